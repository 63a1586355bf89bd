// Windows shortcuts through PowerShell's WScript.Shell, with the program's own
// start command as their target. Tested through a stand-in for PowerShell that
// checks its arguments and keeps the shortcut files in memory.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commandLineText, ensureShortcuts } from '../../src/main/core/win-shell';
import { startCommandOf } from '../../src/shell';
import { powerShellRunner, type PowerShellRunner } from '../../src/shell/powershell';
import { FakePowerShell } from '../fakes/powershell/fake-powershell';
import { createServices } from '../../src/shell/services';

/**
 * One shortcut as the fake keeps it, filed under its full path. A read answers with the same
 * record, so what was written can be compared field by field.
 */
interface Lnk {
  target: string;
  args: string;
  cwd: string;
  description: string;
  icon: string;
}

/**
 * Plays PowerShell for both the write script and the read script. The map stands for the disk and
 * belongs to the caller, so shortcuts survive from one fake to the next; the argument lists are
 * kept per fake.
 */
function fakePowerShell(files: Map<string, Lnk>) {
  const calls: string[][] = [];
  const run: PowerShellRunner = async (args, input) => {
    calls.push(args);
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // -EncodedCommand takes base64 over UTF-16LE text, so decoding as UTF-8 would leave zero bytes
    // between the letters and the checks on the script would miss.
    const script = Buffer.from(args[5]!, 'base64').toString('utf16le');
    expect(script).toContain("CreateShortcut($in.path)");
    // The shortcut's values arrive as base64 JSON on standard input, apart from the script. Base64
    // is plain ASCII, so Arabic names pass through whatever code page the console uses.
    const rec = JSON.parse(Buffer.from(input, 'base64').toString('utf8'));
    const answer = (v: unknown) => ({ status: 0, stdout: Buffer.from(JSON.stringify(v), 'utf8').toString('base64') });
    // A script that saves is the write; any other is taken as a read of the same path.
    if (script.includes('$s.Save()')) {
      files.set(rec.path, { target: rec.target, args: rec.args, cwd: rec.cwd, description: rec.description, icon: rec.icon });
      return answer({ ok: true });
    }
    const f = files.get(rec.path);
    // A missing shortcut is answered by a non-zero status and empty output, not by an empty
    // record.
    return f ? answer(f) : { status: 2, stdout: '' };
  };
  return { run, calls };
}

const NODE = 'C:\\Program Files\\nodejs\\node.exe';
const desk = 'C:\\Users\\u\\Desktop\\زوفا موبايل.lnk';
const start = 'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\زوفا موبايل.lnk';
const former = 'C:\\Users\\u\\Desktop\\زوفا باك أب.lnk';

/**
 * Stands for one start of the program. Only the entry script varies between calls, so passing the
 * same map with another script plays a program whose folder has moved.
 */
async function ensure(files: Map<string, Lnk>, script: string) {
  const ps = fakePowerShell(files);
  // The platform is passed as a value, so these Windows cases run on any system.
  const services = createServices('win32', async () => '', ps.run);
  const written = await ensureShortcuts({
    name: 'زوفا موبايل',
    description: 'زوفا موبايل — ZOVA Vidavu (زوفا باك أب)',
    appId: 'ZOVA.Zadavo',
    formerNames: ['زوفا باك أب'],
    exe: NODE,
    args: [script],
    cwd: 'C:\\Apps\\ZOVA Vidavu',
    icon: 'C:\\Apps\\ZOVA Vidavu\\assets\\icon.ico',
    platform: 'win32',
    desktop: 'C:\\Users\\u\\Desktop',
    appData: 'C:\\Users\\u\\AppData\\Roaming',
    services,
    // Removal and lookup work on the map as well, so no real Desktop or Start menu is touched.
    remove: (f) => void files.delete(f),
    exists: (f) => files.has(f),
  });
  return { written, calls: ps.calls };
}

describe('Windows shortcuts', () => {
  const main = 'C:\\Apps\\ZOVA Vidavu\\main\\main.js';

  it('are written with the program\'s own start command: the runtime, the entry script, its folder and icon', async () => {
    const files = new Map<string, Lnk>();
    expect((await ensure(files, main)).written).toEqual([desk, start]);
    // The script path holds a space and therefore stands in quotes inside the argument text. The
    // icon gets ",0", the index of the picture within the icon file.
    expect(files.get(desk)).toEqual({
      target: NODE,
      args: '"C:\\Apps\\ZOVA Vidavu\\main\\main.js"',
      cwd: 'C:\\Apps\\ZOVA Vidavu',
      description: 'زوفا موبايل — ZOVA Vidavu (زوفا باك أب)',
      icon: 'C:\\Apps\\ZOVA Vidavu\\assets\\icon.ico,0',
    });
    // A second start finds them right and writes nothing.
    expect((await ensure(files, main)).written).toEqual([]);
  });

  it('follow the program when its folder moves, and a former name\'s shortcut of this program goes', async () => {
    const files = new Map<string, Lnk>();
    // Leaves both shortcuts pointing at D:\old, so the later call finds them present but with the
    // wrong arguments and has to rewrite them.
    await ensure(files, 'D:\\old\\main\\main.js');
    // Target and folder are copied from the current shortcut, so the argument text alone tells
    // this program's old shortcut from the one for C:\elsewhere\app.js. Comparing only the target
    // would delete both, as they share the same Node runtime.
    files.set(former, { ...files.get(desk)!, args: '"C:\\Apps\\ZOVA Vidavu\\main\\main.js"' });
    const other = 'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\زوفا باك أب.lnk';
    // Another program run by the same runtime is not this one.
    files.set(other, { ...files.get(desk)!, args: '"C:\\elsewhere\\app.js"' });
    expect((await ensure(files, main)).written).toEqual([desk, start]);
    expect(files.get(start)!.args).toBe('"C:\\Apps\\ZOVA Vidavu\\main\\main.js"');
    expect(files.has(former)).toBe(false);
    expect(files.has(other)).toBe(true);
  });

  it('never put a path on PowerShell\'s command line', async () => {
    const files = new Map<string, Lnk>();
    const { calls } = await ensure(files, main);
    // Looks for the script name, the folder and the Arabic title in the joined arguments of each
    // call; such values belong on standard input.
    for (const args of calls) expect(args.join(' ')).not.toMatch(/main\.js|Desktop|زوفا/);
  });

  it('are not looked at off Windows', async () => {
    const services = createServices('linux', async () => '', () => {
      throw new Error('no PowerShell here');
    });
    await expect(services.readShortcutLink!('x.lnk')).rejects.toThrow();
  });
});

describe('the start command', () => {
  it('is the runtime with the entry script where the runtime is shared, else the program itself', () => {
    const paths = { app: '/opt/zova', assets: '/opt/zova/assets' };
    // With node as the runtime the script has to be an argument, or the shortcut would open a bare
    // Node. The working folder and the icon come from the paths, not from the script's own
    // location.
    expect(startCommandOf('/usr/bin/node', '/opt/zova/main/main.js', paths)).toMatchObject({
      exe: '/usr/bin/node',
      args: ['/opt/zova/main/main.js'],
      cwd: '/opt/zova',
      icon: '/opt/zova/assets/icon.ico',
    });
    // A packaged executable knows its own entry, so the same call with zova.exe yields no
    // arguments.
    expect(startCommandOf('C:\\Apps\\zova.exe', 'C:\\Apps\\main.js', paths).args).toEqual([]);
  });

  // Quotes are added where the text needs them: around the path with a space, and for an empty
  // argument, which would vanish from the command line without them. No arguments give an empty
  // text.
  it.each([
    [[], ''],
    [['C:\\a b\\m.js'], '"C:\\a b\\m.js"'],
    [['--hidden', ''], '--hidden ""'],
  ])('commandLineText(%j) → %j', (args, text) => {
    expect(commandLineText(args)).toBe(text);
  });
});

describe('Windows shortcuts through Windows PowerShell', () => {
  it('go into the Desktop and Start-menu folders Windows names, without holding the main thread', async () => {
    // This fake runs as a program of its own. It names a redirected Desktop and waits 400 ms
    // before it answers.
    const ps = new FakePowerShell({ env: { ZOVA_FAKE_PS_DESKTOP: 'D:\\OneDrive\\سطح المكتب', ZOVA_FAKE_PS_DELAY_MS: '400' } });
    try {
      // The fake keeps its shortcuts in links.json, which doesn't exist before the first write, so
      // a missing file counts as no shortcuts.
      const links = () => (fs.existsSync(path.join(ps.home, 'links.json')) ? Object.keys(JSON.parse(fs.readFileSync(path.join(ps.home, 'links.json'), 'utf8'))) : []);
      const services = createServices('win32', async () => '', powerShellRunner(ps.exe));
      const started = Date.now();
      // The desktop passed here is not the one Windows names. The result below lands on
      // D:\OneDrive, so the named folder wins over the passed one.
      const writing = ensureShortcuts({
        name: 'زوفا موبايل',
        exe: NODE,
        args: ['C:\\Apps\\ZOVA Vidavu\\main\\main.js'],
        platform: 'win32',
        desktop: 'C:\\Users\\u\\Desktop',
        appData: 'C:\\Users\\u\\AppData\\Roaming',
        services,
        remove: () => undefined,
        exists: (f) => links().includes(f),
      });
      // The event loop goes on while PowerShell works.
      await new Promise((r) => setTimeout(r, 10));
      // A blocking call would hold the 10 ms timer back until the 400 ms delay had passed, so a
      // time under 300 ms shows that the wait is asynchronous.
      expect(Date.now() - started).toBeLessThan(300);
      expect(await writing).toEqual(['D:\\OneDrive\\سطح المكتب\\زوفا موبايل.lnk', start]);
      expect(links()).toEqual(['D:\\OneDrive\\سطح المكتب\\زوفا موبايل.lnk', start]);
      for (const c of ps.calls()) expect(c.args.join(' ')).not.toMatch(/OneDrive|زوفا|main\.js/);
    } finally {
      ps.cleanup();
    }
  });

  it("name the user's folders as Windows keeps them, Downloads included", async () => {
    const ps = new FakePowerShell({ env: { ZOVA_FAKE_PS_DOCUMENTS: 'D:\\OneDrive\\المستندات', ZOVA_FAKE_PS_DOWNLOADS: 'E:\\Downloads' } });
    try {
      const known = await createServices('win32', async () => '', powerShellRunner(ps.exe)).knownFolders!();
      expect(known).toEqual({
        desktop: 'C:\\Users\\u\\Desktop',
        programs: 'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs',
        documents: 'D:\\OneDrive\\المستندات',
        pictures: 'C:\\Users\\u\\Pictures',
        videos: 'C:\\Users\\u\\Videos',
        music: 'C:\\Users\\u\\Music',
        downloads: 'E:\\Downloads',
      });
    } finally {
      ps.cleanup();
    }
  });
});
