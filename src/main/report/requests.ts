// Report requests: the page names a report, its language and which one; the main
// process gathers the data from its own services, builds the report, asks where
// to save it, prints it, writes the PDF and only then records it in the
// printed-reports history.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ShellWindow, SaveDialogOptions } from '../../shell/api';
import type { HealthResult, ReportRequest, RunRecord, SavedFile } from '../../shared/types';
import { CodedError, errorMessage, MSG_NO_SPACE, programFailure } from '../core';
import { CODE_NOT_AVAILABLE, MSG_NOT_AVAILABLE } from '../core';
import { safeName } from '../core';
import type { ReportKit, ReportResult } from './kt-kit';
import type { PdfPrinter } from './kit/kit';
import { filesReport, waVerifyReport, zadavoReport } from './others';

export const MSG_UNKNOWN_REPORT = 'تقرير غير معروف';
export const MSG_NO_REPORT = 'لا يوجد تقرير بعد';
export const MSG_NO_SCAN = 'اعمل فحص الأول';
export const MSG_OPEN_WA = 'افتح نسخة واتساب أولًا';
export const MSG_NO_BROWSER = 'لا يوجد متصفح لطباعة التقرير — ثبّت Chromium أو Edge أو Chrome';
export const MSG_PRINT_FAILED = 'تعذّرت طباعة التقرير: ';
export const MSG_WRITE_FAILED = 'تعذّر حفظ التقرير: ';

/** The Phone Check report body, given the scan's result in the report language. */
export type PhoneCheckBuilder = (result: unknown, lang: 'ar' | 'en', o: { explain: unknown | null; version: string }) => ReportResult;

/** What the requests read from the program; every service is read at call time and may be absent. */
export interface RequestDeps {
  lang(): 'ar' | 'en';
  T(ar: string, en: string): string;
  requireRoot(): string;
  version: string;
  /** The reports' kit: its builders' kits, its printer, its verifier and its history. */
  reports: ReportKit;
  services: {
    files?: { reports?(limit?: number): unknown[] } | undefined;
    wa?: { verify?(variant: string): unknown; listSnapshots?(): unknown } | undefined;
    zadavo?: { history(limit?: number): RunRecord[]; health(o?: { sample?: number }): Promise<HealthResult> } | undefined;
    phoneCheck?: { result?(lang?: unknown): unknown; lastExplain?: { report: unknown; lang: string } | null } | undefined;
  };
  /** The Phone Check report body; without it that report is not available. */
  phoneCheckReport?: () => PhoneCheckBuilder | null;
  /** The cached health result of a backup folder in the running program (the health operation sets it too). */
  getHealth(root: string): HealthResult | null;
  setHealth(root: string, h: HealthResult): void;
  dialogs: { showSaveDialog(win: ShellWindow | null, o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> };
  mainWindow(): ShellWindow | null;
  documents(): string;
  printer?: () => PdfPrinter | null;
  log?(m: string): void;
}

/** "en" or "ar" as asked, else the interface language. */
export function reportLang(l: unknown, iface: () => 'ar' | 'en'): 'ar' | 'en' {
  if (l === 'en' || l === 'ar') return l;
  return iface() === 'en' ? 'en' : 'ar';
}

function notAvailable(deps: RequestDeps): never {
  throw new CodedError(deps.T(...MSG_NOT_AVAILABLE), CODE_NOT_AVAILABLE);
}

/** The report of a request; fails in the interface language. */
export async function buildReport(deps: RequestDeps, req: ReportRequest): Promise<ReportResult> {
  const r = (req && typeof req === 'object' ? req : {}) as Partial<ReportRequest>;
  const L = reportLang(r.lang, deps.lang);
  const kind = r.kind === undefined || r.kind === null ? '' : String(r.kind);
  const s = deps.services;
  switch (kind) {
    case 'phonecheck': {
      const pc = s.phoneCheck;
      const build = deps.phoneCheckReport?.() ?? null;
      if (!pc || typeof pc.result !== 'function' || !build) notAvailable(deps);
      const res = pc.result(L);
      if (!res) throw new Error(MSG_NO_SCAN);
      const ex = pc.lastExplain;
      return build(res, L, { explain: ex && ex.lang === L ? ex.report : null, version: deps.version });
    }
    case 'files': {
      const list = typeof s.files?.reports === 'function' ? s.files.reports(50) : [];
      const reports = Array.isArray(list) ? list.filter((x) => x && typeof x === 'object') : [];
      const want = r.id === undefined || r.id === null || r.id === '' ? null : String(r.id);
      const pick = want === null ? reports[0] : reports.find((x) => String((x as { endedAt?: unknown }).endedAt) === want);
      if (!pick) throw new Error(MSG_NO_REPORT);
      return filesReport(deps.reports, pick, L);
    }
    case 'wa-verify': {
      const wa = s.wa;
      if (!wa || typeof wa.verify !== 'function') notAvailable(deps);
      const variant = r.variant === 'business' ? 'business' : 'whatsapp';
      const check = (await wa.verify(variant)) as { snapshot?: { name?: unknown } | null } | null;
      if (!check) throw new Error(MSG_OPEN_WA);
      const snap = check.snapshot && typeof check.snapshot === 'object' ? { name: check.snapshot.name } : null;
      return waVerifyReport(deps.reports, check, variant, L, { snapshot: snap, at: Date.now() });
    }
    case 'zadavo': {
      const root = deps.requireRoot();
      const mgr = s.zadavo;
      if (!mgr) notAvailable(deps);
      let health = deps.getHealth(root);
      if (!health) {
        health = await mgr.health({ sample: 60 });
        deps.setHealth(root, health);
      }
      const runs = mgr.history(25);
      let snaps: unknown[] = [];
      if (typeof s.wa?.listSnapshots === 'function') {
        const got = await s.wa.listSnapshots();
        snaps = (Array.isArray(got) ? got : []).map((x) => {
          const { dir: _dir, file: _file, ...rest } = (x && typeof x === 'object' ? x : {}) as Record<string, unknown>;
          return rest;
        });
      }
      return zadavoReport(deps.reports, { runs, health, snaps, root }, L);
    }
    default:
      throw new Error(MSG_UNKNOWN_REPORT);
  }
}

/** A print failure as a coded error in the program's words. */
function printError(e: unknown): CodedError {
  const code = (e as { code?: unknown })?.code;
  if (code === 'NO_BROWSER') return new CodedError(MSG_NO_BROWSER, 'NO_BROWSER');
  if (programFailure(e).code === 'NO_SPACE') return new CodedError(MSG_PRINT_FAILED + MSG_NO_SPACE, 'NO_SPACE');
  // Its own words already: that it ran out of time, and that another try may do.
  if (code === 'PRINT_TIMEOUT' && e instanceof CodedError) return e;
  const msg = errorMessage(e).split('\n').map((l) => l.trim()).find(Boolean) ?? '';
  return new CodedError(MSG_PRINT_FAILED + msg, 'PRINT_FAILED');
}

/** Writes the bytes under a temporary name beside the target and renames it into place. */
async function writeWhole(target: string, bytes: Buffer): Promise<void> {
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fh = await fsp.open(tmp, 'wx');
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, target);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    // The reason in the program's words (a full disk is NO_SPACE); the PC's own text stays off the page.
    const f = programFailure(e);
    throw new CodedError(MSG_WRITE_FAILED + f.message, f.code ?? 'WRITE_FAILED');
  }
}

/** Builds, asks where to save, prints, writes and records a report; null when the dialog is cancelled. */
export async function saveReportPdf(deps: RequestDeps, req: ReportRequest): Promise<SavedFile | null> {
  const rep = await buildReport(deps, req);
  const answer = await deps.dialogs.showSaveDialog(deps.mainWindow(), {
    title: deps.T('حفظ التقرير PDF', 'Save the report as PDF'),
    defaultPath: path.join(deps.documents(), safeName(rep.title) + '.pdf'),
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  const target = answer && !answer.canceled && typeof answer.filePath === 'string' && answer.filePath !== '' ? answer.filePath : null;
  if (!target) return null;
  let pdf: Buffer;
  try {
    const printer = deps.printer?.() ?? deps.reports.printer;
    pdf = await deps.reports.ktKit(rep.lang).printPdf({
      html: rep.html,
      docType: rep.docType,
      docId: rep.docId,
      date: rep.date,
      data: rep.data,
      tmpDir: os.tmpdir(),
      printer,
    });
  } catch (e) {
    throw printError(e);
  }
  await writeWhole(target, pdf);
  deps.reports.issued({ docType: rep.docType, docId: rep.docId, date: rep.date, data: rep.data, file: target });
  deps.reports.recordIssued(rep, { kind: 'pdf', file: target });
  return { path: target, bytes: pdf.length };
}
