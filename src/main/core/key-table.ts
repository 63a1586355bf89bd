// A map from text keys to values that keeps the order keys were first seen, as Map does, for the
// index's few hundred thousand entries. Map hashes each new key text and compares texts along its
// chains, reading key strings scattered over the heap; this table finds a key by a small digest of
// its text in typed arrays (open addressing, linear probing) and reads a key's text only when the
// digests match, so adding or finding a key touches a few neighbouring slots.
//
// Semantics are Map's: setting a key that is there keeps its place, deleting and setting it again
// puts it last, `values()` lists in that order.

const EMPTY = 0;
const GONE = -1;
/** Slots in use (live or deleted) stay at most this share of the table. */
const MAX_LOAD = 0.5;
const MIN_CAPACITY = 1024;

/** A 30-bit FNV-1a digest of a text (a small integer on every build of the engine). */
export function textDigest(s: string, from = 0): number {
  let h = 0x811c9dc5;
  for (let i = from; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return (h ^ (h >>> 15)) & 0x3fffffff;
}

export class KeyTable<V> {
  /** Per slot: EMPTY, GONE, or 1 + the key's place in `keys`. */
  private slots = new Int32Array(MIN_CAPACITY);
  /** Per slot: the digest of the key held there. */
  private slotDigests = new Int32Array(MIN_CAPACITY);
  private mask = MIN_CAPACITY - 1;
  /** Slots not EMPTY. */
  private used = 0;
  /** Keys and values in the order keys were first seen; a deleted key leaves a hole (undefined key). */
  private keys: (string | undefined)[] = [];
  private vals: (V | undefined)[] = [];
  /** The digest of each place's key, so a rebuild reads no key text. */
  private placeDigests = new Int32Array(MIN_CAPACITY);
  private holes = 0;
  size = 0;

  /** The slot holding `key`, or -1. */
  private find(key: string, h: number): number {
    const { slots, slotDigests, mask, keys } = this;
    let i = h & mask;
    for (;;) {
      const s = slots[i];
      if (s === EMPTY) return -1;
      if (s !== GONE && slotDigests[i] === h && keys[s - 1] === key) return i;
      i = (i + 1) & mask;
    }
  }

  get(key: string): V | undefined {
    const i = this.find(key, textDigest(key));
    return i < 0 ? undefined : this.vals[this.slots[i] - 1];
  }

  has(key: string): boolean {
    return this.find(key, textDigest(key)) >= 0;
  }

  set(key: string, value: V): this {
    const h = textDigest(key);
    const { slots, slotDigests, mask, keys } = this;
    let i = h & mask;
    let free = -1;
    for (;;) {
      const s = slots[i];
      if (s === EMPTY) break;
      if (s === GONE) {
        if (free < 0) free = i;
      } else if (slotDigests[i] === h && keys[s - 1] === key) {
        this.vals[s - 1] = value;
        return this;
      }
      i = (i + 1) & mask;
    }
    if (free < 0) {
      free = i;
      this.used++;
    }
    const place = keys.length;
    keys.push(key);
    this.vals.push(value);
    if (place >= this.placeDigests.length) {
      const grown = new Int32Array(this.placeDigests.length * 2);
      grown.set(this.placeDigests);
      this.placeDigests = grown;
    }
    this.placeDigests[place] = h;
    slots[free] = place + 1;
    slotDigests[free] = h;
    this.size++;
    if (this.used > slots.length * MAX_LOAD) this.rebuild();
    return this;
  }

  delete(key: string): boolean {
    const i = this.find(key, textDigest(key));
    if (i < 0) return false;
    const place = this.slots[i] - 1;
    this.slots[i] = GONE;
    this.keys[place] = undefined;
    this.vals[place] = undefined;
    this.size--;
    this.holes++;
    if (this.holes > MIN_CAPACITY && this.holes > this.keys.length / 2) this.rebuild();
    return true;
  }

  /** The values in the order their keys were first seen. */
  values(): V[] {
    const out: V[] = [];
    const { keys, vals } = this;
    for (let p = 0; p < keys.length; p++) if (keys[p] !== undefined) out.push(vals[p] as V);
    return out;
  }

  /** Drops holes and deleted slots, and sizes the table for the keys there are. */
  private rebuild(): void {
    let capacity = MIN_CAPACITY;
    while (this.size > capacity * MAX_LOAD * 0.5) capacity *= 2;
    const slots = new Int32Array(capacity);
    const slotDigests = new Int32Array(capacity);
    const placeDigests = new Int32Array(Math.max(MIN_CAPACITY, this.size * 2));
    const mask = capacity - 1;
    const keys: string[] = [];
    const vals: V[] = [];
    for (let p = 0; p < this.keys.length; p++) {
      const key = this.keys[p];
      if (key === undefined) continue;
      const h = this.placeDigests[p];
      let i = h & mask;
      while (slots[i] !== EMPTY) i = (i + 1) & mask;
      slots[i] = keys.length + 1;
      slotDigests[i] = h;
      placeDigests[keys.length] = h;
      keys.push(key);
      vals.push(this.vals[p] as V);
    }
    this.slots = slots;
    this.slotDigests = slotDigests;
    this.placeDigests = placeDigests;
    this.mask = mask;
    this.keys = keys;
    this.vals = vals;
    this.used = keys.length;
    this.holes = 0;
  }
}
