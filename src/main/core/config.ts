// The settings store: settings.json in the per-user data folder, read once,
// checked key by key against the shape of each setting, and written whole.
// The app password and the remembered secrets are kept by the secret vault
// (vault.ts), whose two records live in this same file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeJsonAtomic, writeJsonAtomicSync } from '../../base/json';
import { leavesDir } from '../../base/paths';
import type { SecretStore } from '../../shell/api';
import type { PasswordRecord, PublicSettings, Settings, Variant, WrappedSecret } from '../../shared/types';
import { isStateDirName } from './guards';
import { stamp, uniquePath } from './util';
import { SecretVault, WA_KEY, waKeyName } from './vault';

export type { PasswordRecord, PublicSettings, Settings, WrappedSecret };
export {
  MSG_NO_SAFE_STORE,
  MSG_PW_NOT_TEXT,
  MSG_PW_SHORT,
  MSG_STORE_UNAVAILABLE,
  MSG_UNLOCK_FIRST,
  MSG_WRONG_CURRENT_PW,
  SCRYPT_N,
  WA_KEY,
  waKeyName,
} from './vault';

/** Every setting and its default, in the order the file keeps them. */
export const DEFAULTS: Readonly<Settings> = deepFreeze({
  firstRunDone: false,
  zadavoRoot: null,
  adbPath: null,
  keepSnapshots: 10,
  autoOnConnect: false,
  scheduleHours: 0,
  startWithWindows: false,
  includeTelegram: true,
  includeSnapchat: true,
  includeDownloads: true,
  includeWhatsAppBusiness: true,
  skipStatuses: true,
  password: null,
  storedKey: null,
  lastZadavoAt: null,
  lang: 'ar',
  phoneType: null,
  iosZadavoDirs: [],
  idevicePath: null,
  storedSecrets: {},
  photoLayout: 'phone',
  deviceDirs: {},
  filesSkipCaches: false,
  pcGatewayUrl: null,
  pcMigrated: false,
  freeupEnabled: false,
  migratedWaKey: false,
  updateAutoCheck: true,
  updateLastCheck: 0,
  railCollapsed: false,
  mirror: null,
  transferPcDir: null,
  transferPhoneDir: null,
  wifiHosts: [],
  configVersion: 0,
} satisfies Settings);

export type SettingKey = keyof Settings;

/** The settings version the migration brings a file to. */
export const CONFIG_VERSION = 130;
export const SETTINGS_FILE = 'settings.json';
export const LEGACY_BACKUP_FILE = 'settings.json.bak-1.2.0';
export const MSG_UNKNOWN_SETTING = 'إعداد غير معروف: ';
/** A value whose type or place does not fit its setting. */
export const MSG_BAD_SETTING = 'قيمة غير صالحة للإعداد: ';

export interface ConfigOptions {
  /** The per-user data folder that holds settings.json. */
  userData: string;
  /** The operating system's secret store; used when an operation is given none. */
  secrets?: SecretStore | null;
}

const PUBLIC_HIDDEN = new Set(['password', 'storedKey', 'storedSecrets']);

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function has(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

const isBool = (v: unknown) => typeof v === 'boolean';
const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown) => typeof v === 'string';
const orNull = (f: (v: unknown) => boolean) => (v: unknown) => v === null || f(v);
const oneOf = (...vals: unknown[]) => (v: unknown) => vals.includes(v);
const textList = (v: unknown) => Array.isArray(v) && v.every(isText);

/** A wrapped secret as the vault writes it. */
function isWrapped(v: unknown): boolean {
  return isRecord(v) && isText(v.data) && Array.isArray(v.layers) && v.layers.every((l) => l === 'pw' || l === 'os');
}

function isPasswordRecord(v: unknown): boolean {
  return isRecord(v) && isText(v.salt) && isText(v.hash) && (v.N === undefined || isNum(v.N));
}

/**
 * A phone's folder relative to the backup root ("/"-separated): it stays inside
 * the root and never reaches into the state folder.
 */
export function isPhoneFolder(v: unknown): v is string {
  if (typeof v !== 'string' || v === '' || /[\\:\0]/.test(v) || leavesDir(v, path.posix)) return false;
  const parts = v.split('/');
  if (parts.some((p) => p === '' || p === '.')) return false;
  return !isStateDirName(parts[0]!);
}

/** The shape of every setting; a value that does not fit is refused (set) or dropped (load). */
export const SHAPES: Readonly<Record<keyof Settings, (v: unknown) => boolean>> = {
  firstRunDone: isBool,
  zadavoRoot: orNull(isText),
  adbPath: orNull(isText),
  keepSnapshots: isNum,
  autoOnConnect: isBool,
  scheduleHours: isNum,
  startWithWindows: isBool,
  includeTelegram: isBool,
  includeSnapchat: isBool,
  includeDownloads: isBool,
  includeWhatsAppBusiness: isBool,
  skipStatuses: isBool,
  password: orNull(isPasswordRecord),
  // Kept by an old version in either form; the migration moves it.
  storedKey: (v) => v === null || isText(v) || isWrapped(v),
  lastZadavoAt: orNull(isNum),
  lang: oneOf('ar', 'en'),
  phoneType: oneOf('android', 'iphone', null),
  iosZadavoDirs: textList,
  idevicePath: orNull(isText),
  storedSecrets: (v) => isRecord(v) && Object.values(v).every(isWrapped),
  photoLayout: oneOf('phone', 'date'),
  deviceDirs: (v) => isRecord(v) && Object.values(v).every(isPhoneFolder),
  filesSkipCaches: isBool,
  pcGatewayUrl: orNull(isText),
  pcMigrated: isBool,
  freeupEnabled: isBool,
  migratedWaKey: isBool,
  updateAutoCheck: isBool,
  updateLastCheck: isNum,
  railCollapsed: isBool,
  mirror: orNull(isRecord),
  transferPcDir: orNull(isText),
  transferPhoneDir: orNull(isText),
  wifiHosts: textList,
  configVersion: isNum,
};

/**
 * The loaded value of one setting: as read when it fits its shape; a map keeps
 * only its entries that fit; anything else gives way to the default.
 */
function loadedValue(key: keyof Settings, v: unknown): unknown {
  if (SHAPES[key](v)) return v;
  if (key === 'deviceDirs' && isRecord(v)) {
    return Object.fromEntries(Object.entries(v).filter(([, d]) => isPhoneFolder(d)));
  }
  if (key === 'storedSecrets' && isRecord(v)) {
    return Object.fromEntries(Object.entries(v).filter(([, w]) => isWrapped(w)));
  }
  return structuredClone(DEFAULTS[key]);
}

/** Temporary files of an interrupted settings write: "settings.json.tmp" and the atomic writer's. */
const SETTINGS_TMP = /^settings\.json(\.\d+\.\d+-\d+)?\.tmp$/;

export class Config {
  readonly userData: string;
  readonly file: string;
  /** The app password and the remembered secrets. */
  readonly vault: SecretVault;
  private record: Settings;
  private saveChain: Promise<unknown> = Promise.resolve();

  constructor(opts: ConfigOptions | string) {
    const o = typeof opts === 'string' ? { userData: opts } : opts;
    this.userData = o.userData;
    this.file = path.join(this.userData, SETTINGS_FILE);
    this.removeStaleTemps();
    const fromFile = this.load();
    this.record = { ...structuredClone(DEFAULTS as Settings), ...fromFile } as Settings;
    this.migrate();
    this.vault = new SecretVault(
      {
        password: () => (isRecord(this.record.password) ? (this.record.password as PasswordRecord) : null),
        secrets: () => this.secretMap(),
        save: async (patch) => {
          if (patch.password !== undefined) this.record.password = patch.password;
          if (patch.storedSecrets !== undefined) this.record.storedSecrets = patch.storedSecrets;
          await this.save();
        },
      },
      o.secrets ?? null,
    );
  }

  /** A start finds no other copy writing: temporaries of a write cut off by a kill are left-overs. */
  private removeStaleTemps(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.userData);
    } catch {
      return;
    }
    for (const n of names) {
      if (!SETTINGS_TMP.test(n)) continue;
      try {
        fs.rmSync(path.join(this.userData, n), { force: true });
      } catch {
        /* tried again at the next start */
      }
    }
  }

  /** Reads settings.json; a file that cannot be read or parsed is set aside, never overwritten. */
  private load(): Record<string, unknown> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.setAside();
      return {};
    }
    let v: unknown;
    try {
      v = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      v = null;
    }
    if (!isRecord(v)) {
      this.setAside();
      return {};
    }
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(v)) {
      // Keys of other versions stay until the migration decides on them.
      out[k] = has(SHAPES, k) ? loadedValue(k as keyof Settings, val) : val;
    }
    return out;
  }

  private setAside(): void {
    try {
      const target = uniquePath(`${this.file}.unreadable-${stamp()}`);
      fs.renameSync(this.file, target);
    } catch {
      /* nothing more can be done; the defaults apply */
    }
  }

  private migrate(): void {
    const r = this.record as unknown as Record<string, unknown>;
    if ((Number(r.configVersion) || 0) >= CONFIG_VERSION) return;
    const fileExists = fs.existsSync(this.file);
    const bak = path.join(this.userData, LEGACY_BACKUP_FILE);
    if (fileExists && !fs.existsSync(bak)) {
      try {
        fs.copyFileSync(this.file, bak, fs.constants.COPYFILE_EXCL);
      } catch {
        /* a read-only folder: go on without the copy */
      }
    }
    if (!isRecord(r.storedSecrets)) r.storedSecrets = {};
    if (r.storedKey != null) {
      r.migratedWaKey = true;
      const secrets = r.storedSecrets as Record<string, unknown>;
      if (!has(secrets, WA_KEY.whatsapp)) r.storedSecrets = { ...secrets, [WA_KEY.whatsapp]: r.storedKey };
      r.storedKey = null;
    }
    if (r.photoLayout !== 'phone' && r.photoLayout !== 'date') r.photoLayout = 'phone';
    for (const k of Object.keys(r)) if (!has(DEFAULTS, k)) delete r[k];
    r.configVersion = CONFIG_VERSION;
    if (fileExists) {
      try {
        writeJsonAtomicSync(this.file, r);
      } catch {
        /* a read-only folder: the migration runs again next time */
      }
    }
  }

  /** The live record (no copy), handed to services as their settings. */
  get data(): Settings {
    return this.record;
  }

  get<K extends SettingKey>(key: K): Settings[K];
  get(key: string): unknown;
  get(key: string): unknown {
    return (this.record as unknown as Record<string, unknown>)[key];
  }

  /**
   * Applies a patch at once, then saves. The whole patch is refused when a key
   * is unknown or a value does not fit its setting: nothing is coerced.
   */
  async set(patch: Partial<Settings> | Record<string, unknown>): Promise<PublicSettings> {
    const p = isRecord(patch) ? patch : {};
    for (const [k, v] of Object.entries(p)) {
      if (!has(DEFAULTS, k)) throw new Error(MSG_UNKNOWN_SETTING + k);
      if (!SHAPES[k as keyof Settings](v)) throw new Error(MSG_BAD_SETTING + k);
    }
    Object.assign(this.record, p);
    await this.save();
    return this.public();
  }

  /**
   * Writes the whole record through writeJsonAtomic. Saves run in the order
   * asked, each writing the record as it is at the moment of its write.
   */
  save(): Promise<void> {
    const run = this.saveChain.then(() => writeJsonAtomic(this.file, this.record));
    this.saveChain = run.catch(() => {});
    return run;
  }

  private secretMap(): Record<string, WrappedSecret> {
    const m = this.record.storedSecrets;
    return isRecord(m) ? m : {};
  }

  public(): PublicSettings {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this.record)) if (!PUBLIC_HIDDEN.has(k)) out[k] = v;
    const names = this.vault.names();
    const wa = names.includes(WA_KEY.whatsapp);
    out.hasPassword = this.hasPassword();
    out.hasStoredKey = wa;
    out.storedWaKeys = { whatsapp: wa, business: names.includes(WA_KEY.business) };
    out.legacyWaKey = this.record.migratedWaKey === true && wa;
    out.hasPcToken = names.includes('pc:token');
    out.storedSecretNames = names.filter((n) => n.startsWith('ios:'));
    return out as unknown as PublicSettings;
  }

  // ---- the app password and the secrets, kept by the vault ----

  hasPassword(): boolean {
    return this.vault.hasPassword();
  }
  verifyPassword(password: unknown): boolean {
    return this.vault.verifyPassword(password);
  }
  setPassword(oldPw: unknown, newPw: unknown, store?: SecretStore | null): Promise<void> {
    return store === undefined ? this.vault.setPassword(oldPw, newPw) : this.vault.setPassword(oldPw, newPw, store);
  }
  rewrapSecrets(store?: SecretStore | null): Promise<number> {
    return store === undefined ? this.vault.rewrapSecrets() : this.vault.rewrapSecrets(store);
  }
  storeSecret(name: string, text: string, store?: SecretStore | null): Promise<void> {
    return store === undefined ? this.vault.storeSecret(name, text) : this.vault.storeSecret(name, text, store);
  }
  /** The secret's text, or null when none has that name. */
  readSecret(name: string, store?: SecretStore | null): string | null {
    return store === undefined ? this.vault.readSecret(name) : this.vault.readSecret(name, store);
  }
  hasSecret(name: string): boolean {
    return this.vault.hasSecret(name);
  }
  forgetSecret(name: string): Promise<void> {
    return this.vault.forgetSecret(name);
  }
  /** Drops the secrets the system's store sealed (its key was reset). */
  forgetSealedSecrets(): Promise<number> {
    return this.vault.forgetSealed();
  }

  storeKey(hex: string, store?: SecretStore | null, variant: Variant | string = 'whatsapp'): Promise<void> {
    return this.storeSecret(waKeyName(variant), hex, store);
  }
  readStoredKey(store?: SecretStore | null, variant: Variant | string = 'whatsapp'): string | null {
    return this.readSecret(waKeyName(variant), store);
  }
  hasStoredKey(variant: Variant | string = 'whatsapp'): boolean {
    return this.hasSecret(waKeyName(variant));
  }
  async forgetKey(variant: Variant | string = 'whatsapp'): Promise<void> {
    const name = waKeyName(variant);
    await this.forgetSecret(name);
    if (name === WA_KEY.whatsapp && this.record.migratedWaKey === true) {
      this.record.migratedWaKey = false;
      await this.save();
    }
  }

  /** Moves the WhatsApp key kept from 1.2.0, unchanged, to the WhatsApp Business name. */
  async moveLegacyKeyToBusiness(): Promise<boolean> {
    const map = this.secretMap();
    if (!has(map, WA_KEY.whatsapp)) return false;
    const next = { ...map };
    if (!has(next, WA_KEY.business)) next[WA_KEY.business] = next[WA_KEY.whatsapp]!;
    delete next[WA_KEY.whatsapp];
    this.record.storedSecrets = next;
    this.record.migratedWaKey = false;
    await this.save();
    return true;
  }
}
