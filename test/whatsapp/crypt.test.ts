/*
 * Checks the decryption of WhatsApp backups by a round trip: the fixtures encrypt a made-up
 * database, and the functions under test must give back the same bytes. The encrypting side lives
 * in the fixtures, so the key derivation is also pinned to a fixed answer that neither side can
 * shift. Failures go through one helper that turns a thrown error into its message and code, and
 * most failure tests compare both, because a wrong key, a damaged file and an unknown format must
 * stay distinguishable. Nothing touches the disk, and the tests share only constants.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import {
  SQLITE_MAGIC, decompress, decryptCrypt14, decryptCrypt15, deriveCrypt15Key, detectType, normalizeHexKey, parseHeader,
} from '../../src/main/whatsapp/crypt';
import { crypt15KeyByHand, encryptCrypt14, encryptCrypt15, makeKeyFile } from './fixtures/encrypt';

/**
 * The 32 bytes 00 to 1f written as 64 lower-case digits, which is also the exact form that
 * normalising must return.
 */
const HEX = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
/**
 * Random bytes hardly compress, so the encrypted file stays long enough for the cuts at 300 and
 * 2000 bytes further down to fall inside it.
 */
const DB = Buffer.concat([SQLITE_MAGIC, randomBytes(4000)]);

function codeOf(fn: () => unknown): { message: string; code: unknown } {
  try {
    fn();
  } catch (e) {
    return { message: (e as Error).message, code: (e as { code?: unknown }).code };
  }
  // Stands after the try block so that its own catch cannot swallow it: a call that unexpectedly
  // succeeds fails the test.
  throw new Error('did not fail');
}

describe('key normalisation', () => {
  const grouped = HEX.match(/.{4}/g)!;
  // Shifts the decimal digits into another Unicode block and leaves a to f alone: with base
  // 0x0660, "7" becomes U+0667.
  const toArabic = (s: string, base: number) => s.replace(/[0-9]/g, (d) => String.fromCharCode(base + Number(d)));
  it.each([
    ['groups of four with spaces', grouped.join(' ')],
    ['lines, dashes, underscores, colons', grouped.slice(0, 4).join('-') + '\n' + grouped.slice(4, 8).join('_') + '\r\n' + grouped.slice(8).join(':')],
    ['capitals', HEX.toUpperCase()],
    ['Arabic-Indic digits', toArabic(HEX, 0x0660)],
    ['Extended Arabic-Indic digits with no-break spaces', toArabic(grouped.join('\u00a0'), 0x06f0)],
    ['direction marks around it and between the groups, as a right-to-left paste brings', '\u200f' + grouped.join('\u200e \u200f') + '\u200e'],
  ])('%s', (_n, typed) => expect(normalizeHexKey(typed)).toBe(HEX));

  // In order: 63 digits, 65 digits, 64 characters with a "g" among them, and no value. Each must
  // answer null, not throw.
  it.each([[HEX.slice(1)], [HEX + '0'], [HEX.slice(1) + 'g'], [null], [undefined]])('rejects %s', (v) => expect(normalizeHexKey(v)).toBeNull());
});

describe('crypt15 key derivation', () => {
  it('matches the known answer of HKDF-SHA256 with the info "backup encryption"', () => {
    // Computed independently: PRK = HMAC(32 zero bytes, root); key = HMAC(PRK, "backup encryption" || 0x01).
    const kat = '4e54c0777a7214dfdf0af5b6e153acfa2fbdac603fea6fd1630b824e5c29eef5';
    expect(deriveCrypt15Key(HEX).toString('hex')).toBe(kat);
    expect(crypt15KeyByHand(HEX).toString('hex')).toBe(kat);
  });

  it('fails on a key that is not 64 hex digits', () => {
    expect(codeOf(() => deriveCrypt15Key('abc'))).toEqual({ message: 'المفتاح يجب أن يكون 64 خانة (0-9 و a-f)', code: 'BAD_FORMAT' });
  });
});

describe('crypt15', () => {
  it.each([
    ['features byte, tag and MD5, zlib', { features: true, md5: true, packing: 'zlib' as const }],
    ['no features byte, tag only, zlib', { features: false, md5: false, packing: 'zlib' as const }],
    ['raw deflate payload', { packing: 'raw' as const }],
    ['uncompressed payload', { packing: 'none' as const }],
  ])('decrypts: %s', (_n, o) => {
    // The file is made with the lower-case key and opened with capitals, so decrypting has to
    // normalise the key itself.
    expect(decryptCrypt15(encryptCrypt15(DB, HEX, o), HEX.toUpperCase()).equals(DB)).toBe(true);
  });

  it('does not compare the MD5', () => {
    const f = encryptCrypt15(DB, HEX);
    // XOR with 0xff changes every bit, so the last byte surely differs from what was written. The
    // payload before it stays whole and must still open.
    f[f.length - 1] ^= 0xff;
    expect(decryptCrypt15(f, HEX).equals(DB)).toBe(true);
  });

  it('reads the prefix at offset 1 without a features byte, at offset 2 with one', () => {
    const without = encryptCrypt15(DB, HEX, { features: false });
    const withByte = encryptCrypt15(DB, HEX, { features: true });
    // The first byte holds the prefix length. The prefix starts right after it, or one byte later
    // when a features byte stands between, so a length of 40 gives offset 41 or 42.
    expect(parseHeader(without).offset).toBe(1 + without[0]);
    expect(parseHeader(withByte).offset).toBe(2 + withByte[0]);
    // A second byte 0x01 whose prefix does not parse falls back to offset 1, and fails cleanly.
    const bad = Buffer.concat([Buffer.from([40, 1]), Buffer.alloc(100, 0xff)]);
    expect(codeOf(() => parseHeader(bad)).code).toBe('BAD_FORMAT');
  });

  // Each case is a function, so that the error is thrown inside codeOf and not while the table is
  // being built. The 63-byte case passes the right key to show that the size alone decides.
  it.each([
    ['63 bytes, even with the right key', () => decryptCrypt15(encryptCrypt15(DB, HEX).subarray(0, 63), HEX), 'الملف صغير جدًا ليكون نسخة واتساب', 'BAD_FORMAT'],
    ['a wrong key', () => decryptCrypt15(encryptCrypt15(DB, HEX), 'f'.repeat(64)), 'المفتاح غير صحيح أو الملف تالف', 'WRONG_KEY'],
    // The right key opens the start of a cut file: it is damaged, not a wrong key.
    ['a truncated file', () => decryptCrypt15(encryptCrypt15(DB, HEX).subarray(0, 2000), HEX), 'نسخة واتساب تالفة أو غير مكتملة — The WhatsApp backup is damaged or incomplete', 'BAD_FORMAT'],
    ['not a backup at all', () => decryptCrypt15(Buffer.alloc(500, 0x41), HEX), 'ترويسة الملف غير معروفة — ليس ملف crypt15/crypt14 صالحًا', 'BAD_FORMAT'],
    ['decrypts but is not SQLite', () => decryptCrypt15(encryptCrypt15(randomBytes(300), HEX, { packing: 'zlib' }), HEX), 'فك التشفير نجح لكن الناتج ليس قاعدة SQLite', 'BAD_FORMAT'],
  ])('fails on %s', (_n, fn, message, code) => expect(codeOf(fn)).toEqual({ message, code }));

  // The large count is there for rare misjudgements: a check that let one wrong key in 10,000
  // through would show up about four times in 40,000 tries, but hardly ever in a handful. The file
  // is encrypted once, outside the loop, and the time limit is raised for the many decryptions.
  it('judges every wrong key as wrong, never as a damaged file, and a cut file with its key as damaged', () => {
    const file = encryptCrypt15(DB, HEX);
    let wrong = 0;
    for (let i = 0; i < 40_000; i++) {
      const key = randomBytes(32).toString('hex');
      if (codeOf(() => decryptCrypt15(file, key)).code === 'WRONG_KEY') wrong++;
    }
    expect(wrong).toBe(40_000);
    // Whatever the cut, the right key opens the stream's start.
    for (const keep of [300, 2000, file.length - 40]) {
      expect(codeOf(() => decryptCrypt15(file.subarray(0, keep), HEX)).message).toBe('نسخة واتساب تالفة أو غير مكتملة — The WhatsApp backup is damaged or incomplete');
    }
  }, 60_000);

  it('fails on a payload that no inflater takes, as damaged and without the inflater\'s words', () => {
    // Four 0xff bytes fit neither format: zlib wants 8 in the low half of the first byte and finds
    // 15, and raw deflate reads the reserved block type 3.
    const r = codeOf(() => decryptCrypt15(encryptCrypt15(DB, HEX, { payload: Buffer.from([0xff, 0xff, 0xff, 0xff]) }), HEX));
    expect(r.code).toBe('BAD_FORMAT');
    expect(r.message).toBe('فشل فك ضغط النسخة — الملف تالف، جرّب نسخة أحدث من الموبايل');
  });

  it('refuses a database larger than the allowed size with a two-language error', () => {
    // The limit applies to the inflated size: 1,048,576 zero bytes against 1000 allowed.
    const r = codeOf(() => decompress(deflateSync(Buffer.alloc(1 << 20)), 1000));
    expect(r.code).toBe('TOO_LARGE');
    expect(r.message).toMatch(/ — The message database is too large/);
  });
});

describe('crypt14', () => {
  const key = randomBytes(32);
  it.each(['prefix', 'fixed67', 'fixed66'] as const)('decrypts the %s layout', (layout) => {
    expect(decryptCrypt14(encryptCrypt14(DB, key, layout), makeKeyFile(key)).equals(DB)).toBe(true);
    expect(decryptCrypt14(encryptCrypt14(DB, key, layout, false), makeKeyFile(key)).equals(DB)).toBe(true);
  });

  // Dropping the first byte leaves 31, too short to hold a key, which is a format error. A
  // well-formed key file with other bytes must be reported as a wrong key instead.
  it.each([
    ['a key file of 31 bytes', () => decryptCrypt14(encryptCrypt14(DB, key), key.subarray(1)), 'ملف المفتاح غير صالح', 'BAD_FORMAT'],
    ['a key file with another key', () => decryptCrypt14(encryptCrypt14(DB, key), makeKeyFile(randomBytes(32))), 'تعذر فك crypt14 بهذا الملف — تأكد من ملف المفتاح (key)', 'WRONG_KEY'],
  ])('fails on %s', (_n, fn, message, code) => expect(codeOf(fn)).toEqual({ message, code }));
});

// A full path, capitals and a date inside the name must not matter. An ending without a number
// gives null.
it.each([
  ['msgstore.db.crypt15', 15],
  ['/sdcard/WhatsApp/MSGSTORE-2024-05-01.1.DB.CRYPT14', 14],
  ['msgstore.db', null],
  ['x.crypt', null],
])('detectType(%s) = %s', (name, n) => expect(detectType(name)).toBe(n));
