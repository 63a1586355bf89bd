// The adb layer against baselines measured in the same run:
// 1. parsing a 100,000-line listing in each of the three forms, against a plain
//    split-and-map of the same text (goal: at most 3x);
// 2. hashRemote of 10,000 phone files through the fake phone: the number of adb
//    processes against the batch bound (64 paths or 6000 characters per command),
//    with the share of the time that is the fake's own process start-up.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { FAKE_SCRIPT, linkFakeAdb } from '../test/fakes/fast-adb.mjs';
import { goal } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LINES = 100_000;
/**
 * An unset, non-numeric or zero BENCH_ADB_FILES gives NaN or 0, so the default of 10,000 applies.
 */
const FILES = Number(process.env.BENCH_ADB_FILES) || 10_000;
const ROUNDS = 7;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-adb-'));
/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. With 7 timings it takes index 3, with 15 index 7.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Calls fn ROUNDS times and hands back the last result with the median, so the caller can check
 * what was parsed. fn must be synchronous: a promise would be timed only up to its creation.
 */
function time(fn) {
  const ts = [];
  let keep;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    keep = fn();
    // The subtraction is done on BigInt nanoseconds and only the small difference becomes a
    // Number, so no precision is lost; 1e6 turns it into milliseconds.
    ts.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return { ms: median(ts), keep };
}

try {
  const bundle = path.join(dir, 'adb.mjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'src/main/android/adb.ts')], bundle: true, platform: 'node', format: 'esm',
    outfile: bundle, logLevel: 'error', define: { __PACKAGED__: 'false' }, packages: 'external',
  });
  const { Adb } = await import(pathToFileURL(bundle).href);
  const filesBundle = path.join(dir, 'adb-files.mjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'src/main/android/adb-files.ts')], bundle: true, platform: 'node', format: 'esm',
    outfile: filesBundle, logLevel: 'error', define: { __PACKAGED__: 'false' },
  });
  const F = await import(pathToFileURL(filesBundle).href);

  // ---- 1. listings
  const token = F.newToken();
  const name = (i) => `/sdcard/DCIM/Camera/IMG_20240101_${String(i).padStart(6, '0')}.jpg`;
  const printf = Array.from({ length: LINES }, (_, i) => `${token}\t${1000 + i}\t${1700000000 + i}.1234567890\t${name(i)}`).join('\n') + '\n';
  const stat = Array.from({ length: LINES }, (_, i) => `${token}|${1000 + i}|${1700000000 + i}|${name(i)}`).join('\n') + '\n';
  const ls = [];
  for (let i = 0; i < LINES; i++) {
    // A recursive ls puts a blank line, the folder and a total before each folder's files. At i =
    // 3000 this opens /sdcard/DCIM/Camera/3:, so 100 headers add 300 lines that must not come out
    // as records.
    if (i % 1000 === 0) ls.push('', `/sdcard/DCIM/Camera/${i / 1000}:`, 'total 8000');
    ls.push(`-rw-rw---- 1 root sdcard_rw ${1000 + i} ${1700000000 + i} IMG_20240101_${String(i).padStart(6, '0')}.jpg`);
  }
  const lsText = ls.join('\n') + '\n';
  const plain = (text, sep) => text.split('\n').map((l) => {
    const p = l.split(sep);
    return { size: Number(p[1]), mtime: Number(p[2]) * 1000, path: p[3] };
  });
  // Splitting on single spaces puts the size at index 4, the time at 5 and the name at 6. Header
  // lines yield NaN records here, which is harmless because only the baseline's time is used.
  const plainLs = (text) => text.split('\n').map((l) => {
    const p = l.split(' ');
    return { size: Number(p[4]), mtime: Number(p[5]) * 1000, path: p[6] };
  });
  const forms = [
    ['printf', () => F.parseTokenListing(printf, token, '\t'), () => plain(printf, '\t')],
    ['stat', () => F.parseTokenListing(stat, token, '|'), () => plain(stat, '|')],
    ['ls', () => F.parseLsListing(lsText, '/sdcard/DCIM/Camera'), () => plainLs(lsText)],
  ];
  for (const [form, ours, base] of forms) {
    base(); ours(); // warm up
    const b = time(base);
    const o = time(ours);
    // A parser that dropped files or took headers for files could look fast, so a wrong record
    // count stops the run before a ratio is printed.
    if (o.keep.length !== LINES) throw new Error(`${form}: parsed ${o.keep.length} records`);
    console.log(`adb listing parse (${form}, ${LINES} lines): ${o.ms.toFixed(1)} ms vs split-and-map ${b.ms.toFixed(1)} ms = ${(o.ms / b.ms).toFixed(2)}x ${goal('≤ 3x', o.ms / b.ms <= 3)}`);
  }

  // ---- 2. hashRemote batching through the fake phone
  const home = path.join(dir, 'fake');
  const serial = 'BENCH0001';
  const phoneDir = path.join(home, 'phones', serial, 'sdcard', 'DCIM', 'Camera');
  fs.mkdirSync(phoneDir, { recursive: true });
  fs.writeFileSync(path.join(home, 'control.json'), JSON.stringify({ devices: [{ serial, profile: 'modern' }] }));
  // The fast fake: a small client per call, the fake's logic in one daemon for the home.
  const fakeAdb = linkFakeAdb(home);
  // The link resolving to the script itself means each call starts Node; any other target is the
  // small client.
  const fast = fs.realpathSync(fakeAdb) !== FAKE_SCRIPT;
  const paths = [];
  for (let i = 0; i < FILES; i++) {
    const p = name(i);
    // path.join keeps the phone's folder in front although p starts with a slash; path.resolve
    // would discard it and write to the real /sdcard.
    fs.writeFileSync(path.join(home, 'phones', serial, p), `photo ${i}`);
    paths.push(p);
  }
  const adb = new Adb(() => fakeAdb);

  // the fake's own start-up: a command that does nothing on the phone, against a bare process
  const timed = (exe, args, env = process.env) => {
    const ts = [];
    for (let i = 0; i < 15; i++) {
      const t0 = process.hrtime.bigint();
      spawnSync(exe, args, { stdio: 'ignore', env });
      ts.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    return median(ts);
  };
  timed(fakeAdb, ['-s', serial, 'shell', 'echo']); // the daemon's first start
  const startup = timed(fakeAdb, ['-s', serial, 'shell', 'echo']);
  // The bare process matches the kind of fake in use, so the difference from startup is the fake's
  // own work.
  const bareExe = fast ? '/bin/true' : process.execPath;
  const bareStart = timed(bareExe, fast ? [] : ['-e', '']);
  const plainStart = fast ? timed(process.execPath, [FAKE_SCRIPT, '-s', serial, 'shell', 'echo'], { ...process.env, ZOVA_FAKE_ADB_HOME: home }) : startup;
  // The start-up probes above went through the same fake, so the log is cleared to leave only the
  // calls hashRemote causes.
  fs.rmSync(path.join(home, 'calls.log'), { force: true });

  const t0 = process.hrtime.bigint();
  const map = await adb.hashRemote(serial, paths, 'sha256');
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const calls = fs.readFileSync(path.join(home, 'calls.log'), 'utf8').split('\n').filter(Boolean).length;
  const bound = F.batchPaths(paths).length;
  // The fewest commands if only the 64-path limit counts: 10,000 / 64 = 156.25, so 157. These
  // paths have 43 characters, 2752 for 64 of them, well under the 6000 limit.
  const minimum = Math.ceil(FILES / 64);
  if (map.size !== FILES) throw new Error(`hashRemote answered ${map.size} of ${FILES}`);
  console.log(`adb hashRemote (${FILES} files): ${calls} adb processes, batch bound ${bound} (64 per command: ${minimum}) = ${(calls / minimum).toFixed(2)}x`);
  console.log(`adb hashRemote time: ${ms.toFixed(0)} ms; fake start-up ${startup.toFixed(1)} ms per process` +
    ` (${fast ? 'C client and daemon' : 'plain Node script'}; a bare ${fast ? '/bin/true' : 'Node'} ${bareStart.toFixed(1)} ms of it)` +
    ` x ${calls} = ${((startup * calls * 100) / ms).toFixed(0)}% of the time`);
  if (fast) {
    console.log(`  (the plain Node script: ${plainStart.toFixed(1)} ms per process, x ${calls} = ${(plainStart * calls).toFixed(0)} ms)`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
