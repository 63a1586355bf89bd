// Phone Check, measured against baselines run in the same process on the same data:
// 1. `collect` over scaled-up phone outputs (six 32 MiB dropbox dumps, 3,000 packages)
//    against splitting each output into lines with one regex test per line. Goal: at most 3x.
// 2. `status()` with no adb phone and four fastboot phones (the fake phone as fastboot)
//    against the bare tool runs it makes (adb devices, fastboot devices, four getvar). Goal: at most 1.2x.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { linkFakeAdb } from '../test/fakes/fast-adb.mjs';
import { goal } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MIB = 1024 * 1024;
const ROUNDS = 5;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-pc-'));
/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: index 5 of the ten status samples.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const now = () => Number(process.hrtime.bigint()) / 1e6;
let failed = false;

try {
  // The entry file lies outside the repository, so it names the modules by absolute path;
  // JSON.stringify quotes each path and escapes backslashes.
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(entry, `export * from ${JSON.stringify(path.join(root, 'src/main/phonecheck/collect.ts'))};\n` +
    `export { PhoneCheckService, runTool } from ${JSON.stringify(path.join(root, 'src/main/phonecheck/service.ts'))};\n` +
    `export { Adb } from ${JSON.stringify(path.join(root, 'src/main/android/adb.ts'))};\n`);
  const bundle = path.join(dir, 'pc.mjs');
  // Packages are bundled in as well, because the output is imported from the temporary folder,
  // where a bare package name would not resolve.
  await esbuild.build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'error', define: { __PACKAGED__: 'false' } });
  const pc = await import(pathToFileURL(bundle).href);

  // ---------------------------------------------------------------- 1. collect
  const dump = (tag, bytes) => {
    // The text is plain ASCII, so its length in characters equals its size in bytes.
    const parts = [`Drop box contents: 9999 entries\nMax entries: 1000\nSearching for: ${tag}\n\n`];
    let size = parts[0].length;
    // Whole entries are added until the target is reached, so a dump can exceed it by less than
    // one entry.
    for (let i = 0; size < bytes; i++) {
      // For i = 4 the header reads 2025-05-14 14:04:34 and the process is com.example.app4:remote;
      // every third entry has no :remote suffix. The names cycle through app0 to app39, which is
      // where the 40 apps expected after the timing come from.
      const e = `========================================\n2025-0${1 + (i % 9)}-1${i % 10} 1${i % 10}:0${i % 6}:3${i % 10} ${tag} (text, 2210 bytes)\n` +
        `Process: com.example.app${i % 40}${i % 3 ? ':remote' : ''}\nPID: ${1000 + i}\nFlags: 0x38c8be46\nPackage: com.example.app${i % 40} v${i} (1.${i})\n` +
        `Foreground: Yes\nBuild: google/panther/panther:14/UQ1A.240205.004/11269751:user/release-keys\n\n` +
        `java.lang.IllegalStateException: something broke in frame ${i}\n` + '\tat com.example.app.Thing.method(Thing.java:42)\n'.repeat(18) + '\n';
      parts.push(e);
      size += e.length;
    }
    return parts.join('');
  };
  const outputs = new Map();
  for (const tag of pc.DROPBOX_TAGS) outputs.set(pc.dropboxCommand(tag), dump(tag, 32 * MIB));
  // The installer is null for every seventh package, 429 of the 3,000.
  outputs.set(pc.CMD_PACKAGES, Array.from({ length: 3000 }, (_, i) => `package:com.vendor${i % 97}.app${i}  installer=${i % 7 ? 'com.android.vending' : 'null'}\n`).join(''));
  outputs.set(pc.CMD_GETPROP, Array.from({ length: 900 }, (_, i) => `[ro.some.prop${i}]: [value ${i}]\n`).join('') + '[ro.product.model]: [Pixel 7]\n');
  outputs.set(pc.CMD_BATTERY, '  level: 80\n  health: 2\n  temperature: 300\n'.repeat(20));
  outputs.set(pc.CMD_DEVICE_POLICY, Array.from({ length: 200 }, (_, i) => `  admin=ComponentInfo{com.x${i}.y/com.x.Admin}\n`).join(''));
  outputs.set(pc.CMD_TOP, '  PID USER PR NI VIRT RES SHR S[%CPU] %MEM TIME+ ARGS\n' + Array.from({ length: 10 }, (_, i) => ` ${i} u0 10 -10 1G 1M 1M S ${i}.0 1.0 0:01.00 com.p${i}\n`).join(''));
  // A command without a prepared output gets an empty string, so `collect` still runs to its end.
  const sh = async (cmd) => outputs.get(cmd) ?? '';
  // The baseline reads these same strings, so both sides work on identical data.
  const texts = [...outputs.values()];
  const totalMb = texts.reduce((s, t) => s + t.length, 0) / MIB;

  const baseline = () => {
    const t = now();
    // Counting and returning the hits gives the loop a result, so the regex work is not plainly
    // dead code.
    let hits = 0;
    const re = /^[0-9]{4}-[0-9]{2}-[0-9]{2} /;
    for (const text of texts) for (const line of text.split('\n')) if (re.test(line)) hits++;
    return { ms: now() - t, hits };
  };
  const ours = async () => {
    const t = now();
    const d = await pc.collect(sh);
    return { ms: now() - t, d };
  };
  // One unmeasured pass of each lets the engine compile the hot code before any sample is taken.
  await ours(); baseline(); // warm-up
  const b = [];
  const o = [];
  let last = null;
  // The two sides alternate, so a slow spell of the machine falls on both and not on one.
  for (let i = 0; i < ROUNDS; i++) {
    b.push(baseline().ms);
    const r = await ours();
    o.push(r.ms);
    last = r.d;
  }
  // A `collect` that skipped data would look fast, so wrong counts stop the benchmark before any
  // ratio is printed.
  if (last.apps.third_party_count !== 3000 || last.crashes.apps.length !== 40) throw new Error('collect read the wrong data');
  const ratio1 = median(o) / median(b);
  console.log(`collect over ${totalMb.toFixed(0)} MiB: ${median(o).toFixed(0)} ms; lines + one regex each: ${median(b).toFixed(0)} ms; ratio ${ratio1.toFixed(2)}x ${goal('≤ 3x', ratio1 <= 3)}`);
  if (ratio1 > 3) failed = true;

  // ---------------------------------------------------------------- 2. status with four fastboot phones
  const home = path.join(dir, 'fake');
  fs.mkdirSync(home);
  // Each phone reports 60 variables, the number `status` later checks for.
  const phones = Array.from({ length: 4 }, (_, i) => ({ serial: `FB${i}`, vars: Object.fromEntries(Array.from({ length: 60 }, (_, j) => [`var${j}`, `value ${j}`])) }));
  fs.writeFileSync(path.join(home, 'control.json'), JSON.stringify({ devices: [], fastboot: { phones } }));
  const adb = linkFakeAdb(home);
  const fb = path.join(home, 'fastboot');
  // The fastboot name points at the same target as the adb link, which therefore has to be a
  // symbolic link: readlinkSync throws on a regular file.
  fs.symlinkSync(fs.readlinkSync(adb), fb);
  const svc = new pc.PhoneCheckService({ adb: new pc.Adb(() => adb), config: { get: () => null }, adbPath: () => adb, lang: () => 'en' });
  // Makes the tool runs one after another with nothing else around them, so what `status` takes
  // beyond this is its own work. The serial is the part of each line before the tab.
  const bare = async () => {
    const t = now();
    await pc.runTool(adb, ['devices', '-l'], 20_000);
    const l = await pc.runTool(fb, ['devices'], 10_000);
    for (const line of l.out.trim().split('\n').slice(0, 4)) await pc.runTool(fb, ['-s', line.split('\t')[0], 'getvar', 'all'], 15_000);
    return now() - t;
  };
  const status = async () => {
    const t = now();
    const s = await svc.status();
    // Fewer phones or variables would mean fewer tool runs and a flattering time, so that throws
    // instead.
    if (s.fastboot.list.length !== 4 || Object.keys(s.fastboot.list[0].vars).length !== 60) throw new Error('status read the wrong phones');
    return now() - t;
  };
  await bare(); await status(); // the daemon starts, caches warm
  const sb = [];
  const so = [];
  // Twice as many rounds as for `collect`, ten of each, again in turn.
  for (let i = 0; i < ROUNDS * 2; i++) {
    sb.push(await bare());
    so.push(await status());
  }
  const ratio2 = median(so) / median(sb);
  console.log(`status with 4 fastboot phones: ${median(so).toFixed(1)} ms; the bare tool runs: ${median(sb).toFixed(1)} ms; ratio ${ratio2.toFixed(2)}x ${goal('≤ 1.2x', ratio2 <= 1.2)}`);
  if (ratio2 > 1.2) failed = true;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
// Reached only when nothing threw; an error passes through the finally, which removes the folder,
// and then ends the process by itself.
process.exit(failed ? 1 : 0);
