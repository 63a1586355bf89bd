// One-way folder sync: brings a phone folder up to date from a PC folder or the
// other way round. Copies what is missing and what is newer with another size;
// never deletes; a file changed later on the receiving side is left alone.
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { nameKey } from '../core';
import { localUnder, MSG_BAD_PHONE_PATH, PART, phoneJoin, phoneName, phoneRel, phoneSidePaths, validPhonePath } from './paths';
import type { Adb } from '../android';
import type { EndedJob, JobKind, RunningJob } from './jobs';

/** What the sync asks of the transfer engine that runs it as one of its jobs. */
export interface SyncEngine {
  readonly adb: Pick<Adb, 'listFilesChecked' | 'mkdir'>;
  readonly cancelRequested: boolean;
  begin(kind: JobKind, fields: Partial<RunningJob> & { target: string }): RunningJob;
  progress(): void;
  runJob(body: () => Promise<void>): Promise<EndedJob>;
  placer(serial: string, base: string): { push(local: string, remote: string, size: number, rel: string): Promise<void>; flush(): Promise<void> };
  setCurrent(name: string, size: number): void;
  pullPlaced(serial: string, remote: string, final: string): Promise<void>;
  fileDone(size: number): void;
  addError(name: string, error: unknown): void;
}

export const MSG_BAD_DIRECTION = 'اتجاه غير معروف';
const MSG_CHOOSE_PC_DIR = 'اختار فولدر على الكمبيوتر الأول';
const MSG_LINK_TARGET = 'الملف على الكمبيوتر اختصار (رابط) ومش هيتكتب فوقه — The file on this computer is a link and is not written over';

export type Direction = 'toPhone' | 'toPc';

export interface SyncArgs {
  pcDir?: unknown;
  phoneDir?: unknown;
  direction?: unknown;
}
export interface PlanFile {
  rel: string;
  size: number;
  why: 'new' | 'newer';
}
interface PcFile {
  abs: string;
  size: number;
  mtime: number;
}
interface PhoneSide {
  remote: string;
  segs: string[];
  size: number;
  mtime: number;
}
export interface SyncPlanFull {
  direction: Direction;
  pcDir: string;
  phoneDir: string;
  copy: PlanFile[];
  same: number;
  skipped: string[];
  bytes: number;
  /** Kept with the plan for the run; never sent to the page. */
  pcFiles: Map<string, PcFile>;
  phoneFiles: Map<string, PhoneSide>;
  /** Toward the phone: the phone-side path of each PC path (distinct under the phone's name key). */
  sendAs: Map<string, string>;
}

const secs = (ms: number): number => Math.floor(ms / 1000);
const ASCII = /^[\x00-\x7f]*$/;
/** `nameKey`, quicker for plain ASCII names (whose composed form is themselves). */
const keyOf = (s: string): string => (ASCII.test(s) ? s.toLowerCase() : nameKey(s));
const passedOver = (name: string): boolean => name.startsWith('.') || name.endsWith('.part') || name.endsWith(PART);

/**
 * Every regular file below a PC folder, by "/"-joined relative path, depth first
 * in the order the system lists; links are neither followed nor recorded. Each
 * file's size and time come from one quick lstat, in short runs between which
 * the rest of the program (the phone's listing beside it) goes on.
 */
async function walkPc(dir: string): Promise<Map<string, PcFile>> {
  const out = new Map<string, PcFile>();
  let run = 0;
  const walk = async (abs: string, rel: string): Promise<void> => {
    const ents = await fsp.readdir(abs, { withFileTypes: true });
    for (const e of ents) {
      if (passedOver(e.name)) continue;
      const p = path.join(abs, e.name);
      const r = rel ? rel + '/' + e.name : e.name;
      if (e.isDirectory()) {
        await walk(p, r);
      } else if (e.isFile()) {
        const st = fs.lstatSync(p, { throwIfNoEntry: false });
        if (st?.isFile()) out.set(r, { abs: p, size: st.size, mtime: secs(st.mtimeMs) * 1000 });
        if (++run >= 200) {
          run = 0;
          await new Promise((res) => setImmediate(res));
        }
      }
    }
  };
  await walk(dir, '');
  return out;
}

export async function makeSyncPlan(t: SyncEngine, serial: string, a: SyncArgs): Promise<SyncPlanFull> {
  const phoneDir = validPhonePath(a.phoneDir);
  if (!phoneDir) throw new Error(MSG_BAD_PHONE_PATH);
  if (typeof a.pcDir !== 'string' || !path.isAbsolute(a.pcDir) || !fs.existsSync(a.pcDir)) throw new Error(MSG_CHOOSE_PC_DIR);
  const direction = a.direction;
  if (direction !== 'toPhone' && direction !== 'toPc') throw new Error(MSG_BAD_DIRECTION);
  const pcDir = path.resolve(a.pcDir);

  // The two listings run together; a failed phone listing fails the plan (it is never an empty folder).
  const [pcFiles, listed] = await Promise.all([walkPc(pcDir), t.adb.listFilesChecked(serial, phoneDir + '/')]);

  const skipped: string[] = [];
  // The program's own unfinished pushes (the hidden ".zova-part" folder) are no phone files.
  const raw = listed.filter((f) => !f.path.includes('/' + PART + '/')).map((f) => {
    const p = f.path.replace(/\/{2,}/g, '/');
    const segs = phoneRel(p, phoneDir);
    const rawRel = p.startsWith(phoneDir + '/') ? p.slice(phoneDir.length + 1) : null;
    return { p, segs, exact: !!segs && segs.join('/') === rawRel, size: f.size, mtime: f.mtime };
  });
  raw.sort((x, y) => (x.exact !== y.exact ? (x.exact ? -1 : 1) : x.p < y.p ? -1 : x.p > y.p ? 1 : 0));
  const phoneFiles = new Map<string, PhoneSide>();
  const phoneKeys = new Set<string>();
  for (const f of raw) {
    if (!f.segs) {
      skipped.push(f.p);
      continue;
    }
    const rel = f.segs.join('/');
    const k = keyOf(rel);
    if (phoneKeys.has(k)) {
      skipped.push(f.p);
      continue;
    }
    phoneKeys.add(k);
    phoneFiles.set(rel, { remote: f.p, segs: f.segs, size: f.size, mtime: f.mtime });
  }

  type Side = { size: number; mtime: number };
  const src: Map<string, Side> = direction === 'toPhone' ? pcFiles : phoneFiles;
  const dst: Map<string, Side> = direction === 'toPhone' ? phoneFiles : pcFiles;
  const dstKeys = new Map<string, Side>();
  for (const [rel, f] of dst) {
    const k = keyOf(rel);
    if (!dstKeys.has(k)) dstKeys.set(k, f);
  }
  const copy: PlanFile[] = [];
  let same = 0;
  const sendable = (rel: string) => rel.split('/').every((s) => phoneName(s) === s);
  // PC names that the phone's storage takes for one (letter case) are sent under distinct names.
  const sendAs = direction === 'toPhone' ? phoneSidePaths([...src.keys()].filter(sendable), keyOf) : new Map<string, string>();
  for (const [rel, f] of src) {
    if (direction === 'toPhone' && !sendable(rel)) {
      skipped.push(rel);
      continue;
    }
    const to = sendAs.get(rel) ?? rel;
    const other = dst.get(to) ?? dstKeys.get(keyOf(to));
    if (!other) copy.push({ rel, size: f.size, why: 'new' });
    else if (other.size === f.size) same++;
    else if (secs(f.mtime) > secs(other.mtime)) copy.push({ rel, size: f.size, why: 'newer' });
    else skipped.push(rel);
  }
  return {
    direction,
    pcDir,
    phoneDir,
    copy,
    same,
    skipped,
    bytes: copy.reduce((s, c) => s + c.size, 0),
    pcFiles,
    phoneFiles,
    sendAs,
  };
}

export async function runSync(t: SyncEngine, serial: string, a: SyncArgs): Promise<EndedJob> {
  const plan = await makeSyncPlan(t, serial, a);
  const job = t.begin('sync', {
    target: plan.direction === 'toPhone' ? plan.phoneDir : plan.pcDir,
    direction: plan.direction,
  });
  job.files.total = plan.copy.length;
  job.bytes.total = plan.bytes;
  t.progress();
  return t.runJob(async () => {
    const made = new Set<string>();
    const place = t.placer(serial, plan.phoneDir);
    try {
      await copyAll(t, serial, plan, made, place);
    } finally {
      await place.flush();
    }
  });
}

async function copyAll(t: SyncEngine, serial: string, plan: SyncPlanFull, made: Set<string>, place: ReturnType<SyncEngine['placer']>): Promise<void> {
  if (plan.direction === 'toPhone') {
    await t.adb.mkdir(serial, plan.phoneDir);
    made.add(plan.phoneDir);
  }
  for (const c of plan.copy) {
    if (t.cancelRequested) break;
    t.setCurrent(c.rel.slice(c.rel.lastIndexOf('/') + 1), c.size);
    try {
      if (plan.direction === 'toPhone') {
        const remote = phoneJoin(plan.phoneDir, plan.sendAs.get(c.rel) ?? c.rel);
        const parent = remote.slice(0, remote.lastIndexOf('/'));
        if (!made.has(parent)) {
          await t.adb.mkdir(serial, parent);
          made.add(parent);
        }
        await place.push(plan.pcFiles.get(c.rel)!.abs, remote, c.size, c.rel);
        continue;
      } else {
        const f = plan.phoneFiles.get(c.rel)!;
        const final = localUnder(plan.pcDir, f.segs);
        await fsp.mkdir(path.dirname(final), { recursive: true });
        // The parent just made must still lie inside the PC folder with links followed, and a link is never replaced.
        localUnder(plan.pcDir, f.segs);
        const st = await fsp.lstat(final).catch(() => null);
        if (st?.isSymbolicLink()) throw new Error(MSG_LINK_TARGET);
        await t.pullPlaced(serial, f.remote, final);
      }
      t.fileDone(c.size);
    } catch (e) {
      if (t.cancelRequested) break;
      t.addError(c.rel, e);
    }
  }
}
