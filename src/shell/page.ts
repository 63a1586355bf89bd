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
  // Only ever given text, a number or a boolean here: on those it consults no prototype.
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const ownKeys = Object.keys;
  const hasOwn = Object.prototype.hasOwnProperty;
  const isFiniteNumber = Number.isFinite;
  const dateTime = Date.prototype.getTime;
  const dateIso = Date.prototype.toISOString;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const setAdd = Set.prototype.add;
  const setHas = Set.prototype.has;
  const setDelete = Set.prototype.delete;
  const setForEach = Set.prototype.forEach;
  const promiseThen = Promise.prototype.then;
  const promiseResolve = Promise.resolve.bind(Promise);
  const SetCtor = Set;
  const U32 = Uint32Array;
  const numText = Number.prototype.toString;
  const TypeErrorCtor = TypeError;
  /** `p.then(ok, fail)` with the built-in as it was: a page script's replacement sees nothing. */
  const then = <T, R>(p: Promise<T>, ok: ((v: T) => R | Promise<R>) | undefined, fail?: (e: unknown) => R | Promise<R>): Promise<R> =>
    apply(promiseThen, p, [ok, fail]) as Promise<R>;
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
          const p = apply(mapGet, pending, [id]) as { resolve(v: unknown): void; reject(e: unknown): void } | undefined;
          if (!p) return; // not one of ours: a forgery, or an answer already given
          apply(mapDelete, pending, [id]);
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

  const newId = (sep = '.'): string => {
    const b = new U32(4);
    random(b);
    let id = '';
    for (let i = 0; i < 4; i++) id += (i ? sep : '') + (apply(numText, b[i]!, [36]) as string);
    return id;
  };
  /**
   * JSON text of a value as JSON.stringify makes it, built from the captured
   * built-ins alone: no toJSON, no prototype's getter or index is consulted, so
   * a page script can neither see nor change what is sent. Stops once past
   * `maxChars`; a cycle or a value no JSON holds (a BigInt) throws.
   */
  const encode = (value: Record<string, unknown>, tail: string): string => {
    let text = '';
    const stack = new SetCtor<unknown>();
    const put = (t: string) => {
      if (text.length + t.length > maxChars) throw new TypeErrorCtor('too large');
      text += t;
    };
    const isDate = (v: object): boolean => {
      try {
        apply(dateTime, v, []);
        return true;
      } catch {
        return false;
      }
    };
    // Whether a value is left out of an object (and written as null in a list).
    const skipped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';
    const walk = (v: unknown): void => {
      if (v === null) return put('null');
      const t = typeof v;
      if (t === 'string' || t === 'boolean') return put(stringify(v));
      if (t === 'number') return put(isFiniteNumber(v) ? stringify(v) : 'null');
      if (t !== 'object') throw new TypeErrorCtor('not data');
      const o = v as Record<string, unknown>;
      if (apply(setHas, stack, [o])) throw new TypeErrorCtor('cycle');
      if (isDate(o)) {
        const ms = apply(dateTime, o, []) as number;
        return put(isFiniteNumber(ms) ? stringify(apply(dateIso, o, []) as string) : 'null');
      }
      apply(setAdd, stack, [o]);
      if (isArray(o)) {
        const list = o as unknown as unknown[];
        const n = list.length;
        put('[');
        for (let i = 0; i < n; i++) {
          if (i) put(',');
          const item = apply(hasOwn, list, [i]) ? list[i] : undefined;
          if (skipped(item)) put('null');
          else walk(item);
        }
        put(']');
      } else {
        const keys = ownKeys(o);
        const top = o === value;
        put('{');
        let first = true;
        for (let i = 0; i < keys.length; i++) {
          const k = keys[i]!;
          const item = o[k];
          if (skipped(item)) continue;
          put(first ? stringify(k) + ':' : ',' + stringify(k) + ':');
          first = false;
          walk(item);
        }
        if (top) put((first ? '' : ',') + tail);
        put('}');
      }
      apply(setDelete, stack, [o]);
    };
    walk(value);
    return text;
  };

  const raw = (msg: Record<string, unknown>): Promise<unknown> =>
    new PromiseCtor((resolve, reject) => {
      let text: string;
      try {
        // The token goes only into this text, never into an object a page script could reach.
        text = encode(msg, '"t":' + stringify(token));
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
      apply(mapSet, pending, [id, { resolve, reject }]);
      try {
        rawBinding('{"name":' + stringify(bindingName) + ',"seq":' + stringify(id) + ',"serializedArgs":[' + stringify(text) + ']}');
      } catch (e) {
        apply(mapDelete, pending, [id]);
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
    const set = apply(mapGet, listeners, [channel]) as Set<(payload: unknown) => void> | undefined;
    if (!set) return;
    // The listeners as they are now: one added or removed by a listener waits for the next event.
    const now = new SetCtor<(payload: unknown) => void>();
    apply(setForEach, set, [(fn: (payload: unknown) => void) => apply(setAdd, now, [fn])]);
    apply(setForEach, now, [
      (fn: (payload: unknown) => void) => {
        try {
          fn(payload);
        } catch (e) {
          later(() => {
            throw e;
          });
        }
      },
    ]);
  };

  // Events wait in a queue on the main side; the top frame drains it, batch after batch, in order.
  const drain = (): void => {
    then(
      raw({ k: 'next' }),
      (batch) => {
        if (!isArray(batch)) return;
        const list = batch as unknown[];
        for (let i = 0; i < list.length; i++) {
          const item = list[i];
          if (isArray(item)) deliver(String((item as unknown[])[0]), (item as unknown[])[1]);
        }
        drain();
      },
      () => undefined,
    );
  };

  const transport = freeze({
    invoke(channel: string, arg: unknown): Promise<unknown> {
      const ch = String(channel);
      return new PromiseCtor((resolve, reject) => {
        then(promiseResolve(undefined), () => {
          then(
            raw({ k: 'call', ch, arg }),
            (r) => {
              try {
                resolve(unwrap(r));
              } catch (e) {
                reject(e);
              }
            },
            reject,
          );
        });
      });
    },
    on(channel: string, fn: (payload: unknown) => void): () => void {
      const key = String(channel);
      let set = apply(mapGet, listeners, [key]) as Set<(payload: unknown) => void> | undefined;
      if (!set) apply(mapSet, listeners, [key, (set = new SetCtor())]);
      const own = (p: unknown) => fn(p);
      apply(setAdd, set, [own]);
      return () => {
        const now = apply(mapGet, listeners, [key]) as Set<(payload: unknown) => void> | undefined;
        if (now) apply(setDelete, now, [own]);
      };
    },
    pathForFile(file: unknown): Promise<string | null> {
      if (typeof File === 'undefined' || !(file instanceof File)) return promiseResolve(null);
      const key = '__zovaFile' + newId('');
      const done = () => {
        try {
          delete g[key];
        } catch {
          /* ignore */
        }
      };
      return new PromiseCtor((resolve) => {
        try {
          defineProperty(g, key, { value: file, configurable: true, enumerable: false });
        } catch {
          resolve(null);
          return;
        }
        then(
          raw({ k: 'file', key }),
          (p) => {
            done();
            resolve(typeof p === 'string' && p ? p : null);
          },
          () => {
            done();
            resolve(null);
          },
        );
      });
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
        then(raw({ k: 'key', type: 'keyDown', key: e.key, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }), undefined, () => undefined);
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
