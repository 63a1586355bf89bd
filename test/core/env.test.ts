import { describe, expect, it } from 'vitest';
import { cleanEnvironment, pollMs } from '../../src/main/core/env';

describe('start-up switches', () => {
  it('a packaged build drops every ZOVA_ variable in any case; an unpackaged one keeps them', () => {
    const env = { ZOVA_USER_DATA: '/x', zova_poll_ms: '5', Zova_Test: '1', PATH: '/bin', MY_ZOVA_X: 'k' };
    cleanEnvironment(env, false);
    expect(Object.keys(env)).toHaveLength(5);
    cleanEnvironment(env, true);
    expect(env).toEqual({ PATH: '/bin', MY_ZOVA_X: 'k' });
  });

  it.each([
    [undefined, 3000],
    ['500', 500],
    ['0', 3000],
    ['soon', 3000],
    ['-5', 3000],
  ])('ZOVA_POLL_MS %j → %d ms', (v, ms) => {
    expect(pollMs(v === undefined ? {} : { ZOVA_POLL_MS: v })).toBe(ms);
  });
});
