// The environment switches that start-up and the features read.
import * as path from 'node:path';
import type { Shell } from '../../shell/api';

/** The device watcher's pause between polls, unless ZOVA_POLL_MS says otherwise. */
export const DEFAULT_POLL_MS = 3000;

/** In a packaged build every ZOVA_ variable goes, in any letter case, before anything reads one. */
export function cleanEnvironment(env: NodeJS.ProcessEnv = process.env, packaged: boolean = __PACKAGED__): void {
  if (!packaged) return;
  for (const k of Object.keys(env)) if (/^zova_/i.test(k)) delete env[k];
}

/**
 * What the shell needs before its browser starts: outside a packaged build, the data
 * folder ZOVA_USER_DATA names, and no GPU in development mode (ZOVA_TEST).
 */
export function prepareShell(shell: Pick<Shell, 'isPackaged' | 'setUserDataPath' | 'disableHardwareAcceleration'>, env: NodeJS.ProcessEnv = process.env): void {
  if (shell.isPackaged) return;
  if (env.ZOVA_USER_DATA) shell.setUserDataPath(path.resolve(env.ZOVA_USER_DATA));
  if (env.ZOVA_TEST) shell.disableHardwareAcceleration();
}

/** ZOVA_POLL_MS as a pause; missing, 0 or not a number gives 3000 ms. */
export function pollMs(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.ZOVA_POLL_MS);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_POLL_MS;
}
