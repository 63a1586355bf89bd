// The page's operations of backup runs, devices, health and relayout.
import * as path from 'node:path';
import type { CopyProgress, CurrentRun, HealthResult, RelayoutResult } from '../../shared/types';
import type { EventType, Events } from '../../shared/ipc';
import { countRelayout, type RelayoutIndex, type Relayouts } from './relayout';
import type { Handlers } from '../core';
import { CODE_NOT_AVAILABLE, MSG_BUSY, MSG_NOT_AVAILABLE, codedError } from '../core';
import { translateEventPayload } from '../core';
import type { ZadavoManager } from './zadavo-manager';

/** A service that runs a copy with pause, resume and cancel (the media engine, the iPhone importer). */
interface CopyEngine {
  readonly running: unknown;
  readonly progress?: CopyProgress | null;
  pause(): unknown;
  resume(): unknown;
  cancel(): unknown;
}

export interface BackupOpsContext {
  root: () => string;
  requireRoot: () => string;
  T: (ar: string, en: string) => string;
  /** The interface language, for the run records the history answers. */
  lang?: () => string;
  send: <E extends EventType>(type: E, payload: Events[E]) => void;
  /** Where each folder's last health result is kept. */
  health: HealthByRoot;
  /** A backup run, a phone-files copy, a Phone Check scan or a transfer runs. */
  busy: () => boolean;
  zadavo: () => ZadavoManager | null;
  media: () => CopyEngine | null;
  /** The iPhone importer, once it exists. */
  ios?: () => CopyEngine | null;
  getIndex: () => RelayoutIndex | null;
  /** The library's relayouts, one at a time. */
  relayouts: Relayouts;
  /** The phone-layout callbacks (phone folder, path mapping, manifest save); absent until phone paths exist. */
  deviceDir?: ((serial: string) => string) | null;
  localFor?: ((serial: string, rp: string) => string) | null;
  flush?: ((serial: string) => unknown) | null;
  freeSpace?: ((dir: string) => number | null | Promise<number | null>) | null;
}

/**
 * The last health result of each backup folder in this run of the program (the
 * backup report reuses it): a check of one folder never speaks for another.
 */
export class HealthByRoot {
  readonly #byRoot = new Map<string, HealthResult>();

  /** The last health result of `root`, or null. */
  get(root: string): HealthResult | null {
    return root ? (this.#byRoot.get(path.resolve(root)) ?? null) : null;
  }

  /** Keeps the health result of `root` (the health operation's, or one the backup report had to make itself). */
  set(root: string, h: HealthResult): void {
    if (root) this.#byRoot.set(path.resolve(root), h);
  }
}

/** Where pause, resume and stop go: the iPhone importer while it runs, else the media copy. */
function activeEngine(ctx: BackupOpsContext): CopyEngine | null {
  const ios = ctx.ios?.() ?? null;
  if (ios?.running) return ios;
  return ctx.media();
}

export function currentRun(ctx: BackupOpsContext): CurrentRun {
  const z = ctx.zadavo();
  const run = z?.current ? structuredClone(z.current) : null;
  const media = ctx.media();
  const ios = ctx.ios?.() ?? null;
  let progress: CopyProgress | null = null;
  if (media?.running && media.progress) progress = structuredClone(media.progress);
  else if (ios?.running && ios.progress) progress = { ...structuredClone(ios.progress), platform: 'ios' };
  return { run, progress };
}

/** The operations of backup runs, devices, health and relayout. */
export function backupOps(ctx: BackupOpsContext): Handlers {
  const { root, requireRoot, T, send, busy } = ctx;
  const mgr = (): ZadavoManager => {
    const z = ctx.zadavo();
    if (!z) throw codedError(MSG_NOT_AVAILABLE[0], CODE_NOT_AVAILABLE);
    return z;
  };

  return {
  getDevices: () => ctx.zadavo()?.devices ?? [],
  refreshDevices: () => mgr().refresh(),

  startBackup: (arg: unknown) => {
    requireRoot();
    const z = mgr();
    if (z.busy()) throw new Error(MSG_BUSY);
    const a = (arg && typeof arg === 'object' ? arg : {}) as { serial?: unknown; parts?: unknown };
    const parts = a.parts && typeof a.parts === 'object' ? (a.parts as Record<string, boolean>) : undefined;
    // The run answers through its events; a refusal from here on (a run already current) starts nothing.
    z.run({ serial: String(a.serial ?? ''), trigger: 'manual', parts }).catch(() => {});
    return true as const;
  },

  pauseBackup: () => {
    activeEngine(ctx)?.pause();
    return true as const;
  },
  resumeBackup: () => {
    activeEngine(ctx)?.resume();
    return true as const;
  },
  cancelBackup: () => {
    const engine = activeEngine(ctx);
    if (engine?.running) engine.cancel();
    else if (!ctx.zadavo()?.stopBeforeMedia()) engine?.cancel();
    return true as const;
  },

  // Each record's error and its steps' errors in the interface language, as its run events were sent.
  getBackupHistory: () => (root() && ctx.zadavo() ? ctx.zadavo()!.history(100).map((r) => translateEventPayload(r, ctx.lang?.())) : []),

  checkHealth: async (arg: unknown) => {
    const r = requireRoot();
    const n = Number((arg as { sample?: unknown } | null)?.sample);
    const res = await mgr().health({ sample: n > 0 ? n : 50 });
    ctx.health.set(r, res);
    return res;
  },

  getCurrentRun: () => currentRun(ctx),

  startRelayout: async (): Promise<RelayoutResult> => {
    requireRoot();
    if (busy() || ctx.relayouts.running) throw new Error(MSG_BUSY);
    const index = ctx.getIndex();
    if (!index || !ctx.deviceDir || !ctx.localFor) throw codedError(MSG_NOT_AVAILABLE[0], CODE_NOT_AVAILABLE);
    return ctx.relayouts.run({
      index,
      getRoot: root,
      deviceDir: ctx.deviceDir,
      localFor: ctx.localFor,
      flush: ctx.flush ?? undefined,
      freeSpace: ctx.freeSpace ?? undefined,
      onProgress: (p) => send('relayoutProgress', p),
    });
  },

  countRelayout: () => (root() ? countRelayout(ctx.getIndex()) : 0),
  };
}
