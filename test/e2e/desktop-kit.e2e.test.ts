// The desktop kit in the real program: one running copy per user-data folder,
// a later start of the same copy only brings the first forward, a newer copy
// makes it step aside; the update window checks a local update site, offers,
// downloads and refuses to install off Windows.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../harness/app';
import { keyIdOf, signedPayload } from '../../src/desktop-kit/lib/updater';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The built program, not the sources: build/dev has to exist before these tests start it or copy
 * it.
 */
const DEV_MAIN = join(ROOT, 'build', 'dev', 'main', 'main.js');
const base = mkdtempSync(join(tmpdir(), 'zova-kit-e2e-'));
/**
 * The process id in the name keeps two test runs at the same time from sharing or deleting each
 * other's copy.
 */
const copyDir = join(ROOT, 'build', `kit-e2e-${process.pid}`);
afterAll(() => {
  rmSync(base, { recursive: true, force: true });
  rmSync(copyDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A later start, outside the harness: its exit code, or null while it runs. */
function startCopy(entry: string, userData: string, env: Record<string, string>) {
  // `env` is spread last, so a caller can override the inherited environment as well as the test
  // defaults set here.
  const child: ChildProcess = spawn(process.execPath, [entry], {
    env: { ...process.env, ZOVA_TEST: '1', ZOVA_TEST_HEADLESS: '1', ZOVA_TEST_LOCK: '1', ZOVA_USER_DATA: userData, ...env },
    stdio: 'ignore',
  });
  let code: number | null | undefined;
  // Node reports a null code when a signal ended the process; that becomes -1. `code` is undefined
  // only while no exit has been seen, which is what exited() tests.
  child.once('exit', (c) => (code = c ?? -1));
  return { child, exited: () => code !== undefined };
}

/**
 * Polls about every 100 ms and returns false on timeout instead of throwing, with one last look at
 * the deadline. Callers that ignore the result follow it with an expect, whose message then shows
 * the actual log text.
 */
async function waitFor(pred: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (pred()) return true;
    await sleep(100);
  }
  return pred();
}

/**
 * A log that has not been created yet reads as no text, so this can be polled from the moment a
 * program starts.
 */
const kitLog = (ud: string) => {
  const f = join(ud, 'logs', 'desktop-kit.log');
  return existsSync(f) ? readFileSync(f, 'utf8') : '';
};

describe('one running copy', () => {
  it('a later start of the same copy brings the first forward and quits without a window; a newer copy takes over', async () => {
    const ud = join(base, 'ud-lock');
    mkdirSync(ud, { recursive: true });
    const dialogLog = join(base, 'dialogs.jsonl');
    const common = { ZOVA_TEST_LOCK: '1', ZOVA_TEST_DIALOG_ANSWER: '0', ZOVA_TEST_DIALOG_LOG: dialogLog };
    const first: App = await startApp({ userData: ud, env: common });
    let firstGone = false;
    // Registered before any later start, so the exit cannot be missed; the flag must stay false
    // through the first half and turn true in the second.
    first.child.once('exit', () => (firstGone = true));
    const procs = join(base, 'procs.json');
    // The process list handed to both later starts: it names the first copy by its real pid, its
    // main file and version 1.4.0.
    writeFileSync(procs, JSON.stringify([{ pid: first.child.pid, ppid: process.pid, path: DEV_MAIN, version: '1.4.0' }]));
    let newer: ReturnType<typeof startCopy> | null = null;
    try {
      // The later start would find this stand-in browser, which notes every start: it must open no window at all.
      const started = join(base, 'browser-started');
      const standIn = join(base, 'stand-in-browser');
      // The script appends its arguments to `started` and fails, so the mere existence of that
      // file proves a browser was launched. Mode 0o755 makes it executable.
      writeFileSync(standIn, `#!/bin/sh\necho "$@" >> '${started}'\nexit 1\n`, { mode: 0o755 });
      // Written after the first copy is already up, so only the later start can meet this browser.
      writeFileSync(join(ud, 'browser.json'), JSON.stringify({ path: standIn }));
      const again = startCopy(DEV_MAIN, ud, { ...common, ZOVA_TEST_PROCS: procs });
      expect(await waitFor(again.exited, 20_000)).toBe(true);
      // Removed before the newer copy starts, which has to open with a real browser.
      rmSync(join(ud, 'browser.json'));
      expect(existsSync(started)).toBe(false);
      expect(firstGone).toBe(false);
      // The first copy writes its line once it has handled the hand-over, which may come after the later start ended.
      const focused = /second instance \{"product":"zova-backup","version":"1\.4\.0".*→ focus/;
      await waitFor(() => focused.test(kitLog(ud)), 10_000);
      expect(kitLog(ud)).toMatch(focused);

      // A newer version from another build folder: the first copy steps aside with its notice, the newer holds the lock.
      cpSync(join(ROOT, 'build', 'dev'), copyDir, { recursive: true });
      // The copied folder holds the same build, so the higher version comes from the environment.
      // 9.0.0 against 1.4.0 makes this start the newer one.
      newer = startCopy(join(copyDir, 'main', 'main.js'), ud, { ...common, ZOVA_TEST_APP_VERSION: '9.0.0', ZOVA_TEST_PROCS: procs, ZOVA_TEST_WAIT_YIELD_MS: '15000' });
      expect(await waitFor(() => firstGone, 20_000)).toBe(true);
      await waitFor(() => /\[\d+ 9\.0\.0\] (started|lock acquired)/.test(kitLog(ud)), 20_000);
      expect(kitLog(ud)).toMatch(/\[\d+ 9\.0\.0\] lock acquired/);
      // Here the later start must still be running, unlike the same-version start above, which had
      // to exit.
      expect(newer.exited()).toBe(false);
      // The dialog log has one JSON object per line. Other boxes may be in it too, so the check
      // below only asks that the notice is among them.
      const boxes = readFileSync(dialogLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string; message: string });
      expect(boxes).toContainEqual(expect.objectContaining({ kind: 'info', message: 'فيه نسخة أحدث (9.0.0) بتتفتح — هقفل النسخة دي وأفتح الجديدة.' }));
    } finally {
      // Runs even when an expect above failed, so no process outlives the test. The newer copy is
      // asked to end first, then the first is closed, and SIGKILL follows only if the newer is
      // still there after 8 seconds.
      newer?.child.kill('SIGTERM');
      await first.close();
      if (newer && !(await waitFor(newer.exited, 8000))) newer.child.kill('SIGKILL');
    }
  }, 90_000);
});

describe('the update window', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key is a 12-byte header followed by the 32 raw key bytes;
  // cutting the header leaves the raw key, which is passed on as base64.
  const pub = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
  // 2 + 300,000 bytes; divided by 1024 that is 292.97, which the window shows as 293 in the texts
  // checked below.
  const installer = Buffer.from('MZ' + 'x'.repeat(300_000));
  let server: http.Server;
  let site = '';
  let mode: 'offer' | 'badsig' = 'offer';
  // Counts requests for anything but the manifest, that is, installer downloads.
  let hits = 0;
  let app: App;

  // Built anew for each request, so it picks up the port in `site` and a later change of `mode`
  // without a server restart.
  const manifest = () => {
    const body: Record<string, unknown> = {
      product: 'zova-backup',
      version: '9.1.0',
      date: '2026-12-20',
      url: `${site}zova-backup/ZOVA-Setup-9.1.0.exe`,
      size: installer.length,
      sha256: createHash('sha256').update(installer).digest('hex'),
      notes: { ar: 'نسخ أسرع للصور.\nإصلاحات <b>صغيرة</b>.', en: 'Faster photo copies.\nSmall <b>fixes</b>.' },
      keyId: keyIdOf(pub),
    };
    // The payload is computed while `body` has no `sig` yet. The algorithm argument is null
    // because Ed25519 does its own hashing.
    body.sig = sign(null, signedPayload(body), privateKey).toString('base64');
    // The notes are swapped after signing, so the signature is well formed but belongs to other
    // content.
    if (mode === 'badsig') body.notes = { ar: 'غير موقّع', en: 'edited' };
    return body;
  };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Matched by part of the address because the updater adds a query such as ?t=123 to the
      // manifest's name.
      if (req.url!.includes('latest.json')) return void res.writeHead(200).end(JSON.stringify(manifest()));
      hits++;
      res.writeHead(200).end(installer);
    });
    // Port 0 lets the system pick a free port, so `site` can be filled in only after listening,
    // and the program started only after that.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/`;
    app = await startApp({ env: { ZOVA_TEST_UPDATE_BASE: site, ZOVA_TEST_UPDATE_PUBKEY: pub } });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  async function updatePage(): Promise<Page> {
    // The update window is a separate page from app.page, so the pages of all contexts are
    // searched by address.
    const find = () => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://kit.zova.invalid/'));
    await waitFor(() => !!find(), 10_000);
    return find()!;
  }

  it('opens, checks once, offers the newer version with its notes as text, downloads it and refuses to install here', async () => {
    await app.call('openUpdateWindow');
    const page = await updatePage();
    // The `ok` class marks a finished check with an offer; reading the text before it appears
    // could catch an earlier message.
    await page.locator('#msg.ok').waitFor();
    expect(await page.locator('#msg').innerText()).toBe('فيه إصدار أحدث: 9.1.0 — 293 كيلو');
    expect(await page.locator('#v-latest').innerText()).toBe('9.1.0');
    expect(await page.locator('#notes-text').innerText()).toBe('نسخ أسرع للصور.\nإصلاحات <b>صغيرة</b>.');
    // The tags showed up literally in the text above, and no b element exists: the notes were
    // inserted as text, not as HTML.
    expect(await page.locator('#notes-text b').count()).toBe(0);
    const shots = process.env.ZOVA_SHOTS;
    if (shots) await page.screenshot({ path: join(shots, 'updates-offered-ar.png') });
    await page.locator('#b-download').click();
    // The install button is in the page but hidden until the download has finished, so its
    // appearance is the signal to read the progress text.
    await page.locator('#b-install:not([hidden])').waitFor();
    expect(await page.locator('#ptext').innerText()).toBe('293 كيلو / 293 كيلو — 100%');
    // One fetch for one click: neither the check nor the download asked for the installer a second
    // time.
    expect(hits).toBe(1);
    await page.locator('#b-install').click();
    await page.locator('#msg.bad').waitFor();
    // This answer is expected only off Windows, so the test as written needs another system to run
    // on.
    expect(await page.locator('#msg').innerText()).toBe('التثبيت التلقائي على ويندوز فقط.');
    if (shots) {
      await page.screenshot({ path: join(shots, 'updates-downloaded-ar.png'), fullPage: true });
      await page.setViewportSize({ width: 460, height: 480 });
      await page.screenshot({ path: join(shots, 'updates-small-ar.png') });
    }
    // The main page cannot use the window's own operations.
    const refused = await app.page.evaluate(() => (window as unknown as { zdk?: unknown }).zdk === undefined);
    expect(refused).toBe(true);
  });

  it('in English a tampered manifest shows the signature error, and the copy running now', async () => {
    await app.call('setSettings', { lang: 'en' });
    // Set before the window is opened again, so whatever check it makes gets the edited manifest.
    mode = 'badsig';
    const old = await updatePage();
    // Closing the old window first makes sure updatePage below finds the new one and not the page
    // left over from the previous test.
    await old.close();
    await sleep(300);
    await app.call('openUpdateWindow');
    const page = await updatePage();
    await page.locator('#b-check').click();
    await page.locator('#msg.bad').waitFor();
    expect(await page.locator('#msg').innerText()).toBe('The update file is not signed by ZOVA — ignored.');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await page.locator('#a-loc').innerText()).toContain('main.js');
    if (process.env.ZOVA_SHOTS) await page.screenshot({ path: join(process.env.ZOVA_SHOTS, 'updates-badsig-en.png') });
  });
});

describe('the updater behind a proxy', () => {
  it("asks the system's proxy for the update manifest, as the other downloads do", async () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const pub = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
    // A site this machine cannot reach by itself: only the proxy knows it.
    const site = 'http://updates.zova.invalid/downloads/';
    const installer = Buffer.from('MZ' + 'p'.repeat(5000));
    const body: Record<string, unknown> = {
      product: 'zova-backup',
      version: '9.2.0',
      url: `${site}zova-backup/ZOVA-Setup-9.2.0.exe`,
      size: installer.length,
      sha256: createHash('sha256').update(installer).digest('hex'),
      keyId: keyIdOf(pub),
    };
    body.sig = sign(null, signedPayload(body), privateKey).toString('base64');
    const asked: string[] = [];
    // A plain http proxy: it is handed the whole address of each request.
    const proxy = http.createServer((req, res) => {
      asked.push(req.url!);
      // A prefix match for the manifest because of its ?t= query; the installer's address is
      // compared whole, and anything else gets a 404.
      if (req.url!.startsWith(`${site}zova-backup/latest.json`)) return void res.writeHead(200).end(JSON.stringify(body));
      if (req.url === body.url) return void res.writeHead(200).end(installer);
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    // Both spellings are set because programs differ in which one they read. The NO_PROXY pair is
    // overridden too, so that the machine's own exceptions do not decide the outcome.
    const app = await startApp({
      env: { ZOVA_TEST_UPDATE_BASE: site, ZOVA_TEST_UPDATE_PUBKEY: pub, HTTP_PROXY: at, http_proxy: at, NO_PROXY: '', no_proxy: '' },
    });
    try {
      const s = await app.call<{ latest?: string; available?: boolean; error?: string }>('checkUpdates');
      expect(s).toMatchObject({ latest: '9.2.0', available: true });
      expect(s.error).toBeUndefined();
      expect(asked[0]).toMatch(/^http:\/\/updates\.zova\.invalid\/downloads\/zova-backup\/latest\.json\?t=\d+$/);
    } finally {
      await app.close();
      await new Promise<void>((r) => proxy.close(() => r()));
    }
  }, 60_000);
});
