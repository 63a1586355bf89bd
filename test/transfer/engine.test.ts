// The transfer engine through the real Adb and the fake phone, on the real file system.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { localUnder, phoneRel, realForm, validPhonePath } from '../../src/main/transfer/paths';
import { createPcGrants } from '../../src/main/transfer/pc-grants';
import { Transfer, type EndedJob } from '../../src/main/transfer/transfer';
import { FakeAdb, type FakeDevice } from '../fakes/fake-phone';

const S = 'R58M1234ABC';
let fake: FakeAdb;
let pc: string;
let t: Transfer;

/**
 * Puts one phone behind the real Adb and builds a new engine on it. Tests call it themselves
 * because many need their own device settings. Any folder with "app-data" in its path counts as
 * unsafe, and the returned text is the error the caller sees.
 */
function setup(dev: Partial<FakeDevice> = {}): void {
  fake = new FakeAdb([{ serial: S, ...dev }]);
  t = new Transfer({ adb: new Adb(() => fake.adb), unsafeFolder: (d) => (d.includes('app-data') ? 'UNSAFE' : null) });
}
beforeEach(() => {
  // The system's temporary folder may itself be a link. Paths are compared in their resolved form
  // later, so pc has to start out resolved.
  pc = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zova-xfer-')));
});
afterEach(() => {
  // The path tests never call setup, so there may be no fake to clean up.
  fake?.cleanup();
  fs.rmSync(pc, { recursive: true, force: true });
});
/**
 * Writes a file under pc, making its parent folders, and returns the full path for use as a
 * source.
 */
const w = (rel: string, content: string | Buffer = 'x'): string => {
  const p = path.join(pc, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};
/**
 * Lists a folder in depth. Folders end in "/" so that empty ones show up, and lstat keeps links as
 * entries instead of following them. The plain sort puts capitals before small letters, which the
 * expected lists rely on.
 */
const tree = (root: string): string[] => {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    for (const n of fs.readdirSync(d).sort()) {
      const r = rel ? rel + '/' + n : n;
      const st = fs.lstatSync(path.join(d, n));
      if (st.isDirectory()) { out.push(r + '/'); walk(path.join(d, n), r); } else out.push(r);
    }
  };
  walk(root, '');
  return out;
};

describe('paths', () => {
  it('checks phone paths', () => {
    // /storage/emulated/0 is another name for /sdcard and is brought to that form, and extra
    // slashes go. Quotes and $( ) are legal in names and stay. Dot segments, line breaks, relative
    // paths and other roots give null, as does the long name: 8 + 1017 = 1025 characters.
    const cases: Array<[unknown, string | null]> = [
      ['/storage/emulated/0/DCIM/', '/sdcard/DCIM'],
      ['/sdcard//Download', '/sdcard/Download'],
      ['/storage/1a2b-3C4D', '/storage/1a2b-3C4D'],
      ["/sdcard/it's $(x) `y`", "/sdcard/it's $(x) `y`"],
      ['/sdcard/../data', null], ['/data', null], ['/sdcard/a/./c', null], ['/sdcard/a\nb', null],
      ['/sdcard/' + 'a'.repeat(1017), null], ['sdcard/x', null], [42, null], ['/storage/emulated', null],
    ];
    for (const [p, want] of cases) expect(validPhonePath(p), String(p)).toBe(want);
    // Returns the parts below the base, already in a form Windows accepts: "?" becomes "_", and
    // the device name CON gets a leading "_" even with an extension.
    expect(phoneRel('/sdcard/A//b?c/CON.txt', '/sdcard/A/')).toEqual(['b_c', '_CON.txt']);
    // The base has to end at a segment border: /sdcard/AB shares its letters with /sdcard/A but
    // doesn't lie in it.
    expect(phoneRel('/sdcard/AB/x', '/sdcard/A')).toBeNull();
    expect(phoneRel('/sdcard/A/../x', '/sdcard/A')).toBeNull();
  });

  it('refuses a PC write that a link would lead out of the folder', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-out-'));
    try {
      fs.symlinkSync(out, path.join(pc, 'away'));
      expect(() => localUnder(pc, ['away', 'x.jpg'])).toThrow('مسار غير صالح على الكمبيوتر');
      expect(() => localUnder(pc, ['..'])).toThrow();
      // Each entry is one name, so a slash inside it is refused and not read as two levels.
      expect(() => localUnder(pc, ['a/b'])).toThrow();
      expect(localUnder(pc, ['new', 'x.jpg'])).toBe(path.join(pc, 'new', 'x.jpg'));
      // The path doesn't exist yet, so the deepest part that does is resolved (away leads to out)
      // and the remaining names are added to it.
      expect(realForm(path.join(pc, 'away', 'not', 'yet'))).toBe(path.join(fs.realpathSync(out), 'not', 'yet'));
      const g = createPcGrants('linux');
      g.grantDir(pc);
      // Browsing lets a folder be looked at without opening its files. The link's target lies in
      // the browsed parent, so away/a.txt is still not allowed, although by its spelling it sits
      // under the granted pc.
      g.browseDir(path.dirname(pc));
      expect(g.allowed(path.join(pc, 'a.txt'))).toBe(true);
      expect(g.allowed(path.join(pc, 'away', 'a.txt'))).toBe(false);
      expect(g.browseOnly(path.dirname(pc))).toBe(true);
      expect(g.browseOnly(pc)).toBe(false);
      expect(g.allowed('relative/x')).toBe(false);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('send', () => {
  it('never replaces phone files: taken top names get " (2)", empty folders arrive, odd names stay safe', async () => {
    setup();
    // Differs from the sent Photos only in case. Phone storage treats the two as one name, so the
    // sent folder has to become "Photos (2)".
    fake.dir(S, '/sdcard/Download/photos');
    fake.file(S, '/sdcard/Download/a.jpg', 'old');
    w('Photos/one.jpg', 'p1');
    fs.mkdirSync(path.join(pc, 'Photos', 'empty'));
    const a = w('a.jpg', 'new');
    const odd = w("it's $(x).txt", 'q');
    const end = await t.send(S, [path.join(pc, 'Photos'), a, odd], '/sdcard/Download');
    expect(end.status).toBe('done');
    // Counts files alone: the empty folder arrives but adds nothing to the total.
    expect(end.files).toEqual({ done: 3, total: 3 });
    const root = fake.hostPath(S, '/sdcard/Download');
    expect(tree(root)).toEqual(['Photos (2)/', 'Photos (2)/empty/', 'Photos (2)/one.jpg', 'a (2).jpg', 'a.jpg', "it's $(x).txt", 'photos/']);
    expect(fs.readFileSync(path.join(root, 'a.jpg'), 'utf8')).toBe('old');
    // The fake reports names that a shell would have run as commands; the name with a quote and
    // $(x) must not be among them.
    expect(fake.injections()).toEqual([]);
    expect(t.log[0]).toMatchObject({ kind: 'toPhone', status: 'done', target: '/sdcard/Download' });
  });

  it('walks links but not round a loop, and notes what cannot be read', async () => {
    setup();
    w('Loop/f.txt', 'f');
    // self1 leads straight back to Loop, and self2 leads to the parent, from which Loop is reached
    // again. The walk has to notice a folder it is already inside, not just a link to itself.
    fs.symlinkSync(path.join(pc, 'Loop'), path.join(pc, 'Loop', 'self1'));
    fs.symlinkSync('..', path.join(pc, 'Loop', 'self2'));
    fs.symlinkSync(path.join(pc, 'nothing-here'), path.join(pc, 'Loop', 'dangling'));
    const t0 = Date.now();
    const end = await t.send(S, [path.join(pc, 'Loop')], '/sdcard/Download');
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(end.files.total).toBe(1);
    // f.txt arrives, so the unreadable links lower the result to partial and don't fail the job;
    // each is reported under its path from the sent folder.
    expect(end.status).toBe('partial');
    const errs = Object.fromEntries(end.errors.map((e) => [e.name, e.error]));
    expect(errs['Loop/self1']).toBe('مش مقروء على الكمبيوتر (ELOOP)');
    expect(errs['Loop/dangling']).toBe('مش مقروء على الكمبيوتر (ENOENT)');
  });

  it('a failed phone listing fails the job instead of pushing over taken names', async () => {
    setup();
    const a = w('a.jpg');
    // Without a listing the taken names are unknown. Reading that as "nothing there" would let
    // a.jpg land on an existing file, so the job stops before any push.
    fake.device(S, { gone: true });
    const end = await t.send(S, [a], '/sdcard/Download');
    expect(end.status).toBe('failed');
    expect(end.files.done).toBe(0);
    // A failed job must also free the engine, or the next one could not start.
    expect(t.running).toBeNull();
  });

  it('refuses bad arguments before a job begins', async () => {
    setup();
    // Stays empty to the end, which shows that the refusals come before a job exists.
    const events: unknown[] = [];
    t.on('progress', (p) => events.push(p));
    await expect(t.send(S, [w('a')], '/data')).rejects.toThrow('مسار غير مسموح على الموبايل');
    await expect(t.send(S, [], '/sdcard')).rejects.toThrow('اختار ملفات الأول');
    await expect(t.send(S, ['/no/such/file'], '/sdcard')).rejects.toThrow('ملف غير موجود على الكمبيوتر: /no/such/file');
    await expect(t.receive(S, ['/sdcard/x'], path.join(pc, 'app-data'))).rejects.toThrow('اختار فولدر على الكمبيوتر الأول');
    // The same folder is refused twice for different reasons: first because it doesn't exist,
    // then, once made, because unsafeFolder objects.
    fs.mkdirSync(path.join(pc, 'app-data'));
    await expect(t.receive(S, ['/sdcard/x'], path.join(pc, 'app-data'))).rejects.toThrow('UNSAFE');
    await expect(t.syncPlan(S, { pcDir: pc, phoneDir: '/sdcard', direction: 'x' })).rejects.toThrow('اتجاه غير معروف');
    expect(events).toEqual([]);
  });
});

describe('receive', () => {
  it('lands beside what exists and never writes one phone file over another', async () => {
    setup();
    // Photo.jpg and photo.jpg are two files here but would be one on a PC that ignores case, and
    // a?b turns into a_b, which is taken as well. The second of each pair needs a " (2)", whatever
    // file system runs the test.
    fake.file(S, '/sdcard/DCIM/Cam/Photo.jpg', 'P');
    fake.file(S, '/sdcard/DCIM/Cam/photo.jpg', 'p');
    fake.file(S, '/sdcard/DCIM/Cam/a?b', '1');
    fake.file(S, '/sdcard/DCIM/Cam/a_b', '2');
    fake.dir(S, '/sdcard/DCIM/Empty');
    const first = await t.receive(S, ['/sdcard/DCIM/Cam', '/sdcard/DCIM/Empty', '/sdcard/DCIM/missing'], pc);
    expect(first.status).toBe('partial');
    expect(first.errors).toEqual([{ name: 'missing', error: 'مش موجود على الموبايل' }]);
    // The second run makes new top folders, "Cam (2)" and "Empty (2)", and does not merge into the
    // first ones. The five entries counted below are the folder and its four files.
    await t.receive(S, ['/sdcard/DCIM/Cam', '/sdcard/DCIM/Empty'], pc);
    const got = tree(pc);
    expect(got.filter((n) => n.startsWith('Cam/'))).toEqual(['Cam/', 'Cam/Photo.jpg', 'Cam/a_b', 'Cam/a_b (2)', 'Cam/photo (2).jpg']);
    expect(got.filter((n) => n.startsWith('Cam (2)/')).length).toBe(5);
    expect(got).toContain('Empty/');
    expect(got).toContain('Empty (2)/');
    expect(got.some((n) => n.endsWith('.zova-part'))).toBe(false);
    // Compares contents because names alone would not show a file written over another: four
    // different texts went in and four must come out.
    const cam = fs.readdirSync(path.join(pc, 'Cam')).map((n) => fs.readFileSync(path.join(pc, 'Cam', n), 'utf8')).sort();
    expect(cam).toEqual(['1', '2', 'P', 'p']);
  });

  it('names a received file so Windows takes it as a file and Explorer shows its real extension', async () => {
    setup();
    // The direction marks are removed: with U+202E the first name would display as if it ended in
    // .txt while being an .exe. Windows reserves device names even with spaces before the
    // extension, so those get a leading "_". Each file holds its own phone name, which lets the
    // last check match contents to the new names.
    const names: Array<[string, string]> = [
      ['H\u202etxt.exe', 'Htxt.exe'],
      ['\u2067ملف\u2069.pdf', 'ملف.pdf'],
      ['con .jpg', '_con .jpg'],
      ['NUL  .txt', '_NUL  .txt'],
      ['CONIN$', '_CONIN$'],
      ['CONOUT$.jpg', '_CONOUT$.jpg'],
    ];
    for (const [n] of names) fake.file(S, `/sdcard/Download/In/${n}`, n);
    const job = await t.receive(S, ['/sdcard/Download/In'], pc);
    expect(job.status).toBe('done');
    expect(fs.readdirSync(path.join(pc, 'In')).sort()).toEqual(names.map(([, want]) => want).sort());
    for (const [n, want] of names) expect(fs.readFileSync(path.join(pc, 'In', want), 'utf8')).toBe(n);
  });

  it('a cancelled pull ends "cancelled" and leaves no .zova-part', async () => {
    // Slows the transfer so that the 2,000,000-byte file is still on its way when the cancel
    // comes.
    setup({ faults: { throttle: 200_000 } });
    fake.file(S, '/sdcard/big.bin', Buffer.alloc(2_000_000));
    fake.file(S, '/sdcard/small.bin', 's');
    const job = t.receive(S, ['/sdcard/small.bin', '/sdcard/big.bin'], pc);
    // Waits for the first bytes of big.bin, so the cancel falls in the middle of a file. small.bin
    // is finished by then and stays.
    await new Promise<void>((resolve) => t.on('progress', (p) => { if (p.current?.name === 'big.bin' && p.current.done > 0) resolve(); }));
    expect(t.cancel()).toBe(true);
    const end = await job;
    expect(end.status).toBe('cancelled');
    expect(tree(pc)).toEqual(['small.bin']);
  });

  it('a phone gone before the listing fails the job, never "done" with an empty folder', async () => {
    setup();
    fake.file(S, '/sdcard/DCIM/Cam/a.jpg');
    // The phone is still listed but refuses commands. An unreadable folder must not pass for an
    // empty one, so not even the Cam folder is made on the PC.
    fake.device(S, { state: 'unauthorized' });
    const end = await t.receive(S, ['/sdcard/DCIM/Cam'], pc);
    expect(end.status).toBe('failed');
    expect(tree(pc)).toEqual([]);
  });
});

describe('sync', () => {
  it('toward the PC: a second run copies nothing; a_b wins over a?b; a listing failure refuses the plan', async () => {
    setup();
    fake.file(S, '/sdcard/Music/a?b', '1');
    fake.file(S, '/sdcard/Music/a_b', '22');
    fake.file(S, '/sdcard/Music/sub/x.mp3', 'xyz');
    const args = { pcDir: pc, phoneDir: '/sdcard/Music', direction: 'toPc' };
    const plan = await t.syncPlan(S, args);
    // a?b would be saved as a_b, a name another phone file really has. The true name wins and the
    // other is reported as skipped; the two-byte text "22" proves below which one was copied.
    expect(plan.copy.map((c) => c.rel).sort()).toEqual(['a_b', 'sub/x.mp3']);
    expect(plan.skipped).toEqual(['/sdcard/Music/a?b']);
    expect((await t.sync(S, args)).status).toBe('done');
    expect(fs.readFileSync(path.join(pc, 'a_b'), 'utf8')).toBe('22');
    // Planning again finds the copied files equal, so repeated syncs settle and don't copy
    // forever.
    expect((await t.syncPlan(S, args)).copy).toEqual([]);
    fake.device(S, { gone: true });
    await expect(t.syncPlan(S, args)).rejects.toThrow();
    // Sync rejects when its listing fails, unlike send and receive, which resolve with a failed
    // job.
    await expect(t.sync(S, args)).rejects.toThrow();
  });

  it('toward the phone: newer replaces older, a cut push keeps the old phone file', async () => {
    setup();
    // One hour back, in seconds, so the files written on the PC below are clearly newer.
    const old = Math.floor(Date.now() / 1000) - 3600;
    fake.file(S, '/sdcard/Docs/r.txt', 'old', old);
    fake.file(S, '/sdcard/Docs/same.txt', 'abc', old);
    w('r.txt', 'newer!');
    w('same.txt', 'xyz');
    w('.hidden', 'h');
    w('n.part', 'h');
    const args = { pcDir: pc, phoneDir: '/sdcard/Docs', direction: 'toPhone' };
    const plan = await t.syncPlan(S, args);
    // r.txt differs in size (3 bytes against 6) and is newer on the PC. same.txt has three bytes
    // on both sides and counts as the same although its text and time differ. The hidden file and
    // the .part file don't enter the plan.
    expect(plan.copy).toEqual([{ rel: 'r.txt', size: 6, why: 'newer' }]);
    expect(plan.same).toBe(1);
    // The phone disappears after 3 of the 6 bytes. The old r.txt must remain whole, so new content
    // may replace it only after it has arrived in full.
    fake.device(S, { faults: { vanish: { afterBytes: 3 } } });
    const cut = await t.sync(S, args);
    expect(cut.status).toBe('partial');
    expect(fs.readFileSync(fake.hostPath(S, '/sdcard/Docs/r.txt'), 'utf8')).toBe('old');
    fake.device(S, { gone: false, state: 'device', faults: {} });
    const ok = await t.sync(S, args);
    expect(ok.status).toBe('done');
    expect(fs.readFileSync(fake.hostPath(S, '/sdcard/Docs/r.txt'), 'utf8')).toBe('newer!');
    // After the retry no leftover of the cut push may remain beside the two files.
    expect(fs.readdirSync(fake.hostPath(S, '/sdcard/Docs')).sort()).toEqual(['r.txt', 'same.txt']);
    expect(fake.injections()).toEqual([]);
  });

  it('toward the PC never writes through a link', async () => {
    setup();
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-out-'));
    try {
      fake.file(S, '/sdcard/M/away/x.txt', 'x');
      fake.file(S, '/sdcard/M/l.txt', 'new content');
      // The PC folder holds two links that lead out of it: a folder on the way to x.txt, and a
      // file in the place of l.txt. Following either would change something outside the synced
      // folder, so both copies are refused and the job ends partial.
      fs.symlinkSync(out, path.join(pc, 'away'));
      fs.writeFileSync(path.join(out, 'target.txt'), 'keep');
      fs.symlinkSync(path.join(out, 'target.txt'), path.join(pc, 'l.txt'));
      const end = await t.sync(S, { pcDir: pc, phoneDir: '/sdcard/M', direction: 'toPc' });
      expect(end.status).toBe('partial');
      expect(fs.readdirSync(out)).toEqual(['target.txt']);
      expect(fs.readFileSync(path.join(out, 'target.txt'), 'utf8')).toBe('keep');
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('install', () => {
  it('ends done, or failed with the phone\'s reason', async () => {
    setup();
    // The extension is in capitals, which must be accepted as an APK too.
    const apk = w('app.APK', 'apk');
    const ends: EndedJob[] = [];
    t.on('done', (d) => ends.push(d));
    expect((await t.installApk(S, apk)).status).toBe('done');
    fake.device(S, { profile: { install: 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]' } });
    const bad = await t.installApk(S, apk);
    // The reason is the part between the brackets of the phone's answer.
    expect(bad).toMatchObject({ status: 'failed', errors: [{ name: 'app.APK', error: 'INSTALL_FAILED_VERSION_DOWNGRADE' }] });
    // The done event marks the end of a job, not its success, so the failed install raises it as
    // well.
    expect(ends.map((e) => e.status)).toEqual(['done', 'failed']);
    await expect(t.installApk(S, w('x.zip'))).rejects.toThrow('اختار ملف APK');
  });
});
