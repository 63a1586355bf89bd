// The run history ("runs.jsonl" in the state folder: one RunRecord per line, in
// the order the runs ended, appended and never rewritten) and the mark of an
// unfinished media copy ("queue.json").
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MediaQueue, RunRecord } from '../../shared/types';
import { STATE_DIR } from '../core';
import { appendJsonLine, eachJsonLine } from '../../base/json';

export const RUNS_FILE = 'runs.jsonl';
export const QUEUE_FILE = 'queue.json';

/** The run history's lines, newest first; empty and unreadable lines are skipped. */
export function parseHistory(text: string, limit: number): RunRecord[] {
  const out: RunRecord[] = [];
  eachJsonLine(text, (r) => out.push(r as unknown as RunRecord));
  return out.reverse().slice(0, limit);
}

/** Appends a finished run; a last line torn by a crash gets its own line break first. Failures are ignored. */
export async function appendRun(root: string, rec: RunRecord): Promise<void> {
  // A backup folder gone with its disk is never made anew (on the system disk, where it was).
  if (!fs.existsSync(root)) return;
  try {
    await appendJsonLine(path.join(root, STATE_DIR, RUNS_FILE), rec);
  } catch {
    // a removed backup disk: the run's end still reaches the page
  }
}

/** The newest `limit` runs; a missing or unreadable file gives none. */
export function readHistory(root: string, limit: number): RunRecord[] {
  try {
    return parseHistory(fs.readFileSync(path.join(root, STATE_DIR, RUNS_FILE), 'utf8'), limit);
  } catch {
    return [];
  }
}

/** The mark of an unfinished media copy, or null when there is none or it cannot be read. */
export function readPendingQueue(root: string): MediaQueue | null {
  try {
    const q = JSON.parse(fs.readFileSync(path.join(root, STATE_DIR, QUEUE_FILE), 'utf8'));
    return q && typeof q === 'object' && !Array.isArray(q) ? (q as MediaQueue) : null;
  } catch {
    return null;
  }
}
