// The report kit bound to this program: its product identity, the document ids
// and result records every report shares, and the ReportKit that the report
// feature makes — its folders and printer, its verifier and the printed-reports
// history ("report-history.json" in the user-data folder), the program's own
// record of every report it produced with its code and hash.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReportResult } from '../../shared/types';
import { MAKER as CORE_MAKER, PRODUCT_AR, PRODUCT_EN, VERIFY_URL } from '../core';
import { createKit, type Kit, type Maker, type PdfPrinter } from './kit/kit';
import { esc, fmtTime as kitTime } from './kit/util';
import { plural, type ArForms, type EnForms } from '../../shared/plural';
import { createVerifier, type Verifier } from './kit/verify-online';

export const PRODUCT = { ar: PRODUCT_AR, en: PRODUCT_EN } as const;
export const PRODUCT_CODE = 'KT';
export const ACCENT = '#4B3FB0';

/** The maker printed in the header, the footer and the signature. */
export const MAKER: Maker = CORE_MAKER;

/** The document-type labels of the reports, with their type keys. */
export const TYPES = [
  { ar: 'تقرير فحص الموبايل', en: 'Phone check report', key: 'phone_check' },
  { ar: 'تقرير التحقق — ملفات الموبايل', en: 'Verification report — Phone files', key: 'files_verify' },
  { ar: 'تقرير سلامة النسخ الاحتياطية', en: 'Backup verification report', key: 'zadavo_health' },
  { ar: 'التحقق من عدد الرسائل', en: 'Message count check', key: 'wa_count' },
] as const;

export type TypeKey = (typeof TYPES)[number]['key'];

/** The label of a document type in a language. */
export function typeLabel(key: TypeKey, lang: 'ar' | 'en'): string {
  const row = TYPES.find((r) => r.key === key)!;
  return lang === 'en' ? row.en : row.ar;
}

/** The record every report builder answers and printing takes (`date` in milliseconds). */
export type { ReportResult };

export interface HistoryRow {
  at: number;
  docType: string;
  docId: string;
  date: string;
  code: string;
  hash: string;
  url: string;
  kind: string;
  file: string;
}

/** Rows the history file keeps; the oldest go first. */
export const HISTORY_MAX = 500;
/** A history file larger than this is not one the program wrote. */
const HISTORY_READ_MAX = 32 * 1024 * 1024;

// ---------------------------------------------------------------- where the kit finds its files

const here = (() => {
  try {
    return path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
})();

// ---------------------------------------------------------------- the verifier and its options

export interface VerifyOptions {
  /** The signing key of the signed mode (off: never asked). */
  secret: (() => string | null) | null;
  queueFile: string | null;
  historyFile: string | null;
  fetch: unknown;
  log: (m: string) => void;
  /** The verification site's base address. */
  base: string;
}

/** Where a report kit finds its files, how it prints, and its verifier's options; anything left out keeps its default. */
export interface ReportKitOptions {
  /** The page's fonts (the built program keeps them beside the main process). */
  fontsDir?: string;
  /** The brand pictures. */
  brandDir?: string;
  /** The printer of PDFs; none by default. */
  printer?: PdfPrinter | null;
  verify?: Partial<VerifyOptions>;
}

// ---------------------------------------------------------------- the kit of this program

export type KtKit = Kit & {
  /** The escaped path as an isolated left-to-right run. */
  path(p: unknown): string;
  /** A neutral pill holding the path as an isolated left-to-right run. */
  pathPill(p: unknown): string;
  /** Text from the phone or a chat: an isolated run of its own direction; "" for nothing. */
  iso(s: unknown): string;
  /** A left-to-right value (versions, dates, hashes) as an isolated run; "" for nothing. */
  ltr(s: unknown): string;
  /** A counted phrase in the report's language (escaped), "{n}" standing for the count. */
  plural(n: unknown, ar: ArForms, en: EnForms): string;
};

/** The history row of a report as recordIssued takes it. */
export type IssuedReport = Pick<ReportResult, 'docType' | 'docId' | 'date' | 'data' | 'lang'>;

/**
 * The reports' kit of one program: its folders and printer, its one verifier (with its
 * memo of codes) and its printed-reports history. The report feature makes it and hands
 * it to the builders, the requests and, through its face, to the features that write reports.
 */
export interface ReportKit {
  /** A kit for one report language ("en" English, anything else Arabic) with this program's identity. */
  ktKit(lang: unknown): KtKit;
  /** The printer of PDFs, or null. */
  readonly printer: PdfPrinter | null;
  /** The verifier of the documents this kit makes. */
  readonly verifier: Verifier;
  /** Called once a report's file exists; the plain verifier registers nothing. */
  issued(d: { docType?: string; docId?: string; date?: number; data?: unknown; file?: unknown }): { registered: false; error?: string };
  /** Adds the history row of a report and answers it; failures of the file are logged, never thrown. */
  recordIssued(rep: IssuedReport, o?: { kind?: string; file?: unknown }): HistoryRow;
  /** The newest `limit` rows, newest first; nothing for a missing, unreadable or odd file. */
  history(limit?: number): HistoryRow[];
}

/** What a report builder needs of the kit. */
export type KitSource = Pick<ReportKit, 'ktKit'>;

/** A report kit over these folders, printer and verifier options. */
export function createReportKit(o: ReportKitOptions = {}): ReportKit {
  const fontsDir = o.fontsDir || path.join(here, '..', 'renderer', 'fonts');
  const brandDir = o.brandDir || path.join(here, '..', 'assets', 'brand');
  const printer = o.printer ?? null;
  const options: VerifyOptions = { secret: null, queueFile: null, historyFile: null, fetch: null, log: () => {}, base: VERIFY_URL };
  for (const [k, v] of Object.entries(o.verify ?? {})) {
    if (v !== undefined && k in options) (options as unknown as Record<string, unknown>)[k] = v;
  }
  const verifier = createVerifier({ product: PRODUCT_CODE, types: TYPES, base: options.base });
  const log = (m: string): void => {
    try {
      options.log(m);
    } catch {
      // a log that fails says nothing
    }
  };
  const ktKit = (lang: unknown): KtKit => makeKtKit(lang, { fontsDir, brandDir, printer, verifier });
  return {
    ktKit,
    printer,
    verifier,
    issued: (d) => issued(verifier, log, d),
    recordIssued: (rep, ro = {}) => recordIssued(ktKit, options.historyFile, log, rep, ro),
    history: (limit) => reportHistory(options.historyFile, limit),
  };
}

const blank = (s: unknown) => s === undefined || s === null || s === '';

function makeKtKit(lang: unknown, o: { fontsDir: string; brandDir: string; printer: PdfPrinter | null; verifier: Verifier }): KtKit {
  const k = createKit({
    product: PRODUCT,
    code: PRODUCT_CODE,
    accent: ACCENT,
    lang,
    fontsDir: o.fontsDir,
    brandDir: o.brandDir,
    verifier: (id, hashFn) => o.verifier.verifier(id, hashFn),
    maker: MAKER,
    printer: o.printer,
  });
  const ltrRun = (s: unknown) => `<span class="ltr" dir="ltr">${esc(s)}</span>`;
  return Object.assign(k, {
    fmtTime: (ts: unknown) => kitTime(ts, k.lang).replace(' ', '\u00A0'),
    path: (p: unknown) => ltrRun(p),
    pathPill: (p: unknown) => `<span class="zk-pill p-neutral">${ltrRun(p)}</span>`,
    iso: (s: unknown) => (blank(s) ? '' : `<bdi dir="auto">${esc(s)}</bdi>`),
    ltr: (s: unknown) => (blank(s) ? '' : ltrRun(s)),
    plural: (n: unknown, ar: ArForms, en: EnForms) => esc(plural(k.lang, n, ar, en)),
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** The document id: prefix, "-", YYYYMMDD, "T", HHMM in local time (now when `ts` is absent or 0). */
export function docId(prefix: string, ts?: number | null): string {
  const n = Number(ts);
  const d = new Date(Number.isFinite(n) && n !== 0 ? n : Date.now());
  const ok = Number.isFinite(d.getTime()) ? d : new Date();
  return `${prefix}-${ok.getFullYear()}${two(ok.getMonth() + 1)}${two(ok.getDate())}T${two(ok.getHours())}${two(ok.getMinutes())}`;
}

/** The ReportResult of a body made with kit `k`. */
export function result(
  k: Kit,
  r: { title: string; docType: string; id: string; date: number; data: Record<string, unknown>; body: string },
): ReportResult {
  return {
    html: k.document({ title: r.title, docType: r.docType, docId: r.id, date: r.date, body: r.body }),
    title: r.title,
    docType: r.docType,
    docId: r.id,
    date: r.date,
    data: r.data,
    lang: k.lang,
  };
}

// ---------------------------------------------------------------- issued documents and the history

function issued(verifier: Verifier, log: (m: string) => void, d: { docType?: string; docId?: string; date?: number; data?: unknown; file?: unknown }): { registered: false; error?: string } {
  try {
    verifier.issued({ docType: d.docType, docId: d.docId, date: d.date, data: d.data });
    return { registered: false };
  } catch (e) {
    const msg = (e as Error)?.message ?? String(e);
    log('verify issued: ' + msg);
    return { registered: false, error: msg };
  }
}

function isoDate(ms: unknown): string {
  const d = new Date(typeof ms === 'number' ? ms : Number(ms));
  return Number.isFinite(d.getTime()) ? d.toISOString() : '';
}

type ReadOutcome = { kind: 'list'; rows: unknown[] } | { kind: 'missing' } | { kind: 'garbled' } | { kind: 'other' } | { kind: 'unreadable'; error: unknown };

/** The history file's state: a list, missing, garbled (not JSON, or too large), JSON of another shape, or unreadable. */
function readHistory(file: string): ReadOutcome {
  let text: string;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return { kind: 'unreadable', error: new Error('not a file') };
    if (st.size > HISTORY_READ_MAX) return { kind: 'garbled' };
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: e };
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { kind: 'garbled' };
  }
  return Array.isArray(v) ? { kind: 'list', rows: v } : { kind: 'other' };
}

function writeHistory(file: string, rows: unknown[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = file + '.tmp';
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, JSON.stringify(rows));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

/** Moves a garbled history file aside under a ".bad" name that is not taken. */
function keepBad(file: string): void {
  let bad = file + '.bad';
  for (let i = 2; fs.existsSync(bad); i++) bad = `${file}.${i}.bad`;
  fs.renameSync(file, bad);
}

function recordIssued(
  ktKit: (lang: unknown) => KtKit,
  hf: string | null,
  log: (m: string) => void,
  rep: IssuedReport,
  o: { kind?: string; file?: unknown },
): HistoryRow {
  const rec = ktKit(rep.lang).verification({ docType: rep.docType, docId: rep.docId, date: rep.date, data: rep.data });
  const file = typeof o.file === 'string' && o.file !== '' ? path.basename(o.file) : '';
  const row: HistoryRow = {
    at: Date.now(),
    docType: String(rep.docType ?? ''),
    docId: String(rep.docId ?? ''),
    date: isoDate(rep.date),
    code: rec.code,
    hash: rec.hash,
    url: rec.url || rec.text,
    kind: o.kind || 'pdf',
    file,
  };
  if (!hf) return row;
  try {
    const got = readHistory(hf);
    let rows: unknown[];
    if (got.kind === 'list') rows = got.rows;
    else if (got.kind === 'missing') rows = [];
    else if (got.kind === 'garbled') {
      keepBad(hf);
      log(`report history: the file was damaged and was kept as ${path.basename(hf)}.bad`);
      rows = [];
    } else if (got.kind === 'other') {
      log('report history: the file holds no list; left unchanged');
      return row;
    } else {
      log('report history: ' + ((got.error as Error)?.message ?? String(got.error)));
      return row;
    }
    const same = rows.some((r) => {
      const x = r as Partial<HistoryRow> | null;
      return !!x && typeof x === 'object' && x.code === row.code && x.kind === row.kind && x.file === row.file;
    });
    if (!same) rows.push(row);
    writeHistory(hf, rows.slice(-HISTORY_MAX));
  } catch (e) {
    log('report history: ' + ((e as Error)?.message ?? String(e)));
    try {
      fs.rmSync(hf + '.tmp', { force: true });
    } catch {
      // nothing more to tidy
    }
  }
  return row;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function reportHistory(hf: string | null, limit = 200): HistoryRow[] {
  if (!hf) return [];
  const got = readHistory(hf);
  if (got.kind !== 'list') return [];
  const n = Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 200;
  const out: HistoryRow[] = [];
  for (let i = got.rows.length - 1; i >= 0 && out.length < n; i--) {
    const r = got.rows[i] as Record<string, unknown> | null;
    if (!r || typeof r !== 'object' || Array.isArray(r)) continue;
    out.push({
      at: Number.isFinite(Number(r.at)) ? Number(r.at) : 0,
      docType: text(r.docType),
      docId: text(r.docId),
      date: text(r.date),
      code: text(r.code),
      hash: text(r.hash),
      url: text(r.url),
      kind: text(r.kind),
      file: text(r.file),
    });
  }
  return out;
}
