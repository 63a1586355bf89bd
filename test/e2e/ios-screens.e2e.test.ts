// The two iPhone screens through the real program: of two backups of one iPhone the
// chosen (older) one is imported from the Zadavo screen's iPhone panel, a wrong password
// shows in the panel, and the free-up screen's iPhone tab reports the verified copies.
// With ZOVA_SHOTS set, the screens are photographed as the program shows them.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../harness/app';
import { makeBackup } from '../ios/fixtures/backup';
import { CAMERA } from '../../src/main/ios/importer';
import type { RunRecord } from '../../src/shared/types';

const base = mkdtempSync(join(tmpdir(), 'zova-ios-screens-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('iPhone screens end to end', () => {
  let app: App | null = null;
  afterAll(async () => app?.close());

  it('imports the chosen one of two backups with one id, refuses a wrong password in the panel, and reports the copies on the free-up screen', async () => {
    const root = join(base, 'root');
    const userData = join(base, 'ud');
    mkdirSync(root, { recursive: true });
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ zadavoRoot: root, firstRunDone: true, phoneType: 'iphone', configVersion: 130 }));
    const apple = join(base, 'apple');
    const other = join(base, 'other');
    const udid = '00008030-0011AA22BB33CC44';
    makeBackup({
      dir: join(apple, udid), udid, deviceName: 'Ann’s iPhone', date: new Date(Date.UTC(2024, 5, 1)),
      files: [{ domain: CAMERA, rel: 'Media/DCIM/100APPLE/IMG_NEW.JPG', content: Buffer.from('newer photo'), mtime: Date.UTC(2024, 4, 3, 12) }],
    });
    makeBackup({
      dir: join(other, udid), udid, deviceName: 'Ann’s iPhone', date: new Date(Date.UTC(2023, 0, 1)),
      files: [
        { domain: CAMERA, rel: 'Media/DCIM/100APPLE/IMG_OLD.JPG', content: Buffer.from('older photo'), mtime: Date.UTC(2022, 11, 3, 12) },
        { domain: CAMERA, rel: 'Media/DCIM/100APPLE/IMG_OLD.MOV', content: Buffer.from('older video'), mtime: Date.UTC(2022, 11, 4, 12) },
      ],
    });
    makeBackup({ dir: join(apple, 'LOCKED-1'), udid: 'LOCKED-1', deviceName: 'Work phone', password: 'pw', date: new Date(Date.UTC(2022, 0, 1)), files: [] });
    app = await startApp({ userData, env: { ZOVA_IOS_ZADAVO_DIRS: [apple, other].join(':') } });
    const page = app.page;
    const shot = async (name: string) => {
      if (!process.env.ZOVA_SHOTS) return;
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(process.env.ZOVA_SHOTS, `real-ios-${name}.png`) });
    };

    await page.locator('.rail-item[data-view="device"]').click();
    await page.getByRole('heading', { name: 'نسخ الآيفون على هذا الكمبيوتر' }).waitFor();
    const radios = page.getByRole('radio');
    await expect.poll(() => radios.count()).toBe(3);
    // Newest first: the newer backup is chosen at first, the older one of the same iPhone second.
    expect(await radios.first().isChecked()).toBe(true);
    expect(await page.locator('.ios-choice').nth(1).innerText()).toContain('2023');

    // A wrong password shows the mapped message in the panel and starts nothing.
    await radios.nth(2).check();
    await page.getByLabel('كلمة مرور نسخة الآيفون').fill('nope');
    await page.getByRole('button', { name: 'استورد من هذه النسخة' }).click();
    await expect.poll(() => page.getByRole('alert').innerText(), { timeout: 15_000 }).toBe('كلمة مرور نسخة الآيفون غير صحيحة');
    expect(await page.getByLabel('كلمة مرور نسخة الآيفون').inputValue()).toBe('nope');
    expect(await app.call<RunRecord[]>('getBackupHistory')).toEqual([]);
    await shot('wrong-password');

    await radios.nth(1).check();
    await app.listen('run');
    await page.getByRole('button', { name: 'استورد من هذه النسخة' }).click();
    const done = await app.waitEvent<RunRecord>('run', (r) => r.status !== 'running', 60_000);
    expect(done).toMatchObject({ status: 'done', platform: 'ios', serial: udid });
    await page.getByRole('heading', { name: 'نتيجة آخر استيراد' }).waitFor();
    // Only the chosen backup's files came over.
    const months = readdirSync(join(root, 'الصور والفيديو'));
    expect(months).toEqual(['2022']);
    expect(readdirSync(join(root, 'الصور والفيديو', '2022', '12')).sort()).toEqual(['IMG_OLD.JPG', 'IMG_OLD.MOV']);
    // The fresh list shows the import time, and the chosen backup stays chosen.
    await expect.poll(() => page.locator('.ios-chosen .chips').innerText()).not.toContain('لم يتم بعد');
    expect(await radios.nth(1).isChecked()).toBe(true);
    await shot('result');

    await page.getByRole('button', { name: 'تقرير تفريغ المساحة' }).click();
    await page.locator('.screen.freeup .ios-report .figures').waitFor({ timeout: 20_000 });
    expect(await page.locator('.ios-report .figure-value').first().innerText()).toBe('2');
    expect(await page.locator('.ios-months tbody tr').count()).toBe(1);
    expect(await page.locator('.ios-months tbody tr').innerText()).toContain('ديسمبر 2022');
    await shot('report');
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Export checklist' }).waitFor();
    expect(await page.locator('.ios-months tbody tr').innerText()).toContain('December 2022');
    await shot('report-en');
  }, 120_000);
});
