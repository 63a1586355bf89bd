// The requests that the message-database worker serves: each method with its
// arguments and its reply, checked by the compiler on the main side (`Session`)
// and in the worker's dispatch, with the records both sides read.
import type { Schema } from './probe';
import type { MessageRecord } from './records';
import type { SearchHit, VerifyResult } from './search';
import type { ImportArgs, ImportSummary } from './export-import';
import type { ImportedHit, ImportedSearchArgs } from './imported-search';

export interface OpenArgs {
  file: string;
  key?: string | null;
  keyFile?: string | null;
  /** Where a database too large for memory is decrypted (a private folder of this user's local data); the system's temporary folder when not given. */
  tmpDir?: string | null;
  /** Free bytes the private file must leave on its disk (`KEEP_FREE` when not given). */
  keepFree?: number;
  /** The most a backup may inflate (`MAX_RATIO` when not given). */
  maxRatio?: number;
  /** Files above this many bytes open from a private file (the default fits one SQLite allocation). */
  largeAbove?: number;
  /** A database that inflates past this many bytes opens from a private file (`MEMORY_DB_MAX` when not given). */
  inflateAbove?: number;
  /** Accepted for compatibility; this worker's SQLite engine is the runtime's own. */
  engine?: unknown;
}

export interface OpenResult {
  schema: Schema;
  total: number;
}

export interface ChatRow {
  id: number;
  jid: string | null;
  user: string | null;
  server: string | null;
  subject: string | null;
  archived: number;
  unseen: number;
  hidden: number;
  partner: string | null;
  gtype: number;
  special: number;
  cnt: number;
  calls: number;
  last: MessageRecord | null;
}

export interface MemberRow {
  user: string | null;
  server: string | null;
  admin: boolean;
  cname?: string | null;
}

export interface WorkerMethods {
  open: { args: OpenArgs; result: OpenResult };
  chats: { args: Record<string, never>; result: ChatRow[] };
  page: { args: { chat: number; from: number; to: number }; result: MessageRecord[] };
  members: { args: { chat: number }; result: MemberRow[] };
  locate: { args: { chat: number; keyId: string }; result: number | null };
  seqForDate: { args: { chat: number; ts: number }; result: number | null };
  search: { args: { text: string; chat?: number | null; limit?: number }; result: SearchHit[] };
  verify: { args: Record<string, never>; result: VerifyResult };
  /** An export file read into a new chat folder (a worker of its own, started for it). */
  importExport: { args: ImportArgs; result: ImportSummary };
  /** Search over the imported chats (a worker of its own, kept for the service's life). */
  searchImported: { args: ImportedSearchArgs; result: ImportedHit[] };
}

export type WorkerMethod = keyof WorkerMethods;
export type WorkerArgs<M extends WorkerMethod> = WorkerMethods[M]['args'];
export type WorkerResult<M extends WorkerMethod> = WorkerMethods[M]['result'];

export interface WorkerRequest {
  id: number;
  method: string;
  args?: Record<string, unknown>;
}

export type WorkerReply =
  | { id: number; result: unknown }
  | { id: number; error: { message: string; code: string | null } };
