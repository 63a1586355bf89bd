// FileZadavo: the copy of a phone's whole shared storage into the phone's
// folder of the backup root. It scans the phone's tree, answers the folder
// browser and the plan of a selection, and runs the copy: each file pulled into
// a temporary file and renamed into place, a wait for a phone that went away,
// a verification pass (sizes and times, and the phone's own digests of what was
// copied) and a report kept in the state folder and beside the copied files.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { CopyProgress, FilesQueue, FilesReport, IndexEntry } from '../../../shared/types';
import type { CancelHandle, Capabilities, DeviceRecord, FolderTime, PhoneFile, PhoneHashAlgo, StatRecord } from '../../android';
import { validSerial } from '../../android';
import {
  FILES_DIR, PHONE_ROOT, PhoneManifests, localRelFor, makeFindLocalCopy, mapPaths, readManifest, winSegment,
  MSG_BAD_PHONE_PATH,
} from '../../android';
import { STATE_DIR } from '../../core';
import { codedError, errorMessage } from '../../core';
import { sha256File } from '../../../base/hash';
import { readJsonSync, writeJsonAtomic } from '../../../base/json';
import { isInside, leavesDir } from '../../../base/paths';
import { fmtBytes, setFileTimes, setFileTimesOrFail, stamp } from '../../core';
import { baseName, phoneTargetPath, placeFile } from '../library';
import { groupStarts } from '../pull-groups';
import { ProgressMeter, RECENT } from '../progress-meter';
import { settleDeletions, type SettleIndex } from '../freeup/deletions';
import { clearOfOnlyCopies, isOnlyCopy, onlyCopies, setAside, type AsideIndex, type OnlyCopyIndex } from '../only-copy';
import {
  browsePage, buildTree, joinLocal, normSelection, sameOnPc, selectedOf, unreadableOf, FILE_LIMIT,
  type BrowsePage, type Tree,
} from './tree';
import { MSG_NO_ROOT_RUN } from '../../core';
import { MSG_DISK_FULL, MSG_UNREADABLE_NAME, isNoSpace } from '../media-engine';

export { MSG_UNREADABLE_NAME };

export const MSG_RUNNING = 'يوجد نسخ جارٍ بالفعل';
export { MSG_NO_ROOT_RUN };
export const MSG_BAD_SERIAL = 'جهاز غير صالح';
export const MSG_NOT_READY = 'الجهاز ده مش متوصّل أو مش جاهز';
export const MSG_DISCONNECTED = 'انفصل الموبايل ولم يرجع — أعد التوصيل واضغط «متابعة النسخ»';
export const MSG_CANCELLED = 'أُلغي';
export const MSG_UNKNOWN = 'خطأ غير معروف';
export const sizeMessage = (pc: number, listed: number): string => `الحجم لا يطابق الموبايل (${pc} ≠ ${listed})`;
export const noSpaceMessage = (need: number, free: number): string =>
  `المساحة غير كافية على قرص النسخ: المطلوب ${fmtBytes(need, 'ar')} والمتاح ${fmtBytes(free, 'ar')}`;

export const RECONNECT_WAIT_MS = 30 * 60 * 1000;
export const POLL_MS = 1500;
/** Phone digests asked for at once in the verification pass. */
export const HASH_BATCH = 32;
/** Items kept in each list of a report (the counters count every case). */
export const LIST_CAP = 5000;
/** Times the phone may come back during one file before that file fails. */
export const MAX_RECONNECTS_PER_FILE = 5;
const MIB = 1024 * 1024;

/** The free-space margin: 2 % of the bytes to copy, at least 64 MiB, at most 512 MiB. */
export function spaceNeed(bytes: number): number {
  const margin = Math.min(512 * MIB, Math.max(64 * MIB, Math.ceil(bytes * 0.02)));
  return bytes + margin;
}

/** Free bytes available to the user on the disk of a folder, or null when they cannot be read. */
export async function diskFree(dir: string): Promise<number | null> {
  try {
    const s = await fsp.statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

/** What the copy uses of the adb wrapper. */
/** A phone query the run's Stop ends. */
type Stoppable = { signal?: AbortSignal };

export interface FilesAdb {
  capabilities(serial: string, options?: Stoppable): Promise<Capabilities>;
  listFiles(serial: string, dir: string, options?: Stoppable): Promise<PhoneFile[]>;
  /** A listing that fails, instead of answering short, when the phone goes or the listing is cut. */
  listFilesChecked?(serial: string, dir: string, options?: { unread?: string[] } & Stoppable): Promise<PhoneFile[]>;
  listDirs(serial: string, dir: string, options?: Stoppable): Promise<string[]>;
  listDirTimes(serial: string, dir: string, options?: Stoppable): Promise<FolderTime[]>;
  hashRemote(serial: string, paths: readonly string[], algo: PhoneHashAlgo | null, options?: Stoppable): Promise<Map<string, string>>;
  statRemote(serial: string, paths: readonly string[], options?: Stoppable): Promise<Map<string, StatRecord>>;
  pull(serial: string, remote: string, local: string, options?: { onProgress?: (bytes: number) => void; handle?: CancelHandle }): Promise<unknown>;
  /** Several files into one folder in one call, each under its base name; answers adb's result, whatever it is. */
  pullMany?(
    serial: string, remotes: readonly string[], dir: string,
    options?: { onProgress?: (bytes: number) => void; handle?: CancelHandle },
  ): Promise<{ code: number; stderr: string; signal?: unknown }>;
  devices(): Promise<DeviceRecord[]>;
}

/**
 * The reports side's builder of the HTML verification page (Arabic with the
 * English verdict added), which also lists the page in the printed-reports
 * history under `fileName`.
 */
/** A report's HTML page, and what enters it in the printed-reports history once its file is written. */
export interface FilesReportHtml {
  html: string;
  recordWritten?: (fileName: string) => void;
}
export type FilesReportPage = (report: FilesReport) => FilesReportHtml | Promise<FilesReportHtml>;

export interface FileZadavoOptions {
  adb: FilesAdb;
  getRoot: () => string | null | undefined;
  /** The phone's folder relative to the backup root, fixed at first use (with the model when known). */
  deviceDir: (serial: string, model?: string | null) => string;
  freeSpace?: (dir: string) => number | null | Promise<number | null>;
  /** Sets a placed copy's times to the phone's; a failure fails that attempt (default: the file system's own). */
  setTimes?: (file: string, ms: number) => Promise<void>;
  reconnectWaitMs?: number;
  pollMs?: number;
  /** The backup index, for the only-copy rule. */
  getIndex?: () => OnlyCopyIndex | null;
  /** The one manifest cache of the phone's folder, shared with the media copy's phone layout. */
  manifests?: PhoneManifests;
  /** The phones' folders of the settings (for `findLocalCopy`). */
  deviceDirs?: () => Record<string, string>;
  /** Absent until the reports side is part of the program: the run then writes its record only. */
  reportPage?: FilesReportPage | null;
  /** The kit's log (a report page that could not be made is noted there). */
  log?: (msg: string) => void;
  now?: () => number;
}

export interface QueueItem {
  rp: string;
  size: number;
  mtime: number;
  local: string;
  rel: string;
}

export interface Plan {
  serial: string;
  selection: string[];
  files: number;
  bytes: number;
  same: number;
  sameBytes: number;
  toCopy: number;
  toCopyBytes: number;
  dirs: string[];
  queue: QueueItem[];
  map: Map<string, string>;
  deviceDir: string;
  selectedFiles: Array<{ rp: string; size: number; mtime: number }>;
}

export interface FilesTotals {
  files: number;
  bytes: number;
  copied: number;
  copiedBytes: number;
  skipped: number;
  failed: number;
  renamed: number;
  lineBreakNames?: number;
  mergedFolders: number;
  verified: number;
  hashVerified: number;
  mismatched: number;
  reconnects: number;
  cancelled: boolean;
}

type Outcome =
  | { status: 'copied'; size: number; mtime: number }
  | { status: 'paused' }
  /** Stopped by the user: left for the next run, not failed. */
  | { status: 'cancelled' }
  | { status: 'disconnected'; error: string }
  | { status: 'failed'; error: string; noSpace?: true };

interface Handle extends CancelHandle {
  byPause?: boolean;
}

/** What a phone-files run is asked for. */
export interface RunOptions {
  selection?: unknown;
  skipCaches?: boolean;
  model?: string | null;
}

/** One phone-files run, as its steps share it. */
interface FilesRun {
  serial: string;
  /** Aborted by a stop: ends the phone queries of the run. */
  signal: AbortSignal;
  /** The backup root, resolved. */
  root: string;
  /** The run's temporary folder in the state folder. */
  tmp: string;
  /** The selection as the caller gave it (the plan's own, cleaned, is `plan.selection`). */
  asked: unknown;
  skipCaches: boolean;
  model: string;
  startedAt: number;
  /** The report's totals, also the progress's summary. */
  totals: FilesTotals;
  /** The report's lists, filled as the run goes. */
  failed: Array<{ rp: string; error: string }>;
  renamed: Array<{ rp: string; local: string; reason: 'linebreak' | 'windows' | 'case' }>;
  mismatched: Array<{ rp: string; local: string; hash?: true }>;
  mergedDirs: string[][];
  /** The live progress (also `this.progress`). */
  p: CopyProgress;
  /** The phone's digest algorithm, read as the copy starts; null: none, or it could not be read. */
  algo: PhoneHashAlgo | null;
  /** The files this run copied, for the digests pass. */
  copied: QueueItem[];
  /** The phone paths that failed in this run (not counted again as mismatched). */
  failedRps: Set<string>;
}

function emptyTotals(): FilesTotals {
  return {
    files: 0, bytes: 0, copied: 0, copiedBytes: 0, skipped: 0, failed: 0, renamed: 0, mergedFolders: 0,
    verified: 0, hashVerified: 0, mismatched: 0, reconnects: 0, cancelled: false,
  };
}

/** A local path inside the phone's folder that stays there and that Windows can store. */
export function sound(rel: unknown): rel is string {
  if (typeof rel !== 'string' || rel === '' || rel.length > 8192) return false;
  if (leavesDir(rel, path.posix) || rel.startsWith('/')) return false;
  return rel.split('/').every((seg) => seg !== '' && seg === winSegment(seg));
}

const errText = (e: unknown): string => {
  const m = errorMessage(e);
  return m && m !== 'undefined' ? m : '';
};
/** The backup disk filled up: the run ends at once, as the media copy's does. */
const diskFull = (): Error => codedError(MSG_DISK_FULL, 'NO_SPACE');
/** Our own write to the backup disk failed for want of space (the code, never a name in a message). */
const fullDisk = (e: unknown): boolean => {
  const c = (e as { code?: unknown } | null)?.code;
  return c === 'ENOSPC' || c === 'EDQUOT';
};
const push = <T>(list: T[], item: T) => {
  if (list.length < LIST_CAP) list.push(item);
};

export class FileZadavo extends EventEmitter {
  running = false;
  paused = false;
  cancelled = false;
  /** Ends the run's phone queries on Stop (made anew for each run). */
  private stop = new AbortController();
  progress: CopyProgress | null = null;

  readonly manifests: PhoneManifests;
  private readonly o: FileZadavoOptions;
  private readonly trees = new Map<string, Tree>();
  private readonly meter: ProgressMeter;
  private handle: Handle | null = null;
  /** Folders of the phone's folder made during this run. */
  private readonly made = new Set<string>();
  private wake: (() => void) | null = null;
  private readonly now: () => number;
  /** Bytes of the files a group pull in flight has delivered whole, before the file it is at. */
  private inFlight = 0;

  constructor(options: FileZadavoOptions) {
    super();
    this.o = options;
    this.now = options.now ?? Date.now;
    this.meter = new ProgressMeter(this.now);
    this.manifests = options.manifests ?? new PhoneManifests({ getRoot: options.getRoot, deviceDir: (s) => options.deviceDir(s) });
  }

  // ---------------------------------------------------------------- places

  private root(): string {
    const r = this.o.getRoot();
    if (!r) throw new Error(MSG_NO_ROOT_RUN);
    return path.resolve(r);
  }
  stateDir(): string {
    return path.join(this.root(), STATE_DIR, 'files');
  }
  queueFile(): string {
    return path.join(this.stateDir(), 'queue.json');
  }
  reportsDir(): string {
    return path.join(this.stateDir(), 'reports');
  }
  manifestFile(serial: string): string {
    return path.join(this.stateDir(), winSegment(serial) + '.json');
  }
  /** The phone's folder, which must lie inside the backup root (and not be the root itself). */
  deviceBase(serial: string, model?: string | null): string {
    const root = this.root();
    const dir = this.o.deviceDir(serial, model);
    const base = path.join(root, ...String(dir).split('/'));
    if (typeof dir !== 'string' || !dir || !isInside(base, root) || path.resolve(base) === root || leavesDir(dir, path.posix)) {
      throw new Error(MSG_BAD_PHONE_PATH);
    }
    return base;
  }

  // ---------------------------------------------------------------- the manifests, shared with the media copy

  /**
   * The local path of one phone file inside the phone's folder (the media copy's
   * phone layout asks here). When the PC file there is the only copy left of a
   * file deleted from the phone, the phone file is mapped anew to the next free
   * name, so that a new file at that phone path never replaces the old copy.
   */
  localFor(serial: string, rp: string): string {
    const rel = this.manifests.localFor(serial, rp);
    const only = this.onlyCopySet();
    if (!only.size) return rel;
    const dir = this.o.deviceDir(serial);
    if (!isOnlyCopy(only, `${dir}/${rel}`)) return rel;
    const fresh = this.manifests.remap(serial, rp, (low) => only.has(`${dir}/${low}`.toLowerCase()));
    // The new file will take the old entry's key: the old copy keeps an entry of its own.
    const index = this.o.getIndex?.() ?? null;
    const n = normPhone(rp);
    if (index && n && typeof index.get === 'function' && typeof index.put === 'function') {
      const key = `${serial}|${n}`;
      const e = index.get(key);
      if (e && typeof e.local === 'string' && e.local.toLowerCase() === `${dir}/${rel}`.toLowerCase()) setAside(index as AsideIndex, key);
    }
    return fresh;
  }

  private only: { index: OnlyCopyIndex; set: Set<string> } | null = null;
  /** The only copies of the current index, read once per index and after each deletion. */
  private onlyCopySet(): Set<string> {
    const index = this.o.getIndex?.() ?? null;
    if (!index) return new Set();
    if (!this.only || this.only.index !== index) this.only = { index, set: onlyCopies(index) };
    return this.only.set;
  }
  /** Free-up deleted files from a phone: the only copies are read again at the next use. */
  forgetOnlyCopies(): void {
    this.only = null;
  }
  flushManifest(serial: string): Promise<void> {
    return this.manifests.flushManifest(serial);
  }
  /** A file of the phone-files tree holding one of the phone paths, inside the backup root; or null. */
  findLocalCopy(rps: readonly string[]): string | null {
    return makeFindLocalCopy({ getRoot: this.o.getRoot, deviceDirs: () => this.o.deviceDirs?.() ?? {} })(rps);
  }

  // ---------------------------------------------------------------- tree, browser, plan

  /** Fails unless the device list shows the phone ready. */
  private async ensureReady(serial: string): Promise<void> {
    let list: DeviceRecord[];
    try {
      list = await this.o.adb.devices();
    } catch {
      throw codedError(MSG_NOT_READY, 'DISCONNECTED', { kind: 'no-device' });
    }
    if (!list.some((d) => d.serial === serial && d.state === 'device')) throw codedError(MSG_NOT_READY, 'DISCONNECTED', { kind: 'no-device' });
  }

  /**
   * The phone's tree, the cached one unless `refresh`. A scan is only kept when
   * the phone was ready before and after the listing and the listing was not cut:
   * a short listing taken for the tree would report missing files as copied.
   */
  async scanTree(serial: string, o: { refresh?: boolean; signal?: AbortSignal } = {}): Promise<Tree> {
    if (!validSerial(serial)) throw new Error(MSG_BAD_SERIAL);
    const hit = this.trees.get(serial);
    if (hit && !o.refresh) return hit;
    const adb = this.o.adb;
    await this.ensureReady(serial);
    let listed: PhoneFile[];
    const unread: string[] = [];
    try {
      const signal = o.signal;
      listed = adb.listFilesChecked ? await adb.listFilesChecked(serial, PHONE_ROOT + '/', { unread, signal }) : await adb.listFiles(serial, PHONE_ROOT + '/', { signal });
    } catch (e) {
      throw codedError(MSG_NOT_READY, 'DISCONNECTED', { kind: (e as { kind?: string }).kind ?? 'no-device' });
    }
    let folders: Array<{ path: string; mtime?: number }> = [];
    try {
      folders = await adb.listDirTimes(serial, PHONE_ROOT + '/', { signal: o.signal });
    } catch {
      folders = [];
    }
    if (folders.length === 0) {
      try {
        folders = (await adb.listDirs(serial, PHONE_ROOT + '/', { signal: o.signal })).map((p) => ({ path: p }));
      } catch {
        folders = [];
      }
    }
    await this.ensureReady(serial);
    const tree = buildTree(serial, listed, folders, this.now());
    tree.unreadable = [...new Set(unread)].filter((p) => p.startsWith(PHONE_ROOT + '/'));
    this.trees.set(serial, tree);
    return tree;
  }

  async browse(serial: string, dir?: string | null, o: { refresh?: boolean; fileLimit?: number } = {}): Promise<BrowsePage> {
    const d = normPhone(dir == null || dir === '' ? PHONE_ROOT : dir);
    if (!d) throw new Error(MSG_BAD_PHONE_PATH);
    const tree = await this.scanTree(serial, { refresh: !!o.refresh });
    return browsePage(tree, d, o.fileLimit ?? FILE_LIMIT);
  }

  selected(tree: Tree, selection: unknown, o: { skipCaches?: boolean } = {}) {
    return selectedOf(tree, selection, o);
  }

  /** The plan of a selection on the cached tree (a first scan when there is none); writes nothing. */
  async plan(serial: string, selection: unknown, o: { skipCaches?: boolean; model?: string | null } = {}): Promise<Plan> {
    const tree = await this.scanTree(serial);
    return this.planOn(tree, selection, o);
  }

  private async planOn(tree: Tree, selection: unknown, o: { skipCaches?: boolean; model?: string | null }): Promise<Plan> {
    const serial = tree.serial;
    const sel = selectedOf(tree, selection, o);
    const base = this.deviceBase(serial, o.model);
    const deviceDir = this.o.deviceDir(serial, o.model);
    // Earlier mappings that would leave the phone's folder, or that Windows cannot store, are made anew.
    const prev: Record<string, string> = {};
    for (const [rp, local] of Object.entries(readManifest(this.manifestFile(serial)).map)) if (sound(local)) prev[rp] = local;
    const map = mapPaths(sel.files.map((f) => f.rp), prev, [...tree.dirs]);
    const only = this.onlyCopySet();
    const taken = new Set<string>();
    if (only.size) for (const v of map.values()) taken.add(v.toLowerCase());
    let same = 0;
    let sameBytes = 0;
    let toCopyBytes = 0;
    const queue: QueueItem[] = [];
    for (const f of sel.files) {
      let rel = map.get(f.rp);
      if (!rel || !sound(rel)) {
        rel = localRelFor(f.rp);
        map.set(f.rp, rel);
      }
      let abs = joinLocal(base, rel);
      if (await sameOnPc(abs, f.size, f.mtime)) {
        same++;
        sameBytes += f.size;
        continue;
      }
      if (only.size) {
        // The PC file there is the only copy of a file deleted from the phone: the new file takes another name.
        const fresh = clearOfOnlyCopies(rel, deviceDir, only, (low) => taken.has(low));
        if (fresh !== rel) {
          rel = fresh;
          taken.add(rel.toLowerCase());
          map.set(f.rp, rel);
          abs = joinLocal(base, rel);
          if (await sameOnPc(abs, f.size, f.mtime)) {
            same++;
            sameBytes += f.size;
            continue;
          }
        }
      }
      queue.push({ rp: f.rp, size: f.size, mtime: f.mtime, local: phoneTargetPath(this.root(), deviceDir, rel), rel });
      toCopyBytes += f.size;
    }
    const bytes = sel.files.reduce((n, f) => n + f.size, 0);
    return {
      serial, selection: sel.selection, files: sel.files.length, bytes, same, sameBytes,
      toCopy: queue.length, toCopyBytes, dirs: sel.dirs, queue, map, deviceDir, selectedFiles: sel.files,
    };
  }

  /** A placed copy's times set to the phone's, or the failure that fails its attempt. */
  private setTimes(file: string, ms: number): Promise<void> {
    return this.o.setTimes ? this.o.setTimes(file, ms) : setFileTimesOrFail(file, ms);
  }

  async freeSpace(dir: string): Promise<number | null> {
    try {
      const v = this.o.freeSpace ? await this.o.freeSpace(dir) : await diskFree(dir);
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- queue and reports

  pendingQueue(): FilesQueue | null {
    let file: string;
    try {
      file = this.queueFile();
    } catch {
      return null;
    }
    const q = readJsonSync<Record<string, unknown> | null>(file, null);
    if (!q || typeof q !== 'object' || typeof q.serial !== 'string' || !Array.isArray(q.selection)) return null;
    return {
      serial: q.serial,
      model: typeof q.model === 'string' ? q.model : '',
      selection: q.selection.filter((s): s is string => typeof s === 'string'),
      skipCaches: !!q.skipCaches,
      startedAt: Number(q.startedAt) || 0,
      total: Number(q.total) || 0,
    };
  }

  /** The newest reports, newest first by their file names; unreadable ones left out. */
  reports(limit = 20): FilesReport[] {
    let dir: string;
    let names: string[];
    try {
      dir = this.reportsDir();
      names = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
    } catch {
      return [];
    }
    names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    const out: FilesReport[] = [];
    const n = Math.max(0, Math.floor(Number(limit) || 0));
    for (const name of names) {
      if (out.length >= n) break;
      const r = readJsonSync<FilesReport | null>(path.join(dir, name), null);
      if (r && typeof r === 'object' && !Array.isArray(r) && typeof r.serial === 'string' && r.totals && typeof r.totals === 'object') out.push(r);
    }
    return out;
  }

  /** The HTML page of a report; null without the reports side. */
  async reportHtml(report: FilesReport): Promise<FilesReportHtml | null> {
    const page = this.o.reportPage;
    if (!page) return null;
    return page(report);
  }

  // ---------------------------------------------------------------- controls

  pause(): void {
    if (!this.running || this.paused) return;
    this.paused = true;
    const h = this.handle;
    if (h) {
      h.byPause = true;
      try {
        h.cancel?.();
      } catch {
        // the pull has ended already
      }
    }
    if (this.progress) this.progress.paused = true;
    this.emitProgress(true);
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.progress) this.progress.paused = false;
    this.wakeUp();
    this.emitProgress(true);
  }

  cancel(): void {
    if (!this.running) return;
    this.cancelled = true;
    // Every phone query of the run under way (a listing, a digest) ends now.
    this.stop.abort();
    const h = this.handle;
    if (h) {
      try {
        h.cancel?.();
      } catch {
        // ended already
      }
    }
    this.wakeUp();
  }

  private wakeUp(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  /** Sleeps `ms`, or less when woken by a cancel or resume. */
  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        if (this.wake === done) this.wake = null;
        resolve();
      }, ms);
      const done = () => {
        clearTimeout(t);
        resolve();
      };
      this.wake = done;
    });
  }

  private async waitWhilePaused(): Promise<void> {
    while (this.paused && !this.cancelled) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  private emitProgress(force: boolean): void {
    const p = this.progress;
    if (!p) return;
    const done = p.bytes.done + this.inFlight + (p.current?.done ?? 0);
    const t = this.meter.tick(done, p.bytes.total, force);
    if (!t) return;
    p.speed = t.speed;
    p.eta = t.eta;
    this.emit('progress', snapshot(p));
  }

  // ---------------------------------------------------------------- the run

  async run(serial: string, o: RunOptions = {}): Promise<FilesReport & { reportFile: string | null }> {
    if (this.running) throw new Error(MSG_RUNNING);
    const rootSet = this.o.getRoot();
    if (!rootSet) throw new Error(MSG_NO_ROOT_RUN);
    if (!validSerial(serial)) throw new Error(MSG_BAD_SERIAL);
    this.running = true;
    this.paused = false;
    this.cancelled = false;
    this.stop = new AbortController();
    this.meter.reset();
    this.made.clear();
    let tmp: string | null = null;
    try {
      const r = this.openRun(serial, o);
      await this.settleRemovals(serial, r.signal);
      tmp = r.tmp;
      await fsp.mkdir(tmp, { recursive: true });
      const tree = this.cancelled ? null : await this.freshTree(r);
      if (!tree || this.cancelled) return this.stoppedEarly(r);
      const plan = await this.planRun(r, tree);
      await this.checkSpace(r, plan);
      const base = await this.makeFolders(r, plan);
      this.noteRenamed(r, plan);
      this.noteMerged(r, plan);
      await this.markQueue(r, plan);
      await this.saveManifest(r, plan);
      await this.startCopy(r, plan);
      await this.copyQueue(r, plan.queue);
      r.totals.cancelled = this.cancelled;
      await this.verifyRun(r, plan, tree);
      await this.setFolderTimes(r, plan, tree, base);
      return await this.finishRun(r, plan, base);
    } catch (e) {
      // A write of the run itself (a folder, the queue mark, the manifest, the report) onto a full disk.
      throw fullDisk(e) ? diskFull() : e;
    } finally {
      this.running = false;
      this.paused = false;
      this.handle = null;
      if (tmp) await fsp.rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** The run's shared record, with the progress at "scan", sent at once. */
  private openRun(serial: string, o: RunOptions): FilesRun {
    const root = this.root();
    const totals = emptyTotals();
    const p: CopyProgress = {
      phase: 'scan', kind: 'files', files: { done: 0, total: 0 }, bytes: { done: 0, total: 0 }, current: null,
      recent: [], summary: totals as unknown as CopyProgress['summary'], paused: false, speed: 0, eta: null,
    };
    const r: FilesRun = {
      serial, signal: this.stop.signal, root, tmp: path.join(root, STATE_DIR, 'tmp-files'),
      asked: o.selection, skipCaches: !!o.skipCaches, model: typeof o.model === 'string' ? o.model : '',
      startedAt: this.now(), totals, failed: [], renamed: [], mismatched: [], mergedDirs: [], p,
      algo: null, copied: [], failedRps: new Set(),
    };
    this.progress = p;
    this.emitProgress(true);
    return r;
  }

  /** Removals of free-up whose outcome is unknown are settled with the phone first. */
  private async settleRemovals(serial: string, signal: AbortSignal): Promise<void> {
    const index = this.o.getIndex?.() ?? null;
    if (index && typeof index.dir === 'string' && typeof index.get === 'function' && typeof index.put === 'function') {
      try {
        await settleDeletions({ adb: this.o.adb, index: index as SettleIndex, serial, signal });
      } catch (e) {
        // A journal that cannot be read settles nothing: every copy then counts as an only copy.
        if ((e as { code?: unknown })?.code !== 'JOURNAL_UNREADABLE') throw e;
      }
    }
    this.forgetOnlyCopies();
  }

  /** Stopped before there was a plan: nothing was copied, and the run ends as cancelled. */
  private stoppedEarly(r: FilesRun): FilesReport & { reportFile: string | null } {
    r.totals.cancelled = true;
    r.p.phase = 'cancelled';
    this.emitProgress(true);
    const selection = Array.isArray(r.asked) ? r.asked.map(String) : [];
    return {
      version: 2, serial: r.serial, model: r.model, deviceDir: this.o.deviceDir(r.serial, r.model), selection,
      skipCaches: r.skipCaches, startedAt: r.startedAt, endedAt: this.now(), totals: r.totals as unknown as FilesReport['totals'],
      failed: r.failed, renamed: r.renamed, mismatched: r.mismatched, mergedDirs: r.mergedDirs, hashAlgo: null, reportFile: null,
    };
  }

  /** The phone's tree, scanned afresh; null when a stop ended the scan. */
  private async freshTree(r: FilesRun): Promise<Tree | null> {
    try {
      return await this.scanTree(r.serial, { refresh: true, signal: r.signal });
    } catch (e) {
      if (this.cancelled) return null;
      if ((e as { code?: unknown }).code === 'DISCONNECTED') throw codedError(MSG_DISCONNECTED, 'DISCONNECTED', { kind: 'no-device' });
      throw e;
    }
  }

  /** The plan of the selection, with its totals and the files whose names the phone did not give whole. */
  private async planRun(r: FilesRun, tree: Tree): Promise<Plan> {
    const { totals } = r;
    const plan = await this.planOn(tree, r.asked, { skipCaches: r.skipCaches, model: r.model });
    totals.files = plan.files;
    totals.bytes = plan.bytes;
    totals.skipped = plan.same;
    // Files the phone listed under names it did not give whole: never copied, and said so.
    for (const rp of unreadableOf(tree, plan.selection, { skipCaches: r.skipCaches })) {
      totals.files++;
      totals.failed++;
      push(r.failed, { rp, error: MSG_UNREADABLE_NAME });
    }
    return plan;
  }

  /** The free space, before anything is written. */
  private async checkSpace(r: FilesRun, plan: Plan): Promise<void> {
    const need = spaceNeed(plan.toCopyBytes);
    const free = await this.freeSpace(r.root);
    if (free !== null && free < need) throw codedError(noSpaceMessage(need, free), 'NO_SPACE', { need, free });
  }

  /** The phone's folder and the selected folders; answers the phone's folder. */
  private async makeFolders(r: FilesRun, plan: Plan): Promise<string> {
    const base = this.deviceBase(r.serial, r.model);
    await fsp.mkdir(base, { recursive: true });
    for (const d of plan.dirs) await fsp.mkdir(joinLocal(base, localRelFor(d)), { recursive: true }).catch(() => {});
    return base;
  }

  /** The names changed for Windows, each with why. */
  private noteRenamed(r: FilesRun, plan: Plan): void {
    const { totals } = r;
    for (const f of plan.selectedFiles) {
      const local = plan.map.get(f.rp);
      if (!local || local === f.rp.slice(PHONE_ROOT.length + 1)) continue;
      totals.renamed++;
      let reason: 'linebreak' | 'windows' | 'case';
      if (/[\u0000-\u001f]/.test(f.rp)) {
        reason = 'linebreak';
        totals.lineBreakNames = (totals.lineBreakNames ?? 0) + 1;
      } else if (local.toLowerCase() === localRelFor(f.rp).toLowerCase()) reason = 'windows';
      else reason = 'case';
      push(r.renamed, { rp: f.rp, local, reason });
    }
  }

  /** The folders that became one on Windows. */
  private noteMerged(r: FilesRun, plan: Plan): void {
    const groups = new Map<string, string[]>();
    for (const d of plan.dirs) {
      const k = localRelFor(d).toLowerCase();
      const g = groups.get(k);
      if (g) g.push(d);
      else groups.set(k, [d]);
    }
    for (const g of groups.values()) if (g.length > 1) r.mergedDirs.push(g);
    r.totals.mergedFolders = r.mergedDirs.length;
  }

  /** The mark of an unfinished copy. */
  private async markQueue(r: FilesRun, plan: Plan): Promise<void> {
    const queue: FilesQueue = { serial: r.serial, model: r.model, selection: plan.selection, skipCaches: r.skipCaches, startedAt: r.startedAt, total: plan.toCopy };
    await writeJsonAtomic(this.queueFile(), queue);
  }

  /** The manifest, with the plan's mappings winning. */
  private async saveManifest(r: FilesRun, plan: Plan): Promise<void> {
    const mf = this.manifestFile(r.serial);
    const onDisk = readManifest(mf);
    const merged: Record<string, string> = { ...onDisk.map };
    for (const [rp, local] of plan.map) merged[rp] = local;
    await writeJsonAtomic(mf, { ...onDisk, map: merged, serial: r.serial, model: r.model, deviceDir: plan.deviceDir });
    this.manifests.dropCache(r.serial);
  }

  /** The copy phase, sent at once, and the phone's digest algorithm (none when it cannot be read). */
  private async startCopy(r: FilesRun, plan: Plan): Promise<void> {
    const { p } = r;
    p.phase = 'copy';
    p.files.total = plan.toCopy;
    p.bytes.total = plan.toCopyBytes;
    this.emitProgress(true);
    try {
      r.algo = (await this.o.adb.capabilities(r.serial, { signal: r.signal })).hashAlgo;
    } catch {
      r.algo = null;
    }
  }

  /** The queue, several files per adb call; what a call did not deliver whole is taken one file at a time. */
  private async copyQueue(r: FilesRun, queue: QueueItem[]): Promise<void> {
    const starts = this.o.adb.pullMany
      ? groupStarts(queue, (q) => baseName(q.rp), (q) => q.size, groupable)
      : queue.map((_, i) => i);
    for (let g = 0; g < starts.length && !this.cancelled; g++) {
      const items = queue.slice(starts[g], starts[g + 1] ?? queue.length);
      await this.waitWhilePaused();
      if (this.cancelled) break;
      const delivered = items.length > 1 ? await this.pullGroup(r.serial, r.tmp, items) : new Map<QueueItem, Outcome>();
      if (!(await this.takeGroup(r, items, delivered))) break;
    }
  }

  /** Counts the files of one call, taking alone those it did not deliver; false when the run stops here. */
  private async takeGroup(r: FilesRun, items: QueueItem[], delivered: Map<QueueItem, Outcome>): Promise<boolean> {
    let stop = false;
    for (const item of items) {
      let outcome: Outcome | null = delivered.get(item) ?? null;
      // A stop during the call: each file it did not deliver whole is left for the next run (none of them failed).
      if (!outcome) {
        if (this.cancelled || stop) continue;
        outcome = await this.takeAlone(r, item);
        if (!outcome || outcome.status === 'paused') {
          stop = true;
          continue;
        }
      }
      this.countItem(r, item, outcome);
    }
    return !stop;
  }

  /**
   * One file by single pulls: taken again after a pause, and after a phone that
   * went and came back (a few times at most); null when stopped first or meanwhile.
   * A phone that does not come back ends the run.
   */
  private async takeAlone(r: FilesRun, item: QueueItem): Promise<Outcome | null> {
    let outcome: Outcome | null = null;
    let backs = 0;
    for (;;) {
      await this.waitWhilePaused();
      if (this.cancelled) break;
      outcome = await this.copyOne(r.serial, r.tmp, item);
      if (outcome.status === 'cancelled') return null;
      if (outcome.status === 'paused') continue;
      if (outcome.status !== 'disconnected') break;
      if (backs >= MAX_RECONNECTS_PER_FILE) return { status: 'failed', error: outcome.error || MSG_UNKNOWN };
      const back = await this.waitForPhone(r.serial);
      if (back) {
        backs++;
        continue;
      }
      if (this.cancelled) return null;
      throw codedError(MSG_DISCONNECTED, 'DISCONNECTED', { kind: 'no-device' });
    }
    return outcome;
  }

  /** Counts one handled file in the totals and the progress; a full disk ends the run. */
  private countItem(r: FilesRun, item: QueueItem, outcome: Outcome): void {
    const { totals, p } = r;
    if (outcome.status === 'copied') {
      totals.copied++;
      totals.copiedBytes += outcome.size;
      r.copied.push(item);
    } else if (outcome.status === 'failed') {
      totals.failed++;
      r.failedRps.add(item.rp);
      push(r.failed, { rp: item.rp, error: outcome.error });
      if (outcome.noSpace) throw diskFull();
    }
    p.files.done++;
    p.bytes.done += item.size;
    p.current = null;
    p.recent.unshift({
      name: item.rp.slice(item.rp.lastIndexOf('/') + 1), size: item.size,
      status: outcome.status === 'copied' ? 'copied' : 'failed',
    });
    if (p.recent.length > RECENT) p.recent.length = RECENT;
    this.emitProgress(false);
  }

  /** The verification: the plan made again (what differs is mismatched), then the phone's digests of the copies. */
  private async verifyRun(r: FilesRun, plan: Plan, tree: Tree): Promise<void> {
    const { p, totals } = r;
    p.phase = 'verify';
    p.current = null;
    this.emitProgress(true);
    const again = await this.planOn(this.trees.get(r.serial) ?? tree, plan.selection, { skipCaches: r.skipCaches, model: r.model });
    totals.verified = again.same;
    if (!this.cancelled) {
      for (const q of again.queue) {
        if (r.failedRps.has(q.rp)) continue;
        totals.mismatched++;
        push(r.mismatched, { rp: q.rp, local: q.rel });
      }
    }
    if (r.algo && r.copied.length && !this.cancelled) await this.verifyDigests(r, r.algo);
  }

  /** The copies of this run against the phone's own digests, in batches. */
  private async verifyDigests(r: FilesRun, algo: PhoneHashAlgo): Promise<void> {
    const { p, totals, copied } = r;
    p.verify = { done: 0, total: copied.length };
    for (let i = 0; i < copied.length && !this.cancelled; i += HASH_BATCH) {
      const batch = copied.slice(i, i + HASH_BATCH);
      let sums = new Map<string, string>();
      try {
        sums = await this.o.adb.hashRemote(r.serial, batch.map((b) => b.rp), algo, { signal: r.signal });
      } catch {
        sums = new Map();
      }
      for (const b of batch) {
        const theirs = sums.get(b.rp);
        if (!theirs) continue;
        let mine = '';
        try {
          mine = await sha256File(b.local, algo);
        } catch {
          mine = '';
        }
        if (mine && mine === theirs.toLowerCase()) totals.hashVerified++;
        else {
          totals.mismatched++;
          push(r.mismatched, { rp: b.rp, local: b.rel, hash: true });
        }
      }
      p.verify = { done: Math.min(copied.length, i + batch.length), total: copied.length };
      this.emitProgress(false);
    }
  }

  /** The folders' times, deepest first. */
  private async setFolderTimes(r: FilesRun, plan: Plan, tree: Tree, base: string): Promise<void> {
    const dirTimes = (this.trees.get(r.serial) ?? tree).dirTimes;
    const byDepth = [...plan.dirs].sort((a, b) => b.split('/').length - a.split('/').length);
    for (const d of byDepth) {
      const t = dirTimes.get(d);
      if (t === undefined) continue;
      await setFileTimes(joinLocal(base, localRelFor(d)), t);
    }
  }

  /** The report (a Stop during the verification leaves it unfinished: the run counts as cancelled), then the last phase. */
  private async finishRun(r: FilesRun, plan: Plan, base: string): Promise<FilesReport & { reportFile: string | null }> {
    const { p, totals } = r;
    totals.cancelled = this.cancelled;
    const report: FilesReport = {
      version: 2, serial: r.serial, model: r.model, deviceDir: plan.deviceDir, selection: plan.selection, skipCaches: r.skipCaches,
      startedAt: r.startedAt, endedAt: this.now(), totals: totals as unknown as FilesReport['totals'],
      failed: r.failed, renamed: r.renamed, mismatched: r.mismatched, mergedDirs: r.mergedDirs, hashAlgo: r.algo ?? null,
    };
    const reportFile = await this.writeReport(r.serial, base, report);
    if (!this.cancelled) await fsp.rm(this.queueFile(), { force: true });
    p.phase = this.cancelled ? 'cancelled' : 'done';
    p.report = { file: reportFile ?? (null as unknown as string), totals: totals as unknown as CopyProgress['summary'] & object };
    this.emitProgress(true);
    return { ...report, reportFile };
  }

  /** Writes the record, and the HTML page beside the copied files when the reports side exists. */
  private async writeReport(serial: string, base: string, report: FilesReport): Promise<string | null> {
    const name = stamp(Number(report.endedAt));
    await writeJsonAtomic(path.join(this.reportsDir(), name + '.json'), report);
    let page: FilesReportHtml | null = null;
    try {
      page = await this.reportHtml(report);
    } catch (e) {
      // The record is kept; only the page beside the files is missing.
      this.o.log?.('phone files: the report page could not be made: ' + errText(e));
      page = null;
    }
    if (page === null) return null;
    await fsp.mkdir(base, { recursive: true });
    const file = path.join(base, `تقرير التحقق ${name}.html`);
    await writeJsonAtomic(file, page.html);
    // Only a page that is on disk enters the history.
    try {
      page.recordWritten?.(path.basename(file));
    } catch (e) {
      this.o.log?.('phone files: the report page could not be entered in the history: ' + errText(e));
    }
    void serial;
    return file;
  }

  /** Whether the device list, read now, shows the phone not ready (an unreadable list tells nothing). */
  private async confirmedGone(serial: string): Promise<boolean> {
    try {
      const list = await this.o.adb.devices();
      return !list.some((d) => d.serial === serial && d.state === 'device');
    } catch {
      return false;
    }
  }

  /**
   * Pulls a group of files in one adb call into a fresh folder and places each
   * file that arrived whole (its size as listed); answers those. Everything else
   * (a cut or failed call, a pause, a file that changed) is left to single pulls.
   */
  private async pullGroup(serial: string, tmp: string, items: QueueItem[]): Promise<Map<QueueItem, Outcome>> {
    const p = this.progress!;
    const out = new Map<QueueItem, Outcome>();
    const dir = path.join(tmp, randomBytes(8).toString('hex'));
    const handle: Handle = {};
    try {
      await fsp.mkdir(dir, { recursive: true });
      this.handle = handle;
      try {
        await this.o.adb.pullMany!(serial, items.map((q) => q.rp), dir, {
          handle,
          onProgress: (bytes) => {
            // adb takes the files in order: the one at `bytes` is in flight.
            let before = 0;
            for (const q of items) {
              if (bytes < before + q.size) {
                this.inFlight = before;
                p.current = { name: baseName(q.rp), path: q.rp, size: q.size, done: bytes - before, kind: 'file' };
                this.emitProgress(false);
                return;
              }
              before += q.size;
            }
          },
        });
      } catch {
        // A call killed by a pause or a stop: what arrived whole is still placed.
      } finally {
        if (this.handle === handle) this.handle = null;
        this.inFlight = 0;
        p.current = null;
      }
      for (const q of items) {
        const part = path.join(dir, baseName(q.rp));
        let st: fs.Stats;
        try {
          st = fs.statSync(part);
        } catch {
          continue;
        }
        if (!st.isFile() || st.size !== q.size) continue;
        try {
          const parent = path.dirname(q.local);
          if (!this.made.has(parent)) {
            await fsp.mkdir(parent, { recursive: true });
            this.made.add(parent);
          }
          await placeFile(part, q.local);
        } catch {
          // A folder removed meanwhile, or a file in the way: the single pull tries again.
          this.made.clear();
          continue;
        }
        // "-a" gave the copy the phone's time already; else it is set now. A copy whose time could not be
        // set is no copy yet (the plan would take it for another file): the single pull tries again.
        if (Math.abs(st.mtimeMs - q.mtime) >= 1) {
          try {
            await this.setTimes(q.local, q.mtime);
          } catch {
            continue;
          }
        }
        out.set(q, { status: 'copied', size: q.size, mtime: q.mtime });
      }
    } finally {
      await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
    }
    return out;
  }

  private async copyOne(serial: string, tmp: string, item: QueueItem): Promise<Outcome> {
    const p = this.progress!;
    const part = path.join(tmp, randomBytes(8).toString('hex') + '.part');
    let size = item.size;
    let mtime = item.mtime;
    p.current = { name: item.rp.slice(item.rp.lastIndexOf('/') + 1), path: item.rp, size, done: 0, kind: 'file' };
    this.emitProgress(true);
    let lastError = '';
    for (let attempt = 0; attempt < 2; attempt++) {
      const handle: Handle = {};
      this.handle = handle;
      try {
        try {
          await this.o.adb.pull(serial, item.rp, part, {
            handle,
            onProgress: (bytes) => {
              if (p.current) p.current.done = Math.min(bytes, size);
              this.emitProgress(false);
            },
          });
        } finally {
          if (this.handle === handle) this.handle = null;
        }
        // Metadata of a file just written: asked without a round through the thread pool.
        const st = fs.statSync(part);
        if (st.size !== size) {
          let now: StatRecord | undefined;
          try {
            now = (await this.o.adb.statRemote(serial, [item.rp], { signal: this.stop.signal })).get(item.rp);
          } catch {
            now = undefined;
          }
          if (now && now.size === st.size) {
            size = now.size;
            mtime = now.mtime;
          } else throw new Error(sizeMessage(st.size, item.size));
        }
        const parent = path.dirname(item.local);
        if (!this.made.has(parent)) {
          await fsp.mkdir(parent, { recursive: true });
          this.made.add(parent);
        }
        await placeFile(part, item.local);
        await this.setTimes(item.local, mtime);
        return { status: 'copied', size, mtime };
      } catch (e) {
        await fsp.rm(part, { force: true }).catch(() => {});
        // A folder removed meanwhile is made again by the next attempt.
        this.made.clear();
        if (handle.byPause) {
          handle.byPause = false;
          return { status: 'paused' };
        }
        if (this.cancelled) return { status: 'cancelled' };
        if (isNoSpace(e, item.rp)) return { status: 'failed', error: MSG_DISK_FULL, noSpace: true };
        lastError = errText(e);
        if (await this.confirmedGone(serial)) return { status: 'disconnected', error: lastError };
      }
    }
    return { status: 'failed', error: lastError || MSG_UNKNOWN };
  }

  /** Waits for the phone to come back; true when it did, false on a cancel or after the wait. */
  private async waitForPhone(serial: string): Promise<boolean> {
    const p = this.progress!;
    p.waiting = true;
    p.phase = 'waiting';
    p.current = null;
    this.emitProgress(true);
    const until = this.now() + (this.o.reconnectWaitMs ?? RECONNECT_WAIT_MS);
    while (!this.cancelled && this.now() < until) {
      await this.sleep(Math.max(10, Math.min(this.o.pollMs ?? POLL_MS, until - this.now())));
      if (this.cancelled) break;
      let list: DeviceRecord[] | null = null;
      try {
        list = await this.o.adb.devices();
      } catch {
        list = null; // the adb server may be restarting
      }
      if (list && list.some((d) => d.serial === serial && d.state === 'device')) {
        p.waiting = false;
        p.phase = 'copy';
        p.reconnects = (p.reconnects ?? 0) + 1;
        (p.summary as unknown as FilesTotals).reconnects = p.reconnects;
        this.emitProgress(true);
        return true;
      }
    }
    p.waiting = false;
    return false;
  }
}

/**
 * A file adb may write under its own phone name into a PC folder: one that
 * Windows can store as it is. Any other is pulled alone to a temporary name.
 */
function groupable(q: QueueItem): boolean {
  const name = baseName(q.rp);
  return name !== '' && !/[\u0000-\u001f\u007f]/.test(name) && winSegment(name) === name;
}

function normPhone(p: unknown): string | null {
  const list = normSelection([p]);
  return list.length ? list[0] : null;
}

/** A copy of the live progress that later changes cannot reach. */
function snapshot(p: CopyProgress): CopyProgress {
  const c: CopyProgress = {
    ...p,
    files: { ...p.files },
    bytes: { ...p.bytes },
    current: p.current ? { ...p.current } : null,
    recent: p.recent.map((r) => ({ ...r })),
    summary: p.summary ? { ...p.summary } : p.summary,
  };
  if (p.verify) c.verify = { ...p.verify };
  if (p.report) c.report = { file: p.report.file, totals: { ...p.report.totals } };
  return c;
}

export type { Tree, BrowsePage } from './tree';
export { FILES_DIR };
export type { IndexEntry };
