/*
 * Checks how a path is sorted into a kind and how a capture date is found from EXIF, the movie
 * header, the file name or the modification time. Each source is tried alone first, then
 * captureDate has to choose between them. The test files are written into one temporary folder,
 * made before the tests and removed after them. Expected dates are built in local time, so they
 * follow the time zone of the machine.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDate, dateFromName, isPhotoVideo, kindOf, mp4CreationDate } from '../../src/main/core/kinds';
import { box, exifJpeg, mp4, mvhd, plainJpeg } from './fixtures/media';

let dir: string;
/**
 * A name used twice overwrites the earlier file, so the table tests build theirs from the case
 * title.
 */
const file = (name: string, bytes: Buffer | string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
};
/**
 * Months count from 1 here. The hour defaults to noon because a name with a day but no time, such
 * as IMG-20230115-WA0003.jpg, is expected to give 12:00.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const DAY = 86_400_000;
/**
 * Differs from every date in the EXIF, header and name cases, so a result taken from the wrong
 * source cannot pass by chance.
 */
const MTIME = local(2022, 6, 1, 9);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-kinds-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('kindOf', () => {
  // The folder outranks the extension: a .webp under a stickers folder is a sticker, and an .opus
  // under voice notes is a voice. Extensions match in any case, and the leading dot of .nomedia
  // does not start one.
  it.each([
    ['/sdcard/DCIM/Camera/IMG.JPG', 'image'],
    ['/sdcard/DCIM/clip.3g2', 'video'],
    ['/sdcard/Download/report.PDF', 'document'],
    ['/sdcard/Music/a.flac', 'audio'],
    ['/sdcard/DCIM/noext', 'other'],
    ['/sdcard/DCIM/.nomedia', 'other'],
    ['/sdcard/DCIM/file.xyz', 'other'],
    ['/sdcard/Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Stickers/s.webp', 'sticker'],
    ['/sdcard/WhatsApp Business/Media/WhatsApp Business Stickers/s.webp', 'sticker'],
    ['/sdcard/WhatsApp/Media/WhatsApp Voice Notes/202401/PTT-1.opus', 'voice'],
  ])('%s is %s', (p, kind) => {
    expect(kindOf(p)).toBe(kind);
  });

  it('isPhotoVideo is true only for images and videos', () => {
    expect(['image', 'video', 'audio', 'sticker', 'other'].map(isPhotoVideo)).toEqual([true, true, false, false, false]);
  });
});

describe('dateFromName', () => {
  // A fixed present keeps the limit on future dates independent of the clock. Seen from noon on 10
  // March 2024, a name dated 12 March is taken and one dated 17 March is refused.
  const now = local(2024, 3, 10);
  it.each([
    ['IMG_20230115_143022.jpg', local(2023, 1, 15, 14, 30, 22)],
    ['IMG-20230115-WA0003.jpg', local(2023, 1, 15)],
    ['Screenshot_2023-01-15-14-30-22-123.png', local(2023, 1, 15, 14, 30, 22)],
    ['VID_20230115_1430.mp4', local(2023, 1, 15, 14, 30, 0)],
    ['x20230231.jpg', local(2023, 3, 3)], // runs on past the month's end
    ['PXL_20240312_080000.jpg', local(2024, 3, 12, 8)], // two days ahead: still taken
    ['PXL_20240317_080000.jpg', null], // a week ahead
    ['PXL_20240317_1673793022123.jpg', null], // a refused calendar date does not fall back to the stamp
    ['1673793022123.jpg', 1673793022123],
    ['IMG_1673793022123_x.jpg', 1673793022123],
    ['12673793022123.jpg', null], // 14 digits
    ['3120230115.jpg', null], // year not after a non-digit
    ['holiday.jpg', null],
  ])('%s', (name, want) => {
    expect(dateFromName(name, now)?.getTime() ?? null).toBe(want);
  });
});

describe('mp4CreationDate', () => {
  const when = local(2023, 5, 20, 18, 45, 10);
  // The search has to step over other boxes, both beside moov and inside it, to reach mvhd. A size
  // of 4 is less than the 8-byte box header, so it cannot be used to step forward. In the last
  // case the sizes promise 40 and 30 bytes, but the data ends two bytes into the mvhd body.
  it.each([
    ['version 0', () => mp4([box('trak'), mvhd(when)]), when],
    ['version 1', () => mp4([mvhd(when, 1)]), when],
    ['a 64-bit box before the movie', () => mp4([mvhd(when)], [box('free', Buffer.alloc(40), true)]), when],
    ['creation time 0', () => mp4([mvhd(0)]), null],
    ['a year before 2001', () => mp4([mvhd(local(1999, 1, 1))]), null],
    ['moov without mvhd', () => mp4([box('trak')]), null],
    ['no moov (Matroska)', () => Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0, 0, 0]), null],
    ['a box size below 8', () => Buffer.from([0, 0, 0, 4, 0x6d, 0x6f, 0x6f, 0x76, 0, 0, 0, 0]), null],
    ['mvhd cut short', () => Buffer.concat([box('ftyp'), Buffer.from([0, 0, 0, 40]), Buffer.from('moov'), Buffer.from([0, 0, 0, 30]), Buffer.from('mvhd'), Buffer.from([0, 0])]), null],
  ])('%s', async (name, make, want) => {
    const p = file(`mp4-${name.replace(/\W+/g, '-')}.mp4`, make());
    // Compared as milliseconds, since toBe on two Date objects would compare identity. The header
    // stores whole seconds, which is why `when` has no fraction.
    expect((await mp4CreationDate(p))?.getTime() ?? null).toBe(want);
  });

  it('answers null for a file that cannot be read', async () => {
    // An unreadable file gives null here, not a rejection, so a caller can go on to its next
    // source.
    expect(await mp4CreationDate(path.join(dir, 'missing.mp4'))).toBeNull();
  });
});

describe('captureDate', () => {
  // The kind decides which header is read: audio with a good mvhd still gets mtime. Where a header
  // date and a name date disagree, the header wins, as with EXIF 2021 over a name saying 2020. A
  // refused EXIF date ends the EXIF attempt, and as a.jpg holds no date either, mtime is left.
  it.each([
    ['EXIF DateTimeOriginal', async () => exifJpeg({ DateTimeOriginal: '2021:07:04 10:11:12', CreateDate: '2022:01:01 00:00:00' }), 'image', '/DCIM/IMG_20200101_000000.jpg', { date: local(2021, 7, 4, 10, 11, 12), by: 'exif' }],
    ['CreateDate when DateTimeOriginal is absent', async () => exifJpeg({ CreateDate: '2021:07:04 10:11:12' }), 'image', '/DCIM/a.jpg', { date: local(2021, 7, 4, 10, 11, 12), by: 'exif' }],
    ['an EXIF date in 1990 is refused, the later field is not tried', async () => exifJpeg({ DateTimeOriginal: '1990:12:31 23:00:00', CreateDate: '2021:07:04 10:11:12' }), 'image', '/DCIM/a.jpg', { date: MTIME, by: 'mtime' }],
    ['a photo without EXIF takes the name', async () => plainJpeg(), 'image', '/DCIM/IMG_20230115_143022.jpg', { date: local(2023, 1, 15, 14, 30, 22), by: 'name' }],
    ['a file that is no picture falls through', async () => Buffer.from('not a jpeg'), 'image', '/DCIM/a.jpg', { date: MTIME, by: 'mtime' }],
    ['the video header', async () => mp4([mvhd(local(2023, 5, 20))]), 'video', '/DCIM/VID_20200101_000000.mp4', { date: local(2023, 5, 20), by: 'video' }],
    ['a video header of 0 falls to the name', async () => mp4([mvhd(0)]), 'video', '/DCIM/VID_20230115_143022.mp4', { date: local(2023, 1, 15, 14, 30, 22), by: 'name' }],
    ['a video header of 0 and no name date falls to mtime', async () => mp4([mvhd(0)]), 'video', '/DCIM/clip.mp4', { date: MTIME, by: 'mtime' }],
    ['audio never reads the movie header', async () => mp4([mvhd(local(2023, 5, 20))]), 'audio', '/Music/song.m4a', { date: MTIME, by: 'mtime' }],
    ['a document never reads EXIF', async () => exifJpeg({ DateTimeOriginal: '2021:07:04 10:11:12' }), 'document', '/Download/scan.pdf', { date: MTIME, by: 'mtime' }],
  ])('%s', async (name, make, kind, remotePath, want) => {
    // The local copy ends in .bin and its name holds no date, so kind and name date can only come
    // from the options passed in.
    const p = file(`cd-${name.replace(/\W+/g, '-')}.bin`, await make());
    expect(await captureDate(p, { kind, remotePath, mtime: MTIME })).toEqual(want);
  });

  it('uses the local name without a remote path, and the copy’s own mtime without a phone mtime', async () => {
    const named = file('IMG-20230115-WA0003.jpg', 'x');
    expect(await captureDate(named, { kind: 'image' })).toEqual({ date: local(2023, 1, 15), by: 'name' });
    const plain = file('plain.bin', 'x');
    const t = new Date(Date.now() - 3 * DAY);
    // Set three days back so the file's own mtime cannot be confused with the present moment. The
    // mtime of 0 passed below counts as none given.
    fs.utimesSync(plain, t, t);
    const got = await captureDate(plain, { kind: 'other', mtime: 0 });
    expect(got.by).toBe('mtime');
    // A second of slack allows for file systems that store times more coarsely.
    expect(Math.abs(got.date - t.getTime())).toBeLessThan(1000);
    // With no mtime passed in, the file itself must be asked, so here a missing file does reject.
    await expect(captureDate(path.join(dir, 'gone.bin'), { kind: 'other' })).rejects.toThrow();
  });
});
