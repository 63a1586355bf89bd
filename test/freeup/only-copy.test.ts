// Free-up cut off between a removal and its mark, the only-copy rule where files
// are placed (whatever mapping the writer is given), and copies behind links:
// the real adb wrapper, the real index and the fake phone.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { PhoneManifests } from '../../src/main/android/phone-paths';
import { CONFIRM_WORD, REASON, execute } from '../../src/main/backup/freeup/freeup';
import { openDeletions } from '../../src/main/backup/freeup/deletions';
import { MediaEngine } from '../../src/main/backup/media-engine';
import { relayout } from '../../src/main/backup/relayout';
import { IndexStore } from '../../src/main/core/index-store';
import type { IndexEntry } from '../../src/shared/types';
import { FakeAdb } from '../fakes/fake-phone';
import { freeupWorld, verifiedPhoto } from './world';
import { libraryFiles } from '../helpers';

const S = 'R58M1234ABC';
const DEV = `ملفات الجوال/Pixel 7 - ${S}`;
const T0 = 1_700_000_000;
let fake: FakeAdb;
let root: string;
let index: IndexStore;
let adb: Adb;
const session = new Set<string>();
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

/** A photo on the phone with its verified copy in the phone layout, as a backup leaves it. */
const photo = (rp: string, content?: string): IndexEntry => verifiedPhoto(world, session, { serial: S, dev: DEV, t0: T0 }, rp, content);
const free = (keys: string[], o: Partial<Parameters<typeof execute>[0]> = {}) =>
  execute({ adb, index, serial: S, keys, confirm: CONFIRM_WORD, settings: { freeupEnabled: true }, sessionVerified: session, visibleLog: path.join(root, 'v.txt'), ...o });
/** A media engine given the plain manifests (not the phone-files copy's mapping). */
function engine(settings: Record<string, unknown> = {}): MediaEngine {
  const manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => DEV });
  return new MediaEngine({
    adb, getIndex: () => index, getRoot: () => root, getSettings: () => settings, deviceDir: () => DEV,
    localFor: (s, rp) => manifests.localFor(s, rp), flush: (s) => manifests.flushManifest(s),
  });
}
/** The SHA-256 of every library file. */
const libraryHashes = () => new Set(libraryFiles(root).map((rel) => sha(fs.readFileSync(path.join(root, ...rel.split('/'))))));
const onPhone = (rp: string) => fs.existsSync(fake.hostPath(S, rp));

const world = freeupWorld(S, 'zova-only-copy-', session);
beforeEach(() => ({ fake, root, index, adb } = world));

describe('a removal whose outcome is unknown', () => {
  it.each([
    ['the file went', true],
    ['the file stayed', false],
  ])('the phone gone right after the removal (%s): settled before the next backup, and no copy is lost', async (_, removes) => {
    const a = photo('/sdcard/DCIM/Camera/IMG_1.jpg', 'the original');
    const unplugging = Object.assign(Object.create(adb), {
      rm: async (s: string, p: string) => {
        if (removes) await adb.rm(s, p);
        fake.device(S, { gone: true });
        return true;
      },
    }) as Adb;
    const r = await free([a.k], { adb: unplugging });
    expect(r.deleted).toBe(0);
    expect(openDeletions(index.dir).map((d) => d.rp)).toEqual([a.rp]);
    // The phone comes back; where the file went, the camera has taken a new photo of the same name.
    fake.device(S, { gone: false });
    if (removes) fake.file(S, a.rp, 'a new photo', T0 + 500);
    await engine().run(S);
    expect(openDeletions(index.dir)).toEqual([]);
    const held = libraryHashes();
    expect(held.has(sha('the original'))).toBe(true);
    if (removes) {
      expect(held.has(sha('a new photo'))).toBe(true);
      const marked = index.all().filter((e) => e.deletedFromPhone);
      expect(marked.map((e) => e.local)).toEqual([a.local]);
      expect(marked[0].deletedFromPhone).toBe(JSON.parse(fs.readFileSync(path.join(index.dir, 'deletions.jsonl'), 'utf8').split('\n')[0]).t);
    } else {
      expect(onPhone(a.rp)).toBe(true);
      expect(index.get(a.k)?.deletedFromPhone).toBeUndefined();
      // closed as not deleted: it can be freed again
      expect((await free([a.k])).deleted).toBe(1);
    }
  });
});

describe('the only-copy rule where files are placed', () => {
  it.each([['phone'], ['date']])('a new phone file at a deleted path never replaces the only copy (%s layout)', async (layout) => {
    const a = photo('/sdcard/DCIM/Camera/IMG_1.jpg', 'the original');
    expect((await free([a.k])).deleted).toBe(1);
    fake.file(S, a.rp, 'a new photo, longer', T0 + 500);
    const s = await engine({ photoLayout: layout }).run(S);
    expect(s.copied).toBe(1);
    expect(fs.readFileSync(path.join(root, ...a.local.split('/')), 'utf8')).toBe('the original');
    expect(libraryHashes().has(sha('a new photo, longer'))).toBe(true);
    // the only copy keeps an entry of its own, with its mark, beside the new file's
    const kept = index.all().filter((e) => e.local === a.local);
    expect(kept.map((e) => !!e.deletedFromPhone)).toEqual([true]);
    expect(index.get(a.k)?.local).not.toBe(a.local);
  });

  it('a relayout never renames an only copy away', async () => {
    const a = photo('/sdcard/DCIM/Camera/IMG_1.jpg', 'the original');
    expect((await free([a.k])).deleted).toBe(1);
    // a date-layout copy of another phone's file at the same phone path, newer than the only copy
    const local = 'الصور والفيديو/2024/01/IMG_1.jpg';
    fs.mkdirSync(path.dirname(path.join(root, ...local.split('/'))), { recursive: true });
    fs.writeFileSync(path.join(root, ...local.split('/')), 'a newer copy');
    index.put({ ...a, k: `${S}|${a.rp}|x`, rp: a.rp, local, sha256: sha('a newer copy'), size: 12, mtime: (T0 + 900) * 1000, deletedFromPhone: undefined });
    const manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => DEV });
    await relayout({ index, getRoot: () => root, deviceDir: () => DEV, localFor: (s, rp) => manifests.localFor(s, rp), freeSpace: () => 1e12 });
    expect(fs.readFileSync(path.join(root, ...a.local.split('/')), 'utf8')).toBe('the original');
    expect(index.get(a.k)?.local).toBe(a.local);
    expect(libraryHashes().has(sha('a newer copy'))).toBe(true);
  });
});

describe('a PC copy behind a link', () => {
  it('a library folder turned into a link to identical copies outside the root deletes nothing', async () => {
    const list = [1, 2, 3].map((i) => photo(`/sdcard/DCIM/Camera/IMG_${i}.jpg`));
    const folder = path.join(root, ...DEV.split('/'), 'DCIM', 'Camera');
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-outside-'));
    try {
      fs.cpSync(folder, outside, { recursive: true });
      fs.rmSync(folder, { recursive: true });
      fs.symlinkSync(outside, folder);
      const r = await free(list.map((e) => e.k));
      expect(r.deleted).toBe(0);
      expect(r.items.map((i) => i.reason)).toEqual([REASON.noCopy, REASON.noCopy, REASON.noCopy]);
      for (const e of list) expect(onPhone(e.rp)).toBe(true);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('a swap right before the removal is seen too', async () => {
    const list = [1, 2].map((i) => photo(`/sdcard/DCIM/Camera/IMG_${i}.jpg`));
    const folder = path.join(root, ...DEV.split('/'), 'DCIM', 'Camera');
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-outside-'));
    // once the phone has been asked for its digests (all checks passed), the folder becomes a link
    const swapping = Object.assign(Object.create(adb), {
      hashRemote: async (...a: Parameters<Adb['hashRemote']>) => {
        const m = await adb.hashRemote(...a);
        fs.cpSync(folder, outside, { recursive: true });
        fs.rmSync(folder, { recursive: true });
        fs.symlinkSync(outside, folder);
        return m;
      },
    }) as Adb;
    try {
      const r = await free(list.map((e) => e.k), { adb: swapping });
      expect(r.deleted).toBe(0);
      for (const e of list) expect(onPhone(e.rp)).toBe(true);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
