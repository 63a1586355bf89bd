// Printing reports for real (the shell's printer on Chromium) and the report
// requests around it: the save dialog, the order of printing, writing and
// recording, and the refusals.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HealthResult } from '../../src/shared/types';
import { HealthByRoot } from '../../src/main/backup/backup-ops';
import type { ShellPrinter } from '../../src/shell/printer';
import { translateError } from '../../src/main/core/errors';
import type { ReportKit } from '../../src/main/report/kt-kit';
import { buildReport, saveReportPdf, type RequestDeps } from '../../src/main/report/requests';
import { rejection } from '../helpers';
import { mountTmpfs } from '../backup/tmpfs';
import { filesRecord, HOSTILE } from './fixtures';
import { pdfFonts, pdfInfo, pdfPages, pdfPictures, readQr, testKit, testPrinter, tmpDir } from './helpers';

let printer: ShellPrinter;
let dir = '';
let historyFile = '';
let kit: ReportKit;

/**
 * 60 files checked out of 812 makes this result easy to tell from the changed copies with 7 that
 * some tests put in the cache.
 */
const HEALTH: HealthResult = { checked: 60, ok: 60, missing: [], corrupt: [], unverified: [], total: 812, at: new Date(2025, 2, 3, 14, 7).getTime(), whatsapp: { name: '2025-03-03_14-00-00', ok: true } };
const RUNS = [{ id: '1', serial: 'R58', trigger: 'manual', startedAt: HEALTH.at - 5000, endedAt: HEALTH.at - 1000, status: 'done', steps: { media: { ok: true, copied: 12, bytesCopied: 40960, failed: 0 } }, device: { model: 'Galaxy (A54) 5G' } }];

/**
 * Builds the dependencies of one request together with counters of what it used. Overrides are
 * spread last and one level deep, so passing services replaces the whole set, and passing a
 * printer or dialogs bypasses the counters here. Leaving answer out saves to report.pdf in the
 * test's folder, while null cancels the dialog.
 */
function deps(over: Partial<RequestDeps> & { answer?: string | null; health?: HealthResult | null } = {}) {
  // No cached check by default, so the first backup report has to run one.
  let cached: HealthResult | null = over.health === undefined ? null : over.health;
  const calls = { health: 0, dialogs: [] as Array<Record<string, unknown>>, prints: 0 };
  const d: RequestDeps = {
    lang: () => 'ar',
    T: (ar) => ar,
    requireRoot: () => '/backups/root',
    version: '0.1.0',
    reports: kit,
    services: {
      zadavo: {
        history: (n?: number) => RUNS.slice(0, n) as never,
        health: async () => {
          calls.health++;
          return HEALTH;
        },
      },
      files: { reports: () => [filesRecord({ model: HOSTILE[0] })] },
    },
    // A single slot that ignores the folder it is asked about. The test with two backup folders
    // swaps in HealthByRoot for that reason.
    getHealth: () => cached,
    setHealth: (_root, h) => {
      cached = h;
    },
    dialogs: {
      showSaveDialog: async (_w, o) => {
        calls.dialogs.push(o as Record<string, unknown>);
        // The default path is worked out when the dialog opens, so it uses the folder of the test
        // then running.
        const a = over.answer === undefined ? path.join(dir, 'report.pdf') : over.answer;
        return a ? { canceled: false, filePath: a } : { canceled: true };
      },
    },
    mainWindow: () => null,
    documents: () => '/home/user/Documents',
    // Counts the print and passes it on to the real printer, so the PDFs examined below come from
    // Chromium.
    printer: () => ({
      printToPDF: (html: string, o?: Record<string, unknown>) => {
        calls.prints++;
        return printer.printToPDF(html, o);
      },
    }),
    ...over,
  };
  return { d, calls };
}

/**
 * The global flag makes match return each code on a page as a plain list, without capture groups.
 */
const footCode = /KT-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}/g;

// One printer is shared by the whole file and must exist before beforeEach hands it to a kit;
// afterAll closes it.
beforeAll(async () => {
  printer = testPrinter();
});
afterAll(() => printer.close());
// A fresh history file each time means that history()[0] is a row the running test recorded.
beforeEach(async () => {
  dir = tmpDir();
  historyFile = path.join(dir, 'user', 'report-history.json');
  kit = await testKit(printer, { historyFile });
});

describe('saving the backup report', () => {
  it('prints an A4 PDF whose body and every footer carry one code, whose QR opens its address, and records it', async () => {
    const { d, calls } = deps();
    const codes: string[] = [];
    for (const lang of ['ar', 'en'] as const) {
      const target = path.join(dir, `zadavo-${lang}.pdf`);
      // Only the dialog is replaced, so both languages save to their own file while sharing the
      // cached health check and the counters in d.
      const saved = await saveReportPdf({ ...d, dialogs: { showSaveDialog: async () => ({ canceled: false, filePath: target }) } }, { kind: 'zadavo', lang });
      expect(saved).toEqual({ path: target, bytes: fs.statSync(target).size });
      const info = pdfInfo(target);
      expect(info['Page size']).toBe('594.96 x 841.92 pts (A4)');
      const pages = pdfPages(target);
      expect(pages.length).toBe(Number(info.Pages));
      const code = pages[0]!.match(footCode)![0];
      // The code found on the first page is the reference. A set folds the repeats, so a page
      // without a code, or with a second one, fails.
      for (const p of pages) expect(new Set(p.match(footCode))).toEqual(new Set([code]));
      expect(pages.join('\n').match(footCode)!.length).toBeGreaterThanOrEqual(pages.length + 2); // body block twice, each footer once
      const png = pdfPictures(target, dir, 200, 1, 1)[0]!;
      // Looks only at the bottom strip of the picture, from 0.86 of its height down to the edge
      // (0.86 + 0.14 = 1), so it is the footer's symbol that has to decode.
      expect(await readQr(png, { left: 0, top: 0.86, width: 1, height: 0.14 })).toBe(`https://zova.example/verify/${code}`);
      const row = kit.history()[0]!;
      expect(row).toMatchObject({ code, kind: 'pdf', file: `zadavo-${lang}.pdf`, docId: expect.stringMatching(/^BK-/) });
      expect(row.hash).toMatch(/^[0-9a-f]{64}$/);
      // The document prints the first 16 of the 64 hash digits, which must agree with the full
      // hash in the history.
      expect(pages.join('\n')).toContain(`SHA-256 ${row.hash.slice(0, 16)}`);
      codes.push(code);
    }
    // The two reports hold the same runs and the same check, but the translated title is part of
    // the hash, so each language is a document with its own code.
    expect(codes[0]).not.toBe(codes[1]);
    const rows = kit.history();
    // Newest first: row 0 is the English report printed last, row 1 the Arabic one.
    expect(rows[0]!.hash).not.toBe(rows[1]!.hash);
    expect(rows[1]!.docType).toBe('تقرير سلامة النسخ الاحتياطية');
    expect(rows[0]!.docType).toBe('Backup verification report');
    expect(calls.health).toBe(1); // the second report reuses the first check
  }, 60_000);

  it('reuses only the last check of the backup folder it reports on', async () => {
    // The function given to deps reads this variable on every call, so assigning it later moves
    // the following reports to another backup folder.
    let root = path.join(dir, 'A');
    const health = new HealthByRoot();
    const { d, calls } = deps({ requireRoot: () => root, getHealth: (r) => health.get(r), setHealth: (r, h) => health.set(r, h) });
    // Folder A starts with a cached result of 7 files, while the service would answer 60 of 812.
    // The numbers in the printed text therefore tell which of the two was used.
    health.set(root, { ...HEALTH, checked: 7, total: 7 });
    const body = async () => (await buildReport(d, { kind: 'zadavo', lang: 'en' })).html;
    expect(await body()).toContain('Checked 7 of 7 files');
    expect(calls.health).toBe(0);
    root = path.join(dir, 'B');
    expect(await body()).toContain('Checked 60 of 812 files');
    expect(calls.health).toBe(1);
    // Checking folder B must leave the result of folder A in place.
    expect(health.get(path.join(dir, 'A'))?.checked).toBe(7);
    expect(health.get(path.join(dir, 'B', '.'))?.checked).toBe(60);
  });

  it('the save dialog: its title in the interface language, the proposed name in Documents, PDF only', async () => {
    // The interface is English and the report Arabic, so the two can be told apart: the dialog
    // title follows the interface, the proposed file name follows the report.
    const { d, calls } = deps({ answer: null, T: (_ar, en) => en });
    expect(await saveReportPdf(d, { kind: 'zadavo', lang: 'ar' })).toBeNull();
    expect(calls.dialogs[0]).toEqual({
      title: 'Save the report as PDF',
      defaultPath: path.join('/home/user/Documents', 'تقرير سلامة النسخ الاحتياطية.pdf'),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    // The dialog comes before printing, so cancelling costs no print and leaves neither a row nor
    // a history file.
    expect(calls.prints).toBe(0);
    expect(kit.history()).toEqual([]);
    expect(fs.existsSync(historyFile)).toBe(false);
  });
});

describe('failures leave no row and no file', () => {
  it('an unwritable target', async () => {
    // The parent folder does not exist and saving does not create it, so the write fails after the
    // report has been printed. The row is recorded only after a successful write, which is why the
    // history stays empty.
    const target = path.join(dir, 'no-such-folder', 'r.pdf');
    const { d } = deps({ answer: target });
    const e = await rejection(saveReportPdf(d, { kind: 'zadavo', lang: 'en' }));
    expect(e.message).toMatch(/^تعذّر حفظ التقرير: /);
    // The error carries the Arabic text, and the English is made from that same text, so its fixed
    // opening has to stay recognisable to translateError.
    expect(translateError(e.message, 'en')).toMatch(/^Could not save the report: /);
    expect(fs.existsSync(target)).toBe(false);
    expect(kit.history()).toEqual([]);
    const ro = path.join(dir, 'ro');
    fs.mkdirSync(ro);
    fs.writeFileSync(path.join(ro, 'r.pdf'), 'old');
    // A read-only folder that already holds an older report: the failed save must neither damage
    // that file nor leave another beside it.
    fs.chmodSync(ro, 0o555);
    // Root ignores these permission bits, so the save would succeed and the check would prove
    // nothing.
    if (process.getuid?.() !== 0) {
      await rejection(saveReportPdf(deps({ answer: path.join(ro, 'r.pdf') }).d, { kind: 'zadavo' }));
      expect(fs.readdirSync(ro)).toEqual(['r.pdf']);
      expect(fs.readFileSync(path.join(ro, 'r.pdf'), 'utf8')).toBe('old');
    }
    // Write permission has to come back, or the folder's contents could not be deleted afterwards.
    fs.chmodSync(ro, 0o755);
  }, 30_000);

  it('a target folder that is a file, or a full disk, says why in the program\'s words with the kind\'s code', async () => {
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, 'x');
    // A regular file stands where a folder is needed. The system's error is turned into a message
    // that tells the user what to do, with a code of the program's own.
    const e = await rejection(saveReportPdf(deps({ answer: path.join(file, 'r.pdf') }).d, { kind: 'zadavo' }));
    expect(e).toMatchObject({ message: 'تعذّر حفظ التقرير: جزء من المسار على الكمبيوتر ملف وليس مجلدًا — اختر مجلدًا آخر', code: 'NOT_FOLDER' });
    expect(translateError(e.message, 'en')).toBe('Could not save the report: Part of the path on this computer is a file, not a folder — choose another folder');
    // Where such a disk cannot be mounted, the test ends here with just the first half checked.
    const disk = mountTmpfs(64);
    if (!disk) return;
    try {
      disk.fill(0);
      const full = await rejection(saveReportPdf(deps({ answer: path.join(disk.dir, 'r.pdf') }).d, { kind: 'zadavo' }));
      expect(full.code).toBe('NO_SPACE');
      expect(full.message).toMatch(/حرّر مساحة على القرص/);
      // A half-written temporary file would go on using the very space that ran out.
      expect(fs.readdirSync(disk.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave the disk mounted.
      disk.unmount();
    }
  }, 30_000);

  it('a missing or crashed browser', async () => {
    const target = path.join(dir, 'r.pdf');
    // An error that already has a known code keeps it and gets the program's own wording. One
    // without a code becomes PRINT_FAILED and keeps just the first line of its message, so the
    // word after the line break must not appear.
    for (const [err, code, en] of [
      [Object.assign(new Error('لم يُعثر على متصفح\nNo browser'), { code: 'NO_BROWSER' }), 'NO_BROWSER', 'No browser to print the report — install Chromium, Edge or Chrome'],
      [new Error('Target page, context or browser has been closed\nmore'), 'PRINT_FAILED', 'Could not print the report: Target page, context or browser has been closed'],
    ] as const) {
      const { d } = deps({ answer: target, printer: () => ({ printToPDF: async () => Promise.reject(err) }) });
      const e = await rejection(saveReportPdf(d, { kind: 'files', lang: 'ar' }));
      expect(e.code).toBe(code);
      expect(translateError(e.message, 'en')).toBe(en);
      expect(fs.existsSync(target)).toBe(false);
      // Printing failed before anything was written, so neither the target nor a temporary file
      // may exist.
      expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      expect(kit.history()).toEqual([]);
    }
  });
});

describe('report requests', () => {
  it('refusals in the interface language', async () => {
    // Each row is the changed dependencies, the request and the expected message. A report id that
    // matches nothing reads the same as having no reports, while a missing service says that the
    // operation is unavailable. The error about the backup folder has to pass through unchanged.
    const cases: Array<[Partial<RequestDeps>, Record<string, unknown>, string]> = [
      [{}, { kind: 'weird' }, 'تقرير غير معروف'],
      [{}, {}, 'تقرير غير معروف'],
      [{}, { kind: 'files', id: 12345 }, 'لا يوجد تقرير بعد'],
      [{ services: {} }, { kind: 'files' }, 'لا يوجد تقرير بعد'],
      [{ services: {} }, { kind: 'phonecheck' }, 'هذه العملية غير متاحة في هذه النسخة بعد'],
      [{ services: {} }, { kind: 'wa-verify' }, 'هذه العملية غير متاحة في هذه النسخة بعد'],
      [{ services: { wa: { verify: () => null } } }, { kind: 'wa-verify', variant: 'business' }, 'افتح نسخة واتساب أولًا'],
      [{ requireRoot: () => { throw new Error('اختر مجلد النسخ الاحتياطي أولًا من الإعدادات'); } }, { kind: 'zadavo' }, 'اختر مجلد النسخ الاحتياطي أولًا من الإعدادات'],
    ];
    for (const [over, req, msg] of cases) {
      // The dependencies are built anew for each case, and the cast lets malformed requests past
      // the type check.
      const e = await rejection(buildReport(deps(over).d, req as never));
      expect(e.message, JSON.stringify(req)).toBe(msg);
    }
    const na = await rejection(buildReport(deps({ services: {} }).d, { kind: 'phonecheck' }));
    expect(na.code).toBe('NOT_AVAILABLE');
  });

  it('picks the report by id, the language by request or interface, and the WhatsApp variant', async () => {
    // The end time serves as the report's id. It is a number in the record and text in the
    // request, and the two must still match.
    const older = filesRecord({ endedAt: 1000, model: 'Old' });
    const { d } = deps({ lang: () => 'en', services: { files: { reports: () => [filesRecord(), older] } } });
    expect((await buildReport(d, { kind: 'files', id: '1000' })).html).toContain('Old');
    // A language the reports do not have falls back to that of the interface, English here; Arabic
    // is taken from the request over it.
    expect((await buildReport(d, { kind: 'files', lang: 'de' })).lang).toBe('en');
    expect((await buildReport(d, { kind: 'files', lang: 'ar' })).lang).toBe('ar');
    const seen: string[] = [];
    // Notes the variant it is asked for and then returns a minimal result.
    const wa = { verify: (v: string) => (seen.push(v), { ok: true, chats: [], totals: {}, snapshot: { name: 'copy-1', phonePath: '/x' } }) };
    const r = await buildReport(deps({ services: { wa } }).d, { kind: 'wa-verify', variant: 'other' });
    // An unknown variant becomes whatsapp before the service is called, and the report's data
    // names the app the same way.
    expect(seen).toEqual(['whatsapp']);
    expect(r.data).toMatchObject({ app: 'whatsapp', snapshot: 'copy-1' });
  });

  it('the backup report uses a health check made just before, and drops the copies’ folder and file', async () => {
    let listed: unknown = null;
    // The folder and file are internal paths. The shared word secret lets one check on the
    // finished page catch either of them.
    const wa = { listSnapshots: async () => [{ id: 's', name: 'n', variant: 'whatsapp', pulledAt: 1, size: 1, sha256: 'a'.repeat(64), dir: '/secret/dir', file: '/secret/file' }] };
    // The default services are spread in because an override replaces them all, and the backup
    // report still needs its list of runs. The cached check has 7 files, so the result shows it
    // was used without calling the service.
    const { d, calls } = deps({ health: { ...HEALTH, checked: 7 }, services: { ...deps().d.services, wa } });
    const r = await buildReport(d, { kind: 'zadavo' });
    listed = r.html;
    expect(calls.health).toBe(0);
    expect(r.data).toMatchObject({ checked: 7 });
    expect(String(listed)).not.toContain('/secret/');
  });

  it('a long report repeats its band, page counter and code on every page; hostile names print literally', async () => {
    // One path among the 300 carries a hostile name, at index 7, and so ends in 7.jpg. The long
    // list is what pushes the report over several pages.
    const failed = Array.from({ length: 300 }, (_, i) => ({ rp: `/sdcard/DCIM/${i === 7 ? HOSTILE[1] : 'f'}${i}.jpg`, error: 'Permission denied' }));
    // The failed total is set to agree with the list, as the record's own totals describe a
    // different number of files.
    const rec = filesRecord({ model: HOSTILE[0], failed, totals: { ...(filesRecord().totals as object), failed: 300 } });
    const { d } = deps({ services: { files: { reports: () => [rec] } } });
    const saved = (await saveReportPdf(d, { kind: 'files', lang: 'en' }))!;
    const pages = pdfPages(saved.path);
    // With more than three pages there are middle pages too, not just a first and a last, on which
    // the band and footer must repeat.
    expect(pages.length).toBeGreaterThan(3);
    const code = kit.history()[0]!.code;
    pages.forEach((p, i) => {
      expect(p).toContain(`Page ${i + 1} of ${pages.length}`);
      expect(p).toContain(code);
      expect(p).toContain('Verification report — Phone files');
    });
    const text = pages.join('\n');
    // Finding the name in the text of the PDF shows that it was printed as characters and not
    // taken as markup.
    expect(text).toContain(HOSTILE[0]);
    expect(text).toContain(`/sdcard/DCIM/${HOSTILE[1]}7.jpg`);
  }, 30_000);

  it('every text of a long report is set in the report\'s own faces (a face that is not loaded by print time falls back to a system one)', async () => {
    const failed = Array.from({ length: 300 }, (_, i) => ({ rp: `/sdcard/DCIM/f${i}.jpg`, error: 'Permission denied' }));
    const rec = filesRecord({ failed, totals: { ...(filesRecord().totals as object), failed: 300 } });
    const { d } = deps({ services: { files: { reports: () => [rec] } } });
    // Both languages are printed because each uses its own texts, and a fallback could show up in
    // one of them alone.
    for (const lang of ['ar', 'en'] as const) {
      const target = path.join(dir, `files-${lang}.pdf`);
      await saveReportPdf({ ...d, dialogs: { showSaveDialog: async () => ({ canceled: false, filePath: target }) } }, { kind: 'files', lang });
      // The list comes from the finished PDF, so it shows the faces really used in printing,
      // whatever the styles asked for.
      const fonts = pdfFonts(target);
      // Body weights, the titles' face, and the band and footer of the page frame.
      for (const f of ['IBMPlexSansArabic-Regular', 'IBMPlexSansArabic-SemiBold', 'IBMPlexSansArabic-Bold', 'ReadexPro-Bold']) expect(fonts).toContain(f);
      // Paths are in the system's monospace face; nothing else comes from the system.
      expect(fonts.filter((f) => !/^(IBMPlexSansArabic|ReadexPro)-/.test(f) && !/Mono|Consolas/i.test(f))).toEqual([]);
    }
  }, 30_000);
});
