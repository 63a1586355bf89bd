// The phone-files operations: guards, refusals and the end event, over the fake phone.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Adb } from '../../src/main/android/adb';
import { devOptions, filesOps } from '../../src/main/backup/files/feature';
import { FileZadavo } from '../../src/main/backup/files/file-zadavo';
import { makeGuards } from '../../src/main/core/guards';
import type { FilesDoneEvent } from '../../src/shared/types';
import { FakeAdb } from '../fakes/fake-phone';
import { rejection } from '../helpers';

const S = 'R58M1234ABC';
/**
 * Assigned in beforeEach and read through closures at call time, so a test can flip busy, rootSet
 * or dirs after ops() has returned and the same operations object sees the change.
 */
let fake: FakeAdb;
let root: string;
let opened: string[];
let done: FilesDoneEvent[];
let busy: boolean;
let lang: 'ar' | 'en';
let dirs: Record<string, string>;
let rootSet: boolean;

/**
 * Wires a real FileZadavo and real guards to the fake adb; the short poll and reconnect waits keep
 * a run quick. Giving free replaces the disk's free-space reading, and leaving it out keeps
 * FileZadavo's own.
 */
function ops(o: { free?: number } = {}) {
  const getRoot = () => (rootSet ? root : '');
  const g = makeGuards(getRoot);
  const fz = new FileZadavo({
    adb: new Adb(() => fake.adb), getRoot, deviceDir: (s) => dirs[s] ?? `ملفات الجوال/${s}`, pollMs: 50, reconnectWaitMs: 200,
    freeSpace: o.free === undefined ? undefined : () => o.free!,
  });
  return filesOps({
    fz, root: getRoot, requireRoot: g.requireRoot, requireLocalFile: g.requireLocalFile, lang: () => lang, busy: () => busy,
    // OFF1 is listed but unauthorized, which lets a test tell a phone that is not ready from one
    // that is not listed at all.
    devices: () => [{ serial: S, state: 'device', model: 'Pixel 7' }, { serial: 'OFF1', state: 'unauthorized' }],
    skipCachesSetting: () => false, deviceDir: (s) => dirs[s] ?? `ملفات الجوال/${s}`, deviceDirs: () => dirs,
    // The comma expression records the path and then resolves to an empty string, so nothing is
    // opened on the desktop.
    openPath: async (p) => (opened.push(p), ''), done: (e) => done.push(e),
  });
}
/**
 * Waits at most 200 × 25 ms, about 5 seconds, then gives undefined, which fails the caller's
 * assertion. It takes the first event, so a test with a second copy must empty done before
 * starting it.
 */
const waitDone = async () => {
  for (let i = 0; i < 200 && done.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
  return done[0];
};

beforeEach(() => {
  fake = new FakeAdb([{ serial: S, model: 'Pixel_7' }]);
  // The only file on the phone: its 4 bytes are the toCopyBytes of the plan and the 4 in the
  // NO_SPACE sum.
  fake.file(S, '/sdcard/DCIM/a.jpg', 'aaaa', 1_700_000_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-files-ops-'));
  opened = [];
  done = [];
  busy = false;
  lang = 'ar';
  dirs = {};
  rootSet = true;
});
afterEach(() => {
  fake.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('phone-files operations', () => {
  it('guard the root, the phone and the busy state', async () => {
    const h = ops();
    rootSet = false;
    expect((await rejection(h.browseFiles!({ serial: S }) as Promise<unknown>)).message).toBe('اختر مجلد النسخ الاحتياطي أولًا من الإعدادات');
    // Without a root, browsing rejects, while resuming and listing reports answer quietly with
    // false and an empty list.
    expect(await h.resumePendingFiles!(undefined)).toBe(false);
    expect(await h.getFilesReports!(undefined)).toEqual([]);
    rootSet = true;
    // Listed but unauthorized, unknown, and not even a string: one message covers the three.
    for (const serial of ['OFF1', 'NOPE', 42 as unknown as string]) {
      expect((await rejection(h.planFiles!({ serial, selection: ['/sdcard'] }) as Promise<unknown>)).message).toBe('الجهاز ده مش متوصّل أو مش جاهز');
    }
    expect((await rejection(h.browseFiles!({ serial: S, dir: '/storage/1234-ABCD' }) as Promise<unknown>)).message).toBe('مسار غير صالح على الموبايل');
    // The long path of the shared storage is another name for /sdcard, and the answer uses the
    // short form.
    expect((await h.browseFiles!({ serial: S, dir: '/storage/emulated/0/DCIM' }) as { dir: string }).dir).toBe('/sdcard/DCIM');
    busy = true;
    expect((await rejection(h.startFiles!({ serial: S, selection: ['/sdcard'] }) as Promise<unknown>)).message).toBe('انتظر حتى ينتهي النسخ أو الفحص الجاري');
    // Cleared so that the next refusal can come only from the selection, not from the busy guard.
    busy = false;
    expect((await rejection(h.startFiles!({ serial: S, selection: ['/sdcard/Nothing'] }) as Promise<unknown>)).message).toBe('لم تختر أي مجلد أو ملف');
    // Unusable entries are dropped as long as one usable path remains; the plan reports the
    // cleaned selection.
    const plan = await h.planFiles!({ serial: S, selection: ['/sdcard', '..', 7 as unknown as string] });
    expect(plan).toMatchObject({ files: 1, toCopy: 1, toCopyBytes: 4, selection: ['/sdcard'], deviceDir: `ملفات الجوال/${S}` });
    // No free value was passed to ops(), so the figure depends on the machine running the test.
    expect(typeof plan.free === 'number' || plan.free === null).toBe(true);
  });

  it('end with the event, NO_SPACE carrying need and free in the interface language', async () => {
    lang = 'en';
    const h = ops({ free: 10 });
    // The call resolves true even though the copy cannot fit: lack of space is reported through
    // the end event, not by a rejection.
    expect(await h.startFiles!({ serial: S, selection: ['/sdcard'] })).toBe(true);
    const ev = await waitDone();
    // Two percent of 4 bytes is far below the 64 MiB floor, so need is 4 + 67,108,864 =
    // 67,108,868.
    expect(ev).toMatchObject({ ok: false, code: 'NO_SPACE', free: 10, need: 4 + 64 * 1024 * 1024 });
    expect((ev as { error: string }).error).toMatch(/^Not enough space on the backup disk: /);
    done = [];
    const ok = ops();
    await ok.startFiles!({ serial: S, selection: ['/sdcard'] });
    expect(await waitDone()).toMatchObject({ ok: true, cancelled: false, reportFile: null, totals: { copied: 1 } });
    expect((await ok.getFilesReports!(undefined))).toHaveLength(1);
    expect(await ok.getFilesState!(undefined)).toMatchObject({ running: false, progress: null, pending: null });
  });

  it('open only HTML reports inside the root, and the phone folder only inside the root', async () => {
    const h = ops();
    // The upper-case extension shows that the check ignores case.
    const html = path.join(root, 'r.HTML');
    fs.writeFileSync(html, '<p>');
    fs.writeFileSync(path.join(root, 'r.json'), '{}');
    expect(await h.openFilesReport!(html)).toBe(true);
    // This file exists inside the root, so the refusal is about its type.
    expect((await rejection(h.openFilesReport!(path.join(root, 'r.json')) as Promise<unknown>)).message).toBe('رابط غير مسموح');
    expect((await rejection(h.openFilesReport!(path.join(root, 'none.html')) as Promise<unknown>)).message).toBe('الملف غير موجود داخل مجلد النسخ');
    // The temp folder is the parent of root, so this path lies outside it and gets the same answer
    // as a missing report.
    expect((await rejection(h.openFilesReport!(path.join(os.tmpdir(), 'x.html')) as Promise<unknown>)).message).toBe('الملف غير موجود داخل مجلد النسخ');
    dirs = { [S]: 'ملفات الجوال/Pixel 7 - R58', EVIL: '../../etc' };
    await h.openDeviceDir!(S);
    await h.openDeviceDir!('EVIL');
    await h.openDeviceDir!('UNKNOWN');
    // The first entry is the HTML report opened above. A folder that climbs out of the root and a
    // serial without an entry in dirs both fall back to the parent of the phone folders.
    expect(opened.slice(1)).toEqual([path.join(root, 'ملفات الجوال', 'Pixel 7 - R58'), path.join(root, 'ملفات الجوال'), path.join(root, 'ملفات الجوال')]);
  });

  it('development switches only in development mode', () => {
    const env = { ZOVA_TEST_FREE_BYTES: '5', ZOVA_RECONNECT_MS: '900' };
    expect(devOptions(false, env)).toEqual({});
    const d = devOptions(true, env);
    // The two variables arrive as strings and come out as numbers; pollMs has no variable in env,
    // so devOptions supplies the 400.
    expect([d.freeSpace?.(), d.reconnectWaitMs, d.pollMs]).toEqual([5, 900, 400]);
  });
});
