import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { WhatsAppService, colorFor, digits, fmtPhone, mapLink, allowedMapLink, parseVcard, type WaIndex } from '../../src/main/whatsapp/service';
import { parseText } from '../../src/main/whatsapp/export-import';
import { buildDb, modernDb, tempDir } from './fixtures/dbs';
import { encryptCrypt15 } from './fixtures/encrypt';
import { workerBundle } from './fixtures/worker-bundle';
import { rejection } from '../helpers';

const HEX = '5c'.repeat(32);
const WA = '/sdcard/Android/media/com.whatsapp/WhatsApp';
const WAB = '/sdcard/Android/media/com.whatsapp.w4b/WhatsApp Business';
let bundle: Awaited<ReturnType<typeof workerBundle>>;
let crypt: Buffer;
let fixtures: ReturnType<typeof tempDir>;

beforeAll(async () => {
  bundle = await workerBundle();
  fixtures = tempDir();
  crypt = encryptCrypt15(modernDb(path.join(fixtures.dir, 'plain.db')), HEX);
});
afterAll(() => {
  bundle.done();
  fixtures.done();
});

/** A phone as a map of phone paths to bytes and times; `short` pulls cut a file. */
function fakeAdb(files: Map<string, { bytes: Buffer; mtime: number }>, o: { short?: Set<string>; fail?: Error } = {}) {
  return {
    pulls: [] as string[],
    async listFiles(_serial: string, dir: string) {
      return [...files].filter(([p]) => p.startsWith(dir + '/')).map(([p, f]) => ({ path: p, size: f.bytes.length, mtime: f.mtime }));
    },
    async pull(_serial: string, remote: string, local: string) {
      this.pulls.push(remote);
      if (o.fail) throw o.fail;
      const f = files.get(remote);
      if (!f) throw Object.assign(new Error('remote object does not exist'), { kind: 'missing' });
      fs.writeFileSync(local, o.short?.has(remote) ? f.bytes.subarray(0, 10) : f.bytes);
      return true;
    },
  };
}

let root: string;
let tmp: ReturnType<typeof tempDir>;
let settings: Record<string, unknown>;
let services: WhatsAppService[] = [];
beforeEach(() => {
  tmp = tempDir();
  root = path.join(tmp.dir, 'root');
  fs.mkdirSync(root);
  settings = { keepSnapshots: 10, includeWhatsAppBusiness: true, lang: 'ar' };
});
afterEach(async () => {
  for (const s of services) await s.close();
  services = [];
  tmp.done();
});

function make(adb: ReturnType<typeof fakeAdb>, extra: { index?: WaIndex | null; findLocal?: (p: readonly string[]) => string | null; now?: () => number } = {}) {
  const s = new WhatsAppService({
    getRoot: () => root, getIndex: () => extra.index ?? null, getSettings: () => settings, adb, workerPath: bundle.path,
    findLocal: extra.findLocal, now: extra.now, pageUrl: (u) => u.replace('zova://lib/', 'http://lib.test/'),
  });
  services.push(s);
  return s;
}

const phone = () =>
  new Map([
    [`${WA}/Databases/msgstore.db.crypt15`, { bytes: crypt, mtime: 2_000_000_000_000 }],
    [`${WA}/Databases/msgstore-2024-05-01.1.db.crypt15`, { bytes: Buffer.concat([crypt, Buffer.from('x')]), mtime: 1_714_521_600_000 }],
    [`${WA}/Databases/wa.db.crypt15`, { bytes: Buffer.from('contacts db'), mtime: 1 }],
    [`${WAB}/Databases/msgstore.db.crypt15`, { bytes: Buffer.concat([crypt, Buffer.from('b')]), mtime: 1_900_000_000_000 }],
  ]);

describe('database copies', () => {
  it('stores one copy per app with its contacts database, answers unchanged only while the copy holds, and leaves no temporary file', async () => {
    const adb = fakeAdb(phone());
    const s = make(adb);
    const first = await s.snapshot('S1', { keep: 10 });
    expect(first.map((r) => [r.variant, r.others, !!r.unchanged])).toEqual([['whatsapp', 1, false], ['business', 0, false]]);
    const list = s.listSnapshots();
    expect(list.map((r) => [r.id.split('/')[0], r.newest])).toEqual([['whatsapp', true], ['business', true]]);
    expect(list[0]).toMatchObject({ fileName: 'msgstore.db.crypt15', waDb: 'wa.db.crypt15', type: 15, serial: 'S1', pkg: 'com.whatsapp' });
    expect(list[0].sha256).toBe(createHash('sha256').update(crypt).digest('hex'));
    const again = await s.snapshot('S1', { keep: 10 });
    expect(again.map((r) => r.unchanged)).toEqual([true, true]);
    // A copy whose file is gone or cut no longer counts as holding the content.
    fs.truncateSync(list[0].file, 5);
    expect((await s.snapshot('S1', { keep: 10 }))[0].unchanged).toBeUndefined();
    expect(fs.readdirSync(path.join(root, '.zova-zadavo', 'tmp-wa'))).toEqual([]);
  });

  it('keeps neither a copy folder nor a temporary file after a short or failed pull, and passes the adb kind', async () => {
    const files = phone();
    const short = make(fakeAdb(files, { short: new Set([`${WA}/Databases/msgstore.db.crypt15`]) }));
    expect((await rejection(short.snapshot('S1'))).message).toBe('نسخة قاعدة واتساب غير مكتملة (الحجم لا يطابق)');
    const gone = Object.assign(new Error('device offline'), { kind: 'offline' });
    const failing = make(fakeAdb(files, { fail: gone }));
    expect(await rejection(failing.snapshot('S1'))).toBe(gone);
    expect(fs.existsSync(path.join(root, 'واتساب', 'نسخ قاعدة البيانات'))).toBe(false);
    expect(fs.readdirSync(path.join(root, '.zova-zadavo', 'tmp-wa'))).toEqual([]);
    // What a killed pull left is removed by the next one.
    fs.writeFileSync(path.join(root, '.zova-zadavo', 'tmp-wa', '0123456789ab'), 'left');
    await make(fakeAdb(files)).snapshot('S1');
    expect(fs.readdirSync(path.join(root, '.zova-zadavo', 'tmp-wa'))).toEqual([]);
  });

  it('names two copies of one second stamp and stamp_2, lists a picked older backup below a newer one, and rotates without taking a phone newest copy', async () => {
    const files = phone();
    const s = make(fakeAdb(files), { now: () => new Date(2024, 5, 1, 10, 0, 0).getTime() });
    await s.pullZadavo('S1', `${WA}/Databases/msgstore.db.crypt15`);
    await s.pullZadavo('S1', `${WA}/Databases/msgstore-2024-05-01.1.db.crypt15`);
    const names = s.listSnapshots().filter((r) => r.variant === 'whatsapp').map((r) => r.name);
    expect(names).toEqual(['2024-06-01_10-00-00', '2024-06-01_10-00-00_2']);
    expect(await rejection(s.pullZadavo('S1', '/sdcard/elsewhere.db.crypt15'))).toMatchObject({ message: 'لم يتم العثور على نسخة قاعدة الرسائل' });
    // Another phone's one copy survives rotation to one copy.
    const other = new Map([[`${WA}/Databases/msgstore.db.crypt15`, { bytes: Buffer.concat([crypt, Buffer.from('o')]), mtime: 5 }]]);
    await make(fakeAdb(other), { now: () => new Date(2024, 5, 1, 11, 0, 0).getTime() }).snapshot('S2', { keep: 10 });
    const removed = await s.rotate('whatsapp', 1);
    expect(removed).toEqual(['2024-06-01_10-00-00']);
    expect(s.listSnapshots().filter((r) => r.variant === 'whatsapp').map((r) => r.serial).sort()).toEqual(['S1', 'S2']);
    settings.includeWhatsAppBusiness = false;
    expect((await s.phoneZadavos('S1')).business).toEqual([]);
  });

  it('stores an iPhone copy again when it equals only an older copy of that phone', async () => {
    const s = make(fakeAdb(new Map()));
    const put = async (content: string, n: number) => {
      const f = path.join(tmp.dir, 'ChatStorage-' + n);
      fs.writeFileSync(f, content);
      return s.snapshotIos({ variant: 'whatsapp', tmpFile: f, sha256: createHash('sha256').update(content).digest('hex'), size: content.length, udid: 'U1', deviceName: 'iPhone', zadavoDate: n });
    };
    expect((await put('a', 1)).unchanged).toBeUndefined();
    expect((await put('b', 2)).unchanged).toBeUndefined();
    expect((await put('b', 3)).unchanged).toBe(true);
    expect((await put('a', 4)).unchanged).toBeUndefined();
    expect(s.listSnapshots()[0]).toMatchObject({ id: expect.stringMatching(/^ios-whatsapp\//), platform: 'ios', type: 'ios', domain: 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared' });
  });

  it('keeps an iPhone database\'s write-ahead log beside it, and a new log makes a new copy', async () => {
    const s = make(fakeAdb(new Map()));
    const sha = (t: string) => createHash('sha256').update(t).digest('hex');
    let n = 0;
    const put = async (db: string, log: string | null) => {
      const f = path.join(tmp.dir, 'ChatStorage-wal-' + ++n);
      fs.writeFileSync(f, db);
      if (log !== null) fs.writeFileSync(f + '-wal', log);
      const wal = log === null ? null : { tmpFile: f + '-wal', sha256: sha(log), size: log.length };
      return s.snapshotIos({ variant: 'business', tmpFile: f, sha256: sha(db), size: db.length, udid: 'U9', deviceName: 'iPhone', zadavoDate: n, wal });
    };
    const outcomes = [];
    for (const [db, log] of [['d', 'w1'], ['d', 'w1'], ['d', 'w2'], ['d', null], ['d', null]] as const) outcomes.push(!!(await put(db, log)).unchanged);
    expect(outcomes).toEqual([false, true, false, false, true]);
    const copies = s.listSnapshots().filter((r) => r.serial === 'U9');
    const withLog = copies.find((c) => c.walSha256 === sha('w2'))!;
    expect(withLog).toMatchObject({ walSize: 2 });
    expect(fs.readFileSync(withLog.file + '-wal', 'utf8')).toBe('w2');
    expect(copies.filter((c) => !c.walSha256).every((c) => !fs.existsSync(c.file + '-wal'))).toBe(true);
    expect(fs.readdirSync(tmp.dir).filter((x) => x.startsWith('ChatStorage-wal-'))).toEqual([]);
  });
});

describe('contacts', () => {
  it('merges by phone digits and keeps a damaged file beside the new one', async () => {
    const s = make(fakeAdb(new Map()));
    expect(await s.saveContacts([{ name: 'أحمد', phone: '+20 100 000 0001' }, { name: 'x', phone: '---' }])).toBe(1);
    expect(await s.saveContacts([{ name: 'أحمد علي', phone: '٢٠١٠٠٠٠٠٠٠٠١' }, { name: 'منى', phone: '0100 000 0002' }])).toBe(2);
    const file = path.join(root, 'واتساب', 'جهات الاتصال.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([{ name: 'أحمد علي', phone: '٢٠١٠٠٠٠٠٠٠٠١' }, { name: 'منى', phone: '0100 000 0002' }]);
    expect(s.nameFor('201000000002', 's.whatsapp.net')).toBe('منى');
    fs.writeFileSync(file, '{"not": "a list"');
    expect(await s.saveContacts([{ name: 'B', phone: '1234567' }])).toBe(1);
    const kept = fs.readdirSync(path.dirname(file)).filter((n) => n.includes('تالف'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), kept[0]), 'utf8')).toBe('{"not": "a list"');
  });

  it('names from the contacts of the backup folder in use, never from the one before', async () => {
    const s = make(fakeAdb(new Map()));
    await s.saveContacts([{ name: 'أحمد', phone: '01000000001' }]);
    expect(s.nameFor('201000000001', 's.whatsapp.net')).toBe('أحمد');
    root = path.join(tmp.dir, 'other');
    fs.mkdirSync(root);
    expect(s.nameFor('201000000001', 's.whatsapp.net')).toBeNull();
    fs.mkdirSync(path.join(root, 'واتساب'));
    fs.writeFileSync(path.join(root, 'واتساب', 'جهات الاتصال.json'), JSON.stringify([{ name: 'Ahmed', phone: '+201000000001' }]));
    root = path.join(tmp.dir, 'root');
    expect(s.nameFor('201000000001', 's.whatsapp.net')).toBe('أحمد');
    root = path.join(tmp.dir, 'other');
    expect(s.nameFor('201000000001', 's.whatsapp.net')).toBe('Ahmed');
  });
});

describe('opened copies', () => {
  async function opened(index: WaIndex | null = null, findLocal?: (p: readonly string[]) => string | null) {
    const s = make(fakeAdb(phone()), { index, findLocal });
    await s.snapshot('S1');
    await s.saveContacts([{ name: 'أحمد', phone: '01000000001' }]);
    const snap = s.listSnapshots().find((r) => r.variant === 'whatsapp')!;
    const r = await s.open({ snapshotId: snap.id, key: HEX });
    expect(r).toMatchObject({ schema: 'modern', variant: 'whatsapp', snapshot: snap.name });
    return s;
  }

  it('titles chats from the contacts, pages them with names and event lines, and checks counts', async () => {
    const s = await opened();
    const chats = await s.chats();
    const a = chats.find((c) => c.rawId === 10)!;
    expect(a).toMatchObject({ title: 'أحمد', phone: '+20 100 000 0001', known: true, archived: true, unseen: 2, source: 'db' });
    const g = chats.find((c) => c.rawId === 11)!;
    expect(g).toMatchObject({ title: 'العائلة', isGroup: true, phone: null });
    expect(chats.find((c) => c.special === 1)?.title).toBe('الحالات');
    const page = await s.page(g.id, 0, 10);
    expect(page[0].systemText).toMatch(/^المشرف أضاف /);
    expect(await s.page(g.id, 50, 10)).toEqual([]);
    expect(await s.page(g.id, Number.NaN, 10)).toEqual([]);
    const msgs = await s.page(a.id, 0, 100);
    const loc = msgs.find((m) => m.kind === 'location')!;
    expect(loc.location!.link).toBe('https://www.google.com/maps?q=30.05,31.25');
    const v = await s.verify('whatsapp');
    expect(v).toMatchObject({ variant: 'whatsapp', snapshot: { phonePath: `${WA}/Databases/msgstore.db.crypt15` } });
    expect(v!.chats.find((c) => c.chatId === a.id)!.title).toBe('أحمد');
    expect(await s.verify('business')).toBeNull();
    settings.lang = 'en';
    expect((await s.chats()).find((c) => c.special === 1)?.title).toBe('Status updates');
  });

  it('resolves media inside its own app and the root only', async () => {
    const lib = path.join(root, 'واتساب', 'الوسائط', 'IMG-1.jpg');
    fs.mkdirSync(path.dirname(lib), { recursive: true });
    fs.writeFileSync(lib, 'jpg');
    const asked: string[][] = [];
    const index: WaIndex = {
      resolveRemote(paths, opts) {
        asked.push([...paths, ...(opts?.within ?? [])]);
        return paths[0].endsWith('IMG-1.jpg') ? ({ rp: paths[0], local: 'واتساب/الوسائط/IMG-1.jpg', size: 3 } as never) : null;
      },
      abs: (l) => path.join(root, ...l.split('/')),
    };
    const s = await opened(index, () => path.join(root, '.zova-zadavo', 'index.json'));
    const chat = (await s.chats()).find((c) => c.rawId === 10)!;
    const [photo, voice] = (await s.page(chat.id, 0, 100)).filter((m) => m.media);
    expect(photo.media).toMatchObject({ missing: false, local: lib, url: expect.stringMatching(/^http:\/\/lib\.test\//), name: 'IMG-1.jpg' });
    expect(photo.media!.thumb).toBe(photo.media!.url + '?thumb=1');
    expect(asked.some((a) => a.includes(`${WA}/Media/WhatsApp Images/IMG-1.jpg`))).toBe(true);
    expect(asked.flat().some((p) => p.includes('w4b'))).toBe(false);
    // A file of the state folder is never lent as media.
    expect(voice.media).toMatchObject({ missing: true, name: 'PTT-20240101-WA0001.opus' });
    const b = s.resolveMedia({ filePath: '../../etc/passwd', size: 1, name: null, duration: null, w: null, h: null }, chat);
    expect(b).toMatchObject({ missing: true });
    // The same file named relative in the forms databases write; a way out of the app's folder never resolves.
    const form = (filePath: string) => s.resolveMedia({ filePath, size: 3, name: null, duration: null, w: null, h: null }, chat);
    for (const f of ['Media/WhatsApp Images/IMG-1.jpg', './Media/WhatsApp Images/IMG-1.jpg', '.\\Media\\WhatsApp Images\\IMG-1.jpg', '././Media/WhatsApp Images/IMG-1.jpg']) {
      expect([f, form(f)]).toMatchObject([f, { missing: false, local: lib }]);
    }
    for (const f of ['./../x/IMG-1.jpg', './Media/../../IMG-1.jpg']) expect([f, form(f)]).toMatchObject([f, { missing: true }]);
  });

  it('searches both the database and an import, newest first, and sides an import by who the user is', async () => {
    const s = await opened();
    const parsed = parseText(
      ['1/2/2030, 09:05 - أحمد: مرحبا يا صديقي', '1/2/2030, 09:06 - منى: أَهْلًا', '1/2/2030, 09:07 - منى: IMG.jpg (file attached)'].join('\n'),
      { fileName: 'WhatsApp Chat with أحمد.txt' },
    );
    const id = await s.saveImported({ ...parsed, files: new Map([['IMG.jpg', new Uint8Array([1])], ['../evil.jpg', new Uint8Array([2])]]), sourceName: 'x.txt' });
    const hits = await s.search('مرحبا', null, { limit: 10 });
    expect(hits[0]).toMatchObject({ chatId: id, variant: 'import', sender: 'أحمد', fromMe: false });
    expect(hits.some((h) => h.variant === 'whatsapp')).toBe(true);
    expect((await s.search('اهلا', id)).map((h) => h.seq)).toEqual([1]);
    expect((await s.page(id, 0, 5)).map((m) => m.fromMe)).toEqual([false, true, true]);
    expect(await s.setImportedMe(id, 'أحمد')).toBe(true);
    const page = await s.page(id, 0, 5);
    expect(page.map((m) => m.fromMe)).toEqual([true, false, false]);
    expect(page[2].media).toMatchObject({ missing: false, name: 'IMG.jpg', size: 1 });
    const dir = s.listImported()[0].dir!;
    expect(fs.readdirSync(path.join(dir, 'media')).sort()).toEqual(['IMG.jpg', 'evil.jpg']);
    expect(await s.deleteImported(id)).toBe(true);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('keeps the chat list, imports included, after a failed open of a damaged copy', async () => {
    const s = await opened();
    const id = await s.saveImported({ ...parseText('1/2/2030, 09:05 - أحمد: مرحبا', { fileName: 'x.txt' }), files: new Map(), sourceName: 'x.txt' });
    const before = (await s.chats()).map((c) => c.id);
    expect(before).toContain(id);
    const damaged = path.join(tmp.dir, 'damaged-ChatStorage.sqlite');
    fs.writeFileSync(damaged, fs.readFileSync(s.listSnapshots()[0].file).subarray(0, 0));
    const notWa = path.join(tmp.dir, 'not-whatsapp.sqlite');
    buildDb(notWa, 'CREATE TABLE notes (a);', {});
    for (const file of [damaged, notWa]) {
      expect(await rejection(s.open({ file, variant: 'whatsapp' }))).toMatchObject({ code: expect.stringMatching(/^BAD_/) });
      expect((await s.chats()).map((c) => c.id)).toEqual(before);
    }
    await s.deleteImported(id);
  });

  it('keeps the open copy after a wrong key and closes on request', async () => {
    const s = await opened();
    const snap = s.listSnapshots()[0];
    expect(await rejection(s.open({ snapshotId: snap.id, key: '0'.repeat(64) }))).toMatchObject({ code: 'WRONG_KEY' });
    expect(s.opened?.whatsapp?.snapshot?.id).toBe(snap.id);
    await s.close();
    expect(s.opened).toBeNull();
  });
});

describe('plain helpers', () => {
  it('formats numbers, colours, cards and map links', () => {
    expect(fmtPhone('201012345678')).toBe('+20 101 234 5678');
    expect(fmtPhone('966501234567')).toBe('+966 50 123 4567');
    expect(fmtPhone('4915112345678')).toBe('+4915112345678');
    expect(colorFor('a')).toBe(colorFor('a'));
    // A colour steps once per character, a surrogate pair by its first half.
    const colours: Array<[unknown, string]> = [
      ['201012345678', '#0F7B8A'], ['أحمد', '#B4206B'], ['a😀b', '#7A4CC2'], ['\ud83d', '#A12A2A'], ['x'.repeat(40), '#B4206B'], [12, '#00838F'],
    ];
    for (const [key, colour] of colours) expect(colorFor(key)).toBe(colour);
    const numbers: Array<[unknown, string]> = [['201012345678', '201012345678'], ['+20 ١٠١ 234-5678', '201012345678'], ['٠١٢٣٤٥٦٧٨٩', '0123456789'], [null, '']];
    for (const [v, d] of numbers) expect(digits(v)).toBe(d);
    expect(parseVcard('BEGIN:VCARD\nN;CHARSET=UTF-8:;Ali;;\nTEL;TYPE=CELL:+1 2\nTEL:3\nEND:VCARD')).toEqual({ name: 'Ali', phones: ['+1 2', '3'] });
    expect(mapLink(Number.NaN, 1)).toBeUndefined();
    expect(allowedMapLink('https://maps.google.com/?q=1,2')).toBe(true);
    expect(allowedMapLink('https://www.google.com@x.example/')).toBe(false);
    expect(allowedMapLink('http://www.google.com/maps?q=1,2')).toBe(false);
    expect(() => allowedMapLink('not a link')).toThrow();
  });
});
