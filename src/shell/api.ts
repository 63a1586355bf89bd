// The desktop-shell interface that the rest of the program is written against.
// Only src/shell implements it; nothing outside src/shell touches the browser.
// Addresses crossing this interface are always the program's logical ones
// (app://bundle/..., zova://lib/...); the shell maps them to what its browser
// can load (see schemes.ts) and back.

/** The frame that sent a request: its logical address ('' when unknown). */
export interface IpcSender {
  url: string;
  /** The window the frame belongs to, when known. */
  window?: ShellWindow | null;
}

/** A request-and-reply handler: one argument, one reply. A thrown error crosses as {message, code}. */
export type IpcHandler = (sender: IpcSender, arg: unknown) => unknown | Promise<unknown>;

/** A scheme handler: a WHATWG Request in, a Response out. The request URL is logical (app://..., zova://...). */
export type SchemeHandler = (req: Request) => Response | Promise<Response>;

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
}

/** The browser's first page: its whole document and its window's size. */
export interface FirstPage {
  html: string;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor?: string;
  /** Path of a PNG icon. */
  icon?: string;
  /** false: no frame (the splash). Default true. */
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  center?: boolean;
  /** Shown at creation. Default false: the caller shows it (e.g. on ready-to-show). */
  show?: boolean;
  /** Scripts enabled in the page. Default true; false for a page that must run none. */
  javascript?: boolean;
  /** Bridge script run in every frame before the page's own scripts (the preload). */
  preload?: string | null;
  /** The channel that a dropped file's path is reported on (see PageTransport.pathForFile). */
  dropChannel?: string | null;
  /** Developer tools allowed (F12). */
  devTools?: boolean;
  /** A title-bar overlay band drawn over the page. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number } | null;
  /** Takes the browser's first page (Shell.setFirstPage) while it still shows it: loaded and on screen already. */
  firstPage?: boolean;
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface ShellWindowEvents {
  /** First paint of the loaded page: ready to be shown. */
  'ready-to-show': () => void;
  /** A load failed. code is Chromium's net error number (-3 aborted, -6 file not found, -105 name not resolved ...). */
  'did-fail-load': (e: { code: number; description: string; url: string; isMainFrame: boolean }) => void;
  /** The page's process ended. reason 'clean-exit' for a normal end. */
  'render-process-gone': (e: { reason: string; exitCode: number }) => void;
  /** The page finished loading. */
  'did-finish-load': () => void;
  /** Asked to close; call preventDefault() to refuse. */
  close: (e: { preventDefault(): void }) => void;
  /** Gone for good. */
  closed: () => void;
  /** A key press before the page gets it; preventDefault() keeps it from the page. */
  'before-input-event': (e: { preventDefault(): void }, input: InputEvent) => void;
  /** A navigation of the main frame; preventDefault() refuses it. url is logical. */
  'will-navigate': (e: { preventDefault(): void }, url: string) => void;
}

export interface ShellWindow {
  readonly id: number;
  /** This window took the browser's first page: it shows that page, on screen, with nothing to load. */
  readonly onFirstPage?: boolean;
  loadURL(url: string): Promise<void>;
  /** The main frame's current logical address. */
  getURL(): string;
  show(): void;
  showInactive(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  center(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  /** Asks to close (the close event may refuse). */
  close(): void;
  /** Closes at once, no close event. */
  destroy(): void;
  /** Sends one message to the page on a channel (the page's transport delivers it in order). */
  send(channel: string, payload: unknown): void;
  /** Every request of the page to open a new window goes through this; 'deny' refuses it. */
  setWindowOpenHandler(fn: (url: string) => 'deny' | 'allow'): void;
  toggleDevTools(): void;
  on<K extends keyof ShellWindowEvents>(ev: K, fn: ShellWindowEvents[K]): this;
  once<K extends keyof ShellWindowEvents>(ev: K, fn: ShellWindowEvents[K]): this;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Close by itself after this many ms, answering cancelId. */
  timeoutMs?: number;
}

export interface Dialogs {
  showOpenDialog(win: ShellWindow | null, o: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(win: ShellWindow | null, o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(win: ShellWindow | null, o: MessageBoxOptions): Promise<{ response: number }>;
}

/** The user's folders as Windows keeps them: the Desktop, the Start menu's programs, and the places of the user's files. */
export interface KnownFolders {
  desktop: string;
  programs: string;
  documents?: string;
  pictures?: string;
  videos?: string;
  music?: string;
  downloads?: string;
}

export interface ShellServices {
  /** Opens a file or folder with its program. Answers '' on success, else an error text. */
  openPath(p: string): Promise<string>;
  /** Shows the item in its folder. */
  showItemInFolder(p: string): void;
  /** Opens an external link (https:, mailto:, a store address) in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** Windows shortcuts (.lnk): `args` is the arguments as one command-line text. Off Windows they reject. */
  readShortcutLink?(p: string): Promise<{ target: string; args?: string; cwd?: string; description?: string; appUserModelId?: string }>;
  writeShortcutLink?(p: string, op: 'create' | 'replace' | 'update', o: { target: string; args?: string; cwd?: string; description?: string; icon?: string; iconIndex?: number; appUserModelId?: string }): Promise<boolean>;
  /** Windows: the user's folders as the system keeps them ('' for one it does not give); null elsewhere or when unknown. */
  knownFolders?(): Promise<KnownFolders | null>;
}

export interface SecretStore {
  /** Whether the store can encrypt now (on Windows false until its key has opened in the background). */
  isEncryptionAvailable(): boolean;
  /** Waits for the store's key (starting to open it when needed); true once it can encrypt. */
  ready?(): Promise<boolean>;
  /** Told once when the store's unreadable key was set aside and a new one made: remembered secrets are gone. */
  onKeyReset?(fn: () => void): void;
  encryptString(plain: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface PdfOptions {
  pageSize?: 'A4';
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
  /** A style sheet added to the document for printing alone (the page frame). */
  pageStyle?: string;
  preferCSSPageSize?: boolean;
  printBackground?: boolean;
  margins?: { top?: string; bottom?: string; left?: string; right?: string };
  landscape?: boolean;
}

export interface Printer {
  /** Loads the HTML in a hidden sandboxed page (no scripts, no network) and prints it to PDF. One job at a time. */
  printToPDF(html: string, o?: PdfOptions): Promise<Buffer>;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
}

export interface Tray {
  setToolTip(t: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  /** 'click' on the icon; 'gone' once the tray has ended by itself (it cannot come back). */
  on(ev: 'click' | 'gone', fn: () => void): void;
  destroy(): void;
}

export interface ShellPaths {
  /** Per-user data folder (settings, thumbs, logs ...). */
  userData: string;
  /** The program's own folder (holding main/, renderer/, assets/, resources/): what removing the program removes. */
  app: string;
  /** The program's resources folder (bundled tools). */
  resources: string;
  /** The program's assets folder (icon.png, tray.png, brand/ ...). */
  assets: string;
  /** The folder of the page's built files. */
  page: string;
  home: string;
  documents: string;
  desktop: string;
  /** The user's Downloads, Pictures, Videos and Music folders (left out when unknown). */
  downloads?: string;
  pictures?: string;
  videos?: string;
  music?: string;
  temp: string;
  appData: string;
  /** The running program's executable. */
  exe: string;
}

export interface StartCommand {
  exe: string;
  args: string[];
  cwd: string;
  icon: string;
}

export interface ShellAppEvents {
  'before-quit': () => void;
  'window-all-closed': () => void;
  /** A new page of any kind was created. */
  'web-contents-created': (win: ShellWindow) => void;
}

export interface Shell {
  /** Fixed at build time; never read from the environment. */
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly argv: string[];
  readonly paths: ShellPaths;
  /**
   * How this program is started: the executable, its arguments (the entry script
   * where the runtime is shared by every program), the working folder and the
   * icon. Shortcuts and the Run entry start exactly this.
   */
  readonly startCommand: StartCommand;
  /** Version texts: shell (our layer), browser (once started). */
  readonly versions: { shell: string; browser: string };

  /** Replaces the per-user data folder (before ready). */
  setUserDataPath(p: string): void;
  /** Declares the privileged schemes (before ready). */
  registerSchemesAsPrivileged(list: Array<{ scheme: string; privileges: SchemePrivileges }>): void;
  /** Switches hardware acceleration off (before ready). */
  disableHardwareAcceleration(): void;
  /** Names the browser to drive (before ready); otherwise the one named in the data folder's browser.json, then the usual places. */
  setBrowserPath?(p: string | null): void;
  /**
   * The page the browser opens with (before ready): a document that holds all it shows and
   * needs nothing of the program (no bridge, no scheme, no other file), in a window of this
   * size, on screen as soon as the browser paints it, before the driver is connected. The page
   * places its window itself. The first window made with `firstPage` takes it as it stands.
   * Not used headless.
   */
  setFirstPage?(p: FirstPage | null): void;

  whenReady(): Promise<void>;
  isReady(): boolean;
  on<K extends keyof ShellAppEvents>(ev: K, fn: ShellAppEvents[K]): void;
  quit(): void;

  /** Scheme handlers (after ready). */
  handleScheme(scheme: string, fn: SchemeHandler): void;
  /** Reads a file as the shell's own reader does: 200 whole, or 206 for one byte range. */
  fetchFile(path: string, headers?: Headers): Promise<Response>;
  /** The address the page's browser loads a logical one (app://bundle/…, zova://lib/…) from. */
  pageUrl(logical: string): string;

  /** Request and reply (after ready). */
  handle(channel: string, fn: IpcHandler): void;
  /** The names currently handled. */
  handledChannels(): string[];

  /** Session lock-down: refuse every permission; cancel every http/https/ws/wss request of a page. */
  lockDownSession(): void;

  createWindow(o: WindowOptions): Promise<ShellWindow>;
  allWindows(): ShellWindow[];

  readonly dialogs: Dialogs;
  readonly services: ShellServices;
  readonly secrets: SecretStore;
  readonly printer: Printer;
  /** Makes a tray icon (on Windows); throws where the platform offers none. */
  createTray(iconPath: string): Tray;
}

/**
 * What the shell's page transport hands the bridge script (the preload) in each frame.
 * The preload takes it once with `takePageTransport()` (page side), after which page
 * scripts can no longer reach it.
 */
export interface PageTransport {
  /** Calls a handled channel. Rejects with an Error whose message is the handler's and whose `code` is kept. */
  invoke(channel: string, arg: unknown): Promise<unknown>;
  /** Messages sent with ShellWindow.send on one channel, in order. Answers the unsubscribe function. */
  on(channel: string, fn: (payload: unknown) => void): () => void;
  /**
   * The PC path of a file the user dropped on the page, or null (a script-made File has none).
   * When there is a path, the shell itself (main side) calls the window's drop channel with it,
   * as a request from this frame, without waiting; the page never names the path to the main process.
   */
  pathForFile(file: unknown): Promise<string | null>;
}

/** The global name under which a frame's transport waits for the preload. */
export const PAGE_TRANSPORT_GLOBAL = '__zovaTransport';
