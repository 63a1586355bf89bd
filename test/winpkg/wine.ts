// Windows programs for the tests: Debian 13's Wine 10 in the clone's tree
// (scripts/wine-tree.mjs), run through one session that holds the tree's mounts
// (scripts/wine-session.sh) with the test's folders bound at their own paths.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SESSION_SCRIPT, WINE64, WINESERVER } from '../../scripts/wine-tree.mjs';

export interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end without holding up the test worker (a long blocking call stalls its reports). */
export function run(cmd: string, args: string[], o: { env?: NodeJS.ProcessEnv; timeout?: number; input?: string; cwd?: string } = {}): Promise<Ran> {
  return new Promise((resolve) => {
    const c = spawn(cmd, args, { env: o.env ?? process.env, cwd: o.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    c.stdout.on('data', (d) => (stdout += d));
    c.stderr.on('data', (d) => (stderr += d));
    c.stdin.on('error', () => undefined);
    c.stdin.end(o.input ?? '');
    const timer = setTimeout(() => c.kill('SIGKILL'), o.timeout ?? 120_000);
    c.on('error', (e) => (stderr += String(e)));
    c.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

/** A Linux path as Wine's drive Z: shows it. */
export const winPath = (p: string): string => 'Z:' + p.replace(/\//g, '\\');

export class WineSession {
  private readonly holder: ChildProcess;
  private readonly pid: number;
  readonly tree: string;
  readonly prefix: string;

  private constructor(holder: ChildProcess, pid: number, tree: string, prefix: string) {
    this.holder = holder;
    this.pid = pid;
    this.tree = tree;
    this.prefix = prefix;
  }

  /** Holds the tree ready with these folders bound, for Windows programs in this prefix. */
  static async open(tree: string, prefix: string, dirs: string[]): Promise<WineSession> {
    const holder = spawn(SESSION_SCRIPT, [tree, ...dirs], { stdio: ['pipe', 'pipe', 'pipe'] });
    let err = '';
    holder.stderr!.on('data', (d) => (err += d));
    const pid = await new Promise<number>((resolve, reject) => {
      let out = '';
      holder.stdout!.on('data', (d) => {
        out += d;
        const m = /^ready (\d+)$/m.exec(out);
        if (m) resolve(Number(m[1]));
      });
      holder.once('exit', (code) => reject(new Error(`the Wine session ended (${code}): ${err}`)));
    });
    return new WineSession(holder, pid, tree, prefix);
  }

  private argv(cmd: string, args: string[], env: Record<string, string>): string[] {
    const vars = {
      HOME: '/root',
      PATH: '/usr/bin:/bin',
      LANG: 'C.UTF-8',
      WINEPREFIX: this.prefix,
      WINEDEBUG: '-all',
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
      ...env,
    };
    return ['-t', String(this.pid), '-m', '--', 'chroot', this.tree, '/usr/bin/env', '-i', ...Object.entries(vars).map(([k, v]) => `${k}=${v}`), cmd, ...args];
  }

  /** Runs a Windows program (or, with `cmd`, a program of the tree) to its end. */
  run(args: string[], o: { env?: Record<string, string>; timeout?: number; cmd?: string } = {}): Promise<Ran> {
    return run('nsenter', this.argv(o.cmd ?? WINE64, args, o.env ?? {}), { timeout: o.timeout });
  }

  /** Starts a Windows program and leaves it running. */
  start(args: string[], o: { env?: Record<string, string> } = {}): ChildProcess {
    const c = spawn('nsenter', this.argv(WINE64, args, o.env ?? {}), { stdio: 'ignore' });
    c.on('error', () => undefined);
    return c;
  }

  /** Waits until every Windows program of the prefix has ended. */
  waitAll(timeout = 180_000): Promise<Ran> {
    return this.run(['-w'], { cmd: WINESERVER, timeout });
  }

  /** Ends every Windows program of the prefix now. */
  async killAll(): Promise<void> {
    await this.run(['-k'], { cmd: WINESERVER, timeout: 30_000 });
    await this.waitAll(30_000);
  }

  /** Ends the session: Wine's servers first, then everything bound is unmounted. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.holder.exitCode !== null) return resolve();
      this.holder.once('exit', () => resolve());
      this.holder.stdin!.end();
    });
  }
}

/**
 * A small Windows program of our own: the pinned Node.js for Windows with a
 * built-in start script that runs `<name>.cjs` beside the executable. Made with
 * the runtime's own single-executable build, as the package's executable is.
 */
export async function makeStandIn(o: { node: string; nodeExe: string; dir: string; name: string; script: string; entry: string }): Promise<string> {
  mkdirSync(o.dir, { recursive: true });
  const exe = join(o.dir, `${o.name}.exe`);
  writeFileSync(join(o.dir, `${o.name}.cjs`), o.script);
  const config = join(o.dir, `${o.name}.sea.json`);
  writeFileSync(config, JSON.stringify({ main: o.entry, output: exe, executable: o.nodeExe, disableExperimentalSEAWarning: true, useSnapshot: false, useCodeCache: false }));
  const r = await run(o.node, ['--build-sea', config]);
  if (r.status !== 0) throw new Error(`could not make ${o.name}.exe: ${r.stderr}`);
  chmodSync(exe, 0o755);
  return exe;
}

/** The built-in start script of a stand-in: hands over to the script beside the executable. */
export const STAND_IN_ENTRY = [
  "const { createRequire } = require('node:module');",
  "const script = process.execPath.replace(/\\.exe$/i, '.cjs');",
  'createRequire(script)(script);',
  '',
].join('\n');
