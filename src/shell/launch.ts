// Starts the browser before the driver has loaded, so the two overlap at start.
// The browser speaks CDP over a private pipe (--remote-debugging-pipe: no port
// that other local programs could open); the driver reaches that pipe through a
// loopback WebSocket endpoint that knows one secret path and takes one client.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export interface PipeBrowser {
  child: ChildProcess;
  /** ws://127.0.0.1:PORT/SECRET, for the driver's connectOverCDP. */
  endpoint: Promise<string>;
  /** Ends the bridge and the browser. */
  kill(): void;
}

/** One WebSocket text frame, as a server sends it (unmasked). */
export function wsFrame(text: string | Buffer, opcode = 0x1): Buffer {
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const n = body.length;
  let head: Buffer;
  if (n < 126) head = Buffer.from([0x80 | opcode, n]);
  else if (n < 65536) {
    head = Buffer.alloc(4);
    head[0] = 0x80 | opcode;
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, body]);
}

/** Reads client frames (masked) from a growing buffer; answers the complete frames and the rest. */
export function readFrames(buf: Buffer): { frames: Array<{ fin: boolean; opcode: number; payload: Buffer }>; rest: Buffer } {
  const frames: Array<{ fin: boolean; opcode: number; payload: Buffer }> = [];
  let off = 0;
  for (;;) {
    if (buf.length - off < 2) break;
    const b0 = buf[off]!;
    const b1 = buf[off + 1]!;
    let len = b1 & 0x7f;
    let p = off + 2;
    if (len === 126) {
      if (buf.length - p < 2) break;
      len = buf.readUInt16BE(p);
      p += 2;
    } else if (len === 127) {
      if (buf.length - p < 8) break;
      len = Number(buf.readBigUInt64BE(p));
      p += 8;
    }
    const masked = (b1 & 0x80) !== 0;
    const maskLen = masked ? 4 : 0;
    if (buf.length - p < maskLen + len) break;
    const payload = Buffer.from(buf.subarray(p + maskLen, p + maskLen + len));
    if (masked) {
      const mask = buf.subarray(p, p + 4);
      for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i & 3]!;
    }
    frames.push({ fin: (b0 & 0x80) !== 0, opcode: b0 & 0x0f, payload });
    off = p + maskLen + len;
  }
  return { frames, rest: buf.subarray(off) };
}

/** Starts the browser with CDP on a pipe and a private WebSocket endpoint in front of it. */
export function spawnPipeBrowser(exe: string, args: string[]): PipeBrowser {
  const child = spawn(exe, [...args, '--remote-debugging-pipe'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const secret = randomBytes(24).toString('hex');
  let client: Socket | null = null;
  let server: Server | null = null;
  const pending: Buffer[] = [];

  // Browser → client: NUL-ended JSON messages become text frames.
  let inBuf: Buffer = Buffer.alloc(0) as Buffer;
  fromBrowser.on('data', (d: Buffer) => {
    inBuf = inBuf.length ? Buffer.concat([inBuf, d]) : d;
    let at: number;
    while ((at = inBuf.indexOf(0)) !== -1) {
      const frame = wsFrame(inBuf.subarray(0, at));
      inBuf = inBuf.subarray(at + 1);
      if (client) client.write(frame);
      else pending.push(frame);
    }
  });
  const endAll = () => {
    client?.destroy();
    server?.close();
  };
  fromBrowser.on('close', endAll);
  child.once('exit', endAll);
  child.on('error', endAll);
  toBrowser.on('error', () => undefined);

  const endpoint = new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    server = createServer((sock) => {
      let head: Buffer = Buffer.alloc(0) as Buffer;
      let upgraded = false;
      let frames: Buffer = Buffer.alloc(0) as Buffer;
      let parts: Buffer[] = [];
      sock.setNoDelay(true);
      sock.on('error', () => undefined);
      sock.on('data', (d: Buffer) => {
        if (!upgraded) {
          head = Buffer.concat([head, d]);
          const end = head.indexOf('\r\n\r\n');
          if (end === -1) {
            if (head.length > 16384) sock.destroy();
            return;
          }
          const text = head.subarray(0, end).toString('latin1');
          const key = /^sec-websocket-key:\s*(\S+)/im.exec(text)?.[1];
          if (client || !text.startsWith(`GET /${secret} `) || !key) {
            sock.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
            return;
          }
          const accept = createHash('sha1').update(key + WS_GUID).digest('base64');
          sock.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
          upgraded = true;
          client = sock;
          // One client only: nobody else can connect from now on.
          server?.close();
          for (const f of pending.splice(0)) sock.write(f);
          sock.on('close', () => {
            if (!child.killed && child.exitCode === null) child.kill('SIGTERM');
          });
          d = head.subarray(end + 4);
          if (!d.length) return;
        }
        frames = frames.length ? Buffer.concat([frames, d]) : d;
        const r = readFrames(frames);
        frames = Buffer.from(r.rest);
        for (const f of r.frames) {
          if (f.opcode === 0x8) {
            sock.end(wsFrame(Buffer.alloc(0), 0x8));
            return;
          }
          if (f.opcode === 0x9) {
            sock.write(wsFrame(f.payload, 0xa));
            continue;
          }
          if (f.opcode === 0xa) continue;
          parts.push(f.payload);
          if (f.fin) {
            toBrowser.write(Buffer.concat([...parts, Buffer.from([0])]));
            parts = [];
          }
        }
      });
    });
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server!.address() as { port: number }).port;
      resolve(`ws://127.0.0.1:${port}/${secret}`);
    });
  });
  endpoint.catch(() => undefined);

  return {
    child,
    endpoint,
    kill() {
      endAll();
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
