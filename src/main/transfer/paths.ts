// Paths of a transfer: the phone folders a transfer may touch, the safe PC names of
// phone files, and the real (link-resolved) form of PC paths that every grant and
// every write on the PC is tested against.
import fs from 'node:fs';
import path from 'node:path';
import { leavesDir } from '../../base/paths';
import { safeName } from '../core';

export const PHONE_HOME = '/sdcard';
/** The suffix of a file while it is being written (never one that real files carry, unlike ".part"). */
export const PART = '.zova-part';

export interface PhoneShortcut {
  id: string;
  path: string;
  ar: string;
  en: string;
}

export const PHONE_SHORTCUTS: readonly PhoneShortcut[] = Object.freeze([
  { id: 'download', path: '/sdcard/Download', ar: 'التنزيلات', en: 'Downloads' },
  { id: 'dcim', path: '/sdcard/DCIM', ar: 'الكاميرا', en: 'Camera' },
  { id: 'pictures', path: '/sdcard/Pictures', ar: 'الصور', en: 'Pictures' },
  { id: 'movies', path: '/sdcard/Movies', ar: 'الفيديوهات', en: 'Videos' },
  { id: 'documents', path: '/sdcard/Documents', ar: 'المستندات', en: 'Documents' },
  { id: 'music', path: '/sdcard/Music', ar: 'الصوتيات', en: 'Music' },
  { id: 'whatsapp', path: '/sdcard/Android/media/com.whatsapp/WhatsApp/Media', ar: 'واتساب', en: 'WhatsApp' },
  { id: 'home', path: '/sdcard', ar: 'ذاكرة الموبايل', en: 'Phone storage' },
]);

export const MSG_BAD_PHONE_PATH = 'مسار غير مسموح على الموبايل';
export const MSG_BAD_PC_PATH = 'مسار غير صالح على الكمبيوتر';

const SD_ROOT = /^\/storage\/[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}(?=\/|$)/;
const SD_ROOT_EXACT = /^\/storage\/[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}$/;

/** A phone path from outside, normalised, when it lies on the shared storage or an SD card; else null. */
export function validPhonePath(p: unknown): string | null {
  if (typeof p !== 'string' || p.length > 1024 || /[\u0000-\u001f]/.test(p)) return null;
  let s = p.replace(/\/{2,}/g, '/');
  while (s.length > 1 && s.endsWith('/')) s = s.slice(0, -1);
  s = s.replace(/^\/storage\/(?:emulated\/0|self\/primary)(?=\/|$)/, '/sdcard');
  if (!s.startsWith('/')) return null;
  const segs = s.slice(1).split('/');
  if (segs.some((x) => x === '' || x === '.' || x === '..')) return null;
  if (s === '/sdcard' || s.startsWith('/sdcard/') || SD_ROOT.test(s)) return s;
  return null;
}

/** Whether a normalised phone folder is the top of a volume (no parent to go up to). */
export function phoneParent(dir: string): string | null {
  if (dir === PHONE_HOME || SD_ROOT_EXACT.test(dir)) return null;
  const i = dir.lastIndexOf('/');
  return i <= 0 ? null : dir.slice(0, i);
}

// A name that the Windows-safe form leaves as it is: no forbidden, control or
// direction-control character, no trailing dot or space, nothing that could be
// a device name.
const PLAIN_NAME = /^[^<>:"/\\|?*\u0000-\u001f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]*[^<>:"/\\|?*\u0000-\u001f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069. ]$/;
const MAYBE_DEVICE = /^(con|prn|aux|nul|com|lpt)/i;

/** The name a PC file or folder gets on the phone, and a phone file on the PC: Windows-safe. */
export function phoneName(name: string): string {
  if (PLAIN_NAME.test(name) && !MAYBE_DEVICE.test(name)) return name;
  return safeName(name);
}

/** Phone path parts joined with "/", every run of "/" made one. */
/** " (n)" before the last "." part of a name (also of a folder name). */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Phone-side names for relative paths sent to one phone folder: the phone's
 * shared storage tells no letter case apart (and Windows-safe names may make
 * two names one), so paths whose segments meet under one phone-side key
 * (`keyOf`) get " (2)", " (3)" … at the first segment where they meet, the
 * first in order keeping its name. Answers each path's phone-side form.
 */
export function phoneSidePaths(rels: Iterable<string>, keyOf: (name: string) => string): Map<string, string> {
  const chosen = new Map<string, string>();
  const used = new Set<string>();
  const out = new Map<string, string>();
  for (const rel of rels) {
    let parent = '';
    const parts: string[] = [];
    for (const seg of rel.split('/')) {
      const id = parent + '\0' + seg;
      let c = chosen.get(id);
      if (c === undefined) {
        c = seg;
        for (let n = 2; used.has(parent + '\0' + keyOf(c)); n++) c = numberedName(seg, n);
        used.add(parent + '\0' + keyOf(c));
        chosen.set(id, c);
      }
      parts.push(c);
      parent = parent ? parent + '/' + c : c;
    }
    out.set(rel, parts.join('/'));
  }
  return out;
}

export function phoneJoin(...parts: string[]): string {
  return parts.join('/').replace(/\/{2,}/g, '/');
}

/** The safe PC segments of a listed phone path below `base`, or null when it does not lie below it. */
export function phoneRel(fp: string, base: string): string[] | null {
  const f = String(fp).replace(/\/{2,}/g, '/');
  let b = String(base);
  while (b.length > 1 && b.endsWith('/')) b = b.slice(0, -1);
  if (!f.startsWith(b + '/')) return null;
  const segs = f.slice(b.length + 1).split('/');
  if (segs.some((x) => x === '' || x === '.' || x === '..')) return null;
  return segs.map(phoneName);
}

/**
 * The real form of a PC path: resolved, with every link followed. A path that is
 * not there yet takes the real form of its nearest existing ancestor, followed by
 * the rest of its segments.
 */
export function realForm(p: string): string {
  let cur = path.resolve(p);
  const rest: string[] = [];
  for (let i = 0; i < 4096; i++) {
    try {
      const real = fs.realpathSync.native(cur);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const up = path.dirname(cur);
      if (up === cur) break;
      rest.push(path.basename(cur));
      cur = up;
    }
  }
  return path.resolve(p);
}

/** Whether `child` lies strictly inside `dir` (not the folder itself), by the lexical form. */
function strictlyInside(child: string, dir: string): boolean {
  const rel = path.relative(dir, child);
  return rel !== '' && !leavesDir(rel);
}

/**
 * The PC path of `segs` below `dir`, tested before every write on the PC: each
 * segment a plain name, and the result strictly inside `dir` both as written and
 * with links followed, so no link leads a write out of the folder.
 */
export function localUnder(dir: string, segs: readonly string[]): string {
  const bad = (): Error => new Error(MSG_BAD_PC_PATH);
  if (typeof dir !== 'string' || !path.isAbsolute(dir) || segs.length === 0) throw bad();
  for (const s of segs) {
    if (typeof s !== 'string' || s === '' || s === '.' || s === '..' || /[\\/:]/.test(s)) throw bad();
  }
  const base = path.resolve(dir);
  const out = path.resolve(base, ...segs);
  if (!strictlyInside(out, base)) throw bad();
  if (!strictlyInside(realForm(out), realForm(base))) throw bad();
  return out;
}
