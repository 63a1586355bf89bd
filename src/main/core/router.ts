// The router: the one road from the main page to the main process.
// Every operation is a named handler with one argument and one reply, typed
// against the bridge's vocabulary (src/shared/ipc.ts); the router wraps each
// with the origin check, the lock rule and the error crossing, and sends
// events to the main window as EventEnvelopes. There is one per program.
import type { IpcHandler, IpcSender, Shell, ShellWindow } from '../../shell/api';
import type { EventEnvelope } from '../../shared/types';
import {
  CHANNELS,
  DROP_REPORT,
  EVENT_CHANNEL,
  OP,
  type EventType,
  type Events,
  type OpArg,
  type OpName,
  type OpReply,
} from '../../shared/ipc';
import { pageFailure, technicalText, translateEventPayload, translateReply } from './errors';
import { CODE_NOT_AVAILABLE, MSG_NOT_AVAILABLE } from './guards';
import type { Lang } from './lang';

/** A handler of one operation: its argument in, its reply out. It never sees the sender. */
export type Handler<N extends OpName> = (arg: OpArg<N>) => OpReply<N> | Promise<OpReply<N>>;

/** Handlers of several operations, each typed by its name. */
export type Handlers = { [N in OpName]?: Handler<N> };

/** The drop report's handler: the dropped file's PC path. */
export type DropHandler = (path: string) => unknown;

/** What the router reads of the settings store. */
export interface RouterConfig {
  get(key: string): unknown;
  hasPassword(): boolean;
}

/** The page address every call must come from. */
export const TRUSTED_ORIGIN = 'app://bundle/';

export const MSG_UNTRUSTED = 'مصدر غير موثوق';
export const MSG_LOCKED = 'البرنامج مقفل';

/** The operations served while the app is locked: the state request and unlocking. */
export const OPEN_WHEN_LOCKED: ReadonlySet<string> = new Set<string>([OP.getState, OP.unlock]);

export interface RouterOptions {
  /** The settings store, once it exists. */
  config?: () => RouterConfig | null | undefined;
  /** The main window, when there is one. */
  mainWindow?: () => ShellWindow | null | undefined;
  /** The kit's log, for the technical text of a failure the page is told in its own words. */
  log?: (line: string) => void;
}

type AnyHandler = (arg: unknown) => unknown;

export class Router {
  private readonly table = new Map<string, AnyHandler>();
  private unlocked = false;
  private registered = false;
  private readonly config: () => RouterConfig | null | undefined;
  private readonly mainWindow: () => ShellWindow | null | undefined;
  private readonly log: (line: string) => void;

  constructor(o: RouterOptions = {}) {
    this.config = o.config ?? (() => null);
    this.mainWindow = o.mainWindow ?? (() => null);
    this.log = o.log ?? (() => undefined);
  }

  /** Enters a handler in the table; a second entry of the same name replaces the first. */
  handle<N extends OpName>(name: N, handler: Handler<N>): void {
    this.table.set(name, handler as AnyHandler);
  }

  /** Enters several handlers at once. */
  handleAll(handlers: Handlers): void {
    for (const name of Object.keys(handlers) as OpName[]) {
      const h = handlers[name];
      if (h) this.table.set(name, h as AnyHandler);
    }
  }

  /** Enters the drop report's handler. */
  handleDrop(handler: DropHandler): void {
    this.table.set(DROP_REPORT, handler as AnyHandler);
  }

  /** The handler entered for a name, unwrapped (for tests and in-process callers). */
  handler(name: string): AnyHandler | undefined {
    return this.table.get(name);
  }

  /** The names served with a handler of their own. */
  servedNames(): string[] {
    return [...this.table.keys()];
  }

  /** "en" when the `lang` setting is "en", else "ar" (also before the settings exist). */
  lang(): Lang {
    return this.config()?.get('lang') === 'en' ? 'en' : 'ar';
  }

  /** Locked: an app password is set and it has not been entered since the program started. */
  isLocked(): boolean {
    return !this.unlocked && !!this.config()?.hasPassword();
  }

  /** A successful unlock or password change: the app stays unlocked until the process ends. */
  markUnlocked(): void {
    this.unlocked = true;
  }

  /**
   * The failure that crosses to the page: a program message in the interface
   * language with its code (a failure that was not one yet gets its kind's, and
   * its technical text goes to the log); a program message without a code
   * crosses without one.
   */
  private crossing(name: string, e: unknown): Error {
    const f = pageFailure(e, this.lang());
    // What the page is not told (the raw text, or the detail a program message keeps) goes to the log.
    if (f.raw || typeof (e as { detail?: unknown } | null)?.detail === 'string') {
      try {
        this.log(`${name} failed: ${technicalText(e)}`);
      } catch {
        // logging never fails a call
      }
    }
    const err = new Error(f.message) as Error & { code?: unknown };
    if (f.code !== undefined) err.code = f.code;
    return err;
  }

  /** Serves one call of `name`: origin check, lock rule, handler, error crossing. */
  wrap(name: string, handler: AnyHandler): IpcHandler {
    return async (sender: IpcSender, arg: unknown) => {
      const url = typeof sender?.url === 'string' ? sender.url : '';
      // First of all, and never translated: only the main page may call.
      if (!url.startsWith(TRUSTED_ORIGIN)) throw new Error(MSG_UNTRUSTED);
      try {
        if (this.isLocked() && !OPEN_WHEN_LOCKED.has(name)) throw new Error(MSG_LOCKED);
        return translateReply(await handler(arg), this.lang());
      } catch (e) {
        throw this.crossing(name, e);
      }
    };
  }

  private readonly notAvailable: AnyHandler = () => {
    const [ar, en] = MSG_NOT_AVAILABLE;
    throw Object.assign(new Error(this.lang() === 'en' ? en : ar), { code: CODE_NOT_AVAILABLE });
  };

  /**
   * Registers every table entry with the shell, once. Names of the allow-list
   * (and the drop report) that have no handler yet are served by a refusal, so a
   * call to them fails clearly instead of hanging or reaching nothing.
   */
  register(shell: Pick<Shell, 'handle'>): void {
    if (this.registered) return;
    this.registered = true;
    const names = new Set<string>([...this.table.keys(), ...CHANNELS, DROP_REPORT]);
    for (const name of names) shell.handle(name, this.wrap(name, this.table.get(name) ?? this.notAvailable));
  }

  /** An event payload for the page: a record's text `error` is put into English for an English page. */
  trErr<P>(payload: P, type?: string): P {
    return translateEventPayload(payload, this.lang(), (raw) => {
      try {
        this.log(`${type ?? 'event'} error: ${raw}`);
      } catch {
        // logging never stops an event
      }
    });
  }

  /** Sends one event to the main window; dropped when there is none. Never throws. */
  send<E extends EventType>(type: E, payload: Events[E]): void {
    const win = this.mainWindow();
    if (!win || win.isDestroyed()) return;
    const env: EventEnvelope = { type, payload: this.trErr(payload, type) };
    try {
      win.send(EVENT_CHANNEL, env);
    } catch {
      // The window went away between the check and the send.
    }
  }
}
