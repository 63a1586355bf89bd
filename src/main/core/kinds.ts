// File kinds judged from a phone path, and the capture date of a photo or video:
// EXIF, then the video's movie header, then a date in the file name, then mtime.
import * as fsp from 'node:fs/promises';
import type * as Exifr from 'exifr';
import { lazyPackage } from '../../base/lazy-package';

import type { FileKind } from '../../shared/types';

const exifr = lazyPackage<typeof Exifr>('exifr');

export type Kind = FileKind;
export type DateSource = 'exif' | 'video' | 'name' | 'mtime';

export interface CaptureDate {
  /** Milliseconds since 1970 (a whole number, as the index keeps it). */
  date: number;
  by: DateSource;
}

export interface CaptureOptions {
  kind?: Kind | string;
  /** The phone path, or for an iPhone file its name. */
  remotePath?: string | null;
  /** The phone's modification time in ms; 0 or absent means unknown. */
  mtime?: number | null;
  /** The file's bytes when the caller holds them already (a photo's EXIF is then read from memory). */
  bytes?: Buffer | null;
}

/** Extensions (lower case, no dot) of the four plain kinds. */
export const EXT: Readonly<Record<'image' | 'video' | 'audio' | 'document', readonly string[]>> = {
  image: ['jpg', 'jpeg', 'png', 'heic', 'heif', 'webp', 'gif', 'bmp', 'dng', 'avif'],
  video: ['mp4', 'mov', '3gp', 'mkv', 'webm', 'avi', 'm4v', '3g2'],
  audio: ['opus', 'ogg', 'oga', 'm4a', 'mp3', 'aac', 'amr', 'wav', 'flac'],
  document: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv', 'zip', 'rar', '7z', 'vcf', 'apk', 'rtf', 'odt'],
};

const KIND_OF_EXT = new Map<string, Kind>();
for (const [kind, exts] of Object.entries(EXT)) for (const e of exts) KIND_OF_EXT.set(e, kind as Kind);

const DAY_MS = 86_400_000;
/** Seconds between 1904-01-01 (the movie header's epoch) and 1970-01-01. */
const MP4_EPOCH_OFFSET = 2_082_844_800;
const MAX_BOXES = 1000;

/** The kind of a file from its phone path. */
export function kindOf(phonePath: string): Kind {
  const p = String(phonePath ?? '');
  const name = p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  const lower = p.toLowerCase();
  if (lower.includes('/whatsapp stickers/') || lower.includes('/whatsapp business stickers/')) return 'sticker';
  if (lower.includes('voice notes/')) return 'voice';
  return KIND_OF_EXT.get(ext) ?? 'other';
}

export function isPhotoVideo(kind: string): boolean {
  return kind === 'image' || kind === 'video';
}

// Year 20xx, month, day, then optionally hour+minute and an optional second.
const NAME_DATE =
  /(?:^|[^0-9])(20\d{2})[-_]?(0[1-9]|1[0-2])[-_]?(0[1-9]|[12]\d|3[01])(?:[-_ ]?([01]\d|2[0-3])[-_.]?([0-5]\d)(?:[-_.]?([0-5]\d))?)?/;
const NAME_MS = /(?:^|[^0-9])(1[4-9]\d{11})(?![0-9])/;

/** A date written in a file name, or null. */
export function dateFromName(name: string, now: number = Date.now()): Date | null {
  const s = String(name ?? '');
  const m = NAME_DATE.exec(s);
  if (m) {
    const [, y, mo, d, hh, mi, ss] = m;
    const date = hh === undefined
      ? new Date(+y, +mo - 1, +d, 12, 0, 0)
      : new Date(+y, +mo - 1, +d, +hh, +mi, ss === undefined ? 0 : +ss);
    return date.getTime() > now + 2 * DAY_MS ? null : date;
  }
  const n = NAME_MS.exec(s);
  if (n) {
    const date = new Date(Number(n[1]));
    if (date.getFullYear() > 2010) return date;
  }
  return null;
}

interface Box {
  type: string;
  start: number;
  headerLen: number;
  end: number;
}

/** Reads the box header at `pos`; null ends a walk. */
async function readBox(fh: fsp.FileHandle, pos: number, limit: number): Promise<Box | null> {
  if (pos + 8 > limit) return null;
  const buf = Buffer.alloc(16);
  const { bytesRead } = await fh.read(buf, 0, 16, pos);
  if (bytesRead < 8) return null;
  let size = buf.readUInt32BE(0);
  const type = buf.toString('latin1', 4, 8);
  let headerLen = 8;
  if (size === 1) {
    if (bytesRead < 16) return null;
    size = Number(buf.readBigUInt64BE(8));
    headerLen = 16;
  } else if (size === 0) {
    size = limit - pos;
  }
  if (size < 8 || size < headerLen) return null;
  return { type, start: pos, headerLen, end: pos + size };
}

/** The creation time in an MP4/QuickTime/3GP movie header ("moov"/"mvhd"), or null. */
export async function mp4CreationDate(file: string, now: number = Date.now()): Promise<Date | null> {
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(file, 'r');
    const fileSize = (await fh.stat()).size;
    let pos = 0;
    for (let i = 0; i < MAX_BOXES; i++) {
      const box = await readBox(fh, pos, fileSize);
      if (!box) return null;
      if (box.type === 'moov') {
        const end = Math.min(box.end, fileSize);
        let cpos = box.start + box.headerLen;
        for (let j = 0; j < MAX_BOXES; j++) {
          const child = await readBox(fh, cpos, end);
          if (!child) return null;
          if (child.type === 'mvhd') {
            const body = Buffer.alloc(16);
            const { bytesRead } = await fh.read(body, 0, 16, child.start + child.headerLen);
            const version = body[0];
            if (bytesRead < (version === 1 ? 12 : 8)) return null;
            const created = version === 1 ? Number(body.readBigUInt64BE(4)) : body.readUInt32BE(4);
            if (created === 0) return null;
            const date = new Date((created - MP4_EPOCH_OFFSET) * 1000);
            if (!Number.isFinite(date.getTime())) return null;
            if (date.getFullYear() > 2000 && date.getTime() < now + 2 * DAY_MS) return date;
            return null;
          }
          cpos = child.end;
        }
        return null;
      }
      pos = box.end;
    }
    return null;
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

const EXIF_FIELDS = ['DateTimeOriginal', 'CreateDate', 'DateTimeDigitized'] as const;

// One options object for every call: exifr keeps the setup it makes of an options
// object it has seen, which costs several times the parse of a photo's header.
const EXIF_OPTIONS = {
  tiff: true,
  exif: true,
  ifd1: false,
  gps: false,
  interop: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  pick: [...EXIF_FIELDS],
};

/** A JPEG's EXIF lies in its first segments: this much of the file holds it. */
const EXIF_HEAD = 256 * 1024;
/** Other containers (HEIC, TIFF, PNG) may keep it anywhere: read whole up to this size. */
const EXIF_WHOLE_MAX = 64 * 1024 * 1024;

/**
 * The bytes exifr is given for a file: it is handed bytes rather than the path,
 * because its own file reader calls `FileHandle.stat` in a way current Node.js refuses.
 */
async function exifBytes(file: string): Promise<Buffer | null> {
  const fh = await fsp.open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(Math.min(size, EXIF_HEAD));
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    const jpeg = bytesRead >= 2 && head[0] === 0xff && head[1] === 0xd8;
    if (jpeg || size <= EXIF_HEAD || size > EXIF_WHOLE_MAX) return head.subarray(0, bytesRead);
    const whole = Buffer.alloc(size);
    const r = await fh.read(whole, 0, size, 0);
    return whole.subarray(0, r.bytesRead);
  } finally {
    await fh.close().catch(() => {});
  }
}

async function exifDate(file: string | Buffer): Promise<Date | null> {
  try {
    const input = typeof file === 'string' ? await exifBytes(file) : file;
    if (!input || input.length === 0) return null;
    const tags = (await exifr().parse(input, EXIF_OPTIONS)) as Record<string, unknown> | undefined;
    if (!tags) return null;
    // Only the first field present counts, valid or not.
    const field = EXIF_FIELDS.find((f) => tags[f] !== undefined && tags[f] !== null);
    if (!field) return null;
    const v = tags[field];
    if (!(v instanceof Date) || !Number.isFinite(v.getTime())) return null;
    return v.getFullYear() > 1990 ? v : null;
  } catch {
    return null;
  }
}

function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

/**
 * The capture date of a local copy. Fails only when no `mtime` is given and the
 * copy's own modification time cannot be read.
 */
export async function captureDate(file: string, opts: CaptureOptions = {}): Promise<CaptureDate> {
  const kind = opts.kind ?? kindOf(file);
  if (kind === 'image') {
    const d = await exifDate(opts.bytes ?? file);
    if (d) return { date: d.getTime(), by: 'exif' };
  }
  if (kind === 'video') {
    const d = await mp4CreationDate(file);
    if (d) return { date: d.getTime(), by: 'video' };
  }
  const named = dateFromName(baseName(opts.remotePath ? String(opts.remotePath) : file));
  if (named) return { date: named.getTime(), by: 'name' };
  if (typeof opts.mtime === 'number' && Number.isFinite(opts.mtime) && opts.mtime !== 0) {
    return { date: Math.floor(opts.mtime), by: 'mtime' };
  }
  const st = await fsp.stat(file);
  return { date: Math.floor(st.mtimeMs), by: 'mtime' };
}
