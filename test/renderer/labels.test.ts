// The screens' texts and layout rules apart from their components, in both languages.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../src/renderer/lang';
import { activityLabel } from '../../src/renderer/views/home';
import { deviceStatusLine } from '../../src/renderer/views/wizard';
import { copyShare, modelName, phaseLabel, waText } from '../../src/renderer/views/zadavo';
import { runLength, waRes } from '../../src/renderer/views/history';
import { buildRows, columnsFor, folderHeader, frameSize, libBase, libUrl, tileSide } from '../../src/renderer/views/gallery';
import { updateLine } from '../../src/renderer/views/settings';
import { aboutUpdate } from '../../src/renderer/views/about';
import type { LibraryItem, RunRecord } from '../../src/shared/ipc';

// setLang changes state shared by the whole module, so without this reset a test that ends in
// English would decide the language of the next one. Tests that expect English set it themselves.
afterEach(() => setLang('ar'));
/**
 * Takes a function, not a finished text, because the words must be built after each language
 * switch. Arabic runs first and English second, so the language is still English when it returns;
 * assertions that follow a call in the same test can rely on that.
 */
const both = <T>(f: () => T): [T, T] => {
  setLang('ar');
  const ar = f();
  setLang('en');
  const en = f();
  return [ar, en];
};

describe('activity labels', () => {
  // Each row holds the log entry, then [title, detail] in Arabic and in English. The numbers are
  // chosen for their edges: 1536 bytes is 1.5 × 1024, 61,000 ms is 1 min 1 s, and file counts of
  // 1, 2, 3 and 12 each need another Arabic form. A failed run leaves out its count of copied
  // files, and an unknown kind becomes its own title with an empty detail.
  it.each([
    [{ kind: 'zadavo', status: 'done', files: 1234 }, ['نسخة احتياطية', '1,234 ملف جديد'], ['Backup', '1,234 new files']],
    [{ kind: 'zadavo', status: 'done', files: null }, ['نسخة احتياطية', 'اكتملت'], ['Backup', 'Done']],
    // A run done with files it could not copy says so: it is not a clean success.
    [{ kind: 'zadavo', status: 'done', files: 12, failed: 1 }, ['نسخة احتياطية', '12 ملف جديد · ملف واحد لم يُنسخ'], ['Backup', '12 new files · 1 file not copied']],
    [{ kind: 'zadavo', status: 'cancelled' }, ['نسخة احتياطية', 'اتوقفت'], ['Backup', 'Stopped']],
    [{ kind: 'zadavo', status: 'failed' }, ['نسخة احتياطية', 'لم تكتمل'], ['Backup', 'Did not finish']],
    [{ kind: 'zadavo', status: 'failed', files: 7, failed: 3 }, ['نسخة احتياطية', 'لم تكتمل · 3 ملفات لم تُنسخ'], ['Backup', 'Did not finish · 3 files not copied']],
    [{ kind: 'zadavo', status: 'failed', files: 7, failed: 1 }, ['نسخة احتياطية', 'لم تكتمل · ملف واحد لم يُنسخ'], ['Backup', 'Did not finish · 1 file not copied']],
    [{ kind: 'transfer', dir: 'toPhone', status: 'partial', files: 3, bytes: 1536 }, ['إرسال ملفات للموبايل', '3 ملفات · 1.5 كيلو · فيه أخطاء'], ['Files sent to the phone', '3 files · 1.5 KB · with errors']],
    [{ kind: 'transfer', dir: 'sync', status: 'done', files: 1, bytes: 0 }, ['مزامنة فولدر', 'ملف واحد · 0 بايت'], ['Folder sync', '1 file · 0 B']],
    [{ kind: 'transfer', dir: 'sync', status: 'done', files: 2, bytes: 0 }, ['مزامنة فولدر', 'ملفان · 0 بايت'], ['Folder sync', '2 files · 0 B']],
    [{ kind: 'mirror', ok: true, ms: 61_000 }, ['عرض الشاشة', '1 د 1 ث'], ['Screen mirroring', '1 min 1 s']],
    [{ kind: 'mirror', ok: false, error: 'scrcpy ended' }, ['عرض الشاشة', 'قفل: scrcpy ended'], ['Screen mirroring', 'Closed: scrcpy ended']],
    [{ kind: 'record', file: 'rec.mp4', ms: 5 }, ['تسجيل الشاشة', 'rec.mp4'], ['Screen recording', 'rec.mp4']],
    [{ kind: 'screenshot', file: 's.png' }, ['لقطة شاشة', 's.png'], ['Screenshot', 's.png']],
    [{ kind: 'other' }, ['other', ''], ['other', '']],
  ])('%o', (e, ar, en) => {
    // The rows are partial entries, so the cast lets them past the parameter type. One entry is
    // used for both languages, which shows that the stored record itself carries no translated
    // text.
    const [a, b] = both(() => activityLabel(e as never));
    expect([a.title, a.detail]).toEqual(ar);
    expect([b.title, b.detail]).toEqual(en);
  });
});

describe('device status', () => {
  // Builds a listed phone. An empty model is the default, so a row without one also exercises the
  // fallback to the serial.
  const d = (serial: string, state: string, model = '') => ({ serial, state, stateText: state, model, usb: null });
  it('speaks of the tool first, then the first ready phone, else the first phone', () => {
    setLang('en');
    // The ready phone is ignored here: with the last argument false, the missing tool comes before
    // anything in the list.
    expect(deviceStatusLine([d('A', 'device', 'P')], null, false).head).toBe('The connection tool is not installed yet');
    // B is second but ready, so it wins over the unauthorized A, and the error text 'x' does not
    // change the head.
    expect(deviceStatusLine([d('A', 'unauthorized'), d('B', 'device', 'Pixel')], 'x', true)).toMatchObject({ dot: 'ok', head: 'Connected to Pixel' });
    // With no phone ready the order of the list decides: A's offline state gives the words, not
    // B's unauthorized one.
    expect(deviceStatusLine([d('A', 'offline'), d('B', 'unauthorized')], null, true).head).toBe('The phone is not responding');
    expect(deviceStatusLine([d('SER1', 'device')], null, true).head).toBe('Connected to SER1');
    // The tool's error reaches the detail when the list is empty. In the next case a phone is
    // listed, so its own state gives the head although an error is passed too.
    expect(deviceStatusLine([], 'adb gone', true)).toMatchObject({ dot: 'wait', detail: 'Could not start the connection tool: adb gone' });
    expect(deviceStatusLine([d('A', 'no permissions')], 'hidden', true).head).toBe('No permission for the USB port');
  });
});

describe('the Zadavo screen and history', () => {
  // A running record with just its steps and platform set; a run without a platform stands for the
  // Android path.
  const run = (steps: RunRecord['steps'], platform?: 'ios') => ({ id: 'r', serial: 's', trigger: 'manual', startedAt: 0, status: 'running', steps, platform }) as RunRecord;
  it('phase labels, shares, model names and WhatsApp words', () => {
    setLang('en');
    // With no progress yet, the label is derived from the steps already recorded: nothing done
    // means the backup is being opened, contacts done means WhatsApp is next.
    expect(phaseLabel(run({}, 'ios'), null)).toBe('Opening the iPhone backup…');
    expect(phaseLabel(run({ contacts: { ok: true } }, 'ios'), null)).toBe('Copying the WhatsApp database from the iPhone backup…');
    expect(phaseLabel(run({ whatsapp: { ok: true } }), null)).toBe('Scanning the phone…');
    expect(phaseLabel(run({}), { phase: 'verify' } as never)).toBe('Preparing…');
    // The paused flag outranks the phase, which is still 'copy' here.
    expect(phaseLabel(run({}), { phase: 'copy', paused: true } as never)).toBe('Paused');
    // Zero of zero bytes in a finished run must count as full; a plain division would give NaN.
    expect(copyShare({ phase: 'done', bytes: { done: 0, total: 0 }, current: null } as never)).toBe(1);
    // The 50 finished bytes and the 70 of the current file make 120 of 100, so the share is held
    // at 1.
    expect(copyShare({ phase: 'copy', bytes: { done: 50, total: 100 }, current: { done: 70 } } as never)).toBe(1);
    // A known identifier becomes its sales name, an unknown one is shown as it came, and null
    // falls back to the general word.
    expect([modelName('iPhone16,2'), modelName('iPhone99,1'), modelName(null)]).toEqual(['iPhone 15 Pro Max', 'iPhone99,1', 'iPhone']);
    expect(waText(undefined)).toBe('—');
    expect(waText({ ok: false })).toBe('Failed');
    expect(waText({ ok: true, results: [] })).toBe('Not found');
    // One word covers all results: it says unchanged when no result is new, and a single result
    // without the flag, as in the next case, turns it into a new copy.
    expect(waText({ ok: true, results: [{ unchanged: true }] })).toBe('Unchanged');
    expect(waText({ ok: true, results: [{ unchanged: true }, {}] })).toBe('New copy');
    // Unlike waText, this gives one word per result, in their order, joined with the comma of the
    // language.
    expect(both(() => waRes({ ok: true, results: [{ unchanged: true }, { unchanged: false }] }))).toEqual(['لم تتغير، نسخة جديدة', 'Unchanged, New copy']);
    expect(waRes({ ok: true, results: [] })).toBe('None');
    // 400 ms would round down to zero seconds, so it gets its own words. 95,000 ms splits into 60
    // + 35 s, and a run without an end time shows a dash.
    expect(both(() => runLength({ startedAt: 0, endedAt: 400 }))).toEqual(['أقل من ثانية', 'under a second']);
    expect(runLength({ startedAt: 0, endedAt: 95_000 })).toBe('1 min 35 s');
    expect(runLength({ startedAt: 0 })).toBe('—');
  });
});

describe('the gallery grid', () => {
  it('columns, tile sides and folder headers', () => {
    // Three is the floor: a width of 0, as before layout, still gives a usable column count.
    expect([columnsFor(400), columnsFor(1000), columnsFor(0)]).toEqual([3, 6, 3]);
    // A narrow grid (the smallest window) takes smaller tiles, so rows of several show.
    expect(columnsFor(560)).toBe(5);
    // 970 / 6 is 161.67, which leaves 30 of the 1000 for the five gaps between six tiles, 6 each.
    expect(tileSide(1000, 6)).toBeCloseTo(161.67, 2);
    // Without a width the formula would go negative, so a fixed side is used.
    expect(tileSide(0, 3)).toBe(150);
    // The first two levels are dropped when folders follow them. Other top folders keep their full
    // path, and a path that ends at the phone's name is kept whole, since nothing else would be
    // left to show.
    expect(folderHeader('ملفات الجوال/Pixel 7 - S/DCIM/Camera')).toBe('DCIM / Camera');
    expect(folderHeader('الصور والفيديو/2023/05')).toBe('الصور والفيديو / 2023 / 05');
    expect(folderHeader('ملفات الجوال/Pixel 7 - S')).toBe('ملفات الجوال / Pixel 7 - S');
    expect(folderHeader('')).toBe('/');
    // 640 × 360 is halved to a width of 320 with its proportions kept. A zero in either size takes
    // 320 × 240, which avoids dividing by zero.
    expect([frameSize(640, 360), frameSize(0, 0), frameSize(100, 0)]).toEqual([[320, 180], [320, 240], [320, 240]]);
    expect(libBase('https://bundle.zova.invalid')).toBe('https://lib.zova.invalid/');
    expect(libBase('http://zova.test')).toBe('zova://lib/');
    // Slashes stay while the parts between them are encoded. An unencoded # would start a URL
    // fragment and cut off the file name.
    expect(libUrl('ملفات الجوال/a b/#1.jpg')).toBe('zova://lib/%D9%85%D9%84%D9%81%D8%A7%D8%AA%20%D8%A7%D9%84%D8%AC%D9%88%D8%A7%D9%84/a%20b/%231.jpg');
  });

  it('rows: a header per month, a new row per group, folder grouping sorted by folder, newest first within one', () => {
    setLang('en');
    // Months count from 0 as in Date, so 4 is May. Local time keeps the month the same in any time
    // zone.
    const t = (y: number, m: number, d = 1) => new Date(y, m, d).getTime();
    const items: LibraryItem[] = [
      ['B/x.jpg', 0, t(2024, 4, 3), 1, 'camera', 0],
      ['A/y.jpg', 0, t(2024, 4, 2), 1, 'camera', 0],
      ['B/z.jpg', 0, t(2024, 4, 1), 1, 'camera', 0],
      ['A/w.jpg', 1, t(2023, 0, 1), 1, 'camera', 0],
      ['r.jpg', 0, t(2022, 0, 1), 1, 'camera', 0],
    ];
    // The items arrive newest first, and tiles hold indexes into that order. The single items of
    // 2023 and 2022 each start a row of their own, even though the row before has room.
    const byDate = buildRows(items, 'date', 3);
    expect(byDate.rows).toEqual([
      { head: 'May 2024', count: 3, ltr: false }, { tiles: [0, 1, 2] },
      { head: 'January 2023', count: 1, ltr: false }, { tiles: [3] },
      { head: 'January 2022', count: 1, ltr: false }, { tiles: [4] },
    ]);
    const byFolder = buildRows(items, 'folder', 3);
    // r.jpg lies in no folder, so its group comes first under '/'. Inside A the 2024 photo
    // precedes the 2023 one.
    expect(byFolder.order.map((i) => i[0])).toEqual(['r.jpg', 'A/y.jpg', 'A/w.jpg', 'B/x.jpg', 'B/z.jpg']);
    expect(byFolder.rows.filter((r) => 'head' in r).map((r) => (r as { head: string }).head)).toEqual(['/', 'A', 'B']);
    // Two columns cut May's three items after index 1; rows[0] is the month's header.
    expect(buildRows(items, 'date', 2).rows[1]).toEqual({ tiles: [0, 1] });
  });
});

describe('update lines', () => {
  it('the settings status line and the about row', () => {
    setLang('en');
    // A code without words of its own is shown in brackets, while OFFLINE has a full sentence.
    expect(updateLine({ error: 'REDIRECT' })).toBe('Could not check (REDIRECT)');
    expect(updateLine({ error: 'OFFLINE' })).toBe('Offline or the site is not reachable — will try again later.');
    expect(updateLine({ available: true, latest: '2.0' })).toBe('A newer version is available: 2.0');
    expect(updateLine({ latest: '1.0' })).toBe('You have the latest version.');
    expect(updateLine(null)).toBe('Press “Check now” to see the latest version.');
    // The about row does not show the error: a failed check reads the same as no check at all.
    expect(aboutUpdate({ at: 1, error: 'X' })).toBe('Not checked yet');
    expect(aboutUpdate(null)).toBe('Not checked yet');
    expect(both(() => aboutUpdate({ available: true, latest: '2.0' }))).toEqual(['فيه تحديث 2.0', 'Update 2.0 available']);
  });
});
