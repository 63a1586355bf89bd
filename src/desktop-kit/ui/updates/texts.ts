// The update window's texts, failure texts and number formats, in Arabic and English.
export type Lang = 'ar' | 'en';

export const TEXTS = {
  title: { ar: 'التحديثات', en: 'Updates' },
  subtitle: { ar: 'تحديثات موقّعة — التثبيت بموافقتك', en: 'Signed updates — installed only when you click' },
  current: { ar: 'الإصدار الحالي', en: 'Current version' },
  latest: { ar: 'الأحدث', en: 'Latest' },
  date: { ar: 'تاريخ الإصدار', en: 'Released' },
  notes: { ar: 'الجديد في هذا الإصدار', en: 'What is new' },
  auto: { ar: 'تحقق تلقائيًا مرة كل يوم (التثبيت دايمًا بموافقتك)', en: 'Check automatically once a day (installing always needs your click)' },
  about: { ar: 'النسخة الشغالة الآن', en: 'The copy running now' },
  check: { ar: 'تحقق الآن', en: 'Check now' },
  checking: { ar: 'جارٍ التحقق…', en: 'Checking…' },
  download: { ar: 'نزّل التحديث', en: 'Download the update' },
  downloading: { ar: 'جارٍ التنزيل…', en: 'Downloading…' },
  install: { ar: 'ثبّت وأعد التشغيل', en: 'Install and restart' },
  installing: { ar: 'جارٍ تشغيل المثبّت… البرنامج هيتقفل ويفتح الإصدار الجديد.', en: 'Starting the installer… the app will close and open the new version.' },
  offered: { ar: 'فيه إصدار أحدث: ', en: 'A newer version is available: ' },
  upToDate: { ar: 'عندك أحدث إصدار.', en: 'You have the latest version.' },
  aVersion: { ar: 'الإصدار', en: 'Version' },
  aKind: { ar: 'النوع', en: 'Kind' },
  installed: { ar: 'مثبّت', en: 'Installed' },
  portable: { ar: 'نسخة محمولة', en: 'Portable copy' },
  location: { ar: 'المكان', en: 'Location' },
} as const;

export const ERR: Record<string, { ar: string; en: string }> = {
  OFFLINE: { ar: 'مفيش اتصال بالإنترنت أو الموقع مش متاح دلوقتي. هنحاول تاني بعدين.', en: 'No internet connection, or the site is not reachable right now. We will try again later.' },
  REDIRECT: { ar: 'موقع التحديثات بيحوّل الطلب لمكان تاني، فالبرنامج مش هيكمّل. هنحاول تاني بعدين.', en: 'The update site redirected the request elsewhere, so the app will not continue. We will try again later.' },
  NO_MANIFEST: { ar: 'لا يوجد ملف تحديث منشور بعد.', en: 'No update has been published yet.' },
  BAD_SIGNATURE: { ar: 'ملف التحديث غير موقّع من زوفا — تم تجاهله.', en: 'The update file is not signed by ZOVA — ignored.' },
  HASH_MISMATCH: { ar: 'الملف اللي اتنزّل لا يطابق بصمته — اتحذف. جرّب تاني.', en: 'The downloaded file does not match its fingerprint — deleted. Try again.' },
  SIZE_MISMATCH: { ar: 'التنزيل لم يكتمل — جرّب تاني.', en: 'The download did not complete — try again.' },
  WINDOWS_ONLY: { ar: 'التثبيت التلقائي على ويندوز فقط.', en: 'Automatic install is Windows only.' },
  WRONG_KEY: { ar: 'ملف التحديث موقّع بمفتاح غير مفتاح هذا البرنامج — تم تجاهله.', en: 'The update is signed with a key that is not this app’s — ignored.' },
  CANCELLED: { ar: 'تم الإلغاء — الشغل اللي شغال مستمر. ثبّت التحديث بعد ما يخلص.', en: 'Cancelled — the running work continues. Install the update when it has finished.' },
  STALLED: { ar: 'التنزيل وقف (مفيش بيانات من دقيقة). جرّب تاني.', en: 'The download stalled (no data for a minute). Try again.' },
  NETWORK: { ar: 'انقطع الاتصال أثناء التنزيل. جرّب تاني.', en: 'The connection dropped during the download. Try again.' },
  DOWNLOAD_FAILED: { ar: 'تعذّر تنزيل التحديث — تأكد من اتصال الكمبيوتر بالإنترنت وجرّب تاني.', en: 'The update could not be downloaded — check that this computer is online and try again.' },
  NO_SPACE: { ar: 'مفيش مساحة كفاية على القرص لتنزيل التحديث — حرّر مساحة على القرص وجرّب تاني.', en: 'There is not enough space on the disk for the update — free up space on the disk and try again.' },
  DISK_FAILED: { ar: 'تعذّر حفظ التحديث على هذا الكمبيوتر — جرّب تاني.', en: 'The update could not be saved on this computer — try again.' },
  INSTALLER_FAILED: { ar: 'تعذّر تشغيل ملف التثبيت (ممكن برنامج الحماية منعه). البرنامج لسه شغال.', en: 'The installer could not be started (security software may have blocked it). The app is still running.' },
};
/** What failed, when its code has no text of its own. */
const OTHER = {
  check: { ar: 'تعذّر التحقق من التحديثات', en: 'Could not check for updates' },
  download: { ar: 'تعذّر تنزيل التحديث', en: 'Could not download the update' },
  install: { ar: 'تعذّر تثبيت التحديث', en: 'Could not install the update' },
} as const;
export type UpdateStep = keyof typeof OTHER;

/** The failure code of an error that crossed the bridge: the text after its last "Error: ". */
export function codeOf(e: unknown): string {
  const m = String((e as { message?: unknown } | null)?.message ?? e ?? '');
  const i = m.lastIndexOf('Error: ');
  return (i >= 0 ? m.slice(i + 7) : m).trim();
}

/** The failure text of a code, looked up by the part before its first ":"; another code is shown in parentheses after what failed. */
export function errText(code: string, lang: Lang, step: UpdateStep = 'check'): string {
  const known = ERR[code.split(':')[0]!.trim()];
  return known ? known[lang] : `${OTHER[step][lang]} (${code})`;
}

/** warn for the codes that only mean "not now", bad for the others. */
export function errKind(code: string): 'warn' | 'bad' {
  return code === 'OFFLINE' || code === 'NO_MANIFEST' || code === 'REDIRECT' ? 'warn' : 'bad';
}

/** Sizes from 1 MiB up in MiB with one decimal, below that in whole KiB. */
export function fmtSize(bytes: number, lang: Lang): string {
  const n = Number(bytes) || 0;
  if (n >= 1048576) return (n / 1048576).toFixed(1) + (lang === 'en' ? ' MB' : ' ميجا');
  return String(Math.round(n / 1024)) + (lang === 'en' ? ' KB' : ' كيلو');
}

/** The download's share: 100 × done / total, at most 100, 0 when the total is 0. */
export function percent(done: number, total: number): number {
  const t = Number(total) || 0;
  if (t <= 0) return 0;
  return Math.min(100, (100 * (Number(done) || 0)) / t);
}

/** A colour of the query when it is "#" and six hex digits, else the default. */
export function colour(v: string | null, fallback: string): string {
  return v && /^#[0-9a-fA-F]{6}$/.test(v) ? v : fallback;
}
