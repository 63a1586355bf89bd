// The main side of one message-database worker: starts the thread on the first
// request, posts requests with increasing ids and settles each by its reply's id.
import { Worker } from 'node:worker_threads';
import type { WorkerArgs, WorkerMethod, WorkerResult } from './protocol';

/** Two-language text: the router shows the part after the dash in English. */
export const MSG_WORKER_ENDED = 'توقف عامل قاعدة الرسائل — The message database worker stopped';

export interface SessionOptions {
  /** Path of the worker bundle (`wa-worker.js` beside the main bundle). */
  workerPath: string;
  variant?: string;
}

interface Waiting {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
}

export class WorkerError extends Error {
  code: string | null;
  constructor(message: string, code: string | null) {
    super(message);
    this.code = code;
  }
}

export class Session<Opened = unknown> {
  readonly variant: string;
  /** What is open in this session (set by the service after a successful open). */
  opened: Opened | null = null;
  private worker: Worker | null = null;
  private lastId = 0;
  private waiting = new Map<number, Waiting>();
  private readonly workerPath: string;

  constructor(opts: SessionOptions) {
    this.workerPath = opts.workerPath;
    this.variant = opts.variant ?? 'whatsapp';
  }

  get running(): boolean {
    return this.worker != null;
  }

  private start(): Worker {
    const w = new Worker(this.workerPath);
    w.on('message', (msg: any) => {
      const p = this.waiting.get(msg?.id);
      if (!p) return;
      this.waiting.delete(msg.id);
      if (msg.error) p.reject(new WorkerError(String(msg.error.message), msg.error.code ?? null));
      else p.resolve(msg.result);
    });
    w.on('error', (err: Error) => {
      if (this.worker !== w) return;
      this.worker = null;
      this.opened = null;
      this.failAll(err);
    });
    w.on('exit', () => {
      if (this.worker === w) this.worker = null;
      this.failAll(new WorkerError(MSG_WORKER_ENDED, 'WORKER_ENDED'));
    });
    this.worker = w;
    return w;
  }

  private failAll(err: Error): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const p of all) p.reject(err);
  }

  call<M extends WorkerMethod>(method: M, ...rest: {} extends WorkerArgs<M> ? [args?: WorkerArgs<M>] : [args: WorkerArgs<M>]): Promise<WorkerResult<M>> {
    const args = rest[0] ?? {};
    const w = this.worker ?? this.start();
    const id = ++this.lastId;
    return new Promise<WorkerResult<M>>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        w.postMessage({ id, method, args });
      } catch (e) {
        this.waiting.delete(id);
        reject(e as Error);
      }
    });
  }

  /** Stops the worker and waits for it to end. */
  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.opened = null;
    if (w) {
      await w.terminate();
      this.failAll(new WorkerError(MSG_WORKER_ENDED, 'WORKER_ENDED'));
    }
  }
}
