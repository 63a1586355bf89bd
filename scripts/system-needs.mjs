// What the program needs of the system besides Node, and how to get it on
// Debian and Ubuntu. Pure: the probes come in as functions, so it is tested
// without touching the machine.

/**
 * Each need: what it is, how it is found, and the Debian package that brings it.
 * `for`: "start" (running the program), "dist" (building the Windows package),
 * "test" (the tests, besides), "wine" (making the tree with Wine 10 that the tests
 * try the Windows package in: only as root, who alone can use it).
 */
export const NEEDS = [
  { id: 'browser', for: 'start', pkg: 'chromium', why: 'the browser the program shows its windows in',
    ar: 'المتصفح الذي تظهر فيه نوافذ البرنامج', found: (p) => p.browser() },
  { id: 'fonts', for: 'start', pkg: 'fonts-noto-core', why: 'Arabic fonts for printed reports',
    ar: 'خطوط عربية للتقارير المطبوعة', found: (p) => p.arabicFonts() },
  { id: 'zenity', for: 'start', pkg: 'zenity', why: 'the file and message dialogs',
    ar: 'نوافذ اختيار الملفات والرسائل', found: (p) => p.has('zenity') },
  { id: 'pdfinfo', for: 'test', pkg: 'poppler-utils', why: 'reading printed PDFs in the tests',
    ar: 'قراءة ملفات PDF المطبوعة في الاختبارات', found: (p) => p.has('pdfinfo') && p.has('pdftotext') },
  { id: 'sqlite3', for: 'test', pkg: 'sqlite3', why: 'making test databases',
    ar: 'عمل قواعد بيانات للاختبارات', found: (p) => p.has('sqlite3') },
  { id: 'nsis', for: 'dist', pkg: 'nsis', why: 'building the Windows installer',
    ar: 'بناء برنامج التثبيت لويندوز', found: (p) => p.has('makensis') },
  { id: 'debootstrap', for: 'wine', pkg: 'debootstrap', why: 'making the Debian 13 tree with Wine 10 that the tests try the Windows package in',
    ar: 'تجهيز Wine 10 الذي تُجرَّب فيه حزمة ويندوز في الاختبارات', found: (p) => p.has('debootstrap') },
];

/** The browsers the shell can drive on Linux: Debian's real binary, then names on PATH. */
export const BROWSER_FILES = ['/usr/lib/chromium/chromium'];
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge'];

/**
 * The plan for one purpose ("start", "test", "bench" or "dist"): the missing needs and
 * what to do about them.
 * - `kind` "none": nothing is missing (or the system is not Linux: its own
 *   installers bring the browser there);
 * - "apt": on Debian/Ubuntu, `commands` install them (through sudo when not root);
 * - "manual": elsewhere, or without root and sudo: `commands` are to be run by hand.
 */
export function planSystem({ platform, purpose, probes, debian, root, sudo }) {
  if (platform !== 'linux') return { kind: 'none', missing: [], commands: [] };
  const wanted = new Set(['start']);
  if (purpose === 'test' || purpose === 'bench') wanted.add('test');
  if (purpose === 'test' || purpose === 'dist') wanted.add('dist');
  if (purpose === 'test' && root) wanted.add('wine');
  const missing = NEEDS.filter((n) => wanted.has(n.for) && !n.found(probes));
  if (missing.length === 0) return { kind: 'none', missing, commands: [] };
  const pkgs = [...new Set(missing.map((n) => n.pkg))];
  const pre = root ? [] : ['sudo'];
  const commands = [
    [...pre, 'apt-get', 'update'],
    [...pre, 'apt-get', 'install', '-y', '--no-install-recommends', ...pkgs],
  ];
  if (!debian) return { kind: 'manual', missing, commands: [], pkgs };
  if (!root && !sudo) return { kind: 'manual', missing, commands, pkgs };
  return { kind: 'apt', missing, commands, pkgs };
}

/** Whether /etc/os-release names Debian or a system built on it (Ubuntu and others). */
export function isDebianLike(osRelease) {
  const field = (k) => (new RegExp(`^${k}=(.*)$`, 'm').exec(osRelease ?? '')?.[1] ?? '').replace(/^["']|["']$/g, '').toLowerCase();
  return /\b(debian|ubuntu)\b/.test(`${field('ID')} ${field('ID_LIKE')}`);
}
