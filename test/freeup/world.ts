// What every free-up test starts from: a fake phone, an empty backup root with
// its index, an adb wrapper on the fake, and the run's verified keys emptied.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { IndexStore } from '../../src/main/core/index-store';
import type { IndexEntry } from '../../src/shared/types';
import { FakeAdb } from '../fakes/fake-phone';

export interface FreeupWorld {
  fake: FakeAdb;
  root: string;
  index: IndexStore;
  adb: Adb;
}

/** Made anew before each test and removed after it; read its fields inside the tests. */
export function freeupWorld(serial: string, prefix: string, session: Set<string>): FreeupWorld {
  const w = {} as FreeupWorld;
  beforeEach(() => {
    w.fake = new FakeAdb([{ serial, model: 'Pixel_7' }]);
    w.root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    w.index = new IndexStore(w.root);
    w.adb = new Adb(() => w.fake.adb);
    session.clear();
  });
  afterEach(() => {
    w.index.close();
    w.fake.cleanup();
    fs.rmSync(w.root, { recursive: true, force: true });
  });
  return w;
}

const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

/** A photo on the phone with its verified copy in the phone layout under `dev`, as a backup leaves it. */
export function verifiedPhoto(w: FreeupWorld, session: Set<string>, at: { serial: string; dev: string; t0: number }, rp: string, content = 'photo ' + rp): IndexEntry {
  const { serial, dev, t0 } = at;
  w.fake.file(serial, rp, content, t0);
  const local = `${dev}/${rp.slice('/sdcard/'.length)}`;
  const abs = path.join(w.root, ...local.split('/'));
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
  fs.utimesSync(abs, t0, t0);
  const e: IndexEntry = {
    k: `${serial}|${rp}`, serial, rp, size: Buffer.byteLength(content), mtime: t0 * 1000, kind: 'image', source: 'camera',
    local, sha256: sha(content), phoneHash: sha(content), phoneAlgo: 'sha256', verified: true, dup: false, date: t0 * 1000,
  };
  w.index.put(e);
  session.add(e.k);
  return e;
}
