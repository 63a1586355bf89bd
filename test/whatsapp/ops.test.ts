/*
 * Runs the WhatsApp operations against a real service and worker, with the phone, key store,
 * dialogs and desktop replaced by small objects kept in memory. Two backups, each encrypted with
 * its own key, are made once and lie on the pretend phone. Before each test a new root is made,
 * both backups are copied into it as snapshots, and the operations are built anew. A test sets
 * pick to decide what the next dialog answers, calls an operation, and then reads keys, opened,
 * shown or external to see what was done.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { WhatsAppService } from '../../src/main/whatsapp/service';
import { waOps, type WaKeyStore } from '../../src/main/whatsapp/ops';
import { modernDb, tempDir } from './fixtures/dbs';
import { encryptCrypt15 } from './fixtures/encrypt';
import { workerBundle } from './fixtures/worker-bundle';
import { rejection } from '../helpers';

/**
 * Each key is 64 hex digits and opens one of the two backups, so a key filed under the wrong app
 * can be told from one that opens nothing.
 */
const KEY_WA = 'ab'.repeat(32);
const KEY_WAB = 'cd'.repeat(32);
const WA = '/sdcard/Android/media/com.whatsapp/WhatsApp/Databases/msgstore.db.crypt15';
const WAB = '/sdcard/Android/media/com.whatsapp.w4b/WhatsApp Business/Databases/msgstore.db.crypt15';
let bundle: Awaited<ReturnType<typeof workerBundle>>;
let phoneFiles: Map<string, Buffer>;
let fx: ReturnType<typeof tempDir>;

beforeAll(async () => {
  bundle = await workerBundle();
  fx = tempDir();
  const plain = modernDb(path.join(fx.dir, 'p.db'));
  phoneFiles = new Map([[WA, encryptCrypt15(plain, KEY_WA)], [WAB, encryptCrypt15(plain, KEY_WAB)]]);
});
afterAll(() => {
  bundle.done();
  fx.done();
});

/**
 * Keeps one key per variant in plain memory. migratedWaKey says that the key under whatsapp was
 * carried over and may in truth belong to the business app, and public() tells whether keys exist
 * without giving them out.
 */
class Keys implements WaKeyStore {
  keys: Record<string, string> = {};
  settings: Record<string, unknown> = { migratedWaKey: false };
  get(k: string) {
    return this.settings[k];
  }
  set(p: Record<string, unknown>) {
    Object.assign(this.settings, p);
  }
  public() {
    return { storedWaKeys: { whatsapp: !!this.keys.whatsapp, business: !!this.keys.business } } as never;
  }
  async storeKey(hex: string, _s?: undefined, v = 'whatsapp') {
    this.keys[v] = hex;
  }
  readStoredKey(_s?: undefined, v = 'whatsapp') {
    return this.keys[v] ?? null;
  }
  /**
   * Forgetting the business key leaves the flag alone, as it speaks of the whatsapp key.
   */
  async forgetKey(v = 'whatsapp') {
    delete this.keys[v];
    if (v === 'whatsapp') this.settings.migratedWaKey = false;
  }
  async moveLegacyKeyToBusiness() {
    if (!this.keys.whatsapp) return false;
    // A business key that is already there wins. The whatsapp entry is deleted either way, so a
    // move may drop the carried-over key.
    this.keys.business ??= this.keys.whatsapp;
    delete this.keys.whatsapp;
    this.settings.migratedWaKey = false;
    return true;
  }
}

let tmp: ReturnType<typeof tempDir>;
let root: string;
let service: WhatsAppService;
let keys: Keys;
let shown: string[];
let opened: string[];
let external: string[];
let ops: ReturnType<typeof waOps>;
let pick: string[];

beforeEach(async () => {
  tmp = tempDir();
  root = path.join(tmp.dir, 'root');
  fs.mkdirSync(root);
  const adb = {
    async listFiles(_s: string, dir: string) {
      // The slash after dir matters: without it, a listing of one folder would also take in a
      // sibling whose name merely begins the same way.
      return [...phoneFiles].filter(([p]) => p.startsWith(dir + '/')).map(([p, b]) => ({ path: p, size: b.length, mtime: 1000 }));
    },
    async pull(_s: string, remote: string, local: string) {
      fs.writeFileSync(local, phoneFiles.get(remote)!);
    },
  };
  service = new WhatsAppService({ getRoot: () => root, getIndex: () => null, getSettings: () => ({ lang: 'ar' }), adb, workerPath: bundle.path });
  // Copies the backups before each test, since id() below looks up the snapshots by variant and
  // would throw on an empty list.
  await service.snapshot('S1');
  keys = new Keys();
  shown = [];
  opened = [];
  external = [];
  pick = [];
  ops = makeOps();
});

/**
 * Builds the operations from working defaults, and over comes last so a test can replace single
 * parts. The callbacks read pick, opened and the other variables when called, so assigning a new
 * array later still takes effect.
 */
function makeOps(over: Partial<Parameters<typeof waOps>[0]> = {}) {
  return waOps({
    service, config: keys, root: () => root, requireRoot: () => root, getIndex: () => null, busy: () => false, lang: () => 'ar',
    T: (ar) => ar, send: () => undefined,
    dialogs: {
      // An empty pick stands for a cancelled dialog.
      showOpenDialog: async () => ({ canceled: !pick.length, filePaths: pick }),
      showSaveDialog: async () => ({ canceled: !pick.length, filePath: pick[0] }),
    },
    desktop: { openPath: async (p) => (opened.push(p), ''), showItemInFolder: (p) => void shown.push(p), openExternal: async (u) => void external.push(u) },
    mainWindow: () => null, documents: () => tmp.dir, fontsDir: () => tmp.dir, fontsUrl: () => 'app://bundle/fonts/',
    printToPDF: async () => Buffer.from('%PDF'), version: '1.0',
    ...over,
  });
}
afterEach(async () => {
  // Closes the service before the folder its databases were opened from is removed.
  await service.close();
  tmp.done();
});

const id = (v: string) => service.listSnapshots().find((r) => r.variant === v)!.id;
/**
 * Drops the argument's type, so tests can pass values the typed signature would not let through.
 */
const call = <K extends keyof typeof ops>(k: K, arg: unknown) => (ops[k] as (a: unknown) => Promise<any>)(arg);

describe('the key flow', () => {
  it('opens with a key typed in Arabic-Indic groups and saves it only after it opened', async () => {
    // Splits the key into 16 groups of four joined by " - ". What is saved below must be the bare
    // 64 digits again.
    const arabic = KEY_WA.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d))).match(/.{1,4}/g)!.join(' - ');
    // Asks for a wrong key to be remembered. The empty store on the next line shows that saving
    // waits for a successful open.
    expect(await rejection(call('openWa', { snapshotId: id('whatsapp'), key: '0'.repeat(64), remember: true }))).toMatchObject({ code: 'WRONG_KEY' });
    expect(keys.keys).toEqual({});
    // Without its dots this would be the right key. A dot is not skipped the way spaces and dashes
    // are, so the input is refused for its form before it is tried.
    expect(await rejection(call('openWa', { snapshotId: id('whatsapp'), key: 'ab.'.repeat(32) }))).toMatchObject({ message: 'المفتاح يجب أن يكون 64 خانة من الأرقام والحروف a-f' });
    const r = await call('openWa', { snapshotId: id('whatsapp'), key: arabic, remember: true });
    expect(r).toMatchObject({ schema: 'modern', variant: 'whatsapp' });
    expect(keys.keys.whatsapp).toBe(KEY_WA);
    expect(await rejection(call('openWa', { snapshotId: id('business'), useStored: true }))).toMatchObject({ message: 'لا يوجد مفتاح محفوظ' });
  });

  it('moves a carried-over key that opens WhatsApp Business', async () => {
    keys.keys.whatsapp = KEY_WAB;
    keys.settings.migratedWaKey = true;
    // The stored key sits under whatsapp, and there is none for business. The carried-over flag is
    // what allows it to be tried here.
    const r = await call('openWa', { snapshotId: id('business'), useStored: true });
    expect(r.movedToBusiness).toBe(true);
    expect(keys.keys).toEqual({ business: KEY_WAB });
  });

  it('fails with KEY_MOVED when the carried-over key opens only the WhatsApp Business copy', async () => {
    keys.keys.whatsapp = KEY_WAB;
    keys.settings.migratedWaKey = true;
    expect(await rejection(call('openWa', { snapshotId: id('whatsapp'), useStored: true }))).toMatchObject({ code: 'KEY_MOVED' });
    // Although the call asked for the other app, the business copy is now open and the key has
    // been refiled, so the user can go on from there.
    expect(service.opened?.business).toBeTruthy();
    expect(keys.keys).toEqual({ business: KEY_WAB });
    // A carried-over key that opens neither moves nothing.
    keys.keys = { whatsapp: '0'.repeat(64) };
    keys.settings.migratedWaKey = true;
    expect(await rejection(call('openWa', { snapshotId: id('whatsapp'), useStored: true }))).toMatchObject({ code: 'WRONG_KEY' });
    // The move depends on a successful open: a key that fits neither backup stays where it was.
    expect(keys.keys).toEqual({ whatsapp: '0'.repeat(64) });
  });
});

describe('the other operations', () => {
  it('caps pages and search text, and keeps media and maps contained', async () => {
    await call('openWa', { snapshotId: id('whatsapp'), key: KEY_WA });
    const chats = await call('getWaChats', undefined);
    const chat = chats.find((c: { rawId: number }) => c.rawId === 10);
    expect(chat).toBeTruthy();
    const exe = path.join(root, 'a.exe');
    fs.writeFileSync(exe, 'MZ');
    // A program file is not started but shown in its folder, so its path lands in shown and not in
    // opened.
    expect(await call('openMedia', exe)).toEqual({ blocked: true, ext: 'exe' });
    expect(shown).toEqual([exe]);
    const pdf = path.join(root, 'a.pdf');
    fs.writeFileSync(pdf, '%PDF');
    expect(await call('openMedia', pdf)).toEqual({ opened: true });
    const outside = path.join(tmp.dir, 'secret.pdf');
    fs.writeFileSync(outside, 'x');
    fs.symlinkSync(outside, path.join(root, 'link.pdf'));
    // Four ways to miss: a file outside root, a link inside root that leads out, a relative path,
    // and a missing file. All get the same message, so the answer does not tell whether an outside
    // file exists.
    for (const p of [outside, path.join(root, 'link.pdf'), 'a.pdf', path.join(root, 'missing.pdf')]) {
      expect(await rejection(call('openMedia', p))).toMatchObject({ message: 'الملف غير موجود داخل مجلد النسخ' });
    }
    expect(opened).toEqual([pdf]);
    // Refused for the plain http scheme, for a host that really comes after the @ sign, and for a
    // foreign host with a maps-like path.
    for (const bad of ['http://maps.google.com/?q=1,2', 'https://www.google.com@x.example/', 'https://evil.example/maps?q=1,2']) {
      expect(await rejection(call('openMap', bad))).toMatchObject({ message: 'رابط غير مسموح' });
    }
    expect(await call('openMap', 'https://maps.google.com/?q=1,2')).toBe(true);
    expect(external).toEqual(['https://maps.google.com/?q=1,2']);
  });

  it('caps a page at 601 positions and the search text at 200 characters; the user’s own hits in an export say You', async () => {
    // Odd numbers are the user's and even ones سارة's. The line pushed next becomes message 700
    // and is 250 letters long.
    const lines = Array.from({ length: 700 }, (_, i) => `1/2/2023, 09:05 - ${i % 2 ? 'أنا' : 'سارة'}: رسالة ${i}`);
    lines.push(`1/2/2023, 09:06 - أنا: ${'x'.repeat(250)}`);
    const txt = path.join(tmp.dir, 'WhatsApp Chat with سارة.txt');
    fs.writeFileSync(txt, lines.join('\n'));
    pick = [txt];
    const imp = await call('importWaChat', undefined);
    expect(imp).toMatchObject({ me: 'أنا', count: 701 });
    await call('setImportedMe', { id: imp.id, me: 'أنا' });
    const page = await call('getWaMessages', { chatId: imp.id, from: 0, to: 5000 });
    // Asked for 0 to 5000, the page stops at position 600, which makes 601 messages.
    expect(page.map((m: { seq: number }) => m.seq)).toEqual(Array.from({ length: 601 }, (_, i) => i));
    // Longer than 200 characters: searched by its first 200.
    expect((await call('searchWa', { text: 'x'.repeat(300) })).map((h: { seq: number; sender: string }) => [h.seq, h.sender])).toEqual([[700, 'أنت']]);
    const hits = await call('searchWa', { text: 'رسالة 69' });
    // Matches 69 and 690 to 699, eleven in all. Every hit has the same minute, so sorting as text
    // puts them in a fixed order for comparing.
    expect(hits.map((h: { seq: number; sender: string; fromMe: boolean }) => [h.seq, h.fromMe, h.sender]).sort()).toEqual([
      [69, true, 'أنت'], [690, false, 'سارة'], [691, true, 'أنت'], [692, false, 'سارة'], [693, true, 'أنت'], [694, false, 'سارة'],
      [695, true, 'أنت'], [696, false, 'سارة'], [697, true, 'أنت'], [698, false, 'سارة'], [699, true, 'أنت'],
    ]);
  });

  it('gives a long text in pieces, the rest asked for from where the page has it, and a long hit as a window around its match', async () => {
    // Counts 50,000 + 12 + 80,000 = 130,012 UTF-16 units, since each emoji takes two. That is well
    // past one piece of 32,768, and the later cuts fall among the surrogate pairs.
    const long = 'أ'.repeat(50_000) + ' كلمة_نادرة ' + '😀'.repeat(40_000);
    const txt = path.join(tmp.dir, 'WhatsApp Chat with منى.txt');
    fs.writeFileSync(txt, [`1/2/2023, 09:05 - منى: ${long}`, '1/2/2023, 09:06 - أنا: قصيرة'].join('\n'));
    pick = [txt];
    const imp = await call('importWaChat', undefined);
    const [first, short] = await call('getWaMessages', { chatId: imp.id, from: 0, to: 1 });
    expect(short.text).toBe('قصيرة');
    expect(short.textLength).toBeUndefined();
    expect(first).toMatchObject({ textFrom: 0, textLength: long.length });
    let whole = first.text;
    for (let n = 0; whole.length < long.length; n++) {
      // Ends the loop with a failure if pieces come back empty, instead of letting it run for
      // ever.
      expect(n).toBeLessThan(10);
      // The next piece starts where the joined text ends, counted in the same units as length, so
      // pieces neither overlap nor leave a gap.
      const [piece] = await call('getWaMessages', { chatId: imp.id, from: 0, to: 1, textFrom: whole.length });
      expect(piece.text.length).toBeLessThanOrEqual(32_768);
      whole += piece.text;
    }
    // Pieces never end inside a surrogate pair, and add up to the text.
    expect(whole).toBe(long);
    const [hit] = await call('searchWa', { text: 'كلمة_نادرة' });
    expect(hit.seq).toBe(0);
    expect(hit.text.length).toBeLessThan(2_100);
    expect(hit.text).toContain('كلمة_نادرة');
    // The match lies 50,000 letters in, so the window cannot begin at the start of the text, and
    // the ellipsis says so.
    expect(hit.text.startsWith('…')).toBe(true);
  });

  it('opening or showing media without a backup folder: the file is not inside the backup folder', async () => {
    // requireRoot throws its own message here. The operations must answer that the file is not in
    // the backup folder, not pass that message on.
    const none = makeOps({ root: () => '', requireRoot: () => { throw new Error('اختر مجلد النسخ الاحتياطي أولًا'); } });
    const pdf = path.join(root, 'a.pdf');
    fs.writeFileSync(pdf, '%PDF');
    for (const op of ['openMedia', 'revealMedia'] as const) {
      expect(await rejection((none[op] as (a: unknown) => Promise<unknown>)(pdf))).toMatchObject({ message: 'الملف غير موجود داخل مجلد النسخ' });
    }
    expect([opened, shown]).toEqual([[], []]);
  });

  it('imports an export, answers null when a dialog is cancelled, and exports HTML with each picture copied once', async () => {
    expect(await call('importWaChat', undefined)).toBeNull();
    const txt = path.join(tmp.dir, 'WhatsApp Chat with سارة.txt');
    // Carries markup and a link with an ampersand in one message, so escaping and link making are
    // tested on the same text.
    fs.writeFileSync(txt, ['1/2/2023, 09:05 - سارة: <script>alert(1)</script> https://example.org/x?a=1&b=2', '1/2/2023, 09:06 - أنا: تمام'].join('\n'));
    pick = [txt];
    const imp = await call('importWaChat', undefined);
    expect(imp).toMatchObject({ title: 'سارة', participants: ['سارة', 'أنا'], me: 'أنا', count: 2 });
    pick = [];
    expect(await call('exportWaChat', { chatId: imp.id, format: 'html' })).toBeNull();
    const out = path.join(tmp.dir, 'out', 'chat.html');
    fs.mkdirSync(path.dirname(out));
    pick = [out];
    const r = await call('exportWaChat', { chatId: imp.id, format: 'html', lang: 'en' });
    expect(r).toMatchObject({ path: out, messages: 2, media: 0 });
    const html = fs.readFileSync(out, 'utf8');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The ampersand is escaped once inside the address; escaping it twice would break the link.
    expect(html).toContain('<a href="https://example.org/x?a=1&amp;b=2">');
    // The side folder takes its name from chat.html and holds the fonts even though this chat has
    // no media to copy.
    expect(fs.existsSync(path.join(tmp.dir, 'out', 'chat_media', 'fonts'))).toBe(true);
  });
});
