// The browser behind the Chromium runtime: one persistent context (profile in
// <userDataDir>/chromium-profile), started once; the hidden page the session clears stored data
// through; with windows shown, the opener of app windows.
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createLogger } from '../../shared/log.js';
import { appWindowSwitches, AppWindowOpener, quietProfile } from './app-windows.js';
import { chromiumFlags, findChromium, remoteDebuggingPortFrom } from './launch-options.js';
import type { ResolvedChromiumOptions } from './options.js';
import { ServiceTarget, type DevToolsChannel } from './service-target.js';

const log = createLogger('Chromium');

export interface BrowserHooks {
  /** A page the browser opened (the program's own or one a page asked for). */
  page(page: Page): void;
  /** The browser has ended; called first, while the context is still known. */
  gone(): void;
  quitting(): boolean;
}

export class ChromiumBrowser {
  private ctx: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  /** The hidden page the session clears stored data through; made while the first page still exists. */
  private serviceTarget: ServiceTarget | null = null;
  private readonly storageSessions = new WeakMap<Page, CDPSession>();
  /** With windows shown: opens each program window as an app window of its own. */
  windowOpener: AppWindowOpener | null = null;
  /** The page the browser starts with, kept for the first window. */
  spareInitialPage: Page | null = null;

  constructor(
    private readonly options: ResolvedChromiumOptions,
    private readonly headless: boolean,
    private readonly hooks: BrowserHooks,
  ) {}

  version(): string {
    return this.ctx?.browser()?.version() ?? '';
  }

  get started(): boolean {
    return this.ctx !== null;
  }

  get context(): BrowserContext {
    if (!this.ctx) throw new Error('The runtime is not ready');
    return this.ctx;
  }

  /** Starts the browser once; later calls share the same start. */
  launch(): Promise<BrowserContext> {
    if (!this.launching) {
      this.launching = this.start();
      this.launching.catch(() => {});
    }
    return this.launching;
  }

  private async start(): Promise<BrowserContext> {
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
    context.on('page', (page) => this.hooks.page(page));
    context.on('close', () => this.onGone());
    return context;
  }

  private onGone(): void {
    this.hooks.gone();
    this.serviceTarget = null;
    if (!this.hooks.quitting()) {
      log.warn('the browser has gone away');
      this.ctx = null;
    }
  }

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
  async storageChannel(): Promise<DevToolsChannel | null> {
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

  /** Closes the hidden page and the browser. */
  async close(): Promise<void> {
    await this.serviceTarget?.close();
    this.serviceTarget = null;
    const launching = this.launching;
    if (launching) {
      const context = await launching.catch(() => null);
      await context?.close().catch(() => {});
    }
    this.ctx = null;
  }
}
