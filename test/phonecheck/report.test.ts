// The printed Phone Check report: its body in both languages, and a real PDF.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPrinter } from '../../src/shell/printer';
import { analyze } from '../../src/main/phonecheck/analyze';
import { iconFor, patchMonths, phoneCheckReport } from '../../src/main/report/phonecheck';
import type { ReportKit } from '../../src/main/report/kt-kit';
import { saveReportPdf, type RequestDeps } from '../../src/main/report/requests';
import type { GatewayReport, ScanData, ScanResult } from '../../src/shared/phonecheck';
import { pdfPages, testKit, testPrinter, tmpDir } from '../report/helpers';

/**
 * One fixed moment serves as the scan time and as the clock handed to analyze, so whatever it
 * derives from today's date, such as the age of the 2024-05-05 patch, comes out the same on every
 * run.
 */
const AT = '2026-06-15T09:30:00.000Z';
/**
 * The spread replaces whole sections, not single fields inside them, so an override of apps must
 * restate every list it wants. The score of 5 expected below rests on these defaults; changing one
 * can move it.
 */
function data(over: Partial<Record<keyof ScanData, unknown>> = {}): ScanData {
  return {
    device: { manufacturer: 'samsung', model: 'Galaxy (A52) <5G>', model_code: 'SM-A525F', android: '14', sdk: 34, security_patch: '2024-05-05', bootloader_unlocked: false, rooted: true, uptime_days: 3.5 },
    battery: { level: 64, health: 'over_voltage', temperature_c: 31, voltage_mv: 3990, status: 'discharging', technology: 'Li-ion', cycle_count: null, capacity_percent: 79 },
    storage: { total: 64 * 2 ** 30, used: 61 * 2 ** 30, free: 3 * 2 ** 30, free_percent: 4.9, big_folders: [] },
    memory: { total: null, available: null, available_percent: null },
    thermal: { status: null, cpu_c: null, skin_c: null, battery_c: null },
    apps: { third_party_count: 3, unknown_source: ['com.spy.helper', 'org.other.app'], accessibility: ['com.spy.helper'], notification_listeners: [], device_admins: [] },
    crashes: { apps: [], system_crashes: 0 },
    top_cpu: [],
    scanned_at: AT,
    ...over,
  } as ScanData;
}
/**
 * Raw data and its grading in one language. The data object is passed on as it is; only what
 * analyze returns depends on the language.
 */
const resultOf = (d: ScanData, lang: 'ar' | 'en'): ScanResult => ({ data: d, ...analyze(d, new Date(AT), lang) });
/**
 * The summary carries markup on purpose, so the report must print it escaped as text.
 */
const AI: GatewayReport = {
  summary: 'Battery <b>worn</b>', confidence: 'high', observed: ['swollen back'], tips: ['keep it cool'],
  problems: [{ title: 'Battery', urgency: 'URGENT', cause: 'age', steps: ['replace it'], needs_repair_shop: true }],
};

describe('the report body', () => {
  let kit: ReportKit;
  // No printer is given here: these tests read the generated HTML and data without rendering a
  // page.
  beforeAll(async () => {
    kit = await testKit();
  });
  it('prints verdict, score, sections and escaped texts in both languages', () => {
    const ar = phoneCheckReport(kit, resultOf(data(), 'ar'), null, 'ar', { version: '0.1.0' });
    expect(ar.title).toBe('تقرير فحص الموبايل — samsung Galaxy (A52) <5G>');
    expect(ar.docId).toMatch(/^PC-\d{8}T\d{4}$/);
    expect(ar.html).toContain('فيه مشاكل محتاجة حل');
    expect(ar.html).toContain('5 / 100');
    // Both checks are needed. The absence of the raw tag alone would also pass if the model name
    // were dropped from the page. The title above is plain text and keeps its angle brackets.
    expect(ar.html).not.toContain('<5G>');
    expect(ar.html).toContain('&lt;5G&gt;');
    expect(ar.html).toContain('جهد زائد');
    expect(ar.html).toContain('إعداد: برنامج زوفا موبايل — فحص الموبايل · 0.1.0');
    expect(ar.data).toMatchObject({ device: 'samsung Galaxy (A52) <5G>', android: '14', patch: '2024-05-05', score: 5, at: AT });
    expect((ar.data.findings as string[])[0]).toMatch(/^c:/);
    const en = phoneCheckReport(kit, resultOf(data(), 'en'), null, 'en');
    expect(en.html).toContain('There are problems to fix');
    expect(en.html).toContain('Over-voltage');
    expect(en.html).toMatch(/<span class="zk-sec-no">1<\/span><h2>Findings and fixes/);
    // a list of packages prints as a code block; the same list with one plain word as text
    expect(en.html).toContain('<div class="zk-code" dir="ltr">com.spy.helper, org.other.app</div>');
    // One entry without dots is enough to turn the whole list from a code block into a paragraph.
    // The other lists are emptied here because the override replaces apps as a whole.
    const mixed = resultOf(data({ apps: { third_party_count: 1, unknown_source: ['com.spy.helper', 'hello'], accessibility: [], notification_listeners: [], device_admins: [] } }), 'en');
    expect(phoneCheckReport(kit, mixed, null, 'en').html).toContain('<p>com.spy.helper, hello</p>');
  });

  it('takes the AI section as section 1 and the findings as 2', () => {
    const en = phoneCheckReport(kit, resultOf(data(), 'en'), AI, 'en');
    expect(en.html).toMatch(/<span class="zk-sec-no">1<\/span><h2>AI explanation/);
    expect(en.html).toMatch(/<span class="zk-sec-no">2<\/span><h2>Findings and fixes/);
    expect(en.html).toContain('In short — confidence: high');
    expect(en.html).toContain('Battery &lt;b&gt;worn&lt;/b&gt;');
    expect(en.html).toContain('Needs a repair shop');
    expect(en.html).toContain('zk-item t-bad');
  });

  it('tones: 84.6 is good; 59 is bad; a patch month of 366 days is 12 months', () => {
    // Score and findings are written by hand instead of coming from analyze, so the verdict can be
    // tested apart from the data. 84.6 prints as 85 / 100, and the empty list gives the all-fine
    // sentence.
    const good = phoneCheckReport(kit, { data: data(), score: 84.6, findings: [] }, null, 'en');
    expect(good.html).toContain('The phone is in good shape');
    expect(good.html).toContain('85 / 100');
    expect(good.html).toContain('Every main check is fine.');
    expect(good.html).toContain('Nothing to do now. Check again monthly and keep a backup with ZOVA Vidavu.');
    // Same data and still no findings, yet the verdict turns bad: here it follows the score alone.
    expect(phoneCheckReport(kit, { data: data(), score: 59, findings: [] }, null, 'en').html).toContain('There are problems to fix');
    // Months count from zero, so this is local midnight on 1 June 2025. Both results are measured
    // from the first of the patch month, not from the ninth: 366 days give 12 whole months, while
    // 365 days, though a full calendar year, still give 11.
    const first = new Date(2025, 5, 1).getTime();
    expect(patchMonths('2025-06-09', first + 366 * 86_400_000)).toBe(12);
    expect(patchMonths('2025-06-09', first + 365 * 86_400_000)).toBe(11);
    // Text that is no date in the expected form gives null, not a NaN that would end up in the
    // report.
    expect(patchMonths('June 2025', first)).toBeNull();
    // The first two findings name an app package, one in the detail and one in the title, and get
    // the apps icon in place of their key's own. Without a package, heat keeps its own.
    expect(iconFor({ key: 'security', title: 'x', detail: 'com.a.b' })).toBe('apps');
    expect(iconFor({ key: 'crashes', title: 'The app com.a.b keeps closing', detail: '' })).toBe('apps');
    expect(iconFor({ key: 'heat', title: '', detail: '' })).toBe('heat');
  });

  it('never fails for missing data', () => {
    // An empty object and NaN stand for a scan that brought nothing back. The title falls back to
    // a general phone name and the score prints as 0.
    const r = phoneCheckReport(kit, { data: {} as ScanData, score: Number.NaN, findings: [] }, null, 'ar');
    expect(r.title).toBe('تقرير فحص الموبايل — موبايل أندرويد');
    expect(r.html).toContain('0 / 100');
  });
});

describe('the PDF', () => {
  let printer: ShellPrinter;
  let dir: string;
  let kit: ReportKit;
  beforeAll(async () => {
    printer = testPrinter();
    dir = tmpDir();
    // The history file goes into the temporary folder, so it disappears with the PDFs after the
    // suite.
    kit = await testKit(printer, { historyFile: path.join(dir, 'report-history.json') });
  });
  afterAll(async () => {
    await printer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Two real PDFs are rendered in this one test, which is why it has a 90 second limit.
  it('shows verdict, score and code in both languages, and the explanation only in its language', async () => {
    const d = data();
    // The save dialog is replaced by one that answers with the given target. The interface
    // language stays Arabic for both runs, so the English PDF shows that the request's own lang
    // decides.
    const deps = (target: string): RequestDeps => ({
      lang: () => 'ar', T: (ar) => ar, requireRoot: () => dir, version: '0.1.0', reports: kit,
      services: { phoneCheck: { result: (l?: unknown) => resultOf(d, l === 'en' ? 'en' : 'ar'), lastExplain: { report: AI, lang: 'en' } } },
      // The explanation object holds no language of its own. Whether it belongs in this report
      // must therefore be settled before this call, by comparing lastExplain.lang with the
      // requested language.
      phoneCheckReport: () => (res, L, o) => phoneCheckReport(kit, res as ScanResult, o.explain as GatewayReport | null, L, { version: o.version }),
      getHealth: () => null, setHealth: () => {},
      dialogs: { showSaveDialog: async () => ({ canceled: false, filePath: target }) },
      mainWindow: () => null, documents: () => dir,
      printer: () => printer,
    });
    const texts: Record<string, string> = {};
    for (const lang of ['ar', 'en'] as const) {
      const target = path.join(dir, `check-${lang}.pdf`);
      const saved = await saveReportPdf(deps(target), { kind: 'phonecheck', lang });
      expect(saved?.path).toBe(target);
      texts[lang] = pdfPages(target).join('\n');
    }
    // Three groups of four characters, without I, O, 0 and 1, which are easily confused in print.
    const code = /KT-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}/;
    expect(texts.en).toContain('There are problems to fix');
    expect(texts.en).toContain('5 / 100');
    expect(texts.en).toMatch(code);
    expect(texts.en).toContain('AI explanation');
    expect(texts.ar).toMatch(code);
    expect(texts.ar).toContain('5 / 100');
    expect(texts.ar).not.toContain('AI explanation');
    // Text taken out of a PDF may hold Arabic as plain letters or as joined presentation forms,
    // and may break lines anywhere, so both spellings are accepted after the whitespace is
    // collapsed.
    expect(texts.ar.replace(/\s+/g, ' ')).toMatch(/مشاكل|ﻣﺸﺎﻛﻞ/);
  }, 90_000);
});
