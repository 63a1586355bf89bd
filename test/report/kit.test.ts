// The report kit's helpers and components, the data hash and the verification codes.
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { esc, fmtDate, fmtTime, hexMix, icon, ICONS, num, qrSvg } from '../../src/main/report/kit/util';
import { canon, verification } from '../../src/main/report/kit/hash';
import { ALPHA, createVerifier, MEMO_MAX, newCode, verifyAddress } from '../../src/main/report/kit/verify-online';
import { docId, type ReportKit } from '../../src/main/report/kt-kit';
import { kitDirs, testKit } from './helpers';
import { createKit } from '../../src/main/report/kit/kit';

let kit: ReportKit;

// One kit serves the tests that use it here, so they must not depend on how many documents it has
// already seen.
beforeAll(async () => {
  kit = await testKit();
});

describe('helpers', () => {
  it('num: counts with separators, "—" for what is not a number', () => {
    // Each row is the value, the number of decimals and the expected text. Plain number conversion
    // would turn null and the empty string into 0 and true into 1, so these cases guard against
    // printing a count nobody supplied. Without decimals 2.5 rounds up to 3; with two, 1234.567
    // becomes 1,234.57.
    const cases: Array<[unknown, number | undefined, string]> = [
      [undefined, undefined, '—'],
      [null, undefined, '—'],
      ['', undefined, '—'],
      ['abc', undefined, '—'],
      [NaN, undefined, '—'],
      [Infinity, undefined, '—'],
      [true, undefined, '—'],
      [1234567, undefined, '1,234,567'],
      [2.5, undefined, '3'],
      [0, undefined, '0'],
      ['42', undefined, '42'],
      [1234.567, 2, '1,234.57'],
    ];
    for (const [v, d, want] of cases) expect(num(v, d), String(v)).toBe(want);
  });

  it('dates and times in both languages, "—" for an invalid time', () => {
    // Built from local date parts, so the expected texts hold in any time zone. Five past midnight
    // and half past noon are the hours where a 12-hour clock goes wrong: both must show 12, with
    // different halves of the day.
    const early = new Date(2025, 0, 5, 0, 5).getTime();
    const noon = new Date(2025, 0, 5, 12, 30).getTime();
    expect(fmtTime(early, 'en')).toBe('12:05 AM');
    expect(fmtTime(early, 'ar')).toBe('12:05 ص');
    expect(fmtTime(noon, 'en')).toBe('12:30 PM');
    expect(fmtTime(noon, 'ar')).toBe('12:30 م');
    expect(fmtDate(early, 'en')).toBe('5 January 2025');
    expect(fmtDate(early, 'ar')).toBe('5 يناير 2025');
    // Null must not be converted to 0, which would print a date around the start of 1970.
    for (const bad of [NaN, 'x', undefined, null]) expect(fmtDate(bad, 'en')).toBe('—');
    // The kit's own version joins the time and its AM or PM with a no-break space, so a line
    // cannot end between them; the plain helper uses an ordinary space.
    expect(kit.ktKit('en').fmtTime(noon)).toBe('12:30\u00A0PM');
  });

  it('colours, escaping and icons', () => {
    // The second argument is the share of white. For the first channel, 4B is 75, and 75 + (255 -
    // 75) × 0.9 = 237, which is ed. Three-digit colours are widened first, and half of black to
    // white is 127.5, rounded up to 80 in hex.
    expect(hexMix('#4B3FB0', 0.9)).toBe('#edecf7');
    expect(hexMix('#fff', 0.5)).toBe('#ffffff');
    expect(hexMix('#000', 0.5)).toBe('#808080');
    // Both kinds of quote are escaped, so the result also fits inside an attribute value. The
    // ampersand must be handled before or together with the others, or the entities just produced
    // would be escaped again.
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(esc(undefined)).toBe('');
    expect(icon('nope')).toBe(icon('info'));
    expect(Object.keys(ICONS)).toHaveLength(16);
  });

  it('the QR drawing decodes to its text, with a 2-module quiet zone', async () => {
    const text = 'https://zova.example/verify/KT-ABCD-EFGH-JKLM';
    const svg = qrSvg(text, { size: 300, dark: '#14143F' });
    // The dark modules are drawn as one path, not one shape per module.
    expect(svg.match(/<path /g)).toHaveLength(1);
    // The back-reference makes the pattern match only a square view box, and one number then gives
    // both sides.
    const [, vb] = /viewBox="0 0 (\d+) \1"/.exec(svg)!;
    expect((Number(vb) - 4 - 17) % 4).toBe(0); // module count 17 + 4v, plus 2 + 2 quiet modules
    // The drawing is laid on white and given a further 20 pixels of margin, since its own quiet
    // zone is narrower than the four modules the QR standard asks for. The alpha channel goes back
    // in because jsQR expects four bytes per pixel.
    const { data, info } = await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).extend({ top: 20, bottom: 20, left: 20, right: 20, background: '#ffffff' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Node buffer can be a window into a larger block of memory, so its offset and length have
    // to be passed along with it.
    expect(jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height)?.data).toBe(text);
  });
});

describe('components', () => {
  it('key/value rows: 0 shows "0", absent or empty "—", absent rows are skipped', () => {
    const k = kit.ktKit('ar');
    // Six entries give five rows because null is skipped. The three dashes come from undefined,
    // the empty string and k.iso(''), which is itself empty. The third member of the last entry
    // asks for a left-to-right run.
    const out = k.kv([['a', 0], ['b', undefined], ['c', ''], null, ['d', k.iso('')], ['e', 'x', true]]);
    expect(out.match(/class="zk-k"/g)).toHaveLength(5);
    expect(out).toContain('<div class="zk-v">0</div>');
    expect(out.match(/<div class="zk-v">—<\/div>/g)).toHaveLength(3);
    expect(out).toContain('<span class="ltr" dir="ltr">x</span>');
  });

  it('gauges clamp, figure units keep a left-to-right run only when not Arabic', () => {
    const k = kit.ktKit('ar');
    // 276.46 is the length of the whole ring and the first dash number is the filled part. A value
    // of 140 is held at 100, so the two are equal; without the clamp the label would read 140.
    const full = k.gauge(140);
    expect(full).toContain('stroke-dasharray="276.46 276.46"');
    expect(full).toMatch(/>100</);
    // A value that is not a number draws an empty ring and the label 0. The caller can pass its
    // own text when 0 would be misleading, as with the dash below.
    const empty = k.gauge('x');
    expect(empty).toContain('stroke-dasharray="0.00 276.46"');
    expect(empty).toMatch(/>0</);
    expect(k.gauge('x', { text: '—' })).toMatch(/>—</);
    // The sign belongs inside the same run as the figure, or right-to-left text could move it to
    // the other side. An Arabic unit has to follow the Arabic direction, so it gets no such run.
    expect(k.kpis([{ label: 'l', value: '5', unit: '%' }])).toContain('<span class="ltr" dir="ltr">5<span class="u">%</span></span>');
    expect(k.kpis([{ label: 'l', value: '5', unit: 'ملف' }])).not.toContain('class="ltr"');
  });

  it('an English kit is left to right with English texts; any other language gives Arabic', () => {
    const en = kit.ktKit('en');
    expect(en.dir).toBe('ltr');
    expect(en.document({ docType: 'T', body: '' })).toMatch(/<html lang="en" dir="ltr">/);
    expect(en.verify({ docType: 'T', docId: 'X', date: 1 })).toContain('Document verification');
    // An unknown language is not kept: the kit reports ar, and the page attributes and the texts
    // follow from that.
    const other = kit.ktKit('fr');
    expect(other.lang).toBe('ar');
    expect(other.document({ docType: 'T', body: '' })).toMatch(/<html lang="ar" dir="rtl">/);
    expect(other.verify({ docType: 'T', docId: 'X', date: 1 })).toContain('التحقق من المستند');
  });

  it('the header shows the date alone without a document id; the footer year is the report date’s', () => {
    const k = kit.ktKit('en');
    // A past year shows that the footer takes its year from the report and not from today's clock.
    const date = new Date(2019, 5, 1).getTime();
    const head = k.headerTemplate({ docType: 'T', date });
    expect(head).toContain('>1 June 2019</div>');
    // Without a document id there is nothing to set apart, so the separator has to go along with
    // the id.
    expect(head).not.toContain(' · 1 June');
    expect(k.footerTemplate({ docType: 'T', docId: 'X', date })).toContain('© 2019 ');
    // Chromium fills elements with these two class names while printing, so the spans stay empty
    // here and the names must not change.
    expect(k.footerTemplate({ docType: 'T', docId: 'X', date })).toContain('Page <span class="pageNumber"></span> of <span class="totalPages"></span>');
    expect(kit.ktKit('ar').footerTemplate({ docType: 'T', docId: 'X', date })).toContain('صفحة <span class="pageNumber"></span> من <span class="totalPages"></span>');
  });

  it('the maker\'s website, mail and phone are printed only when supplied', async () => {
    const dirs = await kitDirs();
    const base = { name: { ar: 'زوفا', en: 'ZOVA' }, byline: { ar: 'ب', en: 'b' }, signer: { ar: 'ف', en: 's' } };
    // Builds a kit directly, so that the maker's details can vary. The verifier is a fixed answer
    // and there is no printer, because these tests compare markup and print nothing. Later keys
    // win in the spread, so a case can also replace a base detail.
    const kitFor = (maker: Record<string, unknown>) => createKit({ product: { ar: 'م', en: 'P' }, code: 'KT', accent: '#FFC21A', lang: 'en', ...dirs, verifier: () => ({ code: 'KT-A', hash: 'a'.repeat(64), text: 'https://v.test/verify/KT-A', url: 'https://v.test/verify/KT-A' }), maker: { ...base, ...maker } as never, printer: null });
    const none = kitFor({ site: null, mail: null, phone: null });
    const foot = none.footerTemplate({ docType: 'T', docId: 'X', date: 1 });
    // Catches what a careless join leaves behind: the words null or undefined, two separators in a
    // row, or an empty block.
    expect(foot).not.toMatch(/null|undefined|· ·|<div><\/div>/);
    // No date is passed to the document, so any four-digit year is accepted. The pattern ends
    // right after the name, which proves that no separator trails it.
    expect(none.document({ docType: 'T', body: '' })).toMatch(/<footer class="zk-foot screen-only">© \d{4} ZOVA<\/footer>/);
    const all = kitFor({ site: 'maker.test', mail: 'help@maker.test', phone: '+1 555 0100' });
    const full = all.footerTemplate({ docType: 'T', docId: 'X', date: 1 });
    for (const v of ['maker.test', 'help@maker.test', '+1 555 0100']) expect(full).toContain(v);
    // The footer closes right after the mail address, so the on-screen document leaves out the
    // phone, which the printed footer does carry.
    expect(all.document({ docType: 'T', body: '' })).toContain('maker.test</span> · <span dir="ltr" style="unicode-bidi:isolate">help@maker.test</span></footer>');
  });

  it('docId in local time, with the T that keeps ten digits apart', () => {
    expect(docId('PF', new Date(2025, 0, 5, 9, 5).getTime())).toBe('PF-20250105T0905');
    // Zero is a valid time and must not be taken as missing. Its local date depends on the time
    // zone, so only the shape is checked.
    expect(docId('BK', 0)).toMatch(/^BK-\d{8}T\d{4}$/);
  });
});

describe('data hash', () => {
  it('pins a known answer; key order and absent members do not count', () => {
    // The sample mixes what a canonical form can get wrong: a line break and quotes inside text,
    // Arabic letters, a boolean, null, a list and an undefined member. Any change in how values
    // are ordered, escaped or joined changes the pinned hash.
    const data = { serial: 'R58\n"x"', files: 12, failed: 0, at: '2025-01-05T09:05:00.000Z', ok: true, n: null, list: ['a', 'ب'], gone: undefined };
    const id = { code: 'KT', docType: 'Verification report — Phone files', docId: 'PF-20250105T0905', date: 1736067900000 };
    expect(verification({ ...id, data }).hash).toBe('eb47c73b5d7f035142040c6d36f5089fc7d09ca87aae0fbc4c46773eae99b12d');
    // Same members, opposite insertion order: the hash may depend on the sorted keys alone.
    const reversed = Object.fromEntries(Object.entries(data).reverse());
    expect(verification({ ...id, data: reversed }).hash).toBe(verification({ ...id, data }).hash);
    expect(canon(undefined as never)).toBe('null');
    expect(verification({ code: 'KT', docType: '', docId: '', date: 0 }).hash).toBe('0166850fd7dac77e2c88448e666b29aec4dde4f432777fc06f104e108465449e');
    // Keys are sorted while list order is kept. Minus zero is written as 0, and 1e21 in full
    // digits, where JSON.stringify would switch to exponent form.
    expect(canon({ b: 1.5, a: [1, 'x'], c: -0, d: 1e21 })).toBe('{"a":[1,"x"],"b":1.5,"c":0,"d":1000000000000000000000}');
  });
});

describe('verification codes', () => {
  // The pattern leaves out I, O, 0 and 1, which gives 24 letters and 8 digits, the 32 symbols. The
  // length is 2 for the prefix plus three groups of a dash and four symbols: 2 + 3 × 5 = 17. Codes
  // are random, hence the many rounds, and the lower-case prefix must come out in capitals.
  it('codes have the form KT-XXXX-XXXX-XXXX from the 32 symbols', () => {
    expect(ALPHA).toHaveLength(32);
    for (let i = 0; i < 300; i++) {
      const c = newCode('kt');
      expect(c).toMatch(/^KT-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
      expect(c).toHaveLength(17);
    }
    // A base address with or without a closing slash must give the same link, with no doubled
    // slash.
    expect(verifyAddress('https://zova.example/', 'KT-A')).toBe('https://zova.example/verify/KT-A');
    expect(verifyAddress('https://zova.example', 'KT-A')).toBe('https://zova.example/verify/KT-A');
  });

  it('one code per document while its entry lives; the memo drops the oldest added, and a lookup does not refresh it', () => {
    // A verifier of its own starts with an empty memo, which the exact sizes below depend on.
    const v = createVerifier({ product: 'KT', base: 'https://zova.example' });
    const doc = (i: number) => ({ docType: 'T', docId: `X-${i}`, date: 1000, data: { i } });
    const first = v.verifier(doc(0), verification);
    expect(v.verifier(doc(0), verification).code).toBe(first.code);
    expect(first.url).toBe(`https://zova.example/verify/${first.code}`);
    expect(first.text).toBe(first.url);
    // Starts at 1 because document 0 is already in, so the memo ends exactly full with nothing
    // pushed out yet.
    for (let i = 1; i < MEMO_MAX; i++) v.verifier(doc(i), verification);
    expect(v.size).toBe(MEMO_MAX);
    expect(v.verifier(doc(0), verification).code).toBe(first.code); // found: not made newer
    v.verifier(doc(MEMO_MAX), verification); // the 201st pushes out the first added
    expect(v.size).toBe(MEMO_MAX);
    // Document 0 was pushed out although it had just been looked up, so it is treated as new and
    // gets another code. A reprint keeps its code only while the entry is still held.
    expect(v.verifier(doc(0), verification).code).not.toBe(first.code);
  });

  it('a changed language or data gives a new hash and code; issued finds the entry and changes nothing', () => {
    const v = createVerifier({ product: 'KT', base: 'https://zova.example' });
    // Both calls share the id, date and data. The language reaches the hash through the translated
    // title alone, and that is enough to make two separate documents with two codes.
    const data = { files: 1 };
    const ar = v.verifier({ docType: 'تقرير', docId: 'PF-1', date: 5, data }, verification);
    const en = v.verifier({ docType: 'Report', docId: 'PF-1', date: 5, data }, verification);
    expect(en.hash).not.toBe(ar.hash);
    expect(en.code).not.toBe(ar.code);
    const size = v.size;
    expect(v.issued({ docType: 'تقرير', docId: 'PF-1', date: 5, data })).toEqual({ code: ar.code, url: ar.url, registered: false });
    // The date differs and the data is absent, so no exact entry exists and the search falls back
    // to type and id. The Arabic title keeps it from finding the English document with the same
    // id.
    expect(v.issued({ docType: 'تقرير', docId: 'PF-1', date: 6 }).code).toBe(ar.code); // the last with that type and id
    expect(v.size).toBe(size);
    // An unknown document throws instead of receiving a code, since a lookup must not issue one.
    expect(() => v.issued({ docType: 'x', docId: 'none', date: 5 })).toThrow();
  });
});
