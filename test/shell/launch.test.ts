/*
 * Tests the WebSocket framing of the browser bridge and the handshake at its endpoint. Frames are
 * built as a client sends them, parsed by readFrames and compared with the payload that went in.
 * The last test starts a child process and writes raw HTTP to a socket, so that it can read the
 * status line of an accepted or refused upgrade.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readFrames, spawnPipeBrowser, wsFrame } from '../../src/shell/launch';

/** A frame as a client sends it: masked. */
function clientFrame(payload: Buffer, opcode = 1, fin = true): Buffer {
  const plain = wsFrame(payload, opcode);
  // wsFrame adds no mask, so whatever precedes the payload is the header, and the mask key has to
  // go right after it.
  const headLen = plain.length - payload.length;
  const head = Buffer.from(plain.subarray(0, headLen));
  // The top bit of byte 0 is FIN; the top bit of byte 1 says that a mask key follows.
  if (!fin) head[0]! &= 0x7f;
  head[1]! |= 0x80;
  const mask = Buffer.from([1, 2, 3, 4]);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i & 3]!));
  return Buffer.concat([head, mask, body]);
}

describe('the CDP pipe bridge', () => {
  // The sizes sit at the edges of the length field: up to 125 fits in the second byte, up to 65535
  // takes 16 extra bits, and beyond that 64.
  it.each([0, 5, 125, 126, 65535, 65536, 200_000])('frames of %d bytes cross whole, also when cut in two', (n) => {
    const payload = Buffer.alloc(n, 'x');
    const wire = Buffer.concat([clientFrame(payload), clientFrame(Buffer.from('next'))]);
    // For n = 5 the wire is 11 + 10 = 21 bytes and the cut falls at 10, inside the first frame.
    // The first read then gives no frame, and its rest must be put before the second piece.
    const cut = Math.floor(wire.length / 2);
    const a = readFrames(wire.subarray(0, cut));
    const b = readFrames(Buffer.concat([a.rest, wire.subarray(cut)]));
    const all = [...a.frames, ...b.frames];
    expect(all.map((f) => [f.opcode, f.payload.length])).toEqual([[1, n], [1, 4]]);
    expect(all[0]!.payload.equals(payload)).toBe(true);
    expect(b.rest.length).toBe(0);
    // The server's own frames read back the same, unmasked.
    expect(readFrames(wsFrame(payload)).frames[0]!.payload.equals(payload)).toBe(true);
  });

  it('keeps the fin bit of a fragment', () => {
    const [f] = readFrames(clientFrame(Buffer.from('part'), 1, false)).frames;
    expect(f).toMatchObject({ fin: false, opcode: 1 });
  });

  it('refuses a client without the secret path', async () => {
    // A stand-in browser that only waits.
    const b = spawnPipeBrowser(process.execPath, ['-e', 'setTimeout(() => {}, 20000)', '--']);
    try {
      const url = new URL(await b.endpoint);
      expect(url.hostname).toBe('127.0.0.1');
      expect(url.pathname.length).toBeGreaterThan(40);
      const ask = (path: string) =>
        new Promise<string>((resolve) => {
          const sock = connect(Number(url.port), '127.0.0.1', () =>
            sock.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`),
          );
          let got = '';
          sock.on('data', (d) => {
            got += d;
            if (got.includes('\r\n')) {
              resolve(got.split('\r\n')[0]!);
              sock.destroy();
            }
          });
          sock.on('error', () => resolve('error'));
        });
      // Asked before the right path: once a client is in, a 403 would no longer show that the path
      // was the reason.
      expect(await ask('/json/version')).toBe('HTTP/1.1 403 Forbidden');
      expect(await ask(url.pathname)).toBe('HTTP/1.1 101 Switching Protocols');
      // Taken: nobody else gets in, even with the secret.
      expect(['error', 'HTTP/1.1 403 Forbidden']).toContain(await ask(url.pathname));
    } finally {
      b.kill();
    }
  });
});
