// Sending to the phone: names that meet on the phone, the check after the move,
// and links that lead out of the folder sent (the real Adb and the fake phone).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { MSG_LINK_OUTSIDE, MSG_SENT_MISMATCH, PART_MARK, Transfer } from '../../src/main/transfer/transfer';
import { FakeAdb } from '../fakes/fake-phone';

const S = 'R58M1234ABC';
let fake: FakeAdb;
let adb: Adb;
let pc: string;

beforeEach(() => {
  fake = new FakeAdb([{ serial: S }]);
  // Adb is given a function that returns the fake's path, so the real command code runs against
  // the fake phone.
  adb = new Adb(() => fake.adb);
  pc = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zova-send-')));
});
afterEach(() => {
  fake.cleanup();
  fs.rmSync(pc, { recursive: true, force: true });
});
/**
 * Writes a file below the PC temp folder, making its parents first, and returns the absolute path
 * so the call can stand directly in a list of files to send.
 */
const w = (rel: string, content: string): string => {
  const p = path.join(pc, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};
/** Every file below a phone folder with its content. */
const phoneTree = (dir: string): Record<string, string> => {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    // readdirSync also returns dot names, so a file left in a part folder would show up in the
    // result. An empty folder leaves no entry, because only files are recorded.
    for (const n of fs.readdirSync(d)) {
      const p = path.join(d, n);
      if (fs.statSync(p).isDirectory()) walk(p, rel + n + '/');
      else out[rel + n] = fs.readFileSync(p, 'utf8');
    }
  };
  walk(fake.hostPath(S, dir), '');
  return out;
};

describe('names that meet on the phone', () => {
  it('each PC file of a sent folder arrives under its own phone name, with what it holds', async () => {
    // Four pairs that meet on the phone: a?b and a*b both become a_b, x. becomes x, and the last
    // two pairs differ only in letter case. The PC side must be case-sensitive to hold them all.
    const names = ['a?b', 'a*b', 'x.', 'x', 'Photo.jpg', 'photo.jpg', 'A/in.txt', 'a/in.txt'];
    // The content grows by one letter per index ("content i", "content ii" and so on), so each
    // content identifies the file it came from.
    names.forEach((n, i) => w('Sent/' + n, 'content ' + 'i'.repeat(i + 1)));
    // two given files of one name from different folders
    const given = [path.join(pc, 'Sent'), w('one/same.txt', 'first'), w('two/same.txt', 'second one')];
    const end = await new Transfer({ adb }).send(S, given, '/sdcard/Download');
    expect(end.status).toBe('done');
    // Eight files from the folder plus the two given singly.
    expect(end.files).toEqual({ done: 10, total: 10 });
    const got = phoneTree('/sdcard/Download');
    // every content arrived once, and no two phone names differ only in letter case
    expect(Object.values(got).sort()).toEqual([...names.map((_, i) => 'content ' + 'i'.repeat(i + 1)), 'first', 'second one'].sort());
    // Two keys that differ only in case would fold into one here and bring the set below 10.
    expect(new Set(Object.keys(got).map((k) => k.toLowerCase())).size).toBe(10);
    // the first met keeps its name, the next takes " (2)" (the folder's listing order decides which is first)
    expect(Object.keys(got).filter((k) => /^Sent\/(a_b|x)( \(2\))?$/.test(k)).sort()).toEqual(['Sent/a_b', 'Sent/a_b (2)', 'Sent/x', 'Sent/x (2)']);
    // The case-insensitive pattern accepts either photo as the one that kept its name; the number
    // goes before the extension.
    expect(Object.keys(got).filter((k) => /^Sent\/photo( \(2\))?\.jpg$/i.test(k)).length).toBe(2);
    // Files given singly are taken in the order given, so here it is certain that the one from
    // two/ gets the number.
    expect(got['same (2).txt']).toBe('second one');
  });

  it('a sync toward the phone sends names that differ only in letter case under distinct phone names', async () => {
    w('Sync/Photo.jpg', 'upper');
    w('Sync/photo.jpg', 'lower, longer');
    fs.mkdirSync(fake.hostPath(S, '/sdcard/Sync'), { recursive: true });
    const end = await new Transfer({ adb }).sync(S, { pcDir: path.join(pc, 'Sync'), phoneDir: '/sdcard/Sync', direction: 'toPhone' });
    expect(end.status).toBe('done');
    expect(phoneTree('/sdcard/Sync')).toEqual({ 'Photo.jpg': 'upper', 'photo (2).jpg': 'lower, longer' });
  });

  it('a file that does not stand whole under its name after the move is not counted as sent', async () => {
    const a = w('a.txt', 'aaaa');
    const b = w('b.txt', 'bbbb');
    // the phone moves the files, but what then stands under b.txt is another file of the same size
    const spoiling = Object.assign(Object.create(adb), {
      // Object.create(adb) inherits every other method from the real Adb, so only shell is
      // changed.
      shell: async (...args: Parameters<Adb['shell']>) => {
        // The real command runs first, so the move is finished before b.txt is overwritten and the
        // check that follows meets the swapped file. BBBB has the same four bytes of length as
        // bbbb, so size alone could not tell them apart.
        const r = await adb.shell(...args);
        if (args[1].startsWith('mv -f ')) fake.file(S, '/sdcard/Download/b.txt', 'BBBB');
        return r;
      },
    }) as Adb;
    const end = await new Transfer({ adb: spoiling }).send(S, [a, b], '/sdcard/Download');
    expect(end.status).toBe('partial');
    expect(end.files.done).toBe(1);
    expect(end.errors).toEqual([{ name: 'b.txt', error: MSG_SENT_MISMATCH }]);
  });
});

describe('the check after the move', () => {
  // Digests decide when the phone answers, otherwise the size does. With no digest, bb is 2 bytes
  // against 4 and is refused, while BBBB is 4 against 4 and has to be accepted although its bytes
  // differ.
  it.each([
    // what then stands under b.txt, whether the phone's digest query answers, and whether b.txt counts
    ['another file of the same size, digests asked', 'BBBB', true, false],
    ['the same bytes, digests asked', 'bbbb', true, true],
    ['a shorter file, the digest query failing: its size tells', 'bb', false, false],
    ['the same size, the digest query failing: its size is all there is', 'BBBB', false, true],
  ])('%s', async (_what, there, digests, counted) => {
    const a = w('a.txt', 'aaaa');
    const b = w('b.txt', 'bbbb');
    const phone = Object.assign(Object.create(adb), {
      shell: async (...args: Parameters<Adb['shell']>) => {
        // Thrown before the command reaches the phone, so only the digest query fails; the move
        // and all other commands still work.
        if (!digests && args[1].startsWith('sha256sum ')) throw new Error('cut off');
        const r = await adb.shell(...args);
        if (args[1].startsWith('mv -f ')) fake.file(S, '/sdcard/Download/b.txt', there);
        return r;
      },
    }) as Adb;
    const end = await new Transfer({ adb: phone }).send(S, [a, b], '/sdcard/Download');
    // a.txt is never touched and so counts in every row: the total is 2 when b.txt counts too,
    // otherwise 1.
    expect(end.files.done).toBe(counted ? 2 : 1);
    expect(end.errors).toEqual(counted ? [] : [{ name: 'b.txt', error: MSG_SENT_MISMATCH }]);
  });
});

describe('links in a sent folder', () => {
  it('are followed only inside the folder; a link out of it is neither entered nor read, and is said', async () => {
    // Made beside pc and not in it, so that it is truly outside the sent folder. afterEach does
    // not remove it, hence the finally.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
      w('Granted/real.txt', 'real');
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(pc, 'Granted', 'file-link.txt'));
      fs.symlinkSync(outside, path.join(pc, 'Granted', 'folder-link'));
      fs.symlinkSync(path.join(pc, 'Granted', 'real.txt'), path.join(pc, 'Granted', 'inner-link.txt'));
      const end = await new Transfer({ adb }).send(S, [path.join(pc, 'Granted')], '/sdcard/Download');
      // The inner link arrives as a file with its target's content. An exact match also proves
      // that nothing of secret.txt reached the phone.
      expect(phoneTree('/sdcard/Download')).toEqual({ 'Granted/real.txt': 'real', 'Granted/inner-link.txt': 'real' });
      expect(end.status).toBe('partial');
      // The linked folder gives one error under its own name and none for the files in it, because
      // it is never entered.
      expect(end.errors.map((e) => [e.name, e.error]).sort()).toEqual([
        ['Granted/file-link.txt', MSG_LINK_OUTSIDE],
        ['Granted/folder-link', MSG_LINK_OUTSIDE],
      ]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('part folders left by a killed push', () => {
  it('go at the next listing or job of that phone folder, never while the running job uses them', async () => {
    fake.file(S, '/sdcard/Download/.zova-part/0/left.jpg', 'left by a killed job');
    fake.file(S, '/sdcard/Pictures/.zova-part/0/also.jpg', 'left too');
    // A job marks its part folder when it makes it.
    for (const d of ['/sdcard/Download', '/sdcard/Pictures']) fs.mkdirSync(fake.hostPath(S, `${d}/.zova-part/${PART_MARK}`));
    const parts = (dir: string) => fs.existsSync(fake.hostPath(S, dir + '/.zova-part'));
    // Starts as null so that a push that never ran cannot pass for an answer; the test asks for
    // exactly true.
    let keptDuring: boolean | null = null;
    // while its push waits in the part folder, the folder is listed
    const listing = Object.assign(Object.create(adb), {
      push: async (...args: Parameters<Adb['push']>) => {
        const r = await adb.push(...args);
        // t is declared further down, which works because push runs only after t is assigned. The
        // listing must go through the same Transfer, since that is the one with the running job.
        await t.listPhone(S, '/sdcard/Pictures');
        // args[2] is the push's target on the phone. It must still exist after the listing, or the
        // move that follows would have nothing to move.
        keptDuring = fs.existsSync(fake.hostPath(S, args[2]));
        return r;
      },
    }) as Adb;
    const t = new Transfer({ adb: listing });
    await t.listPhone(S, '/sdcard/Download');
    // Listing alone was enough here; no job ever ran on Download.
    expect(parts('/sdcard/Download')).toBe(false);
    const end = await t.send(S, [w('new.jpg', 'new')], '/sdcard/Pictures');
    expect(end.status).toBe('done');
    expect(keptDuring).toBe(true);
    // Pictures was not listed before the send, so the old leftovers had to go during the job, and
    // the job's own part folder with them.
    expect(parts('/sdcard/Pictures')).toBe(false);
    expect(phoneTree('/sdcard/Pictures')).toEqual({ 'new.jpg': 'new' });
  });

  it('a phone folder of that name that is not the program\'s stays whole through listings and sends, and a killed job\'s own folder in it goes', async () => {
    // No mark is put in .zova-part itself, so the folder belongs to the user. Even 0/keep.jpg,
    // laid out just like a job's leftovers, must stay.
    fake.file(S, '/sdcard/Download/.zova-part/notes.txt', 'the user\'s own');
    fake.file(S, '/sdcard/Download/.zova-part/0/keep.jpg', 'also the user\'s');
    fake.file(S, '/sdcard/Download/.zova-part/.zova-job-0a1b2c3d/0/left.jpg', 'left by a killed job');
    // The mark sits one level deeper, in the job's own folder, so only that folder may be removed.
    fs.mkdirSync(fake.hostPath(S, `/sdcard/Download/.zova-part/.zova-job-0a1b2c3d/${PART_MARK}`));
    const t = new Transfer({ adb });
    await t.listPhone(S, '/sdcard/Download');
    const end = await t.send(S, [w('new.jpg', 'new')], '/sdcard/Download');
    expect(end.status).toBe('done');
    // Listed once before the send and once after it, so a cleanup at any of the three moments that
    // took too much would show below.
    await t.listPhone(S, '/sdcard/Download');
    // The exact match covers both sides: the user's two files are still there, and neither the old
    // job's left.jpg nor any part of this send remains.
    expect(phoneTree('/sdcard/Download')).toEqual({
      'new.jpg': 'new', '.zova-part/notes.txt': 'the user\'s own', '.zova-part/0/keep.jpg': 'also the user\'s',
    });
  });
});
