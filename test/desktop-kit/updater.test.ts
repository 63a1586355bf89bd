/*
 * Checks the rules a signed update manifest must meet and the path from a manifest to a started
 * installer, with Ed25519 keys made afresh for each run. The first group calls canonical and
 * verifyManifest directly on manifests built by signed(). The second group runs a local HTTP
 * server whose answers depend on shared variables: offer() sets the installer bytes and a matching
 * signed manifest together, while status and installerMode bend the replies and are set back after
 * use. Each updater is driven in the order check, download, install, since a download needs an
 * offer and an install needs a downloaded file.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonical, keyIdOf, MAX_BYTES, signedPayload, Updater, verifyManifest } from '../../src/desktop-kit/lib/updater';
import { errText } from '../../src/desktop-kit/ui/updates/texts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-upd-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The key pair in the form the updater takes: the public half as base64 of its bare 32 bytes. An
 * Ed25519 key exported as SPKI DER is 44 bytes long, a fixed 12-byte header and then the key, so
 * subarray(12) leaves 44 - 12 = 32.
 */
function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
  return { publicKey: raw, privateKey };
}
/**
 * K is the key the updaters and checks are given; OTHER signs only the manifest that must fail
 * with WRONG_KEY.
 */
const K = keyPair();
const OTHER = keyPair();

/**
 * The keyId is added before signing, so the signature covers it too, and sig is added last because
 * it cannot cover itself. A field changed in the argument therefore still carries a valid
 * signature, while a field changed on the result breaks it.
 */
function signed(m: Record<string, unknown>, key = K): Record<string, unknown> {
  const body = { ...m, keyId: keyIdOf(key.publicKey) };
  // Ed25519 does its own hashing, so Node wants null in place of a digest name.
  return { ...body, sig: sign(null, signedPayload(body), key.privateKey).toString('base64') };
}

describe('canonical JSON and the manifest checks', () => {
  it('sorts keys, drops absent members, writes whole numbers in full and lone surrogates raw', () => {
    // The keys come out as a, b although b was written first, and c, being undefined, leaves no
    // trace.
    expect(canonical({ b: 1, a: [true, null, 'x"\\\n\u0001/é'], c: undefined })).toBe('{"a":[true,null,"x\\"\\\\\\n\\u0001/é"],"b":1}');
    // JavaScript itself would print this number as 1e+21, so the digits have to be written out by
    // canonical.
    expect(canonical(1e21)).toBe('1000000000000000000000');
    expect(canonical(0.5)).toBe('0.5');
    // JSON.stringify would turn a lone surrogate into a six-character escape; here it must stay
    // the single raw code unit between the quotes.
    expect(canonical('\ud800')).toBe('"\ud800"');
  });

  const BASE = 'https://updates.example/downloads/';
  const good = {
    product: 'zova-backup',
    version: '2.0.1',
    date: '2026-11-20',
    url: BASE + 'zova-backup/ZOVA-Setup-2.0.1.exe',
    size: 10,
    sha256: 'a'.repeat(64),
    notes: { ar: 'ملاحظات', en: 'Notes' },
  };
  // Folds the result into one word, OK or the error code, so that each table row needs only one
  // expected string.
  const check = (m: unknown) => {
    const r = verifyManifest(m, { publicKey: K.publicKey, slug: 'zova-backup', base: BASE });
    return r.ok ? 'OK' : r.error;
  };

  // Rows that change a field inside signed() have a good signature, so they reach the check of
  // that field and show its own code. Rows that spread over signed(good) alter the manifest after
  // signing and stop at BAD_SIGNATURE. The list rows matter because a one-item list turns into the
  // same text as its item when coerced to a string: ['2.0.1'] reads as 2.0.1, so the type has to
  // be checked as well as the pattern.
  it.each([
    ['a valid manifest', signed(good), 'OK'],
    ['not an object', [1], 'BAD_FORMAT'],
    ['size as empty text', signed({ ...good, size: '' }), 'MISSING_SIZE'],
    ['no keyId', (() => { const m = signed(good); delete m.keyId; return m; })(), 'MISSING_KEYID'],
    ['another key', signed(good, OTHER), 'WRONG_KEY'],
    ['edited notes', { ...signed(good), notes: { ar: 'x', en: 'y' } }, 'BAD_SIGNATURE'],
    ['a 63-byte signature', { ...signed(good), sig: Buffer.alloc(63).toString('base64') }, 'BAD_SIGNATURE'],
    ['another product', signed({ ...good, product: 'x' }), 'WRONG_PRODUCT'],
    ['version 2.0', signed({ ...good, version: '2.0' }), 'BAD_VERSION'],
    ['upper-case sha256', signed({ ...good, sha256: 'A'.repeat(64) }), 'BAD_HASH'],
    ['size 0', signed({ ...good, size: 0 }), 'BAD_SIZE'],
    ['size above the limit', signed({ ...good, size: MAX_BYTES + 1 }), 'BAD_SIZE'],
    ['an installer in another folder', signed({ ...good, url: BASE + 'other/x.exe' }), 'BAD_URL'],
    ['a query', signed({ ...good, url: good.url + '?x=1' }), 'BAD_URL'],
    ['dot-dot', signed({ ...good, url: BASE + 'zova-backup/..x.exe' }), 'BAD_URL'],
    ['an upper-case scheme', signed({ ...good, url: good.url.replace('https', 'HTTPS') }), 'BAD_URL'],
    ['a version in a list', signed({ ...good, version: ['2.0.1'] }), 'BAD_VERSION'],
    ['a hash in a list', signed({ ...good, sha256: ['a'.repeat(64)] }), 'BAD_HASH'],
    ['an address in a list', signed({ ...good, url: [good.url] }), 'BAD_URL'],
    ['notes as a list', signed({ ...good, notes: ['Notes'] }), 'BAD_FORMAT'],
    ['notes that are not texts', signed({ ...good, notes: { ar: ['x'], en: 'Notes' } }), 'BAD_FORMAT'],
    ['no notes', (() => { const { notes: _n, ...rest } = good; return signed(rest); })(), 'OK'],
  ])('%s → %s', (_l, m, want) => {
    expect(check(m)).toBe(want);
  });

  it('verifies the same whatever the key order and spacing of the file', () => {
    const m = signed(good);
    // Reversing the entries puts sig and keyId first; the signature holds only because the payload
    // is rebuilt in canonical order.
    const reordered = JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(m).reverse()), null, 2));
    expect(check(reordered)).toBe('OK');
  });
});

describe('the updater against a local update site', () => {
  let server: http.Server;
  let base = '';
  // A string is sent as it stands, which lets a test serve text that is not JSON; other values are
  // serialized.
  let manifest: unknown = null;
  let status = 200;
  let installer = Buffer.alloc(0);
  let installerMode: 'ok' | 'extra' | 'short' | 'stall' = 'ok';
  // Counts installer requests only, since the manifest branch returns before reaching the counter.
  let hits = 0;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url!.includes('latest.json')) {
        if (status === 302) return void res.writeHead(302, { location: '/elsewhere' }).end();
        res.writeHead(status, { 'content-type': 'application/json' });
        return void res.end(typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
      }
      hits++;
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Three bytes are written and the response is never ended, so the client sees a download
      // that begins and then goes silent.
      if (installerMode === 'stall') return void res.write(installer.subarray(0, 3));
      // No content-length header is set in any mode, so the client has to compare what arrives
      // with the size in the manifest.
      if (installerMode === 'extra') return void res.end(Buffer.concat([installer, Buffer.from('!')]));
      if (installerMode === 'short') return void res.end(installer.subarray(0, installer.length - 1));
      res.end(installer);
    });
    // Port 0 lets the system pick a free one; base can be built only after listen has called back.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Size and hash are taken from the same bytes the server will send, so the offer is consistent
  // unless installerMode bends it. The default text is 18 bytes: extra then sends 19 and short
  // sends 17. It reads base, so it must be called inside a test, after beforeAll.
  const offer = (version = '2.0.1', bytes = 'MZ installer bytes') => {
    installer = Buffer.from(bytes);
    manifest = signed({
      product: 'zova-backup',
      version,
      url: base + 'zova-backup/ZOVA-Setup.exe',
      size: installer.length,
      sha256: createHash('sha256').update(installer).digest('hex'),
    });
  };
  let dirN = 0;
  // Each updater gets a folder of its own (d0, d1 and so on) unless the options name one; they are
  // spread last and so override the defaults.
  const updater = (o: Partial<ConstructorParameters<typeof Updater>[0]> = {}) =>
    new Updater({ slug: 'zova-backup', currentVersion: '2.0.0', publicKey: K.publicKey, dir: path.join(tmp, `d${dirN++}`), base, ...o });

  it.each([
    [404, 'NO_MANIFEST'],
    [500, 'HTTP_500'],
    [302, 'REDIRECT'],
  ])('an answer %d gives %s', async (s, code) => {
    status = s;
    offer();
    expect(await updater().check()).toMatchObject({ error: code, current: '2.0.0' });
    status = 200;
  });

  it('a body that is not JSON or too long gives BAD_FORMAT; no site gives OFFLINE', async () => {
    manifest = 'not json';
    expect((await updater().check())).toMatchObject({ error: 'BAD_FORMAT' });
    manifest = 'x'.repeat(200_001);
    expect((await updater().check())).toMatchObject({ error: 'BAD_FORMAT' });
    // This base replaces the local server's with a port it does not listen on, so the connection
    // itself fails.
    expect(await updater({ base: 'http://127.0.0.1:1/downloads/' }).check()).toMatchObject({ error: 'OFFLINE' });
  });

  it('offers a newer version, downloads it hashed, reuses the verified file, and refuses to install off Windows', async () => {
    offer();
    const u = updater();
    expect(await u.check()).toMatchObject({ latest: '2.0.1', available: true, size: installer.length });
    const progress: number[] = [];
    const file = await u.download((p) => void progress.push(p.done));
    expect(fs.readFileSync(file)).toEqual(installer);
    expect(progress.at(-1)).toBe(installer.length);
    // The count is kept before a second updater on the same folder asks for the file; an equal
    // count afterwards proves that it was reused without a request.
    const before = hits;
    const again = updater({ dir: u.dir });
    await again.check();
    expect(await again.download()).toBe(file);
    expect(hits).toBe(before);
    // This updater is given no platform, so it takes the one of the machine, and the refusal holds
    // wherever the tests run outside Windows.
    await expect(u.install()).rejects.toThrow('WINDOWS_ONLY');
    const starts: string[][] = [];
    // The start option takes the place of launching a process: it records the path and arguments,
    // and nothing is run.
    const win = updater({ dir: u.dir, platform: 'win32', start: async (f, args) => void starts.push([f, ...args]) });
    await win.check();
    await win.download();
    expect(await win.install()).toBe(true);
    expect(starts).toEqual([[file, '/S', '/RELAUNCH']]);
    // The system's error code must survive into the message, after INSTALLER_FAILED.
    const blocked = updater({ dir: u.dir, platform: 'win32', start: async () => { throw Object.assign(new Error('blocked'), { code: 'EACCES' }); } });
    await blocked.check();
    await blocked.download();
    await expect(blocked.install()).rejects.toThrow('INSTALLER_FAILED: EACCES');
  });

  it('a later offer drops the installer downloaded for the earlier one: Download is offered again, and the new one installs', async () => {
    const starts: string[] = [];
    // Reading the file at the moment of starting records which installer was run by its content,
    // not by its path.
    const u = updater({ platform: 'win32', start: async (f) => void starts.push(fs.readFileSync(f, 'utf8')) });
    offer('2.0.1', 'MZ one');
    await u.check();
    const first = await u.download();
    // The same offer checked again keeps its download.
    await u.check();
    expect(u.file).toBe(first);
    offer('2.0.2', 'MZ two, longer');
    // It is this check that forgets the earlier file and deletes it from the disk, before anything
    // new is downloaded.
    expect(await u.check()).toMatchObject({ latest: '2.0.2', available: true });
    expect(u.file).toBeNull();
    expect(fs.existsSync(first)).toBe(false);
    await expect(u.install()).rejects.toThrow('NOT_DOWNLOADED');
    await u.download();
    expect(await u.install()).toBe(true);
    expect(starts).toEqual(['MZ two, longer']);
    // No offer any more (this version is the newest): nothing is left to install.
    offer('2.0.0', 'MZ old');
    await u.check();
    expect(u.file).toBeNull();
  });

  it.each([
    ['extra', 'TOO_BIG'],
    ['short', 'SIZE_MISMATCH'],
    ['stall', 'STALLED'],
  ] as const)('a download that is %s fails with %s and leaves no partial file', async (mode, code) => {
    offer();
    installerMode = mode;
    // A short idle limit makes the stalled case fail after about 300 ms of silence.
    const u = updater({ idleMs: 300 });
    await u.check();
    await expect(u.download()).rejects.toThrow(code);
    // Not even a moment later: the partial file's opening does not outlive its removal.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.readdirSync(u.dir)).toEqual([]);
    installerMode = 'ok';
  });

  // Each fake fetch lets the manifest request through and rejects the installer's, so the check
  // succeeds and only the download fails. The disk errors carry a code and a syscall as Node's own
  // do, which sets them apart from a network failure.
  it.each([
    ['the site goes away', (url: string) => (url.includes('latest.json') ? fetch(url) : Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'UND_ERR_SOCKET' } }))), 'DOWNLOAD_FAILED'],
    ['the disk is full', (url: string) => (url.includes('latest.json') ? fetch(url) : Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' }))), 'NO_SPACE'],
    ['the disk fails', (url: string) => (url.includes('latest.json') ? fetch(url) : Promise.reject(Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO', syscall: 'write' }))), 'DISK_FAILED'],
  ] as const)('a download fails with a code of its own when %s, never as a failed check', async (_l, fetchFn, code) => {
    offer();
    const u = updater({ fetch: fetchFn as never });
    expect(await u.check()).toMatchObject({ available: true });
    // The anchors demand a message that is the code and nothing more.
    await expect(u.download()).rejects.toThrow(new RegExp(`^${code}$`));
    expect(errText(code, 'en', 'download')).not.toMatch(/check for updates|Could not check/i);
    expect(errText(code, 'ar', 'download')).toMatch(/\p{Script=Arabic}/u);
    // A code without a text of its own is shown in brackets after the general download message.
    expect(errText('SOMETHING_NEW', 'en', 'download')).toBe('Could not download the update (SOMETHING_NEW)');
  });

  it('the same version is valid but not offered; a download then fails NO_UPDATE, a second one at once BUSY', async () => {
    offer('2.0.0');
    const u = updater();
    expect(await u.check()).toMatchObject({ latest: '2.0.0', available: false });
    await expect(u.download()).rejects.toThrow('NO_UPDATE');
    offer();
    await u.check();
    // Not awaited on purpose: the second call has to arrive while this one is still running.
    const first = u.download();
    await expect(u.download()).rejects.toThrow('BUSY');
    // Waiting for the first download shows that the refused call did not disturb it, and leaves
    // nothing running after the test.
    await first;
  });
});
