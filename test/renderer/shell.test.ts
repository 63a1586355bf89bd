// The built page in headless Chromium over the stand-in bridge: boot, lock screen, rail,
// language switch, collapse, toasts and the events the shell follows.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openPage, appState, calls, emit, BUILD } from './page-fixture';

/**
 * One browser serves all the tests; each opens its own page and closes that page's context at the
 * end.
 */
let browser: Browser;
beforeAll(async () => {
  // The tests run against built output, so a source change shows here only after a new build.
  // Stopping early gives a clear reason instead of a row of timeouts.
  if (!existsSync(join(BUILD, 'renderer/app.js'))) throw new Error('build the program first (node scripts/build.mjs)');
  browser = await launch();
});
// The optional call covers a setup that threw before the launch, when there is no browser to
// close.
afterAll(async () => browser?.close());

/**
 * Both lists follow the rail's order and are compared whole, so a moved entry fails as surely as a
 * wrong word.
 */
const AR_RAIL = ['الرئيسية', 'شاشة الموبايل', 'الرسايل والإشعارات', 'المكالمات', 'نقل الملفات', 'ملفات الموبايل', 'الصور والفيديو', 'رسائل واتساب', 'النسخ الاحتياطي', 'فحص الموبايل', 'تفريغ المساحة', 'سجل النسخ', 'الإعدادات', 'عن البرنامج'];
const EN_RAIL = ['Home', 'Phone screen', 'Messages & notifications', 'Calls', 'File transfer', 'Phone files', 'Photos & videos', 'WhatsApp messages', 'Backup', 'Phone Check', 'Free up space', 'Backup history', 'Settings', 'About'];

const railLabels = (page: Page) => page.locator('nav.rail .rail-label').allInnerTexts();

describe('boot and lock screen', () => {
  it('locked: wrong password shows the inline alert and no toast; the right one opens the main layout', async () => {
    const page = await openPage(browser, { state: appState(), password: 'secret1' });
    const field = page.getByLabel('كلمة المرور');
    // Polled because focus may arrive a moment after the field is drawn.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const button = page.getByRole('button', { name: 'فتح البرنامج' });
    expect(await button.isDisabled()).toBe(true);
    await field.fill('nope');
    // The wrong password goes in by Enter and the right one by the button, so both ways of
    // submitting are covered.
    await field.press('Enter');
    await expect.poll(() => page.locator('.lock-error').innerText()).toBe('كلمة المرور غير صحيحة');
    // Read only after the inline alert is up; earlier, a zero could just mean that the refusal had
    // not come back yet.
    expect(await page.locator('.toast').count()).toBe(0);
    expect(await field.inputValue()).toBe('');
    // The first reads were refused while locked; unlocking sends them again.
    await field.fill('secret1');
    await button.click();
    await page.locator('nav.rail').waitFor();
    const names = (await calls(page)).map((c) => c.name);
    // An exact count over the page's whole life, so one device read more or less fails here.
    expect(names.filter((n) => n === 'getDevices')).toHaveLength(3);
    await page.context().close();
  });

  it('a failed first state request offers a retry', async () => {
    const page = await openPage(browser, { state: appState(), fail: { getState: 'down' } });
    const retry = page.getByRole('button', { name: /Retry/ });
    await retry.waitFor();
    // The fault is lifted inside the live page before the click, otherwise the retry would fail
    // again. The rail then has to appear without a reload.
    await page.evaluate(() => delete (window as any).__fake.cfg.fail.getState);
    await retry.click();
    await page.locator('nav.rail').waitFor();
    await page.context().close();
  });
});

describe('main layout', () => {
  it('the rail in Arabic, then English switches direction, title and every rail text', async () => {
    const page = await openPage(browser, { state: appState() });
    await page.locator('nav.rail').waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang, document.title])).toEqual(['rtl', 'ar', 'زوفا موبايل']);
    expect(await railLabels(page)).toEqual(AR_RAIL);
    expect(await page.locator('nav.rail').getAttribute('aria-label')).toBe('أقسام البرنامج');
    expect(await page.locator('.rail-item.current').getAttribute('aria-current')).toBe('page');
    await page.getByRole('button', { name: 'English' }).click();
    // The direction is the signal that the switch has taken effect; the title and labels after it
    // are read once, without polling.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await page.evaluate(() => document.title)).toBe('ZOVA Vidavu');
    expect(await railLabels(page)).toEqual(EN_RAIL);
    // Only the changed key is sent, not the whole settings object.
    expect((await calls(page)).find((c) => c.name === 'setSettings')?.arg).toEqual({ lang: 'en' });
    expect(await page.locator('.pill.soon').allInnerTexts()).toEqual(['Soon', 'Soon']);
    // The button names the language it switches to, so its own lang attribute differs from the
    // page's and lets a screen reader pronounce it properly.
    expect(await page.getByRole('button', { name: 'العربية' }).getAttribute('lang')).toBe('ar');
    await page.context().close();
  });

  it('the collapse toggle saves railCollapsed and leaves icons with their labels', async () => {
    const page = await openPage(browser, { state: appState({ settings: { lang: 'en' } }) });
    await page.getByRole('button', { name: 'Shrink the menu to icons' }).click();
    await page.locator('nav.rail.collapsed').waitFor();
    // Comparing the whole list proves that one click makes one write, holding this key alone.
    expect((await calls(page)).filter((c) => c.name === 'setSettings').map((c) => c.arg)).toEqual([{ railCollapsed: true }]);
    // Collapsing removes the labels from the page rather than hiding them, so the accessible name
    // has to come from aria-label, checked next.
    expect(await page.locator('.rail-label').count()).toBe(0);
    expect(await page.locator('[data-view="calls"]').getAttribute('aria-label')).toBe('Calls — Coming with the phone app');
    expect(await page.getByRole('button', { name: 'Show section names' }).getAttribute('aria-expanded')).toBe('false');
    // The visible text shrinks to one letter while the button is still found by its full name.
    expect(await page.getByRole('button', { name: 'العربية' }).innerText()).toBe('ع');
    await page.context().close();
  });

  // The share is 426 of 1000, or 42.6%, shown as 43%. It arrives while the rail is collapsed, and
  // no second event is sent after expanding, so the number must have been kept.
  it('starts collapsed from the saved setting; a phone-files copy shows a dot collapsed and 43% expanded', async () => {
    const page = await openPage(browser, { state: appState({ settings: { lang: 'en', railCollapsed: true } }) });
    await page.locator('nav.rail.collapsed').waitFor();
    await emit(page, 'filesProgress', { phase: 'copy', bytes: { done: 426, total: 1000 }, files: { done: 1, total: 3 }, current: null });
    await page.locator('[data-view="files"] .rail-dot').waitFor();
    expect(await page.locator('.pill.badge').count()).toBe(0);
    await page.getByRole('button', { name: 'Show section names' }).click();
    await expect.poll(() => page.locator('[data-view="files"] .pill.badge').innerText()).toBe('43%');
    // The done event alone must clear the badge; no closing progress event comes before it.
    await emit(page, 'filesDone', { ok: true });
    await expect.poll(() => page.locator('.pill.badge').count()).toBe(0);
    await page.context().close();
  });

  // The unauthorized phone is listed first on purpose, so the title proves that the ready one was
  // chosen. The steps then build on each other in a single page, each event changing what the
  // earlier ones left.
  it('follows devices, runs, transfers, mirroring and the update notice', async () => {
    const page = await openPage(browser, {
      state: appState({ settings: { lang: 'en' } }),
      devices: [{ serial: 'U1', state: 'unauthorized', stateText: 'unauthorized', model: '', usb: null }, { serial: 'R2', state: 'device', stateText: 'device', model: 'Galaxy A55', usb: '1-1' }],
      update: { current: '1.4.2', at: 10 },
      mirror: { sessions: [{ serial: 'R2', mode: 'mirror', startedAt: 1 }] },
    });
    const title = page.locator('.rail-status-title');
    await expect.poll(() => title.innerText()).toBe('Connected: Galaxy A55');
    await expect.poll(() => page.locator('.ver-state').innerText()).toBe('● Up to date');
    // The new list still holds the same serial, now offline, so the rail keeps that phone and
    // turns to a warning.
    await emit(page, 'devices', { list: [{ serial: 'R2', state: 'offline', stateText: 'offline', model: 'Galaxy A55', usb: null }], error: null });
    await expect.poll(() => page.locator('.rail-status-line').innerText()).toBe('Not responding');
    expect(await page.locator('.rail-status .dot').getAttribute('class')).toContain('warn');

    // The run is announced before its progress because the backup badge needs a running run as
    // well as a share. Then 250 of 1000 bytes, with 0 from the current file, gives 25%.
    await emit(page, 'run', { id: 'r1', serial: 'R2', status: 'running', trigger: 'manual', startedAt: 1, steps: {} });
    await emit(page, 'progress', { phase: 'copy', bytes: { done: 250, total: 1000 }, files: { done: 1, total: 4 }, current: { name: 'a.jpg', size: 10, done: 0 }, recent: [], paused: false, speed: 0, eta: null });
    await expect.poll(() => page.locator('[data-view="device"] .pill.badge').innerText()).toBe('25%');
    // The same id with a finished status ends the run and takes the badge away, although the last
    // progress event still said 25%.
    await emit(page, 'run', { id: 'r1', serial: 'R2', status: 'done', trigger: 'manual', startedAt: 1, steps: {} });
    await expect.poll(() => page.locator('[data-view="device"] .pill.badge').count()).toBe(0);
    // One read at boot and one more by the time the finished run has been handled make two.
    await expect.poll(async () => (await calls(page)).filter((c) => c.name === 'getState').length).toBe(2);

    // A total of zero must read as 0%, not as a failed division.
    await emit(page, 'transferProgress', { phase: 'running', bytes: { done: 0, total: 0 } });
    await expect.poll(() => page.locator('[data-view="transfer"] .pill.badge').innerText()).toBe('0%');
    await emit(page, 'transferDone', { status: 'done' });
    await expect.poll(() => page.locator('[data-view="transfer"] .pill.badge').count()).toBe(0);

    await emit(page, 'mirror', { serial: 'R2', mode: 'mirror', startedAt: 1 });
    await expect.poll(() => page.locator('[data-view="screen"] .pill.badge').innerText()).toBe('On');

    // The event carries only the version, and that must be enough to change both the version line
    // and the toast.
    await emit(page, 'updateAvailable', { latest: '2.0.0' });
    await expect.poll(() => page.locator('.ver-state').innerText()).toBe('Update 2.0.0');
    expect(await page.locator('.ver-state').getAttribute('class')).toContain('up');
    expect(await page.locator('.toast').innerText()).toBe('A newer ZOVA Vidavu (2.0.0) is available — see Settings → Updates');
    await page.context().close();
  });

  // Both languages run because the rail's text direction flips between them, and a text that fits
  // in one may not fit in the other.
  it.each(['ar', 'en'])('the main layout fits the window in %s (overflow, shaping)', async (lang) => {
    const page = await openPage(browser, {
      state: appState({ settings: { lang } }),
      devices: [{ serial: 'R2', state: 'device', stateText: 'device', model: 'Galaxy A55 (SM-A556E)', usb: '1-1' }],
      update: { current: '1.4.2', at: 10, available: true, latest: '1.5.0' },
    });
    await page.locator('nav.rail').waitFor();
    // Text widths change when the fonts arrive, so measuring earlier could judge the fallback
    // face.
    await page.evaluate(() => document.fonts.ready);
    const overflow = await page.evaluate(() => {
      const bad: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('nav.rail, nav.rail *')) {
        // One pixel is allowed for rounding: a content width of 101 in a box of 100 passes, 102
        // does not. Elements with visible overflow are skipped here and judged by their position
        // below.
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') bad.push(el.className || el.tagName);
        const r = el.getBoundingClientRect();
        const rail = document.querySelector('nav.rail')!.getBoundingClientRect();
        // Boxes of zero width are not drawn across the rail, so they are left out. The same
        // one-pixel allowance applies at both edges, which covers both text directions.
        if (r.width && (r.left < rail.left - 1 || r.right > rail.right + 1)) bad.push('outside: ' + (el.className || el.tagName));
      }
      return bad;
    });
    // The list holds class names, so a failure shows which elements stick out.
    expect(overflow).toEqual([]);
    // Arabic is set in the page's own face, not a fallback.
    expect(await page.evaluate(() => document.fonts.check('16px Cairo', 'زوفا'))).toBe(true);
    // Pictures are written only when the variable names a folder; the checks do not depend on
    // them.
    if (process.env.ZOVA_SHOTS) await page.screenshot({ path: join(process.env.ZOVA_SHOTS, `main-${lang}.png`) });
    await page.locator('.rail-toggle').click();
    await page.locator('nav.rail.collapsed').waitFor();
    const collapsed = await page.evaluate(() => {
      const rail = document.querySelector('nav.rail')!.getBoundingClientRect();
      // The narrow rail is checked for position only, with the same one-pixel allowance, against
      // its new and smaller box.
      return [...document.querySelectorAll<HTMLElement>('nav.rail *')].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.left < rail.left - 1 || r.right > rail.right + 1);
      }).map((el) => el.className);
    });
    expect(collapsed).toEqual([]);
    if (process.env.ZOVA_SHOTS) await page.screenshot({ path: join(process.env.ZOVA_SHOTS, `collapsed-${lang}.png`), clip: { x: 0, y: 0, width: 1360, height: 822 } });
    await page.context().close();
  });

  it('phone names are set as text and isolated; no animation runs under reduced motion', async () => {
    const page = await openPage(browser, {
      state: appState(),
      devices: [{ serial: 'X9', state: 'offline', stateText: 'offline', model: '<img src=x onerror="window.__pwned=1">Note', usb: null }],
    });
    const title = page.locator('.rail-status-title');
    // The markup must appear letter by letter, which shows that the name was set as text and not
    // parsed.
    await expect.poll(() => title.innerText()).toBe('<img src=x onerror="window.__pwned=1">Note');
    // A bdi element with automatic direction keeps a Latin name from reordering the Arabic around
    // it, and the null shows that no image element was made.
    expect(await title.evaluate((el) => [el.tagName, el.getAttribute('dir'), el.querySelector('img')])).toEqual(['BDI', 'auto', null]);
    await emit(page, 'updateAvailable', { latest: '2.0.0' });
    await page.locator('.toast').waitFor();
    expect(await page.locator('.toast').evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    // The image's error handler would have set this value had the name been parsed. It is read
    // late, after the toast, so such a handler would have had time to run.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await page.context().close();
  });

  it('toasts stay 3200 ms, errors 6000 ms, and a newer one its full time', async () => {
    const page = await openPage(browser, { state: appState({ settings: { lang: 'en' } }), fail: { openUpdateWindow: 'The update site is offline' } }, {
      // The clock has to be in place before the page loads, so that the page's timers are set on
      // it from the start.
      beforeGoto: (p) => p.clock.install(),
    });
    await page.locator('nav.rail').waitFor();
    // From here on the page's time moves only when the test says so, however busy the machine is.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
    const toast = page.locator('.toast');
    await emit(page, 'updateAvailable', { latest: '2.0.0' });
    await toast.waitFor();
    // 3100 ms falls just short of the 3200 ms limit and the next 200 ms make 3300, so the limit is
    // tested from both sides.
    await page.clock.runFor(3100);
    expect(await toast.count()).toBe(1);
    await page.clock.runFor(200);
    expect(await toast.count()).toBe(0);

    await page.locator('.ver-card').click();
    // Polling waits on the test's own time, so it works although the page's clock stands still.
    await expect.poll(() => toast.innerText()).toBe('The update site is offline');
    expect(await toast.getAttribute('class')).toContain('err');
    // The same pair of checks for an error: still there at 5900 ms, gone at 6100.
    await page.clock.runFor(5900);
    expect(await toast.count()).toBe(1);
    await page.clock.runFor(200);
    expect(await toast.count()).toBe(0);

    await emit(page, 'updateAvailable', { latest: '2.0.0' });
    // The second toast comes 2000 ms into the first. If the first one's timer were left running,
    // it would remove the newer toast after another 1200 ms.
    await page.clock.runFor(2000);
    await emit(page, 'updateAvailable', { latest: '2.0.1' });
    // This is 5100 ms after the first toast but only 3100 after the second, so the newer one must
    // still be there; 200 ms later its own time is up.
    await page.clock.runFor(3100);
    expect(await toast.innerText()).toContain('2.0.1');
    await page.clock.runFor(200);
    expect(await toast.count()).toBe(0);
    await page.context().close();
  });
});
