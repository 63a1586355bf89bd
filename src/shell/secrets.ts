// The operating system's secret store. The program keeps one random master key
// and encrypts strings with AES-256-GCM under it. On Linux the Secret Service
// (through secret-tool) holds that key; on Windows the key is kept in the
// per-user data folder sealed by DPAPI for the current user (through
// PowerShell's ProtectedData). When neither answers, encryption is not
// available and nothing is ever written in the clear.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { writeJsonAtomicSync } from '../base/json';
import type { SecretStore } from './api';
import { runPowerShell, scriptArgs, type PowerShellRunner } from './powershell';

const MAGIC = Buffer.from('ZVS1');
const ATTRS = ['application', 'zova-vidavu', 'purpose', 'master-key'];

/** Gives the master key (32 bytes), or null when no secret store answers. */
export type KeyProvider = () => Buffer | null;

function secretTool(args: string[], input?: string): { ok: boolean; out: string } {
  try {
    const r = spawnSync('secret-tool', args, { input, encoding: 'utf8', timeout: 5000, stdio: ['pipe', 'pipe', 'ignore'] });
    return { ok: r.status === 0, out: r.stdout ?? '' };
  } catch {
    return { ok: false, out: '' };
  }
}

/** The Secret Service key: read it, or make one and read it back. */
export function secretServiceKey(): Buffer | null {
  const read = (): Buffer | null => {
    const r = secretTool(['lookup', ...ATTRS]);
    if (!r.ok) return null;
    const key = Buffer.from(r.out.trim(), 'base64');
    return key.length === 32 ? key : null;
  };
  const have = read();
  if (have) return have;
  // A key that exists but cannot be read now (a locked keyring) is never replaced:
  // that would make every secret stored under it unreadable.
  if (secretTool(['search', ...ATTRS]).out.trim() !== '') return null;
  const fresh = randomBytes(32).toString('base64');
  if (!secretTool(['store', '--label=ZOVA Vidavu', ...ATTRS], fresh).ok) return null;
  return read();
}

// ---- Windows: DPAPI through PowerShell

export { runPowerShell, type PowerShellRunner } from './powershell';

/** Seals and opens bytes for the current Windows user; null when it cannot. */
export interface DpapiBackend {
  protect(data: Buffer): Buffer | null;
  unprotect(blob: Buffer): Buffer | null;
}

/** The bytes come and go as base64 over standard input and output, never on the command line. */
function dpapiScript(op: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${op}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');
}

export function powershellDpapi(run: PowerShellRunner = runPowerShell): DpapiBackend {
  const call = (op: 'Protect' | 'Unprotect', data: Buffer): Buffer | null => {
    const r = run(scriptArgs(dpapiScript(op)), data.toString('base64'));
    const text = (r.stdout ?? '').trim();
    if (r.status !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
    return Buffer.from(text, 'base64');
  };
  return { protect: (d) => call('Protect', d), unprotect: (b) => call('Unprotect', b) };
}

/** The file in the per-user data folder that holds the DPAPI-sealed master key. */
export const DPAPI_KEY_FILE = 'secret-key.dpapi';

/**
 * The master key kept sealed in `file`: opened when the file exists, else
 * made, sealed and written. A file that exists but cannot be opened now (another
 * user, a broken profile) is never replaced: every secret under it would be lost.
 */
export function dpapiKeyProvider(o: { file: () => string; dpapi: DpapiBackend }): KeyProvider {
  return () => {
    const file = o.file();
    if (existsSync(file)) {
      let blob: Buffer;
      try {
        blob = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
      } catch {
        return null;
      }
      const key = o.dpapi.unprotect(blob);
      return key && key.length === 32 ? key : null;
    }
    const fresh = randomBytes(32);
    const sealed = o.dpapi.protect(fresh);
    if (!sealed || sealed.length === 0) return null;
    // Only a key that opens again is kept.
    const back = o.dpapi.unprotect(sealed);
    if (!back || !back.equals(fresh)) return null;
    try {
      writeJsonAtomicSync(file, sealed.toString('base64'));
    } catch {
      return null;
    }
    return fresh;
  };
}

export interface SecretStoreOptions {
  /** Windows: where the sealed master key is kept (read at first use). */
  keyFile?: () => string;
  /** Windows: the DPAPI backend (PowerShell's by default). */
  dpapi?: DpapiBackend;
}

export function createSecretStore(platform: NodeJS.Platform, provider?: KeyProvider, o: SecretStoreOptions = {}): SecretStore {
  // macOS's keychain belongs to its own shell; there, none.
  const keyFile = o.keyFile;
  const getKey: KeyProvider =
    provider ??
    (platform === 'linux'
      ? secretServiceKey
      : platform === 'win32' && keyFile
        ? dpapiKeyProvider({ file: keyFile, dpapi: o.dpapi ?? powershellDpapi() })
        : () => null);
  let key: Buffer | null | undefined;
  const ensure = (): Buffer | null => {
    if (key === undefined) key = getKey();
    return key;
  };
  const need = (): Buffer => {
    const k = ensure();
    if (!k) throw new Error('The operating system secret store is not available');
    return k;
  };
  return {
    isEncryptionAvailable: () => ensure() !== null,
    encryptString(plain: string): Buffer {
      const k = need();
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(String(plain), 'utf8'), c.final()]);
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
    },
    decryptString(data: Buffer): string {
      const k = need();
      const buf = Buffer.from(data);
      if (buf.length < MAGIC.length + 28 || !buf.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('Not an encrypted secret');
      const iv = buf.subarray(4, 16);
      const tag = buf.subarray(16, 32);
      const d = createDecipheriv('aes-256-gcm', k, iv);
      d.setAuthTag(tag);
      try {
        return Buffer.concat([d.update(buf.subarray(32)), d.final()]).toString('utf8');
      } catch {
        throw new Error('The secret cannot be decrypted on this computer');
      }
    },
  };
}
