// The iPhone importer: contact names into the WhatsApp contacts file, the
// WhatsApp databases as dated copies, and the camera roll (with the phone's own
// edits) and WhatsApp's media into the library, every copy verified, identical
// content stored once, every file entered in the index so that the next import
// copies only what is new or changed. Also the free-up report of what is safely
// kept and its printable checklist. It never writes into an Apple backup.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { SqliteDb } from '../../base/sqlite';
import type { CopyProgress, IndexEntry, MediaSummary, SnapshotResult } from '../../shared/types';
import { isInside } from '../../base/paths';
import { sha256File } from '../../base/hash';
import { STATE_DIR, codedError } from '../core';
import { captureDate, isPhotoVideo, kindOf } from '../core';
import { safeName } from '../core';
import { MSG_DISK_FULL, MSG_ROOT_GONE, freeOrSame, isNoSpace, placeFile, rootThere } from '../backup';
import { PHOTOS_DIR, WA_DIR, WAB_DIR, WA_MEDIA } from '../android';
import { IOS_DOMAIN } from '../whatsapp';
import type { IosZadavo, IosZadavoRecord, ZadavoFile } from './zadavo';

export const CAMERA = 'CameraRollDomain';
export const IPHONE_DIR = 'آيفون';

export const MSG_ALREADY = 'يوجد نسخ جارٍ بالفعل';
export const MSG_MISSING_IN_BACKUP = 'الملف غير موجود في النسخة';
export const MSG_SIZE_AFTER_DECRYPT = 'حجم الملف بعد فك التشفير لا يطابق النسخة';
export const MSG_HASH = 'البصمة (hash) لا تطابق الموبايل';
export const MSG_DB_SIZE = 'قاعدة واتساب في نسخة الآيفون أصغر أو أكبر مما تسجله النسخة — النسخة غير مكتملة، اعمل نسخة آيفون جديدة';

/** What the importer needs of the WhatsApp service. */
export interface ImporterWa {
  saveContacts?(list: Array<{ name: string; phone: string }>): Promise<number> | number;
  snapshotIos?(o: {
    variant: 'whatsapp' | 'business'; tmpFile: string; sha256: string; size: number; udid: string; deviceName?: string; zadavoDate?: number | null; keep?: number;
    /** The database's write-ahead log, when the backup holds one: rows not yet in the database itself. */
    wal?: { tmpFile: string; sha256: string; size: number } | null;
  }): Promise<SnapshotResult>;
}

export interface ImporterIndex {
  get(k: string): IndexEntry | null;
  all(): IndexEntry[];
  put(e: IndexEntry): void;
  abs(local: string): string;
  localForHash(sha256: string): string | null;
  compact(): Promise<void>;
}

export interface IosImporterOptions {
  getIndex: () => ImporterIndex | null;
  getRoot: () => string;
  getSettings: () => Record<string, unknown>;
  wa: () => ImporterWa | null | undefined;
  domains?: { whatsapp: string; business: string };
}

interface Source {
  id: 'iphone' | 'iphone-edited' | 'whatsapp' | 'whatsapp-business';
  domain: string;
  pattern: string;
  waDir: string | null;
}

interface Item {
  file: ZadavoFile;
  rel: string;
  kind: string;
  source: Source['id'];
  waDir: string | null;
  size: number;
  mtime: number;
  k: string;
  rp: string;
  order: number;
}

const EDIT_NAME = /(^|\/)FullSizeRender\.[A-Za-z0-9]+$/i;
/**
 * Files up to this size are read, decrypted, written and read back whole in
 * one go each; larger ones are streamed in chunks. The program yields to its
 * other work between files at least every YIELD_MS.
 */
const WHOLE_MAX = 8 * 1024 * 1024;
const YIELD_MS = 15;
/** The file's access and modification times; a failure is of no account (as with setFileTimes). */
function setFileTimesSync(file: string, ms: number): void {
  const t = new Date(ms > 0 ? ms : Date.now());
  try {
    fs.utimesSync(file, t, t);
  } catch {
    // the copy stands without its time
  }
}
/**
 * A copy of the import's progress that later changes leave as it is: the parts
 * the import changes in place (the counters, the current file) copied, the rows
 * of recent files (never changed once made) each copied flat. Far cheaper than a
 * structured clone, which the import would pay twice a file.
 */
function snapshotOf(p: CopyProgress): CopyProgress {
  return {
    ...p,
    files: { ...p.files },
    bytes: { ...p.bytes },
    current: p.current ? { ...p.current } : null,
    recent: p.recent.map((r) => ({ ...r })),
  };
}
/**
 * Whether a library copy is there, each folder read once: a name listed as a
 * regular file is there; a link, or a folder that cannot be listed as it
 * stands, is asked of the file system itself. A name missed here (another
 * spelling on a disk that ignores case) is only copied again, and the copy
 * then finds the same content in place.
 */
const NOT_PLAIN = /[\\:]|\.\./;
function presence(index: Pick<ImporterIndex, 'abs'>): (local: string) => boolean {
  const folders = new Map<string, { files: Set<string>; links: Set<string> } | null>();
  const listed = (dirLocal: string): { files: Set<string>; links: Set<string> } | null => {
    let seen = folders.get(dirLocal);
    if (seen !== undefined) return seen;
    seen = null;
    try {
      const files = new Set<string>();
      const links = new Set<string>();
      for (const d of fs.readdirSync(index.abs(dirLocal), { withFileTypes: true })) {
        if (d.isFile()) files.add(d.name);
        else if (d.isSymbolicLink()) links.add(d.name);
      }
      seen = { files, links };
    } catch (e) {
      if (notThere(e)) seen = { files: new Set(), links: new Set() };
    }
    folders.set(dirLocal, seen);
    return seen;
  };
  const exists = (local: string): boolean => {
    try {
      return fs.existsSync(index.abs(local));
    } catch {
      return false;
    }
  };
  let lastDir = '';
  let lastSeen: { files: Set<string>; links: Set<string> } | null = null;
  return (local) => {
    // A plain "folder/…/name" of the library; anything else is asked of the file system as it stands.
    const slash = local.lastIndexOf('/');
    if (slash <= 0 || NOT_PLAIN.test(local)) return exists(local);
    // Copies come folder by folder: the last folder's names are at hand.
    if (slash !== lastDir.length || !local.startsWith(lastDir)) {
      lastDir = local.slice(0, slash);
      lastSeen = listed(lastDir);
    }
    const seen = lastSeen;
    const name = local.slice(slash + 1);
    if (seen && (seen.files.has(name) || !seen.links.has(name))) return seen.files.has(name);
    return exists(local);
  };
}

/**
 * Whether a path made by `target` lies in the library: below the root, not in
 * its state folder. `target` joins (and so normalises) below an absolute root,
 * so comparing the beginnings is exact; anything else takes the full test.
 */
function inLibrary(p: string, root: string): boolean {
  const state = path.join(root, STATE_DIR);
  if (path.isAbsolute(root) && path.normalize(root) === root) {
    const below = (dir: string) => p.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
    return below(root) && p !== state && !below(state);
  }
  return isInside(p, root) && p !== root && !isInside(p, state);
}

/** `buf` when it holds `n` bytes, else a new buffer that does. */
const grown = (buf: Buffer | null, n: number): Buffer => (buf && buf.length >= n ? buf : Buffer.allocUnsafe(Math.max(n, 256 * 1024)));

/**
 * Writes `data` to a new file, reads the file back from disk through the
 * same handle into `into`, up to its end (the bytes the file holds), and gives
 * it the time `mtime` (none when 0).
 */
function writeAndReadBack(file: string, data: Buffer, into: Buffer, mtime: number): { bytes: Buffer; timed: boolean } {
  const fd = fs.openSync(file, 'w+');
  try {
    let off = 0;
    while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off, off);
    let got = 0;
    for (;;) {
      const n = fs.readSync(fd, into, got, into.length - got, got);
      if (!n) break;
      got += n;
      // More than was written: the buffer's one spare byte shows it.
      if (got === into.length) break;
    }
    // The phone's time, set once the bytes are in; a rename keeps it.
    let timed = false;
    if (mtime) {
      const t = new Date(mtime > 0 ? mtime : Date.now());
      try {
        fs.futimesSync(fd, t, t);
        timed = true;
      } catch {
        // set again by path after placing
      }
    }
    return { bytes: into.subarray(0, got), timed };
  } finally {
    fs.closeSync(fd);
  }
}
/**
 * The longest name, in UTF-8 bytes, that a copy is given: below what file
 * systems take (255), with room for the " (n)" of a second copy.
 */
export const NAME_MAX_BYTES = 240;

/** A name cut to `NAME_MAX_BYTES`, its extension kept, never inside a character. */
export function fitName(name: string, max = NAME_MAX_BYTES): string {
  if (Buffer.byteLength(name) <= max) return name;
  const dot = name.lastIndexOf('.');
  let ext = dot > 0 ? name.slice(dot) : '';
  if (Buffer.byteLength(ext) > 16) ext = '';
  const room = max - Buffer.byteLength(ext);
  let base = '';
  let used = 0;
  for (const ch of dot > 0 && ext ? name.slice(0, dot) : name) {
    const n = Buffer.byteLength(ch);
    if (used + n > room) break;
    base += ch;
    used += n;
  }
  return safeName(base + ext);
}
const notThere = (e: unknown): boolean => ['ENOENT', 'ENOTDIR'].includes((e as NodeJS.ErrnoException)?.code ?? '');
const SOURCE_ORDER = ['iphone', 'iphone-edited', 'whatsapp', 'whatsapp-business'];

export class IosImporter extends EventEmitter {
  running = false;
  paused = false;
  cancelled = false;
  progress: CopyProgress | null = null;
  private wake: (() => void) | null = null;
  private lastEmit = 0;
  private window: Array<[number, number]> = [];
  /** Library folders made in this run. */
  private made = new Set<string>();
  /** Per library file, the entry that holds it (not a duplicate): made at the first duplicate of a run. */
  private owners: Map<string, IndexEntry> | null = null;
  /** The buffers that small files are read into and read back into, reused from file to file. */
  private readBuf: Buffer | null = null;
  private backBuf: Buffer | null = null;
  /** Names of this run's temporaries: a random tag and a count. */
  private runTag = '';
  private seq = 0;

  constructor(private readonly o: IosImporterOptions) {
    super();
  }

  private get domains() {
    return this.o.domains ?? IOS_DOMAIN;
  }

  sourcesFor(settings: Record<string, unknown>): Source[] {
    const list: Source[] = [
      { id: 'iphone', domain: CAMERA, pattern: 'Media/DCIM/%', waDir: null },
      { id: 'iphone-edited', domain: CAMERA, pattern: 'Media/PhotoData/Mutations/%', waDir: null },
      { id: 'whatsapp', domain: this.domains.whatsapp, pattern: 'Message/Media/%', waDir: WA_DIR },
    ];
    if (settings.includeWhatsAppBusiness !== false) list.push({ id: 'whatsapp-business', domain: this.domains.business, pattern: 'Message/Media/%', waDir: WAB_DIR });
    return list;
  }

  // ---------------------------------------------------------------- contacts

  async contacts(backup: IosZadavo, SQL: (bytes: Uint8Array) => SqliteDb): Promise<{ ok: boolean; count: number; total?: number; missing?: boolean }> {
    const f = backup.file('HomeDomain', 'Library/AddressBook/AddressBook.sqlitedb');
    if (!f) return { ok: false, count: 0, missing: true };
    let buf = await backup.readBuffer(f);
    if (buf[18] === 2 || buf[19] === 2) {
      buf = Buffer.from(buf);
      buf[18] = 1;
      buf[19] = 1;
    }
    const db = SQL(buf);
    let rows: Array<{ First: unknown; Last: unknown; Organization: unknown; value: unknown }>;
    try {
      rows = db
        .prepare('SELECT p.First AS First, p.Last AS Last, p.Organization AS Organization, m.value AS value FROM ABPerson p JOIN ABMultiValue m ON m.record_id = p.ROWID WHERE m.property = 3 AND m.value IS NOT NULL')
        .all() as typeof rows;
    } finally {
      db.close();
    }
    const list: Array<{ name: string; phone: string }> = [];
    for (const r of rows) {
      const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
      const name = [t(r.First), t(r.Last)].filter(Boolean).join(' ').trim() || t(r.Organization);
      const phone = t(r.value);
      if (name && phone) list.push({ name, phone });
    }
    const wa = this.o.wa();
    if (!wa?.saveContacts) throw new Error('the WhatsApp archive is not available');
    const total = await wa.saveContacts(list);
    return { ok: true, count: new Set(list.map((c) => c.name)).size, total };
  }

  // ---------------------------------------------------------------- WhatsApp databases

  async whatsapp(backup: IosZadavo, info: Pick<IosZadavoRecord, 'udid' | 'deviceName' | 'lastZadavo'>): Promise<SnapshotResult[]> {
    const root = this.o.getRoot();
    if (!root) throw new Error('no backup root');
    const wa = this.o.wa();
    if (!wa?.snapshotIos) throw new Error('the WhatsApp archive is not available');
    const settings = this.o.getSettings();
    const tmp = path.join(root, STATE_DIR, 'tmp-ios');
    await fsp.mkdir(tmp, { recursive: true });
    const out: SnapshotResult[] = [];
    const apps: Array<'whatsapp' | 'business'> = settings.includeWhatsAppBusiness === false ? ['whatsapp'] : ['whatsapp', 'business'];
    /** A file of the backup extracted whole: as many bytes as the backup lists for it, else the backup is incomplete. */
    const whole = async (f: ZadavoFile, to: string) => {
      const r = await backup.extract(f, to);
      if (typeof f.size === 'number' && f.size >= 0 && r.bytes !== f.size) throw codedError(MSG_DB_SIZE, 'BACKUP_INCOMPLETE');
      return r;
    };
    try {
      for (const app of apps) {
        const f = backup.file(this.domains[app], 'ChatStorage.sqlite');
        if (!f) continue;
        const tmpFile = path.join(tmp, randomBytes(6).toString('hex'));
        const r = await whole(f, tmpFile);
        // The log beside it holds the newest messages until the app writes them into the database.
        const w = backup.file(this.domains[app], 'ChatStorage.sqlite-wal');
        const walFile = tmpFile + '-wal';
        const wal = w && w.size > 0 ? await whole(w, walFile).then((x) => ({ tmpFile: walFile, sha256: x.sha256, size: x.bytes })) : null;
        const keep = Number(settings.keepSnapshots);
        out.push(
          await wa.snapshotIos({
            variant: app,
            tmpFile,
            sha256: r.sha256,
            size: r.bytes,
            udid: info.udid,
            deviceName: info.deviceName,
            zadavoDate: info.lastZadavo,
            keep: Number.isFinite(keep) && keep > 0 ? keep : 10,
            wal,
          }),
        );
      }
    } finally {
      await fsp.rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
    return out;
  }

  // ---------------------------------------------------------------- media

  scan(backup: IosZadavo, udid: string): { seen: number; queue: Item[]; unchanged: number } {
    const index = this.o.getIndex();
    const queue: Item[] = [];
    let seen = 0;
    let unchanged = 0;
    let order = 0;
    const present = index ? presence(index) : () => false;
    for (const src of this.sourcesFor(this.o.getSettings())) {
      for (const file of backup.files(src.domain, src.pattern)) {
        const rel = file.relativePath ?? '';
        if (!rel) continue;
        const kind = kindOf(rel);
        if (src.id === 'iphone-edited' && !EDIT_NAME.test(rel)) continue;
        if (src.waDir === null && !isPhotoVideo(kind)) continue;
        if (src.waDir !== null) {
          const parts = rel.split('/');
          if (parts.slice(1, -1).some((p) => p.toLowerCase() === 'profile') || rel.toLowerCase().endsWith('.thumb') || kind === 'other') continue;
        }
        if (!file.size) continue;
        seen++;
        const k = `${udid}|${src.domain}/${rel}`;
        const e = index?.get(k);
        if (e && e.local && e.size === file.size && e.mtime === file.mtime && present(e.local)) {
          unchanged++;
          continue;
        }
        queue.push({ file, rel, kind, source: src.id, waDir: src.waDir, size: file.size, mtime: file.mtime, k, rp: `ios:${src.domain}/${rel}`, order: order++ });
      }
    }
    queue.sort((a, b) => SOURCE_ORDER.indexOf(a.source) - SOURCE_ORDER.indexOf(b.source) || b.mtime - a.mtime || a.order - b.order);
    return { seen, queue, unchanged };
  }

  /** The library path of a new copy. */
  target(root: string, item: Pick<Item, 'rel' | 'kind' | 'source' | 'waDir'>, date: number): string {
    const parts = item.rel.split('/');
    let name = fitName(safeName(parts[parts.length - 1] ?? ''));
    if (item.source === 'iphone-edited') {
      const m = /(?:^|\/)(IMG_[^/]*)\/Adjustments\/FullSizeRender\.([A-Za-z0-9]+)$/i.exec(item.rel);
      if (m) name = fitName(safeName(`${m[1]}_edited.${m[2]!.toLowerCase()}`));
    }
    if (item.waDir === null || isPhotoVideo(item.kind)) {
      const d = new Date(date);
      return path.join(root, PHOTOS_DIR, String(d.getFullYear()).padStart(4, '0'), String(d.getMonth() + 1).padStart(2, '0'), name);
    }
    const below = item.rel.replace(/^Message\/Media\//, '').split('/').filter((s) => s !== '' && s !== '.' && s !== '..');
    return path.join(root, item.waDir, WA_MEDIA, IPHONE_DIR, ...below.map((seg) => fitName(safeName(seg))));
  }

  async media(backup: IosZadavo, udid: string): Promise<MediaSummary & { cancelled: boolean }> {
    if (this.running) throw new Error(MSG_ALREADY);
    const root = this.o.getRoot();
    const index = this.o.getIndex();
    if (!root || !index) throw new Error('no backup root');
    this.running = true;
    this.paused = false;
    this.cancelled = false;
    this.window = [];
    this.made = new Set();
    this.owners = null;
    this.runTag = randomBytes(6).toString('hex');
    this.seq = 0;
    const tmp = path.join(root, STATE_DIR, 'tmp');
    const summary = { scanned: 0, unchanged: 0, queued: 0, copied: 0, duplicates: 0, failed: 0, bytesCopied: 0, verified: 0, errors: [] as Array<{ path: string; error: string }>, cancelled: false };
    try {
      await fsp.mkdir(tmp, { recursive: true });
      this.progress = { phase: 'scan', platform: 'ios', files: { done: 0, total: 0 }, bytes: { done: 0, total: 0 }, current: null, recent: [], paused: false, speed: 0, eta: null } as unknown as CopyProgress;
      this.emitProgress(true);
      const { seen, queue, unchanged } = this.scan(backup, udid);
      Object.assign(summary, { scanned: seen, unchanged, queued: queue.length });
      const p = this.progress as unknown as Record<string, unknown> & { files: { done: number; total: number }; bytes: { done: number; total: number }; recent: unknown[] };
      p.phase = 'copy';
      p.files = { done: 0, total: queue.length };
      p.bytes = { done: 0, total: queue.reduce((s, i) => s + i.size, 0) };
      this.emitProgress(true);
      let yielded = Date.now();
      for (const item of queue) {
        if (Date.now() - yielded >= YIELD_MS) {
          await new Promise<void>((r) => setImmediate(r));
          yielded = Date.now();
        }
        if (this.cancelled) break;
        if (this.paused) {
          await new Promise<void>((r) => (this.wake = r));
          if (this.cancelled) break;
        }
        const r = await this.copyOne(backup, udid, item, tmp, root, index);
        let status: 'copied' | 'duplicate' | 'failed';
        if (r.error) {
          summary.failed++;
          summary.errors.push({ path: item.rel, error: r.error });
          status = 'failed';
          // A full disk, or a backup folder gone with its disk, fails every file after this one: the import ends,
          // keeping in its record what it did.
          const end = r.noSpace ? codedError(MSG_DISK_FULL, 'NO_SPACE') : !rootThere(root) ? codedError(MSG_ROOT_GONE, 'ROOT_GONE') : null;
          if (end) throw Object.assign(end, { summary: { ...summary, errors: summary.errors.slice(), cancelled: this.cancelled } });
        } else if (r.dup) {
          summary.duplicates++;
          summary.verified++;
          status = 'duplicate';
        } else {
          summary.copied++;
          summary.bytesCopied += item.size;
          summary.verified++;
          status = 'copied';
        }
        p.files.done++;
        p.bytes.done += item.size;
        p.current = null;
        p.recent = [{ name: path.posix.basename(item.rel), size: item.size, status, local: r.local ?? null }, ...p.recent].slice(0, 8);
        this.emitProgress(false);
      }
      summary.cancelled = this.cancelled;
      // Nothing entered, nothing to fold into the index's snapshot.
      if (summary.copied + summary.duplicates + summary.failed > 0) await index.compact();
      p.phase = this.cancelled ? 'cancelled' : 'done';
      this.emitProgress(true);
      return summary as MediaSummary & { cancelled: boolean };
    } finally {
      this.running = false;
      this.paused = false;
      this.readBuf = null;
      this.backBuf = null;
      this.owners = null;
      await fsp.rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
  }

  private async copyOne(
    backup: IosZadavo,
    udid: string,
    item: Item,
    tmpDir: string,
    root: string,
    index: ImporterIndex,
  ): Promise<{ error?: string; noSpace?: boolean; dup?: boolean; local?: string }> {
    const tmp = path.join(tmpDir, `${this.runTag}-${++this.seq}.part`);
    const p = this.progress as unknown as Record<string, unknown>;
    const current = { name: path.posix.basename(item.rel), path: item.rel, size: item.size, done: 0, kind: item.kind };
    p.current = current;
    // A file's start is always told at once, whatever the pace of the events.
    this.emitProgress(true);
    try {
      // A small file whole: read and decrypted in memory, written, read back from disk and hashed.
      let got: { bytes: number; sha256: string; data: Buffer | null; timed: boolean } | null = null;
      if (item.size <= WHOLE_MAX) {
        let plain: Buffer | null;
        try {
          plain = backup.readSmallSync(item.file, WHOLE_MAX + 64, (n) => (this.readBuf = grown(this.readBuf, n)));
        } catch (e) {
          if (notThere(e)) throw new Error(MSG_MISSING_IN_BACKUP);
          throw e;
        }
        if (plain) {
          if (plain.length !== item.size) throw new Error(MSG_SIZE_AFTER_DECRYPT);
          const { bytes: back, timed } = writeAndReadBack(tmp, plain, (this.backBuf = grown(this.backBuf, plain.length + 1)), item.mtime);
          current.done = item.size;
          // The bytes read back from disk must be the decrypted bytes exactly; the SHA-256 is theirs.
          if (!back.equals(plain)) throw new Error(MSG_HASH);
          got = { bytes: back.length, sha256: createHash('sha256').update(back).digest('hex'), data: back, timed };
        }
      }
      if (!got) {
        const src = backup.pathFor(item.file.fileID);
        if (!fs.existsSync(src)) throw new Error(MSG_MISSING_IN_BACKUP);
        const r = await backup.extract(item.file, tmp, (n) => {
          current.done = Math.min(n, item.size);
          this.emitProgress(false);
        });
        if (r.bytes !== item.size) throw new Error(MSG_SIZE_AFTER_DECRYPT);
        if ((await sha256File(tmp)) !== r.sha256) throw new Error(MSG_HASH);
        got = { bytes: r.bytes, sha256: r.sha256, data: null, timed: false };
      }
      const sha256 = got.sha256;
      const base: IndexEntry = {
        k: item.k,
        serial: udid,
        rp: item.rp,
        size: item.size,
        mtime: item.mtime,
        kind: item.kind as IndexEntry['kind'],
        source: item.source,
        sha256,
        phoneHash: null,
        verified: true,
        verifiedBy: backup.encrypted ? 'decrypt+size+sha256' : 'size+sha256',
        platform: 'ios',
        copiedAt: Date.now(),
        local: '',
      };
      const known = index.localForHash(sha256);
      if (known && fs.existsSync(index.abs(known))) {
        fs.rmSync(tmp, { force: true });
        const owner = index.get(item.k) ?? this.ownerOf(index, known);
        index.put({ ...base, local: known, dup: true, ...(owner?.date !== undefined ? { date: owner.date } : {}) });
        return { dup: true, local: known };
      }
      const cap = await captureDate(tmp, { kind: item.kind as never, remotePath: item.rel, mtime: item.mtime, bytes: got.data });
      const wanted = this.target(root, item, cap.date);
      if (!inLibrary(wanted, root)) throw new Error('bad target');
      const dir = path.dirname(wanted);
      if (!this.made.has(dir)) {
        await fsp.mkdir(dir, { recursive: true });
        this.made.add(dir);
      }
      // The wanted name is free in the common case: no look for another one.
      const spot = fs.existsSync(wanted) ? await freeOrSame(wanted, item.size, sha256) : { path: wanted, same: false };
      // Whether the copy in place has its time already: our own small file, renamed into place.
      let timed = false;
      if (spot.same) fs.rmSync(tmp, { force: true });
      else {
        try {
          fs.renameSync(tmp, spot.path);
          timed = got.timed;
        } catch {
          // Another disk, a folder removed meanwhile, a name Windows will not replace: the careful way.
          await fsp.mkdir(dir, { recursive: true });
          await placeFile(tmp, spot.path);
        }
      }
      if (item.mtime && !timed) setFileTimesSync(spot.path, item.mtime);
      const local = path.relative(root, spot.path).split(path.sep).join('/');
      const entry: IndexEntry = { ...base, local, dup: false, date: cap.date, dateBy: cap.by };
      index.put(entry);
      if (this.owners && !this.owners.has(local)) this.owners.set(local, entry);
      return { local };
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      if (isNoSpace(e)) return { error: MSG_DISK_FULL, noSpace: true };
      return { error: (e as Error)?.message ?? String(e) };
    }
  }

  /** The entry holding a library file (not as a duplicate), looked up in a map made once per run. */
  private ownerOf(index: ImporterIndex, local: string): IndexEntry | undefined {
    if (!this.owners) {
      this.owners = new Map();
      for (const e of index.all()) if (e.local && !e.dup && !this.owners.has(e.local)) this.owners.set(e.local, e);
    }
    return this.owners.get(local);
  }

  private emitProgress(force: boolean): void {
    const p = this.progress as unknown as Record<string, unknown> & { bytes: { done: number; total: number }; current: { done: number } | null };
    if (!p) return;
    const now = Date.now();
    if (!force && now - this.lastEmit < 200) return;
    this.lastEmit = now;
    const done = p.bytes.done + (p.current?.done ?? 0);
    this.window.push([now, done]);
    while (this.window.length > 2 && now - this.window[0]![0] > 5000) this.window.shift();
    const [t0, b0] = this.window[0]!;
    const dt = (now - t0) / 1000;
    const speed = dt > 0.5 ? (done - b0) / dt : 0;
    p.speed = speed;
    p.eta = speed > 0 ? Math.max(0, p.bytes.total - done) / speed : null;
    p.paused = this.paused;
    this.emit('progress', snapshotOf(p as unknown as CopyProgress));
  }

  pause(): void {
    if (!this.running || this.paused) return;
    this.paused = true;
    this.emitProgress(true);
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    const w = this.wake;
    this.wake = null;
    w?.();
    this.emitProgress(true);
  }

  cancel(): void {
    this.cancelled = true;
    if (this.paused) this.resume();
  }
}

// ------------------------------------------------------------------ the free-up report

export interface IosReportItem {
  name: string;
  album: string;
  rp: string;
  size: number;
  date: number;
  kind: string;
  local: string;
  dup: boolean;
  edited: boolean;
  ok: boolean;
}

export interface IosReportData {
  udid: string;
  items: IosReportItem[];
  checkedAt: number;
  totals: { photos: number; videos: number; photoBytes: number; videoBytes: number; bytes: number; failed: number };
  range: { from: number; to: number } | null;
}

/** A copy's digest as this program last read it, with the size, time and file it was read from. */
export interface KnownDigest {
  size: number;
  mtimeMs: number;
  ino: number;
  sha256: string;
}

export async function iosReport(
  index: Pick<ImporterIndex, 'all' | 'abs'>,
  udid: string,
  o: { verify?: boolean; onProgress?: (p: { done: number; total: number }) => void; known?: Map<string, KnownDigest> } = {},
): Promise<IosReportData> {
  const verify = o.verify !== false;
  const known = o.known;
  const entries = index.all().filter((e) => e.serial === udid && e.platform === 'ios' && (e.source === 'iphone' || e.source === 'iphone-edited') && !!e.local && e.verified);
  const items: IosReportItem[] = [];
  let done = 0;
  for (const e of entries) {
    let ok = false;
    try {
      const abs = index.abs(e.local);
      // Asked on this thread, as the digest of a small file is read: a trip through the thread pool costs more than either.
      const st = fs.statSync(abs);
      if (!st.isFile() || st.size !== e.size) ok = false;
      else if (!verify) ok = true;
      else if (e.mtime > 0 && Math.abs(st.mtimeMs - e.mtime) < 1 && typeof e.sha256 === 'string') {
        // The copy keeps the size and the time it was written with when verified: its digest is the index's.
        ok = true;
      } else {
        const had = known?.get(abs);
        let sha: string;
        if (had && had.size === st.size && had.mtimeMs === st.mtimeMs && had.ino === st.ino) sha = had.sha256;
        else {
          sha = await sha256File(abs);
          known?.set(abs, { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino, sha256: sha });
        }
        ok = sha === e.sha256;
      }
    } catch {
      ok = false;
    }
    const segs = e.rp.split('/');
    items.push({
      name: segs[segs.length - 1] ?? '',
      album: segs[segs.length - 2] ?? '',
      rp: e.rp,
      size: e.size,
      date: e.date ?? e.mtime ?? 0,
      kind: e.kind,
      local: e.local,
      dup: !!e.dup,
      edited: e.source === 'iphone-edited',
      ok,
    });
    done++;
    if (done % 20 === 0) o.onProgress?.({ done, total: entries.length });
  }
  items.sort((a, b) => (a.date || 0) - (b.date || 0));
  const good = items.filter((i) => i.ok && !i.edited);
  const photos = good.filter((i) => i.kind === 'image');
  const videos = good.filter((i) => i.kind === 'video');
  const sum = (l: IosReportItem[]) => l.reduce((s, i) => s + i.size, 0);
  return {
    udid,
    items,
    checkedAt: Date.now(),
    totals: { photos: photos.length, videos: videos.length, photoBytes: sum(photos), videoBytes: sum(videos), bytes: sum(good), failed: items.filter((i) => !i.ok).length },
    range: good.length ? { from: good[0]!.date, to: good[good.length - 1]!.date } : null,
  };
}

export const CHECKLIST = {
  ar: {
    title: 'قائمة تفريغ مساحة الآيفون',
    dir: 'rtl',
    device: 'الجهاز',
    checked: 'تاريخ التحقق',
    total: 'محفوظ ومتحقق منه',
    file: 'الملف',
    album: 'المجلد',
    date: 'تاريخ التصوير',
    size: 'الحجم',
    kind: 'النوع',
    photo: 'صورة',
    video: 'فيديو',
    done: 'حُذف',
    warn: 'تنبيه: إذا كانت «صور iCloud» مفعّلة فالحذف من الآيفون يحذف الصورة من iCloud ومن كل أجهزتك. النسخة على هذا الكمبيوتر تبقى كما هي.',
    credit: 'أُعدّت بواسطة زوفا موبايل — نسخة محلية متحقق منها على جهازك.',
    steps: [
      'افتح تطبيق «الصور» على الآيفون ثم «المكتبة» ← «كل الصور».',
      'اضغط «تحديد» واختر الصور والفيديوهات المذكورة في هذه القائمة (يمكنك التمرير بالإصبع لتحديد عدة صور).',
      'اضغط رمز سلة المهملات ثم «حذف الصور».',
      'افتح «الألبومات» ← «المحذوفة مؤخرًا» (قد يطلب Face ID)، ثم «تحديد» ← «حذف الكل» لتحرير المساحة فورًا.',
    ],
  },
  en: {
    title: 'iPhone free-up checklist',
    dir: 'ltr',
    device: 'Device',
    checked: 'Verified on',
    total: 'Saved and verified',
    file: 'File',
    album: 'Folder',
    date: 'Taken',
    size: 'Size',
    kind: 'Type',
    photo: 'Photo',
    video: 'Video',
    done: 'Deleted',
    warn: 'Note: if iCloud Photos is on, deleting from the iPhone also deletes the photo from iCloud and all your devices. The copy on this computer stays.',
    credit: 'Made by ZOVA Vidavu — a verified local copy on your own computer.',
    steps: [
      'Open the Photos app on the iPhone, then Library → All Photos.',
      'Tap Select and pick the photos and videos listed here (drag a finger to select several).',
      'Tap the trash icon, then Delete Photos.',
      'Open Albums → Recently Deleted (Face ID may be required), tap Select → Delete All to free the space now.',
    ],
  },
} as const;

const escHtml = (v: unknown) => String(v ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function checklistHtml(
  report: IosReportData,
  o: { lang?: string; deviceName?: string; fmtBytes: (n: number) => string; fmtDate: (ms: number) => string },
): string {
  const lang = o.lang === 'en' ? 'en' : 'ar';
  const t = CHECKLIST[lang];
  const good = report.items.filter((i) => i.ok && !i.edited);
  const rows = good
    .map(
      (i) =>
        `<tr><td><label><input type="checkbox"> ${escHtml(t.done)}</label></td><td class="ltr">${escHtml(i.name)}</td><td class="ltr">${escHtml(i.album)}</td><td>${escHtml(o.fmtDate(i.date))}</td><td>${i.kind === 'video' ? escHtml(t.video) : escHtml(t.photo)}</td><td class="ltr">${escHtml(o.fmtBytes(i.size))}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="${lang}" dir="${t.dir}">
<head><meta charset="utf-8"><title>${escHtml(t.title)}</title>
<style>
body{margin:0;font:14px/1.6 "Cairo","Noto Sans Arabic","Noto Sans",system-ui,sans-serif;background:#F6F7FB;color:#1B1F33}
.band{background:linear-gradient(90deg,#14213D,#2A2F6B);color:#fff;padding:18px 24px;-webkit-print-color-adjust:exact;print-color-adjust:exact}
.band b{font-size:20px;letter-spacing:2px}.band h1{margin:4px 0;font-size:20px}
main{padding:16px 24px}.card{background:#fff;border:1px solid #E3E6EF;border-radius:10px;padding:12px 16px;margin-bottom:12px}
.warn{background:#FFF4DB;border-color:#F2D27A}table{width:100%;border-collapse:collapse;background:#fff}
th,td{border-bottom:1px solid #E3E6EF;padding:6px 8px;text-align:start}.ltr{direction:ltr;unicode-bidi:isolate}
footer{padding:8px 24px 20px;color:#5B6178;font-size:12px}
@media print{body{background:#fff}}
</style></head>
<body>
<header class="band"><b>ZOVA</b><h1>${escHtml(t.title)}</h1><div>${escHtml(t.device)}: <bdi>${escHtml(o.deviceName || 'iPhone')}</bdi> — ${escHtml(t.checked)}: ${escHtml(o.fmtDate(report.checkedAt))}</div></header>
<main>
<section class="card"><b>${escHtml(t.total)}: ${good.length} (<span class="ltr">${escHtml(o.fmtBytes(report.totals.bytes))}</span>)</b>
<ol>${t.steps.map((s) => `<li>${escHtml(s)}</li>`).join('')}</ol></section>
<section class="card warn">${escHtml(t.warn)}</section>
<table><thead><tr><th>✓</th><th>${escHtml(t.file)}</th><th>${escHtml(t.album)}</th><th>${escHtml(t.date)}</th><th>${escHtml(t.kind)}</th><th>${escHtml(t.size)}</th></tr></thead>
<tbody>
${rows}
</tbody></table>
</main>
<footer>${escHtml(t.credit)}</footer>
</body></html>
`;
}
