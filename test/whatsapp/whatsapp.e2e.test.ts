// The WhatsApp archive through the real program and the fake phone: a backup run
// stores the contacts and one copy per app, the copy opens with a typed key, its
// chats carry contact names and media copied by the same run, search covers both
// apps and an import, the count check, exports to PDF and HTML, and the screen.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { zipSync, strToU8 } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRecord, RunRecord } from '../../src/shared/ipc';
import { startApp, type App } from '../harness/app';
import { launch } from '../renderer/page-fixture';
import { pathToFileURL } from 'node:url';
import { FakeAdb } from '../fakes/fake-phone';
import { T0, modernDb, modernRows } from './fixtures/dbs';
import { encryptCrypt15 } from './fixtures/encrypt';

const S = 'R58M1234ABC';
const KEY = '1f'.repeat(32);
const KEY_B = '2e'.repeat(32);
const WA = '/sdcard/Android/media/com.whatsapp/WhatsApp';
const WAB = '/sdcard/Android/media/com.whatsapp.w4b/WhatsApp Business';
const MEDIA = path.join(__dirname, 'fixtures', 'media');
const SHOTS = process.env.ZOVA_SHOTS;
let base: string;
let fake: FakeAdb;
let app: App | null = null;
let root: string;
let userData: string;
let zip: string;

/** The fixture database with a video, a document and a long run of texts added to Alice's chat. */
function rows() {
  const r = modernRows();
  // Gives a message in chat 10 sent at seconds after T0. The extra fields are spread last, so they
  // replace the defaults, such as the null text.
  const m = (id: number, at: number, extra: Record<string, unknown>) => ({
    _id: id, chat_row_id: 10, from_me: 0, key_id: 'K' + id, status: 0, timestamp: T0 + at * 1000, message_type: 0, text_data: null, sort_id: id, ...extra,
  });
  // Ids 70 and 71 must match message_row_id in the media rows below, which tie each file to its
  // message.
  r.message.push(m(70, 20, { message_type: 3, text_data: 'فيديو الرحلة' }), m(71, 21, { message_type: 9 }));
  r.message_media.push(
    { message_row_id: 70, file_path: 'Media/WhatsApp Video/VID-1.mp4', mime_type: 'video/mp4', width: 160, height: 90, media_duration: 1 },
    { message_row_id: 71, file_path: 'Media/WhatsApp Documents/report.pdf', mime_type: 'application/pdf', media_name: 'report.pdf' },
  );
  // The texts are a minute apart and start at 30 seconds, after the video at 20 and the document
  // at 21. With i = 5 the time is T0 plus 330 seconds and the text ends in 5. Each i divisible by
  // 3 is from me. The length of the run puts the photo and video far from the end of the chat,
  // which the scrolling steps rely on.
  for (let i = 0; i < 400; i++) r.message.push(m(1000 + i, 30 + i * 60, { from_me: i % 3 === 0 ? 1 : 0, status: 13, text_data: `رسالة رقم ${i}` }));
  return r;
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-wa-e2e-'));
  root = path.join(base, 'backup');
  userData = path.join(base, 'user-data');
  fs.mkdirSync(root);
  fs.mkdirSync(userData);
  // Written before the app starts, so it comes up in Arabic with its backup root inside the
  // temporary base folder.
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ configVersion: 130, firstRunDone: true, zadavoRoot: root, lang: 'ar' }));
  const plain = modernDb(path.join(base, 'plain.db'), rows());
  fake = new FakeAdb([{ serial: S, state: 'device', model: 'Pixel_7', profile: { base: 'modern', contacts: [{ name: 'أحمد', phone: '01000000001' }] } }]);
  const at = 1_704_100_000;
  // Both apps get the same messages under different keys. Chat ids and texts are thus equal in the
  // two, and the tests must tell them apart by variant and open each with its own key.
  fake.file(S, `${WA}/Databases/msgstore.db.crypt15`, encryptCrypt15(plain, KEY), at);
  fake.file(S, `${WA}/Databases/wa.db.crypt15`, 'contacts database', at);
  fake.file(S, `${WAB}/Databases/msgstore.db.crypt15`, encryptCrypt15(plain, KEY_B), at);
  const jpg = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 30, g: 120, b: 200 } } }).jpeg().toBuffer();
  fake.file(S, `${WA}/Media/WhatsApp Images/IMG-1.jpg`, jpg, at);
  // The voice note and the video are real media files, because the screen test plays one and waits
  // for the other to load.
  fake.file(S, `${WA}/Media/WhatsApp Voice Notes/202401/PTT-20240101-WA0001.opus`, fs.readFileSync(path.join(MEDIA, 'voice.opus')), at);
  fake.file(S, `${WA}/Media/WhatsApp Video/VID-1.mp4`, fs.readFileSync(path.join(MEDIA, 'clip.mp4')), at);
  fake.file(S, `${WA}/Media/WhatsApp Documents/report.pdf`, '%PDF-1.4 tiny', at);
  zip = path.join(base, 'WhatsApp Chat - سارة.zip');
  // Each line of the chat text is one message, which gives the count of 3 expected on import. The
  // first has Arabic digits in its date and markup in its text, the second names the picture
  // stored beside it in the zip, and the third carries direction marks.
  fs.writeFileSync(zip, zipSync({
    '_chat.txt': strToU8([
      '[٠٥‏/٠١‏/٢٠٢٤، ٩:٠٠:٠٠ ص] سارة: مرحبا <script>alert(1)</script>',
      '[05/01/2024, 09:01:00] أنا: <attached: 00000002-PHOTO-2024-01-05-09-01-00.jpg>',
      '[05/01/2024, 09:02:00] سارة: ‮عكس‬ الاتجاه',
    ].join('\n')),
    '00000002-PHOTO-2024-01-05-09-01-00.jpg': new Uint8Array(jpg),
    '../../escape.txt': strToU8('nope'),
  }));
});
// Only the app is closed between tests. The user data and backup folder stay, so the later tests
// build on the password, remembered key, import and language the first one leaves behind, and the
// order of the tests matters.
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(() => {
  // The optional call covers a setup that failed before the fake phone was made; the folder is
  // still removed then.
  fake?.cleanup();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The pick list stands in for the file dialogs: the first test passes the zip to import, the
 * others the path an export is written to. The app is stored before listen is awaited, so
 * afterEach can close it even if listening fails. Listening starts here, ahead of any backup,
 * because runEnd reads the gathered run events.
 */
async function start(pick: string[]): Promise<App> {
  app = await startApp({ userData, env: { ZOVA_ADB_PATH: fake.adb, ZOVA_POLL_MS: '300', ZOVA_TEST_PICK_PATHS: JSON.stringify(pick) }, timeoutMs: 40_000 });
  await app.listen('run');
  return app;
}

/**
 * Waits for the nth finished run since this app started, counting from 1. The whole event list is
 * filtered anew on each turn, so after a second backup n = 2 skips the first run's record. A run
 * that ended in failure is returned too, and the caller must check its status. After 40 seconds it
 * throws with the last 2,000 characters of the app's output.
 */
async function runEnd(a: App, n: number): Promise<RunRecord> {
  const end = Date.now() + 40_000;
  for (;;) {
    const done = (await a.events<RunRecord>('run')).filter((r) => r.status !== 'running');
    if (done.length >= n) return done[n - 1];
    if (Date.now() > end) throw new Error('no end of run:\n' + a.output().slice(-2000));
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Does nothing unless ZOVA_SHOTS names a folder. The wide size comes last, so the page is left at
 * 1360 by 860, the size the screen steps set themselves, and the steps after a shot run at the
 * same size with or without pictures.
 */
async function shots(a: App, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const [w, h] of [[900, 600], [1360, 860]]) {
    await a.page.setViewportSize({ width: w, height: h });
    await a.page.waitForTimeout(250);
    await a.page.evaluate(() => document.fonts.ready);
    await a.page.screenshot({ path: path.join(SHOTS, `wa-${name}-${w}.png`) });
  }
}

/**
 * Writes a key as a person might type it: decimal digits become Arabic-Indic ones, letters stay,
 * and a space follows every fourth character. For example 1f1f1f1f becomes ١f١f ١f١f, and a key of
 * 64 digits gives 16 groups.
 */
const arabicKey = (hex: string) => hex.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d))).match(/.{1,4}/g)!.join(' ');

describe('WhatsApp archive end to end', () => {
  it('backs up, opens, lists, searches, imports, checks and shows the screen', async () => {
    const a = await start([zip]);
    const end = Date.now() + 20_000;
    // The app finds the phone by polling, so the backup is not asked for until the phone is listed
    // as a ready device.
    while (!(await a.call<DeviceRecord[]>('getDevices')).some((d) => d.serial === S && d.state === 'device')) {
      if (Date.now() > end) throw new Error('no phone');
      await new Promise((r) => setTimeout(r, 100));
    }
    await a.call('startBackup', { serial: S });
    const first = await runEnd(a, 1);
    expect(first.status).toBe('done');
    expect(first.steps.contacts).toMatchObject({ ok: true, count: 1 });
    // The double negation turns a missing unchanged flag into false, so a first copy passes
    // whether the flag is false or left out.
    expect((first.steps.whatsapp as any).results.map((r: any) => [r.variant, !!r.unchanged])).toEqual([['whatsapp', false], ['business', false]]);
    // Nothing on the phone has changed since the first run, so both apps must report their copy as
    // unchanged.
    await a.call('startBackup', { serial: S, parts: { media: false } });
    const second = await runEnd(a, 2);
    expect((second.steps.whatsapp as any).results.map((r: any) => r.unchanged)).toEqual([true, true]);
    expect(fs.existsSync(path.join(root, 'واتساب', 'جهات الاتصال.json'))).toBe(true);

    // The next two tests unlock with this same password.
    await a.call('setPassword', { newPw: 'pw1234' });
    const snaps = await a.call<any[]>('listWaSnapshots');
    expect(snaps.map((s) => s.variant).sort()).toEqual(['business', 'whatsapp']);
    // The list must not give out the copy's path; a copy is opened by its id.
    expect(snaps[0].file).toBeUndefined();
    // Passing the key in Arabic digits and groups checks that it is brought back to plain hex.
    // Remembering it here is what lets the next test open the same copy with useStored.
    const opened = await a.call<any>('openWa', { snapshotId: snaps.find((s) => s.variant === 'whatsapp').id, key: arabicKey(KEY), remember: true });
    expect(opened).toMatchObject({ schema: 'modern', variant: 'whatsapp' });
    await a.call('openWa', { snapshotId: snaps.find((s) => s.variant === 'business').id, key: KEY_B });

    const chats = await a.call<any[]>('getWaChats');
    // Chat 10 exists in both apps, so the variant has to be compared as well as the id.
    const alice = chats.find((c) => c.variant === 'whatsapp' && c.rawId === 10);
    expect(alice.title).toBe('أحمد');
    // Positions 0 to 40 reach past the fixture's own messages to the added video and document,
    // with the first of the long run of texts after them.
    const page = await a.call<any[]>('getWaMessages', { chatId: alice.id, from: 0, to: 40 });
    const photo = page.find((m) => m.kind === 'image');
    const video = page.find((m) => m.kind === 'video');
    expect(photo.media).toMatchObject({ missing: false });
    expect(video.media).toMatchObject({ missing: false });
    // The addresses are fetched inside the page, where the interface uses them. A status below 300
    // accepts a full or a partial reply.
    for (const url of [photo.media.url, photo.media.thumb, video.media.url]) {
      expect(await a.page.evaluate((u) => fetch(u).then((r) => r.status), url)).toBeLessThan(300);
    }
    // Search covers both apps.
    const hits = await a.call<any[]>('searchWa', { text: 'مرحبا' });
    expect(new Set(hits.map((h) => h.variant))).toEqual(new Set(['whatsapp', 'business']));
    // The call takes no path; the zip comes from the pick list given to start.
    const imp = await a.call<any>('importWaChat');
    expect(imp).toMatchObject({ title: 'سارة', participants: ['سارة', 'أنا'], count: 3 });
    expect(fs.existsSync(path.join(root, 'escape.txt'))).toBe(false);
    expect((await a.call<any[]>('searchWa', { text: 'مرحبا' })).some((h) => h.variant === 'import')).toBe(true);
    const check = await a.call<any>('verifyWa', 'whatsapp');
    expect(check.totals.expected).toBe(check.totals.shown);
    expect(check.chats.every((c: any) => typeof c.title === 'string')).toBe(true);

    // The screen.
    const p = a.page;
    await p.setViewportSize({ width: 1360, height: 860 });
    await p.getByRole('button', { name: 'رسائل واتساب' }).first().click();
    await p.locator('.wa-chat').first().waitFor();
    await p.getByRole('tab', { name: /واتساب/ }).first().click();
    await shots(a, 'list-ar');
    await p.getByRole('button', { name: /المؤرشفة/ }).click();
    // The pattern is anchored at both ends, so a chat whose title merely contains this name is not
    // clicked.
    await p.locator('.wa-chat').filter({ has: p.locator('.wa-chat-title', { hasText: /^أحمد$/ }) }).click();
    await p.locator('.wa-bubble').first().waitFor();
    await shots(a, 'conv-end-ar');
    // Up to the first message as a person scrolls: with the wheel, which also ends the list's settling on the last one.
    await p.locator('.wa-msgs').hover();
    // Each poll turns the wheel again, since one turn need not reach the top of a chat with over
    // 400 messages. It ends once a picture is in the page.
    await expect.poll(async () => {
      await p.mouse.wheel(0, -20_000);
      return p.locator('.wa-pic').count();
    }, { timeout: 15_000 }).toBeGreaterThan(0);
    await p.locator('.wa-pic').first().waitFor({ timeout: 10_000 });
    await shots(a, 'conv-top-ar');
    await p.locator('.wa-pic').first().click();
    await p.locator('.wa-viewer img').waitFor();
    await shots(a, 'viewer-ar');
    await p.keyboard.press('Escape');
    // The voice note plays from the backup and seeks where its waveform is clicked.
    const voiceBtn = p.locator('.wa-voice-btn').first();
    await voiceBtn.click();
    // A short note may have stopped again by the time the poll looks, so a position past zero
    // counts as played just as well as audio still running.
    await expect.poll(() => p.locator('.wa-voice audio').first().evaluate((el) => !(el as HTMLAudioElement).paused || (el as HTMLAudioElement).currentTime > 0), { timeout: 10_000 }).toBe(true);
    await p.locator('.wa-wave').first().click({ position: { x: 10, y: 10 } });
    expect(await p.locator('.wa-voice audio').first().evaluate((el) => (el as HTMLAudioElement).currentTime)).toBeGreaterThan(0);
    // The video opens in the viewer and loads through the library's address.
    await p.locator('.wa-msgs').evaluate((el) => (el.scrollTop = 600));
    await p.locator('.wa-video').first().waitFor({ timeout: 10_000 });
    await p.locator('.wa-video').first().click();
    // A readyState above 0 means that at least the video's metadata has loaded.
    await expect.poll(() => p.locator('.wa-viewer video').evaluate((el) => (el as HTMLVideoElement).readyState), { timeout: 10_000 }).toBeGreaterThan(0);
    await shots(a, 'viewer-video-ar');
    await p.keyboard.press('Escape');
    await p.getByRole('searchbox', { name: 'بحث في الرسائل' }).fill('احمد');
    // This replaces the first query without waiting for its hits. The long run of texts holds the
    // words, for instance in the message made with i = 5.
    await p.getByRole('searchbox', { name: 'بحث في الرسائل' }).fill('رقم 5');
    await p.locator('.wa-hit').first().waitFor();
    await shots(a, 'hits-ar');
    await p.locator('.wa-hit').first().click();
    await p.locator('.wa-bubble.flash').first().waitFor({ timeout: 5000 });
    await p.getByRole('searchbox', { name: 'بحث في الرسائل' }).fill('');
    await p.getByRole('button', { name: 'التحقق من عدد الرسائل' }).click();
    await p.getByRole('dialog', { name: 'التحقق من عدد الرسائل' }).locator('table').waitFor();
    await shots(a, 'verify-ar');
    await p.getByRole('button', { name: 'إغلاق' }).click();
    // The same zip is imported again, this time through the screen, which then asks which
    // participant is the user. Once أنا is chosen, that person's messages must be drawn as the
    // user's own lines.
    await p.getByRole('button', { name: 'استيراد محادثة' }).first().click();
    await p.getByRole('dialog', { name: 'من أنت' }).waitFor();
    await shots(a, 'whoisme-ar');
    await p.getByRole('radio', { name: 'أنا' }).check();
    await p.getByRole('button', { name: 'حفظ' }).click();
    await p.locator('.wa-line.me').first().waitFor();
    await shots(a, 'import-ar');
    await p.getByRole('button', { name: 'فتح نسخة أخرى' }).click();
    await p.locator('.wa-open').waitFor();
    await shots(a, 'open-ar');
    // The phone's newest backup is already stored: copying it again says so.
    await p.getByRole('button', { name: 'انسخ هذه النسخة' }).first().click();
    await p.getByText('هذه النسخة محفوظة مسبقًا').waitFor();
    // English.
    await a.call('setSettings', { lang: 'en' });
    await p.reload();
    await p.waitForFunction(() => typeof (window as { zova?: unknown }).zova === 'object');
    await p.getByRole('button', { name: 'WhatsApp messages' }).first().click();
    await p.locator('.wa-chat').first().waitFor();
    await shots(a, 'list-en');
    await p.getByRole('button', { name: /Archived/ }).click();
    await p.locator('.wa-chat').filter({ has: p.locator('.wa-chat-title', { hasText: /^أحمد$/ }) }).click();
    await p.locator('.wa-bubble').first().waitFor();
    await shots(a, 'conv-en');
    await p.getByRole('searchbox', { name: 'Search messages' }).fill('رقم 5');
    await p.locator('.wa-hit').first().waitFor();
    await shots(a, 'hits-en');
    await p.getByRole('searchbox', { name: 'Search messages' }).fill('');
    await p.getByRole('button', { name: 'Check message counts' }).click();
    await p.getByRole('dialog', { name: 'Message count check' }).locator('table').waitFor();
    await shots(a, 'verify-en');
    await p.getByRole('button', { name: 'Close' }).click();
    await p.getByRole('tab', { name: /Imported/ }).click();
    await p.locator('.wa-chat').first().click();
    await p.getByRole('button', { name: 'Chat options' }).click();
    await p.getByRole('menuitem', { name: 'Which one is you?' }).click();
    await p.getByRole('dialog', { name: 'Which one is you' }).waitFor();
    await shots(a, 'whoisme-en');
    // Closes the question without an answer; the import stays usable, and its picture opens next.
    await p.getByRole('button', { name: 'Later' }).click();
    await p.locator('.wa-pic').first().click();
    await p.locator('.wa-viewer img').waitFor();
    await shots(a, 'viewer-en');
    await p.keyboard.press('Escape');
    await p.getByRole('button', { name: 'Open another copy' }).click();
    await p.locator('.wa-open').waitFor();
    await shots(a, 'open-en');
  }, 180_000);

  it('keeps the remembered key across a restart and prints the PDF with chat text as plain text', async () => {
    const out = path.join(base, 'chat.pdf');
    // The pick list now holds the export's target, so both PDF exports in this test write to the
    // same path.
    const a = await start([out]);
    await a.call('unlock', 'pw1234');
    const snaps = await a.call<any[]>('listWaSnapshots');
    // No key is passed, so this succeeds only if the one remembered in the first test survived the
    // restart and the unlock gave access to it.
    await a.call('openWa', { snapshotId: snaps.find((s) => s.variant === 'whatsapp').id, useStored: true });
    const chats = await a.call<any[]>('getWaChats');
    const imp = chats.find((c) => c.source === 'import');
    // Listening has to begin before the export, or its progress events could be missed.
    await a.listen('exportProgress');
    const r = await a.call<any>('exportWaChat', { chatId: imp.id, format: 'pdf', lang: 'en' });
    expect(r).toMatchObject({ path: out, messages: 3 });
    // The page's note may open the export and show it in its folder; no other file.
    expect(await a.call('openReportFile', { file: out, reveal: false })).toBe(true);
    expect(await a.call('openReportFile', { file: out, reveal: true })).toBe(true);
    // Both calls return true, yet the bare path may be recorded just once: opening passes the file
    // itself, while revealing must not open it a second time. The poll allows for a record that
    // arrives late.
    await expect.poll(() => a.opened().flat().filter((x) => x === out).length).toBe(1);
    await expect(a.call('openReportFile', { file: path.join(base, 'other.pdf') })).rejects.toThrow('The report is not there');
    // Needs the pdftotext command on the machine. Finding the tag's characters in the extracted
    // text shows that they were printed and not taken as markup.
    const text = execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' });
    expect(text).toContain('script>alert(1)</script>');
    expect((await a.events<any>('exportProgress')).at(-1)).toMatchObject({ n: 3, total: 3 });
    // A finished export must leave no temporary folder or file beside the result.
    expect(fs.readdirSync(base).filter((n) => n.startsWith('.zova-export') || n.endsWith('.tmp'))).toEqual([]);
    // A chat with media: the PDF shows its pictures and links every file by its own file URL.
    const alice = chats.find((c) => c.variant === 'whatsapp' && c.rawId === 10);
    await a.call('exportWaChat', { chatId: alice.id, format: 'pdf', lang: 'en' });
    // Latin-1 maps every byte to one character, so a binary PDF can be searched as a string
    // without loss. Each match gives the target between the brackets of a link.
    const uris = [...fs.readFileSync(out, 'latin1').matchAll(/\/URI \(([^)]*)\)/g)].map((m) => m[1]!);
    expect(uris.length).toBeGreaterThan(0);
    expect(uris.filter((u) => !u.startsWith('file:///') && !/^https:\/\/(www\.google\.com|example\.org)\//.test(u))).toEqual([]);
    expect(uris.some((u) => u.startsWith('file:///') && u.endsWith('/IMG-1.jpg'))).toBe(true);
  }, 90_000);

  it('exports HTML with its media folder', async () => {
    const out = path.join(base, 'html', 'chat.html');
    // A folder of its own keeps the page and its media apart from the other files in base.
    fs.mkdirSync(path.dirname(out));
    const a = await start([out]);
    await a.call('unlock', 'pw1234');
    // The key typed in groups on the open panel opens the list.
    const p = a.page;
    // The unlock was made by a call, so the page is loaded again before its open panel is used.
    await p.reload();
    // The first test left the interface in English.
    await p.getByRole('button', { name: 'WhatsApp messages' }).first().waitFor();
    await p.getByRole('button', { name: 'WhatsApp messages' }).first().click();
    await p.getByLabel('WhatsApp encryption key (64 digits)').fill(KEY.match(/.{4}/g)!.join(' '));
    await p.getByRole('button', { name: 'Decrypt and show chats' }).click();
    await p.locator('.wa-chat').first().waitFor();
    const chats = await a.call<any[]>('getWaChats');
    const alice = chats.find((c) => c.variant === 'whatsapp' && c.rawId === 10);
    // Both exports write the same chat.html, but the media folder's name follows the language:
    // chat_وسائط for Arabic and chat_media for English. The page on disk is therefore the one of
    // the current turn when its picture is taken.
    for (const lang of ['ar', 'en']) {
      const r = await a.call<any>('exportWaChat', { chatId: alice.id, format: 'html', lang });
      expect(r.media).toBeGreaterThan(0);
      const folder = path.join(path.dirname(out), lang === 'en' ? 'chat_media' : 'chat_وسائط');
      expect(fs.readdirSync(folder)).toContain('IMG-1.jpg');
      if (SHOTS) {
        // The exported page as a browser opens it from disk, beside its media folder.
        const b = await launch();
        const tab = await b.newPage({ viewport: { width: 900, height: 900 } });
        await tab.goto(pathToFileURL(out).href);
        await tab.waitForTimeout(300);
        await tab.screenshot({ path: path.join(SHOTS, `wa-export-${lang}.png`) });
        await b.close();
      }
    }
  }, 90_000);
});
