// The update window's page: the running and newest versions, the last check's
// outcome, the download's progress, the automatic-check switch and the running
// copy; it checks, downloads and installs only on the user's click.
import { codeOf, colour, errKind, errText, fmtSize, percent, TEXTS, type Lang, type UpdateStep } from './texts';

/**
 * Every field is optional and `show` copes with the gaps; a first status without `at` makes the
 * page start a check.
 */
interface Status {
  logo?: string;
  current?: string;
  at?: number;
  error?: string;
  latest?: string;
  available?: boolean;
  date?: string;
  size?: number;
  notes?: { ar?: string; en?: string };
  downloaded?: boolean;
  auto?: boolean;
  about?: { version?: string; mode?: string; exePath?: string };
}

interface Zdk {
  status(): Promise<Status>;
  check(): Promise<Status>;
  download(): Promise<Status>;
  install(): Promise<true>;
  setAuto(on: boolean): Promise<Status>;
  on(fn: (kind: string, value: unknown) => void): () => void;
}

const zdk = (globalThis as unknown as { zdk: Zdk }).zdk;
const q = new URLSearchParams(location.search);
const lang: Lang = q.get('lang') === 'en' ? 'en' : 'ar';
const t = (k: keyof typeof TEXTS) => TEXTS[k][lang];
const product = (lang === 'en' ? q.get('en') : q.get('ar')) || 'ZOVA';
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;

document.documentElement.lang = lang;
document.documentElement.dir = lang === 'en' ? 'ltr' : 'rtl';
document.title = `${t('title')} — ${product}`;
const root = document.documentElement.style;
root.setProperty('--band1', colour(q.get('band1'), '#14143F'));
root.setProperty('--band2', colour(q.get('band2'), '#23237A'));
root.setProperty('--accent', colour(q.get('accent'), '#2F6BFF'));
root.setProperty('--gold', colour(q.get('gold'), '#FFC21A'));

$('name').textContent = product;
$('sub').textContent = t('subtitle');
$('l-current').textContent = t('current');
$('l-latest').textContent = t('latest');
$('l-date').textContent = t('date');
$('l-notes').textContent = t('notes');
$('l-auto').textContent = t('auto');
$('l-about').textContent = t('about');
$('l-a-version').textContent = t('aVersion');
$('l-a-kind').textContent = t('aKind');
$('l-a-loc').textContent = t('location');

const bCheck = $<HTMLButtonElement>('b-check');
const bDownload = $<HTMLButtonElement>('b-download');
const bInstall = $<HTMLButtonElement>('b-install');
const auto = $<HTMLInputElement>('auto');
bCheck.textContent = t('check');
bDownload.textContent = t('download');
bInstall.textContent = t('install');

let logoShown = false;

function message(text: string, kind: 'ok' | 'warn' | 'bad' | '' = ''): void {
  const m = $('msg');
  m.textContent = text;
  m.className = 'msg' + (kind ? ' ' + kind : '');
  m.hidden = !text;
}

const dash = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : String(v));

function show(s: Status): void {
  if (!s || typeof s !== 'object') return;
  if (!logoShown && typeof s.logo === 'string' && s.logo.startsWith('data:image/png;base64,')) {
    const img = document.createElement('img');
    img.src = s.logo;
    img.alt = 'ZOVA';
    $('mark').replaceChildren(img);
    logoShown = true;
  }
  $('v-current').textContent = dash(s.current);
  $('v-latest').textContent = dash(s.latest);
  $('v-date').textContent = dash(s.date);
  auto.checked = !!s.auto;
  // Notes in the other language stand in when this one's are missing or empty; if neither has
  // text, the block stays hidden.
  const notes = (s.notes?.[lang] || s.notes?.[lang === 'en' ? 'ar' : 'en'] || '').trim();
  $('notes-text').textContent = notes;
  $('notes').hidden = !(s.available && notes);
  // At most one of the two buttons shows: Download until the file is there, then Install. Without
  // an available update both are hidden.
  bDownload.hidden = !(s.available && !s.downloaded);
  bInstall.hidden = !(s.available && s.downloaded);
  // The order decides: an error outranks any version message, and `latest` without `available`
  // means up to date. With none of them the line is cleared.
  if (s.error) message(errText(s.error, lang), errKind(s.error));
  else if (s.available) message(t('offered') + dash(s.latest) + (s.size ? ' — ' + fmtSize(s.size, lang) : ''), 'ok');
  else if (s.latest) message(t('upToDate'), 'ok');
  else message('');
  const a = s.about ?? {};
  $('a-version').textContent = dash(a.version);
  // Any mode but 'installed', a missing one included, shows as a portable copy.
  $('a-kind').textContent = a.mode === 'installed' ? t('installed') : t('portable');
  $('a-loc').textContent = dash(a.exePath);
}

/**
 * With 419430400 of 838860800 bytes the bar is 50.0% wide and the English text reads "400.0 MB /
 * 800.0 MB — 50%". The percentage in the text is cut, not rounded, so 99.97 still shows 99%.
 */
function setProgress(p: { done?: number; total?: number }): void {
  const pct = percent(p?.done ?? 0, p?.total ?? 0);
  $('progress').hidden = false;
  $('fill').style.width = pct.toFixed(1) + '%';
  $('ptext').textContent = `${fmtSize(p?.done ?? 0, lang)} / ${fmtSize(p?.total ?? 0, lang)} — ${Math.trunc(pct)}%`;
}

/**
 * The button stays disabled until the operation settles, so a second click cannot start it again,
 * and `finally` restores the label either way. `step` only words a failure whose code has no text
 * of its own: a download ending in HTTP_503 gives "Could not download the update (HTTP_503)".
 */
async function run(button: HTMLButtonElement, busyLabel: string, op: () => Promise<Status>, step: UpdateStep): Promise<void> {
  const label = button.textContent ?? '';
  button.disabled = true;
  button.textContent = busyLabel;
  try {
    show(await op());
  } catch (e) {
    message(errText(codeOf(e), lang, step), 'bad');
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

bCheck.addEventListener('click', () => void run(bCheck, t('checking'), () => zdk.check(), 'check'));
bDownload.addEventListener('click', () => void run(bDownload, t('downloading'), () => zdk.download(), 'download'));
bInstall.addEventListener('click', async () => {
  bInstall.disabled = true;
  message(t('installing'), 'ok');
  try {
    await zdk.install();
  } catch (e) {
    // Only a failure enables the button again; after a successful start it stays disabled, so
    // another click cannot start the installer twice.
    bInstall.disabled = false;
    message(errText(codeOf(e), lang, 'install'), 'bad');
  }
});
auto.addEventListener('change', async () => {
  try {
    // The box has already changed when this event fires, so `checked` is the new choice; `show`
    // then sets it from the answer, which fires no further change event.
    show(await zdk.setAuto(auto.checked));
  } catch (e) {
    message(errText(codeOf(e), lang), 'bad');
  }
});

// Subscribed before the first status request, so events sent while that is pending are not missed.
zdk.on((kind, value) => {
  if (kind === 'progress') setProgress(value as { done: number; total: number });
  else if (kind === 'status') show(value as Status);
});

zdk.status().then(
  (s) => {
    show(s);
    // Going through the button gives this check the same busy label and error handling as a
    // user's; a click on a disabled button does nothing, so a check already running is not
    // doubled.
    if (!s || s.at === undefined) bCheck.click();
  },
  (e) => message(errText(codeOf(e), lang), 'bad'),
);
