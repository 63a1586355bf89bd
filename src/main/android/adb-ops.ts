// The page's requests of the adb layer: a phone's information, the platform-tools
// download and the manual choice of adb; and the adb path finder of start-up.
import type { Dialogs, ShellWindow } from '../../shell/api';
import type { EventType, Events } from '../../shared/ipc';
import type { PublicSettings } from '../../shared/types';
import type { Adb } from './adb';
import * as P from 'node:path';
import { adbExeName, adbVersion, findAdb, requestUrl, type FetchLike, type RunFile, type ToolsDownloader } from './platform-tools';
import { codedError, type Handlers } from '../core';

export const MSG_ADB_NOT_WORKING = 'الملف المختار لا يعمل كأداة adb (لم يُجب عن «adb version») — اختر ملف adb من مجلد platform-tools';
export const msgAdbName = (exe: string) => `اسم الملف المختار ليس ${exe} — اختر ملف ${exe} نفسه من مجلد platform-tools`;

/** The program's adb path finder: `findAdb` asked anew on every call. */
export function makeAdbPathFinder(o: {
  resourcesPath?: () => string | null | undefined;
  userData: () => string;
  adbPath: () => unknown;
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
}): () => string | null {
  const env = o.env ?? process.env;
  return () =>
    findAdb({
      resourcesPath: o.resourcesPath?.() ?? null,
      userData: o.userData(),
      configured: typeof o.adbPath() === 'string' ? (o.adbPath() as string) : null,
      allowEnv: !(o.packaged ?? __PACKAGED__) && !!env.ZOVA_TEST,
      env,
    });
}

export interface AdbOpsContext {
  adb: Adb;
  /** The platform-tools downloads, one at a time. */
  tools: ToolsDownloader;
  config: { set(patch: Record<string, unknown>): Promise<PublicSettings>; public(): PublicSettings };
  userData: () => string;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  mainWindow: () => ShellWindow | null | undefined;
  /** Stops the device watcher and starts it again at its default interval. */
  restartWatcher?: () => void;
  /** Stops the device watcher (before the tools it runs are replaced). */
  stopWatcher?: () => void;
  fetch?: FetchLike;
  send: <E extends EventType>(type: E, payload: Events[E]) => void;
  T: (ar: string, en: string) => string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** Runs a program (the check of a chosen adb); the system's by default. */
  run?: RunFile;
  /** The program's log. */
  log?: (line: string) => void;
}

/** The adb layer's operations. */
export function adbOps(ctx: AdbOpsContext): Handlers {
  return {
  getDeviceInfo: (serial: unknown) => ctx.adb.deviceInfo(serial == null ? '' : String(serial)),

  downloadPlatformTools: async () => {
    const platform = ctx.platform ?? process.platform;
    let released = false;
    let result;
    try {
      result = await ctx.tools.download({
        fetch: ctx.fetch,
        userData: ctx.userData(),
        url: requestUrl(ctx.env ?? process.env, platform),
        platform,
        onProgress: (p) => ctx.send('toolsProgress', p),
        log: ctx.log,
        // The checked tools are about to replace the installed ones: nothing of ours may run them then.
        release: async () => {
          released = true;
          ctx.stopWatcher?.();
          await ctx.adb.run(['kill-server'], { timeout: 10_000 }).catch(() => undefined);
        },
      });
    } catch (e) {
      // The watcher goes on with the tools that are still in place.
      if (released) ctx.restartWatcher?.();
      throw e;
    }
    ctx.adb.caps.clear();
    ctx.restartWatcher?.();
    return result;
  },

  chooseAdb: async () => {
    const win32 = (ctx.platform ?? process.platform) === 'win32';
    const res = await ctx.dialogs.showOpenDialog(ctx.mainWindow() ?? null, {
      title: ctx.T('اختر ملف adb.exe', 'Choose adb.exe'),
      properties: ['openFile'],
      ...(win32 ? { filters: [{ name: 'adb', extensions: ['exe'] }] } : {}),
    });
    const file = !res || res.canceled ? '' : (res.filePaths?.[0] ?? '');
    if (!file) return ctx.config.public();
    // Kept only when it is the file the finder takes and it answers as adb; either way the user is told.
    const exe = adbExeName(ctx.platform ?? process.platform);
    if (!P.isAbsolute(file) || P.basename(file).toLowerCase() !== exe) throw codedError(msgAdbName(exe), 'ADB_BAD_CHOICE');
    const version = await adbVersion(file, { run: ctx.run });
    if (!version) throw codedError(MSG_ADB_NOT_WORKING, 'ADB_BAD_CHOICE');
    return { ...(await ctx.config.set({ adbPath: file })), adbVersion: version };
  },
  };
}

