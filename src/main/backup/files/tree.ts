// The phone-files tree: one scan of a phone's shared storage with per-folder
// totals, the browser page of one folder, the selection of folders and files,
// and the comparison of a selection with what the PC holds. Plain functions over
// the scan's maps; the service (./file-zadavo) does the listing and the files.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { PHONE_ROOT, normPhonePath } from '../../android';

/** The largest difference of modification times still taken as the same (FAT and exFAT keep 2-second times). */
export const MTIME_TOLERANCE = 2000;
/** Files of one folder on one browser page. */
export const FILE_LIMIT = 400;

export const MSG_NO_SELECTION = 'لم تختر أي مجلد أو ملف';

export interface TreeFile {
  size: number;
  mtime: number;
}
export interface Totals {
  files: number;
  bytes: number;
}

export interface Tree {
  serial: string;
  at: number;
  /** normalised phone path of each regular file → size and time, in listing order */
  files: Map<string, TreeFile>;
  /** "/sdcard", every parent of every file, every listed folder */
  dirs: Set<string>;
  /** folder → files and bytes below it, at any depth */
  agg: Map<string, Totals>;
  /** folder → its time on the phone, where the listing gave one */
  dirTimes: Map<string, number>;
  /** folder → the folders and files directly below it */
  children: Map<string, { dirs: string[]; files: string[] }>;
  /** files the phone listed whose names the listing did not give whole (as far as it gave them) */
  unreadable?: string[];
}

export const parentOf = (p: string): string => p.slice(0, p.lastIndexOf('/')) || '/';
const nameOf = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

/** A phone path with a ".thumbnails" or ".trashed-…" segment (any letter case), or exactly ".Trash". */
export function isCache(rp: string): boolean {
  for (const seg of rp.split('/')) {
    const low = seg.toLowerCase();
    if (low === '.thumbnails' || low.startsWith('.trashed-') || seg === '.Trash') return true;
  }
  return false;
}

/** A listed path that is already in normal form: below /sdcard, no empty, "." or ".." segment, no NUL. */
const PLAIN = /^(?!.*\/\/)(?!.*\/\.\.?(?:\/|$))\/sdcard\/[^\0]*[^/\0]$/;
const norm = (p: unknown): string | null => (typeof p === 'string' && p.length <= 4096 && PLAIN.test(p) ? p : normPhonePath(p));

/** Builds a tree from the listing of files and of folders (with times where known). */
export function buildTree(
  serial: string,
  listed: Iterable<{ path: string; size: number; mtime: number }>,
  folders: Iterable<{ path: string; mtime?: number | null }>,
  at: number = Date.now(),
): Tree {
  const files = new Map<string, TreeFile>();
  const dirs = new Set<string>([PHONE_ROOT]);
  const dirTimes = new Map<string, number>();
  const addDir = (d: string) => {
    let cur = d;
    while (cur !== PHONE_ROOT && !dirs.has(cur)) {
      dirs.add(cur);
      cur = parentOf(cur);
    }
  };
  for (const f of listed) {
    const rp = norm(f.path);
    if (!rp || rp === PHONE_ROOT) continue;
    const size = Number(f.size);
    const mtime = Number(f.mtime);
    files.set(rp, { size: Number.isFinite(size) && size >= 0 ? size : 0, mtime: Number.isFinite(mtime) ? mtime : 0 });
    addDir(parentOf(rp));
  }
  for (const d of folders) {
    const rp = norm(d.path);
    if (!rp) continue;
    addDir(rp);
    if (typeof d.mtime === 'number' && Number.isFinite(d.mtime)) dirTimes.set(rp, d.mtime);
  }
  // A path that is both a file and a folder (a listing cut mid-way can say so) stays a file.
  for (const rp of files.keys()) if (dirs.has(rp)) dirs.delete(rp);
  dirs.add(PHONE_ROOT);

  const agg = new Map<string, Totals>();
  const children = new Map<string, { dirs: string[]; files: string[] }>();
  for (const d of dirs) {
    agg.set(d, { files: 0, bytes: 0 });
    children.set(d, { dirs: [], files: [] });
  }
  for (const d of dirs) if (d !== PHONE_ROOT) children.get(parentOf(d))?.dirs.push(d);
  // Each file counts in its own folder; the folders then hand their totals up, deepest first.
  for (const [rp, f] of files) {
    const d = parentOf(rp);
    const c = children.get(d);
    if (!c) continue;
    c.files.push(rp);
    const t = agg.get(d)!;
    t.files++;
    t.bytes += f.size;
  }
  const depth = (p: string) => {
    let n = 0;
    for (let i = 0; i < p.length; i++) if (p.charCodeAt(i) === 47) n++;
    return n;
  };
  const order = [...dirs].filter((d) => d !== PHONE_ROOT).sort((a, b) => depth(b) - depth(a));
  for (const d of order) {
    const up = agg.get(parentOf(d));
    const t = agg.get(d)!;
    if (up) {
      up.files += t.files;
      up.bytes += t.bytes;
    }
  }
  return { serial, at, files, dirs, agg, dirTimes, children };
}

const COLLATOR = new Intl.Collator('en', { sensitivity: 'base' });
const byName = (a: string, b: string) => COLLATOR.compare(nameOf(a), nameOf(b));

export type BrowseEntry =
  | { type: 'dir'; name: string; path: string; files: number; bytes: number }
  | { type: 'file'; name: string; path: string; bytes: number; mtime: number };

export interface BrowsePage {
  serial: string;
  dir: string;
  parent: string | null;
  scannedAt: number;
  total: Totals;
  all: Totals;
  entries: BrowseEntry[];
  moreFiles: number;
}

/** One folder of the tree: its subfolders, then at most `fileLimit` of its files, each sorted by name. */
export function browsePage(tree: Tree, dir: string, fileLimit: number = FILE_LIMIT): BrowsePage {
  const c = tree.children.get(dir);
  const sub = c ? [...c.dirs].sort(byName) : [];
  const files = c ? [...c.files].sort(byName) : [];
  const limit = Math.max(0, Math.floor(Number.isFinite(fileLimit) ? fileLimit : FILE_LIMIT));
  const entries: BrowseEntry[] = sub.map((p) => {
    const t = tree.agg.get(p) ?? { files: 0, bytes: 0 };
    return { type: 'dir', name: nameOf(p), path: p, files: t.files, bytes: t.bytes };
  });
  for (const p of files.slice(0, limit)) {
    const f = tree.files.get(p)!;
    entries.push({ type: 'file', name: nameOf(p), path: p, bytes: f.size, mtime: f.mtime });
  }
  const total = tree.agg.get(dir) ?? { files: 0, bytes: 0 };
  const all = tree.agg.get(PHONE_ROOT) ?? { files: 0, bytes: 0 };
  return {
    serial: tree.serial,
    dir,
    parent: dir === PHONE_ROOT ? null : parentOf(dir),
    scannedAt: tree.at,
    total: { files: total.files, bytes: total.bytes },
    all: { files: all.files, bytes: all.bytes },
    entries,
    moreFiles: Math.max(0, files.length - limit),
  };
}

/** The selection's usable entries: normalised, each once; every entry is looked at. */
export function normSelection(selection: unknown): string[] {
  const list = Array.isArray(selection) ? selection : [];
  const out = new Set<string>();
  for (const s of list) {
    const n = normPhonePath(s);
    if (n) out.add(n);
  }
  return [...out];
}

/** Whether a path is selected: "/sdcard", itself or a folder above it is in the set. */
function covered(rp: string, sel: ReadonlySet<string>): boolean {
  let cur = rp;
  for (;;) {
    if (sel.has(cur)) return true;
    if (cur === PHONE_ROOT || cur.length <= PHONE_ROOT.length) return false;
    cur = parentOf(cur);
  }
}

export interface Selected {
  files: Array<{ rp: string; size: number; mtime: number }>;
  dirs: string[];
  selection: string[];
}

/** The files and folders a selection covers, in the tree's order; refuses a selection with nothing usable. */
export function selectedOf(tree: Tree, selection: unknown, o: { skipCaches?: boolean } = {}): Selected {
  const norm = normSelection(selection);
  if (norm.length === 0) throw new Error(MSG_NO_SELECTION);
  const sel = new Set(norm);
  const skip = !!o.skipCaches;
  const files: Selected['files'] = [];
  for (const [rp, f] of tree.files) {
    if (skip && isCache(rp)) continue;
    if (covered(rp, sel)) files.push({ rp, size: f.size, mtime: f.mtime });
  }
  const dirs: string[] = [];
  for (const d of tree.dirs) {
    if (d === PHONE_ROOT || (skip && isCache(d))) continue;
    if (covered(d, sel)) dirs.push(d);
  }
  return { files, dirs, selection: norm };
}

/** The unreadable names of the tree that a selection covers. */
export function unreadableOf(tree: Tree, selection: readonly string[], o: { skipCaches?: boolean } = {}): string[] {
  const sel = new Set(selection);
  return (tree.unreadable ?? []).filter((rp) => !(o.skipCaches && isCache(rp)) && covered(rp, sel));
}

/** Whether a PC file is the phone file: a regular file of the same size and a time less than 2 s away. */
export async function sameOnPc(abs: string, size: number, mtime: number): Promise<boolean> {
  try {
    const st = await fsp.stat(abs);
    return st.isFile() && st.size === size && Math.abs(st.mtimeMs - mtime) < MTIME_TOLERANCE;
  } catch {
    return false;
  }
}

/** The absolute path of a "/"-separated local path inside a folder. */
export const joinLocal = (base: string, rel: string): string => path.join(base, ...rel.split('/'));
