/*
 * Checks how a copy finds out whether it is installed or portable, which folders it refuses for
 * data, how it tidies its Windows Run values, and how the single-instance lock behaves. The
 * Windows parts run on any platform, because paths, environment, file checks and the command
 * runner are passed in. The lock cases use real sockets in folders of their own: one instance
 * claims or requests the lock, later ones fail and may hand over a record, and release lets the
 * next one in. Short waits let the holder's connection events arrive before the records are
 * compared.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { exeOf, expandEnv, installInfo, mayWriteShortcuts, planRunFix, unsafeDataFolder } from '../../src/desktop-kit/lib/install';
import { createInstanceLock, lockAddress } from '../../src/desktop-kit/lib/lock';
import { makeWindows as runKey, psQuote } from '../../src/desktop-kit/lib/runkey';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-install-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('install information', () => {
  const env = { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  const inst = 'C:\\Users\\u\\AppData\\Local\\Programs\\ZOVA Zadavo';
  // Either the install folder or a marker beside the executable makes a copy installed. An
  // installed copy elsewhere counts only with both its executable and its marker, so the last row,
  // with the executable alone, gives false.
  it.each([
    ['a copy in the install folder without a marker', `${inst}\\ZOVA-Zadavo.exe`, [] as string[], 'installed', false],
    ['a copy anywhere whose folder holds the marker', 'D:\\Apps\\ZOVA-Zadavo.exe', ['D:\\Apps\\zova-install.json'], 'installed', false],
    ['a portable copy while an installed one exists', 'D:\\P\\ZOVA-Zadavo.exe', [`${inst}\\ZOVA-Zadavo.exe`, `${inst}\\zova-install.json`], 'portable', true],
    ['a portable copy beside an install folder with only the executable', 'D:\\P\\ZOVA-Zadavo.exe', [`${inst}\\ZOVA-Zadavo.exe`], 'portable', false],
  ])('%s', (_l, exePath, files, mode, installedExists) => {
    // The file check answers from the row's own list, so nothing on this machine's disk can change
    // the outcome.
    const info = installInfo('ZOVA Zadavo', { exePath, env, platform: 'win32', exists: (p) => files.includes(p) });
    expect(info).toMatchObject({ mode, installedExists, installDir: inst });
    // One combination is denied shortcuts: a portable copy while an installed one exists, as in
    // the third row.
    expect(mayWriteShortcuts(info)).toBe(!(mode === 'portable' && installedExists));
  });

  // Letter case and slash direction do not matter, but folder boundaries do: "zova zadavo2" begins
  // with the install folder's name and is still a sibling, so it gives an empty string.
  it.each([
    ['the install folder', 'C:\\Users\\u\\AppData\\Local\\Programs\\ZOVA Zadavo', 'INSTALL_DIR'],
    ['a sibling whose name begins with it', 'c:/users/u/appdata/local/programs/zova zadavo2', ''],
    ['inside the program folder, other case', 'd:\\APPS\\x', 'APP_DIR'],
    ['inside the per-user data folder', 'C:\\Users\\u\\AppData\\Roaming\\ZOVA Zadavo\\b', 'APP_DATA'],
    ['elsewhere', 'E:\\Backups', ''],
  ])('unsafeDataFolder on Windows: %s', (_l, dir, want) => {
    expect(unsafeDataFolder(dir, { exeDir: 'D:\\Apps', installDir: inst, userData: 'C:\\Users\\u\\AppData\\Roaming\\ZOVA Zadavo', platform: 'win32' })).toBe(want);
  });

  it('unsafeDataFolder compares real paths: a link into the program folder counts, a folder not made yet too', () => {
    const app = path.join(tmp, 'app');
    fs.mkdirSync(app, { recursive: true });
    fs.symlinkSync(app, path.join(tmp, 'link'));
    const o = { exeDir: app, userData: path.join(tmp, 'ud') };
    // Neither "backups" nor "new" exists, so the whole path has no real path yet. The link must be
    // resolved on the part that does exist, or a folder inside the program would pass as being
    // elsewhere.
    expect(unsafeDataFolder(path.join(tmp, 'link', 'backups', 'new'), o)).toBe('APP_DIR');
    expect(unsafeDataFolder(path.join(tmp, 'elsewhere'), o)).toBe('');
  });
});

describe('the Run entry', () => {
  // A quoted path ends at its closing quote, and an unquoted one is not cut at its first space, so
  // "Program Files" survives. Blank data and a quote left open give an empty string rather than a
  // guess.
  it.each([
    ['"C:\\A\\ZOVA-Zadavo.exe" --hidden', 'C:\\A\\ZOVA-Zadavo.exe'],
    ['C:\\Program Files\\Z\\ZOVA-Zadavo.exe --hidden', 'C:\\Program Files\\Z\\ZOVA-Zadavo.exe'],
    ['   ', ''],
    ['"unterminated', ''],
  ])('exeOf(%j) = %j', (data, want) => {
    expect(exeOf(data)).toBe(want);
  });

  it('expands %VARIABLES% in any letter case and keeps unknown ones', () => {
    expect(expandEnv('%localappdata%\\Old\\x.exe %NOPE%', { LOCALAPPDATA: 'C:\\L' })).toBe('C:\\L\\Old\\x.exe %NOPE%');
  });

  it('removes values that start the program from elsewhere, keeps its own name and foreign programs; off removes every other one', () => {
    // The first value is kept for its name, though it points to another folder. The second expands
    // to C:\L\Old\zova-zadavo.EXE: same program in another letter case, wrong folder, so it goes.
    // The third starts this very copy and goes only when starting at login is off. The fourth runs
    // another executable and is left alone both times.
    const values = [
      { name: 'ZOVA.Zadavo', data: '"D:\\OldPortable\\ZOVA-Zadavo.exe" --hidden' },
      { name: 'ZOVA old', data: '%LOCALAPPDATA%\\Old\\zova-zadavo.EXE --hidden' },
      { name: 'Self twin', data: '"C:\\L\\Programs\\ZOVA Zadavo\\ZOVA-Zadavo.exe"' },
      { name: 'Other', data: '"C:\\Other\\tool.exe"' },
    ];
    const o = { values, exeName: 'ZOVA-Zadavo.exe', selfExe: 'C:\\L\\Programs\\ZOVA Zadavo\\ZOVA-Zadavo.exe', keepValueName: 'ZOVA.Zadavo', env: { LOCALAPPDATA: 'C:\\L' } };
    expect(planRunFix({ ...o, enabled: true }).remove).toEqual(['ZOVA old']);
    expect(planRunFix({ ...o, enabled: false }).remove).toEqual(['ZOVA old', 'Self twin']);
  });

  it('deletes a value by its exact name: quotes doubled inside a literal, never a pattern', async () => {
    let script = '';
    // The runner keeps the decoded script and reports success, so no registry is touched; the
    // script is the sixth argument, after the fixed switches.
    const k = runKey({ env: {}, run: async (_f, args) => ((script = Buffer.from(args[5]!, 'base64').toString('utf16le')), { code: 0, stdout: 'ok', stderr: '' }) });
    await k.remove("O'*");
    // The star stays an ordinary character because DeleteValue takes an exact name, and the
    // doubled quote keeps the name inside its literal. The $false argument makes a value that is
    // already gone no error.
    expect(script).toContain(`DeleteValue('O''*', $false)`);
    expect(psQuote("it's")).toBe("'it''s'");
  });
});

describe('the single-instance lock', () => {
  it('one holder; a later start hands over its record and fails; garbage arrives as null; release frees it', async () => {
    const dir = path.join(tmp, 'lock1');
    const a = createInstanceLock({ dir });
    const b = createInstanceLock({ dir });
    const heard: unknown[] = [];
    a.onSecondInstance((d) => void heard.push(d));
    expect(await a.request({ version: '1' })).toBe(true);
    expect(await b.request({ product: 'zova-backup', version: '2.0.0', exePath: '/x', pid: 5 })).toBe(false);
    const net = await import('node:net');
    await new Promise<void>((r) => {
      // A complete line that is not JSON still counts as a start, so the holder hears null instead
      // of nothing.
      const sock = net.connect(a.address, () => sock.end('not json\n', () => r()));
    });
    // Both ends live in this process, so the holder needs a turn of the event loop to read what
    // was sent.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual([{ product: 'zova-backup', version: '2.0.0', exePath: '/x', pid: 5 }, null]);
    // The socket's folder is open to its owner alone, which keeps other accounts from connecting.
    expect((fs.statSync(path.dirname(a.address)).mode & 0o777).toString(8)).toBe('700');
    a.release();
    expect(await b.request({})).toBe(true);
    b.release();
  });

  it('claimed before anyone listens: a later claim fails handing nothing over, and a start heard meanwhile reaches the listener that comes later', async () => {
    const dir = path.join(tmp, 'lock3');
    const a = createInstanceLock({ dir });
    const b = createInstanceLock({ dir });
    expect(await a.claim()).toBe(true);
    // Claiming again while holding is harmless and stays true, so callers need not remember
    // whether they already claimed.
    expect(await a.claim()).toBe(true);
    expect(await b.claim()).toBe(false);
    expect(await b.request({ version: '2.0.0' })).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    const heard: unknown[] = [];
    a.onSecondInstance((d) => void heard.push(d));
    // Checked right after the listener is added, with no wait between: the waiting record is
    // handed over at registration. The failed claim before it left no entry.
    expect(heard).toEqual([{ version: '2.0.0' }]);
    a.release();
    expect(await b.claim()).toBe(true);
    b.release();
  });

  it.each([
    ['its work runs out', ''],
    ['it calls exit', 'process.exit(0);'],
  ])('a holder that ends as %s takes its socket along: the next start claims the lock at once', async (_how, end) => {
    // The folder name differs for the two endings, so the second case cannot meet the first one's
    // socket.
    const dir = path.join(tmp, `lock-end-${end ? 'exit' : 'out'}`);
    // The child loads the TypeScript source by its file URL, so Node itself must be able to strip
    // types, and the tests must run from the project's root.
    const src = pathToFileURL(path.resolve('src/desktop-kit/lib/lock.ts')).href;
    // With an empty ending nothing closes the lock. The child can finish only if the listening
    // socket does not keep its event loop alive; otherwise execFileSync would not return.
    const script = `import { createInstanceLock } from ${JSON.stringify(src)}; const l = createInstanceLock({ dir: ${JSON.stringify(dir)} }); console.log(await l.claim()); ${end}`;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(out.trim()).toBe('true');
    const l = createInstanceLock({ dir });
    expect(await l.claim()).toBe(true);
    l.release();
  });

  it('a connection that only asks whether the lock is held, sending nothing, is no start; one that sends nothing for a while still is', async () => {
    const dir = path.join(tmp, 'lock4');
    // The wait for a record is cut to 100 ms, so that the silent connection below is judged
    // quickly.
    const a = createInstanceLock({ dir, recordWaitMs: 100 });
    const heard: unknown[] = [];
    a.onSecondInstance((d) => void heard.push(d));
    expect(await a.request({ version: '1' })).toBe(true);
    const net = await import('node:net');
    // Two ways of probing follow, a clean end and an abrupt destroy. Both close without sending a
    // byte, so neither may bring the window to the front.
    await new Promise<void>((r) => {
      const sock = net.connect(a.address, () => sock.end(() => r()));
    });
    await new Promise<void>((r) => {
      const sock = net.connect(a.address, () => {
        sock.destroy();
        r();
      });
    });
    // Waits past the 100 ms limit, so a late null from either probe would show up here.
    await new Promise((r) => setTimeout(r, 150));
    expect(heard).toEqual([]);
    // This connection stays open and silent. After the limit it counts as a start whose record is
    // unknown, and the listener hears null.
    const quiet = net.connect(a.address);
    await new Promise((r) => setTimeout(r, 300));
    expect(heard).toEqual([null]);
    quiet.destroy();
    a.release();
  });

  it('a socket left by a crashed holder is taken over; a long folder gets a short hashed address', async () => {
    const dir = path.join(tmp, 'lock2');
    fs.mkdirSync(dir, { recursive: true });
    const addr = lockAddress(dir, 'zova-instance');
    // A plain file blocks the address just as a dead socket does: binding fails, yet nobody
    // answers a connection.
    fs.writeFileSync(addr, ''); // nothing listens there
    const l = createInstanceLock({ dir });
    expect(await l.request({})).toBe(true);
    l.release();
    const long = path.join(tmp, 'x'.repeat(120));
    // A Unix socket path on Linux has room for 108 bytes with its closing zero, so 107 is the
    // longest usable one. The folder name alone has 120 characters, which forces the hashed form.
    expect(Buffer.byteLength(lockAddress(long, 'zova-instance'))).toBeLessThanOrEqual(107);
    expect(lockAddress('C:\\U\\ZOVA', 'zova-instance', 'win32')).toMatch(/^\\\\\.\\pipe\\zova-instance-[0-9a-f]{16}$/);
  });
});
