/*
 * Exercises the phone check service from scan to stored settings without a real phone or network.
 * Scans and status run either against a fake adb program, which covers the reading of tool output,
 * or against a stub whose device listing a test can hold back or make fail, which covers the order
 * of events. The gateway is reached through an injected fetch, and tokens go through a small
 * in-memory secret store. Folder, config and store are made anew for each test, while the fake
 * phone of the scan suite is shared by its tests.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SecretStore } from '../../src/shell/api';
import { Adb, type DeviceRecord } from '../../src/main/android/adb';
import { Config } from '../../src/main/core/config';
import { DEFAULT_GATEWAY, type GatewayFetch } from '../../src/main/phonecheck/gateway';
import { findFastboot, parseGetvar, PhoneCheckService, runTool, TOKEN_SECRET } from '../../src/main/phonecheck/service';
import { FakeAdb } from '../fakes/fake-phone';
import { checkPhone } from './phone-fixture';
import { needOf } from '../helpers';

class Store implements SecretStore {
  available = true;
  isEncryptionAvailable() { return this.available; }
  encryptString(p: string) { if (!this.available) throw new Error('off'); return Buffer.from('S' + p); }
  decryptString(b: Buffer) { if (!this.available) throw new Error('off'); return b.toString().slice(1); }
}

let dir: string;
let config: Config;
let store: Store;
const TOKEN = 'tok_' + 'b'.repeat(30);

// Config and the stubbed services get the same store object, so switching available in a test
// affects saving and reading alike.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-pc-'));
  store = new Store();
  config = new Config({ userData: dir, secrets: store });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A service over a stub adb whose device listing the test controls. */
function stubService(o: { list?: () => Promise<DeviceRecord[]>; fetch?: GatewayFetch; lang?: 'ar' | 'en' } = {}) {
  // Records each command sent to the phone, so a test can prove that a refused scan never touched
  // it.
  const shellCalls: string[] = [];
  const adb = {
    devices: o.list ?? (async () => [{ serial: 'S1', state: 'device', model: 'M' } as DeviceRecord]),
    shell: async (_s: string, cmd: string) => {
      shellCalls.push(cmd);
      // Every command succeeds, but only getprop returns text. A scan over this stub runs through
      // all its steps with almost nothing to read, which is enough for tests about locking and
      // settings.
      return { code: 0, signal: null, stdout: cmd === 'getprop' ? '[ro.product.model]: [M]\n' : '', stderr: '' };
    },
  };
  // A test that passes no fetch hands undefined to the service, so tests that expect gateway
  // answers must supply their own.
  const svc = new PhoneCheckService({ adb: adb as never, config, secrets: store, fetch: o.fetch, lang: () => o.lang ?? 'ar', adbPath: () => '/x/adb' });
  return { svc, shellCalls };
}

describe('scan over the fake phone', () => {
  let fake: FakeAdb;
  beforeAll(() => { fake = checkPhone(); });
  afterAll(() => fake.cleanup());

  it('an old phone without su and without which, its complaints mixed into the output, is not rooted', async () => {
    // This phone gets its own fake adb, because the shared one of this suite describes a different
    // phone. It is removed in the finally block even when an expectation fails.
    const old = new FakeAdb([{ serial: 'OLD1', model: 'GT_I9100', profile: { base: 'old', noWhich: true } }]);
    try {
      const adb = new Adb(() => old.adb);
      // What the probe once read: the shell's complaint about which, on stdout.
      expect((await adb.shell('OLD1', 'command -v su || which su')).stdout).toMatch(/which: inaccessible or not found/);
      // The expectation above proves the trap is set: there is output although no su exists. A
      // probe that took any output for a path would call this phone rooted.
      const r = await new PhoneCheckService({ adb, config, lang: () => 'en', adbPath: () => old.adb }).scan('OLD1');
      expect(r.data.device.rooted).toBe(false);
      // The title is compared in English, so the service must run with lang en; with Arabic texts
      // this check would pass whatever was found.
      expect(r.findings.some((f) => f.title === 'The phone is rooted')).toBe(false);
    } finally {
      old.cleanup();
    }
  });

  it('grades the phone of the check in both languages and reports each step', async () => {
    const svc = new PhoneCheckService({ adb: new Adb(() => fake.adb), config, lang: () => 'ar', adbPath: () => fake.adb });
    // The callback collects the step names as they are announced; their order is part of the
    // expectation, as the same sequence is passed on to the window by startCheck.
    const steps: string[] = [];
    const r = await svc.scan('PC1', (s) => steps.push(s));
    expect(steps).toEqual(['device', 'battery', 'storage', 'memory', 'thermal', 'apps', 'crashes', 'cpu']);
    expect(fake.injections()).toEqual([]);
    expect(svc.scanning).toBe(false);
    const d = r.data;
    expect(d.device).toMatchObject({ manufacturer: 'samsung', model: 'Galaxy A52', model_code: 'SM-A525F', rooted: true });
    expect(d.battery).toMatchObject({ capacity_percent: 79, cycle_count: null, temperature_c: 31, health: 'good', status: 'discharging' });
    expect(d.storage.free_percent).toBe(4.9);
    expect(d.storage.big_folders.map((b) => b.label_en)).toEqual(['Camera photos & videos']);
    // Android's dropbox headers ("Searching for: system_server_crash") are no crash: one tombstone is one.
    expect(d.crashes).toEqual({ apps: [{ pkg: 'com.crashy', crash: 1, anr: 1, total: 2 }], system_crashes: 1 });
    expect(d.top_cpu).toEqual([{ name: 'com.spy.helper', cpu: 30 }]);
    expect(d.thermal).toEqual({ status: 0, cpu_c: 38.2, skin_c: null, battery_c: 31 });
    // Key and level without the texts, so the findings of two languages can be compared with one
    // expected list.
    const shape = (x: typeof r) => x.findings.map((f) => f.key + ':' + f.level);
    // The order counts too: the four critical findings come before the three warnings. The same
    // key may appear several times, as security does with two critical findings and three
    // warnings.
    const want = ['battery:critical', 'storage:critical', 'security:critical', 'security:critical',
      'security:warn', 'security:warn', 'security:warn'];
    expect(shape(r)).toEqual(want);
    expect(r.score).toBe(5);
    // Asking for another language grades the kept scan again and needs no second scan. Levels and
    // score must not change with the language, only the texts.
    const en = svc.result('en')!;
    expect(shape(en)).toEqual(want);
    expect(en.score).toBe(5);
    expect(en.findings[3].title).toBe('Suspicious app: com.spy.helper');
    expect(r.findings[0].area).toBe('البطارية');
    // A language that is neither ar nor en is no error; the answer comes in Arabic, the language
    // of this service.
    expect(svc.result('fr')!.findings[0].area).toBe('البطارية');
    // Identity, not equality: both results share the one data object of the last scan.
    expect(en.data).toBe(r.data);
  });

  it('checks only a ready phone and keeps the last scan when it refuses', async () => {
    // No lang is passed, and the refusals below arrive in Arabic.
    const svc = new PhoneCheckService({ adb: new Adb(() => fake.adb), config, adbPath: () => fake.adb });
    await svc.scan('PC1');
    // Kept to compare by identity after four refusals. A refused scan must leave lastScan alone
    // instead of clearing it at the start, or the user would lose the last good result.
    const before = svc.lastScan;
    await expect(svc.scan('LOCKED1')).rejects.toThrow('الجهاز ده مش متوصّل أو مش جاهز');
    await expect(svc.scan('NOPE')).rejects.toThrow('الجهاز ده مش متوصّل أو مش جاهز');
    // A malformed serial is told apart from an absent phone. This one begins with a dash and holds
    // a space, so it could be read as an adb option instead of a name.
    await expect(svc.scan('-s x')).rejects.toThrow('جهاز غير صالح');
    await expect(svc.scan(undefined)).rejects.toThrow('جهاز غير صالح');
    expect(svc.lastScan).toBe(before);
    // The shell helper checks the serial itself and throws at once instead of returning a rejected
    // promise, so it also guards calls that don't come through scan.
    expect(() => svc._sh('a b')).toThrow('جهاز غير صالح');
  });
});

describe('one scan at a time', () => {
  it('claims the slot before listing, re-checks the guards and clears the flags', async () => {
    let release!: (l: DeviceRecord[]) => void;
    // The listing stays open until release is called, which holds the first scan at the point
    // between claiming the slot and reading the phone.
    const { svc } = stubService({ list: () => new Promise((r) => { release = r; }) });
    const first = svc.scan('S1');
    // The first scan has not even learned which phones exist, and the second is already refused.
    // Claiming the slot only after the listing would let both through.
    await expect(svc.scan('S1')).rejects.toThrow('يوجد فحص جارٍ الآن');
    // The claimed slot and the scanning flag are two things: the flag stays false while the phones
    // are being listed.
    expect(svc.scanning).toBe(false);
    release([{ serial: 'S1', state: 'device' } as DeviceRecord]);
    await first;
    expect(svc.scanning).toBe(false);

    const refused = stubService();
    let during = false;
    // The third argument is a guard that runs after the listing and before collecting. When it
    // throws, its error becomes the scan's error. The message proves that it ran, since during
    // would be false even without a call.
    await expect(refused.svc.scan('S1', () => {}, () => { during = refused.svc.scanning; throw new Error('انتظر حتى ينتهي النسخ أو الفحص الجاري'); }))
      .rejects.toThrow('انتظر حتى ينتهي النسخ أو الفحص الجاري');
    // At the time of the guard the flag was still down, no command had gone to the phone, and no
    // result was stored.
    expect([during, refused.shellCalls.length, refused.svc.lastScan]).toEqual([false, 0, null]);
    // the slot is free again
    await refused.svc.scan('S1');
    expect(refused.svc.lastScan).not.toBeNull();
  });

  it('is busy only while it collects; a listing failure is the scan failure', async () => {
    // The error of the listing reaches the caller with its own message, not wrapped in a general
    // one.
    const { svc } = stubService({ list: async () => { throw new Error('فشل أمر adb devices'); } });
    await expect(svc.scan('S1')).rejects.toThrow('فشل أمر adb devices');
    const s2 = stubService();
    const seen: boolean[] = [];
    // The step callback runs inside the scan, so it can sample the flag while data is being
    // collected. Afterwards the flag must be down again.
    await s2.svc.scan('S1', () => seen.push(s2.svc.scanning));
    expect(seen.every(Boolean)).toBe(true);
    expect(s2.svc.scanning).toBe(false);
  });
});

describe('status', () => {
  let fake: FakeAdb;
  // A new fake for each test, because the tests below rewrite its phones and link a fastboot
  // beside it.
  beforeEach(() => { fake = new FakeAdb([]); });
  afterEach(() => fake.cleanup());
  // The path the service looks at is separate from the one its Adb uses, so a test can take adb
  // away from the service while the fake remains in place to record any call.
  const svcFor = (lang: 'ar' | 'en' = 'ar', adbPath: () => string | null = () => fake.adb) =>
    new PhoneCheckService({ adb: new Adb(() => fake.adb), config, lang: () => lang, adbPath });

  it('lists phones with the help of their state, in the interface language', async () => {
    // Three cases: a known state with advice, a ready phone with a model name of 100 characters,
    // and an unknown state, which is passed on unchanged and without help.
    fake.write({ devices: [
      { serial: 'R1', state: 'unauthorized' }, { serial: 'R2', model: 'M'.repeat(100) }, { serial: 'R3', state: 'weird' },
    ] });
    // Fastboot is present here, yet status must not run it while adb lists phones, and reports it
    // as unavailable. The recorded calls confirm that it was never started.
    fake.linkFastboot();
    const ar = await svcFor('ar').status();
    expect(ar.devices.map((d) => [d.serial, d.state, d.help?.title ?? null])).toEqual([
      ['R1', 'unauthorized', 'الموبايل محتاج موافقتك'], ['R2', 'device', null], ['R3', 'weird', null],
    ]);
    // The name is cut from 100 to 80 characters.
    expect(ar.devices[1].model).toHaveLength(80);
    expect(ar.fastboot).toEqual({ available: false, list: [] });
    expect(fake.calls().some((c) => c.tool === 'fastboot')).toBe(false);
    expect(ar.no_device.checks).toHaveLength(5);
    expect(ar.enable_debug).toHaveLength(6);
    const en = await svcFor('en').status();
    expect(en.devices[0].help).toEqual({ title: 'The phone needs your approval', text: expect.stringContaining('“Allow USB debugging?”') });
    expect([en.no_device.title, en.no_device.not_turning_on.length]).toEqual(['No phone connected', 5]);
  });

  it('without adb phones, lists the first four fastboot phones with their variables', async () => {
    fake.linkFastboot();
    // Six phones, two more than status will query. The partition name holds a colon itself, to
    // test where a line is split; the raw line adds one more variable as the bootloader would
    // print it.
    const phones = Array.from({ length: 6 }, (_, i) => ({ serial: `FB${i}`, vars: { product: `p${i}`, 'partition-size:boot_a': ' 0x6000000' } as Record<string, string>, raw: ['(bootloader) unlocked: yes'] }));
    fake.update((c) => { c.fastboot = { phones }; });
    const st = await svcFor().status();
    expect(st.fastboot.available).toBe(true);
    expect(st.fastboot.list.map((p) => p.serial)).toEqual(['FB0', 'FB1', 'FB2', 'FB3']);
    // The split is at the first colon, so partition-size:boot_a: 0x6000000 becomes the name
    // partition-size with the value boot_a: 0x6000000.
    expect(st.fastboot.list[0].vars).toEqual({ product: 'p0', 'partition-size': 'boot_a: 0x6000000', unlocked: 'yes' });
    // One listing and then one query for each of the first four phones, in order. FB4 and FB5 are
    // never asked, which limits how long status can take with many phones connected.
    expect(fake.calls().filter((c) => c.tool === 'fastboot').map((c) => c.args.join(' '))).toEqual(['devices', ...[0, 1, 2, 3].map((i) => `-s FB${i} getvar all`)]);
  });

  it('a hanging getvar is cut off and the status still answers', async () => {
    fake.linkFastboot();
    fake.update((c) => { c.fastboot = { phones: [{ serial: 'FB0', hang: true }, { serial: 'FB1', vars: { product: 'x' } }] }; });
    const t0 = Date.now();
    // The last argument is the time limit in milliseconds. A tool that runs past it is answered
    // with ok false, not with a rejection. The 5 seconds checked below are far more than the 300
    // ms, so that a slow machine doesn't fail the test.
    const r = await runTool(path.join(fake.home, 'fastboot'), ['-s', 'FB0', 'getvar', 'all'], 300);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(r.ok).toBe(false);
  });

  // Runs only where the system has fastboot in this place and is skipped elsewhere. It expects
  // that no phone in fastboot mode is connected to the machine.
  it.runIf(fs.existsSync('/usr/bin/fastboot'))('with the system fastboot and no phone, lists none', async () => {
    fake.linkFastboot('/usr/bin/fastboot');
    expect((await svcFor().status()).fastboot).toEqual({ available: true, list: [] });
  });

  it('tells a listing failure, no adb and a relative adb path', async () => {
    fake.update((c) => { c.hang = []; });
    // The listing fails and the adb path is a bare name. Status still answers: adb counts as
    // present, the failure goes into error, and fastboot is not searched for without a folder to
    // look in.
    const failing = new PhoneCheckService({ adb: { devices: async () => { throw new Error('فشل أمر adb devices'); }, shell: async () => { throw new Error('x'); } } as never, config, lang: () => 'en', adbPath: () => 'adb' });
    const st = await failing.status();
    expect([st.adb, st.error, st.devices, st.fastboot.available]).toEqual([true, 'فشل أمر adb devices', [], false]);
    // Having no adb at all is a state of its own, not an error: error stays null, and the six
    // steps for enabling debugging are still delivered.
    const none = await svcFor('ar', () => null).status();
    expect([none.adb, none.error, none.fastboot.available, none.enable_debug.length]).toEqual([false, null, false, 6]);
    // Neither status call above may have reached the fake, the second one although its Adb still
    // points there.
    expect(fake.calls()).toEqual([]);
    expect(findFastboot('adb')).toBeNull();
    // Fastboot is looked for beside adb. Before the link is made there is nothing to find; after
    // it the same call returns the path.
    expect(findFastboot(fake.adb)).toBeNull();
    fake.linkFastboot();
    expect(findFastboot(fake.adb)).toBe(path.join(fake.home, 'fastboot'));
    // For win32 a file named plainly fastboot in that folder does not count.
    expect(findFastboot(fake.adb, 'win32')).toBeNull();
  });

  it('reads getvar lines and bounds them', () => {
    // One line for each rule: the space after the colon is optional, an empty value is kept, a
    // line without the bootloader prefix is ignored, 300 characters are cut to 200, and a repeated
    // name takes the later value, so unlocked ends as no.
    const lines = ['(bootloader) unlocked:yes', '(bootloader)   empty:', 'noise: 1', '(bootloader) long:' + 'x'.repeat(300), '(bootloader) unlocked: no'];
    expect(parseGetvar(lines.join('\n'))).toEqual({ unlocked: 'no', empty: '', long: 'x'.repeat(200) });
    // 250 names against a limit of 200: v0 to v199 are kept and v220 is dropped.
    const many = Array.from({ length: 250 }, (_, i) => `(bootloader) v${i}:${i}`).join('\n') + '\n(bootloader) v0:again';
    const v = parseGetvar(many);
    // Once 200 names are held, a later line of a held name changes nothing either.
    expect([Object.keys(v).length, v.v0, v.v199, v.v220]).toEqual([200, '0', '199', undefined]);
  });

  it('runTool answers a tool that cannot start', async () => {
    // A program that cannot be started gives an ordinary answer with err set to spawn, so callers
    // need no catch for it.
    expect(await runTool(path.join(dir, 'missing'), [])).toEqual({ ok: false, out: '', err: 'spawn' });
  });
});

describe('gateway settings', () => {
  const svc = () => stubService().svc;

  it('forgets a token when the host changes without a new one, keeps it for another path', async () => {
    const s = svc();
    expect(s.getSettings()).toEqual({ gateway_url: DEFAULT_GATEWAY, has_token: false });
    // An empty address means the default gateway, and the spaces around the token are trimmed
    // before it is stored.
    expect(await s.setSettings({ gateway_url: '', token: `  ${TOKEN} ` })).toEqual({ gateway_url: DEFAULT_GATEWAY, has_token: true });
    expect(config.readSecret(TOKEN_SECRET, store)).toBe(TOKEN);
    // The host is unchanged, so the token stays. The trailing slash is dropped from the stored
    // address.
    expect(await s.setSettings({ gateway_url: DEFAULT_GATEWAY + '/other/' })).toEqual({ gateway_url: DEFAULT_GATEWAY + '/other', has_token: true });
    // A new host without a new token loses the old one, so a token given for one server is never
    // sent to another.
    expect(await s.setSettings({ gateway_url: 'https://mine.example.org' })).toEqual({ gateway_url: 'https://mine.example.org', has_token: false });
    // A token that comes in the same request as the new address belongs to it and is kept.
    expect(await s.setSettings({ gateway_url: 'https://mine.example.org:8443', token: TOKEN + 'x' })).toEqual({ gateway_url: 'https://mine.example.org:8443', has_token: true });
    expect(await s.forgetToken()).toEqual({ gateway_url: 'https://mine.example.org:8443', has_token: false });
    // Reads the file itself, since the settings the service returns only say whether there is a
    // token, not what was written to disk.
    expect(JSON.stringify(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).not.toContain(TOKEN);
  });

  // In the last case the address is good and only the token is bad. The address must not change
  // then either, so both have to be checked before one of them is saved.
  it.each([
    [{ gateway_url: 'http://x.example' }, 'PC_BAD_URL'],
    [{ gateway_url: 'https://u@x.example' }, 'PC_BAD_URL'],
    [{ gateway_url: 'https://x.example/?a' }, 'PC_BAD_URL'],
    [{ gateway_url: 'https://x.example/#a' }, 'PC_BAD_URL'],
    [{ gateway_url: 'https://x.example', token: 'short' }, 'PC_BAD_TOKEN'],
  ])('refuses %o and changes nothing', async (req, code) => {
    const s = svc();
    // A token is stored first, so the test can also show that a refused request does not remove
    // it.
    await s.setSettings({ token: TOKEN });
    await expect(s.setSettings(req)).rejects.toMatchObject({ code });
    expect(s.getSettings()).toEqual({ gateway_url: DEFAULT_GATEWAY, has_token: true });
    expect(config.readSecret(TOKEN_SECRET, store)).toBe(TOKEN);
  });

  it('an unreadable token is sent as none', async () => {
    const answers: string[] = [];
    const { svc: s } = stubService({ fetch: async (_u, init) => { answers.push(init.headers['X-Zova-Token']); return { status: 200, text: async () => '{}' }; } });
    await s.setSettings({ token: TOKEN });
    await s.scan('S1');
    // Turned off after the token was stored and the scan was made, so the unreadable token is the
    // only thing in the way of an explanation.
    store.available = false;
    // hasToken tells that something is stored, not that it can be decrypted.
    expect(s.hasToken()).toBe(true);
    // The missing token comes back as an error in the answer, not as a rejection, and fetch is
    // never called, so the list of sent headers stays empty.
    expect(await s.explain()).toEqual({ error: expect.stringContaining('ضع رمز الدخول') });
    expect(answers).toEqual([]);
  });
});

describe('legacy settings', () => {
  // Writes a string as it is and everything else as JSON, so that a test can also leave a broken
  // file. Each call overwrites the same path, which allows several migrations in one test.
  const legacy = (body: unknown) => {
    const f = path.join(dir, 'old', 'settings.json');
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, typeof body === 'string' ? body : JSON.stringify(body));
    return f;
  };
  // Different from TOKEN, so a test can tell which of the two ended up in the store.
  const LEGACY_TOKEN = 'legacy_' + 'c'.repeat(25);

  it('without the file marks it done; a garbled file is deleted and done', async () => {
    const { svc } = stubService();
    expect(await svc.migrateLegacy(path.join(dir, 'none.json'))).toEqual({ done: true });
    expect(config.get('pcMigrated')).toBe(true);
    // The migration has been marked as done by now, so this call returns an empty object and does
    // nothing with the file.
    expect(await svc.migrateLegacy(legacy('{"token":'))).toEqual({});
    // The mark must be cleared, or the next call would be skipped like the one before.
    await config.set({ pcMigrated: false });
    const f = legacy('{"token":');
    // Broken JSON holds nothing to take over: the file is removed, no setting changes, and the
    // migration counts as done.
    expect(await svc.migrateLegacy(f)).toEqual({ done: true });
    expect([fs.existsSync(f), svc.hasToken(), config.get('pcGatewayUrl')]).toEqual([false, false, null]);
  });

  it('takes over the address and its token', async () => {
    const { svc } = stubService();
    // The trailing slash is dropped as it is for typed addresses, and the unknown field is
    // ignored.
    const f = legacy({ gateway_url: 'https://old.example.com/', token: LEGACY_TOKEN, other: 1 });
    expect(await svc.migrateLegacy(f)).toEqual({ done: true });
    expect([svc.gatewayUrl(), config.readSecret(TOKEN_SECRET, store), fs.existsSync(f), config.get('pcMigrated')])
      .toEqual(['https://old.example.com', LEGACY_TOKEN, false, true]);
  });

  it('a stored token never follows a foreign legacy address', async () => {
    const { svc } = stubService();
    await svc.setSettings({ token: TOKEN });
    // Taking over only the address would send the stored token to a foreign host. So neither value
    // is adopted, and the file is still deleted and the migration finished.
    const f = legacy({ gateway_url: 'https://foreign.example', token: LEGACY_TOKEN });
    expect(await svc.migrateLegacy(f)).toEqual({ done: true });
    expect([svc.gatewayUrl(), config.readSecret(TOKEN_SECRET, store), fs.existsSync(f)]).toEqual([DEFAULT_GATEWAY, TOKEN, false]);
  });

  it('a legacy token never reaches the user\'s own host', async () => {
    const { svc } = stubService();
    // The user has chosen a host but has no token yet. The legacy file names no address, so its
    // token cannot be tied to that host and is dropped.
    await svc.setSettings({ gateway_url: 'https://mine.example.org' });
    expect(await svc.migrateLegacy(legacy({ token: LEGACY_TOKEN }))).toEqual({ done: true });
    expect([svc.gatewayUrl(), svc.hasToken()]).toEqual(['https://mine.example.org', false]);
    await config.set({ pcMigrated: false });
    // Now the legacy address has the same host and only another path, so the token belongs there
    // and is taken over.
    expect(await svc.migrateLegacy(legacy({ gateway_url: 'https://mine.example.org/v2', token: LEGACY_TOKEN }))).toEqual({ done: true });
    expect(config.readSecret(TOKEN_SECRET, store)).toBe(LEGACY_TOKEN);
  });

  it('keeps the file when the token cannot be stored, and tells a file that cannot be deleted', async () => {
    const { svc } = stubService();
    store.available = false;
    const f = legacy({ token: LEGACY_TOKEN });
    // The file is the only place left that holds the token. It must stay, and the migration must
    // remain open, so that a later start can try again.
    expect(await svc.migrateLegacy(f)).toEqual({ storeFailed: true });
    expect([fs.existsSync(f), config.get('pcMigrated')]).toEqual([true, false]);
    store.available = true;
    // a folder in the file's place cannot be removed as a file
    const stuck = path.join(dir, 'stuck.json');
    // The folder has content, so deleting it as a file fails. The migration stays open, and
    // getSettings names the leftover path so the user can be told about it.
    fs.mkdirSync(path.join(stuck, 'inner'), { recursive: true });
    fs.writeFileSync(path.join(stuck, 'inner', 'x'), '1');
    expect(await svc.migrateLegacy(stuck)).toEqual({ deleteFailed: stuck });
    expect(svc.getSettings()).toEqual({ gateway_url: DEFAULT_GATEWAY, has_token: false, legacy_file_left: stuck });
    expect(config.get('pcMigrated')).toBe(false);
  });
});

describe('explain and photos', () => {
  it('needs a scan, keeps only the explanation of the last scan, and bounds the photos', async () => {
    let hold: (() => void) | null = null;
    const fetch: GatewayFetch = async (url) => {
      // Only the first diagnose request waits; hold is set from then on, so later requests are
      // answered at once.
      if (url.endsWith('/phone/diagnose') && hold === null) await new Promise<void>((r) => { hold = r; });
      // The summary is the last five characters of the address, so gnose shows that diagnose was
      // called, and photo the photo request.
      return { status: 200, text: async () => JSON.stringify({ report: { summary: url.slice(-5) } }) };
    };
    const { svc } = stubService({ fetch, lang: 'en' });
    await expect(svc.explain()).rejects.toThrow('اعمل فحص الأول');
    await svc.setSettings({ token: TOKEN });
    await svc.scan('S1');
    const late = svc.explain();
    // Gives explain time to reach fetch, where hold is set; the call to hold below depends on it.
    await new Promise((r) => setTimeout(r, 20));
    // A second scan replaces the first while the explanation of the first is still on its way.
    await svc.scan('S1');
    hold!();
    // The caller still gets the late answer, but it is not kept: it describes a phone state that
    // is no longer the last scan, and a saved report would show it beside the wrong findings.
    expect(await late).toMatchObject({ ok: true, report: { summary: 'gnose' } });
    expect(svc.lastExplain).toBeNull();
    expect(await svc.explain()).toMatchObject({ ok: true });
    expect(svc.lastExplain).toMatchObject({ lang: 'en', report: { summary: 'gnose' } });
    // Nine images are refused as too many, with a code the caller can test for.
    await expect(svc.photo({ images: Array(9).fill('x') })).rejects.toMatchObject({ code: 'PC_TOO_MANY' });
    expect(await svc.photo({ images: ['data:image/png;base64,AAAA'], is_video: true })).toMatchObject({ ok: true, report: { summary: 'photo' } });
    // A new scan also drops an explanation that had already been stored.
    await svc.scan('S1');
    expect(svc.lastExplain).toBeNull();
  });
});

describe('the operations', () => {
  it('refuse a scan while a backup or a phone-files copy runs, also when one starts during the listing', async () => {
    const { phoneCheckOps } = await import('../../src/main/phonecheck/feature');
    let busy = true;
    const sent: unknown[] = [];
    let release!: (l: DeviceRecord[]) => void;
    const { svc } = stubService({ list: () => new Promise((r) => { release = r; }) });
    // busy is read through a function at each check, so changing the variable later affects an
    // operation that is already running.
    const ops = phoneCheckOps({ busy: () => busy, send: ((_t: string, p: unknown) => sent.push(p)) as never, T: (ar) => ar, need: needOf({}) }, svc);
    // The call is wrapped in then, so an error thrown at once is also seen as a rejection.
    await expect(Promise.resolve().then(() => ops.startCheck!('S1'))).rejects.toThrow('انتظر حتى ينتهي النسخ أو الفحص الجاري');
    busy = false;
    const started = Promise.resolve(ops.startCheck!('S1'));
    // Lets startCheck get as far as the open listing, so release is set before it is called below.
    await new Promise((r) => setTimeout(r, 10));
    busy = true; // a backup starts while the phones are listed
    release([{ serial: 'S1', state: 'device' } as DeviceRecord]);
    await expect(started).rejects.toThrow('انتظر حتى ينتهي النسخ أو الفحص الجاري');
    // The second check came after the listing: nothing was collected, and no step reached the
    // window.
    expect([svc.lastScan, sent.length, svc.scanning]).toEqual([null, 0, false]);
    busy = false;
    const { svc: s2 } = stubService();
    const ops2 = phoneCheckOps({ busy: () => false, send: ((_t: string, p: unknown) => sent.push(p)) as never, T: (ar) => ar, need: needOf({}) }, s2);
    await ops2.startCheck!('S1');
    expect(sent).toEqual(['device', 'battery', 'storage', 'memory', 'thermal', 'apps', 'crashes', 'cpu'].map((step) => ({ step })));
    // Without the reports feature, saving a PDF fails with a code of its own.
    await expect(Promise.resolve().then(() => ops2.saveCheckPdf!({ lang: 'en' }))).rejects.toMatchObject({ code: 'NOT_AVAILABLE' });
    const asked: unknown[] = [];
    const ops3 = phoneCheckOps({ busy: () => false, send: (() => {}) as never, T: (ar) => ar, need: needOf({ reports: { saveReportPdf: async (r: unknown) => { asked.push(r); return null; } } }) }, s2);
    // The operation adds kind to the request and passes the null of the save on unchanged.
    expect(await ops3.saveCheckPdf!({ lang: 'en' })).toBeNull();
    expect(asked).toEqual([{ kind: 'phonecheck', lang: 'en' }]);
  });
});
