// The phone screen's helpers against baselines measured in the same run:
// 1. a 16 MiB screenshot through the fast fake phone (Controls.screenshot, the
//    PNG check and the exclusive file included) against a bare
//    `adb exec-out screencap -p > shot.png` of the same fake (goal: at most 1.2x);
// 2. a session of the fake screen tool printing 64 MiB (Mirror, keeping the last
//    8000 characters) against draining the same tool's pipe (goal: at most 1.3x).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { linkFakeAdb } from '../test/fakes/fast-adb.mjs';
import { goal as verdict } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCRCPY = path.join(root, 'test', 'fakes', 'scrcpy', 'scrcpy');
const ROUNDS = 7;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-screen-'));
const serial = 'BENCH0001';
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;
/** A bare command with its output into a file, as `adb exec-out screencap -p > shot.png` does. */
const toFile = (exe, args, file) =>
  new Promise((resolve, reject) => {
    const fd = fs.openSync(file, 'w');
    const c = spawn(exe, args, { stdio: ['ignore', fd, 'ignore'] });
    fs.closeSync(fd);
    c.on('error', reject);
    c.on('close', () => resolve(fs.statSync(file).size));
  });
const drain = (exe, args, env) =>
  new Promise((resolve, reject) => {
    const c = spawn(exe, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let n = 0;
    c.stdout.on('data', (b) => (n += b.length));
    c.stderr.on('data', (b) => (n += b.length));
    c.on('error', reject);
    c.on('close', () => resolve(n));
  });
const line = (what, ours, base, goal) =>
  console.log(`${what}: ${ours.toFixed(0)} ms vs ${base.toFixed(0)} ms = ${(ours / base).toFixed(2)}x ${verdict(`≤ ${goal}x`, ours / base <= goal)}`);

try {
  const build = async (entry, out) => {
    await esbuild.build({
      entryPoints: [path.join(root, entry)], bundle: true, platform: 'node', format: 'esm',
      outfile: path.join(dir, out), logLevel: 'error', define: { __PACKAGED__: 'false' }, packages: 'external',
    });
    return import(pathToFileURL(path.join(dir, out)).href);
  };
  const { Controls } = await build('src/main/screen/controls.ts', 'controls.mjs');
  const { Mirror } = await build('src/main/screen/mirror.ts', 'mirror.mjs');
  const { Adb } = await build('src/main/android/adb.ts', 'adb.mjs');

  // ---- 1. screenshot
  const home = path.join(dir, 'fake');
  fs.mkdirSync(path.join(home, 'phones', serial, 'sdcard'), { recursive: true });
  const png = Buffer.alloc(16 * 1024 * 1024, 3);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
  fs.writeFileSync(path.join(home, 'big.png'), png);
  fs.writeFileSync(path.join(home, 'control.json'), JSON.stringify({ devices: [{ serial, profile: { screencap: 'big.png' } }] }));
  const fake = linkFakeAdb(home);
  const controls = new Controls({ adb: new Adb(() => fake) });
  const shots = path.join(dir, 'shots');
  await drain(fake, ['-s', serial, 'shell', 'echo']);
  const b1 = [];
  const o1 = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t0 = process.hrtime.bigint();
    const bare = path.join(dir, `bare-${i}.png`);
    const n = await toFile(fake, ['-s', serial, 'exec-out', 'screencap', '-p'], bare);
    b1.push(ms(t0));
    if (n !== png.length) throw new Error('bare screencap gave ' + n);
    fs.rmSync(bare);
    t0 = process.hrtime.bigint();
    const f = await controls.screenshot(serial, shots, 'Screenshot');
    o1.push(ms(t0));
    if (fs.statSync(f).size !== png.length) throw new Error('screenshot size');
    fs.rmSync(f);
  }
  line('screenshot of 16 MiB', median(o1), median(b1), 1.2);

  // ---- 2. kept output of a chatty screen tool
  const scr = path.join(dir, 'scrcpy-home');
  fs.mkdirSync(scr);
  fs.writeFileSync(path.join(scr, 'control.json'), JSON.stringify({ chatty: 64 * 1024 * 1024 }));
  const env = { ...process.env, ZOVA_FAKE_SCRCPY_HOME: scr };
  const mirror = new Mirror({ exe: () => SCRCPY, adbPath: () => null, lang: () => 'en' });
  const b2 = [];
  const o2 = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t0 = process.hrtime.bigint();
    const n = await drain(SCRCPY, [`--serial=${serial}`], env);
    b2.push(ms(t0));
    if (n < 64 * 1024 * 1024) throw new Error('drained ' + n);
    process.env.ZOVA_FAKE_SCRCPY_HOME = scr;
    t0 = process.hrtime.bigint();
    const ended = new Promise((res) => mirror.once('state', function on(s) { if (s.running === false) res(s); else mirror.once('state', on); }));
    await mirror.start({ serial, mode: 'mirror' });
    const s = await ended;
    o2.push(ms(t0));
    if (!s.ok) throw new Error('session: ' + JSON.stringify(s));
  }
  line('screen tool printing 64 MiB', median(o2), median(b2), 1.3);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
