// Relayout: moves copies made in the date layout (year and month folders, the
// WhatsApp "الوسائط" folders) into the phone layout inside the phone's folder,
// updating the backup index with every move. Files are moved, not copied, except
// where one stored file stands for several phone paths. Nothing is overwritten,
// and every source and target must lie inside the backup root.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { RelayoutResult } from '../../shared/types';
import { STATE_DIR } from '../core';
import { codedError } from '../core';
import type { IndexEntry } from '../core';
import { sha256File } from '../../base/hash';
import { isInside } from '../../base/paths';
import { copyBeside, setFileTimes, uniquePath } from '../core';
import { PHOTOS_DIR, WA_DIR, WA_MEDIA, WAB_DIR } from '../android';
import { MSG_NO_ROOT_RUN } from '../core';
import { onlyCopies } from './only-copy';
import { readOpenDeletions } from './freeup/deletions';

/** The folders of the date layout, and the ones below which empty folders are removed. */
const OLD_DIRS = [PHOTOS_DIR, WA_DIR, WAB_DIR];
const OLD_MEDIA_DIRS = [PHOTOS_DIR, `${WA_DIR}/${WA_MEDIA}`, `${WAB_DIR}/${WA_MEDIA}`];

/** Room kept free beyond the copies of shared files. */
export const SPARE_BYTES = 64 * 1024 * 1024;
export const MSG_NO_SPACE = 'المساحة غير كافية لإعادة الترتيب';
export const MSG_RELAYOUT_BUSY = 'انتظر حتى ينتهي النسخ أو الفحص الجاري';

export interface RelayoutIndex {
  all(): IndexEntry[];
  put(entry: IndexEntry): void;
  abs(local: string): string;
  compact(): Promise<void>;
}

export interface RelayoutOptions {
  index: RelayoutIndex;
  getRoot: () => string | null | undefined;
  deviceDir: (serial: string) => string;
  localFor: (serial: string, rp: string) => string;
  flush?: (serial: string) => unknown;
  /** Free bytes on the disk of a folder; the file system is asked when not given. */
  freeSpace?: (dir: string) => number | null | Promise<number | null>;
  onProgress?: (p: { done: number; total: number }) => void;
}

/**
 * The relayouts of the program's library, one at a time: whoever runs them owns
 * one, and a backup run asks it whether one is under way (a second relayout, and
 * backup runs, wait for it).
 */
export class Relayouts {
  #active = false;

  /** Whether a relayout is under way. */
  get running(): boolean {
    return this.#active;
  }

  /** Runs one relayout; refused while another runs. */
  async run(o: RelayoutOptions): Promise<RelayoutResult> {
    if (this.#active) throw new Error(MSG_RELAYOUT_BUSY);
    this.#active = true;
    try {
      return await relayout(o);
    } finally {
      this.#active = false;
    }
  }
}

/** Copies in the old folders: entries with a phone path whose copy lies under one of the three date-layout folders. */
export function countRelayout(index: { all(): IndexEntry[] } | null): number {
  if (!index) return 0;
  let n = 0;
  for (const e of index.all()) {
    if (!e.local || typeof e.rp !== 'string' || !e.rp.startsWith('/')) continue;
    if (OLD_DIRS.some((d) => e.local.startsWith(d + '/'))) n++;
  }
  return n;
}

async function diskFree(dir: string): Promise<number | null> {
  try {
    const s = await fsp.statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

const posixRel = (root: string, abs: string): string => path.relative(root, abs).split(path.sep).join('/');

interface Part {
  e: IndexEntry;
  target: string;
}

/** One relayout of the library (Relayouts keeps them one at a time). */
export async function relayout(o: RelayoutOptions): Promise<RelayoutResult> {
  const r = o.getRoot();
  if (!r) throw new Error(MSG_NO_ROOT_RUN);
  const root = path.resolve(r);
  const { index } = o;
  const entries = index.all();
  // The only copies of files deleted from the phone (or whose removal is not settled) are never renamed away.
  const dir = (index as { dir?: unknown }).dir;
  if (typeof dir === 'string' && dir) await readOpenDeletions(dir).catch(() => []);
  const only = onlyCopies(index);

  // 1. entries that take part, grouped by their copy
  const groups = new Map<string, Part[]>();
  const staying = new Set<string>();
  for (const e of entries) {
    if (!e.local) continue;
    let target: string | null = null;
    if (e.serial && typeof e.rp === 'string' && e.rp.startsWith('/')) {
      try {
        target = `${o.deviceDir(e.serial)}/${o.localFor(e.serial, e.rp)}`;
      } catch {
        target = null; // a phone path the phone layout cannot hold stays where it is
      }
      if (target !== null && !insideRoot(root, target)) target = null;
    }
    if (target === null || target === e.local) {
      staying.add(e.local);
      continue;
    }
    const g = groups.get(e.local);
    if (g) g.push({ e, target });
    else groups.set(e.local, [{ e, target }]);
  }
  const total = [...groups.values()].reduce((n, g) => n + g.length, 0);
  const result: RelayoutResult = { moved: 0, copied: 0, missing: 0, same: 0, conflicts: [], total };

  // 2. room for the copies of shared files; a file that another entry keeps in place is copied for every entry
  const sizeOf = (local: string): number | null => {
    try {
      const st = fs.statSync(index.abs(local));
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  };
  let extra = 0;
  for (const [local, g] of groups) {
    const size = sizeOf(local);
    if (size === null) continue;
    const copies = staying.has(local) ? g.length : g.length - 1;
    extra += size * copies;
  }
  if (extra > 0) {
    const free = o.freeSpace ? await o.freeSpace(root) : await diskFree(root);
    if (typeof free === 'number' && free < extra + SPARE_BYTES) {
      throw codedError(MSG_NO_SPACE, 'NO_SPACE', { need: extra, free });
    }
  }

  // 3. place every group. The targets' PC names are saved first, so a relayout
  // cut off by a crash leaves no placed file whose name a later copy could hand
  // to another phone file.
  const serials = new Set<string>();
  for (const g of groups.values()) for (const p of g) serials.add(p.e.serial);
  await flushAll(o, serials);
  let done = 0;
  const progress = () => o.onProgress?.({ done, total });
  /** Where a group's file is now (a clash at a target may rename a file that a later group reads). */
  const whereNow = new Map<string, string>();
  const live = new Map<string, IndexEntry>();
  for (const e of entries) live.set(e.k, e);

  const rewrite = (fromRel: string, toRel: string) => {
    for (const e of index.all()) {
      if (e.local !== fromRel) continue;
      const ne = { ...e, local: toRel };
      index.put(ne);
      live.set(ne.k, ne);
    }
    for (const [k, v] of whereNow) if (v === fromRel) whereNow.set(k, toRel);
    if (groups.has(fromRel) && !whereNow.has(fromRel)) whereNow.set(fromRel, toRel);
  };

  for (const [local, g] of groups) {
    const nowRel = whereNow.get(local) ?? local;
    let src: string;
    try {
      src = index.abs(nowRel);
    } catch {
      src = '';
    }
    if (!src || !isFile(src)) {
      result.missing = (result.missing as number) + g.length;
      done += g.length;
      continue;
    }
    const keepSource = staying.has(local);
    // Copies first and the move last, so the file is there for every copy; a file
    // that another entry keeps where it is is only copied.
    const order = keepSource ? g.map((p) => ({ p, move: false })) : [...g.slice(1).map((p) => ({ p, move: false })), { p: g[0], move: true }];
    for (const { p, move } of order) {
      const placed = await place(root, src, p, move, result, rewrite, only);
      const cur = live.get(p.e.k) ?? p.e;
      const ne: IndexEntry = { ...cur, local: placed, dup: false };
      index.put(ne);
      live.set(ne.k, ne);
      if (move) result.moved++;
      else result.copied++;
      done++;
      progress();
    }
  }

  // 4. manifests, then the index
  await flushAll(o, serials);
  await index.compact().catch(() => {});

  // 5. empty folders of the old layout
  for (const d of OLD_MEDIA_DIRS) removeEmpty(path.join(root, ...d.split('/')));
  return result;
}

/** Saves the manifest of every phone given; a failure is ignored (saved again at the next use). */
async function flushAll(o: RelayoutOptions, serials: Iterable<string>): Promise<void> {
  for (const s of serials) {
    try {
      await o.flush?.(s);
    } catch {
      // see above
    }
  }
}

function insideRoot(root: string, rel: string): boolean {
  if (rel.split('/').some((s) => s === '..' || s === '.')) return false;
  const abs = path.join(root, ...rel.split('/'));
  return isInside(abs, root) && path.resolve(abs) !== root;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Puts the file at the entry's target without overwriting anything; answers the
 * placed path relative to the root.
 */
async function place(
  root: string, src: string, p: Part, move: boolean, result: RelayoutResult,
  rewrite: (fromRel: string, toRel: string) => void, only: ReadonlySet<string>,
): Promise<string> {
  let target = path.join(root, ...p.target.split('/'));
  if (!isInside(target, root)) throw new Error('الملف غير موجود داخل مجلد النسخ');
  await fsp.mkdir(path.dirname(target), { recursive: true });
  let there: fs.Stats | null = null;
  try {
    there = fs.statSync(target);
  } catch {
    there = null;
  }
  if (there) {
    const srcSize = fs.statSync(src).size;
    if (there.isFile() && there.size === srcSize && (await sha256File(target)) === (await sha256File(src))) {
      if (move) await fsp.rm(src, { force: true });
      result.same++;
      await setFileTimes(target, p.e.mtime);
      return posixRel(root, target);
    }
    if (there.isFile() && there.mtimeMs < (p.e.mtime || 0) && !only.has(posixRel(root, target).toLowerCase())) {
      const aside = uniquePath(target);
      await fsp.rename(target, aside);
      rewrite(posixRel(root, target), posixRel(root, aside));
      result.conflicts.push({ target: p.target, kept: posixRel(root, aside), reason: 'older copy renamed' });
    } else {
      target = uniquePath(target);
      result.conflicts.push({ target: p.target, kept: posixRel(root, target), reason: 'this copy is older' });
    }
  }
  if (move) await moveNoOverwrite(src, target);
  else await copyNoOverwrite(path.join(root, STATE_DIR, 'tmp'), src, target);
  await setFileTimes(target, p.e.mtime);
  return posixRel(root, target);
}

const taken = (target: string) => Object.assign(new Error('EEXIST: ' + target), { code: 'EEXIST' });

/**
 * Copies a file to a target that must not exist. The bytes go to a temporary
 * file in the state folder first, so a copy cut off by a crash never stands
 * under a library name.
 */
async function copyNoOverwrite(tmpDir: string, src: string, target: string): Promise<void> {
  await fsp.mkdir(tmpDir, { recursive: true });
  const tmp = path.join(tmpDir, `${randomBytes(8).toString('hex')}.part`);
  try {
    await fsp.copyFile(src, tmp);
    await moveNoOverwrite(tmp, target);
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => {});
  }
}

/** Moves a file to a target that must not exist; across drives through a hidden name beside the target. */
async function moveNoOverwrite(src: string, target: string): Promise<void> {
  if (fs.existsSync(target)) throw taken(target);
  try {
    await fsp.rename(src, target);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await copyBeside(src, target, () => {
      if (fs.existsSync(target)) throw taken(target);
    });
    await fsp.rm(src, { force: true });
  }
}


/** Removes the empty folders below `dir`, deepest first, and `dir` itself when it ends empty. */
function removeEmpty(dir: string): boolean {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  let empty = true;
  for (const d of names) {
    if (d.isDirectory() && removeEmpty(path.join(dir, d.name))) continue;
    empty = false;
  }
  if (!empty) return false;
  try {
    fs.rmdirSync(dir);
    return true;
  } catch {
    return false;
  }
}
