// The only-copy rule of the phone's folder. Once free-up has deleted a phone
// file, its PC copy is the only one left (its index entry carries
// `deletedFromPhone`). A new phone file at the same phone path must never be
// written over it: both writers of the phone's folder (the media copy's phone
// layout and the phone-files copy) ask here before they place a file, and give
// the new file the next free name through the phone's manifest, so both agree.
// A copy whose removal from the phone is not settled yet (its "deleting" line in
// the deletions journal has no outcome) counts as an only copy too.
import type { IndexEntry } from '../../shared/types';
import { numbered } from '../android';
import { openDeletions } from './freeup/deletions';

/** What the rule reads of the backup index. */
export interface OnlyCopyIndex {
  all(): IndexEntry[];
  get?(key: string): IndexEntry | null;
  put?(entry: IndexEntry): void;
  /** The state folder, where the deletions journal lies. */
  readonly dir?: string;
}

/** Lower-case root-relative paths ("/") of every copy whose phone file was deleted, or may have been. */
export function onlyCopies(index: OnlyCopyIndex | null | undefined): Set<string> {
  const out = new Set<string>();
  if (!index) return out;
  for (const e of index.all()) {
    if (e && e.deletedFromPhone && typeof e.local === 'string' && e.local) out.add(e.local.toLowerCase());
  }
  const open = unsettled(index);
  if (open === null) {
    // The journal could not be read: any copy may be the only one left.
    for (const e of index.all()) if (e && typeof e.local === 'string' && e.local) out.add(e.local.toLowerCase());
    return out;
  }
  for (const d of open) if (d.local) out.add(d.local.toLowerCase());
  return out;
}

/** The removals of a phone whose outcome is not known yet; null while the journal cannot be read. */
function unsettled(index: OnlyCopyIndex) {
  if (typeof index.dir !== 'string' || !index.dir) return [];
  try {
    return openDeletions(index.dir);
  } catch {
    return null;
  }
}

/** Index keys whose removal from the phone is not settled yet: their entries are left as they are. */
export function unsettledKeys(index: OnlyCopyIndex | null | undefined): Set<string> {
  const out = new Set<string>();
  if (!index) return out;
  const open = unsettled(index);
  if (open === null) {
    for (const e of index.all()) if (e && typeof e.k === 'string') out.add(e.k);
    return out;
  }
  for (const d of open) out.add(`${d.serial}|${d.rp}`);
  return out;
}

/** Whether a root-relative path holds an only copy. */
export function isOnlyCopy(only: ReadonlySet<string>, rootRel: string): boolean {
  return only.has(rootRel.toLowerCase());
}

/**
 * The local path (inside the phone's folder) for a new phone file mapped to
 * `rel`: `rel` itself unless the PC file there is an only copy, else the first
 * " (2)", " (3)" … name that is neither an only copy nor `taken` (lower case).
 */
export function clearOfOnlyCopies(
  rel: string, deviceDir: string, only: ReadonlySet<string>, taken: (relLower: string) => boolean = () => false,
): string {
  const full = (r: string) => `${deviceDir}/${r}`.toLowerCase();
  if (!only.has(full(rel))) return rel;
  for (let n = 2; ; n++) {
    const c = numbered(rel, n);
    if (!only.has(full(c)) && !taken(c.toLowerCase())) return c;
  }
}

/** What setting an entry aside needs of the index. */
export interface AsideIndex {
  get(key: string): IndexEntry | null;
  put(entry: IndexEntry): void;
}

/** The key an only copy's entry is kept under once a new phone file takes its own key. */
export const asideKey = (e: Pick<IndexEntry, 'k' | 'deletedFromPhone'>): string => `${e.k}|deleted-${e.deletedFromPhone}`;

/**
 * Before a new file of the same phone path takes the index key of an only copy,
 * the old entry is kept under a key of its own, with all its fields, so the copy
 * stays listed (with its "only on this computer" mark) beside the new file.
 */
export function setAside(index: AsideIndex, key: string): void {
  const e = index.get(key);
  if (!e || !e.deletedFromPhone) return;
  const k = asideKey(e);
  if (!index.get(k)) index.put({ ...e, k });
}
