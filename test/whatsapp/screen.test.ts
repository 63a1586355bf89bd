// The WhatsApp screen in headless Chromium with the stand-in bridge: the key
// field, the conversation's kinds of message and its placeholders, and the
// pure helpers (waveform, picture sizes, highlighting).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, appState, calls } from '../renderer/page-fixture';
import { dims, waveform } from '../../src/renderer/views/whatsapp/shared';
import { RowHeights } from '../../src/renderer/views/whatsapp/rows';
import { normAr, normMap } from '../../src/shared/fold';

/**
 * One browser serves the whole file, and each test opens its own page in it. The optional call in
 * afterAll matters when launch fails: the browser is then undefined, and closing it would hide the
 * first error.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

/**
 * The newest encrypted copy, from which other copies are made by spreading it and changing a few
 * fields.
 */
const SNAP = { id: 'whatsapp/2024-01-01_10-00-00', variant: 'whatsapp', platform: 'android', name: '2024-01-01_10-00-00', fileName: 'msgstore.db.crypt15', type: 15, size: 2048, pulledAt: 1_704_100_000_000, phoneMtime: 1_704_000_000_000, newest: true, sha256: 'x' };
/**
 * Built from local date parts, so the messages fall on 5 January at ten in the morning in whatever
 * time zone the test runs.
 */
const T = new Date(2024, 0, 5, 10, 0).getTime();
const MIN = 60_000;

/**
 * Every seq equals the index in the list, as the screen asks for messages by position. The first
 * three are 0, 9 and 20 minutes after T, which leaves gaps of 9 and 11 minutes to test grouping.
 * The sender's name starts with U+202E, a character that reverses the text direction and would
 * spill into what follows if the name were not isolated. The list also holds a kind nobody knows,
 * a message of 100,000 characters without a date, and a poll with no poll data: drawing them must
 * not break the rest.
 */
function conversation(): unknown[] {
  const base = { fromMe: false, status: null };
  return [
    { ...base, seq: 0, id: 1, ts: T, kind: 'text', text: '<img src=x onerror="window.__pwned=1">', from: { name: '\u202Eسارة', color: '#B4206B' } },
    { ...base, seq: 1, id: 2, ts: T + 9 * MIN, kind: 'text', text: 'بعد تسع دقائق', from: { name: '\u202Eسارة', color: '#B4206B' } },
    { ...base, seq: 2, id: 3, ts: T + 20 * MIN, kind: 'text', text: 'بعد إحدى عشرة', from: { name: '\u202Eسارة', color: '#B4206B' } },
    { ...base, seq: 3, id: 4, ts: T + 21 * MIN, kind: 'document', media: { name: 'README', missing: true } },
    { ...base, seq: 4, id: 5, ts: T + 22 * MIN, kind: 'image', media: { name: null, missing: true, omitted: true } },
    { ...base, seq: 5, id: 6, ts: T + 23 * MIN, kind: 'poll', poll: { question: 'غداء؟', options: [{ name: 'أ', votes: 0 }, { name: 'ب', votes: 0 }, { name: 'ج', votes: 0 }], selectable: 1 } },
    { ...base, seq: 6, id: 7, ts: T + 24 * MIN, fromMe: true, kind: 'call', call: { video: false, duration: 0, missed: true } },
    { ...base, seq: 7, id: 8, ts: T + 25 * MIN, kind: 'nonsense', type: 77 },
    { ...base, seq: 8, id: 9, ts: 0, noDate: true, kind: 'text', text: 'x'.repeat(100_000) },
    { ...base, seq: 9, id: 10, ts: T + 26 * MIN, kind: 'poll' },
  ];
}

/**
 * Replies are fixed by call name, so a call gets the same answer whatever its arguments; a test
 * that needs answers by range has to replace the bridge's call itself. An entry in fail makes that
 * call fail with the given message. The function returns as soon as the WhatsApp button is
 * clicked, so callers wait for what they need.
 */
async function screen(replies: Record<string, unknown>, state: Record<string, unknown> = {}, fail: Record<string, string> = {}): Promise<Page> {
  const page = await openPage(browser, { state: appState(state), replies, fail });
  await page.getByRole('button', { name: 'رسائل واتساب' }).first().click();
  return page;
}

describe('the open panel', () => {
  it('counts only Latin hex digits and shows the main process refusal in the error note', async () => {
    const page = await screen({ listWaSnapshots: [SNAP], getWaChats: [] }, { settings: { storedWaKeys: { whatsapp: false, business: false }, legacyWaKey: false } }, { openWa: 'المفتاح يجب أن يكون 64 خانة من الأرقام والحروف a-f' });
    const field = page.getByLabel('مفتاح تشفير واتساب (64 خانة)');
    const button = page.getByRole('button', { name: 'فك التشفير وعرض المحادثات' });
    const hex = 'ab12'.repeat(16);
    // Enabled needs exactly 64 hex digits, other characters being skipped. 63 and 65 digits are
    // refused; spaces, line breaks, dashes and dots between groups of four are ignored. In the
    // fourth row the 32 digits become Arabic-Indic ones, which leaves the 32 letters to be
    // counted, so the button stays off. The row with dots comes last on purpose: its text is still
    // in the field when the button is clicked below.
    for (const [text, enabled] of [
      [hex.slice(1), false],
      [hex + 'a', false],
      [hex.match(/.{4}/g)!.join(' \n- '), true],
      [hex.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d))), false],
      [hex.match(/.{4}/g)!.join('.'), true],
    ] as const) {
      await field.fill(text);
      expect(await button.isEnabled()).toBe(enabled);
    }
    await button.click();
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('المفتاح يجب أن يكون 64 خانة');
    // The screen sends the field as typed, dots included; counting digits decides on the button
    // and does not change the text.
    expect((await calls(page)).find((c) => c.name === 'openWa')?.arg).toMatchObject({ snapshotId: SNAP.id, key: hex.match(/.{4}/g)!.join('.') });
    // A state read beyond the first shows that the screen asks for the state again after the
    // failed open.
    expect((await calls(page)).filter((c) => c.name === 'getState').length).toBeGreaterThan(1);
  });
});

describe('the open panel with every kind of copy', () => {
  it('offers the key file for a crypt14 copy and opens an iPhone copy without a key', async () => {
    const c14 = { ...SNAP, id: 'whatsapp/old', name: 'old', fileName: 'msgstore.db.crypt14', type: 14, newest: false, phoneMtime: 1_600_000_000_000 };
    // The spread would carry over the Android copy's phone time, so it is set to undefined
    // explicitly.
    const ios = { ...SNAP, id: 'ios-whatsapp/2024', name: '2024', platform: 'ios', type: 'ios', fileName: 'ChatStorage.sqlite', deviceName: 'iPhone سارة', phoneMtime: undefined };
    // The copies are listed in the order of the reply: row 0 is the iPhone copy, row 2 the crypt14
    // one.
    const page = await screen(
      { listWaSnapshots: [ios, SNAP, c14], getWaChats: [], openWa: { schema: 'ios', total: 3, variant: 'whatsapp', snapshot: '2024' }, openWaCrypt14: null },
      { settings: { storedWaKeys: { whatsapp: false, business: false }, legacyWaKey: false } },
    );
    const rows = page.getByRole('radiogroup', { name: 'النسخ المحفوظة' }).locator('label');
    expect(await rows.count()).toBe(3);
    expect(await rows.nth(0).innerText()).toContain('ChatStorage.sqlite');
    // No row was clicked before this, so the button with the iPhone wording also shows that the
    // first copy is chosen from the start.
    await page.getByRole('button', { name: 'عرض محادثات الآيفون' }).click();
    // Polled because the click returns before the bridge call is recorded. The key is null for a
    // copy that is not encrypted.
    await expect.poll(async () => (await calls(page)).find((c) => c.name === 'openWa')?.arg).toMatchObject({ snapshotId: ios.id, key: null });
    // A successful open leaves the panel for the chats, so it has to be brought back before
    // another copy can be chosen.
    await page.getByRole('button', { name: 'فتح نسخة أخرى' }).click();
    await rows.nth(2).click();
    await page.getByRole('button', { name: 'اختيار ملف المفتاح' }).click();
    // An exact match: the request names the copy and nothing more. The scripted answer is null, so
    // no chats open after it.
    await expect.poll(async () => (await calls(page)).find((c) => c.name === 'openWaCrypt14')?.arg).toEqual({ snapshotId: c14.id });
  });
});

describe('the conversation', () => {
  it('renders every kind as text, with placeholders, groups and isolated names', async () => {
    const chat = { id: 'db:whatsapp:1', rawId: 1, source: 'db', variant: 'whatsapp', isGroup: true, title: 'المجموعة', known: true, count: 10, calls: 1, unseen: 0, color: '#0F7B8A', last: { ts: T, text: 'x', fromMe: false, kind: 'text' } };
    const page = await screen(
      { getWaChats: [chat], getWaMessages: conversation(), getWaMembers: [] },
      { waOpened: { whatsapp: { snapshot: 'x', snapshotId: 'x', schema: 'modern', total: 10, platform: 'android' } } },
    );
    await page.locator('.wa-chat').first().click();
    await page.locator('.wa-bubble').first().waitFor();
    // The first message's onerror would have set this flag if its text had been put into the page
    // as HTML. The next line checks that the markup is shown letter for letter.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.locator('.wa-text').first().innerText()).toBe('<img src=x onerror="window.__pwned=1">');
    // 9 minutes apart: one group; 11 minutes: a new one.
    const starts = await page.locator('.wa-line').evaluateAll((els) => els.slice(0, 3).map((e) => e.classList.contains('start')));
    expect(starts).toEqual([true, false, true]);
    // A contains check, because the name also carries the direction character in front.
    expect(await page.locator('.wa-from bdi').first().innerText()).toContain('سارة');
    const doc = page.locator('.wa-doc');
    expect(await doc.isDisabled()).toBe(true);
    // README has no extension to show, so the tile takes the first four letters of the name.
    expect(await doc.locator('.wa-doc-tile').innerText()).toBe('READ');
    expect(await page.getByText('لم تُضمَّن في ملف التصدير').count()).toBe(1);
    // With no votes the total is 0, and a share worked out by plain division would be NaN, not 0%.
    expect(await page.locator('.wa-poll-opt .meter span').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))).toEqual(['0%', '0%', '0%']);
    // The call is both missed and from the owner, which is worded as an outgoing call that was not
    // answered, not as a missed one.
    expect(await page.getByText('مكالمة صادرة لم يُرد عليها').count()).toBe(1);
    expect(await page.getByText('رسالة من نوع لا يعرضه واتساب على الكمبيوتر (النوع 77)').count()).toBe(1);
    expect(await page.getByText('بدون تاريخ').count()).toBeGreaterThan(0);
    // One page request for a chat of one block.
    expect((await calls(page)).filter((c) => c.name === 'getWaMessages').map((c) => [c.arg.from, c.arg.to])).toEqual([[0, 199]]);
  });
});

describe('a chat export', () => {
  it('leaves the saved-file note with Open and Show in folder', async () => {
    const chat = { id: 'db:whatsapp:1', rawId: 1, source: 'db', variant: 'whatsapp', isGroup: false, title: 'سارة', known: true, count: 2, calls: 0, unseen: 0, color: '#0F7B8A', last: { ts: T, text: 'x', fromMe: false, kind: 'text' } };
    const file = '/home/u/Documents/سارة.pdf';
    const page = await screen(
      { getWaChats: [chat], getWaMessages: conversation().slice(0, 2), getWaMembers: [], exportWaChat: { path: file, messages: 2, bytes: 900 }, openReportFile: true },
      { waOpened: { whatsapp: { snapshot: 'x', snapshotId: 'x', schema: 'modern', total: 2, platform: 'android' } } },
    );
    await page.locator('.wa-chat').first().click();
    await page.getByRole('button', { name: 'خيارات المحادثة' }).click();
    await page.getByRole('menuitem', { name: 'تصدير المحادثة PDF' }).click();
    await page.getByRole('dialog', { name: 'لغة التقرير' }).getByRole('button', { name: /English/ }).click();
    const note = page.locator('.wa-conv .saved-report');
    await note.waitFor();
    // Arabic has its own form for two, a single word with no digit, so a count of 2 tests more
    // than the number.
    expect(await note.locator('strong').innerText()).toBe('تم التصدير: رسالتان');
    expect(await note.locator('bdi').innerText()).toBe(file);
    await note.getByRole('button', { name: 'فتح' }).click();
    await note.getByRole('button', { name: 'إظهار في المجلد' }).click();
    // Both buttons make the same call with the same file and differ in reveal, false to open it
    // and true to show it in its folder. The list is compared in the order of the clicks.
    await expect.poll(async () => (await calls(page)).filter((c) => c.name === 'openReportFile').map((c) => c.arg)).toEqual([{ file, reveal: false }, { file, reveal: true }]);
    // The English button in the dialog becomes lang 'en', and the chat is named by its full id,
    // not by its rawId.
    expect((await calls(page)).find((c) => c.name === 'exportWaChat')?.arg).toEqual({ chatId: chat.id, format: 'pdf', lang: 'en' });
    await page.context().close();
  });
});

describe('the export note', () => {
  it('says the count and words of the chat header', async () => {
    // count includes calls: 10 entries with 1 call must read as 9 messages and one call. The
    // export's reply below is counted the same way.
    const chat = { id: 'db:whatsapp:1', rawId: 1, source: 'db', variant: 'whatsapp', isGroup: false, title: 'أحمد', known: true, count: 10, calls: 1, unseen: 0, color: '#0F7B8A', last: null };
    const page = await screen(
      { getWaChats: [chat], getWaMessages: conversation(), getWaMembers: [], exportWaChat: { path: '/x/أحمد.pdf', messages: 10, calls: 1, bytes: 9 } },
      { waOpened: { whatsapp: { snapshot: 'x', snapshotId: 'x', schema: 'modern', total: 10, platform: 'android' } } },
    );
    await page.locator('.wa-chat').first().click();
    await page.locator('.wa-bubble').first().waitFor();
    await page.getByRole('button', { name: 'خيارات المحادثة' }).click();
    await page.getByRole('menuitem', { name: 'تصدير المحادثة PDF' }).click();
    await page.getByRole('dialog', { name: 'لغة التقرير' }).getByRole('button', { name: /العربية/ }).click();
    const note = page.locator('.wa-conv .saved-report');
    await note.waitFor();
    expect(await note.locator('strong').innerText()).toBe('تم التصدير: 9 رسائل + مكالمة واحدة');
    // The header gets its numbers from the chat and the note from the export's reply, so equal
    // wording here means the two are counted alike.
    expect(await page.locator('.wa-conv-head').innerText()).toContain('9 رسائل + مكالمة واحدة');
    await page.context().close();
  });
});

describe('the conversation of a long chat', () => {
  it('opens on its last blocks first, and asks no block again when a reply lacks some positions', async () => {
    // Every reply holds position 0 only, as an export holding fewer messages than its count.
    const chat = { id: 'db:whatsapp:2', rawId: 2, source: 'db', variant: 'whatsapp', isGroup: false, title: 'طويلة', known: true, count: 1000, calls: 0, unseen: 0, color: '#0F7B8A', last: { ts: T, text: 'x', fromMe: false, kind: 'text' } };
    // The same reply comes back for whatever block is asked, so the block at 800 is answered
    // without any of its own positions. If the screen took missing positions for a block not
    // loaded yet, it would ask for it again and again.
    const page = await screen(
      { getWaChats: [chat], getWaMessages: [{ seq: 0, id: 1, ts: T, fromMe: false, status: null, kind: 'text', text: 'أول' }], getWaMembers: [] },
      { waOpened: { whatsapp: { snapshot: 'x', snapshotId: 'x', schema: 'modern', total: 10, platform: 'android' } } },
    );
    await page.locator('.wa-chat').first().click();
    const asked = async () => (await calls(page)).filter((c) => c.name === 'getWaMessages').map((c) => c.arg.from as number);
    await expect.poll(asked).toContain(800);
    // Time for repeated requests to show up, if there are any. Without the wait the checks below
    // could pass before a second round starts.
    await page.waitForTimeout(1500);
    const got = await asked();
    // 1000 messages in blocks of 200 put the last block at 800 and the one before it at 600. They
    // may be asked in either order, hence the sort.
    expect(got.slice(0, 2).sort()).toEqual([600, 800]);
    expect(got.length).toBeLessThanOrEqual(3);
    // As many different starts as requests, so no block was asked for twice.
    expect(new Set(got).size).toBe(got.length);
    // Scrolled by hand, the list asks for what comes into view.
    await page.locator('.wa-msgs').hover();
    await page.mouse.wheel(0, -500);
    // About three tenths of the way down a list of 1000 rows is near row 300, which belongs to the
    // block 200 to 399.
    await page.locator('.wa-msgs').evaluate((el) => el.scrollTo(0, el.scrollHeight * 0.3));
    await expect.poll(asked).toContain(200);
  });
});

describe('the rows of a long chat', () => {
  it('measures each row once, places rows edge to edge, and fills the same elements again as it scrolls', async () => {
    const chat = { id: 'db:whatsapp:3', rawId: 3, source: 'db', variant: 'whatsapp', isGroup: false, title: 'طويلة', known: true, count: 5000, calls: 0, unseen: 0, color: '#0F7B8A', last: null };
    // The page is opened directly and not through screen(), because the message replies here have
    // to follow the range asked for and the window needs a fixed size.
    const page = await openPage(browser, {
      state: appState({ waOpened: { whatsapp: { snapshot: 'x', snapshotId: 'x', schema: 'modern', total: 5000, platform: 'android' } } }),
      replies: { getWaChats: [chat], getWaMembers: [] },
    }, {
      viewport: { width: 1360, height: 860 },
      // Every page request answered with its records; every third a long text of several lines.
      beforeGoto: async (p) => {
        // The function is sent to the page as text and cannot see this file's variables, so T goes
        // in as an argument. The bridge has to be in the page already when this runs, since its
        // call is wrapped: getWaMessages is answered here and everything else is passed on.
        await p.addInitScript((t0: number) => {
        const w = window as any;
        const inner = w.zova.call.bind(w.zova);
        w.zova.call = async (name: string, arg: any) => {
          if (name !== 'getWaMessages') return inner(name, arg);
          const out = [];
          // The end is held at 4999, as the last block may reach past the list. Rows whose
          // position divides by 3 are long; 4999 leaves a remainder of 1, so it is short and the
          // exact text search below finds it.
          for (let s = arg.from; s <= Math.min(4999, arg.to); s++) out.push({ seq: s, id: s + 1, ts: t0 + s * 60_000, fromMe: s % 2 === 0, status: 'read', kind: 'text', text: `رسالة ${s}` + (s % 3 ? '' : ' طويلة'.repeat(60)) });
          return out;
        };
        }, T);
      },
    });
    await page.getByRole('button', { name: 'رسائل واتساب' }).first().click();
    await page.locator('.wa-chat').first().click();
    await page.getByText('رسالة 4999', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    // Reads the place of the rows from the page itself. It calls getBoundingClientRect on them, so
    // it must stay out of the stretch in which those calls are counted.
    const rows = () => page.locator('.wa-row-wrap').evaluateAll((els) => els.map((e) => {
      const r = e.getBoundingClientRect();
      return { i: Number((e as HTMLElement).dataset.index), top: r.top, bottom: r.bottom, text: e.querySelector('.wa-text')?.textContent ?? '' };
    }));
    // Sorted by index first, because reused elements need not stand in the document in the order
    // they are seen. A skipped row would leave a gap between its neighbours and fail too. The text
    // check catches an element that was moved to a new row but still shows the old message; half a
    // pixel is left for rounding.
    const edgeToEdge = (list: Awaited<ReturnType<typeof rows>>) => {
      const sorted = [...list].sort((a, b) => a.i - b.i);
      for (let k = 1; k < sorted.length; k++) expect(Math.abs(sorted[k].top - sorted[k - 1].bottom)).toBeLessThan(0.5);
      for (const r of sorted) expect(r.text.startsWith(`رسالة ${r.i}`)).toBe(true);
    };
    edgeToEdge(await rows());
    // The last message stands at the bottom of the view.
    const view = await page.locator('.wa-msgs').evaluate((el) => el.getBoundingClientRect().bottom);
    const last = (await rows()).find((r) => r.i === 4999)!;
    expect(Math.abs(last.bottom - view)).toBeLessThan(1);
    // Scrolling up in wheel steps: the elements drawn are used again for the rows coming into view, and each row is measured once.
    await page.evaluate(() => {
      // Remembers the very elements drawn now, to be compared by identity later, and counts the
      // measurements of row elements from here on. The original method is still called with the
      // same element, so the layout gets true sizes.
      const w = window as any;
      w.__els = new Set(document.querySelectorAll('.wa-row-wrap')); console.log('before', [...w.__els].map((e: any) => e.dataset.index).join(','));
      w.__measured = 0;
      const own = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        if (this.classList.contains('wa-row-wrap')) w.__measured++;
        return own.call(this);
      };
    });
    await page.locator('.wa-msgs').hover();
    // 12 steps of 240 pixels move the list up 2880 pixels, several times the height of the window,
    // with a short pause for each step to be drawn.
    for (let k = 0; k < 12; k++) {
      await page.mouse.wheel(0, -240);
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(300);
    // Read before rows() is called again, because that call measures every drawn row and would add
    // to the count.
    const stats = await page.evaluate(() => {
      const w = window as any;
      const els = [...document.querySelectorAll('.wa-row-wrap')];
      return { before: w.__els.size, kept: els.filter((e) => w.__els.has(e)).length, total: els.length, measured: w.__measured };
    });
    const after = await rows();
    // No row of before is in view now: the elements kept are filled with other rows.
    expect(Math.min(...[...(await page.evaluate(() => [...(window as any).__els].map((e: any) => Number(e.dataset.index))))])).toBeLessThan(4990);
    // Four elements may be replaced without failing, as the number drawn can change a little with
    // the height of the rows in view.
    expect(stats.kept).toBeGreaterThanOrEqual(Math.min(stats.before, stats.total) - 4);
    // Every row from the bottom up to the highest drawn, measured once at most.
    expect(stats.measured).toBeLessThanOrEqual(5000 - Math.min(...after.map((r) => r.i)));
    edgeToEdge(after);
    await page.context().close();
  });
});

describe('the count check and search', () => {
  it('marks a chat whose counts differ, sorts by the database count, and marks a folded match', async () => {
    const chat = { id: 'db:whatsapp:1', rawId: 1, source: 'db', variant: 'whatsapp', isGroup: false, title: 'أحمد', known: true, count: 3, calls: 0, unseen: 0, color: '#0F7B8A', last: null };
    // The two chats come with the smaller database count first, 9 before 10, so the order seen in
    // the table can only come from sorting. The second one shows 9 of its 10 messages and is the
    // single mismatch, which makes the totals 19 and 18.
    const verify = {
      schema: 'modern', ok: false, variant: 'whatsapp', snapshot: null,
      totals: { messageRows: 19, legacyOnlyRows: 0, lidMerged: 0, calls: 2, ftsTextUsed: 0, expected: 19, shown: 18, chats: 2, mismatchedChats: 1 },
      chats: [{ id: 2, chatId: 'db:whatsapp:2', title: 'تسعة', db: 9, shown: 9 }, { id: 1, chatId: 'db:whatsapp:1', title: 'عشرة', db: 10, shown: 9 }],
    };
    const hits = [{ chatId: chat.id, chatTitle: 'أحمد', isGroup: false, variant: 'whatsapp', seq: 1, ts: T, text: 'قال أَحْمَد مرحبا', fromMe: false, sender: 'أحمد' }];
    const page = await screen(
      { getWaChats: [chat], verifyWa: verify, searchWa: hits, getWaMessages: conversation().slice(0, 3) },
      { waOpened: { whatsapp: { snapshot: 'x', snapshotId: 'x', schema: 'modern', total: 3, platform: 'android' } } },
    );
    await page.getByRole('button', { name: 'التحقق من عدد الرسائل' }).click();
    const dialog = page.getByRole('dialog', { name: 'التحقق من عدد الرسائل' });
    await dialog.locator('tbody tr').first().waitFor();
    expect(await dialog.locator('tbody tr td:first-child').allInnerTexts()).toEqual(['عشرة', 'تسعة']);
    // The chat with 10 in the database is on top and is also the one that differs, so its row
    // carries the sign.
    expect(await dialog.locator('tbody tr').first().locator('.badge.err').innerText()).toBe('≠');
    expect(await dialog.getByText('محادثة واحدة عددها لا يطابق قاعدة البيانات.').count()).toBe(1);
    await dialog.getByRole('button', { name: 'إغلاق' }).click();
    // Typed without vowel marks and with a plain alef, while the hit's text has both; the match
    // needs folding.
    await page.getByRole('searchbox', { name: 'بحث في الرسائل' }).fill('احمد');
    await page.locator('.wa-hit mark').waitFor();
    // The mark must cover the original letters with their vowel marks, not the folded ones, so
    // positions found in the folded text are mapped back.
    expect(await page.locator('.wa-hit mark').innerText()).toBe('أَحْمَد');
    // The full list of searches: filling the field once leads to one request, with a limit of 500.
    expect((await calls(page)).filter((c) => c.name === 'searchWa').map((c) => c.arg)).toEqual([{ text: 'احمد', limit: 500 }]);
    // The hit opens its chat with that message marked, and it stays marked.
    await page.locator('.wa-hit').first().click();
    await page.locator('.wa-bubble.hit').waitFor();
    // Long enough for a mark that fades or is lost on a later redraw to be gone. The marked text
    // is that of seq 1 in the conversation and differs from the hit's own text, so the message was
    // found by its position.
    await page.waitForTimeout(2000);
    expect(await page.locator('.wa-bubble.hit').innerText()).toContain('بعد تسع دقائق');
    expect(await page.locator('.wa-bubble.hit').count()).toBe(1);
  });
});

describe('helpers', () => {
  it('draws the same waveform for an id every time, computed in doubles', () => {
    const bars = waveform(123);
    expect(bars).toHaveLength(34);
    // The id may come as a number or as a string, since databases differ in this, and 123 and
    // '123' must draw the same bars.
    expect(bars.map((b) => Math.round(b * 1000) / 1000).slice(0, 6)).toEqual(waveform('123').map((b) => Math.round(b * 1000) / 1000).slice(0, 6));
    // The lower bound is included and the upper one is not, so no bar vanishes and none reaches
    // the full height.
    expect(bars.every((b) => b >= 25 && b < 100)).toBe(true);
    expect(waveform(124)).not.toEqual(bars);
    // Pinned: a change of arithmetic (such as Math.imul) draws other bars.
    expect(bars.slice(0, 4).map((b) => b.toFixed(4))).toEqual(PINNED);
  });

  it('sizes pictures and folds for highlighting as search does', () => {
    // A 16 by 9 picture is 300 wide, and 300 × 9 / 16 = 168.75 rounds to 169. Tall pictures are
    // limited by height instead: 3 by 4 ends at 271 and 1 by 10 at 270, so rounding can move the
    // tallest height by a pixel. Without sizes the picture gets 300 by 225.
    expect([dims({ w: 16, h: 9 }), dims({ w: 3, h: 4 }), dims({ w: 1, h: 10 }), dims(null)]).toEqual([
      { w: 300, h: 169 }, { w: 203, h: 271 }, { w: 27, h: 270 }, { w: 300, h: 225 },
    ]);
    // Search folds with normAr and highlighting with normMap. If their results differed, a hit
    // could be listed with nothing marked in it, so any change to one has to be made in the other.
    for (const t of ['أَحْمَد', 'إبراهيم ٣٤', 'مدرسةٌ', 'Ahmed ـــ']) expect(normMap(t).s).toBe(normAr(t));
    const m = normMap('أَحْمَد');
    expect(m.s).toBe('احمد');
    // The word has 7 characters, with vowel marks at 1, 3 and 5. Those are dropped, and each
    // letter that is left keeps its place in the original: 0, 2, 4 and 6.
    expect(m.map).toEqual([0, 2, 4, 6]);
  });
});

describe('row heights', () => {
  // Against plain sums: the place of each row, the row at each place, the total, after every change.
  const plain = (h: number[]) => ({
    top: (i: number) => h.slice(0, Math.max(0, i)).reduce((a, b) => a + b, 0),
    at: (y: number) => {
      let s = 0;
      for (let i = 0; i < h.length; i++) if ((s += h[i]) > y) return i;
      return h.length - 1;
    },
  });
  // The sizes include a single row, a power of two and numbers between, and the changes touch
  // first, last and middle rows. Some rows are set twice, and some get 58, the estimate itself,
  // where the change is 0 or goes back. The heights are whole or half numbers, which doubles hold
  // exactly, so sums can be compared right at a row's edge.
  it.each([
    { n: 1, sets: [[0, 30]] },
    { n: 7, sets: [[0, 100], [6, 10], [3, 58], [3, 20]] },
    { n: 64, sets: [[63, 500], [0, 1], [31, 200], [32, 0.5], [31, 58]] },
    { n: 1000, sets: [[999, 300], [500, 12.5], [1, 90], [998, 58]] },
  ])('places $n rows, measured or estimated, as their plain sums do', ({ n, sets }) => {
    const rows = new RowHeights(n, 58);
    const h: number[] = new Array(n).fill(58);
    const check = () => {
      const p = plain(h);
      expect(rows.total()).toBeCloseTo(p.top(n), 6);
      // n is one past the last row, and its top is the total height.
      for (const i of [0, 1, n >> 1, n - 1, n]) expect(rows.top(i)).toBeCloseTo(p.top(i), 6);
      // Points before the list, on both sides of the first edge, exactly on the middle row's top
      // and just above it, just inside the end and past it. An error of one row shows at the edges
      // first.
      for (const y of [-5, 0, 57.9, 58, p.top(n >> 1), p.top(n >> 1) - 0.01, p.top(n) - 0.01, p.top(n) + 40]) expect(rows.at(y)).toBe(p.at(y));
      for (const i of [0, n - 1]) expect(rows.height(i)).toBe(h[i]);
    };
    check();
    for (const [i, v] of sets) {
      // set returns how much the height changed, which can be negative: with 7 rows, row 0 going
      // from 58 to 100 gives 42. The array is updated after this line because the expected value
      // needs the old height.
      expect(rows.set(i, v)).toBeCloseTo(v - h[i], 6);
      h[i] = v;
      check();
    }
    // An index past the end changes nothing and reports 0, and its height reads as 0, so a late
    // measurement of a row that no longer exists does not move the others.
    expect(rows.set(n, 10)).toBe(0);
    expect(rows.height(n)).toBe(0);
  });
});

// The first heights of id 123, worked out apart from the program in double arithmetic; exact
// integer arithmetic (Math.imul and the like) gives 66.4331 for the fourth bar.
const PINNED = ['50.5000', '31.6360', '35.5194', '67.3538'];
