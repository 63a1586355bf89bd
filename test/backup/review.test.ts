// Faults of the backup path that only show across a failed run, a restart or a
// stopped step: each case stages the step and checks that no verified copy is
// lost and no failure passes for success.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexStore } from '../../src/main/index-store';
import { MediaEngine } from '../../src/main/media-engine';
import { PhoneManifests } from '../../src/main/phone-paths';
import { StubAdb } from './stub-adb';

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
