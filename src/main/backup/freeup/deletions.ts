// The deletions journal read back. Free-up writes a "deleting" line for each
// file before its removal and an outcome line after it; a line left without its
// outcome (the program killed, the phone gone right after the removal) means
// nobody knows whether the phone still has the file. Such a line is settled
// before anything else touches that phone: the phone is asked, and the index
// learns what happened. Until then its PC copy counts as an only copy.
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { IndexEntry } from '../../../shared/types';
import type { StatRecord } from '../../android';
import { PHONE_ROOT } from '../../android';
import { eachJsonLine } from '../../../base/json';

export const JOURNAL = 'deletions.jsonl';
const STATE_LOG = 'سجل-الحذف.txt';
/** The outcome of a removal found not to have happened once the phone answered again. */
export const REASON_KEPT = 'لم يُحذف (تأكد بعد انقطاع)';

/** A "deleting" line without its outcome. */
export interface OpenDeletion {
  t: number;
  serial: string;
  rp: string;
  size: number;
  local: string;
}

/** Whether a journal line closes the "deleting" line before it (a line marked `unsettled` does not). */
const closes = (rec: Record<string, unknown>) => (rec.status === 'deleted' || rec.status === 'skipped') && rec.unsettled !== true;

/** The open "deleting" lines of a journal's text, oldest first. */
export function openDeletionsOf(text: string): OpenDeletion[] {
  const open = new Map<string, OpenDeletion>();
  eachJsonLine(text, (rec) => {
    if (typeof rec.serial !== 'string' || typeof rec.rp !== 'string') return;
    const key = rec.serial + '|' + rec.rp;
    if (rec.status === 'deleting') {
      open.set(key, {
        t: Number(rec.t) || 0, serial: rec.serial, rp: rec.rp, size: Number(rec.size) || 0,
        local: typeof rec.local === 'string' ? rec.local : '',
      });
    } else if (closes(rec)) open.delete(key);
  });
  return [...open.values()];
}

const cache = new Map<string, { size: number; mtimeMs: number; open: OpenDeletion[] }>();

/** The open "deleting" lines of the journal in a state folder (read again only when the file changed). */
export function openDeletions(stateDir: string): OpenDeletion[] {
  const file = path.join(stateDir, JOURNAL);
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    cache.delete(file);
    return [];
  }
  const c = cache.get(file);
  if (c && c.size === st.size && c.mtimeMs === st.mtimeMs) return c.open;
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return c?.open ?? [];
  }
  const open = openDeletionsOf(text);
  cache.set(file, { size: st.size, mtimeMs: st.mtimeMs, open });
  return open;
}

/** What settling needs of the index. */
export interface SettleIndex {
  readonly dir: string;
  all(): IndexEntry[];
  get(key: string): IndexEntry | null;
  put(entry: IndexEntry): void;
}

export interface SettleAdb {
  statRemote(serial: string, paths: readonly string[], options?: { signal?: AbortSignal }): Promise<Map<string, StatRecord>>;
}

/**
 * Asks the phone about every open "deleting" line of it: a file gone (or
 * replaced by another file) marks its entry `deletedFromPhone` with the time of
 * the line; a file still there closes the line as not deleted; a phone that does
 * not answer leaves the line open. Answers how many stay open.
 */
export async function settleDeletions(o: {
  adb: SettleAdb;
  index: SettleIndex | null | undefined;
  serial: string;
  signal?: AbortSignal;
  now?: () => number;
}): Promise<{ settled: number; open: number }> {
  const index = o.index;
  if (!index || typeof index.dir !== 'string') return { settled: 0, open: 0 };
  const mine = openDeletions(index.dir).filter((d) => d.serial === o.serial);
  if (!mine.length) return { settled: 0, open: 0 };
  const now = o.now ?? Date.now;
  const paths = new Set<string>([PHONE_ROOT]);
  for (const d of mine) {
    paths.add(d.rp);
    paths.add(d.rp.slice(0, d.rp.lastIndexOf('/')) || PHONE_ROOT);
  }
  let st: Map<string, StatRecord>;
  try {
    st = await o.adb.statRemote(o.serial, [...paths], { signal: o.signal });
  } catch {
    st = new Map();
  }
  const answered = mine.filter((d) => st.has(PHONE_ROOT) || st.has(d.rp.slice(0, d.rp.lastIndexOf('/')) || PHONE_ROOT));
  if (!answered.length) return { settled: 0, open: mine.length };
  const lines: string[] = [];
  const logs: string[] = [];
  for (const d of answered) {
    const there = st.get(d.rp);
    const entry = ownerOf(index, d);
    // A file at the path that is not the one that was copied (another size or time) is a new file: the original went.
    const same = !!there && (!entry || (there.size === entry.size && Math.floor(there.mtime / 1000) === Math.floor(Number(entry.mtime) / 1000)));
    const rec: Record<string, unknown> = { t: now(), serial: d.serial, rp: d.rp, size: d.size, local: d.local, settled: d.t };
    if (same) {
      rec.status = 'skipped';
      rec.reason = REASON_KEPT;
    } else {
      if (entry && !entry.deletedFromPhone) index.put({ ...entry, deletedFromPhone: d.t || now() });
      rec.status = 'deleted';
    }
    lines.push(JSON.stringify(rec));
    logs.push([new Date(now()).toISOString(), rec.status, oneLine(d.rp), d.size > 0 ? String(d.size) : '', oneLine(d.local), same ? REASON_KEPT : ''].join('\t'));
  }
  const file = path.join(index.dir, JOURNAL);
  const fh = await fsp.open(file, 'a+');
  try {
    const size = (await fh.stat()).size;
    let lead = '';
    if (size > 0) {
      const b = Buffer.alloc(1);
      await fh.read(b, 0, 1, size - 1);
      if (b[0] !== 0x0a) lead = '\n';
    }
    await fh.appendFile(lead + lines.join('\n') + '\n', 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fsp.appendFile(path.join(index.dir, STATE_LOG), logs.join('\n') + '\n', 'utf8').catch(() => {});
  return { settled: answered.length, open: mine.length - answered.length };
}

/** The entry holding the copy of an open line: the phone path's own entry when it names that copy, else any entry of it. */
function ownerOf(index: SettleIndex, d: OpenDeletion): IndexEntry | null {
  const e = index.get(d.serial + '|' + d.rp);
  if (e && e.local === d.local) return e;
  for (const x of index.all()) if (x && x.serial === d.serial && x.rp === d.rp && x.local === d.local) return x;
  return null;
}

const oneLine = (v: string) => v.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ');
