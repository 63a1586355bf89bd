// The backup report through the real program: after a backup run on the fake
// phone, the report is saved in Arabic and in English, checked as printed, and
// recorded in the history; a target that cannot be written leaves nothing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceRecord, RunRecord } from '../../src/shared/ipc';
import type { ReportHistoryRow, SavedFile } from '../../src/shared/types';
import { VERIFY_URL } from '../../src/main/core/constants';
import { startApp, type App } from '../harness/app';
import { FakeAdb } from '../fakes/fake-phone';
import { rejection } from '../helpers';
import { pdfInfo, pdfPages, pdfPictures, readQr } from './helpers';

const S = 'R58M1234ABC';
let app: App | null = null;
let fake: FakeAdb | null = null;

// The program is closed before the fake phone is cleaned up, because it runs with the fake's adb
// path. Both variables go back to null, so a later hook never closes or cleans the same object
// twice.
afterEach(async () => {
  await app?.close();
  app = null;
  fake?.cleanup();
  fake = null;
});

/**
 * The class leaves out I, O, 0 and 1, so a code holding one of them does not match. The g flag
 * makes match return whole codes, every one in the text, and match starts from the beginning each
 * time, so one shared pattern can be used on page after page.
 */
const CODE = /KT-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}/g;

describe('printed reports', () => {
  it('saves the backup report in both languages after a run, with one code per document and its history row', async () => {
    fake = new FakeAdb([{ serial: S, model: 'Pixel_7', props: { 'ro.product.model': 'Pixel 7' } }]);
    for (let i = 0; i < 3; i++) fake.file(S, `/sdcard/DCIM/Camera/IMG_2024010${i}_100000.jpg`, `photo ${i}`.repeat(200), 1_704_100_000 + i);
    const base = fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'zova-report-e2e-'));
    const userData = path.join(base, 'user-data');
    const root = path.join(base, 'backup');
    const out = path.join(base, 'out');
    const target = path.join(out, 'report.pdf');
    for (const d of [userData, root, out]) fs.mkdirSync(d, { recursive: true });
    // Written before startApp, so the first-run flag and the backup folder are in place when the
    // program starts.
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ configVersion: 130, firstRunDone: true, zadavoRoot: root }));
    // One pick path is given, and both languages end up there: the check on saved.path expects the
    // same target twice.
    app = await startApp({ userData, env: { ZOVA_ADB_PATH: fake.adb, ZOVA_POLL_MS: '300', ZOVA_TEST_PICK_PATHS: JSON.stringify([target]) }, timeoutMs: 40_000 });
    const a = app;
    try {
      const until = Date.now() + 20_000;
      while (!(await a.call<DeviceRecord[]>('getDevices')).some((d) => d.serial === S && d.state === 'device')) {
        if (Date.now() > until) throw new Error('the phone was not listed');
        await new Promise((r) => setTimeout(r, 100));
      }
      await a.call('startBackup', { serial: S });
      // This loop has no deadline of its own; the 120 s limit of the test bounds it. An empty
      // history counts as not started yet, so it keeps polling.
      for (;;) {
        const h = await a.call<RunRecord[]>('getBackupHistory');
        if (h.length && h[0]!.status !== 'running') break;
        await new Promise((r) => setTimeout(r, 200));
      }

      const seen: Array<{ code: string; lang: string }> = [];
      for (const lang of ['ar', 'en']) {
        const saved = await a.call<SavedFile>('saveReportPdf', { kind: 'zadavo', lang });
        expect(saved).toEqual({ path: target, bytes: fs.statSync(target).size });
        const kept = path.join(base, `zadavo-${lang}.pdf`);
        // The next language overwrites target, so each PDF is copied under its own name before it
        // is examined.
        fs.copyFileSync(target, kept);
        if (process.env.ZOVA_SHOTS) fs.copyFileSync(kept, path.join(process.env.ZOVA_SHOTS, path.basename(kept)));
        expect(pdfInfo(kept)['Page size']).toBe('594.96 x 841.92 pts (A4)');
        const pages = pdfPages(kept);
        const code = pages[0]!.match(CODE)![0];
        // A page without a code fails here too: match gives null, the set is empty, and it differs
        // from the set with the first page's code.
        for (const p of pages) expect(new Set(p.match(CODE))).toEqual(new Set([code]));
        // One code for each page and two more in the whole document: a three-page report must hold
        // five.
        expect(pages.join('').match(CODE)!.length).toBe(pages.length + 2);
        expect(pages.join('\n')).toContain(lang === 'en' ? 'Backup verification report' : 'النسخ'); // the type label, as printed (lam-alef reads backwards)
        const png = pdfPictures(kept, base, 200, 1, 1)[0]!;
        // Looks only at the bottom 14% of the picture, over its full width (0.86 + 0.14 = 1). The
        // QR must lead to the very code read from the text of the first page.
        expect(await readQr(png, { left: 0, top: 0.86, width: 1, height: 0.14 })).toBe(`${VERIFY_URL}/verify/${code}`);
        seen.push({ code, lang });
      }
      expect(seen[0]!.code).not.toBe(seen[1]!.code);

      const rows = await a.call<ReportHistoryRow[]>('getReportHistory');
      expect(rows).toHaveLength(2);
      // Newest first: English was saved second, so its code leads.
      expect(rows.map((r) => r.code)).toEqual([seen[1]!.code, seen[0]!.code]);
      for (const r of rows) {
        // The verification link is kept out of the rows handed to callers, though the file on disk
        // holds it, as checked below.
        expect(r).not.toHaveProperty('url');
        expect(r).toMatchObject({ kind: 'pdf', file: 'report.pdf', docId: expect.stringMatching(/^BK-\d{8}T\d{4}$/) });
        expect(r.hash).toMatch(/^[0-9a-f]{64}$/);
      }
      expect(rows[0]!.hash).not.toBe(rows[1]!.hash);
      const stored = JSON.parse(fs.readFileSync(path.join(userData, 'report-history.json'), 'utf8'));
      // The file on disk runs the other way from getReportHistory: entry 0 is the oldest, the
      // Arabic report.
      expect(stored[0].url).toBe(`${VERIFY_URL}/verify/${seen[0]!.code}`);

      // A target that cannot be written: an error, no row, no file.
      fs.rmSync(out, { recursive: true });
      // With its folder removed, the picked target has nowhere to go. The save must fail without
      // creating the folder again, and the history must stay at two rows.
      const e = await rejection(a.call('saveReportPdf', { kind: 'zadavo', lang: 'en' }));
      expect(e.message).toMatch(/^تعذّر حفظ التقرير: /);
      expect(fs.existsSync(out)).toBe(false);
      expect(await a.call<ReportHistoryRow[]>('getReportHistory')).toHaveLength(2);

      // No phone-files report yet; an unknown kind; Phone Check without its report or its scan.
      expect((await rejection(a.call('saveReportPdf', { kind: 'files', lang: 'en' }))).message).toBe('لا يوجد تقرير بعد');
      expect((await rejection(a.call('saveReportPdf', { kind: 'nope' }))).message).toBe('تقرير غير معروف');
      const pc = await rejection(a.call('saveReportPdf', { kind: 'phonecheck', lang: 'ar' }));
      // Either refusal is accepted: the error code when Phone Check has no report, or the message
      // asking for a scan first.
      expect(pc.code === 'NOT_AVAILABLE' || pc.message === 'اعمل فحص الأول').toBe(true);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  }, 120_000);
});
