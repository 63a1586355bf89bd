// Decryption of WhatsApp Android backups of the message database (crypt15 with
// the 64-digit key, crypt14 with the key file). Everything happens in memory;
// nothing here keeps state or touches the disk.
import { createCipheriv, createDecipheriv, hkdfSync } from 'node:crypto';
import { constants as bufferConstants } from 'node:buffer';
import { constants as zlibConstants, inflateSync, inflateRawSync } from 'node:zlib';
import { CodedError } from '../../base/errors';
import { sqliteCode } from '../../base/sqlite';

/** "SQLite format 3" and a zero byte: the first 16 bytes of every SQLite file. */
export const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

/** The HKDF info text WhatsApp uses for the crypt15 backup cipher key. */
export const CRYPT15_INFO = 'backup encryption';

export const MSG_KEY_FORMAT = 'المفتاح يجب أن يكون 64 خانة (0-9 و a-f)';
export const MSG_WRONG_KEY = 'المفتاح غير صحيح أو الملف تالف';
export const MSG_TOO_SMALL = 'الملف صغير جدًا ليكون نسخة واتساب';
export const MSG_BAD_HEADER = 'ترويسة الملف غير معروفة — ليس ملف crypt15/crypt14 صالحًا';
export const MSG_NOT_SQLITE = 'فك التشفير نجح لكن الناتج ليس قاعدة SQLite';
export const MSG_BAD_KEYFILE = 'ملف المفتاح غير صالح';
export const MSG_KEY_FILE_MISSING = 'ملف المفتاح غير موجود أو لا يمكن قراءته — اختر ملف المفتاح مرة أخرى';
export const MSG_CRYPT14_FAIL = 'تعذر فك crypt14 بهذا الملف — تأكد من ملف المفتاح (key)';
/** The inflater's own words are not shown: they name no way forward. */
export const MSG_INFLATE = 'فشل فك ضغط النسخة — الملف تالف، جرّب نسخة أحدث من الموبايل';
/** Two-language text: the key is right (the stream starts as a database would) but the file is cut or damaged. */
export const MSG_CUT = 'نسخة واتساب تالفة أو غير مكتملة — The WhatsApp backup is damaged or incomplete';
/** Two-language text: the router shows the part after the dash in English. */
export const MSG_TOO_LARGE =
  'قاعدة الرسائل أكبر من أن تُحمَّل في الذاكرة — The message database is too large to load into memory';

export { CodedError };

export class WrongKeyError extends CodedError {
  constructor(message: string = MSG_WRONG_KEY) {
    super(message, 'WRONG_KEY');
    this.name = 'WrongKeyError';
  }
}

export class FormatError extends CodedError {
  constructor(message: string) {
    super(message, 'BAD_FORMAT');
    this.name = 'FormatError';
  }
}

/** A database that cannot be held in one buffer. */
export class TooLargeError extends CodedError {
  constructor() {
    super(MSG_TOO_LARGE, 'TOO_LARGE');
    this.name = 'TooLargeError';
  }
}

/** Two-language text naming an older backup format than this program reads. */
export const msgOldCrypt = (n: number): string =>
  `هذه نسخة crypt${n} بصيغة أقدم لا يفتحها البرنامج (يفتح crypt14 و crypt15 فقط) — This is a crypt${n} backup, an older format this program cannot open (only crypt14 and crypt15)`;

/** A backup named as a format older than crypt14 (crypt12 and before). */
export class OldFormatError extends CodedError {
  constructor(n: number) {
    super(msgOldCrypt(n), 'OLD_CRYPT', { crypt: n });
    this.name = 'OldFormatError';
  }
}

/** Refuses a file whose name says crypt12 or older: neither the key nor the key file would open it. */
export function refuseOldFormat(name: string): void {
  const n = detectType(name);
  if (n !== null && n < 14) throw new OldFormatError(n);
}

/** A failure to get memory, from whichever layer (buffers, zlib, SQLite), as the coded "too large". */
export function isRefusedAllocation(e: unknown): boolean {
  if (e instanceof RangeError) return true;
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = sqliteCode(e) ?? err?.code;
  if (code === 'ERR_BUFFER_TOO_LARGE' || code === 'ERR_MEMORY_ALLOCATION_FAILED' || code === 'ERR_STRING_TOO_LONG' || code === 'SQLITE_NOMEM' || code === 'SQLITE_TOOBIG') return true;
  return typeof err?.message === 'string' && /^(out of memory|array buffer allocation failed)$/i.test(err.message.trim());
}

/** The largest number of bytes one buffer can hold. */
export const MAX_BYTES: number = bufferConstants.MAX_LENGTH;

// ---------------------------------------------------------------------------
// Key handling

// White space, the direction marks a paste from a right-to-left text brings along, and the group separators.
const KEY_STRIP = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u200e\u200f\u061c\u2028\u2029\u202f\u205f\u3000\ufeff\-_:]/g;

/** The key as 64 lower-case hex digits, or null. */
export function normalizeHexKey(value: unknown): string | null {
  let s = value == null ? '' : String(value);
  s = s.replace(KEY_STRIP, '').toLowerCase();
  s = s.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (c) => {
    const n = c.charCodeAt(0);
    return String(n >= 0x06f0 ? n - 0x06f0 : n - 0x0660);
  });
  return /^[0-9a-f]{64}$/.test(s) ? s : null;
}

/** The AES-256 key of a crypt15 backup: HKDF-SHA256 of the root key, empty salt. */
export function deriveCrypt15Key(key: unknown): Buffer {
  const hex = normalizeHexKey(key);
  if (!hex) throw new FormatError(MSG_KEY_FORMAT);
  const root = Buffer.from(hex, 'hex');
  return Buffer.from(hkdfSync('sha256', root, Buffer.alloc(0), Buffer.from(CRYPT15_INFO, 'latin1'), 32));
}

// ---------------------------------------------------------------------------
// Protobuf reading (only what the backup prefix needs)

interface PbField {
  num: number;
  wire: number;
  /** For wire type 2: the bytes; else null. */
  bytes: Buffer | null;
}

function readVarint(buf: Buffer, pos: number): [number, number] {
  let value = 0;
  let mul = 1;
  for (;;) {
    if (pos >= buf.length) throw new FormatError('varint خارج حدود الملف');
    const b = buf[pos++];
    value += (b & 0x7f) * mul;
    if ((b & 0x80) === 0) return [value, pos];
    mul *= 128;
    if (mul > 2 ** 70) throw new FormatError('varint خارج حدود الملف');
  }
}

export function readProtobuf(buf: Buffer): PbField[] {
  const out: PbField[] = [];
  let pos = 0;
  while (pos < buf.length) {
    let key: number;
    [key, pos] = readVarint(buf, pos);
    const num = Math.floor(key / 8);
    const wire = key % 8;
    if (num === 0) throw new FormatError('حقل protobuf غير صالح');
    if (wire === 0) {
      [, pos] = readVarint(buf, pos);
      out.push({ num, wire, bytes: null });
    } else if (wire === 1 || wire === 5) {
      pos = Math.min(buf.length, pos + (wire === 1 ? 8 : 4));
      out.push({ num, wire, bytes: null });
    } else if (wire === 2) {
      let len: number;
      [len, pos] = readVarint(buf, pos);
      if (pos + len > buf.length) throw new FormatError('طول protobuf غير صالح');
      out.push({ num, wire, bytes: buf.subarray(pos, pos + len) });
      pos += len;
    } else {
      throw new FormatError('نوع protobuf غير مدعوم: ' + wire);
    }
  }
  return out;
}

function firstBytes(fields: PbField[], num: number): Buffer | null {
  for (const f of fields) if (f.num === num && f.wire === 2) return f.bytes;
  return null;
}

// ---------------------------------------------------------------------------
// Header

export interface Header {
  iv: Buffer;
  offset: number;
}

function attempt(file: Buffer, start: number): Header | null {
  const n = file[0];
  const prefix = file.subarray(start, Math.min(file.length, start + n));
  try {
    const fields = readProtobuf(prefix);
    const c15 = firstBytes(fields, 3);
    if (c15) {
      const iv = firstBytes(readProtobuf(c15), 1);
      if (iv && iv.length >= 12) return { iv: Buffer.from(iv), offset: start + n };
    }
    const c14 = firstBytes(fields, 2);
    if (c14) {
      const iv = firstBytes(readProtobuf(c14), 5);
      if (iv) return { iv: Buffer.from(iv), offset: start + n };
    }
  } catch {
    return null;
  }
  return null;
}

/** The IV and where the ciphertext starts, from the backup prefix. */
export function parseHeader(file: Buffer): Header {
  if (file.length < 64) throw new FormatError(MSG_TOO_SMALL);
  if (file[1] === 0x01) {
    const h = attempt(file, 2);
    if (h) return h;
  }
  const h = attempt(file, 1);
  if (h) return h;
  throw new FormatError(MSG_BAD_HEADER);
}

// ---------------------------------------------------------------------------
// Decryption and decompression

function gcmOpen(key: Buffer, iv: Buffer, data: Buffer, tag: Buffer): Buffer | null {
  try {
    const d = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    d.setAuthTag(tag);
    const a = d.update(data);
    const b = d.final();
    return b.length ? Buffer.concat([a, b]) : a;
  } catch (e) {
    if (e instanceof RangeError) throw new TooLargeError();
    return null;
  }
}

/** Decrypts the tail (ciphertext, tag and optional MD5) with AES-256-GCM. */
export function decryptTail(key: Buffer, iv: Buffer, tail: Buffer): Buffer {
  const layouts: Array<[number, number]> = [
    [tail.length - 32, tail.length - 16], // ciphertext end, tag end (MD5 after)
    [tail.length - 16, tail.length],
  ];
  for (const [ctEnd, tagEnd] of layouts) {
    if (ctEnd <= 0) continue;
    const out = gcmOpen(key, iv, tail.subarray(0, ctEnd), tail.subarray(ctEnd, tagEnd));
    if (out) return out;
  }
  throw new WrongKeyError();
}

function isSqlite(b: Buffer): boolean {
  return b.length >= 16 && b.subarray(0, 16).equals(SQLITE_MAGIC);
}

const isTooLarge = isRefusedAllocation;

/** The database from a decrypted payload: as it is, zlib, or raw deflate. */
export function decompress(payload: Buffer, max: number = MAX_BYTES): Buffer {
  if (isSqlite(payload)) return payload;
  const opts = { maxOutputLength: max };
  try {
    return inflateSync(payload, opts);
  } catch (e) {
    if (isTooLarge(e)) throw new TooLargeError();
    try {
      return inflateRawSync(payload, opts);
    } catch (e2) {
      if (isTooLarge(e2)) throw new TooLargeError();
      throw new FormatError(MSG_INFLATE);
    }
  }
}

// ---------------------------------------------------------------------------
// Telling a cut file from a wrong key

function ecb(key: Buffer, block: Buffer): Buffer {
  const c = createCipheriv('aes-256-ecb', key, null);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(block), c.final()]);
}

/** Multiplication in GCM's field GF(2^128), blocks read big-endian. */
function gmul(x: bigint, y: bigint): bigint {
  const R = 0xe1n << 120n;
  let z = 0n;
  let v = y;
  for (let i = 127; i >= 0; i--) {
    if ((x >> BigInt(i)) & 1n) z ^= v;
    v = v & 1n ? (v >> 1n) ^ R : v >> 1n;
  }
  return z;
}

/** The first 16 bytes an AES-GCM stream decrypts to, without checking its tag. */
export function gcmFirstBlock(key: Buffer, iv: Buffer, ct: Buffer): Buffer | null {
  if (ct.length < 16 || key.length !== 32 || !iv.length) return null;
  const ks = ecb(key, counterOf(key, iv));
  const out = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) out[i] = ct[i] ^ ks[i];
  return out;
}

/** Whether decrypted bytes begin as a backup's payload does (a database, or WhatsApp's zlib stream). */
export function looksDecrypted(p: Buffer | null): boolean {
  if (!p || p.length < 16) return false;
  return p.equals(SQLITE_MAGIC) || (p[0] === 0x78 && ((p[0] << 8) | p[1]) % 31 === 0);
}

/** How much of a stream's start is decrypted to judge the key: enough for zlib's first block to give the database's first bytes. */
export const JUDGE_BYTES = 2048;

/** The first bytes (up to `JUDGE_BYTES`) an AES-GCM stream decrypts to, without checking its tag. */
export function gcmPrefix(key: Buffer, iv: Buffer, ct: Buffer): Buffer | null {
  const first = gcmFirstBlock(key, iv, ct);
  if (!first) return null;
  const n = Math.min(ct.length, JUDGE_BYTES);
  const blocks = Math.ceil(n / 16);
  // The counter block of the first byte, as gcmFirstBlock found it: its keystream is first ^ ct.
  const ks0 = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) ks0[i] = first[i]! ^ ct[i]!;
  const ctr = counterOf(key, iv);
  const counters = Buffer.alloc(blocks * 16);
  for (let b = 0; b < blocks; b++) {
    ctr.copy(counters, b * 16);
    counters.writeUInt32BE((ctr.readUInt32BE(12) + b) >>> 0, b * 16 + 12);
  }
  const ks = ecbMany(key, counters);
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = ct[i]! ^ ks[i]!;
  return out;
}

/** The counter block of a GCM stream's first ciphertext block (inc32 of J0). */
function counterOf(key: Buffer, iv: Buffer): Buffer {
  let j0: Buffer;
  if (iv.length === 12) j0 = Buffer.concat([iv, Buffer.from([0, 0, 0, 1])]);
  else {
    const h = BigInt('0x' + ecb(key, Buffer.alloc(16)).toString('hex'));
    const len = Buffer.alloc(16);
    len.writeBigUInt64BE(BigInt(iv.length * 8), 8);
    const data = Buffer.concat([iv, Buffer.alloc((16 - (iv.length % 16)) % 16), len]);
    let y = 0n;
    for (let i = 0; i < data.length; i += 16) y = gmul(y ^ BigInt('0x' + data.subarray(i, i + 16).toString('hex')), h);
    j0 = Buffer.from(y.toString(16).padStart(32, '0'), 'hex');
  }
  const ctr = Buffer.from(j0);
  ctr.writeUInt32BE((ctr.readUInt32BE(12) + 1) >>> 0, 12);
  return ctr;
}

function ecbMany(key: Buffer, blocks: Buffer): Buffer {
  const c = createCipheriv('aes-256-ecb', key, null);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(blocks), c.final()]);
}

/**
 * Whether the decrypted start of a stream is a backup's payload: the database
 * itself, or a zlib stream whose first bytes inflate to the database's first
 * bytes. Two header bytes alone are not enough: about one wrong key in five
 * thousand gives a valid zlib header by chance.
 */
export function opensAsBackup(p: Buffer | null): boolean {
  if (!p || p.length < 16) return false;
  if (p.subarray(0, 16).equals(SQLITE_MAGIC)) return true;
  if (!looksDecrypted(p.subarray(0, 16))) return false;
  let head: Buffer;
  try {
    // Deflate makes at most 1032 bytes of each input byte: this limit is never what stops it.
    head = inflateSync(p, { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength: JUDGE_BYTES * 1100 });
  } catch {
    return false;
  }
  const n = Math.min(head.length, 16);
  return n > 0 && head.subarray(0, n).equals(SQLITE_MAGIC.subarray(0, n)) && (n === 16 || p.length < JUDGE_BYTES);
}

/** A failed decryption: the cut-file error when the key opens the stream's start, else the given one. */
export function cutOr(key: Buffer, heads: Header[], file: Buffer, err: Error): Error {
  for (const h of heads) if (opensAsBackup(gcmPrefix(key, h.iv, file.subarray(h.offset)))) return new FormatError(MSG_CUT);
  return err;
}

/** `max`: the most bytes the database may inflate to; past it the decryption fails with `TooLargeError`. */
export function decryptCrypt15(file: Buffer, key: unknown, max: number = MAX_BYTES): Buffer {
  const aes = deriveCrypt15Key(key);
  const h = parseHeader(file);
  let payload: Buffer;
  try {
    payload = decryptTail(aes, h.iv, file.subarray(h.offset));
  } catch (e) {
    if (e instanceof WrongKeyError) throw cutOr(aes, [h], file, e);
    throw e;
  }
  const db = decompress(payload, max);
  if (!isSqlite(db)) throw new FormatError(MSG_NOT_SQLITE);
  return db;
}

export function decryptCrypt14(file: Buffer, keyFile: Buffer, max: number = MAX_BYTES): Buffer {
  if (keyFile.length < 32) throw new FormatError(MSG_BAD_KEYFILE);
  const key = keyFile.subarray(keyFile.length - 32);
  const candidates: Header[] = [];
  try {
    candidates.push(parseHeader(file));
  } catch {
    /* the fixed layouts below */
  }
  if (file.length >= 191) candidates.push({ iv: file.subarray(67, 83), offset: 191 });
  if (file.length >= 190) candidates.push({ iv: file.subarray(66, 82), offset: 190 });
  for (const c of candidates) {
    try {
      const db = decompress(decryptTail(key, c.iv, file.subarray(c.offset)), max);
      if (isSqlite(db)) return db;
    } catch (e) {
      if (e instanceof TooLargeError) throw e;
    }
  }
  throw cutOr(key, candidates, file, new WrongKeyError(MSG_CRYPT14_FAIL));
}

/** N of a name ending in ".cryptN" (any letter case), else null. */
export function detectType(name: string): number | null {
  const m = /\.crypt(\d+)$/i.exec(String(name ?? ''));
  return m ? Number(m[1]) : null;
}
