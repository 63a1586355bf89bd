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
  type StaleShortcut,
} from './install';
import { cmpVersion, decideSecondInstance, takeover, TX, type LockData, type MessageBox, type TakeoverOptions } from './instance';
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

/** What the kit keeps for the run, shared by its steps. */
interface KitState {
  /** The options the kit was made with: its callbacks, files and the replacements of tests. */
  readonly o: KitOptions;
  readonly product: ProductRecord;
  readonly shell: KitShell;
  readonly env: NodeJS.ProcessEnv;
  /** The development mode, honoured only in an unpackaged build. */
  readonly test: boolean;
  readonly platform: NodeJS.Platform;
  readonly log: (message: string) => void;
  readonly sleep: (ms: number) => Promise<void>;
  /** The executable's file name that the process list and the Run values look for. */
  readonly exeName: string;
  /** The name of this copy's Run value. */
  readonly runValueName: string;
  /** What this copy hands the running copy through the single-instance lock. */
  readonly mine: LockData;
  readonly updater: Updater;
  readonly lock: InstanceLock;
  /** Who is told of the update status (the open update window is told besides). */
  readonly listeners: Set<UpdateListener>;
  /** The last download progress; null before the first download of this run. */
  progress: Progress | null;
  /** The update window's logo as a data address, read once. */
  logo: string | null;
  /** The one update window, or none. */
  updateWindow: ShellWindow | null;
  /** The handler of later starts is attached (once, with the first lock taken). */
  later: boolean;
  /** This copy is stepping aside for a later start. */
  yielding: boolean;
  /** The automatic check's timers run. */
  autoStarted: boolean;
}

/** Builds the program's one desktop kit, once, before the shell is ready. */
export function createDesktopKit(o: KitOptions) {
  const s = kitState(o);
  // Entered at once: asking for the shell's readiness here would start its browser before the instance is claimed.
  registerWindowOps(s);
  return {
    KIT_VERSION,
    acquire: () => acquire(s),
    log: s.log,
    installInfo: () => installInfo(s),
    mayWriteShortcuts: () => mayWriteShortcuts(s),
    unsafeDataFolder: (dir: string) => unsafeDataFolder(s, dir),
    offerShortcutCleanup: () => offerShortcutCleanup(s),
    fixLoginItem: (enabled: boolean, x: LoginItemOverrides = {}) => fixLoginItem(s, enabled, x),
    about: () => about(s),
    updater: s.updater,
    status: () => status(s),
    checkNow: () => checkNow(s),
    downloadNow: () => downloadNow(s),
    installNow: () => installNow(s),
    startAutoCheck: () => startAutoCheck(s),
    openUpdateWindow: (_parent?: unknown) => openUpdateWindow(s),
    onUpdate(listener: UpdateListener): () => void {
      s.listeners.add(listener);
      return () => void s.listeners.delete(listener);
    },
    /** For tests: the later-start handler as the lock calls it. */
    onSecondInstance: (data: unknown) => onSecondInstance(s, data),
  };
}

export type DesktopKitImpl = ReturnType<typeof createDesktopKit>;

function kitState(o: KitOptions): KitState {
  const product = o.product;
  if (!product || !product.kitSince) {
    throw new Error('desktop.config: kitSince (the first version of this product that has the kit) is required');
  }
  const shell = o.shell;
  const env = o.env ?? process.env;
  const test = !!o.testMode && !shell.isPackaged;
  const platform = shell.platform;
  const log = kitLogger({ userData: o.userData, version: o.version });
  const updater = new Updater({
    slug: product.slug,
    currentVersion: o.version,
    publicKey: (test ? env.ZOVA_TEST_UPDATE_PUBKEY : undefined) || product.publicKey,
    fetch: o.fetch,
    dir: path.join(o.userData(), 'updates'),
    base: (test ? env.ZOVA_TEST_UPDATE_BASE : undefined) || BASE,
    log: (t) => log('update: ' + t),
    platform,
    start: o.start,
  });
  return {
    o,
    product,
    shell,
    env,
    test,
    platform,
    log,
    sleep: o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))),
    exeName: product.exeName || path.basename(o.exePath),
    runValueName: product.runValueName || product.appId,
    mine: { product: product.slug, version: o.version, exePath: o.exePath, pid: process.pid },
    updater,
    lock: o.lock ?? createInstanceLock({ dir: instanceLockDir(o.userData()), platform }),
    listeners: new Set(),
    progress: null,
    logo: null,
    updateWindow: null,
    later: false,
    yielding: false,
    autoStarted: false,
  };
}

// ------------------------------------------------------------------ small helpers

/** A development variable, read only in the development mode. */
const tv = (s: KitState, name: string): string | undefined => (s.test ? s.env[name] : undefined);
const lang = (s: KitState): 'ar' | 'en' => (s.o.lang?.() === 'en' ? 'en' : 'ar');
const L = (s: KitState, ar: string, en: string) => (lang(s) === 'en' ? en : ar);
const title = (s: KitState) => L(s, s.product.ar, s.product.en);

function isBusy(s: KitState): boolean {
  try {
    return !!s.o.isBusy?.();
  } catch {
    return false;
  }
}

const busyTexts = (s: KitState) => ({
  ar: s.o.busyText?.ar ?? DEFAULT_BUSY.ar,
  en: s.o.busyText?.en ?? DEFAULT_BUSY.en,
});
const upperFirst = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

function yieldNow(s: KitState): void {
  if (s.o.onYield) s.o.onYield();
  else s.shell.quit();
}

// ------------------------------------------------------------------ the message boxes

async function ask(s: KitState, box: MessageBox): Promise<number> {
  const r = await s.shell.dialogs.showMessageBox(null, {
    type: 'question',
    title: title(s),
    message: box.message,
    detail: box.detail,
    buttons: box.buttons,
    defaultId: box.defaultId,
    cancelId: box.cancelId,
  });
  return r.response;
}

async function info(s: KitState, box: Pick<MessageBox, 'message' | 'detail'>, autoCloseMs?: number): Promise<void> {
  try {
    await s.shell.dialogs.showMessageBox(null, {
      type: 'info',
      title: title(s),
      message: box.message,
      detail: box.detail,
      buttons: [TX.ok(lang(s))],
      defaultId: 0,
      cancelId: 0,
      timeoutMs: autoCloseMs,
    });
  } catch {
    // a notice that fails simply ends
  }
}

// ------------------------------------------------------------------ install information

const installInfo = (s: KitState): InstallInfo => readInstallInfo(s.product.installDirName, { exePath: s.o.exePath, env: s.env, platform: s.platform });
const mayWriteShortcuts = (s: KitState) => mayWrite(installInfo(s));
const about = (s: KitState) => ({ ...aboutInfo({ version: s.o.version, info: installInfo(s), base: BASE, slug: s.product.slug }), kit: KIT_VERSION });

function unsafeDataFolder(s: KitState, dir: string): string {
  const { o, platform } = s;
  // The executable's folder (a portable copy's whole folder, not only its app\ beside the executable) and the program's own.
  return unsafeFolder(dir, { exeDir: pathFor(platform).dirname(o.exePath), appDir: o.appDir, installDir: installInfo(s).installDir, userData: o.userData(), platform });
}

// ------------------------------------------------------------------ the update status, check, download and install

function tell(s: KitState, kind: UpdateKind, value: unknown): void {
  for (const l of [...s.listeners]) {
    try {
      l(kind, value);
    } catch {
      // a listener never stops the others
    }
  }
  const w = s.updateWindow;
  if (w && !w.isDestroyed()) {
    try {
      w.send(ZDK_EVENT, { kind, value });
    } catch {
      // the window went away
    }
  }
}

function readLogo(s: KitState): string {
  if (s.logo !== null) return s.logo;
  try {
    s.logo = s.o.logoWhite ? 'data:image/png;base64,' + fs.readFileSync(s.o.logoWhite).toString('base64') : '';
  } catch {
    s.logo = '';
  }
  return s.logo;
}

function status(s: KitState): UpdateStatus {
  const { o, updater } = s;
  const last: Partial<CheckResult> = updater.last ?? { current: o.version };
  let auto = true;
  try {
    auto = o.getAutoCheck ? !!o.getAutoCheck() : true;
  } catch {
    auto = true;
  }
  return {
    logo: readLogo(s),
    ...(last as object),
    current: o.version,
    progress: s.progress,
    downloaded: !!updater.file,
    platform: s.platform,
    about: about(s),
    auto,
  } as UpdateStatus;
}

async function checkNow(s: KitState): Promise<UpdateStatus> {
  const r = await s.updater.check();
  try {
    s.o.setLastCheck?.(r.at);
  } catch {
    // the setting is best effort
  }
  const st = status(s);
  tell(s, 'status', st);
  if ('available' in r && r.available) tell(s, 'available', r);
  return st;
}

async function downloadNow(s: KitState): Promise<UpdateStatus> {
  s.progress = { done: 0, total: s.updater.manifest?.size ?? 0 };
  try {
    await s.updater.download((p) => {
      s.progress = p;
      tell(s, 'progress', p);
    });
  } finally {
    tell(s, 'status', status(s));
  }
  return status(s);
}

/**
 * Asks whether the work under way may stop: its question (from the texts of that work), the line
 * saying how it goes on, and the two answers; true when the person agrees. A box that cannot be
 * shown counts as no.
 */
async function busyMayStop(
  s: KitState, question: (t: ReturnType<typeof busyTexts>) => string, yes: string, no: string, what: string,
): Promise<boolean> {
  const t = busyTexts(s);
  const n = await ask(s, {
    message: question(t),
    detail: L(s, t.ar.resume, t.en.resume),
    buttons: [yes, no],
    defaultId: 1,
    cancelId: 1,
  }).catch(() => 1);
  s.log(`${what}: user answered ${n}`);
  return n === 0;
}

async function installNow(s: KitState): Promise<true> {
  if (isBusy(s)) {
    const agreed = await busyMayStop(
      s,
      (t) => L(s, `فيه ${t.ar.work} دلوقتي. ${t.ar.stopIt} وأثبّت التحديث؟`, `${upperFirst(t.en.work)} now. Stop it and install the update?`),
      L(s, 'ثبّت دلوقتي', 'Install now'), L(s, 'بعدين', 'Later'), 'install while busy',
    );
    if (!agreed) throw new Error('CANCELLED');
  }
  await s.updater.install();
  s.log('quitting to let the installer replace this copy');
  setTimeout(() => yieldNow(s), 400);
  return true;
}

// ------------------------------------------------------------------ the single instance

/** One attempt at the lock; the first one taken also attaches the handler of later starts. */
async function tryLock(s: KitState): Promise<boolean> {
  const ok = await s.lock.request(s.mine);
  if (ok && !s.later) {
    s.later = true;
    s.lock.onSecondInstance((data) => void onSecondInstance(s, data));
  }
  return ok;
}

/** A later start of the program: bring this copy forward, or step aside for it. */
async function onSecondInstance(s: KitState, data: unknown): Promise<void> {
  const decision = tv(s, 'ZOVA_TEST_NO_YIELD') ? 'focus' : decideSecondInstance(s.mine, data, s.platform);
  s.log('second instance ' + JSON.stringify(data ?? null) + ' → ' + decision);
  if (decision === 'focus') {
    s.o.onFocus?.();
    return;
  }
  if (s.yielding) return;
  s.yielding = true;
  const other = (data as Partial<LockData>).version ?? '';
  if (isBusy(s) && !(await busyAgreesToSwitch(s, other))) {
    s.yielding = false;
    s.o.onFocus?.();
    return;
  }
  const same = cmpVersion(other, s.o.version) === 0;
  await info(s, { message: same ? TX.yieldSame(lang(s)) : TX.yield(lang(s), other) }, 4000);
  try {
    s.lock.release();
  } catch {
    // ignored
  }
  s.log('quitting for the newer copy');
  yieldNow(s);
}

/** Asks whether the work under way may stop for the later start's version. */
function busyAgreesToSwitch(s: KitState, other: string): Promise<boolean> {
  return busyMayStop(
    s,
    (t) => L(
      s,
      `فيه نسخة أحدث (${other}) بتتفتح، لكن فيه ${t.ar.work} دلوقتي. ${t.ar.stopIt} وأنتقل للنسخة الجديدة؟`,
      `A newer version (${other}) is opening, but ${t.en.work} now. Stop it and switch to the new version?`,
    ),
    L(s, 'انتقل للجديدة', 'Switch to the new version'), L(s, 'خليني هنا', 'Keep this copy'), 'busy',
  );
}

function chooseLister(s: KitState): ProcessLister | null {
  if (s.o.lister !== undefined) return s.o.lister;
  const procs = tv(s, 'ZOVA_TEST_PROCS');
  if (procs) return makeTest({ file: procs });
  if (s.platform === 'win32') return makeWindowsLister({ exeName: s.exeName, env: s.env, log: s.log });
  if (s.platform === 'linux') return makeProcLister();
  return null;
}

/** True when this copy owns the single instance and starts; false when it must quit. */
async function acquire(s: KitState): Promise<boolean> {
  const { o, log } = s;
  try {
    const guard: Guard = makeGuard({ file: path.join(o.userData(), TAKEOVER_GUARD), meta: { exePath: o.exePath, version: o.version }, log });
    const guardBusy = guard.busy();
    if (!guardBusy && (await tryLock(s))) {
      log('started ' + o.exePath);
      return true;
    }
    guard.enter();
    process.once('exit', () => guard.leave());
    const lister = chooseLister(s);
    // The takeover needs no window (its questions are message boxes): the browser starts only once this copy owns the instance.
    return await takeover(takeoverOptions(s, !guardBusy), {
      guard,
      tryLock: () => tryLock(s),
      list: async () => (lister ? lister.list() : null),
      close: async (pid, force) => lister?.close(pid, force),
      ask: (box) => ask(s, box),
      info: (box) => info(s, box),
      log,
      sleep: s.sleep,
    });
  } catch (e) {
    log('takeover error: ' + ((e as Error)?.stack ?? String(e)));
    return false;
  }
}

/** The takeover's options; the development mode shortens its waits. */
function takeoverOptions(s: KitState, lockTried: boolean): TakeoverOptions {
  const num = (v: string | undefined, d: number) => {
    const n = Number(v);
    return v !== undefined && v !== '' && Number.isFinite(n) ? n : d;
  };
  const guardWait = tv(s, 'ZOVA_TEST_GUARD_WAIT_MS');
  return {
    mine: s.mine,
    lockTried,
    lang: lang(s),
    kitSince: s.product.kitSince || '0.0.0',
    platform: s.platform,
    ...(s.test
      ? {
          waitYieldMs: num(tv(s, 'ZOVA_TEST_WAIT_YIELD_MS'), 15000),
          forceWaitMs: 3000,
          ...(guardWait ? { guardWaitMs: num(guardWait, 30000) } : {}),
        }
      : {}),
  };
}

// ------------------------------------------------------------------ shortcuts and the Run entry

const stateFile = (s: KitState) => path.join(s.o.userData(), 'desktop-kit.json');

/** The kit's own record in the per-user data folder ("desktop-kit.json"); empty when missing or not a record. */
function readKitRecord(s: KitState): Record<string, unknown> {
  try {
    const v = JSON.parse(fs.readFileSync(stateFile(s), 'utf8')) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // missing or garbled: nothing recorded yet
  }
  return {};
}

/**
 * Once per installed copy on Windows: shortcuts to old portable copies are offered for deletion.
 * Answers the shortcuts deleted, or null when nothing was offered (to be offered at a later start).
 */
async function offerShortcutCleanup(s: KitState): Promise<string[] | null> {
  try {
    if (s.platform !== 'win32' || s.test) return null;
    const inst = installInfo(s);
    if (inst.mode !== 'installed') return null;
    const record = readKitRecord(s);
    if (record.shortcutsChecked) return null;
    const stale = await staleShortcuts(s, inst);
    // The offer counts as made once it was answered (or there was nothing to offer).
    const markDone = () => {
      try {
        fs.writeFileSync(stateFile(s), JSON.stringify({ ...record, shortcutsChecked: Date.now() }));
      } catch {
        // the offer is still made once in this run
      }
    };
    s.log('stale shortcuts: ' + JSON.stringify(stale));
    if (!stale.length) {
      markDone();
      return [];
    }
    let n: number;
    try {
      n = await askDeleteShortcuts(s, stale);
    } catch (e) {
      // Not shown: offered again at a later start.
      s.log('shortcut offer not shown: ' + ((e as Error)?.message ?? String(e)));
      return null;
    }
    markDone();
    return n === 0 ? deleteShortcuts(s, stale) : [];
  } catch (e) {
    s.log('shortcut clean-up failed: ' + ((e as Error)?.message ?? String(e)));
    return null;
  }
}

/** The shortcuts on the desktop and in the Start menu that start another copy than the installed one. */
async function staleShortcuts(s: KitState, inst: InstallInfo): Promise<StaleShortcut[]> {
  const { shell } = s;
  const reader = shell.services.readShortcutLink;
  let known: { desktop: string; programs: string } | null = null;
  try {
    known = (await shell.services.knownFolders?.()) ?? null;
  } catch {
    known = null;
  }
  if (!reader) return [];
  return findStaleShortcuts({
    read: (p) => reader.call(shell.services, p),
    exeName: path.win32.basename(s.o.exePath),
    spare: inst.dir,
    places: shortcutPlaces({ desktop: known?.desktop || shell.paths.desktop, programs: known?.programs || undefined, appData: shell.paths.appData }, s.env),
    platform: s.platform,
  });
}

function askDeleteShortcuts(s: KitState, stale: readonly StaleShortcut[]): Promise<number> {
  return ask(s, {
    message: L(
      s,
      'فيه اختصارات لنسخ قديمة محمولة. أحذفها علشان تفتح دايمًا النسخة المثبّتة؟',
      'Shortcuts to old portable copies were found. Delete them so you always open the installed version?',
    ),
    detail:
      stale.map((x) => `${path.win32.basename(x.shortcut)} → ${x.target}`).join('\n') +
      '\n\n' +
      L(s, 'هيتمسح الاختصار بس — مش المجلدات القديمة ولا بياناتك.', 'Only the shortcuts are deleted — not the old folders or your data.'),
    buttons: [L(s, 'احذف الاختصارات القديمة', 'Delete the old shortcuts'), L(s, 'سيبها', 'Keep them')],
    defaultId: 0,
    cancelId: 1,
  });
}

/** Deletes the stale shortcut files (only .lnk files); answers those deleted. */
function deleteShortcuts(s: KitState, stale: readonly StaleShortcut[]): string[] {
  const deleted: string[] = [];
  for (const x of stale) {
    if (!x.shortcut.toLowerCase().endsWith('.lnk')) continue;
    try {
      fs.rmSync(x.shortcut);
      deleted.push(x.shortcut);
    } catch (e) {
      s.log(`delete shortcut failed ${x.shortcut}: ${(e as Error).message}`);
    }
  }
  s.log('deleted shortcuts: ' + JSON.stringify(deleted));
  return deleted;
}

/** Replacements of `fixLoginItem`: another Run key, login setter or executable, and writing also from a portable copy. */
interface LoginItemOverrides {
  runKey?: RunKey;
  setLogin?: (on: boolean) => Promise<void>;
  exePath?: string;
  force?: boolean;
}

/** Clears the Run values of other copies and writes (or removes) this copy's own. */
async function fixLoginItem(
  s: KitState,
  enabled: boolean,
  x: LoginItemOverrides,
): Promise<{ skipped: 'platform' | 'portable' } | { remove: string[]; set: true }> {
  const { o, log } = s;
  if (s.platform !== 'win32') return { skipped: 'platform' };
  if (!x.force && !mayWriteShortcuts(s)) {
    log('login item: portable copy while an installed copy exists → left alone');
    return { skipped: 'portable' };
  }
  const runKey = x.runKey ?? o.runKey ?? makeRunKey({ env: s.env });
  const self = x.exePath ?? o.exePath;
  let values: Array<{ name: string; data: string }> = [];
  try {
    values = await runKey.list();
  } catch (e) {
    log('login item: cannot read Run key: ' + ((e as Error)?.message ?? String(e)));
  }
  const plan = planRunFix({ values, exeName: s.exeName, selfExe: self, keepValueName: s.runValueName, enabled, env: s.env });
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
      on ? runKey.set(s.runValueName, `${x.exePath ? `"${self}"` : (o.runCommand ?? `"${self}"`)} --hidden`) : runKey.remove(s.runValueName));
  await setLogin(!!enabled);
  log(`login item: ${enabled ? 'on' : 'off'} → ${self}`);
  return plan;
}

// ------------------------------------------------------------------ the automatic check

function startAutoCheck(s: KitState): void {
  if (s.autoStarted) return;
  if (s.test && !tv(s, 'ZOVA_TEST_UPDATE_BASE')) return;
  s.autoStarted = true;
  const { o } = s;
  const tick = () => {
    try {
      if (o.getAutoCheck && !o.getAutoCheck()) return;
      const lastAt = Number(o.getLastCheck?.() ?? 0) || 0;
      if (Date.now() - lastAt < 86_400_000) return;
      checkNow(s).catch(() => {});
    } catch {
      // a tick never fails
    }
  };
  setTimeout(tick, s.test ? 1500 : 45_000).unref?.();
  setInterval(tick, 3 * 3600_000).unref?.();
}

// ------------------------------------------------------------------ the update window and its bridge

/** The request comes from the open update window's page. */
function fromWindow(s: KitState, sender: IpcSender): boolean {
  const w = s.updateWindow;
  if (!w || w.isDestroyed()) return false;
  if (typeof sender?.url !== 'string' || !sender.url.startsWith(KIT_ORIGIN)) return false;
  return !sender.window || sender.window === w;
}

function registerWindowOps(s: KitState): void {
  const guarded =
    (fn: (arg: unknown) => unknown) =>
    async (sender: IpcSender, arg: unknown): Promise<unknown> => {
      if (!fromWindow(s, sender)) throw new Error('not allowed');
      return fn(arg);
    };
  const { shell } = s;
  shell.handle(ZDK.status, guarded(() => status(s)));
  shell.handle(ZDK.check, guarded(() => checkNow(s)));
  shell.handle(ZDK.download, guarded(() => downloadNow(s)));
  shell.handle(ZDK.install, guarded(() => installNow(s)));
  shell.handle(
    ZDK.setAuto,
    guarded(async (on) => {
      await s.o.setAutoCheck?.(!!on);
      return status(s);
    }),
  );
}

function readPreload(s: KitState): string | null {
  try {
    return s.o.kitDir ? fs.readFileSync(path.join(s.o.kitDir, 'ui', 'preload.js'), 'utf8') : null;
  } catch {
    return null;
  }
}

/** Opens the update window, or brings the open one forward. */
async function openUpdateWindow(s: KitState): Promise<ShellWindow> {
  const open = s.updateWindow;
  if (open && !open.isDestroyed()) {
    open.focus();
    return open;
  }
  const { shell, product } = s;
  const w = await shell.createWindow({
    width: 640,
    height: 640,
    minWidth: 460,
    minHeight: 480,
    show: false,
    title: `${title(s)}${L(s, ' — التحديثات', ' — Updates')}`,
    icon: s.o.icon,
    backgroundColor: '#F6F7FB',
    preload: readPreload(s),
    devTools: !shell.isPackaged,
  });
  s.updateWindow = w;
  w.setWindowOpenHandler(() => 'deny');
  w.on('will-navigate', (e) => e.preventDefault());
  w.once('ready-to-show', () => w.show());
  w.on('closed', () => {
    if (s.updateWindow === w) s.updateWindow = null;
  });
  const c = product.colors;
  const q = new URLSearchParams({ lang: lang(s), ar: product.ar, en: product.en, band1: c.band1, band2: c.band2, accent: c.accent, gold: c.gold });
  await w.loadURL(`${UPDATES_URL}?${q}`);
  return w;
}
