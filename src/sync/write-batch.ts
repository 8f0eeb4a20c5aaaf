// Writes of the sync engine gathered into one transaction: a commit costs far more than a row (every
// page it touched goes to the log again), and the records of neighbouring files share their pages.
// A write waits a few milliseconds for others, in the order given; `flush` commits what waits at once,
// before a read that must see it. A transaction also ends once it has taken its time budget: the
// writes left over are committed in a next turn of the event loop, so that a full batch of slow
// writes (a busy disk, a large index) never holds the loop for long. Commits can be held back for a
// few milliseconds while something else needs the database to itself (`holdWhile`, `release`).

export interface WriteBatchOptions {
  /** Runs `fn` in one transaction. */
  transaction: <T>(fn: () => T) => T;
  /** Writes in one transaction at most. */
  maxItems: number;
  /** How long a write waits for others. */
  waitMs: number;
  /** Milliseconds of writing after which a transaction is committed with the writes it has (default: no limit). */
  budgetMs?: number;
  /** Clock in milliseconds for the budget. */
  now?: () => number;
  /** After each commit (a checkpoint request, say). */
  committed?: () => void;
  /** While true, commits wait (for `release`), at most `maxHoldMs`: the log being copied back, say. */
  holdWhile?: () => boolean;
  maxHoldMs?: number;
}

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class WriteBatch {
  private items: Pending[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** Since when commits have been held, or null. */
  private heldSince: number | null = null;
  private readonly now: () => number;

  constructor(private readonly options: WriteBatchOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  /** Writes waiting for their commit. */
  get size(): number {
    return this.items.length;
  }

  /** Queues a write; resolves with its value once committed, rejects with its own error. */
  add<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.items.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (this.items.length >= this.options.maxItems) this.commitNext();
      else if (!this.timer) this.timer = setTimeout(() => this.commitNext(), this.options.waitMs);
    });
  }

  /** Commits every waiting write now, however long that takes. */
  flush(): void {
    this.cancel();
    this.heldSince = null;
    while (this.items.length > 0) this.commit(Infinity);
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** What held the commits back has passed: what waits is committed now. */
  release(): void {
    if (this.heldSince !== null) this.commitNext();
  }

  /**
   * One transaction within the budget; what is left waits for the loop's next round of timers (an
   * immediate would run it in the same round, one long delay for everything the loop measures).
   */
  private commitNext(): void {
    this.cancel();
    if (this.items.length === 0) {
      this.heldSince = null;
      return;
    }
    if (this.options.holdWhile?.()) {
      const now = this.now();
      this.heldSince ??= now;
      const left = (this.options.maxHoldMs ?? 0) - (now - this.heldSince);
      if (left > 0) {
        this.timer = setTimeout(() => this.commitNext(), left);
        return;
      }
    }
    this.heldSince = null;
    this.commit(this.options.budgetMs ?? Infinity);
    if (this.items.length > 0) this.timer = setTimeout(() => this.commitNext(), 0);
  }

  private commit(budgetMs: number): void {
    const batch = this.items.splice(0, this.options.maxItems);
    if (batch.length === 0) return;
    const started = this.now();
    let tried = 0;
    let values: unknown[] | null = null;
    try {
      values = this.options.transaction(() => {
        const out: unknown[] = [];
        for (const item of batch) {
          tried += 1;
          out.push(item.write());
          if (this.now() - started >= budgetMs) break;
        }
        return out;
      });
    } catch {
      values = null;
    }
    const done = batch.slice(0, tried);
    this.items.unshift(...batch.slice(tried));
    if (values) {
      done.forEach((item, i) => item.resolve(values[i]));
    } else {
      // One bad write (its record's folder removed meanwhile, say) must not take the others with it.
      for (const item of done) {
        try {
          item.resolve(item.write());
        } catch (error) {
          item.reject(error);
        }
      }
    }
    this.options.committed?.();
  }
}
