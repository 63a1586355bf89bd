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
  /** The program's start command: its executable, then (where the runtime is shared) the entry script. */
  exe: string;
  /** The start command's arguments; a shortcut is this program's when its target and arguments are these. */
  args?: readonly string[];
  /** The working folder (the executable's by default) and the icon file (the executable's own by default). */
  cwd?: string;
  icon?: string;
  platform: NodeJS.Platform;
  /** The user's desktop and roaming application-data folders, used where Windows names no known folder. */
  desktop: string;
  appData: string;
  dev?: boolean;
  services: Pick<ShellServices, 'readShortcutLink' | 'writeShortcutLink' | 'knownFolders'>;
  /** Deletes a shortcut file. */
  remove: (file: string) => void;
  /** Whether a file exists. */
  exists: (file: string) => boolean;
}

const win = path.win32;

/** Arguments as one Windows command-line text: each one with a space, a tab or a quote (or empty) in quotes. */
export function commandLineText(args: readonly string[] = []): string {
  return args.map((a) => (a === '' || /[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a)).join(' ');
}

/**
 * The Desktop and the Start menu's programs folder: as Windows knows them (a
 * Desktop that OneDrive or a policy moved included), else the usual places.
 */
export async function shortcutFolders(o: Pick<ShortcutOptions, 'desktop' | 'appData' | 'services'>): Promise<string[]> {
  let known: { desktop: string; programs: string } | null = null;
  try {
    known = (await o.services.knownFolders?.()) ?? null;
  } catch {
    known = null;
  }
  return [known?.desktop || o.desktop, known?.programs || win.join(o.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs')];
}

/** Makes or repairs the shortcuts; answers the shortcut files it wrote. Never fails. */
export async function ensureShortcuts(o: ShortcutOptions): Promise<string[]> {
  if (o.platform !== 'win32' || o.dev) return [];
  const read = o.services.readShortcutLink;
  const write = o.services.writeShortcutLink;
  if (!read || !write) return [];
  const places = await shortcutFolders(o);
  const exeKey = win.resolve(o.exe).toLowerCase();
  const args = commandLineText(o.args);
  const argsKey = args.toLowerCase();

  // Shortcuts under a former name that start this very executable go; others stay.
  for (const former of o.formerNames ?? []) {
    if (!former || former === o.name) continue;
    for (const place of places) {
      const file = win.join(place, former + '.lnk');
      try {
        if (!o.exists(file)) continue;
        const got = await read.call(o.services, file);
        const same = !!got.target && win.resolve(got.target).toLowerCase() === exeKey && (got.args ?? '').trim().toLowerCase() === argsKey;
        if (same) o.remove(file);
      } catch {
        // left alone
      }
    }
  }

  const written: string[] = [];
  const link = {
    target: o.exe,
    args,
    cwd: o.cwd ?? win.dirname(o.exe),
    icon: o.icon ?? o.exe,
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
          const got = await read.call(o.services, file);
          if (got.target === o.exe && (got.args ?? '').trim() === args) continue;
        } catch {
          // unreadable: replaced
        }
      }
      if (await write.call(o.services, file, op, link)) written.push(file);
    } catch {
      // skipped; never stops the program
    }
  }
  return written;
}
