// The counted phrases of both languages: Arabic's one, two, few (3-10) and many (11+)
// and English's one and other, with Latin digits and thousands separators.
import { describe, it, expect } from 'vitest';
import { plural, arForm, enForm } from '../../src/shared/plural';

/**
 * Arabic forms run one, two, few, many. The first two have no {n}, since the word itself carries
 * the count.
 */
const FILES = [['ملف واحد', 'ملفان', '{n} ملفات', '{n} ملف'], ['{n} file', '{n} files']] as const;

describe('plural', () => {
  it.each([
    [0, 'many', 'other', '0 ملف', '0 files'],
    [1, 'one', 'one', 'ملف واحد', '1 file'],
    [2, 'two', 'other', 'ملفان', '2 files'],
    [3, 'few', 'other', '3 ملفات', '3 files'],
    [10, 'few', 'other', '10 ملفات', '10 files'],
    [11, 'many', 'other', '11 ملف', '11 files'],
    [99, 'many', 'other', '99 ملف', '99 files'],
    [1234, 'many', 'other', '1,234 ملف', '1,234 files'],
    [2.5, 'many', 'other', '2.5 ملف', '2.5 files'],
  ])('%s', (n, ar, en, arText, enText) => {
    // The form is checked apart from the text, so a failure shows whether the choice or the
    // filling went wrong. Zero and 2.5 both take the Arabic many form.
    expect([arForm(n), enForm(n)]).toEqual([ar, en]);
    expect(plural('ar', n, ...FILES)).toBe(arText);
    expect(plural('en', n, ...FILES)).toBe(enText);
  });

  it('any language but English is Arabic; a count given as text counts; a shown text replaces the digits', () => {
    expect(plural('fr', 5, ...FILES)).toBe('5 ملفات');
    expect(plural('en', '1', ...FILES)).toBe('1 file');
    // The number 4 still picks the few form; only the text put in for {n} changes.
    expect(plural('ar', 4, ['', '', 'في {n} محادثات', ''], ['', ''], '4 (+1)')).toBe('في 4 (+1) محادثات');
  });
});
