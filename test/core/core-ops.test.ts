/*
 * Exercises the core and update operations through a real Router, with the settings store, window,
 * dialogs, desktop shell and sleep replaced by in-memory fakes. makeCtx builds a context,
 * registers the operations on a new router and leaves that router in a module-level variable, so a
 * later call or isLocked speaks to the context made last. The operations and the assertions share
 * one settings object, and the default fakes note their side effects in one calls list. Each test
 * also gets a real temporary folder, because choosing and opening a root touches the disk.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Router } from '../../src/main/core/router';
import { makeGuards, MSG_NOT_AVAILABLE } from '../../src/main/core/guards';
import {
  cleanPatch,
  MSG_UNSAFE_ROOT_AR,
  MSG_UNSAFE_ROOT_EN,
  coreOps,
  updateOps,
  type CoreConfig,
  type CoreContext,
} from '../../src/main/core/core-ops';
import { ActivityLog, buildFeed } from '../../src/main/core/activity';
import { SUPPORT_CHAT_URL } from '../../src/main/core/constants';
import { CHANNELS } from '../../src/shared/ipc';
import { MSG_PW_NOT_TEXT } from '../../src/main/core/vault';
import { MSG_NO_SPACE, msgRootMissing, msgRootNotWritable } from '../../src/main/core/errors';
import { execFileSync } from 'node:child_process';
import { canMountTmpfs } from '../backup/tmpfs';

// ---- fakes

type Rec = Record<string, unknown>;

/** An in-memory settings store with a plain-text password (the real verifier is tested with Config). */
function fakeConfig(init: Rec = {}) {
  // init is spread last, so a test overrides single defaults. A null password means none is set,
  // and a null zadavoRoot means no root has been chosen.
  const data: Rec = { zadavoRoot: null, lang: 'ar', password: null, storedSecrets: {}, keepSnapshots: 10, ...init };
  const cfg = {
    data,
    sets: [] as Rec[],
    rewraps: 0,
    get: (k: string) => data[k],
    // Takes password and storedSecrets out by destructuring and puts a hasPassword flag in their
    // place. The void statement merely uses the otherwise unused variable.
    public: () => {
      const { password, storedSecrets, ...rest } = data;
      void storedSecrets;
      return { ...rest, hasPassword: password != null } as never;
    },
    set: vi.fn(async (patch: Rec) => {
      // The patch is noted as it arrived, before it is merged, so config.sets shows exactly what
      // an operation asked to save and in which order.
      cfg.sets.push(patch);
      Object.assign(data, patch);
      return cfg.public();
    }),
    hasPassword: () => data.password != null,
    // With no password set, whatever text is given verifies, which is why unlocking with an empty
    // string succeeds on a fresh store.
    verifyPassword: async (pw: string) => data.password == null || pw === data.password,
    setPassword: vi.fn(async (oldPw: string, newPw: string) => {
      // The old password matters only while one is set. An empty new password is stored as null,
      // which is how a password is removed.
      if (data.password != null && oldPw !== data.password) throw new Error('كلمة المرور الحالية غير صحيحة');
      data.password = newPw ? newPw : null;
    }),
    rewrapSecrets: vi.fn(() => {
      cfg.rewraps++;
    }),
  };
  // satisfies checks the shape against CoreConfig without widening it, so tests still reach data,
  // sets, rewraps and the mock methods such as rewrapSecrets.mockImplementation.
  return cfg satisfies CoreConfig & Rec;
}

/**
 * The title lives in the closure, so getTitle reports what an operation last set on the window.
 */
function fakeWindow() {
  let title = 'زوفا موبايل';
  return { isDestroyed: () => false, setTitle: (t: string) => (title = t), getTitle: () => title };
}

let tmp: string;

/**
 * Builds one context and makes it the current one. Entries in over replace the defaults whole,
 * even when the value given is undefined, which is how a test takes out the fake sleep. cfgInit
 * goes to the settings store instead.
 */
function makeCtx(over: Partial<CoreContext> = {}, cfgInit: Rec = {}) {
  const config = fakeConfig(cfgInit);
  const win = fakeWindow();
  const calls: string[] = [];
  // The router must exist before ctx is built, since ctx.lock is this same object; that is why
  // isLocked sees the effect of unlock and setPassword.
  router = new Router({ config: () => config });
  // Read from the store at each call rather than copied, so a root saved by chooseRoot counts at
  // once. A value that is not a string, such as null, gives the empty string.
  const root = () => (typeof config.data.zadavoRoot === 'string' ? config.data.zadavoRoot : '');
  const ctx: CoreContext & { calls: string[] } = {
    calls,
    lock: router,
    root,
    requireRoot: makeGuards(root).requireRoot,
    // The language is looked up at call time, so texts follow a lang change made by setSettings in
    // the same test.
    T: (ar, en) => (config.data.lang === 'en' ? en : ar),
    version: '2.0.0',
    platform: 'linux',
    shellVersion: '1.0.0',
    adbDownloadUrl: 'https://dl.example/platform-tools-latest-windows.zip',
    config,
    secrets: { isEncryptionAvailable: () => true, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    desktop: {
      // The comma expression records the path and then answers an empty string, which means
      // success; a non-empty answer is the error text, as the openRoot test shows.
      openPath: async (p) => (calls.push('openPath:' + p), ''),
      openExternal: async (u) => void calls.push('openExternal:' + u),
    },
    mainWindow: () => win as never,
    dropIndex: () => void calls.push('dropIndex'),
    ensureTray: () => void calls.push('tray'),
    // Resolves at once and only notes the duration, so the delay after a wrong password can be
    // checked without waiting for it.
    sleep: async (ms) => void calls.push('sleep:' + ms),
    activity: new ActivityLog(),
    ...over,
  };
  // Only coreOps are entered here. The update tests add updateOps to the same router themselves.
  router.handleAll(coreOps(ctx));
  return { ctx, config, win, calls };
}

/**
 * Assigned by makeCtx, so a test must call that before using call or isLocked. A second makeCtx in
 * the same test replaces the router, and the earlier context is then out of reach through these
 * helpers.
 */
let router: Router;
/**
 * Runs the bare handler without router.wrap, so operations such as setPassword can be tried while
 * the app is still locked. The non-null assertion means a name that was not registered fails with
 * a TypeError.
 */
const call = (name: string, arg?: unknown) => router.handler(name)!(arg);
const isLocked = () => router.isLocked();

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-core-ops-'));
});
afterEach(() => {
  // force keeps the clean-up from failing when a test has already removed the folder.
  fs.rmSync(tmp, { recursive: true, force: true });
});

// ---- tests

describe('registration', () => {
  it('enters the nine core operations, all of the allow-list', () => {
    makeCtx();
    const names = router.servedNames();
    expect(names).toHaveLength(9);
    // Checked in one direction: a served name must be in CHANNELS, while CHANNELS may hold names
    // that these operations do not serve.
    for (const n of names) expect(CHANNELS as readonly string[]).toContain(n);
  });
});

describe('state request', () => {
  it('answers the whole AppState while locked, from live sources, without the password', async () => {
    makeCtx({}, { password: 'secret' });
    // The one request sent through router.wrap, with an event-like object carrying the page
    // address, since the point is that getState is answered while the app is locked.
    const state = (await router.wrap('getState', router.handler('getState')!)({ url: 'app://bundle/index.html' }, undefined)) as Rec;
    // Compares the key list as an array, so adding, removing or reordering a key of the state
    // fails here.
    expect(Object.keys(state)).toEqual([
      'version', 'platform', 'settings', 'locked', 'adbPath', 'adbDownloadUrl', 'rootOk', 'pendingQueue',
      'secretStore', 'waOpened', 'filesRunning', 'filesPending', 'running', 'runningPlatform', 'shellVersion',
      'iosToolPath', 'about',
    ]);
    expect(state).toMatchObject({
      version: '2.0.0', locked: true, adbPath: null, rootOk: false, pendingQueue: null, secretStore: true,
      waOpened: null, filesRunning: false, filesPending: null, running: false, runningPlatform: null,
      iosToolPath: null, about: { version: '2.0.0' },
    });
    // The page learns that a password exists from the flag alone; the two assertions after this
    // one hold the password and the stored secrets out of the answer.
    expect(state.settings).toMatchObject({ hasPassword: true });
    expect(state.settings).not.toHaveProperty('password');
    expect(state.settings).not.toHaveProperty('storedSecrets');
  });

  it.each([
    ['no root', null, false],
    ['a root whose folder is gone', 'gone', false],
    ['an existing root', 'here', true],
  ])('with %s reports rootOk and the queues accordingly', async (_n, which, ok) => {
    // 'gone' becomes a path under tmp that is not created, so the root is set but its folder is
    // absent.
    const rootDir = which === null ? null : which === 'here' ? tmp : path.join(tmp, 'missing');
    makeCtx(
      {
        zadavo: { current: null, pendingQueue: () => ({ serial: 'S1', total: 3 }), history: () => [] },
        files: { running: false, pendingQueue: () => ({ serial: 'S1', total: 9 }) },
      },
      { zadavoRoot: rootDir },
    );
    const s = (await call('getState')) as Rec;
    expect(s.rootOk).toBe(ok);
    // The fakes offer both queues in all three rows, so a null here shows that it is the missing
    // root that hides them, not an empty queue.
    expect(s.pendingQueue).toEqual(ok ? { serial: 'S1', total: 3 } : null);
    expect(s.filesPending).toEqual(ok ? { serial: 'S1', total: 9 } : null);
  });

  it.each<[{ id: string; platform?: string } | null, boolean, string | null]>([
    [null, false, null],
    [{ id: 'a', platform: 'ios' }, true, 'ios'],
    [{ id: 'b' }, true, 'android'],
  ])('a current run %j gives running %s and platform %s', async (current, running, platform) => {
    makeCtx({ zadavo: { current, pendingQueue: () => null, history: () => [] } });
    const s = (await call('getState')) as Rec;
    // A run that carries no platform counts as android; with no run at all the platform is null
    // rather than a default.
    expect([s.running, s.runningPlatform]).toEqual([running, platform]);
  });

  it('reports the open WhatsApp databases per variant, and what the kit knows', async () => {
    makeCtx({
      wa: {
        opened: {
          whatsapp: { snapshot: { name: '2026-12-01', id: 'whatsapp-2026-12-01', platform: 'android' }, info: { schema: 'modern', total: 42 } },
          business: { snapshot: null, info: { schema: 'legacy', total: 7 } },
        },
        close: () => undefined,
      },
      kit: { about: () => ({ version: '2.0.0', mode: 'portable', dir: '/opt/zova' }), unsafeDataFolder: () => '', fixLoginItem: () => undefined },
    });
    const s = (await call('getState')) as Rec;
    // A database opened without a snapshot still reports its schema and total, with null for the
    // snapshot name and id and android as the platform.
    expect(s.waOpened).toEqual({
      whatsapp: { snapshot: '2026-12-01', snapshotId: 'whatsapp-2026-12-01', schema: 'modern', total: 42, platform: 'android' },
      business: { snapshot: null, snapshotId: null, schema: 'legacy', total: 7, platform: 'android' },
    });
    expect(s.about).toEqual({ version: '2.0.0', mode: 'portable', dir: '/opt/zova' });
  });
});

describe('settings change', () => {
  // Each row is key, value sent, value stored. keepSnapshots is a whole number from 1 to 100: 5e9
  // wraps to 705032704 as a 32-bit integer and is then cut to 100. scheduleHours runs from 0 to
  // 168 and keeps fractions, but takes only numbers and numeric strings, so true and [5] give 0.
  // Unknown choices fall back to a default. A non-boolean 'yes' turns freeupEnabled off but
  // filesSkipCaches on, and autoOnConnect passes unchanged.
  it.each<[string, unknown, unknown]>([
    ['keepSnapshots', '250', 100],
    ['keepSnapshots', 0, 1],
    ['keepSnapshots', 7.9, 7],
    ['keepSnapshots', 'abc', 1],
    ['keepSnapshots', 5e9, 100],
    // Cut as a 32-bit integer before the bounds: 2^32 + 5 wraps to 5, Infinity to 0 and so to 1.
    ['keepSnapshots', 2 ** 32 + 5, 5],
    ['keepSnapshots', Infinity, 1],
    ['scheduleHours', -5, 0],
    ['scheduleHours', 2.5, 2.5],
    ['scheduleHours', 500, 168],
    ['scheduleHours', 'x', 0],
    ['scheduleHours', true, 0],
    ['scheduleHours', [5], 0],
    ['scheduleHours', '12', 12],
    ['lang', 'fr', 'ar'],
    ['lang', 'en', 'en'],
    ['phoneType', 'nokia', null],
    ['phoneType', 'iphone', 'iphone'],
    ['photoLayout', 'year', 'phone'],
    ['photoLayout', 'date', 'date'],
    ['freeupEnabled', 'yes', false],
    ['freeupEnabled', true, true],
    ['filesSkipCaches', 'yes', true],
    ['railCollapsed', 1, false],
    ['autoOnConnect', 'as sent', 'as sent'],
  ])('%s = %j stores %j', (key, value, stored) => {
    // One key goes in and exactly one must come out, so cleaning may not fill in defaults for
    // settings the patch left out.
    expect(cleanPatch({ [key]: value })).toEqual({ [key]: stored });
  });

  it('drops keys outside the allow-list silently and a patch that is not a record', () => {
    // The root and the password have operations of their own with their own checks, so a settings
    // patch must not be a second way to change them.
    expect(cleanPatch({ zadavoRoot: '/x', password: 'p', storedSecrets: {}, mirror: {}, lang: 'en' })).toEqual({ lang: 'en' });
    for (const p of [null, 'lang', 5, ['lang']]) expect(cleanPatch(p)).toEqual({});
  });

  it('saves the cleaned patch, makes the tray for automatic backups, retitles the window on a language change', async () => {
    const { config, win, calls } = makeCtx();
    const pub = (await call('setSettings', { autoOnConnect: false, lang: 'en', zadavoRoot: '/evil' })) as Rec;
    // zadavoRoot is gone before the store sees the patch; the other two keys arrive as sent.
    expect(config.sets).toEqual([{ autoOnConnect: false, lang: 'en' }]);
    expect(pub.lang).toBe('en');
    // The tray is asked for although autoOnConnect is false in this patch.
    expect(calls).toContain('tray');
    expect(win.getTitle()).toBe('ZOVA Vidavu');
    await call('setSettings', { lang: 'ar' });
    expect(win.getTitle()).toBe('زوفا موبايل');
  });

  it('an empty patch still saves and makes no tray', async () => {
    const { config, calls } = makeCtx();
    await call('setSettings', {});
    // The store is called even with nothing to change, so the operation still answers through the
    // same path.
    expect(config.sets).toEqual([{}]);
    expect(calls).not.toContain('tray');
  });

  // The order matters: fixLoginItem is awaited before the save, so a refused Run entry cannot
  // leave a stored setting that Windows does not follow.
  it('on Windows sets the Run entry first; its failure saves nothing', async () => {
    const fix = vi.fn(async (on: boolean) => {
      if (on) throw new Error('Run key denied');
    });
    const kit = { about: () => ({ version: '2' }), unsafeDataFolder: () => '', fixLoginItem: fix };
    const { config } = makeCtx({ platform: 'win32', kit });
    await expect(call('setSettings', { startWithWindows: 1 })).rejects.toThrow('Run key denied');
    expect(config.sets).toEqual([]);
    await call('setSettings', { startWithWindows: false });
    // The 1 sent by the first call reaches fixLoginItem as true, so the value is made a boolean
    // before it is used.
    expect(fix.mock.calls).toEqual([[true], [false]]);
    expect(config.sets).toEqual([{ startWithWindows: false }]);
  });

  it('elsewhere only saves startWithWindows', async () => {
    const fix = vi.fn();
    // makeCtx gives linux as the platform, so the kit is present here and still must not be asked.
    const { config } = makeCtx({ kit: { about: () => ({ version: '2' }), unsafeDataFolder: () => '', fixLoginItem: fix } });
    await call('setSettings', { startWithWindows: true });
    expect(fix).not.toHaveBeenCalled();
    expect(config.sets).toEqual([{ startWithWindows: true }]);
  });
});

describe('unlock and password', () => {
  it('a wrong password waits 600 ms and fails; a right one unlocks without waiting', async () => {
    const { config, calls } = makeCtx({}, { password: 'secret' });
    await expect(call('unlock', 'nope')).rejects.toThrow('كلمة المرور غير صحيحة');
    // A missing argument is treated like a wrong password, with the same message and the same
    // wait.
    await expect(call('unlock', undefined)).rejects.toThrow('كلمة المرور غير صحيحة');
    expect(calls.filter((c) => c.startsWith('sleep'))).toEqual(['sleep:600', 'sleep:600']);
    expect(isLocked()).toBe(true);
    await expect(call('unlock', 'secret')).resolves.toBe(true);
    // Still the two waits from the failed tries, so success added none. The re-wrapping of
    // secrets, counted below, ran once and only for the right password.
    expect(calls.filter((c) => c.startsWith('sleep'))).toHaveLength(2);
    expect(isLocked()).toBe(false);
    expect(config.rewraps).toBe(1);
  });

  it('really waits when no sleep is injected', async () => {
    // An explicit undefined overrides the fake from makeCtx, so the operation falls back to a real
    // timer.
    makeCtx({ sleep: undefined }, { password: 'secret' });
    const t0 = Date.now();
    await expect(call('unlock', 'x')).rejects.toThrow();
    // Ten milliseconds under the nominal 600, to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(590);
  });

  // Both steps are extras that follow a good password; if an error from either escaped, the user
  // would be kept out despite having the right one.
  it('unlocks with no password set, and ignores failures of re-wrapping and the registrar', async () => {
    const { config } = makeCtx({
      startRegistrar: () => {
        throw new Error('offline');
      },
    });
    config.rewrapSecrets.mockImplementation(() => {
      throw new Error('store gone');
    });
    await expect(call('unlock', '')).resolves.toBe(true);
  });

  it('sets and removes the password, leaving the app unlocked', async () => {
    const { config } = makeCtx({}, { password: 'old1' });
    await expect(call('setPassword', { oldPw: 'bad', newPw: 'new1' })).rejects.toThrow('كلمة المرور الحالية غير صحيحة');
    // A refused change must not unlock the app as a side effect.
    expect(isLocked()).toBe(true);
    const pub = (await call('setPassword', { oldPw: 'old1', newPw: null })) as Rec;
    // A null newPw is turned into an empty string before it reaches the store, which reads that as
    // removal. The third argument is only required to be present.
    expect(config.setPassword).toHaveBeenLastCalledWith('old1', '', expect.anything());
    expect(pub.hasPassword).toBe(false);
    expect(isLocked()).toBe(false);
  });
});

describe('password as text only', () => {
  it.each([
    ['a list', { oldPw: '', newPw: ['a', 'b', 'c', 'd'] }],
    ['a number', { oldPw: '', newPw: 12345 }],
    ['an object', { oldPw: '', newPw: { toString: () => 'abcd' } }],
    ['a number as the current one', { oldPw: 1234, newPw: 'new1' }],
  ])('refuses %s, changing nothing', async (_what, arg) => {
    // The stored password is '1234', so the number 1234 in the last row would match if it were
    // turned into text. The four-item list and the object with toString would likewise pass for a
    // password under loose checks.
    const { config } = makeCtx({}, { password: '1234' });
    await expect(call('setPassword', arg)).rejects.toThrow(MSG_PW_NOT_TEXT);
    expect(config.setPassword).not.toHaveBeenCalled();
    expect(config.data.password).toBe('1234');
    expect(isLocked()).toBe(true);
  });
});

describe('choosing the backup root', () => {
  // A null dir plays the user cancelling the dialog. The two unused parameters are declared so
  // that the recorded calls are typed and the options can be read from mock.calls.
  const answer = (dir: string | null) => ({
    showOpenDialog: vi.fn(async (_w: unknown, _o: unknown) =>
      dir ? { canceled: false, filePaths: [dir] } : { canceled: true, filePaths: [] as string[] },
    ),
  });

  it('cancelling answers the unchanged settings and changes nothing', async () => {
    const { config, calls } = makeCtx({ dialogs: answer(null) });
    const pub = (await call('chooseRoot')) as Rec;
    expect(pub.zadavoRoot).toBeNull();
    expect(config.sets).toEqual([]);
    expect(calls).not.toContain('dropIndex');
  });

  it('makes the state folder, closes WhatsApp, drops the index and saves the root', async () => {
    const dir = path.join(tmp, 'Backups');
    fs.mkdirSync(dir);
    const close = vi.fn();
    const dialogs = answer(dir);
    const { config, calls } = makeCtx({ dialogs, wa: { opened: null, close } });
    const pub = (await call('chooseRoot')) as Rec;
    // Index 1 is the options argument, after the parent window. The title is Arabic because the
    // fake store starts with lang set to 'ar'.
    expect(dialogs.showOpenDialog.mock.calls[0][1]).toMatchObject({
      title: 'اختر مجلد النسخ الاحتياطي',
      properties: expect.arrayContaining(['openDirectory', 'createDirectory']),
    });
    expect(fs.statSync(path.join(dir, '.zova-zadavo')).isDirectory()).toBe(true);
    // The state folder is the only thing left in the chosen folder, so testing whether it takes
    // files may leave nothing behind.
    expect(fs.readdirSync(dir)).toEqual(['.zova-zadavo']);
    expect(close).toHaveBeenCalledWith();
    expect(calls).toContain('dropIndex');
    expect(config.sets).toEqual([{ zadavoRoot: dir }]);
    expect(pub.zadavoRoot).toBe(dir);
  });

  it.each([
    ['ar', MSG_UNSAFE_ROOT_AR],
    ['en', MSG_UNSAFE_ROOT_EN],
  ])('refuses an unsafe folder in %s and creates nothing there', async (lang, msg) => {
    const dir = path.join(tmp, 'AppData');
    fs.mkdirSync(dir);
    // unsafeDataFolder answers a reason code for a folder to refuse and an empty string for an
    // acceptable one.
    const kit = { about: () => ({ version: '2' }), unsafeDataFolder: (d: string) => (d === dir ? 'APP_DATA' : ''), fixLoginItem: () => undefined };
    const { config } = makeCtx({ dialogs: answer(dir), kit }, { lang });
    await expect(call('chooseRoot')).rejects.toThrow(msg);
    // The refusal has to come before the state folder is made, or an entry would be left in a
    // place that was just rejected.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(config.sets).toEqual([]);
    // Two parts mean exactly one backslash in the message, which catches an escape that was lost
    // or doubled in the source text.
    expect(msg.split('\\')).toHaveLength(2);
  });

  it('a folder that cannot take files is refused with its path and a code, and keeps the old root', async () => {
    // A plain file in place of a folder makes creating the state folder fail whatever rights the
    // tests run with, where permission bits would not stop a superuser.
    const notDir = path.join(tmp, 'file.txt');
    fs.writeFileSync(notDir, 'x');
    const { config, calls } = makeCtx({ dialogs: answer(notDir) }, { zadavoRoot: tmp });
    await expect(call('chooseRoot')).rejects.toMatchObject({ message: msgRootNotWritable(notDir), code: 'ROOT_NOT_WRITABLE' });
    expect(config.sets).toEqual([]);
    expect(config.data.zadavoRoot).toBe(tmp);
    expect(calls).not.toContain('dropIndex');
  });

  // The mount allows two inodes: the top folder takes one and the state folder the other, so
  // creating the state folder works and the first file after it fails. Skipped where a tmpfs
  // cannot be mounted.
  it.skipIf(!canMountTmpfs)('a folder whose disk takes its state folder but no file is refused as full, and the state folder made for it is taken away', async () => {
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-root-full-'));
    // Room for the state folder's entry, none for a file after it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,nr_inodes=2,mode=0700', 'tmpfs', disk]);
    try {
      const { config } = makeCtx({ dialogs: answer(disk) }, { zadavoRoot: tmp });
      await expect(call('chooseRoot')).rejects.toMatchObject({ message: MSG_NO_SPACE, code: 'NO_SPACE' });
      // The operation removes the state folder it made itself, so a refused disk is left as it was
      // found.
      expect(fs.readdirSync(disk)).toEqual([]);
      expect(config.sets).toEqual([]);
      // A state folder that was there before is left alone.
      fs.mkdirSync(path.join(disk, '.zova-zadavo'));
      await expect(call('chooseRoot')).rejects.toMatchObject({ code: 'NO_SPACE' });
      expect(fs.readdirSync(disk)).toEqual(['.zova-zadavo']);
    } finally {
      // Unmounting comes first, since a folder that is still a mount point cannot be removed.
      // finally makes this run when an assertion fails too.
      execFileSync('umount', [disk]);
      fs.rmSync(disk, { recursive: true, force: true });
    }
  });
});

describe('opening places', () => {
  it('opens the backup root, or fails without one or with the shell error text', async () => {
    const { calls } = makeCtx({}, { zadavoRoot: tmp });
    await expect(call('openRoot')).resolves.toBe(true);
    expect(calls).toContain('openPath:' + tmp);

    // A fresh context without a root, so the message asks for one to be chosen instead of naming a
    // path.
    makeCtx();
    await expect(call('openRoot')).rejects.toThrow('اختر مجلد النسخ الاحتياطي أولًا من الإعدادات');

    // A root that has gone (a disk unplugged) is said as such, with its path.
    const gone = path.join(tmp, 'unplugged');
    makeCtx({}, { zadavoRoot: gone });
    await expect(call('openRoot')).rejects.toMatchObject({ message: msgRootMissing(gone), code: 'ROOT_MISSING' });

    // Here the folder exists but the shell answers with text, and that text becomes the error.
    makeCtx({ desktop: { openPath: async () => 'Failed to open path', openExternal: async () => undefined } }, { zadavoRoot: tmp });
    await expect(call('openRoot')).rejects.toThrow('Failed to open path');
  });

  it('opens only the support chat of the product record, whatever the page sends; without one it refuses and opens nothing', async () => {
    const { calls } = makeCtx();
    // The expectation follows the build: with a chat address in the constants it is the one
    // opened, and with none the request fails. In both cases the address sent by the page is
    // ignored.
    if (SUPPORT_CHAT_URL) {
      await expect(call('openSupport', 'https://evil.example')).resolves.toBe(true);
      expect(calls).toEqual(['openExternal:' + SUPPORT_CHAT_URL]);
    } else {
      await expect(call('openSupport', 'https://evil.example')).rejects.toThrow('رابط الدعم غير متاح في هذه النسخة');
      expect(calls).toEqual([]);
    }
  });

  it('clears the thumbnails', async () => {
    const clear = vi.fn();
    makeCtx({ thumbs: { clear } });
    await expect(call('clearThumbs')).resolves.toBe(true);
    expect(clear).toHaveBeenCalledOnce();
  });
});

describe('activity feed', () => {
  // The three sources interleave in time: transfers at 1000 to 1057, sessions ending at 1001 to
  // 1058 and screenshots at 1032 to 1059, each in steps of 3. The 12 newest are therefore 1048 to
  // 1059, four from each source.
  const transfers = Array.from({ length: 20 }, (_, i) => ({
    kind: 'toPc', status: 'done', files: { done: i, total: i }, bytes: { done: i * 10, total: i * 10 }, at: 1000 + i * 3,
  }));
  const sessions = Array.from({ length: 20 }, (_, i) => ({
    serial: 'S', mode: i % 2 ? 'record' : 'mirror', startedAt: 500, endedAt: 1001 + i * 3, file: i % 2 ? '/r/شاشة الموبايل/rec.mkv' : null, ok: true, error: null,
  }));

  it('answers exactly 12 entries, newest first, from the log, transfers and sessions', async () => {
    // The clock closes over a variable declared on the next line. That works because it is first
    // read in log.add, after now has its value.
    const log = new ActivityLog(() => now);
    let now = 0;
    for (let i = 0; i < 10; i++) {
      now = 1032 + i * 3;
      log.add('screenshot', { file: `s${i}.png` });
    }
    makeCtx({ activity: log, transfer: { log: transfers }, mirror: { history: sessions } });
    const feed = (await call('getActivity')) as Rec[];
    expect(feed).toHaveLength(12);
    const ats = feed.map((e) => e.at as number);
    expect([...ats].sort((a, b) => b - a)).toEqual(ats);
    expect(ats[0]).toBe(1059);
    expect(feed.map((e) => e.kind).filter((k) => k === 'screenshot')).toHaveLength(4);
    expect(feed[0]).toEqual({ kind: 'screenshot', at: 1059, file: 's9.png' });
    // The last session has i = 19, which is odd and so a recording, ending at 1001 + 57 = 1058.
    // Its length is 558 ms, and its path is cut down to the file name.
    expect(feed[1]).toEqual({ kind: 'record', at: 1058, ms: 1058 - 500, ok: true, file: 'rec.mkv', error: null });
    expect(feed[2]).toEqual({ kind: 'transfer', at: 1057, dir: 'toPc', status: 'done', files: 19, bytes: 190 });
  });

  it('lists the 6 newest backup runs only with a root, and drops entries without a time', async () => {
    const runs = [
      { status: 'done', startedAt: 10, endedAt: 20, steps: { media: { copied: 5 } } },
      { status: 'failed', startedAt: 30, platform: 'ios', steps: {} },
      ...Array.from({ length: 6 }, () => ({ status: 'done', startedAt: 1, endedAt: 2, steps: {} })),
    ];
    // Honours the limit like a real history would; there are 8 runs, so asking for 6 leaves out
    // the last two fillers.
    const history = vi.fn((limit?: number) => runs.slice(0, limit));
    const zadavo = { current: null, pendingQueue: () => null, history };
    // The transfer has no at, so it cannot be placed in time and is dropped. With no root the
    // history is not even asked for.
    makeCtx({ zadavo, transfer: { log: [{ kind: 'sync', status: 'done', files: { done: 1 }, bytes: { done: 1 } }] } });
    expect(await call('getActivity')).toEqual([]);
    expect(history).not.toHaveBeenCalled();

    makeCtx({ zadavo }, { zadavoRoot: tmp });
    const feed = (await call('getActivity')) as Rec[];
    expect(history).toHaveBeenCalledWith(6);
    expect(feed).toHaveLength(6);
    // This run has no endedAt, so its start time 30 places it, ahead of the run that ended at 20.
    // Without a media step the file count is null, not 0.
    expect(feed[0]).toEqual({ kind: 'zadavo', at: 30, status: 'failed', files: null, platform: 'ios', failed: null });
    expect(feed[1]).toEqual({ kind: 'zadavo', at: 20, status: 'done', files: 5, platform: 'android', failed: null });
  });

  it('keeps the joined order among equal times and at most 30 log entries', () => {
    // The clock stands still, so all entries carry the same time and only their position tells
    // them apart. The newest entry comes first: after 35 additions '34' leads and the five oldest
    // have fallen out.
    const log = new ActivityLog(() => 7);
    for (let i = 0; i < 35; i++) log.add('screenshot', { file: `${i}` });
    expect(log.entries()).toHaveLength(30);
    expect(log.entries()[0].file).toBe('34');
    const feed = buildFeed({
      runs: [{ status: 'done', startedAt: 7 }],
      sessions: [{ mode: 'mirror', startedAt: 1, endedAt: 7, ok: false, error: 'scrcpy ended' }],
      transfers: [{ kind: 'install', status: 'failed', at: 7 }],
      log: log.entries().slice(0, 1),
    });
    // All four share the time 7, so this is the order in which the sources are joined: log,
    // transfers, sessions, runs. The sort must be stable to keep it.
    expect(feed.map((e) => e.kind)).toEqual(['screenshot', 'transfer', 'mirror', 'zadavo']);
    expect(feed[2]).toMatchObject({ ok: false, error: 'scrcpy ended', file: null });
  });
});

describe('update operations', () => {
  // Adds updateOps to the router that makeCtx has just made, using the same context, so config and
  // win belong to the operations under test. Leaving out kit gives a program without an updater.
  const setup = (kit?: CoreContext['kit']) => {
    const r = makeCtx({ kit }, { updateAutoCheck: true });
    router.handleAll(updateOps(r.ctx));
    return r;
  };

  it('without the kit answer what the program knows and refuse what needs the updater', async () => {
    const { config } = setup();
    expect(await call('getUpdateStatus')).toMatchObject({ current: '2.0.0', auto: true, downloaded: false, about: { version: '2.0.0' } });
    await expect(call('checkUpdates')).rejects.toThrow(MSG_NOT_AVAILABLE[0]);
    await expect(call('openUpdateWindow')).rejects.toThrow(MSG_NOT_AVAILABLE[0]);
    // 0 is stored as false. The switch is an ordinary setting, so it can be changed without the
    // kit.
    expect(await call('setAutoCheck', 0)).toMatchObject({ auto: false });
    expect(config.sets).toEqual([{ updateAutoCheck: false }]);
  });

  it('with the kit go through it, the window as a child of the main window', async () => {
    const open = vi.fn();
    const { win } = setup({
      about: () => ({ version: '2.0.0' }),
      unsafeDataFolder: () => '',
      fixLoginItem: () => undefined,
      status: () => ({ current: '2.0.0', latest: '2.1.0', available: true }),
      checkNow: async () => ({ current: '2.0.0', error: 'OFFLINE' }),
      openUpdateWindow: open,
    });
    expect(await call('getUpdateStatus')).toMatchObject({ latest: '2.1.0' });
    expect(await call('checkUpdates')).toMatchObject({ error: 'OFFLINE' });
    expect(await call('openUpdateWindow')).toBe(true);
    // win is the object that mainWindow returns, so the update window is given the main window as
    // its parent.
    expect(open).toHaveBeenCalledWith(win);
  });
});
