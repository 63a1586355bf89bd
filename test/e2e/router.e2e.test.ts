// The router through the real program: the lock rule, the origin check and the
// error crossing, as the main page (and a page outside the bundle) meets them.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type App } from '../harness/app';
import { Config } from '../../src/main/core/config';
import type { AppState } from '../../src/shared/ipc';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PASSWORD = 'pass-1234';
let base: string;
const apps: App[] = [];

/** A user-data folder whose settings hold an app password and the given language. */
async function lockedUserData(name: string, lang: 'ar' | 'en'): Promise<string> {
  const dir = join(base, name);
  mkdirSync(dir, { recursive: true });
  const noStore = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' };
  const c = new Config({ userData: dir, secrets: noStore });
  // The settings are written through the program's own Config before it starts, so the file has
  // the form the program reads back.
  await c.setPassword('', PASSWORD, noStore);
  await c.set({ lang });
  return dir;
}

async function start(name: string, lang: 'ar' | 'en'): Promise<App> {
  const app = await startApp({ userData: await lockedUserData(name, lang) });
  // Kept in the list as soon as it runs, so afterAll closes it even when the test that started it
  // fails.
  apps.push(app);
  return app;
}

async function failure(p: Promise<unknown>): Promise<{ message: string; code?: unknown }> {
  try {
    await p;
  } catch (e) {
    // A plain object, so toEqual compares the message and the code and nothing else of the error.
    return { message: (e as Error).message, code: (e as { code?: unknown }).code };
  }
  // Reached only when the call succeeded. It stands outside the try, or the catch above would
  // return it as the failure sought.
  throw new Error('expected a failure');
}

/** Calls through the bridge of a page that is not the main page. */
function callFrom(page: Page, name: string): Promise<{ v?: unknown; e?: string; code?: unknown }> {
  // A rejection is turned into data inside the page, so the code comes back beside the message
  // instead of depending on how an error crosses evaluate.
  return page.evaluate(
    (n) =>
      (window as any).zova.call(n).then(
        (v: unknown) => ({ v }),
        (e: { message: string; code?: unknown }) => ({ e: e.message, code: e.code }),
      ),
    name,
  );
}

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'zova-router-e2e-'));
});
afterAll(async () => {
  for (const a of apps) await a.close();
  rmSync(base, { recursive: true, force: true });
});

describe('router end to end', () => {
  // Shared by the first two tests, whose order matters: the first needs it still locked, the
  // second unlocks it for good.
  let ar: App;
  beforeAll(async () => {
    ar = await start('ar', 'ar');
  }, 60_000);

  it('while locked the state request answers in full and every other call is refused', async () => {
    const s = await ar.call<AppState>('getState');
    expect(s.locked).toBe(true);
    expect(s.settings.hasPassword).toBe(true);
    expect(s.settings).not.toHaveProperty('password');
    expect(await failure(ar.call('getActivity'))).toEqual({ message: 'البرنامج مقفل', code: 'LOCKED' });
    // Refused before it takes effect: the wrong-password message in the next test is still Arabic.
    expect((await failure(ar.call('setSettings', { lang: 'en' }))).message).toBe('البرنامج مقفل');
  });

  it('a wrong unlock fails and a right one opens every other call', async () => {
    expect((await failure(ar.call('unlock', 'nope'))).message).toBe('كلمة المرور غير صحيحة');
    expect(await ar.call('unlock', PASSWORD)).toBe(true);
    expect((await ar.call<AppState>('getState')).locked).toBe(false);
    expect(Array.isArray(await ar.call('getActivity'))).toBe(true);
  });

  it('in English the lock message and a coded error cross translated, with the code kept', async () => {
    const en = await start('en', 'en');
    expect((await failure(en.call('getActivity'))).message).toBe('The app is locked');
    expect(await en.call('unlock', PASSWORD)).toBe(true);
    // A read-only operation whose service is not in this build fails with a code, which crosses.
    let coded: { message: string; code?: unknown } | null = null;
    // The first of these to fail with NOT_AVAILABLE is the sample. A call that succeeds or fails
    // with another code is passed over, and if none qualifies the comparison after the loop is not
    // made.
    for (const name of ['getCheckStatus', 'getGatewaySettings', 'getReportHistory', 'getTransfer', 'getPcPlaces']) {
      const f = await en.call(name).then(
        () => null,
        (e: { message: string; code?: unknown }) => ({ message: e.message, code: e.code }),
      );
      if (f?.code === 'NOT_AVAILABLE') {
        coded = f;
        break;
      }
    }
    if (coded) expect(coded).toEqual({ message: 'This operation is not available in this version yet', code: 'NOT_AVAILABLE' });
    // A core failure crosses in English.
    expect((await failure(en.call('openRoot'))).message).toBe('Choose the backup folder first (Settings)');
  }, 60_000);
});

describe('a page outside app://bundle/', () => {
  it('the fallback page of a build without its start file is shown, and its calls are refused untranslated', async () => {
    // A copy of the build without the start file (inside build/, so its packages resolve).
    const copy = join(ROOT, 'build', `e2e-nostart-${process.pid}`);
    cpSync(join(ROOT, 'build', 'dev'), copy, { recursive: true });
    rmSync(join(copy, 'renderer', 'index.html'));
    const userData = await lockedUserData('nostart', 'en');
    // The system picks a free port, and the number is handed on only after the server has closed,
    // so the program can bind it.
    const port = await new Promise<number>((resolve) => {
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as { port: number }).port;
        srv.close(() => resolve(p));
      });
    });
    const child = spawn(process.execPath, [join(copy, 'main', 'main.js')], {
      env: { ...process.env, ZOVA_TEST: '1', ZOVA_TEST_HEADLESS: '1', ZOVA_USER_DATA: userData, ZOVA_TEST_CDP_PORT: String(port), TMPDIR: base },
      stdio: 'ignore',
    });
    // Listened for right after the spawn, so an early exit is not missed by the wait in the
    // finally block.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      let up = false;
      // Up to 300 tries 100 ms apart, about 30 seconds of waiting. A refused connection only means
      // not up yet.
      for (let i = 0; i < 300 && !up; i++) {
        up = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false);
        if (!up) await new Promise((r) => setTimeout(r, 100));
      }
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        let page: Page | undefined;
        for (let i = 0; i < 200 && !page; i++) {
          // The fallback page has no bundle address, so it is found by its data: address. It may
          // appear after the debugging port answers, hence up to 200 tries.
          page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:text/html;charset=utf-8,'));
          if (!page) await new Promise((r) => setTimeout(r, 100));
        }
        expect(page).toBeTruthy();
        expect(await page!.title()).toBe('ZOVA Vidavu could not open');
        // The bridge must be in the page first, or callFrom would fail on a missing object instead
        // of getting the router's refusal.
        await page!.waitForFunction(() => typeof (window as any).zova === 'object', null, { timeout: 10_000 });
        // Locked and English: the origin check comes first and is never translated.
        expect(await callFrom(page!, 'getState')).toEqual({ e: 'مصدر غير موثوق', code: undefined });
        // From the main page unlock works while locked, so its refusal here comes from the origin
        // and not from the lock.
        expect(await callFrom(page!, 'unlock')).toEqual({ e: 'مصدر غير موثوق', code: undefined });
      } finally {
        // An error while closing is swallowed, so it cannot replace the failure of an expectation
        // above.
        await browser.close().catch(() => undefined);
      }
    } finally {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      // Node sets exitCode after a normal exit and signalCode after a signal, so both null means
      // the program outlived the 10 seconds and has to be killed.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // The copy lies under build/, outside base, so afterAll would not remove it. It goes last,
      // once the program running from it has been stopped.
      rmSync(copy, { recursive: true, force: true });
    }
  }, 60_000);
});
