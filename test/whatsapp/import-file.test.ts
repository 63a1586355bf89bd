// Importing "Export chat" files as the program does: read, parsed and written
// on a worker thread, a zip inflated piece by piece within its caps, a plain
// text refused by its size before it is read, and an imported chat whose file
// is damaged never written over.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WhatsAppService } from '../../src/main/whatsapp/service';
import { importExport, parseText } from '../../src/main/whatsapp/export-import';
import { tempDir } from './fixtures/dbs';
import { workerBundle } from './fixtures/worker-bundle';
import { writeZip } from './fixtures/zip';
import { rejection } from '../helpers';
import { mountTmpfs } from '../backup/tmpfs';
import { programFailure } from '../../src/main/core/errors';

/**
 * One worker bundle, one temp folder and one service serve the whole file, so imported chats pile
 * up from test to test. That is why the tests find a chat by the id its import returned, or
 * compare with a count taken beforehand, and do not expect an empty list.
 */
let bundle: Awaited<ReturnType<typeof workerBundle>>;
let tmp: ReturnType<typeof tempDir>;
let root: string;
let service: WhatsAppService;
beforeAll(async () => {
  bundle = await workerBundle();
  tmp = tempDir();
  root = path.join(tmp.dir, 'root');
  fs.mkdirSync(root);
  // Imports run on the worker from the bundle just built, so the bundle has to exist before the
  // service. The adb object is empty: an import that called the phone would fail here.
  service = new WhatsAppService({
    getRoot: () => root, getIndex: () => null, getSettings: () => ({}), adb: {} as never, workerPath: bundle.path,
    pageUrl: (u) => u.replace('zova://lib/', 'http://lib.test/'),
  });
});
afterAll(async () => {
  // The service closes first, since its worker runs from the bundle and works on files in the temp
  // folder that the next two lines remove.
  await service.close();
  bundle.done();
  tmp.done();
});

/**
 * Takes the parent folder from the first listed chat instead of spelling out the service's layout.
 * With no chat imported yet it falls back to root itself.
 */
const importDir = () => path.join(root, service.listImported()[0]?.dir ? path.relative(root, path.dirname(service.listImported()[0]!.dir!)) : '');
const chatFolders = () => (fs.existsSync(importDir()) ? fs.readdirSync(importDir()) : []);

/** Lines of every form, with CR LF, lone CR and continuation lines, long enough to span many decoded blocks. */
function bigText(lines: number): string {
  // Builds one dated message per i, with days 1 to 28, hours 1 to 12 and minutes 00 to 59, so each
  // stamp is valid. For i = 1 the line is day 2, 2:01 PM, from أحمد, with one x at its end. The
  // padding grows from 0 to 89 letters, so line lengths keep changing.
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    const d = (i % 28) + 1;
    out.push(`${d}/12/2023, ${(i % 12) + 1}:${String(i % 60).padStart(2, '0')} PM - ${i % 3 ? 'أحمد' : 'Ann'}: رسالة ${i} ${'x'.repeat(i % 90)}`);
    // Has no date head, so it belongs to the message before it. It ends in a right-to-left mark,
    // directly before the line break.
    if (i % 7 === 0) out.push(`سطر تابع ${i}\u200f`);
  }
  // The ending goes by the line's place in out, not by i. Seven messages make eight lines, so
  // continuation lines sit at 1, 9, 17, 25 and 33, whose remainders by 5 are 1, 4, 2, 0 and 3:
  // they meet lone CR, LF and CR LF alike.
  return out.map((l, i) => l + (i % 5 === 0 ? '\r' : i % 5 === 1 ? '\n' : '\r\n')).join('');
}

describe('an export read on the worker', () => {
  it('gives what the in-memory parser gives, for a plain text and a zip, across every block of the text', async () => {
    const text = bigText(60_000);
    // Keeps the text large enough for the comparison to mean something: a short one could fit in a
    // single block and would not test the joins.
    expect(Buffer.byteLength(text)).toBeGreaterThan(3 * 1024 * 1024);
    const want = parseText(text, { fileName: 'WhatsApp Chat with Ann.txt' });
    const txt = path.join(tmp.dir, 'WhatsApp Chat with Ann.txt');
    // The byte order mark goes into the plain file but not into the text given to parseText, so
    // equal results require the import to drop it. The zip entry is written without one.
    fs.writeFileSync(txt, '\ufeff' + text);
    const zip = path.join(tmp.dir, 'Ann.zip');
    await writeZip(zip, [{ name: 'WhatsApp Chat with Ann.txt', data: Buffer.from(text) }, { name: 'IMG-1.jpg', data: Buffer.from('pic') }]);
    for (const file of [txt, zip]) {
      const { id, summary } = await service.importFile(file);
      expect(summary).toMatchObject({ title: 'Ann', participants: want.participants, guessMe: want.guessMe, count: want.messages.length });
      const dir = service.listImported().find((c) => c.id === id)!.dir!;
      const stored = JSON.parse(fs.readFileSync(path.join(dir, 'chat.json'), 'utf8'));
      // Compares the whole stored file, so a message split, lost or doubled where two blocks meet
      // shows up. Both sides must also agree on the guessed user.
      expect(stored).toEqual({ me: want.guessMe, messages: want.messages });
      expect(service.listImported().find((c) => c.id === id)).toMatchObject({ count: want.messages.length, title: 'Ann' });
    }
  });

  it('stores every message text byte for byte as the export file holds it', async () => {
    // Holds what tidying would spoil: direction marks, Arabic-Indic digits, a no-break space and a
    // line break inside a message.
    const bodies = ['مرحبا، كيف حالك؟', 'رقمي \u200e+966 50 123 4567\u200e اتصل ٠٥٠', 'سطر\n\u200fثانٍ، ٢\u00a0هنا'];
    // Three head styles: a leading right-to-left mark with Arabic digits, the bracketed form with
    // seconds, and a phone number wrapped in direction marks. The marks around the number must be
    // gone from the sender, though marks in a body stay.
    const heads = ['\u200f٣١/١٢/٢٠٢٣، ١١:٥٩ م - أحمد: ', '[31/12/2023, 23:59:59] Ann: ', '٣١/١٢/٢٠٢٣، ١١:٥٩ م - \u202a+966 50 123 4567\u202c: '];
    const txt = path.join(tmp.dir, 'WhatsApp Chat with أحمد.txt');
    // Messages are parted by CR LF while the third body has a bare LF inside, which must come back
    // as LF. The closing CR LF must not end up in the last text.
    fs.writeFileSync(txt, '\ufeff' + heads.map((h, i) => h + bodies[i]).join('\r\n') + '\r\n');
    const { id } = await service.importFile(txt);
    const dir = service.listImported().find((c) => c.id === id)!.dir!;
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'chat.json'), 'utf8'));
    // Hex makes a lost or added invisible mark readable when the comparison fails.
    expect(stored.messages.map((m: { text: string }) => Buffer.from(m.text).toString('hex'))).toEqual(bodies.map((b) => Buffer.from(b).toString('hex')));
    expect(stored.messages.map((m: { sender: string }) => m.sender)).toEqual(['أحمد', 'Ann', '+966 50 123 4567']);
  });

  it('inflates a large media entry straight to disk: memory stays flat and this thread answers throughout', async () => {
    const media = 512 * 1024 * 1024;
    const zip = path.join(tmp.dir, 'big.zip');
    await writeZip(zip, [{ name: '_chat.txt', data: Buffer.from('[31/12/2023, 23:59:59] Ann: <attached: VID-1.mp4>\n') }, { name: 'VID-1.mp4', zeros: media }]);
    // The resident size covers the whole process, worker threads included, so memory the worker
    // uses for inflating counts too.
    const base = process.memoryUsage().rss;
    let peak = base;
    let lag = 0;
    let last = performance.now();
    // A tick can run only when this thread is free, so the longest gap between ticks shows how
    // long it was blocked. The gap includes the 10 ms interval itself, and memory is sampled at
    // the same ticks.
    const timer = setInterval(() => {
      const now = performance.now();
      lag = Math.max(lag, now - last);
      last = now;
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    let id: string;
    try {
      ({ id } = await service.importFile(path.join(tmp.dir, 'big.zip')));
    } finally {
      // Stops the timer after a failed import as well, or it would go on ticking through the later
      // tests.
      clearInterval(timer);
    }
    const dir = service.listImported().find((c) => c.id === id)!.dir!;
    expect(fs.statSync(path.join(dir, 'media', 'VID-1.mp4')).size).toBe(media);
    // Growth in MiB. Holding the 512 MiB entry in memory would go far past 160.
    expect((peak - base) / 2 ** 20).toBeLessThan(160);
    expect(lag).toBeLessThan(250);
    // Frees half a GiB of disk at once instead of at the end of the file. The chat itself stays
    // listed.
    fs.rmSync(path.join(dir, 'media', 'VID-1.mp4'));
  }, 120_000);

  it('refuses a plain text past the cap by its size, before reading it, and leaves nothing behind', async () => {
    const before = chatFolders().length;
    const txt = path.join(tmp.dir, 'huge.txt');
    fs.writeFileSync(txt, '1/2/2023, 09:05 - Ann: Hi\n');
    // Lengthens the file to 600 MiB without writing that much: the added part reads as zeros, and
    // many file systems give it no space.
    fs.truncateSync(txt, 600 * 1024 * 1024);
    const t0 = Date.now();
    expect(await rejection(service.importFile(txt))).toMatchObject({ code: 'TEXT_TOO_BIG', message: 'نص المحادثة أكبر من المسموح — The chat text is too large to import' });
    expect(Date.now() - t0).toBeLessThan(5000);
    // The refusal must come without a chat folder left over from the attempt.
    expect(chatFolders()).toHaveLength(before);
  });

  it('a good zip imported onto a full disk fails as no space, never as a damaged zip', async () => {
    const disk = mountTmpfs(256);
    // Where no small disk can be mounted, the test ends here without checking anything.
    if (!disk) return;
    try {
      const zip = path.join(tmp.dir, 'good.zip');
      await writeZip(zip, [{ name: '_chat.txt', data: Buffer.from('[31/12/2023, 23:59:59] Ann: Hi\n') }, { name: 'IMG-1.jpg', data: Buffer.alloc(1024 * 1024, 1) }]);
      // Calls importExport directly, because the target folder has to lie on the small disk and
      // the service would choose one under its root.
      const e = await rejection(importExport({ file: zip, dir: path.join(disk.dir, 'chat') }));
      expect(e.code).not.toBe('BAD_ZIP');
      // The raw error is passed through programFailure, which is where a failed write gets the
      // code NO_SPACE.
      expect(programFailure(e)).toMatchObject({ code: 'NO_SPACE' });
    } finally {
      disk.unmount();
    }
  });

  it('refuses a zip past its caps before inflating, stops one whose sizes lie while inflating, and calls a changed byte damaged', async () => {
    const dir = path.join(tmp.dir, 'caps');
    const zip = path.join(tmp.dir, 'bomb.zip');
    await writeZip(zip, [{ name: '_chat.txt', data: Buffer.from('[31/12/2023, 23:59:59] Ann: Hi\n') }, { name: 'a.bin', zeros: 8 * 1024 * 1024 }]);
    // The entry declares 8 MiB against a total cap of 4 MiB. That a.bin does not exist afterwards
    // shows the refusal came before its inflating began.
    await expect(importExport({ file: zip, dir, totalMax: 4 * 1024 * 1024 })).rejects.toMatchObject({ code: 'ZIP_TOO_BIG' });
    expect(fs.existsSync(path.join(dir, 'media', 'a.bin'))).toBe(false);
    const text = path.join(tmp.dir, 'text-bomb.zip');
    await writeZip(text, [{ name: '_chat.txt', zeros: 8 * 1024 * 1024 }]);
    // The chat text has a cap of its own: 8 MiB of text fails at textMax of 1 MiB with the total
    // cap left at its default.
    await expect(importExport({ file: text, dir, textMax: 1024 * 1024 })).rejects.toMatchObject({ code: 'ZIP_TOO_BIG' });
    // The directory says 1 MiB where 8 MiB inflate: the inflating stops at what was said.
    const bytes = fs.readFileSync(zip);
    // These four bytes begin each entry of the zip's central directory. The last match is the
    // entry of a.bin, and the uncompressed size is stored 24 bytes into it.
    const entry = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(1024 * 1024, entry + 24);
    const lying = path.join(tmp.dir, 'lying.zip');
    fs.writeFileSync(lying, bytes);
    await expect(importExport({ file: lying, dir })).rejects.toMatchObject({ code: 'BAD_ZIP' });
    // What was written before the stop stays on disk, but no more than the declared 1 MiB.
    // statSync would throw if there were no file, so this also shows that inflating had begun.
    expect(fs.statSync(path.join(dir, 'media', 'a.bin')).size).toBeLessThanOrEqual(1024 * 1024);
    bytes[60] ^= 0xff; // inside the chat text's deflated bytes
    fs.writeFileSync(lying, bytes);
    await expect(importExport({ file: lying, dir })).rejects.toMatchObject({ code: 'BAD_ZIP' });
  });
});

describe('who the user is, in an imported chat', () => {
  it('keeps a damaged chat file aside and fails, never writing an empty chat over it', async () => {
    const txt = path.join(tmp.dir, 'WhatsApp Chat with سارة.txt');
    fs.writeFileSync(txt, '1/2/2023, 09:05 - سارة: أهلًا\n1/2/2023, 09:06 - أنا: تمام\n');
    const { id } = await service.importFile(txt);
    const dir = service.listImported().find((c) => c.id === id)!.dir!;
    // JSON broken off in the middle of a key, as an interrupted write could leave it.
    fs.writeFileSync(path.join(dir, 'chat.json'), '{"me":"أنا","messages":[{"ts":1,"sen');
    expect(await rejection(service.setImportedMe(id, 'سارة'))).toMatchObject({
      code: 'IMPORT_UNREADABLE', message: "تعذرت قراءة رسائل المحادثة المستوردة ولم يتغير فيها شيء — The imported chat's messages could not be read; nothing was changed",
    });
    // The damaged file is renamed and not deleted, with its bytes as they were, so its messages
    // can still be looked at.
    const kept = fs.readdirSync(dir).filter((n) => n.startsWith('chat (تالف'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]!), 'utf8')).toBe('{"me":"أنا","messages":[{"ts":1,"sen');
    expect(fs.existsSync(path.join(dir, 'chat.json'))).toBe(false);
    // The requested سارة was not saved: the stored user is still the one guessed at import, so a
    // failed change leaves both files agreeing with the answer.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8')).me).toBe('أنا');
  });
});

describe('imports cut off and long names', () => {
  it('removes the folders of imports a kill cut off, at start and before an import, and leaves finished chats and other folders alone', async () => {
    // Comes first because importDir needs a listed chat to find the folder the others are planted
    // in.
    const { id } = await service.importFile(await zipOf('kept.zip', 'IMG-1.jpg', 'pic'));
    const parent = importDir();
    const killed = ['2026-12-31_23-59-58-a1b2c3', '2026-12-31_23-59-59-d4e5f6'];
    fs.mkdirSync(path.join(parent, killed[0], 'media'), { recursive: true });
    fs.writeFileSync(path.join(parent, killed[0], 'media', 'VID-1.mp4'), Buffer.alloc(64 * 1024, 1));
    // This one got as far as chat.json but has no meta.json, which a finished chat has. The first
    // holds just a piece of media.
    fs.mkdirSync(path.join(parent, killed[1], 'media'), { recursive: true });
    fs.writeFileSync(path.join(parent, killed[1], 'chat.json'), '{"me":null,"messages":[]}');
    fs.mkdirSync(path.join(parent, 'my own notes'));
    expect(await service.sweepImports()).toBe(2);
    // Puts one cut-off folder back, so that the next import has something to remove by itself
    // without a call to sweepImports.
    fs.mkdirSync(path.join(parent, killed[0], 'media'), { recursive: true });
    const second = await service.importFile(await zipOf('again.zip', 'IMG-2.jpg', 'pic 2'));
    const left = chatFolders();
    // An id is the folder's name behind a prefix of four characters, which slice(4) takes off.
    expect(left).toEqual(expect.arrayContaining([id.slice(4), second.id.slice(4), 'my own notes']));
    for (const k of killed) expect(left).not.toContain(k);
    expect(service.listImported().map((c) => c.id)).toEqual(expect.arrayContaining([id, second.id]));
  });

  it('cuts a media name past the file system\'s limit to 240 UTF-8 bytes, its extension kept, and two such names stay apart', async () => {
    // The Arabic word is 8 bytes, so a name is 4 + 256 + 6 = 266 bytes though just 138 characters.
    // The number that tells two names apart lies beyond byte 240, so plain cutting would make them
    // equal and one file would overwrite the other.
    const long = (n: number) => `IMG-${'صورة'.repeat(32)}-${n}.jpg`;
    expect(Buffer.byteLength(long(1))).toBeGreaterThan(255);
    const text = `1/12/2023, 1:00 PM - Ann: ${long(1)} (file attached)\n1/12/2023, 1:01 PM - Ann: ${long(2)} (file attached)\n1/12/2023, 1:02 PM - Bob: ok\n`;
    const zip = path.join(tmp.dir, 'long-names.zip');
    await writeZip(zip, [{ name: 'WhatsApp Chat with Ann.txt', data: Buffer.from(text) }, { name: long(1), data: Buffer.from('first') }, { name: long(2), data: Buffer.from('second') }]);
    const { id, summary } = await service.importFile(zip);
    expect(summary.count).toBe(3);
    const media = path.join(importDir(), id.slice(4), 'media');
    const names = fs.readdirSync(media);
    expect(names).toHaveLength(2);
    for (const n of names) {
      expect(Buffer.byteLength(n)).toBeLessThanOrEqual(240);
      expect(n.endsWith('.jpg')).toBe(true);
    }
    const shown = await service.page(id, 0, 2);
    // Messages keep the full name although the file on disk has a shorter one. The sizes, 5 and 6
    // bytes, prove that each message is joined to its own file.
    expect(shown.slice(0, 2).map((m) => m.media && { name: m.media.name, missing: m.media.missing, size: m.media.size })).toEqual([
      { name: long(1), missing: false, size: 'first'.length },
      { name: long(2), missing: false, size: 'second'.length },
    ]);
  });
});

/** A small export zip with one attachment. */
async function zipOf(name: string, file: string, data: string): Promise<string> {
  const zip = path.join(tmp.dir, name);
  // The message names the attachment exactly as the entry is called, which is what ties the two
  // together at import.
  await writeZip(zip, [{ name: 'WhatsApp Chat with Ann.txt', data: Buffer.from(`1/12/2023, 1:00 PM - Ann: ${file} (file attached)\n1/12/2023, 1:01 PM - Bob: ok\n`) }, { name: file, data: Buffer.from(data) }]);
  return zip;
}
