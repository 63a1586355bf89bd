/*
 * Exercises `MessageDb` against database files built on the spot. One set-up step writes modern,
 * legacy and iPhone databases into a temporary folder, some as encrypted backups, and records
 * their paths in `files`. The tests open those paths and compare what comes back with values fixed
 * by the fixtures. As the files are shared, a test that needs a damaged one writes a copy under a
 * new name. Tables that need a path hold functions or bare file names, because vitest builds the
 * tables before `beforeAll` has filled `files`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MessageDb } from '../../src/main/whatsapp/db-worker';
import { deriveCrypt15Key, gcmFirstBlock, looksDecrypted, parseHeader } from '../../src/main/whatsapp/crypt';
import { T0, buildDb, iosDb, legacyDb, modernDb, tempDir } from './fixtures/dbs';
import { encryptCrypt14, encryptCrypt15, makeKeyFile } from './fixtures/encrypt';

const HEX = 'a1'.repeat(32);
/**
 * Fixture time in milliseconds: `t(3)` is `T0 + 3000`, and fractions work too, so `t(2.1)` is `T0
 * + 2100`.
 */
const t = (s: number) => T0 + s * 1000;
let tmp: ReturnType<typeof tempDir>;
let files: Record<string, string>;
const KEY14 = randomBytes(32);

/**
 * Runs `fn` and returns the message and code of what it threw, with `null` for an absent code so
 * that `toEqual` can state that there is none.
 */
function fails(fn: () => unknown): { message: string; code: unknown } {
  try {
    fn();
  } catch (e) {
    return { message: (e as Error).message, code: (e as { code?: unknown }).code ?? null };
  }
  // Stands outside the `try`: thrown inside it, this error would be caught above and returned as
  // if `fn` had failed.
  throw new Error('did not fail');
}

beforeAll(() => {
  tmp = tempDir();
  const p = (n: string) => join(tmp.dir, n);
  const modern = modernDb(p('plain-modern.db'));
  const legacy = legacyDb(p('plain-legacy.db'));
  iosDb(p('ChatStorage.sqlite'));
  writeFileSync(p('msgstore.db.crypt15'), encryptCrypt15(modern, HEX));
  writeFileSync(p('msgstore.db.crypt14'), encryptCrypt14(legacy, KEY14));
  writeFileSync(p('key'), makeKeyFile(KEY14));
  // Plain SQLite bytes under an encrypted backup's name: this opens without a key only if the
  // content, not the extension, decides how the file is read.
  writeFileSync(p('plain-named.db.crypt15'), modern);
  // Encrypted with the right key but holding noise, so decryption succeeds and the failure must be
  // `BAD_FORMAT`, not `WRONG_KEY`.
  writeFileSync(p('random.db.crypt15'), encryptCrypt15(randomBytes(2000), HEX));
  // A valid SQLite file with one unrelated table, which gets past the format checks and fails on
  // the schema.
  buildDb(p('notwa.db'), 'CREATE TABLE notes (a);', {});
  // Each name here must match one written above; a test asking for a name not in this list gets
  // `undefined` as its path.
  files = Object.fromEntries(['msgstore.db.crypt15', 'msgstore.db.crypt14', 'key', 'plain-named.db.crypt15', 'random.db.crypt15', 'notwa.db', 'ChatStorage.sqlite', 'plain-legacy.db', 'plain-modern.db'].map((n) => [n, p(n)]));
});
afterAll(() => tmp.done());

describe('opening', () => {
  it.each([
    ['a crypt15 backup with its key', () => ({ file: files['msgstore.db.crypt15'], key: HEX }), 'modern', 28],
    ['a crypt14 backup with its key file', () => ({ file: files['msgstore.db.crypt14'], keyFile: files.key }), 'legacy', 13],
    ['a plain database named .crypt15, without a key', () => ({ file: files['plain-named.db.crypt15'] }), 'modern', 28],
    ['an iPhone database in WAL mode', () => ({ file: files['ChatStorage.sqlite'] }), 'ios', 14],
  ])('opens %s', (_n, args, schema, total) => {
    const db = new MessageDb();
    expect(db.open(args())).toEqual({ schema, total });
    db.close();
  });

  it('never writes the file it opens', async () => {
    const before = readFileSync(files['ChatStorage.sqlite']);
    // Byte 18 of an SQLite header is the write version, and 2 means WAL. This makes sure the
    // fixture really is in the mode where an ordinary open could change the file.
    expect(before[18]).toBe(2);
    new MessageDb().open({ file: files['ChatStorage.sqlite'] });
    expect(readFileSync(files['ChatStorage.sqlite']).equals(before)).toBe(true);
  });

  it('keeps the open database when a later open fails to read or decrypt', () => {
    const db = new MessageDb();
    db.open({ file: files['plain-modern.db'] });
    expect(fails(() => db.open({ file: files['msgstore.db.crypt15'], key: 'b2'.repeat(32) }))).toEqual({ message: 'المفتاح غير صحيح أو الملف تالف', code: 'WRONG_KEY' });
    // Only the code is compared here. A missing database keeps the system's `ENOENT`, whereas a
    // missing key file gets a code of its own.
    expect(fails(() => db.open({ file: join(tmp.dir, 'missing.db') })).code).toBe('ENOENT');
    // Both ends of a page range are included, so 0 to 0 is one row. Getting it shows that the
    // first database still answers after two failed opens.
    expect(db.page({ chat: 10, from: 0, to: 0 })).toHaveLength(1);
  });

  it('a wrong key whose first decrypted bytes pass for a zlib header is a wrong key, in memory and into a private file', () => {
    const file = readFileSync(files['msgstore.db.crypt15']);
    const h = parseHeader(file);
    // A key of the kind that one in some thousands is: its stream's first two bytes look like zlib's.
    let key = '';
    // Tries random keys on the backup's real first block, using the IV and offset from its header,
    // until one yields bytes that pass the quick check. Such a key gets past that early test, so
    // the error has to come from a later step. The cap turns an endless search into a failure, and
    // the search is why this test has a longer timeout.
    for (let i = 0; !key; i++) {
      const k = randomBytes(32).toString('hex');
      if (looksDecrypted(gcmFirstBlock(deriveCrypt15Key(k), h.iv, file.subarray(h.offset)))) key = k;
      if (i > 500_000) throw new Error('no such key found');
    }
    // `undefined` leaves the default size limit, so this small backup is decrypted in memory; 0
    // makes it count as large and sends it through a private file in `tmpDir`. Both routes must
    // report the same error.
    for (const largeAbove of [undefined, 0]) {
      expect(fails(() => new MessageDb().open({ file: files['msgstore.db.crypt15'], key, largeAbove, tmpDir: tmp.dir }))).toEqual({ message: 'المفتاح غير صحيح أو الملف تالف', code: 'WRONG_KEY' });
    }
  }, 60_000);

  // On Linux, reading these three paths fails with `ENOENT`, `EISDIR` and `ENOTDIR`. All of them
  // must come out as the one `KEY_FILE_MISSING` message.
  it.each([
    ['is gone', () => join(tmp.dir, 'no-such-key')],
    ['is a folder', () => tmp.dir],
    ['lies below a file', () => join(files.key, 'key')],
  ])('a crypt14 key file that %s is its own coded message, small or large', (_n, keyFile) => {
    for (const largeAbove of [undefined, 0]) {
      expect(fails(() => new MessageDb().open({ file: files['msgstore.db.crypt14'], keyFile: keyFile(), largeAbove, tmpDir: tmp.dir }))).toEqual({
        message: 'ملف المفتاح غير موجود أو لا يمكن قراءته — اختر ملف المفتاح مرة أخرى',
        code: 'KEY_FILE_MISSING',
      });
    }
  });

  it.each([
    ['no known schema', (): string => files['notwa.db'], 'BAD_SCHEMA'],
    ['a plain database cut off', (): string => {
      const cut = join(tmp.dir, 'cut-after-open.db');
      // The first 8192 bytes keep the SQLite header but lose later pages, so the file still looks
      // like a database at the start and fails only further on.
      writeFileSync(cut, readFileSync(files['plain-modern.db']).subarray(0, 8192));
      return cut;
    }, 'BAD_FORMAT'],
  ])('keeps the open database, as it was, when a later file that loads fails: %s', (_n, file, code) => {
    const db = new MessageDb();
    const first = db.open({ file: files['plain-modern.db'] });
    const chats = db.chats();
    expect(fails(() => db.open({ file: file() })).code).toBe(code);
    expect(db.chats()).toEqual(chats);
    // The shown total must still be the 28 reported by the first open, which ties the index to the
    // old database and not to a half-loaded new one.
    expect(db.verify()).toMatchObject({ ok: true, totals: { shown: first.total } });
    db.close();
  });

  it.each([
    ['a backup that decrypts to something else', 'random.db.crypt15', 'فك التشفير نجح لكن الناتج ليس قاعدة SQLite', 'BAD_FORMAT'],
    ['a database of no known schema', 'notwa.db', 'بنية قاعدة البيانات غير معروفة — ليست قاعدة رسائل واتساب', 'BAD_SCHEMA'],
  ])('fails on %s', (_n, f, message, code) => {
    const db = new MessageDb();
    expect(fails(() => db.open({ file: files[f], key: HEX }))).toEqual({ message, code });
  });

  // 100 bytes is exactly the SQLite file header with nothing after it; 8192 also keeps some
  // content. Both must give the coded error, not SQLite's own.
  it.each([100, 8192])('fails on a plain database cut off after %s bytes with a coded error', (n) => {
    const cut = join(tmp.dir, `cut-${n}.db`);
    writeFileSync(cut, readFileSync(files['plain-modern.db']).subarray(0, n));
    expect(fails(() => new MessageDb().open({ file: cut }))).toEqual({ message: 'قاعدة الرسائل تالفة أو ناقصة — The message database is damaged or incomplete', code: 'BAD_FORMAT' });
  });

  it('is left without a database when its first open is of a file of no schema', () => {
    const db = new MessageDb();
    expect(() => db.open({ file: files['notwa.db'] })).toThrow();
    expect(fails(() => db.chats())).toEqual({ message: 'لم تُفتح قاعدة الرسائل بعد', code: null });
  });

  it('answers requests before an open, and unknown methods, with errors', () => {
    const db = new MessageDb();
    expect(fails(() => db.handle('page', { chat: 1, from: 0, to: 1 })).message).toBe('لم تُفتح قاعدة الرسائل بعد');
    // No database is open here either, yet the unknown name is what gets reported, so it takes
    // precedence over the missing database.
    expect(fails(() => db.handle('drop', {})).message).toBe('unknown method');
  });
});

describe('modern position index', () => {
  // One instance serves this whole block. Its tests only read, so their order does not matter.
  const db = new MessageDb();
  beforeAll(() => db.open({ file: files['plain-modern.db'] }));
  const ids = (chat: number) => db.page({ chat, from: 0, to: 1000 }).map((r) => r.id);

  it('lists shown chats with totals, newest last row first, leaving out merged and empty chats', () => {
    const chats = db.chats();
    // The columns are id, row count, calls and special mark. Calls are part of the count: the
    // counts add up to 30, and taking off the two calls leaves the 28 that `open` reports. Special
    // chats have negative ids, here -1 minus the mark, so mark 3 is chat -4.
    expect(chats.map((c) => [c.id, c.cnt, c.calls, c.special])).toEqual([
      [10, 18, 1, 0], [17, 1, 1, 0], [14, 1, 0, 0], [-4, 1, 0, 3], [-3, 2, 0, 2], [11, 4, 0, 0], [-2, 1, 0, 1], [15, 2, 0, 0],
    ]);
    const alice = chats[0];
    expect(alice).toMatchObject({ jid: '201000000001@s.whatsapp.net', archived: 1, unseen: 2, last: { id: 15, seq: 17 } });
    // A LID chat whose phone number has no chat of its own: its own id, the phone number's jid.
    expect(chats[2]).toMatchObject({ id: 14, jid: '201000000002@s.whatsapp.net', user: '201000000002', server: 's.whatsapp.net' });
    expect(chats.find((c) => c.id === -2)).toMatchObject({ jid: 'status@broadcast', user: 'status', server: 'broadcast' });
  });

  it('merges the LID chat, the legacy-only row and the calls into one chat in time order', () => {
    // Plain numbers are message rows, while the `l` and `c` prefixes keep legacy-only rows and
    // calls from clashing with them. The places in this list are the positions that the paging,
    // locating and date tests below count on.
    expect(ids(10)).toEqual(['l2', 1, 'c101', 2, 20, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    // Two chat rows of one jid row are one chat under the smaller id.
    expect(ids(15)).toEqual([50, 51]);
    expect(ids(-3)).toEqual([60, 61]);
    expect(ids(-4)).toEqual(['l3']);
  });

  it('places an undated message at the latest earlier time of its chat row', () => {
    const [r] = db.page({ chat: 10, from: 6, to: 6 });
    expect(r).toMatchObject({ id: 4, noDate: true, ts: t(3) });
  });

  // Ranges include both ends and are cut to the rows that exist: chat 10 has positions 0 to 17, so
  // 17 to 400 gives one row. Reversed or wholly outside ranges give an empty page, not an error.
  it.each([
    ['the first row', 0, 0, ['l2']],
    ['the last rows', 16, 17, [14, 15]],
    ['a range past the end', 17, 400, [15]],
    ['a range wholly past the end', 18, 30, []],
    ['a reversed range', 5, 2, []],
  ])('pages %s', (_n, from, to, want) => {
    const page = db.page({ chat: 10, from, to });
    expect(page.map((r) => r.id)).toEqual(want);
    // `seq` is the position in the whole chat, not in the page: the second row of page 16 to 17
    // has `seq` 17.
    page.forEach((r, i) => expect(r.seq).toBe(from + i));
  });

  // Position 0 is a real answer and differs from `null`, so callers must not test the result for
  // truthiness. The search stays within the chat: `K8` is found in chat 10 but not in chat 11.
  it.each([
    [10, 'K8', 10], [10, 'LX', 0], [11, 'K8', null], [10, 'nope', null],
  ])('locates chat %s key %s at %s', (chat, keyId, want) => expect(db.locate({ chat, keyId })).toBe(want));

  // `t(2)` gives 2 and `t(2.1)` gives 4, so positions 2 and 3 share nearly the same time and the
  // earlier one is returned. A time before the first row gives 0, and one after the last gives
  // `null`.
  it.each([
    [t(2), 2], [t(-100), 0], [t(999), null], [t(2.1), 4],
  ])('finds the first position at or after %s', (ts, want) => expect(db.seqForDate({ chat: 10, ts })).toBe(want));

  it('lists group members through the LID join, leaving out pending ones', () => {
    expect(db.members({ chat: 11 })).toEqual([
      { user: '201000000001', server: 's.whatsapp.net', admin: true },
      { user: '201000000002', server: 's.whatsapp.net', admin: false },
    ]);
    expect(db.members({ chat: 999 })).toEqual([]);
  });
});

describe('legacy and iPhone position indexes', () => {
  it('legacy: one chat per jid, null first, with subject and special marks', () => {
    const db = new MessageDb();
    db.open({ file: files['plain-legacy.db'] });
    const chats = db.chats();
    // `String` turns the null jid into the key `'null'`, which is how that chat is looked up
    // below.
    const byJid = Object.fromEntries(chats.map((c) => [String(c.jid), c]));
    expect(byJid.null).toMatchObject({ id: 1, special: 2 });
    expect(byJid['1203630-1@g.us']).toMatchObject({ id: 2, subject: 'الجروب', archived: 1, user: '1203630-1', server: 'g.us' });
    expect(byJid['status@broadcast']).toMatchObject({ id: 4, special: 1 });
    const a = db.page({ chat: 3, from: 0, to: 100 });
    expect(a.map((r) => r.id)).toEqual(['l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7', 'l12', 'l13']);
    expect(a[1]).toMatchObject({ noDate: true, ts: t(1) });
    // The undated last row takes the time reached before it, `t(8)`, so it stays at the end
    // instead of sorting to the front.
    expect(a[8]).toMatchObject({ noDate: true, ts: t(8) });
    expect(db.members({ chat: 2 })).toEqual([
      { user: '201000000003', server: 's.whatsapp.net', admin: true },
      { user: '201000000001', server: 's.whatsapp.net', admin: false },
    ]);
    expect(db.locate({ chat: 3, keyId: 'L7' })).toBe(6);
  });

  it('iPhone: leaves out status and removed chats, orders by date with no date first', () => {
    const db = new MessageDb();
    db.open({ file: files['ChatStorage.sqlite'] });
    const chats = db.chats();
    expect(chats.map((c) => [c.id, c.subject, c.partner, c.cnt])).toEqual([[1, null, 'Alice', 9], [2, 'الفريق', 'الفريق', 5]]);
    // 978307200000 is the start of 2001 in UTC, the zero point of Apple's dates. Unlike in the
    // other schemas, a message without a date lands there and so comes before every dated one.
    expect(db.page({ chat: 1, from: 0, to: 1 }).map((r) => [r.id, r.ts])).toEqual([[2, 978307200000], [1, t(1)]]);
    expect(db.members({ chat: 2 })).toEqual([
      { user: '201000000003', server: 's.whatsapp.net', cname: 'كارول', admin: true },
      { user: '201000000004', server: 's.whatsapp.net', cname: null, admin: false },
    ]);
    expect(db.locate({ chat: 2, keyId: 'S11' })).toBe(1);
  });
});
