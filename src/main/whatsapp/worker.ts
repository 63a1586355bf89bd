// Thread entry of the message-database worker: one opened database per thread.
// Requests {id, method, args} are served one at a time, in arrival order; each
// reply carries the request's id. Between requests the folded search copy of
// the open database is built in slices.
import { parentPort } from 'node:worker_threads';
import { MessageDb } from './db-worker';

export interface WorkerRequest {
  id: number;
  method: string;
  args?: Record<string, unknown>;
}

export type WorkerReply =
  | { id: number; result: unknown }
  | { id: number; error: { message: string; code: string | null } };

/** The error part of a reply: the message, and the error's code when it carries one. */
export function errorReply(e: unknown): { message: string; code: string | null } {
  const err = e as { message?: unknown; code?: unknown; name?: unknown };
  const message = err && typeof err.message === 'string' ? err.message : String(e);
  // SQLite's own failures pass as their message alone.
  const code = err && err.name !== 'SqliteError' && typeof err.code === 'string' && err.code ? err.code : null;
  return { message, code };
}

const port = parentPort;
if (port) {
  const db = new MessageDb();
  let scheduled = false;
  const tick = () => {
    scheduled = false;
    try {
      if (db.foldStep()) schedule();
    } catch {
      /* search finishes the copy itself and reports a failure there */
    }
  };
  const schedule = () => {
    if (!scheduled && db.foldPending) {
      scheduled = true;
      setImmediate(tick);
    }
  };
  port.on('message', (msg: WorkerRequest) => {
    const id = msg?.id;
    let reply: WorkerReply;
    try {
      reply = { id, result: db.handle(String(msg?.method), msg?.args ?? {}) ?? null };
    } catch (e) {
      reply = { id, error: errorReply(e) };
    }
    port.postMessage(reply);
    schedule();
  });
}
