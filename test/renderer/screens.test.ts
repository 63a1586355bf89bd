// The general screens against the stand-in bridge: the wizard's steps, Home, the Zadavo
// screen's states, and outside text that stays plain text. With ZOVA_SHOTS set, each
// state is also photographed in both languages at a small and a large window.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { launch, openPage, appState, calls, emit, type FakeConfig } from './page-fixture';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { readQr } from '../report/helpers';
import { VERIFY_URL } from '../../src/main/core/constants';
import { PRODUCT_RECORD } from '../../src/shared/product';

/**
 * One browser process is shared by the tests in this file. Tests end by closing the context of the
 * page they opened, so pages do not pile up in the shared process.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// If launch() rejects, browser is still undefined here. The optional call keeps the cleanup from
// adding a second error on top of the real one.
afterAll(async () => browser?.close());

/**
 * The 600-pixel height matters to the tests that check scrolling: they need content that falls
 * below the window's edge. A taller window here could make those checks pass without any
 * scrolling.
 */
const SMALL = { width: 900, height: 600 };
const LARGE = { width: 1360, height: 860 };

/**
 * Returns once the .app element is on the page, so callers can query at once. Data that arrives by
 * a bridge call may still be on its way, which is why many later checks poll.
 */
async function open(cfg: FakeConfig, viewport = LARGE): Promise<Page> {
  const page = await openPage(browser, cfg, { viewport });
  await page.locator('.app').waitFor();
  return page;
}

/** With ZOVA_SHOTS: the page as it is now, in a file named after the state. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable this does nothing, so an ordinary test can call it halfway through to
  // photograph a state it has already built.
  if (!process.env.ZOVA_SHOTS) return;
  // page.evaluate waits for the returned promise, so the picture is taken with the loaded fonts
  // and not with fallback ones.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(process.env.ZOVA_SHOTS, `${name}.png`) });
}

/** Opens the same state in both languages and both sizes, runs `go` and photographs it. */
async function shots(name: string, cfg: FakeConfig, go: (p: Page) => Promise<void>): Promise<void> {
  // Checked here as well as in shot(), so that no pages are opened and walked through when no
  // pictures are wanted.
  if (!process.env.ZOVA_SHOTS) return;
  // Two languages times two sizes gives four pages for each name. For 'home-ready' the files are
  // home-ready-ar-s, home-ready-ar-l, home-ready-en-s and home-ready-en-l.
  for (const lang of ['ar', 'en'] as const) {
    for (const [size, vp] of [['s', SMALL], ['l', LARGE]] as const) {
      // The language is written into the settings below, and callers pass the same object to
      // several shots() calls, so each page gets its own deep copy. structuredClone throws on
      // functions, so a config given here must be plain data.
      const c = structuredClone(cfg);
      c.state.settings.lang = lang;
      const page = await open(c, vp);
      // The callback must leave the page in the state to be photographed, including any wait for
      // late data, because the picture follows directly.
      await go(page);
      await shot(page, `${name}-${lang}-${size}`);
      await page.context().close();
    }
  }
}

/**
 * The usual connected phone. State 'device' is the ready one; the tests for other states spread
 * this object and replace that field.
 */
const PIXEL = { serial: 'R58M1234ABC', state: 'device', stateText: 'device', model: 'Pixel 7', usb: '1-1' };
/**
 * Shares its serial with PIXEL, so that the details belong to the listed phone. The storage
 * figures add up (80e9 used and 48e9 free make 128e9), and the 76 is read back as 76% on the
 * device screen.
 */
const INFO = { serial: PIXEL.serial, model: 'Pixel 7', manufacturer: 'google', android: '14', storage: { total: 128e9, used: 80e9, free: 48e9 }, battery: { level: 76, charging: true } };

describe('first-run wizard', () => {
  // No root at all, so the wizard opens on its first step. Tests that set zadavoRoot to '/r' and
  // leave rootOk alone open one step later, on the phone step, and their counts of Next clicks
  // depend on that.
  const fresh = () => appState({ adbPath: null, rootOk: false, settings: { firstRunDone: false, zadavoRoot: null } });

  it('starts at the root step; Next waits for a usable root; the phone step lists six or four steps by type', async () => {
    // Detection finds nothing and guesses nothing, so no phone type is chosen in advance. Without
    // the null guess, the later check that Next is disabled on the phone step would fail.
    const page = await open({ state: fresh(), replies: { detectPhone: { android: [], connected: [], backups: 0, newest: null, guess: null } } });
    await page.getByRole('heading', { name: 'أهلًا بك في زوفا موبايل' }).waitFor();
    const next = page.getByRole('button', { name: 'التالي' });
    expect(await next.isDisabled()).toBe(true);
    // Before a type is chosen the wizard shows the six-step list, the same length as for Android.
    expect(await page.locator('.wz-step').count()).toBe(6);
    // Edits the state held inside the browser page, since changing the test's own object would not
    // reach it. It must happen before the folder button is clicked, because the check after that
    // click expects the new root to be in use.
    await page.evaluate(() => {
      const s = (window as any).__fake.cfg.state;
      s.settings.zadavoRoot = '/home/u/Backups';
      s.rootOk = true;
    });
    // The root choice itself is a dialog of the main process: here its answer is the state above.
    await page.evaluate(() => ((window as any).__fake.cfg.replies.chooseRoot = {}));
    await page.getByRole('button', { name: 'اختيار المجلد' }).click();
    // Polled because the page learns of the new root only after its bridge calls have been
    // answered.
    await expect.poll(() => next.isDisabled()).toBe(false);
    await next.click();
    await page.getByRole('heading', { name: 'ما نوع موبايلك؟' }).waitFor();
    expect(await next.isDisabled()).toBe(true);
    await page.getByRole('radio', { name: /آيفون/ }).click();
    // The iPhone path has two steps fewer. Choosing Android next must bring the count back to six,
    // so the list has to follow the current choice and not the first one.
    expect(await page.locator('.wz-step').count()).toBe(4);
    await page.getByRole('radio', { name: /أندرويد/ }).click();
    expect(await page.locator('.wz-step').count()).toBe(6);
    // Compares the whole list of saves: one for each click, in click order, holding just the
    // changed field. It would also fail if the wizard saved anything else on the way, such as the
    // root.
    expect((await calls(page)).filter((c) => c.name === 'setSettings').map((c) => c.arg)).toEqual([{ phoneType: 'iphone' }, { phoneType: 'android' }]);
    await page.context().close();
  });

  // Each row is layout, language and the exact text expected. The folder names stay Arabic in the
  // English rows too, so only the sentence around them is translated.
  it.each([
    ['phone', 'ar', 'ستجد بداخله: «ملفات الجوال» فيه صور أندرويد وفيديوهاته ووسائط واتساب بنفس مجلدات الموبايل، و«الصور والفيديو» فيه صور الآيفون مرتبة حسب السنة والشهر، و«واتساب» فيه نسخ قاعدة الرسائل.'],
    ['phone', 'en', 'Inside you will find “ملفات الجوال” (Android photos, videos and WhatsApp media in the phone’s own folders), “الصور والفيديو” (iPhone photos & videos by year and month) and “واتساب” (WhatsApp database copies).'],
    ['date', 'ar', 'ستجد بداخله: «الصور والفيديو» مرتبة حسب السنة والشهر، و«واتساب» فيه نسخ قاعدة الرسائل والوسائط.'],
    ['date', 'en', 'Inside you will find “الصور والفيديو” (photos & videos by year and month) and “واتساب” (WhatsApp database copies and media).'],
  ])('the root step tells the folders of the %s layout (%s)', async (photoLayout, lang, text) => {
    // Both the missing root and rootOk: false are set, which puts the wizard on the root step,
    // where this text is shown.
    const s = appState({ adbPath: null, rootOk: false, settings: { firstRunDone: false, zadavoRoot: null, photoLayout, lang } });
    const page = await open({ state: s, replies: { detectPhone: { android: [], connected: [], backups: 0, newest: null, guess: null } } });
    expect(await page.locator('.root-inside').innerText()).toBe(text);
    await page.context().close();
  });

  it('choosing adb by hand says that the chosen file works, with its version', async () => {
    // The Android type is already saved, so Next works at once on the phone step and a single
    // click reaches the tool step.
    const s = appState({ adbPath: null, settings: { firstRunDone: false, zadavoRoot: '/r', phoneType: 'android' } });
    const page = await open({ state: s, replies: { detectPhone: { android: [], connected: [], backups: 0, newest: null, guess: null }, chooseAdb: { adbPath: '/opt/pt/adb', adbVersion: '1.0.41 (35.0.2)' } } });
    await page.getByRole('button', { name: 'التالي' }).click();
    await page.getByRole('button', { name: 'عندي adb.exe — اختياره يدويًا' }).click();
    await expect.poll(() => page.locator('.toast').innerText()).toBe('أداة adb المختارة تعمل — الإصدار \u20661.0.41 (35.0.2)\u2069');
    await page.context().close();
  });

  it('a detection guess chooses the type without saving it; a saved type is never changed', async () => {
    // One connected Android phone with a matching guess. The same reply is used twice: first with
    // no saved type, then against a saved iPhone choice.
    const guess = { android: [PIXEL], connected: [], backups: 0, newest: null, guess: 'android' };
    const s = appState({ settings: { firstRunDone: false, zadavoRoot: '/r' } });
    const page = await open({ state: s, replies: { detectPhone: guess } });
    // The guess comes from an asynchronous bridge call, so the radio button turns to checked some
    // time after the page opens.
    await expect.poll(() => page.getByRole('radio', { name: /أندرويد/ }).getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.type-card.selected .badge').innerText()).toContain('Pixel 7');
    // Selecting a card because of a guess must stay on the screen only. A setSettings call here
    // would turn the guess into a saved choice that later detections must respect.
    expect((await calls(page)).some((c) => c.name === 'setSettings')).toBe(false);
    await page.context().close();

    const saved = appState({ settings: { firstRunDone: false, zadavoRoot: '/r', phoneType: 'iphone' } });
    const p2 = await open({ state: saved, replies: { detectPhone: guess } });
    // Waits until detection has been asked for. Otherwise the next check could pass simply because
    // the page had not yet looked for a phone.
    await expect.poll(async () => (await calls(p2)).filter((c) => c.name === 'detectPhone').length).toBeGreaterThan(0);
    expect(await p2.getByRole('radio', { name: /آيفون/ }).getAttribute('aria-checked')).toBe('true');
    await p2.context().close();
  });

  it('a download survives a language switch: the fresh wizard keeps the bar and the disabled button, then learns the failure', async () => {
    const s = appState({ adbPath: null, settings: { firstRunDone: false, zadavoRoot: '/r', phoneType: 'android' } });
    const page = await open({ state: s, replies: { detectPhone: { android: [], connected: [], backups: 0, newest: null, guess: null } } });
    // The download answers only when the test says so.
    await page.evaluate(() => {
      const w = window as any;
      const orig = w.zova.call;
      // Replaces the bridge's call function inside the loaded page. Just the download is
      // intercepted; other names go on to the original, so detection and settings keep working.
      w.zova.call = (name: string, arg: unknown) => {
        // The promise stays pending until the test calls __failDl, which lets the language switch
        // happen in the middle of a download. The message has the wrapper Electron puts around
        // errors from ipcRenderer.invoke.
        if (name === 'downloadPlatformTools') return new Promise((_r, rej) => (w.__failDl = () => rej(new Error("Error invoking remote method 'downloadPlatformTools': Error: تعذّر التنزيل"))));
        return orig(name, arg);
      };
    });
    await page.getByRole('button', { name: 'التالي' }).click();
    const dlBtn = page.getByRole('button', { name: 'أوافق، نزّل الأداة' });
    await dlBtn.click();
    expect(await dlBtn.isDisabled()).toBe(true);
    // The sizes are whole multiples of 1,048,576 bytes, so 3 × 1,048,576 is displayed as 3.0 MB
    // and 7 × 1,048,576 as 7.0 MB in the text checked below.
    await emit(page, 'toolsProgress', { received: 3 * 1048576, total: 7 * 1048576 });
    await page.getByRole('button', { name: 'English' }).click();
    // A fresh wizard in English, back on the phone step.
    await page.getByRole('heading', { name: 'Which phone do you have?' }).waitFor();
    // The phone type was saved before the switch, so the rebuilt wizard lets Next through to the
    // tool step straight away.
    await page.getByRole('button', { name: 'Next' }).click();
    const enBtn = page.getByRole('button', { name: 'I agree — download it' });
    // This button belongs to a wizard that did not start the download. It can be disabled only if
    // the running download is remembered somewhere that outlives the wizard, and losing that would
    // allow a second download beside the first.
    expect(await enBtn.isDisabled()).toBe(true);
    expect(await page.locator('.dl-progress').innerText()).toContain('3.0 MB of 7.0 MB');
    // Rejects the promise that was handed out before the language switch. The new wizard still has
    // to release its button and remove its progress bar.
    await page.evaluate(() => (window as any).__failDl());
    await expect.poll(() => enBtn.isDisabled()).toBe(false);
    expect(await page.locator('.dl-progress').count()).toBe(0);
    await page.context().close();
  });

  it('a tick means done: a failed download stays on screen until dismissed and leaves its step skipped; going back shows the step\'s own picture', async () => {
    const offline = 'تعذّر تنزيل أداة الاتصال (fetch failed: ENOTFOUND) — تأكد من اتصال الكمبيوتر بالإنترنت ثم حاول مرة أخرى، أو اختر ملف adb.exe موجودًا على الكمبيوتر';
    const s = appState({ adbPath: null, settings: { firstRunDone: false, zadavoRoot: '/r', phoneType: 'android' } });
    const cfg: FakeConfig = { state: s, fail: { downloadPlatformTools: offline }, replies: { detectPhone: { android: [], connected: [], backups: 0, newest: null, guess: null } } };
    // Calls openPage directly because the fake clock must be installed before the page loads and
    // sets any timers. The shared open() helper passes no such hook.
    const page = await openPage(browser, cfg, { viewport: LARGE, beforeGoto: (p) => p.clock.install() });
    const next = page.locator('.wz-foot .btn.primary');
    await next.click();
    await page.getByRole('button', { name: 'أوافق، نزّل الأداة' }).click();
    const err = page.locator('.dl-error');
    await expect.poll(() => err.innerText()).toContain(offline);
    // Moves the page's clock on by 20 seconds without a real wait. A message removed by a timer
    // would be gone by then, as a short-lived toast would.
    await page.clock.runFor(20_000);
    expect(await err.count()).toBe(1);
    // The failure is reported in one place, so no error toast may stand beside the lasting
    // message.
    expect(await page.locator('.toast.err').count()).toBe(0);
    await err.getByRole('button', { name: 'إغلاق' }).click();
    expect(await err.count()).toBe(0);
    await next.click();
    const steps = page.locator('.wz-step');
    // Reads each step's look from its class by removing the base name: 'wz-step done' becomes
    // 'done', and a plain 'wz-step' becomes an empty string.
    const looks = async () => steps.evaluateAll((els) => els.map((e) => e.className.replace('wz-step', '').trim()));
    // In step order: root and phone are done, the tool step was passed without a tool, developer
    // options is current, and the last two have not been reached. An empty string means not
    // visited, which differs from skipped.
    expect(await looks()).toEqual(['done', 'done', 'skipped', 'current', '', '']);
    // nth counts from zero, so nth(2) is the third step. It keeps its number 3 where a finished
    // step would have a tick.
    expect(await steps.nth(2).locator('.wz-num').innerText()).toBe('3');
    expect(await steps.nth(2).innerText()).toContain('تخطيتها — لم تكتمل بعد');
    // The USB step's second picture, then back: developer options shows its first picture, tab and caption.
    await next.click();
    await page.getByRole('tab', { name: '2. السماح' }).click();
    await page.getByRole('button', { name: 'السابق' }).click();
    // Having opened the second tab on the USB step must not carry over. If the chosen picture were
    // shared by index between steps, developer options would come back on its own second tab.
    expect(await page.getByRole('tab', { name: '1. حول الهاتف' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.wz-caption').innerText()).toBe('الإعدادات ← حول الهاتف');
    // The text inside the drawing is checked too, since the tab and the caption could be right
    // while the old picture was still shown.
    expect(await page.locator('.wz-pic svg').first().textContent()).toContain('الاتصالات');
    // Two clicks: from developer options to USB, then from USB to the last step.
    await next.click();
    await next.click();
    // No phone ever came: developer options and USB debugging are not done either.
    expect(await looks()).toEqual(['done', 'done', 'skipped', 'skipped', 'skipped', 'current']);
    await page.context().close();

    // With the tool and a connected phone every step before the last is ticked.
    const ready = appState({ settings: { firstRunDone: false, zadavoRoot: '/r', phoneType: 'android' } });
    // The phone is given both as a connected device and in the detection reply. The first stands
    // for the live connection, the second for what the phone step offers.
    const p2 = await open({ state: ready, devices: [PIXEL], replies: { detectPhone: { android: [PIXEL], connected: [], backups: 0, newest: null, guess: 'android' } } });
    // Four clicks lead from the phone step, second of six, to the last one. That one stays
    // 'current' in the list below, because being reached is not the same as being done.
    for (let i = 0; i < 4; i++) await p2.locator('.wz-foot .btn.primary').click();
    expect(await p2.locator('.wz-step').evaluateAll((els) => els.map((e) => e.className.replace('wz-step', '').trim()))).toEqual(['done', 'done', 'done', 'done', 'done', 'current']);
    await p2.context().close();
  });

  it('without the connection tool the USB step says to go back to its step, and a button beside the advice goes there', async () => {
    const s = appState({ adbPath: null, settings: { firstRunDone: false, zadavoRoot: '/r', phoneType: 'android' } });
    const page = await open({ state: s, replies: { detectPhone: { android: [], connected: [], backups: 0, newest: null, guess: null } } }, SMALL);
    const next = page.locator('.wz-foot .btn.primary');
    // Three clicks go from the phone step past the tool and developer options to USB. Next is not
    // blocked by the missing tool, which is how a user can arrive here without one.
    for (let i = 0; i < 3; i++) await next.click();
    const status = page.locator('.wz-body .device-status');
    expect(await status.innerText()).toContain('ارجع لخطوة «أداة الاتصال بالموبايل».');
    await status.getByRole('button', { name: 'إلى خطوة «أداة الاتصال بالموبايل»' }).click();
    await page.getByRole('heading', { name: 'أداة الاتصال بالموبايل' }).waitFor();
    // Checks the step list as well as the heading, so the jump back must move the wizard's current
    // step and not just swap the content.
    expect(await page.locator('.wz-step.current').innerText()).toContain('أداة الاتصال بالموبايل');
    await page.context().close();
  });

  // Runs only when pictures are wanted. Five Android steps, the root step and two iPhone steps
  // make eight states, each on four pages, so 32 pages are opened; hence the 180-second limit.
  it.runIf(!!process.env.ZOVA_SHOTS)('every step in both languages and sizes', async () => {
    // The folder path mixes Arabic and Latin parts, so the pictures show how such a path is laid
    // out in both reading directions.
    const s = appState({ adbPath: null, iosToolPath: '/usr/bin/idevicebackup2', settings: { firstRunDone: false, zadavoRoot: '/home/user/نسخ الموبايل/backups', phoneType: 'android' } });
    const det = { android: [PIXEL], connected: [], backups: 0, newest: null, guess: 'android' };
    const ios = { dirs: [], backups: [{ id: 'a', dir: '/x', udid: 'u', deviceName: 'آيفون سارة', productType: 'iPhone15,4', iosVersion: '17.4', lastZadavo: Date.now() - 3600e3, encrypted: true }] };
    const cfg: FakeConfig = { state: s, devices: [PIXEL], replies: { detectPhone: det, listIosBackups: ios } };
    const android = ['phone', 'tools', 'dev', 'usb', 'wa'];
    for (let i = 0; i < android.length; i++) {
      await shots(`wizard-${android[i]}`, cfg, async (p) => {
        // The position in the list is the number of Next clicks from the phone step: 'phone' needs
        // none, 'usb' at index 3 needs three. Adding or moving a wizard step means changing the
        // list to match.
        for (let k = 0; k < i; k++) await p.locator('.wz-foot .btn.primary').click();
      });
    }
    // Cloned because the iPhone config below is built from the same cfg, which must keep its
    // usable root to open on the phone step.
    const root = structuredClone(cfg);
    root.state.rootOk = false;
    await shots('wizard-root', root, async () => {});
    const iphone = structuredClone(cfg);
    iphone.state.settings.phoneType = 'iphone';
    for (let i = 1; i <= 2; i++) {
      await shots(`wizard-ios-${i}`, iphone, async (p) => {
        for (let k = 0; k < i; k++) await p.locator('.wz-foot .btn.primary').click();
        // The backups come from a bridge reply, so the picture waits until the first one is
        // listed.
        await p.locator('.ios-found').first().waitFor();
      });
    }
  }, 180_000);
});

describe('home and the Zadavo screen', () => {
  it('with no phone: the phone actions say to connect one; the log shows the newest five', async () => {
    // Eight entries, one minute apart and newest first. The file counts fall from 1,234 by one
    // each time, so the first row's number shows which entry it came from, and five rows show that
    // the list is cut.
    const feed = Array.from({ length: 8 }, (_, i) => ({ kind: 'zadavo', at: Date.now() - i * 60_000, status: 'done', files: 1234 - i, platform: 'android' }));
    const page = await open({ state: appState(), replies: { getActivity: feed } });
    await page.getByRole('heading', { name: 'مفيش موبايل متصل' }).waitFor();
    await page.getByRole('button', { name: 'لقطة شاشة' }).click();
    await expect.poll(() => page.locator('.toast.err').innerText()).toBe('وصّل موبايل أندرويد الأول');
    expect(await page.locator('.log-list li').count()).toBe(5);
    expect(await page.locator('.log-list li').first().innerText()).toContain('1,234 ملف جديد');
    // The button can be clicked with no phone, but the refusal happens in the page. No screenshot
    // request may reach the bridge.
    expect((await calls(page)).some((c) => c.name === 'takeScreenshot')).toBe(false);
    await page.context().close();
  });

  // Each row pairs a connection state with the message expected for it. Neither phone is usable,
  // yet telling the user to plug one in would be wrong because it is already listed.
  it.each([
    ['unauthorized', 'الموبايل بانتظار السماح — وافق على «السماح بتصحيح USB» على شاشة الموبايل.'],
    ['offline', 'الموبايل غير مستجيب'],
  ])('a phone listed as %s: the phone actions say what it waits for, not to connect one', async (state, says) => {
    const page = await open({ state: appState(), devices: [{ ...PIXEL, state, stateText: state }], replies: { getActivity: [] } });
    await page.locator('.phone-none').waitFor();
    for (const name of ['لقطة شاشة', 'عرض الشاشة', 'تسجيل الشاشة']) {
      await page.getByRole('button', { name }).click();
      // Messages from earlier clicks may still be on screen, so the check reads the newest one.
      // All three actions must give the same reason.
      await expect.poll(() => page.locator('.toast.err').last().innerText()).toBe(says);
    }
    expect((await calls(page)).some((c) => ['takeScreenshot', 'startMirror', 'startRecording'].includes(c.name))).toBe(false);
    await page.context().close();
  });

  // The first value picks the screen in the side rail and the second names the button there. Both
  // screens must end in the same note with the same two actions.
  it.each([
    ['home', 'لقطة شاشة'],
    ['screen', 'لقطة شاشة'],
  ])('a screenshot from %s leaves the saved-file note with Open and Show in folder', async (view, button) => {
    const file = '/home/u/نسخ/شاشة الموبايل/لقطة شاشة 2024-01-05 10-00-00.png';
    const page = await open({
      state: appState(), devices: [PIXEL],
      replies: { getDeviceInfo: INFO, getActivity: [], getControls: { wifi: true, bluetooth: null, dnd: false, overWifi: false }, takeScreenshot: { file, name: 'لقطة شاشة 2024-01-05 10-00-00.png' }, openMedia: { opened: true }, revealCapture: true, getMirrorStatus: { sessions: [], history: [], available: true, options: { audio: true } } },
    }, SMALL);
    await page.locator(`.rail-item[data-view="${view}"]`).click();
    // The exact match rules out buttons whose names merely contain these words. first() is needed
    // because Playwright refuses to click when a locator matches several elements.
    await page.getByRole('button', { name: button, exact: true }).first().click();
    const note = page.locator('.saved-report');
    await note.waitFor();
    expect(await note.locator('strong').innerText()).toBe('اتحفظت اللقطة');
    expect(await note.locator('bdi').innerText()).toBe(file);
    await note.getByRole('button', { name: 'فتح' }).click();
    await note.getByRole('button', { name: 'إظهار في المجلد' }).click();
    // The recorded calls must carry the full saved path, one for each button and in click order.
    // Passing just the file name would fail, even though the screenshot reply contains one too.
    await expect.poll(async () => (await calls(page)).filter((c) => ['openMedia', 'revealCapture'].includes(c.name)).map((c) => [c.name, c.arg])).toEqual([['openMedia', file], ['revealCapture', file]]);
    await page.context().close();
  });

  it('outside text stays plain text: a model with markup, a right-to-left override and 10,000 characters', async () => {
    // Three troubles in one name: an image tag whose error handler would set a flag, U+202E, which
    // reverses the text after it, and a 10,000-character run with no place to break.
    const evil = '<img src=x onerror="window.__pwned=1">\u202Eevil' + 'x'.repeat(10_000);
    const dev = { ...PIXEL, model: evil };
    const page = await open({ state: appState(), devices: [dev], replies: { getDeviceInfo: { ...INFO, model: evil }, getActivity: [] } });
    await page.locator('.phone-id h2 bdi').waitFor();
    // With dir="auto" in a bdi element the name gets its own direction, so its characters do not
    // reorder the Arabic text around it.
    expect(await page.locator('.phone-id h2 bdi').getAttribute('dir')).toBe('auto');
    expect(await page.locator('.phone-id img').count()).toBe(0);
    // Still undefined means the handler never ran. Together with the missing img element this
    // shows that the name was inserted as text.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // Nothing spills out of the window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.context().close();
  });

  it.runIf(!!process.env.ZOVA_SHOTS)('home screenshots', async () => {
    // One entry for each kind of row: a finished backup, a partial transfer and a mirror session
    // that ended with an error, so one picture covers their different looks.
    const feed = [
      { kind: 'zadavo', at: Date.now() - 60_000, status: 'done', files: 1234, platform: 'android' },
      { kind: 'transfer', at: Date.now() - 3600e3, dir: 'toPhone', status: 'partial', files: 3, bytes: 5e6 },
      { kind: 'mirror', at: Date.now() - 7200e3, ms: 0, ok: false, file: null, error: 'scrcpy ended' },
    ];
    const ready: FakeConfig = { state: appState({ settings: { lastZadavoAt: Date.now() - 7200e3 } }), devices: [PIXEL], replies: { getDeviceInfo: INFO, getActivity: feed, getControls: { wifi: true, bluetooth: null, dnd: false, overWifi: false } } };
    await shots('home-ready', ready, async (p) => void (await p.locator('.ring-value').waitFor()));
    await shots('home-none', { state: appState(), replies: { getActivity: [] } }, async (p) => void (await p.locator('.phone-none').waitFor()));
  }, 120_000);
});

describe('the Zadavo screen', () => {
  // Builds a run in progress. Fields in the argument win over the defaults, and a different id
  // makes it another run, which the test of the copy figures relies on.
  const run = (over: Record<string, unknown> = {}) => ({ id: 'r1', serial: PIXEL.serial, trigger: 'manual', startedAt: Date.now() - 5000, status: 'running', steps: {}, ...over });
  // Builds one copy report with an item in each of the three outcomes: copied, duplicate and
  // failed. As in run(), the argument replaces whole top-level fields, so a caller that passes
  // bytes must give both done and total.
  const progress = (over: Record<string, unknown> = {}) => ({
    phase: 'copy', files: { done: 3, total: 10 }, bytes: { done: 3_000_000, total: 10_000_000 }, current: { name: 'IMG_1.jpg', size: 2_000_000, done: 500_000, kind: 'image' },
    recent: [{ name: 'IMG_0.jpg', size: 1_000_000, status: 'copied' }, { name: 'IMG_00.jpg', size: 10, status: 'duplicate' }, { name: 'bad.jpg', size: 1, status: 'failed' }],
    paused: false, speed: 2_000_000, eta: 95, ...over,
  });
  const base = (extra: Partial<FakeConfig> = {}): FakeConfig => ({
    state: appState(),
    devices: [PIXEL],
    replies: { getDeviceInfo: INFO, getBackupHistory: [], getLibrary: { items: [['a/b.jpg', 0, 1, 10, 'camera', 1]] }, listWaSnapshots: [], ...extra.replies },
    ...extra,
  });
  const openDevice = async (cfg: FakeConfig, vp = LARGE) => {
    const page = await open(cfg, vp);
    await page.locator('.rail-item[data-view="device"]').click();
    await page.locator('.screen.device').waitFor();
    return page;
  };

  it('before the copy step the label follows the recorded steps; then the copy figures, pause and the bar', async () => {
    const page = await openDevice(base({ currentRun: { run: run(), progress: null } }));
    const phase = page.locator('.copy-panel .phase');
    // With no steps recorded the screen names the contacts step as the one under way. The label is
    // worked out from what is missing in steps, since no progress report exists yet.
    await expect.poll(() => phase.innerText()).toBe('جارٍ قراءة جهات الاتصال…');
    expect(await page.locator('.copy-panel .figure-value').first().innerText()).toBe('0 / 0');
    // Contacts are now recorded, so the label moves on to WhatsApp; once that is recorded too, it
    // moves on to scanning the files. The order is contacts, WhatsApp, then media.
    await emit(page, 'run', run({ steps: { contacts: { ok: true, count: 3 } } }));
    await expect.poll(() => phase.innerText()).toBe('جارٍ نسخ قاعدة رسائل واتساب…');
    await emit(page, 'run', run({ steps: { contacts: { ok: true }, whatsapp: { ok: true, results: [] } } }));
    await expect.poll(() => phase.innerText()).toBe('جارٍ فحص ملفات الموبايل…');
    await emit(page, 'progress', progress({ bytes: { done: 0, total: 0 }, current: null, speed: 0, eta: null }));
    // With a total of zero there is no fraction to compute, since 0 / 0 is not a number. The bar
    // shows a 2% sliver, so it is visible before the first byte.
    await expect.poll(() => page.locator('.copy-bar > span').getAttribute('style')).toContain('width: 2%');
    // A speed of 0 and an unknown time left are shown as a dash and not as figures.
    expect(await page.locator('.copy-panel').innerText()).toContain('—');
    await emit(page, 'progress', progress());
    await expect.poll(() => phase.innerText()).toBe('جارٍ النسخ');
    // The part of the current file already copied counts too: 3,000,000 finished plus 500,000 of
    // IMG_1.jpg is 3,500,000 of 10,000,000, which is 35%. Finished files alone would give 30.
    expect(await page.locator('.copy-bar').getAttribute('aria-valuenow')).toBe('35');
    expect(await page.locator('.copy-bar').getAttribute('class')).toContain('flowing');
    expect(await page.locator('.recent li').count()).toBe(3);
    expect(await page.getByRole('button', { name: 'جارٍ النسخ…' }).isDisabled()).toBe(true);
    // Takes the picture in the middle of the test, while the copy is running. The name is fixed
    // because this page uses the default language and the large window.
    await shot(page, 'device-copy-ar-l');
    await emit(page, 'progress', progress({ paused: true }));
    await expect.poll(() => phase.innerText()).toBe('متوقف مؤقتًا');
    // Paused: the main button says so, and no speed or time left is claimed.
    expect(await page.getByRole('button', { name: 'النسخ متوقف مؤقتًا' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'جارٍ النسخ…' }).count()).toBe(0);
    // Finds a figure by its label and then reads its value, so the order of the figures can change
    // without breaking the check.
    const figure = (label: string) => page.locator('.copy-panel .figure', { hasText: label }).locator('.figure-value').innerText();
    // The paused report still carries the default speed of 2,000,000 and 95 seconds left. The
    // dashes therefore prove that the screen hides them because of the pause, not for lack of
    // data.
    expect([await figure('السرعة'), await figure('الوقت المتبقي')]).toEqual(['—', '—']);
    await page.getByRole('button', { name: 'متابعة' }).click();
    expect((await calls(page)).some((c) => c.name === 'resumeBackup')).toBe(true);
    // Resume has been asked for, but no new progress event has arrived. The bar stays still until
    // the copy itself reports that it is running again.
    expect(await page.locator('.copy-bar').getAttribute('class')).not.toContain('flowing');
    // A second run shows none of the first run's figures before its own copy step reports.
    await emit(page, 'run', run({ id: 'r2' }));
    // The new run has a different id and no progress, so the label starts again from the first
    // step. Keeping the old report would show the first run's files under the second.
    await expect.poll(() => phase.innerText()).toBe('جارٍ قراءة جهات الاتصال…');
    expect(await page.locator('.recent li').count()).toBe(0);
    await page.context().close();
  });

  it('all parts cleared still sends the run; two devices offer a choice; an unauthorized choice shows the connect help', async () => {
    // Has an empty model, so the device list has to fall back to the serial; that is why its
    // option reads X9.
    const unauth = { serial: 'X9', state: 'unauthorized', stateText: 'unauthorized', model: '', usb: '1-2' };
    const page = await openDevice(base({ devices: [PIXEL, unauth] }));
    // The battery reads left to right in Arabic too.
    await expect.poll(() => page.locator('.figures .figure').nth(2).locator('.figure-value').innerText()).toMatch(/^76%/);
    for (const name of ['الصور والفيديو والوسائط', 'قاعدة رسائل واتساب', 'أسماء جهات الاتصال']) await page.getByLabel(name).uncheck();
    await page.getByRole('button', { name: 'ابدأ النسخ الآن' }).click();
    // Cleared parts are sent as explicit false values. Leaving them out would make 'nothing
    // chosen' look the same as 'no choice made'.
    expect((await calls(page)).find((c) => c.name === 'startBackup')?.arg).toEqual({ serial: PIXEL.serial, parts: { contacts: false, whatsapp: false, media: false } });
    const select = page.locator('select.dev-select');
    expect(await select.locator('option').allInnerTexts()).toEqual(['Pixel 7', 'X9']);
    await select.selectOption('X9');
    await page.getByRole('heading', { name: 'وصّل موبايلك' }).waitFor();
    // X9 is the chosen device, yet the status line still reports the ready Pixel 7, so the help
    // does not claim that no phone is connected.
    expect(await page.locator('.device-status .status-head').innerText()).toBe('تم الاتصال بـ Pixel 7');
    // The connect help takes the place of the device view, and the drop-down goes with it.
    expect(await page.locator('select.dev-select').count()).toBe(0);
    // The backup summary for this computer stays visible beside the connect help. Its count of one
    // comes from the single library row supplied by base().
    expect(await page.locator('.laptop-summary').innerText()).toContain('ملف واحد حُذف من الموبايل بعد التحقق');
    await page.getByRole('tab', { name: 'آيفون' }).click();
    // The iPhone tab holds the iPhone panel; with no backup listed it shows how to make one.
    await page.getByRole('heading', { name: 'لا توجد نسخة آيفون على هذا الكمبيوتر بعد' }).waitFor();
    await page.context().close();
  });

  it('unplugged mid-backup: the screen says the backup stopped and how to resume; without adb it leads to Settings → Connection tools', async () => {
    const unplugged = 'توقف النسخ لأن الموبايل انفصل — وصّله من جديد واضغط «ابدأ النسخ الآن» ليكمل من حيث توقف؛ الملفات المنسوخة لن تُنسخ مرة ثانية';
    const page = await openDevice(base({ currentRun: { run: run(), progress: progress() } }));
    await page.locator('.copy-panel').waitFor();
    // The phone vanishes first and the failed run follows, so the screen has to move to the
    // connect help and still accept the run's result afterwards.
    await emit(page, 'devices', { list: [] });
    await emit(page, 'run', run({ status: 'failed', endedAt: Date.now(), error: unplugged, errorCode: 'DISCONNECTED', steps: { media: { ok: false, copied: 3, unchanged: 0, duplicates: 0, failed: 0 } } }));
    await page.getByRole('heading', { name: 'وصّل موبايلك' }).waitFor();
    expect(await page.locator('.last-run h3').innerText()).toBe('آخر نسخة لم تكتمل');
    // The run's own error text must appear unchanged, since it tells the user how to resume and
    // that copied files are not copied again.
    expect(await page.locator('.last-run .note.err').innerText()).toBe(unplugged);
    await page.context().close();

    const noAdb = await openDevice(base({ state: appState({ adbPath: null }), devices: [] }), SMALL);
    // This is the wizard's advice to go back to an earlier step. Outside the wizard there is no
    // such step, so the same status block must offer Settings instead.
    expect(await noAdb.locator('.device-status').innerText()).not.toContain('ارجع لخطوة');
    await noAdb.getByRole('button', { name: 'الإعدادات ← أدوات الاتصال' }).click();
    const tools = noAdb.locator('#set-tools');
    await tools.waitFor();
    // The section is scrolled into the window, its heading and download button in sight.
    await expect.poll(() => tools.evaluate((el) => { const r = el.getBoundingClientRect(); return r.top >= 0 && r.top < window.innerHeight - 80; })).toBe(true);
    // The side rail must follow as well, so that the screen was really changed and not just
    // scrolled or overlaid.
    expect(await noAdb.locator('.rail-item[data-view="settings"]').getAttribute('aria-current')).toBe('page');
    await noAdb.context().close();
  });

  it('a backup done with files it could not copy lists each with its reason', async () => {
    const page = await openDevice(base({ currentRun: { run: run(), progress: progress() } }));
    await page.locator('.copy-panel').waitFor();
    const errors = [{ path: '/sdcard/DCIM/Camera/VID_20240101_120000.mp4', error: 'البصمة (hash) لا تطابق الموبايل' }, { path: '/sdcard/Pictures/a.jpg', error: 'خطأ غير معروف' }];
    // The run's status is 'done' although its media step has ok: false and two failures. The
    // screen must show the failures from the step and not rely on the status alone.
    await emit(page, 'run', run({ status: 'done', endedAt: Date.now(), steps: { media: { ok: false, copied: 3, unchanged: 0, duplicates: 0, failed: 2, errors } } }));
    const note = page.locator('.last-run .note.err');
    await note.waitFor();
    expect(await page.locator('.last-run h3').innerText()).toBe('نتيجة آخر نسخة');
    // Builds one pattern for each error, with dots and brackets escaped so that 'a.jpg' matches a
    // real dot. \s* allows for whatever white space the layout puts between the path and its
    // reason.
    expect(await note.locator('li').allInnerTexts()).toEqual(errors.map((e) => expect.stringMatching(new RegExp(`${e.path.replace(/[.()]/g, '\\$&')}\\s*${e.error.replace(/[.()]/g, '\\$&')}`))));
    expect(await note.innerText()).toContain('ملفان لم يُنسخا');
    await page.context().close();
  });

  it.runIf(!!process.env.ZOVA_SHOTS)('screenshots of the Zadavo screen', async () => {
    // A failed run that holds both an error for the whole run and errors for single files. It
    // reports three failures but lists two, so the picture also shows a list shorter than its
    // count.
    const done = run({ status: 'failed', endedAt: Date.now(), error: 'الجهاز ده مش متوصّل أو مش جاهز', steps: { media: { ok: false, copied: 12, unchanged: 300, duplicates: 2, failed: 3, errors: [{ path: '/sdcard/DCIM/Camera/VID_20240101_120000_with_a_rather_long_name.mp4', error: 'البصمة (hash) لا تطابق الموبايل' }, { path: '/sdcard/Pictures/a.jpg', error: 'خطأ غير معروف' }] }, whatsapp: { ok: true, results: [{ unchanged: true }] } } });
    await shots('device-ready', base({ replies: { getDeviceInfo: INFO, getBackupHistory: [done], getLibrary: { items: [['a/b.jpg', 0, 1, 10, 'camera', 1]] }, listWaSnapshots: [{ id: 's', name: 'n', variant: 'whatsapp', platform: 'android', pulledAt: Date.now() - 4e6, size: 1, sha256: 'ab' }] } }), async (p) => {
      await p.locator('.rail-item[data-view="device"]').click();
      await p.locator('.last-run').waitFor();
    });
    await shots('device-none', base({ devices: [] }), async (p) => {
      await p.locator('.rail-item[data-view="device"]').click();
      await p.locator('.device-status').waitFor();
    });
  }, 120_000);
});

describe('history, settings, about, coming soon and the empty library', () => {
  // Three different rows: run a has failures and two WhatsApp results, run b has an unknown
  // trigger and status and no media step, and run c is a failed iPhone run with no end time.
  const runs = [
    { id: 'a', serial: 'S', trigger: 'manual', startedAt: Date.now() - 9e5, endedAt: Date.now() - 9e5 + 95_000, status: 'done', device: { model: 'Pixel 7' }, steps: { media: { ok: false, copied: 1234, failed: 2, bytesCopied: 5e9, duplicates: 3, unchanged: 10, errors: [{ path: '/sdcard/DCIM/Camera/VID_20240101_120000.mp4', error: 'البصمة (hash) لا تطابق الموبايل' }] }, whatsapp: { ok: true, results: [{ unchanged: true }, { unchanged: false }] } } },
    { id: 'b', serial: 'S', trigger: 'odd', startedAt: Date.now() - 2e6, endedAt: Date.now() - 2e6 + 400, status: 'weird', steps: { contacts: { ok: true } } },
    { id: 'c', serial: 'u', platform: 'ios', trigger: 'manual', startedAt: Date.now() - 3e6, status: 'failed', error: 'كلمة المرور غير صحيحة', steps: {} },
  ];
  // A function, so each caller gets a new state and replies object. Several tests write to
  // c.state.settings or c.replies, and a shared object would carry those changes into the next
  // test.
  const cfg = (): FakeConfig => ({
    state: appState({ about: { version: '1.4.2', mode: 'portable', exePath: 'C:\\Users\\someone\\AppData\\Local\\Programs\\ZOVA Vidavu\\resources\\app\\ZOVA Vidavu.exe' }, settings: { keepSnapshots: 10, zadavoRoot: '/home/u/Backups', hasPassword: false, storedWaKeys: { whatsapp: true, business: false }, storedSecretNames: ['ios:aaa', 'ios:bbb'], photoLayout: 'phone', scheduleHours: 24, updateAutoCheck: true } }),
    replies: {
      getBackupHistory: runs, listWaSnapshots: [{ id: 's', name: 'n', variant: 'business', platform: 'ios', pulledAt: Date.now() - 4e6, size: 12345, sha256: '0123456789abcdef0123' }],
      getReportHistory: [], getLibrary: { items: [] }, countRelayout: 7, getUpdateStatus: { current: '1.4.2', at: Date.now(), latest: '1.5.0', available: true, notes: { ar: 'سطر أول\nسطر <b>ثاني</b>', en: '' } },
      forgetIosKey: true, setPassword: {},
    },
  });
  // Returns a function of the page, the shape that shots() expects as its callback; tests call it
  // directly as go('history')(page).
  const go = (view: string) => async (p: Page) => {
    await p.locator(`.rail-item[data-view="${view}"]`).click();
    // The about screen has its heading in a banner, so either place counts as the sign that the
    // screen is up.
    await p.locator('.page-head h1, .about-banner h1').first().waitFor();
  };

  it('about: the QR sample decodes to the verification site the reports name; no contact the maker has not supplied', async () => {
    const page = await open(cfg());
    await go('about')(page);
    const img = page.locator('.qr-sample img');
    // complete is also true for an image that failed to load, so the natural width is checked with
    // it. Without this wait the screenshot could be of an empty box.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'zova-qr-'));
    try {
      const png = join(dir, 'qr.png');
      // Photographs the code as drawn on the page, so its size, margins and contrast are tested
      // too and not just the image data behind it.
      await img.screenshot({ path: png });
      expect(await readQr(png)).toBe(`${VERIFY_URL}/verify`);
    } finally {
      // Runs even when the decoding fails, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
    const host = new URL(VERIFY_URL).host;
    expect(await page.locator('.qr-sample bdi').innerText()).toBe(`${host}/verify`);
    expect(await page.locator('.about-banner .chip').nth(1).innerText()).toContain(host);
    // The condition covers both fields: one card if either contact is set in the product record,
    // none if both are empty. The test follows the record and needs no change when a contact is
    // added.
    expect(await page.locator('.contact-card').count()).toBe(PRODUCT_RECORD.supportChat || PRODUCT_RECORD.supportNumber ? 1 : 0);
    expect(await page.locator('.screen.about').innerText()).not.toMatch(/\+20|100 000/);
    await page.context().close();
  });

  it.each([
    ['ar', 'واجهة سطح المكتب 0.1.0 · شاشة الموبايل بأداة scrcpy (رخصة Apache 2.0)'],
    ['en', 'Desktop shell 0.1.0 · Phone screen by scrcpy (Apache 2.0)'],
  ])('about (%s): the small line names the desktop shell with its version', async (lang, line) => {
    const c = cfg();
    // Safe to write to, because cfg() built this object for this one test row.
    c.state.settings.lang = lang;
    const page = await open(c);
    await go('about')(page);
    expect(await page.locator('.shell-line').innerText()).toBe(line);
    await page.context().close();
  });

  it('history: a saved report offers Open and Show in folder and joins the printed list at once', async () => {
    const c = cfg();
    const file = '/home/u/Documents/تقرير سلامة النسخ.pdf';
    const row = { at: Date.now(), docType: 'تقرير سلامة النسخ الاحتياطية', docId: 'BK-20270101T1200', date: '2027-01-01', code: 'KT-ABCD-EFGH-JKLM', hash: 'a'.repeat(64), kind: 'pdf', file: 'تقرير سلامة النسخ.pdf' };
    // The first read of the report list gives nothing and the next gives the new row. The row can
    // therefore appear only if the screen reads the list again after saving.
    c.replies = { ...c.replies, getReportHistory: { $seq: [[], [row]] }, saveReportPdf: { path: file, bytes: 1234 }, openReportFile: true };
    const page = await open(c);
    await go('history')(page);
    await page.getByRole('button', { name: 'تقرير التحقق PDF' }).click();
    await page.getByRole('button', { name: /^العربية/ }).click();
    const note = page.locator('.saved-report');
    await note.waitFor();
    expect(await note.locator('bdi').innerText()).toBe(file);
    await note.getByRole('button', { name: 'فتح' }).click();
    await note.getByRole('button', { name: 'إظهار في المجلد' }).click();
    // Both buttons use the same call and differ only in reveal: false opens the file, true shows
    // it in its folder.
    await expect.poll(async () => (await calls(page)).filter((x) => x.name === 'openReportFile').map((x) => x.arg)).toEqual([{ file, reveal: false }, { file, reveal: true }]);
    // Exactly one match: zero would mean that the list was not refreshed, two that the row was
    // added twice.
    await expect.poll(() => page.getByText('KT-ABCD-EFGH-JKLM').count()).toBe(1);
    await page.context().close();
  });

  // The side to compare depends on the reading direction: text starts at the right edge in Arabic
  // and at the left edge in English.
  it.each([['ar', 'right'], ['en', 'left']] as const)('the photo viewer lines its file name and its date up on one side (%s: %s)', async (lang, side) => {
    const page = await open({ state: appState({ settings: { lang } }), replies: { getLibrary: { items: [['DCIM/Camera/IMG_1.jpg', 0, new Date(2024, 0, 5).getTime(), 2_000_000, 'camera', 0]] }, listWaSnapshots: [] } });
    await page.locator('.rail-item[data-view="gallery"]').click();
    await page.locator('.tile').first().click();
    await page.locator('.lb-name').waitFor();
    // Where the text itself starts or ends on screen, not its box.
    const edge = (sel: string) => page.locator(sel).evaluate((el, s) => {
      // A range around the contents measures the text. The element's own box may be as wide as its
      // container, which would make the edges agree even with misaligned text.
      const r = document.createRange();
      r.selectNodeContents(el);
      // The side comes in as an argument because this function runs in the browser and cannot see
      // the test's variables.
      return r.getBoundingClientRect()[s];
    }, side);
    // Allows a difference of less than two pixels, enough for uneven glyph edges and rounding.
    expect(Math.abs((await edge('.lb-name')) - (await edge('.lb-meta')))).toBeLessThan(2);
    await page.context().close();
  });

  it("free up space: its Settings button lands on the free-up switch, in view and focused", async () => {
    const c = cfg();
    c.devices = [PIXEL];
    c.state.settings.freeupEnabled = false;
    c.replies = { ...c.replies, getDeviceInfo: INFO };
    // Uses the small window, where the switch would more easily be off screen if Settings merely
    // opened at its top.
    const page = await open(c, SMALL);
    await page.locator('.rail-item[data-view="freeup"]').click();
    await page.locator('.fu-off').getByRole('button', { name: 'الإعدادات' }).click();
    const sw = page.locator('#set-freeup');
    // Focus is polled because the screen has to change before the switch exists to receive it.
    await expect.poll(() => sw.evaluate((el) => document.activeElement === el)).toBe(true);
    expect(await sw.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The whole switch must fit, from top to bottom edge, which is stricter than checks
      // elsewhere that look at the top alone.
      return r.top >= 0 && r.bottom <= innerHeight;
    })).toBe(true);
    await page.context().close();
  });

  it('the run table: spanning cell, durations, raw trigger and status, WhatsApp outcomes', async () => {
    const page = await open(cfg());
    await go('history')(page);
    const rows = page.locator('table.runs tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.nth(0).innerText()).toContain('1,234');
    expect(await rows.nth(0).innerText()).toContain('فشل ملفان');
    // The two WhatsApp results of run a are given in order: unchanged: true reads as not changed,
    // unchanged: false as a new copy.
    expect(await rows.nth(0).innerText()).toContain('لم تتغير، نسخة جديدة');
    // The run ended 95,000 ms after it started, which is 1 minute and 35 seconds.
    expect(await rows.nth(0).innerText()).toContain('1 د 35 ث');
    // Run b has no media step, so one cell spanning four columns says so in place of four media
    // figures that would look like real zeros.
    expect(await rows.nth(1).locator('td[colspan="4"]').innerText()).toBe('لم تُنسخ الوسائط في هذه العملية');
    // Run b lasted 400 ms, which is described as less than a second and not rounded to zero.
    expect(await rows.nth(1).innerText()).toContain('أقل من ثانية');
    // An unknown status is shown as it is in a plain badge, so a value the screen has no label for
    // neither breaks the row nor disappears.
    expect(await rows.nth(1).locator('.badge.plain').innerText()).toBe('weird');
    expect(await rows.nth(1).innerText()).toContain('odd');
    expect(await rows.nth(2).innerText()).toContain('استيراد آيفون');
    // A health check that finds a missing file is an error note at once.
    await emit(page, 'health', { checked: 1, total: 9, ok: 0, missing: ['a.jpg', 'b', 'c', 'd', 'e', 'f', 'g'], corrupt: [], at: 1, progress: 0.1 });
    // Only 1 of 9 files has been checked and progress stands at 0.1. The note must turn into an
    // error now and not wait for the end of the check.
    await expect.poll(() => page.locator('.note.health').getAttribute('class')).toContain('err');
    expect(await page.locator('.note.health').innerText()).toContain('a.jpg، b، c، d، e');
    // Seven files are missing but only the first five are named. The letter f is the sixth name,
    // and neither the Arabic text nor the other names contain it, so its absence shows where the
    // list stops.
    expect(await page.locator('.note.health').innerText()).not.toContain('f');
    await page.context().close();
  });

  it('the run table shows which files a run could not copy and why, under the run', async () => {
    const page = await open(cfg());
    await go('history')(page);
    const rows = page.locator('table.runs tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    const toggle = rows.nth(0).getByRole('button', { name: 'فشل ملفان' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    const list = page.locator('tr.run-failures');
    await list.waitFor();
    // The failure row is a table row of its own, placed straight after its run. While it is open,
    // index 1 is this row and the later runs move down by one.
    expect(await rows.nth(1).getAttribute('class')).toBe('run-failures');
    expect(await list.locator('li').innerText()).toMatch(/\/sdcard\/DCIM\/Camera\/VID_20240101_120000\.mp4\s*البصمة \(hash\) لا تطابق الموبايل/);
    // Run a counts two failures but carries details for one, so the remaining 2 − 1 = 1 is
    // mentioned as one more file.
    expect(await list.innerText()).toContain('وملف آخر');
    await toggle.click();
    await expect.poll(() => list.count()).toBe(0);
    await page.context().close();
  });

  it('settings: the password mismatch calls nothing; Forget them asks twice then refreshes; notes keep their line breaks as text', async () => {
    const page = await open(cfg());
    await go('settings')(page);
    // hasPassword is false, so there is no current password to ask for and that field must be
    // absent.
    expect(await page.getByLabel('كلمة المرور الحالية').count()).toBe(0);
    await page.getByLabel('كلمة المرور الجديدة').fill('abcd');
    // Differs from the first entry in the last letter only, and is the same length, so comparing
    // lengths would not be enough to catch it.
    await page.getByLabel('تأكيد كلمة المرور').fill('abce');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => page.locator('.toast.err').innerText()).toBe('كلمتا المرور غير متطابقتين');
    expect((await calls(page)).some((c) => c.name === 'setPassword')).toBe(false);
    await page.getByRole('button', { name: 'نسيانها' }).click();
    // One click produces one call for each stored name, in order and without the 'ios:' prefix:
    // 'ios:aaa' is sent as 'aaa'.
    await expect.poll(async () => (await calls(page)).filter((c) => c.name === 'forgetIosKey').map((c) => c.arg)).toEqual(['aaa', 'bbb']);
    const notes = page.locator('.update-notes');
    // The line break and the <b> tags are both expected back as characters. Inserting the notes as
    // HTML would drop the tags from the text and create a b element.
    expect(await notes.innerText()).toBe('سطر أول\nسطر <b>ثاني</b>');
    expect(await notes.locator('b').count()).toBe(0);
    // The relayout note shows with the phone layout and its count.
    expect(await page.locator('.relayout-note').innerText()).toContain('7 ملفات منسوخة سابقًا');
    await page.context().close();
  });

  it.runIf(!!process.env.ZOVA_SHOTS)('screenshots of history, settings, about, coming soon and the empty library', async () => {
    // Six views on four pages each make 24, and the failure list below adds four more, so the
    // limit is 240 seconds.
    for (const v of ['history', 'settings', 'about', 'calls', 'messages', 'gallery']) await shots(`view-${v}`, cfg(), go(v));
    await shots('view-history-failures', cfg(), async (p) => {
      await go('history')(p);
      await p.locator('table.runs button.link').first().click();
      await p.locator('tr.run-failures').waitFor();
    });
  }, 240_000);
});

describe('wizard iPhone steps and Home controls', () => {
  it('the tool panel shows only with a known tool; its button stays disabled until the final progress event', async () => {
    const ios = { dirs: [], backups: [] };
    const s = appState({ iosToolPath: null, settings: { firstRunDone: false, zadavoRoot: '/r', phoneType: 'iphone' } });
    const page = await open({ state: s, replies: { listIosBackups: ios, detectPhone: { android: [], connected: [], backups: 0, newest: null, guess: null } } });
    // Two clicks from the phone step lead to the step about making the backup; the second is
    // possible although no tool is known and no backup exists.
    for (let i = 0; i < 2; i++) await page.locator('.wz-foot .btn.primary').click();
    await page.getByRole('heading', { name: 'اعمل نسخة احتياطية مشفّرة على هذا الكمبيوتر' }).waitFor();
    expect(await page.locator('.tool-panel').count()).toBe(0);
    // The hint says that the user may go on without a backup, which fits a Next button that does
    // not wait for one.
    expect(await page.locator('.wz-hint').innerText()).toBe('يمكنك المتابعة الآن وعمل النسخة لاحقًا.');
    await page.locator('.ios-found-block .status-head').waitFor();
    expect(await page.locator('.ios-found-block .row-btns button').count()).toBe(2);
    await page.context().close();

    const withTool = appState({ iosToolPath: '/usr/bin/idevicebackup2', settings: { firstRunDone: false, zadavoRoot: '/r', phoneType: 'iphone' } });
    const p2 = await open({ state: withTool, replies: { listIosBackups: ios } });
    await p2.evaluate(() => {
      const w = window as any;
      const orig = w.zova.call;
      // The tool's call never settles, so the button can be released only by a progress event. A
      // button that waited for the call's answer would stay disabled and fail the last check.
      w.zova.call = (name: string, arg: unknown) => (name === 'startIosToolBackup' ? new Promise(() => {}) : orig(name, arg));
    });
    for (let i = 0; i < 2; i++) await p2.locator('.wz-foot .btn.primary').click();
    const btn = p2.getByRole('button', { name: 'ابدأ النسخ من هنا' });
    await btn.click();
    expect(await btn.isDisabled()).toBe(true);
    await emit(p2, 'iosToolProgress', { pct: 40, line: 'Receiving files <b>x</b>' });
    // The tool's output line goes on screen as text, tags included.
    await expect.poll(() => p2.locator('.tool-panel bdi').innerText()).toBe('Receiving files <b>x</b>');
    expect(await btn.isDisabled()).toBe(true);
    // The earlier event at 40% left the button disabled; this one carries done: true and releases
    // it.
    await emit(p2, 'iosToolProgress', { pct: 100, done: true });
    await expect.poll(() => btn.isDisabled()).toBe(false);
    await p2.context().close();
  });

  it('Home toggles: an unknown state and Wi-Fi over Wi-Fi are disabled; a refused change shows its toast and the state the phone reports', async () => {
    // The serial is an address with a port, the form adb uses for a phone connected over the
    // network. The status line must then name Wi-Fi as the connection.
    const wifiDev = { ...PIXEL, serial: '192.168.1.5:5555' };
    const page = await open({
      state: appState(), devices: [wifiDev],
      replies: {
        getDeviceInfo: { ...INFO, serial: wifiDev.serial }, getActivity: [], getControls: { wifi: true, bluetooth: null, dnd: false, overWifi: true },
        setControl: { ok: false, state: { wifi: true, bluetooth: null, dnd: false, overWifi: true }, detail: 'SecurityException' },
      },
    });
    const wifi = page.getByRole('button', { name: 'واي فاي', exact: true });
    // Waits for this button first, because it becomes usable once the control states have arrived.
    // After that, a disabled button means a decision about its state and not that loading is still
    // going on.
    await expect.poll(() => page.getByRole('button', { name: 'عدم الإزعاج' }).isDisabled()).toBe(false);
    // Turning Wi-Fi off would cut the connection that carries the command, so overWifi: true
    // blocks the button even though the Wi-Fi state is known.
    expect(await wifi.isDisabled()).toBe(true);
    expect(await wifi.getAttribute('title')).toBe('الموبايل متوصل بالواي فاي — وصّل الكابل الأول علشان تقفله');
    // Bluetooth is null, meaning unknown. With no known state there is nothing to switch from, so
    // the button is disabled and not shown as off.
    expect(await page.getByRole('button', { name: 'بلوتوث' }).isDisabled()).toBe(true);
    expect(await page.locator('.phone-id p').innerText()).toContain('متصل على الواي فاي');
    await page.getByRole('button', { name: 'عدم الإزعاج' }).click();
    // The bridge answers with ok: false and does not throw, so the screen has to read the answer.
    // The phone's own detail is added in brackets after the explanation.
    await expect.poll(() => page.locator('.toast.err').innerText()).toBe('الموبايل مسمحش بالتغيير ده من الكمبيوتر — غيّره من الموبايل نفسه. (SecurityException)');
    // The last known state was dnd: false, so the click asks for the opposite, on: true.
    expect((await calls(page)).find((c) => c.name === 'setControl')?.arg).toEqual({ serial: wifiDev.serial, what: 'dnd', on: true });
    await page.context().close();
  });
});

describe('a result that arrives below the fold of a 900×600 window comes into view', () => {
  /** The element's top lies inside the window. */
  const inView = (page: Page, sel: string) => page.locator(sel).first().evaluate((el) => {
    // Measured against the window after any scrolling. The top must be at least 40 pixels above
    // the lower edge, so in a 600-pixel window it has to lie from 0 to below 560.
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.top < innerHeight - 40;
  });
  // The counts agree with each other: 10 copied and 2 already the same make 12 files. The old
  // report and the finishing event both use them.
  const totals = { files: 12, copied: 10, same: 2, failed: 0, renamed: 0, mismatched: 0, bytes: 5e6, verified: true };

  it('the phone-files report of a copy that ends, but not the one read back on opening', async () => {
    // Thirty folders make the list long enough to push the report below the fold. At 3 files and
    // 3,000 bytes each they give the 90 files and 90,000 bytes used in the listing and the plan.
    const entries = Array.from({ length: 30 }, (_, i) => ({ name: `Folder ${i}`, path: `/sdcard/Folder ${i}`, type: 'dir', files: 3, bytes: 3000 }));
    const listing = { dir: '/sdcard', parent: null, entries, all: { files: 90, bytes: 90_000 }, moreFiles: 0, scannedAt: 1 };
    const report = { serial: PIXEL.serial, startedAt: Date.now() - 60_000, endedAt: Date.now(), totals };
    const page = await open({
      state: appState(), devices: [PIXEL],
      replies: {
        getDeviceInfo: INFO, getFilesState: { running: false, progress: null, pending: null }, browseFiles: listing,
        planFiles: { files: 90, bytes: 90_000, same: 0, sameBytes: 0, toCopy: 90, toCopyBytes: 90_000, folders: 30, deviceDir: 'x', free: null, selection: ['/sdcard'] },
        getFilesReports: { $seq: [[report], [report]] },
      },
    }, SMALL);
    await page.locator('.rail-item[data-view="files"]').click();
    await page.locator('.files-report').waitFor();
    // Until the rows are drawn the report may sit higher up, so the check that it is out of view
    // must wait for them.
    await page.locator('.files-row').nth(5).waitFor();
    // An old report read on opening must not pull the window down, since the user came to choose
    // files. It also proves that the later check starts from an unscrolled page.
    expect(await inView(page, '.files-report')).toBe(false);
    await emit(page, 'filesDone', { ok: true, totals, reportFile: '/r/report.html', cancelled: false });
    // The report card was already there before the copy ended, so waiting for the card would prove
    // nothing. The test waits for its open button, which follows from the event's reportFile.
    await page.locator('.files-report').getByRole('button', { name: 'فتح التقرير' }).waitFor();
    await expect.poll(() => inView(page, '.files-report')).toBe(true);
    await page.context().close();
  });

  it('free up: "Select shown" brings the total and its Delete button, a deletion its result; an emptied list does not ask for a backup', async () => {
    // Sizes run from 1,000 to 1,011 bytes. Their sum is 12 × 1,000 + 66 = 12,066, the freed figure
    // in the deletion reply. The key k joins serial and phone path.
    const list = Array.from({ length: 12 }, (_, i) => ({ k: `${PIXEL.serial}|/sdcard/DCIM/Camera/IMG_${i}.jpg`, rp: `/sdcard/DCIM/Camera/IMG_${i}.jpg`, local: `a/IMG_${i}.jpg`, size: 1000 + i, kind: 'video', date: Date.now() - 86_400_000, sessionVerified: true }));
    const page = await open({
      state: appState({ settings: { freeupEnabled: true } }), devices: [PIXEL],
      replies: { getDeviceInfo: INFO, getFreeupCandidates: { $seq: [list, []] }, executeFreeup: { deleted: 12, skipped: 0, freed: 12_066, items: [] } },
    }, SMALL);
    await page.locator('.rail-item[data-view="freeup"]').click();
    await page.locator('.fu-row').first().waitFor();
    await page.locator('.fu-all input').check();
    await page.locator('.fu-confirm').waitFor();
    await expect.poll(() => inView(page, '.fu-confirm')).toBe(true);
    // Deletion needs this exact word typed in. The primary button is clicked only after that.
    await page.locator('.fu-confirm input').fill('احذف');
    await page.locator('.fu-confirm button.primary').click();
    await page.locator('.fu-result').waitFor();
    // The second candidate list is empty, so the page shrinks after the deletion while the result
    // appears. The result must still end up inside the window.
    await expect.poll(() => inView(page, '.fu-result')).toBe(true);
    const empty = page.locator('.fu-empty');
    await empty.waitFor();
    expect(await empty.innerText()).toContain('لا توجد ملفات أخرى جاهزة للحذف');
    // An empty list has two meanings: nothing has been backed up yet, or everything ready has just
    // been deleted. After a deletion the advice to back up the phone first would be misleading.
    expect(await empty.innerText()).not.toContain('انسخ الموبايل أولًا');
    await page.context().close();
  });
});
