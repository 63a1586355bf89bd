// Which copy runs (installed or portable) and where the installed copy lives,
// the folders that must never hold the user's data, the stale shortcuts of old
// portable copies, and the plan that keeps the Windows Run entry right.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { normPath, samePath } from './instance';

export interface InstallInfo {
  mode: 'installed' | 'portable';
  exePath: string;
  dir: string;
  installDir: string;
  installedExists: boolean;
}

export const INSTALL_MARKER = 'zova-install.json';

export const pathFor = (platform: string) => (platform === 'win32' ? path.win32 : path.posix);

/** The install folder: "Programs\<name>" in the local application-data folder; '' when none can be formed. */
export function installDir(installDirName: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.LOCALAPPDATA || (env.USERPROFILE ? path.win32.join(env.USERPROFILE, 'AppData', 'Local') : '');
  return base ? path.win32.join(base, 'Programs', installDirName) : '';
}

export function installInfo(
  installDirName: string,
  o: { exePath?: string; env?: NodeJS.ProcessEnv; platform?: string; exists?: (p: string) => boolean } = {},
): InstallInfo {
  const platform = o.platform ?? process.platform;
  const exePath = o.exePath ?? process.execPath;
  const env = o.env ?? process.env;
  const exists = o.exists ?? ((p: string) => nodeFs.existsSync(p));
  const P = pathFor(platform);
  const dir = P.dirname(exePath);
  const inst = platform === 'win32' ? installDir(installDirName, env) : '';
  const installed = exists(P.join(dir, INSTALL_MARKER)) || (!!inst && samePath(inst, dir, platform));
  const installedExists = !!inst && exists(P.join(inst, P.basename(exePath))) && exists(P.join(inst, INSTALL_MARKER));
  return { mode: installed ? 'installed' : 'portable', exePath, dir, installDir: inst, installedExists };
}

export function mayWriteShortcuts(info: InstallInfo): boolean {
  return info.mode === 'installed' || !info.installedExists;
}

/** The folders searched for shortcuts (not their subfolders). */
export function shortcutPlaces(folders: { desktop?: string; appData?: string; programs?: string }, env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  if (folders.desktop) out.push(folders.desktop);
  if (folders.programs) out.push(folders.programs);
  if (folders.appData) {
    if (!folders.programs) out.push(path.win32.join(folders.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs'));
    out.push(path.win32.join(folders.appData, 'Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar'));
  }
  if (env.PUBLIC) out.push(path.win32.join(env.PUBLIC, 'Desktop'));
  return out;
}

export interface StaleShortcut {
  shortcut: string;
  target: string;
}

export async function findStaleShortcuts(o: {
  read: (lnk: string) => { target?: string } | null | undefined | Promise<{ target?: string } | null | undefined>;
  exeName: string;
  spare?: string;
  places: readonly string[];
  platform?: string;
  list?: (dir: string) => string[];
}): Promise<StaleShortcut[]> {
  const platform = o.platform ?? process.platform;
  const P = pathFor(platform);
  const list = o.list ?? ((d: string) => nodeFs.readdirSync(d));
  const links: string[] = [];
  for (const place of o.places) {
    let names: string[];
    try {
      names = list(place);
    } catch {
      continue;
    }
    for (const n of names) if (n.toLowerCase().endsWith('.lnk')) links.push(P.join(place, n));
  }
  // One read after the other: each is a PowerShell run of its own.
  const targets: string[] = [];
  for (const lnk of links) {
    try {
      targets.push((await o.read(lnk))?.target ?? '');
    } catch {
      targets.push('');
    }
  }
  const out: StaleShortcut[] = [];
  links.forEach((lnk, i) => {
    const target = targets[i]!;
    if (!target || P.basename(target).toLowerCase() !== o.exeName.toLowerCase()) return;
    if (o.spare && samePath(P.dirname(target), o.spare, platform)) return;
    out.push({ shortcut: lnk, target });
  });
  return out;
}

/** The about record, without the kit's own version. */
export function aboutInfo(o: { version: string; info: InstallInfo; base: string; slug: string }) {
  return {
    version: o.version,
    exePath: o.info.exePath,
    dir: o.info.dir,
    mode: o.info.mode,
    installDir: o.info.installDir,
    installedExists: o.info.installedExists,
    updateUrl: o.base + o.slug + '/latest.json',
  };
}

/** The folder a real path resolves to: the nearest existing ancestor's real path, the rest kept. */
export function realForm(p: string, platform: string = process.platform, realpath: (p: string) => string = nodeFs.realpathSync.native): string {
  const P = pathFor(platform);
  let cur = P.resolve(p);
  const rest: string[] = [];
  for (let i = 0; i < 256; i++) {
    try {
      return P.join(realpath(cur), ...rest.reverse());
    } catch {
      const up = P.dirname(cur);
      if (up === cur) break;
      rest.push(P.basename(cur));
      cur = up;
    }
  }
  return P.resolve(p);
}

/**
 * The reason a folder must not hold the user's data: "INSTALL_DIR", "APP_DIR" or
 * "APP_DATA" when it is, or lies inside, that folder (compared on real paths, so a
 * link into them counts); '' when the folder is fine.
 */
export function unsafeDataFolder(
  dir: unknown,
  o: { exeDir: string; appDir?: string; installDir?: string; userData: string; platform?: string; realpath?: (p: string) => string },
): '' | 'INSTALL_DIR' | 'APP_DIR' | 'APP_DATA' {
  if (typeof dir !== 'string' || !dir) return '';
  const platform = o.platform ?? process.platform;
  const sep = platform === 'win32' ? '\\' : '/';
  const real = (p: string) => (platform === process.platform ? realForm(p, platform, o.realpath) : pathFor(platform).resolve(p));
  const folder = normPath(real(dir), platform);
  const inside = (parent: string | undefined) => {
    if (!parent) return false;
    const p = normPath(real(parent), platform);
    return !!p && (folder === p || folder.startsWith(p.endsWith(sep) ? p : p + sep));
  };
  if (inside(o.installDir)) return 'INSTALL_DIR';
  if (inside(o.exeDir) || inside(o.appDir)) return 'APP_DIR';
  if (inside(o.userData)) return 'APP_DATA';
  return '';
}

/** The executable a Run value's command line starts, or ''. */
export function exeOf(data: unknown): string {
  const s = String(data ?? '').trim();
  if (s.startsWith('"')) {
    const end = s.indexOf('"', 1);
    return end > 0 ? s.slice(1, end) : '';
  }
  const m = /^(.*?\.exe)(?=\s|$)/i.exec(s);
  return m ? m[1]! : '';
}

/** %NAME% replaced by the environment variable of that name in any letter case; unknown ones stay. */
export function expandEnv(text: string, env: NodeJS.ProcessEnv = process.env): string {
  const lower = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return String(text).replace(/%([^%\\/:*?"<>|]+)%/g, (m, name: string) => {
    const v = lower.get(name.toLowerCase());
    return v === undefined ? m : v;
  });
}

export interface RunValue {
  name: string;
  data: string;
}

/** Which Run values to remove; this copy's own entry is always written afterwards. */
export function planRunFix(o: {
  values: readonly RunValue[];
  exeName: string;
  selfExe: string;
  keepValueName: string;
  enabled: boolean;
  env?: NodeJS.ProcessEnv;
}): { remove: string[]; set: true } {
  const remove: string[] = [];
  for (const v of o.values) {
    const exe = exeOf(expandEnv(v.data, o.env));
    if (!exe || path.win32.basename(exe).toLowerCase() !== o.exeName.toLowerCase()) continue;
    if (v.name === o.keepValueName) continue;
    if (!samePath(exe, o.selfExe, 'win32') || !o.enabled) remove.push(v.name);
  }
  return { remove, set: true };
}
