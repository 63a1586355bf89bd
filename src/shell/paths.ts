// The program's folders: per-user data by platform, and the built program's own folders.
import { homedir, tmpdir } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import type { ShellPaths } from './api';

export const PRODUCT_DIR = { linux: 'zova-vidavu', other: 'ZOVA Vidavu' };

/** The per-user application-data root and the program's data folder under it. */
export function defaultDataDirs(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): { appData: string; userData: string } {
  if (platform === 'win32') {
    const appData = env.APPDATA || win32.join(home, 'AppData', 'Roaming');
    return { appData, userData: win32.join(appData, PRODUCT_DIR.other) };
  }
  if (platform === 'darwin') {
    const appData = join(home, 'Library', 'Application Support');
    return { appData, userData: join(appData, PRODUCT_DIR.other) };
  }
  const appData = env.XDG_CONFIG_HOME || join(home, '.config');
  return { appData, userData: join(appData, PRODUCT_DIR.linux) };
}

/**
 * The folders of a built program whose main bundle lies in <base>/main/: the page
 * in <base>/renderer, assets in <base>/assets, resources in <base>/resources.
 */
export function makePaths(base: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ShellPaths {
  const home = homedir();
  const { appData, userData } = defaultDataDirs(platform, env, home);
  const docs = platform === 'win32' ? join(home, 'Documents') : env.XDG_DOCUMENTS_DIR || join(home, 'Documents');
  const desk = platform === 'win32' ? join(home, 'Desktop') : env.XDG_DESKTOP_DIR || join(home, 'Desktop');
  return {
    userData,
    resources: join(base, 'resources'),
    assets: join(base, 'assets'),
    page: join(base, 'renderer'),
    home,
    documents: docs,
    desktop: desk,
    temp: tmpdir(),
    appData,
    exe: process.execPath,
  };
}

/** <base> for a main bundle at <base>/main/main.js. */
export function baseOfMain(mainFile: string): string {
  return dirname(dirname(mainFile));
}
