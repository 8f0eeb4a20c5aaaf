// The release runtime: a thin mapping of the runtime port onto Electron. Electron is loaded only
// here, and only when the program runs inside it (`await import('electron')`), so Node never loads it.
import { TypedEmitter } from '../typed-emitter.js';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type * as ElectronNS from 'electron';
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  AppWindow,
  Bounds,
  BridgeHost,
  BridgeSender,
  Cookie,
  CookieChangeCause,
  CookieFilter,
  CookieSetDetails,
  CookieStore,
  DesktopApp,
  Dialogs,
  KeyInput,
  LoadFailure,
  LoadOptions,
  MenuItemTemplate,
  MenuTemplate,
  QuitGate,
  ResponseHeadersHook,
  Runtime,
  StorageKind,
  SystemShell,
  TrayIcon,
  UpdateFeedInfo,
  UpdateService,
  UpdateServiceOptions,
  WebSession,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../port.js';
import { createLogger } from '../../shared/log.js';
import { bundlePath } from '../../shared-node/paths.js';

const log = createLogger('Electron');

/** The persistent web session shared by the main window and the login selector. */
export const SESSION_PARTITION = 'persist:orvane';
/** Script heap limit of the page processes. */
export const PAGE_JS_FLAGS = '--max-old-space-size=1024';

type Electron = typeof ElectronNS;
const require_ = createRequire(import.meta.url);

export interface ElectronRuntimeOptions {
  /** Overrides the per-user data folder (Electron's "userData" path). */
  userDataDir?: string;
}

function toElectronMenu(template: MenuTemplate): ElectronNS.MenuItemConstructorOptions[] {
  return template.map((item: MenuItemTemplate): ElectronNS.MenuItemConstructorOptions => {
    const out: ElectronNS.MenuItemConstructorOptions = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.type !== undefined) out.type = item.type;
    if (item.role !== undefined) out.role = item.role as ElectronNS.MenuItemConstructorOptions['role'];
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.visible !== undefined) out.visible = item.visible;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.submenu) out.submenu = toElectronMenu(item.submenu);
    const click = item.click;
    if (click) out.click = () => click();
    return out;
  });
}

const ELECTRON_STORAGES: ReadonlyArray<StorageKind> = ['cookies', 'filesystem', 'indexdb', 'localstorage', 'shadercache', 'websql', 'serviceworkers', 'cachestorage'];

class ElectronCookieStore extends EventEmitter implements CookieStore {
  private attached = false;
  constructor(private readonly ses: () => ElectronNS.Session) {
    super();
    this.on('newListener', (event) => {
      if (event === 'changed') this.attach();
    });
  }

  attach(): void {
    if (this.attached) return;
    try {
      this.ses().cookies.on('changed', (_event, cookie, cause, removed) => {
        this.emit('changed', cookie as Cookie, cause as CookieChangeCause, removed);
      });
      this.attached = true;
    } catch {
      // Before the app is ready there is no session yet; the runtime attaches once it is.
    }
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    return (await this.ses().cookies.get(filter)) as Cookie[];
  }
  set(details: CookieSetDetails): Promise<void> {
    return this.ses().cookies.set(details);
  }
  remove(url: string, name: string): Promise<void> {
    return this.ses().cookies.remove(url, name);
  }
}

class ElectronWebSession implements WebSession {
  readonly cookies: ElectronCookieStore;
  private hook: ResponseHeadersHook | null = null;
  private ready = false;

  constructor(
    private readonly ses: () => ElectronNS.Session,
    private readonly allContents: () => ElectronNS.WebContents[],
  ) {
    this.cookies = new ElectronCookieStore(ses);
  }

  /** Called when the app is ready: installs what was asked for before. */
  onReady(): void {
    this.ready = true;
    if (this.cookies.listenerCount('changed') > 0) this.cookies.attach();
    this.applyHook();
  }

  async clearStorageData(options: { storages?: StorageKind[]; origin?: string } = {}): Promise<void> {
    const storages = (options.storages ?? ELECTRON_STORAGES).filter((k) => ELECTRON_STORAGES.includes(k)) as NonNullable<
      ElectronNS.ClearStorageDataOptions['storages']
    >;
    if (storages.length) await this.ses().clearStorageData({ storages, ...(options.origin ? { origin: options.origin } : {}) });
    if (!options.storages || options.storages.includes('sessionstorage')) {
      // Session storage lives in the pages; clear it there.
      const origin = options.origin ? new URL(options.origin).origin : null;
      for (const contents of this.allContents()) {
        if (contents.isDestroyed() || contents.session !== this.ses()) continue;
        if (origin && safeOrigin(contents.getURL()) !== origin) continue;
        await contents.executeJavaScript('try { sessionStorage.clear() } catch (e) {}').catch(() => {});
      }
    }
  }

  clearCache(): Promise<void> {
    return this.ses().clearCache();
  }

  setResponseHeadersHook(hook: ResponseHeadersHook | null): void {
    this.hook = hook;
    if (this.ready) this.applyHook();
  }

  private applyHook(): void {
    const hook = this.hook;
    if (!hook) {
      this.ses().webRequest.onHeadersReceived(null);
      return;
    }
    this.ses().webRequest.onHeadersReceived((details, callback) => {
      let headers: Record<string, string[]> | undefined;
      try {
        headers = hook({
          url: details.url,
          statusCode: details.statusCode,
          resourceType: details.resourceType,
          responseHeaders: (details.responseHeaders ?? {}) as Record<string, string[]>,
        });
      } catch (error) {
        log.error('response header hook failed', (error as Error).message);
      }
      callback(headers ? { responseHeaders: headers } : {});
    });
  }
}

function safeOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

class ElectronAppWindow extends TypedEmitter<WindowEvents> implements AppWindow {
  readonly id: number;
  readonly role: string;

  constructor(
    readonly native: ElectronNS.BrowserWindow,
    options: WindowOptions,
  ) {
    super();
    this.id = native.id;
    this.role = options.role;
    const contents = native.webContents;
    native.on('ready-to-show', () => this.emit('ready-to-show'));
    contents.on('did-finish-load', () => this.emit('did-finish-load'));
    contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      const failure: LoadFailure = { errorCode, errorDescription, url: validatedURL, isMainFrame };
      this.emit('did-fail-load', failure);
    });
    contents.on('will-navigate', (event) => this.emit('will-navigate', event, event.url));
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame) this.emit('will-redirect', event, event.url);
    });
    // A window a page opened (and the open handler allowed) is a program window too.
    contents.on('did-create-window', (child) => {
      const bounds = child.getBounds();
      this.emit('did-create-window', new ElectronAppWindow(child, { role: 'popup', width: bounds.width, height: bounds.height, title: child.getTitle(), bridge: 'none' }));
    });
    contents.on('before-input-event', (event, input) => {
      const key: KeyInput = {
        type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
        key: input.key,
        code: input.code,
        control: input.control,
        shift: input.shift,
        alt: input.alt,
        meta: input.meta,
      };
      this.emit('before-input', event, key);
    });
    native.on('page-title-updated', (event, title) => {
      this.emit('page-title-updated', event, title);
      if (options.lockTitle) {
        event.preventDefault();
        if (native.getTitle() !== options.title) native.setTitle(options.title);
      }
    });
    for (const name of ['resize', 'move', 'maximize', 'unmaximize'] as const) {
      native.on(name as 'resize', () => this.emit(name));
    }
    native.on('close', (event) => this.emit('close', event));
    native.on('closed', () => this.emit('closed'));
  }

  async loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    try {
      await this.native.loadURL(url);
    } finally {
      // Electron keeps no history, session or favicon databases on disk; the only record of the
      // secret address is the in-memory navigation list, dropped at once.
      if (options.recordedAs && !this.native.isDestroyed()) this.native.webContents.navigationHistory.clear();
    }
  }
  loadFile(path: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    return this.native.loadFile(path, options.query ? { query: options.query } : undefined);
  }
  getURL(): string {
    return this.native.webContents.getURL();
  }
  reload(): void {
    this.native.webContents.reload();
  }
  executeScript<T = unknown>(code: string, options: { userGesture?: boolean } = {}): Promise<T> {
    return this.native.webContents.executeJavaScript(code, options.userGesture === true) as Promise<T>;
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.native.isDestroyed()) this.native.webContents.send(channel, ...args);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.native.webContents.setWindowOpenHandler(({ url }) => ({ action: handler({ url }) === 'allow' ? 'allow' : 'deny' }));
  }
  getBounds(): Bounds {
    return this.native.getBounds();
  }
  setBounds(bounds: Partial<Bounds>): void {
    this.native.setBounds(bounds);
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  close(): void {
    this.native.close();
  }
  destroy(): void {
    this.native.destroy();
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  setProgressBar(progress: number): void {
    this.native.setProgressBar(progress);
  }
  setMenu(template: MenuTemplate | null): void {
    this.menuSetter(template);
  }
  /** Set by the runtime (it holds Electron's Menu). */
  menuSetter: (template: MenuTemplate | null) => void = () => {};
  openDevTools(): void {
    this.native.webContents.openDevTools();
  }

}

class ElectronTray extends TypedEmitter<{ click: () => void }> implements TrayIcon {
  constructor(
    private readonly native: ElectronNS.Tray,
    private readonly electron: Electron,
  ) {
    super();
    native.on('click', () => this.emit('click'));
  }
  setToolTip(text: string): void {
    this.native.setToolTip(text);
  }
  setContextMenu(template: MenuTemplate | null): void {
    this.native.setContextMenu(template ? this.electron.Menu.buildFromTemplate(toElectronMenu(template)) : null);
  }
  popUpContextMenu(): void {
    this.native.popUpContextMenu();
  }
  destroy(): void {
    this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

class ElectronDesktopApp extends TypedEmitter<AppEvents> implements DesktopApp {
  readonly platform = process.platform;
  readonly argv = process.argv;

  constructor(
    private readonly electron: Electron,
    private readonly setMenu: (template: MenuTemplate | null) => void,
  ) {
    super();
    const { app } = electron;
    app.on('window-all-closed', () => this.emit('window-all-closed'));
    app.on('before-quit', (event) => {
      // A quit (from any source: menu role, updater, our own call) first waits for the gate's work,
      // while the windows are still there; it is let through unchanged when the gate holds nothing.
      if (this.gateState === 'waiting') {
        event.preventDefault();
        return;
      }
      if (this.gateState === 'idle' && this.quitGate?.holds()) {
        event.preventDefault();
        this.gateState = 'waiting';
        void this.quitGate
          .wait()
          .catch((error: Error) => log.error('quit gate failed', error.message))
          .finally(() => {
            this.gateState = 'passed';
            app.quit();
          });
        return;
      }
      this.gateState = 'idle';
      this.emit('before-quit');
    });
    app.on('will-quit', () => this.emit('will-quit'));
    app.on('activate', () => this.emit('activate'));
    app.on('open-url', (event, url) => this.emit('open-url', event, url));
    app.on('open-file', (event, path) => this.emit('open-file', event, path));
    app.on('second-instance', (_event, argv, workingDirectory) => this.emit('second-instance', argv, workingDirectory));
  }

  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }
  getName(): string {
    return this.electron.app.getName();
  }
  setName(name: string): void {
    this.electron.app.setName(name);
  }
  getVersion(): string {
    return this.electron.app.getVersion();
  }
  getRuntimeVersion(): { name: string; version: string } {
    return { name: 'Electron', version: process.versions.electron ?? '' };
  }
  setVersion(_version: string): void {
    // Electron takes the version from package.json; it cannot be changed at run time.
    log.warn('the version cannot be changed on this runtime');
  }
  getPath(name: AppPathName): string {
    return this.electron.app.getPath(name);
  }
  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
  }
  isReady(): boolean {
    return this.electron.app.isReady();
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.electron.app.requestSingleInstanceLock();
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    return executable ? this.electron.app.setAsDefaultProtocolClient(scheme, executable, args ?? []) : this.electron.app.setAsDefaultProtocolClient(scheme);
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.electron.app.setAboutPanelOptions(options);
  }
  setDockIcon(iconPath: string): void {
    this.electron.app.dock?.setIcon(iconPath);
  }
  setApplicationMenu(template: MenuTemplate | null): void {
    this.setMenu(template);
  }
  private quitGate: QuitGate | null = null;
  private gateState: 'idle' | 'waiting' | 'passed' = 'idle';

  setQuitGate(gate: QuitGate | null): void {
    this.quitGate = gate;
  }

  quit(): void {
    this.electron.app.quit();
  }
  exit(code?: number): void {
    this.electron.app.exit(code);
  }
  relaunch(): void {
    this.electron.app.relaunch();
  }

}

/** What the update service uses of electron-updater's updater. */
export type UpdaterLike = Pick<import('electron-updater').AppUpdater, 'on' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall'>;

export class ElectronUpdateService extends EventEmitter implements UpdateService {
  readonly canInstall = true;
  constructor(private readonly updater: UpdaterLike) {
    super();
    updater.on('checking-for-update', () => this.emit('checking-for-update'));
    updater.on('update-available', (info) => this.emit('update-available', info as UpdateFeedInfo));
    updater.on('update-not-available', (info) => this.emit('update-not-available', info as UpdateFeedInfo));
    updater.on('download-progress', (progress) => this.emit('download-progress', progress));
    updater.on('update-downloaded', (info) => this.emit('update-downloaded', info as UpdateFeedInfo));
    updater.on('error', (error) => this.emit('error', error));
  }
  async checkForUpdates(): Promise<{ updateInfo: UpdateFeedInfo } | null> {
    const result = await this.updater.checkForUpdates();
    return result ? { updateInfo: result.updateInfo as UpdateFeedInfo } : null;
  }
  downloadUpdate(): Promise<string[]> {
    return this.updater.downloadUpdate();
  }
  quitAndInstall(): void {
    // The installer shows itself and the program starts again afterwards: without the second
    // argument an AppImage or NSIS update would leave the user with no program running.
    this.updater.quitAndInstall(false, true);
  }
}

export async function createElectronRuntime(options: ElectronRuntimeOptions = {}): Promise<Runtime> {
  const imported = (await import('electron')) as Electron & { default?: Electron };
  const electron: Electron = imported.default ?? imported;
  const { app, BrowserWindow, Menu, Tray, dialog, ipcMain, shell, session: sessions, webContents } = electron;
  if (options.userDataDir) app.setPath('userData', options.userDataDir);
  // Page processes: script heap limited to 1024 MB (compiled code is cached per window, v8CacheOptions).
  app.commandLine.appendSwitch('js-flags', PAGE_JS_FLAGS);

  const wrappers = new Map<number, ElectronAppWindow>();
  const ses = () => sessions.fromPartition(SESSION_PARTITION);
  const webSession = new ElectronWebSession(ses, () => webContents.getAllWebContents());
  void app.whenReady().then(() => webSession.onReady());

  const buildMenu = (template: MenuTemplate | null) => (template ? Menu.buildFromTemplate(toElectronMenu(template)) : null);
  const desktopApp = new ElectronDesktopApp(electron, (template) => Menu.setApplicationMenu(buildMenu(template)));

  const senderOf = (event: ElectronNS.IpcMainEvent | ElectronNS.IpcMainInvokeEvent): BridgeSender => {
    const native = BrowserWindow.fromWebContents(event.sender);
    return { window: native ? (wrappers.get(native.id) ?? null) : null, url: event.senderFrame?.url ?? event.sender.getURL() };
  };
  const bridge: BridgeHost = {
    handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
    on: (channel, listener) => {
      ipcMain.on(channel, (event, ...args) => listener(senderOf(event), ...args));
    },
  };

  const native = (win: AppWindow | null | undefined) => (win instanceof ElectronAppWindow ? win.native : undefined);
  const dialogs: Dialogs = {
    showOpenDialog: (parent, opts) => {
      const parentWindow = native(parent);
      return parentWindow ? dialog.showOpenDialog(parentWindow, opts) : dialog.showOpenDialog(opts);
    },
    showMessageBox: async (parent, opts) => {
      const parentWindow = native(parent);
      const result = parentWindow ? await dialog.showMessageBox(parentWindow, opts) : await dialog.showMessageBox(opts);
      return { response: result.response };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  };
  const systemShell: SystemShell = {
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    openPath: (path) => shell.openPath(path),
  };

  const preloadFor = (kind: WindowOptions['bridge']) =>
    kind === 'desktop' ? bundlePath('desktop-bridge', 'cjs') : kind === 'update' ? bundlePath('update-bridge', 'cjs') : undefined;

  return {
    kind: 'electron',
    app: desktopApp,
    session: webSession,
    bridge,
    dialogs,
    shell: systemShell,
    createWindow(opts: WindowOptions): AppWindow {
      const preload = preloadFor(opts.bridge);
      const win = new BrowserWindow({
        width: opts.width,
        height: opts.height,
        ...(opts.x !== undefined && opts.y !== undefined ? { x: opts.x, y: opts.y } : {}),
        ...(opts.minWidth !== undefined ? { minWidth: opts.minWidth } : {}),
        ...(opts.minHeight !== undefined ? { minHeight: opts.minHeight } : {}),
        ...(opts.resizable !== undefined ? { resizable: opts.resizable } : {}),
        ...(opts.maximizable !== undefined ? { maximizable: opts.maximizable } : {}),
        ...(opts.minimizable !== undefined ? { minimizable: opts.minimizable } : {}),
        ...(opts.center !== undefined ? { center: opts.center } : {}),
        show: opts.show === true,
        title: opts.title,
        ...(opts.icon ? { icon: opts.icon } : {}),
        ...(native(opts.parent) ? { parent: native(opts.parent) } : {}),
        ...(opts.modal !== undefined ? { modal: opts.modal } : {}),
        ...(opts.alwaysOnTop !== undefined ? { alwaysOnTop: opts.alwaysOnTop } : {}),
        ...(opts.frame !== undefined ? { frame: opts.frame } : {}),
        ...(opts.backgroundColor ? { backgroundColor: opts.backgroundColor } : {}),
        // A click into an inactive window reaches the page too; windows never grow beyond the screen.
        acceptFirstMouse: true,
        enableLargerThanScreen: false,
        webPreferences: {
          ...(preload ? { preload } : {}),
          session: ses(),
          contextIsolation: true,
          // The preloads need only contextBridge, ipcRenderer and webUtils, which the sandbox offers:
          // every file is read and written by the main process, so the page's renderer stays sandboxed.
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          devTools: opts.devTools ?? true,
          v8CacheOptions: 'code',
        },
      });
      const wrapper = new ElectronAppWindow(win, opts);
      wrapper.menuSetter = (template) => win.setMenu(buildMenu(template));
      wrappers.set(win.id, wrapper);
      win.on('closed', () => wrappers.delete(wrapper.id));
      return wrapper;
    },
    getAllWindows: () => BrowserWindow.getAllWindows().map((w) => wrappers.get(w.id)).filter((w): w is ElectronAppWindow => Boolean(w)),
    getFocusedWindow: () => {
      const focused = BrowserWindow.getFocusedWindow();
      return focused ? (wrappers.get(focused.id) ?? null) : null;
    },
    createTray: (iconPath) => new ElectronTray(new Tray(iconPath), electron),
    createUpdateService(opts: UpdateServiceOptions): UpdateService {
      // electron-updater loads Electron itself; it is required only here, inside Electron.
      const updaterModule = require_('electron-updater') as typeof import('electron-updater');
      const updater = updaterModule.autoUpdater;
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
      updater.requestHeaders = opts.requestHeaders;
      updater.forceDevUpdateConfig = opts.allowDevelopmentRuns;
      updater.setFeedURL({ provider: 'generic', url: opts.feedUrl });
      return new ElectronUpdateService(updater);
    },
  };
}
