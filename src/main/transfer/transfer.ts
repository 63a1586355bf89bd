// The transfer engine: lists phone and PC folders, sends PC files and folders to
// an Android phone, receives phone files on the PC, installs APKs and runs the
// one-way folder sync (./sync), one job at a time, with progress events and a
// short in-memory log of ended jobs. Sending and receiving never overwrite: a
// taken name gets " (2)", " (3)" …; only the sync replaces older files.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Adb, CancelHandle } from '../android';
import { BATCH_PATHS, batchPaths, type FolderEntry } from '../android';
import { codedError, errorMessage } from '../core';
import { nameKey, shq, uniquePath } from '../core';
import { sha256File } from '../../base/hash';
import { isInside } from '../../base/paths';
import {
  localUnder, MSG_BAD_PC_PATH, MSG_BAD_PHONE_PATH, numberedName, PART, PHONE_HOME, PHONE_SHORTCUTS, phoneJoin, phoneName,
  phoneParent, phoneRel, validPhonePath,
} from './paths';
import type { EndedJob, JobError, JobKind, JobStatus, RunningJob } from './jobs';
import { makeSyncPlan, runSync, type SyncArgs, type SyncPlanFull } from './sync';

export { localUnder, PHONE_HOME, PHONE_SHORTCUTS, phoneRel, validPhonePath } from './paths';

export type { EndedJob, JobError, JobKind, JobStatus, RunningJob } from './jobs';

export interface ListEntry {
  name: string;
  path: string;
  dir?: boolean;
  size?: number;
  mtime?: number;
}

export const MSG_BUSY_TRANSFER = 'فيه نقل شغال — استنى لما يخلص أو ألغيه';
export const MSG_CHOOSE_FILES = 'اختار ملفات الأول';
export const MSG_CHOOSE_PC_DIR = 'اختار فولدر على الكمبيوتر الأول';
export const MSG_CHOOSE_APK = 'اختار ملف APK';
export const MSG_PC_MISSING = 'ملف غير موجود على الكمبيوتر: ';
export const MSG_NOT_ON_PHONE = 'مش موجود على الموبايل';
export const MSG_UNREADABLE = 'مش مقروء على الكمبيوتر';
/** A link of a sent folder that leads outside the folder: neither entered nor read. */
/** The folder that marks a part folder as the program's own. */
export const PART_MARK = '.zova-part-mark';
/** The name of a job's own part folder inside a ".zova-part" folder that is not the program's. */
const OWN_PART_PREFIX = '.zova-job-';

export const MSG_LINK_OUTSIDE = 'اختصار (رابط) لمكان برّه الفولدر المختار ومش هيتبعت — A link to a place outside the chosen folder is not sent';
/** The file that stands on the phone after a send is not the one sent (size or the phone's digest). */
export const MSG_SENT_MISMATCH = 'الملف على الموبايل مش مطابق للملف المبعوت — The file on the phone does not match the one sent';

const LOG_MAX = 20;
const ERR_MAX = 50;
const HIDDEN_PC = new Set(['desktop.ini', 'thumbs.db', '$recycle.bin', 'system volume information']);
const collator = new Intl.Collator('ar');

/** Folders first, then files, each group by name under the Arabic collation. */
export function sortEntries<E extends { name: string; dir?: boolean }>(list: E[]): E[] {
  return list.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
}

const numbered = numberedName;

const codeOf = (e: unknown): string | undefined => {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' ? c : undefined;
};
const unreadable = (e: unknown): string => {
  const c = codeOf(e);
  return c ? `${MSG_UNREADABLE} (${c})` : MSG_UNREADABLE;
};

/** Internal: a job ends early with "failed" and this message. */
class JobFailure extends Error {}

export interface TransferOptions {
  adb: Adb;
  unsafeFolder?: (dir: string) => string | null | undefined;
  /** How PC folders are read for the listing (tests stand in for Windows' refusals). */
  pcFs?: PcFs;
}

/** What the PC listing reads of the file system. */
export interface PcFs {
  readdir(p: string): Promise<string[]>;
  stat(p: string): Promise<fs.Stats>;
  lstat(p: string): Promise<fs.Stats>;
}
const NODE_PC_FS: PcFs = { readdir: (p) => fsp.readdir(p), stat: (p) => fsp.stat(p), lstat: (p) => fsp.lstat(p) };

/** A PC folder Windows does not let this user open. */
export const MSG_PC_REFUSED = 'ويندوز مش سامح بفتح الفولدر ده — اختار فولدر تاني';
const refused = (e: unknown): boolean => ['EPERM', 'EACCES'].includes(codeOf(e) ?? '');
/** Whether a folder can be listed (a refusal says no; any other failure is left to the listing itself). */
async function listable(pcFs: PcFs, p: string): Promise<boolean> {
  try {
    await pcFs.readdir(p);
    return true;
  } catch (e) {
    return !refused(e);
  }
}

interface SendItem {
  abs: string;
  rel: string;
  size: number;
  mtime: number;
  /** The real folder the file was found in, as granted (null for a file given itself). */
  grant: string | null;
}

/** Whether a PC path, every link followed, lies inside a real folder (or is the file given itself). */
async function readsInside(abs: string, grant: string | null): Promise<boolean> {
  try {
    const st = await fsp.lstat(abs);
    if (grant === null) return (await fsp.stat(abs)).isFile();
    if (st.isSymbolicLink() || st.isFile()) return isInside(await fsp.realpath(abs), grant);
    return false;
  } catch {
    return false;
  }
}

export class Transfer extends EventEmitter {
  readonly adb: Adb;
  private readonly unsafe: (dir: string) => string | null | undefined;
  running: RunningJob | null = null;
  log: EndedJob[] = [];
  private cancelled = false;
  private handle: CancelHandle = {};
  private errorCount = 0;
  /** Phone folders whose part folder the running job uses. */
  private readonly partsInUse = new Set<string>();

  constructor(o: TransferOptions) {
    super();
    this.adb = o.adb;
    this.unsafe = o.unsafeFolder ?? (() => null);
    this.pcFs = o.pcFs ?? NODE_PC_FS;
  }
  private readonly pcFs: PcFs;

  // ---------------------------------------------------------------- listings

  async listPhone(serial: string, dir: string = PHONE_HOME) {
    const d = validPhonePath(dir);
    if (!d) throw new Error(MSG_BAD_PHONE_PATH);
    const [entries, sdcards, free] = await Promise.all([
      this.adb.listDirChecked(serial, d),
      this.adb.sdCards(serial).catch(() => [] as string[]),
      this.freeOnPhone(serial, d).catch(() => null),
    ]);
    // Part folders that a killed push left behind (no job of this program uses them now) go.
    if (entries.some((e) => e.name === PART && e.dir)) await this.clearStaleParts(serial, d);
    return {
      serial,
      dir: d,
      parent: phoneParent(d),
      // The hidden folder of a send in progress is the program's own, not the user's.
      entries: sortEntries(entries.filter((e) => e.name !== PART).map((e: FolderEntry) => ({ ...e }))) as ListEntry[],
      sdcards,
      free,
      shortcuts: PHONE_SHORTCUTS,
    };
  }

  async freeOnPhone(serial: string, dir: string): Promise<number | null> {
    const r = await this.adb.shell(serial, 'df -k ' + shq(dir));
    const lines = r.stdout.trim().split('\n');
    const cells = (lines[lines.length - 1] ?? '').trim().split(/\s+/).filter((c) => /^[0-9]+$/.test(c));
    return cells.length >= 3 ? Number(cells[2]) * 1024 : null;
  }

  async listPc(dir: unknown) {
    if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw new Error(MSG_BAD_PC_PATH);
    const d = path.resolve(dir);
    const pcFs = this.pcFs;
    let names: string[];
    try {
      names = await pcFs.readdir(d);
    } catch (e) {
      if (refused(e)) throw codedError(MSG_PC_REFUSED, 'PC_REFUSED');
      throw e;
    }
    const entries: ListEntry[] = [];
    await Promise.all(
      names.map(async (name) => {
        if (name.startsWith('.') || HIDDEN_PC.has(name.toLowerCase())) return;
        const p = path.join(d, name);
        try {
          const st = await pcFs.stat(p);
          if (st.isDirectory()) {
            // A folder link that refuses to be listed is one of Windows' hidden junctions kept for old
            // programs ("My Music", "My Pictures", "My Videos" inside Documents): not the user's folder.
            if ((await pcFs.lstat(p)).isSymbolicLink() && !(await listable(pcFs, p))) return;
            entries.push({ name, path: p, dir: true });
          } else if (st.isFile()) entries.push({ name, path: p, size: st.size, mtime: Math.floor(st.mtimeMs) });
        } catch {
          /* cannot be examined: left out */
        }
      }),
    );
    const up = path.dirname(d);
    return { dir: d, parent: up === d ? null : up, entries: sortEntries(entries) };
  }

  // ---------------------------------------------------------------- job machinery

  /** @internal used by the sync */
  begin(kind: JobKind, fields: Partial<RunningJob> & { target: string }): RunningJob {
    if (this.running) throw new Error(MSG_BUSY_TRANSFER);
    this.cancelled = false;
    this.handle = {};
    this.errorCount = 0;
    this.running = {
      kind,
      startedAt: Date.now(),
      files: { done: 0, total: 0 },
      bytes: { done: 0, total: 0 },
      current: null,
      errors: [],
      ...fields,
    };
    this.progress();
    return this.running;
  }

  /** @internal */
  progress(phase: string = 'running'): void {
    const j = this.running;
    if (!j) return;
    const secs = (Date.now() - j.startedAt) / 1000;
    const moved = j.bytes.done + (j.current?.done ?? 0);
    const speed = secs < 0.5 ? 0 : Math.round(moved / secs);
    this.emit('progress', { ...j, files: { ...j.files }, bytes: { ...j.bytes }, current: j.current ? { ...j.current } : null, errors: [...j.errors], phase, speed });
  }

  /** @internal */
  addError(name: string, error: unknown): void {
    const j = this.running;
    if (!j) return;
    this.errorCount++;
    if (j.errors.length < ERR_MAX) j.errors.push({ name, error: typeof error === 'string' ? error : errorMessage(error) });
  }

  /** @internal */
  get cancelRequested(): boolean {
    return this.cancelled;
  }

  /** @internal the handle of the adb child in flight */
  get cancelHandle(): CancelHandle {
    return this.handle;
  }

  /** @internal */
  end(status?: JobStatus): EndedJob {
    const j = this.running!;
    const st: JobStatus = status ?? (this.cancelled ? 'cancelled' : this.errorCount > 0 ? 'partial' : 'done');
    const at = Date.now();
    j.current = null;
    const ended: EndedJob = {
      kind: j.kind,
      status: st,
      files: { ...j.files },
      bytes: { ...j.bytes },
      errors: j.errors.slice(0, ERR_MAX),
      target: j.target,
      ...(j.direction ? { direction: j.direction } : {}),
      at,
      ms: at - j.startedAt,
    };
    this.log.unshift(ended);
    if (this.log.length > LOG_MAX) this.log.length = LOG_MAX;
    // The last progress carries the end status, no current file and no speed.
    this.emit('progress', { ...j, current: null, errors: [...j.errors], phase: st, speed: 0 });
    this.running = null;
    this.emit('done', ended);
    return ended;
  }

  /**
   * Runs a job body: a failure of the job's own steps ends it "failed" with the
   * message under an empty name.
   */
  private async job(body: () => Promise<void>): Promise<EndedJob> {
    try {
      await body();
    } catch (e) {
      this.addError('', e);
      return this.end(this.cancelled ? 'cancelled' : 'failed');
    }
    return this.end();
  }

  cancel(): boolean {
    if (!this.running) return false;
    this.cancelled = true;
    try {
      this.handle.cancel?.();
    } catch {
      /* the child is gone already */
    }
    return true;
  }

  /** @internal sets the file in flight */
  setCurrent(name: string, size: number): void {
    if (!this.running) return;
    this.running.current = { name, size, done: 0 };
    this.progress();
  }

  /** @internal a progress report of the adb child in flight */
  onBytes = (n: number): void => {
    const c = this.running?.current;
    if (!c) return;
    c.done = Math.max(0, Math.min(c.size, n));
    this.progress();
  };

  /** @internal a finished file */
  fileDone(size: number): void {
    const j = this.running;
    if (!j) return;
    j.files.done++;
    j.bytes.done += size;
    j.current = null;
    this.progress();
  }

  /** @internal a fresh handle for the next adb child */
  freshHandle(): CancelHandle {
    this.handle = {};
    return this.handle;
  }

  /** @internal counts a finished file (or takes it back, with a negative sign) */
  countDone(size: number, sign: 1 | -1 = 1): void {
    const j = this.running;
    if (!j) return;
    j.files.done += sign;
    j.bytes.done += sign * size;
    this.progress();
  }

  /**
   * Pushes for one job, one after another. Each file first goes to a hidden
   * folder ".zova-part" in the job's phone folder (one sub-folder per target
   * folder, the file under its own name) and is then moved into place, many at
   * a time with one `mv`. So a cut or cancelled push never leaves a truncated
   * file under a real name, and an older file there stays as it was until its
   * replacement is whole. A pushed file counts at once and is taken back when
   * what stands under its name after the move is not it (by size, and by the
   * phone's digest where the phone has a hash tool); `flush` moves what is left
   * and removes the hidden folders.
   */
  /**
   * Removes the part folder of a phone folder unless the running job uses it:
   * what stands there was left by a job that was killed (one job runs at a time).
   */
  async clearStaleParts(serial: string, base: string): Promise<void> {
    if (this.partsInUse.has(base)) return;
    // Only a folder the program made (it carries the mark): a phone folder of that name
    // that is not the program's stays, with all in it but the program's own folders.
    const top = phoneJoin(base, PART);
    const st = await this.adb.statRemote(serial, [top, top + '/' + PART_MARK]).catch(() => new Map());
    if (!st.has(top)) return;
    if (st.has(top + '/' + PART_MARK)) {
      await this.adb.shell(serial, `rm -rf ${shq(top)}`).catch(() => undefined);
      return;
    }
    const entries = await this.adb.listDirChecked(serial, top).catch(() => [] as FolderEntry[]);
    const own = entries.filter((e) => e.dir && e.name.startsWith(OWN_PART_PREFIX)).map((e) => phoneJoin(top, e.name));
    if (!own.length) return;
    const marks = await this.adb.statRemote(serial, own.map((d) => d + '/' + PART_MARK)).catch(() => new Map());
    const stale = own.filter((d) => marks.has(d + '/' + PART_MARK));
    if (stale.length) await this.adb.shell(serial, `rm -rf ${stale.map(shq).join(' ')}`).catch(() => undefined);
  }

  /**
   * Makes the part folder of a job in a phone folder, with its mark (a folder
   * inside): ".zova-part" itself unless a phone folder of that name that is not
   * the program's stands there, else a marked folder of the job's own inside it.
   */
  private async makePartRoot(serial: string, base: string): Promise<string> {
    const top = phoneJoin(base, PART);
    const st = await this.adb.statRemote(serial, [top, top + '/' + PART_MARK]).catch(() => new Map());
    const root = !st.has(top) || st.has(top + '/' + PART_MARK) ? top : phoneJoin(top, OWN_PART_PREFIX + randomBytes(4).toString('hex'));
    await this.adb.mkdir(serial, root + '/' + PART_MARK);
    return root;
  }

  placer(serial: string, base: string): { push(local: string, remote: string, size: number, rel: string): Promise<void>; flush(): Promise<void> } {
    let root = phoneJoin(base, PART);
    let cleared = false;
    const dirs = new Map<string, string>();
    /** A pushed file waiting for its move; `digest` is its own digest in the phone's algorithm, read while it was pushed. */
    interface Pending { dir: string; tmp: string; final: string; size: number; rel: string; digest: Promise<string> | null }
    let algo: 'sha256' | 'md5' | null | undefined;
    let pending: Pending[] = [];
    let last = Date.now();
    const tmpDirOf = async (dir: string): Promise<string> => {
      if (!cleared) {
        // Before this job's first push there: what a killed job left goes.
        cleared = true;
        await this.clearStaleParts(serial, base);
        this.partsInUse.add(base);
        root = await this.makePartRoot(serial, base);
      }
      let t = dirs.get(dir);
      if (!t) {
        t = phoneJoin(root, String(dirs.size));
        await this.adb.mkdir(serial, t);
        dirs.set(dir, t);
      }
      return t;
    };
    const move = async (list: Pending[]): Promise<void> => {
      const byDir = new Map<string, Pending[]>();
      for (const p of list) byDir.set(p.dir, [...(byDir.get(p.dir) ?? []), p]);
      for (const [dir, items] of byDir) {
        for (const batch of batchPaths(items.map((i) => i.tmp))) {
          const these = items.filter((i) => batch.includes(i.tmp));
          let failure = '';
          try {
            const r = await this.adb.shell(serial, `mv -f ${batch.map(shq).join(' ')} ${shq(dir + '/')}`);
            if (r.code !== 0) failure = (r.stderr.trim() || r.stdout.trim()).split('\n')[0] || 'فشل إرسال الملف';
          } catch (e) {
            failure = errorMessage(e);
          }
          // What stands under each name now counts only when it is the file sent: the phone's digest of it
          // where the phone has a hash tool (one query for the batch), else its size and type.
          const finals = these.map((i) => i.final);
          const sums = algo ? await this.adb.hashRemote(serial, finals, algo).catch(() => new Map<string, string>()) : new Map<string, string>();
          const unsummed = finals.filter((f) => !sums.has(f));
          const there = unsummed.length ? await this.adb.statTypesChecked(serial, unsummed).catch(() => new Map()) : new Map();
          for (const i of these) {
            const theirs = sums.get(i.final);
            let same: boolean;
            if (theirs && i.digest) same = (await i.digest) === theirs.toLowerCase();
            else {
              const st = there.get(i.final);
              same = !!st && !st.dir && st.size === i.size;
            }
            if (same) continue;
            this.countDone(i.size, -1);
            this.addError(i.rel, failure || MSG_SENT_MISMATCH);
            await this.adb.rm(serial, i.tmp).catch(() => undefined);
          }
        }
      }
    };
    // A batch is moved and checked while the next files are pushed; batches run one after another.
    let moving: Promise<void> = Promise.resolve();
    const startMove = (): void => {
      const list = pending;
      pending = [];
      last = Date.now();
      if (list.length === 0) return;
      moving = moving.then(() =>
        move(list).catch((e) => {
          // Nothing of a batch whose check failed counts as sent.
          for (const i of list) {
            this.countDone(i.size, -1);
            this.addError(i.rel, e);
          }
        }),
      );
    };
    return {
      push: async (local, remote, size, rel) => {
        const i = remote.lastIndexOf('/');
        const dir = remote.slice(0, i) || '/';
        const tmp = phoneJoin(await tmpDirOf(dir), remote.slice(i + 1));
        if (algo === undefined) algo = (await this.adb.capabilities(serial).catch(() => null))?.hashAlgo ?? null;
        // The file's own digest is read while it is pushed, ready for the check after its move.
        const digest = algo ? sha256File(local, algo).catch(() => '') : null;
        try {
          await this.adb.push(serial, local, tmp, { handle: this.freshHandle(), onProgress: this.onBytes });
        } catch (e) {
          await digest;
          await this.adb.rm(serial, tmp).catch(() => undefined);
          throw e;
        }
        if (this.running) this.running.current = null;
        this.countDone(size);
        pending.push({ dir, tmp, final: remote, size, rel, digest });
        if (pending.length >= BATCH_PATHS || Date.now() - last > 1500) startMove();
      },
      flush: async () => {
        try {
          startMove();
          await moving;
          if (dirs.size) {
            const subs = [...dirs.values()];
            await this.adb.shell(serial, `rmdir ${subs.map(shq).join(' ')} 2>/dev/null`).catch(() => undefined);
            // The mark goes with the folder only once nothing else is left in it: what is left stays marked.
            const left = await this.adb.statRemote(serial, subs).catch(() => null);
            if (left && left.size === 0) {
              await this.adb.shell(serial, `rmdir ${shq(root + '/' + PART_MARK)} ${shq(root)} 2>/dev/null`).catch(() => undefined);
            }
          }
        } finally {
          this.partsInUse.delete(base);
        }
      },
    };
  }

  /**
   * Pulls a phone file to a unique temporary name beside `final` and renames it
   * over `final`; the temporary file is removed when anything fails.
   */
  async pullPlaced(serial: string, remote: string, final: string, taken?: (c: string) => boolean, mtime?: number): Promise<void> {
    const tmp = uniquePath(final + PART, taken);
    if (taken) this.takenAdd?.(tmp);
    try {
      await this.adb.pull(serial, remote, tmp, { handle: this.freshHandle(), onProgress: this.onBytes });
      await fsp.rename(tmp, final);
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
    if (mtime && Number.isFinite(mtime)) {
      await fsp.utimes(final, new Date(), new Date(mtime)).catch(() => undefined);
    }
  }

  private takenAdd?: (p: string) => void;

  // ---------------------------------------------------------------- send

  /**
   * The PC paths of a send walked into files and folders. Below a given folder
   * the walk looks at each entry itself (not through a link): a link is followed
   * only when it leads to a place inside that folder (and never round a loop);
   * one that leads outside is left out and said. Names that meet under one
   * phone-side name (letter case, or characters Windows-safe names replace)
   * get " (2)", " (3)" …, the first keeping its name.
   */
  private async expand(paths: string[]): Promise<{ files: SendItem[]; dirs: string[]; bad: JobError[] }> {
    const files: SendItem[] = [];
    const dirs: string[] = [];
    const bad: JobError[] = [];
    const distinct = (): ((name: string) => string) => {
      const used = new Set<string>();
      return (name) => {
        let c = name;
        for (let n = 2; used.has(nameKey(c)); n++) c = numbered(name, n);
        used.add(nameKey(c));
        return c;
      };
    };
    const walk = async (abs: string, rel: string, top: boolean, chain: Set<string>, grant: string | null): Promise<void> => {
      let st: fs.Stats;
      try {
        st = top ? await fsp.stat(abs) : await fsp.lstat(abs);
        if (st.isSymbolicLink()) {
          const real = await fsp.realpath(abs);
          if (grant === null || !isInside(real, grant)) {
            bad.push({ name: rel, error: MSG_LINK_OUTSIDE });
            return;
          }
          st = await fsp.stat(real);
        }
      } catch (e) {
        if (top) throw e;
        bad.push({ name: rel, error: unreadable(e) });
        return;
      }
      if (st.isFile()) {
        files.push({ abs, rel, size: st.size, mtime: st.mtimeMs, grant });
        return;
      }
      if (!st.isDirectory()) return;
      const id = `${st.dev}:${st.ino}`;
      if (chain.has(id)) {
        bad.push({ name: rel, error: `${MSG_UNREADABLE} (ELOOP)` });
        return;
      }
      let names: string[];
      try {
        names = await fsp.readdir(abs);
      } catch (e) {
        if (top) throw e;
        bad.push({ name: rel, error: unreadable(e) });
        return;
      }
      dirs.push(rel);
      const next = new Set(chain).add(id);
      // The folder given is the grant of everything below it.
      const inner = top ? await fsp.realpath(abs) : grant;
      const name = distinct();
      for (const n of names) await walk(path.join(abs, n), rel + '/' + name(phoneName(n)), false, next, inner);
    };
    const topName = distinct();
    for (const p of paths) {
      if (typeof p !== 'string' || !path.isAbsolute(p) || !fs.existsSync(p)) throw new Error(MSG_PC_MISSING + String(p));
      try {
        await walk(path.resolve(p), topName(phoneName(path.basename(path.resolve(p)))), true, new Set(), null);
      } catch {
        throw new Error(MSG_PC_MISSING + p);
      }
    }
    return { files, dirs, bad };
  }

  async send(serial: string, paths: unknown, phoneDir: unknown): Promise<EndedJob> {
    const dir = validPhonePath(phoneDir);
    if (!dir) throw new Error(MSG_BAD_PHONE_PATH);
    if (!Array.isArray(paths) || paths.length === 0) throw new Error(MSG_CHOOSE_FILES);
    if (this.running) throw new Error(MSG_BUSY_TRANSFER);
    const { files, dirs, bad } = await this.expand(paths as string[]);
    const job = this.begin('toPhone', { target: dir });
    for (const b of bad) this.addError(b.name, b.error);
    job.files.total = files.length;
    job.bytes.total = files.reduce((s, f) => s + f.size, 0);
    this.progress();
    return this.job(async () => {
      // Top-level names against what the phone folder holds, compared as the phone's storage compares them.
      const existing = await this.adb.listDirChecked(serial, dir);
      const taken = new Set(existing.map((e) => nameKey(e.name)));
      const rename = new Map<string, string>();
      for (const rel of [...dirs, ...files.map((f) => f.rel)]) {
        const top = rel.split('/')[0];
        if (rename.has(top)) continue;
        let name = top;
        for (let n = 2; taken.has(nameKey(name)); n++) name = numbered(top, n);
        taken.add(nameKey(name));
        rename.set(top, name);
      }
      const moved = (rel: string): string => {
        const i = rel.indexOf('/');
        const top = i < 0 ? rel : rel.slice(0, i);
        return (rename.get(top) ?? top) + (i < 0 ? '' : rel.slice(i));
      };
      await this.adb.mkdir(serial, dir);
      for (const d of dirs.map(moved).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
        await this.adb.mkdir(serial, phoneJoin(dir, d));
      }
      const place = this.placer(serial, dir);
      try {
        for (const f of files) {
          if (this.cancelled) break;
          const rel = moved(f.rel);
          this.setCurrent(rel.slice(rel.lastIndexOf('/') + 1), f.size);
          try {
            // Looked at again right before it is read: a file turned into a link to elsewhere is not sent.
            if (!(await readsInside(f.abs, f.grant))) throw new Error(MSG_LINK_OUTSIDE);
            await place.push(f.abs, phoneJoin(dir, rel), f.size, f.rel);
          } catch (e) {
            if (this.cancelled) break;
            this.addError(f.rel, e);
          }
        }
      } finally {
        await place.flush();
      }
    });
  }

  // ---------------------------------------------------------------- receive

  async receive(serial: string, phonePaths: unknown, pcDir: unknown): Promise<EndedJob> {
    if (typeof pcDir !== 'string' || !path.isAbsolute(pcDir)) throw new Error(MSG_CHOOSE_PC_DIR);
    let st: fs.Stats | null = null;
    try {
      st = fs.statSync(pcDir);
    } catch {
      st = null;
    }
    if (!st || !st.isDirectory()) throw new Error(MSG_CHOOSE_PC_DIR);
    const reason = this.unsafe(pcDir);
    if (reason) throw new Error(reason);
    if (!Array.isArray(phonePaths) || phonePaths.length === 0) throw new Error(MSG_BAD_PHONE_PATH);
    const wanted: string[] = [];
    for (const p of phonePaths) {
      const v = validPhonePath(p);
      if (!v) throw new Error(MSG_BAD_PHONE_PATH);
      wanted.push(v);
    }
    const target = path.resolve(pcDir);
    const job = this.begin('toPc', { target });
    const used = new Set<string>();
    const taken = (c: string): boolean => used.has(nameKey(c));
    const take = (c: string): string => {
      used.add(nameKey(c));
      return c;
    };
    this.takenAdd = (c) => take(c);
    return this.job(async () => {
      interface Item { remote: string; segs: string[]; size: number; mtime: number; top: string | null }
      const items: Item[] = [];
      const types = await this.adb.statTypesChecked(serial, wanted);
      for (const p of wanted) {
        const last = p.slice(p.lastIndexOf('/') + 1);
        const t = types.get(p);
        if (!t) {
          this.addError(last, MSG_NOT_ON_PHONE);
          continue;
        }
        if (!t.dir) {
          items.push({ remote: p, segs: [phoneName(last)], size: t.size, mtime: t.mtime, top: null });
          continue;
        }
        const listed = await this.adb.listFilesChecked(serial, p + '/');
        if (listed.length === 0) {
          fs.mkdirSync(take(uniquePath(localUnder(target, [phoneName(last)]), taken)), { recursive: true });
          continue;
        }
        for (const f of listed) {
          if (f.path.includes('/' + PART + '/')) continue; // the program's own unfinished pushes
          const segs = phoneRel(f.path, p);
          if (!segs) {
            this.addError(f.path, MSG_BAD_PHONE_PATH);
            continue;
          }
          items.push({ remote: f.path.replace(/\/{2,}/g, '/'), segs: [phoneName(last), ...segs], size: f.size, mtime: f.mtime, top: p });
        }
      }
      job.files.total = items.length;
      job.bytes.total = items.reduce((s, i) => s + i.size, 0);
      this.progress();
      const topPc = new Map<string, string>();
      const made = new Set<string>([target]);
      for (const it of items) {
        if (this.cancelled) break;
        let final: string;
        try {
          if (it.top === null) {
            final = take(uniquePath(localUnder(target, it.segs), taken));
          } else {
            let folder = topPc.get(it.top);
            if (!folder) {
              folder = take(uniquePath(localUnder(target, [it.segs[0]]), taken));
              topPc.set(it.top, folder);
            }
            final = take(uniquePath(localUnder(folder, it.segs.slice(1)), taken));
          }
        } catch (e) {
          this.addError(it.segs.join('/'), e);
          continue;
        }
        this.setCurrent(path.basename(final), it.size);
        try {
          const parent = path.dirname(final);
          if (!made.has(parent)) {
            await fsp.mkdir(parent, { recursive: true });
            made.add(parent);
          }
          await this.pullPlaced(serial, it.remote, final, taken, it.mtime);
          this.fileDone(it.size);
        } catch (e) {
          if (this.cancelled) break;
          this.addError(it.segs.join('/'), e);
        }
      }
    }).finally(() => {
      this.takenAdd = undefined;
    });
  }

  // ---------------------------------------------------------------- install

  async installApk(serial: string, apk: unknown): Promise<EndedJob> {
    if (typeof apk !== 'string' || !path.isAbsolute(apk) || !/\.apk$/i.test(apk)) throw new Error(MSG_CHOOSE_APK);
    let size: number;
    try {
      const st = fs.statSync(apk);
      if (!st.isFile()) throw new Error();
      size = st.size;
    } catch {
      throw new Error(MSG_CHOOSE_APK);
    }
    const name = path.basename(apk);
    const job = this.begin('install', { target: name });
    job.files.total = 1;
    job.bytes.total = size;
    job.current = { name, size, done: 0 };
    this.progress();
    try {
      await this.adb.install(serial, apk);
    } catch (e) {
      job.current = null;
      this.addError(name, e);
      // An install cannot be cancelled: it ends as what the phone said.
      this.cancelled = false;
      return this.end('failed');
    }
    job.current = null;
    job.files.done = 1;
    job.bytes.done = size;
    this.cancelled = false;
    return this.end('done');
  }

  // ---------------------------------------------------------------- sync

  syncPlan(serial: string, args: SyncArgs): Promise<SyncPlanFull> {
    return makeSyncPlan(this, serial, args);
  }

  sync(serial: string, args: SyncArgs): Promise<EndedJob> {
    return runSync(this, serial, args);
  }

  /** @internal for the sync: runs a body as this job's steps */
  runJob(body: () => Promise<void>): Promise<EndedJob> {
    return this.job(body);
  }
}
