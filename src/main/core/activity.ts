// The home screen's recent activity: the in-memory activity log, and the feed
// that merges it with the transfer log, the screen sessions and the backup runs.
import * as path from 'node:path';
import type { ActivityEntry, ActivityKind } from '../../shared/types';

/** Entries the in-memory log keeps, newest first. */
export const LOG_MAX = 30;
/** Entries the feed answers. */
export const FEED_MAX = 12;
/** Backup runs the feed takes from the run history. */
export const FEED_RUNS = 6;

type Fields = Record<string, unknown>;

/** The process's own activity list; lives in memory only and starts empty at every start. */
export class ActivityLog {
  private list: Array<Fields & { kind: string; at: number }> = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Puts a new entry of `kind`, now and the data's fields at the head; keeps the newest 30. */
  add(kind: ActivityKind, data?: Fields | null): void {
    const extra = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
    this.list = [{ ...extra, kind, at: this.now() }, ...this.list].slice(0, LOG_MAX);
  }

  entries(): ReadonlyArray<Fields & { kind: string; at: number }> {
    return this.list;
  }

  clear(): void {
    this.list = [];
  }
}


/** A finished transfer as the transfer service logs it. */
export interface TransferLogRecord {
  kind?: string;
  status?: string;
  files?: { done?: number } | null;
  bytes?: { done?: number } | null;
  at?: number;
}

/** An ended screen session as the mirroring service keeps it. */
export interface ScreenSessionRecord {
  mode?: string;
  startedAt?: number;
  endedAt?: number;
  file?: string | null;
  ok?: boolean;
  error?: string | null;
}

/** A stored backup run (RunRecord). */
export interface RunLike {
  status?: string;
  startedAt?: number;
  endedAt?: number;
  platform?: string;
  steps?: { media?: { copied?: unknown; failed?: unknown } | null } | null;
}

export function transferEntry(t: TransferLogRecord): Fields {
  return {
    kind: 'transfer',
    at: t.at,
    dir: t.kind,
    status: t.status,
    files: t.files?.done ?? 0,
    bytes: t.bytes?.done ?? 0,
  };
}

export function sessionEntry(s: ScreenSessionRecord): Fields {
  const ms = typeof s.endedAt === 'number' && typeof s.startedAt === 'number' ? s.endedAt - s.startedAt : 0;
  return {
    kind: s.mode === 'record' ? 'record' : 'mirror',
    at: s.endedAt,
    ms,
    ok: !!s.ok,
    file: s.file ? path.basename(s.file.replace(/\\/g, '/')) : null,
    error: s.error ?? null,
  };
}

export function runEntry(r: RunLike): Fields {
  const copied = r.steps?.media?.copied;
  const failed = r.steps?.media?.failed;
  return {
    kind: 'zadavo',
    at: r.endedAt ?? r.startedAt,
    status: r.status,
    files: typeof copied === 'number' ? copied : null,
    platform: r.platform ?? 'android',
    // Files the copy left out: a run with any is never shown as a clean success.
    failed: typeof failed === 'number' ? failed : null,
  };
}

function hasTime(e: Fields): boolean {
  return typeof e.at === 'number' && Number.isFinite(e.at);
}

/**
 * The feed: the activity log, then transfers, screen sessions and backup runs,
 * entries without a time dropped, newest first (a stable sort keeps the joined
 * order among equal times), at most 12.
 */
export function buildFeed(src: {
  log?: ReadonlyArray<Fields> | null;
  transfers?: ReadonlyArray<TransferLogRecord> | null;
  sessions?: ReadonlyArray<ScreenSessionRecord> | null;
  runs?: ReadonlyArray<RunLike> | null;
}): ActivityEntry[] {
  const all: Fields[] = [
    ...(src.log ?? []),
    ...(src.transfers ?? []).map(transferEntry),
    ...(src.sessions ?? []).map(sessionEntry),
    ...(src.runs ?? []).map(runEntry),
  ].filter(hasTime);
  all.sort((a, b) => (b.at as number) - (a.at as number));
  return all.slice(0, FEED_MAX) as unknown as ActivityEntry[];
}
