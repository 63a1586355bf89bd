// The adb layer as a feature: a phone's information, the platform-tools
// download (its one downloader) and the manual choice of adb.
import type { FeatureContext, FeatureFactory } from '../feature';
import { pollMs } from '../core';
import { ZADAVO } from '../backup';
import { adbOps } from './adb-ops';
import { ToolsDownloader } from './platform-tools';

/** What the Android feature uses of the program. */
export type AndroidFeatureContext = Pick<FeatureContext, 'T' | 'adb' | 'config' | 'env' | 'log' | 'mainWindow' | 'need' | 'send' | 'shell' | 'userData'>;

export const androidFeature: FeatureFactory<AndroidFeatureContext> = (ctx) => {
  const zadavo = ctx.need(ZADAVO);
  // Listing lines that could not be read name files left out of that listing: into the log, with phone and folder.
  ctx.adb.onUnreadLines((r) => ctx.log(`adb: ${r.lines.length} unreadable listing line(s) in ${r.dir} of ${r.serial}: ${r.lines.slice(0, 5).map((l) => JSON.stringify(l)).join(' ')}`));
  return {
    name: 'android',
    ops: adbOps({
      adb: ctx.adb,
      tools: new ToolsDownloader(),
      config: ctx.config,
      userData: ctx.userData,
      dialogs: ctx.shell.dialogs,
      mainWindow: () => ctx.mainWindow(),
      stopWatcher: () => zadavo()?.stopWatching(),
      restartWatcher: () => {
        zadavo()?.stopWatching();
        zadavo()?.startWatching(pollMs(ctx.env));
      },
      send: ctx.send,
      T: ctx.T,
      env: ctx.env,
      log: (line) => ctx.log(line),
    }),
    dispose: () => ctx.adb.killAll(),
  };
};
