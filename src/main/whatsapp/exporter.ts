// Export of one chat as a document outside the backup root: an HTML page with a
// folder of its media and fonts, or a PDF printed from the same page. Every
// text that comes from a chat is escaped; only http and https runs of it become
// links.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SUPPORT_NUMBER } from '../core';
import { messageCount } from '../../shared/plural';
import { isoText } from '../../shared/bidi';
import { safeName, uniquePath } from '../core';
import type { ChatRecord, ShownMessage, WhatsAppService } from './service';

/**
 * Wherever a language comes in as an option, the code takes anything but 'en' as Arabic, so a
 * missing value gives the Arabic page.
 */
type Lang = 'ar' | 'en';

/**
 * Both languages must carry the same keys, because the renderers pick one table and read it
 * without a fallback. Most of these strings go into the page unescaped, so a new one must hold no
 * markup characters. In `q`, a kind without an entry gives undefined, and the quote then stays
 * empty.
 */
export const LABELS = {
  ar: {
    dir: 'rtl', fwdMany: '↪↪ أُعيد توجيهها كثيرًا', fwd: '↪ مُعاد توجيهها',
    q: { image: 'صورة', video: 'فيديو', voice: 'رسالة صوتية', document: 'مستند', sticker: 'ملصق' } as Record<string, string>,
    deleted: '🚫 تم حذف هذه الرسالة', photoMissing: '📷 صورة (غير موجودة في النسخة)', sticker: 'ملصق', video: 'فيديو',
    videoMissing: '🎥 فيديو (غير موجود في النسخة)', voice: 'رسالة صوتية', sec: 'ث', voiceMissing: '🎤 رسالة صوتية (غير موجودة)',
    doc: 'مستند', missing: '(غير موجود)', location: 'موقع', viewonce: 'وسائط للعرض مرة واحدة — لا تُحفظ في النسخة',
    missedOut: 'مكالمة لم يُرد عليها', missedIn: 'مكالمة فائتة', callOut: 'مكالمة صادرة', callIn: 'مكالمة واردة',
    messages: 'رسالة', from: 'من', to: 'إلى', app: 'زوفا موبايل',
    credit: `زوفا موبايل — من منتجات زوفا · تصميم وتطوير: فريق زوفا${SUPPORT_NUMBER ? ` · واتساب ${isoText(SUPPORT_NUMBER, 'ltr')}` : ''}`,
    exported: 'صُدّرت في', noDate: 'بدون تاريخ',
  },
  en: {
    dir: 'ltr', fwdMany: '↪↪ Forwarded many times', fwd: '↪ Forwarded',
    q: { image: 'Photo', video: 'Video', voice: 'Voice message', document: 'Document', sticker: 'Sticker' } as Record<string, string>,
    deleted: '🚫 This message was deleted', photoMissing: '📷 Photo (not in the backup)', sticker: 'Sticker', video: 'Video',
    videoMissing: '🎥 Video (not in the backup)', voice: 'Voice message', sec: 's', voiceMissing: '🎤 Voice message (missing)',
    doc: 'Document', missing: '(missing)', location: 'Location', viewonce: 'View-once media — not kept in backups',
    missedOut: 'Unanswered call', missedIn: 'Missed call', callOut: 'Outgoing call', callIn: 'Incoming call',
    messages: 'messages', from: 'from', to: 'to', app: 'ZOVA Vidavu',
    credit: `ZOVA Vidavu — a ZOVA product · Designed & developed by the ZOVA team${SUPPORT_NUMBER ? ` · WhatsApp ${isoText(SUPPORT_NUMBER, 'ltr')}` : ''}`,
    exported: 'Exported on', noDate: 'No date',
  },
};

/**
 * Keyed by message status. A status without an entry shows no tick at all; `read` adds the class
 * that colours the ticks.
 */
const TICKS: Record<string, { t: string; read: boolean }> = {
  sent: { t: '✓', read: false }, delivered: { t: '✓✓', read: false }, read: { t: '✓✓', read: true },
  played: { t: '✓✓', read: true }, pending: { t: '🕓', read: false },
};

/**
 * Indexed by `getDay()`, where Sunday is 0, so the order of both lists must stay as it is.
 */
const WEEK = {
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  ar: ['الأحد', 'الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'],
};
const MONTHS = {
  en: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
  ar: ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'],
};

/**
 * Uses the computer's local time zone: noon on 5 January 2024 gives "Friday, 5 January 2024" in
 * English. Message times are tested for being finite and above zero before they get here.
 */
export function dayLabel(ts: number, lang: Lang): string {
  const d = new Date(ts);
  if (lang === 'en') return `${WEEK.en[d.getDay()]}, ${d.getDate()} ${MONTHS.en[d.getMonth()]} ${d.getFullYear()}`;
  return `${WEEK.ar[d.getDay()]} ${d.getDate()} ${MONTHS.ar[d.getMonth()]} ${d.getFullYear()}`;
}

/**
 * Twelve-hour clock in local time. Hours 0 and 12 both show as 12, so 00:05 gives "12:05 AM",
 * 12:05 gives "12:05 PM" and 13:05 gives "1:05 PM".
 */
export function timeLabel(ts: number, lang: Lang): string {
  const d = new Date(ts);
  const h = d.getHours();
  const mark = h < 12 ? (lang === 'en' ? 'AM' : 'ص') : lang === 'en' ? 'PM' : 'م';
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${mark}`;
}

const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Kept without the g flag: `test` on a global pattern remembers its last position between calls
 * and could pass over a character in the next text.
 */
const SPECIAL_HTML = /[&<>"']/;

/**
 * Null and undefined become an empty string. Both kinds of quotes are replaced too, so the result
 * fits inside a quoted attribute as well as between tags. Escaping twice would show the entities
 * themselves.
 */
export function esc(v: unknown): string {
  const s = String(v ?? '');
  // Most texts hold none of the five characters, and are their own escaped form.
  return SPECIAL_HTML.test(s) ? s.replace(/[&<>"']/g, (c) => ENTITY[c]!) : s;
}

/** Escapes a chat text first, then turns its http and https runs into links; line breaks kept. */
export function linkify(text: unknown): string {
  const s = String(text ?? '');
  // A text without "http" in any case has no link to make.
  const html = /http/i.test(s)
    ? s.split(/(https?:\/\/[^\s<>"']+)/gi).map((p, i) => (i % 2 === 1 ? `<a href="${esc(p)}">${esc(p)}</a>` : esc(p))).join('')
    : esc(s);
  // Runs after the escaping, or the `<br>` tags would be escaped too. No address can be broken by
  // it, since a match stops at white space.
  return html.indexOf('\n') >= 0 ? html.replace(/\r?\n/g, '<br>') : html;
}

/**
 * The `bdi` element keeps a name of one writing direction from reordering the text around it.
 */
const isoDir = (s: string) => `<bdi>${esc(s)}</bdi>`;
/**
 * True only when there is a local path to show. The non-null assertions in `bubbleBody` rest on
 * this test, so it must come before any use of `href` or `link`.
 */
const found = (m: ShownMessage) => !!m.media && !m.media.missing && !!m.media.local;

export interface RenderOptions {
  /** The address the page itself loads a media file from (pictures, stickers, players). */
  mediaHref: (local: string) => string;
  /** The address a link to a media file opens; `mediaHref` unless given (a PDF links the file itself). */
  linkHref?: (local: string) => string;
  /**
   * A prefix, not a folder: the style sheet puts the font's file name straight after it, so it
   * must bring its own closing slash.
   */
  fontsHref: string;
  /**
   * Replaces video and audio players with links to the files, as paper cannot play them.
   */
  forPdf?: boolean;
  lang?: Lang;
  version?: string;
  /**
   * Time used for the export date in the footer; the current time when not given.
   */
  now?: number;
}

/**
 * Collects the parts in the order shown: forwarded mark, quote, the part of the kind, then the
 * text. Kinds that `break` go on to the text, so a picture keeps its caption; kinds that `return`
 * leave it out. A kind without a case shows just its text.
 */
export function bubbleBody(m: ShownMessage, o: RenderOptions): string {
  const L = LABELS[o.lang === 'en' ? 'en' : 'ar'];
  const out: string[] = [];
  if (m.forwarded) out.push(`<div class="fwd">${m.forwarded === 'many' ? L.fwdMany : L.fwd}</div>`);
  if (m.quoted) {
    const q = m.quoted;
    // The quoted text wins, then the label of its kind. The cut to 160 comes before the escaping,
    // so it cannot fall in the middle of an entity.
    const qt = String(q.text || L.q[q.kind] || '').slice(0, 160);
    out.push(`<div class="quote"><b>${isoDir(q.author ?? '')}</b><div>${esc(qt)}</div></div>`);
  }
  // Functions rather than values, for two reasons: `m.media` may be absent, and in an HTML export
  // asking for an address also puts the file on the list to be copied.
  const href = () => o.mediaHref(m.media!.local!);
  const link = () => (o.linkHref ?? o.mediaHref)(m.media!.local!);
  const line = (icon: string, inner: string) => `<div class="file">${icon} ${inner}</div>`;
  switch (m.kind) {
    case 'deleted':
      out.push(`<div class="muted">${L.deleted}</div>`);
      return out.join('');
    case 'image':
    case 'gif':
      // In an HTML page both addresses lead to the same copied file. In a PDF the picture loads
      // from the printer's address while the link opens the file on disk.
      out.push(found(m) ? `<a href="${esc(link())}"><img class="pic" src="${esc(href())}" alt=""></a>` : `<div class="miss">${L.photoMissing}</div>`);
      break;
    case 'sticker':
      out.push(found(m) ? `<img class="stk" src="${esc(href())}" alt="">` : `<div class="miss">${L.sticker}</div>`);
      break;
    case 'video':
      if (!found(m)) out.push(`<div class="miss">${L.videoMissing}</div>`);
      else if (o.forPdf) out.push(line('🎥', `<a href="${esc(link())}">${esc(m.media!.name || L.video)}</a>`));
      else out.push(`<video class="pic" controls preload="metadata" src="${esc(href())}"></video>`);
      break;
    case 'voice':
    case 'audio':
      if (!found(m)) out.push(`<div class="miss">${L.voiceMissing}</div>`);
      else if (o.forPdf) {
        // A missing or unreadable duration becomes NaN and null becomes 0; both drop the brackets.
        // A duration of 12 gives "(12 s)" in English.
        const d = Number(m.media!.duration);
        out.push(line('🎤', `<a href="${esc(link())}">${L.voice}${Number.isFinite(d) && d > 0 ? ` (${d} ${L.sec})` : ''}</a>`));
      } else out.push(`<audio controls preload="none" src="${esc(href())}"></audio>`);
      break;
    case 'document':
      // A document that is not found still shows its name when the record has one, hence the
      // optional `m.media?.name` in the second branch.
      out.push(
        found(m)
          ? line('📄', `<a href="${esc(link())}">${esc(m.media!.name || L.doc)}</a>`)
          : line('📄', `${esc(m.media?.name || L.doc)} <span class="miss">${L.missing}</span>`),
      );
      break;
    case 'location':
    case 'livelocation': {
      const loc = m.location;
      // `Number.isFinite` converts nothing, so a coordinate held as a string fails here instead of
      // breaking `toFixed`. Without usable coordinates the message text takes their place, which
      // is why this case returns rather than adding the text again.
      if (loc && Number.isFinite(loc.lat) && Number.isFinite(loc.lng)) {
        const name = esc(loc.name || L.location);
        const a = loc.link ? `<a href="${esc(loc.link)}">${name}</a>` : name;
        out.push(line('📍', `${a} <bdi dir="ltr">${loc.lat.toFixed(5)}, ${loc.lng.toFixed(5)}</bdi>`));
      } else out.push(line('📍', linkify(m.text ?? '')));
      return out.join('');
    }
    case 'vcard':
      // One line for each contact; a message without a list of them gives an empty bubble.
      for (const v of m.vcards ?? []) out.push(line('👤', `<b>${isoDir(v.name)}</b> <bdi dir="ltr">${esc(v.phones.join(', '))}</bdi>`));
      return out.join('');
    case 'viewonce':
      out.push(`<div class="muted">${L.viewonce}</div>`);
      return out.join('');
    default:
      break;
  }
  if (m.text) out.push(`<div class="txt">${linkify(m.text)}</div>`);
  return out.join('');
}

/**
 * The last font face covers only U+0000-00FF and comes after the Arabic one of the same weight, so
 * it wins for Latin characters. Class names must match those written by `bubbleBody` and
 * `renderChatHtml`. Margins and borders named by inline start and end follow the page's direction,
 * so one sheet serves both languages.
 */
const CSS = (fonts: string) => `
@font-face{font-family:'IBM Plex Sans Arabic';font-weight:400;src:url(${fonts}ibm-plex-sans-arabic-arabic-400-normal.woff2) format('woff2');}
@font-face{font-family:'IBM Plex Sans Arabic';font-weight:600;src:url(${fonts}ibm-plex-sans-arabic-arabic-600-normal.woff2) format('woff2');}
@font-face{font-family:'IBM Plex Sans Arabic';font-weight:400;src:url(${fonts}ibm-plex-sans-arabic-latin-400-normal.woff2) format('woff2');unicode-range:U+0000-00FF;}
*{box-sizing:border-box}
body{margin:0;background:#F4F1E8;color:#1E1E2A;font-family:'IBM Plex Sans Arabic',system-ui,sans-serif;font-size:14px;line-height:1.55}
header{background:#15152B;color:#fff;border-bottom:4px solid #F5C518}
.head{max-width:860px;margin:0 auto;padding:18px 20px;display:flex;align-items:center;justify-content:space-between;gap:16px}
.head h1{margin:0;font-size:20px;font-weight:600}
.head .sub{opacity:.8;font-size:12.5px}
.mark{display:flex;align-items:center;gap:8px;font-weight:600;white-space:nowrap}
.mark i{font-style:normal;color:#F5C518}
main{max-width:860px;margin:0 auto;padding:16px 20px}
.day,.sys{text-align:center;margin:12px 0}
.day span,.sys span{display:inline-block;background:#E4E0D2;color:#3C3C52;border-radius:999px;padding:3px 12px;font-size:12px}
.row{display:flex;margin:4px 0}
.row.me{justify-content:flex-end}
.b{max-width:72%;background:#fff;border-radius:12px;padding:7px 10px;box-shadow:0 1px 1px rgba(0,0,0,.08);break-inside:avoid;page-break-inside:avoid;overflow-wrap:anywhere}
.row.me .b{background:#FFF6CC}
.who{font-weight:600;font-size:12.5px;margin-bottom:2px}
.meta{font-size:11px;color:#7B7B8F;text-align:end;margin-top:2px}
.tick{margin-inline-start:4px}.tick.read{color:#2A7BE4}
.pic{display:block;max-width:320px;max-height:320px;border-radius:8px}
.stk{width:140px;height:140px;object-fit:contain}
.quote{border-inline-start:4px solid #E0A100;background:rgba(0,0,0,.04);padding:4px 8px;border-radius:6px;margin-bottom:4px;font-size:12.5px}
.miss{color:#8A5A00}
.muted{color:#6B6B80;font-style:italic}
.fwd{color:#6B6B80;font-size:12px}
a{color:#1B2A6B}
footer{max-width:860px;margin:0 auto;padding:16px 20px 28px;text-align:center;color:#5B5B7A;font-size:12px}
@media print{body{background:#fff}header,.row.me .b,.day span,.sys span{-webkit-print-color-adjust:exact;print-color-adjust:exact}}
`;

/** The calls among a chat's `total` rows, as its record counts them (the entries of the call log). */
export function callsOf(chat: Pick<ChatRecord, 'calls'>, total: number): number {
  // Held between 0 and `total`, with fractions cut: a record of 7 calls among 5 rows gives 5, and
  // a missing or unreadable count gives 0.
  return Math.min(Math.max(0, Math.trunc(Number(chat.calls) || 0)), total);
}

/**
 * Messages are shown in the order given, with no sorting here, so they must come oldest first for
 * the date span and day headings to make sense. During the call `o.mediaHref` runs for the media
 * found, and `exportChat` relies on that to learn which files to copy.
 */
export function renderChatHtml(chat: ChatRecord, messages: ShownMessage[], o: RenderOptions): string {
  const lang: Lang = o.lang === 'en' ? 'en' : 'ar';
  const L = LABELS[lang];
  // The same test as `hasDate` in the loop below; change both together, or the header's span and
  // the day headings will disagree.
  const dated = messages.filter((m) => !m.noDate && Number.isFinite(m.ts) && m.ts > 0);
  const span = dated.length ? ` · ${L.from} ${esc(dayLabel(dated[0].ts, lang))} ${L.to} ${esc(dayLabel(dated[dated.length - 1].ts, lang))}` : '';
  const phone = chat.phone ? `<bdi dir="ltr">${esc(chat.phone)}</bdi> — ` : '';
  const word = lang === 'en' ? ' Backup' : ' باك أب';
  // The count the chat's header shows: its rows, of which the call log's are calls.
  const size = messageCount(lang, messages.length, callsOf(chat, messages.length));
  const body: string[] = [];
  // The local day of the last dated message, as the times it runs from and to; and the last minute's label.
  let dayFrom = NaN;
  let dayTo = NaN;
  // NaN equals no number, so the first dated message always has its label worked out.
  let minute = NaN;
  let minuteLabel = '';
  for (const m of messages) {
    const hasDate = !m.noDate && Number.isFinite(m.ts) && m.ts > 0;
    // Written as a negated range because comparisons with NaN are false: the first dated message
    // then falls outside and opens a day. A time before the current day opens a new heading as
    // well.
    if (hasDate && !(m.ts >= dayFrom && m.ts < dayTo)) {
      const d = new Date(m.ts);
      dayFrom = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      // The date constructor carries 31 January plus one over to 1 February, and also gets days of
      // 23 or 25 hours right, which adding 24 hours would not.
      dayTo = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
      body.push(`<div class="day"><span>${esc(dayLabel(m.ts, lang))}</span></div>`);
    }
    // Zones move by whole minutes, so one minute of the clock has one label.
    if (hasDate && Math.floor(m.ts / 60_000) !== minute) {
      minute = Math.floor(m.ts / 60_000);
      minuteLabel = timeLabel(m.ts, lang);
    }
    // A message without a date opens no day heading and stays under the one before it.
    const time = hasDate ? minuteLabel : L.noDate;
    if (m.kind === 'system') {
      body.push(`<div class="sys"><span>${esc(m.systemText ?? m.text ?? '')}</span></div>`);
      continue;
    }
    if (m.kind === 'call') {
      const c = m.call;
      const icon = c?.video ? '🎥' : '📞';
      let what: string;
      // A call row without call details counts as missed.
      if (!c || c.missed) what = m.fromMe ? L.missedOut : L.missedIn;
      else {
        // The duration is in seconds, and minutes are not carried into hours: 125 gives 2:05 and
        // 3725 gives 62:05. Negative or unreadable values give 0:00.
        const d = Math.max(0, Math.trunc(Number(c.duration) || 0));
        what = `${m.fromMe ? L.callOut : L.callIn} — ${Math.floor(d / 60)}:${String(d % 60).padStart(2, '0')}`;
      }
      body.push(`<div class="sys"><span>${icon} ${what} · ${time}</span></div>`);
      continue;
    }
    // Only the owner's own messages carry ticks.
    const tick = m.fromMe && m.status && TICKS[m.status] ? `<span class="tick${TICKS[m.status].read ? ' read' : ''}">${TICKS[m.status].t}</span>` : '';
    const who = m.from ? `<div class="who" style="color:${esc(m.from.color)}">${isoDir(m.from.name)}</div>` : '';
    body.push(`<div class="row${m.fromMe ? ' me' : ''}"><div class="b">${who}${bubbleBody(m, o)}<div class="meta">${time}${tick}</div></div></div>`);
  }
  const today = dayLabel(o.now ?? Date.now(), lang);
  // `phone` and `span` are already escaped markup and go in as they are; `size` is plain text and
  // is escaped here.
  return `<!doctype html>
<html lang="${lang}" dir="${L.dir}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(chat.title)} — ${L.app}</title><style>${CSS(o.fontsHref)}</style></head>
<body><header><div class="head"><div><h1>${isoDir(chat.title)}</h1><div class="sub">${phone}${esc(size)}${span}</div></div>
<div class="mark"><svg width="26" height="26" viewBox="0 0 26 26" aria-hidden="true"><rect width="26" height="26" rx="7" fill="#F5C518"/><path d="M7 8h12l-9 10h9" stroke="#15152B" stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg><span>ZO<i>V</i>A${word}</span></div></div></header>
<main>${body.join('\n')}</main>
<footer>${esc(L.credit)}${o.version ? ` · v${esc(o.version)}` : ''}<br>${L.exported} ${esc(today)}</footer></body></html>`;
}

export interface ExportOptions {
  service: Pick<WhatsAppService, 'chatById' | 'iterate'>;
  chatId: string;
  format: 'html' | 'pdf';
  /**
   * In an HTML export its name, less the extension, also names the media folder beside it.
   */
  outPath: string;
  fontsDir: string;
  /**
   * Receives the running total of messages read, not the size of the last page.
   */
  onProgress?: (n: number) => void;
  lang?: Lang;
  version?: string;
  /** PDF only: prints the page (the shell's printer: sandboxed, no scripts, no network). */
  printToPDF?: (html: string, options: Record<string, unknown>) => Promise<Buffer>;
  /** PDF only: the printer's URL of a media file it shows, and the prefix of the font files (links open the files' own file URLs). */
  pdfMediaHref?: (local: string) => string;
  pdfFontsHref?: string;
}

/**
 * Writes beside the target and then renames, so a failed write leaves an earlier file of that name
 * untouched. The temporary file sits in the same folder because a rename cannot cross from one
 * file system to another.
 */
async function writeAtomic(file: string, data: string | Buffer): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  try {
    await fsp.writeFile(tmp, data);
    await fsp.rename(tmp, file);
  } catch (e) {
    // A failure to clean up is swallowed so that the caller gets the error that mattered.
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/**
 * A PDF reports its size in `bytes`, an HTML export its copied files in `media`. The PDF branch
 * creates no folder, so the one holding `outPath` must exist.
 */
export async function exportChat(o: ExportOptions): Promise<{ path: string; messages: number; calls: number; media?: number; bytes?: number }> {
  const lang: Lang = o.lang === 'en' ? 'en' : 'ar';
  const chat = o.service.chatById(o.chatId);
  if (!chat) throw new Error('المحادثة غير موجودة');
  const messages: ShownMessage[] = [];
  for await (const page of o.service.iterate(chat.id, 2000)) {
    // Everything is gathered before rendering, as the header needs the count and the last date.
    // The spread passes each message as an argument, so pages must stay moderate in size.
    messages.push(...page);
    o.onProgress?.(messages.length);
  }
  if (o.format === 'pdf') {
    if (!o.printToPDF) throw new Error('no printer');
    const html = renderChatHtml(chat, messages, {
      // The printer loads pictures and fonts from the program's own address; the links in
      // the PDF open the files themselves, from any PDF viewer on this computer.
      mediaHref: o.pdfMediaHref ?? ((l) => l), linkHref: (l) => pathToFileURL(path.resolve(l)).href,
      fontsHref: o.pdfFontsHref ?? '', forPdf: true, lang, version: o.version,
    });
    const L = LABELS[lang];
    // The printer lays this template out apart from the page, without the page's styles, so they
    // are written inline. It fills in the numbers by the class names `pageNumber` and
    // `totalPages`.
    const footer = `<div style="width:100%;text-align:center;font-size:7.5px;color:#5B5B7A;font-family:system-ui,sans-serif;direction:${L.dir}">${esc(L.credit)} — <span class="pageNumber"></span> / <span class="totalPages"></span></div>`;
    const pdf = await o.printToPDF(html, {
      pageSize: 'A4', printBackground: true, displayHeaderFooter: true, headerTemplate: '<span></span>', footerTemplate: footer,
      margins: { top: '0.4in', left: '0.4in', right: '0.4in', bottom: '0.5in' },
    });
    await writeAtomic(o.outPath, pdf);
    return { path: o.outPath, messages: messages.length, calls: callsOf(chat, messages.length), bytes: pdf.length };
  }
  // Only the last extension goes: "chat.v2.html" gives "chat.v2", and in English the folder
  // "chat.v2_media".
  const base = path.basename(o.outPath).replace(/\.[^.]+$/, '');
  const folderName = base + (lang === 'en' ? '_media' : '_وسائط');
  const folder = path.join(path.dirname(o.outPath), folderName);
  await fsp.mkdir(path.join(folder, 'fonts'), { recursive: true });
  // An unreadable font folder counts as empty; the export goes on and the page falls back to
  // system fonts.
  for (const f of await fsp.readdir(o.fontsDir).catch(() => [] as string[])) {
    const src = path.join(o.fontsDir, f);
    // Subfolders are skipped, since `copyFile` fails on a directory.
    if (fs.statSync(src).isFile()) await fsp.copyFile(src, path.join(folder, 'fonts', f));
  }
  // Source path to the name it was given. A picture asks for its address twice, once for the link
  // and once for the image, and must get one name and one copy.
  const given = new Map<string, string>();
  // Names in lower case: the file systems of Windows take IMG.jpg and img.jpg for one file.
  const taken = new Set<string>();
  // Filled by `mediaHref` while the page is rendered, so it is complete only after
  // `renderChatHtml` returns.
  const copies: Array<[string, string]> = [];
  const mediaHref = (local: string): string => {
    let name = given.get(local);
    if (!name) {
      // Files from different folders may share a name. After a/IMG.jpg, the file b/img.jpg meets a
      // taken path and needs another name.
      const target = uniquePath(path.join(folder, safeName(path.basename(local))), (c) => taken.has(c.toLowerCase()));
      taken.add(target.toLowerCase());
      name = path.basename(target);
      given.set(local, name);
      copies.push([local, target]);
    }
    // Folder and name are encoded separately so the slash between them stays a separator, while
    // spaces, # and Arabic letters survive in the address. The address is relative, so page and
    // folder can be moved together.
    return encodeURIComponent(folderName) + '/' + encodeURIComponent(name);
  };
  const html = renderChatHtml(chat, messages, { mediaHref, fontsHref: encodeURIComponent(folderName) + '/fonts/', lang, version: o.version });
  // Media is copied before the page is written: a file that cannot be copied stops the export
  // before a page pointing to it appears.
  for (const [from, to] of copies) await fsp.copyFile(from, to);
  await writeAtomic(o.outPath, html);
  // `media` counts distinct files, so one file shown in several messages counts once.
  return { path: o.outPath, messages: messages.length, calls: callsOf(chat, messages.length), media: copies.length };
}
