// The switch guard: a small file in the per-user data folder that at most one
// live start holds while it takes over from an older copy, so a second start
// waits instead of asking and closing again. Every file-system failure fails
// open: the guard never blocks start-up.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';

/** A positive whole pid of a live process (one that belongs to someone else counts as live). */
export function pidAlive(pid: unknown): boolean {
  // Zero and negative numbers are refused here because process.kill would take them as process
  // groups, not as one process.
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    // Signal 0 delivers nothing; the call just throws when the process can't be signalled.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

type GuardFs = Pick<typeof nodeFs, 'mkdirSync' | 'openSync' | 'writeSync' | 'closeSync' | 'readFileSync' | 'statSync' | 'rmSync' | 'utimesSync'>;

/** The guard's file in the per-user data folder. */
export const TAKEOVER_GUARD = 'takeover.guard';

export interface GuardOptions {
  file: string;
  pid?: number;
  meta?: Record<string, unknown>;
  staleMs?: number;
  beatMs?: number;
  alive?: (pid: number) => boolean;
  now?: () => number;
  fs?: GuardFs;
  log?: (text: string) => void;
}

/**
 * A true from enter means "go on", not "the file is ours": it is also the answer when the file
 * system fails. Ask held for ownership.
 */
export interface Guard {
  enter(): boolean;
  busy(): boolean;
  holder(): { exePath: string; version: string } | null;
  leave(): void;
  readonly held: boolean;
  readonly file: string;
}

/**
 * An owner of 0 means the file gave no usable pid.
 */
interface Reading {
  owner: number;
  info: Record<string, unknown> | null;
  fresh: boolean;
}

export function makeGuard(o: GuardOptions): Guard {
  const fs = o.fs ?? nodeFs;
  const pid = o.pid ?? process.pid;
  const staleMs = o.staleMs ?? 10000;
  const beatMs = o.beatMs ?? 2000;
  const alive = o.alive ?? pidAlive;
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  let held = false;
  let timer: NodeJS.Timeout | null = null;

  const read = (): Reading | null => {
    let st: nodeFs.Stats;
    try {
      st = fs.statSync(o.file);
    } catch {
      return null;
    }
    let info: Record<string, unknown> | null = null;
    try {
      const v = JSON.parse(String(fs.readFileSync(o.file, 'utf8')));
      if (v && typeof v === 'object' && !Array.isArray(v)) info = v as Record<string, unknown>;
    } catch {
      info = null;
    }
    const n = Number(info?.pid);
    const owner = Number.isInteger(n) && n > 0 ? n : 0;
    // The distance counts in both directions, so a clock set back can't keep a guard fresh for
    // long: with 10000 ms, a file time 3 s off is fresh, one 12 s ahead or behind is stale.
    return { owner, info, fresh: Math.abs(now() - st.mtimeMs) < staleMs };
  };

  const busy = (): boolean => {
    const r = read();
    if (!r || r.owner === pid) return false;
    if (!r.fresh) return false;
    // A fresh file without an owner may belong to a start that has created it but not yet written
    // its pid, so it counts as busy until it ages.
    return r.owner ? alive(r.owner) : true;
  };

  const code = (e: unknown) => (e as NodeJS.ErrnoException)?.code ?? String(e);

  const enter = (): boolean => {
    if (held) return true;
    // The second round exists to create the file after the first has removed a stale one.
    for (let attempt = 0; attempt < 2; attempt++) {
      let fd: number;
      try {
        fs.mkdirSync(path.dirname(o.file), { recursive: true });
      } catch (e) {
        log(`switch guard unavailable (${code(e)}) → continuing without it`);
        return true;
      }
      try {
        // The "wx" flag fails when the file exists, so of several starts creating it at once just
        // one succeeds.
        fd = fs.openSync(o.file, 'wx');
      } catch (e) {
        if (code(e) !== 'EEXIST') {
          log(`switch guard unavailable (${code(e)}) → continuing without it`);
          return true;
        }
        if (busy()) return false;
        try {
          fs.rmSync(o.file);
          log('removed a stale switch guard');
        } catch {
          // another start may have removed it first
        }
        continue;
      }
      try {
        fs.writeSync(fd, JSON.stringify({ pid, at: now(), ...(o.meta ?? {}) }));
        fs.closeSync(fd);
      } catch (e) {
        log(`switch guard could not be written (${code(e)}) → continuing without it`);
        try {
          fs.closeSync(fd);
        } catch {
          // already closed
        }
        try {
          fs.rmSync(o.file, { force: true });
        } catch {
          // ignored
        }
        return true;
      }
      held = true;
      // Each beat renews the file's time; without it a takeover longer than staleMs would look
      // abandoned to other starts.
      timer = setInterval(() => {
        try {
          const t = new Date(now());
          fs.utimesSync(o.file, t, t);
        } catch {
          // a missed beat is harmless
        }
      }, beatMs);
      // The beat alone must not keep the process running.
      timer.unref?.();
      return true;
    }
    // Both rounds met an existing file. One that is stale but can't be removed still lets this
    // start go on, without holding the guard.
    return !busy();
  };

  const leave = (): void => {
    if (!held) return;
    held = false;
    if (timer) clearInterval(timer);
    timer = null;
    try {
      const r = read();
      // The file is read again because another start may have replaced it after it went stale;
      // that start's guard must stay.
      if (r && r.owner === pid) fs.rmSync(o.file, { force: true });
    } catch {
      // ignored
    }
  };

  const holder = () => {
    const r = read();
    if (!r || !r.info || r.owner === pid) return null;
    const s = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
    return { exePath: s(r.info.exePath), version: s(r.info.version) };
  };

  return {
    enter,
    busy,
    holder,
    leave,
    // A getter, so callers see the current state, not the value at creation.
    get held() {
      return held;
    },
    file: o.file,
  };
}
