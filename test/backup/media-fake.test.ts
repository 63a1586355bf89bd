// The media engine through the real adb wrapper and the fake phone executable.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { IndexStore } from '../../src/main/core/index-store';
import { MediaEngine } from '../../src/main/backup/media-engine';
import { MSG_UNREADABLE_NAME } from '../../src/main/backup/files/file-zadavo';
import { PhoneManifests } from '../../src/main/android/phone-paths';
import { FakeAdb } from '../fakes/fake-phone';
import { libraryFiles } from '../helpers';

const S = 'R58M1234ABC';
const DEV = `ملفات الجوال/Pixel 7 - ${S}`;
const WA = '/sdcard/Android/media/com.whatsapp/WhatsApp/Media';
let fake: FakeAdb;
let root: string;
let index: IndexStore;

/**
 * Uses the real adb wrapper, which gets the path of the fake executable through a function. The
 * fake is replaced before each test, and the path is looked up when it is needed.
 */
function engine(settings: Record<string, unknown> = {}): MediaEngine {
  const manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => DEV });
  return new MediaEngine({
    adb: new Adb(() => fake.adb),
    getIndex: () => index,
    getRoot: () => root,
    getSettings: () => settings,
    deviceDir: () => DEV,
    localFor: (s, rp) => manifests.localFor(s, rp),
    flush: (s) => manifests.flushManifest(s),
  });
}
const lib = (rel: string) => path.join(root, ...DEV.split('/'), ...rel.split('/'));
const libFiles = (): string[] => libraryFiles(root);

// Eight files, five of them eligible; the thumbnail, the status and the PDF in Download must be
// skipped. The photo is 3000 bytes so that a later test can cut its transfer part way. The next
// name holds a quote, a dollar variable and backticks, which a shell would expand or run if the
// path reached it unquoted.
beforeEach(() => {
  fake = new FakeAdb([{ serial: S, model: 'Pixel_7' }]);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-media-fake-'));
  index = new IndexStore(root);
  fake.file(S, '/sdcard/DCIM/Camera/IMG_1.jpg', Buffer.alloc(3000, 1), 1_700_000_100);
  fake.file(S, "/sdcard/DCIM/Camera/it's $HOME `id`.jpg", 'hostile name', 1_700_000_050);
  fake.file(S, '/sdcard/DCIM/.thumbnails/t.jpg', 'thumb');
  fake.file(S, '/sdcard/Pictures/Screenshots/Screenshot_1.png', 'screen', 1_700_000_000);
  fake.file(S, `${WA}/WhatsApp Images/IMG-2.jpg`, 'wa image', 1_690_000_000);
  fake.file(S, `${WA}/WhatsApp Voice Notes/202311/PTT-1.opus`, 'voice', 1_690_000_000);
  fake.file(S, `${WA}/.Statuses/st.jpg`, 'status');
  fake.file(S, '/sdcard/Download/doc.pdf', 'pdf');
});
afterEach(() => {
  index.close();
  fake.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('media copy through the fake phone', () => {
  it('copies exactly the eligible files, verified by the phone, and nothing on a second run', async () => {
    const sum = await engine().run(S);
    expect(sum).toMatchObject({ scanned: 5, copied: 5, failed: 0, verifiedPhoneHash: 5 });
    // Compares the whole list, so an extra file would fail the test just as a missing one would.
    // The odd name must arrive on the PC unchanged.
    expect(libFiles()).toEqual([
      `${DEV}/Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images/IMG-2.jpg`,
      `${DEV}/Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Voice Notes/202311/PTT-1.opus`,
      `${DEV}/DCIM/Camera/IMG_1.jpg`,
      `${DEV}/DCIM/Camera/it's $HOME \`id\`.jpg`,
      `${DEV}/Pictures/Screenshots/Screenshot_1.png`,
    ]);
    expect(Math.round(fs.statSync(lib('DCIM/Camera/IMG_1.jpg')).mtimeMs / 1000)).toBe(1_700_000_100);
    // An empty list means the fake phone noted no part of a file name being run as a command.
    expect(fake.injections()).toEqual([]);
    // Clears the calls of the first run, so any pull found below belongs to the second.
    fake.clearLog();
    const again = await engine().run(S);
    expect(again).toMatchObject({ unchanged: 5, copied: 0 });
    expect(fake.calls().filter((c) => c.args.includes('pull'))).toEqual([]);
  }, 30_000);

  it('a phone that turns unauthorized mid-copy fails the run, keeps what was verified, and a new run finishes', async () => {
    // The small hostile-named file comes first (newest), then the 3000-byte photo is cut off after 1000 bytes.
    fake.file(S, "/sdcard/DCIM/Camera/it's $HOME `id`.jpg", 'hostile name', 1_700_000_200);
    // The hostile-named file has 12 bytes, far below the 1000-byte limit, and gets through. The
    // photo then crosses the limit, and the phone reports unauthorized from there on.
    fake.device(S, { faults: { vanish: { afterBytes: 1000, state: 'unauthorized' } } });
    const err = await engine().run(S).catch((e) => e);
    expect(err.kind).toBe('unauthorized');
    // Just the finished file may be in the library; the first 1000 bytes of the photo must not
    // show up under its final name.
    expect(libFiles()).toEqual([`${DEV}/DCIM/Camera/it's $HOME \`id\`.jpg`]);
    expect(index.get(`${S}|/sdcard/DCIM/Camera/it's $HOME \`id\`.jpg`)!.verified).toBe(true);
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'queue.json'))).toBe(true);
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'tmp'))).toBe(false);

    // Both the state and the fault are reset. With the fault left in place, the photo would be cut
    // off again.
    fake.device(S, { state: 'device', faults: {} });
    const sum = await engine().run(S);
    // The file verified before the break is recognised as unchanged, and the remaining four are
    // copied, which makes five in the library.
    expect(sum).toMatchObject({ unchanged: 1, copied: 4, failed: 0 });
    expect(libFiles()).toHaveLength(5);
    expect(fs.existsSync(path.join(root, '.zova-zadavo', 'queue.json'))).toBe(false);
  }, 30_000);
});

describe('an old phone\'s ls listing', () => {
  it('fails, each with the unreadable-name message, the files whose names it did not give whole; the others are copied', async () => {
    fake.device(S, { profile: 'old' });
    // A line-based listing cannot give these names whole: one has a carriage return, one has blank
    // lines inside, and the last continues with text shaped like a listing row. Read naively, that
    // row would announce a five-byte fake.jpg that does not exist.
    const odd = ['cr\rname.jpg', 'two\n\nbreaks.jpg', 'x.jpg\n-rw-rw---- 1 root sdcard_rw 5 2023-01-01 00:00 fake.jpg'];
    for (const n of odd) fake.file(S, `/sdcard/DCIM/Camera/${n}`, `is ${n}`, 1_700_000_200);
    fake.file(S, '/sdcard/DCIM/Camera/plain.jpg', 'plain', 1_700_000_200);
    const sum = await engine().run(S);
    // The three odd names are counted as failures and not silently dropped, so the user can learn
    // that they were not backed up.
    expect(sum.failed).toBe(3);
    expect(sum.errors.every((e) => e.error === MSG_UNREADABLE_NAME)).toBe(true);
    expect(sum.errors.map((e) => e.path).every((p) => p.startsWith('/sdcard/DCIM/Camera/'))).toBe(true);
    expect(fs.readFileSync(lib('DCIM/Camera/plain.jpg'), 'utf8')).toBe('plain');
    // The five eligible files from beforeEach plus plain.jpg; unreadable names do not stop the
    // rest of the folder.
    expect(sum.copied).toBe(6);
  });
});
