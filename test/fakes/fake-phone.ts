// Test side of the fake adb: makes a home folder with its control file and the
// phones' folder trees, and reads the fake's call log. See README.md.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FAKE_SCRIPT, linkFakeAdb } from './fast-adb.mjs';

/** The fake adb script in the repository (one Node process per call when run itself). */
export const FAKE_ADB = FAKE_SCRIPT;

export interface FakeFaults {
  /** bytes per second for pull and push */
  throttle?: number;
  /** the phone's cable speed in MB/s, shared by all of its pulls and pushes at once */
  cable?: number;
  /** the phone goes away after this many bytes of a pull or push */
  vanish?: { afterBytes: number; state?: 'gone' | 'offline' | 'unauthorized' | 'device'; message?: string };
  /** commands that never end: "pull", "push", "install", "devices", "connect", "shell:NAME" */
  hang?: string[];
  /** phone paths (and everything below them) that the phone refuses to read or change */
  denied?: string[];
  /** a `find` listing stops after this many lines with adb's complaint, and the phone is gone */
  listVanish?: { afterLines: number; message?: string };
}
export interface FakeProfile {
  base?: 'modern' | 'stat' | 'old';
  listMode?: 'printf' | 'stat' | 'ls';
  hash?: string[];
  crlf?: boolean;
  shellV1?: boolean;
  hashEscape?: boolean;
  hashStar?: boolean;
  props?: Record<string, string>;
  storage?: { total: number; used: number; free: number } | string;
  battery?: Record<string, unknown>;
  dumpsys?: Record<string, string>;
  contacts?: Array<{ name?: string | null; phone?: string | null }> | 'denied';
  wifiIp?: string;
  install?: string;
  screencap?: string;
  tools?: string[];
  /** The phone has no `which`: the shell answers that it is not found. */
  noWhich?: boolean;
  /** Phone Check's root probe: the path of the phone's `su` (none: not rooted). */
  su?: string;
  /** Phone controls: starting `settings` values (wifi_on, bluetooth_on, zen_mode; null is unset), and per command prefix ("cmd wifi", "svc bluetooth" …) a fault; `keys: "refuse"` fails `input keyevent`. */
  controls?: {
    settings?: Record<string, number | string | null>;
    fail?: Record<string, 'unknown' | 'ignore' | 'exception'>;
    keys?: 'refuse';
  };
}
export interface FakeDevice {
  serial: string;
  state?: string;
  model?: string;
  usb?: string | null;
  product?: string;
  device?: string;
  detail?: string;
  root?: string;
  gone?: boolean;
  profile?: FakeProfile['base'] | FakeProfile;
  props?: Record<string, string>;
  faults?: FakeFaults;
}
export interface FakeControl {
  devices: FakeDevice[];
  daemonStart?: boolean;
  extraLines?: string[];
  hang?: string[];
  network?: Record<string, { serial: string; pairCode?: string }>;
  meant?: Record<string, { out?: string; err?: string; code?: number }>;
  /** What the fake answers when run as `fastboot` (see `linkFastboot`). */
  fastboot?: {
    phones?: Array<{ serial: string; vars?: Record<string, string>; raw?: string[]; hang?: boolean }>;
    hang?: Array<'devices'>;
  };
}
export interface FakeCall {
  t: number;
  pid: number;
  args: string[];
  shell?: string;
  /** "fastboot" for a call of the fake run as fastboot */
  tool?: string;
}

export class FakeAdb {
  readonly home: string;
  /**
   * The path to give the program as its adb: a link inside the home to the fake's
   * small client (its daemon starts on the first call and ends with the home or
   * with this process), or to the plain script where no C compiler is found.
   */
  readonly adb: string;

  constructor(devices: FakeDevice[] = []) {
    this.home = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-fake-adb-'));
    this.write({ devices });
    this.adb = linkFakeAdb(this.home);
  }

  read(): FakeControl {
    return JSON.parse(fs.readFileSync(path.join(this.home, 'control.json'), 'utf8')) as FakeControl;
  }
  write(c: FakeControl): void {
    const f = path.join(this.home, 'control.json');
    fs.writeFileSync(f + '.tmp', JSON.stringify(c, null, 1));
    fs.renameSync(f + '.tmp', f);
  }
  update(fn: (c: FakeControl) => void): void {
    const c = this.read();
    fn(c);
    this.write(c);
  }
  /** Changes one device's entry (adds it when missing). */
  device(serial: string, patch: Partial<FakeDevice>): void {
    this.update((c) => {
      const d = c.devices.find((x) => x.serial === serial);
      if (d) Object.assign(d, patch);
      else c.devices.push({ serial, ...patch });
    });
  }

  /** The PC folder that stands for the phone's "/" of a serial. */
  rootOf(serial: string): string {
    const d = this.read().devices.find((x) => x.serial === serial);
    return path.resolve(this.home, d?.root ?? path.join('phones', serial.replace(/[^A-Za-z0-9._-]/g, '_')));
  }
  /** The PC path of a phone path. */
  hostPath(serial: string, phonePath: string): string {
    return path.join(this.rootOf(serial), phonePath);
  }
  /** Puts a file on the phone; `mtime` in seconds. */
  file(serial: string, phonePath: string, content: string | Buffer = '', mtime?: number): string {
    const p = this.hostPath(serial, phonePath);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    if (mtime !== undefined) fs.utimesSync(p, mtime, mtime);
    return p;
  }
  dir(serial: string, phonePath: string): string {
    const p = this.hostPath(serial, phonePath);
    fs.mkdirSync(p, { recursive: true });
    return p;
  }

  calls(): FakeCall[] {
    try {
      return fs.readFileSync(path.join(this.home, 'calls.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as FakeCall);
    } catch {
      return [];
    }
  }
  injections(): Array<{ serial: string; cmd: string; why: string }> {
    try {
      return fs.readFileSync(path.join(this.home, 'injections.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  }
  clearLog(): void {
    fs.rmSync(path.join(this.home, 'calls.log'), { force: true });
  }
  /**
   * Makes `fastboot` beside the fake adb: the same fake answering as fastboot,
   * or the given program (such as the system's own fastboot). Answers its path.
   */
  linkFastboot(target?: string): string {
    const p = path.join(this.home, 'fastboot');
    fs.rmSync(p, { force: true });
    fs.symlinkSync(target ?? fs.readlinkSync(this.adb), p);
    return p;
  }
  cleanup(): void {
    fs.rmSync(this.home, { recursive: true, force: true });
  }
}
