// The requests that the message-database worker serves: each method with its
// arguments and its reply, checked by the compiler on the main side (`Session`)
// and in the worker's dispatch.
import type { ChatRow, MemberRow, OpenArgs, OpenResult } from './db-worker';
import type { MessageRecord } from './records';
import type { SearchHit, VerifyResult } from './search';
import type { ImportArgs, ImportSummary } from './export-import';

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
