// libimobiledevice's tools beside the program: finding them, listing the
// iPhones on USB (and, on Windows, noticing one through Plug and Play), and
// running a backup with idevicebackup2 while reading its progress.
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { IosToolProgress } from '../../shared/types';
import { firstExecutable } from '../../base/paths';
import { psExe } from '../../desktop-kit/lib/procs';

export type { IosToolProgress };

export interface ConnectedIphone {
  udid: string | null;
  via: 'libimobiledevice' | 'windows';
  name?: string;
}

/** The longest unfinished output line kept while waiting for its end. */
const MAX_LINE = 64 * 1024;


export function findTool(
  name: 'idevicebackup2' | 'idevice_id',
  o: { configured?: unknown; resourcesPath?: string | null; env?: NodeJS.ProcessEnv; platform?: string; appDir?: string; packaged?: boolean } = {},
): string | null {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const exe = platform === 'win32' ? name + '.exe' : name;
  const configured = typeof o.configured === 'string' && o.configured ? o.configured : null;
  const cands: string[] = [];
  if (name === 'idevicebackup2' && configured) cands.push(configured);
  if (configured) cands.push(path.join(path.dirname(configured), exe));
  if (!(o.packaged ?? __PACKAGED__) && env.ZOVA_IDEVICE_DIR) cands.push(path.join(env.ZOVA_IDEVICE_DIR, exe), path.join(env.ZOVA_IDEVICE_DIR, name));
  if (o.resourcesPath) cands.push(path.join(o.resourcesPath, 'libimobiledevice', exe));
  if (o.appDir) cands.push(path.join(o.appDir, 'resources', 'libimobiledevice', exe));
  return firstExecutable(cands);
}

function runShort(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile(file, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (_e, stdout) => resolve(String(stdout ?? '')));
    } catch {
      resolve('');
    }
  });
}

export async function connectedIphones(
  o: { configured?: unknown; resourcesPath?: string | null; env?: NodeJS.ProcessEnv; platform?: string; run?: (file: string, args: string[], timeoutMs: number) => Promise<string>; packaged?: boolean } = {},
): Promise<ConnectedIphone[]> {
  const run = o.run ?? runShort;
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const out: ConnectedIphone[] = [];
  try {
    const tool = findTool('idevice_id', o);
    if (tool) {
      const text = await run(tool, ['-l'], 8000);
      for (const line of text.split(/\r?\n/)) {
        const w = line.trim().split(/\s+/)[0] ?? '';
        if (/^[0-9A-Fa-f-]{20,}$/.test(w)) out.push({ udid: w, via: 'libimobiledevice' });
      }
    }
    if (!out.length && platform === 'win32' && !(!(o.packaged ?? __PACKAGED__) && env.ZOVA_TEST)) {
      const q =
        "Get-PnpDevice -PresentOnly -ErrorAction SilentlyContinue | Where-Object { $_.FriendlyName -match 'iPhone|Apple Mobile Device' } | ForEach-Object { $_.FriendlyName }";
      const text = await run(psExe(env), ['-NoProfile', '-NonInteractive', '-Command', q], 10000);
      const names = [...new Set(text.split(/\r?\n/).map((s) => s.trim()).filter(Boolean))];
      if (names.length) out.push({ udid: null, name: names.find((n) => /iphone/i.test(n)) ?? names[0]!, via: 'windows' });
    }
  } catch {
    // fewer entries, never a failure
  }
  return out;
}

export interface ToolBackup {
  outcome: Promise<{ ok: true; dir: string; last: string }>;
  stop(): void;
}

/** A percentage: one to three digits, not part of a longer number, an optional fraction, then "%". */
const PCT = /(?<![\d.])(\d{1,3}(?:\.\d+)?)%/;

/** Starts a backup into `dir`: `-u UDID backup [--full] DIR`, as an argument list (never a shell). */
export function startZadavo(tool: string, dir: string, o: { udid?: string | null; full?: boolean; onProgress?: (p: IosToolProgress) => void } = {}): ToolBackup {
  fs.mkdirSync(dir, { recursive: true });
  const args = [...(o.udid ? ['-u', o.udid] : []), 'backup', ...(o.full ? ['--full'] : []), dir];
  let pct = 0;
  let last = '';
  let pending = '';
  let child: ReturnType<typeof spawn>;
  const feed = (chunk: string) => {
    pending += chunk;
    const parts = pending.split(/[\r\n]/);
    pending = parts.pop() ?? '';
    if (pending.length > MAX_LINE) pending = pending.slice(-MAX_LINE);
    for (const raw of parts) {
      const line = raw.trim();
      if (!line) continue;
      last = line.length > 4000 ? line.slice(0, 4000) : line;
      const m = PCT.exec(line);
      if (m) pct = Math.min(100, Number(m[1]));
      try {
        o.onProgress?.({ pct, line: last });
      } catch {
        // a listener never stops the backup
      }
    }
  };
  const outcome = new Promise<{ ok: true; dir: string; last: string }>((resolve, reject) => {
    try {
      child = spawn(tool, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      reject(e);
      return;
    }
    child.stdout!.setEncoding('utf8').on('data', feed);
    child.stderr!.setEncoding('utf8').on('data', feed);
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (pending.trim()) feed('\n');
      if (code === 0) resolve({ ok: true, dir, last });
      else reject(new Error(`فشل idevicebackup2 (${last || (code !== null ? code : signal ?? 'stopped')})`));
    });
  });
  outcome.catch(() => {});
  return {
    outcome,
    stop: () => {
      try {
        child?.kill();
      } catch {
        // already gone
      }
    },
  };
}
