// Reports as a feature: the kit finds the page's fonts and the brand pictures
// and prints through the shell's printer; the one verifier is configured with the
// printed-reports history in the user-data folder; the page's two operations
// save a report as PDF and list the history.
import * as path from 'node:path';
import type { FeatureFactory } from '../feature';
import type { ReportHistoryRow } from '../../shared/types';
import { lastHealthFor, setLastHealth } from '../backup/backup-ops';
import { configureReports, configureVerify, reportHistory, verifier } from './kt-kit';
import { saveReportPdf, useInterfaceLang, type RequestDeps } from './requests';

export const reportFeature: FeatureFactory = (ctx) => {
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
    getHealth: (root) => lastHealthFor(root),
    setHealth: (root, h) => setLastHealth(root, h),
    dialogs: ctx.shell.dialogs,
    mainWindow: () => ctx.mainWindow(),
    documents: () => ctx.shell.paths.documents,
    log: (m) => ctx.log(m),
  };
  const service = {
    saveReportPdf: (req: Parameters<typeof saveReportPdf>[1]) => saveReportPdf(deps, req),
    startRegistrar: () => verifier().registrar.start(),
  };
  s.report = service;
  return {
    name: 'report',
    ops: {
      saveReportPdf: (req) => service.saveReportPdf({ ...(req && typeof req === 'object' ? req : {}), kind: String((req as { kind?: unknown })?.kind ?? '') }),
      getReportHistory: () => reportHistory(200).map(({ url: _url, ...row }) => row as ReportHistoryRow),
    },
    start: () => verifier().registrar.start(),
  };
};
