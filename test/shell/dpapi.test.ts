// The Windows secret store: one master key sealed by DPAPI for the current user
// (PowerShell's ProtectedData), kept in the per-user data folder. Tested through
// a stand-in for PowerShell that checks its arguments.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/main/core/config';
import { createSecretStore, DPAPI_KEY_FILE, powershellDpapi, type PowerShellRunner } from '../../src/shell/secrets';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-dpapi-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A stand-in for powershell.exe: it takes only -EncodedCommand scripts of
 * ProtectedData for the current user, reads its bytes from standard input and
 * "seals" them reversibly for one user name.
 */
function fakePowerShell(user = 'alice') {
  const seen: Array<{ args: string[]; input: string }> = [];
  let broken = false;
  const run: PowerShellRunner = (args, input) => {
    seen.push({ args, input });
    if (broken) return { status: null, stdout: '' };
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(args).toHaveLength(6);
    const script = Buffer.from(args[5]!, 'base64').toString('utf16le');
    expect(script).toContain('[System.Security.Cryptography.DataProtectionScope]::CurrentUser');
    const data = Buffer.from(input.trim(), 'base64');
    const tag = Buffer.from(`DPAPI:${user}:`);
    if (script.includes('ProtectedData]::Protect(')) {
      return { status: 0, stdout: Buffer.concat([tag, Buffer.from(data).reverse()]).toString('base64') };
    }
    if (script.includes('ProtectedData]::Unprotect(')) {
      if (!data.subarray(0, tag.length).equals(tag)) return { status: 1, stdout: '' };
      return { status: 0, stdout: Buffer.from(data.subarray(tag.length)).reverse().toString('base64') };
    }
    return { status: 1, stdout: '' };
  };
  return { run, seen, breakIt: () => (broken = true) };
}

const storeFor = (run: PowerShellRunner) =>
  createSecretStore('win32', undefined, { keyFile: () => path.join(dir, DPAPI_KEY_FILE), dpapi: powershellDpapi(run) });

describe('the Windows secret store', () => {
  it('seals one master key for the current user and reads secrets back in a later start', () => {
    const ps = fakePowerShell();
    const a = storeFor(ps.run);
    expect(a.isEncryptionAvailable()).toBe(true);
    const sealed = a.encryptString('0123456789abcdef-wa-key');
    expect(sealed.toString('latin1')).not.toContain('0123456789abcdef');
    const file = fs.readFileSync(path.join(dir, DPAPI_KEY_FILE), 'utf8');
    expect(Buffer.from(file, 'base64').subarray(0, 12).toString()).toBe('DPAPI:alice:');
    // A later start opens the same key with one call and reads the secret.
    const later = fakePowerShell();
    expect(storeFor(later.run).decryptString(sealed)).toBe('0123456789abcdef-wa-key');
    expect(later.seen).toHaveLength(1);
    // Neither a secret nor the key ever appears on a command line.
    for (const { args } of [...ps.seen, ...later.seen]) expect(args.join(' ')).not.toMatch(/0123456789abcdef|DPAPI/);
  });

  it('another user cannot open the key, and the key file is then never replaced', () => {
    storeFor(fakePowerShell('alice').run).encryptString('x');
    const before = fs.readFileSync(path.join(dir, DPAPI_KEY_FILE), 'utf8');
    const bob = storeFor(fakePowerShell('bob').run);
    expect(bob.isEncryptionAvailable()).toBe(false);
    expect(() => bob.encryptString('y')).toThrow();
    expect(fs.readFileSync(path.join(dir, DPAPI_KEY_FILE), 'utf8')).toBe(before);
  });

  it('without PowerShell no store is available and nothing is written', () => {
    const ps = fakePowerShell();
    ps.breakIt();
    expect(storeFor(ps.run).isEncryptionAvailable()).toBe(false);
    expect(fs.existsSync(path.join(dir, DPAPI_KEY_FILE))).toBe(false);
  });

  it('lets a WhatsApp key be remembered without an app password', async () => {
    const store = storeFor(fakePowerShell().run);
    const c = new Config({ userData: path.join(dir, 'ud'), secrets: store });
    await c.storeKey('ab'.repeat(32));
    expect(c.data.storedSecrets['wa:com.whatsapp']!.layers).toEqual(['os']);
    expect(new Config({ userData: path.join(dir, 'ud'), secrets: storeFor(fakePowerShell().run) }).readStoredKey()).toBe('ab'.repeat(32));
  });
});
