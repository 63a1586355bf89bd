// Test-only: the built page in headless Chromium, served from build/dev over a routed
// address, with a small stand-in for the bridge object `zova` injected before the page runs.
import { chromium, type Browser, type Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, extname, resolve } from 'node:path';

/**
 * Two levels up from test/renderer.
 */
export const ROOT = resolve(__dirname, '../..');
export const BUILD = join(ROOT, 'build/dev');
/**
 * No server listens here: openPage answers requests to this origin itself from the build folder.
 */
export const ORIGIN = 'http://zova.test';

/**
 * Keys keep the dot because extname returns it.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2',
};

export async function launch(): Promise<Browser> {
  // playwright-core downloads no browser, so an installed one is named by path. Chromium refuses
  // to start as root unless its sandbox is turned off.
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}

/** What the stand-in bridge answers; see `fakeBridge` below. */
export interface FakeConfig {
  state: any;
  /**
   * A non-empty password starts the page locked; null or leaving it out starts it unlocked.
   */
  password?: string | null;
  devices?: any[];
  currentRun?: any;
  update?: any;
  mirror?: any;
  /** Operation names that fail, with their failure text. */
  fail?: Record<string, string>;
  /** Canned replies of further operations, by name (a reply holding `$seq` answers its items in turn, the last one after). */
  replies?: Record<string, unknown>;
}

/** The stand-in, run in the page before its scripts: answers a few operations, records every call. */
function fakeBridge(cfg: FakeConfig) {
  // Playwright sends this function to the page as source text, so its body may use cfg and browser
  // globals but nothing from this module. The configuration is serialised too: changes made in the
  // page do not reach the test's object, and a reload starts again from the original values.
  const w = window as any;
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  let unlocked = !cfg.password;
  const calls: Array<{ name: string; arg: unknown }> = [];
  // The same object as cfg.state, so what setSettings writes shows up in later getState replies.
  const state = cfg.state;
  // Copies the wrapping Electron puts around an error from an invoked handler, so the page has to
  // unwrap the message as it would in the program.
  const lead = (name: string, msg: string) => new Error(`Error invoking remote method '${name}': Error: ${msg}`);
  const ops: Record<string, (arg: any) => unknown> = {
    // The lock flag comes from the password state here and overrides whatever state.locked says.
    // Settings are copied so that the page holds no reference to the live object.
    getState: () => ({ ...state, locked: !unlocked, settings: { ...state.settings } }),
    unlock: (pw) => {
      if (pw === cfg.password) {
        unlocked = true;
        return true;
      }
      throw lead('unlock', 'كلمة المرور غير صحيحة');
    },
    setSettings: (patch) => {
      // A shallow merge: keys missing from the patch keep their values, and the reply is the full
      // settings.
      Object.assign(state.settings, patch);
      return { ...state.settings };
    },
    getDevices: () => cfg.devices ?? [],
    getCurrentRun: () => cfg.currentRun ?? { run: null, progress: null },
    getUpdateStatus: () => cfg.update ?? { current: state.version },
    getMirrorStatus: () => cfg.mirror ?? { sessions: [] },
    openUpdateWindow: () => true,
  };
  w.__fake = {
    calls,
    cfg,
    emit(type: string, payload: unknown) {
      // Emitting a type nobody listens to does nothing.
      listeners.get(type)?.forEach((fn) => fn(payload));
    },
    listenerCount: (type: string) => listeners.get(type)?.size ?? 0,
  };
  w.zova = {
    async call(name: string, arg: unknown) {
      // Recorded before the checks, so calls that are refused or fail are counted as well.
      calls.push({ name, arg });
      // The order matters: a configured failure wins over the lock, the lock over canned replies,
      // and canned replies over the built-in operations.
      if (cfg.fail && name in cfg.fail) throw lead(name, cfg.fail[name]);
      if (!unlocked && name !== 'getState' && name !== 'unlock') throw lead(name, 'البرنامج مقفل');
      if (cfg.replies && name in cfg.replies) {
        const r: any = cfg.replies[name];
        // With $seq [a, b] the first call shifts a off, and later calls find one item left and
        // keep answering b. The clone stops the page from altering a canned reply between calls.
        if (r && Array.isArray(r.$seq)) return structuredClone(r.$seq.length > 1 ? r.$seq.shift() : r.$seq[0]);
        return structuredClone(r);
      }
      const op = ops[name];
      // An operation nobody prepared rejects with its name, so a new call in the page shows up
      // plainly in the test.
      if (!op) throw lead(name, 'not in the stand-in: ' + name);
      return op(arg);
    },
    on(type: string, fn: (p: unknown) => void) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(fn);
      // Returns the unsubscribe function; listenerCount lets a test check that a screen used it.
      return () => listeners.get(type)?.delete(fn);
    },
    pathForFile: () => null,
  };
}

/** A fresh page showing `path` of the built page (or a test bundle), with the stand-in bridge. */
export async function openPage(browser: Browser, cfg: FakeConfig | null, opts: { path?: string; extra?: Record<string, string>; viewport?: { width: number; height: number }; reducedMotion?: 'reduce' | 'no-preference'; beforeGoto?: (p: Page) => Promise<void> } = {}): Promise<Page> {
  // A context of its own gives each page separate storage.
  const ctx = await browser.newContext({ viewport: opts.viewport ?? { width: 1360, height: 822 }, reducedMotion: opts.reducedMotion ?? 'reduce' });
  const page = await ctx.newPage();
  // Set before goto, otherwise the first request would go to the network.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    let rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    // Extras come before the build, so they can replace a built file. Keys have no leading slash.
    if (opts.extra && rel in opts.extra) {
      return route.fulfill({ status: 200, body: opts.extra[rel], contentType: TYPES[extname(rel)] ?? 'text/html' });
    }
    if (!rel) rel = 'index.html';
    // The assets folder sits beside the renderer folder in the build, not inside it.
    const file = rel.startsWith('assets/') ? join(BUILD, rel) : join(BUILD, 'renderer', rel);
    if (!existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, body: await readFile(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
  // With null no bridge is injected and window.zova stays undefined.
  if (cfg) await page.addInitScript(fakeBridge, cfg);
  if (opts.beforeGoto) await opts.beforeGoto(page);
  await page.goto(`${ORIGIN}/${opts.path ?? ''}`);
  return page;
}

/** An AppState the shell can boot on. */
export function appState(over: { settings?: Record<string, unknown>; [k: string]: unknown } = {}) {
  // Settings are taken out first so that a partial override merges with the defaults below; spread
  // with the rest, it would replace them all.
  const { settings, ...rest } = over;
  return {
    version: '1.4.2', platform: 'linux', locked: false, adbPath: '/usr/bin/adb', adbDownloadUrl: 'x', rootOk: true,
    pendingQueue: null, secretStore: true, waOpened: null, filesRunning: false, filesPending: null, running: false,
    runningPlatform: null, shellVersion: '0.1.0', iosToolPath: null, about: { version: '1.4.2' },
    ...rest,
    settings: { lang: 'ar', firstRunDone: true, railCollapsed: false, phoneType: null, hasPassword: false, ...settings },
  };
}

/**
 * Returns a serialised copy of the calls so far; ask again after further actions.
 */
export const calls = (page: Page): Promise<Array<{ name: string; arg: any }>> => page.evaluate(() => (window as any).__fake.calls);
export const emit = (page: Page, type: string, payload: unknown) =>
  page.evaluate(([t, p]) => (window as any).__fake.emit(t, p), [type, payload] as const);
