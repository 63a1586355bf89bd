// The UI kit and the illustrations in headless Chromium, mounted by a test-only page.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { join } from 'node:path';
import { launch, openPage, ROOT } from './page-fixture';

let browser: Browser;
/**
 * File names mapped to contents, built once and handed to openPage for each page.
 */
let extra: Record<string, string>;

beforeAll(async () => {
  // With write: false the bundle stays in memory and is read from outputFiles. The iife format
  // lets a plain script tag run it, and __PACKAGED__ is replaced by false at build time.
  const out = await build({
    entryPoints: [join(ROOT, 'test/renderer/kit-entry.ts')], bundle: true, write: false, format: 'iife',
    platform: 'browser', target: 'chrome120', define: { __PACKAGED__: 'false' }, logLevel: 'silent',
  });
  // The script is deferred, so #root has been parsed by the time the bundle looks it up. The page
  // starts in Arabic, right to left.
  extra = {
    'kit.js': out.outputFiles[0].text,
    'kit.html': '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><link rel="stylesheet" href="app.css"><script src="kit.js" defer></script></head><body><div id="root"></div></body></html>',
  };
  browser = await launch();
});
// If the launch failed, browser is still undefined; the optional call keeps this hook from adding
// a second error.
afterAll(async () => browser?.close());

const kitPage = async (): Promise<Page> => {
  const page = await openPage(browser, null, { path: 'kit.html', extra });
  // __kit is set in the same synchronous script that calls render(), so once it is visible here
  // that call has returned too.
  await page.waitForFunction(() => (window as any).__kit);
  return page;
};
/**
 * Leaves the question open: the promise is deliberately not returned, since evaluate would then
 * wait for an answer that the test has yet to give. Resetting __answer to undefined separates "not
 * answered yet" from the null of a cancelled question.
 */
const ask = (page: Page) => page.evaluate(() => {
  const w = window as any;
  w.__answer = undefined;
  w.__kit.askReportLang().then((a: unknown) => (w.__answer = a));
});
const answer = (page: Page) => page.evaluate(() => (window as any).__answer);

describe('report-language question', () => {
  it('Escape, Cancel and the backdrop answer null; an option answers its language', async () => {
    const page = await kitPage();
    const dialog = page.getByRole('dialog', { name: 'لغة التقرير' });
    // Three ways to cancel, run one after another on the same page, so the dialog must also be
    // able to open again after each. The point 5,5 lies in the page corner, outside the dialog
    // box.
    for (const close of [
      () => page.keyboard.press('Escape'),
      () => page.getByRole('button', { name: 'إلغاء' }).click(),
      () => page.mouse.click(5, 5),
    ]) {
      await ask(page);
      await dialog.waitFor();
      await dialog.click(); // a click inside the box keeps it open
      expect(await dialog.count()).toBe(1);
      await close();
      // Polled because the promise settles after the click or key press. A null left from the
      // previous round cannot pass, as ask() cleared it.
      await expect.poll(() => answer(page)).toBe(null);
      expect(await dialog.count()).toBe(0);
    }
    await ask(page);
    await page.getByRole('button', { name: /English/ }).click();
    await expect.poll(() => answer(page)).toBe('en');
    await page.context().close();
  });

  it('withReportLang runs nothing when cancelled; English marks and focuses "English"', async () => {
    const page = await kitPage();
    // The callback counts its runs in __ran and returns a string through the comma expression.
    // Nothing is returned to evaluate, so the dialog stays open for the checks below. __answer
    // needs no reset on a fresh page.
    await page.evaluate(() => {
      const w = window as any;
      w.__kit.setLang('en');
      w.__ran = 0;
      w.__kit.withReportLang((l: string) => (w.__ran++, 'made ' + l)).then((r: unknown) => (w.__answer = r));
    });
    const focused = await page.evaluate(() => document.activeElement?.textContent);
    expect(focused).toContain('English');
    expect(await page.locator('.rl-option.current').getAttribute('aria-current')).toBe('true');
    // Each language name keeps its own direction, Arabic first, even though the interface is now
    // English.
    expect(await page.locator('.rl-option .rl-name').evaluateAll((els) => els.map((e) => e.getAttribute('dir')))).toEqual(['rtl', 'ltr']);
    await page.keyboard.press('Escape');
    await expect.poll(() => answer(page)).toBe(null);
    // Checked after the answer has arrived, when a wrongly started callback would already have
    // been counted.
    expect(await page.evaluate(() => (window as any).__ran)).toBe(0);
    await page.context().close();
  });

  it('without a dialog mounted it answers the interface language at once', async () => {
    const page = await kitPage();
    // The dialog is mounted by default, so it has to be removed before the question is asked.
    await page.evaluate(() => (window as any).__kit.mountDialog(false));
    await page.evaluate(() => (window as any).__kit.setLang('en'));
    // Here the promise is returned, so evaluate waits for it: if the question waited for a dialog,
    // this call would hang instead of giving "made en".
    expect(await page.evaluate(() => (window as any).__kit.withReportLang((l: string) => 'made ' + l))).toBe('made en');
    expect(await page.locator('.backdrop').count()).toBe(0);
    await page.context().close();
  });
});

describe('controls', () => {
  it('Switch reports the new state and shows only what its owner passes back', async () => {
    const page = await kitPage();
    const sw = page.getByRole('switch', { name: 'sw' });
    await sw.click();
    await expect.poll(() => page.locator('#sw-state').innerText()).toBe('true');
    expect(await sw.isChecked()).toBe(true);
    const fixed = page.getByRole('switch', { name: 'fixed' });
    // The owner holds checked at false, so the click must not leave the control switched on by
    // itself.
    await fixed.click();
    expect(await fixed.isChecked()).toBe(false);
    await page.context().close();
  });

  it('Icon: an unknown name draws an empty 20 px image; a title is text, never markup', async () => {
    const page = await kitPage();
    const unknown = page.locator('#unknown svg');
    expect(await unknown.evaluate((el) => [el.getAttribute('width'), el.getAttribute('height'), el.childElementCount, el.getAttribute('aria-hidden')])).toEqual(['20', '20', 0, 'true']);
    const titled = page.locator('#titled svg');
    expect(await titled.getAttribute('role')).toBe('img');
    // The title prop holds "<b>x</b>". It must come back as those literal characters, with no b
    // element created inside the svg.
    expect(await titled.evaluate((el) => [el.querySelector('title')?.textContent, el.querySelector('b')])).toEqual(['<b>x</b>', null]);
    await page.context().close();
  });

  it('PageHead: the back button is labelled and mirrored in English', async () => {
    const page = await kitPage();
    await page.getByRole('button', { name: 'رجوع للرئيسية' }).click();
    expect(await page.evaluate(() => (window as any).__kit.backs)).toBe(1);
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('العنوان');
    await page.evaluate(() => {
      (window as any).__kit.setLang('en');
    });
    const chev = page.getByRole('button', { name: 'Back to home' }).locator('svg');
    // This matrix is a horizontal flip: x is multiplied by −1 while y keeps its factor of 1.
    expect(await chev.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await page.context().close();
  });

  it('useWidth is 0 before its element exists, then its content width', async () => {
    const page = await kitPage();
    expect(await page.locator('#width').innerText()).toBe('0');
    await page.evaluate(() => (window as any).__kit.showBox(true));
    // The box is 300 px wide including 10 px of padding on either side, so its content measures
    // 300 − 20 = 280.
    await expect.poll(() => page.locator('#width').innerText()).toBe('280');
    await page.context().close();
  });
});

describe('useVirtualizer', () => {
  // The 300 px viewport fits about ten rows of 30 px, and overscan adds up to four on either side.
  // The limit of 25 therefore leaves some slack yet still fails if a large part of the 5000 rows
  // is drawn.
  it('draws only the visible rows, follows a new count, scrolls to an index and measures rows', async () => {
    const page = await kitPage();
    const rows = page.locator('#list .vrow');
    expect(await rows.count()).toBe(0);
    await page.evaluate(() => (window as any).__kit.listCount(5000));
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    expect(await rows.count()).toBeLessThan(25);
    await page.evaluate(() => (window as any).__kit.list.scrollToIndex(2500, { align: 'start' }));
    // Scrolling and redrawing finish after scrollToIndex returns, hence the poll.
    await expect.poll(() => rows.allInnerTexts()).toContain('2500');
    expect(await rows.count()).toBeLessThan(25);
    // Row 2500 is drawn 60 px high and measured: its neighbour starts right after it.
    const [a, b] = await page.evaluate(() => ['2500', '2501'].map((i) => document.querySelector<HTMLElement>(`.vrow[data-index="${i}"]`)!.getBoundingClientRect().top));
    expect(b - a).toBe(60);
    await page.context().close();
  });
});

describe('illustrations', () => {
  // The list travels as an argument because the function runs in the page and cannot see the
  // test's variables; it must therefore be serialisable.
  const show = (page: Page, list: Array<[string, unknown]>) => page.evaluate((l) => (window as any).__kit.showIllus(l), list);
  // Order matters: the accessible names expected below are listed in the same sequence, and
  // failure messages look names up by index.
  const PHONES = ['IllusSettingsAbout', 'IllusBuildNumber', 'IllusDevOptions', 'IllusRsa', 'IllusWaKey', 'IllusTrust', 'IllusPhotosDelete'];

  it('phone screens are mirrored in English: texts at 240 − x, centred elements unmoved', async () => {
    const page = await kitPage();
    await show(page, PHONES.map((n) => [n, {}]));
    // One array per drawing, holding the x, anchor and direction of its texts in document order.
    const xs = () => page.locator('.ill svg').evaluateAll((svgs) => svgs.map((s) => [...s.querySelectorAll('text')].map((t) => [t.getAttribute('x'), t.getAttribute('text-anchor'), t.getAttribute('direction')])));
    const ar = await xs();
    await page.evaluate(() => (window as any).__kit.setLang('en'));
    const en = await xs();
    // Texts are paired by position below, so both languages must first have equal numbers of them.
    expect(en.map((s) => s.length)).toEqual(ar.map((s) => s.length));
    // The screens mirror around x = 120, half of 240: a text at 60 in Arabic is expected at 180 in
    // English. Numbers are compared with a tolerance, as subtraction may leave a rounding error.
    ar.forEach((texts, i) => texts.forEach(([x, anchor], j) => {
      const [ex] = en[i][j];
      if (anchor === 'middle' && x === '120') expect(ex).toBe('120'); // centred on the middle line: unmoved
      else expect(Number(ex), `${PHONES[i]} text ${j}`).toBeCloseTo(240 - Number(x));
    }));
    await page.context().close();
  });

  it('phone screens carry their accessible names', async () => {
    const page = await kitPage();
    await show(page, PHONES.map((n) => [n, {}]));
    expect(await page.locator('.ill svg').evaluateAll((s) => s.map((e) => e.getAttribute('aria-label')))).toEqual([
      'الإعدادات', 'معلومات البرنامج', 'خيارات المطور', 'رسالة السماح بتصحيح USB', 'نسخ احتياطي مشفّر', 'رسالة الوثوق بهذا الكمبيوتر', 'الصور',
    ]);
    await page.context().close();
  });

  it('PhoneFigure: percentage, empty states and the battery colour', async () => {
    const page = await kitPage();
    const GB = 2 ** 30;
    // The cases in order: no storage data, a total of zero, full storage with the battery at 19,
    // 40 of 128 GB with the battery at 20, and a disconnected phone that still has storage
    // figures.
    await show(page, [
      ['PhoneFigure', { connected: true }],
      ['PhoneFigure', { connected: true, storage: { total: 0, used: 0 } }],
      ['PhoneFigure', { connected: true, storage: { total: 100 * GB, used: 100 * GB }, battery: { level: 19 } }],
      ['PhoneFigure', { connected: true, storage: { total: 128 * GB, used: 40 * GB }, battery: { level: 20 }, model: 'Pixel' }],
      ['PhoneFigure', { connected: false, storage: { total: 1, used: 1 }, battery: {} }],
    ]);
    const read = await page.locator('.ill svg').evaluateAll((svgs) => svgs.map((s) => ({
      pct: s.querySelector('.pf-pct')?.textContent ?? null,
      pctY: s.querySelector('.pf-pct')?.getAttribute('y') ?? null,
      none: s.querySelector('.pf-none')?.textContent ?? null,
      level: s.querySelector('.pf-level')?.getAttribute('fill') ?? null,
      label: s.getAttribute('aria-label'),
    })));
    // 40 / 128 is 31.25 %, shown as 31%. A zero total gives 0% instead of a failed division, and
    // the disconnected phone shows no percentage although its storage data would be full.
    expect(read.map((r) => r.pct)).toEqual([null, '0%', '100%', '31%', null]);
    expect(read[2].pctY).toBe('120');
    expect(read[4].none).toBe('لا يوجد موبايل متصل');
    // The colour changes between 19 and 20: 19 is still red, 20 is already green. Without a level
    // there is no coloured element.
    expect(read.map((r) => r.level)).toEqual([null, null, '#B42318', '#15803D', null]);
    expect(read[3].label).toBe('صورة الموبايل Pixel');
    await page.context().close();
  });

  it('MiniMap draws the same roads for the same thousandfold whole parts, negative ones too', async () => {
    const page = await kitPage();
    // The first two places differ only past the third decimal: 30.0444 and 30.04449 both give
    // 30044, 31.2357 and 31.23579 both give 31235. The negative pair is identical, which checks
    // that drawing it twice gives the same roads.
    await show(page, [['MiniMap', { lat: 30.0444, lng: 31.2357 }], ['MiniMap', { lat: 30.04449, lng: 31.23579 }], ['MiniMap', { lat: -33.8688, lng: -151.2093 }], ['MiniMap', { lat: -33.8688, lng: -151.2093 }]]);
    // Joins the path data of a drawing into one string, so a single comparison covers all its
    // paths.
    const roads = await page.locator('.ill svg').evaluateAll((s) => s.map((e) => [...e.querySelectorAll('path')].map((p) => p.getAttribute('d')).join('|')));
    expect(roads[0]).toBe(roads[1]);
    expect(roads[2]).toBe(roads[3]);
    expect(roads[0]).not.toBe(roads[2]);
    await page.context().close();
  });

  it('renders every drawing in both languages for a look', async () => {
    const page = await kitPage();
    const all = [...PHONES, 'IllusAppleDevices', 'EmptyPhone', 'EmptyChats', 'EmptyPhotos'].map((n) => [n, {}] as [string, unknown]);
    all.push(['PhoneFigure', { connected: true, storage: { total: 100, used: 62 }, battery: { level: 80 } }], ['MiniMap', { lat: 30.0444, lng: 31.2357 }]);
    await show(page, all);
    await page.addStyleTag({ content: '#illus{display:grid;grid-template-columns:repeat(7,180px);gap:8px}.ill{width:180px}' });
    for (const lang of ['ar', 'en']) {
      await page.evaluate((l) => (window as any).__kit.setLang(l), lang);
      // Waits for the fonts to load, so a screenshot is not taken with fallback lettering.
      await page.evaluate(() => document.fonts.ready);
      // Pictures are saved only when the environment variable names a folder; otherwise the
      // drawings are just rendered.
      if (process.env.ZOVA_SHOTS) await page.locator('#illus').screenshot({ path: join(process.env.ZOVA_SHOTS, `illus-${lang}.png`) });
    }
    // Eleven plain drawings plus PhoneFigure and MiniMap make 13, one svg apiece.
    expect(await page.locator('.ill svg').count()).toBe(all.length);
    await page.context().close();
  });
});
