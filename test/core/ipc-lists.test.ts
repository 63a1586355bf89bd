/*
 * Checks the two name lists of the bridge, operations and events, with the guards that test a name
 * against them. Exact counts are pinned, so a name added or dropped on either list fails here
 * until the number is changed too.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, DROP_REPORT, EVENTS, OP, isChannel, isEvent } from '../../src/shared/ipc';

describe('bridge allow-lists', () => {
  it('holds 119 unique operations and 17 unique event types', () => {
    expect(CHANNELS).toHaveLength(119);
    expect(new Set(CHANNELS).size).toBe(119);
    expect(EVENTS).toHaveLength(17);
    expect(new Set(EVENTS).size).toBe(17);
  });

  it('keeps the drop report outside the operations', () => {
    expect(CHANNELS as readonly string[]).not.toContain(DROP_REPORT);
    expect(isChannel(DROP_REPORT)).toBe(false);
  });

  it('names every operation and event in camelCase', () => {
    for (const n of [...CHANNELS, ...EVENTS, DROP_REPORT]) expect(n).toMatch(/^[a-z][A-Za-z0-9]*$/);
  });

  it('maps every operation name to itself in OP', () => {
    // Array equality is ordered, so OP must list its keys in the same sequence as CHANNELS.
    expect(Object.keys(OP)).toEqual([...CHANNELS]);
    for (const [k, v] of Object.entries(OP)) expect(v).toBe(k);
  });

  // Ordinary objects inherit `constructor` and `toString`, so a guard built on a bare property
  // lookup would wrongly accept them.
  it.each([
    ['getState', true],
    ['constructor', false],
    ['toString', false],
    [42, false],
    [undefined, false],
  ])('isChannel(%s) is %s', (n, ok) => expect(isChannel(n)).toBe(ok));

  it('tells event types apart from operations', () => {
    expect(isEvent('run')).toBe(true);
    expect(isEvent('getState')).toBe(false);
    expect(isEvent('__proto__')).toBe(false);
  });
});
