// Backups through the real program and the fake phone: manual runs, a rerun, health,
// pause, resume and stop, a phone that turns unauthorized, a killed program that
// resumes, the watcher's automatic runs, and the relayout of date-layout copies.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, CopyProgress, DeviceRecord, HealthResult, RelayoutResult, RunRecord } from '../../src/shared/ipc';
import { startApp, type App } from '../harness/app';
import { FakeAdb } from '../fakes/fake-phone';
import { libraryFiles } from '../helpers';

const S = 'R58M1234ABC';
const DEV = `ملفات الجوال/Pixel 7 - ${S}`;
const WA = '/sdcard/Android/media/com.whatsapp/WhatsApp/Media';
let base: string;
let fake: FakeAdb;
let app: App | null = null;

/** The eligible files of the phone (relative to its folder in the library) and the ones that must stay out. */
const ELIGIBLE = [
  'DCIM/Camera/IMG_20240101_100000.jpg',
  'DCIM/Camera/VID_20240102_110000.mp4',
  'Pictures/Screenshots/Screenshot_1.png',
  'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images/IMG-20240103-WA0001.jpg',
  'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Voice Notes/202401/PTT-1.opus',
];

/**
 * Fills the fake phone with the files of ELIGIBLE, one second apart in their times from
 * 1_704_100_000, and then with files that the media step must leave out: thumbnails, trashed
 * items, statuses, a message database, a document in Download and an empty photo.
 */
function phone(f: FakeAdb): void {
  let t = 1_704_100_000;
  // The text holds the file's own path, so every file has different content and a mix-up between
  // two would show.
  for (const rel of ELIGIBLE) f.file(S, '/sdcard/' + rel, `content of ${rel}`.repeat(50), t++);
  f.file(S, '/sdcard/DCIM/.thumbnails/t.jpg', 'thumb');
  f.file(S, '/sdcard/DCIM/Camera/.trashed-1-x.jpg', 'trash');
  f.file(S, `${WA}/.Statuses/s.jpg`, 'status');
  f.file(S, '/sdcard/Android/media/com.whatsapp/WhatsApp/Databases/msgstore.db.crypt15', 'db');
  f.file(S, '/sdcard/Download/paper.pdf', 'pdf');
  f.file(S, '/sdcard/DCIM/Camera/empty.jpg', '');
}

/**
 * Prepares a folder and starts the program on it. With reuse, the settings and library left by an
 * earlier start of the same name are kept, and the settings argument is ignored. It does not wait
 * for the phone, because one test starts with none connected; callers that need it call waitReady.
 */
async function start(name: string, settings: Record<string, unknown> = {}, reuse = false): Promise<{ app: App; root: string; userData: string }> {
  const dir = path.join(base, name);
  const userData = path.join(dir, 'user-data');
  const root = path.join(dir, 'backup');
  if (!reuse) {
    fs.mkdirSync(userData, { recursive: true });
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ configVersion: 130, firstRunDone: true, zadavoRoot: root, ...settings }));
  }
  app = await startApp({ userData, env: { ZOVA_ADB_PATH: fake.adb, ZOVA_POLL_MS: '300' }, timeoutMs: 40_000 });
  await app.listen('run');
  await app.listen('progress');
  await app.listen('devices');
  return { app, root, userData };
}

const runs = (a: App) => a.events<RunRecord>('run');
/**
 * Gives the n-th ended run, counting from 1 in the order the events came. The count belongs to one
 * program: after a restart it begins at 1 again, as the killed-program test relies on.
 */
async function runEnd(a: App, n: number, ms = 30_000): Promise<RunRecord> {
  const end = Date.now() + ms;
  for (;;) {
    const done = (await runs(a)).filter((r) => r.status !== 'running');
    if (done.length >= n) return done[n - 1];
    if (Date.now() > end) throw new Error(`no end of run ${n}:\n${a.output().slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
/** Waits until the watcher lists the phone as ready (its first listing may come before the page listens). */
async function waitReady(a: App): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await a.call<DeviceRecord[]>('getDevices')).some((d) => d.serial === S && d.state === 'device')) {
    if (Date.now() > end) throw new Error('the phone was not listed');
    await new Promise((r) => setTimeout(r, 100));
  }
}
/** The media library: every file of the root but the WhatsApp step's contacts file and database copies. */
const libFiles = (root: string): string[] =>
  libraryFiles(root).filter((f) => f !== 'واتساب/جهات الاتصال.json' && !/^واتساب( للأعمال)?\/نسخ قاعدة البيانات\//.test(f));
/**
 * Turns paths on the phone into library paths, sorted because toEqual compares lists in order.
 */
const inDev = (rels: string[]) => rels.map((r) => `${DEV}/${r}`).sort();
/**
 * Taken from the settings file on disk, so a value held only in the program's memory would not
 * pass.
 */
const lastAt = (userData: string) => JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).lastZadavoAt ?? null;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-backup-e2e-'));
});
// The program goes first because it still calls the fake adb; app is cleared so that a test which
// never starts one does not close the last one twice.
afterEach(async () => {
  await app?.close();
  app = null;
  fake?.cleanup();
});
afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe('backup runs through the program', () => {
  it('copies exactly the eligible files, then nothing; health finds a changed copy; pause, resume, stop; an unauthorized phone fails the run', async () => {
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7', props: { 'ro.product.model': 'Pixel 7' } }]);
    phone(fake);
    const { app: a, root, userData } = await start('manual');
    await waitReady(a);

    expect(await a.call('startBackup', { serial: S })).toBe(true);
    const first = await runEnd(a, 1);
    expect(first).toMatchObject({ status: 'done', trigger: 'manual', serial: S, device: { model: 'Pixel 7' } });
    expect(first.steps.media).toMatchObject({ ok: true, copied: 5, failed: 0, verifiedPhoneHash: 5 });
    expect(first.steps.contacts).toMatchObject({ ok: true });
    expect(first.steps.whatsapp).toMatchObject({ ok: true });
    // An exact match of the whole list: it fails on a missing file as well as on one that should
    // have stayed out.
    expect(libFiles(root)).toEqual(inDev(ELIGIBLE));
    const photo = path.join(root, ...DEV.split('/'), 'DCIM', 'Camera', 'IMG_20240101_100000.jpg');
    // This photo comes first in ELIGIBLE and so has the starting time. Rounding to seconds allows
    // for file systems that store the time less exactly.
    expect(Math.round(fs.statSync(photo).mtimeMs / 1000)).toBe(1_704_100_000);
    expect(lastAt(userData)).toBe(first.endedAt);
    // Read straight from the disk, to see that the index marks all five copies as verified.
    const journal = fs.readFileSync(path.join(root, '.zova-zadavo', 'index.json'), 'utf8');
    expect((JSON.parse(journal).entries as Array<{ verified: boolean }>).filter((e) => e.verified)).toHaveLength(5);

    await a.call('startBackup', { serial: S });
    const second = await runEnd(a, 2);
    // With nothing new on the phone, the second run must queue nothing and recognise all five
    // files.
    expect(second.steps.media).toMatchObject({ copied: 0, unchanged: 5, queued: 0 });
    // The history lists the newest run first.
    expect((await a.call<RunRecord[]>('getBackupHistory')).map((r) => r.id)).toEqual([second.id, first.id]);

    // Only the copy on the PC changes, while the index keeps its old entry; health has to notice
    // the difference between the two.
    fs.writeFileSync(photo, 'changed on the PC');
    const health = await a.call<HealthResult>('checkHealth', { sample: 100 });
    // The sample exceeds the five files, so the result does not depend on which are picked: four
    // pass, and the changed one is named by its library path.
    expect(health).toMatchObject({ checked: 5, ok: 4, total: 5, missing: [], corrupt: [`${DEV}/DCIM/Camera/IMG_20240101_100000.jpg`] });

    // Pause, resume and stop on a slow phone with new files.
    for (let i = 0; i < 4; i++) fake.file(S, `/sdcard/DCIM/Camera/big${i}.jpg`, Buffer.alloc(400_000, i), 1_704_200_000 + i);
    // Slowed down so that pause and stop arrive while files of 400,000 bytes are still on their
    // way.
    fake.device(S, { faults: { throttle: 400_000 } });
    await a.call('startBackup', { serial: S, parts: { contacts: false, whatsapp: false } });
    // Waits until a file has received some bytes, so the pause falls inside a transfer and not
    // between two files.
    await a.waitEvent<CopyProgress>('progress', (p) => p.phase === 'copy' && !!p.current && (p.current.done ?? 0) > 0, 20_000);
    await a.call('pauseBackup');
    await a.waitEvent<CopyProgress>('progress', (p) => p.paused, 5000);
    const cur = await a.call<{ run: RunRecord; progress: CopyProgress }>('getCurrentRun');
    // A pause is not a status of its own: the run stays running and only its progress says paused.
    expect(cur.run.status).toBe('running');
    expect(cur.progress.paused).toBe(true);
    await a.call('resumeBackup');
    // At least one finished file proves that the copying really went on after the resume.
    await a.waitEvent<CopyProgress>('progress', (p) => p.phase === 'copy' && !p.paused && p.files.done >= 1, 20_000);
    await a.call('cancelBackup');
    const third = await runEnd(a, 3);
    expect(third.status).toBe('cancelled');
    expect(third.steps.media).toMatchObject({ cancelled: true });
    // A stopped run does not count as a backup, so the time is still that of the second run.
    expect(lastAt(userData)).toBe(second.endedAt);
    // The queue left behind covers all four new files, including any that finished before the
    // stop.
    expect((await a.call<AppState>('getState')).pendingQueue).toMatchObject({ serial: S, total: 4 });

    // The phone turns unauthorized in the middle of a pull.
    fake.device(S, { faults: { throttle: 400_000, vanish: { afterBytes: 200_000, state: 'unauthorized' } } });
    // The phone vanishes after 200,000 bytes of a 400,000-byte file, which is half of it.
    await a.call('startBackup', { serial: S, parts: { contacts: false, whatsapp: false } });
    const fourth = await runEnd(a, 4);
    expect(fourth.status).toBe('failed');
    // adb's own English words become the program's message for that kind.
    expect(fourth).toMatchObject({ error: 'الموبايل لم يسمح لهذا الكمبيوتر بعد — افتح قفله واضغط «سماح» في رسالة «السماح بتصحيح أخطاء USB؟»', errorCode: 'DISCONNECTED' });
    expect(lastAt(userData)).toBe(second.endedAt);
    // A partial copy from that pull would be exactly 200,000 bytes, and no other file here has
    // that size, so finding one would mean that half a file was put in the library.
    for (const f of libFiles(root)) expect(fs.statSync(path.join(root, f)).size).not.toBe(200_000);

    // Unplugged in the middle of a pull: the run says the phone went away and how to go on.
    fake.device(S, { state: 'device', faults: { throttle: 400_000, vanish: { afterBytes: 200_000, state: 'gone' } } });
    // The state has to be set back to device, since the part before left the phone unauthorized.
    await a.call('startBackup', { serial: S, parts: { contacts: false, whatsapp: false } });
    const fifth = await runEnd(a, 5);
    // The error code is the same as for the unauthorized phone; the text is what tells the two
    // cases apart.
    expect(fifth).toMatchObject({ status: 'failed', errorCode: 'DISCONNECTED', error: 'توقف النسخ لأن الموبايل انفصل — وصّله من جديد واضغط «ابدأ النسخ الآن» ليكمل من حيث توقف؛ الملفات المنسوخة لن تُنسخ مرة ثانية' });
    expect((await a.call<AppState>('getState')).pendingQueue).toMatchObject({ serial: S });
  }, 120_000);

  it('a program killed mid-run leaves no partial file in the library and a new start finishes the work', async () => {
    // Slow enough for the kill to land between the second file and the last ones.
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7', props: { 'ro.product.model': 'Pixel 7' }, faults: { throttle: 1_500_000 } }]);
    const names = Array.from({ length: 8 }, (_, i) => `DCIM/Camera/IMG_${i}.jpg`);
    names.forEach((n, i) => fake.file(S, '/sdcard/' + n, Buffer.alloc(300_000, i + 1), 1_704_000_000 + i));
    const { app: a, root } = await start('killed');
    await waitReady(a);
    await a.call('startBackup', { serial: S });
    // Killed with two files placed and the next ones in flight (several files come in one adb call).
    await a.waitEvent<CopyProgress>('progress', (p) => p.files.done >= 2 && p.files.done <= p.files.total - 3 && !!p.current, 30_000);
    // SIGKILL cannot be caught, so the program gets no chance to tidy up or save; what is on the
    // disk must be enough to go on from.
    a.child.kill('SIGKILL');
    // The exit event is delivered in a later turn of the event loop, so listening after the kill
    // does not miss it.
    await new Promise((r) => a.child.once('exit', r));
    // The browser outlives its killed parent for a moment; its profile is removed once it has gone.
    await a.close().catch(async () => {
      await new Promise((r) => setTimeout(r, 1500));
      fs.rmSync(a.temp, { recursive: true, force: true, maxRetries: 5 });
    });
    // Already closed here, so afterEach must not close it again.
    app = null;
    const left = libFiles(root);
    expect(left.length).toBeGreaterThanOrEqual(2);
    // Every file on the phone is 300,000 bytes, so any other size in the library would be a
    // partial copy.
    for (const f of left) expect(fs.statSync(path.join(root, f)).size).toBe(300_000);
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'queue.json'))).toBe(true);

    fake.device(S, { faults: {} });
    // The same name with reuse brings the new program up on the library and the queue of the
    // killed one.
    const again = await start('killed', {}, true);
    // The total is all eight files of the interrupted run and not just those left to copy.
    expect((await again.app.call<AppState>('getState')).pendingQueue).toMatchObject({ serial: S, total: 8 });
    await waitReady(again.app);
    await again.app.call('startBackup', { serial: S });
    // This program has collected no events from the killed one, so its first run is number 1.
    const rec = await runEnd(again.app, 1);
    expect(rec.status).toBe('done');
    // The finished library holds each name once: nothing lost by the kill and no second copy under
    // another name.
    expect(libFiles(root)).toEqual(inDev(names));
    // The queue and the temporary folder exist only while work is pending, so both must be gone
    // after a complete run.
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'queue.json'))).toBe(false);
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'tmp'))).toBe(false);
  }, 120_000);
});

describe('the watcher and the relayout', () => {
  it('starts one automatic run when a phone connects', async () => {
    // The program starts with no phone at all, so that the later arrival is a connection and not a
    // phone found at startup.
    fake = new FakeAdb([]);
    phone(fake);
    const { app: a } = await start('auto', { autoOnConnect: true });
    // More than two polls of 300 ms pass without a phone before one appears.
    await new Promise((r) => setTimeout(r, 700));
    fake.device(S, { model: 'Pixel_7' });
    const rec = await runEnd(a, 1);
    expect(rec).toMatchObject({ trigger: 'auto', status: 'done' });
    // Five more polls with the phone still connected: a watcher that took every listing for a new
    // connection would have begun again by now.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await runs(a)).filter((r) => r.status !== 'running')).toHaveLength(1);
  }, 90_000);

  it('runs by schedule once, and a relayout moves date-layout copies into the phone layout', async () => {
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7', props: { 'ro.product.model': 'Pixel 7' } }]);
    phone(fake);
    // A last backup at time 0 with a schedule of one hour is long overdue, so the run starts
    // without any call from the test. The date layout gives the relayout something to move.
    const { app: a, root } = await start('schedule', { scheduleHours: 1, lastZadavoAt: 0, photoLayout: 'date' });
    const rec = await runEnd(a, 1);
    expect(rec).toMatchObject({ trigger: 'schedule', status: 'done' });
    await new Promise((r) => setTimeout(r, 1500));
    // The first run has renewed the time of the last backup, so the schedule is not due again
    // within this wait.
    expect((await runs(a)).filter((r) => r.status !== 'running')).toHaveLength(1);
    const dated = libFiles(root);
    // In the date layout no file lies under the phone's own folder, which is what the relayout has
    // to change.
    expect(dated.every((f) => f.startsWith('الصور والفيديو/') || f.startsWith('واتساب/'))).toBe(true);
    expect(await a.call('countRelayout')).toBe(5);

    // Asked for before the relayout starts, because the number of events is checked at the end.
    await a.listen('relayoutProgress');
    const res = await a.call<RelayoutResult>('startRelayout');
    // The files are moved within the same root, so none needs the slower way of copying.
    expect(res).toMatchObject({ moved: 5, copied: 0, missing: 0, total: 5 });
    // The result equals what a backup in the phone layout would have produced, as in the manual
    // test.
    expect(libFiles(root)).toEqual(inDev(ELIGIBLE));
    expect(await a.call('countRelayout')).toBe(0);
    // The emptied folder of the old layout is removed along with the move.
    expect(fs.existsSync(path.join(root, 'الصور والفيديو'))).toBe(false);
    // One progress event for each of the five moved files.
    expect((await a.events('relayoutProgress')).length).toBe(5);
  }, 90_000);
});
