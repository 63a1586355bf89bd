// The window for the main job through the real program and the fake phone: a fresh start
// goes through the wizard to Home; the Zadavo screen runs, pauses, resumes and stops a
// backup; Photos and videos shows real thumbnails and stores a video's frame; the viewer
// walks with the arrow keys; History checks the health; Settings, About and the
// coming-soon screens; the iPhone tab's note.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppState } from '../../src/shared/ipc';
import { startApp, type App } from '../harness/app';
import { FakeAdb } from '../fakes/fake-phone';
import { launch } from './page-fixture';

const S = 'R58M1234ABC';
let base: string;
let root: string;
let fake: FakeAdb;
/**
 * Set by the first test and used by those after it. The tests form one story in file order: each
 * needs the settings, backups and window size left by the ones before, so none can run alone.
 */
let app: App | null = null;
let page: Page;

/** A short real WebM, recorded by Chromium's MediaRecorder from a drawn canvas. */
async function recordWebm(): Promise<Buffer> {
  // A separate browser from the program under test, closed in the finally block even when
  // recording fails.
  const browser = await launch();
  try {
    const p = await browser.newPage();
    // evaluate can hand back only serialisable values, so the bytes travel as base64.
    const b64 = await p.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 240;
      const g = c.getContext('2d')!;
      // A canvas stream yields frames when the canvas is painted, which is why the loop below
      // keeps drawing.
      const stream = c.captureStream(25);
      const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      // The handler is in place before stop is called. The recorder delivers its last data before
      // the stop event, so the chunks are complete once this resolves.
      const done = new Promise((r) => (rec.onstop = r));
      rec.start(100);
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const draw = () => {
          const t = performance.now() - t0;
          g.fillStyle = '#23237A';
          g.fillRect(0, 0, 320, 240);
          g.fillStyle = '#FFC21A';
          // The moving block makes the frames differ. Its x stays below 280, which is 320 minus
          // its width of 40; at 1500 ms it has reached 150.
          g.fillRect((t / 10) % 280, 80, 40, 80);
          // 1.5 s of video reaches well past the 0.6 s at which the gallery takes its frame.
          if (t < 1500) requestAnimationFrame(draw);
          else resolve();
        };
        draw();
      });
      rec.stop();
      await done;
      const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let s = '';
      // btoa wants one character per byte. Building the string one by one avoids passing a whole
      // file as arguments to a single call.
      for (const x of buf) s += String.fromCharCode(x);
      return btoa(s);
    });
    return Buffer.from(b64, 'base64');
  } finally {
    await browser.close();
  }
}

/** A real photo of about 60 KB (noise does not compress), so the throttled copy takes a few seconds. */
const jpeg = (r: number, g: number, b: number) =>
  sharp({ create: { width: 300, height: 225, channels: 3, background: { r, g, b }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 92 })
    .toBuffer();

beforeAll(async () => {
  // Everything on disk goes under one temporary folder, so the cleanup has a single path to
  // remove.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-screens-e2e-'));
  root = path.join(base, 'backups');
  fs.mkdirSync(root);
  // One ready phone. Its values come back in the assertions: the model as the name on Home,
  // battery level 76 of 100 as 76%. The throttle stretches the copy so that the backup test has
  // time to see it running and to press Pause.
  fake = new FakeAdb([
    {
      serial: S, state: 'device', usb: '1-1', model: 'Pixel_7', product: 'panther', device: 'panther',
      props: { 'ro.product.model': 'Pixel 7', 'ro.product.manufacturer': 'Google', 'ro.build.version.release': '14' },
      profile: { base: 'modern', storage: { total: 125_000_000, used: 80_000_000, free: 45_000_000 }, battery: { level: 76, scale: 100, status: 2, ac: true } },
      faults: { throttle: 20_000 },
    },
  ]);
  // Seconds, not milliseconds: 1 January 2024, 09:06 UTC. The files follow one day apart, so the
  // video of 4 January is the newest and the gallery order is known. All four fall in the same
  // month.
  const t = 1_704_100_000;
  fake.file(S, '/sdcard/DCIM/Camera/IMG_20240101_100000.jpg', await jpeg(200, 40, 40), t);
  fake.file(S, '/sdcard/DCIM/Camera/IMG_20240102_100000.jpg', await jpeg(40, 160, 60), t + 86_400);
  fake.file(S, '/sdcard/Pictures/Screenshots/Screenshot_20240103.jpg', await jpeg(40, 60, 200), t + 2 * 86_400);
  // The recording runs in real time in a browser that must first start, hence the long timeout of
  // this hook.
  fake.file(S, '/sdcard/DCIM/Camera/VID_20240104_100000.webm', await recordWebm(), t + 3 * 86_400);
}, 90_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The program closes before the folders it
  // works with are deleted.
  await app?.close();
  fake?.cleanup();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Names the folder for screenshots; when it is not set, shot returns at once and the tests run
 * without pictures.
 */
const shots = process.env.ZOVA_SHOTS;
async function shot(name: string): Promise<void> {
  if (!shots) return;
  // Waits for the fonts, so the picture does not show fallback letters.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(shots, `real-${name}.png`) });
}
/**
 * has-text matches part of a text, so first() keeps a label that occurs in more than one item from
 * failing as ambiguous.
 */
const rail = (label: string) => page.locator(`nav.rail .rail-item:has-text("${label}")`).first();
/**
 * Asks the program itself, so the settings checks below prove what was stored and not merely what
 * the screen shows.
 */
const state = () => app!.call<AppState>('getState');

describe('the main job in the running program', () => {
  it('a fresh start goes through the wizard to Home with the ready phone', async () => {
    // The pick path answers the folder choice with root, since a native dialog cannot be operated
    // from the page. The short poll interval lets the phone appear quickly.
    app = await startApp({ env: { ZOVA_ADB_PATH: fake.adb, ZOVA_POLL_MS: '300', ZOVA_TEST_PICK_PATHS: JSON.stringify([root]) }, timeoutMs: 40_000 });
    page = app.page;
    await page.setViewportSize({ width: 1360, height: 860 });
    await page.getByRole('heading', { name: 'أهلًا بك في زوفا موبايل' }).waitFor();
    await page.getByRole('button', { name: 'اختيار المجلد' }).click();
    await expect.poll(() => page.locator('.folder-path').innerText()).toBe(root);
    await page.getByRole('button', { name: 'التالي' }).click();
    await page.getByRole('radio', { name: /أندرويد/ }).click();
    await page.getByRole('button', { name: 'التالي' }).click();
    // adb is known: the ready note stands in place of the download.
    await page.getByText('الأداة جاهزة.').waitFor();
    await page.getByRole('button', { name: 'التالي' }).click();
    await page.getByRole('button', { name: 'التالي' }).click();
    // The name is polled because the phone is found by a repeating check, not by the click.
    await expect.poll(() => page.locator('.device-status .status-head').innerText(), { timeout: 15_000 }).toBe('تم الاتصال بـ Pixel 7');
    // The same step in English: the language switch brings the user back to the phone step.
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('heading', { name: 'Which phone do you have?' }).waitFor();
    // Three steps lead from the phone choice back to the connection step. The phone type is not
    // chosen again here, yet the final settings hold android, so the choice outlives the language
    // switch.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => page.locator('.device-status .status-head').innerText(), { timeout: 15_000 }).toBe('Connected to Pixel 7');
    await shot('wizard-usb-en');
    await page.getByRole('button', { name: 'العربية' }).click();
    await page.getByRole('heading', { name: 'ما نوع موبايلك؟' }).waitFor();
    // One press more than in English: the fourth leaves the connection step for the last page.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'التالي' }).click();
    await page.getByRole('button', { name: 'ابدأ استخدام البرنامج' }).click();
    await page.getByRole('heading', { name: 'الرئيسية' }).waitFor();
    // The wizard's choices must have reached the stored settings, beyond what Home displays.
    const s = await state();
    expect(s.settings).toMatchObject({ firstRunDone: true, zadavoRoot: root, phoneType: 'android' });
    await expect.poll(() => page.locator('.ring-value').innerText(), { timeout: 10_000 }).toBe('76%');
    expect(await page.locator('.phone-id h2').innerText()).toBe('Pixel 7');
    // Just the pattern of used and total space is checked, not the formatted figures.
    expect(await page.locator('.pills').innerText()).toMatch(/المساحة: .+ من .+/);
    await shot('home-ar');
  }, 120_000);

  it('the Zadavo screen runs a backup: phase labels, progress, pause, resume and stop, then a full run and its summary', async () => {
    await rail('النسخ الاحتياطي').click();
    // A locator is looked up again at each use, so this one also serves the second run, after the
    // button has changed its label and back.
    const start = page.getByRole('button', { name: 'ابدأ النسخ الآن' });
    await start.waitFor();
    await start.click();
    // The same element shows each phase in turn, so the checks below read its text afresh.
    const phase = page.locator('.copy-panel .phase');
    await phase.waitFor({ timeout: 10_000 });
    const seen = new Set<string>();
    const pause = page.getByRole('button', { name: 'إيقاف مؤقت' });
    const deadline = Date.now() + 20_000;
    // Waits until the Pause button is visible and the label speaks of copying; earlier phases such
    // as preparing come first. The labels met on the way go into the error text, which tells where
    // a stuck run stopped.
    while (!(await pause.isVisible()) || !(await phase.innerText()).startsWith('جارٍ النسخ')) {
      // The panel may be redrawn between two reads, so a failed read counts as an empty label
      // instead of ending the test.
      seen.add(await phase.innerText().catch(() => ''));
      if (Date.now() > deadline) throw new Error('no copy phase: ' + [...seen].join(' | '));
      await new Promise((r) => setTimeout(r, 50));
    }
    await shot('zadavo-copy');
    // While a run is going the start button carries the copying text and is disabled, so a second
    // run cannot be started from it.
    expect(await page.getByRole('button', { name: 'جارٍ النسخ…' }).isDisabled()).toBe(true);
    await pause.click();
    await expect.poll(() => phase.innerText()).toBe('متوقف مؤقتًا');
    await page.getByRole('button', { name: 'متابعة' }).click();
    // Any label but the paused one will do, since the wait should not depend on which file or
    // phase comes next.
    await expect.poll(() => phase.innerText()).not.toBe('متوقف مؤقتًا');
    // Names match by substring unless exact is set, and this word is also the beginning of the
    // Pause button's name.
    await page.getByRole('button', { name: 'إيقاف', exact: true }).click();
    // A stopped run gets a result panel as well, so this heading alone does not prove a complete
    // backup.
    await page.getByRole('heading', { name: 'نتيجة آخر نسخة' }).waitFor({ timeout: 20_000 });
    // The second run finishes what the first left.
    await start.click();
    // The history is asked because the result heading is already known from the stopped run.
    // Exactly one record may be done: the stopped run must not count as a success.
    await expect.poll(async () => (await app!.call<{ status: string }[]>('getBackupHistory')).filter((r) => r.status === 'done').length, { timeout: 60_000 }).toBe(1);
    await page.getByRole('heading', { name: 'نتيجة آخر نسخة' }).waitFor();
    await expect.poll(() => page.locator('.laptop-summary').innerText()).toContain('على هذا الكمبيوتر');
    await shot('zadavo-done');
    // The iPhone tab: the plain note until the iPhone panel exists.
    await page.getByRole('tab', { name: 'آيفون' }).click();
    const note = page.locator('.not-available');
    if (await note.count()) expect(await note.innerText()).toBe('هذه العملية غير متاحة في هذه النسخة بعد');
    await page.getByRole('tab', { name: 'أندرويد' }).click();
    // Home's log now shows the runs.
    await rail('الرئيسية').click();
    // The list fills after Home is shown, so it is polled before its first entry is read.
    await expect.poll(() => page.locator('.log-list li').count()).toBeGreaterThan(0);
    expect(await page.locator('.log-list li').first().innerText()).toContain('نسخة احتياطية');
  }, 150_000);

  it('Photos and videos: real thumbnails, a stored video frame served on the next mount, the viewer and its arrow keys', async () => {
    await rail('الصور والفيديو').click();
    const tiles = page.locator('.tile');
    // Three photos and one video: the stopped run and the full one together must not produce
    // duplicates.
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(4);
    // Photo thumbnails are real images served through zova:.
    await expect.poll(() => page.locator('.tile img.tile-img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 15_000 }).toBe(3);
    // The video had no frame: its tile plays the frame at 0.6 s and stores it.
    const thumbs = path.join(app!.userData, 'thumbs');
    // Counts the files on disk: three for the photos and a fourth once the video's frame has been
    // stored.
    const count = () => fs.readdirSync(thumbs).filter((n) => n.endsWith('.jpg')).length;
    await expect.poll(count, { timeout: 15_000 }).toBe(4);
    await shot('gallery-ar');
    // Leaving and coming back mounts the gallery anew. The fourth picture must now come from the
    // stored frame, so no video element may be left in the tiles.
    await rail('الرئيسية').click();
    await rail('الصور والفيديو').click();
    await expect.poll(() => tiles.count()).toBe(4);
    await expect.poll(() => page.locator('.tile img.tile-img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 15_000 }).toBe(4);
    expect(await page.locator('.tile video').count()).toBe(0);

    // The viewer: in Arabic the left arrow goes to the next item.
    await tiles.nth(0).click();
    const name = page.locator('.lb-name');
    await name.waitFor();
    await expect.poll(() => name.innerText()).toBe('VID_20240104_100000.webm');
    // At the first item the backward key must do nothing. The next press confirms it: had the
    // viewer wrapped round to the last item, one step forward would land on the video, not on the
    // screenshot.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name.innerText()).toBe('VID_20240104_100000.webm');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => name.innerText()).toBe('Screenshot_20240103.jpg');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name.innerText()).toBe('VID_20240104_100000.webm');
    // Steps to the screenshot, so the two buttons below act on a photo whose path is known.
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('button', { name: 'فتح', exact: true }).click();
    await page.getByRole('button', { name: 'إظهار في المستكشف' }).click();
    // The harness collects the arguments of each attempt to open something outside. Opening passes
    // the file itself, while showing it passes its folder, so the last arguments differ.
    await expect.poll(() => app!.opened().length).toBe(2);
    const [openedArgs, shownArgs] = app!.opened();
    expect(openedArgs.at(-1)).toMatch(/Screenshot_20240103\.jpg$/);
    expect(shownArgs.at(-1)).toMatch(/Screenshots$/);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.lightbox').count()).toBe(0);
  }, 90_000);

  it('History lists the runs and checks the health of 60 files', async () => {
    await rail('سجل النسخ').click();
    // Two rows: the stopped run stays in the history beside the finished one.
    await expect.poll(() => page.locator('table.runs tbody tr').count()).toBe(2);
    await page.getByRole('button', { name: 'فحص سلامة النسخة' }).click();
    // The library is smaller than the 60 files of the title, so all four are checked and the total
    // says 4.
    await expect.poll(() => page.locator('.note.health strong').innerText(), { timeout: 15_000 }).toBe('فُحص 4 من 4 ملفات — كلها سليمة');
    await shot('history-ar');
  }, 60_000);

  it('Settings writes each setting and the password; About and both coming-soon screens show', async () => {
    await rail('الإعدادات').click();
    const copies = page.getByLabel('عدد النسخ');
    // Typed text beside the value that must be stored: 150 and 1e9 come down to 100, while 0 and
    // an empty field go up to 1. The field must then show the stored number, which matters for the
    // empty case, where the stored value is already 1 from the row before.
    for (const [typed, stored] of [['150', 100], ['0', 1], ['', 1], ['1e9', 100], ['7', 7]] as const) {
      await copies.fill(typed);
      await copies.press('Enter');
      await expect.poll(async () => (await state()).settings.keepSnapshots).toBe(stored);
      await expect.poll(() => copies.inputValue()).toBe(String(stored));
    }
    // A click flips a switch, so each expected value depends on the default: this one starts off,
    // and the Telegram one further down starts on.
    await page.getByRole('switch', { name: 'انسخ تلقائيًا عند توصيل الموبايل' }).click();
    await expect.poll(async () => (await state()).settings.autoOnConnect).toBe(true);
    await page.getByLabel('الجدول').selectOption('24');
    await expect.poll(async () => (await state()).settings.scheduleHours).toBe(24);
    await page.getByRole('switch', { name: 'تيليجرام' }).click();
    await expect.poll(async () => (await state()).settings.includeTelegram).toBe(false);
    // Switched to date and back to phone, so both buttons are shown to write and the layout ends
    // on phone.
    await page.getByRole('button', { name: 'بالتاريخ' }).click();
    await expect.poll(async () => (await state()).settings.photoLayout).toBe('date');
    await page.getByRole('button', { name: 'مثل الموبايل' }).click();
    await expect.poll(async () => (await state()).settings.photoLayout).toBe('phone');
    // Deleting from the phone asks first; Cancel writes nothing.
    await page.getByRole('switch', { name: 'السماح بالحذف من الموبايل' }).click();
    await page.getByRole('button', { name: 'إلغاء' }).click();
    expect((await state()).settings.freeupEnabled).toBe(false);
    // The second attempt goes through the same question and accepts it; the setting changes after
    // the confirmation.
    await page.getByRole('switch', { name: 'السماح بالحذف من الموبايل' }).click();
    await page.getByRole('button', { name: 'أفهم ذلك، فعّل' }).click();
    await expect.poll(async () => (await state()).settings.freeupEnabled).toBe(true);
    // The password: fields are password fields; a mismatch calls nothing; then it is set.
    const fresh = page.getByLabel('كلمة المرور الجديدة');
    expect(await fresh.getAttribute('type')).toBe('password');
    await fresh.fill('secret1');
    await page.getByLabel('تأكيد كلمة المرور').fill('secret2');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => page.locator('.toast.err').innerText()).toBe('كلمتا المرور غير متطابقتين');
    // Read from the program after the error toast, to show that the mismatch stored nothing.
    expect((await state()).settings.hasPassword).toBe(false);
    await page.getByLabel('تأكيد كلمة المرور').fill('secret1');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(async () => (await state()).settings.hasPassword).toBe(true);
    // Saving must empty the field, so the password does not stay on the screen. The field for the
    // current password then appears, as changing it now needs the old one.
    await expect.poll(() => fresh.inputValue()).toBe('');
    await page.getByLabel('كلمة المرور الحالية').waitFor();
    await shot('settings-ar');
    // The password is in no log of the program.
    expect(app!.output()).not.toContain('secret1');

    await rail('عن البرنامج').click();
    await page.getByRole('heading', { name: 'زوفا موبايل', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'ما الجديد' }).click();
    // These counts follow the fixed content of the screens, so adding a news line or a card means
    // changing the number here and below.
    expect(await page.locator('.news li').count()).toBe(4);
    await page.getByRole('button', { name: 'تمام' }).click();
    await rail('المكالمات').click();
    await page.getByRole('heading', { name: 'المكالمات' }).waitFor();
    expect(await page.locator('.soon-card').count()).toBe(3);
    await rail('الرسايل والإشعارات').click();
    await expect.poll(() => page.locator('.soon-card').count()).toBe(5);
  }, 90_000);

  it('in English at a small window the gallery keeps its thumbnails and the right arrow goes to the next item', async () => {
    // Well below the size used so far, which leaves the grid less width and makes it choose fewer
    // or smaller tiles.
    await page.setViewportSize({ width: 900, height: 600 });
    await page.getByRole('button', { name: 'English' }).first().click();
    // The direction on the root element flips the layout and shows that the switch is complete;
    // from here on labels are looked up in English.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await rail('Photos & videos').click();
    // Four pictures again, the video's stored frame among them, now in a grid laid out for the
    // small window.
    await expect.poll(() => page.locator('.tile img.tile-img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 15_000 }).toBe(4);
    // The month comes from the files' dates, all between 1 and 4 January 2024.
    expect(await page.locator('.gal-head').first().innerText()).toContain('January 2024');
    await shot('gallery-en-small');
    await page.locator('.tile').nth(0).click();
    const name = page.locator('.lb-name');
    await expect.poll(() => name.innerText()).toBe('VID_20240104_100000.webm');
    // The mirror image of the Arabic walk: from the same first item, forward is now the right
    // arrow.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name.innerText()).toBe('Screenshot_20240103.jpg');
    await shot('viewer-en-small');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'By phone folder' }).click();
    // Four files in two folders give two headers, sorted by path. They show the phone's own
    // folders, without the library folder and phone name above them.
    await expect.poll(() => page.locator('.gal-head bdi').allInnerTexts()).toEqual(['DCIM / Camera', 'Pictures / Screenshots']);
  }, 60_000);
});
