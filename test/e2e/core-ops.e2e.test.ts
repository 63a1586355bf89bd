// The core operations through the real program: state request, language and
// window title, and choosing the backup root through the dialog's test answer.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../harness/app';
import type { AppState, HealthResult } from '../../src/shared/ipc';

/**
 * The tests share these and one running program, and they run in order: the root is oldRoot until
 * the chooseRoot test moves it to newRoot, and the last health check relies on that change.
 */
let base: string;
let oldRoot: string;
let newRoot: string;
let app: App;

/**
 * A backup root with one photo and its index line in the journal; `damaged`
 * makes the photo differ from what its entry recorded.
 */
function makeRoot(dir: string, name: string, damaged = false): void {
  mkdirSync(join(dir, '.zova-zadavo'), { recursive: true });
  mkdirSync(join(dir, 'photos'), { recursive: true });
  // Both texts are 10 bytes long, so the entry's size of 10 fits either one and a damaged photo
  // can be told apart only by its hash.
  writeFileSync(join(dir, 'photos', name), damaged ? 'jpeg bytez' : 'jpeg bytes');
  // Hashes the undamaged text whatever `damaged` says, so with 'jpeg bytez' on disk the recorded
  // sha256 no longer matches the file.
  const sha256 = createHash('sha256').update('jpeg bytes').digest('hex');
  const entry = {
    k: `SER1|/sdcard/DCIM/${name}`, serial: 'SER1', rp: `/sdcard/DCIM/${name}`, size: 10, mtime: 1_700_000_000_000,
    kind: 'image', source: 'camera', local: `photos/${name}`, sha256, verified: true, dup: false, date: 1_700_000_000_000,
  };
  // The journal holds one JSON object per line, hence the closing newline.
  writeFileSync(join(dir, '.zova-zadavo', 'journal.jsonl'), JSON.stringify(entry) + '\n');
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zova-core-e2e-'));
  oldRoot = join(base, 'old-root');
  newRoot = join(base, 'نسخ جديدة');
  makeRoot(oldRoot, 'old.jpg');
  // The new root is damaged on purpose: the old one gives ok 1 and this one ok 0, so the health
  // result shows which root was read.
  makeRoot(newRoot, 'new.jpg', true);
  const userData = join(base, 'user-data');
  mkdirSync(userData);
  // Has to be written before startApp, because the program is expected to come up with this root
  // already set.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ zadavoRoot: oldRoot, configVersion: 130 }));
  app = await startApp({ userData, env: { ZOVA_TEST_PICK_PATHS: JSON.stringify([newRoot]) } });
}, 60_000);

afterAll(async () => {
  // The program is closed before its folder is deleted; `?.` covers a start that failed and left
  // `app` unset.
  await app?.close();
  rmSync(base, { recursive: true, force: true });
});

/** The backup health check, which reads every entry of the current root's index. */
function health(): Promise<HealthResult> {
  return app.call<HealthResult>('checkHealth', {});
}

describe('core operations end to end', () => {
  it('the state request answers the whole AppState', async () => {
    const s = await app.call<AppState>('getState');
    // toEqual on the key list also compares order, so a field that is added, dropped or moved in
    // the state fails here.
    expect(Object.keys(s)).toEqual([
      'version', 'platform', 'settings', 'locked', 'adbPath', 'adbDownloadUrl', 'rootOk', 'pendingQueue',
      'secretStore', 'waOpened', 'filesRunning', 'filesPending', 'running', 'runningPlatform', 'shellVersion',
      'iosToolPath', 'about',
    ]);
    expect(s).toMatchObject({ platform: process.platform, locked: false, rootOk: true, running: false, waOpened: null });
    expect(s.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(s.about.version).toBe(s.version);
    // The platform tools of the system the program runs on.
    const zip = { win32: 'windows', darwin: 'darwin' }[process.platform as string] ?? 'linux';
    // On Linux, for example, the address has to end in platform-tools-latest-linux.zip.
    expect(s.adbDownloadUrl).toMatch(new RegExp(`^https://.+platform-tools-latest-${zip}\\.zip$`));
    expect(s.settings).toMatchObject({ zadavoRoot: oldRoot, hasPassword: false, lang: 'ar' });
    // Password material must not reach the page; the settings carry only the hasPassword flag.
    for (const k of ['password', 'storedKey', 'storedSecrets']) expect(s.settings).not.toHaveProperty(k);
  });

  it('setting lang to "en" retitles the window, and back', async () => {
    await expect.poll(() => app.page.title()).toBe('زوفا موبايل');
    // Sends a root along with the language. The root must not be taken from this call, which the
    // last line of the test confirms by finding oldRoot still set.
    const pub = await app.call<{ lang: string }>('setSettings', { lang: 'en', zadavoRoot: '/elsewhere' });
    expect(pub.lang).toBe('en');
    await expect.poll(() => app.page.title()).toBe('ZOVA Vidavu');
    await app.call('setSettings', { lang: 'ar' });
    await expect.poll(() => app.page.title()).toBe('زوفا موبايل');
    expect((await app.call<AppState>('getState')).settings.zadavoRoot).toBe(oldRoot);
  });


  it('choosing the backup root through the dialog saves it', async () => {
    // Starting point for the root change: one entry, and its photo matches its hash.
    expect(await health()).toMatchObject({ total: 1, ok: 1, corrupt: [] });
    const pub = await app.call<{ zadavoRoot: string }>('chooseRoot');
    expect(pub.zadavoRoot).toBe(newRoot);
    const s = await app.call<AppState>('getState');
    expect(s.rootOk).toBe(true);
    expect(s.settings.zadavoRoot).toBe(newRoot);
  });

  it('update status answers what is known; a check of an unreachable update site says so as its result', async () => {
    const before = await app.call<Record<string, unknown>>('getUpdateStatus');
    expect(before).toMatchObject({ current: expect.any(String), auto: true, downloaded: false });
    // `at` appears only once a check has been made; after checkUpdates below it is a number.
    expect(before).not.toHaveProperty('at');
    // An unreachable site must not reject the call: the promise resolves and the failure is
    // carried in `error`.
    const after = await app.call<Record<string, unknown>>('checkUpdates');
    expect(after).toMatchObject({ error: 'OFFLINE', at: expect.any(Number) });
  });

  it('after the change the index is the new root\'s', async () => {
    // The entry of new.jpg was hashed from 'jpeg bytes' while the disk holds 'jpeg bytez', so
    // total stays 1, ok drops to 0 and the photo is named by its path within the root.
    expect(await health()).toMatchObject({ total: 1, ok: 0, corrupt: ['photos/new.jpg'] });
  });
});
