// Phone Check's reading of one phone: a fixed series of shell commands run over
// adb in eight named steps, parsed into one ScanData record. Nothing typed by
// the user and nothing read from the phone ever becomes part of a command; the
// only look into the user's files is the total size of eight folders.

/** Runs one phone shell command and answers its standard output ('' when it could not run). */
export type PhoneShell = (command: string, timeoutMs?: number) => Promise<string>;

export type { BigFolder, CrashEntry, ScanData, StepId } from '../../shared/phonecheck';
import type { BigFolder, CrashEntry, ScanData, StepId } from '../../shared/phonecheck';

export const STEPS: readonly StepId[] = ['device', 'battery', 'storage', 'memory', 'thermal', 'apps', 'crashes', 'cpu'];

/** The eight measured folders: Arabic label, phone path, English label. */
export const FOLDERS: ReadonlyArray<readonly [string, string, string]> = [
  ['الصور والفيديوهات (الكاميرا)', '/sdcard/DCIM', 'Camera photos & videos'],
  ['الصور', '/sdcard/Pictures', 'Pictures'],
  ['الأفلام', '/sdcard/Movies', 'Movies'],
  ['التنزيلات', '/sdcard/Download', 'Downloads'],
  ['وسائط واتساب', '/sdcard/Android/media/com.whatsapp/WhatsApp/Media', 'WhatsApp media'],
  ['وسائط واتساب (قديم)', '/sdcard/WhatsApp/Media', 'WhatsApp media (old folder)'],
  ['وسائط واتساب للأعمال', '/sdcard/Android/media/com.whatsapp.w4b/WhatsApp Business/Media', 'WhatsApp Business media'],
  ['تليجرام', '/sdcard/Android/media/org.telegram.messenger', 'Telegram'],
];

export const KNOWN_STORES: ReadonlySet<string> = new Set([
  'com.android.vending', 'com.sec.android.app.samsungapps', 'com.huawei.appmarket', 'com.xiaomi.market',
  'com.xiaomi.mipicks', 'com.heytap.market', 'com.oppo.market', 'com.bbk.appstore', 'com.vivo.appstore',
  'com.transsion.phonemaster', 'com.hihonor.appmarket', 'com.amazon.venezia', 'com.google.android.feedback',
  'com.android.shell', 'com.google.android.apps.work.clouddpc',
]);

export const SYSTEM_PREFIXES: readonly string[] = [
  'com.android.', 'com.google.', 'android', 'com.samsung.', 'com.sec.', 'com.miui.', 'com.xiaomi.', 'com.huawei.',
  'com.hihonor.', 'com.oppo.', 'com.coloros.', 'com.oplus.', 'com.vivo.', 'com.bbk.', 'com.transsion.',
  'com.motorola.', 'com.sonymobile.', 'com.lge.', 'com.nokia.', 'com.realme.', 'com.heytap.',
];

/** The dropbox tags read for crashes; the last two are the system's own. */
export const DROPBOX_TAGS: readonly string[] = [
  'data_app_crash', 'data_app_anr', 'system_app_crash', 'system_app_anr', 'system_server_crash', 'SYSTEM_TOMBSTONE',
];
const SYSTEM_TAGS = new Set(['system_server_crash', 'SYSTEM_TOMBSTONE']);

const BATTERY_FILES = ['cycle_count', 'battery_cycle', 'charge_full', 'charge_full_design'] as const;
const SUPPLY_DIRS = ['/sys/class/power_supply/battery', '/sys/class/power_supply/bms'] as const;

// The fixed commands. Each is one text that the phone's own shell reads; none
// takes anything from outside.
export const CMD_GETPROP = 'getprop';
/**
 * Prints the path of an `su` binary when there is one. The complaints go to
 * /dev/null: an old phone's shell mixes them into its output.
 */
export const CMD_ROOT = 'command -v su 2>/dev/null || which su 2>/dev/null';
export const CMD_UPTIME = 'cat /proc/uptime';
export const CMD_BATTERY = 'dumpsys battery';
/**
 * One line "name=content" per battery file, from the first of the two supply
 * folders that has a readable file of that name ("name=" alone when neither has).
 */
export const CMD_BATTERY_FILES = BATTERY_FILES.map((n) =>
  `echo -n ${n}=; ` + SUPPLY_DIRS.map((d) => `cat ${d}/${n} 2>/dev/null`).join(' || ') + '; echo').join('; ');
export const CMD_DF = 'df -k /data';
/** The sizes of the eight folders in KiB, one line per folder that exists. */
export const CMD_DU = FOLDERS.map(([, p]) => `du -sk "${p}" 2>/dev/null`).join('; ');
export const CMD_MEMINFO = 'cat /proc/meminfo';
export const CMD_THERMAL = 'dumpsys thermalservice';
export const CMD_PACKAGES = 'pm list packages -3 -i';
export const CMD_ACCESSIBILITY = 'settings get secure enabled_accessibility_services';
export const CMD_LISTENERS = 'settings get secure enabled_notification_listeners';
export const CMD_DEVICE_POLICY = 'dumpsys device_policy';
export const dropboxCommand = (tag: string): string => 'dumpsys dropbox --print ' + tag;
export const CMD_TOP = 'top -b -n 1 -m 10';

const MIB_50 = 52_428_800;

// ------------------------------------------------------------------ readers

const NUM = /^\s*([+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)/;

/** The decimal number at the start of a text (after white space), or null. */
export function num(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const m = NUM.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

const round1 = (x: number): number => Math.round(x * 10) / 10;

/** `[name]: [value]` lines to a map. */
export function parseProps(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /^\[([^\]]+)\]:\s*\[([^\]]*)\]/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) out.set(m[1], m[2]);
  return out;
}

/** `key: value` lines to a map of lower-cased keys; a later line replaces an earlier one. */
export function parseKeyValues(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /^[ \t]*([A-Za-z][A-Za-z0-9_ ]*):[ \t]*(\S[^\n]*)$/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) out.set(m[1].trim().toLowerCase(), m[2].trim());
  return out;
}

/** A system package: it begins with a system prefix or equals one without its trailing dot. */
export function isSystemPkg(name: string): boolean {
  for (const p of SYSTEM_PREFIXES) {
    if (name.startsWith(p)) return true;
    if (p.endsWith('.') && name === p.slice(0, -1)) return true;
  }
  return false;
}

const HEALTH: Readonly<Record<number, string>> = { 1: 'unknown', 2: 'good', 3: 'overheat', 4: 'dead', 5: 'over_voltage', 6: 'failure', 7: 'cold' };
const STATUS: Readonly<Record<number, string>> = { 1: 'unknown', 2: 'charging', 3: 'discharging', 4: 'not_charging', 5: 'full' };

function coded(table: Readonly<Record<number, string>>, value: string | undefined): string {
  if (value === undefined || !/^\s*[0-9]+\s*$/.test(value)) return 'unknown';
  return table[Number(value)] ?? 'unknown';
}

// ------------------------------------------------------------------ parsers per step

/** Whether the root probe printed the path of an `su` (a complaint that reached the output is none). */
export function printsSuPath(text: string): boolean {
  return text.split('\n').some((l) => /^\/\S*\/su$/.test(l.trim()));
}

export function parseDevice(props: string, rootProbe: string, uptime: string): ScanData['device'] {
  const p = parseProps(props);
  const get = (k: string): string => p.get(k) ?? '';
  const model = [get('ro.product.marketname'), get('ro.product.vendor.marketname'), get('ro.product.model')].find((v) => v !== '') ?? '';
  const secs = num(uptime.trim().split(/\s+/)[0] ?? '');
  return {
    manufacturer: get('ro.product.manufacturer'),
    model,
    model_code: get('ro.product.model'),
    android: get('ro.build.version.release'),
    sdk: num(get('ro.build.version.sdk')),
    security_patch: get('ro.build.version.security_patch'),
    bootloader_unlocked: get('ro.boot.verifiedbootstate') === 'orange' || get('ro.boot.flash.locked') === '0',
    rooted: printsSuPath(rootProbe),
    uptime_days: secs === null ? null : round1(secs / 86400),
  };
}

/** The battery files probe's lines: the first number given to each name. */
export function parseBatteryFiles(text: string): Map<string, number> {
  const out = new Map<string, number>();
  const re = /^(\w+)=([0-9]+)/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) if (!out.has(m[1])) out.set(m[1], Number(m[2]));
  return out;
}

export function parseBattery(dumpsys: string, files: string): ScanData['battery'] {
  const kv = parseKeyValues(dumpsys);
  const f = parseBatteryFiles(files);
  const temp = num(kv.get('temperature'));
  const tech = kv.get('technology');
  const cycles = f.get('cycle_count') ?? f.get('battery_cycle') ?? num(kv.get('cycle count'));
  const full = f.get('charge_full');
  const design = f.get('charge_full_design');
  return {
    level: num(kv.get('level')),
    health: coded(HEALTH, kv.get('health')),
    temperature_c: temp === null ? null : temp / 10,
    voltage_mv: num(kv.get('voltage')),
    status: coded(STATUS, kv.get('status')),
    technology: tech ? tech : null,
    cycle_count: cycles ?? null,
    capacity_percent: full && design ? Math.round((full / design) * 100) : null,
  };
}

const DIGITS = /^[0-9]+$/;

/** total, used and free in bytes from `df -k`; all null when its last line cannot be read. */
export function parseDf(text: string): Pick<ScanData['storage'], 'total' | 'used' | 'free'> {
  const none = { total: null, used: null, free: null };
  const lines = text.trim().split('\n');
  const f = (lines[lines.length - 1] ?? '').trim().split(/\s+/);
  let cols: string[] | null = null;
  // busybox wraps a long filesystem name onto a line of its own: the last line
  // then begins with the block count.
  if (f.length >= 3 && DIGITS.test(f[0])) cols = f.slice(0, 3);
  else if (f.length >= 4 && DIGITS.test(f[1])) cols = f.slice(1, 4);
  if (!cols || !cols.every((c) => DIGITS.test(c))) return none;
  const [total, used, free] = cols.map((c) => Number(c) * 1024);
  return { total, used, free };
}

/** The sizes of `du -sk` lines, by path. */
export function parseDu(text: string): Map<string, number> {
  const out = new Map<string, number>();
  const re = /^([0-9]+)\s+(\S[^\n]*)$/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) out.set(m[2].trim(), Number(m[1]) * 1024);
  return out;
}

export function parseStorage(df: string, du: string): ScanData['storage'] {
  const d = parseDf(df);
  const sizes = parseDu(du);
  const big: BigFolder[] = [];
  for (const [label, p, labelEn] of FOLDERS) {
    const bytes = sizes.get(p) ?? 0;
    if (bytes > MIB_50) big.push({ label, label_en: labelEn, bytes });
  }
  big.sort((a, b) => b.bytes - a.bytes);
  return {
    ...d,
    free_percent: d.total && d.free !== null ? round1((d.free / d.total) * 100) : null,
    big_folders: big,
  };
}

export function parseMemory(text: string): ScanData['memory'] {
  const kv = parseKeyValues(text);
  const kib = (k: string): number | null => {
    const n = num((kv.get(k) ?? '').split(/\s+/)[0]);
    return n === null ? null : n * 1024;
  };
  const total = kib('memtotal');
  const available = kib('memavailable');
  return { total, available, available_percent: total && available ? Math.round((available / total) * 100) : null };
}

export function parseThermal(text: string): ScanData['thermal'] {
  const st = /Thermal Status:\s*([+-]?[0-9]+)/.exec(text);
  const out: ScanData['thermal'] = { status: st ? Number(st[1]) : null, cpu_c: null, skin_c: null, battery_c: null };
  const head = text.indexOf('Current temperatures from HAL:');
  if (head < 0) return out;
  let part = text.slice(head + 'Current temperatures from HAL:'.length);
  const ends = ['Current cooling devices', 'Temperature static thresholds'].map((e) => part.indexOf(e)).filter((i) => i >= 0);
  if (ends.length) part = part.slice(0, Math.min(...ends));
  const re = /mValue=([0-9.-]+),\s*mType=([+-]?[0-9]+),\s*mName=([^,]*),\s*mStatus=([+-]?[0-9]+)/g;
  const best = new Map<number, number>();
  for (let m = re.exec(part); m; m = re.exec(part)) {
    const v = num(m[1]);
    if (v === null || !(v > 0 && v < 150)) continue;
    const type = Number(m[2]);
    if (!best.has(type) || v > best.get(type)!) best.set(type, v);
  }
  out.cpu_c = best.get(0) ?? null;
  out.battery_c = best.get(2) ?? null;
  out.skin_c = best.get(3) ?? null;
  return out;
}

/** The packages of a colon-separated component list, system packages left out, each once. */
export function componentPackages(value: string): string[] {
  const v = value.trim();
  if (v === '' || v === 'null') return [];
  const seen = new Set<string>();
  for (const c of v.split(':')) {
    const pkg = c.split('/')[0].trim();
    if (pkg && !isSystemPkg(pkg)) seen.add(pkg);
  }
  return [...seen];
}

export function parseApps(pm: string, accessibility: string, listeners: string, policy: string): ScanData['apps'] {
  let count = 0;
  const unknown: string[] = [];
  const re = /^package:(\S+)\s+installer=(\S+)/gm;
  for (let m = re.exec(pm); m; m = re.exec(pm)) {
    count++;
    if (!KNOWN_STORES.has(m[2])) unknown.push(m[1]);
  }
  const admins = new Set<string>();
  const ar = /ComponentInfo\{([^/}]+)\//g;
  for (let m = ar.exec(policy); m; m = ar.exec(policy)) if (!isSystemPkg(m[1])) admins.add(m[1]);
  return {
    third_party_count: count,
    unknown_source: unknown,
    accessibility: componentPackages(accessibility),
    notification_listeners: componentPackages(listeners),
    device_admins: [...admins],
  };
}

const DATED = /\n(?=[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2})/;
const DATED_START = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}/;
const PROCESS = /^Process:[ \t]*(\S+)/m;
const PACKAGE = /^Package:[ \t]*(\S+)/m;

/**
 * Adds one tag's dropbox entries to the counts. An entry counts when its dated
 * first line names the tag: the dump's own header ("Drop box contents: …
 * Searching for: TAG") is no entry.
 */
export function countDropbox(tag: string, text: string, apps: Map<string, CrashEntry>, system: { n: number }): void {
  const anr = tag.includes('anr');
  for (const piece of text.split(DATED)) {
    if (!DATED_START.test(piece)) continue;
    const nl = piece.indexOf('\n');
    const first = nl < 0 ? piece : piece.slice(0, nl);
    if (!first.includes(tag)) continue;
    if (SYSTEM_TAGS.has(tag)) {
      system.n++;
      continue;
    }
    const m = PROCESS.exec(piece) ?? PACKAGE.exec(piece);
    if (!m) continue;
    const pkg = m[1].split(':')[0];
    if (!pkg) continue;
    let e = apps.get(pkg);
    if (!e) apps.set(pkg, (e = { pkg, crash: 0, anr: 0, total: 0 }));
    if (anr) e.anr++;
    else e.crash++;
    e.total++;
  }
}

export function sortCrashes(apps: Map<string, CrashEntry>): CrashEntry[] {
  return [...apps.values()].sort((a, b) => b.total - a.total);
}

export function parseTop(text: string): ScanData['top_cpu'] {
  const lines = text.split('\n');
  const h = lines.findIndex((l) => l.includes('%CPU') && l.includes('PID'));
  if (h < 0) return [];
  const names = lines[h].trim().replace(/S?\[%CPU\]/, 'S %CPU').split(/\s+/);
  const col = names.findIndex((n) => n.includes('%CPU'));
  const out: ScanData['top_cpu'] = [];
  for (const line of lines.slice(h + 1)) {
    if (out.length >= 5) break;
    const f = line.trim().split(/\s+/);
    if (f.length < names.length) continue;
    const cpu = num(f[col]);
    const name = f.slice(names.length - 1).join(' ');
    if (cpu === null || name === '' || /^top(\s|$)/.test(name)) continue;
    out.push({ name, cpu });
  }
  return out;
}

// ------------------------------------------------------------------ the collection

/** Reads the phone step by step; never fails on the phone's account. */
export async function collect(sh: PhoneShell, onStep: (step: StepId) => void = () => {}): Promise<ScanData> {
  const step = (id: StepId): void => {
    try {
      onStep(id);
    } catch {
      /* a progress listener cannot stop the check */
    }
  };
  const run = async (cmd: string, ms = 20_000): Promise<string> => {
    try {
      const out = await sh(cmd, ms);
      return typeof out === 'string' ? out : '';
    } catch {
      return '';
    }
  };

  step('device');
  const props = await run(CMD_GETPROP);
  const root = await run(CMD_ROOT);
  const uptime = await run(CMD_UPTIME);
  const device = parseDevice(props, root, uptime);

  step('battery');
  const battery = parseBattery(await run(CMD_BATTERY), await run(CMD_BATTERY_FILES));

  step('storage');
  const df = await run(CMD_DF);
  const storage = parseStorage(df, await run(CMD_DU, 60_000));

  step('memory');
  const memory = parseMemory(await run(CMD_MEMINFO));

  step('thermal');
  const thermal = parseThermal(await run(CMD_THERMAL));

  step('apps');
  const pm = await run(CMD_PACKAGES);
  const acc = await run(CMD_ACCESSIBILITY);
  const lis = await run(CMD_LISTENERS);
  const apps = parseApps(pm, acc, lis, await run(CMD_DEVICE_POLICY));

  step('crashes');
  const crashApps = new Map<string, CrashEntry>();
  const system = { n: 0 };
  for (const tag of DROPBOX_TAGS) countDropbox(tag, await run(dropboxCommand(tag), 30_000), crashApps, system);

  step('cpu');
  const top = parseTop(await run(CMD_TOP, 15_000));

  return {
    device,
    battery,
    storage,
    memory,
    thermal,
    apps,
    crashes: { apps: sortCrashes(crashApps), system_crashes: system.n },
    top_cpu: top,
    scanned_at: new Date().toISOString(),
  };
}
