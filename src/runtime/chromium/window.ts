// A program window on Chromium: one page of the persistent browser context, wired up once it exists
// (bindings of the bridge, the window watch, interception), with its loads, events and state.
// Navigation policy and response hooks: interception.ts; size and place: geometry.ts; page dialogs:
// page-dialogs.ts; pushes into the page: push-queue.ts; dropped files' paths: drop-paths.ts.
import { TypedEmitter } from '../typed-emitter.js';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type { AppWindow, Bounds, KeyInput, LoadFailure, LoadOptions, MenuTemplate, WindowEvents, WindowOpenDecision, WindowOptions } from '../port.js';
import { createLogger } from '../../shared/log.js';
import { isAppWindowUrl, WINDOW_RESIZE_SCRIPT } from './app-windows.js';
import { browserKeysScript } from './browser-keys.js';
import { cancellable } from './cancellable.js';
import type { PageDialogAnswer, PageDialogRequest } from './dialogs.js';
import { droppedFilePaths } from './drop-paths.js';
import { WindowGeometry, type BoundsChange, type NativeState } from './geometry.js';
import { handedOver, NavigationInterception, type PausedRequest } from './interception.js';
import { gotoPast, loadFailure } from './loads.js';
import { netErrorFromText } from './net-errors.js';
import { answerPageDialog } from './page-dialogs.js';
import { INVOKE_BINDING, parseWatchMessage, SEND_BINDING, SUBFRAME_SCRIPT, WATCH_BINDING, WATCH_SCRIPT, WATCH_WORLD } from './page-init.js';
import { PagePushes } from './push-queue.js';
import type { ChromiumWebSession } from './session.js';

const log = createLogger('Window');

/** What a window needs of its runtime. */
export interface WindowHost {
  readonly context: BrowserContext;
  readonly headless: boolean;
  /** Developer tools may be opened (a development run). */
  readonly devTools?: boolean;
  readonly session: ChromiumWebSession;
  /** The bridge script text for a window's pages, or null when it has none. */
  bridgeScript(kind: WindowOptions['bridge']): string | null;
  invoke(win: ChromiumWindow, frameUrl: string, channel: unknown, args: unknown): Promise<unknown>;
  message(win: ChromiumWindow, frameUrl: string, channel: unknown, args: unknown): void;
  keyInput(win: ChromiumWindow, input: KeyInput, prevented: boolean): void;
  noteOrigin(url: string): void;
  windowOpening(win: ChromiumWindow, url: string): void;
  windowFocused(win: ChromiumWindow): void;
  windowClosed(win: ChromiumWindow): void;
  setProgress(win: ChromiumWindow, progress: number): void;
  setWindowMenu(win: ChromiumWindow, template: MenuTemplate | null): void;
  /** Answers an alert, confirm, prompt or leave-page question of a window's page. */
  pageDialog(win: ChromiumWindow, request: PageDialogRequest): Promise<PageDialogAnswer>;
  /** A page dialog the user answered in the window's own box was closed (true: accepted). */
  pageDialogClosed?(win: ChromiumWindow, accepted: boolean): void;
  /** Runs window set-ups one at a time (playwright loses bindings of pages set up side by side). */
  serial<T>(task: () => Promise<T>): Promise<T>;
}

// eslint-disable-next-line no-restricted-syntax -- window ids are unique across the process
let nextWindowId = 1;

export class ChromiumWindow extends TypedEmitter<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  readonly role: string;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private mainFrameId = '';
  private readonly setup: Promise<void>;
  private title: string;
  private readonly geometry: WindowGeometry;
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private closing = false;
  private readyShown = false;
  private committed = false;
  /** Pushes on their way into the page, in order; request answers wait for the ones sent before them. */
  private readonly pushes: PagePushes;
  private readonly interception: NavigationInterception;
  /** Main-frame navigation requests that got an answer (one aborted after that became a download). */
  private readonly answeredNavigations = new WeakSet<Request>();
  private failedUrl: string | null = null;
  private openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
    getPage: () => Promise<Page>,
  ) {
    super();
    this.role = options.role;
    this.title = options.title;
    this.visible = options.show === true;
    this.geometry = new WindowGeometry(options, () => (this.host.headless ? null : this.cdp), () => this.destroyed);
    this.pushes = new PagePushes(
      () => this.page,
      () => this.destroyed,
      (error, channels) => {
        if (!this.destroyed) log.warn('push not delivered', channels.join(', '), (error as Error).message.split('\n')[0]);
      },
    );
    this.interception = new NavigationInterception({
      role: this.role,
      session: host.session,
      cdp: () => this.cdp,
      mainFrameId: () => this.mainFrameId,
      destroyed: () => this.destroyed,
      navigation: (kind, url) => {
        const decision = cancellable();
        this.emit(kind, decision, url);
        return decision.defaultPrevented;
      },
    });
    this.setup = host.serial(async () => this.attach(await getPage()));
    this.setup.catch((error) => {
      if (!this.destroyed) log.error('window setup failed', this.role, (error as Error).message);
    });
  }

  /** Resolves when the page exists and is wired up. */
  whenAttached(): Promise<void> {
    return this.setup;
  }

  getPage(): Page | null {
    return this.page;
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    const cdp = await this.host.context.newCDPSession(page);
    this.cdp = cdp;
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name === WATCH_BINDING) this.onWatched(event.payload);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: WATCH_BINDING, executionContextName: WATCH_WORLD });
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_SCRIPT, worldName: WATCH_WORLD });
    if (!this.host.headless) {
      for (const source of [browserKeysScript(this.host.devTools === true), WINDOW_RESIZE_SCRIPT]) {
        await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WATCH_WORLD });
      }
      // The user answers a page's dialog in the window's own box; what was answered is recorded.
      cdp.on('Page.javascriptDialogClosed', (event: { result: boolean }) => this.host.pageDialogClosed?.(this, event.result));
    }

    const kind = this.options.bridge;
    if (kind === 'desktop') {
      await page.exposeBinding(INVOKE_BINDING, async (source, channel: unknown, args: unknown) => {
        try {
          return await this.host.invoke(this, source.frame.url(), channel, args);
        } finally {
          // The answer takes its own road into the page: it leaves only after every push sent
          // before it (a request's own progress messages) has arrived.
          await this.pushes.drained();
        }
      });
      await page.exposeBinding(SEND_BINDING, (source, channel: unknown, args: unknown) => {
        this.host.message(this, source.frame.url(), channel, args);
      });
      await page.addInitScript(SUBFRAME_SCRIPT);
    }
    const bridge = this.host.bridgeScript(kind);
    // The bridge belongs to the top document only, like an Electron preload.
    if (bridge) await page.addInitScript(`if (globalThis.top === globalThis) {\n${bridge}\n}`);

    page.on('domcontentloaded', () => this.onDomReady());
    page.on('load', () => {
      if (!this.destroyed) this.emit('did-finish-load');
    });
    page.on('response', (response) => {
      if (response.request().isNavigationRequest()) this.answeredNavigations.add(response.request());
    });
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('dialog', (dialog) =>
      void answerPageDialog(dialog, (request) => this.host.pageDialog(this, request), { role: this.role, title: this.title, destroyed: () => this.destroyed }),
    );
    page.on('framenavigated', (frame) => {
      // Every frame's site may keep stored data that a full clearing must reach.
      this.host.noteOrigin(frame.url());
      if (frame !== page.mainFrame()) return;
      this.committed = true;
      this.pushes.committed();
    });
    page.on('close', () => this.onPageClosed());

    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event: PausedRequest) => void this.interception.onPaused(event));
    cdp.on('Page.windowOpen', (event: { url: string }) => this.host.windowOpening(this, event.url));
    await this.updateInterception();
    const { width, height } = this.geometry.get();
    if (this.host.headless) await page.setViewportSize({ width, height });
    else await this.geometry.applyNative();
  }

  /** Switches response interception on or off to follow the session's hook. */
  updateInterception(): Promise<void> {
    return this.interception.update();
  }

  private onDomReady(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  private onRequestFailed(request: Request): void {
    if (this.destroyed || !request.isNavigationRequest()) return;
    const page = this.page;
    if (!page) return;
    const url = request.url();
    const isMainFrame = request.frame() === page.mainFrame();
    if (isMainFrame && this.interception.takeCancelled(url)) return;
    const { code, description } = netErrorFromText(request.failure()?.errorText);
    if (isMainFrame && code === -3 && handedOver(request, this.answeredNavigations)) {
      // A mail link goes to the system's handler and a download to the download manager: the page
      // stays where it is, and nothing failed to load.
      log.info('navigation handed over', this.role, url);
      return;
    }
    if (isMainFrame) this.failedUrl = url;
    const failure: LoadFailure = { errorCode: code, errorDescription: description, url, isMainFrame };
    log.info('load failed', this.role, code, description, url, isMainFrame ? 'main frame' : 'sub-frame');
    this.emit('did-fail-load', failure);
  }

  private onPageClosed(): void {
    if (this.destroyed && !this.closing) return;
    this.destroyed = true;
    this.closing = false;
    this.pushes.clear();
    this.emit('closed');
    this.host.windowClosed(this);
  }

  private onWatched(payload: string): void {
    const message = parseWatchMessage(payload);
    if (message?.kind === 'key') this.onKey(message.input);
    else if (message?.kind === 'resize') void this.onNativeResize();
    else if (message?.kind === 'title') this.onPageTitle(message.title);
  }

  private onKey(input: KeyInput): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.emit('before-input', event, input);
    this.host.keyInput(this, input, event.defaultPrevented);
  }

  private onPageTitle(title: string): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented && !this.options.lockTitle) this.title = title;
    // The desktop shows the document's title as the window's: a locked title is put back.
    else if (title !== this.title) this.showTitle();
  }

  private showTitle(): void {
    const cdp = this.cdp;
    if (!cdp || this.host.headless || this.destroyed) return;
    cdp
      .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.title)}` })
      .catch((error) => log.warn('window title not shown', (error as Error).message));
  }

  async loadURL(target: string, options: LoadOptions = {}): Promise<void> {
    await this.setup;
    const page = this.livePage();
    // With `recordedAs`, the browser navigates to that address and the paused request is sent on to
    // `target` (a change the page and the profile never see).
    const url = options.recordedAs ?? target;
    if (options.recordedAs) await this.interception.hide(url, target);
    this.interception.markProgramLoad(url);
    try {
      await gotoPast(page, url);
    } catch (error) {
      if (netErrorFromText((error as Error).message ?? String(error)).code !== -3) {
        // Chromium shows its error page next; wait for it so the next load is not cut short by it.
        this.failedUrl = url;
        if (!page.url().startsWith('chrome-error:')) {
          await page
            .waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() && f.url().startsWith('chrome-error:'), timeout: 2000 })
            .catch(() => {});
        }
      }
      throw loadFailure(error, url);
    } finally {
      // The HTTP cache keys its entries by address: an answer to the secret address that the server
      // let be stored is cleared from it now the load is over.
      if (options.recordedAs && this.interception.unhide(url, target)) {
        await this.host.session.clearCache().catch((error: Error) => log.warn('cache not cleared after a secret load', error.message));
      }
    }
  }

  loadFile(path: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    return this.loadURL(url.href);
  }

  getURL(): string {
    const shown = this.page && !this.destroyed ? this.page.url() : '';
    const url = isAppWindowUrl(shown) ? 'about:blank' : shown;
    // The error page stands for the address that failed, as in a browser's address bar.
    if (url.startsWith('chrome-error:')) return this.failedUrl ?? url;
    return url === 'about:blank' && !this.committed ? '' : url;
  }

  reload(): void {
    void this.setup.then(() => {
      const page = this.livePage();
      this.interception.markProgramLoad(page.url());
      return page.reload();
    }).catch((error) => log.warn('reload failed', this.role, (error as Error).message));
  }

  async executeScript<T = unknown>(code: string, options: { userGesture?: boolean } = {}): Promise<T> {
    await this.setup;
    this.livePage();
    const cdp = this.cdp!;
    const result = (await cdp.send('Runtime.evaluate', {
      expression: code,
      userGesture: options.userGesture === true,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return result.result.value as T;
  }

  /** Disk paths of the files the page's drop capture registered under `token`. */
  async resolveDroppedFilePaths(token: string): Promise<string[]> {
    await this.setup;
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return [];
    return droppedFilePaths(cdp, token);
  }

  send(channel: string, ...args: unknown[]): void {
    this.pushes.send(channel, args);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  /** The decision for a new window this window's page asked for ('allow' when no handler is set). */
  decideWindowOpen(url: string): WindowOpenDecision {
    if (!this.openHandler) return 'allow';
    try {
      return this.openHandler({ url }) === 'allow' ? 'allow' : 'deny';
    } catch (error) {
      log.error('window open handler failed', (error as Error).message);
      return 'deny';
    }
  }

  getBounds(): Bounds {
    return this.geometry.get();
  }

  setBounds(bounds: Partial<Bounds>): void {
    const change = this.geometry.set(bounds);
    if (change.resized && this.page && this.host.headless) {
      const { width, height } = this.geometry.get();
      this.page.setViewportSize({ width, height }).catch(() => {});
    }
    if (!this.host.headless) void this.geometry.applyNative();
    this.emitChange(change);
  }

  private emitChange(change: BoundsChange | null): void {
    if (change?.resized) this.emit('resize');
    if (change?.moved) this.emit('move');
  }

  /** The user (or the desktop) resized or moved the window. */
  private async onNativeResize(): Promise<void> {
    if (this.host.headless) return;
    this.emitChange(await this.geometry.nativeResized());
  }

  /** With windows shown, the real window takes the state. */
  private applyState(state: NativeState): void {
    if (!this.host.headless) void this.geometry.applyNative(state);
  }

  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.focus();
  }
  focus(): void {
    if (this.destroyed) return;
    this.host.windowFocused(this);
    void this.setup.then(() => this.page?.bringToFront()).catch(() => {});
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.applyState('normal');
  }
  maximize(): void {
    if (this.destroyed || this.maximized || this.options.maximizable === false) return;
    this.maximized = true;
    this.applyState('maximized');
    this.emit('maximize');
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.applyState('normal');
    this.emit('unmaximize');
  }
  minimize(): void {
    this.minimized = true;
    this.applyState('minimized');
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    const event = cancellable();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closing = true;
    this.pushes.dropHeld();
    const page = this.page;
    if (page && !page.isClosed()) {
      page.close().catch(() => this.onPageClosed());
    } else {
      this.onPageClosed();
    }
  }

  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    this.showTitle();
  }
  setProgressBar(progress: number): void {
    this.host.setProgress(this, progress);
  }
  setMenu(template: MenuTemplate | null): void {
    this.host.setWindowMenu(this, template);
  }
  openDevTools(): void {
    log.info('developer tools are not built in here; start with --remote-debugging-port=N and attach a DevTools client', this.role);
  }

  private livePage(): Page {
    if (this.destroyed || !this.page) throw new Error('Object has been destroyed');
    return this.page;
  }
}
