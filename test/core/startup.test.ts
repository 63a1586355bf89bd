import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { MessageBoxOptions, Shell, ShellWindow, WindowOptions } from '../../src/shell/api';
import { MSG_KEY_RESET_AR, MSG_KEY_RESET_EN, start, type Program } from '../../src/main/startup';
import { DROP_REPORT } from '../../src/shared/ipc';
import { noBrowserMessage } from '../../src/shell/browser';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-startup-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A shell that records, in order, what start-up asks of it. */
function fakeShell(o: { packaged?: boolean; argv?: string[] } = {}) {
  const log: string[] = [];
  const windows: Array<{ opts: WindowOptions; loads: string[] }> = [];
  const listeners = new Map<string, Array<() => void>>();
  const page = path.join(tmp, 'page');
  fs.mkdirSync(page, { recursive: true });
  fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html>');
  const shell = {
    isPackaged: !!o.packaged,
    platform: 'linux',
    argv: o.argv ?? [],
    paths: { userData: path.join(tmp, 'default-user-data'), resources: tmp, assets: tmp, page, exe: path.join(tmp, 'zova'), home: tmp, documents: tmp, desktop: tmp, temp: tmp, appData: tmp },
    versions: { shell: '9.9', browser: '' },
    startCommand: { exe: process.execPath, args: [path.join(tmp, 'main', 'main.js')], cwd: tmp, icon: path.join(tmp, 'icon.ico') },
    setUserDataPath(p: string) {
      log.push('userData');
      this.paths.userData = p;
    },
    registerSchemesAsPrivileged: (l: Array<{ scheme: string }>) => void log.push('privileged:' + l.map((x) => x.scheme).join(',')),
    disableHardwareAcceleration: () => void log.push('noGpu'),
    whenReady: async () => void log.push('ready'),
    isReady: () => true,
    on: (ev: string, fn: () => void) => void listeners.set(ev, [...(listeners.get(ev) ?? []), fn]),
    quit: () => {
      log.push('quit');
      for (const f of listeners.get('before-quit') ?? []) f();
    },
    handleScheme: (s: string) => void log.push('scheme:' + s),
    fetchFile: async () => new Response(''),
    handle: (name: string) => {
      // The update window's own operations are the kit's, registered apart from the router.
      if (name.startsWith('zdk:')) return void log.push('kit:' + name);
      if (!log.includes('router')) log.push('router');
      log.push('handle:' + name);
    },
    handledChannels: () => [],
    lockDownSession: () => void log.push('lockDown'),
    createWindow: async (opts: WindowOptions) => {
      const w = { opts, loads: [] as string[] };
      windows.push(w);
      log.push(opts.javascript === false ? 'splash' : 'window');
      const win = {
        id: windows.length,
        loadURL: async (u: string) => void w.loads.push(u),
        getURL: () => '',
        on: () => win,
        once: () => win,
        setWindowOpenHandler: () => {},
        isDestroyed: () => false,
        isVisible: () => false,
        destroy: () => {},
        send: () => {},
      };
      return win as unknown as ShellWindow;
    },
    allWindows: () => [],
    dialogs: {},
    services: {},
    secrets: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
    printer: {},
    createTray: () => {
      throw new Error('none');
    },
  };
  return { shell: shell as unknown as Shell, log, windows, listeners };
}

let program: Program | null = null;
afterEach(() => {
  program?.shutdown();
  program = null;
});

describe('start-up', () => {
  it('runs its steps in order: user data, privileged schemes, ready, lock-down, scheme handlers, router, window', async () => {
    const f = fakeShell();
    const ud = path.join(tmp, 'ud-dev');
    program = start(f.shell, { ZOVA_USER_DATA: ud, ZOVA_POLL_MS: '60000' });
    expect(await program.started).toBe(true);
    // The main window is made once the splash is on its way; this splash never paints, so it is made after the wait.
    await vi.waitFor(() => expect(f.log).toContain('window'), { timeout: 3000 });
    const order = f.log.filter((l) => !l.startsWith('handle:') && !l.startsWith('kit:'));
    expect(order.slice(0, 3)).toEqual(['userData', 'privileged:app,zova', 'ready']);
    // The update window's own operations are entered at once, without asking for the shell's readiness.
    expect(f.log.indexOf('kit:zdk:status')).toBeLessThan(f.log.indexOf('ready'));
    const at = (s: string) => order.indexOf(s);
    expect(at('lockDown')).toBeLessThan(at('scheme:app'));
    expect(at('scheme:zova')).toBeLessThan(at('router'));
    expect(at('router')).toBeLessThan(at('window'));
    // The registry holds the drop report beside the allow-list, and settings live in the chosen folder.
    expect(f.log).toContain('handle:' + DROP_REPORT);
    expect(program.services.config?.userData).toBe(ud);
    // Outside development mode a splash is shown before the main window; the bridge is the window's preload.
    expect(order.filter((l) => l === 'splash' || l === 'window')).toEqual(['splash', 'window']);
  });

  it('a packaged build ignores ZOVA_USER_DATA; --hidden shows no splash; a second shut-down does no harm', async () => {
    const f = fakeShell({ packaged: true, argv: ['--hidden'] });
    program = start(f.shell, { ZOVA_USER_DATA: path.join(tmp, 'ignored'), ZOVA_TEST: '1' });
    expect(await program.started).toBe(true);
    expect(f.log).not.toContain('userData');
    expect(f.log).not.toContain('noGpu');
    expect(program.dev).toBe(false);
    expect(f.windows.map((w) => w.opts.javascript === false)).toEqual([false]);
    program.shutdown();
    expect(() => program!.shutdown()).not.toThrow();
    expect(program.isQuitting()).toBe(true);
  });

  it('a secret store that had to set its key aside is told to the user once, in both languages', async () => {
    const f = fakeShell();
    const boxes: MessageBoxOptions[] = [];
    let reset: (() => void) | null = null;
    Object.assign(f.shell, {
      dialogs: { showMessageBox: async (_w: unknown, b: MessageBoxOptions) => (boxes.push(b), { response: 0 }) },
      secrets: { ...f.shell.secrets, onKeyReset: (fn: () => void) => void (reset = fn) },
    });
    program = start(f.shell, { ZOVA_USER_DATA: path.join(tmp, 'ud-reset'), ZOVA_POLL_MS: '60000' });
    expect(await program.started).toBe(true);
    expect(reset).not.toBeNull();
    // What the old key sealed can never be opened again: it goes with the reset.
    const config = program.services.config!;
    config.data.storedSecrets = { 'ios:A': { layers: ['os'], data: 'AAAA' }, 'ios:B': { layers: ['pw'], data: 'BBBB' } };
    reset!();
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ type: 'warning', message: MSG_KEY_RESET_AR, detail: MSG_KEY_RESET_EN });
    await vi.waitFor(() => expect(Object.keys(config.data.storedSecrets)).toEqual(['ios:B']));
  });
  describe('a shell that cannot start', () => {
    const file = 'C:\\Users\\u\\AppData\\Roaming\\ZOVA Vidavu\\browser.json';
    const cases = [
      { name: 'no browser (Windows)', code: 'NO_BROWSER', text: noBrowserMessage(file, 'win32'), box: { message: /Microsoft Edge ولا Google Chrome/, detail: /^Neither Microsoft Edge nor Google Chrome was found/ } },
      { name: 'a browser that failed', code: undefined, text: 'spawn UNKNOWN', box: { message: /تعذّر تشغيل البرنامج — The program could not start/, detail: /^spawn UNKNOWN$/ } },
      { name: 'no display', code: 'NO_DISPLAY', text: 'no display', box: null },
    ];
    it.each(cases)('$name: the reason is raised as a box in both languages (none without a display), and the program ends with its code', async ({ code, text, box }) => {
      const f = fakeShell();
      const boxes: MessageBoxOptions[] = [];
      Object.assign(f.shell, {
        whenReady: async () => {
          throw Object.assign(new Error(text), { code });
        },
        dialogs: { showMessageBox: async (_w: unknown, b: MessageBoxOptions) => (boxes.push(b), { response: 0 }) },
      });
      const before = process.exitCode;
      try {
        program = start(f.shell, { ZOVA_USER_DATA: path.join(tmp, `ud-noshell-${code ?? 'other'}`), ZOVA_POLL_MS: '60000' });
        expect(await program.started).toBe(false);
        expect(process.exitCode).toBe(1);
      } finally {
        process.exitCode = before;
      }
      expect(f.windows).toHaveLength(0);
      if (!box) return expect(boxes).toEqual([]);
      expect(boxes).toHaveLength(1);
      expect(boxes[0]).toMatchObject({ type: 'error', title: 'زوفا موبايل — ZOVA Vidavu' });
      expect(boxes[0]!.message).toMatch(box.message);
      expect(boxes[0]!.detail).toMatch(box.detail);
    });
  });
});
