// Phone Check as a feature: its service, the operations of its screen, the
// one-time move of the earlier tool's settings and its busy test.
import type { FeatureContext, FeatureFactory } from '../feature';
import { errorMessage } from '../core';
import { PHONE_CHECK } from './index';
import { phoneCheckOps } from './ops';
import { PhoneCheckService, type PhoneCheckOptions } from './service';

/** What the Phone Check feature uses of the program. */
export type PhoneCheckFeatureContext = Pick<FeatureContext, 'T' | 'adb' | 'adbPath' | 'busy' | 'config' | 'env' | 'lang' | 'log' | 'need' | 'provide' | 'send' | 'shell'>;

export { phoneCheckOps };

export function makePhoneCheck(ctx: PhoneCheckFeatureContext, extra: Partial<PhoneCheckOptions> = {}): PhoneCheckService {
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

export const phoneCheckFeature: FeatureFactory<PhoneCheckFeatureContext> = (ctx) => {
  const svc = makePhoneCheck(ctx);
  ctx.provide(PHONE_CHECK, svc);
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
