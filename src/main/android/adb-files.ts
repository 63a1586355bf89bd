// The phone's side of the file operations: the shell command lines that list,
// hash and stat phone files, and the parsers of what the phone prints back.
// Pure functions; `Adb` (./adb) runs them. Every phone path is quoted with `shq`.
import { randomBytes } from 'node:crypto';
import { shq } from '../core';

export type ListMode = 'printf' | 'stat' | 'ls';
export type PhoneHashAlgo = 'sha256' | 'md5';

export interface PhoneFile {
  path: string;
  size: number;
  mtime: number;
}
export interface FolderTime {
  path: string;
  mtime: number;
}
export type FolderEntry =
  | { name: string; path: string; dir: true }
  | { name: string; path: string; size: number; mtime: number; dir?: undefined };
export interface StatRecord {
  size: number;
  mtime: number;
}
export interface TypedStatRecord extends StatRecord {
  dir: boolean;
}

/** Paths per hash or stat command, and the character bound of one command's paths. */
export const BATCH_PATHS = 64;
export const BATCH_CHARS = 6000;

/** A new listing token: "ZOL" and 16 lower-case hex digits. */
export function newToken(): string {
  return 'ZOL' + randomBytes(8).toString('hex');
}

/** The phone path list of a command: each path quoted, joined by blanks. */
export function quotePaths(paths: readonly string[]): string {
  return paths.map(shq).join(' ');
}

/**
 * Cuts paths into batches in order: each path adds its length plus 4 (or its
 * quoted length plus its blank, when that is longer) to a running count; a batch
 * is closed once the count passes `maxChars` or it holds `maxCount` paths.
 */
export function batchPaths(paths: readonly string[], maxCount = BATCH_PATHS, maxChars = BATCH_CHARS): string[][] {
  const out: string[][] = [];
  let batch: string[] = [];
  let count = 0;
  for (const p of paths) {
    batch.push(p);
    count += Math.max(p.length + 4, shq(p).length + 1);
    if (count > maxChars || batch.length >= maxCount) {
      out.push(batch);
      batch = [];
      count = 0;
    }
  }
  if (batch.length) out.push(batch);
  return out;
}

// ------------------------------------------------------------------ command lines

export function listFilesCommand(mode: ListMode, dir: string, token: string): string {
  const d = shq(dir);
  if (mode === 'printf') return `find ${d} -type f -printf '${token}\\t%s\\t%T@\\t%p\\n' 2>/dev/null`;
  if (mode === 'stat') return `find ${d} -type f -exec stat -c '${token}|%s|%Y|%n' {} + 2>/dev/null`;
  return `ls -lR --time-style=+%s ${d} 2>/dev/null`;
}
export const listDirsCommand = (dir: string): string => `find ${shq(dir)} -type d 2>/dev/null`;
export const listDirTimesCommand = (dir: string): string => `find ${shq(dir)} -type d -printf '%T@\\t%p\\n' 2>/dev/null`;
export const hashCommand = (algo: PhoneHashAlgo, paths: readonly string[]): string =>
  `${algo === 'md5' ? 'md5sum' : 'sha256sum'} ${quotePaths(paths)} 2>/dev/null`;
export const statCommand = (paths: readonly string[]): string => `stat -c '%s|%Y|%n' ${quotePaths(paths)} 2>/dev/null`;
export const statTypesCommand = (paths: readonly string[]): string => `stat -c '%F|%s|%Y|%n' ${quotePaths(paths)} 2>/dev/null`;

/** The folder of `listDir` as it goes into its commands: trailing "/" removed, then one added. */
export function listDirFolder(dir: string): string {
  const d = dir.replace(/\/+$/, '');
  return (d || '') + '/';
}
export const listDirFoldersCommand = (dir: string): string =>
  `find ${shq(listDirFolder(dir))} -mindepth 1 -maxdepth 1 -type d 2>/dev/null`;
/** The files of one folder level by listing mode; "ls" never uses the find -printf form. */
export function listDirFilesCommand(mode: ListMode, dir: string): string {
  const d = shq(listDirFolder(dir));
  if (mode === 'stat') return `find ${d} -mindepth 1 -maxdepth 1 -type f -exec stat -c '%s|%Y|%n' {} + 2>/dev/null`;
  if (mode === 'printf') return `find ${d} -mindepth 1 -maxdepth 1 -type f -printf '%s\\t%T@\\t%p\\n' 2>/dev/null`;
  return `ls -la --time-style=+%s ${d} 2>/dev/null`;
}

// ------------------------------------------------------------------ parsers

const DIGITS = /^[0-9]+$/;
/** A listed time in seconds: before 1970 it is negative. */
const TIME = /^-?[0-9]+(\.[0-9]+)?$/;

/**
 * Milliseconds of a listed time: its whole seconds times 1000, the fraction
 * dropped toward the earlier second (as `stat -c %Y` and `ls +%s` print it), so
 * that "-5.5" is -6 s. The text is cut, not parsed whole, so no rounding of a
 * long fraction can carry into the seconds.
 */
function msOf(t: string): number {
  const dot = t.indexOf('.');
  const whole = Number(dot < 0 ? t : t.slice(0, dot));
  const before1970 = t.charCodeAt(0) === 45; /* - */
  const fraction = dot >= 0 && /[1-9]/.test(t.slice(dot + 1));
  return (before1970 && fraction ? whole - 1 : whole) * 1000 || 0;
}

/**
 * Where a parser puts the listing lines it could not read (the files they name
 * are then not in its answer): the caller reports them, never drops them.
 */
export type UnreadLines = string[];

/**
 * The token-framed listing (printf form with a tab, stat form with "|"): a line
 * that begins with the token and the separator starts a record; any other line
 * continues the last record's name after a line break.
 */
export function parseTokenListing(text: string, token: string, sep: '\t' | '|', unread?: UnreadLines): PhoneFile[] {
  const start = token + sep;
  const records: string[] = [];
  let cur: string | null = null;
  let pos = 0;
  const n = text.length;
  while (pos <= n) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = n;
    if (text.startsWith(start, pos)) {
      if (cur !== null) records.push(cur);
      cur = text.slice(pos + start.length, end);
    } else if (cur !== null) {
      cur += '\n' + text.slice(pos, end);
    }
    pos = end + 1;
  }
  if (cur !== null) records.push(cur);
  const out: PhoneFile[] = [];
  for (let r of records) {
    let e = r.length;
    while (e > 0 && (r.charCodeAt(e - 1) === 10 || r.charCodeAt(e - 1) === 13)) e--;
    if (e === 0) continue;
    if (e !== r.length) r = r.slice(0, e);
    const a = r.indexOf(sep);
    const b = a < 0 ? -1 : r.indexOf(sep, a + 1);
    if (b < 0 || r.charCodeAt(b + 1) !== 47 /* / */ || !DIGITS.test(r.slice(0, a)) || !TIME.test(r.slice(a + 1, b))) {
      unread?.push(r);
      continue;
    }
    const size = r.slice(0, a);
    const time = r.slice(a + 1, b);
    out.push({ path: r.slice(b + 1), size: Number(size), mtime: msOf(time) });
  }
  return out;
}

// A regular file line of `ls -l --time-style=+%s`: mode, links, owner, group, size, seconds, name.
const LS_FILE = /^-[-rwxsStTl]{9}\S*\s+\d+\s+\S+\s+\S+\s+(\d+)\s+(-?\d+) (.*)$/;
/** The same line whose name holds a character `.` does not take (a carriage return): a file, but not a name to trust. */
const LS_FILE_ODD = /^-[-rwxsStTl]{9}\S*\s+\d+\s+\S+\s+\S+\s+\d+\s+-?\d+ ([\s\S]*)$/;

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : dir + '/' + name;
}

// Any entry line of `ls -l`: a type letter and nine permission letters.
const LS_ENTRY = /^[-dlcbpsDn?][-rwxsStTlL]{9}/;
const LS_TOTAL = /^total [0-9]+$/;
/** Lines a folder header of `ls -lR` may span (a folder name with line breaks). */
const HEADER_SPAN = 64;

/**
 * `ls -lR --time-style=+%s` output: regular files under their folder headers.
 * This form has no frame around a name, so a name with a line break runs on over
 * the next lines: a folder header runs until the line that ends in ":" before
 * its "total" line, and a file's name takes the lines after it that are no
 * entry, total or header of their own. What this gives is only a reading: the
 * caller confirms each path with the phone (`parseLsConfirm`), since a name can
 * hold a line that looks like an entry. `unreadPaths` gets the paths of file
 * lines whose names hold a carriage return.
 */
export function parseLsListing(text: string, dir: string, unread?: UnreadLines, unreadPaths?: string[]): PhoneFile[] {
  const out: PhoneFile[] = [];
  const lines = text.split('\n');
  let cur = dir;
  let last: PhoneFile | null = null;
  // A header stands at the start or after a blank line.
  let headerMayStart = true;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line === '') {
      last = null;
      headerMayStart = true;
      continue;
    }
    if (headerMayStart && line.charCodeAt(0) === 47 /* / */) {
      headerMayStart = false;
      last = null;
      // The header ends at the line with ":" that a "total" line follows (a folder that
      // could not be read has none: a lone line with ":" is its header).
      let end = -1;
      for (let j = i; j < lines.length && j < i + HEADER_SPAN && (j === i || lines[j] !== ''); j++) {
        if (lines[j].endsWith(':') && j + 1 < lines.length && LS_TOTAL.test(lines[j + 1])) {
          end = j;
          break;
        }
      }
      if (end < 0 && line.endsWith(':')) end = i;
      if (end < 0) {
        // No header after all: the lines up to the next blank belong to no known folder.
        cur = '';
        unread?.push(line);
        continue;
      }
      cur = lines.slice(i, end + 1).join('\n').slice(0, -1);
      i = end;
      continue;
    }
    headerMayStart = false;
    if (LS_ENTRY.test(line)) {
      last = null;
      if (line.charCodeAt(0) !== 45 /* - */) continue;
      const m = LS_FILE.exec(line);
      if (!m || !cur) {
        unread?.push(line);
        // A file line whose name cannot be read whole: its file is named, as far as it goes, as unreadable.
        const odd = !m && cur ? LS_FILE_ODD.exec(line) : null;
        if (odd) unreadPaths?.push(joinPath(cur, odd[1]));
        continue;
      }
      last = { path: joinPath(cur, m[3]), size: Number(m[1]), mtime: msOf(m[2]) };
      out.push(last);
    } else if (LS_TOTAL.test(line)) {
      last = null;
    } else if (last) {
      // The name of the file above goes on after a line break.
      last.path += '\n' + line;
    } else {
      unread?.push(line);
    }
  }
  return out;
}

/** The phone's own line for each listed path, so that no misread name is taken for a file. */
export const lsConfirmCommand = (paths: readonly string[]): string => `ls -ld --time-style=+%s ${quotePaths(paths)} 2>/dev/null`;

/**
 * `ls -ld` output for asked paths: each regular file line whose name (with the
 * lines after it, for a name with line breaks) is exactly one of the asked paths
 * gives that path's size and time.
 */
export function parseLsConfirm(text: string, asked: readonly string[], into = new Map<string, StatRecord>()): Map<string, StatRecord> {
  const lines = text.split('\n');
  const want = new Set(asked);
  const multi = asked.filter((p) => p.includes('\n'));
  for (let i = 0; i < lines.length; i++) {
    const m = LS_FILE.exec(lines[i]);
    if (!m) continue;
    const [name, extra] = fullName(lines, i, m[3], multi);
    if (want.has(name)) into.set(name, { size: Number(m[1]), mtime: msOf(m[2]) });
    i += extra;
  }
  return into;
}

/** Lines of `find -type d`: those that begin with "/". */
export function parseDirLines(text: string): string[] {
  return text.split('\n').filter((l) => l.startsWith('/'));
}

const DIR_TIME = /^(-?[0-9]+(?:\.[0-9]+)?)\t(\/.*)$/;
export function parseDirTimes(text: string): FolderTime[] {
  const out: FolderTime[] = [];
  for (const line of text.split('\n')) {
    const m = DIR_TIME.exec(line);
    if (m) out.push({ path: m[2], mtime: msOf(m[1]) });
  }
  return out;
}

const HASH_LINE = /^(\\?)([0-9a-f]{32,64}) [ *](.*)$/;
const unescapeName = (s: string): string => s.replace(/\\(\\|n)/g, (_m, c: string) => (c === 'n' ? '\n' : '\\'));

/**
 * sha256sum / md5sum output: "hash", a blank, a blank or "*", the name to the end
 * of the line (escaped when the line began with a backslash). A name that the tool
 * printed with a raw line break is joined with the lines after it when that gives
 * one of the asked paths exactly.
 */
export function parseHashes(text: string, asked: readonly string[] = []): Map<string, string> {
  const map = new Map<string, string>();
  const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  const multi = asked.filter((p) => p.includes('\n'));
  for (let i = 0; i < lines.length; i++) {
    const m = HASH_LINE.exec(lines[i]);
    if (!m) continue;
    if (m[1]) { map.set(unescapeName(m[3]), m[2]); continue; }
    const [name, extra] = fullName(lines, i, m[3], multi);
    map.set(name, m[2]);
    i += extra;
  }
  return map;
}

/**
 * A name printed with raw line breaks spans several lines: when the line's name
 * and the lines after it make up one of the asked paths, that path is the name.
 * Answers the name and how many further lines it took.
 */
function fullName(lines: readonly string[], i: number, first: string, multi: readonly string[]): [string, number] {
  for (const p of multi) {
    const parts = p.split('\n');
    if (parts[0] === first && i + parts.length <= lines.length && parts.every((s, k) => k === 0 || lines[i + k] === s)) {
      return [p, parts.length - 1];
    }
  }
  return [first, 0];
}

const STAT_LINE = /^([0-9]+)\|(-?[0-9]+)\|(.*)$/;
export function parseStats(text: string, into = new Map<string, StatRecord>(), asked: readonly string[] = []): Map<string, StatRecord> {
  const lines = text.split('\n');
  const multi = asked.filter((p) => p.includes('\n'));
  for (let i = 0; i < lines.length; i++) {
    const m = STAT_LINE.exec(lines[i].trimStart());
    if (!m) continue;
    const [name, extra] = fullName(lines, i, m[3], multi);
    into.set(name, { size: Number(m[1]), mtime: msOf(m[2]) });
    i += extra;
  }
  return into;
}

const STAT_TYPE_LINE = /^([^|]*)\|([0-9]+)\|(-?[0-9]+)\|(.*)$/;
export function parseStatTypes(text: string, into = new Map<string, TypedStatRecord>(), asked: readonly string[] = []): Map<string, TypedStatRecord> {
  const lines = text.split('\n');
  const multi = asked.filter((p) => p.includes('\n'));
  for (let i = 0; i < lines.length; i++) {
    const m = STAT_TYPE_LINE.exec(lines[i].trimStart());
    if (!m) continue;
    const [name, extra] = fullName(lines, i, m[4], multi);
    into.set(name, { dir: /directory/i.test(m[1]), size: Number(m[2]), mtime: msOf(m[3]) });
    i += extra;
  }
  return into;
}

const collapse = (p: string): string => p.replace(/\/{2,}/g, '/');
const lastSegment = (p: string): string => {
  const s = p.replace(/\/+$/, '');
  return s.slice(s.lastIndexOf('/') + 1);
};
const goodName = (n: string): boolean => n !== '' && n !== '.' && n !== '..';

/**
 * One folder level: the folder lines, then the file lines of the listing mode's
 * form. A file line of the find forms that does not read as one (and, in the ls
 * form, a regular file's line) goes to `unread`.
 */
export function parseListDir(foldersText: string, filesText: string, mode: ListMode, dir: string, unread?: UnreadLines): FolderEntry[] {
  const out: FolderEntry[] = [];
  for (const line of foldersText.split('\n')) {
    if (!line.startsWith('/')) continue;
    const p = collapse(line);
    const name = lastSegment(p);
    if (goodName(name)) out.push({ name, path: p, dir: true });
  }
  const file = (p0: string, size: string, time: string): void => {
    const p = collapse(p0);
    const name = lastSegment(p);
    if (goodName(name)) out.push({ name, path: p, size: Number(size), mtime: msOf(time) });
  };
  const base = listDirFolder(dir);
  for (const line of filesText.split('\n')) {
    if (mode === 'stat') {
      const m = /^([0-9]+)\|(-?[0-9]+)\|(\/.*)$/.exec(line);
      if (m) file(m[3], m[1], m[2]);
      else if (line !== '') unread?.push(line);
    } else if (mode === 'printf') {
      const m = /^([0-9]+)\t(-?[0-9]+(?:\.[0-9]+)?)\t(\/.*)$/.exec(line);
      if (m) file(m[3], m[1], m[2]);
      else if (line !== '') unread?.push(line);
    } else {
      const m = LS_FILE.exec(line);
      if (m && !m[3].includes('/')) file(base + m[3], m[1], m[2]);
      else if (line.startsWith('-')) unread?.push(line);
    }
  }
  return out;
}

/** `ls /storage`: the volumes named like 1A2B-3C4D. */
export function parseSdCards(text: string): string[] {
  return text.split(/\s+/).filter((n) => /^[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}$/.test(n)).map((n) => '/storage/' + n);
}

/** The failure code of adb's install output, else the whole text. */
export function installFailure(text: string): string {
  const m = /Failure \[([^\]]*)\]/.exec(text);
  return m ? m[1] : text;
}
