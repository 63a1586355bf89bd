// Backups under faults through the real program and the fake phone: a backup
// root on a full disk (a small tmpfs made by the test; skipped where the machine
// cannot mount one), a phone that hangs on a digest query, a damaged copy of the
// same size and time left by a crash, and a run cut off by an unplug.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CopyProgress, DeviceRecord, HealthResult, RunRecord } from '../../src/shared/ipc';
import { startApp, type App } from '../harness/app';
import { FakeAdb } from '../fakes/fake-phone';
import { canMountTmpfs, mountTmpfs, type Tmpfs } from '../backup/tmpfs';

const S = 'R58M1234ABC';
/**
 * The phone's folder inside the library, built from the ro.product.model value (with a space) and
 * the serial. It always uses forward slashes, so it is split before being joined into a disk path.
 */
const DEV = `ملفات الجوال/Pixel 7 - ${S}`;
let base: string;
let fake: FakeAdb;
let app: App | null = null;
let disk: Tmpfs | null = null;

/**
 * Starts the program on a folder of its own with prepared settings, and returns once the phone is
 * listed as ready. The fake phone must exist before the call, because the program is given its adb
 * path at launch.
 */
async function start(name: string, o: { root?: string; settings?: Record<string, unknown>; reuse?: boolean } = {}) {
  const dir = path.join(base, name);
  const userData = path.join(dir, 'user-data');
  const root = o.root ?? path.join(dir, 'backup');
  if (!o.reuse) {
    fs.mkdirSync(userData, { recursive: true });
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ configVersion: 130, firstRunDone: true, zadavoRoot: root, ...o.settings }));
  }
  app = await startApp({ userData, env: { ZOVA_ADB_PATH: fake.adb, ZOVA_POLL_MS: '300' }, timeoutMs: 40_000 });
  // Listening begins before any backup is started, so runEnd can count every run from the first.
  await app.listen('run');
  await app.listen('progress');
  const end = Date.now() + 20_000;
  while (!(await app.call<DeviceRecord[]>('getDevices')).some((d) => d.serial === S && d.state === 'device')) {
    if (Date.now() > end) throw new Error('the phone was not listed');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { app, root, userData };
}
/**
 * Waits for the n-th ended run since the program started, counting from 1. The collected events
 * are read again on each pass and those still marked running are dropped: with two runs over, n =
 * 2 gives the second. On a timeout the last 2000 characters of the program's output go into the
 * error.
 */
async function runEnd(a: App, n: number, ms = 30_000): Promise<RunRecord> {
  const end = Date.now() + ms;
  for (;;) {
    const done = (await a.events<RunRecord>('run')).filter((r) => r.status !== 'running');
    if (done.length >= n) return done[n - 1];
    if (Date.now() > end) throw new Error(`no end of run ${n}:\n${a.output().slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * Read from the settings file and not asked of the program, so it shows what was really saved;
 * null when no backup has set it.
 */
const lastAt = (userData: string) => JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).lastZadavoAt ?? null;
const media = (r: RunRecord) => r.steps.media as { copied: number; failed: number; ok: boolean; errors: Array<{ path: string; error: string }> };
/**
 * adb pull ends with the destination, so the argument before it is a path on the phone. One path
 * is taken per call.
 */
const pulls = () => fake.calls().filter((c) => c.args.includes('pull')).map((c) => c.args[c.args.length - 2]);
/**
 * With both parts off, a run consists of the media step alone, which keeps the copied counts
 * exact.
 */
const only = { contacts: false, whatsapp: false };

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-backup-faults-'));
});
// The program is closed first, since it uses both the fake adb and the mounted disk; a file system
// still in use would refuse to unmount. Clearing app and disk keeps the next test from releasing
// them again.
afterEach(async () => {
  await app?.close();
  app = null;
  fake?.cleanup();
  disk?.unmount();
  disk = null;
});
afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe('backup faults through the program', () => {
  it.skipIf(!canMountTmpfs)('a full backup disk (tmpfs) fails the run with NO_SPACE, keeps lastZadavoAt and the queue, and the next run finishes', async () => {
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7', props: { 'ro.product.model': 'Pixel 7' } }]);
    // Ten files of 120,000 bytes, 1.2 MB together, each filled with a different byte so that no
    // two have the same content.
    for (let i = 0; i < 10; i++) fake.file(S, `/sdcard/DCIM/Camera/IMG_${i}.jpg`, Buffer.alloc(120_000, i + 1), 1_704_000_000 + i);
    disk = mountTmpfs(1536)!;
    // Only the backup root lies on the small disk. The user data stays under base, so settings can
    // still be written when the root is full. The 5 is a marker that a failed run must leave
    // alone.
    const { app: a, root, userData } = await start('full', { root: disk.dir, settings: { lastZadavoAt: 5 } });
    disk.fill(500_000);
    await a.call('startBackup', { serial: S, parts: only });
    const rec = await runEnd(a, 1);
    expect(rec.status).toBe('failed');
    expect(rec.error).toBe('قرص النسخ الاحتياطي ممتلئ — فرّغ مساحة عليه ثم ابدأ النسخ من جديد');
    // What was copied before the disk filled stays in the record, with the one file that failed.
    expect(media(rec).copied, JSON.stringify(rec.steps.media)).toBeGreaterThanOrEqual(1);
    expect(media(rec)).toMatchObject({ ok: false, failed: 1 });
    expect(new Set(pulls()).size).toBe(pulls().length); // no file pulled twice
    expect(lastAt(userData)).toBe(5);
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'queue.json'))).toBe(true);
    // The total stays at all ten files even though some of them were already copied.
    expect((await a.call<{ pendingQueue: unknown }>('getState')).pendingQueue).toMatchObject({ serial: S, total: 10 });
    const history = await a.call<RunRecord[]>('getBackupHistory');
    expect(history[0]).toMatchObject({ id: rec.id, status: 'failed', steps: { media: { copied: media(rec).copied } } });

    // Removing the filler makes room again, so the next run can finish without a restart of the
    // program.
    fs.rmSync(path.join(disk.dir, '.filler'));
    await a.call('startBackup', { serial: S, parts: only });
    const next = await runEnd(a, 2);
    expect(next.status).toBe('done');
    // The two runs together copy each file once: if the first managed 3, the second must copy
    // exactly 10 - 3 = 7.
    expect(media(next)).toMatchObject({ ok: true, failed: 0, copied: 10 - media(rec).copied });
    expect(lastAt(userData)).toBe(next.endedAt);
  }, 120_000);

  it('stop ends a run whose phone hangs on its digest query within a second', async () => {
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7', props: { 'ro.product.model': 'Pixel 7' } }]);
    fake.file(S, '/sdcard/DCIM/Camera/IMG_1.jpg', 'photo', 1_704_000_000);
    const { app: a } = await start('hung');
    await a.call('startBackup', { serial: S, parts: only });
    // A first run without faults comes before the hang, so that the second starts from a library
    // with one copied file and one new photo.
    await runEnd(a, 1);
    fake.file(S, '/sdcard/DCIM/Camera/IMG_2.jpg', 'photo 2', 1_704_000_001);
    // The fault is set after the first run has ended, so only the second meets a digest query that
    // never answers.
    fake.device(S, { faults: { hang: ['shell:sha256sum'] } });
    await a.call('startBackup', { serial: S, parts: only });
    await a.waitEvent<CopyProgress>('progress', (p) => p.phase === 'copy', 20_000);
    // The copy phase has been announced by now; the half second gives the run time to get as far
    // as the hanging query.
    await new Promise((r) => setTimeout(r, 500));
    const t0 = Date.now();
    await a.call('cancelBackup');
    const rec = await runEnd(a, 2, 10_000);
    // The time is taken from before the cancel call and includes runEnd's polling, which can add
    // some 100 ms.
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(rec.status).toBe('cancelled');
  }, 90_000);

  it('a damaged copy of the same size and time, left by a crash before its index line, is copied again and health counts every file', async () => {
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7', props: { 'ro.product.model': 'Pixel 7' } }]);
    const names = Array.from({ length: 5 }, (_, i) => `DCIM/Camera/IMG_${i}.jpg`);
    names.forEach((n, i) => fake.file(S, '/sdcard/' + n, `photo number ${i}`, 1_704_000_000 + i));
    // The copy of IMG_4 stands under its library name with the phone's size and time, but other bytes.
    const dir = path.join(base, 'crash');
    const root = path.join(dir, 'backup');
    const placed = path.join(root, ...DEV.split('/'), 'DCIM', 'Camera', 'IMG_4.jpg');
    fs.mkdirSync(path.dirname(placed), { recursive: true });
    fs.writeFileSync(placed, 'photo DAMAGED 4');
    // Set after the write, which stamps the current time. 1_704_000_000 + 4 is the time the loop
    // above gave IMG_4 on the phone.
    fs.utimesSync(placed, 1_704_000_004, 1_704_000_004);
    const { app: a } = await start('crash', { root });
    await a.call('startBackup', { serial: S, parts: only });
    const rec = await runEnd(a, 1);
    expect(rec.status).toBe('done');
    // The file already in place must count as copied and not as unchanged: nothing in the index
    // vouches for it.
    expect(media(rec)).toMatchObject({ copied: 5, unchanged: 0 });
    // The counts alone could hide bad bytes, so every file is read back and compared with the
    // phone's text.
    for (const [i, n] of names.entries()) {
      expect(fs.readFileSync(path.join(root, ...DEV.split('/'), ...n.split('/')), 'utf8')).toBe(`photo number ${i}`);
    }
    const health = await a.call<HealthResult>('checkHealth', { sample: 100 });
    // The sample of 100 is larger than the library, so all five files are checked.
    expect(health).toMatchObject({ checked: 5, ok: 5, total: 5, unverified: [], corrupt: [] });
  }, 90_000);

  it('a run cut off by an unplug keeps what it copied in its history record', async () => {
    // The throttle slows the transfers, so that there is still something left to copy when the
    // phone goes away.
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7', props: { 'ro.product.model': 'Pixel 7' }, faults: { throttle: 1_000_000 } }]);
    for (let i = 0; i < 8; i++) fake.file(S, `/sdcard/DCIM/Camera/IMG_${i}.jpg`, Buffer.alloc(200_000, i + 1), 1_704_000_000 + i);
    const { app: a } = await start('unplug');
    await a.call('startBackup', { serial: S, parts: only });
    // Waiting for two finished files gives the record something to keep; an earlier unplug could
    // leave it at zero.
    await a.waitEvent<CopyProgress>('progress', (p) => p.files.done >= 2, 30_000);
    fake.device(S, { gone: true }); // unplugged in the middle of the copy
    const rec = await runEnd(a, 1);
    expect(rec.status).toBe('failed');
    expect(media(rec).copied).toBeGreaterThanOrEqual(2);
    expect(media(rec).ok).toBe(false);
    // The history is read apart from the run event, to show that the stored record holds the same
    // count as the one sent to the page.
    const [hist] = await a.call<RunRecord[]>('getBackupHistory');
    expect(hist.id).toBe(rec.id);
    expect(media(hist).copied).toBe(media(rec).copied);
  }, 90_000);
});
