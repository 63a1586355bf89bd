// Which copy of the program runs: version and path comparison, the running
// copy's answer to a later start, and the takeover flow of a start that could
// not take the single-instance lock. Plain functions: every effect (the lock,
// the process list, closing processes, message boxes, the log, sleeping, the
// clock) is handed in by the caller.
import * as path from 'node:path';

/** What a starting copy hands to the running copy through the single-instance lock. */
export interface LockData {
  product: string;
  version: string;
  exePath: string;
  pid: number;
}

/** One running process with the product's executable. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  path: string;
  version: string;
}

/** One other copy found in the process list. */
export interface TakeoverTarget {
  path: string;
  version: string;
  mainPid: number;
  pids: number[];
}

export type Lang = 'ar' | 'en';

const T2 = (lang: Lang, ar: string, en: string) => (lang === 'en' ? en : ar);

/** The texts of the takeover and of the running copy's side. */
export const TX = {
  yield: (l: Lang, v: string) => T2(l, `فيه نسخة أحدث (${v}) بتتفتح — هقفل النسخة دي وأفتح الجديدة.`, `A newer version (${v}) is opening — closing this copy and opening the new one.`),
  yieldSame: (l: Lang) => T2(l, 'فيه نسخة تانية من البرنامج بتتفتح من مجلد مختلف — هقفل النسخة دي.', 'Another copy of the app is opening from a different folder — closing this one.'),
  newer: (l: Lang, v: string) => T2(l, `نسخة أحدث (${v}) شغالة بالفعل، وهتفضل مفتوحة. النسخة دي هتتقفل.`, `A newer version (${v}) is already running. It stays open; this copy will close.`),
  ask: (l: Lang, v: string) => T2(l, `النسخة القديمة (${v}) شغالة في الخلفية جنب الساعة. أقفلها وأكمّل؟`, `The old version (${v}) is running in the background, next to the clock. Close it and continue?`),
  askDetail: (l: Lang, paths: readonly string[]) =>
    T2(l, 'شغالة من:', 'Running from:') +
    '\n' +
    paths.join('\n') +
    '\n\n' +
    T2(l, 'لو كان فيه نسخ شغال هيكمل المرة الجاية من مكانه.', 'A backup in progress continues next time from where it stopped.'),
  busyOther: (l: Lang) => T2(l, 'النسخة الشغالة مشغولة دلوقتي (فيه نسخ شغال) وهتفضل مفتوحة. افتح البرنامج تاني بعد ما يخلص.', 'The running copy is busy (a backup is in progress) and stays open. Open the app again when it has finished.'),
  sameVersion: (l: Lang) => T2(l, 'فيه نسخة تانية من نفس الإصدار شغالة من مجلد تاني، وهتفضل مفتوحة. النسخة دي هتتقفل.', 'Another copy of the same version is already running from another folder. It stays open; this copy will close.'),
  failed: (l: Lang) => T2(l, 'تعذّر قفل النسخة القديمة. اضغط بالزر اليمين على أيقونتها جنب الساعة ← خروج، وبعدين افتح البرنامج تاني.', 'The old copy could not be closed. Right-click its icon next to the clock → Exit, then open the app again.'),
  cannotList: (l: Lang) => T2(l, 'البرنامج شغال بالفعل. لو مش ظاهر قدامك، اضغط بالزر اليمين على أيقونته جنب الساعة ← خروج، وبعدين افتحه تاني.', 'The app is already running. If you cannot see it, right-click its icon next to the clock → Exit, then open it again.'),
  yes: (l: Lang) => T2(l, 'أقفلها وأكمّل', 'Close it and continue'),
  no: (l: Lang) => T2(l, 'إلغاء', 'Cancel'),
  ok: (l: Lang) => T2(l, 'تمام', 'OK'),
};

// ------------------------------------------------------------------ versions and paths

/** 1, 0 or -1: the first four dot-, plus- or hyphen-separated parts compared as whole numbers. */
export function cmpVersion(a: unknown, b: unknown): number {
  const parts = (v: unknown) => {
    const s = v == null ? '' : String(v);
    const p = s.split(/[.+-]/);
    const out: number[] = [];
    for (let i = 0; i < 4; i++) {
      const m = /^\d+/.exec(p[i] ?? '');
      out.push(m ? Number(m[0]) : 0);
    }
    return out;
  };
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 4; i++) {
    if (x[i]! > y[i]!) return 1;
    if (x[i]! < y[i]!) return -1;
  }
  return 0;
}

/** The comparable form of a path: Windows rules (slashes, case) on Windows, POSIX rules elsewhere. */
export function normPath(p: unknown, platform: string = process.platform): string {
  if (typeof p !== 'string' || p === '') return '';
  let s = p.startsWith('\\\\?\\') ? p.slice(4) : p;
  if (platform === 'win32') {
    s = path.win32.normalize(s.replace(/\//g, '\\')).replace(/\\+$/, '');
    return s.toLowerCase();
  }
  s = path.posix.normalize(s);
  return s.length > 1 ? s.replace(/\/+$/, '') : s;
}

export function samePath(a: unknown, b: unknown, platform: string = process.platform): boolean {
  const x = normPath(a, platform);
  const y = normPath(b, platform);
  return x !== '' && y !== '' && x === y;
}

// ------------------------------------------------------------------ the running copy's answer

/** "yield" when the later start should run instead of this copy, else "focus". */
export function decideSecondInstance(mine: LockData, incoming: unknown, platform: string = process.platform): 'yield' | 'focus' {
  if (!incoming || typeof incoming !== 'object' || Array.isArray(incoming)) return 'focus';
  const inc = incoming as Partial<LockData>;
  if (inc.version == null || inc.version === '') return 'focus';
  if (mine.product && inc.product && mine.product !== inc.product) return 'focus';
  const c = cmpVersion(inc.version, mine.version);
  if (c > 0) return 'yield';
  if (c === 0 && typeof inc.exePath === 'string' && inc.exePath && !samePath(inc.exePath, mine.exePath, platform)) return 'yield';
  return 'focus';
}

// ------------------------------------------------------------------ other copies

const validPid = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;

function indexByPid(list: readonly ProcessEntry[]): Map<number, ProcessEntry> {
  const byPid = new Map<number, ProcessEntry>();
  for (const e of list ?? []) if (e && validPid(e.pid)) byPid.set(e.pid, e);
  return byPid;
}

/** Is `pid` below `ancestor` (parent, grandparent …), followed for at most 64 steps? */
function descendsFrom(byPid: Map<number, ProcessEntry>, pid: number, ancestor: number): boolean {
  let cur = byPid.get(pid);
  const seen = new Set<number>();
  for (let i = 0; i < 64 && cur; i++) {
    const parent = cur.ppid;
    if (!validPid(parent) || seen.has(parent)) return false;
    if (parent === ancestor) return true;
    seen.add(parent);
    cur = byPid.get(parent);
  }
  return false;
}

/** The other copies in a process list, one per executable path, this copy and its family left out. */
export function pickTargets(list: readonly ProcessEntry[], selfPid: number, selfPath: string, platform: string = process.platform): TakeoverTarget[] {
  const byPid = indexByPid(list);
  const ancestors = new Set<number>();
  let cur = byPid.get(selfPid);
  for (let i = 0; i < 64 && cur; i++) {
    const p = cur.ppid;
    if (!validPid(p) || ancestors.has(p)) break;
    ancestors.add(p);
    cur = byPid.get(p);
  }
  const selfNorm = normPath(selfPath, platform);
  const groups = new Map<string, ProcessEntry[]>();
  for (const e of byPid.values()) {
    if (e.pid === selfPid || ancestors.has(e.pid) || !e.path) continue;
    const key = normPath(e.path, platform);
    if (key === selfNorm) continue;
    if (descendsFrom(byPid, e.pid, selfPid)) continue;
    const g = groups.get(key);
    if (g) g.push(e);
    else groups.set(key, [e]);
  }
  const out: TakeoverTarget[] = [];
  for (const procs of groups.values()) {
    const own = new Set(procs.map((p) => p.pid));
    const main = procs.find((p) => !own.has(p.ppid)) ?? procs[0]!;
    out.push({
      path: procs[0]!.path,
      version: procs.find((p) => p.version)?.version ?? '',
      mainPid: main.pid,
      pids: procs.map((p) => p.pid),
    });
  }
  return out;
}

/** Another process of this very copy runs (not this process, not its direct children). */
export function sameCopyRunning(list: readonly ProcessEntry[], selfPid: number, selfPath: string, platform: string = process.platform): boolean {
  return (list ?? []).some((e) => e && e.pid !== selfPid && samePath(e.path, selfPath, platform) && e.ppid !== selfPid);
}

// ------------------------------------------------------------------ the takeover

export interface MessageBox {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface SwitchGuard {
  enter(): boolean;
  busy(): boolean;
  leave(): void;
  holder(): { exePath: string; version: string } | null | undefined;
}

export interface TakeoverOptions {
  mine: LockData;
  lockTried?: boolean;
  lang?: Lang;
  kitSince?: string;
  platform?: string;
  guardWaitMs?: number;
  pollMs?: number;
  waitYieldMs?: number;
  closeWaitMs?: number;
  forceWaitMs?: number;
  lockWaitMs?: number;
  lockTries?: number;
}

export interface TakeoverDeps {
  guard?: SwitchGuard | null;
  tryLock(): boolean | Promise<boolean>;
  list(): Promise<ProcessEntry[] | null>;
  close(pid: number, force: boolean): Promise<unknown>;
  ask(box: MessageBox): Promise<number>;
  info(box: MessageBox): Promise<unknown>;
  log(text: string): void;
  sleep(ms: number): Promise<void>;
  now?(): number;
}

/** The takeover's options with their defaults filled in. */
interface Settled {
  lang: Lang;
  kitSince: string;
  platform: string;
  guardWaitMs: number;
  pollMs: number;
  waitYieldMs: number;
  closeWaitMs: number;
  forceWaitMs: number;
  lockWaitMs: number;
  lockTries: number;
}

/** What the steps of one takeover share. */
interface TakeoverRun {
  /** The options, defaults filled in. */
  readonly opt: Settled;
  /** This copy's own lock data. */
  readonly mine: LockData;
  /** The switch guard, when the caller has one. */
  readonly guard: SwitchGuard | null;
  readonly deps: TakeoverDeps;
  /** The process list read last: targets are picked from it after each wait, and the forced close works on it. */
  list: ProcessEntry[];
  /** Whether the last wait ended on a failed process list. */
  lastFailed: boolean;
  /** The other copies picked from `list`. */
  targets: TakeoverTarget[];
}

function settle(o: TakeoverOptions): Settled {
  return {
    lang: o.lang === 'en' ? 'en' : 'ar',
    kitSince: o.kitSince || '0.0.0',
    platform: o.platform ?? process.platform,
    guardWaitMs: o.guardWaitMs ?? 30000,
    pollMs: o.pollMs ?? 500,
    waitYieldMs: o.waitYieldMs ?? 15000,
    closeWaitMs: o.closeWaitMs ?? 2000,
    forceWaitMs: o.forceWaitMs ?? 5000,
    lockWaitMs: o.lockWaitMs ?? 10000,
    lockTries: o.lockTries ?? 6,
  };
}

/** Runs the flow of a start that could not take the lock: true when this copy now holds it and starts. */
export async function takeover(o: TakeoverOptions, deps: TakeoverDeps): Promise<boolean> {
  const run: TakeoverRun = { opt: settle(o), mine: o.mine, guard: deps.guard ?? null, deps, list: [], lastFailed: false, targets: [] };
  const early = await beforeFlow(run, o.lockTried);
  if (early !== undefined) return early;
  let result = false;
  try {
    result = await takeoverFlow(run);
  } finally {
    leave(run);
    log(run, 'takeover finished → ' + (result ? 'true' : 'false'));
  }
  return result;
}

/**
 * Before the main flow: wait for a switch that another start is making, or take a lock that has come free
 * meanwhile. An answer ends the takeover; undefined goes on to the main flow.
 */
async function beforeFlow(run: TakeoverRun, lockTried: boolean | undefined): Promise<boolean | undefined> {
  const { guard } = run;
  if (guard && !guard.enter()) {
    const r = await waitForSwitch(run, guard);
    if (r !== 'takeover') return r;
    if (!guard.enter()) {
      log(run, 'yet another start is switching now → quit quietly');
      return false;
    }
    if (await lockOnce(run)) return acquired(run);
  } else if (lockTried === false && (await lockOnce(run))) {
    return acquired(run);
  }
  return undefined;
}

// ---- the main flow

/** The main flow: who else runs, whether it steps aside, may be closed, and whether this copy gets the lock. */
async function takeoverFlow(run: TakeoverRun): Promise<boolean> {
  const { mine } = run;
  log(run, `lock is held by another copy; me=${mine.version} ${mine.exePath} pid=${mine.pid}`);
  const list = await readList(run);
  if (!list) return withoutList(run);
  run.list = list;
  run.targets = pick(run, list);
  log(run, 'other copies: ' + JSON.stringify(run.targets));
  if (!run.targets.length) return withoutTargets(run, list);
  const newer = run.targets.find((t) => t.version && cmpVersion(t.version, mine.version) > 0);
  if (newer) return quitWith(run, 'a newer copy is running → quit', TX.newer(run.opt.lang, newer.version));
  const stepped = await waitForKitCopies(run);
  if (stepped !== undefined) return stepped;
  const refusal = refusalOf(run);
  if (refusal) return quitWith(run, refusal.why, refusal.message);
  const asked = run.targets.slice();
  if (!(await userAgrees(run, asked))) return false;
  await closeOldCopies(run, asked);
  if (await lockLoop(run)) {
    log(run, 'lock acquired after closing the old copy');
    return true;
  }
  return quitWith(run, 'could not take the lock', TX.failed(run.opt.lang));
}

/** No process list: an older copy with the kit may already be stepping aside, so the lock loop runs before the notice. */
async function withoutList(run: TakeoverRun): Promise<boolean> {
  if (await lockLoop(run)) {
    log(run, 'lock acquired (the other copy had already stepped aside)');
    return true;
  }
  return quitWith(run, 'cannot list processes → tell the user and quit', TX.cannotList(run.opt.lang));
}

/** No other copy is listed: the lock is free soon, unless this very copy runs elsewhere and has come forward. */
async function withoutTargets(run: TakeoverRun, list: readonly ProcessEntry[]): Promise<boolean> {
  const { mine, opt } = run;
  if (!sameCopyRunning(list, mine.pid, mine.exePath, opt.platform) && (await lockLoop(run))) {
    log(run, 'lock acquired (the other copy had already stepped aside)');
    return true;
  }
  log(run, 'only this copy is running (it brought its window forward) → quit');
  return false;
}

/**
 * Copies with the kit step aside by themselves: wait for every copy to go. An answer ends the flow;
 * undefined goes on with the copies of the last list read.
 */
async function waitForKitCopies(run: TakeoverRun): Promise<boolean | undefined> {
  if (!run.targets.some((t) => hasKit(run, t))) {
    log(run, 'every other copy predates the kit → no waiting');
    return undefined;
  }
  if (!(await waitGone(run, run.opt.waitYieldMs))) return undefined;
  log(run, 'the other copy stepped aside');
  if (await lockLoop(run)) {
    log(run, 'lock acquired');
    return true;
  }
  return quitWith(run, 'lock still held although no other copy is listed', TX.failed(run.opt.lang));
}

/** Why the copies left may not be offered for closing: one of the same or an unknown version, or one with the kit that stayed. */
function refusalOf(run: TakeoverRun): { why: string; message: string } | null {
  const L = run.opt.lang;
  if (run.targets.some((t) => !older(run, t))) return { why: 'a same-version / unknown-version copy is running → quit', message: TX.sameVersion(L) };
  if (run.targets.some((t) => hasKit(run, t))) return { why: 'a kit-aware copy stayed open (busy) → quit', message: TX.busyOther(L) };
  return null;
}

/** Asks the user whether to close the older copies; the guard is kept while the question is open. */
async function userAgrees(run: TakeoverRun, asked: readonly TakeoverTarget[]): Promise<boolean> {
  const L = run.opt.lang;
  const versions = [...new Set(asked.map((t) => t.version))].join('، ');
  let answer = -1;
  try {
    answer = await run.deps.ask({
      message: TX.ask(L, versions),
      detail: TX.askDetail(L, asked.map((t) => t.path)),
      buttons: [TX.yes(L), TX.no(L)],
      defaultId: 0,
      cancelId: 1,
    });
  } catch {
    answer = -1;
  }
  log(run, 'user answered ' + answer);
  return answer === 0;
}

/**
 * Closes the copies the user agreed to close that still run: politely, then, when they have not gone
 * within the close wait, every process of each of them by force.
 */
async function closeOldCopies(run: TakeoverRun, asked: readonly TakeoverTarget[]): Promise<void> {
  run.list = (await readList(run)) ?? [];
  const toClose = matching(run, asked, run.list);
  log(run, 're-listed after the answer: ' + JSON.stringify(toClose));
  for (const t of toClose) {
    log(run, `close gently pid=${t.mainPid} ${t.path}`);
    try {
      await run.deps.close(t.mainPid, false);
    } catch (e) {
      log(run, 'gentle close failed: ' + ((e as Error)?.message ?? String(e)));
    }
  }
  if (toClose.length && !(await waitGone(run, run.opt.closeWaitMs))) await forceClose(run, asked);
}

/** Closes by force what still matches in a list read just before; without such a list nothing is forced. */
async function forceClose(run: TakeoverRun, asked: readonly TakeoverTarget[]): Promise<void> {
  let latest: readonly ProcessEntry[] = run.list;
  if (run.lastFailed) {
    latest = (await readList(run)) ?? [];
    if (!latest.length) log(run, 'no process list → nothing is force-closed');
  }
  const toClose = matching(run, asked, latest);
  if (toClose.length) log(run, 'the old copy ignored the polite request (it hides next to the clock) → force close');
  for (const t of toClose) {
    for (const pid of t.pids) {
      log(run, `force close pid=${pid} ${t.path}`);
      try {
        await run.deps.close(pid, true);
      } catch (e) {
        log(run, 'force close failed: ' + ((e as Error)?.message ?? String(e)));
      }
    }
  }
  await waitGone(run, run.opt.forceWaitMs);
}

// ---- waiting

/** Waits for a switch that another start is making: its answer, or "takeover" to decide by version. */
async function waitForSwitch(run: TakeoverRun, guard: SwitchGuard): Promise<boolean | 'takeover'> {
  const { mine, opt } = run;
  const h = guard.holder();
  const same = !h || !h.exePath || (samePath(h.exePath, mine.exePath, opt.platform) && h.version === mine.version);
  log(
    run,
    same
      ? 'this copy is already switching to the new version (another start) → wait, ask nothing'
      : `another copy (${h!.version} ${h!.exePath}) is switching → wait for it, then decide by version`,
  );
  const c = clock(run.deps);
  while (guard.busy() && c.elapsed() < opt.guardWaitMs) await c.sleep(opt.pollMs);
  if (guard.busy()) {
    log(run, 'the switch is still going on → quit quietly');
    return false;
  }
  if (!same) return 'takeover';
  if (await lockOnce(run)) {
    log(run, 'the switch ended and nothing is running → lock acquired');
    return true;
  }
  log(run, 'the switch ended → the running copy was asked once to show its window; quit');
  return false;
}

/** A few lock attempts, spaced out by doubling pauses, within the lock budget. */
async function lockLoop(run: TakeoverRun): Promise<boolean> {
  const { opt } = run;
  const c = clock(run.deps);
  let pause = Math.max(50, opt.pollMs / 2);
  let n = 0;
  for (;;) {
    n++;
    if (await lockOnce(run)) return true;
    if (n >= opt.lockTries || c.elapsed() + pause > opt.lockWaitMs) break;
    await c.sleep(pause);
    pause *= 2;
  }
  log(run, `lock not free after ${n} attempt(s)`);
  return false;
}

/** Waits up to `budget` for every other copy to go, reading the list again after each pause: true when none is left. */
async function waitGone(run: TakeoverRun, budget: number): Promise<boolean> {
  const c = clock(run.deps);
  do {
    await c.sleep(Math.max(50, Math.min(run.opt.pollMs, budget - c.elapsed())));
    const l = await readList(run);
    if (!l) {
      run.lastFailed = true;
      return false;
    }
    run.lastFailed = false;
    run.list = l;
    run.targets = pick(run, l);
    if (!run.targets.length) return true;
  } while (c.elapsed() < budget);
  return false;
}

/** A clock that never measures less than the sleeps made through it. */
function clock(deps: TakeoverDeps) {
  const now = deps.now ?? Date.now;
  const start = now();
  let slept = 0;
  return {
    elapsed: () => Math.max(now() - start, slept),
    sleep: async (ms: number) => {
      slept += ms;
      await deps.sleep(ms);
    },
  };
}

// ---- the other copies

const pick = (run: TakeoverRun, list: readonly ProcessEntry[]) => pickTargets(list, run.mine.pid, run.mine.exePath, run.opt.platform);
/** The copy carries this kit: it steps aside by itself. */
const hasKit = (run: TakeoverRun, t: TakeoverTarget) => !!t.version && cmpVersion(t.version, run.opt.kitSince) >= 0;
/** The copy is of a known version older than this one. */
const older = (run: TakeoverRun, t: TakeoverTarget) => !!t.version && cmpVersion(t.version, run.mine.version) < 0;

/** The copies in `list` that still match one the user agreed to close, by path and exact version. */
function matching(run: TakeoverRun, asked: readonly TakeoverTarget[], list: readonly ProcessEntry[]): TakeoverTarget[] {
  return pick(run, list).filter(
    (t) => older(run, t) && !hasKit(run, t) && asked.some((a) => samePath(a.path, t.path, run.opt.platform) && a.version === t.version),
  );
}

// ---- the effects, each of which never fails the flow

function log(run: TakeoverRun, t: string): void {
  try {
    run.deps.log(t);
  } catch {
    // the log never fails the flow
  }
}

function leave(run: TakeoverRun): void {
  try {
    run.guard?.leave();
  } catch {
    // ignored
  }
}

async function lockOnce(run: TakeoverRun): Promise<boolean> {
  try {
    return !!(await run.deps.tryLock());
  } catch {
    return false;
  }
}

function acquired(run: TakeoverRun): true {
  leave(run);
  log(run, 'the switch ended and nothing is running → lock acquired');
  log(run, 'takeover finished → true');
  return true;
}

async function readList(run: TakeoverRun): Promise<ProcessEntry[] | null> {
  try {
    const l = await run.deps.list();
    return Array.isArray(l) ? l : null;
  } catch (e) {
    log(run, 'process list failed: ' + ((e as Error)?.message ?? String(e)));
    return null;
  }
}

/** A notice for the user; the guard is left first, so that other starts are not held behind it. */
async function notice(run: TakeoverRun, message: string): Promise<void> {
  leave(run);
  try {
    await run.deps.info({ message, buttons: [TX.ok(run.opt.lang)], defaultId: 0, cancelId: 0 });
  } catch {
    // a notice that fails simply ends
  }
}

/** Logs why this start quits, shows the notice and answers false. */
async function quitWith(run: TakeoverRun, why: string, message: string): Promise<false> {
  log(run, why);
  await notice(run, message);
  return false;
}
