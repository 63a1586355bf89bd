import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteBytes } from '../../src/base/sqlite';
import { join } from 'node:path';
import { MessageDb, buildIndex } from '../../src/main/whatsapp/db-worker';
import { normAr } from '../../src/shared/fold';
import { Probe, detectFeatures, detectSchema, type Ctx } from '../../src/main/whatsapp/probe';
import { verify } from '../../src/main/whatsapp/search';
import { T0, iosDb, legacyDb, modernDb, modernRows, tempDir } from './fixtures/dbs';

let tmp: ReturnType<typeof tempDir>;
const db = new MessageDb();
const t = (s: number) => T0 + s * 1000;
const TEXTS: Record<number, string> = {
  101: 'أحمد ذهب إلى المدرسة', 102: 'مكتبه', 103: 'مُحَمَّد', 104: 'مـــحمد', 105: 'رقم ١٢٣', 106: 'code 456', 107: 'مسؤول',
  108: 'شاطئ', 109: 'الى اللقاء', 110: 'realXname', 111: '100x', 112: 'xx padded yy', 113: 'unpadded', 114: 'a\\b', 115: 'tie word',
  116: 'Ahmed SAID',
};
let modernBytes: Buffer;

beforeAll(() => {
  tmp = tempDir();
  const rows = modernRows();
  for (const [id, text] of Object.entries(TEXTS)) {
    rows.message.push({ _id: Number(id), chat_row_id: 10, from_me: 0, key_id: 'S' + id, status: 0, timestamp: t(50), message_type: 0, text_data: text, sort_id: Number(id) });
  }
  rows.messages.push({ _id: 9, key_remote_jid: '201000000001@s.whatsapp.net', key_from_me: 0, key_id: 'LZ', status: 0, timestamp: t(50), data: 'tie word' });
  for (let i = 0; i < 6000; i++) {
    rows.message.push({ _id: 1000 + i, chat_row_id: 11, from_me: 1, key_id: 'B' + i, status: 13, timestamp: t(100 + i), message_type: 0, text_data: 'bulk ' + i, sort_id: 1000 + i });
  }
  modernBytes = modernDb(join(tmp.dir, 'm.db'), rows);
  db.open({ file: join(tmp.dir, 'm.db') });
});
afterAll(() => {
  db.close();
  tmp.done();
});

const ids = (text: string, extra: Record<string, unknown> = {}) => db.search({ text, ...extra }).map((h) => h.id);

describe('folding', () => {
  it.each([
    ['أإآٱ', 'اااا'], ['ى', 'ي'], ['ة', 'ه'], ['ؤ', 'و'], ['ئ', 'ي'], ['مُحَمَّـد', 'محمد'], ['٠١٢٣٤٥٦٧٨٩', '0123456789'], ['ABC', 'abc'], [null, ''],
  ])('folds %s to %s', (a, b) => expect(normAr(a)).toBe(b));
});

describe('search', () => {
  it.each([
    ['hamza on alef, plain needle', 'احمد', [101]],
    ['alef maqsura both ways', 'إلى', [101, 109]],
    ['teh marbuta in the needle', 'مكتبة', [102]],
    ['diacritics and tatweel in the text', 'محمد', [103, 104]],
    ['diacritics in the needle', 'مُحَمَّد', [103, 104]],
    ['Latin digits find Arabic-Indic ones', 'رقم 123', [105]],
    ['Arabic-Indic digits find Latin ones', 'code ٤٥٦', [106]],
    ['hamza on waw and yeh', 'مسوول شاطي', []],
    ['hamza on waw', 'مسوول', [107]],
    ['hamza on yeh', 'شاطي', [108]],
    ['letter case', 'ahmed said', [116]],
    ['a literal percent sign', '100%', [8]],
    ['a literal underscore', 'real_name', [8]],
    ['a backslash alone', '\\', [114, 8]],
    ['spaces at the ends must match', ' padded ', [112]],
    ['the full-text content of an empty text', 'الفهرس', [12]],
    ['a legacy row that duplicates a message, once', 'بالاصدقاء', [1]],
    ['only spaces', '   ', []],
    ['only diacritics', 'ًٌٍ', []],
  ])('%s', (_n, text, want) => expect(ids(text)).toEqual(want));

  it('puts modern hits before legacy hits of the same time, and gives the hit its fields', () => {
    const hits = db.search({ text: 'tie' });
    expect(hits.map((h) => [h.id, h.text])).toEqual([[115, 'tie word'], [9, 'tie word']]);
    expect(hits[0]).toMatchObject({ chat: 10, ts: t(50), fromMe: false, senderUser: null });
    const [g] = db.search({ text: 'أهلا' });
    expect(g).toMatchObject({ chat: 11, id: 31, senderUser: '201000000002', senderServer: 's.whatsapp.net' });
  });

  it('returns newest first, bounded by the limit', () => {
    const all = db.search({ text: 'bulk' });
    expect(all).toHaveLength(500);
    expect(all[0].text).toBe('bulk 5999');
    expect(all[499].text).toBe('bulk 5500');
    expect(db.search({ text: 'bulk', limit: 9000 })).toHaveLength(5000);
    expect(db.search({ text: 'bulk', limit: 50 })).toHaveLength(50);
  });

  it('restricts to one shown chat', () => {
    expect(ids('carol', { chat: 15 })).toEqual([51, 50]);
    expect(ids('carol', { chat: 10 })).toEqual([]);
    expect(ids('carol', { chat: '' })).toEqual([51, 50]);
  });

  it('never finds group events or deleted iPhone messages', () => {
    const p = join(tmp.dir, 'i.sqlite');
    iosDb(p);
    const ios = new MessageDb();
    ios.open({ file: p });
    expect(ios.search({ text: 'صديقي' }).map((h) => [h.id, h.senderName])).toEqual([[1, null]]);
    expect(ios.search({ text: 'مفقوده' })).toMatchObject([{ id: 11, senderUser: '201000000004', senderName: null }]);
    ios.close();
  });

  it('searches legacy databases in data, with the sender from remote_resource', () => {
    const p = join(tmp.dir, 'l.db');
    legacyDb(p);
    const l = new MessageDb();
    l.open({ file: p });
    expect(l.search({ text: 'الجروب' })).toMatchObject([{ chat: 2, id: 9, senderUser: '201000000003', senderServer: 's.whatsapp.net' }]);
    l.close();
  });

  it('builds the folded copy in slices without holding up paging', () => {
    const p = join(tmp.dir, 'm.db');
    const fresh = new MessageDb();
    fresh.open({ file: p });
    expect(fresh.foldPending).toBe(true);
    fresh.foldStep();
    expect(fresh.page({ chat: 10, from: 0, to: 0 })).toHaveLength(1);
    expect(fresh.search({ text: 'bulk 5999' }).map((h) => h.id)).toEqual([6999]);
    expect(fresh.foldPending).toBe(false);
    fresh.close();
  });

  it('answers a search asked right after open as one asked once the folded copy is complete', () => {
    const p = join(tmp.dir, 'm.db');
    const cases = [
      { text: 'bulk', limit: 10 }, { text: 'bulk 1', limit: 50 }, { text: 'bulk', chat: 11, limit: 7 }, { text: 'tie word' },
      { text: 'محمد' }, { text: 'bulk 0' }, { text: 'bulk 59' }, { text: 'زنجبيل' },
    ];
    const early = cases.map((c) => {
      const fresh = new MessageDb({ foldSlice: 100 });
      fresh.open({ file: p });
      const hits = fresh.search(c);
      const pending = fresh.foldPending;
      while (fresh.foldStep());
      const later = fresh.search(c);
      fresh.close();
      return { hits, later, pending };
    });
    for (const e of early) expect(e.hits).toEqual(e.later);
    expect(early[3].later.map((h) => h.id)).toEqual([115, 9]);
    expect(early[0].later.map((h) => h.id)).toEqual(Array.from({ length: 10 }, (_, i) => 6999 - i));
    // A common word fills its limit from the newest slices: the rest of the copy is still to build.
    expect(early.map((e) => e.pending)).toEqual([true, true, true, false, false, false, false, false]);
  });
});

describe('count check', () => {
  it('proves every modern row is shown, with the LID merge and calls apart', () => {
    const v = db.verify();
    expect(v.ok).toBe(true);
    expect(v.totals).toMatchObject({ messageRows: 6042, legacyOnlyRows: 3, legacyRows: 4, lidMerged: 1, calls: 2, ftsTextUsed: 1, expected: 6045, shown: 6045, mismatchedChats: 0 });
    expect(v.chats.find((c) => c.id === 10)).toEqual({ id: 10, db: 34, shown: 34 });
    // Dave's chat holds only a call: the viewer lists it, so the check lists it with 0 on both sides.
    expect(v.chats.map((c) => c.id)).toEqual([-3, 10, 11, -2, 14, 15, -4, 17]);
    expect(v.chats.find((c) => c.id === 17)).toEqual({ id: 17, db: 0, shown: 0 });
  });

  it('passes an iPhone database whose removed chat is counted on neither side', () => {
    const p = join(tmp.dir, 'i2.sqlite');
    iosDb(p);
    const ios = new MessageDb();
    ios.open({ file: p });
    expect(ios.verify()).toMatchObject({ schema: 'ios', ok: true, totals: { messageRows: 16, expected: 14, shown: 14 } });
    ios.close();
  });

  it('reports a chat identity that no shown chat carries', () => {
    const raw = openSqliteBytes(modernBytes);
    const probe = Probe.read(raw);
    const schema = detectSchema(probe)!;
    const ctx: Ctx = { db: raw, probe, schema, feat: detectFeatures(probe, schema) };
    buildIndex(ctx);
    raw.exec('DELETE FROM temp.kt_seq WHERE chat = 15; DELETE FROM temp.kt_chats WHERE id = 15');
    const v = verify(ctx);
    expect(v.ok).toBe(false);
    expect(v.chats.find((c) => c.id === 'jid:7')).toEqual({ id: 'jid:7', db: 2, shown: 0 });
    expect(v.totals.mismatchedChats).toBe(1);
    raw.close();
  });
});
