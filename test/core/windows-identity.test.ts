// The program as a Windows program: one pinned runtime under everything, and the
// identity the kit and the shell read off the running executable.
import { describe, expect, it } from 'vitest';
import { PINNED_NODE } from '../../scripts/runtime.mjs';
import { installInfo } from '../../src/desktop-kit/lib/install';
import { programPath } from '../../src/main/core/kit-seam';
import { PRODUCT } from '../../src/main/desktop.config';
import { startCommandOf } from '../../src/shell';
import { defaultDataDirs } from '../../src/shell/paths';

describe('the program as a Windows program', () => {
  it('runs its tests on the pinned runtime', () => {
    expect(process.versions.node).toBe(PINNED_NODE);
  });

  it("names the per-user data folder the shell really uses", () => {
    const { userData } = defaultDataDirs('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u');
    expect(userData).toBe(`C:\\Users\\u\\AppData\\Roaming\\${PRODUCT.userData.dir}`);
  });

  it('an installed executable is the copy itself: installed, started with no runtime argument', () => {
    const env = { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    const exe = `C:\\Users\\u\\AppData\\Local\\Programs\\${PRODUCT.installDirName}\\${PRODUCT.exeName}`;
    const marker = `C:\\Users\\u\\AppData\\Local\\Programs\\${PRODUCT.installDirName}\\zova-install.json`;
    expect(installInfo(PRODUCT.installDirName, { exePath: exe, env, platform: 'win32', exists: (p) => p === exe || p === marker })).toMatchObject({
      mode: 'installed',
      installedExists: true,
    });
    // The executable's own start repeats its path as the first argument, as Node's single executables do.
    expect(programPath({ execPath: exe, argv: [exe, exe] })).toBe(exe);
    expect(startCommandOf(exe, exe, { app: 'C:\\app', assets: 'C:\\app\\assets' })).toMatchObject({ exe, args: [] });
  });
});
