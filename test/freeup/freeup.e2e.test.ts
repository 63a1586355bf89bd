// Free up through the real program and the fake phone: after a backup, 40 files go in
// chunks of 32 and 8 with their logs; after a restart nothing goes until the copies are
// verified again; the screen (ZOVA_SHOTS: screenshots in Arabic and English).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRecord, FreeupCandidate, FreeupResult, RunRecord } from '../../src/shared/ipc';
import { startApp, type App } from '../harness/app';
import { FakeAdb } from '../fakes/fake-phone';

/**
 * Both tests plug in a phone with this serial, and start() waits for exactly this one to be
 * listed.
 */
const S = 'R58M1234ABC';
/**
 * Seconds, not milliseconds. Files get T0 plus a small offset, so each has its own modification
 * time.
 */
const T0 = 1_600_000_000;
const SHOTS = process.env.ZOVA_SHOTS;
let base: string;
let fake: FakeAdb;
/**
 * Null whenever no program is running. A test that closes the program itself sets this back to
 * null, and a test that fails midway leaves it set for afterEach to close.
 */
let app: App | null = null;

/**
 * With settings, prepares both folders and writes settings.json before the launch. With null it
 * writes nothing, so the program comes up on what the previous run left in the same folders, which
 * is how the restart is played.
 */
async function start(userData: string, root: string, settings: Record<string, unknown> | null) {
  if (settings) {
    fs.mkdirSync(userData, { recursive: true });
    fs.mkdirSync(root, { recursive: true });
    // The given settings are spread last, so a test can override the defaults as well as add to
    // them.
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ configVersion: 130, firstRunDone: true, zadavoRoot: root, ...settings }));
  }
  app = await startApp({ userData, env: { ZOVA_ADB_PATH: fake.adb, ZOVA_POLL_MS: '300' }, timeoutMs: 40_000 });
  await app.listen('run');
  await app.listen('freeupProgress');
  const end = Date.now() + 20_000;
  // Calls that name the serial need the phone connected, so this polls every 100 ms until it is
  // listed in the "device" state, and throws after 20 seconds instead of hanging.
  while (!(await app.call<DeviceRecord[]>('getDevices')).some((d) => d.serial === S && d.state === 'device')) {
    if (Date.now() > end) throw new Error('the phone was not listed');
    await new Promise((r) => setTimeout(r, 100));
  }
  return app;
}
/**
 * Starts a backup without contacts and WhatsApp, then polls the collected run events for one that
 * is no longer "running". It returns whatever the final status is, so a caller that needs success
 * must check for "done" itself.
 */
async function backup(a: App) {
  await a.call('startBackup', { serial: S, parts: { contacts: false, whatsapp: false } });
  const end = Date.now() + 60_000;
  for (;;) {
    const done = (await a.events<RunRecord>('run')).find((r) => r.status !== 'running');
    if (done) return done;
    if (Date.now() > end) throw new Error('no end of the backup');
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * Does nothing unless ZOVA_SHOTS is set. Otherwise it waits for the fonts and takes the same
 * screen at two window sizes, with 200 ms after each resize for the layout to settle.
 */
async function shot(a: App, name: string) {
  if (!SHOTS) return;
  await a.page.evaluate(() => document.fonts.ready);
  for (const [w, h] of [[900, 600], [1360, 860]]) {
    await a.page.setViewportSize({ width: w, height: h });
    await new Promise((r) => setTimeout(r, 200));
    await a.page.screenshot({ path: path.join(SHOTS, `freeup-${name}-${w}.png`) });
  }
}
const openFreeup = async (a: App) => {
  // The label follows the program's language, so the pattern accepts the Arabic and the English
  // one.
  await a.page.locator('nav.rail .rail-item', { hasText: /تفريغ المساحة|Free up/ }).first().click();
  await a.page.locator('.screen.freeup').waitFor();
};

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-freeup-e2e-'));
});
// The program is closed before the fake phone it talks to is cleaned up. Both use ?. because
// either may be unset by then.
afterEach(async () => {
  await app?.close();
  app = null;
  fake?.cleanup();
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('Free up through the program', () => {
  it('deletes 40 backed-up files in two chunks, logs them, and after a restart waits for a new verification', async () => {
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7' }]);
    // 42 files: two are deleted through the screen and 40 through a direct call, which fills one
    // chunk of 32 and one of 8. The index goes into each content, so no two files share a digest.
    for (let i = 0; i < 42; i++) fake.file(S, `/sdcard/DCIM/Camera/IMG_${String(i).padStart(2, '0')}.jpg`, `photo ${i} `.repeat(40), T0 + i);
    const userData = path.join(base, 'one', 'user-data');
    const root = path.join(base, 'one', 'backup');
    let a = await start(userData, root, { freeupEnabled: true });
    await openFreeup(a);
    await a.page.locator('.fu-lead').first().waitFor();
    const run = await backup(a);
    expect(run.status).toBe('done');
    const list = await a.call<FreeupCandidate[]>('getFreeupCandidates', S);
    expect(list).toHaveLength(42);
    // A backup made in this session already counts as the verification, so no separate verify step
    // is needed here.
    expect(list.every((c) => c.sessionVerified)).toBe(true);
    // the screen: pick two, type the word
    await a.page.reload();
    await a.page.locator('nav.rail').waitFor();
    // The page was reloaded, so the progress events are subscribed to again before the deletions
    // that send them.
    await a.listen('freeupProgress');
    await openFreeup(a);
    await a.page.locator('.fu-row').first().waitFor();
    // The screen has to show its rows in the order of the candidate list: the two clicked here are
    // taken to be list[0] and list[1] further down.
    await a.page.locator('.fu-row').nth(0).click();
    await a.page.locator('.fu-row').nth(1).click();
    await a.page.locator('.fu-confirm input').fill('احذف');
    await shot(a, 'confirm-ar');
    await a.page.locator('.fu-confirm button.primary').click();
    await a.page.locator('.fu-side .note.ok').waitFor();
    await shot(a, 'result-ar');

    // The list was read before the screen deleted its two files, so dropping the first two leaves
    // the 40 still on the phone. Had the screen removed others, the call below would report
    // skipped files.
    const keys = list.slice(2).map((c) => c.k);
    const r1 = await a.call<FreeupResult>('executeFreeup', { serial: S, keys: keys.slice(0, 40), confirm: 'احذف' });
    expect(r1).toMatchObject({ deleted: 40, skipped: 0 });
    const events = await a.events<{ done: number; total: number }>('freeupProgress');
    // The total tells the two deletions apart: only events of the 40-file request are looked at,
    // and the last must have reached the end.
    expect(events.filter((e) => e.total === 40).at(-1)).toMatchObject({ done: 40, total: 40 });
    expect(list.slice(0, 42).every((c) => !fs.existsSync(fake.hostPath(S, c.rp)))).toBe(true);
    const visible = fs.readFileSync(path.join(root, 'سجل حذف ملفات الجوال.txt'), 'utf8');
    // Each request writes its own header line, so two headers mean the screen's request and the
    // direct one were both appended to one log.
    expect(visible.match(/^# التاريخ\t/gm)).toHaveLength(2);
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'سجل-الحذف.txt'))).toBe(true);
    const lib = await a.call<{ items: Array<[string, number, number, number, string, number]> }>('getLibrary');
    // The sixth value of a library item is 1 for a file deleted from the phone, so the 42 copies
    // stay listed in the library after the deletion.
    expect(lib.items.filter((i) => i[5] === 1)).toHaveLength(42);
    expect(await a.call<FreeupCandidate[]>('getFreeupCandidates', S)).toEqual([]);
    expect(fake.injections()).toEqual([]);
    await a.close();
    app = null;

    // after a restart: new files are candidates only once verified again in this session
    for (let i = 0; i < 3; i++) fake.file(S, `/sdcard/Pictures/P_${i}.jpg`, `pic ${i} `.repeat(30), T0 + 100 + i);
    // Null settings: same user data and same backup folder, so the earlier index is still in use.
    a = await start(userData, root, null);
    await backup(a);
    // The backup verified the three new files in its own session. Closing and starting once more
    // keeps the index but drops that session's verification.
    await a.close();
    app = null;
    a = await start(userData, root, null);
    const fresh = await a.call<FreeupCandidate[]>('getFreeupCandidates', S);
    expect(fresh.map((c) => c.sessionVerified)).toEqual([false, false, false]);
    // The right word and valid keys are sent anyway. The request is accepted, but each file is
    // skipped with its reason, so the screen is not the only guard.
    const skip = await a.call<FreeupResult>('executeFreeup', { serial: S, keys: fresh.map((c) => c.k), confirm: 'احذف' });
    expect(skip).toMatchObject({ deleted: 0, skipped: 3 });
    expect(skip.items[0].reason).toBe('لم يُتحقق من نسخته على الكمبيوتر في هذه الجلسة');
    await openFreeup(a);
    await a.page.locator('.fu-unverified').waitFor();
    await shot(a, 'unverified-ar');
    await a.page.locator('.fu-unverified button').click();
    // The click only starts the verification, so the candidates are polled until all are marked.
    await expect.poll(async () => (await a.call<FreeupCandidate[]>('getFreeupCandidates', S)).every((c) => c.sessionVerified)).toBe(true);
    // in English: the word is DELETE
    await a.call('setSettings', { lang: 'en' });
    await a.page.reload();
    await a.page.locator('nav.rail').waitFor();
    await openFreeup(a);
    await a.page.locator('.fu-row .badge.ok').first().waitFor();
    await a.page.locator('.fu-all input').click();
    await a.page.locator('.fu-confirm input').fill('احذف');
    // The accepted word follows the language: once the program is in English, the Arabic word
    // leaves the button disabled.
    expect(await a.page.locator('.fu-confirm button.primary').isDisabled()).toBe(true);
    // Spaces around the word are accepted.
    await a.page.locator('.fu-confirm input').fill(' DELETE ');
    await shot(a, 'confirm-en');
    await a.page.locator('.fu-confirm button.primary').click();
    await a.page.locator('.fu-side .note.ok').waitFor();
    await shot(a, 'result-en');
    expect(fresh.every((c) => !fs.existsSync(fake.hostPath(S, c.rp)))).toBe(true);
    await a.page.locator('.fu-empty').waitFor();
  }, 180_000);

  it('is off until the setting is on, and says to connect a phone without one', async () => {
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7' }]);
    fake.file(S, '/sdcard/DCIM/Camera/a.jpg', 'a', T0);
    const a = await start(path.join(base, 'two', 'user-data'), path.join(base, 'two', 'backup'), {});
    // The setting is checked before the arguments matter: the key 'x' names no file, yet the error
    // is still the one about the setting.
    for (const [op, arg] of [['getFreeupCandidates', S], ['verifyFreeup', { serial: S }], ['executeFreeup', { serial: S, keys: ['x'], confirm: 'احذف' }]] as const) {
      await expect(a.call(op, arg)).rejects.toThrow('تفريغ مساحة الموبايل غير مفعّل — فعّله من الإعدادات أولًا');
    }
    await openFreeup(a);
    await a.page.locator('.fu-off').waitFor();
    await shot(a, 'off-ar');
    await a.call('setSettings', { lang: 'en' });
    await a.page.reload();
    await a.page.locator('nav.rail').waitFor();
    await openFreeup(a);
    await a.page.locator('.fu-off').waitFor();
    await shot(a, 'off-en');
    fake.device(S, { gone: true });
    // The setting is still off at this point, so the screen without a phone must appear in that
    // state too. The long wait leaves time for polling to notice the missing phone.
    await a.page.locator('.fu-face').waitFor({ timeout: 20_000 });
    await shot(a, 'nophone-en');
  }, 120_000);
});
