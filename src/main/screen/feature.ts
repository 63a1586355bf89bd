// The phone's screen on the PC as a feature: mirroring and recording (Mirror),
// the phone controls and screenshots (Controls), and adb over Wi-Fi.
import fs from 'node:fs';
import path from 'node:path';
import type { Feature, FeatureContext, FeatureFactory, Handlers } from '../feature';
import { validHostPort } from '../android';
import { ACTIVITY, codedError } from '../core';
import { PRODUCT_AR, PRODUCT_EN } from '../core';
import { androidSerial, MSG_NOT_IN_ROOT } from '../core';
import { isInside } from '../../base/paths';
import { ZADAVO } from '../backup';
import { MIRROR } from './index';
import { Controls, isWifiSerial, reserveFile, SCREEN_DIR, stampName } from './controls';
import { cleanOptions, findScrcpy, Mirror, MSG_NO_SCRCPY } from './mirror';

/** What the phone's screen feature uses of the program. */
export type ScreenFeatureContext = Pick<FeatureContext, 'T' | 'adb' | 'adbPath' | 'config' | 'env' | 'lang' | 'log' | 'packaged' | 'need' | 'provide' | 'requireRoot' | 'send' | 'shell'>;

const MSG_BAD_HOST = 'عنوان غير صالح';
const MSG_NOT_ON_WIFI = 'الموبايل مش متصل بالواي فاي — وصّله بنفس الواي فاي اللي عليها الكمبيوتر';
const MSG_NO_WIFI_MODE = 'تعذر تشغيل وضع الواي فاي';
const MSG_NO_CONNECT = 'تعذر الاتصال';
const HOSTS_MAX = 5;

/**
 * Null and undefined become an empty string instead of the words "null" and "undefined".
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

export interface ScreenDeps {
  mirror: Mirror;
  controls: Controls;
  /** How long the phone's adb takes to restart in network mode. */
  wifiWaitMs?: number;
}

/**
 * Builds the handlers over one shared Mirror and Controls. Services, root folder and settings are
 * read again at each call, so a handler follows later changes to them.
 */
export function screenOps(ctx: ScreenFeatureContext, { mirror, controls, wifiWaitMs }: ScreenDeps): Handlers {
  const zadavo = ctx.need(ZADAVO);
  const activity = ctx.need(ACTIVITY);
  const phone = (serial: unknown): string => androidSerial(() => zadavo()?.devices, serial);
  const screenDir = (): string => path.join(ctx.requireRoot(), SCREEN_DIR);
  // Cleaned on reading as well as on saving, so a stored value outside the fixed lists falls back
  // to its default.
  const stored = () => cleanOptions(ctx.config.get('mirror'));
  const title = (serial: string): string => {
    const dev = (zadavo()?.devices ?? []).find((d) => d.serial === serial);
    const model = dev?.model || serial;
    return ctx.T('شاشة الموبايل — ', 'Phone screen — ') + model + ' · ' + ctx.T(PRODUCT_AR, PRODUCT_EN);
  };
  const needScrcpy = (): void => {
    if (!mirror.available()) throw codedError(MSG_NO_SCRCPY[0], 'NO_SCRCPY');
  };
  // The live files are passed along because scrcpy may not have written its file yet, and a second
  // capture in the same second would get the same stamp.
  const recordingFile = (ext: 'mp4' | 'mkv'): string =>
    reserveFile(screenDir(), stampName(ctx.T('تسجيل شاشة', 'Screen recording'), ext), mirror.liveFiles());
  /** Starts a session; a file reserved for it is removed when no new session takes it. */
  const startWith = async (file: string | null, o: Parameters<Mirror['start']>[0]) => {
    let r: Awaited<ReturnType<Mirror['start']>>;
    try {
      r = await mirror.start(o);
    } catch (e) {
      // force matters here: Mirror's own record() may already have deleted the empty file, and a
      // missing file must not hide the start error.
      if (file) fs.rmSync(file, { force: true });
      throw e;
    }
    // The running session keeps its own file. The one removed is the fresh reservation, which
    // cannot be the same path, since reserveFile avoids live files and creates exclusively.
    if (file && r.already) fs.rmSync(file, { force: true });
    return r;
  };
  const remember = async (host: string): Promise<void> => {
    const old = ctx.config.get('wifiHosts') as unknown;
    // Taking the host out before putting it in front keeps the list free of duplicates and newest
    // first: with A, B, C stored, connecting to C gives C, A, B, and a sixth host pushes out the
    // oldest.
    const list = (Array.isArray(old) ? old : []).filter((h): h is string => typeof h === 'string' && h !== host);
    await ctx.config.set({ wifiHosts: [host, ...list].slice(0, HOSTS_MAX) });
  };

  return {
    // Mirror puts the newest ended session first, so the slice gives the ten latest of the up to
    // twenty it keeps.
    getMirrorStatus: () => ({
      available: mirror.available(),
      sessions: mirror.list(),
      history: mirror.history.slice(0, 10),
      options: stored(),
    }),

    setMirrorOptions: async (o) => {
      const clean = cleanOptions(o);
      await ctx.config.set({ mirror: clean });
      // Answers the cleaned options, so the caller sees what was stored, not what it sent.
      return clean;
    },

    startMirror: async (a) => {
      const serial = phone(a?.serial);
      const opts = cleanOptions(a?.options ?? ctx.config.get('mirror'));
      // Saved before the check for scrcpy, so the user's choice is kept even when the start then
      // fails.
      await ctx.config.set({ mirror: opts });
      needScrcpy();
      // Reserved only after needScrcpy(), so a missing tool leaves no empty file behind. buildArgs
      // names no format for this mode, which leaves it to the file's extension.
      const file = opts.record ? recordingFile('mp4') : null;
      return startWith(file, { serial, mode: 'mirror', title: title(serial), options: opts, recordFile: file });
    },

    startRecording: async (s) => {
      const serial = phone(s);
      needScrcpy();
      // The extension has to agree with the --record-format=mkv that buildArgs passes in record
      // mode; change both together.
      const file = recordingFile('mkv');
      return startWith(file, { serial, mode: 'record', options: stored(), recordFile: file });
    },

    // The serial does not go through phone(): stopping depends on the live session, not on the
    // device list. The answer is false when no such session runs.
    stopMirror: (a) => mirror.stop(text(a?.serial), a?.mode === 'record' ? 'record' : 'mirror'),

    getControls: (s) => controls.status(phone(s)),

    setControl: (a) => {
      const serial = phone(a?.serial);
      // Only a real true switches on; "true", 1 or a missing value means off.
      const on = a?.on === true;
      const what = a?.what as unknown;
      if (what === 'wifi') return controls.setWifi(serial, on);
      if (what === 'bluetooth') return controls.setBluetooth(serial, on);
      if (what === 'dnd') return controls.setDnd(serial, on);
      throw new Error('زر غير معروف');
    },

    pressKey: (a) => controls.key(phone(a?.serial), text(a?.key)),

    takeScreenshot: async (s) => {
      const serial = phone(s);
      const dir = screenDir();
      const file = await controls.screenshot(serial, dir, ctx.T('لقطة شاشة', 'Screenshot'), mirror.liveFiles());
      const name = path.basename(file);
      // Reached only after a saved capture, as screenshot() throws otherwise. The entry holds the
      // bare name, not the folder.
      activity()?.add('screenshot', { file: name });
      return { file, name };
    },

    openScreenDir: async () => {
      const dir = screenDir();
      // The folder may not exist before the first capture, so it is made before it is opened.
      fs.mkdirSync(dir, { recursive: true });
      const err = await ctx.shell.services.openPath(dir);
      if (err) throw new Error(err);
      return true as const;
    },

    revealCapture: (f) => {
      const file = text(f);
      let dir = '';
      try {
        // requireRoot may throw when there is no root; the caller then gets the same answer as for
        // a path outside the folder.
        dir = screenDir();
      } catch {
        throw new Error(MSG_NOT_IN_ROOT);
      }
      // Only an existing absolute path inside the capture folder passes; the folder itself is
      // refused.
      if (!file || !path.isAbsolute(file) || !isInside(file, dir) || path.resolve(file) === path.resolve(dir) || !fs.existsSync(file)) {
        throw new Error(MSG_NOT_IN_ROOT);
      }
      ctx.shell.services.showItemInFolder(path.resolve(file));
      return true as const;
    },

    enableWifiAdb: async (s) => {
      const serial = phone(s);
      // The address is read first, over the present connection, because tcpip restarts the phone's
      // adb and drops that connection.
      const ip = await ctx.adb.wifiIp(serial);
      if (!ip) throw new Error(MSG_NOT_ON_WIFI);
      try {
        await ctx.adb.tcpip(serial, 5555);
      } catch (e) {
        throw new Error((e instanceof Error && e.message) || MSG_NO_WIFI_MODE);
      }
      // A given wifiWaitMs wins, even 0; otherwise the wait is 100 ms under ZOVA_TEST and 2500 ms
      // in normal use.
      await new Promise((r) => setTimeout(r, wifiWaitMs ?? (ctx.env.ZOVA_TEST ? 100 : 2500)));
      const host = ip + ':5555';
      let msg: string;
      try {
        msg = await ctx.adb.connect(host);
      } catch (e) {
        throw new Error((e instanceof Error && e.message) || MSG_NO_CONNECT);
      }
      // Runs only when connect did not throw, so a host that failed that way does not enter the
      // list.
      await remember(host);
      return { host, msg };
    },

    connectWifi: async (a) => {
      const host = text(a?.host).trim();
      if (!validHostPort(host)) throw new Error(MSG_BAD_HOST);
      const msg = await ctx.adb.connect(host);
      await remember(host);
      return { host, msg };
    },

    // The host is not remembered, since wireless debugging pairs on a different port from the one
    // it connects on.
    pairWifi: (a) => ctx.adb.pair(text(a?.host).trim(), text(a?.code).trim()),

    disconnectWifi: (a) => ctx.adb.disconnect(text(a?.host)),
  };
}

export const screenFeature: FeatureFactory<ScreenFeatureContext> = (ctx): Feature => {
  // The environment can name another scrcpy only in an unpackaged test run; a packaged program
  // ignores it.
  const allowEnv = !ctx.packaged && !!ctx.env.ZOVA_TEST;
  const mirror = new Mirror({
    // These are functions so that the tool, the adb path and the language are looked up at each
    // use, not fixed when the feature is built.
    exe: () => findScrcpy({ resourcesPath: ctx.shell.paths.resources, allowEnv, env: ctx.env }),
    adbPath: () => ctx.adbPath(),
    lang: () => ctx.lang(),
    log: (m) => ctx.log(m),
  });
  const controls = new Controls({ adb: ctx.adb });
  mirror.on('state', (s) => ctx.send('mirror', s));
  ctx.provide(MIRROR, mirror);
  // The recording job counts a mirror session that also writes a file, not just record mode.
  // dispose asks the sessions to stop but does not wait for them to end.
  return {
    name: 'screen',
    ops: screenOps(ctx, { mirror, controls }),
    jobs: { recording: () => mirror.list().some((m) => m.mode === 'record' || !!m.file) },
    dispose: () => mirror.stopAll(),
  };
};

export { isWifiSerial };
