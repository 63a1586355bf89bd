// Databases too large for one SQLite allocation in memory: an encrypted backup is
// decrypted and inflated chunk by chunk into a private file, and a plain one is
// copied there (with its write-ahead log), so the database opens from disk
// without its bytes ever standing whole in memory.
import { createDecipheriv } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fstatSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Inflate, Unzlib } from 'fflate';
import { FormatError, MSG_CUT, MSG_INFLATE, MSG_NOT_SQLITE, SQLITE_MAGIC, WrongKeyError, JUDGE_BYTES, gcmPrefix, opensAsBackup, parseHeader, type Header } from './crypt';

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

/** A private folder for one opened database; `dir` when given (made if missing), else the system's temporary folder. */
export function privateDir(dir: string | null | undefined): string {
  if (dir) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return mkdtempSync(join(dir, 'db-'));
  }
  return mkdtempSync(join(tmpdir(), 'zova-wa-db-'));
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
function streamOne(fd: number, key: Buffer, h: Header, ctEnd: number, out: string): void {
  const tag = readAt(fd, ctEnd, 16);
  if (tag.length !== 16) throw new WrongKeyError();
  const d = createDecipheriv('aes-256-gcm', key, h.iv, { authTagLength: 16 });
  d.setAuthTag(tag);
  const wfd = openSync(out, 'w', 0o600);
  let inflateError: unknown = null;
  const write = (data: Uint8Array) => {
    let off = 0;
    while (off < data.length) off += writeSync(wfd, data, off, data.length - off);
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
                inf.push(data.subarray(o, end), final && end === data.length);
              }
            } catch (e) {
              // Keep decrypting: only the tag tells a wrong key from a damaged stream.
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
    if (inflateError) throw new FormatError(MSG_INFLATE + String((inflateError as Error)?.message ?? inflateError));
  } finally {
    closeSync(wfd);
  }
}

/**
 * Decrypts a backup into `out`, trying each header and tail layout in turn; a wrong
 * key fails as such, a damaged stream as damaged.
 */
export function decryptToFile(file: string, key: Buffer, extra: Header[], out: string): void {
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
          streamOne(fd, key, h, ctEnd, out);
          if (!isSqliteFile(out)) throw new FormatError(MSG_NOT_SQLITE);
          rollbackMode(out);
          return;
        } catch (e) {
          // The tag held, so this is the key and the layout: the stream itself is damaged.
          if (e instanceof FormatError) throw e;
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
export function copyPlain(file: string, out: string): { wal: boolean; walUnread: boolean } {
  copyFileSync(file, out);
  const wal = file + '-wal';
  if (existsSync(wal)) {
    copyFileSync(wal, out + '-wal');
    return { wal: true, walUnread: statSync(wal).size > 0 && !walHeaderKnown(wal) };
  }
  rollbackMode(out);
  return { wal: false, walUnread: false };
}

/** Removes a private folder; never fails. */
export function dropPrivate(dir: string | null | undefined): void {
  if (!dir) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    /* gone already, or still held: the next start removes it */
  }
}
