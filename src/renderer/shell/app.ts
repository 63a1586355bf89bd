// The frame of the main page: boot from the state request, the lock screen, the first-run
// wizard or the main layout (title bar, rail, the current screen), and the page-wide state
// that every screen receives as its ViewContext.
import type { AppState, CopyProgress, DeviceRecord, RunRecord, UpdateStatus } from '../../shared/ipc';
import {
  html, useState, useEffect, useRef, useCallback,
  call, onEvt, toast, L, getLang, setLang,
} from '../base';
import { Icon, Logo, Wordmark, LangButton, Toasts, ReportLangDialog, SOON, iso } from '../kit/kit';
import { NAV, chooseSerial, shareDone, filesShare, transferShare, railSummary, railBadges, versionState, type Dot } from './logic';
import { viewFor, WIZARD } from '../views/index';
import type { Platform, ViewContext } from './context';

/**
 * Drawn in each phase App can be in; `brand` is false only until the first state is read, since
 * the saved language, and so the wordmark's second word, is not known before then.
 */
function TitleBar({ brand }: { brand: boolean }) {
  return html`<header class="titlebar">${brand && html`<${Wordmark} light=${false} />`}</header>`;
}

/** Shown when the very first state request fails: the page has nothing else to show. */
function BootRetry({ retry }: { retry: () => void }) {
  // Both languages are written out instead of going through L, because the saved language arrives
  // with the very state request that failed.
  return html`<div class="boot-retry" role="alert">
    <p lang="ar" dir="rtl">تعذّر تحميل بيانات البرنامج.</p>
    <p lang="en" dir="ltr">The app's data could not be loaded.</p>
    <button type="button" class="btn primary" onClick=${retry}>إعادة المحاولة · Retry</button>
  </div>`;
}

/**
 * Holds only the typed password and the outcome of the last try. After `unlock` succeeds, onUnlock
 * (App's refresh) re-reads the state, and it is the new `locked` flag there that makes App replace
 * this screen; nothing here navigates.
 */
export function Lock({ onUnlock }: { onUnlock: () => unknown }) {
  const [pw, setPw] = useState('');
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const submit = async (e?: Event) => {
    e?.preventDefault();
    // An empty password is not sent, and a submit that finds a call still pending is dropped.
    if (!pw || busy) return;
    setBusy(true);
    setErr('');
    try {
      await call('unlock', pw, { quiet: true });
      // Cleared before onUnlock because a successful refresh takes this component away. A
      // rejection from onUnlock lands in the same catch as a refused password: message shown,
      // field emptied and focused again.
      setBusy(false);
      await onUnlock();
    } catch (x) {
      setErr((x as Error).message);
      setPw('');
      setBusy(false);
      field.current?.focus();
    }
  };
  const label = L('كلمة المرور', 'Password');
  return html`<main class="lock">
    <form class="lock-card" onSubmit=${submit}>
      <${Logo} light=${true} cls="lock-logo" />
      <h1>${L('زوفا موبايل', 'ZOVA Vidavu')}</h1>
      <p class="muted">${L('البرنامج محمي بكلمة مرور', 'This app is protected with a password')}</p>
      <input ref=${field} type="password" class="input" autocomplete="current-password" placeholder=${label} aria-label=${label}
        value=${pw} onInput=${(ev: Event) => setPw((ev.currentTarget as HTMLInputElement).value)} />
      <button type="submit" class="btn primary" disabled=${!pw || busy}>${L('فتح البرنامج', 'Unlock')}</button>
      <div class="lock-error" role="alert">${err}</div>
      <p class="maker">${L('من منتجات زوفا', 'A ZOVA product')}</p>
    </form>
  </main>`;
}

/**
 * `pct` is a share from 0 to 1, not a percentage. In `filesPct` and `xferPct` null means that
 * nothing is under way, which differs from a share of 0.
 */
export interface RailProps {
  view: string;
  go: (id: string) => void;
  collapsed: boolean;
  setCollapsed: (c: boolean) => void;
  state: AppState;
  refresh: () => Promise<unknown>;
  dev: DeviceRecord | null;
  running: boolean;
  run: RunRecord | null;
  pct: number;
  filesPct: number | null;
  xferPct: number | null;
  upd: UpdateStatus | null;
  mirrorOn: boolean;
}

/**
 * The dot value doubles as the CSS class that colours it, so a new Dot value needs a matching
 * style.
 */
const DotEl = ({ dot, title }: { dot: Dot; title?: string }) => html`<span class=${'dot ' + dot} title=${title}></span>`;

/**
 * Keeps no state of its own: App owns the view and the collapsed flag, and the clicks only call
 * back. The entries are built once and placed in either the narrow or the full layout.
 */
export function Rail(p: RailProps) {
  const { view, go, collapsed, setCollapsed, state, dev, running, run, pct, upd } = p;
  const sum = railSummary(run, dev);
  // Gets the whole props object because the badges also draw on values Rail does not read itself,
  // such as the file and transfer shares.
  const badges = railBadges(p);
  const ver = versionState(upd);
  const version = state.version;
  const toggleLabel = collapsed ? L('إظهار أسماء الأقسام', 'Show section names') : L('تصغير القائمة لأيقونات بس', 'Shrink the menu to icons');
  // Expanded, the chevron points toward the window's outer edge; collapsed, toward the content.
  const rtl = getLang() !== 'en';
  // Arabic expanded: false === true fails, so chevR, toward the right edge where the rail sits;
  // Arabic collapsed gives chevL. English is the mirror image: expanded is false === false, so
  // chevL. The direction is settled here, so the icon must not also get the `flip-ltr` class that
  // the back button uses.
  const chev = collapsed === rtl ? 'chevL' : 'chevR';
  const openUpdates = () => call('openUpdateWindow').catch(() => {});
  const toggle = html`<button type="button" class="icon-btn rail-toggle" aria-label=${toggleLabel} title=${toggleLabel}
      aria-expanded=${collapsed ? 'false' : 'true'} onClick=${() => setCollapsed(!collapsed)}><${Icon} n=${chev} /></button>`;
  const entries = NAV().map((e) => {
    const badge = badges[e.id];
    const tip = e.soon ? `${e.label} — ${SOON()}` : e.label;
    const current = view === e.id;
    // Collapsed, the visible label is gone, so the tip becomes the accessible name and a badge
    // shrinks to a plain dot. Expanded, a badge takes precedence over the "Soon" pill, so an entry
    // shows one pill at most.
    return html`<li><button type="button" class=${'rail-item' + (current ? ' current' : '')} aria-current=${current ? 'page' : undefined}
        title=${tip} aria-label=${collapsed ? tip : undefined} data-view=${e.id} onClick=${() => go(e.id)}>
      <span class="rail-chip"><${Icon} n=${e.icon} />${collapsed && badge && html`<span class="rail-dot"></span>`}</span>
      ${!collapsed && html`<span class="rail-label">${e.label}</span>`}
      ${!collapsed && (badge ? html`<span class="pill badge">${badge}</span>` : e.soon && html`<span class="pill soon">${L('قريبًا', 'Soon')}</span>`)}
    </button></li>`;
  });
  const railLabel = L('أقسام البرنامج', 'Sections');
  if (collapsed) {
    // What the full rail spells out moves into tooltips here: the run or device summary onto the
    // dot, the update state onto the version button.
    return html`<nav class="rail collapsed" aria-label=${railLabel}>
      <div class="rail-head"><span class="rail-letter">Z</span>${toggle}</div>
      <ul class="rail-list">${entries}</ul>
      <div class="rail-foot">
        <${DotEl} dot=${sum.dot} title=${`${sum.title} — ${sum.line}`} />
        <button type="button" class=${'ver-btn ' + ver.cls} dir="ltr" title=${`${L('الإصدار', 'Version')} ${version} · ${ver.text}`} onClick=${openUpdates}>${version}</button>
        <${LangButton} refresh=${p.refresh} short=${true} />
      </div>
    </nav>`;
  }
  // The progress bar exists only while a run is running. Its announced value is a whole percent
  // and its width keeps one decimal: a pct of 0.4567 gives 46 and 45.7%.
  return html`<nav class="rail" aria-label=${railLabel}>
    <div class="rail-head">
      <span class="rail-letter">Z</span>
      <span class="rail-brand"><span class="rail-zova" dir="ltr">ZO<span class="accent">VA</span></span><small>زوفا</small></span>
      ${toggle}
    </div>
    <div class="rail-product">
      <strong>${L('زوفا موبايل', 'ZOVA Vidavu')}</strong>
      <span>${L('موبايلك على الكمبيوتر · نسختك على جهازك بس', 'Your phone on your PC · your backup stays on it')}</span>
    </div>
    <ul class="rail-list">${entries}</ul>
    <div class="rail-status">
      <div class="rail-status-top"><${DotEl} dot=${sum.dot} />${iso(sum.title, 'auto', 'rail-status-title')}</div>
      <div class="rail-status-line">${sum.line}</div>
      ${running && html`<div class="bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${Math.round(pct * 100)}><span style=${{ width: `${Math.round(pct * 1000) / 10}%` }}></span></div>`}
    </div>
    <div class="rail-foot">
      <button type="button" class="ver-card" onClick=${openUpdates}>
        <span class="ver-label">${L('الإصدار', 'Version')}</span>
        <span class="ver-num" dir="ltr">${version}</span>
        <span class=${'ver-state ' + ver.cls}>${ver.text}</span>
      </button>
      <${LangButton} refresh=${p.refresh} />
    </div>
    <p class="maker">${L('من منتجات زوفا', 'A ZOVA product')}</p>
  </nav>`;
}

/** The home screen's place while no screen module has entered the view map. */
function EmptyView() {
  return html`<div class="view-empty"></div>`;
}

/**
 * Owns the page-wide state and picks one of four pages from it: waiting or retry, lock, wizard,
 * main layout. All hooks stand above the first early return, because their order must be the same
 * on every render.
 */
export function App() {
  const [state, setState] = useState<AppState | null>(null);
  const [bootFailed, setBootFailed] = useState(false);
  const [view, setView] = useState('home');
  const [devices, setDevices] = useState<DeviceRecord[]>([]);
  const [adbError, setAdbError] = useState<string | null>(null);
  const [serial, setSerial] = useState<string | null>(null);
  const [run, setRun] = useState<RunRecord | null>(null);
  const [progress, setProgress] = useState<CopyProgress | null>(null);
  const [platform, setPlatform] = useState<Platform | null>(null);
  const [filesPct, setFilesPct] = useState<number | null>(null);
  const [xferPct, setXferPct] = useState<number | null>(null);
  const [collapsed, setCollapsedState] = useState<boolean | null>(null);
  const [upd, setUpd] = useState<UpdateStatus | null>(null);
  const [mirrorOn, setMirrorOn] = useState(false);
  // The event handlers below are created once per lock state, so their own `run` would go stale;
  // they read the latest one through this ref.
  const runRef = useRef<RunRecord | null>(null);
  runRef.current = run;

  // The single path by which the state enters the page. It rejects when the request fails, so each
  // caller decides what a failure means.
  const read = useCallback(async (quiet: boolean) => {
    const s = await call('getState', undefined, { quiet });
    // Must come before setState: setLang changes a module value without redrawing, and the render
    // that setState causes is what reads it.
    setLang(s.settings?.lang);
    setState(s);
    setBootFailed(false);
    // Only the first read seeds the platform and, below, the collapsed flag. Later reads keep what
    // is set: if the user switches from iphone to android, a refresh does not switch back to the
    // saved phoneType.
    setPlatform((p) => p ?? (s.settings?.phoneType === 'iphone' ? 'iphone' : 'android'));
    setCollapsedState((c) => c ?? s.settings?.railCollapsed === true);
    return s;
  }, []);
  const refresh = useCallback(() => read(false), [read]);

  const boot = useCallback(() => {
    read(true).catch(() => setBootFailed(true));
  }, [read]);
  useEffect(boot, []);

  // Subscriptions and first reads: on mount, and again whenever the lock flag changes.
  const lockKey = state ? String(state.locked) : 'none';
  // The key goes from "none" to "true" or "false" with the first state, and to "false" on
  // unlocking, so a locked start runs this three times. Each pass drops the old subscriptions and
  // repeats the reads at the end. A refresh that leaves the flag alone does not rerun it.
  useEffect(() => {
    const offs: Array<() => void> = [];
    // Guards each subscription separately, so one that throws does not stop those after it.
    const sub = (fn: () => () => void) => {
      try {
        offs.push(fn());
      } catch {
        /* a type the bridge refuses: nothing subscribed */
      }
    };
    sub(() => onEvt('devices', (p) => {
      setDevices(Array.isArray(p?.list) ? p.list : []);
      setAdbError(p?.error ?? null);
    }));
    sub(() => onEvt('progress', (p) => setProgress(p)));
    sub(() => onEvt('run', (r) => {
      // Compared before the ref is overwritten: a different id means a new run, and the progress
      // of the previous one must not show on it.
      if (!runRef.current || runRef.current.id !== r.id) setProgress(null);
      // Updated at once rather than at the next render, so a second event arriving in between
      // compares against this run. The copies give setRun a new object, without which an unchanged
      // reference would not redraw.
      runRef.current = { ...r };
      setRun({ ...r });
      if (r.status !== 'running') read(true).catch(() => {});
    }));
    sub(() => onEvt('filesProgress', (p) => setFilesPct(filesShare(p))));
    sub(() => onEvt('filesDone', () => setFilesPct(null)));
    sub(() => onEvt('transferProgress', (j) => setXferPct(transferShare(j))));
    sub(() => onEvt('transferDone', () => setXferPct(null)));
    // The event serves only as a cue; whether mirroring is on comes from the status, as at least
    // one open session.
    sub(() => onEvt('mirror', () => {
      call('getMirrorStatus', undefined, { quiet: true })
        .then((m) => setMirrorOn(Array.isArray(m?.sessions) && m.sessions.length > 0))
        .catch(() => {});
    }));
    sub(() => onEvt('updateAvailable', (p) => {
      const latest = p?.latest ?? '';
      setUpd((u) => ({ ...(u ?? {}), available: true, latest }));
      toast(L(`فيه إصدار أحدث من زوفا موبايل (${latest}) — من «الإعدادات ← التحديثات»`, `A newer ZOVA Vidavu (${latest}) is available — see Settings → Updates`));
    }));
    call('getDevices', undefined, { quiet: true }).then((l) => Array.isArray(l) && setDevices(l)).catch(() => {});
    // Picks up a run that was already going before the page subscribed, which would otherwise stay
    // unseen until its next event.
    call('getCurrentRun', undefined, { quiet: true })
      .then((c) => {
        if (c?.run) {
          runRef.current = c.run;
          setRun(c.run);
        }
        if (c?.progress) setProgress(c.progress);
      })
      .catch(() => {});
    call('getUpdateStatus', undefined, { quiet: true }).then((u) => setUpd(u)).catch(() => {});
    return () => offs.forEach((off) => off());
  }, [lockKey]);

  // Keep a listed device chosen whenever the list changes.
  useEffect(() => {
    // Depends on the list alone, so picking a device by hand does not trigger a new choice; the
    // pick is checked again when the list changes.
    const next = chooseSerial(devices, serial);
    if (next !== serial) setSerial(next);
  }, [devices]);

  // Applied first and saved in the background. If saving fails, the rail still keeps the new
  // shape, since `read` does not overwrite a flag already set.
  const setCollapsed = (c: boolean) => {
    setCollapsedState(c);
    call('setSettings', { railCollapsed: c }, { quiet: true }).catch(() => {});
  };

  // The flag is saved first; if that fails, the wizard stays open and nothing else changes.
  const finishWizard = async (type?: 'android' | 'iphone' | null) => {
    try {
      await call('setSettings', { firstRunDone: true });
    } catch {
      return;
    }
    await refresh().catch(() => {});
    // Set explicitly because the refresh above keeps the platform seeded at boot. No type counts
    // as android and leads to the home screen; iphone leads to `device`.
    setPlatform(type || 'android');
    setView(type === 'iphone' ? 'device' : 'home');
  };

  const lang = getLang();
  if (!state) {
    return html`<div class="app"><${TitleBar} brand=${false} />${bootFailed && html`<${BootRetry} retry=${boot} />`}</div>`;
  }
  // Tested before the wizard and the layout, so neither is built while the state says locked.
  if (state.locked) {
    return html`<div class="app"><${TitleBar} brand=${true} /><${Lock} onUnlock=${refresh} /><${Toasts} /></div>`;
  }
  // A false `rootOk` brings the wizard back even when the first run was finished earlier.
  if (state.settings?.firstRunDone !== true || !state.rootOk) {
    const Wizard = WIZARD.View;
    return html`<div class="app">
      <${TitleBar} brand=${true} />
      ${Wizard ? html`<${Wizard} key=${lang} state=${state} devices=${devices} adbError=${adbError} refresh=${refresh} onDone=${finishWizard} />` : html`<main class="wizard-slot"></main>`}
      <${Toasts} /><${ReportLangDialog} />
    </div>`;
  }

  const dev = devices.find((d) => d.serial === serial) ?? null;
  const running = !!run && run.status === 'running';
  const pct = shareDone(progress) ?? 0;
  // Rebuilt on each render, so screens see current values but should not use the object itself as
  // an effect dependency.
  const ctx: ViewContext = {
    state, refresh, devices, dev, serial, setSerial, run, progress, setView, adbError,
    platform: platform ?? 'android', setPlatform, upd,
  };
  const Screen = viewFor(view) ?? EmptyView;
  // The language in the keys rebuilds the layout when it changes, for example "home:ar" to
  // "home:en", so a screen's local state is lost then and on changing views. The chosen view
  // survives because App holds it, and the toasts and the dialog stand outside the keyed element.
  return html`<div class="app">
    <${TitleBar} brand=${true} />
    <div class="layout" key=${lang}>
      <${Rail} view=${view} go=${setView} collapsed=${!!collapsed} setCollapsed=${setCollapsed} state=${state} refresh=${refresh}
        dev=${dev} running=${running} run=${run} pct=${pct} filesPct=${filesPct} xferPct=${xferPct} upd=${upd} mirrorOn=${mirrorOn} />
      <main class="main-area" id="main"><${Screen} key=${view + ':' + lang} ctx=${ctx} kind=${view} /></main>
    </div>
    <${Toasts} /><${ReportLangDialog} />
  </div>`;
}
