// The device watcher, the program's main loop: it lists adb devices again a fixed
// pause after each listing ends, tells the page when the list changed, and starts
// automatic runs on connect or by schedule.
import type { DeviceRecord, RunRecord } from '../../shared/types';
import { errorMessage } from '../core';

export const DEFAULT_POLL_MS = 3000;
/** An automatic run on connect waits this long after the phone's last automatic run. */
export const AUTO_GAP_MS = 600_000;
/** A scheduled run waits this long after the phone's last automatic run. */
export const SCHEDULE_GAP_MS = 900_000;
const HOUR_MS = 3_600_000;

export interface AutoRunInput {
  /** The phone was not ready in the previous listing. */
  fresh: boolean;
  now: number;
  /** When the watcher last started a run for this phone (0 when never). */
  last: number;
  autoOnConnect: unknown;
  scheduleHours: unknown;
  lastZadavoAt: unknown;
}

/** The automatic-run rule: which run, if any, starts for a ready phone. */
export function autoRunTrigger(i: AutoRunInput): 'auto' | 'schedule' | null {
  if (i.fresh && i.autoOnConnect === true && i.now - i.last > AUTO_GAP_MS) return 'auto';
  const hours = Number(i.scheduleHours) || 0;
  const lastAt = Number(i.lastZadavoAt) || 0;
  if (hours > 0 && i.now - lastAt >= hours * HOUR_MS && i.now - i.last > SCHEDULE_GAP_MS) return 'schedule';
  return null;
}

export interface WatcherOptions {
  list: () => Promise<DeviceRecord[]>;
  /** The device list changed, or the listing failed (with its message). */
  onDevices: (ev: { list: DeviceRecord[]; error: string | null }) => void;
  /** False while a run is current, no backup root is set or another job runs. */
  mayStart: () => boolean;
  setting: (key: string) => unknown;
  startRun: (serial: string, trigger: RunRecord['trigger']) => void;
  now: () => number;
}

export class DeviceWatcher {
  devices: DeviceRecord[] = [];
  readonly autoDone = new Map<string, number>();

  private timer: NodeJS.Timeout | null = null;
  private watching = false;
  /** Bumped by every start and stop, so a poll of an older chain arms no timer. */
  private chain = 0;
  private errorSeen = false;

  constructor(private readonly o: WatcherOptions) {}

  /** Polls at once and then `intervalMs` after each poll ends (through `poll`, which the owner may wrap). */
  start(intervalMs = DEFAULT_POLL_MS, poll: () => Promise<void> = () => this.poll()): void {
    if (this.watching) return;
    this.watching = true;
    const chain = ++this.chain;
    const ms = Number(intervalMs) > 0 ? Number(intervalMs) : DEFAULT_POLL_MS;
    const loop = async (): Promise<void> => {
      this.timer = null;
      await poll();
      if (this.watching && this.chain === chain) {
        this.timer = setTimeout(() => void loop(), ms);
        this.timer.unref?.();
      }
    };
    void loop();
  }

  stop(): void {
    this.watching = false;
    this.chain++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** One poll. */
  async poll(): Promise<void> {
    let list: DeviceRecord[];
    try {
      list = await this.o.list();
    } catch (e) {
      if (this.devices.length > 0 || !this.errorSeen) {
        this.devices = [];
        this.o.onDevices({ list: [], error: errorMessage(e, String(e)) });
      }
      this.errorSeen = true;
      return;
    }
    const before = this.devices;
    const changed = JSON.stringify(before) !== JSON.stringify(list);
    const wasReady = new Set(before.filter((d) => d.state === 'device').map((d) => d.serial));
    this.devices = list;
    if (changed) this.o.onDevices({ list, error: null });
    for (const d of list) {
      if (d.state !== 'device') continue;
      if (!this.o.mayStart()) continue;
      const now = this.o.now();
      const trigger = autoRunTrigger({
        fresh: !wasReady.has(d.serial), now, last: this.autoDone.get(d.serial) ?? 0,
        autoOnConnect: this.o.setting('autoOnConnect'), scheduleHours: this.o.setting('scheduleHours'),
        lastZadavoAt: this.o.setting('lastZadavoAt'),
      });
      if (!trigger) continue;
      this.autoDone.set(d.serial, now);
      this.o.startRun(d.serial, trigger);
    }
  }
}
