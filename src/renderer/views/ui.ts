// Small display pieces the general screens share: notes, figures, numbered
// instructions with bold parts, and an isolated run of outside text.
import type { ComponentChildren } from 'preact';
import { html, call, toast, L } from '../base';
import { Icon, SavedFile, iso } from '../kit/kit';
import { isoText } from '../../shared/bidi';

/** The note after a chosen adb answered its version. */
export const adbWorks = (version: string): string =>
  L(`أداة adb المختارة تعمل — الإصدار ${isoText(version, 'ltr')}`, `The chosen adb works — version ${version}`);

/**
 * One of our own instruction texts with its bold parts marked by "**": the marked
 * parts become <strong>. Only for the program's own constant texts.
 */
export function rich(text: string) {
  return text.split('**').map((part, i) => (i % 2 ? html`<strong>${part}</strong>` : part));
}

/** A numbered list of our own instruction texts (bold parts marked by "**"). */
export function Steps({ items }: { items: string[] }) {
  return html`<ol class="steps">${items.map((t) => html`<li>${rich(t)}</li>`)}</ol>`;
}

export type NoteKind = 'plain' | 'ok' | 'warn' | 'err';

/** A boxed note with an optional icon. */
export function Note({ kind = 'plain', icon, children, role }: { kind?: NoteKind; icon?: string; children?: ComponentChildren; role?: string }) {
  return html`<div class=${'note ' + kind} role=${role}>
    ${icon && html`<${Icon} n=${icon} cls="note-ico" />`}
    <div class="note-body">${children}</div>
  </div>`;
}

/** Text from outside the program (a phone's name, a file name): isolated, its own direction. */
export function Outside({ text, cls }: { text: unknown; cls?: string }) {
  return iso(text, 'auto', cls);
}

/** A path or version: isolated, left to right. */
export function Ltr({ text, cls, title }: { text: unknown; cls?: string; title?: string }) {
  return iso(text, 'ltr', 'ltr-run' + (cls ? ' ' + cls : ''), title);
}

/** A figure: a big value over its label. */
export function Figure({ label, value, sub }: { label: ComponentChildren; value: ComponentChildren; sub?: ComponentChildren }) {
  return html`<div class="figure"><div class="figure-value">${value}${sub != null && html` <small class="muted">${sub}</small>`}</div><div class="figure-label">${label}</div></div>`;
}

/** Pause (or Resume) and Stop of a running copy. */
export function RunButtons({ paused, onPause, onResume, onStop }: { paused: boolean; onPause: () => void; onResume: () => void; onStop: () => void }) {
  return html`<div class="row-btns">
    ${paused
      ? html`<button type="button" class="btn small" onClick=${onResume}><${Icon} n="play" />${L('متابعة', 'Resume')}</button>`
      : html`<button type="button" class="btn small" onClick=${onPause}><${Icon} n="pause" />${L('إيقاف مؤقت', 'Pause')}</button>`}
    <button type="button" class="btn small danger" onClick=${onStop}><${Icon} n="stop" />${L('إيقاف', 'Stop')}</button>
  </div>`;
}

/** The note a phone screenshot leaves: the saved picture with Open and Show in folder. */
export function SavedShot({ file, onClose }: { file: string; onClose: () => void }) {
  const open = () => call('openMedia', file).then((r) => {
    if (r?.blocked) toast(L('لم يُفتح الملف — ظهر في مجلده.', 'The file was not opened — it is shown in its folder.'), 'err');
  }, () => {});
  return html`<${SavedFile} title=${L('اتحفظت اللقطة', 'Screenshot saved')} file=${file}
    onOpen=${open} onReveal=${() => call('revealCapture', file).catch(() => {})} onClose=${onClose} />`;
}
