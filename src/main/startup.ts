// The composition root of the main process: prepares the process before the
// shell is ready, builds the settings, the adb wrapper, the thumbnail cache and
// then every feature of src/main/features.ts once, in order, registers the
// schemes and the router, opens the splash and the main window, starts the
// features' background work, and ends in order. Each step is in ./start-steps.
import * as path from 'node:path';
import type { Shell } from '../shell/api';
import type { InstanceLock } from '../desktop-kit/lib/lock';
import pkg from '../../package.json';
import { DROP_REPORT } from '../shared/ipc';
import { PRODUCT_AR, PRODUCT_EN, Config, errorMessage, makeGuards, makeLang, Router, SCHEME_PRIVILEGES, registerProtocols, Thumbs } from './core';
import { autoBackupsOn, ProgramWindows, prepareShell } from './core';
import { Adb, makeAdbPathFinder } from './android';
import { jobsRunning, type Feature, type FeatureContext, type JobKind } from './feature';
import { FEATURES } from './features';
import { makeRegistry } from './registry';
import { ZADAVO } from './backup';
import {
  background, claimInstance, devServices, listenToShell, makeIndexHolder, makePhoneFolders, makeProgramKit, makeShutdown, programKitDir,
  readPreload, startKitWork, tellKeyReset, writeShortcuts, type Ending, type ProgramFlags, type ProgramServices,
} from './start-steps';

export { cleanEnvironment, DEFAULT_POLL_MS, pollMs, prepareShell } from './core';
export { MSG_KEY_RESET_AR, MSG_KEY_RESET_EN, type ProgramServices } from './start-steps';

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

/** The flags of this start: packaged or not, development mode, hidden, the version it reports. */
function programFlags(shell: Shell, env: NodeJS.ProcessEnv): ProgramFlags {
  const packaged = shell.isPackaged;
  const dev = !packaged && !!env.ZOVA_TEST;
  return { packaged, dev, hidden: shell.argv.includes('--hidden'), version: (dev && env.ZOVA_TEST_APP_VERSION) || pkg.version };
}

export function start(shell: Shell, env: NodeJS.ProcessEnv = process.env, o: { lock?: InstanceLock | null } = {}): Program {
  const flags = programFlags(shell, env);
  const ending: Ending = { quitting: false, ended: false };
  const services: ProgramServices = {};
  // the features' services, each under the handle of its feature's face
  const registry = makeRegistry();
  const features: Feature[] = [];

  // 1. the environment and the private schemes, before the shell is ready
  prepareShell(shell, env);
  shell.registerSchemesAsPrivileged(SCHEME_PRIVILEGES);

  // 2. the language, the windows, the one router and the backup root over the settings (read once they exist)
  const { lang, T } = makeLang(() => services.config?.get('lang'));
  const windows = new ProgramWindows({
    shell,
    dev: flags.dev,
    trayInDev: flags.dev && !!env.ZOVA_TEST_POWERSHELL,
    lang: () => lang(),
    settings: () => services.config?.data,
    isQuitting: () => ending.quitting,
    setQuitting: () => {
      ending.quitting = true;
    },
    preload: readPreload(),
    dropChannel: DROP_REPORT,
  });
  const router = new Router({ config: () => services.config ?? null, mainWindow: () => windows.mainWindow(), log: (m) => services.kit?.log(m) });
  const root = (): string => {
    const r = services.config?.get('zadavoRoot');
    return typeof r === 'string' ? r : '';
  };
  /** True while a job of one of these kinds runs (no kinds: any). Never throws. */
  const busy = (...kinds: JobKind[]): boolean => jobsRunning(features, kinds);

  // 3. the desktop kit and the instance claim ((Windows) the application id is the shell's to set)
  const kit = makeProgramKit({ shell, env, flags, services, lang, busy, ending, windows, lock: o.lock ?? undefined });
  services.kit = kit;
  const owns = claimInstance(kit, flags, env);

  // 4. the index of the current root, the adb program (looked up afresh for every command), the phone's folders
  const index = makeIndexHolder(root);
  const adbPath = makeAdbPathFinder({
    resourcesPath: () => shell.paths.resources,
    userData: () => shell.paths.userData,
    adbPath: () => services.config?.get('adbPath'),
    packaged: flags.packaged,
    env,
  });
  const zadavo = registry.need(ZADAVO);
  const phone = makePhoneFolders(services, root, () => zadavo()?.devices);

  // 5. the shell's notices
  const shutdown = makeShutdown({ ending, features, services, windows, closeIndex: () => index.close() });
  listenToShell(shell, shutdown, ending);
  tellKeyReset(shell, kit, windows, T, () => services.config);

  // 6. once the shell is ready and this copy owns the instance: build and open
  const started = whenReady(shell, kit, owns, T, ending, () => build());

  function build(): void {
    // settings, the adb wrapper and the thumbnail cache
    const config = new Config({ userData: shell.paths.userData, secrets: shell.secrets });
    services.config = config;
    const adb = new Adb(adbPath);
    services.adb = adb;
    const thumbs = new Thumbs(path.join(shell.paths.userData, 'thumbs'));
    services.thumbs = thumbs;

    // then every feature in order, each once
    const guards = makeGuards(root);
    const ctx: FeatureContext = {
      shell,
      env,
      dev: flags.dev,
      packaged: flags.packaged,
      version: flags.version,
      userData: () => shell.paths.userData,
      config,
      kit,
      adb,
      adbPath: () => adbPath(),
      thumbs,
      getIndex: index.get,
      dropIndex: index.drop,
      root,
      requireRoot: guards.requireRoot,
      requireLocalFile: guards.requireLocalFile,
      relToAbs: guards.relToAbs,
      lang,
      T,
      send: (type, payload) => router.send(type, payload),
      busy,
      provide: registry.provide,
      need: registry.need,
      deviceDir: phone.deviceDir,
      manifests: phone.manifests,
      log: (m) => kit.log(m),
      mainWindow: () => windows.mainWindow(),
      ensureTray: () => windows.setupTray(),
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

    // no permission, no network for pages; the schemes, then the router
    shell.lockDownSession();
    registerProtocols(shell, { root, thumbs: () => services.thumbs ?? null, kitDir: programKitDir });
    router.register(shell);

    // development tools see the services: start-up's and the features'
    if (flags.dev) (globalThis as Record<string, unknown>).__zovaServices = devServices(services, registry);

    writeShortcuts(shell, kit, flags.dev);

    // splash, then the main window once the splash is on its way (the splash's minimum time covers its load)
    windows
      .showSplash(flags.hidden)
      .then(() => (ending.quitting ? undefined : windows.createWindow({ hidden: flags.hidden })))
      .catch((e) => kit.log('main window failed: ' + ((e as Error)?.stack ?? String(e))));

    startKitWork({ shell, kit, config, onUpdate: (latest) => router.send('updateAvailable', { latest }) });

    // the tray, when automatic backups are on
    if (autoBackupsOn(config.data)) windows.setupTray();

    // last, each feature's background work in order (the device watcher is the backup feature's, last in the list)
    for (const f of features) if (f.start) background(() => f.start!());
  }

  return {
    services,
    version: flags.version,
    dev: flags.dev,
    started,
    isQuitting: () => ending.quitting,
    shutdown,
  };
}

/**
 * Waits for the shell and the instance claim, then builds. No browser to show the program
 * in, another copy that owns the instance, or a failed build each end the program, said
 * plainly; the answer is whether it started.
 */
async function whenReady(shell: Shell, kit: { log(m: string): void }, owns: Promise<boolean>, T: (ar: string, en: string) => string, ending: Ending, build: () => void): Promise<boolean> {
  // The claim first: a copy that does not own the instance never starts its browser, so it opens no window.
  if (!(await owns)) {
    ending.quitting = true;
    shell.quit();
    return false;
  }
  try {
    await shell.whenReady();
  } catch (e) {
    const msg = errorMessage(e);
    kit.log('shell failed to start: ' + msg);
    console.error(msg);
    ending.quitting = true;
    process.exitCode = 1;
    // A GUI program has no console to read: the reason is shown in a box as well, in both
    // languages (the language setting is not read yet). Without a display none can be shown.
    if ((e as { code?: unknown })?.code !== 'NO_DISPLAY') {
      const [ar, ...en] = msg.split('\n');
      const known = (e as { code?: unknown })?.code === 'NO_BROWSER' && en.length > 0;
      await shell.dialogs
        .showMessageBox(null, {
          type: 'error',
          title: `${PRODUCT_AR} — ${PRODUCT_EN}`,
          message: known ? ar! : 'تعذّر تشغيل البرنامج — The program could not start',
          detail: known ? en.join('\n') : msg,
        })
        .catch(() => undefined);
    }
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
    ending.quitting = true;
    shell.quit();
    return false;
  }
  return true;
}
