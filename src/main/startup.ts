// The composition root of the main process: prepares the process before the
// shell is ready, builds every service once with its callbacks, wires their
// events to the page, registers the schemes and the router, opens the splash
// and the main window, starts the background work, and ends in order.
//
// Services of later parts of the program each have a marked slot below
// ("slot: ..."). A slot answers nothing while its module is not part of the
// program; filling it is the whole of wiring that service in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from '../shell/api';
import pkg from '../../package.json';
import { DROP_REPORT } from '../shared/ipc';
import { APP_ID, FORMER_NAME_AR, PRODUCT_AR, PRODUCT_EN } from './core/constants';
import { Adb } from './android/adb';
import { makeAdbPathFinder, registerAdbOps } from './android/adb-ops';
import { registerBackupOps } from './backup/backup-ops';
import { Config } from './core/config';
import { registerCoreOps, registerUpdateOps, type CoreContext } from './core/core-ops';
import { MediaEngine } from './backup/media-engine';
import { makeDeviceDir, PhoneManifests } from './android/phone-paths';
import { URL_WIN } from './android/platform-tools';
import { relayoutRunning } from './backup/relayout';
import { ZadavoManager } from './backup/zadavo-manager';
import { IndexStore } from './core/index-store';
import { makeKit, type DesktopKit } from './core/kit-seam';
import { bindRouter, jobs, lang, registerIpc, root, send, T } from './core/router';
import { SCHEME_PRIVILEGES, registerProtocols } from './core/app-schemes';
import { Thumbs } from './core/thumbs';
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
} from './core/main-window';
import { ensureShortcuts } from './core/win-shell';

/** The device watcher's pause between polls, unless ZOVA_POLL_MS says otherwise. */
export const DEFAULT_POLL_MS = 3000;

/** In a packaged build every ZOVA_ variable goes, in any letter case, before anything reads one. */
export function cleanEnvironment(env: NodeJS.ProcessEnv = process.env, packaged: boolean = __PACKAGED__): void {
  if (!packaged) return;
  for (const k of Object.keys(env)) if (/^zova_/i.test(k)) delete env[k];
}

/** ZOVA_POLL_MS as a pause; missing, 0 or not a number gives 3000 ms. */
export function pollMs(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.ZOVA_POLL_MS);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_POLL_MS;
}

/** Any service object: start-up only reads the members named where it uses them. */
type Service = Record<string, any>;

/** The services, each made once and kept for the life of the process; absent until its module exists. */
export interface Services {
  config: Config | null;
  kit: DesktopKit | null;
  adb: Adb | null;
  thumbs: Thumbs | null;
  files: Service | null;
  media: MediaEngine | null;
  wa: Service | null;
  zadavo: ZadavoManager | null;
  phoneCheck: Service | null;
  transfer: Service | null;
  mirror: Service | null;
  controls: Service | null;
  ios: Service | null;
}

export interface Program {
  readonly services: Services;
  readonly version: string;
  readonly dev: boolean;
  /** Resolves when start-up has run (false when this copy did not own the instance or failed to start). */
  readonly started: Promise<boolean>;
  isQuitting(): boolean;
  /** Ends in order; a second call does nothing. */
  shutdown(): void;
}

/** Events of the services that become page events: [service, its event, the page's event]. */
const EVENT_WIRING: Array<[keyof Services, string, string]> = [
  ['files', 'progress', 'filesProgress'],
  ['transfer', 'progress', 'transferProgress'],
  ['transfer', 'done', 'transferDone'],
  ['mirror', 'state', 'mirror'],
  ['media', 'progress', 'progress'],
  ['ios', 'progress', 'progress'],
  ['zadavo', 'run', 'run'],
  ['zadavo', 'devices', 'devices'],
  ['zadavo', 'health', 'health'],
];

/** The index keys verified since the program started (the media engine's verified event fills it). */
export const sessionVerified = new Set<string>();

export function start(shell: Shell, env: NodeJS.ProcessEnv = process.env): Program {
  const packaged = shell.isPackaged;
  const dev = !packaged && !!env.ZOVA_TEST;
  const hidden = shell.argv.includes('--hidden');
  const version = (dev && env.ZOVA_TEST_APP_VERSION) || pkg.version;
  let quitting = false;
  let ended = false;

  const services: Services = {
    config: null,
    kit: null,
    adb: null,
    thumbs: null,
    files: null,
    media: null,
    wa: null,
    zadavo: null,
    phoneCheck: null,
    transfer: null,
    mirror: null,
    controls: null,
    ios: null,
  };

  // ---- 1. environment
  if (!packaged) {
    if (env.ZOVA_USER_DATA) shell.setUserDataPath(path.resolve(env.ZOVA_USER_DATA));
    if (dev) shell.disableHardwareAcceleration();
  }
  const userData = () => shell.paths.userData;

  // ---- 2. the private schemes
  shell.registerSchemesAsPrivileged(SCHEME_PRIVILEGES);

  // ---- 3. the desktop kit and the instance claim
  const settingsLang = (): 'ar' | 'en' => {
    if (services.config) return lang();
    return readSettingsFile(userData()).lang === 'en' ? 'en' : 'ar';
  };
  const kit = makeKit({
    version,
    platform: shell.platform,
    exePath: shell.paths.exe,
    userData,
    icon: path.join(shell.paths.assets, 'icon.png'),
    logoWhite: path.join(shell.paths.assets, 'brand', 'logo-white.png'),
    testMode: dev,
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
    isBusy: () => kitBusy(),
  });
  services.kit = kit;
  const owns: Promise<boolean> = dev && !env.ZOVA_TEST_LOCK ? Promise.resolve(true) : kit.acquire().catch(() => false);

  /** The kit's busy test: a backup run, a phone-files copy, an iPhone import, a transfer or a screen recording. */
  function kitBusy(): boolean {
    if (dev && env.ZOVA_TEST_BUSY) return true;
    try {
      const s = services;
      const recording = (s.mirror?.list?.() ?? []).some((m: Service) => m?.mode === 'record' || !!m?.file);
      return !!(s.zadavo?.current || s.files?.running || s.ios?.running || s.transfer?.running || recording);
    } catch {
      return false;
    }
  }

  // ---- 4. (Windows) the application user model id APP_ID is the shell's to set with its window identity.

  // ---- 5. the handler registry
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
  // The phone-files tree's manifests: the phone layout of the media copy maps its paths through them
  // (the phone-files copy takes this over once it exists).
  let phoneManifests: PhoneManifests | null = null;
  const manifests = (): PhoneManifests =>
    (phoneManifests ??= new PhoneManifests({ getRoot: root, deviceDir: (serial) => deviceDir(serial) }));

  const core: CoreContext = {
    version,
    platform: process.platform,
    get shellVersion() {
      return shell.versions.shell;
    },
    adbDownloadUrl: URL_WIN,
    get config() {
      return services.config!;
    },
    secrets: shell.secrets,
    dialogs: shell.dialogs,
    services: shell.services,
    mainWindow: () => mainWindow(),
    ensureTray: () => setupTray(),
    dropIndex,
    adbPath: () => adbPath(), // the adb location getter (findAdb of the platform tools)
    iosToolPath: () => null, // slot: findTool of the iPhone side
    startRegistrar: () => undefined, // slot: the report verifier's registrar
    get kit() {
      return services.kit;
    },
    get thumbs() {
      return services.thumbs;
    },
    get zadavo() {
      return services.zadavo as CoreContext['zadavo'];
    },
    get files() {
      return services.files as CoreContext['files'];
    },
    get wa() {
      return services.wa as CoreContext['wa'];
    },
    get transfer() {
      return services.transfer as CoreContext['transfer'];
    },
    get mirror() {
      return services.mirror as CoreContext['mirror'];
    },
  };
  registerCoreOps(core);
  registerUpdateOps(core);
  registerAdbOps({
    get adb() {
      return services.adb!;
    },
    get config() {
      return services.config!;
    },
    userData,
    dialogs: shell.dialogs,
    mainWindow: () => mainWindow(),
    restartWatcher: () => {
      services.zadavo?.stopWatching();
      services.zadavo?.startWatching(pollMs(env));
    },
    env,
  });
  registerBackupOps({
    zadavo: () => services.zadavo,
    media: () => services.media,
    ios: () => (services.ios as never) ?? null,
    getIndex,
    deviceDir: (serial) => deviceDir(serial),
    localFor: (serial, rp) => manifests().localFor(serial, rp),
    flush: (serial) => manifests().flushManifest(serial),
  });
  // slot: the operations of phone files, free-up and the photo library
  // slot: the WhatsApp operations
  // slot: the iPhone operations
  // slot: the report requests
  // slot: the Phone Check operations
  // slot: the transfer, screen and control operations (and the drop report)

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
    // The watcher stops and every child process ends; a run that is cut off keeps its queue file
    // and resumes later, so nothing is cancelled or saved here.
    stop(() => services.zadavo?.stopWatching());
    stop(() => services.mirror?.stopAll?.());
    stop(() => services.wa?.close?.());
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

  bindWindows({
    shell,
    dev,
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
      const msg = (e as Error)?.message ?? String(e);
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
      const msg = (e as Error)?.message ?? String(e);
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
    // 2. settings
    const config = new Config({ userData: userData(), secrets: shell.secrets });
    services.config = config;
    bindRouter({ config, mainWindow: () => mainWindow(), shell });

    // 3. services, in this order, each once
    const adb = new Adb(adbPath);
    services.adb = adb;
    services.thumbs = new Thumbs(path.join(userData(), 'thumbs'));
    // slot 3: FileZadavo ({ adb, getRoot, deviceDir, dev: freeSpace, reconnectWaitMs, pollMs 400 }) → services.files
    const mediaEngine = new MediaEngine({
      adb,
      getIndex,
      getRoot: root,
      getSettings: () => config.data as unknown as Record<string, unknown>,
      deviceDir: (serial) => deviceDir(serial),
      localFor: (serial, rp) => (services.files?.localFor ? services.files.localFor(serial, rp) : manifests().localFor(serial, rp)),
      flush: (serial) => (services.files?.flushManifest ? services.files.flushManifest(serial) : manifests().flushManifest(serial)),
    });
    services.media = mediaEngine;
    // slot 5: WhatsAppService ({ getRoot, getIndex, getSettings, adb, wasmPath, findLocal }) → services.wa
    //   findLocal: makeFindLocalCopy({ getRoot: root, deviceDirs: () => config.get('deviceDirs') }) of phone-paths
    const zadavo = new ZadavoManager({ adb, media: mediaEngine, wa: services.wa, getIndex, getRoot: root, config });
    // No automatic run while a phone-files copy, a Phone Check scan or a relayout runs.
    zadavo.busy = () => !!(services.files?.running || services.phoneCheck?.scanning || relayoutRunning());
    services.zadavo = zadavo;
    // slot 7: PhoneCheckService ({ adb, config, secrets, fetch, lang, adbPath }) → services.phoneCheck
    // slot 8: Transfer ({ adb, unsafeFolder }) → services.transfer
    //   unsafeFolder: (dir) => kit.unsafeDataFolder(dir)
    //     ? T('اختار فولدر خارج مجلد البرنامج وبياناته.', 'Choose a folder outside the app and its data folders.') : null
    // slot 9: Mirror ({ exe, adbPath, lang, log }) → services.mirror; log: (m) => kit.log(m)
    // slot 10: Controls ({ adb }) → services.controls
    // slot 11: IosImporter ({ getIndex, getRoot, getSettings, wa }) → services.ios
    jobs.zadavo = services.zadavo as never;
    jobs.files = services.files as never;
    jobs.phoneCheck = services.phoneCheck as never;
    jobs.transfer = services.transfer as never;

    // 4. events become page events
    for (const [name, event, pageEvent] of EVENT_WIRING) {
      const s = services[name] as Service | null;
      if (s && typeof s.on === 'function') s.on(event, (payload: unknown) => send(pageEvent, payload));
    }
    mediaEngine.on('verified', (k: string) => sessionVerified.add(k));

    // 5. no permission, no network for pages
    shell.lockDownSession();

    // 6. schemes, then the router
    registerProtocols(shell, { root, thumbs: () => services.thumbs });
    registerIpc(shell);

    // 7. development tools see the services
    if (dev) (globalThis as Record<string, unknown>).__zovaServices = services;

    // 8. Phone Check's legacy settings, in the background
    background(() => services.phoneCheck?.migrateLegacy?.());

    // 9. shortcuts, when the kit allows
    background(() => {
      if (!kit.mayWriteShortcuts()) return;
      ensureShortcuts({
        name: PRODUCT_AR,
        description: `${PRODUCT_AR} — ${PRODUCT_EN} (${FORMER_NAME_AR})`,
        appId: APP_ID,
        formerNames: [FORMER_NAME_AR],
        exe: shell.paths.exe,
        platform: shell.platform,
        desktop: shell.paths.desktop,
        appData: shell.paths.appData,
        dev,
        services: shell.services,
        remove: (f) => fs.rmSync(f, { force: true }),
        exists: (f) => fs.existsSync(f),
      });
    });

    // 10-11. splash and main window
    showSplash(hidden);
    createWindow({ hidden }).catch((e) => kit.log('main window failed: ' + ((e as Error)?.stack ?? String(e))));

    // 12-15. the kit's background work
    background(() => kit.offerShortcutCleanup());
    kit.onUpdate((kind, value) => {
      if (kind === 'available') send('updateAvailable', { latest: value?.latest });
    });
    kit.startAutoCheck();
    if (shell.platform === 'win32') {
      Promise.resolve()
        .then(() => kit.fixLoginItem(!!config.get('startWithWindows')))
        .catch((e) => kit.log('login item: ' + ((e as Error)?.message ?? String(e))));
    }

    // 16. slot: configureVerify({ secret, queueFile, historyFile, fetch, log }), then its registrar's start:
    //   secret: the stored secret "zv:key" (readSecret of config with shell.secrets) or null;
    //   queueFile and historyFile: verify-queue.json and report-history.json in userData();
    //   log: (m) => kit.log('verify: ' + m)

    // 17. the tray, when automatic backups are on
    if (autoBackupsOn(config.data)) setupTray();

    // 18. last, the device watcher
    zadavo.startWatching(pollMs(env));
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
