// Encrypted iPhone backups: the keybag, the password key (two PBKDF2 passes,
// off the main thread), the AES key unwrap of RFC 3394, the class and file
// keys, and AES-256-CBC decryption whole or streamed into a file with its
// SHA-256. Keys live in memory only.
import { createCipheriv, createDecipheriv, createHash, pbkdf2 } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { CodedError } from '../core';

export const MAX_DPIC = 20_000_000;
export const MAX_ITER = 1_000_000;
export const WRAP_PASSPHRASE = 2;
export const ZERO_IV = Buffer.alloc(16);
export const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const CHUNK = 1_048_576;
/** Opening for reading that refuses a symbolic link as the last part of the path (where the system has the flag). */
export const READ_NO_LINK = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

export class WrongPasswordError extends Error {
  readonly code = 'IOS_WRONG_PASSWORD';
  constructor() {
    super('wrong password');
  }
}

export type KeybagValue = number | Buffer;

export interface ClassRecord {
  UUID?: KeybagValue;
  CLAS?: KeybagValue;
  WRAP?: KeybagValue;
  WPKY?: KeybagValue;
  KTYP?: KeybagValue;
  PBKY?: KeybagValue;
}

export interface Keybag {
  attrs: Record<string, KeybagValue>;
  classes: Map<number, ClassRecord>;
  uuid: Buffer | null;
  wrap: KeybagValue | null;
  type: KeybagValue | null;
}

const CLASS_TAGS = new Set(['CLAS', 'WRAP', 'WPKY', 'KTYP', 'PBKY']);

export function parseKeybag(bytes: Uint8Array): Keybag {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kb: Keybag = { attrs: {}, classes: new Map(), uuid: null, wrap: null, type: null };
  let open: ClassRecord | null = null;
  const store = () => {
    if (open) kb.classes.set(Number(open.CLAS ?? 0), open);
  };
  let pos = 0;
  while (b.length - pos >= 8) {
    const tag = b.toString('latin1', pos, pos + 4);
    const len = b.readUInt32BE(pos + 4);
    const raw = b.subarray(pos + 8, Math.min(b.length, pos + 8 + len));
    pos += 8 + len;
    const value: KeybagValue = raw.length === 4 ? raw.readUInt32BE(0) : Buffer.from(raw);
    if (tag === 'TYPE') kb.type = value;
    else if (tag === 'UUID') {
      if (kb.uuid === null) kb.uuid = Buffer.from(raw);
      else {
        store();
        open = { UUID: value };
      }
    } else if (tag === 'WRAP' && kb.wrap === null) kb.wrap = value;
    else if (CLASS_TAGS.has(tag)) {
      if (!open) throw new Error('unexpected keybag layout');
      (open as Record<string, KeybagValue>)[tag] = value;
    } else kb.attrs[tag] = value;
  }
  store();
  if (typeof kb.type === 'number' && kb.type > 3) throw new Error('unexpected keybag type');
  return kb;
}

const pbkdf2Async = (pw: Buffer, salt: Buffer, iter: number, digest: string) =>
  new Promise<Buffer>((resolve, reject) => pbkdf2(pw, salt, iter, 32, digest, (e, k) => (e ? reject(e) : resolve(k))));

/** Two-language text: the router shows the part after the dash in English. */
export const MSG_BAD_COUNT =
  'نسخة الآيفون تالفة: عدد تكرارات مفتاح كلمة المرور خارج المدى — The iPhone backup is damaged: its password key count is out of range';

function count(tag: 'DPIC' | 'ITER', v: unknown, max: number): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isInteger(n) || n < 1 || n > max) {
    throw new CodedError(MSG_BAD_COUNT, 'IOS_BAD_KEYBAG', { field: tag, value: Buffer.isBuffer(v) ? v.toString('hex') : typeof v === 'number' ? v : null });
  }
  return n;
}

/** The 32-byte password key; both counts are checked before any work. */
export async function deriveKey(password: string, kb: Keybag): Promise<Buffer> {
  const pw = Buffer.from(String(password).normalize('NFC'), 'utf8');
  const salt = kb.attrs.SALT;
  if (!Buffer.isBuffer(salt) || kb.attrs.ITER === undefined) throw new Error('keybag has no passphrase parameters');
  const dpsl = kb.attrs.DPSL;
  const dpic = kb.attrs.DPIC;
  const firstPass = dpsl !== undefined && dpic !== undefined && dpic !== 0;
  const iter = count('ITER', kb.attrs.ITER, MAX_ITER);
  const dpicN = firstPass ? count('DPIC', dpic, MAX_DPIC) : 0;
  let input: Buffer = pw;
  if (firstPass) input = await pbkdf2Async(pw, Buffer.isBuffer(dpsl) ? dpsl : Buffer.alloc(0), dpicN, 'sha256');
  return pbkdf2Async(input, salt, iter, 'sha1');
}

const A6 = Buffer.alloc(8, 0xa6);

/** RFC 3394 AES key unwrap with the default initial value; null when the integrity check fails. */
export function aesUnwrap(kek: Uint8Array, wrapped: Uint8Array): Buffer | null {
  if (wrapped.length % 8 !== 0 || wrapped.length < 24) throw new Error('bad wrapped key length');
  const bits = kek.length * 8;
  if (bits !== 128 && bits !== 192 && bits !== 256) throw new Error('bad key-encryption key length');
  const n = wrapped.length / 8 - 1;
  // A (8 bytes) and the block R[i] (8 bytes) side by side in one 16-byte buffer; R kept in one buffer.
  const blk = Buffer.alloc(16);
  blk.set(wrapped.subarray(0, 8), 0);
  const r = Buffer.from(wrapped.subarray(8));
  const d = createDecipheriv(`aes-${bits}-ecb`, kek, null);
  d.setAutoPadding(false);
  for (let j = 5; j >= 0; j--) {
    for (let i = n; i >= 1; i--) {
      // A ^ t, with t = n*j + i as a 64-bit big-endian number (it never passes 32 bits here).
      const t = n * j + i;
      blk.writeUInt32BE((blk.readUInt32BE(4) ^ t) >>> 0, 4);
      r.copy(blk, 8, (i - 1) * 8, i * 8);
      const out = d.update(blk);
      out.copy(blk, 0, 0, 8);
      out.copy(r, (i - 1) * 8, 8, 16);
    }
  }
  return blk.subarray(0, 8).equals(A6) ? r : null;
}

/** RFC 3394 AES key wrap (for our own fixtures and the unwrap's tests). */
export function aesWrap(kek: Uint8Array, key: Uint8Array): Buffer {
  const bits = kek.length * 8;
  const n = key.length / 8;
  let a = Buffer.from(A6);
  const r: Buffer[] = [];
  for (let i = 0; i < n; i++) r.push(Buffer.from(key.subarray(i * 8, i * 8 + 8)));
  const c = createCipheriv(`aes-${bits}-ecb`, kek, null);
  c.setAutoPadding(false);
  for (let j = 0; j <= 5; j++) {
    for (let i = 1; i <= n; i++) {
      const out = c.update(Buffer.concat([a, r[i - 1]!]));
      const tb = Buffer.alloc(8);
      tb.writeBigUInt64BE(BigInt(n * j + i));
      a = Buffer.from(out.subarray(0, 8));
      for (let k = 0; k < 8; k++) a[k]! ^= tb[k]!;
      r[i - 1] = Buffer.from(out.subarray(8, 16));
    }
  }
  return Buffer.concat([a, ...r]);
}

/** The class keys that the password key opens; the first failed check means a wrong password. */
export function unlockKeybag(kb: Keybag, passKey: Uint8Array): Map<number, Buffer> {
  const keys = new Map<number, Buffer>();
  for (const [cls, rec] of kb.classes) {
    if (!Buffer.isBuffer(rec.WPKY) || typeof rec.WRAP !== 'number' || !(rec.WRAP & WRAP_PASSPHRASE)) continue;
    const k = aesUnwrap(passKey, rec.WPKY);
    if (!k) throw new WrongPasswordError();
    keys.set(cls, k);
  }
  if (!keys.size) throw new Error('keybag contains no passphrase-protected class keys');
  return keys;
}

export function unwrapFileKey(classKeys: Map<number, Buffer>, protectionClass: number, wrapped: Uint8Array): Buffer {
  const ck = classKeys.get(protectionClass);
  if (!ck) throw new Error('no class key for protection class ' + protectionClass);
  if (wrapped.length !== 40) throw new Error('invalid wrapped file key');
  const k = aesUnwrap(ck, wrapped);
  if (!k) throw new Error('file key unwrap failed');
  return k;
}

export function stripPadding(data: Buffer): { data: Buffer; padded: boolean } {
  if (!data.length) return { data, padded: false };
  const n = data[data.length - 1]!;
  if (n < 1 || n > 16 || n > data.length) return { data, padded: false };
  for (let i = data.length - n; i < data.length; i++) if (data[i] !== n) return { data, padded: false };
  return { data: data.subarray(0, data.length - n), padded: true };
}

export function decryptBuffer(encrypted: Uint8Array, key: Uint8Array, size?: number | null): Buffer {
  const whole = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength - (encrypted.byteLength % 16));
  const d = createDecipheriv('aes-256-cbc', key, ZERO_IV);
  d.setAutoPadding(false);
  const plain = Buffer.concat([d.update(whole), d.final()]);
  const s = stripPadding(plain);
  if (s.padded) return s.data;
  if (typeof size === 'number' && size >= 0 && size <= plain.length) return plain.subarray(0, size);
  return plain;
}

export interface ExtractResult {
  bytes: number;
  sha256: string;
  srcSha256: string | null;
  padded: boolean;
  encryptedBytes: number;
}

/**
 * The content `extractFile` writes, from the backed-up file's bytes held in
 * memory: the same decryption, padding and size rules, for files small enough
 * to be handled whole.
 */
export function extractBytes(raw: Buffer, o: { key?: Uint8Array | null; size?: number | null } = {}): { data: Buffer; padded: boolean } {
  if (!o.key) return { data: raw, padded: false };
  const d = createDecipheriv('aes-256-cbc', o.key, ZERO_IV);
  d.setAutoPadding(false);
  const plain = d.update(raw);
  const fin = d.final();
  const keep = Math.min(16, plain.length);
  const headLen = plain.length - keep;
  // The last block is held back, as the streamed form does, to take its padding off.
  const tail = fin.length ? Buffer.concat([plain.subarray(headLen), fin]) : plain.subarray(headLen);
  const s = stripPadding(tail);
  let lastLen = s.data.length;
  if (!s.padded && typeof o.size === 'number' && o.size >= 0) lastLen = Math.max(0, Math.min(tail.length, o.size - headLen));
  if (!fin.length) return { data: plain.subarray(0, headLen + lastLen), padded: s.padded };
  return { data: Buffer.concat([plain.subarray(0, headLen), tail.subarray(0, lastLen)]), padded: s.padded };
}

/** Copies or decrypts a backed-up file into `dest` in 1 MiB chunks, hashing what is written. */
export async function extractFile(
  src: string,
  dest: string,
  o: { key?: Uint8Array | null; size?: number | null; onBytes?: (n: number) => void } = {},
): Promise<ExtractResult> {
  const inp = await fsp.open(src, READ_NO_LINK);
  let out: fsp.FileHandle | null = null;
  try {
    out = await fsp.open(dest, 'w');
    const hash = createHash('sha256');
    const srcHash = o.key ? null : createHash('sha256');
    const d = o.key ? createDecipheriv('aes-256-cbc', o.key, ZERO_IV) : null;
    d?.setAutoPadding(false);
    const buf = Buffer.allocUnsafe(CHUNK);
    let held = Buffer.alloc(0);
    let written = 0;
    let read = 0;
    const write = async (data: Buffer) => {
      if (!data.length) return;
      await out!.write(data);
      hash.update(data);
      written += data.length;
      o.onBytes?.(written);
    };
    for (;;) {
      const { bytesRead } = await inp.read(buf, 0, CHUNK, null);
      if (!bytesRead) break;
      read += bytesRead;
      const chunk = buf.subarray(0, bytesRead);
      if (!d) {
        srcHash!.update(chunk);
        await write(Buffer.from(chunk));
        continue;
      }
      const plain = Buffer.concat([held, d.update(chunk)]);
      const keep = Math.min(16, plain.length);
      held = Buffer.from(plain.subarray(plain.length - keep));
      await write(plain.subarray(0, plain.length - keep));
    }
    let padded = false;
    if (d) {
      const tail = Buffer.concat([held, d.final()]);
      const s = stripPadding(tail);
      let last = s.data;
      padded = s.padded;
      if (!padded && typeof o.size === 'number' && o.size >= 0) last = tail.subarray(0, Math.max(0, Math.min(tail.length, o.size - written)));
      await write(last);
    }
    return { bytes: written, sha256: hash.digest('hex'), srcSha256: srcHash ? srcHash.digest('hex') : null, padded, encryptedBytes: read };
  } finally {
    await inp.close().catch(() => {});
    await out?.close().catch(() => {});
  }
}

