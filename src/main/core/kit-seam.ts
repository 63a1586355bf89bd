// The desktop-kit seam: the calls of the desktop kit (single instance, install
// information, Run entry, shortcut care, updates, its log) that start-up and
// the core use. `makeKit` is the one place that builds the kit; while the full
// kit is not part of the program, a stand-in answers: this copy runs as the only
// one, no update check is made, and `about` says only what is known.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { InstallInfo } from '../../shared/types';
import { isInside } from '../../base/paths';

export type UpdateKind = 'status' | 'available' | 'progress';
export type UpdateListener = (kind: UpdateKind, value: any) => void;

/** What start-up, the core operations and the services use of the kit. */
export interface DesktopKit {
  /** Claims the single instance; true when this copy should run. */
  acquire(): Promise<boolean>;
  /** Appends one line to logs/desktop-kit.log; never fails. */
  log(message: string): void;
  about(): InstallInfo;
  /** "INSTALL_DIR", "APP_DIR" or "APP_DATA" when the folder must not hold the user's data, else ''. */
  unsafeDataFolder(dir: string): string;
  mayWriteShortcuts(): boolean;
  offerShortcutCleanup(): Promise<void>;
  onUpdate(listener: UpdateListener): () => void;
  startAutoCheck(): void;
  fixLoginItem(enabled: boolean): Promise<void>;
  status(): Record<string, unknown>;
  checkNow(): Promise<Record<string, unknown>>;
  openUpdateWindow(parent: unknown): void;
}

/** What start-up hands the kit. */
export interface KitOptions {
  version: string;
  platform: NodeJS.Platform;
  /** The running executable. */
  exePath: string;
  /** The per-user data folder, read at each use (it may be moved before the shell is ready). */
  userData: () => string;
  icon?: string;
  logoWhite?: string;
  testMode: boolean;
  lang: () => 'ar' | 'en';
  onFocus: () => void;
  onYield: () => void;
  getAutoCheck: () => boolean;
  setAutoCheck: (on: boolean) => unknown;
  getLastCheck: () => number;
  setLastCheck: (at: number) => unknown;
  isBusy: () => boolean;
}

export const KIT_LOG_MAX = 512 * 1024;

/** The kit's log: one line per message, rotated once per process when over 512 KiB; never fails. */
export function kitLogger(o: { userData: () => string; version: string }): (message: string) => void {
  let first = true;
  return (message: string) => {
    try {
      const dir = path.join(o.userData(), 'logs');
      const file = path.join(dir, 'desktop-kit.log');
      if (first) {
        first = false;
        fs.mkdirSync(dir, { recursive: true });
        try {
          if (fs.statSync(file).size > KIT_LOG_MAX) fs.renameSync(file, file + '.1');
        } catch {
          // no log yet
        }
      }
      fs.appendFileSync(file, `${new Date().toISOString()} [${process.pid} ${o.version}] ${message}\n`);
    } catch {
      // logging never fails a caller
    }
  };
}

function sameOrInside(child: string, parent: string, platform: NodeJS.Platform): boolean {
  return isInside(child, parent, platform === 'win32' ? path.win32 : path.posix);
}

/** The refusal of what only the full kit can do. */
function notAvailable(lang: 'ar' | 'en', ar: string, en: string): Error {
  return Object.assign(new Error(lang === 'en' ? en : ar), { code: 'NOT_AVAILABLE' });
}
const NO_UPDATES = ['التحديثات غير متاحة في هذه النسخة بعد', 'Updates are not available in this version yet'] as const;
const NO_RUN_ENTRY = ['التشغيل مع ويندوز غير متاح في هذه النسخة بعد', 'Start with Windows is not available in this version yet'] as const;

/** The stand-in kit: one copy, no update checks, only what is known about this copy. */
export function standInKit(o: KitOptions): DesktopKit {
  const log = kitLogger({ userData: o.userData, version: o.version });
  // The install kind, the install folder and the update address are the kit's knowledge: left out.
  const about = (): InstallInfo => ({ version: o.version, exePath: o.exePath, dir: path.dirname(o.exePath) });
  const status = () => ({
    logo: '',
    current: o.version,
    progress: null,
    downloaded: false,
    platform: o.platform,
    about: about(),
    auto: o.getAutoCheck(),
  });
  return {
    acquire: async () => {
      log('started ' + o.exePath);
      return true;
    },
    log,
    about,
    unsafeDataFolder(dir: string): string {
      if (typeof dir !== 'string' || !dir) return '';
      if (sameOrInside(dir, path.dirname(o.exePath), o.platform)) return 'APP_DIR';
      if (sameOrInside(dir, o.userData(), o.platform)) return 'APP_DATA';
      return '';
    },
    // No installed copy is known, so a copy may keep its own shortcuts.
    mayWriteShortcuts: () => true,
    offerShortcutCleanup: async () => {},
    onUpdate: () => () => {},
    startAutoCheck: () => {},
    // The Run entry is the full kit's work: on Windows, say it was not done rather than pretend.
    fixLoginItem: async (enabled: boolean) => {
      if (o.platform !== 'win32') return;
      log(`login item: not changed (${enabled ? 'on' : 'off'}): no desktop kit in this build`);
      throw notAvailable(o.lang(), ...NO_RUN_ENTRY);
    },
    status,
    // Without the full kit there is no update check and no update window: say so, never pretend.
    checkNow: async () => {
      throw notAvailable(o.lang(), ...NO_UPDATES);
    },
    openUpdateWindow: () => {
      throw notAvailable(o.lang(), ...NO_UPDATES);
    },
  };
}

/**
 * Builds the program's one kit. The full desktop kit takes its place here once
 * it is part of the program: `createDesktopKit` with the same options.
 */
export function makeKit(o: KitOptions): DesktopKit {
  return standInKit(o);
}
