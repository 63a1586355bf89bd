// The Phone files screen through the real program and the fake phone: browse, tick
// and plan, copy, a phone pulled during a copy, stop and the report card; with
// ZOVA_SHOTS set, screenshots in Arabic and English at two window sizes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRecord, FilesDoneEvent } from '../../src/shared/ipc';
import { startApp, type App } from '../harness/app';
import { FakeAdb } from '../fakes/fake-phone';

const S = 'R58M1234ABC';
/**
 * The fake reports the model as Pixel_7, and the folder on disk shows it with a space, followed by
 * the serial.
 */
const DEV = `ملفات الجوال/Pixel 7 - ${S}`;
const T0 = 1_704_100_000;
let base: string;
let fake: FakeAdb;
/**
 * Null between tests, so afterEach closes a program only if one was started.
 */
let app: App | null = null;
const SHOTS = process.env.ZOVA_SHOTS;

/**
 * Starts the program on its own user-data and backup folders under base. The fake phone must exist
 * first, because its adb path goes into the environment. Settings and env from the caller are
 * spread last and override the defaults.
 */
async function start(name: string, settings: Record<string, unknown> = {}, env: Record<string, string> = {}) {
  const dir = path.join(base, name);
  const userData = path.join(dir, 'user-data');
  const root = path.join(dir, 'backup');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(root, { recursive: true });
  // Written before the launch, so the program finds the backup root and a finished first run as
  // soon as it reads its settings.
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ configVersion: 130, firstRunDone: true, zadavoRoot: root, ...settings }));
  // Stored in the shared variable at once, so afterEach can close the program even if a later step
  // of the test throws.
  app = await startApp({ userData, env: { ZOVA_ADB_PATH: fake.adb, ZOVA_POLL_MS: '300', ...env }, timeoutMs: 40_000 });
  // Recording begins before any copy starts; doneEvent counts positions in this record.
  await app.listen('filesDone');
  await app.listen('filesProgress');
  return { app, root };
}
/**
 * Polls until the program itself lists the phone as ready, since starting a copy earlier would be
 * refused. It gives up after 20 seconds.
 */
async function waitReady(a: App): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await a.call<DeviceRecord[]>('getDevices')).some((d) => d.serial === S && d.state === 'device')) {
    if (Date.now() > end) throw new Error('the phone was not listed');
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * Waits for the n-th end event, counted from 1, since recording began. A second copy in the same
 * page therefore needs n = 2, but after english() the count starts again at 1. On timeout the
 * error carries the tail of the program's output.
 */
async function doneEvent(a: App, n = 1, ms = 30_000): Promise<FilesDoneEvent> {
  const end = Date.now() + ms;
  for (;;) {
    const list = await a.events<FilesDoneEvent>('filesDone');
    if (list.length >= n) return list[n - 1];
    if (Date.now() > end) throw new Error('no end of the copy:\n' + a.output().slice(-2000));
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * Does nothing unless ZOVA_SHOTS names a folder. With it set, the window stays at the last size,
 * 1360 by 860, for the rest of the test.
 */
async function shot(a: App, name: string) {
  if (!SHOTS) return;
  // Without this wait a picture could show fallback fonts.
  await a.page.evaluate(() => document.fonts.ready);
  for (const [w, h] of [[900, 600], [1360, 860]]) {
    await a.page.setViewportSize({ width: w, height: h });
    // Gives the layout a moment to settle after the resize.
    await new Promise((r) => setTimeout(r, 150));
    await a.page.screenshot({ path: path.join(SHOTS, `files-${name}-${w}.png`), fullPage: false });
  }
}
/**
 * The language is changed through the settings call, and the reload makes the page start again
 * with it.
 */
async function english(a: App) {
  await a.call('setSettings', { lang: 'en' });
  await a.page.reload();
  await a.page.locator('nav.rail').waitFor();
  // a reload empties the page's event records
  await a.listen('filesDone');
  await a.listen('filesProgress');
}
const openFiles = async (a: App) => {
  // The pattern matches both labels, so the helper works before and after english().
  await a.page.locator('nav.rail .rail-item', { hasText: /ملفات الموبايل|Phone files/ }).first().click();
  await a.page.locator('.screen.files').waitFor();
};

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-files-e2e-'));
});
afterEach(async () => {
  // The program is closed before the fake phone it talks to is removed. The optional calls cover a
  // test that failed before creating either one.
  await app?.close();
  app = null;
  fake?.cleanup();
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('Phone files screen', () => {
  it('browses, ticks and plans; copies; reruns copy nothing', async () => {
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7' }]);
    // Fifty more files than the 400 the browser shows for one folder, so the "more" row has
    // something to count.
    for (let i = 0; i < 450; i++) fake.file(S, `/sdcard/Download/Big/f${String(i).padStart(3, '0')}.txt`, 'x' + i, T0);
    fake.file(S, '/sdcard/DCIM/Camera/IMG_1.jpg', 'photo', T0);
    // The one cache file: filesSkipCaches is on in this test, so it must be missing from the
    // totals below.
    fake.file(S, '/sdcard/DCIM/.thumbnails/t.jpg', 'thumb', T0);
    fake.file(S, "/sdcard/Documents/it's \"odd\" $(x).txt", 'odd', T0);
    // Names that are awkward for a shell (backticks, semicolon, leading dash), for a line-based
    // listing (the line break) or for Windows (backslash, reserved name, trailing dot, direction
    // override).
    for (const [i, n] of ['back`tick`.txt', 'a;b.txt', 'line\nbreak.txt', 'back\\slash.txt', '-rf', 'aux.txt', 'dot.', '\u202Egnp.exe'].entries()) {
      fake.file(S, `/sdcard/Documents/${n}`, 'h' + i, T0);
    }
    // Camera and camera are two folders on the phone but one on a disk that ignores case, so they
    // must be merged and reported as such.
    fake.file(S, '/sdcard/DCIM/camera/IMG_2.jpg', 'photo 2', T0);
    // The same clash between two files: one of them has to be renamed, or it would overwrite the
    // other.
    fake.file(S, '/sdcard/DCIM/IMG.jpg', 'upper', T0);
    fake.file(S, '/sdcard/DCIM/img.jpg', 'lower', T0);
    fake.dir(S, '/sdcard/Empty');
    const { app: a, root } = await start('browse', { filesSkipCaches: true });
    await waitReady(a);
    await openFiles(a);
    const page = a.page;
    await page.locator('.files-list .files-row').first().waitFor();
    // A digit in the first plan row means the phone has been listed and the plan computed; before
    // that there is nothing to compare.
    await page.locator('.plan-list dd').first().filter({ hasText: /\d/ }).waitFor();
    await shot(a, 'browse-ar');
    // the big folder: 400 files and "+ 50 more"
    await page.locator('.files-row .name', { hasText: 'Download' }).click();
    await page.locator('.files-row .name', { hasText: 'Big' }).click();
    await expect.poll(() => page.locator('.files-row input[type=checkbox]').count()).toBe(400);
    expect(await page.locator('.files-row.more').innerText()).toContain('+ 50');
    // untick everything, then tick DCIM by its chip: the plan follows, caches left out
    await page.locator('.select-all input').click();
    await expect.poll(() => page.locator('.files-plan button.primary').isDisabled()).toBe(true);
    await page.locator('.chips.files-quick .chip').first().click();
    // IMG_1, IMG_2, IMG.jpg and img.jpg; the thumbnail would have made it 5.
    await expect.poll(() => page.locator('.plan-list dd').first().innerText()).toBe('4');
    await page.locator('.select-all input').click();
    // 450 in Big, 4 in DCIM and 9 in Documents make 463.
    await expect.poll(() => page.locator('.plan-list dd').first().innerText()).toBe('463');
    await page.locator('.files-plan button.primary').click();
    const ev = await doneEvent(a);
    // Seven names change, as listed below; the names with backticks, a semicolon or a leading dash
    // are kept. hashVerified equals files, so the contents were compared for the whole selection.
    expect(ev).toMatchObject({ ok: true, cancelled: false, totals: { files: 463, copied: 463, verified: 463, hashVerified: 463, renamed: 7, lineBreakNames: 1, mergedFolders: 1, failed: 0, mismatched: 0 } });
    const [rep] = await a.call<Array<{ renamed: Array<{ rp: string; reason: string }>; mergedDirs: string[][] }>>('getFilesReports');
    // Keyed by the last part of the phone path, which keeps the original name even where the copy
    // was renamed.
    expect(Object.fromEntries(rep.renamed.map((x) => [x.rp.slice(x.rp.lastIndexOf('/') + 1), x.reason]))).toEqual({
      "it's \"odd\" $(x).txt": 'windows', 'line\nbreak.txt': 'linebreak', 'back\\slash.txt': 'windows', 'aux.txt': 'windows', 'dot.': 'windows', 'img.jpg': 'case',
      // a right-to-left override would show the copy as "exe.png" in Explorer
      '\u202Egnp.exe': 'windows',
    });
    // The override character is dropped from the copy's name, so the real extension shows.
    expect(fs.existsSync(path.join(root, ...DEV.split('/'), 'Documents', 'gnp.exe'))).toBe(true);
    expect(rep.mergedDirs).toEqual([['/sdcard/DCIM/Camera', '/sdcard/DCIM/camera']]);
    // Only the double quotes become underscores; the apostrophe, dollar sign and brackets are
    // valid on Windows and stay.
    expect(fs.existsSync(path.join(root, ...DEV.split('/'), 'Documents', "it's _odd_ $(x).txt"))).toBe(true);
    // A folder without files is still created.
    expect(fs.existsSync(path.join(root, ...DEV.split('/'), 'Empty'))).toBe(true);
    // the HTML verification page beside the copied files, opened through the desktop
    const file = (ev as { reportFile: string | null }).reportFile;
    expect(file).toMatch(/تقرير التحقق \d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.html$/);
    expect(path.dirname(file!)).toBe(path.join(root, ...DEV.split('/')));
    // The page holds this English sentence although the interface is still in Arabic.
    expect(fs.readFileSync(file!, 'utf8')).toContain('Every selected file is on the computer with the same size and date.');
    await page.locator('.files-report button', { hasText: 'فتح التقرير' }).click();
    await expect.poll(() => a.opened().flat().includes(file!)).toBe(true);
    await page.locator('.files-report').waitFor();
    await shot(a, 'report-ar');
    // The same files again: with size and date unchanged nothing is copied, and the end event is
    // the second in the record.
    await a.call('startFiles', { serial: S, selection: ['/sdcard'] });
    expect((await doneEvent(a, 2)) as unknown as { totals: { copied: number } }).toMatchObject({ totals: { copied: 0 } });
    // Checked after both runs, so the shell characters in the names above have been through
    // listing, copying and verifying.
    expect(fake.injections()).toEqual([]);
    await english(a);
    await openFiles(a);
    // The card is back after a reload, so it does not depend on what the page held in memory.
    await page.locator('.files-report').waitFor();
    await page.locator('.files-list .files-row').first().waitFor();
    await shot(a, 'report-en');
  }, 120_000);

  it('too little free space fails before anything is copied; a phone lost during the scan fails DISCONNECTED, queue kept', async () => {
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7' }]);
    // Five files of 2 bytes give the 10 in the space sum below.
    for (let i = 0; i < 5; i++) fake.file(S, `/sdcard/Music/m${i}.mp3`, 'm' + i, T0);
    const { app: a, root } = await start('space', {}, { ZOVA_TEST_FREE_BYTES: '1000' });
    await waitReady(a);
    await a.call('startFiles', { serial: S, selection: ['/sdcard'] });
    const ev = await doneEvent(a);
    expect(ev).toMatchObject({ ok: false, code: 'NO_SPACE', free: 1000, need: 10 + 64 * 1024 * 1024 });
    expect((ev as { error: string }).error).toMatch(/^المساحة غير كافية على قرص النسخ: المطلوب 64 ميجا والمتاح 1000 بايت$/);
    // The refusal comes before the first pull, and no queue is left that would offer to resume a
    // copy that never began.
    expect(fake.calls().some((c) => c.args.includes('pull'))).toBe(false);
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'files', 'queue.json'))).toBe(false);
    // a queue left by an earlier copy, then a phone that leaves in the middle of the listing
    fs.mkdirSync(path.join(root, '.zova-zadavo', 'files'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zova-zadavo', 'files', 'queue.json'), JSON.stringify({ serial: S, model: 'Pixel 7', selection: ['/sdcard'], skipCaches: false, startedAt: 1, total: 5 }));
    // The listing breaks off after two lines, fewer than the five files. A partial list must not
    // be taken for the whole phone.
    fake.device(S, { faults: { listVanish: { afterLines: 2 } } });
    // Resuming starts normally; the loss shows up only in the second end event.
    expect(await a.call('resumePendingFiles')).toBe(true);
    const lost = await doneEvent(a, 2);
    expect(lost).toMatchObject({ ok: false, code: 'DISCONNECTED' });
    // Neither failed run leaves a report.
    expect(await a.call('getFilesReports')).toEqual([]);
    fake.device(S, { gone: false, faults: {} });
    // The total of 5 comes from the queue file written above, so the failed scan left it in place
    // for another try.
    expect(await a.call('getFilesState')).toMatchObject({ running: false, pending: { total: 5 } });
  }, 90_000);

  it('a phone pulled during the copy: waiting, back in time, and a stop; no phone', async () => {
    // The phone disappears after 400,000 bytes, less than either file holds, so the cut falls
    // inside a file and not between two.
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7', faults: { throttle: 300_000, vanish: { afterBytes: 400_000 } } }]);
    fake.file(S, '/sdcard/Movies/a.mp4', Buffer.alloc(1_500_000, 3), T0);
    fake.file(S, '/sdcard/Movies/b.mp4', Buffer.alloc(3_000_000, 4), T0);
    // Longer than the 20-second waits below, so the copy is still waiting for the phone when the
    // test brings it back.
    const { app: a } = await start('unplug', {}, { ZOVA_RECONNECT_MS: '60000' });
    await waitReady(a);
    await openFiles(a);
    const page = a.page;
    await page.locator('.plan-list dd').first().filter({ hasText: /\d/ }).waitFor();
    await page.locator('.files-plan button.primary').click();
    await page.locator('.files-progress .note.warn').waitFor({ timeout: 20_000 });
    await shot(a, 'waiting-ar');
    // The phone returns without the vanish fault, so it is not lost again, but still slowed down,
    // which leaves time to press stop.
    fake.device(S, { gone: false, faults: { throttle: 600_000 } });
    // Read from the recorded events, because the screen may already have moved on: copying has
    // resumed after exactly one reconnection.
    await expect.poll(async () => (await a.events<{ phase: string; reconnects?: number }>('filesProgress')).some((p) => p.phase === 'copy' && p.reconnects === 1), { timeout: 20_000 }).toBe(true);
    await shot(a, 'running-ar');
    await page.locator('.files-progress button.danger').click();
    const ev = await doneEvent(a);
    // A stop by the user counts as a normal end, marked cancelled, and not as a failure.
    expect(ev).toMatchObject({ ok: true, cancelled: true });
    await page.locator('.files-pending').waitFor();
    await shot(a, 'stopped-ar');
    await english(a);
    await openFiles(a);
    // The offer to resume survives the reload and the change of language.
    await page.locator('.files-pending').waitFor();
    await shot(a, 'stopped-en');
    // "Resume copy" takes up the stopped copy: what was copied is not copied again
    await page.locator('.files-pending button').click();
    await page.locator('.files-progress').waitFor();
    await shot(a, 'running-en');
    // The reload in english() emptied the record, so this is event 1 again.
    const resumed = await doneEvent(a, 1);
    expect(resumed).toMatchObject({ ok: true, cancelled: false });
    // The totals cover the whole selection, not just what remained after the stop.
    expect((resumed as unknown as { totals: { files: number; verified: number } }).totals).toMatchObject({ files: 2, verified: 2 });
    await page.locator('.files-report .note.ok').waitFor();
    // A completed copy takes the resume offer away.
    expect(await page.locator('.files-pending').count()).toBe(0);
    fake.device(S, { gone: true });
    // The program notices the missing phone by polling, hence the long wait.
    await page.locator('.files-connect').waitFor({ timeout: 20_000 });
    await shot(a, 'nophone-en');
  }, 120_000);
});
