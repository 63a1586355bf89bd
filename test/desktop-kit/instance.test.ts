/*
 * Checks the decisions made when two copies of the program meet: comparing versions and paths, how
 * the running copy answers a later start, which listed processes are other copies, and how a start
 * without the lock takes over. The takeover cases run in a scripted world, where closing a process
 * changes the list, the list decides whether the lock is free, and sleeping only moves a virtual
 * clock. Each case then compares the boxes shown, the closes asked for and the log. Some replace
 * one dependency to change the world while the takeover is waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  cmpVersion,
  decideSecondInstance,
  pickTargets,
  samePath,
  takeover,
  TX,
  type MessageBox,
  type ProcessEntry,
  type TakeoverDeps,
} from '../../src/desktop-kit/lib/instance';

describe('versions and paths', () => {
  // Parts compare as numbers, so 10 is above 9. A suffix such as "-beta" is ignored, missing parts
  // count as zero, and a fifth part is not compared: 1.2.3.4.5 equals 1.2.3.4.9. An empty or
  // undefined version ranks as 0.0.0.
  it.each([
    ['1.3.10', '1.3.9', 1],
    ['2.0.1-beta', '2.0.1', 0],
    ['1.2.3.4.5', '1.2.3.4.9', 0],
    ['', '0.0.0', 0],
    ['1.3', '1.3.0', 0],
    ['1.3.4', '1.4.0', -1],
    [undefined, '0.0.1', -1],
  ])('cmpVersion(%j, %j) = %d', (a, b, want) => {
    expect(cmpVersion(a, b)).toBe(want);
  });

  // On Windows, case, slash direction, the \\?\ prefix and ".." steps make no difference; on
  // Linux, case does. Two empty paths are not the same, so two copies with unknown locations are
  // not taken for one.
  it.each([
    ['C:/Program Files/App/', 'c:\\program files\\app', 'win32', true],
    ['\\\\?\\C:\\x', 'C:\\x', 'win32', true],
    ['C:\\a\\..\\b', 'c:\\B', 'win32', true],
    ['/opt/App', '/opt/app', 'linux', false],
    ['/opt/app/', '/opt//app', 'linux', true],
    ['', '', 'linux', false],
  ])('samePath(%j, %j) on %s = %s', (a, b, platform, want) => {
    expect(samePath(a, b, platform)).toBe(want);
  });
});

describe('the running copy answers a later start', () => {
  const mine = { product: 'zova-backup', version: '2.0.0', exePath: 'C:\\Apps\\ZOVA\\ZOVA-Zadavo.exe', pid: 10 };
  // Yielding needs a complete record of the same product. A higher version wins even from the same
  // path, and an equal version wins only from another folder. Anything older, foreign or
  // unreadable just brings the running copy to the front.
  it.each([
    [null, 'focus'],
    ['text', 'focus'],
    [{ product: 'zova-backup', exePath: 'C:\\x.exe', pid: 3 }, 'focus'],
    [{ product: 'other', version: '9.0.0', exePath: 'C:\\x.exe', pid: 3 }, 'focus'],
    [{ product: 'zova-backup', version: '2.0.1', exePath: mine.exePath, pid: 3 }, 'yield'],
    [{ product: 'zova-backup', version: '2.0.0', exePath: 'c:\\apps\\zova\\zova-zadavo.EXE', pid: 3 }, 'focus'],
    [{ product: 'zova-backup', version: '2.0.0', exePath: 'D:\\Other\\ZOVA-Zadavo.exe', pid: 3 }, 'yield'],
    [{ product: 'zova-backup', version: '1.9.9', exePath: 'D:\\Other\\ZOVA-Zadavo.exe', pid: 3 }, 'focus'],
  ])('%j → %s', (incoming, want) => {
    expect(decideSecondInstance(mine, incoming, 'win32')).toBe(want);
  });
});

describe('other copies in the process list', () => {
  const self = { pid: 100, ppid: 50, path: '/new/main.js', version: '2.0.0' };
  it('leaves out this copy, its parent chain, its children and nameless processes; groups a copy with its child', () => {
    const list: ProcessEntry[] = [
      { pid: 50, ppid: 1, path: '/old/main.js', version: '1.0.0' }, // the old copy that started this one
      self,
      { pid: 101, ppid: 100, path: '/new/main.js', version: '2.0.0' },
      { pid: 102, ppid: 100, path: '/helper/x', version: '' }, // a child of this process
      { pid: 200, ppid: 1, path: '/old2/main.js', version: '1.2.0' },
      { pid: 201, ppid: 200, path: '/old2/main.js', version: '' },
      { pid: 300, ppid: 1, path: '', version: '1.0.0' },
    ];
    // Process 50 looks like an old copy but is this one's parent, so closing it is ruled out; 101
    // and 102 are its children and 300 has no path. That leaves 200 with its child 201, as one
    // target that takes its version from the main process.
    expect(pickTargets(list, 100, '/new/main.js', 'linux')).toEqual([{ path: '/old2/main.js', version: '1.2.0', mainPid: 200, pids: [200, 201] }]);
  });
});

/** A scripted world for the takeover: a process list that changes as processes are closed, a lock, and a virtual clock. */
function world(o: { procs: ProcessEntry[]; lockFreeWhenGone?: boolean; answer?: number; ignorePolite?: boolean; listFails?: boolean }) {
  let t = 0;
  const procs = o.procs.slice();
  const log: string[] = [];
  const boxes: Array<{ kind: 'ask' | 'info'; box: MessageBox }> = [];
  const closes: string[] = [];
  let lockTries = 0;
  const deps: TakeoverDeps = {
    tryLock: () => {
      lockTries++;
      // The lock is free once nothing but pid 1000, this copy, is left in the list;
      // lockFreeWhenGone set to false keeps it taken regardless.
      return o.lockFreeWhenGone !== false && procs.every((p) => p.pid === 1000);
    },
    // Hands out a copy, so a list the takeover read earlier does not change when processes are
    // closed later.
    list: async () => (o.listFails ? null : procs.slice()),
    close: async (pid, force) => {
      closes.push(`${pid}${force ? ' force' : ''}`);
      if (force || !o.ignorePolite) {
        // Closing a process takes its direct children along. The loop runs backwards because
        // splice shifts the later entries down and a forward loop would skip one.
        for (let i = procs.length - 1; i >= 0; i--) if (procs[i]!.pid === pid || procs[i]!.ppid === pid) procs.splice(i, 1);
      }
    },
    ask: async (box) => {
      boxes.push({ kind: 'ask', box });
      // The number is the index of the chosen button: 0 goes ahead, 1 cancels.
      return o.answer ?? 0;
    },
    info: async (box) => void boxes.push({ kind: 'info', box }),
    log: (s) => void log.push(s),
    // No real time passes. The waits add up in t, which now() reports, so time limits run out as
    // they would in reality.
    sleep: async (ms) => void (t += ms),
    now: () => t,
  };
  return { deps, log, boxes, closes, procs, lockTries: () => lockTries, time: () => t };
}

const me = { product: 'zova-backup', version: '2.0.0', exePath: '/new/main.js', pid: 1000 };
/**
 * The pid must match the one in the record above and the one the scripted lock looks for, or this
 * copy would count as a stranger holding the lock.
 */
const self = { pid: 1000, ppid: 1, path: '/new/main.js', version: '2.0.0' };

describe('the takeover of a start that could not take the lock', () => {
  it('asks about an older copy without the kit, closes it politely, then by force, and takes the lock', async () => {
    // Version 1.2.0 is below kitSince 1.3.4, so the old copy cannot step aside by itself and the
    // user is asked. It ignores the polite close, which leads on to force.
    const w = world({ procs: [self, { pid: 7, ppid: 1, path: '/old/main.js', version: '1.2.0' }, { pid: 8, ppid: 7, path: '/old/main.js', version: '' }], ignorePolite: true });
    expect(await takeover({ mine: me, kitSince: '1.3.4', platform: 'linux' }, w.deps)).toBe(true);
    expect(w.boxes.map((b) => b.kind)).toEqual(['ask']);
    expect(w.boxes[0]!.box.message).toBe(TX.ask('ar', '1.2.0'));
    expect(w.boxes[0]!.box.detail).toContain('/old/main.js');
    // The polite close goes to the main process alone, the forced one to the whole group. Process
    // 8 still gets its call although closing 7 has already removed it, because the pids come from
    // a list read before.
    expect(w.closes).toEqual(['7', '7 force', '8 force']);
    expect(w.log).toContain('lock acquired after closing the old copy');
  });

  it('a user who cancels keeps the old copy and this start quits without a notice', async () => {
    const w = world({ procs: [self, { pid: 7, ppid: 1, path: '/old/main.js', version: '1.2.0' }], answer: 1 });
    expect(await takeover({ mine: me, kitSince: '1.3.4', platform: 'linux' }, w.deps)).toBe(false);
    expect(w.closes).toEqual([]);
    expect(w.boxes.map((b) => b.kind)).toEqual(['ask']);
  });

  // Each row ends in a different notice: 3.0.0 is newer than this copy; an unknown version is
  // treated like an equal one; 1.5.0 is at least 1.3.4, so it has the kit and could have yielded,
  // and staying means it is busy. None of them is closed.
  it.each([
    ['a newer copy', '3.0.0', TX.newer('ar', '3.0.0')],
    ['a copy of unknown version', '', TX.sameVersion('ar')],
    ['a same-version copy with the kit that stays', '2.0.0', TX.sameVersion('ar')],
    ['a busy older copy with the kit', '1.5.0', TX.busyOther('ar')],
  ])('%s: a notice, nothing closed, quit', async (_l, version, notice) => {
    const w = world({ procs: [self, { pid: 7, ppid: 1, path: '/other/main.js', version }] });
    expect(await takeover({ mine: me, kitSince: '1.3.4', platform: 'linux', waitYieldMs: 1000 }, w.deps)).toBe(false);
    expect(w.closes).toEqual([]);
    expect(w.boxes).toEqual([{ kind: 'info', box: expect.objectContaining({ message: notice }) }]);
  });

  it('without any process list the lock loop runs first: a copy that stepped aside leaves the lock to this one', async () => {
    const free = world({ procs: [self], listFails: true });
    expect(await takeover({ mine: me, platform: 'linux' }, free.deps)).toBe(true);
    expect(free.boxes).toEqual([]);
    const held = world({ procs: [self, { pid: 7, ppid: 1, path: '/old/main.js', version: '1.5.0' }], listFails: true });
    expect(await takeover({ mine: me, platform: 'linux' }, held.deps)).toBe(false);
    expect(held.boxes).toEqual([{ kind: 'info', box: expect.objectContaining({ message: TX.cannotList('ar') }) }]);
    // The lock loop: at most six attempts within about 7.75 s.
    expect(held.lockTries()).toBe(6);
    // Five doubling waits lie between six attempts, 7750 ms together, with no wait after the last
    // attempt.
    expect(held.time()).toBe(250 + 500 + 1000 + 2000 + 4000);
  });

  it('waits for a switch that this same copy is making elsewhere, then tries the lock once', async () => {
    const w = world({ procs: [self] });
    // The guard reports busy three times (3, 2, 1) and is free at the fourth look, so the takeover
    // has to keep asking rather than wait once.
    let busyFor = 3;
    const guard = { enter: () => false, busy: () => busyFor-- > 0, leave: () => {}, holder: () => ({ exePath: '/new/main.js', version: '2.0.0' }) };
    expect(await takeover({ mine: me, platform: 'linux' }, { ...w.deps, guard })).toBe(true);
    // One attempt is enough, since the other switch is over and no other copy is in the list.
    expect(w.lockTries()).toBe(1);
    expect(w.log[0]).toMatch(/already switching/);
  });
});

describe('the takeover when the world changes under it', () => {
  const old = { pid: 7, ppid: 1, path: '/old/main.js', version: '1.2.0' };
  const oldChild = { pid: 8, ppid: 7, path: '/old/main.js', version: '' };

  it('an older copy that exits by itself while the question is open is not closed; this copy takes the lock', async () => {
    const w = world({ procs: [self, old] });
    // Removes everything after this copy's own entry while the box is open, then answers 0. The
    // list must be read again after the answer, or a pid that is already gone would be closed.
    const ask = async () => (w.procs.splice(1), 0);
    expect(await takeover({ mine: me, kitSince: '1.3.4', platform: 'linux' }, { ...w.deps, ask })).toBe(true);
    expect(w.closes).toEqual([]);
    expect(w.log).toContain('re-listed after the answer: []');
  });

  // The numbers say which reads of the list fail. The third falls in the wait after the polite
  // close, the fourth just before the forced one. If the fourth works, its pids are used; if it
  // fails too, nothing is forced, since an old list could name pids that now belong to other
  // programs.
  it.each([
    ['a list read again just before is used for the forced close', [3], true, ['7', '7 force', '8 force'], []],
    ['without any list read again nothing is forced', [3, 4], false, ['7'], [TX.failed('ar')]],
  ])('the list fails while waiting after the polite close: %s', async (_l, failing, want, closes, notices) => {
    const w = world({ procs: [self, old, oldChild], ignorePolite: true });
    let reads = 0;
    const list = async () => (failing.includes(++reads) ? null : w.procs.slice());
    expect(await takeover({ mine: me, kitSince: '1.3.4', platform: 'linux' }, { ...w.deps, list })).toBe(want);
    expect(w.closes).toEqual(closes);
    expect(w.boxes.filter((b) => b.kind === 'info').map((b) => b.box.message)).toEqual(notices);
  });

  // The first value is the answer to entering while the other copy switches, the second the answer
  // after it is done. With true, the older copy is still there and the user is asked. With false,
  // a third start has taken the guard, and this one leaves without any box.
  it.each([
    ['decides by version once it is over', [false, true], true, ['ask']],
    ['quits quietly when yet another start is switching by then', [false, false], false, []],
  ])('a switch that another copy is making: %s', async (_l, enters, want, asked) => {
    const w = world({ procs: [self, old] });
    let busyFor = 2;
    // Each call to enter uses up one answer, so the row also fixes how the guard behaves over
    // time.
    const guard = { enter: () => enters.shift()!, busy: () => busyFor-- > 0, leave: () => {}, holder: () => ({ exePath: '/old/main.js', version: '1.2.0' }) };
    expect(await takeover({ mine: me, kitSince: '1.3.4', platform: 'linux' }, { ...w.deps, guard })).toBe(want);
    expect(w.log[0]).toBe('another copy (1.2.0 /old/main.js) is switching → wait for it, then decide by version');
    expect(w.boxes.map((b) => b.kind)).toEqual(asked);
  });
});
