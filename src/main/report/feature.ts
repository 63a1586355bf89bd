// Reports as a feature: its one report kit finds the page's fonts and the brand
// pictures, prints through the shell's printer and keeps the verifier with the
// printed-reports history in the user-data folder; the page's operations save a
// report as PDF, list the history and open a saved report; the other features
// print and record reports through the service of its face.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FeatureContext, FeatureFactory } from '../feature';
import type { ReportHistoryRow } from '../../shared/types';
import type { GatewayReport, ScanResult } from '../../shared/phonecheck';
import { FILES, HEALTH, ZADAVO } from '../backup';
import { PHONE_CHECK } from '../phonecheck';
import { WHATSAPP } from '../whatsapp';
import { REPORTS, type Reports } from './index';
import { createReportKit } from './kt-kit';
import { filesReport } from './others';
import { phoneCheckReport } from './phonecheck';
import { saveReportPdf, type PhoneCheckBuilder, type RequestDeps } from './requests';

/** What the reports feature uses of the program. */
export type ReportFeatureContext = Pick<FeatureContext, 'T' | 'lang' | 'log' | 'mainWindow' | 'need' | 'provide' | 'requireRoot' | 'shell' | 'userData' | 'version'>;

/** A report that the page may open or show: one of `known` (those this program saved since it started), still there. */
export function savedReport(file: unknown, known: ReadonlySet<string>): string {
  const f = typeof file === 'string' ? file : '';
  const ok = f !== '' && path.isAbsolute(f) && /\.(pdf|html)$/i.test(f) && known.has(f);
  if (!ok || !fs.existsSync(f)) throw new Error(MSG_REPORT_GONE);
  return f;
}

/** The page asked to open a file that is not a saved report, or one that is gone. */
export const MSG_REPORT_GONE = 'التقرير غير موجود — ربما نُقل أو حُذف';

export const reportFeature: FeatureFactory<ReportFeatureContext> = (ctx) => {
  /** The reports and chat exports saved since the program started, by their full path: the only files the page may open or show here. */
  const savedThisRun = new Set<string>();
  const kit = createReportKit({
    fontsDir: path.join(ctx.shell.paths.page, 'fonts'),
    brandDir: path.join(ctx.shell.paths.assets, 'brand'),
    printer: ctx.shell.printer,
    verify: {
      historyFile: path.join(ctx.userData(), 'report-history.json'),
      queueFile: path.join(ctx.userData(), 'verify-queue.json'),
      log: (m) => ctx.log('verify: ' + m),
    },
  });
  const phoneCheck: PhoneCheckBuilder = (res, L, o) => phoneCheckReport(kit, res as ScanResult, o.explain as GatewayReport | null, L, { version: o.version });
  const need = {
    files: ctx.need(FILES),
    wa: ctx.need(WHATSAPP),
    zadavo: ctx.need(ZADAVO),
    phoneCheck: ctx.need(PHONE_CHECK),
    health: ctx.need(HEALTH),
  };
  const deps: RequestDeps = {
    lang: () => ctx.lang(),
    T: (ar, en) => ctx.T(ar, en),
    requireRoot: () => ctx.requireRoot(),
    version: ctx.version,
    reports: kit,
    phoneCheckReport: () => phoneCheck,
    services: {
      get files() {
        return need.files() as RequestDeps['services']['files'];
      },
      get wa() {
        return need.wa() as RequestDeps['services']['wa'];
      },
      get zadavo() {
        return need.zadavo();
      },
      get phoneCheck() {
        return need.phoneCheck() as RequestDeps['services']['phoneCheck'];
      },
    },
    getHealth: (root) => need.health()?.get(root) ?? null,
    setHealth: (root, h) => need.health()?.set(root, h),
    dialogs: ctx.shell.dialogs,
    mainWindow: () => ctx.mainWindow(),
    documents: () => ctx.shell.paths.documents,
    log: (m) => ctx.log(m),
  };
  const service: Reports = {
    filesReport: (report, lang, opts) => filesReport(kit, report, lang, opts),
    recordIssued: (rep, o) => kit.recordIssued(rep, o),
    saveReportPdf: async (req) => {
      const saved = await saveReportPdf(deps, req);
      if (saved?.path) savedThisRun.add(saved.path);
      return saved;
    },
    keepSaved: (file) => void savedThisRun.add(file),
    startRegistrar: () => kit.verifier.registrar.start(),
  };
  ctx.provide(REPORTS, service);
  return {
    name: 'report',
    ops: {
      saveReportPdf: (req) => service.saveReportPdf({ ...(req && typeof req === 'object' ? req : {}), kind: String((req as { kind?: unknown })?.kind ?? '') }),
      getReportHistory: () => kit.history(200).map(({ url: _url, ...row }) => row as ReportHistoryRow),
      openReportFile: async (arg) => {
        const file = savedReport(arg?.file, savedThisRun);
        if (arg?.reveal === true) ctx.shell.services.showItemInFolder(file);
        else {
          const err = await ctx.shell.services.openPath(file);
          if (err) throw new Error(err);
        }
        return true as const;
      },
    },
    start: () => kit.verifier.registrar.start(),
  };
};
