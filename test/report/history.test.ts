// The printed-reports history: one row per issued report, at most 500, never
// failing the report, and never losing a file it cannot understand.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ReportKit, ReportResult } from '../../src/main/report/kt-kit';
import { testKit, tmpDir } from './helpers';
import { savedReport, MSG_REPORT_GONE } from '../../src/main/report/feature';

let dir = '';
let file = '';
let logs: string[] = [];

/**
 * The date moves with i, so calls with different numbers describe different documents, while the
 * same object recorded twice stands for one document. The language changes the title as well as
 * the lang field.
 */
const rep = (i: number, lang: 'ar' | 'en' = 'en'): Pick<ReportResult, 'docType' | 'docId' | 'date' | 'data' | 'lang'> => ({
  docType: lang === 'en' ? 'Backup verification report' : 'تقرير سلامة النسخ الاحتياطية',
  docId: `BK-${i}`,
  date: 1736067900000 + i,
  data: { runs: i },
  lang,
});
/**
 * Reads the stored rows straight from disk, oldest first, whereas kit.history() answers newest
 * first and tidied. It throws when the file is missing or is not JSON, so call it after a
 * recording that succeeded.
 */
const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Array<Record<string, unknown>>;

let kit: ReportKit;

// The data folder is named here but not created, so the first recordIssued has to make it. A fresh
// folder, log and kit for each test keep rows from leaking between tests.
beforeEach(async () => {
  dir = tmpDir();
  file = path.join(dir, 'data', 'report-history.json');
  logs = [];
  kit = await testKit(null, { historyFile: file, log: (m) => logs.push(m) });
});

describe('recordIssued', () => {
  it('adds a row with the code and full hash the document shows; the same file again adds none, another file a second row', () => {
    const r = rep(1);
    const row = kit.recordIssued(r, { kind: 'pdf', file: path.join(dir, 'out', 'report.pdf') });
    // Asking for the verification again after recording must give the code already issued. If each
    // call made a new one, the row would not match what the document prints.
    const shown = kit.ktKit('en').verification(r);
    expect(row).toMatchObject({ docType: r.docType, docId: 'BK-1', date: new Date(r.date).toISOString(), code: shown.code, hash: shown.hash, url: shown.url, kind: 'pdf', file: 'report.pdf' });
    expect(row.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(file, 'utf8')).not.toMatch(/\s\{|\n/); // written without white space
    // A row keeps the base name of the file, not its folder, so this path counts as the same file
    // as the first. A repeat means equal code, kind and name; changing the name or the kind, as
    // below, adds a row.
    kit.recordIssued(r, { kind: 'pdf', file: '/elsewhere/report.pdf' });
    expect(read()).toHaveLength(1);
    kit.recordIssued(r, { kind: 'pdf', file: 'copy.pdf' });
    kit.recordIssued(r, { kind: 'html', file: 'copy.pdf' });
    expect(read().map((x) => [x.code, x.kind, x.file])).toEqual([
      [row.code, 'pdf', 'report.pdf'],
      [row.code, 'pdf', 'copy.pdf'],
      [row.code, 'html', 'copy.pdf'],
    ]);
  });

  it('keeps the last 500 rows; the history answers the newest 200, newest first, without a limit above it', () => {
    // Codes run from C0 to C499, which fills the list to its limit. The recording below makes 501
    // rows, so C0 drops off the front, C1 becomes the first and BK-7 lands at index 499.
    const rows = Array.from({ length: 500 }, (_, i) => ({ at: i, docType: 'T', docId: `X-${i}`, date: '', code: `C${i}`, hash: 'h', url: 'u', kind: 'pdf', file: '' }));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(rows));
    kit.recordIssued(rep(7), { file: 'a.pdf' });
    const now = read();
    expect(now).toHaveLength(500);
    expect(now[0]!.code).toBe('C1');
    expect(now[499]!.docId).toBe('BK-7');
    const h = kit.history();
    expect(h).toHaveLength(200);
    expect(h[0]!.docId).toBe('BK-7');
    expect(h[1]!.code).toBe('C499');
    // A limit counts from the newest end: 3 gives the new row, then X-499 and X-498.
    expect(kit.history(3).map((x) => x.docId)).toEqual(['BK-7', 'X-499', 'X-498']);
  });

  it('a missing file starts a list; a garbled one is kept as .bad and replaced; JSON that is not a list is left alone', () => {
    kit.recordIssued(rep(1));
    expect(read()).toHaveLength(1);

    // Cut-off JSON fails to parse. The text is set aside unchanged, and the new list begins with
    // the row being recorded, so BK-2 stands alone and BK-1 is not carried over.
    fs.writeFileSync(file, '[{"code": "broken"');
    kit.recordIssued(rep(2));
    expect(read().map((x) => x.docId)).toEqual(['BK-2']);
    expect(fs.readFileSync(file + '.bad', 'utf8')).toBe('[{"code": "broken"');
    // The name .bad is already taken by the first garbled text, so the second one goes to .2.bad.
    fs.writeFileSync(file, 'garbled again');
    kit.recordIssued(rep(3));
    expect(fs.readFileSync(`${file}.2.bad`, 'utf8')).toBe('garbled again');

    // This parses, so it does not count as garbled, yet rows cannot be appended to it. The file
    // must stay the same to the byte, which means the returned row is not stored.
    fs.writeFileSync(file, '{"rows":[]}');
    const row = kit.recordIssued(rep(4));
    expect(row.docId).toBe('BK-4'); // the report still gets its row back
    expect(fs.readFileSync(file, 'utf8')).toBe('{"rows":[]}');
    expect(kit.history()).toEqual([]);
    expect(logs.some((m) => m.startsWith('report history: '))).toBe(true);
  });

  it('a history that cannot be read is logged and left alone, with no row added; odd rows are skipped in the answer', () => {
    // Reading a folder as a file fails for a reason other than absence, so it must not be taken
    // for a fresh start. The folder listing below proves that nothing was renamed to .bad and no
    // extra file was left.
    fs.mkdirSync(file, { recursive: true }); // a folder where the file should be
    expect(() => kit.recordIssued(rep(1))).not.toThrow();
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['report-history.json']);
    expect(kit.history()).toEqual([]);
    expect(logs.at(-1)).toMatch(/^report history: /);

    fs.rmSync(file, { recursive: true });
    // Null, the number, the string and the array are dropped because they are not row objects. The
    // last entry is kept and mended: a time that is not a number becomes 0, the code 7 becomes
    // text, and absent fields become empty strings.
    fs.writeFileSync(file, JSON.stringify([null, 5, 'x', [1], { docId: 'ok', at: 'soon', code: 7 }]));
    expect(kit.history()).toEqual([{ at: 0, docType: '', docId: 'ok', date: '', code: '7', hash: '', url: '', kind: '', file: '' }]);
  });

  it('nothing is written before the history file is named', async () => {
    // Replaces the kit from beforeEach. A code is still issued without a history file, and the
    // path the earlier kit would have used must stay absent.
    kit = await testKit(null, { historyFile: null });
    expect(kit.recordIssued(rep(1)).code).toMatch(/^KT-/);
    expect(kit.history()).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('kit texts from data', () => {
  it('iso and ltr of nothing give nothing; of text an escaped isolated run', () => {
    const k = kit.ktKit('ar');
    // An empty wrapper element would count as content; the key/value rows rely on the empty string
    // to show their dash instead.
    for (const v of ['', undefined, null]) {
      expect(k.iso(v)).toBe('');
      expect(k.ltr(v)).toBe('');
    }
    expect(k.iso('Pixel <7>')).toBe('<bdi dir="auto">Pixel &lt;7&gt;</bdi>');
    expect(k.path('/sdcard/a&b')).toBe('<span class="ltr" dir="ltr">/sdcard/a&amp;b</span>');
  });
});

describe('opening a saved report', () => {
  it('opens only a report saved since the start that is still there', () => {
    const saved = path.join(dir, 'تقرير.pdf');
    fs.writeFileSync(saved, '%PDF');
    const gone = path.join(dir, 'gone.pdf');
    // The set holds full paths and still lists the deleted file, so being known is not enough: the
    // file must also exist at the moment of opening.
    const known = new Set([saved, gone]);
    const other = path.join(dir, 'evil.pdf');
    fs.writeFileSync(other, '%PDF');
    fs.writeFileSync(path.join(dir, 'run.exe'), 'MZ');
    expect(savedReport(saved, known)).toBe(saved);
    // Each value breaks a different condition: known but deleted, present but not known, a bare
    // name instead of the full path, an empty string, and values that are not text. The second
    // argument of expect names the failing value.
    for (const f of [gone, other, path.join(dir, 'run.exe'), 'تقرير.pdf', '', 42, null]) {
      expect(() => savedReport(f, known), String(f)).toThrow(MSG_REPORT_GONE);
    }
  });
});
