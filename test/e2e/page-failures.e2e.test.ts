// What the page receives when an operation fails, through the real program and
// the fakes: a phone that is unauthorised, offline, unplugged mid-transfer or
// refusing a folder, an address nobody answers, a PC folder removed or that is
// a file, a full disk, a removed backup root, a state folder that is a file, a
// place no file can be made, damaged iPhone backups, a wrong WhatsApp key, a
// secret with no store to keep it. In Arabic no sentence is without Arabic
// letters, in English none has them, no machine path shows unless the message
// is about that path, no raw technical text shows, and every refused call has a
// code. Every operation of the allow-list is also called with arguments it
// cannot use. The check itself is tried on planted raw failures first, so it
// cannot pass by seeing nothing.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../harness/app';
import { FakeAdb } from '../fakes/fake-phone';
import { execFileSync } from 'node:child_process';
import { canMountTmpfs } from '../backup/tmpfs';
import { bplist, makeBackup } from '../ios/fixtures/backup';
import { modernDb } from '../whatsapp/fixtures/dbs';
import { encryptCrypt15 } from '../whatsapp/fixtures/encrypt';
import { CHANNELS, EVENTS } from '../../src/shared/ipc';
import type { RunRecord } from '../../src/shared/types';
import { Router } from '../../src/main/core/router';
import type { IpcHandler } from '../../src/shell/api';

const ARABIC = /\p{Script=Arabic}/u;

/** One failure as the page got it: a refused call's message and code, or an `error` text of a record or event. */
interface Seen {
  where: string;
  message: string;
  code?: unknown;
  /** A refused call (which must carry a code), not a text inside a record. */
  call: boolean;
}

/** The sentences of a message: split at its dashes, full stops and line breaks. */
function sentences(m: string): string[] {
  return m
    .split(/\s+—\s+|[.!?؟]\s+|\n/u)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A machine path: under one of these folders, or a drive letter followed by a backslash and a name. */
function machinePaths(m: string, roots: string[]): string[] {
  const found = roots.filter((r) => m.includes(r));
  const drive = m.match(/\b[A-Za-z]:\\(?!ZOVA Vidavu\b)[^\s'"]+/g) ?? [];
  return [...found, ...drive];
}

/** What is wrong with one failure the page received (nothing: it is a program message). */
function faultsOf(seen: Seen, lang: 'ar' | 'en', roots: string[], named: string[] = []): string[] {
  const out: string[] = [];
  const m = seen.message;
  if (!m) out.push('empty message');
  // A path the message is about, shown as a path, is not counted as a sentence of its own.
  let text = m;
  for (const p of named) text = text.split(p).join('');
  if (lang === 'ar') {
    for (const s of sentences(text)) {
      if (!ARABIC.test(s) && /[A-Za-z]{3,}/.test(s) && !/^\(?[A-Za-z0-9_.:/\\-]+\)?$/.test(s)) out.push(`no Arabic in "${s}"`);
    }
  } else if (ARABIC.test(text)) out.push('Arabic letters in an English message');
  for (const p of machinePaths(text, roots)) out.push(`machine path ${p}`);
  if (/\b(?:ENOENT|EACCES|EPERM|EBUSY|ENOTDIR|EISDIR|ENOSPC|EROFS|ECONNREFUSED|ETIMEDOUT|SQLITE_\w+)\b|no such file or directory|permission denied|adb: error|keybag|ManifestKey|secret store is not available/i.test(text)) {
    out.push('raw technical text');
  }
  if (seen.call && (seen.code === undefined || seen.code === null || seen.code === '')) out.push('no code');
  return out.map((f) => `${seen.where}: ${f} — ${JSON.stringify(m)}`);
}

/** The `error` texts inside a reply or an event payload. */
function errorTexts(v: unknown, where: string, acc: Seen[] = [], depth = 0): Seen[] {
  if (depth > 4 || v === null || typeof v !== 'object') return acc;
  if (Array.isArray(v)) {
    for (const x of v) errorTexts(x, where, acc, depth + 1);
    return acc;
  }
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (k === 'error' && typeof x === 'string' && x) acc.push({ where: `${where}.error`, message: x, call: false });
    else errorTexts(x, where, acc, depth + 1);
  }
  return acc;
}

describe('the check of what the page receives', () => {
  const roots = ['/tmp/zova-x'];
  it.each([
    ["Node's raw text with its path", { message: "ENOENT: no such file or directory, mkdir '/tmp/zova-x/.zova-zadavo'", code: 'ENOENT' }, 'ar'],
    ['an English sentence on the Arabic page', { message: 'نسخة تالفة — The backup is damaged', code: 'X' }, 'ar'],
    ['Arabic on the English page', { message: 'Copy failed — فشل النسخ', code: 'X' }, 'en'],
    ['a machine path', { message: 'تعذر فتح /tmp/zova-x/a.db', code: 'X' }, 'ar'],
    ['a Windows path', { message: 'تعذر فتح C:\\.zova-write-1.tmp', code: 'X' }, 'ar'],
    ['a refusal without a code', { message: 'فشل الحذف' }, 'ar'],
    ["adb's words", { message: 'adb: error: failed to read copy response', code: 1 }, 'en'],
  ] as const)('fails on %s', (_label, f, lang) => {
    expect(faultsOf({ where: 'planted', call: true, ...f }, lang, roots)).not.toEqual([]);
  });

  it('passes a program message, and a path the message is about', () => {
    expect(faultsOf({ where: 'x', call: true, message: 'الملف غير موجود داخل مجلد النسخ', code: 'NOT_IN_ROOT' }, 'ar', roots)).toEqual([]);
    expect(faultsOf({ where: 'x', call: true, message: 'ملف غير موجود على الكمبيوتر: /tmp/zova-x/a.txt', code: 'NOT_FOUND' }, 'ar', roots, ['/tmp/zova-x/a.txt'])).toEqual([]);
    expect(faultsOf({ where: 'x', call: true, message: 'Wait until the running copy or check finishes', code: 'BUSY' }, 'en', roots)).toEqual([]);
  });

  it('a raw error planted in a handler fails the check until the router has crossed it', async () => {
    const raw = Object.assign(new Error("EACCES: permission denied, scandir '/tmp/zova-x/Private'"), { code: 'EACCES', path: '/tmp/zova-x/Private' });
    const planted = { where: 'planted', call: true, message: raw.message, code: raw.code };
    expect(faultsOf(planted, 'ar', roots).length).toBeGreaterThan(0);
    for (const lang of ['ar', 'en'] as const) {
      const table = new Map<string, IpcHandler>();
      const r = new Router({ config: () => ({ get: (k: string) => (k === 'lang' ? lang : null), hasPassword: () => false }) });
      r.handle('openRoot', () => {
        throw raw;
      });
      r.register({ handle: (n: string, h: IpcHandler) => void table.set(n, h) });
      const crossed = await Promise.resolve(table.get('openRoot')!({ url: 'app://bundle/index.html' }, undefined)).then(
        () => null,
        (e: { message: string; code?: unknown }) => e,
      );
      expect(crossed).not.toBeNull();
      expect(faultsOf({ where: 'crossed', call: true, message: crossed!.message, code: crossed!.code }, lang, roots)).toEqual([]);
    }
  });
});

// ---------------------------------------------------------------- the program

const S = 'R58M1234ABC';
const KEY = '1f'.repeat(32);
const WA = '/sdcard/Android/media/com.whatsapp/WhatsApp';

interface World {
  base: string;
  root: string;
  pcHome: string;
  /** What every picker answers: a path below a file, so no folder or file can be made there. */
  pick: string;
  apple: string;
  fake: FakeAdb;
  snapshotId: string;
}

interface Case {
  name: string;
  op: string;
  arg?: (w: World) => unknown;
  /** Made before each language's turn. */
  prep?: (w: World) => void | Promise<void>;
  /** Paths the message may name. */
  names?: (w: World) => string[];
  /** The call fails (default), or its reply, or the run it starts, holds the failure. */
  expect?: 'refused' | 'reply' | 'run';
  /** The code of the refusal: the kind, not only the words. */
  code?: string;
  /** An event that ends the job the call started, holding its failure. */
  ends?: string;
  /** Words the failure must hold: the kind, said. */
  says?: RegExp;
  /** Left out where this machine cannot make its world (a tmpfs needs root). */
  skip?: () => boolean;
}

const CASES: Case[] = [
  // phones that cannot answer
  { name: 'phone folder of an unauthorised phone', op: 'listPhoneDir', arg: () => ({ serial: 'UNAUTH01', dir: '/sdcard' }), code: 'NO_ANDROID' },
  { name: 'phone check of an unauthorised phone', op: 'startCheck', arg: () => 'UNAUTH01', code: 'NOT_READY' },
  { name: 'screenshot of an unauthorised phone', op: 'takeScreenshot', arg: () => 'UNAUTH01', code: 'NO_ANDROID' },
  { name: 'controls of an offline phone', op: 'getControls', arg: () => 'OFFLINE01', code: 'NO_ANDROID' },
  { name: 'Wi-Fi connection nobody answers', op: 'connectWifi', arg: () => ({ host: '192.168.77.1:5555' }), code: 'CONNECTION_REFUSED' },
  { name: 'Wi-Fi pairing nobody answers', op: 'pairWifi', arg: () => ({ host: '192.168.77.1:37000', code: '123456' }), code: 'PAIR_FAILED' },
  // PC folders
  { name: 'a PC folder that was removed', op: 'listPcDir', arg: (w) => path.join(w.pcHome, 'gone'), prep: (w) => fs.rmSync(path.join(w.pcHome, 'gone'), { recursive: true, force: true }), code: 'NOT_FOUND' },
  { name: 'a PC folder that is a file', op: 'listPcDir', arg: (w) => path.join(w.pcHome, 'plain.txt'), code: 'PC_NOT_GRANTED' },
  { name: 'receiving into a PC folder that was removed', op: 'receiveFiles', arg: (w) => ({ serial: S, phonePaths: ['/sdcard/DCIM/a.jpg'], pcDir: path.join(w.pcHome, 'gone') }), code: 'NOT_FOUND' },
  { name: 'sending a PC file that is a folder', op: 'sendFiles', arg: (w) => ({ serial: S, paths: [path.join(w.pcHome, 'gone')], phoneDir: '/sdcard/Download' }), code: 'NOT_FOUND' },
  // transfers that the phone or the PC refuses
  { name: 'receiving a phone file the phone refuses', op: 'receiveFiles', arg: (w) => ({ serial: S, phonePaths: ['/sdcard/Private/secret.jpg'], pcDir: w.pcHome }), expect: 'reply', ends: 'transferDone' },
  { name: 'sending into a phone folder the phone refuses', op: 'sendFiles', arg: (w) => ({ serial: S, paths: [path.join(w.pcHome, 'plain.txt')], phoneDir: '/sdcard/Private' }), expect: 'reply', ends: 'transferDone' },
  {
    name: 'receiving from a phone unplugged in the middle',
    op: 'receiveFiles',
    arg: (w) => ({ serial: 'VANISH01', phonePaths: ['/sdcard/DCIM/v.bin'], pcDir: w.pcHome }),
    prep: async (w) => {
      w.fake.device('VANISH01', { gone: false, state: 'device', faults: { vanish: { afterBytes: 1024 } } });
      await until(async () => ((await app.call<Array<{ serial: string; state: string }>>('getDevices')).some((d) => d.serial === 'VANISH01' && d.state === 'device') ? true : undefined));
    },
    expect: 'reply',
    ends: 'transferDone',
  },
  {
    name: 'receiving onto a full disk',
    op: 'receiveFiles',
    arg: (w) => ({ serial: S, phonePaths: ['/sdcard/DCIM/big.bin'], pcDir: path.join(w.pcHome, 'full') }),
    expect: 'reply',
    ends: 'transferDone',
    says: /حرّر مساحة على القرص|free up space on the disk/,
    skip: () => !canMountTmpfs,
  },
  // places that cannot take a file
  { name: 'a root that cannot be made', op: 'chooseRoot', names: (w) => [w.pick], code: 'ROOT_NOT_WRITABLE' },
  { name: 'chat import from a place that cannot be', op: 'importWaChat', code: 'NOT_FOLDER' },
  { name: 'iPhone checklist saved where no file can be', op: 'exportIosChecklist', arg: () => ({ udid: 'PLAIN-OK', lang: 'ar' }), code: 'NOT_FOLDER' },
  { name: 'report saved where no file can be', op: 'saveReportPdf', arg: () => ({ kind: 'zadavo' }), code: 'NOT_FOLDER' },
  // a secret with no system store to keep it (no Secret Service here) and no app password
  { name: 'a token to keep with no secret store', op: 'setGatewaySettings', arg: () => ({ token: 'tok-1234567890abcdef' }), code: 'NO_SAFE_STORE', skip: () => hasSecretService },
  // WhatsApp keys
  { name: 'WhatsApp backup with a wrong key', op: 'openWa', arg: (w) => ({ snapshotId: w.snapshotId, key: '2e'.repeat(32) }), code: 'WRONG_KEY' },
  // damaged iPhone backups
  { name: 'iPhone backup with a damaged catalogue', op: 'startIosImport', arg: (w) => ({ id: path.join(w.apple, 'BAD-DB') }), code: 'IOS_BAD_CATALOGUE' },
  { name: 'iPhone backup with no keybag', op: 'unlockIosBackup', arg: (w) => ({ id: path.join(w.apple, 'BAD-BAG'), password: 'pw' }), code: 'IOS_BAD_KEYBAG' },
  // a root whose state folder is a file, then a root that is gone
  {
    name: 'a backup run into a state folder that is a file',
    op: 'startBackup',
    arg: () => ({ serial: S }),
    expect: 'run',
    prep: (w) => {
      fs.rmSync(path.join(w.root, '.zova-zadavo'), { recursive: true, force: true });
      fs.writeFileSync(path.join(w.root, '.zova-zadavo'), 'not a folder');
    },
  },
  { name: 'opening a removed root', op: 'openRoot', prep: (w) => fs.rmSync(w.root, { recursive: true, force: true }), names: (w) => [w.root], code: 'ROOT_MISSING' },
];

/** Junk each operation is also called with. */
const JUNK: unknown[] = [undefined, 12, 'UNAUTH01', { serial: 'OFFLINE01', dir: '/sdcard', path: '/nowhere/x', id: '../x', udid: '../x', snapshotId: '../x', chatId: 'x' }];
/** Operations the sweep leaves alone: they open windows or pages of their own, or start a job the cases above drive. */
const SWEEP_SKIP = new Set(['openUpdateWindow', 'startBackup', 'startFiles', 'resumePendingFiles', 'startIosToolBackup', 'downloadPlatformTools', 'checkUpdates', 'startMirror', 'startRecording']);

let world: World;
let fullDir = '';
/** A Secret Service this machine could keep secrets in (then the store does not fail). */
const hasSecretService = (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, 'secret-tool')));
let app: App;
const roots: string[] = [];

async function until<T>(f: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-fail-e2e-'));
  roots.push(base, os.tmpdir() + path.sep);
  const root = path.join(base, 'root');
  const userData = path.join(base, 'ud');
  const pcHome = path.join(base, 'pc');
  const apple = path.join(base, 'apple');
  for (const d of [root, userData, path.join(pcHome, 'gone'), apple]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(pcHome, 'plain.txt'), 'x');
  fs.writeFileSync(path.join(base, 'afile'), 'x');
  const pick = path.join(base, 'afile', 'pick');
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ configVersion: 130, firstRunDone: true, zadavoRoot: root, lang: 'ar', freeupEnabled: true }));
  // iPhone backups: one fine, one whose catalogue is no database, one encrypted without its keybag
  makeBackup({ dir: path.join(apple, 'PLAIN-OK'), files: [] });
  makeBackup({ dir: path.join(apple, 'BAD-DB'), files: [] });
  fs.writeFileSync(path.join(apple, 'BAD-DB', 'Manifest.db'), Buffer.alloc(8192, 7));
  makeBackup({ dir: path.join(apple, 'BAD-BAG'), files: [], password: 'pw' });
  fs.writeFileSync(path.join(apple, 'BAD-BAG', 'Manifest.plist'), bplist({ IsEncrypted: true, Lockdown: { UniqueDeviceID: 'BAD-BAG', DeviceName: 'iPhone', ProductType: 'iPhone15,4', ProductVersion: '17.2' } }));
  const fake = new FakeAdb([
    { serial: S, state: 'device', model: 'Pixel_7', profile: { base: 'modern', contacts: [] }, faults: { denied: ['/sdcard/Private'] } },
    { serial: 'UNAUTH01', state: 'unauthorized' },
    { serial: 'OFFLINE01', state: 'offline' },
    { serial: 'VANISH01', state: 'device', model: 'Pixel_6', profile: { base: 'modern', contacts: [] } },
  ]);
  fake.file('VANISH01', '/sdcard/DCIM/v.bin', Buffer.alloc(64 * 1024, 2), 1_704_100_000);
  fake.file(S, `${WA}/Databases/msgstore.db.crypt15`, encryptCrypt15(modernDb(path.join(base, 'plain.db')), KEY), 1_704_100_000);
  fake.file(S, '/sdcard/Private/secret.jpg', 'x', 1_704_100_000);
  fake.file(S, '/sdcard/DCIM/a.jpg', 'jpeg', 1_704_100_000);
  // a small full disk inside the PC folder the transfer screen offers
  if (canMountTmpfs) {
    fullDir = path.join(pcHome, 'full');
    fs.mkdirSync(fullDir);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', fullDir]);
    fs.writeFileSync(path.join(fullDir, 'filler'), Buffer.alloc(64 * 1024));
  }
  app = await startApp({
    userData,
    env: {
      ZOVA_ADB_PATH: fake.adb,
      ZOVA_POLL_MS: '300',
      ZOVA_TEST_PICK_PATHS: JSON.stringify([pick]),
      ZOVA_TEST_PC_HOME: pcHome,
      ZOVA_IOS_ZADAVO_DIRS: apple,
      ZOVA_PT_URL: 'http://127.0.0.1:9/platform-tools.zip',
      ZOVA_RECONNECT_MS: '500',
    },
    timeoutMs: 40_000,
  });
  // one good backup run first, for a WhatsApp copy to open
  await app.listen('run');
  await until(async () => ((await app.call<Array<{ serial: string; state: string }>>('getDevices')).some((d) => d.serial === S && d.state === 'device') ? true : undefined));
  await app.call('startBackup', { serial: S });
  const rec = await app.waitEvent<RunRecord>('run', (r) => r.status !== 'running', 60_000);
  expect(rec.status).toBe('done');
  fake.file(S, '/sdcard/DCIM/big.bin', Buffer.alloc(256 * 1024, 1), 1_704_100_000);
  const snaps = await app.call<Array<{ id: string }>>('listWaSnapshots');
  expect(snaps.length).toBeGreaterThan(0);
  await app.call('getPcPlaces');
  for (const t of EVENTS) await app.listen(t);
  // each language starts from this root
  fs.cpSync(root, path.join(base, 'root-copy'), { recursive: true });
  world = { base, root, pcHome, pick, apple, fake, snapshotId: snaps[0]!.id };
}, 120_000);

afterAll(async () => {
  if (fullDir) execFileSync('umount', [fullDir]);
  await app?.close();
  world?.fake.cleanup();
  if (world) fs.rmSync(world.base, { recursive: true, force: true });
});

/** The events' error texts received since `from` (one count per type). */
async function eventErrors(from: Record<string, number>): Promise<Seen[]> {
  const out: Seen[] = [];
  for (const t of EVENTS) {
    const list = await app.events(t);
    list.slice(from[t] ?? 0).forEach((p) => errorTexts(p, `event ${t}`, out));
  }
  return out;
}
async function eventCounts(): Promise<Record<string, number>> {
  const c: Record<string, number> = {};
  for (const t of EVENTS) c[t] = (await app.events(t)).length;
  return c;
}

async function callSeen(op: string, arg: unknown, where: string): Promise<{ seen: Seen[]; reply?: unknown; refused: boolean }> {
  try {
    const reply = await app.call(op, arg);
    return { seen: errorTexts(reply, where), reply, refused: false };
  } catch (e) {
    const err = e as { message: string; code?: unknown };
    return { seen: [{ where, message: err.message, code: err.code, call: true }], refused: true };
  }
}

describe.each(['ar', 'en'] as const)('failures on the %s page', (lang) => {
  beforeAll(async () => {
    await app.call('setSettings', { lang });
    fs.rmSync(world.root, { recursive: true, force: true });
    fs.cpSync(path.join(world.base, 'root-copy'), world.root, { recursive: true });
    fs.mkdirSync(path.join(world.pcHome, 'gone'), { recursive: true });
  });

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    if (c.skip?.()) return;
    await c.prep?.(world);
    const before = await eventCounts();
    const arg = c.arg?.(world);
    const r = await callSeen(c.op, arg, `${c.op}`);
    const seen = [...r.seen];
    if ((c.expect ?? 'refused') === 'refused') expect(r.refused, `${c.op} should have been refused`).toBe(true);
    if (c.code) expect(r.seen[0]?.code, c.name).toBe(c.code);
    if (c.ends && !r.refused) await until(async () => ((await app.events(c.ends!)).length > (before[c.ends!] ?? 0) ? true : undefined), 30_000);
    if (c.expect === 'run' && !r.refused) {
      const ended = await until(async () => (await app.events<RunRecord>('run')).slice(before.run).find((p) => p.status !== 'running') ?? undefined, 30_000);
      expect(ended.status).not.toBe('done');
    }
    seen.push(...(await eventErrors(before)));
    expect(seen.length, `${c.name}: some failure reaches the page`).toBeGreaterThan(0);
    const named = c.names?.(world) ?? [];
    expect(seen.flatMap((s) => faultsOf(s, lang, roots, named))).toEqual([]);
    if (c.says) expect(seen.map((s) => s.message).join('\n')).toMatch(c.says);
  }, 60_000);

  it('every operation of the allow-list, with arguments it cannot use', async () => {
    const faults: string[] = [];
    let failures = 0;
    for (const op of CHANNELS) {
      if (SWEEP_SKIP.has(op)) continue;
      for (const arg of JUNK) {
        const r = await callSeen(op, arg, `${op}(${JSON.stringify(arg) ?? ''})`);
        failures += r.seen.length;
        faults.push(...r.seen.flatMap((s) => faultsOf(s, lang, roots, [world.pick, world.root])));
      }
    }
    expect(failures).toBeGreaterThan(50);
    expect(faults).toEqual([]);
  }, 180_000);
});

describe.skipIf(!canMountTmpfs)('saving onto a full disk', () => {
  let disk = '';
  let other: App | null = null;
  let otherBase = '';
  beforeAll(async () => {
    otherBase = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-full-e2e-'));
    disk = path.join(otherBase, 'disk');
    fs.mkdirSync(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', disk]);
    fs.writeFileSync(path.join(disk, 'filler'), Buffer.alloc(64 * 1024));
    const root = path.join(otherBase, 'root');
    const ud = path.join(otherBase, 'ud');
    fs.mkdirSync(root);
    fs.mkdirSync(ud);
    fs.writeFileSync(path.join(ud, 'settings.json'), JSON.stringify({ configVersion: 130, firstRunDone: true, zadavoRoot: root, lang: 'ar' }));
    other = await startApp({ userData: ud, env: { ZOVA_TEST_PICK_PATHS: JSON.stringify([path.join(disk, 'saved.out')]) }, timeoutMs: 40_000 });
  }, 60_000);
  afterAll(async () => {
    await other?.close();
    if (disk) execFileSync('umount', [disk]);
    fs.rmSync(otherBase, { recursive: true, force: true });
  });

  it.each([
    ['the iPhone checklist', 'exportIosChecklist', { udid: 'U1' }],
    ['a backup report', 'saveReportPdf', { kind: 'zadavo' }],
  ])('%s is refused as no space, in both languages, and leaves nothing half-written', async (_n, op, arg) => {
    for (const lang of ['ar', 'en'] as const) {
      await other!.call('setSettings', { lang });
      const e = await other!.call(op, arg).then(
        () => null,
        (x: { message: string; code?: unknown }) => x,
      );
      expect(e, op).not.toBeNull();
      expect(e!.code).toBe('NO_SPACE');
      expect(faultsOf({ where: op, call: true, message: e!.message, code: e!.code }, lang, [otherBase, os.tmpdir() + path.sep])).toEqual([]);
      expect(fs.readdirSync(disk)).toEqual(['filler']);
    }
  }, 60_000);
});
