// "شاشة الموبايل": show the Android phone's screen on the PC and control it,
// record it, take screenshots, set the display options, read the screen
// window's shortcuts, connect over Wi-Fi (pairing included) and see the last
// showings and recordings.
import type { MirrorOptions, MirrorSession, MirrorStatus } from '../../../shared/ipc';
import { html, useState, useEffect, useRef, call, onEvt, toast, L, fmtDuration, relTime } from '../../base';
import { Icon, PageHead, Switch, iso } from '../../kit/kit';
import type { ViewProps } from '../types';
import { SavedShot } from '../ui';

/**
 * Names the action in progress, so that its button can be disabled until the call settles; null
 * means none is running.
 */
type Action = 'start' | 'stop' | 'rec' | 'shot' | 'wifi' | 'connect' | 'pair' | null;

/**
 * A function, like the tables below, so that L picks the texts at each render and not once when
 * the module loads. The number is what gets saved as bitRate; the text is only its label.
 */
const QUALITY = (): Array<[number, string]> => [
  [16, L('أعلى جودة', 'Best')], [12, L('عالية', 'High')], [8, L('عادية', 'Normal')], [4, L('خفيفة', 'Light')], [2, L('أخف (نت ضعيف)', 'Lightest (weak Wi-Fi)')],
];
/**
 * Saved as maxSize. 0 is a real choice, the phone's own resolution, so it must not be treated as a
 * missing value.
 */
const SIZE = (): Array<[number, string]> => [[0, L('دقة الموبايل', 'Phone resolution')], [1920, '1920'], [1600, '1600'], [1280, '1280'], [1024, '1024'], [720, '720']];
/**
 * Saved as maxFps, where 0 leaves the rate to the phone.
 */
const FRAMES = (): Array<[number, string]> => [[60, '60'], [30, '30'], [0, L('حسب الموبايل', 'Phone default')]];

/**
 * The key does double duty: it reads the current value from opts and names the field that setOpt
 * changes, so it has to match a MirrorOptions field that holds a boolean. The third entry is a
 * hint shown under the label and as the row's tooltip; with null the tooltip falls back to the
 * label.
 */
const SWITCHES = (): Array<[keyof MirrorOptions, string, string | null]> => [
  ['audio', L('صوت الموبايل على الكمبيوتر', 'Phone sound on this PC'), L('أندرويد 11 أو أحدث', 'Android 11 or newer')],
  ['turnScreenOff', L('اطفي شاشة الموبايل وأنا بعرض', 'Turn the phone screen off while showing'), null],
  ['stayAwake', L('خلّي الموبايل صاحي وهو متوصل', 'Keep the phone awake while connected'), null],
  ['showTouches', L('أظهر اللمسات على الموبايل', 'Show touches on the phone'), null],
  ['alwaysOnTop', L('الشباك فوق كل البرامج', 'Window always on top'), null],
  ['record', L('سجّل فيديو وأنا بعرض', 'Record a video while showing'), L('الفيديو بيتحفظ في فولدر «شاشة الموبايل» جوه فولدر النسخ', 'Saved in the «\u2068شاشة الموبايل\u2069» folder in the backup folder')],
];

/**
 * Text for the help table only. Nothing in this view listens for these keys, so editing an entry
 * changes what is shown and not what a key does.
 */
const SHORTCUTS = (): Array<[string, string]> => [
  ['Alt+F', L('ملء الشاشة', 'Full screen')],
  ['Alt+H', L('الرئيسية على الموبايل', 'Home on the phone')],
  ['Alt+B', L('رجوع', 'Back')],
  ['Alt+S', L('التطبيقات المفتوحة', 'Recent apps')],
  ['Alt+↑ / Alt+↓', L('الصوت', 'Volume')],
  ['Alt+O', L('اطفي شاشة الموبايل (العرض يكمّل)', 'Turn the phone screen off (mirroring continues)')],
  ['Alt+R', L('لف الشاشة', 'Rotate')],
  ['Ctrl+V', L('الصق نص من الكمبيوتر في الموبايل', 'Paste text from the PC into the phone')],
];

/**
 * Option values are strings in the page, so numbers are turned into text for display and back with
 * Number on a pick: 12 becomes "12" and onPick receives 12 again. That keeps the strict comparison
 * for the selected option working. An undefined value, as before the status arrives, matches no
 * option.
 */
function Select({ label, value, items, onPick, disabled }: { label: string; value: number | undefined; items: Array<[number, string]>; onPick: (v: number) => void; disabled: boolean }) {
  return html`<label class="sc-field"><span class="small">${label}</span>
    <select class="input" value=${String(value ?? '')} disabled=${disabled} onChange=${(e: Event) => onPick(Number((e.currentTarget as HTMLSelectElement).value))}>
      ${items.map(([v, t]) => html`<option value=${String(v)} selected=${v === value}>${t}</option>`)}
    </select></label>`;
}

/**
 * What is shown about sessions, options and history comes from one status object, st. Buttons do
 * not change it themselves: they go through run, which asks for the status again afterwards, and
 * the mirror event does the same when a session changes on its own. Options are the exception,
 * since setOpt puts the reply straight into st.
 */
export function ScreenView({ ctx }: ViewProps) {
  const { dev, serial, setView, state } = ctx;
  // A phone can be listed without being usable, so its presence alone is not enough; any state
  // other than "device" keeps the start, record, screenshot and Wi-Fi buttons disabled.
  const ready = !!dev && dev.state === 'device';
  // null until the first reply, which several values below treat differently from a reply that
  // says the tool is unavailable.
  const [st, setSt] = useState<MirrorStatus | null>(null);
  const [act, setAct] = useState<Action>(null);
  // Set only when the reply names a file. A newer screenshot replaces the path, and closing the
  // preview just clears it here.
  const [shotFile, setShotFile] = useState<string | null>(null);
  // Trimmed when sent and emptied only after the connection succeeds: a failing call throws before
  // setAddr(''), so the typed address stays there to be corrected. Connecting through a saved
  // address leaves this field alone.
  const [addr, setAddr] = useState('');
  // Kept apart from addr because wireless debugging uses a different port for pairing than for
  // connecting. After pairing this one stays filled and only the code is cleared.
  const [pairAddr, setPairAddr] = useState('');
  // Holds digits only, six at most: "12 34-567" becomes "123456". The input handler also writes
  // the cleaned text back to the element, because typing a seventh digit leaves the state
  // unchanged, so no render would remove the extra character. The Pair button needs exactly six
  // digits.
  const [code, setCode] = useState('');
  // A ref and not state, because replies arriving after the view has closed must read the current
  // value, and changing it should not cause a render.
  const alive = useRef(true);

  // A failed request is dropped, which leaves the last known status on screen. Callers need not
  // handle a rejection.
  const load = () =>
    call('getMirrorStatus', undefined, { quiet: true }).then((s) => alive.current && setSt(s), () => {});

  // Runs once per mount. The flag is set to true again here because the cleanup sets it to false,
  // and a repeated run of the effect would otherwise ignore each reply.
  useEffect(() => {
    alive.current = true;
    void load();
    // Stays null if subscribing throws; the cleanup then has nothing to call, and the view goes on
    // without live updates, refreshing after its own actions.
    let off: (() => void) | null = null;
    try {
      off = onEvt('mirror', (s: MirrorSession) => {
        if (!alive.current) return;
        // The event's content is used for this message alone. What the view shows comes from the
        // full status requested next, so an event never has to be merged into the old one. A
        // session that stops without an error ends silently.
        if (s.running === false && s.error) toast(s.error, 'err');
        void load();
      });
    } catch { /* refused type */ }
    return () => {
      alive.current = false;
      off?.();
    };
  }, []);

  // Until the status is in, the saved options are not known: nothing is sent in their place.
  const known = !!st?.options;
  // Empty until the status arrives. The selects and switches then have no value, and are disabled
  // through known.
  const opts = (st?.options ?? {}) as Partial<MirrorOptions>;
  // Other phones' sessions are left out, so the buttons describe the selected phone alone. Showing
  // and recording are looked up separately because both can run at once; the badge then gives
  // showing priority.
  const mine = (st?.sessions ?? []).filter((s) => s.serial === serial);
  const shown = mine.some((s) => s.mode === 'mirror');
  const recorded = mine.some((s) => s.mode === 'record');
  // Counts as available while the status is still pending, so the buttons do not start out
  // disabled because of it. The warning note waits for an actual reply too.
  const available = st ? st.available : true;
  const onWifi = ready && !!serial && /:[0-9]+$/.test(serial);
  // Typed as unknown so that the saved value has to be checked: anything but a list gives no
  // buttons, and entries that are not strings are dropped one by one.
  const saved: unknown = state?.settings?.wifiHosts;
  const hosts = (Array.isArray(saved) ? saved : []).filter((h): h is string => typeof h === 'string');

  // Wraps an action so that its button is released and the status requested again whether fn
  // succeeds or fails. Steps inside fn that follow a failed call are skipped, which is why success
  // messages and field clearing belong there. If the view closed in the meantime, nothing more is
  // done.
  const run = async (a: Exclude<Action, null>, fn: () => Promise<unknown>) => {
    setAct(a);
    try {
      await fn();
    } catch { /* shown as a toast */ }
    if (!alive.current) return;
    setAct(null);
    void load();
  };
  const setOpt = async (patch: Partial<MirrorOptions>) => {
    if (!known) return;
    try {
      // The whole set is sent with the one change on top, so the other options keep their values.
      // The reply and not the patch is what goes on screen, so a value altered on the way shows as
      // it was returned.
      const clean = await call('setMirrorOptions', { ...opts, ...patch });
      // The function form works on the newest status, since a refresh may have replaced it during
      // the call; only its options are swapped, and sessions and history stay.
      if (alive.current) setSt((s) => (s ? { ...s, options: clean } : s));
    } catch { /* shown */ }
  };

  // An empty model name also falls through to the serial, since || skips empty text.
  const model = dev?.model || serial || '';
  // The first five in the order delivered; nothing here sorts them. In the list below, a
  // successful entry shows its length, with milliseconds divided by 1000: a start at 10000 and an
  // end at 75000 give 65 seconds. Without an end time the length is 0. A failed entry shows its
  // error in place of the length.
  const history = (st?.history ?? []).slice(0, 5);

  // The main button swaps between start and stop according to shown, and the stop form does not
  // depend on ready, so a session can still be stopped when the phone is no longer in a usable
  // state. Starting sends the options only when they are known; otherwise just the serial goes
  // out. Recording is started with the serial alone. Screenshots ignore available, so they keep
  // working without the screen tool.
  return html`<div class="screen phone-screen">
    <${PageHead} title=${L('شاشة الموبايل', 'Phone screen')} sub=${L('اعرض شاشة موبايلك على الكمبيوتر واتحكم فيها بالماوس والكيبورد', 'Show your phone screen on the PC and control it with the mouse and keyboard')} back=${() => setView('home')} />
    ${st && !st.available && html`<div class="note err" role="alert"><${Icon} n="warn" cls="note-ico" /><div class="note-body">${L('أداة عرض الشاشة (scrcpy) مش موجودة في النسخة دي، فعرض شاشة الموبايل وتسجيلها مش متاحين هنا. لقطة الشاشة والتحكم في الموبايل شغالين.', 'The screen tool (scrcpy) is not part of this copy, so showing and recording the phone\'s screen are not available here. Screenshots and the phone controls still work.')}</div></div>`}
    <div class="sc-grid">
      <div class="sc-col">
        <div class="card sc-phone">
          <div class="sc-phone-top">
            <div class="sc-pic" aria-hidden="true"><${Icon} n="phone" />
              ${shown ? html`<span class="badge ok sc-badge">${L('شغالة', 'Live')}</span>` : recorded ? html`<span class="badge err sc-badge">${L('بيسجّل', 'Recording')}</span>` : html`<${Icon} n="screen" cls="sc-mini" />`}
            </div>
            <div class="sc-phone-text">
              <h2>${ready ? html`${iso(model)}` : L('مفيش موبايل أندرويد متصل', 'No Android phone connected')}</h2>
              <p class="small muted">${shown
                ? L('الشاشة مفتوحة في شباك «شاشة الموبايل». اقفل الشباك أو دوس «إيقاف العرض» علشان تقفلها.', 'The screen is open in the «Phone screen» window. Close it or press Stop.')
                : ready
                  ? L('الشباك بيفتح لوحده جنب البرنامج. الماوس بيلمس، والكيبورد بيكتب على الموبايل.', 'It opens in its own window. The mouse taps and the keyboard types on the phone.')
                  : L('وصّل الموبايل بالكابل أو بالواي فاي من تحت.', 'Connect the phone by cable or over Wi-Fi below.')}</p>
            </div>
          </div>
          <div class="row-btns">
            ${shown
              ? html`<button type="button" class="btn primary" disabled=${act === 'stop'} onClick=${() => run('stop', () => call('stopMirror', { serial: serial!, mode: 'mirror' }))}><${Icon} n="stop" />${L('إيقاف العرض', 'Stop')}</button>`
              : html`<button type="button" class="btn primary" disabled=${!ready || act === 'start' || !available} onClick=${() => run('start', () => call('startMirror', known ? { serial: serial!, options: opts } : { serial: serial! }))}><${Icon} n="cast" />${L('ابدأ عرض الشاشة', 'Show the screen')}</button>`}
            <button type="button" class=${'btn' + (recorded ? ' danger' : '')} disabled=${!ready || act === 'rec' || !available}
              onClick=${() => run('rec', () => (recorded ? call('stopMirror', { serial: serial!, mode: 'record' }) : call('startRecording', serial!)))}>
              <${Icon} n="rec" />${recorded ? L('وقف التسجيل', 'Stop recording') : L('سجّل الشاشة', 'Record')}</button>
            <button type="button" class="btn" disabled=${!ready || act === 'shot'} onClick=${() => run('shot', async () => {
              const r = await call('takeScreenshot', serial!);
              if (r?.file) setShotFile(r.file);
            })}><${Icon} n="shot" />${L('لقطة شاشة', 'Screenshot')}</button>
            <button type="button" class="btn ghost" onClick=${() => call('openScreenDir').catch(() => {})}><${Icon} n="folder" />${L('فولدر اللقطات', 'Captures folder')}</button>
          </div>
          ${shotFile && html`<${SavedShot} file=${shotFile} onClose=${() => setShotFile(null)} />`}
        </div>

        <div class="card">
          <h2>${L('إعدادات العرض', 'Display options')}</h2>
          <p class="small muted">${L('بتتطبق المرة الجاية اللي تفتح فيها الشاشة', 'Applied the next time the screen opens')}</p>
          <div class="sc-selects">
            <${Select} label=${L('الجودة', 'Quality')} value=${opts.bitRate} items=${QUALITY()} disabled=${!known} onPick=${(v: number) => setOpt({ bitRate: v })} />
            <${Select} label=${L('المقاس', 'Size')} value=${opts.maxSize} items=${SIZE()} disabled=${!known} onPick=${(v: number) => setOpt({ maxSize: v })} />
            <${Select} label=${L('الحركة (إطار/ث)', 'Frames per second')} value=${opts.maxFps} items=${FRAMES()} disabled=${!known} onPick=${(v: number) => setOpt({ maxFps: v })} />
          </div>
          <div class="sc-switches">
            ${SWITCHES().map(([k, label, hint]) => html`<div class="set-row" title=${hint ?? label}>
              <div class="set-text">${label}${hint && html`<div class="small muted">${hint}</div>`}</div>
              <${Switch} checked=${opts[k]} label=${label} disabled=${!known} onChange=${(on: boolean) => setOpt({ [k]: on } as Partial<MirrorOptions>)} />
            </div>`)}
          </div>
        </div>

        <div class="card">
          <h2>${L('اختصارات شباك الشاشة', 'Screen window shortcuts')}</h2>
          <table class="sc-keys"><tbody>
            ${SHORTCUTS().map(([k, t]) => html`<tr><td><kbd dir="ltr">${k}</kbd></td><td>${t}</td></tr>`)}
          </tbody></table>
          <p class="small muted">${L('اسحب ملف APK على شباك الشاشة يتثبّت، وأي ملف تاني يتنقل لفولدر التنزيلات على الموبايل.', 'Drop an APK on the screen window to install it; any other file goes to the phone Download folder.')}</p>
        </div>
      </div>

      <div class="sc-col">
        <div class="card sc-wifi">
          <h2>${L('التوصيل بالواي فاي', 'Connect over Wi-Fi')}</h2>
          ${onWifi && html`<div class="note ok"><${Icon} n="wifi" cls="note-ico" /><div class="note-body">${L('الموبايل متوصل على الواي فاي دلوقتي', 'The phone is connected over Wi-Fi now')} ${iso(serial, 'ltr', 'mono')}</div></div>`}
          <p class="small">${L('الأسهل: وصّل الموبايل بالكابل مرة، ودوس الزرار ده، وبعدين شيل الكابل. لازم الموبايل والكمبيوتر على نفس الواي فاي.', 'Easiest: connect the cable once, press this, then unplug. The phone and the PC must be on the same Wi-Fi.')}</p>
          <div class="row-btns"><button type="button" class="btn primary" disabled=${!ready || onWifi || act === 'wifi'} onClick=${() => run('wifi', async () => {
            const r = await call('enableWifiAdb', serial!);
            toast(L(`الموبايل اتوصل على الواي فاي (${r.host}) — تقدر تشيل الكابل`, `Connected over Wi-Fi (${r.host}) — you can unplug the cable`));
          })}><${Icon} n="wifi" />${L('شغّل الواي فاي للموبايل ده', 'Use Wi-Fi for this phone')}</button></div>
          <h3 class="sub-head">${L('أو بالعنوان', 'Or by address')}</h3>
          <div class="sc-addr">
            <label class="sc-field grow"><span class="small">${L('عنوان الموبايل', 'Phone address')}</span>
              <input class="input mono" dir="ltr" value=${addr} placeholder="192.168.1.23:5555" onInput=${(e: Event) => setAddr((e.currentTarget as HTMLInputElement).value)} /></label>
            <button type="button" class="btn" disabled=${!addr.trim() || act === 'connect'} onClick=${() => run('connect', async () => {
              const r = await call('connectWifi', { host: addr.trim() });
              toast(L('اتوصل: ', 'Connected: ') + r.host);
              setAddr('');
            })}>${L('توصيل', 'Connect')}</button>
          </div>
          ${hosts.length > 0 && html`<div class="chips">${hosts.map((h) => html`<button type="button" class="fchip mono" dir="ltr" disabled=${act === 'connect'} onClick=${() => run('connect', async () => {
            const r = await call('connectWifi', { host: h });
            toast(L('اتوصل: ', 'Connected: ') + r.host);
          })}>${h}</button>`)}</div>`}
          <details class="sc-pair">
            <summary>${L('أندرويد 11 وأحدث من غير كابل خالص (الاقتران)', 'Android 11+ without any cable (pairing)')}</summary>
            <ol class="steps small">
              <li>${L('على الموبايل: خيارات المطوّر ← تصحيح الأخطاء اللاسلكي ← تشغيل.', 'On the phone: Developer options → Wireless debugging → On.')}</li>
              <li>${L('دوس «إقران الجهاز باستخدام رمز إقران» واكتب العنوان والرمز هنا.', 'Tap “Pair device with pairing code” and type the address and code here.')}</li>
              <li>${L('بعد الاقتران اكتب عنوان «تصحيح الأخطاء اللاسلكي» فوق ودوس توصيل.', 'After pairing, type the Wireless debugging address above and press Connect.')}</li>
            </ol>
            <div class="sc-addr">
              <label class="sc-field grow"><span class="small">${L('عنوان الاقتران', 'Pairing address')}</span>
                <input class="input mono" dir="ltr" value=${pairAddr} placeholder="192.168.1.23:37125" onInput=${(e: Event) => setPairAddr((e.currentTarget as HTMLInputElement).value)} /></label>
              <label class="sc-field sc-code"><span class="small">${L('رمز الاقتران', 'Pairing code')}</span>
                <input class="input mono" dir="ltr" inputmode="numeric" value=${code} placeholder="123456"
                  onInput=${(e: Event) => { const el = e.currentTarget as HTMLInputElement; const v = el.value.replace(/[^0-9]/g, '').slice(0, 6); el.value = v; setCode(v); }} /></label>
              <button type="button" class="btn" disabled=${!pairAddr.trim() || !/^[0-9]{6}$/.test(code) || act === 'pair'} onClick=${() => run('pair', async () => {
                await call('pairWifi', { host: pairAddr.trim(), code });
                toast(L('الاقتران تم — دلوقتي اكتب العنوان اللي ظاهر في «تصحيح الأخطاء اللاسلكي» ودوس توصيل', 'Paired — now type the address shown under Wireless debugging and press Connect'));
                setCode('');
              })}>${L('اقتران', 'Pair')}</button>
            </div>
          </details>
        </div>

        <div class="card">
          <h2>${L('آخر مرات', 'Recent sessions')}</h2>
          ${history.length === 0
            ? html`<p class="muted">${L('لسه مفيش.', 'None yet.')}</p>`
            : html`<ul class="sc-history">${history.map((h) => html`<li>
                <strong>${h.mode === 'record' ? L('تسجيل الشاشة', 'Screen recording') : L('عرض الشاشة', 'Screen mirroring')}</strong>
                <div class="small muted">${h.ok ? fmtDuration(((h.endedAt ?? h.startedAt) - h.startedAt) / 1000) : html`${iso(h.error ?? '')}`} · ${relTime(h.endedAt)}</div>
              </li>`)}</ul>`}
        </div>
      </div>
    </div>
  </div>`;
}
