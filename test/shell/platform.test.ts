// Dialogs, secret store, shell services and browser discovery, without a desktop.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser, namedBrowser, noBrowserMessage } from '../../src/shell/browser';
import { createDialogs, MSG_NO_DIALOG } from '../../src/shell/dialogs';
import { translateError } from '../../src/main/core/errors';
import { defaultDataDirs } from '../../src/shell/paths';
import { createSecretStore } from '../../src/shell/secrets';
import { createServices, isExternalLinkAllowed } from '../../src/shell/services';

/**
 * Shared by the dialog, service and browser.json tests below, and removed with its contents at the
 * end.
 */
const dir = mkdtempSync(join(tmpdir(), 'zova-shell-platform-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('dialogs', () => {
  const calls: string[][] = [];
  // Stands in for running zenity: it records the arguments in calls and resolves with a fixed exit
  // code and output. A null code plays the case where zenity is not there.
  const zenity = (code: number | null, stdout = '') => async (args: string[]) => {
    calls.push(args);
    return { code, stdout };
  };

  it('answers from the test variables in an unpackaged build, and logs each box', async () => {
    const log = join(dir, 'dialogs.jsonl');
    const env = { ZOVA_TEST_DIALOG_ANSWER: '1', ZOVA_TEST_DIALOG_DELAY_MS: '30', ZOVA_TEST_DIALOG_LOG: log, ZOVA_TEST_PICK_PATHS: '["/a/b","/c"]' };
    const d = createDialogs({ testHooks: true, env, run: zenity(0) });
    const t0 = Date.now();
    expect(await d.showMessageBox(null, { message: 'احذف؟', buttons: ['نعم', 'لا'] })).toEqual({ response: 1 });
    // The delay asked for is 30 ms; the lower bound of 25 leaves room for timer and clock
    // rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(25);
    await d.showMessageBox(null, { message: 'تم', type: 'info' });
    expect(await d.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/a/b', '/c'] });
    // A save box has one path, so it takes the first of the two pick paths.
    expect(await d.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: '/a/b' });
    // The log holds one JSON record a line. A box with two buttons and no type is logged as 'ask',
    // one of type info as 'info', and the two pickers add nothing.
    const lines = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.kind, l.message, l.pid])).toEqual([['ask', 'احذف؟', process.pid], ['info', 'تم', process.pid]]);
    // The test answers replace zenity: it was not run once for the four boxes above.
    expect(calls).toEqual([]);
    // An empty list of paths counts as a cancelled pick, for opening and for saving.
    const none = createDialogs({ testHooks: true, env: { ZOVA_TEST_PICK_PATHS: '[]' } });
    expect(await none.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await none.showSaveDialog(null, {})).toEqual({ canceled: true });
  });

  it('ignores the test variables in a packaged build', async () => {
    // The array is shared by the tests of this group, so it is emptied for calls[0] below to be
    // this test's own first call.
    calls.length = 0;
    const d = createDialogs({ testHooks: false, env: { ZOVA_TEST_DIALOG_ANSWER: '1', ZOVA_TEST_PICK_PATHS: '["/x"]' }, run: zenity(0, '/picked\n') });
    expect(await d.showOpenDialog(null, { filters: [{ name: 'Zip', extensions: ['zip'] }] })).toEqual({ canceled: false, filePaths: ['/picked'] });
    // The variable asks for button 1, so a 0 here shows that zenity's exit code decided.
    expect(await d.showMessageBox(null, { message: 'm', buttons: ['a', 'b'] })).toEqual({ response: 0 });
    expect(calls[0]).toContain('--file-filter=Zip | *.zip');
  });

  it('keeps a picked name whole, blanks at its end included', async () => {
    // Just the line end is cut, \n or \r\n. Trimming would turn 'My Phone ' into 'My Phone', which
    // is a different folder.
    const d = createDialogs({ testHooks: false, env: {}, run: zenity(0, '/backups/My Phone \n/other\r\n') });
    expect(await d.showOpenDialog(null, { properties: ['openDirectory', 'multiSelections'] })).toEqual({
      canceled: false,
      filePaths: ['/backups/My Phone ', '/other'],
    });
  });

  // Exit code 1 has two meanings, told apart by the output. With no output it is a cancel and
  // gives cancelId; with a button's label it gives that button's index, so the middle of three
  // buttons gives 1 although cancelId is 2. Code 5 is the time-out and gives cancelId too.
  it.each([
    // zenity outcome → the caller's button
    ['OK pressed', 0, '', { buttons: ['حذف', 'إلغاء'], cancelId: 1 }, 0],
    ['cancelled or closed', 1, '', { buttons: ['حذف', 'إلغاء'], cancelId: 1 }, 1],
    ['an extra button', 1, 'لاحقًا\n', { buttons: ['حذف', 'لاحقًا', 'إلغاء'], cancelId: 2 }, 1],
    ['timed out', 5, '', { buttons: ['نعم', 'لا'], cancelId: 1, timeoutMs: 3000 }, 1],
  ])('message box: %s', async (_n, code, stdout, o, want) => {
    const d = createDialogs({ testHooks: false, env: {}, run: zenity(code as number | null, stdout as string) });
    expect(await d.showMessageBox(null, { message: 'm', ...(o as object) })).toEqual({ response: want });
  });

  it('without zenity no box or picker answers "cancel" unseen: each says that no dialog can be shown', async () => {
    // A user's cancel resolves normally, so a missing zenity must reject, or the caller would take
    // it for an answer.
    const d = createDialogs({ testHooks: false, env: {}, run: zenity(null, '') });
    const noDialog = { code: 'NO_DIALOG', message: MSG_NO_DIALOG };
    await expect(d.showMessageBox(null, { message: 'm', buttons: ['نعم', 'لا'], cancelId: 1 })).rejects.toMatchObject(noDialog);
    await expect(d.showOpenDialog(null, { properties: ['openDirectory'] })).rejects.toMatchObject(noDialog);
    await expect(d.showSaveDialog(null, { defaultPath: 'a.pdf' })).rejects.toMatchObject(noDialog);
    // translateError gets the message text itself, so a new wording of the constant must still be
    // one that it can translate.
    expect(translateError(MSG_NO_DIALOG, 'en')).toMatch(/^No dialog could be shown/);
  });
});

describe('secret store', () => {
  it('encrypts under the master key and never gives the text in the clear', () => {
    const key = Buffer.alloc(32, 7);
    // The key comes from a function, which lets the test supply 32 fixed bytes in place of a
    // system store.
    const s = createSecretStore('linux', () => key);
    expect(s.isEncryptionAvailable()).toBe(true);
    const enc = s.encryptString('مفتاح سري 123');
    expect(enc.includes(Buffer.from('سري'))).toBe(false);
    expect(s.decryptString(enc)).toBe('مفتاح سري 123');
    // One flipped bit in the last byte, or a different key, must make decryption throw and not
    // return altered text.
    const tampered = Buffer.from(enc);
    tampered[tampered.length - 1] ^= 1;
    expect(() => s.decryptString(tampered)).toThrow();
    expect(() => createSecretStore('linux', () => Buffer.alloc(32, 8)).decryptString(enc)).toThrow();
  });

  it('is unavailable, and refuses, when no store answers', () => {
    // A null key means that no store answered. encryptString then throws, so a caller cannot
    // mistake its result for encrypted data.
    const s = createSecretStore('linux', () => null);
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow(/not available/);
    expect(createSecretStore('win32').isEncryptionAvailable()).toBe(false);
  });
});

describe('shell services', () => {
  // The https and mailto rows pass; plain http, file and javascript do not. '--help' has no
  // scheme, and a command that received it could read it as an option.
  it.each([
    ['https://wa.me/123', true],
    ['mailto:help@example.com', true],
    ['http://example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['--help', false],
  ])('external link %s allowed: %s', (u, ok) => {
    expect(isExternalLinkAllowed(u)).toBe(ok);
  });

  it('opens only existing paths, as absolute arguments', async () => {
    const runs: Array<[string, string[]]> = [];
    // The runner records each command and starts nothing, so the test can compare the exact
    // arguments.
    const s = createServices('linux', async (cmd, args) => {
      runs.push([cmd, args]);
      return '';
    });
    // The two methods report failure differently: openPath resolves to a text, empty on success,
    // while openExternal rejects.
    expect(await s.openPath(dir)).toBe('');
    expect(await s.openPath(join(dir, 'missing'))).toMatch(/Not found/);
    await expect(s.openExternal('file:///etc/passwd')).rejects.toThrow();
    await s.openExternal('https://example.com/a b');
    // Four calls leave two runs: the missing path and the file: link were turned down before any
    // command. The blank in the web address arrives as %20.
    expect(runs).toEqual([['xdg-open', [dir]], ['xdg-open', ['https://example.com/a%20b']]]);
    await expect(s.readShortcutLink!('x')).rejects.toThrow();
  });
});

describe('browser and folders', () => {
  it('finds a named browser, else the usual places, else none', () => {
    // isFile answers from this set, so the results do not depend on the browsers installed on the
    // test machine.
    const have = new Set(['/opt/b/chrome', '/usr/bin/chromium']);
    const isFile = (p: string) => have.has(p);
    expect(findBrowser({ browserPath: '/opt/b/chrome', platform: 'linux', env: {}, isFile })).toBe('/opt/b/chrome');
    // A named path that is no file is passed over and the search goes on through PATH. The next
    // case leaves /usr/bin out of PATH and finds nothing, though the set still holds chromium
    // there.
    expect(findBrowser({ browserPath: '/gone', platform: 'linux', env: { PATH: '/bin:/usr/bin' }, isFile })).toBe('/usr/bin/chromium');
    expect(findBrowser({ platform: 'linux', env: { PATH: '/bin' }, isFile })).toBeNull();
  });

  it.each([
    { platform: 'win32' as const, names: ['Microsoft Edge', 'Google Chrome'], not: /apt-get|Debian/ },
    { platform: 'linux' as const, names: ['sudo apt-get install chromium', 'Microsoft Edge'], not: null },
  ])('says in both languages how to get a browser on $platform, and where one can be named', ({ platform, names, not }) => {
    const file = platform === 'win32' ? 'C:\\Users\\u\\AppData\\Roaming\\ZOVA Vidavu\\browser.json' : '/home/u/.config/zova-vidavu/browser.json';
    // The message is two lines, Arabic first. Each must stand alone, so the loop looks for the
    // browser names and the settings file in both.
    const [ar, en] = noBrowserMessage(file, platform).split('\n');
    for (const line of [ar!, en!]) {
      for (const n of names) expect(line).toContain(n);
      expect(line).toContain(file);
      // Advice for Linux packages must not appear in the Windows text; the Linux row has nothing
      // to exclude.
      if (not) expect(line).not.toMatch(not);
    }
    expect(ar).toMatch(/[\u0600-\u06ff]/);
    expect(en).not.toMatch(/[\u0600-\u06ff]/);
  });

  it('reads the browser named in the data folder, and nothing from a missing or broken file', () => {
    const file = join(dir, 'browser.json');
    expect(namedBrowser(file)).toBeNull();
    writeFileSync(file, '{"path": "/opt/b/chrome"}');
    expect(namedBrowser(file)).toBe('/opt/b/chrome');
    // JSON cut off in the middle reads as null, the same as a missing file, so a damaged setting
    // does not throw at the caller.
    writeFileSync(file, '{"path": ');
    expect(namedBrowser(file)).toBeNull();
  });

  // Platform, environment and home folder are passed in, so Windows paths can be checked on
  // another system. XDG_CONFIG_HOME, when set, takes the place of ~/.config.
  it('keeps per-user data where each system expects it', () => {
    expect(defaultDataDirs('linux', {}, '/home/u').userData).toBe('/home/u/.config/zova-vidavu');
    expect(defaultDataDirs('linux', { XDG_CONFIG_HOME: '/x' }, '/home/u').userData).toBe('/x/zova-vidavu');
    expect(defaultDataDirs('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u').userData).toBe(
      'C:\\Users\\u\\AppData\\Roaming\\ZOVA Vidavu',
    );
  });
});
