// The program's folders: per-user data by platform, and the built program's own folders.
import { readFileSync } from 'node:fs';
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
  const known = userFolders(platform, env, home);
  const docs = known.documents;
  const desk = known.desktop;
  return {
    downloads: known.downloads,
    pictures: known.pictures,
    videos: known.videos,
    music: known.music,
    userData,
    app: base,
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

const USER_DIR_KEYS = {
  documents: ['XDG_DOCUMENTS_DIR', 'Documents'],
  desktop: ['XDG_DESKTOP_DIR', 'Desktop'],
  downloads: ['XDG_DOWNLOAD_DIR', 'Downloads'],
  pictures: ['XDG_PICTURES_DIR', 'Pictures'],
  videos: ['XDG_VIDEOS_DIR', 'Videos'],
  music: ['XDG_MUSIC_DIR', 'Music'],
} as const;
export type UserFolder = keyof typeof USER_DIR_KEYS;

/**
 * The values of a user-dirs.dirs file: `XDG_…_DIR="$HOME/…"` or an absolute
 * path in double quotes; anything else is left out.
 */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const v = m[2].replace(/\\(.)/g, '$1');
    if (v.startsWith('$HOME/')) out[m[1]] = join(home, v.slice(6));
    else if (v === '$HOME') out[m[1]] = home;
    else if (v.startsWith('/')) out[m[1]] = v;
  }
  return out;
}

/**
 * The user's known folders. On Linux each comes from its environment variable,
 * else from ~/.config/user-dirs.dirs, else the home's folder of that name;
 * elsewhere the home's folders.
 */
export function userFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): Record<UserFolder, string> {
  let dirs: Record<string, string> = {};
  if (platform === 'linux') {
    try {
      dirs = parseUserDirs(readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8'), home);
    } catch {
      /* no such file: the home's folders */
    }
  }
  const out = {} as Record<UserFolder, string>;
  for (const [k, [xdg, name]] of Object.entries(USER_DIR_KEYS) as Array<[UserFolder, readonly [string, string]]>) {
    out[k] = platform === 'win32' ? win32.join(home, name) : env[xdg] || dirs[xdg] || join(home, name);
  }
  return out;
}

/** <base> for a main bundle at <base>/main/main.js. */
export function baseOfMain(mainFile: string): string {
  return dirname(dirname(mainFile));
}
