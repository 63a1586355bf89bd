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

/** The driver's own globals in every frame: its binding controller and the browser's raw binding. */
export const DRIVER_GLOBALS = ['__playwright__binding__controller__', '__playwright__binding__'] as const;

/** The largest message a page may send (a call with its argument, as JSON): far above what any operation needs. */
export const MAX_MESSAGE_CHARS = 8 * 1024 * 1024;

/** The refusal of a larger one, raised in the page before anything is sent. */
export const MSG_TOO_LARGE = 'الطلب أكبر من المسموح به — The request is larger than allowed';

/** The largest answer the shell hands a page (as JSON): far above any screen's need, short of what would hold the program. */
export const MAX_ANSWER_CHARS = 64 * 1024 * 1024;

/** The refusal of a larger one, given to the page in its place. */
export const MSG_ANSWER_TOO_LARGE = 'الرد أكبر من المسموح به — The answer is larger than allowed';

/**
 * Runs in each frame before any page script. It takes the shell's binding and
 * the driver's globals out of the page's reach: the page keeps only what the
 * preload makes of the transport. Messages go straight to the browser's raw
 * binding as text made with the built-ins as they were before any page script
 * ran, each under a random id, so a page script can neither read, forge nor
 * answer them, nor take the events meant for the page. Each message carries
 * the window's own token, known only to this script: the shell reads nothing
 * else, so a message sent around the transport is never acted on.
 */
export function installTransport(
  bindingName: string,
  globalName: string,
  enabled: boolean,
  unwrap: (r: unknown) => unknown,
  driverGlobals: readonly string[],
  maxChars: number,
  tooLarge: string,
  token: string,
  devTools = false,
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const isArray = Array.isArray;
  const PromiseCtor = Promise;
  const MapCtor = Map;
  const random = crypto.getRandomValues.bind(crypto);
  const later = setTimeout;
  const reflectGet = Reflect.get;

  const [controllerName, rawName] = driverGlobals as [string, string];
  const controller = g[controllerName] as
    | { _global?: unknown; deliverBindingResult(arg: unknown): void }
    | undefined;
  const rawBinding = g[rawName] as ((payload: string) => void) | undefined;
  try {
    delete g[bindingName];
  } catch {
    /* not deletable: leave it */
  }

  // Our own calls in flight, by their random id.
  const pending = new MapCtor<string, { resolve(v: unknown): void; reject(e: unknown): void }>();
  if (controller && typeof rawBinding === 'function') {
    // The controller keeps serving the driver's other bindings, through a
    // private view of the global; the page sees only a sealed stand-in that
    // takes the driver's answers.
    const hidden = new Proxy(g, {
      get: (t, k) => (k === rawName ? rawBinding : reflectGet(t, k)),
    });
    try {
      controller._global = hidden;
    } catch {
      /* an older driver: its globals stay */
    }
    try {
      delete g[rawName];
    } catch {
      /* not deletable */
    }
    const standIn = freeze({
      deliverBindingResult(arg: { name?: unknown; seq?: unknown; result?: unknown; error?: unknown }): void {
        if (arg && arg.name === bindingName) {
          const id = typeof arg.seq === 'string' ? arg.seq : '';
          const p = pending.get(id);
          if (!p) return; // not one of ours: a forgery, or an answer already given
          pending.delete(id);
          if (arg && 'error' in arg) p.reject(arg.error);
          else p.resolve(arg.result);
          return;
        }
        try {
          controller.deliverBindingResult(arg);
        } catch {
          /* an answer nobody waits for */
        }
      },
      // The driver installs its bindings through the private view before any page
      // script runs; a page script asking for one (the shell's own, again) gets nothing.
      addBinding: (): void => undefined,
      removeBinding: (): void => undefined,
    });
    try {
      delete g[controllerName];
    } catch {
      /* replaced below where it can be */
    }
    try {
      defineProperty(g, controllerName, { value: standIn, configurable: false, enumerable: false, writable: false });
    } catch {
      /* left as the driver made it */
    }
  }
  if (typeof rawBinding !== 'function' || !enabled) return;

  const newId = (): string => {
    const b = new Uint32Array(4);
    random(b);
    return `${b[0]!.toString(36)}.${b[1]!.toString(36)}.${b[2]!.toString(36)}.${b[3]!.toString(36)}`;
  };
  const raw = (msg: unknown): Promise<unknown> =>
    new PromiseCtor((resolve, reject) => {
      let text: string;
      try {
        text = stringify({ ...(msg as object), t: token });
      } catch {
        // Beyond what a text can hold, or not data at all.
        reject(new Error(tooLarge));
        return;
      }
      if (typeof text !== 'string' || text.length > maxChars) {
        reject(new Error(tooLarge));
        return;
      }
      const id = newId();
      pending.set(id, { resolve, reject });
      try {
        rawBinding(stringify({ name: bindingName, seq: id, serializedArgs: [text] }));
      } catch (e) {
        pending.delete(id);
        reject(e);
      }
    });

  let isTop = false;
  try {
    isTop = window.top === window;
  } catch {
    isTop = false;
  }
  const listeners = new MapCtor<string, Set<(payload: unknown) => void>>();

  const deliver = (channel: string, payload: unknown) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const fn of Array.from(set)) {
      try {
        fn(payload);
      } catch (e) {
        later(() => {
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
      if (!isArray(batch)) return;
      for (const item of batch) {
        if (isArray(item)) deliver(String(item[0]), item[1]);
      }
    }
  };

  const transport = freeze({
    invoke(channel: string, arg: unknown): Promise<unknown> {
      return PromiseCtor.resolve()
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
      const key = '__zovaFile' + newId().replace(/\./g, '');
      try {
        defineProperty(g, key, { value: file, configurable: true, enumerable: false });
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
  defineProperty(g, globalName, { value: transport, configurable: true, enumerable: false, writable: false });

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
        const tools = key === 'f12' || (ctrl && e.shiftKey && (key === 'i' || key === 'j' || key === 'c'));
        // In a development build the browser's own developer tools answer their keys (the browser
        // offers no way to open them from outside); otherwise its keys never reach it.
        if (tools && devTools) return;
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

/** The source text the shell injects in every frame, before the window's preload; `token` is the window's own. */
export function transportScript(enabled: boolean, token: string, o: { devTools?: boolean } = {}): string {
  const args = [
    JSON.stringify(BRIDGE_BINDING),
    JSON.stringify(PAGE_TRANSPORT_GLOBAL),
    enabled ? 'true' : 'false',
    unwrapReply.toString(),
    JSON.stringify(DRIVER_GLOBALS),
    String(MAX_MESSAGE_CHARS),
    JSON.stringify(MSG_TOO_LARGE),
    JSON.stringify(token),
    o.devTools ? 'true' : 'false',
  ];
  return `(${installTransport.toString()})(${args.join(', ')});\n`;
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
