// The Zadavo screen: start a backup of the selected Android phone, follow its copy, see
// the outcome of the last run and what the backup folder already holds. The iPhone tab
// shows the iPhone panel; the pieces both tabs show are in ./zadavo-parts.
import type { BackupParts, DeviceInfo, RunRecord } from '../../shared/ipc';
import { html, useState, useEffect, useRef, call, L, fmtBytes, relTime, plural, DEV_STATE, NOUN } from '../base';
import { Icon, iso } from '../kit/kit';
import { PhoneFigure, EmptyPhone } from '../illus';
import type { ViewProps } from './types';
import type { ViewContext } from '../shell/context';
import { DeviceStatus } from './wizard';
import { IphonePanel } from './slots';
import { Figure, Outside } from './ui';
import { CopyPanel, LaptopSummary, PartsBox, Summary } from './zadavo-parts';

export { CopyPanel, LaptopSummary, MODELS, PartsBox, PHASE, Summary, copyShare, modelName, phaseLabel, waText } from './zadavo-parts';

/** Opens Settings at its Connection tools section. */
export function openConnectionTools(setView: (v: string) => void): void {
  // The Settings view has to be drawn before its section can be found, so the view is switched
  // first and the search starts on the next frame.
  setView('settings');
  let tries = 0;
  const look = () => {
    // The id must match the one on the section in the Settings view, and that element must be able
    // to take focus.
    const el = document.getElementById('set-tools');
    if (el) {
      el.scrollIntoView({ block: 'start' });
      // The line above has already placed the section at the top; preventScroll keeps the focus
      // from moving the page again.
      el.focus({ preventScroll: true });
    } else if (++tries < 60) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * Raises the first letter and leaves the rest alone: "samsung" becomes "Samsung", and an empty
 * name stays empty.
 */
const cap = (s: string) => (s ? s.charAt(0).toUpperCase() + s.slice(1) : '');

/**
 * Has two layouts: connection help while no phone is ready, and the start card with the phone's
 * figures once one is. The run and its progress come from ctx, while the device details, chosen
 * parts and last result are loaded or kept here.
 */
export function AndroidPanel({ ctx }: { ctx: ViewContext }) {
  const { dev, devices, serial, setSerial, run, progress, state, adbError, setView } = ctx;
  // "device" is the state adb reports for a phone that is connected and authorized. Others, such
  // as "unauthorized" or "offline", lead to the connection help.
  const ready = !!dev && dev.state === 'device';
  const running = run?.status === 'running';
  // An iPhone import also counts as running and disables the start button, but its progress
  // belongs to the other tab. This flag keeps the copy panel here to Android runs.
  const mine = running && run?.platform !== 'ios';
  const [info, setInfo] = useState<DeviceInfo | null>(null);
  // All three parts start switched on. The choice lives as long as this panel, so going to the
  // iPhone tab and back resets it.
  const [parts, setParts] = useState<BackupParts>({ contacts: true, whatsapp: true, media: true });
  const [last, setLast] = useState<RunRecord | null>(null);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  const runStatus = run?.status ?? null;

  useEffect(() => {
    // Cleared before the new request, so the model, storage and battery of the phone selected
    // before are not shown under the new one.
    setInfo(null);
    if (!ready || !serial) return;
    // Belongs to this one pass of the effect. If the selection moves from phone A to phone B
    // before A answers, the cleanup turns A's flag off and its late reply is dropped.
    let live = true;
    call('getDeviceInfo', serial, { quiet: true }).then((i) => live && alive.current && setInfo(i), () => {});
    // The run status is in the list because a backup takes time: battery and storage are read
    // again when it starts and when it ends.
    return () => void (live = false);
  }, [serial, ready, runStatus]);
  // Reads the history again at each status change, so a run that has just ended can appear. The
  // first entry that is not an iPhone run is taken, which relies on the history being newest
  // first.
  useEffect(() => {
    call('getBackupHistory', undefined, { quiet: true }).then(
      (h) => alive.current && setLast((Array.isArray(h) ? h : []).find((r) => r.platform !== 'ios') ?? null),
      () => {},
    );
  }, [runStatus]);

  // An Android run of this session goes before the history. If the current run is an iPhone
  // import, or there is none, the last Android run from the history is shown instead.
  const shown = mine ? run : run && run.platform !== 'ios' ? run : last;
  // Built once for both layouts, since what the computer holds can be seen without a phone.
  const laptop = html`<${LaptopSummary} runStatus=${runStatus} />`;

  // Comes after the hooks, so they run in the same order whether or not a phone is ready.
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

  // Falls back from the model read from the phone to the one in the device list, then to the
  // serial, so the heading has a text before the details arrive. The ready test above guarantees
  // that dev is set.
  const model = info?.model || dev!.model || dev!.serial;
  // Null until the details arrive; the figures then show dashes and the meter stays empty. With 96
  // GB used of 128 GB the meter is 75% wide, and a total of 0 gives 0% without dividing.
  const st = info?.storage ?? null;
  const bat = info?.battery ?? null;
  // Sends a copy of the chosen parts for the selected phone. The button's new text and the copy
  // panel come from the run in ctx, not from this reply.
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
        <button type="button" class="btn primary big" disabled=${running} onClick=${start}><${Icon} n="download" />${mine ? (progress?.paused ? L('النسخ متوقف مؤقتًا', 'Backup paused') : L('جارٍ النسخ…', 'Backing up…')) : L('ابدأ النسخ الآن', 'Start backup now')}</button>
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
  // The platform of the view is "iphone" or "android", while a run's platform is compared with
  // "ios". The two sets of names must not be mixed.
  const ios = ctx.platform === 'iphone';
  // A tab is on when "is this the iPhone tab" equals "is the iPhone shown". With Android shown,
  // the Android tab compares false with false and is on; the iPhone tab compares true with false
  // and is off.
  const tab = (p: 'android' | 'iphone', icon: string, label: string) => html`<button type="button" role="tab" aria-selected=${(p === 'iphone') === ios ? 'true' : 'false'}
      class=${'seg' + ((p === 'iphone') === ios ? ' on' : '')} onClick=${() => ctx.setPlatform(p)}><${Icon} n=${icon} />${label}</button>`;
  // One panel exists at a time. Switching tabs removes the other along with its state, and its
  // requests are made afresh when it returns.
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
