// The Windows dialogs: Windows Forms shown by Windows PowerShell, run against
// the fake PowerShell at its real interface (command line, standard input and
// output), which parses each script with the PowerShell grammar and plays the
// user in front of the dialog.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createDesktopKit } from '../../src/desktop-kit/lib/kit';
import { PRODUCT } from '../../src/main/desktop.config';
import type { ShellWindow } from '../../src/shell/api';
import { createDialogs, MSG_NO_DIALOG } from '../../src/shell/dialogs';
import { powerShellRunner } from '../../src/shell/powershell';
import { FakePowerShell } from '../fakes/powershell/fake-powershell';

/**
 * One folder serves the whole file. It gives the kit real paths and gives one test a path at which
 * no PowerShell exists.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-windlg-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let ps: FakePowerShell;
// A test that never calls windowsDialogs leaves the previous fake in ps, so cleanup can run twice
// on the same one; the ?. covers a run in which no fake was made.
afterEach(() => ps?.cleanup());

/**
 * Carries just an id and a title behind a cast, so a dialog that reads anything else of the window
 * finds it undefined.
 */
const win = (id: number) => ({ id, getTitle: () => 'زوفا موبايل' }) as unknown as ShellWindow;

/**
 * Makes a new fake for each test and hands its dialogs out. Hooks are off and the environment is
 * empty, so the real PowerShell path is taken whatever the test machine has set.
 */
function windowsDialogs() {
  ps = new FakePowerShell();
  return createDialogs({
    testHooks: false,
    env: {},
    powershell: powerShellRunner(ps.exe),
    ownerOf: (w) => (w ? { title: w.getTitle(), pid: 4242 } : null),
  });
}

/** Every call: Windows Forms in a single-threaded apartment, the script encoded, no value of the caller's in it. */
function expectSafeCalls() {
  for (const c of ps.calls()) {
    expect(c.args).toEqual(['-NoProfile', '-NonInteractive', '-Sta', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', expect.any(String)]);
    const values: string[] = [];
    // Collects the strings in the input at any depth. Texts of three letters or fewer, such as
    // "OK" or "pdf", could stand in a script by chance, and kind names the sort of dialog, which a
    // script may mention itself; both are left out.
    const walk = (v: unknown): void => {
      if (typeof v === 'string' && v.length > 3) values.push(v);
      else if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) if (k !== 'kind') walk(x);
    };
    walk(c.input);
    for (const v of values) {
      expect(c.script).not.toContain(v);
      expect(c.args.join(' ')).not.toContain(v);
    }
  }
}

describe('the Windows dialogs', () => {
  it('message boxes show the buttons asked for, right to left in Arabic, owned by the window', async () => {
    const d = windowsDialogs();
    // The detail would close a quoted string and start a command if it were pasted into the
    // script. It has to be shown as text, which expectSafeCalls checks at the end.
    const box = { type: 'question' as const, title: 'زوفا موبايل', message: 'فيه نسخ شغال. أقفل؟', detail: "'; Remove-Item C:\\ -Recurse #", buttons: ['انتقل للجديدة', 'خليني هنا'], defaultId: 1, cancelId: 1 };
    // Answers are used in order, one for each dialog: press gives index 0, Enter takes defaultId
    // (set to 0 for that box), Escape gives cancelId 1, and closing the fourth box gives its
    // cancelId 2.
    ps.user({ press: 'انتقل للجديدة' }, { key: 'Enter' }, { key: 'Escape' }, { close: true });
    expect(await d.showMessageBox(win(1), box)).toEqual({ response: 0 });
    expect(await d.showMessageBox(win(1), { ...box, defaultId: 0 })).toEqual({ response: 0 });
    expect(await d.showMessageBox(win(1), box)).toEqual({ response: 1 });
    expect(await d.showMessageBox(null, { message: 'A newer version is opening', buttons: ['Switch', 'Keep', 'Later'], cancelId: 2 })).toEqual({ response: 2 });
    const shown = ps.dialogs();
    // The caller never asks for right to left; it follows from the Arabic text. Title and process
    // id come from ownerOf, and the last box, in English and without a window, has neither
    // direction nor owner title.
    expect(shown[0]).toMatchObject({ kind: 'box', buttons: box.buttons, defaultId: 1, cancelId: 1, rtl: true, ownerTitle: 'زوفا موبايل', ownerPid: 4242 });
    expect(shown[3]).toMatchObject({ rtl: false, ownerTitle: '' });
    expectSafeCalls();
  });

  it('the pickers: a folder, files with filters and several at once, a save with its default name', async () => {
    const d = windowsDialogs();
    ps.user({ pick: ['D:\\نسخ'] }, { pick: ['C:\\a.crypt15', 'C:\\b.crypt14'] }, { pick: ['C:\\Users\\u\\تقرير.pdf'] }, { cancel: true });
    expect(await d.showOpenDialog(win(1), { title: 'اختر مجلد النسخ الاحتياطي', properties: ['openDirectory', 'createDirectory'] })).toEqual({ canceled: false, filePaths: ['D:\\نسخ'] });
    expect(
      await d.showOpenDialog(win(1), { properties: ['openFile', 'multiSelections'], filters: [{ name: 'WhatsApp | backups', extensions: ['crypt15', 'crypt14'] }, { name: 'All', extensions: ['*'] }] }),
    ).toEqual({ canceled: false, filePaths: ['C:\\a.crypt15', 'C:\\b.crypt14'] });
    expect(await d.showSaveDialog(win(1), { defaultPath: 'C:\\Users\\u\\تقرير.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] })).toEqual({ canceled: false, filePath: 'C:\\Users\\u\\تقرير.pdf' });
    expect(await d.showSaveDialog(win(1), { defaultPath: 'chat.html' })).toEqual({ canceled: true });
    // In a Windows Forms filter "|" separates names from patterns, so the one inside "WhatsApp |
    // backups" becomes "/". Extensions are joined with ";" and "*" becomes "*.*". A save path is
    // split into folder and name, so a bare chat.html leaves the folder empty.
    expect(ps.dialogs()).toMatchObject([
      { kind: 'folder', title: 'اختر مجلد النسخ الاحتياطي' },
      { kind: 'open', multi: true, filter: 'WhatsApp / backups|*.crypt15;*.crypt14|All|*.*' },
      { kind: 'save', dir: 'C:\\Users\\u', fileName: 'تقرير.pdf', filter: 'PDF|*.pdf', ext: 'pdf' },
      { kind: 'save', dir: '', fileName: 'chat.html' },
    ]);
    expectSafeCalls();
  });

  it('one dialog at a time per window: a second picker answers cancelled unseen, a box waits its turn', async () => {
    const d = windowsDialogs();
    const first = d.showOpenDialog(win(1), { properties: ['openDirectory'] });
    // No answer is queued yet, so the first picker stays open. Waiting until it is really up makes
    // the next call a second one.
    await expect.poll(() => ps.dialogs().length).toBe(1);
    expect(await d.showOpenDialog(win(1), { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    const box = d.showMessageBox(win(1), { message: 'm', buttons: ['OK'] });
    // Gives a box that failed to wait time to appear; the count must still be one.
    await new Promise((r) => setTimeout(r, 400));
    expect(ps.dialogs()).toHaveLength(1);
    // Answering the picker frees the window, and only then may the waiting box show as the second
    // dialog.
    ps.user({ pick: ['C:\\x'] });
    expect(await first).toEqual({ canceled: false, filePaths: ['C:\\x'] });
    await expect.poll(() => ps.dialogs().length).toBe(2);
    ps.user({ press: 'OK' });
    expect(await box).toEqual({ response: 0 });
  });

  it('with no PowerShell to answer, a dialog says so instead of answering "cancel"', async () => {
    // Nothing exists at this path, so the start fails. A "cancel" here would look like the user's
    // own choice, and the caller would carry on as if the question had been asked.
    const d = createDialogs({ testHooks: false, env: {}, powershell: powerShellRunner(path.join(tmp, 'no-such-powershell.exe')) });
    await expect(d.showOpenDialog(null, { properties: ['openDirectory'] })).rejects.toMatchObject({ code: 'NO_DIALOG', message: MSG_NO_DIALOG });
    await expect(d.showMessageBox(null, { message: 'm', buttons: ['نعم', 'لا'] })).rejects.toMatchObject({ code: 'NO_DIALOG' });
  });
});

describe("the desktop kit's questions on Windows", () => {
  // Builds the real kit around the Windows dialogs and stubs for the rest. The calls list records
  // quit, focus, yield and release in order, so a test can tell whether this copy stepped aside.
  function kitOnWindows() {
    const dialogs = windowsDialogs();
    const calls: string[] = [];
    const k = createDesktopKit({
      shell: {
        isPackaged: false,
        platform: 'linux',
        paths: { desktop: tmp, appData: tmp } as never,
        whenReady: async () => {},
        isReady: () => true,
        quit: () => void calls.push('quit'),
        handle: () => {},
        // Throws so that a question can't be put in a window of the program's own; it has to go
        // through the dialogs.
        createWindow: async () => {
          throw new Error('no windows here');
        },
        dialogs,
        services: {},
      },
      product: PRODUCT,
      version: '2.0.0',
      exePath: path.join(tmp, 'app', 'main', 'main.js'),
      userData: () => path.join(tmp, 'ud'),
      lang: () => 'ar',
      // Constantly busy, as the questions under test belong to a running backup.
      isBusy: () => true,
      onFocus: () => void calls.push('focus'),
      onYield: () => void calls.push('yield'),
      getLastCheck: () => 0,
      setLastCheck: () => {},
      fetch: async () => {
        throw new Error('offline');
      },
      lock: { request: async () => true, claim: async () => true, release: () => void calls.push('release'), onSecondInstance: () => {}, held: true, address: '' },
    });
    return { k, calls };
  }

  it('a newer copy opening while a backup runs: the user keeps this copy, and it stays in front', async () => {
    const { k, calls } = kitOnWindows();
    ps.user({ press: 'خليني هنا' });
    // Version 3.0.0 meets the running 2.0.0. The user presses the second button, so this copy
    // takes the focus and neither yields, releases its lock nor quits.
    await k.onSecondInstance({ product: 'zova-backup', version: '3.0.0', exePath: 'C:\\new\\main\\main.js', pid: 1 });
    expect(calls).toEqual(['focus']);
    expect(ps.dialogs()).toMatchObject([{ kind: 'box', buttons: ['انتقل للجديدة', 'خليني هنا'], cancelId: 1, rtl: true }]);
    expectSafeCalls();
  });

  it('installing while busy: "Later" cancels, "Install now" goes on to the install', async () => {
    const { k, calls } = kitOnWindows();
    ps.user({ press: 'بعدين' }, { press: 'ثبّت دلوقتي' });
    // The two errors show how far each call got: CANCELLED stops at the question, while
    // NOT_DOWNLOADED comes from the install step behind it, since nothing was fetched. Neither
    // path may quit the program, so calls stays empty.
    await expect(k.installNow()).rejects.toThrow('CANCELLED');
    await expect(k.installNow()).rejects.toThrow('NOT_DOWNLOADED');
    expect(ps.dialogs().map((b) => b.buttons)).toEqual([['ثبّت دلوقتي', 'بعدين'], ['ثبّت دلوقتي', 'بعدين']]);
    expect(calls).toEqual([]);
    expectSafeCalls();
  });
});
