// The desktop shell: time to the first painted page of a small program on the
// shell against a bare `chromium --app` of a static page, and the bridge's
// round trip against a bare playwright binding, both measured in this run.
// Goals: first paint at most 1.5x the bare browser's; bridge p50 under 2 ms.
// Headless unless a display is set. Rounds: 5, or BENCH_SHELL_ROUNDS.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buildFixture } from '../test/shell/build-fixture.mjs';
import { goal } from './lib.mjs';

const ROUNDS = Number(process.env.BENCH_SHELL_ROUNDS) || 5;
const CALLS = 1000;
const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const root = typeof process.getuid === 'function' && process.getuid() === 0;
const exe = ['/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((p) => existsSync(p));
if (!exe) {
  console.log('shell bench: no Chromium found; skipped');
  process.exit(0);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const fmt = (n) => n.toFixed(n < 10 ? 2 : 0);

function freePort() {
  return new Promise((resolve) => {
    const s = netServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function killTree(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      /* gone */
    }
  }
}

/** The program on the shell: spawn → its first painted page (the shell's ready-to-show). */
async function programFirstPaint(entry, userData) {
  const t0 = performance.now();
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, ZOVA_USER_DATA: userData, ...(headless ? { ZOVA_TEST_HEADLESS: '1' } : {}) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ms = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('no first paint within 30 s')), 30_000);
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('FIXTURE ready-to-show')) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
    child.once('exit', (c) => reject(new Error(`program ended (${c})`)));
  });
  child.removeAllListeners('exit');
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([gone, sleep(5000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
  return ms;
}

/** A bare `chromium --app` of a static page that reports its own first paint. */
async function bareFirstPaint(dir, beaconPort, waitPaint) {
  const profile = mkdtempSync(join(tmpdir(), 'zova-bench-profile-'));
  const page = pathToFileURL(join(dir, 'bare.html')).href;
  const args = [`--user-data-dir=${profile}`, `--app=${page}`, '--no-first-run', '--no-default-browser-check', '--password-store=basic'];
  if (root) args.push('--no-sandbox', '--test-type');
  if (headless) args.push('--headless=new');
  const t0 = performance.now();
  const child = spawn(exe, args, { stdio: 'ignore', detached: true });
  try {
    await waitPaint();
    return performance.now() - t0;
  } finally {
    killTree(child);
    await sleep(200);
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

async function firstPaint(entry) {
  const dir = mkdtempSync(join(tmpdir(), 'zova-bench-page-'));
  let waiting = null;
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/painted') && waiting) waiting();
    res.setHeader('access-control-allow-origin', '*');
    res.end('');
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const beaconPort = server.address().port;
  writeFileSync(
    join(dir, 'bare.html'),
    `<!doctype html><html dir="rtl"><head><meta charset="utf-8"><title>Bare</title>
<style>body{background:#EEEAF8;color:#14213D;font-family:sans-serif}</style>
<script>new PerformanceObserver((l)=>{for(const e of l.getEntries())if(e.name==='first-paint'){fetch('http://127.0.0.1:${beaconPort}/painted',{mode:'no-cors'})}}).observe({type:'paint',buffered:true});</script>
</head><body><h1>مرحبا — bare</h1><p>a static page</p></body></html>`,
  );
  const waitPaint = () =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('bare browser: no first paint within 30 s')), 30_000);
      waiting = () => {
        clearTimeout(timer);
        waiting = null;
        resolve();
      };
    });
  const ours = [];
  const bare = [];
  // One user-data folder for every round, as a program installed on a PC has.
  const userData = mkdtempSync(join(tmpdir(), 'zova-bench-ud-'));
  try {
    // One warm-up of each, not counted: the disk cache of the browser binary.
    await bareFirstPaint(dir, beaconPort, waitPaint);
    await programFirstPaint(entry, userData);
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareFirstPaint(dir, beaconPort, waitPaint));
      ours.push(await programFirstPaint(entry, userData));
    }
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
  const o = median(ours);
  const b = median(bare);
  console.log(
    `first painted page (median of ${ROUNDS}, ${headless ? 'headless' : 'on the display'}): program on the shell ${fmt(o)} ms, ` +
      `bare chromium --app ${fmt(b)} ms → ${(o / b).toFixed(2)}x ${goal('≤ 1.5x', o / b <= 1.5)}`,
  );
}

async function roundTrips(entry) {
  const port = await freePort();
  const ud = mkdtempSync(join(tmpdir(), 'zova-bench-ud-'));
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, ZOVA_TEST_HEADLESS: '1', ZOVA_TEST_CDP_PORT: String(port), ZOVA_USER_DATA: ud },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const loop = async (n) => {
    const z = window.zova;
    const times = [];
    for (let i = 0; i < 50; i++) await z.call('ping', { i });
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await z.call('ping', { i, s: 'صغير' });
      times.push(performance.now() - t);
    }
    return times;
  };
  let ours;
  try {
    let browser = null;
    for (let i = 0; i < 300 && !browser; i++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!browser) await sleep(100);
    }
    if (!browser) throw new Error('the program did not open its browser');
    let page;
    for (let i = 0; i < 300 && !page; i++) {
      page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('https://bundle.zova.invalid/'));
      if (!page) await sleep(100);
    }
    await page.waitForFunction(() => typeof window.zova === 'object');
    ours = await page.evaluate(`(${loop.toString()})(${CALLS})`);
    await browser.close();
  } finally {
    child.kill('SIGTERM');
    await Promise.race([new Promise((r) => child.once('exit', r)), sleep(5000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(ud, { recursive: true, force: true });
  }

  // Baseline: a bare playwright binding in a bare headless browser.
  const b = await chromium.launch({ executablePath: exe, headless: true });
  let bare;
  try {
    const page = await b.newPage();
    await page.exposeBinding('__ping', (_s, x) => ({ value: x }));
    await page.setContent('<p>bare</p>');
    await page.evaluate(() => {
      window.zova = { call: (_n, a) => window.__ping(a) };
    });
    bare = await page.evaluate(`(${loop.toString()})(${CALLS})`);
  } finally {
    await b.close();
  }
  const p50 = pct(ours, 50);
  const p99 = pct(ours, 99);
  const b50 = pct(bare, 50);
  const b99 = pct(bare, 99);
  console.log(
    `bridge round trip (${CALLS} small calls): p50 ${fmt(p50)} ms, p99 ${fmt(p99)} ms; ` +
      `bare playwright binding p50 ${fmt(b50)} ms, p99 ${fmt(b99)} ms → p50 ${(p50 / b50).toFixed(2)}x ${goal('p50 < 2 ms', p50 < 2)}`,
  );
}

const fx = await buildFixture();
try {
  await firstPaint(fx.entry);
  await roundTrips(fx.entry);
} finally {
  fx.remove();
}
