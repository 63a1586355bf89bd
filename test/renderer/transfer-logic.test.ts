// The transfer screen's words and places: which place chip a pane's folder lies in,
// and its counted job texts.
import { describe, it, expect, afterEach } from 'vitest';
import { setLang } from '../../src/renderer/lang';
import { jobTitle, placeOf } from '../../src/renderer/views/transfer/logic';

// The chosen language is shared by the whole module, and the job-text cases end with it on
// English. Putting Arabic back keeps one case from changing the next.
afterEach(() => setLang('ar'));

describe('placeOf', () => {
  // The order is deliberate: `/sdcard/DCIM` stands before its own subfolder, so taking the first
  // match would give the wrong place for `Camera/2024`. The deepest place that holds the folder
  // has to win.
  const phone = ['/sdcard/DCIM', '/sdcard/DCIM/Camera', '/sdcard/Download', '/sdcard'];
  // Matching goes by whole path parts: `/sdcard/Downloads` falls to `/sdcard`, not to
  // `/sdcard/Download`. Windows paths match in any letter case, and the answer keeps the list's
  // spelling.
  it.each([
    ['/sdcard/DCIM/Camera/2024', phone, '/sdcard/DCIM/Camera'],
    ['/sdcard/DCIM/Screenshots', phone, '/sdcard/DCIM'],
    ['/sdcard/Downloads', phone, '/sdcard'],
    ['/sdcard/Download/', phone, '/sdcard/Download'],
    ['/storage/1234-ABCD/x', phone, null],
    ['C:\\Users\\u\\Documents\\Work', ['C:\\Users\\u\\Documents', 'C:\\Users\\u'], 'C:\\Users\\u\\Documents'],
    ['c:\\users\\u\\documents', ['C:\\Users\\u\\Documents'], 'C:\\Users\\u\\Documents'],
    [null, phone, null],
  ] as const)('%s', (dir, places, want) => expect(placeOf(dir, places)).toBe(want));
});

describe('job texts count in both languages', () => {
  // One count for each Arabic form: 1 and 2 are written without a digit, 7 takes the plural noun
  // and 40 the singular.
  it.each([
    [1, 'بينقل ملف واحد للموبايل', 'Sending 1 file to the phone'],
    [2, 'بينقل ملفين للموبايل', 'Sending 2 files to the phone'],
    [7, 'بينقل 7 ملفات للموبايل', 'Sending 7 files to the phone'],
    [40, 'بينقل 40 ملف للموبايل', 'Sending 40 files to the phone'],
  ])('%s', (n, ar, en) => {
    const job = { kind: 'toPhone', files: { total: n, done: 0 } } as never;
    setLang('ar');
    expect(jobTitle(job)).toBe(ar);
    setLang('en');
    expect(jobTitle(job)).toBe(en);
  });
});
