// Phone Check as a feature: its service, the nine operations of its screen, the
// scan-progress event and its busy test.
import type { FeatureContext, FeatureFactory, Handlers } from '../feature';
import type { ReportRequest, SavedFile } from '../../shared/types';
import { errorMessage } from '../core/errors';
import { CODE_NOT_AVAILABLE, MSG_BUSY, MSG_NOT_AVAILABLE } from '../core/guards';
import { PhoneCheckService, type PhoneCheckOptions } from './service';
import { phoneCheckReport } from '../report/phonecheck';
import { usePhoneCheckReport } from '../report/requests';
import type { GatewayReport, ScanResult } from '../../shared/phonecheck';

type ReportSaver = { saveReportPdf?: (request: ReportRequest) => Promise<SavedFile | null> };

/** The operations of the Phone Check screen over one service. */
export function phoneCheckOps(ctx: Pick<FeatureContext, 'busy' | 'send' | 'T' | 'services'>, svc: PhoneCheckService): Handlers {
  const refuseWhileCopying = (): void => {
    if (ctx.busy('backup', 'files', 'import')) throw new Error(MSG_BUSY);
  };
  return {
    getCheckStatus: () => svc.status(),
    startCheck: (serial) => {
      refuseWhileCopying();
      return svc.scan(serial, (step) => ctx.send('checkStep', { step }), refuseWhileCopying);
    },
    getCheckResult: () => svc.result(),
    explainCheck: () => svc.explain(),
    diagnosePhoto: (request) => svc.photo(request),
    getGatewaySettings: () => svc.getSettings(),
    setGatewaySettings: (request) => svc.setSettings(request),
    forgetGatewayToken: () => svc.forgetToken(),
    saveCheckPdf: async (request) => {
      const saver = ctx.services.report as ReportSaver | undefined;
      if (!saver?.saveReportPdf) throw Object.assign(new Error(ctx.T(...MSG_NOT_AVAILABLE)), { code: CODE_NOT_AVAILABLE });
      const lang = request && typeof request === 'object' ? (request as { lang?: unknown }).lang : undefined;
      return saver.saveReportPdf({ kind: 'phonecheck', lang: typeof lang === 'string' ? lang : undefined });
    },
  };
}

export function makePhoneCheck(ctx: FeatureContext, extra: Partial<PhoneCheckOptions> = {}): PhoneCheckService {
  return new PhoneCheckService({
    adb: ctx.adb,
    config: ctx.config,
    secrets: ctx.shell.secrets,
    lang: () => ctx.lang(),
    adbPath: () => ctx.adbPath(),
    env: ctx.env,
    ...extra,
  });
}

export const phoneCheckFeature: FeatureFactory = (ctx) => {
  const svc = makePhoneCheck(ctx);
  ctx.services.phoneCheck = svc;
  usePhoneCheckReport((res, L, o) => phoneCheckReport(res as ScanResult, o.explain as GatewayReport | null, L, { version: o.version }));
  // The earlier standalone tool's settings, once, in the background; a failure is tried again at the next start.
  Promise.resolve()
    .then(() => svc.migrateLegacy())
    .catch((e) => ctx.log('phone check: legacy settings not moved: ' + errorMessage(e)));
  return {
    name: 'phonecheck',
    ops: phoneCheckOps(ctx, svc),
    jobs: { scan: () => svc.scanning },
    dispose: () => svc.dispose(),
  };
};
