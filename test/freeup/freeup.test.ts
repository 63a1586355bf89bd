// Freeing space on the phone through the real adb wrapper, the real index and the fake phone.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { hashCommand } from '../../src/main/android/adb-files';
import { CONFIRM_WORD, REASON, candidates, execute, verifyCopies, type FreeupIndex } from '../../src/main/backup/freeup/freeup';
import { freeupOps } from '../../src/main/backup/freeup/feature';
import { IndexStore } from '../../src/main/core/index-store';
import type { IndexEntry } from '../../src/shared/types';
import { FakeAdb } from '../fakes/fake-phone';
import { freeupWorld } from './world';
import { rejection } from '../helpers';

const S = 'R58M1234ABC';
const T0 = 1_700_000_000;
/**
 * The smallest settings object that lets execute go ahead. The refusal test replaces it with an
 * empty one.
 */
const ON = { freeupEnabled: true };
let fake: FakeAdb;
let root: string;
let index: IndexStore;
let adb: Adb;
/**
 * The keys of the copies verified in this session. One Set object is handed to the world, to
 * execute and to verifyCopies, so adding a key here is enough to make a file pass the session
 * rule.
 */
const session = new Set<string>();

const sha = (b: string | Buffer, algo = 'sha256') => createHash(algo).update(b).digest('hex');
/**
 * A function, since root is assigned anew before each test.
 */
const visibleLog = () => path.join(root, 'سجل حذف ملفات الجوال.txt');

/** A photo on the phone with its verified PC copy and index entry. */
function photo(rp: string, content = 'photo ' + rp, o: Partial<IndexEntry> = {}, algo: 'sha256' | 'md5' = 'sha256'): IndexEntry {
  // The phone file is stamped in seconds, while the index entry below holds the same moment in
  // milliseconds. The two must agree, or execute would take the file as changed on the phone.
  fake.file(S, rp, content, T0);
  // '/sdcard/DCIM/a.jpg' becomes 'الصور والفيديو/DCIM/a.jpg', always with forward slashes. The
  // path on disk is built from its parts on the next line.
  const local = 'الصور والفيديو/' + rp.slice('/sdcard/'.length);
  const abs = path.join(root, ...local.split('/'));
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
  // The overrides are spread last and touch the entry alone. With { rp: '/sdcard' } the key, the
  // PC copy and the file on the phone still follow the rp argument, which is how an entry pointing
  // at a wrong place is made. The PC digest is always sha256, while phoneHash uses the algorithm
  // the phone is said to have used.
  const e: IndexEntry = {
    k: `${S}|${rp}`, serial: S, rp, size: Buffer.byteLength(content), mtime: T0 * 1000, kind: 'image', source: 'camera',
    local, sha256: sha(content), phoneHash: sha(content, algo), phoneAlgo: algo, verified: true, date: T0 * 1000, ...o,
  };
  index.put(e);
  return e;
}
/**
 * Calls execute with arguments that would all be accepted, so a test overrides just the one it is
 * about.
 */
const run = (keys: unknown, o: Partial<Parameters<typeof execute>[0]> = {}) =>
  execute({ adb, index, serial: S, keys, confirm: CONFIRM_WORD, settings: ON, sessionVerified: session, visibleLog: visibleLog(), ...o });
const onPhone = (rp: string) => fs.existsSync(fake.hostPath(S, rp));

const world = freeupWorld(S, 'zova-freeup-', session);
// The world's fields are copied before each test and not once at load, so the helpers above work
// on the current phone, folder and index.
beforeEach(() => ({ fake, root, index, adb } = world));

describe('candidates', () => {
  it('offers only verified copies with a phone digest, never protected paths, oldest first', () => {
    const ok = photo('/sdcard/DCIM/Camera/new.jpg', 'n', { date: T0 * 1000 + 5 });
    // Put into the index second but dated first, so the expected order can come only from sorting
    // by date.
    const older = photo('/sdcard/DCIM/Camera/old.jpg', 'o', { date: 1 });
    const WA = '/sdcard/Android/media/com.whatsapp/WhatsApp';
    // Each entry breaks a rule of its own: a database or a protected folder, a hidden folder, a
    // folder name in other letter case, no phone digest, an unverified copy, a file already
    // deleted, a local path leading out of the backup folder, another phone's serial, or a phone
    // path that is the storage root or outside /sdcard.
    const refused = [
      photo(`${WA}/Databases/msgstore.db.crypt14`),
      photo(`${WA}/Media/x.crypt12`),
      photo(`${WA}/Media/msgstore-old.db`),
      photo(`${WA}/Media/.Statuses/s.jpg`),
      photo('/sdcard/DCIM/.hidden/h.jpg'),
      photo('/sdcard/Pictures/DATABASES/d.jpg'),
      photo('/sdcard/DCIM/a.jpg', 'a', { phoneHash: null }),
      photo('/sdcard/DCIM/b.jpg', 'b', { verified: false }),
      photo('/sdcard/DCIM/c.jpg', 'c', { deletedFromPhone: 1 }),
      photo('/sdcard/DCIM/d.jpg', 'd', { local: '../../etc/passwd' }),
      photo('/sdcard/DCIM/e.jpg', 'e', { serial: 'OTHER' }),
      photo('/sdcard/DCIM/f.jpg', 'f', { rp: '/sdcard' }),
      photo('/sdcard/DCIM/g.jpg', 'g', { rp: '/storage/1234-ABCD/g.jpg' }),
    ];
    // The index entry stays and only the copy on disk is removed: an entry without its file must
    // not be offered.
    fs.rmSync(index.abs(photo('/sdcard/DCIM/gone.jpg').local));
    // Even with skipStatuses off, the photo under .Statuses stays refused, so that rule does not
    // depend on the setting.
    const list = candidates(index, S, { skipStatuses: false });
    expect(list.map((c) => c.k)).toEqual([older.k, ok.k]);
    expect(refused.every((e) => !list.some((c) => c.k === e.k))).toBe(true);
  });
});

describe('verifying the copies', () => {
  it('marks the copies that match this session and names the others', async () => {
    const a = photo('/sdcard/DCIM/a.jpg');
    const b = photo('/sdcard/DCIM/b.jpg');
    // The index still holds the digest of the old content, so this copy no longer matches it.
    fs.writeFileSync(index.abs(b.local), 'changed');
    const seen: number[] = [];
    const r = await verifyCopies({ index, keys: [a.k, b.k, 'nope'], sessionVerified: session, onProgress: (p) => seen.push(p.done) });
    // A failed copy is named by its phone path. A key without an index entry has no path to show,
    // so the key itself is returned.
    expect(r).toEqual({ verified: 1, failed: [b.rp, 'nope'] });
    expect([...session]).toEqual([a.k]);
    // Progress moves on for every key handled, failed and unknown ones included, so it reaches the
    // total whatever the outcome.
    expect(seen).toEqual([1, 2, 3]);
  });
});

describe('deleting from the phone', () => {
  it('deletes 40 proven files in chunks of 32 and 8, marks the index and writes three logs', async () => {
    const es = Array.from({ length: 40 }, (_, i) => photo(`/sdcard/DCIM/Camera/IMG_${i}.jpg`));
    // Takes the place of verifyCopies: execute asks only whether the key is in the set, then
    // checks the copy and the phone file by itself.
    for (const e of es) session.add(e.k);
    // Forgets the commands sent so far, so the ones counted below belong to this request.
    fake.clearLog();
    const prog: number[] = [];
    const r = await run(es.map((e) => e.k), { onProgress: (p) => prog.push(p.done) });
    expect(r).toMatchObject({ deleted: 40, skipped: 0, freed: es.reduce((n, e) => n + e.size, 0), log: visibleLog() });
    expect(es.every((e) => !onPhone(e.rp))).toBe(true);
    expect(es.every((e) => typeof index.get(e.k)?.deletedFromPhone === 'number')).toBe(true);
    expect(prog.at(-1)).toBe(40);
    const shells = fake.calls().map((c) => c.shell ?? '');
    // Each path in a command starts with a quote and /sdcard, so splitting there gives one piece
    // more than there are paths. The filter leaves out stat calls on the folder itself and those
    // with fewer than 8 paths, which are not the chunk checks.
    const stats = shells.filter((s) => s.startsWith('stat ') && !s.includes('/sdcard/DCIM/Camera\'') && s.split("'/sdcard").length - 1 >= 8);
    expect(stats.map((s) => s.split("'/sdcard").length - 1)).toEqual([32, 8]);
    // The phone's digests are asked for in the same chunks, so a file is hashed shortly before its
    // removal and not once for the whole request.
    expect(shells.filter((s) => s.startsWith('sha256sum')).map((s) => s.split("'/sdcard").length - 1)).toEqual([32, 8]);
    // the journal marks each file before it goes, then its outcome
    const lines = fs.readFileSync(path.join(index.dir, 'deletions.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // All 32 files of the first chunk are written as "deleting" before the first outcome, so a
    // stop in between still leaves a trace of what may have been removed.
    expect(lines.slice(0, 32).every((l) => l.status === 'deleting')).toBe(true);
    // Index 32 is the 33rd line, the first after the chunk's "deleting" lines, and it belongs to
    // the first file asked for.
    expect(lines[32]).toMatchObject({ status: 'deleted', rp: es[0].rp, serial: S });
    expect(lines.filter((l) => l.status === 'deleted')).toHaveLength(40);
    // There is no m flag, so $ ties the closing summary to the very end of the log.
    expect(fs.readFileSync(path.join(index.dir, 'سجل-الحذف.txt'), 'utf8')).toMatch(/بدء تفريغ المساحة — 40 ملف — الجهاز R58M1234ABC[\s\S]*# انتهى: حُذف 40، تُخطّي 0، وُفّر \d+ بايت\n$/);
    // a second request: the visible log holds two blocks
    const again = await run(es.slice(0, 2).map((e) => e.k));
    expect(again).toMatchObject({ deleted: 0, skipped: 2 });
    expect(again.items.map((i) => i.reason)).toEqual([REASON.notAllowed, REASON.notAllowed]);
    const visible = fs.readFileSync(visibleLog(), 'utf8');
    expect(visible.match(/^# التاريخ\tالنتيجة/gm)).toHaveLength(2);
    // Each block closes with its summary and an empty line, which keeps the requests apart when
    // the log is opened as plain text.
    expect(visible.match(/^# انتهى: .*\n\n/gm)).toHaveLength(2);
    expect(fake.injections()).toEqual([]);
  });

  it('refuses before touching anything', async () => {
    const e = photo('/sdcard/DCIM/a.jpg');
    session.add(e.k);
    // Each case spoils one argument and leaves the others valid, so the message shows which check
    // refused. DELETE is refused here because execute itself knows only the Arabic word; the
    // English one is handled by the operations tested further down.
    const cases: Array<[Partial<Parameters<typeof execute>[0]>, string]> = [
      [{ settings: {} }, 'تفريغ مساحة الموبايل غير مفعّل — فعّله من الإعدادات أولًا'],
      [{ confirm: 'DELETE' }, 'اكتب «احذف» للتأكيد'],
      [{ confirm: null }, 'اكتب «احذف» للتأكيد'],
      [{ keys: 'x' }, 'لم تختر أي ملف'],
      [{ keys: [1, 2, null] }, 'لم تختر أي ملف'],
      [{ serial: 'R58;reboot' }, 'جهاز غير صالح'],
    ];
    // A refused request rejects as a whole. The phone file is checked after all the cases, so one
    // removal by any of them would show.
    for (const [o, msg] of cases) expect((await rejection(run(o.keys ?? [e.k], o))).message).toBe(msg);
    expect(onPhone(e.rp)).toBe(true);
    // Spaces and line breaks around the word are trimmed before it is compared. This also proves
    // that the file was deletable all along.
    expect((await run([e.k], { confirm: '  احذف \n' })).deleted).toBe(1);
  });

  it('cannot delete on a phone without a hash tool', async () => {
    // This phone profile offers no hash tool. Without a fresh digest nothing can be proven, so the
    // whole request is refused instead of each file being skipped.
    fake.device(S, { profile: 'old' });
    const e = photo('/sdcard/DCIM/a.jpg');
    session.add(e.k);
    expect((await rejection(run([e.k]))).message).toBe('هذا الموبايل لا يدعم حساب البصمة، لذلك لا يمكن التحقق قبل الحذف');
    expect(onPhone(e.rp)).toBe(true);
  });

  it('skips by the first rule that applies and deletes nothing that is not proven', async () => {
    const notSession = photo('/sdcard/DCIM/1.jpg');
    const pcChanged = photo('/sdcard/DCIM/2.jpg');
    const pcSize = photo('/sdcard/DCIM/3.jpg');
    const touched = photo('/sdcard/DCIM/4.jpg');
    const gone = photo('/sdcard/DCIM/5.jpg');
    // The name holds a quote, a command substitution and a line break, so it reaches the phone
    // unharmed only if the path is quoted properly.
    const noDigest = photo("/sdcard/DCIM/it's $(id)\nx.jpg");
    const md5 = photo('/sdcard/DCIM/7.jpg', 'seven', {}, 'md5');
    // The entry points at a folder while its key still names 8.jpg, so the size and time found on
    // the phone cannot match the entry.
    const dir = photo('/sdcard/DCIM/8.jpg', 'eight', { rp: '/sdcard/DCIM' });
    // notSession is the one left out, so its skip can only come from the session rule.
    for (const e of [pcChanged, pcSize, touched, gone, noDigest, md5, dir]) session.add(e.k);
    // Both texts are 24 bytes long, so the size check passes and only the digest can tell them
    // apart.
    fs.writeFileSync(index.abs(pcChanged.local), 'photo /sdcard/DCIM/X.jpg');
    // 18 bytes against the 24 in the index, so the size alone settles it and the reason is
    // copySize, not copyHash.
    fs.writeFileSync(index.abs(pcSize.local), 'longer than before');
    // The content is untouched and only the time moves by 60 seconds. That is enough to count as
    // changed.
    fs.utimesSync(fake.hostPath(S, touched.rp), T0 + 60, T0 + 60);
    fs.rmSync(fake.hostPath(S, gone.rp));
    // noDigest is held back for a request of its own below. The last key matches no entry.
    const keys = [notSession, pcChanged, pcSize, touched, gone, md5, dir, 'unknown|key'].map((e) => (typeof e === 'string' ? e : e.k));
    const r = await run(keys);
    const why = Object.fromEntries(r.items.map((i) => [i.rp, i.status === 'deleted' ? 'deleted' : i.reason]));
    expect(why).toEqual({
      [notSession.rp]: REASON.notSession,
      [pcChanged.rp]: REASON.copyHash,
      [pcSize.rp]: REASON.copySize,
      [touched.rp]: REASON.phoneChanged,
      [gone.rp]: REASON.notOnPhone,
      [md5.rp]: 'deleted',
      '/sdcard/DCIM': REASON.phoneChanged,
    });
    // Eight keys went in and seven are counted, one deleted and six skipped: a key unknown to the
    // index yields no item at all.
    expect(r.deleted + r.skipped).toBe(7);
    // a phone whose sha256sum answers nothing: no digest never passes
    fake.update((c) => {
      c.meant = { [hashCommand('sha256', [noDigest.rp])]: { out: '' } };
    });
    // The answer was set for the exact command that hashes this one path. The file must therefore
    // be asked for alone, since in a larger chunk the command text would differ and the empty
    // answer would not be used.
    const r2 = await run([noDigest.k]);
    expect(r2.items.map((i) => i.reason)).toEqual([REASON.phoneHash]);
    // None of the skipped files may be gone. The one called "gone" was removed by the test itself,
    // so it is not in this list.
    for (const e of [notSession, pcChanged, pcSize, touched, noDigest]) expect(onPhone(e.rp)).toBe(true);
    expect(onPhone('/sdcard/DCIM/8.jpg')).toBe(true);
    expect(fake.injections()).toEqual([]);
    // a line break in a phone path stays on one line of the text logs
    expect(fs.readFileSync(visibleLog(), 'utf8')).toContain("it's $(id)\\nx.jpg");
  });

  it('a removal the phone refuses, and a phone that stops answering after a removal, are not counted as deleted', async () => {
    const a = photo('/sdcard/Private/a.jpg');
    const b = photo('/sdcard/DCIM/b.jpg');
    const c = photo('/sdcard/DCIM/c.jpg');
    for (const e of [a, b, c]) session.add(e.k);
    fake.update((ctl) => {
      // The answer is tied to the exact command text. The phone reports an error with exit code 1,
      // and the file stays where it is.
      ctl.meant = { "rm -f '/sdcard/Private/a.jpg'": { err: 'rm: /sdcard/Private/a.jpg: Permission denied\n', code: 1 } };
    });
    let n = 0;
    // Everything but rm is inherited from the real wrapper. The first call, for a.jpg, is only
    // refused. The second really runs for b.jpg and then unplugs the phone, so whatever execute
    // asks next gets no answer.
    const unplugging = Object.assign(Object.create(adb), {
      rm: async (s: string, p: string) => {
        const first = ++n === 1;
        const r = await adb.rm(s, p);
        if (!first) fake.device(S, { gone: true });
        return r;
      },
    }) as Adb;
    const r = await run([a.k, b.k, c.k], { adb: unplugging });
    // Only the first four characters are compared, the prefix shared by error reasons, because the
    // rest of the text depends on the failure.
    expect(r.items.map((i) => [i.status, i.reason?.slice(0, 4)])).toEqual([
      ['skipped', 'خطأ:'],
      ['skipped', 'خطأ:'],
      ['skipped', 'خطأ:'],
    ]);
    expect(r.deleted).toBe(0);
    // The removal of b.jpg was sent, but nothing confirmed it. The index must not claim a deletion
    // that was never confirmed.
    expect(index.get(b.k)?.deletedFromPhone).toBeUndefined();
    expect(onPhone(a.rp)).toBe(true);
  });

  it.each(['statRemote', 'hashRemote'] as const)('a phone unplugged before a chunk\'s %s logs its files as unanswered, never as gone from the phone or changed', async (step) => {
    // Two digits keep the names equal in length. With chunks of 32, files[32] is the first file of
    // the second chunk.
    const files = Array.from({ length: 40 }, (_, i) => photo(`/sdcard/DCIM/Camera/u${String(i).padStart(2, '0')}.jpg`));
    for (const e of files) session.add(e.k);
    const unplugging = Object.assign(Object.create(adb), {
      [step]: (s: string, paths: readonly string[], ...rest: unknown[]) => {
        // The phone disappears just before the chosen step of the second chunk, so the first chunk
        // has already been deleted in full.
        if (paths.includes(files[32]!.rp)) fake.device(S, { gone: true });
        // Called with the real wrapper as this, so its own inner calls do not come back through
        // the override.
        return (adb[step] as (...a: unknown[]) => unknown).call(adb, s, paths, ...rest);
      },
    }) as Adb;
    const r = await run(files.map((e) => e.k), { adb: unplugging });
    expect(r.deleted).toBe(32);
    // The eight items collapse into a set of one, which proves that all carry the same status and
    // the same "not connected" reason.
    expect(new Set(r.items.slice(32).map((i) => [i.status, i.reason].join(' ')))).toEqual(new Set(['skipped خطأ: الجهاز ده مش متوصّل أو مش جاهز']));
    const log = fs.readFileSync(visibleLog(), 'utf8');
    // No answer is not an answer: reading the silence as "not on the phone" or as a wrong digest
    // would put a false statement in the log.
    expect([log.includes(REASON.notOnPhone), log.includes(REASON.phoneHash)]).toEqual([false, false]);
  });

  it('a removed file whose index write fails is logged deleted and the request ends before the next removal', async () => {
    const a = photo('/sdcard/DCIM/a.jpg');
    const b = photo('/sdcard/DCIM/b.jpg');
    for (const e of [a, b]) session.add(e.k);
    // Reads still work through the inherited index and only put throws, so the failure comes after
    // the phone file is already gone.
    const broken: FreeupIndex = Object.assign(Object.create(index), { put: () => { throw new Error('disk full'); } });
    const e = await rejection(run([a.k, b.k], { index: broken }));
    expect(e.message).toBe('disk full');
    expect(onPhone(a.rp)).toBe(false);
    expect(onPhone(b.rp)).toBe(true);
    const lines = fs.readFileSync(path.join(index.dir, 'deletions.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The journal keeps what the index could not: a.jpg has its outcome, while b.jpg has only its
    // "deleting" line and is still on the phone. Going on to b.jpg would have removed another file
    // that the index cannot record.
    expect(lines.map((l) => `${l.status} ${l.rp}`)).toEqual([`deleting ${a.rp}`, `deleting ${b.rp}`, `deleted ${a.rp}`]);
  });
});

describe('free-up operations', () => {
  // Builds the operations over the shared adb, index and session, with a new event list for each
  // call. With rootSet false, root answers with an empty string and requireRoot throws.
  const ctxFor = (o: { on?: boolean; lang?: 'ar' | 'en'; backup?: boolean; rootSet?: boolean } = {}) => {
    const events: unknown[] = [];
    const h = freeupOps({
      adb, settings: () => ({ freeupEnabled: o.on ?? true }), root: () => (o.rootSet === false ? '' : root),
      requireRoot: () => {
        if (o.rootSet === false) throw new Error('اختر مجلد النسخ الاحتياطي أولًا من الإعدادات');
        return root;
      },
      getIndex: () => index, lang: () => o.lang ?? 'ar', backupRunning: () => !!o.backup, sessionVerified: session,
      progress: (p) => events.push(p),
    });
    return { h, events };
  };

  it('are all refused while the setting is off', async () => {
    const { h } = ctxFor({ on: false });
    const msg = 'تفريغ مساحة الموبايل غير مفعّل — فعّله من الإعدادات أولًا';
    expect(() => h.getFreeupCandidates!(S)).toThrow(msg);
    // The call sits inside then, so an error thrown at once and a rejected promise both arrive as
    // a rejection.
    expect((await rejection(Promise.resolve().then(() => h.verifyFreeup!({ serial: S })))).message).toBe(msg);
    // No file is chosen here, yet the message is about the setting, so the setting is checked
    // first.
    expect((await rejection(Promise.resolve().then(() => h.executeFreeup!({ serial: S, keys: [], confirm: CONFIRM_WORD })))).message).toBe(msg);
  });

  it('verify only the phone\'s candidates, and take DELETE only in English', async () => {
    const a = photo('/sdcard/DCIM/a.jpg');
    const b = photo('/sdcard/DCIM/b.jpg');
    const { h, events } = ctxFor();
    expect((h.getFreeupCandidates!(S) as Array<{ sessionVerified: boolean }>).map((c) => c.sessionVerified)).toEqual([false, false]);
    // The repeated key counts once, and the unknown key and the number are dropped without being
    // reported as failed. verifyCopies itself would name an unknown key; here the keys are first
    // narrowed to the phone's candidates.
    expect(await h.verifyFreeup!({ serial: S, keys: [b.k, b.k, 'x', 5 as unknown as string] })).toEqual({ verified: 1, failed: [] });
    expect(events).toEqual([{ phase: 'verify', done: 1, total: 1 }]);
    // Without keys every candidate is verified, including b, which already was: hence 2 and not 1.
    expect(await h.verifyFreeup!({ serial: S })).toEqual({ verified: 2, failed: [] });
    expect((await rejection(Promise.resolve().then(() => h.executeFreeup!({ serial: S, keys: [a.k], confirm: 'DELETE' })))).message).toBe('اكتب «احذف» للتأكيد');
    // The word and the key are both valid, so only the running backup can be the cause of the
    // refusal.
    expect((await rejection(Promise.resolve().then(() => ctxFor({ backup: true }).h.executeFreeup!({ serial: S, keys: [a.k], confirm: CONFIRM_WORD })))).message).toBe('انتظر حتى ينتهي النسخ الجاري');
    expect((await ctxFor({ lang: 'en' }).h.executeFreeup!({ serial: S, keys: [a.k], confirm: ' DELETE ' })).deleted).toBe(1);
    // Without a backup folder the list is simply empty, where an operation that calls requireRoot
    // would throw.
    expect(ctxFor({ rootSet: false }).h.getFreeupCandidates!(S)).toEqual([]);
  });
});
