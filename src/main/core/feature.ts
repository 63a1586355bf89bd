// The application core as a feature: the state request, unlocking, settings,
// the backup root, the app password, thumbnails, the support chat, the
// activity feed and the update operations.
import type { FeatureContext, FeatureFactory } from '../feature';
import { downloadUrlFor } from '../android';
import { FILES, ZADAVO } from '../backup';
import { IOS_TOOL } from '../ios';
import { REPORTS } from '../report';
import { MIRROR } from '../screen';
import { TRANSFER } from '../transfer';
import { WHATSAPP } from '../whatsapp';
import { ActivityLog } from './activity';
import { coreOps, updateOps, type CoreContext } from './core-ops';
import { ACTIVITY } from './index';

/** What the core feature uses of the program. */
export type CoreFeatureContext = Pick<FeatureContext, 'T' | 'adbPath' | 'config' | 'dropIndex' | 'ensureTray' | 'kit' | 'lock' | 'mainWindow' | 'need' | 'provide' | 'requireRoot' | 'root' | 'shell' | 'thumbs' | 'version'>;

/** The core operations' context over the program's feature context. */
export function coreContext(ctx: CoreFeatureContext, lock: CoreContext['lock'], activity: ActivityLog): CoreContext {
  // Each `ctx.need` call returns a lookup function, not the service itself. The lookups are made
  // once here and called only when an operation uses them, so a service may still be absent while
  // this context is built.
  const need = {
    iosToolPath: ctx.need(IOS_TOOL),
    reports: ctx.need(REPORTS),
    zadavo: ctx.need(ZADAVO),
    files: ctx.need(FILES),
    wa: ctx.need(WHATSAPP),
    transfer: ctx.need(TRANSFER),
    mirror: ctx.need(MIRROR),
  };
  return {
    lock,
    root: ctx.root,
    requireRoot: ctx.requireRoot,
    T: ctx.T,
    version: ctx.version,
    platform: process.platform,
    // Read from the shell at each access. Like the getters below, it would freeze to one value if
    // this object were spread or destructured early.
    get shellVersion() {
      return ctx.shell.versions.shell;
    },
    adbDownloadUrl: downloadUrlFor(process.platform),
    config: ctx.config,
    secrets: ctx.shell.secrets,
    dialogs: ctx.shell.dialogs,
    desktop: ctx.shell.services,
    mainWindow: () => ctx.mainWindow(),
    ensureTray: () => ctx.ensureTray(),
    dropIndex: ctx.dropIndex,
    adbPath: ctx.adbPath,
    // Two calls: the first fetches the provided function, the second asks it for the path. A
    // missing service and a missing path both come out as null.
    iosToolPath: () => need.iosToolPath()?.() ?? null,
    // Without a reports service this does nothing and gives undefined.
    startRegistrar: () => need.reports()?.startRegistrar(),
    kit: ctx.kit,
    thumbs: ctx.thumbs,
    activity,
    // The cast only narrows the type; nothing is checked at run time. An absent service reads as
    // null, so callers test for one value.
    get zadavo() {
      return (need.zadavo() ?? null) as CoreContext['zadavo'];
    },
    get files() {
      return need.files() ?? null;
    },
    get wa() {
      return (need.wa() ?? null) as CoreContext['wa'];
    },
    get transfer() {
      return need.transfer() ?? null;
    },
    get mirror() {
      return need.mirror() ?? null;
    },
  };
}

export const coreFeature: FeatureFactory<CoreFeatureContext> = (ctx) => {
  const activity = new ActivityLog();
  // The instance provided here is the one the core operations receive, so both sides share one
  // log.
  ctx.provide(ACTIVITY, activity);
  const core = coreContext(ctx, ctx.lock, activity);
  // On a shared name, the `updateOps` entry would replace the `coreOps` one.
  return { name: 'core', ops: { ...coreOps(core), ...updateOps(core) } };
};
