// The operations the application core answers itself: the state request,
// unlocking, settings, the backup root, the app password, thumbnails, the
// support chat and the activity feed.
// Every collaborator comes through one context object that start-up fills;
// members are read at call time, so services built later (or never) are
// simply absent until they exist.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Dialogs, SecretStore, ShellServices, ShellWindow } from '../../shell/api';
import type {
  ActivityEntry,
  AppState,
  InstallInfo,
  PublicSettings,
  SettingsPatch,
  UpdateStatus,
  WaOpenedVariant,
} from '../../shared/types';
import { PRODUCT_AR, PRODUCT_EN, STATE_DIR, SUPPORT_CHAT_URL } from './constants';
import type { Handlers } from './router';
import { CODE_NOT_AVAILABLE, MSG_NOT_AVAILABLE } from './guards';
import { codedError, MSG_NO_SPACE, msgRootMissing, msgRootNotWritable, programFailure } from './errors';
import { MSG_PW_NOT_TEXT } from './vault';
import { buildFeed, FEED_RUNS, type ActivityLog, type RunLike, type ScreenSessionRecord, type TransferLogRecord } from './activity';

/** openSupport while the maker has supplied no support chat. */
export const MSG_NO_SUPPORT = 'رابط الدعم غير متاح في هذه النسخة';
export const MSG_WRONG_PASSWORD = 'كلمة المرور غير صحيحة';
export const MSG_UNSAFE_ROOT_AR =
  'اختر مجلدًا خارج مجلد البرنامج وخارج بيانات البرنامج (مثل D:\\ZOVA Vidavu أو المستندات) — حتى لا تُمسح نسخك لو حذفت البرنامج.';
export const MSG_UNSAFE_ROOT_EN =
  'Choose a folder outside the app folder and the app-data folder (e.g. D:\\ZOVA Vidavu or Documents) so removing the app can never remove your backups.';

/** How long a wrong unlock waits before it fails. */
export const WRONG_PASSWORD_DELAY_MS = 600;

/** What the core operations use of the settings store. */
export interface CoreConfig {
  get(key: string): unknown;
  public(): PublicSettings;
  set(patch: Record<string, unknown>): PublicSettings | Promise<PublicSettings>;
  hasPassword(): boolean;
  verifyPassword(pw: string): boolean | Promise<boolean>;
  setPassword(oldPw: string, newPw: string, store: SecretStore): unknown;
  rewrapSecrets(store: SecretStore): unknown;
}

/** What the core operations use of the desktop kit. */
export interface CoreKit {
  about(): InstallInfo;
  /** The reason a folder must not hold the user's data ("INSTALL_DIR", "APP_DIR", "APP_DATA"), or ''. */
  unsafeDataFolder(dir: string): string | null | undefined;
  fixLoginItem(enabled: boolean): unknown;
  /** The update status (UpdateStatus). */
  status?(): UpdateStatus | Promise<UpdateStatus>;
  /** Checks the update manifest now and answers the status. */
  checkNow?(): UpdateStatus | Promise<UpdateStatus>;
  /** Shows the update window as a child of the main window. */
  openUpdateWindow?(parent: ShellWindow | null): unknown;
}

/** The collaborators of the core operations; the other features' services are read at call time. */
export interface CoreContext {
  /** The lock state of the router. */
  lock: { isLocked(): boolean; markUnlocked(): void };
  /** The backup root, or '' when none is set. */
  root(): string;
  /** The backup root; fails when none is set. */
  requireRoot(): string;
  /** The text of the interface language; Arabic first. */
  T(ar: string, en: string): string;
  /** The program's version (VERSION). */
  version: string;
  /** The operating system's name as the runtime reports it ("win32" on Windows). */
  platform: string;
  /** The desktop shell's version. */
  shellVersion: string;
  /** The platform tools' download address for Windows. */
  adbDownloadUrl: string;
  config: CoreConfig;
  secrets: SecretStore;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  /** The shell's opening of folders and web addresses. */
  desktop: Pick<ShellServices, 'openPath' | 'openExternal'>;
  mainWindow(): ShellWindow | null | undefined;
  /** Makes the tray when none exists yet (it stays until the program ends). */
  ensureTray?(): unknown;
  /** Forgets the backup index, so the next use makes one for the new root. */
  dropIndex(): void;
  /** The adb location getter; null when none is found. */
  adbPath?(): string | null;
  /** The outside iPhone backup tool, or null. */
  iosToolPath?(): string | null;
  /** The report verifier's registration queue start (keyless here: does nothing). */
  startRegistrar?(): unknown;
  kit?: CoreKit | null;
  thumbs?: { clear(): unknown } | null;
  zadavo?: {
    readonly current: { platform?: string } | null | undefined;
    pendingQueue(): unknown;
    history(limit?: number): RunLike[] | Promise<RunLike[]>;
  } | null;
  files?: { readonly running: unknown; pendingQueue(): unknown } | null;
  wa?: {
    readonly opened: Record<string, WaOpenedSource | undefined> | null | undefined;
    close(variant?: string): unknown;
  } | null;
  transfer?: { readonly log: ReadonlyArray<TransferLogRecord> } | null;
  mirror?: { readonly history: ReadonlyArray<ScreenSessionRecord> } | null;
  /** The program's activity log; the feed has no entries of its own without it. */
  activity?: ActivityLog;
  /** Waits (the wrong-password delay); real time when not given. */
  sleep?(ms: number): Promise<void>;
}

/** One open variant as the WhatsApp service reports it. */
export interface WaOpenedSource {
  snapshot?: { name?: string; id?: string; platform?: string } | null;
  info?: { schema?: string; total?: number } | null;
}

// ------------------------------------------------------------------ settings cleaning

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

const asSent = (v: unknown) => v;

/** The 16 keys the page may write, each with the cleaning of its value. */
export const PAGE_SETTINGS: Readonly<Record<keyof SettingsPatch, (v: unknown) => unknown>> = {
  railCollapsed: (v) => v === true,
  // As a 32-bit integer cut toward zero (NaN and Infinity become 0), then held to 1..100.
  keepSnapshots: (v) => clamp(Number(v) | 0, 1, 100),
  autoOnConnect: asSent,
  // A number, or a text of one; anything else (true, a list, a record) is no number and gives 0.
  scheduleHours: (v) => {
    const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
    return Number.isNaN(n) ? 0 : clamp(n, 0, 168);
  },
  startWithWindows: asSent,
  includeTelegram: asSent,
  includeSnapchat: asSent,
  includeDownloads: asSent,
  includeWhatsAppBusiness: asSent,
  skipStatuses: asSent,
  firstRunDone: asSent,
  lang: (v) => (v === 'en' ? 'en' : 'ar'),
  phoneType: (v) => (v === 'android' || v === 'iphone' ? v : null),
  photoLayout: (v) => (v === 'date' ? 'date' : 'phone'),
  filesSkipCaches: (v) => !!v,
  freeupEnabled: (v) => v === true,
};

/** Keeps only the page's keys of a patch, each value cleaned; anything that is not a record is empty. */
export function cleanPatch(patch: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(patch)) return out;
  for (const [key, clean] of Object.entries(PAGE_SETTINGS)) {
    if (Object.prototype.hasOwnProperty.call(patch, key)) out[key] = clean(patch[key]);
  }
  return out;
}

// ------------------------------------------------------------------ state

function folderExists(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function waOpened(wa: CoreContext['wa']): AppState['waOpened'] {
  const opened = wa?.opened;
  if (!opened) return null;
  const out: Record<string, WaOpenedVariant> = {};
  for (const [variant, o] of Object.entries(opened)) {
    if (!o) continue;
    out[variant] = {
      snapshot: o.snapshot?.name ?? null,
      snapshotId: o.snapshot?.id ?? null,
      schema: o.info?.schema ?? '',
      total: o.info?.total ?? 0,
      platform: o.snapshot?.platform === 'ios' ? 'ios' : 'android',
    };
  }
  return Object.keys(out).length ? out : null;
}

/** The page's picture of the whole program, made fresh from live sources. */
export function appState(ctx: CoreContext): AppState {
  const r = ctx.root();
  const rootOk = !!r && folderExists(r);
  const current = ctx.zadavo?.current ?? null;
  let secretStore = false;
  try {
    secretStore = !!ctx.secrets.isEncryptionAvailable();
  } catch {
    secretStore = false;
  }
  return {
    version: ctx.version,
    platform: ctx.platform,
    settings: ctx.config.public(),
    locked: ctx.lock.isLocked(),
    adbPath: ctx.adbPath?.() ?? null,
    adbDownloadUrl: ctx.adbDownloadUrl,
    rootOk,
    pendingQueue: rootOk ? ((ctx.zadavo?.pendingQueue() ?? null) as AppState['pendingQueue']) : null,
    secretStore,
    waOpened: waOpened(ctx.wa),
    filesRunning: !!ctx.files?.running,
    filesPending: rootOk ? ((ctx.files?.pendingQueue() ?? null) as AppState['filesPending']) : null,
    running: !!current,
    runningPlatform: current ? (current.platform === 'ios' ? 'ios' : 'android') : null,
    shellVersion: ctx.shellVersion,
    iosToolPath: ctx.iosToolPath?.() ?? null,
    about: ctx.kit ? ctx.kit.about() : { version: ctx.version },
  };
}

// ------------------------------------------------------------------ operations

const realSleep = (ms: number) => new Promise<void>((res) => setTimeout(res, ms));

function windowTitle(ctx: CoreContext): string {
  return ctx.T(PRODUCT_AR, PRODUCT_EN);
}

/** Throws the file system's own error when a file cannot be made in `dir`. */
/**
 * Makes the chosen folder's state folder and proves the folder takes a file. A
 * folder that cannot be written is refused with its path, and a state folder
 * made for it just now is taken away again; no space on its disk is NO_SPACE.
 */
function prepareRoot(dir: string): void {
  const state = path.join(dir, STATE_DIR);
  const made = !fs.existsSync(state);
  try {
    fs.mkdirSync(state, { recursive: true });
    assertWritable(dir);
  } catch (e) {
    if (made) {
      try {
        fs.rmdirSync(state);
      } catch {
        // never made, or not empty: left as it is
      }
    }
    if (programFailure(e).code === 'NO_SPACE') throw codedError(MSG_NO_SPACE, 'NO_SPACE');
    throw codedError(msgRootNotWritable(dir), 'ROOT_NOT_WRITABLE');
  }
}

function assertWritable(dir: string): void {
  const probe = path.join(dir, `.zova-write-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  fs.writeFileSync(probe, '', { flag: 'wx' });
  fs.rmSync(probe, { force: true });
}

export async function unlock(ctx: CoreContext, pw: unknown): Promise<true> {
  const text = pw == null ? '' : String(pw);
  if (!(await ctx.config.verifyPassword(text))) {
    await (ctx.sleep ?? realSleep)(WRONG_PASSWORD_DELAY_MS);
    throw new Error(MSG_WRONG_PASSWORD);
  }
  ctx.lock.markUnlocked();
  try {
    await ctx.config.rewrapSecrets(ctx.secrets);
  } catch {
    // Secrets that cannot take the password layer now keep the one they have.
  }
  try {
    await ctx.startRegistrar?.();
  } catch {
    // The verifier's queue is optional.
  }
  return true;
}

export async function setSettings(ctx: CoreContext, patch: unknown): Promise<PublicSettings> {
  const clean = cleanPatch(patch);
  if ('startWithWindows' in clean && ctx.platform === 'win32' && ctx.kit) {
    await ctx.kit.fixLoginItem(!!clean.startWithWindows);
  }
  if ('autoOnConnect' in clean || 'scheduleHours' in clean) {
    try {
      ctx.ensureTray?.();
    } catch {
      // No tray on this desktop: closing the window then quits.
    }
  }
  const pub = await ctx.config.set(clean);
  if ('lang' in clean) {
    const win = ctx.mainWindow();
    if (win && !win.isDestroyed()) win.setTitle(windowTitle(ctx));
  }
  return pub;
}

export async function chooseRoot(ctx: CoreContext): Promise<PublicSettings> {
  const res = await ctx.dialogs.showOpenDialog(ctx.mainWindow() ?? null, {
    title: ctx.T('اختر مجلد النسخ الاحتياطي', 'Choose the backup folder'),
    properties: ['openDirectory', 'createDirectory'],
  });
  const dir = !res || res.canceled ? '' : (res.filePaths?.[0] ?? '');
  if (!dir) return ctx.config.public();
  if (ctx.kit?.unsafeDataFolder(dir)) throw codedError(ctx.T(MSG_UNSAFE_ROOT_AR, MSG_UNSAFE_ROOT_EN), 'UNSAFE_ROOT');
  prepareRoot(dir);
  try {
    await ctx.wa?.close();
  } catch {
    // A database that will not close must not keep the user on the old root.
  }
  ctx.dropIndex();
  return ctx.config.set({ zadavoRoot: dir });
}

export async function setPassword(ctx: CoreContext, arg: unknown): Promise<PublicSettings> {
  const a = isRecord(arg) ? arg : {};
  // Absent counts as empty; anything but text is refused, never turned into text.
  const text = (v: unknown): string => {
    if (v == null) return '';
    if (typeof v !== 'string') throw new Error(MSG_PW_NOT_TEXT);
    return v;
  };
  const oldPw = text(a.oldPw);
  const newPw = text(a.newPw);
  await ctx.config.setPassword(oldPw, newPw, ctx.secrets);
  ctx.lock.markUnlocked();
  return ctx.config.public();
}

export async function openRoot(ctx: CoreContext): Promise<true> {
  const r = ctx.requireRoot();
  if (!fs.existsSync(r)) throw codedError(msgRootMissing(r), 'ROOT_MISSING');
  const err = await ctx.desktop.openPath(r);
  if (err) throw new Error(err);
  return true;
}

export async function activityFeed(ctx: CoreContext): Promise<ActivityEntry[]> {
  const runs = ctx.root() && ctx.zadavo ? await ctx.zadavo.history(FEED_RUNS) : [];
  return buildFeed({
    log: ctx.activity?.entries() ?? [],
    transfers: ctx.transfer?.log,
    sessions: ctx.mirror?.history,
    runs: (runs ?? []).slice(0, FEED_RUNS),
  });
}

// ------------------------------------------------------------------ updates (through the desktop kit)

/** The update status; without the kit only what the program itself knows. */
export async function updateStatus(ctx: CoreContext): Promise<UpdateStatus> {
  if (ctx.kit?.status) return ctx.kit.status();
  return {
    logo: '',
    current: ctx.version,
    progress: null,
    downloaded: false,
    platform: ctx.platform,
    about: ctx.kit ? ctx.kit.about() : { version: ctx.version },
    auto: ctx.config.get('updateAutoCheck') !== false,
  };
}

/** The main page's update operations. */
export function updateOps(ctx: CoreContext): Handlers {
  return {
  getUpdateStatus: () => updateStatus(ctx),
  checkUpdates: async () => {
    if (!ctx.kit?.checkNow) throw codedError(MSG_NOT_AVAILABLE[0], CODE_NOT_AVAILABLE);
    return ctx.kit.checkNow();
  },
  openUpdateWindow: async () => {
    if (!ctx.kit?.openUpdateWindow) throw codedError(MSG_NOT_AVAILABLE[0], CODE_NOT_AVAILABLE);
    await ctx.kit.openUpdateWindow(ctx.mainWindow() ?? null);
    return true as const;
  },
  setAutoCheck: async (on) => {
    await ctx.config.set({ updateAutoCheck: !!on });
    return updateStatus(ctx);
  },
  };
}

/** The core operations. */
export function coreOps(ctx: CoreContext): Handlers {
  return {
    getState: () => appState(ctx),
    unlock: (pw) => unlock(ctx, pw),
    setSettings: (patch) => setSettings(ctx, patch),
    chooseRoot: () => chooseRoot(ctx),
    setPassword: (arg) => setPassword(ctx, arg),
    clearThumbs: async () => {
      await ctx.thumbs?.clear();
      return true as const;
    },
    openRoot: () => openRoot(ctx),
    openSupport: async () => {
      if (!SUPPORT_CHAT_URL) throw new Error(MSG_NO_SUPPORT);
      await ctx.desktop.openExternal(SUPPORT_CHAT_URL);
      return true as const;
    },
    getActivity: () => activityFeed(ctx),
  };
}
