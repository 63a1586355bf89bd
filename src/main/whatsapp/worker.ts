// Thread entry of the message-database worker: one opened database per thread.
// Requests {id, method, args} are served one at a time, in arrival order; each
// reply carries the request's id. Between requests the folded search copy of
// the open database is built in slices.
import { parentPort } from 'node:worker_threads';
import { MessageDb } from './db-worker';
import type { FoldSearch } from './search';
import { importExport, type ImportArgs } from './export-import';
import { ImportedSearch, type ImportedSearchArgs } from './imported-search';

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
  const imported = new ImportedSearch();
  // A search that arrives while the folded copy is still being built is answered
  // from the part already folded when its hits are complete there; otherwise it
  // waits, scanning each new slice, so that pages asked for meanwhile are answered at once.
  const waiting: Array<{ msg: WorkerRequest; search: FoldSearch }> = [];
  let scheduled = false;

  const reply = (id: WorkerRequest['id'], run: () => unknown) => {
    let out: WorkerReply;
    try {
      out = { id, result: run() ?? null };
    } catch (e) {
      out = { id, error: errorReply(e) };
    }
    port.postMessage(out);
  };
  const answer = (msg: WorkerRequest) => reply(msg?.id, () => db.handle(String(msg?.method), msg?.args ?? {}));
  /** Answers the waiting searches that are complete (all of them when `finish`). */
  const settle = (finish: boolean) => {
    for (let i = 0; i < waiting.length; ) {
      const w = waiting[i];
      let complete: boolean;
      let failure: unknown = null;
      try {
        complete = db.searchStep(w.search);
        while (finish && !complete) {
          db.foldStep();
          complete = db.searchStep(w.search);
        }
      } catch (e) {
        complete = true;
        failure = e;
      }
      if (!complete) {
        i++;
        continue;
      }
      waiting.splice(i, 1);
      reply(w.msg.id, () => {
        if (failure) throw failure;
        return db.searchHits(w.search);
      });
    }
  };
  const tick = () => {
    scheduled = false;
    let more = false;
    try {
      more = db.foldStep();
    } catch {
      more = false; // the waiting searches meet the failure themselves
    }
    settle(!more);
    if (more) schedule();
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
    if (msg?.method === 'searchImported') {
      reply(msg.id, () => imported.search((msg.args ?? {}) as unknown as ImportedSearchArgs));
      return;
    }
    if (msg?.method === 'search' && db.foldPending) {
      let search: FoldSearch;
      try {
        search = db.startSearch((msg.args ?? {}) as { text: unknown });
      } catch (e) {
        port.postMessage({ id: msg.id, error: errorReply(e) } satisfies WorkerReply);
        return;
      }
      waiting.push({ msg, search });
      settle(false);
      schedule();
      return;
    }
    // A new open replaces the database: answer the searches waiting on the old one first.
    if (msg?.method === 'open') settle(true);
    answer(msg);
    schedule();
  });
}
