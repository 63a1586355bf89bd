// Freeing space on the phone as a feature: its three operations and the
// progress event, each refused while the setting is off.
import * as path from 'node:path';
import type { FeatureContext, FeatureFactory, Handlers } from '../../feature';
import type { FreeupProgress } from '../../../shared/types';
import { CONFIRM_WORD, MSG_OFF, VISIBLE_LOG, candidates, execute, verifyCopies, type FreeupAdb, type FreeupIndex, type Settings } from './freeup';
import { foldJournal, readOpenDeletions, settleDeletions, type SettleIndex } from './deletions';
import { FILES } from '../index';

/** What the free-up feature uses of the program. */
export type FreeupFeatureContext = Pick<FeatureContext, 'adb' | 'busy' | 'config' | 'getIndex' | 'lang' | 'need' | 'requireRoot' | 'root' | 'send' | 'sessionVerified'>;

/**
 * At start-up: removals of an earlier life whose outcome is unknown are settled
 * with every phone that answers now (the others when they are next touched).
 */
export async function settleAtStart(adb: FreeupAdb, index: (FreeupIndex & SettleIndex) | null, done?: () => void): Promise<void> {
  if (!index) return;
  let open: Array<{ serial: string }> = [];
  try {
    open = await readOpenDeletions(index.dir);
  } catch {
    // unreadable: every copy counts as an only copy until it is read
  }
  for (const serial of new Set(open.map((d) => d.serial))) {
    try {
      await settleDeletions({ adb, index, serial });
    } catch {
      // settled before that phone's next job
    }
  }
  await foldJournal(index.dir).catch(() => false);
  done?.();
}

export const MSG_BACKUP_RUNNING = 'انتظر حتى ينتهي النسخ الجاري';

export interface FreeupOpsContext {
  adb: FreeupAdb;
  settings(): Settings;
  root(): string;
  requireRoot(): string;
  getIndex(): FreeupIndex | null;
  lang(): 'ar' | 'en';
  /** A backup run is current. */
  backupRunning(): boolean;
  sessionVerified: Set<string>;
  progress(p: FreeupProgress): void;
  /** Tells the phone-files copy that only copies changed. */
  forgetOnlyCopies?(): void;
}

export function freeupOps(c: FreeupOpsContext): Handlers {
  const requireOn = () => {
    if (!(c.settings() as Record<string, unknown> | null)?.freeupEnabled) throw new Error(MSG_OFF);
  };
  const text = (v: unknown) => (typeof v === 'string' ? v : String(v ?? ''));
  return {
    getFreeupCandidates: (serial) => {
      requireOn();
      const index = c.root() ? c.getIndex() : null;
      if (!index) return [];
      return candidates(index, text(serial), c.settings()).map((x) => ({ ...x, sessionVerified: c.sessionVerified.has(x.k) }));
    },
    verifyFreeup: async (arg) => {
      requireOn();
      const index = c.root() ? c.getIndex() : null;
      if (!index) return { verified: 0, failed: [] };
      const allowed = candidates(index, text(arg?.serial), c.settings()).map((x) => x.k);
      const given = (arg as { keys?: unknown } | null)?.keys;
      let keys: string[];
      if (given === undefined || given === null) keys = allowed;
      else if (!Array.isArray(given)) keys = [];
      else {
        const ok = new Set(allowed);
        const seen = new Set<string>();
        keys = [];
        for (const k of given) {
          const t = text(k);
          if (ok.has(t) && !seen.has(t)) {
            seen.add(t);
            keys.push(t);
          }
        }
      }
      return verifyCopies({ index, keys, sessionVerified: c.sessionVerified, onProgress: (p) => c.progress(p) });
    },
    executeFreeup: async (arg) => {
      requireOn();
      if (c.backupRunning()) throw new Error(MSG_BACKUP_RUNNING);
      const typed = (arg as { confirm?: unknown } | null)?.confirm;
      const confirm = c.lang() === 'en' && typeof typed === 'string' && typed.trim() === 'DELETE' ? CONFIRM_WORD : typed;
      const root = c.requireRoot();
      const index = c.getIndex();
      if (!index) c.requireRoot();
      // Each deleted file's PC copy is now the only one: the phone's folder must read them again.
      const forget = () => c.forgetOnlyCopies?.();
      const r = await execute({
        adb: c.adb, index: index!, serial: text(arg?.serial), keys: (arg as { keys?: unknown } | null)?.keys, confirm,
        settings: c.settings(), sessionVerified: c.sessionVerified, visibleLog: path.join(root, VISIBLE_LOG),
        onProgress: (p) => c.progress(p),
      }).finally(forget);
      return r as never;
    },
  };
}

export const freeupFeature: FeatureFactory<FreeupFeatureContext> = (ctx) => {
  const files = ctx.need(FILES);
  return {
    name: 'freeup',
    ops: freeupOps({
      adb: ctx.adb,
      settings: () => ctx.config.data as unknown as Settings,
      root: ctx.root,
      requireRoot: ctx.requireRoot,
      getIndex: ctx.getIndex,
      lang: () => ctx.lang(),
      backupRunning: () => ctx.busy('backup'),
      sessionVerified: ctx.sessionVerified,
      progress: (p) => ctx.send('freeupProgress', p),
      forgetOnlyCopies: () => files()?.forgetOnlyCopies(),
    }),
    start: () => settleAtStart(ctx.adb, ctx.root() ? ctx.getIndex() : null, () => files()?.forgetOnlyCopies()),
  };
};
