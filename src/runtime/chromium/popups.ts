// Pages for windows, and the windows pages open themselves. A page this runtime did not create is a
// new window a page asked for: it is matched to the window that asked (by opener, or by the address
// the request named), judged by that window's open handler, and kept as a popup window or closed.
import type { Page } from 'playwright-core';
import { createLogger } from '../../shared/log.js';
import { isAppWindowUrl } from './app-windows.js';
import type { ChromiumBrowser } from './browser.js';
import type { ChromiumWindow } from './window.js';

const log = createLogger('Chromium');

/** Requests to open a window that are remembered for matching; older ones are dropped. */
const PENDING_OPENS = 32;

export interface PopupHost {
  windows(): readonly ChromiumWindow[];
  /** Makes an allowed popup page a program window. */
  adopt(page: Page, title: string): ChromiumWindow;
}

export class Popups {
  private readonly pendingOpens: Array<{ url: string; window: ChromiumWindow }> = [];
  private creatingPages = 0;
  private readonly claimedPages = new WeakSet<Page>();

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly host: PopupHost,
  ) {}

  /** A window's page asked for a new window at `url`. */
  opening(win: ChromiumWindow, url: string): void {
    this.pendingOpens.push({ url, window: win });
    if (this.pendingOpens.length > PENDING_OPENS) this.pendingOpens.shift();
  }

  /** A page for a program window: the browser's first page while unused, else a new one. */
  async newWindowPage(): Promise<Page> {
    const context = this.browser.context;
    const spare = this.browser.spareInitialPage;
    if (spare && !spare.isClosed()) {
      this.browser.spareInitialPage = null;
      return spare;
    }
    this.creatingPages++;
    try {
      const opener = this.browser.windowOpener;
      const page = opener ? await opener.open() : await context.newPage();
      this.claimedPages.add(page);
      return page;
    } finally {
      this.creatingPages--;
    }
  }

  private owned(page: Page): boolean {
    return this.host.windows().some((w) => w.getPage() === page);
  }

  /** A page the browser opened: a new window a page asked for, unless it is one of the program's own. */
  async onNewPage(page: Page): Promise<void> {
    if (this.owned(page) || page === this.browser.spareInitialPage || isAppWindowUrl(page.url())) return;
    const openerPage = await page.opener().catch(() => null);
    // Windows being set up get their page a moment later; wait a turn so they can claim it.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.owned(page) || this.claimedPages.has(page)) return;
    const url = page.url();
    if (this.creatingPages > 0 && url === 'about:blank' && !openerPage) return;
    let opener: ChromiumWindow | null = this.host.windows().find((w) => w.getPage() === openerPage) ?? null;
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
    const win = this.host.adopt(page, title);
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
}
