// The Zadavo screen's iPhone tab: the Apple backups found on this computer, the chosen
// one's password and parts, the import with its progress and result, and a new Apple
// backup through the outside tool when the program has found it.
import type { BackupParts, IosListedBackup, IosToolProgress, RunRecord } from '../../../shared/ipc';
import { html, useState, useEffect, useRef, call, onEvt, L, fmtDate, fmtTime, relTime } from '../../base';
import { Icon, iso, useIntoView } from '../../kit/kit';
import { IllusAppleDevices } from '../../illus';
import type { ViewContext } from '../../shell/context';
import { CopyPanel, LaptopSummary, PartsBox, Summary, modelName } from '../zadavo-parts';
import { IosZadavosFound } from '../wizard';
import { Ltr, Outside, Steps } from '../ui';
import { keepSelection, lastIosRun, needsPassword, shownRun } from './logic';

// A tool backup outlives the panel that started it (a language switch mounts a fresh
// panel): its promise and latest progress live here, so a fresh panel keeps the bar.
const toolJob: { running: Promise<unknown> | null; progress: IosToolProgress | null } = { running: null, progress: null };

/**
 * Starts the tool backup or joins the one already going: a second call while it runs gets the same
 * promise, so two backups can't be started side by side from here.
 */
function startToolJob(): Promise<unknown> {
  if (!toolJob.running) {
    // Set before the call so that a panel mounted before the first progress event already has a
    // bar to show.
    toolJob.progress = { pct: 0 };
    toolJob.running = call('startIosToolBackup').then(
      (r) => r,
      (e) => {
        // A failed job leaves no progress behind. The error is thrown again so that followTool
        // sees a rejection and clears the bar in the panel as well.
        toolJob.progress = null;
        throw e;
      },
    ).finally(() => {
      // Clears the slot after success and failure, so the next click starts a new job. The stored
      // promise includes this step, which means whoever follows it is called when the slot is
      // already free.
      toolJob.running = null;
    });
  }
  return toolJob.running;
}

/** "iOS" and the version as one left-to-right run. */
function IosVersion({ v }: { v: string | null | undefined }) {
  return html`<${Ltr} text=${'iOS ' + (v || '—')} />`;
}

/**
 * Tests for null or undefined only, so a timestamp of 0 is still formatted as a date and not shown
 * as a dash.
 */
const backupTime = (ts: number | null | undefined) => (ts == null ? '—' : `${fmtDate(ts)} ${fmtTime(ts)}`);

function EncBadge({ encrypted }: { encrypted: boolean }) {
  return encrypted
    ? html`<span class="badge ok"><${Icon} n="lock" />${L('مشفّرة', 'Encrypted')}</span>`
    : html`<span class="badge warn"><${Icon} n="warn" />${L('غير مشفّرة', 'Not encrypted')}</span>`;
}

/**
 * Shown once a list has been read and is empty. The found-backups box gets an empty list on
 * purpose: what it contributes here are the two ways on, refresh and adding a folder.
 */
function NoBackups({ onRefresh, onAdd }: { onRefresh: () => void; onAdd: () => void }) {
  return html`<div class="device-grid ios-empty">
    <div class="device-col">
      <div class="banner dark">
        <h2>${L('لا توجد نسخة آيفون على هذا الكمبيوتر بعد', 'No iPhone backup on this computer yet')}</h2>
        <p>${L('اعمل نسخة من Apple Devices أو iTunes إلى «هذا الكمبيوتر» (ويفضّل مشفّرة)، ثم ارجع هنا.', 'Back up with Apple Devices or iTunes to “this computer” (encrypted is best), then come back.')}</p>
      </div>
      <section class="card">
        <h3>${L('الخطوات', 'Steps')}</h3>
        <${Steps} items=${[
          L('ثبّت **Apple Devices** من **Microsoft Store** أو استخدم **iTunes**.', 'Install **Apple Devices** from the **Microsoft Store**, or use **iTunes**.'),
          L('وصّل الآيفون واضغط **وثوق** على الآيفون.', 'Connect the iPhone and tap **Trust** on it.'),
          L('اختر **انسخ كل بيانات الآيفون إلى هذا الكمبيوتر** وفعّل **تشفير النسخة المحلية**.', 'Choose **Back up all of the data … to this computer** and turn on **Encrypt local backup**.'),
          L('اضغط **انسخ الآن**، ثم **تحديث** هنا.', 'Click **Back Up Now**, then **Refresh** here.'),
        ]} />
      </section>
      <section class="card"><${IosZadavosFound} list=${[]} onRefresh=${onRefresh} onAdd=${onAdd} /></section>
    </div>
    <div class="figure-col ios-illus"><${IllusAppleDevices} /></div>
  </div>`;
}

function ToolCard({ progress, onStart }: { progress: IosToolProgress | null; onStart: () => void }) {
  // Finished progress stays on the card as "Done", but no longer counts as working, so the button
  // can be used again.
  const working = !!progress && !progress.done;
  // Non-numeric progress becomes 0 and anything past the ends is clamped, so 150 gives 100. At 0
  // the bar is still drawn 3% wide to be visible, while the value given to assistive technology
  // stays 0.
  const pct = progress ? Math.max(0, Math.min(100, Number(progress.pct) || 0)) : 0;
  return html`<section class="card ios-tool">
    <div class="ios-tool-head">
      <h3><${Ltr} text="libimobiledevice" /></h3>
      <button type="button" class="btn" disabled=${working} onClick=${onStart}><${Icon} n="download" />${L('اعمل نسخة Apple جديدة الآن', 'Make a new Apple backup now')}</button>
    </div>
    ${progress
      ? html`<div class="ios-tool-run">
          <div class="meter" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${Math.round(pct)}><span style=${{ width: `${pct || 3}%` }}></span></div>
          <div class="muted small ios-tool-line">${progress.done ? L('اكتمل', 'Done') : html`<${Ltr} text=${progress.line ?? ''} />`}</div>
        </div>`
      : html`<p class="muted small">${L('idevicebackup2 جاهز — يمكن بدء نسخة Apple من هنا دون فتح Apple Devices.', 'idevicebackup2 is ready — start an Apple backup from here without opening Apple Devices.')}</p>`}
  </section>`;
}

/** The iPhone panel; mounted by the Zadavo screen's iPhone tab with the whole screen context. */
export function IosPanel({ ctx }: { ctx: ViewContext }) {
  const { run, progress, state, setView } = ctx;
  // null means not read yet and draws nothing; an empty array means read and nothing found, which
  // brings up the instructions. Mixing the two would flash the instructions at every opening.
  const [list, setList] = useState<IosListedBackup[] | null>(null);
  // Holds the folder of the backup and not its udid, which two entries of the list may share.
  const [sel, setSel] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);
  const [parts, setParts] = useState<BackupParts>({ media: true, whatsapp: true, contacts: true });
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [last, setLast] = useState<RunRecord | null>(null);
  // Picks up a job started by an earlier panel, with its latest progress or 0 if there is none.
  // When no job is running the card starts without a bar, even if an earlier job finished.
  const [tool, setTool] = useState<IosToolProgress | null>(toolJob.running ? toolJob.progress ?? { pct: 0 } : null);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);

  const runStatus = run?.status ?? null;
  const running = runStatus === 'running';
  // A running Android run makes running true and this false: the import button is disabled, but
  // the progress panel does not appear here.
  const mine = running && run?.platform === 'ios';
  // An import that ends while the panel follows it brings its result into view.
  const [ended, setEnded] = useState<string | null>(null);
  // Remembers the id of the iPhone run seen running in this panel. It is a ref because changing it
  // needs no new render.
  const wasMine = useRef<string | null>(null);
  useEffect(() => {
    if (mine) wasMine.current = run!.id;
    else if (wasMine.current && run?.id === wasMine.current) {
      // Reached when the followed run is still the current one but has stopped running. A run that
      // was already over when the panel opened was never remembered, so opening the panel doesn't
      // scroll to an old result.
      setEnded(run.id);
      wasMine.current = null;
    }
  }, [mine, run?.id]);
  // null until the list has arrived, or when the selected folder is not in it; the card with
  // password and parts is drawn only for a chosen backup.
  const chosen = list?.find((b) => b.dir === sel) ?? null;
  const udid = chosen?.udid ?? null;
  const needPw = needsPassword(chosen);

  // Never rejects: a failed call counts as an empty list, so the panel then shows the instructions
  // with their refresh button.
  const load = () =>
    call('listIosBackups', undefined, { quiet: true }).then(
      (r) => (Array.isArray(r?.backups) ? r.backups : []),
      () => [] as IosListedBackup[],
    ).then((backups) => {
      if (!alive.current) return;
      setList(backups);
      // The update function receives the selection as it is now, not as it was when the call
      // began, so a choice made while the list was loading is kept.
      setSel((cur) => keepSelection(backups, cur));
    });

  // Reads the list on mount and at every change of run status, so the last import time and the key
  // flags are fresh once a run has ended.
  useEffect(() => void load(), [runStatus]);

  useEffect(() => {
    // Emptied first so that the result of one iPhone doesn't stand under another while the history
    // is being read. The flag below drops an answer that arrives after the selection or the status
    // has changed.
    setLast(null);
    if (udid == null) return;
    let live = true;
    call('getBackupHistory', undefined, { quiet: true }).then(
      (h) => live && alive.current && setLast(lastIosRun(Array.isArray(h) ? h : [], udid)),
      () => {},
    );
    return () => void (live = false);
  }, [sel, udid, runStatus]);

  useEffect(() => onEvt('iosToolProgress', (p) => {
    // The shared copy is updated only while a job is held, and is what a newly mounted panel
    // starts from; the state below drives this panel's own bar.
    if (toolJob.running) toolJob.progress = p;
    if (alive.current) setTool(p);
  }), []);

  // Success reads the list again so that the new backup appears; failure removes the bar and the
  // card returns to its ready text. Both outcomes are handled, so callers can ignore the returned
  // promise.
  const followTool = (job: Promise<unknown>) =>
    job.then(
      () => alive.current && void load(),
      () => alive.current && setTool(null),
    );
  useEffect(() => {
    // A panel mounted in the middle of a job must attach itself, or it would show the bar but
    // neither reload the list at the end nor clear the bar after a failure.
    if (toolJob.running) followTool(toolJob.running);
  }, []);

  const select = (dir: string) => {
    // Choosing the selected backup again changes nothing, so a password already typed stays. A
    // different choice clears it, because it belongs to the previous backup.
    if (dir === sel) return;
    setSel(dir);
    setPassword('');
    setError('');
  };

  const addDir = () => call('addIosDir').then(() => load(), () => {});

  // The call is quiet because its error is shown inside the card and not as a toast. An empty
  // password box is sent as undefined, so a backup that needs none carries no password field
  // value.
  const startImport = async () => {
    if (!chosen) return;
    setBusy(true);
    setError('');
    try {
      // The folder names the backup: two backups of one iPhone share one id.
      // Remember goes only with the password box it stands under.
      await call('startIosImport', { id: chosen.dir, password: password || undefined, remember: needPw && remember, parts: { ...parts } }, { quiet: true });
      // The password is dropped from state once the import has been accepted. After an error it
      // stays in the box, so a typing mistake can be corrected without starting over.
      if (alive.current) setPassword('');
    } catch (e) {
      if (alive.current) setError((e as Error).message);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const startTool = () => {
    // Shows the bar at once and disables the button through ToolCard, without waiting for the
    // first progress event.
    setTool({ pct: 0 });
    followTool(startToolJob());
  };

  const shown = shownRun(run, udid, last);
  // Passes an id only when the shown result is the run that just ended in this panel; a result
  // taken from the history gives null.
  const resultBox = useIntoView<HTMLElement>(shown && shown.id === ended ? ended : null);

  // Every hook stands above these two early returns and must stay there, since hooks have to run
  // in the same order on each render.
  if (list == null) return null;
  if (!list.length) return html`<${NoBackups} onRefresh=${() => void load()} onAdd=${addDir} />`;

  // busy is tested first because it covers the time until the import call returns. After that the
  // label follows the run itself, including its pause.
  const startLabel = busy ? L('جارٍ فك التشفير…', 'Decrypting…') : mine ? (progress?.paused ? L('الاستيراد متوقف مؤقتًا', 'Import paused') : L('جارٍ الاستيراد…', 'Importing…')) : L('استورد من هذه النسخة', 'Import from this backup');
  const model = chosen ? modelName(chosen.productType) : '';

  // The progress panel and the result share one place: while an iPhone run is going, the older
  // result and the laptop summary are hidden. The follow-up buttons appear only for a run that is
  // done, and the tool card only when a tool path is known.
  return html`<div class="ios-panel">
    <section class="card ios-list">
      <div class="ios-list-head">
        <h3>${L('نسخ الآيفون على هذا الكمبيوتر', 'iPhone backups on this computer')}</h3>
        <div class="row-btns">
          <button type="button" class="btn small" onClick=${() => void load()}><${Icon} n="refresh" />${L('تحديث', 'Refresh')}</button>
          <button type="button" class="btn small" onClick=${addDir}><${Icon} n="folder" />${L('مجلد آخر…', 'Other folder…')}</button>
        </div>
      </div>
      <div class="ios-choices" role="radiogroup" aria-label=${L('نسخ الآيفون على هذا الكمبيوتر', 'iPhone backups on this computer')}>
        ${list.map((b) => html`<label class=${'ios-choice' + (b.dir === sel ? ' on' : '')} key=${b.dir}>
          <input type="radio" name="ios-backup" checked=${b.dir === sel} onChange=${() => select(b.dir)} />
          <span class="ios-apple"><${Icon} n="apple" /></span>
          <span class="ios-choice-text">
            <span class="ios-choice-top"><strong><${Outside} text=${b.deviceName} /></strong><${EncBadge} encrypted=${!!b.encrypted} /></span>
            <span class="muted small"><${Outside} text=${modelName(b.productType)} /> · <${IosVersion} v=${b.iosVersion} /> · ${iso(backupTime(b.lastZadavo))}</span>
          </span>
        </label>`)}
      </div>
    </section>

    ${chosen && html`<section class="card ios-chosen">
      <div class="ios-chosen-head">
        <h3><${Outside} text=${chosen.deviceName} /></h3>
        <span class="muted"><${Outside} text=${model} /> — <${IosVersion} v=${chosen.iosVersion} /></span>
      </div>
      <div class="chips">
        <span class="chip"><span>${L('نسخة Apple: ', 'Apple backup: ')}${iso(chosen.lastZadavo == null ? '—' : relTime(chosen.lastZadavo))}</span></span>
        <span class="chip"><span>${L('آخر استيراد: ', 'Last import: ')}${iso(chosen.lastImport == null ? L('لم يتم بعد', 'Not yet') : relTime(chosen.lastImport))}</span></span>
        ${chosen.encrypted && (needPw
          ? html`<span class="chip warn"><${Icon} n="lock" />${L('تحتاج كلمة مرور النسخة', 'Needs the backup password')}</span>`
          : html`<span class="chip on"><${Icon} n="key" />${L('كلمة المرور محفوظة لهذه الجلسة', 'Password remembered')}</span>`)}
      </div>
      ${needPw && html`<label class="ios-pw">
        <span class="ios-pw-label">${L('كلمة مرور نسخة الآيفون', 'iPhone backup password')}</span>
        <input class="input" type="password" autocomplete="off" spellcheck=${false} value=${password}
          onInput=${(e: Event) => setPassword((e.currentTarget as HTMLInputElement).value)}
          onKeyDown=${(e: KeyboardEvent) => { if (e.key === 'Enter' && password && !running && !busy) void startImport(); }} />
      </label>`}
      <div class="start-card ios-start">
        <button type="button" class="btn primary big" disabled=${running || busy || (needPw && !password)} onClick=${() => void startImport()}>
          <${Icon} n="download" />${startLabel}
        </button>
        <${PartsBox} parts=${parts} setParts=${setParts} ios=${true} />
      </div>
      ${needPw && html`<label class="check">
        <input type="checkbox" checked=${remember} onChange=${(e: Event) => setRemember((e.currentTarget as HTMLInputElement).checked)} />
        <span>${L('تذكّر كلمة المرور على هذا الكمبيوتر (مشفّرة بحماية ويندوز)', 'Remember on this computer (protected by Windows)')}</span>
      </label>`}
      ${error && html`<div class="note err" role="alert">${iso(error)}</div>`}
      <p class="muted small ios-note">${L(
        'يُقرأ كل شيء من نسخة Apple على هذا الكمبيوتر — لا يلمس البرنامج الآيفون ولا يكتب في مجلد النسخة. كل صورة تُتحقق: الحجم بعد فك التشفير يطابق النسخة، وبصمة SHA-256 للملف المحفوظ.',
        'Everything is read from the Apple backup on this computer — the app never touches the iPhone or writes into the backup folder. Every photo is verified: decrypted size matches the backup, and the saved file’s SHA-256.',
      )}</p>
    </section>`}

    ${mine
      ? html`<${CopyPanel} run=${run!} progress=${progress} />`
      : shown && html`<section class="card last-run" ref=${resultBox}>
          <h3>${shown.status === 'failed' ? L('آخر استيراد لم يكتمل', 'The last import did not finish') : L('نتيجة آخر استيراد', 'Last import result')}</h3>
          <${Summary} run=${shown} />
          ${shown.status === 'done' && html`<div class="row-btns ios-after">
            <button type="button" class="btn small" onClick=${() => setView('gallery')}><${Icon} n="photos" />${L('عرض الصور', 'View photos')}</button>
            <button type="button" class="btn small" onClick=${() => setView('whatsapp')}><${Icon} n="wa" />${L('عرض رسائل واتساب', 'View WhatsApp')}</button>
            <button type="button" class="btn small" onClick=${() => setView('freeup')}><${Icon} n="broom" />${L('تقرير تفريغ المساحة', 'Free-up report')}</button>
          </div>`}
        </section>`}

    ${state.iosToolPath && html`<${ToolCard} progress=${tool} onStart=${startTool} />`}
    ${!mine && html`<${LaptopSummary} runStatus=${runStatus} />`}
  </div>`;
}
