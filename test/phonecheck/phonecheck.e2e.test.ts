// Phone Check in the real program: the fake phone over adb, fastboot beside it,
// the AI gateway as an HTTPS stub trusted through NODE_EXTRA_CA_CERTS, photos
// and a recorded clip on the page, and the printed report.
// ZOVA_SHOTS=<folder> keeps screenshots of every state in both languages.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../harness/app';
import type { FakeAdb, FakeDevice } from '../fakes/fake-phone';
import { checkPhone } from './phone-fixture';

const SHOTS = process.env.ZOVA_SHOTS;
const TOKEN = 'zova_' + 'k'.repeat(32);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Hit { url: string; headers: Record<string, unknown>; body: string }
/**
 * The mode is read again for every request, so a test changes the next answer by assigning it.
 * Hits stay in order of arrival for the whole run, which is why tests remember the length before
 * they act.
 */
interface Stub { server: https.Server; port: number; hits: Hit[]; mode: string }

/**
 * Port 0 lets the system pick a free port, and the promise resolves only once that port is known.
 * A request is recorded before it is answered, so whoever has seen the reply can already find the
 * request in the list.
 */
function stub(host: string, cert: { key: Buffer; cert: Buffer }, answer: (s: Stub, res: import('node:http').ServerResponse) => void): Promise<Stub> {
  return new Promise((resolve) => {
    // The cast covers the server and the port, which are filled in below before anyone receives
    // the object.
    const s = { hits: [] as Hit[], mode: 'ok' } as Stub;
    s.server = https.createServer(cert, (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (b: Buffer) => parts.push(b));
      req.on('end', () => {
        s.hits.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts).toString('utf8') });
        answer(s, res);
      });
    });
    s.server.listen(0, host, () => {
      s.port = (s.server.address() as AddressInfo).port;
      resolve(s);
    });
  });
}

/**
 * One program, one fake phone and two servers serve all the tests. They must run in the order
 * written: later ones need the scan, the gateway address and the token that earlier ones left
 * behind.
 */
let base: string;
let fake: FakeAdb;
let app: App;
let gw: Stub;
let other: Stub;
let pdf: string;
let photos: string[];
let phoneEntry: FakeDevice;

/**
 * Does nothing unless a folder is given. The scrolling comes after the resize, because a new width
 * moves the content. The window goes back to 1360 × 860 at the end, so that taking pictures does
 * not change the layout for the next steps.
 */
async function shot(name: string, sizes: Array<[number, number]> = [[900, 600], [1360, 860]], focus?: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [w, h] of sizes) {
    await app.page.setViewportSize({ width: w, height: h });
    await sleep(150);
    if (focus) await app.page.locator(focus).first().evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await app.page.screenshot({ path: path.join(SHOTS, `pc-${name}-${w}.png`), fullPage: false });
  }
  await app.page.setViewportSize({ width: 1360, height: 860 });
}

/**
 * Matches the menu entry in both languages, since it is used before and after a language change.
 */
async function openCheck() {
  await app.page.locator('nav.rail').waitFor();
  await app.page.locator('nav.rail .rail-item', { hasText: /فحص الموبايل|Phone Check/ }).click();
  await app.page.locator('.screen.phonecheck').waitFor();
}
/**
 * The language is saved first and the page then reloaded to take it up. The wait for the zova
 * object makes sure that the program's interface is there again before the screen is opened. The
 * scan result outlives this reload, which the last test relies on.
 */
async function switchLang(lang: 'ar' | 'en') {
  await app.call('setSettings', { lang });
  await app.page.reload();
  await app.page.waitForFunction(() => typeof (window as { zova?: unknown }).zova === 'object');
  await openCheck();
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-pc-e2e-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(base, 'key.pem'), '-out', path.join(base, 'cert.pem'),
    '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'], { stdio: 'ignore' });
  const cert = { key: fs.readFileSync(path.join(base, 'key.pem')), cert: fs.readFileSync(path.join(base, 'cert.pem')) };
  // The target of the redirect. It would answer with a perfectly valid report, so a client that
  // followed the redirect would show a success instead of an error.
  other = await stub('localhost', cert, (_s, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"report":{"summary":"stolen"}}'); });
  gw = await stub('127.0.0.1', cert, (s, res) => {
    if (s.mode === '302') { res.writeHead(302, { location: `https://localhost:${other.port}/grab` }); res.end(); return; }
    if (s.mode === '401') { res.writeHead(401, { 'content-type': 'application/json' }); res.end('{"message":"Token revoked by the owner"}'); return; }
    // 5 MiB of text inside valid JSON, above the client's limit of 4 MiB, so the size is the only
    // thing wrong with this reply.
    if (s.mode === 'big') { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"report":{"summary":"' + 'x'.repeat(5 * 1024 * 1024) + '"}}'); return; }
    res.writeHead(200, { 'content-type': 'application/json' });
    // The summary contains an image tag that has to appear as plain text on the page. The second
    // problem leaves out needs_repair_shop, a field the client must be able to fill in itself.
    res.end(JSON.stringify({ report: {
      summary: 'The battery is worn out and the storage is full. <img src=x onerror=alert(1)>', confidence: 'high',
      observed: ['A swollen back cover'], tips: ['Keep a backup with ZOVA Vidavu'],
      problems: [
        { title: 'Worn battery', urgency: 'Urgent', cause: 'The capacity is 79% of the original.', steps: ['Replace the battery'], needs_repair_shop: true },
        { title: 'Sideloaded app', urgency: 'soon', cause: 'It can read the screen.', steps: ['Remove its accessibility right', 'Uninstall it'] },
      ],
    } }));
  });

  fake = checkPhone();
  // Kept aside now because a later test empties the device list and then puts this very entry
  // back.
  phoneEntry = fake.read().devices.find((d) => d.serial === 'PC1')!;
  fake.linkFastboot();
  // Set before the program starts, so that already its first status request gets no answer.
  fake.update((c) => { c.hang = ['devices']; });
  const root = path.join(base, 'backups');
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(root);
  fs.mkdirSync(userData);
  // Written before the start so that the program opens in Arabic, past its first run, with an
  // existing backup folder.
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ zadavoRoot: root, firstRunDone: true, lang: 'ar', configVersion: 130 }));
  // the earlier tool's settings file that cannot be deleted: a folder stands in its place
  const legacy = path.join(base, 'old-tool', 'settings.json');
  fs.mkdirSync(path.join(legacy, 'locked'), { recursive: true });
  pdf = path.join(base, 'check.pdf');
  photos = [];
  // One photo lies above the size the page sends and one below it, so that both shrinking and
  // leaving alone can be checked.
  for (const [i, [w, h]] of [[4000, 3000], [800, 600]].entries()) {
    const f = path.join(base, `photo${i}.jpg`);
    await sharp({ create: { width: w, height: h, channels: 3, background: { r: 40 * i, g: 90, b: 160 } } }).jpeg().toFile(f);
    photos.push(f);
  }
  // Node reads the extra certificate file when a process starts, so the certificate has to exist
  // by now. The pick path stands in for the save dialog: each PDF saved in these tests goes to the
  // same file.
  app = await startApp({
    userData,
    env: {
      ZOVA_ADB_PATH: fake.adb,
      NODE_EXTRA_CA_CERTS: path.join(base, 'cert.pem'),
      ZOVA_PC_LEGACY_SETTINGS: legacy,
      ZOVA_TEST_PICK_PATHS: JSON.stringify([pdf]),
    },
  });
  await app.page.setViewportSize({ width: 1360, height: 860 });
}, 90_000);

// Setup can fail halfway, so each part is closed only if it was made. The program goes first,
// while its servers and folders are still there.
afterAll(async () => {
  await app?.close();
  gw?.server.close();
  other?.server.close();
  fake?.cleanup();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Counts the recorded status requests to adb itself and leaves out the entries that carry a tool
 * mark.
 */
const devicesCalls = () => fake.calls().filter((c) => !c.tool && c.args[0] === 'devices').length;

describe('Phone Check in the running program', () => {
  it('searches while adb hangs, asking for one status at a time', async () => {
    await openCheck();
    await app.page.getByText('جارٍ البحث…').waitFor();
    await shot('searching-ar', [[900, 600]]);
    // Taken after the searching text is visible, so the requests that led up to it are not
    // counted.
    const before = devicesCalls();
    await sleep(9000);
    // one status request in flight (the device watcher keeps its own one)
    expect(devicesCalls() - before).toBeLessThanOrEqual(1);
  }, 30_000);

  it('lists four of six fastboot phones when adb sees none', async () => {
    const phones = Array.from({ length: 6 }, (_, i) => ({ serial: `FB00${i}`, vars: { product: 'a52q', 'partition-size:boot_a': ' 0x6000000' }, raw: i === 0 ? ['(bootloader) unlocked: yes'] : ['(bootloader) unlocked:no'] }));
    // Ends the hang and empties the adb list in one update, so the program goes straight from no
    // answer to no phone, the state in which the fastboot phones are shown.
    fake.update((c) => { c.hang = []; c.devices = []; c.fastboot = { phones }; });
    const lines = app.page.locator('.pc-fb-line');
    await expect.poll(() => lines.count(), { timeout: 40_000 }).toBe(4);
    // The line joins serial, product and lock state. The lock state comes from the raw bootloader
    // text, which for this first phone alone says yes.
    expect(await lines.first().innerText()).toBe('FB000 — a52q · unlocked: yes');
    await shot('fastboot-ar');
    await switchLang('en');
    await expect.poll(() => lines.count(), { timeout: 15_000 }).toBe(4);
    await app.page.getByText('The phone does not turn on at all?').click();
    await shot('fastboot-en');
    await switchLang('ar');
  }, 90_000);

  it('shows the help of an unauthorized phone and checks only the ready one', async () => {
    // PC1 returns with a fault: its top command hangs. That holds the processor step open long
    // enough for the next test to see it.
    fake.update((c) => { c.devices = [{ serial: 'LOCKED1', state: 'unauthorized' }, { ...phoneEntry, faults: { hang: ['shell:top'] } }]; });
    await app.page.getByText('الموبايل محتاج موافقتك').waitFor({ timeout: 15_000 });
    expect(await app.page.locator('.pc-device', { hasText: 'LOCKED1' }).locator('button').count()).toBe(0);
    // The missing button is not the only barrier: the program itself also refuses to start a check
    // on a phone that is not ready.
    await expect(app.call('startCheck', 'LOCKED1')).rejects.toThrow('الجهاز ده مش متوصّل أو مش جاهز');
    await shot('unauthorized-ar');
  }, 30_000);

  it('checks the phone step by step and grades it', async () => {
    // Listening has to begin before the click, or the first steps could be missed.
    await app.listen('checkStep');
    await app.page.locator('.pc-device', { hasText: 'PC1' }).getByRole('button', { name: 'افحص الموبايل' }).click();
    await app.page.locator('.pc-steps .chip.on', { hasText: 'استهلاك المعالج' }).waitFor({ timeout: 20_000 });
    expect(await app.page.getByRole('button', { name: 'جارٍ الفحص…' }).isDisabled()).toBe(true);
    await shot('scanning-ar', [[1360, 860]], '.pc-connect');
    // The score appears although top never answers, so a step that hangs must be given up without
    // losing the rest of the check.
    await app.page.locator('.pc-score').waitFor({ timeout: 30_000 });
    const steps = (await app.events<{ step: string }>('checkStep')).map((e) => e.step);
    // Both the set and the order count. The processor step comes last, so its hanging command
    // delays none of the others.
    expect(steps).toEqual(['device', 'battery', 'storage', 'memory', 'thermal', 'apps', 'crashes', 'cpu']);
    expect(await app.page.locator('.pc-ring text').textContent()).toBe('5');
    expect(await app.page.locator('.pc-verdict').innerText()).toBe('فيه مشاكل محتاجة حل');
    const titles = await app.page.locator('.pc-findings .pc-block strong').allInnerTexts();
    expect(titles).toContain('تطبيق مشبوه: com.spy.helper');
    expect(titles).toContain('الجهاز عليه صلاحيات روت');
    // The fixture holds a single system tombstone, and one alone must not be reported as the
    // system itself crashing.
    expect(titles.some((t) => t.includes('النظام نفسه بيقع'))).toBe(false);
    expect(fake.injections()).toEqual([]);
    await shot('result-ar', undefined, '.pc-score');
    await shot('findings-ar', undefined, '.pc-findings');
    await shot('tables-ar', undefined, '.pc-tables');
    // Without a token the AI explanation is not the main button: saving the report is.
    const explain = app.page.getByRole('button', { name: 'اشرح لي بالذكاء الاصطناعي' });
    expect(await explain.getAttribute('class')).toBe('btn');
    expect(await app.page.getByRole('button', { name: 'حفظ التقرير PDF' }).getAttribute('class')).toBe('btn primary');
    const en = await app.call<{ score: number; findings: Array<{ level: string; title: string }> }>('getCheckResult');
    expect(en.score).toBe(5);
  }, 90_000);

  it('explains the scan over HTTPS with the token in its header only, and refuses redirects and oversize replies', async () => {
    await app.call('setPassword', { oldPw: null, newPw: 'pass1234' });
    await app.call('setGatewaySettings', { gateway_url: `https://127.0.0.1:${gw.port}/`, token: TOKEN });
    await app.page.getByRole('button', { name: 'اشرح لي بالذكاء الاصطناعي' }).click();
    await app.page.locator('.pc-ai', { hasText: 'Worn battery' }).waitFor({ timeout: 20_000 });
    // The image tag in the summary must not have become an element.
    expect(await app.page.locator('.pc-ai img').count()).toBe(0);
    const hit = gw.hits[gw.hits.length - 1];
    expect(hit.url).toBe('/wp-json/zova-ai/v1/phone/diagnose');
    expect(hit.headers['x-zova-token']).toBe(TOKEN);
    const body = JSON.parse(hit.body) as { scan: { data: { device: Record<string, unknown> }; findings: Array<Record<string, unknown>> } };
    expect(Object.keys(body.scan.findings[0]).sort()).toEqual(['detail', 'fix', 'level', 'title']);
    // Searches the whole body as text, so a serial would be found in any field, a finding's title
    // or detail included.
    expect(JSON.stringify(body)).not.toContain('PC1');
    expect(JSON.stringify(body)).not.toContain(TOKEN);
    await shot('ai-ar', undefined, '.pc-ai');
    gw.mode = '302';
    // A redirect gives the same message as a missing connection. The empty list of the other
    // server then proves that no request, and so no token, reached it.
    expect(await app.call('explainCheck')).toEqual({ error: 'تعذر الاتصال بالبوابة. تأكد من الإنترنت.' });
    expect(other.hits).toHaveLength(0);
    gw.mode = '401';
    expect(await app.call('explainCheck')).toEqual({ error: 'Token revoked by the owner' });
    gw.mode = 'big';
    expect(await app.call('explainCheck')).toEqual({ error: 'رد غير متوقع من البوابة.' });
    // Back to normal replies, which the photo tests and the English test depend on.
    gw.mode = 'ok';
    expect(app.output()).not.toContain(TOKEN);
    expect(fs.readFileSync(path.join(app.userData, 'settings.json'), 'utf8')).not.toContain(TOKEN);
    // another host without a token forgets it
    expect(await app.call('setGatewaySettings', { gateway_url: `https://localhost:${gw.port}` })).toMatchObject({ has_token: false });
    // Puts back the address and token that the step above dropped. Without them the photo
    // diagnosis and the English explanation could not reach the stub.
    await app.call('setGatewaySettings', { gateway_url: `https://127.0.0.1:${gw.port}`, token: TOKEN });
  }, 60_000);

  it('shows the settings with the warning of the old file that stayed', async () => {
    await app.page.getByRole('button', { name: /إعدادات الذكاء الاصطناعي/ }).click();
    const dialog = app.page.getByRole('dialog', { name: 'إعدادات الذكاء الاصطناعي' });
    await dialog.getByText('ملف إعدادات برنامج فحص الموبايل القديم', { exact: false }).waitFor();
    // An http address is refused on saving and the dialog stays open with the reason. It is closed
    // with Cancel below, so the working address remains for the next test.
    await dialog.getByRole('textbox').first().fill('http://127.0.0.1');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await dialog.getByText('عنوان البوابة لازم يبدأ بـ https://').waitFor();
    await shot('settings-ar');
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
  }, 30_000);

  it('diagnoses from photos and from a recorded clip, refusing nine photos', async () => {
    const input = app.page.locator('.pc-photo input[type=file]');
    // Nine separate copies of the small photo, one more than allowed, so the count is the only
    // reason for the refusal.
    const nine = Array.from({ length: 9 }, (_, i) => { const f = path.join(base, `n${i}.jpg`); fs.copyFileSync(photos[1], f); return f; });
    await input.setInputFiles(nine);
    await app.page.locator('.pc-photo .note.err', { hasText: 'اختار 8 صور بالكتير' }).waitFor();

    // a clip as the browser records it (no duration), and the same clip with its duration written in
    const rec = await app.browser.contexts()[0].newPage();
    // Defines the ysFixWebmDuration function on the page, which the recording below calls to write
    // the length into the clip.
    await rec.addScriptTag({ path: path.join(process.cwd(), 'node_modules/fix-webm-duration/fix-webm-duration.js') });
    // Runs inside the browser, where MediaRecorder exists. Only plain values can come back from
    // there, so both clips return as base64 text.
    const clips = await rec.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 640; c.height = 360;
      const g = c.getContext('2d')!;
      const stream = c.captureStream(30);
      const r = new MediaRecorder(stream, { mimeType: 'video/webm' });
      const parts: Blob[] = [];
      r.ondataavailable = (e) => parts.push(e.data);
      const t0 = performance.now();
      // Repaints with a hue that moves one degree every 10 ms, about 200 degrees over the two
      // seconds. The canvas stream delivers frames only when something is painted, and the
      // changing colour makes them differ.
      const draw = () => { g.fillStyle = `hsl(${(performance.now() - t0) / 10}, 70%, 50%)`; g.fillRect(0, 0, 640, 360); };
      const iv = setInterval(draw, 30);
      r.start(100);
      await new Promise((res) => setTimeout(res, 2000));
      r.stop();
      // The handler is attached after stop() but still in time, because the stop event fires
      // later. The last piece of data arrives before that event, so the list is complete here.
      await new Promise((res) => { r.onstop = res; });
      clearInterval(iv);
      const raw = new Blob(parts, { type: 'video/webm' });
      const fixed: Blob = await (window as unknown as { ysFixWebmDuration: (b: Blob, ms: number, o: object) => Promise<Blob> }).ysFixWebmDuration(raw, performance.now() - t0 - 0, { logger: false });
      // Goes byte by byte, as passing a whole clip as arguments to one call could exceed the
      // engine's limit.
      const b64 = async (b: Blob) => { const u = new Uint8Array(await b.arrayBuffer()); let s = ''; for (const x of u) s += String.fromCharCode(x); return btoa(s); };
      return { raw: await b64(raw), fixed: await b64(fixed) };
    });
    await rec.close();
    const rawClip = path.join(base, 'raw.webm');
    const clip = path.join(base, 'clip.webm');
    fs.writeFileSync(rawClip, Buffer.from(clips.raw, 'base64'));
    fs.writeFileSync(clip, Buffer.from(clips.fixed, 'base64'));

    // The clip plays, but its header has no length, so there is nothing from which to work out the
    // moments of the frames. It must end in a message and not in endless waiting.
    await input.setInputFiles([rawClip]);
    await app.page.locator('.pc-photo .note.err', { hasText: 'مدة الفيديو أو مقاسه غير معروف.' }).waitFor({ timeout: 70_000 });

    // Two photos are chosen together with the clip. The request must still hold 8 images and not
    // 10, and count as a video.
    await input.setInputFiles([photos[0], photos[1], clip]);
    await app.page.getByText('8 لقطات من الفيديو').waitFor({ timeout: 70_000 });
    await app.page.locator('.pc-photo input.input').fill('Galaxy A52');
    await shot('photo-ar', undefined, '.pc-photo');
    // The index that the next request will get in the list.
    const n = gw.hits.length;
    await app.page.getByRole('button', { name: 'شخّص المشكلة' }).click();
    await app.page.locator('.pc-photo .pc-ai').waitFor({ timeout: 20_000 });
    const body = JSON.parse(gw.hits[n].body) as { images: string[]; is_video: boolean; model: string; symptom: string };
    expect(gw.hits[n].url).toBe('/wp-json/zova-ai/v1/phone/photo');
    expect([body.images.length, body.is_video, body.model, body.symptom]).toEqual([8, true, 'Galaxy A52', '']);
    expect(body.images.every((i) => i.startsWith('data:image/jpeg;base64,'))).toBe(true);

    // two photos: the big one is shrunk to 1280 × 960, the small one keeps its size
    await input.setInputFiles(photos);
    // The previous choice was a clip, so the click has to wait until both new photos have replaced
    // it.
    await expect.poll(() => app.page.locator('.pc-thumbs img').count(), { timeout: 20_000 }).toBe(2);
    const m = gw.hits.length;
    await app.page.getByRole('button', { name: 'شخّص المشكلة' }).click();
    // The report of the earlier diagnosis may still be on the page, so the arrival of a new
    // request is the dependable sign here.
    await expect.poll(() => gw.hits.length, { timeout: 20_000 }).toBe(m + 1);
    const two = JSON.parse(gw.hits[m].body) as { images: string[]; is_video: boolean };
    expect(two.is_video).toBe(false);
    const sizes = await Promise.all(two.images.map((d) => sharp(Buffer.from(d.split(',')[1], 'base64')).metadata()));
    // The longer side goes from 4000 to 1280, a factor of 0.32, and 3000 × 0.32 = 960. The 800 ×
    // 600 photo is not enlarged.
    expect(sizes.map((s) => [s.width, s.height])).toEqual([[1280, 960], [800, 600]]);
    // Calls the program directly, past the page's own check, to show that the limit of eight holds
    // there too.
    await expect(app.call('diagnosePhoto', { images: Array(9).fill(two.images[1]) })).rejects.toMatchObject({ code: 'PC_TOO_MANY' });
  }, 180_000);

  it('prints the report in both languages with verdict, score and code', async () => {
    await app.page.getByRole('button', { name: 'حفظ التقرير PDF' }).click();
    await app.page.locator('.rl-option', { hasText: 'العربية' }).click();
    await app.page.getByText('حُفظ التقرير').waitFor({ timeout: 60_000 });
    // Has to be read before the English report is saved, because that one overwrites the same
    // file.
    const ar = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    expect(await app.call('saveCheckPdf', { lang: 'en' })).toMatchObject({ path: pdf });
    const en = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    // Three groups of four characters from an alphabet without I, O, 0 and 1, which are easily
    // confused in print.
    const code = /KT-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}/;
    expect(en).toContain('There are problems to fix');
    expect(en).toContain('5 / 100');
    expect(en).toMatch(code);
    expect(ar).toContain('5 / 100');
    expect(ar).toMatch(code);
    expect(ar).toContain('Worn battery'); // the explanation came in Arabic, the interface language, so it prints there
    expect(en).not.toContain('Worn battery');
  }, 120_000);

  it('looks right in English too', async () => {
    await switchLang('en');
    await app.page.getByText('Connect the phone').waitFor({ timeout: 15_000 });
    await shot('unauthorized-en');
    // No new check is started: the result from before the reload is shown again, now with English
    // texts.
    await app.page.locator('.pc-score').waitFor({ timeout: 15_000 });
    expect(await app.page.locator('.pc-verdict').innerText()).toBe('There are problems to fix');
    // Asks again in English, since the stored explanation belongs to the Arabic interface.
    await app.page.getByRole('button', { name: 'Explain with AI' }).click();
    await app.page.locator('.pc-result .pc-ai').waitFor({ timeout: 20_000 });
    await shot('result-en', undefined, '.pc-score');
    await shot('tables-en', undefined, '.pc-tables');
    // nothing of the screen reaches past its right edge
    expect(await app.page.evaluate(() => {
      const edge = document.querySelector('.screen.phonecheck')!.getBoundingClientRect().right;
      // One pixel of tolerance absorbs fractional layout positions. Returning class names instead
      // of a count makes a failure name the elements that stick out.
      return [...document.querySelectorAll('.screen.phonecheck *')].filter((e) => e.getBoundingClientRect().right > edge + 1).map((e) => e.className);
    })).toEqual([]);
    await app.page.locator('.pc-photo input[type=file]').setInputFiles(photos);
    await expect.poll(() => app.page.locator('.pc-thumbs img').count(), { timeout: 20_000 }).toBe(2);
    await shot('photo-en', undefined, '.pc-photo');
    await app.page.getByRole('button', { name: /AI settings/ }).click();
    await app.page.getByRole('dialog', { name: 'AI settings' }).getByText('could not be deleted', { exact: false }).waitFor();
    await shot('settings-en');
  }, 60_000);
});
