// Stop in every step of an Android run: with the phone hung in the device
// query, the contacts query or the WhatsApp listing, a stop ends the run at once
// (the real adb wrapper, the real WhatsApp service and the fake phone).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { ZadavoManager } from '../../src/main/backup/zadavo-manager';
import { WhatsAppService } from '../../src/main/whatsapp/service';
import { FakeAdb } from '../fakes/fake-phone';

const S = 'R58M1234ABC';
let fake: FakeAdb;
let root: string;

beforeEach(() => {
  fake = new FakeAdb([{ serial: S, model: 'Pixel_7' }]);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-stop-steps-'));
  fake.file(S, '/sdcard/Android/media/com.whatsapp/WhatsApp/Databases/msgstore.db.crypt15', 'db');
});
afterEach(() => {
  fake.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

it.each([
  ['the device query', 'shell:getprop'],
  ['the contacts step', 'shell:content'],
  ['the WhatsApp step', 'shell:find'],
])('a stop in %s ends the run within a second', async (_, hang) => {
  const adb = new Adb(() => fake.adb);
  const wa = new WhatsAppService({ getRoot: () => root, getIndex: () => null, getSettings: () => ({}), adb, workerPath: '' });
  const media = { running: false, run: async () => { throw new Error('the media step must not start'); } };
  const settings: Record<string, unknown> = { keepSnapshots: 3 };
  const mgr = new ZadavoManager({
    adb, media, wa, getIndex: () => null, getRoot: () => root,
    config: { get: (k) => settings[k], set: async (p) => void Object.assign(settings, p) },
  });
  fake.device(S, { faults: { hang: [hang] } });
  const word = hang.slice('shell:'.length);
  const ended = mgr.run({ serial: S });
  // once the phone hangs on that command
  for (let i = 0; i < 400 && !fake.calls().some((c) => c.shell?.trim().startsWith(word)); i++) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 100));
  const t0 = Date.now();
  expect(mgr.stopBeforeMedia()).toBe(true);
  const rec = await ended;
  expect(Date.now() - t0).toBeLessThan(1000);
  expect(rec.status).toBe('cancelled');
  expect(rec.steps.media).toBeUndefined();
  adb.killAll();
}, 20_000);
