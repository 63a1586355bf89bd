// Backup health: re-hashes a random sample of the library against the index.
import * as fsp from 'node:fs/promises';
import type { HealthResult } from '../../shared/types';
import type { IndexEntry } from '../core';
import { fileDigests } from './library';
import { exists } from '../../base/paths';

export interface HealthIndex {
  all(): IndexEntry[];
  abs(local: string): string;
}

export interface HealthSnapshots {
  listSnapshots?(): Promise<Array<{ name: string; file?: string; sha256?: string }>> | Array<{ name: string; file?: string; sha256?: string }>;
}

export interface HealthOptions {
  index: HealthIndex | null;
  wa?: HealthSnapshots | null;
  sample: number;
  at: number;
  /** The result so far after each entry, with the fraction done. */
  onProgress?: (partial: HealthResult & { progress: number }) => void;
}

/** Up to `n` distinct items drawn at random (every item can be drawn). */
export function sample<T>(list: readonly T[], n: number): T[] {
  const a = list.slice();
  const k = Math.max(0, Math.min(n, a.length));
  for (let i = 0; i < k; i++) {
    const j = i + Math.floor(Math.random() * (a.length - i));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a.slice(0, k);
}

export async function checkHealth(o: HealthOptions): Promise<HealthResult> {
  const index = o.index;
  // Every entry with a copy counts; those without a SHA-256 cannot be checked and are named as unverified.
  // A date-layout duplicate points at another entry's copy, which is checked in its own right.
  const withCopy = (index?.all() ?? []).filter((e) => !!e.local);
  const eligible = withCopy.filter((e) => !!e.sha256 && !e.dup);
  const unverified = withCopy.filter((e) => !e.sha256).map((e) => e.local);
  const picked = sample(eligible, o.sample);
  const res: HealthResult = { checked: 0, ok: 0, missing: [], corrupt: [], unverified, total: withCopy.length, at: o.at };
  for (const e of picked) {
    res.checked++;
    let size: number | null = null;
    let sha: string | null = null;
    try {
      const file = index!.abs(e.local);
      size = (await fsp.stat(file)).size;
      sha = (await fileDigests(file, false, size)).sha256;
    } catch {
      res.missing.push(e.local);
    }
    if (sha !== null) {
      if (size !== e.size || sha !== e.sha256) res.corrupt.push(e.local);
      else res.ok++;
    }
    o.onProgress?.({ ...res, missing: res.missing.slice(), corrupt: res.corrupt.slice(), unverified: res.unverified.slice(), progress: res.checked / picked.length });
  }
  const wa = o.wa;
  if (typeof wa?.listSnapshots === 'function') {
    try {
      const snaps = await wa.listSnapshots();
      const s = Array.isArray(snaps) ? snaps[0] : undefined;
      if (s) {
        let ok = false;
        try {
          ok = !!s.file && exists(s.file) && (await fileDigests(s.file)).sha256 === s.sha256;
        } catch {
          ok = false;
        }
        res.whatsapp = { name: s.name, ok };
      }
    } catch {
      // no snapshots to judge
    }
  }
  return res;
}
