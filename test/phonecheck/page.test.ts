// The screen's own rules: the look of an AI problem by its urgency and the verdict of a score.
import { describe, expect, it } from 'vitest';
import { urgencyLook } from '../../src/renderer/views/phonecheck/ai-report';
import { healthLabel, verdict } from '../../src/renderer/views/phonecheck';

describe('Phone Check screen rules', () => {
  it('takes the look of a problem from its urgency, in any letter case', () => {
    expect(['URGENT', 'Urgent', 'عاجل', 'Soon', 'قريبًا', 'normal', 'عادي', 'whenever', '', null].map(urgencyLook))
      .toEqual(['critical', 'critical', 'critical', 'warn', 'warn', 'info', 'info', 'info', 'info', 'info']);
  });
  it('tones the score at 85 and 60', () => {
    expect([85, 84, 60, 59].map((s) => verdict(s).tone)).toEqual(['ok', 'warn', 'warn', 'bad']);
    expect(verdict(85).text).toBe('الموبايل بحالة كويسة');
    expect([healthLabel('over_voltage'), healthLabel('unknown'), healthLabel('toString')]).toEqual(['جهد زائد', 'غير معروفة', 'غير معروفة']);
  });
});
