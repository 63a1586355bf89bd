// The report kit: a kit for one language turns a report's content into one
// self-contained HTML document (fonts, logo, icons and QR codes inline) that
// prints as an A4 PDF with a header band and a footer on every page, and reads
// well when the same file is opened on screen.
//
// Components answer HTML fragments. Arguments called text are escaped here;
// arguments called html are inserted as given, so a builder escapes whatever it
// takes from data before it passes it.
import * as os from 'node:os';
import { assets, fontFaces, type KitAssets } from './assets';
import { verification as dataHash } from './hash';
import { G, stylesheet, THEME, TONES, WARN_BRIGHT } from './style';
import { dataUri, esc, fmtDate, fmtTime, hexMix, icon, kitLang, num, qrSvg, t, type KitLang } from './util';
import type { DocIdentity, HashFn, VerificationRecord } from './verify-online';

export { verification } from './hash';

/** The version the documents name in their generator line. */
export const KIT_VERSION = '1.1.2';
export const KIT_NAME = 'ZOVA report kit';

export type Tone = 'ok' | 'warn' | 'bad' | 'info' | 'gold' | 'neutral' | 'navy';

export interface Maker {
  name: { ar: string; en: string };
  byline: { ar: string; en: string };
  /** The website, mail and phone as printed; a missing one is left out. */
  site: string | null;
  mail: string | null;
  phone: string | null;
  signer: { ar: string; en: string };
}

/** What prints HTML to PDF: the desktop shell's printer. */
export interface PdfPrinter {
  printToPDF(html: string, o?: Record<string, unknown>): Promise<Buffer>;
}

/**
 * The loosely typed members are normalised by kitState: lang goes through kitLang, accent must be
 * a six-digit hex colour and code is cut to at most three letters or digits.
 */
export interface KitOptions {
  product: { ar: string; en: string };
  code: string;
  accent: string;
  lang: unknown;
  fontsDir: string;
  brandDir: string;
  /**
   * Receives the document's identity together with the data hash function, and answers the record
   * whose code, text, url and hash the QR codes, footer and verification block print.
   */
  verifier: (id: DocIdentity, hashFn: HashFn) => VerificationRecord;
  maker: Maker;
  /** The printer `printPdf` uses unless its call names one. */
  printer?: PdfPrinter | null;
}

/**
 * These four values enter the data hash, so changing one changes the hash. A caller passes the
 * same set to the verification block in the body and to printPdf, since each asks the verifier
 * separately.
 */
export interface DocArgs {
  docType?: string;
  docId?: string;
  date?: number;
  data?: unknown;
}

/**
 * A cell is inserted as HTML, not as text, so a builder escapes strings taken from data before it
 * puts them here.
 */
type Cell = string | number | null | undefined;
export type Column = string | { label: string; num?: boolean; mono?: boolean };

const ARABIC = /[\u0600-\u06FF]/;

/**
 * The result goes unescaped into class names, so only an exact match from the allowed list passes;
 * other input, including a different letter case, gives the default.
 */
function toneOf(t: unknown, allowed: readonly string[], dflt: string): string {
  return typeof t === 'string' && allowed.includes(t) ? t : dflt;
}

/**
 * Keeps gauge and bar values drawable: numeric strings are accepted, '150' gives 100 and -5 gives
 * 0. A blank string, NaN, an infinity or another type gives 0.
 */
function clamp100(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.min(100, n)) : 0;
}

/**
 * Only null and undefined become empty. The number 0 becomes the text '0', which is truthy, so the
 * `|| '—'` and `=== ''` tests of the callers still print a zero.
 */
function html(v: Cell): string {
  return v === undefined || v === null ? '' : String(v);
}

type DocFrame = { docType?: string; docId?: string; date?: number };

/** What the parts of one kit share: its language and direction, the product and maker it prints, its colours and its files. */
interface KitState {
  /** The options the kit was made with: its folders, verifier and printer. */
  readonly o: KitOptions;
  readonly lang: KitLang;
  readonly en: boolean;
  readonly dir: 'ltr' | 'rtl';
  /** The product code, stamped on the document and mixed into every data hash. */
  readonly code: string;
  readonly accent: string;
  readonly theme: ReturnType<typeof themeOf>;
  readonly product: { ar: string; en: string };
  /** The product's name in the kit's language. */
  readonly productName: string;
  readonly maker: Maker;
  /** The fonts and the logo, read at the first header, footer or document. */
  assets: KitAssets | null;
}

/** A kit for one language; making one is cheap (the assets are read at first use). */
export function createKit(o: KitOptions) {
  // One state object is shared by the closures below. Components that need no language, colour,
  // maker or file are handed out as they are; the others are wrapped so that callers never pass
  // the state.
  const s = kitState(o);
  return {
    lang: s.lang,
    en: s.en,
    dir: s.dir,
    t: (ar: string, enText: string) => t(s.lang, ar, enText),
    esc,
    num,
    icon,
    hexMix,
    fmtDate: (ts: unknown) => fmtDate(ts, s.lang),
    fmtTime: (ts: unknown) => fmtTime(ts, s.lang),
    product: s.product,
    code: s.code,
    accent: s.accent,
    theme: s.theme,
    assets: () => assetsOf(s),
    cover,
    section,
    card,
    grid,
    kpis,
    pill,
    kv,
    table,
    gauge: (value: unknown, opts: GaugeOptions = {}) => gauge(s, value, opts),
    bars,
    callout,
    item: (r: ItemArgs) => item(s, r),
    verdict,
    verify: (r: VerifyArgs) => verify(s, r),
    verification: (d: DocArgs) => verificationOf(s, d),
    headerTemplate: (d: DocFrame) => headerTemplate(s, d),
    footerTemplate: (d: DocArgs) => footerTemplate(s, d),
    pdfOptions: (d: DocArgs) => pdfOptions(s, d),
    pageFrame: (d: DocArgs) => pageFrame(s, d),
    document: (d: DocFrame & { title?: string; body?: string }) => document(s, d),
    printPdf: (p: PrintArgs) => printPdf(s, p),
  };
}

/**
 * Derived from the object createKit returns, so adding or changing a member there changes this
 * type with it.
 */
export type Kit = ReturnType<typeof createKit>;
export { hexMix };

/**
 * The spread comes first so that the accent replaces THEME's own rule2. Each kit gets a new object
 * and the shared THEME is left unchanged.
 */
const themeOf = (accent: string) => ({ ...THEME, rule2: accent, accent });

function kitState(o: KitOptions): KitState {
  const lang = kitLang(o.lang);
  const en = lang === 'en';
  // The accent is written straight into CSS and SVG text, so only a full six-digit form passes.
  // '#abc' or a missing value falls back to the default colour.
  const accent = /^#[0-9a-f]{6}$/i.test(String(o.accent)) ? String(o.accent) : '#4B3FB0';
  const product = { ar: String(o.product?.ar ?? ''), en: String(o.product?.en ?? '') };
  // The code is upper-cased before the filter, otherwise lower-case letters would be dropped;
  // 'zd-v1' becomes 'ZD-V1', then 'ZDV1', then 'ZDV'. A missing code becomes an empty string.
  return {
    o,
    lang,
    en,
    dir: en ? 'ltr' : 'rtl',
    code: String(o.code ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 3),
    accent,
    theme: themeOf(accent),
    product,
    productName: en ? product.en : product.ar,
    maker: o.maker,
    assets: null,
  };
}

/**
 * Reads at most once per kit after a success, and kits with the same folders also share the cache
 * of the assets module. If a file is missing the call throws and the field stays null, so the next
 * use tries again.
 */
const assetsOf = (s: KitState): KitAssets => (s.assets ??= assets(s.o.fontsDir, s.o.brandDir));

// ---------------------------------------------------------------- verification

function verificationOf(s: KitState, d: DocArgs): VerificationRecord {
  // Passes the normalised code, not the one in the options, so the hash and the printed stamp
  // agree. The product names go to the verifier but are not part of the text dataHash digests.
  return s.o.verifier({ code: s.code, product: s.product, docType: d.docType, docId: d.docId, date: d.date, data: d.data }, dataHash);
}

// ---------------------------------------------------------------- components

function pill(text: unknown, tone: Tone = 'info'): string {
  // 'gold' belongs to Tone but has no pill class in this list, so a gold pill is drawn as 'info'.
  return `<span class="zk-pill p-${toneOf(tone, ['ok', 'warn', 'bad', 'info', 'neutral', 'navy'], 'info')}">${esc(text)}</span>`;
}

/**
 * Kicker, title and the labels of the meta tiles are text and escaped here; subtitle, side and the
 * tile values are HTML and inserted as given.
 */
function cover(c: { kicker?: string; title?: string; subtitle?: string; meta?: Array<[string, Cell]>; side?: string }): string {
  // Falsy entries are dropped, so a builder can write a condition in place of a tile. With no tile
  // left the whole meta row is omitted.
  const meta = Array.isArray(c.meta) ? c.meta.filter(Boolean) : [];
  return (
    `<section class="zk-cover keep"><div class="zk-cover-main">` +
    `<div class="zk-kicker"><i class="zk-dot"></i>${esc(c.kicker)}</div>` +
    `<h1 class="zk-title">${esc(c.title)}</h1>` +
    (c.subtitle ? `<div class="zk-sub">${c.subtitle}</div>` : '') +
    `</div>` +
    (c.side ? `<div class="zk-cover-side">${c.side}</div>` : '') +
    (meta.length
      ? `<div class="zk-meta">${meta.map(([l, v]) => `<div class="zk-tile"><div class="zk-tile-l">${esc(l)}</div><div class="zk-tile-v">${html(v) || '—'}</div></div>`).join('')}</div>`
      : '') +
    `</section>`
  );
}

/**
 * A count of 0 is printed; only an undefined count leaves the brackets out.
 */
function section(no: unknown, title: unknown, opts: { count?: unknown } = {}): string {
  return (
    `<div class="zk-sec"><span class="zk-sec-no">${esc(no)}</span>` +
    `<h2>${esc(title)}${opts.count !== undefined ? `<span class="muted"> (${num(opts.count)})</span>` : ''}</h2>` +
    `<span class="zk-sec-line"></span></div>`
  );
}

/**
 * The icon belongs to the heading: without a title neither is drawn, even when opts.ic is set. The
 * body is HTML.
 */
function card(title: unknown, body: string, opts: { ic?: string } = {}): string {
  return `<div class="zk-card">` + (title ? `<h3>${opts.ic ? icon(opts.ic) : ''}<span>${esc(title)}</span></h3>` : '') + `${html(body)}</div>`;
}

function grid(cols: number, items: string[]): string {
  // The number becomes part of a class name, so only 2, 3 and 4 are let through; 1 or 5 columns
  // give the two-column grid.
  const n = [2, 3, 4].includes(cols) ? cols : 2;
  return `<div class="zk-grid zk-g${n}">${(items ?? []).map(html).join('')}</div>`;
}

type Kpi = { label?: string; value?: Cell; unit?: string; tone?: string; ic?: string; note?: string };

function kpis(list: Kpi[], cols?: number): string {
  const items = (list ?? []).filter(Boolean);
  // The column count stays between 1 and 4. A cols of 2.7 gives 2 and 9 gives 4; 0.5 is floored to
  // 0 and raised to 1. Without cols the number of cards decides, so six cards make rows of four
  // and an empty list still gives a valid template of 1.
  const n = Math.max(1, Math.min(4, Number(cols) > 0 ? Math.floor(Number(cols)) : items.length || 1));
  return `<div class="zk-kpis" style="grid-template-columns:repeat(${n},minmax(0,1fr))">` + items.map(kpi).join('') + `</div>`;
}

/** One figure card; a unit without Arabic letters keeps value and unit in one left-to-right run. */
function kpi(k: Kpi): string {
  // An unknown or absent tone gives an empty string, which leaves the tone class out altogether
  // instead of choosing a neutral one.
  const tone = toneOf(k.tone, ['ok', 'warn', 'bad', 'gold'], '');
  const unit = k.unit ? `<span class="u">${esc(k.unit)}</span>` : '';
  const value = html(k.value) === '' ? '—' : html(k.value);
  const v = k.unit && !ARABIC.test(k.unit) ? `<span class="ltr" dir="ltr">${value}${unit}</span>` : `${value}${unit}`;
  // The label is escaped, while value and note are inserted as HTML.
  return (
    `<div class="zk-kpi${tone ? ' t-' + tone : ''}"><div class="zk-kpi-l">${icon(k.ic || 'info')}<span>${esc(k.label)}</span></div>` +
    `<div class="zk-kpi-v">${v}</div>${k.note ? `<div class="zk-kpi-n">${k.note}</div>` : ''}</div>`
  );
}

/**
 * Each row is label, value and an optional flag that forces the value left to right, as for paths
 * or numbers inside an Arabic page. Null, undefined and false rows are skipped, so a builder can
 * include a row by condition.
 */
function kv(rows: Array<[string, Cell, boolean?] | null | undefined | false>, cols = 2): string {
  const n = cols === 3 ? 3 : 2;
  const cells = (rows ?? [])
    .filter((r): r is [string, Cell, boolean?] => Array.isArray(r))
    .map(([k, v, ltr]) => {
      const text = html(v) === '' ? '—' : html(v);
      return `<div><div class="zk-k">${esc(k)}</div><div class="zk-v">${ltr ? `<span class="ltr" dir="ltr">${text}</span>` : text}</div></div>`;
    });
  return `<div class="zk-kv zk-kv${n}">${cells.join('')}</div>`;
}

/**
 * Column labels are escaped; body and foot cells are HTML. The column definitions style cells by
 * position only, so neither the length nor the content of a row is checked against them.
 */
function table(
  columns: Column[],
  rows: Cell[][],
  opts: { foot?: Cell[]; rowClass?: (row: Cell[], i: number) => string | null | undefined | false } = {},
): string {
  const cols = (columns ?? []).map((c) => (typeof c === 'string' ? { label: c } : { label: String(c?.label ?? ''), num: !!c?.num, mono: !!c?.mono }));
  // Answers the class list for a column position. A position beyond the defined columns finds no
  // definition and gets no class, so a row longer than the header still renders.
  const cls = (i: number) => {
    const c = cols[i] as { num?: boolean; mono?: boolean } | undefined;
    return [c?.num ? 'n' : '', c?.mono ? 'm' : ''].filter(Boolean).join(' ');
  };
  const cell = (v: Cell, i: number, tag = 'td') => {
    const c = cls(i);
    return `<${tag}${c ? ` class="${c}"` : ''}>${html(v)}</${tag}>`;
  };
  const head = `<thead><tr>${cols.map((c, i) => `<th${cls(i) ? ` class="${cls(i)}"` : ''}>${esc(c.label)}</th>`).join('')}</tr></thead>`;
  const body = (rows ?? [])
    .map((r, i) => {
      // The callback sees the raw row and its index before any cell becomes HTML. A falsy answer
      // means no class; any other is escaped, because it lands inside an attribute.
      const rc = opts.rowClass ? opts.rowClass(r, i) : '';
      return `<tr${rc ? ` class="${esc(rc)}"` : ''}>${(r ?? []).map((v, j) => cell(v, j)).join('')}</tr>`;
    })
    .join('');
  // Foot cells use the same positional classes as the body, so a total lines up with the figures
  // of its column. Keep blank cells in the array for columns without a total.
  const foot = opts.foot ? `<tfoot><tr>${opts.foot.map((v, j) => cell(v, j)).join('')}</tr></tfoot>` : '';
  return `<table class="zk-table">${head}<tbody>${body}</tbody>${foot}</table>`;
}

/**
 * A tone outside the named ones, including the empty string toneOf gives by default, takes the
 * kit's accent; this is why the function needs the state.
 */
function toneColour(s: KitState, tone: string): string {
  return tone === 'ok' ? TONES.ok.fg : tone === 'warn' ? WARN_BRIGHT : tone === 'bad' ? TONES.bad.fg : tone === 'gold' ? THEME.highlight : s.accent;
}

type GaugeOptions = { label?: string; tone?: string; text?: string };

function gauge(s: KitState, value: unknown, opts: GaugeOptions): string {
  const v = clamp100(value);
  // Circumference of the ring with radius 44, about 276.46. A value of 25 draws a dash of 69.12
  // followed by a gap of the full 276.46, so exactly one arc shows. The radius here and in the two
  // circles must change together.
  const C = 2 * Math.PI * 44;
  const colour = toneColour(s, toneOf(opts.tone, ['ok', 'warn', 'bad'], ''));
  // Without a text the centre shows the clamped value rounded, so 72.6 reads 73 while the arc
  // keeps 72.6. An empty string counts as a given text and suppresses the number.
  const centre = opts.text !== undefined && opts.text !== null ? esc(opts.text) : String(Math.round(v));
  // The ring is turned by -90 degrees because SVG starts a circle's stroke at three o'clock, and
  // the arc should begin at the top.
  return (
    `<div class="zk-gauge"><svg viewBox="0 0 110 110" aria-hidden="true">` +
    `<circle cx="55" cy="55" r="44" fill="none" stroke="#E2E4F0" stroke-width="10"/>` +
    `<circle cx="55" cy="55" r="44" fill="none" stroke="${colour}" stroke-width="10" stroke-linecap="round" ` +
    `stroke-dasharray="${((C * v) / 100).toFixed(2)} ${C.toFixed(2)}" transform="rotate(-90 55 55)"/></svg>` +
    `<div class="zk-gauge-c"><div class="zk-gauge-v"><span dir="ltr">${centre}</span></div>` +
    (opts.label ? `<div class="zk-gauge-l">${esc(opts.label)}</div>` : '') +
    `</div></div>`
  );
}

function bars(list: Array<{ label?: string; value?: unknown; text?: string; tone?: string }>): string {
  const one = (b: { label?: string; value?: unknown; text?: string; tone?: string }) => {
    const v = clamp100(b.value);
    const tone = toneOf(b.tone, ['ok', 'warn', 'bad', 'gold'], '');
    // The default figure is the clamped value: an input of 250 fills the bar and reads as 100
    // percent. A caller that wants the real figure shown passes it as text.
    const end = b.text !== undefined && b.text !== null ? esc(b.text) : `${num(v)}%`;
    return (
      `<div class="${tone ? 't-' + tone : ''}"><div class="zk-bar-h"><span>${esc(b.label)}</span><span class="ltr" dir="ltr">${end}</span></div>` +
      `<div class="zk-track"><div class="zk-fill" style="width:${v.toFixed(1)}%"></div></div></div>`
    );
  };
  return `<div class="zk-bars">` + (list ?? []).filter(Boolean).map(one).join('') + `</div>`;
}

/**
 * The title is escaped, but text is HTML and goes into the paragraph as given.
 */
function callout(tone: string, title: unknown, text?: string, ic?: string): string {
  const tn = toneOf(tone, ['info', 'ok', 'warn', 'bad'], 'info');
  // An explicit icon wins. Otherwise the checked tone picks it, so an unknown tone gets the info
  // icon together with the info colours.
  const i = ic || (tn === 'ok' ? 'check' : tn === 'warn' || tn === 'bad' ? 'alert' : 'info');
  return `<div class="zk-callout c-${tn}">${icon(i)}<div>` + (title ? `<b>${esc(title)}</b>` : '') + (text ? `<p>${text}</p>` : '') + `</div></div>`;
}

/**
 * Of these, pill and text are HTML; title, tag, codeText, steps and stepsLabel are plain text and
 * escaped by item.
 */
type ItemArgs = {
  tone?: string;
  ic?: string;
  title?: string;
  pill?: string;
  tag?: string;
  text?: string;
  codeText?: string;
  steps?: string[];
  stepsLabel?: string;
};

function item(s: KitState, r: ItemArgs): string {
  const tone = toneOf(r.tone, ['ok', 'warn', 'bad', 'info'], 'info');
  // Empty steps are removed before the ordered list is built, since each remaining entry takes a
  // number. When none is left the label goes too.
  const steps = Array.isArray(r.steps) ? r.steps.filter((x) => x !== undefined && x !== null && x !== '') : [];
  return (
    `<div class="zk-item t-${tone}"><div class="zk-item-ic">${icon(r.ic || 'info')}</div><div class="zk-item-b">` +
    `<div class="zk-item-h"><span>${esc(r.title)}</span>${html(r.pill)}${r.tag ? `<span class="zk-tag">${esc(r.tag)}</span>` : ''}</div>` +
    (r.text ? `<p>${r.text}</p>` : '') +
    (r.codeText ? `<div class="zk-code" dir="ltr">${esc(r.codeText)}</div>` : '') +
    (steps.length
      ? `<div class="zk-steps-l">${icon('check')}<span>${esc(r.stepsLabel || t(s.lang, 'اعمل إيه', 'What to do'))}</span></div>` +
        `<ol class="zk-steps">${steps.map((x) => `<li><span>${esc(x)}</span></li>`).join('')}</ol>`
      : '') +
    `</div></div>`
  );
}

/**
 * Only the title is escaped. The body and the pills are HTML, the latter normally the joined
 * output of pill.
 */
function verdict(title: unknown, body: string, pills?: string): string {
  return `<div class="zk-verdict"><h3>${esc(title)}</h3>${pills ? `<div class="zk-pills">${pills}</div>` : ''}${html(body)}</div>`;
}

/**
 * Answers an empty string for input that does not parse as an absolute URL, so the caller can try
 * another source with `||`. A port, when present, stays in the result.
 */
function host(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

type VerifyArgs = DocArgs & { preparedBy?: string; signer?: string };

/** The verification block: the QR column, the code with how to check it, and the signature with the stamp. */
function verify(s: KitState, r: VerifyArgs): string {
  const { en, maker, product } = s;
  const rec = verificationOf(s, r);
  // The QR code holds the record's text exactly as the verifier gave it. The footer encodes the
  // same field, so both codes scan alike for the same identity.
  const qr = dataUri('image/svg+xml', qrSvg(rec.text, { size: 160, dark: THEME.ink }));
  // The record's url decides the printed host; its text is tried only when the url has none.
  const h = host(rec.url) || host(rec.text);
  // The address is isolated as a left-to-right run because it also stands in the middle of the
  // Arabic sentence below.
  const site = `<span class="ltr" dir="ltr">${esc(h)}/verify</span>`;
  const instruction = en ? `Scan it, or enter the number at ${site}.` : `امسح الرمز أو افتح ${site} واكتب الرقم للتحقق من المستند.`;
  const signer = r.signer || (en ? maker.signer.en : maker.signer.ar);
  const prepared = r.preparedBy || (en ? `Prepared by: ${product.en}` : `إعداد: برنامج ${product.ar}`);
  const tt = (ar: string, enText: string) => t(s.lang, ar, enText);
  // The 16 hash digits under the QR code and the 32 in the middle column are prefixes of the same
  // hash, so the shorter one must match the start of the longer.
  return (
    `<section class="zk-verify keep">` +
    `<div><div class="zk-qr"><img src="${qr}" alt="QR"></div>` +
    `<div class="zk-qr-cap">${esc(rec.code)}<br>SHA-256 ${esc(rec.hash.slice(0, 16))}</div></div>` +
    `<div><div class="zk-vh">${tt('التحقق من المستند', 'Document verification')}</div>` +
    `<div class="zk-vcode" dir="ltr">${esc(rec.code)}</div>` +
    `<div class="zk-vins">${instruction}</div>` +
    `<div class="zk-vhash" dir="ltr">SHA-256 ${esc(rec.hash.slice(0, 32))}…</div></div>` +
    `<div class="zk-sign"><div class="zk-sign-l">${tt('التوقيع / الاعتماد', 'Signature / approval')}</div>` +
    `<div class="zk-sign-line"><div class="zk-stamp"><span>ZOVA</span><span>${esc(s.code)}</span></div></div>` +
    `<div><div class="zk-signer">${esc(signer)}</div><div class="zk-prep">${esc(prepared)}</div></div></div>` +
    `</section>`
  );
}

// ---------------------------------------------------------------- the frame

const makerName = (s: KitState) => (s.en ? s.maker.name.en : s.maker.name.ar);

/** The maker's website and mail that were supplied, each printed as its own run. */
function siteMail(maker: Maker): string[] {
  // ZKT700 is the bold cut declared at weight 400, so naming the family is enough to print bold
  // and no font-weight is set. Null and empty entries are filtered out, which keeps the caller's
  // separators from doubling.
  return [
    maker.site ? `<span style="font-family:ZKT700">${esc(maker.site)}</span>` : '',
    maker.mail ? `<span dir="ltr" style="unicode-bidi:isolate">${esc(maker.mail)}</span>` : '',
  ].filter(Boolean);
}

/** The website, mail and phone that were supplied. */
function contacts(maker: Maker): string[] {
  // The phone is added only here. The printed footer uses this list, while the footer of the
  // on-screen document uses siteMail and so shows no phone.
  return [...siteMail(maker), ...(maker.phone ? [`<span dir="ltr" style="unicode-bidi:isolate">${esc(maker.phone)}</span>`] : [])];
}

function yearOf(date: unknown): number {
  const d = new Date(typeof date === 'number' && Number.isFinite(date) ? date : Date.now());
  // A finite number can still lie outside the range a Date can hold, which gives an invalid date;
  // the current year is then used instead of printing NaN. The year is taken in local time.
  return Number.isFinite(d.getTime()) ? d.getFullYear() : new Date().getFullYear();
}

/**
 * Header and footer templates are laid out apart from the page and do not inherit its stylesheet,
 * so each carries its own faces and reset. Without the colour-adjust rules printing may drop the
 * backgrounds.
 */
function tplStyle(s: KitState): string {
  return (
    `<style>${assetsOf(s).templateFontCss}\n@page{margin:0}html,body{margin:0;padding:0}` +
    `*{box-sizing:border-box;-webkit-print-color-adjust:exact;print-color-adjust:exact}</style>`
  );
}

function idLine(s: KitState, docId: unknown, date: unknown): string {
  // The separator is tied to the id, so a document without one shows the date alone and no stray
  // dot.
  return (docId ? `<span dir="ltr" style="unicode-bidi:isolate">${esc(docId)}</span> · ` : '') + esc(fmtDate(date, s.lang));
}

/** The header band and its rule, as the page header and the printed frame both draw them. */
function band(s: KitState, d: DocFrame): string {
  const { theme, en } = s;
  // With border-box sizing the 5 mm of top padding uses up the 5 mm added to the height, leaving
  // G.band for the contents. The markup also goes into the frame's SVG, so it must stay
  // well-formed XML, hence the `/>` on the image.
  return (
    `<div style="height:${G.band + 5}mm;padding:5mm ${G.side}mm 0;color:${theme.bandText};display:flex;align-items:center;justify-content:space-between;` +
    `background:linear-gradient(110deg,${theme.band1} 45%,${theme.band2} 100%);">` +
    `<div style="display:flex;align-items:center;gap:3mm;">` +
    `<img src="${assetsOf(s).logoWhite}" alt="ZOVA" style="height:9.5mm;width:auto;display:block"/>` +
    `<div style="width:0.3mm;height:8mm;background:rgba(255,255,255,0.35)"></div>` +
    `<div><div style="font-family:ZKT700;font-size:11pt;line-height:1.3">${esc(s.productName)}</div>` +
    `<div style="font-size:7.6pt;opacity:0.78;line-height:1.3">${esc(en ? s.maker.byline.en : s.maker.byline.ar)}</div></div></div>` +
    `<div style="text-align:${en ? 'right' : 'left'};">` +
    `<div style="font-family:ZKT700;font-size:9.6pt;color:${theme.highlight};line-height:1.35">${esc(d.docType)}</div>` +
    `<div style="font-size:7.6pt;line-height:1.35">${idLine(s, d.docId, d.date)}</div></div>` +
    `</div>` +
    `<div style="height:${G.rule}mm;background:linear-gradient(to ${en ? 'right' : 'left'},${theme.rule1},${theme.rule2});"></div>`
  );
}

/** The footer's maker column: the year and name, and the contacts that were supplied. */
function footerMaker(s: KitState, d: { date?: number }): string {
  const list = contacts(s.maker);
  return (
    `<div style="line-height:1.5"><div style="font-family:ZKT700;font-size:8.4pt;color:${s.theme.ink}">© ${yearOf(d.date)} ${esc(makerName(s))}</div>` +
    (list.length ? `<div>${list.join(' · ')}</div>` : '') +
    `</div>`
  );
}

function headerTemplate(s: KitState, d: DocFrame): string {
  // The negative top margin pulls the band up by the same 5 mm that band adds as padding, so the
  // two values belong together.
  return tplStyle(s) + `<div dir="${s.dir}" style="width:100%;font-family:ZKT400;margin:-5mm 0 0;">` + band(s, d) + `</div>`;
}

function footerTemplate(s: KitState, d: DocArgs): string {
  const { theme, dir } = s;
  const rec = verificationOf(s, d);
  const qr = dataUri('image/svg+xml', qrSvg(rec.text, { size: 144, dark: theme.ink }));
  // Chromium fills elements with these two class names when it prints a footer template. They mean
  // nothing in the page frame, which uses CSS counters for the same label.
  const page = s.en
    ? `Page <span class="pageNumber"></span> of <span class="totalPages"></span>`
    : `صفحة <span class="pageNumber"></span> من <span class="totalPages"></span>`;
  // content-box overrides the reset's border-box here, so the 6 mm of bottom padding comes on top
  // of G.footer, and the negative bottom margin takes it back.
  return (
    tplStyle(s) +
    `<div dir="${dir}" style="width:100%;height:${G.footer}mm;margin:0 0 -6mm;padding:0 ${G.side}mm 6mm;box-sizing:content-box;` +
    `font-family:ZKT400;font-size:7.6pt;color:#4A4F72;">` +
    `<div style="height:0.6mm;background:${theme.footerLine};"></div>` +
    `<div style="display:flex;align-items:center;justify-content:space-between;gap:4mm;height:${G.footer - 0.6}mm;">` +
    footerMaker(s, d) +
    `<div style="display:flex;align-items:center;gap:3mm;">` +
    `<div style="text-align:center;line-height:1.4"><div style="display:inline-block;background:#EEF0F6;border-radius:99px;padding:0.5mm 3mm;white-space:nowrap">${page}</div>` +
    `<div dir="ltr" style="font-size:6.6pt;unicode-bidi:isolate;margin-top:0.8mm;white-space:nowrap">${esc(rec.code)}</div></div>` +
    `<img src="${qr}" alt="QR" style="width:18mm;height:18mm;display:block"></div>` +
    `</div></div>`
  );
}

// The printed frame: header band and footer are one picture of the whole page, drawn
// as the page's background (decoded once, painted on every page), and the page
// number is the footer's one changing part, set in a page-margin box over it.
// Header and footer templates would be parsed again, fonts and all, for every page.
const PAGE_W = 210;
const PAGE_H = 297;
/**
 * Width and height of the page-number pill are used twice: frameFooter leaves an empty space of
 * this size and pageFrame lays the margin box over it. Changing a size in only one place would
 * move the number off its gap.
 */
const PILL_W = 30;
/**
 * Besides sizing the footer's QR image, this sets how far the page-number box is kept from the
 * edge.
 */
const QR_MM = 18;
const PILL_H = 4.2;
/** The pill's top below the footer's top edge: the column of pill and code is centred in the footer row. */
const PILL_TOP = 0.6 + (G.footer - 0.6 - (PILL_H + 0.8 + (6.6 * 1.4 * 25.4) / 72)) / 2;
/**
 * Millimetres to CSS pixels at 96 per inch: 210 gives 793.701 and 297 gives 1122.520, the size of
 * the frame's SVG.
 */
const px = (mm: number) => ((mm * 96) / 25.4).toFixed(3);

function frameHeader(s: KitState, d: DocFrame): string {
  return `<div style="position:absolute;top:0;left:0;width:${PAGE_W}mm;font-family:ZKT400;">` + band(s, d) + `</div>`;
}

/**
 * Draws everything in the footer except the page number, which a single picture repeated on all
 * pages cannot hold. The empty PILL_H block keeps its place above the document code.
 */
function frameFooter(s: KitState, d: DocArgs): string {
  const { theme } = s;
  const rec = verificationOf(s, d);
  const qr = dataUri('image/svg+xml', qrSvg(rec.text, { size: 144, dark: theme.ink }));
  return (
    `<div style="position:absolute;bottom:0;left:0;width:${PAGE_W}mm;height:${G.bottom}mm;padding:0 ${G.side}mm 6mm;` +
    `font-family:ZKT400;font-size:7.6pt;color:#4A4F72;">` +
    `<div style="height:0.6mm;background:${theme.footerLine};"></div>` +
    `<div style="display:flex;align-items:center;justify-content:space-between;gap:4mm;height:${G.footer - 0.6}mm;">` +
    footerMaker(s, d) +
    `<div style="display:flex;align-items:center;gap:3mm;">` +
    `<div style="width:${PILL_W}mm;text-align:center;line-height:1.4"><div style="height:${PILL_H}mm"></div>` +
    `<div dir="ltr" style="font-size:6.6pt;unicode-bidi:isolate;margin-top:0.8mm;white-space:nowrap">${esc(rec.code)}</div></div>` +
    `<img src="${qr}" alt="QR" style="width:${QR_MM}mm;height:${QR_MM}mm;display:block"/></div>` +
    `</div></div>`
  );
}

function pageFrame(s: KitState, d: DocArgs): string {
  const { en, dir } = s;
  // This markup is parsed as XML inside a foreignObject, so it needs the XHTML namespace and
  // closed void elements; one unclosed tag would make the whole picture fail. An SVG used as an
  // image loads no outside files, so fonts, logo and QR code are all inlined.
  const page =
    `<div xmlns="http://www.w3.org/1999/xhtml" dir="${dir}" style="position:relative;width:${PAGE_W}mm;height:${PAGE_H}mm;margin:0">` +
    `<style>${assetsOf(s).templateFontCss}\n*{box-sizing:border-box;-webkit-print-color-adjust:exact;print-color-adjust:exact}</style>` +
    frameHeader(s, d) +
    frameFooter(s, d) +
    `</div>`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px(PAGE_W)}" height="${px(PAGE_H)}" viewBox="0 0 ${px(PAGE_W)} ${px(PAGE_H)}">` +
    `<foreignObject x="0" y="0" width="100%" height="100%">${page}</foreignObject></svg>`;
  // The QR code ends the footer row, which is the right side in English and the left in Arabic;
  // the page number goes into the bottom margin box on that same side.
  const side = en ? 'right' : 'left';
  const label = en ? `"Page " counter(page) " of " counter(pages)` : `"صفحة " counter(page) " من " counter(pages)`;
  // The picture has full sheet size and is shifted up and left by G.top and G.side. The pill's
  // vertical margins and height add up to G.bottom, and the 21 mm on the QR side are the 18 mm
  // image plus the row's 3 mm gap, which puts the number over the space frameFooter left.
  return (
    `@page{background:url("${dataUri('image/svg+xml', svg)}") no-repeat -${G.side}mm -${G.top}mm/${PAGE_W}mm ${PAGE_H}mm;` +
    `@bottom-${side}{content:${label};direction:${dir};font-family:ZKT400;font-size:7.6pt;color:#4A4F72;text-align:center;white-space:nowrap;` +
    `background:#EEF0F6;border-radius:99px;width:${PILL_W}mm;height:${PILL_H}mm;line-height:${PILL_H}mm;vertical-align:middle;padding:0;margin:${PILL_TOP}mm ${en ? QR_MM + 3 : 0}mm ${G.bottom - PILL_TOP - PILL_H}mm ${en ? 0 : QR_MM + 3}mm}}`
  );
}

// The page the printer loads is laid out on screen before it is printed, and again
// each time a face arrives: for a long list that is several layouts of every row
// that nobody sees. In the printer's copy the sheet is left out on screen, so only
// the print layout sets the rows; the preload (outside the sheet) still sets a text
// in every face, so all of them are loaded before printing starts.
const SCREEN_OFF = '@media screen{.zk-sheet{display:none}}';

function pdfOptions(s: KitState, d: DocArgs) {
  // The date is settled once, so header, footer and verification code of the frame agree. It is
  // also hashed: a caller that leaves it out gets the print time, and a verification block built
  // earlier without a date has a different identity.
  const date = typeof d.date === 'number' && Number.isFinite(d.date) ? d.date : Date.now();
  // The frame is a page background, so printBackground must stay on, and the browser's own header
  // and footer stay off because the frame already draws both. preferCSSPageSize lets a size given
  // in the page's CSS win over A4.
  return {
    printBackground: true,
    preferCSSPageSize: true,
    displayHeaderFooter: false,
    pageSize: 'A4' as const,
    pageStyle: pageFrame(s, { docType: d.docType, docId: d.docId, date, data: d.data }) + SCREEN_OFF,
  };
}

const PRELOAD_TEXT = 'زوفا ZOVA 0123';
/** A text in every declared face (Arabic and Latin, so both subsets of each), out of sight. */
function preload(): string {
  // A browser fetches a face only when rendered text uses it, so each family and weight gets its
  // own span.
  return (
    `<div class="zk-preload" aria-hidden="true">` +
    fontFaces().map(([f, w]) => `<span style="font-family:${f};font-weight:${w}">${PRELOAD_TEXT}</span>`).join('') +
    `</div>`
  );
}

function document(s: KitState, d: DocFrame & { title?: string; body?: string }): string {
  const { lang, dir } = s;
  const a = assetsOf(s);
  // Band and footer both use this one value, so a missing date cannot give them two different
  // times.
  const date = typeof d.date === 'number' && Number.isFinite(d.date) ? d.date : Date.now();
  // Already escaped here, so it goes into the title element as it is; the document type stands in
  // for a missing title.
  const title = esc(d.title || d.docType || '');
  // Inside this function the name band means this screen-only markup and hides the function band,
  // which draws the printed header.
  const band =
    `<header class="zk-band screen-only"><div class="zk-band-s"><img src="${a.logoWhite}" alt="ZOVA"><span>${esc(s.productName)}</span></div>` +
    `<div class="zk-band-e"><b>${esc(d.docType)}</b><span>${idLine(s, d.docId, date)}</span></div></header>` +
    `<div class="zk-band-rule screen-only"></div>`;
  const foot = `<footer class="zk-foot screen-only">${[`© ${yearOf(date)} ${esc(makerName(s))}`, ...siteMail(s.maker)].join(' · ')}</footer>`;
  // The body is inserted as given, so its escaping is up to the builder. The preload stands
  // outside the sheet on purpose: SCREEN_OFF hides the sheet in the printer's copy, and the faces
  // must load all the same.
  return (
    `<!doctype html><html lang="${lang}" dir="${dir}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="generator" content="${KIT_NAME} ${KIT_VERSION}">` +
    `<title>${title}</title><style>${a.fontCss}\n${stylesheet(s.accent)}</style></head>` +
    `<body>${preload()}<div class="zk-sheet">${band}<main>${html(d.body)}</main>${foot}</div></body></html>`
  );
}

/**
 * html is a finished document, normally from the document function. The identity fields are needed
 * again because the page frame is built at print time and is not contained in that HTML.
 */
type PrintArgs = DocArgs & { html: string; tmpDir?: string; printer?: PdfPrinter | null };

async function printPdf(s: KitState, p: PrintArgs): Promise<Buffer> {
  // A null or absent printer in the call falls back to the kit's own; with neither, the call
  // rejects before any frame is built.
  const printer = p.printer ?? s.o.printer;
  if (!printer) throw new Error('no printer');
  void (p.tmpDir ?? os.tmpdir()); // the shell's printer takes the document as text: no temporary copy
  // The frame is built anew for every print, including a request to the verifier. A failure of the
  // verifier, the assets or the printer rejects the returned promise.
  const pdf = await printer.printToPDF(String(p.html), pdfOptions(s, p));
  // Copies the bytes, so the caller owns a real Buffer that does not share memory with the
  // printer's result.
  return Buffer.from(pdf);
}
