// Free-up killed again and again (real SIGKILLs: before and after removals and
// index marks, and at random moments), then a new photo at every deleted phone
// path and a backup in both layouts: every original stays on the phone or in
// the library.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { PhoneManifests } from '../../src/main/android/phone-paths';
import { openDeletions } from '../../src/main/backup/freeup/deletions';
import { MediaEngine } from '../../src/main/backup/media-engine';
import { IndexStore } from '../../src/main/core/index-store';
import { FakeAdb } from '../fakes/fake-phone';
import { libraryFiles } from '../helpers';

/**
 * Backs up 70 fake photos into a temporary library, then runs free-up in child processes that die
 * by SIGKILL at fixed points or after a delay. The lives share one root and one fake phone, so
 * each starts from whatever the last one left on disk. Afterwards new photos fill the emptied
 * phone paths, two more backups run, and content hashes show whether each original survived on the
 * phone or in the library.
 */
const S = 'R58M1234ABC';
const DEV = `ملفات الجوال/Pixel 7 - ${S}`;
const T0 = 1_700_000_000;
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');
let bundle: string;
let fake: FakeAdb;
let root: string;

beforeAll(async () => {
  bundle = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-kill-bundle-'));
  // The child is TypeScript with top-level await, so it is bundled once as an ES module that plain
  // Node can start for each life.
  await build({
    entryPoints: [path.resolve(__dirname, 'kill-child.ts')],
    outfile: path.join(bundle, 'child.mjs'),
    bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent',
  });
  fake = new FakeAdb([{ serial: S, model: 'Pixel_7' }]);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-kill-series-'));
});
afterAll(() => {
  fake?.cleanup();
  // The guards matter when the setup failed early: a folder not yet made is undefined and is
  // skipped.
  for (const d of [bundle, root]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

/** One life; answers the signal that ended it (null: it ran to its end). */
function life(point: string, nth: number, killAfterMs: number | null): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(bundle, 'child.mjs'), root, fake.adb, S, point, String(nth)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const timer = killAfterMs === null ? null : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      // A killed child has a null code and a signal, so it resolves; only a non-zero exit of its
      // own rejects, with its stderr. A child that found no candidates exits with 0 and resolves
      // to null.
      if (code && !signal) reject(new Error(`the child failed (${code}): ${err}`));
      else resolve(signal);
    });
  });
}

it('kills across the journal, the removal and the index mark lose no original', async () => {
  const photos = new Map<string, string>();
  const backup = (settings: Record<string, unknown>) => {
    const index = new IndexStore(root);
    const manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => DEV });
    const engine = new MediaEngine({
      adb: new Adb(() => fake.adb), getIndex: () => index, getRoot: () => root, getSettings: () => settings,
      deviceDir: () => DEV, localFor: (s, rp) => manifests.localFor(s, rp), flush: (s) => manifests.flushManifest(s),
    });
    // The index is closed even after a failed run, since the next life opens its own on the same
    // root.
    return engine.run(S).finally(() => index.close());
  };
  for (let i = 0; i < 70; i++) {
    const rp = `/sdcard/DCIM/Camera/IMG_${String(i).padStart(3, '0')}.jpg`;
    // The number makes each content unique, so one photo's hash can't stand in for another's; i =
    // 8 gives "original 8 " twice.
    const content = `original ${i} `.repeat(1 + (i % 7));
    photos.set(rp, content);
    fake.file(S, rp, content, T0 + i);
  }
  expect((await backup({})).copied).toBe(70);

  let kills = 0;
  const points = ['before-rm', 'after-rm', 'before-mark', 'after-mark'];
  for (let round = 0; round < 24; round++) {
    const point = points[round % points.length];
    // With four points and an alternating count the pairs stay fixed: the "before" points strike
    // at the 1st removal or mark, the "after" points at the 2nd, six rounds each.
    if ((await life(point, 1 + (round % 2), null)) === 'SIGKILL') kills++;
  }
  // "none" matches no kill point, so only the timer can end these lives early; one that finishes
  // first is not counted.
  for (const ms of [150, 250, 300, 350, 400, 450]) if ((await life('none', 0, ms)) === 'SIGKILL') kills++;
  expect(kills).toBeGreaterThanOrEqual(20);

  // A new photo at every path the phone no longer has, then backups in both layouts.
  const gone = [...photos.keys()].filter((rp) => !fs.existsSync(fake.hostPath(S, rp)));
  // Without enough emptied paths the checks below would prove little.
  expect(gone.length).toBeGreaterThan(10);
  for (const rp of gone) fake.file(S, rp, 'a new photo at ' + rp, T0 + 5000);
  await backup({});
  await backup({ photoLayout: 'date' });

  const held = new Set(libraryFiles(root).map((rel) => sha(fs.readFileSync(path.join(root, ...rel.split('/'))))));
  const lost = [...photos].filter(([rp, content]) => {
    const phone = fake.hostPath(S, rp);
    // Existence is not enough, as a new photo may now sit at the same path; the content must be
    // the original's.
    const onPhone = fs.existsSync(phone) && fs.readFileSync(phone, 'utf8') === content;
    return !onPhone && !held.has(sha(content));
  });
  expect(lost.map(([rp]) => rp)).toEqual([]);
  for (const rp of gone) expect(held.has(sha('a new photo at ' + rp))).toBe(true);
  expect(openDeletions(path.join(root, '.zova-zadavo'))).toEqual([]);
}, 120_000);
