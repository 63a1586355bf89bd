// Finding the Chromium-family browser the shell drives. No browser is ever downloaded.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, delimiter } from 'node:path';

/** The file in the per-user data folder that may name the browser: {"path": "…"}. */
export const BROWSER_FILE = 'browser.json';

/**
 * What the program says when it finds no browser, in both languages; `file` is where
 * one can be named. On Windows it names the browsers a Windows user installs.
 */
export function noBrowserMessage(file: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    return (
      'لم يُعثر على Microsoft Edge ولا Google Chrome على هذا الجهاز. ثبّت أحدهما ثم افتح البرنامج مرة أخرى، ' +
      `أو اكتب مسار متصفح من عائلة Chromium في الملف ${file} هكذا: {"path": "…"}\n` +
      'Neither Microsoft Edge nor Google Chrome was found on this computer. Install one of them and open the program again, ' +
      `or name the path of a Chromium-family browser in the file ${file} as {"path": "…"}.`
    );
  }
  return (
    'لم يُعثر على متصفح Chromium على هذا الجهاز. ثبّته (على Debian/Ubuntu: sudo apt-get install chromium) ' +
    `أو ثبّت Microsoft Edge أو Google Chrome، أو اكتب مساره في الملف ${file} هكذا: {"path": "…"}\n` +
    'No Chromium-family browser was found on this computer. Install one (Debian/Ubuntu: sudo apt-get install chromium), ' +
    `or Microsoft Edge or Google Chrome, or name its path in the file ${file} as {"path": "…"}.`
  );
}

/** The browser named in the data folder's browser file, or null. */
export function namedBrowser(file: string): string | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as { path?: unknown };
    return typeof v?.path === 'string' && v.path ? v.path : null;
  } catch {
    return null;
  }
}

export interface FindBrowserInput {
  browserPath?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isFile?: (p: string) => boolean;
}

function defaultIsFile(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: the named one when it exists, else the usual places, else null. */
export function findBrowser(input: FindBrowserInput = {}): string | null {
  const platform = input.platform ?? process.platform;
  const env = input.env ?? process.env;
  const isFile = input.isFile ?? defaultIsFile;
  if (input.browserPath && isFile(input.browserPath)) return input.browserPath;

  const fixed: string[] = [];
  const names: string[] = [];
  if (platform === 'win32') {
    for (const base of [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA]) {
      if (!base) continue;
      fixed.push(join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      fixed.push(join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      fixed.push(join(base, 'Chromium', 'Application', 'chrome.exe'));
    }
    names.push('msedge.exe', 'chrome.exe');
  } else if (platform === 'darwin') {
    fixed.push(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    );
  } else {
    // Debian's real binary, not its start-up wrapper script.
    fixed.push('/usr/lib/chromium/chromium');
    names.push('chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge');
  }
  for (const p of fixed) if (isFile(p)) return p;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const n of names) for (const d of dirs) {
    const p = join(d, n);
    if (isFile(p)) return p;
  }
  return null;
}
