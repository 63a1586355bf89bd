// The PC paths the page may use for transfers: the places of the transfer screen,
// what the user picked in a dialog or dropped on the page, and anything inside a
// granted folder. Held in memory for the life of the process, never revoked.
// Every path is compared in its real form (links followed), so a link inside a
// granted folder that leads elsewhere grants nothing there.
import path from 'node:path';
import { isInside } from '../../base/paths';
import { realForm } from './paths';

export interface PcGrants {
  grantDir(d: unknown): void;
  grantFile(f: unknown): void;
  browseDir(d: unknown): void;
  allowed(p: unknown): boolean;
  browseOnly(p: unknown): boolean;
  browseAncestor(p: unknown): string | null;
  browseEntries<E extends { path: string; dir?: boolean }>(entries: E[]): E[];
}

export function createPcGrants(platform: NodeJS.Platform = process.platform): PcGrants {
  const win = platform === 'win32';
  const keyOf = (p: string): string => (win ? realForm(p).toLowerCase() : realForm(p));
  const dirs: string[] = [];
  const files = new Set<string>();
  const browse = new Set<string>();
  const abs = (p: unknown): p is string => typeof p === 'string' && p !== '' && path.isAbsolute(p);

  const allowed = (p: unknown): boolean => {
    if (!abs(p)) return false;
    const real = realForm(p);
    if (files.has(win ? real.toLowerCase() : real)) return true;
    return dirs.some((d) => isInside(real, d));
  };
  const browseOnly = (p: unknown): boolean => abs(p) && !allowed(p) && browse.has(keyOf(p));

  return {
    grantDir(d) {
      if (!abs(d)) return;
      const r = realForm(d);
      if (!dirs.includes(r)) dirs.push(r);
    },
    grantFile(f) {
      if (abs(f)) files.add(keyOf(f));
    },
    browseDir(d) {
      if (abs(d)) browse.add(keyOf(d));
    },
    allowed,
    browseOnly,
    browseAncestor(p) {
      if (!abs(p)) return null;
      let cur = path.dirname(path.resolve(p));
      for (let i = 0; i < 64; i++) {
        if (browseOnly(cur)) return cur;
        const up = path.dirname(cur);
        if (up === cur) break;
        cur = up;
      }
      return null;
    },
    browseEntries(entries) {
      return entries.filter((e) => e.dir === true && allowed(e.path));
    },
  };
}
