// Started where no window can be shown, the program says so in both languages and ends.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasDisplay, noDisplayMessage } from '../../src/shell/display';

const repo = resolve(__dirname, '../..');
/**
 * Serves as both user data parent and TMPDIR of the started program, so what it writes there goes
 * away with the folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'zova-display-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the display check', () => {
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { DISPLAY: '' }, false],
    ['win32', {}, true],
    ['darwin', {}, true],
  ] as const)('%s with %j: %s', (platform, env, want) => {
    expect(hasDisplay(platform, env)).toBe(want);
  });

  it('without a display the real program says so once, in Arabic and English, and exits non-zero', async () => {
    const main = join(repo, 'build/dev/main/main.js');
    expect(existsSync(main)).toBe(true);
    // A copy, so the deletions below leave the test process's own environment alone.
    const env: NodeJS.ProcessEnv = { ...process.env, ZOVA_TEST: '1', ZOVA_USER_DATA: join(dir, 'ud'), TMPDIR: dir };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.ZOVA_TEST_HEADLESS;
    const child = spawn(process.execPath, [main], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (b) => (err += b));
    // Reading stdout keeps its pipe from filling up, which could block the child before it exits.
    child.stdout.on('data', () => undefined);
    const code = await new Promise<number | null>((res) => {
      // Gives up after 20 s, inside the test's 30 s limit, so a hang shows as a null code in the
      // assertion below. The exit event after the kill resolves again, without effect.
      const t = setTimeout(() => {
        child.kill('SIGKILL');
        res(null);
      }, 20_000);
      child.on('exit', (c) => {
        clearTimeout(t);
        res(c);
      });
    });
    expect(code).not.toBeNull();
    expect(code).not.toBe(0);
    const [ar, en] = noDisplayMessage().split('\n');
    // Splitting on a text found n times gives n + 1 pieces, so two pieces mean it was printed
    // exactly once.
    expect(err.split(ar!).length - 1).toBe(1);
    expect(err.split(en!).length - 1).toBe(1);
  }, 30_000);
});
