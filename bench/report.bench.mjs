// Printed reports: the phone-files report with 2,000 failed and 2,000 renamed
// files printed to PDF by the shell's printer, against a plain table of the same
// rows printed by the same printer without inline fonts or templates; and the
// font cache: a process's second report build against its first (and against a
// build in the same warm process whose asset cache was emptied).
// Goals: print at most 2x the plain table; second build at most 0.2x the first.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const now = () => Number(process.hrtime.bigint()) / 1e6;
const fmt = (ms) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(0)) + ' ms';
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Prints one figure as a ratio to its baseline: 300 ms against 200 ms is 1.50x. The goal is an
 * upper limit that counts as met when equalled, and leaving it out drops the verdict.
 */
function line(label, ours, base, baseLabel, goal) {
  const ratio = ours / base;
  const verdict = goal === undefined ? '' : ratio <= goal ? `  (goal ≤ ${goal}x: met)` : `  (goal ≤ ${goal}x: NOT met)`;
  console.log(`${label.padEnd(34)} ${fmt(ours).padStart(9)}  vs ${baseLabel} ${fmt(base)}  = ${ratio.toFixed(2)}x${verdict}`);
}

const built = path.join(root, 'build', 'dev');
const fontsDir = path.join(built, 'renderer', 'fonts');
const brandDir = path.join(built, 'assets', 'brand');
// One font and one logo stand for the whole build. The test runs before any folder or browser is
// created, so leaving here has nothing to clean up.
if (!fs.existsSync(path.join(fontsDir, 'readex-pro-latin-500-normal.woff2')) || !fs.existsSync(path.join(brandDir, 'logo-white.png'))) {
  console.error('build the program first (node scripts/build.mjs)');
  process.exit(1);
}

// The code under test, bundled as the program bundles it.
fs.mkdirSync(path.join(root, 'node_modules', '.cache'), { recursive: true });
/**
 * The bundle leaves packages external, so it has to lie inside the repository for Node to find
 * them in node_modules. The parent folder is created first because mkdtempSync does not create it.
 */
const out = fs.mkdtempSync(path.join(root, 'node_modules', '.cache', 'zova-bench-report-'));
await esbuild.build({
  stdin: {
    contents: `
      export { createPrinter } from './src/shell/printer';
      export { findBrowser } from './src/shell/browser';
      export { createReportKit } from './src/main/report/kt-kit';
      export { filesReport } from './src/main/report/others';
      export { clearAssetCache } from './src/main/report/kit/assets';`,
    resolveDir: root,
    loader: 'ts',
  },
  outfile: path.join(out, 'report.mjs'), bundle: true, platform: 'node', format: 'esm', target: 'node26', packages: 'external', logLevel: 'warning',
  define: { __PACKAGED__: 'false' },
});
const m = await import(pathToFileURL(path.join(out, 'report.mjs')).href);

/**
 * The search runs once, and the printer is handed its result; without a browser there is nothing
 * to print with.
 */
const exe = m.findBrowser();
if (!exe) {
  console.error('no Chromium-family browser on this computer');
  process.exit(1);
}
/**
 * `serve` aborts every request it is handed, so a report cannot count on anything fetched through
 * it. The browser driver is imported only when the printer asks for it.
 */
const printer = m.createPrinter({
  driver: async () => (await import('playwright-core')).chromium,
  executablePath: () => exe,
  launchArgs: () => ['--proxy-server=http://127.0.0.1:9', '--no-first-run'],
  serve: (route) => route.abort('blockedbyclient'),
});
const kit = m.createReportKit({ fontsDir, brandDir, printer });

const N = 2000;
/**
 * A fixed end time instead of the clock keeps the report's content the same from run to run.
 */
const ended = Date.UTC(2025, 0, 5, 9, 5);
/**
 * Paths are padded to six digits, so all rows have the same length and wrap alike.
 */
const failed = Array.from({ length: N }, (_, i) => ({ rp: `/sdcard/DCIM/Camera/IMG_2024${String(i).padStart(6, '0')}.jpg`, error: 'Permission denied' }));
/**
 * Each phone name holds a colon and a question mark, which the local name replaces with
 * underscores: file:7?.pdf becomes file_7_.pdf.
 */
const renamed = Array.from({ length: N }, (_, i) => ({ rp: `/sdcard/Download/file:${i}?.pdf`, local: `Download/file_${i}_.pdf`, reason: 'windows' }));
/**
 * The totals agree with each other and with the lists: 5,000 copied, 2,000 skipped and 2,000
 * failed make 9,000 files, and the 7,000 verified are the copied and skipped ones together.
 */
const record = {
  version: 2, serial: 'R58M1234ABC', model: 'Galaxy A54', deviceDir: 'Galaxy A54 (R58M1234ABC)', selection: ['/sdcard/DCIM', '/sdcard/Download'],
  startedAt: ended - 600_000, endedAt: ended, hashAlgo: 'md5', failed, renamed, mismatched: [], mergedDirs: [],
  totals: { files: 9000, bytes: 9e9, copied: 5000, copiedBytes: 5e9, skipped: 2000, failed: N, renamed: N, verified: 7000, hashVerified: 5000, mismatched: 0, reconnects: 0, cancelled: false },
};

// ---- the font cache, on a report of the usual size (the long lists would measure the string building)
const usual = { ...record, failed: failed.slice(0, 3), renamed: renamed.slice(0, 3), totals: { ...record.totals, failed: 3, renamed: 3 } };
/**
 * This has to be the first report build of the process. Any earlier call to filesReport would fill
 * the asset cache and turn the cold figure into a warm one.
 */
let t = now();
m.filesReport(kit, usual, 'ar', { englishNote: true });
const firstMs = now() - t;
// The same arguments as the first build, so the difference comes from what the process kept:
// cached assets, and code that is already loaded and partly compiled.
t = now();
m.filesReport(kit, usual, 'ar', { englishNote: true });
const secondMs = now() - t;
const cold = [];
const warm = [];
// Separates the cache from the warming of the code: both builds run in the same warm process, and
// only the first of each pair finds the asset cache emptied.
for (let i = 0; i < 7; i++) {
  m.clearAssetCache();
  t = now();
  m.filesReport(kit, usual, 'ar');
  cold.push(now() - t);
  t = now();
  m.filesReport(kit, usual, 'ar');
  warm.push(now() - t);
}
// Single samples, not medians, because a process has only one first build.
line('font cache: second build vs first', secondMs, firstMs, 'first', 0.2);
line('font cache: cached vs emptied cache', median(warm), median(cold), 'emptied');
// The full record with its 4,000 rows is built once here, outside the print timings, and its HTML
// is what all the report prints below use.
t = now();
const first = m.filesReport(kit, record, 'ar', { englishNote: true });
console.log(`the long report: built in ${fmt(now() - t)}, HTML ${(first.html.length / 1024 / 1024).toFixed(2)} MB`);

// ---- print time
const esc = (s) => String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
/**
 * The table sets its own A4 size and margins in CSS, which the printer follows because the call
 * passes preferCSSPageSize. It has the same 4,000 rows as the report, so the ratio shows what
 * fonts, styling and templates add.
 */
const plain =
  '<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><style>@page{size:A4;margin:29mm 14mm 27mm}' +
  'body{font-family:sans-serif;font-size:10pt}table{width:100%;border-collapse:collapse}td,th{border-top:1px solid #ddd;padding:4px}</style></head><body>' +
  '<h1>فشلت</h1><table><thead><tr><th>الملف على الموبايل</th><th>السبب</th></tr></thead><tbody>' +
  failed.map((f) => `<tr><td dir="ltr">${esc(f.rp)}</td><td>مفيش صلاحية لقراءة الملف</td></tr>`).join('') +
  '</tbody></table><h1>أسماء عُدّلت</h1><table><thead><tr><th>الاسم على الموبايل</th><th>الاسم على الكمبيوتر</th></tr></thead><tbody>' +
  renamed.map((f) => `<tr><td dir="ltr">${esc(f.rp)}</td><td dir="ltr">${esc(f.local)}</td></tr>`).join('') +
  '</tbody></table></body></html>';

await printer.printToPDF('<!doctype html><p>warm-up</p>'); // the browser's start counts in neither
/**
 * Holds the PDFs of the last round, read after the timing for their page counts and sizes.
 */
const pdfOf = { ours: null, base: null };
const ours = [];
const base = [];
const bare = [];
// Each round prints all three variants in turn, so a change in the browser's speed over time
// touches them alike.
for (let i = 0; i < 3; i++) {
  t = now();
  // The override has to follow the spread, or the report's own header setting would win.
  // Everything else equals the full print, so the gap between `bare` and `ours` is the cost of the
  // header and footer.
  await printer.printToPDF(first.html, { ...reportOptions(first), displayHeaderFooter: false });
  bare.push(now() - t);
  t = now();
  pdfOf.base = await printer.printToPDF(plain, { displayHeaderFooter: false, printBackground: true, preferCSSPageSize: true });
  base.push(now() - t);
  t = now();
  // The options are built inside the timed span, here and in the print without templates, so their
  // cost counts as part of printing.
  pdfOf.ours = await printer.printToPDF(first.html, reportOptions(first));
  ours.push(now() - t);
}
/** The options printPdf hands the printer: A4, backgrounds, the header and footer templates. */
function reportOptions(r) {
  // The kit is picked by the report's language, and the document's type, number, date and data
  // come from the same build as its HTML, so the header and footer belong to that body.
  return kit.ktKit(r.lang).pdfOptions({ docType: r.docType, docId: r.docId, date: r.date, data: r.data });
}
/**
 * Relies on the pdfinfo tool: if it is not installed, execFileSync throws, while output without a
 * Pages line gives NaN. The random name keeps the two PDFs apart, and both go with the folder at
 * the end.
 */
const pages = (buf) => {
  const f = path.join(out, `p-${Math.random().toString(16).slice(2)}.pdf`);
  fs.writeFileSync(f, buf);
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [f], { encoding: 'utf8' }))?.[1] ?? NaN);
};
// With three samples the median is the middle one, so a single slow print does not move the
// figure.
line('print: phone-files report', median(ours), median(base), 'plain table', 2);
line('  of it, the body without templates', median(bare), median(base), 'plain table');
console.log(`report PDF: ${pages(pdfOf.ours)} pages, ${(pdfOf.ours.length / 1024).toFixed(0)} KB; plain table: ${pages(pdfOf.base)} pages, ${(pdfOf.base.length / 1024).toFixed(0)} KB`);

// The printer is closed before the folder is removed, so the browser does not outlive the
// benchmark.
await printer.close();
fs.rmSync(out, { recursive: true, force: true });
