/*
 * Runs ZadavoManager against hand-made fakes of adb, the media engine and the settings, with a
 * temporary folder as the backup root. The fakes read the variables below when they are called, so
 * a test can change the phone list, the media result or the clock after the manager is built.
 * Tests start work through `run`, `runIos` or `poll`, then compare the returned record, the events
 * gathered in `runs` and `deviceEvents`, the files under the root and `settings.lastZadavoAt`.
 * `beforeEach` gives the shared variables new values, so nothing carries over from one test to the
 * next.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, MediaSummary, RunRecord } from '../../src/shared/types';
import { IndexStore, type IndexEntry } from '../../src/main/core/index-store';
import { emptySummary } from '../../src/main/backup/media-engine';
import { MSG_RUN_CURRENT, MSG_RUN_UNPLUGGED, MSG_STEP_NOT_AVAILABLE, ZadavoManager, type ManagerWa } from '../../src/main/backup/zadavo-manager';
import { MSG_RELAYOUT_BUSY, Relayouts } from '../../src/main/backup/relayout';
import { MSG_ADB_UNAUTHORIZED } from '../../src/main/core/errors';

const HOUR = 3_600_000;
/**
 * Handed out through `getRoot` at call time, so a test can blank it on a manager that already
 * exists.
 */
let root: string;
/**
 * Keeps the path of the real folder for the clean-up, because a test may change `root`.
 */
let made: string;
let settings: Record<string, unknown>;
/**
 * An array is what adb lists; an Error makes the listing itself throw.
 */
let listing: DeviceRecord[] | Error;
/**
 * Called through a wrapper in the media fake, so replacing it also affects managers built earlier.
 */
let mediaResult: () => Promise<MediaSummary>;
/**
 * Moves only when a test adds to it, so start and end times compare exactly. The real timer waits
 * in the tests do not advance it.
 */
let clock: number;
let runs: RunRecord[];
let deviceEvents: Array<{ list: DeviceRecord[]; error: string | null }>;

/**
 * The default state is a phone ready for use; tests pass 'unauthorized' or 'offline' for one that
 * is listed but cannot be backed up.
 */
const dev = (serial: string, state = 'device'): DeviceRecord => ({ serial, state, stateText: '', model: 'Pixel', usb: null });
const config = {
  get: (k: string) => settings[k],
  // Merges into the object `get` reads, so a value the manager saves is visible in `settings` at
  // once and keys outside the patch stay.
  set: async (p: Record<string, unknown>) => {
    Object.assign(settings, p);
  },
};

/**
 * Builds a manager with its own run slot, while root, settings and event lists are shared. A
 * second manager can therefore read from disk what the first one recorded. With `wa` null, the
 * contacts and WhatsApp steps have no service to call.
 */
function manager(wa: ManagerWa | null = null, index: IndexStore | null = null, relayouts: Relayouts | null = null): ZadavoManager {
  const media = {
    running: false,
    run: async () => mediaResult(),
  };
  const m = new ZadavoManager({
    adb: {
      devices: async () => {
        if (listing instanceof Error) throw listing;
        // New objects at each listing, so a change made to one poll's records cannot show up in
        // the next poll's.
        return listing.map((d) => ({ ...d }));
      },
      deviceInfo: async () => ({ model: 'Pixel 7', manufacturer: 'Google', android: '14' }),
      contacts: async () => [{ name: 'A', phone: '1' }],
    },
    media,
    wa,
    getIndex: () => index,
    getRoot: () => root,
    config,
    relayouts,
    now: () => clock,
  });
  // Listeners are attached before the manager is returned, so the very first event of a run is
  // caught too.
  m.on('run', (r: RunRecord) => runs.push(r));
  m.on('devices', (e) => deviceEvents.push(e));
  return m;
}

/**
 * A copy in which all three scanned files succeeded; `over` is spread last and wins over these
 * numbers.
 */
const summary = (over: Partial<MediaSummary> = {}): MediaSummary => ({ ...emptySummary(), scanned: 3, copied: 3, ...over });
/**
 * The error's `kind` decides the outcome: the run ends failed with the program's own message for
 * it and the code DISCONNECTED.
 */
const gone = () => Object.assign(new Error('adb: device unauthorized.'), { kind: 'unauthorized' });
/**
 * A different `kind` from the one above, which the media step turns into MSG_RUN_UNPLUGGED.
 */
const unplugged = () => Object.assign(new Error("adb: device 'S1' not found"), { kind: 'no-device', code: 1 });

beforeEach(() => {
  root = made = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-mgr-'));
  settings = { keepSnapshots: 7, lastZadavoAt: null };
  listing = [];
  mediaResult = async () => summary();
  clock = 1_000_000_000_000;
  runs = [];
  deviceEvents = [];
});
afterEach(async () => {
  await new Promise((r) => setTimeout(r, 20)); // runs a poll started end before the folder goes
  // Uses `made`, since one test leaves `root` empty and the folder would then stay behind.
  fs.rmSync(made, { recursive: true, force: true });
});

describe('a run', () => {
  it('records steps whose service is missing as not run, and finishes done', async () => {
    // No `parts` are given, so all three steps are attempted, and a step without its service does
    // not make the run fail.
    const rec = await manager().run({ serial: 'S1' });
    expect(rec).toMatchObject({
      id: clock.toString(36), serial: 'S1', trigger: 'manual', status: 'done', startedAt: clock, endedAt: clock,
      device: { model: 'Pixel 7', manufacturer: 'Google', android: '14' },
      steps: {
        contacts: { ok: false, notRun: true, error: MSG_STEP_NOT_AVAILABLE },
        whatsapp: { ok: false, notRun: true, error: MSG_STEP_NOT_AVAILABLE },
        media: { ok: true, copied: 3 },
      },
    });
    // The differing statuses also show that each event carries its own object: one shared record
    // changed in place would read 'done' four times.
    expect(runs.map((r) => r.status)).toEqual(['running', 'running', 'running', 'done']);
    expect(settings.lastZadavoAt).toBe(clock);
    // One JSON object per line; trimming first keeps the closing newline from giving an empty last
    // entry.
    const lines = fs.readFileSync(path.join(root, '.zova-zadavo', 'runs.jsonl'), 'utf8').trim().split('\n');
    expect(JSON.parse(lines[0])).toMatchObject({ id: rec.id, status: 'done' });
  });

  it('runs the WhatsApp service steps when they exist', async () => {
    let keep = 0;
    // The adb fake gives one contact, so the reply is 1 + 10 = 11, which shows that the recorded
    // count is the service's answer and not the list length. The comma expression in `snapshot`
    // notes the `keep` option and then returns the result list.
    const wa: ManagerWa = { saveContacts: async (l) => l.length + 10, snapshot: async (_s, o) => ((keep = o.keep), [{ id: 'x' }]) };
    // `parts` switches off only what it sets to false: contacts and WhatsApp are not named and
    // still run.
    const rec = await manager(wa).run({ serial: 'S1', parts: { media: false } });
    expect(rec.steps).toEqual({ contacts: { ok: true, count: 11 }, whatsapp: { ok: true, results: [{ id: 'x' }] } });
    // The number of snapshots to keep comes from the `keepSnapshots` setting, 7 in `beforeEach`.
    expect(keep).toBe(7);
    expect(rec.status).toBe('done');
  });

  it('ends failed when the phone stops answering during the WhatsApp step', async () => {
    const wa: ManagerWa = { saveContacts: async () => 1, snapshot: async () => Promise.reject(gone()) };
    const rec = await manager(wa).run({ serial: 'S1' });
    // adb's own English words never reach the record: the program's message for that kind does.
    expect(rec).toMatchObject({ status: 'failed', error: MSG_ADB_UNAUTHORIZED, errorCode: 'DISCONNECTED' });
    // Losing the phone ends the run there and then: media is not tried, and the last backup time
    // stays as it was.
    expect(rec.steps.media).toBeUndefined();
    expect(settings.lastZadavoAt).toBeNull();
  });

  // Ten more than the 50 errors a record keeps, so the cut is visible.
  const errors60 = Array.from({ length: 60 }, (_, i) => ({ path: `/p${i}`, error: 'x' }));
  // Columns: case name, what the media step gives, the run's status, whether the last backup time
  // moves, and the record's error text (null for none).
  it.each([
    ['all copied', async () => summary(), 'done', true, null],
    // A copy that went through its queue is done: the files it could not copy are listed in its step
    // (ok false), and the last backup time moves, so a file that always fails cannot keep the schedule due.
    ['some files failed', async () => summary({ copied: 3, failed: 2, errors: errors60 }), 'done', true, null],
    ['its only new file failed', async () => summary({ failed: 1, errors: [{ path: '/sdcard/DCIM/big.mp4', error: 'x' }] }), 'done', true, null],
    // A copy that could not do its work fails.
    ['the backup disk is full', async () => Promise.reject(Object.assign(new Error('قرص النسخ الاحتياطي ممتلئ'), { code: 'NO_SPACE' })), 'failed', false, 'قرص النسخ الاحتياطي ممتلئ'],
    ['cancelled', async () => summary({ cancelled: true }), 'cancelled', false, null],
    ['the phone is gone', async () => Promise.reject(gone()), 'failed', false, MSG_ADB_UNAUTHORIZED],
    // Unplugged mid-copy: the record says so and how to go on.
    ['unplugged', async () => Promise.reject(unplugged()), 'failed', false, MSG_RUN_UNPLUGGED],
    // A copy cut off keeps what it did in the record.
    ['cut off after copying some', async () => Promise.reject(Object.assign(unplugged(), { summary: summary({ copied: 2, failed: 1, errors: errors60 }) })), 'failed', false, MSG_RUN_UNPLUGGED],
  ])('media step %s → %s', async (name, result, status, movesLast, error) => {
    mediaResult = result as () => Promise<MediaSummary>;
    const rec = await manager().run({ serial: 'S1', trigger: 'auto' });
    expect(rec.status).toBe(status);
    expect(settings.lastZadavoAt).toBe(movesLast ? clock : null);
    expect(rec.error ?? null).toBe(error);
    if (name === 'some files failed' || name.startsWith('cut off')) {
      expect(rec.steps.media).toMatchObject({ ok: false, failed: name === 'some files failed' ? 2 : 1 });
      // Only the error list is shortened, from 60 to 50; the `failed` count keeps the summary's
      // own number, 2 or 1.
      expect((rec.steps.media as MediaSummary).errors).toHaveLength(50);
    }
    // This error carries no `summary`, so there is nothing to record for the step, unlike the copy
    // that was cut off.
    if (name === 'the phone is gone') expect(rec.steps.media).toBeUndefined();
    // A new manager has no memory of the run, so what it lists was read from the file.
    const hist = manager().history(1)[0];
    expect(hist.steps.media ?? null).toEqual(rec.steps.media ?? null);
  });

  it('refuses a second run while one is current, and a run without a backup root', async () => {
    let release!: () => void;
    // `release` gets its value only when the media step calls this function, not when the test
    // assigns it.
    mediaResult = () => new Promise((r) => (release = () => r(summary())));
    const m = manager();
    const first = m.run({ serial: 'S1' });
    // Called in the same tick as the first run, so the slot has to be taken early and not after a
    // first step has finished.
    await expect(m.run({ serial: 'S2' })).rejects.toThrow(MSG_RUN_CURRENT);
    // Gives the first run time to pass its earlier steps and reach media; before that `release` is
    // still undefined and calling it would throw.
    await new Promise((r) => setTimeout(r, 5));
    release();
    await first;
    // The same manager sees this change, because `getRoot` reads the variable at each call.
    root = '';
    await expect(m.run({ serial: 'S1' })).rejects.toThrow('اختر مجلد النسخ الاحتياطي أولًا');
  });

  it('a stop before the media step leaves the rest out and ends cancelled', async () => {
    // Declared ahead of the service because `saveContacts` refers to it; it is assigned before the
    // run calls that method.
    let m!: ZadavoManager;
    const wa: ManagerWa = {
      saveContacts: async () => {
        // The stop is asked for inside the contacts step, which still finishes and is recorded.
        // WhatsApp and media then leave no entry at all, not even a 'not run' one.
        m.stopBeforeMedia();
        return 1;
      },
      snapshot: async () => [],
    };
    m = manager(wa);
    const rec = await m.run({ serial: 'S1' });
    expect(rec.status).toBe('cancelled');
    expect(Object.keys(rec.steps)).toEqual(['contacts']);
  });
});

describe('history', () => {
  it('lists newest first and skips a torn line', async () => {
    const m = manager();
    await m.run({ serial: 'A' });
    // A run's id is its start time in base 36, so with a still clock the runs would share one id.
    clock += 1000;
    await m.run({ serial: 'B' });
    const file = path.join(root, '.zova-zadavo', 'runs.jsonl');
    // The fragment has no newline after it. C is written next and must still be listed, so its
    // line may not be joined to this one and lost with it.
    fs.appendFileSync(file, '{"id":"torn","ser');
    clock += 1000;
    await m.run({ serial: 'C' });
    expect(m.history().map((r) => r.serial)).toEqual(['C', 'B', 'A']);
    expect(m.history(1).map((r) => r.serial)).toEqual(['C']);
    expect(m.pendingQueue()).toBeNull();
    // Written after the manager was built and after a null answer, so `pendingQueue` has to look
    // at the disk at each call.
    fs.writeFileSync(path.join(root, '.zova-zadavo', 'queue.json'), '{"serial":"A","total":3,"keys":[]}');
    expect(m.pendingQueue()).toMatchObject({ serial: 'A', total: 3 });
  });
});

describe('health', () => {
  it('re-hashes the sample and reports changed and missing copies', async () => {
    const index = new IndexStore(root);
    // Writes a real file and an index entry holding the hash of that same content, so changing the
    // file later makes the two disagree. `over` comes last and can replace the hash.
    const put = (name: string, content: string, over: Partial<IndexEntry> = {}) => {
      fs.mkdirSync(path.join(root, 'lib'), { recursive: true });
      fs.writeFileSync(path.join(root, 'lib', name), content);
      const hash = createHash('sha256').update(content).digest('hex');
      index.put({ k: `S|/${name}`, serial: 'S', rp: `/${name}`, size: content.length, mtime: 1, kind: 'image', source: 'camera', local: `lib/${name}`, sha256: hash, ...over });
    };
    put('good.jpg', 'good');
    put('changed.jpg', 'orig');
    put('gone.jpg', 'gone');
    put('dup.jpg', 'dup', { dup: true });
    // A copy entered without its SHA-256 (found in the phone folder, never checked): counted, and named.
    put('unchecked.jpg', 'unchecked', { sha256: undefined, verified: false, byFiles: true });
    // 'edit' has the same four bytes of length as 'orig', so a size check would pass and only
    // hashing finds the change.
    fs.writeFileSync(path.join(root, 'lib', 'changed.jpg'), 'edit');
    fs.rmSync(path.join(root, 'lib', 'gone.jpg'));
    const m = manager({ listSnapshots: () => [] }, index);
    const progress: number[] = [];
    m.on('health', (h) => progress.push(h.progress));
    const res = await m.health({ sample: 500 });
    // Five entries make the total. Good, changed and gone are checked, giving 3 with 1 ok. The
    // duplicate is counted but not checked, and the copy without a hash is named under
    // `unverified` instead.
    expect(res).toMatchObject({ checked: 3, ok: 1, total: 5, missing: ['lib/gone.jpg'], corrupt: ['lib/changed.jpg'], unverified: ['lib/unchecked.jpg'], at: clock });
    expect(progress.at(-1)).toBe(1);
    expect(res.whatsapp).toBeUndefined();
    // The sample limits how many copies are hashed: 1 of the 3 that could be.
    expect((await m.health({ sample: 1 })).checked).toBe(1);
    index.close();
  });
});

describe('the watcher', () => {
  // A run's first event is 'running' with no steps in it yet; later ones have at least one, so
  // this filter counts starts.
  const started = () => runs.filter((r) => r.status === 'running' && r.steps && Object.keys(r.steps).length === 0);

  it('starts one automatic run on connect, not again on the next poll', async () => {
    settings.autoOnConnect = true;
    const m = manager();
    listing = [dev('A')];
    await m.poll();
    expect(started().map((r) => [r.serial, r.trigger])).toEqual([['A', 'auto']]);
    // Lets the run end, so that the next poll is not held back merely by a run that is still
    // current.
    await new Promise((r) => setTimeout(r, 5));
    await m.poll();
    expect(started()).toHaveLength(1);
  });

  it('starts nothing while busy, and the phone is no longer new afterwards', async () => {
    settings.autoOnConnect = true;
    const m = manager();
    let busy = true;
    m.busy = () => busy;
    listing = [dev('A')];
    await m.poll();
    // The phone was noted as present on the busy poll even though its run was skipped, so being
    // free again does not make it a new connection.
    busy = false;
    await m.poll();
    expect(started()).toHaveLength(0);
  });

  it('starts nothing for a phone that connects while a run is current', async () => {
    settings.autoOnConnect = true;
    let release!: () => void;
    mediaResult = () => new Promise((r) => (release = () => r(summary())));
    const m = manager();
    // With the other two steps off, this run goes to the media step and holds the slot there until
    // `release`.
    const manual = m.run({ serial: 'A', parts: { contacts: false, whatsapp: false } });
    listing = [dev('B')];
    await m.poll();
    await new Promise((r) => setTimeout(r, 5));
    release();
    await manual;
    expect(runs.filter((r) => r.trigger === 'auto')).toHaveLength(0);
  });

  it('runs by schedule once the hours have passed, for one phone per poll', async () => {
    settings.scheduleHours = 24;
    // One hour short of the schedule. Adding HOUR makes it exactly 24 hours, which already counts
    // as due.
    settings.lastZadavoAt = clock - 23 * HOUR;
    const m = manager();
    // A is listed first but not authorized, so B is the first usable phone; C is ready as well and
    // gets no run in the same poll.
    listing = [dev('A', 'unauthorized'), dev('B'), dev('C')];
    await m.poll();
    expect(started()).toHaveLength(0);
    clock += HOUR;
    await m.poll();
    expect(started().map((r) => [r.serial, r.trigger])).toEqual([['B', 'schedule']]);
  });

  it('a 24-hour schedule runs once in three hours although one file fails every time', async () => {
    settings.scheduleHours = 24;
    mediaResult = async () => summary({ copied: 0, failed: 1, errors: [{ path: '/sdcard/DCIM/big.mp4', error: 'x' }] });
    const m = manager();
    listing = [dev('A')];
    const ended = () => runs.filter((r) => r.status !== 'running').length;
    // From 0 to 180 minutes in steps of 5 gives 37 polls. The last backup time begins as null,
    // which counts as due, so the one run starts without 24 hours having to pass.
    for (let t = 0; t <= 3 * HOUR; t += 5 * 60_000) {
      await m.poll();
      // Each run that started has ended (its end is sent after the last backup time is written).
      await vi.waitFor(() => expect(ended() === started().length && !m.current).toBe(true));
      clock += 5 * 60_000;
    }
    expect(started()).toHaveLength(1);
    expect(runs.filter((r) => r.status !== 'running').map((r) => r.status)).toEqual(['done']);
  });

  it('plugging back within 10 minutes of an automatic run starts nothing on connect', async () => {
    settings.autoOnConnect = true;
    const m = manager();
    listing = [dev('A')];
    await m.poll();
    await new Promise((r) => setTimeout(r, 5));
    // A poll without the phone is what makes it count as newly connected when it returns.
    listing = [];
    await m.poll();
    clock += 9 * 60_000;
    listing = [dev('A')];
    await m.poll();
    expect(started()).toHaveLength(1);
    listing = [];
    await m.poll();
    // 9 + 2 = 11 minutes since the automatic run. Only 2 have passed since the last plugging in,
    // so the ten minutes are measured from the run and a reconnection does not renew them.
    clock += 2 * 60_000;
    listing = [dev('A')];
    await m.poll();
    expect(started()).toHaveLength(2);
  });

  it('tells a listing failure once, again only after phones were found', async () => {
    const m = manager();
    listing = new Error('فشل أمر adb devices');
    await m.poll();
    await m.poll();
    // A listing that works but is empty does not re-arm the message, so the failure after it stays
    // silent.
    listing = [];
    await m.poll();
    listing = new Error('فشل أمر adb devices');
    await m.poll();
    expect(deviceEvents).toEqual([{ list: [], error: 'فشل أمر adb devices' }]);
    // An offline phone is enough to count as found: it sends an event with a null error, and the
    // next failure is told again.
    listing = [dev('A', 'offline')];
    await m.poll();
    listing = new Error('x');
    await m.poll();
    expect(deviceEvents.map((e) => e.error)).toEqual(['فشل أمر adb devices', null, 'x']);
  });

  it('a phone first seen by the page refresh is not new on the next poll', async () => {
    settings.autoOnConnect = true;
    const m = manager();
    listing = [dev('A')];
    // `refresh` returns the list and marks its phones as seen without sending a `devices` event,
    // so the poll after it finds nothing changed.
    expect(await m.refresh()).toHaveLength(1);
    await m.poll();
    expect(started()).toHaveLength(0);
    expect(deviceEvents).toHaveLength(0);
  });

  it('runs one chain of polls after a stop and a start', async () => {
    const m = manager();
    let polls = 0;
    // Replaced on the instance to count calls; the timer chain has to go through this method for
    // the count to mean anything.
    m.poll = async () => {
      polls++;
    };
    m.startWatching(10);
    m.startWatching(10);
    m.stopWatching();
    m.startWatching(10);
    const t0 = Date.now();
    // Read after the start, so a poll made at once by `startWatching` is left out of the count.
    const first = polls;
    // However slow the machine, wait for a few polls; then one timer's worth at most, not two.
    while (polls - first < 4) await new Promise((r) => setTimeout(r, 5));
    m.stopWatching();
    const elapsed = Date.now() - t0;
    const n = polls;
    await new Promise((r) => setTimeout(r, 30));
    expect(polls).toBe(n);
    // With 45 ms elapsed the limit is floor(4.5) + 1 = 5 polls; two chains side by side would make
    // about 8.
    expect(n - first).toBeLessThanOrEqual(Math.floor(elapsed / 10) + 1);
  });
});

describe('an iPhone run', () => {
  // The `lastZadavo` of 5 comes back in the record as `device.zadavoDate`.
  const info = { udid: 'U1', deviceName: 'My iPhone', productType: 'iPhone14,5', iosVersion: '17.1', lastZadavo: 5, encrypted: false };
  it.each([
    ['imports and closes the backup', null, 'done'],
    ['records a failure with its code and still closes', Object.assign(new Error('كلمة مرور نسخة الآيفون غير صحيحة'), { code: 'WRONG_PASSWORD' }), 'failed'],
  ])('%s', async (_n, mediaError, status) => {
    let closed = 0;
    const importer = {
      contacts: async () => ({ ok: true, count: 4, names: 3 }),
      // This step fails in both cases, yet the first one still ends done: a WhatsApp failure stays
      // in its own step, while a media failure decides the run.
      whatsapp: async () => Promise.reject(new Error('no WhatsApp')),
      media: async () => (mediaError ? Promise.reject(mediaError) : { ...summary(), verified: 3 }),
    };
    const rec = await manager().runIos({ open: () => ({ close: () => closed++ }), info, importer });
    expect(rec).toMatchObject({
      platform: 'ios', serial: 'U1', status,
      device: { model: 'My iPhone', productType: 'iPhone14,5', ios: '17.1', zadavoDate: 5, encrypted: false },
      steps: { contacts: { ok: true, count: 4, names: 3 }, whatsapp: { ok: false, error: 'no WhatsApp' } },
    });
    // Exactly once on either path, so the backup is neither left open nor closed twice.
    expect(closed).toBe(1);
    if (mediaError) expect(rec).toMatchObject({ error: mediaError.message, errorCode: 'WRONG_PASSWORD' });
    else expect(rec.steps.media).toMatchObject({ ok: true, verified: 3 });
    expect(settings.lastZadavoAt).toBe(status === 'done' ? clock : null);
  });
});

describe('one job on the library at a time: the slot first, then the waits', () => {
  const info = { udid: 'U1', deviceName: 'My iPhone' };
  const importer = {
    contacts: async () => ({ ok: true, count: 0 }),
    whatsapp: async () => [],
    media: async () => ({ ...summary(), verified: 0 }),
  };
  // `claimed` tells `runIos` that its caller already holds the slot, so it does not refuse itself.
  const ios = (m: ZadavoManager, claimed?: boolean) => m.runIos({ open: () => ({ close: () => {} }), info, importer, claimed });

  it('no iPhone import starts, and no slot is claimed, while a relayout runs', async () => {
    const index = new IndexStore(root);
    let go!: () => void;
    // `go` is set at once, since a Promise calls its function immediately. The relayout waits on
    // this promise and stays current until the test calls `go`.
    const held = new Promise<number>((r) => (go = () => r(1e12)));
    // a relayout with one copy to make, held at its free-space look
    fs.mkdirSync(path.join(root, 'الصور والفيديو', '2023'), { recursive: true });
    fs.writeFileSync(path.join(root, 'الصور والفيديو', '2023', 'a.jpg'), 'a');
    // Two phone paths share one stored file. `slice(2)` drops the leading 'S|' and leaves the path
    // on the phone.
    for (const k of ['S|/sdcard/DCIM/a.jpg', 'S|/sdcard/DCIM/b.jpg']) {
      index.put({ k, serial: 'S', rp: k.slice(2), size: 1, mtime: 1, kind: 'image', source: 'camera', local: 'الصور والفيديو/2023/a.jpg', sha256: 'h', verified: true } as IndexEntry);
    }
    // The manager below gets this same instance, which is how it knows that a relayout is running.
    const relayouts = new Relayouts();
    const moving = relayouts.run({ index, getRoot: () => root, deviceDir: () => 'ملفات الجوال/P - S', localFor: (_s, rp) => rp.slice(1), freeSpace: () => held });
    await expect(relayouts.run({ index, getRoot: () => root, deviceDir: () => 'x', localFor: (_s, rp) => rp.slice(1) })).rejects.toThrow(MSG_RELAYOUT_BUSY);
    const m = manager(null, null, relayouts);
    await expect(ios(m)).rejects.toThrow(MSG_RELAYOUT_BUSY);
    expect(() => m.claim()).toThrow(MSG_RELAYOUT_BUSY);
    go();
    await moving;
    index.close();
    // The same manager works once the relayout is over, so the refused attempts left no slot
    // taken.
    expect((await ios(m)).status).toBe('done');
  });

  it('a claimed slot refuses every other run until the claimer starts its own', async () => {
    const m = manager();
    // `claim` takes the slot at once and returns the function that gives it back.
    const release = m.claim();
    expect(() => m.claim()).toThrow(MSG_RUN_CURRENT);
    await expect(m.run({ serial: 'S1' })).rejects.toThrow(MSG_RUN_CURRENT);
    await expect(ios(m)).rejects.toThrow(MSG_RUN_CURRENT);
    // The three refusals above have not disturbed the claim.
    expect(m.claimed).toBe(true);
    // Released in `finally`, so the slot comes free even when the import rejects; otherwise later
    // runs would stay refused.
    const rec = await ios(m, true).finally(release);
    expect(rec.status).toBe('done');
    expect(m.claimed).toBe(false);
  });
});
