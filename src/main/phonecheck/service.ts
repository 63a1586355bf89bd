// PhoneCheckService: stands behind every operation of the Phone Check screen.
// It scans one connected phone and keeps the last scan in memory, answers it
// graded in either language, answers the connection status (with a fastboot
// listing when adb sees no phone), keeps the AI gateway's address as a setting
// and its token as a wrapped secret, asks the gateway on the page's behalf, and
// once moves the settings file of the earlier standalone tool into the store.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { SecretStore } from '../../shell/api';
import { validSerial, type Adb, type DeviceRecord } from '../android';
import type { Config } from '../core';
import { CodedError, errorMessage } from '../core';
import { analyze, type ScanResult } from './analyze';
import { collect, type PhoneShell, type ScanData, type StepId } from './collect';
import {
  callGateway, cleanGatewayUrl, cleanPhotoRequest, DEFAULT_GATEWAY, gatewayScan, hostOf, validToken,
  type GatewayAnswer, type GatewayFetch, type GatewayReport,
} from './gateway';
import { forLang, helpFor } from './states';
import type { CheckDevice, FastbootListing, FastbootPhone, PhoneCheckStatus } from '../../shared/phonecheck';
import { systemFetch } from '../core';

export const TOKEN_SECRET = 'pc:token';
export const MSG_BAD_SERIAL = 'جهاز غير صالح';
export const MSG_SCAN_RUNNING = 'يوجد فحص جارٍ الآن';
export const MSG_NOT_READY = 'الجهاز ده مش متوصّل أو مش جاهز';
export const MSG_SCAN_FIRST = 'اعمل فحص الأول';
export const MSG_BAD_URL = 'عنوان البوابة لازم يبدأ بـ https://';
export const MSG_BAD_TOKEN = 'رمز الدخول غير صالح';

const SHELL_CAP = 33_554_432;
const TOOL_OUT_CAP = 4 * 1024 * 1024;
const TOOL_ERR_CHUNKS = 200;

export type { CheckDevice, FastbootListing, FastbootPhone, PhoneCheckStatus };
export interface GatewaySettings {
  gateway_url: string;
  has_token: boolean;
  legacy_file_left?: string;
}
export interface ToolResult {
  ok: boolean;
  out: string;
  err: string;
}
export interface LegacyOutcome {
  done?: boolean;
  storeFailed?: boolean;
  deleteFailed?: string;
}

export interface PhoneCheckOptions {
  adb: Pick<Adb, 'devices' | 'shell'>;
  config: Config;
  secrets?: SecretStore | null;
  fetch?: GatewayFetch;
  lang?: () => 'ar' | 'en';
  adbPath?: () => string | null | undefined;
  /** The gateway call's limit (180 s). */
  gatewayTimeoutMs?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** Runs an outside tool without a shell; never fails. */
export function runTool(bin: string, args: readonly string[], timeoutMs = 15_000, children?: Set<ChildProcess>): Promise<ToolResult> {
  return new Promise<ToolResult>((resolve) => {
    let answered = false;
    const answer = (r: ToolResult): void => {
      if (answered) return;
      answered = true;
      resolve(r);
    };
    const failed = (): void => answer({ ok: false, out: '', err: 'spawn' });
    let child: ChildProcess;
    try {
      child = spawn(bin, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      failed();
      return;
    }
    children?.add(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let full = false;
    const timer = setTimeout(() => {
      try { child.kill('SIGKILL'); } catch { /* gone */ }
    }, timeoutMs);
    child.stdout!.on('data', (b: Buffer) => {
      if (full) return;
      outBytes += b.length;
      if (outBytes < TOOL_OUT_CAP) out.push(b);
      else full = true;
    });
    child.stderr!.on('data', (b: Buffer) => {
      if (err.length < TOOL_ERR_CHUNKS) err.push(b);
    });
    child.once('error', () => {
      clearTimeout(timer);
      children?.delete(child);
      failed();
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      children?.delete(child);
      const text = (parts: Buffer[]): string => Buffer.concat(parts).toString('utf8').replace(/\r/g, '');
      answer({ ok: code === 0, out: text(out), err: text(err) });
    });
  });
}

/** fastboot beside an absolute adb path, when it is a regular file there. */
export function findFastboot(adbPath: unknown, platform: NodeJS.Platform = process.platform): string | null {
  try {
    if (typeof adbPath !== 'string' || adbPath === '' || !path.isAbsolute(adbPath)) return null;
    const cand = path.join(path.dirname(adbPath), platform === 'win32' ? 'fastboot.exe' : 'fastboot');
    return fs.statSync(cand).isFile() ? cand : null;
  } catch {
    return null;
  }
}

/** The "(bootloader) name: value" lines of `getvar all`, on both outputs. */
export function parseGetvar(text: string): Record<string, string> {
  const vars = new Map<string, string>();
  for (const line of text.split('\n')) {
    const m = /^\(bootloader\)\s*([A-Za-z0-9_\-:.]+?):(.*)$/.exec(line);
    if (!m) continue;
    // Once 200 names are held, later lines change nothing.
    if (vars.size >= 200) break;
    vars.set(m[1], m[2].trim().slice(0, 200));
  }
  return Object.fromEntries(vars);
}

/** The serials of `fastboot devices` lines. */
export function parseFastbootDevices(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f[0] && f[1] && f[1].includes('fastboot') && validSerial(f[0])) out.push(f[0]);
  }
  return out;
}

/** Where the earlier standalone Phone Check tool kept its settings. */
export function legacySettingsFile(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.ZOVA_PC_LEGACY_SETTINGS) return env.ZOVA_PC_LEGACY_SETTINGS;
  if (platform === 'win32' && env.APPDATA) return path.win32.join(env.APPDATA, 'ZOVA', 'Phone-Check', 'settings.json');
  return path.join(os.homedir(), '.config', 'zova-phone-check', 'settings.json');
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export class PhoneCheckService {
  lastScan: ScanData | null = null;
  lastExplain: { report: GatewayReport; lang: 'ar' | 'en' } | null = null;
  /** True while a scan collects data (read by the busy guards). */
  scanning = false;
  /** The outcome of this process's migration when the old file could not be deleted. */
  legacyResult: LegacyOutcome | null = null;
  /** The progress text of a scan (its current step). */
  progress = '';

  private readonly adb: PhoneCheckOptions['adb'];
  private readonly config: Config;
  private readonly secrets: SecretStore | null;
  private readonly fetchFn: GatewayFetch;
  readonly lang: () => 'ar' | 'en';
  private readonly adbPath: () => string | null | undefined;
  private readonly timeoutMs: number | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  /** The one-scan slot: taken before the device listing, so two requests cannot both pass. */
  private claimed = false;
  private readonly children = new Set<ChildProcess>();

  constructor(o: PhoneCheckOptions) {
    this.adb = o.adb;
    this.config = o.config;
    this.secrets = o.secrets ?? null;
    this.fetchFn = o.fetch ?? ((url, init) => systemFetch(url, init) as unknown as ReturnType<GatewayFetch>);
    this.lang = o.lang ?? (() => 'ar');
    this.adbPath = o.adbPath ?? (() => null);
    this.timeoutMs = o.gatewayTimeoutMs;
    this.platform = o.platform ?? process.platform;
    this.env = o.env ?? process.env;
  }

  /** Ends the outside tools still running (the program is quitting). */
  dispose(): void {
    for (const c of this.children) {
      try { c.kill('SIGKILL'); } catch { /* gone */ }
    }
  }

  // ---------------------------------------------------------------- connection

  async status(): Promise<PhoneCheckStatus> {
    const lang = this.lang();
    const texts = forLang(lang);
    let adbKnown = false;
    try {
      adbKnown = !!this.adbPath();
    } catch {
      adbKnown = false;
    }
    let error: string | null = null;
    let listed: DeviceRecord[] = [];
    if (adbKnown) {
      try {
        listed = await this.adb.devices();
      } catch (e) {
        error = errorMessage(e);
        listed = [];
      }
    }
    const devices: CheckDevice[] = listed
      .filter((d) => validSerial(d.serial))
      .map((d) => ({ serial: d.serial, state: String(d.state ?? ''), model: String(d.model ?? '').slice(0, 80), help: helpFor(d.state, lang) }));
    const fastboot = devices.length ? { available: false, list: [] } : await this.fastbootDevices();
    return {
      adb: adbKnown,
      error,
      devices,
      fastboot,
      no_device: { title: texts.NO_DEVICE.title, checks: [...texts.NO_DEVICE.checks], not_turning_on: [...texts.NO_DEVICE.not_turning_on] },
      enable_debug: [...texts.ENABLE_DEBUG],
    };
  }

  async fastbootDevices(): Promise<FastbootListing> {
    let bin: string | null = null;
    try {
      bin = findFastboot(this.adbPath(), this.platform);
    } catch {
      bin = null;
    }
    if (!bin) return { available: false, list: [] };
    const listing = await runTool(bin, ['devices'], 10_000, this.children);
    const list: FastbootPhone[] = [];
    for (const serial of parseFastbootDevices(listing.out).slice(0, 4)) {
      const r = await runTool(bin, ['-s', serial, 'getvar', 'all'], 15_000, this.children);
      list.push({ serial, vars: parseGetvar(r.out + '\n' + r.err) });
    }
    return { available: true, list };
  }

  // ---------------------------------------------------------------- scanning

  /** The phone shell runner of one serial: capped, timed, never failing. */
  _sh(serial: string): PhoneShell {
    if (!validSerial(serial)) throw new Error(MSG_BAD_SERIAL);
    return async (command: string, timeoutMs = 20_000): Promise<string> => {
      try {
        const r = await this.adb.shell(serial, command, { timeout: timeoutMs, maxBuffer: SHELL_CAP });
        return typeof r.stdout === 'string' ? r.stdout : '';
      } catch {
        return '';
      }
    };
  }

  /**
   * Checks one phone. `guard` runs just before `scanning` turns true, after the
   * device listing, so that a backup started meanwhile still refuses the scan.
   */
  async scan(serialArg: unknown, onStep: (step: StepId) => void = () => {}, guard?: () => void): Promise<ScanResult> {
    const serial = serialArg == null ? '' : String(serialArg);
    if (!validSerial(serial)) throw new Error(MSG_BAD_SERIAL);
    if (this.claimed) throw new Error(MSG_SCAN_RUNNING);
    this.claimed = true;
    try {
      const list = await this.adb.devices();
      if (!list.some((d) => d.serial === serial && d.state === 'device')) throw new Error(MSG_NOT_READY);
      guard?.();
      this.scanning = true;
      const data = await collect(this._sh(serial), (s) => {
        this.progress = s;
        onStep(s);
      });
      this.lastScan = data;
      this.lastExplain = null;
      return this.result()!;
    } finally {
      this.scanning = false;
      this.claimed = false;
      this.progress = '';
    }
  }

  /** The last scan graded now, in `lang` when that is "ar" or "en", else in the interface language. */
  result(lang?: unknown): ScanResult | null {
    if (!this.lastScan) return null;
    const l = lang === 'ar' || lang === 'en' ? lang : this.lang();
    const a = analyze(this.lastScan, new Date(), l);
    return { data: this.lastScan, score: a.score, findings: a.findings };
  }

  // ---------------------------------------------------------------- gateway settings

  gatewayUrl(): string {
    return cleanGatewayUrl(this.config.get('pcGatewayUrl')) ?? DEFAULT_GATEWAY;
  }

  hasToken(): boolean {
    return this.config.hasSecret(TOKEN_SECRET);
  }

  /** The token's text, or '' when there is none or it cannot be read now. */
  private token(): string {
    try {
      return this.config.readSecret(TOKEN_SECRET, this.secrets) ?? '';
    } catch {
      return '';
    }
  }

  getSettings(): GatewaySettings {
    const out: GatewaySettings = { gateway_url: this.gatewayUrl(), has_token: this.hasToken() };
    if (this.legacyResult?.deleteFailed) out.legacy_file_left = this.legacyResult.deleteFailed;
    return out;
  }

  async setSettings(request: unknown): Promise<GatewaySettings> {
    const r = isRecord(request) ? request : {};
    const current = this.gatewayUrl();
    let next = current;
    const url = r.gateway_url == null ? '' : String(r.gateway_url);
    if (url !== '') {
      const clean = cleanGatewayUrl(url);
      if (!clean) throw new CodedError(MSG_BAD_URL, 'PC_BAD_URL');
      next = clean;
    }
    let token: string | null = null;
    if (r.token != null && String(r.token) !== '') {
      token = String(r.token).trim();
      if (!validToken(token)) throw new CodedError(MSG_BAD_TOKEN, 'PC_BAD_TOKEN');
    }
    // A token never travels to a new host unless it is typed again.
    if (hostOf(next) !== hostOf(current) && token === null && this.hasToken()) await this.config.forgetSecret(TOKEN_SECRET);
    if (next !== current) await this.config.set({ pcGatewayUrl: next });
    if (token !== null) await this.config.storeSecret(TOKEN_SECRET, token, this.secrets);
    return this.getSettings();
  }

  async forgetToken(): Promise<GatewaySettings> {
    await this.config.forgetSecret(TOKEN_SECRET);
    return this.getSettings();
  }

  /**
   * Takes over the earlier tool's settings file once. Its address is taken only
   * while neither an address nor a token is set, and its token only when the
   * host in use afterwards is the one the token was made for, so that no stored
   * token follows a foreign address and no old token reaches another host.
   */
  async migrateLegacy(file: string = legacySettingsFile(this.env, this.platform)): Promise<LegacyOutcome> {
    if (this.config.get('pcMigrated') === true) return {};
    if (!fs.existsSync(file)) {
      await this.config.set({ pcMigrated: true });
      return { done: true };
    }
    let obj: unknown = null;
    try {
      obj = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    } catch {
      obj = null;
    }
    if (isRecord(obj)) {
      const fileUrl = cleanGatewayUrl(obj.gateway_url);
      const tokenStored = this.hasToken();
      if (fileUrl && this.config.get('pcGatewayUrl') == null && !tokenStored) await this.config.set({ pcGatewayUrl: fileUrl });
      const token = obj.token;
      if (validToken(token) && !tokenStored && hostOf(this.gatewayUrl()) === hostOf(fileUrl ?? DEFAULT_GATEWAY)) {
        try {
          await this.config.storeSecret(TOKEN_SECRET, token as string, this.secrets);
        } catch {
          return { storeFailed: true };
        }
      }
    }
    try {
      fs.rmSync(file, { force: true });
    } catch {
      /* looked at below */
    }
    if (fs.existsSync(file)) {
      this.legacyResult = { deleteFailed: file };
      return this.legacyResult;
    }
    await this.config.set({ pcMigrated: true });
    return { done: true };
  }

  // ---------------------------------------------------------------- the gateway

  async explain(): Promise<GatewayAnswer> {
    const scan = this.lastScan;
    const result = this.result();
    if (!scan || !result) throw new Error(MSG_SCAN_FIRST);
    const lang = this.lang();
    const answer = await callGateway({
      fetch: this.fetchFn, base: this.gatewayUrl(), token: this.token(), route: '/phone/diagnose',
      payload: { scan: gatewayScan(result) }, lang, timeoutMs: this.timeoutMs,
    });
    if ('ok' in answer && this.lastScan === scan) this.lastExplain = { report: answer.report, lang };
    return answer;
  }

  async photo(request: unknown): Promise<GatewayAnswer> {
    const body = cleanPhotoRequest(request);
    return callGateway({
      fetch: this.fetchFn, base: this.gatewayUrl(), token: this.token(), route: '/phone/photo',
      payload: body, lang: this.lang(), timeoutMs: this.timeoutMs,
    });
  }
}
