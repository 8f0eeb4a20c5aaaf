// A hidden page of the browser that the program keeps for itself, reached through a browser-level
// DevTools session. Stored data and the HTTP cache can only be cleared through a page target, and
// the program clears them exactly when it has no window open (sign-out closes the main window
// first); this target is made while the browser starts and lives as long as the browser, so the
// clearing always has one. It is not in the tab strip, never shown and never navigated.
import type { Browser, CDPSession } from 'playwright-core';

/** What the session needs to send DevTools commands to some page target of the profile. */
export interface DevToolsChannel {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** How long one command may take before the caller is told it failed. */
const COMMAND_TIMEOUT_MS = 15_000;

interface TargetMessage {
  id?: number;
  result?: unknown;
  error?: { message?: string };
}

export class ServiceTarget implements DevToolsChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { method: string; resolve: (value: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  private gone: string | null = null;

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {
    browserSession.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
      if (event.sessionId === this.sessionId) this.onMessage(event.message);
    });
    browserSession.on('Target.detachedFromTarget', (event: { sessionId?: string; targetId?: string }) => {
      if (event.sessionId === this.sessionId || event.targetId === this.targetId) this.fail('the program\'s hidden page has gone');
    });
  }

  /**
   * Makes the hidden page. The browser makes hidden targets only while a page of it exists, so this
   * runs while the browser's first page is still open.
   */
  static async open(browser: Browser): Promise<ServiceTarget> {
    const session = await browser.newBrowserCDPSession();
    try {
      const { targetId } = (await session.send('Target.createTarget', { url: 'about:blank', hidden: true } as never)) as { targetId: string };
      // Without flattening, the page's messages travel inside the browser session's own.
      const { sessionId } = (await session.send('Target.attachToTarget', { targetId, flatten: false })) as { sessionId: string };
      return new ServiceTarget(session, targetId, sessionId);
    } catch (error) {
      await session.detach().catch(() => {});
      throw error;
    }
  }

  get alive(): boolean {
    return this.gone === null;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.gone) return Promise.reject(new Error(`${method}: ${this.gone}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer within ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, { method, resolve, reject, timer });
      this.browserSession
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: Error) => this.settle(id, undefined, error));
    });
  }

  async close(): Promise<void> {
    this.fail('closed');
    await this.browserSession.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    await this.browserSession.detach().catch(() => {});
  }

  private onMessage(text: string): void {
    let message: TargetMessage;
    try {
      message = JSON.parse(text) as TargetMessage;
    } catch {
      return;
    }
    if (typeof message.id !== 'number') return; // an event; none are asked for
    const entry = this.pending.get(message.id);
    if (!entry) return;
    this.settle(message.id, message.result, message.error ? new Error(`${entry.method}: ${message.error.message ?? 'failed'}`) : undefined);
  }

  private settle(id: number, result: unknown, error: Error | undefined): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (error) entry.reject(error);
    else entry.resolve(result);
  }

  private fail(reason: string): void {
    if (this.gone) return;
    this.gone = reason;
    for (const [id, entry] of this.pending) this.settle(id, undefined, new Error(`${entry.method}: ${reason}`));
  }
}
