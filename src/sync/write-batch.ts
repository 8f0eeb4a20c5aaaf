// Writes of the sync engine gathered into one transaction: a commit costs far more than a row (every
// page it touched goes to the log again), and the records of neighbouring files share their pages.
// A write waits a few milliseconds for others, in the order given; `flush` commits what waits at once,
// before a read that must see it.

export interface WriteBatchOptions {
  /** Runs `fn` in one transaction. */
  transaction: <T>(fn: () => T) => T;
  /** Writes in one transaction at most. */
  maxItems: number;
  /** How long a write waits for others. */
  waitMs: number;
  /** After each commit (a checkpoint request, say). */
  committed?: () => void;
}

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class WriteBatch {
  private items: Pending[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: WriteBatchOptions) {}

  /** Writes waiting for their commit. */
  get size(): number {
    return this.items.length;
  }

  /** Queues a write; resolves with its value once committed, rejects with its own error. */
  add<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.items.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (this.items.length >= this.options.maxItems) this.flush();
      else if (!this.timer) this.timer = setTimeout(() => this.flush(), this.options.waitMs);
    });
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.items.length === 0) return;
    const batch = this.items;
    this.items = [];
    let values: unknown[] | null = null;
    try {
      values = this.options.transaction(() => batch.map((item) => item.write()));
    } catch {
      values = null;
    }
    if (values) {
      batch.forEach((item, i) => item.resolve(values[i]));
    } else {
      // One bad write (its record's folder removed meanwhile, say) must not take the others with it.
      for (const item of batch) {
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
