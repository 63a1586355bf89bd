/*
 * Runs the iPhone import from end to end on backups built in a temporary folder. makeBackup writes
 * a backup, IosZadavo opens and decrypts it, and IosImporter takes contacts, the WhatsApp database
 * and media from it into a library folder, while IndexStore records each copy and iosReport later
 * checks those records against the disk. A reader must be opened before any import step, and
 * reader and index are closed at the end of each test. The remaining tests cover failures partway,
 * such as a full or vanished disk, pause and stop, and that the backup itself stays unchanged.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createSqlite, openSqliteBytes } from '../../src/base/sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { IndexStore } from '../../src/main/core/index-store';
import { IosImporter, MSG_DB_SIZE, checklistHtml, iosReport, CAMERA } from '../../src/main/ios/importer';
import { translateError } from '../../src/main/core/errors';
import { MSG_DISK_FULL } from '../../src/main/backup/media-engine';
import { canMountTmpfs, mountTmpfs } from '../backup/tmpfs';
import { createHash } from 'node:crypto';
import { IosZadavo, listZadavos, zadavoLocations } from '../../src/main/ios/zadavo';
import { IOS_DOMAIN } from '../../src/main/whatsapp/service';
import { PHOTOS_DIR, WA_DIR, WA_MEDIA } from '../../src/main/android/sources';
import { fileIdOf, makeBackup, type FixtureFile } from './fixtures/backup';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-ios-imp-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Builds a real SQLite file and returns its bytes. The database is closed before the file is read,
 * so that everything written is in it. Person 3 has a number but no name, and the value stored
 * under property 4 is an address, not a number; neither may turn up among the saved contacts.
 */
function addressBook(): Buffer {
  const f = path.join(tmp, `ab-${Math.random()}.db`);
  const db = createSqlite(f);
  db.exec('CREATE TABLE ABPerson (ROWID INTEGER PRIMARY KEY, First TEXT, Last TEXT, Organization TEXT); CREATE TABLE ABMultiValue (record_id INTEGER, property INTEGER, value TEXT)');
  db.exec("INSERT INTO ABPerson VALUES (1, 'أحمد', 'علي', NULL), (2, 'Ann', NULL, 'Acme'), (3, NULL, NULL, NULL)");
  db.exec("INSERT INTO ABMultiValue VALUES (1, 3, '+201000'), (1, 3, '+201001'), (2, 3, '+44 1'), (3, 3, '+1'), (2, 4, 'a@b.c')");
  db.close();
  const b = fs.readFileSync(f);
  fs.rmSync(f);
  return b;
}

const jan = Date.UTC(2024, 0, 3, 10, 0, 0);
const mar = Date.UTC(2024, 2, 9, 10, 0, 0);
/**
 * Five of these count as media: the two camera files, the rendered edit, the voice note and
 * pic.jpg. The sidecar, the edit's plist, the profile picture, the thumbnail and the two databases
 * must be passed over. pic.jpg holds the same bytes as IMG_0001.JPG, which makes it the duplicate.
 */
const FILES: FixtureFile[] = [
  { domain: CAMERA, rel: 'Media/DCIM/100APPLE/IMG_0001.JPG', content: Buffer.from('photo one'), mtime: jan },
  { domain: CAMERA, rel: 'Media/DCIM/100APPLE/IMG_0002.MOV', content: Buffer.from('video two'), mtime: mar },
  { domain: CAMERA, rel: 'Media/DCIM/100APPLE/IMG_0003.AAE', content: Buffer.from('<sidecar/>'), mtime: mar },
  { domain: CAMERA, rel: 'Media/PhotoData/Mutations/DCIM/100APPLE/IMG_0042/Adjustments/FullSizeRender.HEIC', content: Buffer.from('an edit'), mtime: mar },
  { domain: CAMERA, rel: 'Media/PhotoData/Mutations/DCIM/100APPLE/IMG_0042/Adjustments/Adjustments.plist', content: Buffer.from('plist'), mtime: mar },
  { domain: IOS_DOMAIN.whatsapp, rel: 'Message/Media/123@s.whatsapp.net/a/b/voice.opus', content: Buffer.from('voice'), mtime: mar },
  { domain: IOS_DOMAIN.whatsapp, rel: 'Message/Media/123@s.whatsapp.net/c/pic.jpg', content: Buffer.from('photo one'), mtime: jan },
  { domain: IOS_DOMAIN.whatsapp, rel: 'Message/Media/Profile/me.jpg', content: Buffer.from('me'), mtime: jan },
  { domain: IOS_DOMAIN.whatsapp, rel: 'Message/Media/123@s.whatsapp.net/c/pic.jpg.thumb', content: Buffer.from('thumb'), mtime: jan },
  { domain: IOS_DOMAIN.whatsapp, rel: 'ChatStorage.sqlite', content: Buffer.from('SQLite format 3\0chat'), mtime: jan },
  { domain: 'HomeDomain', rel: 'Library/AddressBook/AddressBook.sqlitedb', content: addressBook(), mtime: jan },
];

function fakeWa() {
  const calls: { contacts: Array<Array<{ name: string; phone: string }>>; snaps: Array<Record<string, unknown>> } = { contacts: [], snaps: [] };
  return {
    calls,
    // The comma expression records the list and then answers with its length, the count the
    // importer reports.
    saveContacts: async (list: Array<{ name: string; phone: string }>) => (calls.contacts.push(list), list.length),
    snapshotIos: async (o: Record<string, unknown>) => {
      // The bytes are read during the call because the importer deletes its temporary folder
      // afterwards. latin1 maps every byte to one character, so binary content can be compared as
      // a string.
      calls.snaps.push({ ...o, bytes: fs.readFileSync(o.tmpFile as string).toString('latin1') });
      return { ok: true, variant: o.variant } as never;
    },
  };
}

describe('Apple backup folders', () => {
  it('lists newest first, marks a legacy backup, leaves a damaged one out, and finds Apple\'s own folders', () => {
    const dir = path.join(tmp, 'list');
    makeBackup({ dir: path.join(dir, 'old'), files: [], date: new Date(Date.UTC(2023, 0, 1)) });
    makeBackup({ dir: path.join(dir, 'new'), files: [], date: new Date(Date.UTC(2024, 5, 1)) });
    makeBackup({ dir: path.join(dir, 'undated'), files: [], date: null });
    makeBackup({ dir: path.join(dir, 'legacy'), files: [], date: new Date(Date.UTC(2022, 0, 1)) });
    // A backup counts as legacy when it has Manifest.mbdb in place of Manifest.db, so renaming the
    // file is enough to make one.
    fs.renameSync(path.join(dir, 'legacy', 'Manifest.db'), path.join(dir, 'legacy', 'Manifest.mbdb'));
    makeBackup({ dir: path.join(dir, 'damaged'), files: [] });
    fs.writeFileSync(path.join(dir, 'damaged', 'Manifest.plist'), 'bplist00 broken');
    // The same folder is given twice to show that each backup is listed once. The undated one
    // sorts after all dated ones, even the one from 2022, and the one with the broken
    // Manifest.plist is missing.
    const list = listZadavos([dir, dir]);
    expect(list.map((b) => [b.id, b.legacy])).toEqual([['new', false], ['old', false], ['legacy', true], ['undated', false]]);
    expect(list[0]).toMatchObject({ udid: 'new', deviceName: 'iPhone', productType: 'iPhone15,4', iosVersion: '17.2', encrypted: false, complete: true });
    // Windows has two possible places, one under APPDATA and one under the user profile, and both
    // are returned in this order.
    expect(zadavoLocations([], { platform: 'win32', env: { APPDATA: 'C:\\U\\AppData\\Roaming', USERPROFILE: 'C:\\U' }, packaged: true })).toEqual([
      'C:\\U\\AppData\\Roaming\\Apple Computer\\MobileSync\\Backup',
      'C:\\U\\Apple\\MobileSync\\Backup',
    ]);
    expect(zadavoLocations([], { platform: 'darwin', env: {}, home: '/Users/u', packaged: true })).toEqual(['/Users/u/Library/Application Support/MobileSync/Backup']);
    // With ZOVA_TEST set, only the folder passed in comes back, and a repeated one is returned
    // once.
    expect(zadavoLocations(['/x', '/x'], { platform: 'linux', env: { ZOVA_TEST: '1' }, packaged: false })).toEqual(['/x']);
  });

  it('an encrypted backup needs its password: none, a wrong one and the right one', async () => {
    const dir = path.join(tmp, 'enc');
    makeBackup({ dir, files: FILES.slice(0, 1), password: 'سر 123' });
    const z = new IosZadavo(dir, openSqliteBytes);
    await expect(z.open({})).rejects.toMatchObject({ code: 'IOS_NEED_PASSWORD' });
    await expect(new IosZadavo(dir, openSqliteBytes).open({ password: 'wrong' })).rejects.toMatchObject({ code: 'IOS_WRONG_PASSWORD', message: 'wrong password' });
    const ok = new IosZadavo(dir, openSqliteBytes);
    // Opening yields a 32-byte key derived from the password. Below, a second reader opens with
    // that key alone, so a caller can reopen the backup without asking for the password again.
    const { passKey } = await ok.open({ password: 'سر 123' });
    expect(passKey).toHaveLength(32);
    expect((await ok.readBuffer(ok.files(CAMERA)[0]!)).toString()).toBe('photo one');
    ok.close();
    const again = new IosZadavo(dir, openSqliteBytes);
    await again.open({ passKey });
    again.close();
  });
});

describe('the iPhone WhatsApp copy', () => {
  const chat = Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 7)]);
  const log = Buffer.concat([Buffer.from([0x37, 0x7f, 0x06, 0x82]), Buffer.alloc(600, 9)]);
  const open = async (name: string, files: FixtureFile[], cut?: string) => {
    const root = path.join(tmp, `wa-root-${name}`);
    fs.mkdirSync(root, { recursive: true });
    const dir = path.join(tmp, `wa-bk-${name}`, 'UDID-W');
    makeBackup({ dir, files });
    // The backup lists the file at its full size; the stored file holds less.
    if (cut) {
      const stored = path.join(dir, fileIdOf(IOS_DOMAIN.whatsapp, cut).slice(0, 2), fileIdOf(IOS_DOMAIN.whatsapp, cut));
      fs.truncateSync(stored, 1024);
    }
    const wa = fakeWa();
    // The index is null because the WhatsApp step is run here on its own; unlike media(), it has
    // to manage without one.
    const imp = new IosImporter({ getIndex: () => null as never, getRoot: () => root, getSettings: () => ({ includeWhatsAppBusiness: false }), wa: () => wa });
    const z = new IosZadavo(dir, openSqliteBytes);
    await z.open({});
    return { root, wa, imp, z };
  };
  const db = (content: Buffer, rel = 'ChatStorage.sqlite'): FixtureFile => ({ domain: IOS_DOMAIN.whatsapp, rel, content, mtime: jan });

  it('hands the write-ahead log over with the database', async () => {
    const { wa, imp, z } = await open('wal', [db(chat), db(log, 'ChatStorage.sqlite-wal')]);
    try {
      await imp.whatsapp(z, { udid: 'UDID-W', deviceName: 'iPhone', lastZadavo: 1 });
      expect(wa.calls.snaps).toHaveLength(1);
      const snap = wa.calls.snaps[0] as { size: number; wal: { size: number; sha256: string } };
      // The size given is that of the database alone, 16 plus 4096 bytes. The log travels beside
      // it with its own size and digest, so the receiver can check the two separately.
      expect(snap.size).toBe(chat.length);
      expect(snap.wal).toMatchObject({ size: log.length, sha256: createHash('sha256').update(log).digest('hex') });
    } finally {
      z.close();
    }
  });

  it.each([
    ['the database', 'ChatStorage.sqlite'],
    ['its log', 'ChatStorage.sqlite-wal'],
  ])('refuses a backup whose copy of %s holds less than it lists, and leaves nothing behind', async (_what, cut) => {
    const { root, wa, imp, z } = await open(cut, [db(chat), db(log, 'ChatStorage.sqlite-wal')], cut);
    try {
      await expect(imp.whatsapp(z, { udid: 'UDID-W', deviceName: 'iPhone', lastZadavo: 1 })).rejects.toMatchObject({ code: 'BACKUP_INCOMPLETE', message: MSG_DB_SIZE });
      // The sizes are compared before the hand-over, so a refused database never reaches
      // snapshotIos, and the temporary folder is gone after the failure too.
      expect(wa.calls.snaps).toEqual([]);
      expect(fs.existsSync(path.join(root, '.zova-zadavo', 'tmp-ios'))).toBe(false);
      expect(translateError(MSG_DB_SIZE, 'en')).toBe('The WhatsApp database in the iPhone backup is not the size the backup lists — the backup is incomplete; make a new iPhone backup');
    } finally {
      z.close();
    }
  });
});

describe('an iPhone import whose backup folder goes away', () => {
  it('ends failed with what it did kept, instead of failing every later file', async () => {
    const root = path.join(tmp, 'gone-root');
    fs.mkdirSync(root, { recursive: true });
    const dir = path.join(tmp, 'gone-bk', 'UDID-G');
    makeBackup({ dir, files: FILES });
    const index = new IndexStore(root);
    const imp = new IosImporter({ getIndex: () => index, getRoot: () => root, getSettings: () => ({}), wa: () => fakeWa() });
    // The backup disk is taken out as the first file is copied.
    imp.on('progress', (p: { current?: unknown }) => {
      // The listener runs inside the import, so the library folder disappears while the first file
      // is under way. That file is the single failure in the summary; without the stop, all five
      // media files would have failed in turn.
      if (p.current) fs.rmSync(root, { recursive: true, force: true });
    });
    const z = new IosZadavo(dir, openSqliteBytes);
    await z.open({});
    try {
      // Success becomes null and a rejection becomes the error itself, which carries the run's
      // summary. A run that wrongly succeeded would then fail the check on null.
      const err = await imp.media(z, 'UDID-G').then(() => null, (e) => e);
      expect(err).toMatchObject({ code: 'ROOT_GONE', summary: { failed: 1, copied: 0 } });
    } finally {
      z.close();
      index.close();
    }
  });
});

describe.skipIf(!canMountTmpfs)('an iPhone import onto a full backup disk (a tmpfs made by the test)', () => {
  it('ends failed with NO_SPACE at the first file the disk cannot take', async () => {
    const disk = mountTmpfs(1024)!;
    const dir = path.join(tmp, 'full-bk', 'UDID-F');
    // n sets both the fill byte and the time, so every photo has content of its own. With equal
    // content the later ones would be duplicates, take no space and never fill the disk.
    const big = (n: number): FixtureFile => ({ domain: CAMERA, rel: `Media/DCIM/100APPLE/IMG_${n}.JPG`, content: Buffer.alloc(150_000, n), mtime: jan + n });
    makeBackup({ dir, files: [0, 1, 2, 3, 4, 5, 6, 7].map(big) });
    const index = new IndexStore(disk.dir);
    const imp = new IosImporter({ getIndex: () => index, getRoot: () => disk.dir, getSettings: () => ({}), wa: () => fakeWa() });
    const z = new IosZadavo(dir, openSqliteBytes);
    await z.open({});
    try {
      // The space is taken only after the index is created and the backup opened, so that it is
      // the copying that runs out of room.
      disk.fill(450_000);
      const err = await imp.media(z, 'UDID-F').then(() => null, (e) => e);
      expect(err).toMatchObject({ code: 'NO_SPACE', message: MSG_DISK_FULL, summary: { failed: 1 } });
      expect(err.summary.copied).toBeGreaterThanOrEqual(1);
      // Exactly one error, although eight photos of 150,000 bytes were waiting: the run ends
      // instead of failing each of the rest. Which photo hits the limit is left open, hence the
      // pattern.
      expect(err.summary.errors).toEqual([{ path: expect.stringMatching(/IMG_\d\.JPG$/), error: MSG_DISK_FULL }]);
    } finally {
      z.close();
      index.close();
      // The index lives on this disk, so it has to be closed before the disk is unmounted.
      disk.unmount();
    }
  });
});

describe('the iPhone import', () => {
  // The same expectations are run on a plain and an encrypted backup; besides the way of opening,
  // only the way a copy is verified may differ.
  for (const encrypted of [false, true]) {
    it(`${encrypted ? 'an encrypted' : 'a plain'} backup: contacts, the WhatsApp copy, photos by month, the edit, the voice note, a duplicate once; a rerun copies nothing`, async () => {
      const root = path.join(tmp, `root-${encrypted}`);
      fs.mkdirSync(root, { recursive: true });
      const dir = path.join(tmp, `bk-${encrypted}`, 'UDID-1');
      makeBackup({ dir, files: FILES, password: encrypted ? 'pw' : undefined });
      const index = new IndexStore(root);
      const wa = fakeWa();
      const imp = new IosImporter({ getIndex: () => index, getRoot: () => root, getSettings: () => ({ keepSnapshots: 5 }), wa: () => wa });
      const z = new IosZadavo(dir, openSqliteBytes);
      await z.open(encrypted ? { password: 'pw' } : {});
      try {
        // Three people are in the address book and two are saved, since the third has no name. The
        // two give three entries because each phone number becomes an entry of its own.
        expect(await imp.contacts(z, openSqliteBytes)).toEqual({ ok: true, count: 2, total: 3 });
        expect(wa.calls.contacts[0]).toEqual([
          { name: 'أحمد علي', phone: '+201000' },
          { name: 'أحمد علي', phone: '+201001' },
          { name: 'Ann', phone: '+44 1' },
        ]);
        await imp.whatsapp(z, { udid: 'UDID-1', deviceName: 'iPhone', lastZadavo: 1 });
        // The size is 20: the 16-byte header text, its closing zero included, and the four letters
        // of "chat".
        expect(wa.calls.snaps).toEqual([expect.objectContaining({ variant: 'whatsapp', udid: 'UDID-1', bytes: 'SQLite format 3\0chat', size: 20 })]);
        expect(fs.existsSync(path.join(root, '.zova-zadavo', 'tmp-ios'))).toBe(false);

        const s = await imp.media(z, 'UDID-1');
        // The duplicate is not copied but still counts as verified, so 4 copied and 1 duplicate
        // make 5 verified.
        expect(s).toMatchObject({ scanned: 5, unchanged: 0, queued: 5, copied: 4, duplicates: 1, failed: 0, verified: 5, cancelled: false });
        // Months are taken in local time, as in the library's folders. Both dates lie well inside
        // their month, so no time zone moves them into another.
        const jm = new Date(jan).getMonth() + 1;
        const mm = new Date(mar).getMonth() + 1;
        const at = (...p: string[]) => fs.readFileSync(path.join(root, ...p), 'utf8');
        expect(at(PHOTOS_DIR, '2024', String(jm).padStart(2, '0'), 'IMG_0001.JPG')).toBe('photo one');
        // The edit's extension comes out in lower case although the source says HEIC, whereas an
        // ordinary photo keeps its name exactly.
        expect(at(PHOTOS_DIR, '2024', String(mm).padStart(2, '0'), 'IMG_0042_edited.heic')).toBe('an edit');
        expect(at(WA_DIR, WA_MEDIA, 'آيفون', '123@s.whatsapp.net', 'a', 'b', 'voice.opus')).toBe('voice');
        // The copy carries the photo's own time, not the time of the import.
        expect(fs.statSync(path.join(root, PHOTOS_DIR, '2024', String(jm).padStart(2, '0'), 'IMG_0001.JPG')).mtimeMs).toBe(jan);
        // Index keys are the device id, a bar, and then domain and path within the backup. The
        // duplicate has an entry of its own whose local path leads to the first copy, so no second
        // file is needed.
        const dup = index.get(`UDID-1|${IOS_DOMAIN.whatsapp}/Message/Media/123@s.whatsapp.net/c/pic.jpg`)!;
        expect(dup).toMatchObject({ dup: true, platform: 'ios', verified: true, verifiedBy: encrypted ? 'decrypt+size+sha256' : 'size+sha256' });
        expect(dup.local).toBe(`${PHOTOS_DIR}/2024/${String(jm).padStart(2, '0')}/IMG_0001.JPG`);
        // On the second run the entries written by the first make every file unchanged, the
        // duplicate included, and nothing is queued.
        expect(await imp.media(z, 'UDID-1')).toMatchObject({ scanned: 5, unchanged: 5, queued: 0, copied: 0 });
      } finally {
        z.close();
        index.close();
      }
    });
  }

  it('a file the backup lost fails alone and is tried again next time; the report counts a deleted and an altered copy as failed', async () => {
    const root = path.join(tmp, 'root-report');
    fs.mkdirSync(root, { recursive: true });
    const dir = path.join(tmp, 'bk-report', 'UDID-2');
    const files: FixtureFile[] = [
      { domain: CAMERA, rel: 'Media/DCIM/100APPLE/A.JPG', content: Buffer.from('a'), mtime: jan },
      { domain: CAMERA, rel: 'Media/DCIM/100APPLE/B.JPG', content: Buffer.from('bb'), mtime: jan },
      { domain: CAMERA, rel: 'Media/DCIM/100APPLE/C.MOV', content: Buffer.from('ccc'), mtime: mar },
      { domain: CAMERA, rel: 'Media/DCIM/100APPLE/D.JPG', content: Buffer.from('dddd'), mtime: mar, missing: true },
    ];
    makeBackup({ dir, files });
    const index = new IndexStore(root);
    const imp = new IosImporter({ getIndex: () => index, getRoot: () => root, getSettings: () => ({}), wa: () => null });
    const z = new IosZadavo(dir, openSqliteBytes);
    await z.open({});
    const s = await imp.media(z, 'UDID-2');
    z.close();
    expect(s).toMatchObject({ copied: 3, failed: 1, errors: [{ path: 'Media/DCIM/100APPLE/D.JPG', error: 'الملف غير موجود في النسخة' }] });
    const before = await iosReport(index, 'UDID-2');
    // Photos are A with 1 byte and B with 2, the video is C with 3, which makes 6 in all. D was
    // never copied, so it has no place in the report and isn't counted as failed there.
    expect(before.totals).toEqual({ photos: 2, videos: 1, photoBytes: 3, videoBytes: 3, bytes: 6, failed: 0 });
    const local = (n: string) => path.join(root, index.all().find((e) => e.rp.endsWith(n))!.local);
    fs.rmSync(local('A.JPG'));
    fs.writeFileSync(local('B.JPG'), 'xx'); // same size, other content
    // Without verification only the deleted A is noticed, since B still has its two bytes. The
    // full report that follows compares digests and finds B as well, which leaves no photo and one
    // video.
    expect((await iosReport(index, 'UDID-2', { verify: false })).totals.failed).toBe(1);
    const after = await iosReport(index, 'UDID-2');
    expect(after.totals).toMatchObject({ photos: 0, videos: 1, failed: 2 });
    // The device name contains markup on purpose: it goes into the page as text and must come out
    // escaped. Only copies that passed the check may be listed, because this page tells what can
    // be removed from the phone.
    const html = checklistHtml(after, { lang: 'en', deviceName: '<b>Ann & co</b>', fmtBytes: (n) => `${n} B`, fmtDate: () => '3 Jan 2024' });
    expect(html).toContain('&lt;b&gt;Ann &amp; co&lt;/b&gt;');
    expect(html).toContain('C.MOV');
    expect(html).not.toContain('B.JPG');
    expect(html).toContain('dir="ltr"');
    index.close();
  });
});

describe('the free-up report\'s digests', () => {
  it('takes the index\'s digest for a copy of unchanged size and time, and hashes one whose time moved once a run', async () => {
    const root = path.join(tmp, 'root-known');
    fs.mkdirSync(root, { recursive: true });
    const dir = path.join(tmp, 'bk-known', 'UDID-3');
    const names = ['KEEP.JPG', 'TOUCHED.JPG', 'ALTERED.JPG'];
    makeBackup({ dir, files: names.map((n) => ({ domain: CAMERA, rel: `Media/DCIM/100APPLE/${n}`, content: Buffer.from(n.toLowerCase()), mtime: jan })) });
    const index = new IndexStore(root);
    const imp = new IosImporter({ getIndex: () => index, getRoot: () => root, getSettings: () => ({}), wa: () => null });
    const z = new IosZadavo(dir, openSqliteBytes);
    await z.open({});
    await imp.media(z, 'UDID-3');
    z.close();
    const local = (n: string) => path.join(root, index.all().find((e) => e.rp.endsWith(n))!.local);
    const later = new Date(jan + 3600_000);
    // The bytes stay the same and only the time moves, so this copy has to be read again but must
    // still pass.
    fs.utimesSync(local('TOUCHED.JPG'), later, later);
    fs.writeFileSync(local('ALTERED.JPG'), 'altered.xxx'); // same size, other content, a new time
    // The caller owns this map and passes it to every report of a run. It fills with the digests
    // of the copies that had to be read, keyed by their full path.
    const known = new Map();
    const r = await iosReport(index, 'UDID-3', { known });
    expect(Object.fromEntries(r.items.map((i) => [i.name, i.ok]))).toEqual({ 'KEEP.JPG': true, 'TOUCHED.JPG': true, 'ALTERED.JPG': false });
    // Only the two whose time moved were read; the next report reads neither again.
    expect([...known.keys()].map((k) => path.basename(k)).sort()).toEqual(['ALTERED.JPG', 'TOUCHED.JPG']);
    const kept = known.get(local('TOUCHED.JPG'));
    // The altered copy still fails in the second report, this time on the remembered digest.
    expect((await iosReport(index, 'UDID-3', { known })).totals).toMatchObject({ photos: 2, failed: 1 });
    expect(known.get(local('TOUCHED.JPG'))).toBe(kept);
    index.close();
  });

  it('joins reports asked for at once, and runs a new one once they have answered', async () => {
    const { iosOps } = await import('../../src/main/ios/ops');
    let reads = 0;
    // Each report asks the index for its entries once, so counting the calls to all() counts the
    // reports that were really made.
    const index = { all: () => (reads++, []), abs: (l: string) => path.join(tmp, l) };
    const sent: string[] = [];
    const ctx = { getIndex: () => index, root: () => tmp, send: (t: string) => sent.push(t), need: () => () => undefined, config: { get: () => undefined } } as never;
    const { ops } = iosOps(ctx, {} as never);
    const three = await Promise.all([1, 2, 3].map(() => ops.getIosReport!({ udid: 'U' })));
    expect(reads).toBe(1);
    // The callers that joined receive the very same result object, not equal ones.
    expect(three[1]).toBe(three[0]);
    await ops.getIosReport!({ udid: 'U' });
    await ops.getIosReport!({ udid: 'U', verify: false });
    // One read for the three joined requests and one for each of the two awaited in turn: a
    // finished report is not reused.
    expect(reads).toBe(3);
  });
});

describe('copies of every size, and the run under the person\'s hand', () => {
  const setup = (name: string, files: FixtureFile[], password?: string) => {
    const root = path.join(tmp, `root-${name}`);
    fs.mkdirSync(root, { recursive: true });
    const dir = path.join(tmp, `bk-${name}`, 'UDID-9');
    // makeBackup returns the digests of the original contents, keyed by domain and path, which
    // lets a test check a decrypted copy against what went in.
    const sums = makeBackup({ dir, files, password });
    const index = new IndexStore(root);
    const imp = new IosImporter({ getIndex: () => index, getRoot: () => root, getSettings: () => ({}), wa: () => null });
    return { root, dir, sums, index, imp, z: new IosZadavo(dir, openSqliteBytes) };
  };
  // Lists base names only and leaves out the program's own folder, so that the index and temporary
  // files don't count as library content.
  const libraryFiles = (root: string): string[] =>
    (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((d) => d.isFile() && !path.join(d.parentPath, d.name).includes('.zova-zadavo')).map((d) => d.name).sort();

  it('a file too big to handle whole is streamed and verified alike; a cut file fails alone; a copy removed from the library is made again', async () => {
    // The extra 100 bytes put the file over 8 MiB and keep its size from being a multiple of 16,
    // so in the encrypted backup the last cipher block is only partly data and the padding must be
    // cut off correctly.
    const big = Buffer.alloc(8 * 1024 * 1024 + 100, 7);
    big.write('big one', 0);
    const { root, dir, sums, index, imp, z } = setup('sizes', [
      { domain: CAMERA, rel: 'Media/DCIM/100APPLE/BIG.MOV', content: big, mtime: jan },
      { domain: CAMERA, rel: 'Media/DCIM/100APPLE/IMG_0001.JPG', content: Buffer.from('photo one'), mtime: jan },
      { domain: CAMERA, rel: 'Media/DCIM/100APPLE/IMG_0002.JPG', content: Buffer.from('photo two'), mtime: mar },
    ], 'pw');
    // One stored file is no whole number of cipher blocks.
    fs.appendFileSync(path.join(dir, fileIdOf(CAMERA, 'Media/DCIM/100APPLE/IMG_0002.JPG').slice(0, 2), fileIdOf(CAMERA, 'Media/DCIM/100APPLE/IMG_0002.JPG')), 'xyz');
    await z.open({ password: 'pw' });
    try {
      const s = await imp.media(z, 'UDID-9');
      expect(s).toMatchObject({ copied: 2, failed: 1, errors: [{ path: 'Media/DCIM/100APPLE/IMG_0002.JPG' }] });
      const e = index.all().find((x) => x.rp.endsWith('BIG.MOV'))!;
      expect(e).toMatchObject({ size: big.length, sha256: sums[`${CAMERA}/Media/DCIM/100APPLE/BIG.MOV`], verified: true });
      expect(fs.readFileSync(index.abs(e.local)).equals(big)).toBe(true);
      expect(libraryFiles(root)).toEqual(['BIG.MOV', 'IMG_0001.JPG']);

      fs.rmSync(index.abs(index.all().find((x) => x.rp.endsWith('IMG_0001.JPG'))!.local));
      // BIG.MOV is unchanged and IMG_0002.JPG fails again. IMG_0001.JPG is copied afresh and not
      // called a duplicate, although the index still knows its digest, because the file that entry
      // names is gone.
      expect(await imp.media(z, 'UDID-9')).toMatchObject({ unchanged: 1, copied: 1, duplicates: 0, failed: 1 });
      expect(libraryFiles(root)).toEqual(['BIG.MOV', 'IMG_0001.JPG']);
    } finally {
      z.close();
      index.close();
    }
  });

  it('pause holds before the next file, resume goes on; stop ends the run with nothing half-written', async () => {
    const files: FixtureFile[] = Array.from({ length: 6 }, (_, i) => ({ domain: CAMERA, rel: `Media/DCIM/100APPLE/IMG_${1000 + i}.JPG`, content: Buffer.from(`photo ${i}`), mtime: jan + i * 1000 }));
    const { root, index, imp, z } = setup('control', files);
    await z.open({});
    try {
      const run = imp.media(z, 'UDID-9');
      // pause() is called in the same turn as media(), before the run could finish a file. After
      // 100 ms it is therefore still running, marked as paused, with an empty library.
      imp.pause();
      await new Promise((r) => setTimeout(r, 100));
      expect([imp.running, imp.progress?.paused, libraryFiles(root)]).toEqual([true, true, []]);
      imp.resume();
      expect(await run).toMatchObject({ copied: 6, cancelled: false });

      // A second library is needed, as in the first one all six files are already present and
      // there would be nothing left to stop.
      const { root: root2, index: index2, imp: imp2, z: z2 } = setup('control-stop', files);
      await z2.open({});
      const stopped = imp2.media(z2, 'UDID-9');
      imp2.pause();
      await new Promise((r) => setTimeout(r, 50));
      // Cancelling has to release a run that is being held; if it only set a mark for the next
      // file, the await below would never return.
      imp2.cancel();
      expect(await stopped).toMatchObject({ copied: 0, cancelled: true });
      expect(imp2.running).toBe(false);
      expect(libraryFiles(root2)).toEqual([]);
      expect(fs.existsSync(path.join(root2, '.zova-zadavo', 'tmp'))).toBe(false);
      z2.close();
      index2.close();
    } finally {
      z.close();
      index.close();
    }
  });
});

describe('the Apple backup is never written', () => {
  it('opening, querying and importing leave every file of the backup folder as it was', async () => {
    const dir = path.join(tmp, 'ro', 'UDID-3');
    makeBackup({ dir, files: FILES.slice(0, 2) });
    // Size, time and content are taken for each entry, folders included. A file created and
    // deleted again inside a subfolder would still show in that folder's time, and one left behind
    // would lengthen the list.
    const snapshot = () =>
      (fs.readdirSync(dir, { recursive: true }) as string[])
        .sort()
        .map((f) => {
          const st = fs.statSync(path.join(dir, f));
          return [f, st.size, st.mtimeMs, st.isFile() ? fs.readFileSync(path.join(dir, f)).toString('base64') : ''];
        });
    const before = snapshot();
    const root = path.join(tmp, 'root-ro');
    fs.mkdirSync(root, { recursive: true });
    const index = new IndexStore(root);
    const z = new IosZadavo(dir, openSqliteBytes);
    await z.open({});
    await new IosImporter({ getIndex: () => index, getRoot: () => root, getSettings: () => ({}), wa: () => null }).media(z, 'UDID-3');
    // Reader and index are closed before the second snapshot, so anything written on closing would
    // be caught as well.
    z.close();
    index.close();
    expect(snapshot()).toEqual(before);
  });
});
