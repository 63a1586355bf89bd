// The operating system's secret store. The program keeps one random master key
// and encrypts strings with AES-256-GCM under it. On Linux the Secret Service
// (through secret-tool) holds that key; on Windows the key is kept in the
// per-user data folder sealed by DPAPI for the current user (through
// PowerShell's ProtectedData, opened in the background). When neither answers, encryption is not
// available and nothing is ever written in the clear.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { writeJsonAtomicSync } from '../base/json';
import type { SecretStore } from './api';
import { runPowerShell, SCRIPT_TIMEOUT_MS, scriptArgs, type PowerShellRunner } from './powershell';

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

/**
 * Seals and opens bytes for the current Windows user. `null`: PowerShell did not
 * answer (missing, slow, failed); 'refused': DPAPI itself cannot open these bytes.
 */
export interface DpapiBackend {
  protect(data: Buffer): Promise<Buffer | null>;
  unprotect(blob: Buffer): Promise<Buffer | 'refused' | null>;
}

/** Exit status of the opening script when DPAPI refuses the bytes (keys of another user or of a lost profile). */
const REFUSED_EXIT = 3;

/** The bytes come and go as base64 over standard input and output, never on the command line. */
function dpapiScript(op: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `try { $out = [System.Security.Cryptography.ProtectedData]::${op}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser) } catch [System.Security.Cryptography.CryptographicException] { exit ${REFUSED_EXIT} }`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');
}

/** The two DPAPI scripts, for whoever checks them. */
export const DPAPI_SCRIPTS = { protect: dpapiScript('Protect'), unprotect: dpapiScript('Unprotect') };

export function powershellDpapi(run: PowerShellRunner = runPowerShell): DpapiBackend {
  const call = async (op: 'Protect' | 'Unprotect', data: Buffer): Promise<Buffer | 'refused' | null> => {
    const r = await run(scriptArgs(dpapiScript(op)), data.toString('base64'), { timeoutMs: SCRIPT_TIMEOUT_MS });
    if (r.status === REFUSED_EXIT) return 'refused';
    const text = (r.stdout ?? '').trim();
    if (r.status !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
    return Buffer.from(text, 'base64');
  };
  return {
    protect: async (d) => {
      const r = await call('Protect', d);
      return Buffer.isBuffer(r) ? r : null;
    },
    unprotect: (b) => call('Unprotect', b),
  };
}

/** The file in the per-user data folder that holds the DPAPI-sealed master key. */
export const DPAPI_KEY_FILE = 'secret-key.dpapi';

/** The sealed key as the file holds it (a JSON text of base64; older files hold the bare base64). */
function sealedOf(text: string): Buffer | null {
  let v: unknown = text.trim();
  try {
    v = JSON.parse(String(v));
  } catch {
    // the bare form
  }
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(v.trim())) return null;
  const b = Buffer.from(v.trim(), 'base64');
  return b.length ? b : null;
}

/**
 * Opens the master key kept sealed in `file`, else makes, seals and writes one.
 * A file that exists but that DPAPI cannot open (the profile moved or restored,
 * its keys lost), or that holds no sealed key at all, is set aside beside it
 * under a name of its own (kept, never deleted), a new key is made and
 * `onReset` is told. When PowerShell does not answer, nothing is changed and
 * the next opening tries again.
 */
export function dpapiKeyOpener(o: { file: () => string; dpapi: DpapiBackend; onReset?: (asideFile: string) => void }): () => Promise<Buffer | null> {
  return async () => {
    const file = o.file();
    let text: string | null = null;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    let aside = '';
    if (text !== null) {
      const blob = sealedOf(text);
      if (blob) {
        const key = await o.dpapi.unprotect(blob);
        if (key === null) return null;
        if (Buffer.isBuffer(key) && key.length === 32) return key;
      }
      aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        await fsp.rename(file, aside);
      } catch {
        return null;
      }
    }
    const fresh = randomBytes(32);
    const sealed = await o.dpapi.protect(fresh);
    if (!sealed || sealed.length === 0) return null;
    // Only a key that opens again is kept.
    const back = await o.dpapi.unprotect(sealed);
    if (!Buffer.isBuffer(back) || !back.equals(fresh)) return null;
    try {
      writeJsonAtomicSync(file, sealed.toString('base64'));
    } catch {
      return null;
    }
    if (aside) {
      try {
        o.onReset?.(aside);
      } catch {
        // the notice never stops the store
      }
    }
    return fresh;
  };
}

export interface SecretStoreOptions {
  /** Windows: where the sealed master key is kept. */
  keyFile?: () => string;
  /** Windows: the DPAPI backend (PowerShell's by default). */
  dpapi?: DpapiBackend;
  /** Windows: the PowerShell the default backend runs. */
  run?: PowerShellRunner;
  /** Windows: a failed opening is tried again no sooner than this (default 10 s). */
  retryMs?: number;
}

/** The secret store of this shell: opening the Windows key runs in the background. */
export interface ShellSecretStore extends SecretStore {
  /** Starts opening the key when it is not open; true once it is. */
  ready(): Promise<boolean>;
  /** Told once when an unreadable key was set aside and a new one made. */
  onKeyReset(fn: () => void): void;
}

export function createSecretStore(platform: NodeJS.Platform, provider?: KeyProvider, o: SecretStoreOptions = {}): ShellSecretStore {
  const resetFns = new Set<() => void>();
  const onReset = () => {
    for (const fn of resetFns) {
      try {
        fn();
      } catch (e) {
        console.error('secret store notice:', e);
      }
    }
  };
  const keyFile = o.keyFile;
  // Windows: the key opens in the background; a failed opening is not the answer for the rest of the run.
  const opener =
    !provider && platform === 'win32' && keyFile
      ? dpapiKeyOpener({ file: keyFile, dpapi: o.dpapi ?? powershellDpapi(o.run ?? runPowerShell), onReset })
      : null;
  // macOS's keychain belongs to its own shell; there, none.
  const getKey: KeyProvider = provider ?? (platform === 'linux' ? secretServiceKey : () => null);
  const retryMs = o.retryMs ?? 10_000;
  let key: Buffer | null | undefined;
  let opening: Promise<boolean> | null = null;
  let failedAt = -Infinity;
  const open = (): Promise<boolean> => {
    if (key) return Promise.resolve(true);
    if (!opening) {
      opening = opener!()
        .catch(() => null)
        .then((k) => {
          opening = null;
          if (k) key = k;
          else failedAt = Date.now();
          return !!k;
        });
    }
    return opening;
  };
  const ensure = (): Buffer | null => {
    if (opener) {
      if (!key && !opening && Date.now() - failedAt >= retryMs) void open();
      return key ?? null;
    }
    if (key === undefined) key = getKey();
    return key;
  };
  const need = (): Buffer => {
    const k = ensure();
    if (!k) throw new Error('The operating system secret store is not available');
    return k;
  };
  return {
    ready: () => (opener ? (key ? Promise.resolve(true) : open()) : Promise.resolve(ensure() !== null)),
    onKeyReset: (fn) => void resetFns.add(fn),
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
