// The application core as a feature: the state request, unlocking, settings,
// the backup root, the app password, thumbnails, the support chat, the
// activity feed and the update operations.
import type { FeatureContext, FeatureFactory } from '../feature';
import { downloadUrlFor } from '../android';
import { coreOps, updateOps, type CoreContext } from './core-ops';

/** What the core feature uses of the program. */
export type CoreFeatureContext = Pick<FeatureContext, 'T' | 'adbPath' | 'config' | 'dropIndex' | 'ensureTray' | 'kit' | 'lock' | 'mainWindow' | 'requireRoot' | 'root' | 'services' | 'shell' | 'thumbs' | 'version'>;

/** The core operations' context over the program's feature context. */
export function coreContext(ctx: CoreFeatureContext, lock: CoreContext['lock']): CoreContext {
  const s = ctx.services;
  return {
    lock,
    root: ctx.root,
    requireRoot: ctx.requireRoot,
    T: ctx.T,
    version: ctx.version,
    platform: process.platform,
    get shellVersion() {
      return ctx.shell.versions.shell;
    },
    adbDownloadUrl: downloadUrlFor(process.platform),
    config: ctx.config,
    secrets: ctx.shell.secrets,
    dialogs: ctx.shell.dialogs,
    services: ctx.shell.services,
    mainWindow: () => ctx.mainWindow(),
    ensureTray: () => ctx.ensureTray(),
    dropIndex: ctx.dropIndex,
    adbPath: ctx.adbPath,
    iosToolPath: () => s.iosToolPath?.() ?? null,
    startRegistrar: () => s.report?.startRegistrar?.(),
    kit: ctx.kit,
    thumbs: ctx.thumbs,
    get zadavo() {
      return (s.zadavo ?? null) as CoreContext['zadavo'];
    },
    get files() {
      return s.files ?? null;
    },
    get wa() {
      return s.wa ?? null;
    },
    get transfer() {
      return s.transfer ?? null;
    },
    get mirror() {
      return s.mirror ?? null;
    },
  };
}

export const coreFeature: FeatureFactory<CoreFeatureContext> = (ctx) => {
  const core = coreContext(ctx, ctx.lock);
  return { name: 'core', ops: { ...coreOps(core), ...updateOps(core) } };
};
