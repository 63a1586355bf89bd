// Android's platform tools: where the adb executable is found, and the checked
// download of Google's platform-tools archive into the per-user data folder.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { crc32 } from 'node:zlib';
import type * as Fflate from 'fflate';
import { lazyPackage } from '../../base/lazy-package';
import type { PlatformToolsProgress, PlatformToolsResult, SignatureRecord } from '../../shared/types';
import { writeJsonAtomic } from '../../base/json';
import { codedError } from '../core';

export const MSG_TOOLS_ZIP_DAMAGED = 'أرشيف platform-tools الذي وصل تالف — نزّله مرة أخرى';
import { firstExecutable } from '../../base/paths';
import { systemFetch } from '../core';
import { psExe } from '../../desktop-kit/lib/procs';

export type { PlatformToolsProgress, PlatformToolsResult, SignatureRecord } from '../../shared/types';

const fflate = lazyPackage<typeof Fflate>('fflate');

/** The files the Windows archive must hold. */
export const NEEDED: readonly string[] = ['adb.exe', 'AdbWinApi.dll', 'AdbWinUsbApi.dll'];
const REPO = 'https://dl.google.com/android/repository/';
export const URL_WIN = REPO + 'platform-tools-latest-windows.zip';
export const MAX_BYTES = 200 * 1024 * 1024;
export const INSTALL_DIR = 'platform-tools';
export const VERIFY_FILE = 'zova-verify.json';

/** What the archive of a system must hold and how its adb is told from junk. */
interface PlatformKit {
  url: string;
  exe: string;
  needed: readonly string[];
  isExecutable: (b: Uint8Array) => boolean;
}
const u32 = (b: Uint8Array, o = 0): number => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
const u16 = (b: Uint8Array, o = 0): number => b[o] | (b[o + 1] << 8);
const KITS: Record<string, PlatformKit> = {
  win32: { url: URL_WIN, exe: 'adb.exe', needed: NEEDED, isExecutable: (b) => b.length >= 2 && u16(b) === 0x5a4d },
  linux: { url: REPO + 'platform-tools-latest-linux.zip', exe: 'adb', needed: ['adb'], isExecutable: (b) => b.length >= 4 && u32(b) === 0x464c457f },
  darwin: {
    url: REPO + 'platform-tools-latest-darwin.zip', exe: 'adb', needed: ['adb'],
    isExecutable: (b) => b.length >= 4 && [0xfeedfacf, 0xfeedface, 0xbebafeca, 0xcffaedfe].includes(u32(b)),
  },
};
const kitOf = (platform: string): PlatformKit => KITS[platform] ?? KITS.linux;

/** The adb executable's file name on a system: "adb.exe" on Windows, "adb" elsewhere. */
export function adbExeName(platform: string = process.platform): string {
  return platform === 'win32' ? 'adb.exe' : 'adb';
}
/** The archive address of a system (URL_WIN on Windows). */
export function downloadUrlFor(platform: string = process.platform): string {
  return kitOf(platform).url;
}

/**
 * The address the download request uses: ZOVA_PT_URL when it and ZOVA_TEST are
 * set (a packaged build has removed both), else the archive of this system.
 */
export function requestUrl(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  return env.ZOVA_TEST && env.ZOVA_PT_URL ? env.ZOVA_PT_URL : downloadUrlFor(platform);
}

// ------------------------------------------------------------------ finder

export interface FindOptions {
  /** the resources folder the desktop shell reports, when it reports one */
  resourcesPath?: string | null;
  /** the per-user data folder */
  userData: string;
  /** the `adbPath` setting */
  configured?: string | null;
  /** honour ZOVA_ADB_PATH (unpackaged build with ZOVA_TEST set) */
  allowEnv?: boolean;
  /** the application's own folder; by default the folder above the running script's */
  appDir?: string;
  platform?: string;
  env?: NodeJS.ProcessEnv;
}

export function candidates(o: FindOptions): string[] {
  const platform = o.platform ?? process.platform;
  const P = platform === 'win32' ? path.win32 : path.posix;
  const exe = adbExeName(platform);
  const env = o.env ?? process.env;
  const out: string[] = [];
  if (o.allowEnv && env.ZOVA_ADB_PATH) out.push(env.ZOVA_ADB_PATH);
  const c = typeof o.configured === 'string' ? o.configured : '';
  if (c && P.isAbsolute(c) && P.basename(c).toLowerCase() === exe) out.push(c);
  if (o.resourcesPath) out.push(P.join(o.resourcesPath, INSTALL_DIR, exe));
  const appDir = o.appDir ?? path.resolve(path.dirname(process.argv[1] || '.'), '..');
  out.push(P.join(appDir, 'resources', INSTALL_DIR, exe));
  if (o.userData) out.push(P.join(o.userData, INSTALL_DIR, exe));
  // After the program's own copies, the system's adb (e.g. Debian's) on Linux and macOS.
  if (platform !== 'win32') {
    for (const dir of String(env.PATH ?? '').split(':')) if (dir && P.isAbsolute(dir)) out.push(P.join(dir, exe));
  }
  return out;
}

/** The first candidate that is a regular file the user may run, or null. Makes no process. */
export function findAdb(o: FindOptions): string | null {
  return firstExecutable(candidates(o));
}

// ------------------------------------------------------------------ signature

/** Runs a program with an argument list; answers its output or fails with its error. */
export type RunFile = (file: string, args: string[], options: { timeout: number; windowsHide: boolean }) => Promise<string>;
const runFile: RunFile = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { ...options, encoding: 'utf8' }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });

/**
 * The version line of an adb that answers `adb version` ("1.0.41 (35.0.2-…)"),
 * or null for a file that does not start, does not end within 10 s, or answers
 * anything else.
 */
export async function adbVersion(file: string, o: { run?: RunFile } = {}): Promise<string | null> {
  let out: string;
  try {
    out = await (o.run ?? runFile)(file, ['version'], { timeout: 10_000, windowsHide: true });
  } catch {
    return null;
  }
  const m = /^Android Debug Bridge version ([0-9][0-9A-Za-z.\-]*)/m.exec(out);
  if (!m) return null;
  const tools = /^Version ([0-9][0-9A-Za-z.\-]*)/m.exec(out);
  return tools ? `${m[1]} (${tools[1]})` : m[1]!;
}

/** PowerShell single-quoted text: every kind of single quote it knows is doubled. */
export function psQuote(text: string): string {
  return "'" + text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q) + "'";
}

export async function checkSignature(file: string, o: { platform?: string; run?: RunFile } = {}): Promise<SignatureRecord> {
  if ((o.platform ?? process.platform) !== 'win32') return { checked: false };
  const script = `$s = Get-AuthenticodeSignature -LiteralPath ${psQuote(file)}; Write-Output ($s.Status.ToString() + '|' + $s.SignerCertificate.Subject)`;
  let text: string;
  try {
    text = await (o.run ?? runFile)(psExe(), ['-NoProfile', '-NonInteractive', '-Command', script], { timeout: 30_000, windowsHide: true });
  } catch (e) {
    return { checked: false, error: e instanceof Error ? e.message : String(e) };
  }
  const t = text.trim();
  const bar = t.indexOf('|');
  const status = bar < 0 ? t : t.slice(0, bar);
  const subject = bar < 0 ? '' : t.slice(bar + 1);
  return { checked: true, valid: status === 'Valid' && /google/i.test(subject), status, subject };
}

// ------------------------------------------------------------------ zip

/** The CRC-32 of every entry, from the archive's central directory. */
function centralCrcs(data: Uint8Array): Map<string, number> {
  const crcs = new Map<string, number>();
  let e = data.length - 22;
  while (e >= 0 && u32(data, e) !== 0x06054b50) e--;
  if (e < 0) throw new Error('invalid zip data');
  const count = u16(data, e + 10);
  let o = u32(data, e + 16);
  const utf8 = new TextDecoder('utf-8');
  const latin1 = new TextDecoder('latin1');
  for (let i = 0; i < count; i++) {
    if (o + 46 > data.length || u32(data, o) !== 0x02014b50) throw new Error('invalid zip data');
    const nameLen = u16(data, o + 28);
    const raw = data.subarray(o + 46, o + 46 + nameLen);
    const name = (u16(data, o + 8) & 0x800 ? utf8 : latin1).decode(raw);
    crcs.set(name, u32(data, o + 16));
    o += 46 + nameLen + u16(data, o + 30) + u16(data, o + 32);
  }
  return crcs;
}

const DIRECT = /^platform-tools\/[^/]+$/;

/** The files directly inside "platform-tools/", each checked against its CRC-32. */
export function unpackPlatformTools(data: Uint8Array): Map<string, Uint8Array> {
  const crcs = centralCrcs(data);
  const files = fflate().unzipSync(data, { filter: (f) => DIRECT.test(f.name) });
  const out = new Map<string, Uint8Array>();
  for (const [name, bytes] of Object.entries(files)) {
    const want = crcs.get(name);
    if (want === undefined || (crc32(bytes) >>> 0) !== want) throw new Error(`CRC-32 mismatch in ${name}`);
    out.set(name, bytes);
  }
  return out;
}

// ------------------------------------------------------------------ download

/** The parts of a fetch Response the download reads. */
export interface FetchResponse {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | null;
}
export type FetchLike = (url: string) => Promise<FetchResponse>;

export interface DownloadOptions {
  fetch?: FetchLike;
  userData: string;
  onProgress?: (p: PlatformToolsProgress) => void;
  url?: string;
  platform?: string;
  checkSignature?: (file: string) => Promise<SignatureRecord>;
  /** the size bound (MAX_BYTES); smaller only in tests */
  maxBytes?: number;
  /**
   * Lets go of the installed tools before they are replaced (the device watcher and
   * the adb server keep adb.exe running, and Windows locks a running program's files).
   */
  release?: () => Promise<void>;
  /** Renames a folder (tests stand in for a folder Windows keeps locked). */
  rename?: (from: string, to: string) => void;
  /** The program's log: the HTTP client's own words of a failed download go there. */
  log?: (line: string) => void;
}

/** The installed tools are still in use: nothing was replaced. */
export const MSG_TOOLS_IN_USE =
  'تعذّر استبدال أداة الاتصال لأن ملفاتها ما زالت مستخدمة — أغلق أي برنامج آخر يستخدم adb ثم حاول مرة أخرى؛ الأداة السابقة باقية كما هي';

/** A rename refused because a file in the folder is open or running (Windows' answer to a locked file). */
const LOCKED = new Set(['EPERM', 'EACCES', 'EBUSY', 'ENOTEMPTY']);
/** Tries of a refused rename, and the pause between them: Windows lets go of an ended program's files shortly after. */
const RENAME_TRIES = 6;
const RENAME_PAUSE_MS = 400;

/**
 * The platform-tools downloads of one program: a request made while one runs
 * waits for that one instead of starting a second download.
 */
export class ToolsDownloader {
  #running: Promise<PlatformToolsResult> | null = null;

  /** Downloads, checks and installs the platform tools, or joins the download under way. */
  download(o: DownloadOptions): Promise<PlatformToolsResult> {
    if (!this.#running) {
      this.#running = downloadPlatformTools(o).finally(() => {
        this.#running = null;
      });
    }
    return this.#running;
  }
}

/** Downloads, checks and installs the platform tools (ToolsDownloader keeps it to one at a time). */
export function downloadPlatformTools(o: DownloadOptions): Promise<PlatformToolsResult> {
  return download(o);
}

/** The download failed on the way: what the user can do. */
export const MSG_TOOLS_OFFLINE = 'تعذّر تنزيل أداة الاتصال — تأكد من اتصال الكمبيوتر بالإنترنت ثم حاول مرة أخرى، أو اختر ملف adb.exe موجودًا على الكمبيوتر';

/**
 * The request or its body failed on the way (no network, a name that does not
 * resolve, a cut connection): the user is told what to do; the HTTP client's own
 * words and their cause ("fetch failed: UND_ERR_SOCKET") go to the log.
 */
export function networkFailure(e: unknown, log?: (line: string) => void): Error {
  const msg = e instanceof Error ? e.message : String(e);
  const c = (e as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const cause = c && typeof c === 'object' ? (typeof c.code === 'string' && c.code ? c.code : typeof c.message === 'string' ? c.message : '') : '';
  const why = [msg, cause].filter((x) => x && x !== 'undefined').join(': ').replace(/\s+/g, ' ').trim() || 'network';
  log?.(`platform tools: the download failed on the way (${why})`);
  return codedError(MSG_TOOLS_OFFLINE, 'OFFLINE');
}

async function download(o: DownloadOptions): Promise<PlatformToolsResult> {
  const platform = o.platform ?? process.platform;
  const kit = kitOf(platform);
  const url = o.url ?? kit.url;
  const fetchFn: FetchLike = o.fetch ?? ((u) => systemFetch(u, { redirect: 'follow' }) as unknown as Promise<FetchResponse>);
  const res = await fetchFn(url).catch((e: unknown) => {
    throw networkFailure(e, o.log);
  });
  if (!res.ok) throw new Error(`فشل التنزيل من Google (رمز ${res.status})`);
  const announced = Number(res.headers.get('content-length'));
  const total = Number.isFinite(announced) && announced > 0 ? announced : 0;

  const pieces: Uint8Array[] = [];
  let received = 0;
  if (res.body) {
    const tooBig = new Error('حجم الملف أكبر من المتوقع — أُلغي التنزيل');
    try {
      for await (const piece of res.body) {
        pieces.push(piece);
        received += piece.length;
        o.onProgress?.({ received, total });
        if (received > (o.maxBytes ?? MAX_BYTES)) throw tooBig;
      }
    } catch (e) {
      throw e === tooBig ? e : networkFailure(e, o.log);
    }
  }
  const archive = Buffer.concat(pieces);
  const sha256 = createHash('sha256').update(archive).digest('hex');
  if (total && archive.length !== total) throw new Error('التنزيل غير مكتمل — حاول مرة أخرى');
  if (archive.length < 4 || u32(archive) !== 0x04034b50) throw new Error('الملف الذي وصل ليس أرشيف ZIP');

  let files: Map<string, Uint8Array>;
  try {
    files = unpackPlatformTools(archive);
  } catch (e) {
    // The unpacker's own words go to the log; the page is told what to do.
    throw Object.assign(codedError(MSG_TOOLS_ZIP_DAMAGED, 'BAD_ZIP'), { detail: e instanceof Error ? e.message : String(e) });
  }
  for (const name of kit.needed) {
    if (!files.has('platform-tools/' + name)) throw new Error('الأرشيف لا يحتوي ' + name);
  }
  if (!kit.isExecutable(files.get('platform-tools/' + kit.exe)!)) throw new Error(`${kit.exe} ليس ملفًا تنفيذيًا صالحًا`);

  const install = path.join(o.userData, INSTALL_DIR);
  const tmp = install + '.tmp';
  const old = install + '.old';
  const dropTmp = () => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
  dropTmp();
  let signature: SignatureRecord;
  try {
    fs.mkdirSync(tmp, { recursive: true });
    for (const [entry, bytes] of files) {
      const name = entry.slice('platform-tools/'.length);
      if (!name || name.includes('..')) continue;
      fs.writeFileSync(path.join(tmp, name), bytes);
      // The finder only takes a file the user may run.
      if (name === kit.exe && platform !== 'win32') fs.chmodSync(path.join(tmp, name), 0o755);
    }
    signature = await (o.checkSignature ?? ((f: string) => checkSignature(f, { platform })))(path.join(tmp, kit.exe));
    if (signature.checked && !signature.valid) throw new Error(`توقيع ${kit.exe} غير موثوق (${signature.status ?? ''})`);
    await o.release?.();
    await replaceFolder(install, tmp, old, o.rename ?? fs.renameSync);
  } catch (e) {
    try {
      dropTmp();
    } catch {
      // the next download clears it first
    }
    throw e;
  }
  const exePath = path.join(install, kit.exe);
  await writeJsonAtomic(path.join(install, VERIFY_FILE), { url, sha256, bytes: archive.length, at: new Date().toISOString(), signature });
  return { path: exePath, sha256, bytes: archive.length, signature };
}

/**
 * Puts the new tools in place of the installed ones: the installed folder is first
 * moved aside whole (a folder with a running program in it cannot be moved on
 * Windows, so nothing is lost when it is still in use), then the new one takes its
 * name, then the old one is removed. A folder still locked after a few tries fails
 * with a coded message, the installed tools left as they were.
 */
async function replaceFolder(install: string, tmp: string, old: string, rename: (from: string, to: string) => void): Promise<void> {
  try {
    fs.rmSync(old, { recursive: true, force: true });
  } catch {
    // an earlier one still locked: it keeps its name, so this install cannot move aside
  }
  if (fs.existsSync(install)) {
    for (let attempt = 1; ; attempt++) {
      try {
        rename(install, old);
        break;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException)?.code ?? '';
        if (!LOCKED.has(code) && code !== 'EEXIST') throw e;
        if (attempt >= RENAME_TRIES) throw codedError(MSG_TOOLS_IN_USE, 'TOOLS_IN_USE');
        await new Promise((r) => setTimeout(r, RENAME_PAUSE_MS));
      }
    }
  }
  try {
    rename(tmp, install);
  } catch (e) {
    // The installed tools come back under their own name.
    try {
      if (fs.existsSync(old) && !fs.existsSync(install)) rename(old, install);
    } catch {
      // left as platform-tools.old for the next download to clear
    }
    throw e;
  }
  try {
    fs.rmSync(old, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // removed by the next download
  }
}
