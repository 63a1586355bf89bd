import { describe, expect, it } from 'vitest';
import { CodedError, ERR, codedError, errorMessage, translateError } from '../../src/main/core/errors';
import { fmtBytes } from '../../src/main/core/util';

describe('translateError', () => {
  it('holds each pattern once', () => {
    expect(ERR.length).toBeGreaterThanOrEqual(127);
    expect(new Set(ERR.map((r) => r.re.source)).size).toBe(ERR.length);
  });

  it.each([
    ['اختر مجلد النسخ الاحتياطي أولًا', 'Choose the backup folder first (Settings)'],
    ['اختر مجلد النسخ الاحتياطي أولًا من الإعدادات', 'Choose the backup folder first (Settings)'],
    ['إعداد غير معروف: fooBar', 'Unknown setting: fooBar'],
    ['كلمة المرور قصيرة — 4 أحرف على الأقل', 'Password too short — at least 4 characters'],
    ['الحد الأقصى 8 صور — Max 8 images', 'Max 8 images'],
    ['خطأ: ENOENT something', 'Error: ENOENT something'],
    ['اكتب «حذف» للتأكيد', 'Type DELETE to confirm'],
    ['فشل التنزيل من Google (رمز 404)', 'Download from Google failed (status 404)'],
    ['الحجم لا يطابق الموبايل (1.5 كيلو ≠ 2 بايت)', 'Size does not match the phone (1.5 KB ≠ 2 B)'],
    ['أُلغي', 'Cancelled'],
    ['قاعدة الرسائل تالفة أو ناقصة — The message database is damaged or incomplete', 'The message database is damaged or incomplete'],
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
    expect(translateError(ar, 'ar')).toBe(ar);
  });

  it('converts the Arabic units of fmtBytes inside captured sizes', () => {
    const msg = `المساحة غير كافية على قرص النسخ: المطلوب ${fmtBytes(3.2 * 2 ** 30)} والمتاح ${fmtBytes(512 * 2 ** 20)}`;
    expect(translateError(msg, 'en')).toBe('Not enough space on the backup disk: 3.2 GB needed, 512 MB free');
    expect(translateError(msg, 'ar')).toBe(msg);
  });

  it.each([
    ['a row followed by a line break and more text', 'كلمة المرور قصيرة — 4 أحرف على الأقل\nالمزيد'],
    ['an exact row with extra text', 'البرنامج مقفل الآن'],
    ['an exact row inside a longer message', 'خطأ البرنامج مقفل'],
    ['row 13 with nothing between its quotes', 'اكتب «» للتأكيد'],
    ['row 19 with a non-number', 'فشل التنزيل من Google (رمز abc)'],
    ['English', 'ENOENT: no such file'],
    ['Arabic without a row', 'رسالة لا جدول لها 5 ميجا'],
    ['a two-language message without a row of its own', 'توقفت العملية — Worker stopped (code 1)'],
    ['empty', ''],
  ])('%s stays unchanged', (_, msg) => {
    expect(translateError(msg, 'en')).toBe(msg);
  });

  it('passes anything but a text through, and other languages unchanged', () => {
    expect(translateError(undefined, 'en')).toBeUndefined();
    expect(translateError('أُلغي', undefined)).toBe('أُلغي');
    expect(translateError('أُلغي', 'fr')).toBe('أُلغي');
  });

  it('keeps captured "$" sequences literal', () => {
    expect(translateError('خطأ: cost $2 and $1', 'en')).toBe('Error: cost $2 and $1');
  });
});

describe('codedError', () => {
  it('carries the code and extra fields, and is an Error', () => {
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
    expect(errorMessage(null, 'x')).toBe('x');
    expect(errorMessage(new Error('boom'), '')).toBe('boom');
    expect(errorMessage(undefined)).toBe('undefined');
  });
});
