// The composition root of the main process: prepares the process before the
// shell is ready, builds the settings, the adb wrapper, the thumbnail cache and
// then every feature of src/main/features.ts once, in order, registers the
// schemes and the router, opens the splash and the main window, starts the
// features' background work, and ends in order.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from '../shell/api';
import pkg from '../../package.json';
import { DROP_REPORT } from '../shared/ipc';
import { APP_ID, FORMER_NAME_AR, PRODUCT_AR, PRODUCT_EN } from './core';
import { Adb } from './android';
import { makeAdbPathFinder } from './android';
import { Config } from './core';
import { makeDeviceDir, PhoneManifests } from './android';
import { IndexStore } from './core';
import { kitDir, makeKit, programPath, type DesktopKit } from './core';
import { errorMessage } from './core';
import { makeGuards } from './core';
import { makeLang } from './core';
import { Router } from './core';
import { SCHEME_PRIVILEGES, registerProtocols } from './core';
import { Thumbs } from './core';
import {
  autoBackupsOn,
  bindWindows,
  closeSplash,
  createWindow,
  destroyTray,
  focusMain,
  mainWindow,
  setupTray,
  showSplash,
} from './core';
import { commandLineText, ensureShortcuts } from './core';
import { jobsRunning, type Feature, type FeatureContext, type JobKind } from './feature';
import { FEATURES } from './features';
import type { Services } from './services';

import { prepareShell } from './core';
export { cleanEnvironment, DEFAULT_POLL_MS, pollMs, prepareShell } from './core';

/** The services of the program: the base ones and those of the features. */
export interface ProgramServices extends Services {
  config?: Config;
  kit?: DesktopKit;
  adb?: Adb;
  thumbs?: Thumbs;
}

export interface Program {
  readonly services: ProgramServices;
  readonly version: string;
  readonly dev: boolean;
  /** Resolves when start-up has run (false when this copy did not own the instance or failed to start). */
  readonly started: Promise<boolean>;
  isQuitting(): boolean;
  /** Ends in order; a second call does nothing. */
  shutdown(): void;
}

/** The notice of a secret store whose key could not be opened any more (told in both languages). */
export const MSG_KEY_RESET_AR =
  'تعذّر فتح مفتاح الأسرار المحفوظ على هذا الكمبيوتر (ربما نُقل ملف المستخدم أو استُعيد)، فحُفظ جانبًا وأُنشئ مفتاح جديد. أدخل المفاتيح المحفوظة مرة أخرى: مفاتيح واتساب وآيفون ورمز فحص الموبايل.';
export const MSG_KEY_RESET_EN =
  "The saved secrets key on this computer could not be opened (the user profile may have been moved or restored), so it was set aside and a new one made. Enter the remembered keys again: the WhatsApp and iPhone keys and the Phone Check token.";

/** The kinds of job the desktop kit waits for before it quits for an update or a newer copy. */
const KIT_BUSY: readonly JobKind[] = ['backup', 'files', 'import', 'transfer', 'recording'];

export function start(shell: Shell, env: NodeJS.ProcessEnv = process.env): Program {
  const packaged = shell.isPackaged;
  const dev = !packaged && !!env.ZOVA_TEST;
  const hidden = shell.argv.includes('--hidden');
  const version = (dev && env.ZOVA_TEST_APP_VERSION) || pkg.version;
  let quitting = false;
  let ended = false;

  const services: ProgramServices = {};
  let features: Feature[] = [];

  // ---- 1. environment
  prepareShell(shell, env);
  const userData = () => shell.paths.userData;

  // ---- 2. the private schemes
  shell.registerSchemesAsPrivileged(SCHEME_PRIVILEGES);

  // The one router, and the language and root helpers over the settings (read once they exist).
  const router = new Router({ config: () => services.config ?? null, mainWindow: () => mainWindow() });
  const { lang, T } = makeLang(() => services.config?.get('lang'));
  const root = (): string => {
    const r = services.config?.get('zadavoRoot');
    return typeof r === 'string' ? r : '';
  };
  const guards = makeGuards(root);

  /** True while a job of one of these kinds runs (no kinds: any). Never throws. */
  const busy = (...kinds: JobKind[]): boolean => jobsRunning(features, kinds);

  // ---- 3. the desktop kit and the instance claim
  const settingsLang = (): 'ar' | 'en' => {
    if (services.config) return lang();
    return readSettingsFile(userData()).lang === 'en' ? 'en' : 'ar';
  };
  const kit = makeKit({
    shell,
    env,
    version,
    exePath: programPath(),
    appDir: shell.paths.app,
    runCommand: commandLineText([shell.startCommand.exe, ...shell.startCommand.args]),
    kitDir: kitDir(path.dirname(fileURLToPath(import.meta.url))),
    userData,
    icon: path.join(shell.paths.assets, 'icon.png'),
    logoWhite: path.join(shell.paths.assets, 'brand', 'logo-white.png'),
    testMode: !packaged && !!env.ZOVA_TEST,
    lang: settingsLang,
    onFocus: () => focusMain(),
    onYield: () => {
      quitting = true;
      shell.quit();
    },
    getAutoCheck: () => services.config?.get('updateAutoCheck') !== false,
    setAutoCheck: (on) => services.config?.set({ updateAutoCheck: !!on }),
    getLastCheck: () => Number(services.config?.get('updateLastCheck') ?? 0) || 0,
    setLastCheck: (at) => {
      if (!services.config) return;
      Promise.resolve()
        .then(() => services.config!.set({ updateLastCheck: at }))
        .catch(() => {});
    },
    isBusy: () => (dev && !!env.ZOVA_TEST_BUSY) || busy(...KIT_BUSY),
  });
  services.kit = kit;
  const owns: Promise<boolean> = dev && !env.ZOVA_TEST_LOCK ? Promise.resolve(true) : kit.acquire().catch(() => false);

  // ---- 4. (Windows) the application user model id APP_ID is the shell's to set with its window identity.

  // ---- 5. the backup index of the current root, made at its first use
  let index: IndexStore | null = null;
  let indexRoot = '';
  const getIndex = (): IndexStore | null => {
    const r = root();
    if (!r) return null;
    if (!index || indexRoot !== r) {
      fs.mkdirSync(r, { recursive: true });
      index = new IndexStore(r);
      indexRoot = r;
    }
    return index;
  };
  const dropIndex = () => {
    index = null;
    indexRoot = '';
  };

  // The adb executable, looked up afresh for every command (a download or a new setting counts at once).
  const adbPath = makeAdbPathFinder({
    resourcesPath: () => shell.paths.resources,
    userData,
    adbPath: () => services.config?.get('adbPath'),
    packaged,
    env,
  });
  // The phone's folder in the backup root, fixed at its first use; the model comes from the watcher's list.
  const deviceDir = (serial: string, model?: string | null): string =>
    makeDeviceDir(services.config!, (sn) => services.zadavo?.devices.find((d) => d.serial === sn)?.model)(serial, model);
  // The phone-files tree's manifests: the phone layout of the media copy maps its paths through them.
  let phoneManifests: PhoneManifests | null = null;
  const manifests = (): PhoneManifests =>
    (phoneManifests ??= new PhoneManifests({ getRoot: root, deviceDir: (serial) => deviceDir(serial) }));

  // ---- 6. the shell's notices
  const shutdown = () => {
    quitting = true;
    if (ended) return;
    ended = true;
    const stop = (f: () => unknown) => {
      try {
        const r = f();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        // keep ending
      }
    };
    // The features end in reverse order (the watcher first) and every child process ends; a run
    // that is cut off keeps its queue file and resumes later, so nothing is cancelled or saved here.
    for (const f of [...features].reverse()) if (f.dispose) stop(() => f.dispose!());
    stop(() => services.adb?.killAll());
    stop(() => closeSplash());
    stop(() => destroyTray());
    stop(() => {
      const i = index;
      index = null;
      i?.close();
    });
  };
  shell.on('before-quit', shutdown);
  shell.on('window-all-closed', () => {
    quitting = true;
    shell.quit();
  });
  // Pages of this shell cannot hold embedded web views, so a new page needs nothing more here.
  shell.on('web-contents-created', () => {});

  // The Windows secret store set an unreadable key aside: the remembered secrets are to be entered again, said once.
  shell.secrets.onKeyReset?.(() => {
    kit.log('secret store: an unreadable key was set aside and a new one made');
    void shell.dialogs
      .showMessageBox(mainWindow(), {
        type: 'warning',
        title: T(PRODUCT_AR, PRODUCT_EN),
        message: T(MSG_KEY_RESET_AR, MSG_KEY_RESET_EN),
        detail: T(MSG_KEY_RESET_EN, MSG_KEY_RESET_AR),
        buttons: [T('حسنًا', 'OK')],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => undefined);
  });

  bindWindows({
    shell,
    dev,
    trayInDev: dev && !!env.ZOVA_TEST_POWERSHELL,
    lang: () => lang(),
    settings: () => services.config?.data,
    isQuitting: () => quitting,
    setQuitting: () => {
      quitting = true;
    },
    preload: readPreload(),
    dropChannel: DROP_REPORT,
  });

  // ---- once ready
  const started = (async (): Promise<boolean> => {
    try {
      await shell.whenReady();
    } catch (e) {
      // No browser to show the program in, for one: say so plainly and end.
      const msg = errorMessage(e);
      kit.log('shell failed to start: ' + msg);
      console.error(msg);
      quitting = true;
      process.exitCode = 1;
      return false;
    }
    if (!(await owns)) {
      quitting = true;
      shell.quit();
      return false;
    }
    try {
      build();
    } catch (e) {
      kit.log('start-up failed: ' + ((e as Error)?.stack ?? String(e)));
      const msg = errorMessage(e);
      await shell.dialogs
        .showMessageBox(null, { type: 'error', title: T(PRODUCT_AR, PRODUCT_EN), message: T('تعذّر تشغيل البرنامج', 'The program could not start'), detail: msg })
        .catch(() => undefined);
      quitting = true;
      shell.quit();
      return false;
    }
    return true;
  })();

  function build(): void {
    // settings
    const config = new Config({ userData: userData(), secrets: shell.secrets });
    services.config = config;

    // the adb wrapper, the thumbnail cache, then every feature in order, each once
    const adb = new Adb(adbPath);
    services.adb = adb;
    const thumbs = new Thumbs(path.join(userData(), 'thumbs'));
    services.thumbs = thumbs;
    const ctx: FeatureContext = {
      shell,
      env,
      dev,
      packaged,
      version,
      userData,
      config,
      kit,
      adb,
      adbPath: () => adbPath(),
      thumbs,
      getIndex,
      dropIndex,
      root,
      requireRoot: guards.requireRoot,
      requireLocalFile: guards.requireLocalFile,
      relToAbs: guards.relToAbs,
      lang,
      T,
      send: (type, payload) => router.send(type, payload),
      busy,
      services,
      deviceDir,
      manifests,
      log: (m) => kit.log(m),
      mainWindow: () => mainWindow(),
      lock: router,
      // The index keys verified since this program started (the media engine's verified event fills it).
      sessionVerified: new Set<string>(),
    };
    for (const make of FEATURES) {
      const f = make(ctx);
      features.push(f);
      if (f.ops) router.handleAll(f.ops);
      if (f.drop) router.handleDrop(f.drop);
    }

    // no permission, no network for pages
    shell.lockDownSession();

    // schemes, then the router
    registerProtocols(shell, { root, thumbs: () => services.thumbs ?? null, kitDir: () => kitDir(path.dirname(fileURLToPath(import.meta.url))) });
    router.register(shell);

    // development tools see the services
    if (dev) (globalThis as Record<string, unknown>).__zovaServices = services;

    // shortcuts, when the kit allows
    background(() => {
      if (!kit.mayWriteShortcuts()) return;
      ensureShortcuts({
        name: PRODUCT_AR,
        description: `${PRODUCT_AR} — ${PRODUCT_EN} (${FORMER_NAME_AR})`,
        appId: APP_ID,
        formerNames: [FORMER_NAME_AR],
        exe: shell.startCommand.exe,
        args: shell.startCommand.args,
        cwd: shell.startCommand.cwd,
        icon: shell.startCommand.icon,
        platform: shell.platform,
        desktop: shell.paths.desktop,
        appData: shell.paths.appData,
        dev,
        services: shell.services,
        remove: (f) => fs.rmSync(f, { force: true }),
        exists: (f) => fs.existsSync(f),
      });
    });

    // splash, then the main window once the splash is on its way (the splash's minimum time covers its load)
    showSplash(hidden)
      .then(() => (quitting ? undefined : createWindow({ hidden })))
      .catch((e) => kit.log('main window failed: ' + ((e as Error)?.stack ?? String(e))));

    // the kit's background work
    background(() => kit.offerShortcutCleanup());
    kit.onUpdate((kind, value) => {
      if (kind === 'available') router.send('updateAvailable', { latest: value?.latest });
    });
    kit.startAutoCheck();
    if (shell.platform === 'win32') {
      Promise.resolve()
        .then(() => kit.fixLoginItem(!!config.get('startWithWindows')))
        .catch((e) => kit.log('login item: ' + errorMessage(e)));
    }

    // the tray, when automatic backups are on
    if (autoBackupsOn(config.data)) setupTray();

    // last, each feature's background work in order (the device watcher is the backup feature's, last in the list)
    for (const f of features) if (f.start) background(() => f.start!());
  }

  return {
    services,
    version,
    dev,
    started,
    isQuitting: () => quitting,
    shutdown,
  };
}

/** settings.json read straight from the folder, for what is needed before the settings store exists. */
function readSettingsFile(dir: string): Record<string, unknown> {
  try {
    const s = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as unknown;
    return s && typeof s === 'object' && !Array.isArray(s) ? (s as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Runs a background step; its failure never stops start-up. */
function background(f: () => unknown): void {
  try {
    Promise.resolve(f()).catch(() => {});
  } catch {
    // ignored
  }
}

/** The bridge script's text, built beside the main process as preload.js; null when missing. */
function readPreload(): string | null {
  try {
    return fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'preload.js'), 'utf8');
  } catch {
    return null;
  }
}
