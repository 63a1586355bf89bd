// The media copy under faults, through the real adb wrapper and the fake phone:
// a full backup disk (a small tmpfs made by the test), a phone that hangs on a
// digest, a listing or a pull, state files left by kills, and reserved names.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Adb, stallMessage } from '../../src/main/android/adb';
import { PhoneManifests, winSegment } from '../../src/main/android/phone-paths';
import { dateLayoutSegments, MSG_ROOT_GONE } from '../../src/main/backup/library';
import { MediaEngine, MSG_DISK_FULL } from '../../src/main/backup/media-engine';
import { IndexStore } from '../../src/main/core/index-store';
import { translateError } from '../../src/main/core/errors';
import { appendRun } from '../../src/main/backup/run-history';
import { safeName } from '../../src/main/core/util';
import type { MediaSummary } from '../../src/shared/types';
import { FakeAdb } from '../fakes/fake-phone';
import { canMountTmpfs, mountTmpfs, type Tmpfs } from './tmpfs';

const S = 'R58M1234ABC';
/**
 * Relative to the backup root and written with forward slashes, so it is split before being joined
 * into a path of the local system.
 */
const DEV = `ملفات الجوال/Pixel 7 - ${S}`;
let fake: FakeAdb;
let root: string;
let index: IndexStore | null;
let disk: Tmpfs | null = null;

/**
 * Joins the real adb wrapper to the fake phone's executable. Root and index are passed as
 * functions because a test may move both to another disk. The manifests that choose the local path
 * use the same device folder as the engine.
 */
function engine(o: { stallMs?: number } = {}): MediaEngine {
  const manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => DEV });
  return new MediaEngine({
    adb: new Adb(() => fake.adb),
    getIndex: () => index,
    getRoot: () => root,
    getSettings: () => ({}),
    deviceDir: () => DEV,
    localFor: (s, rp) => manifests.localFor(s, rp),
    flush: (s) => manifests.flushManifest(s),
    stallMs: o.stallMs,
  });
}
/** The pull calls, each as the list of phone paths it asked for. */
const pullCalls = () => fake.calls().filter((c) => c.args.includes('pull')).map((c) => c.args.slice(c.args.indexOf('pull') + 1, -1).filter((a) => a !== '-a'));
/**
 * All requested paths in call order. A path that appears twice was asked for twice, which is how
 * the tests notice a repeated pull.
 */
const pullsOf = () => pullCalls().flat();
const queueFile = () => path.join(root, '.zova-zadavo', 'queue.json');

beforeEach(() => {
  fake = new FakeAdb([{ serial: S, model: 'Pixel_7' }]);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-faults-'));
  index = new IndexStore(root);
});
// The index is closed before the disk is unmounted, because a file still open there would keep the
// mount busy. The root is removed last, when nothing uses it.
afterEach(() => {
  index?.close();
  fake.cleanup();
  if (disk) disk.unmount();
  disk = null;
  fs.rmSync(root, { recursive: true, force: true });
});

/** Puts the backup root on a tmpfs of `kib`, with a fresh index there. */
function rootOnTmpfs(kib: number): Tmpfs {
  // The index belongs to the old root, so it is closed before the root changes, and the new one is
  // opened only afterwards.
  index?.close();
  disk = mountTmpfs(kib)!;
  root = disk.dir;
  index = new IndexStore(root);
  return disk;
}

// Mounting needs rights that not every machine gives, so the group is skipped where it is
// impossible.
describe.skipIf(!canMountTmpfs)('a full backup disk (a tmpfs made by the test)', () => {
  it('the fake phone fails a pull onto a full disk as adb does', async () => {
    const d = rootOnTmpfs(256);
    fake.file(S, '/sdcard/DCIM/big.jpg', Buffer.alloc(200_000, 7));
    // Leaves about 50,000 bytes free. The file of 200,000 would have fitted on the empty disk, so
    // the failure comes from the fill.
    d.fill(50_000);
    const err = await new Adb(() => fake.adb).pull(S, '/sdcard/DCIM/big.jpg', path.join(root, 'big.part')).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toMatch(/^adb: error: cannot write '.*big\.part': No space left on device$/);
  });

  it('ends the copy at once with NO_SPACE, each file pulled once, and keeps the queue and what was copied', async () => {
    const d = rootOnTmpfs(1024);
    // Each file is filled with a different byte and has its own time, so no two can be taken for
    // the same photo.
    for (let i = 0; i < 8; i++) fake.file(S, `/sdcard/DCIM/Camera/IMG_${i}.jpg`, Buffer.alloc(150_000, i + 1), 1_700_000_000 + i);
    // About 450,000 bytes stay free for files of 150,000, so three fit at best, and fewer once the
    // state files take their share. That is why the test asks for at least one copy and not an
    // exact number.
    d.fill(450_000);
    // The run rejects, but the error carries the summary, so what was copied up to then is still
    // known.
    const err = await engine().run(S).catch((e) => e);
    expect(err).toMatchObject({ code: 'NO_SPACE', message: MSG_DISK_FULL });
    expect(translateError(err.message, 'en')).toBe('The backup disk is full — free some space on it, then start the backup again');
    const s = err.summary as MediaSummary;
    expect(s.copied).toBeGreaterThanOrEqual(1);
    expect(s.failed).toBe(1);
    expect(s.errors).toEqual([{ path: expect.stringMatching(/IMG_\d\.jpg$/), error: MSG_DISK_FULL }]);
    // No file pulled twice, and none after the one the disk could not take.
    const pulled = pullsOf();
    expect(new Set(pulled).size).toBe(pulled.length);
    expect(pulled.length).toBeLessThanOrEqual(8);
    // The mark still names all eight files, including those already copied; only the temporary
    // folder is cleared away.
    expect(JSON.parse(fs.readFileSync(queueFile(), 'utf8'))).toMatchObject({ serial: S, total: 8 });
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'tmp'))).toBe(false);
  });

  it('a queue mark that cannot be written leaves the previous one whole', async () => {
    const d = rootOnTmpfs(256);
    const old = { serial: S, startedAt: 1, total: 1, keys: [`${S}|/sdcard/DCIM/old.jpg`] };
    fs.writeFileSync(queueFile(), JSON.stringify(old));
    // 400 long names make the new mark some tens of kilobytes, far larger than the old one with
    // its single key.
    for (let i = 0; i < 400; i++) fake.file(S, `/sdcard/DCIM/Camera/a-rather-long-file-name-for-the-queue-${i}.jpg`, 'x', 1_700_000_000 + i);
    d.fill(0);
    const err = await engine().run(S).catch((e) => e);
    expect(err).toMatchObject({ code: 'NO_SPACE' });
    // Finding the old content shows that the new mark was not written over the old file in place;
    // that would have left it cut short on the full disk.
    expect(JSON.parse(fs.readFileSync(queueFile(), 'utf8'))).toEqual(old);
  });
});

describe('a phone that hangs', () => {
  // The phase tells the test when the hanging command is due: the listing belongs to the scan, the
  // digest query to the copy.
  it.each([
    ['a digest query', 'shell:sha256sum', 'copy'],
    ['a listing', 'shell:find', 'scan'],
  ])('stop ends %s at once', async (_n, hang, phase) => {
    fake.file(S, '/sdcard/DCIM/Camera/IMG_1.jpg', 'photo', 1_700_000_000);
    // Capabilities are probed with `find` too: they are read first, before the hang starts.
    const adb = new Adb(() => fake.adb);
    await adb.capabilities(S);
    fake.device(S, { faults: { hang: [hang] } });
    const e = new MediaEngine({ adb, getIndex: () => index, getRoot: () => root, getSettings: () => ({}) });
    // Subscribed before the run starts, so the first progress event of that phase cannot be
    // missed.
    const seen = new Promise<void>((resolve) => e.on('progress', (p) => p.phase === phase && resolve()));
    const run = e.run(S);
    await seen;
    // The phase may be announced before its command has started, so this wait lets the command
    // reach the phone and hang there.
    await new Promise((r) => setTimeout(r, 300));
    const t0 = Date.now();
    e.cancel();
    const sum = await run;
    // The hung command never answers by itself, so ending within a second means the stop cut it
    // off.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(sum.cancelled).toBe(true);
    expect(sum.copied).toBe(0);
  }, 20_000);

  it('pause ends a hung digest query and asks again after resume', async () => {
    fake.file(S, '/sdcard/DCIM/Camera/IMG_1.jpg', 'photo', 1_700_000_000);
    const adb = new Adb(() => fake.adb);
    await adb.capabilities(S);
    fake.device(S, { faults: { hang: ['shell:sha256sum'] } });
    const e = new MediaEngine({ adb, getIndex: () => index, getRoot: () => root, getSettings: () => ({}) });
    const seen = new Promise<void>((resolve) => e.on('progress', (p) => p.phase === 'copy' && resolve()));
    const run = e.run(S);
    await seen;
    await new Promise((r) => setTimeout(r, 300));
    e.pause();
    await new Promise((r) => setTimeout(r, 300));
    const hashCalls = () => fake.calls().filter((c) => (c.shell ?? '').startsWith('sha256sum')).length;
    // Still one after the wait: a paused run does not ask again on its own.
    expect(hashCalls()).toBe(1);
    // The hang has to be lifted before resuming, or the repeated query would hang too.
    fake.device(S, { faults: {} });
    e.resume();
    const sum = await run;
    expect(sum).toMatchObject({ copied: 1, failed: 0, verifiedPhoneHash: 1 });
    // The query that was cut off, and its repeat after resume.
    expect(hashCalls()).toBe(2);
  }, 20_000);

  it('a pull that makes no progress fails its attempts after the stall time and the run goes on', async () => {
    fake.file(S, '/sdcard/DCIM/Camera/IMG_1.jpg', 'photo', 1_700_000_000);
    fake.device(S, { faults: { hang: ['pull'] } });
    const t0 = Date.now();
    // Two attempts of about 400 ms each come to roughly 0.8 s, well inside the limit checked next.
    // The run resolves with a failed file and does not reject.
    const sum = await engine({ stallMs: 400 }).run(S);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(sum).toMatchObject({ copied: 0, failed: 1, errors: [{ path: '/sdcard/DCIM/Camera/IMG_1.jpg', error: stallMessage(400) }] });
    // One entry for each attempt at the single file.
    expect(pullsOf()).toHaveLength(2);
    expect(translateError(stallMessage(60_000), 'en')).toBe('The pull from the phone stalled (no progress for 60 s)');
  }, 20_000);

  it('a stop during a stalled pull ends the run cancelled, that file not failed', async () => {
    fake.file(S, '/sdcard/DCIM/Camera/IMG_1.jpg', 'photo', 1_700_000_000);
    fake.device(S, { faults: { hang: ['pull'] } });
    // With a stall time of a minute, the stall cannot end the pull during the test, so only the
    // stop can.
    const e = engine({ stallMs: 60_000 });
    // A current file in the progress means the run has reached the pull itself.
    const seen = new Promise<void>((resolve) => e.on('progress', (p) => !!p.current && resolve()));
    const run = e.run(S);
    await seen;
    await new Promise((r) => setTimeout(r, 200));
    e.cancel();
    const sum = await run;
    // The interrupted pull must not be counted as a failure, or a stop by the user would leave an
    // error against a sound file.
    expect(sum).toMatchObject({ cancelled: true, failed: 0, errors: [] });
  }, 20_000);
});

describe('state files left by kills', () => {
  it('temporaries of a dead writer are removed when the backup root is opened; a live writer\'s stay', () => {
    // spawnSync returns only after the process has ended, so this is the number of a process that
    // really existed and is now gone.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const state = path.join(root, '.zova-zadavo');
    fs.mkdirSync(path.join(state, 'files'), { recursive: true });
    const stale = [
      path.join(state, `queue.json.${dead}.1700000000000-1.tmp`),
      path.join(state, `index.json.${dead}.1700000000000-2.tmp`),
      path.join(state, 'files', `${S}.json.${dead}.1700000000000-3.tmp`),
    ];
    // Carries the number of the test process itself, which is certainly alive.
    const live = path.join(state, 'files', `${S}.json.${process.pid}.1700000000000-4.tmp`);
    const other = path.join(state, 'files', `${S}.json`);
    for (const f of [...stale, live, other]) fs.writeFileSync(f, '{');
    // The index from the setup was opened before these files existed. Opening it again is what
    // triggers the cleaning.
    index!.close();
    index = new IndexStore(root);
    for (const f of stale) expect(fs.existsSync(f)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
    expect(fs.existsSync(other)).toBe(true);
  });
});

describe('Windows-reserved names in both layouts', () => {
  // Windows reserves COM and LPT with one digit, and the superscript digits ¹, ² and ³ count as
  // such; com10 has two digits and stays as it is. For the trailing dot and space, the date layout
  // drops both, while the phone layout turns each into an underscore, giving a__.
  it.each([
    ['COM¹.jpg', '_COM¹.jpg', '_COM¹.jpg'],
    ['lpt³.png', '_lpt³.png', '_lpt³.png'],
    ['nul', '_nul', '_nul'],
    ['a. ', 'a', 'a__'],
    ['com10.jpg', 'com10.jpg', 'com10.jpg'],
  ])('%j → date layout %j, phone layout %j', (name, date, phone) => {
    expect(safeName(name)).toBe(date);
    // The last segment is the file name, so this checks that the layout applies the same rule as
    // the helper. Month 5 is June, as months count from zero.
    expect(dateLayoutSegments({ path: `/sdcard/DCIM/${name}`, kind: 'image' }, Date.UTC(2024, 5, 15)).at(-1)).toBe(date);
    expect(winSegment(name)).toBe(phone);
  });
});

describe('several files per adb pull', () => {
  it('pulls up to 64 files a call, and files of one name in separate calls', async () => {
    for (let i = 0; i < 70; i++) fake.file(S, `/sdcard/DCIM/Camera/IMG_${i}.jpg`, `photo ${i}`, 1_700_000_000 + i);
    // These three names are equal when case is ignored, and files pulled in one call land in one
    // folder, where they would overwrite each other. Their older times put them behind the camera
    // files in the queue.
    fake.file(S, '/sdcard/Pictures/A/same.jpg', 'first same', 1_600_000_002);
    fake.file(S, '/sdcard/Pictures/B/same.jpg', 'second same', 1_600_000_001);
    fake.file(S, '/sdcard/Pictures/C/SAME.JPG', 'third same', 1_600_000_000);
    const sum = await engine().run(S);
    expect(sum).toMatchObject({ copied: 73, failed: 0, verifiedPhoneHash: 73 });
    const calls = pullCalls();
    // In queue order: 64 camera files; then 6 with the first "same", and one call for each other "same".
    expect(calls.map((c) => c.length)).toEqual([64, 7, 1, 1]);
    // Reads the middle one back to show that it holds its own bytes and not those of a namesake.
    expect(fs.readFileSync(path.join(root, ...DEV.split('/'), 'Pictures', 'B', 'same.jpg'), 'utf8')).toBe('second same');
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'tmp'))).toBe(false);
  }, 30_000);

  it('starts the next call while the one before delivers, two at most, and places every file in order', async () => {
    // 4 calls of 64 files of 20 KiB, each call held to about 0.4 s by the phone's pace.
    for (let i = 0; i < 256; i++) fake.file(S, `/sdcard/DCIM/Camera/IMG_${String(i).padStart(3, '0')}.jpg`, Buffer.alloc(20 * 1024, i), 1_700_000_000 + i);
    // One call carries 64 × 20,480 = 1,310,720 bytes, which takes about 0.44 s at this pace, long
    // enough for the overlap of two calls to be seen.
    fake.device(S, { faults: { throttle: 3_000_000 } });
    const adb = new Adb(() => fake.adb);
    const log: string[] = [];
    let live = 0;
    let most = 0;
    // Inherits everything from the real wrapper and replaces one method on the new object only, so
    // the original pullMany stays available for the call inside.
    const watched = Object.create(adb) as Adb;
    watched.pullMany = async (...a: Parameters<Adb['pullMany']>) => {
      // The first path of a call serves as its name in the log.
      const n = a[1][0];
      log.push(`start ${n}`);
      // Counted up before the first wait, so overlapping calls are both included in the highest
      // number.
      most = Math.max(most, ++live);
      try {
        return await adb.pullMany(...a);
      } finally {
        // In a finally block, so a failed call is also counted as ended.
        live--;
        log.push(`end ${n}`);
      }
    };
    const manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => DEV });
    const e = new MediaEngine({
      adb: watched, getIndex: () => index, getRoot: () => root, getSettings: () => ({}), deviceDir: () => DEV,
      localFor: (s, rp) => manifests.localFor(s, rp), flush: (s) => manifests.flushManifest(s),
    });
    const placed: string[] = [];
    e.on('verified', (k: string) => placed.push(k));
    const sum = await e.run(S);
    expect(sum).toMatchObject({ copied: 256, failed: 0, verifiedPhoneHash: 256 });
    expect(pullCalls().map((c) => c.length)).toEqual([64, 64, 64, 64]);
    // Exactly two: fewer would mean that the calls did not overlap, more that the limit was not
    // kept.
    expect(most).toBe(2);
    // Each later call started before the one before it had ended.
    const starts = log.filter((l) => l.startsWith('start ')).map((l) => l.slice(6));
    // A place in the log stands for a moment in time. The start of call 2 has to come before the
    // end of call 1, and so on for each neighbouring pair.
    for (let c = 1; c < starts.length; c++) expect(log.indexOf(`start ${starts[c]}`)).toBeLessThan(log.indexOf(`end ${starts[c - 1]}`));
    // Placed in the order the calls asked for them.
    expect(placed).toEqual(pullCalls().flat().map((p) => `${S}|${p}`));
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'tmp'))).toBe(false);
  }, 30_000);

  it('a call cut in the middle keeps what it delivered and pulls the rest one by one', async () => {
    for (let i = 0; i < 10; i++) fake.file(S, `/sdcard/DCIM/Camera/IMG_${i}.jpg`, `photo ${i}`, 1_700_000_000 - i);
    // Has the same time as IMG_5 and is queued just before it, so five small files come ahead of
    // the big one and five after.
    fake.file(S, '/sdcard/DCIM/Camera/BIG.jpg', Buffer.alloc(5000, 3), 1_700_000_000 - 5);
    // Every transfer stops after 1000 bytes of a file (the phone stays connected): the big one never arrives.
    fake.device(S, { faults: { vanish: { afterBytes: 1000, state: 'device' } } });
    const sum = await engine().run(S);
    // The small files are only a few bytes long and stay under the 1000-byte cut even when pulled
    // alone, so the big one is the single failure.
    expect(sum).toMatchObject({ copied: 10, failed: 1 });
    expect(sum.errors).toEqual([{ path: '/sdcard/DCIM/Camera/BIG.jpg', error: expect.stringMatching(/failed to read copy response/) }]);
    const calls = pullCalls();
    // The group of 11 is cut at BIG.jpg (its first attempt); BIG.jpg once more alone; the 5 after it one by one.
    expect(calls[0]).toHaveLength(11);
    expect(calls.slice(1).map((c) => c.length)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(calls[1]).toEqual(['/sdcard/DCIM/Camera/BIG.jpg']);
  }, 30_000);
});

describe('the capture date of a just-pulled photo', () => {
  it('is read from the bytes the digest read, as from the file', async () => {
    const { exifJpeg } = await import('../core/fixtures/media');
    const { captureDate } = await import('../../src/main/core/kinds');
    const { fileDigests } = await import('../../src/main/backup/library');
    const data = await exifJpeg({ DateTimeOriginal: '2021:07:04 10:11:12' });
    const file = path.join(root, 'p.jpg');
    fs.writeFileSync(file, data);
    // The last argument asks for the bytes that were hashed to be handed back, which spares
    // reading the file a second time for its date.
    const d = await fileDigests(file, false, data.length, true);
    expect(d.bytes?.equals(data)).toBe(true);
    const opts = { kind: 'image', remotePath: '/sdcard/DCIM/a.jpg', mtime: 1 };
    const fromBytes = await captureDate(file, { ...opts, bytes: d.bytes });
    expect(fromBytes).toEqual(await captureDate(file, opts));
    // Equal answers alone could both have come from the fallback time; this shows that the date
    // was read from the photo itself.
    expect(fromBytes.by).toBe('exif');
  });

  it('is read alike from what the worker threads give back, which answer null for a file that is not as expected', async () => {
    const { exifJpeg } = await import('../core/fixtures/media');
    const { captureDate } = await import('../../src/main/core/kinds');
    const { createHash } = await import('node:crypto');
    const { DigestPool, JPEG_HEAD } = await import('../../src/main/backup/digest-pool');
    // The filler makes the file longer than the head the pool returns, so the date has to be found
    // in a cut-off beginning.
    const jpeg = Buffer.concat([await exifJpeg({ DateTimeOriginal: '2021:07:04 10:11:12' }), Buffer.alloc(JPEG_HEAD, 7)]);
    const other = Buffer.from('not a jpeg, but a picture all the same');
    const pool = new DigestPool(2);
    try {
      const opts = { kind: 'image', remotePath: '/sdcard/DCIM/a.jpg', mtime: 1 };
      // Columns are name, content, head size, whether the whole file is needed, and the bytes
      // expected back. With whole set, a short file comes back complete; the same kind of file
      // without it, or with a head size of 0, gives no bytes, only digests.
      for (const [name, data, head, whole, keeps] of [
        ['p.jpg', jpeg, JPEG_HEAD, false, jpeg.subarray(0, JPEG_HEAD)],
        ['q.png', other, JPEG_HEAD, true, other],
        ['r.png', other, JPEG_HEAD, false, null],
        ['s.pdf', other, 0, false, null],
      ] as const) {
        const file = path.join(root, name);
        fs.writeFileSync(file, data);
        const d = await pool.digest(file, data.length, true, head, whole);
        expect(d).toMatchObject({ sha256: createHash('sha256').update(data).digest('hex'), md5: createHash('md5').update(data).digest('hex'), length: data.length });
        // Buffer.compare gives 0 for equal bytes, so the expected value is either null or 0.
        expect(d!.head === null ? null : Buffer.compare(d!.head, keeps!)).toBe(keeps === null ? null : 0);
        if (name === 'p.jpg') expect(await captureDate(file, { ...opts, bytes: d!.head! })).toEqual(await captureDate(file, opts));
      }
      const file = path.join(root, 'p.jpg');
      // Grown, shrunk or gone: not the file the copy expects, so the caller hashes it itself.
      expect(await pool.digest(file, jpeg.length - 1, false)).toBeNull();
      expect(await pool.digest(file, jpeg.length + 1, false)).toBeNull();
      expect(await pool.digest(path.join(root, 'gone.jpg'), 5, false)).toBeNull();
      // Not awaited, so the pool is closed while this digest is pending. It must still be
      // answered, with null, or the caller would wait forever.
      const out = pool.digest(file, jpeg.length, false);
      pool.close();
      expect(await out).toBeNull();
      expect(await pool.digest(file, jpeg.length, false)).toBeNull();
    } finally {
      // On the normal path this is the second close, so closing twice has to be harmless.
      pool.close();
    }
  });
});

describe('the backup folder gone in the middle of a run (a disk unplugged)', () => {
  it('ends at once with the coded "backup folder not available", no file pulled twice, the queue mark left alone', async () => {
    // 60 files are fewer than the 64 of one pull call, so they can all be asked for at once.
    for (let i = 0; i < 60; i++) fake.file(S, `/sdcard/DCIM/Camera/IMG_${i}.jpg`, `photo ${i}`, 1_700_000_000 + i);
    const e = engine();
    let placed = 0;
    // A sibling of the root, so the rename stays on one file system and takes the folder away in a
    // single step.
    const gone = `${root}-gone`;
    e.on('verified', () => {
      // The disk goes away after the fifth file: its folder is no longer there.
      if (++placed === 5) fs.renameSync(root, gone);
    });
    const err = await e.run(S).catch((x) => x);
    try {
      expect(err).toMatchObject({ code: 'ROOT_GONE', message: MSG_ROOT_GONE });
      expect(translateError(err.message, 'en')).toBe('The backup folder is not available — connect its disk again, then start the backup again');
      const pulled = pullsOf();
      expect(new Set(pulled).size).toBe(pulled.length);
      // The files still waiting must not each be counted as failed; at most the one in hand may
      // be.
      expect((err.summary as MediaSummary).failed).toBeLessThanOrEqual(1);
      // The disk comes back as it was left: its queue mark still names the whole run.
      expect(JSON.parse(fs.readFileSync(path.join(gone, '.zova-zadavo', 'queue.json'), 'utf8'))).toMatchObject({ serial: S, total: 60 });
      // Checked before and after the run is recorded, as either the engine or the history could
      // create the folder again.
      expect(fs.existsSync(root)).toBe(false);
      // The run's end is not written where the folder was: that would make it anew on the system disk.
      await appendRun(root, { id: 'x', serial: S, trigger: 'manual', startedAt: 1, status: 'failed', steps: {} } as never);
      expect(fs.existsSync(root)).toBe(false);
    } finally {
      // The general cleanup removes only the root, so the renamed folder has to be deleted here,
      // even when an expectation failed.
      fs.rmSync(gone, { recursive: true, force: true });
    }
  });
});
