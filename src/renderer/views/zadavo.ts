// The Zadavo screen: start a backup of the selected Android phone, follow its copy, see
// the outcome of the last run and what the backup folder already holds. The iPhone tab
// shows the iPhone panel. The module also lends the iPhone panel its pieces: the copy
// progress panel, Summary, LaptopSummary, PartsBox and modelName.
import type { BackupParts, CopyProgress, DeviceInfo, LibraryListing, RunRecord, SnapshotRecord } from '../../shared/ipc';
import { html, useState, useEffect, useRef, call, L, fmtBytes, fmtNum, fmtDuration, relTime, plural, DEV_STATE, NOUN } from '../base';
import { Icon, iso } from '../kit/kit';
import { PhoneFigure, EmptyPhone } from '../illus';
import type { ViewProps } from './index';
import type { ViewContext } from '../shell/context';
import { DeviceStatus } from './wizard';
import { IphonePanel } from './slots';
import { Figure, Ltr, Outside } from './ui';

export const PHASE = (): Record<string, string> => ({
  scan: L('جارٍ فحص الملفات…', 'Scanning files…'),
  copy: L('جارٍ النسخ', 'Copying'),
  done: L('اكتمل النسخ', 'Backup complete'),
  cancelled: L('أُوقف النسخ', 'Backup stopped'),
});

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
  if (!productType) return 'iPhone';
  return Object.prototype.hasOwnProperty.call(MODELS, productType) ? MODELS[productType] : productType;
}

type WaStep = RunRecord['steps']['whatsapp'];

/** One word for the outcome of a run's WhatsApp step. */
export function waText(step: WaStep | null | undefined): string {
  if (!step) return '—';
  if (!step.ok) return L('تعذّر', 'Failed');
  const results = step.results ?? [];
  if (!results.length) return L('غير موجودة', 'Not found');
  if (results.every((r) => r?.unchanged)) return L('لم تتغير', 'Unchanged');
  return L('نسخة جديدة', 'New copy');
}

/** The phase label of the copy progress panel. */
export function phaseLabel(run: RunRecord, progress: CopyProgress | null): string {
  if (progress?.paused) return L('متوقف مؤقتًا', 'Paused');
  const running = run.status === 'running';
  if (running && !progress?.phase) {
    const steps = run.steps ?? {};
    if (run.platform === 'ios') {
      if (steps.whatsapp) return L('جارٍ فحص الصور…', 'Scanning photos…');
      if (steps.contacts) return L('جارٍ نسخ قاعدة واتساب من نسخة الآيفون…', 'Copying the WhatsApp database from the iPhone backup…');
      return L('جارٍ فتح نسخة الآيفون…', 'Opening the iPhone backup…');
    }
    if (steps.whatsapp) return L('جارٍ فحص ملفات الموبايل…', 'Scanning the phone…');
    if (steps.contacts) return L('جارٍ نسخ قاعدة رسائل واتساب…', 'Copying the WhatsApp database…');
    return L('جارٍ قراءة جهات الاتصال…', 'Reading contacts…');
  }
  return PHASE()[progress?.phase ?? ''] ?? L('جارٍ التحضير…', 'Preparing…');
}

/** The share of the copy done, 0 to 1. */
export function copyShare(progress: CopyProgress | null): number {
  const bytes = progress?.bytes ?? { done: 0, total: 0 };
  const cur = progress?.current;
  const done = (bytes.done || 0) + (cur ? cur.done || 0 : 0);
  if (bytes.total > 0) return Math.min(1, done / bytes.total);
  return progress?.phase === 'done' ? 1 : 0;
}

/** The copy progress panel of a running RunRecord and its copy step's CopyProgress. */
export function CopyPanel({ run, progress }: { run: RunRecord; progress: CopyProgress | null }) {
  const files = progress?.files ?? { done: 0, total: 0 };
  const bytes = progress?.bytes ?? { done: 0, total: 0 };
  const cur = progress?.current ?? null;
  const doneBytes = (bytes.done || 0) + (cur ? cur.done || 0 : 0);
  const share = copyShare(progress);
  const running = run.status === 'running';
  const paused = !!progress?.paused;
  const ios = run.platform === 'ios';
  const pct = Math.round(share * 100);
  const fill = running ? Math.max(2, share * 100) : share * 100;
  const flowing = running && !paused && progress?.phase === 'copy';
  const act = (op: 'pauseBackup' | 'resumeBackup' | 'cancelBackup') => call(op).catch(() => {});
  const kindIcon = (k?: string) => (k === 'video' ? 'video' : k === 'voice' ? 'mic' : 'photos');
  return html`<section class="card copy-panel" aria-live="polite">
    <div class="copy-head">
      <strong class="phase">${phaseLabel(run, progress)}${progress?.phase === 'scan' && progress.scanning ? html` <${Ltr} text=${progress.scanning} cls="muted" />` : ''}</strong>
      ${running && html`<div class="row-btns">
        ${paused
          ? html`<button type="button" class="btn small" onClick=${() => act('resumeBackup')}><${Icon} n="play" />${L('متابعة', 'Resume')}</button>`
          : html`<button type="button" class="btn small" onClick=${() => act('pauseBackup')}><${Icon} n="pause" />${L('إيقاف مؤقت', 'Pause')}</button>`}
        <button type="button" class="btn small danger" onClick=${() => act('cancelBackup')}><${Icon} n="stop" />${L('إيقاف', 'Stop')}</button>
      </div>`}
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
      <${Figure} label=${L('السرعة', 'Speed')} value=${progress?.speed ? fmtBytes(progress.speed) + L('/ث', '/s') : '—'} />
      <${Figure} label=${L('الوقت المتبقي', 'Time left')} value=${running && progress?.eta != null ? fmtDuration(progress.eta) : '—'} />
    </div>
    ${cur && html`<div class="current-file"><${Icon} n=${kindIcon(cur.kind)} /><${Ltr} text=${cur.name} cls="file-name" />${iso(`${fmtBytes(cur.done ?? 0)} / ${fmtBytes(cur.size)}`, 'auto', 'muted')}</div>`}
    ${progress?.recent?.length ? html`<ul class="recent">${progress.recent.slice(0, 8).map((f) => html`<li class=${f.status}>
        <${Icon} n=${f.status === 'failed' ? 'x' : 'check'} /><${Ltr} text=${f.name} cls="file-name" />
        <span class="muted">${f.status === 'duplicate' ? L('مكرر — موجود مسبقًا', 'Duplicate — already saved') : f.status === 'failed' ? L('فشل', 'Failed') : fmtBytes(f.size)}</span>
      </li>`)}</ul>` : null}
  </section>`;
}

/** The outcome of one run. */
export function Summary({ run }: { run: RunRecord | null }) {
  if (!run) return null;
  const m = (run.steps?.media ?? {}) as Partial<{ copied: number; unchanged: number; duplicates: number; failed: number }>;
  const c = run.steps?.contacts;
  return html`<div class="summary">
    <div class="figures">
      <${Figure} label=${L('نُسخ الآن', 'Copied now')} value=${fmtNum(m.copied ?? 0)} />
      <${Figure} label=${L('موجود مسبقًا', 'Already saved')} value=${fmtNum(m.unchanged ?? 0)} />
      <${Figure} label=${L('مكرر — حُفظ مرة واحدة', 'Duplicates — kept once')} value=${fmtNum(m.duplicates ?? 0)} />
      <${Figure} label=${L('قاعدة واتساب', 'WhatsApp database')} value=${waText(run.steps?.whatsapp)} />
      ${run.platform === 'ios' && c && html`<${Figure} label=${L('جهات الاتصال', 'Contacts')} value=${c.ok ? fmtNum(c.count ?? 0) : '—'} />`}
    </div>
    ${(m.failed ?? 0) > 0 && html`<div class="note err" role="alert">${plural(m.failed, ['ملف واحد لم يُنسخ. ستُعاد المحاولة في النسخ القادم.', 'ملفان لم يُنسخا. ستُعاد المحاولة في النسخ القادم.', '{n} ملفات لم تُنسخ. ستُعاد المحاولة في النسخ القادم.', '{n} ملف لم يُنسخ. ستُعاد المحاولة في النسخ القادم.'], ['{n} file was not copied. It will be retried next time.', '{n} files were not copied. They will be retried next time.'])}</div>`}
    ${run.status === 'failed' && html`<div class="note err" role="alert">${iso(run.error ?? '')}</div>`}
  </div>`;
}

/** What the backup folder holds: photos, videos, their size and the newest WhatsApp copy. */
export function LaptopSummary({ runStatus }: { runStatus?: string | null }) {
  const [lib, setLib] = useState<LibraryListing | null>(null);
  const [copies, setCopies] = useState<SnapshotRecord[]>([]);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  useEffect(() => {
    call('getLibrary', undefined, { quiet: true }).then((l) => alive.current && l && setLib(l), () => {});
    call('listWaSnapshots', undefined, { quiet: true }).then((s) => alive.current && Array.isArray(s) && setCopies(s), () => {});
  }, [runStatus ?? null]);
  if (!lib) return null;
  const items = Array.isArray(lib.items) ? lib.items : [];
  let photos = 0;
  let videos = 0;
  let size = 0;
  let removed = 0;
  for (const it of items) {
    if (it[1] === 1) videos++;
    else photos++;
    size += Number(it[3]) || 0;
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
  const box = (k: keyof BackupParts, label: string) => html`<label class="check">
    <input type="checkbox" checked=${!!parts[k]} onChange=${(e: Event) => setParts({ ...parts, [k]: (e.currentTarget as HTMLInputElement).checked })} />
    <span>${label}</span></label>`;
  return html`<div class="parts-box">
    ${box('media', L('الصور والفيديو والوسائط', 'Photos, videos and media'))}
    ${box('whatsapp', L('قاعدة رسائل واتساب', 'WhatsApp database'))}
    ${box('contacts', ios ? L('أسماء جهات الاتصال (من نسخة الآيفون)', 'Contact names (from the iPhone backup)') : L('أسماء جهات الاتصال', 'Contact names'))}
  </div>`;
}

/** Opens Settings at its Connection tools section. */
export function openConnectionTools(setView: (v: string) => void): void {
  setView('settings');
  let tries = 0;
  const look = () => {
    const el = document.getElementById('set-tools');
    if (el) {
      el.scrollIntoView({ block: 'start' });
      el.focus({ preventScroll: true });
    } else if (++tries < 60) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const cap = (s: string) => (s ? s.charAt(0).toUpperCase() + s.slice(1) : '');

export function AndroidPanel({ ctx }: { ctx: ViewContext }) {
  const { dev, devices, serial, setSerial, run, progress, state, adbError, setView } = ctx;
  const ready = !!dev && dev.state === 'device';
  const running = run?.status === 'running';
  const mine = running && run?.platform !== 'ios';
  const [info, setInfo] = useState<DeviceInfo | null>(null);
  const [parts, setParts] = useState<BackupParts>({ contacts: true, whatsapp: true, media: true });
  const [last, setLast] = useState<RunRecord | null>(null);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  const runStatus = run?.status ?? null;

  useEffect(() => {
    setInfo(null);
    if (!ready || !serial) return;
    let live = true;
    call('getDeviceInfo', serial, { quiet: true }).then((i) => live && alive.current && setInfo(i), () => {});
    return () => void (live = false);
  }, [serial, ready, runStatus]);
  useEffect(() => {
    call('getBackupHistory', undefined, { quiet: true }).then(
      (h) => alive.current && setLast((Array.isArray(h) ? h : []).find((r) => r.platform !== 'ios') ?? null),
      () => {},
    );
  }, [runStatus]);

  const shown = mine ? run : run && run.platform !== 'ios' ? run : last;
  const laptop = html`<${LaptopSummary} runStatus=${runStatus} />`;

  if (!ready) {
    // A run of this session that ended without its phone (unplugged mid-copy) says why and how to go on.
    const stopped = run && run.platform !== 'ios' && run.status === 'failed' ? run : null;
    return html`<div class="device-grid">
      <div class="device-col">
        <div class="banner dark">
          <h2>${L('وصّل موبايلك', 'Connect your phone')}</h2>
          <p>${L('استخدم كابل USB يدعم نقل البيانات، وتأكد من تفعيل «تصحيح أخطاء USB».', 'Use a USB data cable and make sure USB debugging is on.')}</p>
        </div>
        ${stopped && html`<section class="card last-run">
          <h3>${L('آخر نسخة لم تكتمل', 'The last backup did not finish')}</h3>
          <${Summary} run=${stopped} />
        </section>`}
        <div class="card"><${DeviceStatus} devices=${devices} adbError=${adbError} hasAdb=${!!state.adbPath} onTools=${() => openConnectionTools(setView)} /></div>
        <div class="empty-phone"><${EmptyPhone} /></div>
        <p class="muted">${L('تريد مشاهدة نسخة محفوظة سابقًا؟ افتح ', 'Want to view an earlier backup? Open ')}<button type="button" class="link" onClick=${() => setView('gallery')}>${L('الصور والفيديو', 'Photos & videos')}</button>${L(' أو ', ' or ')}<button type="button" class="link" onClick=${() => setView('whatsapp')}>${L('رسائل واتساب', 'WhatsApp messages')}</button>${L(' — تعمل بدون موبايل.', ' — they work without a phone.')}</p>
        ${laptop}
      </div>
      <div class="figure-col"><${PhoneFigure} connected=${false} /></div>
    </div>`;
  }

  const model = info?.model || dev!.model || dev!.serial;
  const st = info?.storage ?? null;
  const bat = info?.battery ?? null;
  const start = () => call('startBackup', { serial: serial!, parts: { ...parts } }).catch(() => {});
  return html`<div class="device-grid">
    <div class="device-col">
      <div class="banner dark">
        <h2><${Outside} text=${model} /></h2>
        <div class="banner-line">
          <span>${info ? html`${cap(info.manufacturer)}${info.manufacturer ? ' — ' : ''}${L('أندرويد', 'Android')} ${iso(info.android, 'ltr')}` : L('جارٍ قراءة معلومات الموبايل…', 'Reading phone details…')}</span>
          ${devices.length > 1 && html`<select class="dev-select" aria-label=${L('الموبايل', 'Phone')} value=${serial ?? ''} onChange=${(e: Event) => setSerial((e.currentTarget as HTMLSelectElement).value)}>
            ${devices.map((d) => html`<option value=${d.serial} selected=${d.serial === serial}>${d.model || d.serial}</option>`)}
          </select>`}
        </div>
        <div class="chips">
          <span class="chip on">${DEV_STATE()[dev!.state] ?? dev!.state}</span>
          <span class="chip">${L('آخر نسخة: ', 'Last backup: ')}${relTime(state.settings.lastZadavoAt)}</span>
          ${state.settings.autoOnConnect && html`<span class="chip">${L('النسخ التلقائي مفعّل', 'Auto backup on')}</span>`}
        </div>
      </div>
      <div class="card start-card">
        <button type="button" class="btn primary big" disabled=${running} onClick=${start}><${Icon} n="download" />${mine ? L('جارٍ النسخ…', 'Backing up…') : L('ابدأ النسخ الآن', 'Start backup now')}</button>
        <${PartsBox} parts=${parts} setParts=${setParts} />
      </div>
      ${mine && html`<${CopyPanel} run=${run!} progress=${progress} />`}
      <div class="figures card">
        <div class="figure wide">
          <div class="figure-value">${st ? html`${fmtBytes(st.used)} <small class="muted">${L('من', 'of')} ${fmtBytes(st.total)}</small>` : '—'}</div>
          <div class="meter"><span style=${{ width: st && st.total ? `${Math.min(100, (st.used / st.total) * 100)}%` : '0%' }}></span></div>
          <div class="figure-label">${L('المساحة المستخدمة', 'Storage used')}</div>
        </div>
        <${Figure} label=${L('المساحة الفارغة', 'Free space')} value=${st ? fmtBytes(st.free) : '—'} />
        <${Figure} label=${L('البطارية', 'Battery')} value=${bat && bat.level != null ? html`${iso(`${bat.level}%`, 'ltr')}${bat.charging ? html` <small class="muted">${L('يشحن', 'charging')}</small>` : ''}` : '—'} />
      </div>
      ${state.pendingQueue && !running && html`<div class="note warn" role="note">${L('نسخة سابقة لم تكتمل (', 'An earlier backup did not finish (')}${plural(state.pendingQueue.total, ...NOUN.file)}${L('). اضغط «ابدأ النسخ الآن» لإكمالها — الملفات المنسوخة لن تُنسخ مرة ثانية.', '). Press “Start backup now” to finish it — copied files are not copied again.')}</div>`}
      ${!state.settings.autoOnConnect && html`<p><button type="button" class="link" onClick=${() => setView('settings')}>${L('فعّل النسخ التلقائي', 'Turn on automatic backup')}</button></p>`}
      ${!mine && shown && html`<section class="card last-run">
        <h3>${shown.status === 'failed' ? L('آخر نسخة لم تكتمل', 'The last backup did not finish') : L('نتيجة آخر نسخة', 'Last backup result')}</h3>
        <${Summary} run=${shown} />
      </section>`}
      ${!mine && laptop}
    </div>
    <div class="figure-col"><${PhoneFigure} model=${info?.model ?? null} storage=${st} battery=${bat} connected=${true} /></div>
  </div>`;
}

export function DeviceView({ ctx }: ViewProps) {
  const ios = ctx.platform === 'iphone';
  const tab = (p: 'android' | 'iphone', icon: string, label: string) => html`<button type="button" role="tab" aria-selected=${(p === 'iphone') === ios ? 'true' : 'false'}
      class=${'seg' + ((p === 'iphone') === ios ? ' on' : '')} onClick=${() => ctx.setPlatform(p)}><${Icon} n=${icon} />${label}</button>`;
  return html`<div class="screen device">
    <div class="page-head">
      <div class="page-head-text">
        <h1>${L('النسخ الاحتياطي', 'Backup')}</h1>
        <span class="sub">${ios
          ? L('آيفون: يقرأ البرنامج نسخة Apple المحلية ويحفظ الصور ورسائل واتساب في مكتبتك.', 'iPhone: the app reads the local Apple backup and saves photos and WhatsApp into your library.')
          : L('أندرويد: نسخ مباشر عبر USB، تزايدي ومتحقَّق منه.', 'Android: direct, incremental, verified copy over USB.')}</span>
      </div>
      <div class="grow"></div>
      <div class="segs" role="tablist" aria-label=${L('نوع الموبايل', 'Phone type')}>
        ${tab('android', 'android', L('أندرويد', 'Android'))}
        ${tab('iphone', 'apple', L('آيفون', 'iPhone'))}
      </div>
    </div>
    ${ios ? html`<${IphonePanel} ctx=${ctx} />` : html`<${AndroidPanel} ctx=${ctx} />`}
  </div>`;
}
