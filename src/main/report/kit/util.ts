// The report kit's small helpers: texts in two languages, escaping, numbers,
// dates and times, colours, line icons and the QR code drawing.
import { createRequire } from 'node:module';
import type * as QRCodeModule from 'qrcode';

// The QR encoder is loaded at its first use rather than with the program.
let qrcode: typeof QRCodeModule | null = null;
const QRCode = (): typeof QRCodeModule => (qrcode ??= createRequire(import.meta.url)('qrcode') as typeof QRCodeModule);

export type KitLang = 'ar' | 'en';

/** "en" gives English; any other value Arabic. */
export function kitLang(lang: unknown): KitLang {
  return lang === 'en' ? 'en' : 'ar';
}

/** The English text in an English kit, else the Arabic one. */
export function t(lang: KitLang, ar: string, en: string): string {
  return lang === 'en' ? en : ar;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** HTML-escapes & < > " and '; an absent value gives an empty text. */
export function esc(s: unknown): string {
  if (s === undefined || s === null) return '';
  return String(s).replace(/[&<>"']/g, (c) => ESC[c]!);
}

const NUM_FORMATS = new Map<number, Intl.NumberFormat>();

/**
 * A count or measure with comma thousands separators and at most `d` fraction digits;
 * "—" for an absent value, an empty text or anything that is not a finite number.
 */
export function num(n: unknown, d = 0): string {
  if (typeof n !== 'number' && typeof n !== 'string') return '—';
  if (typeof n === 'string' && n.trim() === '') return '—';
  const v = Number(n);
  if (!Number.isFinite(v)) return '—';
  const digits = Math.max(0, Math.min(20, Math.floor(Number(d) || 0)));
  let f = NUM_FORMATS.get(digits);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { maximumFractionDigits: digits, useGrouping: true });
    NUM_FORMATS.set(digits, f);
  }
  const text = f.format(v);
  return text === '-0' ? '0' : text;
}

export const MONTHS_EN = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
export const MONTHS_AR = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];

function toDate(ts: unknown): Date | null {
  if (ts === null || ts === undefined || ts === '' || typeof ts === 'boolean') return null;
  const d = ts instanceof Date ? new Date(ts.getTime()) : new Date(ts as number | string);
  return Number.isFinite(d.getTime()) ? d : null;
}

/** "5 January 2025" / "5 يناير 2025" in local time; "—" for an invalid time. */
export function fmtDate(ts: unknown, lang: KitLang = 'ar'): string {
  const d = toDate(ts);
  if (!d) return '—';
  const months = lang === 'en' ? MONTHS_EN : MONTHS_AR;
  return `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()}`;
}

/** 12-hour clock: "12:05 AM" / "12:05 ص"; "—" for an invalid time. */
export function fmtTime(ts: unknown, lang: KitLang = 'ar'): string {
  const d = toDate(ts);
  if (!d) return '—';
  const h = d.getHours();
  const hh = h % 12 === 0 ? 12 : h % 12;
  const mm = String(d.getMinutes()).padStart(2, '0');
  const mark = lang === 'en' ? (h < 12 ? 'AM' : 'PM') : h < 12 ? 'ص' : 'م';
  return `${hh}:${mm} ${mark}`;
}

/** Mixes a colour (# and three or six hex digits) with white: c + (255 - c) × white per channel. */
export function hexMix(hex: string, white: number): string {
  let h = String(hex ?? '').trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(h)) h = h.replace(/./g, (c) => c + c);
  if (!/^[0-9a-f]{6}$/i.test(h)) h = '000000';
  const w = Number.isFinite(white) ? Math.max(0, Math.min(1, white)) : 0;
  let out = '#';
  for (let i = 0; i < 6; i += 2) {
    const c = parseInt(h.slice(i, i + 2), 16);
    out += Math.round(c + (255 - c) * w).toString(16).padStart(2, '0');
  }
  return out;
}

/** 24-by-24 line drawings (inner SVG), stroked with the current text colour. */
export const ICONS: Readonly<Record<string, string>> = {
  phone: '<rect x="7" y="2.5" width="10" height="19" rx="2.2"/><path d="M10.5 18.5h3"/>',
  battery: '<rect x="2.5" y="7" width="17" height="10" rx="2"/><path d="M21.5 10.5v3"/><path d="M7 10v4M11 10v4"/>',
  shield: '<path d="M12 2.8l7.5 3v5.6c0 4.6-3.2 8.3-7.5 9.8-4.3-1.5-7.5-5.2-7.5-9.8V5.8z"/><path d="M8.6 12.2l2.4 2.4 4.4-4.6"/>',
  apps: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.4"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.4"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.4"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.4"/>',
  storage: '<ellipse cx="12" cy="5.5" rx="7.5" ry="2.8"/><path d="M4.5 5.5v13c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8v-13"/><path d="M4.5 12c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8"/>',
  heat: '<path d="M14 14.8V5a2 2 0 0 0-4 0v9.8a4 4 0 1 0 4 0z"/><path d="M12 9v7.5"/>',
  speed: '<path d="M3.5 16.5a8.5 8.5 0 0 1 17 0"/><path d="M12 16.5l4-5"/><path d="M3 20h18"/>',
  alert: '<path d="M12 3.2l9.5 16.6H2.5z"/><path d="M12 9.5v4.8"/><path d="M12 17.3v.2"/>',
  check: '<path d="M4.5 12.5l4.8 4.8L19.5 7"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><path d="M12 7.5v.2"/>',
  doc: '<path d="M6 2.8h8l4.5 4.5v13.9H6z"/><path d="M14 2.8v4.5h4.5"/><path d="M9 12.5h6.5M9 16.2h6.5"/>',
  chat: '<path d="M4 5h16v11H10l-4.5 3.5V16H4z"/>',
  folder: '<path d="M3 6.5a1.5 1.5 0 0 1 1.5-1.5h5l2 2.5h8a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18z"/>',
  spark: '<path d="M12 3v4M12 17v4M3 12h4M17 12h4M5.6 5.6l2.8 2.8M15.6 15.6l2.8 2.8M5.6 18.4l2.8-2.8M15.6 8.4l2.8-2.8"/>',
  chart: '<path d="M4 3.5v16.5h16.5"/><path d="M8.5 16v-5M13 16V7.5M17.5 16v-3.5"/>',
  calendar: '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17"/><path d="M8 3v4M16 3v4"/>',
};

/** An inline SVG of the named icon (the `info` icon for any other name). */
export function icon(name: unknown, cls = ''): string {
  const body = (typeof name === 'string' && Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : ICONS.info)!;
  const c = cls ? `ic ${esc(cls)}` : 'ic';
  return (
    `<svg class="${c}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`
  );
}

/** The dark modules of the QR code of a text (UTF-8 bytes, byte mode, level M). */
export function qrMatrix(text: string): { size: number; dark: (r: number, c: number) => boolean } {
  const qr = QRCode().create([{ data: Buffer.from(String(text ?? ''), 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const m = qr.modules;
  return { size: m.size, dark: (r, c) => !!m.data[r * m.size + c] };
}

/** The QR code of a text as an SVG: a 2-module quiet zone, a white ground and one path of dark squares. */
export function qrSvg(text: string, o: { size?: number; dark?: string } = {}): string {
  const { size, dark } = qrMatrix(text);
  const q = 2;
  const n = size + 2 * q;
  const px = Math.max(1, Math.round(Number(o.size) || 160));
  const colour = /^#[0-9a-f]{3,8}$/i.test(String(o.dark ?? '')) ? String(o.dark) : '#000000';
  let d = '';
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) if (dark(r, c)) d += `M${c + q} ${r + q}h1v1h-1z`;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" width="${px}" height="${px}" shape-rendering="crispEdges">` +
    `<rect width="${n}" height="${n}" fill="#ffffff"/><path d="${d}" fill="${colour}"/></svg>`
  );
}

/** A text as a base64 data URI of the given type. */
export function dataUri(type: string, text: string | Buffer): string {
  return `data:${type};base64,${Buffer.from(text).toString('base64')}`;
}
