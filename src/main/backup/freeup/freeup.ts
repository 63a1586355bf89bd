// Freeing space on an Android phone: deletes photos, videos and WhatsApp media
// from the phone once their PC copies are proven. Only files the index holds as
// verified with a digest the phone itself computed can be chosen; a file goes
// only when its PC copy was verified again since the program started; and right
// before each removal both copies are checked once more: the PC copy is read
// now (SHA-256 and the phone's algorithm in one read), the phone is asked now
// for size, time and digest, and both must match what the index holds. Every
// outcome goes to three logs, one of them in plain sight in the backup root,
// and a journal line marks each file before its removal.
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { IndexEntry } from '../../../shared/types';
import type { Capabilities, PhoneHashAlgo, StatRecord } from '../../android';
import { validSerial } from '../../android';
import { PHONE_ROOT, normPhonePath } from '../../android';
import { errorMessage } from '../../core';
import { sha256File } from '../../../base/hash';
import { isInside, realRelativeSync } from '../../../base/paths';
import { isStateDirName } from '../../core';
import { fileDigests } from '../library';
import { excluded } from '../../android';
import { appendJournal, foldJournal, readOpenDeletions, settleDeletions } from './deletions';
import type { FreeupCandidate as SharedFreeupCandidate } from '../../../shared/types';

export const CONFIRM_WORD = 'احذف';
export const CHUNK = 32;
export const VISIBLE_LOG = 'سجل حذف ملفات الجوال.txt';
export const STATE_LOG = 'سجل-الحذف.txt';
export { JOURNAL, settleDeletions } from './deletions';

export const MSG_OFF = 'تفريغ مساحة الموبايل غير مفعّل — فعّله من الإعدادات أولًا';
export const MSG_CONFIRM = 'اكتب «' + CONFIRM_WORD + '» للتأكيد';
export const MSG_NO_KEYS = 'لم تختر أي ملف';
export const MSG_NO_HASH = 'هذا الموبايل لا يدعم حساب البصمة، لذلك لا يمكن التحقق قبل الحذف';
export const MSG_BAD_SERIAL = 'جهاز غير صالح';
const MSG_NOT_READY = 'الجهاز ده مش متوصّل أو مش جاهز';

/** The skip reasons, in the order their rules are tried (Arabic only: they go to the logs). */
export const REASON = {
  notAllowed: 'غير مؤهل (غير متحقق منه أو محمي)',
  notSession: 'لم يُتحقق من نسخته على الكمبيوتر في هذه الجلسة',
  noCopy: 'النسخة على اللابتوب غير موجودة',
  copySize: 'حجم النسخة على اللابتوب تغيّر',
  copyHash: 'بصمة النسخة على اللابتوب تغيّرت',
  notOnPhone: 'الملف لم يعد موجودًا على الموبايل',
  phoneChanged: 'الملف على الموبايل تغيّر بعد النسخ',
  phoneHash: 'بصمة الملف على الموبايل لا تطابق',
  stillThere: 'تعذر الحذف (الملف ما زال موجودًا)',
  error: (msg: string) => 'خطأ: ' + msg,
} as const;

/** What free-up reads and writes of the backup index. */
export interface FreeupIndex {
  readonly root: string;
  /** The state folder. */
  readonly dir: string;
  all(): IndexEntry[];
  get(key: string): IndexEntry | null;
  put(entry: IndexEntry): void;
  abs(local: string): string;
  compact(): Promise<unknown>;
}

/** What free-up uses of the adb wrapper. */
export interface FreeupAdb {
  capabilities(serial: string): Promise<Capabilities>;
  statRemote(serial: string, paths: readonly string[], options?: { signal?: AbortSignal }): Promise<Map<string, StatRecord>>;
  hashRemote(serial: string, paths: readonly string[], algo: PhoneHashAlgo | null): Promise<Map<string, string>>;
  rm(serial: string, remote: string): Promise<unknown>;
}

export type Settings = Record<string, unknown> | null | undefined;

/** A candidate as the free-up rules make it; the operation adds `sessionVerified` for the page. */
export type FreeupCandidate = Omit<SharedFreeupCandidate, 'sessionVerified'>;

export interface FreeupItem {
  rp: string;
  size: number;
  local: string;
  status: 'deleted' | 'skipped';
  reason?: string;
}

export interface FreeupResult {
  deleted: number;
  skipped: number;
  freed: number;
  items: FreeupItem[];
  log: string | null;
}

const on = (s: Settings, k: string) => !!(s && (s as Record<string, unknown>)[k]);

/** The PC copy's absolute path when `local` is a path inside the root; else null. */
function copyPath(index: FreeupIndex, local: unknown): string | null {
  if (typeof local !== 'string' || !local || local.includes('\0')) return null;
  try {
    const abs = index.abs(local);
    return isInside(abs, index.root) && path.resolve(abs) !== path.resolve(index.root) ? abs : null;
  } catch {
    return null;
  }
}

/**
 * The PC copy's absolute path when it really lies in the library: every
 * component followed, inside the real root and outside the state folder, and a
 * regular file there; else null. A copy reached through a link to elsewhere
 * does not count.
 */
function realCopyPath(index: FreeupIndex, local: unknown): string | null {
  const abs = copyPath(index, local);
  if (!abs) return null;
  const rel = realRelativeSync(abs, index.root);
  if (rel === null || rel === '') return null;
  const first = rel.split(/[\\/]/)[0] ?? '';
  if (isStateDirName(first)) return null;
  return regularSize(abs) === null ? null : abs;
}

/** A regular file (not a link) at the path, with its size; else null. */
function regularSize(abs: string): number | null {
  try {
    const st = fs.lstatSync(abs);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** Whether an entry may be offered at all (rules of the candidate list, without the PC copy test). */
function eligible(e: IndexEntry, serial: string, index: FreeupIndex, settings: Settings): boolean {
  if (!e || typeof e.k !== 'string' || !e.k || e.serial !== serial) return false;
  if (!e.verified || !e.phoneHash || !e.local || e.deletedFromPhone) return false;
  const rp = normPhonePath(e.rp);
  if (!rp || rp === PHONE_ROOT || rp !== e.rp) return false;
  if (excluded(rp, { ...(settings ?? {}), skipStatuses: true })) return false;
  if (rp.split('/').some((s) => s.toLowerCase() === 'databases')) return false;
  return copyPath(index, e.local) !== null;
}

/** The files of a phone that may be deleted from it, oldest first. */
export function candidates(index: FreeupIndex, serial: string, settings: Settings): FreeupCandidate[] {
  const out: FreeupCandidate[] = [];
  const seen = new Set<string>();
  for (const e of index.all()) {
    if (seen.has(e?.k) || !eligible(e, serial, index, settings)) continue;
    const abs = copyPath(index, e.local)!;
    if (regularSize(abs) === null) continue;
    seen.add(e.k);
    const date = typeof e.date === 'number' && Number.isFinite(e.date) ? e.date : Number(e.mtime) || 0;
    out.push({ k: e.k, rp: e.rp, size: Number(e.size) || 0, kind: e.kind, source: e.source, local: e.local, date });
  }
  return out.sort((a, b) => (a.date || 0) - (b.date || 0));
}

/** The keys of a request: texts only, each once, in the given order. */
export function keyList(keys: unknown): string[] {
  if (!Array.isArray(keys)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const k of keys) {
    if (typeof k !== 'string' || !k || seen.has(k)) continue;
    seen.add(k);
    out.push(k);
  }
  return out;
}

/** Re-checks PC copies by size and SHA-256; each match joins `sessionVerified`. */
export async function verifyCopies(o: {
  index: FreeupIndex;
  keys: readonly string[];
  sessionVerified: Set<string>;
  onProgress?: (p: { phase: 'verify'; done: number; total: number }) => void;
}): Promise<{ verified: number; failed: string[] }> {
  let verified = 0;
  const failed: string[] = [];
  const total = o.keys.length;
  let done = 0;
  for (const k of o.keys) {
    const e = o.index.get(k);
    let ok = false;
    if (e && typeof e.sha256 === 'string' && e.sha256) {
      const abs = realCopyPath(o.index, e.local);
      if (abs && regularSize(abs) === e.size) {
        try {
          ok = (await sha256File(abs)) === e.sha256.toLowerCase();
        } catch {
          ok = false;
        }
      }
    }
    if (ok) {
      o.sessionVerified.add(k);
      verified++;
    } else failed.push(e?.rp ?? k);
    done++;
    o.onProgress?.({ phase: 'verify', done, total });
  }
  return { verified, failed };
}

/** A log field on one line: tabs and line breaks written as escapes. */
function field(v: unknown): string {
  return String(v ?? '').replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\t') return '\\t';
    if (c === '\r') return '\\r';
    return '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
  });
}

/** The algorithm of the phone's digest kept in the entry (older entries: told by its length). */
function phoneAlgoOf(e: IndexEntry): PhoneHashAlgo | null {
  if (e.phoneAlgo === 'md5' || e.phoneAlgo === 'sha256') return e.phoneAlgo;
  const h = String(e.phoneHash ?? '');
  if (/^[0-9a-f]{64}$/i.test(h)) return 'sha256';
  if (/^[0-9a-f]{32}$/i.test(h)) return 'md5';
  return null;
}

interface Proven {
  e: IndexEntry;
  abs: string;
  /** the PC copy's digest in the entry's phone algorithm, read now */
  mine: string;
  algo: PhoneHashAlgo;
}

export interface ExecuteOptions {
  adb: FreeupAdb;
  index: FreeupIndex;
  serial: string;
  keys: unknown;
  confirm: unknown;
  settings: Settings;
  onProgress?: (p: { done: number; total: number; freed: number }) => void;
  sessionVerified: ReadonlySet<string>;
  visibleLog: string;
  now?: () => number;
}

/** One request to free space, as its steps share it. */
interface FreeupRun {
  o: ExecuteOptions;
  adb: FreeupAdb;
  index: FreeupIndex;
  serial: string;
  now: () => number;
  /** The chosen keys, each once, in the order asked. */
  keys: string[];
  /** The keys that may go: candidates now, with no removal of an earlier request still unsettled. */
  allowed: Set<string>;
  /** The log in the state folder (its failure ends the request; the visible log's does not). */
  stateLog: string;
  result: FreeupResult;
}

/** What the phone answered for one chunk of proven files. */
interface PhoneFacts {
  stats: Map<string, StatRecord>;
  /** The phone answered the listing: a file missing from it is gone. */
  answered: boolean;
  /** The phone's digests, by algorithm and path ("sha256\0/sdcard/…"), lower case. */
  sums: Map<string, string>;
  /** The phone answered the digests too: a digest missing from them is a mismatch, not an unplug. */
  summed: boolean;
}

/**
 * Deletes the chosen files from the phone, each only after a fresh proof of
 * both copies. Keys the index does not hold are left out without a trace.
 */
export async function execute(o: ExecuteOptions): Promise<FreeupResult> {
  const run = await openRun(o);
  for (let i = 0; i < run.keys.length; i += CHUNK) {
    const entries = run.keys.slice(i, i + CHUNK).map((k) => run.index.get(k)).filter((e): e is IndexEntry => !!e);
    // 1. the PC side first: rules 1 to 5, each copy read now
    const proven = await provePcCopies(run, entries);
    if (!proven.length) continue;
    // 2. the phone side, once for the chunk
    const ready = await provePhoneCopies(run, proven);
    if (!ready.length) continue;
    // 3. the journal marks every file about to go, on the disk before the first removal
    await appendJournal(run.index.dir, ready.map((x) => ({ t: run.now(), serial: run.serial, rp: x.e.rp, size: Number(x.e.size) || 0, local: x.e.local, status: 'deleting' })), true);
    // 4. one by one
    for (const x of ready) await removeOne(run, x);
  }
  await closeRun(run);
  return run.result;
}

/** Checks the request, settles what an earlier one left open, and starts both logs. */
async function openRun(o: ExecuteOptions): Promise<FreeupRun> {
  const now = o.now ?? Date.now;
  if (!on(o.settings, 'freeupEnabled')) throw new Error(MSG_OFF);
  if (typeof o.confirm !== 'string' || o.confirm.trim() !== CONFIRM_WORD) throw new Error(MSG_CONFIRM);
  const keys = keyList(o.keys);
  if (keys.length === 0) throw new Error(MSG_NO_KEYS);
  const serial = o.serial;
  if (!validSerial(serial)) throw new Error(MSG_BAD_SERIAL);
  const caps = await o.adb.capabilities(serial);
  if (!caps.hashAlgo) throw new Error(MSG_NO_HASH);

  const { index, adb } = o;
  // A removal of an earlier request whose outcome is unknown is settled before this phone is touched again.
  await settleDeletions({ adb, index, serial, now });
  const unsettled = new Set((await readOpenDeletions(index.dir)).filter((d) => d.serial === serial).map((d) => `${d.serial}|${d.rp}`));
  const allowed = new Set(candidates(index, serial, o.settings).filter((c) => !unsettled.has(c.k)).map((c) => c.k));
  const run: FreeupRun = {
    o, adb, index, serial, now, keys, allowed,
    stateLog: path.join(index.dir, STATE_LOG),
    result: { deleted: 0, skipped: 0, freed: 0, items: [], log: o.visibleLog },
  };
  const start = `# ${iso(run)} بدء تفريغ المساحة — ${keys.length} ملف — الجهاز ${field(serial)}\n`;
  await fsp.mkdir(index.dir, { recursive: true });
  await fsp.appendFile(run.stateLog, start, 'utf8');
  await visible(run, start + '# التاريخ\tالنتيجة\tالمسار على الموبايل\tالحجم\tالنسخة على الكمبيوتر\tالسبب\n');
  return run;
}

/** Compacts the index, folds a large journal and ends both logs with the totals. */
async function closeRun(run: FreeupRun): Promise<void> {
  try {
    await run.index.compact();
  } catch {
    // the journal keeps the entries; the next compaction folds them
  }
  // Settled lines are folded away once the journal has grown large.
  await foldJournal(run.index.dir).catch(() => false);
  const { result } = run;
  const end = `# انتهى: حُذف ${result.deleted}، تُخطّي ${result.skipped}، وُفّر ${result.freed} بايت\n`;
  await fsp.appendFile(run.stateLog, end, 'utf8');
  await visible(run, end + '\n');
}

const iso = (run: FreeupRun): string => new Date(run.now()).toISOString();

async function visible(run: FreeupRun, text: string): Promise<void> {
  try {
    await fsp.appendFile(run.o.visibleLog, text, 'utf8');
  } catch {
    // the visible log is a courtesy: its failure stops nothing
  }
}

/** Logs one outcome: the result, the state log, the visible log, the journal (a failure of the two state files ends the request). */
async function record(run: FreeupRun, e: IndexEntry, status: 'deleted' | 'skipped', reason?: string, unknown = false): Promise<void> {
  const { result } = run;
  const size = Number(e.size) || 0;
  const local = typeof e.local === 'string' ? e.local : '';
  const item: FreeupItem = { rp: e.rp, size, local, status };
  if (status === 'skipped') item.reason = reason ?? '';
  result.items.push(item);
  if (status === 'deleted') {
    result.deleted++;
    result.freed += size;
  } else result.skipped++;
  const line = [iso(run), status, field(e.rp), size > 0 ? String(size) : '', field(local), status === 'skipped' ? field(reason) : ''].join('\t') + '\n';
  const rec: Record<string, unknown> = { t: run.now(), serial: run.serial, rp: e.rp, size, local, status };
  if (status === 'skipped') rec.reason = reason ?? '';
  if (unknown) rec.unsettled = true;
  let failure: unknown = null;
  try {
    await fsp.appendFile(run.stateLog, line, 'utf8');
  } catch (err) {
    failure = err;
  }
  await visible(run, line);
  try {
    await appendJournal(run.index.dir, [rec]);
  } catch (err) {
    failure ??= err;
  }
  run.o.onProgress?.({ done: result.deleted + result.skipped, total: run.keys.length, freed: result.freed });
  if (failure) throw failure;
}

/** Rules 1 to 5, each PC copy read now; the files that fail one are logged as skipped. */
async function provePcCopies(run: FreeupRun, entries: IndexEntry[]): Promise<Proven[]> {
  const proven: Proven[] = [];
  for (const e of entries) {
    let reason: string | null = null;
    let abs: string | null = null;
    let mine = '';
    const algo = phoneAlgoOf(e);
    if (!run.allowed.has(e.k) || !algo) reason = REASON.notAllowed;
    else if (!run.o.sessionVerified.has(e.k)) reason = REASON.notSession;
    else if (!(abs = realCopyPath(run.index, e.local))) reason = REASON.noCopy;
    else if (regularSize(abs) !== e.size) reason = REASON.copySize;
    else {
      try {
        const d = await fileDigests(abs, algo === 'md5');
        const sameSize = regularSize(abs) === e.size;
        if (!sameSize) reason = REASON.copySize;
        else if (!e.sha256 || d.sha256 !== e.sha256.toLowerCase()) reason = REASON.copyHash;
        else mine = algo === 'md5' ? d.md5 ?? '' : d.sha256;
      } catch (err) {
        reason = REASON.error(errorMessage(err));
      }
    }
    if (reason) await record(run, e, 'skipped', reason);
    else proven.push({ e, abs: abs!, mine, algo: algo! });
  }
  return proven;
}

/** Whether the phone answers a listing at all: it always lists its storage's root. */
async function phoneAnswers(run: FreeupRun): Promise<boolean> {
  try {
    return (await run.adb.statRemote(run.serial, [PHONE_ROOT])).has(PHONE_ROOT);
  } catch {
    return false;
  }
}

/** Asks the phone, once for the chunk, for sizes, times and digests in each entry's own algorithm. */
async function phoneFacts(run: FreeupRun, proven: Proven[]): Promise<PhoneFacts> {
  const { adb, serial } = run;
  const rps = proven.map((x) => x.e.rp);
  let stats = new Map<string, StatRecord>();
  try {
    stats = await adb.statRemote(serial, rps);
  } catch {
    stats = new Map();
  }
  // A file missing from the answer is gone only when the phone answers. Without an answer
  // (the phone unplugged) nothing is known of those files.
  const answered = rps.every((rp) => stats.has(rp)) || (await phoneAnswers(run));
  const sums = new Map<string, string>();
  for (const algo of ['sha256', 'md5'] as const) {
    const mine = proven.filter((x) => x.algo === algo).map((x) => x.e.rp);
    if (!mine.length) continue;
    try {
      for (const [k, v] of await adb.hashRemote(serial, mine, algo)) sums.set(algo + '\0' + k, v.toLowerCase());
    } catch {
      // no digests: those files skip
    }
  }
  // Digests missing from the answer: the phone may have gone after its sizes and times came.
  const summed = !answered || proven.every((x) => !stats.has(x.e.rp) || sums.has(x.algo + '\0' + x.e.rp)) || (await phoneAnswers(run));
  return { stats, answered, sums, summed };
}

/** Rules 6 to 8 against the phone's answer; the files that fail one are logged as skipped. */
async function provePhoneCopies(run: FreeupRun, proven: Proven[]): Promise<Proven[]> {
  const { stats, answered, sums, summed } = await phoneFacts(run, proven);
  const ready: Proven[] = [];
  for (const x of proven) {
    const st = stats.get(x.e.rp);
    const theirs = sums.get(x.algo + '\0' + x.e.rp);
    const want = String(x.e.phoneHash ?? '').toLowerCase();
    let reason: string | null = null;
    if (!st) reason = answered ? REASON.notOnPhone : REASON.error(MSG_NOT_READY);
    else if (st.size !== x.e.size || Math.floor(st.mtime / 1000) !== Math.floor(Number(x.e.mtime) / 1000)) reason = REASON.phoneChanged;
    else if (!theirs && !summed) reason = REASON.error(MSG_NOT_READY);
    else if (!theirs || !want || theirs !== want || x.mine !== want) reason = REASON.phoneHash;
    if (reason) await record(run, x.e, 'skipped', reason);
    else ready.push(x);
  }
  return ready;
}

/**
 * Removes one proven file, then sees that the phone, answering, no longer lists
 * it. Whatever the removal answered, only the phone's listing tells whether the file went.
 */
async function removeOne(run: FreeupRun, x: Proven): Promise<void> {
  const { adb, index, serial } = run;
  const e = x.e;
  // The PC copy once more, right before the removal: where it really lies and its size.
  const abs = realCopyPath(index, e.local);
  if (!abs) return record(run, e, 'skipped', REASON.noCopy);
  if (regularSize(abs) !== e.size) return record(run, e, 'skipped', REASON.copySize);
  let rmError: unknown = null;
  try {
    await adb.rm(serial, e.rp);
  } catch (err) {
    rmError = err;
  }
  const parent = e.rp.slice(0, e.rp.lastIndexOf('/')) || PHONE_ROOT;
  let after = new Map<string, StatRecord>();
  try {
    after = await adb.statRemote(serial, [e.rp, parent, PHONE_ROOT]);
  } catch {
    after = new Map();
  }
  if (after.has(e.rp)) return record(run, e, 'skipped', rmError ? REASON.error(errorMessage(rmError)) : REASON.stillThere);
  if (!after.has(parent) && !after.has(PHONE_ROOT)) {
    // No answer from the phone: whether the file went is not known. Its "deleting" line stays
    // open (settled when the phone answers again) and its PC copy counts as the only one.
    return record(run, e, 'skipped', REASON.error(rmError ? errorMessage(rmError) : MSG_NOT_READY), true);
  }
  let indexFailure: unknown = null;
  try {
    index.put({ ...e, deletedFromPhone: run.now() });
  } catch (err) {
    indexFailure = err;
  }
  // An index that could not take the mark leaves the line open: settling marks the entry again.
  await record(run, e, 'deleted', undefined, indexFailure !== null);
  if (indexFailure) throw indexFailure;
}
