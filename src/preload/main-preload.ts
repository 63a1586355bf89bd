// The bridge: runs in every frame of the main window before the page's own
// scripts and gives the page one object, `zova`, with `call`, `on` and
// `pathForFile`. Nothing else of the main process is reachable from the page.
import { takePageTransport } from '../shell/page';
import { EVENT_CHANNEL, NOT_ALLOWED_CHANNEL, NOT_ALLOWED_EVENT, isChannel, isEvent } from '../shared/ipc';
import type { EventEnvelope } from '../shared/types';

type Listener = (payload: unknown) => void;

const transport = takePageTransport();

/** Event type → its subscriptions; each subscription is its own entry, so removing one leaves the others. */
const subs = new Map<string, Set<{ fn: Listener }>>();

transport.on(EVENT_CHANNEL, (raw) => {
  const env = raw as EventEnvelope | null;
  if (!env || typeof env.type !== 'string') return;
  const set = subs.get(env.type);
  if (!set) return;
  for (const entry of [...set]) {
    try {
      entry.fn(env.payload);
    } catch (e) {
      // One failing listener must not keep the event from the others.
      setTimeout(() => {
        throw e;
      });
    }
  }
});

const zova = Object.freeze({
  /** The reply of operation `name` with one argument; a name outside the allow-list fails here. */
  call(name: string, arg?: unknown): Promise<unknown> {
    if (!isChannel(name)) return Promise.reject(new Error(NOT_ALLOWED_CHANNEL + String(name)));
    return transport.invoke(name, arg);
  },
  /** Subscribes to one event type; answers the function that removes exactly this subscription. */
  on(type: string, fn: Listener): () => void {
    if (!isEvent(type)) throw new Error(NOT_ALLOWED_EVENT + String(type));
    if (typeof fn !== 'function') throw new TypeError('handler must be a function');
    let set = subs.get(type);
    if (!set) subs.set(type, (set = new Set()));
    const entry = { fn };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  },
  /**
   * The PC path of a file dropped on the page, or null. When there is a path the
   * shell itself reports it to the main process as the drop report; the page
   * never names a path.
   */
  async pathForFile(file: unknown): Promise<string | null> {
    try {
      const p = await transport.pathForFile(file);
      return typeof p === 'string' && p ? p : null;
    } catch {
      return null;
    }
  },
});

Object.defineProperty(globalThis, 'zova', { value: zova, enumerable: true, configurable: false, writable: false });
