// What opening real backups showed: undated rows with NULL times, the placeholder
// row of every Android database, iPhone senders only in ZFROMJID, a write-ahead
// log beside a plain copy, and empty or cut files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSqlite } from '../../src/base/sqlite';
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { encryptCrypt14, encryptCrypt15, makeKeyFile } from './fixtures/encrypt';
import { dirname, join } from 'node:path';
import { isRefusedAllocation } from '../../src/main/whatsapp/crypt';
import { MessageDb } from '../../src/main/whatsapp/db-worker';
import { IOS_DDL, LEGACY_DDL, T0, buildDb, iosRows, modernDb, modernRows, tempDir } from './fixtures/dbs';

/**
 * Shared by all tests in the file, so each test gives its databases names of their own.
 */
let tmp: ReturnType<typeof tempDir>;
beforeAll(() => (tmp = tempDir()));
afterAll(() => tmp.done());

/**
 * Opens a file and returns the database object, dropping the info that open returns. The caller
 * has to close it.
 */
function opened(file: string, more: Record<string, unknown> = {}): MessageDb {
  const db = new MessageDb();
  db.open({ file, ...more } as never);
  return db;
}

describe('opening real databases', () => {
  it('places undated rows with NULL times after their dated neighbours, in both Android schemas', () => {
    const rows = modernRows();
    // Empties chat 11, so the three rows added below are all it holds and the page can be compared
    // whole.
    rows.message = rows.message.filter((m) => m.chat_row_id !== 11);
    const at = (id: number, ts: number | null) => ({ _id: id, chat_row_id: 11, from_me: 0, key_id: 'N' + id, status: 0, timestamp: ts, message_type: 0, text_data: 'm' + id, sort_id: id });
    rows.message.push(at(90, 1000), at(91, 5000), at(92, null));
    // modernDb writes the file and returns its bytes, so && goes on to yield the path. Other tests
    // do the same with a comma.
    const modern = opened(modernDb(join(tmp.dir, 'null-modern.db'), rows) && join(tmp.dir, 'null-modern.db'));
    // Row 92 has no time and takes 5000 from row 91, the dated row before it. Read as 0 it would
    // sort to the top of the chat.
    expect(modern.page({ chat: 11, from: 0, to: 9 }).map((m) => [m.id, m.ts])).toEqual([[90, 1000], [91, 5000], [92, 5000]]);
    modern.close();
    const legacy = join(tmp.dir, 'null-legacy.db');
    buildDb(legacy, LEGACY_DDL, {
      messages: [1000, 5000, null].map((ts, i) => ({ _id: i + 1, key_remote_jid: 'a@s.whatsapp.net', key_from_me: 0, key_id: 'L' + i, status: 0, timestamp: ts, data: 'x' })),
    });
    const l = opened(legacy);
    // The older schema must give the same answer, though its rows name the chat by key_remote_jid
    // and have no sort_id.
    expect(l.page({ chat: 1, from: 0, to: 9 }).map((m) => m.ts)).toEqual([1000, 5000, 5000]);
    l.close();
  });

  it('counts the placeholder row but shows no chat made of it alone', () => {
    const rows = modernRows();
    // With these two rows gone, the placeholder is the one row counted under id -3 below.
    rows.message = rows.message.filter((m) => m._id !== 60 && m._id !== 61);
    rows.message.push({ _id: 9999, chat_row_id: -1, from_me: 0, key_id: '-1', status: 0, timestamp: 0, message_type: 0, text_data: null, sort_id: 1 });
    const db = opened((modernDb(join(tmp.dir, 'ph.db'), rows), join(tmp.dir, 'ph.db')));
    expect(db.chats().some((c) => c.special === 2)).toBe(false);
    const v = db.verify();
    expect(v.ok).toBe(true);
    // Hidden from the chat list but counted on both sides: leaving it out of the shown count alone
    // would make verify report a missing message.
    expect(v.chats.find((c) => c.id === -3)).toMatchObject({ db: 1, shown: 1 });
    db.close();
  });

  it('reads an iPhone group sender from ZFROMJID when no member row names it', () => {
    const rows = iosRows();
    // Gives the sender in ZFROMJID and no group member at all, so nothing else in the row can name
    // him.
    rows.ZWAMESSAGE.push({ Z_PK: 40, ZCHATSESSION: 2, ZISFROMME: 0, ZSTANZAID: 'S40', ZMESSAGEDATE: 800000000, ZMESSAGETYPE: 0, ZTEXT: 'من غير عضو', ZFROMJID: '201000000007@s.whatsapp.net' });
    const file = join(tmp.dir, 'from.sqlite');
    // Adds the column by replacing the end of a table's definition. If that text in the fixture
    // changes, the replace does nothing and the column will be missing.
    buildDb(file, IOS_DDL.replace('ZMEDIAITEM INTEGER);', 'ZMEDIAITEM INTEGER, ZFROMJID VARCHAR);'), rows);
    const db = opened(file);
    const page = db.page({ chat: 2, from: 0, to: 20 });
    expect(page.find((m) => m.id === 40)?.sender).toMatchObject({ user: '201000000007', server: 's.whatsapp.net' });
    // Search has to resolve the sender in the same way as the page does.
    expect(db.search({ text: 'عضو' })[0]).toMatchObject({ senderUser: '201000000007' });
    db.close();
  });

  // A largeAbove of 0 puts any file over the limit, so the second case takes the private-file
  // route with a tiny database. The log has to be applied on both routes.
  it.each([
    ['held in memory', {}],
    ['past one allocation, from a private file', { largeAbove: 0 }],
  ])('reads the rows of a write-ahead log beside a plain copy, and never says ok when the log cannot be read (%s)', (name, more) => {
    // The length of the case's name keeps the files of the two cases apart.
    const file = join(tmp.dir, name.length + 'ChatStorage.sqlite');
    const how = { tmpDir: join(tmp.dir, 'private-wal'), ...more };
    buildDb(file, IOS_DDL, iosRows(), true);
    // Two more rows that stay in the log: a second connection holds a read so no checkpoint happens.
    const w = createSqlite(file);
    w.exec('PRAGMA journal_mode = WAL');
    // Turns off the checkpoint SQLite makes by itself as the log grows, so the inserted rows stay
    // in the -wal file.
    w.exec('PRAGMA wal_autocheckpoint = 0');
    w.prepare("INSERT INTO ZWAMESSAGE (Z_PK, ZCHATSESSION, ZISFROMME, ZMESSAGEDATE, ZMESSAGETYPE, ZTEXT) VALUES (50, 1, 0, 800000001, 0, 'wal one'), (51, 1, 0, 800000002, 0, 'wal two')").run();
    const keep = join(tmp.dir, name.length + 'keep');
    // Copies both files while the connection is open. Closing the last connection would move the
    // rows into the database and delete the log, leaving nothing to test.
    copyFileSync(file, keep + '.sqlite');
    copyFileSync(file + '-wal', keep + '.sqlite-wal');
    w.close();
    const withLog = opened(keep + '.sqlite', how);
    // Two of the 18 rows are in the log alone, so ignoring it would come out short.
    expect(withLog.verify()).toMatchObject({ ok: true, totals: { messageRows: 18 } });
    withLog.close();
    // The database beside it is still good and opens. The point is that verify must report the
    // rows as incomplete instead of passing a count that lacks those of the log.
    writeFileSync(keep + '.sqlite-wal', 'not a log at all, but long enough to be one');
    const bad = opened(keep + '.sqlite', how);
    const v = bad.verify();
    expect(v.ok).toBe(false);
    expect(v.incomplete).toBe(true);
    bad.close();
  });

  it('finds a word of a media caption, as the page shows it', () => {
    const db = opened((modernDb(join(tmp.dir, 'cap.db')), join(tmp.dir, 'cap.db')));
    expect(db.search({ text: 'الرحلة' }).map((h) => h.id)).toEqual([2]);
    expect(db.page({ chat: 10, from: 0, to: 40 }).find((m) => m.id === 2)?.text).toBe('صورة الرحلة');
    db.close();
    // Also in a database without the full-text table.
    const bare = join(tmp.dir, 'cap-bare.db');
    modernDb(bare);
    const w = createSqlite(bare);
    // Without this table the search cannot lean on the full-text content and has to find the
    // caption another way.
    w.exec('DROP TABLE message_ftsv2_content');
    w.close();
    const b = opened(bare);
    expect(b.search({ text: 'الرحلة' }).map((h) => h.id)).toEqual([2]);
    b.close();
  });

  it('opens a database too large for memory from a private file, removed on close and after a failure', () => {
    const plain = modernDb(join(tmp.dir, 'big-plain.db'));
    const small = opened(join(tmp.dir, 'big-plain.db'));
    // The ordinary open sets the expected values for each route below. The database is opened a
    // second time here because opened() does not hand back the info.
    const expected = { info: small.open({ file: join(tmp.dir, 'big-plain.db') }), chats: small.chats().length, verify: small.verify().ok };
    small.close();
    const key = 'c3'.repeat(32);
    const k14 = randomBytes(32);
    writeFileSync(join(tmp.dir, 'msgstore.db.crypt15'), encryptCrypt15(plain, key));
    writeFileSync(join(tmp.dir, 'msgstore.db.crypt14'), encryptCrypt14(plain, k14, 'fixed67'));
    writeFileSync(join(tmp.dir, 'key'), makeKeyFile(k14));
    const priv = join(tmp.dir, 'private');
    // Three ways into a private file: decrypting with a typed key, decrypting with a key file, and
    // a plain database.
    for (const a of [
      { file: join(tmp.dir, 'msgstore.db.crypt15'), key },
      { file: join(tmp.dir, 'msgstore.db.crypt14'), keyFile: join(tmp.dir, 'key') },
      { file: join(tmp.dir, 'big-plain.db') },
    ]) {
      const db = new MessageDb();
      expect(db.open({ ...a, tmpDir: priv, largeAbove: 0 })).toEqual(expected.info);
      // Exactly one file while the database is open and none after close, so no readable copy of
      // the messages is left on disk.
      expect(readdirSync(priv)).toHaveLength(1);
      expect(db.chats()).toHaveLength(expected.chats);
      expect(db.verify().ok).toBe(expected.verify);
      db.close();
      expect(readdirSync(priv)).toEqual([]);
    }
    const db = new MessageDb();
    // A wrong key fails after the private route was chosen, and the failed open has to clean up
    // itself, since no caller gets a database to close.
    expect(() => db.open({ file: join(tmp.dir, 'msgstore.db.crypt15'), key: 'd4'.repeat(32), tmpDir: priv, largeAbove: 0 })).toThrow(expect.objectContaining({ code: 'WRONG_KEY' }));
    expect(readdirSync(priv)).toEqual([]);
    // Cleaning up must remove the private copy and not the user's own file, which was also opened
    // on this route.
    expect(existsSync(join(tmp.dir, 'big-plain.db'))).toBe(true);
  });

  it('calls an empty or cut file damaged, whatever its name', () => {
    for (const name of ['msgstore.db.crypt14', 'msgstore.db.crypt15', 'plain']) {
      const f = join(tmp.dir, 'empty-' + name);
      writeFileSync(f, '');
      // The empty file is given as its own key file, yet the complaint is about the backup's size:
      // that check comes before the key is judged.
      expect(() => new MessageDb().open({ file: f, keyFile: f })).toThrow('الملف صغير جدًا ليكون نسخة واتساب');
    }
    expect(T0).toBeGreaterThan(0);
  });
});

describe('cut backups', () => {
  it('tells a cut backup opened with the right key from a wrong key', async () => {
    const { createCipheriv, randomBytes: rb } = await import('node:crypto');
    const { gcmFirstBlock, decryptCrypt15, decryptCrypt14 } = await import('../../src/main/whatsapp/crypt');
    // The first block as GCM itself computes it, for 12- and 16-byte IVs.
    for (const n of [12, 16]) {
      const key = rb(32);
      const iv = rb(n);
      const plain = rb(40);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const ct = Buffer.concat([c.update(plain), c.final()]);
      // The plain text is 40 bytes, and just its first 16 are compared. No tag is passed in, which
      // is what makes this usable on a file whose end is gone.
      expect(gcmFirstBlock(key, iv, ct)).toEqual(plain.subarray(0, 16));
    }
    const plainDb = modernDb(join(tmp.dir, 'cut.db'));
    const key = 'e5'.repeat(32);
    const full = encryptCrypt15(plainDb, key);
    // Half the file has lost its end, so authentication fails with the right key as with a wrong
    // one. The two messages below must still differ, and the readable start of the data is what
    // can tell them apart.
    const cut = full.subarray(0, Math.floor(full.length / 2));
    expect(() => decryptCrypt15(cut, key)).toThrow('نسخة واتساب تالفة أو غير مكتملة');
    expect(() => decryptCrypt15(cut, 'f6'.repeat(32))).toThrow('المفتاح غير صحيح أو الملف تالف');
    const k14 = randomBytes(32);
    const c14 = encryptCrypt14(plainDb, k14, 'fixed67');
    expect(() => decryptCrypt14(c14.subarray(0, 4000), makeKeyFile(k14))).toThrow('نسخة واتساب تالفة أو غير مكتملة');
    expect(() => decryptCrypt14(c14.subarray(0, 4000), makeKeyFile(randomBytes(32)))).toThrow(/تعذر فك crypt14/);
  });
});

describe('backups by what they hold', () => {
  const key = 'a7'.repeat(32);

  it('opens a small backup that inflates past the memory limit from a private file, and the same from memory under it', () => {
    const plain = modernDb(join(tmp.dir, 'inflates.db'));
    const file = join(tmp.dir, 'inflates', 'msgstore.db.crypt15');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, encryptCrypt15(plain, key));
    const priv = join(tmp.dir, 'inflates-private');
    const past = new MessageDb();
    // A limit one byte below the inflated size sends the backup to a private file. At exactly that
    // size, as in the second open below, it stays in memory.
    const info = past.open({ file, key, tmpDir: priv, inflateAbove: plain.length - 1 });
    expect(readdirSync(priv)).toHaveLength(1);
    const under = new MessageDb();
    expect(under.open({ file, key, tmpDir: priv, inflateAbove: plain.length })).toEqual(info);
    // Still one file, the one belonging to the first database, so the second wrote none.
    expect(readdirSync(priv)).toHaveLength(1);
    expect(under.chats()).toEqual(past.chats());
    past.close();
    under.close();
    expect(readdirSync(priv)).toEqual([]);
  });

  it('counts every refusal of memory as "too large"', () => {
    // Refusals come in several shapes: a message in either case, a RangeError, SQLite's
    // out-of-memory code 7, and a Node code whose message says nothing useful.
    for (const e of [new Error('Out of memory'), new RangeError('Array buffer allocation failed'), Object.assign(new Error('out of memory'), { code: 'ERR_SQLITE_ERROR', errcode: 7 }), Object.assign(new Error('x'), { code: 'ERR_BUFFER_TOO_LARGE' })]) {
      expect(isRefusedAllocation(e)).toBe(true);
    }
    // A damaged database must not count as too large, or it would be tried again from a file.
    expect(isRefusedAllocation(new Error('database disk image is malformed'))).toBe(false);
  });

  it('calls a cut backup opened from a private file cut, not a wrong key', () => {
    const plain = modernDb(join(tmp.dir, 'cut-big.db'));
    const k14 = randomBytes(32);
    const c15 = join(tmp.dir, 'cut-big', 'msgstore.db.crypt15');
    const c14 = join(tmp.dir, 'cut-big', 'msgstore.db.crypt14');
    mkdirSync(dirname(c15), { recursive: true });
    const full = encryptCrypt15(plain, key);
    writeFileSync(c15, full.subarray(0, Math.floor(full.length / 2)));
    const f14 = encryptCrypt14(plain, k14, 'fixed67');
    writeFileSync(c14, f14.subarray(0, Math.floor(f14.length / 2)));
    writeFileSync(join(tmp.dir, 'cut-big', 'key'), makeKeyFile(k14));
    const priv = join(tmp.dir, 'cut-private');
    // Returns a function instead of opening at once, because toThrow has to make the call itself.
    const open = (a: Record<string, unknown>) => () => new MessageDb().open({ tmpDir: priv, largeAbove: 0, ...a } as never);
    expect(open({ file: c15, key })).toThrow(expect.objectContaining({ code: 'BAD_FORMAT', message: 'نسخة واتساب تالفة أو غير مكتملة — The WhatsApp backup is damaged or incomplete' }));
    expect(open({ file: c15, key: 'b8'.repeat(32) })).toThrow(expect.objectContaining({ code: 'WRONG_KEY' }));
    expect(open({ file: c14, keyFile: join(tmp.dir, 'cut-big', 'key') })).toThrow(expect.objectContaining({ code: 'BAD_FORMAT', message: 'نسخة واتساب تالفة أو غير مكتملة — The WhatsApp backup is damaged or incomplete' }));
    // Holds after three failed opens, two on cut files and one on a wrong key.
    expect(readdirSync(priv)).toEqual([]);
  });

  it('names a crypt12 backup as such, with a key file or a key, in memory or from a file', () => {
    const file = join(tmp.dir, 'old', 'msgstore.db.crypt12');
    mkdirSync(dirname(file), { recursive: true });
    // The content is random, so nothing but the file's name can mark it as crypt12. Without that
    // check it would fail as a wrong key or a damaged file.
    writeFileSync(file, randomBytes(4096));
    writeFileSync(join(tmp.dir, 'old', 'key'), randomBytes(158));
    const want = expect.objectContaining({
      code: 'OLD_CRYPT', crypt: 12,
      message: 'هذه نسخة crypt12 بصيغة أقدم لا يفتحها البرنامج (يفتح crypt14 و crypt15 فقط) — This is a crypt12 backup, an older format this program cannot open (only crypt14 and crypt15)',
    });
    for (const a of [{ keyFile: join(tmp.dir, 'old', 'key') }, { key }, { key, largeAbove: 0 }]) expect(() => new MessageDb().open({ file, ...a })).toThrow(want);
  });
});
