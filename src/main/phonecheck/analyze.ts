// Phone Check's rules: the collected record of a phone graded into findings
// that its owner understands, each with the steps that fix it, and one score
// from 5 to 100. A pure function of the data, the moment and the language, made
// again on every request so that one scan reads in Arabic or English and the
// age of its security patch follows the calendar.
import type { Category, Finding, Level, ScanData, ScanResult } from '../../shared/phonecheck';
import { plural, type ArForms, type EnForms } from '../../shared/plural';

/**
 * These are types alone, so the re-export leaves nothing at run time; it lets a caller of
 * `analyze` take the shapes of its result from the same module.
 */
export type { Category, Finding, Level, ScanResult };
/**
 * What one call of `analyze` gives back. It is built afresh each time and shares nothing with the
 * record it was graded from, so a caller may change it freely.
 */
export interface Analysis {
  /**
   * 100 less the COST of each finding, held at 5 or above.
   */
  score: number;
  /**
   * The most serious level comes first; within one level the findings stand in the order the rules
   * added them.
   */
  findings: Finding[];
}

/** Any part of the record may be missing; every field may be unknown. */
export type PartialScan = { [K in keyof ScanData]?: ScanData[K] extends object ? Partial<ScanData[K]> | null : ScanData[K] | null };

/**
 * Index 0 is the Arabic name and index 1 the English one, which is the order `add` relies on when
 * it picks `en ? 1 : 0`. Because the key type is `Category`, a category added to the shared type
 * fails to compile until it has its pair here.
 */
const AREA: Readonly<Record<Category, readonly [string, string]>> = {
  battery: ['البطارية', 'Battery'],
  storage: ['المساحة', 'Storage'],
  perf: ['الأداء', 'Performance'],
  heat: ['الحرارة', 'Temperature'],
  crashes: ['الأعطال', 'Crashes'],
  security: ['الأمان', 'Security'],
  system: ['النظام', 'System'],
};
/**
 * Sort rank of a level: the lower number is listed first.
 */
const ORDER: Readonly<Record<Level, number>> = { critical: 0, warn: 1, info: 2, good: 3 };
/**
 * Points a finding takes off the score. Three warnings (24) still weigh less than one critical
 * finding (25), while `info` and `good` can be added without moving the score at all.
 */
const COST: Readonly<Record<Level, number>> = { critical: 25, warn: 8, info: 0, good: 0 };

/**
 * The gate before a reading is compared or printed. Null, undefined, NaN, infinities and numbers
 * held as text such as "85" all fail it, so an unreadable field skips its rule instead of being
 * graded as a bad value. Zero passes, so a rule for which zero means nothing has to test that
 * itself.
 */
const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Calendar months from a YYYY-MM-DD date to `now` (local time; days ignored), or null. */
export function monthsSince(date: unknown, now: Date): number | null {
  // The pattern is anchored at the start but not at the end, so a date followed by a time is
  // accepted. A value that is not text becomes '' here, which does not match and ends as null.
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})/.exec(typeof date === 'string' ? date.trim() : '');
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  // A coarse range check: 2024-02-31 passes. That does not affect the result, because the day
  // plays no part in the sum below.
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  // `getMonth` counts from 0, hence the + 1. From 2024-01-31 to 1 March 2025 this is 12 * 1 + (2 +
  // 1 - 1) = 14, though fewer than 14 full months have gone by.
  return 12 * (now.getFullYear() - y) + (now.getMonth() + 1 - mo);
}

/** Shortest decimal form, Latin digits, no grouping. */
const n = (x: number): string => String(x);

/**
 * Runs the numbered rules from top to bottom. Each reads its own part of the record and calls
 * `add` for what it finds, and the last lines turn the collected findings into the score and the
 * sorted list. The rules share nothing but `out` and the values read above them, yet their order
 * matters: it decides how findings of equal level are listed. `now` affects the security patch
 * rule alone. An empty or null record gives a score of 100 with no findings, so a high score may
 * also mean that little could be read.
 */
export function analyze(input: PartialScan | null | undefined, now: Date = new Date(), lang: string = 'ar'): Analysis {
  const en = lang === 'en';
  // Both wordings are built before one is chosen, since they are plain arguments, so any value put
  // into a template must be fit to print in either language. A language other than 'en' reads as
  // Arabic.
  const T = (ar: string, e: string): string => (en ? e : ar);
  // For wording that depends on a count. The Arabic lists below carry four forms (one, two, then
  // two with {n}) and the English ones two, so a new counted sentence needs the full set for both.
  const P = (c: unknown, ar: ArForms, e: EnForms): string => plural(lang, c, ar, e);
  const join = (items: readonly string[]): string => items.join(en ? ', ' : '، ');
  // Bytes divided by 1024³ and shown with one decimal: 5368709120 gives "5.0 GB". An unknown
  // amount becomes a dash, so a title can still be made when the percentage is known but the byte
  // count is not.
  const size = (b: unknown): string => (known(b) ? (b / 1024 ** 3).toFixed(1) + (en ? ' GB' : ' جيجا') : '—');
  // A null record, and below it a null or missing section, is read as an empty object. Its fields
  // are then undefined and fail `known`, so the rules need no test for the section itself.
  const data = (input ?? {}) as PartialScan;
  const dev = data.device ?? {};
  const bat = data.battery ?? {};
  const sto = data.storage ?? {};
  const mem = data.memory ?? {};
  const th = data.thermal ?? {};
  const apps = data.apps ?? {};
  const crashes = data.crashes ?? {};
  // The cast covers the array, not its entries: one of them may still be null, which is why the
  // filter of rule 9 tests `p` before its fields.
  const top = (Array.isArray(data.top_cpu) ? data.top_cpu : []) as ScanData['top_cpu'];
  // Anything but an array gives an empty list, and entries that are not text are dropped, so the
  // package names below can be joined and looked up without further tests.
  const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

  const out: Finding[] = [];
  // The one place where findings are made. A rule that calls it twice is charged twice, so
  // conditions that describe the same trouble are chained with `else if` where they should cost
  // once.
  const add = (level: Level, key: Category, title: string, detail = '', fix: string[] = []): void => {
    out.push({ level, area: AREA[key][en ? 1 : 0], key, title, detail, fix });
  };

  // 1, 2: what the system says of the battery
  const health = bat.health;
  // Both battery failures are read from one `health` value, so at most one of the two critical
  // findings is added. The value 'good' waits for rule 6, and other values add nothing.
  if (health === 'dead' || health === 'failure') {
    add('critical', 'battery', T('البطارية تالفة', 'The battery has failed'),
      T('النظام نفسه يبلّغ إن البطارية بايظة.', 'The system itself reports the battery as failed.'), [
        T('تغيير البطارية في مركز صيانة معتمد.', 'Replace the battery at an authorised service centre.'),
        T('لو البطارية منفوخة أو الضهر مرفوع، بطّل استخدام الجهاز وما تشحنهوش.', 'If the battery is swollen or the back is lifting, stop using the phone and do not charge it.'),
      ]);
  } else if (health === 'overheat' || health === 'over_voltage') {
    add('critical', 'battery', T('البطارية بتسخن أو الجهد عالي', 'The battery is overheating or over-voltage'),
      T('النظام سجّل سخونة زيادة أو جهد زيادة في البطارية.', 'The system recorded overheating or over-voltage in the battery.'), [
        T('افصل الشاحن وسيب الجهاز يبرد.', 'Unplug the charger and let the phone cool down.'),
        T('استخدم الشاحن الأصلي بس.', 'Use the original charger only.'),
        T('لو المشكلة اتكررت، افحص البطارية ومنفذ الشحن.', 'If it happens again, have the battery and charging port checked.'),
      ]);
  }

  // 3: capacity
  const cap = bat.capacity_percent;
  // Below 80 is critical, from 80 up to 87 a warning, and 87 or more good. At 79 the title says
  // 21% is lost and the score drops by 25; at 80 it drops by 8.
  if (known(cap)) {
    if (cap < 80) {
      add('critical', 'battery', T(`البطارية فقدت ${n(100 - cap)}% من سعتها`, `The battery has lost ${n(100 - cap)}% of its capacity`),
        T(`السعة الفعلية دلوقتي ${n(cap)}% من السعة الأصلية، وده سبب إن الشحن بيخلص بسرعة.`, `Its real capacity is now ${n(cap)}% of the original, which is why the charge runs out quickly.`), [
          T('تغيير البطارية هو الحل الوحيد.', 'Replacing the battery is the only fix.'),
          T('لحد ما تغيّرها: قلّل سطوع الشاشة، واقفل التطبيقات اللي بتشتغل في الخلفية.', 'Until then: lower the screen brightness and close apps running in the background.'),
        ]);
    } else if (cap < 87) {
      add('warn', 'battery', T(`سعة البطارية ${n(cap)}%`, `Battery capacity ${n(cap)}%`),
        T('البطارية بدأت تضعف بشكل طبيعي مع الاستخدام.', 'The battery has started to wear normally with use.'), [
          T('ما تسيبش الشحن يوصل صفر كتير.', 'Avoid letting it drain to zero often.'),
          T('خلّي الشحن بين 20% و80% على قد ما تقدر.', 'Keep the charge between 20% and 80% when you can.'),
        ]);
    } else {
      add('good', 'battery', T(`سعة البطارية ممتازة (${n(cap)}%)`, `Battery capacity is excellent (${n(cap)}%)`));
    }
  }

  // 4: charge cycles
  const cycles = bat.cycle_count;
  // A count of zero is passed over and not praised as a normal number.
  if (known(cycles) && cycles > 0) {
    // 800 cycles cost 8 points; 799 are listed as information and cost nothing.
    if (cycles >= 800) {
      add('warn', 'battery', T(`عدد دورات الشحن عالي (${n(cycles)})`, `High charge cycle count (${n(cycles)})`),
        T('أغلب البطاريات بتبدأ تضعف بوضوح بعد 500 لـ 800 دورة.', 'Most batteries weaken noticeably after 500 to 800 cycles.'),
        [T('راقب مدة الشحن، ولو قلّت كتير غيّر البطارية.', 'Watch how long a charge lasts; if it drops a lot, replace the battery.')]);
    } else {
      add('info', 'battery', T(`عدد دورات الشحن: ${n(cycles)}`, `Charge cycles: ${n(cycles)}`), T('رقم طبيعي.', 'A normal number.'));
    }
  }

  // 5: battery temperature
  const temp = bat.temperature_c;
  // Below 40° nothing is added, not even a good finding. From 40 up to 45 it is a warning, from 45
  // critical. The key is `heat`, so the finding is shown under Temperature although the reading
  // comes from the battery section.
  if (known(temp) && temp >= 40) {
    const title = T(`حرارة البطارية ${n(temp)}°`, `Battery temperature ${n(temp)}°`);
    if (temp >= 45) {
      add('critical', 'heat', title, T('الحرارة دي عالية وبتضر البطارية.', 'This is hot and damages the battery.'), [
        T('افصل الشاحن واقفل الألعاب والتطبيقات التقيلة.', 'Unplug the charger and close games and heavy apps.'),
        T('شيل الجراب وقت الشحن.', 'Remove the case while charging.'),
      ]);
    } else {
      add('warn', 'heat', title, T('دافية أكتر من الطبيعي.', 'Warmer than normal.'),
        [T('ما تستخدمش الجهاز في حاجات تقيلة وهو على الشاحن.', 'Avoid heavy use while it is charging.')]);
    }
  }

  // 6: only the system's word on the battery
  if (health === 'good' && !known(cap) && !known(cycles)) {
    // Tells the owner that the rating rests on the phone's own word, because neither capacity nor
    // cycles could be read. Being `info`, it leaves the score alone.
    add('info', 'battery', T('حالة البطارية: سليمة حسب النظام', 'Battery health: good according to the system'),
      T('الجهاز ده ما بيعرضش سعة البطارية الفعلية ولا عدد الدورات، فالتقييم مبني على تقرير النظام بس.', 'This phone does not expose the real capacity or the cycle count, so this rating relies on the system report only.'));
  }

  // 7: storage
  const freePct = sto.free_percent;
  // The percentage decides the level (below 5 critical, below 12 a warning), while the byte counts
  // serve the wording alone.
  if (known(freePct)) {
    const free = size(sto.free);
    // Takes the first four folders as the record lists them. Nothing is sorted here, so the
    // "Largest" text depends on the record's own order.
    const big = Array.isArray(sto.big_folders) ? sto.big_folders.slice(0, 4) : [];
    // One text such as "Camera: 12.0 GB, Downloads: 3.5 GB". A folder without an English label
    // falls back to its general one.
    const largest = join(big.map((b) => (en ? b.label_en || b.label : b.label) + ': ' + size(b.bytes)));
    if (freePct < 5) {
      add('critical', 'storage', T(`المساحة شبه خلصانة (${free} فاضي بس)`, `Storage is almost full (only ${free} free)`),
        T('لما المساحة تقل عن 5% الجهاز بيبطأ جدًا، والتطبيقات بتقفل، والتحديثات بتفشل.', 'Below 5% free the phone slows down a lot, apps close and updates fail.') +
          (big.length ? T(` أكبر حاجات: ${largest}.`, ` Largest: ${largest}.`) : ''), [
          T('انقل الصور والفيديوهات للكمبيوتر بزوفا موبايل، وبعدين امسحها من الموبايل.', 'Move photos and videos to the computer with ZOVA Vidavu, then remove them from the phone.'),
          T('امسح وسائط واتساب القديمة من: واتساب ← الإعدادات ← التخزين والبيانات ← إدارة التخزين.', 'Clear old WhatsApp media: WhatsApp → Settings → Storage and data → Manage storage.'),
          T('امسح التطبيقات اللي مش بتستخدمها.', 'Uninstall apps you do not use.'),
        ]);
    } else if (freePct < 12) {
      add('warn', 'storage', T(`المساحة الفاضية قليلة (${free})`, `Free space is low (${free})`),
        big.length ? T(`أكبر حاجات: ${largest}.`, `Largest: ${largest}.`) : '',
        [T('اعمل نسخة احتياطية للصور والفيديوهات بزوفا موبايل وفضّي مكانها.', 'Back up photos and videos with ZOVA Vidavu and free their space.')]);
    } else {
      add('good', 'storage', T(`المساحة كويسة (${free} فاضي من ${size(sto.total)})`, `Storage is fine (${free} free of ${size(sto.total)})`));
    }
  }

  // 8: memory
  const memPct = mem.available_percent;
  // Low memory costs 8 points; 12% or more adds nothing.
  if (known(memPct) && memPct < 12) {
    add('warn', 'perf', T(`الذاكرة المتاحة قليلة (${n(memPct)}%)`, `Little memory available (${n(memPct)}%)`),
      T('تطبيقات كتير مفتوحة في نفس الوقت، وده بيعمل تهنيج.', 'Many apps are open at once, which causes freezes.'), [
        T('اقفل التطبيقات المفتوحة من زرار التطبيقات الأخيرة.', 'Close open apps from the recent-apps button.'),
        T('أعد تشغيل الجهاز.', 'Restart the phone.'),
      ]);
  }

  // 9: processor load during the scan
  const busy = top.filter((p) => p && known(p.cpu) && p.cpu >= 40);
  // All apps at 40% or more share one finding, and it costs nothing, since a busy moment during
  // the scan is not yet a fault.
  if (busy.length) {
    add('info', 'perf', T('تطبيق مستهلك للمعالج وقت الفحص', 'An app was using a lot of CPU during the scan'),
      join(busy.map((p) => `${p.name} (${n(p.cpu)}%)`)),
      [T('لو الجهاز بيسخن أو البطارية بتخلص بسرعة، ابدأ بالتطبيق ده: اقفله إجباريًا أو امسح بياناته المؤقتة.', 'If the phone runs hot or drains quickly, start with this app: force-stop it or clear its cache.')]);
  }

  // 10: heat protection and CPU temperature
  if (known(th.status) && th.status >= 3) {
    // Heat protection is tested before the CPU temperature, so a phone with both pays 25 and not
    // 33. The battery temperature of rule 5 is separate and adds up: 45° there together with this
    // comes to 50.
    add('critical', 'heat', T('الجهاز في وضع حماية من السخونة', 'The phone is in heat-protection mode'),
      T('النظام بيبطّأ المعالج علشان يحمي الجهاز.', 'The system is slowing the CPU down to protect the phone.'), [
        T('سيب الجهاز يبرد بعيد عن الشمس والشاحن.', 'Let it cool down away from the sun and the charger.'),
        T('لو بيحصل من غير استخدام تقيل، اعرضه على الصيانة.', 'If it happens without heavy use, take it to a repair shop.'),
      ]);
  } else if (known(th.cpu_c) && th.cpu_c >= 80) {
    add('warn', 'heat', T(`حرارة المعالج ${n(th.cpu_c)}°`, `CPU temperature ${n(th.cpu_c)}°`),
      T('المعالج سخن جدًا وقت الفحص.', 'The CPU was very hot during the scan.'), [T('اقفل التطبيقات التقيلة.', 'Close heavy apps.')]);
  }

  // 11: apps that keep closing
  const crashApps = Array.isArray(crashes.apps) ? crashes.apps : [];
  // Each app with a total of three or more gets its own warning, for the first five in the
  // record's order, so this rule takes off at most 40 points.
  for (const a of crashApps.filter((c) => c && known(c.total) && c.total >= 3).slice(0, 5)) {
    add('warn', 'crashes', T(`التطبيق ${a.pkg} بيقفل لوحده`, `The app ${a.pkg} keeps closing`),
      T('اتسجل له ', 'It recorded ') + P(a.crash, ['توقف مفاجئ واحد', 'توقفين مفاجئين', '{n} توقفات مفاجئة', '{n} توقف مفاجئ'], ['{n} crash', '{n} crashes']) + T(' و', ' and ') + P(a.anr, ['مرة واحدة "لا يستجيب".', 'مرتين "لا يستجيب".', '{n} مرات "لا يستجيب".', '{n} مرة "لا يستجيب".'], ['{n} "not responding" event.', '{n} "not responding" events.']), [
        T('حدّث التطبيق من المتجر.', 'Update the app from the store.'),
        T('امسح ذاكرة التخزين المؤقت: الإعدادات ← التطبيقات ← اختار التطبيق ← التخزين ← مسح ذاكرة التخزين المؤقت.', 'Clear its cache: Settings → Apps → the app → Storage → Clear cache.'),
        T('لو فضل يقفل، احذفه وثبّته تاني.', 'If it keeps closing, uninstall and reinstall it.'),
      ]);
  }

  // 12: the system itself
  const sys = crashes.system_crashes;
  // One or two recorded system crashes are let pass; the third makes the finding critical.
  if (known(sys) && sys >= 3) {
    add('critical', 'crashes', T('النظام نفسه بيقع', 'The system itself is crashing'),
      P(sys, ['اتسجل عطل واحد', 'اتسجل عطلين', 'اتسجلت {n} أعطال', 'اتسجل {n} عطل'], ['{n} core system crash was recorded', '{n} core system crashes were recorded']) + T(' في النظام الأساسي، وده بيبان في شكل إعادة تشغيل مفاجئة أو تهنيج كامل.', '; they show up as sudden restarts or full freezes.'), [
        T('حدّث النظام: الإعدادات ← تحديث البرامج.', 'Update the system: Settings → Software update.'),
        T('اعمل نسخة احتياطية كاملة بزوفا موبايل.', 'Make a full backup with ZOVA Vidavu.'),
        T('لو المشكلة استمرت: إعادة ضبط المصنع بعد النسخ الاحتياطي، ولو ما نفعتش، اعرضه على الصيانة لأنه ممكن يكون عطل في الذاكرة.', 'If it continues: factory reset after backing up; if that does not help, take it to a repair shop — it may be a storage fault.'),
      ]);
  }

  // 13: security patch age
  const age = monthsSince(dev.security_patch, now);
  // A missing or malformed patch date gives null and no finding, so an unknown age is neither
  // praised nor punished.
  if (age !== null) {
    const title = P(age, ['آخر تحديث أمان من شهر', 'آخر تحديث أمان من شهرين', 'آخر تحديث أمان من {n} شهور', 'آخر تحديث أمان من {n} شهر'], ['Last security update was {n} month ago', 'Last security update was {n} months ago']);
    // A patch from May 2023 is 25 months old in June 2025, which is critical; one from June 2024
    // is 12 months old and a warning. At 11 months it turns good, and the date is then shown as
    // recorded instead of its age.
    if (age >= 24) {
      add('critical', 'security', title,
        T('الجهاز ما بقاش بياخد تحديثات حماية، وده بيخليه عرضة للاختراق.', 'The phone no longer receives security updates, which leaves it open to attacks.'), [
          T('شوف لو فيه تحديث في الإعدادات ← تحديث البرامج.', 'Check Settings → Software update.'),
          T('لو مافيش، ما تستخدمش الجهاز في تطبيقات البنوك.', 'If there is none, avoid banking apps on this phone.'),
        ]);
    } else if (age >= 12) {
      add('warn', 'security', title, '', [T('ادخل الإعدادات ← تحديث البرامج وحدّث.', 'Go to Settings → Software update and update.')]);
    } else {
      add('good', 'security', T('تحديثات الأمان حديثة', 'Security updates are recent'),
        T(`آخر تحديث: ${String(dev.security_patch)}`, `Last update: ${String(dev.security_patch)}`));
    }
  }

  // 14-17: apps from outside the store and dangerous rights
  const unknown = list(apps.unknown_source);
  const access = list(apps.accessibility);
  const admins = list(apps.device_admins);
  const accessSet = new Set(access);
  const adminSet = new Set(admins);
  // An app is called suspicious when it came from outside the store and also holds accessibility
  // or device-admin rights; neither alone is enough. The list warnings below still count it. One
  // such app with accessibility rights costs 25 here, 8 for its source and 8 for the right,
  // leaving 59 if nothing else is wrong.
  for (const pkg of unknown) {
    if (!accessSet.has(pkg) && !adminSet.has(pkg)) continue;
    add('critical', 'security', T(`تطبيق مشبوه: ${pkg}`, `Suspicious app: ${pkg}`),
      T('التطبيق ده متثبّت من برّه المتجر، وواخد صلاحيات خطيرة: التحكم في الشاشة أو مدير الجهاز. ده نفس شكل التطبيقات اللي بتسرق كلمات السر وبيانات البنوك.', 'This app was installed from outside the store and holds dangerous permissions: screen control or device admin. This is the pattern of apps that steal passwords and banking data.'), [
        T('اقفل صلاحية مدير الجهاز ليه الأول: الإعدادات ← الأمان ← تطبيقات مدير الجهاز.', 'First remove its device-admin right: Settings → Security → Device admin apps.'),
        T('اقفل صلاحية إمكانية الوصول ليه.', 'Turn off its accessibility permission.'),
        T('احذف التطبيق.', 'Uninstall the app.'),
        T('لو استخدمت تطبيقات بنوك على الموبايل ده، غيّر كلمات السر من جهاز تاني.', 'If you used banking apps on this phone, change your passwords from another device.'),
      ]);
  }
  // One warning for the whole list, however long. The title counts every entry, while the detail
  // names the first ten.
  if (unknown.length) {
    add('warn', 'security', P(unknown.length, ['تطبيق واحد متثبّت من برّه المتجر', 'تطبيقين متثبّتين من برّه المتجر', '{n} تطبيقات متثبّتة من برّه المتجر', '{n} تطبيق متثبّت من برّه المتجر'], ['{n} app installed from outside the store', '{n} apps installed from outside the store']),
      join(unknown.slice(0, 10)), [
        T('لو مش عارف التطبيق ده أو مش إنت اللي ثبّته، احذفه.', 'If you do not recognise an app or did not install it, uninstall it.'),
        T('التطبيقات اللي من برّه المتجر هي أشهر طريق للتطبيقات الضارة.', 'Apps from outside the store are the most common way malware gets in.'),
      ]);
  }
  // Holders of the right are listed wherever they were installed from, since store apps can have
  // it too. The names are joined without a cut.
  if (access.length) {
    add('warn', 'security', T('تطبيقات بتقدر تقرأ الشاشة وتتحكم فيها', 'Apps that can read and control the screen'), join(access), [
      T('الصلاحية دي طبيعية لبرامج كلمات السر وبعض برامج المساعدة، لكنها خطيرة لو التطبيق مجهول.', 'This is normal for password managers and some assistive apps, but dangerous for an unknown app.'),
      T('راجعها من: الإعدادات ← إمكانية الوصول ← التطبيقات المثبتة، واقفل أي حاجة مش معروفة.', 'Review them in Settings → Accessibility → Installed apps and turn off anything unknown.'),
    ]);
  }
  // As above, one warning for all admins together, so the number of apps does not change the cost.
  if (admins.length) {
    add('warn', 'security', T('تطبيقات عندها صلاحية مدير الجهاز', 'Apps with device-admin rights'), join(admins),
      [T('الصلاحية دي بتمنع حذف التطبيق. راجعها من: الإعدادات ← الأمان ← تطبيقات مدير الجهاز.', 'This right prevents uninstalling the app. Review it in Settings → Security → Device admin apps.')]);
  }

  // 18: root or an open bootloader
  if (dev.rooted === true || dev.bootloader_unlocked === true) {
    // A rooted phone with an open bootloader gets one finding, titled by the root access. Both
    // fields are compared with `true`, so an unknown state adds nothing.
    add('warn', 'security',
      dev.rooted === true ? T('الجهاز عليه صلاحيات روت', 'The phone is rooted') : T('محمّل الإقلاع مفتوح', 'The bootloader is unlocked'),
      T('ده بيقلل حماية الجهاز، وبعض تطبيقات البنوك ما بتشتغلش عليه.', 'This weakens the phone’s protection, and some banking apps refuse to run.'),
      [T('لو إنت مش اللي عملت كده، الجهاز ممكن يكون اتعدّل عليه، وأحسن تعرضه على مركز معتمد.', 'If you did not do this, the phone may have been tampered with — take it to an authorised centre.')]);
  }

  // 19: uptime
  const up = dev.uptime_days;
  // The limit is tested on the exact value and the title shows whole days: 14.9 reads as 14, and
  // 13.9 adds nothing.
  if (known(up) && up >= 14) {
    add('info', 'perf', P(Math.floor(up), ['الجهاز ما اتقفلش من يوم', 'الجهاز ما اتقفلش من يومين', 'الجهاز ما اتقفلش من {n} أيام', 'الجهاز ما اتقفلش من {n} يوم'], ['The phone has not restarted for {n} day', 'The phone has not restarted for {n} days']),
      T('إعادة التشغيل بتحل مشاكل بطء كتير.', 'A restart fixes many slowdowns.'), [T('أعد تشغيل الجهاز مرة في الأسبوع.', 'Restart the phone once a week.')]);
  }

  // 20: old Android
  if (known(dev.sdk) && dev.sdk < 29) {
    // The SDK number decides whether the finding is added; the version text is for show and may be
    // empty.
    const v = String(dev.android ?? '');
    add('info', 'system', T(`إصدار أندرويد قديم (${v})`, `Old Android version (${v})`), T('تطبيقات كتير هتبطّل تدعمه قريب.', 'Many apps will stop supporting it soon.'));
  }

  // Counted over all findings before sorting; the order plays no part in the sum.
  const cost = out.reduce((s, f) => s + COST[f.level], 0);
  // The index keeps rule order among findings of the same level, so the same record reads the same
  // on each request and in both languages.
  const findings = out.map((f, i) => ({ f, i })).sort((a, b) => ORDER[a.f.level] - ORDER[b.f.level] || a.i - b.i).map((x) => x.f);
  // Four critical findings already use up the 100 points; from 95 points of cost onward the score
  // stays at 5.
  return { score: Math.max(5, 100 - cost), findings };
}
