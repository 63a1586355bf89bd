// The Windows secret store: one master key sealed by DPAPI for the current user
// (PowerShell's ProtectedData), kept in the per-user data folder. Tested through
// a stand-in for PowerShell that checks its arguments.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/main/core/config';
import { powerShellRunner } from '../../src/shell/powershell';
import { createSecretStore, DPAPI_KEY_FILE, DPAPI_SCRIPTS, powershellDpapi, type PowerShellRunner } from '../../src/shell/secrets';
import { FakePowerShell, powerShellSyntaxError } from '../fakes/powershell/fake-powershell';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-dpapi-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

let fakes: FakePowerShell[] = [];
afterEach(() => {
  for (const f of fakes) f.cleanup();
  fakes = [];
});

/** Windows PowerShell for one Windows user (the fake at its real interface); `broken`: no PowerShell at all. */
function fakePowerShell(user = 'alice', o: { delayMs?: number } = {}) {
  const ps = new FakePowerShell({ env: { ZOVA_FAKE_PS_WINUSER: user, ...(o.delayMs ? { ZOVA_FAKE_PS_DELAY_MS: String(o.delayMs) } : {}) } });
  fakes.push(ps);
  let broken = false;
  const real = powerShellRunner(ps.exe);
  const run: PowerShellRunner = (args, input, x) => (broken ? powerShellRunner(path.join(dir, 'missing.exe'))(args, input, x) : real(args, input, x));
  return { run, ps, seen: () => ps.calls(), breakIt: () => (broken = true), mend: () => (broken = false) };
}

const storeFor = (run: PowerShellRunner) =>
  createSecretStore('win32', undefined, { keyFile: () => path.join(dir, DPAPI_KEY_FILE), dpapi: powershellDpapi(run), retryMs: 0 });

describe('the Windows secret store', () => {
  it('seals one master key for the current user and reads secrets back in a later start', async () => {
    const ps = fakePowerShell();
    const a = storeFor(ps.run);
    expect(await a.ready()).toBe(true);
    expect(a.isEncryptionAvailable()).toBe(true);
    const sealed = a.encryptString('0123456789abcdef-wa-key');
    expect(sealed.toString('latin1')).not.toContain('0123456789abcdef');
    const file = fs.readFileSync(path.join(dir, DPAPI_KEY_FILE), 'utf8');
    expect(Buffer.from(file, 'base64').subarray(0, 12).toString()).toBe('DPAPI:alice:');
    // A later start opens the same key with one call and reads the secret.
    const later = fakePowerShell();
    const b = storeFor(later.run);
    await b.ready();
    expect(b.decryptString(sealed)).toBe('0123456789abcdef-wa-key');
    expect(later.seen()).toHaveLength(1);
    // Neither a secret nor the key ever appears on a command line.
    for (const { args } of [...ps.seen(), ...later.seen()]) expect(args.join(' ')).not.toMatch(/0123456789abcdef|DPAPI/);
    // Windows PowerShell runs both scripts as they are written.
    for (const script of Object.values(DPAPI_SCRIPTS)) expect(powerShellSyntaxError(script)).toBe('');
  });

  it('a key that cannot be opened any more is set aside, a new one made, and the user told once', async () => {
    const alice = storeFor(fakePowerShell('alice').run);
    await alice.ready();
    const old = alice.encryptString('remembered');
    const before = fs.readFileSync(path.join(dir, DPAPI_KEY_FILE), 'utf8');
    // The profile was restored under another user's keys: DPAPI refuses the old file.
    const bob = storeFor(fakePowerShell('bob').run);
    const told: number[] = [];
    bob.onKeyReset(() => told.push(1));
    expect(await bob.ready()).toBe(true);
    expect(bob.isEncryptionAvailable()).toBe(true);
    expect(told).toHaveLength(1);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(DPAPI_KEY_FILE + '.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(before);
    expect(() => bob.decryptString(old)).toThrow(/cannot be decrypted/);
    expect(bob.decryptString(bob.encryptString('again'))).toBe('again');
    // The next start opens the new key and tells nobody.
    const next = storeFor(fakePowerShell('bob').run);
    next.onKeyReset(() => told.push(2));
    await next.ready();
    expect(told).toEqual([1]);
  });

  it('without PowerShell no store is available, and nothing is written or set aside', async () => {
    const ps = fakePowerShell();
    ps.breakIt();
    const store = storeFor(ps.run);
    expect(await store.ready()).toBe(false);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
    // A key that exists is left as it is while PowerShell does not answer.
    await storeFor(fakePowerShell().run).ready();
    expect(await storeFor(ps.run).ready()).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([DPAPI_KEY_FILE]);
  });

  it('one failed opening is not the answer for the rest of the run', async () => {
    const ps = fakePowerShell();
    ps.breakIt();
    const store = storeFor(ps.run);
    expect(await store.ready()).toBe(false);
    ps.mend();
    expect(await store.ready()).toBe(true);
    expect(store.isEncryptionAvailable()).toBe(true);
  });

  it('a slow PowerShell never holds the caller: the store answers at once and opens in the background', async () => {
    const store = storeFor(fakePowerShell('alice', { delayMs: 800 }).run);
    const t0 = Date.now();
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(Date.now() - t0).toBeLessThan(200);
    expect(await store.ready()).toBe(true);
    expect(store.isEncryptionAvailable()).toBe(true);
  });

  it('lets a WhatsApp key be remembered without an app password', async () => {
    const store = storeFor(fakePowerShell().run);
    const c = new Config({ userData: path.join(dir, 'ud'), secrets: store });
    await c.storeKey('ab'.repeat(32));
    expect(c.data.storedSecrets['wa:com.whatsapp']!.layers).toEqual(['os']);
    const later = storeFor(fakePowerShell().run);
    await later.ready();
    expect(new Config({ userData: path.join(dir, 'ud'), secrets: later }).readStoredKey()).toBe('ab'.repeat(32));
  });
});
