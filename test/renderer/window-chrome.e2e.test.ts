// The window's chrome in the real program: no space kept for caption buttons the
// window does not have, and every rail section in view in a small window, both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type App } from '../harness/app';

let base: string;
let app: App | null = null;

// The settings file has to be on disk before `startApp` is given its folder, so that the first
// page drawn is already the Arabic main window.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zova-chrome-'));
  const root = join(base, 'backups');
  const userData = join(base, 'user-data');
  mkdirSync(root);
  mkdirSync(userData);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ zadavoRoot: root, firstRunDone: true, lang: 'ar', configVersion: 130 }));
  app = await startApp({ userData });
  await app.page.locator('nav.rail').waitFor();
}, 60_000);

afterAll(async () => {
  await app?.close();
  rmSync(base, { recursive: true, force: true });
});

describe('window chrome', () => {
  // The two cases share one running program and depend on their order: the Arabic one uses the
  // saved language, and the English one switches the same page over.
  it.each(['ar', 'en'])('in %s: the wordmark at the edge, every rail item whole at 900x600 and 1360x860', async (lang) => {
    const page = app!.page;
    if (lang === 'en') {
      await page.getByRole('button', { name: 'English' }).click();
      // The measuring below picks its edge by `dir`, so it must not start while the page is still
      // right to left.
      await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    }
    for (const [width, height] of [[900, 600], [1360, 860]] as const) {
      await page.setViewportSize({ width, height });
      // A font that arrives late changes text sizes and moves the boxes, so measuring waits for
      // it.
      await page.evaluate(() => document.fonts.ready);
      // Everything is measured in one call, so all the boxes belong to the same layout. Half a
      // pixel is allowed for fractional positions: with the list ending at 560, an item ending at
      // 560.4 is whole and one ending at 561 is cut.
      const m = await page.evaluate(() => {
        const list = document.querySelector('.rail-list') as HTMLElement;
        const box = list.getBoundingClientRect();
        const items = [...list.querySelectorAll('.rail-item')].map((e) => e.getBoundingClientRect());
        const mark = (document.querySelector('.titlebar .wordmark') as HTMLElement).getBoundingClientRect();
        const rtl = document.documentElement.dir === 'rtl';
        return {
          cut: items.filter((r) => r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5).length,
          count: items.length,
          markFromEdge: Math.round(rtl ? innerWidth - mark.right : mark.left),
        };
      });
      // Without this check an empty rail would pass, since no items means none cut.
      expect(m.count).toBeGreaterThan(10);
      expect(m.cut, `${width}x${height}`).toBe(0);
      // The distance is taken from the side where reading starts: in Arabic at width 900, a
      // wordmark whose right side is at 884 is 16 from the edge and passes.
      expect(m.markFromEdge).toBeLessThanOrEqual(24);
    }
  });
});
