// The fake adb's fast form (the C client and its per-home daemon) against its
// plain form (one Node process per call): the same answers, the same files and
// call log, kills that stop a call at once, and a daemon that never lingers.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeAdbClient, FAKE_SCRIPT } from './fast-adb.mjs';
import { FakeAdb } from './fake-phone';

/**
 * Each test gets a new fake home with one phone and a separate PC folder, then runs the adb link
 * as a real child process, as a program would. Results are judged from outside: exit codes,
 * output, pulled files, the call log in the home, and the daemons visible in /proc. Teardown
 * deletes the home and then requires its daemon to disappear, so a daemon left behind fails
 * whichever test started it. The suite is skipped where the client can't be had.
 */
const S = 'R58M1234ABC';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Pids of the daemons serving a home (its real path), found by their environment. */
function daemonsOf(home: string): number[] {
  // Compared as a whole entry, so the caller must pass the real path, without symbolic links.
  const want = `ZOVA_FAKE_ADB_HOME=${home}`;
  const found: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // Entries in environ are separated by NUL bytes. A process may end between the listing and
      // this read, which then throws and is passed over.
      const env = fs.readFileSync(`/proc/${d}/environ`, 'utf8').split('\0');
      if (env.includes(want) && env.some((e) => e.startsWith('ZOVA_FAKE_ADB_DAEMON='))) found.push(Number(d));
    } catch { /* gone, or not ours */ }
  }
  return found;
}
async function until(what: () => boolean, ms = 3000): Promise<boolean> {
  // The pause sits in the loop's update step, so the first check is immediate. The check after the
  // loop catches a condition that came true during the last pause.
  for (const end = Date.now() + ms; Date.now() < end; await sleep(20)) if (what()) return true;
  return what();
}
function exited(c: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // Call this before the process can have ended: an exit that was already reported would leave the
  // promise pending. After a kill by signal, code is null and signal holds its name.
  return new Promise((r) => c.once('exit', (code, signal) => r({ code, signal })));
}

let fake: FakeAdb;
let home: string;
let pc: string;
const env = (more: Record<string, string> = {}) => ({ ...process.env, ...more });

beforeEach(() => {
  fake = new FakeAdb([{ serial: S, usb: '1-1', model: 'Pixel_7' }]);
  // Resolved while the folder exists, because teardown still needs the path after the folder is
  // deleted.
  home = fs.realpathSync(fake.home);
  pc = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-fast-adb-'));
});
afterEach(async () => {
  fake.cleanup();
  fs.rmSync(pc, { recursive: true, force: true });
  expect(await until(() => daemonsOf(home).length === 0)).toBe(true);
});

describe.skipIf(!fakeAdbClient())('the fast fake adb', () => {
  it('links the client, and the plain script when asked for it', () => {
    expect(fs.realpathSync(fake.adb)).toBe(fakeAdbClient());
    // fakeAdbClient reads this variable on each call, ahead of its remembered path, so the change
    // works at once. It must be removed again, or later homes in this process would link the
    // script.
    process.env.ZOVA_FAKE_ADB_PLAIN = '1';
    const plain = new FakeAdb();
    try {
      expect(fs.realpathSync(plain.adb)).toBe(FAKE_SCRIPT);
    } finally {
      delete process.env.ZOVA_FAKE_ADB_PLAIN;
      plain.cleanup();
    }
  });

  it('answers, writes and logs as the plain script does; each call reads the control file afresh', () => {
    fake.file(S, '/sdcard/DCIM/a b.jpg', 'photo', 1_700_000_000);
    // Each entry is a call and, optionally, a change to the control file made just before it. The
    // last entry sets the phone back to 'device', so the second round starts from the same state
    // as the first.
    const calls: Array<[string[], (() => void)?]> = [
      [['devices', '-l']],
      [['-s', S, 'shell', 'getprop ro.product.model']],
      [['-s', S, 'shell', "ls -la '/sdcard/DCIM'"]],
      [['-s', S, 'shell', 'ls /sdcard; reboot']],
      [['-s', S, 'shell', 'frobnicate']],
      [['-s', 'NOPE', 'get-state']],
      [['-s', S, 'pull', '-a', '/sdcard/DCIM/a b.jpg', 'pulled.jpg']],
      [['-s', S, 'exec-out', 'screencap', '-p']],
      [['-s', S, 'get-state'], () => fake.device(S, { state: 'unauthorized' })],
      [['-s', S, 'shell', 'echo'], () => fake.device(S, { state: 'device' })],
    ];
    const answers = (plain: boolean) => calls.map(([args, before]) => {
      before?.();
      const r = spawnSync(fake.adb, args, { cwd: pc, env: env(plain ? { ZOVA_FAKE_ADB_PLAIN: '1' } : {}) });
      const pulled = path.join(pc, 'pulled.jpg');
      // The modification time is rounded to seconds, and the file is removed after each call so
      // that the next answer can't show an old pull.
      const file = fs.existsSync(pulled) ? [fs.readFileSync(pulled, 'utf8'), Math.round(fs.statSync(pulled).mtimeMs / 1000)] : null;
      fs.rmSync(pulled, { force: true });
      // A pull's summary line tells how long it took: that part differs from run to run.
      const out = args.includes('pull')
        ? Buffer.from(r.stdout.toString('latin1').replace(/[0-9.]+ MB\/s \(([0-9]+) bytes in [0-9.]+s\)/g, 'N MB/s ($1 bytes in Ns)'), 'latin1')
        : r.stdout;
      return { args, status: r.status, out: out.toString('base64'), err: r.stderr.toString(), file, pid: r.pid };
    });
    const plain = answers(true);
    // The plain round must not have started a daemon, or the two rounds wouldn't be separate.
    expect(daemonsOf(home)).toEqual([]);
    // Clears only the call log. The injections log keeps growing, so the 2 expected at the end
    // covers both rounds.
    fake.clearLog();
    const fast = answers(false);
    // Process ids differ between rounds and are left out here; below, they tie each log entry to
    // the client that was started.
    expect(fast.map(({ pid, ...r }) => r)).toEqual(plain.map(({ pid, ...r }) => r));
    expect(fast.map((r) => r.status)).toEqual([0, 0, 0, 2, 127, 1, 0, 0, 1, 0]);
    expect(fast[6].file).toEqual(['photo', 1_700_000_000]);
    expect(fake.calls().map((c) => [c.pid, c.args])).toEqual(fast.map((r) => [r.pid, r.args]));
    expect(fake.injections()).toHaveLength(2);
  });

  it('holds every pull of a phone to its cable speed together: two at once share it, a folder pull too', async () => {
    // Each file is filled with its own letter, so swapped or mixed contents would show.
    for (const n of ['a', 'b']) fake.file(S, `/sdcard/F/${n}.bin`, Buffer.alloc(1_000_000, n.charCodeAt(0)));
    fake.device(S, { faults: { cable: 5 } }); // 5 MB/s: a megabyte takes 200 ms, two 400 ms
    let t0 = Date.now();
    const pulls = ['a', 'b'].map((n) => spawn(fake.adb, ['-s', S, 'pull', `/sdcard/F/${n}.bin`, path.join(pc, `${n}.bin`)], { stdio: 'ignore' }));
    expect((await Promise.all(pulls.map(exited))).map((e) => e.code)).toEqual([0, 0]);
    // Two million bytes at 5 MB/s need 400 ms, less 10 ms of slack. With a separate limit for each
    // pull, both could end after about 200 ms. Only a lower bound is checked, so a slow machine
    // doesn't fail it.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    t0 = Date.now();
    const folder = spawn(fake.adb, ['-s', S, 'pull', '-a', '/sdcard/F', path.join(pc, 'F')], { stdio: 'ignore' });
    expect((await exited(folder)).code).toBe(0);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    for (const n of ['a', 'b']) expect(fs.readFileSync(path.join(pc, 'F', `${n}.bin`))).toEqual(Buffer.alloc(1_000_000, n.charCodeAt(0)));
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)('a client killed with %s ends its call at once: a hang ends, a partial pull stays and never grows', async (signal) => {
    fake.file(S, '/sdcard/v.mp4', Buffer.alloc(2_000_000, 1));
    // At 200,000 bytes a second the whole file needs about 10 seconds, so the kill lands in the
    // middle of the pull.
    fake.device(S, { faults: { throttle: 200_000, hang: ['shell:find'] } });
    const local = path.join(pc, 'v.part');
    const hang = spawn(fake.adb, ['-s', S, 'shell', 'find /sdcard'], { stdio: 'ignore' });
    const pull = spawn(fake.adb, ['-s', S, 'pull', '-a', '/sdcard/v.mp4', local], { stdio: 'ignore' });
    // The exit listeners are attached before the kills, so neither exit is missed.
    const ends = [exited(hang), exited(pull)];
    expect(await until(() => fs.existsSync(local) && fs.statSync(local).size > 0)).toBe(true);
    await sleep(200);
    expect([hang.exitCode, pull.exitCode]).toEqual([null, null]);
    hang.kill(signal);
    pull.kill(signal);
    expect((await Promise.all(ends)).map((e) => e.signal)).toEqual([signal, signal]);
    const size = fs.statSync(local).size;
    // A pull still running would add about 80,000 bytes in these 400 ms.
    await sleep(400);
    expect(fs.statSync(local).size).toBe(size);
    expect(size).toBeLessThan(2_000_000);
    // With the partial file gone, a write that opened the path again would bring it back.
    fs.rmSync(local);
    await sleep(300);
    expect(fs.existsSync(local)).toBe(false);
    expect(spawnSync(fake.adb, ['-s', S, 'get-state']).stdout.toString()).toBe('device\n');
  });

  it('starts one daemon for a home however many first calls come at once; it ends with its home', async () => {
    // spawn lets the eight calls overlap; spawnSync would run them one after another and never
    // test the race.
    const rs = await Promise.all(Array.from({ length: 8 }, () => {
      const c = spawn(fake.adb, ['-s', S, 'shell', 'echo hi'], { stdio: 'ignore' });
      return exited(c);
    }));
    expect(rs.map((r) => r.code)).toEqual(Array(8).fill(0));
    expect(daemonsOf(home)).toHaveLength(1);
    // Teardown calls cleanup again, which is harmless because a missing folder is ignored.
    fake.cleanup();
    expect(await until(() => daemonsOf(home).length === 0, 1000)).toBe(true);
  });

  it('refuses a call without the key it keeps in the home for its owner only', () => {
    // The path after "Installed as" tells who answered: the link for the daemon, the script's own
    // path for a plain run.
    const installed = () => spawnSync(fake.adb, ['version']).stdout.toString().split('Installed as ')[1];
    expect(installed()).toBe(`${fake.adb}\n`); // served by the daemon
    const keyFile = path.join(fake.home, '.fake-adb.key');
    // The mask 0o077 picks the group and other permission bits; for mode 0600 the result is 0.
    expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
    const key = fs.readFileSync(keyFile, 'utf8');
    fs.writeFileSync(keyFile, '0'.repeat(key.length));
    fake.clearLog();
    expect(installed()).toBe(`${FAKE_SCRIPT}\n`); // refused: the client ran the script itself
    // One entry means the refused call was logged by the script alone, not by the daemon as well.
    expect(fake.calls()).toHaveLength(1);
    expect(daemonsOf(home)).toHaveLength(1);
    fs.writeFileSync(keyFile, key);
    expect(installed()).toBe(`${fake.adb}\n`);
  });

  it.each([
    ['its owner process ends', 'owner'],
    ['it stays idle', 'idle'],
  ])('the daemon ends when %s, and the next call starts another', async (_, why) => {
    // A process whose life the test controls takes over as owner. Its pid must be in the file
    // before the first call starts the daemon.
    const owner = spawn('sleep', ['30'], { stdio: 'ignore' });
    fs.writeFileSync(path.join(fake.home, '.fake-adb.owner'), String(owner.pid));
    // Only the idle case shortens the idle time, and its owner stays alive for 30 seconds, so each
    // case has a single reason for the daemon to end.
    const first = spawnSync(fake.adb, ['-s', S, 'get-state'], { env: env(why === 'idle' ? { ZOVA_FAKE_ADB_IDLE_MS: '300' } : {}) });
    expect(first.status).toBe(0);
    const [pid] = daemonsOf(home);
    expect(pid).toBeGreaterThan(0);
    if (why === 'owner') owner.kill('SIGKILL');
    expect(await until(() => daemonsOf(home).length === 0)).toBe(true);
    owner.kill('SIGKILL');
    fs.writeFileSync(path.join(fake.home, '.fake-adb.owner'), String(process.pid));
    expect(spawnSync(fake.adb, ['-s', S, 'get-state']).stdout.toString()).toBe('device\n');
    expect(daemonsOf(home)).toHaveLength(1);
  });
});
