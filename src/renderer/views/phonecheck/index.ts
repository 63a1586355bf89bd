// The Phone Check screen: connect an Android phone, check it, read the score
// and the findings with their fixes, ask for an AI explanation, save the PDF
// report, diagnose a phone from photos and set the AI gateway.
import {
  html, useState, useEffect, useRef, useCallback, call, onEvt, toast, L, fmtBytes, fmtDate, fmtTime, failureText, plural, NOUN,
} from '../../base';
import { Icon, PageHead, SavedReport, withReportLang, iso } from '../../kit/kit';
import type { GatewaySettings } from '../../../shared/types';
import { DEFAULT_GATEWAY, type Finding, type GatewayReport, type Level, type PhoneCheckStatus, type ScanResult } from '../../../shared/phonecheck';
import type { ViewProps } from '../types';
import { AiReport } from './ai-report';
import { PhotoCard } from './photo';

/**
 * Combines a repeating status request, a scan started by the user and an optional AI explanation
 * in one view, and hands parts of that state to the components below it. Status is polled with
 * this pause, in milliseconds, after each answer, while scan steps arrive as events. Refs hold
 * what async callbacks must read at the moment they resume, and state holds what is drawn. A scan
 * stops the polling and restarts it at its end. The child components report clicks and new
 * settings back through callbacks.
 */
export const POLL_MS = 4000;

/**
 * Each row is the step id, the Arabic label and the English label. The id has to match the `step`
 * text of the `checkStep` event; an id not listed here simply lights no chip.
 */
const STEP_LABEL: ReadonlyArray<readonly [string, string, string]> = [
  ['device', 'معلومات الجهاز', 'Device details'],
  ['battery', 'البطارية', 'Battery'],
  ['storage', 'المساحة', 'Storage'],
  ['memory', 'الذاكرة', 'Memory'],
  ['thermal', 'الحرارة', 'Temperature'],
  ['apps', 'التطبيقات والأمان', 'Apps & security'],
  ['crashes', 'سجل الأعطال', 'Crash log'],
  ['cpu', 'استهلاك المعالج', 'CPU usage'],
];

/**
 * The third entry is the badge's class suffix. `Result` falls back to the `info` row if a level is
 * not in this table.
 */
const LEVEL: Readonly<Record<Level, readonly [string, string, string]>> = {
  critical: ['عاجل', 'Urgent', 'err'],
  warn: ['يحتاج انتباه', 'Needs attention', 'warn'],
  info: ['معلومة', 'Info', 'plain'],
  good: ['سليم', 'Good', 'ok'],
};

/**
 * Keys are matched exactly, including case; any other value is labelled as unknown by
 * `healthLabel`.
 */
const HEALTH: Readonly<Record<string, readonly [string, string]>> = {
  good: ['سليمة', 'Good'],
  dead: ['تالفة', 'Failed'],
  overheat: ['سخونة', 'Overheating'],
  over_voltage: ['جهد زائد', 'Over-voltage'],
  failure: ['عطل', 'Failure'],
  cold: ['باردة', 'Cold'],
};

/**
 * The own-property test matters because a plain object also inherits names such as `constructor`,
 * which a bare lookup would find and treat as a row. So 'cold' gives the Cold label, while null, a
 * number or 'constructor' gives Unknown.
 */
export function healthLabel(h: unknown): string {
  const row = typeof h === 'string' && Object.prototype.hasOwnProperty.call(HEALTH, h) ? HEALTH[h] : ['غير معروفة', 'Unknown'];
  return L(row[0], row[1]);
}

/** Tone and verdict of a score. */
export function verdict(score: number): { tone: 'ok' | 'warn' | 'bad'; text: string } {
  // Limits are inclusive and tested from the top down: 85 is ok, 84 and 60 are warn, 59 is bad.
  // Swapping the two tests would make the ok result unreachable.
  if (score >= 85) return { tone: 'ok', text: L('الموبايل بحالة كويسة', 'The phone is in good shape') };
  if (score >= 60) return { tone: 'warn', text: L('فيه حاجات محتاجة انتباه', 'Some things need attention') };
  return { tone: 'bad', text: L('فيه مشاكل محتاجة حل', 'There are problems to fix') };
}

/**
 * Rejects NaN, infinities and numeric strings but accepts 0, so a battery at 0 percent is still
 * printed as a value.
 */
const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Only null, undefined and the empty text become a dash; 0 is printed as "0", which a plain
 * truthiness test would lose.
 */
const dash = (v: unknown): string => (v === null || v === undefined || v === '' ? '—' : String(v));

/** The status shown when the status request itself failed. */
const failedStatus = (message: string): PhoneCheckStatus => ({
  adb: true, error: message, devices: [], fastboot: { available: false, list: [] },
  no_device: { title: '', checks: [], not_turning_on: [] }, enable_debug: [],
});

/**
 * Null covers both "not asked yet" and "waiting for the answer". `Result` tells the other two
 * forms apart by which key is present.
 */
type Explain = { report: GatewayReport } | { error: string } | null;

export function PhoneCheckView(_props: ViewProps) {
  const [status, setStatus] = useState<PhoneCheckStatus | null>(null);
  const [scanning, setScanning] = useState(false);
  // Id of the running scan step, or null when no chip should be lit.
  const [step, setStep] = useState<string | null>(null);
  const [result, setResult] = useState<ScanResult | null>(null);
  const [explain, setExplain] = useState<Explain>(null);
  const [explaining, setExplaining] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [saved, setSaved] = useState<string | null>(null);
  // Null until the settings have loaded; until then the header shows no token badge and the
  // children receive `hasToken` as false.
  const [gw, setGw] = useState<GatewaySettings | null>(null);

  // The status poll: the next request only after the answer, never during a scan, never after the screen closed.
  const alive = useRef(true);
  // Mirrors `scanning` for callbacks created on the first render, which would otherwise go on
  // seeing that render's value.
  const scanningRef = useRef(false);
  const inFlight = useRef(false);
  // Remembers that a poll was asked for while another was waiting. Several such calls collapse
  // into a single follow-up request.
  const again = useRef(false);
  // Holds the one pending wait between polls; it is cleared before a new one is set, so that
  // polling does not split into two chains.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Sends one request, then schedules itself again. With an answer after 1500 ms, the next request
  // starts about 5500 ms after the first, so slow answers never pile up. Calling it by hand
  // cancels the pending wait and asks at once. The empty dependency list works because the body
  // reads only refs, state setters and `stopTimer`, which itself reads only a ref.
  const poll = useCallback(async () => {
    stopTimer();
    if (!alive.current) return;
    // The running request cannot be replaced, so the call is noted and repeated once that request
    // settles.
    if (inFlight.current) {
      again.current = true;
      return;
    }
    inFlight.current = true;
    try {
      const s = await call('getCheckStatus', undefined, { quiet: true });
      if (alive.current) setStatus(s);
    } catch (e) {
      // The substitute status has `adb: true`, so `Connect` passes its missing-tool message and
      // shows the error text instead.
      if (alive.current) setStatus(failedStatus(failureText(e)));
    } finally {
      // Has to be reset before the `again` test: the nested `poll()` would otherwise find the flag
      // still set and return without asking.
      inFlight.current = false;
    }
    // The screen may have closed during the wait; going on would set a timer after the cleanup had
    // already run.
    if (!alive.current) return;
    if (again.current) {
      again.current = false;
      void poll();
      return;
    }
    // During a scan no timer is set, which ends the chain; `check` starts it again when the scan
    // is over.
    if (!scanningRef.current) timer.current = setTimeout(() => void poll(), POLL_MS);
  }, []);

  // Runs on mount and after the dialog closes. A failed load keeps the settings already shown.
  const loadGateway = useCallback(() => {
    call('getGatewaySettings', undefined, { quiet: true }).then((g) => { if (alive.current) setGw(g); }, () => {});
  }, []);

  // Sets the flag again because a cleanup leaves it false, and `poll` returns at once in that
  // state.
  useEffect(() => {
    alive.current = true;
    void poll();
    // Brings back an earlier result if there is one. It is ignored when a scan has started in the
    // meantime, since it would put old findings on screen while the new check runs.
    call('getCheckResult', undefined, { quiet: true }).then((r) => { if (alive.current && r && !scanningRef.current) setResult(r); }, () => {});
    loadGateway();
    // A payload without a text step clears the highlighted chip.
    const off = onEvt('checkStep', (p) => setStep(p && typeof p.step === 'string' ? p.step : null));
    return () => {
      // Lowered before the timer is stopped, so that a status request still waiting finds the
      // screen closed and schedules nothing.
      alive.current = false;
      stopTimer();
      off();
    };
  }, []);

  // Runs one scan for the given serial. Old results and explanation are cleared first, so a failed
  // scan leaves no result card rather than the previous phone's.
  const check = async (serial: string) => {
    // The ref changes at once, whereas state waits for the next render. A poll that settles right
    // after this line already sees the scan and sets no timer.
    scanningRef.current = true;
    stopTimer();
    setScanning(true);
    setResult(null);
    setExplain(null);
    try {
      const r = await call('startCheck', serial);
      if (alive.current) setResult(r);
    } catch {
      /* the failure was shown as a toast */
    } finally {
      // Reset on failure as well; if it stayed true, polling would not schedule itself again.
      scanningRef.current = false;
      if (alive.current) {
        setScanning(false);
        setStep(null);
        // Clears any timer the ref still holds before it is overwritten, because a lost id could
        // no longer be cancelled.
        stopTimer();
        timer.current = setTimeout(() => void poll(), POLL_MS);
      }
    }
  };

  // An answer with `ok` false and a rejected call both end as `{ error }`, so the card has one way
  // to show failure. The earlier explanation is removed before the request starts.
  const doExplain = async () => {
    setExplain(null);
    setExplaining(true);
    try {
      const r = await call('explainCheck', undefined, { quiet: true });
      setExplain(r.ok ? { report: r.report as GatewayReport } : { error: String(r.error ?? '') });
    } catch (e) {
      setExplain({ error: failureText(e) });
    } finally {
      setExplaining(false);
    }
  };

  const savePdf = async () => {
    try {
      const saved = await withReportLang((lang) => call('saveCheckPdf', { lang }));
      // A falsy answer changes nothing, so a file saved earlier stays listed.
      if (saved) setSaved(saved.path);
    } catch {
      /* shown as a toast */
    }
  };

  // Reloads on every close, whether by saving, Cancel, Escape or a click on the backdrop.
  const closeSettings = () => {
    setSettingsOpen(false);
    loadGateway();
  };

  return html`<div class="screen phonecheck">
    <${PageHead} title=${L('فحص الموبايل', 'Phone Check')}
      sub=${L('فحص فني بالكابل: البطارية والمساحة والحرارة والأعطال وأمان التطبيقات — بدون فتح الصور أو الرسائل أو جهات الاتصال.', 'A technical check over the cable: battery, storage, temperature, crashes and app security — without opening photos, messages or contacts.')}>
      <button type="button" class="btn" onClick=${() => setSettingsOpen(true)}>
        <${Icon} n="spark" /> ${L('إعدادات الذكاء الاصطناعي', 'AI settings')}
        ${gw && (gw.has_token
          ? html`<span class="badge ok">${L('جاهز', 'Ready')}</span>`
          : html`<span class="badge plain">${L('بدون رمز', 'No token')}</span>`)}
      </button>
    </${PageHead}>
    <${Connect} status=${status} scanning=${scanning} step=${step} onCheck=${check} onRefresh=${() => void poll()} />
    ${saved && html`<${SavedReport} file=${saved} onClose=${() => setSaved(null)} />`}
    ${result && html`<${Result} result=${result} explain=${explain} explaining=${explaining} onExplain=${doExplain} onSave=${savePdf} hasToken=${!!gw?.has_token} />`}
    <${PhotoCard} hasToken=${!!gw?.has_token} openSettings=${() => setSettingsOpen(true)} />
    <div class="card">
      <h2>${L('إزاي أفعّل «تصحيح أخطاء USB»؟', 'How do I turn on “USB debugging”?')}</h2>
      <ol class="pc-list">${(status?.enable_debug ?? []).map((s) => html`<li>${s}</li>`)}</ol>
    </div>
    <div class="note"><${Icon} n="shield" cls="note-ico" /><div class="note-body">${L(
      'الفحص بيقرأ بيانات فنية بس، ولا بيفتح الصور ولا الرسائل ولا جهات الاتصال، والرقم التسلسلي ما بيتبعتش لأي مكان. الشرح بالذكاء الاصطناعي اختياري: بيتبعت للبوابة نتايج الفحص الفنية بس (أو الصور اللي إنت تختارها).',
      'The check reads technical data only; it never opens photos, messages or contacts, and the serial number is never sent anywhere. The AI explanation is optional: only the technical results (or the photos you choose) are sent to the gateway.',
    )}</div></div>
    ${settingsOpen && html`<${GatewayDialog} initial=${gw} onClose=${closeSettings} onChange=${setGw} />`}
  </div>`;
}

/**
 * Picks one of three cards, in this order: still searching, tool not installed, or the device
 * list. Only a device whose state is 'device' gets the check button; the others keep an amber dot
 * and whatever help text came with them.
 */
function Connect({ status, scanning, step, onCheck, onRefresh }: {
  status: PhoneCheckStatus | null; scanning: boolean; step: string | null; onCheck: (serial: string) => void; onRefresh: () => void;
}) {
  // Null exists only before the first answer. Later polls replace the status in place, so the card
  // does not flicker back to searching.
  if (!status) {
    return html`<div class="card pc-connect"><div class="pc-wait"><span class="pc-spin" aria-hidden="true"></span>${L('جارٍ البحث…', 'Searching…')}</div></div>`;
  }
  if (!status.adb) {
    return html`<div class="card pc-connect"><div class="note warn"><${Icon} n="warn" cls="note-ico" /><div class="note-body">${L(
      'أداة الربط بالموبايل (adb) غير مثبتة بعد. نزّلها من «الإعدادات ← أدوات الاتصال».',
      'The phone connection tool (adb) is not installed yet. Get it from Settings → Connection tools.',
    )}</div></div></div>`;
  }
  // The fastboot list counts only when it is marked available, and it is shown only if there are
  // no entries in `devices`.
  const fb = status.fastboot?.available ? status.fastboot.list : [];
  // `scanning` disables the button of every listed phone, which keeps a second scan from being
  // started here while one runs.
  return html`<div class="card pc-connect">
    <div class="pc-head-row">
      <h2><${Icon} n="usb" /> ${L('توصيل الموبايل', 'Connect the phone')}</h2>
      <button type="button" class="btn small" onClick=${onRefresh}><${Icon} n="refresh" /> ${L('إعادة البحث', 'Search again')}</button>
    </div>
    ${status.error && html`<div class="note err" role="alert"><div class="note-body">${status.error}</div></div>`}
    ${status.devices.map((d) => html`<div class="pc-device" key=${d.serial}>
      <div class="pc-device-row">
        <span class=${'sdot ' + (d.state === 'device' ? 'ok' : 'warn')} aria-hidden="true"></span>
        <strong>${iso(d.model || d.serial)}</strong>
        ${iso(d.serial, 'ltr', 'ltr-run small muted')}
        <span class="grow"></span>
        ${d.state === 'device' && html`<button type="button" class="btn primary" disabled=${scanning} onClick=${() => onCheck(d.serial)}>
          <${Icon} n="health" /> ${scanning ? L('جارٍ الفحص…', 'Checking…') : L('افحص الموبايل', 'Check the phone')}
        </button>`}
      </div>
      ${d.help && html`<div class="note warn"><${Icon} n="warn" cls="note-ico" /><div class="note-body"><strong>${d.help.title}</strong><p>${d.help.text}</p></div></div>`}
    </div>`)}
    ${scanning && html`<div class="chips pc-steps" aria-live="polite">
      ${STEP_LABEL.map(([id, ar, en]) => html`<span class=${'chip' + (id === step ? ' on' : '')} key=${id}>${L(ar, en)}</span>`)}
    </div>`}
    ${status.devices.length === 0 && html`<div class="pc-none">
      ${status.no_device.title && html`<h3>${status.no_device.title}</h3>`}
      <ul class="pc-list">${status.no_device.checks.map((c) => html`<li>${c}</li>`)}</ul>
      ${fb.length > 0 && html`<div class="note"><${Icon} n="info" cls="note-ico" /><div class="note-body">
        <strong>${L('موبايل في وضع الإقلاع (fastboot)', 'A phone in bootloader (fastboot) mode')}</strong>
        ${fb.map((p) => html`<div dir="ltr" class="pc-fb-line" key=${p.serial}>${p.serial} — ${p.vars.product ?? ''}${p.vars.unlocked ? ' · unlocked: ' + p.vars.unlocked : ''}</div>`)}
      </div></div>`}
      ${status.no_device.not_turning_on.length > 0 && html`<details class="pc-more">
        <summary>${L('الموبايل مش بيفتح خالص؟', 'The phone does not turn on at all?')}</summary>
        <ul class="pc-list">${status.no_device.not_turning_on.map((c) => html`<li>${c}</li>`)}</ul>
      </details>`}
    </div>`}
  </div>`;
}

/**
 * Draws the score as an arc by giving the circle one dash and one gap. With radius 42 the
 * circumference is about 263.9, so a score of 75 gets a dash of about 197.9, and the gap, a full
 * circumference long, hides the rest.
 */
function ScoreRing({ score, tone }: { score: number; tone: string }) {
  const r = 42;
  const c = 2 * Math.PI * r;
  // Rounded, then held within 0 to 100: 104 becomes 100 and -3 becomes 0. An unclamped value could
  // give a negative dash length, which SVG does not allow.
  const v = Math.max(0, Math.min(100, Math.round(score)));
  // An SVG circle starts at three o'clock; the rotation by -90 degrees makes the arc begin at the
  // top.
  return html`<svg class=${'pc-ring ' + tone} viewBox="0 0 100 100" role="img" aria-label=${String(v)}>
    <circle cx="50" cy="50" r=${r} class="pc-ring-bg" />
    <circle cx="50" cy="50" r=${r} class="pc-ring-fg" stroke-dasharray=${`${(c * v) / 100} ${c}`} transform="rotate(-90 50 50)" />
    <text x="50" y="50" dominant-baseline="central" text-anchor="middle">${v}</text>
  </svg>`;
}

/**
 * Lays out one finished scan. `hasToken` only decides which of the two buttons is the prominent
 * one: Explain with a token, the PDF without. Explain stays clickable either way.
 */
function Result({ result, explain, explaining, onExplain, onSave, hasToken = false }: {
  result: ScanResult; explain: Explain; explaining: boolean; onExplain: () => void; onSave: () => void; hasToken?: boolean;
}) {
  const d = result.data;
  // Absent sections become empty objects, so reading their fields gives undefined and the rows
  // below show a dash or their own fallback instead of throwing.
  const dev = d.device ?? ({} as ScanResult['data']['device']);
  const bat = d.battery ?? ({} as ScanResult['data']['battery']);
  const sto = d.storage ?? ({} as ScanResult['data']['storage']);
  const v = verdict(result.score);
  const at = Date.parse(d.scanned_at);
  // Trimming covers a missing part: no maker and model "X1" gives " X1", then "X1".
  const name = `${dev.manufacturer ?? ''} ${dev.model ?? ''}`.trim();
  // The code is added only if it says something new: model "Note 5" with code "N500" gives "Note 5
  // (N500)", while an equal or missing code leaves the model alone.
  const modelText = dev.model_code && dev.model_code !== dev.model ? `${dash(dev.model)} (${dev.model_code})` : dash(dev.model);
  // Used for real capacity and charge cycles, where an absent value is spelled out; other rows
  // fall back to a dash.
  const notReported = L('الجهاز لا يعرضها', 'Not reported');
  // Passes each value through `dash` before isolating it. The third argument forces left-to-right,
  // needed for versions and dates inside Arabic text.
  const row = (label: string, value: unknown, ltr = false) => html`<tr><th>${label}</th><td>${ltr ? html`${iso(dash(value), 'ltr')}` : html`${iso(dash(value))}`}</td></tr>`;
  // The free space row is dropped entirely when its number is not known, unlike its neighbours. If
  // only the total is missing, the row stays and shows a dash after "of".
  return html`<div class="pc-result">
    <div class="card pc-score">
      <${ScoreRing} score=${result.score} tone=${v.tone} />
      <div class="pc-score-text">
        <h2 class=${'pc-verdict ' + v.tone}>${v.text}</h2>
        <p class="muted">${iso(name)} — ${L('أندرويد', 'Android')} ${iso(dev.android ?? '', 'ltr')} · ${fmtDate(at)} ${fmtTime(at)}</p>
        <div class="pc-actions">
          <button type="button" class=${hasToken ? 'btn primary' : 'btn'} disabled=${explaining} onClick=${onExplain}>
            <${Icon} n="spark" /> ${explaining ? L('جارٍ الشرح…', 'Explaining…') : L('اشرح لي بالذكاء الاصطناعي', 'Explain with AI')}
          </button>
          <button type="button" class=${hasToken ? 'btn' : 'btn primary'} onClick=${onSave}><${Icon} n="report" /> ${L('حفظ التقرير PDF', 'Save report as PDF')}</button>
        </div>
      </div>
    </div>
    ${explain && 'error' in explain && html`<div class="note err" role="alert"><div class="note-body">${explain.error}</div></div>`}
    ${explain && 'report' in explain && html`<${AiReport} report=${explain.report} title=${L('شرح الذكاء الاصطناعي', 'AI explanation')} />`}
    <div class="card pc-findings">
      <h2>${L('النتايج والحلول', 'Findings and fixes')}</h2>
      ${result.findings.map((f: Finding, i: number) => {
        const lv = LEVEL[f.level] ?? LEVEL.info;
        return html`<div class=${'pc-block lvl-' + f.level} key=${i}>
          <div class="pc-block-head">
            <strong>${f.title}</strong>
            <span class=${'badge ' + lv[2]}>${L(lv[0], lv[1])}</span>
            <span class="small muted">${f.area}</span>
          </div>
          ${f.detail && html`<p>${f.detail}</p>`}
          ${f.fix.length > 0 && html`<ul class="pc-list">${f.fix.map((s) => html`<li>${s}</li>`)}</ul>`}
        </div>`;
      })}
    </div>
    <div class="pc-tables">
      <div class="card"><h2><${Icon} n="phone" /> ${L('الجهاز', 'Device')}</h2>
        <table class="table pc-kv"><tbody>
          ${row(L('الشركة', 'Maker'), dev.manufacturer)}
          ${row(L('الموديل', 'Model'), modelText)}
          ${row(L('إصدار أندرويد', 'Android version'), dev.android, true)}
          ${row(L('آخر تحديث أمان', 'Security patch'), dev.security_patch, true)}
          ${row(L('مدة التشغيل بدون إعادة', 'Uptime'), known(dev.uptime_days) ? plural(dev.uptime_days, ...NOUN.day) : null)}
        </tbody></table>
      </div>
      <div class="card"><h2><${Icon} n="battery" /> ${L('البطارية والمساحة', 'Battery & storage')}</h2>
        <table class="table pc-kv"><tbody>
          ${row(L('الشحن الحالي', 'Charge'), known(bat.level) ? `${bat.level}%` : null)}
          ${row(L('حالة البطارية', 'Battery health'), healthLabel(bat.health))}
          ${row(L('السعة الفعلية', 'Real capacity'), known(bat.capacity_percent) ? `${bat.capacity_percent}%` : notReported)}
          ${row(L('دورات الشحن', 'Charge cycles'), known(bat.cycle_count) ? String(bat.cycle_count) : notReported)}
          ${row(L('الحرارة', 'Temperature'), known(bat.temperature_c) ? `${bat.temperature_c}°` : null)}
          ${known(sto.free) && row(L('المساحة الفاضية', 'Free space'),
            `${fmtBytes(sto.free)} ${L('من', 'of')} ${known(sto.total) ? fmtBytes(sto.total) : '—'}${known(sto.free_percent) ? ` (${sto.free_percent}%)` : ''}`)}
          ${row(L('التطبيقات المثبتة', 'Installed apps'), d.apps?.third_party_count)}
        </tbody></table>
      </div>
    </div>
  </div>`;
}

/**
 * Edits the address and token. It works on its own copy of the settings, and each answer from the
 * main side goes through `take` so the header badge behind the dialog follows.
 */
function GatewayDialog({ initial, onClose, onChange }: { initial: GatewaySettings | null; onClose: () => void; onChange: (g: GatewaySettings) => void }) {
  // Starts from what the parent already has, so the dialog can draw before its own request is
  // answered.
  const [gw, setGw] = useState<GatewaySettings | null>(initial);
  const [url, setUrl] = useState(initial?.gateway_url ?? '');
  // Starts empty even if a token is stored; the settings report only that one exists, through
  // `has_token`.
  const [token, setToken] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Leaves the address field alone, so removing the token does not discard an address being typed.
  const take = (g: GatewaySettings) => {
    setGw(g);
    onChange(g);
  };
  // Asks for current settings and listens for Escape while the dialog is open. The listener keeps
  // the `onClose` of the first render, which works because the parent's `closeSettings` uses only
  // a state setter and a memoised loader. Removing the listener needs the same function object,
  // hence the named `onKey`.
  useEffect(() => {
    call('getGatewaySettings').then((g) => { take(g); setUrl(g.gateway_url); }, () => {});
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') onClose(); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  // Closes the dialog only on success. After a failure it stays open with the typed values and the
  // message, so the user can correct and retry.
  const save = async () => {
    setError('');
    setSaving(true);
    try {
      // With an empty token field the `token` key is left out altogether, so the request does not
      // present an empty text as a new token. A changed address alone sends just `{ gateway_url
      // }`.
      const g = await call('setGatewaySettings', token ? { gateway_url: url, token } : { gateway_url: url }, { quiet: true });
      take(g);
      setToken('');
      toast(L('حُفظت الإعدادات', 'Settings saved'));
      onClose();
    } catch (e) {
      setError(failureText(e));
    } finally {
      setSaving(false);
    }
  };
  // Keeps the dialog open; the answer passed to `take` decides whether the saved badge and the
  // remove button are still shown.
  const forget = async () => {
    try {
      take(await call('forgetGatewayToken'));
      toast(L('حُذف الرمز', 'Token removed'));
    } catch {
      /* shown as a toast */
    }
  };
  // Clicks inside the dialog bubble up to the backdrop too. Comparing target with currentTarget
  // closes it only for a click on the backdrop itself; without the test, clicking into a field
  // would close it.
  return html`<div class="backdrop" onClick=${(e: MouseEvent) => { if (e.target === e.currentTarget) onClose(); }}>
    <div class="dialog pc-dialog" role="dialog" aria-modal="true" aria-label=${L('إعدادات الذكاء الاصطناعي', 'AI settings')}>
      <h2>${L('إعدادات الشرح بالذكاء الاصطناعي', 'AI explanation settings')}</h2>
      <p class="muted">${L(
        'علشان «اشرح لي» و«شخّص من صورة» يشتغلوا، حط رمز الدخول اللي بتاخده من لوحة «زوفا — الذكاء ← العملاء» في موقع زوفا. الرمز بيتحفظ مشفّرًا بحماية ويندوز، وما بيرجعش للواجهة.',
        'For “Explain” and “Diagnose from photos”, add the access token from the ZOVA panel (AI → Clients). The token is stored encrypted with Windows protection and is never shown again.',
      )}</p>
      <label class="pc-field"><span>${L('عنوان موقع زوفا (https فقط)', 'ZOVA site address (https only)')}</span>
        <input class="input" dir="ltr" value=${url} placeholder=${DEFAULT_GATEWAY} onInput=${(e: Event) => setUrl((e.currentTarget as HTMLInputElement).value)} /></label>
      <label class="pc-field"><span>${L('رمز الدخول', 'Access token')} ${gw?.has_token && html`<span class="badge ok">${L('محفوظ', 'Saved')}</span>`}</span>
        <input class="input" type="password" dir="ltr" autocomplete="off" value=${token} placeholder=${L('اتركه فارغًا للإبقاء على الحالي', 'Leave empty to keep the current one')}
          onInput=${(e: Event) => setToken((e.currentTarget as HTMLInputElement).value)} /></label>
      ${gw?.legacy_file_left && html`<div class="note warn"><${Icon} n="warn" cls="note-ico" /><div class="note-body">
        ${L('ملف إعدادات برنامج فحص الموبايل القديم، وفيه رمز الدخول من غير تشفير، ما اتمسحش. امسحه بنفسك من المكان ده:', 'The settings file of the old standalone Phone Check tool, which holds the access token unencrypted, could not be deleted. Please delete it yourself:')}
        <div>${iso(gw.legacy_file_left, 'ltr', 'ltr-run')}</div>
      </div></div>`}
      ${error && html`<div class="note err" role="alert"><div class="note-body">${error}</div></div>`}
      <div class="dialog-actions">
        ${gw?.has_token && html`<button type="button" class="btn danger" onClick=${forget}>${L('حذف الرمز', 'Remove token')}</button>`}
        <span class="grow"></span>
        <button type="button" class="btn ghost" onClick=${onClose}>${L('إلغاء', 'Cancel')}</button>
        <button type="button" class="btn primary" disabled=${saving} onClick=${save}>${L('حفظ', 'Save')}</button>
      </div>
    </div>
  </div>`;
}
