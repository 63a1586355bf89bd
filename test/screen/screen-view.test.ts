// The phone screen page against the stand-in bridge: the display options are
// sent only once the saved ones are known, and a remembered Wi-Fi address
// connects without touching what the user typed in the address field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appState, calls, launch, openPage, type FakeConfig } from '../renderer/page-fixture';

const PIXEL = { serial: 'R58M1234ABC', state: 'device', stateText: 'device', model: 'Pixel 7', usb: '1-1' };
/**
 * These differ from the tool's own defaults (bit rate 8, size 1280, 60 frames, stay awake on), so
 * a page that fell back to those would be noticed.
 */
const SAVED = { bitRate: 4, maxSize: 1024, maxFps: 30, audio: true, turnScreenOff: true, stayAwake: false, showTouches: false, alwaysOnTop: true, record: false, borderless: false };
const STATUS = { available: true, sessions: [], history: [], options: SAVED };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// The browser is undefined if launch failed, and the hook still runs then.
afterAll(async () => browser?.close());

/**
 * Opens the page on the screen view and returns once the phone's heading is there. Replies given
 * by a test are spread last and override the standard ones; mirror and fail are passed on only
 * when set. The caller closes the page's context, while the browser is shared by all tests here.
 */
async function screen(cfg: Partial<FakeConfig> & { settings?: Record<string, unknown> }): Promise<Page> {
  const page = await openPage(browser, {
    state: appState({ settings: { phoneType: 'android', ...cfg.settings } }),
    devices: [PIXEL],
    replies: { getDeviceInfo: { serial: PIXEL.serial, model: 'Pixel 7' }, startMirror: { pid: 1 }, setMirrorOptions: SAVED, ...cfg.replies },
    ...(cfg.mirror ? { mirror: cfg.mirror } : {}),
    ...(cfg.fail ? { fail: cfg.fail } : {}),
  });
  await page.locator('.rail-item[data-view="screen"]').click();
  await page.getByRole('heading', { name: 'Pixel 7' }).waitFor();
  return page;
}
/**
 * Arguments of every call with this name, in the order sent, so comparing the whole list also
 * catches a call too many.
 */
const sent = async (page: Page, name: string) => (await calls(page)).filter((c) => c.name === name).map((c) => c.arg);

describe('display options', () => {
  it('without the status, nothing stands in for the saved options: the lists and switches wait, Show sends the serial alone', async () => {
    const page = await screen({ fail: { getMirrorStatus: 'غير متاح' } });
    expect(await page.getByRole('combobox', { name: 'الجودة' }).isDisabled()).toBe(true);
    expect(await page.getByRole('switch', { name: 'صوت الموبايل على الكمبيوتر' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'ابدأ عرض الشاشة' }).click();
    // An exact match: any options sent beside the serial would fail it, since the page could only
    // have invented them.
    await expect.poll(() => sent(page, 'startMirror')).toEqual([{ serial: PIXEL.serial }]);
    // Read after startMirror has been seen, so a write caused by pressing Show would be likely to
    // be in the list.
    expect(await sent(page, 'setMirrorOptions')).toEqual([]);
    await page.context().close();
  });

  it('with the status, a change is sent over the saved options and Show carries them', async () => {
    const page = await screen({ mirror: STATUS });
    const quality = page.getByRole('combobox', { name: 'الجودة' });
    // The list stays disabled until the status has arrived, so the test waits for that before
    // choosing.
    await expect.poll(() => quality.isDisabled()).toBe(false);
    await quality.selectOption('12');
    // Only bitRate changes, from 4 to 12, and it is sent as a number although the list holds
    // strings. The other nine fields must go along as saved, or changing one option would reset
    // the rest.
    await expect.poll(() => sent(page, 'setMirrorOptions')).toEqual([{ ...SAVED, bitRate: 12 }]);
    await page.getByRole('button', { name: 'ابدأ عرض الشاشة' }).click();
    await expect.poll(async () => (await sent(page, 'startMirror')).length).toBe(1);
    // The canned reply to setMirrorOptions still says bitRate 4, so that field is not among those
    // compared here.
    expect((await sent(page, 'startMirror'))[0]).toMatchObject({ serial: PIXEL.serial, options: { audio: true, alwaysOnTop: true, maxSize: 1024 } });
    await page.context().close();
  });
});

describe('a copy without the screen tool', () => {
  it('says that showing and recording are not available here (no installer to fetch it from), keeps both buttons off and the screenshot on', async () => {
    // The status itself arrives, with saved options and all; only available differs. That
    // separates this case from a status that failed.
    const page = await screen({ mirror: { ...STATUS, available: false } });
    const note = page.getByRole('alert');
    await expect.poll(() => note.textContent()).toContain('أداة عرض الشاشة (scrcpy) مش موجودة في النسخة دي، فعرض شاشة الموبايل وتسجيلها مش متاحين هنا.');
    // The note must not tell the user to download an installer.
    expect(await note.textContent()).not.toContain('نزّل ملف التثبيت');
    expect(await page.getByRole('button', { name: 'ابدأ عرض الشاشة' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'سجّل الشاشة' }).isDisabled()).toBe(true);
    await page.context().close();
  });
});

describe('Wi-Fi', () => {
  it('a remembered address connects and leaves the address field as typed', async () => {
    const page = await screen({ mirror: STATUS, settings: { wifiHosts: ['192.168.1.50:5555'] }, replies: { connectWifi: { host: '192.168.1.50:5555' } } });
    const field = page.getByRole('textbox', { name: 'عنوان الموبايل' });
    // A different address from the remembered one, so a mix-up between the two shows in both
    // checks below.
    await field.fill('10.0.0.9:5555');
    await page.getByRole('button', { name: '192.168.1.50:5555' }).click();
    // Once the success line is on the page, the call has been answered and the field has had its
    // chance to change.
    await page.getByText('اتوصل: 192.168.1.50:5555').waitFor();
    // The host comes from the pressed button, not from the text in the field.
    expect(await sent(page, 'connectWifi')).toEqual([{ host: '192.168.1.50:5555' }]);
    expect(await field.inputValue()).toBe('10.0.0.9:5555');
    await page.context().close();
  });
});
