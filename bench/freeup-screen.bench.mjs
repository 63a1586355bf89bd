// The Free up space screen on the built page (stand-in bridge) with 100,000 verified
// candidates: pressing "Select shown" (every one picked), typing the confirmation
// word a letter at a time, and ticking one row, each timed in the page from the
// press to the frame after the first that shows it, against that same two-frame wait
// with nothing pressed (the baseline, measured in the same run).
// Goal: each press under 100 ms.
// Run: node scripts/build.mjs && node bench/freeup-screen.bench.mjs
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { framesBrowser, goal, fmt, median } from './lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const COUNT = Number(process.env.BENCH_FREEUP_COUNT) || 100_000;
const LIMIT = 100;

mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
const tmp = mkdtempSync(join(root, 'node_modules', '.cache', 'zova-bench-freeup-'));
const fixture = join(tmp, 'fixture.mjs');
await build({
  entryPoints: [join(root, 'test/renderer/page-fixture.ts')], outfile: fixture, bundle: true, platform: 'node', format: 'esm',
  packages: 'external', logLevel: 'silent', define: { __dirname: JSON.stringify(join(root, 'test/renderer')) },
});
const { openPage, appState } = await import(pathToFileURL(fixture).href);

const PIXEL = { serial: 'R58M1234ABC', state: 'device', stateText: 'device', model: 'Pixel 7', usb: '1-1' };

/** Answers the candidates with `count` generated verified files, oldest first. */
function candidates({ count }) {
  const w = window;
  const inner = w.zova.call.bind(w.zova);
  w.zova.call = async (name, arg) => {
    if (name !== 'getFreeupCandidates') return inner(name, arg);
    const out = [];
    const t0 = Date.UTC(2019, 0, 1);
    for (let i = 0; i < count; i++) {
      const rp = `/sdcard/DCIM/Camera/IMG_${String(i).padStart(6, '0')}.jpg`;
      out.push({ k: `R58M1234ABC|${rp}`, rp, size: 1_000_000 + (i % 997) * 1000, kind: i % 5 ? 'image' : 'video', source: 'camera', local: `x/${i}.jpg`, date: t0 + i * 60_000, sessionVerified: true });
    }
    return out;
  };
}

const browser = await framesBrowser(chromium);
try {
  const page = await openPage(browser, {
    state: appState({ settings: { freeupEnabled: true } }), devices: [PIXEL],
    replies: { getDeviceInfo: null, getActivity: [] },
  }, { viewport: { width: 1360, height: 860 }, beforeGoto: (p) => p.addInitScript(candidates, { count: COUNT }) });
  await page.locator('.rail-item[data-view="freeup"]').click();
  await page.locator('.fu-row').first().waitFor({ timeout: 60_000 });
  await page.evaluate(() => {
    // From a change made now to the frame after the first that shows it.
    window.__timed = (act) => new Promise((resolve) => {
      const t = performance.now();
      act();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t)));
    });
  });
  const idle = [];
  for (let i = 0; i < 5; i++) idle.push(await page.evaluate(() => window.__timed(() => {})));
  const base = median(idle);

  const selectMs = await page.evaluate(() => window.__timed(() => document.querySelector('.fu-all input').click()));
  const count = await page.locator('.fu-side .fu-total .muted').nth(1).textContent();
  const typeMs = await page.evaluate(async () => {
    const input = document.querySelector('.fu-confirm input');
    const word = input.placeholder;
    const times = [];
    for (let i = 1; i <= word.length; i++) {
      times.push(await window.__timed(() => {
        input.value = word.slice(0, i);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }));
    }
    return Math.max(...times);
  });
  const enabled = !(await page.locator('.fu-confirm button.primary').isDisabled());
  const rowMs = await page.evaluate(() => window.__timed(() => document.querySelector('.fu-row').click()));
  const pickedRows = await page.locator('.fu-picked-row').count();

  const show = (label, ms) => console.log(`${label.padEnd(40)} ${fmt(ms).padStart(9)}  vs an idle frame pair ${fmt(base)}  = ${(ms / base).toFixed(2)}x  ${goal(`< ${LIMIT} ms`, ms < LIMIT)}`);
  console.log(`free-up screen, ${COUNT.toLocaleString('en')} verified candidates (${String(count).trim()}; picked paths drawn: ${pickedRows}; delete enabled after the word: ${enabled})`);
  show('"Select shown" (all picked)', selectMs);
  show('typing the word (slowest letter)', typeMs);
  show('ticking one row off', rowMs);
  await page.context().close();
} finally {
  await browser.close();
  rmSync(tmp, { recursive: true, force: true });
}
