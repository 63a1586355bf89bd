// The iPhone backups on this PC: where Apple's software keeps them, how a
// folder is recognised as one and described without a password, the listing
// newest first, and IosZadavo, which opens one backup (plain or encrypted),
// queries its file catalogue and hands out any file's content. Nothing here
// ever writes inside a backup folder.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { SqliteDb } from '../../base/sqlite';
import { CodedError, errorMessage, MSG_IOS_BAD_CATALOGUE, MSG_IOS_BAD_KEYBAG } from '../core';
import {
  decryptBuffer,
  deriveKey,
  extractBytes,
  extractFile,
  parseKeybag,
  READ_NO_LINK,
  SQLITE_MAGIC,
  unlockKeybag,
  unwrapFileKey,
  WrongPasswordError,
  type ExtractResult,
} from './crypto';
import { decodeFileRecord, parse, Uid, type FileRecord, type PlistValue } from './plist';
import type { IosZadavoRecord as SharedRecord } from '../../shared/types';

export interface IosZadavoRecord extends SharedRecord {
  serial: string;
  phone: string;
  complete: boolean;
  legacy: boolean;
}

type Dict = { [k: string]: PlistValue };
const isDict = (v: unknown): v is Dict => !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array) && !(v instanceof Date);

/** Apple's own backup folder, below the user's application data ("MobileSync/Backup"). */
const APPLE_BACKUP = ['MobileSync', 'Backup'];

/** The folders to search: the environment's, Apple's default ones, then the extra ones; absolute, each once. */
export function zadavoLocations(
  extra: readonly unknown[] = [],
  o: { env?: NodeJS.ProcessEnv; platform?: string; home?: string; packaged?: boolean } = {},
): string[] {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const home = o.home ?? os.homedir();
  const P = platform === 'win32' ? path.win32 : path.posix;
  const out: string[] = [];
  const testHooks = !(o.packaged ?? __PACKAGED__);
  if (testHooks && env.ZOVA_IOS_ZADAVO_DIRS) {
    out.push(...env.ZOVA_IOS_ZADAVO_DIRS.split(platform === 'win32' ? ';' : ':').filter(Boolean));
  }
  if (!(testHooks && env.ZOVA_TEST)) {
    if (platform === 'win32') {
      if (env.APPDATA) out.push(P.join(env.APPDATA, 'Apple Computer', ...APPLE_BACKUP));
      out.push(P.join(env.USERPROFILE || home, 'Apple', ...APPLE_BACKUP));
    } else if (platform === 'darwin') {
      out.push(P.join(home, 'Library', 'Application Support', ...APPLE_BACKUP));
    }
  }
  for (const e of extra) if (typeof e === 'string' && e) out.push(e);
  const seen = new Set<string>();
  const res: string[] = [];
  for (const p of out) {
    const abs = P.resolve(p);
    if (seen.has(abs)) continue;
    seen.add(abs);
    res.push(abs);
  }
  return res;
}

export function isZadavoDir(folder: string): boolean {
  const has = (n: string) => {
    try {
      return fs.statSync(path.join(folder, n)).isFile();
    } catch {
      return false;
    }
  };
  return has('Manifest.plist') && (has('Manifest.db') || has('Manifest.mbdb'));
}

/** One of a backup folder's own lists; a link in its place reads as none. */
function readPlist(file: string): Dict | null {
  try {
    const v = parse(fs.readFileSync(file, { flag: READ_NO_LINK }));
    return isDict(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The first of the fields that is non-empty text, else `fallback`. A field of
 * another type counts as missing: nothing read from a backup's lists is ever
 * turned into text as it stands (a list may share itself without end).
 */
const firstText = (fallback: string, ...vals: unknown[]): string => {
  for (const v of vals) if (typeof v === 'string' && v) return v;
  return fallback;
};
/** The longest a listed name is kept: more than any screen shows. */
export const SHOWN_NAME_MAX = 200;
/** The longest a listed model, version, serial or number is kept. */
export const SHOWN_FIELD_MAX = 64;
/** A listed text cut to `max` characters, never inside a surrogate pair, with "…" where it was cut. */
export function shownText(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = max - 1;
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end) + '…';
}
/** A field that is a dictionary, else an empty one. */
const dictOf = (v: unknown): Dict => (isDict(v) && !(v instanceof Uid) ? v : {});
/** The time of a date field; anything else, or a date that holds no time, is none. */
const timeOf = (v: unknown): number | null => {
  if (!(v instanceof Date)) return null;
  const t = v.getTime();
  return Number.isFinite(t) ? t : null;
};

export function describe(folder: string): IosZadavoRecord | null {
  const manifest = readPlist(path.join(folder, 'Manifest.plist'));
  if (!manifest) return null;
  const info = readPlist(path.join(folder, 'Info.plist')) ?? {};
  const status = readPlist(path.join(folder, 'Status.plist')) ?? {};
  const lock = dictOf(manifest.Lockdown);
  const id = path.basename(folder);
  const snap = firstText('', status.SnapshotState);
  return {
    id,
    dir: folder,
    udid: firstText(id, info['Unique Identifier'], lock.UniqueDeviceID),
    // What a screen shows of the phone: a backup's lists may hold a text of any length.
    deviceName: shownText(firstText('iPhone', info['Device Name'], lock.DeviceName, info['Display Name']), SHOWN_NAME_MAX),
    productType: shownText(firstText('', info['Product Type'], lock.ProductType), SHOWN_FIELD_MAX),
    iosVersion: shownText(firstText('', info['Product Version'], lock.ProductVersion), SHOWN_FIELD_MAX),
    serial: shownText(firstText('', info['Serial Number'], lock.SerialNumber), SHOWN_FIELD_MAX),
    phone: shownText(firstText('', info['Phone Number']), SHOWN_FIELD_MAX),
    encrypted: manifest.IsEncrypted === true,
    lastZadavo: timeOf([info['Last Backup Date'], status.Date, manifest.Date].find((x) => x !== undefined && x !== null)),
    complete: snap ? snap === 'finished' : true,
    legacy: !fs.existsSync(path.join(folder, 'Manifest.db')),
  };
}

export function listZadavos(folders: readonly string[]): IosZadavoRecord[] {
  const found: IosZadavoRecord[] = [];
  const add = (dir: string) => {
    const r = describe(dir);
    if (r && !found.some((x) => x.dir === r.dir)) found.push(r);
  };
  for (const folder of folders) {
    if (isZadavoDir(folder)) {
      add(folder);
      continue;
    }
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const n of names) {
      const sub = path.join(folder, n);
      try {
        if (fs.statSync(sub).isDirectory() && isZadavoDir(sub)) add(sub);
      } catch {
        // an entry that cannot be examined
      }
    }
  }
  return found
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (b.r.lastZadavo ?? 0) - (a.r.lastZadavo ?? 0) || a.i - b.i)
    .map((x) => x.r);
}

// ------------------------------------------------------------------ one opened backup

export interface ZadavoFile extends FileRecord {
  fileID: string;
  domain: string;
}

const FILE_ID = /^[0-9a-f]{40}$/;

/** Two-language text: the router shows the part after the dash in English. */
export const MSG_CONTENT_MISSING =
  'ملف مذكور في فهرس نسخة الآيفون غير موجود في مجلدها — A file listed in the iPhone backup is missing from its folder';

export const MSG_CONTENT_LINK = 'ملف في مجلد نسخة الآيفون رابط إلى مكان آخر وليس ملفًا من النسخة — لم يُستورد';

/**
 * `file` inside a backup folder when neither it nor any folder between it and
 * the backup folder is a symbolic link (or junction), else the coded refusal:
 * Apple's software never writes links there, and one would bring a PC file
 * into the library as if it came from the phone.
 */
function noLinkInside(dir: string, file: string): string {
  const parts = path.relative(dir, file).split(path.sep);
  let at = path.resolve(dir);
  for (const part of parts) {
    at = path.join(at, part);
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(at, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (st?.isSymbolicLink()) throw new CodedError(MSG_CONTENT_LINK, 'IOS_FILE_LINK');
  }
  return file;
}

/** A link met by the no-follow open itself (one put in place after the check). */
const linkOr = (e: unknown): unknown => ((e as NodeJS.ErrnoException | null)?.code === 'ELOOP' ? new CodedError(MSG_CONTENT_LINK, 'IOS_FILE_LINK') : e);

/** A content file that the catalogue names but the folder lacks: a coded error naming the file inside the backup (no PC path). */
function missingOr(e: unknown, f: ZadavoFile, source: string): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if ((code !== 'ENOENT' && code !== 'ENOTDIR') || fs.existsSync(source)) return e;
  return new CodedError(MSG_CONTENT_MISSING, 'IOS_FILE_MISSING', { file: `${f.domain}/${f.relativePath ?? f.fileID}` });
}

export class IosZadavo {
  readonly dir: string;
  readonly info: IosZadavoRecord | null;
  encrypted = false;
  private db: SqliteDb | null = null;
  private classKeys: Map<number, Buffer> | null = null;

  constructor(
    dir: string,
    private readonly SQL: (bytes: Uint8Array) => SqliteDb,
  ) {
    this.dir = dir;
    this.info = describe(dir);
  }

  async open(o: { password?: string | null; passKey?: Uint8Array | null } = {}): Promise<{ passKey: Buffer | null }> {
    if (!this.info) throw new CodedError('not an iPhone backup', 'IOS_NOT_ZADAVO');
    if (this.info.legacy) throw new CodedError('zadavo from iOS 9 or older (Manifest.mbdb) is not supported', 'IOS_LEGACY');
    const manifest = parse(await this.readNoLink(path.join(this.dir, 'Manifest.plist')));
    if (!isDict(manifest)) throw new CodedError('not an iPhone backup', 'IOS_NOT_ZADAVO');
    let bytes: Buffer = await this.readNoLink(path.join(this.dir, 'Manifest.db'));
    let passKey: Buffer | null = null;
    if (manifest.IsEncrypted === true) {
      const hasKey = !!o.passKey && o.passKey.length === 32;
      if (!hasKey && !o.password) throw new CodedError('password required', 'IOS_NEED_PASSWORD');
      const bag = manifest.BackupKeyBag;
      if (!(bag instanceof Uint8Array)) throw new CodedError(MSG_IOS_BAD_KEYBAG, 'IOS_BAD_KEYBAG', { detail: 'keybag missing' });
      const kb = parseKeybag(bag);
      passKey = hasKey ? Buffer.from(o.passKey!) : await deriveKey(String(o.password), kb);
      const classKeys = unlockKeybag(kb, passKey);
      const mk = manifest.ManifestKey;
      if (!(mk instanceof Uint8Array) || mk.length < 44) throw new CodedError(MSG_IOS_BAD_KEYBAG, 'IOS_BAD_KEYBAG', { detail: 'ManifestKey missing' });
      const cls = Buffer.from(mk).readUInt32LE(0);
      const dbKey = unwrapFileKey(classKeys, cls, mk.subarray(4));
      bytes = decryptBuffer(bytes, dbKey);
      if (!bytes.subarray(0, 16).equals(SQLITE_MAGIC)) throw new WrongPasswordError();
      this.classKeys = classKeys;
      this.encrypted = true;
    } else if (!bytes.subarray(0, 16).equals(SQLITE_MAGIC)) {
      throw new CodedError(MSG_IOS_BAD_CATALOGUE, 'IOS_BAD_CATALOGUE', { detail: 'Manifest.db is not a SQLite database' });
    }
    // A database kept in WAL mode cannot be opened from memory as it stands: mark it as a plain journal copy.
    if (bytes[18] === 2 || bytes[19] === 2) {
      bytes = Buffer.from(bytes);
      bytes[18] = 1;
      bytes[19] = 1;
    }
    try {
      this.db = this.SQL(bytes);
    } catch (e) {
      throw new CodedError(MSG_IOS_BAD_CATALOGUE, 'IOS_BAD_CATALOGUE', { detail: errorMessage(e) });
    }
    return { passKey: this.encrypted ? passKey : null };
  }

  close(): void {
    try {
      this.db?.close();
    } catch {
      // already closed
    }
    this.db = null;
    this.classKeys = null;
  }

  files(domain: string, pattern = '%', exact = false): ZadavoFile[] {
    if (!this.db) throw new Error('backup not open');
    const op = exact ? '=' : 'LIKE';
    let rows: Array<{ fileID: unknown; domain: unknown; relativePath: unknown; file: unknown }>;
    try {
      rows = this.db
        .prepare(`SELECT fileID, domain, relativePath, file FROM Files WHERE domain ${op} ? AND relativePath ${op} ? AND flags = 1 ORDER BY domain, relativePath`)
        .all(domain, pattern) as typeof rows;
    } catch (e) {
      // A catalogue that is not the one Apple's software writes, or is damaged.
      throw new CodedError(MSG_IOS_BAD_CATALOGUE, 'IOS_BAD_CATALOGUE', { detail: errorMessage(e) });
    }
    const out: ZadavoFile[] = [];
    for (const r of rows) {
      if (typeof r.fileID !== 'string' || !FILE_ID.test(r.fileID) || !(r.file instanceof Uint8Array)) continue;
      let rec: FileRecord;
      try {
        rec = decodeFileRecord(r.file);
      } catch {
        continue;
      }
      out.push({
        fileID: r.fileID,
        domain: String(r.domain),
        size: rec.size,
        mtime: rec.mtime,
        birth: rec.birth,
        protectionClass: rec.protectionClass,
        encryptionKey: rec.encryptionKey,
        mode: rec.mode,
        relativePath: rec.relativePath ?? (typeof r.relativePath === 'string' ? r.relativePath : null),
        target: rec.target,
      });
    }
    return out;
  }

  file(domain: string, relativePath: string): ZadavoFile | null {
    return this.files(domain, relativePath, true)[0] ?? null;
  }

  pathFor(fileID: string): string {
    if (!FILE_ID.test(fileID)) throw new Error('bad file id');
    return path.join(this.dir, fileID.slice(0, 2), fileID);
  }

  /** A file of this backup folder read whole, refused when it or a folder on its way inside the backup is a link. */
  private async readNoLink(file: string): Promise<Buffer> {
    noLinkInside(this.dir, file);
    try {
      return await fsp.readFile(file, { flag: READ_NO_LINK });
    } catch (e) {
      throw linkOr(e);
    }
  }

  private keyOf(f: ZadavoFile): Buffer | null {
    if (!this.encrypted) return null;
    if (!f.encryptionKey) throw new Error('file has no key');
    return unwrapFileKey(this.classKeys!, f.protectionClass, f.encryptionKey);
  }

  async extract(f: ZadavoFile, dest: string, onBytes?: (n: number) => void): Promise<ExtractResult> {
    try {
      return await extractFile(noLinkInside(this.dir, this.pathFor(f.fileID)), dest, { key: this.keyOf(f), size: f.size, onBytes });
    } catch (e) {
      throw missingOr(linkOr(e), f, this.pathFor(f.fileID));
    }
  }

  /**
   * The content of a backed-up file read and decrypted at once, as `extract`
   * would write it, when its stored form holds at most `max` bytes; null when it
   * is larger (stream it with `extract`). A missing file throws the file
   * system's ENOENT. `buffer` may lend the buffer to read into (a plain
   * backup's content is then a view of it).
   */
  readSmallSync(f: ZadavoFile, max: number, buffer?: (size: number) => Buffer): Buffer | null {
    const key = this.keyOf(f);
    let fd: number;
    try {
      fd = fs.openSync(noLinkInside(this.dir, this.pathFor(f.fileID)), READ_NO_LINK);
    } catch (e) {
      throw linkOr(e);
    }
    let raw: Buffer;
    try {
      const size = fs.fstatSync(fd).size;
      if (size > max) return null;
      raw = buffer ? buffer(size).subarray(0, size) : Buffer.allocUnsafe(size);
      let got = 0;
      while (got < size) {
        const n = fs.readSync(fd, raw, got, size - got, null);
        if (!n) break;
        got += n;
      }
      if (got < size) raw = raw.subarray(0, got);
    } finally {
      fs.closeSync(fd);
    }
    return extractBytes(raw, { key, size: f.size }).data;
  }

  async readBuffer(f: ZadavoFile): Promise<Buffer> {
    let raw: Buffer;
    try {
      raw = await this.readNoLink(this.pathFor(f.fileID));
    } catch (e) {
      throw missingOr(e, f, this.pathFor(f.fileID));
    }
    const key = this.keyOf(f);
    return key ? decryptBuffer(raw, key, f.size) : raw;
  }
}
