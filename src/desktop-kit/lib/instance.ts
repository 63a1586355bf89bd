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

/** Runs the flow of a start that could not take the lock: true when this copy now holds it and starts. */
export async function takeover(o: TakeoverOptions, deps: TakeoverDeps): Promise<boolean> {
  const opt = {
    lang: (o.lang === 'en' ? 'en' : 'ar') as Lang,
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
  const { mine } = o;
  const guard = deps.guard ?? null;
  const log = (t: string) => {
    try {
      deps.log(t);
    } catch {
      // the log never fails the flow
    }
  };
  const leave = () => {
    try {
      guard?.leave();
    } catch {
      // ignored
    }
  };
  const lockOnce = async () => {
    try {
      return !!(await deps.tryLock());
    } catch {
      return false;
    }
  };
  const acquired = () => {
    leave();
    log('the switch ended and nothing is running → lock acquired');
    log('takeover finished → true');
    return true;
  };

  if (guard && !guard.enter()) {
    const r = await waitForSwitch();
    if (r !== 'takeover') return r;
    if (!guard.enter()) {
      log('yet another start is switching now → quit quietly');
      return false;
    }
    if (await lockOnce()) return acquired();
  } else if (o.lockTried === false && (await lockOnce())) {
    return acquired();
  }
  let result = false;
  try {
    result = await takeoverFlow();
  } finally {
    leave();
    log('takeover finished → ' + (result ? 'true' : 'false'));
  }
  return result;

  async function waitForSwitch(): Promise<boolean | 'takeover'> {
    const h = guard!.holder();
    const same = !h || !h.exePath || (samePath(h.exePath, mine.exePath, opt.platform) && h.version === mine.version);
    log(
      same
        ? 'this copy is already switching to the new version (another start) → wait, ask nothing'
        : `another copy (${h!.version} ${h!.exePath}) is switching → wait for it, then decide by version`,
    );
    const c = clock(deps);
    while (guard!.busy() && c.elapsed() < opt.guardWaitMs) await c.sleep(opt.pollMs);
    if (guard!.busy()) {
      log('the switch is still going on → quit quietly');
      return false;
    }
    if (!same) return 'takeover';
    if (await lockOnce()) {
      log('the switch ended and nothing is running → lock acquired');
      return true;
    }
    log('the switch ended → the running copy was asked once to show its window; quit');
    return false;
  }

  async function lockLoop(): Promise<boolean> {
    const c = clock(deps);
    let pause = Math.max(50, opt.pollMs / 2);
    let n = 0;
    for (;;) {
      n++;
      if (await lockOnce()) return true;
      if (n >= opt.lockTries || c.elapsed() + pause > opt.lockWaitMs) break;
      await c.sleep(pause);
      pause *= 2;
    }
    log(`lock not free after ${n} attempt(s)`);
    return false;
  }

  async function readList(): Promise<ProcessEntry[] | null> {
    try {
      const l = await deps.list();
      return Array.isArray(l) ? l : null;
    } catch (e) {
      log('process list failed: ' + ((e as Error)?.message ?? String(e)));
      return null;
    }
  }

  async function notice(message: string): Promise<void> {
    leave();
    try {
      await deps.info({ message, buttons: [TX.ok(opt.lang)], defaultId: 0, cancelId: 0 });
    } catch {
      // a notice that fails simply ends
    }
  }

  async function takeoverFlow(): Promise<boolean> {
    const L = opt.lang;
    log(`lock is held by another copy; me=${mine.version} ${mine.exePath} pid=${mine.pid}`);
    let list = await readList();
    if (!list) {
      // Without a process list a kit-aware older copy may already be stepping aside for this start:
      // give it the lock loop's time before telling the user that the program runs already.
      if (await lockLoop()) {
        log('lock acquired (the other copy had already stepped aside)');
        return true;
      }
      log('cannot list processes → tell the user and quit');
      await notice(TX.cannotList(L));
      return false;
    }
    let lastFailed = false;
    let targets = pickTargets(list, mine.pid, mine.exePath, opt.platform);
    log('other copies: ' + JSON.stringify(targets));
    if (!targets.length) {
      if (!sameCopyRunning(list, mine.pid, mine.exePath, opt.platform) && (await lockLoop())) {
        log('lock acquired (the other copy had already stepped aside)');
        return true;
      }
      log('only this copy is running (it brought its window forward) → quit');
      return false;
    }
    const newer = targets.find((t) => t.version && cmpVersion(t.version, mine.version) > 0);
    if (newer) {
      log('a newer copy is running → quit');
      await notice(TX.newer(L, newer.version));
      return false;
    }
    const hasKit = (t: TakeoverTarget) => !!t.version && cmpVersion(t.version, opt.kitSince) >= 0;
    const older = (t: TakeoverTarget) => !!t.version && cmpVersion(t.version, mine.version) < 0;

    const waitGone = async (budget: number): Promise<boolean> => {
      const c = clock(deps);
      do {
        await c.sleep(Math.max(50, Math.min(opt.pollMs, budget - c.elapsed())));
        const l = await readList();
        if (!l) {
          lastFailed = true;
          return false;
        }
        lastFailed = false;
        list = l;
        targets = pickTargets(l, mine.pid, mine.exePath, opt.platform);
        if (!targets.length) return true;
      } while (c.elapsed() < budget);
      return false;
    };

    if (targets.some(hasKit)) {
      if (await waitGone(opt.waitYieldMs)) {
        log('the other copy stepped aside');
        if (await lockLoop()) {
          log('lock acquired');
          return true;
        }
        log('lock still held although no other copy is listed');
        await notice(TX.failed(L));
        return false;
      }
    } else {
      log('every other copy predates the kit → no waiting');
    }
    if (targets.some((t) => !older(t))) {
      log('a same-version / unknown-version copy is running → quit');
      await notice(TX.sameVersion(L));
      return false;
    }
    if (targets.some(hasKit)) {
      log('a kit-aware copy stayed open (busy) → quit');
      await notice(TX.busyOther(L));
      return false;
    }
    const asked = targets.slice();
    const versions = [...new Set(asked.map((t) => t.version))].join('، ');
    let answer = -1;
    try {
      answer = await deps.ask({
        message: TX.ask(L, versions),
        detail: TX.askDetail(L, asked.map((t) => t.path)),
        buttons: [TX.yes(L), TX.no(L)],
        defaultId: 0,
        cancelId: 1,
      });
    } catch {
      answer = -1;
    }
    log('user answered ' + answer);
    if (answer !== 0) return false;

    const matching = (l: readonly ProcessEntry[]) =>
      pickTargets(l, mine.pid, mine.exePath, opt.platform).filter(
        (t) => older(t) && !hasKit(t) && asked.some((a) => samePath(a.path, t.path, opt.platform) && a.version === t.version),
      );
    list = (await readList()) ?? [];
    let toClose = matching(list);
    log('re-listed after the answer: ' + JSON.stringify(toClose));
    for (const t of toClose) {
      log(`close gently pid=${t.mainPid} ${t.path}`);
      try {
        await deps.close(t.mainPid, false);
      } catch (e) {
        log('gentle close failed: ' + ((e as Error)?.message ?? String(e)));
      }
    }
    if (toClose.length && !(await waitGone(opt.closeWaitMs))) {
      let latest: readonly ProcessEntry[] = list;
      if (lastFailed) {
        latest = (await readList()) ?? [];
        if (!latest.length) log('no process list → nothing is force-closed');
      }
      toClose = matching(latest);
      if (toClose.length) log('the old copy ignored the polite request (it hides next to the clock) → force close');
      for (const t of toClose) {
        for (const pid of t.pids) {
          log(`force close pid=${pid} ${t.path}`);
          try {
            await deps.close(pid, true);
          } catch (e) {
            log('force close failed: ' + ((e as Error)?.message ?? String(e)));
          }
        }
      }
      await waitGone(opt.forceWaitMs);
    }
    if (await lockLoop()) {
      log('lock acquired after closing the old copy');
      return true;
    }
    log('could not take the lock');
    await notice(TX.failed(L));
    return false;
  }
}
