/*
 * Calls the backup operations by name through a real router, with plain objects in place of the
 * backup manager, the media copy and the iPhone import. The fakes write what they are asked into
 * one shared call list, so a test can check who was called and in which order. Settings, language
 * and running flags are variables that the operations read through functions; a test changes them
 * between calls without building anything again. Everything is set up anew before each test except
 * the language, which a test sets for itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OP } from '../../src/shared/ipc';
import { backupOps, HealthByRoot } from '../../src/main/backup/backup-ops';
import { Relayouts } from '../../src/main/backup/relayout';
import { Router } from '../../src/main/core/router';
import { MSG_BUSY, MSG_NO_ROOT, makeGuards } from '../../src/main/core/guards';

let settings: Record<string, unknown>;
let calls: string[];
let mgr: Record<string, any>;
let media: Record<string, any>;
let ios: Record<string, any>;

let router: Router;
let transferRunning = false;
let lang = 'ar';
let health: HealthByRoot;
/**
 * Starting from a resolved promise turns a handler that throws directly into a rejection, so
 * refusals can be tested the same way whether the handler is async or not.
 */
const call = (name: string, arg?: unknown) => Promise.resolve().then(() => router.handler(name)!(arg));

beforeEach(() => {
  router = new Router();
  transferRunning = false;
  health = new HealthByRoot();
  settings = { zadavoRoot: '/backup' };
  // Read on every call, so changing the setting in the middle of a test takes effect at once.
  // Anything but a string counts as no root.
  const root = () => (typeof settings.zadavoRoot === 'string' ? settings.zadavoRoot : '');
  calls = [];
  media = { running: false, progress: null, pause: () => calls.push('media.pause'), resume: () => calls.push('media.resume'), cancel: () => calls.push('media.cancel') };
  ios = { running: false, progress: null, pause: () => calls.push('ios.pause'), resume: () => {}, cancel: () => calls.push('ios.cancel') };
  mgr = {
    current: null,
    devices: [{ serial: 'A' }],
    busy: () => false,
    run: async (o: unknown) => calls.push('run:' + JSON.stringify(o)),
    // The comma notes the call first and then answers whether a run is current.
    stopBeforeMedia: () => (calls.push('stopBeforeMedia'), !!mgr.current),
    history: () => [{ id: 'r' }],
  };
  router.handleAll(
    backupOps({
      root,
      requireRoot: makeGuards(root).requireRoot,
      // Keeps the Arabic text, which leaves translation to the operations that read the language
      // themselves.
      T: (ar) => ar,
      lang: () => lang,
      send: () => {},
      health,
      busy: () => !!mgr.current || transferRunning,
      zadavo: () => mgr as never,
      media: () => media as never,
      ios: () => ios as never,
      getIndex: () => ({ all: () => [], compact: async () => {} }) as never,
      relayouts: new Relayouts(),
      deviceDir: () => 'd',
      localFor: () => 'l',
    }),
  );
});

describe('backup operations', () => {
  it('answers the history with its errors in the interface language', async () => {
    const rec = { id: 'r', status: 'failed', error: 'عدد الملفات التي لم تُنسخ: 3', steps: { contacts: { ok: false, error: 'أُلغي' } } };
    mgr.history = () => [rec];
    lang = 'en';
    expect(await call(OP.getBackupHistory)).toEqual([{ ...rec, error: 'Files not copied: 3', steps: { contacts: { ok: false, error: 'Cancelled' } } }]);
    lang = 'ar';
    // The untouched record coming back also shows that the English answer before it did not alter
    // the stored one.
    expect(await call(OP.getBackupHistory)).toEqual([rec]);
  });

  it('answers the reason of each file a run could not copy in the interface language', async () => {
    const media = { ok: false, failed: 2, errors: [{ path: '/sdcard/DCIM/a.mp4', error: 'البصمة (hash) لا تطابق الموبايل' }, { path: '/sdcard/DCIM/b.jpg', error: 'خطأ غير معروف' }] };
    mgr.history = () => [{ id: 'r', status: 'done', steps: { media } }];
    lang = 'en';
    const [run] = (await call(OP.getBackupHistory)) as Array<{ steps: { media: typeof media } }>;
    expect(run.steps.media.errors).toEqual([{ path: '/sdcard/DCIM/a.mp4', error: 'Hash does not match the phone' }, { path: '/sdcard/DCIM/b.jpg', error: 'Unknown error' }]);
    // The same holds for the nested file list: translating it must not write into the history's
    // own objects.
    expect(media.errors[0].error).toBe('البصمة (hash) لا تطابق الموبايل');
  });

  it('keeps the health check of each backup folder apart', async () => {
    let n = 0;
    // The counter makes each check recognisable: 1 belongs to the first folder, 2 to the second.
    mgr.health = async () => ({ checked: ++n, ok: n, missing: [], corrupt: [], unverified: [], total: n, at: n });
    settings.zadavoRoot = '/backup-one';
    await call(OP.checkHealth, { sample: 5 });
    expect(health.get('/backup-two')).toBeNull();
    settings.zadavoRoot = '/backup-two';
    await call(OP.checkHealth, {});
    expect([health.get('/backup-one')?.checked, health.get('/backup-two')?.checked]).toEqual([1, 2]);
  });

  it('starts a manual run in the background only with a root and nothing else running', async () => {
    expect(await call(OP.startBackup, { serial: 12, parts: { media: false } })).toBe(true);
    // The numeric serial 12 reaches the manager as the string "12", and the trigger is filled in
    // by the operation.
    expect(calls).toEqual(['run:{"serial":"12","trigger":"manual","parts":{"media":false}}']);
    mgr.busy = () => true;
    await expect(call(OP.startBackup, { serial: 'A' })).rejects.toThrow(MSG_BUSY);
    settings.zadavoRoot = null;
    // The manager is still busy here, so this message shows that the missing root is tested first.
    await expect(call(OP.startBackup, { serial: 'A' })).rejects.toThrow(MSG_NO_ROOT);
    // The fake history holds a record, so the empty list comes from the missing root.
    expect(await call(OP.getBackupHistory)).toEqual([]);
    expect(await call(OP.countRelayout)).toBe(0);
  });

  it('sends pause and stop to the iPhone import while it runs, else to the media copy', async () => {
    // With nothing running, pause still goes to the media copy.
    await call(OP.pauseBackup);
    ios.running = true;
    await call(OP.pauseBackup);
    await call(OP.cancelBackup);
    ios.running = false;
    mgr.current = { id: 'x' };
    await call(OP.cancelBackup); // before the media step
    // In the cancel before this one, stopBeforeMedia answered true and the media copy was left
    // alone. Now that the copy runs, the cancel goes straight to it and stopBeforeMedia is not
    // asked again.
    media.running = true;
    await call(OP.cancelBackup);
    expect(calls).toEqual(['media.pause', 'ios.pause', 'ios.cancel', 'stopBeforeMedia', 'media.cancel']);
  });

  it('answers the current run with the running copy progress', async () => {
    expect(await call(OP.getCurrentRun)).toEqual({ run: null, progress: null });
    mgr.current = { id: 'x' };
    ios.running = true;
    ios.progress = { phase: 'copy' };
    // The platform is added by the operation; the import's own progress does not carry it.
    expect(await call(OP.getCurrentRun)).toEqual({ run: { id: 'x' }, progress: { phase: 'copy', platform: 'ios' } });
  });

  it('refuses a relayout while another job runs', async () => {
    // Two separate causes are tried in turn, a current backup run and a running transfer. Either
    // alone must refuse, and with both gone the empty index gives zero moves.
    mgr.current = { id: 'x' };
    await expect(call(OP.startRelayout)).rejects.toThrow(MSG_BUSY);
    mgr.current = null;
    transferRunning = true;
    await expect(call(OP.startRelayout)).rejects.toThrow(MSG_BUSY);
    transferRunning = false;
    expect(await call(OP.startRelayout)).toMatchObject({ moved: 0, total: 0 });
  });
});
