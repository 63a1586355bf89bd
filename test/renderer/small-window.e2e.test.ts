// The program at its smallest window (900×600), through the real program and the fake phone:
// each screen's main action and its progress are in view without scrolling, in both languages.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startApp, type App } from '../harness/app';
import { FakeAdb } from '../fakes/fake-phone';

const S = 'R58M1234ABC';
let base: string;
let fake: FakeAdb;
let app: App;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-small-'));
  const root = path.join(base, 'backups');
  const home = path.join(base, 'home');
  fs.mkdirSync(root);
  fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
  fake = new FakeAdb([{
    serial: S, state: 'device', usb: '1-1', model: 'Pixel_7',
    props: { 'ro.product.model': 'Pixel 7', 'ro.product.manufacturer': 'Google', 'ro.build.version.release': '14' },
    profile: { base: 'modern', battery: { level: 76, scale: 100, status: 2, ac: true } },
  }]);
  for (let i = 0; i < 12; i++) fake.file(S, `/sdcard/DCIM/Camera/IMG_${i}.jpg`, Buffer.alloc(3000 + i, i), 1_704_100_000 + i * 3600);
  for (let i = 0; i < 6; i++) fake.file(S, `/sdcard/Download/doc-${i}.pdf`, Buffer.alloc(2000 + i), 1_704_100_000);
  app = await startApp({ env: { ZOVA_ADB_PATH: fake.adb, ZOVA_POLL_MS: '300', ZOVA_TEST_PICK_PATHS: JSON.stringify([root]), ZOVA_TEST_PC_HOME: home }, timeoutMs: 40_000 });
  await app.call('chooseRoot');
  await app.call('setSettings', { firstRunDone: true, phoneType: 'android' });
  await app.listen('run');
  // One backup first, so that the gallery and the history have something to show.
  await app.call('startBackup', { serial: S, parts: { contacts: false, whatsapp: false, media: true } });
  await app.waitEvent('run', (r: { status: string }) => r.status !== 'running', 60_000);
}, 120_000);

afterAll(async () => {
  await app?.close();
  fake?.cleanup();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/** Whether the element lies wholly inside the window, as it is drawn now (nothing scrolled). */
const whollyShown = (l: Locator) => l.evaluate((el) => {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
});

/** How long a state may take to come on a loaded machine: a bound, never a wait of its own. */
const STATE = { timeout: 60_000 };
/** The element is there and, once what it waits for has loaded and the layout settled, wholly in view. */
async function settlesInView(l: Locator): Promise<void> {
  await l.waitFor(STATE);
  await expect.poll(() => whollyShown(l), STATE).toBe(true);
}

describe('at 900×600', () => {
  it.each(['ar', 'en'])('every screen shows its main action and its progress without scrolling (%s)', async (lang) => {
    const page = app.page;
    await app.call('setSettings', { lang });
    await page.setViewportSize({ width: 900, height: 600 });
    await page.reload();
    const go = async (view: string) => {
      await page.locator(`.rail-item[data-view="${view}"]`).click(STATE);
      await page.locator(`.main-area .screen.${view}`).waitFor(STATE);
      expect(await page.locator('.main-area').evaluate((m) => m.scrollTop)).toBe(0);
    };

    await page.locator('.ring-value').waitFor(STATE);
    await settlesInView(page.locator('.quick.main'));

    await go('files');
    await settlesInView(page.locator('.files-plan .btn.primary'));
    await settlesInView(page.locator('.files-plan .plan-list'));

    await go('transfer');
    // Both panes side by side with their lists in view: a drag from one to the other needs no scrolling.
    for (const i of [0, 1]) {
      const pane = page.locator('.xf-pane').nth(i);
      await pane.locator('.xf-list').waitFor(STATE);
      await expect.poll(() => pane.locator('.xf-list').evaluate((el) => el.getBoundingClientRect().top), STATE).toBeLessThan(420);
      await expect.poll(() => pane.evaluate((el) => { const r = el.getBoundingClientRect(); return r.left >= 0 && r.right <= window.innerWidth; }), STATE).toBe(true);
    }

    await go('gallery');
    await page.locator('.tile').first().waitFor(STATE);
    const shownTiles = () => page.locator('.tile').evaluateAll((ts) => ts.filter((t) => { const r = t.getBoundingClientRect(); return r.top >= 0 && r.bottom <= window.innerHeight; }).length);
    await expect.poll(shownTiles, STATE).toBeGreaterThanOrEqual(8);

    await go('history');
    const table = page.locator('.table-card .table-wrap');
    await table.locator('tbody tr').first().waitFor(STATE);
    await expect.poll(() => table.evaluate((w) => w.scrollWidth <= w.clientWidth), STATE).toBe(true);

    // A backup under way: its phase, Pause and Stop, bar and figures.
    fake.device(S, { faults: { throttle: 2000 } });
    for (let i = 0; i < 3; i++) fake.file(S, `/sdcard/DCIM/Camera/NEW_${lang}_${i}.jpg`, Buffer.alloc(40_000, i), 1_704_900_000 + i);
    await go('device');
    // The events recorded so far hold the runs before this one: only this run's end counts below.
    const before = new Set((await app.events<{ id: string }>('run')).map((r) => r.id));
    await app.call('startBackup', { serial: S, parts: { contacts: false, whatsapp: false, media: true } });
    const panel = page.locator('.copy-panel');
    await panel.locator('.btn.danger').waitFor(STATE);
    for (const part of ['.copy-head', '.copy-bar-row', '.figures']) await settlesInView(panel.locator(part).first());
    await app.call('cancelBackup');
    await app.waitEvent('run', (r: { id: string; status: string }) => !before.has(r.id) && r.status !== 'running', 60_000);
    fake.device(S, { faults: {} });
  }, 240_000);
});
