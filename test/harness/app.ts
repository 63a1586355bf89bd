/**
 * End-to-end harness: starts a built program as a child process and drives its main page.
 *
 *   import { startApp } from './app';
 *   const app = await startApp({ env: { ZOVA_POLL_MS: '500' } });  // build/dev/main/main.js, or { entry }
 *   try {
 *     const state = await app.call('getState');            // window.zova.call in the main page
 *     await app.listen('devices');                         // subscribe early (window.zova.on)
 *     const ev = await app.waitEvent('devices', (p) => p.list.length > 0);
 *     await app.page.click('text=الإعدادات');               // the page itself (playwright-core Page)
 *   } finally {
 *     await app.close();                                   // kills everything, removes the temp folders
 *   }
 *
 * The child gets ZOVA_TEST=1, headless windows (ZOVA_TEST_HEADLESS=1), a fresh user-data folder
 * (ZOVA_USER_DATA, also `app.userData`), its own TMPDIR, remote debugging on a free port
 * (ZOVA_TEST_CDP_PORT), and `env` on top. A failed call rejects with the page's Error: its
 * `message` and `code` as the bridge gave them. `app.output()` holds the child's stdout and stderr.
 * Run `node scripts/build.mjs` before (npm test does).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BUNDLE_ORIGIN } from '../../src/shell/schemes';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartOptions {
  /** The program's main script (default build/dev/main/main.js). */
  entry?: string;
  /** Extra environment for the child. */
  env?: Record<string, string>;
  /** Extra command-line arguments. */
  args?: string[];
  /** How long to wait for the main page (ms, default 30000). */
  timeoutMs?: number;
  /** A user-data folder to use instead of a fresh one (left in place at close). */
  userData?: string;
}

export interface App {
  page: Page;
  browser: Browser;
  child: ChildProcess;
  userData: string;
  /** A temporary folder for the test's own files, removed at close. */
  temp: string;
  /** What the program asked the desktop to open or show (test/fakes/bin/xdg-open), one argv per call. */
  opened(): string[][];
  call<T = unknown>(name: string, arg?: unknown): Promise<T>;
  listen(type: string): Promise<void>;
  events<T = unknown>(type: string): Promise<T[]>;
  waitEvent<T = unknown>(type: string, pred?: (p: T) => boolean, timeoutMs?: number): Promise<T>;
  output(): string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startApp(o: StartOptions = {}): Promise<App> {
  const timeout = o.timeoutMs ?? 30_000;
  const temp = mkdtempSync(join(tmpdir(), 'zova-e2e-'));
  const userData = o.userData ?? join(temp, 'user-data');
  const childTmp = join(temp, 'tmp');
  mkdirSync(userData, { recursive: true });
  mkdirSync(childTmp, { recursive: true });
  const port = await freePort();
  const entry = o.entry ?? join(ROOT, 'build', 'dev', 'main', 'main.js');
  let out = '';
  const child = spawn(process.execPath, [entry, ...(o.args ?? [])], {
    env: {
      ...process.env,
      ZOVA_TEST: '1',
      ZOVA_TEST_HEADLESS: '1',
      ZOVA_USER_DATA: userData,
      ZOVA_TEST_CDP_PORT: String(port),
      TMPDIR: childTmp,
      // The desktop's opener is the recording stand-in: nothing is really opened.
      PATH: join(ROOT, 'test', 'fakes', 'bin') + delimiter + (process.env.PATH ?? ''),
      ZOVA_XDG_LOG: join(temp, 'xdg-open.jsonl'),
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  let exited = false;
  child.once('exit', () => (exited = true));

  let browser: Browser | null = null;
  const cleanup = async () => {
    try {
      if (browser) {
        const cdp = await browser.newBrowserCDPSession().catch(() => null);
        await cdp?.send('Browser.close').catch(() => undefined);
        await browser.close().catch(() => undefined);
      }
    } catch {
      /* gone already */
    }
    if (!exited) {
      child.kill('SIGTERM');
      for (let i = 0; i < 50 && !exited; i++) await sleep(100);
      if (!exited) child.kill('SIGKILL');
      for (let i = 0; i < 20 && !exited; i++) await sleep(100);
    }
    rmSync(temp, { recursive: true, force: true, maxRetries: 3 });
  };

  try {
    const deadline = Date.now() + timeout;
    for (;;) {
      if (exited) throw new Error(`the program ended before its browser was up:\n${out}`);
      if (Date.now() > deadline) throw new Error(`no browser on port ${port}:\n${out}`);
      const ok = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false);
      if (ok) break;
      await sleep(100);
    }
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page: Page | undefined;
    while (!page) {
      if (exited) throw new Error(`the program ended:\n${out}`);
      if (Date.now() > deadline) throw new Error(`no main page at ${BUNDLE_ORIGIN}/:\n${out}`);
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(BUNDLE_ORIGIN + '/'));
      if (!page) await sleep(100);
    }
    await page.waitForFunction(() => typeof (window as { zova?: unknown }).zova === 'object', null, {
      timeout: Math.max(1000, deadline - Date.now()),
    });
    const thePage = page;
    // The program answers its page's dialogs (above all the question before the page is left):
    // this connection leaves them to it, as there is no second client in front of a user.
    thePage.on('dialog', () => undefined);

    const listen = async (type: string) => {
      await thePage.evaluate((t) => {
        const w = window as unknown as { zova: { on(t: string, f: (p: unknown) => void): unknown }; __harness?: Record<string, unknown[]> };
        const rec = (w.__harness ??= {});
        if (rec[t]) return;
        rec[t] = [];
        w.zova.on(t, (p) => rec[t]!.push(p));
      }, type);
    };
    const events = async <T>(type: string): Promise<T[]> => {
      await listen(type);
      return thePage.evaluate((t) => (window as unknown as { __harness: Record<string, unknown[]> }).__harness[t]!.slice(), type) as Promise<T[]>;
    };

    return {
      page: thePage,
      browser,
      child,
      userData,
      temp,
      opened() {
        const f = join(temp, 'xdg-open.jsonl');
        if (!existsSync(f)) return [];
        return readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { argv: string[] }).argv);
      },
      async call<T>(name: string, arg?: unknown): Promise<T> {
        const r = await thePage.evaluate(
          ([n, a]) =>
            (window as unknown as { zova: { call(n: string, a: unknown): Promise<unknown> } }).zova.call(n as string, a).then(
              (value) => ({ ok: true as const, value }),
              (e: { message?: string; code?: unknown }) => ({ ok: false as const, message: String(e?.message ?? e), code: e?.code }),
            ),
          [name, arg] as const,
        );
        if (r.ok) return r.value as T;
        throw Object.assign(new Error(r.message), r.code === undefined ? {} : { code: r.code });
      },
      listen,
      events,
      async waitEvent<T>(type: string, pred: (p: T) => boolean = () => true, ms = 10_000): Promise<T> {
        const end = Date.now() + ms;
        for (;;) {
          const hit = (await events<T>(type)).find(pred);
          if (hit !== undefined) return hit;
          if (Date.now() > end) throw new Error(`no "${type}" event within ${ms} ms`);
          await sleep(50);
        }
      },
      output: () => out,
      close: cleanup,
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}
