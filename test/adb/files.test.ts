import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Adb, AdbError, type CancelHandle } from '../../src/main/android/adb';
import { listDirFilesCommand, parseDirTimes, parseListDir, parseLsListing, parseTokenListing } from '../../src/main/android/adb-files';
import { FakeAdb, type FakeProfile } from '../fakes/fake-phone';
import { rejection as rejectionOf } from '../helpers';

const S = 'R58M1234ABC';
/**
 * The fake and the raw listings count in seconds while Adb answers in milliseconds, so expected
 * times are written as T * 1000.
 */
const T = 1_700_000_000; // seconds
const DIR = '/sdcard/DCIM/Camera';
// Names that break any command line that is not quoted right.
const HOSTILE = [
  'plain.jpg', 'two words.jpg', "it's.jpg", '$(reboot).jpg', 'a;b|c&d.jpg', 'back\\slash.jpg',
  '`tick`.jpg', 'quote"d.jpg', '*glob?[x].jpg', 'ends in blanks  ', '-n', 'line\nbreak.jpg',
  'evil\nZOL0123456789abcdef\t5\t1700000000\tforged.jpg', 'صورة العيد.jpg',
];
/**
 * The text contains the name, so two files have different digests and a digest filed under the
 * wrong path is noticed.
 */
const content = (n: string): string => `content of ${n}`;

let fake: FakeAdb;
let adb: Adb;
let pc: string;

/**
 * The caps Adb holds are cleared along with the change, so that nothing noted under the earlier
 * profile decides how the new one is asked.
 */
function setProfile(profile: FakeProfile): void {
  fake.device(S, { profile });
  adb.caps.clear();
}

beforeEach(() => {
  fake = new FakeAdb([{ serial: S, usb: '1-1', model: 'Pixel_7' }]);
  // Each file gets a second of its own, so times swapped between files show up. "it's.jpg" has
  // index 2 and is dated T + 2, which the statRemote test relies on.
  HOSTILE.forEach((n, i) => fake.file(S, `${DIR}/${n}`, content(n), T + i));
  fake.file(S, '/sdcard/DCIM/.thumbnails/t.jpg', 'thumb', T);
  fake.dir(S, '/sdcard/Empty');
  adb = new Adb(() => fake.adb);
  pc = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-adb-pc-'));
});
afterEach(() => {
  // Checked after each test, so a name that escapes its quotes fails the very test that sent it,
  // even when the returned values look right.
  expect(fake.injections()).toEqual([]);
  fake.cleanup();
  fs.rmSync(pc, { recursive: true, force: true });
});

const rejection = (p: Promise<unknown>) => rejectionOf<AdbError>(p);
/** How many quoted phone paths a logged shell command carried. */
const pathsIn = (c: { shell?: string }): number => (c.shell ?? '').split("'/sdcard/").length - 1;
const sha = (s: string, algo = 'sha256'): string => createHash(algo).update(s).digest('hex');

describe('listFiles in the three forms', () => {
  it.each(['modern', 'stat', 'old'] as const)('%s phone lists every file exactly once, hostile names intact', async (base) => {
    setProfile({ base });
    const list = await adb.listFiles(S, '/sdcard/DCIM');
    // Sizes are counted in bytes, not characters: the Arabic name in the content takes more bytes
    // than its string length.
    const want = HOSTILE.map((n, i) => ({ path: `${DIR}/${n}`, size: Buffer.byteLength(content(n)), mtime: (T + i) * 1000 }));
    // A file in a folder whose name starts with a dot belongs in the listing too.
    want.push({ path: '/sdcard/DCIM/.thumbnails/t.jpg', size: 5, mtime: T * 1000 });
    const key = (f: { path: string }): string => f.path;
    // Listing order is not part of the contract, so both sides are sorted by the same comparison.
    // Equality of the whole arrays also rules out duplicates and extra entries.
    expect([...list].sort((a, b) => key(a).localeCompare(key(b)))).toEqual(want.sort((a, b) => key(a).localeCompare(key(b))));
    // One hostile name holds a second line shaped like a token listing record. Its true path
    // contains the line break, so a path ending in forged.jpg without one could only come from
    // reading that line as a file.
    expect(list.some((f) => f.path.endsWith('forged.jpg') && !f.path.includes('\n'))).toBe(false);
  });

  it.each(['modern', 'stat', 'old'] as const)('%s phone: a missing folder, an empty folder and a gone phone list empty', async (base) => {
    setProfile({ base });
    expect(await adb.listFiles(S, '/sdcard/Nope')).toEqual([]);
    expect(await adb.listFiles(S, '/sdcard/Empty')).toEqual([]);
    // The same folder that has files is asked again with the phone offline: listFiles answers with
    // an empty list instead of rejecting, so its result alone does not tell a gone phone from an
    // empty folder.
    fake.device(S, { state: 'offline' });
    expect(await adb.listFiles(S, '/sdcard/DCIM')).toEqual([]);
  });

  it('parses CR LF output of an old phone', async () => {
    setProfile({ base: 'old', crlf: true });
    const list = await adb.listFiles(S, DIR);
    // A carriage return left on the line would become part of the name, and find would then return
    // undefined.
    expect(list.find((f) => f.path === `${DIR}/plain.jpg`)).toEqual({ path: `${DIR}/plain.jpg`, size: content('plain.jpg').length, mtime: T * 1000 });
  });
});

describe('the ls form of an old phone', () => {
  it('restores names and folders with line breaks, takes no misread name for a file and hands such names to the caller', async () => {
    setProfile({ base: 'old' });
    const T2 = '/sdcard/T';
    // ls prints a name's line break as it is, so these names spill over several lines. "Dir." and
    // "Dir.\nx" are two folders whose headers begin alike, and the fourth name continues with a
    // line that looks like a complete file entry.
    for (const n of ['Dir./in2.txt', 'Dir.\nx/in.txt', 'ends in a break\n', 'x\n-rw-rw---- 2 root sdcard_rw 5 1700000000 forged', 'a.\nb.']) fake.file(S, `${T2}/${n}`, 'abc', T);
    const unread: string[] = [];
    // The folder is given with a trailing slash, yet the paths below must come back with single
    // slashes. The call fills the unread array while it returns the files it is sure of.
    const list = await adb.listFilesChecked(S, T2 + '/', { unread });
    expect(list.map((f) => f.path).sort()).toEqual([`${T2}/Dir.\nx/in.txt`, `${T2}/Dir./in2.txt`, `${T2}/a.\nb.`]);
    expect(list.every((f) => f.size === 3 && f.mtime === T * 1000)).toBe(true);
    // What the listing could not give whole is never listed under another name.
    expect(unread.sort()).toEqual([`${T2}/ends in a break`, `${T2}/forged`, `${T2}/x`]);
    // The plain listFiles must agree with the checked form, leaving out the same doubtful names.
    expect((await adb.listFiles(S, T2)).map((f) => f.path).sort()).toEqual(list.map((f) => f.path).sort());
  });
});

describe('files dated before 1970', () => {
  const OLD = -365 * 86400; // 1 January 1969

  it.each(['modern', 'stat', 'old'] as const)('%s phone lists them, in the whole listing and in one folder level', async (base) => {
    setProfile({ base });
    fake.file(S, '/sdcard/Old/scan.jpg', 'x');
    // (A Date: Node takes a negative number of seconds for "now".)
    fs.utimesSync(fake.hostPath(S, '/sdcard/Old/scan.jpg'), new Date(OLD * 1000), new Date(OLD * 1000));
    const file = { path: '/sdcard/Old/scan.jpg', size: 1, mtime: OLD * 1000 };
    expect(await adb.listFiles(S, '/sdcard/Old')).toEqual([file]);
    expect(await adb.listFilesChecked(S, '/sdcard/Old/')).toEqual([file]);
    // listDir gives the same size and time as the deep listing and adds the bare name.
    expect(await adb.listDir(S, '/sdcard/Old')).toEqual([{ name: 'scan.jpg', ...file }]);
    if (base !== 'old') expect((await adb.statRemote(S, [file.path])).get(file.path)).toEqual({ size: 1, mtime: OLD * 1000 });
  });

  it('a time with a fraction is its whole second, the earlier one before 1970; no fraction rounds into the seconds', () => {
    const tok = 'ZOL0123456789abcdef';
    const text = [['-5.5', '/a'], ['-5.0000000000', '/b'], ['1700000000.9999999999', '/c'], ['-0.25', '/d']].map(([t, p]) => `${tok}\t1\t${t}\t${p}`).join('\n');
    // Times are rounded down: -5.5 becomes -6 and -0.25 becomes -1, while -5.0000000000 has an
    // empty fraction and stays -5. The third value must not go through a floating-point number
    // whole, because 1700000000.9999999999 would round up to 1700000001.
    expect(parseTokenListing(text, tok, '\t').map((f) => f.mtime)).toEqual([-6000, -5000, 1_700_000_000_000, -1000]);
    expect(parseDirTimes('-5.5\t/x\n').map((f) => f.mtime)).toEqual([-6000]);
  });
});

describe('listing lines that cannot be read', () => {
  const tok = 'ZOL0123456789abcdef';

  it('are handed to the caller by each parser, the readable ones listed', () => {
    const unread: string[] = [];
    // One good record and three bad ones: a size with a letter, a time in exponent form and a path
    // without a leading slash. Number('17e8') would give 1700000000, so a loose conversion would
    // let the second bad one through.
    const token = [`${tok}|3|1700000000|/sdcard/a.jpg`, `${tok}|x3|1700000000|/sdcard/b.jpg`, `${tok}|3|17e8|/sdcard/c.jpg`, `${tok}|3|1700000000|no-slash`].join('\n');
    expect(parseTokenListing(token, tok, '|', unread).map((f) => f.path)).toEqual(['/sdcard/a.jpg']);
    // Unread records are handed over without the token and the separator after it, the rest of the
    // line unchanged.
    expect(unread).toEqual(['x3|1700000000|/sdcard/b.jpg', '3|17e8|/sdcard/c.jpg', '3|1700000000|no-slash']);

    const ls: string[] = [];
    const lsText = '/sdcard/D:\ntotal 2\n-rw-rw---- 1 u g 5 1700000000 ok.jpg\n-rw-rw---- 1 u g 5 yesterday bad.jpg\ndrwxrwx--- 2 u g 0 1700000000 Sub\n';
    // The folder header, the total line and the entry for Sub are understood and passed over, so
    // they are neither files nor unread. Only the file line whose time is "yesterday" counts as
    // unread.
    expect(parseLsListing(lsText, '/sdcard/D', ls).map((f) => f.path)).toEqual(['/sdcard/D/ok.jpg']);
    expect(ls).toEqual(['-rw-rw---- 1 u g 5 yesterday bad.jpg']);

    const dir: string[] = [];
    expect(parseListDir('', '5\t1700000000.5\t/sdcard/D/ok.jpg\n5\tsoon\t/sdcard/D/bad.jpg\n', 'printf', '/sdcard/D', dir).map((e) => e.name)).toEqual(['ok.jpg']);
    // Here the whole raw line is kept, tabs included.
    expect(dir).toEqual(['5\tsoon\t/sdcard/D/bad.jpg']);
  });

  it('are reported by Adb with the phone and the folder', async () => {
    setProfile({ base: 'modern' });
    const folder = '/sdcard/DCIM/Camera';
    // Replaces the fake's answer to one exact command. The key is built with the same function Adb
    // uses, since the text must match what is sent, and the spread keeps answers set earlier.
    fake.update((c) => {
      c.meant = { ...(c.meant ?? {}), [listDirFilesCommand('printf', folder)]: { out: `5\t1700000000.5\t${folder}/ok.jpg\n5\t?\t${folder}/odd.jpg\n` } };
    });
    const reports: unknown[] = [];
    const stop = adb.onUnreadLines((r) => reports.push(r));
    // A bad line costs only itself: the readable entry is still returned, and the other goes to
    // the listener.
    expect((await adb.listDir(S, folder)).map((e) => e.name)).toEqual(['ok.jpg']);
    expect(reports).toEqual([{ serial: S, dir: folder, lines: [`5\t?\t${folder}/odd.jpg`] }]);
    stop();
    // The same bad line is read again after stop(), so a count still at 1 proves that the listener
    // was removed.
    await adb.listDir(S, folder);
    expect(reports).toHaveLength(1);
  });
});

describe('folders', () => {
  it('listDirs and listDirTimes', async () => {
    // The folder asked for is itself in the answer, and so are folders starting with a dot.
    expect((await adb.listDirs(S, '/sdcard')).sort()).toEqual(['/sdcard', '/sdcard/DCIM', '/sdcard/DCIM/.thumbnails', '/sdcard/DCIM/Camera', '/sdcard/Empty']);
    fs.utimesSync(fake.hostPath(S, '/sdcard/Empty'), T, T);
    expect((await adb.listDirTimes(S, '/sdcard')).find((d) => d.path === '/sdcard/Empty')).toEqual({ path: '/sdcard/Empty', mtime: T * 1000 });
  });

  it.each(['modern', 'stat', 'old'] as const)('listDir of "/sdcard/" on a %s phone: folders first, single slashes', async (base) => {
    setProfile({ base });
    fake.file(S, '/sdcard/top file.txt', 'abc', T);
    const entries = await adb.listDir(S, '/sdcard/');
    // The order is checked here without sorting. Folders carry a dir mark but no size or time,
    // files the reverse.
    expect(entries).toEqual([
      { name: 'DCIM', path: '/sdcard/DCIM', dir: true },
      { name: 'Empty', path: '/sdcard/Empty', dir: true },
      { name: 'top file.txt', path: '/sdcard/top file.txt', size: 3, mtime: T * 1000 },
    ]);
    const sent = fake.calls().map((c) => c.shell ?? '');
    // An old phone must not even be sent the find command with -printf and -mindepth; a right
    // answer after a failed try would not pass.
    if (base === 'old') expect(sent.some((c) => c.includes('-printf') && c.includes('-mindepth'))).toBe(false);
  });

  it('sdCards keeps volumes and drops emulated and self', async () => {
    fake.dir(S, '/storage/1A2B-3C4D/DCIM');
    // Being a folder under /storage is not enough to count as a card: this one is made too and is
    // missing from the answer.
    fake.dir(S, '/storage/Other');
    expect(await adb.sdCards(S)).toEqual(['/storage/1A2B-3C4D']);
  });
});

describe('hashRemote and stats', () => {
  const paths = HOSTILE.map((n) => `${DIR}/${n}`);

  it.each([
    ['sha256', { base: 'modern' }],
    ['sha256', { base: 'modern', hashEscape: true }],
    ['md5', { base: 'stat', hashStar: true }],
    ['md5', { base: 'stat', hashEscape: true, crlf: true }],
  ] as const)('%s with %j gives every digest under its asked path', async (algo, profile) => {
    setProfile(profile);
    // missing.jpg is asked for but must leave no entry. The comparison covers the whole map, so an
    // empty digest under its path would fail.
    const map = await adb.hashRemote(S, [...paths, `${DIR}/missing.jpg`], algo);
    // The posix basename is needed because a backslash is an ordinary character in phone names;
    // the Windows rule would cut "back\slash.jpg" in two.
    expect(Object.fromEntries(map)).toEqual(Object.fromEntries(paths.map((p) => [p, sha(content(path.posix.basename(p)), algo)])));
  });

  it('sends nothing without an algorithm and leaves out unreadable files', async () => {
    expect((await adb.hashRemote(S, paths, null)).size).toBe(0);
    expect(fake.calls()).toHaveLength(0);
    fake.device(S, { faults: { denied: [`${DIR}/plain.jpg`] } });
    const map = await adb.hashRemote(S, paths.slice(0, 3), 'sha256');
    // One unreadable file does not spoil its batch: the other two digests arrive, in the order
    // asked.
    expect([...map.keys()]).toEqual(paths.slice(1, 3));
  });

  it('65 short paths make two hash commands; long paths start a new one past 6000 characters', async () => {
    const short = Array.from({ length: 65 }, (_, i) => `/sdcard/${i}`);
    await adb.hashRemote(S, short, 'md5');
    // A command takes at most 64 paths, so the 65th goes alone into a second one.
    expect(fake.calls().map(pathsIn)).toEqual([64, 1]);
    fake.clearLog();
    const long = Array.from({ length: 5 }, (_, i) => `/sdcard/${String(i).repeat(2500)}`);
    await adb.hashRemote(S, long, 'md5');
    // Each path has 8 + 2500 = 2508 characters. After two the total is 5016, still under 6000, so
    // a third is added; at 7524 the next path opens a new command, giving 3 and 2.
    expect(fake.calls().map(pathsIn)).toEqual([3, 2]);
    // The limit is tested before a path is added, so a command may pass 6000 by about one path;
    // the 2600 leaves room for that.
    for (const c of fake.calls()) expect(c.shell!.length).toBeLessThan(6000 + 2600);
  });

  it('statRemote and statTypes answer existing paths, in batches under the same bounds', async () => {
    const st = await adb.statRemote(S, [...paths, '/sdcard/none']);
    expect([...st.keys()].sort()).toEqual([...paths].sort());
    expect(st.get(`${DIR}/it's.jpg`)).toEqual({ size: content("it's.jpg").length, mtime: (T + 2) * 1000 });
    const types = await adb.statTypes(S, ['/sdcard/DCIM', `${DIR}/plain.jpg`, '/sdcard/none']);
    expect(Object.fromEntries(types)).toEqual({
      '/sdcard/DCIM': expect.objectContaining({ dir: true }),
      [`${DIR}/plain.jpg`]: { dir: false, size: content('plain.jpg').length, mtime: T * 1000 },
    });
    fake.clearLog();
    await adb.statTypes(S, Array.from({ length: 5 }, (_, i) => `/sdcard/${String(i).repeat(2500)}`));
    await adb.statRemote(S, Array.from({ length: 130 }, (_, i) => `/sdcard/${i}`));
    // The first two counts belong to statTypes, split by length as above. The other three belong
    // to statRemote, split by number: 130 = 64 + 64 + 2.
    expect(fake.calls().map(pathsIn)).toEqual([3, 2, 64, 64, 2]);
  });
});

describe('mkdir, rm, install', () => {
  it('mkdir -p and rm -f, with errors classified', async () => {
    expect(await adb.mkdir(S, "/sdcard/New's $(x)/deep")).toBe(true);
    expect(fs.statSync(fake.hostPath(S, "/sdcard/New's $(x)/deep")).isDirectory()).toBe(true);
    expect(await adb.rm(S, `${DIR}/a;b|c&d.jpg`)).toBe(true);
    expect(fs.existsSync(fake.hostPath(S, `${DIR}/a;b|c&d.jpg`))).toBe(false);
    // Deleting a file that is already gone counts as success, so a repeated rm is harmless.
    expect(await adb.rm(S, `${DIR}/a;b|c&d.jpg`)).toBe(true);
    // The folder is named "offline" on purpose: the word then appears in the error text, and the
    // kind must still be permission rather than one about the phone's state.
    fake.device(S, { faults: { denied: ['/sdcard/offline'] } });
    fake.file(S, '/sdcard/offline/x', 'x');
    const e = await rejection(adb.rm(S, '/sdcard/offline/x'));
    expect([e.kind, e.message]).toEqual(['permission', 'rm: /sdcard/offline/x: Permission denied']);
    expect((await rejection(adb.mkdir(S, '/system/x'))).kind).toBe('error');
    fake.device(S, { state: 'unauthorized' });
    expect((await rejection(adb.mkdir(S, '/sdcard/y'))).kind).toBe('unauthorized');
  });

  it('install succeeds on Success and fails with the failure code alone', async () => {
    const apk = path.join(pc, 'app.apk');
    fs.writeFileSync(apk, 'PK');
    expect(await adb.install(S, apk)).toBe(true);
    fake.device(S, { profile: { base: 'modern', install: 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]' } });
    const e = await rejection(adb.install(S, apk));
    // Only the code between the brackets becomes the message; the word Failure and the brackets
    // are dropped.
    expect([e.kind, e.message]).toEqual(['install', 'INSTALL_FAILED_VERSION_DOWNGRADE']);
  });
});

describe('pull and push', () => {
  it('pulls with the phone time kept and reports progress', async () => {
    const big = Buffer.alloc(300_000, 7);
    fake.file(S, '/sdcard/DCIM/big $(x).mp4', big, T);
    // The slowed copy leaves time for progress to be reported before it ends.
    fake.device(S, { faults: { throttle: 1_000_000 } });
    const seen: number[] = [];
    const local = path.join(pc, 'big.part');
    expect(await adb.pull(S, '/sdcard/DCIM/big $(x).mp4', local, { onProgress: (n) => seen.push(n) })).toBe(true);
    expect(fs.readFileSync(local).equals(big)).toBe(true);
    expect(Math.round(fs.statSync(local).mtimeMs / 1000)).toBe(T);
    expect(seen.length).toBeGreaterThan(0);
    // pull passes the path as one argument of its own, so it carries no shell quotes despite the
    // blank and the $(x). The -a is what keeps the phone's time on the local file.
    expect(fake.calls().at(-1)!.args).toEqual(['-s', S, 'pull', '-a', '/sdcard/DCIM/big $(x).mp4', local]);
  });

  it.each([
    ['/sdcard/nope.jpg', 'missing'],
    ['/sdcard/Download/offline maps.zip', 'permission'],
  ])('a failed pull of %s has kind %s', async (remote, kind) => {
    fake.file(S, '/sdcard/Download/offline maps.zip', 'zip');
    fake.device(S, { faults: { denied: ['/sdcard/Download/offline maps.zip'] } });
    const e = await rejection(adb.pull(S, remote, path.join(pc, 'x.part')));
    expect(e.kind).toBe(kind);
    expect(e.code).toBe(1);
    expect(e.message).toMatch(/^adb: error: /);
  });

  it('a cancelled pull fails with kind cancelled and the fake writes nothing after', async () => {
    fake.file(S, '/sdcard/v.mp4', Buffer.alloc(2_000_000, 1));
    fake.device(S, { faults: { throttle: 200_000 } });
    const handle: CancelHandle = {};
    const local = path.join(pc, 'v.part');
    // The handle starts out empty and pull puts the cancel function on it. Cancelling waits for
    // the first bytes, so the partial file below is certain to have some content.
    const p = adb.pull(S, '/sdcard/v.mp4', local, { handle, onProgress: (n) => { if (n > 0) handle.cancel?.(); } });
    const e = await rejection(p);
    expect(e.kind).toBe('cancelled');
    const size = fs.statSync(local).size;
    expect(size).toBeLessThan(2_000_000);
    // The partial file is deleted and given 300 ms to come back; a copying process that outlived
    // the cancel could create it again.
    fs.rmSync(local);
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.existsSync(local)).toBe(false);
    expect(size).toBeGreaterThan(0);
  });

  it('a phone unplugged mid-pull leaves a partial file and is gone afterwards', async () => {
    fake.file(S, '/sdcard/v.mp4', Buffer.alloc(500_000, 1));
    fake.device(S, { faults: { vanish: { afterBytes: 123_456 } } });
    const local = path.join(pc, 'v.part');
    const e = await rejection(adb.pull(S, '/sdcard/v.mp4', local));
    // The interrupted pull knows only that the copy broke off, so its kind is the general one. The
    // next pull finds no phone and says so with no-device.
    expect([e.kind, e.message]).toEqual(['error', 'adb: error: failed to read copy response']);
    expect(fs.statSync(local).size).toBe(123_456);
    expect((await adb.devices()).map((d) => d.serial)).not.toContain(S);
    expect((await rejection(adb.pull(S, '/sdcard/v.mp4', local))).kind).toBe('no-device');
  });

  it('a phone that turns unauthorized during a pull fails it; the next command says unauthorized', async () => {
    fake.file(S, '/sdcard/v.mp4', Buffer.alloc(1_000_000, 1));
    fake.device(S, { faults: { throttle: 500_000 } });
    // The promise is left pending while the timer changes the phone's state 300 ms later; the
    // slowed copy is still running then.
    const p = adb.pull(S, '/sdcard/v.mp4', path.join(pc, 'v.part'));
    setTimeout(() => fake.device(S, { state: 'unauthorized' }), 300);
    expect((await rejection(p)).message).toBe('adb: error: failed to read copy response');
    expect((await rejection(adb.pull(S, '/sdcard/v.mp4', path.join(pc, 'w.part')))).kind).toBe('unauthorized');
  });

  it('pushes a file with progress from the phone, and fails on a read-only place', async () => {
    const local = path.join(pc, "my 'doc'.pdf");
    fs.writeFileSync(local, Buffer.alloc(400_000, 3));
    fake.device(S, { faults: { throttle: 1_000_000 } });
    const seen: number[] = [];
    // Progress of a push is learned by asking the phone, so the interval is kept short enough for
    // some looks to fall within the slowed copy.
    expect(await adb.push(S, local, "/sdcard/Download/my 'doc'.pdf", { onProgress: (n) => seen.push(n), pollMs: 100 })).toBe(true);
    expect(fs.readFileSync(fake.hostPath(S, "/sdcard/Download/my 'doc'.pdf")).length).toBe(400_000);
    expect(seen.length).toBeGreaterThan(0);
    const e = await rejection(adb.push(S, local, '/system/x.pdf'));
    expect(e.kind).toBe('error');
    expect(e.message).toContain('Read-only file system');
  });
});
