// A transfer job as the engine and the folder sync both see it: its kind, its running
// progress and how it ended.
export type JobKind = 'toPhone' | 'toPc' | 'install' | 'sync';
export type JobStatus = 'done' | 'partial' | 'cancelled' | 'failed';

export interface JobError {
  name: string;
  error: string;
}
export interface RunningJob {
  kind: JobKind;
  startedAt: number;
  files: { done: number; total: number };
  bytes: { done: number; total: number };
  current: { name: string; size: number; done: number } | null;
  errors: JobError[];
  target: string;
  direction?: 'toPhone' | 'toPc';
}
export interface EndedJob {
  kind: JobKind;
  status: JobStatus;
  files: { done: number; total: number };
  bytes: { done: number; total: number };
  errors: JobError[];
  target: string;
  direction?: 'toPhone' | 'toPc';
  at: number;
  ms: number;
}
