// Start-up of the real program, timed on the screen: from the spawn of the
// process to its splash on screen, and to its main window on screen, for the
// packaged build (build/app) and the development build (build/dev), against a
// bare `chromium --app` of the splash page itself (the same file, typefaces and
// picture), started with the very flags the program's browser was started with,
// in the same run on the same screen.
//
// The screen is a private Xvfb whose frame buffer is a file: a worker reads two
// rows of it every millisecond, so "on screen" means the pixels are there, for
// the program and the baseline alike. The splash counts as shown when a run of
// its background colour lies on the screen's middle row; the main window when
// its part of a row above the splash has changed from the empty screen.
//
// Goals: the packaged build's splash ≤ 1.3x the bare browser (the development
// build's is printed beside it); for both, the main window on screen no later than
// the splash's minimum time + 150 ms after the splash. Rounds: 5, or
// BENCH_STARTUP_ROUNDS. Needs Xvfb and Chromium; skipped without them.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import * as esbuild from 'esbuild';
import { goal, loadModules } from './lib.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS) || 5;
const W = 1920;
const H = 1080;
const SPLASH = { w: 460, h: 300 };
const MAIN = { w: 1360, h: 860 };
/** The splash's background, #14213D. */
const SPLASH_RGB = [0x14, 0x21, 0x3d];

const exe = ['/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((p) => existsSync(p));
const xvfb = ['/usr/bin/Xvfb'].find((p) => existsSync(p));
if (!exe || !xvfb) {
  console.log(`startup bench: ${exe ? 'no Xvfb' : 'no Chromium'} found; skipped`);
  process.exit(0);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n) => (n == null ? '–' : n.toFixed(0));

// ---------------------------------------------------------------- the screen

const work = mkdtempSync(join(tmpdir(), 'zova-bench-startup-'));
const { splashDocument } = await loadModules(esbuild, repo, join(work, 'env.mjs'), ["export { splashDocument } from './src/main/core/env';"]);
const fbDir = join(work, 'fb');
mkdirSync(fbDir);
let display = '';
let xproc = null;
for (let n = 140; n < 200 && !xproc; n++) {
  if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
  const p = spawn(xvfb, [`:${n}`, '-screen', '0', `${W}x${H}x24`, '-fbdir', fbDir, '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && p.exitCode === null && !existsSync(join(fbDir, 'Xvfb_screen0')); i++) await sleep(20);
  await sleep(100);
  if (p.exitCode === null && existsSync(join(fbDir, 'Xvfb_screen0'))) {
    xproc = p;
    display = `:${n}`;
  }
}
if (!xproc) {
  console.log('startup bench: Xvfb did not start; skipped');
  rmSync(work, { recursive: true, force: true });
  process.exit(0);
}

/** Where the pixels are in Xvfb's frame-buffer file (an XWD image). */
function frameLayout(file) {
  const fd = openSync(file, 'r');
  const head = Buffer.alloc(100);
  readSync(fd, head, 0, 100, 0);
  closeSync(fd);
  const u = (i) => head.readUInt32BE(i * 4);
  const headerSize = u(0);
  const bpp = u(11);
  const stride = u(12);
  const ncolors = u(19);
  if (bpp !== 32 || u(7) !== 0) throw new Error(`frame buffer: ${bpp} bits per pixel, byte order ${u(7)}`);
  return { offset: headerSize + ncolors * 12, stride };
}
const layout = frameLayout(join(fbDir, 'Xvfb_screen0'));

/** Centred rectangles, as the program places its windows. */
const centred = (r) => ({ x: Math.round((W - r.w) / 2), y: Math.round((H - r.h) / 2), ...r });
const splashAt = centred(SPLASH);
const mainAt = centred(MAIN);
const splashRow = splashAt.y + Math.round(SPLASH.h / 2);
const mainRow = mainAt.y + Math.round((splashAt.y - mainAt.y) / 2);

// The watcher: a worker that reads the two rows every millisecond and reports the first
// moment each shows what it waits for.
const watcherSrc = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync } = require('node:fs');
const { file, offset, stride, splashRow, mainRow, mainX0, mainX1, rgb } = workerData;
const fd = openSync(file, 'r');
const row = (y, buf) => readSync(fd, buf, 0, buf.length, offset + y * stride);
const a = Buffer.alloc(stride), b = Buffer.alloc(stride), empty = Buffer.alloc(stride);
const tick = new Int32Array(new SharedArrayBuffer(4));
const { receiveMessageOnPort } = require('node:worker_threads');
let armed = false;
const near = (v, w) => Math.abs(v - w) <= 3;
function splashShown() {
  row(splashRow, a);
  let run = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (near(a[i + 2], rgb[0]) && near(a[i + 1], rgb[1]) && near(a[i], rgb[2])) { if (++run >= 120) return true; }
    else run = 0;
  }
  return false;
}
function mainShown() {
  row(mainRow, b);
  let changed = 0;
  for (let x = mainX0; x < mainX1; x++) {
    const i = x * 4;
    if (b[i] !== empty[i] || b[i + 1] !== empty[i + 1] || b[i + 2] !== empty[i + 2]) changed++;
  }
  return changed >= (mainX1 - mainX0) * 0.6;
}
(function loop() {
  for (;;) {
    if (!armed) { Atomics.wait(tick, 0, 0, 1); receive(); continue; }
    row(mainRow, empty);
    let splash = 0, main = 0;
    while (armed && (!splash || !main)) {
      const t = performance.timeOrigin + performance.now();
      if (!splash && splashShown()) { splash = t; parentPort.postMessage({ what: 'splash', at: t }); }
      if (!main && mainShown()) { main = t; parentPort.postMessage({ what: 'main', at: t }); }
      Atomics.wait(tick, 0, 0, 1);
      receive();
    }
    armed = false;
  }
})();
function receive() {
  for (let m; (m = receiveMessageOnPort(parentPort)); ) if (m.message === 'arm') armed = true; else if (m.message === 'disarm') armed = false;
}
`;
const watcher = new Worker(watcherSrc, {
  eval: true,
  workerData: {
    file: join(fbDir, 'Xvfb_screen0'),
    offset: layout.offset,
    stride: layout.stride,
    splashRow,
    mainRow,
    mainX0: mainAt.x + 40,
    mainX1: mainAt.x + MAIN.w - 40,
    rgb: SPLASH_RGB,
  },
});
watcher.unref();
let seen = {};
let onSeen = () => {};
watcher.on('message', (m) => {
  seen[m.what] ??= m.at;
  onSeen();
});

/** Arms the watcher on an empty screen; answers a function that waits for the named sights. */
function watch() {
  seen = {};
  watcher.postMessage('arm');
  return (what, timeoutMs) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      const check = () => {
        if (what.every((w) => seen[w])) {
          clearTimeout(timer);
          resolve({ ...seen });
        }
      };
      onSeen = check;
      check();
    });
}

// ---------------------------------------------------------------- processes

function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends a process started detached and everything in its group. */
async function endGroup(child, gentle) {
  if (gentle && child.exitCode === null) {
    child.kill('SIGTERM');
    for (let i = 0; i < 100 && child.exitCode === null && child.signalCode === null; i++) await sleep(50);
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    /* gone */
  }
  for (let i = 0; i < 100 && groupAlive(child.pid); i++) await sleep(20);
  watcher.postMessage('disarm');
  await sleep(150);
}

const TICK_MS = 1000 / (Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100);

/** When a process started, in ms since boot (to the clock tick). */
function startedAt(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]) * TICK_MS;
}

/** The browser the program started (its direct child): its id and command line. */
function browserOf(pid) {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== pid) continue;
      const argv = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (argv.some((a) => a.startsWith('--user-data-dir='))) return { pid: Number(d), args: argv.slice(1) };
    } catch {
      /* gone meanwhile */
    }
  }
  return null;
}

const home = join(work, 'home');
mkdirSync(home, { recursive: true });
const cleanEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ZOVA_') && k !== 'WAYLAND_DISPLAY'));
const childEnv = { ...cleanEnv, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };

/**
 * One start of the program: spawn → splash on screen → main window on screen; also how
 * long after the program its browser process started, and that browser's flags.
 */
async function programRound(build, userData) {
  const wait = watch();
  const env = { ...childEnv };
  if (build === 'dev') env.ZOVA_USER_DATA = userData;
  const t0 = now();
  const child = spawn(process.execPath, [join(repo, 'build', build, 'main', 'main.js')], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  try {
    const splash = await wait(['splash'], 30_000);
    const browser = splash ? browserOf(child.pid) : null;
    const browserAt = browser ? startedAt(browser.pid) - startedAt(child.pid) : null;
    const both = splash && (await wait(['splash', 'main'], 30_000));
    if (!both) throw new Error(`${build}: ${splash ? 'no main window' : 'no splash'} on screen within 30 s${err ? `: ${err.slice(0, 400)}` : ''}`);
    return { splash: both.splash - t0, main: both.main - t0, browserAt, flags: browser?.args ?? null };
  } finally {
    await endGroup(child, true);
  }
}

/**
 * The splash page as the program's browser opens it: the one document, typefaces and
 * picture inlined, that start-up makes of the build's splash page (a page read from its
 * folder as a file gets none of its typefaces: a file page may not fetch fonts).
 */
async function bareSplashPage(build) {
  const dir = join(work, `bare-${build}`);
  mkdirSync(dir, { recursive: true });
  const b = join(repo, 'build', build);
  const html = splashDocument(join(b, 'renderer'), join(b, 'assets'));
  if (html === null) throw new Error(`${build}: the splash page cannot be read`);
  writeFileSync(join(dir, 'splash.html'), html);
  return pathToFileURL(join(dir, 'splash.html')).href;
}

/** One bare `chromium --app` of the splash page, with the program's browser flags: spawn → on screen. */
async function bareRound(flags, page) {
  const wait = watch();
  const profile = mkdtempSync(join(work, 'profile-'));
  const args = [
    ...flags,
    `--user-data-dir=${profile}`,
    `--app=${page}`,
    `--window-position=${splashAt.x},${splashAt.y}`,
    `--window-size=${SPLASH.w},${SPLASH.h}`,
  ];
  const t0 = now();
  const child = spawn(exe, args, { env: childEnv, stdio: 'ignore', detached: true });
  try {
    const got = await wait(['splash'], 30_000);
    if (!got) throw new Error('bare chromium: nothing on screen within 30 s');
    return got.splash - t0;
  } finally {
    await endGroup(child, false);
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

/** The program's own flags, less those that name its profile, page, position and private pipe. */
function baselineFlags(argv) {
  return argv.filter((a) => !/^--(user-data-dir|app|window-position|window-size|remote-debugging-pipe|remote-debugging-port|remote-debugging-address)(=|$)/.test(a));
}

/** The program's splash minimum, read from its build (the main process's files). */
function splashMinMs(build) {
  const dir = join(repo, 'build', build, 'main');
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js')).sort()) {
    const m = /SPLASH_MIN_MS\s*=\s*(\d+)/.exec(readFileSync(join(dir, f), 'utf8'));
    if (m) return Number(m[1]);
  }
  return 900;
}

// ---------------------------------------------------------------- the run

const built = spawnSync(process.execPath, [join(repo, 'scripts', 'build.mjs'), '--packaged'], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('packaged build failed');
if (!existsSync(join(repo, 'build', 'dev', 'main', 'main.js'))) spawnSync(process.execPath, [join(repo, 'scripts', 'build.mjs')], { stdio: 'inherit' });

const builds = ['app', 'dev'];
// The packaged build keeps its data in the private home; the development build in a folder of its own.
const userData = { app: '', dev: mkdtempSync(join(work, 'ud-dev-')) };
const pages = Object.fromEntries(await Promise.all(builds.map(async (b) => [b, await bareSplashPage(b)])));
const results = { bare: [], app: { splash: [], main: [], browserAt: [] }, dev: { splash: [], main: [], browserAt: [] } };
let flags = null;
try {
  // Warm-up, not counted: the disk cache, the program's code cache, and the browser's flags.
  for (const b of builds) {
    const r = await programRound(b, userData[b]);
    if (r.flags && b === 'app') flags = baselineFlags(r.flags);
  }
  if (!flags) throw new Error("could not read the program's browser flags");
  await bareRound(flags, pages.app);
  for (let i = 0; i < ROUNDS; i++) {
    results.bare.push(await bareRound(flags, pages.app));
    for (const b of builds) {
      const r = await programRound(b, userData[b]);
      results[b].splash.push(r.splash);
      results[b].main.push(r.main);
      if (r.browserAt != null) results[b].browserAt.push(r.browserAt);
    }
  }
} finally {
  await watcher.terminate();
  xproc.kill('SIGTERM');
  await sleep(200);
  rmSync(work, { recursive: true, force: true, maxRetries: 3 });
}

const bare = median(results.bare);
console.log(`bare chromium --app of the splash page (median of ${ROUNDS}, on a ${W}x${H} Xvfb): on screen ${fmt(bare)} ms`);
for (const b of builds) {
  const s = median(results[b].splash);
  const m = median(results[b].main);
  const gap = median(results[b].main.map((v, i) => v - results[b].splash[i]));
  const min = splashMinMs(b);
  const name = b === 'app' ? 'packaged (build/app)' : 'development (build/dev)';
  console.log(
    `${name}: splash on screen ${fmt(s)} ms → ${(s / bare).toFixed(2)}x the bare browser${b === 'app' ? ' ' + goal('≤ 1.3x', s / bare <= 1.3) : ''}; ` +
      `main window on screen ${fmt(m)} ms, ${fmt(gap)} ms after the splash ${goal(`≤ ${min} + 150 ms`, gap <= min + 150)}; ` +
      `its browser started ${fmt(median(results[b].browserAt))} ms after the program (to the ${fmt(TICK_MS)} ms tick)`,
  );
}
