// The main page under its own content policy (header and the copy in its head):
// pictures and media of the backup root load, anything else does not.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type App } from '../harness/app';
import { toBrowserUrl } from '../../src/shell/schemes';

let base: string;
let app: App;

// The picture and the settings are on disk before the program starts, so it comes up with this
// folder as its backup root.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zova-policy-e2e-'));
  const root = join(base, 'root');
  mkdirSync(join(root, 'photos'), { recursive: true });
  // The sides differ, 8 by 6, so the 8 expected below can only be the width of this very picture
  // once decoded.
  const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c03' } }).png().toBuffer();
  // The space in the name has to travel as %20 in the address, so the load below also covers the
  // unescaping.
  writeFileSync(join(root, 'photos', 'a b.png'), png);
  const userData = join(base, 'user-data');
  mkdirSync(userData);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ zadavoRoot: root, configVersion: 130 }));
  app = await startApp({ userData });
}, 60_000);

afterAll(async () => {
  await app?.close();
  rmSync(base, { recursive: true, force: true });
});

/** Loads a picture in the main page: its natural width, or -1 when refused. */
function loadImage(url: string): Promise<number> {
  // The function runs inside the page, where the page's policy applies. It cannot see this file's
  // variables, so the address goes in as an argument.
  return app.page.evaluate(
    (u) =>
      new Promise<number>((done) => {
        const img = new Image();
        img.onload = () => done(img.naturalWidth);
        img.onerror = () => done(-1);
        img.src = u;
      }),
    url,
  );
}

it('shows pictures of the backup root and nothing from elsewhere', async () => {
  expect(await loadImage(toBrowserUrl('zova://lib/photos/a%20b.png'))).toBe(8);
  expect(await loadImage('https://example.com/x.png')).toBe(-1);
});

it('reaches no network: neither fetch nor a WebSocket gets out, not even to this machine', async () => {
  let connections = 0;
  const server = createServer((sock) => {
    // Connections are dropped without an answer, so a fetch that did get out would still report
    // 'refused'. This count is what tells a blocked request from a dropped one.
    connections++;
    sock.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  try {
    const outcome = await app.page.evaluate(async (p) => {
      // fetch resolves for any HTTP status, so even a 404 counts as 'answered'.
      const tryFetch = (u: string) => fetch(u).then(() => 'answered', () => 'refused');
      const tryWs = (u: string) =>
        new Promise<string>((done) => {
          try {
            const ws = new WebSocket(u);
            ws.onopen = () => done('open');
            ws.onerror = () => done('refused');
          } catch {
            // A constructor that throws at once fires no event, so it is turned into the same
            // answer here.
            done('refused');
          }
        });
      return [
        await tryFetch(`http://127.0.0.1:${p}/`),
        await tryFetch('https://example.com/'),
        await tryWs(`ws://127.0.0.1:${p}/`),
      ];
    }, port);
    expect(outcome).toEqual(['refused', 'refused', 'refused']);
    expect(connections).toBe(0);
  } finally {
    server.close();
  }
});
