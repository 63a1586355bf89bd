// Pieces of the WhatsApp screen that the chat list and the conversation share:
// labels, the page size, the avatar, the delivery ticks, the media opener and
// the text helpers (highlighting, links, picture sizes, the voice waveform).
import { html, call, toast, L, initials } from '../../base';
import { Icon } from '../../kit/kit';
import { normMap } from '../../../shared/fold';

export { normMap };

/** Positions per page request of a conversation. */
export const BLOCK = 200;

export const PKG: Record<string, string> = { whatsapp: 'com.whatsapp', business: 'com.whatsapp.w4b' };

export const VAR = (): Record<string, string> => ({
  whatsapp: L('واتساب', 'WhatsApp'),
  business: L('واتساب للأعمال', 'WhatsApp Business'),
  import: L('مستوردة', 'Imported'),
});

export const KIND = (): Record<string, string> => ({
  image: L('صورة', 'Photo'),
  video: L('فيديو', 'Video'),
  voice: L('رسالة صوتية', 'Voice message'),
  audio: L('ملف صوتي', 'Audio'),
  document: L('مستند', 'Document'),
  sticker: L('ملصق', 'Sticker'),
  gif: L('GIF', 'GIF'),
  location: L('موقع', 'Location'),
  vcard: L('جهة اتصال', 'Contact'),
  text: L('رسالة', 'Message'),
  poll: L('استطلاع', 'Poll'),
  event: L('مناسبة', 'Event'),
  viewonce: L('عرض مرة واحدة', 'View once'),
  deleted: L('رسالة محذوفة', 'Deleted message'),
});

export interface ChatLike {
  id: string;
  title: string;
  isGroup?: boolean;
  known?: boolean;
  color?: string;
}

export function Avatar({ chat, size = 44 }: { chat: ChatLike; size?: number }) {
  const inner = chat.isGroup
    ? html`<${Icon} n="group" />`
    : chat.known
      ? html`<span>${initials(chat.title)}</span>`
      : html`<${Icon} n="user" />`;
  return html`<span class="wa-avatar" style=${`background:${chat.color || '#5B6178'};width:${size}px;height:${size}px`} aria-hidden="true">${inner}</span>`;
}

export function Ticks({ status }: { status?: string | null }) {
  if (!status) return null;
  if (status === 'pending') return html`<span class="wa-ticks"><${Icon} n="clock" /></span>`;
  if (status === 'sent') return html`<span class="wa-ticks"><${Icon} n="tick1" /></span>`;
  const read = status === 'read' || status === 'played';
  const title = status === 'read' ? L('تمت القراءة', 'Read') : status === 'played' ? L('تم الاستماع', 'Played') : L('تم التسليم', 'Delivered');
  return html`<span class=${'wa-ticks' + (read ? ' read' : '')} title=${title}><${Icon} n="tick2" /></span>`;
}

/** Opens a file of the backup with its program; a file type that could run code is only shown in its folder. */
export async function openMedia(abs: string | null | undefined): Promise<void> {
  if (!abs) return;
  try {
    const r = await call('openMedia', abs);
    if (r?.blocked) {
      const ext = r.ext || '?';
      toast(
        L(
          `لم يُفتح الملف (.${ext}) لأنه قد يكون برنامجًا أو ملفًا غير آمن — ظهر في مجلده. افتحه بنفسك فقط إن كنت تثق بمصدره.`,
          `The file (.${ext}) was not opened because it may be a program or unsafe — it is shown in its folder. Open it yourself only if you trust its source.`,
        ),
        'err',
      );
    }
  } catch {
    /* call showed the failure */
  }
}

/** The marked snippet of a text around the first folded match of the query. */
export function highlight(text: unknown, query: unknown): unknown {
  const t = text == null ? '' : String(text);
  const q = query == null ? '' : String(query);
  if (!q) return t;
  const ft = normMap(t);
  const fq = normMap(q).s;
  const at = fq ? ft.s.indexOf(fq) : -1;
  if (at < 0) return t.length > 160 ? t.slice(0, 160) + '…' : t;
  const start = ft.map[at];
  const end = ft.map[at + fq.length - 1] + 1;
  const from = Math.max(0, start - 50);
  return html`<span>${from > 0 ? '…' : ''}${t.slice(from, start)}<mark>${t.slice(start, end)}</mark>${t.slice(end, end + 100)}</span>`;
}

/**
 * A phone number as people write it: groups of digits split by blanks or dashes
 * ("+20 100 123 4567", "010-1234-5678"), or a "+" and its digits. Inside Arabic its
 * groups would be laid out right to left, so each number becomes its own run.
 */
const PHONE = /(\+?[0-9\u0660-\u0669\u06f0-\u06f9]{1,4}(?:[ \u00a0-][0-9\u0660-\u0669\u06f0-\u06f9]{2,5}){2,}|\+[0-9\u0660-\u0669\u06f0-\u06f9]{6,15})/;

/** A text with its phone numbers as left-to-right runs. */
export function phoneText(text: unknown): unknown[] {
  const parts = String(text ?? '').split(PHONE);
  return parts.map((p, i) => (i % 2 === 1 ? html`<bdi dir="ltr">${p}</bdi>` : p));
}

/** A text with its http and https runs marked as links (left to right, never clickable) and its phone numbers isolated. */
export function linkText(text: unknown): unknown[] {
  const parts = String(text ?? '').split(/(https?:\/\/\S+)/i);
  return parts.map((p, i) => (i % 2 === 1 ? html`<span class="wa-link" dir="ltr">${p}</span>` : phoneText(p)));
}

/** The display size of a picture: at most 300 wide and 360 high. */
export function dims(media: { w?: number | null; h?: number | null } | null | undefined, max = 300): { w: number; h: number } {
  const w0 = Number(media?.w) > 0 ? Number(media!.w) : 4;
  const h0 = Number(media?.h) > 0 ? Number(media!.h) : 3;
  const w = w0 >= h0 ? max : Math.min(max, Math.floor((max * w0) / h0 * 0.9 + 0.5));
  const h = Math.min(360, Math.floor((w * h0) / w0 + 0.5));
  return { w, h };
}

/** The 34 bar heights of a voice message's waveform, fixed by its id. */
export function waveform(id: unknown): number[] {
  const text = String(id ?? '');
  let s = 0;
  for (let i = 0; i < text.length; i++) s = (s * 31 + text.charCodeAt(i)) % 2 ** 32;
  const out: number[] = [];
  for (let i = 0; i < 34; i++) {
    // In doubles, as written: the product rounds once it passes 2^53.
    s = Math.trunc(s * 1103515245 + 12345) % 2 ** 32;
    out.push(25 + ((Math.floor(s / 65536) % 75) * (0.5 + 0.5 * Math.sin(i / 3))));
  }
  return out;
}
