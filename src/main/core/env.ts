// The environment switches that start-up and the features read.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isInside } from '../../base/paths';
import type { Shell } from '../../shell/api';
import { makeGuard, TAKEOVER_GUARD } from '../../desktop-kit/lib/guard';
import { createInstanceLock, instanceLockDir, type InstanceLock } from '../../desktop-kit/lib/lock';

/** The device watcher's pause between polls, unless ZOVA_POLL_MS says otherwise. */
export const DEFAULT_POLL_MS = 3000;

/** In a packaged build every ZOVA_ variable goes, in any letter case, before anything reads one. */
export function cleanEnvironment(env: NodeJS.ProcessEnv = process.env, packaged: boolean = __PACKAGED__): void {
  if (!packaged) return;
  for (const k of Object.keys(env)) if (/^zova_/i.test(k)) delete env[k];
}

/** The splash's window. */
export const SPLASH_SIZE = { width: 460, height: 300 } as const;
/** The splash page's file in the page folder. */
export const SPLASH_FILE = 'splash.html';

/**
 * The splash page as one document that needs no other file: its typefaces and picture
 * inlined as data, its security rule taking them as such. The browser opens it from its
 * own profile folder before the program's scheme exists. Null when a part cannot be read.
 */
export function splashDocument(pageDir: string, assetsDir: string): string | null {
  const key = `${pageDir}\0${assetsDir}`;
  if (made?.key !== key) made = { key, html: composeSplash(pageDir, assetsDir) };
  return made.html;
}

/** The splash document last made (start-up asks for it twice: before the browser starts and again once loaded). */
let made: { key: string; html: string | null } | null = null;

function composeSplash(pageDir: string, assetsDir: string): string | null {
  const data = (dir: string, rel: string, type: string): string => {
    const file = path.join(dir, ...rel.split('/'));
    if (!isInside(file, dir)) throw new Error('outside the page folder');
    return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
  };
  try {
    return fs
      .readFileSync(path.join(pageDir, SPLASH_FILE), 'utf8')
      .replace(/<link rel="preload"[^>]*>\n?/g, '')
      .replace(/url\((fonts\/[^)]+\.woff2)\)/g, (_m, rel: string) => `url(${data(pageDir, rel, 'font/woff2')})`)
      .replace(/src="assets\/([^"]+\.svg)"/g, (_m, rel: string) => `src="${data(assetsDir, rel, 'image/svg+xml')}"`)
      .replace("img-src 'self'; font-src 'self'", 'img-src data:; font-src data:');
  } catch {
    return null;
  }
}

/**
 * What the shell needs before its browser starts: the splash as the browser's first
 * page (not in development mode, nor for a start with --hidden), so it is on screen
 * as soon as the browser paints; outside a packaged build, the data folder
 * ZOVA_USER_DATA names, and no GPU in development mode (ZOVA_TEST).
 */
export function prepareShell(
  shell: Pick<Shell, 'isPackaged' | 'argv' | 'paths' | 'setUserDataPath' | 'disableHardwareAcceleration' | 'setFirstPage'>,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const dev = !shell.isPackaged && !!env.ZOVA_TEST;
  if (!dev && !shell.argv.includes('--hidden')) {
    const html = splashDocument(shell.paths.page, shell.paths.assets);
    if (html !== null) shell.setFirstPage?.({ html, ...SPLASH_SIZE });
  }
  if (shell.isPackaged) return;
  if (env.ZOVA_USER_DATA) shell.setUserDataPath(path.resolve(env.ZOVA_USER_DATA));
  if (env.ZOVA_TEST) shell.disableHardwareAcceleration();
}

/**
 * The single instance, claimed before the browser starts: a copy that cannot take
 * it at once (another copy runs, or is switching) starts no browser until it owns
 * the instance, so a copy that loses the claim opens no window. The lock goes to
 * the desktop kit, which hears later starts on it and runs any takeover. Null in
 * development mode, which claims nothing unless ZOVA_TEST_LOCK asks.
 */
export async function claimEarly(
  shell: Pick<Shell, 'isPackaged' | 'paths' | 'platform'>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceLock | null> {
  const dev = !shell.isPackaged && !!env.ZOVA_TEST;
  if (dev && !env.ZOVA_TEST_LOCK) return null;
  const lock = createInstanceLock({ dir: instanceLockDir(shell.paths.userData), platform: shell.platform });
  // A switch under way (another start's takeover) is the kit's to wait for: no early claim then.
  if (makeGuard({ file: path.join(shell.paths.userData, TAKEOVER_GUARD) }).busy()) return lock;
  await lock.claim().catch(() => false);
  return lock;
}

/** ZOVA_POLL_MS as a pause; missing, 0 or not a number gives 3000 ms. */
export function pollMs(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.ZOVA_POLL_MS);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_POLL_MS;
}
