// "ملفات الموبايل": the whole shared storage of the selected Android phone as a
// folder browser; tick folders and files (or everything), see the plan with the
// backup disk's room, start the copy into the phone's folder and follow it, take
// up an unfinished copy, and read the verification report of the newest copy.
import type { CopyProgress, FilesPlan, FilesQueue, FilesReport } from '../../../shared/ipc';
import { html, useState, useEffect, useRef, call, onEvt, toast, L, fmtBytes, fmtNum, fmtDate, fmtDuration, plural, NOUN } from '../../base';
import { Icon, PageHead, SavedReport, Switch, iso, useIntoView, withReportLang } from '../../kit/kit';
import type { ViewProps } from '../types';
import { copyShare } from '../zadavo';
import { Figure, Ltr, Note, Outside, RunButtons } from '../ui';
import { PHASE, QUICK, ROOT, covered, crumbs, toggle, verdict } from './logic';

/**
 * `type` tells the two entry kinds apart in the rows: a folder gets a button that opens it and a
 * file count, a file gets plain text and its date. `path` is the row's key and the value ticked or
 * browsed.
 */
interface DirEntry { type: 'dir'; name: string; path: string; files: number; bytes: number }
/**
 * An `mtime` of 0 counts as unknown: the row leaves the date blank instead of formatting it.
 */
interface FileEntry { type: 'file'; name: string; path: string; bytes: number; mtime: number }
/**
 * The reply of browseFiles as this screen reads it. A null `parent` hides the Up row, `all` feeds
 * the select-all label, `moreFiles` counts the files left out of `entries`, and a new `scannedAt`
 * makes the plan be computed again.
 */
interface Page {
  serial: string;
  dir: string;
  parent: string | null;
  scannedAt: number;
  total: { files: number; bytes: number };
  all: { files: number; bytes: number };
  entries: Array<DirEntry | FileEntry>;
  moreFiles: number;
}
/**
 * `reportFile` is attached from the filesDone event. A report read at mount comes without it, and
 * the card then leaves out its open button.
 */
type Shown = FilesReport & { reportFile?: string | null };

/**
 * Every phase except 'done' and 'cancelled' counts as running, so a paused copy or one waiting for
 * the cable still does. Null means no copy.
 */
const isRunning = (p: CopyProgress | null) => !!p && p.phase !== 'done' && p.phase !== 'cancelled';

/** The progress panel of one phone-files copy. */
export function Progress({ p }: { p: CopyProgress }) {
  // Zeros stand in until the counts arrive, so the figures below can be formatted from the first
  // event on.
  const files = p.files ?? { done: 0, total: 0 };
  const bytes = p.bytes ?? { done: 0, total: 0 };
  const cur = p.current ?? null;
  // Adds the bytes of the file in progress to the running total, so the size moves during a large
  // file. With 700 bytes done and 50 of the current file, it shows 750.
  const doneBytes = (bytes.done || 0) + (cur ? cur.done || 0 : 0);
  const share = copyShare(p);
  const running = isRunning(p);
  const paused = !!p.paused;
  const waiting = !!p.waiting;
  const pct = Math.round(share * 100);
  // The bar is at least 2% wide while the copy runs, so it is visible from the start.
  // `aria-valuenow` keeps the true figure: a share of 0.004 draws 2% but reports 0. Once the copy
  // has ended the width is the plain share.
  const fill = running ? Math.max(2, share * 100) : share * 100;
  const flowing = running && !paused && p.phase === 'copy';
  // Sends the request and changes nothing locally. The label and the buttons follow `p`, so they
  // switch when progress with the new state arrives.
  const act = (op: 'pauseFiles' | 'resumeFiles' | 'cancelFiles') => call(op).catch(() => {});
  const label = paused ? L('متوقف مؤقتًا', 'Paused') : PHASE()[p.phase] ?? '';
  // The time left is tested against null, so 0 is shown as a duration, and it appears only while
  // the copy runs; a speed of 0 shows a dash.
  return html`<section class="card copy-panel files-progress" aria-live="polite">
    <div class="copy-head">
      <strong class="phase">${label}</strong>
      ${running && html`<${RunButtons} paused=${paused} onPause=${() => act('pauseFiles')} onResume=${() => act('resumeFiles')} onStop=${() => act('cancelFiles')} />`}
    </div>
    ${waiting && html`<${Note} kind="warn" icon="cable">${L(
      'انفصل الكابل أو قفل الموبايل. وصّله تاني وافتح قفل الشاشة — النسخ هيكمّل لوحده من نفس الملف.',
      'The cable was pulled or the phone locked. Reconnect it and unlock the screen — the copy continues by itself from the same file.',
    )}<//>`}
    <div class="copy-bar-row">
      <span class="end-mark" title=${L('الموبايل', 'Phone')}><${Icon} n="phone" /></span>
      <div class=${'copy-bar' + (flowing ? ' flowing' : '') + (paused || waiting ? ' paused' : '')} role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${pct}>
        <span style=${{ width: `${fill}%` }}></span>
      </div>
      <span class="end-mark" title=${L('الكمبيوتر', 'Computer')}><${Icon} n="laptop" /></span>
    </div>
    <div class="figures">
      <${Figure} label=${L('الملفات', 'Files')} value=${fmtNum(files.done)} sub=${'/ ' + fmtNum(files.total)} />
      <${Figure} label=${L('الحجم', 'Size')} value=${fmtBytes(doneBytes)} sub=${'/ ' + fmtBytes(bytes.total)} />
      <${Figure} label=${L('السرعة', 'Speed')} value=${p.speed ? fmtBytes(p.speed) + L('/ث', '/s') : '—'} />
      <${Figure} label=${L('الوقت المتبقي', 'Time left')} value=${running && p.eta != null ? fmtDuration(p.eta) : '—'} />
    </div>
    ${cur && html`<div class="current-file"><${Icon} n="doc" /><${Ltr} text=${cur.path ?? cur.name} cls="file-name" />${iso(`${fmtBytes(cur.done ?? 0)} / ${fmtBytes(cur.size)}`, 'auto', 'muted')}</div>`}
  </section>`;
}

/** The card of one verification report. */
export function ReportCard({ r, fresh = null }: { r: Shown; fresh?: number | null }) {
  // Attached to the section below. `fresh` is null for a report loaded at mount and a new number
  // for each one a copy has just produced, which brings that card into view.
  const box = useIntoView<HTMLElement>(fresh);
  const t = (r.totals ?? {}) as Record<string, number | boolean | undefined>;
  const v = verdict(t);
  // A missing or non-numeric total is shown as 0, so a report that lacks a field still fills its
  // figure.
  const n = (k: string) => fmtNum(Number(t[k]) || 0);
  const [saved, setSaved] = useState<string | null>(null);
  // A rejected call becomes null, so the saved notice changes only on success. The request names
  // the kind and the language, not this report; the choice of report lies with the receiving side.
  const pdf = async () => {
    const got = await withReportLang((lang) => call('saveReportPdf', { kind: 'files', lang } as never)).catch(() => null);
    if (got) setSaved(got.path);
  };
  const open = () => r.reportFile && call('openFilesReport', r.reportFile).catch(() => {});
  // Any verdict other than 'good' and 'stopped' falls to the note about files that were not
  // copied. The renamed and reconnect figures appear only above 0; a missing total turns into NaN,
  // fails that test and stays hidden.
  return html`<section class="card files-report" ref=${box}>
    <div class="files-report-head">
      <h2><${Icon} n="report" /> ${L('تقرير التحقق', 'Verification report')}</h2>
      <div class="row-btns">
        ${r.reportFile && html`<button type="button" class="btn small" onClick=${open}><${Icon} n="export" />${L('فتح التقرير', 'Open the report')}</button>`}
        <button type="button" class="btn small" onClick=${pdf}><${Icon} n="doc" />${L('حفظ PDF', 'Save PDF')}</button>
      </div>
    </div>
    ${saved && html`<${SavedReport} file=${saved} onClose=${() => setSaved(null)} />`}
    ${v === 'good'
      ? html`<${Note} kind="ok" icon="shield">${L('كل الملفات المختارة موجودة على الكمبيوتر بنفس الحجم والتاريخ.', 'Every selected file is on the computer with the same size and date.')}<//>`
      : v === 'stopped'
        ? html`<${Note} kind="warn" icon="warn">${L('أُوقف قبل الاكتمال — اضغط «ابدأ النسخ» لإكماله، والملفات المنسوخة لن تُنسخ ثانية.', 'Stopped before the end — press “Start copy” to finish; copied files are not copied again.')}<//>`
        : html`<${Note} kind="warn" icon="warn">${L('بعض الملفات لم تُنسخ — راجع التقرير. ستُعاد المحاولة في النسخ القادم.', 'Some files were not copied — see the report. They are retried next time.')}<//>`}
    <div class="figures">
      <${Figure} label=${L('الملفات المختارة', 'Selected files')} value=${n('files')} />
      <${Figure} label=${L('نُسخت الآن', 'Copied now')} value=${n('copied')} />
      <${Figure} label=${L('موجودة مسبقًا', 'Already there')} value=${n('skipped')} />
      <${Figure} label=${L('تحقق الحجم والتاريخ', 'Size & date verified')} value=${n('verified')} />
      <${Figure} label=${L('تحقق البصمة مع الموبايل', 'Hash-checked with the phone')} value=${n('hashVerified')} />
      <${Figure} label=${L('فشلت / غير مطابقة', 'Failed / mismatched')} value=${`${n('failed')} / ${n('mismatched')}`} />
      ${Number(t.renamed) > 0 && html`<${Figure} label=${L('أسماء عُدّلت لويندوز', 'Names adapted for Windows')} value=${n('renamed')} />`}
      ${Number(t.reconnects) > 0 && html`<${Figure} label=${L('إعادة اتصال', 'Reconnects')} value=${n('reconnects')} />`}
    </div>
  </section>`;
}

/**
 * Holds no state: the parent owns the plan and the switch and decides when the button is disabled.
 * While `plan` is null the figures show dashes.
 */
function PlanPanel({ plan, skip, setSkip, start, disabled, runningOrBusy }: {
  plan: FilesPlan | null; skip: boolean; setSkip: (on: boolean) => void; start: () => void; disabled: boolean; runningOrBusy: boolean;
}) {
  const dash = '—';
  // Compares the free room with the bytes still to copy, not with the whole selection, since files
  // already there need no new room. With 10 GB selected, 8 GB already copied and 3 GB free, 2 GB
  // fit and no warning shows. Unknown free space never warns, and an exact fit is not short.
  const short = !!plan && plan.free != null && plan.free < plan.toCopyBytes;
  return html`<section class="card files-plan">
    <h2>${L('المختار', 'Selected')}</h2>
    <dl class="plan-list">
      <div><dt>${L('الملفات', 'Files')}</dt><dd>${plan ? fmtNum(plan.files) : dash}</dd></div>
      <div><dt>${L('الحجم', 'Size')}</dt><dd>${plan ? fmtBytes(plan.bytes) : dash}</dd></div>
      <div><dt>${L('موجودة مسبقًا', 'Already copied')}</dt><dd>${plan ? fmtNum(plan.same) : dash}</dd></div>
      <div><dt>${L('سيُنسخ الآن', 'To copy now')}</dt><dd>${plan ? `${fmtNum(plan.toCopy)} · ${fmtBytes(plan.toCopyBytes)}` : dash}</dd></div>
      <div class=${short ? 'short' : ''}><dt>${L('المساحة الفارغة على قرص النسخ', 'Free space on the backup disk')}</dt><dd>${plan && plan.free != null ? fmtBytes(plan.free) : dash}</dd></div>
    </dl>
    ${short && html`<${Note} kind="err" icon="warn">${L('المساحة غير كافية — اختر مجلدات أقل أو قرصًا آخر من الإعدادات.', 'Not enough space — pick fewer folders or another disk in Settings.')}<//>`}
    <div class="setting-line">
      <div><div>${L('تخطّي ملفات الكاش والمحذوفات', 'Skip caches and trash')}</div><div class="muted small"><span class="ltr" dir="ltr">.thumbnails · .trashed-*</span></div></div>
      <${Switch} checked=${skip} onChange=${setSkip} label=${L('تخطّي ملفات الكاش', 'Skip caches')} />
    </div>
    <button type="button" class="btn primary big" disabled=${disabled} onClick=${start}>
      <${Icon} n="download" />${runningOrBusy ? L('جارٍ النسخ…', 'Copying…') : L('ابدأ النسخ', 'Start copy')}
    </button>
    ${plan && html`<div class="muted small plan-folder">${L('المجلد: ', 'Folder: ')}<${Ltr} text=${plan.deviceDir} /></div>`}
    <div class="muted small">${L('الأسماء التي لا يقبلها ويندوز (مثل : أو ?) تُستبدل بـ _ وتُذكر في التقرير.', 'Names Windows cannot store (such as : or ?) get _ instead and are listed in the report.')}</div>
  </section>`;
}

/**
 * The selection leads to a plan, the plan enables the start button, and the copy then reports
 * through filesProgress and filesDone until its report is shown. All hooks stand before the early
 * return for a phone that is not ready, because their order must be the same at every render.
 */
export function FilesView({ ctx }: ViewProps) {
  const dev = ctx.dev;
  const ready = !!dev && dev.state === 'device';
  // Null unless the phone is ready, so the effects and requests below treat a listed but unready
  // phone like no phone.
  const serial = ready ? dev!.serial : null;
  const [dir, setDir] = useState<string>(ROOT);
  const [listing, setListing] = useState<Page | null>(null);
  const [listErr, setListErr] = useState('');
  // Starts with the root, which means everything. An empty list means nothing is selected and
  // gives no plan.
  const [selection, setSelection] = useState<string[]>([ROOT]);
  const [plan, setPlan] = useState<FilesPlan | null>(null);
  const [skip, setSkipState] = useState<boolean>(!!ctx.state.settings?.filesSkipCaches);
  const [progress, setProgress] = useState<CopyProgress | null>(null);
  const [report, setReport] = useState<Shown | null>(null);
  // Bumped when a copy's own report arrives, which then comes into view.
  const [fresh, setFresh] = useState<number | null>(null);
  const [pending, setPending] = useState<FilesQueue | null>(ctx.state.filesPending ?? null);
  // Covers the gap between pressing the button and the first progress event. It is cleared by
  // filesDone or by a request that fails to start a copy.
  const [busy, setBusy] = useState(false);
  // Mirrors of `serial` and `dir`, written at each render. `list` and the filesDone handler may
  // run from an older render's closure, and the refs give them the present values.
  const serialRef = useRef<string | null>(serial);
  serialRef.current = serial;
  const dirRef = useRef(dir);
  dirRef.current = dir;
  const seq = useRef(0);

  const list = (d: string, refresh = false) => {
    const s = serialRef.current;
    if (!s) return;
    // Each request takes the next number, and an answer is used only if its number is still the
    // latest. If folder A is request 1 and folder B request 2, a late answer for A finds 1 against
    // 2 and is dropped, so it can't replace B's listing.
    const my = ++seq.current;
    setListErr('');
    call('browseFiles', { serial: s, dir: d, refresh }, { quiet: true }).then(
      (page) => {
        if (my !== seq.current) return;
        const pg = page as unknown as Page;
        setListing(pg);
        // Set from the answer, not at the click, so the path bar and the listing change together
        // and a failed request leaves both on the old folder.
        setDir(pg.dir);
      },
      (e: Error) => {
        if (my === seq.current) setListErr(e.message);
      },
    );
  };
  // Takes over progress only from a running copy, so a finished one does not bring its panel back.
  // The pending copy is overwritten each time, also with null.
  const readState = () => {
    call('getFilesState', undefined, { quiet: true }).then((st) => {
      if (st.running && st.progress) setProgress(st.progress);
      setPending(st.pending ?? null);
    }, () => {});
  };

  // At mount: the copy's state and the newest report (without its file).
  useEffect(() => {
    readState();
    call('getFilesReports', undefined, { quiet: true }).then((l) => setReport(l[0] ?? null), () => {});
  }, []);

  // The phone or its readiness changed: a new listing of the storage.
  useEffect(() => {
    // Dropped at once, so the previous phone's entries do not stay on screen; with neither a
    // listing nor an error the spinner shows.
    setListing(null);
    setListErr('');
    setDir(ROOT);
    if (serial) list(ROOT);
  }, [serial]);

  // The copy's events.
  useEffect(() => {
    const offP = onEvt('filesProgress', (p) => setProgress(p));
    const offD = onEvt('filesDone', (e) => {
      // Comes before the outcome is examined, because success and failure both end the wait.
      setBusy(false);
      if (e.ok) {
        call('getFilesReports', undefined, { quiet: true }).then((l) => {
          if (!l[0]) return;
          setReport({ ...l[0], reportFile: e.reportFile });
          // The number just has to differ from the last one: null becomes 1, then 2, so a second
          // copy's report comes into view as well.
          setFresh((n) => (n ?? 0) + 1);
        }, () => {});
        toast(L('انتهى نسخ ملفات الموبايل', 'Phone files copy finished'));
      } else {
        // A failed copy may have left a progress object in a running phase; clearing it removes
        // the panel and lets the start button work again.
        setProgress(null);
        toast(e.error, 'err');
      }
      readState();
      if (serialRef.current) list(dirRef.current);
    });
    // The effect runs again whenever the phone or the folder changes. Without this cleanup each
    // change would leave another pair of listeners, and one finished copy would show several
    // messages.
    return () => {
      offP();
      offD();
    };
  }, [serial, dir]);

  // The plan, 250 ms after the last change.
  const donePhase = progress?.phase === 'done' ? progress : null;
  // `donePhase` stays null while progress events stream in, so they do not trigger a new plan. The
  // finished copy's object does, which refreshes the already-copied and to-copy figures.
  useEffect(() => {
    if (!serial || selection.length === 0) {
      setPlan(null);
      return;
    }
    // Clearing the timer stops a request not yet sent; this flag discards the answer of one
    // already under way, which would otherwise overwrite the plan of a newer selection.
    let live = true;
    // Three boxes ticked less than 250 ms apart send one request, for the last selection.
    const t = setTimeout(() => {
      call('planFiles', { serial, selection, skipCaches: skip }, { quiet: true }).then(
        (p) => live && setPlan(p),
        () => live && setPlan(null),
      );
    }, 250);
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [serial, selection, skip, listing?.scannedAt, donePhase]);

  const running = isRunning(progress);
  // The switch moves at once and the setting is saved behind it. If saving fails, the choice still
  // holds on this screen, since planFiles and startFiles are given `skip` directly.
  const setSkip = (on: boolean) => {
    setSkipState(on);
    call('setSettings', { filesSkipCaches: on }, { quiet: true }).catch(() => {});
  };
  // Hides the old report first. After a successful call `busy` stays on until filesDone; only a
  // rejected call clears it here.
  const start = () => {
    if (!serial) return;
    setBusy(true);
    setReport(null);
    call('startFiles', { serial, selection, skipCaches: skip }).catch(() => setBusy(false));
  };
  // Sends no selection or serial. A falsy answer is treated like a failure and clears `busy`, so
  // the buttons become usable again.
  const resume = () => {
    setBusy(true);
    setReport(null);
    call('resumePendingFiles').then((ok) => !ok && setBusy(false), () => setBusy(false));
  };
  // The plan effect compares `selection` by identity, so `toggle` has to return a new array for a
  // change to be noticed.
  const flip = (p: string) => setSelection(toggle(p, selection, listing));
  // True only when the root itself is in the list. Ticking the box replaces the selection with the
  // root, and unticking empties it.
  const all = selection.includes(ROOT);

  const head = html`<${PageHead}
    title=${L('ملفات الموبايل', 'Phone files')}
    sub=${ready
      ? L('اختر المجلدات أو اختر الكل. تُنسخ الملفات بنفس ترتيب المجلدات وأسماء الملفات وتواريخها على الموبايل، والملفات الموجودة مسبقًا لا تُنسخ مرة ثانية.', 'Pick folders or everything. Files are copied with the same folders, file names and dates as on the phone; files already copied are not copied again.')
      : L('كل ملفات ذاكرة الموبايل — بنفس المجلدات والأسماء والتواريخ.', 'Every file in the phone’s storage — same folders, names and dates.')}>
    ${ready && html`<button type="button" class="btn" onClick=${() => call('openDeviceDir', serial!).catch(() => {})}><${Icon} n="folder" />${L('فتح المجلد على الكمبيوتر', 'Open the folder on this PC')}</button>`}
  <//>`;

  // A copy under way, an unfinished one and the last report are still shown without a ready phone,
  // so pulling the cable does not hide them.
  if (!ready) {
    return html`<div class="screen files">
      ${head}
      ${running && html`<${Progress} p=${progress!} />`}
      <div class="banner dark files-connect">
        <h2>${L('وصّل موبايل أندرويد', 'Connect an Android phone')}</h2>
        <div class="banner-line">${L('بكابل USB يدعم نقل البيانات، مع تفعيل «تصحيح أخطاء USB».', 'With a USB data cable and “USB debugging” turned on.')}</div>
      </div>
      ${pending && html`<${Note} icon="info">${L('نسخ سابق لملفات الموبايل لم يكتمل (', 'An earlier phone-files copy did not finish (')}${plural(pending.total, ...NOUN.file)}${L('). وصّل نفس الموبايل واضغط «متابعة النسخ».', '). Connect the same phone and press “Resume copy”.')}<//>`}
      ${report && html`<${ReportCard} r=${report} fresh=${fresh} />`}
    </div>`;
  }

  const entries = listing?.entries ?? [];
  // The progress panel stays for a cancelled copy but leaves at 'done', and the report waits until
  // nothing runs. Starting needs a plan with at least one file and neither a running copy nor a
  // request in flight.
  return html`<div class="screen files">
    ${head}
    ${pending && !running && html`<div class="note plain files-pending">
      <${Icon} n="info" cls="note-ico" />
      <div class="note-body">${L('نسخ سابق لم يكتمل (', 'An earlier copy did not finish (')}${plural(pending.total, ...NOUN.file)}${L(') — المنسوخ لن يُنسخ ثانية.', ') — what was copied is not copied again.')}</div>
      <button type="button" class="btn small" disabled=${busy} onClick=${resume}><${Icon} n="play" />${L('متابعة النسخ', 'Resume copy')}</button>
    </div>`}
    ${progress && progress.phase !== 'done' && html`<${Progress} p=${progress} />`}
    <div class="files-body">
      <section class="card files-browser">
        <div class="files-bar">
          <nav class="crumbs" aria-label=${L('المسار', 'Path')}>
            ${crumbs(dir).map(([label, p], i) => html`${i > 0 && html`<span class="sep" aria-hidden="true">›</span>`}<button type="button" class="link crumb" onClick=${() => list(p)}><${Outside} text=${label} /></button>`)}
          </nav>
          <button type="button" class="icon-btn" title=${L('تحديث القائمة', 'Refresh')} aria-label=${L('تحديث القائمة', 'Refresh')} onClick=${() => list(dir, true)}><${Icon} n="refresh" /></button>
        </div>
        <label class="select-all">
          <input type="checkbox" checked=${all} onChange=${() => setSelection(all ? [] : [ROOT])} />
          <span>${L('اختر كل ملفات الموبايل', 'Select every file on the phone')}${listing && html` — ${plural(listing.all.files, ...NOUN.file)} · ${fmtBytes(listing.all.bytes)}`}</span>
        </label>
        <div class="chips files-quick">
          ${QUICK.map(([p, ar, en]) => html`<button type="button" class=${'chip' + (covered(p, selection) ? ' on' : '')} aria-pressed=${covered(p, selection)} onClick=${() => flip(p)}>${L(ar, en)}</button>`)}
        </div>
        ${listErr && html`<${Note} kind="err" icon="warn">${listErr}<//>`}
        ${!listing && !listErr && html`<div class="files-loading"><span class="spinner" aria-hidden="true"></span>${L('جارٍ قراءة ملفات الموبايل…', 'Reading the phone’s files…')}</div>`}
        ${listing && html`<ul class="files-list">
          ${listing.parent && html`<li class="files-row up"><button type="button" class="link" onClick=${() => list(listing.parent!)}><${Icon} n="arrowBack" cls="flip-ltr" /> ${L('رجوع', 'Up')}</button></li>`}
          ${entries.map((e) => html`<li class="files-row" key=${e.path}>
            <input type="checkbox" checked=${covered(e.path, selection)} aria-label=${e.name} onChange=${() => flip(e.path)} />
            <${Icon} n=${e.type === 'dir' ? 'folder' : 'doc'} cls="row-ico" />
            ${e.type === 'dir'
              ? html`<button type="button" class="link name" onClick=${() => list(e.path)}><${Outside} text=${e.name} /></button>`
              : html`<span class="name"><${Outside} text=${e.name} /></span>`}
            <span class="muted meta">${e.type === 'dir' ? plural(e.files, ...NOUN.file) : e.mtime ? fmtDate(e.mtime) : ''}</span>
            <span class="size">${fmtBytes(e.bytes)}</span>
          </li>`)}
          ${listing.moreFiles > 0 && html`<li class="files-row more muted">+ ${plural(listing.moreFiles, ['ملف آخر', 'ملفان آخران', '{n} ملفات أخرى', '{n} ملف آخر'], ['{n} more file', '{n} more files'])}${L(' في هذا المجلد (اختر المجلد نفسه لنسخها كلها)', ' in this folder (select the folder itself to copy them all)')}</li>`}
          ${entries.length === 0 && html`<li class="files-row empty muted">${L('المجلد فارغ', 'Empty folder')}</li>`}
        </ul>`}
      </section>
      <${PlanPanel} plan=${plan} skip=${skip} setSkip=${setSkip} start=${start}
        disabled=${!plan || plan.files === 0 || running || busy} runningOrBusy=${running || busy} />
    </div>
    ${report && !running && html`<${ReportCard} r=${report} fresh=${fresh} />`}
  </div>`;
}
