/*
 * Tests the Adb class and the pure functions beside it that check serials, sort error texts and
 * parse output. Most tests start the fake adb program, whose phones are set up with fake.device
 * and fake.update and which records its calls. Each test begins with one ready phone, no recorded
 * calls and a new Adb with an empty capability cache. That makes call counts usable as proof,
 * either that bad input was refused before a process started or that a cached answer was used.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Adb, AdbError, classifyError, parseBattery, parseContacts, parseDevices, parseDf, shellNotFound, validHostPort, validSerial } from '../../src/main/android/adb';
import { shq } from '../../src/main/core/util';
import { FakeAdb } from '../fakes/fake-phone';
import { rejection as rejectionOf } from '../helpers';

const S = 'R58M1234ABC';
let fake: FakeAdb;
let adb: Adb;

beforeEach(() => {
  fake = new FakeAdb([{ serial: S, usb: '1-1', model: 'Pixel_7', props: { 'ro.product.model': 'Pixel 7' } }]);
  fake.dir(S, '/sdcard');
  adb = new Adb(() => fake.adb);
});
afterEach(() => fake.cleanup());

/**
 * The type argument is only for the compiler, letting tests read kind and code without a cast; it
 * does not check the class of the error.
 */
const rejection = (p: Promise<unknown>) => rejectionOf<AdbError>(p);

describe('validators', () => {
  // The length limit is 64: 64 letters pass and 65 fail. A leading dash is refused because adb
  // could read it as an option. Values that are not strings give false instead of throwing.
  it.each([
    ['R58M1234ABC', true], ['192.168.1.5:5555', true], ['emulator-5554', true], ['a'.repeat(64), true],
    ['a'.repeat(65), false], ['-s', false], ['', false], ['ab cd', false], ['ab;cd', false], [42, false], [null, false],
  ])('validSerial(%j) is %s', (s, ok) => expect(validSerial(s)).toBe(ok));

  // Ports run from 1 to 65535, so 0 and 65536 mark both edges. The port is required, a second
  // colon is refused, and a host of 64 letters is too long.
  it.each([
    ['192.168.1.5:5555', true], ['phone.local:37000', true], ['10.0.0.1:65535', true],
    ['10.0.0.1:0', false], ['10.0.0.1:65536', false], ['10.0.0.1', false], ['-x:5555', false],
    ['host name:5555', false], ['a:1:2', false], [`${'h'.repeat(64)}:5555`, false],
  ])('validHostPort(%j) is %s', (s, ok) => expect(validHostPort(s)).toBe(ok));
});

describe('classifyError', () => {
  it.each([
    ["adb: device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set", 'unauthorized'],
    ['adb: device offline', 'offline'],
    ['adb: error: failed to get feature set: device offline', 'offline'],
    ["adb: device 'XYZ' not found", 'no-device'],
    ['adb: no devices/emulators found', 'no-device'],
    ["adb: error: failed to copy '/sdcard/x' to '/tmp/x': remote open failed: Permission denied", 'permission'],
    ['java.lang.SecurityException: Permission Denial: reading', 'permission'],
    ["adb: error: failed to stat remote object '/sdcard/x': No such file or directory", 'missing'],
    ['adb: error: failed to read copy response', 'error'],
    [undefined, 'error'],
  ])('%j → %s', (text, kind) => expect(classifyError(text)).toBe(kind));

  it('is not fooled by words inside the paths of the command', () => {
    // The apostrophe ends the quoted run early, after "it", so "offline" and, further on,
    // "unauthorized" fall outside the quotes. Skipping quoted text alone would misjudge this
    // message; the exact paths have to be passed in and ignored.
    const remote = "/sdcard/Download/it's offline maps.zip";
    const local = '/tmp/unauthorized/x.part';
    const text = `adb: error: failed to copy '${remote}' to '${local}': remote open failed: Permission denied`;
    expect(classifyError(text, remote, local)).toBe('permission');
    // Here the path has no quotes at all, so only the passed path keeps "offline" from deciding
    // the kind.
    expect(classifyError(`rm: ${remote}: No such file or directory`, remote)).toBe('missing');
    // quoted runs are ignored even without the paths
    expect(classifyError("adb: error: failed to copy '/sdcard/offline.zip' to 'x': remote open failed: Permission denied")).toBe('permission');
  });
});

describe('runner', () => {
  it('fails before starting anything for a bad serial, a missing or unstartable tool', async () => {
    expect((await rejection(adb.shell('-bad', 'ls'))).kind).toBe('bad-serial');
    // Raw arguments get the same check as shell: the word after -s must be a valid serial.
    expect((await rejection(adb.run(['-s', '--x', 'pull', 'a', 'b']))).message).toBe('جهاز غير صالح');
    const none = new Adb(() => null);
    const e = await rejection(none.devices());
    expect([e.kind, e.message]).toEqual(['no-adb', 'أداة adb غير موجودة بعد']);
    // Written without an execute bit, so the file exists but the system refuses to start it. That
    // gives kind spawn, as opposed to no-adb when the finder returns null.
    const notExe = path.join(fake.home, 'adb.txt');
    fs.writeFileSync(notExe, 'plain text');
    const e2 = await rejection(new Adb(() => notExe).devices());
    expect(e2.kind).toBe('spawn');
    expect(e2.message.startsWith('تعذر تشغيل adb: ')).toBe(true);
    expect(fake.calls()).toHaveLength(0);
  });

  it('resolves for any exit status and turns CR LF into LF', async () => {
    fake.device(S, { profile: { base: 'modern', crlf: true } });
    const r = await adb.shell(S, 'getprop ro.product.model');
    expect(r).toMatchObject({ code: 0, stdout: 'Pixel 7\n', signal: null });
    // A failing command on the phone still resolves; 127 is the shell's status for an unknown
    // command. Callers must look at code themselves.
    const bad = await adb.shell(S, 'frobnicate');
    expect(bad.code).toBe(127);
    expect(bad.stderr).toContain('inaccessible or not found');
  });

  it('kills a command that outlives its time-out and answers what came before', async () => {
    fake.device(S, { faults: { hang: ['shell:find'] } });
    const t0 = Date.now();
    const r = await adb.shell(S, 'find /sdcard', { timeout: 300 });
    // A killed command has no exit status of its own, so code is -1 and signal is set. The 5
    // second bound is loose on purpose for slow machines; the time-out itself is 300 ms.
    expect(r.code).toBe(-1);
    expect(r.signal).toBeTruthy();
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('asks the path finder for every command; killAll ends what runs', async () => {
    let asked = 0;
    const a = new Adb({ adbPath: () => { asked++; return fake.adb; } });
    fake.device(S, { faults: { hang: ['shell:find'] } });
    const p = a.shell(S, 'find /sdcard', { timeout: 0 });
    // Gives the process time to start, so that killAll has something to end.
    await new Promise((r) => setTimeout(r, 300));
    a.killAll();
    expect((await p).code).toBe(-1);
    await a.shell(S, 'echo');
    // One question for each of the two commands: a changed path takes effect at the next command,
    // without a new Adb.
    expect(asked).toBe(2);
  });

  it('keeps at most maxBuffer bytes of stdout', async () => {
    // Output past the limit is cut and the call still resolves, so a caller can receive an
    // incomplete answer.
    const r = await adb.shell(S, 'echo ' + 'x'.repeat(5000), { maxBuffer: 100 });
    expect(r.stdout.length).toBeLessThanOrEqual(100);
  });

  it('runRaw keeps the bytes of a screenshot', async () => {
    // The first byte of a PNG is not valid UTF-8, so decoding the output as text would damage the
    // image. Bytes 1 to 3 spell PNG.
    const r = await adb.runRaw(['-s', S, 'exec-out', 'screencap', '-p'], { timeout: 30_000 });
    expect(r.code).toBe(0);
    expect(r.stdout.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('the fake phone\'s injection check', () => {
  // Shell characters outside single quotes must be caught, and double quotes do not protect $HOME.
  // The last case shows that the allowed redirect has to be exactly 2>/dev/null, not merely begin
  // with it.
  it.each([
    'ls /sdcard; reboot', 'ls $(reboot)', 'ls `reboot`', 'ls > /sdcard/x', 'ls | sh', 'ls && reboot',
    'ls /sdcard/*', 'ls "$HOME"', 'ls /a\nreboot', 'ls 2>/dev/nullx',
  ])('%j is recorded as an injection and fails', async (cmd) => {
    const r = await adb.shell(S, cmd);
    expect(r.code).toBe(2);
    expect(fake.injections()).toEqual([expect.objectContaining({ serial: S, cmd })]);
  });

  // The counterpart: the same characters are harmless inside single quotes, and shq must quote a
  // word that itself holds an apostrophe.
  it.each([
    "ls '/sdcard/a;b $(x) `y` *' 2>/dev/null", `ls ${shq("it's")}`, "echo 'a|b' \\x", 'getprop ro.product.model',
  ])('%j passes', async (cmd) => {
    await adb.shell(S, cmd);
    expect(fake.injections()).toEqual([]);
  });
});

describe('devices', () => {
  it('parses the fake list with every kind of line', async () => {
    fake.update((c) => {
      c.daemonStart = true;
      c.devices.push(
        { serial: '192.168.1.5:5555', model: 'SM_A515F', usb: null },
        { serial: 'ZX1G22', state: 'unauthorized', usb: '1-2' },
        { serial: 'NP0001', state: 'no permissions', usb: '1-3' },
        { serial: 'emulator-5554', state: 'offline' },
      );
      // The serial begins with a dash, so this line must not appear in the result even though its
      // state is device.
      c.extraLines = ['-sneaky            device usb:1-9'];
    });
    const list = await adb.devices();
    // Underscores in the model become spaces, as in SM_A515F. The state "no permissions" is two
    // words, so a parser that takes just the next word would cut it.
    expect(list).toEqual([
      { serial: S, state: 'device', stateText: 'متصل', model: 'Pixel 7', usb: '1-1' },
      { serial: '192.168.1.5:5555', state: 'device', stateText: 'متصل', model: 'SM A515F', usb: null },
      { serial: 'ZX1G22', state: 'unauthorized', stateText: 'بانتظار السماح على الموبايل', model: '', usb: '1-2' },
      { serial: 'NP0001', state: 'no permissions', stateText: 'لا توجد صلاحية USB', model: '', usb: '1-3' },
      { serial: 'emulator-5554', state: 'offline', stateText: 'غير مستجيب', model: '', usb: null },
    ]);
  });

  it('drops heading, blank, daemon and stateless lines; unknown states keep their word', () => {
    const text = 'List of devices attached\n* daemon started successfully\n\nLONELY\nabc  bootloader usb:2\r\n';
    // The runner already turns CR LF into LF, so the parser is given text in that form. LONELY has
    // no state and is dropped.
    expect(parseDevices(text.replace(/\r\n/g, '\n'))).toEqual([{ serial: 'abc', state: 'bootloader', stateText: 'bootloader', model: '', usb: '2' }]);
  });

  it('fails without a kind when adb devices ends with a non-zero status', async () => {
    // This program exits with 1 and prints nothing, so there is no text to classify and kind stays
    // undefined.
    const e = await rejection(new Adb(() => '/bin/false').devices());
    expect([e.message, e.kind, e.code]).toEqual(['فشل أمر adb devices', undefined, 1]);
  });
});

describe('deviceInfo', () => {
  it('reads model, maker, release, storage and battery', async () => {
    // df counts blocks of 1024 bytes, so 1000 becomes 1000 * 1024. The battery level is relative
    // to its scale: 50 of 200 is 25 percent.
    fake.device(S, { profile: { base: 'modern', storage: { total: 1000, used: 400, free: 600 }, battery: { level: 50, scale: 200, status: 3, usb: false } } });
    expect(await adb.deviceInfo(S)).toEqual({
      serial: S, model: 'Pixel 7', manufacturer: 'Google', android: '14',
      storage: { total: 1000 * 1024, used: 400 * 1024, free: 600 * 1024 },
      battery: { level: 25, charging: false },
    });
  });

  it('gives empty values for a phone that is gone', async () => {
    fake.device(S, { state: 'unauthorized' });
    // An unreachable phone does not reject here; each part falls back to an empty string or null.
    expect(await adb.deviceInfo(S)).toEqual({ serial: S, model: '', manufacturer: '', android: '', storage: null, battery: { level: null, charging: false } });
  });

  // A missing level is null, not 0. With scale 0 no percentage can be worked out, so 7 stays 7.
  // Either status 2 or USB power is enough to count as charging.
  it.each([
    ['level: 50\nscale: 200\n', { level: 25, charging: false }],
    ['scale: 100\nstatus: 2\n', { level: null, charging: true }],
    ['level: 7\nscale: 0\nUSB powered: true\n', { level: 7, charging: true }],
  ])('battery %j', (text, want) => expect(parseBattery(text)).toEqual(want));

  it('storage is null when the last df line has fewer than three numbers', () => {
    // The dash is not a number, which leaves two numbers where three are needed.
    expect(parseDf('Filesystem 1K-blocks Used Available\n/dev/fuse 100 50 -\n')).toBeNull();
  });
});

describe('capabilities', () => {
  it.each([
    ['modern', { listMode: 'printf', hashAlgo: 'sha256' }],
    ['stat', { listMode: 'stat', hashAlgo: 'md5' }],
    ['old', { listMode: 'ls', hashAlgo: null }],
  ] as const)('a %s phone probes as %j and is cached', async (profile, want) => {
    fake.device(S, { profile });
    expect(await adb.capabilities(S)).toEqual(want);
    const n = fake.calls().length;
    expect(await adb.capabilities(S)).toEqual(want);
    // No further call was recorded, so the second answer came from the cache. This holds for the
    // old phone too, where a null hash tool is a valid result.
    expect(fake.calls().length).toBe(n);
  });

  it.each([
    ['modern', 'printf'],
    ['old', 'ls'],
  ] as const)('a %s phone without which: the shell\'s "not found" is an answer, kept, and names no hash tool', async (base, listMode) => {
    fake.device(S, { profile: { base, noWhich: true } });
    expect(await adb.capabilities(S)).toEqual({ listMode, hashAlgo: null });
    expect(adb.caps.has(S)).toBe(true);
    // The next listing asks the phone once: no new probe.
    const n = fake.calls().length;
    await adb.listFiles(S, '/sdcard');
    expect(fake.calls().length).toBe(n + 1);
  });

  // Only a shell line about the word asked for counts. If adb's own "device not found" matched, a
  // phone that was unplugged during the probe would be remembered as having no hash tool.
  it.each([
    ['/system/bin/sh: which: inaccessible or not found', 'which', true],
    ['sh: 1: which: not found', 'which', true],
    ['which: command not found', 'which', true],
    ['/system/bin/sh: stat: inaccessible or not found', 'which', false],
    ["adb: device 'R58M1234ABC' not found", 'which', false],
    ['adb: no devices/emulators found', 'which', false],
  ] as const)('shellNotFound(%j, %j) is %s', (line, word, want) => expect(shellNotFound(line, word)).toBe(want));

  it('does not keep what a probe of a gone phone found', async () => {
    fake.device(S, { state: 'unauthorized' });
    // These are the weakest values, good enough for one call. Keeping them would leave the phone
    // on ls without hashes even after it is allowed, so the next call must probe again.
    expect(await adb.capabilities(S)).toEqual({ listMode: 'ls', hashAlgo: null });
    expect(adb.caps.has(S)).toBe(false);
    fake.device(S, { state: 'device' });
    expect(await adb.capabilities(S)).toEqual({ listMode: 'printf', hashAlgo: 'sha256' });
    expect(adb.caps.has(S)).toBe(true);
  });
});

describe('contacts', () => {
  it('reads rows, empties NULL names and drops rows without a number', async () => {
    // The comma in "Ali, Jr" also separates the columns of a row, so a plain split on commas would
    // break the name. A contact without a name is kept, one without a number is not.
    fake.device(S, { profile: { base: 'modern', contacts: [{ name: 'Ali, Jr', phone: '+20 100' }, { name: null, phone: '0123' }, { name: 'X', phone: null }, { name: 'أم أحمد', phone: '0100' }] } });
    expect(await adb.contacts(S)).toEqual([{ name: 'Ali, Jr', phone: '+20 100' }, { name: '', phone: '0123' }, { name: 'أم أحمد', phone: '0100' }]);
    expect(parseContacts('Row: 0 display_name=A, data1=\n')).toEqual([]);
  });

  it('fails with permission when the phone refuses', async () => {
    fake.device(S, { profile: { base: 'modern', contacts: 'denied' } });
    const e = await rejection(adb.contacts(S));
    expect([e.kind, e.message]).toEqual(['permission', 'لم يسمح الموبايل بقراءة جهات الاتصال']);
  });
});

describe('Wi-Fi adb', () => {
  const HP = '192.168.1.23:5555';
  // Runs after the outer beforeEach, which has already created the fake. The address leads to the
  // same phone and accepts only this pairing code.
  beforeEach(() => fake.update((c) => { c.network = { [HP]: { serial: S, pairCode: '123456' } }; }));

  it('tcpip, wifiIp, pair, connect (twice) and disconnect', async () => {
    fake.device(S, { profile: { base: 'modern', wifiIp: '192.168.1.23' } });
    expect(await adb.wifiIp(S)).toBe('192.168.1.23');
    expect(await adb.tcpip(S)).toBe(true);
    expect(fake.calls().at(-1)!.args).toEqual(['-s', S, 'tcpip', '5555']);
    expect(await adb.pair(HP, '123456')).toMatch(/^Successfully paired/);
    expect(await adb.connect(HP)).toBe(`connected to ${HP}`);
    // Connecting again counts as success, so callers need not check first whether the address is
    // already connected.
    expect(await adb.connect(HP)).toBe(`already connected to ${HP}`);
    expect((await adb.devices()).map((d) => d.serial)).toContain(HP);
    expect(await adb.disconnect(HP)).toBe(`disconnected ${HP}`);
    expect((await adb.devices()).map((d) => d.serial)).not.toContain(HP);
  });

  it('an answer that holds "failed" fails even when it also says "connected to"', async () => {
    const script = path.join(fake.home, 'say-adb');
    // The script exits with 0 and prints both phrases, so neither the exit status nor "connected
    // to" may decide before "failed" is looked for.
    fs.writeFileSync(script, `#!/bin/sh\necho "failed to authenticate to ${HP}; connected to ${HP}"\n`, { mode: 0o755 });
    const e = await rejection(new Adb(() => script).connect(HP));
    expect([e.kind, e.message]).toEqual(['connect', `failed to authenticate to ${HP}; connected to ${HP}`]);
  });

  it('refuses bad input before adb starts and reports failures with adb text', async () => {
    // A pairing code is six digits: five digits or a letter are refused, with the same kind as a
    // bad address.
    for (const [p, kind] of [[adb.connect('-x:1'), 'bad-host'], [adb.pair(HP, '12345'), 'bad-host'], [adb.pair(HP, '12a456'), 'bad-host'], [adb.disconnect('nope'), 'bad-host']] as const) {
      expect((await rejection(p)).kind).toBe(kind);
    }
    // Must come before the next connect, which does start adb and would add to the count.
    expect(fake.calls()).toHaveLength(0);
    const c = await rejection(adb.connect('10.9.9.9:5555'));
    expect([c.kind, c.message]).toEqual(['connect', "failed to connect to '10.9.9.9:5555': Connection refused"]);
    // Six digits pass the check, so this one reaches adb and fails because the phone expects
    // 123456.
    const p = await rejection(adb.pair(HP, '654321'));
    expect([p.kind, p.message]).toEqual(['pair', 'Failed: Wrong password or connection was dropped.']);
    fake.device(S, { state: 'offline' });
    expect((await rejection(adb.tcpip(S))).kind).toBe('offline');
    // For the same offline phone tcpip rejects, while wifiIp answers null; its callers must handle
    // null, not an error.
    expect(await adb.wifiIp(S)).toBeNull();
  });
});
