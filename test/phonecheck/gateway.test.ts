/*
 * Exercises the gateway client in process, with no network: a fake fetch is handed to callGateway
 * and its answers are built as byte streams. The first groups call the pure rules directly:
 * address, token, photo request, outgoing scan and incoming report. The last group sends a request
 * through the whole path, where those rules meet, and compares the exact error text. Each call
 * builds its own fake, so no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  callGateway, cleanGatewayUrl, cleanPhotoRequest, gatewayScan, MAX_REPLY_BYTES, sanitizeReport, validToken,
  type GatewayFetch, type GatewayResponse,
} from '../../src/main/phonecheck/gateway';
import type { Finding, ScanResult } from '../../src/shared/phonecheck';

/**
 * 34 characters from the permitted set, so calls that keep this default get past the token rule.
 */
const TOKEN = 'tok_' + 'a'.repeat(30);
/**
 * The base64 part is 20 characters with correct padding. Appending more equals signs to it is
 * therefore enough to make an image that must be refused.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

/**
 * The body is a stream, since the client reads replies piece by piece. Text is encoded as UTF-8,
 * while a byte array goes through unchanged so that a test can set the exact reply size.
 */
function reply(status: number, body: string | Uint8Array): GatewayResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, body: new Blob([bytes as Uint8Array<ArrayBuffer>]).stream() };
}
/**
 * Records the request before asking for the answer, so a request whose answer throws is still
 * counted. Because the fake is async, that throw reaches the client as a rejected promise, just as
 * a failed network call does.
 */
function fakeFetch(answer: (url: string, init: Parameters<GatewayFetch>[1]) => GatewayResponse | Promise<GatewayResponse>) {
  const seen: Array<{ url: string; init: Parameters<GatewayFetch>[1] }> = [];
  const f: GatewayFetch = async (url, init) => {
    seen.push({ url, init });
    return answer(url, init);
  };
  return { f, seen };
}
/**
 * The overrides are spread last, so a test replaces just the field it is about. The default base
 * has a path and a trailing slash on purpose: both matter for the final address.
 */
const call = (f: GatewayFetch, o: Partial<Parameters<typeof callGateway>[0]> = {}) =>
  callGateway({ fetch: f, base: 'https://ai.example.net/base/', token: TOKEN, route: '/phone/diagnose', payload: { a: 1 }, lang: 'en', ...o });

describe('address and token rules', () => {
  it.each([
    ['https://ai.example.net/', 'https://ai.example.net'],
    ['  https://AI.Example.net:443/x//  ', 'https://ai.example.net/x'],
    ['https://ai.example.net:8443/p/', 'https://ai.example.net:8443/p'],
    ['https://ai.example.net/p?', 'https://ai.example.net/p'],
    ['http://ai.example.net', null],
    ['https://u:p@ai.example.net', null],
    ['https://ai.example.net/?q=1', null],
    ['https://ai.example.net/#f', null],
    ['ai.example.net', null],
    [null, null],
  ])('%s', (input, want) => {
    // The second row shows all the normalising at once: spaces are trimmed, the host is
    // lowercased, the default port 443 goes and so do the closing slashes. An empty query is
    // dropped, but one with content refuses the address.
    expect(cleanGatewayUrl(input)).toBe(want);
  });

  it('tokens', () => {
    // The lengths 19, 20, 200 and 201 pin both ends of the range. The dotted value has 22
    // characters, so it fails for its dot alone, and the number 7 fails for not being text.
    expect(['a'.repeat(19), 'a'.repeat(20), 'a'.repeat(200), 'a'.repeat(201), 'abc.def-ghi_jklmnopqrs', 'A-b_' + '9'.repeat(16), 7]
      .map(validToken)).toEqual([false, true, true, false, false, true, false]);
  });
});

describe('request bodies', () => {
  it('bounds the photo request', () => {
    const code = (req: unknown) => { try { cleanPhotoRequest(req); return 'ok'; } catch (e) { return (e as { code: string }).code; } };
    // These nine entries are not images either, yet the answer is the count error: the count is
    // checked before any content.
    expect(code({ images: Array(9).fill('not even an image') })).toBe('PC_TOO_MANY');
    // Eight entries pass the count, so the single GIF decides, and it refuses the whole request
    // instead of being left out.
    expect(code({ images: [...Array(7).fill(JPEG), 'data:image/gif;base64,R0lGOD=='] })).toBe('PC_BAD_IMAGE');
    expect(code({ images: [] })).toBe('PC_BAD_IMAGE');
    expect(code('nothing')).toBe('PC_BAD_IMAGE');
    expect(code({ images: [JPEG + '==='] })).toBe('PC_BAD_IMAGE');
    // 7,340,032 is exactly 7 MiB and a multiple of 4, so the length is at fault here and not the
    // padding.
    expect(code({ images: ['data:image/png;base64,' + 'A'.repeat(7_340_032)] })).toBe('PC_BAD_IMAGE');
    // With its 23-character prefix each string has 7,340,023 characters, just under 7 MiB. One
    // alone passes, so the error for four of them comes from the limit on their sum, 29,360,092
    // characters.
    const big = 'data:image/webp;base64,' + 'A'.repeat(7_340_000);
    expect(code({ images: [big, big, big, big] })).toBe('PC_TOO_LARGE');
    // Text that is too long is cut and a number becomes text, but the string 'true' does not count
    // as the boolean true.
    expect(cleanPhotoRequest({ images: [JPEG], symptom: 's'.repeat(1500), model: 7, is_video: 'true' }))
      .toEqual({ images: [JPEG], symptom: 's'.repeat(1000), model: '7', is_video: false });
    try { cleanPhotoRequest({ images: Array(9).fill(JPEG) }); } catch (e) { expect((e as Error).message).toBe('الحد الأقصى 8 صور — Max 8 images'); }
  });

  it('sends a bounded scan without the serial, the area or the key', () => {
    const findings: Finding[] = Array.from({ length: 50 }, (_, i) => ({ level: 'warn', area: 'A', key: 'security', title: 't' + i, detail: 'd', fix: ['f'] }));
    const data = {
      device: { serial: 'R58M', model: 'x' },
      apps: { unknown_source: Array.from({ length: 150 }, (_, i) => 'com.a' + i), accessibility: Array(40).fill('a'), notification_listeners: [], device_admins: [] },
      crashes: { apps: Array(35).fill({ pkg: 'p', crash: 1, anr: 0, total: 1 }), system_crashes: 0 },
    };
    const result = { data, score: 5, findings } as unknown as ScanResult;
    const body = gatewayScan(result) as { data: typeof data; score: number; findings: Array<Record<string, unknown>> };
    // Every list has its own cap: 150 apps become 100, 40 services and 35 crash rows become 30,
    // and 50 findings become 40.
    expect(body.data.apps.unknown_source).toHaveLength(100);
    expect(body.data.apps.accessibility).toHaveLength(30);
    expect(body.data.crashes.apps).toHaveLength(30);
    expect(body.data.device).toEqual({ model: 'x' });
    expect(body.findings).toHaveLength(40);
    expect(Object.keys(body.findings[0])).toEqual(['level', 'title', 'detail', 'fix']);
    // The trimming must work on a copy. The caller's scan keeps its 150 entries and its serial
    // afterwards.
    expect(data.apps.unknown_source).toHaveLength(150);
    expect(data.device.serial).toBe('R58M');
  });

  it('keeps a bounded report', () => {
    const r = sanitizeReport({
      summary: 12, confidence: null, observed: 'no list', tips: Array(40).fill('t'.repeat(1200)),
      problems: [...Array(24).fill({ title: 'x', needs_repair_shop: 'yes', steps: [1, true, { a: 1 }] }), 'odd'], extra: 1,
    });
    expect(r.summary).toBe('12');
    expect(r.confidence).toBe('');
    expect(r.observed).toEqual([]);
    expect(r.tips).toHaveLength(30);
    expect(r.tips[0]).toHaveLength(1000);
    expect(r.problems).toHaveLength(20);
    // Missing texts become empty strings, and steps that are not text are turned into it, an
    // object as its JSON.
    expect(r.problems[0]).toEqual({ title: 'x', urgency: '', cause: '', steps: ['1', 'true', '{"a":1}'], needs_repair_shop: true });
    expect(Object.keys(r)).toEqual(['summary', 'confidence', 'observed', 'tips', 'problems']);
    // The flag follows plain JavaScript truthiness, so 0 and an empty string are false while an
    // empty array is true.
    expect(sanitizeReport({ problems: [{ needs_repair_shop: 0 }, { needs_repair_shop: '' }, { needs_repair_shop: [] }] }).problems.map((p) => p.needs_repair_shop))
      .toEqual([false, false, true]);
  });
});

describe('the call', () => {
  it('posts the JSON with the token header and takes the report', async () => {
    const { f, seen } = fakeFetch(() => reply(200, JSON.stringify({ report: { summary: 'ok', problems: [{ title: 'p' }] } })));
    const a = await call(f);
    expect(a).toMatchObject({ ok: true, report: { summary: 'ok', problems: [{ title: 'p', steps: [] }] } });
    expect(seen[0].url).toBe('https://ai.example.net/base/wp-json/zova-ai/v1/phone/diagnose');
    // Redirects are left to the client to handle: fetch would otherwise follow them and carry the
    // custom token header along to the new address.
    expect(seen[0].init).toMatchObject({ method: 'POST', redirect: 'manual', body: '{"a":1}', headers: { 'Content-Type': 'application/json', 'X-Zova-Token': TOKEN } });
  });

  it.each([
    ['no token', { token: '' }, () => reply(200, '{}'), 'Add your access token in Settings first (ZOVA panel — AI → Clients).'],
    ['an http base', { base: 'http://x.example' }, () => reply(200, '{}'), 'The gateway address must use https://'],
    ['another route', { route: '/admin' }, () => reply(200, '{}'), 'bad route'],
    ['a 401 with a message', {}, () => reply(401, JSON.stringify({ message: 'Token revoked' })), 'Token revoked'],
    ['a 500 with HTML', {}, () => reply(500, '<html>oops</html>'), 'The gateway refused the request (500)'],
    ['a redirect', {}, () => reply(302, ''), 'Could not reach the ZOVA gateway. Check the internet connection.'],
    ['a report that is a text', {}, () => reply(200, JSON.stringify({ report: 'fine' })), 'Unexpected reply from the gateway.'],
    ['an array', {}, () => reply(200, '[1]'), 'Unexpected reply from the gateway.'],
    ['a reply over 4 MiB', {}, () => reply(200, new Uint8Array(MAX_REPLY_BYTES + 1).fill(32)), 'Unexpected reply from the gateway.'],
    ['no network', {}, () => { throw new TypeError('fetch failed'); }, 'Could not reach the ZOVA gateway. Check the internet connection.'],
  ])('%s', async (_n, o, answer, error) => {
    const { f, seen } = fakeFetch(answer);
    expect(await call(f, o)).toEqual({ error });
    // These three are refused before fetch is called, so neither the token nor the payload leaves
    // the program.
    if (['no token', 'an http base', 'another route'].includes(_n)) expect(seen).toHaveLength(0);
  });

  it('answers in Arabic and cuts a long refusal', async () => {
    const { f } = fakeFetch(() => reply(503, 'x'));
    // The body is not JSON and has no message to show, so the text falls back to the status number
    // in the chosen language.
    expect(await call(f, { lang: 'ar' })).toEqual({ error: 'تعذر الاتصال بالبوابة (503)' });
    const long = fakeFetch(() => reply(403, JSON.stringify({ message: 'm'.repeat(400) })));
    expect(((await call(long.f)) as { error: string }).error).toHaveLength(300);
  });

  it('gives up after its time limit, also while the reply is read', async () => {
    // This promise settles only through the abort signal, so the test ends only if the client
    // really aborts after its 50 ms.
    const hang: GatewayFetch = (_u, init) => new Promise((_r, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    expect(await call(hang, { timeoutMs: 50 })).toEqual({ error: 'Could not reach the ZOVA gateway. Check the internet connection.' });
    // The status arrives at once but the body stops after its first piece. The limit must
    // therefore cover reading too, and a failure at that stage is reported as an unexpected reply,
    // not as a missing connection.
    const slowBody: GatewayFetch = async (_u, init) => ({
      status: 200,
      body: new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"report":'));
          init.signal.addEventListener('abort', () => c.error(new Error('aborted')));
        },
      }),
    });
    expect(await call(slowBody, { timeoutMs: 50 })).toEqual({ error: 'Unexpected reply from the gateway.' });
  });
});
