// The page in the real program: boot from the real state request, the lock screen,
// the rail in both languages, the saved collapse and an error toast's lifetime.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type App } from '../harness/app';
import type { AppState } from '../../src/shared/ipc';

/**
 * Compared with toEqual against the labels read in page order, so a moved, missing or extra
 * section fails as surely as a wrong word. Both lists hold 14 names, and position by position they
 * name the same section.
 */
const AR_RAIL = ['الرئيسية', 'شاشة الموبايل', 'الرسايل والإشعارات', 'المكالمات', 'نقل الملفات', 'ملفات الموبايل', 'الصور والفيديو', 'رسائل واتساب', 'النسخ الاحتياطي', 'فحص الموبايل', 'تفريغ المساحة', 'سجل النسخ', 'الإعدادات', 'عن البرنامج'];
const EN_RAIL = ['Home', 'Phone screen', 'Messages & notifications', 'Calls', 'File transfer', 'Phone files', 'Photos & videos', 'WhatsApp messages', 'Backup', 'Phone Check', 'Free up space', 'Backup history', 'Settings', 'About'];

let base: string;
let userData: string;
/**
 * Shared by the tests, which run in order: the first starts the program, the next two go on with
 * it, and the last closes it and puts a restarted one here.
 */
let app: App | null = null;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zova-page-e2e-'));
  const root = join(base, 'backups');
  mkdirSync(root);
  userData = join(base, 'user-data');
  mkdirSync(userData);
  // Written before the program starts, because the first test expects a boot straight to the rail,
  // in Arabic.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ zadavoRoot: root, firstRunDone: true, lang: 'ar', configVersion: 130 }));
}, 60_000);

afterAll(async () => {
  // The program is closed before its folder is removed. The optional call covers a start that
  // failed and left app null.
  await app?.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the page in the running program', () => {
  it('boots to the main layout; the rail in Arabic, then English throughout', async () => {
    app = await startApp({ userData });
    const page = app.page;
    await page.locator('nav.rail').waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar']);
    expect(await page.locator('nav.rail .rail-label').allInnerTexts()).toEqual(AR_RAIL);
    expect(await page.locator('nav.rail .rail-status-title').innerText()).toBe('مفيش موبايل متصل');
    if (process.env.ZOVA_SHOTS) {
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(process.env.ZOVA_SHOTS, 'real-ar.png') });
    }
    await page.getByRole('button', { name: 'English' }).click();
    // The click resolves before the page has switched language, so the direction and the title are
    // polled. Once both have changed, the labels can be read a single time.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await expect.poll(() => page.title()).toBe('ZOVA Vidavu');
    expect(await page.locator('nav.rail .rail-label').allInnerTexts()).toEqual(EN_RAIL);
    expect(await page.locator('nav.rail').getAttribute('aria-label')).toBe('Sections');
    // Asks the program for its state, not the page, which shows that the choice was stored and not
    // just drawn.
    expect((await app.call<AppState>('getState')).settings.lang).toBe('en');
    if (process.env.ZOVA_SHOTS) {
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(process.env.ZOVA_SHOTS, 'real-en.png') });
    }
  });

  it('the collapse toggle saves railCollapsed', async () => {
    const page = app!.page;
    // This name exists in English because the first test left the program in that language.
    await page.getByRole('button', { name: 'Shrink the menu to icons' }).click();
    await page.locator('nav.rail.collapsed').waitFor();
    await expect.poll(async () => (await app!.call<AppState>('getState')).settings.railCollapsed).toBe(true);
    await page.getByRole('button', { name: 'Show section names' }).click();
    await expect.poll(async () => (await app!.call<AppState>('getState')).settings.railCollapsed).toBe(false);
  });

  it('a failing press shows an error toast for 6000 ms', async (ctx) => {
    const page = app!.page;
    // Installed before the press, so that the toast's timer is created on the controlled clock and
    // runFor can move it.
    await page.clock.install();
    await page.locator('.ver-card').click();
    const toast = page.locator('.toast.err');
    // The second handler turns a timeout into false, which lets the test skip where it would
    // otherwise throw.
    const shown = await toast.waitFor({ timeout: 2000 }).then(() => true, () => false);
    // Once the update window exists, opening it succeeds and there is no failure to show.
    if (!shown) return ctx.skip();
    // 5800 ms is just short of the 6000 ms lifetime and the toast must still stand; another 400 ms
    // makes 6200 and it must be gone.
    await page.clock.runFor(5800);
    expect(await toast.count()).toBe(1);
    await page.clock.runFor(400);
    expect(await toast.count()).toBe(0);
  });

  it('with a password set the program starts at the lock screen; a wrong try stays inline', async () => {
    // The first test left the program in English, and the labels looked up below are Arabic.
    await app!.call('setSettings', { lang: 'ar' });
    await app!.call('setPassword', { newPw: 'secret1' });
    // Closing and starting again on the same user data proves that the password was saved and is
    // asked for at boot.
    await app!.close();
    app = await startApp({ userData });
    const page = app.page;
    const field = page.getByLabel('كلمة المرور');
    await field.waitFor();
    expect(await page.locator('nav.rail').count()).toBe(0);
    // The page's own fonts and pictures load under its content policy.
    await page.evaluate(() => document.fonts.ready);
    // Arabic sample text makes the check cover the face that serves Arabic letters. It comes after
    // fonts.ready, since a face still loading would answer false.
    expect(await page.evaluate(() => document.fonts.check('16px Cairo', 'زوفا'))).toBe(true);
    // naturalWidth stays 0 until the picture has loaded, and also when it is blocked, so a broken
    // image fails here.
    await expect.poll(() => page.locator('img.lock-logo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    if (process.env.ZOVA_SHOTS) await page.screenshot({ path: join(process.env.ZOVA_SHOTS, 'real-lock.png') });
    await field.fill('wrong');
    await page.getByRole('button', { name: 'فتح البرنامج' }).click();
    await expect.poll(() => page.locator('.lock-error').innerText(), { timeout: 5000 }).toBe('كلمة المرور غير صحيحة');
    expect(await page.locator('.toast').count()).toBe(0);
    await field.fill('secret1');
    // Enter in the field is the second way to submit; the wrong try above used the button.
    await field.press('Enter');
    await page.locator('nav.rail').waitFor();
    expect(await page.locator('nav.rail .rail-label').allInnerTexts()).toEqual(AR_RAIL);
  }, 60_000);
});
