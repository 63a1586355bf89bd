/*
 * Runs the real index store, phone manifests and relayout against a temporary backup root, and
 * checks where files and index entries end up when entries still point at the old date folders. A
 * case seeds the disk through write and the index through entry, calls relayout, then reads back
 * the counts, the local paths and the file contents. The helpers share root, index and manifests,
 * which are rebuilt before each test. Seeding an entry does not create its file, so a case can
 * index a path that holds nothing.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexStore, type IndexEntry } from '../../src/main/core/index-store';
import { countRelayout, relayout } from '../../src/main/backup/relayout';
import { PhoneManifests } from '../../src/main/android/phone-paths';

const DEV = 'ملفات الجوال/Pixel - S';
const OLD = 'الصور والفيديو/2023/05';
/**
 * A whole number of seconds in milliseconds, so the trip through utimes, which takes seconds,
 * gives back exactly T when mtimeMs is compared.
 */
const T = 1_700_000_000_000;
let root: string;
let index: IndexStore;
let manifests: PhoneManifests;

/**
 * Index paths use forward slashes; splitting them lets path.join apply the platform's separator.
 */
const abs = (rel: string) => path.join(root, ...rel.split('/'));
function write(rel: string, content: string, mtimeMs = T): void {
  fs.mkdirSync(path.dirname(abs(rel)), { recursive: true });
  fs.writeFileSync(abs(rel), content);
  // Set after the write, because writing the content resets the modification time.
  fs.utimesSync(abs(rel), mtimeMs / 1000, mtimeMs / 1000);
}
function entry(rp: string, local: string, over: Partial<IndexEntry> = {}): IndexEntry {
  // The overrides are spread last, so a case can replace even k, serial and rp, which are
  // otherwise built from the phone path.
  const e: IndexEntry = { k: `S|${rp}`, serial: 'S', rp, size: 1, mtime: T, kind: 'image', source: 'camera', local, sha256: 'h', verified: true, dup: false, ...over };
  index.put(e);
  return e;
}
const run = (free: number | null = 1e12) =>
  relayout({
    index, getRoot: () => root, deviceDir: () => DEV,
    localFor: (s, rp) => manifests.localFor(s, rp), flush: (s) => manifests.flushManifest(s), freeSpace: () => free,
  });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-relayout-'));
  index = new IndexStore(root);
  manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => DEV });
});
afterEach(() => {
  index.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('relayout', () => {
  it('moves a shared file for its first entry, copies it for the others, and clears the old folders', async () => {
    write(`${OLD}/x.jpg`, 'photo');
    entry('/sdcard/DCIM/x.jpg', `${OLD}/x.jpg`);
    entry('/sdcard/WhatsApp/Media/WhatsApp Images/x1.jpg', `${OLD}/x.jpg`, { dup: true, source: 'whatsapp' });
    entry('/sdcard/Pictures/x2.jpg', `${OLD}/x.jpg`, { dup: true });
    entry('ios:CameraRollDomain/Media/DCIM/a.jpg', `${OLD}/a.jpg`, { serial: 'U', k: 'U|ios' });
    write(`${DEV}/DCIM/y.jpg`, 'y');
    entry('/sdcard/DCIM/y.jpg', `${DEV}/DCIM/y.jpg`);
    // Three entries of S point at x.jpg in the old folder. The ios: entry is not counted although
    // it names that folder too, nor is y.jpg, which already sits at its target.
    expect(countRelayout(index)).toBe(3);

    const progress: number[] = [];
    const res = await relayout({
      index, getRoot: () => root, deviceDir: () => DEV, localFor: (s, rp) => manifests.localFor(s, rp),
      flush: (s) => manifests.flushManifest(s), freeSpace: () => 1e12, onProgress: (p) => progress.push(p.done),
    });
    // One source with three entries gives one move and two copies; missing stays 0 although the
    // ios: entry has no file on disk.
    expect(res).toMatchObject({ moved: 1, copied: 2, missing: 0, same: 0, conflicts: [], total: 3 });
    expect(progress).toEqual([1, 2, 3]);
    for (const rp of ['/sdcard/DCIM/x.jpg', '/sdcard/WhatsApp/Media/WhatsApp Images/x1.jpg', '/sdcard/Pictures/x2.jpg']) {
      const e = index.get(`S|${rp}`)!;
      expect(e.local).toBe(`${DEV}/${rp.slice('/sdcard/'.length)}`);
      // Each entry now has a file of its own, so the dup flag is cleared on the two that shared
      // one.
      expect(e.dup).toBe(false);
      expect(fs.readFileSync(abs(e.local), 'utf8')).toBe('photo');
      expect(fs.statSync(abs(e.local)).mtimeMs).toBe(T);
    }
    expect(index.get('U|ios')!.local).toBe(`${OLD}/a.jpg`);
    // The emptied folders go right up to the top one, not just the month folder.
    expect(fs.existsSync(abs('الصور والفيديو'))).toBe(false);
    expect(countRelayout(index)).toBe(0);
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'files', 'S.json'))).toBe(true);
  });

  it('refuses before moving anything when the copies do not fit', async () => {
    write(`${OLD}/x.jpg`, 'photo');
    entry('/sdcard/DCIM/x.jpg', `${OLD}/x.jpg`);
    entry('/sdcard/Pictures/x.jpg', `${OLD}/x.jpg`, { dup: true });
    const err = await run(64 * 1024 * 1024).catch((e) => e);
    // The need is 5, the bytes of one copy of 'photo': the first entry's move costs nothing, and
    // the size comes from the disk, not from the entry's size of 1. Having 64 MiB free is still
    // refused, so fitting the copies alone is not enough.
    expect(err).toMatchObject({ message: 'المساحة غير كافية لإعادة الترتيب', code: 'NO_SPACE', need: 5, free: 64 * 1024 * 1024 });
    expect(fs.existsSync(abs(`${OLD}/x.jpg`))).toBe(true);
  });

  it('leaves entries whose file is gone as they are', async () => {
    entry('/sdcard/DCIM/x.jpg', `${OLD}/x.jpg`);
    expect(await run()).toMatchObject({ missing: 1, moved: 0, total: 1 });
    expect(index.get('S|/sdcard/DCIM/x.jpg')!.local).toBe(`${OLD}/x.jpg`);
  });

  // Columns after the name: what the target already holds, its mtime, the expected counts, then
  // the content expected at x.jpg and at "x (2).jpg", with null for no second file. The newer
  // content keeps the plain name, whichever side it came from.
  it.each([
    ['the identical file', 'photo', T, { same: 1, conflicts: [] }, 'photo', null],
    ['an older different file', 'older', T - 60_000, { same: 0, conflicts: [{ target: `${DEV}/DCIM/x.jpg`, kept: `${DEV}/DCIM/x (2).jpg`, reason: 'older copy renamed' }] }, 'photo', 'older'],
    ['a newer different file', 'newer', T + 60_000, { same: 0, conflicts: [{ target: `${DEV}/DCIM/x.jpg`, kept: `${DEV}/DCIM/x (2).jpg`, reason: 'this copy is older' }] }, 'newer', 'photo'],
  ])('never overwrites: a target holding %s', async (_n, content, mtime, want, atTarget, atTwo) => {
    write(`${OLD}/x.jpg`, 'photo');
    entry('/sdcard/DCIM/x.jpg', `${OLD}/x.jpg`);
    write(`${DEV}/DCIM/x.jpg`, content, mtime);
    // The overrides make this S2's entry for the same phone path, already naming the file that S's
    // photo is about to meet.
    entry('/sdcard/DCIM/other.jpg', `${DEV}/DCIM/x.jpg`, { rp: '/sdcard/DCIM/x.jpg', k: 'S2|/sdcard/DCIM/x.jpg', serial: 'S2' });
    const res = await run();
    expect(res).toMatchObject({ moved: 1, ...want });
    expect(fs.readFileSync(abs(`${DEV}/DCIM/x.jpg`), 'utf8')).toBe(atTarget);
    if (atTwo) expect(fs.readFileSync(abs(`${DEV}/DCIM/x (2).jpg`), 'utf8')).toBe(atTwo);
    else expect(fs.existsSync(abs(`${DEV}/DCIM/x (2).jpg`))).toBe(false);
    expect(fs.existsSync(abs(`${OLD}/x.jpg`))).toBe(false);
    // An entry that pointed at a renamed file follows it.
    if (_n === 'an older different file') expect(index.get('S2|/sdcard/DCIM/x.jpg')!.local).toBe(`${DEV}/DCIM/x (2).jpg`);
  });

  it('copies, not moves, a file that an entry already in place still needs', async () => {
    write(`${DEV}/DCIM/x.jpg`, 'photo');
    entry('/sdcard/DCIM/x.jpg', `${DEV}/DCIM/x.jpg`);
    // The DCIM entry is already at its target, so moving the file to Pictures would leave that
    // entry pointing at nothing.
    entry('/sdcard/Pictures/x.jpg', `${DEV}/DCIM/x.jpg`, { dup: true });
    expect(await run()).toMatchObject({ moved: 0, copied: 1, total: 1 });
    expect(fs.readFileSync(abs(`${DEV}/DCIM/x.jpg`), 'utf8')).toBe('photo');
    expect(fs.readFileSync(abs(`${DEV}/Pictures/x.jpg`), 'utf8')).toBe('photo');
  });

  it('keeps every target inside the backup root', async () => {
    write(`${OLD}/x.jpg`, 'photo');
    entry('/sdcard/DCIM/x.jpg', `${OLD}/x.jpg`);
    // Joined to root, '../outside' resolves to a sibling of the backup folder. Such an entry is
    // left out of the total rather than raising an error, and its file stays put.
    const res = await relayout({ index, getRoot: () => root, deviceDir: () => '../outside', localFor: () => 'x.jpg', freeSpace: () => 1e12 });
    expect(res.total).toBe(0);
    expect(fs.existsSync(abs(`${OLD}/x.jpg`))).toBe(true);
    expect(fs.existsSync(path.join(root, '..', 'outside'))).toBe(false);
  });
});
