/*
 * Runs the whole desktop kit against a scripted shell that records dialogs, handlers and calls in
 * place of showing anything. The helper builds a fresh kit with its own data folder, an offline
 * network and a lock that is always granted; a case overrides just what it needs. The cases then
 * follow the kit through update checks, installing, later starts, logging, shortcuts and the Run
 * entry. What they compare is the text of the boxes, the order of the recorded calls and the files
 * left in the data folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDesktopKit, LOG_MAX, ZDK, type KitOptions, type KitShell } from '../../src/desktop-kit/lib/kit';
import { TX } from '../../src/desktop-kit/lib/instance';
import { PRODUCT } from '../../src/main/desktop.config';
import type { IpcHandler, MessageBoxOptions } from '../../src/shell/api';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-kit-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;

function kit({ services = {}, ...o }: Partial<KitOptions> & { answer?: number; platform?: NodeJS.Platform; services?: KitShell['services'] } = {}) {
  // Every kit gets a data folder of its own, because the log and the remembered state are files
  // there and would leak from case to case.
  const ud = path.join(tmp, `ud${n++}`);
  const boxes: MessageBoxOptions[] = [];
  const handlers = new Map<string, IpcHandler>();
  const calls: string[] = [];
  let lastCheck = 0;
  const shell = {
    isPackaged: false,
    platform: o.platform ?? ('linux' as NodeJS.Platform),
    paths: { desktop: tmp, appData: tmp } as never,
    whenReady: async () => {},
    isReady: () => true,
    quit: () => void calls.push('quit'),
    handle: (c: string, f: IpcHandler) => void handlers.set(c, f),
    // Throws, so a case that opened a window unexpectedly would meet an error instead of a fake
    // window.
    createWindow: async () => {
      throw new Error('no windows here');
    },
    dialogs: {
      showMessageBox: async (_w: unknown, b: MessageBoxOptions) => {
        boxes.push(b);
        // The answer is a button index, the first button unless the case says otherwise.
        return { response: o.answer ?? 0 };
      },
    },
    services,
  };
  const k = createDesktopKit({
    shell,
    product: PRODUCT,
    version: '2.0.0',
    exePath: path.join(tmp, 'app', 'main', 'main.js'),
    userData: () => ud,
    lang: () => 'en',
    onFocus: () => void calls.push('focus'),
    onYield: () => void calls.push('yield'),
    getLastCheck: () => lastCheck,
    setLastCheck: (at) => void (lastCheck = at),
    // Every request fails as if there were no network, which is what turns a check into the
    // OFFLINE result below.
    fetch: async () => {
      throw new Error('offline');
    },
    lock: { request: async () => true, claim: async () => true, release: () => void calls.push('release'), onSecondInstance: () => {}, held: true, address: '' },
    ...o,
  });
  return { k, ud, boxes, handlers, calls, lastCheck: () => lastCheck };
}

describe('the desktop kit', () => {
  it('refuses a product record without its first kit version', () => {
    // The check happens while the kit is being created, so a wrong product record stops the
    // program at start and not at the first takeover.
    expect(() => kit({ product: { ...PRODUCT, kitSince: '' } })).toThrow('desktop.config: kitSince');
  });

  it("a portable copy's own folder is never a folder for the user's data: the executable's folder, not only its app folder", () => {
    // The app folder is one level below the executable, so comparing with the app folder alone
    // would let D:\Portable\ZOVA\Backups through. The parent D:\Portable and the sibling "ZOVA
    // Backups" stay allowed.
    const { k } = kit({ platform: 'win32', exePath: 'D:\\Portable\\ZOVA\\ZOVA-Zadavo.exe', appDir: 'D:\\Portable\\ZOVA\\app', userData: () => 'C:\\Users\\u\\AppData\\Roaming\\ZOVA Vidavu' });
    for (const [dir, want] of [
      ['D:\\Portable\\ZOVA', 'APP_DIR'],
      ['d:\\portable\\zova\\Backups', 'APP_DIR'],
      ['D:\\Portable\\ZOVA\\app\\resources', 'APP_DIR'],
      ['D:\\Portable', ''],
      ['D:\\Portable\\ZOVA Backups', ''],
    ] as const) expect(k.unsafeDataFolder(dir), dir).toBe(want);
  });

  it('before a check the status has no result; a failed check still moves the last-check time', async () => {
    const { k, lastCheck } = kit();
    const s0 = k.status();
    expect(s0).toMatchObject({ current: '2.0.0', downloaded: false, progress: null, about: { kit: '1.0.6', version: '2.0.0', mode: 'portable' } });
    expect(s0).not.toHaveProperty('at');
    const heard: string[] = [];
    k.onUpdate((kind) => void heard.push(kind));
    const s = await k.checkNow();
    expect(s).toMatchObject({ error: 'OFFLINE' });
    // The time moves even though the check failed, so being offline does not leave the last check
    // looking overdue.
    expect(lastCheck()).toBe(s.at);
    expect(heard).toEqual(['status']);
    await expect(k.downloadNow()).rejects.toThrow('NO_UPDATE');
    // The refused download also reports a status change, so listeners hear a second "status"
    // although there was nothing to download.
    expect(heard).toEqual(['status', 'status']);
  });

  it('installing while busy asks first; "Later" fails CANCELLED and the program keeps running', async () => {
    // Answer 1 picks the second button, "Later".
    const { k, boxes, calls } = kit({ isBusy: () => true, answer: 1 });
    await expect(k.installNow()).rejects.toThrow('CANCELLED');
    expect(boxes[0]!.message).toBe('A backup is running now. Stop it and install the update?');
    // Neither quit nor yield was called, so the running backup goes on untouched.
    expect(calls).toEqual([]);
  });

  it('a later start: same copy focuses; another folder yields with a notice; busy and kept stays in front', async () => {
    const same = kit();
    await same.k.onSecondInstance({ product: 'zova-backup', version: '2.0.0', exePath: path.join(tmp, 'app', 'main', 'main.js'), pid: 1 });
    expect(same.calls).toEqual(['focus']);

    const other = kit();
    await other.k.onSecondInstance({ product: 'zova-backup', version: '2.0.0', exePath: '/elsewhere/main/main.js', pid: 1 });
    // The notice carries a 4000 ms limit, so the newer start does not have to wait for someone to
    // click.
    expect(other.boxes.map((b) => [b.message, b.timeoutMs])).toEqual([[TX.yieldSame('en'), 4000]]);
    // The order counts: the lock is released before the copy yields, so the start that is waiting
    // can take it.
    expect(other.calls).toEqual(['release', 'yield']);

    const busy = kit({ isBusy: () => true, answer: 1 });
    await busy.k.onSecondInstance({ product: 'zova-backup', version: '3.0.0', exePath: '/new/main/main.js', pid: 1 });
    expect(busy.boxes[0]!.message).toBe('A newer version (3.0.0) is opening, but a backup is running now. Stop it and switch to the new version?');
    // No release is recorded: by keeping its work, the user also keeps the lock here, and version
    // 3.0.0 cannot take over.
    expect(busy.calls).toEqual(['focus']);
  });

  it('the update window\'s operations answer only the open update window', async () => {
    const { handlers } = kit();
    // One turn of the event loop lets the promise from whenReady settle, so the handlers are
    // registered before they are looked up.
    await new Promise((r) => setTimeout(r, 0));
    expect([...handlers.keys()].sort()).toEqual(Object.values(ZDK).sort());
    await expect(handlers.get(ZDK.status)!({ url: 'app://bundle/index.html' }, null)).rejects.toThrow('not allowed');
    // Even the kit's own page address is refused, because no update window is open. The address
    // alone does not give the right to install.
    await expect(handlers.get(ZDK.install)!({ url: 'app://kit/updates/index.html' }, null)).rejects.toThrow('not allowed');
  });

  it('logs one line per message under logs/, rotating a file over 512 KiB once at the first write', () => {
    const { k, ud } = kit();
    fs.mkdirSync(path.join(ud, 'logs'), { recursive: true });
    const file = path.join(ud, 'logs', 'desktop-kit.log');
    // One byte over the limit is enough to rotate: the old content moves whole to the ".1" file,
    // and both messages land in a new file.
    fs.writeFileSync(file, 'x'.repeat(LOG_MAX + 1));
    k.log('first');
    k.log('second');
    expect(fs.statSync(file + '.1').size).toBe(LOG_MAX + 1);
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    // Each line holds a UTC time, then the pid and version in brackets, which tells two copies
    // apart when they write to the same log during a switch.
    expect(lines[0]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z \\[${process.pid} 2\\.0\\.0\\] first$`));
  });

  it("an installed copy offers once to delete shortcuts to old portable copies, naming only those", async () => {
    const desk = fs.mkdtempSync(path.join(tmp, 'desk-'));
    // Three kinds of entry: a shortcut to an old copy, a shortcut to this copy, and a file that is
    // no shortcut. The box may name the first alone.
    for (const f of ['old.lnk', 'installed.lnk', 'notes.txt']) fs.writeFileSync(path.join(desk, f), '');
    const targets: Record<string, string> = { 'old.lnk': 'D:\\Old\\ZOVA-Zadavo.exe', 'installed.lnk': 'C:\\L\\Programs\\ZOVA Zadavo\\ZOVA-Zadavo.exe' };
    const services = { readShortcutLink: async (p: string) => ({ target: targets[path.win32.basename(p)] ?? '' }), knownFolders: async () => ({ desktop: desk, programs: '' }) };
    const { k, boxes, ud } = kit({ platform: 'win32', answer: 1, services, env: { LOCALAPPDATA: 'C:\\L' }, exePath: 'C:\\L\\Programs\\ZOVA Zadavo\\ZOVA-Zadavo.exe' });
    // Answer 1 is "Keep them", so the offer was made and nothing was deleted, which gives an empty
    // list. Null, further down, means that no offer was made at all.
    expect(await k.offerShortcutCleanup()).toEqual([]);
    expect(boxes.map((b) => [b.buttons, b.detail?.split('\n\n')[0]])).toEqual([[['Delete the old shortcuts', 'Keep them'], 'old.lnk → D:\\Old\\ZOVA-Zadavo.exe']]);
    // The mark is written although the user declined, so the question does not come back at the
    // next start.
    expect(JSON.parse(fs.readFileSync(path.join(ud, 'desktop-kit.json'), 'utf8'))).toHaveProperty('shortcutsChecked');
    expect(await k.offerShortcutCleanup()).toBeNull();
    expect(boxes).toHaveLength(1);
  });

  it('off Windows the Run entry is left alone; on Windows stale values go and this copy\'s own entry is written', async () => {
    expect(await kit().k.fixLoginItem(true)).toEqual({ skipped: 'platform' });
    const ran: string[] = [];
    const w = kit({
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\L' },
      exePath: 'D:\\P\\ZOVA-Zadavo.exe',
      runKey: {
        list: async () => [{ name: 'ZOVA old', data: '"D:\\Old\\ZOVA-Zadavo.exe"' }],
        remove: async (nm) => void ran.push('remove ' + nm),
        set: async (nm, d) => void ran.push(`set ${nm} ${d}`),
      },
    });
    expect(await w.k.fixLoginItem(true)).toEqual({ remove: ['ZOVA old'], set: true });
    // The stale value goes first, then this copy writes its own under the fixed name. The path is
    // quoted, so a folder with spaces would still start, and --hidden follows outside the quotes.
    expect(ran).toEqual(['remove ZOVA old', 'set ZOVA.Zadavo "D:\\P\\ZOVA-Zadavo.exe" --hidden']);
  });
});
