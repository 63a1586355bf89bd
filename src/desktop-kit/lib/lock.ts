// The single-instance lock: a local socket (a named pipe on Windows) that one
// process at a time listens on. A start that finds it taken hands the holder
// its record as one JSON line and fails; a socket nobody answers is stale and
// is taken over.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/** The longest record a later start may hand over. */
export const MAX_RECORD = 4096;
/** How long the holder waits for a later start's record. */
export const RECORD_WAIT_MS = 2000;
/** Unix socket paths longer than this cannot be bound. */
const MAX_SOCKET_PATH = 107;

export interface InstanceLock {
  /** One attempt: true when this process now holds the lock; a failed attempt hands `data` to the holder. */
  request(data: unknown): Promise<boolean>;
  /** Takes the lock when nobody holds it; hands nothing over and never takes a stale socket over. */
  claim(): Promise<boolean>;
  /** Gives the lock up (a later start can take it at once). */
  release(): void;
  /** The holder hears of every later start: its record, or null when it sent none or garbage. */
  onSecondInstance(fn: (data: unknown) => void): void;
  readonly held: boolean;
  readonly address: string;
}

/** The folder of the program's lock in the per-user data folder. */
export function instanceLockDir(userData: string): string {
  return path.join(userData, 'lock');
}

/** The socket's address: a named pipe on Windows; elsewhere a socket in a private folder, hashed short when too long. */
export function lockAddress(dir: string, name: string, platform: string = process.platform): string {
  const h = (s: string) => createHash('sha256').update(s).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\${name}-${h(path.resolve(dir))}`;
  const full = path.join(dir, `${name}.sock`);
  if (Buffer.byteLength(full) <= MAX_SOCKET_PATH) return full;
  return path.join(os.tmpdir(), `${name}-${h(full)}`, 's.sock');
}

function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    // not ours to change; the socket still works
  }
}

export function createInstanceLock(o: { dir: string; name?: string; platform?: string; recordWaitMs?: number }): InstanceLock {
  const platform = o.platform ?? process.platform;
  const address = lockAddress(o.dir, o.name ?? 'zova-instance', platform);
  const listeners: Array<(data: unknown) => void> = [];
  /** Later starts heard before anyone listens (the lock is claimed early, its listener comes later). */
  const unheard: unknown[] = [];
  let server: net.Server | null = null;
  /**
   * A socket outlives its process on a file system: a copy that ends while it holds the lock
   * takes its socket with it, so the next start claims the lock at once rather than finding a
   * socket nobody listens on (which only the slower hand-over step clears).
   */
  const leave = () => {
    if (!server || platform === 'win32') return;
    server = null;
    try {
      fs.rmSync(address, { force: true });
    } catch {
      // the next start clears it
    }
  };

  const hear = (sock: net.Socket) => {
    let buf = '';
    let got = false;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      const line = buf.split('\n')[0] ?? '';
      let data: unknown = null;
      try {
        data = line ? JSON.parse(line) : null;
      } catch {
        data = null;
      }
      if (!data || typeof data !== 'object' || Array.isArray(data)) data = null;
      if (!listeners.length && unheard.length < 16) unheard.push(data);
      for (const fn of listeners) {
        try {
          fn(data);
        } catch {
          // one listener never stops the others
        }
      }
    };
    const timer = setTimeout(finish, o.recordWaitMs ?? RECORD_WAIT_MS);
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      got = true;
      buf += d;
      if (buf.length > MAX_RECORD) {
        buf = '';
        finish();
      } else if (buf.includes('\n')) finish();
    });
    // A connection that ends before sending a byte only asked whether the lock is held
    // (every later start sends at least "null"): it is no start.
    const ended = () => {
      if (got) return finish();
      done = true;
      clearTimeout(timer);
      sock.destroy();
    };
    sock.on('end', ended);
    sock.on('error', ended);
  };

  const listen = () =>
    new Promise<'ok' | 'busy'>((resolve, reject) => {
      const s = net.createServer(hear);
      s.once('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'EADDRINUSE') resolve('busy');
        else reject(e);
      });
      s.listen(address, () => {
        server = s;
        s.unref();
        process.once('exit', leave);
        resolve('ok');
      });
    });

  /**
   * Whether a holder answers on the pipe, asked without handing anything over. Windows
   * refuses a second server of the same pipe name by itself; Wine makes a second one
   * beside the first, so on Windows the holder is asked first (an absent pipe answers at once).
   */
  const answers = () =>
    new Promise<boolean>((resolve) => {
      const sock = net.connect(address);
      sock.once('connect', () => {
        sock.destroy();
        resolve(true);
      });
      sock.once('error', () => resolve(false));
      sock.setTimeout(3000, () => {
        sock.destroy();
        resolve(false);
      });
    });

  const handOver = (data: unknown) =>
    new Promise<'sent' | 'stale'>((resolve) => {
      const sock = net.connect(address);
      let settled = false;
      const end = (r: 'sent' | 'stale') => {
        if (settled) return;
        settled = true;
        resolve(r);
      };
      sock.once('connect', () => {
        let line = '';
        try {
          line = JSON.stringify(data ?? null);
        } catch {
          line = 'null';
        }
        if (line.length > MAX_RECORD - 1) line = 'null';
        sock.end(line + '\n', () => end('sent'));
      });
      sock.once('error', (e: NodeJS.ErrnoException) => {
        end(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'stale' : 'sent');
      });
      sock.setTimeout(3000, () => {
        sock.destroy();
        end('sent');
      });
    });

  return {
    address,
    get held() {
      return server !== null;
    },
    async request(data) {
      if (server) return true;
      if (platform !== 'win32') ensurePrivateDir(path.dirname(address));
      // A pipe that answers has its holder (see `answers`): it gets the record.
      else if (await answers()) return (await handOver(data), false);
      for (let attempt = 0; attempt < 2; attempt++) {
        if ((await listen()) === 'ok') return true;
        const r = await handOver(data);
        if (r === 'sent' || platform === 'win32') return false;
        // Nobody listens there any more: a crashed holder left its socket behind.
        try {
          fs.rmSync(address, { force: true });
        } catch {
          return false;
        }
      }
      return false;
    },
    async claim() {
      if (server) return true;
      if (platform !== 'win32') ensurePrivateDir(path.dirname(address));
      else if (await answers()) return false;
      return (await listen()) === 'ok';
    },
    release() {
      const s = server;
      server = null;
      if (!s) return;
      process.removeListener('exit', leave);
      try {
        s.close();
      } catch {
        // already closed
      }
      if (platform !== 'win32') {
        try {
          fs.rmSync(address, { force: true });
        } catch {
          // ignored
        }
      }
    },
    onSecondInstance(fn) {
      listeners.push(fn);
      for (const data of unheard.splice(0)) {
        try {
          fn(data);
        } catch {
          // one listener never stops the others
        }
      }
    },
  };
}
