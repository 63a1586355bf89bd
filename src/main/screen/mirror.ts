// Showing and recording the phone's screen through the outside tool scrcpy: finds
// it, turns the page's options (each from a fixed list) into its arguments, runs
// one process per phone and mode, keeps the history of ended ones and explains
// their failures in the user's language. Nothing the page sends reaches the
// command line as free text except the window title, one argument of its own.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { validSerial } from '../android';
import { firstExecutable } from '../../base/paths';
import type { MirrorOptions } from '../../shared/types';

export const SIZES: readonly number[] = Object.freeze([0, 720, 1024, 1280, 1600, 1920]);
export const BITRATES: readonly number[] = Object.freeze([2, 4, 8, 12, 16]);
export const FPS: readonly number[] = Object.freeze([0, 30, 60]);

export type { MirrorOptions };

export const DEFAULTS: Readonly<MirrorOptions> = Object.freeze({
  maxSize: 1280,
  bitRate: 8,
  maxFps: 60,
  turnScreenOff: false,
  stayAwake: true,
  audio: true,
  showTouches: false,
  alwaysOnTop: false,
  borderless: false,
  record: false,
});

export type MirrorMode = 'mirror' | 'record';

export interface LiveSession {
  serial: string;
  mode: MirrorMode;
  startedAt: number;
  file: string | null;
  pid: number;
}
export interface EndedSession {
  serial: string;
  mode: MirrorMode;
  startedAt: number;
  endedAt: number;
  file: string | null;
  ok: boolean;
  error: string | null;
}

export const MSG_NO_SCRCPY: readonly [string, string] = [
  'أداة عرض الشاشة (scrcpy) مش موجودة في النسخة دي.',
  'The screen tool (scrcpy) is missing from this copy.',
];
const BAD_SERIAL = 'جهاز غير صالح';
const KEEP_CHARS = 8000;
const KEEP_BYTES = KEEP_CHARS * 4;
const HISTORY_MAX = 20;
const HARD_KILL_MS = 4000;

/** scrcpy's path: the test override, the resources' "scrcpy" folder, the program tree's; null when none runs. */
export function findScrcpy(o: {
  resourcesPath?: string | null;
  allowEnv?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  appDir?: string;
}): string | null {
  const env = o.env ?? process.env;
  const exe = (o.platform ?? process.platform) === 'win32' ? 'scrcpy.exe' : 'scrcpy';
  const list: string[] = [];
  if (o.allowEnv && env.ZOVA_SCRCPY_PATH) list.push(env.ZOVA_SCRCPY_PATH);
  if (o.resourcesPath) list.push(path.join(o.resourcesPath, 'scrcpy', exe));
  const appDir = o.appDir ?? path.resolve(path.dirname(process.argv[1] || '.'), '..');
  list.push(path.join(appDir, 'resources', 'scrcpy', exe));
  return firstExecutable(list);
}

/** Any options record made into MirrorOptions: each known field from its list or a boolean, else its default. */
export function cleanOptions(o: unknown): MirrorOptions {
  const src = o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
  const num = (v: unknown, list: readonly number[], d: number): number => {
    const n = v === null || v === false || v === '' ? 0 : typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
    return list.includes(n) ? n : d;
  };
  const bool = (v: unknown, d: boolean): boolean => (typeof v === 'boolean' ? v : d);
  return {
    maxSize: num(src.maxSize, SIZES, DEFAULTS.maxSize),
    bitRate: num(src.bitRate, BITRATES, DEFAULTS.bitRate),
    maxFps: num(src.maxFps, FPS, DEFAULTS.maxFps),
    turnScreenOff: bool(src.turnScreenOff, DEFAULTS.turnScreenOff),
    stayAwake: bool(src.stayAwake, DEFAULTS.stayAwake),
    audio: bool(src.audio, DEFAULTS.audio),
    showTouches: bool(src.showTouches, DEFAULTS.showTouches),
    alwaysOnTop: bool(src.alwaysOnTop, DEFAULTS.alwaysOnTop),
    borderless: bool(src.borderless, DEFAULTS.borderless),
    record: bool(src.record, DEFAULTS.record),
  };
}

/** The window title as one line of at most 120 characters. */
export function cleanTitle(title: unknown): string {
  const t = typeof title === 'string' && title ? title : 'ZOVA';
  return t.replace(/[\r\n\0]/g, ' ').slice(0, 120);
}

/** scrcpy's argument list (the 2.x and 3.x releases' options). */
export function buildArgs(o: { serial: string; title?: string | null; options?: unknown; recordFile?: string | null; mode?: MirrorMode }): string[] {
  if (!validSerial(o.serial)) throw new Error(BAD_SERIAL);
  const opt = cleanOptions(o.options);
  const args = ['--serial=' + o.serial];
  if (o.mode === 'record') {
    if (!o.recordFile) throw new Error('recording needs a file');
    args.push('--no-playback', '--no-window', '--no-control', '--record=' + o.recordFile, '--record-format=mkv');
  } else {
    args.push('--window-title=' + cleanTitle(o.title));
    if (opt.alwaysOnTop) args.push('--always-on-top');
    if (opt.borderless) args.push('--window-borderless');
    if (opt.turnScreenOff) args.push('--turn-screen-off');
    if (opt.showTouches) args.push('--show-touches');
    if (opt.record && o.recordFile) args.push('--record=' + o.recordFile);
  }
  if (opt.stayAwake) args.push('--stay-awake');
  if (opt.maxSize !== 0) args.push('--max-size=' + opt.maxSize);
  args.push('--video-bit-rate=' + opt.bitRate + 'M');
  if (opt.maxFps !== 0) args.push('--max-fps=' + opt.maxFps);
  if (!opt.audio) args.push('--no-audio');
  return args;
}

const EXPLAIN: ReadonlyArray<readonly [RegExp, string, string]> = [
  [/could not find any adb device|device[^\n]*not found|no devices/i, 'الموبايل مش متوصل — وصّله تاني وجرّب.', 'The phone is not connected — reconnect it and try again.'],
  [/unauthorized/i, 'وافق على «السماح بتصحيح USB» على شاشة الموبايل.', 'Allow USB debugging on the phone screen.'],
  [
    /INJECT_EVENTS|Injecting input events requires/i,
    'الموبايل بيعرض الشاشة بس مش سامح بالتحكم: فعّل «تصحيح USB (إعدادات الأمان)» في خيارات المطوّر (موبايلات شاومي).',
    'Mirroring works but control is blocked: turn on "USB debugging (Security settings)" in Developer options (Xiaomi phones).',
  ],
  [
    /Encoding error|Could not open video stream|MediaCodec/i,
    'الموبايل مقدرش يشغّل الفيديو بالجودة دي — قلّل الجودة أو المقاس وجرّب تاني.',
    'The phone could not encode at this quality — lower the quality or size and retry.',
  ],
];

/** A readable cause of a failure, from scrcpy's kept output. */
export function explain(text: unknown, lang: string = 'ar'): string {
  const t = typeof text === 'string' ? text : '';
  const en = lang === 'en';
  for (const [re, ar, eng] of EXPLAIN) if (re.test(t)) return en ? eng : ar;
  const lines = t.split(/\r?\n/).filter((l) => l.includes('ERROR'));
  if (lines.length) {
    const last = lines[lines.length - 1];
    const i = last.indexOf('ERROR:');
    const rest = (i >= 0 ? last.slice(i + 6) : last).replace(/^ +/, '');
    if (rest) return rest;
  }
  return en ? 'The phone screen window closed.' : 'شاشة الموبايل قفلت.';
}

/** The last bytes of a process's two outputs together, bounded. */
export class Tail {
  private parts: Buffer[] = [];
  private size = 0;
  add(b: Buffer): void {
    if (b.length >= KEEP_BYTES) {
      this.parts = [b.subarray(b.length - KEEP_BYTES)];
      this.size = KEEP_BYTES;
      return;
    }
    this.parts.push(b);
    this.size += b.length;
    if (this.size > 2 * KEEP_BYTES) {
      const all = Buffer.concat(this.parts);
      this.parts = [all.subarray(all.length - KEEP_BYTES)];
      this.size = KEEP_BYTES;
    }
  }
  text(): string {
    let all = Buffer.concat(this.parts);
    let i = 0;
    while (i < all.length && i < 4 && (all[i] & 0xc0) === 0x80) i++; // a cut character
    if (i) all = all.subarray(i);
    const s = all.toString('utf8');
    return s.length > KEEP_CHARS ? s.slice(s.length - KEEP_CHARS) : s;
  }
}

interface Live extends LiveSession {
  child: ChildProcess;
  stopping: boolean;
  tail: Tail;
  ended: boolean;
}

/**
 * How scrcpy is started. On Windows scrcpy.exe is a console program: started
 * plainly from this program, which has no console, it would open a console
 * window of its own. `windowsHide` is not the way out: it also passes SW_HIDE
 * in the start-up information, which a program's first ShowWindow obeys, so
 * scrcpy's own window could stay hidden while the session counts as live.
 * `detached` starts it without any console (DETACHED_PROCESS) and leaves its
 * window's first show to scrcpy; its outputs are still read through the pipes.
 * Elsewhere it is an ordinary child in the program's own session.
 */
export function scrcpySpawnOptions(exe: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): SpawnOptions {
  const win = platform === 'win32';
  return { cwd: path.dirname(exe), env, shell: false, windowsHide: false, detached: win, stdio: ['ignore', 'pipe', 'pipe'] };
}

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface MirrorDeps {
  exe: () => string | null;
  /** Starts a process (tests look at how scrcpy is started). */
  spawn?: SpawnFn;
  adbPath: () => string | null;
  lang?: () => string;
  log?: (message: string) => void;
  platform?: NodeJS.Platform;
}

export class Mirror extends EventEmitter {
  private readonly live = new Map<string, Live>();
  history: EndedSession[] = [];
  private readonly o: MirrorDeps;

  constructor(o: MirrorDeps) {
    super();
    this.o = o;
  }

  available(): boolean {
    return !!this.o.exe();
  }

  list(): LiveSession[] {
    return [...this.live.values()].map(({ serial, mode, startedAt, file, pid }) => ({ serial, mode, startedAt, file, pid }));
  }

  /** The files of live sessions (scrcpy makes its file late, so a new capture must avoid these names). */
  liveFiles(): string[] {
    return [...this.live.values()].map((l) => l.file).filter((f): f is string => !!f);
  }

  async start(o: { serial: string; mode?: MirrorMode; title?: string | null; options?: unknown; recordFile?: string | null }): Promise<Record<string, unknown>> {
    const lang = this.o.lang?.() === 'en' ? 'en' : 'ar';
    const exe = this.o.exe();
    if (!exe) throw new Error(lang === 'en' ? MSG_NO_SCRCPY[1] : MSG_NO_SCRCPY[0]);
    const mode: MirrorMode = o.mode === 'record' ? 'record' : 'mirror';
    const key = mode + ':' + o.serial;
    const have = this.live.get(key);
    if (have) return { already: true, serial: have.serial, mode, startedAt: have.startedAt, file: have.file, pid: have.pid };
    const args = buildArgs({ serial: o.serial, title: o.title, options: o.options, recordFile: o.recordFile, mode });
    const env: NodeJS.ProcessEnv = { ...process.env };
    const adb = this.o.adbPath();
    if (adb) env.ADB = adb;
    const server = path.join(path.dirname(exe), 'scrcpy-server');
    if (fs.existsSync(server)) env.SCRCPY_SERVER_PATH = server;
    else delete env.SCRCPY_SERVER_PATH;
    try {
      this.o.log?.('scrcpy ' + JSON.stringify(args));
    } catch {
      /* the log never fails a start */
    }
    const tail = new Tail();
    let child: ChildProcess;
    try {
      child = (this.o.spawn ?? spawn)(exe, args, scrcpySpawnOptions(exe, env, this.o.platform ?? process.platform));
    } catch (e) {
      tail.add(Buffer.from('\nERROR: ' + (e instanceof Error ? e.message : String(e)) + '\n'));
      const ended = this.record({ serial: o.serial, mode, startedAt: Date.now(), file: o.recordFile ?? null }, false, tail.text());
      throw new Error(ended.error ?? 'scrcpy');
    }
    const live: Live = {
      serial: o.serial,
      mode,
      startedAt: Date.now(),
      file: mode === 'record' || cleanOptions(o.options).record ? (o.recordFile ?? null) : null,
      pid: child.pid ?? 0,
      child,
      stopping: false,
      tail,
      ended: false,
    };
    child.stdout?.on('data', (b: Buffer) => tail.add(b));
    child.stderr?.on('data', (b: Buffer) => tail.add(b));
    const finished = new Promise<EndedSession>((resolve) => {
      const end = (code: number | null): void => {
        if (live.ended) return;
        live.ended = true;
        if (this.live.get(key) === live) this.live.delete(key);
        const ok = live.stopping || code === 0;
        const rec = this.record(live, ok, tail.text());
        if (child.pid) this.emit('state', { ...rec, running: false });
        resolve(rec);
      };
      child.once('error', (e) => {
        tail.add(Buffer.from('\nERROR: ' + e.message + '\n'));
        // A process that never started gets no 'close' on every platform: end it here.
        if (!child.pid) setImmediate(() => end(-1));
      });
      child.once('close', (code) => end(code));
    });
    if (!child.pid) {
      const rec = await finished;
      throw new Error(rec.error ?? explain('', lang));
    }
    this.live.set(key, live);
    this.emit('state', { serial: live.serial, mode, running: true, startedAt: live.startedAt, file: live.file });
    return { started: true, pid: live.pid, args };
  }

  private record(s: { serial: string; mode: MirrorMode; startedAt: number; file: string | null }, ok: boolean, text: string): EndedSession {
    const lang = this.o.lang?.() === 'en' ? 'en' : 'ar';
    const rec: EndedSession = {
      serial: s.serial,
      mode: s.mode,
      startedAt: s.startedAt,
      endedAt: Date.now(),
      file: s.file,
      ok,
      error: ok ? null : explain(text, lang),
    };
    // A recording that never got a byte leaves no empty file behind.
    if (s.file) {
      try {
        if (fs.statSync(s.file).size === 0) fs.rmSync(s.file, { force: true });
      } catch {
        /* not there */
      }
    }
    this.history.unshift(rec);
    if (this.history.length > HISTORY_MAX) this.history.length = HISTORY_MAX;
    return rec;
  }

  stop(serial: string, mode: MirrorMode = 'mirror'): boolean {
    const live = this.live.get((mode === 'record' ? 'record' : 'mirror') + ':' + serial);
    if (!live || live.ended) return false;
    live.stopping = true;
    const child = live.child;
    if ((this.o.platform ?? process.platform) === 'win32') {
      try {
        spawn('taskkill', ['/PID', String(child.pid)], { windowsHide: true, stdio: 'ignore', shell: false }).on('error', () => undefined);
      } catch {
        /* its result does not matter */
      }
    } else {
      try {
        child.kill('SIGINT');
      } catch {
        /* gone already */
      }
    }
    const t = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          /* gone already */
        }
      }
    }, HARD_KILL_MS);
    t.unref();
    return true;
  }

  stopAll(): void {
    for (const l of [...this.live.values()]) this.stop(l.serial, l.mode);
  }
}
