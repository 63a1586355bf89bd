// The three report builders on recorded records: long lists, odd names, hostile
// names, damaged copies and incomplete records.
import { beforeAll, describe, expect, it } from 'vitest';
import { chatTitle, filesReport, reason, waVerifyReport, zadavoReport } from '../../src/main/report/others';
import { filesReportPage } from '../../src/main/backup/files/feature';
import type { ReportKit } from '../../src/main/report/kt-kit';
import { testKit } from './helpers';
import { ENDED, filesRecord, HOSTILE, waCheck } from './fixtures';

/**
 * Drops the style blocks, so that searches see only the page's own text and markup and not class
 * names or tags belonging to the CSS.
 */
const visible = (html: string) => html.replace(/<style>[\s\S]*?<\/style>/g, '');

let kit: ReportKit;

// One kit serves every test. It is made without a printer, as these tests read only the HTML and
// the data that the builders return.
beforeAll(async () => {
  kit = await testKit();
});

describe('phone-files report', () => {
  it('lists the first 2,000 of 2,001 failures with the callout, reasons in plain words', () => {
    // Only the first failure is a missing file, written in mixed capitals, so the plain "no such
    // file" text can come from nowhere else and the match has to ignore case. Indexes run from 0
    // to 2000, which makes `f2000.jpg` the one row past the limit.
    const failed = Array.from({ length: 2001 }, (_, i) => ({ rp: `/sdcard/DCIM/f${i}.jpg`, error: i === 0 ? 'adb: error: remote object does NOT EXIST' : 'Permission denied' }));
    for (const lang of ['ar', 'en'] as const) {
      // An override replaces a whole top-level key, so the default totals are spread in again
      // before `failed` is changed.
      const r = filesReport(kit, filesRecord({ failed, totals: { ...filesRecord().totals as object, failed: 2001 } }), lang);
      // The paths are counted across the whole page, so this also shows that each listed failure
      // is printed just once.
      expect(r.html.match(/\/sdcard\/DCIM\/f\d+\.jpg/g)).toHaveLength(2000);
      expect(r.html).not.toContain('f2000.jpg');
      expect(r.html).toContain(lang === 'en' ? 'First 2,000 of 2,001 only.' : 'أول 2,000 فقط من 2,001.');
      expect(r.html).toContain(lang === 'en' ? 'No such file on the phone' : 'الملف مش موجود على الموبايل');
      expect(r.html).toContain(lang === 'en' ? 'The copy needs a review' : 'النسخ يحتاج مراجعة');
    }
    // An error text that is not recognised comes back unchanged, so the reader still sees what
    // happened.
    expect(reason('weird failure', 'en')).toBe('weird failure');
    expect(reason('error: device offline', 'ar')).toBe('الموبايل اتفصل');
  });

  it('a line-break name shows its escape, other renames and merged folders get their own lists', () => {
    const r = filesReport(kit, filesRecord(), 'en');
    // The doubled backslash stands for a visible backslash and an `n`. The record holds a real
    // line break there, which would be lost as plain space in HTML.
    expect(r.html).toContain('/sdcard/DCIM/a\\nb.jpg');
    expect(r.html).toContain('Names with a line break — copied under another name');
    expect(r.html).toContain('/sdcard/DCIM/x:y.jpg');
    expect(r.html).toContain('/sdcard/Music</span> · <span class="ltr" dir="ltr">/sdcard/music');
    expect(r.html).toContain('Copy complete and verified');
    // The number is the letters PF and the copy's end in local time: 5 January 2025, 09:05, gives
    // `20250105T0905`.
    expect(r.docId).toBe('PF-20250105T0905');
    expect(r.title).toBe('Verification report — Phone files — ZOVA Vidavu');
    // `at` is in UTC, unlike the number above, so the expected value is worked out from `ENDED`
    // and holds in any time zone.
    expect(r.data).toEqual({ serial: 'R58M123', files: 10, verified: 10, failed: 0, mismatched: 0, at: new Date(ENDED).toISOString() });
  });

  it('a cancelled copy needs a review even without failures; the English note only under Arabic', () => {
    // The default record has no failures and everything verified. Only `cancelled` differs, so the
    // changed verdict can come from nothing else.
    const rec = filesRecord({ totals: { ...(filesRecord().totals as object), cancelled: true } });
    const ar = filesReport(kit, rec, 'ar', { englishNote: true });
    expect(ar.html).toContain('النسخ يحتاج مراجعة');
    expect(ar.html).toContain('أُوقف قبل الاكتمال');
    expect(ar.html).toContain('<div class="en" dir="ltr" lang="en">The copy was stopped before it finished');
    // The note is asked for here too, and must still be left out, because the page is already in
    // English.
    const en = filesReport(kit, rec, 'en', { englishNote: true });
    expect(en.html).toContain('Stopped early');
    expect(en.html).not.toContain('class="en"');
  });

  it('the HTML report a copy writes follows the interface language', () => {
    // Stands in for the object that `filesReportPage` builds through, tied to this test's kit. No
    // `englishNote` is passed to the page below, yet the Arabic one has to carry the note.
    const reports = { filesReport: (r: unknown, l: unknown, o?: { englishNote?: boolean }) => filesReport(kit, r, l, o), recordIssued: kit.recordIssued };
    const en = filesReportPage(reports, filesRecord(), 'en').html;
    expect(en).toContain('<html lang="en"');
    expect(en).toContain('Copy complete and verified');
    expect(en).not.toContain('النسخ مكتمل ومطابق');
    const ar = filesReportPage(reports, filesRecord(), 'ar').html;
    expect(ar).toContain('النسخ مكتمل ومطابق');
    expect(ar).toContain('<div class="en" dir="ltr" lang="en">Every selected file is on the computer');
  });

  it('an empty or broken record still prints, with "—" for what is missing', () => {
    // Four kinds of damage: nothing at all, fields of the wrong type, list entries that are not
    // records, and no record. None of them may make the builder throw.
    for (const rec of [{}, { totals: { files: 'many', failed: NaN, verified: 'x' }, failed: 'no', renamed: [null, 5], selection: 'x' }, null]) {
      const r = filesReport(kit, rec, 'en');
      expect(r.html).toContain('Document verification');
      // With no end time in the record the exact number cannot be foretold, so only its shape is
      // checked.
      expect(r.docId).toMatch(/^PF-\d{8}T\d{4}$/);
    }
    expect(filesReport(kit, { totals: { files: 'many' } }, 'en').html).toMatch(/zk-kpi-v">—</);
  });
});

describe('message-count report', () => {
  it('sorts chats by count, marks the differing ones, names the program’s own chats in the report language', () => {
    // Two of the three chats differ: one shows 29 of 30, and one has `'x'` as its count, which can
    // equal no number. The recorded `mismatchedChats` is 0, so the "2 chats" in the text has to
    // come from the rows.
    const r = waVerifyReport(kit, waCheck, 'whatsapp', 'en', { snapshot: waCheck.snapshot, at: ENDED });
    const html = visible(r.html);
    // The chat with about 30 messages comes before Sara's 10, although the record lists Sara
    // first.
    expect(html.indexOf('Messages without a chat')).toBeLessThan(html.indexOf('Sara'));
    // This title is stored in Arabic because the program made it up. It is translated for the
    // report, while a person's name such as Sara stays as it is.
    expect(html).not.toContain('رسائل بدون محادثة');
    expect(html).toContain('<tr class="bad">');
    expect(html).toContain('2 chats do not match the database count.');
    expect(html).toContain('Counts differ');
    expect(r.docId).toBe('WA-20250105T0905');
    expect(r.title).toBe('Message count check — WhatsApp');
    expect(r.data).toEqual({ app: 'whatsapp', snapshot: '2025-01-05_09-00-00', shown: 43, chats: 3, ok: false });
    expect(chatTitle('Sara', 'en')).toBe('Sara');
    expect(chatTitle('Status updates', 'ar')).toBe('الحالات');
    expect(waVerifyReport(kit, waCheck, 'business', 'ar', { at: ENDED }).docId).toBe('WB-20250105T0905');
  });

  it('lists every chat, however many, so the rows add up to the totals', () => {
    // 2,003 is just over the 2,000 rows at which the phone-files report stops, so a limit of that
    // kind here would show. One message per chat makes the rows add up to the total of 2,003.
    const chats = Array.from({ length: 2003 }, (_, i) => ({ id: `c${i}@s.whatsapp.net`, title: `Chat ${i}`, db: 1, shown: 1 }));
    const html = visible(waVerifyReport(kit, { ok: true, chats, totals: { messageRows: 2003, shown: 2003, chats: 2003 } }, 'whatsapp', 'en').html);
    // The closing `<` makes the pattern count only titles that end right at a tag.
    expect(html.match(/Chat \d+</g)).toHaveLength(2003);
    expect(html).not.toContain('First 2,000');
  });

  it('an iPhone database shows "ios" as its layout; nothing expected shows "—" in the gauge', () => {
    // With no messages there is no share to work out, so the gauge shows a dash instead of a
    // percentage, while the verdict still follows `ok`.
    const r = waVerifyReport(kit, { schema: 'ios', ok: true, chats: [], totals: { messageRows: 0, shown: 0, chats: 0 } }, 'whatsapp', 'ar');
    expect(r.html).toContain('<bdi dir="auto">ios</bdi>');
    expect(r.html).toMatch(/zk-gauge-v"><span dir="ltr">—</);
    expect(r.html).toContain('كل الرسائل معروضة');
  });
});

describe('backup-health report', () => {
  // A failed automatic run, a good manual one, and an iPhone run with an unknown status and no
  // steps. The last two also lack a device, so the list has to manage without one.
  const runs = [
    { id: '1', serial: 'R58', trigger: 'auto', startedAt: ENDED, status: 'failed', steps: { media: { ok: false, copied: 3, bytesCopied: 2048, failed: 2 } }, device: { model: 'Galaxy' } },
    { id: '2', serial: 'R58', trigger: 'manual', startedAt: ENDED - 1000, status: 'done', steps: { media: { ok: true, copied: 5, bytesCopied: 1024, failed: 0 } } },
    { id: '3', serial: 'IPH', platform: 'ios', trigger: 'manual', startedAt: ENDED - 2000, status: 'weird', steps: {} },
  ];

  it('a damaged WhatsApp copy with no problem file is not good', () => {
    // All 60 checked files are good and both problem lists are empty. The database copy's `ok:
    // false` is the only thing that can turn the verdict.
    const health = { checked: 60, ok: 60, missing: [], corrupt: [], total: 900, at: ENDED, whatsapp: { name: '2025-01-05_09-00-00', ok: false } };
    for (const lang of ['ar', 'en'] as const) {
      const html = visible(zadavoReport(kit, { runs, health, snaps: [], root: '/backups' }, lang).html);
      expect(html).toContain(lang === 'en' ? 'The backups need a review' : 'النسخ تحتاج مراجعة');
      expect(html).toContain(
        lang === 'en' ? '0 files need your attention, and the latest WhatsApp database copy is damaged.' : '0 ملف يحتاج انتباهك، وآخر نسخة لقاعدة واتساب تالفة.',
      );
      expect(html).toContain(lang === 'en' ? 'damaged!' : 'تالفة!');
      expect(html).toContain(lang === 'en' ? 'iPhone import' : 'استيراد آيفون');
    }
    const en = zadavoReport(kit, { runs, health, snaps: [], root: '/backups' }, 'en');
    expect(en.data).toEqual({ total: 900, checked: 60, ok: 60, missing: 0, runs: 3 });
    expect(en.html).toContain('<tr class="bad">');
    // A status without wording of its own is printed as it stands, not dropped.
    expect(en.html).toContain('>weird</span>');
  });

  it('without runs or a check: the recent-backups section with its callout, and the no-check text', () => {
    const r = zadavoReport(kit, { runs: [], health: null, snaps: [], root: '' }, 'en');
    expect(r.html).toContain('Recent backups<span class="muted"> (0)</span>');
    expect(r.html).toContain('No backups yet.');
    expect(r.html).toContain('No health check yet.');
    // A missing check gives zeros in the data, not nulls, so the fields keep one type.
    expect(r.data).toEqual({ total: 0, checked: 0, ok: 0, missing: 0, runs: 0 });
  });

  it('lists missing and changed files and the saved database copies', () => {
    const health = { checked: 3, ok: 1, missing: ['DCIM/a.jpg'], corrupt: ['DCIM/b.jpg'], total: 3, at: ENDED };
    // The hash is 64 characters long, and the report shows the first 16 followed by an ellipsis.
    const snaps = [{ id: 's', name: 'n', variant: 'business', platform: 'android', pulledAt: ENDED, size: 4096, sha256: 'ab'.repeat(32) }];
    const r = zadavoReport(kit, { runs, health, snaps, root: '/b' }, 'en');
    expect(r.html).toContain('Missing files<span class="muted"> (1)</span>');
    expect(r.html).toContain('Files whose hash changed<span class="muted"> (1)</span>');
    expect(r.html).toContain('WhatsApp Business');
    expect(r.html).toContain('abababababababab…');
    // One missing file and one changed file are added together.
    expect(r.html).toContain('2 files need your attention.');
  });
});

describe('every builder', () => {
  it('prints hostile names literally', () => {
    for (const bad of HOSTILE) {
      // The name is put into every text field the builder might print, the failed path and its
      // error included, so one field left unescaped is enough to fail.
      const files = filesReport(kit, filesRecord({ model: bad, serial: bad, deviceDir: bad, selection: [bad], failed: [{ rp: `/sdcard/${bad}`, error: bad }] }), 'ar');
      const wa = waVerifyReport(kit, { ...waCheck, schema: bad, chats: [{ id: bad, title: bad, db: 1, shown: 1 }] }, 'whatsapp', 'ar', { snapshot: { name: bad } });
      const health = zadavoReport(kit, { runs: [{ serial: bad, trigger: bad, status: bad, device: { model: bad }, steps: {} }], health: { checked: 1, ok: 0, missing: [bad], corrupt: [], total: 1, at: ENDED, whatsapp: { name: bad, ok: false } }, snaps: [], root: bad }, 'en');
      for (const r of [files, wa, health]) {
        // The styles have to go first: one of the names is itself `</style>`, which the page's own
        // style block contains.
        const html = visible(r.html);
        expect(html).not.toContain(bad);
        // `&` is replaced first, or the `&` of a fresh `&lt;` would be escaped again. `</style>`
        // is thus expected as `&lt;/style&gt;`.
        expect(html).toContain(bad.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
        // Counted on the full page: a second closing tag would mean that a name had ended the
        // style block early.
        expect(r.html.match(/<\/style>/g)).toHaveLength(1);
      }
    }
  });

  it('the same inputs in the two languages give different types, hashes and codes', () => {
    const ar = filesReport(kit, filesRecord(), 'ar');
    const en = filesReport(kit, filesRecord(), 'en');
    expect(ar.docType).not.toBe(en.docType);
    // Reads the printed verification code out of the page. If there is none, the match is null and
    // the test fails here.
    const code = (html: string) => /zk-vcode" dir="ltr">([^<]+)</.exec(html)![1];
    expect(code(ar.html)).not.toBe(code(en.html));
    expect(code(filesReport(kit, filesRecord(), 'ar').html)).toBe(code(ar.html)); // one document, one code
  });
});
