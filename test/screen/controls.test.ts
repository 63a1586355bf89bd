// Phone controls and screenshots through the real Adb and the fake phone.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { Controls, isWifiSerial, reserveFile, stampName } from '../../src/main/screen/controls';
import { FakeAdb, type FakeProfile } from '../fakes/fake-phone';

const S = 'R58M1234ABC';
let fake: FakeAdb | null = null;
let dir = '';
afterEach(() => {
  fake?.cleanup();
  fake = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Replaces the shared fake on each call. The adb callback reads that variable when it is called,
 * not when Controls is built, so finish with one Controls before making the next.
 */
function make(controls: FakeProfile['controls'] = {}, serial = S, extra: FakeProfile = {}): Controls {
  fake = new FakeAdb([{ serial, profile: { controls, ...extra } }]);
  return new Controls({ adb: new Adb(() => fake!.adb), settleMs: 10 });
}

describe('toggles', () => {
  it('reads the settings back: null when unset, every do-not-disturb mode on', async () => {
    const c = make({ settings: { wifi_on: 1, bluetooth_on: 0, zen_mode: null } });
    // An unset zen_mode must come back as null, not false: the phone has not said that
    // do-not-disturb is off.
    expect(await c.status(S)).toEqual({ wifi: true, bluetooth: false, dnd: null, overWifi: false });
    expect(await c.setDnd(S, true)).toMatchObject({ ok: true, state: { dnd: true }, detail: null });
    // Mode 2 has to read as on just like the mode set above, so the check cannot be a comparison
    // with 1.
    const c2 = make({ settings: { zen_mode: 2 } });
    expect((await c2.status(S)).dnd).toBe(true);
  });

  it('tries the next command after "Unknown command", and reports what the phone really did', async () => {
    // The first Wi-Fi command is unknown to this phone, yet the state changes, so a later command
    // must have done the work.
    expect(await make({ fail: { 'cmd wifi': 'unknown' } }).setWifi(S, false)).toMatchObject({ ok: true, state: { wifi: false } });
    // Both Bluetooth commands are accepted and do nothing. Only reading the setting back shows
    // that, so ok is false while detail stays null, as no command complained.
    expect(await make({ fail: { 'cmd bluetooth_manager': 'ignore', 'svc bluetooth': 'ignore' } }).setBluetooth(S, true))
      .toEqual({ ok: false, state: { wifi: true, bluetooth: false, dnd: false, overWifi: false }, detail: null });
    const r = await make({ fail: { 'cmd notification': 'exception' } }).setDnd(S, true);
    expect(r.ok).toBe(false);
    expect(r.detail).toBe("Exception occurred while executing 'set_dnd':");
  });

  it('refuses Wi-Fi off over Wi-Fi before any command', async () => {
    const c = make({}, '192.168.0.7:5555');
    // Empties the log, so whatever it holds afterwards comes from setWifi alone. An empty list
    // then proves that the refusal came first.
    fake!.clearLog();
    await expect(c.setWifi('192.168.0.7:5555', false)).rejects.toThrow(/^الموبايل متوصل بالواي فاي: /);
    expect(fake!.calls()).toEqual([]);
    // Only switching off would cut the link in use; switching on over the same link goes through.
    expect((await c.setWifi('192.168.0.7:5555', true)).ok).toBe(true);
    // Wireless debugging also lists phones under a service name with no address or port in it, so
    // looking for "ip:port" alone would miss this one.
    expect(isWifiSerial('adb-R58M-abc._adb-tls-connect._tcp')).toBe(true);
    expect(isWifiSerial(S)).toBe(false);
  });
});

describe('keys and screenshots', () => {
  it('sends only known keys', async () => {
    const c = make();
    expect(await c.key(S, 'playPause')).toBe(true);
    // The first three names exist on any plain object through its prototype, so a bare property
    // lookup would find something for them. The last is simply not in the list.
    for (const k of ['toString', '__proto__', 'constructor', 'sleep']) await expect(c.key(S, k)).rejects.toThrow('زر غير معروف');
    await expect(make({ keys: 'refuse' }).key(S, 'power')).rejects.toThrow('Error: key KEYCODE_POWER refused');
  });

  it('two quick screenshots give two files; no PNG gives the unlock hint', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-shot-'));
    const c = make();
    // Started together, the two shots normally get the same time stamp, so the names must be kept
    // apart by reserving them, not by the clock.
    const [a, b] = await Promise.all([c.screenshot(S, dir, 'Screenshot'), c.screenshot(S, dir, 'Screenshot')]);
    expect(a).not.toBe(b);
    expect(fs.readdirSync(dir)).toHaveLength(2);
    // A PNG begins with the byte 0x89, so the letters are at positions 1 to 3.
    expect(fs.readFileSync(a).subarray(1, 4).toString()).toBe('PNG');
    const txt = path.join(dir, 'not.png');
    fs.writeFileSync(txt, 'hello, not a png');
    fake!.device(S, { profile: { screencap: txt } });
    await expect(c.screenshot(S, dir)).rejects.toThrow('تعذر أخذ لقطة الشاشة — افتح قفل الموبايل وجرّب تاني');
    // Months count from 0 in Date, so 0 is January and the name reads 2030-01-02.
    const live = reserveFile(dir, stampName('Rec', 'mkv', new Date(2030, 0, 2, 3, 4, 5)));
    expect(path.basename(live)).toBe('Rec 2030-01-02 03-04-05.mkv');
    fs.rmSync(live);
    // The file is gone from the disk, but its path is passed as taken, so the name still counts as
    // used and the next one gets " (2)".
    expect(reserveFile(dir, 'Rec 2030-01-02 03-04-05.mkv', [live])).toBe(path.join(dir, 'Rec 2030-01-02 03-04-05 (2).mkv'));
  });
});
