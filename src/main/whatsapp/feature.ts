// The WhatsApp archive as a feature: its service (database copies, the opened
// copies, chats, search, imports) for the page and the backup run, and the
// page's WhatsApp operations.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FeatureContext, FeatureFactory } from '../feature';
import { makeFindLocalCopy } from '../android';
import { REPORTS, reportLang } from '../report';
import { WHATSAPP } from './index';
import { waOps } from './ops';
import { WhatsAppService } from './service';

/** What the WhatsApp feature uses of the program. */
export type WhatsAppFeatureContext = Pick<FeatureContext, 'T' | 'adb' | 'busy' | 'config' | 'env' | 'getIndex' | 'lang' | 'mainWindow' | 'need' | 'provide' | 'requireRoot' | 'root' | 'send' | 'shell' | 'version'>;

/**
 * Where a database too large for memory is decrypted while it is open: this
 * user's local data, never the backup root (which may lie in a synced folder)
 * nor, on Windows, the roaming per-user data folder.
 */
export function localPrivateDir(paths: { userData: string; appData: string; temp: string }, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return path.join(paths.userData, 'wa-open');
  const w = path.win32;
  const roaming = w.relative(paths.appData, paths.userData);
  // A per-user data folder of its own (not under the roaming one) is used as it is.
  if (roaming.startsWith('..') || w.isAbsolute(roaming)) return w.join(paths.userData, 'wa-open');
  return w.join(env.LOCALAPPDATA || paths.temp, w.basename(paths.userData), 'wa-open');
}

/** The worker's bundle, built beside the main bundle. */
function workerPath(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'wa-worker.js');
}

export const whatsappFeature: FeatureFactory<WhatsAppFeatureContext> = (ctx) => {
  const service = new WhatsAppService({
    getRoot: () => ctx.root() || null,
    getIndex: () => ctx.getIndex(),
    getSettings: () => ctx.config.data as unknown as Record<string, unknown>,
    adb: ctx.adb,
    workerPath: workerPath(),
    findLocal: makeFindLocalCopy({ getRoot: ctx.root, deviceDirs: () => (ctx.config.get('deviceDirs') ?? {}) as Record<string, string> }),
    pageUrl: (u) => ctx.shell.pageUrl(u),
    privateDir: localPrivateDir(ctx.shell.paths, ctx.env),
  });
  ctx.provide(WHATSAPP, service);
  const reports = ctx.need(REPORTS);
  return {
    name: 'whatsapp',
    ops: waOps({
      service,
      config: ctx.config as never,
      root: ctx.root,
      requireRoot: ctx.requireRoot,
      getIndex: ctx.getIndex,
      busy: () => ctx.busy('backup', 'files', 'scan', 'transfer'),
      lang: ctx.lang,
      T: ctx.T,
      send: ctx.send,
      dialogs: ctx.shell.dialogs,
      desktop: ctx.shell.services,
      mainWindow: ctx.mainWindow,
      documents: () => ctx.shell.paths.documents,
      fontsDir: () => path.join(ctx.shell.paths.page, 'fonts'),
      fontsUrl: () => ctx.shell.pageUrl('app://bundle/fonts/'),
      printToPDF: (html, o) => ctx.shell.printer.printToPDF(html, o),
      version: ctx.version,
      reportLang: (asked) => reportLang(asked, ctx.lang),
      keepSaved: (file) => reports()?.keepSaved(file),
    }),
    // What a crash left of a database opened from a private file, and of an import cut off.
    start: () => {
      service.sweepOpenDir();
      void service.sweepImports().catch(() => 0);
    },
    dispose: () => service.close(),
  };
};
