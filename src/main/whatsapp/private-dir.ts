// The private folders where a message database too large for memory is
// decrypted or copied: one per opened database, readable by this user only,
// named with the process that made it, so that a later start removes what a
// killed one left and never what another running copy holds.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The mark of the program's private folders: "db-<process id>-…", so a later start knows whose they are. */
const PRIVATE_RE = /^db-(\d+)-/;

/**
 * A private folder for one opened database, readable by this user only; `dir`
 * when given (made if missing), else the system's temporary folder.
 */
export function privateDir(dir: string | null | undefined): string {
  const base = dir || join(tmpdir(), 'zova-wa-db');
  mkdirSync(base, { recursive: true, mode: 0o700 });
  const made = mkdtempSync(join(base, `db-${process.pid}-`));
  try {
    chmodSync(made, 0o700);
  } catch {
    // the system keeps its own access rules (Windows: the user's own folder)
  }
  return made;
}

const alive = (pid: number): boolean => {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Removes the private folders under `dir` that a process no longer running left (a kill, a crash); never fails. */
export function sweepPrivate(dir: string, keep: ReadonlySet<string> = new Set()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    const m = PRIVATE_RE.exec(n);
    if (!m || alive(Number(m[1]))) continue;
    const p = join(dir, n);
    if (!keep.has(p)) dropPrivate(p);
  }
}

/** Removes a private folder; never fails. */
export function dropPrivate(dir: string | null | undefined): void {
  if (!dir) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    /* gone already, or still held: the next start removes it */
  }
}
