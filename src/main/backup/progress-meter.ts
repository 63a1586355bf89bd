// The progress of a copy: the speed over a sliding window and the throttle of sends.
import type { CopyProgress, MediaSummary } from '../../shared/types';

/** Shortest pause between two unforced progress sends. */
export const PROGRESS_MS = 200;
/** Length of the speed window. */
export const SPEED_WINDOW_MS = 5000;
/** Entries in the progress record's list of recent files. */
export const RECENT = 8;

export class ProgressMeter {
  private samples: Array<[number, number]> = [];
  private last = -Infinity;

  constructor(private readonly now: () => number = Date.now) {}

  reset(): void {
    this.samples = [];
    this.last = -Infinity;
  }

  /**
   * One send: null when an unforced send comes less than PROGRESS_MS after the
   * previous one (dropped, not deferred); else the speed and eta after adding
   * the sample of `doneBytes`.
   */
  tick(doneBytes: number, totalBytes: number, force: boolean): { speed: number; eta: number | null } | null {
    const t = this.now();
    if (!force && t - this.last < PROGRESS_MS) return null;
    this.last = t;
    this.samples.push([t, doneBytes]);
    while (this.samples.length > 2 && t - this.samples[0][0] > SPEED_WINDOW_MS) this.samples.shift();
    const [t0, b0] = this.samples[0];
    const span = (t - t0) / 1000;
    const speed = span > 0.5 ? Math.max(0, (doneBytes - b0) / span) : 0;
    const eta = speed > 0 ? Math.max(0, totalBytes - doneBytes) / speed : null;
    return { speed, eta };
  }
}

export function emptySummary(): MediaSummary {
  return {
    scanned: 0, unchanged: 0, queued: 0, copied: 0, duplicates: 0, failed: 0,
    bytesCopied: 0, verifiedPhoneHash: 0, errors: [], cancelled: false,
  };
}

export function emptyProgress(summary: MediaSummary): CopyProgress {
  return {
    phase: 'scan', scanning: undefined, files: { done: 0, total: 0 }, bytes: { done: 0, total: 0 },
    current: null, recent: [], summary: summary as unknown as CopyProgress['summary'], paused: false, speed: 0, eta: null,
  };
}

/** A copy of the live progress that later changes cannot reach. */
export function snapshotProgress(p: CopyProgress): CopyProgress {
  const s = p.summary as unknown as MediaSummary;
  const copy: CopyProgress = {
    ...p,
    files: { ...p.files },
    bytes: { ...p.bytes },
    current: p.current ? { ...p.current } : null,
    recent: p.recent.map((r) => ({ ...r })),
    summary: { ...s, errors: s.errors.slice() } as unknown as CopyProgress['summary'],
  };
  if (copy.scanning === undefined) delete copy.scanning;
  return copy;
}
