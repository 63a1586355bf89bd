// The phone tree's pure parts: folder totals, the browser page, the selection and the space margin.
import { describe, expect, it } from 'vitest';
import { browsePage, buildTree, isCache, normSelection, selectedOf } from '../../src/main/backup/files/tree';
import { spaceNeed } from '../../src/main/backup/files/file-zadavo';

const S = 'R58M1234ABC';
const f = (p: string, size = 1, mtime = 1_700_000_000_000) => ({ path: p, size, mtime });

describe('tree and browser', () => {
  const many = Array.from({ length: 1000 }, (_, i) => f(`/sdcard/Big/f${String(i).padStart(4, '0')}.txt`, 2));
  // Shared by several tests below. The removable card's path and the file entry at /sdcard itself
  // must be dropped; the folder list adds folders that hold no files, one of them without a time.
  const tree = buildTree(S, [
    f('/storage/emulated/0/DCIM/Camera/a.jpg', 10),
    f('/sdcard/DCIM/camera/B.jpg', 5),
    f('/sdcard/DCIM/top.jpg', 1),
    f('/storage/1234-ABCD/DCIM/x.jpg', 99),
    f('/sdcard', 7),
    ...many,
  ], [{ path: '/sdcard/Empty', mtime: 1_600_000_000_000 }, { path: '/sdcard/DCIM', mtime: 1_650_000_000_000 }, { path: '/sdcard/Big/Sub' }]);

  it('keeps totals at every depth and drops paths outside the shared storage', () => {
    // 1000 files of 2 bytes plus 10, 5 and 1 make 2016 bytes in 1003 files; the dropped 99 and 7
    // would show up here.
    expect(tree.agg.get('/sdcard')).toEqual({ files: 1003, bytes: 2016 });
    expect(tree.agg.get('/sdcard/DCIM')).toEqual({ files: 3, bytes: 16 });
    expect(tree.agg.get('/sdcard/Empty')).toEqual({ files: 0, bytes: 0 });
    expect(tree.dirTimes.get('/sdcard/DCIM')).toBe(1_650_000_000_000);
    expect([...tree.files.keys()].some((p) => p.includes('1234-ABCD'))).toBe(false);
  });

  it('normalises listed paths and drops those that leave the shared storage', () => {
    // Doubled and trailing slashes are repaired, but a path with a dot segment or a NUL is
    // dropped, not resolved: /sdcard/a/../etc does not become /sdcard/etc. /sdcardX only looks
    // like the root.
    const t = buildTree(S, ['/sdcard/a//b.txt', '/sdcard/./x', '/sdcard/a/../etc', '/sdcard/.hidden/h', '/sdcard/a/c/', '/sdcard/..', '/sdcardX/y', '/sdcard/a/\0z']
      .map((p) => f(p)), [{ path: '/sdcard/d/..' }, { path: '/sdcard/e//f/' }]);
    expect([...t.files.keys()].sort()).toEqual(['/sdcard/.hidden/h', '/sdcard/a/b.txt', '/sdcard/a/c']);
    // Parent folders are added even when the listing names just something below them, as with e
    // and .hidden.
    expect([...t.dirs].sort()).toEqual(['/sdcard', '/sdcard/.hidden', '/sdcard/a', '/sdcard/e', '/sdcard/e/f']);
  });

  it('lists folders first, then at most 400 files, each by name without regard to case', () => {
    const big = browsePage(tree, '/sdcard/Big');
    expect(big.entries[0]).toMatchObject({ type: 'dir', name: 'Sub', files: 0, bytes: 0 });
    expect(big.entries.filter((e) => e.type === 'file')).toHaveLength(400);
    // 1000 files less the 400 listed; the folder Sub does not use up a place.
    expect(big.moreFiles).toBe(600);
    const dcim = browsePage(tree, '/sdcard/DCIM');
    // Camera and camera stay two entries, because the tree keeps the phone's own case.
    expect(dcim.entries.map((e) => e.type)).toEqual(['dir', 'dir', 'file']);
    expect(dcim.entries.map((e) => e.name.toLowerCase())).toEqual(['camera', 'camera', 'top.jpg']);
    const mixed = browsePage(buildTree(S, ['b.txt', 'A.txt', 'c.txt', 'Á2.txt'].map((n) => f('/sdcard/M/' + n)), []), '/sdcard/M');
    // Á sorts beside A; plain character codes would put it after c.
    expect(mixed.entries.map((e) => e.name)).toEqual(['A.txt', 'Á2.txt', 'b.txt', 'c.txt']);
    expect(dcim.parent).toBe('/sdcard');
    const root = browsePage(tree, '/sdcard');
    expect(root.parent).toBeNull();
    expect(root.entries.find((e) => e.name === 'Empty')).toMatchObject({ type: 'dir', files: 0 });
    // An unknown folder gives an empty page, not an error.
    expect(browsePage(tree, '/sdcard/Nowhere')).toMatchObject({ entries: [], total: { files: 0, bytes: 0 } });
  });

  it('selects each file once, the empty folder with its parent, and refuses a selection with nothing usable', () => {
    // The third path is the first one in its long form, and the second lies inside it, so each
    // file could be picked up more than once.
    const s = selectedOf(tree, ['/sdcard/DCIM', '/sdcard/DCIM/Camera', '/storage/emulated/0/DCIM/']);
    expect(s.files.map((x) => x.rp).sort()).toEqual(['/sdcard/DCIM/Camera/a.jpg', '/sdcard/DCIM/camera/B.jpg', '/sdcard/DCIM/top.jpg']);
    // Only the duplicate goes; Camera stays in the selection although DCIM already covers it.
    expect(s.selection).toEqual(['/sdcard/DCIM', '/sdcard/DCIM/Camera']);
    expect(selectedOf(tree, ['/sdcard']).dirs).toContain('/sdcard/Empty');
    expect(selectedOf(tree, ['/sdcard']).dirs).not.toContain('/sdcard');
    // A valid path that matches nothing gives an empty result; only a selection without any usable
    // path throws, as in the loop below.
    expect(selectedOf(tree, ['/sdcard/Nope']).files).toEqual([]);
    for (const bad of [null, 'x', [], [1, {}, null], ['/storage/1234-ABCD'], ['/sdcard/../data'], ['relative']]) {
      expect(() => selectedOf(tree, bad)).toThrow('لم تختر أي مجلد أو ملف');
    }
    // Every entry counts, however long the list: none past the 10,000th is dropped.
    const huge = Array.from({ length: 20_000 }, (_, i) => `/sdcard/Big/f${i}`);
    expect(normSelection(huge)).toHaveLength(20_000);
    // The one new path stands at position 10,002, behind repeats and an unusable entry, so cutting
    // the list at 10,000 would lose it.
    const late = selectedOf(tree, [...Array(10_000).fill('/sdcard/DCIM/top.jpg'), 'x', '/sdcard/Big/f0999.txt']);
    expect(late.files.map((x) => x.rp).sort()).toEqual(['/sdcard/Big/f0999.txt', '/sdcard/DCIM/top.jpg']);
  });

  it('leaves caches out only when asked', () => {
    // The thumbnails folder matches in any case but .Trash only as written, and .trashed- counts
    // as the beginning of a file name. A name that merely ends in .thumbnails is no cache.
    const cases: Array<[string, boolean]> = [
      ['/sdcard/DCIM/.thumbnails/a.jpg', true],
      ['/sdcard/DCIM/.THUMBNAILS/a.jpg', true],
      ['/sdcard/Pictures/.trashed-old.jpg', true],
      ['/sdcard/.Trash/b', true],
      ['/sdcard/.trash/b', false],
      ['/sdcard/DCIM/a.thumbnails', false],
    ];
    // The path is compared along with the result, so a failure shows which case broke.
    for (const [p, cache] of cases) expect([p, isCache(p)]).toEqual([p, cache]);
    const t = buildTree(S, cases.map(([p]) => f(p)), []);
    expect(selectedOf(t, ['/sdcard'], { skipCaches: true }).files.map((x) => x.rp).sort()).toEqual(['/sdcard/.trash/b', '/sdcard/DCIM/a.thumbnails']);
    expect(selectedOf(t, ['/sdcard']).files).toHaveLength(6);
  });
});

describe('free-space margin', () => {
  it('is 2 % held between 64 and 512 MiB', () => {
    const MiB = 1024 * 1024;
    const GiB = 1024 * MiB;
    // Two percent of 10 GiB is about 205 MiB, inside the limits, and is rounded up to a whole
    // byte.
    expect(spaceNeed(10 * GiB) - 10 * GiB).toBe(Math.ceil(10 * GiB * 0.02));
    // Two percent would be about 20 MiB, so the lower limit applies.
    expect(spaceNeed(1 * GiB) - GiB).toBe(64 * MiB);
    // Two percent would be 2 GiB, so the upper limit applies.
    expect(spaceNeed(100 * GiB) - 100 * GiB).toBe(512 * MiB);
    // Even an empty copy asks for the lower limit.
    expect(spaceNeed(0)).toBe(64 * MiB);
  });
});
