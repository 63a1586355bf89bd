// Page side of the shell's bridge transport.
//
// The shell injects `installTransport` (as source text) into every frame of a
// window before the page's own scripts, followed by the window's preload. The
// transport takes the shell's raw binding out of the page's reach and waits
// under PAGE_TRANSPORT_GLOBAL until the preload takes it with takePageTransport().
//
// installTransport and unwrapReply are injected by their source text: they must
// stay self-contained (no imports, no outside names).
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from './api';

/** The name of the shell's binding while it is still a global (only until the transport takes it). */
export const BRIDGE_BINDING = '__zovaBridge';

/** Unwraps a bridge reply: the value, or an Error carrying the handler's message and code. */
export function unwrapReply(r: unknown): unknown {
  const rec = r as { value?: unknown; error?: { message?: unknown; code?: unknown } } | null;
  if (rec && typeof rec === 'object' && rec.error) {
    const err = new Error(String(rec.error.message ?? '')) as Error & { code?: unknown };
    if (rec.error.code !== undefined && rec.error.code !== null) err.code = rec.error.code;
    throw err;
  }
  return rec ? rec.value : undefined;
}

/** Runs in each frame before any page script. */
export function installTransport(
  bindingName: string,
  globalName: string,
  enabled: boolean,
  unwrap: (r: unknown) => unknown,
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[bindingName] as ((msg: unknown) => Promise<unknown>) | undefined;
  try {
    delete g[bindingName];
  } catch {
    /* not deletable: leave it */
  }
  if (typeof raw !== 'function' || !enabled) return;

  let isTop = false;
  try {
    isTop = window.top === window;
  } catch {
    isTop = false;
  }
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const deliver = (channel: string, payload: unknown) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const fn of Array.from(set)) {
      try {
        fn(payload);
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  };

  // Events wait in a queue on the main side; the top frame drains it, batch after batch, in order.
  const drain = async () => {
    for (;;) {
      let batch: unknown;
      try {
        batch = await raw({ k: 'next' });
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const item of batch) {
        if (Array.isArray(item)) deliver(String(item[0]), item[1]);
      }
    }
  };

  const transport = Object.freeze({
    invoke(channel: string, arg: unknown): Promise<unknown> {
      return Promise.resolve()
        .then(() => raw({ k: 'call', ch: String(channel), arg }))
        .then(unwrap);
    },
    on(channel: string, fn: (payload: unknown) => void): () => void {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      const own = (p: unknown) => fn(p);
      set.add(own);
      return () => {
        listeners.get(key)?.delete(own);
      };
    },
    async pathForFile(file: unknown): Promise<string | null> {
      if (typeof File === 'undefined' || !(file instanceof File)) return null;
      const key = '__zovaFile' + Math.random().toString(36).slice(2) + Date.now().toString(36);
      try {
        Object.defineProperty(g, key, { value: file, configurable: true, enumerable: false });
        const p = await raw({ k: 'file', key });
        return typeof p === 'string' && p ? p : null;
      } catch {
        return null;
      } finally {
        try {
          delete g[key];
        } catch {
          /* ignore */
        }
      }
    },
  });
  Object.defineProperty(g, globalName, { value: transport, configurable: true, enumerable: false, writable: false });

  // As in a desktop program: no browser context menu (it offers "Inspect" and "Back").
  addEventListener('contextmenu', (e: Event) => e.preventDefault(), true);

  if (isTop) {
    void drain();
    // A file dropped where the page takes no drop must not replace the program with the file.
    const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types || []).includes('Files');
    addEventListener('dragover', (e: DragEvent) => {
      if (hasFiles(e)) e.preventDefault();
    });
    addEventListener('drop', (e: DragEvent) => {
      if (hasFiles(e)) e.preventDefault();
    });
    // Keys the shell itself acts on (reload, developer tools): the browser's own
    // handling is kept off, and the main process decides.
    addEventListener(
      'keydown',
      (e: KeyboardEvent) => {
        const key = String(e.key || '').toLowerCase();
        const ctrl = e.ctrlKey || e.metaKey;
        // The browser's own developer-tools keys never reach it; F12 and Ctrl+Shift+I go to the main process.
        if (ctrl && e.shiftKey && (key === 'j' || key === 'c')) {
          e.preventDefault();
          return;
        }
        const hit = key === 'f5' || key === 'f12' || (ctrl && key === 'r') || (ctrl && e.shiftKey && key === 'i');
        if (!hit) return;
        e.preventDefault();
        raw({ k: 'key', type: 'keyDown', key: e.key, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }).catch(
          () => undefined,
        );
      },
      true,
    );
  }
}

/** The source text the shell injects in every frame, before the window's preload. */
export function transportScript(enabled: boolean): string {
  return `(${installTransport.toString()})(${JSON.stringify(BRIDGE_BINDING)}, ${JSON.stringify(
    PAGE_TRANSPORT_GLOBAL,
  )}, ${enabled ? 'true' : 'false'}, ${unwrapReply.toString()});\n`;
}

/**
 * Takes this frame's transport (once). Afterwards page scripts can no longer reach it.
 * Throws when the frame has none (no shell, or already taken).
 */
export function takePageTransport(): PageTransport {
  const g = globalThis as unknown as Record<string, unknown>;
  const t = g[PAGE_TRANSPORT_GLOBAL] as PageTransport | undefined;
  if (!t) throw new Error('The shell transport is not available in this frame');
  try {
    delete g[PAGE_TRANSPORT_GLOBAL];
  } catch {
    /* ignore */
  }
  return t;
}
