// The one road to an Android phone: runs Android's adb with argument lists
// (never through a shell of the PC), checks serials and host addresses before
// they become arguments, and turns adb's failures into `AdbError`s with a kind.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import type { DeviceInfo, DeviceRecord } from '../../shared/types';
import { shq } from '../core';
import { Spawner } from './spawner';
import {
  batchPaths, hashCommand, installFailure, listDirFilesCommand, listDirFoldersCommand, listDirTimesCommand,
  listDirsCommand, listFilesCommand, newToken, parseDirLines, parseDirTimes, parseHashes, parseListDir,
  lsConfirmCommand, parseLsConfirm, parseLsListing, parseSdCards, parseStats, parseStatTypes, parseTokenListing, statCommand, statTypesCommand,
  type FolderEntry, type FolderTime, type ListMode, type PhoneFile, type PhoneHashAlgo, type StatRecord,
  type TypedStatRecord,
} from './adb-files';

export type { DeviceInfo, DeviceRecord } from '../../shared/types';
export type { FolderEntry, FolderTime, ListMode, PhoneFile, PhoneHashAlgo, StatRecord, TypedStatRecord } from './adb-files';

export type AdbErrorKind =
  | 'bad-serial' | 'no-adb' | 'spawn' | 'bad-host' | 'connect' | 'pair' | 'install' | 'cancelled'
  | 'unauthorized' | 'offline' | 'no-device' | 'permission' | 'missing' | 'error' | 'stalled';

export class AdbError extends Error {
  code?: number | null;
  stderr?: string;
  kind?: AdbErrorKind;
  constructor(message: string, kind?: AdbErrorKind, code?: number | null, stderr?: string) {
    super(message);
    this.name = 'AdbError';
    if (kind !== undefined) this.kind = kind;
    if (code !== undefined) this.code = code;
    if (stderr !== undefined) this.stderr = stderr;
  }
}

export interface AdbResult {
  code: number;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}
export interface AdbRawResult {
  code: number;
  stdout: Buffer;
  stderr: string;
}
export interface RunOptions {
  timeout?: number;
  maxBuffer?: number;
  onSpawn?: (child: ChildProcess) => void;
  /** Aborting it kills the command (it then answers like a time-out: killed, with what came before). */
  signal?: AbortSignal;
}
/** Options of the phone queries a job may have to stop at once. */
export interface QueryOptions {
  signal?: AbortSignal;
}
/** A listing's options: `unread` gets the paths of files the phone listed but whose names could not be read whole. */
export interface ListOptions extends QueryOptions {
  unread?: string[];
}
export type AdbPathFinder = () => string | null | undefined;
export interface Capabilities {
  listMode: ListMode;
  hashAlgo: PhoneHashAlgo | null;
}
export interface PhoneContact {
  name: string;
  phone: string;
}
/** Given to `pull` or `push`; the operation puts a function that kills the transfer into `cancel`. */
export interface CancelHandle {
  cancel?: () => void;
  [key: string]: unknown;
}
export interface TransferOptions {
  onProgress?: (bytes: number) => void;
  handle?: CancelHandle;
  pollMs?: number;
  /** A pull that adds no byte for this long is killed and fails (0 or absent: never). */
  stallMs?: number;
  /** Aborting it kills the transfer (as a cancel through the handle does). */
  signal?: AbortSignal;
}

export const STATE_TEXT: Readonly<Record<string, string>> = {
  device: 'متصل',
  unauthorized: 'بانتظار السماح على الموبايل',
  offline: 'غير مستجيب',
  'no permissions': 'لا توجد صلاحية USB',
  recovery: 'وضع الاسترداد',
  sideload: 'وضع التحميل الجانبي',
};

const SERIAL = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;
const HOST_PORT = /^(?:[0-9]{1,3}(?:\.[0-9]{1,3}){3}|[A-Za-z0-9][A-Za-z0-9.-]{0,62}):([0-9]{1,5})$/;

export function validSerial(text: unknown): boolean {
  return typeof text === 'string' && SERIAL.test(text);
}
export function validHostPort(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const m = HOST_PORT.exec(text);
  if (!m) return false;
  const port = Number(m[1]);
  return port > 0 && port < 65536;
}

/**
 * Whether a line is the phone shell's own word that it has no command `word`:
 * "/system/bin/sh: which: inaccessible or not found", "sh: 1: which: not found",
 * "which: command not found".
 */
export function shellNotFound(line: string, word: string): boolean {
  const t = line.trim();
  if (!word || !t) return false;
  const m = /^(?:.*:\s*)?([^:\s]+):\s*(?:inaccessible or |command )?not found$/i.exec(t);
  return !!m && m[1] === word;
}

/** Kinds that say the phone itself is gone or not usable, not the file. */
export const GONE_KINDS: ReadonlySet<AdbErrorKind> = new Set(['unauthorized', 'offline', 'no-device']);

/** The one test of "has the phone gone?": an error whose adb kind says the phone is not there or not usable. */
export function phoneGone(e: unknown): boolean {
  const k = (e as { kind?: unknown } | null | undefined)?.kind;
  return typeof k === 'string' && GONE_KINDS.has(k as AdbErrorKind);
}

/**
 * The kind of adb's error text. The phone and PC paths that the failing command
 * carried are blanked out first, as are quoted runs, so that a file named
 * "offline maps.zip" cannot pass for adb's own word.
 */
export function classifyError(text: unknown, ...paths: Array<string | null | undefined>): AdbErrorKind {
  let t = text == null ? '' : String(text);
  for (const p of [...paths].filter((x): x is string => !!x).sort((a, b) => b.length - a.length)) {
    t = t.split(p).join(' ');
  }
  t = t.replace(/'[^'\n]*'/g, ' ').toLowerCase();
  if (t.includes('unauthorized')) return 'unauthorized';
  if (t.includes('offline')) return 'offline';
  if (t.includes('no devices') || t.includes('not found')) return 'no-device';
  if (t.includes('permission denied') || t.includes('permission denial')) return 'permission';
  if (t.includes('no such file')) return 'missing';
  return 'error';
}

const BAD_SERIAL = 'جهاز غير صالح';
const DEFAULT_TIMEOUT = 60_000;
const MAX_STDOUT = 512 * 1024 * 1024;
const MAX_RAW = 64 * 1024 * 1024;
const LF = (s: string): string => s.replace(/\r\n/g, '\n');
const badSerial = (): AdbError => new AdbError(BAD_SERIAL, 'bad-serial');

interface Collected {
  code: number;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
}

/** Listing lines of one phone folder that could not be read. */
export interface UnreadReport {
  serial: string;
  dir: string;
  lines: string[];
}

export class Adb {
  /** Per phone, what its tools can do; kept for the life of the process (a platform-tools download empties it). */
  readonly caps = new Map<string, Capabilities>();
  private readonly unreadListeners = new Set<(report: UnreadReport) => void>();
  private readonly resolvePath: () => string | null | undefined;
  private readonly children = new Set<ChildProcess>();
  /** The small process that starts this wrapper's commands. */
  private readonly spawner: Spawner;

  /**
   * Built with the adb path finder, asked anew for every command (also as `{ adbPath }`);
   * its commands start from a helper process of its own unless one is handed in.
   */
  constructor(finder: AdbPathFinder | { adbPath: AdbPathFinder } | { resolvePath: AdbPathFinder }, o: { spawner?: Spawner } = {}) {
    const f = typeof finder === 'function' ? finder : 'adbPath' in finder ? finder.adbPath : finder.resolvePath;
    this.resolvePath = f;
    this.spawner = o.spawner ?? new Spawner();
  }

  /**
   * Tells `listener` of listing lines that could not be read (the files they
   * name are not in the listing's answer), with the phone and the folder listed.
   * Answers the function that stops it.
   */
  onUnreadLines(listener: (report: UnreadReport) => void): () => void {
    this.unreadListeners.add(listener);
    return () => this.unreadListeners.delete(listener);
  }

  private reportUnread(serial: string, dir: string, lines: string[]): void {
    if (!lines.length) return;
    for (const fn of this.unreadListeners) {
      try {
        fn({ serial, dir, lines: [...lines] });
      } catch {
        // a listener's fault is not the listing's
      }
    }
  }

  /** Kills every adb process still running (the program is quitting). */
  killAll(): void {
    for (const c of this.children) killQuietly(c);
  }

  // ---------------------------------------------------------------- runner

  private start(args: readonly string[], stdin: 'pipe' | 'ignore', timeout: number, maxBuffer: number, onSpawn?: (c: ChildProcess) => void, signal?: AbortSignal, stdoutFd?: number): Promise<Collected> {
    if (args[0] === '-s' && !validSerial(args[1])) return Promise.reject(badSerial());
    if (signal?.aborted) return Promise.resolve({ code: -1, signal: 'SIGKILL', stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) });
    const exe = this.resolvePath();
    if (!exe) return Promise.reject(new AdbError('أداة adb غير موجودة بعد', 'no-adb'));
    const abortSignal = signal;
    return new Promise<Collected>((resolve, reject) => {
      let child: ChildProcess;
      const spawnFailed = (e: unknown): void =>
        reject(new AdbError('تعذر تشغيل adb: ' + (e instanceof Error ? e.message : String(e)), 'spawn'));
      try {
        // From the small helper process, so that creating it costs the same however much memory the program
        // holds; output straight into a file of this process needs this process.
        child = stdoutFd === undefined
          ? this.spawner.start(exe, args, stdin)
          : spawn(exe, [...args], { shell: false, windowsHide: true, stdio: [stdin, stdoutFd, 'pipe'] });
      } catch (e) {
        spawnFailed(e);
        return;
      }
      let started = false;
      let done = false;
      const out: Buffer[] = [];
      const errs: Buffer[] = [];
      let outBytes = 0;
      let timer: NodeJS.Timeout | undefined;
      const onAbort = (): void => killQuietly(child);
      signal?.addEventListener('abort', onAbort, { once: true });
      child.once('spawn', () => {
        started = true;
        this.children.add(child);
        if (signal?.aborted) killQuietly(child);
        try {
          if (onSpawn) onSpawn(child);
        } catch {
          /* a caller's hook must not take the runner down */
        }
        if (timeout > 0) {
          timer = setTimeout(() => {
            try { child.kill('SIGKILL'); } catch { /* already gone */ }
          }, timeout);
        }
      });
      child.once('error', (e) => {
        if (started || done) return;
        done = true;
        abortSignal?.removeEventListener('abort', onAbort);
        spawnFailed(e);
      });
      child.stdin?.on('error', () => { /* a process that quits early closes its stdin */ });
      child.stdin?.end();
      child.stdout?.on('data', (b: Buffer) => {
        outBytes += b.length;
        if (outBytes <= maxBuffer) out.push(b);
      });
      child.stderr!.on('data', (b: Buffer) => errs.push(b));
      child.once('close', (code, signal) => {
        this.children.delete(child);
        abortSignal?.removeEventListener('abort', onAbort);
        if (timer) clearTimeout(timer);
        if (done) return;
        done = true;
        resolve({ code: code ?? -1, signal: signal ?? null, stdout: Buffer.concat(out), stderr: Buffer.concat(errs) });
      });
    });
  }

  /** Runs adb with the argument list; fails only when nothing could be started. */
  async run(args: readonly string[], options: RunOptions = {}): Promise<AdbResult> {
    const r = await this.start(args, 'pipe', options.timeout ?? DEFAULT_TIMEOUT, options.maxBuffer ?? MAX_STDOUT, options.onSpawn, options.signal);
    return { code: r.code, signal: r.signal, stdout: LF(r.stdout.toString('utf8')), stderr: LF(r.stderr.toString('utf8')) };
  }

  /** As `run`, with stdout kept as bytes (screenshots) and stdin not connected. */
  async runRaw(args: readonly string[], options: { timeout?: number; maxBuffer?: number } = {}): Promise<AdbRawResult> {
    const r = await this.start(args, 'ignore', options.timeout ?? DEFAULT_TIMEOUT, options.maxBuffer ?? MAX_RAW);
    return { code: r.code, stdout: r.stdout, stderr: r.stderr.toString('utf8') };
  }

  /** As `runRaw`, with stdout going straight into an open file (a screenshot); nothing of it is kept. */
  async runToFile(args: readonly string[], fd: number, options: { timeout?: number } = {}): Promise<{ code: number; stderr: string }> {
    const r = await this.start(args, 'ignore', options.timeout ?? DEFAULT_TIMEOUT, 0, undefined, undefined, fd);
    return { code: r.code, stderr: r.stderr.toString('utf8') };
  }

  /** A phone shell command (one argument); resolves whatever its exit status. */
  shell(serial: string, command: string, options: RunOptions = {}): Promise<AdbResult> {
    if (!validSerial(serial)) return Promise.reject(badSerial());
    return this.run(['-s', serial, 'shell', command], options);
  }

  // ---------------------------------------------------------------- device queries

  async devices(): Promise<DeviceRecord[]> {
    const r = await this.run(['devices', '-l'], { timeout: 20_000 });
    if (r.code !== 0) throw new AdbError('فشل أمر adb devices', undefined, r.code, r.stderr);
    return parseDevices(r.stdout);
  }

  async deviceInfo(serial: string, options: QueryOptions = {}): Promise<DeviceInfo> {
    const signal = options.signal;
    const prop = async (name: string): Promise<string> => (await this.shell(serial, 'getprop ' + name, { signal })).stdout.trim();
    const model = await prop('ro.product.model');
    const manufacturer = await prop('ro.product.manufacturer');
    const android = await prop('ro.build.version.release');
    let storage: DeviceInfo['storage'] = null;
    try {
      const r = await this.shell(serial, 'df -k /sdcard', { signal });
      if (r.code === 0) storage = parseDf(r.stdout);
    } catch { /* storage stays unknown */ }
    let battery: DeviceInfo['battery'] = null;
    try {
      battery = parseBattery((await this.shell(serial, 'dumpsys battery', { signal })).stdout);
    } catch { /* the command did not start */ }
    return { serial, model, manufacturer, android, storage, battery };
  }

  /**
   * Which listing form and hash tool the phone has. A probe that finds the phone
   * gone (unauthorized, offline, not there) or unanswering is not kept, so the
   * next call probes again.
   */
  async capabilities(serial: string, options: QueryOptions = {}): Promise<Capabilities> {
    const hit = this.caps.get(serial);
    if (hit) return hit;
    let reliable = true;
    const probe = async (cmd: string): Promise<AdbResult> => {
      const r = await this.shell(serial, cmd, { signal: options.signal });
      // The phone's shell saying it has no such command is an answer of the phone, not adb's "not found".
      const word = cmd.split(' ', 1)[0] ?? '';
      const said = r.stderr.split('\n').filter((l) => !shellNotFound(l, word)).join('\n');
      if (r.code !== 0 && (r.signal || GONE_KINDS.has(classifyError(said)))) reliable = false;
      return r;
    };
    const caps: Capabilities = { listMode: 'printf', hashAlgo: null };
    const f = await probe("find /sdcard/. -maxdepth 0 -printf '%s\\t%T@\\t%p\\n' 2>/dev/null");
    if (!(f.code === 0 && f.stdout.includes('\t'))) {
      const s = await probe("stat -c '%s|%Y|%n' /sdcard/. 2>/dev/null");
      caps.listMode = s.code === 0 && s.stdout.includes('|') ? 'stat' : 'ls';
    }
    const which = async (tool: string): Promise<boolean> => {
      const r = await probe('which ' + tool);
      // The tool's path, not just any output: an old phone's shell puts its complaint on stdout and exits 0.
      return r.code === 0 && r.stdout.split('\n').some((l) => l.trim().startsWith('/') && l.trim().endsWith('/' + tool));
    };
    if (await which('sha256sum')) caps.hashAlgo = 'sha256';
    else if (await which('md5sum')) caps.hashAlgo = 'md5';
    if (reliable) this.caps.set(serial, caps);
    return caps;
  }

  async contacts(serial: string, options: QueryOptions = {}): Promise<PhoneContact[]> {
    const r = await this.shell(serial, 'content query --uri content://com.android.contacts/data/phones --projection display_name:data1', { timeout: 120_000, signal: options.signal });
    if (r.signal && options.signal?.aborted) throw new AdbError('أُلغي', 'cancelled', r.code, r.stderr);
    if (r.code !== 0 || /exception|error while/i.test(r.stdout + r.stderr)) {
      throw new AdbError('لم يسمح الموبايل بقراءة جهات الاتصال', 'permission', r.code, r.stderr);
    }
    return parseContacts(r.stdout);
  }

  // ---------------------------------------------------------------- Wi-Fi adb

  async connect(hostport: string): Promise<string> {
    if (!validHostPort(hostport)) throw new AdbError('عنوان غير صالح', 'bad-host');
    const r = await this.run(['connect', hostport], { timeout: 20_000 });
    const text = (r.stdout + r.stderr).trim();
    if (r.code === 0 && /connected to/i.test(text) && !/cannot|failed|unable/i.test(text)) return text;
    throw new AdbError(text || 'تعذر الاتصال', 'connect', r.code, r.stderr);
  }

  async pair(hostport: string, code: unknown): Promise<string> {
    const c = code == null ? '' : String(code);
    if (!validHostPort(hostport) || !/^[0-9]{6}$/.test(c)) throw new AdbError('عنوان أو رمز اقتران غير صالح', 'bad-host');
    const r = await this.run(['pair', hostport, c], { timeout: 30_000 });
    const text = (r.stdout + r.stderr).trim();
    if (r.code === 0 && /successfully paired/i.test(text)) return text;
    throw new AdbError(text || 'فشل الاقتران', 'pair', r.code, r.stderr);
  }

  async disconnect(hostport: string): Promise<string> {
    if (!validHostPort(hostport)) throw new AdbError('عنوان غير صالح', 'bad-host');
    const r = await this.run(['disconnect', hostport], { timeout: 15_000 });
    return (r.stdout + r.stderr).trim();
  }

  async tcpip(serial: string, port: unknown = 5555): Promise<true> {
    const p = Math.trunc(Number(port ?? 5555));
    const r = await this.run(['-s', serial, 'tcpip', String(Number.isFinite(p) ? p : 5555)], { timeout: 20_000 });
    if (r.code !== 0) {
      throw new AdbError(r.stderr.trim() || r.stdout.trim() || 'تعذر تشغيل وضع الواي فاي', classifyError(r.stderr), r.code, r.stderr);
    }
    return true;
  }

  async wifiIp(serial: string): Promise<string | null> {
    const r = await this.shell(serial, 'ip -f inet addr show wlan0 2>/dev/null');
    const m = /inet ([0-9]{1,3}(?:\.[0-9]{1,3}){3})\//.exec(r.stdout);
    return m ? m[1] : null;
  }

  // ---------------------------------------------------------------- phone files

  /** Every regular file below a folder; a missing folder or a gone phone lists empty. */
  async listFiles(serial: string, dir: string, options: ListOptions = {}): Promise<PhoneFile[]> {
    const { listMode } = await this.capabilities(serial, options);
    const token = newToken();
    const r = await this.shell(serial, listFilesCommand(listMode, dir, token), { timeout: listMode === 'printf' ? 600_000 : 900_000, signal: options.signal });
    return this.parseListing(serial, dir, listMode, token, r.stdout, options, false);
  }

  private async parseListing(
    serial: string, dir: string, listMode: ListMode, token: string, stdout: string, options: ListOptions, checked: boolean,
  ): Promise<PhoneFile[]> {
    const unread: string[] = [];
    let list: PhoneFile[];
    if (listMode === 'ls') {
      // The ls form cannot frame a name: every path it gave is confirmed by the phone, and one it does not know is unreadable.
      const odd: string[] = [];
      const read = parseLsListing(stdout, dir, unread, odd);
      options.unread?.push(...odd);
      const known = new Map<string, StatRecord>();
      for (const batch of batchPaths(read.map((f) => f.path))) {
        if (options.signal?.aborted) break;
        const r = await this.shell(serial, lsConfirmCommand(batch), { timeout: 120_000, signal: options.signal });
        parseLsConfirm((checked ? checkedListing(r, dir) : r).stdout, batch, known);
      }
      list = [];
      const seen = new Set<string>();
      for (const f of read) {
        const k = known.get(f.path);
        if (seen.has(f.path)) continue;
        seen.add(f.path);
        if (k) list.push({ path: f.path, size: k.size, mtime: k.mtime });
        else {
          unread.push(f.path);
          options.unread?.push(f.path);
        }
      }
    } else {
      list = parseTokenListing(stdout, token, listMode === 'printf' ? '\t' : '|', unread);
    }
    this.reportUnread(serial, dir, unread);
    return list;
  }

  /**
   * As `listFiles`, but a phone that is gone, unauthorized or offline, or a
   * listing that was killed or timed out, fails with an AdbError of that kind
   * instead of answering empty; only a missing folder lists empty.
   */
  async listFilesChecked(serial: string, dir: string, options: ListOptions = {}): Promise<PhoneFile[]> {
    const { listMode } = await this.capabilities(serial, { signal: options.signal });
    const token = newToken();
    const r = checkedListing(
      await this.shell(serial, listFilesCommand(listMode, dir, token), { timeout: listMode === 'printf' ? 600_000 : 900_000, signal: options.signal }),
      dir,
    );
    return this.parseListing(serial, dir, listMode, token, r.stdout, options, true);
  }

  /** As `listDir`, failing like `listFilesChecked` when the phone cannot answer. */
  async listDirChecked(serial: string, dir: string): Promise<FolderEntry[]> {
    const { listMode } = await this.capabilities(serial);
    const folders = checkedListing(await this.shell(serial, listDirFoldersCommand(dir), { timeout: 120_000 }), dir);
    const files = checkedListing(await this.shell(serial, listDirFilesCommand(listMode, dir), { timeout: 120_000 }), dir);
    return this.parseDir(serial, dir, listMode, folders.stdout, files.stdout);
  }

  async listDirs(serial: string, dir: string, options: QueryOptions = {}): Promise<string[]> {
    return parseDirLines((await this.shell(serial, listDirsCommand(dir), { timeout: 600_000, signal: options.signal })).stdout);
  }

  async listDirTimes(serial: string, dir: string, options: QueryOptions = {}): Promise<FolderTime[]> {
    return parseDirTimes((await this.shell(serial, listDirTimesCommand(dir), { timeout: 600_000, signal: options.signal })).stdout);
  }

  /** The phone's own digests, batch after batch; unreadable files are absent. */
  async hashRemote(serial: string, paths: readonly string[], algo: PhoneHashAlgo | null, options: QueryOptions = {}): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    if (!algo || paths.length === 0) return map;
    for (const batch of batchPaths(paths)) {
      if (options.signal?.aborted) break;
      const r = await this.shell(serial, hashCommand(algo, batch), { timeout: 900_000, signal: options.signal });
      for (const [k, v] of parseHashes(r.stdout, batch)) map.set(k, v);
    }
    return map;
  }

  async statRemote(serial: string, paths: readonly string[], options: QueryOptions = {}): Promise<Map<string, StatRecord>> {
    const map = new Map<string, StatRecord>();
    for (const batch of batchPaths(paths)) parseStats((await this.shell(serial, statCommand(batch), { signal: options.signal })).stdout, map, batch);
    return map;
  }

  async statTypes(serial: string, paths: readonly string[]): Promise<Map<string, TypedStatRecord>> {
    const map = new Map<string, TypedStatRecord>();
    for (const batch of batchPaths(paths)) parseStatTypes((await this.shell(serial, statTypesCommand(batch))).stdout, map, batch);
    return map;
  }

  /** As `statTypes`, failing like `listFilesChecked` when the phone cannot answer; a missing path is absent. */
  async statTypesChecked(serial: string, paths: readonly string[]): Promise<Map<string, TypedStatRecord>> {
    const map = new Map<string, TypedStatRecord>();
    for (const batch of batchPaths(paths)) {
      parseStatTypes(checkedListing(await this.shell(serial, statTypesCommand(batch)), batch[0] ?? '').stdout, map, batch);
    }
    return map;
  }

  /** One folder level: folders first, then files. */
  async listDir(serial: string, dir: string): Promise<FolderEntry[]> {
    const { listMode } = await this.capabilities(serial);
    const folders = await this.shell(serial, listDirFoldersCommand(dir), { timeout: 120_000 });
    const files = await this.shell(serial, listDirFilesCommand(listMode, dir), { timeout: 120_000 });
    return this.parseDir(serial, dir, listMode, folders.stdout, files.stdout);
  }

  private parseDir(serial: string, dir: string, listMode: ListMode, folders: string, files: string): FolderEntry[] {
    const unread: string[] = [];
    const list = parseListDir(folders, files, listMode, dir, unread);
    this.reportUnread(serial, dir, unread);
    return list;
  }

  async sdCards(serial: string): Promise<string[]> {
    return parseSdCards((await this.shell(serial, 'ls /storage 2>/dev/null')).stdout);
  }

  async mkdir(serial: string, dir: string): Promise<true> {
    const r = await this.shell(serial, 'mkdir -p ' + shq(dir));
    if (r.code !== 0) throw new AdbError(r.stderr.trim() || 'تعذر إنشاء المجلد', classifyError(r.stderr, dir), r.code, r.stderr);
    return true;
  }

  async rm(serial: string, remote: string): Promise<true> {
    const r = await this.shell(serial, 'rm -f ' + shq(remote));
    if (r.code !== 0) throw new AdbError(r.stderr.trim() || 'فشل الحذف', classifyError(r.stderr, remote), r.code, r.stderr);
    return true;
  }

  /**
   * Runs a pull or a push until it ends (no time-out): cancelled through the
   * handle, with `tick` every `everyMs` while it runs.
   */
  private transfer(args: string[], options: TransferOptions, everyMs: number, tick?: () => void, onChild?: (c: ChildProcess) => void) {
    let timer: NodeJS.Timeout | undefined;
    return this.run(args, {
      timeout: 0,
      signal: options.signal,
      onSpawn: (child) => {
        onChild?.(child);
        if (options.handle) options.handle.cancel = () => killQuietly(child);
        if (tick) timer = setInterval(tick, everyMs);
      },
    }).finally(() => { if (timer) clearInterval(timer); });
  }

  /** Copies a phone file to the PC with its time and mode ("-a"); no time-out. */
  async pull(serial: string, remote: string, local: string, options: TransferOptions = {}): Promise<true> {
    if (!validSerial(serial)) throw badSerial();
    const report = options.onProgress;
    const stall = stallWatch(options.stallMs);
    const tick = (report || stall.on) ? (() => {
      fsp.stat(local).then((s) => { stall.saw(s.size); report?.(s.size); }, () => { /* not there yet */ }).finally(stall.check);
    }) : undefined;
    const r = await this.transfer(['-s', serial, 'pull', '-a', remote, local], options, 200, tick, stall.child);
    stall.fail(r);
    return transferResult(r, 'فشل نسخ الملف', remote, local);
  }

  /**
   * Copies several phone files into one existing PC folder in one adb call
   * (`pull -a R1 R2 … DIR`), each under its base name, so the names must differ.
   * Answers adb's result whatever its exit status: the caller checks each file,
   * since a call that fails may still have delivered some of them. Progress is
   * the bytes in the folder; a stall or a cancel ends the call as for `pull`.
   */
  async pullMany(serial: string, remotes: readonly string[], dir: string, options: TransferOptions = {}): Promise<AdbResult> {
    if (!validSerial(serial)) throw badSerial();
    if (remotes.length === 0) return { code: 0, signal: null, stdout: '', stderr: '' };
    const report = options.onProgress;
    const stall = stallWatch(options.stallMs);
    let asking = false;
    const tick = (report || stall.on) ? (() => {
      if (asking) return;
      asking = true;
      folderBytes(dir).then((n) => { stall.saw(n); report?.(n); }, () => { /* not there yet */ }).finally(() => {
        asking = false;
        stall.check();
      });
    }) : undefined;
    const args = ['-s', serial, 'pull', '-a', ...remotes, dir];
    const r = await this.transfer(args, options, 200, tick, stall.child);
    stall.fail(r);
    if (r.signal && r.code !== 0) throw new AdbError(r.stderr.trim() || 'فشل نسخ الملف', 'cancelled', r.code, r.stderr);
    return r;
  }

  /** Sends a PC file to the phone; progress is the phone file's size, one stat at a time. */
  async push(serial: string, local: string, remote: string, options: TransferOptions = {}): Promise<true> {
    if (!validSerial(serial)) throw badSerial();
    const report = options.onProgress;
    let asking = false;
    const tick = report && (() => {
      if (asking) return;
      asking = true;
      this.statRemote(serial, [remote])
        .then((m) => { const s = m.get(remote); if (s) report(s.size); }, () => { /* skipped */ })
        .finally(() => { asking = false; });
    });
    const r = await this.transfer(['-s', serial, 'push', local, remote], options, options.pollMs ?? 800, tick);
    return transferResult(r, 'فشل إرسال الملف', local, remote);
  }

  async install(serial: string, apk: string, options: { timeout?: number } = {}): Promise<true> {
    const r = await this.run(['-s', serial, 'install', '-r', apk], { timeout: options.timeout ?? 600_000 });
    if (r.code === 0 && /success/i.test(r.stdout)) return true;
    const text = (r.stdout + '\n' + r.stderr).trim();
    throw new AdbError(installFailure(text) || 'فشل تثبيت التطبيق', 'install', r.code, r.stderr);
  }
}

/** The bytes of the files directly in a folder. */
async function folderBytes(dir: string): Promise<number> {
  let n = 0;
  for (const name of await fsp.readdir(dir)) {
    try {
      n += (await fsp.stat(dir + '/' + name)).size;
    } catch {
      // gone meanwhile
    }
  }
  return n;
}

/** The message of a pull that made no progress for `ms`. */
export const stallMessage = (ms: number): string => `سحب الملف من الموبايل توقف (لا تقدم لمدة ${Math.round(ms / 1000)} ثانية)`;

/** Kills a transfer whose size has not grown for `stallMs`; `fail` then throws the stall error. */
function stallWatch(stallMs: number | undefined) {
  const ms = Number(stallMs) > 0 ? Number(stallMs) : 0;
  let last = -1;
  let moved = Date.now();
  let stalled = false;
  let kill: (() => void) | null = null;
  return {
    on: ms > 0,
    child: (c: ChildProcess): void => {
      kill = () => killQuietly(c);
      moved = Date.now();
    },
    saw: (size: number): void => {
      if (size !== last) {
        last = size;
        moved = Date.now();
      }
    },
    check: (): void => {
      if (ms > 0 && !stalled && Date.now() - moved >= ms) {
        stalled = true;
        kill?.();
      }
    },
    fail: (r: AdbResult): void => {
      if (stalled && r.code !== 0) throw new AdbError(stallMessage(ms), 'stalled', r.code, r.stderr);
    },
  };
}

function killQuietly(child: ChildProcess): void {
  try { child.kill('SIGKILL'); } catch { /* already gone */ }
}

/**
 * A listing's result, or its failure: killed (time-out or cancel), or adb
 * itself complaining on stderr (the phone's own stderr is sent to /dev/null by
 * the listing commands, so what is left there is adb's: gone, unauthorized,
 * offline). A missing folder exits non-zero with nothing said and lists empty.
 */
function checkedListing(r: AdbResult, dir: string): AdbResult {
  if (r.signal) throw new AdbError('قراءة فولدر الموبايل اتقطعت قبل ما تخلص — The phone listing was cut off before it finished', 'cancelled', r.code, r.stderr);
  const kind = classifyError(r.stderr, dir);
  if (GONE_KINDS.has(kind) || (r.code !== 0 && r.stderr.trim() !== '')) {
    throw new AdbError(r.stderr.trim() || 'تعذر قراءة فولدر الموبايل — Could not read the phone folder', kind, r.code, r.stderr);
  }
  return r;
}

function transferResult(r: AdbResult, fallback: string, ...paths: string[]): true {
  if (r.code === 0) return true;
  const kind: AdbErrorKind = r.signal ? 'cancelled' : classifyError(r.stderr, ...paths);
  throw new AdbError(r.stderr.trim() || r.stdout.trim() || fallback, kind, r.code, r.stderr);
}

// ------------------------------------------------------------------ parsers of the device queries

export function parseDevices(stdout: string): DeviceRecord[] {
  const out: DeviceRecord[] = [];
  // The heading is the first line that is no server notice: older adb prints its
  // "* daemon …" lines on stdout ahead of it.
  let heading = true;
  for (const raw of stdout.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('*')) continue;
    if (heading) { heading = false; continue; }
    if (!line) continue;
    const m = /^(\S+)(?:\s+(no permissions|\S+))?(.*)$/.exec(line);
    if (!m || !m[2]) continue;
    const serial = m[1];
    const state = m[2];
    const pairs = new Map<string, string>();
    for (const w of m[3].split(/\s+/)) {
      const i = w.indexOf(':');
      if (i > 0 && !pairs.has(w.slice(0, i))) pairs.set(w.slice(0, i), w.slice(i + 1));
    }
    if (!validSerial(serial)) continue;
    out.push({
      serial,
      state,
      stateText: STATE_TEXT[state] ?? state,
      model: (pairs.get('model') ?? '').replace(/_/g, ' '),
      usb: pairs.get('usb') ?? null,
    });
  }
  return out;
}

export function parseDf(stdout: string): DeviceInfo['storage'] {
  const lines = stdout.trim().split('\n');
  const cols = lines[lines.length - 1].trim().split(/\s+/).filter((c) => /^[0-9]+$/.test(c)).map(Number);
  if (cols.length < 3) return null;
  return { total: cols[0] * 1024, used: cols[1] * 1024, free: cols[2] * 1024 };
}

export function parseBattery(stdout: string): NonNullable<DeviceInfo['battery']> {
  const first = (name: string): string | null => {
    const m = new RegExp('^\\s*' + name + ':\\s*(.*)$', 'm').exec(stdout);
    return m ? m[1].trim() : null;
  };
  const lv = first('level');
  const sc = Number(first('scale') ?? 100) || 100;
  const level = lv === null || !Number.isFinite(Number(lv)) ? null : Math.round((Number(lv) * 100) / sc);
  const charging = ['AC powered', 'USB powered', 'Wireless powered'].some((k) => first(k) === 'true') || first('status') === '2';
  return { level, charging };
}

export function parseContacts(stdout: string): PhoneContact[] {
  const out: PhoneContact[] = [];
  for (const raw of stdout.split('\n')) {
    const m = /^Row:\s*[0-9]+\s+display_name=(.*?),\s*data1=(.*)$/.exec(raw.trim());
    if (!m) continue;
    const phone = m[2].trim();
    if (!phone || phone === 'NULL') continue;
    out.push({ name: m[1] === 'NULL' ? '' : m[1], phone });
  }
  return out;
}
