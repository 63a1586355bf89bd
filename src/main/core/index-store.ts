// The backup index of one backup root: every library file with the phone file it
// copies, where the copy lies, its hashes and how it was verified.
//
// Files in `<root>/.zova-zadavo/`:
//   index.json            snapshot { version: 1, savedAt, entries: [...] }
//   journal.jsonl         changes since the snapshot, one JSON object per line
//   journal.fold.jsonl    lines moved out of the journal by a compaction that has
//                         not finished yet (present only between its first and last step)
//
// Loading replays snapshot, fold file and journal in that order; a later line for
// a key replaces the earlier entry, so replaying a line twice is harmless.
//
// Durability. `put` writes its line to the journal with a synchronous write before
// it returns: once `put` has returned without throwing, the entry is ACKNOWLEDGED —
// it is in the file and survives the program being killed or crashing at any
// moment after. Flushing to the disk itself (fsync) is grouped: the journal is
// synced in the background at most SYNC_DELAY_MS after a put, at every compaction,
// on `close`, and whenever a caller awaits `flush()`, which resolves once every
// entry put before it is on stable storage. So a power cut can take at most the
// last fraction of a second of puts that nobody flushed; no fsync is paid per line.
// The journal's handle is closed after a few idle seconds (and by `close`), so an
// old backup disk is not held open after the root changes.
//
// Compaction moves the journal's lines into the fold file (the journal is renamed
// to it when there is none, else its lines are appended and synced), starts an
// empty journal and writes the snapshot, piece by piece, all from one consistent
// state taken at its start; puts made while it runs go to the new journal and stay there. The
// fold file is removed only once the snapshot is on disk, so a crash at any step
// leaves every entry in one of the three files.
//
// An `index.json` that exists but cannot be read as a snapshot is renamed aside
// (`index.json.unreadable-<stamp>`) before anything else is written; when even
// that fails, compaction refuses to overwrite it and the journal keeps everything.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { STATE_DIR } from './constants';
import { eachJsonLine, removeStaleTemps, writeJsonAtomicInPieces } from '../../base/json';
import { exists, isInside } from '../../base/paths';
import { isStateDirName, MSG_NOT_IN_ROOT } from './guards';
import { KeyTable, textDigest } from './key-table';
import { stamp, uniquePath } from './util';

export type { IndexEntry } from '../../shared/types';
import type { IndexEntry } from '../../shared/types';

export interface ResolveOptions {
  /** Size of the wanted file; 0 or absent disables the fallback by name. */
  size?: number;
  /** Phone folders the fallback by name may look in. */
  within?: string[];
  sha256?: string;
}

/** Puts since the last compaction after which a compaction starts by itself, on a small index. */
export const COMPACT_AFTER = 2000;
/**
 * On a larger index a compaction starts once the puts since the last one outnumber this share of
 * the entries: rewriting the snapshot costs in proportion to the index, so the puts between two
 * compactions grow with it and each put pays a bounded share of a compaction.
 */
export const COMPACT_SHARE = 0.5;
/** Longest time a put waits for the grouped fsync of the journal. */
export const SYNC_DELAY_MS = 200;
/** The journal's file handle is closed after this long without puts. */
const IDLE_CLOSE_MS = 5000;

const LF = 0x0a;
/** Room for a journal line of up to a third as many characters (a character takes at most three bytes). */
const LINE_BUF = Buffer.allocUnsafe(48 * 1024);
const DOT = 0x2e;
const SEP = path.sep.charCodeAt(0);
const noop = () => {};
const SUSPECT_LOCAL = /\.\.|[:\\]|^\//;
/** A `local` path that joining could change: "..", a drive, a backslash, a leading "/", "//" or a "." segment. */
const NOT_PLAIN_LOCAL = /\.\.|[:\\]|^\/|\/\/|(?:^|\/)\.(?:\/|$)/;

interface DeleteRecord {
  k: string;
  $del: true;
}

function isRecord(v: unknown): v is { k: string } {
  return typeof v === 'object' && v !== null && typeof (v as { k?: unknown }).k === 'string';
}

function nameOf(rp: string): string {
  return rp.slice(rp.lastIndexOf('/') + 1);
}

// The lookups by file name and by content are keyed by small digests of the text, for the reason the
// entries' table is (key-table.ts); different texts may share a digest, so every reader checks the text.

/** The digest of a phone path's file name (what follows its last "/"), taken without cutting it out. */
export function nameDigest(rp: string): number {
  return textDigest(rp, rp.lastIndexOf('/') + 1);
}

/** Hash digests are long: their last characters alone tell them apart well enough. */
const HASH_TAIL = 16;
export function hashDigest(sha256: string): number {
  return textDigest(sha256, Math.max(0, sha256.length - HASH_TAIL));
}

/** One content hash with the copy first recorded for it; `next` holds other hashes of the same digest. */
interface HashSlot {
  sha256: string;
  local: string;
  next: HashSlot | null;
}

/** The keys of one file name (or of names sharing its digest), the one recorded last at the end. */
class NameKeys extends Set<string> {
  last: string;
  constructor(first: string, second: string) {
    super([first, second]);
    this.last = second;
  }
}

/**
 * Enters a key under the digest of its phone file name; the keys of a name keep the one recorded
 * last at the end (keys of other names that share the digest stay among them, in their own order).
 */
function addName(byName: Map<number, string | NameKeys>, k: string, rp: string): void {
  const name = nameDigest(rp);
  const cur = byName.get(name);
  if (cur === undefined) byName.set(name, k);
  else if (typeof cur === 'string') {
    if (cur !== k) byName.set(name, new NameKeys(cur, k));
  } else if (cur.last !== k) {
    // A key put again after other keys of its name moves to the end; one already last stays.
    cur.delete(k);
    cur.add(k);
    cur.last = k;
  }
}

function lastByte(file: string): number | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    if (size === 0) return null;
    const b = Buffer.alloc(1);
    fs.readSync(fd, b, 0, 1, size - 1);
    return b[0];
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function writeAll(fd: number, buf: Buffer): void {
  let off = 0;
  while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
}

/** Makes a rename or removal inside `dir` durable where the system allows it. */
function syncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not possible on every system (Windows); the data itself is already synced.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export class IndexStore {
  readonly root: string;
  /** The state folder; free-up keeps its deletion logs here. */
  readonly dir: string;
  readonly file: string;
  readonly journal: string;
  /** Lines of an unfinished compaction. */
  readonly foldFile: string;
  /** Where an unreadable `index.json` was moved at load, if it was. */
  setAside: string | null = null;
  /** Puts since the last compaction. */
  dirty = 0;

  /** Entries by key, in the order keys were first seen. */
  private readonly entries = new KeyTable<IndexEntry>();
  /** Content hash → the copy first recorded with it, by the hash's digest. */
  private readonly byHash = new Map<number, HashSlot>();
  /**
   * The keys of each phone file name, made at the first lookup by name (copies
   * never ask it; the chat screens do) from the entries recorded until then, in
   * their order, and kept from then on.
   */
  private byNameMap: Map<number, string | NameKeys> | null = null;
  /** The keys recorded, in order, while that lookup is not made (its own name's entry is read when it is). */
  private unnamed: string[] = [];

  /** Set when an unreadable snapshot could not be moved aside: never overwrite it. */
  private snapshotLocked = false;
  private fd: number | null = null;
  /** The journal's last byte is not a line feed (a torn line); the next append starts a new line. */
  private needsBreak = false;
  private written = 0;
  private synced = 0;
  private syncing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private timerIsSync = false;
  private compacting: Promise<void> | null = null;
  private compactQueued: Promise<void> | null = null;

  constructor(root: string) {
    this.root = path.resolve(root);
    this.dir = path.join(this.root, STATE_DIR);
    this.file = path.join(this.dir, 'index.json');
    this.journal = path.join(this.dir, 'journal.jsonl');
    this.foldFile = path.join(this.dir, 'journal.fold.jsonl');
    fs.mkdirSync(this.dir, { recursive: true });
    // Temporaries of state files (the snapshot, the copy queue, the phones' manifests) whose write a kill cut off.
    // One copy of the program runs at a time, so a temporary whose writer has ended is a left-over.
    removeStaleTemps(this.dir);
    removeStaleTemps(path.join(this.dir, 'files'));
    this.load();
  }

  // ---- loading -------------------------------------------------------------

  private load(): void {
    let raw: string | null = null;
    try {
      raw = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.setAsideSnapshot();
    }
    if (raw !== null) {
      let snap: unknown;
      try {
        snap = JSON.parse(raw);
      } catch {
        snap = null;
      }
      const list = (snap as { entries?: unknown } | null)?.entries;
      if (Array.isArray(list)) {
        for (const e of list) if (isRecord(e)) this.record(e as IndexEntry);
      } else {
        this.setAsideSnapshot();
      }
    }
    this.replay(this.foldFile);
    if (this.replay(this.journal)) {
      const tail = lastByte(this.journal);
      this.needsBreak = tail !== null && tail !== LF;
    }
    this.dirty = 0;
  }

  private setAsideSnapshot(): void {
    try {
      const target = uniquePath(`${this.file}.unreadable-${stamp()}`);
      fs.renameSync(this.file, target);
      this.setAside = target;
    } catch {
      this.snapshotLocked = true;
    }
  }

  /** Replays a JSON Lines file; false when it does not exist or cannot be read. */
  private replay(file: string): boolean {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return false;
    }
    eachJsonLine(text, (rec) => {
      if (!isRecord(rec)) return;
      if ((rec as Partial<DeleteRecord>).$del === true) this.entries.delete(rec.k);
      else this.record(rec as unknown as IndexEntry);
    });
    return true;
  }

  /**
   * Enters an entry in memory and in its two lookups (by content, by file name). An entry without a
   * text key, or whose copy would lie outside the library (out of the root or
   * in the state folder), is not the program's and is left out.
   */
  private record(e: IndexEntry): void {
    const k = e.k;
    if (typeof k !== 'string' || !k) return;
    if (e.local != null && e.local !== '' && !this.inLibrary(e.local)) return;
    this.entries.set(k, e);
    const local = e.local;
    const sha256 = e.sha256;
    if (typeof sha256 === 'string' && sha256 && local) {
      const h = hashDigest(sha256);
      let slot = this.byHash.get(h);
      if (slot === undefined) this.byHash.set(h, { sha256, local, next: null });
      else {
        // The copy recorded first for a hash stays its copy.
        while (slot.sha256 !== sha256 && slot.next !== null) slot = slot.next;
        if (slot.sha256 !== sha256) slot.next = { sha256, local, next: null };
      }
    }
    if (typeof e.rp === 'string' && e.rp) {
      if (this.byNameMap) addName(this.byNameMap, k, e.rp);
      else {
        this.unnamed.push(k);
        // Kept within a few times the entries: past that the lookup is made now and kept from then on.
        if (this.unnamed.length > 4 * this.entries.size + 10_000) void this.byName;
      }
    }
  }

  /** The lookup by file name, made now from the entries recorded so far when it is not made yet. */
  private get byName(): Map<number, string | NameKeys> {
    if (this.byNameMap) return this.byNameMap;
    const m = new Map<number, string | NameKeys>();
    for (const k of this.unnamed) {
      // A key names one phone file: its entry's path is the one it was recorded with.
      const rp = this.entries.get(k)?.rp;
      if (typeof rp === 'string' && rp) addName(m, k, rp);
    }
    this.unnamed = [];
    this.byNameMap = m;
    return m;
  }

  // ---- reading -------------------------------------------------------------

  get(key: string): IndexEntry | null {
    return this.entries.get(key) ?? null;
  }

  /** Every entry, in the order keys were first seen. */
  all(): IndexEntry[] {
    return this.entries.values();
  }

  /** Whether a `local` path names a place in the library: inside the root, outside the state folder. */
  private inLibrary(local: unknown): boolean {
    if (typeof local !== 'string' || !local) return false;
    // The common case, a plain relative path ("a/b/c"), is judged by its first segment alone (no path work per put).
    if (!NOT_PLAIN_LOCAL.test(local)) {
      // The state folder's name begins with a dot, so a first segment without one is never it.
      if (local.charCodeAt(0) !== DOT) return true;
      const slash = local.indexOf('/');
      return !isStateDirName(slash < 0 ? local : local.slice(0, slash));
    }
    const p = path.join(this.root, local);
    // Without "..", a drive, a backslash or a leading "/" the joined path cannot leave the root.
    if (SUSPECT_LOCAL.test(local) && !isInside(p, this.root)) return false;
    const first = path.relative(this.root, p).split(/[\\/]/)[0] ?? '';
    return !isStateDirName(first);
  }

  /** The absolute PC path of a `local` path; fails for one outside the library (out of the root, or in the state folder). */
  abs(local: string): string {
    const rel = String(local);
    if (!this.inLibrary(rel)) throw new Error(MSG_NOT_IN_ROOT);
    // A plain relative path joins by putting it after the root: it holds no segment that joining would change.
    if (!NOT_PLAIN_LOCAL.test(rel) && this.root.charCodeAt(this.root.length - 1) !== SEP) return this.root + path.sep + (path.sep === '/' ? rel : rel.replaceAll('/', path.sep));
    return path.join(this.root, rel);
  }

  /** The `local` path of a library file with this content that still exists, or null. */
  localForHash(sha256: string): string | null {
    if (typeof sha256 !== 'string' || !sha256) return null;
    const h = hashDigest(sha256);
    let prev: HashSlot | null = null;
    let slot = this.byHash.get(h) ?? null;
    while (slot !== null && slot.sha256 !== sha256) {
      prev = slot;
      slot = slot.next;
    }
    if (slot === null) return null;
    const local = slot.local;
    let present = false;
    try {
      present = exists(this.abs(local));
    } catch {
      present = false;
    }
    if (present) return local;
    // The copy is gone: forget it, keeping the other hashes of its digest.
    if (prev !== null) prev.next = slot.next;
    else if (slot.next !== null) this.byHash.set(h, slot.next);
    else this.byHash.delete(h);
    return null;
  }

  /**
   * The entry holding a local copy of one of the phone files (on any phone), or,
   * inside the `within` folders only and with the same size (and SHA-256 when both
   * sides know one), an entry for a file of the same name as the first path.
   */
  resolveRemote(paths: string[], opts: ResolveOptions = {}): IndexEntry | null {
    const list = Array.isArray(paths) ? paths : [];
    // A known phone path, of any phone: the entry with a copy recorded last.
    for (const p of list) {
      if (typeof p !== 'string') continue;
      const keys = this.byName.get(nameDigest(p));
      if (keys === undefined) continue;
      if (typeof keys === 'string') {
        const e = this.entries.get(keys);
        if (e && e.local && e.rp === p) return e;
        continue;
      }
      let hit: IndexEntry | null = null;
      for (const k of keys) {
        const e = this.entries.get(k);
        if (e && e.local && e.rp === p) hit = e;
      }
      if (hit) return hit;
    }
    const { size, within, sha256 } = opts;
    if (!Array.isArray(within) || within.length === 0 || !size) return null;
    const first = list[0];
    if (typeof first !== 'string') return null;
    const keys = this.byName.get(nameDigest(first));
    if (keys === undefined) return null;
    const name = nameOf(first);
    const prefixes = within.map((w) => String(w).replace(/\/+$/, '') + '/');
    for (const k of typeof keys === 'string' ? [keys] : keys) {
      const e = this.entries.get(k);
      if (!e || !e.local || typeof e.rp !== 'string') continue;
      // Other names may share the digest.
      if (nameOf(e.rp) !== name) continue;
      if (!prefixes.some((w) => e.rp.startsWith(w))) continue;
      if (e.size !== size) continue;
      if (sha256 && e.sha256 && e.sha256 !== sha256) continue;
      return e;
    }
    return null;
  }

  // ---- writing -------------------------------------------------------------

  /**
   * Records an entry and appends it to the journal before returning (see the
   * durability note at the top). A failed append throws the file system's error;
   * the entry is then in memory only.
   */
  put(entry: IndexEntry): void {
    if (!isRecord(entry) || entry.k === '') throw new TypeError('index entry without a key');
    this.record(entry);
    this.append(JSON.stringify(entry));
    this.dirty++;
    if (this.dirty > COMPACT_AFTER && this.dirty > this.entries.size * COMPACT_SHARE && this.compactQueued === null) {
      this.compact().catch(noop);
    }
  }

  private append(line: string): void {
    if (this.fd === null) this.fd = fs.openSync(this.journal, 'a');
    try {
      // The line is encoded into one buffer kept for it, so its length in bytes comes with the encoding
      // and a short write (rare) is finished from the same bytes; a line too long for it gets its own.
      // The line feeds go in as bytes, so the line itself is never copied into a longer text first.
      let buf = LINE_BUF;
      let len = 0;
      if (line.length * 3 + 2 <= buf.length) {
        if (this.needsBreak) buf[len++] = LF;
        len += buf.write(line, len, 'utf8');
        buf[len++] = LF;
      } else {
        buf = Buffer.from(this.needsBreak ? `\n${line}\n` : `${line}\n`, 'utf8');
        len = buf.length;
      }
      let off = 0;
      while (off < len) off += fs.writeSync(this.fd, buf, off, len - off);
    } catch (e) {
      // Part of the line may be on disk; start the next one on a line of its own.
      this.needsBreak = true;
      // The handle may be dead (a backup disk unplugged and plugged in again): the
      // next put opens the journal afresh.
      const fd = this.fd;
      this.fd = null;
      try {
        fs.closeSync(fd);
      } catch {
        // already unusable
      }
      throw e;
    }
    this.needsBreak = false;
    this.written++;
    if (!this.timerIsSync && !this.syncing) this.schedule(true);
  }

  private schedule(sync: boolean): void {
    if (this.timer) clearTimeout(this.timer);
    this.timerIsSync = sync;
    this.timer = setTimeout(() => this.tick(), sync ? SYNC_DELAY_MS : IDLE_CLOSE_MS);
    this.timer.unref();
  }

  private tick(): void {
    const wasSync = this.timerIsSync;
    this.timer = null;
    this.timerIsSync = false;
    if (this.synced < this.written) {
      this.syncNow()
        .catch(() => {})
        .then(() => {
          if (!this.timer) this.schedule(this.synced < this.written);
        });
      return;
    }
    if (wasSync) this.schedule(false);
    else this.close();
  }

  private syncNow(): Promise<void> {
    if (this.syncing) return this.syncing;
    const fd = this.fd;
    const target = this.written;
    if (fd === null) {
      this.synced = Math.max(this.synced, target);
      return Promise.resolve();
    }
    const p = new Promise<void>((resolve, reject) => {
      fs.fdatasync(fd, (err) => {
        this.syncing = null;
        // An error after `close` synced the handle itself does not matter.
        if (err && this.synced < target) reject(err);
        else {
          this.synced = Math.max(this.synced, target);
          resolve();
        }
        // Lines appended while this sync ran get a sync of their own.
        if (this.synced < this.written && !this.timerIsSync) this.schedule(true);
      });
    });
    this.syncing = p;
    return p;
  }

  /** Resolves once every entry put before the call is on stable storage. */
  async flush(): Promise<void> {
    const target = this.written;
    while (this.synced < target) await this.syncNow();
  }

  /** Syncs and closes the journal's file handle; a later put opens it again. */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerIsSync = false;
    const fd = this.fd;
    if (fd === null) return;
    this.fd = null;
    if (this.synced < this.written) {
      try {
        fs.fsyncSync(fd);
        this.synced = this.written;
      } catch {
        // nothing more can be done here; the lines were written
      }
    }
    fs.closeSync(fd);
  }

  // ---- compaction ----------------------------------------------------------

  /**
   * Folds everything into `index.json` and empties the journal. Calls made while
   * a compaction runs are served by one more compaction after it.
   */
  compact(): Promise<void> {
    if (this.compactQueued) return this.compactQueued;
    if (this.compacting) {
      const q = this.compacting
        .catch(() => {})
        .then(() => {
          this.compactQueued = null;
          return this.runCompact();
        });
      this.compactQueued = q;
      return q;
    }
    return this.runCompact();
  }

  private runCompact(): Promise<void> {
    this.dirty = 0;
    const p: Promise<void> = this.doCompact().finally(() => {
      if (this.compacting === p) this.compacting = null;
    });
    this.compacting = p;
    return p;
  }

  private async doCompact(): Promise<void> {
    if (this.snapshotLocked) throw new Error(`index.json cannot be read or moved aside; not overwriting it`);
    // The put that starts a compaction returns before the snapshot is made.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Synchronous part: one consistent state for both files. Every put replaces a
    // whole entry object, so the list of entries taken here stays that state while
    // the snapshot is written out piece by piece, the program running in between.
    this.foldJournal();
    await writeJsonAtomicInPieces(this.file, { version: 1, savedAt: new Date().toISOString() }, 'entries', this.all());
    syncDir(this.dir);
    await fsp.rm(this.foldFile, { force: true });
  }

  /** Moves the journal's lines to the end of the fold file (synced), then empties the journal. */
  private foldJournal(): void {
    // Without a fold file left by an earlier compaction the journal itself becomes it: a rename, however
    // long the journal has grown meanwhile, where copying it would hold up the program.
    if (!fs.existsSync(this.foldFile)) {
      let size = 0;
      try {
        size = fs.statSync(this.journal).size;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw e;
      }
      if (size === 0) return;
      this.close(); // syncs what is not synced yet; the next put opens a new journal
      fs.renameSync(this.journal, this.foldFile);
      syncDir(this.dir);
      this.needsBreak = false;
      return;
    }
    let data: Buffer;
    try {
      data = fs.readFileSync(this.journal);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    if (data.length === 0) return;
    const parts: Buffer[] = [];
    const tail = lastByte(this.foldFile);
    if (tail !== null && tail !== LF) parts.push(Buffer.from('\n'));
    parts.push(data);
    if (data[data.length - 1] !== LF) parts.push(Buffer.from('\n'));
    const fd = fs.openSync(this.foldFile, 'a');
    try {
      writeAll(fd, Buffer.concat(parts));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    syncDir(this.dir);
    // Every line is now in the synced fold file; the handle is closed rather than
    // truncated through because an append-only handle cannot truncate on Windows.
    this.synced = this.written;
    this.close();
    fs.truncateSync(this.journal, 0);
    this.needsBreak = false;
  }
}
