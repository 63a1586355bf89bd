// The splash shows its heading in Cairo and the wordmark in Sora, the page's own
// typefaces, with no script of its own.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BUILD, launch } from '../renderer/page-fixture';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
}, 30_000);
afterAll(async () => {
  await browser?.close();
});

describe('the splash page', () => {
  it('loads the heading\'s and the wordmark\'s typefaces from the page\'s own files', async () => {
    const page = await browser.newPage();
    await page.route('http://zova.test/**', async (route) => {
      const rel = new URL(route.request().url()).pathname.slice(1);
      const file = rel.startsWith('assets/') ? join(BUILD, rel) : join(BUILD, 'renderer', rel);
      const type = rel.endsWith('.html') ? 'text/html; charset=utf-8' : rel.endsWith('.woff2') ? 'font/woff2' : 'image/svg+xml';
      await readFile(file).then(
        (body) => route.fulfill({ status: 200, body, contentType: type }),
        () => route.fulfill({ status: 404, body: '' }),
      );
    });
    await page.goto('http://zova.test/splash.html');
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
    });
    expect(loaded).toEqual(expect.arrayContaining(['Cairo 800', 'Sora 800']));
    expect(await page.evaluate(() => document.fonts.check('800 26px Cairo', 'زوفا موبايل'))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.word')!).fontWeight)).toBe('800');
    await page.close();
  });
});
