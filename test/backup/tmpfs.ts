// A small tmpfs for tests of a full backup disk. Mounting needs root; where the
// machine does not allow it, `mountTmpfs` answers null and the tests that need
// a full disk are skipped (they say so in their name).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface Tmpfs {
  dir: string;
  /** Fills the disk up to `leaveBytes` of free space with a filler file. */
  fill(leaveBytes?: number): void;
  free(): number;
  unmount(): void;
}

function tryMount(dir: string, kib: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether this machine lets a test mount a tmpfs (probed once). */
export const canMountTmpfs: boolean = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-tmpfs-probe-'));
  const ok = tryMount(d, 64);
  if (ok) execFileSync('umount', [d], { stdio: 'ignore' });
  fs.rmSync(d, { recursive: true, force: true });
  return ok;
})();

export function mountTmpfs(kib: number): Tmpfs | null {
  if (!canMountTmpfs) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-tmpfs-'));
  if (!tryMount(dir, kib)) {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const free = (): number => {
    const s = fs.statfsSync(dir);
    return Number(s.bavail) * Number(s.bsize);
  };
  return {
    dir,
    free,
    fill(leaveBytes = 0) {
      const want = free() - leaveBytes;
      if (want <= 0) return;
      const fd = fs.openSync(path.join(dir, '.filler'), 'a');
      try {
        const chunk = Buffer.alloc(64 * 1024);
        let left = want;
        while (left > 0) {
          try {
            left -= fs.writeSync(fd, chunk, 0, Math.min(chunk.length, left));
          } catch {
            break;
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    unmount() {
      for (let i = 0; i < 20; i++) {
        try {
          execFileSync('umount', [dir], { stdio: 'ignore' });
          break;
        } catch {
          execFileSync('sleep', ['0.2']);
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
