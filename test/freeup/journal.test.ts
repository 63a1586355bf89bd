// The deletions journal whatever its state: one that cannot be read never
// answers "nothing open", a large one is read as a stream on a worker thread,
// and settled lines are folded away into an archive, safely under kills.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PhoneManifests } from '../../src/main/android/phone-paths';
import { CONFIRM_WORD, execute } from '../../src/main/backup/freeup/freeup';
import {
  FOLD_BYTES, JOURNAL, MSG_JOURNAL_UNREADABLE, READ_HERE_BYTES, foldJournal, openDeletions, readOpenDeletions,
} from '../../src/main/backup/freeup/deletions';
import { MediaEngine } from '../../src/main/backup/media-engine';
import { onlyCopies, unsettledKeys } from '../../src/main/backup/only-copy';
import { translateError } from '../../src/main/core/errors';
import type { IndexEntry } from '../../src/shared/types';
import { freeupWorld, verifiedPhoto } from './world';
import { libraryFiles } from '../helpers';

const S = 'R58M1234ABC';
/**
 * The phone's folder inside the backup. The photos and the engine must use the same one, or a new
 * backup would not meet the existing copies.
 */
const DEV = `ملفات الجوال/Pixel 7 - ${S}`;
const T0 = 1_700_000_000;
const session = new Set<string>();
const world = freeupWorld(S, 'zova-journal-', session);
let root: string;
beforeEach(() => ({ root } = world));
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Worked out at each call, because the index folder belongs to the current test's world.
 */
const journal = () => path.join(world.index.dir, JOURNAL);

/** A photo on the phone with its verified copy in the phone layout, as a backup leaves it. */
const photo = (rp: string, content?: string): IndexEntry => verifiedPhoto(world, session, { serial: S, dev: DEV, t0: T0 }, rp, content);
/**
 * A real backup engine over the test's phone and index. Local paths come from a PhoneManifests
 * object, and the engine's flush is passed on to the same object, so the names it gave out are the
 * ones written down.
 */
function engine(): MediaEngine {
  const manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => DEV });
  return new MediaEngine({
    adb: world.adb, getIndex: () => world.index, getRoot: () => root, getSettings: () => ({}), deviceDir: () => DEV,
    localFor: (s, rp) => manifests.localFor(s, rp), flush: (s) => manifests.flushManifest(s),
  });
}
/**
 * Digests of all library files, whatever their names. A test can then ask whether a content
 * survived without knowing what name the backup gave it.
 */
const libraryHashes = () => new Set(libraryFiles(root).map((rel) => sha(fs.readFileSync(path.join(root, ...rel.split('/'))))));
const line = (rec: Record<string, unknown>) => JSON.stringify(rec) + '\n';
/**
 * A "deleting" line with no outcome after it is an open deletion: the file may or may not have
 * left the phone.
 */
const deleting = (e: IndexEntry, t = 1) => line({ t, serial: S, rp: e.rp, size: e.size, local: e.local, status: 'deleting' });

/** A journal of at least `bytes`: settled pairs of other files, with a "deleting" line of each of `open` spread in it. */
function bigJournal(bytes: number, open: IndexEntry[]): void {
  fs.mkdirSync(world.index.dir, { recursive: true });
  const fd = fs.openSync(journal(), 'w');
  let written = 0;
  let i = 0;
  // Spreads the open lines evenly. With three of them, bytes is cut into four parts, so they land
  // near a quarter, a half and three quarters of the journal, and a reader that sees only its
  // start or end would miss some.
  const every = Math.floor(bytes / (open.length + 1));
  let next = every;
  const queue = [...open];
  // Goes on until the size is reached and every open line is written, so a small size cannot drop
  // one.
  while (written < bytes || queue.length) {
    const rp = `/sdcard/DCIM/Camera/OLD_${i++}_${'x'.repeat(80)}.jpg`;
    const rec = { t: i, serial: S, rp, size: 10, local: `${DEV}/DCIM/Camera/OLD_${i}.jpg` };
    // A "deleting" line followed by "deleted" for the same file is settled, so it must not be
    // reported as open.
    let text = line({ ...rec, status: 'deleting' }) + line({ ...rec, status: 'deleted' });
    if (written >= next && queue.length) {
      text += deleting(queue.shift()!, i);
      next += every;
    }
    fs.writeSync(fd, text);
    written += Buffer.byteLength(text);
  }
  fs.closeSync(fd);
}

describe('a deletions journal that cannot be read whole', () => {
  it.each([
    ['a folder stands in its place', () => fs.mkdirSync(journal(), { recursive: true })],
    ['it is too large to read at once and has not been read yet', () => bigJournal(READ_HERE_BYTES + 1024, [])],
  ])('never answers "nothing open" (%s): every copy counts as an only copy and every entry is left alone', (_, make) => {
    const a = photo('/sdcard/DCIM/Camera/IMG_1.jpg');
    const b = photo('/sdcard/DCIM/Camera/IMG_2.jpg');
    make();
    // Throwing with a code is what separates "cannot tell" from an empty list, which callers would
    // read as nothing being open.
    expect(() => openDeletions(world.index.dir)).toThrow(expect.objectContaining({ code: 'JOURNAL_UNREADABLE' }));
    // Any of these files may already be gone from the phone, so both copies are treated as the
    // last ones. The paths are compared in lower case.
    expect([...onlyCopies(world.index)].sort()).toEqual([a.local.toLowerCase(), b.local.toLowerCase()]);
    // The entries are held back by key as well, although the second case has no open line for
    // them: it is the unread journal that decides.
    expect([...unsettledKeys(world.index)].sort()).toEqual([a.k, b.k]);
  });

  it('a backup keeps the original when a new photo stands at its path, and free-up deletes nothing', async () => {
    const a = photo('/sdcard/DCIM/Camera/IMG_1.jpg', 'the original');
    // A folder under the journal's name exists but cannot be read as a file, which is not the same
    // as having no journal yet.
    fs.mkdirSync(journal(), { recursive: true });
    // The removal of an earlier life went through; the camera has taken a new photo of the same name.
    world.fake.file(S, a.rp, 'a new photo, longer', T0 + 500);
    await engine().run(S);
    // The index does not mark the original as deleted, and the journal that could tell is
    // unreadable. Writing the new photo over the copy could destroy the last one, so both the file
    // and its entry stay.
    expect(fs.readFileSync(path.join(root, ...a.local.split('/')), 'utf8')).toBe('the original');
    expect(world.index.get(a.k)?.sha256).toBe(sha('the original'));

    const b = photo('/sdcard/DCIM/Camera/IMG_2.jpg');
    // The catch turns the rejection into a value. Had the request gone through, its result would
    // carry no such code and the next check would fail.
    const err = await execute({
      adb: world.adb, index: world.index, serial: S, keys: [b.k], confirm: CONFIRM_WORD, settings: { freeupEnabled: true },
      sessionVerified: session, visibleLog: path.join(root, 'v.txt'),
    }).catch((e) => e);
    expect(err).toMatchObject({ code: 'JOURNAL_UNREADABLE', message: MSG_JOURNAL_UNREADABLE });
    expect(translateError(err.message, 'en')).toBe('The deletions journal could not be read, so nothing is deleted until it can be');
    expect(fs.existsSync(world.fake.hostPath(S, b.rp))).toBe(true);
  });

  it('a large journal is read as a stream on a worker thread: its open lines are settled and the originals kept', async () => {
    const gone = [1, 2, 3].map((n) => photo(`/sdcard/DCIM/Camera/IMG_${n}.jpg`, `original ${n}`));
    // Three times the size openDeletions will read by itself, with the open lines spread through
    // it.
    bigJournal(READ_HERE_BYTES * 3, gone);
    expect((await readOpenDeletions(world.index.dir)).map((d) => d.rp)).toEqual(gone.map((e) => e.rp));
    // Read once, the journal answers on this thread too.
    expect(openDeletions(world.index.dir)).toHaveLength(3);
    // New photos now stand at the three paths, so the originals exist only as PC copies.
    for (const e of gone) world.fake.file(S, e.rp, `a new photo at ${e.rp}`, T0 + 500);
    await engine().run(S);
    const held = libraryHashes();
    for (const e of gone) {
      // The character before ".jpg" is the photo's number: IMG_2.jpg gives "2", and so "original
      // 2". Old and new content must both be in the library.
      expect(held.has(sha(`original ${e.rp.slice(-5, -4)}`))).toBe(true);
      expect(held.has(sha(`a new photo at ${e.rp}`))).toBe(true);
    }
    // The backup settled the three deletions, so none is left open for the next run.
    expect(await readOpenDeletions(world.index.dir)).toEqual([]);
  });
});

describe('folding the journal', () => {
  it('past its limit keeps only the open lines, the old journal whole in an archive beside it', async () => {
    // Only these two have no outcome, so they are all that the folded journal may hold.
    const open = [photo('/sdcard/DCIM/Camera/IMG_1.jpg'), photo('/sdcard/DCIM/Camera/IMG_2.jpg')];
    bigJournal(FOLD_BYTES + 1024, open);
    // The bytes from before the fold, to prove that the archive is the whole old journal and not a
    // rewritten one.
    const before = fs.readFileSync(journal());
    // True means that a fold took place. A second call, on the journal that is now small, answers
    // false.
    expect(await foldJournal(world.index.dir)).toBe(true);
    const lines = fs.readFileSync(journal(), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual(open.map((e) => expect.objectContaining({ serial: S, rp: e.rp, local: e.local, status: 'deleting' })));
    const archives = fs.readdirSync(world.index.dir).filter((n) => /^deletions-\d{8}T\d{6}Z\.jsonl$/.test(n));
    expect(archives).toHaveLength(1);
    // Settled lines leave the journal but are not lost: the archive equals the old file byte for
    // byte.
    expect(fs.readFileSync(path.join(world.index.dir, archives[0])).equals(before)).toBe(true);
    expect((await readOpenDeletions(world.index.dir)).map((d) => d.rp)).toEqual(open.map((e) => e.rp));
    // A small journal is left as it is.
    expect(await foldJournal(world.index.dir)).toBe(false);
  });

  it.each([
    ['after the open lines were written', false],
    ['after the journal was set aside', true],
  ])('a kill in the middle (%s) loses no open line', async (_, setAside) => {
    const a = photo('/sdcard/DCIM/Camera/IMG_1.jpg');
    fs.mkdirSync(world.index.dir, { recursive: true });
    // IMG_0 has its outcome and IMG_1 has none, so the right answer is IMG_1 alone.
    fs.writeFileSync(journal(), deleting(photo('/sdcard/DCIM/Camera/IMG_0.jpg')) + line({ t: 2, serial: S, rp: '/sdcard/DCIM/Camera/IMG_0.jpg', status: 'deleted' }) + deleting(a));
    // The state a stopped fold leaves: the open lines are already in the .fold file, but it has
    // not taken the journal's place.
    fs.writeFileSync(journal() + '.fold', deleting(a));
    // In the second case the journal has been renamed to its archive, so only the .fold file still
    // offers the open line under a name beside the journal's.
    if (setAside) fs.renameSync(journal(), path.join(world.index.dir, 'deletions-20270101T000000Z.jsonl'));
    // One result in both cases: the line is not counted twice while both files exist, and not lost
    // when the journal is missing.
    expect(openDeletions(world.index.dir).map((d) => d.rp)).toEqual([a.rp]);
    // After the read a journal stands at its usual path again, also where it had been set aside.
    expect(fs.existsSync(journal())).toBe(true);
  });
});
