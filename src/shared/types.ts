// Records that cross between the main process and the main page.
// Both sides import these; the main process builds them, the page reads them.
// Records owned by a later service keep the fields the page reads and allow more.

/** An open record: the fields named are the ones callers rely on. */
export interface Loose {
  /**
   * Any field name compiles on an open record and reads as unknown, so a misspelt name gives no
   * error. Fields named by an extending interface keep their own types.
   */
  [key: string]: unknown;
}

export type Lang = 'ar' | 'en';
export type Variant = 'whatsapp' | 'business';
/**
 * The value here is 'ios', while Settings.phoneType and IosDetectResult.guess say 'iphone';
 * comparing one with the other needs a mapping.
 */
export type PhonePlatform = 'android' | 'ios';

// ---------------------------------------------------------------- events

/** Every event sent to the main page, on one channel. */
export interface EventEnvelope<T = unknown> {
  /**
   * A plain string that is not tied to T, so testing it does not narrow the payload; the listener
   * has to pair the two itself.
   */
  type: string;
  payload: T;
}

// ---------------------------------------------------------------- settings

export interface WrappedSecret {
  /**
   * The type allows no layer, one or both, in any order, so code that unwraps data has to go by
   * the list and not by a fixed depth.
   */
  layers: Array<'pw' | 'os'>;
  data: string;
}

export interface PasswordRecord {
  salt: string;
  hash: string;
  N: number;
}

/**
 * Every field is required, so Settings.mirror is either null or a complete set; a partial change
 * has to be merged before it is stored.
 */
export interface MirrorOptions {
  maxSize: number;
  bitRate: number;
  maxFps: number;
  turnScreenOff: boolean;
  stayAwake: boolean;
  audio: boolean;
  showTouches: boolean;
  alwaysOnTop: boolean;
  borderless: boolean;
  record: boolean;
}

/** The whole settings record (settings.json), 35 keys. */
export interface Settings {
  firstRunDone: boolean;
  zadavoRoot: string | null;
  adbPath: string | null;
  keepSnapshots: number;
  autoOnConnect: boolean;
  scheduleHours: number;
  startWithWindows: boolean;
  includeTelegram: boolean;
  includeSnapchat: boolean;
  includeDownloads: boolean;
  includeWhatsAppBusiness: boolean;
  skipStatuses: boolean;
  password: PasswordRecord | null;
  storedKey: WrappedSecret | null;
  lastZadavoAt: number | null;
  lang: Lang;
  phoneType: 'android' | 'iphone' | null;
  iosZadavoDirs: string[];
  idevicePath: string | null;
  /**
   * Wrapped values by name. PublicSettings drops this field and gives the page storedSecretNames
   * in its place.
   */
  storedSecrets: Record<string, WrappedSecret>;
  photoLayout: 'phone' | 'date';
  deviceDirs: Record<string, string>;
  filesSkipCaches: boolean;
  pcGatewayUrl: string | null;
  pcMigrated: boolean;
  freeupEnabled: boolean;
  migratedWaKey: boolean;
  updateAutoCheck: boolean;
  /**
   * Unlike lastZadavoAt this cannot be null, so the type has no separate value for a check that
   * has not happened.
   */
  updateLastCheck: number;
  railCollapsed: boolean;
  mirror: MirrorOptions | null;
  transferPcDir: string | null;
  transferPhoneDir: string | null;
  wifiHosts: string[];
  configVersion: number;
}

/** The 16 keys the page may write through the settings change. */
export type PageSettingKey =
  | 'railCollapsed'
  | 'keepSnapshots'
  | 'autoOnConnect'
  | 'scheduleHours'
  | 'startWithWindows'
  | 'includeTelegram'
  | 'includeSnapchat'
  | 'includeDownloads'
  | 'includeWhatsAppBusiness'
  | 'skipStatuses'
  | 'firstRunDone'
  | 'lang'
  | 'phoneType'
  | 'photoLayout'
  | 'filesSkipCaches'
  | 'freeupEnabled';

/**
 * Pick keeps the page's keys and Partial makes each optional, so { lang: 'en' } is a full patch
 * while one with adbPath does not compile. Types are gone at run time, so this one filters nothing
 * out of a message by itself.
 */
export type SettingsPatch = Partial<Pick<Settings, PageSettingKey>>;

/** The settings as the page sees them: no password record, no secrets. */
export interface PublicSettings extends Omit<Settings, 'password' | 'storedKey' | 'storedSecrets'> {
  /**
   * Omit names three keys and lets the rest of Settings through. A new private field in Settings
   * therefore reaches the page's type too, unless its key is added to that list; these flags tell
   * the page that a value exists without carrying it.
   */
  hasPassword: boolean;
  hasStoredKey: boolean;
  storedWaKeys: { whatsapp: boolean; business: boolean };
  legacyWaKey: boolean;
  hasPcToken: boolean;
  storedSecretNames: string[];
}

// ---------------------------------------------------------------- app state

export interface WaOpenedVariant {
  snapshot: string | null;
  snapshotId: string | null;
  schema: string;
  total: number;
  platform: PhonePlatform;
}

/** Where this copy runs from (the desktop kit's about()). */
export interface InstallInfo {
  version: string;
  /**
   * Only the version is certain; the other fields may be absent and need a test before use.
   */
  exePath?: string;
  dir?: string;
  mode?: 'installed' | 'portable';
  installDir?: string;
  installedExists?: boolean;
  updateUrl?: string;
  kit?: string;
}

export interface AppState {
  version: string;
  platform: string;
  settings: PublicSettings;
  locked: boolean;
  adbPath: string | null;
  adbDownloadUrl: string;
  rootOk: boolean;
  /**
   * Separate from filesPending: this queue lists the keys of a media run, the other the selection
   * of a phone-files run, and both can be set together.
   */
  pendingQueue: MediaQueue | null;
  secretStore: boolean;
  /**
   * There are two ways to be empty: the whole record is null, or one variant is missing. With only
   * whatsapp open, waOpened?.business is undefined.
   */
  waOpened: Partial<Record<Variant, WaOpenedVariant>> | null;
  filesRunning: boolean;
  filesPending: FilesQueue | null;
  running: boolean;
  runningPlatform: PhonePlatform | null;
  shellVersion: string;
  iosToolPath: string | null;
  about: InstallInfo;
}

// ---------------------------------------------------------------- activity

export type ActivityKind = 'zadavo' | 'transfer' | 'mirror' | 'record' | 'screenshot';

/**
 * Testing kind narrows the entry. The status values differ by kind: 'partial' exists for a
 * transfer and 'running' for a zadavo, so one switch over status has to cover both sets.
 */
export type ActivityEntry =
  | { kind: 'zadavo'; at: number; status: RunStatus; files: number | null; platform: PhonePlatform; failed?: number | null }
  | {
      kind: 'transfer';
      at: number;
      /**
       * The kind of transfer, not a folder: 'install' and 'sync' are possible here as well as the
       * two directions.
       */
      dir: TransferKind;
      status: TransferStatus;
      files: number;
      bytes: number;
    }
  | { kind: 'mirror' | 'record'; at: number; ms: number; ok: boolean; file: string | null; error: string | null }
  | { kind: 'screenshot'; at: number; file: string };

// ---------------------------------------------------------------- index

/** What a library file is, by its extension (sticker and voice by WhatsApp folder names). */
export type FileKind = 'image' | 'video' | 'audio' | 'document' | 'sticker' | 'voice' | 'other';

/** One library file. A field its writer does not set is absent. */
export interface IndexEntry {
  /** Android: serial "|" phone path; iPhone: udid "|" domain "/" relative path. */
  k: string;
  /** adb serial or iPhone udid. */
  serial: string;
  /** Phone path; for an iPhone "ios:" domain "/" relative path. */
  rp: string;
  size: number;
  /** Phone modification time, ms since 1970. */
  mtime: number;
  kind: FileKind;
  source: string;
  /** The copy's path relative to the backup root, "/" separated. */
  local: string;
  sha256?: string;
  phoneHash?: string | null;
  /**
   * Names the algorithm behind phoneHash. An MD5 has 32 hex digits and a SHA-256 has 64, so
   * phoneHash can be compared with sha256 only when this is 'sha256'.
   */
  phoneAlgo?: 'sha256' | 'md5' | null;
  verified?: boolean;
  verifiedBy?: string;
  /**
   * There is no 'android' value here or in RunRecord, so test for 'ios' and treat an absent field
   * as the other case.
   */
  platform?: 'ios';
  dup?: boolean;
  date?: number;
  dateBy?: 'exif' | 'video' | 'name' | 'mtime';
  copiedAt?: number;
  byFiles?: boolean;
  deletedFromPhone?: number;
}

// ---------------------------------------------------------------- devices

export interface DeviceRecord {
  serial: string;
  state: string;
  stateText: string;
  model: string;
  usb: string | null;
}

export interface DeviceInfo {
  serial: string;
  model: string;
  manufacturer: string;
  android: string;
  storage: { total: number; used: number; free: number } | null;
  /**
   * Null can occur at two levels: no battery record at all, or a record whose charging flag is
   * known while its level is not.
   */
  battery: { level: number | null; charging: boolean } | null;
}

export interface DevicesEvent {
  list: DeviceRecord[];
  error: string | null;
}

// ---------------------------------------------------------------- backup runs

export type RunStatus = 'running' | 'done' | 'failed' | 'cancelled';

export interface MediaSummary {
  scanned: number;
  unchanged: number;
  queued: number;
  copied: number;
  duplicates: number;
  failed: number;
  bytesCopied: number;
  verifiedPhoneHash?: number;
  verified?: number;
  errors: Array<{ path: string; error: string }>;
  cancelled: boolean;
}

export interface RunRecord {
  id: string;
  platform?: 'ios';
  serial: string;
  trigger: 'manual' | 'auto' | 'schedule';
  startedAt: number;
  /**
   * Optional, so test it before working out a duration: undefined minus startedAt is NaN.
   */
  endedAt?: number;
  status: RunStatus;
  steps: {
    contacts?: { ok: boolean; count?: number; error?: string; [k: string]: unknown };
    whatsapp?: { ok: boolean; results?: SnapshotResult[]; error?: string };
    /**
     * A false ok does not prove that error is there, because the summary form also allows ok to be
     * false and has errors instead. Use 'error' in media to tell the two forms apart.
     */
    media?: (MediaSummary & { ok: boolean }) | { ok: false; error: string };
  };
  device?: Loose;
  error?: string;
  errorCode?: string | null;
}

export interface BackupParts {
  contacts: boolean;
  whatsapp: boolean;
  media: boolean;
}

/** queue.json of an unfinished media run. */
export interface MediaQueue {
  serial: string;
  startedAt: number;
  /**
   * Kept as its own number; the type does not tie it to the length of keys.
   */
  total: number;
  keys: string[];
}

export interface CopyProgressFile {
  name: string;
  path?: string;
  size: number;
  done?: number;
  kind?: string;
}

/** Progress of the media copy, the phone-files copy and the iPhone import alike. */
export interface CopyProgress {
  phase: 'scan' | 'copy' | 'waiting' | 'verify' | 'done' | 'cancelled';
  scanning?: string;
  /**
   * A total of 0 is allowed, and 0 / 0 is NaN, so a percentage needs a guard for it.
   */
  files: { done: number; total: number };
  bytes: { done: number; total: number };
  current: CopyProgressFile | null;
  recent: Array<{ name: string; size: number; status: 'copied' | 'duplicate' | 'failed'; local?: string | null }>;
  summary?: Loose;
  paused: boolean;
  speed: number;
  eta: number | null;
  /**
   * Either 'files' or absent, as platform is either 'ios' or absent. A media copy from Android has
   * no mark of its own.
   */
  kind?: 'files';
  waiting?: boolean;
  reconnects?: number;
  verify?: { done: number; total: number };
  report?: { file: string; totals: Loose };
  platform?: 'ios';
}

export interface HealthResult {
  checked: number;
  /**
   * Falls short of total even when nothing is wrong if some copies are unverified: with 10 entries
   * and 1 of them unverified, ok can reach 9 at most.
   */
  ok: number;
  missing: string[];
  corrupt: string[];
  total: number;
  at: number;
  /** Copies entered without a content check (no SHA-256 in the index): counted in `total`, never in `ok`. */
  unverified: string[];
  whatsapp?: { name: string; ok: boolean };
  /** Only in the progress events: the share done, above 0 up to 1. */
  progress?: number;
}

export interface CurrentRun {
  run: RunRecord | null;
  progress: CopyProgress | null;
}

export interface PlatformToolsProgress {
  received: number;
  total: number;
}

export interface SignatureRecord {
  checked: boolean;
  /**
   * Absent and false are both falsy, so read checked as well to tell a bad signature from one that
   * was not examined.
   */
  valid?: boolean;
  status?: string;
  subject?: string;
  error?: string;
}

export interface PlatformToolsResult {
  path: string;
  sha256: string;
  bytes: number;
  signature: SignatureRecord;
}

// ---------------------------------------------------------------- phone files

export interface FilesQueue {
  serial: string;
  model: string;
  selection: string[];
  skipCaches: boolean;
  startedAt: number;
  total: number;
}

/** One phone-files run with totals and its lists (owned by the phone-files copy). */
export interface FilesReport extends Loose {
  serial: string;
  startedAt?: number;
  endedAt?: number;
  /**
   * Each total reads as unknown and needs a typeof test before any arithmetic.
   */
  totals: Loose;
}

export interface FilesPlan {
  files: number;
  bytes: number;
  same: number;
  sameBytes: number;
  toCopy: number;
  toCopyBytes: number;
  folders: number;
  deviceDir: string;
  /**
   * Test for null before comparing: toCopyBytes > null counts null as 0, so an unknown free space
   * would look like a full disk.
   */
  free: number | null;
  selection: string[];
}

export interface FilesState {
  running: boolean;
  progress: CopyProgress | null;
  pending: FilesQueue | null;
}

/**
 * A cancelled run arrives with ok true and cancelled true, so ok alone does not mean that
 * everything was copied. The fields need and free exist on the failure form only.
 */
export type FilesDoneEvent =
  | { ok: true; totals: Loose; reportFile: string | null; cancelled: boolean }
  | { ok: false; error: string; code: string | null; need?: number; free?: number };

// ---------------------------------------------------------------- free up

export interface FreeupCandidate {
  k: string;
  rp: string;
  size: number;
  kind: string;
  source: string;
  local: string;
  date: number;
  sessionVerified: boolean;
}

export interface FreeupVerifyResult {
  /**
   * A count, while failed is a list: the number of failures is failed.length.
   */
  verified: number;
  failed: string[];
}

export interface FreeupResult {
  deleted: number;
  skipped: number;
  freed: number;
  items: Loose[];
  log: string | null;
}

/**
 * The second form has no phase, so narrow with 'phase' in p; reading p.phase before that does not
 * compile.
 */
export type FreeupProgress =
  | { phase: 'verify'; done: number; total: number }
  | { done: number; total: number; freed: number };

// ---------------------------------------------------------------- relayout, library

export interface RelayoutResult extends Loose {
  moved: number;
  copied: number;
  same: number;
  /**
   * Either a count or a list of names, so use Array.isArray first: ['a.jpg'] > 0 is false, which
   * would hide a missing file.
   */
  missing: number | string[];
  conflicts: Array<{ target: string; kept: string; reason: string }>;
  total: number;
}

export interface Progress {
  done: number;
  total: number;
}

/** [local path, video 1|0, date, size, source, removed-from-phone 1|0] */
export type LibraryItem = [string, 0 | 1, number, number, string, 0 | 1];

export interface LibraryListing {
  /**
   * Rows are read by position. Date is item[2] and size is item[3]; both are numbers, so the
   * compiler does not notice when they are swapped.
   */
  items: LibraryItem[];
  labels?: Record<string, string>;
}

export interface OpenResult {
  /**
   * True or absent, like blocked, so test for truth; comparing either with false does not match.
   */
  opened?: true;
  blocked?: true;
  ext?: string;
}

// ---------------------------------------------------------------- WhatsApp

export interface SnapshotRecord extends Loose {
  id: string;
  name: string;
  variant: Variant;
  platform: PhonePlatform;
  pulledAt: number;
  size: number;
  sha256: string;
  deviceName?: string;
}

export interface SnapshotResult extends Loose {
  id?: string;
  unchanged?: boolean;
}

export interface PhoneZadavoRecord extends Loose {
  path: string;
  name: string;
  size: number;
  mtime: number;
}

export interface WaOpenResult extends Loose {
  schema: string;
  total: number;
  variant: Variant;
  snapshot: string | null;
  movedToBusiness?: true;
}

export interface ChatRecord extends Loose {
  id: string;
  title: string;
  count: number;
}

export interface MessageRecord extends Loose {
  /**
   * The one field with a known type here; everything else on a message is unknown until it is
   * checked.
   */
  seq: number;
}

export interface PersonRecord extends Loose {
  name: string;
  admin?: boolean;
}

export interface SearchHit {
  chatId: string;
  chatTitle: string;
  isGroup: boolean;
  /**
   * 'import' is not a Variant, so it must be ruled out before the value can index
   * AppState.waOpened.
   */
  variant: Variant | 'import';
  seq: number;
  ts: number;
  text: string;
  fromMe: boolean;
  sender: string | null;
}

/**
 * Adds nothing to Loose, and neither do ExportProgress and IosReport. The three are the same type
 * to the compiler, which lets one be passed for another.
 */
export interface VerifyResult extends Loose {}

export interface ImportedChatSummary {
  id: string;
  title: string;
  participants: string[];
  me: string | null;
  count: number;
}

export interface ExportResult extends Loose {
  path: string;
  /** The rows exported, calls included. */
  messages: number;
  /** Of them, the calls (as the chat's header counts them). */
  calls?: number;
  media?: number;
  bytes?: number;
}

export interface ExportProgress extends Loose {}

// ---------------------------------------------------------------- iPhone

export interface IosZadavoRecord extends Loose {
  id: string;
  dir: string;
  udid: string;
  deviceName: string;
  productType: string;
  iosVersion: string;
  lastZadavo: number | null;
  encrypted: boolean;
}

export interface IosListedBackup extends IosZadavoRecord {
  unlocked: boolean;
  /**
   * A flag here, whereas Settings.storedKey is the wrapped record itself.
   */
  storedKey: boolean;
  lastImport: number | null;
}

export interface IosDetectResult {
  android: DeviceRecord[];
  /**
   * The udid may be null, so it cannot serve as a unique key for the rows of this list.
   */
  connected: Array<{ udid: string | null; name?: string; via: 'libimobiledevice' | 'windows' }>;
  backups: number;
  newest: IosZadavoRecord | null;
  guess: 'android' | 'iphone' | null;
}

export interface IosUnlockResult {
  udid: string;
  encrypted: boolean;
  camera: number;
  whatsapp: boolean;
  business: boolean;
}

export interface IosReport extends Loose {}

export interface IosToolProgress {
  pct: number;
  line?: string;
  done?: true;
}

export interface IosToolResult {
  /**
   * The type can state success only, so a failure has to reach the caller some other way than in
   * this record.
   */
  ok: true;
  dir: string;
  last: string;
}

// ---------------------------------------------------------------- reports

export interface ReportResult {
  html: string;
  title: string;
  docType: string;
  docId: string;
  /** The report's own time in milliseconds. */
  date: number;
  data: Loose;
  lang: Lang;
}

export interface ReportRequest {
  /**
   * The union with string accepts any string, so the four names are hints for the reader and a
   * mistyped kind still compiles.
   */
  kind: 'phonecheck' | 'files' | 'wa-verify' | 'zadavo' | string;
  variant?: string;
  id?: string | number;
  lang?: string;
}

export interface SavedFile {
  path: string;
  bytes: number;
}

export interface ReportHistoryRow {
  at: number;
  docType: string;
  docId: string;
  /**
   * Text here, while ReportResult.date is a number in milliseconds; the numeric time of a row is
   * at.
   */
  date: string;
  code: string;
  hash: string;
  kind: 'pdf' | 'html';
  file: string;
}

// ---------------------------------------------------------------- Phone Check

export type { PhoneCheckStatus, ScanResult } from './phonecheck';

export interface GatewayResult {
  ok?: true;
  /**
   * The content is unchecked: its shape must be tested before it is used as a GatewayReport.
   */
  report?: unknown;
  error?: string;
}

export interface GatewaySettings {
  gateway_url: string;
  has_token: boolean;
  legacy_file_left?: string;
}

export interface PhotoRequest {
  images: string[];
  is_video?: boolean;
  model?: string;
  symptom?: string;
}

export interface CheckStep {
  /**
   * Any string, not the StepId union, so a lookup by step needs a fallback for an unfamiliar name.
   */
  step: string;
}

// ---------------------------------------------------------------- transfer, screen, controls

export type TransferKind = 'toPhone' | 'toPc' | 'install' | 'sync';
export type TransferStatus = 'done' | 'partial' | 'cancelled' | 'failed';

/**
 * An activity entry of kind 'transfer' needs at and plain numbers for files and bytes. Here at is
 * optional and both are { done, total } pairs, so a job has to be converted and cannot be copied
 * across.
 */
export interface TransferJob extends Loose {
  kind?: TransferKind;
  status?: TransferStatus | 'running';
  phase?: string;
  files?: { done: number; total: number };
  bytes?: { done: number; total: number };
  errors?: Array<{ error: string; name?: string; kind?: string }>;
  at?: number;
  ms?: number;
}

export interface PcPlace {
  id: string;
  ar: string;
  en: string;
  path: string;
}

export interface PcPlaces {
  places: PcPlace[];
  start: string;
  phoneStart: string;
}

export interface Listing extends Loose {
  dir: string;
  /**
   * Null leaves no folder to go up to, so test it before asking for the parent's listing.
   */
  parent: string | null;
  entries: Loose[];
  browseOnly?: boolean;
}

export interface SyncPlan {
  direction: string;
  pcDir: string;
  phoneDir: string;
  copy: number;
  newer: number;
  same: number;
  skipped: number;
  bytes: number;
  sample: string[];
}

export interface TransferState {
  /**
   * Room for a single job; null when there is none.
   */
  running: TransferJob | null;
  log: TransferJob[];
}

export interface MirrorSession {
  serial: string;
  mode: 'mirror' | 'record';
  startedAt: number;
  /**
   * One type serves both the sessions and the history list, so the fields that belong to an ending
   * are optional here.
   */
  endedAt?: number;
  file: string | null;
  pid?: number;
  ok?: boolean;
  error?: string | null;
  running?: boolean;
}

export interface MirrorStatus {
  available: boolean;
  sessions: MirrorSession[];
  history: MirrorSession[];
  /**
   * Cannot be null although Settings.mirror can, so whoever builds this record has to supply a
   * complete set when nothing is stored.
   */
  options: MirrorOptions;
}

export interface MirrorStart extends Loose {
  started?: boolean;
  already?: boolean;
  pid?: number;
}

export interface ControlsState {
  /**
   * Three states: on, off and null for neither. Writing !wifi treats null as off, so compare with
   * false where the difference matters.
   */
  wifi: boolean | null;
  bluetooth: boolean | null;
  dnd: boolean | null;
  overWifi: boolean;
}

export interface ControlResult {
  ok: boolean;
  /**
   * Present when ok is false too, so the switches can be drawn from it after a failed change.
   */
  state: ControlsState;
  detail: string | null;
}

export interface Screenshot {
  file: string;
  name: string;
}

export interface WifiResult {
  host: string;
  msg: string;
}

// ---------------------------------------------------------------- updates

export interface UpdateStatus extends Loose {
  current?: string;
  at?: number;
  error?: string;
  latest?: string;
  available?: boolean;
  notes?: { ar?: string; en?: string };
  /**
   * May be absent, null or a pair of numbers; a truth test covers both empty cases.
   */
  progress?: { done: number; total: number } | null;
  downloaded?: boolean;
  platform?: string;
  about?: InstallInfo;
  auto?: boolean;
  logo?: string;
}

export interface UpdateAvailable {
  /**
   * Required here, while UpdateStatus.latest may be absent.
   */
  latest: string;
}
