/**
 * Types a planner that runs nothing itself: `planSystem` filters the needs by purpose, asks these
 * probes which are missing, and returns the commands.
 */
export interface SystemProbes {
  has(cmd: string): boolean;
  browser(): boolean;
  arabicFonts(): boolean;
}
export interface SystemNeed {
  id: string;
  for: 'start' | 'test' | 'dist' | 'wine';
  pkg: string;
  why: string;
  ar: string;
  found(p: SystemProbes): boolean;
}
export interface SystemPlan {
  kind: 'none' | 'apt' | 'manual';
  missing: SystemNeed[];
  commands: string[][];
  /**
   * Deduplicated; absent for `none`. Off Debian `commands` is empty, leaving these names.
   */
  pkgs?: string[];
}
export const NEEDS: SystemNeed[];
export const BROWSER_FILES: string[];
export const BROWSER_NAMES: string[];
export function planSystem(o: {
  platform: string;
  purpose: string;
  probes: SystemProbes;
  debian: boolean;
  root: boolean;
  sudo: boolean;
}): SystemPlan;
export function isDebianLike(osRelease: string): boolean;
