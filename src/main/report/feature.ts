// Reports as a feature: the kit finds the page's fonts and the brand pictures
// and prints through the shell's printer; the one verifier is configured with the
// printed-reports history in the user-data folder; the page's two operations
// save a report as PDF and list the history.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FeatureContext, FeatureFactory } from '../feature';
import type { ReportHistoryRow } from '../../shared/types';
import { configureReports, configureVerify, reportHistory, verifier } from './kt-kit';
import { saveReportPdf, useInterfaceLang, type RequestDeps } from './requests';

/** What the reports feature uses of the program. */
export type ReportFeatureContext = Pick<FeatureContext, 'T' | 'lang' | 'log' | 'mainWindow' | 'requireRoot' | 'services' | 'shell' | 'userData' | 'version'>;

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
  /** The reports saved since the program started, by their full path: the only files the page may open or show. */
  const savedThisRun = new Set<string>();
  configureReports({
    fontsDir: path.join(ctx.shell.paths.page, 'fonts'),
    brandDir: path.join(ctx.shell.paths.assets, 'brand'),
    printer: ctx.shell.printer,
  });
  configureVerify({
    historyFile: path.join(ctx.userData(), 'report-history.json'),
    queueFile: path.join(ctx.userData(), 'verify-queue.json'),
    log: (m) => ctx.log('verify: ' + m),
  });
  useInterfaceLang(() => ctx.lang());
  const s = ctx.services;
  const deps: RequestDeps = {
    lang: () => ctx.lang(),
    T: (ar, en) => ctx.T(ar, en),
    requireRoot: () => ctx.requireRoot(),
    version: ctx.version,
    services: {
      get files() {
        return s.files as RequestDeps['services']['files'];
      },
      get wa() {
        return s.wa as RequestDeps['services']['wa'];
      },
      get zadavo() {
        return s.zadavo;
      },
      get phoneCheck() {
        return s.phoneCheck as RequestDeps['services']['phoneCheck'];
      },
    },
    getHealth: (root) => s.health?.get(root) ?? null,
    setHealth: (root, h) => s.health?.set(root, h),
    dialogs: ctx.shell.dialogs,
    mainWindow: () => ctx.mainWindow(),
    documents: () => ctx.shell.paths.documents,
    log: (m) => ctx.log(m),
  };
  const service = {
    saveReportPdf: async (req: Parameters<typeof saveReportPdf>[1]) => {
      const saved = await saveReportPdf(deps, req);
      if (saved?.path) savedThisRun.add(saved.path);
      return saved;
    },
    startRegistrar: () => verifier().registrar.start(),
  };
  s.report = service;
  return {
    name: 'report',
    ops: {
      saveReportPdf: (req) => service.saveReportPdf({ ...(req && typeof req === 'object' ? req : {}), kind: String((req as { kind?: unknown })?.kind ?? '') }),
      getReportHistory: () => reportHistory(200).map(({ url: _url, ...row }) => row as ReportHistoryRow),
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
    start: () => verifier().registrar.start(),
  };
};
