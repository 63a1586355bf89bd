// The desktop kit: the single instance with the takeover of older copies, the
// kit's log, the install information and the Windows Run entry, the update
// status with its check, download and install, the daily automatic check and
// the update window with its own narrow bridge.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Dialogs, IpcSender, Shell, ShellServices, ShellWindow } from '../../shell/api';
import { makeGuard, TAKEOVER_GUARD, type Guard } from './guard';
import {
  aboutInfo,
  findStaleShortcuts,
  installInfo as readInstallInfo,
  mayWriteShortcuts as mayWrite,
  pathFor,
  planRunFix,
  shortcutPlaces,
  unsafeDataFolder as unsafeFolder,
  type InstallInfo,
} from './install';
import { cmpVersion, decideSecondInstance, takeover, TX, type LockData, type MessageBox } from './instance';
import { createInstanceLock, instanceLockDir, type InstanceLock } from './lock';
import { makeProcLister, makeTest, makeWindows as makeWindowsLister, type ProcessLister } from './procs';
import { makeWindows as makeRunKey, type RunKey } from './runkey';
import { BASE, Updater, type CheckResult, type FetchLike, type Progress, type Starter } from './updater';

export const KIT_VERSION = '1.0.6';

/** The product identity record (the program keeps its own in src/main/desktop.config.ts). */
export interface ProductRecord {
  slug: string;
  ar: string;
  en: string;
  formerNames: readonly string[];
  exeName: string;
  appId: string;
  installDirName: string;
  uninstallKey: string;
  runValueName: string;
  kitSince: string;
  userData: { dir: string; files: readonly string[]; dirs: readonly string[] };
  colors: { band1: string; band2: string; accent: string; gold: string };
  /** The update-signing Ed25519 public key (32 raw bytes, Base64); its private half is never part of the program. */
  publicKey: string;
}


/** The update window's page, as the shell loads it. */
export const UPDATES_URL = 'app://kit/updates/index.html';
/** Where the kit's pages are served from. */
export const KIT_ORIGIN = 'app://kit/';
/** The update window's own operations (its bridge). */
export const ZDK = {
  status: 'zdk:status',
  check: 'zdk:check',
  download: 'zdk:download',
  install: 'zdk:install',
  setAuto: 'zdk:setAuto',
} as const;
/** The channel of what the kit pushes to the update window. */
export const ZDK_EVENT = 'zdk:event';

export const LOG_MAX = 512 * 1024;

export type UpdateKind = 'status' | 'available' | 'progress';
export type UpdateListener = (kind: UpdateKind, value: any) => void;

export interface UpdateStatus {
  [k: string]: unknown;
  logo: string;
  current: string;
  at?: number;
  error?: string;
  latest?: string;
  available?: boolean;
  date?: string;
  size?: number;
  notes?: { ar?: string; en?: string };
  url?: string;
  progress: Progress | null;
  downloaded: boolean;
  platform: string;
  about: ReturnType<typeof aboutInfo> & { kit: string };
  auto: boolean;
}

export interface BusyText {
  ar?: { work: string; stopIt: string; resume: string };
  en?: { work: string; resume: string };
}

export type KitShell = Pick<Shell, 'isPackaged' | 'platform' | 'paths' | 'whenReady' | 'isReady' | 'quit' | 'handle' | 'createWindow'> & {
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  services: Pick<ShellServices, 'readShortcutLink' | 'knownFolders'>;
};

export interface KitOptions {
  shell: KitShell;
  product: ProductRecord | null | undefined;
  version: string;
  /** The running copy's identity: its executable (or its entry script where the runtime is shared). */
  exePath: string;
  /** The program's own folder (what removing the program removes); the executable's folder when not given. */
  appDir?: string;
  /** The command line that starts this program (the runtime and its entry script where it is shared); `"exePath"` when not given. */
  runCommand?: string;
  /** The per-user data folder, read at each use (it may be moved before the shell is ready). */
  userData: () => string;
  icon?: string;
  logoWhite?: string;
  testMode?: boolean;
  lang?: () => string;
  onFocus?: () => void;
  onYield?: () => void;
  getAutoCheck?: () => boolean;
  setAutoCheck?: (on: boolean) => unknown;
  getLastCheck?: () => number;
  setLastCheck?: (at: number) => unknown;
  isBusy?: () => boolean;
  busyText?: BusyText;
  fetch?: FetchLike;
  env?: NodeJS.ProcessEnv;
  /** The kit's page files (the update window's page and its bridge script). */
  kitDir?: string;
  /** Replacements for tests: the Run key, the process lister, the installer starter, the lock, a sleep. */
  runKey?: RunKey;
  lister?: ProcessLister | null;
  start?: Starter;
  lock?: InstanceLock;
  sleep?: (ms: number) => Promise<void>;
}

const DEFAULT_BUSY = {
  ar: { work: 'نسخ شغال', stopIt: 'أوقفه', resume: 'النسخ هيكمل المرة الجاية من مكانه.' },
  en: { work: 'a backup is running', resume: 'The backup continues next time from where it stopped.' },
};

/** The kit's log: one line per message, rotated once per process when over 512 KiB; never fails. */
export function kitLogger(o: { userData: () => string; version: string }): (message: string) => void {
  let first = true;
  return (message: string) => {
    try {
      const dir = path.join(o.userData(), 'logs');
      const file = path.join(dir, 'desktop-kit.log');
      if (first) {
        first = false;
        fs.mkdirSync(dir, { recursive: true });
        try {
          if (fs.statSync(file).size > LOG_MAX) fs.renameSync(file, file + '.1');
        } catch {
          // no log yet
        }
      }
      fs.appendFileSync(file, `${new Date().toISOString()} [${process.pid} ${o.version}] ${message}\n`);
    } catch {
      // logging never fails a caller
    }
  };
}

export function createDesktopKit(o: KitOptions) {
  const product = o.product;
  if (!product || !product.kitSince) {
    throw new Error('desktop.config: kitSince (the first version of this product that has the kit) is required');
  }
  const shell = o.shell;
  const env = o.env ?? process.env;
  const test = !!o.testMode && !shell.isPackaged;
  const tv = (name: string): string | undefined => (test ? env[name] : undefined);
  const platform = shell.platform;
  const lang = (): 'ar' | 'en' => (o.lang?.() === 'en' ? 'en' : 'ar');
  const L = (ar: string, en: string) => (lang() === 'en' ? en : ar);
  const title = () => L(product.ar, product.en);
  const log = kitLogger({ userData: o.userData, version: o.version });
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const isBusy = () => {
    try {
      return !!o.isBusy?.();
    } catch {
      return false;
    }
  };
  const exeName = product.exeName || path.basename(o.exePath);
  const runValueName = product.runValueName || product.appId;
  const mine: LockData = { product: product.slug, version: o.version, exePath: o.exePath, pid: process.pid };

  // ---- the message boxes
  const ask = async (box: MessageBox): Promise<number> => {
    const r = await shell.dialogs.showMessageBox(null, {
      type: 'question',
      title: title(),
      message: box.message,
      detail: box.detail,
      buttons: box.buttons,
      defaultId: box.defaultId,
      cancelId: box.cancelId,
    });
    return r.response;
  };
  const info = async (box: Pick<MessageBox, 'message' | 'detail'>, autoCloseMs?: number): Promise<void> => {
    try {
      await shell.dialogs.showMessageBox(null, {
        type: 'info',
        title: title(),
        message: box.message,
        detail: box.detail,
        buttons: [TX.ok(lang())],
        defaultId: 0,
        cancelId: 0,
        timeoutMs: autoCloseMs,
      });
    } catch {
      // a notice that fails simply ends
    }
  };

  // ---- install information
  const installInfo = (): InstallInfo => readInstallInfo(product.installDirName, { exePath: o.exePath, env, platform });
  const mayWriteShortcuts = () => mayWrite(installInfo());
  const base = tv('ZOVA_TEST_UPDATE_BASE') || BASE;
  const about = () => ({ ...aboutInfo({ version: o.version, info: installInfo(), base: BASE, slug: product.slug }), kit: KIT_VERSION });
  const unsafeDataFolder = (dir: string): string =>
    // The executable's folder (a portable copy's whole folder, not only its app\ beside the executable) and the program's own.
    unsafeFolder(dir, { exeDir: pathFor(platform).dirname(o.exePath), appDir: o.appDir, installDir: installInfo().installDir, userData: o.userData(), platform });

  // ---- the updater and the status
  const updater = new Updater({
    slug: product.slug,
    currentVersion: o.version,
    publicKey: tv('ZOVA_TEST_UPDATE_PUBKEY') || product.publicKey,
    fetch: o.fetch,
    dir: path.join(o.userData(), 'updates'),
    base,
    log: (t) => log('update: ' + t),
    platform,
    start: o.start,
  });
  const listeners = new Set<UpdateListener>();
  let progress: Progress | null = null;
  let logo: string | null = null;
  let updateWindow: ShellWindow | null = null;

  const tell = (kind: UpdateKind, value: unknown) => {
    for (const l of [...listeners]) {
      try {
        l(kind, value);
      } catch {
        // a listener never stops the others
      }
    }
    const w = updateWindow;
    if (w && !w.isDestroyed()) {
      try {
        w.send(ZDK_EVENT, { kind, value });
      } catch {
        // the window went away
      }
    }
  };

  const readLogo = (): string => {
    if (logo !== null) return logo;
    try {
      logo = o.logoWhite ? 'data:image/png;base64,' + fs.readFileSync(o.logoWhite).toString('base64') : '';
    } catch {
      logo = '';
    }
    return logo;
  };

  const status = (): UpdateStatus => {
    const last: Partial<CheckResult> = updater.last ?? { current: o.version };
    let auto = true;
    try {
      auto = o.getAutoCheck ? !!o.getAutoCheck() : true;
    } catch {
      auto = true;
    }
    return {
      logo: readLogo(),
      ...(last as object),
      current: o.version,
      progress,
      downloaded: !!updater.file,
      platform,
      about: about(),
      auto,
    } as UpdateStatus;
  };

  const checkNow = async (): Promise<UpdateStatus> => {
    const r = await updater.check();
    try {
      o.setLastCheck?.(r.at);
    } catch {
      // the setting is best effort
    }
    const s = status();
    tell('status', s);
    if ('available' in r && r.available) tell('available', r);
    return s;
  };

  const downloadNow = async (): Promise<UpdateStatus> => {
    progress = { done: 0, total: updater.manifest?.size ?? 0 };
    try {
      await updater.download((p) => {
        progress = p;
        tell('progress', p);
      });
    } finally {
      tell('status', status());
    }
    return status();
  };

  const busyTexts = () => ({
    ar: o.busyText?.ar ?? DEFAULT_BUSY.ar,
    en: o.busyText?.en ?? DEFAULT_BUSY.en,
  });
  const upperFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

  const installNow = async (): Promise<true> => {
    if (isBusy()) {
      const t = busyTexts();
      const n = await ask({
        message: L(`فيه ${t.ar.work} دلوقتي. ${t.ar.stopIt} وأثبّت التحديث؟`, `${upperFirst(t.en.work)} now. Stop it and install the update?`),
        detail: L(t.ar.resume, t.en.resume),
        buttons: [L('ثبّت دلوقتي', 'Install now'), L('بعدين', 'Later')],
        defaultId: 1,
        cancelId: 1,
      }).catch(() => 1);
      log('install while busy: user answered ' + n);
      if (n !== 0) throw new Error('CANCELLED');
    }
    await updater.install();
    log('quitting to let the installer replace this copy');
    setTimeout(() => yieldNow(), 400);
    return true;
  };

  const yieldNow = () => {
    if (o.onYield) o.onYield();
    else shell.quit();
  };

  // ---- the single instance
  const lock = o.lock ?? createInstanceLock({ dir: instanceLockDir(o.userData()), platform });
  let later = false;
  let yielding = false;
  const tryLock = async (): Promise<boolean> => {
    const ok = await lock.request(mine);
    if (ok && !later) {
      later = true;
      lock.onSecondInstance((data) => void onSecondInstance(data));
    }
    return ok;
  };

  const onSecondInstance = async (data: unknown): Promise<void> => {
    const decision = tv('ZOVA_TEST_NO_YIELD') ? 'focus' : decideSecondInstance(mine, data, platform);
    log('second instance ' + JSON.stringify(data ?? null) + ' → ' + decision);
    if (decision === 'focus') {
      o.onFocus?.();
      return;
    }
    if (yielding) return;
    yielding = true;
    const other = (data as Partial<LockData>).version ?? '';
    const same = cmpVersion(other, o.version) === 0;
    if (isBusy()) {
      const t = busyTexts();
      const n = await ask({
        message: L(
          `فيه نسخة أحدث (${other}) بتتفتح، لكن فيه ${t.ar.work} دلوقتي. ${t.ar.stopIt} وأنتقل للنسخة الجديدة؟`,
          `A newer version (${other}) is opening, but ${t.en.work} now. Stop it and switch to the new version?`,
        ),
        detail: L(t.ar.resume, t.en.resume),
        buttons: [L('انتقل للجديدة', 'Switch to the new version'), L('خليني هنا', 'Keep this copy')],
        defaultId: 1,
        cancelId: 1,
      }).catch(() => 1);
      log('busy: user answered ' + n);
      if (n !== 0) {
        yielding = false;
        o.onFocus?.();
        return;
      }
    }
    await info({ message: same ? TX.yieldSame(lang()) : TX.yield(lang(), other) }, 4000);
    try {
      lock.release();
    } catch {
      // ignored
    }
    log('quitting for the newer copy');
    yieldNow();
  };

  const chooseLister = (): ProcessLister | null => {
    if (o.lister !== undefined) return o.lister;
    const procs = tv('ZOVA_TEST_PROCS');
    if (procs) return makeTest({ file: procs });
    if (platform === 'win32') return makeWindowsLister({ exeName, env, log });
    if (platform === 'linux') return makeProcLister();
    return null;
  };

  const acquire = async (): Promise<boolean> => {
    try {
      const guard: Guard = makeGuard({
        file: path.join(o.userData(), TAKEOVER_GUARD),
        meta: { exePath: o.exePath, version: o.version },
        log,
      });
      const guardBusy = guard.busy();
      if (!guardBusy && (await tryLock())) {
        log('started ' + o.exePath);
        return true;
      }
      guard.enter();
      process.once('exit', () => guard.leave());
      const lister = chooseLister();
      // The takeover needs no window (its questions are message boxes): the browser starts only once this copy owns the instance.
      const num = (v: string | undefined, d: number) => {
        const n = Number(v);
        return v !== undefined && v !== '' && Number.isFinite(n) ? n : d;
      };
      return await takeover(
        {
          mine,
          lockTried: !guardBusy,
          lang: lang(),
          kitSince: product.kitSince || '0.0.0',
          platform,
          ...(test
            ? {
                waitYieldMs: num(tv('ZOVA_TEST_WAIT_YIELD_MS'), 15000),
                forceWaitMs: 3000,
                ...(tv('ZOVA_TEST_GUARD_WAIT_MS') ? { guardWaitMs: num(tv('ZOVA_TEST_GUARD_WAIT_MS'), 30000) } : {}),
              }
            : {}),
        },
        {
          guard,
          tryLock,
          list: async () => (lister ? lister.list() : null),
          close: async (pid, force) => lister?.close(pid, force),
          ask,
          info: (box) => info(box),
          log,
          sleep,
        },
      );
    } catch (e) {
      log('takeover error: ' + ((e as Error)?.stack ?? String(e)));
      return false;
    }
  };

  // ---- shortcuts and the Run entry
  const stateFile = () => path.join(o.userData(), 'desktop-kit.json');
  const offerShortcutCleanup = async (): Promise<string[] | null> => {
    try {
      if (platform !== 'win32' || test) return null;
      const inst = installInfo();
      if (inst.mode !== 'installed') return null;
      let state: Record<string, unknown> = {};
      try {
        const v = JSON.parse(fs.readFileSync(stateFile(), 'utf8')) as unknown;
        if (v && typeof v === 'object' && !Array.isArray(v)) state = v as Record<string, unknown>;
      } catch {
        state = {};
      }
      if (state.shortcutsChecked) return null;
      const reader = shell.services.readShortcutLink;
      let known: { desktop: string; programs: string } | null = null;
      try {
        known = (await shell.services.knownFolders?.()) ?? null;
      } catch {
        known = null;
      }
      const stale = reader
        ? await findStaleShortcuts({
            read: (p) => reader.call(shell.services, p),
            exeName: path.win32.basename(o.exePath),
            spare: inst.dir,
            places: shortcutPlaces({ desktop: known?.desktop || shell.paths.desktop, programs: known?.programs || undefined, appData: shell.paths.appData }, env),
            platform,
          })
        : [];
      // The offer counts as made once it was answered (or there was nothing to offer).
      const markDone = () => {
        try {
          fs.writeFileSync(stateFile(), JSON.stringify({ ...state, shortcutsChecked: Date.now() }));
        } catch {
          // the offer is still made once in this run
        }
      };
      log('stale shortcuts: ' + JSON.stringify(stale));
      if (!stale.length) {
        markDone();
        return [];
      }
      let n: number;
      try {
        n = await ask({
          message: L(
            'فيه اختصارات لنسخ قديمة محمولة. أحذفها علشان تفتح دايمًا النسخة المثبّتة؟',
            'Shortcuts to old portable copies were found. Delete them so you always open the installed version?',
          ),
          detail:
            stale.map((s) => `${path.win32.basename(s.shortcut)} → ${s.target}`).join('\n') +
            '\n\n' +
            L('هيتمسح الاختصار بس — مش المجلدات القديمة ولا بياناتك.', 'Only the shortcuts are deleted — not the old folders or your data.'),
          buttons: [L('احذف الاختصارات القديمة', 'Delete the old shortcuts'), L('سيبها', 'Keep them')],
          defaultId: 0,
          cancelId: 1,
        });
      } catch (e) {
        // Not shown: offered again at a later start.
        log('shortcut offer not shown: ' + ((e as Error)?.message ?? String(e)));
        return null;
      }
      markDone();
      if (n !== 0) return [];
      const deleted: string[] = [];
      for (const s of stale) {
        if (!s.shortcut.toLowerCase().endsWith('.lnk')) continue;
        try {
          fs.rmSync(s.shortcut);
          deleted.push(s.shortcut);
        } catch (e) {
          log(`delete shortcut failed ${s.shortcut}: ${(e as Error).message}`);
        }
      }
      log('deleted shortcuts: ' + JSON.stringify(deleted));
      return deleted;
    } catch (e) {
      log('shortcut clean-up failed: ' + ((e as Error)?.message ?? String(e)));
      return null;
    }
  };

  const fixLoginItem = async (
    enabled: boolean,
    x: { runKey?: RunKey; setLogin?: (on: boolean) => Promise<void>; exePath?: string; force?: boolean } = {},
  ): Promise<{ skipped: 'platform' | 'portable' } | { remove: string[]; set: true }> => {
    if (platform !== 'win32') return { skipped: 'platform' };
    if (!x.force && !mayWriteShortcuts()) {
      log('login item: portable copy while an installed copy exists → left alone');
      return { skipped: 'portable' };
    }
    const runKey = x.runKey ?? o.runKey ?? makeRunKey({ env });
    const self = x.exePath ?? o.exePath;
    let values: Array<{ name: string; data: string }> = [];
    try {
      values = await runKey.list();
    } catch (e) {
      log('login item: cannot read Run key: ' + ((e as Error)?.message ?? String(e)));
    }
    const plan = planRunFix({ values, exeName, selfExe: self, keepValueName: runValueName, enabled, env });
    for (const name of plan.remove) {
      try {
        await runKey.remove(name);
        log('login item: removed Run value ' + JSON.stringify(name));
      } catch (e) {
        log(`login item: remove failed ${name}: ${(e as Error)?.message ?? String(e)}`);
      }
    }
    const setLogin =
      x.setLogin ??
      (async (on: boolean) =>
        on ? runKey.set(runValueName, `${x.exePath ? `"${self}"` : (o.runCommand ?? `"${self}"`)} --hidden`) : runKey.remove(runValueName));
    await setLogin(!!enabled);
    log(`login item: ${enabled ? 'on' : 'off'} → ${self}`);
    return plan;
  };

  // ---- the automatic check
  let autoStarted = false;
  const startAutoCheck = () => {
    if (autoStarted) return;
    if (test && !tv('ZOVA_TEST_UPDATE_BASE')) return;
    autoStarted = true;
    const tick = () => {
      try {
        if (o.getAutoCheck && !o.getAutoCheck()) return;
        const lastAt = Number(o.getLastCheck?.() ?? 0) || 0;
        if (Date.now() - lastAt < 86_400_000) return;
        checkNow().catch(() => {});
      } catch {
        // a tick never fails
      }
    };
    setTimeout(tick, test ? 1500 : 45_000).unref?.();
    setInterval(tick, 3 * 3600_000).unref?.();
  };

  // ---- the update window and its bridge
  const fromWindow = (sender: IpcSender): boolean => {
    const w = updateWindow;
    if (!w || w.isDestroyed()) return false;
    if (typeof sender?.url !== 'string' || !sender.url.startsWith(KIT_ORIGIN)) return false;
    return !sender.window || sender.window === w;
  };
  const guarded =
    (fn: (arg: unknown) => unknown) =>
    async (sender: IpcSender, arg: unknown): Promise<unknown> => {
      if (!fromWindow(sender)) throw new Error('not allowed');
      return fn(arg);
    };
  const registerWindowOps = () => {
    shell.handle(ZDK.status, guarded(() => status()));
    shell.handle(ZDK.check, guarded(() => checkNow()));
    shell.handle(ZDK.download, guarded(() => downloadNow()));
    shell.handle(ZDK.install, guarded(() => installNow()));
    shell.handle(
      ZDK.setAuto,
      guarded(async (on) => {
        await o.setAutoCheck?.(!!on);
        return status();
      }),
    );
  };
  // Entered at once: asking for the shell's readiness here would start its browser before the instance is claimed.
  registerWindowOps();

  const readPreload = (): string | null => {
    try {
      return o.kitDir ? fs.readFileSync(path.join(o.kitDir, 'ui', 'preload.js'), 'utf8') : null;
    } catch {
      return null;
    }
  };

  const openUpdateWindow = async (_parent?: unknown): Promise<ShellWindow> => {
    const open = updateWindow;
    if (open && !open.isDestroyed()) {
      open.focus();
      return open;
    }
    const w = await shell.createWindow({
      width: 640,
      height: 640,
      minWidth: 460,
      minHeight: 480,
      show: false,
      title: `${title()}${L(' — التحديثات', ' — Updates')}`,
      icon: o.icon,
      backgroundColor: '#F6F7FB',
      preload: readPreload(),
      devTools: !shell.isPackaged,
    });
    updateWindow = w;
    w.setWindowOpenHandler(() => 'deny');
    w.on('will-navigate', (e) => e.preventDefault());
    w.once('ready-to-show', () => w.show());
    w.on('closed', () => {
      if (updateWindow === w) updateWindow = null;
    });
    const c = product.colors;
    const q = new URLSearchParams({ lang: lang(), ar: product.ar, en: product.en, band1: c.band1, band2: c.band2, accent: c.accent, gold: c.gold });
    await w.loadURL(`${UPDATES_URL}?${q}`);
    return w;
  };

  return {
    KIT_VERSION,
    acquire,
    log,
    installInfo,
    mayWriteShortcuts,
    unsafeDataFolder,
    offerShortcutCleanup,
    fixLoginItem,
    about,
    updater,
    status,
    checkNow,
    downloadNow,
    installNow,
    startAutoCheck,
    openUpdateWindow,
    onUpdate(listener: UpdateListener): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** For tests: the later-start handler as the lock calls it. */
    onSecondInstance,
  };
}

export type DesktopKitImpl = ReturnType<typeof createDesktopKit>;
