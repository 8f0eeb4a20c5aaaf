// The ordered road from the main process into one page: pushed messages are delivered in the order
// they were sent, as many as are waiting in one delivery, and a request's answer can wait until
// every push sent before it has reached the page. Without that wait an answer (which takes another
// road into the page) could overtake the progress messages of its own request.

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
