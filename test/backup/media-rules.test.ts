/*
 * Pins down the rules that decide which phone files are taken, in what order, under which PC path,
 * and how progress is reported. These are plain function calls with no phone or disk, so a case is
 * just input and expected output. The progress meter takes its clock as a function, which lets the
 * tests move time by hand.
 */
import { describe, expect, it } from 'vitest';
import { dateLayoutSegments } from '../../src/main/backup/library';
import { ProgressMeter } from '../../src/main/backup/progress-meter';
import { excluded, phoneLayout, sortQueue, sourceIdOf, sourcesFor, WA_ROOTS } from '../../src/main/android/sources';

describe('exclusion', () => {
  // The columns are path, skipStatuses and expected result. Turning skipStatuses off admits the
  // .Statuses folder, yet a dot file inside it stays out. The last row shows that a plain file
  // called databases is kept, although the Databases folder is excluded.
  it.each([
    ['/sdcard/DCIM/Camera/a.jpg', true, false],
    ['/sdcard/DCIM/.thumbnails/x.jpg', true, true],
    ['/sdcard/DCIM/.hidden.jpg', true, true],
    ['/sdcard/DCIM/.trashed-1700000000-a.jpg', true, true],
    ['/sdcard/WhatsApp/Media/.Statuses/x.jpg', true, true],
    ['/sdcard/WhatsApp/Media/.Statuses/x.jpg', false, false],
    ['/sdcard/WhatsApp/Media/.Statuses/.nomedia', false, true],
    ['/sdcard/WhatsApp/Databases/msgstore.db.crypt14', false, true],
    ['/sdcard/WhatsApp/Backups/chat.crypt15', false, true],
    ['/sdcard/WhatsApp/Media/msgstore-2024.db', false, true],
    ['/sdcard/WhatsApp/Media/WhatsApp Images/IMG-1.jpg', true, false],
    ['/sdcard/WhatsApp/Media/WhatsApp Documents/databases', true, false],
  ])('%s with skipStatuses %s → %s', (rp, skip, want) => {
    expect(excluded(rp, { skipStatuses: skip })).toBe(want);
  });
});

describe('sources', () => {
  it('lists every folder by default, in order', () => {
    const dirs = sourcesFor({}).map((s) => s.dir);
    expect(dirs.slice(0, 4)).toEqual(['/sdcard/DCIM', '/sdcard/Pictures', '/sdcard/Movies', '/sdcard/Download']);
    expect(dirs.slice(4, 8)).toEqual(WA_ROOTS.map((r) => r.root + '/Media'));
    // Slicing to the end also proves that nothing follows Snapchat.
    expect(dirs.slice(8)).toEqual(['/sdcard/Telegram', '/sdcard/Android/media/org.telegram.messenger/Telegram', '/sdcard/Snapchat']);
  });
  it('leaves out switched-off sources', () => {
    const ids = sourcesFor({ includeTelegram: false, includeWhatsAppBusiness: false, includeDownloads: false, includeSnapchat: false }).map((s) => s.id);
    // The id whatsapp appears twice because two of the four WhatsApp roots share it; switching off
    // the business app removes the other two.
    expect(ids).toEqual(['camera', 'pictures', 'movies', 'whatsapp', 'whatsapp']);
  });
  it('gives screenshots their own source wherever the folder is', () => {
    const pictures = sourcesFor({})[1];
    expect(sourceIdOf('/sdcard/Pictures/Screenshots/a.png', pictures)).toBe('screenshots');
    expect(sourceIdOf('/sdcard/DCIM/screenshots/a.png', sourcesFor({})[0])).toBe('screenshots');
    // Here Screenshots.png is a file name, not a folder, so the source stays pictures. The folder
    // match above ignores case.
    expect(sourceIdOf('/sdcard/Pictures/Screenshots.png', pictures)).toBe('pictures');
  });
  it('uses the phone layout unless the date layout is chosen', () => {
    expect([phoneLayout(), phoneLayout({}), phoneLayout({ photoLayout: 'date' })]).toEqual([true, true, false]);
  });
});

describe('queue order', () => {
  it('sorts by source priority, newest first, keeping scan order on ties', () => {
    // The times work against the source order on purpose: the screenshot at 99 still follows
    // camera files at 1 and 3, and the unlisted source goes last despite having the highest time.
    // The two camera files at 1 check that the sort is stable.
    const q = sortQueue([
      { source: 'whatsapp', mtime: 9, n: 'w' },
      { source: 'pictures', mtime: 5, n: 'p' },
      { source: 'camera', mtime: 1, n: 'c-old' },
      { source: 'screenshots', mtime: 99, n: 's' },
      { source: 'camera', mtime: 3, n: 'c-new' },
      { source: 'camera', mtime: 1, n: 'c-old-2' },
      { source: 'other', mtime: 100, n: 'x' },
    ]);
    expect(q.map((f) => f.n)).toEqual(['c-new', 'c-old', 'c-old-2', 's', 'p', 'w', 'x']);
  });
});

describe('date layout paths', () => {
  const wa = WA_ROOTS[0];
  const d = new Date(2023, 4, 17).getTime();
  // The colon becomes an underscore because Windows does not allow it in file names. The voice
  // note ignores the date and keeps its path below Media.
  it.each([
    [{ path: '/sdcard/DCIM/Camera/a:b.jpg', kind: 'image' as const }, ['الصور والفيديو', '2023', '05', 'a_b.jpg']],
    [{ path: wa.root + '/Media/WhatsApp Images/IMG-1.jpg', kind: 'image' as const, wa }, ['الصور والفيديو', '2023', '05', 'IMG-1.jpg']],
    [{ path: wa.root + '/Media/WhatsApp Voice Notes/202305/PTT-1.opus', kind: 'voice' as const, wa }, ['واتساب', 'الوسائط', 'WhatsApp Voice Notes', '202305', 'PTT-1.opus']],
  ])('%o', (file, want) => {
    expect(dateLayoutSegments(file, d)).toEqual(want);
  });
});

describe('progress meter', () => {
  it('drops unforced sends within 200 ms and reports speed only over more than half a second', () => {
    let t = 1000;
    const m = new ProgressMeter(() => t);
    expect(m.tick(0, 1000, true)).toEqual({ speed: 0, eta: null });
    const sent = [];
    // Ten calls 10 ms apart end at 1100, still within 200 ms of the forced send at 1000, so none
    // is sent.
    for (let i = 1; i <= 10; i++) {
      t += 10;
      sent.push(m.tick(i * 10, 1000, false));
    }
    expect(sent.filter(Boolean)).toHaveLength(0);
    // Now 300 ms have passed, enough to send but too short a span to measure speed.
    t = 1300;
    expect(m.tick(200, 1000, false)).toEqual({ speed: 0, eta: null });
    t = 2000;
    const r = m.tick(500, 1000, false)!;
    // 500 bytes since time 1000 took one second, giving 500 per second; the other 500 bytes then
    // need one more second.
    expect(r.speed).toBe(500);
    expect(r.eta).toBe(1);
  });
  it('keeps the window at about five seconds', () => {
    let t = 0;
    const m = new ProgressMeter(() => t);
    m.tick(0, 10_000, true);
    t = 1000;
    m.tick(5000, 10_000, true); // a burst early on
    // Adds 100 bytes per second after the burst, reaching 5800 at 9000. The loop leaves t at
    // 10000, so the tick after it measures from 5400 bytes at 5000 to 5900 bytes. Over the full
    // ten seconds the speed would come out as 590.
    for (t = 2000; t <= 9000; t += 1000) m.tick(5000 + (t - 1000) / 10, 10_000, true);
    // Only the last five seconds count: 500 bytes in 5 s.
    expect(m.tick(5900, 10_000, true)!.speed).toBeCloseTo(100, 0);
  });
});
