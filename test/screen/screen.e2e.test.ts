// The phone's screen through the real program, the fake adb, the fake screen tool
// and real Chromium: mirroring, recording, controls, screenshots, Wi-Fi adb and the screen.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActivityEntry, AppState, DeviceRecord, MirrorSession, MirrorStatus } from '../../src/shared/ipc';
import { startApp, type App } from '../harness/app';
import { FakeAdb } from '../fakes/fake-phone';

const FAKE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'scrcpy');
const S = 'R58M1234ABC';
const S2 = 'ZY22AAAA';
const SHOTS = process.env.ZOVA_SHOTS;
/**
 * One program, one fake and one folder serve all the tests, which run in order and build on each
 * other: recordings and screenshots stay in the folder, and the last test closes the program.
 */
let base: string;
let tool: string;
let scr: string;
let root: string;
let fake: FakeAdb;
let app: App;

/**
 * Lists every start of the fake tool since the beginning of the file, so later tests must filter
 * by pid.
 */
const calls = (): Array<{ pid: number; argv: string[]; ADB: string | null; SCRCPY_SERVER_PATH: string | null; cwd: string }> =>
  fs.existsSync(path.join(scr, 'calls.log')) ? fs.readFileSync(path.join(scr, 'calls.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
const alive = (pid: number): boolean => { try { process.kill(pid, 0); return true; } catch { return false; } };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const status = () => app.call<MirrorStatus>('getMirrorStatus');
/**
 * Tests the condition first and the deadline after it, every 100 ms. On a timeout the error
 * carries the last 1500 characters of the program's output, which often tells why.
 */
async function until(fn: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out\n' + app.output().slice(-1500));
    await sleep(100);
  }
}
/**
 * Does nothing unless ZOVA_SHOTS names a folder. Each picture is taken at two window sizes, with
 * 250 ms for the layout to follow, and the window then stays at 1360 by 860.
 */
async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  for (const [w, h] of [[900, 600], [1360, 860]]) {
    await app.page.setViewportSize({ width: w, height: h });
    await sleep(250);
    await app.page.screenshot({ path: path.join(SHOTS, `screen-${name}-${w}.png`), fullPage: false });
  }
}

beforeAll(async () => {
  // Resolved at once, because the working directory reported by the tool is later compared with
  // this path as plain text.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zova-screen-e2e-')));
  tool = path.join(base, 'scrcpy');
  scr = path.join(base, 'scrcpy-home');
  root = path.join(base, 'backup');
  fs.mkdirSync(tool);
  fs.mkdirSync(scr);
  fs.mkdirSync(root);
  // The tests get their own copy of the tool, since one of them takes away its execute permission.
  // The server file is placed beside it, where the program is expected to find it.
  fs.copyFileSync(path.join(FAKE_DIR, 'scrcpy'), path.join(tool, 'scrcpy'));
  fs.chmodSync(path.join(tool, 'scrcpy'), 0o755);
  fs.copyFileSync(path.join(FAKE_DIR, 'scrcpy-server'), path.join(tool, 'scrcpy-server'));
  // The first phone does not know "cmd wifi", so switching its Wi-Fi works only through the second
  // command.
  fake = new FakeAdb([
    { serial: S, model: 'Pixel_7', props: { 'ro.product.model': 'Pixel 7' }, profile: { wifiIp: '192.168.1.23', controls: { fail: { 'cmd wifi': 'unknown' } } } },
    { serial: S2, model: 'moto_g', props: { 'ro.product.model': 'moto g' } },
  ]);
  // The same phone answers at two ports: 5555 for connecting and 37000 for pairing, which needs
  // the code.
  fake.update((c) => { c.network = { '192.168.1.23:5555': { serial: S }, '192.168.1.23:37000': { serial: S, pairCode: '482913' } }; });
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ configVersion: 130, firstRunDone: true, zadavoRoot: root }));
  app = await startApp({
    userData,
    env: { ZOVA_ADB_PATH: fake.adb, ZOVA_POLL_MS: '300', ZOVA_SCRCPY_PATH: path.join(tool, 'scrcpy'), ZOVA_FAKE_SCRCPY_HOME: scr },
    timeoutMs: 40_000,
  });
  // Subscribed before the first start, so that waitEvent can see the mirror events of every test.
  await app.listen('mirror');
  // The tests use both phones from the outset, so both must be listed and ready first.
  await until(async () => (await app.call<DeviceRecord[]>('getDevices')).filter((d) => d.state === 'device').length === 2, 20_000);
}, 60_000);
afterAll(async () => {
  // The last test has closed the program already, so this close matters when an earlier step
  // failed. The question marks cover a setup that broke off halfway.
  await app?.close();
  fake?.cleanup();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('mirroring and recording', () => {
  it('starts with the exact default arguments, once per phone, and stops cleanly', async () => {
    expect((await status()).available).toBe(true);
    const a = await app.call<{ started?: boolean; pid: number }>('startMirror', { serial: S });
    expect(a.started).toBe(true);
    expect(await app.call('startMirror', { serial: S })).toMatchObject({ already: true, pid: a.pid });
    // startMirror answers before the tool has written its log line, so the log is polled before it
    // is read.
    await until(() => calls().length === 1);
    const c = calls()[0];
    // The settings name no language, and the window title comes out in Arabic, with the phone's
    // model in it.
    expect(c.argv).toEqual([`--serial=${S}`, '--window-title=شاشة الموبايل — Pixel 7 · زوفا موبايل', '--stay-awake', '--max-size=1280', '--video-bit-rate=8M', '--max-fps=60']);
    expect(c.ADB).toBe(fake.adb);
    expect(c.SCRCPY_SERVER_PATH).toBe(path.join(tool, 'scrcpy-server'));
    expect(c.cwd).toBe(tool);
    expect(await app.call('stopMirror', { serial: S })).toBe(true);
    // Waits for the end event, since the answer to stopMirror only says that a session was there
    // to stop.
    await app.waitEvent<MirrorSession>('mirror', (s) => s.running === false && s.ok === true);
    expect((await status()).sessions).toEqual([]);
    await expect(app.call('startMirror', { serial: 'a;b' })).rejects.toThrow('وصّل موبايل أندرويد الأول');
  });

  it('records in a second process beside the mirroring, two phones never share a file, and tells the USB-debugging cause', async () => {
    await app.call('startMirror', { serial: S });
    // Both recordings start at the same moment, the case in which two phones could pick the same
    // time-stamped name.
    const [r1, r2] = await Promise.all([app.call<{ pid: number }>('startRecording', S), app.call<{ pid: number }>('startRecording', S2)]);
    const st = await status();
    // Sorted, because the two recordings may be listed in either order.
    expect(st.sessions.map((s) => s.mode).sort()).toEqual(['mirror', 'record', 'record']);
    const files = st.sessions.filter((s) => s.mode === 'record').map((s) => s.file!);
    expect(new Set(files).size).toBe(2);
    for (const f of files) expect(path.dirname(f)).toBe(path.join(root, 'شاشة الموبايل'));
    expect(files.every((f) => f.endsWith('.mkv'))).toBe(true);
    // Asking again for the same phone returns the running recording and must not reserve another
    // file: the folder still holds two.
    expect(await app.call('startRecording', S)).toMatchObject({ already: true, pid: r1.pid });
    expect(fs.readdirSync(path.join(root, 'شاشة الموبايل'))).toHaveLength(2);
    // The tool finishes its file on a clean stop once it runs.
    await until(() => calls().filter((c) => c.pid === r1.pid || c.pid === r2.pid).length === 2);
    // Lets the tools run a little after logging their start, so that the stop reaches them while
    // they record.
    await sleep(400);
    await app.call('stopMirror', { serial: S, mode: 'record' });
    await app.call('stopMirror', { serial: S2, mode: 'record' });
    await until(() => !alive(r1.pid) && !alive(r2.pid));
    // Both files must outlive the stop.
    expect(fs.readdirSync(path.join(root, 'شاشة الموبايل')).filter((n) => n.endsWith('.mkv'))).toHaveLength(2);
    // Stopping with mode 'record' ends only the recording; the mirroring of the same phone goes on
    // until it is stopped itself.
    expect((await status()).sessions.map((s) => s.mode)).toEqual(['mirror']);
    await app.call('stopMirror', { serial: S });
    await until(async () => (await status()).sessions.length === 0);

    // From here on the fake tool exits at once with code 1 and an unauthorized phone as its cause.
    fs.writeFileSync(path.join(scr, 'control.json'), JSON.stringify({ exitNow: { code: 1, stderr: 'ERROR: Device could not be connected (state=unauthorized)' } }));
    await app.call('startMirror', { serial: S2 });
    // Asking for ok === false passes over the earlier ends, which were all ok.
    const end = await app.waitEvent<MirrorSession>('mirror', (s) => s.running === false && s.ok === false);
    expect(end.error).toBe('وافق على «السماح بتصحيح USB» على شاشة الموبايل.');
    // Resets the tool's behaviour; otherwise every later start in this file would fail too.
    fs.writeFileSync(path.join(scr, 'control.json'), '{}');
  });
});

describe('controls, screenshots and Wi-Fi adb', () => {
  it('switches through the second command, refuses Wi-Fi off over Wi-Fi, keeps two quick screenshots', async () => {
    // This phone is on the cable, so Wi-Fi off is allowed, and it succeeds although "cmd wifi" is
    // unknown to it.
    expect(await app.call('setControl', { serial: S, what: 'wifi', on: false })).toMatchObject({ ok: true, state: { wifi: false } });
    await expect(app.call('setControl', { serial: S, what: 'sleep', on: true })).rejects.toThrow('زر غير معروف');
    // A name that every object inherits must be refused like any unknown key.
    await expect(app.call('pressKey', { serial: S, key: '__proto__' })).rejects.toThrow('زر غير معروف');
    expect(await app.call('pressKey', { serial: S, key: 'volumeUp' })).toBe(true);
    const [a, b] = await Promise.all([app.call<{ file: string; name: string }>('takeScreenshot', S), app.call<{ file: string; name: string }>('takeScreenshot', S)]);
    expect(a.file).not.toBe(b.file);
    // Only PNG files are counted, as the recordings of the test before lie in the same folder.
    expect(fs.readdirSync(path.join(root, 'شاشة الموبايل')).filter((n) => n.endsWith('.png'))).toHaveLength(2);
    const feed = await app.call<ActivityEntry[]>('getActivity');
    expect(feed.filter((e) => e.kind === 'screenshot')).toHaveLength(2);
    // An existing file outside the backup folder is refused with the same words as a missing one.
    await expect(app.call('revealCapture', '/etc/passwd')).rejects.toThrow('الملف غير موجود داخل مجلد النسخ');
    expect(await app.call('revealCapture', a.file)).toBe(true);
    expect(await app.call('openScreenDir')).toBe(true);
    // Two openings: the accepted reveal and the folder. The refused path must not add a third.
    await expect.poll(() => app.opened().length).toBe(2);
  });

  it('connects by address (newest first, no doubles, five kept), over Wi-Fi from the cable, and pairs with the code', async () => {
    await expect(app.call('connectWifi', { host: 'a;b:5555' })).rejects.toThrow('عنوان غير صالح');
    // The port is required: an address alone is not completed with a default one.
    await expect(app.call('connectWifi', { host: '192.168.1.23' })).rejects.toThrow('عنوان غير صالح');
    await expect(app.call('pairWifi', { host: '192.168.1.23:37000', code: '12345a' })).rejects.toThrow('عنوان أو رمز اقتران غير صالح');
    // Spaces around the address are trimmed before use, and the code belongs to the pairing port,
    // not to 5555.
    expect(await app.call<string>('pairWifi', { host: ' 192.168.1.23:37000 ', code: '482913' })).toMatch(/Successfully paired/);
    const r = await app.call<{ host: string }>('enableWifiAdb', S);
    expect(r.host).toBe('192.168.1.23:5555');
    await app.call('connectWifi', { host: ' 192.168.1.23:5555 ' });
    const hosts = async () => (await app.call<AppState>('getState')).settings.wifiHosts;
    // Connecting to the address that enableWifiAdb gave, now with spaces around it, leaves a
    // single entry, so the trimmed form is what gets compared and kept.
    expect(await hosts()).toEqual(['192.168.1.23:5555']);
    await until(async () => (await app.call<DeviceRecord[]>('getDevices')).some((d) => d.serial === '192.168.1.23:5555'));
    // Six more addresses, one over the limit of five, all leading to the second phone.
    fake.update((c) => { for (let i = 1; i <= 6; i++) c.network![`10.0.0.${i}:5555`] = { serial: S2 }; });
    for (const i of [1, 2, 3, 4, 5, 6, 2]) await app.call('connectWifi', { host: `10.0.0.${i}:5555` });
    // After 1 to 6 the list is 6, 5, 4, 3, 2: the cable phone's address and number 1 have dropped
    // out. Connecting to 2 again moves it to the front without a second entry, giving 2, 6, 5, 4,
    // 3.
    expect(await hosts()).toEqual(['10.0.0.2:5555', '10.0.0.6:5555', '10.0.0.5:5555', '10.0.0.4:5555', '10.0.0.3:5555']);
    for (let i = 1; i <= 6; i++) await app.call('disconnectWifi', { host: `10.0.0.${i}:5555` });
    // The same phone accepted Wi-Fi off over the cable. Named by its network address, the command
    // would cut the link it travels on, so it is refused.
    await expect(app.call('setControl', { serial: '192.168.1.23:5555', what: 'wifi', on: false })).rejects.toThrow(/^الموبايل متوصل بالواي فاي: /);
  });
});

describe('phone screen', () => {
  it('shows the phone, its live and recording badges, remembered addresses, pairing, and the missing tool', async () => {
    const page = app.page;
    await page.locator('nav.rail').waitFor({ timeout: 30_000 });
    await page.locator('nav.rail .rail-item', { hasText: 'شاشة الموبايل' }).click();
    await page.locator('.sc-phone h2', { hasText: 'Pixel 7' }).waitFor();
    await shot('ready-ar');
    await page.locator('.sc-phone .btn.primary', { hasText: 'ابدأ عرض الشاشة' }).click();
    await page.locator('.sc-badge', { hasText: 'شغالة' }).waitFor();
    await shot('live-ar');
    await page.locator('.sc-phone .btn.primary', { hasText: 'إيقاف العرض' }).click();
    await page.locator('.sc-phone .btn', { hasText: 'سجّل الشاشة' }).click();
    await page.locator('.sc-badge', { hasText: 'بيسجّل' }).waitFor();
    await page.locator('.sc-pair summary').click();
    // Pasted text with a space and letters: the field keeps only the digits, 482913.
    await page.locator('.sc-code input').fill('48 29a13x');
    expect(await page.locator('.sc-code input').inputValue()).toBe('482913');
    await shot('recording-ar');
    await page.locator('.sc-phone .btn', { hasText: 'وقف التسجيل' }).click();
    // The button returns to its first label once the recording has ended, so the reload below does
    // not meet a running session.
    await page.locator('.sc-phone .btn', { hasText: 'سجّل الشاشة' }).waitFor();

    await app.call('setSettings', { lang: 'en' });
    // The language was changed through a call and not on the page, so a reload is needed to show
    // it.
    await page.reload();
    await page.locator('nav.rail .rail-item', { hasText: 'Phone screen' }).click();
    await page.locator('.sc-phone h2').waitFor();
    // The reload has closed the pairing section again, so it is opened for the picture.
    await page.locator('.sc-pair summary').click();
    await shot('ready-en');

    // No scrcpy (a tool that cannot run counts as missing), then no phone.
    fs.chmodSync(path.join(tool, 'scrcpy'), 0o644);
    // Reloading makes the page ask for the status again, which now finds a tool without execute
    // permission.
    await page.reload();
    await page.locator('nav.rail .rail-item', { hasText: 'Phone screen' }).click();
    await page.locator('.note.err', { hasText: 'The screen tool (scrcpy) is not part of this copy' }).waitFor();
    expect(await page.locator('.sc-phone .btn.primary').isDisabled()).toBe(true);
    await shot('no-tool-en');
    // No reload this time: the page must notice by itself that the phones are gone, within 15 s.
    fake.update((c) => { c.devices = []; c.network = {}; });
    await page.locator('.sc-phone h2', { hasText: 'No Android phone connected' }).waitFor({ timeout: 15_000 });
    // The folder of captures stays within reach without a phone or a tool, since it only needs the
    // disk.
    expect(await page.locator('.sc-phone .btn', { hasText: 'Captures folder' }).isDisabled()).toBe(false);
    await shot('none-en');
    await app.call('setSettings', { lang: 'ar' });
    await page.reload();
    await page.locator('nav.rail .rail-item', { hasText: 'شاشة الموبايل' }).click();
    await page.locator('.sc-phone h2', { hasText: 'مفيش موبايل أندرويد متصل' }).waitFor();
    await shot('none-ar');
  }, 90_000);

  it('quitting leaves no screen tool running', async () => {
    // Undoes what the test before left behind: a tool that cannot run and no phone in the list.
    fs.chmodSync(path.join(tool, 'scrcpy'), 0o755);
    fake.update((c) => { c.devices = [{ serial: S, model: 'Pixel_7' }]; });
    // The program learns of the returned phone by polling, so recording must wait until it is
    // listed.
    await until(async () => (await app.call<DeviceRecord[]>('getDevices')).some((d) => d.serial === S && d.state === 'device'), 15_000);
    const r = await app.call<{ pid: number }>('startRecording', S);
    // Proves that the process was running before the close; without it, a recording that never
    // began would pass the check below.
    expect(alive(r.pid)).toBe(true);
    await app.close();
    // 6 s is more than the 4 s after which a tool that ignores the interrupt gets killed.
    await until(() => !alive(r.pid), 6000);
  });
});
