// Counted phrases in both languages. Arabic has four forms for a count shown with its
// digits: one (1), two (2), few (3 to 10) and many (11 and more, and 0); English has
// one (1) and other. Each form is a whole phrase with "{n}" where the count goes, so the
// one and two forms may leave the digit out ("ملف واحد", "ملفان").

/** Arabic forms, in this order: one, two, few (3-10), many (11+, 0). */
export type ArForms = readonly [one: string, two: string, few: string, many: string];
/** English forms: one, other. */
export type EnForms = readonly [one: string, other: string];

export type ArForm = 'one' | 'two' | 'few' | 'many';

const whole = (n: number) => Number.isFinite(n) && Number.isInteger(n);

/** The Arabic form of a count. */
export function arForm(n: number): ArForm {
  const v = Math.abs(n);
  if (!whole(v)) return 'many';
  if (v === 1) return 'one';
  if (v === 2) return 'two';
  if (v >= 3 && v <= 10) return 'few';
  return 'many';
}

/** The English form of a count. */
export function enForm(n: number): 'one' | 'other' {
  return Math.abs(n) === 1 ? 'one' : 'other';
}

const NUM = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
const AR_INDEX: Record<ArForm, number> = { one: 0, two: 1, few: 2, many: 3 };

/**
 * The phrase for count `n` in `lang` ("en", else Arabic), with "{n}" replaced by the
 * count with thousands separators (Latin digits in both languages) or by `shown`.
 */
export function plural(lang: string, n: unknown, ar: ArForms, en: EnForms, shown?: string): string {
  const v = typeof n === 'number' ? n : Number(n);
  const num = Number.isFinite(v) ? v : 0;
  const tpl = lang === 'en' ? en[enForm(num) === 'one' ? 0 : 1] : ar[AR_INDEX[arForm(num)]];
  const text = shown ?? (Number.isFinite(v) ? NUM.format(v) : '—');
  return tpl.split('{n}').join(text);
}

/** The counted nouns the screens and reports share, standing alone (the dual as subject). */
export const NOUN = {
  file: [['ملف واحد', 'ملفان', '{n} ملفات', '{n} ملف'], ['{n} file', '{n} files']],
  message: [['رسالة واحدة', 'رسالتان', '{n} رسائل', '{n} رسالة'], ['{n} message', '{n} messages']],
  call: [['مكالمة واحدة', 'مكالمتان', '{n} مكالمات', '{n} مكالمة'], ['{n} call', '{n} calls']],
  chat: [['محادثة واحدة', 'محادثتان', '{n} محادثات', '{n} محادثة'], ['{n} chat', '{n} chats']],
  member: [['مشارك واحد', 'مشاركان', '{n} مشاركين', '{n} مشارك'], ['{n} member', '{n} members']],
  backup: [['نسخة واحدة', 'نسختان', '{n} نسخ', '{n} نسخة'], ['{n} backup', '{n} backups']],
  page: [['صفحة واحدة', 'صفحتان', '{n} صفحات', '{n} صفحة'], ['{n} page', '{n} pages']],
  day: [['يوم واحد', 'يومان', '{n} أيام', '{n} يوم'], ['{n} day', '{n} days']],
  device: [['جهاز واحد', 'جهازان', '{n} أجهزة', '{n} جهاز'], ['{n} device', '{n} devices']],
  app: [['تطبيق واحد', 'تطبيقان', '{n} تطبيقات', '{n} تطبيق'], ['{n} app', '{n} apps']],
} as const satisfies Record<string, readonly [ArForms, EnForms]>;

/**
 * A chat's size as the conversation header and the exported chat both word it: the
 * messages that are not calls, then " + " and the calls when there are any.
 */
export function messageCount(lang: string, total: number, calls: number): string {
  const c = Math.max(0, Math.trunc(Number(calls) || 0));
  const m = Math.max(0, Math.trunc(Number(total) || 0) - c);
  const text = plural(lang, m, ...NOUN.message);
  return c > 0 ? `${text} + ${plural(lang, c, ...NOUN.call)}` : text;
}
