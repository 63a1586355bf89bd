// Backing up a phone as a feature: the media engine, the backup runs with
// their history and health, the device watcher and relayout.
import type { FeatureContext, FeatureFactory } from '../feature';
import { pollMs } from '../core';
import { IOS } from '../ios';
import { WHATSAPP } from '../whatsapp';
import { FILES, HEALTH, ZADAVO } from './index';
import { backupOps, HealthByRoot } from './backup-ops';
import { MediaEngine } from './media-engine';
import { Relayouts } from './relayout';
import { ZadavoManager, type ManagerWa } from './zadavo-manager';

/** What the backup feature uses of the program. */
export type BackupFeatureContext = Pick<FeatureContext, 'T' | 'adb' | 'busy' | 'config' | 'deviceDir' | 'env' | 'getIndex' | 'lang' | 'manifests' | 'need' | 'provide' | 'requireRoot' | 'root' | 'send' | 'sessionVerified'>;

/**
 * The WhatsApp service as the manager sees it: each member read from the service
 * at the moment of use, so a service built later (or never) counts as it is then.
 */
function lateWa(get: () => object | undefined): ManagerWa {
  return new Proxy({} as ManagerWa, {
    get(_t, key) {
      const wa = get() as Record<PropertyKey, unknown> | undefined;
      const v = wa?.[key];
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(wa) : v;
    },
  });
}

export const backupFeature: FeatureFactory<BackupFeatureContext> = (ctx) => {
  const files = ctx.need(FILES);
  const wa = ctx.need(WHATSAPP);
  const ios = ctx.need(IOS);
  const media = new MediaEngine({
    adb: ctx.adb,
    getIndex: ctx.getIndex,
    getRoot: ctx.root,
    getSettings: () => ctx.config.data as unknown as Record<string, unknown>,
    deviceDir: (serial) => ctx.deviceDir(serial),
    // The phone-files copy keeps the manifests once it exists: one cache for both writers.
    localFor: (serial, rp) => {
      const fz = files();
      return fz ? fz.localFor(serial, rp) : ctx.manifests().localFor(serial, rp);
    },
    flush: (serial) => {
      const fz = files();
      return fz ? fz.flushManifest(serial) : ctx.manifests().flushManifest(serial);
    },
  });
  const relayouts = new Relayouts();
  const zadavo = new ZadavoManager({
    adb: ctx.adb,
    media,
    wa: lateWa(wa),
    getIndex: ctx.getIndex,
    getRoot: ctx.root,
    config: ctx.config,
    relayouts,
  });
  // No automatic run while a phone-files copy, a Phone Check scan or a relayout runs.
  zadavo.busy = () => ctx.busy('files', 'scan', 'relayout');
  ctx.provide(ZADAVO, zadavo);
  const health = new HealthByRoot();
  ctx.provide(HEALTH, health);

  for (const ev of ['run', 'devices', 'health'] as const) zadavo.on(ev, (p) => ctx.send(ev, p as never));
  media.on('progress', (p) => ctx.send('progress', p));
  media.on('verified', (k: string) => ctx.sessionVerified.add(k));

  return {
    name: 'backup',
    ops: backupOps({
      root: ctx.root,
      requireRoot: ctx.requireRoot,
      T: ctx.T,
      lang: ctx.lang,
      send: ctx.send,
      health,
      busy: () => ctx.busy('backup', 'files', 'scan', 'transfer'),
      zadavo: () => zadavo,
      media: () => media,
      ios: () => ios() ?? null,
      getIndex: ctx.getIndex,
      relayouts,
      deviceDir: (serial) => ctx.deviceDir(serial),
      localFor: (serial, rp) => ctx.manifests().localFor(serial, rp),
      flush: (serial) => ctx.manifests().flushManifest(serial),
    }),
    jobs: {
      backup: () => zadavo.claimed,
      relayout: () => relayouts.running,
    },
    // Last of start-up: the device watcher.
    start: () => zadavo.startWatching(pollMs(ctx.env)),
    dispose: () => zadavo.stopWatching(),
  };
};
