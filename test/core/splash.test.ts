// The splash shows its heading in Cairo and the wordmark in Sora, the page's own
// typefaces; as the browser's first page, opened from its file, it also has its
// picture and typefaces, and its one script (which centres its window) passes its
// security rule.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { splashDocument } from '../../src/main/core/env';
import { BUILD, launch } from '../renderer/page-fixture';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
}, 30_000);
afterAll(async () => {
  // If launch() failed, browser is still unset; the optional call keeps a second error from hiding
  // the first.
  await browser?.close();
});

describe('the splash page', () => {
  it('loads the heading\'s and the wordmark\'s typefaces from the page\'s own files', async () => {
    const page = await browser.newPage();
    // The route must be in place before goto: the host is made up, and each request to it is
    // answered from the build folder.
    await page.route('http://zova.test/**', async (route) => {
      const rel = new URL(route.request().url()).pathname.slice(1);
      // The build keeps assets beside the renderer folder, not in it: "assets/x" is read from
      // BUILD/assets, while splash.html comes from BUILD/renderer.
      const file = rel.startsWith('assets/') ? join(BUILD, rel) : join(BUILD, 'renderer', rel);
      const type = rel.endsWith('.html') ? 'text/html; charset=utf-8' : rel.endsWith('.woff2') ? 'font/woff2' : 'image/svg+xml';
      await readFile(file).then(
        (body) => route.fulfill({ status: 200, body, contentType: type }),
        () => route.fulfill({ status: 404, body: '' }),
      );
    });
    await page.goto('http://zova.test/splash.html');
    const loaded = await page.evaluate(async () => {
      // Waits for the typefaces the page's own layout has asked for. Nothing is loaded by hand
      // here, so a face with status "loaded" is one the page really uses.
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
    });
    expect(loaded).toEqual(expect.arrayContaining(['Cairo 800', 'Sora 800']));
    expect(await page.evaluate(() => document.fonts.check('800 26px Cairo', 'زوفا موبايل'))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.word')!).fontWeight)).toBe('800');
    await page.close();
  });

  it('as the browser\'s first page, a document of its own, has its picture and typefaces and runs its script', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zova-splash-'));
    const file = join(dir, 'first-page.html');
    await writeFile(file, splashDocument(join(BUILD, 'renderer'), join(BUILD, 'assets'))!);
    const page = await browser.newPage();
    // The browser reports a breach of the page's security rule as a console error. The listener is
    // attached before goto so that one raised during loading is caught as well.
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') refused.push(m.text());
    });
    await page.goto(pathToFileURL(file).href);
    const got = await page.evaluate(async () => {
      await document.fonts.ready;
      const img = document.querySelector('img')!;
      // A picture that fails to decode must not end the evaluation; it shows up as a naturalWidth
      // of 0 and so as picture: false in the result.
      await img.decode().catch(() => undefined);
      // The sample text matters: a family may be split into files by character range, and load()
      // fetches only those that cover the given text, Arabic for Cairo and Latin for Sora.
      await document.fonts.load('800 26px Cairo', 'زوفا موبايل');
      await document.fonts.load('800 15px Sora', 'ZOVA');
      const loaded = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
      return { picture: img.naturalWidth > 0, cairo: loaded.includes('Cairo 800'), sora: loaded.includes('Sora 800') };
    });
    expect(got).toEqual({ picture: true, cairo: true, sora: true });
    expect(refused).toEqual([]);
    await page.close();
    await rm(dir, { recursive: true, force: true });
  });
});
