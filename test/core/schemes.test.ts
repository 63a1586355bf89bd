import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CSP, appHandler, contentType, libHandler, type ThumbSource } from '../../src/main/core/app-schemes';

let tmp: string;
let page: string;
let assets: string;
let root: string;
const thumbCalls: string[] = [];

/** The shell's reader as far as the scheme relies on it: 200 whole, 206 for one byte range. */
async function fetchFile(p: string, headers?: Headers): Promise<Response> {
  const buf = fs.readFileSync(p);
  // Accepts "bytes=0-1023" and the open "bytes=0-". A range counted from the end, such as
  // "bytes=-5", does not match and gets the whole file.
  const m = /^bytes=(\d+)-(\d*)$/.exec(headers?.get('range') ?? '');
  if (!m) return new Response(buf, { status: 200, headers: { 'content-length': String(buf.length) } });
  const start = Number(m[1]);
  // The end of a byte range is inclusive while subarray's is not: bytes=0-1023 becomes subarray(0,
  // 1024), which is 1024 bytes. With no end given, the last byte is length - 1.
  const end = m[2] ? Number(m[2]) : buf.length - 1;
  return new Response(buf.subarray(start, end + 1), {
    status: 206,
    headers: { 'content-range': `bytes ${start}-${end}/${buf.length}` },
  });
}

const thumbs: ThumbSource = {
  async get(abs) {
    // Recorded before the decoding test, so files that yield no thumbnail are in the list too.
    thumbCalls.push(abs);
    if (abs.endsWith('.heic') || abs.endsWith('.avi')) return null; // cannot be decoded
    const t = path.join(tmp, 'thumbs', path.basename(abs) + '.jpg');
    fs.writeFileSync(t, 'THUMB');
    return t;
  },
  cached(abs) {
    // The prefix keeps stored video frames apart from the names get() writes. This lookup makes
    // nothing and leaves no trace in thumbCalls.
    const t = path.join(tmp, 'thumbs', 'video-' + path.basename(abs) + '.jpg');
    return fs.existsSync(t) ? t : null;
  },
};

let rootSetting = '';
/**
 * The folders are passed as functions because the variables are still unset when this line runs;
 * beforeAll fills them later.
 */
const app = () => appHandler({ pageDir: () => page, assetsDir: () => assets });
const lib = () => libHandler({ root: () => rootSetting, thumbs: () => thumbs, fetchFile });
const get = (h: ReturnType<typeof app>, url: string, headers?: Record<string, string>) =>
  Promise.resolve(h(new Request(url, { headers })));

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-schemes-'));
  page = path.join(tmp, 'page');
  assets = path.join(tmp, 'assets');
  root = path.join(tmp, 'root');
  for (const d of [page, path.join(page, 'sub'), assets, path.join(root, '.zova-zadavo'), path.join(root, 'a', '.zova-zadavo'), path.join(tmp, 'thumbs')]) {
    fs.mkdirSync(d, { recursive: true });
  }
  fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>start</title>');
  fs.writeFileSync(path.join(page, 'app.js'), 'void 0');
  // The same file name with different content in the page and assets folders, so the body of an
  // answer tells which folder it came from.
  fs.writeFileSync(path.join(page, 'icon.png'), 'PAGE-ICON');
  fs.writeFileSync(path.join(assets, 'icon.png'), 'ASSET-ICON');
  // Lies one level above page, assets and root, exactly where a single ".." out of any of them
  // would lead.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
  // On a case-sensitive disk these are real folders, so only the name rule can refuse them.
  for (const d of ['.zova-zadavo', '.ZOVA-ZADAVO', '.Zova-Zadavo. ']) {
    // On a disk that ignores case the first two spellings are one folder; recursive keeps the
    // second mkdir from failing because it already exists.
    fs.mkdirSync(path.join(root, d), { recursive: true });
    fs.writeFileSync(path.join(root, d, 'index.json'), '{}');
  }
  fs.writeFileSync(path.join(root, 'a', '.zova-zadavo', 'deep.txt'), 'deep');
  // Larger than the 1024 bytes requested below, so a partial answer can be told from a whole one.
  fs.writeFileSync(path.join(root, 'a', 'clip.mp4'), Buffer.alloc(4096, 7));
  fs.writeFileSync(path.join(root, 'a', 'photo one.jpg'), 'JPEGDATA');
  fs.writeFileSync(path.join(root, 'a', 'pic.heic'), 'HEIC');
  fs.writeFileSync(path.join(root, 'a', 'movie.avi'), 'AVI');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('contentType', () => {
  it.each([
    ['a/b.HTML', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['x.css', 'text/css; charset=utf-8'],
    ['v.3gp', 'video/3gpp'],
    ['v.opus', 'audio/ogg'],
    ['x.JPEG', 'image/jpeg'],
    ['f.woff2', 'font/woff2'],
    ['photo.heic', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
  ])('%s → %s', (p, t) => expect(contentType(p)).toBe(t));
});

describe('app: scheme', () => {
  it('an empty path serves the start file with the policy and the fixed headers', async () => {
    const r = await get(app(), 'app://bundle/');
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<title>start</title>');
    // toMatchObject lets further headers be present; only these four are fixed.
    expect(Object.fromEntries(r.headers)).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    });
  });

  it('assets/ is served from the assets folder, other paths from the page folder', async () => {
    expect(await (await get(app(), 'app://bundle/assets/icon.png')).text()).toBe('ASSET-ICON');
    expect(await (await get(app(), 'app://bundle/icon.png')).text()).toBe('PAGE-ICON');
    expect((await get(app(), 'app://bundle/app.js')).headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });

  it.each([
    ['another host', 'app://other/index.html', 404],
    ['a missing file', 'app://bundle/nope.html', 404],
    ['a folder', 'app://bundle/sub', 404],
    ['an encoded way out of the folder', 'app://bundle/%2E%2E%2Fsecret.txt', 404],
    ['broken percent-encoding', 'app://bundle/%E0%A4%A', 400],
  ])('%s is refused', async (_l, url, status) => {
    // An encoded slash does not split the path when the URL is parsed, so "%2E%2E%2Fsecret.txt"
    // reaches the handler as one piece and has to be caught after decoding. An encoding that
    // cannot be decoded is 400, not 404.
    expect((await get(app(), url)).status).toBe(status);
  });
});

describe('zova: scheme and links', () => {
  it('serves no file through a link that leads out of the root or into the state folder', async () => {
    rootSetting = root;
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(root, 'a', 'passwd.jpg'));
    fs.symlinkSync(tmp, path.join(root, 'a', 'outside'));
    fs.symlinkSync(path.join(root, '.zova-zadavo'), path.join(root, 'a', 'st'));
    fs.symlinkSync(path.join(root, 'a', 'photo one.jpg'), path.join(root, 'a', 'inside.jpg'));
    // The last address asks for a thumbnail, because a picture made from the linked file would
    // also give away what lies outside the root.
    for (const u of ['zova://lib/a/passwd.jpg', 'zova://lib/a/outside/secret.txt', 'zova://lib/a/st/index.json', 'zova://lib/a/passwd.jpg?thumb=1']) {
      const res = await get(lib(), u);
      expect(res.status, u).toBe(404);
      expect(await res.text()).not.toContain('secret');
    }
    // A link that stays inside the library is served like its target.
    const ok = await get(lib(), 'zova://lib/a/inside.jpg');
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('JPEGDATA');
  });
});

describe('zova: scheme', () => {
  it('with no backup root every request is 404, thumbnails too', async () => {
    rootSetting = '';
    // Both files exist under root, so the 404 comes from the empty setting alone.
    for (const u of ['zova://lib/a/clip.mp4', 'zova://lib/a/photo%20one.jpg?thumb=1']) expect((await get(lib(), u)).status).toBe(404);
  });

  it('serves a file of the root whole, and a byte range as 206 with its headers', async () => {
    rootSetting = root;
    const whole = await get(lib(), 'zova://lib/a/photo%20one.jpg');
    expect(whole.status).toBe(200);
    expect(await whole.text()).toBe('JPEGDATA');
    const part = await get(lib(), 'zova://lib/a/clip.mp4', { range: 'bytes=0-1023' });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(1024);
    expect(part.headers.get('content-range')).toBe('bytes 0-1023/4096');
    expect(part.headers.get('content-type')).toBe('video/mp4');
    expect(part.headers.get('cache-control')).toBe('max-age=3600');
    expect(part.headers.get('access-control-allow-origin')).toBe('app://bundle');
  });

  it.each([
    ['another host', 'zova://other/a/clip.mp4', 404],
    ['an encoded ..', 'zova://lib/a/%2E%2E%5C..%5Csecret.txt', 400],
    ['two dots between backslashes', 'zova://lib/a%5C..%5Cb/clip.mp4', 400],
    ['a piece with ":"', 'zova://lib/a/c%3A.mp4', 400],
    ['a piece with NUL', 'zova://lib/a/clip.mp4%00', 400],
    ['broken percent-encoding', 'zova://lib/a/%E0%A4%A', 400],
    ['a missing file', 'zova://lib/a/none.jpg', 404],
    ['a folder', 'zova://lib/a', 404],
    ['the state folder', 'zova://lib/.zova-zadavo/index.json', 404],
    ['the state folder in upper case', 'zova://lib/.ZOVA-ZADAVO/index.json', 404],
    ['the state folder with a trailing dot and space', 'zova://lib/.Zova-Zadavo.%20/index.json', 404],
    ['the state folder behind an encoded slash', 'zova://lib/.zova-zadavo%2Findex.json', 404],
    ['the state folder behind a backslash', 'zova://lib/.zova-zadavo%5Cindex.json', 404],
  ])('%s is refused', async (_l, url, status) => {
    rootSetting = root;
    // The table keeps two answers apart: 400 for a path that is malformed (a ".." piece, ":", NUL,
    // broken encoding) and 404 for a well-formed one that is not served. The state folder gets
    // 404, the same as a missing file.
    expect((await get(lib(), url)).status).toBe(status);
  });

  it('a deeper folder of the state folder\'s name is served like any other', async () => {
    rootSetting = root;
    // The name is reserved only as the first piece below the root; here it is the second, after
    // "a".
    expect(await (await get(lib(), 'zova://lib/a/.zova-zadavo/deep.txt')).text()).toBe('deep');
  });

  it('thumbnails: a picture gets its JPEG; any non-empty value asks; undecodable files are served as themselves', async () => {
    rootSetting = root;
    // The value "0" still asks for a thumbnail: what counts is that it is not empty, not what it
    // says.
    const t = await get(lib(), 'zova://lib/a/photo%20one.jpg?thumb=0');
    expect([t.status, await t.text(), t.headers.get('content-type')]).toEqual([200, 'THUMB', 'image/jpeg']);
    const heic = await get(lib(), 'zova://lib/a/pic.heic?thumb=1');
    expect([heic.status, await heic.text(), heic.headers.get('content-type')]).toEqual([200, 'HEIC', 'application/octet-stream']);
    const avi = await get(lib(), 'zova://lib/a/movie.avi?thumb=1');
    expect(await avi.text()).toBe('AVI');
    // The exact list also proves that the earlier thumbnail requests, with no root and through the
    // outward link, were refused before the thumbnail source was asked.
    expect(thumbCalls.map((p) => path.basename(p))).toEqual(['photo one.jpg', 'pic.heic', 'movie.avi']);
    // Without the query the file itself is served and no thumbnail is asked for.
    await get(lib(), 'zova://lib/a/photo%20one.jpg?thumb=');
    expect(thumbCalls).toHaveLength(3);
  });

  it('a video without a stored frame answers 204 without decoding; with one, the frame', async () => {
    rootSetting = root;
    const none = await get(lib(), 'zova://lib/a/clip.mp4?thumb=1');
    // The get() stub would have returned a picture for an .mp4, so the empty 204 shows that only
    // cached() was consulted.
    expect([none.status, await none.text()]).toEqual([204, '']);
    // The name must be the one cached() builds: "video-", then clip.mp4, then ".jpg". The same
    // address now gives the frame, so the lookup is made anew for each request.
    fs.writeFileSync(path.join(tmp, 'thumbs', 'video-clip.mp4.jpg'), 'FRAME');
    const frame = await get(lib(), 'zova://lib/a/clip.mp4?thumb=1');
    expect([frame.status, await frame.text(), frame.headers.get('content-type')]).toEqual([200, 'FRAME', 'image/jpeg']);
    expect(thumbCalls.some((p) => p.endsWith('.mp4'))).toBe(false);
  });
});
