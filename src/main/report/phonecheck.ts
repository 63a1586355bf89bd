// The printed Phone Check report: a cover with the verdict and the score gauge,
// four measures, the AI explanation when there is one in the report's language,
// one card per finding, the device details, a status summary and the
// verification block. No state, no files.
import { fmtBytes } from '../../shared/format';
import type { Finding, GatewayReport, ScanResult } from '../../shared/phonecheck';
import { NOUN, arForm, enForm, plural } from '../../shared/plural';
import { docId, result as reportResult, typeLabel, type KitSource, type KtKit, type ReportResult } from './kt-kit';

/**
 * Levels, urgencies and measures are all reduced to these four tones, so pills, cards, bars and
 * callouts share one colour scale. A missing measure has no tone at all, which toneBy shows as an
 * empty string.
 */
type Tone = 'ok' | 'warn' | 'bad' | 'info';
type T = (ar: string, en: string) => string;

/**
 * Keyed by a finding's level. The key order has no effect on the printed order, because the tally
 * names the levels it wants itself.
 */
export const LEVEL: Readonly<Record<string, { ar: string; en: string; tone: Tone }>> = {
  critical: { ar: 'عاجل', en: 'Urgent', tone: 'bad' },
  warn: { ar: 'يحتاج انتباه', en: 'Needs attention', tone: 'warn' },
  info: { ar: 'معلومة', en: 'Info', tone: 'info' },
  good: { ar: 'سليم', en: 'Good', tone: 'ok' },
};

/**
 * Each pair is Arabic first, then English, matching the argument order of t. Swapping a pair would
 * print the wrong language without any type error.
 */
export const HEALTH: Readonly<Record<string, readonly [string, string]>> = {
  good: ['سليمة', 'Good'],
  dead: ['تالفة', 'Failed'],
  overheat: ['سخونة', 'Overheating'],
  over_voltage: ['جهد زائد', 'Over-voltage'],
  failure: ['عطل', 'Failure'],
  cold: ['باردة', 'Cold'],
};

/** An Android package name anywhere in a text. */
export const PKG = /\b[a-z][a-z0-9_]*(?:\.[a-z0-9_]+){2,}\b/i;

/**
 * The average length of a calendar month in milliseconds, so an age in months doesn't depend on
 * which months it spans.
 */
const MONTH_MS = 30.44 * 86_400_000;

/**
 * The own-property test matters because level comes from scan data: a plain lookup of a word such
 * as "constructor" would find an inherited member instead of falling back to info.
 */
const levelOf = (level: unknown) => (typeof level === 'string' && Object.prototype.hasOwnProperty.call(LEVEL, level) ? LEVEL[level] : LEVEL.info);
/**
 * Zero counts as known and is printed, while null, NaN, infinities and numeric strings do not.
 * Callers print a dash, print "Not reported" or leave the entry out when this is false.
 */
const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Both limits are inclusive: 85 is ok, 84 is warn, 60 is still warn and 59 is bad. The caller
 * passes the rounded score, so the wording agrees with the number printed beside it.
 */
export function verdictOf(score: number, t: T): { tone: 'ok' | 'warn' | 'bad'; text: string } {
  if (score >= 85) return { tone: 'ok', text: t('الموبايل بحالة كويسة', 'The phone is in good shape') };
  if (score >= 60) return { tone: 'warn', text: t('فيه حاجات محتاجة انتباه', 'Some things need attention') };
  return { tone: 'bad', text: t('فيه مشاكل محتاجة حل', 'There are problems to fix') };
}

/** The kit icon of a finding's card. */
export function iconFor(f: Pick<Finding, 'key' | 'title' | 'detail'>): string {
  // The two package tests must run before the table, which would otherwise give these keys their
  // general icons. PKG needs at least three dotted parts, so "com.example.app" selects the apps
  // icon and "example.com" does not. It has no global flag, so repeated tests carry no position
  // over from one text to the next.
  if (f.key === 'security' && PKG.test(String(f.detail ?? ''))) return 'apps';
  if (f.key === 'crashes' && PKG.test(String(f.title ?? ''))) return 'apps';
  const by: Record<string, string> = { battery: 'battery', storage: 'storage', security: 'shield', perf: 'speed', heat: 'heat', crashes: 'phone', system: 'phone' };
  return by[f.key] ?? 'phone';
}

/** The tone of a value against two limits: good at or above the first, warning at or above the second. */
function toneBy(v: unknown, good: number, warn: number): Tone | '' {
  // An empty tone keeps a missing value from being coloured as bad.
  if (!known(v)) return '';
  return v >= good ? 'ok' : v >= warn ? 'warn' : 'bad';
}

/** Whole 30.44-day periods from the first day of the patch month to the scan; null without a year-month. */
export function patchMonths(patch: unknown, at: number): number | null {
  // Only the start is matched, so "2024-01" and "2024-01-05" both work and the day is ignored.
  const m = /^([0-9]{4})-([0-9]{2})/.exec(typeof patch === 'string' ? patch : '');
  if (!m) return null;
  // Built in local time; the month is reduced by one because Date counts months from zero.
  const from = new Date(Number(m[1]), Number(m[2]) - 1, 1).getTime();
  if (!Number.isFinite(from)) return null;
  // A patch from 2024-01 scanned on 2024-03-15 is 74 days past 1 January; 74 / 30.44 is about 2.4,
  // giving 2. A patch month later than the scan would be negative and is held at 0.
  return Math.max(0, Math.floor((at - from) / MONTH_MS));
}

/**
 * Accepts Arabic and English words whatever the report language. Lower-casing lets "Urgent" match;
 * a missing or non-string urgency becomes info.
 */
function urgencyTone(u: unknown): Tone {
  const s = typeof u === 'string' ? u : '';
  const table: Record<string, Tone> = { عاجل: 'bad', urgent: 'bad', قريبًا: 'warn', soon: 'warn', عادي: 'info', normal: 'info' };
  return table[s.toLowerCase()] ?? table[s] ?? 'info';
}

function findingCard(k: KtKit, f: Finding): string {
  const lv = levelOf(f.level);
  const detail = String(f.detail ?? '');
  // Splits at the Arabic comma as well as the Latin one, since the detail can be in either
  // language.
  const parts = detail.split(/،\s*|,\s*/);
  // The detail is shown as code only if every part contains a package name. "com.a.b, com.c.d"
  // qualifies; "com.a.b, stopped twice" stays ordinary escaped text.
  const isList = detail !== '' && parts.every((p) => PKG.test(p));
  return k.item({
    tone: lv.tone,
    ic: iconFor(f),
    title: String(f.title ?? ''),
    pill: k.pill(k.t(lv.ar, lv.en), lv.tone),
    tag: String(f.area ?? ''),
    ...(isList ? { codeText: detail } : detail ? { text: k.esc(detail) } : {}),
    steps: Array.isArray(f.fix) ? f.fix.map(String) : [],
  });
}

function aiSection(k: KtKit, no: number, ai: GatewayReport): string {
  const t = k.t;
  // The explanation's lists are checked at run time: anything but an array gives no lines, and
  // empty or non-string entries are dropped, so no blank bullets appear.
  const lines = (list: unknown): string[] => (Array.isArray(list) ? list.filter((x) => typeof x === 'string' && x !== '') : []);
  let out = k.section(no, t('شرح الذكاء الاصطناعي', 'AI explanation'));
  const observed = lines(ai.observed);
  const title = ai.confidence ? t(`الخلاصة — درجة الثقة: ${ai.confidence}`, `In short — confidence: ${ai.confidence}`) : t('الخلاصة', 'In short');
  // Each piece is escaped before joining, because the <br> separators must remain markup.
  // Filtering out an empty summary avoids a leading line break.
  const text = [k.esc(ai.summary ?? ''), ...observed.map((o) => '• ' + k.esc(o))].filter(Boolean).join('<br>');
  out += k.callout('info', title, text, 'spark');
  for (const p of Array.isArray(ai.problems) ? ai.problems : []) {
    const tone = urgencyTone(p.urgency);
    const pills = (p.urgency ? k.pill(p.urgency, tone) : '') + (p.needs_repair_shop ? ' ' + k.pill(t('محتاج صيانة', 'Needs a repair shop'), 'navy') : '');
    out += k.item({ tone, ic: 'spark', title: String(p.title ?? ''), pill: pills, text: p.cause ? k.esc(p.cause) : '', steps: lines(p.steps) });
  }
  const tips = lines(ai.tips);
  if (tips.length) out += k.callout('ok', t('نصايح', 'Tips'), tips.map((x) => '• ' + k.esc(x)).join('<br>'));
  return out;
}

/** The Phone Check report of a scan result, with its AI explanation when one is given. */
export function phoneCheckReport(
  kits: KitSource,
  res: ScanResult,
  ai?: { report: GatewayReport } | GatewayReport | null,
  lang: unknown = 'ar',
  options: { version?: string } = {},
): ReportResult {
  // The kit is made for one language; t and L are both taken from it so that texts, sizes and
  // plurals agree.
  const k = kits.ktKit(lang);
  const t = k.t;
  const L = k.lang;
  // Missing groups become empty objects, so a partial scan still gives a report with dashes
  // instead of throwing on a property read.
  const data = (res?.data ?? {}) as Partial<ScanResult['data']>;
  const dev = (data.device ?? {}) as Partial<ScanResult['data']['device']>;
  const bat = (data.battery ?? {}) as Partial<ScanResult['data']['battery']>;
  const sto = (data.storage ?? {}) as Partial<ScanResult['data']['storage']>;
  const findings: Finding[] = Array.isArray(res?.findings) ? res.findings : [];
  // The explanation may come wrapped in an object with a report field or bare; both end as one
  // value, or null. Its language is not checked here, so the caller must pass one that fits lang.
  const report = ai && 'report' in ai ? ai.report : (ai as GatewayReport | null | undefined) ?? null;

  const parsed = Date.parse(String(data.scanned_at ?? ''));
  // An unreadable scan time falls back to now. This one value then feeds the printed date, the
  // patch age, the document id and the verification data.
  const at = Number.isFinite(parsed) ? parsed : Date.now();
  const name = `${dev.manufacturer ?? ''} ${dev.model ?? ''}`.trim() || t('موبايل أندرويد', 'Android phone');
  const rawScore = Number(res?.score);
  // Halves round up, so 84.5 becomes 85 and earns the ok verdict. A score that is not a finite
  // number becomes 0; the range is not limited here.
  const score = Number.isFinite(rawScore) ? Math.floor(rawScore + 0.5) : 0;
  const v = verdictOf(score, t);
  // Counts exact level names. A finding with an unrecognised level still gets an info card but
  // enters none of these counts.
  const count = (lv: string) => findings.filter((f) => f.level === lv).length;
  const crit = count('critical');
  const warn = count('warn');
  const good = count('good');
  // Urgent findings outrank warnings, so the warning sentence appears only when there are no
  // urgent ones.
  const stateLine = crit
    ? plural(k.lang, crit, ['مشكلة عاجلة واحدة محتاجة حل الأول، والباقي بالترتيب تحت.', 'مشكلتين عاجلتين محتاجين حل الأول، والباقي بالترتيب تحت.', '{n} مشاكل عاجلة محتاجة حل الأول، والباقي بالترتيب تحت.', '{n} مشكلة عاجلة محتاجة حل الأول، والباقي بالترتيب تحت.'], ['{n} urgent problem to fix first; the rest follow in order below.', '{n} urgent problems to fix first; the rest follow in order below.'])
    : warn
      ? t('مفيش حاجة عاجلة، بس فيه نقاط تستاهل تتابعها.', 'Nothing urgent, but a few points are worth following.')
      : t('كل الفحوصات الأساسية سليمة.', 'Every main check is fine.');
  // Levels with no findings are left out and info is never tallied. The result may be empty, which
  // is why the cover adds its pills wrapper only when there is something in it.
  const tally = (['critical', 'warn', 'good'] as const)
    .filter((lv) => count(lv) > 0)
    .map((lv) => k.pill(`${count(lv)} · ${t(LEVEL[lv].ar, LEVEL[lv].en)}`, LEVEL[lv].tone))
    .join(' ');
  const months = patchMonths(dev.security_patch, at);
  const id = docId('PC', at);
  const docType = typeLabel('phone_check', L);
  const title = `${docType} — ${name}`;
  const size = (b: unknown) => fmtBytes(b, L);

  let body = k.cover({
    kicker: t('زوفا موبايل — فحص الموبايل', 'ZOVA Vidavu — Phone Check'),
    title: v.text,
    subtitle: `<b>${k.iso(name)}</b> — ${k.esc(stateLine)}` + (tally ? `<div class="zk-pills">${tally}</div>` : ''),
    meta: [
      [t('تاريخ الفحص', 'Checked on'), `${k.esc(k.fmtDate(at))} · ${k.esc(k.fmtTime(at))}`],
      [t('أندرويد', 'Android'), k.ltr(dev.android) || '—'],
      [t('رقم التقرير', 'Report no.'), k.ltr(id)],
      [t('النتيجة', 'Score'), k.ltr(`${score} / 100`)],
    ],
    side: k.gauge(score, { label: t('من 100', 'of 100'), tone: v.tone }),
  });

  const cap = bat.capacity_percent;
  const freePct = sto.free_percent;
  // Patch age turns warn at 12 months and bad at 24. Storage is coloured by the free percentage,
  // not by the free bytes shown as its value.
  body += k.kpis([
    {
      label: t('سعة البطارية', 'Battery capacity'), ic: 'battery', value: known(cap) ? k.num(cap) : '—', unit: known(cap) ? '%' : undefined,
      tone: toneBy(cap, 85, 70), note: known(bat.cycle_count) ? `${k.esc(t('دورات الشحن', 'Charge cycles'))}: ${k.num(bat.cycle_count)}` : undefined,
    },
    {
      label: t('المساحة الفاضية', 'Free storage'), ic: 'storage', value: known(sto.free) ? k.iso(size(sto.free)) : '—',
      tone: toneBy(freePct, 15, 5), note: known(freePct) ? k.esc(t(`${freePct}% من ${size(sto.total)}`, `${freePct}% of ${size(sto.total)}`)) : undefined,
    },
    {
      label: t('آخر تحديث أمان', 'Security patch'), ic: 'shield', value: months === null ? '—' : k.num(months), unit: months === null ? undefined : t(arForm(months) === 'few' ? 'شهور' : 'شهر', enForm(months) === 'one' ? 'month' : 'months'),
      tone: months === null ? '' : months >= 24 ? 'bad' : months >= 12 ? 'warn' : 'ok', note: k.ltr(dev.security_patch) || '—',
    },
    {
      label: t('مشاكل عاجلة', 'Urgent problems'), ic: 'alert', value: k.num(crit), tone: crit > 0 ? 'bad' : 'ok',
      note: k.esc(t(`${warn} تحتاج انتباه · ${good} سليمة`, `${warn} need attention · ${good} good`)),
    },
  ], 4);

  // Incremented as each section is added, so numbering has no gap: findings are section 2 after an
  // AI section and section 1 without it.
  let no = 1;
  if (report) body += aiSection(k, no++, report);

  body += k.section(no++, t('النتائج والحلول', 'Findings and fixes'), { count: findings.length });
  body += findings.map((f) => findingCard(k, f)).join('');

  body += k.section(no++, t('تفاصيل الجهاز', 'Device details'));
  // The code is added in brackets only when it differs from the model, so the same text isn't
  // printed twice.
  const modelText = dev.model_code && dev.model_code !== dev.model ? `${dev.model ?? ''} (${dev.model_code})` : dev.model;
  const deviceCard = k.card(t('الجهاز', 'Device'), k.kv([
    [t('الشركة', 'Maker'), k.iso(dev.manufacturer)],
    [t('الموديل', 'Model'), k.ltr(modelText)],
    [t('إصدار أندرويد', 'Android version'), k.ltr(dev.android)],
    [t('آخر تحديث أمان', 'Security patch'), k.ltr(dev.security_patch)],
    [t('مدة التشغيل بدون إعادة', 'Uptime'), known(dev.uptime_days) ? k.plural(dev.uptime_days, ...NOUN.day) : '—'],
    [t('التطبيقات المثبتة', 'Installed apps'), known(data.apps?.third_party_count) ? k.num(data.apps!.third_party_count) : '—'],
  ], 2), { ic: 'phone' });
  const barList: Array<{ label: string; value: number; text?: string; tone?: string }> = [];
  // The positive total guards the division below. With 128 total and 32 free the bar is at 75,
  // while its tone follows the free share.
  if (known(sto.total) && sto.total > 0 && known(sto.free)) {
    barList.push({
      label: t('المساحة المستخدمة', 'Storage used'), value: (100 * (sto.total - sto.free)) / sto.total,
      // Arabic units inside the kit's left-to-right run keep the Arabic reading order in an isolate of their own
      text: (L === 'ar' ? '\u2067' : '') + `${size(sto.total - sto.free)} / ${size(sto.total)}` + (L === 'ar' ? '\u2069' : ''), tone: toneBy(freePct, 15, 5) || undefined,
    });
  }
  // A low charge is at most a warning, since it says nothing about the battery's condition.
  if (known(bat.level)) barList.push({ label: t('الشحن الحالي', 'Charge'), value: bat.level, tone: bat.level < 20 ? 'warn' : 'ok' });
  if (known(cap)) barList.push({ label: t('السعة الفعلية', 'Real capacity'), value: cap, tone: toneBy(cap, 85, 70) || undefined });
  const notReported = t('الجهاز لا يعرضها', 'Not reported');
  const health = typeof bat.health === 'string' && Object.prototype.hasOwnProperty.call(HEALTH, bat.health) ? HEALTH[bat.health] : ['غير معروفة', 'Unknown'];
  const batteryCard = k.card(t('البطارية والمساحة', 'Battery & storage'), (barList.length ? k.bars(barList) : '') + k.kv([
    [t('حالة البطارية', 'Battery health'), k.esc(t(health[0], health[1]))],
    [t('الحرارة', 'Temperature'), known(bat.temperature_c) ? k.ltr(`${bat.temperature_c}°`) : '—'],
    [t('دورات الشحن', 'Charge cycles'), known(bat.cycle_count) ? k.num(bat.cycle_count) : k.esc(notReported)],
    [t('السعة الفعلية', 'Real capacity'), known(cap) ? k.ltr(`${cap}%`) : k.esc(notReported)],
  ], 2), { ic: 'battery' });
  body += k.grid(2, [deviceCard, batteryCard]);

  body += k.section(no++, t('ملخص الحالة', 'Status summary'));
  // Takes the first urgent finding in list order, else the first warning, so the order of findings
  // decides the advice.
  const first = findings.find((f) => f.level === 'critical') ?? findings.find((f) => f.level === 'warn');
  // Left as plain text, with the first fix step if there is one; it is escaped once, where the
  // verdict is built.
  const next = first
    ? t('ابدأ بـ: ', 'Start with: ') + first.title + (first.fix?.[0] ? ' — ' + first.fix[0] : '')
    : t('مفيش إجراء مطلوب دلوقتي. اعمل فحص كل شهر واعمل نسخة احتياطية بزوفا موبايل.', 'Nothing to do now. Check again monthly and keep a backup with ZOVA Vidavu.');
  body += k.verdict(`${v.text} — ${score}/100`, `<p>${k.esc(next)}</p><p>${k.esc(t(
    'الفحص قرأ بيانات فنية فقط عبر الكابل (البطارية والمساحة والحرارة والأعطال وأمان التطبيقات) — بدون فتح الصور أو الرسائل أو جهات الاتصال.',
    'The check read technical data only over the cable (battery, storage, temperature, crashes and app security) — no photos, messages or contacts were opened.',
  ))}</p>`, tally);

  // The same object goes to the verification block and to the returned result, so the two cannot
  // differ. Each finding is shortened to a level letter and title, such as "c:Title", with i for
  // an unrecognised level.
  const vdata = {
    device: name,
    android: String(dev.android ?? ''),
    patch: String(dev.security_patch ?? ''),
    score,
    findings: findings.map((f) => `${({ critical: 'c', warn: 'w', info: 'i', good: 'g' } as Record<string, string>)[f.level] ?? 'i'}:${f.title}`),
    at: new Date(at).toISOString(),
  };
  const prepared = t('إعداد: برنامج زوفا موبايل — فحص الموبايل', 'Prepared by: ZOVA Vidavu — Phone Check') + (options.version ? ' · ' + options.version : '');
  // Added last, with the id and date already used on the cover; the body must be complete before
  // the result is made from it.
  body += k.verify({ docType, docId: id, date: at, data: vdata, preparedBy: prepared });
  return reportResult(k, { title, docType, id, date: at, data: vdata, body });
}
