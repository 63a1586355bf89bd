// The page's client of the bridge object `zova` that the preload puts in the page:
// calls to the main process, event subscriptions and the toast requests.
import type { OpName, OpArg, OpReply, EventType, Events } from '../shared/ipc';
import { twoLanguages } from '../shared/two-languages';
import { getLang } from './lang';

export interface ZovaBridge {
  call(name: string, arg?: unknown): Promise<unknown>;
  on(type: string, handler: (payload: any) => void): () => void;
  pathForFile(file: unknown): unknown;
}

declare global {
  interface Window {
    zova?: ZovaBridge;
  }
}

export interface ToastRequest {
  msg: string;
  kind: '' | 'err';
  id: number;
}

type ToastSetter = (t: ToastRequest) => void;
let toastSetter: ToastSetter | null = null;

function bridge(): ZovaBridge {
  const z = typeof window !== 'undefined' ? window.zova : undefined;
  if (!z) throw new Error('bridge missing');
  return z;
}

/**
 * The failure text without the call mechanism's own lead-in ("Error invoking remote
 * method 'name': " and an optional "Error: " after it), and of a text written in both
 * languages only the interface language's half; other texts pass unchanged.
 */
export function failureText(err: unknown): string {
  const raw = err && typeof err === 'object' && 'message' in err && typeof (err as any).message === 'string' ? (err as any).message : String(err);
  const m = /^Error invoking remote method '[^']*':\s*(?:(?:[A-Z][A-Za-z]*)?Error:\s*)?/.exec(raw);
  const text = m ? raw.slice(m[0].length) : raw;
  // A refusal written in both languages (the shell's own) shows the interface language's half.
  const halves = twoLanguages(text);
  return halves ? halves[getLang() === 'en' ? 1 : 0] : text;
}

/**
 * Sends one operation with one argument and resolves with the reply. A failure shows its
 * text as an error toast (unless quiet) and rejects with an Error of that text alone;
 * the main process's error code does not reach the page.
 */
export async function call<N extends OpName>(name: N, arg?: OpArg<N>, options: { quiet?: boolean } = {}): Promise<OpReply<N>> {
  let reply: unknown;
  try {
    reply = await bridge().call(name, arg);
  } catch (e) {
    const msg = failureText(e);
    if (!options.quiet) toast(msg, 'err');
    throw new Error(msg);
  }
  return reply as OpReply<N>;
}

/** Subscribes to one event type; answers the function that unsubscribes. */
export function onEvt<E extends EventType>(type: E, handler: (payload: Events[E]) => void): () => void {
  return bridge().on(type, handler);
}

/** The PC path of a dropped file, or null. */
export function pathForFile(file: unknown): unknown {
  return bridge().pathForFile(file);
}

/** Shows a toast in the registered slot; dropped when no slot is mounted. */
export function toast(msg: string, kind: '' | 'err' = ''): void {
  toastSetter?.({ msg: String(msg), kind: kind === 'err' ? 'err' : '', id: Date.now() });
}

/** Registers the slot that receives toast requests (the toast component). */
export function setToastSetter(fn: ToastSetter | null): void {
  toastSetter = fn;
}

/** Empties the slot when it still holds `fn`. */
export function clearToastSetter(fn: ToastSetter): void {
  if (toastSetter === fn) toastSetter = null;
}
