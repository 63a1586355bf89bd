// The desktop's shell services: open a file with its program, show it in its
// folder, open an external link, and on Windows read and write shortcuts
// (through PowerShell's WScript.Shell) and find the user's known folders.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { ShellServices } from './api';
import { callScript, READ_INPUT, runPowerShell, writeOutput, type PowerShellRunner } from './powershell';

/** Every script these services send, for whoever checks them. */
export const SERVICE_SCRIPTS: Record<string, string> = {};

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

const READ_LINK = [
  READ_INPUT,
  'if (-not (Test-Path -LiteralPath $in.path)) { exit 2 }',
  '$s = (New-Object -ComObject WScript.Shell).CreateShortcut($in.path)',
  writeOutput('@{ target = $s.TargetPath; args = $s.Arguments; cwd = $s.WorkingDirectory; description = $s.Description; icon = $s.IconLocation }'),
].join('; ');

/**
 * The user's folders as Windows knows them (moved by OneDrive's folder backup, a
 * redirection or a policy included): the Desktop, the Start menu's programs, and
 * Documents, Pictures, Videos, Music and Downloads (Downloads has no name of its
 * own in GetFolderPath: the shell's known-folder name gives it, '' when it cannot).
 */
const KNOWN_FOLDERS = [
  "$ErrorActionPreference = 'Stop'",
  "$dl = ''",
  "try { $dl = [string](New-Object -ComObject Shell.Application).NameSpace('shell:Downloads').Self.Path } catch { $dl = '' }",
  writeOutput(
    "@{ desktop = [Environment]::GetFolderPath('Desktop'); programs = [Environment]::GetFolderPath('Programs'); documents = [Environment]::GetFolderPath('MyDocuments'); pictures = [Environment]::GetFolderPath('MyPictures'); videos = [Environment]::GetFolderPath('MyVideos'); music = [Environment]::GetFolderPath('MyMusic'); downloads = $dl }",
  ),
].join('; ');

const WRITE_LINK = [
  READ_INPUT,
  '$s = (New-Object -ComObject WScript.Shell).CreateShortcut($in.path)',
  '$s.TargetPath = $in.target',
  '$s.Arguments = $in.args',
  '$s.WorkingDirectory = $in.cwd',
  '$s.Description = $in.description',
  '$s.IconLocation = $in.icon',
  '$s.Save()',
  writeOutput('@{ ok = $true }'),
].join('; ');

Object.assign(SERVICE_SCRIPTS, { READ_LINK, WRITE_LINK, KNOWN_FOLDERS });

export function createServices(platform: NodeJS.Platform, run: Launcher = launch, powershell: PowerShellRunner = runPowerShell): ShellServices {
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
    async readShortcutLink(p: string) {
      if (platform !== 'win32') throw new Error('Windows shortcuts exist only on Windows');
      const r = await callScript<{ target?: unknown; args?: unknown; cwd?: unknown; description?: unknown }>(powershell, READ_LINK, { path: String(p) });
      if (!r || typeof r.target !== 'string') throw new Error(`Could not read the shortcut ${p}`);
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      return { target: r.target, args: text(r.args), cwd: text(r.cwd), description: text(r.description) };
    },
    async writeShortcutLink(p: string, _op, o) {
      if (platform !== 'win32') throw new Error('Windows shortcuts exist only on Windows');
      const icon = o.icon ? `${o.icon},${o.iconIndex ?? 0}` : '';
      const r = await callScript<{ ok?: unknown }>(powershell, WRITE_LINK, {
        path: String(p),
        target: o.target,
        args: o.args ?? '',
        cwd: o.cwd ?? '',
        description: o.description ?? '',
        icon,
      });
      return r?.ok === true;
    },
    async knownFolders() {
      if (platform !== 'win32') return null;
      const r = await callScript<Record<string, unknown>>(powershell, KNOWN_FOLDERS, null);
      const abs = (v: unknown) => (typeof v === 'string' && /^(?:[A-Za-z]:\\|\\\\)/.test(v) ? v : '');
      const out = {
        desktop: abs(r?.desktop),
        programs: abs(r?.programs),
        documents: abs(r?.documents),
        pictures: abs(r?.pictures),
        videos: abs(r?.videos),
        music: abs(r?.music),
        downloads: abs(r?.downloads),
      };
      return Object.values(out).some(Boolean) ? out : null;
    },
  };
}
