// The phone-files copy through the real adb wrapper and the fake phone.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { FileZadavo, MSG_DISCONNECTED, MSG_UNREADABLE_NAME } from '../../src/main/backup/files/file-zadavo';
import { MSG_DISK_FULL } from '../../src/main/backup/media-engine';
import { translateError } from '../../src/main/core/errors';
import { MSG_TIMES_FAILED, setFileTimesOrFail } from '../../src/main/core/util';
import { canMountTmpfs, mountTmpfs, type Tmpfs } from '../backup/tmpfs';
import { IndexStore } from '../../src/main/core/index-store';
import { MediaEngine } from '../../src/main/backup/media-engine';
import type { CopyProgress, IndexEntry } from '../../src/shared/types';
import { FakeAdb, type FakeDevice } from '../fakes/fake-phone';
import { libraryFiles, rejection } from '../helpers';

/**
 * The tests share this serial. It is a part of the phone folder's name, the manifest's file name
 * and the index keys, so a test that writes any of these by hand has to build it from this
 * constant.
 */
const S = 'R58M1234ABC';
/**
 * Path of the phone's folder relative to the library root, always with forward slashes. It has two
 * segments, which the escape test counts on when it climbs out with three "..". Index entries
 * store their `local` paths with this same prefix.
 */
const DEV = `ملفات الجوال/Pixel 7 - ${S}`;
/**
 * The fake phone's file times and numbers given to `fs.utimesSync` are in seconds, while index
 * entries, `Date` and `mtimeMs` use milliseconds. That is why T0 appears bare in some places and
 * as `T0 * 1000` in others.
 */
const T0 = 1_700_000_000; // seconds
/**
 * State shared by the helpers below. `phone()` fills `fake`, the hook before each test makes a new
 * `root`, and `index` stays null unless a test opens a store, so most runs here work without an
 * index.
 */
let fake: FakeAdb;
let root: string;
let index: IndexStore | null;

/**
 * Builds the copy service over the fake phone. The adb path, root and index are passed as
 * functions that read the shared variables when called, so a test may reassign `root` or `index`
 * and still use this helper. Overrides are spread last and therefore win over the defaults, such
 * as the 20 s reconnect wait.
 */
function service(o: Partial<ConstructorParameters<typeof FileZadavo>[0]> = {}): FileZadavo {
  return new FileZadavo({
    adb: new Adb(() => fake.adb),
    getRoot: () => root,
    deviceDir: () => DEV,
    reconnectWaitMs: 20_000,
    pollMs: 100,
    getIndex: () => index,
    ...o,
  });
}
/**
 * Turns a slash-separated path inside the phone's folder into a full PC path. It takes the name as
 * stored on the PC, after any renaming: `lib('Download/_aux.txt')`, not the phone's `aux.txt`.
 */
const lib = (rel: string) => path.join(root, ...DEV.split('/'), ...rel.split('/'));
/**
 * The resume mark of an unfinished run. The tests treat its existence as meaning that a later run
 * has something to take up, so they look for it after a stop or a disconnect and expect it gone
 * after a finished run.
 */
const queueFile = () => path.join(root, '.zova-zadavo', 'files', 'queue.json');
/**
 * Counts adb calls, not files: one call may carry up to 64 files. Calls made before
 * `fake.clearLog()` are no longer counted.
 */
const pulls = () => fake.calls().filter((c) => c.args.includes('pull')).length;

/**
 * Has to run before files are added and before a service made by `service()` talks to adb, because
 * both go through `fake`. Fields in `dev` override the default serial and model and carry the
 * faults to play.
 */
function phone(dev: Partial<FakeDevice> = {}) {
  fake = new FakeAdb([{ serial: S, model: 'Pixel_7', ...dev }]);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-files-'));
  index = null;
});
// The index is closed before its folder is removed, since an open store could keep its files in
// use. The optional calls cover tests that open no index, or that fail before a phone was made.
afterEach(() => {
  index?.close();
  fake?.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('copying the whole storage', () => {
  it('copies hostile names Windows-safe, merges case-twin folders, verifies by size, time and digest, and copies nothing the second time', async () => {
    phone();
    // A name's position sets its content and its time. `$(reboot).txt` is number 2 and holds
    // "content 2"; `-rf` is number 7 and is dated T0 + 7. Inserting a name in the middle shifts
    // the values checked further down.
    const hostile = ["it's.jpg", 'say "hi".txt', '$(reboot).txt', 'back`tick`.txt', 'a;b.txt', 'line\nbreak.txt', 'back\\slash.txt', '-rf', 'aux.txt', 'dot.', '\u202Egnp.exe'];
    for (const [i, n] of hostile.entries()) fake.file(S, `/sdcard/Download/${n}`, `content ${i}`, T0 + i);
    // Two pairs that differ in letter case alone, and so are one name on Windows. The files must
    // both survive, the second as `img (2).jpg`, while the folders are merged, which loses nothing
    // because c1.jpg and c2.jpg have different names.
    fake.file(S, '/sdcard/DCIM/IMG.jpg', 'upper', T0);
    fake.file(S, '/sdcard/DCIM/img.jpg', 'lower', T0);
    fake.file(S, '/sdcard/DCIM/Camera/c1.jpg', 'one', T0);
    fake.file(S, '/sdcard/DCIM/camera/c2.jpg', 'two', T0);
    fake.dir(S, '/sdcard/Empty');
    // An empty folder has no file to bring it into being on the PC, so it tests that folders are
    // created and dated on their own account. Its time is set on the fake's backing folder, 100 s
    // before the files.
    fs.utimesSync(fake.hostPath(S, '/sdcard/Empty'), T0 - 100, T0 - 100);
    const fz = service();
    const seen: CopyProgress[] = [];
    fz.on('progress', (p: CopyProgress) => seen.push(p));

    const r = await fz.run(S, { selection: ['/sdcard'], model: 'Pixel 7' });
    // 11 hostile names plus the 4 files under DCIM make 15. The empty folder is not counted as a
    // file.
    const n = hostile.length + 4;
    expect(r.totals).toMatchObject({ files: n, copied: n, failed: 0, mismatched: 0, verified: n, hashVerified: n, cancelled: false, mergedFolders: 1 });
    expect(r.hashAlgo).toBe('sha256');
    expect(r.mergedDirs).toEqual([['/sdcard/DCIM/Camera', '/sdcard/DCIM/camera']]);
    // Keys the renames by the last part of the phone path, to the pair of reason and PC path.
    // Cutting at the last "/" keeps `back\slash.txt` whole, because a backslash is an ordinary
    // character in a phone's file name.
    const reasons = Object.fromEntries((r.renamed as Array<{ rp: string; reason: string; local: string }>).map((x) => [x.rp.slice(x.rp.lastIndexOf('/') + 1), [x.reason, x.local]]));
    expect(reasons).toMatchObject({
      'line\nbreak.txt': ['linebreak', 'Download/line_break.txt'],
      'say "hi".txt': ['windows', 'Download/say _hi_.txt'],
      'back\\slash.txt': ['windows', 'Download/back_slash.txt'],
      'aux.txt': ['windows', 'Download/_aux.txt'],
      'dot.': ['windows', 'Download/dot_'],
      'img.jpg': ['case', 'DCIM/img (2).jpg'],
      '\u202Egnp.exe': ['windows', 'Download/gnp.exe'],
    });
    expect(r.totals.lineBreakNames).toBe(1);
    expect(fs.readFileSync(lib('Download/$(reboot).txt'), 'utf8')).toBe('content 2');
    expect(fs.readFileSync(lib('DCIM/img (2).jpg'), 'utf8')).toBe('lower');
    expect(fs.readFileSync(lib('DCIM/camera/c2.jpg'), 'utf8')).toBe('two');
    // Rounded to whole seconds, so that a small loss of precision in the file system does not fail
    // the test. The name starts with a dash, which a command could also have taken for an option.
    expect(Math.round(fs.statSync(lib('Download/-rf')).mtimeMs / 1000)).toBe(T0 + 7);
    expect(Math.round(fs.statSync(lib('Empty')).mtimeMs / 1000)).toBe(T0 - 100);
    // Names such as `$(reboot).txt` and `a;b.txt` are shell syntax as well as file names. They
    // have to reach the phone's commands as plain text.
    expect(fake.injections()).toEqual([]);
    // nothing outside the phone's folder, the queue gone, the record written
    expect(libraryFiles(root).every((p) => p.startsWith(DEV + '/'))).toBe(true);
    expect(fs.existsSync(queueFile())).toBe(false);
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'tmp-files'))).toBe(false);
    expect(fz.reports(5)).toHaveLength(1);
    expect(r.reportFile).toBeNull();
    expect(seen.map((p) => p.phase)).toEqual(expect.arrayContaining(['scan', 'copy', 'verify', 'done']));
    expect(seen.at(-1)).toMatchObject({ phase: 'done', kind: 'files', report: { file: null } });

    // Empties the call log, so that the pull count below belongs to the second run alone. The
    // renamed total has to equal the first run's although no file is copied: the renamed files are
    // still known under their PC names.
    fake.clearLog();
    const again = await fz.run(S, { selection: ['/sdcard'], model: 'Pixel 7' });
    expect(again.totals).toMatchObject({ files: n, copied: 0, skipped: n, verified: n, renamed: r.totals.renamed });
    expect(pulls()).toBe(0);
  });

  // All three files are two bytes long on both sides where a PC copy exists, so the size cannot
  // tell them apart and the time decides.
  it('plans by size and a time less than 2 s away, and a manifest mapping that leaves the folder is made anew', async () => {
    phone();
    fake.file(S, '/sdcard/A/near.bin', 'xx', T0);
    fake.file(S, '/sdcard/A/far.bin', 'yy', T0);
    fake.file(S, '/sdcard/A/esc.bin', 'zz', T0);
    fs.mkdirSync(lib('A'), { recursive: true });
    fs.writeFileSync(lib('A/near.bin'), 'xx');
    // The limit is strict: 1999 ms away still counts as the same file, while 2000 ms away, set for
    // far.bin below, means a new copy. Dates are passed here because plain numbers would be read
    // as seconds.
    fs.utimesSync(lib('A/near.bin'), new Date(T0 * 1000 + 1999), new Date(T0 * 1000 + 1999));
    fs.writeFileSync(lib('A/far.bin'), 'yy');
    fs.utimesSync(lib('A/far.bin'), new Date(T0 * 1000 + 2000), new Date(T0 * 1000 + 2000));
    const mf = path.join(root, '.zova-zadavo', 'files', S + '.json');
    fs.mkdirSync(path.dirname(mf), { recursive: true });
    // From the phone's folder, two levels below the root, three ".." lead to the root's parent.
    // The file would land at `<root>/../outside.bin`, the very path that is checked after the run.
    fs.writeFileSync(mf, JSON.stringify({ map: { '/sdcard/A/esc.bin': '../../../outside.bin' } }));
    const fz = service();
    const plan = await fz.plan(S, ['/sdcard/A']);
    // near.bin is the one that matches. far.bin is too far off in time, and esc.bin has no PC copy
    // at its new place, so two files are left to copy.
    expect(plan).toMatchObject({ files: 3, same: 1, toCopy: 2 });
    expect(plan.queue.map((q) => q.rel).sort()).toEqual(['A/esc.bin', 'A/far.bin']);
    await fz.run(S, { selection: ['/sdcard/A'] });
    expect(fs.existsSync(path.join(root, '..', 'outside.bin'))).toBe(false);
    // The bad mapping must also be replaced in the manifest on disk; otherwise the next run would
    // read it again.
    expect(JSON.parse(fs.readFileSync(mf, 'utf8')).map['/sdcard/A/esc.bin']).toBe('A/esc.bin');
  });

  it('fails for want of space before anything is pulled or queued', async () => {
    phone();
    fake.file(S, '/sdcard/Movies/m.mp4', Buffer.alloc(4096), T0);
    const fz = service({ freeSpace: () => 1000 });
    const e = await rejection<Error & { code?: string; need?: number; free?: number }>(fz.run(S, { selection: ['/sdcard'] }));
    expect(e.code).toBe('NO_SPACE');
    // The need is the file's 4096 bytes plus a reserve of 64 MiB, together 67,112,960 bytes. With
    // 1000 bytes reported free the run ends before it writes a queue, so no resume mark is left
    // for a copy that never began.
    expect(e).toMatchObject({ need: 4096 + 64 * 1024 * 1024, free: 1000 });
    expect(e.message).toMatch(/^المساحة غير كافية على قرص النسخ: المطلوب .+ والمتاح .+$/);
    expect(e.message).toContain('ميجا');
    expect(pulls()).toBe(0);
    expect(fs.existsSync(queueFile())).toBe(false);
    expect(fz.reports()).toEqual([]);
    expect(fz.running).toBe(false);
  });

  // Eight files of 150,000 bytes need 1,200,000. With 450,000 left the queue mark fits and the
  // copy runs out of space later; with 0 left the mark itself cannot be written. Both must end
  // with the same code and message.
  it.skipIf(!canMountTmpfs)('a disk that fills up ends the run NO_SPACE in both languages, during the copy or at the queue mark (a tmpfs made by the test)', async () => {
    const realRoot = root;
    // Free bytes left on the disk, and whether the queue mark could still be written.
    for (const [leave, queued] of [[450_000, true], [0, false]] as const) {
      const disk: Tmpfs = mountTmpfs(1024)!;
      // The service reads `root` when it needs it, so this assignment moves the whole run onto the
      // small disk. It is undone in `finally`, so that the hook after the test removes the
      // temporary folder and not a mount point.
      root = disk.dir;
      try {
        phone();
        for (let i = 0; i < 8; i++) fake.file(S, `/sdcard/Movies/m${i}.mp4`, Buffer.alloc(150_000, i + 1), T0 + i);
        // Made before the disk is filled, as there may be no room for a new folder afterwards. The
        // run then meets the full disk while writing its own files.
        fs.mkdirSync(path.join(root, '.zova-zadavo', 'files'), { recursive: true });
        disk.fill(leave);
        // The measured free space passes the check before the copy; the disk fills while it runs.
        const e = await rejection<Error & { code?: string }>(service({ freeSpace: () => 1e12 }).run(S, { selection: ['/sdcard'] }));
        expect(e).toMatchObject({ code: 'NO_SPACE', message: MSG_DISK_FULL });
        expect(translateError(e.message, 'en')).toBe('The backup disk is full — free some space on it, then start the backup again');
        expect(fs.existsSync(queueFile())).toBe(queued);
        expect(fs.existsSync(path.join(root, '.zova-zadavo', 'tmp-files'))).toBe(false);
      } finally {
        // Each round of the loop makes its own phone, and the hook after the test would clean up
        // the last one alone. The unmount follows even when an expectation in the round has
        // failed.
        fake.cleanup();
        disk.unmount();
        root = realRoot;
      }
    }
  });

  it('an old phone\'s ls listing: names with line breaks are copied, and a name it did not give whole is a failure of its own', async () => {
    phone({ profile: 'old' });
    // The breaks stand in three places: inside a file name, inside a folder name, and at the very
    // end. The first two can be put together again from the listing. The last looks just like the
    // plain name "end", so it is reported under that path as a failure.
    const names = ['a.txt', 'dot.', 'line\nbreak.txt', 'Dir.\nx/in.txt', 'Dir./in.txt', 'end\n'];
    for (const n of names) fake.file(S, `/sdcard/Docs/${n}`, `is ${n}`, T0);
    const r = await service().run(S, { selection: ['/sdcard/Docs'] });
    expect(r.totals).toMatchObject({ files: 6, copied: 5, failed: 1, mismatched: 0, verified: 5 });
    expect(r.failed).toEqual([{ rp: '/sdcard/Docs/end', error: MSG_UNREADABLE_NAME }]);
    expect(translateError(MSG_UNREADABLE_NAME, 'en')).toBe("The phone's listing did not give this file's name whole (it holds a line break) — it was not copied");
    expect(fs.readFileSync(lib('Docs/line_break.txt'), 'utf8')).toBe('is line\nbreak.txt');
    // The dot in `Dir.\nx` is not at the end of the name, so it stays and the break alone becomes
    // "_". In `Dir.` the dot is last, which Windows does not keep, and so the dot itself is
    // replaced.
    expect(fs.readFileSync(lib('Docs/Dir._x/in.txt'), 'utf8')).toBe('is Dir.\nx/in.txt');
    expect(fs.readFileSync(lib('Docs/Dir_/in.txt'), 'utf8')).toBe('is Dir./in.txt');
  });

  it('an old phone\'s ls listing: a name with a carriage return is a failure of its own, never passed over', async () => {
    phone({ profile: 'old' });
    fake.file(S, '/sdcard/Docs/cr\rname.txt', 'cr', T0);
    fake.file(S, '/sdcard/Docs/b.txt', 'b', T0);
    const r = await service().run(S, { selection: ['/sdcard/Docs'] });
    // Both files count in the total, so the name that cannot be read shows up as a failure while
    // b.txt beside it is still copied.
    expect(r.totals).toMatchObject({ files: 2, copied: 1, failed: 1 });
    expect(r.failed).toEqual([{ rp: '/sdcard/Docs/cr\rname.txt', error: MSG_UNREADABLE_NAME }]);
  });

  it('without a hash tool counts verified by size and time and no digest', async () => {
    phone({ profile: 'old' });
    fake.file(S, '/sdcard/Documents/a.pdf', 'pdf', T0);
    fake.file(S, '/sdcard/Documents/b.pdf', 'pdf2', T0);
    const r = await service().run(S, { selection: ['/sdcard/Documents'] });
    expect(r.hashAlgo).toBeNull();
    // `verified` and `hashVerified` are separate counts. Without a digest a file can still be
    // verified by size and time, so the first is 2 and the second 0, and the missing digest is not
    // a mismatch.
    expect(r.totals).toMatchObject({ files: 2, copied: 2, verified: 2, hashVerified: 0, mismatched: 0 });
  });

  it('a copy whose time cannot be set fails, says why, and is neither copied nor mismatched', async () => {
    phone();
    const rps = ['/sdcard/Documents/a.pdf'];
    rps.forEach((rp, i) => fake.file(S, rp, `file ${i}`, T0));
    // The PC copy of a.pdf refuses its time: the failure the file system would give, wrapped as the program's.
    const setTimes = (file: string, ms: number) => setFileTimesOrFail(path.basename(file) === 'a.pdf' ? file + '.refused' : file, ms);
    const r = await service({ setTimes }).run(S, { selection: ['/sdcard/Documents'] });
    // With the one path in the list this means 0 copied and 1 failed. The bytes did arrive, but a
    // copy with the wrong time would look changed to the next plan, which compares times.
    expect(r.totals).toMatchObject({ files: rps.length, copied: rps.length - 1, failed: 1, mismatched: 0 });
    expect(r.failed).toEqual([{ rp: '/sdcard/Documents/a.pdf', error: MSG_TIMES_FAILED }]);
    expect(translateError(MSG_TIMES_FAILED, 'en')).toBe("Could not set the copied file's time on the PC");
  });

  it('never writes over the only copy of a file deleted from the phone: the new file gets the next free name', async () => {
    phone();
    fake.file(S, '/sdcard/DCIM/Camera/IMG_1.jpg', 'new photo', T0 + 50);
    fs.mkdirSync(lib('DCIM/Camera'), { recursive: true });
    fs.writeFileSync(lib('DCIM/Camera/IMG_1.jpg'), 'the old only copy');
    index = new IndexStore(root);
    // The key is the serial, "|" and the phone path. `deletedFromPhone` is what marks the PC file
    // as the last copy left; its size of 17 is the length of the old text, against 9 bytes for the
    // new photo at the same path.
    const old: IndexEntry = {
      k: `${S}|/sdcard/DCIM/Camera/IMG_1.jpg`, serial: S, rp: '/sdcard/DCIM/Camera/IMG_1.jpg', size: 17, mtime: T0 * 1000,
      kind: 'image', source: 'camera', local: `${DEV}/DCIM/Camera/IMG_1.jpg`, verified: true, deletedFromPhone: Date.now(),
    };
    index.put(old);
    const r = await service().run(S, { selection: ['/sdcard/DCIM'] });
    expect(r.totals).toMatchObject({ copied: 1, verified: 1, mismatched: 0 });
    expect(fs.readFileSync(lib('DCIM/Camera/IMG_1.jpg'), 'utf8')).toBe('the old only copy');
    // The run below uses a new service object, so it can learn of the name `IMG_1 (2).jpg` only
    // from what the first run left on disk.
    expect(fs.readFileSync(lib('DCIM/Camera/IMG_1 (2).jpg'), 'utf8')).toBe('new photo');
    // the mapping stays: a second run copies nothing
    expect((await service().run(S, { selection: ['/sdcard/DCIM'] })).totals).toMatchObject({ copied: 0, skipped: 1 });
  });
});

describe('the only copy left of a deleted phone file', () => {
  it('is never replaced by the media copy\'s phone layout either: the new photo gets the next free name', async () => {
    phone();
    const rp = '/sdcard/DCIM/Camera/IMG_1.jpg';
    fs.mkdirSync(lib('DCIM/Camera'), { recursive: true });
    fs.writeFileSync(lib('DCIM/Camera/IMG_1.jpg'), 'the old only copy');
    index = new IndexStore(root);
    index.put({
      k: `${S}|${rp}`, serial: S, rp, size: 17, mtime: T0 * 1000, kind: 'image', source: 'camera',
      local: `${DEV}/DCIM/Camera/IMG_1.jpg`, verified: true, deletedFromPhone: Date.now(),
    });
    fake.file(S, rp, 'a new photo at the same path', T0 + 500);
    const fz = service();
    const media = new MediaEngine({
      adb: new Adb(() => fake.adb), getIndex: () => index, getRoot: () => root, getSettings: () => ({}),
      // The media engine asks the phone-files service for each file's PC path and has it save the
      // manifest. With one mapping behind both writers, neither can pick a name that the other
      // does not know of.
      deviceDir: () => DEV, localFor: (s, p) => fz.localFor(s, p), flush: (s) => fz.flushManifest(s),
    });
    const sum = await media.run(S);
    expect(sum).toMatchObject({ copied: 1, failed: 0 });
    expect(fs.readFileSync(lib('DCIM/Camera/IMG_1.jpg'), 'utf8')).toBe('the old only copy');
    expect(fs.readFileSync(lib('DCIM/Camera/IMG_1 (2).jpg'), 'utf8')).toBe('a new photo at the same path');
    // the old copy keeps an entry of its own, still marked as deleted from the phone
    const held = index!.all().filter((e) => e.local === `${DEV}/DCIM/Camera/IMG_1.jpg`);
    // Old and new file share the phone path, and the index key is made from that path. The new
    // photo takes the key, so the old copy has to be kept under another one; it is therefore
    // looked up by its PC path here.
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ rp, size: 17, deletedFromPhone: expect.any(Number) });
    expect(index!.get(`${S}|${rp}`)).toMatchObject({ local: `${DEV}/DCIM/Camera/IMG_1 (2).jpg` });
    // both writers agree: the phone-files copy finds the new photo already there
    const r = await fz.run(S, { selection: ['/sdcard/DCIM'] });
    expect(r.totals).toMatchObject({ copied: 0, skipped: 1 });
    expect(fs.readFileSync(lib('DCIM/Camera/IMG_1.jpg'), 'utf8')).toBe('the old only copy');
  });
});

describe('a phone that goes away', () => {
  // Large against the fault limits used below, so that a transfer of it is cut part of the way
  // through, while files of a few bytes stay under most of those limits.
  const big = Buffer.alloc(200_000, 7);

  it('pulled mid-file and back in time: waits, takes the same file again, one reconnect, done', async () => {
    // The phone leaves after 50,000 of the 200,000 bytes of a.mp4. The listener below brings it
    // back with the faults cleared; if the fault stayed, the second attempt would be cut at the
    // same point.
    phone({ faults: { throttle: 400_000, vanish: { afterBytes: 50_000 } } });
    fake.file(S, '/sdcard/Movies/a.mp4', big, T0);
    fake.file(S, '/sdcard/Movies/b.mp4', 'small', T0);
    const fz = service();
    const phases: CopyProgress[] = [];
    fz.on('progress', (p: CopyProgress) => {
      phases.push(p);
      if (p.phase === 'waiting' && p.waiting) fake.device(S, { gone: false, faults: {} });
    });
    const r = await fz.run(S, { selection: ['/sdcard/Movies'] });
    expect(r.totals).toMatchObject({ copied: 2, failed: 0, reconnects: 1, verified: 2, hashVerified: 2 });
    expect(fs.readFileSync(lib('Movies/a.mp4')).equals(big)).toBe(true);
    const waits = phases.filter((p) => p.phase === 'waiting');
    expect(waits.length).toBeGreaterThan(0);
    expect(phases.at(-1)).toMatchObject({ phase: 'done', reconnects: 1 });
    // After the wait a copy event has to say `waiting: false`, or a window that follows these
    // events would go on showing the wait.
    expect(phases.findLast((p) => p.phase === 'copy' && p.waiting === false)).toBeTruthy();
    expect(fs.readdirSync(path.join(root, '.zova-zadavo')).includes('tmp-files')).toBe(false);
  });

  it('a pause stops the pull under way and a resume takes the same file again', async () => {
    phone({ faults: { throttle: 300_000 } });
    fake.file(S, '/sdcard/Movies/a.mp4', big, T0);
    const fz = service();
    const seen: CopyProgress[] = [];
    let paused = false;
    fz.on('progress', (p: CopyProgress) => {
      seen.push(p);
      // Pauses once, and not before bytes of a file have arrived, so that a pull is really under
      // way. The flag matters because the resumed copy reports progress again and would otherwise
      // be paused again.
      if (!paused && p.current && (p.current.done ?? 0) > 0) {
        paused = true;
        fz.pause();
        setTimeout(() => fz.resume(), 300);
      }
    });
    const r = await fz.run(S, { selection: ['/sdcard/Movies'] });
    expect(r.totals).toMatchObject({ copied: 1, failed: 0, verified: 1 });
    expect(seen.some((p) => p.paused)).toBe(true);
    // One pull stopped by the pause and one that takes the file whole after the resume.
    expect(pulls()).toBe(2);
    expect(fs.readFileSync(lib('Movies/a.mp4')).equals(big)).toBe(true);
  });

  it('a file that loses the phone again and again fails after five reconnects; the run goes on', async () => {
    phone({ faults: { vanish: { afterBytes: 100 } } });
    fake.file(S, '/sdcard/Movies/flaky.mp4', big, T0);
    const fz = service();
    fz.on('progress', (p: CopyProgress) => {
      // Brings the phone back but leaves the fault in place, so each new attempt is cut after 100
      // of the 200,000 bytes. After five returns the file is given up, and the run ends normally
      // with one failure instead of a disconnect.
      if (p.phase === 'waiting') fake.device(S, { gone: false });
    });
    const r = await fz.run(S, { selection: ['/sdcard/Movies'] });
    expect(r.totals).toMatchObject({ files: 1, copied: 0, failed: 1, reconnects: 5, cancelled: false });
    expect((r.failed as Array<{ rp: string }>)[0].rp).toBe('/sdcard/Movies/flaky.mp4');
    expect(fs.existsSync(lib('Movies/flaky.mp4'))).toBe(false);
  });

  it('not back in time: DISCONNECTED with the queue kept, and resuming copies the rest', async () => {
    phone({ faults: { vanish: { afterBytes: 1000 } } });
    fake.file(S, '/sdcard/Music/1.mp3', 'one', T0);
    fake.file(S, '/sdcard/Music/2.mp3', big, T0);
    fake.file(S, '/sdcard/Music/3.mp3', 'three', T0);
    // Nobody brings the phone back in this test, so the wait is cut to 400 ms. The 3 bytes of
    // 1.mp3 are below the fault's 1000 and arrive; 2.mp3 is cut, which leaves it and 3.mp3 for the
    // second run.
    const fz = service({ reconnectWaitMs: 400 });
    const e = await rejection<Error & { code?: string; kind?: string }>(fz.run(S, { selection: ['/sdcard/Music'] }));
    expect(e.message).toBe(MSG_DISCONNECTED);
    expect(e).toMatchObject({ code: 'DISCONNECTED', kind: 'no-device' });
    expect(fz.pendingQueue()).toMatchObject({ serial: S, selection: ['/sdcard/Music'], total: 3 });
    expect(fz.reports()).toEqual([]);
    expect(fs.existsSync(lib('Music/1.mp3'))).toBe(true);
    expect(fs.existsSync(lib('Music/2.mp3'))).toBe(false);

    fake.device(S, { gone: false, faults: {} });
    const q = fz.pendingQueue()!;
    // The resumed run takes all its options from the saved queue, as the program could after a
    // restart. The file already there is found by the new plan: 1 skipped, 2 copied, and all 3
    // verified.
    const r = await fz.run(q.serial, { selection: q.selection, skipCaches: q.skipCaches, model: q.model });
    expect(r.totals).toMatchObject({ files: 3, skipped: 1, copied: 2, verified: 3 });
    expect(fz.pendingQueue()).toBeNull();
  });

  it('a cancel during the wait ends it at once, writes a stopped report and keeps the queue', async () => {
    phone({ faults: { vanish: { afterBytes: 10 } } });
    fake.file(S, '/sdcard/Music/2.mp3', big, T0);
    const fz = service({ reconnectWaitMs: 60_000 });
    fz.on('progress', (p: CopyProgress) => {
      // The short delay lets the service settle into its wait before the cancel comes. As the wait
      // could last 60 s, ending within 10 s shows that the cancel cut it short.
      if (p.phase === 'waiting') setTimeout(() => fz.cancel(), 50);
    });
    const t = Date.now();
    const r = await fz.run(S, { selection: ['/sdcard/Music'] });
    expect(Date.now() - t).toBeLessThan(10_000);
    expect(r.totals).toMatchObject({ cancelled: true, copied: 0 });
    expect(fz.pendingQueue()).not.toBeNull();
    expect(fz.progress).toMatchObject({ phase: 'cancelled', waiting: false });
  });

  it('a phone not ready before the listing fails the run DISCONNECTED and keeps a queue that was there', async () => {
    phone({ state: 'unauthorized' });
    fake.file(S, '/sdcard/Music/1.mp3', 'one', T0);
    fs.mkdirSync(path.dirname(queueFile()), { recursive: true });
    // A total of 9 cannot come from this phone, which has one file. Finding 9 afterwards proves
    // that the failed run left the older mark as it was.
    fs.writeFileSync(queueFile(), JSON.stringify({ serial: S, model: '', selection: ['/sdcard'], skipCaches: false, startedAt: 1, total: 9 }));
    const fz = service();
    const e = await rejection<Error & { code?: string }>(fz.run(S, { selection: ['/sdcard'] }));
    expect(e.code).toBe('DISCONNECTED');
    expect(fz.pendingQueue()).toMatchObject({ total: 9 });
    expect(fz.reports()).toEqual([]);
  });
});

describe('queue and reports', () => {
  it('writes the HTML page beside the copied files when the reports side is there', async () => {
    phone();
    fake.file(S, '/sdcard/Download/a.txt', 'a', T0);
    const names: string[] = [];
    const onDisk: string[] = [];
    const fz = service({
      reportPage: (r) => ({
        html: `<p>${r.totals.verified} / ${r.totals.files}</p>`,
        recordWritten: (name) => {
          names.push(name);
          // Reads the page at the moment the history entry is made. If the entry came before the
          // file was written, this read would throw.
          onDisk.push(fs.readFileSync(lib(name), 'utf8'));
        },
      }),
    });
    const r = await fz.run(S, { selection: ['/sdcard/Download'] });
    expect(r.reportFile).toBe(lib(names[0]!));
    expect(names[0]).toMatch(/^تقرير التحقق \d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.html$/);
    const html = fs.readFileSync(r.reportFile!, 'utf8');
    expect(html).toBe('<p>1 / 1</p>');
    expect(onDisk).toEqual([html]); // entered in the history only once the page was written
    expect(fz.progress?.report?.file).toBe(r.reportFile);
  });

  it('enters no report page in the history when its file could not be written', async () => {
    phone();
    fake.file(S, '/sdcard/Download/a.txt', 'a', T0);
    // Fixes the clock so that the page's name is known in advance. Months count from 0, so this is
    // 2 January 2026 at 03:04:05 local time, the stamp in the folder name below. The "x" inside
    // keeps that folder from being empty and easily replaced.
    const at = new Date(2026, 0, 2, 3, 4, 5).getTime();
    // A folder where the page belongs: the page cannot be written over it.
    fs.mkdirSync(path.join(lib('تقرير التحقق 2026-01-02_03-04-05.html'), 'x'), { recursive: true });
    const names: string[] = [];
    const fz = service({ now: () => at, reportPage: () => ({ html: '<p>page</p>', recordWritten: (n) => void names.push(n) }) });
    await expect(fz.run(S, { selection: ['/sdcard/Download'] })).rejects.toThrow();
    expect(names).toEqual([]);
  });

  it('reads the newest reports first and leaves unreadable ones out', async () => {
    phone();
    const fz = service();
    const dir = path.join(root, '.zova-zadavo', 'files', 'reports');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '2026-01-01_10-00-00.json'), JSON.stringify({ serial: S, totals: { files: 1 } }));
    fs.writeFileSync(path.join(dir, '2026-02-01_10-00-00.json'), JSON.stringify({ serial: S, totals: { files: 2 } }));
    // The newest report is the broken one. `reports(1)` must still return one entry, so an
    // unreadable file does not use up the limit.
    fs.writeFileSync(path.join(dir, '2026-03-01_10-00-00.json'), '{torn');
    expect(fz.reports().map((r) => r.totals.files)).toEqual([2, 1]);
    expect(fz.reports(1)).toHaveLength(1);
    fs.writeFileSync(queueFile(), 'not json');
    expect(fz.pendingQueue()).toBeNull();
  });
});

describe('a phone that leaves during the scan', () => {
  it('fails the run DISCONNECTED, keeps no tree, copies nothing and writes no report', async () => {
    // The listing stops after 2 lines with six photos on the phone. Taking such a part for the
    // whole would make a run look complete with most files left out, so the run has to fail.
    phone({ faults: { listVanish: { afterLines: 2 } } });
    for (let i = 0; i < 6; i++) fake.file(S, `/sdcard/DCIM/p${i}.jpg`, 'p' + i, T0);
    fs.mkdirSync(path.dirname(queueFile()), { recursive: true });
    fs.writeFileSync(queueFile(), JSON.stringify({ serial: S, model: '', selection: ['/sdcard'], skipCaches: false, startedAt: 1, total: 6 }));
    const fz = service();
    const e = await rejection<Error & { code?: string }>(fz.run(S, { selection: ['/sdcard'] }));
    expect(e).toMatchObject({ code: 'DISCONNECTED', message: MSG_DISCONNECTED });
    expect(fz.pendingQueue()).toMatchObject({ total: 6 });
    expect(fz.reports()).toEqual([]);
    expect(pulls()).toBe(0);
    // the browser says so too, and keeps no partial tree
    fake.device(S, { gone: false, faults: { listVanish: { afterLines: 1 } } });
    expect((await rejection(fz.browse(S, '/sdcard'))).message).toBe('الجهاز ده مش متوصّل أو مش جاهز');
    fake.device(S, { gone: false, faults: {} });
    // The full count of 6 shows that the listing broken off just before was not kept and served
    // again.
    expect((await fz.browse(S, '/sdcard/DCIM')).total.files).toBe(6);
  });
});

describe('several files per adb pull', () => {
  // The phone paths of each pull call: the arguments between "pull" and the last one, which is the
  // destination, without the `-a` flag.
  const pullCalls = () => fake.calls().filter((c) => c.args.includes('pull')).map((c) => c.args.slice(c.args.indexOf('pull') + 1, -1).filter((a) => a !== '-a'));

  // Files of one call land under their own base names, so two with the same name would overwrite
  // each other. Here d00.txt exists in both Docs and Other.
  it('pulls up to 64 files a call; a name Windows cannot store as it is, or one met twice, goes in a call of its own', async () => {
    phone();
    for (let i = 0; i < 70; i++) fake.file(S, `/sdcard/Docs/d${String(i).padStart(2, '0')}.txt`, `doc ${i}`, T0 + i);
    const odd = ['aux.txt', 'dot.', 'line\nbreak.txt', 'say "hi".txt'];
    for (const n of odd) fake.file(S, `/sdcard/Docs/${n}`, `odd ${n}`, T0);
    fake.file(S, '/sdcard/Other/d00.txt', 'the other d00', T0);
    const r = await service().run(S, { selection: ['/sdcard'] });
    const n = 70 + odd.length + 1;
    expect(r.totals).toMatchObject({ files: n, copied: n, failed: 0, mismatched: 0, verified: n, hashVerified: n });
    const calls = pullCalls();
    expect(calls.flat()).toHaveLength(n);
    // 70 plain files fill two calls, 64 and 6. Four odd names and the second d00.txt may each take
    // one more, which gives at most 7 calls for 75 files.
    expect(calls.length).toBeLessThanOrEqual(2 + odd.length + 1);
    expect(Math.max(...calls.map((c) => c.length))).toBe(64);
    for (const o of odd) expect(calls).toContainEqual([`/sdcard/Docs/${o}`]);
    // Compared in lower case, because names that differ in case alone would also meet in one
    // Windows folder.
    for (const c of calls) expect(new Set(c.map((rp) => rp.slice(rp.lastIndexOf('/') + 1).toLowerCase())).size).toBe(c.length);
    expect(fs.readFileSync(lib('Docs/_aux.txt'), 'utf8')).toBe('odd aux.txt');
    expect(fs.readFileSync(lib('Docs/d07.txt'), 'utf8')).toBe('doc 7');
    expect(fs.readFileSync(lib('Other/d00.txt'), 'utf8')).toBe('the other d00');
    expect(fs.statSync(lib('Docs/d07.txt')).mtimeMs).toBe((T0 + 7) * 1000);
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'tmp-files'))).toBe(false);
  });

  it('a pause during a call places what arrived whole; the rest is pulled after the resume', async () => {
    phone({ faults: { throttle: 400_000 } });
    const big = (i: number) => Buffer.alloc(150_000, i);
    for (let i = 0; i < 4; i++) fake.file(S, `/sdcard/Movies/m${i}.mp4`, big(i), T0);
    const fz = service();
    let paused = false;
    fz.on('progress', (p: CopyProgress) => {
      // Progress on m1 means that m0 has already come whole, so the pause falls between a finished
      // file and an unfinished one. Each file is filled with its own number, so contents that were
      // swapped would show.
      if (!paused && p.current?.name === 'm1.mp4' && (p.current.done ?? 0) > 0) {
        paused = true;
        fz.pause();
        setTimeout(() => fz.resume(), 300);
      }
    });
    const r = await fz.run(S, { selection: ['/sdcard/Movies'] });
    expect(paused).toBe(true);
    expect(r.totals).toMatchObject({ files: 4, copied: 4, failed: 0, mismatched: 0, hashVerified: 4 });
    for (let i = 0; i < 4; i++) expect(fs.readFileSync(lib(`Movies/m${i}.mp4`)).equals(big(i))).toBe(true);
    const calls = pullCalls();
    expect(calls[0]).toHaveLength(4);
    // m0 came whole before the pause: it is not pulled again.
    expect(calls.slice(1).flat()).not.toContain('/sdcard/Movies/m0.mp4');
  });

  it('a stop during a call leaves each file it did not deliver for the next run, none of them failed', async () => {
    phone({ faults: { throttle: 400_000 } });
    for (let i = 0; i < 5; i++) fake.file(S, `/sdcard/Movies/m${i}.mp4`, Buffer.alloc(150_000, i), T0);
    const fz = service();
    fz.on('progress', (p: CopyProgress) => {
      if (p.current?.name === 'm1.mp4' && (p.current.done ?? 0) > 0) fz.cancel();
    });
    const r = await fz.run(S, { selection: ['/sdcard/Movies'] });
    expect(pullCalls()).toHaveLength(1);
    const t = r.totals as { copied: number; failed: number; cancelled: boolean };
    expect(t.cancelled).toBe(true);
    expect(t.copied).toBeLessThanOrEqual(1);
    expect(t.failed).toBe(0);
    expect(r.failed).toEqual([]);
    // At most m0 was delivered. Starting at `t.copied` checks the files that were not, none of
    // which may leave a partial file at its final place.
    for (let i = t.copied; i < 5; i++) expect(fs.existsSync(lib(`Movies/m${i}.mp4`))).toBe(false);
    // The queue stays, so that the next run takes up the files the stop left.
    expect(fs.existsSync(queueFile())).toBe(true);
  });

  it('a call cut in the middle keeps what it delivered; the rest is pulled alone, and a phone still there is no disconnect', async () => {
    phone();
    for (let i = 0; i < 10; i++) fake.file(S, `/sdcard/Docs/f${i}.txt`, `file ${i}`, T0);
    // Replaces the small f5 with 5000 bytes. The others hold 6 bytes, far below the cut at 1000,
    // so f5 is the one file that can never arrive.
    fake.file(S, '/sdcard/Docs/f5.txt', Buffer.alloc(5000, 3), T0);
    // Every transfer stops after 1000 bytes of a file while the phone stays connected: f5 never arrives.
    fake.device(S, { faults: { vanish: { afterBytes: 1000, state: 'device' } } });
    const r = await service().run(S, { selection: ['/sdcard/Docs'] });
    expect(r.totals).toMatchObject({ files: 10, copied: 9, failed: 1, reconnects: 0, mismatched: 0, hashVerified: 9 });
    expect((r.failed as Array<{ rp: string }>).map((f) => f.rp)).toEqual(['/sdcard/Docs/f5.txt']);
    expect(fs.existsSync(lib('Docs/f5.txt'))).toBe(false);
    const calls = pullCalls();
    expect(calls[0]).toHaveLength(10);
    expect(calls.slice(1).every((c) => c.length === 1)).toBe(true);
    // With its place in the first call, f5 is tried three times in all: once among the ten and
    // twice alone. Then it fails, with no reconnect counted, since the phone never left.
    expect(calls.slice(1).filter((c) => c[0] === '/sdcard/Docs/f5.txt')).toHaveLength(2);
    // A finished run with a failed file leaves no resume mark.
    expect(fs.existsSync(queueFile())).toBe(false);
  });
});

describe('Stop while the phone hangs', () => {
  it.each([
    ['its listing', 'shell:find', 'find'],
    ['its digests', 'shell:sha256sum', 'sha256sum'],
  ])('ends the run at once, as cancelled, when %s never answers', async (_n, hang, word) => {
    phone();
    fake.file(S, '/sdcard/Docs/a.txt', 'a', T0);
    // The test keeps this Adb and hands the same one to the service, so that the capabilities read
    // below belong to the object the run will use.
    const adb = new Adb(() => fake.adb);
    // The phone's capabilities are probed with these tools too: read first, before the hang starts.
    await adb.capabilities(S);
    fake.device(S, { faults: { hang: [hang] } });
    const fz = service({ adb });
    // Not awaited yet: the run hangs until it is cancelled, so awaiting it here would never reach
    // the cancel. The loop below needs the run to be under way.
    const run = fz.run(S, { selection: ['/sdcard/Docs'] });
    // Waits until the hung command has been started on the phone.
    while (!fake.calls().some((c) => (c.shell ?? '').startsWith(word))) await new Promise((r) => setTimeout(r, 20));
    // The clock starts at the cancel, not at the run, so the 5 s limit measures how fast a stop
    // takes effect while the command still gives no answer.
    const t0 = Date.now();
    fz.cancel();
    const r = await run;
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(r.totals).toMatchObject({ cancelled: true });
  }, 30_000);
});
