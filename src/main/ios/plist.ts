// Apple's property lists, binary (bplist00) and XML, read by our own reader,
// and the per-file MBFile record of a backup's catalogue. Reading only: the
// program never writes a property list. Failures are short English texts that
// the callers turn into what the user reads.

/** The index of an object in a keyed archive's `$objects` list. */
export class Uid {
  /**
   * A class of its own keeps a reference apart from a plain number, and decodeFileRecord relies on
   * instanceof to know what to look up.
   */
  constructor(readonly UID: number) {}
}

/**
 * Both readers give these same types. A bigint appears only for whole numbers outside the range a
 * double holds exactly, so code that takes numbers must allow for both.
 */
export type PlistValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Date
  | Uid
  | PlistValue[]
  | { [key: string]: PlistValue };

/** 2001-01-01T00:00:00Z in Unix seconds: the origin of binary dates. */
export const APPLE_EPOCH = 978307200;

/**
 * Bounds the offset array, which is allocated from a count the file itself states.
 */
const MAX_OBJECTS = 10_000_000;
/**
 * Bounds the objects actually decoded in one parse. Repeated references come from the memo and do
 * not count.
 */
const MAX_READS = 2_000_000;

/** Either form: "bplist" first means the binary reader, else UTF-8 XML. */
export function parse(bytes: Uint8Array): PlistValue {
  // A view on the same memory, not a copy. Offset and length must be passed on, or a slice of a
  // larger buffer would be read from that buffer's start.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Six letters are enough to choose the reader; parseBinary then insists on the full "bplist00",
  // so another version fails there and is not tried as XML.
  if (b.length >= 6 && b.subarray(0, 6).toString('latin1') === 'bplist') return parseBinary(b);
  return parseXml(b.toString('utf8'));
}

/** A whole number that fits a double exactly stays a number; a larger one is a bigint. */
function intValue(v: bigint): number | bigint {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
}

/**
 * Reads the trailer first, then the table of object offsets, then the top object, from which read
 * follows references recursively. Objects that nothing refers to are not decoded.
 */
export function parseBinary(bytes: Uint8Array): PlistValue {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // 40 bytes are the 8 of the header plus the 32 of the trailer, so the trailer reads below stay
  // inside the buffer.
  if (b.length < 40 || b.subarray(0, 8).toString('latin1') !== 'bplist00') throw new Error('not a binary plist');
  const t = b.length - 32;
  const offW = b[t + 6]!;
  const refW = b[t + 7]!;
  const count = b.readBigUInt64BE(t + 8);
  const top = b.readBigUInt64BE(t + 16);
  const tablePos = b.readBigUInt64BE(t + 24);
  // The table must end at or before the trailer. In a file of 1000 bytes t is 968, so 50 entries
  // of 2 bytes may start at 868 at the latest. The sum is done in bigint because the 64-bit fields
  // could exceed what a double holds exactly.
  if (!offW || !refW || count > BigInt(MAX_OBJECTS) || tablePos + count * BigInt(offW) > BigInt(t)) throw new Error('corrupt binary plist');
  const n = Number(count);
  // Each read of file content passes through this check, and it returns the position so that it
  // can wrap an expression.
  const at = (pos: number, len: number) => {
    if (pos < 0 || pos + len > b.length) throw new Error('corrupt binary plist');
    return pos;
  };
  // Big-endian: the bytes 01 2C give 1 * 256 + 44 = 300. It multiplies because bit shifts would
  // cut the value to 32 bits.
  const uint = (pos: number, w: number): number => {
    at(pos, w);
    let v = 0;
    for (let i = 0; i < w; i++) v = v * 256 + b[pos + i]!;
    return v;
  };
  const offsets = new Array<number>(n);
  const tp = Number(tablePos);
  for (let i = 0; i < n; i++) offsets[i] = uint(tp + i * offW, offW);
  const memo = new Map<number, PlistValue>();
  let reads = 0;

  // Returns the length and where the content starts. Below 15 the length is in the marker itself;
  // 15 means an integer object follows. For 5F 10 14 the width is 1 << 0 = 1, the length 20, and
  // the content starts at pos + 3.
  const lengthAt = (pos: number, arg: number): [number, number] => {
    if (arg < 15) return [arg, pos + 1];
    at(pos + 1, 1);
    const m = b[pos + 1]!;
    if (m >> 4 !== 0x1) throw new Error('bad length marker');
    const w = 1 << (m & 0xf);
    return [uint(pos + 2, w), pos + 2 + w];
  };

  // Decodes one object by its index. Each case puts its result in the memo, so an object referred
  // to twice is the same JavaScript value in both places.
  const read = (r: number): PlistValue => {
    // With a count of 0 even the top object fails here, so an empty file gives an error and not
    // undefined.
    if (!(r >= 0 && r < n)) throw new Error('object ref out of range');
    if (memo.has(r)) return memo.get(r)!;
    if (++reads > MAX_READS) throw new Error('plist too complex');
    const pos = at(offsets[r]!, 1);
    const marker = b[pos]!;
    const type = marker >> 4;
    const arg = marker & 0xf;
    switch (type) {
      case 0x0: {
        // Markers of this group other than 8 and 9 all read as null.
        const v = arg === 8 ? false : arg === 9 ? true : null;
        memo.set(r, v);
        return v;
      }
      case 0x1: {
        const w = 1 << arg;
        at(pos + 1, w);
        let v: number | bigint;
        // Eight-byte integers are signed and shorter ones are not: eight bytes of FF give -1,
        // while a single FF gives 255.
        if (w === 8) v = intValue(b.readBigInt64BE(pos + 1));
        else if (w === 16) v = intValue(b.readBigUInt64BE(pos + 9));
        else if (w <= 4) v = uint(pos + 1, w);
        else {
          let big = 0n;
          for (let i = 0; i < w; i++) big = big * 256n + BigInt(b[pos + 1 + i]!);
          v = intValue(big);
        }
        memo.set(r, v);
        return v;
      }
      case 0x2: {
        at(pos + 1, arg === 2 ? 4 : 8);
        const v = arg === 2 ? b.readFloatBE(pos + 1) : b.readDoubleBE(pos + 1);
        memo.set(r, v);
        return v;
      }
      case 0x3: {
        at(pos + 1, 8);
        // Stored as seconds from 2001, while Date wants milliseconds from 1970. A stored 86400
        // becomes 2 January 2001.
        const v = new Date((b.readDoubleBE(pos + 1) + APPLE_EPOCH) * 1000);
        memo.set(r, v);
        return v;
      }
      case 0x4:
      case 0x5:
      case 0x6: {
        const [len, start] = lengthAt(pos, arg);
        const bytesLen = type === 0x6 ? len * 2 : len;
        at(start, bytesLen);
        let v: PlistValue;
        // Copied, so that the value neither keeps the whole input in memory nor changes with it.
        if (type === 0x4) v = new Uint8Array(b.subarray(start, start + len));
        else if (type === 0x5) v = b.toString('latin1', start, start + len);
        else {
          // swap16 works in place, so it needs a copy or it would alter the caller's bytes. The
          // stored order is big-endian: 00 41 becomes 41 00, which is "A" in utf16le. The doubled
          // length is always even, as swap16 requires.
          const u = Buffer.from(b.subarray(start, start + bytesLen));
          u.swap16();
          v = u.toString('utf16le');
        }
        memo.set(r, v);
        return v;
      }
      case 0x8: {
        const v = new Uid(uint(pos + 1, arg + 1));
        memo.set(r, v);
        return v;
      }
      case 0xa:
      case 0xc: {
        const [len, start] = lengthAt(pos, arg);
        // The whole run of references is checked before the loop, so an absurd length fails at
        // once.
        at(start, len * refW);
        const list: PlistValue[] = [];
        // Remembered before its items are read. A list that contains itself then gets this same
        // list back, where it would otherwise recurse without end.
        memo.set(r, list);
        for (let i = 0; i < len; i++) list.push(read(uint(start + i * refW, refW)));
        return list;
      }
      case 0xd: {
        const [len, start] = lengthAt(pos, arg);
        at(start, 2 * len * refW);
        const dict = newDict();
        memo.set(r, dict);
        // The key references come first and the value references after them. With 3 entries and
        // one-byte references, key 0 is at start and its value at start + 3. If a key occurs
        // twice, the later value wins.
        for (let i = 0; i < len; i++) {
          const key = read(uint(start + i * refW, refW));
          const value = read(uint(start + (len + i) * refW, refW));
          dict[keyText(key)] = value;
        }
        return dict;
      }
      default:
        throw new Error('unsupported plist object 0x' + marker.toString(16));
    }
  };
  return read(Number(top));
}

/**
 * A dictionary as read: no prototype, so that any key (`__proto__` too) is a
 * plain entry and no key finds anything the reader did not put there.
 */
export function newDict(): { [k: string]: PlistValue } {
  return Object.create(null) as { [k: string]: PlistValue };
}

/** A key as text. Only single values name a key: a list or dictionary is never turned into text (it may share itself without end). */
function keyText(k: PlistValue): string {
  // Non-text keys are turned into text, so the number 5 and the string "5" name the same entry.
  // Raw bytes are refused along with lists and dictionaries.
  if (typeof k === 'string') return k;
  if (k instanceof Uid) return String(k.UID);
  if (k instanceof Date) return k.toISOString();
  if (k === null || typeof k === 'number' || typeof k === 'bigint' || typeof k === 'boolean') return String(k);
  throw new Error('corrupt binary plist');
}

// ------------------------------------------------------------------ XML

interface Token {
  kind: 'open' | 'close' | 'empty' | 'text';
  name: string;
  text: string;
}

/**
 * Cuts the text into a flat list without checking that tags match; parseXml does the nesting.
 * Comments and processing instructions leave no token, and an unclosed one swallows the rest.
 */
function tokenize(xml: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < xml.length) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) {
      out.push({ kind: 'text', name: '', text: xml.slice(i) });
      break;
    }
    if (lt > i) out.push({ kind: 'text', name: '', text: xml.slice(i, lt) });
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      i = end < 0 ? xml.length : end + 3;
      continue;
    }
    if (xml.startsWith('<?', lt)) {
      const end = xml.indexOf('?>', lt + 2);
      i = end < 0 ? xml.length : end + 2;
      continue;
    }
    if (xml.startsWith('<!', lt)) {
      // A document-type declaration, possibly with an internal subset in brackets: dropped, never expanded.
      let j = lt + 2;
      // Brackets are counted so that a ">" inside the subset does not end the declaration. In
      // <!DOCTYPE plist [<!ENTITY a "b">]> the first ">" is met at depth 1 and passed over.
      let depth = 0;
      for (; j < xml.length; j++) {
        const c = xml[j];
        if (c === '[') depth++;
        else if (c === ']') depth--;
        else if (c === '>' && depth <= 0) break;
      }
      i = j + 1;
      continue;
    }
    const gt = xml.indexOf('>', lt + 1);
    if (gt < 0) {
      out.push({ kind: 'text', name: '', text: xml.slice(lt) });
      break;
    }
    const body = xml.slice(lt + 1, gt);
    // A leading slash means a closing tag, a trailing one an empty element, and attributes are
    // skipped. "true/" gives an empty true, and plist version="1.0" an opening plist. Whatever
    // does not fit is kept as text.
    const m = /^(\/?)([A-Za-z]+)\b[^]*?(\/?)$/.exec(body.trim());
    if (m) out.push({ kind: m[1] ? 'close' : m[3] ? 'empty' : 'open', name: m[2]!, text: '' });
    else out.push({ kind: 'text', name: '', text: xml.slice(lt, gt + 1) });
    i = gt + 1;
  }
  return out;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * One pass, so a result is not decoded again: "&amp;lt;" becomes "&lt;" and not "<". A number
 * beyond the Unicode range, such as "&#x110000;", stays as written.
 */
function decodeRefs(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#X[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (m, ref: string) => {
    if (ref[0] === '#') {
      const cp = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      try {
        return String.fromCodePoint(cp);
      } catch {
        return m;
      }
    }
    return NAMED[ref] ?? m;
  });
}

/**
 * The helpers share the cursor i, and each leaves it just past what it has consumed. Only the
 * first element inside plist is read; what follows it is ignored.
 */
export function parseXml(xml: string): PlistValue {
  const toks = tokenize(xml);
  let i = 0;
  // Everything before the plist tag is skipped, so leading text does no harm. Text without such a
  // tag ends in the error below.
  while (i < toks.length && !((toks[i]!.kind === 'open' || toks[i]!.kind === 'empty') && toks[i]!.name === 'plist')) i++;
  if (i >= toks.length) throw new Error('unexpected end of XML plist');
  const plistTok = toks[i++]!;
  if (plistTok.kind === 'empty') throw new Error('unexpected end of XML plist');

  const nextElement = (): Token => {
    while (i < toks.length && toks[i]!.kind === 'text') i++;
    if (i >= toks.length) throw new Error('unexpected end of XML plist');
    return toks[i++]!;
  };
  // Joins the text up to the matching closing tag and decodes references last. Other tags in
  // between are dropped but their text is kept, and a comment in the middle does not split the
  // value.
  const textUntil = (name: string): string => {
    let s = '';
    while (i < toks.length) {
      const t = toks[i++]!;
      if (t.kind === 'close' && t.name === name) return decodeRefs(s);
      if (t.kind === 'text') s += t.text;
    }
    throw new Error('unexpected end of XML plist');
  };
  // Takes an opening token that is already consumed and must read past its closing tag, because
  // the caller continues from there.
  const value = (tok: Token): PlistValue => {
    const empty = tok.kind === 'empty';
    switch (tok.name) {
      case 'dict': {
        const d = newDict();
        if (empty) return d;
        for (;;) {
          const t = nextElement();
          if (t.kind === 'close' && t.name === 'dict') return d;
          if (t.name !== 'key' || t.kind === 'close') throw new Error('expected <key>');
          const key = t.kind === 'empty' ? '' : textUntil('key');
          d[key] = value(nextElement());
        }
      }
      case 'array': {
        const a: PlistValue[] = [];
        if (empty) return a;
        for (;;) {
          // The closing tag has to be looked at before it is taken. nextElement would consume it
          // and hand it to value as an item.
          while (i < toks.length && toks[i]!.kind === 'text') i++;
          if (i < toks.length && toks[i]!.kind === 'close' && toks[i]!.name === 'array') {
            i++;
            return a;
          }
          a.push(value(nextElement()));
        }
      }
      case 'string':
        return empty ? '' : textUntil('string');
      case 'integer': {
        const s = (empty ? '' : textUntil('integer')).trim();
        // Tested before the conversion because BigInt alone is too lenient: it reads an empty
        // string as 0 and also accepts hex.
        if (!/^[+-]?\d+$/.test(s)) throw new Error('bad XML plist integer');
        return intValue(BigInt(s));
      }
      case 'real':
        return Number((empty ? '' : textUntil('real')).trim());
      case 'true':
        // The opening form still has a closing tag to consume, or the next nextElement call would
        // return it as an element.
        if (!empty) textUntil('true');
        return true;
      case 'false':
        if (!empty) textUntil('false');
        return false;
      case 'date':
        return new Date((empty ? '' : textUntil('date')).trim());
      case 'data': {
        if (empty) return new Uint8Array(0);
        // The extra copy turns Node's Buffer into a plain Uint8Array, the same type the binary
        // reader gives.
        return new Uint8Array(Buffer.from(textUntil('data').replace(/\s+/g, ''), 'base64'));
      }
      case 'plist':
        return empty ? null : value(nextElement());
      default:
        throw new Error(`unsupported XML plist element <${tok.name}>`);
    }
  };
  const v = nextElement();
  if (v.kind === 'close') throw new Error('unexpected end of XML plist');
  return value(v);
}

// ------------------------------------------------------------------ MBFile records

export interface FileRecord {
  size: number;
  /**
   * In milliseconds, as is birth: a stored 1700000000 becomes 1700000000000. Without the field it
   * is 0.
   */
  mtime: number;
  birth: number;
  protectionClass: number;
  /**
   * Null when the record has none or its value is too short to use. The four leading bytes of the
   * stored value are already removed.
   */
  encryptionKey: Uint8Array | null;
  mode: number;
  relativePath: string | null;
  target: PlistValue | null;
}

/**
 * Bytes, dates and references are objects to typeof as well, so they are ruled out one by one.
 */
const isDict = (v: unknown): v is { [k: string]: PlistValue } =>
  !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array) && !(v instanceof Date) && !(v instanceof Uid);

/**
 * Whatever is not a finite number or a bigint counts as 0, so absent or damaged fields do not
 * raise an error. A very large bigint is rounded.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'bigint' ? Number(v) : 0);
/**
 * Borrowed from Object.prototype because dictionaries made by newDict have no methods of their
 * own.
 */
const has = (d: object, k: string): boolean => Object.prototype.hasOwnProperty.call(d, k);

/** The `file` column of one catalogue row. */
export function decodeFileRecord(bytes: Uint8Array): FileRecord {
  // The outer shape must be right or this throws: an $objects list, and a $top whose root is a
  // reference. Past that point absent or odd fields only fall back to 0 or null.
  const top = parse(bytes);
  if (!isDict(top) || !Array.isArray(top.$objects) || !isDict(top.$top) || !(top.$top.root instanceof Uid)) {
    throw new Error('not an MBFile record');
  }
  const objects = top.$objects;
  // Follows one step only. A reference past the end of the list gives undefined, which the fields
  // treat as absent.
  const deref = (v: PlistValue | undefined): PlistValue | undefined => (v instanceof Uid ? objects[v.UID] : v);
  const rec = deref(top.$top.root);
  // If the root leads to something other than a dictionary, an empty one takes its place and the
  // record comes out with zeros and nulls.
  const r = isDict(rec) ? rec : newDict();
  // Every field may be given by reference (a Uid) or in place.
  const field = (k: string): PlistValue | undefined => (has(r, k) ? deref(r[k]) : undefined);
  let encryptionKey: Uint8Array | null = null;
  if (has(r, 'EncryptionKey')) {
    // Up to two references are followed: the field may point to a dictionary whose NS.data points
    // to the bytes. Bytes given directly work too.
    let k = field('EncryptionKey');
    if (isDict(k) && has(k, 'NS.data')) k = deref(k['NS.data']);
    // At least 44 bytes are needed, so at least 40 remain once the first four are cut off.
    // Anything shorter leaves the key null.
    if (k instanceof Uint8Array && k.length >= 44) encryptionKey = k.subarray(4);
  }
  const rel = field('RelativePath');
  return {
    size: num(field('Size')),
    mtime: num(field('LastModified')) * 1000,
    birth: num(field('Birth')) * 1000,
    protectionClass: num(field('ProtectionClass')),
    encryptionKey,
    mode: num(field('Mode')),
    relativePath: typeof rel === 'string' && rel ? rel : null,
    target: has(r, 'Target') ? (field('Target') ?? null) : null,
  };
}
