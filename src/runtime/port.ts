// The runtime port: everything the program needs of the desktop platform, and nothing more.
// Code above this folder talks only to these interfaces. Two adapters implement them:
//   electron/  — the release runtime (Electron's app, BrowserWindow, session, Menu, Tray, dialog, shell)
//   chromium/  — the same program on the system's Chromium, driven over the DevTools protocol
// Types only: no adapter code lives here.
import type { HttpRequester } from '../net/http-client.js';

/** A minimal typed event source. Listeners add up; `off` removes one. */
export interface Events<M extends { [K in keyof M]: (...args: any[]) => void }> {
  on<K extends keyof M>(event: K, listener: M[K]): this;
  once<K extends keyof M>(event: K, listener: M[K]): this;
  off<K extends keyof M>(event: K, listener: M[K]): this;
}

// ---------------------------------------------------------------------------------------------
// Menus: plain data. The runtime renders them (natively on Electron; as inspectable state with
// working accelerators on Chromium). Menu contents are built by pure functions from state.

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'zoom' | 'front' | 'close' | 'window' | 'editMenu' | 'viewMenu' | 'windowMenu' | 'appMenu';

export interface MenuItemTemplate {
  /** Stable identifier, handy for tests and for finding an entry again. */
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuRole;
  /** Electron accelerator syntax, e.g. "CmdOrCtrl+Shift+R". */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export type MenuTemplate = MenuItemTemplate[];

// ---------------------------------------------------------------------------------------------
// The persistent web session (the session cookie jar).

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Whole seconds since the Unix epoch. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieFilter {
  /** Cookies that would be sent to this URL. */
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface CookieSetDetails {
  /** The URL the cookie belongs to; host, scheme and path default from it. */
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Whole seconds since the Unix epoch; absent gives a session cookie. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export type CookieChangeCause = 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

export interface CookieStore extends Events<{
  changed: (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;
}> {
  /** Matching cookies, in the jar's order (the order a browser would send them). */
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export type StorageKind =
  | 'cookies' | 'localstorage' | 'sessionstorage' | 'cachestorage' | 'indexdb' | 'websql' | 'serviceworkers' | 'filesystem' | 'shadercache';

export interface ResponseHeadersDetails {
  url: string;
  statusCode: number;
  resourceType?: string;
  /** Header names as the server sent them; each value a list. */
  responseHeaders: Record<string, string[]>;
}

/** Returns replacement headers, or undefined to leave the response as it is. */
export type ResponseHeadersHook = (details: ResponseHeadersDetails) => Record<string, string[]> | undefined;

export interface WebSession {
  readonly cookies: CookieStore;
  /** Clears the given kinds of stored data (all kinds when `storages` is absent), for every origin. */
  clearStorageData(options?: { storages?: readonly StorageKind[]; origin?: string }): Promise<void>;
  clearCache(): Promise<void>;
  /** One hook for every response the session receives; a later call replaces the hook. */
  setResponseHeadersHook(hook: ResponseHeadersHook | null): void;
}

// ---------------------------------------------------------------------------------------------
// Windows with a web view.

/** Which bridge script a window's pages get (the page bridge, or the update window's own). */
export type BridgeKind = 'desktop' | 'update' | 'none';

export interface WindowOptions {
  /** A short name for logs and tests: "main", "login-selector", "settings", "update". */
  role: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  /** Centred on the screen (otherwise the system places it, or x/y do). */
  center?: boolean;
  /** Created hidden unless true. */
  show?: boolean;
  title: string;
  icon?: string;
  parent?: AppWindow;
  modal?: boolean;
  alwaysOnTop?: boolean;
  bridge: BridgeKind;
  devTools?: boolean;
  /** The window title stays `title`; pages cannot change it. */
  lockTitle?: boolean;
}

export interface LoadFailure {
  /** Chromium's numeric network error code (e.g. -102 for a refused connection). */
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface LoadOptions {
  /** The address to keep in the browser's records in place of the loaded one (which holds a secret). */
  recordedAs?: string;
}

export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code?: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowEvents = {
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** A navigation the page started itself (not the program's own loads); cancellable. */
  'will-navigate': (event: Cancellable, url: string) => void;
  /** A main-frame navigation (the program's own loads too) is redirected to `url`; cancelling stops it. */
  'will-redirect': (event: Cancellable, url: string) => void;
  /** A page of this window opened a new window that was allowed; `child` is that window. */
  'did-create-window': (child: AppWindow) => void;
  'before-input': (event: Cancellable, input: KeyInput) => void;
  'page-title-updated': (event: Cancellable, title: string) => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  close: (event: Cancellable) => void;
  closed: () => void;
};

/** The answer to a page's request for a new window. */
export type WindowOpenDecision = 'allow' | 'deny';

export interface AppWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly role: string;
  /**
   * Loads an address (http, https, file or data URL). Resolves when the load finishes, rejects on failure.
   * With `recordedAs`, `url` holds a secret: what the browser keeps on disk about the load (history,
   * the restorable session, favicons) and what the page sees name `recordedAs` instead, while the
   * request itself still goes to `url`.
   */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  /** Loads a local file of the program. */
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  getURL(): string;
  reload(): void;
  /** Runs a script in the page's main world; with `userGesture` it runs as if the user acted. */
  executeScript<T = unknown>(code: string, options?: { userGesture?: boolean }): Promise<T>;
  /** Pushes a message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  destroy(): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** Taskbar/dock progress: 0..1, or a negative value to remove it. */
  setProgressBar(progress: number): void;
  /** The window's own menu (Windows/Linux); null removes it. */
  setMenu(template: MenuTemplate | null): void;
  openDevTools(): void;
}

// ---------------------------------------------------------------------------------------------
// The page bridge, main side. The page side is the bridge script (src/bridge).

export interface BridgeSender {
  /** The program's window the request came from; null when it is none of them. */
  window: AppWindow | null;
  /** Address of the calling frame. */
  url: string;
}

export interface BridgeHost {
  /** Serves a request with an answer; a thrown error reaches the page as a failed request. */
  handle(channel: string, handler: (sender: BridgeSender, ...args: any[]) => unknown): void;
  /** Serves a one-way message. */
  on(channel: string, listener: (sender: BridgeSender, ...args: any[]) => void): void;
}

// ---------------------------------------------------------------------------------------------
// System dialogs and shell.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface Dialogs {
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}

export interface SystemShell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------------------------------------
// Tray and the application menu bar.

export interface TrayIcon extends Events<{ click: () => void }> {
  setToolTip(text: string): void;
  setContextMenu(template: MenuTemplate | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------------------------
// The application.

export type AppPathName = 'userData';

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  version: string;
  credits: string;
  website: string;
  iconPath: string;
}

export type AppEvents = {
  'window-all-closed': () => void;
  'before-quit': () => void;
  'will-quit': () => void;
  activate: () => void;
  /** macOS: a URL handed to the program by the system. */
  'open-url': (event: Cancellable, url: string) => void;
  /** macOS: a file dropped on the dock icon or opened with the program. */
  'open-file': (event: Cancellable, path: string) => void;
  /** A second start handed its command line to this instance. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
};

/**
 * Work that a quit waits for, up to its own bound, before the windows close: `holds` answers at once
 * whether there is any (a quit then goes ahead unchanged), `wait` ends when it is done or given up.
 */
export interface QuitGate {
  holds(): boolean;
  wait(): Promise<void>;
}

export interface DesktopApp extends Events<AppEvents> {
  readonly platform: NodeJS.Platform;
  /** True for an installed build, false for a development run. */
  readonly isPackaged: boolean;
  /** The command line of this process, executable first. */
  readonly argv: string[];
  setName(name: string): void;
  getVersion(): string;
  setVersion(version: string): void;
  /** The desktop runtime the program runs on, by its own name and version (not the program's). */
  getRuntimeVersion(): { name: string; version: string };
  getPath(name: AppPathName): string;
  whenReady(): Promise<void>;
  /** False when another instance holds the lock; that instance then receives our argv. */
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  setDockIcon(iconPath: string): void;
  setApplicationMenu(template: MenuTemplate | null): void;
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;
  /**
   * Work to finish before a relaunch starts the program again, on a runtime whose process outlives
   * the relaunch's exit (it stands for the new one in its terminal); where the new process starts only
   * once this one has ended, the quit itself has stopped the program and nothing is kept.
   */
  beforeRelaunch(cleanUp: () => void | Promise<void>): void;
  /** Installs the work every quit waits for while it holds (before 'before-quit' and the windows closing). */
  setQuitGate(gate: QuitGate | null): void;
}

// ---------------------------------------------------------------------------------------------
// Self-update service (generic feed).

export interface UpdateFeedInfo {
  version: string;
  files?: Array<{ url: string; sha512: string; size?: number }>;
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseNotes?: string | null;
  releaseName?: string | null;
}

export interface UpdateDownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export type UpdateServiceEvents = {
  'update-available': (info: UpdateFeedInfo) => void;
  'update-not-available': (info: UpdateFeedInfo) => void;
  'download-progress': (progress: UpdateDownloadProgress) => void;
  'update-downloaded': (info: UpdateFeedInfo) => void;
  error: (error: Error) => void;
};

export interface UpdateServiceOptions {
  /** Generic feed address, e.g. "https://download.example/apps". */
  feedUrl: string;
  requestHeaders: Record<string, string>;
  allowDevelopmentRuns: boolean;
  /** The program's HTTP client, for a service that reads the feed and downloads itself. */
  http: HttpRequester;
}

export interface UpdateService extends Events<UpdateServiceEvents> {
  checkForUpdates(): Promise<{ updateInfo: UpdateFeedInfo } | null>;
  downloadUpdate(): Promise<string[]>;
  /** Quits and installs; on a runtime that cannot install, throws with a clear message. */
  quitAndInstall(): void;
}

// ---------------------------------------------------------------------------------------------
// The runtime: one per process.

export interface Runtime {
  readonly kind: 'electron' | 'chromium';
  readonly app: DesktopApp;
  /** The persistent web session of the main window and the login selector. */
  readonly session: WebSession;
  readonly bridge: BridgeHost;
  readonly dialogs: Dialogs;
  readonly shell: SystemShell;
  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  createTray(iconPath: string): TrayIcon;
  createUpdateService(options: UpdateServiceOptions): UpdateService;
  /**
   * Disk paths of the files of a drop the window's page registered under `token`, where the runtime
   * finds them itself (Chromium asks the DevTools protocol); only real files the user dropped have
   * such paths. Empty on a runtime whose preload hands the paths over with the drop (Electron).
   */
  resolveDroppedFilePaths(window: AppWindow, token: string): Promise<string[]>;
  /** Resolves once quitting has finished (windows closed, browser ended, lock released). */
  whenQuit(): Promise<void>;
}

/** What every runtime is created with; each adapter adds options of its own. */
export interface RuntimeOptions {
  /** The program's per-user data folder. */
  userDataDir: string;
  /** The program's command line, executable first (default: process.argv). */
  argv?: string[];
  /** No visible windows, where the runtime can run so (default: from the command line and the display). */
  headless?: boolean;
  /** Register the program's link scheme with the system. Default true; tests turn it off. */
  registerSchemes?: boolean;
  /** End the process when quitting has finished (what a real program wants). Default false. */
  exitOnQuit?: boolean;
  /**
   * The launcher's own clean-up, after this instance has shut down and before a relaunch starts
   * the program again (the demo closes its in-process server, which the new start opens anew).
   */
  beforeRelaunch?: () => void | Promise<void>;
}
