// Small stateless helpers for files, names, sizes, times and the phone's shell.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { toBrowserUrl } from '../../shell/schemes';

/** Path rules: the PC's own (`path`), or `path.win32` / `path.posix`. */
export type PathRules = typeof path.posix;

export type HashAlgo = 'sha256' | 'sha1' | 'md5';

const CHUNK = 1024 * 1024;

/**
 * Lower-case hex digest of a file's bytes, read in 1 MiB chunks into one
 * reused buffer, so a file of any size is hashed in constant memory.
 */
export async function sha256File(file: string, algo: HashAlgo = 'sha256'): Promise<string> {
  const hash = createHash(algo);
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, CHUNK, null);
      if (bytesRead === 0) break;
      // update() consumes the bytes at once, so the buffer can be reused.
      hash.update(bytesRead === CHUNK ? buf : buf.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

let tmpSeq = 0;

/** The temporary name a write of `file` uses; unique within the process even within one millisecond. */
function tmpNameFor(file: string): string {
  tmpSeq = (tmpSeq + 1) % Number.MAX_SAFE_INTEGER;
  return `${file}.${process.pid}.${Date.now()}-${tmpSeq}.tmp`;
}

/**
 * Writes a value to `file` through a temporary file beside it and a rename, so
 * the target always holds either its old or its new complete content.
 * A text is written unchanged; anything else as JSON with a one-space indent.
 */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const text = typeof value === 'string' ? value : (JSON.stringify(value, null, 1) ?? 'null');
  const tmp = tmpNameFor(file);
  try {
    const fh = await fsp.open(tmp, 'wx');
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

/** The parsed JSON content of a file, or `fallback` when it is missing, unreadable or not JSON. */
export function readJsonSync<T = unknown>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/** Whether the path can be reached. Never fails. */
export function exists(p: unknown): boolean {
  if (typeof p !== 'string' || p === '') return false;
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
}

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/is;

/** A Windows-safe file name. */
export function safeName(value: unknown): string {
  let s = value == null ? '' : String(value);
  s = s.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  s = s.replace(/[. ]+$/, '');
  if (RESERVED.test(s)) s = '_' + s;
  return s === '' ? '_' : s;
}

/**
 * The first free path: `p` itself, else "base (2).ext", "base (3).ext" … for
 * n below 100000. `taken` may mark further paths as used.
 */
export function uniquePath(p: string, taken?: (candidate: string) => boolean): string {
  const used = (c: string) => exists(c) || (taken ? taken(c) : false);
  if (!used(p)) return p;
  const name = p.split(/[\\/]/).pop() ?? p;
  const prefix = p.slice(0, p.length - name.length);
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; n < 100000; n++) {
    const c = `${prefix}${base} (${n})${ext}`;
    if (!used(c)) return c;
  }
  throw new Error('no unique name');
}

export { AR_UNITS, EN_UNITS, fmtBytes } from '../../shared/format';

/** Quotes a text as one word for the phone's POSIX shell. */
export function shq(value: unknown): string {
  const s = value == null ? '' : String(value);
  return "'" + s.replace(/'/g, "'\\''") + "'";
}

/** The number's digits padded with leading zeros to `width`. */
export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as YYYY-MM-DD_HH-MM-SS. */
export function stamp(d: Date | number = new Date()): string {
  const t = typeof d === 'number' ? new Date(d) : d;
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `_${pad(t.getHours())}-${pad(t.getMinutes())}-${pad(t.getSeconds())}`
  );
}

/** The path with "/" as separator. */
export function toPosix(p: string, rules: PathRules = path): string {
  return p.split(rules.sep).join('/');
}

/**
 * Whether a relative path points outside the folder it is relative to: an
 * absolute path (another drive), or any segment of two dots followed only by
 * dots and spaces (Windows drops trailing dots and spaces from names).
 */
export function leavesDir(rel: unknown, rules: PathRules = path): boolean {
  if (typeof rel !== 'string') return true;
  if (rules.isAbsolute(rel)) return true;
  const parts = rules.sep === '\\' ? rel.split(/[\\/]/) : rel.split('/');
  return parts.some((s) => /^\.\.[. ]*$/.test(s));
}

/** Whether `child` lies inside `folder` or is the folder itself. Never fails. */
export function isInside(child: unknown, folder: unknown, rules: PathRules = path): boolean {
  if (typeof child !== 'string' || typeof folder !== 'string' || !folder || !child) return false;
  try {
    const rel = rules.relative(rules.resolve(folder), rules.resolve(child));
    return rel === '' || !leavesDir(rel, rules);
  } catch {
    return false;
  }
}

/** Comparison key of a name: NFC, lower case — two names with one key are one file on Windows. */
export function nameKey(name: unknown): string {
  return (name == null ? '' : String(name)).normalize('NFC').toLowerCase();
}

/**
 * The page's URL of a file inside the backup root: "zova://lib/" and the
 * relative path, each segment percent-encoded, in the form the page's browser
 * loads (the shell's scheme table maps the logical address).
 */
export function libUrl(root: string, file: string): string {
  const rel = path.relative(path.resolve(root), path.resolve(file));
  const segs = rel.split(/[\\/]/).filter((s) => s !== '');
  return toBrowserUrl('zova://lib/' + segs.map((s) => encodeURIComponent(s)).join('/'));
}

/** File types opened with their own program; everything else is only shown in its folder. */
export const SAFE_OPEN: ReadonlySet<string> = new Set([
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp',
  'mp4', 'm4v', 'mov', '3gp', 'mkv', 'webm', 'avi',
  'opus', 'ogg', 'oga', 'mp3', 'm4a', 'aac', 'wav', 'amr', 'flac',
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp', 'rtf', 'csv', 'txt',
]);

/** Whether the file's extension is one that may be opened with its program. */
export function safeToOpen(file: unknown): boolean {
  if (typeof file !== 'string') return false;
  const name = file.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  return SAFE_OPEN.has(name.slice(dot + 1).toLowerCase());
}

/**
 * Calls `fn` with each record of a JSON Lines text, in order; empty lines,
 * lines torn by a crash and lines that are not a JSON object are skipped.
 */
export function eachJsonLine(text: string, fn: (rec: Record<string, unknown>) => void): void {
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof rec === 'object' && rec !== null && !Array.isArray(rec)) fn(rec as Record<string, unknown>);
  }
}

/**
 * Appends one record as a line of a JSON Lines file (made with its folder when
 * missing). A last line torn by a crash gets its own line break first, so the
 * new record is never glued to it.
 */
export async function appendJsonLine(file: string, rec: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  let lead = '';
  try {
    const st = await fsp.stat(file);
    if (st.size > 0) {
      const fh = await fsp.open(file, 'r');
      try {
        const b = Buffer.alloc(1);
        await fh.read(b, 0, 1, st.size - 1);
        if (b[0] !== 0x0a) lead = '\n';
      } finally {
        await fh.close();
      }
    }
  } catch {
    // a new file
  }
  await fsp.appendFile(file, lead + JSON.stringify(rec) + '\n', 'utf8');
}

/**
 * Copies a file to `to` through a hidden name beside it, then renames it into
 * place, so `to` never holds a half-written file (a move across drives).
 * `check` runs just before the rename and may refuse by throwing; the hidden
 * file is removed on any failure.
 */
export async function copyBeside(from: string, to: string, check?: () => void): Promise<void> {
  const side = path.join(path.dirname(to), `.${randomBytes(6).toString('hex')}.zova-part`);
  try {
    await fsp.copyFile(from, side, fs.constants.COPYFILE_EXCL);
    check?.();
    await fsp.rename(side, to);
  } catch (e) {
    await fsp.rm(side, { force: true }).catch(() => {});
    throw e;
  }
}

/** Sets a file's access and modification times to `ms` (now when it is missing or not above 0); never fails. */
export async function setFileTimes(file: string, ms: number | undefined): Promise<void> {
  const t = new Date(ms && ms > 0 ? ms : Date.now());
  await fsp.utimes(file, t, t).catch(() => {});
}
