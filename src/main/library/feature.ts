// The photo library of the backup root as the page's Photos and videos screen sees it:
// the listing of every photo and video, showing a file in its folder, opening it with
// the computer's own program (safe types only), and storing the frame the page grabbed
// from a video as that video's thumbnail.
import type { IndexEntry, LibraryItem, LibraryListing, OpenResult } from '../../shared/types';
import type { ShellServices } from '../../shell/api';
import { SOURCE_LABEL } from '../android';
import { MSG_NOT_IN_ROOT } from '../core';
import { safeToOpen } from '../core';
import type { Feature, FeatureContext } from '../feature';

/** What the library feature uses of the program. */
export type LibraryFeatureContext = Pick<FeatureContext, 'getIndex' | 'relToAbs' | 'root' | 'shell' | 'thumbs'>;

/** The refusal of a frame that is not a JPEG data URL of at most 2,000,000 base64 characters. */
export const MSG_BAD_THUMB = 'صورة المعاينة غير صالحة';
export const THUMB_PREFIX = 'data:image/jpeg;base64,';
export const THUMB_MAX_CHARS = 2_000_000;

const BASE64 = /^[A-Za-z0-9+/=]+$/;

/** What the listing reads of the backup index. */
export interface LibraryIndex {
  all(): Iterable<IndexEntry> | IndexEntry[];
}

/**
 * Every photo and video of the index, once per local file (the first entry of a file kept
 * for several phone paths wins), newest first by capture date, else modification time;
 * equal dates keep the index's order.
 */
export function libraryListing(index: LibraryIndex | null | undefined): LibraryItem[] {
  if (!index) return [];
  let entries: Iterable<IndexEntry>;
  try {
    entries = index.all();
  } catch {
    return [];
  }
  const seen = new Set<string>();
  const items: LibraryItem[] = [];
  for (const e of entries) {
    if (!e || typeof e !== 'object') continue;
    const local = e.local;
    if (typeof local !== 'string' || !local) continue;
    const kind = e.kind;
    if (kind !== 'image' && kind !== 'video') continue;
    if (seen.has(local)) continue;
    seen.add(local);
    const d = typeof e.date === 'number' && e.date > 0 ? e.date : Number(e.mtime) || 0;
    items.push([local, kind === 'video' ? 1 : 0, d, Number(e.size) || 0, typeof e.source === 'string' ? e.source : '', e.deletedFromPhone ? 1 : 0]);
  }
  return newestFirst(items);
}

const INDEX_BITS = 20n;
const MAX_KEYED = 1 << 20;
const DATE_LIMIT = 2 ** 42;

/**
 * Sorts items by date, newest first; equal dates keep their order. Each item becomes one
 * 64-bit key (the negated date above its position), so the engine's numeric sort does the
 * work; dates beyond the year 2100 or more than a million items take the plain stable sort.
 */
function newestFirst(items: LibraryItem[]): LibraryItem[] {
  const n = items.length;
  let keyed = n <= MAX_KEYED;
  for (let i = 0; keyed && i < n; i++) {
    const d = items[i][2];
    if (!Number.isInteger(d) || d >= DATE_LIMIT || d <= -DATE_LIMIT) keyed = false;
  }
  if (!keyed) return items.sort((a, b) => b[2] - a[2]);
  const keys = new BigInt64Array(n);
  for (let i = 0; i < n; i++) keys[i] = (BigInt(-items[i][2]) << INDEX_BITS) | BigInt(i);
  keys.sort();
  const out = new Array<LibraryItem>(n);
  const mask = (1n << INDEX_BITS) - 1n;
  for (let i = 0; i < n; i++) out[i] = items[Number(keys[i] & mask)];
  return out;
}

/**
 * A library path as the listing gives it: relative, "/"-separated, no empty, "." or ".."
 * segment, no backslash and no drive. Anything else is refused before the root is asked.
 */
export function checkRel(rel: unknown): string {
  if (typeof rel !== 'string' || !rel || rel.length > 4096 || rel.includes('\\') || rel.includes('\0') || /^[A-Za-z]:/.test(rel)) {
    throw new Error(MSG_NOT_IN_ROOT);
  }
  for (const seg of rel.split('/')) if (!seg || seg === '.' || seg === '..') throw new Error(MSG_NOT_IN_ROOT);
  return rel;
}

/** The JPEG bytes of a frame's data URL; fails with MSG_BAD_THUMB for anything else. */
export function frameBytes(dataUrl: unknown): Buffer {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(THUMB_PREFIX)) throw new Error(MSG_BAD_THUMB);
  const b64 = dataUrl.slice(THUMB_PREFIX.length);
  if (b64.length < 1 || b64.length > THUMB_MAX_CHARS || !BASE64.test(b64)) throw new Error(MSG_BAD_THUMB);
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length === 0) throw new Error(MSG_BAD_THUMB);
  return bytes;
}

export interface LibraryDeps {
  getIndex(): LibraryIndex | null;
  root(): string;
  relToAbs(rel: unknown): string;
  /** The shell's opening of files and folders. */
  desktop: Pick<ShellServices, 'openPath' | 'showItemInFolder'>;
  thumbs: { putVideoFrame(file: string, jpeg: Uint8Array): Promise<unknown> };
}

/** The four operations over their collaborators. */
export function libraryOps(d: LibraryDeps) {
  return {
    getLibrary(): LibraryListing {
      if (!d.root()) return { items: [] };
      let index: LibraryIndex | null = null;
      try {
        index = d.getIndex();
      } catch {
        index = null;
      }
      return { items: libraryListing(index), labels: { ...SOURCE_LABEL } };
    },
    revealFile(rel: unknown): true {
      const abs = d.relToAbs(checkRel(rel));
      d.desktop.showItemInFolder(abs);
      return true;
    },
    async openFile(rel: unknown): Promise<OpenResult> {
      const abs = d.relToAbs(checkRel(rel));
      if (!safeToOpen(abs)) {
        d.desktop.showItemInFolder(abs);
        return { blocked: true };
      }
      const err = await d.desktop.openPath(abs);
      if (err) throw new Error(err);
      return { opened: true };
    },
    async saveVideoThumb(arg: unknown): Promise<true> {
      const a = (arg && typeof arg === 'object' ? arg : {}) as { rel?: unknown; dataUrl?: unknown };
      // The frame is checked before the path is looked at.
      const bytes = frameBytes(a.dataUrl);
      const abs = d.relToAbs(checkRel(a.rel));
      await d.thumbs.putVideoFrame(abs, bytes);
      return true;
    },
  };
}

export function libraryFeature(ctx: LibraryFeatureContext): Feature {
  const ops = libraryOps({
    getIndex: () => ctx.getIndex(),
    root: () => ctx.root(),
    relToAbs: (rel) => ctx.relToAbs(rel),
    desktop: ctx.shell.services,
    thumbs: ctx.thumbs,
  });
  return {
    name: 'library',
    ops: {
      getLibrary: () => ops.getLibrary(),
      revealFile: (rel) => ops.revealFile(rel),
      openFile: (rel) => ops.openFile(rel),
      saveVideoThumb: (arg) => ops.saveVideoThumb(arg),
    },
  };
}
