// The phone-files screen's selection rules and constant lists, apart from the screen.
import { L } from '../../base';

/** The phone's shared storage. */
export const ROOT = '/sdcard';

/** The quick folder chips, in order: phone path, Arabic, English. */
export const QUICK: ReadonlyArray<readonly [string, string, string]> = [
  ['/sdcard/DCIM', 'الكاميرا', 'Camera (DCIM)'],
  ['/sdcard/Pictures', 'الصور', 'Pictures'],
  ['/sdcard/Download', 'التنزيلات', 'Download'],
  ['/sdcard/Documents', 'المستندات', 'Documents'],
  ['/sdcard/Music', 'الموسيقى', 'Music'],
  ['/sdcard/Movies', 'الأفلام', 'Movies'],
  ['/sdcard/Android/media', 'Android/media', 'Android/media'],
  ['/sdcard/Android/media/com.whatsapp', 'واتساب', 'WhatsApp'],
  ['/sdcard/Android/media/com.whatsapp.w4b', 'واتساب للأعمال', 'WhatsApp Business'],
];

/** The labels of the copy phases. */
export const PHASE = (): Record<string, string> => ({
  scan: L('جارٍ قراءة ملفات الموبايل…', 'Reading the phone’s files…'),
  copy: L('جارٍ النسخ', 'Copying'),
  verify: L('جارٍ التحقق…', 'Verifying…'),
  waiting: L('الموبايل انفصل — في انتظار إعادة التوصيل', 'Phone disconnected — waiting for it'),
  done: L('اكتمل النسخ والتحقق', 'Copy and verification complete'),
  cancelled: L('أُوقف النسخ', 'Copy stopped'),
});

/** Whether the selection covers a path: it holds ROOT, the path, or a folder above it. */
export function covered(p: string, selection: readonly string[]): boolean {
  return selection.some((s) => s === ROOT || s === p || p.startsWith(s + '/'));
}

/**
 * The selection after pressing the box of `p`. A path covered by a ticked
 * folder above it is unticked by replacing that folder with its other entries,
 * but only when that folder is the one shown (`shown`, with its `entries`).
 */
export function toggle(p: string, selection: readonly string[], shown: { dir: string; entries: ReadonlyArray<{ path: string }> } | null): string[] {
  if (covered(p, selection) && !selection.includes(p)) {
    const cover = selection.find((s) => s === ROOT || p.startsWith(s + '/'));
    if (cover !== undefined && shown && cover === shown.dir) {
      const rest = selection.filter((s) => s !== cover);
      const add = shown.entries.map((e) => e.path).filter((x) => x !== p && !rest.includes(x));
      return [...rest, ...add];
    }
    return [...selection];
  }
  if (selection.includes(p)) return selection.filter((s) => s !== p);
  return [...selection.filter((s) => !s.startsWith(p + '/')), p];
}

/** The levels of the path bar: [label, path] from the storage down to `dir`. */
export function crumbs(dir: string): Array<[string, string]> {
  const out: Array<[string, string]> = [[L('ذاكرة الموبايل', 'Phone storage'), ROOT]];
  if (!dir.startsWith(ROOT + '/')) return out;
  let acc = ROOT;
  for (const seg of dir.slice(ROOT.length + 1).split('/')) {
    acc += '/' + seg;
    out.push([seg, acc]);
  }
  return out;
}

/** Whether a report counts as good: nothing failed, nothing mismatched, not stopped. */
export function verdict(totals: Record<string, unknown> | null | undefined): 'good' | 'stopped' | 'bad' {
  const t = totals ?? {};
  if (t.cancelled === true) return 'stopped';
  return Number(t.failed) > 0 || Number(t.mismatched) > 0 ? 'bad' : 'good';
}
