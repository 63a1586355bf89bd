// What a media run copies: the library folder names, the phone folders it lists
// (the sources), the rule that keeps files out, and the copy order.
import type { Kind } from '../core';

export const PHOTOS_DIR = 'الصور والفيديو';
export const WA_DIR = 'واتساب';
export const WAB_DIR = 'واتساب للأعمال';
export const WA_MEDIA = 'الوسائط';

export type SourceId =
  | 'camera' | 'screenshots' | 'pictures' | 'movies' | 'downloads'
  | 'whatsapp' | 'whatsapp-business' | 'telegram' | 'snapchat';

export interface WaRoot {
  id: 'whatsapp' | 'whatsapp-business';
  root: string;
  localDir: string;
  legacy: boolean;
  opt: string | null;
}

export const WA_ROOTS: readonly WaRoot[] = Object.freeze([
  { id: 'whatsapp', root: '/sdcard/Android/media/com.whatsapp/WhatsApp', localDir: WA_DIR, legacy: false, opt: null },
  { id: 'whatsapp', root: '/sdcard/WhatsApp', localDir: WA_DIR, legacy: true, opt: null },
  { id: 'whatsapp-business', root: '/sdcard/Android/media/com.whatsapp.w4b/WhatsApp Business', localDir: WAB_DIR, legacy: false, opt: 'includeWhatsAppBusiness' },
  { id: 'whatsapp-business', root: '/sdcard/WhatsApp Business', localDir: WAB_DIR, legacy: true, opt: 'includeWhatsAppBusiness' },
] as WaRoot[]);

export const SOURCE_LABEL: Readonly<Record<SourceId, string>> = Object.freeze({
  camera: 'الكاميرا',
  screenshots: 'لقطات الشاشة',
  pictures: 'الصور',
  movies: 'الأفلام',
  downloads: 'التنزيلات',
  whatsapp: 'واتساب',
  'whatsapp-business': 'واتساب للأعمال',
  telegram: 'تيليجرام',
  snapchat: 'سناب شات',
});

/** Queue order of the sources: originals before the copies apps keep. */
export const PRIO: Readonly<Record<string, number>> = Object.freeze({
  camera: 0, screenshots: 1, pictures: 2, movies: 3, downloads: 4,
  snapchat: 5, telegram: 6, whatsapp: 7, 'whatsapp-business': 8,
});
const prioOf = (id: string): number => PRIO[id] ?? 9;

/** The settings a media run reads; the live record of the settings store. */
export type MediaSettings = Record<string, unknown> | null | undefined;

export interface Source {
  id: SourceId;
  dir: string;
  wa?: WaRoot;
}

/** A setting switch; a missing value counts as its default, on. */
const on = (s: MediaSettings, key: string): boolean => (s ? s[key] !== false : true);

/** The phone folders one run lists, in order. */
export function sourcesFor(settings: MediaSettings): Source[] {
  const list: Source[] = [
    { id: 'camera', dir: '/sdcard/DCIM' },
    { id: 'pictures', dir: '/sdcard/Pictures' },
    { id: 'movies', dir: '/sdcard/Movies' },
  ];
  if (on(settings, 'includeDownloads')) list.push({ id: 'downloads', dir: '/sdcard/Download' });
  for (const wa of WA_ROOTS) {
    if (wa.opt && !on(settings, wa.opt)) continue;
    list.push({ id: wa.id, dir: wa.root + '/Media', wa });
  }
  if (on(settings, 'includeTelegram')) {
    list.push({ id: 'telegram', dir: '/sdcard/Telegram' });
    list.push({ id: 'telegram', dir: '/sdcard/Android/media/org.telegram.messenger/Telegram' });
  }
  if (on(settings, 'includeSnapchat')) list.push({ id: 'snapchat', dir: '/sdcard/Snapchat' });
  return list;
}

/** True when a phone path is never backed up (databases, hidden and thumbnail folders, statuses while skipped). */
export function excluded(rp: string, settings: MediaSettings): boolean {
  const p = String(rp ?? '');
  if (/\/databases\//i.test(p)) return true; // a folder of that name
  if (/\.crypt\d+$/i.test(p)) return true;
  const segs = p.split('/');
  if (segs.some((s) => /^msgstore/i.test(s))) return true;
  // Segments after the first folder name: for /sdcard/DCIM/x these are DCIM and x.
  const first = segs.findIndex((s) => s !== '');
  for (const s of segs.slice(first + 1)) {
    if (s === '.Statuses') {
      if (on(settings, 'skipStatuses')) return true;
      continue;
    }
    if (s.startsWith('.')) return true;
  }
  return false;
}

/** The phone layout is used unless `photoLayout` is "date". */
export function phoneLayout(settings?: MediaSettings): boolean {
  return !settings || settings.photoLayout !== 'date';
}

/** The source id of a listed file: screenshots wherever a folder is named so. */
export function sourceIdOf(rp: string, source: Source): SourceId {
  const segs = rp.split('/');
  segs.pop();
  return segs.some((s) => s.toLowerCase() === 'screenshots') ? 'screenshots' : source.id;
}

/** One file of the scan. */
export interface ScannedFile {
  path: string;
  size: number;
  mtime: number;
  kind: Kind;
  source: SourceId;
  wa?: WaRoot;
  k: string;
  serial: string;
}

/** The copy order: by source priority, then newest first; ties keep the scan order. */
export function sortQueue<T extends { source: string; mtime: number }>(list: T[]): T[] {
  return list
    .map((f, i) => ({ f, i }))
    .sort((a, b) => prioOf(a.f.source) - prioOf(b.f.source) || b.f.mtime - a.f.mtime || a.i - b.i)
    .map((x) => x.f);
}
