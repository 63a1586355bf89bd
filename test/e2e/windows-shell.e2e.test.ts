// The program as a Windows user meets it, on Linux, with Windows PowerShell
// faked at its real interface (ZOVA_TEST_POWERSHELL): the wizard's folder step
// through the Windows Forms folder picker, and the close of the real browser
// window with backups on, which leaves the program running in the tray, its window
// hidden by the tray host until the tray or a second start brings it back.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type App } from '../harness/app';
import { FakePowerShell } from '../fakes/powershell/fake-powershell';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until<T>(fn: () => T | Promise<T>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v || Date.now() > end) return v;
    await sleep(100);
  }
}

let app: App | null = null;
let ps: FakePowerShell | null = null;
afterEach(async () => {
  await app?.close();
  ps?.cleanup();
  app = null;
  ps = null;
});

/** The main window's place on the screen, as the browser holds it. */
async function bounds(a: App): Promise<{ left: number; top: number }> {
  const cdp = await a.page.context().newCDPSession(a.page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds: b } = await cdp.send('Browser.getWindowBounds', { windowId });
    return { left: b.left ?? 0, top: b.top ?? 0 };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

describe('the program on Windows', () => {
  it("the wizard's folder step picks the backup folder with the Windows folder picker, one picker at a time", async () => {
    ps = new FakePowerShell();
    app = await startApp({ env: { ZOVA_TEST_POWERSHELL: ps.exe } });
    const root = join(app.temp, 'نسخ الموبايل');
    mkdirSync(root);
    // The user presses Enter twice on the focused button while the picker is up: one picker only.
    const button = app.page.getByRole('button', { name: /اختيار المجلد|Choose folder/ });
    await button.waitFor({ timeout: 20_000 });
    await button.focus();
    await app.page.keyboard.press('Enter');
    await until(() => ps!.dialogs().length === 1);
    await app.page.keyboard.press('Enter');
    await sleep(700);
    ps.user({ pick: [root] });
    await until(async () => (await app!.call<{ settings: { zadavoRoot: string } }>('getState')).settings.zadavoRoot === root);
    const shown = ps.dialogs();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ kind: 'folder', title: 'اختر مجلد النسخ الاحتياطي', ownerTitle: 'زوفا موبايل' });
    const call = ps.calls().find((c) => c.shown)!;
    // Windows Forms in a single-threaded apartment, the script encoded, the values only on standard input.
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Sta']);
    expect(call.args.at(-2)).toBe('-EncodedCommand');
    expect(call.script).not.toContain('اختر مجلد');
    expect(existsSync(join(root, '.zova-zadavo'))).toBe(true);
  }, 90_000);

  it('closing the window with backups on hides it through the tray host, off the taskbar; the tray and a second start bring it back in front; Quit ends it', async () => {
    ps = new FakePowerShell();
    app = await startApp({ env: { ZOVA_TEST_POWERSHELL: ps.exe, ZOVA_TEST_LOCK: '1' } });
    await app.call('setSettings', { scheduleHours: 24 });
    const tray = await until(() => ps!.tray()?.items.length === 2 && ps!.tray());
    expect(tray).toMatchObject({ visible: true, tip: 'زوفا موبايل', items: ['فتح زوفا موبايل', 'خروج'], rtl: true, hidden: null });
    expect(tray && tray.icon.endsWith('tray.png')).toBe(true);
    await until(async () => (await bounds(app!)).left < 10000);
    const shown = await bounds(app!);
    const mainId = await (async () => {
      const cdp = await app!.page.context().newCDPSession(app!.page);
      try {
        return ((await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    })();
    const closeWindow = async () => {
      // The user closes the window from the browser's side (its own close, which asks the page first).
      const cdp = await app!.page.context().newCDPSession(app!.page);
      await cdp.send('Page.close').catch(() => undefined);
      // The tray host hid the program's own window, found by its caption, which is the program's title again after.
      expect(await until(() => ps!.tray()?.hidden?.id === mainId)).toBe(true);
      await expect.poll(() => app!.page.title()).toBe('زوفا موبايل');
    };
    let exited = false;
    app.child.once('exit', () => (exited = true));
    await closeWindow();
    // Hidden for real, not moved out of sight (where its taskbar button would show nothing).
    expect(await bounds(app!)).toEqual(shown);
    await sleep(1000);
    expect(exited).toBe(false);
    expect(app.page.isClosed()).toBe(false);
    expect((await app.call<{ settings: { scheduleHours: number } }>('getState')).settings.scheduleHours).toBe(24);

    // "Open ZOVA Vidavu" in the tray's menu shows it again, in front.
    ps.clickTray('item 0');
    expect(await until(() => ps!.tray()?.hidden === null && ps!.tray()?.foreground === mainId)).toBe(true);
    expect(ps.tray()!.shows).toBe(1);

    // Hidden again, a second start of the program brings it back the same way and ends.
    await closeWindow();
    const again = spawn(process.execPath, [join(process.cwd(), 'build', 'dev', 'main', 'main.js')], {
      env: { ...process.env, ZOVA_TEST: '1', ZOVA_TEST_HEADLESS: '1', ZOVA_TEST_LOCK: '1', ZOVA_USER_DATA: app.userData },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((r) => again.once('exit', r));
    expect(code).toBe(0);
    expect(await until(() => ps!.tray()?.hidden === null && ps!.tray()!.shows === 2)).toBe(true);
    expect(ps.tray()!.foreground).toBe(mainId);

    // "Quit" ends the program, with its tray.
    ps.clickTray('item 1');
    expect(await until(() => exited, 15_000)).toBe(true);
    expect(await until(() => ps!.tray()?.visible === false, 5000)).toBe(true);
  }, 90_000);

  it('without automatic backups the same close ends the program', async () => {
    ps = new FakePowerShell();
    app = await startApp({ env: { ZOVA_TEST_POWERSHELL: ps.exe } });
    await app.call('setSettings', { scheduleHours: 0, autoOnConnect: false });
    let exited = false;
    app.child.once('exit', () => (exited = true));
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Page.close').catch(() => undefined);
    expect(await until(() => exited, 15_000)).toBe(true);
  }, 60_000);

  it('window chrome: the program icon on its windows, least sizes kept, the browser\'s own F12 in a development build', async () => {
    app = await startApp();
    const icon = readFileSync(join(process.cwd(), 'build', 'dev', 'assets', 'icon.png')).toString('base64');
    await expect.poll(() => app!.page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '')).toBe(
      'data:image/png;base64,' + icon,
    );
    // F12 is left to the browser's developer tools here; F5 stays the program's.
    const prevented = (key: string) =>
      app!.page.evaluate((k) => {
        const e = new KeyboardEvent('keydown', { key: k, cancelable: true });
        dispatchEvent(e);
        return e.defaultPrevented;
      }, key);
    expect(await prevented('F12')).toBe(false);
    expect(await prevented('F5')).toBe(true);
    // A window made smaller than its least size gets that size back.
    const size = async (p: Page) => {
      const cdp = await p.context().newCDPSession(p);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const get = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
      return { cdp, windowId, get };
    };
    const main = await size(app.page);
    await until(async () => ((await main.get()).left ?? 10000) < 10000);
    await main.cdp.send('Browser.setWindowBounds', { windowId: main.windowId, bounds: { width: 700, height: 500 } });
    await expect.poll(async () => [(await main.get()).width, (await main.get()).height], { timeout: 5000 }).toEqual([1080, 680]);
    await app.call('openUpdateWindow');
    const find = () => app!.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://kit.zova.invalid/'));
    await until(() => !!find());
    const upd = find()!;
    await expect.poll(() => upd.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href.slice(0, 22) ?? '')).toBe('data:image/png;base64,');
    const u = await size(upd);
    await until(async () => ((await u.get()).left ?? 10000) < 10000);
    await u.cdp.send('Browser.setWindowBounds', { windowId: u.windowId, bounds: { width: 300, height: 300 } });
    await expect.poll(async () => [(await u.get()).width, (await u.get()).height], { timeout: 5000 }).toEqual([460, 480]);
  }, 60_000);
});
