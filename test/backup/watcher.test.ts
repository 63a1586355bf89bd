/*
 * Checks the rule that picks a connect run, a scheduled run or no run, by laying a few changed
 * fields over a base input that asks for nothing.
 */
import { describe, expect, it } from 'vitest';
import { autoRunTrigger, type AutoRunInput } from '../../src/main/backup/watcher';

const H = 3_600_000;
const NOW = 1_000_000_000_000;
/**
 * With last at 0, the previous automatic run lies far in the past, so neither gap blocks a run
 * unless a row sets last.
 */
const base: AutoRunInput = { fresh: false, now: NOW, last: 0, autoOnConnect: false, scheduleHours: 0, lastZadavoAt: null };

describe('the automatic-run rule', () => {
  // The gaps are exclusive and the schedule inclusive: 600,000 ms after the last run still blocks
  // a connect run and 600,001 allows it, while exactly 24 hours is already due. The two gaps apply
  // separately, so 700,000 ms passes the 10-minute one but not the 15-minute one, and 500,000 ms
  // passes neither.
  it.each<[string, Partial<AutoRunInput>, 'auto' | 'schedule' | null]>([
    ['nothing asked for', {}, null],
    ['a new phone with auto on connect', { fresh: true, autoOnConnect: true }, 'auto'],
    ['auto on connect needs a new phone', { autoOnConnect: true }, null],
    ['auto on connect must be exactly on', { fresh: true, autoOnConnect: 'true' }, null],
    ['plugged back within 10 minutes', { fresh: true, autoOnConnect: true, last: NOW - 600_000 }, null],
    ['plugged back after 10 minutes', { fresh: true, autoOnConnect: true, last: NOW - 600_001 }, 'auto'],
    ['schedule not yet due (23 of 24 hours)', { scheduleHours: 24, lastZadavoAt: NOW - 23 * H }, null],
    ['schedule due at 24 hours', { scheduleHours: 24, lastZadavoAt: NOW - 24 * H }, 'schedule'],
    ['schedule with no run ever done', { scheduleHours: 6, lastZadavoAt: null }, 'schedule'],
    ['schedule hours as text', { scheduleHours: '6', lastZadavoAt: NOW - 7 * H }, 'schedule'],
    ['schedule within 15 minutes of the last automatic run', { scheduleHours: 1, lastZadavoAt: 0, last: NOW - 900_000 }, null],
    ['schedule after 15 minutes of the last automatic run', { scheduleHours: 1, lastZadavoAt: 0, last: NOW - 900_001 }, 'schedule'],
    ['a recent auto run leaves the schedule to its own gap', { fresh: true, autoOnConnect: true, last: NOW - 700_000, scheduleHours: 1, lastZadavoAt: 0 }, 'auto'],
    ['connect refused by its gap falls to the schedule', { fresh: true, autoOnConnect: true, last: NOW - 500_000, scheduleHours: 1, lastZadavoAt: 0 }, null],
    ['no schedule when hours is 0 or not a number', { scheduleHours: 'x', lastZadavoAt: 0 }, null],
  ])('%s', (_name, patch, want) => {
    expect(autoRunTrigger({ ...base, ...patch })).toBe(want);
  });
});
