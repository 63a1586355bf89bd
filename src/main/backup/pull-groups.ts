// Groups of phone files for one `adb pull` of several files into one folder:
// in queue order, bounded by count and bytes, and with distinct base names (also
// in letter case, since the PC's disk may not tell them apart).

/** Files per adb pull at most. */
export const PULL_FILES = 64;
/** Bytes one adb pull of several files may hold; a file larger than this is pulled alone. */
export const PULL_BYTES = 64 * 1024 * 1024;

/**
 * The start of each group (indices into `items`); a group runs to the next start.
 * `canJoin` false keeps an item in a group of its own.
 */
export function groupStarts<T>(
  items: readonly T[], nameOf: (item: T) => string, sizeOf: (item: T) => number, canJoin: (item: T) => boolean = () => true,
): number[] {
  const starts: number[] = [];
  let count = 0;
  let bytes = 0;
  let names = new Set<string>();
  let open = false;
  items.forEach((item, i) => {
    const name = nameOf(item).toLowerCase();
    const size = sizeOf(item);
    const joins = canJoin(item);
    if (!open || !joins || count >= PULL_FILES || names.has(name) || bytes + size > PULL_BYTES) {
      starts.push(i);
      count = 0;
      bytes = 0;
      names = new Set();
    }
    count++;
    bytes += size;
    names.add(name);
    open = joins;
  });
  return starts;
}
