// The file transfer screen's pure parts: drag data types, type badges, phone
// folder labels, progress and the end-of-job texts.
import type { TransferJob } from '../../../shared/ipc';
import { L, fmtNum, fmtBytes, plural } from '../../base';

export const PC_TYPE = 'application/x-zova-pc';
export const PHONE_TYPE = 'application/x-zova-phone';

export interface Shortcut {
  id: string;
  path: string;
  ar: string;
  en: string;
}

const TINTS: Record<string, string> = {
  PDF: '#FDECEC',
  XLS: '#E3F1EA', XLSX: '#E3F1EA', APK: '#E3F1EA',
  DOC: '#E6E1F6', DOCX: '#E6E1F6', MP3: '#E6E1F6', OPUS: '#E6E1F6',
  JPG: '#FBF1D8', JPEG: '#FBF1D8', PNG: '#FBF1D8', HEIC: '#FBF1D8',
  MP4: '#FDE9D8', MOV: '#FDE9D8',
  ZIP: '#EDEDF3',
};

/** A file's type badge: its extension of 1 to 4 letters or digits in upper case, and its tint. */
export function typeBadge(name: string): { ext: string; tint: string | null } | null {
  const m = /\.([A-Za-z0-9]{1,4})$/.exec(name);
  if (!m || m.index === 0) return null;
  const ext = m[1].toUpperCase();
  return { ext, tint: TINTS[ext] ?? null };
}

/** The label of a phone folder: its shortcut's label, else the path with the storage named. */
export function phoneLabel(dir: string, shortcuts: readonly Shortcut[]): string {
  const hit = shortcuts.find((s) => s.path === dir);
  if (hit) return L(hit.ar, hit.en);
  if (dir === '/sdcard' || dir.startsWith('/sdcard/')) return L('ذاكرة الموبايل', 'Phone storage') + dir.slice('/sdcard'.length);
  const m = /^\/storage\/[0-9A-Fa-f-]+/.exec(dir);
  if (m) return L('كارت الذاكرة', 'SD card') + dir.slice(m[0].length);
  return dir;
}

/** The share of the job done: (bytes done + the file in flight) / total, at most 1. */
export function fraction(job: TransferJob | null | undefined): number {
  const total = job?.bytes?.total ?? 0;
  if (!total) return 0;
  const cur = (job?.current as { done?: number } | null | undefined)?.done ?? 0;
  return Math.min(1, ((job?.bytes?.done ?? 0) + cur) / total);
}

/** The end toast of a job: its text and whether it is an error. */
export function endToast(job: TransferJob): { msg: string; err: boolean } {
  const n = job.files?.done ?? 0;
  const first = job.errors?.[0]?.error ?? '';
  if (job.status === 'cancelled') return { msg: L('النقل اتلغى', 'Transfer cancelled'), err: false };
  if (job.kind === 'install') {
    if (job.status === 'done') return { msg: L('التطبيق اتثبّت على الموبايل', 'The app was installed on the phone'), err: false };
    return { msg: L('التثبيت فشل: ', 'Install failed: ') + first, err: true };
  }
  if (job.status === 'done') return { msg: plural(n, ['اتنقل ملف واحد', 'اتنقل ملفين', 'اتنقل {n} ملفات', 'اتنقل {n} ملف'], ['{n} file transferred', '{n} files transferred']), err: false };
  return { msg: plural(n, ['اتنقل ملف واحد، وفيه ملفات ماتنقلتش: ', 'اتنقل ملفين، وفيه ملفات ماتنقلتش: ', 'اتنقل {n} ملفات، وفيه ملفات ماتنقلتش: ', 'اتنقل {n} ملف، وفيه ملفات ماتنقلتش: '], ['{n} file transferred; some failed: ', '{n} files transferred; some failed: ']) + first, err: true };
}

/** The job bar's title. */
export function jobTitle(job: TransferJob): string {
  const n = job.files?.total ?? 0;
  switch (job.kind) {
    case 'toPhone': return plural(n, ['بينقل ملف واحد للموبايل', 'بينقل ملفين للموبايل', 'بينقل {n} ملفات للموبايل', 'بينقل {n} ملف للموبايل'], ['Sending {n} file to the phone', 'Sending {n} files to the phone']);
    case 'toPc': return plural(n, ['بينقل ملف واحد للكمبيوتر', 'بينقل ملفين للكمبيوتر', 'بينقل {n} ملفات للكمبيوتر', 'بينقل {n} ملف للكمبيوتر'], ['Copying {n} file to the PC', 'Copying {n} files to the PC']);
    case 'install': return L('بيثبّت التطبيق', 'Installing the app');
    default: return plural(n, ['مزامنة ملف واحد', 'مزامنة ملفين', 'مزامنة {n} ملفات', 'مزامنة {n} ملف'], ['Syncing {n} file', 'Syncing {n} files']);
  }
}

/** The job bar's line (without the file in flight, which is outside text): bytes done of the total, the speed. */
export function jobLine(job: TransferJob): string {
  const cur = job.current as { done?: number } | null | undefined;
  let s = fmtBytes((job.bytes?.done ?? 0) + (cur?.done ?? 0)) + L(' من ', ' of ') + fmtBytes(job.bytes?.total ?? 0);
  const speed = Number(job.speed ?? 0);
  if (speed) s += ' · ' + fmtBytes(speed) + L('/ث', '/s');
  return s;
}

/** The place a pane's folder lies in: the longest of `places` that is the folder or holds it, or null. */
export function placeOf(dir: string | null | undefined, places: readonly string[]): string | null {
  if (!dir) return null;
  const norm = (p: string) => p.replace(/[\\/]+$/, '');
  const d = norm(dir);
  const win = /^[A-Za-z]:/.test(d);
  const same = (a: string, b: string) => (win ? a.toLowerCase() === b.toLowerCase() : a === b);
  let best: string | null = null;
  for (const p of places) {
    const q = norm(p);
    if (!q) continue;
    const under = same(d, q) || (d.length > q.length && same(d.slice(0, q.length), q) && /[\\/]/.test(d[q.length]));
    if (under && (!best || q.length > norm(best).length)) best = p;
  }
  return best;
}
