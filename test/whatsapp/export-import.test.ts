/*
 * Checks how an exported WhatsApp chat, as plain text or as a zip, becomes a list of messages.
 * Most tests feed a few lines to parseText and compare time, sender, kind and text; the zip tests
 * build an archive in memory and go through parseExport, which also picks the title and collects
 * the attached files. The lines cover the date styles, digits, clock marks and invisible direction
 * marks of several languages. Two rules run through the cases: a line without a readable head
 * belongs to the message before it, and marks are ignored while reading a head but kept in the
 * text.
 */
import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { kindForFile, parseExport, parseText, titleFromName } from '../../src/main/whatsapp/export-import';

/**
 * Takes the month from 1 to 12 and builds local time, so the expected values hold in whatever time
 * zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * The marks are written as escapes because they would be invisible in the source.
 */
const LRM = '\u200e';
const RLM = '\u200f';

describe('export lines', () => {
  // Where one number is above 12 it must be the day, so 12/31/23 is month first and 31.12.23 day
  // first. 1/2 could be either: with AM or PM it is read as January 2, with a 24-hour clock as 1
  // February. The Arabic ص stands for AM, so 12:30:05 becomes 0:30:05. A line with no "name: "
  // after the head has a null sender and the kind system.
  it.each([
    ['12/31/23, 11:59 PM - Ann: Hi', at(2023, 12, 31, 23, 59), 'Ann', 'text'],
    ['12/31/23, 11:59\u202fPM - Ann: Hi', at(2023, 12, 31, 23, 59), 'Ann', 'text'],
    ['31.12.23, 23:59 - Ann: Hi', at(2023, 12, 31, 23, 59), 'Ann', 'text'],
    ['2023-12-31 23:59 - Ann: Hi', at(2023, 12, 31, 23, 59), 'Ann', 'text'],
    [`${RLM}٣١${RLM}/١٢${RLM}/٢٠٢٣، ١١:٥٩ م - أحمد: مرحبا`, at(2023, 12, 31, 23, 59), 'أحمد', 'text'],
    ['[31/12/2023, 23:59:59] Ann: Hi', at(2023, 12, 31, 23, 59, 59), 'Ann', 'text'],
    [`${LRM}[12/31/23, 11:59:59 PM] Ann: ${LRM}<attached: 00000012-PHOTO-2023-12-31-23-59-59.jpg>`, at(2023, 12, 31, 23, 59, 59), 'Ann', 'image'],
    [`[٣١${RLM}/١٢${RLM}/٢٠٢٣، ١٢:٣٠:٠٥ ص] أحمد: مرحبا`, at(2023, 12, 31, 0, 30, 5), 'أحمد', 'text'],
    ['31/12/23, 11:59 p. m. - Ana: Hola', at(2023, 12, 31, 23, 59), 'Ana', 'text'],
    ['1/2/23, 9:05 AM - Ann: Hi', at(2023, 1, 2, 9, 5), 'Ann', 'text'],
    ['1/2/2023, 09:05 - Ann: Hi', at(2023, 2, 1, 9, 5), 'Ann', 'text'],
    ['1/2/2023, 09:05 - Ann created group "X"', at(2023, 2, 1, 9, 5), null, 'system'],
  ])('%s', (line, ts, sender, kind) => {
    const p = parseText(String(line), { fileName: 'x.txt' });
    expect(p.messages).toHaveLength(1);
    expect(p.messages[0]).toMatchObject({ ts, sender, kind });
  });

  it('reads messages, continuations, edits, omitted, deleted and locations', () => {
    const text = [
      'header before the first line is dropped',
      '12/31/23, 10:00 PM - Ann: first',
      'second line ٣',
      '12/31/23, 10:01 PM - Bob: <Media omitted>',
      '12/31/23, 10:02 PM - Bob: You deleted this message.',
      '12/31/23, 10:03 PM - Ann: location: https://maps.google.com/?q=24.7,46.6 here',
      '12/31/23, 10:04 PM - Ann: fixed <This message was edited>',
      '12/31/23, 10:05 PM - Ann: IMG-1.jpg (file attached)',
      'Look',
    ].join('\r\n');
    // The map plays the part of the unpacked zip. The name in the "(file attached)" line is found
    // in it, so fileMissing stays unset below.
    const p = parseText(text, { fileName: 'WhatsApp Chat with Ann.txt', files: new Map([['IMG-1.jpg', new Uint8Array(1)]]) });
    expect(p.title).toBe('Ann');
    expect(p.participants).toEqual(['Ann', 'Bob']);
    // Bob is the sender of the "You deleted this message." line, and the file name gives Ann as
    // the other side.
    expect(p.guessMe).toBe('Bob');
    expect(p.isGroup).toBe(false);
    const m = p.messages;
    // The input uses CRLF, but joined lines are separated by a plain line feed.
    expect(m[0].text).toBe('first\nsecond line ٣');
    expect(m[1]).toMatchObject({ kind: 'image', omitted: true, text: null });
    expect(m[2].kind).toBe('deleted');
    // Only the address is kept; the word "here" after it is dropped.
    expect(m[3]).toMatchObject({ kind: 'location', text: 'https://maps.google.com/?q=24.7,46.6' });
    expect(m[4]).toMatchObject({ text: 'fixed', edited: true });
    // The line after an attachment is its caption, so it becomes the text of the picture.
    expect(m[5]).toMatchObject({ kind: 'image', file: 'IMG-1.jpg', text: 'Look' });
    expect(m[5].fileMissing).toBeUndefined();
  });

  // Five lines give two messages. The five-digit first number makes line two a continuation of
  // Ann's. Line three is a valid head even without a comma, but has no sender, so it opens a
  // system message. One-digit minutes and a missing blank after the bracket then make the last two
  // lines continue that one.
  it('continues the previous message with lines that only look dated', () => {
    const p = parseText(['12/31/23, 11:59PM - Ann: Hi', '12345/1/23, 10:00 - x: y', '1/2/23 10:00 - no comma is fine', '1/2/23, 10:0 - Ann: short minutes', '[1/2/23, 10:00 PM]no blank'].join('\n'));
    expect(p.messages.map((m) => [m.sender, m.kind])).toEqual([['Ann', 'text'], [null, 'system']]);
    expect(p.messages[0].text).toBe('Hi\n12345/1/23, 10:00 - x: y');
    expect(p.messages[1].text).toBe('no comma is fine\n1/2/23, 10:0 - Ann: short minutes\n[1/2/23, 10:00 PM]no blank');
  });

  // Only the third dated line settles the order, since 13 cannot be a month. The earlier 1/2/23
  // must therefore be 1 February, although its AM alone would have meant January 2. Times can be
  // fixed only after the whole file has been read.
  it('times every message in the date order the whole file shows, however late a line shows it', () => {
    const p = parseText(['1/2/23, 9:05 AM - Ann: a', '2/3/23, 9:06 AM - Bob: b', 'c', '13/3/23, 9:07 PM - Ann: d', '2/4/23, 9:08 AM - Bob: e'].join('\n'));
    expect(p.messages.map((m) => m.ts)).toEqual([at(2023, 2, 1, 9, 5), at(2023, 3, 2, 9, 6), at(2023, 3, 13, 21, 7), at(2023, 4, 2, 9, 8)]);
    expect(p.messages[1].text).toBe('b\nc');
  });

  // Further rows fix the borders of each rule: the sender ends at the first ": ", so "A: B: c" is
  // A saying "B: c"; a deletion note must match fully, so an exclamation mark in place of the full
  // stop leaves ordinary text; blanks around a text stay, while the blank after a name goes.
  it.each([
    // A record without a sender, then one whose continuation holds a ": ": neither borrows the other's sender.
    [['1/2/23, 9:05 AM - Ann created group "X"', 'no sender here', '1/2/23, 9:06 AM - Bob: hi', 'x: y'], [[null, 'system', 'Ann created group "X"\nno sender here'], ['Bob', 'text', 'hi\nx: y']]],
    // Continuations plain and with a mark taken out, then a record without a sender whose continuation holds a ": ".
    [['1/2/23, 9:05 AM - Ann: a', 'b', `${RLM}c ٣`, 'd', '1/2/23, 9:06 AM - Ann created group', 'x: y', 'z'], [["Ann", "text", `a\nb\n${RLM}c ٣\nd`], [null, 'system', 'Ann created group\nx: y\nz']]],
    [['1/2/23, 9:05 AM - Ann created group', '1/2/23, 9:06 AM - A: B: c'], [[null, 'system', 'Ann created group'], ['A', 'text', 'B: c']]],
    [['1/2/23, 9:05 AM - Ann: Location: https://maps.google.com/?q=1,2', '1/2/23, 9:06 AM - Ann: مكان: https://x.y'], [['Ann', 'location', 'https://maps.google.com/?q=1,2'], ['Ann', 'text', 'مكان: https://x.y']]],
    [['1/2/23, 9:05 AM - Ann: fixed <This message was edited>  ', '1/2/23, 9:06 AM - Ann: a > b'], [['Ann', 'text', 'fixed'], ['Ann', 'text', 'a > b']]],
    [['1/2/23, 9:05 AM - Ann: تم حذف هذه الرسالة.', '1/2/23, 9:06 AM - Ann: تم حذف هذه الرسالة!'], [['Ann', 'deleted', null], ['Ann', 'text', 'تم حذف هذه الرسالة!']]],
    [['1/2/23, 9:05 AM - Ann:  padded ', '1/2/23, 9:06 AM - Ann : spaced name'], [['Ann', 'text', ' padded '], ['Ann', 'text', 'spaced name']]],
  ])('reads senders, kinds and texts of %j', (lines, out) => {
    const p = parseText(lines.join('\n'));
    expect(p.messages.map((m) => [m.sender, m.kind, m.text])).toEqual(out);
  });

  // What exports really hold: Arabic commas and digits, direction marks around numbers and
  // attachments, a no-break space before the clock mark. The head is read; the text is kept.
  const PDF = '\u202c';
  // Opens an embedded left-to-right run, which the mark in PDF closes. The samples wrap phone
  // numbers in this pair, and neither mark may end up in the sender's name.
  const LRE = '\u202a';
  // Each entry holds the head to be read, the body that follows it and the expected kind. Keeping
  // them apart lets the test compare the body character by character.
  const SAMPLE: Array<[string, string, string]> = [
    ['٣١/١٢/٢٠٢٣، ١١:٥٩ م - أحمد: ', 'مرحبا، كيف حالك؟', 'text'],
    [`${RLM}٣١${RLM}/١٢${RLM}/٢٠٢٣، ١٠:٠٠ ص - ${LRE}+966 50 123 4567${PDF}: `, `رقمي ${LRM}+966 50 123 4567${LRM} اتصل ٠٥٠١٢٣`, 'text'],
    ['12/31/23, 11:59\u202fPM - Ann: ', `${LRM}call ${LRM}+1 555 0100${LRM}, ok`, 'text'],
    [`${LRM}[31/12/2023, 23:59:59] أحمد: `, `نص${RLM} مع علامة\u00a0وفاصلة، ٣ أسطر`, 'text'],
    ['٣١/١٢/٢٠٢٣، ١١:٥٩ م - أحمد: ', `IMG-1.jpg (ملف مرفق)\nصورة، جميلة ${LRM}٢٠٢٣`, 'image'],
    [`[٣١/١٢/٢٠٢٣، ١١:٥٩:٠٠ م] أحمد: `, `${LRM}<مرفق: 00000012-PHOTO.jpg> تعليق، هنا`, 'image'],
  ];
  it.each(SAMPLE)('keeps the text after %j exactly as exported', (head, body, kind) => {
    // The second line starts with a mark and holds an Arabic comma and digit, so any cleaning done
    // for the head would show here if it leaked into the text.
    const next = `${body}\n${RLM}السطر الثاني، ٢`;
    const p = parseText(`${head}${next}\n1/1/2024, 10:00 - x: y`, { fileName: 'x.txt' });
    const m = p.messages[0];
    expect(m.kind).toBe(kind);
    // A text must come back unchanged. For an attachment the pattern removes the note up to its
    // first ")" or ">" and the blanks after it, so "IMG-1.jpg (…)" followed by a caption line
    // leaves the caption alone.
    if (kind === 'text') expect(m.text).toBe(next);
    else expect(m.text).toBe(next.replace(/^[^)>]*[)>]\s*/, ''));
    // The closing line shows that the sample ended where it should. Its date, 1/1, reads the same
    // in either order.
    expect(p.messages[1]).toMatchObject({ sender: 'x', text: 'y', ts: at(2024, 1, 1, 10, 0) });
  });

  it('still reads notes, edits and senders through the marks and Arabic punctuation around them', () => {
    const p = parseText([
      `${RLM}٣١/١٢/٢٠٢٣، ١١:٠٠ م - ${LRE}+966 50 123 4567${PDF}: مرحبا، ${LRM}<تم تعديل هذه الرسالة>`,
      `${LRM}[31/12/2023, 23:01:00] Ann: ${LRM}image omitted`,
      `${LRM}[31/12/2023, 23:02:00] Ann: ${LRM}You deleted this message.`,
      `٣١/١٢/٢٠٢٣، ١١:٠٣ م - Ann: ${LRM}location: https://maps.google.com/?q=24.7,46.6`,
    ].join('\n'));
    // The number comes out without the two marks that surrounded it.
    expect(p.participants).toEqual(['+966 50 123 4567', 'Ann']);
    // An unedited message may lack the field, so it is compared as false. The Arabic comma before
    // the edit note belongs to the text and stays, while the blank and the note go.
    expect(p.messages.map((m) => [m.kind, m.text, m.edited ?? false])).toEqual([
      ['text', 'مرحبا،', true], ['image', null, false], ['deleted', null, false], ['location', 'https://maps.google.com/?q=24.7,46.6', false],
    ]);
    expect(p.messages[0].ts).toBe(at(2023, 12, 31, 23, 0));
    // No file name is given here, so the "You deleted" line is what points to Ann.
    expect(p.guessMe).toBe('Ann');
  });

  it('refuses a text without any dated line', () => {
    expect(() => parseText('hello\nworld')).toThrow(/لم أتعرف على صيغة ملف المحادثة/);
  });

  it('names kinds and titles', () => {
    // "PTT-1.opus" is a voice note while a plain .m4a is audio, the capitals in .HEIC do not
    // matter, and .pdf ends up as a document.
    expect(['PTT-1.opus', 'STK-1.webp', 'a.HEIC', 'b.mov', 'c.m4a', 'd.vcf', 'e.pdf'].map(kindForFile)).toEqual(
      ['voice', 'sticker', 'image', 'video', 'audio', 'vcard', 'document'],
    );
    expect(titleFromName('محادثة واتساب مع أحمد.zip')).toBe('أحمد');
    // With the ending removed nothing is left to name the chat, so a general title takes its
    // place.
    expect(titleFromName('.txt')).toBe('محادثة مستوردة');
  });
});

describe('export zips', () => {
  it('takes the title of an iPhone zip from its own name and of an Android zip from the text entry', () => {
    // The entry "_chat.txt" names nobody, so the title has to come from the zip. In the Android
    // case below the entry carries the name, and the zip's own name must be ignored.
    const ios = zipSync({ '_chat.txt': strToU8('[31/12/2023, 23:59:59] Ann: Hi\n[31/12/2023, 23:59:59] Me: <attached: 1.jpg>'), '1.jpg': new Uint8Array([1, 2]) });
    const p = parseExport(ios, '/x/WhatsApp Chat - Ann.zip');
    expect(p.title).toBe('Ann');
    expect(p.messages[1]).toMatchObject({ kind: 'image', file: '1.jpg' });
    expect(p.files!.get('1.jpg')).toEqual(new Uint8Array([1, 2]));
    const android = zipSync({ 'WhatsApp Chat with أحمد.txt': strToU8('31/12/2023, 23:59 - أحمد: مرحبا') });
    expect(parseExport(android, 'anything.zip').title).toBe('أحمد');
  });

  it('refuses damaged zips and zips without a text, and stops a bomb while inflating', () => {
    const good = zipSync({ 'a.txt': strToU8('1/2/2023, 09:05 - Ann: Hi') });
    // Forty bytes cut off the zip's directory, which sits at the end. Either of two messages is
    // accepted, because damage may show as an unreadable zip or as one without a text.
    const cutZip = good.slice(0, 40);
    expect(() => parseExport(cutZip, 'c.zip')).toThrow(/الملف المضغوط تالف|لا يحتوي/);
    expect(() => parseExport(zipSync({ 'a.jpg': new Uint8Array(3) }), 'n.zip')).toThrow(/لا يحتوي ملف نص المحادثة/);
    // 300 MiB of text zips small; the text cap stops it while inflating.
    const big = zipSync({ '_chat.txt': new Uint8Array(300 * 1024 * 1024).fill(32) }, { level: 1 });
    // 314,572,800 spaces shrink to under 2,000,000 bytes, so the zip's own size gives no hint of
    // what it unpacks to.
    expect(big.length).toBeLessThan(2_000_000);
    expect(() => parseExport(big, 'b.zip')).toThrow(/أكبر من المسموح/);
  });

  it('keeps hostile entry names as base names only', () => {
    const z = zipSync({ '_chat.txt': strToU8('[31/12/2023, 23:59:59] Ann: <attached: x.jpg>'), '../../x.jpg': new Uint8Array([7]), '..': new Uint8Array([8]) });
    const p = parseExport(z, 'h.zip');
    // "../../x.jpg" is stored as "x.jpg", the name the message refers to. The chat text itself is
    // not among the files. Sorting makes the check independent of the entry order.
    expect([...p.files!.keys()].sort()).toEqual(['..', 'x.jpg']);
  });
});
