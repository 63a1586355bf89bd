/*
 * Pins how Arabic program messages turn into the interface language, and how thrown values turn
 * into such messages. The stored text is Arabic: translateError looks it up in the ERR patterns
 * and gives English for 'en'. Errors from adb take two steps, first userMessage to a plain Arabic
 * sentence, then translateError on that sentence. The last group covers codedError, which builds
 * errors with a code, and errorMessage, which reads the text out of whatever was thrown.
 */
import { describe, expect, it } from 'vitest';
import { CodedError, ERR, codedError, errorMessage, translateError, userMessage } from '../../src/main/core/errors';
import { fmtBytes } from '../../src/main/core/util';

describe('translateError', () => {
  it('holds each pattern once', () => {
    // A floor, not an exact count: rows may be added freely, but dropping below 127 fails here.
    expect(ERR.length).toBeGreaterThanOrEqual(127);
    // Compares only the pattern text, so two rows with the same source and different flags still
    // count as a duplicate.
    expect(new Set(ERR.map((r) => r.re.source)).size).toBe(ERR.length);
  });

  // Each row runs in both directions of the setting. Variable parts such as fooBar, 404 or ELOOP
  // must be carried over from the Arabic, and the units in a size change too: "1.5 كيلو" becomes
  // "1.5 KB". Two Arabic wordings may share one English text, as the first two rows do.
  it.each([
    ['اختر مجلد النسخ الاحتياطي أولًا', 'Choose the backup folder first (Settings)'],
    ['اختر مجلد النسخ الاحتياطي أولًا من الإعدادات', 'Choose the backup folder first (Settings)'],
    ['إعداد غير معروف: fooBar', 'Unknown setting: fooBar'],
    ['كلمة المرور قصيرة — 4 أحرف على الأقل', 'Password too short — at least 4 characters'],
    ['خطأ: ENOENT something', 'Error: ENOENT something'],
    ['اكتب «حذف» للتأكيد', 'Type DELETE to confirm'],
    ['فشل التنزيل من Google (رمز 404)', 'Download from Google failed (status 404)'],
    ['الحجم لا يطابق الموبايل (1.5 كيلو ≠ 2 بايت)', 'Size does not match the phone (1.5 KB ≠ 2 B)'],
    ['أُلغي', 'Cancelled'],
    ['مخزن المفاتيح في النظام غير متاح الآن', "The system's secret store is not available now"],
    ['مش مقروء على الكمبيوتر (ELOOP)', 'Not readable on this computer (ELOOP)'],
    ['fastboot ليس ملفًا تنفيذيًا صالحًا', 'fastboot is not a valid executable'],
    ['البرنامج مقفل', 'The app is locked'],
    ['مصدر غير موثوق', 'Untrusted sender'],
    ['الملف غير موجود داخل مجلد النسخ', 'The file is not inside the backup folder'],
    ['فشل الأمر (1)', 'Command failed (1)'],
    ['اختار فولدر خارج مجلد البرنامج وبياناته.', 'Choose a folder outside the app and its data folders.'],
    [
      'لا يمكن حفظ المفتاح بأمان على هذا الجهاز بدون كلمة مرور للبرنامج — عيّن كلمة مرور أولًا',
      'The key cannot be stored safely on this computer without an app password — set one first',
    ],
  ])('%s → %s', (ar, en) => {
    expect(translateError(ar, 'en')).toBe(en);
    // For Arabic, a message that is already the program's own comes back as the same text.
    expect(translateError(ar, 'ar')).toBe(ar);
  });

  it('converts the Arabic units of fmtBytes inside captured sizes', () => {
    // Built with the real fmtBytes, so a change to its Arabic units that the translation does not
    // know breaks this test. 3.2 * 2 ** 30 bytes must read 3.2 GB and 512 * 2 ** 20 bytes 512 MB.
    const msg = `المساحة غير كافية على قرص النسخ: المطلوب ${fmtBytes(3.2 * 2 ** 30)} والمتاح ${fmtBytes(512 * 2 ** 20)}`;
    expect(translateError(msg, 'en')).toBe('Not enough space on the backup disk: 3.2 GB needed, 512 MB free');
    expect(translateError(msg, 'ar')).toBe(msg);
  });

  // A pattern has to cover the whole message; a partial match would drop the surrounding words.
  // The two dash rows guard the splitting of two-language messages: neither a path nor more Arabic
  // after the dash counts as an English half.
  it.each([
    ['a row followed by a line break and more text', 'كلمة المرور قصيرة — 4 أحرف على الأقل\nالمزيد'],
    ['an exact row with extra text', 'البرنامج مقفل الآن'],
    ['an exact row inside a longer message', 'خطأ البرنامج مقفل'],
    ['row 13 with nothing between its quotes', 'اكتب «» للتأكيد'],
    ['row 19 with a non-number', 'فشل التنزيل من Google (رمز abc)'],
    ['English', 'ENOENT: no such file'],
    ['Arabic without a row', 'رسالة لا جدول لها 5 ميجا'],
    ['an Arabic message whose dash is followed by a path', 'تعذر فتح الملف — C:\\Users\\a\\b.txt'],
    ['an Arabic message whose dash is followed by Arabic', 'رسالة بلا جدول — وبعدها عربي'],
    ['empty', ''],
  ])('%s stays unchanged', (_, msg) => {
    expect(translateError(msg, 'en')).toBe(msg);
  });

  // Arabic comes before the dash and English after it. The last message shows that the split works
  // without a row in ERR, which keeps details such as "(code 1)" for the English page only.
  it.each([
    // a row of its own with the English half
    ['قاعدة الرسائل تالفة أو ناقصة — The message database is damaged or incomplete', 'قاعدة الرسائل تالفة أو ناقصة', 'The message database is damaged or incomplete'],
    ['الحد الأقصى 8 صور — Max 8 images', 'الحد الأقصى 8 صور', 'Max 8 images'],
    // no row: each page takes its half
    ['توقفت العملية — Worker stopped (code 1)', 'توقفت العملية', 'Worker stopped (code 1)'],
  ])('a two-language message shows only the half of the interface language: %s', (msg, ar, en) => {
    expect(translateError(msg, 'ar')).toBe(ar);
    expect(translateError(msg, 'en')).toBe(en);
  });

  it('passes anything but a text through, and other languages unchanged', () => {
    expect(translateError(undefined, 'en')).toBeUndefined();
    expect(translateError('أُلغي', undefined)).toBe('أُلغي');
    // 'fr' has no translation, so the Arabic stays rather than falling back to English.
    expect(translateError('أُلغي', 'fr')).toBe('أُلغي');
  });

  // String.replace expands "$1" and "$2" in a replacement string, so captured text that happens to
  // contain them must not be read as group references.
  it('keeps captured "$" sequences literal', () => {
    expect(translateError('خطأ: cost $2 and $1', 'en')).toBe('Error: cost $2 and $1');
  });
});

describe('adb failures in the interface language', () => {
  // Imitates an adb error by its fields alone: name, kind and exit status. The status is 1 unless
  // a row gives another, as the protocol fault does with 255, which then shows up in its message.
  const adbErr = (message: string, kind: string, code: number | null = 1) => Object.assign(new Error(message), { name: 'AdbError', kind, code });
  it.each([
    [adbErr("adb: device 'R58M' not found", 'no-device'), 'الموبايل غير متصل — وصّله من جديد', 'The phone is not connected — connect it again'],
    [adbErr('adb: device offline', 'offline'), 'الموبايل لا يستجيب — افصل الكابل وأعد توصيله', 'The phone is not responding — unplug the cable and plug it in again'],
    [adbErr("adb: device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set", 'unauthorized'), 'الموبايل لم يسمح لهذا الكمبيوتر بعد — افتح قفله واضغط «سماح» في رسالة «السماح بتصحيح أخطاء USB؟»', 'The phone has not allowed this computer yet — unlock it and tap “Allow” on “Allow USB debugging?”'],
    [adbErr("adb: error: failed to copy '/sdcard/a.jpg': Permission denied", 'permission'), 'الموبايل لم يسمح بالوصول إلى هذا الملف', 'The phone did not allow access to this file'],
    // An error adb has no known words for: its exit status, with what to do.
    [adbErr('adb: error: protocol fault (couldn\'t read status): Connection reset by peer', 'error', 255), 'خطأ من أداة adb (رمز 255) — أعد توصيل الموبايل وحاول مرة أخرى', 'adb reported an error (code 255) — reconnect the phone and try again'],
    // The program's own message with an adb kind stays as it is.
    [adbErr('الجهاز ده مش متوصّل أو مش جاهز', 'no-device'), 'الجهاز ده مش متوصّل أو مش جاهز', 'This phone is not connected or not ready'],
    [new Error('ENOENT: no such file'), 'ENOENT: no such file', 'ENOENT: no such file'],
  ])('%s', (e, ar, en) => {
    expect(userMessage(e)).toBe(ar);
    // The English is made from the Arabic sentence, so any wording userMessage returns needs a
    // matching row in ERR, or the English page would show Arabic.
    expect(translateError(userMessage(e), 'en')).toBe(en);
  });

  // Only the text is left here, with no kind or exit status, so the words alone decide. An unknown
  // failure therefore gets a sentence without a code. Unlike the program's own messages, adb's
  // text is replaced for 'ar' as well.
  it("a record that kept adb's own words shows the program's message in both languages", () => {
    expect(translateError("adb: device 'R58M1234ABC' not found", 'ar')).toBe('الموبايل غير متصل — وصّله من جديد');
    expect(translateError("error: device 'R58M1234ABC' not found", 'en')).toBe('The phone is not connected — connect it again');
    expect(translateError('adb: error: something new', 'ar')).toBe('خطأ من أداة adb لم نتعرف عليه — أعد توصيل الموبايل وحاول مرة أخرى');
    expect(translateError('adb: error: something new', 'en')).toBe('adb reported an unknown error — reconnect the phone and try again');
  });
});

describe('codedError', () => {
  it('carries the code and extra fields, and is an Error', () => {
    // The extra fields include a code of their own, 'X', to show that the second argument wins:
    // the error ends up with NO_SPACE.
    const e = codedError('المساحة غير كافية لإعادة الترتيب', 'NO_SPACE', { need: 10, free: 2, code: 'X' });
    expect(e).toBeInstanceOf(Error);
    expect(e).toBeInstanceOf(CodedError);
    expect(e).toMatchObject({ message: 'المساحة غير كافية لإعادة الترتيب', code: 'NO_SPACE', need: 10, free: 2 });
    expect(errorMessage(e)).toBe(e.message);
    expect(errorMessage('x')).toBe('x');
    expect(errorMessage({ message: 'm' })).toBe('m');
    // With a fallback, an empty or missing message gives the fallback.
    expect(errorMessage(new Error(''), '')).toBe('');
    expect(errorMessage(undefined, '')).toBe('');
    // The fallback covers null too, not just undefined or an empty message.
    expect(errorMessage(null, 'x')).toBe('x');
    expect(errorMessage(new Error('boom'), '')).toBe('boom');
    // Without a fallback the value itself is turned into text.
    expect(errorMessage(undefined)).toBe('undefined');
  });
});
