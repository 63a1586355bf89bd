/*
 * Exercises the router from both sides through fakes: setup() joins a settings store, a handler
 * table and a new Router, and shell.call then runs a registered handler with a frame URL, the way
 * a page's request arrives. Events travel the other way, from R.send to whatever window the win
 * variable yields at that moment. Each setup() replaces cfg, shell, logged and R but leaves win
 * alone, so a test that sends events sets its own window. The guard and job tests at the end need
 * no router; they use a temporary folder and plain feature objects.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { IpcHandler, ShellWindow } from '../../src/shell/api';
import { CHANNELS, DROP_REPORT, EVENT_CHANNEL } from '../../src/shared/ipc';
import { Router } from '../../src/main/core/router';
import { makeGuards, MSG_NOT_AVAILABLE } from '../../src/main/core/guards';
import { jobsRunning, type Feature, type JobKind } from '../../src/main/feature';

const MAIN = 'app://bundle/index.html';

/** A settings store with just what the router reads. */
function fakeConfig(init: Record<string, unknown> = {}, pw = false) {
  // init is spread last, so a test's values win over the defaults: setup({ lang: 'en' }) gives
  // English with zadavoRoot still null.
  const data: Record<string, unknown> = { lang: 'ar', zadavoRoot: null, ...init };
  // hasPassword reads this.pw at each call, and get reads the same data object that is exposed, so
  // a test can change cfg.pw or cfg.data.lang after setup and the router sees it.
  return { data, pw, get: (k: string) => data[k], hasPassword() { return this.pw; } };
}

/** A shell that only records what is registered, and a way to call it as a page frame would. */
function fakeShell() {
  const table = new Map<string, IpcHandler>();
  return {
    table,
    handle: (name: string, fn: IpcHandler) => void table.set(name, fn),
    // The handler runs before Promise.resolve gets its result, so a synchronous throw would escape
    // from call itself. The failure() checks therefore rely on registered handlers that report
    // errors by rejecting.
    call: (name: string, arg?: unknown, url = MAIN) => Promise.resolve(table.get(name)!({ url }, arg)),
  };
}

/**
 * Turns a rejection into a plain object that toEqual can compare. hasCode is kept apart because
 * toEqual treats a missing code and an undefined one alike.
 */
async function failure(p: Promise<unknown>): Promise<{ message: string; code?: unknown; hasCode: boolean }> {
  try {
    await p;
  } catch (e) {
    const err = e as { message: string; code?: unknown };
    return { message: err.message, code: err.code, hasCode: 'code' in (e as object) };
  }
  // Stands after the try block, so this error is not caught by the catch above and mistaken for
  // the expected failure.
  throw new Error('expected a failure');
}

let cfg: ReturnType<typeof fakeConfig>;
let shell: ReturnType<typeof fakeShell>;
let win: () => ShellWindow | null = () => null;
let R: Router;
let logged: string[] = [];

function setup(init: Record<string, unknown> = {}, pw = false) {
  cfg = fakeConfig(init, pw);
  shell = fakeShell();
  logged = [];
  // Settings and window are passed as functions over the module variables, so a window assigned
  // after setup() is the one used by the next send. Handlers are entered before register, because
  // one entered later is not served.
  R = new Router({ config: () => cfg, mainWindow: () => win(), log: (l) => void logged.push(l) });
  // Replies that are not the operations' real ones: these handlers only show what the router does.
  R.handleAll({
    getState: () => ({ locked: R.isLocked() }) as never,
    unlock: () => {
      // The lock opens only because this handler says so; getState above reads the same router
      // state back.
      R.markUnlocked();
      return true;
    },
    setSettings: (a) => ({ echo: a }) as never,
    openRoot: () => {
      throw Object.assign(new Error('اختر مجلد النسخ الاحتياطي أولًا من الإعدادات'), { code: 'NO_ROOT' });
    },
    getActivity: () => {
      // Throws a bare string, not an Error, to cover a thrown value that has no message property.
      throw 'plain text failure';
    },
    getCurrentRun: () => {
      throw new Error('انتظر حتى ينتهي النسخ الجاري');
    },
  });
  R.handleDrop(() => true);
  R.register(shell);
}

describe('router: order of checks', () => {
  beforeEach(() => setup({ lang: 'en' }, true));

  it.each([
    ['data:text/html,x'],
    ['file:///opt/zova/updates.html'],
    [''],
    ['app://bundlex/index.html'],
    ['https://bundle.zova.invalid/index.html'],
    ['zova://lib/a.jpg'],
  ])('a call from %j fails "untrusted" before the lock rule, untranslated and without a code', async (url) => {
    // getState is answered even while locked, so this refusal can only come from the sender's URL.
    // The language is English here, so the Arabic text shows that no translation took place.
    const f = await failure(shell.call('getState', undefined, url));
    expect(f).toEqual({ message: 'مصدر غير موثوق', code: undefined, hasCode: false });
  });

  it('while locked only the state request and unlocking pass; the drop report is refused too', async () => {
    expect(await shell.call('getState')).toEqual({ locked: true });
    expect((await failure(shell.call('setSettings', {}))).message).toBe('The app is locked');
    expect((await failure(shell.call(DROP_REPORT, '/x'))).message).toBe('The app is locked');
    // The language is read for each call: the handlers registered under English now answer in
    // Arabic without a new setup.
    cfg.data.lang = 'ar';
    expect((await failure(shell.call('setSettings', {}))).message).toBe('البرنامج مقفل');
    expect(await shell.call('unlock', 'pw')).toBe(true);
    // Unlocking holds for every later call, until the process ends.
    expect(await shell.call('setSettings', { a: 1 })).toEqual({ echo: { a: 1 } });
    expect(await shell.call('getState')).toEqual({ locked: false });
  });

  it('with no password the lock rule never refuses', async () => {
    cfg.pw = false;
    expect(await shell.call('setSettings', 5)).toEqual({ echo: 5 });
  });
});

describe('router: error crossing', () => {
  it.each([
    ['ar', 'اختر مجلد النسخ الاحتياطي أولًا من الإعدادات'],
    ['en', 'Choose the backup folder first (Settings)'],
  ])('an error with a code crosses translated (%s) with its code', async (lang, message) => {
    setup({ lang });
    expect(await failure(shell.call('openRoot'))).toEqual({ message, code: 'NO_ROOT', hasCode: true });
  });

  it('a program message without a code crosses with its row\'s; raw text crosses as the unexpected-error message, coded and logged', async () => {
    setup({ lang: 'en' });
    expect(await failure(shell.call('getActivity'))).toEqual({
      message: 'Something unexpected went wrong — try again, and if it happens again restart the app',
      code: 'UNEXPECTED',
      hasCode: true,
    });
    // The page gets only the general message, while the log keeps the operation's name and the raw
    // text.
    expect(logged).toEqual(['getActivity failed: plain text failure']);
    // The handler's Error carried no code. BUSY is found from the message text, which is also how
    // the English wording is found.
    expect(await failure(shell.call('getCurrentRun'))).toEqual({ message: 'Wait until the running backup finishes', code: 'BUSY', hasCode: true });
    // Still the one line from getActivity: a message the program knows is not logged.
    expect(logged).toHaveLength(1);
    // The next call is served as usual.
    expect(await shell.call('setSettings', 1)).toEqual({ echo: 1 });
  });

  it('registers every name of the allow-list and the drop report once; a name without handler is refused in both languages', async () => {
    setup({ lang: 'ar' });
    expect(new Set(shell.table.keys())).toEqual(new Set([...CHANNELS, DROP_REPORT]));
    // setup() gives handlers to only some of the channels, so the allow-list holds at least one
    // name without a handler.
    const missing = CHANNELS.find((n) => !R.handler(n))!;
    expect(await failure(shell.call(missing))).toEqual({ message: MSG_NOT_AVAILABLE[0], code: 'NOT_AVAILABLE', hasCode: true });
    cfg.data.lang = 'en';
    expect((await failure(shell.call(missing))).message).toBe('This operation is not available in this version yet');
    // A name entered after registration is not served.
    R.handle('getDevices', () => []);
    // Registering again does not pick up the new handler either; the answer below is still
    // NOT_AVAILABLE.
    R.register(shell);
    expect((await failure(shell.call('getDevices'))).code).toBe('NOT_AVAILABLE');
  });
});

describe('router: events', () => {
  // The inner win hides the module's variable of that name. Callers must assign the returned
  // window to the outer one before R.send can reach it.
  function fakeWindow(destroyed = false) {
    const sent: Array<[string, unknown]> = [];
    const win = { isDestroyed: () => destroyed, send: (c: string, p: unknown) => void sent.push([c, p]) };
    return { win: win as unknown as ShellWindow, sent };
  }

  it.each([
    ['a list', [{ error: 'فشل أمر adb devices' }]],
    ['a text', 'فشل أمر adb devices'],
    ['a null error', { error: null, x: 1 }],
    ['a numeric error', { error: 3 }],
  ])('trErr leaves %s unchanged', (_label, payload) => {
    setup({ lang: 'en' });
    // toBe compares identity, so a payload without a translatable top-level error must come back
    // as the same object, not as an equal copy.
    expect(R.trErr(payload)).toBe(payload);
  });

  it('send translates a top-level error for an English page, copies instead of changing, and drops without a window', () => {
    setup({ lang: 'en' });
    const { win: w, sent } = fakeWindow();
    win = () => w;
    const payload = { list: [], error: 'فشل أمر adb devices' };
    R.send('devices', payload);
    expect(sent).toEqual([[EVENT_CHANNEL, { type: 'devices', payload: { list: [], error: 'adb devices failed' } }]]);
    expect(payload.error).toBe('فشل أمر adb devices');
    cfg.data.lang = 'ar';
    R.send('devices', payload);
    // On an Arabic page there is nothing to translate, so the original object itself goes into the
    // envelope.
    expect((sent[1][1] as { payload: unknown }).payload).toBe(payload);

    // A raw text of an event is the page's words there, and the log's as it was.
    R.send('devices', { list: [], error: "EACCES: permission denied, scandir '/srv/x'" } as never);
    expect((sent[2][1] as { payload: { error: string } }).payload.error).toBe('هذا الكمبيوتر لا يسمح للبرنامج بالوصول إلى هذا المكان — اختر مجلدًا آخر');
    // Exactly one entry: the two earlier sends carried an error text the program knows and left
    // nothing in the log.
    expect(logged).toEqual(["devices error: EACCES: permission denied, scandir '/srv/x'"]);

    const gone = fakeWindow(true);
    win = () => gone.win;
    expect(() => R.send('run', {} as never)).not.toThrow();
    // The fake's send would have recorded a call, so the empty list shows that isDestroyed is
    // asked first.
    expect(gone.sent).toEqual([]);
    win = () => null;
    expect(() => R.send('run', {} as never)).not.toThrow();
  });
});

describe('router: a backup run on an English page', () => {
  it('sends each step error of the run record in English, leaving the record itself as it was', () => {
    setup({ lang: 'en' });
    const sent: unknown[] = [];
    win = () => ({ isDestroyed: () => false, send: (_c: string, p: unknown) => void sent.push(p) }) as unknown as ShellWindow;
    const rec = {
      id: 'r1',
      status: 'failed',
      error: 'انتظر حتى ينتهي النسخ الجاري',
      steps: {
        contacts: { ok: false, notRun: true, error: 'هذه الخطوة غير متاحة في هذه النسخة بعد' },
        whatsapp: { ok: false, error: 'لم يسمح الموبايل بقراءة جهات الاتصال' },
        media: { ok: true, copied: 3 },
      },
    };
    // A deep copy is needed: a shallow one would share the steps objects, and a change made inside
    // them would go unnoticed.
    const before = structuredClone(rec);
    R.send('run', rec as never);
    const out = (sent[0] as { payload: typeof rec }).payload;
    expect(out.error).toBe('Wait until the running backup finishes');
    expect(out.steps.contacts.error).toBe('This step is not available in this version yet');
    expect(out.steps.whatsapp.error).toBe('The phone did not allow reading contacts');
    // Same identity as in the record: a step without an error is passed on as it is, and only what
    // gets translated is copied.
    expect(out.steps.media).toBe(rec.steps.media);
    expect(rec).toEqual(before);
  });
});

describe('router: guards', () => {
  // Built while the tests are being collected, not in a hook, because the it.each table below
  // already needs tmp and rootDir for its paths.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-router-'));
  const rootDir = path.join(tmp, 'root');
  fs.mkdirSync(path.join(rootDir, 'a', 'b'), { recursive: true });
  fs.writeFileSync(path.join(rootDir, 'a', 'b', 'c.jpg'), 'x');
  fs.writeFileSync(path.join(tmp, 'outside.jpg'), 'x');
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  const guards = (r = '') => makeGuards(() => r);

  it('with no root set every guard fails with the root message first', () => {
    const G = guards();
    // The file exists and both spellings of its path would be accepted with a root set, so only
    // the missing root can cause these failures.
    for (const f of [() => G.requireRoot(), () => G.requireLocalFile(path.join(rootDir, 'a/b/c.jpg')), () => G.relToAbs('a/b/c.jpg')]) {
      expect(f).toThrow('اختر مجلد النسخ الاحتياطي أولًا من الإعدادات');
    }
  });

  it.each([
    ['a number', 7],
    ['a path outside', path.join(tmp, 'outside.jpg')],
    ['a path that leaves through ..', path.join(rootDir, '..', 'outside.jpg')],
    ['a missing file inside', path.join(rootDir, 'a', 'nope.jpg')],
  ])('requireLocalFile refuses %s', (_l, p) => {
    // The outside file really exists and is refused for its place, while nope.jpg lies in the
    // right place and is refused for not existing. Both give the same message.
    expect(() => guards(rootDir).requireLocalFile(p)).toThrow('الملف غير موجود داخل مجلد النسخ');
  });

  it('requireLocalFile and relToAbs go by what a path really is: no link out of the root, no library file in the state folder', () => {
    // Each of these links has a path that begins with rootDir, so a check of the text alone would
    // accept it; only the resolved target shows that it leaves the root or enters the state
    // folder.
    fs.symlinkSync(path.join(tmp, 'outside.jpg'), path.join(rootDir, 'a', 'link.jpg'));
    fs.symlinkSync(tmp, path.join(rootDir, 'a', 'up'));
    fs.mkdirSync(path.join(rootDir, '.zova-zadavo', 'files', 'reports'), { recursive: true });
    fs.writeFileSync(path.join(rootDir, '.zova-zadavo', 'files', 'reports', 'r.html'), 'r');
    fs.symlinkSync(path.join(rootDir, '.zova-zadavo'), path.join(rootDir, 'a', 'state'));
    const G = guards(rootDir);
    for (const f of [
      () => G.requireLocalFile(path.join(rootDir, 'a', 'link.jpg')),
      () => G.requireLocalFile(path.join(rootDir, 'a', 'up', 'outside.jpg')),
      () => G.relToAbs('a/link.jpg'),
      () => G.relToAbs('.zova-zadavo/files/reports/r.html'),
      () => G.relToAbs('a/state/files/reports/r.html'),
    ]) {
      expect(f).toThrow('الملف غير موجود داخل مجلد النسخ');
    }
    // The phone-files reports kept in the state folder are still opened by their own operation.
    expect(G.requireLocalFile(path.join(rootDir, '.zova-zadavo', 'files', 'reports', 'r.html'))).toContain('r.html');
  });

  it('relToAbs gives a file three pieces deep and refuses a path that starts with ..', () => {
    const G = guards(rootDir);
    expect(G.relToAbs('a/b/c.jpg')).toBe(path.join(rootDir, 'a', 'b', 'c.jpg'));
    expect(() => G.relToAbs('../outside.jpg')).toThrow('الملف غير موجود داخل مجلد النسخ');
  });

  it('busy is gathered from the features: only the kinds asked for count, no kinds means any, a failing test counts as idle', () => {
    let backup = false;
    let scan = false;
    const features: Feature[] = [
      { name: 'a', jobs: { backup: () => backup } },
      { name: 'b' },
      { name: 'c', jobs: { scan: () => scan, recording: () => { throw new Error('gone'); } } },
    ];
    const asks: Array<[JobKind[], boolean, boolean, boolean]> = [
      // kinds, backup on, scan on, expected
      [['backup', 'files'], false, true, false],
      [['backup', 'files'], true, false, true],
      [['scan'], false, true, true],
      [[], false, true, true],
      [[], false, false, false],
    ];
    // First row traced: backup and files are asked for while only scan runs, so the answer is
    // false. In the last row every kind counts and nothing runs, yet the recording test throws;
    // false there shows the throw taken as idle. Feature b has no jobs at all and must be skipped.
    for (const [kinds, b, s, want] of asks) {
      backup = b;
      scan = s;
      expect(jobsRunning(features, kinds)).toBe(want);
    }
  });
});
