// Databases too large for one SQLite allocation in memory: an encrypted backup is
// decrypted and inflated chunk by chunk into a private file, and a plain one is
// copied there (with its write-ahead log), so the database opens from disk
// without its bytes ever standing whole in memory.
import { createDecipheriv } from 'node:crypto';
import { chmodSync, closeSync, copyFileSync, existsSync, fstatSync, openSync, readSync, statSync, statfsSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Inflate, Unzlib } from 'fflate';
import { dropPrivate, privateDir, sweepPrivate } from './private-dir';
import { CodedError, FormatError, MSG_CUT, MSG_INFLATE, MSG_NOT_SQLITE, SQLITE_MAGIC, WrongKeyError, JUDGE_BYTES, gcmPrefix, opensAsBackup, parseHeader, type Header } from './crypt';

/** SQLite's largest single allocation: a database past it cannot be opened from memory. */
export const ONE_ALLOCATION = 2_147_483_391;
/**
 * A database that inflates past this many bytes is opened from a private file,
 * whatever the size of its backup. In memory a database costs about three times
 * its size while it opens (the backup, its inflated bytes and SQLite's own
 * copy: some 210 MiB at this limit); from a private file it opens in under
 * 200 MiB whatever its size (a 1 GiB database in about 185 MiB).
 */
export const MEMORY_DB_MAX = 64 * 1024 * 1024;
/** Encrypted backups above this size go to a private file at once: they inflate past `MEMORY_DB_MAX` anyway. */
export const LARGE_BACKUP = MEMORY_DB_MAX;
const CHUNK = 8 * 1024 * 1024;
/**
 * Decrypted bytes are inflated this many at a time: what one piece inflates to
 * stands in memory at once (deflate reaches about 1,032 times its input), so
 * a small piece keeps a highly compressible backup as light as any other.
 */
const INFLATE_PIECE = 32 * 1024;

/**
 * Free bytes kept on the private file's disk: a database is refused as "no
 * space" before it would leave less (the program and the system need room too).
 */
export const KEEP_FREE = 1024 * 1024 * 1024;
/** How many bytes are written between two looks at the disk's free space. */
const FREE_EVERY = 16 * 1024 * 1024;
/**
 * The most a backup's compressed bytes may inflate. A message database of
 * 70 MiB inflates from its backup 3.7 times, 6.2 times with half its messages
 * deleted (freed pages zeroed, as the phone's SQLite does) and 24.6 times with
 * nine tenths deleted; deflate itself reaches about 1,032. Past this (once
 * `RATIO_FROM` bytes are out) the backup is refused as damaged.
 */
export const MAX_RATIO = 500;
/** Bytes inflated before the ratio is judged: a small database with many empty pages stays under it. */
export const RATIO_FROM = 64 * 1024 * 1024;

/** Two-language text: the disk of the private file has too little free space. */
export const MSG_OPEN_NO_SPACE = 'لا توجد مساحة كافية على القرص لفتح قاعدة الرسائل — There is not enough free space on the disk to open the message database';
/** Two-language text: a backup that inflates far past what any message database does. */
export const MSG_INFLATES_TOO_MUCH = 'نسخة واتساب تالفة: تتضخم عند فك الضغط أكثر مما تبلغه أي قاعدة رسائل — The WhatsApp backup is damaged: it inflates far more than any message database does';

/** Too little free space for the private file (never "damaged"). */
export class NoSpaceError extends CodedError {
  constructor() {
    super(MSG_OPEN_NO_SPACE, 'NO_SPACE');
    this.name = 'NoSpaceError';
  }
}

const isNoSpaceCode = (e: unknown): boolean => {
  const c = (e as { code?: unknown } | null)?.code;
  return c === 'ENOSPC' || c === 'EDQUOT';
};

/** Free bytes of the disk that holds `dir`; Infinity when the system does not say. */
function freeBytes(dir: string): number {
  try {
    const s = statfsSync(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return Infinity;
  }
}

/** What one private file may take: the free space it must leave and the inflation it may reach. */
export interface PrivateLimits {
  keepFree?: number;
  maxRatio?: number;
}

function readAt(fd: number, pos: number, n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  let off = 0;
  while (off < n) {
    const got = readSync(fd, b, off, n - off, pos + off);
    if (got <= 0) break;
    off += got;
  }
  return off === n ? b : b.subarray(0, off);
}

/** Marks a private copy as a rollback-journal database, so it opens read-only without a log. */
function rollbackMode(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.from([1, 1]), 0, 2, 18);
  } finally {
    closeSync(fd);
  }
}

function isSqliteFile(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    return readAt(fd, 0, 16).equals(SQLITE_MAGIC);
  } finally {
    closeSync(fd);
  }
}

/** One try of one layout: ciphertext [offset, ctEnd), tag [ctEnd, ctEnd + 16). */
function streamOne(fd: number, key: Buffer, h: Header, ctEnd: number, out: string, limits: PrivateLimits = {}): void {
  const tag = readAt(fd, ctEnd, 16);
  if (tag.length !== 16) throw new WrongKeyError();
  const d = createDecipheriv('aes-256-gcm', key, h.iv, { authTagLength: 16 });
  d.setAuthTag(tag);
  const keepFree = limits.keepFree ?? KEEP_FREE;
  const maxRatio = limits.maxRatio ?? MAX_RATIO;
  const dir = dirname(out);
  if (freeBytes(dir) < keepFree) throw new NoSpaceError();
  const wfd = openSync(out, 'w', 0o600);
  let inflateError: unknown = null;
  /** Compressed bytes taken in and database bytes written out. */
  let taken = 0;
  let written = 0;
  let looked = 0;
  const write = (data: Uint8Array) => {
    let off = 0;
    try {
      while (off < data.length) off += writeSync(wfd, data, off, data.length - off);
    } catch (e) {
      if (isNoSpaceCode(e)) throw new NoSpaceError();
      throw e;
    }
    written += data.length;
    if (written - looked >= FREE_EVERY) {
      looked = written;
      if (freeBytes(dir) < keepFree) throw new NoSpaceError();
    }
    if (written > RATIO_FROM && taken > 0 && written / taken > maxRatio) throw new FormatError(MSG_INFLATES_TOO_MUCH);
  };
  let sink: ((data: Uint8Array, final: boolean) => void) | null = null;
  try {
    for (let pos = h.offset; pos < ctEnd; pos += CHUNK) {
      const plain = d.update(readAt(fd, pos, Math.min(CHUNK, ctEnd - pos)));
      if (!sink && plain.length) {
        if (plain.length >= 16 && plain.subarray(0, 16).equals(SQLITE_MAGIC)) sink = (data) => write(data);
        else {
          const zlib = (plain[0] & 0x0f) === 8 && ((plain[0] << 8) | plain[1]) % 31 === 0;
          const inf = zlib ? new Unzlib() : new Inflate();
          inf.ondata = (data) => write(data);
          sink = (data, final) => {
            if (inflateError) return;
            try {
              if (!data.length) inf.push(data, final);
              for (let o = 0; o < data.length; o += INFLATE_PIECE) {
                const end = Math.min(data.length, o + INFLATE_PIECE);
                taken += end - o;
                inf.push(data.subarray(o, end), final && end === data.length);
              }
            } catch (e) {
              // A full disk and a bomb end it at once; an inflater's failure waits for the tag,
              // which alone tells a wrong key from a damaged stream.
              if (e instanceof NoSpaceError || e instanceof FormatError) throw e;
              inflateError = e;
            }
          };
        }
      }
      if (sink && plain.length) sink(plain, false);
    }
    let rest: Buffer;
    try {
      rest = d.final();
    } catch {
      throw new WrongKeyError();
    }
    if (!sink) throw new FormatError(MSG_NOT_SQLITE);
    sink(rest, true);
    if (inflateError) throw isNoSpaceCode(inflateError) ? new NoSpaceError() : new FormatError(MSG_INFLATE);
  } finally {
    closeSync(wfd);
  }
}

/**
 * Decrypts a backup into `out`, trying each header and tail layout in turn; a wrong
 * key fails as such, a damaged stream as damaged.
 */
export function decryptToFile(file: string, key: Buffer, extra: Header[], out: string, limits: PrivateLimits = {}): void {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const head = readAt(fd, 0, Math.min(size, 4096));
    const candidates: Header[] = [];
    try {
      candidates.push(parseHeader(head));
    } catch (e) {
      if (!extra.length) throw e;
    }
    candidates.push(...extra);
    for (const h of candidates) {
      for (const ctEnd of [size - 32, size - 16]) {
        if (ctEnd <= h.offset) continue;
        try {
          streamOne(fd, key, h, ctEnd, out, limits);
          if (!isSqliteFile(out)) throw new FormatError(MSG_NOT_SQLITE);
          rollbackMode(out);
          return;
        } catch (e) {
          // The tag held, so this is the key and the layout: the stream itself is damaged.
          if (e instanceof FormatError || e instanceof NoSpaceError) throw e;
          if (!(e instanceof WrongKeyError)) throw e;
        }
      }
    }
    // No tag held: a key that opens the stream's start is the right one, and the file is cut or damaged.
    for (const h of candidates) if (opensAsBackup(gcmPrefix(key, h.iv, readAt(fd, h.offset, JUDGE_BYTES)))) throw new FormatError(MSG_CUT);
    throw new WrongKeyError();
  } finally {
    closeSync(fd);
  }
}

/** Whether a write-ahead log begins as SQLite's own do; SQLite passes over any other, and its rows with it. */
export function walHeaderKnown(wal: string): boolean {
  try {
    const fd = openSync(wal, 'r');
    try {
      const b = Buffer.alloc(4);
      return readSync(fd, b, 0, 4, 0) === 4 && (b.readUInt32BE(0) & 0xfffffffe) === 0x377f0682;
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * A private copy of a plain database and its log: whether the copy holds a log, and
 * whether a log beside it holds rows SQLite will not read (its header unknown).
 */
export function copyPlain(file: string, out: string, limits: PrivateLimits = {}): { wal: boolean; walUnread: boolean } {
  const wal = file + '-wal';
  const hasWal = existsSync(wal);
  const need = statSync(file).size + (hasWal ? statSync(wal).size : 0);
  if (freeBytes(dirname(out)) < need + (limits.keepFree ?? KEEP_FREE)) throw new NoSpaceError();
  try {
    copyFileSync(file, out);
    chmodSync(out, 0o600);
    if (hasWal) {
      copyFileSync(wal, out + '-wal');
      chmodSync(out + '-wal', 0o600);
      return { wal: true, walUnread: statSync(wal).size > 0 && !walHeaderKnown(wal) };
    }
  } catch (e) {
    if (isNoSpaceCode(e)) throw new NoSpaceError();
    throw e;
  }
  rollbackMode(out);
  return { wal: false, walUnread: false };
}

export { dropPrivate, privateDir, sweepPrivate };
