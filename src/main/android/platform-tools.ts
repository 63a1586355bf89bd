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
}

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

/**
 * The request or its body failed on the way (no network, a name that does not
 * resolve, a cut connection): the HTTP client's own words and their cause are
 * kept, with what the user can do.
 */
export function networkFailure(e: unknown): Error {
  const msg = e instanceof Error ? e.message : String(e);
  const c = (e as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const cause = c && typeof c === 'object' ? (typeof c.code === 'string' && c.code ? c.code : typeof c.message === 'string' ? c.message : '') : '';
  const why = [msg, cause].filter((x) => x && x !== 'undefined').join(': ').replace(/\s+/g, ' ').trim() || 'network';
  return codedError(`تعذّر تنزيل أداة الاتصال (${why}) — تأكد من اتصال الكمبيوتر بالإنترنت ثم حاول مرة أخرى، أو اختر ملف adb.exe موجودًا على الكمبيوتر`, 'OFFLINE');
}

async function download(o: DownloadOptions): Promise<PlatformToolsResult> {
  const platform = o.platform ?? process.platform;
  const kit = kitOf(platform);
  const url = o.url ?? kit.url;
  const fetchFn: FetchLike = o.fetch ?? ((u) => systemFetch(u, { redirect: 'follow' }) as unknown as Promise<FetchResponse>);
  const res = await fetchFn(url).catch((e: unknown) => {
    throw networkFailure(e);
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
      throw e === tooBig ? e : networkFailure(e);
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
    throw new Error('أرشيف platform-tools تالف: ' + (e instanceof Error ? e.message : String(e)));
  }
  for (const name of kit.needed) {
    if (!files.has('platform-tools/' + name)) throw new Error('الأرشيف لا يحتوي ' + name);
  }
  if (!kit.isExecutable(files.get('platform-tools/' + kit.exe)!)) throw new Error(`${kit.exe} ليس ملفًا تنفيذيًا صالحًا`);

  const install = path.join(o.userData, INSTALL_DIR);
  const tmp = install + '.tmp';
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(tmp, { recursive: true });
  for (const [entry, bytes] of files) {
    const name = entry.slice('platform-tools/'.length);
    if (!name || name.includes('..')) continue;
    fs.writeFileSync(path.join(tmp, name), bytes);
    // The finder only takes a file the user may run.
    if (name === kit.exe && platform !== 'win32') fs.chmodSync(path.join(tmp, name), 0o755);
  }
  const signature = await (o.checkSignature ?? ((f: string) => checkSignature(f, { platform })))(path.join(tmp, kit.exe));
  if (signature.checked && !signature.valid) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw new Error(`توقيع ${kit.exe} غير موثوق (${signature.status ?? ''})`);
  }
  fs.rmSync(install, { recursive: true, force: true });
  fs.renameSync(tmp, install);
  const exePath = path.join(install, kit.exe);
  await writeJsonAtomic(path.join(install, VERIFY_FILE), { url, sha256, bytes: archive.length, at: new Date().toISOString(), signature });
  return { path: exePath, sha256, bytes: archive.length, signature };
}
