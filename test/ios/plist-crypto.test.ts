/*
 * Checks the readers for binary and XML property lists and for file records, then the key
 * wrapping, keybag parsing and decryption that iPhone backups need. Input is mostly built byte by
 * byte, so each expected value can be worked out from the bytes in the test. Decryption is
 * exercised along two roads, one on a buffer in memory and one from file to file, and the two must
 * agree on content and on the padding flag. The disk tests share one temporary folder and write to
 * it in sequence.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeFileRecord, parse, parseXml, Uid } from '../../src/main/ios/plist';
import { aesUnwrap, aesWrap, decryptBuffer, deriveKey, extractBytes, extractFile, parseKeybag, stripPadding } from '../../src/main/ios/crypto';
import { bplist, mbfile } from './fixtures/backup';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-ios-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A binary plist whose top object is the given raw object bytes (one object, one-byte offsets). */
function rawPlist(obj: Buffer): Buffer {
  const head = Buffer.from('bplist00', 'latin1');
  // The 32-byte trailer holds the offset width at byte 6, the reference width at byte 7, the
  // object count at 8, the top object's index at 16 (left 0 here) and the start of the offset
  // table at 24. For the two-byte object 10 ff the table starts at 8 + 2 = 10.
  const trailer = Buffer.alloc(32);
  trailer[6] = 1;
  trailer[7] = 1;
  trailer.writeBigUInt64BE(1n, 8);
  trailer.writeBigUInt64BE(BigInt(8 + obj.length), 24);
  // The table has a single entry, 8, because the only object starts right after the eight-byte
  // header.
  return Buffer.concat([head, obj, Buffer.from([8]), trailer]);
}

describe('property lists', () => {
  it.each([
    ['an 8-byte 2^53 + 1', Buffer.concat([Buffer.from([0x13]), Buffer.from('0020000000000001', 'hex')]), 9007199254740993n],
    ['an 8-byte -1', Buffer.concat([Buffer.from([0x13]), Buffer.alloc(8, 0xff)]), -1],
    ['a 1-byte 0xFF', Buffer.from([0x10, 0xff]), 255],
    ['a 16-byte integer ending in eight 0xFF', Buffer.concat([Buffer.from([0x14]), Buffer.alloc(8), Buffer.alloc(8, 0xff)]), 2n ** 64n - 1n],
    ['a date of 0.0', Buffer.concat([Buffer.from([0x33]), Buffer.alloc(8)]), new Date('2001-01-01T00:00:00Z')],
    ['an Arabic UTF-16 string', Buffer.concat([Buffer.from([0x63]), Buffer.from('0645062D0645', 'hex')]), 'محم'],
  ])('reads %s', (_l, obj, want) => {
    // Width decides sign: eight bytes of 0xFF are the signed value -1, while a single 0xFF is 255.
    // A value too large for an exact number comes back as a bigint, as 2^53 + 1 does. Dates count
    // seconds from the start of 2001, so 0.0 is that very moment.
    expect(parse(rawPlist(obj))).toEqual(want);
  });

  it.each([
    [Buffer.concat([Buffer.from('bplist00', 'latin1'), Buffer.alloc(31)]), 'not a binary plist'],
    [Buffer.concat([Buffer.from('bplist01', 'latin1'), Buffer.alloc(40)]), 'not a binary plist'],
    [rawPlist(Buffer.from([0x5f, 0x05, 0x41])), 'bad length marker'],
    [rawPlist(Buffer.from([0x70])), 'unsupported plist object 0x70'],
  ])('refuses broken input (%#)', (bytes, msg) => {
    // The first row is 8 + 31 = 39 bytes, one short of a header and a trailer together. The second
    // is long enough but has another version in its header. In the third, 0x5f announces that the
    // length follows as an integer object, and 0x05 is not an integer marker.
    expect(() => parse(bytes)).toThrow(msg);
  });

  it('a dictionary holding itself is one shared value; a long string takes its count from the next integer', () => {
    // object 0: dict {k: <object 0>}; object 1: the key "k"
    const dict = Buffer.from([0xd1, 0x01, 0x00]);
    const key = Buffer.from([0x51, 0x6b]);
    const body = Buffer.concat([dict, key]);
    const trailer = Buffer.alloc(32);
    trailer[6] = 1;
    trailer[7] = 1;
    trailer.writeBigUInt64BE(2n, 8);
    trailer.writeBigUInt64BE(BigInt(8 + body.length), 24);
    // The objects start at 8 and 8 + 3 = 11, and the offset table follows them at 8 + 5 = 13.
    const v = parse(Buffer.concat([Buffer.from('bplist00', 'latin1'), body, Buffer.from([8, 8 + dict.length]), trailer])) as Record<string, unknown>;
    // Identity is compared, not content: the parser has to register the dictionary before it reads
    // the values, or the reference to object 0 would recurse without end.
    expect(v.k).toBe(v);
    // A marker has four bits for the length, and 15 there means that the count follows, so forty
    // characters need the longer form.
    expect(parse(bplist({ s: 'x'.repeat(40) }))).toEqual({ s: 'x'.repeat(40) });
  });

  it('XML: data over several lines, an empty string, character references, no entity expansion', () => {
    const xml = `<?xml version="1.0"?><!DOCTYPE plist [<!ENTITY boom "BOOM">]><plist version="1.0"><dict>
      <key>d</key><data>
        aGVs
        bG8=
      </data><key>s</key><string/><key>r</key><string>&#x41;&#66;&amp;&boom;</string><key>n</key><integer>9007199254740993</integer>
      </dict></plist>`;
    // The two base64 pieces decode to "hello" only once the line breaks and indentation are
    // dropped. &#x41; and &#66; become A and B, while &boom; stays as text although the DOCTYPE
    // declares it. The integer is 2^53 + 1, so it must arrive as a bigint here too.
    expect(parseXml(xml)).toEqual({ d: new Uint8Array(Buffer.from('hello')), s: '', r: 'AB&&boom;', n: 9007199254740993n });
    expect(() => parseXml('<plist><dict><string>x</string></dict></plist>')).toThrow('expected <key>');
    expect(() => parseXml('<plist><foo/></plist>')).toThrow('unsupported XML plist element <foo>');
  });

  it('MBFile records: a 44-byte key gives 40 bytes, 43 gives none; times in ms; no path gives null', () => {
    const r = decodeFileRecord(mbfile({ rel: 'Media/DCIM/100APPLE/IMG_0001.HEIC', size: 10, mtime: 1_700_000_000_000, key: randomBytes(40) }));
    expect(r).toMatchObject({ size: 10, mtime: 1_700_000_000_000, protectionClass: 3, relativePath: 'Media/DCIM/100APPLE/IMG_0001.HEIC' });
    expect(r.encryptionKey).toHaveLength(40);
    // One byte less than the key above is enough to be turned down, and the result is null, not a
    // shortened key or an error.
    expect(decodeFileRecord(mbfile({ rel: 'a', size: 1, mtime: 0, key: randomBytes(39) })).encryptionKey).toBeNull();
    // The root is a reference to index 1 of $objects, whose entry has a size but no path. Such a
    // record is still readable, unlike the next one, which lacks the archive structure altogether
    // and throws.
    const noPath = bplist({ $top: { root: new Uid(1) }, $objects: ['$null', { Size: 3 }] });
    expect(decodeFileRecord(noPath).relativePath).toBeNull();
    expect(() => decodeFileRecord(bplist({ a: 1 }))).toThrow('not an MBFile record');
  });
});

describe('keys and decryption', () => {
  // RFC 3394 section 4: KEK 000102…, key data 00112233…
  const KEK = Buffer.from('000102030405060708090A0B0C0D0E0F101112131415161718191A1B1C1D1E1F', 'hex');
  const DATA = Buffer.from('00112233445566778899AABBCCDDEEFF000102030405060708090A0B0C0D0E0F', 'hex');
  it.each([
    ['4.1', 16, 16, '1FA68B0A8112B447AEF34BD8FB5A7B829D3E862371D2CFE5'],
    ['4.2', 24, 16, '96778B25AE6CA435F92B5B97C050AED2468AB8A17AD84E5D'],
    ['4.3', 32, 16, '64E8C3F9CE0F5BA263E9777905818A2A93C8191E7D6E8AE7'],
    ['4.4', 24, 24, '031D33264E15D33268F24EC260743EDCE1C6C7DDEE725A936BA814915C6762D2'],
    ['4.5', 32, 24, 'A8F9BC1612C68B3FF6E6F4FBE30E71E4769C8B80A32CB8958CD5D17D6B254DA1'],
    ['4.6', 32, 32, '28C9F404C4B810F4CBCCB35CFB87F8263F5786E2D80ED326CBC7F0E71A99F43BFB988B9B7A02DD21'],
  ])('RFC 3394 vector %s', (_n, kekLen, dataLen, wrapped) => {
    // Each vector uses a prefix of the same two constants. Wrapping adds eight bytes: 16 bytes of
    // key data in vector 4.1 give 24 bytes, or 48 hex digits.
    const kek = KEK.subarray(0, kekLen);
    const key = DATA.subarray(0, dataLen);
    expect(aesWrap(kek, key).toString('hex').toUpperCase()).toBe(wrapped);
    expect(aesUnwrap(kek, Buffer.from(wrapped, 'hex'))).toEqual(key);
    const bad = Buffer.from(wrapped, 'hex');
    // One flipped bit spoils the integrity check built into the wrapping, so unwrapping answers
    // null and does not return a wrong key. Callers can tell a wrong key from a right one this
    // way.
    bad[0]! ^= 1;
    expect(aesUnwrap(kek, bad)).toBeNull();
  });

  // One keybag entry: a four-letter tag, a four-byte big-endian length, then the value. A number
  // is stored as four big-endian bytes, so 1_000_001 becomes 00 0f 42 41 with length 4.
  const tlv = (tag: string, v: number | Buffer) => {
    const val = typeof v === 'number' ? Buffer.from([v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]) : v;
    const h = Buffer.alloc(8);
    h.write(tag, 0, 'latin1');
    h.writeUInt32BE(val.length, 4);
    return Buffer.concat([h, val]);
  };

  it('keybag layout and bounds fail before any work', async () => {
    expect(() => parseKeybag(Buffer.concat([tlv('UUID', randomBytes(16)), tlv('CLAS', 1)]))).toThrow('unexpected keybag layout');
    expect(() => parseKeybag(Buffer.concat([tlv('TYPE', 4)]))).toThrow('unexpected keybag type');
    const kb = parseKeybag(Buffer.concat([tlv('UUID', randomBytes(16)), tlv('SALT', randomBytes(20)), tlv('ITER', 1_000_001), tlv('DPSL', randomBytes(20)), tlv('DPIC', 20_000_000)]));
    // Running the 20,000,000 DPIC rounds would take far longer than the 200 ms allowed below, so
    // the time limit shows that the range of ITER is checked before any key derivation starts.
    const t0 = Date.now();
    await expect(deriveKey('pw', kb)).rejects.toMatchObject({
      code: 'IOS_BAD_KEYBAG', field: 'ITER', value: 1_000_001,
      message: 'نسخة الآيفون تالفة: عدد تكرارات مفتاح كلمة المرور خارج المدى — The iPhone backup is damaged: its password key count is out of range',
    });
    expect(Date.now() - t0).toBeLessThan(200);
  });

  it('padding: a whole block of 16 is removed; invalid padding is cut to the recorded size, whole or streamed', async () => {
    // Data that already fills its last block gets a whole block of padding, sixteen bytes of value
    // 16, so 32 bytes go in and 16 come out.
    expect(stripPadding(Buffer.concat([Buffer.from('a'.repeat(16)), Buffer.alloc(16, 16)]))).toEqual({ data: Buffer.from('a'.repeat(16)), padded: true });
    const key = randomBytes(32);
    // Valid padding ends in a byte from 1 to 16. The fixed 0 at the end rules that out, where a
    // random last byte would now and then look like padding and make the test fail by chance.
    const plain = Buffer.concat([randomBytes(111), Buffer.from([0])]); // 112 bytes, last byte 0: no valid padding
    const c = createCipheriv('aes-256-cbc', key, Buffer.alloc(16));
    // The cipher must not add padding of its own; 112 bytes are exactly seven blocks, so final()
    // accepts them.
    c.setAutoPadding(false);
    const enc = Buffer.concat([c.update(plain), c.final()]);
    expect(decryptBuffer(enc, key, 100)).toEqual(plain.subarray(0, 100));
    // Without a recorded size there is nothing to cut to, and all 112 bytes are kept.
    expect(decryptBuffer(enc, key)).toEqual(plain);
    const src = path.join(tmp, 'enc');
    fs.writeFileSync(src, enc);
    const r = await extractFile(src, path.join(tmp, 'out'), { key, size: 100 });
    expect(r).toMatchObject({ bytes: 100, padded: false, encryptedBytes: 112 });
    expect(fs.readFileSync(path.join(tmp, 'out'))).toEqual(plain.subarray(0, 100));
  });

  it('a file handled whole gives the bytes the streamed copy writes, and fails where it fails', async () => {
    const key = randomBytes(32);
    const encrypt = (b: Buffer) => {
      const c = createCipheriv('aes-256-cbc', key, Buffer.alloc(16));
      c.setAutoPadding(false);
      return Buffer.concat([c.update(b), c.final()]);
    };
    // Fills up to the next multiple of 16 with bytes that hold the fill length: 17 bytes get
    // fifteen bytes of 15, and 0 bytes get sixteen of 16.
    const pkcs = (b: Buffer) => Buffer.concat([b, Buffer.alloc(16 - (b.length % 16), 16 - (b.length % 16))]);
    // Each row is a name, the encrypted bytes and the recorded size. The unpadded rows end in 0
    // for the same reason as above, and their sizes lie below the length, beyond it, or are
    // absent.
    const cases: Array<[string, Buffer, number | null]> = [
      ['padded, 0 bytes', encrypt(pkcs(Buffer.alloc(0))), 0],
      ['padded, 17 bytes', encrypt(pkcs(randomBytes(17))), 17],
      ['padded, 2 MiB + 5 (several chunks)', encrypt(pkcs(randomBytes(2 * 1024 * 1024 + 5))), 2 * 1024 * 1024 + 5],
      ['unpadded, cut to its size', encrypt(Buffer.concat([randomBytes(47), Buffer.from([0])])), 40],
      ['unpadded, size past the end', encrypt(Buffer.concat([randomBytes(31), Buffer.from([0])])), 99],
      ['unpadded, no size', encrypt(Buffer.concat([randomBytes(31), Buffer.from([0])])), null],
      ['empty', Buffer.alloc(0), 5],
    ];
    for (const [name, enc, size] of cases) {
      const src = path.join(tmp, 'whole-src');
      fs.writeFileSync(src, enc);
      const r = await extractFile(src, path.join(tmp, 'whole-out'), { key, size });
      const w = extractBytes(enc, { key, size });
      // The two roads are compared with each other, not with the plain text. The name sits in both
      // arrays so that a failure shows which case broke.
      expect([name, w.data.equals(fs.readFileSync(path.join(tmp, 'whole-out'))), w.padded]).toEqual([name, true, r.padded]);
    }
    // Not a whole number of blocks: both refuse.
    const bad = Buffer.concat([encrypt(randomBytes(32)), Buffer.from('xyz')]);
    fs.writeFileSync(path.join(tmp, 'whole-bad'), bad);
    await expect(extractFile(path.join(tmp, 'whole-bad'), path.join(tmp, 'whole-out'), { key, size: 32 })).rejects.toThrow();
    expect(() => extractBytes(bad, { key, size: 32 })).toThrow();
    // A plain backup's file is its bytes.
    expect(extractBytes(bad, { size: 3 }).data).toBe(bad);
  });
});
