// Starting adb from a small long-lived helper process.
//
// Creating a process copies the creating process's memory map, so its cost grows
// with the program's memory: with a large WhatsApp database open in a worker
// thread every adb call took tens of milliseconds more, and the main thread was
// held up for all of it. The helper is a bare Node process with almost nothing
// mapped; it starts the commands the adb wrapper asks for (argument lists, no
// shell, no console window), streams their output back and kills them when
// asked. Until it is ready, or when it cannot start or has died, commands are
// started directly as before.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

/** The helper's code, run with `node -e` (no file of its own to ship). */
const HELPER = `
const { spawn } = require('node:child_process');
const kids = new Map();
const send = (m) => { try { process.send(m); } catch {} };
process.on('message', (m) => {
  if (!m || typeof m !== 'object') return;
  if (m.t === 'spawn') {
    let c;
    try {
      c = spawn(m.exe, m.args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env: m.env });
    } catch (e) {
      send({ t: 'error', id: m.id, message: String(e && e.message || e) });
      return;
    }
    kids.set(m.id, c);
    let started = false;
    c.once('spawn', () => { started = true; send({ t: 'spawn', id: m.id, pid: c.pid }); });
    c.once('error', (e) => { if (!started) { kids.delete(m.id); send({ t: 'error', id: m.id, message: String(e && e.message || e) }); } });
    c.stdout.on('data', (d) => send({ t: 'out', id: m.id, d }));
    c.stderr.on('data', (d) => send({ t: 'err', id: m.id, d }));
    c.once('close', (code, signal) => { kids.delete(m.id); if (started) send({ t: 'close', id: m.id, code, signal }); });
  } else if (m.t === 'kill') {
    const c = kids.get(m.id);
    if (c) { try { c.kill(m.signal || 'SIGKILL'); } catch {} }
  }
});
process.on('disconnect', () => { for (const c of kids.values()) { try { c.kill('SIGKILL'); } catch {} } process.exit(0); });
process.send({ t: 'ready' });
`;

/** A command started by the helper, with the face of a ChildProcess that the adb wrapper uses. */
export class RemoteChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = null;
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;

  constructor(private readonly killer: (signal: NodeJS.Signals) => void) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exitCode !== null || this.signalCode !== null) return false;
    this.killed = true;
    this.killer(signal);
    return true;
  }
}

interface Message {
  t: string;
  id?: number;
  pid?: number;
  message?: string;
  d?: Uint8Array;
  code?: number | null;
  signal?: NodeJS.Signals | null;
}

/** One helper, started at the first command of the adb wrapper that owns it. */
export class Spawner {
  private helper: ChildProcess | null = null;
  private ready = false;
  private failed = false;
  private seq = 0;
  private readonly kids = new Map<number, RemoteChild>();

  /** Starts a command: through the helper once it is ready, else directly. */
  start(exe: string, args: readonly string[], stdin: 'pipe' | 'ignore'): ChildProcess {
    if (!this.ready) {
      this.boot();
      return spawn(exe, [...args], { shell: false, windowsHide: true, stdio: [stdin, 'pipe', 'pipe'] });
    }
    const id = ++this.seq;
    const helper = this.helper!;
    const child = new RemoteChild((signal) => {
      try {
        helper.send({ t: 'kill', id, signal });
      } catch {
        // the helper has gone: its commands have been told so
      }
    });
    this.kids.set(id, child);
    this.hold();
    try {
      // The environment as it is now (a test or the program may have changed it since the helper started).
      helper.send({ t: 'spawn', id, exe, args: [...args], env: { ...process.env } });
    } catch (e) {
      this.kids.delete(id);
      this.hold();
      queueMicrotask(() => child.emit('error', e instanceof Error ? e : new Error(String(e))));
    }
    return child as unknown as ChildProcess;
  }

  /** Ends the helper (and, with it, what it still runs). */
  stop(): void {
    const h = this.helper;
    this.helper = null;
    this.ready = false;
    if (h) {
      try {
        h.disconnect();
      } catch {
        // gone already
      }
    }
  }

  private boot(): void {
    if (this.helper || this.failed) return;
    // Windows makes a process without copying its maker's memory, so there the
    // helper gains nothing; and the program's own executable runs only the
    // program, never `-e` code.
    if (process.platform === 'win32') {
      this.failed = true;
      return;
    }
    let h: ChildProcess;
    try {
      h = spawn(process.execPath, ['-e', HELPER], {
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        serialization: 'advanced',
        windowsHide: true,
      });
    } catch {
      this.failed = true;
      return;
    }
    this.helper = h;
    h.on('message', (m: Message) => this.onMessage(m));
    h.once('error', () => this.lost(h, true));
    h.once('exit', () => this.lost(h, false));
    this.hold();
  }

  /** The helper keeps the program alive only while commands run through it. */
  private hold(): void {
    const h = this.helper;
    if (!h) return;
    const busy = this.kids.size > 0 || !this.ready;
    const ch = (h as unknown as { channel?: { ref(): void; unref(): void } }).channel;
    if (busy) {
      h.ref();
      ch?.ref();
    } else {
      h.unref();
      ch?.unref();
    }
  }

  private lost(h: ChildProcess, failedToStart: boolean): void {
    if (this.helper !== h) return;
    this.helper = null;
    if (failedToStart && !this.ready) this.failed = true;
    this.ready = false;
    // Commands it ran are ended as killed; later ones start directly until a new helper is ready.
    for (const [id, c] of this.kids) {
      this.kids.delete(id);
      if (c.pid === undefined) c.emit('error', new Error('the process helper has ended'));
      else {
        c.signalCode = 'SIGKILL';
        c.stdout.end();
        c.stderr.end();
        c.emit('close', null, 'SIGKILL');
      }
    }
  }

  private onMessage(m: Message): void {
    if (!m || typeof m !== 'object') return;
    if (m.t === 'ready') {
      this.ready = true;
      this.hold();
      return;
    }
    const c = typeof m.id === 'number' ? this.kids.get(m.id) : undefined;
    if (!c) return;
    switch (m.t) {
      case 'spawn':
        c.pid = m.pid;
        c.emit('spawn');
        break;
      case 'out':
        if (m.d) c.stdout.write(Buffer.from(m.d.buffer, m.d.byteOffset, m.d.byteLength));
        break;
      case 'err':
        if (m.d) c.stderr.write(Buffer.from(m.d.buffer, m.d.byteOffset, m.d.byteLength));
        break;
      case 'error':
        this.kids.delete(m.id!);
        this.hold();
        c.emit('error', new Error(m.message ?? 'spawn failed'));
        break;
      case 'close': {
        this.kids.delete(m.id!);
        this.hold();
        c.exitCode = m.code ?? null;
        c.signalCode = m.signal ?? null;
        // The output streams end first, so everything written reaches the listeners before 'close'.
        let open = 2;
        const done = (): void => {
          if (--open === 0) c.emit('close', m.code ?? null, m.signal ?? null);
        };
        c.stdout.once('end', done);
        c.stderr.once('end', done);
        c.stdout.end();
        c.stderr.end();
        c.stdout.resume();
        c.stderr.resume();
        break;
      }
    }
  }
}
