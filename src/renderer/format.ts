// Formatting of numbers, sizes, times, dates and durations for the page.
// Digits are Latin in both languages: nothing here uses an Arabic locale, and the
// month and day names come from the tables below. Times are milliseconds since 1970,
// shown in the PC's local time zone.
import { L, getLang } from './lang';
import { fmtBytes as sharedFmtBytes } from '../shared/format';
import { plural as pluralIn, type ArForms, type EnForms } from '../shared/plural';

export { NOUN } from '../shared/plural';

export const AR_MONTHS = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];
export const EN_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
export const AR_DAYS = ['الأحد', 'الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
export const EN_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const DAY_MS = 86_400_000;

/** Labels of the photo library's media sources, in the current language. */
export function SOURCE(): Record<string, string> {
  return {
    camera: L('الكاميرا', 'Camera'),
    screenshots: L('لقطات الشاشة', 'Screenshots'),
    pictures: L('الصور', 'Pictures'),
    movies: L('الأفلام', 'Movies'),
    downloads: L('التنزيلات', 'Downloads'),
    whatsapp: L('واتساب', 'WhatsApp'),
    'whatsapp-business': L('واتساب للأعمال', 'WhatsApp Business'),
    telegram: L('تيليجرام', 'Telegram'),
    snapchat: L('سناب شات', 'Snapchat'),
    iphone: L('كاميرا الآيفون', 'iPhone camera'),
    'iphone-edited': L('آيفون — صور معدّلة', 'iPhone edits'),
  };
}

/** Labels of adb's device states, in the current language. A state outside it is shown raw. */
export function DEV_STATE(): Record<string, string> {
  return {
    device: L('متصل', 'Connected'),
    unauthorized: L('بانتظار السماح على الموبايل', 'Waiting for approval on the phone'),
    offline: L('غير مستجيب', 'Not responding'),
    'no permissions': L('لا توجد صلاحية USB', 'No USB permission'),
    recovery: L('وضع الاسترداد', 'Recovery mode'),
    sideload: L('وضع التحميل الجانبي', 'Sideload mode'),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const isNum = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const validTime = (ts: unknown): ts is number => isNum(ts) && !Number.isNaN(new Date(ts).getTime());

export function monthName(month: number, short = false): string {
  if (getLang() === 'en') {
    const name = EN_MONTHS[month] ?? '';
    return short ? name.slice(0, 3) : name;
  }
  return AR_MONTHS[month] ?? '';
}

export function dayName(day: number): string {
  return (getLang() === 'en' ? EN_DAYS : AR_DAYS)[day] ?? '';
}

/** A size in bytes: 1536 → "1.5 KB" / "1.5 كيلو". */
export function fmtBytes(n: unknown): string {
  return sharedFmtBytes(n, getLang());
}

const NUM = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** A count with comma thousands separators, in both languages. */
export function fmtNum(n: unknown): string {
  if (n === null || n === undefined) return '—';
  const v = Number(n);
  return Number.isFinite(v) ? NUM.format(v) : '—';
}

/** A clock time on the 12-hour dial: "1:05 PM" / "1:05 م". */
export function fmtTime(ts: unknown): string {
  if (!validTime(ts)) return '—';
  const d = new Date(ts);
  const h = d.getHours();
  const am = h < 12;
  return `${h % 12 || 12}:${pad2(d.getMinutes())} ${getLang() === 'en' ? (am ? 'AM' : 'PM') : am ? 'ص' : 'م'}`;
}

/** A date: "Sun, 5 Jan 2025" in English, "الأحد 5 يناير 2025" in Arabic. */
export function fmtDate(ts: unknown, { weekday = false, year = true }: { weekday?: boolean; year?: boolean } = {}): string {
  if (!validTime(ts)) return '—';
  const d = new Date(ts);
  let out: string;
  if (getLang() === 'en') {
    out = (weekday ? EN_DAYS[d.getDay()].slice(0, 3) + ', ' : '') + `${d.getDate()} ${EN_MONTHS[d.getMonth()].slice(0, 3)}`;
  } else {
    out = (weekday ? AR_DAYS[d.getDay()] + ' ' : '') + `${d.getDate()} ${AR_MONTHS[d.getMonth()]}`;
  }
  return year ? `${out} ${d.getFullYear()}` : out;
}

function midnight(ts: number): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Days between the local calendar day of ts and today (positive: in the past). */
function calendarDaysAgo(ts: number, now: number): number {
  return Math.round((midnight(now) - midnight(ts)) / DAY_MS);
}

/** A day separator label: Today, Yesterday, a day name within the week, else the date. */
export function dayLabel(ts: unknown): string {
  if (!validTime(ts)) return '';
  const now = Date.now();
  const diff = calendarDaysAgo(ts, now);
  if (diff === 0) return L('اليوم', 'Today');
  if (diff === 1) return L('أمس', 'Yesterday');
  if (diff < 7) return dayName(new Date(ts).getDay());
  return fmtDate(ts, { year: new Date(ts).getFullYear() !== new Date(now).getFullYear() });
}

/** A compact time for list rows. */
export function listTime(ts: unknown): string {
  if (!ts || !validTime(ts)) return '';
  const now = Date.now();
  const diff = calendarDaysAgo(ts, now);
  if (diff === 0) return fmtTime(ts);
  if (diff === 1) return L('أمس', 'Yesterday');
  const d = new Date(ts);
  if (now - ts < 6 * DAY_MS) return dayName(d.getDay());
  const yy = pad2(d.getFullYear() % 100);
  return getLang() === 'en' ? `${d.getMonth() + 1}/${d.getDate()}/${yy}` : `${d.getDate()}/${d.getMonth() + 1}/${yy}`;
}

/** A duration in words: "1 min 1 s", "1 h 0 min". */
export function fmtDuration(seconds: unknown): string {
  if (!isNum(seconds)) return '—';
  const [us, um, uh] = getLang() === 'en' ? ['s', 'min', 'h'] : ['ث', 'د', 'س'];
  const s = Math.round(seconds);
  if (s < 60) return `${s} ${us}`;
  if (s < 3600) {
    const m = Math.floor(s / 60);
    const r = s % 60;
    return r ? `${m} ${um} ${r} ${us}` : `${m} ${um}`;
  }
  return `${Math.floor(s / 3600)} ${uh} ${Math.floor((s % 3600) / 60)} ${um}`;
}

/** Minutes and two-digit seconds: 75 → "1:15". */
export function clock(seconds: unknown): string {
  const s = isNum(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

/** A time relative to now. */
export function relTime(ts: unknown): string {
  if (!ts || !validTime(ts)) return L('لم يتم بعد', 'Not yet');
  const sec = (Date.now() - ts) / 1000;
  if (sec < 60) return L('قبل لحظات', 'Just now');
  if (sec < 3600) {
    return plural(Math.floor(sec / 60), ['قبل دقيقة', 'قبل دقيقتين', 'قبل {n} دقائق', 'قبل {n} دقيقة'], ['{n} min ago', '{n} min ago']);
  }
  if (sec < 86400) {
    return plural(Math.floor(sec / 3600), ['قبل ساعة', 'قبل ساعتين', 'قبل {n} ساعات', 'قبل {n} ساعة'], ['{n} h ago', '{n} h ago']);
  }
  return `${fmtDate(ts)} ${fmtTime(ts)}`;
}

/** One or two letters for an avatar; "#" when the name has no letter or digit. */
export function initials(name: unknown): string {
  const text = typeof name === 'string' && name ? name : '?';
  const words = text.replace(/[^\p{L}\p{N}\s]/gu, '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '#';
  const first = (w: string) => Array.from(w)[0] ?? '';
  return (first(words[0]) + (words[1] ? first(words[1]) : '')).toUpperCase();
}

/**
 * A counted phrase in the current language: Arabic forms one, two, few (3-10) and
 * many (11+, 0), English one and other, each with "{n}" where the count goes.
 */
export function plural(n: unknown, ar: ArForms, en: EnForms, shown?: string): string {
  return pluralIn(getLang(), n, ar, en, shown);
}
