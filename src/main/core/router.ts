// The router: the one road from the main page to the main process.
// Every operation is a named handler with one argument and one reply; the
// router wraps each with the origin check, the lock rule and the error
// crossing, and sends events to the main window as EventEnvelopes.
// It also holds the guards and language helpers that every handler shares.
import * as path from 'node:path';
import type { IpcHandler, IpcSender, Shell, ShellWindow } from '../../shell/api';
import type { EventEnvelope } from '../../shared/types';
import { CHANNELS, DROP_REPORT, EVENT_CHANNEL, OP } from '../../shared/ipc';
import { translateError } from './errors';
import { exists, isInside } from './util';

/** A handler of one operation: one argument in, one reply out. It never sees the sender. */
export type Handler = (arg: any) => unknown | Promise<unknown>;

/** What the router reads of the settings store. */
export interface RouterConfig {
  get(key: string): unknown;
  hasPassword(): boolean;
}

/** What `busy` reads of the services that run long jobs; each is absent until its service exists. */
export interface BusyJobs {
  /** A backup run is current (`current` of ZadavoManager). */
  zadavo?: { readonly current: unknown } | null;
  /** A phone-files copy runs (`running` of FileZadavo). */
  files?: { readonly running: unknown } | null;
  /** A Phone Check scan runs (`scanning` of PhoneCheckService). */
  phoneCheck?: { readonly scanning: unknown } | null;
  /** A transfer runs (`running` of Transfer). */
  transfer?: { readonly running: unknown } | null;
}

/** The page address every call must come from. */
export const TRUSTED_ORIGIN = 'app://bundle/';

export const MSG_UNTRUSTED = 'مصدر غير موثوق';
export const MSG_LOCKED = 'البرنامج مقفل';
export const MSG_NO_ROOT = 'اختر مجلد النسخ الاحتياطي أولًا من الإعدادات';
export const MSG_NOT_IN_ROOT = 'الملف غير موجود داخل مجلد النسخ';
export const MSG_BUSY = 'انتظر حتى ينتهي النسخ أو الفحص الجاري';
/** A name of the allow-list whose service is not part of this build yet (Arabic, English). */
export const MSG_NOT_AVAILABLE: readonly [string, string] = [
  'هذه العملية غير متاحة في هذه النسخة بعد',
  'This operation is not available in this version yet',
];

/** The operations served while the app is locked: the state request and unlocking. */
export const OPEN_WHEN_LOCKED: ReadonlySet<string> = new Set<string>([OP.getState, OP.unlock]);

/** The handler registry: operation name → handler. */
export const handlers = new Map<string, Handler>();

let config: RouterConfig | null = null;
let mainWindow: () => ShellWindow | null | undefined = () => null;
let shellRef: Pick<Shell, 'handle'> | null = null;
let unlocked = false;
let registered = false;

/** The services `busy` reads. Start-up fills a member once its service exists. */
export const jobs: BusyJobs = {};

/** Enters a handler in the registry; a second entry of the same name replaces the first. */
export function on(name: string, handler: Handler): void {
  handlers.set(name, handler);
}

/** Start-up hands the router what it reads: the settings store, the main window and the shell. */
export function bindRouter(o: {
  config?: RouterConfig | null;
  mainWindow?: () => ShellWindow | null | undefined;
  shell?: Pick<Shell, 'handle'> | null;
}): void {
  if (o.config !== undefined) config = o.config;
  if (o.mainWindow) mainWindow = o.mainWindow;
  if (o.shell !== undefined) shellRef = o.shell;
}

/** Locked: an app password is set and it has not been entered since the program started. */
export function isLocked(): boolean {
  return !unlocked && !!config?.hasPassword();
}

/** A successful unlock or password change: the app stays unlocked until the process ends. */
export function markUnlocked(): void {
  unlocked = true;
}

/** "en" when the `lang` setting is "en", else "ar" (also before the settings exist). */
export function lang(): 'ar' | 'en' {
  return config?.get('lang') === 'en' ? 'en' : 'ar';
}

/** The text of the interface language; Arabic first. */
export function T(ar: string, en: string): string {
  return lang() === 'en' ? en : ar;
}

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}

/** The failure that crosses to the page: the translated message, the caught failure's `code` kept. */
function crossing(e: unknown): Error {
  const err = new Error(translateError(messageOf(e), lang())) as Error & { code?: unknown };
  const code = (e as { code?: unknown } | null)?.code;
  if (code !== undefined) err.code = code;
  return err;
}

/** Serves one call of `name`: origin check, lock rule, handler, error crossing. */
export function wrap(name: string, handler: Handler): IpcHandler {
  return async (sender: IpcSender, arg: unknown) => {
    const url = typeof sender?.url === 'string' ? sender.url : '';
    // First of all, and never translated: only the main page may call.
    if (!url.startsWith(TRUSTED_ORIGIN)) throw new Error(MSG_UNTRUSTED);
    try {
      if (isLocked() && !OPEN_WHEN_LOCKED.has(name)) throw new Error(MSG_LOCKED);
      return await handler(arg);
    } catch (e) {
      throw crossing(e);
    }
  };
}

/** The code of that refusal, so a caller can tell it apart. */
export const CODE_NOT_AVAILABLE = 'NOT_AVAILABLE';

const notAvailable: Handler = () => {
  throw Object.assign(new Error(T(...MSG_NOT_AVAILABLE)), { code: CODE_NOT_AVAILABLE });
};

/**
 * Registers every registry entry with the shell, once. Names of the allow-list
 * (and the drop report) that have no handler yet are served by a refusal, so a
 * call to them fails clearly instead of hanging or reaching nothing.
 */
export function registerIpc(shell: Pick<Shell, 'handle'> | null = shellRef): void {
  if (registered) return;
  if (!shell) throw new Error('registerIpc: no shell');
  registered = true;
  const names = new Set<string>([...handlers.keys(), ...CHANNELS, DROP_REPORT]);
  for (const name of names) shell.handle(name, wrap(name, handlers.get(name) ?? notAvailable));
}

/** The names the router serves with a handler of their own. */
export function servedNames(): string[] {
  return [...handlers.keys()];
}

/** An event payload for the page: a record's text `error` is put into English for an English page. */
export function trErr<P>(payload: P): P {
  if (lang() !== 'en' || payload === null || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const err = (payload as { error?: unknown }).error;
  if (typeof err !== 'string') return payload;
  return { ...(payload as object), error: translateError(err, 'en') } as P;
}

/** Sends one event to the main window; dropped when there is none. Never throws. */
export function send(type: string, payload?: unknown): void {
  const win = mainWindow();
  if (!win || win.isDestroyed()) return;
  const env: EventEnvelope = { type, payload: trErr(payload) };
  try {
    win.send(EVENT_CHANNEL, env);
  } catch {
    // The window went away between the check and the send.
  }
}

/** The backup root, or '' when none is set. */
export function root(): string {
  const r = config?.get('zadavoRoot');
  return typeof r === 'string' ? r : '';
}

/** The backup root; fails when none is set (the folder itself is not checked). */
export function requireRoot(): string {
  const r = root();
  if (!r) throw new Error(MSG_NO_ROOT);
  return r;
}

/** `abs` when it is a text, lies inside the backup root and exists. */
export function requireLocalFile(abs: unknown): string {
  const r = requireRoot();
  if (typeof abs !== 'string' || !abs || !isInside(path.resolve(abs), path.resolve(r)) || !exists(abs)) {
    throw new Error(MSG_NOT_IN_ROOT);
  }
  return abs;
}

/** A "/"-separated path relative to the backup root, as an existing file inside it. */
export function relToAbs(rel: unknown): string {
  const r = requireRoot();
  if (typeof rel !== 'string' || !rel) throw new Error(MSG_NOT_IN_ROOT);
  return requireLocalFile(path.join(r, ...rel.split('/')));
}

/** True while a backup run, a phone-files copy, a Phone Check scan or a transfer runs. Never throws. */
export function busy(): boolean {
  try {
    return !!(jobs.zadavo?.current || jobs.files?.running || jobs.phoneCheck?.scanning || jobs.transfer?.running);
  } catch {
    return false;
  }
}

/** For tests: back to the state of a fresh process. */
export function resetRouterForTests(): void {
  handlers.clear();
  config = null;
  mainWindow = () => null;
  shellRef = null;
  unlocked = false;
  registered = false;
  for (const k of Object.keys(jobs)) delete (jobs as Record<string, unknown>)[k];
}
