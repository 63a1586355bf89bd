/*
 * Runs KeyTable beside a plain Map and demands the same answers from both, then checks order and
 * growth with 200,000 keys. Two of the keys share a digest, because a table that trusted the
 * digest alone would mix them up.
 */
import { describe, expect, it } from 'vitest';
import { KeyTable, textDigest } from '../../src/main/core/key-table';

/** Two different texts with the same digest, found by trying. */
function clashingPair(): [string, string] {
  const seen = new Map<number, string>();
  // Nothing bounds this loop but a repeated digest, so a much wider digest would make it run long
  // and fill memory.
  for (let i = 0; ; i++) {
    const s = `SERIAL|/sdcard/DCIM/IMG_${i}.jpg`;
    const h = textDigest(s);
    const other = seen.get(h);
    if (other !== undefined) return [other, s];
    seen.set(h, s);
  }
}

describe('the key table', () => {
  it('answers as a Map does through adds, replacements, deletes and rebuilds, colliding keys included', () => {
    const [a, b] = clashingPair();
    expect(textDigest(a)).toBe(textDigest(b));
    const table = new KeyTable<number>();
    const model = new Map<string, number>();
    const keys = [a, b, ...Array.from({ length: 3000 }, (_, i) => `K${i % 1500}|/sdcard/${i}`)];
    // A fixed seed replays the same steps on each run, so a failure can be reproduced.
    let seed = 7;
    const rnd = (n: number) => {
      // The mask keeps the seed from going negative, so the remainder is a valid index from 0 to n
      // - 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let step = 0; step < 40_000; step++) {
      const k = keys[rnd(keys.length)];
      const op = rnd(10);
      // Of ten draws, 0-5 set, 6-8 delete and 9 reads, so the table keeps filling while deletes
      // leave gaps.
      if (op < 6) {
        table.set(k, step);
        model.set(k, step);
      } else if (op < 9) {
        expect(table.delete(k)).toBe(model.delete(k));
      } else {
        expect(table.get(k)).toBe(model.get(k));
        expect(table.has(k)).toBe(model.has(k));
      }
      if (step % 5000 === 0) expect(table.values()).toEqual([...model.values()]);
    }
    expect(table.size).toBe(model.size);
    expect(table.values()).toEqual([...model.values()]);
    // Both halves of the clash are told apart.
    table.set(a, -1);
    table.set(b, -2);
    expect([table.get(a), table.get(b)]).toEqual([-1, -2]);
    table.delete(a);
    expect([table.get(a), table.get(b)]).toEqual([undefined, -2]);
  });

  it('keeps the first-seen order of 200,000 keys across its growth, a key set again keeping its place', () => {
    const table = new KeyTable<string>();
    for (let i = 0; i < 200_000; i++) table.set(`k${i}`, `v${i}`);
    table.set('k5', 'again');
    table.delete('k7');
    // Deleting first gives up the old place: k7 returns at the end, while k5, only set again,
    // stays at index 5.
    table.set('k7', 'last');
    const vals = table.values();
    expect(vals.length).toBe(200_000);
    expect(vals.slice(0, 7)).toEqual(['v0', 'v1', 'v2', 'v3', 'v4', 'again', 'v6']);
    expect(vals[vals.length - 1]).toBe('last');
    expect(table.get('k199999')).toBe('v199999');
  });
});
