// The iPhone screens' rules that need no page: which backup stays selected, whether a
// password is needed, which run the panel shows, and the free-up report's months.
import type { IosListedBackup, RunRecord } from '../../../shared/ipc';

/**
 * The backup that stays selected after a new list: the same folder when it is still
 * listed, else the first (newest), else none. Backups are told apart by their folder:
 * two backups of one iPhone share one id.
 */
export function keepSelection(list: readonly IosListedBackup[], dir: string | null): string | null {
  if (dir != null && list.some((b) => b.dir === dir)) return dir;
  return list[0]?.dir ?? null;
}

/** An encrypted backup whose key is neither held since the start nor stored. */
export function needsPassword(b: IosListedBackup | null | undefined): boolean {
  return !!b && !!b.encrypted && !b.unlocked && !b.storedKey;
}

/**
 * The run the panel shows as its result: a running iPhone run; else the current run when
 * it is a finished iPhone run of the selected phone; else that phone's last iPhone run
 * from the history.
 */
export function shownRun(run: RunRecord | null, udid: string | null, last: RunRecord | null): RunRecord | null {
  if (run && run.status === 'running' && run.platform === 'ios') return run;
  if (run && run.platform === 'ios' && run.status !== 'running' && udid != null && run.serial === udid) return run;
  return last;
}

/** The newest iPhone run of one phone in a history listed newest first. */
export function lastIosRun(history: readonly RunRecord[], udid: string | null): RunRecord | null {
  if (udid == null) return null;
  return history.find((r) => r && r.platform === 'ios' && r.serial === udid) ?? null;
}

export interface ReportItem {
  size: number;
  date: number;
  kind: string;
  edited: boolean;
  ok: boolean;
}

export interface MonthRow {
  year: number;
  /** 0 to 11. */
  month: number;
  photos: number;
  videos: number;
  bytes: number;
}

/**
 * One row per local year and month of the good items (checked and not edits), newest
 * first: videos are the items of kind video, every other kind counts as a photo.
 */
export function reportMonths(items: readonly ReportItem[]): MonthRow[] {
  const rows = new Map<number, MonthRow>();
  for (const it of items) {
    if (!it || !it.ok || it.edited) continue;
    const d = new Date(Number(it.date) || 0);
    if (Number.isNaN(d.getTime())) continue;
    const key = d.getFullYear() * 12 + d.getMonth();
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { year: d.getFullYear(), month: d.getMonth(), photos: 0, videos: 0, bytes: 0 }));
    if (it.kind === 'video') row.videos++;
    else row.photos++;
    row.bytes += Number(it.size) || 0;
  }
  return [...rows.entries()].sort((a, b) => b[0] - a[0]).map(([, r]) => r);
}
