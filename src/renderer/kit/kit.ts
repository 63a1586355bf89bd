// The shared visual pieces of the page: logo and wordmark, switch, page head, language
// button, toast slot, the report-language question and the virtual-list hooks.
import type { ComponentChildren, RefObject } from 'preact';
import {
  Virtualizer, elementScroll, measureElement, observeElementOffset, observeElementRect,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';
import {
  html, useState, useEffect, useLayoutEffect, useRef, useReducer,
  call, L, getLang, setLang, isRtl, setToastSetter, clearToastSetter, type ToastRequest, type Lang,
} from '../base';
import { Icon } from './icons';

export { Icon, P } from './icons';

/** The label of features that need the companion phone app. */
export const SOON = () => L('قريبًا مع تطبيق الموبايل', 'Coming with the phone app');

export function Logo({ light = true, cls = 'logo' }: { light?: boolean; cls?: string }) {
  const src = light ? 'assets/brand/logo-white.png' : 'assets/brand/logo-dark.png';
  return html`<img class=${cls} src=${src} alt="ZOVA زوفا" draggable=${false} />`;
}

/** The product word "ZOVA" in the wordmark face, then "موبايل" / "Vidavu". */
export function Wordmark({ light = true }: { light?: boolean }) {
  return html`<span class=${'wordmark ' + (light ? 'wm-light' : 'wm-dark')}>
    <span class="wm-zova" dir="ltr">ZO<span class="wm-accent">V</span>A</span>
    <span class="wm-word">${L('موبايل', 'Vidavu')}</span>
  </span>`;
}

/** An on/off control; the caller owns the value and passes the new one back in `checked`. */
export function Switch({ checked, onChange, label, id, disabled }: { checked: unknown; onChange?: (on: boolean) => void; label?: string; id?: string; disabled?: boolean }) {
  const on = !!checked;
  return html`<label class="switch">
    <input type="checkbox" role="switch" id=${id} aria-label=${label} checked=${on} aria-checked=${on ? 'true' : 'false'} disabled=${!!disabled}
      onChange=${(e: Event) => {
        const el = e.currentTarget as HTMLInputElement;
        const next = el.checked;
        el.checked = on;
        onChange?.(next);
      }} />
    <span class="switch-track" aria-hidden="true"><span class="switch-knob"></span></span>
  </label>`;
}

export function PageHead({ title, sub, pill, back, children }: {
  title: ComponentChildren; sub?: ComponentChildren; pill?: ComponentChildren; back?: () => void; children?: ComponentChildren;
}) {
  const backLabel = L('رجوع للرئيسية', 'Back to home');
  return html`<div class="page-head">
    ${back && html`<button type="button" class="icon-btn back-btn" aria-label=${backLabel} title=${backLabel} onClick=${back}>
      <${Icon} n="chevR" cls="flip-ltr" />
    </button>`}
    <div class="page-head-text">
      <h1>${title}</h1>
      ${pill && html`<span class="pill gold">${pill}</span>`}
      ${sub && html`<span class="sub">${sub}</span>`}
    </div>
    <div class="grow"></div>
    ${children && html`<div class="page-head-actions">${children}</div>`}
  </div>`;
}

/** Offers the other language: saves it, applies it and re-reads the state. */
export function LangButton({ refresh, short = false }: { refresh: () => Promise<unknown>; short?: boolean }) {
  const next: Lang = isRtl() ? 'en' : 'ar';
  const full = next === 'en' ? 'English' : 'العربية';
  const text = short ? (next === 'en' ? 'EN' : 'ع') : full;
  const click = async () => {
    try {
      await call('setSettings', { lang: next });
    } catch {
      return;
    }
    setLang(next);
    await refresh().catch(() => {});
  };
  return html`<button type="button" class=${'lang-btn' + (short ? ' short' : '')} lang=${next} title=${full} aria-label=${full} onClick=${click}>${text}</button>`;
}

/** The toast slot: the newest request, at the bottom centre of the window. */
export function Toasts() {
  const [t, setT] = useState<ToastRequest | null>(null);
  useEffect(() => {
    const setter = (req: ToastRequest) => setT(req);
    setToastSetter(setter);
    return () => clearToastSetter(setter);
  }, []);
  useEffect(() => {
    if (!t) return;
    const timer = setTimeout(() => setT(null), t.kind === 'err' ? 6000 : 3200);
    return () => clearTimeout(timer);
  }, [t]);
  return html`<div class="toasts" role="status" aria-live="polite">
    ${t && html`<div class=${'toast' + (t.kind === 'err' ? ' err' : '')} key=${t.id}>${t.msg}</div>`}
  </div>`;
}

// ---------------------------------------------------------------- report language

type Answer = Lang | null;
interface Question {
  answer: (lang: Answer) => void;
}
let questionSlot: ((q: Question | null) => void) | null = null;
let openQuestion: Question | null = null;

/** "ar" or "en" as the user chose, or null when cancelled; the interface language without a dialog. */
export function askReportLang(): Promise<Answer> {
  const slot = questionSlot;
  if (!slot) return Promise.resolve(getLang());
  // One question at a time: an earlier one still open counts as cancelled.
  openQuestion?.answer(null);
  return new Promise<Answer>((resolve) => {
    const q: Question = {
      answer: (lang) => {
        if (openQuestion === q) openQuestion = null;
        resolve(lang);
      },
    };
    openQuestion = q;
    slot(q);
  });
}

/** Runs `fn` with the chosen report language; null without running it when cancelled. */
export async function withReportLang<T>(fn: (lang: Lang) => T | Promise<T>): Promise<T | null> {
  const lang = await askReportLang();
  if (!lang) return null;
  return fn(lang);
}

export function ReportLangDialog() {
  const [q, setQ] = useState<Question | null>(null);
  const current = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const slot = (next: Question | null) => setQ(next);
    questionSlot = slot;
    return () => {
      if (questionSlot === slot) questionSlot = null;
      openQuestion?.answer(null);
    };
  }, []);
  const answer = (lang: Answer) => {
    if (!q) return;
    setQ(null);
    q.answer(lang);
  };
  useEffect(() => {
    if (!q) return;
    current.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        answer(null);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [q]);
  if (!q) return null;
  const ui = getLang();
  const option = (lang: Lang, name: string, hint: string) => html`<button type="button"
      class=${'rl-option' + (ui === lang ? ' current' : '')} aria-current=${ui === lang ? 'true' : undefined}
      ref=${ui === lang ? current : undefined} onClick=${() => answer(lang)}>
      <span class="rl-name" lang=${lang} dir=${lang === 'ar' ? 'rtl' : 'ltr'}>${name}</span>
      <span class="rl-hint">${hint}</span>
    </button>`;
  const title = L('لغة التقرير', 'Report language');
  return html`<div class="backdrop" onClick=${(e: MouseEvent) => { if (e.target === e.currentTarget) answer(null); }}>
    <div class="dialog rl-dialog" role="dialog" aria-modal="true" aria-labelledby="rl-title">
      <h2 id="rl-title">${title}</h2>
      <p class="muted">${L(
        'اختار لغة التقرير. كل الكلام والتواريخ والأرقام هتكون باللغة دي، وشعار زوفا ورمز التحقق موجودين في الاتنين.',
        'Choose the report language. All text, dates and numbers follow it; the ZOVA identity and the verification code are on both.',
      )}</p>
      <div class="rl-options">
        ${option('ar', 'العربية', L('تقرير بالعربي', 'Report in Arabic'))}
        ${option('en', 'English', L('تقرير بالإنجليزي', 'Report in English'))}
      </div>
      <div class="dialog-actions"><button type="button" class="btn ghost" onClick=${() => answer(null)}>${L('إلغاء', 'Cancel')}</button></div>
    </div>
  </div>`;
}

// ---------------------------------------------------------------- virtual lists

export type VirtualOptions<S extends Element = HTMLElement, I extends Element = HTMLElement> =
  Omit<VirtualizerOptions<S, I>, 'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'onChange'> &
  Partial<Pick<VirtualizerOptions<S, I>, 'observeElementRect' | 'observeElementOffset' | 'scrollToFn'>>;

/** Binds one virtual-list core to the calling component and redraws it on every change. */
export function useVirtualizer<S extends Element = HTMLElement, I extends Element = HTMLElement>(options: VirtualOptions<S, I>): Virtualizer<S, I> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const full: VirtualizerOptions<S, I> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    measureElement,
    ...options,
    onChange: () => redraw(0),
  } as VirtualizerOptions<S, I>;
  const [core] = useState(() => new Virtualizer<S, I>(full));
  core.setOptions(full);
  useLayoutEffect(() => core._didMount(), []);
  useLayoutEffect(() => {
    core._willUpdate();
  });
  return core;
}

/** The content width of the referenced element, followed with a resize observer; 0 until it exists. */
export function useWidth(ref: RefObject<Element>): number {
  const [width, setWidth] = useState(0);
  const watched = useRef<{ el: Element; ro: ResizeObserver } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (watched.current?.el === el) return;
    watched.current?.ro.disconnect();
    watched.current = null;
    if (!el) return;
    const ro = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setWidth(last.contentRect.width);
    });
    ro.observe(el);
    watched.current = { el, ro };
    const cs = getComputedStyle(el);
    setWidth(el.clientWidth - parseFloat(cs.paddingLeft || '0') - parseFloat(cs.paddingRight || '0'));
  });
  useLayoutEffect(() => () => watched.current?.ro.disconnect(), []);
  return width;
}

/**
 * A value from outside the program (a number, name, path, size, phone number, Latin
 * word) as its own isolated run, so that it neither takes nor gives direction to the
 * text around it: "ltr" for paths, versions, codes and phone numbers, "auto" (the
 * default) for names and for our own phrases with a number in them.
 */
export function iso(value: unknown, dir: 'ltr' | 'auto' = 'auto', cls?: string, title?: string) {
  return html`<bdi class=${cls} dir=${dir} title=${title}>${value == null ? '' : String(value)}</bdi>`;
}

/**
 * A ref for the element that shows a result, brought into view (with as little
 * scrolling as needed) whenever `key` turns to a new value that is set: a result that
 * arrives below the fold of a small window is seen, not only told by a toast. Callers
 * give no key for a result read back from before, so opening a screen scrolls nothing.
 */
export function useIntoView<T extends HTMLElement>(key: unknown): RefObject<T> {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (key == null || key === false || key === 0 || key === '') return;
    ref.current?.scrollIntoView({ block: 'nearest' });
  }, [key]);
  return ref;
}

/**
 * The note a saved file leaves on its screen: what was saved and where, and Open and
 * Show in folder through the operations that own the file.
 */
export function SavedFile({ title, file, onOpen, onReveal, onClose }: {
  title: ComponentChildren; file: string; onOpen: () => unknown; onReveal: () => unknown; onClose?: () => void;
}) {
  const ref = useIntoView<HTMLDivElement>(file);
  return html`<div class="note ok saved-report" role="status" ref=${ref}>
    <${Icon} n="check" cls="note-ico" />
    <div class="note-body"><strong>${title}</strong><div class="small saved-path">${iso(file, 'ltr', 'ltr-run', file)}</div></div>
    <div class="row-btns">
      <button type="button" class="btn small" onClick=${onOpen}><${Icon} n="doc" />${L('فتح', 'Open')}</button>
      <button type="button" class="btn small" onClick=${onReveal}><${Icon} n="folder" />${L('إظهار في المجلد', 'Show in folder')}</button>
      ${onClose && html`<button type="button" class="icon-btn" aria-label=${L('إغلاق', 'Close')} title=${L('إغلاق', 'Close')} onClick=${onClose}><${Icon} n="x" /></button>`}
    </div>
  </div>`;
}

/**
 * The note a saved report (or an exported chat) leaves on its screen: where it went, and
 * Open and Show in folder (the main process opens only the files it saved since it started).
 */
export function SavedReport({ file, title, onClose }: { file: string; title?: ComponentChildren; onClose?: () => void }) {
  const open = (reveal: boolean) => call('openReportFile', { file, reveal }).catch(() => {});
  return html`<${SavedFile} title=${title ?? L('حُفظ التقرير', 'Report saved')} file=${file} onOpen=${() => open(false)} onReveal=${() => open(true)} onClose=${onClose} />`;
}

let pendingFocus: string | null = null;

/** Asks the next screen to bring the control with this id into view and focus it (see `useFocusTarget`). */
export function focusNext(id: string): void {
  pendingFocus = id;
}

/** After the screen's first layout: the control asked for by `focusNext`, scrolled to the middle and focused. */
export function useFocusTarget(): void {
  useLayoutEffect(() => {
    const id = pendingFocus;
    pendingFocus = null;
    const el = id ? document.getElementById(id) : null;
    if (!el) return;
    el.scrollIntoView({ block: 'center' });
    el.focus({ preventScroll: true });
  }, []);
}
