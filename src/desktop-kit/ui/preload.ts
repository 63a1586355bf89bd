// The update window's bridge: runs before the page's scripts and gives the page
// one object, `zdk`, with exactly five operations and one subscription.
import { takePageTransport } from '../../shell/page';

const transport = takePageTransport();
type Listener = (kind: string, value: unknown) => void;
/**
 * Each subscription is wrapped in its own object, so one function added twice is called twice and
 * each unsubscribe removes only its own entry.
 */
const listeners = new Set<{ fn: Listener }>();

transport.on('zdk:event', (raw) => {
  const e = raw as { kind?: unknown; value?: unknown } | null;
  if (!e || typeof e.kind !== 'string') return;
  // The copy fixes who receives this event, even if a handler subscribes or unsubscribes while it
  // runs.
  for (const l of [...listeners]) {
    try {
      l.fn(e.kind, e.value);
    } catch (err) {
      // Thrown from a timer, the error still surfaces as uncaught, but the remaining listeners get
      // the event first.
      setTimeout(() => {
        throw err;
      });
    }
  }
});

const zdk = Object.freeze({
  status: () => transport.invoke('zdk:status', null),
  check: () => transport.invoke('zdk:check', null),
  download: () => transport.invoke('zdk:download', null),
  install: () => transport.invoke('zdk:install', null),
  setAuto: (on: unknown) => transport.invoke('zdk:setAuto', !!on),
  on(fn: Listener): () => void {
    if (typeof fn !== 'function') throw new TypeError('handler must be a function');
    const entry = { fn };
    listeners.add(entry);
    return () => void listeners.delete(entry);
  },
});

Object.defineProperty(globalThis, 'zdk', { value: zdk, enumerable: false, configurable: false, writable: false });
