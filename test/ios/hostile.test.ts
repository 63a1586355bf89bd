// Backups made by hand to mislead the reader: lists that share themselves,
// keys that name the prototype, numbers given by reference, names of any case
// or length, and content files the catalogue names but the folder lacks.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { openSqliteBytes } from '../../src/base/sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { IndexStore } from '../../src/main/core/index-store';
import { CAMERA, IosImporter, NAME_MAX_BYTES } from '../../src/main/ios/importer';
import { decodeFileRecord, parse, parseXml, Uid } from '../../src/main/ios/plist';
import { IosZadavo, listZadavos, MSG_CONTENT_LINK, SHOWN_FIELD_MAX, SHOWN_NAME_MAX } from '../../src/main/ios/zadavo';
import { IOS_DOMAIN } from '../../src/main/whatsapp/service';
import { PHOTOS_DIR, WA_DIR, WA_MEDIA } from '../../src/main/android/sources';
import { libraryFiles } from '../helpers';
import { bplist, fileIdOf, makeBackup, type FixtureFile } from './fixtures/backup';

/**
 * All tests write under this one folder, so each picks its own subfolder names; the hook removes
 * the whole tree once the last test has ended.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-ios-hostile-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A binary list of raw objects, each given by its marker bytes and the numbers
 * of the objects it refers to (one-byte references and four-byte offsets).
 */
function rawList(objects: Array<[Buffer, number[]]>, top = 0): Buffer {
  const parts: Buffer[] = [Buffer.from('bplist00', 'latin1')];
  const offsets: number[] = [];
  let pos = 8;
  for (const [head, refs] of objects) {
    // An object's offset is noted before its bytes are counted. The first object sits at 8, right
    // after the eight-byte header, and each later one starts where the previous one ended.
    offsets.push(pos);
    const b = Buffer.concat([head, Buffer.from(refs)]);
    parts.push(b);
    pos += b.length;
  }
  const table = Buffer.alloc(offsets.length * 4);
  offsets.forEach((o, i) => table.writeUInt32BE(o, i * 4));
  const trailer = Buffer.alloc(32);
  // The 32-byte trailer is where a reader starts: width of an offset, width of a reference, number
  // of objects, the top object and the position of the offset table. With one-byte references a
  // list can hold at most 256 objects, as Buffer.from keeps only the low eight bits of a larger
  // number.
  trailer[6] = 4;
  trailer[7] = 1;
  trailer.writeBigUInt64BE(BigInt(objects.length), 8);
  trailer.writeBigUInt64BE(BigInt(top), 16);
  trailer.writeBigUInt64BE(BigInt(pos), 24);
  return Buffer.concat([...parts, table, trailer]);
}
const ascii = (s: string): [Buffer, number[]] => [Buffer.concat([Buffer.from([0x50 | s.length]), Buffer.from(s, 'latin1')]), []];
/**
 * The format wants all key references first and all value references after them, not pair by pair.
 * The pairs [1, 4], [2, 65], [3, 4] become the marker 0xd3 and then 1, 2, 3, 4, 65, 4.
 */
const dict = (pairs: Array<[number, number]>): [Buffer, number[]] => [Buffer.from([0xd0 | pairs.length]), [...pairs.map((p) => p[0]), ...pairs.map((p) => p[1])]];

/** `depth` arrays, each holding the next one twice: 2^depth leaves from a few hundred bytes. */
function sharedArrays(first: number, depth: number): Array<[Buffer, number[]]> {
  // `first` must be the number the first array gets in the final object list, since the references
  // are absolute. With first 4 and depth 60 the arrays are objects 4 to 63 and the leaf is object
  // 64.
  const out: Array<[Buffer, number[]]> = [];
  for (let i = 0; i < depth; i++) out.push([Buffer.from([0xa2]), [first + i + 1, first + i + 1]]);
  out.push(ascii('leaf'));
  return out;
}

describe('lists that share themselves', () => {
  it('describes a backup whose fields are 2^60-leaf lists, or a number, at once, from the fields of the right type', () => {
    const dir = path.join(tmp, 'list', 'UDID-S');
    makeBackup({ dir, files: [], deviceName: 'هاتف سارة' });
    // Info.plist: {"Device Name": <60 shared levels>, "Unique Identifier": 7, "Product Type": <the same levels>}
    const info = rawList([dict([[1, 4], [2, 65], [3, 4]]), ascii('Device Name'), ascii('Unique Identifier'), ascii('Product Type'), ...sharedArrays(4, 60), [Buffer.from([0x10, 7]), []]]);
    // Overwriting Info.plist after makeBackup leaves the backup's other lists intact, so the
    // expected name and product type can only come from those. Object 4, the outermost array,
    // serves as the value of two fields, and object 65 is the integer.
    fs.writeFileSync(path.join(dir, 'Info.plist'), info);
    // Visiting 2^60 leaves one by one would never end, so even a generous limit of two seconds
    // tells a reader that expands the lists from one that doesn't.
    const t0 = Date.now();
    const [b] = listZadavos([path.dirname(dir)]);
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(b).toMatchObject({ udid: 'UDID-S', deviceName: 'هاتف سارة', productType: 'iPhone15,4' });
  });

  it('cuts the listed texts to what a screen shows, never inside a surrogate pair', () => {
    const dir = path.join(tmp, 'long', 'UDID-L');
    // The prefix is 5 times 5 UTF-16 units plus the "x", so the emoji start at the even offset 26
    // and take two units each. A cut at an odd offset past that point would split a pair.
    const name = 'هاتف '.repeat(5) + 'x' + '😀'.repeat(4_000_000);
    makeBackup({ dir, files: [], deviceName: name, info: { 'Product Version': '1'.repeat(10_000), 'Phone Number': '+20 100 123 4567' } });
    const [b] = listZadavos([path.dirname(dir)]);
    // At most, not exactly, the limit: backing off from the middle of a pair may cost one more
    // unit.
    expect(b.deviceName.length).toBeLessThanOrEqual(SHOWN_NAME_MAX);
    expect(b.deviceName.startsWith('هاتف هاتف')).toBe(true);
    expect(b.deviceName.endsWith('😀…')).toBe(true);
    // Digits are single units, so nothing has to be backed off and the length is exact: one place
    // of the limit goes to the ellipsis and the rest to digits.
    expect(b.iosVersion).toBe('1'.repeat(SHOWN_FIELD_MAX - 1) + '…');
    expect(b.phone).toBe('+20 100 123 4567');
  });

  it('a dictionary key made of such lists fails the read instead of being spelt out', () => {
    // Object 1, the outermost shared array, is the key and object 61, the leaf, is its value.
    // Turning such an array into a string key would join 2^60 copies of "leaf".
    const list = rawList([dict([[1, 61]]), ...sharedArrays(1, 60)]);
    const t0 = Date.now();
    expect(() => parse(list)).toThrow('corrupt binary plist');
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe('keys and references', () => {
  it('a "__proto__" key is an entry of its own, in both forms', () => {
    // Object 0 maps object 1 ("__proto__") to object 2, a dictionary that maps object 3
    // ("polluted") to object 4, the marker byte for true. The XML below spells out the same
    // nesting.
    const bin = parse(rawList([dict([[1, 2]]), ascii('__proto__'), dict([[3, 4]]), ascii('polluted'), [Buffer.from([0x09]), []]])) as Record<string, unknown>;
    const xml = parseXml('<plist><dict><key>__proto__</key><dict><key>polluted</key><true/></dict></dict></plist>') as Record<string, unknown>;
    for (const v of [bin, xml]) {
      // Without a prototype there is no inherited __proto__ accessor, so the name acts as a plain
      // property. On an ordinary object, assigning to it would replace the prototype and the key
      // would not be listed.
      expect(Object.getPrototypeOf(v)).toBeNull();
      expect(Object.keys(v)).toEqual(['__proto__']);
      // Had the inner dictionary become the prototype, "polluted" would be found here through
      // inheritance.
      expect(v.polluted).toBeUndefined();
      expect((v.__proto__ as Record<string, unknown>).polluted).toBe(true);
    }
    // A fresh object shows that Object.prototype, shared by the whole process, was not changed
    // either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a file record\'s numbers given by reference read as their values', () => {
    // A Uid is an index into $objects: Uid(1) is the record itself, Uid(2) the 4242, and so on up
    // to Uid(6) for the path. The time is stored in seconds and comes back in milliseconds, hence
    // the three extra zeros expected below.
    const rec = bplist({ $top: { root: new Uid(1) }, $objects: ['$null', { Size: new Uid(2), LastModified: new Uid(3), Mode: new Uid(4), ProtectionClass: new Uid(5), RelativePath: new Uid(6) }, 4242, 1_700_000_000, 0o100644, 3, 'a.jpg'] });
    expect(decodeFileRecord(rec)).toMatchObject({ size: 4242, mtime: 1_700_000_000_000, mode: 0o100644, protectionClass: 3, relativePath: 'a.jpg' });
  });
});

describe('the import of names and files as phones write them', () => {
  const jan = Date.UTC(2024, 0, 3, 10, 0, 0);
  // The reader comes back unopened and the index open, so each test has to open z itself and close
  // both at its end.
  const setup = (name: string, files: FixtureFile[]) => {
    const root = path.join(tmp, `root-${name}`);
    fs.mkdirSync(root, { recursive: true });
    const dir = path.join(tmp, `bk-${name}`, 'UDID-H');
    makeBackup({ dir, files });
    const index = new IndexStore(root);
    const wa = { saveContacts: async (l: unknown[]) => l.length };
    const imp = new IosImporter({ getIndex: () => index, getRoot: () => root, getSettings: () => ({ includeWhatsAppBusiness: false }), wa: () => wa });
    return { root, index, imp, z: new IosZadavo(dir, openSqliteBytes) };
  };

  it('takes a lower-case edit, shortens names past what a disk takes keeping the extension, and tells each file\'s start', async () => {
    // Two bytes a letter in UTF-8: a limit of 255 counted in characters would let this name
    // through, while one counted in bytes would not.
    const long = 'ص'.repeat(150); // 300 bytes
    const files: FixtureFile[] = [
      { domain: CAMERA, rel: 'Media/PhotoData/Mutations/DCIM/100APPLE/IMG_0042/Adjustments/fullsizerender.jpg', content: Buffer.from('an edit'), mtime: jan },
      { domain: CAMERA, rel: `Media/DCIM/100APPLE/${long}.JPG`, content: Buffer.from('long photo'), mtime: jan },
      { domain: IOS_DOMAIN.whatsapp, rel: `Message/Media/${long}/${long}.pdf`, content: Buffer.from('long doc'), mtime: jan },
      ...Array.from({ length: 5 }, (_, i) => ({ domain: CAMERA, rel: `Media/DCIM/100APPLE/IMG_${2000 + i}.JPG`, content: Buffer.from(`p${i}`), mtime: jan })),
    ];
    const { root, index, imp, z } = setup('names', files);
    const starts: string[] = [];
    const seen: Array<{ files: { done: number }; recent: unknown[] }> = [];
    imp.on('progress', (p: { current: { name: string } | null; files: { done: number }; recent: unknown[] }) => {
      // Several events can come for one file, so a name is noted only when it differs from the
      // last one noted. This counts starts correctly because no two fixtures share a name.
      if (p.current && starts.at(-1) !== p.current.name) starts.push(p.current.name);
      // The event object itself is kept, not a copy. If the importer went on changing one object
      // or one list, every entry here would end up showing the final state.
      seen.push(p);
    });
    await z.open({});
    try {
      const s = await imp.media(z, 'UDID-H');
      expect(s).toMatchObject({ copied: 8, failed: 0 });
      // The importer files photos by local month. The 3rd at 10:00 UTC falls in January in every
      // time zone, so the test doesn't depend on where it runs.
      const month = String(new Date(jan).getMonth() + 1).padStart(2, '0');
      // An edit is stored under the general name of its render, so the copy takes its name from
      // the IMG_0042 folder above it; otherwise all edits would share one name.
      expect(fs.readFileSync(path.join(root, PHOTOS_DIR, '2024', month, 'IMG_0042_edited.jpg'), 'utf8')).toBe('an edit');
      const photo = fs.readdirSync(path.join(root, PHOTOS_DIR, '2024', month)).find((n) => n.startsWith('ص'))!;
      expect(photo.endsWith('.JPG')).toBe(true);
      expect(Buffer.byteLength(photo)).toBeLessThanOrEqual(NAME_MAX_BYTES);
      const waDir = path.join(root, WA_DIR, WA_MEDIA, 'آيفون');
      // The chat folder in the source path is 300 bytes long as well, so each part of the path
      // needs shortening, not just the file's name.
      const [folder] = fs.readdirSync(waDir);
      const [doc] = fs.readdirSync(path.join(waDir, folder!));
      expect([Buffer.byteLength(folder!) <= NAME_MAX_BYTES, doc!.endsWith('.pdf'), Buffer.byteLength(doc!) <= NAME_MAX_BYTES]).toEqual([true, true, true]);
      expect(fs.readFileSync(path.join(waDir, folder!, doc!), 'utf8')).toBe('long doc');
      expect(starts).toHaveLength(8);
      // Each event keeps what it told: later progress changes none of them.
      const told = seen.filter((e) => e.recent.length > 0).map((e) => [e.files.done, e.recent.length]);
      // If the events shared one growing list, the first of them would show eight recent entries
      // by now instead of one.
      expect(told[0]).toEqual([1, 1]);
      expect(told.at(-1)).toEqual([8, 8]);
    } finally {
      z.close();
      index.close();
    }
  });

  it('a catalogue record without its content file fails the contacts step with a coded two-language error, no path of this PC', async () => {
    const { index, imp, z } = setup('lost', [{ domain: 'HomeDomain', rel: 'Library/AddressBook/AddressBook.sqlitedb', content: Buffer.from('x'), missing: true }]);
    await z.open({});
    try {
      // The rejection is turned into a value so that several of its fields can be checked. Should
      // the step succeed, its result has no such code and the next check fails.
      const e = (await imp.contacts(z, openSqliteBytes).catch((x) => x)) as { code: string; message: string; file: string };
      expect(e).toMatchObject({ code: 'IOS_FILE_MISSING', file: 'HomeDomain/Library/AddressBook/AddressBook.sqlitedb' });
      expect(e.message).toBe('ملف مذكور في فهرس نسخة الآيفون غير موجود في مجلدها — A file listed in the iPhone backup is missing from its folder');
      expect(e.message).not.toContain(tmp);
    } finally {
      z.close();
      index.close();
    }
  });

  it('refuses a content file, or the folder holding it, that is a link to a PC file, so no PC file reaches the library', async () => {
    const pcDir = path.join(tmp, 'pc-files');
    fs.mkdirSync(pcDir, { recursive: true });
    const secret = path.join(pcDir, 'hostname');
    fs.writeFileSync(secret, 'pc-secret');
    const big = Buffer.alloc(9 * 1024 * 1024, 7); // streamed, not read whole
    fs.writeFileSync(path.join(pcDir, 'big'), big);
    const photo = (n: string, content: Buffer) => ({ domain: CAMERA, rel: `Media/DCIM/100APPLE/${n}`, content, mtime: jan });
    // The second and fourth photos have the same bytes as the secret, and the third those of the
    // big PC file. Size and digest therefore match through the link, and only a check for links
    // can refuse them.
    const files = [photo('IMG_0001.JPG', Buffer.from('real')), photo('IMG_0002.JPG', Buffer.from('pc-secret')), photo('IMG_0003.MOV', big), photo('IMG_0004.JPG', Buffer.from('pc-secret'))];
    const ids = files.map((f) => fileIdOf(f.domain, f.rel));
    // Content lies in folders named after the first two characters of the id. The four must
    // differ, because the fourth photo's whole folder is removed below and would take a neighbour
    // with it.
    expect(new Set(ids.map((i) => i.slice(0, 2))).size).toBe(4);
    const { root, index, imp, z } = setup('links', [...files, { domain: 'HomeDomain', rel: 'Library/AddressBook/AddressBook.sqlitedb', content: Buffer.from('x') }]);
    const content = (id: string) => path.join(z.dir, id.slice(0, 2), id);
    // A link as the content file (read whole, and streamed), and a linked folder holding the content file.
    for (const [id, target] of [[ids[1]!, secret], [ids[2]!, path.join(pcDir, 'big')]] as const) {
      // A link cannot be made over an existing name, so the real content file goes first.
      fs.rmSync(content(id));
      fs.symlinkSync(target, content(id));
    }
    const linked = path.join(pcDir, ids[3]!.slice(0, 2));
    fs.mkdirSync(linked);
    // The content is copied out before its folder is deleted. Behind the linked folder lies a
    // regular file, so looking at the last part of the path alone would not notice the link.
    fs.copyFileSync(content(ids[3]!), path.join(linked, ids[3]!));
    fs.rmSync(path.dirname(content(ids[3]!)), { recursive: true });
    fs.symlinkSync(linked, path.dirname(content(ids[3]!)));
    const book = fileIdOf('HomeDomain', 'Library/AddressBook/AddressBook.sqlitedb');
    fs.rmSync(content(book));
    fs.symlinkSync(secret, content(book));
    await z.open({});
    try {
      const s = await imp.media(z, 'UDID-H');
      // Each link fails its own file and the run goes on: the one real photo is still copied.
      expect(s).toMatchObject({ copied: 1, failed: 3 });
      expect(s.errors.map((e: { error: string }) => e.error)).toEqual([MSG_CONTENT_LINK, MSG_CONTENT_LINK, MSG_CONTENT_LINK]);
      const copied = libraryFiles(root);
      expect(copied).toHaveLength(1);
      expect(copied.map((f) => fs.readFileSync(path.join(root, f), 'utf8'))).toEqual(['real']);
      const e = (await imp.contacts(z, openSqliteBytes).catch((x) => x)) as { code: string };
      expect(e.code).toBe('IOS_FILE_LINK');
    } finally {
      z.close();
      index.close();
    }
    // A linked catalogue is refused before anything is read from it.
    const dir2 = path.join(tmp, 'bk-links-db', 'UDID-L');
    makeBackup({ dir: dir2, files: [] });
    // The catalogue behind the link is the real one, moved, so it would open normally if the link
    // were followed.
    fs.renameSync(path.join(dir2, 'Manifest.db'), path.join(pcDir, 'Manifest.db'));
    fs.symlinkSync(path.join(pcDir, 'Manifest.db'), path.join(dir2, 'Manifest.db'));
    const z2 = new IosZadavo(dir2, openSqliteBytes);
    await expect(z2.open({})).rejects.toMatchObject({ code: 'IOS_FILE_LINK' });
    z2.close();
    // Its lists too: a linked Info.plist gives no name.
    fs.writeFileSync(path.join(pcDir, 'Info.plist'), bplist({ 'Device Name': 'PC file' }));
    fs.rmSync(path.join(dir2, 'Info.plist'));
    fs.symlinkSync(path.join(pcDir, 'Info.plist'), path.join(dir2, 'Info.plist'));
    // The backup folder itself is passed here, not its parent; both are accepted. The name is the
    // one makeBackup writes by default, not the "PC file" behind the link.
    expect(listZadavos([dir2])[0]).toMatchObject({ deviceName: 'iPhone', udid: 'UDID-L' });
  });
});
