// The ordered road from the main process into one page: pushed messages are delivered in the order
// they were sent, as many as are waiting in one delivery, and a request's answer can wait until
// every push sent before it has reached the page. Without that wait an answer (which takes another
// road into the page) could overtake the progress messages of its own request.
import type { Page } from 'playwright-core';

export class PushQueue<T> {
  private waiting: T[] = [];
  private pumping = false;
  /** Items handed to `push` so far, and items whose delivery has ended (delivered or failed). */
  private sent = 0;
  private done = 0;
  private readonly waiters: Array<{ upTo: number; resolve: () => void }> = [];

  /** `deliver` gets the waiting items in order; a failure drops that batch and the rest go on. */
  constructor(
    private readonly deliver: (batch: T[]) => Promise<void>,
    private readonly onError: (error: unknown, batch: T[]) => void = () => {},
  ) {}

  push(item: T): void {
    this.waiting.push(item);
    this.sent++;
    if (!this.pumping) void this.pump();
  }

  /** Resolves once every item pushed before this call has been delivered (or has failed). */
  drained(): Promise<void> {
    if (this.done >= this.sent) return Promise.resolve();
    const upTo = this.sent;
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  /** Drops what is still waiting (the page is gone); anyone waiting for it is let go. */
  clear(): void {
    this.done += this.waiting.length;
    this.waiting = [];
    this.release();
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        try {
          await this.deliver(batch);
        } catch (error) {
          this.onError(error, batch);
        }
        this.done += batch.length;
        this.release();
      }
    } finally {
      this.pumping = false;
    }
  }

  private release(): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i]!;
      if (waiter.upTo <= this.done) {
        this.waiters.splice(i, 1);
        waiter.resolve();
      }
    }
  }
}

type Push = [channel: string, args: unknown[]];

/**
 * A window's pushes into its page's bridge: held until the page's first document has committed (a
 * bridge exists only from then on), then handed over in order, as many as are waiting in one call.
 */
export class PagePushes {
  private open = false;
  private readonly early: Push[] = [];
  private readonly queue: PushQueue<Push>;

  constructor(
    private readonly page: () => Page | null,
    private readonly destroyed: () => boolean,
    onError: (error: unknown, channels: string[]) => void,
  ) {
    this.queue = new PushQueue<Push>(
      (batch) => this.deliverBatch(batch),
      (error, batch) => onError(error, batch.map(([channel]) => channel)),
    );
  }

  send(channel: string, args: unknown[]): void {
    if (this.destroyed()) return;
    if (!this.open) {
      this.early.push([channel, args]);
      return;
    }
    this.deliver(channel, args);
  }

  /** The page's main frame has a document: what waited goes in now. */
  committed(): void {
    this.open = true;
    for (const [channel, args] of this.early.splice(0)) this.deliver(channel, args);
  }

  /** Resolves once every push sent before this call has been delivered (or has failed). */
  drained(): Promise<void> {
    return this.queue.drained();
  }

  /** Drops the pushes still held for the first document. */
  dropHeld(): void {
    this.early.length = 0;
  }

  /** Drops everything still waiting (the page is gone). */
  clear(): void {
    this.early.length = 0;
    this.queue.clear();
  }

  private deliver(channel: string, args: unknown[]): void {
    if (!this.page()) return;
    this.queue.push([channel, args]);
  }

  /** Hands the waiting pushes to the page's bridge in one call, in the order they were sent. */
  private async deliverBatch(batch: Push[]): Promise<void> {
    const page = this.page();
    if (!page || this.destroyed()) return;
    await page.evaluate((list: Push[]) => {
      const receive = (globalThis as { __orvaneBridgeReceive?: (channel: string, args: unknown[]) => void }).__orvaneBridgeReceive;
      for (const [c, a] of list) receive?.(c, a);
    }, batch);
  }
}
