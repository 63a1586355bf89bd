// Phone Check's records as they cross to the main page: the collected data of
// a phone, its graded result, the connection status and the AI gateway's kept
// report.

/** The built-in AI gateway, used while no valid address of the user's own is set. */
export const DEFAULT_GATEWAY = 'https://zova.example';

/**
 * Seven of these ids are also keys of ScanData, but 'cpu' is not: its data sits under top_cpu, so
 * an id cannot index ScanData directly.
 */
export type StepId = 'device' | 'battery' | 'storage' | 'memory' | 'thermal' | 'apps' | 'crashes' | 'cpu';

export interface BigFolder {
  label: string;
  label_en: string;
  bytes: number;
}
export interface CrashEntry {
  pkg: string;
  crash: number;
  anr: number;
  total: number;
}
export interface ScanData {
  device: {
    manufacturer: string;
    model: string;
    model_code: string;
    android: string;
    /**
     * Null is not 0, yet a plain comparison turns it into 0: null < 30 is true, so an unread value
     * would pass for a very old one.
     */
    sdk: number | null;
    security_patch: string;
    bootloader_unlocked: boolean;
    rooted: boolean;
    uptime_days: number | null;
  };
  battery: {
    level: number | null;
    health: string;
    temperature_c: number | null;
    voltage_mv: number | null;
    status: string;
    technology: string | null;
    cycle_count: number | null;
    capacity_percent: number | null;
  };
  storage: {
    total: number | null;
    used: number | null;
    free: number | null;
    /**
     * Each of the four figures can be null on its own, so a known percentage does not promise that
     * total or free is known.
     */
    free_percent: number | null;
    big_folders: BigFolder[];
  };
  memory: { total: number | null; available: number | null; available_percent: number | null };
  thermal: { status: number | null; cpu_c: number | null; skin_c: number | null; battery_c: number | null };
  apps: {
    third_party_count: number;
    unknown_source: string[];
    accessibility: string[];
    notification_listeners: string[];
    device_admins: string[];
  };
  crashes: { apps: CrashEntry[]; system_crashes: number };
  top_cpu: Array<{ name: string; cpu: number }>;
  scanned_at: string;
}

export type Level = 'critical' | 'warn' | 'info' | 'good';
/**
 * Battery, storage and crashes are step ids too; the other four values are not, so a finding
 * cannot be matched to its step by name alone.
 */
export type Category = 'battery' | 'storage' | 'perf' | 'heat' | 'crashes' | 'security' | 'system';

export interface Finding {
  level: Level;
  /**
   * Free text, unlike key, whose closed set of values is the one to group or switch on.
   */
  area: string;
  key: Category;
  title: string;
  detail: string;
  fix: string[];
}
export interface ScanResult {
  data: ScanData;
  score: number;
  findings: Finding[];
}

export interface StateHelp {
  title: string;
  text: string;
}
export interface NoDevice {
  title: string;
  checks: string[];
  not_turning_on: string[];
}
export interface CheckDevice {
  serial: string;
  state: string;
  model: string;
  help: StateHelp | null;
}
export interface FastbootPhone {
  serial: string;
  /**
   * A name missing from the record reads as undefined at run time, even where the compiler gives
   * the type as string.
   */
  vars: Record<string, string>;
}
export interface FastbootListing {
  available: boolean;
  list: FastbootPhone[];
}
export interface PhoneCheckStatus {
  adb: boolean;
  /**
   * The list stays an array when an error is set, so it can be looped over without a null test.
   */
  error: string | null;
  devices: CheckDevice[];
  fastboot: FastbootListing;
  no_device: NoDevice;
  enable_debug: string[];
}

export interface GatewayProblem {
  title: string;
  urgency: string;
  cause: string;
  steps: string[];
  needs_repair_shop: boolean;
}
/**
 * GatewayResult carries its report as unknown, so the shape must be checked before a value is read
 * as this type.
 */
export interface GatewayReport {
  summary: string;
  confidence: string;
  observed: string[];
  tips: string[];
  problems: GatewayProblem[];
}
