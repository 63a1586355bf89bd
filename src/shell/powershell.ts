// Windows PowerShell, run the one safe way: the script as -EncodedCommand, every
// value of the caller's as base64 text on standard input, never on the command line.
import { spawnSync } from 'node:child_process';

/** Runs Windows PowerShell with these arguments and this text on its standard input. */
export type PowerShellRunner = (args: string[], input: string) => { status: number | null; stdout: string };

/** The system's own PowerShell, without a window; a missing one answers a failed status. */
export const runPowerShell: PowerShellRunner = (args, input) => {
  try {
    const r = spawnSync('powershell.exe', args, { input, encoding: 'utf8', timeout: 30_000, windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    return { status: r.status, stdout: r.stdout ?? '' };
  } catch {
    return { status: null, stdout: '' };
  }
};

/** A PowerShell script in the form -EncodedCommand takes (UTF-16LE, base64). */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The arguments every script of the shell is started with. */
export function scriptArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(script)];
}

/** The first lines of a script that takes one JSON record, base64 UTF-8, on standard input as $in. */
export const READ_INPUT =
  "$ErrorActionPreference = 'Stop'; " +
  '$in = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())) | ConvertFrom-Json';

/** The last line of a script that answers one record, as base64 UTF-8 JSON. */
export function writeOutput(expr: string): string {
  return `[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes((${expr} | ConvertTo-Json -Compress))))`;
}

/** Runs a script with one record in and one record out; null when it fails. */
export function callScript<T>(run: PowerShellRunner, script: string, input: unknown): T | null {
  const r = run(scriptArgs(script), Buffer.from(JSON.stringify(input ?? null), 'utf8').toString('base64'));
  const text = (r.stdout ?? '').trim();
  if (r.status !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    return JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as T;
  } catch {
    return null;
  }
}
