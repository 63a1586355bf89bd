// File transfer through the real program, the fake phone and real Chromium:
// places and grants, send, receive, sync, install, drops on the panes, and the screen.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRecord, Listing, PcPlaces, SyncPlan, TransferJob } from '../../src/shared/ipc';
import { startApp, type App } from '../harness/app';
import { FakeAdb } from '../fakes/fake-phone';

const S = 'R58M1234ABC';
let base: string;
let home: string;
let docs: string;
let fake: FakeAdb;
let app: App;
/**
 * Screenshots are optional: with the variable unset, shot() returns at once and the tests check
 * the same things.
 */
const SHOTS = process.env.ZOVA_SHOTS;

/**
 * Waits until n transfers have ended since listening began and returns the nth: done(2) gives
 * list[1]. The count runs through the whole file, so a job that ends unnoticed shifts every later
 * number. On timeout, the error carries the end of the program's output.
 */
async function done(n: number, ms = 20_000): Promise<TransferJob> {
  const end = Date.now() + ms;
  for (;;) {
    const list = await app.events<TransferJob>('transferDone');
    if (list.length >= n) return list[n - 1];
    if (Date.now() > end) throw new Error('no transfer end ' + n + '\n' + app.output().slice(-1500));
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * Taken as a baseline before new jobs, so a test need not know how many ended earlier.
 */
const count = async () => (await app.events<TransferJob>('transferDone')).length;
async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  // Each name gives two pictures, such as transfer-panes-ar-900.png and
  // transfer-panes-ar-1360.png; the pause lets the layout settle after resizing.
  for (const [w, h] of [[900, 600], [1360, 860]]) {
    await app.page.setViewportSize({ width: w, height: h });
    await new Promise((r) => setTimeout(r, 250));
    await app.page.screenshot({ path: path.join(SHOTS, `transfer-${name}-${w}.png`) });
  }
}

beforeAll(async () => {
  // Resolved at once, because the tests compare paths the program returns with paths built from
  // base.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zova-xfer-e2e-')));
  home = path.join(base, 'home');
  docs = path.join(home, 'Documents');
  // The empty folder is there to show that a folder without files is sent too.
  fs.mkdirSync(path.join(docs, 'Photos', 'empty'), { recursive: true });
  // Secret lies in the home but outside Documents, the one granted place. Later checks try to
  // reach it by path, by link and through a send.
  fs.mkdirSync(path.join(home, 'Secret'), { recursive: true });
  fs.writeFileSync(path.join(home, 'Secret', 'key.txt'), 'secret');
  fs.writeFileSync(path.join(docs, 'Photos', 'one.jpg'), 'p1');
  fs.writeFileSync(path.join(docs, 'a.jpg'), 'new a');
  fs.writeFileSync(path.join(docs, 'app.apk'), 'apk');
  // Sits in a granted folder but leads out of it, so a check on the written path alone would let
  // it through.
  fs.symlinkSync(path.join(home, 'Secret'), path.join(docs, 'link-out'));
  fake = new FakeAdb([{ serial: S, model: 'Pixel_7', props: { 'ro.product.model': 'Pixel 7' } }]);
  // Differs from the PC's Photos only in letter case. Sending Photos must therefore produce
  // "Photos (2)" and not mix the two.
  fake.dir(S, '/sdcard/Download/photos');
  fake.file(S, '/sdcard/Download/a.jpg', 'old a');
  fake.file(S, '/sdcard/DCIM/Camera/IMG_1.jpg', 'img one');
  fake.file(S, '/sdcard/DCIM/Camera/IMG_2.jpg', 'img two');
  // This name cannot stay as it is on the PC: it becomes a_b and meets the next file, so a sync to
  // the PC can copy only one of the two.
  fake.file(S, '/sdcard/Music/a?b', '1');
  fake.file(S, '/sdcard/Music/a_b', '22');
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(path.join(base, 'backup'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ configVersion: 130, firstRunDone: true, zadavoRoot: path.join(base, 'backup') }));
  // The settings file must be in place before this start. The environment points the program at
  // the fake adb and moves its home into the temp folder, so the real user's folders are not used.
  app = await startApp({
    userData,
    env: { ZOVA_ADB_PATH: fake.adb, ZOVA_POLL_MS: '300', HOME: home, ZOVA_TEST_PC_HOME: docs, ZOVA_TEST_PICK_PATHS: '[]' },
    timeoutMs: 40_000,
  });
  // Listening begins before any job starts, so done(1) means the first transfer of the whole run.
  await app.listen('transferDone');
  await app.listen('transferProgress');
  const end = Date.now() + 20_000;
  // The program finds phones by polling, so its start alone does not mean the phone is known;
  // operations on a serial that is not ready are refused.
  while (!(await app.call<DeviceRecord[]>('getDevices')).some((d) => d.serial === S && d.state === 'device')) {
    if (Date.now() > end) throw new Error('the phone was not listed');
    await new Promise((r) => setTimeout(r, 100));
  }
}, 60_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and app or fake was never set. The
  // program is closed before its data folder is deleted.
  await app?.close();
  fake?.cleanup();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('transfer operations', () => {
  it('lists only granted places; the home is browse-only; links out and typed paths are refused', async () => {
    const p = await app.call<PcPlaces>('getPcPlaces');
    expect(p.places).toEqual([{ id: 'documents', ar: 'المستندات', en: 'Documents', path: docs }]);
    expect(p.start).toBe(docs);
    expect(p.phoneStart).toBe('/sdcard/Download');
    const h = await app.call<Listing>('listPcDir', home);
    expect(h).toMatchObject({ dir: home, parent: null, browseOnly: true });
    // Secret exists on disk beside Documents but is not listed: the home shows only what leads to
    // a granted place.
    expect(h.entries.map((e) => e.name)).toEqual(['Documents']);
    await expect(app.call('listPcDir', path.join(home, 'Secret'))).rejects.toThrow('مسار غير مسموح على الكمبيوتر');
    // The link's path is inside Documents, but its target decides, and that is Secret. The send on
    // the next line tries the same way with a file behind the link.
    await expect(app.call('listPcDir', path.join(docs, 'link-out'))).rejects.toThrow('مسار غير مسموح على الكمبيوتر');
    await expect(app.call('sendFiles', { serial: S, paths: [path.join(docs, 'link-out', 'key.txt')], phoneDir: '/sdcard/Download' })).rejects.toThrow('مسار غير مسموح على الكمبيوتر');
    // The home may be looked at but not sent, and it gets its own message asking for a folder
    // inside it instead of the plain refusal.
    await expect(app.call('sendFiles', { serial: S, paths: [home], phoneDir: '/sdcard/Download' })).rejects.toThrow(/^اختار فولدر من اللي جوه/);
    await expect(app.call('sendFiles', { serial: S, paths: ['relative/a.jpg'], phoneDir: '/sdcard/Download' })).rejects.toThrow('مسار غير مسموح على الكمبيوتر');
    await expect(app.call('listPhoneDir', { serial: 'NOPE', dir: '/sdcard' })).rejects.toThrow('وصّل موبايل أندرويد الأول');
    await expect(app.call('planSync', { serial: S, pcDir: docs, phoneDir: '/sdcard', direction: 'x' })).rejects.toThrow('اتجاه غير معروف');
    const up = await app.call<Listing>('listPcDir', docs);
    // Going up from Documents is possible because the home can be browsed, while the home itself
    // has no parent above.
    expect(up.parent).toBe(home);
    expect(await app.call('openPcDir', path.join(docs, 'Photos'))).toBe(true);
    // a.jpg is in a granted folder, but it is a file, and only folders may be opened.
    await expect(app.call('openPcDir', path.join(docs, 'a.jpg'))).rejects.toThrow('مسار غير مسموح على الكمبيوتر');
    // Polled because the opening may be recorded a little later. The exact match also shows that
    // the refused call opened nothing.
    await expect.poll(() => app.opened()).toEqual([[path.join(docs, 'Photos')]]);
  });

  it('sends without replacing, receives twice beside, syncs once, installs or says why', async () => {
    // true only means the job has started; its result comes with the transferDone event.
    expect(await app.call('sendFiles', { serial: S, paths: [path.join(docs, 'Photos'), path.join(docs, 'a.jpg')], phoneDir: '/sdcard/Download' })).toBe(true);
    // The two files are one.jpg and a.jpg; the folders Photos and empty are not counted.
    expect(await done(1)).toMatchObject({ kind: 'toPhone', status: 'done', files: { done: 2, total: 2 } });
    const dl = fake.hostPath(S, '/sdcard/Download');
    // The numbered copies stand beside the phone's own entries. "Photos (2)" is first because
    // capitals sort before small letters, and "a (2).jpg" precedes "a.jpg" because a space sorts
    // before a dot.
    expect(fs.readdirSync(dl).sort()).toEqual(['Photos (2)', 'a (2).jpg', 'a.jpg', 'photos']);
    expect(fs.readdirSync(path.join(dl, 'Photos (2)')).sort()).toEqual(['empty', 'one.jpg']);
    expect(fs.readFileSync(path.join(dl, 'a.jpg'), 'utf8')).toBe('old a');

    await app.call('receiveFiles', { serial: S, phonePaths: ['/sdcard/DCIM/Camera'], pcDir: docs });
    // The first copy must be finished before the same folder is asked for again, so that the
    // second finds a complete Camera and goes to "Camera (2)".
    await done(2);
    await app.call('receiveFiles', { serial: S, phonePaths: ['/sdcard/DCIM/Camera'], pcDir: docs });
    expect((await done(3)).status).toBe('done');
    expect(fs.readdirSync(path.join(docs, 'Camera (2)')).sort()).toEqual(['IMG_1.jpg', 'IMG_2.jpg']);

    const args = { serial: S, pcDir: docs, phoneDir: '/sdcard/Music', direction: 'toPc' };
    const plan = await app.call<SyncPlan>('planSync', args);
    // a?b and a_b would both be a_b on the PC, so one is copied and the other counted as skipped.
    expect(plan).toMatchObject({ copy: 1, skipped: 1, sample: ['a_b'] });
    await app.call('startSync', args);
    expect((await done(4)).status).toBe('done');
    // Planning again finds nothing left to copy, so a repeated sync does not pile up numbered
    // copies.
    expect((await app.call<SyncPlan>('planSync', args)).copy).toBe(0);

    // Unlike sendFiles, installApk resolves with the finished job. It still sends a transferDone
    // event, so done(5) is needed to keep the count in step.
    expect(await app.call('installApk', { serial: S, apk: path.join(docs, 'app.apk') })).toMatchObject({ status: 'done' });
    await done(5);
    // From here the fake phone answers installs with this failure; the code in the brackets must
    // reappear in the Arabic message.
    fake.device(S, { profile: { install: 'Failure [INSTALL_FAILED_OLDER_SDK]' } });
    expect(await app.call('installApk', { serial: S, apk: path.join(docs, 'app.apk') })).toMatchObject({ status: 'failed', errors: [{ error: 'فشل تثبيت التطبيق (INSTALL_FAILED_OLDER_SDK)' }] });
    await done(6);
    // Without an APK no job starts: the result is null and the log below has no entry for it.
    expect(await app.call('installApk', { serial: S, apk: null })).toBeNull();
    const t = await app.call<{ running: unknown; log: TransferJob[] }>('getTransfer');
    expect(t.running).toBeNull();
    // The newest job comes first, so this is the order of the test read backwards.
    expect(t.log.map((j) => j.kind)).toEqual(['install', 'install', 'sync', 'toPc', 'toPc', 'toPhone']);
    expect(fake.injections()).toEqual([]);
  });
});

describe('transfer screen', () => {
  it('drag between panes, desktop drops on the phone pane only, the job bar, the sync dialog and the boxes', async () => {
    const page = app.page;
    await page.locator('nav.rail .rail-item', { hasText: 'نقل الملفات' }).click();
    // Both panes must show their rows before the drag, or it would find no source or an unfinished
    // target.
    await page.locator('.xf-pane .xf-row[data-path$="a.jpg"]').first().waitFor();
    await page.locator('.xf-pane').nth(1).locator('.xf-row[data-path="/sdcard/Download/a.jpg"]').waitFor();
    const n0 = await count();
    // The earlier test already left "a (2).jpg" on the phone, so the check compares with t0 and
    // not with a fixed number.
    const twins = () => fs.readdirSync(fake.hostPath(S, '/sdcard/Download')).filter((n) => /^a \(\d+\)\.jpg$/.test(n)).length;
    const t0 = twins();

    // A row dragged from the PC pane onto the phone pane is sent.
    await page.dragAndDrop('.xf-row[data-path="' + path.join(docs, 'a.jpg') + '"]', '.xf-pane >> nth=1');
    await done(n0 + 1);
    expect(twins()).toBe(t0 + 1);

    // A desktop file dropped on the PC pane is ignored; on the phone pane it is sent.
    const outside = path.join(base, 'dropped.txt');
    // This file lies outside the home, so nothing but the drop itself can make it sendable.
    fs.writeFileSync(outside, 'from the desktop');
    const drop = async (pane: number) => {
      // A File made by script in the page has no path on disk. Setting a hidden input's files
      // through the DevTools protocol gives one that is backed by the real file.
      const cdp = await page.context().newCDPSession(page);
      await page.evaluate(() => {
        const i = document.createElement('input');
        i.type = 'file';
        i.id = '__drop';
        i.style.display = 'none';
        document.body.appendChild(i);
      });
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.getElementById("__drop")' });
      await cdp.send('DOM.setFileInputFiles', { files: [outside], objectId: result.objectId });
      await cdp.detach();
      await page.evaluate((k) => {
        // This function runs in the page and cannot see the test's variables, so the pane index
        // comes in as k.
        const i = document.getElementById('__drop') as HTMLInputElement;
        const dt = new DataTransfer();
        dt.items.add(i.files![0]);
        const pane = document.querySelectorAll('.xf-pane')[k]!;
        // dragover goes first, as in a real drag. Both events bubble and can be cancelled, so
        // handlers on the pane or above it can react and accept the drop.
        pane.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
        pane.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        // Removed so that the next drop, which uses the same id, finds its own input.
        i.remove();
      }, pane);
    };
    await drop(0);
    // A transfer that must not happen gives nothing to wait for, so the test allows a fixed time
    // and then checks that the count has not moved.
    await new Promise((r) => setTimeout(r, 800));
    expect(await count()).toBe(n0 + 1);
    await drop(1);
    expect(await done(n0 + 2)).toMatchObject({ status: 'done', files: { done: 1 } });
    expect(fs.readFileSync(fake.hostPath(S, '/sdcard/Download/dropped.txt'), 'utf8')).toBe('from the desktop');

    // A selected row dragged carries every selected row of its pane.
    const row = (f: string) => page.locator(`.xf-row[data-path="${path.join(docs, f)}"]`);
    // A click on a file's name or on its row picks it, as the box does; a second click lets it go.
    await row('a.jpg').locator('.xf-name').click();
    await row('a.jpg').locator('input:checked').waitFor();
    await row('app.apk').locator('.xf-size').click();
    await row('app.apk').locator('input:checked').waitFor();
    await row('app.apk').locator('.xf-size').click();
    // The second click has let app.apk go, so it is picked again through its box; the drag below
    // then starts with two selected rows.
    await row('app.apk').locator('input:not(:checked)').waitFor();
    await row('app.apk').locator('input').check();
    await page.dragAndDrop(`.xf-row[data-path="${path.join(docs, 'a.jpg')}"]`, '.xf-pane >> nth=1');
    // Only a.jpg was dragged, yet two files are sent, because app.apk was selected in the same
    // pane.
    expect(await done(n0 + 3)).toMatchObject({ status: 'done', files: { done: 2, total: 2 } });
    // The selection is cleared after sending, so the next steps start with nothing picked.
    await row('a.jpg').locator('input:not(:checked)').waitFor();

    // Selections on both panes.
    await page.locator('.xf-pane').nth(0).locator('.xf-row input[type=checkbox]').nth(1).check();
    await page.locator('.xf-pane').nth(1).locator('.xf-row input[type=checkbox]').nth(0).check();
    await page.locator('.xf-pane').nth(1).locator('.xf-row input[type=checkbox]').nth(2).check();
    // One row is checked on the PC and two on the phone, so the (2) shows that this button counts
    // the phone pane's selection.
    expect(await page.locator('.xf-mid button').nth(1).innerText()).toContain('(2)');
    await shot('panes-ar');

    // The job bar mid-transfer: a slow phone and a big file.
    const big = path.join(docs, 'big.bin');
    fs.writeFileSync(big, Buffer.alloc(3_000_000));
    // The slow phone and the big file together keep the job running long enough to show the bar
    // and to be cancelled.
    fake.device(S, { faults: { throttle: 400_000 } });
    const n1 = await count();
    await app.call('sendFiles', { serial: S, paths: [big], phoneDir: '/sdcard/Download' });
    await page.locator('.xf-job').waitFor();
    // Waits until some of the file has gone over, so the picture shows a job under way; the
    // fallback to 0 covers progress events without a current file.
    await app.waitEvent<TransferJob>('transferProgress', (p) => ((p.current as { done?: number } | null)?.done ?? 0) > 0);
    await shot('job-ar');
    await page.locator('.xf-job button.danger').click();
    // A cancelled job also ends with a transferDone event, so the count goes up by one as for any
    // other.
    expect((await done(n1 + 1)).status).toBe('cancelled');
    // Takes the slowness away again, as the same fake phone serves the remaining steps.
    fake.device(S, { faults: {} });

    // The sync dialog with a plan.
    await page.locator('.xf-pane').nth(1).locator('.fchip', { hasText: 'الصوتيات' }).click();
    // The dialog works on the folders the panes show, so the phone pane must have reached Music
    // before it is opened.
    await page.locator('.xf-pane').nth(1).locator('.xf-row[data-path="/sdcard/Music/a_b"]').waitFor();
    await page.locator('.page-head-actions button').nth(1).click();
    await page.locator('.xf-plan strong').waitFor();
    await shot('sync-ar');
    // Only the plan is wanted; cancelling closes the dialog without starting a sync.
    await page.locator('.xf-sync .btn', { hasText: 'إلغاء' }).click();

    // English.
    await app.call('setSettings', { lang: 'en' });
    // The page is loaded again to come up in the new language, and the transfer screen then has to
    // be opened again from the rail by its English name.
    await page.reload();
    await page.locator('nav.rail .rail-item', { hasText: 'File transfer' }).click();
    await page.locator('.xf-pane .xf-row').first().waitFor();
    await shot('panes-en');
    await page.locator('.page-head-actions button').nth(1).click();
    await page.locator('.xf-plan strong').waitFor();
    await shot('sync-en');
    await page.locator('.xf-sync .btn', { hasText: 'Cancel' }).click();

    // No phone: the connect box; an iPhone: the Android-only box.
    fake.device(S, { gone: true });
    // The program notices the missing phone only at one of its polls, so this wait gets a longer
    // limit.
    await page.locator('.xf-none').waitFor({ timeout: 15_000 });
    expect(await page.locator('.xf-none h3').innerText()).toBe('Connect an Android phone');
    await shot('none-en');
    // The phone stays gone, so the same box can be checked in Arabic without another wait for its
    // loss.
    await app.call('setSettings', { lang: 'ar' });
    await page.reload();
    await page.locator('nav.rail .rail-item', { hasText: 'نقل الملفات' }).click();
    await page.locator('.xf-none').waitFor();
    await shot('none-ar');
    await app.call('setSettings', { phoneType: 'iphone' });
    await page.reload();
    await page.locator('nav.rail .rail-item', { hasText: 'نقل الملفات' }).click();
    // Both boxes use the same class, so the heading is what tells the Android-only box from the
    // connect box.
    await page.locator('.xf-none h3', { hasText: 'نقل الملفات لأندرويد بس' }).waitFor();
    await shot('iphone-ar');
    await app.call('setSettings', { lang: 'en' });
    await page.reload();
    await page.locator('nav.rail .rail-item', { hasText: 'File transfer' }).click();
    await page.locator('.xf-none h3', { hasText: 'File transfer is for Android' }).waitFor();
    // The limit is raised because this one test includes a slowed transfer, several reloads and
    // the wait for the lost phone.
    await shot('iphone-en');
  }, 120_000);
});
