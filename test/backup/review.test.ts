// Faults of the backup path that only show across a failed run, a restart or a
// stopped step: each case stages the step and checks that no verified copy is
// lost and no failure passes for success.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexStore } from '../../src/main/core/index-store';
import { MediaEngine } from '../../src/main/backup/media-engine';
import { relayout } from '../../src/main/backup/relayout';
import { PhoneManifests } from '../../src/main/android/phone-paths';
import { StubAdb } from './stub-adb';

// A copy that stops halfway, as a killed program leaves it: the hook writes part
// of the file and holds the copy until the test lets it fail.
let copyHook: ((src: string, dst: string) => Promise<void>) | null = null;
vi.mock('node:fs/promises', async (importOriginal) => {
  const m = await importOriginal<typeof import('node:fs/promises')>();
  const copyFile = (src: string, dst: string, mode?: number) => (copyHook ? copyHook(src, dst) : m.copyFile(src, dst, mode));
  return { ...m, copyFile, default: { ...m, copyFile } };
});

const S = 'S1';
const DEV_DIR = 'ملفات الجوال/Pixel 7 - S1';

let root: string;
let adb: StubAdb;
let index: IndexStore;

/** A media engine as a fresh start of the program builds it (new manifest cache). */
function engine(): MediaEngine {
  const manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => DEV_DIR });
  return new MediaEngine({
    adb,
    getIndex: () => index,
    getRoot: () => root,
    getSettings: () => ({}),
    deviceDir: () => DEV_DIR,
    localFor: (s, rp) => manifests.localFor(s, rp),
    flush: (s) => manifests.flushManifest(s),
  });
}

const sha = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');
const unauthorized = () => Object.assign(new Error('adb: device unauthorized.'), { kind: 'unauthorized' });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-review-'));
  adb = new StubAdb();
  index = new IndexStore(root);
});
afterEach(() => {
  copyHook = null;
  index.close();
  adb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('phone-layout names across a failed run and a restart', () => {
  it('a new phone file whose PC name clashes never replaces a copy placed by the failed run', async () => {
    // a_b.jpg takes the plain PC name; the run then fails on the phone going away.
    adb.file('/sdcard/DCIM/a_b.jpg', 'first photo', 1_700_000_002);
    adb.file('/sdcard/DCIM/z.jpg', 'other', 1_700_000_000);
    adb.hook('/sdcard/DCIM/z.jpg', { fail: unauthorized() });
    await expect(engine().run(S)).rejects.toMatchObject({ kind: 'unauthorized' });
    const first = index.get(`${S}|/sdcard/DCIM/a_b.jpg`)!;
    expect(first.sha256).toBe(sha('first photo'));

    // After a restart a new photo maps to the same Windows-safe name.
    adb.file('/sdcard/DCIM/a:b.jpg', 'second photo, longer', 1_700_000_003);
    const sum = await engine().run(S);
    expect(sum.failed).toBe(0);
    for (const [rp, content] of [['/sdcard/DCIM/a_b.jpg', 'first photo'], ['/sdcard/DCIM/a:b.jpg', 'second photo, longer']]) {
      const e = index.get(`${S}|${rp}`)!;
      expect(fs.readFileSync(index.abs(e.local), 'utf8')).toBe(content);
    }
    expect(index.get(`${S}|/sdcard/DCIM/a_b.jpg`)!.local).not.toBe(index.get(`${S}|/sdcard/DCIM/a:b.jpg`)!.local);
  });
});

describe('relayout cut off during a copy', () => {
  it('leaves no partial file under a library name', async () => {
    const T = 1_700_000_000_000;
    const old = 'الصور والفيديو/2023/05/x.jpg';
    const content = 'x'.repeat(4096);
    fs.mkdirSync(path.dirname(index.abs(old)), { recursive: true });
    fs.writeFileSync(index.abs(old), content);
    const base = { serial: S, size: content.length, mtime: T, kind: 'image' as const, local: old, sha256: sha(content), verified: true };
    index.put({ ...base, k: `${S}|/sdcard/DCIM/x.jpg`, rp: '/sdcard/DCIM/x.jpg', source: 'camera', dup: false });
    index.put({ ...base, k: `${S}|/sdcard/Pictures/x.jpg`, rp: '/sdcard/Pictures/x.jpg', source: 'pictures', dup: true });
    const manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => DEV_DIR });

    let stop!: (e: Error) => void;
    let started!: () => void;
    const halfway = new Promise<void>((r) => (started = r));
    copyHook = async (src, dst) => {
      fs.writeFileSync(dst, fs.readFileSync(src).subarray(0, 100));
      started();
      await new Promise<void>((_r, reject) => (stop = reject));
    };
    const run = relayout({
      index, getRoot: () => root, deviceDir: () => DEV_DIR, freeSpace: () => 1e12,
      localFor: (s, rp) => manifests.localFor(s, rp), flush: (s) => manifests.flushManifest(s),
    }).catch((e) => e);
    await halfway;
    // What the library holds at this moment is what a kill would leave.
    const target = path.join(root, ...DEV_DIR.split('/'), 'Pictures', 'x.jpg');
    const libraryFiles = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
        d.name === '.zova-zadavo' ? [] : d.isDirectory() ? libraryFiles(path.join(dir, d.name)) : [path.join(dir, d.name)]);
    for (const f of libraryFiles(root)) expect(fs.statSync(f).size, f).toBe(content.length);
    expect(fs.existsSync(target)).toBe(false);
    stop(new Error('stopped'));
    expect(await run).toBeInstanceOf(Error);
    expect(fs.readFileSync(index.abs(old), 'utf8')).toBe(content);
  });
});

describe('relayout cut off after a move, then a restart', () => {
  it('keeps the PC names it placed files under, so a new phone file cannot take one', async () => {
    const T = 1_700_000_000_000;
    const put = (rp: string, local: string, content: string, over: Record<string, unknown> = {}) => {
      fs.mkdirSync(path.dirname(index.abs(local)), { recursive: true });
      if (!fs.existsSync(index.abs(local))) fs.writeFileSync(index.abs(local), content);
      index.put({
        k: `${S}|${rp}`, serial: S, rp, size: content.length, mtime: T, kind: 'image', source: 'camera', local,
        sha256: sha(content), verified: true, dup: false, ...over,
      });
    };
    // Moved first: a_b.jpg. Then a shared file whose copy is cut off.
    put('/sdcard/DCIM/a_b.jpg', 'الصور والفيديو/2023/05/a_b.jpg', 'first photo');
    put('/sdcard/DCIM/y.jpg', 'الصور والفيديو/2023/05/y.jpg', 'shared');
    put('/sdcard/Pictures/y.jpg', 'الصور والفيديو/2023/05/y.jpg', 'shared', { dup: true, source: 'pictures' });
    adb.file('/sdcard/DCIM/a_b.jpg', 'first photo', T / 1000);
    adb.file('/sdcard/DCIM/y.jpg', 'shared', T / 1000);
    adb.file('/sdcard/Pictures/y.jpg', 'shared', T / 1000);

    const manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => DEV_DIR });
    let stop!: (e: Error) => void;
    let started!: () => void;
    const halfway = new Promise<void>((r) => (started = r));
    copyHook = async () => {
      started();
      await new Promise<void>((_r, reject) => (stop = reject));
    };
    const cut = relayout({
      index, getRoot: () => root, deviceDir: () => DEV_DIR, freeSpace: () => 1e12,
      localFor: (s, rp) => manifests.localFor(s, rp), flush: (s) => manifests.flushManifest(s),
    }).catch((e) => e);
    await halfway;
    copyHook = null;
    const moved = path.join(root, ...DEV_DIR.split('/'), 'DCIM', 'a_b.jpg');
    expect(fs.readFileSync(moved, 'utf8')).toBe('first photo');

    // The program is killed here; a new start reads the disk, and the phone has a new photo.
    const again = new IndexStore(root);
    const swap = index;
    index = again;
    try {
      adb.file('/sdcard/DCIM/a:b.jpg', 'second photo, longer', T / 1000 + 5);
      const sum = await engine().run(S);
      expect(sum.failed).toBe(0);
      expect(fs.readFileSync(moved, 'utf8')).toBe('first photo');
      const second = index.get(`${S}|/sdcard/DCIM/a:b.jpg`)!;
      expect(fs.readFileSync(index.abs(second.local), 'utf8')).toBe('second photo, longer');
    } finally {
      index = swap;
      again.close();
      stop(new Error('stopped'));
      await cut;
    }
  });
});

describe('a lost copy made again in the phone layout, then a failed run and a restart', () => {
  it('keeps the PC name of the copy made again', async () => {
    // Indexed in the date layout; the PC copy is gone, and the layout is now the phone's.
    const T = 1_700_000_002_000;
    index.put({
      k: `${S}|/sdcard/DCIM/a_b.jpg`, serial: S, rp: '/sdcard/DCIM/a_b.jpg', size: 'first photo'.length, mtime: T,
      kind: 'image', source: 'camera', local: 'الصور والفيديو/2023/11/a_b.jpg', sha256: sha('first photo'), verified: true, dup: false,
    });
    adb.file('/sdcard/DCIM/a_b.jpg', 'first photo', T / 1000);
    adb.file('/sdcard/DCIM/z.jpg', 'other', 1_700_000_000);
    adb.hook('/sdcard/DCIM/z.jpg', { fail: unauthorized() });
    await expect(engine().run(S)).rejects.toMatchObject({ kind: 'unauthorized' });
    const first = index.get(`${S}|/sdcard/DCIM/a_b.jpg`)!;
    expect(first.local).toBe(`${DEV_DIR}/DCIM/a_b.jpg`);

    adb.file('/sdcard/DCIM/a:b.jpg', 'second photo, longer', 1_700_000_003);
    expect((await engine().run(S)).failed).toBe(0);
    expect(fs.readFileSync(index.abs(first.local), 'utf8')).toBe('first photo');
  });
});

describe('a phone that goes away during the scan, then a restart', () => {
  it('keeps the PC name of a copy the scan found in the phone folder', async () => {
    adb.file('/sdcard/DCIM/a_b.jpg', 'first photo', 1_700_000_002);
    const placed = path.join(root, ...DEV_DIR.split('/'), 'DCIM', 'a_b.jpg');
    fs.mkdirSync(path.dirname(placed), { recursive: true });
    fs.writeFileSync(placed, 'first photo');
    fs.utimesSync(placed, 1_700_000_002, 1_700_000_002);
    const list = adb.listFiles.bind(adb);
    adb.listFiles = async (s, dir) => {
      const out = await list(s, dir);
      if (dir === '/sdcard/Snapchat') adb.state = 'unauthorized';
      return out;
    };
    await expect(engine().run(S)).rejects.toMatchObject({ kind: 'unauthorized' });
    expect(index.get(`${S}|/sdcard/DCIM/a_b.jpg`)).toMatchObject({ byFiles: true, local: `${DEV_DIR}/DCIM/a_b.jpg` });

    adb.state = 'device';
    adb.listFiles = list;
    adb.file('/sdcard/DCIM/a:b.jpg', 'second photo, longer', 1_700_000_003);
    expect((await engine().run(S)).failed).toBe(0);
    expect(fs.readFileSync(placed, 'utf8')).toBe('first photo');
  });
});
