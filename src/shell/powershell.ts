// Windows PowerShell, run the one safe way: the program from the Windows folder
// (never looked up on PATH), the script as -EncodedCommand, every value of the
// caller's as base64 JSON on standard input, never inside the script or on the
// command line; the answer comes back as base64 JSON on standard output.
// Every run is asynchronous: nothing here ever holds the main thread.
import { spawn } from 'node:child_process';
import * as path from 'node:path';

/** What one run gave: the exit status (null when it did not run or was stopped) and standard output. */
export interface PowerShellResult {
  status: number | null;
  stdout: string;
  /** The run was stopped at its time-out. */
  timedOut?: boolean;
  /** The program could not be started at all (missing, refused). */
  notStarted?: boolean;
}

/** Runs Windows PowerShell with these arguments and this text on its standard input. */
export type PowerShellRunner = (args: string[], input: string, o?: { timeoutMs?: number }) => Promise<PowerShellResult>;

/** The default time-out of a script that shows nothing. */
export const SCRIPT_TIMEOUT_MS = 30_000;

/** Windows PowerShell in the Windows folder: %SystemRoot%\System32\WindowsPowerShell\v1.0\powershell.exe. */
export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || env.WINDIR || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** A runner of this PowerShell program, without a window; 0 or no time-out: until it ends. */
export function powerShellRunner(file: string): PowerShellRunner {
  return (args, input, o = {}) =>
    new Promise((resolve) => {
      const timeoutMs = o.timeoutMs ?? SCRIPT_TIMEOUT_MS;
      let out = '';
      let timedOut = false;
      let settled = false;
      const done = (r: PowerShellResult) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(r);
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(file, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
      } catch {
        resolve({ status: null, stdout: '', notStarted: true });
        return;
      }
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              timedOut = true;
              child.kill();
            }, timeoutMs)
          : null;
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (d: string) => (out += d));
      child.on('error', () => done({ status: null, stdout: '', notStarted: !child.pid }));
      child.on('close', (code) => done({ status: timedOut ? null : code, stdout: out, timedOut }));
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(input);
    });
}

/** The system's own Windows PowerShell. */
export const runPowerShell: PowerShellRunner = (args, input, o) => powerShellRunner(powerShellPath())(args, input, o);

/** A PowerShell script in the form -EncodedCommand takes (UTF-16LE, base64). */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The arguments every script of the shell is started with; `sta` for scripts that show Windows Forms. */
export function scriptArgs(script: string, o: { sta?: boolean } = {}): string[] {
  return ['-NoProfile', '-NonInteractive', ...(o.sta ? ['-Sta'] : []), '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(script)];
}

/** The first lines of a script that takes one JSON record, base64 UTF-8, on standard input as $in. */
export const READ_INPUT =
  "$ErrorActionPreference = 'Stop'; " +
  '$in = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())) | ConvertFrom-Json';

/** The last line of a script that answers one record, as base64 UTF-8 JSON. */
export function writeOutput(expr: string): string {
  return `[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes((${expr} | ConvertTo-Json -Compress -Depth 4))))`;
}

/** The record a script answered, or null when it failed, timed out or answered nothing readable. */
export function readAnswer<T>(r: PowerShellResult): T | null {
  const text = (r.stdout ?? '').trim();
  if (r.status !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    return JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as T;
  } catch {
    return null;
  }
}

/** The standard-input text of a record. */
export function inputOf(record: unknown): string {
  return Buffer.from(JSON.stringify(record ?? null), 'utf8').toString('base64');
}

/** Runs a script with one record in and one record out; null when it fails. */
export async function callScript<T>(run: PowerShellRunner, script: string, input: unknown, o: { timeoutMs?: number; sta?: boolean } = {}): Promise<T | null> {
  const r = await run(scriptArgs(script, { sta: o.sta }), inputOf(input), { timeoutMs: o.timeoutMs });
  return readAnswer<T>(r);
}
