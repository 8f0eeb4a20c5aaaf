// A program window on Chromium: one page of the persistent browser context.
//
// Navigation policy: every main-frame document request passes the DevTools Fetch domain at the
// request stage. The program's own loads (loadURL, loadFile, reload) are marked before they start
// and pass; any other document request is a navigation the page started, reported as
// 'will-navigate' and failed with "Aborted" when a listener cancels it (the page then stays where it
// is, and no load failure is reported for it). Each redirect hop of a main-frame navigation, whoever
// started it, is reported as 'will-redirect' and cancelled the same way. When a response-header hook is set, every response
// also passes the Fetch domain at the response stage.
import { TypedEmitter } from '../typed-emitter.js';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Dialog, Page, Request } from 'playwright-core';
import type {
  AppWindow,
  Bounds,
  KeyInput,
  LoadFailure,
  LoadOptions,
  MenuTemplate,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../port.js';
import { createLogger } from '../../shared/log.js';
import { correctedResize, fitToWorkArea, isAppWindowUrl, WINDOW_RESIZE_SCRIPT, type WorkArea } from './app-windows.js';
import { browserKeysScript } from './browser-keys.js';
import { cancellable } from './cancellable.js';
import type { PageDialogAnswer, PageDialogRequest, PageDialogType } from './dialogs.js';
import { netErrorFromText } from './net-errors.js';
import { INVOKE_BINDING, SEND_BINDING, SUBFRAME_SCRIPT, WATCH_BINDING, WATCH_SCRIPT, WATCH_WORLD } from './page-init.js';
import { PushQueue } from './push-queue.js';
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


interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
  redirectedRequestId?: string;
}

/** A URL as the network layer sees it (no fragment), for matching the program's own loads. */
/**
 * A main-frame navigation that Chromium took out of the page: an address it never fetches (mailto:,
 * tel:, other schemes for the system's handlers), or an answer it turned into a download (the
 * request had its response when it was aborted).
 */
function handedOver(request: Request, answered: WeakSet<Request>): boolean {
  if (!/^(?:https?|file|data|blob|about|chrome-error):/i.test(request.url())) return true;
  return answered.has(request);
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export function groupHeaders(headers: Array<{ name: string; value: string }>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const names = new Map<string, string>();
  for (const { name, value } of headers) {
    const lower = name.toLowerCase();
    const key = names.get(lower) ?? name;
    names.set(lower, key);
    (out[key] ??= []).push(value);
  }
  return out;
}

export function flattenHeaders(headers: Record<string, string[] | string>): Array<{ name: string; value: string }> {
  const out: Array<{ name: string; value: string }> = [];
  for (const [name, values] of Object.entries(headers)) {
    for (const value of Array.isArray(values) ? values : [values]) out.push({ name, value: String(value) });
  }
  return out;
}

let nextWindowId = 1;

export class ChromiumWindow extends TypedEmitter<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  readonly role: string;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private mainFrameId = '';
  private readonly setup: Promise<void>;
  private title: string;
  private bounds: Bounds;
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private closing = false;
  private readyShown = false;
  private committed = false;
  private readonly pushQueue: Array<[string, unknown[]]> = [];
  /** Pushes on their way into the page, in order; request answers wait for the ones sent before them. */
  private readonly pushes = new PushQueue<[string, unknown[]]>(
    (batch) => this.deliverBatch(batch),
    (error, batch) => {
      if (!this.destroyed) log.warn('push not delivered', batch.map(([channel]) => channel).join(', '), (error as Error).message.split('\n')[0]);
    },
  );
  private readonly programLoads: string[] = [];
  /** Program loads whose request goes elsewhere than the address the browser records (see loadURL). */
  private readonly hiddenTargets = new Map<string, string>();
  /** The addresses those loads go to, and whether one of their answers may have been cached. */
  private readonly secretResponses = new Set<string>();
  private secretCached = false;
  private readonly cancelledNavigations = new Set<string>();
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
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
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
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('framenavigated', (frame) => {
      // Every frame's site may keep stored data that a full clearing must reach.
      this.host.noteOrigin(frame.url());
      if (frame !== page.mainFrame()) return;
      this.committed = true;
      this.flushPushes();
    });
    page.on('close', () => this.onPageClosed());

    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event: PausedRequest) => void this.onPaused(event));
    cdp.on('Page.windowOpen', (event: { url: string }) => this.host.windowOpening(this, event.url));
    await this.updateInterception();
    if (this.host.headless) await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
    else await this.applyNativeBounds();
  }

  /** Switches response interception on or off to follow the session's hook. */
  async updateInterception(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    const withResponses = this.host.session.responseHeadersHook !== null;
    const patterns: Array<Record<string, string>> = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (withResponses) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    // Answers of secret loads are looked at too (matched by the address the browser records).
    else for (const url of this.hiddenTargets.keys()) patterns.push({ urlPattern: url.replace(/[\\*?]/g, '\\$&'), requestStage: 'Response' });
    await cdp.send('Fetch.enable', { patterns } as never).catch((error) => log.warn('interception not updated', (error as Error).message));
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await this.continueResponse(cdp, event);
        return;
      }
      if (event.resourceType === 'Document' && event.frameId === this.mainFrameId && event.redirectedRequestId) {
        // Every hop of a navigation is seen, the program's own loads included.
        const decision = cancellable();
        this.emit('will-redirect', decision, event.request.url);
        if (decision.defaultPrevented) {
          this.cancelledNavigations.add(withoutFragment(event.request.url));
          log.info('redirect cancelled', this.role, event.request.url);
          await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
      } else if (event.resourceType === 'Document' && event.frameId === this.mainFrameId) {
        const url = withoutFragment(event.request.url);
        const index = this.programLoads.indexOf(url);
        if (index >= 0) {
          this.programLoads.splice(index, 1);
          const hidden = this.hiddenTargets.get(url);
          if (hidden !== undefined) {
            this.hiddenTargets.delete(url);
            await cdp.send('Fetch.continueRequest', { requestId: event.requestId, url: hidden });
            return;
          }
        } else {
          const decision = cancellable();
          this.emit('will-navigate', decision, event.request.url);
          if (decision.defaultPrevented) {
            this.cancelledNavigations.add(url);
            log.info('navigation cancelled', this.role, event.request.url);
            await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
            return;
          }
        }
      }
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
    } catch (error) {
      // The page may be gone or the request cancelled meanwhile.
      if (!this.destroyed) log.warn('paused request not resumed', (error as Error).message);
    }
  }

  private async continueResponse(cdp: CDPSession, event: PausedRequest): Promise<void> {
    const hook = this.host.session.responseHeadersHook;
    const secret = this.secretResponses.has(withoutFragment(event.request.url));
    if ((!hook && !secret) || event.responseErrorReason !== undefined || event.responseStatusCode === undefined) {
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    let replacement: Record<string, string[]> | undefined;
    try {
      replacement = hook?.({
        url: event.request.url,
        statusCode: event.responseStatusCode,
        resourceType: event.resourceType,
        responseHeaders: groupHeaders(event.responseHeaders ?? []),
      });
    } catch (error) {
      log.error('response header hook failed', (error as Error).message);
    }
    // The HTTP cache keys its entries by address: an answer to an address holding a secret that the
    // server lets be stored is cleared from it once the load is over (see loadURL).
    if (secret) {
      const cacheControl = (event.responseHeaders ?? []).filter((h) => h.name.toLowerCase() === 'cache-control').map((h) => h.value);
      if (!/no-store/i.test(cacheControl.join(','))) this.secretCached = true;
    }
    if (!replacement) {
      await cdp.send('Fetch.continueResponse', { requestId: event.requestId });
      return;
    }
    await cdp.send('Fetch.continueResponse', {
      requestId: event.requestId,
      responseCode: event.responseStatusCode,
      responseHeaders: flattenHeaders(replacement),
    });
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
    if (isMainFrame && this.cancelledNavigations.delete(withoutFragment(url))) return;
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

  /** A page dialog blocks its page until answered, so it is always answered, one way or the other. */
  private async onDialog(dialog: Dialog): Promise<void> {
    let answer: PageDialogAnswer = { accept: false };
    try {
      answer = await this.host.pageDialog(this, {
        type: dialog.type() as PageDialogType,
        message: dialog.message(),
        defaultValue: dialog.defaultValue(),
        title: this.title,
      });
    } catch (error) {
      log.error('page dialog failed', this.role, (error as Error).message);
    }
    // Left to the box the window shows itself: one dialog per question.
    if (answer.inWindow) return;
    try {
      if (answer.accept) await dialog.accept(answer.text ?? dialog.defaultValue());
      else await dialog.dismiss();
    } catch (error) {
      // The page may have gone meanwhile.
      if (!this.destroyed) log.warn('page dialog not answered', this.role, (error as Error).message);
    }
  }

  private onPageClosed(): void {
    if (this.destroyed && !this.closing) return;
    this.destroyed = true;
    this.closing = false;
    this.pushQueue.length = 0;
    this.pushes.clear();
    this.emit('closed');
    this.host.windowClosed(this);
  }

  private onWatched(payload: string): void {
    let message: { kind?: string; title?: unknown } & Partial<KeyInput>;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.kind === 'key') this.onKey(message as KeyInput);
    else if (message.kind === 'resize') void this.onNativeResize();
    else if (message.kind === 'title' && typeof message.title === 'string') this.onPageTitle(message.title);
  }

  private onKey(input: KeyInput): void {
    if (this.destroyed || !input || typeof input.key !== 'string') return;
    const clean: KeyInput = {
      type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
      key: input.key,
      code: typeof input.code === 'string' ? input.code : undefined,
      control: input.control === true,
      shift: input.shift === true,
      alt: input.alt === true,
      meta: input.meta === true,
    };
    const event = cancellable();
    this.emit('before-input', event, clean);
    this.host.keyInput(this, clean, event.defaultPrevented);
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

  private markProgramLoad(url: string): void {
    this.programLoads.push(withoutFragment(url));
    // Keep the list short: loads that never reached the network (data:, about:) leave marks behind.
    if (this.programLoads.length > 16) this.programLoads.shift();
  }

  async loadURL(target: string, options: LoadOptions = {}): Promise<void> {
    await this.setup;
    const page = this.livePage();
    // With `recordedAs`, the browser navigates to that address and the paused request is sent on to
    // `target` (a change the page and the profile never see).
    const url = options.recordedAs ?? target;
    if (options.recordedAs) {
      this.hiddenTargets.set(withoutFragment(url), target);
      this.secretResponses.add(withoutFragment(target));
      await this.updateInterception();
    }
    this.markProgramLoad(url);
    try {
      await gotoPast(page, url);
    } catch (error) {
      const message = (error as Error).message ?? String(error);
      const { code, description } = netErrorFromText(message);
      if (code !== -3) {
        // Chromium shows its error page next; wait for it so the next load is not cut short by it.
        this.failedUrl = url;
        if (!page.url().startsWith('chrome-error:')) {
          await page
            .waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() && f.url().startsWith('chrome-error:'), timeout: 2000 })
            .catch(() => {});
        }
      }
      // A failure Chromium gave no net error for keeps Playwright's own first line, which says what happened.
      const why = /ERR_[A-Z0-9_]+/.test(message) ? '' : `: ${message.split('\n')[0]}`;
      const failure = new Error(`${description} (${code}) loading '${url}'${why}`, { cause: error }) as Error & { code?: string; errno?: number; url?: string };
      failure.code = description;
      failure.errno = code;
      failure.url = url;
      throw failure;
    } finally {
      if (options.recordedAs) {
        this.hiddenTargets.delete(withoutFragment(url));
        this.secretResponses.delete(withoutFragment(target));
        void this.updateInterception();
        if (this.secretCached) {
          this.secretCached = false;
          await this.host.session.clearCache().catch((error: Error) => log.warn('cache not cleared after a secret load', error.message));
        }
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
      this.markProgramLoad(page.url());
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

  /**
   * Disk paths of the files the page's drop capture registered under `token` (the DevTools
   * protocol's DOM.getFileInfo on each File object). Files a script made up have no path.
   */
  async resolveDroppedFilePaths(token: string): Promise<string[]> {
    await this.setup;
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return [];
    const list = (await cdp.send('Runtime.evaluate', {
      expression: `globalThis.__orvaneDroppedFiles?.get(${JSON.stringify(String(token))}) ?? null`,
      returnByValue: false,
    })) as { result: { objectId?: string } };
    const listId = list.result.objectId;
    if (!listId) return [];
    const paths: string[] = [];
    try {
      const props = (await cdp.send('Runtime.getProperties', { objectId: listId, ownProperties: true })) as {
        result: Array<{ name: string; value?: { objectId?: string } }>;
      };
      for (const prop of props.result) {
        if (!/^\d+$/.test(prop.name) || !prop.value?.objectId) continue;
        try {
          const info = (await cdp.send('DOM.getFileInfo', { objectId: prop.value.objectId })) as { path?: string };
          paths.push(info.path ?? '');
        } catch {
          paths.push('');
        }
      }
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId: listId }).catch(() => {});
    }
    return paths;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    if (!this.committed) {
      this.pushQueue.push([channel, args]);
      return;
    }
    this.deliver(channel, args);
  }

  private flushPushes(): void {
    for (const [channel, args] of this.pushQueue.splice(0)) this.deliver(channel, args);
  }

  private deliver(channel: string, args: unknown[]): void {
    if (!this.page) return;
    this.pushes.push([channel, args]);
  }

  /** Hands the waiting pushes to the page's bridge in one call, in the order they were sent. */
  private async deliverBatch(batch: Array<[string, unknown[]]>): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) return;
    await page.evaluate((list) => {
      const receive = (globalThis as { __orvaneBridgeReceive?: (channel: string, args: unknown[]) => void }).__orvaneBridgeReceive;
      for (const [c, a] of list) receive?.(c, a);
    }, batch);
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
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), this.options.minWidth ?? 1);
    next.height = Math.max(Math.round(next.height), this.options.minHeight ?? 1);
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    if (resized && this.page && this.host.headless) {
      this.page.setViewportSize({ width: next.width, height: next.height }).catch(() => {});
    }
    if (!this.host.headless) void this.applyNativeBounds();
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  /** On a desktop, moves the real browser window; best effort. */
  private async applyNativeBounds(state?: 'normal' | 'maximized' | 'minimized'): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.host.headless) return;
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget' as never)) as { windowId: number };
      if (state && state !== 'normal') {
        await cdp.send('Browser.setWindowBounds' as never, { windowId, bounds: { windowState: state } } as never);
        return;
      }
      await cdp.send('Browser.setWindowBounds' as never, { windowId, bounds: { windowState: 'normal' } } as never);
      const area = await this.workArea();
      if (area) {
        // Without a position of its own a window opens in the middle of the screen.
        const center = this.options.center === true || (this.options.x === undefined && this.options.y === undefined);
        const fitted = fitToWorkArea(this.bounds, area, this.options, center && !this.placed);
        this.placed = true;
        this.bounds = fitted;
      }
      const { x, y, width, height } = this.bounds;
      await cdp.send('Browser.setWindowBounds' as never, { windowId, bounds: { left: x, top: y, width, height } } as never);
    } catch (error) {
      log.warn('window bounds not applied', (error as Error).message);
    }
  }

  private placed = false;

  /** The screen's work area as the page sees it; null when it cannot be read. */
  private async workArea(): Promise<WorkArea | null> {
    const cdp = this.cdp;
    if (!cdp) return null;
    try {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      })) as { result: { value?: WorkArea } };
      const area = result.value;
      return area && area.width > 0 && area.height > 0 ? area : null;
    } catch {
      return null;
    }
  }

  /** The user (or the desktop) resized or moved the window: the window's rules are kept, the record follows. */
  private async onNativeResize(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed || this.host.headless) return;
    try {
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget' as never)) as {
        windowId: number;
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      if (bounds.windowState === 'maximized' && this.options.maximizable === false) {
        await cdp.send('Browser.setWindowBounds' as never, { windowId, bounds: { windowState: 'normal' } } as never);
        return;
      }
      if (bounds.windowState !== 'normal') return;
      const now = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      const put = correctedResize(this.bounds, now, this.options);
      if (put) {
        await cdp.send('Browser.setWindowBounds' as never, { windowId, bounds: { left: put.x, top: put.y, width: put.width, height: put.height } } as never);
        return;
      }
      const resized = now.width !== this.bounds.width || now.height !== this.bounds.height;
      const moved = now.x !== this.bounds.x || now.y !== this.bounds.y;
      this.bounds = now;
      if (resized) this.emit('resize');
      if (moved) this.emit('move');
    } catch (error) {
      if (!this.destroyed) log.warn('window bounds not read', (error as Error).message);
    }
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
  isFocused(): boolean {
    return this.focusedFlag && !this.destroyed;
  }
  private focusedFlag = false;

  /** Called by the runtime when another window takes the focus. */
  blurred(): void {
    this.focusedFlag = false;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.focus();
  }
  hide(): void {
    this.visible = false;
    this.focusedFlag = false;
    if (!this.host.headless) void this.applyNativeBounds('minimized');
  }
  focus(): void {
    if (this.destroyed) return;
    this.focusedFlag = true;
    this.host.windowFocused(this);
    void this.setup.then(() => this.page?.bringToFront()).catch(() => {});
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    if (!this.host.headless) void this.applyNativeBounds('normal');
  }
  maximize(): void {
    if (this.destroyed || this.maximized || this.options.maximizable === false) return;
    this.maximized = true;
    if (!this.host.headless) void this.applyNativeBounds('maximized');
    this.emit('maximize');
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (!this.host.headless) void this.applyNativeBounds('normal');
    this.emit('unmaximize');
  }
  minimize(): void {
    this.minimized = true;
    if (!this.host.headless) void this.applyNativeBounds('minimized');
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
    this.pushQueue.length = 0;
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

/**
 * `page.goto`, also when the error page of an earlier failed load commits just after this load
 * started: Playwright then reports this load as interrupted, although Chromium goes on with it. The
 * load is waited for instead (and started again only if it did not go on).
 */
async function gotoPast(page: Page, url: string): Promise<void> {
  try {
    await page.goto(url, { waitUntil: 'load' });
  } catch (error) {
    if (!/interrupted by another navigation to "chrome-error:/.test((error as Error).message ?? '')) throw error;
    const target = withoutFragment(url);
    try {
      await page.waitForURL((u) => withoutFragment(u.href) === target, { waitUntil: 'load', timeout: 5_000 });
    } catch {
      await page.goto(url, { waitUntil: 'load' });
    }
  }
}
