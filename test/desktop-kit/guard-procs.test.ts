/*
 * Checks the guard that lets one copy at a time carry out a switch, and the code that lists and
 * closes running copies of the program. Guard cases share one file between several guards with
 * made-up pids and clocks, so a lock can look taken, dead or silent without waiting. The Windows
 * lister gets a scripted runner that records commands, while the Linux lister looks at real Node
 * children started from small builds in the temporary folder. Those children are killed in finally
 * blocks, so a failed check leaves none running.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeGuard, pidAlive } from '../../src/desktop-kit/lib/guard';
import { cleanVersion, listScript, makeProcLister, makeTest, makeWindows, parseList, psExe, type Runner } from '../../src/desktop-kit/lib/procs';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-guard-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * Each call names a file in a numbered folder of its own that does not exist yet, so cases cannot
 * see each other's guard and entering has to make the folder.
 */
const file = () => path.join(tmp, `g${n++}`, 'takeover.guard');

describe('the switch guard', () => {
  it('one live holder at a time; leave frees it; a dead or silent holder counts as free', () => {
    const f = file();
    const a = makeGuard({ file: f, pid: process.pid, meta: { exePath: '/a/main.js', version: '2.0.0' } });
    expect(a.enter()).toBe(true);
    // This pid, 9999991, lies above the highest pid Linux hands out (4194304), so it cannot belong
    // to a real process by chance.
    const b = makeGuard({ file: f, pid: 999_999_1 });
    expect(b.busy()).toBe(true);
    expect(b.enter()).toBe(false);
    // The second guard reads the first one's details from the shared file, without the pid, which
    // is how a waiting copy can tell who is switching.
    expect(b.holder()).toEqual({ exePath: '/a/main.js', version: '2.0.0' });
    a.leave();
    expect(b.enter()).toBe(true);
    b.leave();

    // A holder whose pid is dead, and one alive but silent for 11 s.
    fs.writeFileSync(f, JSON.stringify({ pid: 999_999_2, at: 1 }));
    expect(makeGuard({ file: f, pid: 5 }).busy()).toBe(false);
    fs.writeFileSync(f, JSON.stringify({ pid: process.pid, at: 1 }));
    // The pid is this test's own and so alive; moving the clock 11 s ahead is what makes the
    // holder count as silent.
    expect(makeGuard({ file: f, pid: 5, now: () => Date.now() + 11_000 }).busy()).toBe(false);
  });

  it('an empty file just written counts as busy, and as free 11 s later; leave never removes another holder\'s file', () => {
    const f = file();
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, '');
    // An empty file names no holder and no time, so its age has to come from the file itself. A
    // fresh one must count as busy, since another copy may have created it and not yet written its
    // record.
    expect(makeGuard({ file: f, pid: 5 }).busy()).toBe(true);
    expect(makeGuard({ file: f, pid: 5, now: () => Date.now() + 11_000 }).busy()).toBe(false);
    fs.rmSync(f);
    // Pid 5 is declared alive, so the result does not depend on which processes this machine runs.
    const mine = makeGuard({ file: f, pid: 5, alive: () => true });
    expect(mine.enter()).toBe(true);
    // The file now belongs to pid 6, as if another copy had taken over a guard thought silent.
    // Leaving must look at the owner first, or it would delete a lock that someone else holds.
    fs.writeFileSync(f, JSON.stringify({ pid: 6, at: Date.now() }));
    mine.leave();
    expect(fs.existsSync(f)).toBe(true);
  });

  it('fails open when its folder cannot be made', () => {
    // An ordinary file stands where the guard needs a folder, so making that folder fails on every
    // platform, even for an administrator.
    const blocker = path.join(tmp, 'a-file');
    fs.writeFileSync(blocker, '');
    const lines: string[] = [];
    const g = makeGuard({ file: path.join(blocker, 'takeover.guard'), log: (t) => void lines.push(t) });
    // Entering says yes so that the switch can go on, while held stays false: the caller may
    // proceed but owns no file.
    expect(g.enter()).toBe(true);
    expect(g.held).toBe(false);
    expect(lines[0]).toMatch(/^switch guard unavailable \((ENOTDIR|EEXIST)\) → continuing without it$/);
    expect(pidAlive(process.pid)).toBe(true);
    // A signal to pid 0 goes to the caller's own process group and would succeed, so 0 has to be
    // ruled out before any probe.
    expect(pidAlive(0)).toBe(false);
  });
});

describe('process lists', () => {
  it.each([
    ['', []],
    ['[]', []],
    ['{"pid":4,"ppid":1,"path":"C:\\\\A\\\\ZOVA-Zadavo.exe","version":"2.0.1.0"}', [{ pid: 4, ppid: 1, path: 'C:\\A\\ZOVA-Zadavo.exe', version: '2.0.1' }]],
    ['[{"pid":4,"ppid":1,"path":null,"version":"1.3.4.5"},null]', [{ pid: 4, ppid: 1, path: '', version: '1.3.4.5' }]],
  ])('parseList(%j)', (out, want) => {
    expect(parseList(out)).toEqual(want);
  });

  it('the Windows list runs PowerShell from the Windows folder with an encoded, ASCII-only script; close refuses bad pids', async () => {
    const calls: Array<[string, string[]]> = [];
    const run: Runner = async (f, args) => {
      calls.push([f, args]);
      return { code: 0, stdout: '[{"pid":9,"ppid":1,"path":"C:\\\\Users\\\\\\u0623\\\\Z.exe","version":"1.2.0"}]', stderr: '' };
    };
    // The quote and semicolon in the name would end the literal in the script; they are dropped,
    // which leaves "ZOVA-Zadavo.exe rm" inside the quotes.
    const w = makeWindows({ exeName: "ZOVA-Zadavo.exe'; rm", env: { SystemRoot: 'D:\\Win' }, run });
    expect(await w.list()).toEqual([{ pid: 9, ppid: 1, path: 'C:\\Users\\أ\\Z.exe', version: '1.2.0' }]);
    const [exe, args] = calls[0]!;
    expect(exe).toBe(psExe({ SystemRoot: 'D:\\Win' }));
    expect(exe).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // EncodedCommand takes base64 over UTF-16LE text, so the script is decoded the same way; it is
    // the argument after the five fixed ones.
    const script = Buffer.from(args[5]!, 'base64').toString('utf16le');
    expect(script).toContain(`Name = 'ZOVA-Zadavo.exe rm'`);
    expect(script).toContain('Write-AsciiJson');
    expect(listScript('a$b`c')).toContain("Name = 'abc'");
    await expect(w.close(process.pid, false)).rejects.toThrow('refusing to close pid');
    await expect(w.close(0, true)).rejects.toThrow('refusing to close pid 0');
    await w.close(9, true);
    // Index 1 directly follows the listing, which also proves that the two refused closes started
    // no command.
    expect(calls[1]).toEqual(['D:\\Win\\System32\\taskkill.exe', ['/PID', '9', '/F']]);
    expect(cleanVersion('v2.0.1.0 (x)')).toBe('2.0.1');
  });

  it('on Linux a copy is a Node process running a built main/main.js, with its build\'s version', async () => {
    const build = path.join(tmp, 'build-x');
    fs.mkdirSync(path.join(build, 'main'), { recursive: true });
    fs.writeFileSync(path.join(build, 'main', 'main.js'), 'setTimeout(() => {}, 20000);');
    fs.writeFileSync(path.join(build, 'version.json'), '{"version":"1.5.0"}');
    const child = spawn(process.execPath, [path.join(build, 'main', 'main.js')], { stdio: 'ignore' });
    try {
      // Gives the child time to start, so that its own command line is what the lister finds.
      await new Promise((r) => setTimeout(r, 300));
      const list = await makeProcLister().list();
      // The temporary folder may itself be reached through a link, so the expected path is the
      // real one.
      expect(list).toContainEqual({ pid: child.pid, ppid: process.pid, path: fs.realpathSync(path.join(build, 'main', 'main.js')), version: '1.5.0' });
      // Another user's copies are not this user's, and a Node program without the build's version record is not a copy.
      expect((await makeProcLister({ uid: (process.getuid?.() ?? 0) + 1 }).list()).map((e) => e.pid)).not.toContain(child.pid);
      // This program has the same main/main.js layout but no version.json, so the missing record
      // is the one thing that sets it apart.
      const other = path.join(tmp, 'other-app');
      fs.mkdirSync(path.join(other, 'main'), { recursive: true });
      fs.writeFileSync(path.join(other, 'main', 'main.js'), 'setTimeout(() => {}, 20000);');
      const stranger = spawn(process.execPath, [path.join(other, 'main', 'main.js')], { stdio: 'ignore' });
      try {
        await new Promise((r) => setTimeout(r, 300));
        expect((await makeProcLister().list()).map((e) => e.pid)).not.toContain(stranger.pid);
      } finally {
        stranger.kill('SIGKILL');
      }
      // The stand-in list of the development mode keeps only live pids.
      const procs = path.join(tmp, 'procs.json');
      fs.writeFileSync(procs, JSON.stringify([{ pid: child.pid, ppid: 1, path: '/x', version: '1.0.0' }, { pid: 999_999_3, ppid: 1, path: '/y', version: '1.0.0' }]));
      const t = makeTest({ file: procs });
      expect((await t.list()).map((e) => e.pid)).toEqual([child.pid]);
      // An unforced close has to end a real process here; if it did nothing, the wait for the exit
      // below would run into the test's time limit.
      await t.close(child.pid!, false);
      await new Promise((r) => child.once('exit', r));
    } finally {
      child.kill('SIGKILL');
    }
  });
});
