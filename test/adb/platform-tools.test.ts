/*
 * Runs the download, signature check and finder of the connection tool against a loopback HTTP
 * server and a temporary user folder. A test registers an archive in the shared route table, has
 * it downloaded into its own folder, then looks at the returned record, the files on disk or the
 * error message. System-dependent steps (platform, rename, release of the running adb, PowerShell)
 * are passed in as values or functions, so Windows behaviour can be played on another system. The
 * server lives for the whole run, while the routes and the user folder are renewed before each
 * test.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { translateError } from '../../src/main/core/errors';
import {
  MAX_BYTES, MSG_TOOLS_IN_USE, URL_WIN, adbExeName, candidates, checkSignature, downloadPlatformTools, findAdb, psQuote, requestUrl, ToolsDownloader,
  type FetchLike,
} from '../../src/main/android/platform-tools';

/**
 * Only the start of an executable. The installs below succeed with these eight bytes, and no test
 * runs the installed tool.
 */
const ELF = new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]);
const MZ = new Uint8Array([0x4d, 0x5a, 0x90, 0]);
const txt = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * Level 0 stores the entries uncompressed, so their bytes stand unchanged in the archive. The
 * corrupt-archive case depends on that to find the bytes it damages.
 */
const zip = (files: Record<string, Uint8Array>): Buffer => Buffer.from(zipSync(files, { level: 0 }));
/**
 * A set that installs on win32. The failing cases take an entry away or overwrite one by spreading
 * this object.
 */
const WIN = { 'platform-tools/adb.exe': MZ, 'platform-tools/AdbWinApi.dll': txt('a'), 'platform-tools/AdbWinUsbApi.dll': txt('b') };

/** Routes of the loopback server: path → [status, body, send a length]. */
const routes = new Map<string, { status?: number; body: Buffer; length?: boolean }>();
let server: http.Server;
/**
 * Holds the address only once the server listens, so it must be read inside a test and not while
 * the describe blocks are being collected.
 */
let base = '';
let userData: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const r = routes.get(req.url ?? '');
    // An unregistered path is answered at once, so a mistyped route shows up as a failed download
    // rather than a hanging test.
    if (!r) { res.writeHead(404); res.end(); return; }
    const headers: Record<string, string | number> = { 'content-type': 'application/zip' };
    // Leaving the field out counts as yes; only an explicit false drops the header, and the client
    // then cannot know the total in advance.
    if (r.length !== false) headers['content-length'] = r.body.length;
    res.writeHead(r.status ?? 200, headers);
    // in pieces, so progress has several records
    const half = Math.floor(r.body.length / 2);
    res.write(r.body.subarray(0, half));
    // The second part takes the odd byte: a body of 5 bytes goes out as 2 and then 3. The short
    // delay keeps both parts from being sent in one go.
    setTimeout(() => res.end(r.body.subarray(half)), 5);
  });
  // Port 0 lets the system choose a free port, so the base address can be built only after
  // listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
beforeEach(() => {
  routes.clear();
  // A new folder for each test means that no install of an earlier test can be found by the finder
  // or counted in a directory listing.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-pt-'));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * A function, because the user folder changes from test to test and the path has to be worked out
 * at the time of use.
 */
const install = (): string => path.join(userData, 'platform-tools');
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  // Reached only when the promise resolved. It stands outside the try block, since inside it the
  // catch would swallow this error and hand its text back as the expected message.
  throw new Error('expected a failure');
}

describe('download on Linux', () => {
  it('installs adb where the finder looks, runnable, with its verify file and progress', async () => {
    // The library in the subfolder and the adb under another top folder are there to be left out:
    // only files directly under platform-tools/ are expected in the install.
    const body = zip({ 'platform-tools/adb': ELF, 'platform-tools/fastboot': ELF, 'platform-tools/lib64/libc++.so': txt('x'), 'other/adb': ELF });
    routes.set('/linux.zip', { body, length: false });
    const seen: Array<{ received: number; total: number }> = [];
    const r = await downloadPlatformTools({ userData, url: `${base}/linux.zip`, platform: 'linux', onProgress: (p) => seen.push(p) });
    expect(r.path).toBe(path.join(install(), 'adb'));
    expect(r.signature).toEqual({ checked: false });
    expect(fs.readdirSync(install()).sort()).toEqual(['adb', 'fastboot', 'zova-verify.json']);
    // The finder gets the user folder as application folder too, but nothing exists under its
    // resources path, so the answer has to be the fresh install.
    expect(findAdb({ userData, platform: 'linux', appDir: userData })).toBe(r.path);
    expect(seen.length).toBeGreaterThan(0);
    // Without an announced length the total is reported as 0, in the last record as well.
    expect(seen.every((p) => p.total === 0)).toBe(true);
    // The last record has to cover the whole archive, so the final piece may not go unreported.
    expect(seen.at(-1)!.received).toBe(body.length);
    const verify = JSON.parse(fs.readFileSync(path.join(install(), 'zova-verify.json'), 'utf8'));
    expect(verify).toMatchObject({ url: `${base}/linux.zip`, sha256: r.sha256, bytes: body.length, signature: { checked: false } });
    // The line break and single space before the key check that the file is written as indented
    // JSON, which parsing alone would not show.
    expect(fs.readFileSync(path.join(install(), 'zova-verify.json'), 'utf8')).toContain('\n "url"');
  });

  it('a second install replaces every file of the first', async () => {
    fs.mkdirSync(install(), { recursive: true });
    // A file the new archive does not contain. Unpacking over the old folder would leave it
    // behind; replacing the folder removes it.
    fs.writeFileSync(path.join(install(), 'old-tool'), 'x');
    routes.set('/l.zip', { body: zip({ 'platform-tools/adb': ELF }) });
    await downloadPlatformTools({ userData, url: `${base}/l.zip`, platform: 'linux' });
    expect(fs.readdirSync(install()).sort()).toEqual(['adb', 'zova-verify.json']);
  });

  it('two requests at once make one download', async () => {
    routes.set('/l.zip', { body: zip({ 'platform-tools/adb': ELF }) });
    let gets = 0;
    const counting: FetchLike = (u) => { gets++; return fetch(u) as never; };
    const tools = new ToolsDownloader();
    // Neither call is awaited before the other is made, so the second arrives while the first is
    // under way. Both must go through the same ToolsDownloader.
    const a = tools.download({ userData, url: `${base}/l.zip`, platform: 'linux', fetch: counting });
    const b = tools.download({ userData, url: `${base}/l.zip`, platform: 'linux', fetch: counting });
    expect(await a).toEqual(await b);
    expect(gets).toBe(1);
    // once it has ended, the next request downloads again
    await tools.download({ userData, url: `${base}/l.zip`, platform: 'linux', fetch: counting });
    expect(gets).toBe(2);
  });
});

describe('replacing tools that are in use', () => {
  // Windows' rule, played here: a folder cannot be moved while a program in it runs.
  const running = { adb: false };
  const log: string[] = [];
  // Logs the attempt before deciding, so a refused rename is in the log too. Only moving the
  // install folder itself is refused; putting the new folder in place is not.
  const windowsRename = (from: string, to: string): void => {
    log.push(`rename ${path.basename(from)} → ${path.basename(to)}`);
    if (running.adb && path.resolve(from) === install()) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}' -> '${to}'`), { code: 'EPERM' });
    fs.renameSync(from, to);
  };
  // Sets up an installed adb that is running. The log is emptied because all tests of this group
  // share it.
  const installed = (): void => {
    fs.mkdirSync(install(), { recursive: true });
    fs.writeFileSync(path.join(install(), 'adb.exe'), MZ);
    running.adb = true;
    log.length = 0;
  };

  it('the adb that runs is let go first, then the tools are replaced whole, nothing left beside them', async () => {
    installed();
    routes.set('/w.zip', { body: zip({ ...WIN, 'platform-tools/new.dll': txt('n') }) });
    const r = await downloadPlatformTools({
      userData, url: `${base}/w.zip`, platform: 'win32', rename: windowsRename,
      checkSignature: async () => { log.push('signature'); return { checked: true, valid: true, status: 'Valid', subject: 'CN=Google LLC' }; },
      release: async () => { log.push('release'); running.adb = false; },
    });
    // The order matters. The signature is checked while the old adb still runs, so an archive
    // refused there has stopped nothing; adb is released before its folder moves; and the old
    // folder steps aside before the new one takes its name.
    expect(log).toEqual(['signature', 'release', 'rename platform-tools → platform-tools.old', 'rename platform-tools.tmp → platform-tools']);
    expect(r.path).toBe(path.join(install(), 'adb.exe'));
    expect(fs.readdirSync(install())).toContain('new.dll');
    // Neither the .old nor the .tmp folder may remain after a successful replacement.
    expect(fs.readdirSync(userData).sort()).toEqual(['platform-tools']);
  });

  it('tools still locked by another program: a coded message in both languages, the installed tools as they were, no temporary folder', async () => {
    installed();
    routes.set('/w.zip', { body: zip(WIN) });
    // The release callback does nothing here, so the running flag stays set and the install folder
    // cannot be moved. Catching into a value means an unexpected success fails the match below.
    const e = await downloadPlatformTools({
      userData, url: `${base}/w.zip`, platform: 'win32', rename: windowsRename, checkSignature: async () => ({ checked: false }),
      release: async () => undefined,
    }).catch((x: Error & { code?: string }) => x);
    expect(e).toMatchObject({ message: MSG_TOOLS_IN_USE, code: 'TOOLS_IN_USE' });
    expect(translateError(MSG_TOOLS_IN_USE, 'en')).toBe(
      'Could not replace the connection tool because its files are still in use — close any other program that uses adb and try again; the previous tool is left as it was',
    );
    expect(fs.readdirSync(userData).sort()).toEqual(['platform-tools']);
    // The DLLs of the new archive are absent, so nothing was copied into the old folder piece by
    // piece.
    expect(fs.readdirSync(install())).toEqual(['adb.exe']);
  });
});

describe('download checks', () => {
  // Flips one byte of the stored content after the archive was built, so the recorded CRC-32 no
  // longer fits. The ELF start is untouched, which leaves the checksum as the reason for the
  // failure.
  const corrupt = (): Buffer => {
    const z = zip({ 'platform-tools/adb': new Uint8Array([...ELF, 1, 2, 3, 4, 5, 6, 7, 8]) });
    const at = z.indexOf(Buffer.from([1, 2, 3, 4, 5]));
    z[at] ^= 0xff;
    return z;
  };
  // Each row gives a name, a route, a platform and the exact message. The broken archive begins
  // with the ZIP signature, so it is reported as damaged and not as something other than a ZIP.
  // The subfolder row lacks both DLLs as well, yet the message names adb.exe.
  it.each([
    ['a server error', { status: 503, body: Buffer.from('busy') }, 'linux', 'فشل التنزيل من Google (رمز 503)'],
    ['not a zip', { body: Buffer.from('<html>hello</html>') }, 'linux', 'الملف الذي وصل ليس أرشيف ZIP'],
    ['a CRC-32 mismatch', { body: corrupt() }, 'linux', 'أرشيف platform-tools الذي وصل تالف — نزّله مرة أخرى'],
    ['a broken archive', { body: Buffer.concat([Buffer.from([0x50, 0x4b, 3, 4]), Buffer.alloc(40)]) }, 'linux', 'أرشيف platform-tools الذي وصل تالف — نزّله مرة أخرى'],
    ['a missing dll', { body: zip({ 'platform-tools/adb.exe': MZ, 'platform-tools/AdbWinApi.dll': txt('a') }) }, 'win32', 'الأرشيف لا يحتوي AdbWinUsbApi.dll'],
    ['adb.exe only in a subfolder', { body: zip({ 'platform-tools/x/adb.exe': MZ }) }, 'win32', 'الأرشيف لا يحتوي adb.exe'],
    ['no MZ', { body: zip({ ...WIN, 'platform-tools/adb.exe': txt('#!/bin/sh') }) }, 'win32', 'adb.exe ليس ملفًا تنفيذيًا صالحًا'],
    ['a Windows archive on Linux', { body: zip(WIN) }, 'linux', 'الأرشيف لا يحتوي adb'],
  ])('%s fails and keeps the earlier install', async (_what, route, platform, message) => {
    fs.mkdirSync(install(), { recursive: true });
    fs.writeFileSync(path.join(install(), 'adb'), 'earlier');
    routes.set('/x.zip', route);
    // The signature check is replaced so that the win32 rows do not need PowerShell. The fake
    // answers unchecked, which does not block an install by itself.
    const m = await failure(downloadPlatformTools({ userData, url: `${base}/x.zip`, platform, checkSignature: async () => ({ checked: false }) }));
    if (typeof message === 'string') expect(m).toBe(message);
    else expect(m).toMatch(message);
    expect(fs.readFileSync(path.join(install(), 'adb'), 'utf8')).toBe('earlier');
  });

  it('no network: the message says what to do in both languages; the client\'s words and their cause go to the log', async () => {
    // A port nothing listens on: the real HTTP client fails before any answer.
    const srv = http.createServer();
    // Listening on port 0 and closing again yields a number that was free a moment ago; a fixed
    // number might be in use on the machine.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    await new Promise<void>((r) => srv.close(() => r()));
    const log: string[] = [];
    const m = await failure(downloadPlatformTools({ userData, url: `http://127.0.0.1:${port}/x.zip`, platform: 'linux', log: (l) => log.push(l) }));
    expect(m).toBe('تعذّر تنزيل أداة الاتصال — تأكد من اتصال الكمبيوتر بالإنترنت ثم حاول مرة أخرى، أو اختر ملف adb.exe موجودًا على الكمبيوتر');
    expect(translateError(m, 'en')).toBe('Could not download the connection tool — check that this computer is online and try again, or choose an adb.exe already on this computer');
    expect(log).toEqual([expect.stringContaining('(fetch failed: ECONNREFUSED)')]);
    // A connection cut in the middle of the body.
    const cut: FetchLike = async () => ({
      ok: true, status: 200, headers: { get: () => '1000' },
      body: (async function* () { yield new Uint8Array(10); throw new TypeError('terminated', { cause: { code: 'UND_ERR_SOCKET' } }); })(),
    });
    // Emptied so that the last expectation counts only the line of the cut download.
    log.length = 0;
    // No address is given, and the fake fetch ignores what it is asked for, so nothing leaves the
    // machine.
    const cutMsg = await failure(downloadPlatformTools({ userData, fetch: cut, platform: 'linux', log: (l) => log.push(l) }));
    expect(cutMsg).toBe(m);
    expect(cutMsg).not.toContain('UND_ERR_SOCKET');
    expect(log).toEqual([expect.stringContaining('(terminated: UND_ERR_SOCKET)')]);
  });

  it('a length other than announced, and more than the bound, fail', async () => {
    // The archive itself is sound but far shorter than the announced 1000 bytes, so only the
    // comparison of lengths can fail it.
    const short: FetchLike = async () => ({
      ok: true, status: 200, headers: { get: () => '1000' },
      body: (async function* () { yield new Uint8Array(zip({ 'platform-tools/adb': ELF })); })(),
    });
    expect(await failure(downloadPlatformTools({ userData, fetch: short, platform: 'linux' }))).toBe('التنزيل غير مكتمل — حاول مرة أخرى');
    // With no announced length the bound has to work on the bytes received: the first 2500 are
    // under 4000, the second 2500 pass it.
    routes.set('/big.zip', { body: Buffer.alloc(5000), length: false });
    expect(await failure(downloadPlatformTools({ userData, url: `${base}/big.zip`, platform: 'linux', maxBytes: 4000 }))).toBe('حجم الملف أكبر من المتوقع — أُلغي التنزيل');
    // 200 × 1024 × 1024 bytes.
    expect(MAX_BYTES).toBe(209_715_200);
  });

  it('a checked signature that does not name Google fails with its status; a valid one installs', async () => {
    routes.set('/w.zip', { body: zip(WIN) });
    // The status says Valid although the signer is someone else. The download must decide by the
    // valid field and use the status only in its message.
    const evil = async () => ({ checked: true, valid: false, status: 'Valid', subject: 'CN=Evil' });
    expect(await failure(downloadPlatformTools({ userData, url: `${base}/w.zip`, platform: 'win32', checkSignature: evil }))).toBe('توقيع adb.exe غير موثوق (Valid)');
    expect(fs.existsSync(install() + '.tmp')).toBe(false);
    const good = async () => ({ checked: true, valid: true, status: 'Valid', subject: 'CN=Google LLC' });
    const r = await downloadPlatformTools({ userData, url: `${base}/w.zip`, platform: 'win32', checkSignature: good });
    expect(r.path).toBe(path.join(install(), 'adb.exe'));
    expect(r.signature.valid).toBe(true);
  });
});

describe('checkSignature', () => {
  // The script prints the status, a bar and the subject. A valid status counts only with Google as
  // the signer, and an empty subject stays an empty string.
  it.each([
    ['Valid|CN=Google LLC, O=Google LLC', { checked: true, valid: true, status: 'Valid', subject: 'CN=Google LLC, O=Google LLC' }],
    ['Valid|CN=Someone', { checked: true, valid: false, status: 'Valid', subject: 'CN=Someone' }],
    ['NotSigned|', { checked: true, valid: false, status: 'NotSigned', subject: '' }],
  ])('%j', async (output, want) => {
    let script = '';
    let file = '';
    // The script is the fourth argument, so this index has to follow when the arguments change.
    // The added line end must not show up in the subject.
    const run = async (f: string, args: string[]) => { file = f; script = args[3]; return output + '\r\n'; };
    expect(await checkSignature("C:\\Users\\o'brien\\adb.exe", { platform: 'win32', run })).toEqual(want);
    expect(file).toMatch(/\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    // Inside a PowerShell string in single quotes an apostrophe is written twice; left single, the
    // one in this path would end the string early.
    expect(script).toContain("-LiteralPath 'C:\\Users\\o''brien\\adb.exe';");
  });

  it('answers checked false off Windows and when PowerShell fails', async () => {
    expect(await checkSignature('/x/adb', { platform: 'linux' })).toEqual({ checked: false });
    // A PowerShell that cannot start does not reject the call. The answer is unchecked, with the
    // error text beside it.
    const run = async () => { throw new Error('spawn powershell.exe ENOENT'); };
    expect(await checkSignature('C:\\adb.exe', { platform: 'win32', run })).toEqual({ checked: false, error: 'spawn powershell.exe ENOENT' });
    // PowerShell also takes the curly quote U+2019 as a single quote, so it needs doubling just
    // like the straight one.
    expect(psQuote('a\u2019b')).toBe("'a\u2019\u2019b'");
  });
});

describe('finder', () => {
  // The mode is set by a separate chmod because the mode given when a file is created is reduced
  // by the process umask.
  const mk = (p: string, mode = 0o755): string => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, 'x');
    fs.chmodSync(p, mode);
    return p;
  };

  it('takes the candidates in order and only runnable regular files', () => {
    const env = { ZOVA_ADB_PATH: mk(path.join(userData, 'fake', 'adb')) };
    const res = path.join(userData, 'res');
    const app = path.join(userData, 'app');
    // The upper-case name is deliberate: a configured file is accepted whatever the case of its
    // name, here even on Linux.
    const conf = mk(path.join(userData, 'conf', 'ADB'));
    const o = { userData, resourcesPath: res, appDir: app, configured: conf, env, platform: 'linux' };
    expect(candidates({ ...o, allowEnv: true })).toEqual([
      env.ZOVA_ADB_PATH, conf, path.join(res, 'platform-tools', 'adb'), path.join(app, 'resources', 'platform-tools', 'adb'),
      path.join(userData, 'platform-tools', 'adb'),
    ]);
    expect(findAdb({ ...o, allowEnv: true })).toBe(env.ZOVA_ADB_PATH);
    // With the environment switched off, the next candidate in order wins.
    expect(findAdb({ ...o, allowEnv: false })).toBe(conf);
    const user = mk(path.join(userData, 'platform-tools', 'adb'));
    // A bare name, and after it a path with no file behind it, both fall through to the install in
    // the user folder.
    expect(findAdb({ ...o, configured: 'adb' })).toBe(user);
    expect(findAdb({ ...o, configured: path.join(userData, 'conf', 'adb2') })).toBe(user);
    fs.chmodSync(user, 0o644);
    // A folder normally has execute bits too, so checking those alone would accept this one. The
    // file above has just lost its own, and leaving out allowEnv ignores the variable, which
    // leaves nothing to find.
    fs.mkdirSync(path.join(res, 'platform-tools', 'adb'), { recursive: true });
    expect(findAdb({ ...o, configured: null })).toBeNull();
  });

  it('names the executable by system and picks the download address', () => {
    expect([adbExeName('win32'), adbExeName('linux')]).toEqual(['adb.exe', 'adb']);
    // Windows paths are expected with backslashes on whatever system the test runs. No resources
    // path is given, so that candidate is simply missing, and the configured name keeps its own
    // case.
    expect(candidates({ userData: 'C:\\U', platform: 'win32', appDir: 'C:\\App', configured: 'C:\\T\\Adb.EXE' })).toEqual([
      'C:\\T\\Adb.EXE', 'C:\\App\\resources\\platform-tools\\adb.exe', 'C:\\U\\platform-tools\\adb.exe',
    ]);
    // The address override is ignored unless the test variable is set as well.
    expect(requestUrl({ ZOVA_PT_URL: 'http://127.0.0.1:1/x.zip' }, 'win32')).toBe(URL_WIN);
    expect(requestUrl({ ZOVA_PT_URL: 'http://127.0.0.1:1/x.zip', ZOVA_TEST: '1' }, 'win32')).toBe('http://127.0.0.1:1/x.zip');
    expect(URL_WIN).toBe('https://dl.google.com/android/repository/platform-tools-latest-windows.zip');
  });
});
