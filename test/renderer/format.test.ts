// Pure page formatters, in a pinned time zone with a clock change (Berlin).
process.env.TZ = 'Europe/Berlin';

import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setLang, L, isRtl, getLang } from '../../src/renderer/lang';
import {
  fmtBytes, fmtNum, fmtTime, fmtDate, dayLabel, listTime, fmtDuration, clock, relTime, initials, monthName, dayName,
} from '../../src/renderer/format';
import { failureText } from '../../src/renderer/bridge';

/**
 * Months count from 0, so local(2025, 0, 5) is 5 January. The time is read in the pinned zone, and
 * noon is the default hour.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo, d, h, mi, s).getTime();
/**
 * Gives the English result first and the Arabic second. fn runs once per language, so it must do
 * the formatting itself and not return a text made earlier. The language is left on Arabic.
 */
const both = (fn: () => string) => {
  setLang('en');
  const en = fn();
  setLang('ar');
  return [en, fn()];
};

// Runs after a failed test too, so neither a frozen clock nor a changed language reaches the next
// one.
afterEach(() => {
  vi.useRealTimers();
  setLang('ar');
});

describe('fmtBytes', () => {
  // The unit is chosen before rounding: 1048575 bytes is still under 1024 * 1024, so it reads 1024
  // KB and not 1.0 MB. Values below 10 keep one decimal from KB up, and TB is the last unit, so
  // 5120 TB grows no further.
  it.each([
    [1023, '1023 B', '1023 بايت'],
    [1024, '1.0 KB', '1.0 كيلو'],
    [1536, '1.5 KB', '1.5 كيلو'],
    [10 * 1024, '10 KB', '10 كيلو'],
    [1024 * 1024 - 1, '1024 KB', '1024 كيلو'],
    [5.5 * 1024 ** 3, '5.5 GB', '5.5 جيجا'],
    [3 * 1024 ** 2, '3.0 MB', '3.0 ميجا'],
    [5120 * 1024 ** 4, '5120 TB', '5120 تيرا'],
    [undefined, '—', '—'],
    [NaN, '—', '—'],
    [Infinity, '—', '—'],
  ])('%s', (n, en, ar) => {
    expect(both(() => fmtBytes(n))).toEqual([en, ar]);
  });
});

describe('fmtNum and clock', () => {
  // Both languages share one expected text, as digits and separators do not change. Fractions are
  // cut to three places: 1234.56789 gives 1,234.568.
  it.each([
    [1234567, '1,234,567'],
    [0, '0'],
    [1234.56789, '1,234.568'],
    [null, '—'],
    [undefined, '—'],
  ])('fmtNum(%s)', (n, out) => {
    expect(both(() => fmtNum(n))).toEqual([out, out]);
  });
  // Minutes do not roll over into hours, so 3600 s is 60:00, and part seconds are dropped: 59.9
  // stays at 0:59.
  it.each([
    [75, '1:15'],
    [undefined, '0:00'],
    [3600, '60:00'],
    [59.9, '0:59'],
  ])('clock(%s)', (s, out) => expect(clock(s)).toBe(out));
});

describe('fmtDuration', () => {
  // Seconds are rounded before they are split: 59.6 becomes 60 and so 1 min. Zero seconds are left
  // out after minutes, while zero minutes are kept after hours.
  it.each([
    [59.6, '1 min', '1 د'],
    [45, '45 s', '45 ث'],
    [0, '0 s', '0 ث'],
    [61, '1 min 1 s', '1 د 1 ث'],
    [120, '2 min', '2 د'],
    [3600, '1 h 0 min', '1 س 0 د'],
    [3661, '1 h 1 min', '1 س 1 د'],
    [undefined, '—', '—'],
  ])('%s', (s, en, ar) => expect(both(() => fmtDuration(s))).toEqual([en, ar]));
});

describe('times and dates', () => {
  // Midnight and noon are the edges of the 12-hour clock: both are written as 12, the first as AM
  // and the second as PM.
  it.each([
    [local(2025, 0, 5, 0, 5), '12:05 AM', '12:05 ص'],
    [local(2025, 0, 5, 12, 0), '12:00 PM', '12:00 م'],
    [local(2025, 0, 5, 13, 5), '1:05 PM', '1:05 م'],
    [local(2025, 0, 5, 9, 41), '9:41 AM', '9:41 ص'],
  ])('fmtTime %#', (ts, en, ar) => expect(both(() => fmtTime(ts))).toEqual([en, ar]));

  it('fmtDate in both languages, with and without weekday and year', () => {
    const ts = local(2025, 0, 5);
    expect(both(() => fmtDate(ts))).toEqual(['5 Jan 2025', '5 يناير 2025']);
    expect(both(() => fmtDate(ts, { weekday: true }))).toEqual(['Sun, 5 Jan 2025', 'الأحد 5 يناير 2025']);
    expect(both(() => fmtDate(ts, { year: false }))).toEqual(['5 Jan', '5 يناير']);
  });

  it('never writes Arabic-Indic digits', () => {
    setLang('ar');
    const ts = local(2026, 9, 28, 23, 59);
    const all = [fmtDate(ts, { weekday: true }), fmtTime(ts), fmtNum(9876543), fmtBytes(98765), relTime(ts - 86400_000 * 3)].join(' ');
    // The two ranges are the Arabic-Indic digits and their extended forms, as used for Persian and
    // Urdu.
    expect(all).not.toMatch(/[\u0660-\u0669\u06F0-\u06F9]/);
  });

  it('month and day names', () => {
    // The second argument asks for the short name. Arabic has the same word for both.
    expect(both(() => monthName(8, true))).toEqual(['Sep', 'سبتمبر']);
    expect(both(() => monthName(8))).toEqual(['September', 'سبتمبر']);
    expect(both(() => dayName(0))).toEqual(['Sunday', 'الأحد']);
  });
});

describe('relative labels against a fixed now', () => {
  // Wednesday 2 April 2025, 15:00 local; Berlin moved to summer time on Sunday 30 March.
  const NOW = local(2025, 3, 2, 15, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    // Set before each test, since the hook above returns to the real clock after each one.
    vi.setSystemTime(NOW);
  });

  // The rows stand on the edges where the wording changes. In Arabic one and two have their own
  // forms, 4 takes the plural, and 11 and 59 take the singular. A time two minutes ahead counts as
  // just now.
  it.each([
    [59, 'Just now', 'قبل لحظات'],
    [60, '1 min ago', 'قبل دقيقة'],
    [120, '2 min ago', 'قبل دقيقتين'],
    [240, '4 min ago', 'قبل 4 دقائق'],
    [3599, '59 min ago', 'قبل 59 دقيقة'],
    [3600, '1 h ago', 'قبل ساعة'],
    [11 * 3600, '11 h ago', 'قبل 11 ساعة'],
    [-120, 'Just now', 'قبل لحظات'],
  ])('relTime %s s ago', (ago, en, ar) => expect(both(() => relTime(NOW - ago * 1000))).toEqual([en, ar]));

  it('relTime: no time, and a day or more ago', () => {
    expect(both(() => relTime(0))).toEqual(['Not yet', 'لم يتم بعد']);
    expect(both(() => relTime(undefined))).toEqual(['Not yet', 'لم يتم بعد']);
    const dayAgo = NOW - 86400_000;
    // Exactly 24 hours back already gets the full date and time: 1 April at 3:00 PM.
    expect(both(() => relTime(dayAgo))).toEqual([`${fmtDateIn('en', dayAgo)} 3:00 PM`, `${fmtDateIn('ar', dayAgo)} 3:00 م`]);
  });

  // Weekday names end between 5 days 23 hours and 6 days 1 hour of elapsed time, while "Yesterday"
  // goes by the calendar.
  it.each([
    ['today', local(2025, 3, 2, 8, 30), '8:30 AM'],
    ['yesterday, late', local(2025, 3, 1, 23, 59), 'Yesterday'],
    ['5 days 23 hours ago', NOW - (5 * 24 + 23) * 3600_000, 'Thursday'],
    ['6 days 1 hour ago', NOW - (6 * 24 + 1) * 3600_000, '3/27/25'],
    // 13:00 on 27 March is 6 days and 1 hour of elapsed time back across the clock change.
    ['elapsed time across the clock change', local(2025, 2, 27, 13, 0), '3/27/25'],
    ['no time', 0, ''],
  ])('listTime: %s', (_n, ts, en) => {
    setLang('en');
    expect(listTime(ts)).toBe(en);
  });

  it('listTime numeric date is day/month in Arabic', () => {
    setLang('ar');
    expect(listTime(local(2024, 11, 5))).toBe('5/12/24');
  });

  // These labels go by calendar days, not hours: 1 April at 00:00 is yesterday although 39 hours
  // have passed. The year is added for a date outside the current one, and a day soon to come also
  // gets its weekday name.
  it.each([
    [local(2025, 3, 2, 0, 1), 'Today', 'اليوم'],
    [local(2025, 3, 1, 0, 0), 'Yesterday', 'أمس'],
    // 27 March is 6 calendar days back across the change to summer time.
    [local(2025, 2, 27, 23, 0), 'Thursday', 'الخميس'],
    [local(2025, 2, 26, 1, 0), '26 Mar', '26 مارس'],
    [local(2024, 11, 31), '31 Dec 2024', '31 ديسمبر 2024'],
    [local(2025, 3, 5), 'Saturday', 'السبت'],
  ])('dayLabel %#', (ts, en, ar) => expect(both(() => dayLabel(ts))).toEqual([en, ar]));
});

/**
 * Builds an expected date in one language and puts the earlier language back, so it can be called
 * in the middle of an expectation.
 */
function fmtDateIn(lang: 'ar' | 'en', ts: number) {
  const was = getLang();
  setLang(lang);
  const out = fmtDate(ts);
  setLang(was);
  return out;
}

describe('initials', () => {
  // Takes the first letter or digit of the first two words, passing over signs: "+20 100 123"
  // gives 2 and 1, and "(Ahmed)" gives A. With no letter or digit at all the answer is #.
  it.each([
    ['', '#'],
    [undefined, '#'],
    ['+20 100 123', '21'],
    ['محمد علي', 'مع'],
    ['sara', 'S'],
    ['john ronald tolkien', 'JR'],
    ['!!! 😀', '#'],
    ['  (Ahmed)  ', 'A'],
  ])('%j', (name, out) => expect(initials(name)).toBe(out));
});

describe('language', () => {
  it('L picks by the current language; anything but "en" is Arabic', () => {
    setLang('en');
    expect([L('نعم', 'Yes'), isRtl()]).toEqual(['Yes', false]);
    setLang('fr');
    expect([L('نعم', 'Yes'), isRtl(), getLang()]).toEqual(['نعم', true, 'ar']);
  });
});

describe('failureText', () => {
  // The "Error: " prefix is removed only behind the remote-call lead-in; a message that merely
  // starts with it is kept whole.
  it.each([
    ["Error invoking remote method 'unlock': Error: كلمة المرور غير صحيحة", 'كلمة المرور غير صحيحة'],
    ["Error invoking remote method 'unlock': كلمة المرور غير صحيحة", 'كلمة المرور غير صحيحة'],
    ['قناة غير مسموحة: nope', 'قناة غير مسموحة: nope'],
    ['Error: kept when there is no lead-in', 'Error: kept when there is no lead-in'],
  ])('%s', (raw, out) => expect(failureText(new Error(raw))).toBe(out));
  it('takes a failure without a message as text', () => expect(failureText('plain')).toBe('plain'));
  it.each([
    ['ar', 'الرد أكبر من المسموح به'],
    ['en', 'The answer is larger than allowed'],
  ])('shows only the %s half of a refusal written in both languages', (lang, out) => {
    // Set inside the test, as the expected half depends on the current language and not on the
    // message.
    setLang(lang);
    try {
      expect(failureText(new Error('الرد أكبر من المسموح به — The answer is larger than allowed'))).toBe(out);
      // A path or a code after the dash is no English half.
      expect(failureText(new Error('تعذّر فتح الملف — C:\\Users\\x.txt'))).toBe('تعذّر فتح الملف — C:\\Users\\x.txt');
    } finally {
      setLang('ar');
    }
  });
});
