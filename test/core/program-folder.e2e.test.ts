// The backup root is never the program's own folder (nor inside it): removing the
// program must never remove the backups. The program's folder is the built
// program's, not the runtime's.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp } from '../harness/app';

const repo = resolve(__dirname, '../..');
const base = mkdtempSync(join(tmpdir(), 'zova-appdir-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('choosing the backup root', () => {
  it('refuses the program\'s own folder and a folder inside it, and takes one outside', async () => {
    const program = join(repo, 'build', 'dev');
    const outside = join(base, 'backups');
    mkdirSync(outside);
    for (const [picked, ok] of [[program, false], [join(program, 'renderer'), false], [outside, true]] as const) {
      const app = await startApp({ env: { ZOVA_TEST_PICK_PATHS: JSON.stringify([picked]) } });
      try {
        const r = await app.call<{ zadavoRoot: string | null }>('chooseRoot').then(
          (v) => ({ root: v.zadavoRoot, error: '' }),
          (e: Error) => ({ root: null, error: e.message }),
        );
        if (ok) expect(r).toEqual({ root: picked, error: '' });
        else expect(r.error, picked).toContain('حتى لا تُمسح نسخك لو حذفت البرنامج');
      } finally {
        await app.close();
      }
    }
  }, 90_000);
});
