// Mixed-direction text as the eye reads it: screens rendered in Arabic, every glyph's
// position read from the page, and three rules held over every block of text: a pair of
// brackets encloses on screen exactly what it encloses in the text; two numbers with
// Arabic words between them read right to left; a phone number's groups read left to
// right. An empty field's placeholder is laid out in the field's direction and held to
// the same rules and to one more: Arabic text starts at the right.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, appState, emit, type FakeConfig } from './page-fixture';
import { WhatsAppService } from '../../src/main/whatsapp/service';
import { S } from '../../src/main/whatsapp/strings';

/**
 * One browser serves the whole file. Each page gets its own context, which the test closes at its
 * end, so no state passes from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

/** Runs in the page: the faults of the visible text under `sel`, one line each. */
function audit(sel: string): string[] {
  const out: string[] = [];
  const AR = /[\u0600-\u06FF]/;
  // One drawn character: its left and right edges and vertical middle in window pixels, and
  // whether it sits inside a bdi element.
  type G = { ch: string; l: number; r: number; y: number; iso: boolean };
  // Climbs out of inline elements, because text is ordered over the whole paragraph and not span
  // by span. In a p that holds a word and a span, the glyphs of both are filed under the p.
  const blockOf = (el: Element): Element => {
    let b: Element | null = el;
    while (b && b.parentElement && ['inline', 'contents'].includes(getComputedStyle(b).display)) b = b.parentElement;
    return b ?? el;
  };
  const glyphsOf = (root: Node): Map<Element, G[]> => {
    const blocks = new Map<Element, G[]>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const el = n.parentElement;
      // Blank nodes hold nothing to place, and the listed elements either draw no text or lay it
      // out in their own way. Placeholders are handled separately further down.
      if (!el || !n.data.trim() || el.closest('script,style,svg,textarea,select,option')) continue;
      // offsetParent is null for hidden elements but also for fixed ones, so fixed elements are
      // let through. The placeholder probe below depends on this.
      if (!(el as HTMLElement).offsetParent && getComputedStyle(el).position !== 'fixed') continue;
      const iso = !!el.closest('bdi');
      const list = blocks.get(blockOf(el)) ?? [];
      let i = 0;
      for (const ch of n.data) {
        range.setStart(n, i);
        range.setEnd(n, i + ch.length);
        // The loop steps by whole characters while Range offsets count UTF-16 units, so an emoji
        // moves i by 2.
        i += ch.length;
        const r = range.getBoundingClientRect();
        // Characters without a box, such as collapsed white space, have no position on screen to
        // compare.
        if (r.width === 0 && r.height === 0) continue;
        list.push({ ch, l: r.left, r: r.right, y: Math.round(r.top + r.height / 2), iso });
      }
      blocks.set(blockOf(el), list);
    }
    return blocks;
  };
  const mid = (g: G) => (g.l + g.r) / 2;
  // Four pixels of play keep glyphs of slightly different height on one line; wrapped text lies
  // further apart.
  const sameLine = (a: G, b: G) => Math.abs(a.y - b.y) < 4;
  const check = (gs: G[], where: string, rtlStart: boolean) => {
    // Built from the glyphs that were kept, so that an index found in this text can be used as an
    // index into gs. That needs one UTF-16 unit per glyph.
    const text = gs.map((g) => g.ch).join('');
    const say = (what: string) => out.push(`${where}: ${what} in «${text.slice(0, 90)}»`);
    // Brackets enclose on screen what they enclose in the text.
    const open: Record<string, string> = { ')': '(', '»': '«', ']': '[' };
    // Holds the gs indexes of brackets still open, innermost last.
    const stack: number[] = [];
    gs.forEach((g, i) => {
      if ('(«['.includes(g.ch)) stack.push(i);
      else if (g.ch in open) {
        // findLast gives the glyph index of the nearest opener of the same kind, and lastIndexOf
        // turns that into its place in the stack. With no such opener the search is for -1, which
        // is never stored, so j is negative and the closer is passed over.
        const j = stack.lastIndexOf(stack.findLast((k) => gs[k].ch === open[g.ch]) ?? -1);
        if (j < 0) return;
        const o = stack[j];
        // Cutting the stack at j drops the matched opener and also any unclosed bracket of another
        // kind that was opened after it.
        stack.length = j;
        const a = gs[o];
        // A pair broken over two lines has no common horizontal span, so it is not judged.
        if (!sameLine(a, g)) return;
        const lo = Math.min(mid(a), mid(g));
        const hi = Math.max(mid(a), mid(g));
        // A glyph is wrong when being between the brackets in the text and being between them on
        // screen disagree. This catches both a letter that slipped out and one that was drawn
        // inside by mistake. Spaces are ignored.
        const wrong = gs.filter((x, k) => k !== o && k !== i && sameLine(x, a) && x.ch.trim() && (k > o && k < i) !== (mid(x) > lo && mid(x) < hi));
        if (wrong.length) say(`"${wrong.map((x) => x.ch).join('')}" is misplaced around the brackets ${a.ch}${g.ch} on screen`);
      }
    });
    // Numbers with Arabic between them read right to left.
    const nums: Array<{ from: number; to: number }> = [];
    // Points, commas and colons between digits stay within one number, so 17.2, 1,234 and 10:05
    // each count once. A slash or a space ends the number.
    const NUM = /\d+(?:[.,:]\d+)*/g;
    for (let m = NUM.exec(text); m; m = NUM.exec(text)) nums.push({ from: m.index, to: m.index + m[0].length - 1 });
    for (let k = 1; k < nums.length; k++) {
      const a = gs[nums[k - 1].from];
      const b = gs[nums[k].from];
      const between = text.slice(nums[k - 1].to + 1, nums[k].from);
      // The rule needs Arabic between the two numbers, both on one line and neither inside a bdi.
      // In "264 كيلو / 391 كيلو" the text between holds Arabic, so 264 has to stand to the right
      // of 391.
      if (!AR.test(between) || a.iso || b.iso || !sameLine(a, b)) continue;
      if (!(mid(a) > mid(b))) say(`${text.slice(nums[k - 1].from, nums[k - 1].to + 1)} should stand right of ${text.slice(nums[k].from, nums[k].to + 1)}`);
    }
    // A phone number's groups read left to right.
    const PHONE = /\+?\d{1,4}(?: \d{2,4}){2,}/g;
    // A match needs a first group of up to four digits and at least two more groups of two to
    // four. "+20 100 123 4567" qualifies; "010 1234" alone does not.
    for (let m = PHONE.exec(text); m; m = PHONE.exec(text)) {
      // Takes the glyph of the first digit of each group: for "+20 100 123 4567" the digits 2, 1,
      // 1 and 4, whose middles must grow from left to right.
      const starts = [...m[0].matchAll(/\d+/g)].map((g) => gs[m!.index + g.index!]);
      for (let k = 1; k < starts.length; k++) if (!(mid(starts[k - 1]) < mid(starts[k]))) say(`the groups of ${m[0]} are out of order`);
    }
    // Arabic text starts at the right.
    const first = gs.find((g) => /\p{L}/u.test(g.ch));
    // Judged just for placeholders, and just when the first letter is Arabic. A digit or a sign
    // before that letter is not taken as the start.
    if (rtlStart && first && AR.test(first.ch)) {
      const line = gs.filter((g) => sameLine(g, first));
      // One pixel is allowed for rounding; any glyph on the line reaching further right than the
      // first letter means the text began elsewhere.
      if (line.some((g) => g.r > first.r + 1)) say('Arabic text does not start at the right');
    }
  };
  const root = document.querySelector(sel);
  // A selector that finds nothing is reported as a fault. An empty list here would let a test pass
  // without having looked at any text.
  if (!root) return [`nothing at ${sel}`];
  for (const [el, gs] of glyphsOf(root)) check(gs, el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : ''), false);
  // Placeholders of empty fields, laid out as the field lays them out.
  for (const f of Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]'))) {
    // A placeholder shows while its field is empty and visible, so other fields are passed over.
    if (f.value || !f.placeholder || !(f as HTMLElement).offsetParent) continue;
    // The walker finds no text node for a placeholder, so its words are copied into a plain div
    // with the field's direction, font, alignment and inner width, and measured there.
    const probe = document.createElement('div');
    const cs = getComputedStyle(f);
    probe.dir = cs.direction;
    probe.style.cssText = `position:fixed;left:0;top:0;width:${f.clientWidth}px;font:${cs.font};text-align:${cs.textAlign};white-space:pre-wrap`;
    probe.textContent = f.placeholder;
    // Put in the body for the time of measuring and removed right after, so that it does not stay
    // behind in the page.
    document.body.appendChild(probe);
    for (const gs of glyphsOf(probe).values()) check(gs, `placeholder of #${f.id || f.name || f.tagName}`, true);
    probe.remove();
  }
  return out;
}

/**
 * Returns the faults as strings, so a failing toEqual([]) prints what is misplaced and in which
 * block.
 */
const faults = (page: Page, sel = '.app') => page.evaluate(audit, sel);

const PIXEL = { serial: 'R58M1234ABC', state: 'device', stateText: 'device', model: 'Pixel 7', usb: '1-1' };
const INFO = { serial: PIXEL.serial, model: 'Pixel 7', manufacturer: 'google', android: '14', storage: { total: 128e9, used: 80e9, free: 48e9 }, battery: { level: 76, charging: true } };
const SNAP = { id: 'whatsapp/2024-01-01_10-00-00', variant: 'whatsapp', platform: 'android', name: '2024-01-01_10-00-00', fileName: 'msgstore.db.crypt15', type: 15, size: 2048, pulledAt: 1_704_100_000_000, phoneMtime: 1_704_000_000_000, newest: true, sha256: 'x' };

async function open(cfg: FakeConfig): Promise<Page> {
  const page = await openPage(browser, cfg, { viewport: { width: 1360, height: 860 } });
  await page.locator('.app').waitFor();
  // Glyph positions change when a font arrives late, so measuring waits until the fonts are
  // loaded.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

describe('mixed-direction text in Arabic', () => {
  it('the wizard names the connection tool with its brackets in place', async () => {
    const page = await open({ state: appState({ adbPath: null, settings: { firstRunDone: false, zadavoRoot: '/r', phoneType: 'android' } }), replies: { detectPhone: { android: [], connected: [], backups: 0, newest: null, guess: 'android' } } });
    await page.getByRole('button', { name: 'التالي' }).click();
    await page.getByRole('heading', { name: 'أداة الاتصال بالموبايل' }).waitFor();
    expect(await faults(page)).toEqual([]);
    await page.context().close();
  });

  it('the wizard\'s iPhone list reads "iOS" before its version', async () => {
    const ios = { dirs: [], backups: [{ id: 'a', dir: '/x', udid: 'u', deviceName: 'آيفون سارة', productType: 'iPhone15,4', iosVersion: '17.2', lastZadavo: Date.now() - 3600e3, encrypted: true }] };
    const page = await open({ state: appState({ settings: { firstRunDone: false, zadavoRoot: '/r', phoneType: 'iphone' } }), replies: { detectPhone: { android: [], connected: [], backups: 1, newest: null, guess: 'iphone' }, listIosBackups: ios } });
    // Each press of the main button moves the wizard on one step; two presses lead to the list of
    // found backups.
    for (let k = 0; k < 2; k++) await page.locator('.wz-foot .btn.primary').click();
    const line = page.locator('.ios-found .status-text').first();
    await line.waitFor();
    // Left to right on screen: "iOS" and then "17.2".
    const order = await line.evaluate((el) => {
      const text = el.querySelector('.muted')!;
      const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      const xs: Record<string, number> = {};
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        // The two words may lie in different text nodes, so each node is searched for both, and a
        // word that is absent from it gives -1 and is skipped.
        for (const [word, at] of [['iOS', n.data.indexOf('iOS')], ['17.2', n.data.indexOf('17.2')]] as const) {
          if (at < 0) continue;
          range.setStart(n, at);
          range.setEnd(n, at + 1);
          xs[word] = range.getBoundingClientRect().left;
        }
      }
      // Sorting by left edge gives the order on screen. A word that was never found is missing
      // from the result, so the comparison fails.
      return Object.keys(xs).sort((a, b) => xs[a] - xs[b]);
    });
    expect(order).toEqual(['iOS', '17.2']);
    expect(await faults(page)).toEqual([]);
    await page.context().close();
  });

  it('the copy panel reads its sizes and counts right to left', async () => {
    const run = { id: 'r1', serial: PIXEL.serial, trigger: 'manual', startedAt: Date.now() - 60_000, status: 'running', steps: {} };
    // The sizes are whole multiples of 1024: 270336 / 1024 = 264 and 400384 / 1024 = 391, which
    // are the two figures expected in the current file's line.
    const progress = { phase: 'copy', files: { done: 12, total: 40 }, bytes: { done: 270_336, total: 400_384 }, speed: 2048, eta: 75, current: { name: 'IMG_20240105_1000.jpg', kind: 'photo', size: 400_384, done: 270_336 }, recent: [] };
    const page = await open({ state: appState({ running: true }), devices: [PIXEL], currentRun: { run, progress }, replies: { getDeviceInfo: INFO, getLibrary: { items: [] }, listWaSnapshots: [] } });
    await page.locator('.rail-item[data-view="device"]').click();
    await page.locator('.current-file').waitFor();
    expect(await page.locator('.current-file').innerText()).toContain('264 كيلو / 391 كيلو');
    expect(await faults(page)).toEqual([]);
    await page.context().close();
  });

  it('a system line, a message body and a quote keep a phone number in order; the key field shows its example in Arabic order', async () => {
    const s = S('ar');
    const lineOf = (action: number, fromMe = false) => WhatsAppService.prototype.systemText.call(
      { s, person: (p: { user: string }) => ({ name: p.user }) } as unknown as WhatsAppService,
      { fromMe, sender: { user: '+20 100 123 4567' }, system: { action, participants: [{ user: '+20 111 222 3333' }] } } as never, true);
    const T = new Date(2024, 0, 5, 10, 0).getTime();
    const conv = [
      { seq: 0, id: 1, ts: T, fromMe: false, kind: 'system', systemText: lineOf(4) },
      { seq: 1, id: 2, ts: T + 1, fromMe: false, kind: 'system', systemText: lineOf(10) },
      { seq: 2, id: 3, ts: T + 2, fromMe: false, kind: 'text', text: 'تمام' },
      { seq: 3, id: 4, ts: T + 3, fromMe: false, kind: 'text', text: 'كلمني على +20 100 123 4567 أو 010 1234 5678 بكرة', from: { name: 'منى', color: '#123456' } },
      { seq: 4, id: 5, ts: T + 4, fromMe: true, kind: 'text', text: 'حاضر', quoted: { keyId: 'k', author: 'منى', text: 'رقمي +20 111 222 3333 يا جماعة', kind: 'text' } },
    ];
    const chat = { id: 'db:whatsapp:1', rawId: 1, source: 'db', variant: 'whatsapp', isGroup: true, title: 'العيلة', known: true, count: 5, calls: 0, unseen: 0, color: '#0F7B8A', last: { ts: T, text: 'x', fromMe: false, kind: 'text' } };
    // waOpened tells the page that a snapshot is already open, so the chat list shows without
    // asking for a key.
    let page = await open({ state: appState({ waOpened: { whatsapp: { snapshot: 'x', snapshotId: 'x', schema: 'modern', total: 5, platform: 'android' } } }), replies: { getWaChats: [chat], getWaMessages: conv, getWaMembers: [], listWaSnapshots: [SNAP] } });
    await page.getByRole('button', { name: 'رسائل واتساب' }).first().click();
    await page.locator('.wa-chat').first().click();
    await page.locator('.wa-sys').first().waitFor();
    await page.locator('.wa-quote').waitFor();
    // Limited to the conversation, where the system lines, the body with a number and the quote
    // stand.
    expect(await faults(page, '.wa-conv')).toEqual([]);
    await page.context().close();

    // No key is stored in either form and no snapshot is open, so the page has to ask for one.
    page = await open({ state: appState({ settings: { storedWaKeys: { whatsapp: false, business: false }, legacyWaKey: false } }), replies: { listWaSnapshots: [SNAP], getWaChats: [] } });
    await page.getByRole('button', { name: 'رسائل واتساب' }).first().click();
    await page.locator('#wa-key').waitFor();
    expect(await faults(page)).toEqual([]);
    // The audit above saw the field empty, with its Arabic example. Once a key is typed the field
    // must turn left to right, as its groups are Latin.
    await page.locator('#wa-key').fill('1a2b 3c4d');
    expect(await page.locator('#wa-key').evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await page.context().close();
  });

  it('every screen of the rail, with a phone connected', async () => {
    const runs = [{ id: 'a', serial: PIXEL.serial, trigger: 'manual', startedAt: Date.now() - 9e5, endedAt: Date.now() - 9e5 + 95_000, status: 'done', device: { model: 'Pixel 7' }, steps: { media: { ok: true, copied: 1234, failed: 2, bytesCopied: 5e9, duplicates: 3, unchanged: 10 } } }];
    const page = await open({
      state: appState({ about: { version: '1.4.2', mode: 'installed', exePath: 'C:\\Program Files\\ZOVA Vidavu\\ZOVA Vidavu.exe' }, settings: { zadavoRoot: '/home/u/نسخ', keepSnapshots: 10 } }),
      devices: [PIXEL],
      replies: {
        getDeviceInfo: INFO, getLibrary: { items: [] }, listWaSnapshots: [], getBackupHistory: runs, getReportHistory: [], countRelayout: 0,
        getActivity: [{ kind: 'zadavo', at: Date.now() - 240_000, status: 'done', files: 3, platform: 'android' }], getControls: { wifi: true, bluetooth: null, dnd: false, overWifi: false },
      },
    });
    // The views are read from the rail itself, so a section added later is checked without a
    // change here.
    const views = await page.locator('.rail-item[data-view]').evaluateAll((els) => els.map((e) => e.getAttribute('data-view')!));
    // Without this an empty rail would run the loop zero times and the test would pass.
    expect(views.length).toBeGreaterThan(8);
    const found: string[] = [];
    for (const v of views) {
      await page.locator(`.rail-item[data-view="${v}"]`).click();
      // The screens share no element to wait for, so each gets a short fixed time to draw.
      await page.waitForTimeout(150);
      found.push(...(await faults(page, '.main, .app')).map((f) => `${v}: ${f}`));
    }
    expect(found).toEqual([]);
    await page.context().close();
  });

  it('the rule catches what it is for: a size pair in a left-to-right span, a bare phone number, Latin brackets unisolated, a placeholder in the wrong direction', async () => {
    const page = await open({ state: appState() });
    // Feeds the audit text that is wrong on purpose. If its rules stopped matching, the tests
    // above would pass for the wrong reason, and this one would fail.
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'probe';
      // The left-to-right span draws 264 to the left of 391, and the bare number in the next
      // paragraph has its groups turned round by the Arabic before it.
      box.innerHTML = '<p>الحجم <span dir="ltr">264 كيلو / 391 كيلو</span></p><p>انضم +20 100 123 4567 للمجموعة</p>' +
        '<p>نزّل «Android Platform Tools» (adb) الآن</p><textarea dir="ltr" placeholder="مثال: 1a2b 3c4d"></textarea>';
      document.querySelector('.app')!.appendChild(box);
    });
    const found = await faults(page, '#probe');
    expect(found.some((f) => f.includes('264 should stand right of 391'))).toBe(true);
    expect(found.some((f) => f.includes('the groups of +20 100 123 4567'))).toBe(true);
    expect(found.some((f) => f.includes('the brackets «»'))).toBe(true);
    // The textarea is forced to left to right, so its Arabic example begins at the left and breaks
    // the rule held for placeholders alone.
    expect(found.some((f) => f.includes('placeholder') && f.includes('start at the right'))).toBe(true);
    await page.context().close();
  });
});
