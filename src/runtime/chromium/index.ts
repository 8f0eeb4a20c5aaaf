// The runtime on the system's Chromium, driven over the DevTools protocol with playwright-core.
//
// One persistent browser context is the persistent web session (profile in
// <userDataDir>/chromium-profile); every program window is a page of it, and with windows shown an
// app window of its own (app-windows.ts). The tray icon with its menu and the taskbar progress go to
// the desktop over the session bus (dbus/); everything is also kept as state that `inspect()` shows.
// There is no application menu bar: the menus' keyboard accelerators work, and the commands only a
// click reaches are in the tray's menu.
import { TypedEmitter } from '../typed-emitter.js';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os, { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  AppWindow,
  DesktopApp,
  KeyInput,
  MenuItemTemplate,
  MenuTemplate,
  QuitGate,
  OpenDialogOptions,
  Runtime,
  SystemShell,
  TrayIcon,
  UpdateService,
  UpdateServiceOptions,
  WindowOptions,
} from '../port.js';
import { withUserDataDir } from '../../shared/launch-args.js';
import { createLogger } from '../../shared/log.js';
import { bundlePath, PROGRAM_ROOT } from '../../shared/paths.js';
import { appWindowSwitches, AppWindowOpener, isAppWindowUrl, quietProfile } from './app-windows.js';
import { ChromiumBridgeHost } from './bridge-host.js';
import { desktopTrayMenu } from './dbus/dbusmenu-layout.js';
import { DesktopBus, sessionBusAddress } from './dbus/desktop-bus.js';
import { openWithPortal } from './dbus/file-chooser-portal.js';
import type { StatusNotifier } from './dbus/status-notifier.js';
import { ChromiumDialogs, type DialogRecord, type PageDialogAnswer, type PageDialogRequest, type ScriptedAnswer } from './dialogs.js';
import { chromiumFlags, findChromium, hasSwitch, remoteDebuggingPortFrom, shouldRunHeadless } from './launch-options.js';
import { findByAccelerator, findMenuItem } from './menus.js';
import { registerSchemeHandler } from './scheme-registration.js';
import { ServiceTarget, type DevToolsChannel } from './service-target.js';
import { ChromiumWebSession } from './session.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { createChromiumUpdateService } from './update-service.js';
import { DEFAULT_SYSTEM_OPENER, openWithSystem } from './system-opener.js';
import { ChromiumWindow, type WindowHost } from './window.js';

const log = createLogger('Chromium');

export interface ChromiumRuntimeOptions {
  /** The program's per-user data folder. */
  userDataDir: string;
  /** The program's command line, executable first (default: process.argv). */
  argv?: string[];
  /** Default: true with --headless in argv or when there is no display. */
  headless?: boolean;
  /** Default: ORVANE_CHROMIUM, else chromium / chromium-browser / google-chrome on PATH. */
  chromiumPath?: string;
  isPackaged?: boolean;
  /** Default: the --remote-debugging-port=N switch of argv; off when absent. */
  remoteDebuggingPort?: number;
  /** Answers for dialogs, in order (more can be queued with scriptDialog). */
  dialogs?: ScriptedAnswer[];
  /** Default: the version in package.json. */
  version?: string;
  name?: string;
  /** Write the scheme handler's desktop entry (Linux). Default true; tests turn it off. */
  registerSchemes?: boolean;
  /** Use zenity (or else kdialog) for dialogs when installed and windows are shown. Default true. */
  useZenity?: boolean;
  /** End the process when quitting has finished (what a real program wants). Default false. */
  exitOnQuit?: boolean;
  /** How often the cookie jar is compared for change events while someone listens. */
  cookiePollMs?: number;
  /** Extra Chromium switches. */
  extraArgs?: string[];
  /**
   * The session bus for the tray icon, its menu and the taskbar progress (windowed runs only).
   * Default: DBUS_SESSION_BUS_ADDRESS; false keeps them as state only.
   */
  sessionBus?: string | false;
  /** Bridge scripts to use instead of the built bundles (dist/bundles/desktop-bridge.js, update-bridge.js). */
  bridgeScripts?: { desktop?: string; update?: string };
  /**
   * The program that opens addresses in the system browser (and folders and files). Default
   * xdg-open with windows shown; none when headless, where openings are only recorded.
   */
  systemOpener?: string | null;
  /**
   * Runs after this instance has shut down and before a relaunch starts the program again: the
   * launcher's own clean-up (the demo closes its in-process server, which the new start opens anew).
   */
  beforeRelaunch?: () => void | Promise<void>;
}

export interface TrayState {
  tooltip: string;
  template: MenuTemplate | null;
  destroyed: boolean;
  iconPath: string;
}

export interface ChromiumInspection {
  applicationMenu: MenuTemplate | null;
  /** The window menus by window role. */
  windowMenus: Map<string, MenuTemplate | null>;
  tray: TrayState | null;
  /** Taskbar progress by window role. */
  progress: Map<string, number>;
  dialogLog: DialogRecord[];
  openedExternal: string[];
  shownInFolder: string[];
  openedPaths: string[];
  headless: boolean;
}

export interface ChromiumInspect {
  inspect(): ChromiumInspection;
  /** Clicks an application-menu (or window-menu) item by id or label path; false when not found. */
  clickMenuItem(idOrLabelPath: string | string[]): boolean;
  clickTrayItem(idOrLabelPath: string | string[]): boolean;
  /**
   * Queues the answer of a coming dialog: { canceled, filePaths }, or { response } for a message box
   * or a page's alert / confirm (0 is OK), or { response, text } for a page's prompt.
   */
  scriptDialog(answer: ScriptedAnswer): void;
  /** Resolves when quitting has finished (browser closed, lock released). */
  whenQuit(): Promise<void>;
  /** Saves a PNG of what a window shows (headless too). */
  screenshot(win: AppWindow, path: string): Promise<void>;
}


function readPackageVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(PROGRAM_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function whichSync(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function clickItem(item: MenuItemTemplate): void {
  if (item.type === 'checkbox') item.checked = !item.checked;
  item.click?.();
}

class ChromiumTray extends TypedEmitter<{ click: () => void }> implements TrayIcon {
  readonly state: TrayState;
  /** Called after every change, so that the desktop's tray icon follows. */
  onChange: (() => void) | null = null;
  constructor(iconPath: string) {
    super();
    this.state = { tooltip: '', template: null, destroyed: false, iconPath };
  }
  setToolTip(text: string): void {
    this.state.tooltip = text;
    this.onChange?.();
  }
  setContextMenu(template: MenuTemplate | null): void {
    this.state.template = template;
    this.onChange?.();
  }
  popUpContextMenu(): void {
    log.info('tray menu requested; this runtime has no tray, its items are', (this.state.template ?? []).map((i) => i.label ?? i.type ?? '').filter(Boolean).join(', '));
  }
  destroy(): void {
    this.state.destroyed = true;
    this.onChange?.();
  }
  isDestroyed(): boolean {
    return this.state.destroyed;
  }
}

class ChromiumRuntime implements Runtime, ChromiumInspect, WindowHost {
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly session: ChromiumWebSession;
  readonly bridge = new ChromiumBridgeHost();
  readonly dialogs: ChromiumDialogs;
  readonly shell: SystemShell;
  readonly headless: boolean;
  /** The opener of addresses and folders; null when openings are only recorded. */
  private readonly opener: string | null;
  readonly devTools: boolean;
  private ctx: BrowserContext | null = null;
  private windowOpener: AppWindowOpener | null = null;
  private readonly inWindowDialogs = new Map<ChromiumWindow, PageDialogRequest>();
  private launching: Promise<BrowserContext> | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private spareInitialPage: Page | null = null;
  private focused: ChromiumWindow | null = null;
  private readonly origins = new Set<string>();
  private readonly pendingOpens: Array<{ url: string; window: ChromiumWindow }> = [];
  private readonly state = {
    applicationMenu: null as MenuTemplate | null,
    windowMenus: new Map<string, MenuTemplate | null>(),
    tray: null as ChromiumTray | null,
    progress: new Map<string, number>(),
    openedExternal: [] as string[],
    shownInFolder: [] as string[],
    openedPaths: [] as string[],
  };

  constructor(readonly options: ChromiumRuntimeOptions & { argv: string[] }) {
    this.headless = options.headless ?? shouldRunHeadless(options.argv);
    this.opener = options.systemOpener !== undefined ? options.systemOpener : this.headless ? null : DEFAULT_SYSTEM_OPENER;
    this.devTools = hasSwitch(options.argv, 'dev');
    const zenity = options.useZenity !== false && !this.headless ? whichSync('zenity') : null;
    const portal = this.headless || options.sessionBus === false ? null : (request: OpenDialogOptions) => this.sessionBus().then((bus) => (bus ? openWithPortal(bus.bus, request) : null));
    const kdialog = options.useZenity !== false && !this.headless && !zenity ? whichSync('kdialog') : null;
    this.dialogs = new ChromiumDialogs(zenity, portal, kdialog);
    for (const answer of options.dialogs ?? []) this.dialogs.script(answer);
    this.session = new ChromiumWebSession(
      {
        context: () => this.launch(),
        storageChannel: () => this.storageChannel(),
        loadedOrigins: () => this.origins,
        hookChanged: () => {
          for (const win of this.windows) void win.updateInterception();
        },
      },
      { cookiePollMs: options.cookiePollMs },
    );
    this.app = new ChromiumApp(this);
    this.loadOrigins();
    this.shell = {
      openExternal: async (url: string) => {
        new URL(url); // an address that does not parse is refused, as the system would
        this.state.openedExternal.push(url);
        log.info('open in the system browser', url);
        if (this.opener) await openWithSystem(this.opener, url);
      },
      showItemInFolder: (path: string) => {
        this.state.shownInFolder.push(path);
        log.info('show in folder', path);
        if (this.opener) this.spawnDetached(this.opener, [dirname(path)]);
      },
      openPath: async (path: string) => {
        this.state.openedPaths.push(path);
        if (this.opener) this.spawnDetached(this.opener, [path]);
        return '';
      },
    };
  }

  private spawnDetached(command: string, args: string[]): void {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.once('error', (error) => log.warn(`${command} failed`, error.message));
      child.unref();
    } catch (error) {
      log.warn(`${command} failed`, (error as Error).message);
    }
  }

  browserVersion(): string {
    return this.ctx?.browser()?.version() ?? '';
  }

  get context(): BrowserContext {
    if (!this.ctx) throw new Error('The runtime is not ready');
    return this.ctx;
  }

  /** Starts the browser once; later calls share the same start. */
  launch(): Promise<BrowserContext> {
    if (!this.launching) {
      this.launching = this.startBrowser();
      this.launching.catch(() => {});
    }
    return this.launching;
  }

  private async startBrowser(): Promise<BrowserContext> {
    const executablePath = findChromium(this.options.chromiumPath);
    if (!executablePath) {
      throw new Error('Chromium not found: install the "chromium" package or set ORVANE_CHROMIUM to its path');
    }
    const port = this.options.remoteDebuggingPort ?? remoteDebuggingPortFrom(this.options.argv);
    const windowed = !this.headless;
    const args = [
      ...chromiumFlags(),
      ...(windowed ? appWindowSwitches() : []),
      ...(port ? [`--remote-debugging-port=${port}`] : []),
      ...(this.options.extraArgs ?? []),
    ];
    const profile = join(this.options.userDataDir, 'chromium-profile');
    if (windowed) quietProfile(profile);
    log.info('starting', executablePath, this.headless ? 'headless' : 'with windows', port ? `remote debugging on port ${port}` : '');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.headless,
      args,
      viewport: this.headless ? { width: 1280, height: 800 } : null,
      acceptDownloads: false,
      // With windows, the first window is an app window (above), not a blank browser tab.
      ...(windowed ? { ignoreDefaultArgs: ['about:blank'] } : {}),
    });
    this.ctx = context;
    if (windowed) this.windowOpener = new AppWindowOpener({ executable: executablePath, profileDir: profile, context });
    this.spareInitialPage = context.pages()[0] ?? null;
    await this.openServiceTarget(context);
    context.on('page', (page) => void this.onNewPage(page));
    context.on('close', () => this.onBrowserGone());
    return context;
  }

  private onBrowserGone(): void {
    const open = [...this.windows];
    for (const win of open) win.destroy();
    this.serviceTarget = null;
    if (!this.app.quitting) {
      log.warn('the browser has gone away');
      this.ctx = null;
    }
  }

  /** The hidden page the session clears stored data through; made while the first page still exists. */
  private serviceTarget: ServiceTarget | null = null;

  private async openServiceTarget(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) return;
    try {
      this.serviceTarget = await ServiceTarget.open(browser);
    } catch (error) {
      log.warn('no hidden page for clearing stored data; an open window is used instead', (error as Error).message);
    }
  }

  /** The hidden page, or else a DevTools session of any open page; null when there is neither. */
  private async storageChannel(): Promise<DevToolsChannel | null> {
    const context = await this.launch();
    if (this.serviceTarget?.alive) return this.serviceTarget;
    const page = context.pages().find((p) => !p.isClosed());
    if (!page) return null;
    // One session per page, reused: a new one per call would stay open for the life of the page.
    let session = this.storageSessions.get(page);
    if (!session) {
      session = await context.newCDPSession(page);
      this.storageSessions.set(page, session);
    }
    const cdp = session;
    return { send: (method, params) => cdp.send(method as never, params as never) };
  }
  private readonly storageSessions = new WeakMap<Page, CDPSession>();

  /** A page this runtime did not create: a new window a page asked for. */
  private async onNewPage(page: Page): Promise<void> {
    if (this.windows.some((w) => w.getPage() === page) || page === this.spareInitialPage || isAppWindowUrl(page.url())) return;
    const openerPage = await page.opener().catch(() => null);
    // Windows being set up get their page a moment later; wait a turn so they can claim it.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.windows.some((w) => w.getPage() === page) || this.claimedPages.has(page)) return;
    const url = page.url();
    if (this.creatingPages > 0 && url === 'about:blank' && !openerPage) return;
    let opener: ChromiumWindow | null = this.windows.find((w) => w.getPage() === openerPage) ?? null;
    // Links open new windows without an opener; the page's request to open one names the address.
    let index = this.pendingOpens.findIndex((p) => p.url === url && (!opener || p.window === opener));
    if (index < 0 && !opener && this.pendingOpens.length) index = 0;
    if (index >= 0) opener = this.pendingOpens.splice(index, 1)[0].window;
    if (!opener) {
      log.warn('a page opened outside the program', url);
      return;
    }
    const decision = opener.decideWindowOpen(url);
    if (decision === 'deny') {
      log.info('new window refused', url);
      await page.close().catch(() => {});
      return;
    }
    log.info('new window allowed', url);
    const title = await page.title().catch(() => '');
    const win = new ChromiumWindow(this, { role: 'popup', width: 1280, height: 800, title, bridge: 'none', show: true }, async () => page);
    this.windows.push(win);
    opener.emit('did-create-window', win);
    // From now on the window's own navigation checks see every hop; a redirect taken before they
    // were in place is judged like the address the window was opened with.
    const decidedBy = opener;
    void win.whenAttached().then(() => {
      const now = page.url();
      if (win.isDestroyed() || now === url || now === 'about:blank') return;
      if (decidedBy.decideWindowOpen(now) === 'deny') {
        log.info('new window refused after a redirect', now);
        win.destroy();
      }
    }, () => undefined);
  }

  private creatingPages = 0;
  private readonly claimedPages = new WeakSet<Page>();

  private async newPage(): Promise<Page> {
    const context = this.context;
    const spare = this.spareInitialPage;
    if (spare && !spare.isClosed()) {
      this.spareInitialPage = null;
      return spare;
    }
    this.creatingPages++;
    try {
      const page = this.windowOpener ? await this.windowOpener.open() : await context.newPage();
      this.claimedPages.add(page);
      return page;
    } finally {
      this.creatingPages--;
    }
  }

  // --- Runtime ---

  createWindow(options: WindowOptions): AppWindow {
    if (!this.ctx) throw new Error('Cannot create a window before the app is ready');
    const win = new ChromiumWindow(this, options, () => this.newPage());
    this.windows.push(win);
    log.info('window created', options.role);
    return win;
  }

  /** Disk paths of a drop's files, which the page's drop capture registered under a token. */
  async resolveDroppedFilePaths(window: AppWindow, token: string): Promise<string[]> {
    const win = this.windows.find((w) => w === window);
    return win ? win.resolveDroppedFilePaths(token) : [];
  }

  getAllWindows(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): AppWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  createTray(iconPath: string): TrayIcon {
    const tray = new ChromiumTray(iconPath);
    this.state.tray = tray;
    if (this.headless || this.options.sessionBus === false) {
      log.info('tray kept as state (no tray icon on this runtime)');
      return tray;
    }
    void this.showTray(tray);
    return tray;
  }

  private desktopBus: Promise<DesktopBus | null> | null = null;
  private trayItem: StatusNotifier | null = null;

  /** The session bus, connected once on first need (windowed runs only). */
  private sessionBus(): Promise<DesktopBus | null> {
    if (!this.desktopBus) {
      const address = this.headless || this.options.sessionBus === false ? null : sessionBusAddress(this.options.sessionBus || undefined);
      this.desktopBus = DesktopBus.connect(address, 'orvane-desktop.desktop');
    }
    return this.desktopBus;
  }

  /** The tray icon on the desktop: a status notifier item whose menu follows the tray's and the application menu. */
  private async showTray(tray: ChromiumTray): Promise<void> {
    const bus = await this.sessionBus();
    if (!bus || tray.isDestroyed() || this.app.quitting) return;
    try {
      const item = await bus.statusNotifier({
        title: this.app.getName(),
        iconPath: tray.state.iconPath,
        onActivate: () => tray.emit('click'),
        onMenuItem: (menuItem) => this.activate(menuItem, this.focused),
        onMenuRequested: () => tray.popUpContextMenu(),
      });
      this.trayItem = item;
      tray.onChange = () => this.syncTray();
      this.syncTray();
    } catch (error) {
      log.warn('tray icon not shown', (error as Error).message);
    }
  }

  private syncTray(): void {
    const tray = this.state.tray;
    const item = this.trayItem;
    if (!item) return;
    if (!tray || tray.isDestroyed()) {
      item.close();
      this.trayItem = null;
      return;
    }
    item.setToolTip(tray.state.tooltip);
    item.setMenu(desktopTrayMenu(tray.state.template, this.state.applicationMenu));
  }

  createUpdateService(options: UpdateServiceOptions): UpdateService {
    return createChromiumUpdateService(options, {
      currentVersion: this.app.getVersion(),
      platform: process.platform,
      downloadDir: join(this.options.userDataDir, 'pending-update'),
      isPackaged: this.app.isPackaged,
    });
  }

  // --- WindowHost ---

  private setupChain: Promise<unknown> = Promise.resolve();

  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.setupChain.then(task, task);
    this.setupChain = run.catch(() => {});
    return run;
  }

  bridgeScript(kind: WindowOptions['bridge']): string | null {
    if (kind === 'none') return null;
    const name = kind === 'desktop' ? 'desktop-bridge' : 'update-bridge';
    const path = this.options.bridgeScripts?.[kind] ?? bundlePath(name);
    try {
      return readFileSync(path, 'utf8');
    } catch {
      log.warn('bridge script missing, window has no bridge', path);
      return null;
    }
  }

  invoke(win: ChromiumWindow, frameUrl: string, channel: unknown, args: unknown): Promise<unknown> {
    return this.bridge.invoke(this.windows.includes(win) && !win.isDestroyed() ? win : null, frameUrl, channel, args);
  }

  message(win: ChromiumWindow, frameUrl: string, channel: unknown, args: unknown): void {
    this.bridge.message(this.windows.includes(win) && !win.isDestroyed() ? win : null, frameUrl, channel, args);
  }

  keyInput(win: ChromiumWindow, input: KeyInput, prevented: boolean): void {
    if (prevented || input.type !== 'keyDown') return;
    const item =
      findByAccelerator(this.state.windowMenus.get(win.role) ?? null, input) ?? findByAccelerator(this.state.applicationMenu, input);
    if (!item) return;
    log.info('menu accelerator', item.label ?? item.role ?? item.id ?? '');
    this.activate(item, win);
  }

  /** Runs a menu item: its click, or what its role stands for. */
  private activate(item: MenuItemTemplate, win: ChromiumWindow | null): void {
    if (item.click || item.type === 'checkbox') {
      try {
        clickItem(item);
      } catch (error) {
        log.error('menu item failed', item.label ?? '', (error as Error).message);
      }
      return;
    }
    const target = win ?? this.focused;
    switch (item.role) {
      case 'reload':
      case 'forceReload':
        target?.reload();
        break;
      case 'quit':
        this.app.quit();
        break;
      case 'close':
        target?.close();
        break;
      case 'minimize':
        target?.minimize();
        break;
      case 'toggleDevTools':
        target?.openDevTools();
        break;
      case 'togglefullscreen':
        if (target?.isMaximized()) target.unmaximize();
        else target?.maximize();
        break;
      default:
        log.info('menu role handled by the page itself', item.role ?? '');
    }
  }

  /**
   * Origins whose stored data the session may hold. Kept on disk too: "clear everything" at start
   * (before any page has loaded) must reach the origins of earlier runs.
   */
  private get originsFile(): string {
    return join(this.options.userDataDir, 'chromium-origins.json');
  }

  private loadOrigins(): void {
    try {
      const list = JSON.parse(readFileSync(this.originsFile, 'utf8')) as unknown;
      if (Array.isArray(list)) for (const o of list) if (typeof o === 'string' && /^https?:\/\//.test(o)) this.origins.add(o);
    } catch {
      /* first run */
    }
  }

  noteOrigin(url: string): void {
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
      origin = parsed.origin;
    } catch {
      return;
    }
    if (this.origins.has(origin)) return;
    this.origins.add(origin);
    // The most recent origins are kept when the list grows long.
    const list = [...this.origins].slice(-500);
    try {
      mkdirSync(this.options.userDataDir, { recursive: true });
      writeFileSync(this.originsFile, JSON.stringify(list));
    } catch (error) {
      log.warn('cannot record the origin list', (error as Error).message);
    }
  }

  windowOpening(win: ChromiumWindow, url: string): void {
    this.pendingOpens.push({ url, window: win });
    if (this.pendingOpens.length > 32) this.pendingOpens.shift();
  }

  windowFocused(win: ChromiumWindow): void {
    if (this.focused && this.focused !== win) this.focused.blurred();
    this.focused = win;
  }

  windowClosed(win: ChromiumWindow): void {
    const index = this.windows.indexOf(win);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.focused === win) this.focused = null;
    this.state.progress.delete(win.role);
    this.inWindowDialogs.delete(win);
    if (this.windows.length === 0 && !this.app.quitting) this.app.emit('window-all-closed');
  }

  setProgress(win: ChromiumWindow, progress: number): void {
    if (progress < 0) this.state.progress.delete(win.role);
    else this.state.progress.set(win.role, progress);
    if (!this.headless && this.options.sessionBus !== false) {
      void this.sessionBus().then((bus) => bus?.launcher.setProgress(progress));
    }
  }

  setWindowMenu(win: ChromiumWindow, template: MenuTemplate | null): void {
    this.state.windowMenus.set(win.role, template);
  }

  setApplicationMenu(template: MenuTemplate | null): void {
    this.state.applicationMenu = template;
    this.syncTray();
  }

  pageDialog(win: ChromiumWindow, request: PageDialogRequest): Promise<PageDialogAnswer> {
    // With windows, the window's own box asks the user (a second box would ask the same question
    // again); only a scripted answer is given through the DevTools protocol.
    if (!this.headless && !this.dialogs.hasScripted(false)) {
      this.inWindowDialogs.set(win, request);
      return Promise.resolve({ accept: false, inWindow: true });
    }
    return this.dialogs.showPageDialog(request);
  }

  pageDialogClosed(win: ChromiumWindow, accepted: boolean): void {
    const request = this.inWindowDialogs.get(win);
    if (!request) return;
    this.inWindowDialogs.delete(win);
    this.dialogs.recordInWindow(request, accepted);
  }

  // --- ChromiumInspect ---

  inspect(): ChromiumInspection {
    return {
      applicationMenu: this.state.applicationMenu,
      windowMenus: this.state.windowMenus,
      tray: this.state.tray ? this.state.tray.state : null,
      progress: this.state.progress,
      dialogLog: this.dialogs.log,
      openedExternal: this.state.openedExternal,
      shownInFolder: this.state.shownInFolder,
      openedPaths: this.state.openedPaths,
      headless: this.headless,
    };
  }

  clickMenuItem(idOrLabelPath: string | string[]): boolean {
    let item = findMenuItem(this.state.applicationMenu, idOrLabelPath);
    if (!item) {
      for (const template of this.state.windowMenus.values()) {
        item = findMenuItem(template, idOrLabelPath);
        if (item) break;
      }
    }
    if (!item || item.enabled === false) return false;
    this.activate(item, this.focused);
    return true;
  }

  clickTrayItem(idOrLabelPath: string | string[]): boolean {
    const tray = this.state.tray;
    if (!tray || tray.isDestroyed()) return false;
    const item = findMenuItem(tray.state.template, idOrLabelPath);
    if (!item || item.enabled === false) return false;
    this.activate(item, this.focused);
    return true;
  }

  scriptDialog(answer: ScriptedAnswer): void {
    this.dialogs.script(answer);
  }

  whenQuit(): Promise<void> {
    return this.app.quitDone;
  }

  async screenshot(win: AppWindow, path: string): Promise<void> {
    if (!(win instanceof ChromiumWindow)) throw new Error('Not a window of this runtime');
    await win.whenAttached();
    const page = win.getPage();
    if (!page || win.isDestroyed()) throw new Error('Object has been destroyed');
    mkdirSync(dirname(path), { recursive: true });
    await page.screenshot({ path });
  }

  /** Closes every window and the browser. */
  async shutdown(): Promise<void> {
    this.windowOpener?.close();
    for (const win of [...this.windows]) win.destroy();
    await this.serviceTarget?.close();
    this.serviceTarget = null;
    this.trayItem?.close();
    this.trayItem = null;
    const bus = this.desktopBus;
    if (bus) void bus.then((b) => b?.close());
    const launching = this.launching;
    if (launching) {
      const context = await launching.catch(() => null);
      await context?.close().catch(() => {});
    }
    this.ctx = null;
  }
}

class ChromiumApp extends TypedEmitter<AppEvents> implements DesktopApp {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly argv: string[];
  quitting = false;
  private name: string;
  private version: string;
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private relaunchRequested = false;
  private resolveQuit!: () => void;
  readonly quitDone = new Promise<void>((resolve) => (this.resolveQuit = resolve));

  constructor(private readonly runtime: ChromiumRuntime) {
    super();
    this.isPackaged = runtime.options.isPackaged ?? false;
    this.argv = runtime.options.argv;
    this.name = runtime.options.name ?? 'Orvane Desktop';
    this.version = runtime.options.version ?? readPackageVersion();
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  setVersion(version: string): void {
    this.version = version;
  }
  /** The browser's own version, known once it has started (empty before). */
  getRuntimeVersion(): { name: string; version: string } {
    return { name: 'Chromium', version: this.runtime.browserVersion() };
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.runtime.options.userDataDir;
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'exe':
        return process.execPath;
      case 'appData':
        return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
      case 'downloads':
        return join(homedir(), 'Downloads');
    }
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = this.runtime.launch().then(() => {
        this.ready = true;
      });
    }
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return this.lock.held;
    this.lock = await acquireInstanceLock(this.runtime.options.userDataDir, { argv: this.argv, cwd: process.cwd() }, (message) => {
      log.info('second instance started');
      this.emit('second-instance', message.argv, message.cwd);
    });
    return this.lock.held;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    if (this.runtime.options.registerSchemes === false) return false;
    if (process.platform !== 'linux') {
      log.info('scheme registration is left to the installer on this platform', scheme);
      return false;
    }
    return registerSchemeHandler({
      name: this.name,
      scheme,
      executable: executable ?? process.execPath,
      // The data folder goes along: a link started through the handler then finds this instance's
      // lock and is handed over, instead of starting another program on the default folder.
      args: withUserDataDir(args ?? process.argv.slice(1, 2), resolve(this.runtime.options.userDataDir)),
      icon: join(PROGRAM_ROOT, 'icons', 'icon.png'),
    });
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    log.info('about panel', options.applicationName, options.applicationVersion);
  }

  setDockIcon(iconPath: string): void {
    log.info('dock icon', iconPath);
  }

  setApplicationMenu(template: MenuTemplate | null): void {
    this.runtime.setApplicationMenu(template);
  }

  private quitGate: QuitGate | null = null;
  private gateState: 'idle' | 'waiting' | 'passed' = 'idle';

  setQuitGate(gate: QuitGate | null): void {
    this.quitGate = gate;
  }

  quit(): void {
    if (this.quitting) return;
    if (this.gateState === 'waiting') return;
    if (this.gateState === 'idle' && this.quitGate?.holds()) {
      this.gateState = 'waiting';
      void this.quitGate
        .wait()
        .catch((error: Error) => log.error('quit gate failed', error.message))
        .finally(() => {
          this.gateState = 'passed';
          this.quit();
        });
      return;
    }
    this.gateState = 'idle';
    this.quitting = true;
    try {
      this.emit('before-quit');
    } catch (error) {
      log.error('before-quit listener failed', (error as Error).message);
    }
    // As on Electron, every window is asked to close first; one that refuses cancels the quit.
    for (const win of this.runtime.getAllWindows()) win.close();
    if (this.runtime.getAllWindows().length > 0) {
      this.quitting = false;
      this.gateState = 'idle';
      log.info('quit cancelled by a window that stays open');
      return;
    }
    void this.finish(0, true);
  }

  exit(code = 0): void {
    this.quitting = true;
    void this.finish(code, false, true);
  }

  private readonly relaunchCleanUps: Array<() => void | Promise<void>> = [];

  /**
   * Work to finish before a relaunch starts the program again: this process outlives the exit (it
   * stands for the new one in its terminal), so what the program runs must stop first.
   */
  beforeRelaunch(cleanUp: () => void | Promise<void>): void {
    this.relaunchCleanUps.push(cleanUp);
  }

  relaunch(): void {
    this.relaunchRequested = true;
    log.info('the program will start again when this instance ends');
  }

  private finishing: Promise<void> | null = null;

  /**
   * Starts the program again with this process's own command line (the launcher with its profile,
   * server and headless switches), in the same terminal, and stays until the new one ends: a terminal
   * it was started from keeps it (Ctrl+C reaches it, the shell waits for it). Ends with its status.
   */
  private async startAgain(code: number): Promise<void> {
    // The program's own stop first (it still talks to its server), then the launcher's.
    for (const cleanUp of [...this.relaunchCleanUps, this.runtime.options.beforeRelaunch]) {
      try {
        await cleanUp?.();
      } catch (error) {
        log.error('clean-up before the relaunch failed', (error as Error).message);
      }
    }
    const args = [...process.execArgv, ...process.argv.slice(1)];
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(process.execPath, args, { stdio: 'inherit', cwd: process.cwd(), env: process.env });
    } catch (error) {
      log.error('starting again failed', (error as Error).message);
      process.exit(code || 1);
    }
    log.info('started again', child.pid);
    // From now on this process only stands for the new one: signals go to it, and its end is ours.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.removeAllListeners(signal);
      process.on(signal, () => {
        if (child.exitCode === null) child.kill(signal);
      });
    }
    const status = await new Promise<number>((resolve) => {
      child.once('error', (error) => {
        log.error('starting again failed', error.message);
        resolve(1);
      });
      child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)));
    });
    process.exit(status);
  }

  private finish(code: number, withEvents: boolean, forceExit = false): Promise<void> {
    if (!this.finishing) {
      this.finishing = (async () => {
        await this.runtime.shutdown();
        if (withEvents) {
          try {
            this.emit('will-quit');
          } catch (error) {
            log.error('will-quit listener failed', (error as Error).message);
          }
        }
        await this.lock?.release();
        if (this.relaunchRequested) {
          this.resolveQuit();
          await this.startAgain(code);
          return;
        }
        this.resolveQuit();
        if (forceExit || this.runtime.options.exitOnQuit) process.exit(code);
      })();
    }
    return this.finishing;
  }

}

/** Creates the runtime. The browser starts with `app.whenReady()`, so take the single-instance lock first. */
export async function createChromiumRuntime(options: ChromiumRuntimeOptions): Promise<Runtime & ChromiumInspect> {
  const runtime = new ChromiumRuntime({ ...options, argv: options.argv ?? process.argv });
  return runtime;
}

export type { ScriptedAnswer, DialogRecord } from './dialogs.js';
