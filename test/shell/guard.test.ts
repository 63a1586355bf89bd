/*
 * Tests how a request is decided on and how a handler's outcome crosses the bridge. The first
 * group gives decideRequest a URL with two flags and compares the decision, then turns net error
 * texts into numbers. The second sends a function's result through runToReply and back through
 * unwrapReply, so both ends of the reply format are checked together.
 */
import { describe, expect, it } from 'vitest';
import { decideRequest, errorToReply, netError, runToReply } from '../../src/shell/guard';
import { unwrapReply } from '../../src/shell/page';

describe('request guard', () => {
  // A known host maps back to its logical address: 'navigate' for a top-level navigation, 'scheme'
  // otherwise. For a foreign host a top-level navigation gives 'stay', and a sub-frame or plain
  // load gives 'abort'. The host must match whole, as the last row shows.
  it.each([
    // url, navigation, mainFrame → decision
    ['https://bundle.zova.invalid/index.html', true, true, { kind: 'navigate', logical: 'app://bundle/index.html' }],
    ['https://lib.zova.invalid/a.jpg', true, true, { kind: 'navigate', logical: 'zova://lib/a.jpg' }],
    ['https://example.com/', true, true, { kind: 'stay' }],
    ['http://127.0.0.1:8080/', true, true, { kind: 'stay' }],
    ['https://bundle.zova.invalid/app.js', false, true, { kind: 'scheme', logical: 'app://bundle/app.js' }],
    ['https://lib.zova.invalid/v.mp4', false, false, { kind: 'scheme', logical: 'zova://lib/v.mp4' }],
    ['https://lib.zova.invalid/frame.html', true, false, { kind: 'scheme', logical: 'zova://lib/frame.html' }],
    ['https://example.com/frame.html', true, false, { kind: 'abort' }],
    ['https://example.com/x.js', false, true, { kind: 'abort' }],
    ['http://127.0.0.1:9/', false, false, { kind: 'abort' }],
    ['https://bundle.zova.invalid.evil.com/', false, true, { kind: 'abort' }],
  ])('%s (navigation %s, top %s)', (url, navigation, mainFrame, want) => {
    expect(decideRequest({ url: url as string, navigation: navigation as boolean, mainFrame: mainFrame as boolean })).toEqual(want);
  });

  // A text that names no known error falls back to -2, Chromium's general ERR_FAILED.
  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_FILE_NOT_FOUND', -6],
    ['net::ERR_BLOCKED_BY_CLIENT', -20],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['something else', -2],
  ])('net error %s is %d', (text, code) => {
    expect(netError(text).code).toBe(code);
  });
});

describe('bridge error crossing', () => {
  // Returns the value or the parts of the caught error, so one toEqual covers either outcome.
  // isError shows that the caller gets a real Error even when the handler threw a plain text or
  // record.
  const cross = async (fn: () => unknown) => {
    try {
      return { value: unwrapReply(await runToReply(fn)) };
    } catch (e) {
      return { message: (e as Error).message, code: (e as { code?: unknown }).code, isError: e instanceof Error };
    }
  };

  it('gives values through, undefined included', async () => {
    expect(await cross(() => ({ a: [1, 'ب'] }))).toEqual({ value: { a: [1, 'ب'] } });
    expect(await cross(async () => undefined)).toEqual({ value: undefined });
  });

  it.each([
    ['an error with a code', () => Promise.reject(Object.assign(new Error('المفتاح غير صحيح'), { code: 'WRONG_KEY' })), 'المفتاح غير صحيح', 'WRONG_KEY'],
    ['a numeric code', () => { throw Object.assign(new Error('adb failed'), { code: 1 }); }, 'adb failed', 1],
    ['an error without a code', () => { throw new Error('plain'); }, 'plain', undefined],
    ['a thrown text', () => { throw 'just text'; }, 'just text', undefined],
    ['a record with a message', () => { throw { message: 'rec', code: 'R' }; }, 'rec', 'R'],
    ['a code that is not a text or number', () => { throw Object.assign(new Error('odd'), { code: { x: 1 } }); }, 'odd', undefined],
  ])('%s', async (_n, fn, message, code) => {
    expect(await cross(fn)).toEqual({ message, code, isError: true });
  });

  // An error without a code must leave no code key after the round trip; a null there would fail
  // the comparison.
  it('keeps a reply JSON-clean', () => {
    expect(JSON.parse(JSON.stringify(errorToReply(new Error('x'))))).toEqual({ error: { message: 'x' } });
  });
});
