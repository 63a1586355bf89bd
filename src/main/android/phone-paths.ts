// Phone paths and the PC tree that mirrors a phone's shared storage: path
// normalising, Windows-safe segments, the per-phone folder (fixed at first use)
// and the per-phone manifest that keeps each phone file's PC name from run to run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { STATE_DIR } from '../core';
import { readJsonSync, writeJsonAtomic } from '../../base/json';
import { isInside } from '../../base/paths';
import { windowsSafeName } from '../core';
import { MSG_NO_ROOT } from '../core';

export const PHONE_ROOT = '/sdcard';
export const FILES_DIR = 'ملفات الجوال';
export const MSG_BAD_PHONE_PATH = 'مسار غير صالح على الموبايل';

/** One phone's manifest: `.zova-zadavo/files/<serial>.json`. */
export interface FilesManifest {
  map: Record<string, string>;
  serial?: string;
  model?: string;
  deviceDir?: string;
  [key: string]: unknown;
}

// ------------------------------------------------------------------ paths and names

/** The normalised phone path (under /sdcard, single slashes, no dot segments), or null. */
export function normPhonePath(p: unknown): string | null {
  if (typeof p !== 'string' || p === '' || p.includes('\0') || p.length > 4096) return null;
  let s = p.replace(/\/{2,}/g, '/');
  s = s.replace(/^\/storage\/(?:emulated\/0|self\/primary)(?=\/|$)/, PHONE_ROOT);
  if (s.length > 1 && s.endsWith('/')) s = s.slice(0, -1);
  if (s !== PHONE_ROOT && !s.startsWith(PHONE_ROOT + '/')) return null;
  if (s.split('/').some((seg) => seg === '.' || seg === '..')) return null;
  return s;
}

/** One path segment as Windows can store it; trailing dots and spaces each become "_". */
export function winSegment(name: string): string {
  return windowsSafeName(name, 'mark');
}

/** The local path of a normalised phone path below /sdcard, before clash handling. */
export function localRelFor(rp: string): string {
  const rest = rp.startsWith(PHONE_ROOT + '/') ? rp.slice(PHONE_ROOT.length + 1) : rp.replace(/^\/+/, '');
  return rest.split('/').map(winSegment).join('/');
}

/** The name of a phone's folder: "<model> - <serial>", or the serial alone; always one segment. */
export function deviceFolderName(model: unknown, serial: string): string {
  const m = [...String(model ?? '').trim().replace(/\s+/g, ' ')].slice(0, 60).join('').trim();
  const name = m ? `${m} - ${serial}` : serial;
  return winSegment(name.replace(/\//g, '_'));
}

/** `name (n).ext` in the same folder; a name without an extension (.nomedia too) gets it at the end. */
export function numbered(local: string, n: number): string {
  const slash = local.lastIndexOf('/');
  const dir = local.slice(0, slash + 1);
  const base = local.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? `${dir}${base.slice(0, dot)} (${n})${base.slice(dot)}` : `${dir}${base} (${n})`;
}

const key = (local: string): string => local.toLowerCase();

function freeName(local: string, taken: ReadonlySet<string>): string {
  if (!taken.has(key(local))) return local;
  for (let n = 2; ; n++) {
    const c = numbered(local, n);
    if (!taken.has(key(c))) return c;
  }
}

function addParents(local: string, taken: Set<string>): void {
  let i = local.lastIndexOf('/');
  while (i > 0) {
    taken.add(key(local.slice(0, i)));
    i = local.lastIndexOf('/', i - 1);
  }
}

/**
 * A unique local path for each phone file of a selection: earlier mappings kept
 * unless a folder or an earlier kept mapping now takes them; the rest in phone
 * path order, clashes (letter case included) numbered " (2)", " (3)" …
 */
export function mapPaths(rps: readonly string[], prev: Readonly<Record<string, string>> = {}, dirRps: readonly string[] = []): Map<string, string> {
  const files: string[] = [];
  for (const r of rps) {
    const n = normPhonePath(r);
    if (n && n !== PHONE_ROOT) files.push(n);
  }
  const taken = new Set<string>();
  for (const f of files) addParents(localRelFor(f), taken);
  for (const d of dirRps) {
    const n = normPhonePath(d);
    if (!n || n === PHONE_ROOT) continue;
    const local = localRelFor(n);
    taken.add(key(local));
    addParents(local, taken);
  }
  const out = new Map<string, string>();
  for (const f of files) {
    const old = Object.hasOwn(prev, f) ? prev[f] : undefined;
    if (out.has(f) || typeof old !== 'string' || taken.has(key(old))) continue;
    out.set(f, old);
    taken.add(key(old));
  }
  const rest = [...new Set(files.filter((f) => !out.has(f)))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const f of rest) {
    const local = freeName(localRelFor(f), taken);
    out.set(f, local);
    taken.add(key(local));
  }
  return out;
}

// ------------------------------------------------------------------ the phone's folder

/** The settings store as far as the phone's folder needs it. */
export interface DeviceDirsStore {
  get(key: string): unknown;
  set(patch: Record<string, unknown>): Promise<unknown>;
}

/**
 * `deviceDir(serial, model)`: the phone's folder relative to the backup root,
 * fixed in `deviceDirs` at its first use. Without a model given, the model of
 * the phone in the current device list is taken, else none.
 */
export function makeDeviceDir(config: DeviceDirsStore, modelOf: (serial: string) => string | null | undefined = () => null): (serial: string, model?: string | null) => string {
  return (serial, model) => {
    const dirs = (config.get('deviceDirs') ?? {}) as Record<string, string>;
    if (Object.hasOwn(dirs, serial) && typeof dirs[serial] === 'string') return dirs[serial];
    const m = model || modelOf(serial) || '';
    const dir = `${FILES_DIR}/${deviceFolderName(m, serial)}`;
    config.set({ deviceDirs: { ...dirs, [serial]: dir } }).catch(() => { /* worked out again next time */ });
    return dir;
  };
}

// ------------------------------------------------------------------ manifests

export interface ManifestOptions {
  getRoot: () => string | null | undefined;
  deviceDir: (serial: string) => string;
}

interface Cached {
  root: string;
  data: FilesManifest;
  taken: Set<string>;
  dirty: boolean;
}

/** Reads a manifest; a missing or unreadable one has an empty map. */
export function readManifest(file: string): FilesManifest {
  const raw = readJsonSync<unknown>(file, null);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { map: {} };
  const m = raw as FilesManifest;
  const map: Record<string, string> = {};
  if (m.map && typeof m.map === 'object') for (const [k, v] of Object.entries(m.map)) if (typeof v === 'string') map[k] = v;
  return { ...m, map };
}

/** The manifests of the phone-files tree, with the mapping of one phone file at a time. */
export class PhoneManifests {
  private readonly cache = new Map<string, Cached>();

  constructor(private readonly o: ManifestOptions) {}

  private root(): string {
    const r = this.o.getRoot();
    if (!r) throw new Error(MSG_NO_ROOT);
    return r;
  }
  stateDir(): string {
    return path.join(this.root(), STATE_DIR, 'files');
  }
  queueFile(): string {
    return path.join(this.stateDir(), 'queue.json');
  }
  manifestFile(serial: string): string {
    return path.join(this.stateDir(), winSegment(serial) + '.json');
  }
  deviceBase(serial: string): string {
    return path.join(this.root(), ...this.o.deviceDir(serial).split('/'));
  }
  /** Forgets the cached manifest of a phone (the phone-files run wrote it itself). */
  dropCache(serial: string): void {
    this.cache.delete(serial);
  }

  private cached(serial: string): Cached {
    const root = this.root();
    let c = this.cache.get(serial);
    if (!c || c.root !== root) {
      const data = readManifest(this.manifestFile(serial));
      c = { root, data, taken: new Set(Object.values(data.map).map(key)), dirty: false };
      this.cache.set(serial, c);
    }
    return c;
  }

  /** The local path of one phone file inside the phone's folder, from the manifest or newly made. */
  localFor(serial: string, rp: string): string {
    const n = normPhonePath(rp);
    if (!n || n === PHONE_ROOT) throw new Error(MSG_BAD_PHONE_PATH);
    const c = this.cached(serial);
    const have = Object.hasOwn(c.data.map, n) ? c.data.map[n] : undefined;
    if (have !== undefined) return have;
    const local = freeName(localRelFor(n), c.taken);
    c.data.map[n] = local;
    c.taken.add(key(local));
    c.dirty = true;
    return local;
  }

  /**
   * Maps a phone file anew, to the first " (2)", " (3)" … form of its present
   * name that no mapping takes and `avoid` (given the lower-case local path)
   * does not refuse: the name it had holds a PC file that must stay as it is.
   */
  remap(serial: string, rp: string, avoid: (localLower: string) => boolean): string {
    const n = normPhonePath(rp);
    if (!n || n === PHONE_ROOT) throw new Error(MSG_BAD_PHONE_PATH);
    const cur = this.localFor(serial, n);
    const c = this.cached(serial);
    for (let i = 2; ; i++) {
      const cand = numbered(cur, i);
      if (c.taken.has(key(cand)) || avoid(key(cand))) continue;
      c.data.map[n] = cand;
      c.taken.add(key(cand));
      c.dirty = true;
      return cand;
    }
  }

  /** Saves the mappings `localFor` made, merged over what the file holds now. */
  async flushManifest(serial: string): Promise<void> {
    const c = this.cache.get(serial);
    if (!c || !c.dirty) return;
    const file = path.join(c.root, STATE_DIR, 'files', winSegment(serial) + '.json');
    const onDisk = readManifest(file);
    const data: FilesManifest = { ...onDisk, map: { ...onDisk.map, ...c.data.map }, serial, deviceDir: this.o.deviceDir(serial) };
    await writeJsonAtomic(file, data);
    c.data = data;
    c.dirty = false;
  }
}

/**
 * `findLocalCopy(rps)`: a file of the phone-files tree that holds one of the
 * phone paths, looked up phone by phone in `deviceDirs`; only inside the root.
 */
export function makeFindLocalCopy(o: { getRoot: () => string | null | undefined; deviceDirs: () => Record<string, string> }): (rps: readonly string[]) => string | null {
  return (rps) => {
    const root = o.getRoot();
    if (!root) return null;
    for (const [serial, dir] of Object.entries(o.deviceDirs() ?? {})) {
      if (typeof dir !== 'string') continue;
      const { map } = readManifest(path.join(root, STATE_DIR, 'files', winSegment(serial) + '.json'));
      for (const rp of rps) {
        const n = normPhonePath(rp);
        if (!n || n === PHONE_ROOT) continue;
        const local = Object.hasOwn(map, n) ? map[n] : localRelFor(n);
        const abs = path.join(root, ...dir.split('/'), ...local.split('/'));
        if (isInside(abs, root) && fs.existsSync(abs)) return abs;
      }
    }
    return null;
  };
}
