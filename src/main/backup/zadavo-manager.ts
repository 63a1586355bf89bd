// Backup runs, their history and health, and the device watcher.
//
// An Android run is three steps in a fixed order: the phone's contacts into the
// WhatsApp contacts file, a dated snapshot of the WhatsApp databases (both through
// the WhatsApp service), then the media copy. Each run is one RunRecord, sent as
// it advances and appended to "runs.jsonl" in the state folder when it ends.
// A step whose service is not part of the program is recorded as not run, with
// the reason; it never counts as done.
//
// The watcher is the program's main loop: it lists adb devices again a fixed
// pause after each listing ends, tells the page when the list changed, and
// starts automatic runs on connect or by schedule.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { BackupParts, DeviceRecord, HealthResult, MediaQueue, MediaSummary, RunRecord } from '../../shared/types';
import { STATE_DIR } from '../core/constants';
import type { IndexEntry } from '../core/index-store';
import { appendJsonLine, eachJsonLine, exists, sha256File } from '../core/util';

export const MSG_RUN_CURRENT = 'يوجد نسخ احتياطي جارٍ الآن';
export const MSG_NO_ROOT = 'اختر مجلد النسخ الاحتياطي أولًا';
/** Reason recorded for a step whose service this program does not have yet. */
export const MSG_STEP_NOT_AVAILABLE = 'هذه الخطوة غير متاحة في هذه النسخة بعد';
/** Reason recorded for a step left out because the run was stopped before it. */
export const MSG_STEP_STOPPED = 'أُلغي';

export const RUNS_FILE = 'runs.jsonl';
export const DEFAULT_POLL_MS = 3000;
/** An automatic run on connect waits this long after the phone's last automatic run. */
export const AUTO_GAP_MS = 600_000;
/** A scheduled run waits this long after the phone's last automatic run. */
export const SCHEDULE_GAP_MS = 900_000;
const HOUR_MS = 3_600_000;
const MAX_STEP_ERRORS = 50;

/** What the manager uses of the adb wrapper. */
export interface ManagerAdb {
  devices(): Promise<DeviceRecord[]>;
  deviceInfo(serial: string): Promise<{ model: string; manufacturer: string; android: string }>;
  contacts(serial: string): Promise<Array<{ name: string; phone: string }>>;
}

/** What the manager uses of the media engine. */
export interface ManagerMedia {
  run(serial: string): Promise<MediaSummary>;
  readonly running: boolean;
}

/** What the manager uses of the WhatsApp service; every member is optional until that service exists. */
export interface ManagerWa {
  saveContacts?(list: Array<{ name: string; phone: string }>): Promise<number> | number;
  snapshot?(serial: string, opts: { keep: number }): Promise<unknown[]> | unknown[];
  listSnapshots?(): Promise<Array<{ name: string; file?: string; sha256?: string }>> | Array<{ name: string; file?: string; sha256?: string }>;
}

export interface ManagerIndex {
  all(): IndexEntry[];
  abs(local: string): string;
}

export interface ManagerConfig {
  get(key: string): unknown;
  set(patch: Record<string, unknown>): Promise<unknown> | unknown;
}

export interface ZadavoManagerOptions {
  adb: ManagerAdb;
  media: ManagerMedia;
  wa?: ManagerWa | null;
  getIndex: () => ManagerIndex | null;
  getRoot: () => string | null | undefined;
  config: ManagerConfig;
  now?: () => number;
}

/** An opened iPhone backup, as the iPhone side gives it. */
export interface IosBackupHandle {
  close?(): unknown;
}

export interface IosRunOptions {
  open: () => Promise<IosBackupHandle> | IosBackupHandle;
  info: { udid: string; deviceName?: string; productType?: string; iosVersion?: string; lastZadavo?: unknown; encrypted?: boolean };
  SQL?: unknown;
  importer: {
    contacts(backup: IosBackupHandle, SQL: unknown): Promise<Record<string, unknown>>;
    whatsapp(backup: IosBackupHandle, info: unknown): Promise<unknown[]>;
    media(backup: IosBackupHandle, udid: string): Promise<MediaSummary>;
  };
  parts?: Partial<BackupParts>;
  trigger?: RunRecord['trigger'];
}

const errText = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(e);
};
const kindOf = (e: unknown): unknown => (e as { kind?: unknown } | null)?.kind;

/** The media step of a RunRecord from a summary: at most 50 errors, ok when nothing failed. */
export function mediaStep(s: MediaSummary): MediaSummary & { ok: boolean } {
  return { ...s, errors: (s.errors ?? []).slice(0, MAX_STEP_ERRORS), ok: s.failed === 0 };
}

/** Up to `n` distinct items drawn at random (every item can be drawn). */
export function sample<T>(list: readonly T[], n: number): T[] {
  const a = list.slice();
  const k = Math.max(0, Math.min(n, a.length));
  for (let i = 0; i < k; i++) {
    const j = i + Math.floor(Math.random() * (a.length - i));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a.slice(0, k);
}

/** The run history's lines, newest first; empty and unreadable lines are skipped. */
export function parseHistory(text: string, limit: number): RunRecord[] {
  const out: RunRecord[] = [];
  eachJsonLine(text, (r) => out.push(r as unknown as RunRecord));
  return out.reverse().slice(0, limit);
}

export class ZadavoManager extends EventEmitter {
  current: RunRecord | null = null;
  devices: DeviceRecord[] = [];
  readonly autoDone = new Map<string, number>();
  /** Set by start-up: true while a phone-files copy or a Phone Check scan (or a relayout) runs. */
  busy: () => boolean = () => false;

  private readonly o: ZadavoManagerOptions;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;
  private watching = false;
  /** Bumped by every start and stop, so a poll of an older chain arms no timer. */
  private chain = 0;
  private errorSeen = false;
  /** A stop asked for while the run is still before its media step. */
  private stopAsked = false;

  constructor(options: ZadavoManagerOptions) {
    super();
    this.o = options;
    this.now = options.now ?? Date.now;
  }

  private root(): string | null {
    const r = this.o.getRoot();
    return typeof r === 'string' && r ? r : null;
  }

  private stateFile(name: string): string | null {
    const r = this.root();
    return r ? path.join(r, STATE_DIR, name) : null;
  }

  /**
   * A stop asked for before the media step has begun: the run leaves out the
   * steps still to come and ends as cancelled. Once the media copy runs, stopping
   * is the media engine's (its `cancel`).
   */
  stopBeforeMedia(): boolean {
    if (!this.current || this.o.media.running) return false;
    this.stopAsked = true;
    return true;
  }

  // ---------------------------------------------------------------- runs

  private begin(rec: RunRecord): void {
    if (this.current) throw new Error(MSG_RUN_CURRENT);
    if (!this.root()) throw new Error(MSG_NO_ROOT);
    this.current = rec;
    this.stopAsked = false;
    this.sendRun();
  }

  private sendRun(): void {
    if (this.current) this.emit('run', structuredClone(this.current));
  }

  private newRecord(serial: string, trigger: RunRecord['trigger'] | undefined): RunRecord {
    const startedAt = this.now();
    return { id: startedAt.toString(36), serial, trigger: trigger ?? 'manual', startedAt, status: 'running', steps: {} };
  }

  async run(opts: { serial: string; trigger?: RunRecord['trigger']; parts?: Partial<BackupParts> }): Promise<RunRecord> {
    const serial = String(opts?.serial ?? '');
    const parts = { contacts: true, whatsapp: true, media: true, ...(opts?.parts ?? {}) };
    const rec = this.newRecord(serial, opts?.trigger);
    this.begin(rec);
    try {
      const info = await this.o.adb.deviceInfo(serial);
      rec.device = { model: info.model, manufacturer: info.manufacturer, android: info.android };

      if (parts.contacts === true && !this.stopAsked) {
        const wa = this.o.wa;
        if (typeof wa?.saveContacts !== 'function') {
          rec.steps.contacts = { ok: false, notRun: true, error: MSG_STEP_NOT_AVAILABLE };
        } else {
          try {
            const list = await this.o.adb.contacts(serial);
            rec.steps.contacts = { ok: true, count: Number(await wa.saveContacts(list)) || 0 };
          } catch (e) {
            rec.steps.contacts = { ok: false, error: errText(e) };
          }
        }
        this.sendRun();
      }

      let ended = false;
      if (parts.whatsapp === true && !this.stopAsked) {
        const wa = this.o.wa;
        if (typeof wa?.snapshot !== 'function') {
          rec.steps.whatsapp = { ok: false, notRun: true, error: MSG_STEP_NOT_AVAILABLE } as never;
          this.sendRun();
        } else {
          try {
            const keep = Number(this.o.config.get('keepSnapshots')) || 10;
            const results = await wa.snapshot(serial, { keep });
            rec.steps.whatsapp = { ok: true, results: (Array.isArray(results) ? results : []) as never };
            this.sendRun();
          } catch (e) {
            rec.steps.whatsapp = { ok: false, error: errText(e) };
            const k = kindOf(e);
            if (k === 'unauthorized' || k === 'offline') {
              rec.status = 'failed';
              rec.error = errText(e);
              ended = true;
            } else this.sendRun();
          }
        }
      }

      if (!ended) {
        if (parts.media === true && !this.stopAsked) {
          rec.steps.media = mediaStep(await this.o.media.run(serial));
        }
        const m = rec.steps.media as { cancelled?: boolean } | undefined;
        rec.status = m?.cancelled || (this.stopAsked && !m) ? 'cancelled' : 'done';
      }
    } catch (e) {
      rec.status = 'failed';
      rec.error = errText(e);
    }
    return this.finish(rec);
  }

  async runIos(opts: IosRunOptions): Promise<RunRecord> {
    const info = opts.info;
    const parts = { contacts: true, whatsapp: true, media: true, ...(opts.parts ?? {}) };
    const rec = this.newRecord(String(info?.udid ?? ''), opts.trigger);
    rec.platform = 'ios';
    rec.device = {
      model: info?.deviceName, productType: info?.productType, ios: info?.iosVersion,
      zadavoDate: info?.lastZadavo, encrypted: info?.encrypted,
    };
    this.begin(rec);
    let backup: IosBackupHandle | null = null;
    try {
      backup = await opts.open();
      if (parts.contacts === true && !this.stopAsked) {
        try {
          rec.steps.contacts = (await opts.importer.contacts(backup, opts.SQL)) as never;
        } catch (e) {
          rec.steps.contacts = { ok: false, error: errText(e) };
        }
        this.sendRun();
      }
      if (parts.whatsapp === true && !this.stopAsked) {
        try {
          const results = await opts.importer.whatsapp(backup, info);
          rec.steps.whatsapp = { ok: true, results: (Array.isArray(results) ? results : []) as never };
        } catch (e) {
          rec.steps.whatsapp = { ok: false, error: errText(e) };
        }
        this.sendRun();
      }
      if (parts.media === true && !this.stopAsked) {
        rec.steps.media = mediaStep(await opts.importer.media(backup, info.udid));
      }
      const m = rec.steps.media as { cancelled?: boolean } | undefined;
      rec.status = m?.cancelled || (this.stopAsked && !m) ? 'cancelled' : 'done';
    } catch (e) {
      rec.status = 'failed';
      rec.error = errText(e);
      const code = (e as { code?: unknown } | null)?.code;
      rec.errorCode = code === undefined || code === null ? null : String(code);
    }
    try {
      await backup?.close?.();
    } catch {
      // closing a read-only backup cannot lose anything
    }
    return this.finish(rec);
  }

  private async finish(rec: RunRecord): Promise<RunRecord> {
    rec.endedAt = this.now();
    this.current = null;
    this.stopAsked = false;
    await this.appendHistory(rec);
    if (rec.status === 'done') {
      try {
        await this.o.config.set({ lastZadavoAt: rec.endedAt });
      } catch {
        // the schedule stays due; nothing else depends on it
      }
    }
    this.emit('run', structuredClone(rec));
    return rec;
  }

  /** Appends one line; a last line torn by a crash gets its own line break first. Failures are ignored. */
  private async appendHistory(rec: RunRecord): Promise<void> {
    const file = this.stateFile(RUNS_FILE);
    if (!file) return;
    try {
      await appendJsonLine(file, rec);
    } catch {
      // a removed backup disk: the run's end still reaches the page
    }
  }

  history(limit = 100): RunRecord[] {
    const file = this.stateFile(RUNS_FILE);
    if (!file) return [];
    try {
      return parseHistory(fs.readFileSync(file, 'utf8'), limit);
    } catch {
      return [];
    }
  }

  pendingQueue(): MediaQueue | null {
    const file = this.stateFile('queue.json');
    if (!file) return null;
    try {
      const q = JSON.parse(fs.readFileSync(file, 'utf8'));
      return q && typeof q === 'object' ? (q as MediaQueue) : null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- health

  async health(opts: { sample?: number } = {}): Promise<HealthResult> {
    const at = this.now();
    const want = Number(opts?.sample) > 0 ? Math.floor(Number(opts.sample)) : 50;
    const index = this.o.getIndex();
    const eligible = (index?.all() ?? []).filter((e) => !!e.local && !!e.sha256 && !e.dup);
    const picked = sample(eligible, want);
    const res: HealthResult = { checked: 0, ok: 0, missing: [], corrupt: [], total: eligible.length, at };
    for (const e of picked) {
      res.checked++;
      let size: number | null = null;
      let sha: string | null = null;
      try {
        const file = index!.abs(e.local);
        size = (await fsp.stat(file)).size;
        sha = await sha256File(file);
      } catch {
        res.missing.push(e.local);
      }
      if (sha !== null) {
        if (size !== e.size || sha !== e.sha256) res.corrupt.push(e.local);
        else res.ok++;
      }
      this.emit('health', { ...res, missing: res.missing.slice(), corrupt: res.corrupt.slice(), progress: res.checked / picked.length });
    }
    const wa = this.o.wa;
    if (typeof wa?.listSnapshots === 'function') {
      try {
        const snaps = await wa.listSnapshots();
        const s = Array.isArray(snaps) ? snaps[0] : undefined;
        if (s) {
          let ok = false;
          try {
            ok = !!s.file && exists(s.file) && (await sha256File(s.file)) === s.sha256;
          } catch {
            ok = false;
          }
          res.whatsapp = { name: s.name, ok };
        }
      } catch {
        // no snapshots to judge
      }
    }
    return res;
  }

  // ---------------------------------------------------------------- devices and the watcher

  /** The page's refresh: lists at once, replaces the watcher's list, sends no event. */
  async refresh(): Promise<DeviceRecord[]> {
    const list = await this.o.adb.devices();
    this.devices = list;
    return list;
  }

  startWatching(intervalMs = DEFAULT_POLL_MS): void {
    if (this.watching) return;
    this.watching = true;
    const chain = ++this.chain;
    const ms = Number(intervalMs) > 0 ? Number(intervalMs) : DEFAULT_POLL_MS;
    const loop = async (): Promise<void> => {
      this.timer = null;
      await this.poll();
      if (this.watching && this.chain === chain) {
        this.timer = setTimeout(() => void loop(), ms);
        this.timer.unref?.();
      }
    };
    void loop();
  }

  stopWatching(): void {
    this.watching = false;
    this.chain++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** One poll of the watcher. */
  async poll(): Promise<void> {
    let list: DeviceRecord[];
    try {
      list = await this.o.adb.devices();
    } catch (e) {
      if (this.devices.length > 0 || !this.errorSeen) {
        this.devices = [];
        this.emit('devices', { list: [], error: errText(e) });
      }
      this.errorSeen = true;
      return;
    }
    const before = this.devices;
    const changed = JSON.stringify(before) !== JSON.stringify(list);
    const wasReady = new Set(before.filter((d) => d.state === 'device').map((d) => d.serial));
    this.devices = list;
    if (changed) this.emit('devices', { list, error: null });
    for (const d of list) {
      if (d.state !== 'device') continue;
      const fresh = !wasReady.has(d.serial);
      if (this.current || !this.root() || this.safeBusy()) continue;
      const now = this.now();
      const last = this.autoDone.get(d.serial) ?? 0;
      let trigger: RunRecord['trigger'] | null = null;
      if (fresh && this.o.config.get('autoOnConnect') === true && now - last > AUTO_GAP_MS) trigger = 'auto';
      else {
        const hours = Number(this.o.config.get('scheduleHours')) || 0;
        const lastAt = Number(this.o.config.get('lastZadavoAt')) || 0;
        if (hours > 0 && now - lastAt >= hours * HOUR_MS && now - last > SCHEDULE_GAP_MS) trigger = 'schedule';
      }
      if (!trigger) continue;
      this.autoDone.set(d.serial, now);
      this.run({ serial: d.serial, trigger }).catch(() => {});
    }
  }

  private safeBusy(): boolean {
    try {
      return !!this.busy();
    } catch {
      return false;
    }
  }
}
