// A program window on Electron: a BrowserWindow with the port's events and calls.
import { TypedEmitter } from '../typed-emitter.js';
import type * as ElectronNS from 'electron';
import type { AppWindow, Bounds, KeyInput, LoadFailure, LoadOptions, MenuTemplate, WindowEvents, WindowOpenDecision, WindowOptions } from '../port.js';
import { bundlePath } from '../../shared-node/paths.js';

export class ElectronAppWindow extends TypedEmitter<WindowEvents> implements AppWindow {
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
  show(): void {
    this.native.show();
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

/** The preload of a window's bridge kind (none for 'none'). */
function preloadFor(kind: WindowOptions['bridge']): string | undefined {
  return kind === 'desktop' ? bundlePath('desktop-bridge', 'cjs') : kind === 'update' ? bundlePath('update-bridge', 'cjs') : undefined;
}

/** Electron's window behind a port window; undefined for none or another runtime's. */
export function nativeOf(win: AppWindow | null | undefined): ElectronNS.BrowserWindow | undefined {
  return win instanceof ElectronAppWindow ? win.native : undefined;
}

/** A BrowserWindow with the program's web preferences, on the persistent session. */
export function createBrowserWindow(electron: typeof ElectronNS, opts: WindowOptions, session: ElectronNS.Session): ElectronNS.BrowserWindow {
  const preload = preloadFor(opts.bridge);
  const parent = nativeOf(opts.parent);
  return new electron.BrowserWindow({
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
    ...(parent ? { parent } : {}),
    ...(opts.modal !== undefined ? { modal: opts.modal } : {}),
    ...(opts.alwaysOnTop !== undefined ? { alwaysOnTop: opts.alwaysOnTop } : {}),
    // A click into an inactive window reaches the page too; windows never grow beyond the screen.
    acceptFirstMouse: true,
    enableLargerThanScreen: false,
    webPreferences: {
      ...(preload ? { preload } : {}),
      session,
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
}
