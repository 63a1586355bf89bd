// A reader of zip files on disk, one entry at a time: the central directory
// says where each entry lies, and an entry's bytes are inflated as they are
// read, in pieces, so that no entry ever stands whole in memory unless its
// reader keeps it. What a reader takes is counted as it inflates (never
// taken from the headers alone), and every entry is checked against its
// recorded size and CRC-32.
import * as fs from 'node:fs';
import * as zlib from 'node:zlib';
import { CodedError } from '../../base/errors';

export const MSG_ZIP_DAMAGED = 'الملف المضغوط تالف — The zip file is damaged';
export const MSG_ZIP_TOO_BIG = 'الملف المضغوط أكبر من المسموح — The zip file is too large to import';

/** A failure of the PC's file system (it names its call), as opposed to the zip's own bytes. */
export function isSystemError(e: unknown): boolean {
  return !!e && typeof e === 'object' && typeof (e as { syscall?: unknown }).syscall === 'string';
}

export const damagedZip = (): CodedError => new CodedError(MSG_ZIP_DAMAGED, 'BAD_ZIP');
export const tooBigZip = (): CodedError => new CodedError(MSG_ZIP_TOO_BIG, 'ZIP_TOO_BIG');

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; anything else cannot be read. */
  method: number;
  flags: number;
  crc: number;
  csize: number;
  usize: number;
  offset: number;
  folder: boolean;
}

/** The largest central directory read (20,000 entries with long names fit many times over). */
const MAX_DIRECTORY = 64 * 1024 * 1024;
/** Pieces read from the file, and the largest piece an inflater hands on. */
const READ_PIECE = 256 * 1024;
const INFLATE_PIECE = 64 * 1024;

function readAt(fd: number, pos: number, n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  let off = 0;
  while (off < n) {
    const got = fs.readSync(fd, b, off, n - off, pos + off);
    if (got <= 0) break;
    off += got;
  }
  if (off !== n) throw damagedZip();
  return b;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** An entry's name: UTF-8 when it reads as such (whatever the flag says), else one character per byte. */
function nameOf(b: Buffer): string {
  try {
    return utf8.decode(b);
  } catch {
    return b.toString('latin1');
  }
}

/** The entries of the zip open as `fd` (`size` bytes), in the central directory's order. */
export function zipEntries(fd: number, size: number, maxEntries: number): ZipEntry[] {
  if (size < 22) throw damagedZip();
  const tailLen = Math.min(size, 22 + 65535);
  const tail = readAt(fd, size - tailLen, tailLen);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw damagedZip();
  let count = tail.readUInt16LE(eocd + 10);
  let dirSize = tail.readUInt32LE(eocd + 12);
  let dirAt = tail.readUInt32LE(eocd + 16);
  if (count === 0xffff || dirSize === 0xffffffff || dirAt === 0xffffffff) {
    // ZIP64: the locator stands right before the end record and names the zip64 end record.
    const loc = eocd - 20;
    if (loc < 0 || tail.readUInt32LE(loc) !== 0x07064b50) throw damagedZip();
    const at = Number(tail.readBigUInt64LE(loc + 8));
    if (!(at >= 0 && at + 56 <= size)) throw damagedZip();
    const z = readAt(fd, at, 56);
    if (z.readUInt32LE(0) !== 0x06064b50) throw damagedZip();
    count = Number(z.readBigUInt64LE(32));
    dirSize = Number(z.readBigUInt64LE(40));
    dirAt = Number(z.readBigUInt64LE(48));
  }
  if (count > maxEntries * 2 + 1000 || dirSize > MAX_DIRECTORY) throw tooBigZip();
  if (!(dirAt >= 0 && dirAt + dirSize <= size)) throw damagedZip();
  const dir = readAt(fd, dirAt, dirSize);
  const out: ZipEntry[] = [];
  let files = 0;
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > dir.length || dir.readUInt32LE(p) !== 0x02014b50) throw damagedZip();
    const flags = dir.readUInt16LE(p + 8);
    const method = dir.readUInt16LE(p + 10);
    const crc = dir.readUInt32LE(p + 16);
    let csize = dir.readUInt32LE(p + 20);
    let usize = dir.readUInt32LE(p + 24);
    const nameLen = dir.readUInt16LE(p + 28);
    const extraLen = dir.readUInt16LE(p + 30);
    const commentLen = dir.readUInt16LE(p + 32);
    let offset = dir.readUInt32LE(p + 42);
    const end = p + 46 + nameLen + extraLen + commentLen;
    if (end > dir.length) throw damagedZip();
    const name = nameOf(dir.subarray(p + 46, p + 46 + nameLen));
    // The zip64 extra field holds, in this order, the values whose 32-bit fields are all ones.
    let x = p + 46 + nameLen;
    const xEnd = x + extraLen;
    while (x + 4 <= xEnd) {
      const id = dir.readUInt16LE(x);
      const len = dir.readUInt16LE(x + 2);
      if (x + 4 + len > xEnd) break;
      if (id === 0x0001) {
        let q = x + 4;
        const take = (): number => {
          if (q + 8 > x + 4 + len) throw damagedZip();
          const v = Number(dir.readBigUInt64LE(q));
          q += 8;
          return v;
        };
        if (usize === 0xffffffff) usize = take();
        if (csize === 0xffffffff) csize = take();
        if (offset === 0xffffffff) offset = take();
      }
      x += 4 + len;
    }
    const folder = name.endsWith('/') || name.endsWith('\\');
    if (!folder && ++files > maxEntries) throw tooBigZip();
    out.push({ name, method, flags, crc, csize, usize, offset, folder });
    p = end;
  }
  return out;
}

/** Where an entry's compressed bytes begin, from its local header. */
function dataStart(fd: number, size: number, e: ZipEntry): number {
  if (!(e.offset >= 0 && e.offset + 30 <= size)) throw damagedZip();
  const h = readAt(fd, e.offset, 30);
  if (h.readUInt32LE(0) !== 0x04034b50) throw damagedZip();
  const start = e.offset + 30 + h.readUInt16LE(26) + h.readUInt16LE(28);
  if (start + e.csize > size) throw damagedZip();
  return start;
}

/**
 * Inflates one entry, handing each piece to `take` as it comes (awaited, so
 * a slow writer holds the inflater back). `room` is how many more bytes may
 * be taken: one more fails with the coded "too large" at once. Answers the
 * number of bytes taken; an entry that differs from its recorded size or
 * CRC-32, is encrypted or uses another method fails as damaged.
 */
export async function inflateEntry(file: string, fd: number, size: number, e: ZipEntry, room: number, take: (piece: Buffer) => void | Promise<void>): Promise<number> {
  if (e.flags & 1 || (e.method !== 0 && e.method !== 8)) throw damagedZip();
  const start = dataStart(fd, size, e);
  let taken = 0;
  let crc = 0;
  const feed = async (piece: Buffer) => {
    taken += piece.length;
    if (taken > room) throw tooBigZip();
    if (taken > e.usize) throw damagedZip();
    crc = zlib.crc32(piece, crc);
    await take(piece);
  };
  if (e.csize > 0) {
    const src = fs.createReadStream(file, { start, end: start + e.csize - 1, highWaterMark: READ_PIECE });
    const stream = e.method === 8 ? src.pipe(zlib.createInflateRaw({ chunkSize: INFLATE_PIECE })) : src;
    src.on('error', (err) => stream.destroy(err));
    try {
      for await (const piece of stream as AsyncIterable<Buffer>) {
        // A stored entry's reads may be larger than a piece: hand them on in pieces too.
        for (let o = 0; o < piece.length; o += INFLATE_PIECE) await feed(piece.subarray(o, Math.min(piece.length, o + INFLATE_PIECE)));
      }
    } catch (err) {
      // The PC's own failures (a full disk while the entry is written, a read error) are not a damaged zip.
      if (err instanceof CodedError || isSystemError(err)) throw err;
      throw damagedZip();
    } finally {
      src.destroy();
      stream.destroy();
    }
  }
  if (taken !== e.usize || crc >>> 0 !== e.crc >>> 0) throw damagedZip();
  return taken;
}
