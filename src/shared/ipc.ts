// The bridge's vocabulary: every operation the main page may call (CHANNELS),
// every event type it may hear (EVENTS), and what each carries.
// The page's bridge refuses anything outside these two lists; the router serves
// exactly these operations plus the drop report (DROP_CHANNEL), which only the
// bridge's pathForFile sends.

import type * as T from './types';

export * from './types';

/** Operation name → its one argument and its one reply. */
export interface Ops {
  // ---- application core (core operations)
  getState: { arg: void; reply: T.AppState };
  unlock: { arg: string; reply: true };
  setSettings: { arg: T.SettingsPatch; reply: T.PublicSettings };
  chooseRoot: { arg: void; reply: T.PublicSettings };
  setPassword: { arg: { oldPw?: string | null; newPw?: string | null }; reply: T.PublicSettings };
  clearThumbs: { arg: void; reply: true };
  openRoot: { arg: void; reply: true };
  openSupport: { arg: void; reply: true };
  getActivity: { arg: void; reply: T.ActivityEntry[] };

  // ---- Android backup: adb, platform tools (Adb, platform-tools)
  getDeviceInfo: { arg: string; reply: T.DeviceInfo };
  downloadPlatformTools: { arg: void; reply: T.PlatformToolsResult };
  /** The settings after the choice, with the chosen adb's version when one was kept. */
  chooseAdb: { arg: void; reply: T.PublicSettings & { adbVersion?: string } };

  // ---- Android backup: devices and runs (ZadavoManager)
  getDevices: { arg: void; reply: T.DeviceRecord[] };
  refreshDevices: { arg: void; reply: T.DeviceRecord[] };
  startBackup: { arg: { serial: string; parts?: Partial<T.BackupParts> }; reply: true };
  pauseBackup: { arg: void; reply: true };
  resumeBackup: { arg: void; reply: true };
  cancelBackup: { arg: void; reply: true };
  getBackupHistory: { arg: void; reply: T.RunRecord[] };
  checkHealth: { arg: { sample?: number } | void; reply: T.HealthResult };
  getCurrentRun: { arg: void; reply: T.CurrentRun };

  // ---- Android backup: phone files (FileZadavo)
  browseFiles: { arg: { serial: string; dir?: string | null; refresh?: boolean }; reply: T.Loose };
  planFiles: { arg: { serial: string; selection: string[]; skipCaches?: boolean }; reply: T.FilesPlan };
  startFiles: { arg: { serial: string; selection: string[]; skipCaches?: boolean }; reply: true };
  resumePendingFiles: { arg: void; reply: boolean };
  pauseFiles: { arg: void; reply: true };
  resumeFiles: { arg: void; reply: true };
  cancelFiles: { arg: void; reply: true };
  getFilesState: { arg: void; reply: T.FilesState };
  getFilesReports: { arg: void; reply: T.FilesReport[] };
  openFilesReport: { arg: string; reply: true };
  openDeviceDir: { arg: string; reply: true };

  // ---- Android backup: free up space on the phone (free-up)
  getFreeupCandidates: { arg: string; reply: T.FreeupCandidate[] };
  verifyFreeup: { arg: { serial: string; keys?: string[] }; reply: T.FreeupVerifyResult };
  executeFreeup: { arg: { serial: string; keys: string[]; confirm: string }; reply: T.FreeupResult };

  // ---- Android backup: relayout of date-layout copies (media engine)
  startRelayout: { arg: void; reply: T.RelayoutResult };
  countRelayout: { arg: void; reply: number };

  // ---- Android backup: photos and videos library (backup index)
  getLibrary: { arg: void; reply: T.LibraryListing };
  revealFile: { arg: string; reply: true };
  openFile: { arg: string; reply: T.OpenResult };
  saveVideoThumb: { arg: { rel: string; dataUrl: string }; reply: true };

  // ---- WhatsApp archive (WhatsAppService)
  listWaSnapshots: { arg: void; reply: T.SnapshotRecord[] };
  openWa: {
    arg: { snapshotId: string; key?: string | null; remember?: boolean; useStored?: boolean };
    reply: T.WaOpenResult;
  };
  openWaCrypt14: { arg: { snapshotId: string }; reply: T.WaOpenResult | null };
  closeWa: { arg: string | void; reply: true };
  forgetWaKey: { arg: string; reply: T.PublicSettings };
  listPhoneWaBackups: {
    arg: string;
    reply: { whatsapp: T.PhoneZadavoRecord[]; business: T.PhoneZadavoRecord[] };
  };
  pullWaBackup: { arg: { serial: string; path: string }; reply: T.SnapshotResult };
  getWaChats: { arg: void; reply: T.ChatRecord[] };
  /** With `textFrom`, the message at `from` alone, its text from there on (a long text comes in pieces). */
  getWaMessages: { arg: { chatId: string; from: number; to: number; textFrom?: number }; reply: T.MessageRecord[] };
  locateWaMessage: { arg: { chatId: string; keyId: string }; reply: number | null };
  findWaDate: { arg: { chatId: string; ts: number }; reply: number | null };
  getWaMembers: { arg: string; reply: T.PersonRecord[] };
  searchWa: { arg: { text: string; chatId?: string | null; limit?: number }; reply: T.SearchHit[] };
  verifyWa: { arg: string; reply: T.VerifyResult | null };
  exportWaChat: { arg: { chatId: string; format: 'html' | 'pdf'; lang?: string }; reply: T.ExportResult | null };
  importWaChat: { arg: void; reply: T.ImportedChatSummary | null };
  setImportedMe: { arg: { id: string; me: string | null }; reply: boolean };
  deleteImportedChat: { arg: string; reply: boolean };
  openMedia: { arg: string; reply: T.OpenResult };
  revealMedia: { arg: string; reply: true };
  openMap: { arg: string; reply: true };

  // ---- iPhone backups (iPhone operations, IosImporter)
  listIosBackups: { arg: void; reply: { dirs: string[]; backups: T.IosListedBackup[] } };
  addIosDir: { arg: void; reply: number | null };
  removeIosDir: { arg: string; reply: true };
  unlockIosBackup: { arg: { id: string; password?: string; remember?: boolean }; reply: T.IosUnlockResult };
  forgetIosKey: { arg: string; reply: true };
  startIosImport: {
    arg: { id: string; password?: string; remember?: boolean; parts?: Partial<T.BackupParts> };
    reply: true;
  };
  getIosReport: { arg: { udid: string; verify?: boolean }; reply: T.IosReport | null };
  exportIosChecklist: {
    arg: { udid: string; deviceName?: string; lang?: string };
    reply: { path: string; items: number } | null;
  };
  detectPhone: { arg: void; reply: T.IosDetectResult };
  chooseIosTool: { arg: void; reply: T.PublicSettings };
  startIosToolBackup: { arg: { full?: boolean }; reply: T.IosToolResult };
  cancelIosToolBackup: { arg: void; reply: true };
  openAppleStore: { arg: void; reply: true };

  // ---- reports and verification (report requests)
  saveReportPdf: { arg: T.ReportRequest; reply: T.SavedFile | null };
  getReportHistory: { arg: void; reply: T.ReportHistoryRow[] };
  /** Opens a report saved since the program started with its program, or shows it in its folder (`reveal`). */
  openReportFile: { arg: { file: string; reveal?: boolean }; reply: true };

  // ---- Phone Check (PhoneCheckService)
  getCheckStatus: { arg: void; reply: T.PhoneCheckStatus };
  startCheck: { arg: string; reply: T.ScanResult };
  getCheckResult: { arg: void; reply: T.ScanResult | null };
  explainCheck: { arg: void; reply: T.GatewayResult };
  diagnosePhoto: { arg: T.PhotoRequest; reply: T.GatewayResult };
  getGatewaySettings: { arg: void; reply: T.GatewaySettings };
  setGatewaySettings: { arg: { gateway_url?: string; token?: string }; reply: T.GatewaySettings };
  forgetGatewayToken: { arg: void; reply: T.GatewaySettings };
  saveCheckPdf: { arg: { lang?: string }; reply: T.SavedFile | null };

  // ---- file transfer (Transfer, PC path grants)
  getPcPlaces: { arg: void; reply: T.PcPlaces };
  listPcDir: { arg: string; reply: T.Listing };
  listPhoneDir: { arg: { serial: string; dir?: string }; reply: T.Listing };
  choosePcDir: { arg: void; reply: string | null };
  choosePcFiles: { arg: void; reply: string[] };
  sendFiles: { arg: { serial: string; paths: string[]; phoneDir: string }; reply: true };
  receiveFiles: { arg: { serial: string; phonePaths: string[]; pcDir: string }; reply: true };
  installApk: { arg: { serial: string; apk?: string | null }; reply: T.TransferJob | null };
  planSync: {
    arg: { serial: string; pcDir: string; phoneDir: string; direction: string };
    reply: T.SyncPlan;
  };
  startSync: { arg: { serial: string; pcDir: string; phoneDir: string; direction: string }; reply: true };
  cancelTransfer: { arg: void; reply: boolean };
  getTransfer: { arg: void; reply: T.TransferState };
  openPcDir: { arg: string; reply: true };

  // ---- phone screen (Mirror)
  getMirrorStatus: { arg: void; reply: T.MirrorStatus };
  setMirrorOptions: { arg: Partial<T.MirrorOptions>; reply: T.MirrorOptions };
  startMirror: { arg: { serial: string; options?: Partial<T.MirrorOptions> }; reply: T.MirrorStart };
  startRecording: { arg: string; reply: T.MirrorStart };
  stopMirror: { arg: { serial: string; mode?: 'mirror' | 'record' }; reply: boolean };

  // ---- phone controls, screenshots, Wi-Fi adb (Controls, Adb)
  getControls: { arg: string; reply: T.ControlsState };
  setControl: { arg: { serial: string; what: 'wifi' | 'bluetooth' | 'dnd'; on: boolean }; reply: T.ControlResult };
  pressKey: { arg: { serial: string; key: string }; reply: true };
  takeScreenshot: { arg: string; reply: T.Screenshot };
  openScreenDir: { arg: void; reply: true };
  revealCapture: { arg: string; reply: true };
  enableWifiAdb: { arg: string; reply: T.WifiResult };
  connectWifi: { arg: { host: string }; reply: T.WifiResult };
  pairWifi: { arg: { host: string; code: string }; reply: string };
  disconnectWifi: { arg: { host: string }; reply: string };

  // ---- updates (desktop kit)
  getUpdateStatus: { arg: void; reply: T.UpdateStatus };
  checkUpdates: { arg: void; reply: T.UpdateStatus };
  openUpdateWindow: { arg: void; reply: true };
  setAutoCheck: { arg: boolean; reply: T.UpdateStatus };
}

export type OpName = keyof Ops;
export type OpArg<N extends OpName> = Ops[N]['arg'];
export type OpReply<N extends OpName> = Ops[N]['reply'];

/** The 119 operations the main page may call, grouped by the service behind them. */
export const CHANNELS = [
  // application core
  'getState',
  'unlock',
  'setSettings',
  'chooseRoot',
  'setPassword',
  'clearThumbs',
  'openRoot',
  'openSupport',
  'getActivity',
  // Android backup: adb and platform tools
  'getDeviceInfo',
  'downloadPlatformTools',
  'chooseAdb',
  // Android backup: devices and runs (ZadavoManager)
  'getDevices',
  'refreshDevices',
  'startBackup',
  'pauseBackup',
  'resumeBackup',
  'cancelBackup',
  'getBackupHistory',
  'checkHealth',
  'getCurrentRun',
  // Android backup: phone files (FileZadavo)
  'browseFiles',
  'planFiles',
  'startFiles',
  'resumePendingFiles',
  'pauseFiles',
  'resumeFiles',
  'cancelFiles',
  'getFilesState',
  'getFilesReports',
  'openFilesReport',
  'openDeviceDir',
  // Android backup: free up space
  'getFreeupCandidates',
  'verifyFreeup',
  'executeFreeup',
  // Android backup: relayout
  'startRelayout',
  'countRelayout',
  // Android backup: photos and videos library
  'getLibrary',
  'revealFile',
  'openFile',
  'saveVideoThumb',
  // WhatsApp archive (WhatsAppService)
  'listWaSnapshots',
  'openWa',
  'openWaCrypt14',
  'closeWa',
  'forgetWaKey',
  'listPhoneWaBackups',
  'pullWaBackup',
  'getWaChats',
  'getWaMessages',
  'locateWaMessage',
  'findWaDate',
  'getWaMembers',
  'searchWa',
  'verifyWa',
  'exportWaChat',
  'importWaChat',
  'setImportedMe',
  'deleteImportedChat',
  'openMedia',
  'revealMedia',
  'openMap',
  // iPhone backups
  'listIosBackups',
  'addIosDir',
  'removeIosDir',
  'unlockIosBackup',
  'forgetIosKey',
  'startIosImport',
  'getIosReport',
  'exportIosChecklist',
  'detectPhone',
  'chooseIosTool',
  'startIosToolBackup',
  'cancelIosToolBackup',
  'openAppleStore',
  // reports and verification
  'saveReportPdf',
  'getReportHistory',
  'openReportFile',
  // Phone Check (PhoneCheckService)
  'getCheckStatus',
  'startCheck',
  'getCheckResult',
  'explainCheck',
  'diagnosePhoto',
  'getGatewaySettings',
  'setGatewaySettings',
  'forgetGatewayToken',
  'saveCheckPdf',
  // file transfer (Transfer, PC path grants)
  'getPcPlaces',
  'listPcDir',
  'listPhoneDir',
  'choosePcDir',
  'choosePcFiles',
  'sendFiles',
  'receiveFiles',
  'installApk',
  'planSync',
  'startSync',
  'cancelTransfer',
  'getTransfer',
  'openPcDir',
  // phone screen (Mirror)
  'getMirrorStatus',
  'setMirrorOptions',
  'startMirror',
  'startRecording',
  'stopMirror',
  // phone controls and Wi-Fi adb (Controls, Adb)
  'getControls',
  'setControl',
  'pressKey',
  'takeScreenshot',
  'openScreenDir',
  'revealCapture',
  'enableWifiAdb',
  'connectWifi',
  'pairWifi',
  'disconnectWifi',
  // updates (desktop kit)
  'getUpdateStatus',
  'checkUpdates',
  'openUpdateWindow',
  'setAutoCheck',
] as const satisfies readonly OpName[];

/** Every operation name by itself, for typo-safe references: OP.getState === 'getState'. */
export const OP = Object.freeze(Object.fromEntries(CHANNELS.map((n) => [n, n]))) as { readonly [K in OpName]: K };

/**
 * The drop report: the path of a file dropped on the page, sent only by the
 * bridge's pathForFile (around call() and its allow-list). The router serves it
 * as its 120th entry, behind the same origin check and lock rule.
 */
export const DROP_REPORT = 'dropPath';
export type DropReportArg = string;

/** Event type → its payload. */
export interface Events {
  // Android backup (ZadavoManager, MediaEngine, IosImporter, FileZadavo, platform tools, free-up, relayout)
  devices: T.DevicesEvent;
  run: T.RunRecord;
  health: T.HealthResult;
  progress: T.CopyProgress;
  toolsProgress: T.PlatformToolsProgress;
  freeupProgress: T.FreeupProgress;
  filesProgress: T.CopyProgress;
  filesDone: T.FilesDoneEvent;
  relayoutProgress: T.Progress;
  // WhatsApp archive
  exportProgress: T.ExportProgress;
  // iPhone backups
  iosReportProgress: T.Progress;
  iosToolProgress: T.IosToolProgress;
  // Phone Check
  checkStep: T.CheckStep;
  // transfer and phone screen
  transferProgress: T.TransferJob;
  transferDone: T.TransferJob;
  mirror: T.MirrorSession;
  // desktop kit
  updateAvailable: T.UpdateAvailable;
}

export type EventType = keyof Events;

/** The 17 event types the main page may subscribe to. */
export const EVENTS = [
  'devices',
  'run',
  'health',
  'progress',
  'toolsProgress',
  'freeupProgress',
  'filesProgress',
  'filesDone',
  'relayoutProgress',
  'exportProgress',
  'iosReportProgress',
  'iosToolProgress',
  'checkStep',
  'transferProgress',
  'transferDone',
  'mirror',
  'updateAvailable',
] as const satisfies readonly EventType[];

/** The one channel that carries every EventEnvelope to the main page. */
export const EVENT_CHANNEL = 'zova:event';

// Compile-time guard: every key of Ops is listed in CHANNELS, every key of Events in EVENTS.
type Missing<All, Listed> = Exclude<All, Listed>;
const _allOps: [Missing<OpName, (typeof CHANNELS)[number]>] extends [never] ? true : never = true;
const _allEvents: [Missing<EventType, (typeof EVENTS)[number]>] extends [never] ? true : never = true;
void _allOps;
void _allEvents;

const CHANNEL_SET: ReadonlySet<string> = new Set(CHANNELS);
const EVENT_SET: ReadonlySet<string> = new Set(EVENTS);

export function isChannel(name: unknown): name is OpName {
  return typeof name === 'string' && CHANNEL_SET.has(name);
}

export function isEvent(type: unknown): type is EventType {
  return typeof type === 'string' && EVENT_SET.has(type);
}

/** The bridge's refusal texts (raised in the page, always Arabic). */
export const NOT_ALLOWED_CHANNEL = 'قناة غير مسموحة: ';
export const NOT_ALLOWED_EVENT = 'حدث غير مسموح: ';
