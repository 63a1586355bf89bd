// What every free-up test starts from: a fake phone, an empty backup root with
// its index, an adb wrapper on the fake, and the run's verified keys emptied.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { IndexStore } from '../../src/main/core/index-store';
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
