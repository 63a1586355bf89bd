// Backup runs. An Android run is three steps in a fixed order: the phone's
// contacts into the WhatsApp contacts file, a dated snapshot of the WhatsApp
// databases (both through the WhatsApp service), then the media copy; an iPhone
// run takes the same steps from a local Apple backup through the iPhone importer.
// Both go through one step runner. Each run is one RunRecord, sent as it advances
// and appended to the run history when it ends. A step whose service is not part
// of the program is recorded as not run, with the reason; it never counts as done.
//
// The manager also holds the device watcher (watcher.ts) and answers the health
// check (health.ts) and the history (run-history.ts).
import { EventEmitter } from 'node:events';
import type { BackupParts, DeviceRecord, HealthResult, MediaQueue, MediaSummary, RunRecord } from '../../shared/types';
import { phoneGone } from '../android';
import { checkHealth, type HealthIndex, type HealthSnapshots } from './health';
import { appendRun, readHistory, readPendingQueue } from './run-history';
import { DEFAULT_POLL_MS, DeviceWatcher } from './watcher';
import { userMessage } from '../core';
import { MSG_NO_ROOT_RUN } from '../core';
import { MSG_RELAYOUT_BUSY } from './relayout';

export { RUNS_FILE, parseHistory } from './run-history';
export { sample } from './health';
export { AUTO_GAP_MS, DEFAULT_POLL_MS, SCHEDULE_GAP_MS, autoRunTrigger } from './watcher';

export const MSG_RUN_CURRENT = 'يوجد نسخ احتياطي جارٍ الآن';
export const MSG_NO_ROOT = MSG_NO_ROOT_RUN;
/** Reason recorded for a step whose service this program does not have yet. */
export const MSG_STEP_NOT_AVAILABLE = 'هذه الخطوة غير متاحة في هذه النسخة بعد';
/** Reason recorded for a step left out because the run was stopped before it. */
export const MSG_STEP_STOPPED = 'أُلغي';
/** The end of an Android run whose phone went away: what happened and how to go on. */
export const MSG_RUN_UNPLUGGED = 'توقف النسخ لأن الموبايل انفصل — وصّله من جديد واضغط «ابدأ النسخ الآن» ليكمل من حيث توقف؛ الملفات المنسوخة لن تُنسخ مرة ثانية';
/** The code a run record carries when its phone went away. */
export const CODE_DISCONNECTED = 'DISCONNECTED';

const MAX_STEP_ERRORS = 50;

/** What the manager uses of the adb wrapper. */
export interface ManagerAdb {
  devices(): Promise<DeviceRecord[]>;
  deviceInfo(serial: string, options?: { signal?: AbortSignal }): Promise<{ model: string; manufacturer: string; android: string }>;
  contacts(serial: string, options?: { signal?: AbortSignal }): Promise<Array<{ name: string; phone: string }>>;
}

/** What the manager uses of the media engine. */
export interface ManagerMedia {
  run(serial: string): Promise<MediaSummary>;
  readonly running: boolean;
}

/** What the manager uses of the WhatsApp service; every member is optional until that service exists. */
export interface ManagerWa extends HealthSnapshots {
  saveContacts?(list: Array<{ name: string; phone: string }>): Promise<number> | number;
  snapshot?(serial: string, opts: { keep: number; signal?: AbortSignal }): Promise<unknown[]> | unknown[];
}

export type ManagerIndex = HealthIndex;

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
  /** The library's relayouts: no run starts while one is under way (none runs when not given). */
  relayouts?: { readonly running: boolean } | null;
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
  /** The caller holds the run slot (`claim`) since before its own waits. */
  claimed?: boolean;
}

/** The media step of a RunRecord from a summary: at most 50 errors, ok when nothing failed. */
export function mediaStep(s: MediaSummary): MediaSummary & { ok: boolean } {
  return { ...s, errors: (s.errors ?? []).slice(0, MAX_STEP_ERRORS), ok: s.failed === 0 };
}

type StepName = 'contacts' | 'whatsapp' | 'media';

/** One step of a run: what it records, and whether a failure of it ends the run. */
interface Step {
  name: StepName;
  run: () => Promise<unknown>;
  /** A failure that ends the run as failed (recorded in its step, and no send for it). */
  ends?: (e: unknown) => boolean;
}

/** The frame of one run: what comes before the steps (reading the phone, opening the backup) and after. */
interface RunPlan {
  rec: RunRecord;
  parts: BackupParts;
  prologue: () => Promise<void>;
  steps: Step[];
  /** Called with the error that ended the run. */
  failed?: (e: unknown) => void;
  epilogue?: () => Promise<void>;
}

export class ZadavoManager extends EventEmitter {
  current: RunRecord | null = null;
  /** Set by start-up: true while a phone-files copy or a Phone Check scan (or a relayout) runs. */
  busy: () => boolean = () => false;

  private readonly o: ZadavoManagerOptions;
  private readonly now: () => number;
  private readonly watcher: DeviceWatcher;
  /** A stop asked for while the run is still before its media step. */
  private stopAsked = false;
  /** The run slot, claimed by a caller that has its own waits before the run starts. */
  private held = false;
  /** The run's stop signal: every phone call before the media step is given it, so a stop ends the step at once. */
  private stopCtl = new AbortController();

  constructor(options: ZadavoManagerOptions) {
    super();
    this.o = options;
    this.now = options.now ?? Date.now;
    this.watcher = new DeviceWatcher({
      list: () => this.o.adb.devices(),
      onDevices: (ev) => this.emit('devices', ev),
      mayStart: () => !this.current && !this.held && !!this.root() && !this.safeBusy(),
      setting: (key) => this.o.config.get(key),
      startRun: (serial, trigger) => {
        this.run({ serial, trigger }).catch(() => {});
      },
      now: this.now,
    });
  }

  /** The watcher's last device list. */
  get devices(): DeviceRecord[] {
    return this.watcher.devices;
  }
  set devices(list: DeviceRecord[]) {
    this.watcher.devices = list;
  }
  /** Per phone, when the watcher last started a run for it. */
  get autoDone(): Map<string, number> {
    return this.watcher.autoDone;
  }

  private root(): string | null {
    const r = this.o.getRoot();
    return typeof r === 'string' && r ? r : null;
  }

  /**
   * A stop asked for before the media step has begun: the run leaves out the
   * steps still to come and ends as cancelled. Once the media copy runs, stopping
   * is the media engine's (its `cancel`).
   */
  stopBeforeMedia(): boolean {
    if (!this.current || this.o.media.running) return false;
    this.stopAsked = true;
    this.stopCtl.abort();
    return true;
  }

  // ---------------------------------------------------------------- runs

  private sendRun(): void {
    if (this.current) this.emit('run', structuredClone(this.current));
  }

  private newRecord(serial: string, trigger: RunRecord['trigger'] | undefined): RunRecord {
    const startedAt = this.now();
    return { id: startedAt.toString(36), serial, trigger: trigger ?? 'manual', startedAt, status: 'running', steps: {} };
  }

  /**
   * Claims the one run slot for a run that its caller starts after waits of its
   * own (the iPhone import checks the backup's password first), so nothing else
   * can start in between: refused while a run is current or claimed, or while a
   * relayout runs. Answers the release (called once the run has started or will
   * not start).
   */
  claim(): () => void {
    if (this.current || this.held) throw new Error(MSG_RUN_CURRENT);
    if (this.o.relayouts?.running) throw new Error(MSG_RELAYOUT_BUSY);
    this.held = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held = false;
    };
  }

  /** Whether a run is current or its slot is claimed. */
  get claimed(): boolean {
    return this.held || !!this.current;
  }

  /** The one step runner of Android and iPhone runs. */
  private async runPlan(plan: RunPlan, claimed = false): Promise<RunRecord> {
    const { rec, parts } = plan;
    if (this.current || (this.held && !claimed)) throw new Error(MSG_RUN_CURRENT);
    // A relayout moves library files and shares the temporary folder: no run starts beside it.
    if (this.o.relayouts?.running) throw new Error(MSG_RELAYOUT_BUSY);
    if (!this.root()) throw new Error(MSG_NO_ROOT);
    this.current = rec;
    this.held = false;
    this.stopAsked = false;
    this.stopCtl = new AbortController();
    this.sendRun();
    try {
      await plan.prologue();
      let ended = false;
      for (const step of plan.steps) {
        if (parts[step.name] !== true || this.stopAsked) continue;
        if (step.name === 'media') {
          try {
            rec.steps.media = mediaStep((await step.run()) as MediaSummary);
          } catch (e) {
            // A copy cut off (an unplugged phone, a full disk) keeps what it did in the record.
            const partial = (e as { summary?: MediaSummary } | null)?.summary;
            if (partial && typeof partial === 'object') rec.steps.media = mediaStep(partial);
            throw e;
          }
          continue;
        }
        try {
          rec.steps[step.name] = (await step.run()) as never;
        } catch (e) {
          rec.steps[step.name] = { ok: false, error: this.stopAsked ? MSG_STEP_STOPPED : userMessage(e, String(e)) } as never;
          if (!this.stopAsked && step.ends?.(e)) {
            rec.status = 'failed';
            rec.error = userMessage(e, String(e));
            plan.failed?.(e);
            ended = true;
            break;
          }
        }
        this.sendRun();
      }
      if (!ended) {
        // A copy that went through its queue is done, also when some files failed: they are listed in
        // its step (`ok` false) and queued again by the next run. Only a copy that could not do its work fails.
        const m = rec.steps.media as { cancelled?: boolean } | undefined;
        rec.status = m?.cancelled || (this.stopAsked && !m) ? 'cancelled' : 'done';
      }
    } catch (e) {
      rec.status = 'failed';
      rec.error = userMessage(e, String(e));
      plan.failed?.(e);
    }
    try {
      await plan.epilogue?.();
    } catch {
      // closing a read-only backup cannot lose anything
    }
    return this.finish(rec);
  }

  run(opts: { serial: string; trigger?: RunRecord['trigger']; parts?: Partial<BackupParts> }): Promise<RunRecord> {
    const serial = String(opts?.serial ?? '');
    const rec = this.newRecord(serial, opts?.trigger);
    const wa = this.o.wa;
    try {
      return this.runPlan({
        rec,
        parts: { contacts: true, whatsapp: true, media: true, ...(opts?.parts ?? {}) },
        prologue: async () => {
          const info = await this.o.adb.deviceInfo(serial, { signal: this.stopCtl.signal });
          rec.device = { model: info.model, manufacturer: info.manufacturer, android: info.android };
        },
        steps: [
          {
            name: 'contacts',
            run: async () => {
              if (typeof wa?.saveContacts !== 'function') return { ok: false, notRun: true, error: MSG_STEP_NOT_AVAILABLE };
              const list = await this.o.adb.contacts(serial, { signal: this.stopCtl.signal });
              return { ok: true, count: Number(await wa.saveContacts(list)) || 0 };
            },
          },
          {
            name: 'whatsapp',
            run: async () => {
              if (typeof wa?.snapshot !== 'function') return { ok: false, notRun: true, error: MSG_STEP_NOT_AVAILABLE };
              const keep = Number(this.o.config.get('keepSnapshots')) || 10;
              const results = await wa.snapshot(serial, { keep, signal: this.stopCtl.signal });
              return { ok: true, results: Array.isArray(results) ? results : [] };
            },
            ends: phoneGone,
          },
          { name: 'media', run: () => this.o.media.run(serial) },
        ],
        failed: (e) => {
          // A phone that went away is said as such, with the way back; the queue stays for the next run.
          if (!phoneGone(e)) return;
          rec.errorCode = CODE_DISCONNECTED;
          if ((e as { kind?: unknown }).kind !== 'unauthorized') rec.error = MSG_RUN_UNPLUGGED;
        },
      });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  runIos(opts: IosRunOptions): Promise<RunRecord> {
    const info = opts.info;
    const rec = this.newRecord(String(info?.udid ?? ''), opts.trigger);
    rec.platform = 'ios';
    rec.device = {
      model: info?.deviceName, productType: info?.productType, ios: info?.iosVersion,
      zadavoDate: info?.lastZadavo, encrypted: info?.encrypted,
    };
    let backup: IosBackupHandle | null = null;
    return this.runPlan({
      rec,
      parts: { contacts: true, whatsapp: true, media: true, ...(opts.parts ?? {}) },
      prologue: async () => {
        backup = await opts.open();
      },
      steps: [
        { name: 'contacts', run: () => opts.importer.contacts(backup!, opts.SQL) },
        {
          name: 'whatsapp',
          run: async () => {
            const results = await opts.importer.whatsapp(backup!, info);
            return { ok: true, results: Array.isArray(results) ? results : [] };
          },
        },
        { name: 'media', run: () => opts.importer.media(backup!, info.udid) },
      ],
      failed: (e) => {
        const code = (e as { code?: unknown } | null)?.code;
        rec.errorCode = code === undefined || code === null ? null : String(code);
      },
      epilogue: async () => {
        await (backup as IosBackupHandle | null)?.close?.();
      },
    }, opts.claimed === true);
  }

  private async finish(rec: RunRecord): Promise<RunRecord> {
    rec.endedAt = this.now();
    this.current = null;
    this.stopAsked = false;
    const root = this.root();
    if (root) await appendRun(root, rec);
    // A run in which no step ran (every part cleared, or none available) copied nothing:
    // it leaves the last backup time alone, so the schedule still runs a due backup.
    const ranStep = Object.values(rec.steps ?? {}).some((st) => !!st && !(st as { notRun?: boolean }).notRun);
    if (rec.status === 'done' && ranStep) {
      try {
        await this.o.config.set({ lastZadavoAt: rec.endedAt });
      } catch {
        // the schedule stays due; nothing else depends on it
      }
    }
    this.emit('run', structuredClone(rec));
    return rec;
  }

  history(limit = 100): RunRecord[] {
    const root = this.root();
    return root ? readHistory(root, limit) : [];
  }

  pendingQueue(): MediaQueue | null {
    const root = this.root();
    return root ? readPendingQueue(root) : null;
  }

  // ---------------------------------------------------------------- health

  health(opts: { sample?: number } = {}): Promise<HealthResult> {
    const want = Number(opts?.sample) > 0 ? Math.floor(Number(opts.sample)) : 50;
    return checkHealth({
      index: this.o.getIndex(), wa: this.o.wa, sample: want, at: this.now(),
      onProgress: (partial) => this.emit('health', partial),
    });
  }

  // ---------------------------------------------------------------- devices and the watcher

  /** The page's refresh: lists at once, replaces the watcher's list, sends no event. */
  async refresh(): Promise<DeviceRecord[]> {
    const list = await this.o.adb.devices();
    this.watcher.devices = list;
    return list;
  }

  startWatching(intervalMs = DEFAULT_POLL_MS): void {
    this.watcher.start(intervalMs, () => this.poll());
  }

  stopWatching(): void {
    this.watcher.stop();
  }

  /** One poll of the watcher. */
  poll(): Promise<void> {
    return this.watcher.poll();
  }

  private safeBusy(): boolean {
    try {
      return !!this.busy();
    } catch {
      return false;
    }
  }
}
