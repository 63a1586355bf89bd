// Windows shortcuts: the desktop and Start-menu shortcuts of the program, made
// or repaired at every start so they follow the executable when it moves.
// Off Windows, and in development mode, nothing is done.
import * as path from 'node:path';
import type { ShellServices } from '../../shell/api';

export interface ShortcutOptions {
  name: string;
  description?: string;
  appId?: string;
  formerNames?: string[];
  /** The running program's executable. */
  exe: string;
  platform: NodeJS.Platform;
  /** The user's desktop and roaming application-data folders. */
  desktop: string;
  appData: string;
  dev?: boolean;
  services: Pick<ShellServices, 'readShortcutLink' | 'writeShortcutLink'>;
  /** Deletes a shortcut file. */
  remove: (file: string) => void;
  /** Whether a file exists. */
  exists: (file: string) => boolean;
}

const win = path.win32;

/** Makes or repairs the shortcuts; answers the shortcut files it wrote. Never fails. */
export function ensureShortcuts(o: ShortcutOptions): string[] {
  if (o.platform !== 'win32' || o.dev) return [];
  const read = o.services.readShortcutLink;
  const write = o.services.writeShortcutLink;
  if (!read || !write) return [];
  const places = [o.desktop, win.join(o.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs')];
  const exeKey = win.resolve(o.exe).toLowerCase();

  // Shortcuts under a former name that start this very executable go; others stay.
  for (const former of o.formerNames ?? []) {
    if (!former || former === o.name) continue;
    for (const place of places) {
      const file = win.join(place, former + '.lnk');
      try {
        if (!o.exists(file)) continue;
        const target = read.call(o.services, file).target;
        if (target && win.resolve(target).toLowerCase() === exeKey) o.remove(file);
      } catch {
        // left alone
      }
    }
  }

  const written: string[] = [];
  const link = {
    target: o.exe,
    cwd: win.dirname(o.exe),
    icon: o.exe,
    iconIndex: 0,
    description: o.description || o.name,
    appUserModelId: o.appId,
  };
  for (const place of places) {
    const file = win.join(place, o.name + '.lnk');
    try {
      let op: 'create' | 'replace' = 'create';
      if (o.exists(file)) {
        op = 'replace';
        try {
          if (read.call(o.services, file).target === o.exe) continue;
        } catch {
          // unreadable: replaced
        }
      }
      if (write.call(o.services, file, op, link)) written.push(file);
    } catch {
      // skipped; never stops the program
    }
  }
  return written;
}
