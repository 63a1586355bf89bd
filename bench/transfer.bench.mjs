// The transfer engine against baselines measured in the same run, on the same
// data, through the same fast fake phone:
// 1. receive of N files of 1 MiB against a bare `adb pull -a` of each (goal: at most 1.3x);
// 2. send of N files of 256 KiB against a bare `adb push` of each (goal: at most 1.5x),
//    the engine's move into place included;
// 3. syncPlan of M files a side against the bare phone listing plus a plain
//    recursive readdir of the PC folder (goal: at most 1.5x).
// N = BENCH_XFER_FILES (2000), M = BENCH_SYNC_FILES (20000).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { linkFakeAdb } from '../test/fakes/fast-adb.mjs';
import { goal as verdict } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An unset, empty, zero or non-numeric variable falls back to 2000, since Number gives 0 or NaN
 * for each of these.
 */
const N = Number(process.env.BENCH_XFER_FILES) || 2000;
const M = Number(process.env.BENCH_SYNC_FILES) || 20000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-xfer-'));
const serial = 'BENCH0001';
/**
 * The subtraction is done on BigInt nanoseconds and only the difference becomes a Number, so no
 * precision is lost; 1,500,000 ns gives 1.5 ms.
 */
const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;
/**
 * Waits for 'close' rather than 'exit' so that stderr is fully read before it goes into the error.
 * Any exit code but 0 rejects, which stops the benchmark instead of timing a failed command.
 */
const run = (exe, args) =>
  new Promise((resolve, reject) => {
    const c = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr.on('data', (d) => (err += d));
    c.on('error', reject);
    c.on('close', (code) => (code === 0 ? resolve() : reject(new Error(err || 'exit ' + code))));
  });
/**
 * The bound is inclusive: 1300 ms against 1000 ms is 1.30x and meets a goal of 1.3. A missed goal
 * is only printed and does not stop the later parts.
 */
const line = (what, ours, base, goal) =>
  console.log(`${what}: ${ours.toFixed(0)} ms vs ${base.toFixed(0)} ms = ${(ours / base).toFixed(2)}x ${verdict(`≤ ${goal}x`, ours / base <= goal)}`);

try {
  const bundle = path.join(dir, 'transfer.mjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'src/main/transfer/transfer.ts')], bundle: true, platform: 'node', format: 'esm',
    outfile: bundle, logLevel: 'error', define: { __PACKAGED__: 'false' }, packages: 'external',
  });
  const adbBundle = path.join(dir, 'adb.mjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'src/main/android/adb.ts')], bundle: true, platform: 'node', format: 'esm',
    outfile: adbBundle, logLevel: 'error', define: { __PACKAGED__: 'false' }, packages: 'external',
  });
  // import() needs a file URL here, because an absolute Windows path such as C:\x would be read as
  // a URL with the scheme "c:".
  const { Transfer } = await import(pathToFileURL(bundle).href);
  const { Adb } = await import(pathToFileURL(adbBundle).href);

  const home = path.join(dir, 'fake');
  const phone = path.join(home, 'phones', serial);
  fs.mkdirSync(path.join(phone, 'sdcard'), { recursive: true });
  fs.writeFileSync(path.join(home, 'control.json'), JSON.stringify({ devices: [{ serial, profile: 'modern' }] }));
  const fake = linkFakeAdb(home);
  const adb = new Adb(() => fake);
  const t = new Transfer({ adb });
  // Run once outside the timings, or the first baseline pull would also carry the daemon's start.
  await run(fake, ['-s', serial, 'shell', 'echo']); // the daemon's first start

  // ---- 1. receive
  const mib = Buffer.alloc(1024 * 1024, 7);
  const rx = path.join(phone, 'sdcard', 'RX');
  fs.mkdirSync(rx, { recursive: true });
  for (let i = 0; i < N; i++) fs.writeFileSync(path.join(rx, `f${i}.bin`), mib);
  const baseRx = path.join(dir, 'base-rx');
  fs.mkdirSync(baseRx);
  let t0 = process.hrtime.bigint();
  // One process per file, each awaited before the next, so the baseline includes N process starts.
  for (let i = 0; i < N; i++) await run(fake, ['-s', serial, 'pull', '-a', `/sdcard/RX/f${i}.bin`, path.join(baseRx, `f${i}.bin`)]);
  const bRx = ms(t0);
  // With the default N each copy of the set takes about 2 GiB, so each is deleted as soon as it
  // has been timed.
  fs.rmSync(baseRx, { recursive: true });
  const ourRx = path.join(dir, 'our-rx');
  fs.mkdirSync(ourRx);
  t0 = process.hrtime.bigint();
  const r = await t.receive(serial, ['/sdcard/RX'], ourRx);
  const oRx = ms(t0);
  // A partial transfer would look fast, so the ratio is printed only when all N files are counted
  // as done.
  if (r.status !== 'done' || r.files.done !== N) throw new Error('receive: ' + JSON.stringify(r).slice(0, 300));
  line(`receive ${N} x 1 MiB`, oRx, bRx, 1.3);
  fs.rmSync(ourRx, { recursive: true });
  fs.rmSync(rx, { recursive: true });

  // ---- 2. send
  const quarter = Buffer.alloc(256 * 1024, 9);
  const tx = path.join(dir, 'TX');
  fs.mkdirSync(tx);
  const files = [];
  for (let i = 0; i < N; i++) {
    const f = path.join(tx, `s${i}.bin`);
    fs.writeFileSync(f, quarter);
    // The paths are kept so that the baseline pushes the very files the engine later sends as one
    // folder.
    files.push(f);
  }
  await run(fake, ['-s', serial, 'shell', 'mkdir -p /sdcard/BASE']);
  t0 = process.hrtime.bigint();
  for (let i = 0; i < N; i++) await run(fake, ['-s', serial, 'push', files[i], `/sdcard/BASE/s${i}.bin`]);
  const bTx = ms(t0);
  t0 = process.hrtime.bigint();
  const s = await t.send(serial, [tx], '/sdcard/OURS');
  const oTx = ms(t0);
  if (s.status !== 'done' || s.files.done !== N) throw new Error('send: ' + JSON.stringify(s).slice(0, 300));
  line(`send ${N} x 256 KiB`, oTx, bTx, 1.5);
  fs.rmSync(tx, { recursive: true });
  fs.rmSync(path.join(phone, 'sdcard', 'BASE'), { recursive: true });
  fs.rmSync(path.join(phone, 'sdcard', 'OURS'), { recursive: true });

  // ---- 3. sync plan
  const pcSide = path.join(dir, 'PC');
  const phSide = path.join(phone, 'sdcard', 'SYNC');
  for (let i = 0; i < M; i++) {
    // Spreads the files over 100 folders: with M = 20000, each holds 200.
    const sub = `d${i % 100}`;
    fs.mkdirSync(path.join(pcSide, sub), { recursive: true });
    fs.mkdirSync(path.join(phSide, sub), { recursive: true });
    fs.writeFileSync(path.join(pcSide, sub, `n${i}.txt`), String(i));
    // Every seventh file differs between the sides: n7.txt holds "7" on the PC and "1007" on the
    // phone, while n8.txt holds "8" on both.
    fs.writeFileSync(path.join(phSide, sub, `n${i}.txt`), String(i % 7 === 0 ? i + 1000 : i));
  }
  // Counts every entry that is not a folder, going down one subfolder at a time; the count is
  // checked against M below.
  const plainWalk = async (d) => {
    let n = 0;
    for (const e of await fs.promises.readdir(d, { withFileTypes: true })) {
      if (e.isDirectory()) n += await plainWalk(path.join(d, e.name));
      else n++;
    }
    return n;
  };
  const rounds = 7;
  const bs = [];
  const os_ = [];
  for (let k = 0; k < rounds; k++) {
    t0 = process.hrtime.bigint();
    // The two listings overlap, so the baseline is the time until the slower one ends, not their
    // sum.
    const [listed, walked] = await Promise.all([adb.listFiles(serial, '/sdcard/SYNC/'), plainWalk(pcSide)]);
    bs.push(ms(t0));
    if (listed.length !== M || walked !== M) throw new Error('baseline listing');
    t0 = process.hrtime.bigint();
    const plan = await t.syncPlan(serial, { pcDir: pcSide, phoneDir: '/sdcard/SYNC', direction: 'toPc' });
    os_.push(ms(t0));
    // Each of the M paths must land in exactly one of copy, same or skipped; another total means
    // the plan lost or repeated some.
    if (plan.copy.length + plan.same + plan.skipped.length !== M) throw new Error('plan: ' + plan.copy.length);
  }
  // Sorts a copy, by number because the default sort compares as text. With 7 rounds it takes
  // index 3, the middle one, so one slow round does not move the result.
  const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  line(`syncPlan ${M} files a side`, med(os_), med(bs), 1.5);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
