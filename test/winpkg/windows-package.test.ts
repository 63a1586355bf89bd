// The Windows package as it is shipped: built here by `scripts/dist.mjs`, its
// executable read back, its start script run on this system's build of the same
// Node.js, and its installer and uninstaller run under Wine in a scratch prefix.
// Wine is not Windows: the pinned Node.js aborts at start under this Wine, so the
// executable's own start is not tried here (see the README).
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readExecutable, SUBSYSTEM_GUI } from '../../scripts/dist/pe.mjs';
import { WINE_FILES } from '../../scripts/system-needs.mjs';

const ROOT = join(__dirname, '..', '..');
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
const tmp = mkdtempSync(join(tmpdir(), 'zova-dist-'));
const out = join(tmp, 'dist');
const folder = join(out, 'ZOVA-Zadavo');
const setup = join(out, `ZOVA-Zadavo-Setup-${version}.exe`);
const wine = WINE_FILES.find((f) => existsSync(f));
const haveNsis = ['/usr/bin/makensis', '/usr/local/bin/makensis'].some((f) => existsSync(f));
const LINK = 'زوفا موبايل.lnk';

/** Runs a program to its end without holding up the test worker (a long blocking call stalls its reports). */
function run(cmd: string, args: string[], o: { env?: NodeJS.ProcessEnv; timeout?: number } = {}): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const c = spawn(cmd, args, { env: o.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    c.stdout.on('data', (d) => (stdout += d));
    c.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => c.kill('SIGKILL'), o.timeout ?? 120_000);
    c.on('error', (e) => (stderr += String(e)));
    c.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

beforeAll(async () => {
  if (!haveNsis) return;
  const r = await run(process.execPath, [join(ROOT, 'scripts', 'dist.mjs'), '--fast', '--out', out], { timeout: 280_000 });
  if (r.status !== 0) throw new Error(`dist failed: ${r.stdout}\n${r.stderr}`);
}, 300_000);
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Every file under a folder, as paths relative to it. */
function walk(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name), base) : [join(dir, e.name).slice(base.length + 1)]));
}

describe.skipIf(!haveNsis)('the Windows package', () => {
  it("is the program's own GUI executable with its icon and version, and the start script built in", () => {
    const exe = readExecutable(readFileSync(join(folder, 'ZOVA-Zadavo.exe')));
    expect(exe.machine).toBe(0x8664);
    expect(exe.subsystem).toBe(SUBSYSTEM_GUI);
    expect(exe.strings).toMatchObject({ ProductName: 'ZOVA Vidavu', OriginalFilename: 'ZOVA-Zadavo.exe', FileVersion: version, ProductVersion: version });
    expect(exe.fileVersion).toBe(`${version}.0`);
    expect(exe.iconSizes).toEqual(expect.arrayContaining([16, 32, 48, 256]));
    expect(exe.rcdata.map((r) => r.id)).toContain('NODE_SEA_BLOB');
    // The runtime's signature no longer fits the changed file: none is left to fail a check.
    expect(exe.signed).toBe(false);
  });

  it('holds the Windows builds of every native part, and nothing built for Linux', () => {
    const files = walk(join(folder, 'app'));
    expect(files).toContain(join('main', 'main.js'));
    expect(files).toContain('boot.cjs');
    expect(files.some((f) => f.startsWith(join('node_modules', '@img', 'sharp-win32-x64')))).toBe(true);
    const native = files.filter((f) => /\.(node|dll|so(\.\d+)*)$/.test(f));
    expect(native.length).toBeGreaterThan(0);
    for (const f of native) expect(readFileSync(join(folder, 'app', f)).subarray(0, 2).toString('latin1'), f).toBe('MZ');
    expect(files.some((f) => /linux|darwin/.test(f.split(/[\\/]/).slice(0, 3).join('/')))).toBe(false);
    expect(JSON.parse(readFileSync(join(folder, 'app', 'package.json'), 'utf8'))).toMatchObject({ type: 'module', version });
  });

  it("starts the program beside it: the built-in script hands over to app's ES module entry", async () => {
    // The same start script, built into this system's build of the same runtime.
    const node = join(ROOT, 'node_modules', `node-${process.platform}-${process.arch}`, 'bin', 'node');
    const dir = join(tmp, 'sea');
    mkdirSync(join(dir, 'app', 'main'), { recursive: true });
    copyFileSync(join(folder, 'app', 'boot.cjs'), join(dir, 'app', 'boot.cjs'));
    writeFileSync(join(dir, 'app', 'package.json'), '{"type":"module"}');
    writeFileSync(
      join(dir, 'app', 'main', 'main.js'),
      "import { writeFileSync } from 'node:fs';\nawait Promise.resolve();\nwriteFileSync(process.env.OUT, JSON.stringify({ argv: process.argv.slice(2), url: import.meta.url }));\n",
    );
    const config = join(dir, 'sea.json');
    writeFileSync(config, JSON.stringify({ main: join(ROOT, 'scripts', 'dist', 'sea-entry.cjs'), output: join(dir, 'ZOVA-Zadavo'), executable: node, disableExperimentalSEAWarning: true, useSnapshot: false, useCodeCache: false }));
    const b = await run(node, ['--build-sea', config]);
    expect(b.status, b.stderr).toBe(0);
    chmodSync(join(dir, 'ZOVA-Zadavo'), 0o755);
    const got = join(dir, 'got.json');
    const r = await run(join(dir, 'ZOVA-Zadavo'), ['--hidden'], { env: { ...process.env, OUT: got }, timeout: 30_000 });
    expect(r.status, r.stderr).toBe(0);
    const seen = JSON.parse(readFileSync(got, 'utf8')) as { argv: string[]; url: string };
    expect(seen.argv).toEqual(['--hidden']);
    expect(seen.url.endsWith('/app/main/main.js')).toBe(true);
  }, 60_000);

  describe.skipIf(!wine)('under Wine', () => {
    const prefix = join(tmp, 'prefix');
    const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', DISPLAY: '' };
    const wineRun = async (args: string[]) => {
      const r = await run(wine!, args, { env, timeout: 180_000 });
      // A silent NSIS run returns at once for the uninstaller (it runs a copy of itself): wait for every Wine process.
      await run(join(wine!, '..', 'wineserver64'), ['-w'], { env, timeout: 180_000 });
      return r;
    };
    let user = '';
    const userDir = (...p: string[]) => join(prefix, 'drive_c', 'users', user, ...p);

    beforeAll(async () => {
      await wineRun(['wineboot', '-i']);
      user = readdirSync(join(prefix, 'drive_c', 'users')).find((u) => u !== 'Public') ?? '';
    }, 200_000);

    it('installs silently per user: the program, its install marker, the shortcuts and the uninstall entry', async () => {
      const r = await wineRun([setup, '/S']);
      expect(r.status, r.stderr).toBe(0);
      const inst = userDir('AppData', 'Local', 'Programs', 'ZOVA Zadavo');
      for (const f of ['ZOVA-Zadavo.exe', 'zova-install.json', 'Uninstall.exe', join('app', 'main', 'main.js'), join('app', 'boot.cjs')]) expect(existsSync(join(inst, f)), f).toBe(true);
      expect(statSync(join(inst, 'ZOVA-Zadavo.exe')).size).toBe(statSync(join(folder, 'ZOVA-Zadavo.exe')).size);
      expect(JSON.parse(readFileSync(join(inst, 'zova-install.json'), 'utf8'))).toMatchObject({ product: 'zova-backup', version });
      expect(existsSync(userDir('Desktop', LINK))).toBe(true);
      expect(existsSync(userDir('AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', LINK))).toBe(true);
      const reg = readFileSync(join(prefix, 'user.reg'), 'utf8');
      expect(reg).toContain('Uninstall\\\\ZOVA-Zadavo');
      // Installing again over it (the update step) replaces the program in place.
      expect((await wineRun([setup, '/S'])).status).toBe(0);
      expect(existsSync(join(inst, 'ZOVA-Zadavo.exe'))).toBe(true);
    }, 200_000);

    it('uninstalls only the program: the backup folder and the per-user data stay as they were', async () => {
      const inst = userDir('AppData', 'Local', 'Programs', 'ZOVA Zadavo');
      const data = userDir('AppData', 'Roaming', 'ZOVA Vidavu');
      const backup = userDir('Documents', 'ZOVA Backup');
      mkdirSync(join(backup, '.zova-zadavo'), { recursive: true });
      mkdirSync(join(data, 'thumbs'), { recursive: true });
      writeFileSync(join(backup, '.zova-zadavo', 'index.json'), '{"v":1}');
      writeFileSync(join(backup, 'IMG_0001.jpg'), 'photo');
      writeFileSync(join(data, 'settings.json'), '{"root":"C:\\\\Users\\\\x\\\\Documents\\\\ZOVA Backup"}');
      writeFileSync(join(data, 'thumbs', 'a.jpg'), 'thumb');
      // Something of the user's inside the program's folder is not the uninstaller's either.
      writeFileSync(join(inst, 'notes.txt'), 'mine');
      const before = [backup, data].map((d) => walk(d).map((f) => [f, readFileSync(join(d, f), 'utf8')]));

      const r = await wineRun([join(inst, 'Uninstall.exe'), '/S']);
      expect(r.status, r.stderr).toBe(0);
      for (const f of ['ZOVA-Zadavo.exe', 'zova-install.json', 'Uninstall.exe', 'app']) expect(existsSync(join(inst, f)), f).toBe(false);
      expect(readFileSync(join(inst, 'notes.txt'), 'utf8')).toBe('mine');
      expect(existsSync(userDir('Desktop', LINK))).toBe(false);
      expect(existsSync(userDir('AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', LINK))).toBe(false);
      expect([backup, data].map((d) => walk(d).map((f) => [f, readFileSync(join(d, f), 'utf8')]))).toEqual(before);
      expect(readFileSync(join(prefix, 'user.reg'), 'utf8')).not.toContain('Uninstall\\\\ZOVA-Zadavo');
    }, 200_000);
  });
});
