// The app password and the secret vault: the password is kept only as a salted
// scrypt verifier; each secret the user asked the program to remember is
// wrapped under the app password ("pw"), the operating system's secret store
// ("os"), or both. The vault keeps its two records inside the settings file
// through the store it is given.
//
// Secrets, passwords and the wrapping key never reach a log or an error text.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { SecretStore } from '../../shell/api';
import type { PasswordRecord, Variant, WrappedSecret } from '../../shared/types';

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

export const MSG_WRONG_CURRENT_PW = 'كلمة المرور الحالية غير صحيحة';
export const MSG_PW_SHORT = 'كلمة المرور قصيرة — 4 أحرف على الأقل';
/** A password that is not a text (only a tampered or foreign caller sends one). */
export const MSG_PW_NOT_TEXT = 'كلمة المرور يجب أن تكون نصًا';
export const MSG_NO_SAFE_STORE =
  'لا يمكن حفظ المفتاح بأمان على هذا الجهاز بدون كلمة مرور للبرنامج — عيّن كلمة مرور أولًا';
export const MSG_UNLOCK_FIRST = 'افتح البرنامج بكلمة المرور أولًا';
/** A secret kept by the system's secret store while that store cannot be reached. */
export const MSG_STORE_UNAVAILABLE = 'مخزن المفاتيح في النظام غير متاح الآن';

/** A secret sealed by the system's secret store under a key it no longer has: unreadable for good. */
export const MSG_SECRET_GONE = 'تعذّر فتح السر المحفوظ على هذا الكمبيوتر — أدخله مرة أخرى';

/** The store answers, but what it sealed cannot be opened with the key it has now. */
class SealedElsewhere extends Error {
  readonly code = 'SECRET_UNREADABLE';
  constructor() {
    super(MSG_SECRET_GONE);
  }
}

const storeGone = (): Error => Object.assign(new Error(MSG_STORE_UNAVAILABLE), { code: 'SECRET_STORE' });

const IV_LEN = 12;
const TAG_LEN = 16;

/** Where the vault keeps its records: the settings record, saved as a whole. */
export interface VaultRecords {
  password(): PasswordRecord | null;
  secrets(): Record<string, WrappedSecret>;
  /** Replaces either record and saves the settings file. */
  save(patch: { password?: PasswordRecord | null; storedSecrets?: Record<string, WrappedSecret> }): Promise<void>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Waits for a store whose key opens in the background; never fails. */
async function settled(store: SecretStore | null | undefined): Promise<void> {
  try {
    await store?.ready?.();
  } catch {
    // an unavailable store is answered where it is used
  }
}

function storeAvailable(store: SecretStore | null | undefined): store is SecretStore {
  try {
    return !!store && store.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** A password argument as text: absent is empty, anything but a text is refused. */
function passwordText(v: unknown): string {
  if (v == null) return '';
  if (typeof v !== 'string') throw new Error(MSG_PW_NOT_TEXT);
  return v;
}

export class SecretVault {
  /** The wrapping key: only in memory, only after the password was entered or set. */
  private unlockedKey: Buffer | null = null;

  constructor(
    private readonly rec: VaultRecords,
    private readonly secretsStore: SecretStore | null = null,
  ) {}

  hasPassword(): boolean {
    return isRecord(this.rec.password());
  }

  /** 64 bytes of scrypt: bytes 0-31 are the verifier, 32-63 the wrapping key. */
  scrypt(password: string, salt: Buffer, N: number = SCRYPT_N): Buffer {
    return scryptSync(password.normalize('NFC'), salt, 64, { N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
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
    const rec = this.rec.password();
    if (!isRecord(rec)) return true;
    const key = this.check(password, rec);
    if (!key) return false;
    this.unlockedKey = key;
    return true;
  }

  /**
   * Sets, changes or removes (empty new password) the app password and
   * re-wraps every stored secret. All or nothing: on any failure the password
   * record, the wrapping key and the stored secrets stay as they were.
   */
  async setPassword(oldPw: unknown, newPw: unknown, store: SecretStore | null = this.secretsStore): Promise<void> {
    await settled(store);
    let oldKey: Buffer | null = this.unlockedKey;
    const rec = this.rec.password();
    if (isRecord(rec)) {
      oldKey = this.check(oldPw ?? '', rec);
      if (!oldKey) throw new Error(MSG_WRONG_CURRENT_PW);
    }
    const next = passwordText(newPw);
    if (next !== '' && next.length < 4) throw new Error(MSG_PW_SHORT);

    // Read every secret in plain. One whose store layer cannot be opened now
    // (the store refuses or is unavailable) may open later, so dropping it would
    // lose it: the change is refused. One whose password layer cannot be opened
    // (no key can, or it fails authentication) is unreadable for good and dropped.
    const plain: Array<[string, string]> = [];
    for (const [name, w] of Object.entries(this.rec.secrets())) {
      if (!w) continue;
      let inner: Buffer;
      try {
        inner = this.peelOs(w, store);
      } catch (e) {
        // Sealed under a key the store no longer has (a reset key): unreadable for good.
        if (e instanceof SealedElsewhere) continue;
        throw e;
      }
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

    this.unlockedKey = newKey;
    await this.rec.save({ password: newRec, storedSecrets: rewrapped });
  }

  /** Adds the "pw" layer to every stored secret that lacks it; answers how many were re-wrapped. */
  async rewrapSecrets(store: SecretStore | null = this.secretsStore): Promise<number> {
    await settled(store);
    const key = this.unlockedKey;
    if (!key || !this.hasPassword()) return 0;
    const next: Record<string, WrappedSecret> = {};
    let count = 0;
    for (const [name, w] of Object.entries(this.rec.secrets())) {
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
    if (count > 0) await this.rec.save({ storedSecrets: next });
    return count;
  }

  async storeSecret(name: string, text: string, store: SecretStore | null = this.secretsStore): Promise<void> {
    await settled(store);
    const wrapped = this.wrapWith(text, store, this.unlockedKey);
    await this.rec.save({ storedSecrets: { ...this.rec.secrets(), [name]: wrapped } });
  }

  /** The secret's text, or null when none has that name. */
  readSecret(name: string, store: SecretStore | null = this.secretsStore): string | null {
    const map = this.rec.secrets();
    if (!Object.hasOwn(map, name)) return null;
    return this.unwrapWith(map[name], store, this.unlockedKey);
  }

  hasSecret(name: string): boolean {
    return Object.hasOwn(this.rec.secrets(), name);
  }

  /** The names of every stored secret. */
  names(): string[] {
    return Object.keys(this.rec.secrets());
  }

  /**
   * Drops every secret the system's store sealed: after the store's key was
   * reset they can never be opened again. Answers how many were dropped.
   */
  async forgetSealed(): Promise<number> {
    const next: Record<string, WrappedSecret> = {};
    let dropped = 0;
    for (const [name, w] of Object.entries(this.rec.secrets())) {
      if (Array.isArray(w?.layers) && w.layers.includes('os')) dropped++;
      else next[name] = w;
    }
    if (dropped > 0) await this.rec.save({ storedSecrets: next });
    return dropped;
  }

  async forgetSecret(name: string): Promise<void> {
    const next = { ...this.rec.secrets() };
    delete next[name];
    await this.rec.save({ storedSecrets: next });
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

  /**
   * Decodes the data and takes off the "os" layer when it has one. A store
   * that does not answer fails SECRET_STORE (it may answer later); one that
   * answers but cannot open what it sealed fails SECRET_UNREADABLE.
   */
  private peelOs(w: WrappedSecret, store: SecretStore | null): Buffer {
    const bytes = Buffer.from(String(w.data ?? ''), 'base64');
    if (!(Array.isArray(w.layers) && w.layers.includes('os'))) return bytes;
    if (!storeAvailable(store)) throw storeGone();
    try {
      return Buffer.from(store.decryptString(bytes), 'base64');
    } catch {
      throw storeAvailable(store) ? new SealedElsewhere() : storeGone();
    }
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
