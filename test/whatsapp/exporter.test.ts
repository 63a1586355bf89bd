import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { exportChat, renderChatHtml } from '../../src/main/whatsapp/exporter';
import { messageCount } from '../../src/shared/plural';
import type { ChatRecord, ShownMessage } from '../../src/main/whatsapp/service';
import { tempDir } from './fixtures/dbs';

/**
 * Filled anew before each test and removed after it, so it can be read only while a test runs, not
 * while the tests are being declared.
 */
let tmp: ReturnType<typeof tempDir>;
beforeEach(() => (tmp = tempDir()));
afterEach(() => tmp.done());

/**
 * Has no `calls` field, which is why one export below reports 0 calls although two call lines are
 * printed. Tests about counting spread this record and add the field.
 */
const chat = { id: 'imp:x', source: 'import', isGroup: false, title: 'أحمد', phone: null, known: true, count: 6, unseen: 0, color: '#000', last: null } as ChatRecord;
const TS = new Date(2024, 0, 5, 14, 3).getTime();

/**
 * Two files share a name but lie in different folders. Each holds its own path as content, so the
 * two differ.
 */
function files() {
  const a = path.join(tmp.dir, 'a', 'IMG.jpg');
  const b = path.join(tmp.dir, 'b', 'IMG.jpg');
  for (const f of [a, b]) {
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, f);
  }
  return { a, b };
}

/**
 * Seven lines for the counting and naming rules: file a is used by two pictures and the video,
 * file b by one picture, one text has no date, and there is one missed and one answered call.
 */
function messages(a: string, b: string): ShownMessage[] {
  const pic = (local: string) => ({ name: 'IMG.jpg', missing: false, local });
  return [
    { seq: 0, id: 1, ts: TS, fromMe: false, kind: 'image', media: pic(a) },
    { seq: 1, id: 2, ts: TS + 1, fromMe: true, kind: 'image', media: pic(a), status: 'read' },
    { seq: 2, id: 3, ts: TS + 2, fromMe: false, kind: 'image', media: pic(b) },
    { seq: 3, id: 4, ts: 0, noDate: true, fromMe: false, kind: 'text', text: 'old' },
    { seq: 4, id: 5, ts: TS + 3, fromMe: true, kind: 'call', call: { video: false, duration: 10, missed: true } },
    { seq: 5, id: 6, ts: TS + 4, fromMe: false, kind: 'call', call: { video: false, duration: 125, missed: false } },
    { seq: 6, id: 7, ts: TS + 5, fromMe: false, kind: 'video', media: { name: 'v.mp4', missing: false, local: a } },
  ] as ShownMessage[];
}

describe('chat export', () => {
  it.each(['html', 'pdf'] as const)('answers, as %s, the count the chat header and the file show', async (format) => {
    const { a, b } = files();
    const logged = { ...chat, count: 7, calls: 1 } as ChatRecord;
    let html = '';
    // An async generator, because the exporter reads messages in batches. This one yields
    // everything in a single batch.
    const service = { chatById: () => logged, async *iterate() { yield messages(a, b); } };
    const out = path.join(tmp.dir, 'n.' + format);
    const r = await exportChat({
      service, chatId: chat.id, format, outPath: out, fontsDir: tmp.dir, lang: 'ar',
      // The comma expression keeps the page and then returns the bytes that stand for the PDF. For
      // html the page is read from the written file instead.
      printToPDF: async (h) => ((html = h), Buffer.from('%PDF-1.4')), pdfMediaHref: (l) => l,
    });
    if (format === 'html') html = fs.readFileSync(out, 'utf8');
    const header = messageCount('ar', logged.count, logged.calls!);
    expect(messageCount('ar', r.messages, r.calls)).toBe(header);
    // Takes the subtitle only up to the first "·", as the count comes before it.
    expect(/<div class="sub">([^<·]*)/.exec(html)![1].trim()).toBe(header);
  });


  it('copies a picture once, numbers a second one of the same name, and labels undated messages and calls', async () => {
    const { a, b } = files();
    const out = path.join(tmp.dir, 'out.html');
    const service = { chatById: () => chat, async *iterate() { yield messages(a, b); } };
    const r = await exportChat({ service, chatId: chat.id, format: 'html', outPath: out, fontsDir: tmp.dir, lang: 'en' });
    // Four messages point to media, but only two distinct files lie behind them, so two are
    // copied.
    expect(r).toMatchObject({ messages: 7, calls: 0, media: 2 });
    // The second IMG.jpg gets a number instead of overwriting the first. The "fonts" folder lies
    // beside the pictures.
    expect(fs.readdirSync(path.join(tmp.dir, 'out_media')).sort()).toEqual(['IMG (2).jpg', 'IMG.jpg', 'fonts']);
    const html = fs.readFileSync(out, 'utf8');
    expect(html.match(/src="out_media\/IMG.jpg"/g)).toHaveLength(3); // two pictures and the video share one file
    expect(html).toContain('No date');
    // The missed call was made by the owner, so it reads as unanswered. The other lasted 125
    // seconds, shown as 2:05.
    expect(html).toContain('Unanswered call');
    expect(html).toContain('Incoming call — 2:05');
    expect(html).toContain('<video');
    expect(html).toContain('<title>أحمد — ZOVA Vidavu</title>');
  });

  // On a file system that ignores case, IMG.jpg and img.jpg are the same file, and the second copy
  // would replace the first.
  it('gives two pictures whose names differ only in letter case two files, each bubble its own', async () => {
    const up = path.join(tmp.dir, 'x', 'IMG.jpg');
    const low = path.join(tmp.dir, 'y', 'img.jpg');
    for (const [f, t] of [[up, 'upper'], [low, 'lower']]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, t);
    }
    const pic = (local: string, seq: number) => ({ seq, id: seq + 1, ts: TS + seq, fromMe: false, kind: 'image', media: { name: path.basename(local), missing: false, local } });
    const service = { chatById: () => chat, async *iterate() { yield [pic(up, 0), pic(low, 1)] as ShownMessage[]; } };
    const out = path.join(tmp.dir, 'case.html');
    await exportChat({ service, chatId: chat.id, format: 'html', outPath: out, fontsDir: tmp.dir, lang: 'en' });
    // Reads the picture names from the page in order and decodes them, since an address may hold
    // escapes such as %20 for a blank.
    const srcs = [...fs.readFileSync(out, 'utf8').matchAll(/<img class="pic" src="case_media\/([^"]+)"/g)].map((m) => decodeURIComponent(m[1]));
    expect(srcs).toHaveLength(2);
    // Compared in lower case, so the test also catches a clash on systems where the two names
    // would not collide.
    expect(new Set(srcs.map((n) => n.toLowerCase())).size).toBe(2);
    // Opening each picture through its own link proves that every bubble shows its own file, not
    // merely that two files exist.
    expect(srcs.map((n) => fs.readFileSync(path.join(tmp.dir, 'case_media', n), 'utf8'))).toEqual(['upper', 'lower']);
  });

  it('links videos in a PDF and writes the PDF under a temporary name first', async () => {
    const { a, b } = files();
    const html = renderChatHtml(chat, messages(a, b), { mediaHref: (l) => 'zova-lib:' + l, fontsHref: 'f/', forPdf: true, lang: 'ar' });
    expect(html).not.toContain('<video');
    expect(html).toContain('🎥 <a href="zova-lib:');
    expect(html).toContain('بدون تاريخ');
    const out = path.join(tmp.dir, 'c.pdf');
    let seen = '';
    const service = { chatById: () => chat, async *iterate() { yield messages(a, b); } };
    const r = await exportChat({
      service, chatId: chat.id, format: 'pdf', outPath: out, fontsDir: tmp.dir,
      printToPDF: async (h) => {
        seen = h;
        // Runs in the middle of the export: the page reaches the printer as a string, and no .html
        // file may lie in the folder meanwhile.
        expect(fs.readdirSync(tmp.dir).filter((n) => n.endsWith('.html'))).toEqual([]);
        return Buffer.from('%PDF-1.4');
      },
      pdfMediaHref: (l) => 'http://lib/' + path.basename(l),
    });
    // The eight bytes are the length of "%PDF-1.4", the whole of what the printer returned.
    expect(r).toMatchObject({ path: out, messages: 7, bytes: 8 });
    // The printer loads the picture from the program's address; every link opens the file itself.
    const fileUrl = pathToFileURL(a).href;
    expect(seen).toContain(`<a href="${fileUrl}"><img class="pic" src="http://lib/IMG.jpg"`);
    expect(seen).toContain(`🎥 <a href="${fileUrl}">v.mp4</a>`);
    expect(seen.match(/<a href="([^"]*)"/g)!.every((h) => h.startsWith('<a href="file:///'))).toBe(true);
    // Once the export has finished, the temporary name must be gone and only the final file left.
    expect(fs.readdirSync(tmp.dir).filter((n) => n.includes('.tmp'))).toEqual([]);
  });

  it('the header counts messages and calls as the conversation header does, says Backup in English, and prints no support number the maker has not supplied', () => {
    const { a, b } = files();
    // Of the two call lines, one is an entry of the call log (the chat's `calls`), the other a message row.
    const logged = { ...chat, count: 7, calls: 1 } as ChatRecord;
    // Renders the page in one language and picks out the subtitle, the text after the logo and the
    // footer. A missing part makes the match null and fails the test.
    const sub = (lang: 'ar' | 'en') => {
      const html = renderChatHtml(logged, messages(a, b), { mediaHref: (l) => l, fontsHref: 'f/', lang });
      return { sub: /<div class="sub">([^<]*)/.exec(html)![1], mark: /<span>ZO<i>V<\/i>A([^<]*)<\/span>/.exec(html)![1], foot: /<footer>([^<]*)/.exec(html)![1] };
    };
    expect(sub('ar').sub.startsWith(messageCount('ar', logged.count, 1) + ' ·')).toBe(true);
    // The chat's count includes its logged calls, so 7 with 1 call reads as 6 messages and one
    // call. The second call line is an ordinary row and stays among the messages.
    expect(sub('ar').sub).toMatch(/^6 رسائل \+ مكالمة واحدة/);
    expect(sub('en')).toMatchObject({ mark: ' Backup' });
    expect(sub('en').sub).toMatch(/^6 messages \+ 1 call/);
    // Three digits in a row would be a sign of a phone number in the footer.
    for (const lang of ['ar', 'en'] as const) expect(sub(lang).foot).not.toMatch(/واتساب|WhatsApp|\d{3}/);
    // Again the call is taken out of the total: 78 less 1 is 77. With no calls, as in the next
    // line, that part of the wording disappears, and a single message takes the singular.
    expect(messageCount('ar', 78, 1)).toBe('77 رسالة + مكالمة واحدة');
    expect(messageCount('en', 1, 0)).toBe('1 message');
  });
});
