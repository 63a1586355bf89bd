// The operating system's secret store. On Linux the Secret Service (through
// secret-tool) keeps one random master key for the program; strings are
// encrypted with AES-256-GCM under it. When no service answers, encryption is
// not available and nothing is ever written in the clear.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from './api';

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

export function createSecretStore(platform: NodeJS.Platform, provider?: KeyProvider): SecretStore {
  // Windows and macOS stores belong to their own shells; here only the Secret Service.
  const getKey: KeyProvider = provider ?? (platform === 'linux' ? secretServiceKey : () => null);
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
