/*
 * Checks the small helpers for hashing, JSON files, names, paths, sizes and URLs against real
 * files and tables of input and expected output. The tests that need a disk share one temporary
 * folder, made before the first test and removed after the last, and keep apart by using different
 * file or subfolder names in it. Path rules are passed in as path.posix or path.win32, so Windows
 * cases run on any system. The shell quoting test does need a real /bin/sh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MSG_TIMES_FAILED, fmtBytes, libUrl, nameKey, pad, safeName, safeToOpen, setFileTimes, setFileTimesOrFail, shq, stamp, uniquePath } from '../../src/main/core/util';
import { fileDigests, sha256File } from '../../src/base/hash';
import { readJsonSync, writeJsonAtomic, writeJsonAtomicInPieces } from '../../src/base/json';
import { exists, isInside, leavesDir, plainlyUnder, toPosix } from '../../src/base/paths';
import { LIB_ORIGIN, toBrowserUrl, toLogicalUrl } from '../../src/shell/schemes';

/**
 * Shared by the tests below, so a new test must pick a name that is not yet used in it: uniquePath
 * and the directory listings depend on what is already there.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-util-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('sha256File', () => {
  // Sizes such as 2,621,447 and 9,437,187 bytes are no multiple of a power-of-two buffer, so the
  // last read is a short one and a digest that took in the rest of the buffer would differ.
  it.each([
    ['sha256', 2.5 * 1024 * 1024 + 7],
    ['sha1', 2.5 * 1024 * 1024 + 7],
    ['md5', 2.5 * 1024 * 1024 + 7],
    ['sha256', 9 * 1024 * 1024 + 3],
    ['md5', 9 * 1024 * 1024 + 3],
  ] as const)('%s of a file of %i bytes matches the digest of its bytes, as fileDigests does', async (algo, size) => {
    const bytes = Buffer.alloc(size);
    // The term i * 31 repeats after 256 bytes; i >> 11 adds one more every 2048. Byte 0 is 0 and
    // byte 2048 is (63488 + 1) & 0xff = 1, so neighbouring 2048-byte stretches differ and swapping
    // them would change the digest.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    const f = path.join(dir, `big-${algo}-${size}.bin`);
    fs.writeFileSync(f, bytes);
    const want = createHash(algo).update(bytes).digest('hex');
    expect(await sha256File(f, algo)).toBe(want);
    // The result of fileDigests is read here for md5 and sha256 alone, so the sha1 row ends with
    // the check of sha256File.
    if (algo !== 'sha1') {
      const d = await fileDigests(f, true);
      expect(algo === 'md5' ? d.md5 : d.sha256).toBe(want);
    }
  });

  it('hashes small files one after another, each by its own bytes only, without holding the event loop for the series', async () => {
    // Long and short files alternate, with sizes at 1 MiB and one byte over it. After 300,000
    // bytes comes a file of 1, so bytes left over from an earlier file would show in the digest.
    const sizes = [1024 * 1024, 300_000, 1, 1024 * 1024 + 1, 17];
    let turns = 0;
    // The count can grow only when the event loop gets round to its timers, which makes it a
    // measure of whether the hashing lets other work in.
    const timer = setInterval(() => turns++, 0);
    try {
      for (const [i, size] of sizes.entries()) {
        // Every file is filled with its own byte value, 0x41 for the first up to 0x45 for the
        // fifth, so content taken from another file cannot give the right digest.
        const bytes = Buffer.alloc(size, 0x41 + i);
        const f = path.join(dir, `small-${i}.bin`);
        fs.writeFileSync(f, bytes);
        expect(await sha256File(f)).toBe(createHash('sha256').update(bytes).digest('hex'));
      }
      // Back to back: a series of hashes never holds the loop for all of them.
      const f = path.join(dir, 'small-0.bin');
      // The count is taken after the first series, so the turns that passed there cannot satisfy
      // the check on the 50 hashes.
      const seen = turns;
      for (let i = 0; i < 50; i++) await sha256File(f);
      expect(turns).toBeGreaterThan(seen);
    } finally {
      // Runs after a failed expectation too; otherwise the interval would go on firing during the
      // later tests.
      clearInterval(timer);
    }
  });

  it('hashes an empty file and fails on a missing one', async () => {
    const f = path.join(dir, 'empty');
    fs.writeFileSync(f, '');
    // The SHA-256 of zero bytes. No algorithm is passed, so this also fixes sha256 as the default.
    expect(await sha256File(f)).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    await expect(sha256File(path.join(dir, 'nope'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('writeJsonAtomic / readJsonSync', () => {
  it('creates folders, writes JSON with a one-space indent and texts unchanged', async () => {
    const f = path.join(dir, 'a', 'b', 'x.json');
    await writeJsonAtomic(f, { a: [1] });
    expect(fs.readFileSync(f, 'utf8')).toBe('{\n "a": [\n  1\n ]\n}');
    // A string is written as it is, without JSON quotes, and it replaces the object written to the
    // same path just before.
    await writeJsonAtomic(f, 'raw text');
    expect(fs.readFileSync(f, 'utf8')).toBe('raw text');
  });

  // The counts lie at and around a piece length of 500: 501 leaves a last piece of one item, and
  // 1234 makes two full pieces and one of 234. A comma lost or doubled where pieces meet would
  // show here.
  it.each([
    ['one item', 1],
    ['one piece exactly', 500],
    ['a piece and one more', 501],
    ['several pieces', 1234],
  ])('writeJsonAtomicInPieces writes the very text of writeJsonAtomic: %s', async (_what, n) => {
    // The items cover what is easy to get wrong when a list is put together by hand: undefined at
    // 5, 102, 199 and so on, which JSON writes as null inside an array, quotes and line breaks in
    // texts, and empty as well as nested arrays and objects.
    const list = Array.from({ length: n }, (_, i) =>
      i % 97 === 5 ? undefined : { k: `R5|/sdcard/${i}.jpg`, local: `ملفات الجوال/"q"\n${i}`, size: i, tags: i % 3 ? [] : [{ a: [i, null] }], empty: {} });
    const a = path.join(dir, 'pieces', `a${n}.json`);
    const b = path.join(dir, 'pieces', `b${n}.json`);
    await writeJsonAtomic(a, { version: 1, savedAt: 'x', entries: list });
    // The list goes in under its key after the head fields. The object given to writeJsonAtomic
    // therefore has entries as its last key, since the two files are compared as text.
    await writeJsonAtomicInPieces(b, { version: 1, savedAt: 'x' }, 'entries', list);
    expect(fs.readFileSync(b, 'utf8')).toBe(fs.readFileSync(a, 'utf8'));
  });

  it('many writes of one target started in the same millisecond never collide and leave no temporary file', async () => {
    const d = path.join(dir, 'race');
    const f = path.join(d, 's.json');
    // Each value has its own length, 5000 to 5039 characters of padding, so a file mixed from two
    // writes would not parse or would equal none of them.
    const values = Array.from({ length: 40 }, (_, i) => ({ i, pad: 'x'.repeat(5000 + i) }));
    await Promise.all(values.map((v) => writeJsonAtomic(f, v)));
    const got = JSON.parse(fs.readFileSync(f, 'utf8'));
    // Which write comes last is left open; the file just has to hold one value whole.
    expect(values).toContainEqual(got);
    expect(fs.readdirSync(d)).toEqual(['s.json']);
  });

  it('a failed write keeps the old content and removes its temporary file', async () => {
    const d = path.join(dir, 'fail');
    const f = path.join(d, 'target');
    fs.mkdirSync(f, { recursive: true }); // a folder in the way: rename must fail
    fs.writeFileSync(path.join(f, 'keep'), '1');
    await expect(writeJsonAtomic(f, { a: 1 })).rejects.toThrow();
    // The listing is of the parent folder, where a temporary file left beside the target would
    // appear.
    expect(fs.readdirSync(d)).toEqual(['target']);
    expect(fs.readFileSync(path.join(f, 'keep'), 'utf8')).toBe('1');
  });

  it('readJsonSync gives the fallback for missing and broken files', () => {
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(bad, '{"a":');
    expect(readJsonSync(bad, 7)).toBe(7);
    expect(readJsonSync(path.join(dir, 'missing.json'), null)).toBeNull();
    // Reading a folder as a file fails too, and gives the fallback just as a missing or cut-off
    // file does.
    expect(readJsonSync(dir, 'dir')).toBe('dir');
  });

  it('exists never fails', () => {
    expect(exists(dir)).toBe(true);
    expect(exists(path.join(dir, 'zz'))).toBe(false);
    expect(exists('')).toBe(false);
    expect(exists(undefined)).toBe(false);
  });
});

describe('safeName', () => {
  // A device name counts only as the whole part before the extension, in any case, so console and
  // com10 stay. Each forbidden or control character becomes one underscore: seven in, seven out.
  // Dots and spaces at the end are dropped, and a name with nothing left becomes "_". Direction
  // controls vanish without an underscore, and a device name that was behind one is still caught.
  it.each([
    ['con.txt', '_con.txt'],
    ['CON', '_CON'],
    ['Com1.log', '_Com1.log'],
    ['lpt9', '_lpt9'],
    ['console', 'console'],
    ['com10', 'com10'],
    ['a:b?', 'a_b_'],
    ['<>"/\\|*', '_______'],
    ['tab\there\u0000', 'tab_here_'],
    ['name. . ', 'name'],
    ['nul .', '_nul'],
    ['...', '_'],
    ['', '_'],
    ['صورة العيد.jpg', 'صورة العيد.jpg'],
    [42, '42'],
    // Device names as Windows reads them: spaces before the extension, dots, the console's names.
    ['con .jpg', '_con .jpg'],
    ['NUL  .txt', '_NUL  .txt'],
    ['aux. .log', '_aux. .log'],
    ['prn ', '_prn'],
    ['CONIN$', '_CONIN$'],
    ['CONOUT$.jpg', '_CONOUT$.jpg'],
    ['conout$x', 'conout$x'],
    ['con x.jpg', 'con x.jpg'],
    // Direction controls never reach a written name.
    ['H/rlo\u202etxt.exe', 'H_rlotxt.exe'],
    ['\u2067صورة\u2069\u200f.jpg', 'صورة.jpg'],
    ['\u202dcon.txt', '_con.txt'],
    ['\u202e\u202c', '_'],
  ])('%j → %j', (input, out) => {
    // The input need not be a string: the number 42 comes out as the text "42".
    expect(safeName(input)).toBe(out);
  });
});

describe('uniquePath', () => {
  // Numbering starts at 2 and goes on to the first free name. The number goes before the last
  // extension, so a.tar.gz gives a.tar (2).gz, while the leading dot of .hidden does not start an
  // extension.
  it.each([
    ['free', [], 'free'],
    ['x', ['x'], 'x (2)'],
    ['IMG_1.jpg', ['IMG_1.jpg', 'IMG_1 (2).jpg'], 'IMG_1 (3).jpg'],
    ['.hidden', ['.hidden'], '.hidden (2)'],
    ['a.tar.gz', ['a.tar.gz'], 'a.tar (2).gz'],
  ])('%s with %j taken → %s', (name, taken, out) => {
    const base = path.join(dir, 'uniq');
    const set = new Set((taken as string[]).map((t) => path.join(base, t)));
    expect(uniquePath(path.join(base, name), (p) => set.has(p))).toBe(path.join(base, out));
  });

  it('counts files on disk as taken, and fails when every candidate is used', () => {
    const f = path.join(dir, 'ondisk.txt');
    fs.writeFileSync(f, '');
    // Without a second argument the disk decides what is taken.
    expect(uniquePath(f)).toBe(path.join(dir, 'ondisk (2).txt'));
    // The search has an end: with a test that calls everything taken it throws instead of looping
    // for good.
    expect(() => uniquePath(f, () => true)).toThrow('no unique name');
  });
});

describe('setFileTimes / setFileTimesOrFail', () => {
  it('sets both times; only the strict one reports a file system that refuses', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-times-'));
    try {
      const f = path.join(dir, 'a');
      fs.writeFileSync(f, 'x');
      await setFileTimesOrFail(f, 1_700_000_000_000);
      // The time is given in milliseconds and is a whole second, so the exact comparison does not
      // depend on fractions of a second being stored.
      expect(fs.statSync(f).mtimeMs).toBe(1_700_000_000_000);
      const gone = path.join(dir, 'gone');
      // A missing file plays the part of the refusal. The lenient call swallows it; the strict one
      // turns it into its own message and code, not the system's ENOENT.
      await expect(setFileTimes(gone, 1)).resolves.toBeUndefined();
      await expect(setFileTimesOrFail(gone, 1)).rejects.toMatchObject({ message: MSG_TIMES_FAILED, code: 'TIMES_FAILED' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('fmtBytes', () => {
  // Values under 10 in a unit above bytes get one decimal, so 1280 / 1024 = 1.25 shows as 1.3, and
  // from 10 on there is none. The unit is chosen before rounding, hence 1024 KB for one byte under
  // 1 MiB, and TB is the largest. A language other than en gives Arabic, and anything that is not
  // a real number gives a dash.
  it.each([
    [0, 'en', '0 B'],
    [1023, 'en', '1023 B'],
    [1024, 'en', '1.0 KB'],
    [1280, 'en', '1.3 KB'],
    [1536, 'en', '1.5 KB'],
    [10 * 1024, 'en', '10 KB'],
    [1024 * 1024 - 1, 'en', '1024 KB'],
    [3.2 * 2 ** 30, 'en', '3.2 GB'],
    [5 * 2 ** 50, 'en', '5120 TB'],
    [-5, 'en', '-5 B'],
    [1536, 'ar', '1.5 كيلو'],
    [512 * 2 ** 20, 'ar', '512 ميجا'],
    [3.2 * 2 ** 30, undefined, '3.2 جيجا'],
    [2 ** 40, 'fr', '1.0 تيرا'],
    [undefined, 'en', '—'],
    [NaN, 'ar', '—'],
    ['12', 'en', '—'],
  ])('%s (%s) → %s', (n, lang, out) => {
    expect(fmtBytes(n, lang)).toBe(out);
  });
});

describe('shq', () => {
  it.each(["it's", 'a b', '', "'; rm -rf / #", '$(id) `x` "q" \\n'])('the shell reads %j back unchanged', (s) => {
    // A round trip through a real shell: printf %s prints its argument without reading escapes in
    // it, so any character the shell had interpreted would be missing or changed in the output.
    expect(execFileSync('/bin/sh', ['-c', `printf %s ${shq(s)}`], { encoding: 'utf8' })).toBe(s);
  });
});

describe('stamp / pad / toPosix / nameKey', () => {
  it('formats local time and pads', () => {
    // Months count from 0, so this is 5 January. The date is built from local parts and printed as
    // local parts, so the result is the same in every time zone.
    expect(stamp(new Date(2024, 0, 5, 7, 8, 9))).toBe('2024-01-05_07-08-09');
    expect(pad(7)).toBe('07');
    expect(pad(7, 3)).toBe('007');
    // The width is a minimum: a longer number is not cut.
    expect(pad(123)).toBe('123');
  });

  it('toPosix uses the given path rules', () => {
    expect(toPosix('a\\b\\c', path.win32)).toBe('a/b/c');
    // Under POSIX rules a backslash is an ordinary character of a name and must survive.
    expect(toPosix('a\\b/c', path.posix)).toBe('a\\b/c');
  });

  it('nameKey makes composed and decomposed, upper and lower names equal', () => {
    expect(nameKey('Cafe\u0301.JPG')).toBe(nameKey('café.jpg'));
  });
});

describe('isInside / leavesDir', () => {
  // The folder counts as inside itself, and an empty folder contains nothing. Comparison goes by
  // whole segments, so Zadavo2 is outside while a name like ..x is inside. Windows rules ignore
  // case and treat ".. " with its trailing space as a way out.
  it.each([
    ['/r/Zadavo', '/r/Zadavo', path.posix, true],
    ['/r/Zadavo/a/b.jpg', '/r/Zadavo', path.posix, true],
    ['/r/Zadavo2/x', '/r/Zadavo', path.posix, false],
    ['/r/Zadavo/..x', '/r/Zadavo', path.posix, true],
    ['/r/Zadavo/../etc', '/r/Zadavo', path.posix, false],
    ['/r/x', '', path.posix, false],
    ['C:\\Data\\zadavo\\A.jpg', 'c:\\data\\Zadavo', path.win32, true],
    ['D:\\Data\\A.jpg', 'C:\\Data', path.win32, false],
    ['C:\\Data\\.. \\x', 'C:\\Data', path.win32, false],
  ])('isInside(%s, %s) → %s', (child, folder, rules, out) => {
    expect(isInside(child, folder, rules)).toBe(out);
  });

  // A segment of two or more dots, with or without trailing spaces, counts as leaving, even where
  // normalising would end up inside, as a\..\b does on Windows. Absolute paths count as well.
  it.each([
    ['.. ', path.posix, true],
    ['a/...', path.posix, true],
    ['..', path.posix, true],
    ['..a', path.posix, false],
    ['..صور/x', path.posix, false],
    ['a/b', path.posix, false],
    ['/abs', path.posix, true],
    ['a\\..\\b', path.win32, true],
    ['a\\..\\b', path.posix, false],
    ['C:\\x', path.win32, true],
  ])('leavesDir(%j) → %s', (rel, rules, out) => {
    expect(leavesDir(rel, rules)).toBe(out);
  });
});

describe('plainlyUnder', () => {
  // A true answer must agree with isInside for the folder and for a dot-named folder in it; a false one only sends the caller there.
  it.each([
    ['/r/Zadavo/واتساب/IMG-1.jpg', '/r/Zadavo', path.posix, true],
    ['/r/Zadavo/a', '/r/Zadavo', path.posix, true],
    ['/a', '/', path.posix, true],
    ['/r/Zadavo', '/r/Zadavo', path.posix, false],
    ['/r/Zadavo/', '/r/Zadavo', path.posix, false],
    ['/r/Zadavo2/x', '/r/Zadavo', path.posix, false],
    ['/r/Zadavo/.zova-zadavo/x', '/r/Zadavo', path.posix, false],
    ['/r/Zadavo/a/../../etc', '/r/Zadavo', path.posix, false],
    ['/r/Zadavo/a/./b', '/r/Zadavo', path.posix, false],
    ['/r/Zadavo/a//b', '/r/Zadavo', path.posix, false],
    ['/r/Zadavo/a/...', '/r/Zadavo', path.posix, false],
    ['/r/Zadavo/a\\..\\b', '/r/Zadavo', path.posix, true],
    ['C:\\Data\\Zadavo\\a\\b.jpg', 'C:\\Data\\Zadavo', path.win32, true],
    ['C:\\x', 'C:\\', path.win32, true],
    ['C:\\Data\\Zadavo\\a/b.jpg', 'C:\\Data\\Zadavo', path.win32, false],
    ['C:\\Data\\Zadavo\\.. \\x', 'C:\\Data\\Zadavo', path.win32, false],
    ['C:\\Data\\Zadavo\\.ZOVA-ZADAVO\\x', 'C:\\Data\\Zadavo', path.win32, false],
    ['c:\\data\\zadavo\\a', 'C:\\Data\\Zadavo', path.win32, false],
    ['C:\\Data\\İ\\a', 'C:\\Data\\İ', path.win32, false],
  ])('plainlyUnder(%s, %s) → %s', (child, folder, rules, out) => {
    expect(plainlyUnder(child, folder, rules)).toBe(out);
    if (out) {
      // Resolving changes nothing, so a path that got a true answer was already absolute and
      // normalised.
      expect(rules.resolve(child)).toBe(child);
      expect(isInside(child, folder, rules)).toBe(true);
      expect(isInside(child, rules.join(folder, '.zova-zadavo'), rules)).toBe(false);
    }
  });
});

describe('libUrl / safeToOpen', () => {
  it('encodes each segment and keeps the separators', () => {
    const root = path.join(dir, 'root');
    // The replace puts the literal text %2F into the file name, since a real slash would split it
    // into two segments.
    const f = path.join(root, 'الصور والفيديو', '2024', '05', 'a b/c?#.jpg'.replace('/', '%2F'));
    expect(libUrl(root, f, toBrowserUrl).startsWith(LIB_ORIGIN + '/')).toBe(true); // the form the page loads
    const url = toLogicalUrl(libUrl(root, f, toBrowserUrl));
    expect(url.startsWith('zova://lib/')).toBe(true);
    const segs = url.slice('zova://lib/'.length).split('/');
    expect(segs).toHaveLength(4);
    expect(segs.map(decodeURIComponent)).toEqual(['الصور والفيديو', '2024', '05', 'a b%2Fc?#.jpg']);
    // The percent sign itself is encoded, %2F to %252F, so decoding once gives back the exact
    // name. Left alone, it would decode to a slash.
    expect(segs[3]).toBe('a%20b%252Fc%3F%23.jpg');
    expect(url).not.toMatch(/ /);
  });

  // The last extension decides, in any case. A name that merely starts with a dot has no
  // extension, and one ending in a dot has an empty one; both give false.
  it.each([
    ['report.PDF', true],
    ['C:\\x\\photo.heic', true],
    ['a/b.tar.txt', true],
    ['setup.exe', false],
    ['page.html', false],
    ['.pdf', false],
    ['noext', false],
    ['dot.', false],
  ])('safeToOpen(%s) → %s', (f, out) => {
    expect(safeToOpen(f)).toBe(out);
  });
});
