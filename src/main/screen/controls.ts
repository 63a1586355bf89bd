// Phone controls over adb without any app on the phone: Wi-Fi, Bluetooth and
// do-not-disturb (each read back after the change, since some phones refuse
// them), keys, and screenshots into the screen folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Adb } from '../android';
import { pad, uniquePath } from '../core';

/**
 * key() sends only values listed here, so a caller's text never becomes part of the shell line.
 */
export const KEYS: Readonly<Record<string, string>> = Object.freeze({
  volumeUp: 'KEYCODE_VOLUME_UP',
  volumeDown: 'KEYCODE_VOLUME_DOWN',
  mute: 'KEYCODE_VOLUME_MUTE',
  power: 'KEYCODE_POWER',
  wake: 'KEYCODE_WAKEUP',
  home: 'KEYCODE_HOME',
  back: 'KEYCODE_BACK',
  recents: 'KEYCODE_APP_SWITCH',
  playPause: 'KEYCODE_MEDIA_PLAY_PAUSE',
  next: 'KEYCODE_MEDIA_NEXT',
  previous: 'KEYCODE_MEDIA_PREVIOUS',
});

export const SCREEN_DIR = 'شاشة الموبايل';
export const MSG_UNKNOWN_KEY = 'زر غير معروف';
export const MSG_REFUSED = 'الموبايل رفض الأمر';
export const MSG_WIFI_OFF_OVER_WIFI = 'الموبايل متوصل بالواي فاي: لو قفلت الواي فاي الاتصال هيقطع. وصّله بالكابل الأول.';
export const MSG_NO_SHOT = 'تعذر أخذ لقطة الشاشة — افتح قفل الموبايل وجرّب تاني';

/**
 * A null toggle means the phone gave no usable answer, which is not the same as off. overWifi is
 * judged from the serial alone.
 */
export interface ToggleState {
  wifi: boolean | null;
  bluetooth: boolean | null;
  dnd: boolean | null;
  overWifi: boolean;
}
/**
 * ok compares the state read back with the request, whatever the commands reported. detail can be
 * null even when ok is false: the commands seemed to work but the setting did not follow.
 */
export interface ToggleResult {
  ok: boolean;
  state: ToggleState;
  detail: string | null;
}
type Toggle = 'wifi' | 'bluetooth' | 'dnd';

/** A Wi-Fi adb serial: host:port, or a wireless-debugging service name. */
export function isWifiSerial(serial: unknown): boolean {
  if (typeof serial !== 'string') return false;
  // "host:5555" matches the first pattern; a plain USB serial without a colon and port matches
  // neither.
  return /:[0-9]+$/.test(serial) || /^adb-.*\._adb-tls-connect\._tcp/.test(serial);
}

/** A capture's file name: prefix, a space, the local YYYY-MM-DD HH-mm-ss, ".", extension. */
export function stampName(prefix: string, ext: string, d: Date = new Date()): string {
  // getMonth() counts from 0, so March is 2 and becomes "03". The time uses hyphens because
  // Windows file names cannot hold a colon.
  const when = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
  return `${prefix} ${when}.${ext}`;
}

/**
 * Makes a new empty file for a capture, never over another: the first free name
 * of `name` in `dir` (also free of `avoid`, the files of live sessions),
 * created exclusively; answers its path.
 */
export function reserveFile(dir: string, name: string, avoid: readonly string[] = []): string {
  fs.mkdirSync(dir, { recursive: true });
  const taken = new Set(avoid.map((f) => path.resolve(f)));
  for (let i = 0; i < 1000; i++) {
    const p = uniquePath(path.join(dir, name), (c) => taken.has(path.resolve(c)));
    try {
      // 'wx' fails when the file exists, so creating it is the real check: a name taken since
      // uniquePath looked costs another round, not an overwrite.
      fs.closeSync(fs.openSync(p, 'wx'));
      return p;
    } catch (e) {
      // Another name would not cure a missing permission or a full disk, so only EEXIST leads to a
      // retry.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      taken.add(p);
    }
  }
  throw new Error('no unique name');
}

/**
 * Each list is in order of preference: toggle() runs a later command only when the one before it
 * failed.
 */
const COMMANDS: Record<Toggle, { on: string[]; off: string[] }> = {
  wifi: { on: ['cmd wifi set-wifi-enabled enabled', 'svc wifi enable'], off: ['cmd wifi set-wifi-enabled disabled', 'svc wifi disable'] },
  bluetooth: { on: ['cmd bluetooth_manager enable', 'svc bluetooth enable'], off: ['cmd bluetooth_manager disable', 'svc bluetooth disable'] },
  dnd: { on: ['cmd notification set_dnd on'], off: ['cmd notification set_dnd off'] },
};
/**
 * Output matching this counts as a failure even with exit code 0.
 */
const FAILS = /exception|unknown command|not found|error|usage:/i;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const MAX_SHOT = 64 * 1024 * 1024;

export class Controls {
  private readonly adb: Adb;
  private readonly settleMs: number;

  constructor(o: { adb: Adb; settleMs?: number }) {
    this.adb = o.adb;
    this.settleMs = o.settleMs ?? 900;
  }

  private async setting(serial: string, key: string): Promise<string | null> {
    try {
      const r = await this.adb.shell(serial, 'settings get global ' + key);
      const v = r.stdout.trim();
      // `settings get` prints the word "null" for a key that is not set, so that text counts as no
      // answer too.
      return r.code === 0 && v !== '' && v !== 'null' ? v : null;
    } catch {
      // Turning a thrown adb error into null keeps one failed read from rejecting the whole
      // Promise.all in status().
      return null;
    }
  }

  async status(serial: string): Promise<ToggleState> {
    // The three reads run at once; results come back in the order of the keys, so the names on the
    // left must keep that order.
    const [w, b, z] = await Promise.all(['wifi_on', 'bluetooth_on', 'zen_mode'].map((k) => this.setting(serial, k)));
    // Everything but "0" is on: a zen_mode of "2" gives true, since do-not-disturb has several
    // non-zero levels.
    const bool = (v: string | null): boolean | null => (v === null ? null : v !== '0');
    return { wifi: bool(w), bluetooth: bool(b), dnd: bool(z), overWifi: isWifiSerial(serial) };
  }

  private async toggle(serial: string, what: Toggle, enable: boolean): Promise<ToggleResult> {
    // Checked before any command runs, because switching Wi-Fi off here would cut the connection
    // that the read-back needs.
    if (what === 'wifi' && !enable && isWifiSerial(serial)) throw new Error(MSG_WIFI_OFF_OVER_WIFI);
    let lastFail: string | null = null;
    for (const cmd of COMMANDS[what][enable ? 'on' : 'off']) {
      let code: number;
      let out: string;
      try {
        const r = await this.adb.shell(serial, cmd);
        code = r.code;
        out = (r.stdout + r.stderr).trim();
      } catch (e) {
        // A throw counts as one failed attempt, so the fallback command still gets its turn.
        code = -1;
        out = e instanceof Error ? e.message : String(e);
      }
      if (code === 0 && !FAILS.test(out)) {
        // Drops the first command's message once the fallback has worked, so detail cannot report
        // an attempt that was made good.
        lastFail = null;
        break;
      }
      lastFail = out;
    }
    // The setting may change only after the command returns; reading at once could still show the
    // old value.
    await new Promise((r) => setTimeout(r, this.settleMs));
    const state = await this.status(serial);
    // An unreadable setting is null, which equals neither true nor false, so ok is then false for
    // both requests.
    const ok = state[what] === enable;
    const first = lastFail ? lastFail.split('\n')[0].slice(0, 200) : '';
    return { ok, state, detail: ok || !first ? null : first };
  }

  setWifi(serial: string, enable: boolean): Promise<ToggleResult> {
    return this.toggle(serial, 'wifi', enable === true);
  }
  setBluetooth(serial: string, enable: boolean): Promise<ToggleResult> {
    return this.toggle(serial, 'bluetooth', enable === true);
  }
  setDnd(serial: string, enable: boolean): Promise<ToggleResult> {
    return this.toggle(serial, 'dnd', enable === true);
  }

  async key(serial: string, name: string): Promise<true> {
    // The own-property test also refuses inherited names such as "toString", which a plain
    // KEYS[name] lookup would find.
    if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(KEYS, name)) throw new Error(MSG_UNKNOWN_KEY);
    const r = await this.adb.shell(serial, 'input keyevent ' + KEYS[name]);
    if (r.code !== 0) throw new Error(r.stderr.trim() || MSG_REFUSED);
    return true;
  }

  /**
   * Saves the phone's screen as a PNG in `dir`; answers its path. adb writes
   * straight into the new file; anything but a PNG (or above 64 MiB), or a
   * failed capture, leaves no file. Two quick captures never replace each other.
   */
  async screenshot(serial: string, dir: string, base = 'لقطة شاشة', avoid: readonly string[] = []): Promise<string> {
    const file = reserveFile(dir, stampName(base, 'png'), avoid);
    let r: { code: number; stderr: string } | null = null;
    let head = Buffer.alloc(0);
    let size = 0;
    try {
      const fd = fs.openSync(file, 'w');
      try {
        r = await this.adb.runToFile(['-s', serial, 'exec-out', 'screencap', '-p'], fd, { timeout: 30_000 });
      } finally {
        fs.closeSync(fd);
      }
      size = fs.statSync(file).size;
      const rd = fs.openSync(file, 'r');
      try {
        head = Buffer.alloc(8);
        // Trims the buffer to the bytes really read, so a short file is not compared by its zero
        // padding.
        head = head.subarray(0, fs.readSync(rd, head, 0, 8, 0));
      } finally {
        fs.closeSync(rd);
      }
    } catch (e) {
      await fs.promises.rm(file, { force: true }).catch(() => undefined);
      throw e;
    }
    // Exit code 0 is not enough: 40 bytes of error text would pass the size checks but fail on the
    // first four bytes.
    if (!r || r.code !== 0 || size < 8 || size > MAX_SHOT || !head.subarray(0, 4).equals(PNG)) {
      await fs.promises.rm(file, { force: true }).catch(() => undefined);
      throw new Error((r?.stderr ?? '').trim() || MSG_NO_SHOT);
    }
    return file;
  }
}
