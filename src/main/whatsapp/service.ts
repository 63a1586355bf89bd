// The WhatsApp archive's main-process service: dated copies of the message
// databases inside the backup root (pulled from an Android phone or handed over
// by the iPhone importer), the contacts file, one opened copy per app in a
// worker thread of its own, the chat list with names and media, search and the
// message-count check across apps, and the store of imported chat exports.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { WA_DIR, WAB_DIR, WA_ROOTS } from '../android';
import { STATE_DIR } from '../core';
import { CodedError } from '../core';
import type { IndexEntry } from '../core';
import { sha256File } from '../../base/hash';
import { writeJsonAtomic } from '../../base/json';
import { isInside, plainlyUnder } from '../../base/paths';
import { libUrl, safeName, stamp } from '../core';
import { normAr } from '../../shared/fold';
import type { ChatRow, MemberRow, OpenResult } from './protocol';
import type { MessageRecord as WorkerMessage, MediaRecord, Person } from './records';
import type { VerifyResult as WorkerVerify } from './search';
import { S, STR, fill, type ContentStrings } from './strings';
import { Session } from './session';
import { hitWindow } from './imported-search';
import { sweepPrivate } from './private-dir';
import { mediaName, type ImportArgs, type ImportSummary, type ImportedMessage, type ParsedExport } from './export-import';
import { MSG_NO_ROOT } from '../core';
import type { SearchHit } from '../../shared/types';
import { isoText } from '../../shared/bidi';

export { S, STR };

// ---------------------------------------------------------------------------
// Constants

export type Variant = 'whatsapp' | 'business';
/**
 * The order counts: copies, chats and search hits are gathered app by app in this order, and the
 * later sorts break ties by that position, so an equal time puts the "whatsapp" entry before the
 * "business" one.
 */
export const VARIANTS: readonly Variant[] = Object.freeze(['whatsapp', 'business'] as const);
export const PKG: Readonly<Record<Variant, string>> = Object.freeze({ whatsapp: 'com.whatsapp', business: 'com.whatsapp.w4b' });
/**
 * The domain serves twice: snapshotIos stores it in a copy's meta.json, and resolveMedia puts
 * "ios:" before it to build the path under which the index is asked for an iPhone file.
 */
export const IOS_DOMAIN: Readonly<Record<Variant, string>> = Object.freeze({
  whatsapp: 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared',
  business: 'AppDomainGroup-group.net.whatsapp.WhatsAppSMB.shared',
});
/**
 * This name and the ones after it are folder and file names on the disk, inside the backup root.
 * Copies, contacts and imported chats are found by these exact names alone, so a changed value
 * would leave existing data unlisted.
 */
export const SNAP_DIR = 'نسخ قاعدة البيانات';
export const SNAP_DIR_IOS = 'نسخ قاعدة البيانات - آيفون';
export const CONTACTS_FILE = 'جهات الاتصال.json';
export const IMPORT_DIR = 'محادثات مستوردة';
/** The name the program gives an imported chat's folder: its local time stamp, "-" and 6 hex digits. */
const IMPORT_NAME_RE = /^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}-[0-9a-f]{6}$/;
/** A message-database backup on the phone; group 1 is its base name. */
export const DB_RE = /(?:^|\/)(msgstore(?:-\d{4}-\d{2}-\d{2}(?:\.\d+)?)?)\.db\.crypt1[45]$/i;
/**
 * Anchored at both ends, so it must be tested against the last segment of a phone path; DB_RE, by
 * contrast, accepts the whole path.
 */
const CONTACTS_DB_RE = /^wa\.db\.crypt1[45]$/i;

/** The web map service of location links: the host the links are built with, and the hosts allowed to open. */
export const MAP_HOST = 'www.google.com';
/**
 * Compared as whole lower-case host names by allowedMapLink, so a host that merely contains or
 * ends in one of these does not match. MAP_HOST has to stay in this list, or the links built here
 * could not be opened.
 */
export const MAP_HOSTS: readonly string[] = Object.freeze(['www.google.com', 'maps.google.com']);

/**
 * colorFor takes its hash modulo 10 as the index, so this list must keep ten entries; with fewer,
 * some keys would get no colour. Reordering the list changes the colour of every sender.
 */
export const SENDER_COLORS: readonly string[] = Object.freeze([
  '#B4206B', '#0F7B8A', '#7A4CC2', '#C2410C', '#1D7A3A', '#9A6B00', '#2952B8', '#A12A2A', '#5B6B00', '#00838F',
]);

export const MSG_SNAP_NOT_FOUND = 'لم يتم العثور على نسخة قاعدة الرسائل';
export const MSG_INCOMPLETE = 'نسخة قاعدة واتساب غير مكتملة (الحجم لا يطابق)';
/** A copy stopped by the run's stop. */
const MSG_STOPPED = 'أُلغي';
export const MSG_CHAT_NOT_FOUND = 'المحادثة غير موجودة';
export const MSG_NOT_OPEN = 'لم تُفتح قاعدة الرسائل بعد';
export const MSG_CONTACTS_UNREADABLE = 'تعذرت قراءة ملف جهات الاتصال — The contacts file could not be read';
/** Two-language text: an imported chat's messages could not be read, so nothing of it was changed. */
export const MSG_IMPORT_UNREADABLE = 'تعذرت قراءة رسائل المحادثة المستوردة ولم يتغير فيها شيء — The imported chat\'s messages could not be read; nothing was changed';

// ---------------------------------------------------------------------------
// Records

export interface SnapshotMeta {
  /**
   * A bare file name inside the copy's folder. listSnapshots leaves out a copy whose value here
   * holds a path or is "." or "..".
   */
  fileName: string;
  /**
   * Name of the contacts database kept beside the message database; null when the phone had none
   * or its pull failed, which does not spoil the copy.
   */
  waDb?: string | null;
  size: number;
  /**
   * Hash of the database file as it was copied. A new pull with the same hash is reported as
   * unchanged instead of being stored again.
   */
  sha256: string;
  phonePath?: string;
  phoneMtime?: number;
  pulledAt: number;
  /**
   * Tells phones apart; for an iPhone copy it holds the udid handed to snapshotIos. rotate uses it
   * to count one phone's copies, or to protect each phone's newest.
   */
  serial: string;
  pkg?: string;
  /**
   * 14 or 15 after the ending of the backup's file name, or 'ios' for an iPhone database.
   */
  type: number | 'ios';
  deviceName?: string;
  zadavoDate?: number | null;
  platform?: 'android' | 'ios';
  domain?: string;
  /** iPhone: the write-ahead log kept beside the database ("ChatStorage.sqlite-wal"), when the backup held one. */
  walSize?: number;
  /**
   * Absent when the copy has no log. snapshotIos reads absence as null, so a copy without a log
   * equals only another one without a log.
   */
  walSha256?: string;
}

/**
 * A copy as listSnapshots builds it from the folder it lies in and its meta.json. The id is
 * "variant/folder" for Android and "ios-variant/folder" for iPhone, and open() looks a copy up by
 * exactly that text.
 */
export interface SnapshotRecord extends SnapshotMeta {
  id: string;
  variant: Variant;
  platform: 'android' | 'ios';
  name: string;
  dir: string;
  file: string;
  pkg: string;
  /**
   * True for one copy of each app and platform pair, whichever phone it came from; set after
   * sorting, not stored.
   */
  newest: boolean;
}

/**
 * With `unchanged` set, `snapshot` names the copy that was there already and nothing was written;
 * `size` and `removed` come only with a newly stored copy.
 */
export interface SnapshotResult {
  variant: Variant;
  platform?: 'ios';
  unchanged?: true;
  snapshot: string;
  id?: string;
  size?: number;
  removed?: string[];
  phoneMtime?: number;
  others?: number;
}

export interface PhoneZadavoRecord {
  variant: Variant;
  pkg: string;
  path: string;
  name: string;
  size: number;
  mtime: number;
  legacy: boolean;
  /**
   * True for the undated "msgstore" file, false for a dated one such as "msgstore-2024-01-31.1".
   * It only decides the order of files with an equal time.
   */
  main: boolean;
}

export interface OpenedDatabase {
  /**
   * Null when the database was opened from a file path and not from a listed copy; such a database
   * is neither protected from rotate nor treated as an iPhone one.
   */
  snapshot: SnapshotRecord | null;
  file: string;
  info: OpenResult;
  openedAt: number;
  variant: Variant;
}

export interface PersonRecord {
  name: string;
  phone: string;
  known: boolean;
  push: string | null;
  color: string;
  admin?: boolean;
}

export interface ChatPreview {
  ts: number;
  text: string;
  fromMe: boolean;
  status: string | null;
  kind: string;
  sender: string | null;
}

/**
 * One chat of the list. The id carries its source: "db:variant:rawId" for a database chat,
 * "imp:folder" for an imported one, and chatById chooses where to look by that prefix. `rawId` and
 * `variant` are set for database chats, `dir` for imported ones.
 */
export interface ChatRecord {
  id: string;
  rawId?: number;
  source: 'db' | 'import';
  variant?: Variant;
  platform?: 'android' | 'ios';
  dir?: string;
  isGroup: boolean;
  user?: string | null;
  server?: string | null;
  title: string;
  phone: string | null;
  known: boolean;
  count: number;
  calls?: number;
  unseen: number;
  archived?: boolean;
  hidden?: boolean;
  community?: boolean;
  channel?: boolean;
  broadcast?: boolean;
  special?: number;
  color: string;
  last: ChatPreview | null;
  me?: string | null;
  participants?: string[];
}

/**
 * When `missing` is false, `local`, `url` and `thumb` are set and the file was on the disk at that
 * moment; when it is true, none of the three is.
 */
export interface ShownMedia extends Partial<MediaRecord> {
  name?: string | null;
  missing: boolean;
  omitted?: true;
  local?: string;
  url?: string;
  thumb?: string;
  size?: number | null;
}

/** A message as the page and the export get it. */
export interface ShownMessage extends Omit<WorkerMessage, 'media' | 'quoted' | 'vcards' | 'location' | 'reactions' | 'id'> {
  id: number | string;
  from?: PersonRecord | { name: string; color: string; known: boolean };
  media?: ShownMedia;
  quoted?: WorkerMessage['quoted'] & { author: string; color: string | null };
  systemText?: string;
  vcards?: Array<{ name: string; phones: string[] }>;
  location?: { lat: number; lng: number; name: string | null; address?: string | null; link?: string };
  reactions?: Array<{ emoji: string; who: string }>;
  /** A text cut for the page: where this piece of it begins, and the whole text's length. */
  textFrom?: number;
  textLength?: number;
}

/** The most of a message's text one page carries; the rest is asked for piece by piece. */
export const TEXT_PIECE = 32_768;
/** The most of a quoted or system text a page carries. */
export const SHORT_TEXT = 2_000;

/** A text cut to `max` characters, never inside a surrogate pair, with "…" where it was cut. */
function cutShort(t: string, max: number): string {
  // The result with its "…" is at most `max` long: a text of 2,001 characters cut to 2,000 keeps
  // 1,999 and the sign.
  if (t.length <= max) return t;
  let end = max - 1;
  const c = t.charCodeAt(end - 1);
  // The last kept unit is the first half of a surrogate pair, whose second half falls behind the
  // cut; it is dropped too, so the result may be one shorter.
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return t.slice(0, end) + '…';
}

/**
 * Messages as the page is given them: a long text as its piece from `textFrom` (at
 * most TEXT_PIECE characters, never ending inside a surrogate pair) with the whole
 * length beside it, quoted and system texts cut short. The records are not changed.
 */
export function forScreen(rows: ShownMessage[], textFrom = 0): ShownMessage[] {
  // Each change makes a new object by spreading, and a row with nothing to cut is passed on as the
  // same object. So the caller's records stay whole, but an uncut row is shared with them and must
  // not be written to.
  return rows.map((r) => {
    let out = r;
    const t = r.text;
    // A request for a later piece is answered in piece form even when the text is short, so the
    // caller gets `textFrom` and `textLength` back in that case as well.
    if (typeof t === 'string' && (textFrom > 0 || t.length > TEXT_PIECE)) {
      // Clamped into the text: a start past the end gives an empty piece with `textFrom` equal to
      // the length. For a text of 40,000 characters, start 0 gives 0 to 32,768 and start 32,768
      // gives the remaining 7,232.
      const from = Math.min(Math.max(0, Math.trunc(textFrom)), t.length);
      let end = Math.min(t.length, from + TEXT_PIECE);
      const c = t.charCodeAt(end - 1);
      // Only a real cut can split a pair, hence the test against the length. The piece then ends
      // one unit earlier, and the next one has to start at `textFrom` plus the length of the piece
      // received, not at a fixed multiple of TEXT_PIECE.
      if (end < t.length && c >= 0xd800 && c <= 0xdbff) end--;
      out = { ...out, text: t.slice(from, end), textFrom: from, textLength: t.length };
    }
    if (typeof r.systemText === 'string' && r.systemText.length > SHORT_TEXT) out = { ...out, systemText: cutShort(r.systemText, SHORT_TEXT) };
    const q = r.quoted as { text?: unknown } | undefined;
    if (q && typeof q.text === 'string' && q.text.length > SHORT_TEXT) out = { ...out, quoted: { ...r.quoted!, text: cutShort(q.text, SHORT_TEXT) } as ShownMessage['quoted'] };
    return out;
  });
}

/** One search hit, as the page receives it. */
export type SearchHitRecord = SearchHit;

export type VerifyRecord = Omit<WorkerVerify, 'chats'> & {
  chats: Array<WorkerVerify['chats'][number] & { chatId: string; title: string }>;
  variant: Variant;
  snapshot: { name: string; phonePath: string | null; phoneMtime: number | null } | null;
};

/**
 * What meta.json of an imported chat holds: enough to list the chat without reading its messages,
 * which stay in chat.json. It is written last, so its presence marks a finished import.
 */
interface ImportedMeta {
  title: string;
  isGroup: boolean;
  count: number;
  me: string | null;
  participants: string[];
  importedAt: number;
  sourceName: string;
  last: { ts: number; text: string; fromMe: boolean; kind: string; sender: string | null } | null;
}

// ---------------------------------------------------------------------------
// Collaborators

export interface WaIndex {
  resolveRemote(paths: string[], opts?: { size?: number; within?: string[]; sha256?: string }): IndexEntry | null;
  abs(local: string): string;
}

export interface WaAdb {
  listFiles(serial: string, dir: string, options?: { signal?: AbortSignal }): Promise<Array<{ path: string; size: number; mtime: number }>>;
  pull(serial: string, remote: string, local: string, options?: { signal?: AbortSignal } & Record<string, unknown>): Promise<unknown>;
}

export interface WaSession {
  readonly variant: string;
  /**
   * Set and cleared by the service: open() fills it after the worker has answered and close()
   * empties it. Null means every method that needs this app's database skips it or fails with
   * NOT_OPEN.
   */
  opened: OpenedDatabase | null;
  call: Session<OpenedDatabase>['call'];
  close(): Promise<void>;
}

export interface WhatsAppServiceOptions {
  getRoot(): string | null | undefined;
  getIndex(): WaIndex | null;
  getSettings(): Record<string, unknown>;
  adb: WaAdb;
  /** Path of the worker bundle. */
  workerPath: string;
  /** Phone paths → a file of the phone-files copy, or null. */
  findLocal?: (paths: readonly string[]) => string | null;
  /** Tests may give their own sessions. */
  makeSession?: (variant: Variant) => WaSession;
  /** Runs an import (tests); a worker thread of its own otherwise. */
  runImport?: (args: ImportArgs) => Promise<ImportSummary>;
  /** The page's address of a logical zova:// URL (the shell's mapping). */
  pageUrl?: (logical: string) => string;
  /** Files above this many bytes open from a private file (tests; the worker's default otherwise). */
  largeAbove?: number;
  /**
   * This user's local private folder for databases opened from a file (never
   * the backup root, which may be synced); the system's temporary folder when not given.
   */
  privateDir?: string;
  now?: () => number;
}

// ---------------------------------------------------------------------------
// Plain helpers

/** The phone digits of a number: Arabic-Indic digits as Latin ones, everything else dropped. */
export function digits(v: unknown): string {
  const s = String(v ?? '');
  // Most numbers are Latin digits alone already.
  let plain = true;
  for (let i = 0; i < s.length && plain; i++) {
    const c = s.charCodeAt(i);
    plain = c >= 0x30 && c <= 0x39;
  }
  // An empty text also ends here, since the loop never ran, and comes back as the empty text that
  // callers test for.
  if (plain) return s;
  return s.replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660)).replace(/[^0-9]/g, '');
}

/** The contact key of a number: its last 9 digits; 7 or 8 digits key by all; fewer have none. */
export function last9(v: unknown): string | null {
  // Keying by the tail lets one number match in national and international form: "+966 50 123
  // 4567" and "0501234567" both give "501234567". Below 7 digits there is no key, so short service
  // numbers are never matched to a contact.
  const d = digits(v);
  if (d.length < 7) return null;
  return d.length > 9 ? d.slice(-9) : d;
}

/**
 * Groups 12-digit numbers beginning with 966 or 20 and puts a plain "+" before all others:
 * 966501234567 becomes "+966 50 123 4567" and 201001234567 becomes "+20 100 123 4567". A value
 * without digits gives an empty text, which callers use to fall through to another name.
 */
export function fmtPhone(user: unknown): string {
  const d = digits(user);
  if (!d) return '';
  if (d.length === 12 && d.startsWith('966')) return `+966 ${d.slice(3, 5)} ${d.slice(5, 8)} ${d.slice(8)}`;
  if (d.length === 12 && d.startsWith('20')) return `+20 ${d.slice(2, 5)} ${d.slice(5, 8)} ${d.slice(8)}`;
  return '+' + d;
}

/**
 * A fixed colour per key, from a 32-bit multiply-by-31 hash. "ab" gives 97 * 31 + 98 = 3105, and
 * 3105 % 10 picks index 5. Null and the empty text share index 0. The unsigned shift in the loop
 * matters: a negative hash would give a negative index.
 */
export function colorFor(key: unknown): string {
  const s = String(key ?? '');
  let h = 0;
  // One step per character: a surrogate pair counts once, by its first half.
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h = (Math.imul(h, 31) + c) >>> 0; // (h * 31 + c) modulo 2^32
    // The second half of a pair is skipped only when it really is one, so an unpaired half does
    // not swallow the character after it.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
  }
  return SENDER_COLORS[h % 10];
}

/**
 * Reads a name and the phone lines from a contact card. The name is the FN value, else the first
 * filled part of N, else the fallback; a card that cannot be read therefore still gives a name and
 * an empty phone list. Values begin after the first ":", so parameters such as "TEL;type=CELL:"
 * are cut away.
 */
export function parseVcard(text: unknown, fallback = 'جهة اتصال'): { name: string; phones: string[] } {
  const lines = String(text ?? '').split(/\r?\n/);
  let name = '';
  const fn = lines.find((l) => /^FN[;:]/i.test(l));
  if (fn) name = fn.slice(fn.indexOf(':') + 1).trim();
  if (!name) {
    const n = lines.find((l) => /^N[;:]/i.test(l));
    if (n) {
      let v = n.slice(n.indexOf(':') + 1);
      // N lists the family name first. When that part is empty, as in "N:;Given;;;", dropping the
      // leading ";" makes the split return "Given" instead of nothing.
      if (v.startsWith(';')) v = v.slice(1);
      name = v.split(';')[0].trim();
    }
  }
  if (!name) name = String(fallback).trim();
  const phones = lines.filter((l) => /^TEL[;:]/i.test(l) && l.includes(':')).map((l) => l.slice(l.indexOf(':') + 1).trim());
  return { name, phones };
}

/** The map link of a location; none for coordinates that are not finite numbers. */
export function mapLink(lat: unknown, lng: unknown): string | undefined {
  // No conversion is made: a coordinate that arrives as text counts as not a number and gives no
  // link, where Number(null) would have given 0 and a link to a wrong place.
  const a = typeof lat === 'number' ? lat : Number.NaN;
  const b = typeof lng === 'number' ? lng : Number.NaN;
  if (!Number.isFinite(a) || !Number.isFinite(b)) return undefined;
  return `https://${MAP_HOST}/maps?q=${String(a)},${String(b)}`;
}

/** Whether a link may be handed to the browser as a map location. */
export function allowedMapLink(link: unknown): boolean {
  const u = new URL(String(link)); // a text that is no link fails with the parser's error
  return u.protocol === 'https:' && MAP_HOSTS.includes(u.hostname.toLowerCase()) && u.username === '' && u.password === '';
}

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);
const hex12 = () => randomBytes(6).toString('hex');
const isRec = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** The phone folders of each app's media, in the order they are looked in. */
const MEDIA_ROOTS: Readonly<Record<Variant, string[]>> = {
  whatsapp: WA_ROOTS.filter((r) => r.id !== 'whatsapp-business').map((r) => r.root),
  business: WA_ROOTS.filter((r) => r.id === 'whatsapp-business').map((r) => r.root),
};
/** Whether a "/" path has a "." or ".." segment; one begins the path or follows a "/". */
const hasDots = (p: string) => (p.startsWith('.') || p.includes('/.')) && p.split('/').some((s) => s === '.' || s === '..');

/**
 * A missing, unreadable or damaged file all give undefined, so callers check the shape of the
 * result and cannot tell the reason. Where the reason matters, as in saveContacts and
 * setImportedMe, the file is read there directly.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Makes the copy folder `stamp`, `stamp_2` … under `parent`, each name taken by one non-recursive mkdir. */
export async function claimFolder(parent: string, now: () => number = Date.now): Promise<{ name: string; dir: string }> {
  // Only the parent is made recursively. The folder itself needs the plain mkdir, which fails with
  // EEXIST when the name is taken; a recursive one would succeed and let two copies share a
  // folder. Two copies in the same second get "stamp" and "stamp_2".
  await fsp.mkdir(parent, { recursive: true });
  for (let n = 1; n < 100000; n++) {
    const name = n === 1 ? stamp(new Date(now())) : `${stamp(new Date(now()))}_${n}`;
    const dir = path.join(parent, name);
    try {
      await fsp.mkdir(dir);
      return { name, dir };
    } catch (e) {
      // Only a taken name leads to the next number; a full disk or a missing permission ends the
      // attempt at once rather than after all the numbers.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error('no free folder name');
}

/** Moves a file; across volumes it is copied and the source removed. */
async function moveFile(from: string, to: string): Promise<void> {
  // The rename is tried first because it moves the file in one step. On the copying way the source
  // is removed only after the copy has finished, so a failure in between leaves the source in
  // place.
  try {
    await fsp.rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await fsp.copyFile(from, to);
    await fsp.rm(from, { force: true });
  }
}

function snapDate(r: SnapshotMeta): number {
  // The first finite value wins: the phone file's own time, then `zadavoDate`, then the time of
  // pulling. A copy pulled late from an old file therefore sorts by the file's age; with none of
  // them it gets 0 and sorts last.
  return finite(r.phoneMtime) ?? finite(r.zadavoDate) ?? finite(r.pulledAt) ?? 0;
}

// ---------------------------------------------------------------------------
// The service

export class WhatsAppService {
  /**
   * One session per app, made once in the constructor and kept for the life of the service;
   * opening another database reuses the app's session.
   */
  readonly sessions: Record<Variant, WaSession>;
  /** Database chats of both apps by chat id. */
  private dbChats = new Map<string, ChatRecord>();
  /**
   * Names by the key of last9. Null means it must be read again, which is how saveContacts makes
   * new names visible.
   */
  private contactMap: Map<string, string> | null = null;
  /** The backup root whose contacts file the map was read from: another root reads its own. */
  private contactMapRoot: string | null = null;
  /** Contents of at most 4 imported chats, by folder; the oldest loaded goes first. */
  private importCache = new Map<string, { me: string | null; messages: ImportedMessage[] }>();
  /** The worker that searches the imported chats, started at the first such search. */
  private importSearcher: Session | null = null;

  private importSearch(): Session {
    this.importSearcher ??= new Session({ workerPath: this.o.workerPath, variant: 'import-search' });
    return this.importSearcher;
  }
  /** Temporary pull files in use by this process. */
  private activeTmp = new Set<string>();
  /** The last backup root media were found in, and whether it is written as resolved already (then independent of the working folder). */
  private plainRoot: [string, boolean] = ['', false];
  private readonly now: () => number;

  constructor(private readonly o: WhatsAppServiceOptions) {
    this.now = o.now ?? Date.now;
    const make = o.makeSession ?? ((variant: Variant) => new Session<OpenedDatabase>({ workerPath: o.workerPath, variant }) as WaSession);
    this.sessions = { whatsapp: make('whatsapp'), business: make('business') };
  }

  /** The page's URL of a file inside the backup root. */
  url(root: string, file: string): string {
    // libUrl gives the logical address and the option turns it into the page's own; without the
    // option the logical address is used as it is.
    return libUrl(root, file, this.o.pageUrl ?? ((u) => u));
  }

  /** The content strings of the interface language, picked anew on each use. */
  get s(): ContentStrings {
    return S(this.o.getSettings()?.lang);
  }

  /**
   * For work that cannot go on without a backup root. Methods that may run before one is chosen,
   * such as listImported, sweepImports and contacts, ask the option directly and answer with
   * nothing instead.
   */
  private root(): string {
    const r = this.o.getRoot();
    if (!r) throw new CodedError(MSG_NO_ROOT, 'NO_ROOT');
    return r;
  }

  // ---- places -------------------------------------------------------------

  dirFor(variant: Variant, root = this.root()): string {
    // The default for `root` is evaluated at each call, so leaving it out throws NO_ROOT when no
    // root is set. Callers doing several steps pass the root they already hold, so a change of
    // root in between cannot split their work.
    return path.join(root, variant === 'business' ? WAB_DIR : WA_DIR);
  }

  snapshotsDir(variant: Variant, platform: 'android' | 'ios' = 'android', root = this.root()): string {
    return path.join(this.dirFor(variant, root), platform === 'ios' ? SNAP_DIR_IOS : SNAP_DIR);
  }

  contactsFile(root = this.root()): string {
    // One contacts file serves both apps, so it lies under the "whatsapp" folder whichever app is
    // open; importDir does the same for imported chats.
    return path.join(root, WA_DIR, CONTACTS_FILE);
  }

  importDir(root = this.root()): string {
    return path.join(root, WA_DIR, IMPORT_DIR);
  }

  private tmpDir(root = this.root()): string {
    // Inside the backup root, so that moving a finished pull into its copy folder can normally be
    // a plain rename on the same volume.
    return path.join(root, STATE_DIR, 'tmp-wa');
  }

  // ---- copies -------------------------------------------------------------

  listSnapshots(): SnapshotRecord[] {
    // Reads every copy from the disk on each call; nothing is cached, so the answer matches the
    // folders as they are now. The result is sorted newest first over both apps and platforms, and
    // callers rely on that: snapshotIos takes the first match as a phone's newest copy.
    const root = this.root();
    const out: SnapshotRecord[] = [];
    for (const variant of VARIANTS) {
      for (const platform of ['android', 'ios'] as const) {
        const dir = this.snapshotsDir(variant, platform, root);
        let names: string[];
        try {
          names = fs.readdirSync(dir);
        } catch {
          // An app or platform with no copies yet has no folder, which is a normal state and not
          // an error.
          continue;
        }
        // Folder names begin with a time stamp, so the reverse order puts later copies first. The
        // sort below falls back to this position when both dates are equal.
        names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
        for (const name of names) {
          const meta = readJson(path.join(dir, name, 'meta.json'));
          // A folder without a usable meta.json is no copy: meta.json is written last, so this
          // also hides a copy that is still being filled.
          if (!isRec(meta) || typeof meta.fileName !== 'string') continue;
          const m = meta as unknown as SnapshotMeta;
          // A file name is a single name inside its folder.
          if (path.basename(m.fileName) !== m.fileName || m.fileName === '..' || m.fileName === '.') continue;
          const d = path.join(dir, name);
          // `file`, `pkg` and `newest` stand after the spread of the stored record, so values of
          // those names in meta.json cannot replace the computed ones.
          out.push({
            id: (platform === 'ios' ? 'ios-' : '') + variant + '/' + name,
            variant, platform, name, dir: d, ...m, file: path.join(d, m.fileName), pkg: PKG[variant], newest: false,
          });
        }
      }
    }
    const order = out.map((r, i) => ({ r, i }));
    order.sort((a, b) => snapDate(b.r) - snapDate(a.r) || (finite(b.r.pulledAt) ?? 0) - (finite(a.r.pulledAt) ?? 0) || a.i - b.i);
    const seen = new Set<string>();
    // The list is already newest first, so the first copy met for an app and platform is its
    // newest one and the later ones find their pair in `seen`.
    return order.map(({ r }) => {
      const k = r.variant + '/' + r.platform;
      r.newest = !seen.has(k);
      seen.add(k);
      return r;
    });
  }

  /**
   * Folders of the copies open now, as resolved paths, because rotate compares them with resolved
   * paths; a different spelling of the same folder would otherwise miss.
   */
  private openDirs(): Set<string> {
    const s = new Set<string>();
    for (const v of VARIANTS) {
      const d = this.sessions[v].opened?.snapshot?.dir;
      if (d) s.add(path.resolve(d));
    }
    return s;
  }

  /**
   * Deletes the oldest copies of one app and platform until `keep` remain, and returns the removed
   * folder names. With a serial only that phone's copies are counted and removed; without one all
   * phones share the limit. Open copies are skipped. With five copies, keep 3 and the oldest one
   * open, the second and third oldest go and the open one stays.
   */
  async rotate(variant: Variant, keep: number, platform: 'android' | 'ios' = 'android', serial: string | null = null): Promise<string[]> {
    const dir = this.snapshotsDir(variant, platform);
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return [];
    }
    const metas = new Map<string, Record<string, unknown> | null>();
    const have: string[] = [];
    for (const n of names) {
      const f = path.join(dir, n, 'meta.json');
      // Folders without meta.json are neither counted nor removed here: one may belong to a copy
      // that is being written at this moment.
      if (!fs.existsSync(f)) continue;
      const m = readJson(f);
      if (serial != null && !(isRec(m) && m.serial === serial)) continue;
      // A meta.json that exists but cannot be read is kept as null: the folder still counts
      // towards the limit and can be removed, though it protects no phone's newest copy.
      metas.set(n, isRec(m) ? m : null);
      have.push(n);
    }
    // Age is judged by the folder name, whose stamp sorts as text; listSnapshots orders by the
    // dates in meta.json instead.
    have.sort();
    // Rotating across phones never takes a phone's newest copy.
    const newestOf = new Set<string>();
    if (serial == null) {
      const last = new Map<string, string>();
      // `have` runs from oldest to newest, so the last write for a serial leaves that phone's
      // newest folder in the map.
      for (const n of have) {
        const s = metas.get(n)?.serial;
        if (typeof s === 'string') last.set(s, n);
      }
      for (const n of last.values()) newestOf.add(n);
    }
    // At least one copy is kept whatever was asked for: 0, a negative number or a text that is no
    // number all become 1, and 3.7 becomes 3.
    const limit = Math.max(Math.trunc(Number(keep)) || 0, 1);
    const open = this.openDirs();
    const removed: string[] = [];
    let count = have.length;
    for (const n of have) {
      // `count` falls only when a folder was really removed. Skipped copies still count, so newer
      // ones may go in their place, and when the protected ones outnumber the limit more than
      // `keep` remain.
      if (count <= limit) break;
      if (open.has(path.resolve(dir, n)) || newestOf.has(n)) continue;
      await fsp.rm(path.join(dir, n), { recursive: true, force: true });
      removed.push(n);
      count--;
    }
    return removed;
  }

  /**
   * Lists the message backups on the phone for each app, newest first, looking in the Databases
   * folder of every known root. Files of several roots for the same app end up in one list, each
   * marked with whether its root is a legacy one.
   */
  async phoneZadavos(serial: string, signal?: AbortSignal): Promise<{ whatsapp: PhoneZadavoRecord[]; business: PhoneZadavoRecord[] }> {
    const out: { whatsapp: PhoneZadavoRecord[]; business: PhoneZadavoRecord[] } = { whatsapp: [], business: [] };
    // Only an explicit false leaves the business app out; a missing setting includes it.
    const withBusiness = this.o.getSettings()?.includeWhatsAppBusiness !== false;
    for (const r of WA_ROOTS) {
      const variant: Variant = r.id === 'whatsapp-business' ? 'business' : 'whatsapp';
      if (variant === 'business' && !withBusiness) continue;
      let files: Array<{ path: string; size: number; mtime: number }>;
      try {
        files = await this.o.adb.listFiles(serial, r.root + '/Databases', { signal });
      } catch {
        // A phone rarely has every root, so one that cannot be listed counts as empty and the
        // others are still read. A stop ends up here too, which is why snapshot() tests the signal
        // itself before each pull.
        files = [];
      }
      for (const f of files) {
        const m = DB_RE.exec(f.path);
        if (!m) continue;
        out[variant].push({
          variant, pkg: PKG[variant], path: f.path, name: f.path.split('/').pop() ?? f.path, size: f.size, mtime: f.mtime,
          legacy: r.legacy, main: m[1].toLowerCase() === 'msgstore',
        });
      }
    }
    // Newest first; with equal times the undated file goes before a dated one. findDatabases takes
    // the first entry, so this order decides which file a backup run pulls.
    for (const v of VARIANTS) out[v].sort((a, b) => b.mtime - a.mtime || Number(b.main) - Number(a.main));
    return out;
  }

  /**
   * Picks for each app the first, newest backup and counts the rest as `others`. An app with no
   * backup on the phone is left out of the result.
   */
  async findDatabases(serial: string, signal?: AbortSignal): Promise<Array<{ variant: Variant; root: string; msgstore: PhoneZadavoRecord; others: PhoneZadavoRecord[]; legacy: boolean }>> {
    const all = await this.phoneZadavos(serial, signal);
    const out = [];
    for (const variant of VARIANTS) {
      const list = all[variant];
      if (!list.length) continue;
      const first = list[0];
      // The "/" after the root keeps a root from matching a path whose folder name merely begins
      // with the same letters. snapshot() uses the root found here to look for the contacts
      // database beside the messages.
      const root = WA_ROOTS.find((r) => first.path.startsWith(r.root + '/'))?.root ?? '';
      out.push({ variant, root, msgstore: first, others: list.slice(1), legacy: first.legacy });
    }
    return out;
  }

  /** Removes what killed pulls of an earlier run left in the temporary folder. */
  private async sweepTmp(dir: string): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return;
    }
    for (const n of names) {
      const p = path.join(dir, n);
      // Files registered by this process belong to pulls still running and stay. A file that
      // cannot be removed is passed over, since leftovers must not stop a new pull.
      if (!this.activeTmp.has(p)) await fsp.rm(p, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Pulls one backup to a temporary file, checks it, and only then gives it a copy folder. The
   * order is the guarantee: size and hash are tested before a folder is claimed, and meta.json is
   * written last, so a listed copy has had its database pulled completely. Any failure on the way
   * removes the temporary file and the unfinished folder.
   */
  private async pullSnapshot(
    serial: string, rec: PhoneZadavoRecord, keep: number | undefined, contactsDb: { path: string; name: string } | null, signal?: AbortSignal,
  ): Promise<SnapshotResult> {
    const root = this.root();
    const tmpDir = this.tmpDir(root);
    await this.sweepTmp(tmpDir);
    await fsp.mkdir(tmpDir, { recursive: true });
    const tmp = path.join(tmpDir, hex12());
    // Registered before the pull begins, so the sweep of a second pull does not delete the file
    // under this one.
    this.activeTmp.add(tmp);
    let claimed: string | null = null;
    try {
      await this.o.adb.pull(serial, rec.path, tmp, { signal });
      // Covers a pull that ended normally although a stop was asked for; without it the run would
      // go on to hash and store the file.
      if (signal?.aborted) throw new CodedError(MSG_STOPPED, 'CANCELLED');
      const st = await fsp.stat(tmp);
      // The size comes from the earlier listing, so this refuses a transfer that was cut short and
      // also a file the phone rewrote in between.
      if (st.size !== rec.size) throw new CodedError(MSG_INCOMPLETE, 'INCOMPLETE');
      const sha256 = await sha256File(tmp);
      // Every stored Android copy of the app is compared, not just the newest. The size of the
      // file on the disk must match as well, so a copy whose database was deleted or cut since
      // does not stop a new one from being stored.
      const same = this.listSnapshots().find(
        (s) => s.variant === rec.variant && s.platform === 'android' && s.sha256 === sha256 && fileHasSize(s.file, s.size),
      );
      if (same) return { variant: rec.variant, unchanged: true, snapshot: same.name, id: same.id };
      const { name, dir } = await claimFolder(this.snapshotsDir(rec.variant, 'android', root), this.now);
      claimed = dir;
      const fileName = rec.name;
      await moveFile(tmp, path.join(dir, fileName));
      let waDb: string | null = null;
      if (contactsDb) {
        // The contacts database is an extra: when its pull fails, the partial file is removed,
        // `waDb` stays null and the message copy is still kept.
        try {
          await this.o.adb.pull(serial, contactsDb.path, path.join(dir, contactsDb.name), { signal });
          waDb = contactsDb.name;
        } catch {
          await fsp.rm(path.join(dir, contactsDb.name), { force: true }).catch(() => undefined);
        }
      }
      const meta: SnapshotMeta = {
        fileName, waDb, size: st.size, sha256, phonePath: rec.path, phoneMtime: rec.mtime, pulledAt: this.now(), serial,
        pkg: PKG[rec.variant], type: /crypt14$/i.test(fileName) ? 14 : 15,
      };
      await writeJsonAtomic(path.join(dir, 'meta.json'), meta);
      // From here the folder is a complete copy and the cleanup below must leave it alone, even
      // when rotate throws.
      claimed = null;
      // The first positive number wins: the caller's `keep`, then the setting, then 10. Zero or a
      // text that is no number counts as not given.
      const k = Number(keep) > 0 ? Number(keep) : Number(this.o.getSettings()?.keepSnapshots) > 0 ? Number(this.o.getSettings().keepSnapshots) : 10;
      // No serial is passed, so all phones share this limit, with each phone's newest copy
      // protected inside rotate.
      const removed = await this.rotate(rec.variant, k, 'android');
      return { variant: rec.variant, snapshot: name, id: rec.variant + '/' + name, size: st.size, removed, phoneMtime: rec.mtime };
    } finally {
      this.activeTmp.delete(tmp);
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      // A copy folder that never got its meta.json is no copy: it goes.
      if (claimed) await fsp.rm(claimed, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The backup run's step: the newest backup of each app, with its contacts database. */
  async snapshot(serial: string, opts: { keep?: number; signal?: AbortSignal } = {}): Promise<SnapshotResult[]> {
    // The apps are pulled one after the other, and an error in one ends the run; copies already
    // stored before it stay on the disk.
    const signal = opts.signal;
    const found = await this.findDatabases(serial, signal);
    const out: SnapshotResult[] = [];
    for (const f of found) {
      if (signal?.aborted) throw new CodedError(MSG_STOPPED, 'CANCELLED');
      let contacts: { path: string; name: string } | null = null;
      try {
        const files = await this.o.adb.listFiles(serial, f.root + '/Databases', { signal });
        const hit = files.find((x) => CONTACTS_DB_RE.test(x.path.split('/').pop() ?? ''));
        if (hit) contacts = { path: hit.path, name: hit.path.split('/').pop()! };
      } catch {
        // Not being able to list the folder means going on without a contacts database, not
        // failing the backup.
        contacts = null;
      }
      const r = await this.pullSnapshot(serial, f.msgstore, opts.keep, contacts, signal);
      out.push({ ...r, others: f.others.length });
    }
    return out;
  }

  /**
   * Pulls one backup chosen by its phone path. The path must be among those the phone lists now,
   * so a path that is no message backup, or one deleted since, ends in NOT_FOUND. No contacts
   * database is pulled along.
   */
  async pullZadavo(serial: string, phonePath: string): Promise<SnapshotResult> {
    const all = await this.phoneZadavos(serial);
    const rec = all.whatsapp.find((r) => r.path === phonePath) ?? all.business.find((r) => r.path === phonePath);
    if (!rec) throw new CodedError(MSG_SNAP_NOT_FOUND, 'NOT_FOUND');
    const keepSet = Number(this.o.getSettings()?.keepSnapshots);
    // One more than the usual number is kept, so a chosen older backup does not push out a copy at
    // once: with the setting at 10, removal starts at the twelfth copy.
    const keep = Math.max(Number.isFinite(keepSet) && keepSet > 0 ? keepSet : 10, 1) + 1;
    return this.pullSnapshot(serial, rec, keep, null);
  }

  /**
   * Takes over database files the iPhone importer has already hashed and left in temporary files.
   * When it succeeds those files are gone: deleted if the newest copy is the same, otherwise moved
   * into the new copy folder. The hashes and sizes are stored as given, without being computed
   * again here.
   */
  async snapshotIos(o: {
    variant: Variant; tmpFile: string; sha256: string; size: number; udid: string; deviceName?: string; zadavoDate?: number | null; keep?: number;
    wal?: { tmpFile: string; sha256: string; size: number } | null;
  }): Promise<SnapshotResult> {
    const variant: Variant = o.variant === 'business' ? 'business' : 'whatsapp';
    const wal = o.wal ?? null;
    // Only this phone's newest copy is compared. A database equal to an older copy but not to the
    // newest is stored again.
    const newest = this.listSnapshots().find((s) => s.variant === variant && s.platform === 'ios' && s.serial === o.udid);
    // The same database with the same log (or none on both sides) is the same copy.
    const sameWal = (newest?.walSha256 ?? null) === (wal?.sha256 ?? null) && (!wal || fileHasSize(newest!.file + '-wal', wal.size));
    // Hash, log and real size on the disk must all agree. The log counts because rows may stand
    // only there: an unchanged database with a new log holds different messages and needs a copy
    // of its own.
    if (newest && newest.sha256 === o.sha256 && sameWal && fileHasSize(newest.file, newest.size)) {
      await fsp.rm(o.tmpFile, { force: true });
      if (wal) await fsp.rm(wal.tmpFile, { force: true });
      return { variant, platform: 'ios', unchanged: true, snapshot: newest.name };
    }
    const { name, dir } = await claimFolder(this.snapshotsDir(variant, 'ios'), this.now);
    try {
      await moveFile(o.tmpFile, path.join(dir, 'ChatStorage.sqlite'));
      // Beside the database under SQLite's own name for it, so that opening the copy reads its rows too.
      if (wal) await moveFile(wal.tmpFile, path.join(dir, 'ChatStorage.sqlite-wal'));
      const meta: SnapshotMeta = {
        fileName: 'ChatStorage.sqlite', size: o.size, sha256: o.sha256, pulledAt: this.now(), serial: o.udid,
        deviceName: o.deviceName ?? '', zadavoDate: o.zadavoDate ?? null, type: 'ios', platform: 'ios', domain: IOS_DOMAIN[variant],
        ...(wal ? { walSize: wal.size, walSha256: wal.sha256 } : {}),
      };
      await writeJsonAtomic(path.join(dir, 'meta.json'), meta);
    } catch (e) {
      // The folder goes together with whatever was moved into it, so no copy without meta.json is
      // left behind; the original error still reaches the caller.
      await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw e;
    }
    const k = Number(o.keep) > 0 ? Number(o.keep) : Number(this.o.getSettings()?.keepSnapshots) > 0 ? Number(this.o.getSettings().keepSnapshots) : 10;
    // With the udid given, the limit applies to this phone alone, so copies of one iPhone never
    // push out those of another.
    const removed = await this.rotate(variant, k, 'ios', o.udid);
    return { variant, platform: 'ios', snapshot: name, size: o.size, removed };
  }

  // ---- contacts -----------------------------------------------------------

  async saveContacts(list: ReadonlyArray<{ name?: unknown; phone?: unknown }>): Promise<number> {
    // Merges a list into the contacts file and returns how many entries it then holds. Entries are
    // keyed by all their digits: the same digits replace the older entry, and contacts not in the
    // new list stay. Entries without a digit are dropped.
    const file = this.contactsFile();
    let old: unknown[] = [];
    let text: string | null = null;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (e) {
      // Only a file that does not exist counts as an empty list. Going on after any other read
      // error would write the new list over contacts that could not be read.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new CodedError(MSG_CONTACTS_UNREADABLE, 'CONTACTS_UNREADABLE');
    }
    if (text != null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (Array.isArray(parsed)) old = parsed;
      else {
        // Never lose what stood there: a damaged file is kept beside, the new list starts afresh.
        await fsp.rename(file, file.replace(/\.json$/, '') + ` (تالف ${stamp()}).json`);
      }
    }
    const byKey = new Map<string, { name: string; phone: string }>();
    for (const r of old) {
      if (!isRec(r)) continue;
      const d = digits(r.phone);
      if (!d) continue;
      byKey.set(d, { name: String(r.name ?? ''), phone: String(r.phone ?? '') });
    }
    for (const r of list ?? []) {
      const d = digits(r?.phone);
      if (!d) continue;
      // The new list is applied second, so its name wins. A replaced entry keeps its old place in
      // the file, because a Map does not move a key that is set again.
      byKey.set(d, { name: String(r.name ?? ''), phone: String(r.phone ?? '') });
    }
    const out = [...byKey.values()];
    await writeJsonAtomic(file, out);
    this.contactMap = null;
    return out.length;
  }

  private contacts(): Map<string, string> {
    const root = this.o.getRoot() || null;
    // The root is part of the test, so after a change of backup root the names of the former one
    // are not used. Having no root is remembered as null, with an empty map.
    if (this.contactMap && this.contactMapRoot === root) return this.contactMap;
    const m = new Map<string, string>();
    const list = root ? readJson(this.contactsFile(root)) : undefined;
    if (Array.isArray(list)) {
      for (const r of list) {
        if (!isRec(r)) continue;
        const k = last9(r.phone);
        const name = r.name == null ? '' : String(r.name);
        // The first name for a key wins. Two numbers that share their last 9 digits therefore show
        // the name of the earlier entry, and entries without a name never take the key.
        if (k && name && !m.has(k)) m.set(k, name);
      }
    }
    this.contactMap = m;
    this.contactMapRoot = root;
    return m;
  }

  nameFor(user: unknown, server: unknown): string | null {
    // The user part of a "lid" address is not a phone number; looked up all the same, its last
    // digits could match the contact of somebody else.
    if (user == null || server === 'lid') return null;
    const contacts = this.contacts();
    if (contacts.size === 0) return null;
    const k = last9(user);
    return k ? contacts.get(k) ?? null : null;
  }

  /**
   * Gives a sender's shown name, in this order: the contacts file, the name from the database, the
   * sender's own `push` name after "~ ", the formatted number, then a general word. `known` is
   * true only for the first two. The result is null only when no sender was given, which is why
   * callers that have tested the sender use it without a check.
   */
  person(sender: Person | null | undefined): PersonRecord | null {
    if (!sender) return null;
    const found = this.nameFor(sender.user, sender.server) ?? (sender.cname ? String(sender.cname) : null);
    const phone = sender.server === 'lid' ? '' : fmtPhone(sender.user);
    const push = sender.push ? String(sender.push) : null;
    const name = found ?? (push ? '~ ' + push : phone || this.s.participant);
    return { name, phone, known: found != null, push: found ? null : push, color: colorFor(sender.user) };
  }

  // ---- opening ------------------------------------------------------------

  get opened(): { whatsapp?: OpenedDatabase; business?: OpenedDatabase } | null {
    // Built anew from the sessions on each read; null, not an empty object, when neither app is
    // open.
    const out: { whatsapp?: OpenedDatabase; business?: OpenedDatabase } = {};
    for (const v of VARIANTS) {
      const o = this.sessions[v].opened;
      if (o) out[v] = o;
    }
    return out.whatsapp || out.business ? out : null;
  }

  /**
   * Opens a listed copy or a file in the app's worker. An id that matches no copy leads to
   * NOT_FOUND unless a file is given. Afterwards the old chat list is dropped, so chats() must run
   * again before pages can be asked for.
   */
  async open(args: { snapshotId?: string | null; key?: string | null; keyFile?: string | null; file?: string | null; variant?: string | null }): Promise<OpenResult & { variant: Variant; snapshot: string }> {
    const rec = args.snapshotId ? this.listSnapshots().find((s) => s.id === String(args.snapshotId)) ?? null : null;
    // A file given by the caller goes before the copy's own file, while the app and platform still
    // come from the copy record when there is one.
    const file = args.file ? String(args.file) : rec?.file;
    if (!file || !fs.existsSync(file)) throw new CodedError(MSG_SNAP_NOT_FOUND, 'NOT_FOUND');
    const ios = rec?.platform === 'ios';
    const variant: Variant = rec ? rec.variant : args.variant === 'business' ? 'business' : 'whatsapp';
    const session = this.sessions[variant];
    // iPhone databases are opened without a key, so a key or key file handed in for one is not
    // passed on. The folder and the size limit are for databases too large to be held in memory.
    const info = await session.call('open', {
      file, key: ios ? null : args.key ?? null, keyFile: ios ? null : args.keyFile ?? null,
      tmpDir: this.openDir(variant), largeAbove: this.o.largeAbove,
    });
    // Recorded only after the worker has answered, so a wrong key or a damaged file does not enter
    // a new database here.
    session.opened = { snapshot: rec, file, info, openedAt: this.now(), variant };
    this.dropChats(variant);
    return { ...info, variant, snapshot: rec ? rec.name : path.basename(file) };
  }

  async close(variant?: string | null): Promise<void> {
    // Anything that is not one of the two app names means both apps.
    const list: readonly Variant[] = variant === 'whatsapp' || variant === 'business' ? [variant] : VARIANTS;
    for (const v of list) {
      // The worker must close first: it removes its own private folder then, and the sweep that
      // follows clears what is left.
      await this.sessions[v].close();
      this.sessions[v].opened = null;
      this.dropChats(v);
      this.sweepOpenDir(v);
    }
    if (!variant && this.importSearcher) {
      const w = this.importSearcher;
      // The field is emptied before the wait, so a search arriving meanwhile starts a new worker
      // instead of using the one that is closing.
      this.importSearcher = null;
      await w.close();
    }
  }

  /** The private folder where a variant's database too large for memory is decrypted. */
  openDir(variant: Variant): string {
    // Each app has a folder of its own, so sweeping after one app closes does not touch the
    // other's open database.
    return path.join(this.o.privateDir ?? path.join(os.tmpdir(), 'zova-wa-db'), variant);
  }

  /**
   * Removes what opened databases left: the private folders of a program no
   * longer running (a kill, a crash), and whatever an older version left in the
   * backup root's state folder, where it once decrypted them. A database open
   * now keeps its own folder (the worker removes it when it closes).
   */
  sweepOpenDir(variant?: Variant): void {
    for (const v of variant ? [variant] : VARIANTS) sweepPrivate(this.openDir(v));
    const root = this.o.getRoot();
    // The private folders lie outside the backup root and are swept even when none is set; only
    // the leftover in the state folder needs the root.
    if (!root) return;
    try {
      fs.rmSync(path.join(root, STATE_DIR, 'wa-open'), { recursive: true, force: true });
    } catch {
      /* still held; the next start removes it */
    }
  }

  private dropChats(variant: Variant): void {
    // The closing ":" completes the app's part of the id, so only this app's chats are dropped and
    // the other app's stay usable.
    const prefix = 'db:' + variant + ':';
    for (const k of [...this.dbChats.keys()]) if (k.startsWith(prefix)) this.dbChats.delete(k);
  }

  private need(variant: Variant): WaSession {
    const s = this.sessions[variant];
    if (!s.opened) throw new CodedError(MSG_NOT_OPEN, 'NOT_OPEN');
    return s;
  }

  // ---- chats --------------------------------------------------------------

  async chats(): Promise<ChatRecord[]> {
    // Builds the whole chat list and, on the way, fills the map that chatById reads. Until this
    // has run after an open, a database chat id is not found, so search and verify call it
    // themselves when the map holds nothing for their app.
    const all: ChatRecord[] = [];
    for (const variant of VARIANTS) {
      const session = this.sessions[variant];
      if (!session.opened) continue;
      const rows = await session.call('chats');
      // Dropped only after the worker has answered, so calls made during the wait still find the
      // former chats; filling follows without another wait.
      this.dropChats(variant);
      const platform = session.opened?.snapshot?.platform === 'ios' ? 'ios' : 'android';
      for (const row of rows) {
        const c = this.chatFromDb(row, variant, platform);
        this.dbChats.set(c.id, c);
        all.push(c);
      }
    }
    if (this.o.getRoot()) all.push(...this.listImported());
    // A chat without a last message gets time 0 and goes to the end. Equal times keep the order of
    // gathering: the two apps, then the imported chats.
    const order = all.map((c, i) => ({ c, i, t: c.last ? Number(c.last.ts) || 0 : 0 }));
    order.sort((a, b) => b.t - a.t || a.i - b.i);
    return order.map((x) => x.c);
  }

  /**
   * Turns a worker's row into a chat record. The title is the first that exists of name, phone
   * number and a text for the kind of address. A single chat with 966501234567 that is in no
   * contact list gets the title "+966 50 123 4567" and `known` false.
   */
  private chatFromDb(row: ChatRow, variant: Variant, platform: 'android' | 'ios'): ChatRecord {
    const s = this.s;
    const server = row.server ?? null;
    const user = row.user ?? null;
    const isGroup = server === 'g.us';
    const special = Number(row.special) || 0;
    let name: string | null = null;
    if (isGroup) name = row.subject || s.group;
    else if (server === 'newsletter') name = row.subject || s.channel;
    else {
      name = this.nameFor(user, server);
      // The partner name in the database may be just the number written out. One made only of
      // digits, spaces and a leading "+" is not taken as a name, so the chat does not count as
      // known because of it.
      if (!name && row.partner && !/^\+?[\d\s]+$/.test(row.partner)) name = row.partner;
    }
    // Set before the special titles are filled in; those chats count as known through their
    // `special` number. Groups and channels count as known even when only the general word stands
    // for their title.
    const known = isGroup || server === 'newsletter' || special > 0 || name != null;
    if (special === 1) name = s.statusChat;
    else if (special === 2) name = s.orphanChat;
    else if (special === 3) name = s.unknownChat;
    // For these chats the user part is not a person's number, and formatting its digits would show
    // a phone number that does not exist.
    const noPhone = isGroup || special > 0 || server === 'lid' || server === 'newsletter' || server === 'broadcast';
    const phone = noPhone ? null : fmtPhone(user);
    const jid = row.jid || (user && server ? `${user}@${server}` : '');
    const title = name || phone || (server === 'lid' ? s.lidContact : jid || s.noIdChat);
    const chat: ChatRecord = {
      id: 'db:' + variant + ':' + row.id, rawId: row.id, source: 'db', variant, platform, isGroup, user, server, title, phone, known,
      count: Number(row.cnt) || 0, calls: Number(row.calls) || 0, unseen: Math.max(0, Number(row.unseen) || 0),
      archived: !!Number(row.archived), hidden: !!Number(row.hidden), community: isGroup && !!Number(row.gtype),
      channel: server === 'newsletter', broadcast: server === 'broadcast' && special === 0, special,
      color: colorFor(user ?? row.id), last: null,
    };
    // Filled in last because preview reads the finished record, to tell a group from a single
    // chat.
    if (row.last) chat.last = this.preview(row.last, chat);
    return chat;
  }

  /**
   * The chat list's line of a message. It reads only what the line shows (the
   * sender's name, an event line, a document's name), so the file of a media
   * message is not looked up in the index nor on the disk for it.
   */
  private preview(m: WorkerMessage, chat: ChatRecord): ChatPreview {
    const s = this.s;
    let text: string;
    const docName = m.kind === 'document' && m.media ? mediaShownName(m.media) : null;
    if (m.kind === 'text') text = m.text ?? '';
    else if (m.kind === 'system') text = this.systemText(m, chat.isGroup);
    else if (docName) text = '📄 ' + docName;
    else {
      // A kind without a label of its own falls back to the general message label, so an
      // unfamiliar kind still gives a line.
      const label = s.preview[m.kind] ?? s.preview.message;
      text = m.text ? label + ' — ' + m.text : label;
    }
    // The sender is named only in groups and only for messages of others; in a single chat the
    // title already says who it is.
    return {
      ts: Number(m.ts) || 0, text: cut(text, 140), fromMe: !!m.fromMe, status: m.status ?? null, kind: m.kind,
      sender: chat.isGroup && !m.fromMe && m.sender ? this.person(m.sender)?.name ?? null : null,
    };
  }

  chatById(id: unknown): ChatRecord | null {
    const s = String(id ?? '');
    // Database chats come from the map filled by chats(), imported ones from the disk on each
    // call. An imported chat is thus found without the list being loaded first, and a deleted one
    // is gone at once.
    if (s.startsWith('db:')) return this.dbChats.get(s) ?? null;
    if (s.startsWith('imp:')) return this.listImported().find((c) => c.id === s) ?? null;
    return null;
  }

  private chatOrFail(id: unknown): ChatRecord {
    const c = this.chatById(id);
    if (!c) throw new CodedError(MSG_CHAT_NOT_FOUND, 'CHAT_NOT_FOUND');
    return c;
  }

  /**
   * Messages by position, both ends included and counted from 0. The range is clamped to the chat:
   * in a chat of 10 messages, -5 to 50 gives 0 to 9. An empty chat has -1 as its last position and
   * gives an empty list, as does a range turned round.
   */
  async page(id: unknown, fromIn: unknown, toIn: unknown): Promise<ShownMessage[]> {
    const chat = this.chatOrFail(id);
    const f = Number(fromIn);
    const t = Number(toIn);
    // Tested before the clamp, because NaN fails every comparison and would slip past the range
    // test below.
    if (!Number.isFinite(f) || !Number.isFinite(t)) return [];
    const from = Math.max(0, Math.trunc(f));
    const to = Math.min(chat.count - 1, Math.trunc(t));
    if (to < from) return [];
    if (chat.source === 'import') return this.importedPage(chat, from, to);
    const session = this.need(chat.variant!);
    const rows = await session.call('page', { chat: chat.rawId!, from, to });
    return rows.map((m) => this.enrich(m, chat));
  }

  async locate(id: unknown, keyId: unknown): Promise<number | null> {
    const chat = this.chatById(id);
    // Imported chats carry no message keys, so a quoted message can be located only in a database
    // chat.
    if (!chat || chat.source !== 'db' || keyId == null) return null;
    return this.need(chat.variant!).call('locate', { chat: chat.rawId!, keyId: String(keyId) });
  }

  async seqForDate(id: unknown, ts: unknown): Promise<number | null> {
    const chat = this.chatById(id);
    const t = Number(ts);
    if (!chat || !Number.isFinite(t)) return null;
    if (chat.source === 'db') return this.need(chat.variant!).call('seqForDate', { chat: chat.rawId!, ts: t });
    // The first message at or after the time; null when all are earlier. The scan follows the
    // order of the export, so with times out of order it is the first match in that order.
    const i = this.loadImported(chat).messages.findIndex((m) => Number(m.ts) >= t);
    return i < 0 ? null : i;
  }

  async members(id: unknown): Promise<PersonRecord[]> {
    const chat = this.chatById(id);
    if (!chat || chat.source !== 'db' || !chat.isGroup) return [];
    const rows: MemberRow[] = await this.need(chat.variant!).call('members', { chat: chat.rawId! });
    const out: PersonRecord[] = [];
    for (const r of rows) {
      // A missing user becomes an empty text, which person() turns into the general participant
      // word, so the member is still listed.
      const p = this.person({ user: r.user ?? '', server: r.server ?? null, cname: r.cname ?? null });
      if (p) out.push({ ...p, admin: !!r.admin });
    }
    return out;
  }

  /**
   * Hands out a whole chat piece by piece, so a long one need not be held in full. With 4,500
   * messages and the default size the pieces are 0 to 1,999, 2,000 to 3,999 and 4,000 to 4,499.
   * Each piece looks the chat up again, so closing its database midway ends the loop with an
   * error.
   */
  async *iterate(id: unknown, size = 2000): AsyncGenerator<ShownMessage[]> {
    const chat = this.chatOrFail(id);
    for (let i = 0; i < chat.count; i += size) yield await this.page(chat.id, i, i + size - 1);
  }

  // ---- completing messages ------------------------------------------------

  enrich(m: WorkerMessage, chat: ChatRecord): ShownMessage {
    // A shallow copy: fields completed below are replaced by new objects, never changed in place,
    // so the worker's record stays as it came.
    const out: ShownMessage = { ...(m as unknown as ShownMessage) };
    if (chat.isGroup && !m.fromMe && m.sender) {
      const p = this.person(m.sender);
      if (p) out.from = p;
    }
    if (m.media) out.media = this.resolveMedia(m.media, chat);
    if (m.quoted) {
      const q = m.quoted;
      const author = q.fromMe ? this.s.you : q.sender ? this.person(q.sender)!.name : chat.title;
      // Coloured by the same key as person() uses, the sender's user, so a quotation has the
      // colour of its author's own messages. Without a sender, the chat's user and then its id
      // stand in.
      out.quoted = { ...q, author, color: q.fromMe ? null : colorFor(q.sender?.user ?? chat.user ?? chat.id) };
    }
    if (m.kind === 'system') out.systemText = this.systemText(m, chat.isGroup);
    if (Array.isArray(m.vcards)) {
      const contact = this.s.contact;
      out.vcards = m.vcards.map((v) => parseVcard(v, contact));
    }
    if (m.location) {
      const link = mapLink(m.location.lat, m.location.lng);
      // The link is left out, not set to undefined, when the coordinates are no finite numbers;
      // the location itself is still given.
      out.location = { ...m.location, ...(link ? { link } : {}) };
    }
    if (Array.isArray(m.reactions)) {
      const you = this.s.you;
      out.reactions = m.reactions.map((r) => ({ emoji: r.emoji, who: r.fromMe ? you : r.sender ? this.person(r.sender)!.name : '' }));
    }
    return out;
  }

  systemText(m: WorkerMessage, isGroup: boolean): string {
    const s = this.s;
    // Names and numbers stand in the line as isolated runs, so a phone number keeps
    // its groups in order and a Latin name its place inside an Arabic line.
    const actor = m.fromMe ? s.you : m.sender ? isoText(this.person(m.sender)!.name) : '';
    // A participant that cannot be named still takes a place in the list, so the line does not
    // hide that there were more people. With no participants this is an empty text, and each case
    // below picks its own substitute.
    const parts = (m.system?.participants ?? []).map((p) => isoText(this.person(p)?.name ?? s.participant)).join(s.listSep);
    const text = isoText(m.text ?? '');
    // Events done by someone to others name the actor and the participants apart, each with a
    // fallback word. Events about one person (5, 20 and 10) take the participants first and then
    // the actor, since either may hold that person.
    switch (m.system?.action ?? null) {
      case 1: return fill(s.sys.subject, { a: actor || s.someone, t: text });
      case 4: case 12: return fill(s.sys.added, { a: actor || s.admin, p: parts || s.aParticipant });
      case 5: return fill(s.sys.left, { p: parts || actor || s.participant });
      case 7: case 14: return fill(s.sys.removed, { a: actor || s.admin, p: parts || s.aParticipant });
      case 6: return fill(s.sys.icon, { a: actor || s.someone });
      case 11: return fill(s.sys.created, { a: actor || s.someone, t: text });
      case 20: return fill(s.sys.joined, { p: parts || actor || s.participant });
      case 27: return fill(s.sys.desc, { a: actor || s.someone });
      case 10: return fill(s.sys.number, { p: parts || actor || s.aNumber });
      case 18: case 67: return s.sys.e2e;
      case 46: case 58: return s.sys.business;
      // An action without a case, or a message with none, shows its own text, or a general line
      // when that is empty.
      default: return text || (isGroup ? s.sys.groupUpdate : s.sys.system);
    }
  }

  /** A found file lies inside the backup root and outside its state folder. */
  private foundFile(abs: string | null | undefined, root: string): string | null {
    if (!abs) return null;
    // Most paths are the root's name and plain segments, judged without path work; the state folder's name begins with a dot.
    if (root !== this.plainRoot[0]) this.plainRoot = [root, path.resolve(root) === root];
    const plain = this.plainRoot[1] && plainlyUnder(abs, root);
    // A path not settled by the quick test gets the full check. Both parts are needed, as the
    // state folder lies inside the root and its files must not be shown as media.
    if (!plain && (!isInside(abs, root) || isInside(abs, path.join(root, STATE_DIR)))) return null;
    // The index may still list a file that was deleted since; it then counts as missing.
    return fs.existsSync(abs) ? abs : null;
  }

  /**
   * Finds the file of a media record in the backup and adds its address. iPhone paths are looked
   * up under the app's domain, Android ones under the app's media roots, and what is found must
   * pass foundFile. Every failure ends in the same record with `missing` true, so a message is
   * still shown without its file.
   */
  resolveMedia(media: MediaRecord, chat: ChatRecord): ShownMedia {
    const raw = media.filePath;
    if (!raw) return { ...media, missing: true };
    // A path the database gives relative, "./Media/…", is the same path without its leading "./".
    const p = String(raw).replace(/\\/g, '/').replace(/^(\.\/+)+/, '');
    const root = this.o.getRoot();
    const index = this.o.getIndex();
    const variant: Variant = chat.variant === 'business' ? 'business' : 'whatsapp';
    if (chat.platform === 'ios' || media.ios) {
      let rel = p;
      // Reduces the forms of an iPhone path to the part below "Message/":
      // "/x/Message/Media/a.jpg", "Message/Media/a.jpg" and "Media/a.jpg" all become
      // "Media/a.jpg", and the domain with "/Message/" is put before it again for the lookup.
      const at = rel.indexOf('/Message/');
      if (at >= 0) rel = rel.slice(at + '/Message/'.length);
      rel = rel.replace(/^\/+/, '').replace(/^Message\//, '');
      const name = mediaShownName(media, p);
      const missing: ShownMedia = { ...media, name, missing: true };
      // A ".." segment could lead the path out of the app's own folder, so such a path is refused
      // before the index is asked.
      if (!root || !index || !rel || hasDots(rel)) return missing;
      const domain = 'ios:' + IOS_DOMAIN[variant];
      const hit = index.resolveRemote([domain + '/Message/' + rel], { size: media.size ?? undefined, within: [domain] });
      // An entry that was not recorded from an iPhone is refused, even if the index offers one.
      if (!hit || typeof hit.rp !== 'string' || !hit.rp.startsWith('ios:')) return missing;
      const local = this.foundFile(safeAbs(index, hit.local), root);
      if (!local) return missing;
      const url = this.url(root, local);
      return { ...media, name, missing: false, local, url, thumb: url + '?thumb=1', size: media.size ?? hit.size };
    }
    const name = mediaShownName(media, p);
    const missing = (): ShownMedia => ({ ...media, name, missing: true });
    if (hasDots(p)) return missing();
    const roots = MEDIA_ROOTS[variant];
    let cands: string[];
    // An absolute path on the phone's shared storage is rewritten to the "/sdcard" spelling:
    // "/storage/emulated/0/a.jpg" becomes "/sdcard/a.jpg". The test after the "0" leaves a folder
    // such as "/storage/emulated/01" alone. A relative path is tried under each root of the app,
    // in their order.
    if (p.startsWith('/')) cands = [p.replace(/^\/storage\/emulated\/0(?=\/|$)/, '/sdcard')];
    else {
      cands = roots.map((r) => r + '/' + p);
    }
    if (!root) return missing();
    let hash: string | undefined;
    if (media.hash) {
      try {
        const b = Buffer.from(String(media.hash), 'base64');
        // The database keeps the hash as base64, the index is asked with hex. A SHA-256 hash is 32
        // bytes; anything of another length is dropped, which matters because Buffer.from skips
        // bad characters instead of failing.
        if (b.length === 32) hash = b.toString('hex');
      } catch {
        hash = undefined;
      }
    }
    let local: string | null = null;
    // The lookup stays within the app's own roots, so a file of the other app with the same name
    // is not offered in its place.
    const hit = index?.resolveRemote(cands, { size: media.size ?? undefined, within: roots, sha256: hash }) ?? null;
    if (hit) local = this.foundFile(safeAbs(index!, hit.local), root);
    else {
      try {
        // Asked only when the index has no entry at all. Its answer goes through the same folder
        // check, and an error in it means the file is missing, not that the page fails.
        local = this.foundFile(this.o.findLocal?.(cands) ?? null, root);
      } catch {
        local = null;
      }
    }
    if (!local) return missing();
    const url = this.url(root, local);
    return { ...media, name, missing: false, local, url, thumb: url + '?thumb=1' };
  }

  // ---- search and count check ---------------------------------------------

  async search(text: unknown, chatId: unknown = null, opts: { limit?: unknown } = {}): Promise<SearchHitRecord[]> {
    // Searches the open databases and the imported chats, or only the chat named by the id, and
    // joins the hits newest first. Sources that are not open are passed over without an error.
    const q = String(text ?? '');
    if (q.trim() === '') return [];
    const n = Number(opts.limit);
    // No number, or 0, means 500; the rest is held between 50 and 5,000, so a request for 3 still
    // asks for 50.
    const limit = Math.min(5000, Math.max(50, Number.isFinite(n) && n !== 0 ? Math.trunc(n) : 500));
    const cid = chatId == null || chatId === '' ? null : String(chatId);
    const hits: SearchHitRecord[] = [];
    const s = this.s;
    const folded = normAr(q);
    for (const variant of VARIANTS) {
      const session = this.sessions[variant];
      if (!session.opened) continue;
      if (cid && !cid.startsWith('db:' + variant + ':')) continue;
      // Hits come back with the bare chat number, and titles are taken from the map, so the map
      // must be filled before the rows are read.
      if (![...this.dbChats.keys()].some((k) => k.startsWith('db:' + variant + ':'))) await this.chats();
      const one = cid ? this.dbChats.get(cid) : undefined;
      const rows = await session.call('search', { text: q, chat: one ? one.rawId! : null, limit });
      for (const r of rows) {
        const chat = this.dbChats.get('db:' + variant + ':' + r.chat);
        // A hit in a chat that is not in the list has no title or id the page could open, so it is
        // left out.
        if (!chat) continue;
        let sender: string | null;
        if (r.fromMe) sender = s.you;
        else if (chat.isGroup && r.senderUser != null) sender = this.person({ user: r.senderUser, server: r.senderServer, cname: r.senderName ?? null })!.name;
        else sender = chat.title;
        hits.push({
          chatId: chat.id, chatTitle: chat.title, isGroup: chat.isGroup, variant, seq: r.seq, ts: r.ts, text: hitWindow(r.text ?? '', folded),
          fromMe: !!r.fromMe, sender,
        });
      }
    }
    if (this.o.getRoot() && (!cid || cid.startsWith('imp:'))) {
      // Folded and searched in a worker of its own, which keeps each chat's folded texts.
      const chats = this.listImported().filter((c) => c.dir && (!cid || c.id === cid));
      if (chats.length) {
        // The worker answers with a position in `dirs`, not with an id; it is read back through
        // `chats`, so both must keep the same order and length.
        const rows = await this.importSearch().call('searchImported', { dirs: chats.map((c) => c.dir!), text: q, limit });
        for (const r of rows) {
          const chat = chats[r.chat];
          if (!chat) continue;
          hits.push({
            chatId: chat.id, chatTitle: chat.title, isGroup: chat.isGroup, variant: 'import', seq: r.seq, ts: r.ts, text: r.text,
            fromMe: r.fromMe, sender: r.fromMe ? s.you : r.sender,
          });
        }
      }
    }
    const order = hits.map((h, i) => ({ h, i }));
    // Each open database gives its newest hits up to the limit, so the newest of all are among
    // those gathered and the cut after sorting loses none of them. Equal times keep the order of
    // gathering.
    order.sort((a, b) => b.h.ts - a.h.ts || a.i - b.i);
    return order.slice(0, limit).map((x) => x.h);
  }

  async verify(variantIn: unknown): Promise<VerifyRecord | null> {
    // Any value other than 'business' means the main app. Null is returned when that app has no
    // open database, as there is nothing to count.
    const variant: Variant = variantIn === 'business' ? 'business' : 'whatsapp';
    const session = this.sessions[variant];
    if (!session.opened) return null;
    if (![...this.dbChats.keys()].some((k) => k.startsWith('db:' + variant + ':'))) await this.chats();
    const r = await session.call('verify');
    const snap = session.opened?.snapshot ?? null;
    return {
      ...r,
      chats: r.chats.map((c) => {
        const chatId = 'db:' + variant + ':' + c.id;
        // The same negative numbers verify() in search.ts uses for chats without a row of their
        // own. The title is the listed chat's, then one of these, then the id itself, which may be
        // a text key when a counted chat is not shown at all.
        const special: Record<string, string> = { '-2': this.s.statusChat, '-3': this.s.orphanChat, '-4': this.s.unknownChat };
        return { ...c, chatId, title: this.dbChats.get(chatId)?.title ?? special[String(c.id)] ?? String(c.id) };
      }),
      variant,
      snapshot: snap ? { name: snap.name, phonePath: snap.phonePath ?? null, phoneMtime: snap.phoneMtime ?? null } : null,
    };
  }

  /** The folding of search text (the module's `normAr`). */
  normAr(text: unknown): string {
    return normAr(text);
  }

  // ---- imported chats -----------------------------------------------------

  /** Imports under way: their folders have no meta.json yet. */
  private readonly importing = new Set<string>();

  /**
   * Removes the folders of imports cut off by a kill: an import writes its
   * meta.json last, so a chat folder of the program's own name without one was
   * never finished (it is never listed, and its media would stay for good).
   * Run at start and before each import; a folder being imported stays.
   */
  async sweepImports(): Promise<number> {
    const root = this.o.getRoot();
    if (!root) return 0;
    const parent = this.importDir(root);
    let names: string[];
    try {
      names = await fsp.readdir(parent);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const dir = path.join(parent, name);
      // Both tests protect data: the name pattern spares folders the program did not name itself,
      // and the set spares imports still running, which have no meta.json yet either.
      if (!IMPORT_NAME_RE.test(name) || this.importing.has(dir)) continue;
      const st = await fsp.lstat(dir).catch(() => null);
      // lstat does not follow links, so a link that bears such a name is no directory here and is
      // left alone.
      if (!st?.isDirectory()) continue;
      // Only a meta.json that surely does not exist lets the folder go. Any other error, such as a
      // missing permission, counts as present, so a finished chat is not deleted because it could
      // not be read for a moment.
      if (await fsp.lstat(path.join(dir, 'meta.json')).then(() => true, (e) => (e as NodeJS.ErrnoException).code !== 'ENOENT')) continue;
      await fsp.rm(dir, { recursive: true, force: true }).then(() => removed++, () => undefined);
    }
    return removed;
  }

  /** A new imported chat's folder (stamp, "-", 6 random hex digits), made by one non-recursive mkdir. */
  private async newImportDir(): Promise<{ name: string; dir: string }> {
    // Leftovers are cleared before the new folder exists, so the sweep cannot meet it.
    await this.sweepImports();
    const parent = this.importDir();
    await fsp.mkdir(parent, { recursive: true });
    for (;;) {
      const name = stamp(new Date(this.now())) + '-' + randomBytes(3).toString('hex');
      const dir = path.join(parent, name);
      try {
        await fsp.mkdir(dir);
        // The caller must take the folder out of the set again when it ends, as both callers do in
        // `finally`; one left in would be passed over by every later sweep of this process.
        this.importing.add(dir);
        return { name, dir };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  }

  /**
   * Stores an export that is parsed already and returns the new chat's id. Media come first, then
   * chat.json, then meta.json, so the chat is listed only once everything is in place; an error
   * removes the folder.
   */
  async saveImported(parsed: ParsedExport, opts: { me?: string | null } = {}): Promise<string> {
    const { name, dir } = await this.newImportDir();
    try {
      const media = path.join(dir, 'media');
      await fsp.mkdir(media);
      for (const [fileName, bytes] of parsed.files ?? new Map<string, Uint8Array>()) {
        const target = path.join(media, mediaName(fileName));
        // File names come from the export. After mediaName the target must still lie directly in
        // the media folder; one that would land elsewhere is skipped while the rest of the import
        // goes on.
        if (!isInside(target, media) || path.dirname(target) !== media) continue;
        await fsp.writeFile(target, bytes);
      }
      // The caller's choice, else the parser's guess, else nobody. With null no message counts as
      // sent by the user.
      const me = opts.me ?? parsed.guessMe ?? null;
      const messages = parsed.messages;
      await writeJsonAtomic(path.join(dir, 'chat.json'), { me, messages });
      const meta: ImportedMeta = {
        title: parsed.title, isGroup: parsed.isGroup, count: messages.length, me, participants: parsed.participants,
        importedAt: this.now(), sourceName: parsed.sourceName ?? '', last: lastOf(messages, me, parsed.isGroup),
      };
      await writeJsonAtomic(path.join(dir, 'meta.json'), meta);
    } catch (e) {
      await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw e;
    } finally {
      this.importing.delete(dir);
    }
    return 'imp:' + name;
  }

  /**
   * Imports an export file as a new chat: the file is read, parsed and its
   * media written on a worker thread of its own (this thread only waits), then
   * meta.json is written here. A failure leaves nothing behind.
   */
  async importFile(file: string): Promise<{ id: string; summary: ImportSummary }> {
    const { name, dir } = await this.newImportDir();
    try {
      const summary = await this.runImport({ file, dir });
      const me = summary.guessMe ?? null;
      // The worker sends back only the last message, not all of them; lastOf reads just the final
      // entry, so a list of one serves it, and an empty list gives null.
      const meta: ImportedMeta = {
        title: summary.title, isGroup: summary.isGroup, count: summary.count, me, participants: summary.participants,
        importedAt: this.now(), sourceName: summary.sourceName, last: lastOf(summary.last ? [summary.last] : [], me, summary.isGroup),
      };
      await writeJsonAtomic(path.join(dir, 'meta.json'), meta);
      return { id: 'imp:' + name, summary };
    } catch (e) {
      await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw e;
    } finally {
      this.importing.delete(dir);
    }
  }

  private async runImport(args: ImportArgs): Promise<ImportSummary> {
    if (this.o.runImport) return this.o.runImport(args);
    // A worker for this one import, closed whether it succeeds or fails, so its memory is released
    // and a long import does not hold up searches of imported chats.
    const session = new Session({ workerPath: this.o.workerPath, variant: 'import' });
    try {
      return await session.call('importExport', args);
    } finally {
      await session.close();
    }
  }

  listImported(): ChatRecord[] {
    // Read from the disk on each call, in the order of the folder; chats() does the sorting. A
    // folder without a readable meta.json is passed over, so an import under way does not appear.
    const root = this.o.getRoot();
    if (!root) return [];
    const parent = this.importDir(root);
    let names: string[];
    try {
      names = fs.readdirSync(parent);
    } catch {
      return [];
    }
    const out: ChatRecord[] = [];
    for (const name of names) {
      const dir = path.join(parent, name);
      const m = readJson(path.join(dir, 'meta.json'));
      if (!isRec(m)) continue;
      const meta = m as unknown as ImportedMeta;
      const title = String(meta.title ?? '');
      // The stored values are forced to the expected types, so an odd meta.json gives a chat with
      // 0 messages or an empty title instead of an error that would hide the whole list.
      out.push({
        id: 'imp:' + name, source: 'import', dir, isGroup: !!meta.isGroup, title, phone: null, known: true,
        count: Math.max(0, Number(meta.count) || 0), unseen: 0, color: colorFor(title), last: isRec(meta.last) ? (meta.last as ChatPreview) : null,
        me: meta.me ?? null, participants: Array.isArray(meta.participants) ? meta.participants.map(String) : [],
      });
    }
    return out;
  }

  /**
   * Changes which participant of an imported chat is the user; null means none. Returns false for
   * an unknown chat and throws when its messages cannot be read, before anything is written.
   */
  async setImportedMe(id: unknown, me: string | null): Promise<boolean> {
    const chat = this.listImported().find((c) => c.id === String(id ?? ''));
    if (!chat || !chat.dir) return false;
    const value = me == null ? null : String(me);
    const chatFile = path.join(chat.dir, 'chat.json');
    let text: string;
    try {
      text = await fsp.readFile(chatFile, 'utf8');
    } catch {
      throw new CodedError(MSG_IMPORT_UNREADABLE, 'IMPORT_UNREADABLE');
    }
    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch {
      content = undefined;
    }
    if (!isRec(content) || !Array.isArray(content.messages)) {
      // Never written over: the damaged file is kept beside, as it stood.
      const keptAs = path.join(chat.dir, `chat (تالف ${stamp()}).json`);
      await fsp.rename(chatFile, keptAs);
      this.importCache.delete(chat.dir);
      throw new CodedError(MSG_IMPORT_UNREADABLE, 'IMPORT_UNREADABLE', { keptAs: path.basename(keptAs) });
    }
    const messages = content.messages;
    await writeJsonAtomic(chatFile, { me: value, messages });
    const meta = readJson(path.join(chat.dir, 'meta.json'));
    // The name is kept in both files: pages read it from chat.json, the chat list from meta.json.
    // The other fields of meta.json are carried over, since the file is written as a whole.
    await writeJsonAtomic(path.join(chat.dir, 'meta.json'), { ...(isRec(meta) ? meta : {}), me: value });
    // The cached content still holds the former choice; without this the pages would go on showing
    // the messages on their old sides.
    this.importCache.delete(chat.dir);
    return true;
  }

  async deleteImported(id: unknown): Promise<boolean> {
    // The id is matched against the listed chats and never made into a path, so a text like
    // "imp:../x" deletes nothing.
    const chat = this.listImported().find((c) => c.id === String(id ?? ''));
    if (!chat || !chat.dir) return false;
    await fsp.rm(chat.dir, { recursive: true, force: true });
    this.importCache.delete(chat.dir);
    return true;
  }

  /**
   * Reads a chat's messages once and keeps them for the following pages. A chat.json that cannot
   * be read gives an empty chat rather than an error, and that answer is cached like any other.
   */
  private loadImported(chat: ChatRecord): { me: string | null; messages: ImportedMessage[] } {
    const dir = chat.dir!;
    const hit = this.importCache.get(dir);
    if (hit) return hit;
    const c = readJson(path.join(dir, 'chat.json'));
    const entry = {
      me: isRec(c) && typeof c.me === 'string' ? c.me : null,
      messages: isRec(c) && Array.isArray(c.messages) ? (c.messages as ImportedMessage[]) : [],
    };
    this.importCache.set(dir, entry);
    // A Map yields its keys in the order they were set, and a hit does not renew a place. With A,
    // B, C and D loaded, reading A again and then loading E still removes A.
    while (this.importCache.size > 4) this.importCache.delete(this.importCache.keys().next().value!);
    return entry;
  }

  private importedPage(chat: ChatRecord, from: number, to: number): ShownMessage[] {
    const c = this.loadImported(chat);
    const root = this.o.getRoot();
    const media = path.join(chat.dir!, 'media');
    const out: ShownMessage[] = [];
    // The range was clamped by the count in meta.json; the second test covers a chat.json that
    // holds fewer messages than that.
    for (let i = from; i <= to && i < c.messages.length; i++) {
      const m = c.messages[i];
      if (!m) continue;
      // Decided at reading time by an exact match of names, so nothing in the messages changes
      // when the user picks another participant.
      const fromMe = c.me != null && m.sender != null && m.sender === c.me;
      const rec: ShownMessage = {
        seq: i, id: chat.id + ':' + i, ts: Number(m.ts) || 0, fromMe, kind: m.kind, text: m.text ? m.text : null, status: null,
      };
      if (m.kind === 'system') rec.systemText = m.text ?? '';
      if (m.kind === 'location' && m.text) {
        // Takes the coordinates out of a shared link: "?q=24.7136,46.6753" gives 24.7136 and
        // 46.6753. The link is then built again on MAP_HOST from the matched digits, so the
        // address written in the message is not the one opened.
        const g = /[?&]q=(-?\d+(?:\.\d+)?),\s*(-?\d+(?:\.\d+)?)/.exec(m.text);
        if (g) {
          const lat = Number(g[1]);
          const lng = Number(g[2]);
          const link = Number.isFinite(lat) && Number.isFinite(lng) ? `https://${MAP_HOST}/maps?q=${g[1]},${g[2]}` : undefined;
          rec.location = { lat, lng, name: null, ...(link ? { link } : {}) };
        }
      }
      if (chat.isGroup && !fromMe && m.sender) rec.from = { name: m.sender, color: colorFor(m.sender), known: true };
      // `omitted` marks a file the export itself left out, which has no name to show. A file that
      // is named but not on the disk is also missing, yet keeps its name.
      if (m.omitted) rec.media = { name: null, missing: true, omitted: true };
      else if (m.file) {
        // mediaName must turn the name into the same text as when the import wrote the file, or
        // stored media would be shown as missing.
        const local = path.join(media, mediaName(m.file));
        let st: fs.Stats | null = null;
        try {
          st = isInside(local, media) ? fs.statSync(local) : null;
        } catch {
          st = null;
        }
        // A folder of that name is no media file, and without a root no address can be built; both
        // cases are shown as missing.
        if (st && st.isFile() && root) {
          const url = this.url(root, local);
          rec.media = { name: m.file, missing: false, local, url, thumb: url + '?thumb=1', size: st.size };
        } else rec.media = { name: m.file, missing: true };
      }
      out.push(rec);
    }
    return out;
  }
}

export { mediaName };

/**
 * The chat list's line for an imported chat, from the last entry alone; null for a chat without
 * messages. A message with no text shows its file name. The sender is given only in groups and for
 * messages of others, as in the preview of database chats.
 */
function lastOf(messages: ImportedMessage[], me: string | null, isGroup: boolean): ImportedMeta['last'] {
  const m = messages[messages.length - 1];
  if (!m) return null;
  const fromMe = me != null && m.sender != null && m.sender === me;
  const text = m.text ? m.text : m.file ? '📎 ' + m.file : '';
  return { ts: Number(m.ts) || 0, text: cut(text, 140), fromMe, kind: m.kind, sender: isGroup && !fromMe ? m.sender ?? null : null };
}

/**
 * The name a message's file is shown by: its own, else the last segment of its
 * phone path (an iPhone path's "Message/" prefix ends in a "/", so cutting it
 * leaves that segment as it is).
 */
function mediaShownName(media: MediaRecord, p?: string): string | null | undefined {
  const raw = media.filePath;
  if (!raw) return media.name;
  // Callers that have already normalized the path pass it as `p`. "Media/Documents/a.pdf" gives
  // "a.pdf"; a path ending in "/" leaves nothing and gives null.
  const q = p ?? String(raw).replace(/\\/g, '/');
  return media.name || q.slice(q.lastIndexOf('/') + 1) || null;
}

/**
 * A missing file and a size that is not the recorded number both give false, so a doubtful copy is
 * stored again rather than taken as unchanged.
 */
function fileHasSize(file: string, size: unknown): boolean {
  try {
    return fs.statSync(file).size === size;
  } catch {
    return false;
  }
}

/**
 * An index entry without a usable path, or one the index refuses by throwing, counts as not found,
 * so a single bad entry does not fail a whole page of messages.
 */
function safeAbs(index: WaIndex, local: unknown): string | null {
  if (typeof local !== 'string' || !local) return null;
  try {
    return index.abs(local);
  } catch {
    return null;
  }
}
