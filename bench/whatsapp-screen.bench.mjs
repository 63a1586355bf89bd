// The WhatsApp conversation on the built page (stand-in bridge) with a chat of
// 100,000 messages: opening it, from the press on the chat until its last message
// is painted, against painting a static list of 200 of the same bubbles on the
// same page (both timed in the page, to the frame after the first that shows
// them); then
// scrolling it from bottom to top in steps, counting frames over 16 ms against a
// plain scroller of the same height (the baseline of bench/virtual-list.bench.mjs),
// and checking that no block of 200 is asked for twice.
// Goals: open at most 2x with at most 3 page requests; slow frames at most 1.2x the
// plain scroller's share plus one point, and at most 2%.
// Run: node scripts/build.mjs && node bench/whatsapp-screen.bench.mjs
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { framesBrowser, goal, median } from './lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const COUNT = 100_000;
const STEP = Number(process.env.BENCH_WA_STEP) || 2400;

const tmp = mkdtempSync(join(root, 'node_modules', '.cache', 'zova-bench-wascreen-'));
const fixture = join(tmp, 'fixture.mjs');
await build({
  entryPoints: [join(root, 'test/renderer/page-fixture.ts')], outfile: fixture, bundle: true, platform: 'node', format: 'esm',
  packages: 'external', logLevel: 'silent', define: { __dirname: JSON.stringify(join(root, 'test/renderer')) },
});
const { openPage, appState } = await import(pathToFileURL(fixture).href);

const T = new Date(2024, 0, 1).getTime();
const chat = { id: 'db:whatsapp:1', rawId: 1, source: 'db', variant: 'whatsapp', isGroup: false, title: 'أحمد', known: true, count: COUNT, calls: 0, unseen: 0, color: '#0F7B8A', last: { ts: T + COUNT * 60_000, text: 'x', fromMe: false, kind: 'text' } };

/** Answers page requests with generated records, and records which blocks were asked for. */
function pages({ count, t0 }) {
  const w = window;
  const inner = w.zova.call.bind(w.zova);
  w.__blocks = [];
  w.__record = (seq) => ({ seq, id: seq + 1, ts: t0 + seq * 60_000, fromMe: seq % 3 === 0, status: 'read', kind: 'text', text: 'رسالة رقم ' + seq + ' — نص قصير للتجربة' });
  w.zova.call = async (name, arg) => {
    if (name !== 'getWaMessages') return inner(name, arg);
    w.__blocks.push(arg.from);
    const out = [];
    for (let s = arg.from; s <= Math.min(count - 1, arg.to); s++) out.push(w.__record(s));
    return out;
  };
}

const browser = await framesBrowser(chromium);
try {
  const openMs = [];
  const baseMs = [];
  let requests = 0;
  let scroll = null;
  for (let r = 0; r < 3; r++) {
    const page = await openPage(browser, {
      state: appState({ waOpened: { whatsapp: { snapshot: 'x', snapshotId: 'x', schema: 'modern', total: COUNT, platform: 'android' } } }),
      replies: { getWaChats: [chat], getWaMembers: [] },
    }, { viewport: { width: 1360, height: 860 }, beforeGoto: (p) => p.addInitScript(pages, { count: COUNT, t0: T }) });
    await page.getByRole('button', { name: 'رسائل واتساب' }).first().click();
    await page.locator('.wa-chat').first().waitFor();
    // The baseline: 200 bubbles of the same records painted at once on the same page.
    baseMs.push(await page.evaluate(() => new Promise((resolve) => {
      const host = document.createElement('div');
      host.className = 'wa-msgs';
      host.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:9999';
      const t = performance.now();
      let htmlText = '';
      for (let s = 99_800; s < 100_000; s++) {
        const m = window.__record(s);
        htmlText += `<div class="wa-line${m.fromMe ? ' me' : ''}"><div class="wa-bubble"><div class="wa-text">${m.text}</div><span class="wa-meta"><span>10:00</span></span></div></div>`;
      }
      host.innerHTML = htmlText;
      document.body.appendChild(host);
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const ms = performance.now() - t;
        host.remove();
        resolve(ms);
      }));
    })));
    // Timed in the page, as the static list is: from the press on the chat (its input event's time) to
    // the frame after the one that shows the last message in view, as the static list is timed to the
    // frame after the one that first shows it. The driver's own round trips before the press reaches the
    // page and after the page has painted are in neither figure.
    await page.evaluate((last) => {
      window.__opened = new Promise((resolve) => {
        let t0 = null;
        document.addEventListener('pointerdown', (e) => {
          if (t0 === null && e.target.closest?.('.wa-chat')) t0 = e.timeStamp;
        }, { capture: true });
        const shown = () => {
          const el = [...document.querySelectorAll('.wa-text')].find((e) => e.textContent.startsWith('رسالة رقم ' + last + ' '));
          if (!el) return false;
          const sc = document.querySelector('.wa-msgs').getBoundingClientRect();
          const b = el.getBoundingClientRect();
          return b.bottom <= sc.bottom + 1 && b.top >= sc.top;
        };
        const tick = () => {
          if (t0 !== null && shown()) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    }, COUNT - 1);
    await page.locator('.wa-chat').first().click();
    openMs.push(await page.evaluate(() => window.__opened));
    requests = Math.max(requests, await page.evaluate(() => window.__blocks.length));
    if (r === 2) {
      await page.waitForTimeout(300);
      scroll = await page.evaluate((step) => new Promise((resolve) => {
        const sc = document.querySelector('.wa-msgs');
        const frames = [];
        let last = 0;
        const tick = (t) => {
          if (last) frames.push(t - last);
          last = t;
          if (sc.scrollTop <= 0) return resolve({ frames, blocks: window.__blocks });
          sc.scrollTop = Math.max(0, sc.scrollTop - step);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }), STEP);
    }
    await page.context().close();
  }
  // The plain scroller of the same height, scrolled the same way.
  const plainPage = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  await plainPage.setContent(`<!doctype html><body style="margin:0"><div id="sc" style="height:700px;overflow:auto"><div style="height:${COUNT * 58}px"></div></div></body>`);
  const plain = await plainPage.evaluate((step) => new Promise((resolve) => {
    const sc = document.getElementById('sc');
    sc.scrollTop = sc.scrollHeight;
    const frames = [];
    let last = 0;
    const tick = (t) => {
      if (last) frames.push(t - last);
      last = t;
      if (sc.scrollTop <= 0) return resolve(frames);
      sc.scrollTop = Math.max(0, sc.scrollTop - step);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }), STEP);
  const slow = (fs) => fs.filter((f) => f > 16).length / fs.length;
  const o = median(openMs);
  const b = median(baseMs);
  console.log(`open a chat of ${COUNT.toLocaleString('en-US')}: ${o.toFixed(0)} ms vs static 200 bubbles ${b.toFixed(0)} ms = ${(o / b).toFixed(2)}x ${goal('≤ 2x', o / b <= 2)}; page requests ${requests} ${goal('≤ 3', requests <= 3)}`);
  const dup = scroll.blocks.length - new Set(scroll.blocks).size;
  const s = slow(scroll.frames);
  const p = slow(plain);
  // A plain list that has no slow frame would leave no room at all: a point of slack, and a ceiling of its own.
  const ok = s <= 1.2 * p + 0.01 && s <= 0.02;
  const ratio = p > 0 ? `${(s / p).toFixed(2)}x` : s === 0 ? '1.00x' : 'n/a';
  console.log(`scroll bottom to top, ${scroll.frames.length} frames: over 16 ms ${(s * 100).toFixed(1)}% vs plain ${(p * 100).toFixed(1)}% = ${ratio} ${goal('≤ 1.2x the plain share + 1 point, ≤ 2%', ok)}; blocks asked twice: ${dup}`);
} finally {
  await browser.close();
  rmSync(tmp, { recursive: true, force: true });
}
