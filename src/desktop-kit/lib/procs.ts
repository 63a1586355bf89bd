// The process list and the closing of processes: Windows through PowerShell and
// taskkill, Linux through /proc, and a stand-in list for the development mode.
// The PowerShell plumbing here (output encoding, the ASCII-only JSON writer, the
// encoded command line) also serves the Run-key accessor.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ProcessEntry } from './instance';

/** A finished child process: its exit code (null when it could not run), output and error. */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error | null;
}

/** Runs a program with an argument list (never a shell). */
export type Runner = (file: string, args: string[], o: { timeoutMs: number; maxBytes: number; windowsHide: boolean }) => Promise<RunResult>;

export const MAX_OUTPUT = 4 * 1024 * 1024;

export const realRunner: Runner = (file, args, o) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: o.timeoutMs, maxBuffer: o.maxBytes, windowsHide: o.windowsHide, encoding: 'utf8' }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), error: err ?? null });
    });
  });

function windowsDir(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.SYSTEMROOT || env.windir || env.WINDIR || 'C:\\Windows';
}

/** Windows PowerShell, from the Windows folder. */
export function psExe(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(windowsDir(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** taskkill, from the Windows folder. */
export function taskkillExe(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(windowsDir(env), 'System32', 'taskkill.exe');
}

/** A script as -EncodedCommand takes it: Base64 of its UTF-16LE bytes. */
export function encoded(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Console and pipeline output in UTF-8 without a byte-order mark. */
export const UTF8_OUT =
  '$__u = New-Object System.Text.UTF8Encoding $false; [Console]::OutputEncoding = $__u; $OutputEncoding = $__u;\n';

/** Write-AsciiJson: compact JSON with every character above 126 written as \uXXXX, so the output is pure ASCII. */
export const ASCII_JSON = [
  'function Write-AsciiJson($o) {',
  '  $j = ConvertTo-Json -InputObject $o -Compress -Depth 4',
  '  $sb = New-Object System.Text.StringBuilder',
  '  foreach ($c in $j.ToCharArray()) {',
  "    if ([int]$c -gt 126) { [void]$sb.Append(('\\u{0:x4}' -f [int]$c)) } else { [void]$sb.Append($c) }",
  '  }',
  '  [Console]::Out.Write($sb.ToString())',
  '}',
  '',
].join('\n');

/** The PowerShell argument list for a script. */
export function psArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded(UTF8_OUT + ASCII_JSON + script)];
}

/** The query of every process named `exeName`, printed as a JSON array. */
export function listScript(exeName: string): string {
  const name = String(exeName ?? '').replace(/[^A-Za-z0-9._ -]/g, '');
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$list = @(Get-CimInstance -ClassName Win32_Process -Filter "Name = '${name}'" | ForEach-Object {`,
    '  $p = $_.ExecutablePath',
    "  $v = ''",
    '  if ($p) { $v = [string](Get-Item -LiteralPath $p).VersionInfo.ProductVersion }',
    '  [pscustomobject]@{ pid = [int]$_.ProcessId; ppid = [int]$_.ParentProcessId; path = $p; version = $v }',
    '})',
    'Write-AsciiJson -o $list',
    '',
  ].join('\n');
}

/** The version as digits and dots; a four-part version ending in ".0" loses it. */
export function cleanVersion(v: unknown): string {
  const s = String(v ?? '').replace(/[^0-9.]/g, '');
  return /^\d+\.\d+\.\d+\.0$/.test(s) ? s.slice(0, -2) : s;
}

/** The process list from the script's output; invalid JSON throws. */
export function parseList(output: string): ProcessEntry[] {
  const text = String(output ?? '').trim();
  if (!text) return [];
  const v = JSON.parse(text) as unknown;
  const arr = Array.isArray(v) ? v : [v];
  const out: ProcessEntry[] = [];
  for (const e of arr) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    out.push({
      pid: Number(r.pid),
      ppid: Number(r.ppid),
      path: typeof r.path === 'string' ? r.path : '',
      version: cleanVersion(r.version),
    });
  }
  return out;
}

export interface ProcessLister {
  list(): Promise<ProcessEntry[]>;
  close(pid: number, force: boolean): Promise<void>;
}

function checkPid(pid: unknown): number {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) {
    throw new Error('refusing to close pid ' + String(pid));
  }
  return pid;
}

/** The Windows lister: PowerShell for the list, taskkill to close. */
export function makeWindows(o: { exeName: string; env?: NodeJS.ProcessEnv; run?: Runner; log?: (t: string) => void }): ProcessLister {
  const env = o.env ?? process.env;
  const run = o.run ?? realRunner;
  return {
    async list() {
      const r = await run(psExe(env), psArgs(listScript(o.exeName)), { timeoutMs: 20000, maxBytes: MAX_OUTPUT, windowsHide: true });
      if (r.code !== 0 && !r.stdout.trim()) throw new Error(r.error?.message || r.stderr.trim() || `powershell failed (${r.code})`);
      return parseList(r.stdout);
    },
    async close(pid, force) {
      const args = ['/PID', String(checkPid(pid)), ...(force ? ['/F'] : [])];
      o.log?.('taskkill ' + args.join(' '));
      try {
        await run(taskkillExe(env), args, { timeoutMs: 15000, maxBytes: MAX_OUTPUT, windowsHide: true });
      } catch {
        // a process that went away already is fine
      }
    },
  };
}

const probe = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const signal = (pid: number, force: boolean) => {
  try {
    process.kill(checkPid(pid), force ? 'SIGKILL' : 'SIGTERM');
  } catch (e) {
    if (String((e as Error).message).startsWith('refusing')) throw e;
  }
};

/** The development-mode lister: a JSON file of ProcessEntry records, live pids only. */
export function makeTest(o: { file: string }): ProcessLister {
  return {
    async list() {
      const v = JSON.parse(fs.readFileSync(o.file, 'utf8')) as unknown;
      return (Array.isArray(v) ? (v as ProcessEntry[]) : []).filter((e) => e && Number.isInteger(e.pid) && e.pid > 0 && probe(e.pid));
    },
    async close(pid, force) {
      signal(pid, force);
    },
  };
}

/**
 * The Linux lister: copies of this program are this user's Node processes whose
 * script is a built `main/main.js` with the build's `version.json` beside the
 * `main` folder; a copy is that script's real path, its version the build's.
 * Another user's processes, and other Node programs, are not copies.
 */
export function makeProcLister(o: { entryName?: string; procDir?: string; uid?: number } = {}): ProcessLister {
  const proc = o.procDir ?? '/proc';
  const entryName = o.entryName ?? 'main.js';
  const uid = o.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
  const versionOf = (entry: string): string => {
    try {
      const v = JSON.parse(fs.readFileSync(path.join(path.dirname(path.dirname(entry)), 'version.json'), 'utf8')) as { version?: unknown };
      return typeof v.version === 'string' ? cleanVersion(v.version) : '';
    } catch {
      return '';
    }
  };
  const isNode = (argv0: string) => /^node(js)?(\d+(\.\d+)*)?(\.exe)?$/i.test(path.basename(argv0));
  return {
    async list() {
      const out: ProcessEntry[] = [];
      for (const name of fs.readdirSync(proc)) {
        if (!/^\d+$/.test(name)) continue;
        try {
          if (fs.statSync(path.join(proc, name)).uid !== uid) continue;
          const argv = fs.readFileSync(path.join(proc, name, 'cmdline'), 'utf8').split('\0');
          const script = argv[1] ?? '';
          if (!isNode(argv[0] ?? '') || path.basename(script) !== entryName || path.basename(path.dirname(script)) !== 'main') continue;
          const stat = fs.readFileSync(path.join(proc, name, 'stat'), 'utf8');
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          let full = script;
          if (!path.isAbsolute(full)) full = path.resolve(fs.readlinkSync(path.join(proc, name, 'cwd')), full);
          try {
            full = fs.realpathSync(full);
          } catch {
            // keep it as written
          }
          const version = versionOf(full);
          if (!version) continue;
          out.push({ pid: Number(name), ppid: Number(fields[1]), path: full, version });
        } catch {
          // a process that ended meanwhile, or one we may not read
        }
      }
      return out;
    },
    async close(pid, force) {
      signal(pid, force);
    },
  };
}
