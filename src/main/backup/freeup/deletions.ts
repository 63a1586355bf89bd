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
import { Worker } from 'node:worker_threads';
import { eachJsonLine } from '../../../base/json';
import { codedError } from '../../core';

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

/**
 * A journal read on this thread at once: below this many bytes; a larger one is
 * read as a stream on a worker thread, so the program never holds it whole.
 */
export const READ_HERE_BYTES = 1024 * 1024;
/** A journal past this many bytes is folded: its settled lines go to an archive beside it. */
export const FOLD_BYTES = 4 * 1024 * 1024;
/** The journal being folded: its open lines, on the disk before the journal is set aside. */
const FOLDING = JOURNAL + '.fold';

export const MSG_JOURNAL_UNREADABLE = 'تعذرت قراءة سجل الحذف، فلن يُحذف شيء حتى تُقرأ';

/** The journal could not be read: nobody knows which removals are open, so every copy counts as an only copy. */
export const journalUnreadable = (): Error => codedError(MSG_JOURNAL_UNREADABLE, 'JOURNAL_UNREADABLE');

interface Read {
  ino: number;
  size: number;
  mtimeMs: number;
  open: OpenDeletion[];
}
const cache = new Map<string, Read>();
/** Appends and folds of one journal, one at a time. */
const locks = new Map<string, Promise<unknown>>();

function withLock<T>(file: string, fn: () => Promise<T>): Promise<T> {
  const run = (locks.get(file) ?? Promise.resolve()).then(fn, fn);
  const tail = run.then(() => {}, () => {});
  locks.set(file, tail);
  void tail.then(() => {
    if (locks.get(file) === tail) locks.delete(file);
  });
  return run;
}

const same = (c: Read | undefined, st: fs.Stats): c is Read => !!c && c.ino === st.ino && c.size === st.size && c.mtimeMs === st.mtimeMs;

/** A fold cut short after the journal was set aside: its open lines become the journal. */
function finishFold(file: string): void {
  if (fs.existsSync(file)) return;
  try {
    fs.renameSync(file + '.fold', file);
  } catch {
    // no fold was under way
  }
}

/**
 * The open "deleting" lines of the journal in a state folder, as far as this
 * thread can tell at once: a missing journal has none; a journal not read yet
 * that is too large to read here, or one that cannot be read, fails with
 * JOURNAL_UNREADABLE (never "nothing open"). `readOpenDeletions` reads any size.
 */
export function openDeletions(stateDir: string): OpenDeletion[] {
  const file = path.join(stateDir, JOURNAL);
  finishFold(file);
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw journalUnreadable();
    cache.delete(file);
    return [];
  }
  const c = cache.get(file);
  if (same(c, st)) return c.open;
  if (!st.isFile()) throw journalUnreadable();
  if (st.size > READ_HERE_BYTES) {
    // Read it in the background: a later question finds it read.
    void readOpenDeletions(stateDir).catch(() => {});
    throw journalUnreadable();
  }
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw journalUnreadable();
  }
  const open = openDeletionsOf(text);
  cache.set(file, { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, open });
  return open;
}

/** The open "deleting" lines of the journal in a state folder, read whole whatever its size; fails with JOURNAL_UNREADABLE. */
export async function readOpenDeletions(stateDir: string): Promise<OpenDeletion[]> {
  const file = path.join(stateDir, JOURNAL);
  finishFold(file);
  let st: fs.Stats;
  try {
    st = await fsp.stat(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw journalUnreadable();
    cache.delete(file);
    return [];
  }
  const c = cache.get(file);
  if (same(c, st)) return c.open;
  if (!st.isFile()) throw journalUnreadable();
  let open: OpenDeletion[];
  try {
    open = st.size > READ_HERE_BYTES ? await streamOnWorker(file) : openDeletionsOf(await fsp.readFile(file, 'utf8'));
  } catch {
    throw journalUnreadable();
  }
  cache.set(file, { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, open });
  return open;
}

/** Reads a journal line by line on a worker thread; only the open lines come back. */
const STREAM_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const open = new Map();
let rest = '';
const line = (l) => {
  if (l.indexOf('"status"') < 0) return;
  let rec;
  try { rec = JSON.parse(l); } catch { return; }
  if (!rec || typeof rec !== 'object' || typeof rec.serial !== 'string' || typeof rec.rp !== 'string') return;
  const key = rec.serial + '|' + rec.rp;
  if (rec.status === 'deleting') {
    open.set(key, { t: Number(rec.t) || 0, serial: rec.serial, rp: rec.rp, size: Number(rec.size) || 0, local: typeof rec.local === 'string' ? rec.local : '' });
  } else if ((rec.status === 'deleted' || rec.status === 'skipped') && rec.unsettled !== true) open.delete(key);
};
const s = fs.createReadStream(workerData.file, { encoding: 'utf8', highWaterMark: 1 << 20 });
s.on('data', (chunk) => {
  const parts = (rest + chunk).split('\\n');
  rest = parts.pop();
  for (const l of parts) line(l);
});
s.on('end', () => { if (rest) line(rest); parentPort.postMessage({ open: [...open.values()] }); });
s.on('error', (e) => parentPort.postMessage({ error: String((e && e.code) || e) }));
`;

function streamOnWorker(file: string): Promise<OpenDeletion[]> {
  return new Promise((resolve, reject) => {
    let w: Worker;
    try {
      w = new Worker(STREAM_WORKER, { eval: true, workerData: { file } });
    } catch (e) {
      reject(e);
      return;
    }
    let answered = false;
    w.once('message', (m: { open?: OpenDeletion[]; error?: string }) => {
      answered = true;
      if (m.open) resolve(m.open);
      else reject(new Error(m.error ?? 'read failed'));
      void w.terminate();
    });
    w.once('error', (e) => {
      if (!answered) reject(e);
    });
    w.once('exit', () => {
      if (!answered) reject(new Error('the reader ended'));
    });
  });
}

/** Appends lines to the journal (on the disk before it answers when `sync`), one writer at a time. */
export function appendJournal(stateDir: string, recs: readonly unknown[], sync = false): Promise<void> {
  const file = path.join(stateDir, JOURNAL);
  return withLock(file, async () => {
    finishFold(file);
    await fsp.mkdir(stateDir, { recursive: true });
    const fh = await fsp.open(file, 'a+');
    try {
      const size = (await fh.stat()).size;
      let lead = '';
      if (size > 0) {
        const b = Buffer.alloc(1);
        await fh.read(b, 0, 1, size - 1);
        if (b[0] !== 0x0a) lead = '\n';
      }
      await fh.appendFile(lead + recs.map((r) => JSON.stringify(r)).join('\n') + '\n', 'utf8');
      if (sync) await fh.sync();
    } finally {
      await fh.close();
    }
  });
}

/** A journal archive's name: "deletions-<UTC stamp>.jsonl" (with a number when taken). */
function archiveName(dir: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  for (let n = 1; ; n++) {
    const name = `deletions-${stamp}${n > 1 ? '-' + n : ''}.jsonl`;
    if (!fs.existsSync(path.join(dir, name))) return name;
  }
}

/**
 * Keeps the journal from growing without end: once past `atBytes`, its open
 * lines are written (and synced) to a file beside it, the journal is set aside
 * whole as an archive ("deletions-<stamp>.jsonl", never read again for what is
 * open), and that file becomes the journal. A kill at any step leaves either
 * the journal as it was or the open lines (finished by the next reader).
 * Answers whether it folded; a journal that cannot be read is left as it is.
 */
export function foldJournal(stateDir: string, o: { atBytes?: number; now?: () => number } = {}): Promise<boolean> {
  const file = path.join(stateDir, JOURNAL);
  return withLock(file, async () => {
    finishFold(file);
    const st = await fsp.stat(file).catch(() => null);
    if (!st || !st.isFile() || st.size <= (o.atBytes ?? FOLD_BYTES)) return false;
    let open: OpenDeletion[];
    try {
      open = await readOpenDeletions(stateDir);
    } catch {
      return false;
    }
    const folding = path.join(stateDir, FOLDING);
    const fh = await fsp.open(folding, 'w');
    try {
      const text = open.map((d) => JSON.stringify({ t: d.t, serial: d.serial, rp: d.rp, size: d.size, local: d.local, status: 'deleting' }) + '\n').join('');
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(file, path.join(stateDir, archiveName(stateDir, (o.now ?? Date.now)())));
    await fsp.rename(folding, file);
    await syncDir(stateDir);
    cache.delete(file);
    return true;
  });
}

async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const d = await fsp.open(dir, 'r');
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  } catch {
    // a folder that cannot be synced: the renames stand as the system keeps them
  }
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
 * not answer leaves the line open. Answers how many stay open; a journal that
 * cannot be read fails with JOURNAL_UNREADABLE.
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
  const mine = (await readOpenDeletions(index.dir)).filter((d) => d.serial === o.serial);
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
  const lines: Array<Record<string, unknown>> = [];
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
    lines.push(rec);
    logs.push([new Date(now()).toISOString(), rec.status, oneLine(d.rp), d.size > 0 ? String(d.size) : '', oneLine(d.local), same ? REASON_KEPT : ''].join('\t'));
  }
  await appendJournal(index.dir, lines, true);
  await fsp.appendFile(path.join(index.dir, STATE_LOG), logs.join('\n') + '\n', 'utf8').catch(() => {});
  await foldJournal(index.dir).catch(() => false);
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
