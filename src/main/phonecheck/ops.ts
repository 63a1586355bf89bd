// The nine operations of the Phone Check screen over one service.
import type { FeatureContext, Handlers } from '../feature';
import { CODE_NOT_AVAILABLE, MSG_BUSY, MSG_NOT_AVAILABLE } from '../core';
import { REPORTS } from '../report';
import type { PhoneCheckService } from './service';

/** The operations of the Phone Check screen over one service. */
export function phoneCheckOps(ctx: Pick<FeatureContext, 'busy' | 'need' | 'send' | 'T'>, svc: PhoneCheckService): Handlers {
  const reports = ctx.need(REPORTS);
  // One scan runs this twice: at once when the request arrives, and again inside svc.scan after
  // the device listing, because a copy could begin while that listing is awaited.
  const refuseWhileCopying = (): void => {
    if (ctx.busy('backup', 'files', 'import')) throw new Error(MSG_BUSY);
  };
  return {
    getCheckStatus: () => svc.status(),
    startCheck: (serial) => {
      refuseWhileCopying();
      // Each collecting step goes to the page as a checkStep message while the returned promise is
      // still pending.
      return svc.scan(serial, (step) => ctx.send('checkStep', { step }), refuseWhileCopying);
    },
    getCheckResult: () => svc.result(),
    explainCheck: () => svc.explain(),
    diagnosePhoto: (request) => svc.photo(request),
    getGatewaySettings: () => svc.getSettings(),
    setGatewaySettings: (request) => svc.setSettings(request),
    forgetGatewayToken: () => svc.forgetToken(),
    saveCheckPdf: async (request) => {
      // Looked up on each save rather than once at construction; an empty answer becomes an error
      // with a translated message and a code.
      const saver = reports();
      if (!saver) throw Object.assign(new Error(ctx.T(...MSG_NOT_AVAILABLE)), { code: CODE_NOT_AVAILABLE });
      // The request is untyped, so a missing or non-string lang ends as undefined instead of
      // throwing.
      const lang = request && typeof request === 'object' ? (request as { lang?: unknown }).lang : undefined;
      return saver.saveReportPdf({ kind: 'phonecheck', lang: typeof lang === 'string' ? lang : undefined });
    },
  };
}
