// The update window as built, served with the kit's own content policy: its text is set
// in the program's typeface (Cairo), not in whatever the system falls back to.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import { launch, BUILD } from '../renderer/page-fixture';
import { KIT_CSP } from '../../src/main/core/app-schemes';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// If launch fails, browser is still undefined here; the optional call skips the close, so the
// launch error is not joined by a second one.
afterAll(async () => browser?.close());

const TYPES: Record<string, string> = { '.html': 'text/html', '.css': 'text/css', '.js': 'text/javascript', '.woff2': 'font/woff2' };

it('the update window loads the Cairo faces under its policy and uses them for its text', async () => {
  const page = await (await browser.newContext()).newPage();
  // Requests to kit.test are answered here from the build folder, so the host name never has to
  // resolve.
  await page.route('http://kit.test/**', async (route) => {
    const file = join(BUILD, 'desktop-kit/ui', new URL(route.request().url()).pathname);
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
    // The policy goes out with the page, its styles and its fonts alike, as the browser applies
    // the one that came with the page.
    return route.fulfill({ status: 200, body: await readFile(file), headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-security-policy': KIT_CSP } });
  });
  await page.goto('http://kit.test/updates/index.html');
  await page.evaluate(() => {
    // The probe mixes Arabic and Latin letters, so the page has text in both scripts to lay out.
    document.body.insertAdjacentHTML('beforeend', '<p id="probe">تحديث Update</p>');
    return document.fonts.ready;
  });
  const loaded = await page.evaluate(async () => {
    // Passing a text makes the browser load the faces whose character range covers it: regular for
    // the Arabic word, bold for the Latin one.
    await document.fonts.load('14px Cairo', 'تحديث');
    await document.fonts.load('700 14px Cairo', 'Update');
    // A face may report its family with quotes around it, so they are stripped before the
    // comparison.
    return [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Cairo' && f.status === 'loaded').length;
  });
  expect(loaded).toBeGreaterThanOrEqual(2);
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"?Cairo/);
  await page.context().close();
});
