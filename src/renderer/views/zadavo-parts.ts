// The pieces of the Zadavo screen that its Android tab and the iPhone panel both show:
// the copy progress panel, the outcome of a run, what the backup folder holds, the parts
// of a backup to take, and the name of an iPhone model.
import type { BackupParts, CopyProgress, LibraryListing, RunRecord, SnapshotRecord } from '../../shared/ipc';
import { html, useState, useEffect, useRef, call, L, fmtBytes, fmtNum, fmtDuration, relTime, plural } from '../base';
import { Icon, iso } from '../kit/kit';
import { Figure, Ltr, RunButtons } from './ui';

/**
 * A function and not a constant, so L picks the language each time a label is needed. The keys are
 * the phase values that phaseLabel looks up in CopyProgress.
 */
export const PHASE = (): Record<string, string> => ({
  scan: L('جارٍ فحص الملفات…', 'Scanning files…'),
  copy: L('جارٍ النسخ', 'Copying'),
  done: L('اكتمل النسخ', 'Backup complete'),
  cancelled: L('أُوقف النسخ', 'Backup stopped'),
});

/**
 * Matched on the exact product type, so "iPhone17,3" gives "iPhone 16". A type without a row is
 * shown as it came, so a new model needs just one more line here.
 */
export const MODELS: Readonly<Record<string, string>> = {
  'iPhone12,1': 'iPhone 11',
  'iPhone13,2': 'iPhone 12',
  'iPhone14,5': 'iPhone 13',
  'iPhone14,7': 'iPhone 14',
  'iPhone15,4': 'iPhone 15',
  'iPhone16,1': 'iPhone 15 Pro',
  'iPhone16,2': 'iPhone 15 Pro Max',
  'iPhone17,3': 'iPhone 16',
  'iPhone17,1': 'iPhone 16 Pro',
};

/** The marketing name of an iPhone product type, else the type itself, else "iPhone". */
export function modelName(productType: string | null | undefined): string {
  // Null, undefined and the empty string all take the general name, so a caller can use the result
  // as a title without a check.
  if (!productType) return 'iPhone';
  // The own-property test keeps names inherited from Object.prototype from matching: "constructor"
  // comes back as that text, not as a function.
  return Object.prototype.hasOwnProperty.call(MODELS, productType) ? MODELS[productType] : productType;
}

/**
 * Taken from RunRecord by index, so a change to the shared type of the step reaches waText by
 * itself.
 */
type WaStep = RunRecord['steps']['whatsapp'];

/** One word for the outcome of a run's WhatsApp step. */
export function waText(step: WaStep | null | undefined): string {
  // The order of the tests matters: no record of the step gives a dash, a failed step comes next,
  // and the results are read just for a step that succeeded.
  if (!step) return '—';
  if (!step.ok) return L('تعذّر', 'Failed');
  const results = step.results ?? [];
  // This has to come before the every() test below, which is true for an empty list and would
  // report "Unchanged" where no database was found.
  if (!results.length) return L('غير موجودة', 'Not found');
  // One changed database is enough for "New copy": with two results, one unchanged and one not,
  // the test fails and the last line answers. A null entry counts as changed.
  if (results.every((r) => r?.unchanged)) return L('لم تتغير', 'Unchanged');
  return L('نسخة جديدة', 'New copy');
}

/** The phase label of the copy progress panel. */
export function phaseLabel(run: RunRecord, progress: CopyProgress | null): string {
  // A pause wins over every other label, since the phase underneath may still say "copy" while
  // nothing moves.
  if (progress?.paused) return L('متوقف مؤقتًا', 'Paused');
  const running = run.status === 'running';
  // Until the copy step reports a phase, the label is worked out from the steps already recorded
  // on the run. A recorded step is taken as finished, so the text names the one after it.
  if (running && !progress?.phase) {
    const steps = run.steps ?? {};
    if (run.platform === 'ios') {
      // The later step is tested first. Once both contacts and WhatsApp are recorded, testing
      // contacts first would leave the label at the WhatsApp database while photos are being
      // scanned.
      if (steps.whatsapp) return L('جارٍ فحص الصور…', 'Scanning photos…');
      if (steps.contacts) return L('جارٍ نسخ قاعدة واتساب من نسخة الآيفون…', 'Copying the WhatsApp database from the iPhone backup…');
      return L('جارٍ فتح نسخة الآيفون…', 'Opening the iPhone backup…');
    }
    if (steps.whatsapp) return L('جارٍ فحص ملفات الموبايل…', 'Scanning the phone…');
    if (steps.contacts) return L('جارٍ نسخ قاعدة رسائل واتساب…', 'Copying the WhatsApp database…');
    return L('جارٍ قراءة جهات الاتصال…', 'Reading contacts…');
  }
  // A missing phase becomes the empty key, which PHASE does not have, so it ends at the general
  // "Preparing" text, as does a phase without a label.
  return PHASE()[progress?.phase ?? ''] ?? L('جارٍ التحضير…', 'Preparing…');
}

/** The share of the copy done, 0 to 1. */
export function copyShare(progress: CopyProgress | null): number {
  const bytes = progress?.bytes ?? { done: 0, total: 0 };
  const cur = progress?.current;
  // The part already copied of the current file is added to the total, so the bar also moves
  // during one large file. With 300 bytes done, 50 of the current file and a total of 1000, the
  // share is 0.35.
  const done = (bytes.done || 0) + (cur ? cur.done || 0 : 0);
  // Capped at 1, because the sum can pass the total, for instance when a file turns out larger
  // than was planned.
  if (bytes.total > 0) return Math.min(1, done / bytes.total);
  // With no bytes to copy there is nothing to divide by, so the phase decides: a run that found
  // nothing new shows a full bar once done and an empty one before.
  return progress?.phase === 'done' ? 1 : 0;
}

/** The copy progress panel of a running RunRecord and its copy step's CopyProgress. */
export function CopyPanel({ run, progress }: { run: RunRecord; progress: CopyProgress | null }) {
  const files = progress?.files ?? { done: 0, total: 0 };
  const bytes = progress?.bytes ?? { done: 0, total: 0 };
  const cur = progress?.current ?? null;
  // The same sum as in copyShare but without the cap, since the Size figure shows bytes and not a
  // share.
  const doneBytes = (bytes.done || 0) + (cur ? cur.done || 0 : 0);
  const share = copyShare(progress);
  const running = run.status === 'running';
  // A paused run still has the status "running". Both flags are therefore needed: the buttons stay
  // on screen while speed and time left turn to dashes.
  const paused = !!progress?.paused;
  const ios = run.platform === 'ios';
  const pct = Math.round(share * 100);
  // A running copy shows at least 2% so that the bar is visible from the start. At a share of
  // 0.004 the bar is 2% wide while pct, which the progressbar role announces, stays at the true 0.
  const fill = running ? Math.max(2, share * 100) : share * 100;
  // The moving effect is kept for real copying; it is off while scanning, while paused and after
  // the end.
  const flowing = running && !paused && progress?.phase === 'copy';
  // The reply is not used: the panel redraws from the run and progress it is given. The empty
  // catch keeps a refused request from becoming an unhandled rejection.
  const act = (op: 'pauseBackup' | 'resumeBackup' | 'cancelBackup') => call(op).catch(() => {});
  // Every kind other than video and voice, a missing one included, gets the photos icon.
  const kindIcon = (k?: string) => (k === 'video' ? 'video' : k === 'voice' ? 'mic' : 'photos');
  return html`<section class="card copy-panel" aria-live="polite">
    <div class="copy-head">
      <strong class="phase">${phaseLabel(run, progress)}${progress?.phase === 'scan' && progress.scanning ? html` <${Ltr} text=${progress.scanning} cls="muted" />` : ''}</strong>
      ${running && html`<${RunButtons} paused=${paused} onPause=${() => act('pauseBackup')} onResume=${() => act('resumeBackup')} onStop=${() => act('cancelBackup')} />`}
    </div>
    <div class="copy-bar-row">
      <span class="end-mark" title=${ios ? L('نسخة الآيفون', 'iPhone backup') : L('الموبايل', 'Phone')}><${Icon} n=${ios ? 'apple' : 'phone'} /></span>
      <div class=${'copy-bar' + (flowing ? ' flowing' : '') + (paused ? ' paused' : '')} role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${pct}>
        <span style=${{ width: `${fill}%` }}></span>
      </div>
      <span class="end-mark" title=${L('مكتبة زوفا موبايل', 'ZOVA Vidavu library')}><${Icon} n="laptop" /></span>
    </div>
    <div class="figures">
      <${Figure} label=${L('الملفات', 'Files')} value=${fmtNum(files.done)} sub=${'/ ' + fmtNum(files.total)} />
      <${Figure} label=${L('الحجم', 'Size')} value=${fmtBytes(doneBytes)} sub=${'/ ' + fmtBytes(bytes.total)} />
      <${Figure} label=${L('السرعة', 'Speed')} value=${!paused && progress?.speed ? fmtBytes(progress.speed) + L('/ث', '/s') : '—'} />
      <${Figure} label=${L('الوقت المتبقي', 'Time left')} value=${running && !paused && progress?.eta != null ? fmtDuration(progress.eta) : '—'} />
    </div>
    ${cur && html`<div class="current-file"><${Icon} n=${kindIcon(cur.kind)} /><${Ltr} text=${cur.name} cls="file-name" />${iso(`${fmtBytes(cur.done ?? 0)} / ${fmtBytes(cur.size)}`, 'auto', 'muted')}</div>`}
    ${progress?.recent?.length ? html`<ul class="recent">${progress.recent.slice(0, 8).map((f) => html`<li class=${f.status}>
        <${Icon} n=${f.status === 'failed' ? 'x' : 'check'} /><${Ltr} text=${f.name} cls="file-name" />
        <span class="muted">${f.status === 'duplicate' ? L('مكرر — موجود مسبقًا', 'Duplicate — already saved') : f.status === 'failed' ? L('فشل', 'Failed') : fmtBytes(f.size)}</span>
      </li>`)}</ul>` : null}
  </section>`;
}

/** The files a run could not copy, each with its reason (a run's record keeps the first 50). */
export function FailedFiles({ failed, errors }: { failed: number; errors?: Array<{ path: string; error: string }> | null }) {
  const list = Array.isArray(errors) ? errors : [];
  // The list may be shorter than the count, so the rest is given as a number: 53 failures with 50
  // listed leave 3. At zero or below, the extra line is left out.
  const more = failed - list.length;
  return html`<div class="failed-files">
    <ul>${list.map((e) => html`<li><${Icon} n="x" /><${Ltr} text=${e.path} cls="file-name" /><span class="muted">${iso(e.error)}</span></li>`)}</ul>
    ${more > 0 ? html`<div class="muted small">${plural(more, ['وملف آخر', 'وملفان آخران', 'و{n} ملفات أخرى', 'و{n} ملف آخر'], ['and {n} more file', 'and {n} more files'])}</div>` : null}
  </div>`;
}

/** The outcome of one run. */
export function Summary({ run }: { run: RunRecord | null }) {
  if (!run) return null;
  // A run that stopped before its media step has no such record. The empty object lets the figures
  // below fall back to 0 instead of throwing.
  const m = (run.steps?.media ?? {}) as Partial<{ copied: number; unchanged: number; duplicates: number; failed: number; errors: Array<{ path: string; error: string }> }>;
  // Shown for iPhone runs only, and there just when the step was recorded; a step that failed
  // shows a dash instead of a count.
  const c = run.steps?.contacts;
  return html`<div class="summary">
    <div class="figures">
      <${Figure} label=${L('نُسخ الآن', 'Copied now')} value=${fmtNum(m.copied ?? 0)} />
      <${Figure} label=${L('موجود مسبقًا', 'Already saved')} value=${fmtNum(m.unchanged ?? 0)} />
      <${Figure} label=${L('مكرر — حُفظ مرة واحدة', 'Duplicates — kept once')} value=${fmtNum(m.duplicates ?? 0)} />
      <${Figure} label=${L('قاعدة واتساب', 'WhatsApp database')} value=${waText(run.steps?.whatsapp)} />
      ${run.platform === 'ios' && c && html`<${Figure} label=${L('جهات الاتصال', 'Contacts')} value=${c.ok ? fmtNum(c.count ?? 0) : '—'} />`}
    </div>
    ${(m.failed ?? 0) > 0 && html`<div class="note err" role="alert"><div class="note-body">
      <div>${plural(m.failed, ['ملف واحد لم يُنسخ. ستُعاد المحاولة في النسخ القادم.', 'ملفان لم يُنسخا. ستُعاد المحاولة في النسخ القادم.', '{n} ملفات لم تُنسخ. ستُعاد المحاولة في النسخ القادم.', '{n} ملف لم يُنسخ. ستُعاد المحاولة في النسخ القادم.'], ['{n} file was not copied. It will be retried next time.', '{n} files were not copied. They will be retried next time.'])}</div>
      <${FailedFiles} failed=${m.failed ?? 0} errors=${m.errors} />
    </div></div>`}
    ${run.status === 'failed' && html`<div class="note err" role="alert">${iso(run.error ?? '')}</div>`}
  </div>`;
}

/** What the backup folder holds: photos, videos, their size and the newest WhatsApp copy. */
export function LaptopSummary({ runStatus }: { runStatus?: string | null }) {
  // Null means not loaded yet, which hides the whole card. An empty library is a loaded one and
  // shows zeros.
  const [lib, setLib] = useState<LibraryListing | null>(null);
  // The figure reads the first entry as the latest copy, so it depends on the list arriving newest
  // first.
  const [copies, setCopies] = useState<SnapshotRecord[]>([]);
  const alive = useRef(true);
  // Clears the flag when the component goes away, so that replies arriving later set no state. The
  // void makes the cleanup return nothing.
  useEffect(() => () => void (alive.current = false), []);
  // Runs at the start and again when the run's status changes, so the figures follow a backup that
  // has just ended. The two requests are independent: if one fails, the other still fills its
  // part, and the failed one keeps what was shown before.
  useEffect(() => {
    call('getLibrary', undefined, { quiet: true }).then((l) => alive.current && l && setLib(l), () => {});
    call('listWaSnapshots', undefined, { quiet: true }).then((s) => alive.current && Array.isArray(s) && setCopies(s), () => {});
  }, [runStatus ?? null]);
  // Must stay below the hooks, which have to run in the same order on each render.
  if (!lib) return null;
  const items = Array.isArray(lib.items) ? lib.items : [];
  let photos = 0;
  let videos = 0;
  let size = 0;
  let removed = 0;
  // The entries are tuples read by position: 1 tells video from photo, 3 is the size and 5 marks a
  // file removed from the phone. A change to the order in the shared listing type must be matched
  // here.
  for (const it of items) {
    if (it[1] === 1) videos++;
    else photos++;
    // A size that is missing or not a number counts as 0, as one NaN would spoil the whole sum.
    size += Number(it[3]) || 0;
    // Removed files are counted among the photos, videos and size too, because their copy is still
    // on this computer.
    if (it[5] === 1) removed++;
  }
  return html`<section class="card laptop-summary">
    <h3>${L('على هذا الكمبيوتر', 'On this computer')}</h3>
    <div class="figures">
      <${Figure} label=${L('صور', 'Photos')} value=${fmtNum(photos)} />
      <${Figure} label=${L('فيديو', 'Videos')} value=${fmtNum(videos)} />
      <${Figure} label=${L('الحجم', 'Size')} value=${fmtBytes(size)} />
      <${Figure} label=${L('آخر نسخة لواتساب', 'Latest WhatsApp copy')} value=${copies.length ? relTime(copies[0].pulledAt) : '—'} />
    </div>
    ${removed > 0 && html`<p class="muted small">${plural(removed, ['ملف واحد حُذف من الموبايل بعد التحقق وموجود هنا فقط.', 'ملفان حُذفا من الموبايل بعد التحقق وموجودان هنا فقط.', '{n} ملفات حُذفت من الموبايل بعد التحقق وموجودة هنا فقط.', '{n} ملف حُذف من الموبايل بعد التحقق وموجود هنا فقط.'], ['{n} file was removed from the phone after verification and now lives only here.', '{n} files were removed from the phone after verification and now live only here.'])}</p>`}
  </section>`;
}

/** The three parts of a backup, each a check box. */
export function PartsBox({ parts, setParts, ios = false }: { parts: BackupParts; setParts: (p: BackupParts) => void; ios?: boolean }) {
  // The boxes keep no state of their own. A click hands setParts a new object with one key
  // replaced, so the other two choices survive and the parent sees a changed value.
  const box = (k: keyof BackupParts, label: string) => html`<label class="check">
    <input type="checkbox" checked=${!!parts[k]} onChange=${(e: Event) => setParts({ ...parts, [k]: (e.currentTarget as HTMLInputElement).checked })} />
    <span>${label}</span></label>`;
  return html`<div class="parts-box">
    ${box('media', L('الصور والفيديو والوسائط', 'Photos, videos and media'))}
    ${box('whatsapp', L('قاعدة رسائل واتساب', 'WhatsApp database'))}
    ${box('contacts', ios ? L('أسماء جهات الاتصال (من نسخة الآيفون)', 'Contact names (from the iPhone backup)') : L('أسماء جهات الاتصال', 'Contact names'))}
  </div>`;
}
