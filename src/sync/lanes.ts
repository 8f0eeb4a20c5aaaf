// The lanes of one upload queue: at most `limit` uploads hold a lane at a time, the others wait in
// the order they asked; the limit may change. Uploads of one lane run one after another.
//
// An upload may let the next waiting one into its lane before it has ended itself (`letNextIn`), so
// that a transport keeping each lane's uploads in order holds the next one ready the moment this one
// ends, instead of idling while the next is handed over. It is let in once every upload before the
// one asking has ended, and only if it is waiting then: a lane never holds more than the upload under
// way and the one after it. A lane whose upload still runs is always held (by that upload or by the
// one let in behind it), and a lane is taken only while fewer than the limit are held: so no more
// than the limit are ever under way, also after the limit is lowered.

/** What an upload knows of its place in its lane. */
export interface LaneTurn {
  /** The lane: the same object for every upload that runs in it. */
  readonly lane: object;
  /** Settles once every upload before this one in the lane has ended. */
  readonly previousEnded: Promise<void>;
  /** Lets the next waiting upload into this lane as soon as `previousEnded` has settled, even while this one runs. */
  letNextIn(): void;
}

interface LaneState {
  readonly id: object;
  /** Settles once every upload given this lane so far has ended. */
  ended: Promise<void>;
}

export class Lanes {
  private held = 0;
  private inLanes = 0;
  private readonly free: LaneState[] = [];
  private readonly waiters: Array<(lane: LaneState) => void> = [];

  constructor(private size: number) {}

  /** Runs `upload` in a lane once one is free (or once an upload in one lets it in). */
  async run(upload: (turn: LaneTurn) => Promise<void>): Promise<void> {
    const lane = this.take() ?? (await new Promise<LaneState>((resolve) => this.waiters.push(resolve)));
    const previousEnded = lane.ended;
    this.inLanes += 1;
    let ownEnd!: () => void;
    const own = new Promise<void>((resolve) => (ownEnd = resolve));
    lane.ended = previousEnded.then(() => own);
    let passed = false;
    const pass = () => {
      if (passed) return;
      passed = true;
      this.give(lane);
    };
    // Given on early only to an upload waiting for it, and not above a lowered limit.
    const passEarly = () => {
      if (this.waiters.length > 0 && this.held <= this.size) pass();
    };
    const turn: LaneTurn = { lane: lane.id, previousEnded, letNextIn: () => void previousEnded.then(passEarly) };
    try {
      await upload(turn);
    } finally {
      this.inLanes -= 1;
      ownEnd();
      // Given back once every upload in it has ended (one let in behind may end first, without
      // being sent): a free lane never has an upload under way.
      void previousEnded.then(pass);
    }
  }

  /** Lanes held: by uploads under way, or by ones let in and waiting for the upload before them. */
  get running(): number {
    return this.held;
  }

  /** Uploads in a lane that have not ended: those holding one, and those that let the next one in. */
  get uploads(): number {
    return this.inLanes;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  /** A higher limit lets waiting uploads start at once; a lower one takes effect as lanes are given back. */
  set limit(value: number) {
    this.size = value;
    while (this.held < this.size && this.waiters.length > 0) {
      this.held += 1;
      this.waiters.shift()!(this.freeLane());
    }
  }

  /** A lane at once, while fewer than the limit are held. */
  private take(): LaneState | undefined {
    if (this.held >= this.size) return undefined;
    this.held += 1;
    return this.freeLane();
  }

  /** The lane goes to the next waiter without being given back; else it is free, or, above a lowered limit, retired. */
  private give(lane: LaneState): void {
    const next = this.held <= this.size ? this.waiters.shift() : undefined;
    if (next) {
      next(lane);
      return;
    }
    this.held -= 1;
    if (this.held + this.free.length < this.size) this.free.push(lane);
  }

  /** A lane for a newly counted holder: a free one (its uploads have all ended), else a new one. */
  private freeLane(): LaneState {
    return this.free.pop() ?? { id: {}, ended: Promise.resolve() };
  }
}
