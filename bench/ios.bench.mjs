// The iPhone import, each figure against a baseline of comparable work in the same run:
// - importing 2,000 encrypted files of 128 KiB, against decrypting them with aes-256-cbc
//   and hashing them with SHA-256 (goal ≤ 2x);
// - a repeat import with nothing new over 20,000 catalogue rows, against the catalogue
//   queries with decodeFileRecord alone (goal ≤ 1.5x);
// - the free-up report with verification over 2,000 copies whose times moved since their import (each
//   is hashed again), against sha256File of each (goal ≤ 1.2x); and over the same copies as imported
//   (the index's digests stand), against a stat of each.
// Each side runs BENCH_IOS_ROUNDS times (5 unless told), the two sides taking turns so that
// both meet the same load of the machine, and each figure is the best round of its side.
// Every import round starts from an empty library of its own.
import { createDecipheriv, createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { goal } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-ios-'));
const ZERO_IV = Buffer.alloc(16);
const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;
try {
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(
    entry,
    [
      `export { makeBackup, fileIdOf } from ${JSON.stringify(path.join(root, 'test/ios/fixtures/backup.ts'))};`,
      `export { IosImporter, iosReport, CAMERA } from ${JSON.stringify(path.join(root, 'src/main/ios/importer.ts'))};`,
      `export { IosZadavo } from ${JSON.stringify(path.join(root, 'src/main/ios/zadavo.ts'))};`,
      `export { decodeFileRecord } from ${JSON.stringify(path.join(root, 'src/main/ios/plist.ts'))};`,
      `export { IndexStore } from ${JSON.stringify(path.join(root, 'src/main/core/index-store.ts'))};`,
      `export { sha256File } from ${JSON.stringify(path.join(root, 'src/base/hash.ts'))};`,
      `export { openSqliteBytes } from ${JSON.stringify(path.join(root, 'src/base/sqlite.ts'))};`,
    ].join('\n'),
  );
  // Beside the packages, so the bundle finds them.
  fs.mkdirSync(path.join(root, 'node_modules', '.cache'), { recursive: true });
  const bundle = path.join(root, 'node_modules', '.cache', `bench-ios-${process.pid}.mjs`);
  await esbuild.build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: bundle, packages: 'external', logLevel: 'error', define: { __PACKAGED__: 'false' } });
  const { makeBackup, IosImporter, iosReport, CAMERA, IosZadavo, IndexStore, decodeFileRecord, sha256File, openSqliteBytes } = await import(pathToFileURL(bundle).href);

  const N = Number(process.env.BENCH_IOS_N) || 2000;
  const files = [];
  for (let i = 0; i < N; i++) {
    const c = Buffer.alloc(128 * 1024, i % 251);
    c.writeUInt32BE(i, 0);
    files.push({ domain: CAMERA, rel: `Media/DCIM/100APPLE/IMG_${String(i).padStart(4, '0')}.JPG`, content: c, mtime: Date.UTC(2024, 0, 1) + i * 1000 });
  }
  const bk = path.join(dir, 'enc', 'U1');
  makeBackup({ dir: bk, files, password: 'pw' });
  const ROUNDS = Math.max(1, Number(process.env.BENCH_IOS_ROUNDS) || 5);
  const z = new IosZadavo(bk, openSqliteBytes);
  await z.open({ password: 'pw' });
  const best = { base1: Infinity, ours1: Infinity, base3: Infinity, ours3: Infinity, base4: Infinity, ours4: Infinity };
  let s;
  let rep;
  let index;
  let imp;
  for (let round = 0; round < ROUNDS; round++) {
    // Baseline: the same files decrypted and hashed, no writing: their catalogue records read (where
    // their wrapped keys are), each key unwrapped, each file read, decrypted and hashed.
    let t0 = process.hrtime.bigint();
    for (const f of z.files(CAMERA, 'Media/DCIM/%')) {
      const key = z['keyOf'](f);
      const d = createDecipheriv('aes-256-cbc', key, ZERO_IV);
      d.setAutoPadding(false);
      createHash('sha256').update(d.update(fs.readFileSync(z.pathFor(f.fileID)))).update(d.final()).digest('hex');
    }
    best.base1 = Math.min(best.base1, ms(t0));
    index?.close();
    const lib = path.join(dir, `root-${round}`);
    fs.mkdirSync(lib, { recursive: true });
    index = new IndexStore(lib);
    const idx = index;
    imp = new IosImporter({ getIndex: () => idx, getRoot: () => lib, getSettings: () => ({}), wa: () => null });
    t0 = process.hrtime.bigint();
    s = await imp.media(z, 'U1');
    best.ours1 = Math.min(best.ours1, ms(t0));
    if (s.copied !== N) throw new Error(`imported ${s.copied} of ${N}`);

    // Copies untouched since their import keep their size and time: the index's digests stand.
    t0 = process.hrtime.bigint();
    rep = await iosReport(index, 'U1', { verify: true });
    best.ours4 = Math.min(best.ours4, ms(t0));
    t0 = process.hrtime.bigint();
    for (const e of index.all()) fs.statSync(index.abs(e.local));
    best.base4 = Math.min(best.base4, ms(t0));
    // Copies whose times moved: every one is read and hashed again.
    const moved = new Date(Date.UTC(2025, 0, 1));
    for (const e of index.all()) fs.utimesSync(index.abs(e.local), moved, moved);
    t0 = process.hrtime.bigint();
    const again = await iosReport(index, 'U1', { verify: true, known: new Map() });
    best.ours3 = Math.min(best.ours3, ms(t0));
    if (again.totals.failed !== 0) throw new Error('report after the times moved: ' + again.totals.failed + ' failed');
    t0 = process.hrtime.bigint();
    for (const e of index.all()) await sha256File(index.abs(e.local));
    best.base3 = Math.min(best.base3, ms(t0));
    if (round < ROUNDS - 1) fs.rmSync(lib, { recursive: true, force: true });
  }
  const { base1, ours1, base3, ours3, base4, ours4 } = best;
  console.log(`import of ${s.copied} encrypted files of 128 KiB: ${ours1.toFixed(0)} ms, decrypt + SHA-256 alone ${base1.toFixed(0)} ms → ${(ours1 / base1).toFixed(2)}x ${goal('≤ 2x', ours1 / base1 <= 2)}`);
  console.log(`free-up report over ${rep.items.length} copies whose times moved: ${ours3.toFixed(0)} ms, sha256File of each ${base3.toFixed(0)} ms → ${(ours3 / base3).toFixed(2)}x ${goal('≤ 1.2x', ours3 / base3 <= 1.2)}`);
  console.log(`free-up report over ${rep.items.length} copies as imported (the index's digests): ${ours4.toFixed(1)} ms, a stat of each ${base4.toFixed(1)} ms → ${(ours4 / base4).toFixed(2)}x`);
  z.close();

  // 20,000 rows, nothing new: a plain backup whose files are all in the index already.
  const M = 20000;
  const many = [];
  for (let i = 0; i < M; i++) many.push({ domain: CAMERA, rel: `Media/DCIM/101APPLE/IMG_${i}.JPG`, content: Buffer.from(String(i)), mtime: Date.UTC(2024, 1, 1) + i * 1000 });
  const bk2 = path.join(dir, 'plain', 'U2');
  makeBackup({ dir: bk2, files: many });
  const z2 = new IosZadavo(bk2, openSqliteBytes);
  await z2.open({});
  await imp.media(z2, 'U2');
  const db = openSqliteBytes(fs.readFileSync(path.join(bk2, 'Manifest.db')));
  let base2 = Infinity;
  let ours2 = Infinity;
  let again;
  for (let round = 0; round < ROUNDS; round++) {
    let t0 = process.hrtime.bigint();
    for (const src of ['Media/DCIM/%', 'Media/PhotoData/Mutations/%']) {
      for (const r of db.prepare('SELECT fileID, domain, relativePath, file FROM Files WHERE domain LIKE ? AND relativePath LIKE ? AND flags = 1 ORDER BY domain, relativePath').all(CAMERA, src)) decodeFileRecord(r.file);
    }
    base2 = Math.min(base2, ms(t0));
    t0 = process.hrtime.bigint();
    again = await imp.media(z2, 'U2');
    ours2 = Math.min(ours2, ms(t0));
    if (again.unchanged !== M || again.queued !== 0) throw new Error(`repeat import: ${again.unchanged} unchanged, ${again.queued} queued`);
  }
  console.log(`repeat import, ${again.unchanged} of ${M} unchanged: ${ours2.toFixed(0)} ms, catalogue queries with decodeFileRecord ${base2.toFixed(0)} ms → ${(ours2 / base2).toFixed(2)}x ${goal('≤ 1.5x', ours2 / base2 <= 1.5)}`);
  z2.close();
  index.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(path.join(root, 'node_modules', '.cache', `bench-ios-${process.pid}.mjs`), { force: true });
}
