// Digests of just-pulled files on worker threads, so that checking one file
// never waits for the hashing of the files that arrived before it.
//
// A copy run makes one pool and closes it at its end. Each job reads a whole
// file (one byte more than expected, telling a file that has grown) and hashes
// it; for a picture it also hands back what its capture date is read from: a
// JPEG's head (its EXIF), another picture whole, as asked. The
// workers run only built-in modules. When a worker cannot start or dies, its
// jobs answer null and the caller hashes on its own thread.
import { Worker } from 'node:worker_threads';
import * as os from 'node:os';

export interface PooledDigests {
  sha256: string;
  md5: string | null;
  /** Bytes the file held when it was hashed. */
  length: number;
  /** A JPEG's first bytes (its EXIF) or another picture's bytes, when asked for. */
  head: Buffer | null;
}

/** The bytes of a JPEG that hold its EXIF. */
export const JPEG_HEAD = 256 * 1024;

const WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
parentPort.on('message', (m) => {
  let fd = -1;
  try {
    fd = fs.openSync(m.file, 'r');
    const buf = Buffer.allocUnsafeSlow(m.size + 1);
    const n = fs.readSync(fd, buf, 0, m.size + 1, 0);
    if (n !== m.size) { parentPort.postMessage({ id: m.id, n }); return; }
    const data = buf.subarray(0, n);
    const sha256 = createHash('sha256').update(data).digest('hex');
    const md5 = m.md5 ? createHash('md5').update(data).digest('hex') : null;
    let head = null;
    if (m.head > 0) {
      const jpeg = n >= 2 && data[0] === 0xff && data[1] === 0xd8;
      if (jpeg) head = new Uint8Array(data.subarray(0, Math.min(n, m.head)));
      else if (m.whole) head = new Uint8Array(buf.buffer, 0, n);
    }
    parentPort.postMessage({ id: m.id, n, sha256, md5, head }, head ? [head.buffer] : []);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.code) || e) });
  } finally {
    if (fd >= 0) { try { fs.closeSync(fd); } catch {} }
  }
});
`;

interface Reply {
  id: number;
  n?: number;
  sha256?: string;
  md5?: string | null;
  head?: Uint8Array | null;
  error?: string;
}

interface Slot {
  worker: Worker;
  jobs: Map<number, (r: PooledDigests | null) => void>;
}

/** Workers of a pool: one fewer than the processor's cores, at least one, at most three. */
export function poolSize(): number {
  return Math.max(1, Math.min(3, os.availableParallelism() - 1));
}

export class DigestPool {
  private slots: Slot[] | null = null;
  private broken = false;
  private seq = 0;
  private next = 0;

  constructor(private readonly size = poolSize()) {}

  /**
   * The digests of `file`, which should hold `size` bytes (with a JPEG's first
   * `head` bytes when asked for, and with `whole` another file's bytes); null when
   * the file holds another size, cannot be read, or the pool cannot serve
   * (the caller then reads and hashes it itself).
   */
  digest(file: string, size: number, md5: boolean, head = 0, whole = false): Promise<PooledDigests | null> {
    const slots = this.start();
    if (!slots || slots.length === 0) return Promise.resolve(null);
    const slot = slots[this.next++ % slots.length]!;
    const id = ++this.seq;
    return new Promise((resolve) => {
      slot.jobs.set(id, resolve);
      slot.worker.ref();
      try {
        slot.worker.postMessage({ id, file, size, md5, head, whole });
      } catch {
        slot.jobs.delete(id);
        resolve(null);
      }
    });
  }

  /** Ends the workers; jobs still out answer null. */
  close(): void {
    const slots = this.slots ?? [];
    this.slots = null;
    this.broken = true;
    for (const s of slots) this.drop(s);
  }

  private start(): Slot[] | null {
    if (this.slots || this.broken) return this.slots;
    const slots: Slot[] = [];
    for (let i = 0; i < this.size; i++) {
      let worker: Worker;
      try {
        worker = new Worker(WORKER, { eval: true });
      } catch {
        break;
      }
      const slot: Slot = { worker, jobs: new Map() };
      worker.on('message', (r: Reply) => {
        const done = slot.jobs.get(r.id);
        if (!done) return;
        slot.jobs.delete(r.id);
        if (slot.jobs.size === 0) worker.unref();
        const head = r.head ? Buffer.from(r.head.buffer, r.head.byteOffset, r.head.byteLength) : null;
        done(r.sha256 && r.n !== undefined ? { sha256: r.sha256, md5: r.md5 ?? null, length: r.n, head } : null);
      });
      // A worker that fails or ends leaves the pool; what it had answers null.
      const lost = (): void => {
        if (this.slots) this.slots = this.slots.filter((s) => s !== slot);
        this.drop(slot);
      };
      worker.once('error', lost);
      worker.once('exit', lost);
      worker.unref();
      slots.push(slot);
    }
    if (slots.length === 0) this.broken = true;
    this.slots = slots;
    return slots;
  }

  private drop(slot: Slot): void {
    const jobs = [...slot.jobs.values()];
    slot.jobs.clear();
    for (const done of jobs) done(null);
    void slot.worker.terminate().catch(() => {});
  }
}
