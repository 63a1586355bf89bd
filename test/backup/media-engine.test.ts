/*
 * Checks a phone-to-PC media copy using a stubbed adb, a real index store and a temporary backup
 * root. A test lays out phone files on the stub, starts a run, then compares the summary with what
 * landed on disk, in the index, in the state folder and in the stub's list of pulls. The root,
 * stub, index, settings and event lists are module variables rebuilt before each test, and the
 * engine reaches the root, index and settings through getters. Hooks on the stub shorten, fail or
 * hold a pull, which is how damage, lost phones, pauses and cancels are staged mid-run.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CopyProgress } from '../../src/shared/types';
import { IndexStore } from '../../src/main/core/index-store';
import { MediaEngine, MSG_HASH, MSG_NOT_READY, sizeMessage } from '../../src/main/backup/media-engine';
import { PhoneManifests } from '../../src/main/android/phone-paths';
import { StubAdb } from './stub-adb';
import { MSG_ROOT_GONE } from '../../src/main/backup/library';
import { translateError } from '../../src/main/core/errors';

const S = 'S1';
/**
 * Kept with forward slashes because the index stores local paths in that form on any platform;
 * inDev splits it to build a native path.
 */
const DEV_DIR = 'ملفات الجوال/Pixel 7 - S1';
const WA = '/sdcard/Android/media/com.whatsapp/WhatsApp/Media';

let root: string;
let adb: StubAdb;
let index: IndexStore;
let settings: Record<string, unknown>;
let events: CopyProgress[];
let verified: string[];

/**
 * Builds a new engine and new manifests on each call, so a second run in a test can know about the
 * first just through the index and the files on disk. The arrow functions read the variables when
 * called, which lets a nested beforeEach replace settings.
 */
function engine(): MediaEngine {
  const manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => DEV_DIR });
  const e = new MediaEngine({
    adb,
    getIndex: () => index,
    getRoot: () => root,
    getSettings: () => settings,
    deviceDir: () => DEV_DIR,
    localFor: (s, rp) => manifests.localFor(s, rp),
    flush: (s) => manifests.flushManifest(s),
  });
  e.on('progress', (p: CopyProgress) => events.push(p));
  e.on('verified', (k: string) => verified.push(k));
  return e;
}

const lib = (...p: string[]) => path.join(root, ...p);
const inDev = (rel: string) => path.join(root, ...DEV_DIR.split('/'), ...rel.split('/'));
const state = (n: string) => path.join(root, '.zova-zadavo', n);
const sha = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');
/**
 * Returns an empty list when the folder is missing, because a finished run removes tmp and
 * readdirSync would throw.
 */
const stateTmpFiles = () => (fs.existsSync(state('tmp')) ? fs.readdirSync(state('tmp')) : []);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-media-'));
  adb = new StubAdb();
  index = new IndexStore(root);
  settings = {};
  events = [];
  verified = [];
});
// The index is closed before its folder is deleted, since Windows can refuse to remove a file that
// is still open. The force flag matters for the test that has already deleted the root itself.
afterEach(() => {
  index.close();
  adb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a first run and a rerun (phone layout)', () => {
  // Ten files, of which five should be copied. The empty photo, the thumbnail, the PDF in
  // Download, the status and the WhatsApp database must be left out, while a PDF of the same name
  // under WhatsApp Documents is taken.
  beforeEach(() => {
    adb.file('/sdcard/DCIM/Camera/old.jpg', 'old photo', 1_600_000_000);
    adb.file('/sdcard/DCIM/Camera/new.jpg', 'new photo', 1_700_000_000);
    adb.file('/sdcard/DCIM/Camera/empty.jpg', '');
    adb.file('/sdcard/DCIM/.thumbnails/t.jpg', 'thumb');
    adb.file('/sdcard/Pictures/Screenshots/shot.png', 'shot', 1_500_000_000);
    adb.file('/sdcard/Pictures/p.jpg', 'picture', 1_800_000_000);
    adb.file('/sdcard/Download/paper.pdf', 'pdf');
    adb.file(`${WA}/WhatsApp Documents/paper.pdf`, 'wa pdf');
    adb.file(`${WA}/.Statuses/s.jpg`, 'status');
    adb.file('/sdcard/WhatsApp/Databases/msgstore.db.crypt14', 'db');
  });

  it('copies exactly the eligible files, verified, in queue order, with the phone times', async () => {
    const sum = await engine().run(S);
    expect(sum).toMatchObject({ scanned: 5, unchanged: 0, queued: 5, copied: 5, failed: 0, duplicates: 0, verifiedPhoneHash: 5, cancelled: false });
    // The contents are plain ASCII, so string length equals byte count: 9 + 9 + 4 + 7 + 6 = 35.
    expect(sum.bytesCopied).toBe(['old photo', 'new photo', 'shot', 'picture', 'wa pdf'].join('').length);
    // Source order outranks time: the screenshot from 1_500_000_000 is pulled before the picture
    // from 1_800_000_000. Within the camera source the newer photo comes first.
    expect(adb.pulls).toEqual([
      '/sdcard/DCIM/Camera/new.jpg', '/sdcard/DCIM/Camera/old.jpg', '/sdcard/Pictures/Screenshots/shot.png',
      '/sdcard/Pictures/p.jpg', `${WA}/WhatsApp Documents/paper.pdf`,
    ]);
    const copy = inDev('DCIM/Camera/new.jpg');
    expect(fs.readFileSync(copy, 'utf8')).toBe('new photo');
    // Compared in whole seconds, because the stub's times are in seconds while stat gives
    // milliseconds that may carry a fraction.
    expect(Math.round(fs.statSync(copy).mtimeMs / 1000)).toBe(1_700_000_000);
    expect(fs.existsSync(inDev('Download/paper.pdf'))).toBe(false);
    const e = index.get(`${S}|/sdcard/DCIM/Camera/new.jpg`)!;
    // The index holds mtime in milliseconds, a thousand times the value given to the stub. Both
    // digests must equal that of the content, so the PC copy and the phone file are shown to
    // match.
    expect(e).toMatchObject({
      serial: S, rp: '/sdcard/DCIM/Camera/new.jpg', size: 9, mtime: 1_700_000_000_000, kind: 'image', source: 'camera',
      local: `${DEV_DIR}/DCIM/Camera/new.jpg`, sha256: sha('new photo'), phoneHash: sha('new photo'), phoneAlgo: 'sha256',
      verified: true, dup: false,
    });
    expect(index.get(`${S}|/sdcard/Pictures/Screenshots/shot.png`)!.source).toBe('screenshots');
    expect(index.get(`${S}|${WA}/WhatsApp Documents/paper.pdf`)).toMatchObject({ kind: 'document', source: 'whatsapp', date: 1_700_000_000_000, dateBy: 'mtime' });
    expect(verified).toHaveLength(5);
    // A completed run removes its queue file and temp folder; a queue file left behind marks a run
    // that was cancelled or broken off.
    expect(fs.existsSync(state('queue.json'))).toBe(false);
    expect(fs.existsSync(state('tmp'))).toBe(false);
    expect(Object.keys(JSON.parse(fs.readFileSync(state('files/S1.json'), 'utf8')).map)).toHaveLength(5);
    expect(events.at(-1)).toMatchObject({ phase: 'done', files: { done: 5, total: 5 }, current: null });
    // Eleven is the number of folders scanned with empty settings: four general ones, four
    // WhatsApp media folders, two for Telegram and one for Snapchat.
    expect(events.filter((p) => p.phase === 'scan').length).toBeGreaterThanOrEqual(11);
  });

  it('copies nothing on a rerun, and copies a lost PC copy again', async () => {
    await engine().run(S);
    // The stub keeps adding to this list, so it is emptied to see the pulls of the rerun alone.
    adb.pulls = [];
    const again = await engine().run(S);
    expect(again).toMatchObject({ scanned: 5, unchanged: 5, queued: 0, copied: 0 });
    expect(adb.pulls).toEqual([]);
    // The index entry stays in place here. An entry whose PC copy has vanished must not count as
    // unchanged, hence four unchanged and one queued.
    fs.rmSync(inDev('Pictures/p.jpg'));
    const third = await engine().run(S);
    expect(third).toMatchObject({ unchanged: 4, queued: 1, copied: 1 });
    expect(fs.readFileSync(inDev('Pictures/p.jpg'), 'utf8')).toBe('picture');
  });
});

describe('phone layout and the phone-files copy', () => {
  // Both contents are ten bytes long, so size cannot tell them apart. The first row shows that a
  // time 1.5 s off still lets a matching copy be adopted without a pull; the second has the same
  // offset and is pulled because the bytes differ.
  it.each([
    [1.5, 'same bytes', false],
    // Same size and time but other content: a damaged copy is never taken for the phone's file.
    [1.5, 'other byte', true],
    [2.5, 'other byte', true],
  ])('a copy already in the phone folder %s s off holding %j is pulled: %s', async (offSec, content, pulled) => {
    adb.file('/sdcard/DCIM/a.jpg', 'same bytes', 1_700_000_000);
    const placed = inDev('DCIM/a.jpg');
    fs.mkdirSync(path.dirname(placed), { recursive: true });
    fs.writeFileSync(placed, content);
    fs.utimesSync(placed, 1_700_000_000 + offSec, 1_700_000_000 + offSec);
    const sum = await engine().run(S);
    expect(adb.pulls.length > 0).toBe(pulled);
    const e = index.get(`${S}|/sdcard/DCIM/a.jpg`)!;
    expect(fs.readFileSync(placed, 'utf8')).toBe('same bytes');
    if (pulled) {
      expect(sum.copied).toBe(1);
      expect(e).toMatchObject({ verified: true, sha256: sha('same bytes') });
    } else {
      expect(sum).toMatchObject({ unchanged: 1, copied: 0 });
      // An adopted copy counts as unchanged, not copied, and is marked byFiles. It still carries
      // both digests, since its content was compared with the phone's file before it was accepted.
      expect(e).toMatchObject({ verified: true, byFiles: true, sha256: sha('same bytes'), phoneHash: sha('same bytes'), local: `${DEV_DIR}/DCIM/a.jpg` });
    }
  });

  it('a copy entered without a content check is checked on the next run, and copied again when it differs', async () => {
    adb.file('/sdcard/DCIM/b.jpg', 'phone bytes', 1_700_000_000);
    const placed = inDev('DCIM/b.jpg');
    fs.mkdirSync(path.dirname(placed), { recursive: true });
    // Eleven bytes, like the phone's content, and given the same time below, so nothing but a
    // content check can reveal the damage.
    fs.writeFileSync(placed, 'damaged!!!!');
    fs.utimesSync(placed, 1_700_000_000, 1_700_000_000);
    // Stages an entry that matches the phone by size and time but has verified set to false. The
    // engine may not trust it as it stands: the run must end with unchanged 0 and copied 1.
    index.put({
      k: `${S}|/sdcard/DCIM/b.jpg`, serial: S, rp: '/sdcard/DCIM/b.jpg', size: 11, mtime: 1_700_000_000_000, kind: 'image',
      source: 'camera', local: `${DEV_DIR}/DCIM/b.jpg`, verified: false, dup: false, byFiles: true,
    });
    const sum = await engine().run(S);
    expect(sum).toMatchObject({ unchanged: 0, copied: 1 });
    expect(fs.readFileSync(placed, 'utf8')).toBe('phone bytes');
    expect(index.get(`${S}|/sdcard/DCIM/b.jpg`)).toMatchObject({ verified: true, sha256: sha('phone bytes') });
  });
});

describe('date layout', () => {
  beforeEach(() => {
    settings = { photoLayout: 'date' };
  });

  it('stores one content once and keeps two different files of one name apart', async () => {
    // Built from local time, so the file falls in the 05 folder whatever the time zone; month 4 is
    // May. Subtracting ten seconds below gives late 9 May, which is still the same folder.
    const t = Math.floor(new Date(2023, 4, 10).getTime() / 1000);
    adb.file('/sdcard/DCIM/Camera/x.jpg', 'one', t);
    adb.file(`${WA}/WhatsApp Images/copy-of-x.jpg`, 'one', t);
    // Same name and month as the camera photo but other bytes, so it needs a name of its own. The
    // camera source is queued first and takes x.jpg, which leaves x (2).jpg for this one.
    adb.file('/sdcard/Pictures/A/x.jpg', 'two', t - 10);
    adb.file(`${WA}/WhatsApp Voice Notes/202305/PTT-1.opus`, 'voice', t);
    const sum = await engine().run(S);
    expect(sum).toMatchObject({ copied: 3, duplicates: 1, failed: 0 });
    expect(fs.readFileSync(lib('الصور والفيديو', '2023', '05', 'x.jpg'), 'utf8')).toBe('one');
    expect(fs.readFileSync(lib('الصور والفيديو', '2023', '05', 'x (2).jpg'), 'utf8')).toBe('two');
    // Voice notes keep their WhatsApp folder path instead of going into the year and month
    // folders.
    expect(fs.existsSync(lib('واتساب', 'الوسائط', 'WhatsApp Voice Notes', '202305', 'PTT-1.opus'))).toBe(true);
    const dup = index.get(`${S}|${WA}/WhatsApp Images/copy-of-x.jpg`)!;
    // The duplicate gets its own index entry, pointing at the file already stored. A later run can
    // thus recognise this phone path without a second copy on disk.
    expect(dup).toMatchObject({ dup: true, local: 'الصور والفيديو/2023/05/x.jpg', verified: true });
    expect(dup.dateBy).toBeUndefined();
  });

  it('takes a copy placed just before a crash, not yet indexed, as the copy', async () => {
    const t = Math.floor(new Date(2023, 4, 10).getTime() / 1000);
    adb.file('/sdcard/DCIM/x.jpg', 'one', t);
    // Stages a file at its final place with no index entry. Matching content must be reused, so
    // the folder may not gain an x (2).jpg as it would for different bytes.
    const orphan = lib('الصور والفيديو', '2023', '05', 'x.jpg');
    fs.mkdirSync(path.dirname(orphan), { recursive: true });
    fs.writeFileSync(orphan, 'one');
    await engine().run(S);
    expect(fs.readdirSync(path.dirname(orphan))).toEqual(['x.jpg']);
    expect(index.get(`${S}|/sdcard/DCIM/x.jpg`)!.local).toBe('الصور والفيديو/2023/05/x.jpg');
  });
});

describe('verification', () => {
  const rp = '/sdcard/DCIM/a.jpg';
  // The file holds five bytes, so cutting two leaves three and gives sizeMessage(3, 5). Hook steps
  // are used up one per pull, so two are given to spoil both attempts, while badHash holds for the
  // path throughout.
  it.each([
    ['a short pull twice', () => adb.hook(rp, { cut: 2 }, { cut: 2 }), sizeMessage(3, 5)],
    ['a wrong digest', () => adb.badHash.add(rp), MSG_HASH],
    ['a pull error twice', () => adb.hook(rp, { fail: new Error('remote read failed') }, { fail: new Error('remote read failed') }), 'remote read failed'],
  ])('%s fails the file and leaves nothing behind', async (_n, stage, message) => {
    adb.file(rp, 'bytes');
    // The staging is a function because the table is built before beforeEach has created the stub;
    // calling it here reaches the current one.
    stage();
    const sum = await engine().run(S);
    expect(sum).toMatchObject({ copied: 0, failed: 1, errors: [{ path: rp, error: message }] });
    // A file gets two attempts before it counts as failed. The run itself still resolves and
    // reports the failure in its summary.
    expect(adb.pulls).toHaveLength(2);
    expect(fs.existsSync(inDev('DCIM/a.jpg'))).toBe(false);
    expect(index.get(`${S}|${rp}`)).toBeNull();
    expect(fs.existsSync(state('tmp'))).toBe(false);
    expect(events.at(-1)!.recent[0]).toMatchObject({ name: 'a.jpg', status: 'failed', local: null });
  });

  it('takes a second attempt that passes, and checks md5 phones by md5', async () => {
    adb.hashAlgo = 'md5';
    adb.file(rp, 'bytes');
    // Just one step is queued, so the first pull comes up a byte short and the second runs
    // normally.
    adb.hook(rp, { cut: 1 });
    const sum = await engine().run(S);
    expect(sum).toMatchObject({ copied: 1, failed: 0, verifiedPhoneHash: 1 });
    // The phone's digest follows the algorithm its tool offers, while the PC copy is still
    // recorded by SHA-256.
    expect(index.get(`${S}|${rp}`)).toMatchObject({ phoneAlgo: 'md5', phoneHash: createHash('md5').update('bytes').digest('hex'), sha256: sha('bytes') });
  });

  it('copies without a phone digest when the phone has no hash tool', async () => {
    adb.hashAlgo = null;
    adb.file(rp, 'bytes');
    const sum = await engine().run(S);
    expect(sum).toMatchObject({ copied: 1, verifiedPhoneHash: 0 });
    // Without a hash tool the entry is still marked verified; the null phoneHash and the zero
    // verifiedPhoneHash count show that no phone digest backed it.
    expect(index.get(`${S}|${rp}`)).toMatchObject({ phoneHash: null, phoneAlgo: null, verified: true });
  });
});

describe('a phone that goes away', () => {
  it.each(['unauthorized', 'offline', 'gone'])('fails the run when it is %s at the start', async (st) => {
    adb.file('/sdcard/DCIM/a.jpg', 'x');
    adb.state = st;
    // Turns the rejection into a value so that both message and kind can be checked. Had the run
    // resolved, err would be the summary and the message check would fail.
    const err = await engine().run(S).catch((e) => e);
    expect(err.message).toBe(MSG_NOT_READY);
    expect(err.kind).toBe(st === 'gone' ? 'no-device' : st);
    expect(adb.pulls).toEqual([]);
  });

  it('ends the run with the adb error mid-copy and keeps what was verified', async () => {
    adb.file('/sdcard/DCIM/1.jpg', 'first', 1_700_000_002);
    adb.file('/sdcard/DCIM/2.jpg', 'second', 1_700_000_001);
    adb.file('/sdcard/DCIM/3.jpg', 'third', 1_700_000_000);
    // The kind property makes the difference. A plain error, as in the verification tests, is
    // retried and fails one file; this one ends the whole run, so 2.jpg is pulled once and 3.jpg
    // is not tried.
    adb.hook('/sdcard/DCIM/2.jpg', { fail: Object.assign(new Error('adb: device unauthorized.'), { kind: 'unauthorized' }) });
    const err = await engine().run(S).catch((e) => e);
    expect(err).toMatchObject({ message: 'adb: device unauthorized.', kind: 'unauthorized' });
    expect(adb.pulls).toEqual(['/sdcard/DCIM/1.jpg', '/sdcard/DCIM/2.jpg']);
    expect(index.get(`${S}|/sdcard/DCIM/1.jpg`)!.verified).toBe(true);
    expect(fs.readdirSync(inDev('DCIM'))).toEqual(['1.jpg']);
    // The queue file survives with its full total of three, although one file was already
    // finished.
    expect(JSON.parse(fs.readFileSync(state('queue.json'), 'utf8'))).toMatchObject({ serial: S, total: 3 });
    expect(fs.existsSync(state('tmp'))).toBe(false);
  });
});

describe('pause, resume and cancel', () => {
  const rp = '/sdcard/DCIM/a.jpg';
  beforeEach(() => {
    // One second newer than b.jpg, so this file is first in the queue and is the one the hooks
    // hold.
    adb.file(rp, 'abcdefgh', 1_700_000_002);
    adb.file('/sdcard/DCIM/b.jpg', 'b', 1_700_000_001);
  });

  it('a pause stops the pull, drops the partial file and pulls the same file again after resume', async () => {
    adb.hook(rp, { hold: true });
    const e = engine();
    // Must be set before the run starts, because the stub calls it from inside the held pull.
    adb.onHold = () => {
      expect(stateTmpFiles()).toHaveLength(1);
      e.pause();
      // Pausing does not delete the partial file at once: the stopped pull has to fail first, so
      // the file is still there when pause returns.
      expect(stateTmpFiles()).toHaveLength(1);
      // The partial file goes once the stopped pull has failed; only then resume.
      void (async () => {
        while (stateTmpFiles().length > 0) await new Promise((r) => setTimeout(r, 5));
        expect(e.paused).toBe(true);
        e.resume();
      })();
    };
    const sum = await e.run(S);
    expect(sum).toMatchObject({ copied: 2, failed: 0 });
    // The paused file appears twice because it restarts from the beginning. The interrupted pull
    // is not counted as a failure.
    expect(adb.pulls).toEqual([rp, rp, '/sdcard/DCIM/b.jpg']);
    expect(events.some((p) => p.paused)).toBe(true);
  });

  it('a cancel stops the file being pulled without failing it, keeps queue.json and ends cancelled', async () => {
    adb.hook(rp, { hold: true });
    const e = engine();
    adb.onHold = () => e.cancel();
    const sum = await e.run(S);
    // A cancelled run resolves with a summary instead of rejecting, and the interrupted file is
    // neither copied nor failed.
    expect(sum).toMatchObject({ cancelled: true, copied: 0, failed: 0, errors: [] });
    expect(events.some((p) => p.recent.some((r) => r.status === 'failed'))).toBe(false);
    expect(adb.pulls).toEqual([rp]);
    expect(fs.existsSync(state('queue.json'))).toBe(true);
    expect(events.at(-1)!.phase).toBe('cancelled');
  });

  it('ends the run when the backup folder goes away, not counting every later file as failed', async () => {
    for (const n of ['a', 'b', 'c']) adb.file(`/sdcard/DCIM/${n}.jpg`, n, 1_700_000_000);
    // Bound to the stub because the original is called below as a plain function and needs its own
    // this.
    const pull = adb.pull.bind(adb);
    // The backup disk is taken out as the first copy begins.
    adb.pull = async (s, remote, local, o) => {
      // The stub records a pull inside the original function, so the list is still empty at the
      // first call and the folder is removed before any bytes arrive.
      if (adb.pulls.length === 0) fs.rmSync(root, { recursive: true, force: true });
      return pull(s, remote, local, o);
    };
    // A resolved run becomes null here, so a summary cannot be mistaken for the expected error.
    // The error carries the summary with it: one failed, none copied.
    const err = (await engine().run(S).then(() => null, (e) => e)) as { code?: string; message?: string; summary?: { failed: number; copied: number } } | null;
    expect(err).toMatchObject({ code: 'ROOT_GONE', message: MSG_ROOT_GONE, summary: { failed: 1, copied: 0 } });
    // Counts distinct paths, which allows a second attempt at the same file but not a move on to
    // the next one.
    expect(new Set(adb.pulls).size).toBe(1);
    expect(translateError(MSG_ROOT_GONE, 'en')).toBe('The backup folder is not available — connect its disk again, then start the backup again');
  });

  it('refuses a second run while one is on', async () => {
    adb.hook(rp, { hold: true });
    const e = engine();
    let second: Promise<unknown> | null = null;
    adb.onHold = () => {
      // Started while the first pull is held, so the first run is certainly still active. The
      // cancel that follows lets the first run end.
      second = e.run(S).catch((x) => x.message);
      e.cancel();
    };
    await e.run(S);
    expect(await second).toBe('يوجد نسخ جارٍ بالفعل');
  });
});

describe('targets', () => {
  // Both rows end beside the root. The device folder is two levels deep, so three steps up from it
  // leave the root and would put x.jpg in its parent.
  it.each([
    ['a phone folder outside the root', '../elsewhere', (_s: string, rp: string) => rp.slice('/sdcard/'.length)],
    ['a mapping that climbs out', DEV_DIR, () => '../../../x.jpg'],
  ])('refuses %s and copies nothing there', async (_n, dir, localFor) => {
    adb.file('/sdcard/DCIM/a.jpg', 'bytes');
    const e = new MediaEngine({ adb, getIndex: () => index, getRoot: () => root, getSettings: () => ({}), deviceDir: () => dir, localFor });
    const sum = await e.run(S);
    expect(sum).toMatchObject({ copied: 0, failed: 1, errors: [{ error: 'مسار غير صالح على الموبايل' }] });
    // The parent is the system temp folder, shared with other programs, so the check looks for
    // just the two names these rows could create.
    expect(fs.readdirSync(path.dirname(root)).filter((n) => n === 'elsewhere' || n === 'x.jpg')).toEqual([]);
  });
});
