// Helpers of the main process for names, times, the phone's shell and the
// backup root's files. Files written whole, journals, digests and path guards
// live in the base layer (src/base), which the shell shares.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError } from '../../base/errors';
import { exists } from '../../base/paths';

export { safeName, windowsSafeName } from '../../base/names';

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

/** Comparison key of a name: NFC, lower case — two names with one key are one file on Windows. */
export function nameKey(name: unknown): string {
  return (name == null ? '' : String(name)).normalize('NFC').toLowerCase();
}

/**
 * The page's URL of a file inside the backup root: "zova://lib/" and the
 * relative path, each segment percent-encoded, in the form the page's browser
 * loads (`pageUrl` of the shell maps the logical address).
 */
export function libUrl(root: string, file: string, pageUrl: (logical: string) => string): string {
  const rel = path.relative(path.resolve(root), path.resolve(file));
  const segs = rel.split(/[\\/]/).filter((s) => s !== '');
  return pageUrl('zova://lib/' + segs.map((s) => encodeURIComponent(s)).join('/'));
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
  await setFileTimesOrFail(file, ms).catch(() => {});
}

export const MSG_TIMES_FAILED = 'تعذّر ضبط وقت الملف المنسوخ على الكمبيوتر';

/** Sets a file's access and modification times as `setFileTimes` does, failing when the file system refuses. */
export async function setFileTimesOrFail(file: string, ms: number | undefined): Promise<void> {
  const t = new Date(ms && ms > 0 ? ms : Date.now());
  try {
    await fsp.utimes(file, t, t);
  } catch (e) {
    throw new CodedError(MSG_TIMES_FAILED, 'TIMES_FAILED', { cause: e });
  }
}
