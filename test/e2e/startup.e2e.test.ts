// Start-up through the real program: the two schemes as the main page loads
// them, and an orderly end.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../harness/app';
import { CSP } from '../../src/main/core/app-schemes';
import { LIB_ORIGIN, translateCsp, translateMetaCsp } from '../../src/shell/schemes';

/**
 * Two programs are started, one for each describe block, and questioned mostly by requests sent
 * from inside their own main page through pageFetch. The first starts from a settings file that
 * points at a backup root filled beforehand; the second starts with no settings prepared here. The
 * file-level beforeAll makes the temporary folder before the nested ones use it. Each started
 * program joins one shared list, which the final afterAll closes before it deletes that folder.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let base: string;
const apps: App[] = [];

interface Fetched {
  status: number;
  headers: Record<string, string>;
  size: number;
  text: string;
}

/** A request made by the main page itself, as its scripts would. */
function pageFetch(app: App, url: string, range?: string): Promise<Fetched> {
  // The callback runs in the browser and can't see this function's variables, so url and range
  // travel as its argument and a plain object comes back.
  return app.page.evaluate(
    async ([u, r]) => {
      const res = await fetch(u as string, r ? { headers: { range: r as string } } : {});
      // size counts the whole body, while text decodes no more than its first 2000 bytes; expected
      // texts must be cut to match.
      const buf = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      // Header names come out in lower case, so lookups must use forms such as 'content-type'.
      res.headers.forEach((v, k) => (headers[k] = v));
      return { status: res.status, headers, size: buf.length, text: new TextDecoder().decode(buf.slice(0, 2000)) };
    },
    [url, range ?? null] as const,
  );
}

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'zova-startup-e2e-'));
});
afterAll(async () => {
  // The last test has already ended its own program, so close() is called for that one too.
  for (const a of apps) await a.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the schemes as the main page loads them', () => {
  let app: App;
  beforeAll(async () => {
    const root = join(base, 'root');
    mkdirSync(join(root, 'videos'), { recursive: true });
    // Longer than the range asked for below, so a body of 1024 bytes shows that the range was
    // applied.
    writeFileSync(join(root, 'videos', 'clip.mp4'), Buffer.alloc(4096, 7));
    // On this case-sensitive disk these are three real folders: only the name rule refuses them.
    for (const d of ['.zova-zadavo', '.ZOVA-ZADAVO', '.Zova-Zadavo. ']) {
      mkdirSync(join(root, d), { recursive: true });
      // The word "secret" is a marker: the refusal cases check that it doesn't appear in the
      // answer.
      writeFileSync(join(root, d, 'index.json'), '{"secret":true}');
    }
    const userData = join(base, 'user-data');
    mkdirSync(userData);
    // Must be written before startApp, so the backup root is already set when the program starts.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ zadavoRoot: root, configVersion: 130 }));
    app = await startApp({ userData });
    apps.push(app);
  }, 60_000);

  it('app://bundle/ with an empty path serves the start file with the content policy', async () => {
    const r = await pageFetch(app, '/');
    expect(r.status).toBe(200);
    expect(r.text).toBe(translateMetaCsp(readFileSync(join(ROOT, 'build', 'dev', 'renderer', 'index.html'), 'utf8')).slice(0, 2000));
    expect(r.headers['content-security-policy']).toBe(translateCsp(CSP));
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('zova://lib/ serves a file of the backup root with a 206 range', async () => {
    // Both ends of a byte range count, so 0-1023 is 1024 of the file's 4096 bytes.
    const r = await pageFetch(app, `${LIB_ORIGIN}/videos/clip.mp4`, 'bytes=0-1023');
    expect([r.status, r.size, r.headers['content-type'], r.headers['cache-control']]).toEqual([206, 1024, 'video/mp4', 'max-age=3600']);
  });

  // The percent signs keep these characters in the path: a web URL's parser would turn plain
  // backslashes into slashes and resolve the dots before sending.
  it.each([
    ['two dots between backslashes', '/videos%5C..%5C..%5Cetc%5Cpasswd', 400],
    ['a piece holding ":"', '/videos/c%3A%5Cclip.mp4', 400],
    ['the state folder', '/.zova-zadavo/index.json', 404],
    ['the state folder in upper case', '/.ZOVA-ZADAVO/index.json', 404],
    ['the state folder with a trailing dot and space', '/.Zova-Zadavo.%20/index.json', 404],
  ])('zova://lib/ refuses %s', async (_l, p, status) => {
    const r = await pageFetch(app, LIB_ORIGIN + p);
    expect(r.status).toBe(status);
    expect(r.text).not.toContain('secret');
  });
});

describe('without a backup root, and at the end', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
    apps.push(app);
  }, 60_000);

  it('every zova: request is 404, thumbnails too', async () => {
    for (const p of ['/videos/clip.mp4', '/a.jpg?thumb=1', '/.zova-zadavo/index.json']) {
      expect((await pageFetch(app, LIB_ORIGIN + p)).status).toBe(404);
    }
  });

  it('closing the main window ends the program and leaves nothing running; a second stop does no harm', async () => {
    // Listened for before the close, or a quick exit could be missed.
    const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
    await app.page.close();
    // After 15 seconds the race gives 'timeout', which fails the check for 0 before the test's own
    // 30 seconds run out.
    const code = await Promise.race([exited, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 15_000))]);
    expect(code).toBe(0);
    expect(() => app.child.kill('SIGTERM')).not.toThrow();
    // Nothing that ran with this program's folders is left.
    const ps = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(ps.split('\n').filter((l) => l.includes(app.temp))).toEqual([]);
  }, 30_000);
});
