// Thread entry of the message-database worker: one opened database per thread.
// Requests {id, method, args} are served one at a time, in arrival order; each
// reply carries the request's id. Between requests the folded search copy of
// the open database is built in slices.
import { parentPort } from 'node:worker_threads';
import { MessageDb } from './db-worker';
import { importExport, type ImportArgs } from './export-import';

import type { WorkerReply, WorkerRequest } from './protocol';

export type { WorkerReply, WorkerRequest };

/** The error part of a reply: the message, and the error's code when it carries one. */
export function errorReply(e: unknown): { message: string; code: string | null } {
  const err = e as { message?: unknown; code?: unknown; name?: unknown };
  const message = err && typeof err.message === 'string' ? err.message : String(e);
  // SQLite's own failures pass as their message alone.
  const code = err && err.code !== 'ERR_SQLITE_ERROR' && typeof err.code === 'string' && err.code ? err.code : null;
  return { message, code };
}

const port = parentPort;
if (port) {
  const db = new MessageDb();
  // Searches that arrive while the folded copy is still being built wait for it
  // here, so that pages asked for meanwhile are answered at once.
  const waiting: WorkerRequest[] = [];
  let scheduled = false;

  const answer = (msg: WorkerRequest) => {
    const id = msg?.id;
    let reply: WorkerReply;
    try {
      reply = { id, result: db.handle(String(msg?.method), msg?.args ?? {}) ?? null };
    } catch (e) {
      reply = { id, error: errorReply(e) };
    }
    port.postMessage(reply);
  };
  const flush = () => {
    while (waiting.length) answer(waiting.shift()!);
  };
  const tick = () => {
    scheduled = false;
    let more = false;
    try {
      more = db.foldStep();
    } catch {
      more = false; // the waiting searches meet the failure themselves
    }
    if (more) schedule();
    else flush();
  };
  const schedule = () => {
    if (!scheduled && db.foldPending) {
      scheduled = true;
      setImmediate(tick);
    }
  };
  port.on('message', (msg: WorkerRequest) => {
    // An import reads and writes files as it goes: it answers when it ends.
    if (msg?.method === 'importExport') {
      const id = msg.id;
      importExport((msg.args ?? {}) as unknown as ImportArgs).then(
        (result) => port.postMessage({ id, result } satisfies WorkerReply),
        (e) => port.postMessage({ id, error: errorReply(e) } satisfies WorkerReply),
      );
      return;
    }
    if (msg?.method === 'search' && db.foldPending) {
      waiting.push(msg);
      schedule();
      return;
    }
    // A new open replaces the database: answer the searches waiting on the old one first.
    if (msg?.method === 'open') flush();
    answer(msg);
    schedule();
  });
}
