// The settings store: settings.json in the per-user data folder, the optional
// app password (kept only as a salted scrypt verifier) and the secrets the user
// asked the program to remember, wrapped under the app password ("pw"), the
// operating system's secret store ("os"), or both.
//
// Secrets, passwords and the wrapping key never reach a log or an error text.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SecretStore } from '../../shell/api';
import type { PasswordRecord, PublicSettings, Settings, Variant, WrappedSecret } from '../../shared/types';
import { stamp, uniquePath, writeJsonAtomic } from './util';

export type { PasswordRecord, PublicSettings, Settings, WrappedSecret };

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
/** scrypt cost of new password records. */
export const SCRYPT_N = 16384;

/** Secret names of the WhatsApp keys. */
export const WA_KEY: Readonly<Record<Variant, string>> = Object.freeze({
  whatsapp: 'wa:com.whatsapp',
  business: 'wa:com.whatsapp.w4b',
});

/** The secret name of a WhatsApp variant ("business", else WhatsApp's). */
export function waKeyName(variant?: unknown): string {
  return variant === 'business' ? WA_KEY.business : WA_KEY.whatsapp;
}

export const MSG_UNKNOWN_SETTING = 'إعداد غير معروف: ';
export const MSG_WRONG_CURRENT_PW = 'كلمة المرور الحالية غير صحيحة';
export const MSG_PW_SHORT = 'كلمة المرور قصيرة — 4 أحرف على الأقل';
export const MSG_NO_SAFE_STORE =
  'لا يمكن حفظ المفتاح بأمان على هذا الجهاز بدون كلمة مرور للبرنامج — عيّن كلمة مرور أولًا';
export const MSG_UNLOCK_FIRST = 'افتح البرنامج بكلمة المرور أولًا';
/** A secret kept by the system's secret store while that store cannot be reached. */
export const MSG_STORE_UNAVAILABLE =
  'مخزن المفاتيح في النظام غير متاح الآن — The system\'s secret store is not available now';

export interface ConfigOptions {
  /** The per-user data folder that holds settings.json. */
  userData: string;
  /** The operating system's secret store; used when an operation is given none. */
  secrets?: SecretStore | null;
}

const PUBLIC_HIDDEN = new Set(['password', 'storedKey', 'storedSecrets']);
const IV_LEN = 12;
const TAG_LEN = 16;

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

function storeAvailable(store: SecretStore | null | undefined): store is SecretStore {
  try {
    return !!store && store.isEncryptionAvailable();
  } catch {
    return false;
  }
}

export class Config {
  readonly userData: string;
  readonly file: string;
  private readonly secrets: SecretStore | null;
  private record: Settings;
  /** The wrapping key: only in memory, only after the password was entered or set. */
  private unlockedKey: Buffer | null = null;
  private saveChain: Promise<unknown> = Promise.resolve();

  constructor(opts: ConfigOptions | string) {
    const o = typeof opts === 'string' ? { userData: opts } : opts;
    this.userData = o.userData;
    this.secrets = o.secrets ?? null;
    this.file = path.join(this.userData, SETTINGS_FILE);
    const fromFile = this.load();
    this.record = { ...structuredClone(DEFAULTS as Settings), ...fromFile } as Settings;
    this.unlockedKey = null;
    this.migrate();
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
    try {
      const v: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (isRecord(v)) return v;
    } catch {
      /* set aside below */
    }
    this.setAside();
    return {};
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
      const tmp = this.file + '.tmp';
      try {
        fs.writeFileSync(tmp, JSON.stringify(r, null, 1));
        fs.renameSync(tmp, this.file);
      } catch {
        try {
          fs.rmSync(tmp, { force: true });
        } catch {
          /* ignore */
        }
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

  /** Applies a patch at once, then saves; refuses the whole patch when a key is unknown. */
  async set(patch: Partial<Settings> | Record<string, unknown>): Promise<PublicSettings> {
    const p = isRecord(patch) ? patch : {};
    for (const k of Object.keys(p)) {
      if (!has(DEFAULTS, k)) throw new Error(MSG_UNKNOWN_SETTING + k);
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
    const names = Object.keys(this.secretMap());
    const wa = names.includes(WA_KEY.whatsapp);
    out.hasPassword = this.hasPassword();
    out.hasStoredKey = wa;
    out.storedWaKeys = { whatsapp: wa, business: names.includes(WA_KEY.business) };
    out.legacyWaKey = this.record.migratedWaKey === true && wa;
    out.hasPcToken = names.includes('pc:token');
    out.storedSecretNames = names.filter((n) => n.startsWith('ios:'));
    return out as unknown as PublicSettings;
  }

  hasPassword(): boolean {
    const p = this.record.password;
    return isRecord(p);
  }

  /** 64 bytes of scrypt: bytes 0-31 are the verifier, 32-63 the wrapping key. */
  scrypt(password: string, salt: Buffer, N: number = SCRYPT_N): Buffer {
    return scryptSync(String(password).normalize('NFC'), salt, 64, {
      N,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
  }

  /** The wrapping key when the password matches the record, else null. */
  private check(password: unknown, rec: PasswordRecord): Buffer | null {
    if (typeof password !== 'string') return null;
    try {
      const want = Buffer.from(String(rec.hash), 'base64');
      if (want.length !== 32) return null;
      const out = this.scrypt(password, Buffer.from(String(rec.salt), 'base64'), Number(rec.N) || SCRYPT_N);
      return timingSafeEqual(out.subarray(0, 32), want) ? out.subarray(32, 64) : null;
    } catch {
      return null;
    }
  }

  /** True without a password; else true when it matches, and the wrapping key is then held. */
  verifyPassword(password: unknown): boolean {
    const rec = this.record.password;
    if (!isRecord(rec)) return true;
    const key = this.check(password, rec as PasswordRecord);
    if (!key) return false;
    this.unlockedKey = key;
    return true;
  }

  /**
   * Sets, changes or removes (empty new password) the app password and
   * re-wraps every stored secret. All or nothing: on any failure the password
   * record, the wrapping key and the stored secrets stay as they were.
   */
  async setPassword(oldPw: unknown, newPw: unknown, store: SecretStore | null = this.secrets): Promise<void> {
    let oldKey: Buffer | null = this.unlockedKey;
    const rec = this.record.password;
    if (isRecord(rec)) {
      oldKey = this.check(oldPw ?? '', rec as PasswordRecord);
      if (!oldKey) throw new Error(MSG_WRONG_CURRENT_PW);
    }
    const next = newPw == null ? '' : String(newPw);
    if (next !== '' && next.length < 4) throw new Error(MSG_PW_SHORT);

    // Read every secret in plain. One whose store layer cannot be opened now
    // (the store refuses or is unavailable) may open later, so dropping it would
    // lose it: the change is refused. One whose password layer cannot be opened
    // (no key can, or it fails authentication) is unreadable for good and dropped.
    const plain: Array<[string, string]> = [];
    for (const [name, w] of Object.entries(this.secretMap())) {
      if (!w) continue;
      const inner = this.peelOs(w, store);
      let text: string;
      try {
        text = this.peelPw(w, inner, oldKey);
      } catch {
        continue;
      }
      plain.push([name, text]);
    }

    let newRec: PasswordRecord | null = null;
    let newKey: Buffer | null = null;
    if (next !== '') {
      const salt = randomBytes(16);
      const out = this.scrypt(next, salt, SCRYPT_N);
      newRec = { salt: salt.toString('base64'), hash: out.subarray(0, 32).toString('base64'), N: SCRYPT_N };
      newKey = out.subarray(32, 64);
    }
    const rewrapped: Record<string, WrappedSecret> = {};
    for (const [name, text] of plain) rewrapped[name] = this.wrapWith(text, store, newKey);

    this.record.password = newRec;
    this.unlockedKey = newKey;
    this.record.storedSecrets = rewrapped;
    await this.save();
  }

  /** Adds the "pw" layer to every stored secret that lacks it; answers how many were re-wrapped. */
  async rewrapSecrets(store: SecretStore | null = this.secrets): Promise<number> {
    const key = this.unlockedKey;
    if (!key || !this.hasPassword()) return 0;
    const map = this.secretMap();
    const next: Record<string, WrappedSecret> = {};
    let count = 0;
    for (const [name, w] of Object.entries(map)) {
      next[name] = w;
      if (Array.isArray(w?.layers) && w.layers.includes('pw')) continue;
      try {
        const text = this.unwrapWith(w, store, key);
        if (text == null) continue;
        next[name] = this.wrapWith(text, store, key);
        count++;
      } catch {
        /* stays as it was */
      }
    }
    if (count > 0) {
      this.record.storedSecrets = next;
      await this.save();
    }
    return count;
  }

  async storeSecret(name: string, text: string, store: SecretStore | null = this.secrets): Promise<void> {
    const wrapped = this._wrap(text, store);
    this.record.storedSecrets = { ...this.secretMap(), [name]: wrapped };
    await this.save();
  }

  /** The secret's text, or null when none has that name. */
  readSecret(name: string, store: SecretStore | null = this.secrets): string | null {
    const map = this.secretMap();
    if (!has(map, name)) return null;
    return this._unwrap(map[name], store);
  }

  hasSecret(name: string): boolean {
    return has(this.secretMap(), name);
  }

  async forgetSecret(name: string): Promise<void> {
    const next = { ...this.secretMap() };
    delete next[name];
    this.record.storedSecrets = next;
    await this.save();
  }

  storeKey(hex: string, store: SecretStore | null = this.secrets, variant: Variant | string = 'whatsapp'): Promise<void> {
    return this.storeSecret(waKeyName(variant), hex, store);
  }

  readStoredKey(store: SecretStore | null = this.secrets, variant: Variant | string = 'whatsapp'): string | null {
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
    if (!has(next, WA_KEY.business)) next[WA_KEY.business] = next[WA_KEY.whatsapp];
    delete next[WA_KEY.whatsapp];
    this.record.storedSecrets = next;
    this.record.migratedWaKey = false;
    await this.save();
    return true;
  }

  _wrap(text: string, store: SecretStore | null = this.secrets): WrappedSecret {
    return this.wrapWith(text, store, this.unlockedKey);
  }

  _unwrap(w: WrappedSecret | null | undefined, store: SecretStore | null = this.secrets): string | null {
    return this.unwrapWith(w, store, this.unlockedKey);
  }

  private wrapWith(text: string, store: SecretStore | null, key: Buffer | null): WrappedSecret {
    let bytes: Buffer = Buffer.from(String(text), 'utf8');
    const layers: Array<'pw' | 'os'> = [];
    if (key) {
      const iv = randomBytes(IV_LEN);
      const c = createCipheriv('aes-256-gcm', key, iv);
      bytes = Buffer.concat([iv, c.update(bytes), c.final(), c.getAuthTag()]);
      layers.push('pw');
    }
    if (storeAvailable(store)) {
      bytes = Buffer.from(store.encryptString(bytes.toString('base64')));
      layers.push('os');
    }
    if (layers.length === 0) throw new Error(MSG_NO_SAFE_STORE);
    return { layers, data: bytes.toString('base64') };
  }

  private unwrapWith(w: WrappedSecret | null | undefined, store: SecretStore | null, key: Buffer | null): string | null {
    if (!w) return null;
    return this.peelPw(w, this.peelOs(w, store), key);
  }

  /** Decodes the data and takes off the "os" layer when it has one. */
  private peelOs(w: WrappedSecret, store: SecretStore | null): Buffer {
    const bytes = Buffer.from(String(w.data ?? ''), 'base64');
    if (!(Array.isArray(w.layers) && w.layers.includes('os'))) return bytes;
    if (!store) throw new Error(MSG_STORE_UNAVAILABLE);
    return Buffer.from(store.decryptString(bytes), 'base64');
  }

  /** Takes off the "pw" layer when it has one and reads the text. */
  private peelPw(w: WrappedSecret, bytes: Buffer, key: Buffer | null): string {
    if (Array.isArray(w.layers) && w.layers.includes('pw')) {
      if (!key) throw new Error(MSG_UNLOCK_FIRST);
      if (bytes.length < IV_LEN + TAG_LEN) throw new Error('Unsupported state or unable to authenticate data');
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_LEN));
      d.setAuthTag(bytes.subarray(bytes.length - TAG_LEN));
      bytes = Buffer.concat([d.update(bytes.subarray(IV_LEN, bytes.length - TAG_LEN)), d.final()]);
    }
    return bytes.toString('utf8');
  }
}
