// iPhone backups as a feature: the importer that iPhone backup runs drive, and
// the page's iPhone operations.
import type { FeatureContext, FeatureFactory } from '../feature';
import { IosImporter } from './importer';
import { iosOps } from './ops';

/** What the iPhone feature uses of the program. */
export type IosFeatureContext = Pick<FeatureContext, 'T' | 'config' | 'env' | 'getIndex' | 'lang' | 'mainWindow' | 'packaged' | 'requireRoot' | 'root' | 'send' | 'services' | 'shell'>;

export const iosFeature: FeatureFactory<IosFeatureContext> = (ctx) => {
  const importer = new IosImporter({
    getIndex: ctx.getIndex,
    getRoot: ctx.root,
    getSettings: () => ctx.config.data as unknown as Record<string, unknown>,
    wa: () => ctx.services.wa as never,
  });
  importer.on('progress', (p) => ctx.send('progress', p));
  const { ops, iosToolPath } = iosOps(ctx, importer);
  ctx.services.ios = importer;
  ctx.services.iosToolPath = iosToolPath;
  return {
    name: 'ios',
    ops,
    jobs: { import: () => importer.running },
    dispose: () => importer.cancel(),
  };
};
