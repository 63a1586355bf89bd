// Updates from a signed manifest: the manifest's canonical signed form, its
// checks in their fixed order, and the Updater that checks, downloads (streamed,
// hashed on the fly, never resumed) and starts a verified installer on request.
import { spawn } from 'node:child_process';
import { createHash, verify as edVerify } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { cmpVersion } from './instance';

/** The downloads base of the update site; the owner's host is not known yet, so this never resolves. */
export const BASE = 'https://updates.zova.invalid/downloads/';
/** The largest accepted installer: 800 MiB. */
export const MAX_BYTES = 838_860_800;
/** The longest manifest read. */
export const MAX_MANIFEST_CHARS = 200_000;

export interface UpdateManifest {
  product: string;
  version: string;
  date?: string;
  url: string;
  size: number;
  sha256: string;
  notes?: { ar?: string; en?: string };
  keyId: string;
  sig: string;
  [k: string]: unknown;
}

export type CheckResult =
  | { at: number; current: string; error: string }
  | {
      at: number;
      current: string;
      latest: string;
      available: boolean;
      date: string;
      size: number;
      notes: { ar?: string; en?: string };
      url: string;
    };

const ESC: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function jsonString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    const code = s.charCodeAt(i);
    if (ESC[c]) out += ESC[c];
    else if (code < 0x20) out += '\\u00' + code.toString(16).padStart(2, '0');
    else out += c;
  }
  return out + '"';
}

function jsonNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  if (Number.isInteger(n)) return (Object.is(n, -0) ? 0n : BigInt(n)).toString();
  return String(n);
}

/** Canonical JSON: sorted keys, absent members dropped, whole numbers in full, no white space. */
export function canonical(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return '[' + v.map((x) => (x === undefined ? 'null' : canonical(x))).join(',') + ']';
  switch (typeof v) {
    case 'string':
      return jsonString(v);
    case 'number':
      return jsonNumber(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object': {
      const o = v as Record<string, unknown>;
      const keys = Object.keys(o)
        .filter((k) => o[k] !== undefined)
        .sort();
      return '{' + keys.map((k) => jsonString(k) + ':' + canonical(o[k])).join(',') + '}';
    }
    default:
      return 'null';
  }
}

/** The signed bytes: the canonical manifest without `sig`. */
export function signedPayload(manifest: Record<string, unknown>): Buffer {
  const { sig: _sig, ...rest } = manifest;
  void _sig;
  return Buffer.from(canonical(rest), 'utf8');
}

/** The first 16 hex digits of the SHA-256 of the raw public key. */
export function keyIdOf(publicKey: string): string {
  return createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex').slice(0, 16);
}

const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function sigValid(payload: Buffer, sig: unknown, publicKey: string): boolean {
  try {
    const raw = Buffer.from(publicKey, 'base64');
    if (raw.length !== 32 || typeof sig !== 'string') return false;
    const s = Buffer.from(sig, 'base64');
    if (s.length !== 64) return false;
    return edVerify(null, payload, { key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' }, s);
  } catch {
    return false;
  }
}

const REQUIRED = ['product', 'version', 'url', 'size', 'sha256', 'sig', 'keyId'] as const;

export function verifyManifest(
  manifest: unknown,
  o: { publicKey: string; slug: string; base?: string },
): { ok: true; manifest: UpdateManifest } | { ok: false; error: string } {
  const base = o.base ?? BASE;
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return { ok: false, error: 'BAD_FORMAT' };
  const m = manifest as Record<string, unknown>;
  for (const k of REQUIRED) {
    if (m[k] === undefined || m[k] === null || m[k] === '') return { ok: false, error: 'MISSING_' + k.toUpperCase() };
  }
  if (m.keyId !== keyIdOf(o.publicKey)) return { ok: false, error: 'WRONG_KEY' };
  if (!sigValid(signedPayload(m), m.sig, o.publicKey)) return { ok: false, error: 'BAD_SIGNATURE' };
  if (m.product !== o.slug) return { ok: false, error: 'WRONG_PRODUCT' };
  // Texts must be texts: a signed ["2.0.1"] is no version.
  if (typeof m.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(m.version)) return { ok: false, error: 'BAD_VERSION' };
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) return { ok: false, error: 'BAD_HASH' };
  const size = m.size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > MAX_BYTES) return { ok: false, error: 'BAD_SIZE' };
  if (typeof m.url !== 'string') return { ok: false, error: 'BAD_URL' };
  const url = m.url;
  let normal = '';
  try {
    normal = new URL(url).href;
  } catch {
    return { ok: false, error: 'BAD_URL' };
  }
  const prefix = base + o.slug + '/';
  const name = url.startsWith(prefix) ? url.slice(prefix.length) : '';
  if (normal !== url || !name || !/^[A-Za-z0-9._-]+\.exe$/.test(name) || url.includes('..')) return { ok: false, error: 'BAD_URL' };
  // Release notes, when given: an object of texts in the two languages.
  const notes = m.notes;
  if (notes !== undefined && notes !== null) {
    if (typeof notes !== 'object' || Array.isArray(notes)) return { ok: false, error: 'BAD_FORMAT' };
    for (const lang of ['ar', 'en']) {
      const t = (notes as Record<string, unknown>)[lang];
      if (t !== undefined && typeof t !== 'string') return { ok: false, error: 'BAD_FORMAT' };
    }
  }
  return { ok: true, manifest: m as UpdateManifest };
}

/** Bytes of the download that may wait to be written before the next piece is read. */
const WRITE_AHEAD = 1 << 20;

/** The SHA-256 of a file as lower-case hex, read as a stream. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    const s = fs.createReadStream(file);
    s.on('error', reject);
    s.on('data', (c) => h.update(c));
    s.on('end', () => resolve(h.digest('hex')));
  });
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** Starts the installer detached; resolves when the system reports it started (or after 5 s), rejects on a start error. */
export type Starter = (file: string, args: string[]) => Promise<void>;

export const realStart: Starter = (file, args) =>
  new Promise((resolve, reject) => {
    let done = false;
    let child;
    try {
      child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (e) {
      reject(e);
      return;
    }
    const timer = setTimeout(() => finish(), 5000);
    const finish = (e?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (e) reject(e);
      else {
        child.unref();
        resolve();
      }
    };
    child.once('spawn', () => finish());
    child.once('error', (e) => finish(e));
  });

export interface UpdaterOptions {
  slug: string;
  currentVersion: string;
  publicKey: string;
  fetch?: FetchLike;
  dir: string;
  base?: string;
  log?: (t: string) => void;
  platform?: string;
  start?: Starter;
  idleMs?: number;
}

export interface Progress {
  done: number;
  total: number;
}

const codeError = (code: string) => new Error(code);

/**
 * The code a failed download ends with: its own when it has one ("STALLED",
 * "HASH_MISMATCH" …); a full disk is NO_SPACE, any other failure of this PC's
 * disk DISK_FAILED, and a failure to reach the site DOWNLOAD_FAILED, never a
 * failed check.
 */
export function downloadCode(e: unknown): string {
  const m = String((e as { message?: unknown } | null)?.message ?? '');
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'NO_SPACE';
  if (typeof (e as { syscall?: unknown } | null)?.syscall === 'string') return 'DISK_FAILED';
  if (/^[A-Z][A-Z0-9_]*$/.test(m)) return m;
  return 'DOWNLOAD_FAILED';
}

export class Updater {
  readonly slug: string;
  readonly currentVersion: string;
  readonly publicKey: string;
  readonly dir: string;
  readonly base: string;
  readonly platform: string;
  readonly idleMs: number;
  last: CheckResult | null = null;
  manifest: UpdateManifest | null = null;
  file: string | null = null;
  /** The offer `file` was downloaded and verified for. */
  private fileFor: UpdateManifest | null = null;
  downloading = false;
  private readonly fetchFn: FetchLike;
  private readonly logFn: (t: string) => void;
  private readonly start: Starter;

  constructor(o: UpdaterOptions) {
    this.slug = o.slug;
    this.currentVersion = o.currentVersion;
    this.publicKey = o.publicKey;
    this.dir = o.dir;
    this.base = o.base ?? BASE;
    this.platform = o.platform ?? process.platform;
    this.idleMs = o.idleMs ?? 60000;
    this.fetchFn = o.fetch ?? ((u, i) => globalThis.fetch(u, i));
    this.logFn = o.log ?? (() => {});
    this.start = o.start ?? realStart;
  }

  get url(): string {
    return this.base + this.slug + '/latest.json';
  }

  private log(t: string): void {
    try {
      this.logFn(t);
    } catch {
      // never fails a caller
    }
  }

  /** Checks the manifest; never fails: a failure is a code in the result. */
  async check(): Promise<CheckResult> {
    const at = Date.now();
    const current = this.currentVersion;
    let result: CheckResult;
    try {
      const res = await this.fetchFn(`${this.url}?t=${Math.floor(at / 60000)}`, {
        redirect: 'error',
        cache: 'no-store',
        signal: AbortSignal.timeout(20000),
      });
      if (res.status === 404) result = { at, current, error: 'NO_MANIFEST' };
      else if (res.status < 200 || res.status > 299) result = { at, current, error: 'HTTP_' + res.status };
      else {
        const text = await readCapped(res, MAX_MANIFEST_CHARS);
        let parsed: unknown = undefined;
        let ok = text !== null;
        if (ok) {
          try {
            parsed = JSON.parse(text!);
          } catch {
            ok = false;
          }
        }
        if (!ok) result = { at, current, error: 'BAD_FORMAT' };
        else {
          const v = verifyManifest(parsed, { publicKey: this.publicKey, slug: this.slug, base: this.base });
          if (!v.ok) {
            this.log('manifest rejected: ' + v.error);
            result = { at, current, error: v.error };
          } else {
            const m = v.manifest;
            const available = cmpVersion(m.version, current) > 0;
            this.manifest = available ? m : null;
            // A file downloaded for another offer is no installer of this one: dropped, so Download is offered again.
            if (this.file && !(this.manifest && this.fileFor && sameOffer(this.fileFor, this.manifest))) this.dropFile();
            result = {
              at,
              current,
              latest: m.version,
              available,
              date: typeof m.date === 'string' ? m.date : '',
              size: m.size,
              notes: m.notes && typeof m.notes === 'object' ? m.notes : {},
              url: m.url,
            };
          }
        }
      }
    } catch (e) {
      const msg = (e as Error)?.message ?? String(e);
      const cause = String(((e as { cause?: { message?: unknown } })?.cause?.message) ?? '');
      if (/redirect/i.test(msg) || /redirect/i.test(cause)) {
        this.log(`check failed: ${msg} → REDIRECT: ${this.url} must be served directly (HTTP 200, no redirect)`);
        result = { at, current, error: 'REDIRECT' };
      } else {
        this.log('check failed: ' + msg);
        result = { at, current, error: 'OFFLINE' };
      }
    }
    this.last = result;
    return result;
  }

  /** Forgets the downloaded installer and removes it from the updates folder. */
  private dropFile(): void {
    const f = this.file;
    this.file = null;
    this.fileFor = null;
    if (!f) return;
    this.log('offer changed: dropped ' + f);
    try {
      fs.rmSync(f, { force: true });
    } catch {
      // a file that cannot go now is overwritten by the next download
    }
  }

  /** The file is now the verified installer of `m`, unless the offer changed meanwhile. */
  private keep(file: string, m: UpdateManifest): string {
    if (this.manifest && sameOffer(m, this.manifest)) {
      this.file = file;
      this.fileFor = m;
    }
    return file;
  }

  /** Downloads the offered installer; answers its path. */
  async download(onProgress?: (p: Progress) => void): Promise<string> {
    const m = this.manifest;
    if (!m) throw codeError('NO_UPDATE');
    if (this.downloading) throw codeError('BUSY');
    this.downloading = true;
    const name = path.posix.basename(new URL(m.url).pathname);
    const final = path.join(this.dir, name);
    const part = final + '.part';
    const report = (p: Progress) => {
      try {
        onProgress?.(p);
      } catch {
        // a listener never breaks the download
      }
    };
    try {
      fs.mkdirSync(this.dir, { recursive: true });
      try {
        if (fs.statSync(final).size === m.size && (await sha256File(final)) === m.sha256) {
          report({ done: m.size, total: m.size });
          return this.keep(final, m);
        }
      } catch {
        // nothing usable there yet
      }
      await this.fetchTo(m, part, report);
      fs.renameSync(part, final);
      this.log(`downloaded ${final} (${m.size} bytes, sha256 ok)`);
      return this.keep(final, m);
    } catch (e) {
      try {
        fs.rmSync(part, { force: true });
      } catch {
        // ignored
      }
      const cause = (e as { cause?: { message?: unknown; code?: unknown } } | null)?.cause;
      this.log('download failed: ' + ((e as Error)?.message ?? String(e)) + (cause ? ` (${String(cause.code ?? cause.message ?? '')})` : ''));
      throw codeError(downloadCode(e));
    } finally {
      this.downloading = false;
    }
  }

  private async fetchTo(m: UpdateManifest, part: string, report: (p: Progress) => void): Promise<void> {
    const ac = new AbortController();
    let stalled = false;
    let timer: NodeJS.Timeout | null = null;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        ac.abort(codeError('STALLED'));
      }, this.idleMs);
    };
    arm();
    let out: fs.WriteStream | null = null;
    try {
      let res: Response;
      try {
        res = await this.fetchFn(m.url, { redirect: 'error', cache: 'no-store', signal: ac.signal });
      } catch (e) {
        throw stalled ? codeError('STALLED') : e;
      }
      if (res.status < 200 || res.status > 299 || !res.body) throw codeError('HTTP_' + res.status);
      // Up to WRITE_AHEAD bytes wait for the disk, so reading the next piece never waits for one write.
      out = fs.createWriteStream(part, { flags: 'w', highWaterMark: WRITE_AHEAD });
      const writer = out;
      const failed = new Promise<never>((_r, reject) => writer.once('error', reject));
      failed.catch(() => {});
      const hash = createHash('sha256');
      const reader = res.body.getReader();
      let done = 0;
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          throw codeError(stalled ? 'STALLED' : 'NETWORK');
        }
        if (chunk.done) break;
        arm();
        const buf = chunk.value;
        done += buf.byteLength;
        if (done > m.size) {
          ac.abort();
          throw codeError('TOO_BIG');
        }
        // The write goes to the disk in the background while the same bytes are hashed here.
        const more = writer.write(buf);
        hash.update(buf);
        if (!more) await Promise.race([new Promise<void>((r) => writer.once('drain', () => r())), failed]);
        report({ done, total: m.size });
      }
      if (timer) clearTimeout(timer);
      await new Promise<void>((resolve, reject) => writer.end((e?: Error | null) => (e ? reject(e) : resolve())));
      out = null;
      if (done < m.size) throw codeError('SIZE_MISMATCH');
      if (hash.digest('hex') !== m.sha256) throw codeError('HASH_MISMATCH');
    } finally {
      if (timer) clearTimeout(timer);
      // The partial file is closed (its opening, which runs on, included) before it is removed.
      if (out) await closeStream(out);
    }
  }

  /** Starts the verified installer; answers true once it has started. */
  async install(): Promise<true> {
    const m = this.manifest;
    if (!this.file || !m) throw codeError('NOT_DOWNLOADED');
    if ((await sha256File(this.file)) !== m.sha256) throw codeError('HASH_MISMATCH');
    if (this.platform !== 'win32') throw codeError('WINDOWS_ONLY');
    try {
      await this.start(this.file, ['/S', '/RELAUNCH']);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      throw codeError('INSTALLER_FAILED: ' + (err?.code ?? err?.message ?? String(e)));
    }
    this.log('installer started: ' + this.file);
    return true;
  }
}

/** Whether two manifests offer the same installer. */
function sameOffer(a: UpdateManifest, b: UpdateManifest): boolean {
  return a.version === b.version && a.url === b.url && a.size === b.size && a.sha256 === b.sha256;
}

/** Destroys a write stream and waits until its file is closed (also when it was still opening). */
function closeStream(s: fs.WriteStream): Promise<void> {
  if (s.closed) return Promise.resolve();
  return new Promise((resolve) => {
    s.once('close', () => resolve());
    s.destroy();
  });
}

/** The body as text, or null once it passes `max` characters (reading stops there). */
async function readCapped(res: Response, max: number): Promise<string | null> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const dec = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += dec.decode(value, { stream: true });
    if (text.length > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
  }
  text += dec.decode();
  return text.length > max ? null : text;
}
