// The desktop's shell services: open a file with its program, show it in its
// folder, open an external link. Windows shortcuts are a seam for a Windows shell.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { ShellServices } from './api';

export type Launcher = (cmd: string, args: string[]) => Promise<string>;

/** Starts a program detached with an argument list; '' once it has started, else the error text. */
function launch(cmd: string, args: string[]): Promise<string> {
  return new Promise((res) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (e) => res(e.message));
      child.once('spawn', () => {
        child.unref();
        res('');
      });
    } catch (e) {
      res((e as Error).message);
    }
  });
}

function opener(platform: NodeJS.Platform): { cmd: string; pre: string[] } {
  if (platform === 'win32') return { cmd: 'explorer.exe', pre: [] };
  if (platform === 'darwin') return { cmd: 'open', pre: [] };
  return { cmd: 'xdg-open', pre: [] };
}

/** Only links that belong in the user's browser or mail program. */
export function isExternalLinkAllowed(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

export function createServices(platform: NodeJS.Platform, run: Launcher = launch): ShellServices {
  const o = opener(platform);
  return {
    async openPath(p: string): Promise<string> {
      if (typeof p !== 'string' || !p) return 'No path given';
      // An absolute path: never read as an option or an address by the opener.
      const abs = resolve(p);
      if (!existsSync(abs)) return `Not found: ${abs}`;
      return run(o.cmd, [...o.pre, abs]);
    },
    showItemInFolder(p: string): void {
      if (typeof p !== 'string' || !p) return;
      const abs = resolve(p);
      if (platform === 'win32') void run('explorer.exe', [`/select,${abs}`]);
      else if (platform === 'darwin') void run('open', ['-R', abs]);
      else void run(o.cmd, [existsSync(abs) ? dirname(abs) : dirname(abs)]);
    },
    async openExternal(url: string): Promise<void> {
      if (!isExternalLinkAllowed(url)) throw new Error(`Refused to open this link: ${String(url).slice(0, 200)}`);
      const href = new URL(url).href;
      const err = platform === 'win32' ? await run('rundll32.exe', ['url.dll,FileProtocolHandler', href]) : await run(o.cmd, [href]);
      if (err) throw new Error(err);
    },
    readShortcutLink(): never {
      throw new Error('Windows shortcuts are not available in this shell');
    },
    writeShortcutLink(): never {
      throw new Error('Windows shortcuts are not available in this shell');
    },
  };
}
