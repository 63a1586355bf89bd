// Three printed reports on the report kit: the verification report of a
// phone-files copy, the message-count check of an open WhatsApp database and the
// health of the backups. The builders read no files, keep no state and never
// throw for the data's sake: a missing count prints "—" (or 0 where the report
// says so) and a missing list prints no section. Every value taken from a phone,
// a chat or a path is escaped here (through the kit's iso, ltr, path and esc).
import { fmtBytes } from '../../shared/format';
import { NOUN } from '../../shared/plural';
import { S } from '../whatsapp';
import { docId, PRODUCT, result, typeLabel, type KitSource, type KtKit, type ReportResult } from './kt-kit';
import type { Column } from './kit/kit';

/** Rows shown per list of the phone-files report. */
export const LIMIT = 2000;

/**
 * Credit text that all three builders pass to k.verify as preparedBy, picked with the language
 * that lang2 settled, so it needs exactly the keys "ar" and "en".
 */
const PREPARED = { ar: 'إعداد: برنامج زوفا موبايل', en: 'Prepared by: ZOVA Vidavu' } as const;

/** Failure texts of the phone-files copy in plain words: the first pattern that matches wins. */
export const REASONS: ReadonlyArray<readonly [readonly string[], string, string]> = [
  [['permission denied'], 'مفيش صلاحية لقراءة الملف', 'Permission denied'],
  [['no such file or directory', 'does not exist'], 'الملف مش موجود على الموبايل', 'No such file on the phone'],
  [['read-only file system'], 'نظام الملفات للقراءة بس', 'Read-only file system'],
  [['no space left'], 'المساحة خلصت', 'No space left'],
  [['device not found', 'device offline', 'no devices'], 'الموبايل اتفصل', 'The phone was disconnected'],
];

/**
 * An input object whose fields are all unknown. The builders take untrusted shapes, so field reads
 * go through the small helpers below or a strict comparison such as === true.
 */
type Rec = Record<string, unknown>;
type Lang = 'ar' | 'en';

/**
 * Null, arrays and primitives become an empty object, so a chain such as rec(rec(r.steps).media)
 * gives undefined fields instead of throwing when a level is absent.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Anything but an array becomes an empty list. The element type is only asserted, not checked,
 * which is why callers map the entries through rec or str before reading them.
 */
const arr = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Keeps strings, turns finite numbers into digits and answers "" for the rest, including NaN,
 * booleans and objects. The number 0 gives "0", which is truthy, so an `||` fallback after str
 * replaces only an empty result.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/** A count as a number, or NaN when it is not one. */
const n = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
/** A count, 0 when absent or not a number. */
const n0 = (v: unknown): number => (Number.isFinite(n(v)) ? n(v) : 0);
/**
 * A usable millisecond time or null. Zero, negative numbers and numeric strings are all null, so
 * the `??` chains move on to the next candidate instead of printing 1970.
 */
const time = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
/**
 * Only the exact string "en" selects English; undefined, "EN" or any other value falls to Arabic,
 * as in the kit's own rule for languages.
 */
const lang2 = (lang: unknown): Lang => (lang === 'en' ? 'en' : 'ar');

/** The failure text in the report's words, or the text unchanged. */
export function reason(text: unknown, lang: Lang): string {
  // Matching runs on a lower-cased copy, so the needles in REASONS have to be written in lower
  // case. "cat: /x: Permission denied" contains "permission denied" and gives the first row's
  // text, while an unmatched message goes back in its original case. The answer is plain text and
  // the caller escapes it.
  const s = str(text);
  const low = s.toLowerCase();
  for (const [needles, ar, en] of REASONS) if (needles.some((x) => low.includes(x))) return lang === 'en' ? en : ar;
  return s;
}

/** A chat name that the program gave, in the report's language; any other name unchanged. */
export function chatTitle(title: unknown, lang: Lang): string {
  // Works backwards through the text tables: the title is compared with the other language's
  // strings, and the key that holds it gives the wording in the wanted language. A title already
  // in the wanted language normally finds no match and comes back as it is.
  const t = str(title);
  const mine = S(lang) as unknown as Rec;
  const other = S(lang === 'en' ? 'ar' : 'en') as unknown as Rec;
  for (const key of Object.keys(mine)) {
    // The type check skips entries of the table that are not plain strings, since those could not
    // be returned as a title. When two keys share a text, the first key wins.
    if (typeof mine[key] === 'string' && other[key] === t) return mine[key] as string;
  }
  return t;
}

/**
 * toISOString throws on an invalid date, and time() lets through finite numbers beyond the range a
 * Date can hold, so such values answer "" here.
 */
const isoDate = (ms: number): string => {
  const d = new Date(ms);
  return Number.isFinite(d.getTime()) ? d.toISOString() : '';
};

/** "{date} · {time}", or "—". */
const when = (k: KtKit, ms: number | null): string => (ms ? `${k.fmtDate(ms)} · ${k.fmtTime(ms)}` : '—');

/** A list's table of at most LIMIT rows, then the callout when there are more (`total` counts every case). */
function limited(k: KtKit, cols: Column[], rows: string[][], total: number, o: { bad?: boolean } = {}): string {
  // With 2500 rows the table gets the first 2000 and the callout names both numbers; with exactly
  // 2000 rows and the same total there is no callout. The cells must already be escaped markup, as
  // the callers here build them with the kit.
  const shown = rows.slice(0, LIMIT);
  let out = k.table(cols, shown, o.bad ? { rowClass: () => 'bad' } : {});
  // The larger of the two counts is used, so a total that is missing or too small can never claim
  // fewer cases than the rows that were passed in.
  const all = Math.max(total, rows.length);
  if (all > shown.length) out += k.callout('warn', '', k.t(`أول ${k.num(LIMIT)} فقط من ${k.num(all)}.`, `First ${k.num(LIMIT)} of ${k.num(all)} only.`));
  return out;
}

/**
 * Each report makes its own counter and calls it only when a section is really printed. A report
 * with mismatched files but no failed ones therefore starts at 1 with the mismatched list, without
 * a gap.
 */
function sections() {
  let no = 0;
  return () => ++no;
}

/**
 * The text goes into the markup unescaped, so pass only fixed wording, never a value from a phone
 * or a chat.
 */
const enNote = (text: string) => `<div class="en" dir="ltr" lang="en">${text}</div>`;

// ---------------------------------------------------------------- phone files

/** The verification report of a phone-files copy. */
export function filesReport(kits: KitSource, report: unknown, lang: unknown = 'ar', opts: { englishNote?: boolean } = {}): ReportResult {
  // The settled language goes both to the kit and to the texts chosen here, so the two halves of a
  // page cannot end up in different languages.
  const L = lang2(lang);
  const k = kits.ktKit(L);
  const r = rec(report);
  const T = rec(r.totals);
  const failedList = arr(r.failed).map(rec);
  const mismatchedList = arr(r.mismatched).map(rec);
  const renamedList = arr(r.renamed).map(rec);
  // The count and the list may disagree, and the worse one wins: totals.failed of 0 with three
  // listed failures gives 3. The verdict, the tones and the section counts rest on this, so a
  // listed failure can never pass as a good copy.
  const failedN = Math.max(n0(T.failed), failedList.length);
  const mismatchedN = Math.max(n0(T.mismatched), mismatchedList.length);
  const cancelled = T.cancelled === true;
  // A stopped copy is not good even with no failure recorded, because files it had not reached
  // would otherwise go unmentioned.
  const good = failedN === 0 && mismatchedN === 0 && !cancelled;
  // One moment serves the cover, the document id, the data and the verification block. Taking it
  // from the report first means that printing the same finished copy again gives the same id in
  // the same time zone; the clock is used only when neither time is usable.
  const date = time(r.endedAt) ?? time(r.startedAt) ?? Date.now();
  const docType = typeLabel('files_verify', L);
  const id = docId('PF', date);
  const title = `${docType} — ${L === 'en' ? PRODUCT.en : PRODUCT.ar}`;
  const serial = typeof r.serial === 'string' ? r.serial : undefined;
  // These values go both to k.verify and into the result, from which recordIssued later computes
  // the code of the history row. Changing a field here changes what the verification is computed
  // over. The totals are passed as they came, without being turned into 0 when absent.
  const data = { serial, files: T.files, verified: T.verified, failed: T.failed, mismatched: T.mismatched, at: isoDate(date) };

  // Takes the language as an argument because an Arabic report may carry the English sentence as
  // well. The order of the cases matters: a stopped copy that also has failures gets the advice to
  // run it again, not the pointer to the lists.
  const sentence = (l: Lang) =>
    good
      ? l === 'en' ? 'Every selected file is on the computer with the same size and date.' : 'كل الملفات المختارة موجودة على الكمبيوتر بنفس الحجم والتاريخ.'
      : cancelled
        ? l === 'en' ? 'The copy was stopped before it finished — run it again to continue where it stopped.' : 'أُوقف النسخ قبل أن يكتمل — شغّله مرة أخرى ليكمل من حيث توقف.'
        : l === 'en' ? 'Some files need your attention — see the lists below.' : 'بعض الملفات تحتاج انتباهك — راجع القوائم أدناه.';
  const verdictText = sentence(L);
  // An English report never gets the note, since it would repeat the sentence just above it.
  const note = opts.englishNote && L !== 'en' ? enNote(sentence('en')) : '';

  // Read with n and not n0, so an absent count stays NaN. Both NaN and 0 fail the test below,
  // which keeps the shares from dividing by zero and makes the gauge print "—" instead of a
  // percentage.
  const files = n(T.files);
  const hasFiles = Number.isFinite(files) && files > 0;
  const share = hasFiles ? (100 * n0(T.verified)) / files : 0;
  const hashShare = hasFiles ? (100 * n0(T.hashVerified)) / files : 0;
  const name = str(r.model) || str(r.serial);
  const sec = sections();

  // The gauge text is rounded down so that it cannot claim completeness early: 1999 verified of
  // 2000 is 99.95 and prints 99, where rounding would print 100. The name is escaped through iso
  // and the sentence through esc, while the note is already markup.
  let body = k.cover({
    kicker: k.t('زوفا موبايل — ملفات الموبايل', 'ZOVA Vidavu — Phone files'),
    title: good ? k.t('النسخ مكتمل ومطابق', 'Copy complete and verified') : k.t('النسخ يحتاج مراجعة', 'The copy needs a review'),
    subtitle: `${name ? `<b>${k.iso(name)}</b> — ` : ''}${k.esc(verdictText)}${note}`,
    meta: [
      [k.t('التاريخ', 'Date'), when(k, date)],
      [k.t('رقم الجهاز', 'Serial'), k.ltr(serial)],
      [k.t('رقم التقرير', 'Report no.'), k.ltr(id)],
      [k.t('البصمة مع الموبايل', 'Hash check'), str(r.hashAlgo) ? k.ltr(str(r.hashAlgo)) : '—'],
    ],
    side: k.gauge(share, { label: k.t('% تحقق', '% verified'), tone: good ? 'ok' : 'bad', text: hasFiles ? String(Math.floor(share)) : '—' }),
  });

  // The numbers shown are the report's own totals, but the last tile takes its tone from failedN
  // and mismatchedN, so it turns red for a listed failure even when the total is absent.
  body += k.kpis([
    { label: k.t('الملفات المختارة', 'Selected files'), value: k.num(T.files), ic: 'folder', note: k.esc(fmtBytes(n(T.bytes), L)) },
    { label: k.t('نُسخت الآن', 'Copied now'), value: k.num(T.copied), tone: 'ok', ic: 'check', note: k.esc(fmtBytes(n(T.copiedBytes), L)) },
    { label: k.t('موجودة مسبقًا', 'Already there'), value: k.num(T.skipped), tone: 'gold', ic: 'storage' },
    {
      label: k.t('فشلت / غير مطابقة', 'Failed / mismatched'),
      value: `<span class="ltr" dir="ltr">${k.num(T.failed)} / ${k.num(T.mismatched)}</span>`,
      tone: failedN > 0 || mismatchedN > 0 ? 'bad' : 'ok',
      ic: 'alert',
    },
  ]);

  // This tells only whether the copy ran to its end. A copy with failed files still reads as
  // finished, and its failures show in the tones, the lists and the verdict.
  const statusPill = cancelled ? k.pill(k.t('أُوقف قبل الاكتمال', 'Stopped early'), 'warn') : k.pill(k.t('اكتمل', 'Finished'), 'ok');
  // The bar values are percentages from the shares above, while their texts carry the plain
  // counts. The hash bar has a neutral tone because the phone may not support hashing, so a low
  // share there is not a fault of the copy.
  body += k.grid(2, [
    k.card(
      k.t('التحقق', 'Verification'),
      k.bars([
        { label: k.t('تحقق الحجم والتاريخ', 'Size & date verified'), value: share, text: `${k.num(T.verified)} / ${k.num(T.files)}`, tone: good ? 'ok' : 'warn' },
        { label: k.t('تحقق البصمة مع الموبايل', 'Hash verified with the phone'), value: hashShare, text: k.num(T.hashVerified), tone: 'gold' },
      ]),
      { ic: 'shield' },
    ),
    k.card(
      k.t('النسخة', 'This copy'),
      k.kv([
        [k.t('أسماء عُدّلت لويندوز', 'Names adapted for Windows'), k.num(n0(T.renamed))],
        [k.t('مرات إعادة الاتصال', 'Reconnects'), k.num(n0(T.reconnects))],
        [k.t('الحالة', 'Status'), statusPill],
        [k.t('المجلد على الكمبيوتر', 'Folder on this PC'), str(r.deviceDir) ? k.path(str(r.deviceDir)) : ''],
      ]),
      { ic: 'doc' },
    ),
  ]);

  // Entries that are neither text nor a number become "" through str and are dropped, so no empty
  // pill is drawn, and the card disappears when nothing remains.
  const selection = arr(r.selection).map(str).filter(Boolean);
  if (selection.length) {
    body += k.card(k.t('المختار', 'Selection'), `<div class="zk-pills">${selection.map((p) => k.pathPill(p)).join('')}</div>`, { ic: 'folder' });
  }

  const phoneCol: Column = { label: k.t('الملف على الموبايل', 'File on the phone'), mono: true };
  // The section depends on the list, not on the count: a positive total without rows still spoils
  // the verdict but prints no empty table.
  if (failedList.length) {
    body += k.section(sec(), k.t('فشلت', 'Failed'), { count: failedN });
    body += limited(
      k,
      [phoneCol, k.t('السبب', 'Reason')],
      failedList.map((f) => [k.path(str(f.rp)), k.esc(reason(f.error, L))]),
      failedN,
      { bad: true },
    );
  }
  // Only an explicit hash flag of true names the hash as the failed check; rows without the flag
  // are put down to size or date.
  if (mismatchedList.length) {
    body += k.section(sec(), k.t('غير مطابقة', 'Mismatched'), { count: mismatchedN });
    body += limited(
      k,
      [phoneCol, k.t('الفحص', 'Check')],
      mismatchedList.map((m) => [k.path(str(m.rp)), m.hash === true ? k.t('البصمة', 'hash') : k.t('الحجم أو التاريخ', 'size or date')]),
      mismatchedN,
      { bad: true },
    );
  }
  const nameCols: Column[] = [{ label: k.t('الاسم على الموبايل', 'Name on the phone'), mono: true }, { label: k.t('الاسم على الكمبيوتر', 'Name on this PC'), mono: true }];
  // The two filters are exact opposites, so every renamed file lands in one list only, and a row
  // with no reason or an unfamiliar one goes to the second.
  const lineBreaks = renamedList.filter((x) => x.reason === 'linebreak');
  const others = renamedList.filter((x) => x.reason !== 'linebreak');
  if (lineBreaks.length) {
    body += k.section(sec(), k.t('أسماء فيها سطر جديد (لا يقبلها ويندوز) — نُسخت باسم بديل', 'Names with a line break — copied under another name'), { count: lineBreaks.length });
    // JSON.stringify makes the line break visible: a name of "a", a newline and "b" prints as a\nb
    // on one line, and slice drops the surrounding quotes. Quotes and backslashes inside the name
    // also come out escaped, which is why the other table prints its names directly.
    body += limited(k, nameCols, lineBreaks.map((x) => [k.path(JSON.stringify(str(x.rp)).slice(1, -1)), k.path(str(x.local))]), lineBreaks.length);
  }
  if (others.length) {
    body += k.section(sec(), k.t('أسماء عُدّلت لأن ويندوز لا يقبل بعض الحروف أو يتجاهل حالة الأحرف', 'Names adapted for Windows'), { count: others.length });
    body += limited(k, nameCols, others.map((x) => [k.path(str(x.rp)), k.path(str(x.local))]), others.length);
  }
  // Each entry is a group of folder paths. Empty paths are removed first and then the groups left
  // with none, so the section count equals the number of rows printed.
  const merged = arr(r.mergedDirs).map((g) => arr(g).map(str).filter(Boolean)).filter((g) => g.length);
  if (merged.length) {
    body += k.section(sec(), k.t('مجلدات لا تختلف إلا في حالة الأحرف — صارت مجلدًا واحدًا على ويندوز', 'Folders that differ only in letter case (one folder on Windows)'), { count: merged.length });
    body += limited(k, [k.t('المجلدات', 'Folders')], merged.map((g) => [g.map((p) => k.path(p)).join(' · ')]), merged.length);
  }

  body += k.verdict(
    good ? k.t('ملخص: كل شيء مطابق', 'Summary: everything matches') : k.t('ملخص: يحتاج مراجعة', 'Summary: needs a review'),
    `<p>${k.esc(verdictText)}</p><p>${k.t(
      'يُنسخ كل ملف بنفس اسمه ومجلده وتاريخه كما على الموبايل، ويُتحقق من حجمه وتاريخه بعد النسخ، ومن بصمته مع الموبايل عندما يدعمها.',
      'Every file is copied with the same name, folder and date as on the phone, and checked for size and date after copying — and by hash with the phone when it supports it.',
    )}</p>`,
  );
  // The docType, id, date and data here must be the same ones handed to result below, or the
  // printed block and the history row would be computed from different values.
  body += k.verify({ docType, docId: id, date, data, preparedBy: PREPARED[L] });
  return result(k, { title, docType, id, date, data, body });
}

// ---------------------------------------------------------------- WhatsApp message counts

/** The message-count check of an open WhatsApp database. */
export function waVerifyReport(
  kits: KitSource,
  check: unknown,
  variant: unknown,
  lang: unknown = 'ar',
  opts: { snapshot?: { name?: unknown } | null; at?: number } = {},
): ReportResult {
  const L = lang2(lang);
  const k = kits.ktKit(L);
  const c = rec(check);
  const T = rec(c.totals);
  const business = variant === 'business';
  const app = business ? k.t('واتساب للأعمال', 'WhatsApp Business') : k.t('واتساب', 'WhatsApp');
  // Largest chats first. A count that is not finite sorts as -1, below a real 0, and the original
  // position breaks ties: counts of 5, none, 0, 5 come out as the two fives in their given order,
  // then 0, then none.
  const chats = arr(c.chats)
    .map(rec)
    .map((x, i) => ({ x, i, db: n(x.db), shown: n(x.shown) }))
    .sort((a, b) => (Number.isFinite(b.db) ? b.db : -1) - (Number.isFinite(a.db) ? a.db : -1) || a.i - b.i);
  // NaN never equals itself, so two absent counts need their own test to pass as a match. One
  // absent count against a real one is a difference.
  const differs = (e: { db: number; shown: number }) => !(e.db === e.shown || (Number.isNaN(e.db) && Number.isNaN(e.shown)));
  // A positive total from the check is trusted over the rows; otherwise the rows are counted here,
  // which covers a check that gave no total.
  const differing = n0(T.mismatchedChats) > 0 ? n0(T.mismatchedChats) : chats.filter(differs).length;
  // The verdict follows the check's own ok flag alone; an absent flag counts as a difference.
  const good = c.ok === true;
  const date = time(opts.at) ?? Date.now();
  const docType = typeLabel('wa_count', L);
  const id = docId(business ? 'WB' : 'WA', date);
  const title = `${docType} — ${app}`;
  const snapName = str(rec(opts.snapshot).name);
  const data = { app: business ? 'business' : 'whatsapp', snapshot: snapName, shown: T.shown, chats: T.chats, ok: good };

  // The sentence is joined from pieces that carry their own spaces, so trimming one would run
  // words together. It is used twice, in the cover and in the verdict.
  const text = good
    ? k.t('كل الرسائل معروضة: ', 'Every message is shown: ') + k.plural(T.shown, ...NOUN.message) + k.t(' في ', ' in ') +
      k.plural(T.chats, ['محادثة واحدة', 'محادثتين', '{n} محادثات', '{n} محادثة'], ['{n} chat', '{n} chats']) +
      k.t(' — نفس عددها في قاعدة البيانات.', ' — the same count as in the database.')
    : k.plural(differing, ['محادثة واحدة عددها لا يطابق قاعدة البيانات.', 'محادثتان عددهما لا يطابق قاعدة البيانات.', '{n} محادثات عددها لا يطابق قاعدة البيانات.', '{n} محادثة عددها لا يطابق قاعدة البيانات.'], ['{n} chat does not match the database count.', '{n} chats do not match the database count.']);
  // Rows found only in the old table are added because the message table does not include them.
  // With 980 and 20 rows 1000 are expected, so 995 shown gives 99.5 and the gauge prints 99.
  const expected = n0(T.messageRows) + n0(T.legacyOnlyRows);
  // The cap keeps the gauge at 100 when more messages are shown than expected; such an excess is
  // left to the verdict and the chat table to report.
  const share = expected > 0 ? 100 * Math.min(1, n0(T.shown) / expected) : 0;
  const schema = str(c.schema);
  // The two known layouts get a translated word. Any other name is shown as it came, isolated and
  // escaped, so that a new layout is still visible in the report.
  const layout = schema === 'modern' ? k.t('حديثة', 'modern') : schema === 'legacy' ? k.t('قديمة', 'legacy') : schema ? k.iso(schema) : '—';
  const sec = sections();

  let body = k.cover({
    kicker: k.t(`زوفا موبايل — رسائل ${app}`, `ZOVA Vidavu — ${app}`),
    title: good ? k.t('العدد مطابق', 'Counts match') : k.t('يوجد فرق في العدد', 'Counts differ'),
    subtitle: k.esc(text),
    meta: [
      [k.t('التاريخ', 'Date'), when(k, date)],
      [k.t('النسخة', 'Backup copy'), snapName ? k.ltr(snapName) : '—'],
      [k.t('رقم التقرير', 'Report no.'), k.ltr(id)],
      [k.t('بنية القاعدة', 'Database layout'), layout],
    ],
    side: k.gauge(share, { label: k.t('% معروض', '% shown'), tone: good ? 'ok' : 'bad', text: expected > 0 ? String(Math.floor(share)) : '—' }),
  });
  body += k.kpis([
    { label: k.t('المعروض', 'Shown'), value: k.num(T.shown), tone: good ? 'ok' : 'bad', ic: 'chat' },
    { label: k.t('صفوف جدول الرسائل', 'Message-table rows'), value: k.num(T.messageRows), ic: 'storage' },
    { label: k.t('من الجدول القديم فقط', 'Only in the old table'), value: k.num(n0(T.legacyOnlyRows)), tone: 'gold', ic: 'doc' },
    { label: k.t('محادثات لا تطابق', 'Chats that differ'), value: k.num(differing), tone: differing > 0 ? 'bad' : 'ok', ic: 'alert' },
  ]);
  body += k.card(
    k.t('تفاصيل العدّ', 'Count details'),
    k.kv(
      [
        [k.t('المحادثات', 'Chats'), k.num(n0(T.chats))],
        [k.t('محادثات LID دُمجت', 'LID chats merged'), k.num(n0(T.lidMerged))],
        [k.t('مكالمات', 'Calls'), k.num(n0(T.calls))],
        [k.t('نص من فهرس البحث', 'Text from the search index'), k.num(n0(T.ftsTextUsed))],
        [k.t('صفوف الجدول القديم', 'Old-table rows'), k.num(n0(T.legacyRows))],
        [k.t('التطبيق', 'App'), k.esc(app)],
      ],
      3,
    ),
    { ic: 'chart' },
  );

  body += k.section(sec(), k.t('كل محادثة', 'Every chat'), { count: chats.length });
  // The footer adds up the printed rows and does not reuse the check's totals. Counts that are not
  // finite are skipped, since a single NaN would turn the whole sum into NaN.
  let sumDb = 0;
  let sumShown = 0;
  for (const e of chats) {
    if (Number.isFinite(e.db)) sumDb += e.db;
    if (Number.isFinite(e.shown)) sumShown += e.shown;
  }
  // The row class finds its chat by row index, so the rows must stay one to one with `chats` and
  // in the same order; filtering or sorting only one of them would colour the wrong chats. This
  // table is not cut at LIMIT, so its footer covers all the rows above it.
  body += k.table(
    [k.t('المحادثة', 'Chat'), { label: k.t('في قاعدة البيانات', 'In the database'), num: true }, { label: k.t('المعروض', 'Shown'), num: true }, { label: k.t('النتيجة', 'Result'), num: true }],
    chats.map((e) => [
      k.iso(chatTitle(e.x.title ?? e.x.id, L)) || '—',
      k.num(e.x.db),
      k.num(e.x.shown),
      differs(e) ? k.pill('≠', 'bad') : k.pill(k.t('مطابق', 'Match'), 'ok'),
    ]),
    { rowClass: (_row, i) => (differs(chats[i]!) ? 'bad' : ''), foot: [k.t('الإجمالي', 'Total'), k.num(sumDb), k.num(sumShown), ''] },
  );
  body += k.verdict(
    good ? k.t('ملخص: كل الرسائل ظاهرة', 'Summary: every message is shown') : k.t('ملخص: يوجد فرق', 'Summary: there is a difference'),
    `<p>${k.esc(text)}</p><p>${k.t(
      'العدّ يتم من جداول قاعدة واتساب نفسها مباشرة، مستقلًا عن طريقة العرض في البرنامج.',
      'Counts come straight from the WhatsApp database tables, independently of how the app displays them.',
    )}</p>`,
  );
  body += k.verify({ docType, docId: id, date, data, preparedBy: PREPARED[L] });
  return result(k, { title, docType, id, date, data, body });
}

// ---------------------------------------------------------------- backup health

const TRIGGERS: Record<string, [string, string]> = {
  manual: ['يدوي', 'Manual'],
  auto: ['تلقائي عند التوصيل', 'Auto on connect'],
  schedule: ['مجدول', 'Scheduled'],
};
/**
 * Arabic label, English label and pill tone by run status. A status outside this table is shown by
 * its own name with the info tone.
 */
const STATUSES: Record<string, [string, string, 'ok' | 'bad' | 'warn' | 'info']> = {
  done: ['مكتمل', 'Done', 'ok'],
  failed: ['فشل', 'Failed', 'bad'],
  cancelled: ['أُوقف', 'Stopped', 'warn'],
  running: ['جارٍ', 'Running', 'info'],
};

/** The health of the backups: the last health check, the recent runs and the saved WhatsApp database copies. */
export function zadavoReport(kits: KitSource, input: unknown, lang: unknown = 'ar'): ReportResult {
  const L = lang2(lang);
  const k = kits.ktKit(L);
  const inp = rec(input);
  const runs = arr(inp.runs).map(rec);
  const snaps = arr(inp.snaps).map(rec);
  const root = str(inp.root);
  // Null means that no check has been made, which the page must tell apart from a check that found
  // problems: the counts then print "—" and the state sentence says so.
  const h = inp.health && typeof inp.health === 'object' ? rec(inp.health) : null;
  // Entries are not filtered after str, unlike the selection of the phone-files report, so an
  // entry with no readable path still counts as a problem.
  const missing = h ? arr(h.missing).map(str) : [];
  const changed = h ? arr(h.corrupt).map(str) : [];
  const problems = missing.length + changed.length;
  // With no WhatsApp result in the check this stays null, so no callout is printed and the verdict
  // is not affected. Once a result exists, anything but ok === true counts as damaged.
  const wa = h && h.whatsapp && typeof h.whatsapp === 'object' ? rec(h.whatsapp) : null;
  const waBad = !!wa && wa.ok !== true;
  const good = !!h && problems === 0 && !waBad;
  const date = (h && time(h.at)) ?? Date.now();
  const docType = typeLabel('zadavo_health', L);
  const id = docId('BK', date);
  // The field `missing` holds the missing and the changed files together: 2 missing and 1 changed
  // give 3.
  const data = { total: h ? n0(h.total) : 0, checked: h ? n0(h.checked) : 0, ok: h ? n0(h.ok) : 0, missing: problems, runs: runs.length };

  // Two numbers meet in the good sentence: the checked count is written into each form beforehand,
  // while "{n}" becomes the total, which also selects the grammatical form. For 200 checked of
  // 5000 the English reads as 200 of 5000 files.
  const state = !h
    ? k.t('لم يُجرَ فحص سلامة بعد.', 'No health check yet.')
    : good
      ? k.plural(h.total, [`فُحص ${k.num(h.checked)} من ملف واحد — بصمة كل ملف تطابق ما حُفظ وقت النسخ.`, `فُحص ${k.num(h.checked)} من ملفين — بصمة كل ملف تطابق ما حُفظ وقت النسخ.`, `فُحص ${k.num(h.checked)} من {n} ملفات — بصمة كل ملف تطابق ما حُفظ وقت النسخ.`, `فُحص ${k.num(h.checked)} ملف من {n} — بصمة كل ملف تطابق ما حُفظ وقت النسخ.`], [`Checked ${k.num(h.checked)} of {n} file — every hash matches the one saved at copy time.`, `Checked ${k.num(h.checked)} of {n} files — every hash matches the one saved at copy time.`])
      : k.plural(problems, ['ملف واحد يحتاج انتباهك', 'ملفان يحتاجان انتباهك', '{n} ملفات تحتاج انتباهك', '{n} ملف يحتاج انتباهك'], ['{n} file needs your attention', '{n} files need your attention']) +
        k.t(waBad ? '، وآخر نسخة لقاعدة واتساب تالفة.' : '.', waBad ? ', and the latest WhatsApp database copy is damaged.' : '.');
  const checked = h ? n(h.checked) : NaN;
  // The share is measured against the checked sample, not against all the files kept: 198 intact
  // of 200 checked is 99, whatever the total. Without a sample the gauge shows "—".
  const hasSample = Number.isFinite(checked) && checked > 0;
  const share = hasSample ? (100 * n0(h!.ok)) / checked : 0;
  const done = runs.filter((r) => r.status === 'done').length;
  let copied = 0;
  let copiedBytes = 0;
  // Sums the media step of all the runs given, including those beyond the rows printed below. A
  // run without that step adds 0.
  for (const r of runs) {
    const m = rec(rec(r.steps).media);
    copied += n0(m.copied);
    copiedBytes += n0(m.bytesCopied);
  }
  const sec = sections();

  // The check date comes from the check itself and prints "—" when it has none, even though the
  // document id then falls back to the current time.
  let body = k.cover({
    kicker: k.t('زوفا موبايل — سلامة النسخ', 'ZOVA Vidavu — Backup health'),
    title: good ? k.t('النسخ الاحتياطية سليمة', 'Your backups are intact') : k.t('النسخ تحتاج مراجعة', 'The backups need a review'),
    subtitle: k.esc(state),
    meta: [
      [k.t('تاريخ الفحص', 'Checked on'), when(k, h ? time(h.at) : null)],
      [k.t('الملفات المحفوظة', 'Files kept'), h ? k.num(h.total) : '—'],
      [k.t('رقم التقرير', 'Report no.'), k.ltr(id)],
      [k.t('مجلد النسخ', 'Backup folder'), root ? k.path(root) : '—'],
    ],
    side: k.gauge(share, { label: k.t('% سليمة', '% intact'), tone: good ? 'ok' : 'bad', text: hasSample ? String(Math.floor(share)) : '—' }),
  });
  body += k.kpis([
    { label: k.t('العينة المفحوصة', 'Sample checked'), value: h ? k.num(h.checked) : '—', tone: good ? 'ok' : 'bad', ic: 'shield' },
    {
      label: k.t('مفقودة / تغيّرت', 'Missing / changed'),
      value: h ? `<span class="ltr" dir="ltr">${k.num(missing.length)} / ${k.num(changed.length)}</span>` : '—',
      tone: problems > 0 ? 'bad' : 'ok',
      ic: 'alert',
    },
    { label: k.t('عمليات مكتملة', 'Completed runs'), value: `<span class="ltr" dir="ltr">${k.num(done)} / ${k.num(runs.length)}</span>`, tone: 'gold', ic: 'calendar' },
    { label: k.t('نُسخ في هذه العمليات', 'Copied in these runs'), value: k.num(copied), ic: 'storage', note: k.esc(fmtBytes(copiedBytes, L)) },
  ]);
  if (wa) {
    const name = str(wa.name);
    body += k.callout(
      waBad ? 'bad' : 'ok',
      k.t('آخر نسخة لقاعدة واتساب', 'Latest WhatsApp database copy'),
      `${name ? k.ltr(name) : '—'}: ${waBad ? k.t('تالفة!', 'damaged!') : k.t('سليمة — البصمة مطابقة', 'intact — the hash matches')}`,
    );
  }
  const fileCol: Column[] = [{ label: k.t('الملف', 'File'), mono: true }];
  if (missing.length) {
    body += k.section(sec(), k.t('ملفات مفقودة', 'Missing files'), { count: missing.length });
    body += limited(k, fileCol, missing.map((p) => [k.path(p)]), missing.length, { bad: true });
  }
  if (changed.length) {
    body += k.section(sec(), k.t('ملفات تغيّرت بصمتها', 'Files whose hash changed'), { count: changed.length });
    body += limited(k, fileCol, changed.map((p) => [k.path(p)]), changed.length, { bad: true });
  }

  // This section is printed even with no runs, so that an empty history is stated and not silently
  // left out.
  body += k.section(sec(), k.t('آخر عمليات النسخ', 'Recent backups'), { count: runs.length });
  if (!runs.length) body += k.callout('info', '', k.t('لا توجد عمليات نسخ بعد.', 'No backups yet.'));
  else {
    // The rows are cut here and not through limited, because only failed runs get the bad class
    // and limited can mark just all rows or none. The class looks runs up by index in `shown`,
    // which must match the mapped rows.
    const shown = runs.slice(0, LIMIT);
    body += k.table(
      [
        k.t('التاريخ', 'Date'),
        k.t('الجهاز', 'Device'),
        k.t('النوع', 'Type'),
        k.t('الحالة', 'Status'),
        { label: k.t('نُسخ', 'Copied'), num: true },
        { label: k.t('الحجم', 'Size'), num: true },
        { label: k.t('فشل', 'Failed'), num: true },
      ],
      shown.map((r) => {
        const start = time(r.startedAt);
        const m = rec(rec(r.steps).media);
        const device = str(rec(r.device).model) || str(r.serial);
        const trig = TRIGGERS[str(r.trigger)];
        // An iPhone import is named as such whatever started it. Otherwise a known trigger gets
        // its label, an unknown one its own escaped text, and an absent one "—".
        const type = r.platform === 'ios' ? k.t('استيراد آيفون', 'iPhone import') : trig ? k.t(trig[0], trig[1]) : k.esc(str(r.trigger)) || '—';
        const st = STATUSES[str(r.status)];
        const status = st ? k.pill(k.t(st[0], st[1]), st[2]) : k.pill(str(r.status) || '—', 'info');
        return [
          start ? `${k.esc(k.fmtDate(start))} <span class="muted">${k.esc(k.fmtTime(start))}</span>` : '—',
          k.iso(device) || '—',
          type,
          status,
          k.num(n0(m.copied)),
          k.esc(fmtBytes(n0(m.bytesCopied), L)),
          k.num(n0(m.failed)),
        ];
      }),
      { rowClass: (_row, i) => (shown[i]!.status === 'failed' ? 'bad' : '') },
    );
    // Repeats the notice that limited would have added, since this table does not pass through it.
    if (runs.length > shown.length) body += k.callout('warn', '', k.t(`أول ${k.num(LIMIT)} فقط من ${k.num(runs.length)}.`, `First ${k.num(LIMIT)} of ${k.num(runs.length)} only.`));
  }

  if (snaps.length) {
    body += k.section(sec(), k.t('نسخ قاعدة رسائل واتساب المحفوظة', 'Saved WhatsApp database copies'), { count: snaps.length });
    body += limited(
      k,
      [k.t('النسخة', 'Copy'), k.t('التطبيق', 'App'), { label: k.t('الحجم', 'Size'), num: true }, { label: 'SHA-256', mono: true }],
      snaps.map((s) => {
        const at = time(s.pulledAt);
        // Only the first 16 of the 64 hex digits are printed to keep the column narrow, with an
        // ellipsis to show the cut; this is enough to recognise a copy by eye but not to compare
        // the full hash.
        const sha = str(s.sha256);
        return [
          at ? `${k.esc(k.fmtDate(at))} <span class="muted">${k.esc(k.fmtTime(at))}</span>` : '—',
          s.variant === 'business' ? k.t('واتساب للأعمال', 'WhatsApp Business') : k.t('واتساب', 'WhatsApp'),
          k.esc(fmtBytes(n(s.size), L)),
          sha ? k.ltr(sha.slice(0, 16) + '…') : '—',
        ];
      }),
      snaps.length,
    );
  }

  body += k.verdict(
    good ? k.t('ملخص: النسخ سليمة', 'Summary: backups intact') : k.t('ملخص: يحتاج مراجعة', 'Summary: needs a review'),
    `<p>${k.esc(state)}</p><p>${k.t(
      'يعيد البرنامج حساب بصمة SHA-256 لعينة عشوائية من ملفاتك ويقارنها بما حُفظ وقت النسخ، ويتحقق من آخر نسخة لقاعدة واتساب.',
      'The app re-computes the SHA-256 of a random sample of your files and compares it with the value saved at copy time, and checks the latest WhatsApp database copy.',
    )}</p>`,
  );
  body += k.verify({ docType, docId: id, date, data, preparedBy: PREPARED[L] });
  // The document type alone serves as the title here, where the other two reports add a product or
  // app name after it.
  return result(k, { title: docType, docType, id, date, data, body });
}
