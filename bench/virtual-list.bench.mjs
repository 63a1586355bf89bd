// A useVirtualizer list of 100,000 rows scrolled from top to bottom in headless Chromium.
// Prints the share of frames over 16 ms, the mean frame time against a plain scroller of
// the same height without rows (the baseline, measured in the same run), and the most
// rows in the DOM at any time.  Run: node bench/virtual-list.bench.mjs
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { framesBrowser, goal } from './lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROWS = 100_000;
const ROW = 40;
/**
 * The list is 100,000 x 40 = 4,000,000 px high, so a run takes about 1000 steps. One step passes
 * 100 rows, far more than the 15 that fit in 600 px, so each frame needs a wholly new set of rows.
 */
const STEP = 4000; // px per frame

/**
 * Plain ${...} is filled in here, while the escaped \${...} reaches the bundled source and is
 * evaluated in the page. The plain scroller gets the height ROWS * ROW, so both runs cover the
 * same distance.
 */
const entry = `
import { html, render, useRef } from './src/renderer/base';
import { useVirtualizer } from './src/renderer/kit/kit';
function List() {
  const ref = useRef(null);
  const v = useVirtualizer({ count: ${ROWS}, getScrollElement: () => ref.current, estimateSize: () => ${ROW}, overscan: 8 });
  return html\`<div id="scroller" ref=\${ref} style="height:600px;overflow:auto;width:480px">
    <div id="rows" style=\${{ height: v.getTotalSize() + 'px', position: 'relative' }}>
      \${v.getVirtualItems().map((it) => html\`<div key=\${it.key} class="row" style=\${{ position: 'absolute', top: 0, left: 0, right: 0, height: '${ROW}px', transform: 'translateY(' + it.start + 'px)' }}>
        <b>#\${it.index}</b> <span>row \${it.index} · \${(it.index * 7919) % 1000} KB</span></div>\`)}
    </div></div>\`;
}
window.mountList = () => render(html\`<\${List} />\`, document.getElementById('root'));
window.mountPlain = () => { document.getElementById('root').innerHTML = '<div id="scroller" style="height:600px;overflow:auto;width:480px"><div id="rows" style="height:${ROWS * ROW}px"></div></div>'; };
`;

/**
 * Kept in memory and built as a self-running script, so its text can go straight into a script
 * tag; resolveDir is what the relative imports of the stdin source are resolved against.
 */
const bundle = await build({
  stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife',
  platform: 'browser', target: 'chrome120', define: { __PACKAGED__: 'false' }, logLevel: 'silent',
});

const browser = await framesBrowser(chromium);

/**
 * Each mount gets a fresh page, so nothing left by one run weighs on the other.
 */
async function run(mount) {
  const page = await browser.newPage({ viewport: { width: 800, height: 700 } });
  await page.setContent('<!doctype html><body><div id="root"></div></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.evaluate((m) => window[m](), mount);
  await page.waitForFunction(() => document.getElementById('scroller'));
  const r = await page.evaluate((step) => new Promise((resolve) => {
    const sc = document.getElementById('scroller');
    const rows = document.getElementById('rows');
    const frames = [];
    let maxRows = 0;
    let last = 0;
    const tick = (t) => {
      // The first tick has no earlier one to measure from, so it records no interval.
      if (last) frames.push(t - last);
      last = t;
      maxRows = Math.max(maxRows, rows.childElementCount);
      // The end is tested before stepping, so the last step gets a frame of its own before the
      // rows are read. The 1 px margin allows for a fractional scrollTop, which might never reach
      // the exact sum.
      if (sc.scrollTop + sc.clientHeight >= sc.scrollHeight - 1) {
        resolve({ frames, maxRows, end: sc.scrollTop, seen: rows.lastElementChild?.textContent ?? '' });
        return;
      }
      sc.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }), STEP);
  await page.close();
  return r;
}

/**
 * For intervals of 10, 20 and 12 ms, slow is 1/3 and mean is 14.
 */
const stats = ({ frames }) => ({
  slow: frames.filter((f) => f > 16).length / frames.length,
  mean: frames.reduce((a, b) => a + b, 0) / frames.length,
  n: frames.length,
});

try {
  const plain = await run('mountPlain');
  const list = await run('mountList');
  const b = stats(plain);
  const v = stats(list);
  const pct = (x) => (x * 100).toFixed(2) + '%';
  console.log(`virtual list, ${ROWS.toLocaleString('en-US')} rows, ${v.n} frames scrolled ${STEP} px each`);
  console.log(`  frames over 16 ms: ${pct(v.slow)} ${goal('under 5%', v.slow < 0.05)}; plain scroller ${pct(b.slow)}`);
  console.log(`  mean frame: ${v.mean.toFixed(2)} ms = ${(v.mean / b.mean).toFixed(2)}x the plain scroller's ${b.mean.toFixed(2)} ms`);
  // The row text starts with "#99999 row", so the part before the first space is the row's number.
  console.log(`  most rows in the DOM: ${list.maxRows} ${goal('under 60', list.maxRows < 60)}; last row drawn: ${list.seen.split(' ')[0]}`);
  // Fast frames mean nothing if the end was never drawn. Setting exitCode rather than calling
  // process.exit lets the finally block still close the browser.
  if (!list.seen.startsWith(`#${ROWS - 1}`)) {
    console.error('  the list did not reach its last row');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
}
