/*
 * Drives the program's windows, tray and splash through a fake shell, and the Windows shortcuts
 * through injected services, so no real window or shortcut is made. bind() builds a fresh
 * ProgramWindows whose callbacks read the variables below; tests change those variables, fire
 * events on the FakeWindow objects collected in made, and check what was recorded. Most of these
 * variables are read at the time of each call, but dev is copied when bind() runs, so it has to be
 * set before. beforeEach resets the state and then binds.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { InputEvent, ShellWindow, Tray, TrayMenuItem, WindowOptions } from '../../src/shell/api';
import * as W from '../../src/main/core/main-window';
import { ensureShortcuts } from '../../src/main/core/win-shell';

/** A window that records what the program does with it and lets a test fire its events. */
class FakeWindow {
  handlers = new Map<string, Array<(...a: any[]) => void>>();
  loads: string[] = [];
  /**
   * Calls are kept in order, because some tests check the sequence, such as show before focus.
   */
  calls: string[] = [];
  visible = false;
  url = '';
  destroyed = false;
  openHandler: ((u: string) => string) | null = null;
  constructor(public opts: WindowOptions) {}
  on(ev: string, fn: (...a: any[]) => void) {
    this.handlers.set(ev, [...(this.handlers.get(ev) ?? []), fn]);
    return this;
  }
  once(ev: string, fn: (...a: any[]) => void) {
    const w = (...a: any[]) => {
      // The wrapper takes itself out before calling fn, so an fn that fires the same event again
      // is not run twice.
      this.handlers.set(ev, (this.handlers.get(ev) ?? []).filter((f) => f !== w));
      fn(...a);
    };
    return this.on(ev, w);
  }
  emit(ev: string, ...a: any[]) {
    // Goes over a copy, so handlers added or removed while the event runs do not change who is
    // called this time.
    for (const f of [...(this.handlers.get(ev) ?? [])]) f(...a);
  }
  /** Fires a cancellable event; answers whether it was refused. */
  cancellable(ev: string, ...a: any[]): boolean {
    let prevented = false;
    // Handlers run synchronously, so the answer is settled when emit returns; a preventDefault
    // after an await would come too late to count.
    this.emit(ev, { preventDefault: () => (prevented = true) }, ...a);
    return prevented;
  }
  key(k: Partial<InputEvent>): boolean {
    // Modifiers default to not pressed and k overrides them, so a test names just the keys that
    // matter.
    return this.cancellable('before-input-event', { type: 'keyDown', key: '', control: false, shift: false, alt: false, meta: false, ...k });
  }
  /**
   * Records the address and makes it current but fires no event. Tests emit ready-to-show or
   * did-fail-load themselves, which gives them control over the timing.
   */
  async loadURL(u: string) {
    this.loads.push(u);
    this.url = u;
  }
  getURL = () => this.url;
  show = () => void (this.calls.push('show'), (this.visible = true));
  showInactive = () => void (this.calls.push('showInactive'), (this.visible = true));
  minimize = () => void this.calls.push('minimize');
  hide = () => void (this.calls.push('hide'), (this.visible = false));
  /**
   * Destroying only sets a flag; the object stays in made, so a test can still inspect it.
   */
  destroy = () => void (this.calls.push('destroy'), (this.destroyed = true));
  isVisible = () => this.visible;
  isDestroyed = () => this.destroyed;
  isMinimized = () => false;
  restore = () => {};
  focus = () => void this.calls.push('focus');
  toggleDevTools = () => void this.calls.push('devtools');
  setWindowOpenHandler = (fn: (u: string) => string) => void (this.openHandler = fn);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-windows-'));
const pageDir = path.join(tmp, 'page');
fs.mkdirSync(pageDir);
// The start page must exist on disk: without it createWindow loads the fallback page, as a test
// below shows.
fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html>');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let made: FakeWindow[];
let settings: Record<string, unknown>;
let quitting: boolean;
let trayItems: TrayMenuItem[];
let trayWorks: boolean;
let trayEvents: Map<string, () => void>;
let quits: number;
let dev: boolean;

let windows: W.ProgramWindows;

/**
 * Replaces made and windows together, so windows of an earlier set no longer appear in made.
 * Settings, quitting and the tray variables are left as they are.
 */
function bind(lang: 'ar' | 'en' = 'ar') {
  made = [];
  windows = new W.ProgramWindows({
    shell: {
      isPackaged: false,
      paths: { page: pageDir, assets: tmp } as never,
      createWindow: async (o: WindowOptions) => {
        const w = new FakeWindow(o);
        made.push(w);
        return w as unknown as ShellWindow;
      },
      createTray: () => {
        // Checked at each call, so a test can take the tray away after binding.
        if (!trayWorks) throw new Error('no tray here');
        return {
          setToolTip: () => {},
          // Keeps the menu items so that a test can click them.
          setContextMenu: (items: TrayMenuItem[]) => void (trayItems = items),
          on: (ev: string, fn: () => void) => void trayEvents.set(ev, fn),
          destroy: () => {},
        } as Tray;
      },
      quit: () => void quits++,
    },
    dev,
    lang: () => lang,
    settings: () => settings,
    isQuitting: () => quitting,
    setQuitting: () => void (quitting = true),
  });
}

// The values come first and bind() last, because dev is read while binding.
beforeEach(() => {
  settings = { autoOnConnect: false, scheduleHours: 0 };
  quitting = false;
  trayWorks = true;
  trayEvents = new Map();
  quits = 0;
  dev = false;
  bind();
});
// Several tests switch to fake timers; this gives the next one real time again, even after a
// failure.
afterEach(() => vi.useRealTimers());

/**
 * Fallback and splash markup travels as a percent-encoded data address; this gives back the
 * readable HTML.
 */
const decode = (u: string) => decodeURIComponent(u.replace(/^data:text\/html;charset=utf-8,/, ''));

describe('fallbackHtml', () => {
  it('escapes every inserted value and keeps the extra markup as it is', () => {
    const evil = `<script>alert("x")</script>&'`;
    const html = W.fallbackHtml({ title: evil, desc: evil, code: evil, url: evil, retryUrl: `app://bundle/"><b>`, extra: '<i>extra</i>' });
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('"><b>');
    // The ampersand has to be escaped first. If it came after the others, &lt; would turn into
    // &amp;lt; and this text would not be found.
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;');
    expect(html).toContain('<i>extra</i>');
  });

  it.each([
    ['ar', 'dir="rtl"', 'اضغط F5 لإعادة المحاولة', 'إعادة المحاولة'],
    ['en', 'dir="ltr"', 'Press F5 to retry', '>Retry<'],
  ] as const)('is in one language (%s)', (lang, dir, msg, retry) => {
    const html = W.fallbackHtml({ title: 't', retryUrl: 'app://bundle/index.html', lang });
    for (const s of [dir, msg, retry, 'ZOVA']) expect(html).toContain(s);
    // With no address to retry there is no retry element.
    expect(W.fallbackHtml({ title: 't', lang })).not.toContain('class="retry"');
  });
});

describe('main window', () => {
  async function open(hidden = false) {
    const win = (await windows.createWindow({ hidden })) as unknown as FakeWindow;
    // Falls back to the newest fake when createWindow answers with something other than one of the
    // fakes.
    return made.includes(win) ? win : made[made.length - 1]!;
  }

  it('is made with its settings, loads the start page, denies new windows and foreign navigation', async () => {
    const win = await open();
    // The window is created hidden; it becomes visible later, on ready-to-show or after a failed
    // load.
    expect(win.opts).toMatchObject({ width: 1360, height: 860, minWidth: 1080, minHeight: 680, title: 'زوفا موبايل', show: false });
    expect(win.loads).toEqual([W.START_URL]);
    expect(win.openHandler!('https://example.com')).toBe('deny');
    expect(win.cancellable('will-navigate', 'https://example.com/')).toBe(true);
    expect(win.cancellable('will-navigate', 'app://bundle/index.html#x')).toBe(false);
  });

  it('belongs to its own set of windows: another set has none and makes its own', async () => {
    const first = await open();
    // Keeps the first set, since bind() puts a new one into the shared variable.
    const mine = windows;
    expect(mine.mainWindow()).toBe(first);
    bind();
    expect(windows.mainWindow()).toBeNull();
    const second = await open();
    expect(second).not.toBe(first);
    expect([mine.mainWindow(), windows.mainWindow()]).toEqual([first, second]);
  });

  // Three kinds of failure leave the page alone: an aborted load, a sub-frame, and a data address.
  // The fallback page is itself a data address, so answering its failure with another fallback
  // could go on without end.
  it.each([
    ['aborted (-3)', { code: -3, description: 'aborted', url: W.START_URL, isMainFrame: true }, false],
    ['a data address', { code: -6, description: 'x', url: 'data:text/html,x', isMainFrame: true }, false],
    ['a sub-frame', { code: -6, description: 'x', url: W.START_URL, isMainFrame: false }, false],
    ['the main frame', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: W.START_URL, isMainFrame: true }, true],
  ])('a failed load of %s shows the fallback page: %s', async (_l, e, shown) => {
    // Faked before the window opens, so that the timer behind the late show is under the test's
    // control.
    vi.useFakeTimers();
    const win = await open();
    win.emit('did-fail-load', e);
    // Two loads are the start page and then the fallback; one means that nothing replaced the
    // start page.
    expect(win.loads.length).toBe(shown ? 2 : 1);
    if (shown) {
      const html = decode(win.loads[1]!);
      expect(html).toContain('تعذّر فتح زوفا موبايل');
      expect(html).toContain('ERR_NAME_NOT_RESOLVED (-105)');
    }
    // Whatever failed, the window becomes visible within 300 ms.
    vi.advanceTimersByTime(W.FAIL_SHOW_MS);
    expect(win.visible).toBe(true);
  });

  it('a crashed page shows the fallback page; a clean exit does not', async () => {
    const win = await open();
    win.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    expect(win.loads).toHaveLength(1);
    win.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    expect(decode(win.loads[1]!)).toContain('renderer crashed (139)');
  });

  it('keys: F5 and Ctrl+R reload only the fallback page, F12 is kept from the page', async () => {
    const win = await open();
    // On the real page both keys are let through to it, and nothing is reloaded.
    expect(win.key({ key: 'F5' })).toBe(false);
    expect(win.key({ key: 'r', control: true })).toBe(false);
    win.url = 'data:text/html,fallback';
    expect(win.key({ key: 'F5' })).toBe(true);
    // The F5 before has loaded the start page and so changed the address; the fallback has to be
    // current again for Ctrl+R to act.
    win.url = 'data:text/html,fallback';
    expect(win.key({ key: 'R', control: true })).toBe(true);
    expect(win.key({ key: 'r', control: true, shift: true })).toBe(false);
    // Leaving out the first load, there is exactly one return to the start page for each of the
    // two accepted keys.
    expect(win.loads.slice(1)).toEqual([W.START_URL, W.START_URL]);
    expect(win.key({ key: 'F12' })).toBe(true);
    expect(win.key({ key: 'I', control: true, shift: true })).toBe(true);
    expect(win.calls.filter((c) => c === 'devtools')).toHaveLength(2);
    expect(win.key({ key: 'a' })).toBe(false);
  });

  it('a missing start file shows the fallback page instead of a blank window', async () => {
    fs.renameSync(path.join(pageDir, 'index.html'), path.join(pageDir, 'gone.html'));
    try {
      const win = await open();
      // One load, not two: the start address is never tried, and the fallback takes its place.
      expect(win.loads).toHaveLength(1);
      expect(decode(win.loads[0]!)).toContain('index.html is missing');
    } finally {
      // The page folder is shared, so the file must come back even when an expectation fails, or
      // later windows would open on the fallback.
      fs.renameSync(path.join(pageDir, 'gone.html'), path.join(pageDir, 'index.html'));
    }
  });

  // Closing hides the window when three things hold together: a schedule or connect-triggered work
  // is set, the program is not quitting, and there is a tray to bring the window back. The last
  // three rows each break one of them.
  it.each([
    [{ scheduleHours: 24 }, false, true, true],
    [{ autoOnConnect: true }, false, true, true],
    [{ scheduleHours: 0, autoOnConnect: false }, false, true, false],
    [{ scheduleHours: 24 }, true, true, false],
    [{ scheduleHours: 24 }, false, false, false],
  ])('close with %j, quitting %s, tray %s: hidden instead of closed = %s', async (s, q, withTray, hides) => {
    settings = s;
    trayWorks = withTray;
    const win = await open();
    windows.setupTray();
    // Set after the window and tray exist, which shows that the close handler asks at the moment
    // of closing.
    quitting = q;
    expect(win.cancellable('close')).toBe(hides);
    expect(win.calls.includes('hide')).toBe(hides);
  });

  it('a tray click shows the hidden window; once the tray has ended by itself, closing quits again', async () => {
    settings = { scheduleHours: 24 };
    const win = await open();
    windows.setupTray();
    expect(win.cancellable('close')).toBe(true);
    trayEvents.get('click')!();
    expect(win.calls.slice(-2)).toEqual(['show', 'focus']);
    // Once the tray is gone a hidden window could not be reached from it, so closing must no
    // longer be refused.
    trayEvents.get('gone')!();
    expect(win.cancellable('close')).toBe(false);
  });

  it('the tray quit item sets quitting and quits; where no tray can be made there is none', async () => {
    trayWorks = true;
    expect(windows.setupTray()).not.toBeNull();
    expect(trayItems.map((i) => i.label)).toEqual(['فتح زوفا موبايل', 'خروج']);
    trayItems[1]!.click();
    // Quitting must be marked as well as requested; otherwise the close handler could hide the
    // window instead of letting it close.
    expect([quitting, quits]).toEqual([true, 1]);
    bind();
    trayWorks = false;
    expect(windows.setupTray()).toBeNull();
    // Set before bind(), which copies the value. The tray itself works here, so the null comes
    // from development mode alone.
    dev = true;
    trayWorks = true;
    bind();
    expect(windows.setupTray()).toBeNull();
  });
});

describe('splash', () => {
  // The splash stays for at least 900 ms: a page ready after 200 waits 700 more, and one ready
  // after 2000 waits no longer.
  it.each([
    [200, 700],
    [2000, 0],
  ])('a page ready %d ms after the splash is shown %d ms later, and the splash goes', async (readyAfter, wait) => {
    // Date is faked along with setTimeout so that measured time and timers advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    // Not awaited: the promise settles when the splash paints or its time limit passes, and under
    // fake timers neither happens by itself.
    windows.showSplash(false);
    const win = (await windows.createWindow({})) as unknown as FakeWindow;
    await Promise.resolve();
    // The splash is told from the main window by having scripts turned off.
    const splash = made.find((w) => w.opts.javascript === false)!;
    expect(splash.opts).toMatchObject({ width: 460, height: 300, frame: false, alwaysOnTop: true, skipTaskbar: true });
    vi.advanceTimersByTime(readyAfter);
    win.emit('ready-to-show');
    if (wait) {
      // Stops 1 ms short, at 899 ms in all, where the page must still be hidden; the next single
      // millisecond shows it.
      vi.advanceTimersByTime(wait - 1);
      expect(win.visible).toBe(false);
    }
    vi.advanceTimersByTime(1);
    expect(win.visible).toBe(true);
    expect(splash.destroyed).toBe(true);
  });

  it('answers once the splash is shown, after SPLASH_WAIT_MS when it never paints, and at once without one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    let shown = false;
    void windows.showSplash(false).then(() => (shown = true));
    await vi.advanceTimersByTimeAsync(W.SPLASH_WAIT_MS - 1);
    const splash = made.find((w) => w.opts.javascript === false)!;
    expect(shown).toBe(false);
    splash.emit('ready-to-show');
    // Advancing by 0 ms moves no clock but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect([shown, splash.visible]).toEqual([true, true]);

    // A new set with an empty list, so the second splash gets a full waiting time of its own.
    bind();
    shown = false;
    void windows.showSplash(false).then(() => (shown = true));
    await vi.advanceTimersByTimeAsync(W.SPLASH_WAIT_MS - 1);
    expect(shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe(true);

    bind();
    // Time is still faked and nobody advances it here, so this await would hang if the hidden case
    // waited at all.
    await windows.showSplash(true);
    expect(made).toHaveLength(0);
  });

  it('--hidden: no splash, the window is shown inactive and minimised', async () => {
    windows.showSplash(true);
    const win = (await windows.createWindow({ hidden: true })) as unknown as FakeWindow;
    win.emit('ready-to-show');
    expect(made).toHaveLength(1);
    // Shown without taking the focus and then minimised; a plain show or focus would appear in
    // this list.
    expect(win.calls).toEqual(['showInactive', 'minimize']);
  });
});

describe('Windows shortcuts', () => {
  const exe = 'C:\\Apps\\ZOVA\\zova.exe';
  // files maps a shortcut path to its target. A path with null exists but cannot be read, and a
  // path left out does not exist.
  async function run(files: Record<string, string | null>, platform: NodeJS.Platform = 'win32', devMode = false) {
    const written: Array<[string, string]> = [];
    const removed: string[] = [];
    const out = await ensureShortcuts({
      name: 'زوفا موبايل',
      description: 'd',
      appId: 'ZOVA.Zadavo',
      formerNames: ['زوفا باك أب'],
      exe,
      platform,
      desktop: 'C:\\Users\\u\\Desktop',
      appData: 'C:\\Users\\u\\AppData\\Roaming',
      dev: devMode,
      services: {
        readShortcutLink: async (p: string) => {
          const t = files[p];
          if (t === null || t === undefined) throw new Error('unreadable');
          return { target: t };
        },
        // Records path and operation and reports success, but leaves files unchanged, so the
        // result depends on the starting state alone.
        writeShortcutLink: async (p: string, op: string) => (written.push([p, op]), true),
      },
      remove: (f) => void removed.push(f),
      exists: (f) => f in files,
    });
    return { out, written, removed };
  }
  const desk = 'C:\\Users\\u\\Desktop\\زوفا موبايل.lnk';
  const start = 'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\زوفا موبايل.lnk';

  it('keeps a shortcut to this executable, replaces a moved or unreadable one, creates a missing one', async () => {
    // The desktop shortcut already points at this executable and is not rewritten; the other has a
    // different target and is replaced.
    expect((await run({ [desk]: exe, [start]: 'D:\\old\\zova.exe' })).written).toEqual([[start, 'replace']]);
    // An unreadable link still occupies its path, so it is replaced, while the absent Start menu
    // link is created.
    expect((await run({ [desk]: null })).written).toEqual([[desk, 'replace'], [start, 'create']]);
  });

  it('deletes a former-name shortcut to this executable (any case) and leaves one to another copy', async () => {
    const formerDesk = 'C:\\Users\\u\\Desktop\\زوفا باك أب.lnk';
    const formerStart = 'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\زوفا باك أب.lnk';
    // The upper-case target is the same file on Windows, so that old link goes. The one to
    // D:\other belongs to another copy and must stay.
    const r = await run({ [desk]: exe, [start]: exe, [formerDesk]: exe.toUpperCase(), [formerStart]: 'D:\\other\\zova.exe' });
    expect(r.removed).toEqual([formerDesk]);
    expect(r.out).toEqual([]);
  });

  it('off Windows and in development mode nothing is looked at', async () => {
    // With no files at all, a normal run would create both shortcuts, so an empty list shows that
    // the work was skipped.
    expect((await run({}, 'linux')).written).toEqual([]);
    expect((await run({}, 'win32', true)).written).toEqual([]);
  });
});
