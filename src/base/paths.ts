// Path guards: whether a path stays inside a folder, by its name and by what
// it really points at on disk.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

/** Path rules: the PC's own (`path`), or `path.win32` / `path.posix`. */
export type PathRules = typeof path.posix;

/** Whether the path can be reached. Never fails. */
export function exists(p: unknown): boolean {
  if (typeof p !== 'string' || p === '') return false;
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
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

/** Whether `child` lies inside `folder` or is the folder itself, by name. Never fails. */
export function isInside(child: unknown, folder: unknown, rules: PathRules = path): boolean {
  if (typeof child !== 'string' || typeof folder !== 'string' || !folder || !child) return false;
  try {
    const rel = rules.relative(rules.resolve(folder), rules.resolve(child));
    return rel === '' || !leavesDir(rel, rules);
  } catch {
    return false;
  }
}

/**
 * Whether `child` is `resolved` (a folder as `rules.resolve` gives it) followed
 * by plain segments: none empty, none beginning with a dot, separated by the
 * rules' own separator only. Such a path already is its own resolved form, so
 * it lies inside the folder (as `isInside` judges) and outside every folder in
 * it whose name begins with a dot, and this answers without any path work. A
 * false answer says nothing: ask `isInside`.
 */
export function plainlyUnder(child: string, resolved: string, rules: PathRules = path): boolean {
  const sep = rules.sep.charCodeAt(0);
  const other = sep === 92 ? 47 : -1;
  const from = resolved.length > 0 && resolved.charCodeAt(resolved.length - 1) === sep ? resolved.length : resolved.length + 1;
  if (child.length <= from || !child.startsWith(resolved)) return false;
  if (from > resolved.length && child.charCodeAt(resolved.length) !== sep) return false;
  // Windows compares names without case; a folder name whose lower case differs in length is left to the slow path.
  if (other >= 0 && resolved.toLowerCase().length !== resolved.length) return false;
  let segStart = true;
  for (let i = from; i < child.length; i++) {
    const c = child.charCodeAt(i);
    if (c === other || (segStart && (c === sep || c === 46))) return false;
    segStart = c === sep;
  }
  return !segStart;
}

/**
 * The path `abs` really names (links followed) relative to the real `folder`,
 * or null when it cannot be resolved or lies outside the folder. A link inside
 * the folder that points elsewhere gives null.
 */
export async function realRelative(abs: string, folder: string): Promise<string | null> {
  try {
    const [real, realFolder] = await Promise.all([fsp.realpath(abs), fsp.realpath(folder)]);
    if (!isInside(real, realFolder)) return null;
    return path.relative(realFolder, real);
  } catch {
    return null;
  }
}

/** realRelative for callers that cannot wait. */
export function realRelativeSync(abs: string, folder: string): string | null {
  try {
    const real = fs.realpathSync(abs);
    const realFolder = fs.realpathSync(folder);
    if (!isInside(real, realFolder)) return null;
    return path.relative(realFolder, real);
  } catch {
    return null;
  }
}

/** The first of the candidates that is a regular file the user may run, or null. Makes no process. */
export function firstExecutable(candidates: Iterable<string>): string | null {
  for (const c of candidates) {
    try {
      if (!fs.statSync(c).isFile()) continue;
      fs.accessSync(c, fs.constants.X_OK);
      return c;
    } catch {
      // the next one
    }
  }
  return null;
}
