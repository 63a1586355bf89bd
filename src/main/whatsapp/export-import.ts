// The reader of WhatsApp's own "Export chat" files: a text file, or a zip of the
// text and the chat's media. Android and iPhone write different line forms, in
// the phone's language and date order; the reader finds the form and the order
// once per file and turns every message into an ImportedMessage.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type * as Fflate from 'fflate';
import type { UnzipFile } from 'fflate';
import { isInside } from '../../base/paths';
import { tmpNameFor } from '../../base/json';
import { CodedError } from '../../base/errors';
import { lazyPackage } from '../../base/lazy-package';
import { safeName } from '../../base/names';
import { MSG_ZIP_DAMAGED, MSG_ZIP_TOO_BIG, inflateEntry, isSystemError, tooBigZip, zipEntries } from './zip-read';

const fflate = lazyPackage<typeof Fflate>('fflate');

export interface ImportedMessage {
  ts: number;
  sender: string | null;
  kind: string;
  text: string | null;
  edited?: true;
  file?: string;
  fileMissing?: true;
  omitted?: true;
}

export interface ParsedExport {
  title: string;
  isGroup: boolean;
  participants: string[];
  messages: ImportedMessage[];
  guessMe: string | null;
  files?: Map<string, Uint8Array>;
  sourceName?: string;
}

/** The names of the attachments an export holds: all the parser asks of them. */
export interface AttachmentNames {
  has(name: string): boolean;
}

export const MSG_UNRECOGNISED = 'لم أتعرف على صيغة ملف المحادثة — تأكد أنه ملف «تصدير المحادثة» من واتساب';
export const MSG_NO_TEXT = 'الملف المضغوط لا يحتوي ملف نص المحادثة';
export { MSG_ZIP_DAMAGED, MSG_ZIP_TOO_BIG };
/** Two-language text: a chat text past the cap is refused before it is read. */
export const MSG_TEXT_TOO_BIG = 'نص المحادثة أكبر من المسموح — The chat text is too large to import';
export const DEFAULT_TITLE = 'محادثة مستوردة';

/** Limits of one zip: entries, inflated text, and everything inflated. */
export const ZIP_MAX_ENTRIES = 20_000;
export const ZIP_MAX_TEXT = 256 * 1024 * 1024;
export const ZIP_MAX_TOTAL = 1024 * 1024 * 1024;

// ---------------------------------------------------------------------------
// Kinds and titles

export function kindForFile(name: unknown): string {
  const n = String(name ?? '').toLowerCase();
  if (n.startsWith('ptt-') || n.endsWith('.opus')) return 'voice';
  if (n.startsWith('stk-') || n.endsWith('.webp')) return 'sticker';
  if (/\.(jpg|jpeg|png|heic|gif|bmp)$/.test(n)) return 'image';
  if (/\.(mp4|mov|3gp|mkv|webm)$/.test(n)) return 'video';
  if (/\.(m4a|mp3|aac|ogg|amr|wav)$/.test(n)) return 'audio';
  if (n.endsWith('.vcf')) return 'vcard';
  return 'document';
}

const baseOf = (p: string) => p.split(/[\\/]/).pop() ?? p;

export function titleFromName(fileName: unknown): string {
  let t = baseOf(String(fileName ?? '')).replace(/\.(txt|zip)$/i, '');
  const m = /^(?:WhatsApp Chat with|WhatsApp Chat -|محادثة واتساب مع|دردشة WhatsApp مع|محادثة WhatsApp مع)\s*/i.exec(t);
  if (m) t = t.slice(m[0].length);
  t = t.trim();
  return t || DEFAULT_TITLE;
}

// ---------------------------------------------------------------------------
// Lines

// The characters a line is cleaned of, in code order (the search through a whole text is quicker so).
const SPECIAL = /[\u00a0\u060c\u0660-\u0669\u06f0-\u06f9\u200e\u200f\u202a-\u202f\u2066-\u2069\ufeff]/;
const SPECIAL_ALL = new RegExp(SPECIAL.source, 'g');

function cleanChar(c: string): string {
  const u = c.charCodeAt(0);
  if (u >= 0x0660 && u <= 0x0669) return String(u - 0x0660);
  if (u >= 0x06f0 && u <= 0x06f9) return String(u - 0x06f0);
  if (u === 0x202f || u === 0x00a0) return ' ';
  if (u === 0x060c) return ',';
  return '';
}

/** A line as it is matched: no direction marks, Latin digits, plain spaces, "," for the Arabic comma. */
export function cleanLine(line: string): string {
  return SPECIAL.test(line) ? line.replace(SPECIAL_ALL, cleanChar) : line;
}

interface Rec {
  a: number;
  aLen: number;
  b: number;
  c: number;
  cLen: number;
  h: number;
  mi: number;
  s: number;
  /** 0 none, 1 a Latin mark, 2 the Arabic "ص" or "م"; `pm` for an evening mark. */
  clock: 0 | 1 | 2;
  pm: boolean;
  /**
   * The text after the head: `src` from `from` to `to`. A continuation line that follows it after
   * one LF of the same string only widens the span; a slice is made only when one must be joined.
   */
  src: string;
  from: number;
  to: number;
  /** Whether the text runs over continuation lines. */
  more: boolean;
  /** Whether any of its lines holds a character `cleanLine` changes. */
  special: boolean;
}

const newRec = (): Rec => ({ a: 0, aLen: 0, b: 0, c: 0, cLen: 0, h: 0, mi: 0, s: 0, clock: 0, pm: false, src: '', from: 0, to: 0, more: false, special: false });

/** Whether the code is one of the marks a line is cleaned of (the only characters cleaning drops). */
const isMark = (u: number) => u === 0x200e || u === 0x200f || (u >= 0x202a && u <= 0x202e) || (u >= 0x2066 && u <= 0x2069) || u === 0xfeff;

/** Where in `line` the character stands that its cleaned form has at `k` (the line's end past the last). */
function rawIndex(line: string, k: number): number {
  let n = 0;
  for (let i = 0; i < line.length; i++) {
    if (isMark(line.charCodeAt(i))) continue;
    if (n === k) return i;
    n++;
  }
  return line.length;
}

/** The end of `text` whose cleaned form is `n` characters long, with the marks that lead it. */
function rawTail(text: string, n: number): string {
  let i = text.length;
  let got = 0;
  while (i > 0 && got < n) if (!isMark(text.charCodeAt(--i))) got++;
  while (i > 0 && isMark(text.charCodeAt(i - 1))) i--;
  return text.slice(i);
}

/** Whether the code is a blank as `\s` reads it (-1, no character, is none). */
const isWs = (c: number) =>
  c === 32 || (c < 0xa0 ? c >= 9 && c <= 13 : c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff);

/** A date separator: "/", "." or "-". */
const isSep = (c: number) => c === 47 || c === 46 || c === 45;

/**
 * The record a cleaned line opens, or null: the line is `cl` from `from` to `to`. The two forms:
 * Android "d/m/y, h:mm[:ss] [mark] - rest" and iPhone "[d/m/y, h:mm[:ss] [mark]] rest" (separators
 * "/", "." or "-", an optional ",", the clock mark AM/PM with optional dots and at most one blank
 * inside, or "ص"/"م"). Every line of an export comes here, so it reads characters one by one
 * and makes nothing: a head fills `into` when given.
 */
export function lineHead(cl: string, from = 0, to = cl.length, into?: Rec): Rec | null {
  let i = from;
  let ch = i < to ? cl.charCodeAt(i) : -1;
  const ios = ch === 91;
  if (ios) ch = ++i < to ? cl.charCodeAt(i) : -1;
  // The date: 1-4 digits, a separator, 1-2 digits, a separator, 2-4 digits.
  let start = i;
  let a = 0;
  while (ch >= 48 && ch <= 57) {
    a = a * 10 + ch - 48;
    ch = ++i < to ? cl.charCodeAt(i) : -1;
  }
  const aLen = i - start;
  if (aLen < 1 || aLen > 4 || !isSep(ch)) return null;
  ch = ++i < to ? cl.charCodeAt(i) : -1;
  start = i;
  let b = 0;
  while (ch >= 48 && ch <= 57) {
    b = b * 10 + ch - 48;
    ch = ++i < to ? cl.charCodeAt(i) : -1;
  }
  if (i - start < 1 || i - start > 2 || !isSep(ch)) return null;
  ch = ++i < to ? cl.charCodeAt(i) : -1;
  start = i;
  let c = 0;
  while (ch >= 48 && ch <= 57) {
    c = c * 10 + ch - 48;
    ch = ++i < to ? cl.charCodeAt(i) : -1;
  }
  const cLen = i - start;
  if (cLen < 2 || cLen > 4) return null;
  // An optional ",", then blanks.
  if (ch === 44) ch = ++i < to ? cl.charCodeAt(i) : -1;
  if (!isWs(ch)) return null;
  do ch = ++i < to ? cl.charCodeAt(i) : -1;
  while (isWs(ch));
  // The clock: 1-2 digits, ":", 2 digits, optionally ":" and 2 digits.
  start = i;
  let h = 0;
  while (ch >= 48 && ch <= 57) {
    h = h * 10 + ch - 48;
    ch = ++i < to ? cl.charCodeAt(i) : -1;
  }
  if (i - start < 1 || i - start > 2 || ch !== 58) return null;
  ch = ++i < to ? cl.charCodeAt(i) : -1;
  start = i;
  let mi = 0;
  while (ch >= 48 && ch <= 57) {
    mi = mi * 10 + ch - 48;
    ch = ++i < to ? cl.charCodeAt(i) : -1;
  }
  if (i - start !== 2) return null;
  let sec = 0;
  if (ch === 58) {
    ch = ++i < to ? cl.charCodeAt(i) : -1;
    start = i;
    while (ch >= 48 && ch <= 57) {
      sec = sec * 10 + ch - 48;
      ch = ++i < to ? cl.charCodeAt(i) : -1;
    }
    if (i - start !== 2) return null;
  }
  // The optional clock mark, after optional blanks.
  const beforeMark = i;
  while (isWs(ch)) ch = ++i < to ? cl.charCodeAt(i) : -1;
  let clock: 0 | 1 | 2 = 0;
  let pm = false;
  if (ch === 0x0635 || ch === 0x0645) {
    clock = 2;
    pm = ch === 0x0645;
    i++;
  } else if (ch === 65 || ch === 97 || ch === 80 || ch === 112) {
    let j = i + 1;
    if (j < to && cl.charCodeAt(j) === 46) j++;
    if (j < to && isWs(cl.charCodeAt(j))) j++;
    const m = j < to ? cl.charCodeAt(j) : -1;
    if (m === 77 || m === 109) {
      j++;
      if (j < to && cl.charCodeAt(j) === 46) j++;
      clock = 1;
      pm = ch === 80 || ch === 112;
      i = j;
    }
  }
  if (!clock) i = beforeMark;
  ch = i < to ? cl.charCodeAt(i) : -1;
  if (ios) {
    if (ch !== 93) return null;
    ch = ++i < to ? cl.charCodeAt(i) : -1;
  } else {
    if (!isWs(ch)) return null;
    do ch = ++i < to ? cl.charCodeAt(i) : -1;
    while (isWs(ch));
    if (ch !== 45) return null;
    ch = ++i < to ? cl.charCodeAt(i) : -1;
  }
  if (!isWs(ch)) return null;
  do ch = ++i < to ? cl.charCodeAt(i) : -1;
  while (isWs(ch));
  const r = into ?? newRec();
  r.a = a;
  r.aLen = aLen;
  r.b = b;
  r.c = c;
  r.cLen = cLen;
  r.h = h;
  r.mi = mi;
  r.s = sec;
  r.clock = clock;
  r.pm = pm;
  r.src = cl;
  r.from = i;
  r.to = to;
  r.more = false;
  r.special = false;
  return r;
}

const EDIT = /[\s\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]*<(?:This message was edited|تم تعديل هذه الرسالة)>[\s\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]*$/;
const ATTACH_ANDROID = /^(.+?\.[A-Za-z0-9]{2,5})\s+\((?:file attached|ملف مرفق|مرفق)\)\s*([\s\S]*)$/;
const ATTACH_IPHONE = /^<(?:attached|المرفق|مرفق):\s*([^>]+)>\s*([\s\S]*)$/;
const OMITTED = new Set(
  [
    '<Media omitted>', '<تم استبعاد الوسائط>', '<الوسائط غير مضمنة>', 'image omitted', 'video omitted', 'audio omitted', 'sticker omitted',
    'GIF omitted', 'document omitted', 'تم استبعاد الصورة', 'تم استبعاد الفيديو', 'تم استبعاد الصوت', 'تم استبعاد الملصق', 'الوسائط محذوفة',
  ].map((s) => s.toLowerCase()),
);
const DELETED = ['This message was deleted', 'You deleted this message', 'تم حذف هذه الرسالة', 'لقد حذفت هذه الرسالة', 'حذفت هذه الرسالة'];
const OWN_DELETED = ['You deleted this message', 'لقد حذفت هذه الرسالة', 'حذفت هذه الرسالة'];
/** Notes by their length: a list for every length up to the longest (an empty one for most). */
function byLength(notes: Iterable<string>): string[][] {
  const out: string[][] = [];
  for (const w of notes) (out[w.length] ??= []).push(w);
  return Array.from(out, (l) => l ?? []);
}

/** Whether `clean` is one of the notes (by length). */
function oneOf(notes: string[][], clean: string): boolean {
  if (clean.length >= notes.length) return false;
  const list = notes[clean.length];
  const c0 = clean.charCodeAt(0);
  for (let k = 0; k < list.length; k++) if (list[k].charCodeAt(0) === c0 && list[k] === clean) return true;
  return false;
}

/** The "deleted" notes, with and without their final dot, and those of them the user writes of their own. */
const DELETED_BY_LENGTH = byLength(DELETED.flatMap((w) => [w, w + '.']));
const OWN_DELETED_NOTES = new Set(OWN_DELETED.flatMap((w) => [w, w + '.']));
const LOCATION = /^(?:location|الموقع|موقع):\s*(https?:\/\/\S+)/i;

/**
 * The lines of a text, one call each, split as at CR LF, CR and LF (but for the
 * empty one after a final break): the line is `s` from `from` to `to`; `special` is
 * false only for a line that holds none of the characters `cleanLine` changes.
 */
type Lines = (each: EachLine) => void;
type EachLine = (s: string, from: number, to: number, special: boolean) => void;

const BREAK = /\r\n|\r|\n/g;
const SPECIAL_NEXT = new RegExp(SPECIAL.source, 'g');

/** Where the next character `cleanLine` changes stands in `s` from `from` on (Infinity: none). */
function nextSpecial(s: string, from: number): number {
  SPECIAL_NEXT.lastIndex = from;
  const m = SPECIAL_NEXT.exec(s);
  return m ? m.index : Infinity;
}

/**
 * Hands every line of `s` that a break ends to `each` (the first one led by
 * `carry`); answers the text after the last break. One search finds the
 * special characters of all lines, rather than one per line.
 */
function splitLines(s: string, carry: string, carrySpecial: boolean, each: EachLine): [string, boolean] {
  let sp = nextSpecial(s, 0);
  let from = 0;
  const emit = (end: number, next: number) => {
    const special = sp < end;
    if (carry) {
      const line = carry + s.slice(from, end);
      each(line, 0, line.length, special || carrySpecial);
      carry = '';
    } else {
      each(s, from, end, special);
    }
    if (sp < next) sp = nextSpecial(s, next);
    from = next;
  };
  if (s.indexOf('\r') < 0) {
    for (let e = s.indexOf('\n'); e >= 0; e = s.indexOf('\n', from)) emit(e, e + 1);
  } else {
    BREAK.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = BREAK.exec(s))) emit(m.index, m.index + m[0].length);
  }
  return [carry + s.slice(from), carrySpecial || sp < s.length];
}

function textLines(raw: string): Lines {
  return (each) => {
    const [last, special] = splitLines(raw, '', false, each);
    // The break that ends the file ends its last line; it opens no empty one.
    if (last) each(last, 0, last.length, special);
  };
}

/** Bytes of UTF-8 decoded per block at a time. */
const DECODE_BLOCK = 1024 * 1024;

/**
 * The lines of UTF-8 bytes (a leading byte-order mark dropped), decoded a block
 * at a time: each block ends right after a line break, so no character and no
 * CR LF is ever cut, and no text of the whole file is ever made.
 */
function byteLines(b: Buffer): Lines {
  const isBreakEnd = (i: number) => b[i] === 10 || (b[i] === 13 && b[i + 1] !== 10);
  return (each) => {
    let pos = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
    let carry = '';
    let carrySpecial = false;
    while (pos < b.length) {
      let end = Math.min(b.length, pos + DECODE_BLOCK);
      if (end < b.length) {
        let cut = -1;
        for (let i = end - 1; i >= pos && cut < 0; i--) if (isBreakEnd(i)) cut = i + 1;
        for (let i = end; i < b.length && cut < 0; i++) if (isBreakEnd(i)) cut = i + 1;
        end = cut < 0 ? b.length : cut;
      }
      [carry, carrySpecial] = splitLines(b.toString('utf8', pos, end), carry, carrySpecial, each);
      pos = end;
    }
    if (carry) each(carry, 0, carry.length, carrySpecial);
  };
}

/**
 * Hands each record of the lines to `take`, in order; answers how many there were. Two records
 * take turns, so `take` must keep nothing of the one it is given: each line is read into the
 * spare one, which becomes the current one when the line opens a record.
 */
function eachRecord(lines: Lines, take: (r: Rec) => void): number {
  let cur: Rec | null = null;
  let spare = newRec();
  let n = 0;
  lines((s, from, to, special) => {
    const c0 = from < to ? s.charCodeAt(from) : -1;
    // Only a line that starts with a digit, "[", a mark or an Arabic digit can open a record.
    const may = (c0 >= 48 && c0 <= 57) || c0 === 91 || c0 > 0x600;
    let head: Rec | null = null;
    if (may && special) {
      // The head is read on the cleaned line; the text after it is kept as it was written.
      const line = s.slice(from, to);
      const cl = cleanLine(line);
      head = lineHead(cl, 0, cl.length, spare);
      if (head) {
        head.src = line;
        head.from = rawIndex(line, head.from);
        head.to = line.length;
        head.special = true;
      }
    } else if (may) {
      head = lineHead(s, from, to, spare);
    }
    if (head) {
      if (cur) {
        take(cur);
        spare = cur;
      } else spare = newRec();
      cur = head;
      n++;
    } else if (cur) {
      if (s === cur.src && from === cur.to + 1 && s.charCodeAt(cur.to) === 10) {
        // The line follows the text after one LF of the same string: the span grows over it.
        cur.to = to;
      } else {
        cur.src = cur.src.slice(cur.from, cur.to) + '\n' + s.slice(from, to);
        cur.from = 0;
        cur.to = cur.src.length;
      }
      cur.more = true;
      if (special) cur.special = true;
    }
  });
  if (cur) take(cur);
  return n;
}

interface Senders {
  counted: Set<string>;
  participants: string[];
  guessMe: string | null;
  /** The names last seen, as written before the ": " and as kept: most records repeat one of a few. */
  seenAs: string[];
  seen: string[];
  /** The last search for a ": ": in which text, from where, and where it found one (-1: none). */
  colonIn: string;
  colonFrom: number;
  colonAt: number;
}

const newSenders = (): Senders => ({ counted: new Set(), participants: [], guessMe: null, seenAs: [], seen: [], colonIn: '', colonFrom: 0, colonAt: -1 });

/**
 * Where the first ": " of `src` from `from` on stands (-1: none). Records come in text order, so a
 * search that ran past its own line (a line without one) also answers for the lines it passed.
 */
function colonFrom(src: string, from: number, st: Senders): number {
  const known = st.colonAt;
  if (src === st.colonIn && from >= st.colonFrom && (known < 0 || from <= known)) return known;
  // A one-character search is much quicker than a two-character one; names seldom hold a ":".
  let at = src.indexOf(':', from);
  while (at >= 0 && src.charCodeAt(at + 1) !== 32) at = src.indexOf(':', at + 1);
  st.colonIn = src;
  st.colonFrom = from;
  st.colonAt = at;
  return at;
}

const SEEN_MAX = 8;

/** The sender before the ": " at `at` of the text `src` has from `from` on, counted in `st` when new. */
function senderOf(src: string, from: number, at: number, st: Senders): string {
  const { seenAs, seen } = st;
  for (let k = 0; k < seenAs.length; k++) {
    const w = seenAs[k];
    if (w.length !== at) continue;
    let j = 0;
    while (j < at && src.charCodeAt(from + j) === w.charCodeAt(j)) j++;
    if (j === at) return seen[k];
  }
  const written = src.slice(from, from + at);
  const sender = cleanLine(written).trim();
  if (!st.counted.has(sender)) {
    st.counted.add(sender);
    st.participants.push(sender);
  }
  if (seenAs.length === SEEN_MAX) {
    seenAs.pop();
    seen.pop();
  }
  seenAs.unshift(written);
  seen.unshift(sender);
  return sender;
}

/** The "media omitted" notes (Latin ones lower-cased) by their length. */
const OMITTED_BY_LENGTH = byLength(OMITTED);

/** The first characters of the "media omitted" and "deleted" notes (a Latin letter in both cases): a text led by another is neither. */
const NOTE_FIRST = new Uint8Array(0x10000);
for (const w of [...OMITTED, ...DELETED]) {
  const c = w.charCodeAt(0);
  NOTE_FIRST[c] = 1;
  if (c >= 97 && c <= 122) NOTE_FIRST[c - 32] = 1;
  if (c >= 65 && c <= 90) NOTE_FIRST[c + 32] = 1;
}

/** Whether a message's cleaned text is one of the "media omitted" notes (Latin ones in any case). */
function isOmitted(clean: string): boolean {
  if (clean.length >= OMITTED_BY_LENGTH.length) return false;
  const notes = OMITTED_BY_LENGTH[clean.length];
  if (notes.length === 0) return false;
  let c0 = clean.charCodeAt(0);
  if (c0 >= 65 && c0 <= 90) c0 += 32;
  // Only a text led by an ASCII letter can lower-case into a Latin note; the others have no case.
  for (let k = 0; k < notes.length; k++) {
    const w = notes[k];
    if (w.charCodeAt(0) === c0 && (c0 < 128 ? clean.toLowerCase() === w : clean === w)) return true;
  }
  return false;
}

/**
 * A message with the fields every one has, its time NaN for the caller to set (the number then goes
 * straight into the message, with no box of its own). Made field by field, in the order they are
 * written out: the same object as a literal gives, and quicker made here.
 */
function message(sender: string | null, kind: string, text: string | null): ImportedMessage {
  const m = {} as ImportedMessage;
  m.ts = NaN;
  m.sender = sender;
  m.kind = kind;
  m.text = text;
  return m;
}

/** The message of one record, its time for the caller to set; its sender is counted in `st`. */
function toMessage(r: Rec, files: AttachmentNames, st: Senders): ImportedMessage {
  const { src, from, to } = r;
  const found = colonFrom(src, from, st);
  const at = found >= 0 && found + 2 <= to ? found - from : -1;
  // A sender is named before the ": " on the record's first line. (indexOf, here and below: includes
  // costs more on these short texts.)
  if (!(at > 0 && at < 80 && (!r.more || src.lastIndexOf('\n', found) < from))) return message(null, 'system', src.slice(from, to).trim());
  const sender = senderOf(src, from, at, st);
  let body = src.slice(from + at + 2, to);
  const msg = message(sender, 'text', null);
  // Most texts have no blanks at either end, and then are their own trimmed form.
  let trimmed = body.length > 0 && !isWs(body.charCodeAt(0)) && !isWs(body.charCodeAt(body.length - 1)) ? body : body.trim();
  // An edit note ends the text, blanks and marks aside.
  if ((trimmed.charCodeAt(trimmed.length - 1) === 62 || r.special) && EDIT.test(body)) {
    body = body.replace(EDIT, '');
    msg.edited = true;
    trimmed = body.trim();
  }
  // The notes and patterns are read on the cleaned text; the text kept is the one written.
  const full = r.special ? cleanLine(trimmed) : trimmed;
  const clean = r.special ? full.trim() : trimmed;
  // The first character tells most patterns apart: "<" leads an iPhone attachment, "l", "L", "ا" or "م" a location's label.
  const c0 = clean.charCodeAt(0);
  let a: RegExpExecArray | null = null;
  if ((clean.indexOf('(') >= 0 && (a = ATTACH_ANDROID.exec(clean))) || (c0 === 60 && (a = ATTACH_IPHONE.exec(clean)))) {
    const file = baseOf(a[1].trim());
    msg.kind = kindForFile(file);
    msg.file = file;
    // The caption as written: the end of the text that cleans into it.
    const caption = a[2].trim() ? (r.special ? rawTail(trimmed, a[2].length + full.length - full.trimEnd().length).trim() : a[2].trim()) : '';
    msg.text = caption || null;
    if (!files.has(file)) msg.fileMissing = true;
  } else if (NOTE_FIRST[c0] === 1 && isOmitted(clean)) {
    msg.kind = 'image';
    msg.omitted = true;
  } else if (NOTE_FIRST[c0] === 1 && oneOf(DELETED_BY_LENGTH, clean)) {
    msg.kind = 'deleted';
    if (OWN_DELETED_NOTES.has(clean)) st.guessMe = sender;
  } else if (((c0 | 32) === 108 || c0 === 0x0627 || c0 === 0x0645) && clean.indexOf(':') >= 0 && (a = LOCATION.exec(clean))) {
    msg.kind = 'location';
    msg.text = a[1];
  } else {
    msg.text = body;
  }
  return msg;
}

/** What a first reading of an export decides: the date order, the senders and who the user is. */
interface Reading {
  title: string;
  isGroup: boolean;
  participants: string[];
  guessMe: string | null;
  /** Gives every message, in file order, to `take`. */
  messages(take: (m: ImportedMessage) => void): void;
  /** The messages themselves, when they were kept. */
  kept?: ImportedMessage[];
}

type Order = 'ymd' | 'dmy' | 'mdy';

/** The times of records in one date order; the local start of each hour is worked out once, as clocks change only on whole hours. */
function clockOf(order: Order): (a: number, b: number, c: number, hh: number, mi: number, s: number, clock: number, pm: boolean) => number {
  const hours = new Map<number, number>();
  // Before the map, a small table by the key's low bits: most records fall on an hour met shortly before.
  const keys = new Float64Array(256).fill(NaN);
  const starts = new Float64Array(256);
  return (a, b, c, hh, mi, s, clock, pm) => {
    let y: number, mo: number, d: number;
    if (order === 'ymd') (y = a), (mo = b), (d = c);
    else if (order === 'dmy') (d = a), (mo = b), (y = c);
    else (mo = a), (d = b), (y = c);
    if (y < 100) y += 2000;
    let h = hh;
    if (clock) {
      if (pm && h < 12) h += 12;
      else if (!pm && h === 12) h = 0;
    }
    // Less two thousand million, the hours of this century are small integers: quicker keys than larger numbers.
    const hk = ((y * 100 + mo) * 100 + d) * 100 + h - 2_000_000_000;
    const slot = hk & 255;
    let hour: number | undefined;
    if (keys[slot] === hk) hour = starts[slot];
    else {
      hour = hours.get(hk);
      if (hour === undefined) {
        hour = new Date(y, mo - 1, d, h, 0, 0).getTime();
        hours.set(hk, hour);
      }
      keys[slot] = hk;
      starts[slot] = hour;
    }
    return mi < 60 && s < 60 ? hour + mi * 60_000 + s * 1000 : new Date(y, mo - 1, d, h, mi, s).getTime();
  };
}

/** The date order that what was seen so far of a file shows. */
function orderFrom(year4: boolean, aOver12: boolean, bOver12: boolean, firstClock: number, firstCLen: number): Order {
  if (year4) return 'ymd';
  if (aOver12) return 'dmy';
  if (bOver12) return 'mdy';
  // Else the first record's form decides: a Latin clock mark and a two-digit year are the American form.
  return firstClock === 1 && firstCLen === 2 ? 'mdy' : 'dmy';
}

/**
 * Reads an export's lines: once for the date order, the senders and the guess
 * of the user. With `keep`, the messages of that reading are kept, timed in
 * the order the lines so far show; should a later line change it, the records
 * before it are read again for their times. Without, the lines are read a
 * second time on request, message by message, so that a caller may write them
 * out without ever holding them all.
 */
function readExport(lines: Lines, opts: { fileName?: string; files?: AttachmentNames }, keep = false): Reading {
  const files: AttachmentNames = opts.files ?? new Set<string>();
  let seen = false;
  let firstClock = 0;
  let firstCLen = 0;
  let year4 = false;
  let aOver12 = false;
  let bOver12 = false;
  const st: Senders = newSenders();
  const kept: ImportedMessage[] = [];
  let order: Order = 'dmy';
  let time = clockOf(order);
  /** The kept messages before this one were timed in an order since changed. */
  let stale = 0;
  const n = eachRecord(lines, (r) => {
    if (!seen) {
      seen = true;
      firstClock = r.clock;
      firstCLen = r.cLen;
    }
    if (r.aLen === 4) year4 = true;
    if (r.a > 12) aOver12 = true;
    if (r.b > 12) bOver12 = true;
    if (!keep) {
      toMessage(r, files, st);
      return;
    }
    const now = orderFrom(year4, aOver12, bOver12, firstClock, firstCLen);
    if (now !== order || kept.length === 0) {
      if (kept.length) stale = kept.length;
      order = now;
      time = clockOf(order);
    }
    const m = toMessage(r, files, st);
    m.ts = time(r.a, r.b, r.c, r.h, r.mi, r.s, r.clock, r.pm);
    kept.push(m);
  });
  if (!n || !seen) throw new CodedError(MSG_UNRECOGNISED, 'BAD_EXPORT');
  order = orderFrom(year4, aOver12, bOver12, firstClock, firstCLen);
  if (stale) {
    const again = clockOf(order);
    let i = 0;
    eachRecord(lines, (r) => {
      if (i < stale) kept[i].ts = again(r.a, r.b, r.c, r.h, r.mi, r.s, r.clock, r.pm);
      i++;
    });
  }

  const title = titleFromName(opts.fileName ?? '');
  const participants = st.participants;
  let guessMe = st.guessMe;
  if (guessMe == null && participants.length === 2) guessMe = participants.find((p) => p !== title) ?? null;

  const messages = keep
    ? (take: (m: ImportedMessage) => void) => {
        for (const m of kept) take(m);
      }
    : (take: (m: ImportedMessage) => void) => {
        const time = clockOf(order);
        const again: Senders = newSenders();
        eachRecord(lines, (r) => {
          const m = toMessage(r, files, again);
          m.ts = time(r.a, r.b, r.c, r.h, r.mi, r.s, r.clock, r.pm);
          take(m);
        });
      };
  return { title, isGroup: participants.length > 2, participants, guessMe, messages, kept: keep ? kept : undefined };
}

/** Parses the text of an export. */
export function parseText(text: string, opts: { fileName?: string; files?: AttachmentNames } = {}): ParsedExport {
  const r = readExport(textLines(String(text ?? '')), opts, true);
  return { title: r.title, isGroup: r.isGroup, participants: r.participants, messages: r.kept!, guessMe: r.guessMe };
}

// ---------------------------------------------------------------------------
// Zips

function zipError(e: unknown): never {
  if (e instanceof CodedError || isSystemError(e)) throw e;
  throw new CodedError(MSG_ZIP_DAMAGED, 'BAD_ZIP');
}

/**
 * Walks the entries of a zip; `want` decides per entry whether its bytes are
 * inflated, and `take` receives each wanted entry whole. Sizes are counted while
 * inflating, never taken from the headers.
 */
function walkZip(bytes: Uint8Array, want: (name: string) => boolean, take: (name: string, data: Uint8Array) => void, cap: number): void {
  let entries = 0;
  let total = 0;
  const { Unzip, UnzipInflate, UnzipPassThrough } = fflate();
  const uz = new Unzip();
  uz.register(UnzipInflate);
  uz.register(UnzipPassThrough);
  let failure: unknown = null;
  uz.onfile = (f: UnzipFile) => {
    if (failure) return;
    if (f.name.endsWith('/')) return;
    if (++entries > ZIP_MAX_ENTRIES) {
      failure = new CodedError(MSG_ZIP_TOO_BIG, 'ZIP_TOO_BIG');
      return;
    }
    if (!want(f.name)) return;
    const parts: Uint8Array[] = [];
    let n = 0;
    f.ondata = (err, chunk, final) => {
      if (failure) return;
      if (err) {
        failure = err;
        return;
      }
      n += chunk.length;
      total += chunk.length;
      if (total > cap) {
        failure = new CodedError(MSG_ZIP_TOO_BIG, 'ZIP_TOO_BIG');
        f.terminate();
        return;
      }
      parts.push(chunk);
      if (final) {
        const out = new Uint8Array(n);
        let o = 0;
        for (const p of parts) {
          out.set(p, o);
          o += p.length;
        }
        take(f.name, out);
      }
    };
    try {
      f.start();
    } catch (e) {
      failure = e;
    }
  };
  try {
    uz.push(bytes, true);
  } catch (e) {
    zipError(e);
  }
  if (failure) zipError(failure);
}

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** Reads an export file: a text file, or a zip of the text and its media. */
export function parseExport(bytes: Uint8Array, fileName: string): ParsedExport {
  const sourceName = baseOf(String(fileName ?? ''));
  const decoder = new TextDecoder('utf-8');
  if (!isZip(bytes)) {
    return { ...parseText(decoder.decode(bytes), { fileName: sourceName }), files: new Map(), sourceName };
  }
  // The text first: the chat is read and checked before any media is inflated.
  const texts: Array<{ name: string; data: Uint8Array }> = [];
  walkZip(bytes, (n) => /\.txt$/i.test(n), (name, data) => texts.push({ name, data }), ZIP_MAX_TEXT);
  const chosen = texts.find((t) => baseOf(t.name).toLowerCase() === '_chat.txt') ?? texts[0];
  if (!chosen) throw new CodedError(MSG_NO_TEXT, 'BAD_EXPORT');
  const files = new Map<string, Uint8Array>();
  walkZip(
    bytes,
    (n) => n !== chosen.name,
    (name, data) => {
      const base = baseOf(name);
      if (base) files.set(base, data);
    },
    ZIP_MAX_TOTAL,
  );
  const textName = baseOf(chosen.name).toLowerCase() === '_chat.txt' ? sourceName : baseOf(chosen.name);
  const parsed = parseText(decoder.decode(chosen.data), { fileName: textName, files });
  return { ...parsed, files, sourceName };
}

// ---------------------------------------------------------------------------
// Importing an export file into a chat folder (on the worker's thread)

/** The stored name of an imported file: its base name with the characters Windows refuses made "_". */
export function mediaName(fileName: string): string {
  const base = String(fileName).split(/[\\/]/).pop() ?? '';
  return fitMediaName(safeName(base === '.' || base === '..' ? '_' : base));
}

/**
 * The longest media name, in UTF-8 bytes: below what file systems take (255),
 * as the iPhone import keeps its names.
 */
export const MEDIA_NAME_MAX_BYTES = 240;

/**
 * A name cut to `MEDIA_NAME_MAX_BYTES`, never inside a character, its extension
 * kept; a cut name ends in "~" and 8 hex digits of the whole name's digest, so
 * two long names that begin alike never share one file (the message's own name
 * gives the same cut name whenever it is read).
 */
function fitMediaName(name: string): string {
  if (Buffer.byteLength(name) <= MEDIA_NAME_MAX_BYTES) return name;
  const dot = name.lastIndexOf('.');
  let ext = dot > 0 ? name.slice(dot) : '';
  if (Buffer.byteLength(ext) > 16) ext = '';
  const tag = '~' + createHash('sha256').update(name).digest('hex').slice(0, 8);
  const room = MEDIA_NAME_MAX_BYTES - Buffer.byteLength(ext) - tag.length;
  let base = '';
  let used = 0;
  for (const ch of ext ? name.slice(0, dot) : name) {
    const n = Buffer.byteLength(ch);
    if (used + n > room) break;
    base += ch;
    used += n;
  }
  return safeName(base + tag + ext);
}

export interface ImportArgs {
  /** The export file: a chat text or a zip. */
  file: string;
  /** The new chat's folder, made and emptied by the caller; its "media" folder is made here. */
  dir: string;
  /** The caps (the defaults when not given): the chat text's bytes, everything else inflated, and the zip's entries. */
  textMax?: number;
  totalMax?: number;
  entriesMax?: number;
}

export interface ImportSummary {
  title: string;
  isGroup: boolean;
  participants: string[];
  guessMe: string | null;
  count: number;
  last: ImportedMessage | null;
  sourceName: string;
}

/** Bytes of chat.json gathered before each write. */
const WRITE_PIECE = 1024 * 1024;

function readExactly(fd: number, n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  let off = 0;
  while (off < n) {
    const got = fs.readSync(fd, b, off, n - off, off);
    if (got <= 0) break;
    off += got;
  }
  return off === n ? b : b.subarray(0, off);
}

/**
 * chat.json ({me, messages}) written message by message through a temporary
 * file beside it and a rename, so that it holds all of the chat or nothing.
 */
function writeChatJson(file: string, me: string | null, reading: Reading): { count: number; last: ImportedMessage | null } {
  const tmp = tmpNameFor(file);
  const fd = fs.openSync(tmp, 'wx');
  let count = 0;
  let last: ImportedMessage | null = null;
  try {
    let text = `{\n "me": ${JSON.stringify(me)},\n "messages": [`;
    const flush = () => {
      const b = Buffer.from(text, 'utf8');
      let off = 0;
      while (off < b.length) off += fs.writeSync(fd, b, off, b.length - off);
      text = '';
    };
    reading.messages((m) => {
      text += (count ? ',\n  ' : '\n  ') + JSON.stringify(m);
      count++;
      last = m;
      if (text.length >= WRITE_PIECE) flush();
    });
    text += count ? '\n ]\n}' : ']\n}';
    flush();
    fs.fsyncSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
  return { count, last };
}

/**
 * Imports an export file into `dir`: the chat text is read (a plain text only
 * when it is within the text cap, a zip's text entry inflated within it) and
 * checked first; then every other entry of a zip is inflated straight into
 * the media folder, piece by piece, within the total cap; then chat.json is
 * written message by message. Memory: the chat text's bytes (at most the text
 * cap), one decoded block of it and one piece of output at a time, never the
 * whole text as a string nor the list of its messages.
 */
export async function importExport(a: ImportArgs): Promise<ImportSummary> {
  const textMax = a.textMax ?? ZIP_MAX_TEXT;
  const totalMax = a.totalMax ?? ZIP_MAX_TOTAL;
  const file = String(a.file);
  const dir = String(a.dir);
  const sourceName = baseOf(file);
  const media = path.join(dir, 'media');
  fs.mkdirSync(media, { recursive: true });
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = readExactly(fd, Math.min(size, 5));
    let text: Buffer;
    let textName = sourceName;
    let names: AttachmentNames = new Set<string>();
    let others: ReturnType<typeof zipEntries> = [];
    if (!isZip(head)) {
      if (size > textMax) throw new CodedError(MSG_TEXT_TOO_BIG, 'TEXT_TOO_BIG');
      text = readExactly(fd, size);
    } else {
      const entries = zipEntries(fd, size, a.entriesMax ?? ZIP_MAX_ENTRIES).filter((e) => !e.folder);
      const chosen = entries.find((e) => baseOf(e.name).toLowerCase() === '_chat.txt') ?? entries.find((e) => /\.txt$/i.test(e.name));
      if (!chosen) throw new CodedError(MSG_NO_TEXT, 'BAD_EXPORT');
      if (chosen.usize > textMax) throw tooBigZip();
      const into = Buffer.allocUnsafe(chosen.usize);
      let at = 0;
      await inflateEntry(file, fd, size, chosen, textMax, (piece) => {
        piece.copy(into, at);
        at += piece.length;
      });
      text = into;
      others = entries.filter((e) => e.name !== chosen.name);
      // What the directory itself owns up to past the cap is refused before anything is inflated.
      if (others.reduce((sum, e) => sum + e.usize, 0) > totalMax) throw tooBigZip();
      names = new Set(others.map((e) => baseOf(e.name)).filter(Boolean));
      textName = baseOf(chosen.name).toLowerCase() === '_chat.txt' ? sourceName : baseOf(chosen.name);
    }
    // The chat is read and checked before anything is written.
    const reading = readExport(byteLines(text), { fileName: textName, files: names });
    let room = totalMax;
    for (const e of others) {
      const base = baseOf(e.name);
      if (!base) continue;
      const target = path.join(media, mediaName(base));
      if (!isInside(target, media) || path.dirname(target) !== media) continue;
      // A later entry of the same name replaces an earlier one.
      const out = await fs.promises.open(target, 'w');
      try {
        room -= await inflateEntry(file, fd, size, e, room, async (piece) => {
          let off = 0;
          while (off < piece.length) off += (await out.write(piece, off, piece.length - off)).bytesWritten;
        });
      } finally {
        await out.close();
      }
    }
    const { count, last } = writeChatJson(path.join(dir, 'chat.json'), reading.guessMe, reading);
    return { title: reading.title, isGroup: reading.isGroup, participants: reading.participants, guessMe: reading.guessMe, count, last, sourceName };
  } finally {
    fs.closeSync(fd);
  }
}
