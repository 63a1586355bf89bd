// The current user's Windows Run key, read and written through PowerShell's
// .NET registry classes. Names travel as single-quoted literals, never patterns.
import { MAX_OUTPUT, psArgs, psExe, realRunner, type Runner } from './procs';
import type { RunValue } from './install';

/**
 * Relative to HKEY_CURRENT_USER: the scripts below open it from `Registry.CurrentUser`, so it
 * carries no hive prefix.
 */
export const RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** A PowerShell single-quoted literal: every kind of single quote PowerShell knows (' ‘ ’ ‚ ‛) doubled. */
export function psQuote(s: string): string {
  // `it's` becomes `'it''s'`. Inside single quotes PowerShell expands neither `$` nor backticks,
  // so doubling the quotes is enough.
  return "'" + String(s).replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q) + "'";
}

/**
 * Opens the key read-only; when it is absent, `$list` stays empty and an empty array is printed.
 * `GetValue` expands environment references in expandable values, so `data` may differ from the
 * stored text.
 */
export function listRunScript(): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$k = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey(${psQuote(RUN_KEY)}, $false)`,
    '$list = @()',
    'if ($k) { foreach ($n in $k.GetValueNames()) { $list += [pscustomobject]@{ name = $n; data = [string]$k.GetValue($n) } }; $k.Close() }',
    'Write-AsciiJson -o $list',
    '',
  ].join('\n');
}

/**
 * Removing an absent name succeeds, because `$false` keeps `DeleteValue` from throwing. With
 * `Stop`, a real failure ends the script with a non-zero exit code, which `ps` turns into a
 * rejection.
 */
export function removeRunScript(name: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$k = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey(${psQuote(RUN_KEY)}, $true)`,
    `if ($k) { $k.DeleteValue(${psQuote(name)}, $false); $k.Close() }`,
    "Write-Output 'ok'",
    '',
  ].join('\n');
}

/**
 * `CreateSubKey` opens the key for writing, creating it if needed; an existing value of the same
 * name is overwritten.
 */
export function setRunScript(name: string, data: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$k = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey(${psQuote(RUN_KEY)})`,
    `$k.SetValue(${psQuote(name)}, ${psQuote(data)}, [Microsoft.Win32.RegistryValueKind]::String)`,
    '$k.Close()',
    "Write-Output 'ok'",
    '',
  ].join('\n');
}

/**
 * Blank output gives an empty list, a lone object counts as a list of one, and invalid JSON
 * throws.
 */
export function parseRunValues(output: string): RunValue[] {
  const text = String(output ?? '').trim();
  if (!text) return [];
  const v = JSON.parse(text) as unknown;
  const arr = Array.isArray(v) ? v : [v];
  return arr
    .filter((e) => e && typeof e === 'object')
    .map((e) => {
      const r = e as Record<string, unknown>;
      return { name: r.name == null ? '' : String(r.name), data: r.data == null ? '' : String(r.data) };
    });
}

export interface RunKey {
  list(): Promise<RunValue[]>;
  remove(name: string): Promise<void>;
  /** Writes one value (the login item's own entry). */
  set(name: string, data: string): Promise<void>;
}

export function makeWindows(o: { env?: NodeJS.ProcessEnv; run?: Runner } = {}): RunKey {
  const env = o.env ?? process.env;
  const run = o.run ?? realRunner;
  const ps = async (script: string) => {
    const r = await run(psExe(env), psArgs(script), { timeoutMs: 20000, maxBytes: MAX_OUTPUT, windowsHide: true });
    // Stricter than the process lister: a non-zero or null code (a timeout, say) rejects even if
    // something was printed, so a partial list is not returned.
    if (r.code !== 0) throw new Error(r.error?.message || r.stderr.trim() || `powershell failed (${r.code})`);
    return r.stdout;
  };
  return {
    list: async () => parseRunValues(await ps(listRunScript())),
    remove: async (name) => void (await ps(removeRunScript(name))),
    set: async (name, data) => void (await ps(setRunScript(name, data))),
  };
}
