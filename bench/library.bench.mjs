// The photo library with 100,000 items.
// 1. Building the listing's reply (libraryListing: walk, dedupe by local path, sort by date)
//    over 100,000 index entries, against JSON.stringify of those entries (the baseline, same
//    run, same data). Goal: at most 0.6x.
// 2. The Photos and videos screen's first draw of 100,000 items against the same page with
//    100 items, in headless Chromium (the real screen module over a stand-in bridge; load
//    to the first painted grid). Goal: at most 3x; the rows in the page stay the visible
//    ones plus 4 in both.
// Run: node bench/library.bench.mjs   (size: BENCH_LIBRARY_N)
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { goal } from './lib.mjs';

/**
 * Paths come from the script's own location, so the benchmark runs the same from any working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A missing, zero or non-numeric BENCH_LIBRARY_N gives NaN or 0, both of which fall back to
 * 100,000.
 */
const N = Number(process.env.BENCH_LIBRARY_N) || 100_000;
const ROUNDS = 7;
const now = () => Number(process.hrtime.bigint()) / 1e6;
/**
 * A fake 64-character digest that is distinct for each index: hex(255, 'a') is sixty-one zeros
 * followed by "aff".
 */
const hex = (i, salt) => (salt + i.toString(16)).padStart(64, '0').slice(-64);

/** Index entries as the media engine writes them; every 50th is a second phone path of an earlier file. */
function entries(n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    // Every ninth entry is a video, starting with the first.
    const video = i % 9 === 0;
    // The month cycles with the index and the sequence number is padded to six digits: i = 9 gives
    // VID_20241015_000009.mp4.
    const name = `${video ? 'VID' : 'IMG'}_2024${String((i % 12) + 1).padStart(2, '0')}15_${String(i).padStart(6, '0')}.${video ? 'mp4' : 'jpg'}`;
    // Entry 49 takes the local path of entry 42, and entry 99 that of entry 92. The target is
    // never a duplicate itself, so 100,000 entries hold 98,000 distinct local paths.
    const dupOf = i % 50 === 49 ? i - 7 : i;
    // The two primes scatter the times over n steps, so the entries do not arrive in date order
    // and the sort has real work to do. Every 13th entry has an undefined date, a key that
    // JSON.stringify leaves out of the baseline's text.
    out.push({
      k: `R58M12ABCDE|/sdcard/DCIM/Camera/${name}`, serial: 'R58M12ABCDE', rp: `/sdcard/DCIM/Camera/${name}`,
      size: 2_000_000 + i, mtime: 1_700_000_000_000 + ((i * 7919) % n) * 1000, kind: video ? 'video' : 'image',
      source: i % 5 === 0 ? 'whatsapp' : 'camera', local: `ملفات الجوال/Galaxy - R58M12ABCDE/DCIM/Camera/${String(dupOf).padStart(6, '0')}.jpg`,
      sha256: hex(i, 'a'), phoneHash: hex(i, 'a'), phoneAlgo: 'sha256', verified: true,
      date: i % 13 === 0 ? undefined : 1_700_000_000_000 + ((i * 104729) % n) * 1000, dateBy: 'exif', copiedAt: 1_710_000_000_000 + i,
    });
  }
  return out;
}

/**
 * Keeps the lowest time of ROUNDS runs, which a garbage collection or other passing load disturbs
 * least, and returns it with the result of the last run. The function must be synchronous: for an
 * async one, only the time until it returned its promise would be counted.
 */
function best(fn) {
  let b = Infinity;
  let out;
  for (let i = 0; i < ROUNDS; i++) {
    const t = now();
    out = fn();
    b = Math.min(b, now() - t);
  }
  return [b, out];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-library-'));
let failed = false;
try {
  // ---- 1. the listing
  const bundle = path.join(dir, 'library.mjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'src/main/library/feature.ts')], bundle: true, platform: 'node', format: 'esm',
    outfile: bundle, logLevel: 'error', packages: 'external', define: { __PACKAGED__: 'false' },
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  const { libraryListing } = await import(pathToFileURL(bundle).href);
  const list = entries(N);
  const index = { all: () => list };
  // Only the length leaves the function, so the long JSON strings need not stay alive between
  // rounds.
  const [tJson] = best(() => JSON.stringify(list).length);
  const [tList, items] = best(() => libraryListing(index));
  const ratio = tList / tJson;
  console.log(`listing of ${N.toLocaleString('en')} entries: ${tList.toFixed(1)} ms, JSON.stringify of them ${tJson.toFixed(1)} ms — ${ratio.toFixed(2)}x ${goal('≤ 0.6x', ratio <= 0.6)}; ${items.length.toLocaleString('en')} items`);
  // Written as a negated comparison so that a NaN ratio fails too; `ratio > 0.6` would let it
  // pass.
  if (!(ratio <= 0.6)) failed = true;

  // ---- 2. the gallery's first draw
  const entry = `
    import { html, render } from './src/renderer/base';
    import { GalleryView } from './src/renderer/views/gallery';
    import { Toasts } from './src/renderer/kit/kit';
    window.mountGallery = (items) => {
      window.zova = { call: async (name) => (name === 'getLibrary' ? { items } : null), on: () => () => {}, pathForFile: () => null };
      const ctx = { run: null, setView: () => {}, state: { settings: {} } };
      const t0 = performance.now();
      render(html\`<div style="height:100vh;display:flex;flex-direction:column"><\${GalleryView} ctx=\${ctx} kind="gallery" /><\${Toasts} /></div>\`, document.getElementById('root'));
      return new Promise((resolve) => {
        const check = () => {
          if (document.querySelector('.gal-tiles')) {
            requestAnimationFrame(() => resolve({
              ms: performance.now() - t0,
              rows: document.querySelectorAll('.gal-row').length,
              visible: Math.ceil(document.querySelector('.gal-scroll').clientHeight / 172),
            }));
          } else setTimeout(check, 0);
        };
        check();
      });
    };`;
  // An immediately invoked script can go into the page as a plain script tag, and with write:
  // false the bundle stays in memory, where `draw` reads it from outputFiles.
  const page = await esbuild.build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife',
    platform: 'browser', target: 'chrome120', define: { __PACKAGED__: 'false' }, logLevel: 'silent',
  });
  // The stylesheet comes from the development build, so that build must exist; otherwise this read
  // throws and the outer finally still removes the temporary folder.
  const css = fs.readFileSync(path.join(root, 'build/dev/renderer/app.css'), 'utf8');
  const browser = await chromium.launch({ executablePath: process.env.ZOVA_CHROMIUM || '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  try {
    // Each draw gets a fresh page, so nothing cached by an earlier one helps it. The items are
    // sent over before mountGallery starts its clock, so their transfer is not timed.
    const draw = async (n) => {
      const p = await browser.newPage({ viewport: { width: 1360, height: 860 } });
      // The stylesheet is inlined into a page that has no folder of its own, so its relative font
      // URLs are swapped for local() sources. This must come before the script tag, because
      // setContent replaces the whole document.
      await p.setContent(`<!doctype html><html lang="ar" dir="rtl"><head><style>${css.replace(/url\(fonts\/[^)]*\)/g, 'local(x)')}</style></head><body><div id="root"></div></body></html>`);
      await p.addScriptTag({ content: page.outputFiles[0].text });
      const r = await p.evaluate((its) => window.mountGallery(its), items.slice(0, n));
      await p.close();
      return r;
    };
    const bestDraw = async (n) => {
      let b = null;
      for (let i = 0; i < 5; i++) {
        const r = await draw(n);
        // Keeps the whole result of the fastest draw, so the row counts printed later belong to
        // the same draw as the time.
        if (!b || r.ms < b.ms) b = r;
      }
      return b;
    };
    const small = await bestDraw(100);
    // The count is items.length and not N, because the listing has already merged entries that
    // share a local path.
    const big = await bestDraw(items.length);
    const r2 = big.ms / small.ms;
    console.log(`gallery first draw: ${items.length.toLocaleString('en')} items ${big.ms.toFixed(0)} ms, 100 items ${small.ms.toFixed(0)} ms — ${r2.toFixed(2)}x ${goal('≤ 3x', r2 <= 3)}`);
    // The visible figure is the scroll area's height divided by 172 and rounded up, so a height of
    // 800 gives 5.
    console.log(`rows in the page: ${big.rows} with ${items.length.toLocaleString('en')} items, ${small.rows} with 100 (visible about ${big.visible} tile rows + headers, 4 beyond)`);
    if (!(r2 <= 3)) failed = true;
  } finally {
    await browser.close();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
// Exits only after both finally blocks have run; process.exit inside the try would skip closing
// the browser and removing the folder.
process.exit(failed ? 1 : 0);
