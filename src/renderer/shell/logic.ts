// The app shell's decisions, apart from its components: the rail's entries, the choice
// of device, shares done, the rail's connection summary, badges and version line.
import type { CopyProgress, DeviceRecord, RunRecord, TransferJob, UpdateStatus } from '../../shared/ipc';
import { L } from '../lang';
import { DEV_STATE } from '../format';

export interface NavEntry {
  id: string;
  label: string;
  icon: string;
  soon: boolean;
}

/** The rail's 14 entries in menu order, in the current language. */
export function NAV(): NavEntry[] {
  const e = (id: string, ar: string, en: string, icon: string, soon = false): NavEntry => ({ id, label: L(ar, en), icon, soon });
  return [
    e('home', 'الرئيسية', 'Home', 'home'),
    e('screen', 'شاشة الموبايل', 'Phone screen', 'screen'),
    e('messages', 'الرسايل والإشعارات', 'Messages & notifications', 'msgs', true),
    e('calls', 'المكالمات', 'Calls', 'call', true),
    e('transfer', 'نقل الملفات', 'File transfer', 'swap'),
    e('files', 'ملفات الموبايل', 'Phone files', 'files'),
    e('gallery', 'الصور والفيديو', 'Photos & videos', 'photos'),
    e('whatsapp', 'رسائل واتساب', 'WhatsApp messages', 'chat'),
    e('device', 'النسخ الاحتياطي', 'Backup', 'zadavo2'),
    e('phonecheck', 'فحص الموبايل', 'Phone Check', 'phonecheck2'),
    e('freeup', 'تفريغ المساحة', 'Free up space', 'clean'),
    e('history', 'سجل النسخ', 'Backup history', 'history'),
    e('settings', 'الإعدادات', 'Settings', 'settings'),
    e('about', 'عن البرنامج', 'About', 'info'),
  ];
}

/**
 * The device to speak of after the list changed: the chosen one while it stays listed,
 * else the first ready device, else the first of any state, else none.
 */
export function chooseSerial(devices: readonly DeviceRecord[], chosen: string | null): string | null {
  if (chosen && devices.some((d) => d.serial === chosen)) return chosen;
  return (devices.find((d) => d.state === 'device') ?? devices[0])?.serial ?? null;
}

/** Bytes done (with the current file's bytes) over the byte total, at most 1; null without a total. */
export function shareDone(p: Pick<CopyProgress, 'bytes' | 'current'> | TransferJob | null | undefined): number | null {
  const total = p?.bytes?.total;
  if (!p || !total || !(total > 0)) return null;
  const cur = (p.current as { done?: number } | null | undefined)?.done ?? 0;
  return Math.min(1, ((p.bytes?.done ?? 0) + cur) / total);
}

/** The phone-files share for the rail: none when the copy ended or has no byte total. */
export function filesShare(p: CopyProgress | null | undefined): number | null {
  if (!p || p.phase === 'done' || p.phase === 'cancelled') return null;
  return shareDone(p);
}

/** The transfer share for the rail: 0 while running without a total, none once it is not running. */
export function transferShare(job: TransferJob | null | undefined): number | null {
  if (!job || job.phase !== 'running') return null;
  return shareDone(job) ?? 0;
}

export type Dot = 'on' | 'warn' | 'off';

/** The rail's connection summary: a dot, a title and a line. */
export function railSummary(run: RunRecord | null, dev: DeviceRecord | null): { dot: Dot; title: string; line: string } {
  if (run && run.status === 'running' && run.platform === 'ios') {
    const model = (run.device as { model?: string } | undefined)?.model;
    return { dot: 'on', title: model || 'iPhone', line: L('استيراد من نسخة الآيفون', 'Importing the iPhone backup') };
  }
  if (dev) {
    const ready = dev.state === 'device';
    const name = dev.model || dev.serial;
    if (ready) {
      const wifi = /:\d+$/.test(dev.serial);
      return {
        dot: 'on',
        title: L('متصل: ', 'Connected: ') + name,
        line: wifi ? L('أندرويد على الواي فاي', 'Android over Wi-Fi') : L('أندرويد بالكابل', 'Android by cable'),
      };
    }
    return { dot: 'warn', title: name, line: DEV_STATE()[dev.state] ?? dev.state };
  }
  return {
    dot: 'off',
    title: L('مفيش موبايل متصل', 'No phone connected'),
    line: L('أندرويد: كابل أو واي فاي · آيفون: نسخة Apple', 'Android: cable or Wi-Fi · iPhone: Apple backup'),
  };
}

export interface BadgeInput {
  running: boolean;
  pct: number;
  filesPct: number | null;
  xferPct: number | null;
  mirrorOn: boolean;
}

/** The rail's badges by view id. */
export function railBadges({ running, pct, filesPct, xferPct, mirrorOn }: BadgeInput): Record<string, string> {
  const pc = (v: number) => `${Math.round(v * 100)}%`;
  const out: Record<string, string> = {};
  if (running) out.device = pc(pct);
  if (filesPct != null) out.files = pc(filesPct);
  if (xferPct != null) out.transfer = pc(xferPct);
  if (mirrorOn) out.screen = L('شغالة', 'On');
  return out;
}

/** The rail's version line for an update status. */
export function versionState(upd: UpdateStatus | null | undefined): { cls: 'up' | 'ok' | 'none'; text: string } {
  if (upd?.available) return { cls: 'up', text: L('فيه تحديث ', 'Update ') + (upd.latest ?? '') };
  if (upd?.at && !upd.error) return { cls: 'ok', text: L('● أحدث نسخة', '● Up to date') };
  return { cls: 'none', text: L('تحقق من التحديث', 'Check for updates') };
}
