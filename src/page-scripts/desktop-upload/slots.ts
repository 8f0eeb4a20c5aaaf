// A few uploads at a time, started strictly in the order they were handed in.

export interface Slot {
  /** Resolves when this upload may start. */
  ready: Promise<void>;
  /** Gives the slot back (or the place in the line, when it never started). */
  release(): void;
}

export class SlotLine {
  private readonly waiting: Array<{ start: () => void; cancelled: boolean }> = [];
  private running = 0;

  constructor(private readonly max: number) {}

  /** Takes a place in the line now; the upload starts when `ready` resolves. */
  reserve(): Slot {
    let start!: () => void;
    const ready = new Promise<void>((resolve) => (start = resolve));
    const ticket = { start, cancelled: false };
    let granted = false;
    let released = false;
    ticket.start = () => {
      granted = true;
      start();
    };
    this.waiting.push(ticket);
    this.pump();
    return {
      ready,
      release: () => {
        if (released) return;
        released = true;
        if (granted) this.running--;
        else ticket.cancelled = true;
        this.pump();
      },
    };
  }

  get inFlight(): number {
    return this.running;
  }

  private pump(): void {
    while (this.running < this.max && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      if (next.cancelled) continue;
      this.running++;
      next.start();
    }
  }
}
