// The media engine: an incremental, verified copy of a phone's photos, videos and
// WhatsApp media into the backup library.
//
// A run lists a fixed set of phone folders, compares every file with its index
// entry (size and modification time), and pulls only new, changed and lost files.
// Each pull goes to a random ".part" name in the state folder's "tmp"; the copy is
// checked by size, by SHA-256 and, where the phone can hash, against the phone's
// own digest, and only then renamed into the library and entered in the index.
// So a killed program never leaves a partial file in the library; the next run
// scans again and copies whatever is still missing.
//
// The library has two layouts: the phone layout (default) keeps the phone's own
// tree inside the phone's folder under "ملفات الجوال"; the date layout files
// photos and videos by capture year and month and stores identical content once.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { CopyProgress, MediaQueue, MediaSummary } from '../../shared/types';
import { AdbError, GONE_KINDS, classifyError, phoneGone, type AdbErrorKind } from '../android';
import { STATE_DIR } from '../core';
import type { IndexEntry } from '../core';
import { captureDate, isPhotoVideo, kindOf } from '../core';
import { codedError } from '../core';
import { writeJsonAtomic } from '../../base/json';
import { exists } from '../../base/paths';
import { setFileTimes } from '../core';
import { MSG_ROOT_GONE, baseName, dateLayoutSegments, fileDigests, freeOrSame, phoneTargetPath, placeFile, relOf, rootThere } from './library';
import { ProgressMeter, RECENT, emptyProgress, emptySummary, snapshotProgress } from './progress-meter';
import { excluded, phoneLayout, sortQueue, sourceIdOf, sourcesFor, type MediaSettings, type ScannedFile } from '../android';
import { MSG_NO_ROOT_RUN } from '../core';
import { groupStarts, PULL_FILES } from './pull-groups';
import { DigestPool, JPEG_HEAD, type PooledDigests } from './digest-pool';
import { onlyCopies, setAside, unsettledKeys } from './only-copy';
import { readOpenDeletions, settleDeletions } from './freeup/deletions';
import { numbered } from '../android';
import type { StatRecord } from '../android';

export type { CopyProgress, MediaSummary } from '../../shared/types';
export { emptySummary } from './progress-meter';
export { placeFile, fileDigests } from './library';
export {
  PHOTOS_DIR, WA_DIR, WAB_DIR, WA_MEDIA, WA_ROOTS, SOURCE_LABEL, PRIO, excluded, phoneLayout, sourcesFor,
  type MediaSettings, type ScannedFile, type Source, type SourceId, type WaRoot,
} from '../android';

/** Files per batch of phone digests: as many as one pull carries, so a group's digests take one query. */
export const BATCH = PULL_FILES;
export { PULL_FILES, PULL_BYTES } from './pull-groups';

/** Aborting it kills the phone query it was given to. */
export interface QueryOptions {
  signal?: AbortSignal;
}

/** What the engine uses of the adb wrapper. */
export interface MediaAdb {
  capabilities(serial: string, options?: QueryOptions): Promise<{ listMode: string; hashAlgo: 'sha256' | 'md5' | null }>;
  listFiles(serial: string, dir: string, options?: QueryOptions & { unread?: string[] }): Promise<Array<{ path: string; size: number; mtime: number }>>;
  hashRemote(serial: string, paths: readonly string[], algo: 'sha256' | 'md5' | null, options?: QueryOptions): Promise<Map<string, string>>;
  pull(serial: string, remote: string, local: string, options?: PullOptions): Promise<unknown>;
  /** Several files into one folder in one call, each under its base name; the caller checks what arrived. */
  pullMany?(serial: string, remotes: readonly string[], dir: string, options?: PullOptions): Promise<{ code: number; stderr: string; signal?: unknown }>;
  run(args: readonly string[], options?: { timeout?: number; signal?: AbortSignal }): Promise<{ code: number; stdout: string; stderr: string }>;
  /** Size and time of phone paths (settling removals of free-up whose outcome is unknown). */
  statRemote?(serial: string, paths: readonly string[], options?: QueryOptions): Promise<Map<string, StatRecord>>;
}

export interface PullOptions {
  onProgress?: (bytes: number) => void;
  handle?: PullHandle;
  stallMs?: number;
}

export interface PullHandle {
  cancel?: () => void;
  /** Set when a pause stopped the pull, so the file is taken again. */
  byPause?: boolean;
  [key: string]: unknown;
}

/** What the engine uses of the backup index. */
export interface MediaIndex {
  get(key: string): IndexEntry | null;
  put(entry: IndexEntry): void;
  abs(local: string): string;
  localForHash(sha256: string): string | null;
  compact(): Promise<void>;
  /** Puts since the last compaction, where the store counts them. */
  readonly dirty?: number;
  /** Every entry and the state folder: the only-copy rule reads them where the store has them. */
  all?(): IndexEntry[];
  readonly dir?: string;
}

export interface MediaEngineOptions {
  adb: MediaAdb;
  getIndex: () => MediaIndex | null;
  getRoot: () => string | null | undefined;
  getSettings: () => MediaSettings;
  deviceDir?: (serial: string) => string;
  localFor?: (serial: string, phonePath: string) => string;
  flush?: (serial: string) => unknown;
  /** A pull that adds no byte for this long is ended and counts as a failed attempt (default 60 s). */
  stallMs?: number;
  /** The clock, for tests. */
  now?: () => number;
}

/** A PC copy that matches the phone file by size and time but has not been checked by content. */
export interface UnverifiedCopy {
  f: ScannedFile;
  local: string;
}

export interface ScanResult {
  files: ScannedFile[];
  queue: ScannedFile[];
  /** Files whose verified copy is in the library. */
  unchanged: number;
  /** Copies that match by size and time only: they count once their content matches the phone's digest. */
  unverified: UnverifiedCopy[];
  /** False when a stop cut the listing short. */
  complete: boolean;
  /** Files the phone listed under names it did not give whole (an old phone's ls): never copied, each a failure. */
  unreadable: string[];
}

type Outcome =
  | { status: 'copied'; local: string; phoneOk: boolean }
  | { status: 'duplicate'; local: string; phoneOk: boolean }
  | { status: 'paused' }
  /** Stopped by the user: the file is not copied, and it has not failed either. */
  | { status: 'cancelled' }
  | { status: 'failed'; error: string; fatal?: Error };
/** A file's end that counts in the summary. */
type Counted = Exclude<Outcome, { status: 'paused' } | { status: 'cancelled' }>;

export const MSG_RUNNING = 'يوجد نسخ جارٍ بالفعل';
export const MSG_CANCELLED = 'أُلغي';
export const MSG_UNKNOWN = 'خطأ غير معروف';
export const MSG_HASH = 'البصمة (hash) لا تطابق الموبايل';
export const MSG_NOT_READY = 'الجهاز ده مش متوصّل أو مش جاهز';
export const MSG_DISK_FULL = 'قرص النسخ الاحتياطي ممتلئ — فرّغ مساحة عليه ثم ابدأ النسخ من جديد';
export const MSG_UNREADABLE_NAME = 'قائمة الموبايل لم تعطِ اسم هذا الملف كاملًا (فيه سطر جديد) — لم يُنسخ';
export const DEFAULT_STALL_MS = 60_000;
const MSG_NO_ROOT = MSG_NO_ROOT_RUN;
export const sizeMessage = (pc: number, listed: number): string => `الحجم لا يطابق الموبايل (${pc} ≠ ${listed})`;

/** Time difference under which a PC copy counts as the phone file (FAT and exFAT keep 2-second times). */
const SAME_TIME_MS = 2000;

const errText = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : '';
};

/**
 * The backup disk is full (or the user's quota used up): our own write failed
 * with ENOSPC or EDQUOT, or adb said so while writing the pulled file. The
 * phone path is blanked out first, so a file's name cannot pass for the words.
 */
export function isNoSpace(e: unknown, ...paths: string[]): boolean {
  const x = e as { code?: unknown; message?: unknown; stderr?: unknown } | null;
  if (!x || typeof x !== 'object') return false;
  if (x.code === 'ENOSPC' || x.code === 'EDQUOT' || x.code === 'NO_SPACE') return true;
  let t = `${typeof x.message === 'string' ? x.message : ''}\n${typeof x.stderr === 'string' ? x.stderr : ''}`;
  for (const p of paths) if (p) t = t.split(p).join(' ');
  return /no space left on device|disk quota exceeded/i.test(t);
}

const diskFull = (): Error => codedError(MSG_DISK_FULL, 'NO_SPACE');
const rootGone = (): Error => codedError(MSG_ROOT_GONE, 'ROOT_GONE');
const isRootGone = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === 'ROOT_GONE';

/** What a pull of several files came to: stopped before its end (a kill, a stall), or a full disk. */
interface GroupResult {
  cut: boolean;
  noSpace: boolean;
  /** adb ended with a failure: each file it did not deliver has been tried once. */
  failed: boolean;
}
interface GroupPull {
  index: number;
  files: ScannedFile[];
  dir: string;
  handle: PullHandle;
  /** Bytes of its files already moved out of its folder (placed or dropped). */
  moved: number;
  /** Set once the call has ended. */
  result: GroupResult | null;
  done: Promise<GroupResult>;
  /** Resolves once a file of this name has appeared in the folder, or the call has ended. */
  arrival(name: string | null): Promise<void>;
  /** Called when the call ends. */
  onEnd?: () => void;
  /** Set once its first bytes have arrived (adb and the phone have set the call up): the next call may start beside it. */
  delivering: boolean;
  /** Called when `delivering` is set. */
  onDelivering?: () => void;
  /** The digests of a file worked out as it arrived, if they were (the caller's to await once). */
  takeDigest(f: ScannedFile): Promise<PooledDigests | null> | undefined;
  /** Lets go of the digests no check took (the call's files are gone). */
  dropDigests(): void;
}

/** The worker threads that hash the files of the calls as they arrive, and the bytes they hold meanwhile. */
interface EarlyDigests {
  pool: DigestPool;
  md5: boolean;
  held: number;
}

/** Bytes (JPEG heads, other pictures whole) that files hashed on arrival may hold while they wait for their check. */
const EARLY_BYTES = 64 * 1024 * 1024;

/** How often the folder of a pull of several files is looked at for the next file. */
const ARRIVAL_MS = 20;

/** Groups pulled ahead of the one being checked and placed (each up to PULL_BYTES in the temporary folder). */
const PULL_AHEAD = 2;

/**
 * Calls under way at once: the next starts as soon as the one before is delivering, so the time a
 * call takes to start and end (adb's own start, the phone's transfer set-up) falls while the one
 * before still carries. Both share the cable, which never waits.
 */
const LIVE_CALLS = 2;

/** A query of the phone's digests of one batch: its answer, or its failure, and whether a pause or a stop killed it. */
type Digests = { map?: Map<string, string>; error?: unknown; aborted?: boolean };

/** The copy of one run's queue, as its steps share it. */
interface QueueCopy {
  serial: string;
  root: string;
  /** The run's temporary folder. */
  tmp: string;
  index: MediaIndex;
  /** The files to copy, in copy order. */
  queue: ScannedFile[];
  /** The phone's digest algorithm; null: the phone gives none. */
  algo: 'sha256' | 'md5' | null;
  summary: MediaSummary;
  /** The queue in groups for adb (one file each without pulls of several files), with their batches of digests. */
  groups: Array<{ files: ScannedFile[]; batches: number[] }>;
  /** The digest queries by batch, asked for ahead of the copy. */
  asked: Map<number, Promise<Digests>>;
  /** The phone's digests of the group being copied, by phone path. */
  hashes: Map<string, string>;
  /** Pulls of the groups after the one being placed, in order: at most PULL_AHEAD of them. */
  ahead: GroupPull[];
  /** The calls under way (at most LIVE_CALLS), started in order, so the cable never waits for the checks. */
  live: number;
  /** The call whose files are being checked and placed. */
  placing: GroupPull | null;
  /** The workers that hash a call's files as they arrive (pulls of several files only). */
  early: EarlyDigests | null;
}

/** The files of one call as they are checked and placed. */
interface CallPlacing {
  pulled: GroupPull;
  /** Where in the call's files the placing is. */
  at: number;
  /** The file adb was at when the call was cut has had its first attempt; so has every file a failed call skipped. */
  tried: boolean;
  /** After a full disk, what did not arrive whole has been removed. */
  cleared: boolean;
}

function killPull(h: PullHandle): void {
  try {
    h.cancel?.();
  } catch {
    // the pull has ended already
  }
}

/** The kind of a phone that is not ready, from adb's answer: a gone kind, else "no-device". */
function goneKind(text: string): AdbErrorKind {
  const k = classifyError(text);
  return GONE_KINDS.has(k) ? k : 'no-device';
}


export class MediaEngine extends EventEmitter {
  running = false;
  paused = false;
  cancelled = false;
  progress: CopyProgress | null = null;

  private readonly o: MediaEngineOptions;
  private readonly meter: ProgressMeter;
  private wake: (() => void) | null = null;
  /** While a pull of several files runs: frees what it left unfinished, once it has ended (a full disk). */
  private makeRoom: (() => Promise<boolean>) | null = null;
  /** The pulls under way (a pull of several files and a single pull may run side by side). */
  private readonly handles = new Set<PullHandle>();
  /** Aborted by a pause or a stop: kills every phone query the run is waiting on. */
  private ctl = new AbortController();
  /**
   * The library files (lower case, relative to the root) that are the only copy
   * of a file deleted from the phone, or whose removal is not settled yet: never
   * written over; and the index keys of the unsettled ones, left as they are.
   */
  private only = new Set<string>();
  private unsettled = new Set<string>();
  /** The backup folder of the run as it was at its start. */
  private rootId: { root: string; dev: number; ino: number } | null = null;

  /**
   * Whether the run's backup folder is still there: the same folder (not one
   * made anew at its place) holding its state folder. A disk unplugged fails
   * this, and the run then ends at once rather than failing every file.
   */
  private rootThere(): boolean {
    const id = this.rootId;
    if (!id) return true;
    try {
      const st = fs.statSync(id.root);
      if (st.dev !== id.dev || st.ino !== id.ino) return false;
      return fs.statSync(path.join(id.root, STATE_DIR)).isDirectory();
    } catch {
      return false;
    }
  }

  constructor(options: MediaEngineOptions) {
    super();
    this.o = options;
    this.meter = new ProgressMeter(options.now ?? Date.now);
  }

  /** Whether this run files copies in the phone layout. */
  private usesPhoneLayout(): boolean {
    return phoneLayout(this.o.getSettings()) && !!this.o.deviceDir && !!this.o.localFor;
  }

  /** Phone layout: the absolute library path of a phone file. */
  private phoneTarget(root: string, serial: string, rp: string): string {
    return phoneTargetPath(root, this.o.deviceDir!(serial), this.o.localFor!(serial, rp));
  }

  private rootOrFail(): string {
    const r = this.o.getRoot();
    if (!r) throw new Error(MSG_NO_ROOT);
    return path.resolve(r);
  }

  /** Fails when the phone is not there and ready: its listings would only come back empty. */
  private async ensureReady(serial: string): Promise<void> {
    const r = await this.ask((signal) => this.o.adb.run(['-s', serial, 'get-state'], { timeout: 20_000, signal }));
    if (r === null) return; // stopped: the run ends as cancelled
    if (r.code === 0 && r.stdout.trim() === 'device') return;
    throw new AdbError(MSG_NOT_READY, goneKind(r.stderr + ' ' + r.stdout), r.code, r.stderr);
  }

  /**
   * Runs a phone query that a pause or a stop may kill: killed by a pause, it is
   * asked again once the pause ends; killed by a stop, the answer is null.
   */
  private async ask<T>(query: (signal: AbortSignal) => Promise<T>): Promise<T | null> {
    for (;;) {
      if (this.cancelled) return null;
      await this.waitWhilePaused();
      if (this.cancelled) return null;
      const signal = this.ctl.signal;
      let answer: T;
      try {
        answer = await query(signal);
      } catch (e) {
        if (!signal.aborted) throw e;
        continue;
      }
      if (!signal.aborted) return answer;
    }
  }

  /** Ends the phone queries under way (a pause or a stop); later queries get a fresh signal. */
  private interrupt(): void {
    const old = this.ctl;
    this.ctl = new AbortController();
    old.abort();
  }

  // ---------------------------------------------------------------- scan

  async scan(serial: string): Promise<ScanResult> {
    const root = this.rootOrFail();
    const index = this.o.getIndex();
    if (!index) throw new Error(MSG_NO_ROOT);
    const settings = this.o.getSettings();
    const phone = this.usesPhoneLayout();
    const files: ScannedFile[] = [];
    const queue: ScannedFile[] = [];
    const unverified: UnverifiedCopy[] = [];
    let unchanged = 0;
    let complete = true;
    const now = Date.now();
    // The folders are listed side by side and judged in their order.
    const sources = sourcesFor(settings);
    const unread: string[] = [];
    const listings = sources.map((src) =>
      // An unreadable folder counts as empty; a gone phone is caught after the scan.
      this.ask((signal) => {
        const mine: string[] = [];
        return this.o.adb.listFiles(serial, src.dir, { signal, unread: mine }).then((l) => {
          if (!signal.aborted) unread.push(...mine);
          return l;
        });
      }).catch(() => []),
    );
    for (const [at, src] of sources.entries()) {
      if (this.progress) {
        this.progress.phase = 'scan';
        this.progress.scanning = src.dir;
      }
      this.send(true);
      const listed: Array<{ path: string; size: number; mtime: number }> | null = await listings[at]!;
      if (listed === null) {
        complete = false; // stopped: the folders not listed are not judged
        break;
      }
      for (const pf of listed) {
        if (excluded(pf.path, settings)) continue;
        const kind = kindOf(pf.path);
        if (!src.wa && !isPhotoVideo(kind)) continue;
        if (!(pf.size > 0)) continue;
        const f: ScannedFile = {
          path: pf.path, size: pf.size, mtime: pf.mtime, kind,
          source: sourceIdOf(pf.path, src), k: `${serial}|${pf.path}`, serial,
        };
        if (src.wa) f.wa = src.wa;
        files.push(f);
        // A removal of free-up not settled yet: the entry stays as it is until the phone has answered for it.
        if (this.unsettled.has(f.k)) continue;
        const e = index.get(f.k);
        // A file at the path of one deleted from the phone is a new file.
        const same = !!e && !e.deletedFromPhone && e.size === f.size && e.mtime === f.mtime;
        if (e && e.local && same && this.localExists(index, e.local)) {
          // A copy never checked by content (found in the phone folder, or left by a
          // crash between its rename and its index line) counts once it matches the phone.
          if (e.verified === true) unchanged++;
          else unverified.push({ f, local: e.local });
          continue;
        }
        if (phone && !(e && e.local && same)) {
          const found = this.foundInPhoneFolder(root, f);
          if (found) {
            this.keepOnlyCopyEntry(index, f.k);
            index.put({
              k: f.k, serial, rp: f.path, size: f.size, mtime: f.mtime, kind, source: f.source,
              local: found, verified: false, dup: false, date: f.mtime, dateBy: 'mtime', copiedAt: now, byFiles: true,
            });
            unverified.push({ f, local: found });
            continue;
          }
        } else if (phone) {
          // A lost copy made again: its PC name is made now, so it is saved with the others before the copy.
          try {
            this.phoneTarget(root, serial, f.path);
          } catch {
            // the copy itself reports the bad path
          }
        }
        queue.push(f);
      }
    }
    // A name the listing did not give whole is no file to copy, and never passed over in silence.
    const unreadable = [...new Set(unread)].filter((p) => !excluded(p, settings) && !files.some((f) => f.path === p));
    return { files, queue: sortQueue(queue), unchanged, unverified, complete, unreadable };
  }

  /**
   * Checks the copies that match by size and time against the phone's own
   * digests, a batch at a time: a copy with the same content is entered as verified
   * and counts as unchanged; one that differs, or that the phone gives no digest
   * for, is copied again. Answers the files to copy; null when stopped.
   */
  private async verifyUnverified(
    serial: string, index: MediaIndex, list: UnverifiedCopy[], algo: 'sha256' | 'md5' | null, summary: MediaSummary,
  ): Promise<ScannedFile[] | null> {
    const again: ScannedFile[] = [];
    if (!algo) return list.map((u) => u.f);
    for (let start = 0; start < list.length; start += BATCH) {
      const batch = list.slice(start, start + BATCH);
      const hashes = await this.ask((signal) => this.o.adb.hashRemote(serial, batch.map((u) => u.f.path), algo, { signal }));
      if (hashes === null) return null;
      for (const { f, local } of batch) {
        const phoneHash = hashes.get(f.path)?.toLowerCase();
        let d: { sha256: string; md5: string | null } | null = null;
        if (phoneHash) {
          try {
            d = await fileDigests(index.abs(local), algo === 'md5', f.size);
          } catch {
            d = null;
          }
        }
        const mine = d ? (algo === 'md5' ? d.md5 : d.sha256) : null;
        if (!d || !phoneHash || mine !== phoneHash) {
          again.push(f);
          continue;
        }
        const prev = index.get(f.k);
        index.put({
          ...(prev ?? { k: f.k, serial, rp: f.path, size: f.size, mtime: f.mtime, kind: f.kind, source: f.source, local, dup: false }),
          sha256: d.sha256, phoneHash, phoneAlgo: algo, verified: true,
        } as IndexEntry);
        this.emit('verified', f.k);
        summary.unchanged++;
      }
    }
    return again;
  }

  private localExists(index: MediaIndex, local: string): boolean {
    try {
      return exists(index.abs(local));
    } catch {
      return false;
    }
  }

  /** Phone layout: the library path (relative, "/") of a copy the phone-files copy already placed, or null. */
  private foundInPhoneFolder(root: string, f: ScannedFile): string | null {
    let target: string;
    try {
      target = this.phoneTarget(root, f.serial, f.path);
    } catch {
      return null;
    }
    if (this.only.size > 0 && this.only.has(relOf(root, target).toLowerCase())) return null;
    try {
      // Most files have no copy there yet: asked without an error for a missing one (building it costs more than the stat).
      const st = fs.statSync(target, { throwIfNoEntry: false });
      if (!st || !st.isFile() || st.size !== f.size || Math.abs(st.mtimeMs - f.mtime) >= SAME_TIME_MS) return null;
    } catch {
      return null;
    }
    return path.relative(root, target).split(path.sep).join('/');
  }

  // ---------------------------------------------------------------- run

  async run(serial: string): Promise<MediaSummary> {
    if (this.running) throw new Error(MSG_RUNNING);
    this.running = true;
    this.paused = false;
    this.cancelled = false;
    this.folders.clear();
    this.meter.reset();
    let tmp: string | null = null;
    try {
      const root = this.rootOrFail();
      const index = this.o.getIndex();
      if (!index) throw new Error(MSG_NO_ROOT);
      tmp = path.join(root, STATE_DIR, 'tmp');
      fs.mkdirSync(tmp, { recursive: true });
      const rst = fs.statSync(root);
      this.rootId = { root, dev: rst.dev, ino: rst.ino };
      const summary = emptySummary();
      this.progress = emptyProgress(summary);
      const startedAt = Date.now();

      await this.ensureReady(serial);
      await this.settleRemovals(serial, index);
      const caps = (await this.ask((signal) => this.o.adb.capabilities(serial, { signal }))) ?? { listMode: 'printf', hashAlgo: null };
      const scan = await this.scan(serial);
      // The scan made the PC names of the queued files and of the copies it found
      // in the phone folder; they are saved before anything can fail or a file is
      // placed under them, so a run that fails or is killed cannot leave a copy
      // whose name a later run hands to another phone file.
      await this.flushMappings(serial);
      // A phone that went away during the scan lists empty folders: that is no result.
      await this.ensureReady(serial);
      summary.scanned = scan.files.length;
      summary.unchanged = scan.unchanged;
      for (const rp of scan.unreadable) {
        summary.failed++;
        summary.errors.push({ path: rp, error: MSG_UNREADABLE_NAME });
      }
      const again = scan.complete && !this.cancelled
        ? await this.verifyUnverified(serial, index, scan.unverified, caps.hashAlgo, summary)
        : null;
      const queue = again && again.length ? sortQueue([...scan.queue, ...again]) : scan.queue;
      summary.queued = queue.length;
      const queueFile = path.join(root, STATE_DIR, 'queue.json');
      // A listing cut short by a stop says nothing of the files not listed: the mark of an earlier run stays.
      if (scan.complete && again !== null) {
        const mark: MediaQueue = { serial, startedAt, total: queue.length, keys: queue.map((f) => f.k) };
        await writeJsonAtomic(queueFile, JSON.stringify(mark));
      }

      const p = this.progress;
      p.phase = 'copy';
      p.files = { done: 0, total: queue.length };
      p.bytes = { done: 0, total: queue.reduce((n, f) => n + f.size, 0) };
      this.send(true);

      await this.copyQueue(serial, root, tmp, index, queue, caps.hashAlgo, summary);

      summary.cancelled = this.cancelled;
      await this.flushMappings(serial);
      if (!this.cancelled) fs.rmSync(queueFile, { force: true });
      // A run that wrote nothing leaves the snapshot as it is (rewriting it would only cost time).
      if (index.dirty === undefined || index.dirty > 0) await index.compact().catch(() => {});
      p.phase = this.cancelled ? 'cancelled' : 'done';
      p.current = null;
      this.send(true);
      return summary;
    } catch (e) {
      // What was copied before the run ended stays in its record.
      const err = isNoSpace(e) ? diskFull() : !isRootGone(e) && !this.rootThere() ? rootGone() : e;
      const s = this.progress?.summary as unknown as MediaSummary | undefined;
      if (s && err && typeof err === 'object') (err as { summary?: MediaSummary }).summary = { ...s, errors: s.errors.slice(), cancelled: this.cancelled };
      throw err;
    } finally {
      this.running = false;
      this.paused = false;
      this.rootId = null;
      this.handles.clear();
      this.wake = null;
      if (tmp) await fsp.rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * Before the phone's files are judged: removals of free-up whose outcome is
   * unknown are settled with the phone, then the only copies are read.
   */
  private async settleRemovals(serial: string, index: MediaIndex): Promise<void> {
    const stat = this.o.adb.statRemote;
    if (stat && typeof index.dir === 'string' && typeof index.all === 'function') {
      const store = index as MediaIndex & { dir: string; all(): IndexEntry[] };
      try {
        await this.ask((signal) => settleDeletions({ adb: { statRemote: (s, p, o) => stat.call(this.o.adb, s, p, o) }, index: store, serial, signal }));
      } catch (e) {
        // A journal that cannot be read settles nothing: every copy then counts as an only copy.
        if ((e as { code?: unknown })?.code !== 'JOURNAL_UNREADABLE') throw e;
      }
    }
    // A large journal is read off this thread before the rule below asks it.
    if (typeof index.dir === 'string' && index.dir) await readOpenDeletions(index.dir).catch(() => []);
    const readable = typeof index.all === 'function' ? (index as MediaIndex & { all(): IndexEntry[] }) : null;
    this.only = onlyCopies(readable);
    this.unsettled = unsettledKeys(readable);
  }

  /**
   * Phone layout: the target of a phone file when the file there is an only
   * copy: the first " (2)", " (3)" … name that is no only copy and holds nothing.
   */
  private clearOfOnlyCopy(root: string, target: string): string {
    if (this.only.size === 0) return target;
    const rel = relOf(root, target);
    if (!this.only.has(rel.toLowerCase())) return target;
    for (let n = 2; ; n++) {
      const c = numbered(rel, n);
      if (this.only.has(c.toLowerCase())) continue;
      const abs = path.join(root, ...c.split('/'));
      if (!exists(abs)) return abs;
    }
  }

  /** Before a new file takes the key of an only copy's entry, that entry is kept under a key of its own. */
  private keepOnlyCopyEntry(index: MediaIndex, key: string): void {
    setAside(index, key);
  }

  /** Saves the path mappings made so far; a failure is ignored (they are worked out again next time). */
  private async flushMappings(serial: string): Promise<void> {
    try {
      await this.o.flush?.(serial);
    } catch {
      // see above
    }
  }

  /**
   * The queue in groups for adb, in queue order: up to PULL_FILES files and
   * PULL_BYTES together, with distinct base names (also in letter case); each
   * with the batches of phone digests its files belong to.
   */
  private static groups(queue: ScannedFile[]): Array<{ files: ScannedFile[]; batches: number[] }> {
    const starts = groupStarts(queue, (f) => baseName(f.path), (f) => f.size);
    return starts.map((start, j) => {
      const end = starts[j + 1] ?? queue.length;
      const batches: number[] = [];
      for (let i = start; i < end; i++) {
        const b = Math.floor(i / BATCH);
        if (batches[batches.length - 1] !== b) batches.push(b);
      }
      return { files: queue.slice(start, end), batches };
    });
  }

  private async copyQueue(
    serial: string, root: string, tmp: string, index: MediaIndex, queue: ScannedFile[],
    algo: 'sha256' | 'md5' | null, summary: MediaSummary,
  ): Promise<void> {
    const many = !!this.o.adb.pullMany;
    const q: QueueCopy = {
      serial, root, tmp, index, queue, algo, summary,
      groups: many ? MediaEngine.groups(queue) : queue.map((f, i) => ({ files: [f], batches: [Math.floor(i / BATCH)] })),
      asked: new Map(), hashes: new Map(), ahead: [], live: 0, placing: null,
      // The files of a call are hashed on worker threads as they arrive whole (within a budget of bytes held).
      early: many ? { pool: new DigestPool(), md5: algo === 'md5', held: 0 } : null,
    };
    try {
      for (let g = 0; g < q.groups.length && !this.cancelled; g++) {
        if (!(await this.copyGroup(q, g))) break;
      }
    } finally {
      await this.dropAhead(q);
      q.early?.pool.close();
      // No digest query is left running behind the copy.
      this.interrupt();
    }
  }

  /** One group of the queue, with its phone digests; false when the run stops here. */
  private async copyGroup(q: QueueCopy, g: number): Promise<boolean> {
    await this.waitWhilePaused();
    if (this.cancelled) return false;
    const { files, batches } = q.groups[g];
    // Its pull starts now when none runs (the digests are not needed before its files arrive).
    if (this.o.adb.pullMany && q.live === 0 && q.ahead[0]?.index !== g) q.ahead.unshift(this.launch(q, g, files));
    // This group's digests and those of the groups pulled ahead of it are asked for (one query per batch
    // of digests), so the phone hashes while the cable carries. The phone answers a query file after
    // file and queries at once share its processor and flash, so the groups after the next are asked
    // for once this group's digests are in: the first come soon.
    const askFrom = (from: number, to: number): void => {
      for (let n = from; n <= to && n < q.groups.length; n++) for (const b of q.groups[n].batches) void this.digestsOf(q, b);
    };
    askFrom(g, g + 1);
    if (!(await this.groupHashes(q, batches))) return false;
    askFrom(g + 2, g + 1 + PULL_AHEAD);
    if (this.o.adb.pullMany) return this.placeGroup(q, g);
    const o = await this.single(q, files[0], this.hashOf(q, files[0]), 2);
    if (!o) return false;
    const fatal = this.count(q, files[0], o);
    if (fatal) throw fatal;
    return true;
  }

  /** The phone's digests of a batch, asked for once (or now, when the batch lies beyond the queue). */
  private digestsOf(q: QueueCopy, batch: number): Promise<Digests> {
    const start = batch * BATCH;
    const algo = q.algo;
    if (!algo || start >= q.queue.length) return Promise.resolve({ map: new Map() });
    let d = q.asked.get(batch);
    if (!d) {
      const paths = q.queue.slice(start, start + BATCH).map((f) => f.path);
      const signal = this.ctl.signal;
      // Whether a pause or a stop killed the query is judged when it answers.
      d = this.o.adb.hashRemote(q.serial, paths, algo, { signal }).then(
        (map) => ({ map, aborted: signal.aborted }),
        (error) => ({ error, aborted: signal.aborted }),
      );
      q.asked.set(batch, d);
    }
    return d;
  }

  /** A batch's digests once they are in (the next batch's asked for meanwhile); null when the run was stopped. */
  private async hashesOf(q: QueueCopy, batch: number): Promise<Map<string, string> | null> {
    const got = await this.digestsOf(q, batch);
    void this.digestsOf(q, batch + 1);
    if (got.aborted) {
      // Killed by a pause or a stop: asked again once the pause ends.
      const paths = q.queue.slice(batch * BATCH, (batch + 1) * BATCH).map((f) => f.path);
      const map = await this.ask((signal) => this.o.adb.hashRemote(q.serial, paths, q.algo, { signal }));
      if (map === null) return null;
      q.asked.set(batch, Promise.resolve({ map }));
      return map;
    }
    if (got.error !== undefined) throw got.error;
    return got.map ?? new Map();
  }

  /** Gathers the digests of a group's batches into `q.hashes`; false when the run was stopped. */
  private async groupHashes(q: QueueCopy, batches: number[]): Promise<boolean> {
    const hashes = new Map<string, string>();
    for (const b of batches) {
      const m = await this.hashesOf(q, b);
      if (m === null) return false;
      for (const [k, v] of m) hashes.set(k, v);
    }
    q.hashes = hashes;
    return true;
  }

  private hashOf(q: QueueCopy, f: ScannedFile): string | null {
    return q.hashes.get(f.path) ?? null;
  }

  /** Counts one handled file; answers the fatal error that ends the run, if any. */
  private count(q: QueueCopy, f: ScannedFile, o: Counted): Error | null {
    const { summary } = q;
    const p = this.progress!;
    let gone: Error | null = null;
    if (o.status === 'failed') {
      summary.failed++;
      summary.errors.push({ path: f.path, error: o.error });
      // A copy that failed because the backup folder went away: so would every other; the run ends.
      if (!o.fatal && (!rootThere(q.root) || !this.rootThere())) gone = rootGone();
    } else if (o.status === 'duplicate') {
      summary.duplicates++;
      if (o.phoneOk) summary.verifiedPhoneHash = (summary.verifiedPhoneHash ?? 0) + 1;
    } else {
      summary.copied++;
      summary.bytesCopied += f.size;
      if (o.phoneOk) summary.verifiedPhoneHash = (summary.verifiedPhoneHash ?? 0) + 1;
    }
    p.files.done++;
    p.bytes.done += f.size;
    if (p.current?.path === f.path || this.handles.size === 0) p.current = null;
    const local = o.status === 'copied' || o.status === 'duplicate' ? o.local : null;
    p.recent = [{ name: baseName(f.path), size: f.size, status: o.status, local }, ...p.recent].slice(0, RECENT);
    this.send(false);
    return o.status === 'failed' && o.fatal ? o.fatal : gone;
  }

  /** One file by single pulls, taken again after a pause; null when the run was stopped first or meanwhile. */
  private async single(q: QueueCopy, f: ScannedFile, hash: string | null, attempts: number): Promise<Counted | null> {
    for (;;) {
      await this.waitWhilePaused();
      if (this.cancelled) return null;
      const o = await this.copyOne(q.serial, q.root, q.tmp, q.index, f, q.algo, hash, attempts);
      if (o.status === 'cancelled') return null;
      if (o.status !== 'paused') return o;
    }
  }

  /** Starts the pull of a group as the call under way. */
  private launch(q: QueueCopy, index: number, files: ScannedFile[]): GroupPull {
    const p = this.startGroup(q.serial, q.tmp, index, files, q.early);
    q.live++;
    p.onEnd = () => {
      q.live--;
      this.fill(q);
    };
    p.onDelivering = () => this.fill(q);
    return p;
  }

  /**
   * Starts the next group's pull once the last call started has ended or is delivering
   * (not after a full disk, a pause or a stop).
   */
  private fill(q: QueueCopy): void {
    if (q.live >= LIVE_CALLS || this.paused || this.cancelled || q.ahead.length >= PULL_AHEAD) return;
    const last = q.ahead.length ? q.ahead[q.ahead.length - 1]! : q.placing;
    if (!last || (last.result ? last.result.noSpace : !last.delivering)) return;
    const next = last.index + 1;
    if (next >= q.groups.length) return;
    q.ahead.push(this.launch(q, next, q.groups[next].files));
  }

  /** Ends the pulls ahead and removes their folders. */
  private async dropAhead(q: QueueCopy): Promise<void> {
    const list = q.ahead;
    q.ahead = [];
    for (const a of list) killPull(a.handle);
    for (const a of list) {
      await a.done;
      await fsp.rm(a.dir, { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * A group by pulls of several files: its call delivers its files one after the
   * other; each is checked and placed as soon as adb has gone on to the next,
   * while the call goes on. A pause cuts the call; the files still to come are
   * pulled again by a new call once it ends. False when the run stops here.
   */
  private async placeGroup(q: QueueCopy, g: number): Promise<boolean> {
    let rest = q.groups[g].files;
    while (rest.length > 0) {
      await this.waitWhilePaused();
      if (this.cancelled) return false;
      // (`ahead` also grows when a call ends, outside this flow.)
      const waiting = q.ahead[0];
      const pulled: GroupPull = waiting && waiting.index === g && waiting.files === rest ? q.ahead.shift()! : this.launch(q, g, rest);
      q.placing = pulled;
      this.fill(q);
      const end = await this.placeCall(q, pulled);
      if (end === 'stopped') return false;
      if (end === 'done') return true;
      rest = end;
    }
    return true;
  }

  /** Checks and places the files of one call in order: 'done', 'stopped', or the files to pull again after a pause. */
  private async placeCall(q: QueueCopy, pulled: GroupPull): Promise<'done' | 'stopped' | ScannedFile[]> {
    const c: CallPlacing = { pulled, at: 0, tried: false, cleared: false };
    try {
      this.makeRoom = () => this.clearCall(c);
      for (let i = 0; i < pulled.files.length; i++) {
        c.at = i;
        const f = pulled.files[i];
        const o = await this.takeFromCall(q, c, f);
        if (o === 'redo') return pulled.files.slice(i);
        if (o === null) return 'stopped';
        const fatal = this.count(q, f, o);
        if (fatal) throw fatal;
        if (this.cancelled) return 'stopped';
      }
      return 'done';
    } finally {
      this.makeRoom = null;
      if (pulled.result === null) killPull(pulled.handle);
      await pulled.done;
      pulled.dropDigests();
      await fsp.rm(pulled.dir, { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * One file of a call, once adb has gone on to the next (or the call has ended):
   * its end; null when a stop leaves it and the rest for the next run; 'redo'
   * when a pause cut the call before it arrived.
   */
  private async takeFromCall(q: QueueCopy, c: CallPlacing, f: ScannedFile): Promise<Counted | null | 'redo'> {
    const { pulled } = c;
    const next = pulled.files[c.at + 1];
    await pulled.arrival(next ? baseName(next.path) : null);
    const got = pulled.result;
    if (got?.noSpace && !c.cleared) {
      // A full disk: what did not arrive whole goes first, so the checks of the rest have room.
      c.cleared = true;
      for (const r of pulled.files.slice(c.at)) {
        const rp = path.join(pulled.dir, baseName(r.path));
        if ((await fsp.stat(rp).then((st) => st.size, () => -1)) !== r.size) await fsp.rm(rp, { force: true }).catch(() => {});
      }
    }
    const part = path.join(pulled.dir, baseName(f.path));
    const pst = await fsp.stat(part).catch(() => null);
    if (pst?.size === f.size) return this.settleArrived(q, c, f, part, pst);
    // Stopped: this file and the ones after it are left for the next run, none of them failed.
    if (this.cancelled) return null;
    // Stopped by a pause: the files still to come are pulled again once the pause ends.
    if (got?.cut && pulled.handle.byPause) return 'redo';
    if (got?.noSpace) return { status: 'failed', error: MSG_DISK_FULL, fatal: diskFull() };
    if (!this.rootThere()) return { status: 'failed', error: MSG_ROOT_GONE, fatal: rootGone() };
    // Not delivered (a cut or failed call, a file the phone would not give): single pulls.
    await fsp.rm(part, { force: true }).catch(() => {});
    const first = !!got?.cut && !c.tried;
    c.tried = true;
    return this.single(q, f, this.hashOf(q, f), first || got?.failed ? 1 : 2);
  }

  /** A file the call delivered whole: checked and placed; on a failure, one more attempt as a single pull. */
  private async settleArrived(q: QueueCopy, c: CallPlacing, f: ScannedFile, part: string, pst: fs.Stats): Promise<Counted | null> {
    const { root, index, algo } = q;
    // Counted as arrived before it leaves the folder, so the progress never goes back.
    c.pulled.moved += f.size;
    try {
      try {
        return { ...(await this.settle(root, part, f, index, algo, this.hashOf(q, f), pst, c.pulled.takeDigest(f))) };
      } catch (e) {
        // A full disk while the call ran on: once it has ended and its unfinished file is gone, once more.
        if (!isNoSpace(e, f.path) || !exists(part) || !(await this.clearCall(c))) throw e;
        return { ...(await this.settle(root, part, f, index, algo, this.hashOf(q, f))) };
      }
    } catch (e) {
      await fsp.rm(part, { force: true }).catch(() => {});
      if (isNoSpace(e, f.path)) return { status: 'failed', error: MSG_DISK_FULL, fatal: diskFull() };
      if (isRootGone(e) || !this.rootThere()) return { status: 'failed', error: MSG_ROOT_GONE, fatal: rootGone() };
      return this.single(q, f, this.hashOf(q, f), 1); // one more attempt, as a single pull
    }
  }

  /**
   * A full disk: waits for the call to end, then drops what it did not finish or,
   * when that frees nothing, the last file it delivered that is not placed yet
   * (it is then left for the next run); true when that freed anything.
   */
  private async clearCall(c: CallPlacing): Promise<boolean> {
    const { pulled } = c;
    await pulled.done;
    const later = pulled.files.slice(c.at + 1);
    const sizeOf = (r: ScannedFile) => fsp.stat(path.join(pulled.dir, baseName(r.path))).then((st) => st.size, () => -1);
    let freed = false;
    for (const r of later) {
      const size = await sizeOf(r);
      if (size >= 0 && size !== r.size) {
        await fsp.rm(path.join(pulled.dir, baseName(r.path)), { force: true }).catch(() => {});
        if (size > 0) freed = true;
      }
    }
    for (let j = later.length - 1; j >= 0 && !freed; j--) {
      if ((await sizeOf(later[j])) !== later[j].size) continue;
      await fsp.rm(path.join(pulled.dir, baseName(later[j].path)), { force: true }).catch(() => {});
      freed = true;
    }
    return freed;
  }

  /** Starts the pull of one group into a fresh folder in the temporary folder. */
  private startGroup(serial: string, tmp: string, index: number, files: ScannedFile[], early: EarlyDigests | null = null): GroupPull {
    const dir = path.join(tmp, randomBytes(8).toString('hex'));
    const handle: PullHandle = {};
    this.handles.add(handle);
    const remotes = files.map((f) => f.path);
    // The files of the call by their name in its folder: where each stands and what it holds whole.
    const order = new Map<string, { at: number; size: number }>();
    files.forEach((f, at) => order.set(baseName(f.path), { at, size: f.size }));
    const seen = new Set<string>();
    // Each job holds what it may give back (a JPEG's head) until its check takes it.
    const sums = new Map<string, { digests: Promise<PooledDigests | null>; held: number }>();
    const release = (e: { held: number }): void => {
      if (early) early.held -= e.held;
      e.held = 0;
    };
    /** Hands a whole file to the workers (for a picture, with the head its capture date is read from). */
    const hashEarly = (name: string): void => {
      if (!early || sums.has(name)) return;
      const o = order.get(name);
      if (!o) return;
      // A picture may come back whole (not a JPEG): room for that is kept until it answers.
      const image = files[o.at]!.kind === 'image';
      const held = image ? Math.max(o.size, 1) : 0;
      const whole = image && early.held + held <= EARLY_BYTES;
      // Without room for a head, the digests alone: the capture date is then read from the placed copy.
      const head = image && (whole || early.held + JPEG_HEAD <= EARLY_BYTES) ? JPEG_HEAD : 0;
      const hold = whole ? held : head;
      early.held += hold;
      const e = { digests: early.pool.digest(path.join(dir, name), o.size, early.md5, head, whole), held: hold };
      sums.set(name, e);
      void e.digests.then((d) => {
        // What it holds now: the head it gave back, if any (nothing once taken).
        if (early && e.held > 0) {
          const now = d?.head?.length ?? 0;
          early.held += now - e.held;
          e.held = now;
        }
      });
    };
    let waiters: Array<() => void> = [];
    const wakeAll = (): void => {
      const w = waiters;
      waiters = [];
      for (const fn of w) fn();
    };
    const g: GroupPull = {
      index, files, dir, handle, moved: 0, result: null, delivering: false,
      done: Promise.resolve({ cut: false, noSpace: false, failed: false }),
      arrival: (name) =>
        new Promise<void>((resolve) => {
          const check = (): void => {
            if (g.result || (name !== null && seen.has(name))) resolve();
            else waiters.push(check);
          };
          check();
        }),
      takeDigest: (f) => {
        const name = baseName(f.path);
        const e = sums.get(name);
        if (!e) return undefined;
        sums.delete(name);
        release(e);
        return e.digests;
      },
      dropDigests: () => {
        for (const e of sums.values()) release(e);
        sums.clear();
      },
    };
    // The folder is looked at often: for the next file (the one before it is then whole) and for the progress.
    let looking = false;
    const look = setInterval(() => {
      if (looking) return;
      looking = true;
      (async () => {
        const names = await fsp.readdir(dir);
        // adb writes the files in order: those before the newest are whole; only the newest is looked at.
        let bytes = 0;
        let newest: string | null = null;
        for (const n of names) {
          seen.add(n);
          const o = order.get(n);
          if (!o) continue;
          if (newest === null || o.at > order.get(newest)!.at) newest = n;
          bytes += o.size;
        }
        wakeAll();
        for (const n of names) if (newest !== null && n !== newest) hashEarly(n);
        if (newest !== null) {
          const got = await fsp.stat(path.join(dir, newest)).then((st) => st.size, () => 0);
          bytes += Math.min(got, order.get(newest)!.size) - order.get(newest)!.size;
        }
        if (g.result === null) {
          this.groupProgress(files, bytes + g.moved);
          if (!g.delivering && bytes + g.moved > 0) {
            g.delivering = true;
            g.onDelivering?.();
          }
        }
      })().catch(() => {}).finally(() => {
        looking = false;
      });
    }, ARRIVAL_MS);
    g.done = (async (): Promise<GroupResult> => {
      try {
        // Not made with its parents: a temporary folder gone with its disk is not made anew.
        await fsp.mkdir(dir);
        const r = await this.o.adb.pullMany!(serial, remotes, dir, {
          handle,
          stallMs: this.o.stallMs ?? DEFAULT_STALL_MS,
        });
        return { cut: !!r.signal, noSpace: r.code !== 0 && isNoSpace({ stderr: r.stderr }, ...remotes), failed: r.code !== 0 };
      } catch (e) {
        return { cut: true, noSpace: isNoSpace(e, ...remotes), failed: false };
      } finally {
        this.handles.delete(handle);
        clearInterval(look);
      }
    })().then((r) => {
      g.result = r;
      // The call has ended: its last files are whole too.
      if (!r.cut && !r.noSpace) for (const f of files) hashEarly(baseName(f.path));
      g.onEnd?.();
      wakeAll();
      return r;
    });
    return g;
  }

  /** The file of a group pull in flight, from the bytes that have arrived (adb takes them in order). */
  private groupProgress(files: ScannedFile[], bytes: number): void {
    const p = this.progress;
    if (!p) return;
    let before = 0;
    for (const f of files) {
      if (bytes < before + f.size) {
        const done = Math.max(0, bytes - before);
        // Files follow each other within one call: their progress goes out at most every 200 ms.
        if (p.current?.path !== f.path) p.current = { name: baseName(f.path), path: f.path, size: f.size, done, kind: f.kind };
        else p.current.done = done;
        this.send(false);
        return;
      }
      before += f.size;
    }
  }

  private async waitWhilePaused(): Promise<void> {
    while (this.paused && !this.cancelled) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /**
   * Checks a pulled file and places it: its size, its SHA-256 (and MD5, for a
   * phone that gives MD5) in one read, the phone's digest, then the library.
   * Throws what failed; the caller removes the file.
   */
  private async settle(
    root: string, part: string, f: ScannedFile, index: MediaIndex, algo: 'sha256' | 'md5' | null, phoneHash: string | null,
    known?: fs.Stats, early?: Promise<PooledDigests | null>,
  ): Promise<Extract<Outcome, { status: 'copied' | 'duplicate' }>> {
    const st = known ?? (await fsp.stat(part));
    if (st.size !== f.size) throw new Error(sizeMessage(st.size, f.size));
    // adb's "-a" gave the file the phone's time already; else it is set once placed.
    const timed = Math.abs(st.mtimeMs - f.mtime) < 1;
    // Hashed as it arrived, or now (just pulled: its bytes are still in memory).
    const md5 = !!phoneHash && algo === 'md5';
    const pre = early ? await early : null;
    const sums = pre && pre.length === st.size && (!md5 || pre.md5)
      ? { sha256: pre.sha256, md5: pre.md5, bytes: pre.head ?? undefined }
      : await fileDigests(part, md5, st.size, true);
    let phoneOk = false;
    if (phoneHash) {
      const mine = algo === 'md5' ? sums.md5 : sums.sha256;
      if (mine !== phoneHash.toLowerCase()) throw new Error(MSG_HASH);
      phoneOk = true;
    }
    const phoneFields = { phoneHash: phoneOk ? phoneHash!.toLowerCase() : null, phoneAlgo: phoneOk ? algo : null };
    const placed = this.usesPhoneLayout()
      ? await this.placePhone(root, part, f, index, sums.sha256, phoneFields, sums.bytes, timed)
      : await this.placeDate(root, part, f, index, sums.sha256, phoneFields, sums.bytes, timed);
    this.emit('verified', f.k);
    return { ...placed, phoneOk };
  }

  /** One file by single pulls, `attempts` of them at most. */
  private async copyOne(
    serial: string, root: string, tmp: string, index: MediaIndex, f: ScannedFile,
    algo: 'sha256' | 'md5' | null, phoneHash: string | null, attempts = 2,
  ): Promise<Outcome> {
    const p = this.progress!;
    const part = path.join(tmp, randomBytes(8).toString('hex') + '.part');
    p.current = { name: baseName(f.path), path: f.path, size: f.size, done: 0, kind: f.kind };
    this.send(true);
    let lastError = '';
    for (let attempt = 0; attempt < attempts; attempt++) {
      const handle: PullHandle = {};
      this.handles.add(handle);
      try {
        try {
          await this.o.adb.pull(serial, f.path, part, {
            handle,
            stallMs: this.o.stallMs ?? DEFAULT_STALL_MS,
            onProgress: (bytes) => {
              if (p.current?.path === f.path) p.current.done = Math.min(bytes, f.size);
              this.send(false);
            },
          });
        } finally {
          this.handles.delete(handle);
        }
        return await this.settle(root, part, f, index, algo, phoneHash);
      } catch (e) {
        await fsp.rm(part, { force: true }).catch(() => {});
        if (handle.byPause) return { status: 'paused' };
        if (this.cancelled) return { status: 'cancelled' };
        if (isNoSpace(e, f.path)) return { status: 'failed', error: MSG_DISK_FULL, fatal: diskFull() };
        if (isRootGone(e) || !this.rootThere()) return { status: 'failed', error: MSG_ROOT_GONE, fatal: rootGone() };
        if (phoneGone(e)) {
          return { status: 'failed', error: errText(e) || MSG_UNKNOWN, fatal: e as Error };
        }
        lastError = errText(e);
      }
    }
    return { status: 'failed', error: lastError || MSG_UNKNOWN };
  }

  /** Library folders this run has made or found, so each is made once. */
  private readonly folders = new Set<string>();

  /** Makes the folder of a library path (once per run). */
  private async folderFor(file: string): Promise<void> {
    const d = path.dirname(file);
    if (this.folders.has(d)) return;
    // Never the backup folder itself made anew (on the system disk, where its disk was).
    if (!this.rootThere()) throw rootGone();
    await fsp.mkdir(d, { recursive: true });
    this.folders.add(d);
  }

  /** Places a checked file; a folder removed meanwhile (by the user) is made again. */
  private async placeInto(from: string, to: string): Promise<'renamed' | 'copied'> {
    try {
      return await placeFile(from, to);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || !exists(from)) throw e;
      if (!this.rootThere()) throw rootGone();
      this.folders.delete(path.dirname(to));
      await this.folderFor(to);
      return placeFile(from, to);
    }
  }

  /** Writes an entry; on a full disk, once more after the pull under way has freed what it left unfinished. */
  private async putEntry(index: MediaIndex, entry: IndexEntry): Promise<void> {
    try {
      index.put(entry);
    } catch (e) {
      if (!isNoSpace(e) || !this.makeRoom || !(await this.makeRoom())) throw e;
      index.put(entry);
    }
  }

  private base(f: ScannedFile, sha256: string, phoneFields: Pick<IndexEntry, 'phoneHash' | 'phoneAlgo'>) {
    return {
      k: f.k, serial: f.serial, rp: f.path, size: f.size, mtime: f.mtime, kind: f.kind, source: f.source,
      sha256, ...phoneFields, verified: true,
    };
  }

  private async placePhone(
    root: string, part: string, f: ScannedFile, index: MediaIndex, sha256: string,
    phoneFields: Pick<IndexEntry, 'phoneHash' | 'phoneAlgo'>, bytes?: Buffer, timed = false,
  ): Promise<{ status: 'copied'; local: string }> {
    // Whatever the mapping said, the only copy of a file deleted from the phone is never written over.
    const target = this.clearOfOnlyCopy(root, this.phoneTarget(root, f.serial, f.path));
    await this.folderFor(target);
    this.keepOnlyCopyEntry(index, f.k);
    const how = await this.placeInto(part, target);
    if (!timed || how === 'copied') await setFileTimes(target, f.mtime);
    const d = isPhotoVideo(f.kind)
      ? await captureDate(target, { kind: f.kind, remotePath: f.path, mtime: f.mtime, bytes })
      : { date: f.mtime, by: 'mtime' as const };
    const local = relOf(root, target);
    await this.putEntry(index, { ...this.base(f, sha256, phoneFields), local, dup: false, date: d.date, dateBy: d.by, copiedAt: Date.now() });
    return { status: 'copied', local };
  }

  private async placeDate(
    root: string, part: string, f: ScannedFile, index: MediaIndex, sha256: string,
    phoneFields: Pick<IndexEntry, 'phoneHash' | 'phoneAlgo'>, bytes?: Buffer, timed = false,
  ): Promise<{ status: 'copied' | 'duplicate'; local: string }> {
    this.keepOnlyCopyEntry(index, f.k);
    const held = index.localForHash(sha256);
    if (held) {
      await fsp.rm(part, { force: true });
      const prev = index.get(f.k);
      const entry: IndexEntry = { ...this.base(f, sha256, phoneFields), local: held, dup: true, copiedAt: Date.now() };
      if (prev && typeof prev.date === 'number') entry.date = prev.date;
      await this.putEntry(index, entry);
      return { status: 'duplicate', local: held };
    }
    const d = await captureDate(part, { kind: f.kind, remotePath: f.path, mtime: f.mtime, bytes });
    const wanted = path.join(root, ...dateLayoutSegments(f, d.date));
    await this.folderFor(wanted);
    const target = await freeOrSame(wanted, f.size, sha256);
    if (target.same) await fsp.rm(part, { force: true });
    const how = target.same ? 'copied' : await this.placeInto(part, target.path);
    if (how === 'copied' || !timed) await setFileTimes(target.path, f.mtime);
    const local = relOf(root, target.path);
    await this.putEntry(index, { ...this.base(f, sha256, phoneFields), local, dup: false, date: d.date, dateBy: d.by, copiedAt: Date.now() });
    return { status: 'copied', local };
  }

  // ---------------------------------------------------------------- controls

  pause(): void {
    if (!this.running || this.paused) return;
    this.paused = true;
    this.interrupt();
    for (const h of this.handles) {
      h.byPause = true;
      killPull(h);
    }
    this.send(true);
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.wakeUp();
    this.send(true);
  }

  cancel(): void {
    this.cancelled = true;
    this.interrupt();
    for (const h of this.handles) killPull(h);
    if (this.paused) this.resume();
    else this.wakeUp();
  }

  private wakeUp(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  /** Sends a copy of the live progress; an unforced send within 200 ms of the last is dropped. */
  private send(force: boolean): void {
    const p = this.progress;
    if (!p) return;
    const current = p.current?.done ?? 0;
    const t = this.meter.tick(p.bytes.done + current, p.bytes.total, force);
    if (!t) return;
    p.paused = this.paused;
    p.speed = t.speed;
    p.eta = t.eta;
this.emit('progress', snapshotProgress(p));
  }
}

