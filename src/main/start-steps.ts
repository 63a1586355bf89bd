// The steps start-up takes, one function each: the desktop kit with its instance
// claim, the backup index of the current root, the phone's folders, the end in
// order, the secret store's notice, the shortcuts and the kit's background work.
// startup.ts calls them in their order; none of them keeps anything of its own.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from '../shell/api';
import type { InstanceLock } from '../desktop-kit/lib/lock';
import type { Events } from '../shared/ipc';
import { APP_ID, FORMER_NAME_AR, PRODUCT_AR, PRODUCT_EN, IndexStore, commandLineText, ensureShortcuts, errorMessage, kitDir, makeKit, programPath, systemFetch, type Config, type ProgramWindows, type DesktopKit, type Thumbs } from './core';
import { makeDeviceDir, PhoneManifests, type Adb } from './android';
import type { Feature, JobKind } from './feature';
import type { Registry } from './registry';

/** What start-up builds before the features, once it exists (the features' own services are under their handles). */
export interface ProgramServices {
  config?: Config;
  kit?: DesktopKit;
  adb?: Adb;
  thumbs?: Thumbs;
}

/** What development tools see: start-up's services and, by their handles' names, those the features provided. */
export function devServices(services: ProgramServices, registry: Registry): Record<string, unknown> {
  return new Proxy(services as Record<string, unknown>, {
    get: (base, key) => (typeof key === 'string' && !(key in base) ? registry.snapshot()[key] : base[key as string]),
  });
}

/** What start-up knows of the program before anything is built. */
export interface ProgramFlags {
  readonly packaged: boolean;
  /** Development mode (unpackaged with ZOVA_TEST). */
  readonly dev: boolean;
  /** Started with --hidden (at log-in). */
  readonly hidden: boolean;
  readonly version: string;
}

/** Whether the program is ending, and whether its end has run. */
export interface Ending {
  quitting: boolean;
  ended: boolean;
}

/** The notice of a secret store whose key could not be opened any more (told in both languages). */
export const MSG_KEY_RESET_AR =
  'تعذّر فتح مفتاح الأسرار المحفوظ على هذا الكمبيوتر (ربما نُقل ملف المستخدم أو استُعيد)، فحُفظ جانبًا وأُنشئ مفتاح جديد. أدخل المفاتيح المحفوظة مرة أخرى: مفاتيح واتساب وآيفون ورمز فحص الموبايل.';
export const MSG_KEY_RESET_EN =
  "The saved secrets key on this computer could not be opened (the user profile may have been moved or restored), so it was set aside and a new one made. Enter the remembered keys again: the WhatsApp and iPhone keys and the Phone Check token.";

/** The kinds of job the desktop kit waits for before it quits for an update or a newer copy. */
const KIT_BUSY: readonly JobKind[] = ['backup', 'files', 'import', 'transfer', 'recording'];

/** The folder of the built main process. */
const builtDir = (): string => path.dirname(fileURLToPath(import.meta.url));

/** The desktop kit: single instance, updates and the update window, over the settings once they exist. */
export function makeProgramKit(o: {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  flags: ProgramFlags;
  services: ProgramServices;
  lang: () => 'ar' | 'en';
  busy: (...kinds: JobKind[]) => boolean;
  ending: Ending;
  windows: ProgramWindows;
  /** The instance lock claimed before the browser started, when there is one. */
  lock?: InstanceLock;
}): DesktopKit {
  const { shell, env, flags, services, ending } = o;
  const userData = () => shell.paths.userData;
  const settingsLang = (): 'ar' | 'en' => {
    if (services.config) return o.lang();
    return readSettingsFile(userData()).lang === 'en' ? 'en' : 'ar';
  };
  return makeKit({
    shell,
    env,
    version: flags.version,
    exePath: programPath(),
    appDir: shell.paths.app,
    runCommand: commandLineText([shell.startCommand.exe, ...shell.startCommand.args]),
    kitDir: kitDir(builtDir()),
    userData,
    icon: path.join(shell.paths.assets, 'icon.png'),
    logoWhite: path.join(shell.paths.assets, 'brand', 'logo-white.png'),
    testMode: !flags.packaged && !!env.ZOVA_TEST,
    lang: settingsLang,
    onFocus: () => o.windows.focusMain(),
    onYield: () => {
      ending.quitting = true;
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
    isBusy: () => (flags.dev && !!env.ZOVA_TEST_BUSY) || o.busy(...KIT_BUSY),
    ...(o.lock ? { lock: o.lock } : {}),
    // The updater goes online as the platform-tools download and the AI gateway do: through the system's proxy.
    fetch: (url, init) => systemFetch(url, { redirect: init?.redirect, signal: init?.signal ?? undefined }),
  });
}

/** Whether this copy owns the program's single instance (development mode claims it only when asked to). */
export function claimInstance(kit: DesktopKit, flags: ProgramFlags, env: NodeJS.ProcessEnv): Promise<boolean> {
  return flags.dev && !env.ZOVA_TEST_LOCK ? Promise.resolve(true) : kit.acquire().catch(() => false);
}

/** The backup index of the current root, made at its first use and made again for a new root. */
export function makeIndexHolder(root: () => string): { get(): IndexStore | null; drop(): void; close(): void } {
  let index: IndexStore | null = null;
  let indexRoot = '';
  return {
    get: () => {
      const r = root();
      if (!r) return null;
      if (!index || indexRoot !== r) {
        fs.mkdirSync(r, { recursive: true });
        index = new IndexStore(r);
        indexRoot = r;
      }
      return index;
    },
    drop: () => {
      index = null;
      indexRoot = '';
    },
    close: () => {
      const i = index;
      index = null;
      i?.close();
    },
  };
}

/**
 * The phone's folder in the backup root, fixed at its first use (the model comes from the
 * watcher's list), and the phone-files tree's manifests, through which the phone layout of
 * the media copy maps its paths.
 */
export function makePhoneFolders(
  services: ProgramServices,
  root: () => string,
  devices: () => ReadonlyArray<{ serial: string; model?: string | null }> | undefined,
): {
  deviceDir(serial: string, model?: string | null): string;
  manifests(): PhoneManifests;
} {
  const deviceDir = (serial: string, model?: string | null): string =>
    makeDeviceDir(services.config!, (sn) => devices()?.find((d) => d.serial === sn)?.model)(serial, model);
  let phoneManifests: PhoneManifests | null = null;
  const manifests = (): PhoneManifests =>
    (phoneManifests ??= new PhoneManifests({ getRoot: root, deviceDir: (serial) => deviceDir(serial) }));
  return { deviceDir, manifests };
}

/**
 * The end in order, run once: the features in reverse order (the watcher first), every child
 * process, the splash, the tray, the index. A run that is cut off keeps its queue file and
 * resumes later, so nothing is cancelled or saved here.
 */
export function makeShutdown(o: { ending: Ending; features: readonly Feature[]; services: ProgramServices; windows: ProgramWindows; closeIndex: () => void }): () => void {
  return () => {
    o.ending.quitting = true;
    if (o.ending.ended) return;
    o.ending.ended = true;
    const stop = (f: () => unknown) => {
      try {
        const r = f();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        // keep ending
      }
    };
    for (const f of [...o.features].reverse()) if (f.dispose) stop(() => f.dispose!());
    stop(() => o.services.adb?.killAll());
    stop(() => o.windows.closeSplash());
    stop(() => o.windows.destroyTray());
    stop(() => o.closeIndex());
  };
}

/** The shell's notices of the end: before quitting the program ends in order; its last window closed quits it. */
export function listenToShell(shell: Shell, shutdown: () => void, ending: Ending): void {
  shell.on('before-quit', shutdown);
  shell.on('window-all-closed', () => {
    ending.quitting = true;
    shell.quit();
  });
  // Pages of this shell cannot hold embedded web views, so a new page needs nothing more here.
  shell.on('web-contents-created', () => {});
}

/** The Windows secret store set an unreadable key aside: the remembered secrets are to be entered again, said once. */
export function tellKeyReset(shell: Shell, kit: DesktopKit, windows: ProgramWindows, T: (ar: string, en: string) => string, config?: () => { forgetSealedSecrets(): Promise<number> } | undefined): void {
  shell.secrets.onKeyReset?.(() => {
    kit.log('secret store: an unreadable key was set aside and a new one made');
    // What the old key sealed can never be opened again: it is dropped, to be entered anew.
    config?.()
      ?.forgetSealedSecrets()
      .then((n) => kit.log(`secret store: ${n} secret(s) sealed under the old key dropped`))
      .catch((e) => kit.log('secret store: sealed secrets not dropped: ' + errorMessage(e)));
    void shell.dialogs
      .showMessageBox(windows.mainWindow(), {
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
}

/** The desktop and Start-menu shortcuts, when the kit allows. */
export function writeShortcuts(shell: Shell, kit: DesktopKit, dev: boolean): void {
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
}

/** The kit's background work: the stale-shortcut offer, the update check and (Windows) the log-in item. */
export function startKitWork(o: { shell: Shell; kit: DesktopKit; config: Config; onUpdate: (latest: Events['updateAvailable']['latest']) => void }): void {
  const { kit } = o;
  background(() => kit.offerShortcutCleanup());
  kit.onUpdate((kind, value) => {
    if (kind === 'available') o.onUpdate(value?.latest);
  });
  kit.startAutoCheck();
  if (o.shell.platform === 'win32') {
    Promise.resolve()
      .then(() => kit.fixLoginItem(!!o.config.get('startWithWindows')))
      .catch((e) => kit.log('login item: ' + errorMessage(e)));
  }
}

/** The kit's own folder beside the built main process. */
export function programKitDir(): string {
  return kitDir(builtDir());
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
export function background(f: () => unknown): void {
  try {
    Promise.resolve(f()).catch(() => {});
  } catch {
    // ignored
  }
}

/** The bridge script's text, built beside the main process as preload.js; null when missing. */
export function readPreload(): string | null {
  try {
    return fs.readFileSync(path.join(builtDir(), 'preload.js'), 'utf8');
  } catch {
    return null;
  }
}
