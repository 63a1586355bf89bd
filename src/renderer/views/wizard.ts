// The first-run wizard: the backup root, the phone type, then either the Android steps
// (the adb tool, developer options, USB debugging, the WhatsApp key) or the iPhone steps
// (Apple's app and the trust prompt, an encrypted local backup). The module also holds the
// two status panels that the Zadavo screen shows too: DeviceStatus and IosZadavosFound.
import type {
  DeviceRecord, IosDetectResult, IosToolProgress, IosZadavoRecord, PlatformToolsProgress,
} from '../../shared/ipc';
import { html, useState, useEffect, useRef, call, onEvt, toast, L, fmtBytes, fmtDate, fmtTime, plural } from '../base';
import { Icon, Logo, LangButton, iso } from '../kit/kit';
import {
  IllusSettingsAbout, IllusBuildNumber, IllusDevOptions, IllusRsa, IllusWaKey, IllusTrust, IllusAppleDevices,
} from '../illus';
import type { WizardProps } from './types';
import { Steps, Note, Ltr, Outside, rich, adbWorks } from './ui';
import { isoText } from '../../shared/bidi';

// ---------------------------------------------------------------- panels

type DotLook = 'grey' | 'wait' | 'ok';

/**
 * The dot is hidden from screen readers, so its colour adds nothing there: head and detail must
 * state the situation in words. Both are typed unknown because callers may pass ready markup as
 * well as strings.
 */
function StatusLine({ dot, head, detail }: { dot: DotLook; head: unknown; detail: unknown }) {
  return html`<div class=${'status-line ' + dot}>
    <span class=${'sdot ' + dot} aria-hidden="true"></span>
    <div class="status-text"><strong class="status-head">${head}</strong><div class="status-detail muted">${detail}</div></div>
  </div>`;
}

/**
 * What DeviceStatus says: the dot, the headline and the detail. Without adb, the wizard
 * points to its own step; elsewhere (`inApp`) the way is Settings → Connection tools.
 */
export function deviceStatusLine(devices: readonly DeviceRecord[], adbError: string | null, hasAdb: boolean, inApp = false): { dot: DotLook; head: string; detail: string } {
  // Checked before the device list, so neither devices nor adbError has a say while the tool is
  // missing.
  if (!hasAdb) {
    return {
      dot: 'grey',
      head: L('أداة الاتصال غير مثبتة بعد', 'The connection tool is not installed yet'),
      detail: inApp
        ? L('جهّزها من الإعدادات ← أدوات الاتصال: نزّلها من Google أو اختر adb موجودًا على الكمبيوتر.', 'Set it up in Settings → Connection tools: download it from Google or choose an adb already on this computer.')
        : L('ارجع لخطوة «أداة الاتصال بالموبايل».', 'Go back to the “Phone connection tool” step.'),
    };
  }
  // A ready phone wins over the list order. With an unauthorized phone first and a ready one
  // second, the second is reported; with no ready phone, the first entry is, whatever its state.
  // An empty list gives undefined and falls into the waiting branch.
  const d = devices.find((x) => x.state === 'device') ?? devices[0];
  // adbError is read in this branch alone: once a phone is listed, its state is shown and the
  // error text is not.
  if (!d) {
    return {
      dot: 'wait',
      head: L('بانتظار توصيل الموبايل…', 'Waiting for the phone…'),
      detail: adbError
        ? L('تعذر تشغيل أداة الاتصال: ', 'Could not start the connection tool: ') + adbError
        : L(
            'وصّل الموبايل بكابل USB يدعم نقل البيانات، واختر «نقل الملفات» إن ظهر سؤال على الموبايل.',
            'Connect the phone with a USB data cable and choose “File transfer” if the phone asks.',
          ),
    };
  }
  // Each case returns, the default included, so a state word not named here still gets a line and
  // the function needs no return after the switch.
  switch (d.state) {
    case 'device':
      // With || an empty model falls back to the serial, just as a missing one does.
      return { dot: 'ok', head: L('تم الاتصال بـ ', 'Connected to ') + (d.model || d.serial), detail: L('كل شيء جاهز. يمكنك المتابعة.', 'All set. You can continue.') };
    case 'unauthorized':
      return {
        dot: 'wait',
        head: L('الموبايل متصل وينتظر موافقتك', 'The phone is connected and waiting for you'),
        detail: L(
          'افتح شاشة الموبايل واضغط «سماح» في رسالة «السماح بتصحيح أخطاء USB؟». فعّل «السماح دائمًا من هذا الكمبيوتر».',
          'Unlock the phone and tap “Allow” on “Allow USB debugging?”. Tick “Always allow from this computer”.',
        ),
      };
    case 'offline':
      return {
        dot: 'wait',
        head: L('الموبايل لا يستجيب', 'The phone is not responding'),
        detail: L(
          'افصل الكابل وأعد توصيله. إن تكرر ذلك: أوقف «تصحيح أخطاء USB» ثم شغّله من جديد.',
          'Unplug and reconnect the cable. If it happens again, turn USB debugging off and on.',
        ),
      };
    case 'no permissions':
      return {
        dot: 'wait',
        head: L('لا توجد صلاحية للوصول إلى منفذ USB', 'No permission for the USB port'),
        detail: L('جرّب منفذًا آخر أو ثبّت تعريف USB الخاص بالشركة المصنعة للموبايل.', "Try another port or install the phone maker's USB driver."),
      };
    default: {
      // Recovery, sideload or another word adb prints: the phone is there but not usable for a backup.
      const label = ({ recovery: L('وضع الاسترداد', 'Recovery mode'), sideload: L('وضع التحميل الجانبي', 'Sideload mode') } as Record<string, string>)[d.state];
      // The label is undefined for states outside the small map. Then stateText is shown if it is
      // set, otherwise the raw state word. Recovery therefore reads as a translated label, while
      // an unlisted state without stateText appears as adb's own word after the model or serial.
      return {
        dot: 'wait',
        head: (d.model || d.serial) + ' — ' + (label ?? d.stateText ?? d.state),
        detail: L('أعد تشغيل الموبايل بشكل عادي ثم وصّله من جديد.', 'Restart the phone normally, then connect it again.'),
      };
    }
  }
}

/**
 * One line on the Android connection: tool missing, waiting for the phone, or ready.
 * Outside the wizard, `onTools` leads to where the tool is set up, offered while it is missing.
 */
export function DeviceStatus({ devices, adbError, hasAdb, onTools, onToolStep }: {
  devices: DeviceRecord[]; adbError: string | null; hasAdb: boolean; onTools?: () => void;
  /** In the wizard: leads back to its connection-tool step, offered while the tool is missing. */
  onToolStep?: () => void;
}) {
  // Passing onTools is what selects the in-app wording, so the text that names Settings and the
  // button that leads there appear together. The fallbacks let a null list or error through as
  // empty.
  const s = deviceStatusLine(devices ?? [], adbError ?? null, !!hasAdb, !!onTools);
  // The polite live region has a screen reader announce state changes as the phone is plugged in
  // or approved. The headline goes through Outside because it can hold a model name or serial read
  // from the phone. The two buttons exclude each other: onToolStep counts when onTools is absent.
  return html`<div class="device-status" aria-live="polite">
    <${StatusLine} dot=${s.dot} head=${html`<${Outside} text=${s.head} />`} detail=${s.detail} />
    ${!hasAdb && onTools && html`<div class="row-btns"><button type="button" class="btn small primary" onClick=${onTools}><${Icon} n="settings" />${L('الإعدادات ← أدوات الاتصال', 'Settings → Connection tools')}</button></div>`}
    ${!hasAdb && !onTools && onToolStep && html`<div class="row-btns"><button type="button" class="btn small primary" onClick=${onToolStep}><${Icon} n="download" />${L('إلى خطوة «أداة الاتصال بالموبايل»', 'To the “Phone connection tool” step')}</button></div>`}
  </div>`;
}

/** The iPhone backups found on this computer, with Refresh and a folder choice unless compact. */
export function IosZadavosFound({ list, onRefresh, onAdd, compact = false }: {
  list: IosZadavoRecord[] | null; onRefresh?: () => void; onAdd?: () => void; compact?: boolean;
}) {
  // Three situations have to stay apart: null means no answer yet, an empty array means the search
  // ended with nothing, and a filled one is drawn as rows. A caller that starts with an empty
  // array would claim "not found" before the first search.
  let body;
  if (list == null) body = html`<p class="muted small">${L('جارٍ البحث عن نسخ الآيفون…', 'Looking for iPhone backups…')}</p>`;
  else if (list.length === 0) {
    body = html`<${StatusLine} dot="wait" head=${L('لم نجد نسخة آيفون بعد', 'No iPhone backup found yet')}
      detail=${L('بعد انتهاء النسخ في Apple Devices أو iTunes اضغط «تحديث». إن حفظت النسخة في مكان آخر اختر مجلدها.', 'When Apple Devices or iTunes finishes, press Refresh. If you saved it elsewhere, choose its folder.')} />`;
  } else {
    // The date is tested with == null, so a timestamp of 0 would still be formatted, while the iOS
    // version uses ||, so an empty string also becomes a dash.
    body = list.map((b) => html`<div class="status-line ok ios-found">
      <span class="sdot ok" aria-hidden="true"></span>
      <div class="status-text">
        <strong><${Outside} text=${b.deviceName} /></strong><span class="muted"> — <${Ltr} text=${'iOS ' + (b.iosVersion || '—')} /></span>
        <div class="status-detail muted">${L('آخر نسخة:', 'Last backup:')} ${b.lastZadavo == null ? '—' : `${fmtDate(b.lastZadavo)} ${fmtTime(b.lastZadavo)}`}</div>
      </div>
      ${b.encrypted
        ? html`<span class="badge ok"><${Icon} n="lock" />${L('مشفّرة', 'Encrypted')}</span>`
        : html`<span class="badge warn">${L('غير مشفّرة', 'Not encrypted')}</span>`}
    </div>`);
  }
  // The handlers are optional and are called through ?. so a compact list, which shows no buttons,
  // can leave them out.
  return html`<div class="ios-found-block">
    ${body}
    ${!compact && html`<div class="row-btns">
      <button type="button" class="btn small" onClick=${() => onRefresh?.()}><${Icon} n="refresh" />${L('تحديث', 'Refresh')}</button>
      <button type="button" class="btn small" onClick=${() => onAdd?.()}><${Icon} n="folder" />${L('اختيار مجلد النسخ…', 'Choose backup folder…')}</button>
    </div>`}
  </div>`;
}

// ---------------------------------------------------------------- long jobs kept across a remount

/**
 * A download or tool backup outlives the wizard that started it (a language switch mounts
 * a fresh wizard): its promise and last progress live here, so a fresh wizard shows the
 * bar, keeps its button disabled and learns how the job ended.
 */
interface Job<P> {
  /**
   * Set from the start of a job until it settles. It doubles as the lock: the start functions look
   * at it to decide between starting and joining.
   */
  running: Promise<unknown> | null;
  /**
   * The last report received. A fresh wizard reads it only together with a running promise, so a
   * value left over from a finished job is not shown.
   */
  progress: P | null;
}
/** The download also keeps how its last try failed, shown until the user dismisses it or tries again. */
const download: Job<PlatformToolsProgress> & { error: string | null } = { running: null, progress: null, error: null };
/**
 * No error is kept here, unlike for the download: its call is not made quiet, and a failure does
 * no more in the wizard than remove the bar.
 */
const toolJob: Job<IosToolProgress> = { running: null, progress: null };

/** Starts the platform-tools download, or joins the one already running. */
function startDownload(): Promise<unknown> {
  // Two calls during one run get the same promise, so a second click or a remounted wizard cannot
  // start a second download.
  if (!download.running) {
    // Set before the call goes out, so a wizard mounted ahead of the first progress event already
    // has a value to draw.
    download.progress = { received: 0, total: 0 };
    // Cleared on a real start only; joining a running download leaves it alone.
    download.error = null;
    // Quiet: its failure stays in the panel (a toast would leave after a few seconds).
    download.running = call('downloadPlatformTools', undefined, { quiet: true }).then(
      (r) => r,
      (e: unknown) => {
        // The text must be stored before the error is thrown on: followDownload reads
        // download.error in its rejection handler. Without the rethrow a failed download would
        // look like a success to its followers.
        download.error = e instanceof Error ? e.message : String(e);
        throw e;
      },
    ).finally(() => {
      // The stored promise is the one returned by finally, so this cleanup has run by the time
      // followers hear of the result. They find running already null, and a new try can start at
      // once.
      download.running = null;
      download.progress = null;
    });
  }
  return download.running;
}

/**
 * Follows the same start-or-join pattern as startDownload. Errors pass through unchanged, since
 * finally clears the job but does not swallow the rejection.
 */
function startToolBackup(): Promise<unknown> {
  if (!toolJob.running) {
    toolJob.progress = { pct: 0 };
    toolJob.running = call('startIosToolBackup', { full: false }).finally(() => {
      toolJob.running = null;
      toolJob.progress = null;
    });
  }
  return toolJob.running;
}

// ---------------------------------------------------------------- steps

type StepId = 'root' | 'phone' | 'tools' | 'dev' | 'usb' | 'wa' | 'ios-app' | 'ios-zadavo';
/**
 * The id selects the step's body and its completion test in Wizard. The sidebar shows t as the
 * title and s as the small line below it, which gives way to a "skipped" text when the step was
 * passed undone.
 */
interface Step { id: StepId; t: string; s: string }
/**
 * Before a choice exists the wizard holds null rather than a default, and that keeps Next disabled
 * on the phone step.
 */
type PhoneType = 'android' | 'iphone';

/**
 * Being a function, it runs L on every call instead of once at module load. The order matters: the
 * wizard's position is an index into this list, root has to be 0 and phone 1, and STEPS_IPHONE
 * takes over those first two.
 */
export function STEPS_ANDROID(): Step[] {
  return [
    { id: 'root', t: L('مكان حفظ النسخ', 'Where to keep backups'), s: L('مجلد على الكمبيوتر أو قرص خارجي', 'A folder on this computer or a drive') },
    { id: 'phone', t: L('نوع الموبايل', 'Phone type'), s: L('أندرويد أو آيفون', 'Android or iPhone') },
    { id: 'tools', t: L('أداة الاتصال بالموبايل', 'Phone connection tool'), s: L('أداة Google الرسمية (adb)', "Google's official tool (adb)") },
    { id: 'dev', t: L('تفعيل خيارات المطوّر', 'Turn on developer options'), s: L('مرة واحدة فقط', 'Only once') },
    { id: 'usb', t: L('تصحيح USB والتوصيل', 'USB debugging & connect'), s: L('والسماح لهذا الكمبيوتر', 'and allow this computer') },
    { id: 'wa', t: L('مفتاح نسخ واتساب', 'WhatsApp backup key'), s: L('اختياري — لقراءة الرسائل', 'Optional — to read messages') },
  ];
}

/**
 * The first two entries are shared, so indexes 0 and 1 mean the same step in both lists. That lets
 * the user switch phone type on step 1 without being moved; only what follows changes, to four
 * steps in total instead of six.
 */
export function STEPS_IPHONE(): Step[] {
  return [
    ...STEPS_ANDROID().slice(0, 2),
    { id: 'ios-app', t: L('برنامج Apple والوثوق', 'Apple app & Trust'), s: L('Apple Devices أو iTunes', 'Apple Devices or iTunes') },
    { id: 'ios-zadavo', t: L('نسخة مشفّرة على الكمبيوتر', 'Encrypted local backup'), s: L('بكلمة مرور تختارها', 'With a password you choose') },
  ];
}

/**
 * One state variable serves two steps: 'about' and 'build' belong to the developer options step,
 * 'opt' and 'rsa' to the USB step. Each step maps a value of the other to its own first picture.
 */
type Pic = 'about' | 'build' | 'opt' | 'rsa';

/**
 * If pic matches none of the given tabs, the first tab is marked as selected, so exactly one is
 * lit as long as the ids differ.
 */
function PicTabs({ tabs, pic, setPic }: { tabs: Array<[Pic, string]>; pic: Pic; setPic: (p: Pic) => void }) {
  return html`<div class="pic-tabs" role="tablist">
    ${tabs.map(([id, label], i) => {
      const on = id === pic || (i === 0 && !tabs.some(([t]) => t === pic));
      return html`<button type="button" role="tab" aria-selected=${on ? 'true' : 'false'} class=${'pic-tab' + (on ? ' on' : '')} onClick=${() => setPic(id)}>${label}</button>`;
    })}
  </div>`;
}

function PicCol({ children, caption }: { children: unknown; caption?: string }) {
  return html`<aside class="wz-pic">${children}${caption && html`<p class="wz-caption">${caption}</p>`}</aside>`;
}

/**
 * Runs the setup as an index into one of two step lists, chosen by type. Settings, tool paths and
 * devices arrive as props and change through refresh; the detection result, the iPhone backups and
 * the job progress are local state, fed by polls and events. Every render derives the current
 * step, its body, the ticks and the Next button from these values, so a change in one of them
 * shows without further bookkeeping.
 */
export function Wizard({ state, devices, adbError, refresh, onDone }: WizardProps) {
  const settings = state.settings;
  // Both parts are needed: a folder may be set in the settings while state.rootOk is false, and
  // then the first step must stay open.
  const rootUsable = !!settings.zadavoRoot && state.rootOk;
  // A stored value other than the two known ones counts as no choice.
  const [type, setType] = useState<PhoneType | null>(settings.phoneType === 'iphone' || settings.phoneType === 'android' ? settings.phoneType : null);
  // The position is not kept across mounts. A fresh wizard begins at the phone step when the root
  // is usable, otherwise at the root step.
  const [step, setStep] = useState(rootUsable ? 1 : 0);
  // Non-null means the bar is shown and the download button is disabled. Starting from the shared
  // job is what lets a remounted wizard pick up a running download.
  const [dl, setDl] = useState<PlatformToolsProgress | null>(download.running ? download.progress ?? { received: 0, total: 0 } : null);
  const [dlError, setDlError] = useState<string | null>(download.error);
  const [pic, setPic] = useState<Pic>('about');
  // Stays null until the first answer, which the phone step shows as "Looking for a connected
  // phone".
  const [detect, setDetect] = useState<IosDetectResult | null>(null);
  const [iosList, setIosList] = useState<IosZadavoRecord[] | null>(null);
  const [tool, setTool] = useState<IosToolProgress | null>(toolJob.running ? toolJob.progress ?? { pct: 0 } : null);
  // Tells late answers whether this wizard is still mounted. Promises and shared jobs can settle
  // after it has gone, and their handlers check this before they set state.
  const alive = useRef(true);
  // The detection poll keeps the closure of the render that started it, where type may still be
  // null. The ref is rewritten on each render, so the poll sees the present choice; reading type
  // directly would let a guess replace a card picked in the meantime.
  const typeRef = useRef(type);
  typeRef.current = type;

  // While type is null the Android list stands in. That is harmless for the first two steps, which
  // both lists share, and Next does not leave the phone step until a type is set.
  const list = type === 'iphone' ? STEPS_IPHONE() : STEPS_ANDROID();
  // The clamp keeps the lookup inside the shorter list: step 5 with the four iPhone steps would
  // give index 3 instead of undefined.
  const cur = list[Math.min(step, list.length - 1)];
  const last = step === list.length - 1;

  // Progress events, and a job that a previous wizard started.
  useEffect(() => {
    // The cleanup below sets this to false, so it has to be raised again whenever the effect runs.
    alive.current = true;
    const offs: Array<() => void> = [];
    // Each subscription has its own try, so a refusal of one still leaves the other working, and
    // offs holds just the unsubscribe functions that were really obtained.
    try {
      offs.push(onEvt('toolsProgress', (p) => {
        download.progress = p;
        // The check on running drops an event that arrives after the job has settled. Without it
        // the bar would come back and nothing would remove it or enable the button again.
        if (alive.current && download.running) setDl(p);
      }));
    } catch { /* refused type: nothing to follow */ }
    try {
      offs.push(onEvt('iosToolProgress', (p) => {
        toolJob.progress = p;
        // A report marked done hides the bar at once, without waiting for the job's promise.
        if (alive.current) setTool(p?.done ? null : p);
      }));
    } catch { /* refused type */ }
    // The handlers of the wizard that started the job give up once it is unmounted. This one must
    // attach its own to the same promise, or its bar would stay after the end.
    if (download.running) followDownload(download.running);
    if (toolJob.running) followTool(toolJob.running);
    // Leaving the wizard drops the event subscriptions but does not cancel a job: its promise
    // lives in the module and runs on.
    return () => {
      alive.current = false;
      offs.forEach((f) => f());
    };
  }, []);

  // Carries the end of a download into this wizard's state. The order on success matters: refresh
  // brings the new adbPath first and the bar goes afterwards, otherwise the download panel with
  // its enabled button would reappear for a moment.
  function followDownload(p: Promise<unknown>) {
    p.then(
      async () => {
        if (!alive.current) return;
        // A failed refresh is swallowed so that the bar is still removed after it.
        await refresh().catch(() => {});
        // Asked a second time because the wizard may have been unmounted while refresh was
        // pending.
        if (alive.current) setDl(null);
      },
      () => {
        if (!alive.current) return;
        setDl(null);
        // startDownload has filled this in before the rejection gets here.
        setDlError(download.error);
      },
    );
  }
  function followTool(p: Promise<unknown>) {
    p.then(
      () => {
        if (!alive.current) return;
        setTool(null);
        // Shows the finished backup right away instead of at the next poll, which may be up to
        // four seconds off.
        loadIos();
      },
      () => {
        if (alive.current) setTool(null);
      },
    );
  }

  // Used by the poll, the Refresh button, the folder choice and the end of a tool backup. A
  // failure or an answer without an array becomes an empty list, because null would keep the
  // "Looking for iPhone backups" text on screen.
  function loadIos() {
    call('listIosBackups', undefined, { quiet: true }).then(
      (r) => alive.current && setIosList(Array.isArray(r?.backups) ? r.backups : []),
      () => alive.current && setIosList([]),
    );
  }

  // The detection poll on the phone step.
  const onPhoneStep = cur.id === 'phone';
  // Keyed on a boolean, so the poll starts on entering the phone step and stops on leaving it,
  // while ordinary renders in between do not restart it.
  useEffect(() => {
    if (!onPhoneStep) return;
    // Belongs to this run of the effect, whereas alive belongs to the whole wizard. An answer that
    // comes in after the user has moved on is dropped, so it cannot set the type from behind
    // another step.
    let live = true;
    const ask = () => {
      call('detectPhone', undefined, { quiet: true }).then(
        (r) => {
          if (!live || !alive.current) return;
          setDetect(r);
          // A guess fills an empty choice and leaves an existing one alone. Unlike pick, it does
          // not write the setting; the value reaches the caller through onDone.
          if (r?.guess && !typeRef.current) setType(r.guess);
        },
        () => {},
      );
    };
    // Asks at once, since the interval would bring its first call only after 2.5 seconds.
    ask();
    const t = setInterval(ask, 2500);
    return () => {
      live = false;
      clearInterval(t);
    };
  }, [onPhoneStep]);

  // The iPhone backup list poll on the two iPhone steps.
  const iosStep = cur.id === 'ios-app' || cur.id === 'ios-zadavo' ? cur.id : null;
  // Keyed on the step id rather than a yes or no, so moving between the two iPhone steps reloads
  // the list immediately and starts a new timer.
  useEffect(() => {
    if (!iosStep) return;
    loadIos();
    const t = setInterval(loadIos, 4000);
    return () => clearInterval(t);
  }, [iosStep]);

  // The card reacts before the setting is saved, and a failed save does not undo the choice for
  // this run of the wizard.
  const pick = (t: PhoneType) => {
    setType(t);
    call('setSettings', { phoneType: t }).catch(() => {});
  };
  // A rejected call ends the action with everything as it was. On success nothing is set here: the
  // new folder comes in through the refreshed state prop, which then makes rootUsable true and
  // enables Next.
  const chooseRoot = async () => {
    try {
      await call('chooseRoot');
    } catch {
      return;
    }
    await refresh().catch(() => {});
  };
  // Local state is set before the job starts, so the click itself shows the bar, disables the
  // button and removes the old error, ahead of any progress event.
  const doDownload = () => {
    setDl({ received: 0, total: 0 });
    setDlError(null);
    followDownload(startDownload());
  };
  const dismissDlError = () => {
    // The shared copy has to go too: a wizard mounted later takes its initial error from there and
    // would show the dismissed message again.
    download.error = null;
    setDlError(null);
  };
  const chooseAdb = async () => {
    let r: { adbVersion?: string };
    try {
      r = await call('chooseAdb');
    } catch {
      return;
    }
    if (r.adbVersion) toast(adbWorks(r.adbVersion));
    // Brings in the new adbPath, which replaces the download panel with the "ready" note.
    await refresh().catch(() => {});
  };
  const addIosDir = async () => {
    try {
      await call('addIosDir');
    } catch {
      return;
    }
    // The backup list is local state and not part of the refreshed app state, so it is reloaded
    // directly.
    loadIos();
  };
  const doTool = () => {
    setTool({ pct: 0 });
    followTool(startToolBackup());
  };

  // A tick means done: what each step sets up is there. A step passed without it looks skipped.
  const anyPhone = devices.some((d) => d.state === 'device' || d.state === 'unauthorized');
  const stepDone = (id: StepId): boolean => {
    switch (id) {
      case 'root': return rootUsable;
      case 'phone': return !!type;
      case 'tools': return !!state.adbPath;
      // A phone that adb sees (even one still asking to allow this computer) has developer options and USB debugging on.
      case 'dev': return anyPhone;
      // Stricter than the developer options step: an unauthorized phone ticks that one but not
      // this one, which waits until the phone has accepted the computer.
      case 'usb': return devices.some((d) => d.state === 'device');
      // Either sign is enough. The detection result is the last one received on the phone step, as
      // the poll runs only there, while the backup list keeps updating on the iPhone steps.
      case 'ios-app': return !!detect?.connected?.length || !!iosList?.length;
      // Covers 'wa' and 'ios-zadavo'. Each is the last step of its list, so it does not appear in
      // the sidebar as a passed step and needs no test. A step added after one of them would
      // change that.
      default: return false;
    }
  };

  // Only the folder and the phone type block the way. The later steps can be passed undone, and
  // the sidebar then marks them as skipped.
  const nextEnabled = cur.id === 'root' ? rootUsable : cur.id === 'phone' ? !!type : true;
  // An empty string means no hint, and the footer then leaves the element out.
  const hint =
    cur.id === 'usb' && !devices.some((d) => d.state === 'device')
      ? L('يمكنك المتابعة الآن وتوصيل الموبايل لاحقًا.', 'You can continue now and connect the phone later.')
      : cur.id === 'wa'
        ? L('يمكنك تخطي هذه الخطوة؛ ستُنسخ قاعدة الرسائل وتُقرأ لاحقًا.', 'You can skip this; the message database is copied and can be read later.')
        : cur.id === 'ios-zadavo' && !(iosList && iosList.length)
          ? L('يمكنك المتابعة الآن وعمل النسخة لاحقًا.', 'You can continue now and make the backup later.')
          : '';

  let body: unknown;
  let picture: unknown = null;
  // Fills body for the current step and, where there is a drawing, picture. A picture left at null
  // also drops the 'with-pic' class from the layout below.
  switch (cur.id) {
    case 'root':
      // The last paragraph depends on photoLayout: 'date' describes folders by year and month,
      // other values the phone's own folder tree. The English text quotes the Arabic folder names
      // as well, so a renamed folder has to be changed in both languages.
      body = html`
        <h1>${L('أهلًا بك في زوفا موبايل', 'Welcome to ZOVA Vidavu')}</h1>
        <p>${L('ينسخ البرنامج صور وفيديوهات موبايلك ورسائل واتساب إلى هذا الكمبيوتر مباشرة. لا شيء يُرفع إلى الإنترنت، ولا يحتاج حسابًا. يعمل مع أندرويد وآيفون.', 'ZOVA Vidavu copies your phone’s photos, videos and WhatsApp messages straight to this computer. Nothing is uploaded and no account is needed. Works with Android and iPhone.')}</p>
        <p>${L('اختر أولًا المجلد الذي ستُحفظ فيه النسخ. يُفضّل قرص فيه مساحة كافية — يمكن أن يكون قرصًا خارجيًا.', 'First choose the folder for your backups — a drive with enough space, external drives work too.')}</p>
        <div class="folder-box">
          <${Icon} n="folder" />
          ${settings.zadavoRoot
            ? iso(settings.zadavoRoot, 'ltr', 'folder-path mono', settings.zadavoRoot ?? '')
            : html`<span class="folder-path muted">${L('لم تختر مجلدًا بعد', 'No folder chosen yet')}</span>`}
          <button type="button" class="btn small" onClick=${chooseRoot}>${settings.zadavoRoot ? L('تغيير', 'Change') : L('اختيار المجلد', 'Choose folder')}</button>
        </div>
        <p class="muted small root-inside">${settings.photoLayout === 'date'
          ? L('ستجد بداخله: «الصور والفيديو» مرتبة حسب السنة والشهر، و«واتساب» فيه نسخ قاعدة الرسائل والوسائط.', 'Inside you will find “الصور والفيديو” (photos & videos by year and month) and “واتساب” (WhatsApp database copies and media).')
          : L('ستجد بداخله: «ملفات الجوال» فيه صور أندرويد وفيديوهاته ووسائط واتساب بنفس مجلدات الموبايل، و«الصور والفيديو» فيه صور الآيفون مرتبة حسب السنة والشهر، و«واتساب» فيه نسخ قاعدة الرسائل.', 'Inside you will find “ملفات الجوال” (Android photos, videos and WhatsApp media in the phone’s own folders), “الصور والفيديو” (iPhone photos & videos by year and month) and “واتساب” (WhatsApp database copies).')}</p>`;
      break;
    case 'phone': {
      // The badge names the first Android phone alone, even when several are connected.
      const a = detect?.android?.[0];
      // A connected iPhone outranks backups already on the disk. With neither, the empty string
      // keeps the card free of a badge.
      const iosBadge = detect?.connected?.length
        ? L('آيفون متصل', 'iPhone connected')
        : detect && detect.backups > 0
          ? plural(detect.backups, ['وجدنا نسخة واحدة', 'وجدنا نسختين', 'وجدنا {n} نسخ', 'وجدنا {n} نسخة'], ['{n} backup found', '{n} backups found'])
          : '';
      // A plain function that returns markup, not a component. Each card acts as a radio button
      // within the radiogroup below, so aria-checked has to follow type just as the 'selected'
      // class does.
      const card = (t: PhoneType, icon: string, name: string, line: string, badge: unknown) => html`<button type="button" role="radio"
          aria-checked=${type === t ? 'true' : 'false'} class=${'type-card' + (type === t ? ' selected' : '')} onClick=${() => pick(t)}>
          <span class="type-ico"><${Icon} n=${icon} /></span>
          <strong>${name}</strong><span class="muted small">${line}</span>
          ${badge && html`<span class="badge ok">${badge}</span>`}
        </button>`;
      // The closing line tells three situations apart: no answer yet, an answer with a guess, and
      // an answer without one. The guess text invites a change because a later poll does not
      // override the user's pick.
      body = html`
        <h1>${L('ما نوع موبايلك؟', 'Which phone do you have?')}</h1>
        <p>${L('البرنامج نفسه يعمل مع النوعين. أندرويد يُنسخ مباشرة بكابل USB، والآيفون يُقرأ من نسخة Apple الاحتياطية المحفوظة على هذا الكمبيوتر.', 'The same app handles both. Android is copied directly over USB; iPhone is read from the Apple backup saved on this computer.')}</p>
        <div class="type-cards" role="radiogroup" aria-label=${L('نوع الموبايل', 'Phone type')}>
          ${card('android', 'android', L('أندرويد', 'Android'), L('سامسونج، شاومي، هواوي… عبر كابل USB', 'Samsung, Xiaomi, Huawei… over USB'),
            a && html`${L('متصل الآن: ', 'Connected: ')}<${Outside} text=${a.model || a.serial} />`)}
          ${card('iphone', 'apple', L('آيفون', 'iPhone'), L('عبر نسخة Apple Devices أو iTunes', 'Through an Apple Devices or iTunes backup'), iosBadge)}
        </div>
        <p class="muted small detect-line">${!detect
          ? L('جارٍ البحث عن موبايل متصل…', 'Looking for a connected phone…')
          : detect.guess
            ? L('اكتشفنا جهازك تلقائيًا — يمكنك تغيير الاختيار.', 'We detected your device — you can change the choice.')
            : L('لم نكتشف جهازًا بعد. اختر النوع بنفسك.', 'No device detected yet. Pick the type yourself.')}</p>`;
      break;
    }
    case 'tools': {
      const runningDl = !!dl;
      // A fraction from 0 to 1. Received 3,000,000 of 6,000,000 gives 0.5, so the bar is 50% wide.
      // A total of 0 means the size is not known; the fixed 0.08 then shows a sliver instead of an
      // empty bar, and avoids dividing by zero. Math.min holds the bar at full width if more
      // arrives than announced.
      const share = dl ? (dl.total > 0 ? Math.min(1, dl.received / dl.total) : 0.08) : 0;
      // Once adbPath is set, the note replaces the whole panel, so buttons, bar and error
      // disappear together. The error is also held back while a download runs.
      body = html`
        <h1>${L('أداة الاتصال بالموبايل', 'Phone connection tool')}</h1>
        <p>${L(`يتواصل البرنامج مع الموبايل عبر أداة ${isoText('Google', 'ltr')} الرسمية «${isoText('Android Platform Tools', 'ltr')}» (${isoText('adb', 'ltr')}). هذا هو الاتصال الوحيد بالإنترنت في البرنامج، ويحدث مرة واحدة وبموافقتك.`, 'The app talks to the phone through Google’s official Android Platform Tools (adb). This is the app’s only internet access — once, with your consent.')}</p>
        ${state.adbPath
          ? html`<${Note} kind="ok" icon="check"><strong>${L('الأداة جاهزة.', 'The tool is ready.')}</strong><div><${Ltr} text=${state.adbPath} cls="path-line" /></div><//>`
          : html`<div class="panel dl-panel">
              <h3>${L('تنزيل الأداة من Google', 'Download the tool from Google')}</h3>
              <p class="muted small">${L('المصدر:', 'Source:')} <${Ltr} text=${state.adbDownloadUrl} cls="url" /> — ${L(
                'حوالي 7 ميجا. يتحقق البرنامج من سلامة الملف (أرشيف سليم، وجود adb.exe وملفات التعريف، وتوقيع Google الرقمي) قبل استخدامه.',
                'about 7 MB. The app checks the archive, adb.exe and the drivers, and Google’s digital signature before using it.',
              )}</p>
              ${runningDl && html`<div class="dl-progress">
                <div class="bar light" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${Math.round(share * 100)}><span style=${{ width: `${share * 100}%` }}></span></div>
                <p class="muted small">${fmtBytes(dl!.received)}${dl!.total > 0 ? L(' من ', ' of ') + fmtBytes(dl!.total) : ''}</p>
              </div>`}
              ${dlError && !runningDl && html`<div class="note err dl-error" role="alert">
                <${Icon} n="warn" cls="note-ico" />
                <div class="note-body">
                  <strong>${L('لم يكتمل التنزيل', 'The download did not finish')}</strong>
                  <div>${dlError}</div>
                </div>
                <button type="button" class="btn small note-close" onClick=${dismissDlError}>${L('إغلاق', 'Dismiss')}</button>
              </div>`}
              <div class="row-btns">
                <button type="button" class="btn primary" disabled=${runningDl} onClick=${doDownload}><${Icon} n="download" />${L('أوافق، نزّل الأداة', 'I agree — download it')}</button>
                <button type="button" class="btn" onClick=${chooseAdb}>${L('عندي adb.exe — اختياره يدويًا', 'I have adb.exe — choose it')}</button>
              </div>
            </div>`}
        <p class="muted small">${L('التعريفات: معظم الموبايلات تعمل مع تعريف ويندوز المدمج. موبايلات سامسونج قد تحتاج «Samsung USB Driver» من موقع سامسونج.', 'Drivers: most phones work with the built-in Windows driver. Samsung phones may need the Samsung USB Driver.')}</p>`;
      break;
    }
    case 'dev':
      body = html`
        <h1>${L('فعّل «خيارات المطوّر» في الموبايل', 'Turn on Developer options')}</h1>
        <p>${L('خطوة تُعمل مرة واحدة. لا تمسح شيئًا ولا تغيّر بياناتك.', 'A one-time step. It does not erase or change your data.')}</p>
        <${Steps} items=${[
          L('افتح **الإعدادات** ثم **حول الهاتف**.', 'Open **Settings** → **About phone**.'),
          L('في سامسونج ادخل **معلومات البرنامج**. في شاومي يظهر **إصدار MIUI / HyperOS** بدلًا من رقم الإصدار.', 'On Samsung open **Software information**. On Xiaomi tap **MIUI / HyperOS version** instead.'),
          L('اضغط على **رقم الإصدار** سبع مرات متتالية، وأدخل رمز قفل الشاشة إن طُلب.', 'Tap **Build number** seven times and enter your screen lock if asked.'),
          L('ستظهر رسالة **«وضع المطوّر قيد التشغيل»** وتظهر قائمة **خيارات المطوّر** في الإعدادات.', 'You will see **“Developer mode has been turned on”** and a new **Developer options** menu.'),
        ]} />`;
    {
      // The picture tab is shared with the USB step: one of its tabs here means this step's first picture.
      const devPic: Pic = pic === 'build' ? 'build' : 'about';
      // Caption, tab and drawing all use devPic and not pic, so they agree even when the user
      // comes back from the USB step with 'opt' or 'rsa' still set.
      picture = html`<${PicCol} caption=${devPic === 'about' ? L('الإعدادات ← حول الهاتف', 'Settings → About phone') : L('اضغط 7 مرات على «رقم الإصدار»', 'Tap “Build number” 7 times')}>
        <${PicTabs} pic=${devPic} setPic=${setPic} tabs=${[['about', L('1. حول الهاتف', '1. About phone')], ['build', L('2. رقم الإصدار', '2. Build number')]]} />
        ${devPic === 'build' ? html`<${IllusBuildNumber} />` : html`<${IllusSettingsAbout} />`}
      <//>`;
    }
      break;
    case 'usb':
      // The way back is looked up by id, so it survives a change in the step order. This step
      // exists in the Android list alone, where 'tools' is present, so the lookup finds it.
      body = html`
        <h1>${L('شغّل «تصحيح أخطاء USB» ثم وصّل الموبايل', 'Turn on USB debugging, then connect')}</h1>
        <${Steps} items=${[
          L('الإعدادات ← **خيارات المطوّر** ← فعّل **تصحيح أخطاء USB**.', 'Settings → **Developer options** → turn on **USB debugging**.'),
          L('وصّل الموبايل بالكمبيوتر بكابل USB يدعم البيانات.', 'Connect the phone with a USB data cable.'),
          L('ستظهر على الموبايل رسالة **«السماح بتصحيح أخطاء USB؟»**. فعّل **السماح دائمًا من هذا الكمبيوتر** ثم اضغط **سماح**.', 'The phone asks **“Allow USB debugging?”**. Tick **Always allow from this computer** and tap **Allow**.'),
        ]} />
        <${DeviceStatus} devices=${devices} adbError=${adbError} hasAdb=${!!state.adbPath} onToolStep=${() => setStep(list.findIndex((s) => s.id === 'tools'))} />
        <p class="muted small">${L('إذا لم تظهر رسالة السماح: افصل الكابل وأعد توصيله، أو من خيارات المطوّر اختر «إلغاء تفويضات تصحيح USB» ثم أعد التوصيل.', 'No prompt? Reconnect the cable, or choose “Revoke USB debugging authorisations” in Developer options and reconnect.')}</p>`;
      // Anything but 'rsa' shows the first picture, which covers arriving from the previous step
      // with 'about' or 'build' still selected.
      picture = html`<${PicCol}>
        <${PicTabs} pic=${pic === 'rsa' ? 'rsa' : 'opt'} setPic=${setPic} tabs=${[['opt', L('1. تصحيح USB', '1. USB debugging')], ['rsa', L('2. السماح', '2. Allow')]]} />
        ${pic === 'rsa' ? html`<${IllusRsa} />` : html`<${IllusDevOptions} />`}
      <//>`;
      break;
    case 'wa':
      // Instructions only: the key is not entered here, and nothing in this step records whether
      // the user followed them.
      body = html`
        <h1>${L('مفتاح نسخ واتساب (64 رقمًا)', 'WhatsApp backup key (64 digits)')}</h1>
        <p>${L('رسائل واتساب محفوظة على الموبايل في ملف مشفّر. ليقرأها البرنامج يحتاج «مفتاح التشفير» المكوّن من 64 خانة. فعّله مرة واحدة من داخل واتساب:', 'WhatsApp keeps messages in an encrypted file on the phone. To read it the app needs the 64-digit encryption key. Turn it on once inside WhatsApp:')}</p>
        <${Steps} items=${[
          L('واتساب ← **الإعدادات** ← **الدردشات** ← **النسخ الاحتياطي للدردشات**.', 'WhatsApp → **Settings** → **Chats** → **Chat backup**.'),
          L('**النسخ الاحتياطي المشفّر تمامًا بين الطرفين** ← تشغيل.', '**End-to-end encrypted backup** → Turn on.'),
          L('اختر **استخدام مفتاح تشفير من 64 رقمًا بدلًا من ذلك** — لا تختر كلمة المرور، فكلمة المرور لا يمكن فكّها على الكمبيوتر.', 'Choose **Use 64-digit encryption key instead** — not a password; a password cannot be opened on a computer.'),
          L('اضغط **إنشاء** وانسخ المفتاح واحفظه (في ملاحظة آمنة أو ورقة).', 'Tap **Generate**, then copy and keep the key safe.'),
          L('ارجع إلى «النسخ الاحتياطي للدردشات» واضغط **نسخ احتياطي** ليُكتب ملف جديد بهذا المفتاح.', 'Back in Chat backup, tap **Back up** so a new file is written with this key.'),
        ]} />
        <${Note} kind="warn" icon="key">${L('إن فقدت المفتاح فلن يستطيع أحد فتح النسخة — ولا واتساب نفسه. لا ترسله لأي شخص.', 'If you lose the key nobody can open the backup — not even WhatsApp. Never send it to anyone.')}<//>`;
      picture = html`<${PicCol} caption=${L('اختر «مفتاح من 64 رقمًا»', 'Choose “64-digit key”')}><${IllusWaKey} /><//>`;
      break;
    case 'ios-app':
      // The list is written out by hand because its first item contains a button. Strings with **
      // marks go through rich, those without are inserted as they are. The backup list is compact
      // here, as the poll already keeps it up to date.
      body = html`
        <h1>${L('جهّز برنامج Apple ووصّل الآيفون', 'Install Apple’s app and connect the iPhone')}</h1>
        <p>${L('الآيفون لا يسمح لأي برنامج بقراءة ملفاته مباشرة. الطريقة الرسمية: نسخة احتياطية من Apple على هذا الكمبيوتر، ثم يقرؤها زوفا موبايل.', 'iPhone does not let other apps read its files directly. The official way is an Apple backup on this computer, which ZOVA Vidavu then reads.')}</p>
        <ol class="steps">
          <li>${rich(L('ثبّت برنامج **Apple Devices** من Microsoft Store (ويندوز 10 و11)، أو استخدم **iTunes** إن كان مثبتًا.', 'Install **Apple Devices** from the Microsoft Store (Windows 10/11), or use **iTunes** if you already have it.'))}
            <div><button type="button" class="btn small" onClick=${() => call('openAppleStore').catch(() => {})}><${Icon} n="download" />${L('فتح Apple Devices في المتجر', 'Open Apple Devices in the Store')}</button></div></li>
          <li>${L('وصّل الآيفون بالكمبيوتر بكابل USB (Lightning أو USB-C).', 'Connect the iPhone with a USB cable (Lightning or USB-C).')}</li>
          <li>${rich(L('افتح قفل الآيفون. ستظهر رسالة **«الوثوق بهذا الكمبيوتر؟»** ← اضغط **وثوق** وأدخل رمز القفل.', 'Unlock the iPhone. When it asks **“Trust This Computer?”** tap **Trust** and enter the passcode.'))}</li>
          <li>${L('افتح Apple Devices — يظهر الآيفون في الشريط الجانبي.', 'Open Apple Devices — the iPhone appears in the sidebar.')}</li>
        </ol>
        <${IosZadavosFound} list=${iosList} compact=${true} />`;
      picture = html`<${PicCol} caption=${L('اضغط «وثوق» على الآيفون', 'Tap “Trust” on the iPhone')}><${IllusTrust} /><//>`;
      break;
    case 'ios-zadavo': {
      // A percentage from 0 to 100, unlike the fraction in the tools step. A pct of 0 is drawn as
      // 4 so that a started job is visible, and 130 would be cut to 100. The progress value given
      // to screen readers uses pct itself, so it still says 0 while the sliver shows.
      const share = tool ? (tool.pct > 0 ? Math.min(100, tool.pct) : 4) : 0;
      // The tool panel appears only when state.iosToolPath is set; the manual route above it does
      // not depend on that. A non-null tool disables the button for the length of a run, including
      // one that an earlier wizard started.
      body = html`
        <h1>${L('اعمل نسخة احتياطية مشفّرة على هذا الكمبيوتر', 'Make an encrypted backup on this computer')}</h1>
        <${Steps} items=${[
          // Apple's app names this page "Backups".
          L('في Apple Devices: **عام** ← النسخ الاحتياطي ← **انسخ كل بيانات الآيفون إلى هذا الكمبيوتر**.', 'In Apple Devices: **General** → Backups → **Back up all of the data on your iPhone to this computer**.'),
          L('فعّل **تشفير النسخة المحلية** واختر كلمة مرور تحفظها جيدًا.', 'Turn on **Encrypt local backup** and choose a password you will remember.'),
          L('اضغط **انسخ الآن** وانتظر حتى ينتهي — المرة الأولى قد تأخذ وقتًا.', 'Click **Back Up Now** and wait until it finishes — the first one can take a while.'),
          L('ارجع هنا: سيظهر الآيفون في القائمة أدناه.', 'Come back here: the iPhone shows up below.'),
        ]} />
        <${Note} icon="lock">${L('ننصح بالنسخة المشفّرة: آيفون يضيف إليها بيانات أكثر (الصحة وكلمات السر المحفوظة). رسائل واتساب موجودة في النسختين. كلمة المرور لا يمكن استرجاعها من Apple — احفظها.', 'We recommend an encrypted backup: iPhone includes more data in it (Health and saved passwords). WhatsApp chats are included either way. Apple cannot recover the password — keep it safe.')}<//>
        <h3 class="sub-head">${L('النسخ الموجودة على هذا الكمبيوتر', 'Backups on this computer')}</h3>
        <${IosZadavosFound} list=${iosList} onRefresh=${loadIos} onAdd=${addIosDir} />
        ${state.iosToolPath && html`<div class="panel tool-panel">
          <strong>${L('عندك أداة idevicebackup2', 'idevicebackup2 is available')}</strong>
          <p class="muted small">${L('يمكن للبرنامج بدء النسخ بنفسه عبر libimobiledevice (يحتاج تعريفات Apple مثبتة).', 'The app can start the backup itself through libimobiledevice (needs Apple’s drivers installed).')}</p>
          ${tool && html`<div class="bar light" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${Math.round(tool.pct || 0)}><span style=${{ width: `${share}%` }}></span></div>
            <p class="muted small"><${Ltr} text=${tool.line ?? ''} /></p>`}
          <button type="button" class="btn" disabled=${!!tool} onClick=${doTool}><${Icon} n="download" />${L('ابدأ النسخ من هنا', 'Start the backup from here')}</button>
        </div>`}`;
      picture = html`<${PicCol} caption=${L('«على هذا الكمبيوتر» + «تشفير النسخة المحلية»', '“This computer” + “Encrypt local backup”')}><${IllusAppleDevices} /><//>`;
      break;
    }
  }

  // Ticks are worked out on each render. At Android step index 3 without adb, the tools entry at
  // index 2 is marked as skipped and keeps its number 3; once adbPath arrives it turns into a tick
  // without a second visit. By the last step type is set, since Next on the phone step requires
  // it, so onDone receives a real choice.
  return html`<main class="wizard">
    <aside class="wz-side">
      <${Logo} light=${true} cls="wz-logo" />
      <p class="wz-title">${L('زوفا موبايل — الإعداد الأول', 'ZOVA Vidavu — first setup')}</p>
      <ol class="wz-steps">
        ${list.map((s, i) => {
          const look = i === step ? 'current' : i < step ? (stepDone(s.id) ? 'done' : 'skipped') : '';
          return html`<li class=${'wz-step' + (look ? ' ' + look : '')} aria-current=${i === step ? 'step' : undefined}>
            <span class="wz-num" aria-hidden=${look === 'done' ? 'true' : undefined}>${look === 'done' ? '✓' : i + 1}</span>
            <span class="wz-step-text"><strong>${s.t}</strong><small>${look === 'skipped' ? L('تخطيتها — لم تكتمل بعد', 'Skipped — not done yet')  : s.s}</small></span>
          </li>`;
        })}
      </ol>
    </aside>
    <section class="wz-main">
      <div class="wz-top"><${LangButton} refresh=${refresh} /></div>
      <div class=${'wz-body' + (picture ? ' with-pic' : '')} data-step=${cur.id}>
        <div class="wz-text">${body}</div>
        ${picture}
      </div>
      <div class="wz-foot">
        ${step > 0 && html`<button type="button" class="btn" onClick=${() => setStep(step - 1)}>${L('السابق', 'Back')}</button>`}
        ${last
          ? html`<button type="button" class="btn primary" onClick=${() => onDone(type)}>${L('ابدأ استخدام البرنامج', 'Start using the app')}</button>`
          : html`<button type="button" class="btn primary" disabled=${!nextEnabled} onClick=${() => setStep(step + 1)}>${L('التالي', 'Next')}</button>`}
        ${hint && html`<span class="muted small wz-hint">${hint}</span>`}
      </div>
    </section>
  </main>`;
}

