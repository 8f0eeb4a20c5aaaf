// At most `limit` tasks at once, the others in the order they asked; the limit may change.

export class Semaphore {
  private active = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(private size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await new Promise<void>((resolve) => this.waiters.push(resolve));
    else this.active += 1;
    try {
      return await task();
    } finally {
      // The slot goes to the next waiter without being released, unless the limit was lowered.
      const next = this.active <= this.size ? this.waiters.shift() : undefined;
      if (next) next();
      else this.active -= 1;
    }
  }

  get running(): number {
    return this.active;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  /** A higher limit lets waiting tasks start at once; a lower one takes effect as running tasks end. */
  set limit(value: number) {
    this.size = value;
    while (this.active < this.size && this.waiters.length > 0) {
      this.active += 1;
      this.waiters.shift()!();
    }
  }
}
