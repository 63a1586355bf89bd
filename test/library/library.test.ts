// The photo library's operations: the listing over a real index (dedupe, dates, a torn
// index), refusals of paths and frames, open versus show-in-folder by type, a stored
// frame; and a backup run in which no step ran leaves the last backup time alone.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IndexEntry, RunRecord } from '../../src/shared/types';
import { IndexStore } from '../../src/main/core/index-store';
import { Thumbs } from '../../src/main/core/thumbs';
import { makeGuards, MSG_NO_ROOT, MSG_NOT_IN_ROOT } from '../../src/main/core/guards';
import { Router } from '../../src/main/core/router';
import { libraryListing, libraryOps, MSG_BAD_THUMB, THUMB_PREFIX } from '../../src/main/library/feature';
import { emptySummary } from '../../src/main/backup/media-engine';
import { ZadavoManager } from '../../src/main/backup/zadavo-manager';

/**
 * Rebuilt by beforeEach for each test, so nothing set by one test reaches the next.
 */
let base: string;
let root: string;
/**
 * Kept apart from root: the guards and operations read this one through a closure, so a test can
 * clear the configured root while the folder stays on disk.
 */
let rootSet: string;
let opened: string[];
let revealed: string[];
let openErr: string;

/**
 * The defaults carry no date, so an entry is dated by its mtime of 1000 unless a test passes one.
 * The overrides are spread last and win over every default.
 */
const entry = (k: string, local: string, over: Partial<IndexEntry> = {}): IndexEntry =>
  ({ k, serial: 'S', rp: '/sdcard/' + local, size: 10, mtime: 1000, kind: 'image', source: 'camera', local, ...over }) as IndexEntry;

/**
 * Wires the real guards, thumbs and router to a desktop that only records its calls. The closures
 * read rootSet and openErr at call time, so a test may change either after calling this and see
 * the effect on the same object.
 */
function ops(index: IndexStore | null = null) {
  const guards = makeGuards(() => rootSet);
  const thumbs = new Thumbs(path.join(base, 'thumbs'));
  const r = new Router();
  const o = libraryOps({
    getIndex: () => index,
    root: () => rootSet,
    relToAbs: guards.relToAbs,
    desktop: {
      openPath: async (p) => {
        opened.push(p);
        // An empty string stands for success and any other text is the reason of failure, which
        // openFile must turn into a rejection.
        return openErr;
      },
      showItemInFolder: (p) => void revealed.push(p),
    },
    thumbs,
  });
  r.handleAll({
    getLibrary: () => o.getLibrary(),
    revealFile: (rel) => o.revealFile(rel),
    openFile: (rel) => o.openFile(rel),
    saveVideoThumb: (a) => o.saveVideoThumb(a),
  });
  // Calls go through the registered handler by name, and the cast lets tests send arguments the
  // types forbid, such as null or 5.
  return { call: async (name: string, arg?: unknown) => r.handler(name)!(arg as never), thumbs };
}

/**
 * Creates missing parent folders and returns the absolute path, which is what the desktop is
 * expected to receive. A rel starting with ../ lands in base, beside root, so afterEach still
 * removes it.
 */
function put(rel: string, content = 'x'): string {
  const abs = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
  return abs;
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-lib-'));
  root = path.join(base, 'root');
  fs.mkdirSync(root);
  rootSet = root;
  opened = [];
  revealed = [];
  openErr = '';
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the library listing', () => {
  it('lists photos and videos once per local file, newest first, by capture date else modification time', () => {
    const idx = {
      all: () => [
        entry('a', 'P/a.jpg', { date: 5000 }),
        entry('b', 'P/a.jpg', { date: 9000 }), // the same file for a second phone path: listed once, under the first
        entry('c', 'P/c.mp4', { kind: 'video', mtime: 7000, source: 'whatsapp', deletedFromPhone: 123 }),
        entry('d', 'P/d.opus', { kind: 'voice' }),
        entry('e', '', { date: 99999 }),
        entry('f', 'P/f.jpg', { date: 5000, size: 3 }), // equal date to a: keeps the index's order
      ],
    };
    // Each row is path, 1 for a video, date, size, source and 1 when deleted from the phone. The
    // video has no date and sorts by its mtime of 7000, ahead of 5000. The voice note and the
    // entry with an empty local path are left out, the latter despite the latest date.
    expect(libraryListing(idx)).toEqual([
      ['P/c.mp4', 1, 7000, 10, 'whatsapp', 1],
      ['P/a.jpg', 0, 5000, 10, 'camera', 0],
      ['P/f.jpg', 0, 5000, 3, 'camera', 0],
    ]);
  });

  it('orders like a stable sort by date, newest first, also with equal, zero and far dates', () => {
    const list: IndexEntry[] = [];
    // The 3000 entries share 97 date values from 0 to 96000, about 31 entries each, so ties are
    // plentiful. Where i is a multiple of 97 the date is 0 and the mtime, i itself, takes over.
    for (let i = 0; i < 3000; i++) list.push(entry('k' + i, `P/${i}.jpg`, { date: ((i * 7919) % 97) * 1000, mtime: i }));
    // The expected order comes from the language's own sort, which is stable: entries with equal
    // dates stay in index order, and a zero date falls through to mtime.
    const plain = list.map((e, i) => [e.local, 0, e.date || e.mtime, 10, 'camera', 0, i] as const).sort((a, b) => b[2] - a[2]).map((x) => x[0]);
    expect(libraryListing({ all: () => list }).map((x) => x[0])).toEqual(plain);
    // A date past 2100 takes the plain sort and still comes first.
    const far = [...list.slice(0, 5), entry('far', 'P/far.jpg', { date: 2 ** 45 })];
    expect(libraryListing({ all: () => far })[0][0]).toBe('P/far.jpg');
  });

  it('answers empty without a root, over a torn index, and carries the source labels', async () => {
    rootSet = '';
    expect(await ops().call('getLibrary')).toEqual({ items: [] });
    rootSet = root;
    // A real index whose snapshot is torn and whose journal ends in half a line.
    const state = path.join(root, '.zova-zadavo');
    fs.mkdirSync(state, { recursive: true });
    fs.writeFileSync(path.join(state, 'index.json'), '{"entries":[{"k":"a","loc');
    // The first journal line is complete and ends in a newline, so it must survive. The half line
    // after it and the torn snapshot must add nothing and must not throw.
    fs.writeFileSync(path.join(state, 'journal.jsonl'), JSON.stringify(entry('j', 'P/j.jpg', { date: 1 })) + '\n{"k":"x","lo');
    const idx = new IndexStore(root);
    try {
      const r = (await ops(idx).call('getLibrary')) as { items: unknown[]; labels: Record<string, string> };
      expect(r.items).toEqual([['P/j.jpg', 0, 1, 10, 'camera', 0]]);
      expect(r.labels.camera).toBe('الكاميرا');
    } finally {
      // Closed even when an expectation fails, and before afterEach deletes the folder the index
      // lives in.
      idx.close();
    }
    // The root is set here, so the empty answer comes from the failing index: the error is
    // absorbed and does not reject the call.
    expect((await ops({ all: () => { throw new Error('gone'); } } as never).call('getLibrary')) as object).toMatchObject({ items: [] });
  });
});

describe('opening and showing files', () => {
  it('opens safe types, shows DNG, AVIF and 3G2 in their folder, and refuses paths outside the root', async () => {
    const o = ops();
    const jpg = put('DCIM/a b.jpg');
    expect(await o.call('openFile', 'DCIM/a b.jpg')).toEqual({ opened: true });
    expect(opened).toEqual([jpg]);
    // The upper-case DNG shows that the extension is compared without regard to case.
    for (const name of ['raw.DNG', 'pic.avif', 'clip.3g2']) {
      const abs = put('DCIM/' + name);
      expect(await o.call('openFile', 'DCIM/' + name)).toEqual({ blocked: true });
      expect(revealed.at(-1)).toBe(abs);
    }
    // The blocked files were only revealed; none of them reached openPath.
    expect(opened).toEqual([jpg]);
    expect(await o.call('revealFile', 'DCIM/a b.jpg')).toBe(true);
    expect(revealed.at(-1)).toBe(jpg);
    // This file really exists, so its refusal below is due to where it lies and not to its
    // absence.
    put('../outside.jpg');
    // The form of the path counts as well as its target: the second and fourth entries lead to a
    // file inside the root and are still refused. A missing file and values that are no string get
    // the same message.
    for (const bad of ['../outside.jpg', 'DCIM/../DCIM/a b.jpg', '/etc/passwd', path.join(root, 'DCIM/a b.jpg'), 'DCIM\\a b.jpg', 'DCIM/missing.jpg', '', null, 5]) {
      await expect(o.call('openFile', bad)).rejects.toThrow(MSG_NOT_IN_ROOT);
      await expect(o.call('revealFile', bad)).rejects.toThrow(MSG_NOT_IN_ROOT);
    }
    openErr = 'No application is registered';
    await expect(o.call('openFile', 'DCIM/a b.jpg')).rejects.toThrow('No application is registered');
    rootSet = '';
    await expect(o.call('openFile', 'DCIM/a b.jpg')).rejects.toThrow(MSG_NO_ROOT);
  });
});

describe('storing a video frame', () => {
  it('stores a JPEG frame under the video and refuses anything else before looking at the path', async () => {
    const o = ops();
    const video = put('DCIM/v.mp4', 'video bytes');
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    expect(await o.call('saveVideoThumb', { rel: 'DCIM/v.mp4', dataUrl: THUMB_PREFIX + jpeg.toString('base64') })).toBe(true);
    // The frame is looked up by the video's absolute path, although it was saved by the relative
    // one, and must come back byte for byte.
    const stored = await o.thumbs.cached(video);
    expect(stored && fs.readFileSync(stored)).toEqual(jpeg);

    const bad = [
      'data:image/png;base64,' + jpeg.toString('base64'),
      THUMB_PREFIX + 'A'.repeat(2_000_001),
      THUMB_PREFIX + 'not base64!',
      THUMB_PREFIX,
      'DATA:IMAGE/JPEG;BASE64,' + jpeg.toString('base64'),
      null,
    ];
    // An existing video, so in the second check below only the frame can be the cause of the
    // refusal.
    const other = put('DCIM/w.mp4', 'other');
    for (const dataUrl of bad) {
      // A bad frame is refused even for a path that does not exist: the frame is checked first.
      await expect(o.call('saveVideoThumb', { rel: '../nowhere.mp4', dataUrl })).rejects.toThrow(MSG_BAD_THUMB);
      await expect(o.call('saveVideoThumb', { rel: 'DCIM/w.mp4', dataUrl })).rejects.toThrow(MSG_BAD_THUMB);
    }
    // 2,000,000 characters is still a frame.
    expect(await o.call('saveVideoThumb', { rel: 'DCIM/w.mp4', dataUrl: THUMB_PREFIX + 'A'.repeat(2_000_000) })).toBe(true);
    const ok = THUMB_PREFIX + jpeg.toString('base64');
    // The frame is valid here, which leaves the path as the only reason to refuse.
    for (const rel of ['../v.mp4', 'DCIM/../DCIM/v.mp4', '/DCIM/v.mp4', video, undefined, 'DCIM/none.mp4']) {
      await expect(o.call('saveVideoThumb', { rel, dataUrl: ok })).rejects.toThrow(MSG_NOT_IN_ROOT);
    }
    // One frame for v.mp4 and one for w.mp4: no refused call left a file behind.
    expect(fs.readdirSync(path.join(base, 'thumbs')).filter((n) => n.endsWith('.jpg'))).toHaveLength(2);
    void other;
  });
});

describe('the last backup time', () => {
  it('moves only when a step ran: a run with every part cleared leaves it, a media run sets it', async () => {
    // The value 42 matches neither clock reading, so any write to it would show.
    const settings: Record<string, unknown> = { lastZadavoAt: 42 };
    let clock = 1_000;
    const m = new ZadavoManager({
      adb: { devices: async () => [], deviceInfo: async () => ({ model: 'P', manufacturer: '', android: '14' }), contacts: async () => [] },
      media: { running: false, run: async () => ({ ...emptySummary(), scanned: 1, copied: 1 }) },
      wa: null,
      getIndex: () => null,
      getRoot: () => root,
      config: { get: (k: string) => settings[k], set: async (p: Record<string, unknown>) => void Object.assign(settings, p) },
      now: () => clock,
    } as never);
    const none: RunRecord = await m.run({ serial: 'S1', parts: { contacts: false, whatsapp: false, media: false } });
    expect(none.status).toBe('done');
    expect(settings.lastZadavoAt).toBe(42);
    // Only parts whose service is missing: still nothing ran.
    await m.run({ serial: 'S1', parts: { contacts: true, whatsapp: true, media: false } });
    expect(settings.lastZadavoAt).toBe(42);
    // The clock moves on before the media run, so the stored 2000 must have been read during that
    // run.
    clock = 2_000;
    await m.run({ serial: 'S1', parts: { contacts: false, whatsapp: false, media: true } });
    expect(settings.lastZadavoAt).toBe(2_000);
  });
});
