// The iPhone panel of the Zadavo screen and the iPhone free-up report against the
// stand-in bridge. With ZOVA_SHOTS set, each state is also photographed in both
// languages at a small and a large window.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { launch, openPage, appState, calls, emit, type FakeConfig } from './page-fixture';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

/**
 * The small window is where a result can fall below the fold; the large one is the default for
 * openView.
 */
const SMALL = { width: 900, height: 600 };
const LARGE = { width: 1360, height: 860 };
const HOUR = 3_600_000;

/**
 * By default an encrypted backup that is neither unlocked nor has a stored key, so a password is
 * needed. A test overrides just the fields it is about.
 */
function backup(o: Record<string, unknown> = {}) {
  return {
    id: 'UDID-A', dir: '/apple/UDID-A', udid: 'UDID-A', deviceName: 'iPhone Ann', productType: 'iPhone14,5', iosVersion: '17.2',
    lastZadavo: Date.now() - 2 * HOUR, encrypted: true, unlocked: false, storedKey: false, lastImport: null, ...o,
  };
}
const listing = (...backups: unknown[]) => ({ dirs: ['/apple'], backups });

/**
 * platform: 'ios' marks the run as an import from an iPhone; the Android run emitted in a later
 * test has no such field. The serial matches the udid of the default backup.
 */
function iosRun(o: Record<string, unknown> = {}) {
  return { id: 'r1', platform: 'ios', serial: 'UDID-A', trigger: 'manual', startedAt: Date.now() - 60_000, status: 'running', steps: {}, ...o };
}

/**
 * A test's own replies override the three defaults. extra is spread last and at the top level, so
 * a replies object given there would replace the merged one altogether.
 */
function cfgWith(replies: Record<string, unknown>, extra: Partial<FakeConfig> = {}): FakeConfig {
  return {
    state: appState({ settings: { phoneType: 'iphone' } }),
    replies: { getBackupHistory: [], getLibrary: { items: [] }, listWaSnapshots: [], ...replies },
    ...extra,
  };
}

/**
 * Waits for the layout before the click and for the chosen screen after it, so the caller gets a
 * page that is ready to be read.
 */
async function openView(cfg: FakeConfig, view: 'device' | 'freeup', vp = LARGE): Promise<Page> {
  const page = await openPage(browser, cfg, { viewport: vp });
  await page.locator('.app').waitFor();
  await page.locator(`.rail-item[data-view="${view}"]`).click();
  await page.locator(`.screen.${view}`).waitFor();
  return page;
}

/**
 * Keeps the order of the calls, so index 0 is the first call of that name and at(-1) the latest.
 */
const callsOf = async (page: Page, name: string) => (await calls(page)).filter((c) => c.name === name);
const setFake = (page: Page, fn: string) => page.evaluate(`(() => { const f = window.__fake; ${fn} })()`);

describe('the iPhone panel of the Zadavo screen', () => {
  it('an encrypted backup needs its password; the import names the chosen folder; a failure keeps the password; another choice clears it', async () => {
    // Two backups of one iPhone: same id, different folders; the older one is chosen.
    const newer = backup({ dir: '/apple/UDID-A', lastZadavo: Date.now() - HOUR });
    // The same id as the newer backup but another folder, and not encrypted. The import can tell
    // the two apart by the folder alone.
    const older = backup({ dir: '/other/UDID-A', lastZadavo: Date.now() - 48 * HOUR, encrypted: false, unlocked: true });
    const third = backup({ id: 'UDID-C', dir: '/apple/UDID-C', udid: 'UDID-C', deviceName: 'Work phone' });
    const page = await openView(cfgWith({ listIosBackups: listing(newer, older, third) }, { fail: { startIosImport: 'كلمة مرور نسخة الآيفون غير صحيحة' } }), 'device');
    const start = page.getByRole('button', { name: 'استورد من هذه النسخة' });
    await start.waitFor();
    expect(await page.locator('.ios-choice').count()).toBe(3);
    // The first backup in the list is chosen without a click.
    expect(await page.getByRole('radio').first().isChecked()).toBe(true);
    expect(await page.locator('.ios-chosen .chips').innerText()).toContain('تحتاج كلمة مرور النسخة');
    expect(await page.locator('.ios-chosen .chips').innerText()).toContain('آخر استيراد: لم يتم بعد');
    // A locked backup keeps the button disabled until a password has been typed.
    expect(await start.isDisabled()).toBe(true);
    const pw = page.getByLabel('كلمة مرور نسخة الآيفون');
    await pw.fill('wrong');
    await page.getByLabel('تذكّر كلمة المرور على هذا الكمبيوتر (مشفّرة بحماية ويندوز)').check();
    await page.getByLabel('الصور والفيديو والوسائط').uncheck();
    await start.click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('كلمة مرور نسخة الآيفون غير صحيحة');
    // After a refusal the typed text stays for correction, and the message stands in the panel
    // instead of a toast.
    expect(await pw.inputValue()).toBe('wrong');
    expect(await page.locator('.toast').count()).toBe(0);
    // The id sent is the backup's folder, not its own id field, which the older backup shares. The
    // unticked box arrives as media: false.
    expect((await callsOf(page, 'startIosImport'))[0]!.arg).toEqual({
      id: '/apple/UDID-A', password: 'wrong', remember: true, parts: { media: false, whatsapp: true, contacts: true },
    });
    // The older backup of the same iPhone: its own folder goes as the id, without a password.
    await page.getByRole('radio').nth(1).check();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByLabel('كلمة مرور نسخة الآيفون').count()).toBe(0);
    // Both steps are needed: the failure is taken away and an answer is put in its place, so the
    // second import succeeds.
    await setFake(page, `delete f.cfg.fail.startIosImport; f.cfg.replies.startIosImport = true;`);
    await start.click();
    await expect.poll(async () => (await callsOf(page, 'startIosImport')).length).toBe(2);
    // Remember was ticked for the encrypted backup, yet it goes as false here, because this one
    // takes no password.
    expect((await callsOf(page, 'startIosImport'))[1]!.arg).toMatchObject({ id: '/other/UDID-A', remember: false });
    expect((await callsOf(page, 'startIosImport'))[1]!.arg.password).toBeUndefined();
    // Back to the encrypted one: the password box is empty again.
    await page.getByRole('radio').first().check();
    // Leaving a backup clears its password, so text typed for one is not sent for another.
    expect(await page.getByLabel('كلمة مرور نسخة الآيفون').inputValue()).toBe('');
    await page.context().close();
  });

  it('a stored key needs no password; a typed password survives a new list; an Android run keeps the button disabled and its progress off this panel', async () => {
    // A stored key is enough to import although the backup is encrypted and not unlocked. The last
    // import five minutes back gives the chip its relative time.
    const stored = backup({ storedKey: true, lastImport: Date.now() - 5 * 60_000 });
    const locked = backup({ id: 'UDID-C', dir: '/apple/UDID-C', udid: 'UDID-C', deviceName: 'Work phone' });
    const page = await openView(cfgWith({ listIosBackups: listing(stored, locked), startIosImport: true }), 'device');
    await page.locator('.ios-chosen').waitFor();
    expect(await page.locator('.ios-chosen .chips').innerText()).toContain('كلمة المرور محفوظة لهذه الجلسة');
    expect(await page.locator('.ios-chosen .chips').innerText()).toContain('آخر استيراد: قبل 5 دقائق');
    expect(await page.locator('input[type="password"]').count()).toBe(0);
    await page.getByRole('button', { name: 'استورد من هذه النسخة' }).click();
    await expect.poll(async () => (await callsOf(page, 'startIosImport')).length).toBe(1);
    // toEqual treats a key holding undefined as absent, so this shows that no password value is
    // sent, whether or not the key is there.
    expect((await callsOf(page, 'startIosImport'))[0]!.arg).toEqual({ id: '/apple/UDID-A', remember: false, parts: { media: true, whatsapp: true, contacts: true } });

    await page.getByRole('radio').nth(1).check();
    await page.getByLabel('كلمة مرور نسخة الآيفون').fill('typed');
    // Counted before the event, since the page may ask again at once.
    const lists = (await callsOf(page, 'listIosBackups')).length;
    // A run without a platform is an Android one. It makes the panel load its list again, and the
    // new list must reset neither the choice nor the typed password.
    await emit(page, 'run', { id: 'a1', serial: 'R58', trigger: 'manual', startedAt: Date.now(), status: 'running', steps: {} });
    await expect.poll(async () => (await callsOf(page, 'listIosBackups')).length).toBe(lists + 1);
    expect(await page.getByLabel('كلمة مرور نسخة الآيفون').inputValue()).toBe('typed');
    expect(await page.getByRole('radio').nth(1).isChecked()).toBe(true);
    // The password is filled in, so it is the other run that disables the button. Its progress
    // must not show in this panel.
    expect(await page.getByRole('button', { name: 'استورد من هذه النسخة' }).isDisabled()).toBe(true);
    expect(await page.locator('.copy-panel').count()).toBe(0);
    await page.context().close();
  });

  it('an iPhone run shows the progress panel; when it ends the result, its buttons and a fresh list follow', async () => {
    // Carries the same id as the running import, so for the page it is that run coming to its end.
    const done = iosRun({ status: 'done', endedAt: Date.now(), steps: { contacts: { ok: true, count: 12 }, whatsapp: { ok: true, results: [] }, media: { ok: true, copied: 7, unchanged: 2, duplicates: 1, failed: 0 } } });
    // The run has started but no progress has come yet, so the panel names the opening of the
    // backup as its phase.
    const page = await openView(cfgWith({ listIosBackups: listing(backup({ unlocked: true })) }, { currentRun: { run: iosRun(), progress: null } }), 'device');
    await page.locator('.copy-panel').waitFor();
    expect(await page.locator('.copy-panel .phase').innerText()).toBe('جارٍ فتح نسخة الآيفون…');
    expect(await page.getByRole('button', { name: 'جارٍ الاستيراد…' }).isDisabled()).toBe(true);
    expect(await page.locator('.laptop-summary').count()).toBe(0);
    await page.getByRole('button', { name: 'إيقاف مؤقت' }).click();
    await expect.poll(async () => (await callsOf(page, 'pauseBackup')).length).toBe(1);
    // The event carries a remaining time of 18 on purpose: while the import is paused the panel
    // must not show it, and no other figure in the event contains 18.
    await emit(page, 'progress', { platform: 'ios', phase: 'copy', files: { done: 1, total: 4 }, bytes: { done: 10, total: 40 }, recent: [], paused: true, speed: 4e6, eta: 18 });
    await page.getByRole('button', { name: 'الاستيراد متوقف مؤقتًا' }).waitFor();
    expect(await page.locator('.copy-panel').innerText()).not.toContain('18');
    const lists = (await callsOf(page, 'listIosBackups')).length;
    await emit(page, 'run', done);
    await page.getByRole('heading', { name: 'نتيجة آخر استيراد' }).waitFor();
    // At least one new request is asked for and not an exact number, as the end of a run may
    // refresh the list more than once.
    await expect.poll(async () => (await callsOf(page, 'listIosBackups')).length).toBeGreaterThan(lists);
    // The 12 is the contact count of the finished run, so the result comes from the event and not
    // from an older record.
    expect(await page.locator('.last-run').innerText()).toContain('12');
    await page.getByRole('button', { name: 'تقرير تفريغ المساحة' }).click();
    await page.locator('.screen.freeup').waitFor();
    // The button leads to the free-up screen with the iPhone tab already chosen.
    expect(await page.getByRole('tab', { name: 'آيفون' }).getAttribute('aria-selected')).toBe('true');
    await page.context().close();
  });

  it('at 900×600 the result of an import that ends comes into view', async () => {
    const done = iosRun({ status: 'done', endedAt: Date.now(), steps: { contacts: { ok: true, count: 12 }, whatsapp: { ok: true, results: [] }, media: { ok: true, copied: 7, unchanged: 2, duplicates: 1, failed: 0 } } });
    const page = await openView(cfgWith({ listIosBackups: listing(backup({ unlocked: true })) }, { currentRun: { run: iosRun(), progress: null } }), 'device', SMALL);
    await page.locator('.copy-panel').waitFor();
    await emit(page, 'run', done);
    await page.getByRole('heading', { name: 'نتيجة آخر استيراد' }).waitFor();
    // Polled because the scroll may take time. The top of the result must lie inside the window,
    // at least 40 pixels above its lower edge, so that a part of it can be read.
    await expect.poll(() => page.locator('.last-run').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.top < innerHeight - 40;
    })).toBe(true);
    await page.context().close();
  });

  it('the last failed import of the chosen phone comes from the history', async () => {
    const failed = iosRun({ status: 'failed', endedAt: Date.now(), error: 'ليست نسخة آيفون صالحة' });
    // First in the history, but from another phone and successful. A panel that took the first
    // entry would show the wrong result.
    const other = iosRun({ id: 'r0', serial: 'UDID-Z', status: 'done' });
    const page = await openView(cfgWith({ listIosBackups: listing(backup({ unlocked: true })), getBackupHistory: [other, failed] }), 'device');
    await page.getByRole('heading', { name: 'آخر استيراد لم يكتمل' }).waitFor();
    expect(await page.locator('.last-run').innerText()).toContain('ليست نسخة آيفون صالحة');
    // An import that failed offers no button to its photos.
    expect(await page.getByRole('button', { name: 'عرض الصور' }).count()).toBe(0);
    await page.context().close();
  });

  it('the outside tool: its bar and last line, Done at the end; a failure is a toast and the card is ready again', async () => {
    // A tool path in the state is what makes the card report the tool as ready.
    const state = appState({ settings: { phoneType: 'iphone' }, iosToolPath: '/opt/idevicebackup2' });
    const page = await openView({ ...cfgWith({ listIosBackups: listing(backup({ encrypted: false, unlocked: true })) }), state }, 'device');
    const make = page.getByRole('button', { name: 'اعمل نسخة Apple جديدة الآن' });
    await make.waitFor();
    expect(await page.locator('.ios-tool').innerText()).toContain('idevicebackup2 جاهز');
    // The stand-in answers only when told: first a failure.
    await setFake(page, `f.cfg.fail = { startIosToolBackup: 'فشل idevicebackup2 (No device found with udid X.)' };`);
    await make.click();
    await page.locator('.toast.err').waitFor();
    expect(await page.locator('.toast.err').innerText()).toBe('فشل idevicebackup2 (No device found with udid X.)');
    // After the failure the card returns to ready, so the same button can be pressed again below.
    await expect.poll(() => page.locator('.ios-tool').innerText()).toContain('idevicebackup2 جاهز');
    expect((await callsOf(page, 'startIosToolBackup'))[0]!.arg).toBeUndefined();
    // Then a run whose progress arrives as events before the answer.
    await setFake(page, `f.cfg.fail = {}; f.cfg.replies.startIosToolBackup = { ok: true, dir: '/apple', last: 'Finished' };`);
    await page.evaluate(() => {
      const w = window as any;
      const real = w.zova.call;
      w.zova.call = (name: string, arg: unknown) => name === 'startIosToolBackup'
        ? new Promise((res) => (w.__finishTool = () => res(real(name, arg))))
        : real(name, arg);
    });
    await make.click();
    // Before any event has come the bar already has a width of 3%, so a started run can be seen.
    await expect.poll(() => page.locator('.ios-tool .meter > span').getAttribute('style')).toContain('width: 3%');
    expect(await make.isDisabled()).toBe(true);
    await emit(page, 'iosToolProgress', { pct: 42.5, line: '[=====     ] 42.5% Receiving files' });
    await expect.poll(() => page.locator('.ios-tool .meter > span').getAttribute('style')).toContain('width: 42.5%');
    expect(await page.locator('.ios-tool-line').innerText()).toBe('[=====     ] 42.5% Receiving files');
    // The done event alone ends the run on the card: the button is free again although the call
    // has not been answered yet.
    await emit(page, 'iosToolProgress', { pct: 100, done: true });
    await expect.poll(() => page.locator('.ios-tool-line').innerText()).toBe('اكتمل');
    expect(await make.isDisabled()).toBe(false);
    // Counted while the answer is still held back, so the one request that follows belongs to it.
    const lists = (await callsOf(page, 'listIosBackups')).length;
    await page.evaluate(() => (window as any).__finishTool());
    await expect.poll(async () => (await callsOf(page, 'listIosBackups')).length).toBe(lists + 1);
    await page.context().close();
  });

  it('with no backup: the steps, Refresh asks again and the folder button adds a folder', async () => {
    // An empty list brings up the guide. The folder call is answered with 0 and the list must
    // still be asked for again.
    const page = await openView(cfgWith({ listIosBackups: listing(), addIosDir: 0 }), 'device');
    await page.getByRole('heading', { name: 'لا توجد نسخة آيفون على هذا الكمبيوتر بعد' }).waitFor();
    expect(await page.locator('.steps li').count()).toBe(4);
    expect(await page.locator('.steps li strong').first().innerText()).toBe('Apple Devices');
    const lists = (await callsOf(page, 'listIosBackups')).length;
    await page.getByRole('button', { name: 'تحديث', exact: true }).click();
    await page.getByRole('button', { name: 'اختيار مجلد النسخ…' }).click();
    // One request comes from Refresh and one from the folder button, which makes two more than
    // before.
    await expect.poll(async () => (await callsOf(page, 'listIosBackups')).length).toBe(lists + 2);
    expect((await callsOf(page, 'addIosDir')).length).toBe(1);
    await page.context().close();
  });
});

const DAY = 86_400_000;
const MIB = 1_048_576;
/**
 * Builds a report whose totals agree with its items. Items that failed or were edited are left out
 * of the figures, and only those not ok are counted as failed. The range takes the first and last
 * good item as given, so items must be passed oldest first.
 */
function report(udid: string, items: Array<Record<string, unknown>>) {
  const good = items.filter((i) => i.ok && !i.edited);
  // Whatever is not a video counts as a photo.
  const photos = good.filter((i) => i.kind !== 'video');
  const videos = good.filter((i) => i.kind === 'video');
  const sum = (l: typeof items) => l.reduce((s, i) => s + Number(i.size), 0);
  return {
    udid, items, checkedAt: Date.UTC(2024, 5, 1, 12),
    totals: { photos: photos.length, videos: videos.length, photoBytes: sum(photos), videoBytes: sum(videos), bytes: sum(good), failed: items.filter((i) => !i.ok).length },
    range: good.length ? { from: good[0]!.date, to: good[good.length - 1]!.date } : null,
  };
}
/**
 * An unedited image of 1 MiB that passed its check; a test overrides what it needs.
 */
const item = (date: number, o: Record<string, unknown> = {}) => ({ name: 'IMG.JPG', album: '100APPLE', rp: 'x', size: MIB, date, kind: 'image', local: 'l', dup: false, edited: false, ok: true, ...o });
/**
 * Noon UTC on the tenth falls in the same month in every time zone, so the grouping by month does
 * not depend on the machine.
 */
const JAN = Date.UTC(2024, 0, 10, 12);
const MAR = Date.UTC(2024, 2, 10, 12);
/**
 * Three of the five items count: an image and a 5 MiB video in January and an image in March. That
 * makes 2 photos of 2 MiB, 1 video of 5 MiB and 7 MiB together, with one failure and one edit left
 * out.
 */
const GOOD = report('UDID-A', [item(JAN), item(JAN + DAY, { kind: 'video', size: 5 * MIB }), item(MAR), item(MAR + DAY, { ok: false }), item(MAR + 2 * DAY, { edited: true })]);

describe('the iPhone free-up report', () => {
  it('figures, the failed alert and the months newest first; the export asks the report language and names the device', async () => {
    const page = await openView(cfgWith({ listIosBackups: listing(backup()), getIosReport: GOOD, exportIosChecklist: { path: '/d/x.html', items: 3 } }), 'freeup');
    await page.locator('.ios-report .figures').waitFor();
    expect(await page.locator('.ios-report .figure-value').allInnerTexts()).toEqual(['3', '2 2.0 ميجا', '1 5.0 ميجا', '7.0 ميجا']);
    expect(await page.getByRole('alert').innerText()).toBe('ملف واحد لم يطابق عند إعادة التحقق — لا تحذفه من الآيفون واستورد النسخة من جديد.');
    // The cells are separated by tabs or line breaks in the text, so runs of white space are
    // reduced to one space before comparing.
    const rows = (await page.locator('.ios-months tbody tr').allInnerTexts()).map((r) => r.replace(/\s+/g, ' ').trim());
    // March has one image left, as its failed and edited items are not counted. January has 1 + 5
    // = 6 MiB.
    expect(rows).toEqual(['مارس 2024 1 0 1.0 ميجا محفوظة', 'يناير 2024 1 1 6.0 ميجا محفوظة']);
    expect((await callsOf(page, 'getIosReport'))[0]!.arg).toEqual({ udid: 'UDID-A' });
    // Closing the language question exports nothing; choosing English exports in English.
    await page.getByRole('button', { name: 'تصدير قائمة التفريغ' }).click();
    await page.getByRole('dialog').waitFor();
    // Escape until the question is gone: a key pressed before the dialog listens is not its answer.
    await expect.poll(async () => {
      // Pressed again on each poll until no dialog is left.
      await page.keyboard.press('Escape');
      return page.getByRole('dialog').count();
    }, { timeout: 10_000 }).toBe(0);
    // Checked before the second try, so that its export cannot hide one made by closing the
    // question.
    expect(await callsOf(page, 'exportIosChecklist')).toEqual([]);
    await page.getByRole('button', { name: 'تصدير قائمة التفريغ' }).click();
    await page.getByRole('dialog').getByRole('button', { name: /English/ }).click();
    await page.locator('.toast').waitFor();
    // The toast stays in the language of the page, while the checklist is asked for in English.
    expect(await page.locator('.toast').innerText()).toBe('حُفظت القائمة: 3 عناصر');
    expect((await callsOf(page, 'exportIosChecklist')).map((c) => c.arg)).toEqual([{ udid: 'UDID-A', deviceName: 'iPhone Ann', lang: 'en' }]);
    await page.context().close();
  });

  it('two backups of one iPhone select the same udid; another device clears the figures until its report comes; a failure is a toast', async () => {
    const a1 = backup({ deviceName: 'iPhone Ann' });
    // Another folder but the same udid, so the report already loaded is the right one for it too.
    const a2 = backup({ dir: '/other/UDID-A', deviceName: 'iPhone Ann (old)' });
    const c = backup({ id: 'UDID-C', dir: '/apple/UDID-C', udid: 'UDID-C', deviceName: 'Work phone' });
    const page = await openView(cfgWith({ listIosBackups: listing(a1, a2, c), getIosReport: GOOD }), 'freeup');
    await page.locator('.ios-report .figures').waitFor();
    const select = page.getByLabel('الجهاز');
    expect(await select.locator('option').allInnerTexts()).toEqual(['iPhone Ann', 'iPhone Ann (old)', 'Work phone']);
    await select.selectOption({ index: 1 });
    // A call that must not happen gives nothing to wait for, so the test allows a short time and
    // then counts.
    await page.waitForTimeout(200);
    expect((await callsOf(page, 'getIosReport')).length).toBe(1);
    // Set after the first report has arrived, so the failure meets a screen that already has
    // figures.
    await setFake(page, `f.cfg.fail = { getIosReport: 'اختر مجلد النسخ الاحتياطي أولًا من الإعدادات' };`);
    await select.selectOption({ index: 2 });
    await page.locator('.toast.err').waitFor();
    expect(await page.locator('.ios-checking').innerText()).toBe('جارٍ التحقق…');
    // The figures of the first iPhone must not stay on screen under the name of another.
    expect(await page.locator('.ios-report .figures').count()).toBe(0);
    expect((await callsOf(page, 'getIosReport')).at(-1)!.arg).toEqual({ udid: 'UDID-C' });
    expect(await page.getByRole('button', { name: 'تصدير قائمة التفريغ' }).isDisabled()).toBe(true);
    await page.context().close();
  });

  it('a report of only edits and failures shows 0 and disables the export; no backup shows only the note', async () => {
    // Neither item counts, so the totals are 0 and the range is null. The report still exists, so
    // its figures show a zero.
    const bad = report('UDID-A', [item(JAN, { edited: true }), item(MAR, { ok: false })]);
    const page = await openView(cfgWith({ listIosBackups: listing(backup()), getIosReport: bad }), 'freeup');
    await page.locator('.ios-report .figures').waitFor();
    expect(await page.locator('.ios-report .figure-value').first().innerText()).toBe('0');
    expect(await page.getByRole('button', { name: 'تصدير قائمة التفريغ' }).isDisabled()).toBe(true);
    expect(await page.locator('.ios-months').count()).toBe(0);
    expect(await page.locator('.ios-range').count()).toBe(0);
    await page.context().close();

    // A second page in its own context, since the list of backups is fixed by the configuration it
    // is opened with.
    const none = await openView(cfgWith({ listIosBackups: listing() }), 'freeup');
    await none.getByText('لا توجد نسخة آيفون بعد. استورد نسخة من صفحة الجهاز ← آيفون، ثم ارجع هنا.').waitFor();
    expect(await none.getByRole('button', { name: 'إعادة التحقق' }).count()).toBe(0);
    await none.context().close();
  });
});

describe.runIf(!!process.env.ZOVA_SHOTS)('screenshots of the iPhone screens', () => {
  // Opens the same state four times, in two languages and two window sizes. go therefore has to
  // find its elements in both languages, by class, by role or by a pattern that holds both texts.
  async function shots(name: string, cfg: FakeConfig, view: 'device' | 'freeup', go: (p: Page) => Promise<void>) {
    for (const lang of ['ar', 'en'] as const) {
      for (const [size, vp] of [['s', SMALL], ['l', LARGE]] as const) {
        // Copied on every pass, as the language is written into the state and cfg is used again.
        // This needs a configuration of plain data, because structuredClone throws on functions.
        const c = structuredClone(cfg);
        c.state.settings.lang = lang;
        const page = await openView(c, view, vp);
        await go(page);
        await page.evaluate(() => document.fonts.ready);
        // Photographs the window and not the full page, so the picture shows what fits at that
        // size.
        await page.screenshot({ path: join(process.env.ZOVA_SHOTS!, `${name}-${lang}-${size}.png`), fullPage: false });
        // And the end of the screen, scrolled down.
        await page.evaluate(() => document.querySelector('.main-area')?.scrollTo(0, 1e6));
        // The scroll target of a million pixels is cut to the real end by the browser, so it works
        // for any length of content.
        await page.screenshot({ path: join(process.env.ZOVA_SHOTS!, `${name}-${lang}-${size}-end.png`) });
        await page.context().close();
      }
    }
  }
  const tool = appState({ settings: { phoneType: 'iphone' }, iosToolPath: '/opt/idevicebackup2' });
  // The first backup needs a password and has a name in Latin and Arabic letters; the second is
  // open. One picture thus shows both kinds.
  const two = listing(backup({ deviceName: 'iPhone ‏آن‏' }), backup({ id: 'UDID-C', dir: '/apple/UDID-C', udid: 'UDID-C', deviceName: 'Work phone', encrypted: false, unlocked: true, productType: 'iPhone16,2', iosVersion: '18.0' }));

  it('panel: empty, listed with password and error, running, result and tool', async () => {
    await shots('ios-empty', cfgWith({ listIosBackups: listing() }), 'device', async (p) => void (await p.locator('.ios-empty').waitFor()));
    await shots('ios-listed', { ...cfgWith({ listIosBackups: two }, { fail: { startIosImport: 'كلمة مرور نسخة الآيفون غير صحيحة' } }), state: tool }, 'device', async (p) => {
      // The first backup is chosen and encrypted, so the start button works only after something
      // is typed.
      await p.locator('input[type="password"]').fill('secret');
      await p.locator('.ios-start .btn.primary').click();
      await p.getByRole('alert').waitFor();
    });
    // A copy in the middle: 12 of 40 files, 30 of 100 MB, one file a third done and one finished,
    // which fills the parts of the panel.
    const progress = { platform: 'ios', phase: 'copy', files: { done: 12, total: 40 }, bytes: { done: 3e7, total: 1e8 }, current: { name: 'IMG_0042.HEIC', size: 3e6, done: 1e6, kind: 'image' }, recent: [{ name: 'IMG_0041.HEIC', size: 2e6, status: 'copied' }], paused: false, speed: 4e6, eta: 18 };
    await shots('ios-running', cfgWith({ listIosBackups: two }, { currentRun: { run: iosRun({ steps: { contacts: { ok: true }, whatsapp: { ok: true, results: [] } } }), progress } }), 'device', async (p) => void (await p.locator('.copy-panel').waitFor()));
    // Two failed files are included so that the picture of the result also shows its failure
    // count.
    const done = iosRun({ status: 'done', endedAt: Date.now(), steps: { contacts: { ok: true, count: 12 }, whatsapp: { ok: true, results: [{ unchanged: false }] }, media: { ok: true, copied: 7, unchanged: 2, duplicates: 1, failed: 2 } } });
    await shots('ios-result', { ...cfgWith({ listIosBackups: two, getBackupHistory: [done], startIosToolBackup: { ok: true, dir: '/apple', last: '' } }), state: tool }, 'device', async (p) => {
      await p.locator('.last-run').waitFor();
      // The name is matched in both languages. A click that fails is let pass, because the
      // progress line awaited below decides whether the picture is taken.
      await p.getByRole('button', { name: /اعمل نسخة Apple|Make a new Apple backup/ }).click().catch(() => {});
      await emit(p, 'iosToolProgress', { pct: 37, line: '[====      ] 37% Receiving files' });
      await p.locator('.ios-tool-line').waitFor();
      // go is not told which language is on, so it reads it from the page. With the window's width
      // it keeps the four file names apart.
      const lang = await p.evaluate(() => document.documentElement.lang);
      await p.locator('.ios-tool').screenshot({ path: join(process.env.ZOVA_SHOTS!, `ios-tool-${lang}-${p.viewportSize()!.width}.png`) });
    });
  }, 240_000);

  it('free-up report', async () => {
    await shots('ios-report', cfgWith({ listIosBackups: two, getIosReport: GOOD }), 'freeup', async (p) => void (await p.locator('.ios-months').waitFor()));
    // With no backup there is no table to wait for, so the note marks the screen as drawn.
    await shots('ios-report-none', cfgWith({ listIosBackups: listing() }), 'freeup', async (p) => void (await p.locator('.screen.freeup .note').waitFor()));
  }, 240_000);
});
