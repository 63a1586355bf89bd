// iPhone backups as a feature: the importer that iPhone backup runs drive, and
// the page's iPhone operations.
import type { FeatureContext, FeatureFactory } from '../feature';
import { WHATSAPP } from '../whatsapp';
import { IOS, IOS_TOOL } from './index';
import { IosImporter } from './importer';
import { iosOps } from './ops';

/** What the iPhone feature uses of the program. */
export type IosFeatureContext = Pick<FeatureContext, 'T' | 'config' | 'env' | 'getIndex' | 'lang' | 'mainWindow' | 'need' | 'packaged' | 'provide' | 'requireRoot' | 'root' | 'send' | 'shell'>;

export const iosFeature: FeatureFactory<IosFeatureContext> = (ctx) => {
  const wa = ctx.need(WHATSAPP);
  const importer = new IosImporter({
    getIndex: ctx.getIndex,
    getRoot: ctx.root,
    getSettings: () => ctx.config.data as unknown as Record<string, unknown>,
    wa: () => wa() as never,
  });
  importer.on('progress', (p) => ctx.send('progress', p));
  const { ops, iosToolPath } = iosOps(ctx, importer);
  ctx.provide(IOS, importer);
  ctx.provide(IOS_TOOL, iosToolPath);
  return {
    name: 'ios',
    ops,
    jobs: { import: () => importer.running },
    dispose: () => importer.cancel(),
  };
};
