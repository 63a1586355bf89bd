// The root component with stand-in screens: the view switch, the wizard hand-over and
// a backup root that goes missing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { join } from 'node:path';
import { launch, openPage, appState, calls, ROOT, type FakeConfig } from './page-fixture';

let browser: Browser;
let extra: Record<string, string>;
// Bundles the test page in memory once for the whole suite; nothing is written to disk. The
// defined constant must be given because the bundle is built outside the normal build.
beforeAll(async () => {
  const out = await build({
    entryPoints: [join(ROOT, 'test/renderer/app-entry.ts')], bundle: true, write: false, format: 'iife',
    platform: 'browser', target: 'chrome120', define: { __PACKAGED__: 'false' }, logLevel: 'silent',
  });
  // These files are served beside the app's own. The script sits in the head and needs defer,
  // since the page renders into the root element as soon as it runs.
  extra = {
    'slots.js': out.outputFiles[0].text,
    'slots.html': '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><link rel="stylesheet" href="app.css"><script src="slots.js" defer></script></head><body><div id="root"></div></body></html>',
  };
  browser = await launch();
});
// The browser stays undefined when the build or launch failed; the optional call keeps that first
// error from being covered by a second.
afterAll(async () => browser?.close());

const open = (cfg: FakeConfig): Promise<Page> => openPage(browser, cfg, { path: 'slots.html', extra });
const probe = (page: Page) => page.locator('#probe');

describe('view switch and wizard', () => {
  it('an unknown view id shows the home screen; each navigation makes the screen anew', async () => {
    const page = await open({ state: appState() });
    await probe(page).waitFor();
    expect(await probe(page).getAttribute('data-kind')).toBe('home');
    await page.click('#go-device');
    await expect.poll(() => probe(page).getAttribute('data-kind')).toBe('device');
    await page.click('#go-unknown');
    // The screen still appears, but it receives the unknown id as its kind, and no entry of the
    // rail is marked as current.
    await expect.poll(() => probe(page).getAttribute('data-kind')).toBe('no-such-view');
    expect(await page.locator('.rail-item.current').count()).toBe(0);
    const made = Number(await probe(page).getAttribute('data-made'));
    expect(made).toBeGreaterThanOrEqual(3);
    await page.context().close();
  });

  it('finishing the wizard with an iPhone saves firstRunDone and opens the Zadavo screen on the iPhone platform', async () => {
    const page = await open({ state: appState({ settings: { firstRunDone: false } }) });
    await page.click('#done-ios');
    await probe(page).waitFor();
    expect(await probe(page).getAttribute('data-kind')).toBe('device');
    expect(await probe(page).getAttribute('data-platform')).toBe('iphone');
    // Only firstRunDone is saved; the choice of platform is not part of this call.
    expect((await calls(page)).find((c) => c.name === 'setSettings')?.arg).toEqual({ firstRunDone: true });
    await page.context().close();
  });

  it('the platform starts from phoneType; a root that goes missing brings the wizard back', async () => {
    const page = await open({ state: appState({ settings: { phoneType: 'iphone' } }), devices: [{ serial: 'A1', state: 'device', stateText: 'device', model: 'M', usb: null }] });
    await probe(page).waitFor();
    expect(await probe(page).getAttribute('data-platform')).toBe('iphone');
    // The phones arrive after the first render, so the serial is polled for instead of read once.
    await expect.poll(() => probe(page).getAttribute('data-serial')).toBe('A1');
    // Changes the state behind the page without telling it; only the refresh that follows makes
    // the app notice the missing root.
    await page.evaluate(() => ((window as any).__fake.cfg.state.rootOk = false));
    await page.click('#refresh');
    await page.locator('#wizard').waitFor();
    await page.context().close();
  });
});
