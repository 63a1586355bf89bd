import { afterAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { KIT_LOG_MAX, standInKit } from '../../src/main/core/kit-seam';
import { cleanEnvironment, pollMs } from '../../src/main/startup';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-kit-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Platform is a parameter, so the Windows behaviour is tested on any machine.
 */
function kit(userData: string, platform: NodeJS.Platform = 'linux') {
  return standInKit({
    version: '1.2.3',
    platform,
    exePath: path.join(tmp, 'app', 'zova'),
    userData: () => userData,
    testMode: true,
    lang: () => 'ar',
    onFocus: () => {},
    onYield: () => {},
    getAutoCheck: () => true,
    setAutoCheck: () => {},
    // With 0 as the last check, status() is expected to have no `at` field at all.
    getLastCheck: () => 0,
    setLastCheck: () => {},
    isBusy: () => false,
  });
}

describe('the stand-in desktop kit', () => {
  it('runs as the one copy, says only what it knows, and makes no update check', async () => {
    const k = kit(path.join(tmp, 'ud1'));
    expect(await k.acquire()).toBe(true);
    expect(k.about()).toEqual({ version: '1.2.3', exePath: path.join(tmp, 'app', 'zova'), dir: path.join(tmp, 'app') });
    const st = k.status();
    expect(st).toMatchObject({ current: '1.2.3', auto: true });
    // toMatchObject ignores extra fields, so absence needs its own checks.
    expect(st).not.toHaveProperty('at');
    expect(st).not.toHaveProperty('available');
    // A check or the update window is refused, never answered as if it had happened.
    await expect(k.checkNow()).rejects.toMatchObject({ code: 'NOT_AVAILABLE' });
    // This refusal is thrown at once, while checkNow rejects its promise, hence the wrapping
    // function.
    expect(() => k.openUpdateWindow(null)).toThrow('التحديثات غير متاحة في هذه النسخة بعد');
  });

  it('on Windows, says the Run entry was not set rather than pretend', async () => {
    await expect(kit(path.join(tmp, 'ud3'), 'win32').fixLoginItem(true)).rejects.toMatchObject({ code: 'NOT_AVAILABLE' });
    await expect(kit(path.join(tmp, 'ud3')).fixLoginItem(true)).resolves.toBeUndefined();
  });

  it.each([
    ['the program folder', 'app', 'APP_DIR'],
    ['a folder inside the program folder', 'app/backups', 'APP_DIR'],
    ['the per-user data folder', 'ud2', 'APP_DATA'],
    ['a folder inside it', 'ud2/x', 'APP_DATA'],
    ['a folder beside them', 'backups', ''],
  ])('unsafeDataFolder: %s → %j', (_l, rel, reason) => {
    // The test creates none of these folders, so the answer has to come from the paths alone. The
    // program folder is the one holding exePath.
    expect(kit(path.join(tmp, 'ud2')).unsafeDataFolder(path.join(tmp, rel))).toBe(reason);
  });

  it('logs one line per message under logs/, rotating a file over 512 KiB once at the first write', () => {
    const ud = path.join(tmp, 'ud3');
    fs.mkdirSync(path.join(ud, 'logs'), { recursive: true });
    const file = path.join(ud, 'logs', 'desktop-kit.log');
    // One byte over the limit is enough to rotate.
    fs.writeFileSync(file, 'x'.repeat(KIT_LOG_MAX + 1));
    const k = kit(ud);
    k.log('first');
    k.log('second');
    // The full old size shows that the second write did not rotate again, which would have put a
    // one-line file here.
    expect(fs.statSync(file + '.1').size).toBe(KIT_LOG_MAX + 1);
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z \\[${process.pid} 1\\.2\\.3\\] first$`));
    // A folder that cannot be written never fails the caller.
    const blocked = path.join(tmp, 'a-file');
    // A plain file stands where the folder should be, so logs/ cannot be created under it.
    fs.writeFileSync(blocked, '');
    expect(() => kit(blocked).log('x')).not.toThrow();
  });
});

describe('start-up switches', () => {
  it('a packaged build drops every ZOVA_ variable in any case; an unpackaged one keeps them', () => {
    // MY_ZOVA_X survives because the prefix counts only at the start of a name.
    const env = { ZOVA_USER_DATA: '/x', zova_poll_ms: '5', Zova_Test: '1', PATH: '/bin', MY_ZOVA_X: 'k' };
    cleanEnvironment(env, false);
    // The environment is changed in place, so the unpackaged case must run first, while all five
    // entries are there.
    expect(Object.keys(env)).toHaveLength(5);
    cleanEnvironment(env, true);
    expect(env).toEqual({ PATH: '/bin', MY_ZOVA_X: 'k' });
  });

  // Zero, negative and non-numeric values fall back to 3000 ms, so a bad setting cannot cause
  // polling without a pause.
  it.each([
    [undefined, 3000],
    ['500', 500],
    ['0', 3000],
    ['soon', 3000],
    ['-5', 3000],
  ])('ZOVA_POLL_MS %j → %d ms', (v, ms) => {
    expect(pollMs(v === undefined ? {} : { ZOVA_POLL_MS: v })).toBe(ms);
  });
});
