// The runtime on the system's Chromium, driven over the DevTools protocol with playwright-core.
//
// One persistent browser context is the persistent web session (browser.ts); every program window is
// a page of it, and with windows shown an app window of its own (app-windows.ts). The tray icon with
// its menu and the taskbar progress go to the desktop over the session bus (desktop-link.ts);
// everything is also kept as state that `inspect()` shows (inspection.ts). There is no application
// menu bar: the menus' keyboard accelerators work, and the commands only a click reaches are in the
// tray's menu.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import type {
  AppWindow,
  KeyInput,
  MenuItemTemplate,
  MenuTemplate,
  OpenDialogOptions,
  Runtime,
  SystemShell,
  TrayIcon,
  UpdateService,
  UpdateServiceOptions,
  WindowOptions,
} from '../port.js';
import { createLogger } from '../../shared/log.js';
import { ChromiumApp } from './app.js';
import { ChromiumBridgeHost, readBridgeScript } from './bridge-host.js';
import { ChromiumBrowser } from './browser.js';
import { openWithPortal } from './dbus/file-chooser-portal.js';
import { DesktopLink } from './desktop-link.js';
import { ChromiumDialogs, type PageDialogAnswer, type PageDialogRequest, type ScriptedAnswer } from './dialogs.js';
import { clickableMenuItem, clickableTrayItem, inspectionOf, newRecords, type ChromiumInspect, type ChromiumInspection } from './inspection.js';
import { hasSwitch, shouldRunHeadless } from './launch-options.js';
import { runMenuItem } from './menu-roles.js';
import { findByAccelerator } from './menus.js';
import type { ChromiumRuntimeOptions, ResolvedChromiumOptions } from './options.js';
import { OriginRecord } from './origins.js';
import { PageDialogs } from './page-dialogs.js';
import { Popups } from './popups.js';
import { ChromiumWebSession } from './session.js';
import { DEFAULT_SYSTEM_OPENER } from './system-opener.js';
import { createSystemShell } from './system-shell.js';
import { ChromiumTray } from './tray-state.js';
import { createChromiumUpdateService } from './update-service.js';
import { ChromiumWindow, type WindowHost } from './window.js';

/**
 * Builds the parts of the runtime and carries calls between them. The program comes in through the
 * Runtime methods, while each window reports keys, focus, progress, dialogs and its own closing
 * through the WindowHost methods. Both sides meet in shared state: the window list, the focused
 * window, and the records that menus, tray and inspection read. The constructor's callbacks look
 * up their fields only when called, so they can name parts that are assigned further down. Windows
 * can be created only once the browser has started.
 */
const log = createLogger('Chromium');

/**
 * Answers the first match in PATH order, or null when there is none or PATH is unset. Empty
 * entries are skipped: with "/opt/bin::/usr/bin" and the program only in the last folder, the
 * result is the path in /usr/bin.
 */
function whichSync(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

class ChromiumRuntime implements Runtime, ChromiumInspect, WindowHost {
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly session: ChromiumWebSession;
  readonly bridge = new ChromiumBridgeHost();
  readonly dialogs: ChromiumDialogs;
  readonly shell: SystemShell;
  readonly headless: boolean;
  readonly devTools: boolean;
  private readonly browser: ChromiumBrowser;
  private readonly popups: Popups;
  private readonly desktop: DesktopLink;
  private readonly pageDialogs: PageDialogs<ChromiumWindow>;
  private readonly origins: OriginRecord;
  /**
   * Holds windows made by createWindow and adopted popups alike; windowClosed takes them out.
   */
  private readonly windows: ChromiumWindow[] = [];
  /**
   * The last window that reported focus. Only its closing resets this, so a tray click still has a
   * window to act on when none has reported focus since.
   */
  private focused: ChromiumWindow | null = null;
  private readonly records = newRecords();
  /**
   * Tail of the queue that serial() extends; it never rejects.
   */
  private setupChain: Promise<unknown> = Promise.resolve();

  constructor(readonly options: ResolvedChromiumOptions) {
    this.headless = options.headless ?? shouldRunHeadless(options.argv);
    this.devTools = hasSwitch(options.argv, 'dev');
    // Compares with undefined instead of using ??, because null is a meaningful choice: it means
    // no opener, even with windows shown. Only an option left out gets the default, and in
    // headless mode that is null too.
    const opener = options.systemOpener !== undefined ? options.systemOpener : this.headless ? null : DEFAULT_SYSTEM_OPENER;
    // Null is passed when headless or when sessionBus is false. Any other falsy value becomes
    // undefined, so that it is not mistaken for that null.
    this.desktop = new DesktopLink(this.headless || options.sessionBus === false ? null : options.sessionBus || undefined);
    const zenity = options.useZenity !== false && !this.headless ? whichSync('zenity') : null;
    // The bus is asked for at each request, not here, so building the runtime does not wait for
    // it. Without a bus the request resolves to null.
    const portal = this.desktop.enabled ? (request: OpenDialogOptions) => this.desktop.bus().then((bus) => (bus ? openWithPortal(bus.bus, request) : null)) : null;
    // Looked for only when zenity was not found, so at most one of the two paths is set.
    const kdialog = options.useZenity !== false && !this.headless && !zenity ? whichSync('kdialog') : null;
    this.dialogs = new ChromiumDialogs(zenity, portal, kdialog);
    for (const answer of options.dialogs ?? []) this.dialogs.script(answer);
    this.pageDialogs = new PageDialogs(this.dialogs, this.headless);
    this.browser = new ChromiumBrowser(options, this.headless, {
      page: (page) => void this.popups.onNewPage(page),
      gone: () => {
        // Loops over a copy, because windowClosed splices the list and a removal during the loop
        // would make it skip a window.
        for (const win of [...this.windows]) win.destroy();
      },
      quitting: () => this.app.quitting,
    });
    this.popups = new Popups(this.browser, {
      windows: () => this.windows,
      adopt: (page: Page, title: string) => {
        // The page already exists here, so the last argument hands it over instead of asking for a
        // new one as createWindow does.
        const win = new ChromiumWindow(this, { role: 'popup', width: 1280, height: 800, title, bridge: 'none', show: true }, async () => page);
        this.windows.push(win);
        return win;
      },
    });
    this.origins = new OriginRecord(options.userDataDir);
    this.session = new ChromiumWebSession(
      {
        // Goes through launch() and not the context getter, so cookie and storage calls wait for
        // the browser's context.
        context: () => this.browser.launch(),
        storageChannel: () => this.browser.storageChannel(),
        loadedOrigins: () => this.origins.origins,
        // The page updates are not awaited: setting the hook returns before every window has
        // switched.
        hookChanged: () => {
          for (const win of this.windows) void win.updateInterception();
        },
      },
      { cookiePollMs: options.cookiePollMs },
    );
    this.app = new ChromiumApp(this);
    this.shell = createSystemShell(opener, this.records);
  }

  browserVersion(): string {
    return this.browser.version();
  }

  get context() {
    return this.browser.context;
  }

  launch() {
    return this.browser.launch();
  }

  // --- Runtime ---

  createWindow(options: WindowOptions): AppWindow {
    if (!this.browser.started) throw new Error('Cannot create a window before the app is ready');
    // The window is returned at once and gets its page through this function, so code that needs
    // the page must first await whenAttached(), as screenshot() does.
    const win = new ChromiumWindow(this, options, () => this.popups.newWindowPage());
    this.windows.push(win);
    log.info('window created', options.role);
    return win;
  }

  /** Disk paths of a drop's files, which the page's drop capture registered under a token. */
  async resolveDroppedFilePaths(window: AppWindow, token: string): Promise<string[]> {
    // Matching by identity turns the port's window into this runtime's own class; a closed or
    // foreign window gives an empty list.
    const win = this.windows.find((w) => w === window);
    return win ? win.resolveDroppedFilePaths(token) : [];
  }

  getAllWindows(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  createTray(iconPath: string): TrayIcon {
    const tray = new ChromiumTray(iconPath);
    // Recorded before the desktop check, so inspection and clickTrayItem work without a tray icon
    // too. A later tray replaces this one.
    this.records.tray = tray;
    if (!this.desktop.enabled) {
      log.info('tray kept as state (no tray icon on this runtime)');
      return tray;
    }
    // Menu and current tray are passed as functions, so the desktop side reads their present
    // values, including an application menu set after the tray was made.
    void this.desktop.showTray(tray, {
      title: this.app.getName(),
      onMenuItem: (item) => this.activate(item, this.focused),
      quitting: () => this.app.quitting,
      applicationMenu: () => this.records.applicationMenu,
      currentTray: () => this.records.tray,
    });
    return tray;
  }

  createUpdateService(options: UpdateServiceOptions): UpdateService {
    return createChromiumUpdateService(options, {
      currentVersion: this.app.getVersion(),
      platform: process.platform,
      downloadDir: join(this.options.userDataDir, 'pending-update'),
      isPackaged: this.app.isPackaged,
    });
  }

  whenQuit(): Promise<void> {
    return this.app.quitDone;
  }

  /** Closes every window and the browser. */
  async shutdown(): Promise<void> {
    // The browser goes last and is the only step awaited, so the windows are destroyed while it is
    // still there.
    this.browser.windowOpener?.close();
    for (const win of [...this.windows]) win.destroy();
    this.desktop.close();
    await this.browser.close();
  }

  setApplicationMenu(template: MenuTemplate | null): void {
    // Stored before syncTray(), since the tray reads the menu back from the records.
    this.records.applicationMenu = template;
    this.desktop.syncTray();
  }

  /** Runs a menu item: its click, or what its role stands for (on `win`, else the focused window). */
  private activate(item: MenuItemTemplate, win: ChromiumWindow | null): void {
    runMenuItem(item, win ?? this.focused, () => this.app.quit());
  }

  // --- WindowHost ---

  serial<T>(task: () => Promise<T>): Promise<T> {
    // The task is given as both handlers, so it starts once the previous one has settled, even if
    // that failed. If A rejects, B still runs, and only A's caller sees the error. A task must not
    // await another serial() call: that one would be queued behind it and neither would finish.
    const run = this.setupChain.then(task, task);
    this.setupChain = run.catch(() => {});
    return run;
  }

  bridgeScript(kind: WindowOptions['bridge']): string | null {
    return readBridgeScript(kind, this.options.bridgeScripts);
  }

  invoke(win: ChromiumWindow, frameUrl: string, channel: unknown, args: unknown): Promise<unknown> {
    // A call can still arrive from a page whose window is closing; the bridge then gets null in
    // place of the window. message() does the same.
    return this.bridge.invoke(this.windows.includes(win) && !win.isDestroyed() ? win : null, frameUrl, channel, args);
  }

  message(win: ChromiumWindow, frameUrl: string, channel: unknown, args: unknown): void {
    this.bridge.message(this.windows.includes(win) && !win.isDestroyed() ? win : null, frameUrl, channel, args);
  }

  keyInput(win: ChromiumWindow, input: KeyInput, prevented: boolean): void {
    // Only the key press counts; acting on the release as well would run the command twice.
    if (prevented || input.type !== 'keyDown') return;
    // The menu set for the window's role comes first, so an accelerator found in both menus runs
    // the window's item.
    const item =
      findByAccelerator(this.records.windowMenus.get(win.role) ?? null, input) ?? findByAccelerator(this.records.applicationMenu, input);
    if (!item) return;
    log.info('menu accelerator', item.label ?? item.role ?? item.id ?? '');
    this.activate(item, win);
  }

  noteOrigin(url: string): void {
    this.origins.note(url);
  }

  windowOpening(win: ChromiumWindow, url: string): void {
    this.popups.opening(win, url);
  }

  windowFocused(win: ChromiumWindow): void {
    this.focused = win;
  }

  windowClosed(win: ChromiumWindow): void {
    const index = this.windows.indexOf(win);
    // The check matters: with -1, splice would remove the last window in the list.
    if (index >= 0) this.windows.splice(index, 1);
    if (this.focused === win) this.focused = null;
    this.records.progress.delete(win.role);
    this.pageDialogs.forget(win);
    // Comes after the removal, so listeners already see an empty list. While quitting, the event
    // is held back.
    if (this.windows.length === 0 && !this.app.quitting) this.app.emit('window-all-closed');
  }

  setProgress(win: ChromiumWindow, progress: number): void {
    // A negative value means no progress: -1 deletes the entry, while 0 and 0.4 are stored. The
    // desktop gets the number unchanged in both cases.
    if (progress < 0) this.records.progress.delete(win.role);
    else this.records.progress.set(win.role, progress);
    this.desktop.setProgress(progress);
  }

  setWindowMenu(win: ChromiumWindow, template: MenuTemplate | null): void {
    this.records.windowMenus.set(win.role, template);
  }

  pageDialog(win: ChromiumWindow, request: PageDialogRequest): Promise<PageDialogAnswer> {
    return this.pageDialogs.ask(win, request);
  }

  pageDialogClosed(win: ChromiumWindow, accepted: boolean): void {
    this.pageDialogs.closed(win, accepted);
  }

  // --- ChromiumInspect ---

  inspect(): ChromiumInspection {
    return inspectionOf(this.records, this.dialogs.log, this.headless);
  }

  clickMenuItem(idOrLabelPath: string | string[]): boolean {
    const item = clickableMenuItem(this.records, idOrLabelPath);
    if (item) this.activate(item, this.focused);
    // True means the item was found and activated, not that its command had an effect.
    return item !== null;
  }

  clickTrayItem(idOrLabelPath: string | string[]): boolean {
    const item = clickableTrayItem(this.records, idOrLabelPath);
    if (item) this.activate(item, this.focused);
    return item !== null;
  }

  scriptDialog(answer: ScriptedAnswer): void {
    this.dialogs.script(answer);
  }

  async screenshot(win: AppWindow, path: string): Promise<void> {
    if (!(win instanceof ChromiumWindow)) throw new Error('Not a window of this runtime');
    await win.whenAttached();
    const page = win.getPage();
    // Checked after the wait, because the window may have been destroyed in the meantime.
    if (!page || win.isDestroyed()) throw new Error('Object has been destroyed');
    mkdirSync(dirname(path), { recursive: true });
    await page.screenshot({ path });
  }
}

/** Creates the runtime. The browser starts with `app.whenReady()`, so take the single-instance lock first. */
export async function createChromiumRuntime(options: ChromiumRuntimeOptions): Promise<Runtime & ChromiumInspect> {
  // Placed after the spread, so an argv passed as undefined is also replaced; the constructor
  // reads its switches from it.
  return new ChromiumRuntime({ ...options, argv: options.argv ?? process.argv });
}
