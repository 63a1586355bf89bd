// The reader of WhatsApp's own "Export chat" files: a text file, or a zip of the
// text and the chat's media. Android and iPhone write different line forms, in
// the phone's language and date order; the reader finds the form and the order
// once per file and turns every message into an ImportedMessage.
import type * as Fflate from 'fflate';
import type { UnzipFile } from 'fflate';
import { CodedError } from '../core/errors';
import { lazyPackage } from '../core/lazy-package';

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

export const MSG_UNRECOGNISED = 'لم أتعرف على صيغة ملف المحادثة — تأكد أنه ملف «تصدير المحادثة» من واتساب';
export const MSG_NO_TEXT = 'الملف المضغوط لا يحتوي ملف نص المحادثة';
export const MSG_ZIP_DAMAGED = 'الملف المضغوط تالف — The zip file is damaged';
export const MSG_ZIP_TOO_BIG = 'الملف المضغوط أكبر من المسموح — The zip file is too large to import';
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

const MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
const HAS_MARK = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;
const SPECIAL = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff\u0660-\u0669\u06f0-\u06f9\u202f\u00a0\u060c]/;
const SPECIAL_ALL = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff\u0660-\u0669\u06f0-\u06f9\u202f\u00a0\u060c]/g;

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

const CLOCK = '([AaPp]\\.?\\s?[Mm]\\.?|ص|م)';
const DATE_TIME = `(\\d{1,4})[/.\\-](\\d{1,2})[/.\\-](\\d{2,4}),?\\s+(\\d{1,2}):(\\d{2})(?::(\\d{2}))?`;
const ANDROID = new RegExp(`^${DATE_TIME}(?:\\s*${CLOCK})?\\s+-\\s+(.*)$`);
const IPHONE = new RegExp(`^\\[${DATE_TIME}(?:\\s*${CLOCK})?\\]\\s+(.*)$`);

interface Rec {
  a: string;
  b: string;
  c: string;
  h: number;
  mi: number;
  s: number;
  clock: string | undefined;
  rest: string;
}

const EDIT = /\s*<(?:This message was edited|تم تعديل هذه الرسالة)>\s*$/;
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
const LOCATION = /^(?:location|الموقع|موقع):\s*(https?:\/\/\S+)/i;

const stripDot = (s: string) => (s.endsWith('.') ? s.slice(0, -1) : s);

/** Parses the text of an export. */
export function parseText(text: string, opts: { fileName?: string; files?: Map<string, Uint8Array> } = {}): ParsedExport {
  const raw = String(text ?? '');
  const lines = (raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw).split('\n');
  const recs: Rec[] = [];
  let cur: Rec | null = null;
  for (const line of lines) {
    const c0 = line.charCodeAt(0);
    // Only a line that starts with a digit, "[", a mark or an Arabic digit can open a record.
    const may = (c0 >= 48 && c0 <= 57) || c0 === 91 || c0 > 0x600;
    let m: RegExpExecArray | null = null;
    if (may) {
      const cl = cleanLine(line);
      m = cl.charCodeAt(0) === 91 ? IPHONE.exec(cl) : ANDROID.exec(cl);
    }
    if (m) {
      cur = { a: m[1], b: m[2], c: m[3], h: Number(m[4]), mi: Number(m[5]), s: m[6] ? Number(m[6]) : 0, clock: m[7], rest: m[8] };
      recs.push(cur);
    } else if (cur) {
      cur.rest += '\n' + (HAS_MARK.test(line) ? line.replace(MARKS, '') : line);
    }
  }
  if (!recs.length) throw new CodedError(MSG_UNRECOGNISED, 'BAD_EXPORT');

  let order: 'ymd' | 'dmy' | 'mdy';
  if (recs.some((r) => r.a.length === 4)) order = 'ymd';
  else if (recs.some((r) => Number(r.a) > 12)) order = 'dmy';
  else if (recs.some((r) => Number(r.b) > 12)) order = 'mdy';
  else order = recs[0].clock && /^[AaPp]/.test(recs[0].clock) && recs[0].c.length === 2 ? 'mdy' : 'dmy';

  const files = opts.files ?? new Map<string, Uint8Array>();
  const counted = new Map<string, number>();
  const participants: string[] = [];
  let guessMe: string | null = null;
  const messages: ImportedMessage[] = [];
  const hours = new Map<number, number>();
  for (const r of recs) {
    let y: number, mo: number, d: number;
    if (order === 'ymd') [y, mo, d] = [Number(r.a), Number(r.b), Number(r.c)];
    else if (order === 'dmy') [d, mo, y] = [Number(r.a), Number(r.b), Number(r.c)];
    else [mo, d, y] = [Number(r.a), Number(r.b), Number(r.c)];
    if (y < 100) y += 2000;
    let h = r.h;
    if (r.clock) {
      const evening = /^[Pp]/.test(r.clock) || r.clock === 'م';
      if (evening && h < 12) h += 12;
      else if (!evening && h === 12) h = 0;
    }
    // The local start of each hour is worked out once; clocks change only on whole hours.
    const hk = ((y * 100 + mo) * 100 + d) * 100 + h;
    let hour = hours.get(hk);
    if (hour === undefined) {
      hour = new Date(y, mo - 1, d, h, 0, 0).getTime();
      hours.set(hk, hour);
    }
    const ts = r.mi < 60 && r.s < 60 ? hour + r.mi * 60_000 + r.s * 1000 : new Date(y, mo - 1, d, h, r.mi, r.s).getTime();
    const at = r.rest.indexOf(': ');
    const nl = r.rest.indexOf('\n');
    if (!(at > 0 && at < 80 && (nl < 0 || nl > at))) {
      messages.push({ ts, sender: null, kind: 'system', text: r.rest.trim() });
      continue;
    }
    const sender = r.rest.slice(0, at).trim();
    let body = r.rest.slice(at + 2);
    if (!counted.has(sender)) {
      counted.set(sender, 1);
      participants.push(sender);
    }
    const msg: ImportedMessage = { ts, sender, kind: 'text', text: null };
    if (body.includes('>') && EDIT.test(body)) {
      body = body.replace(EDIT, '');
      msg.edited = true;
    }
    const trimmed = body.trim();
    // The first line is cleaned already; only continuation lines may still need it.
    const clean = trimmed.includes('\n') ? cleanLine(trimmed).trim() : trimmed;
    const c0 = clean.charCodeAt(0);
    let a: RegExpExecArray | null = null;
    if ((trimmed.includes('(') && (a = ATTACH_ANDROID.exec(trimmed))) || (c0 === 60 && (a = ATTACH_IPHONE.exec(clean)))) {
      const file = baseOf(a[1].trim());
      msg.kind = kindForFile(file);
      msg.file = file;
      msg.text = a[2].trim() || null;
      if (!files.has(file)) msg.fileMissing = true;
    } else if (clean.length <= 30 && OMITTED.has(clean.toLowerCase())) {
      msg.kind = 'image';
      msg.omitted = true;
    } else if (clean.length <= 30 && DELETED.includes(stripDot(clean))) {
      msg.kind = 'deleted';
      if (OWN_DELETED.includes(stripDot(clean))) guessMe = sender;
    } else if (clean.includes(':') && (a = LOCATION.exec(clean))) {
      msg.kind = 'location';
      msg.text = a[1];
    } else {
      msg.text = body;
    }
    messages.push(msg);
  }
  const title = titleFromName(opts.fileName ?? '');
  if (guessMe == null && participants.length === 2) guessMe = participants.find((p) => p !== title) ?? null;
  return { title, isGroup: participants.length > 2, participants, messages, guessMe };
}

// ---------------------------------------------------------------------------
// Zips

function zipError(e: unknown): never {
  if (e instanceof CodedError) throw e;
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
