// The bandwidth limit: a token bucket refilled to one second's allowance (limit × 1 MiB) when at least
// a second has passed since the last refill. Transports ask it before every piece they send, so the
// limit shapes the bytes actually on the wire. A request larger than one second's allowance is taken
// in slices of at most that allowance, so a piece of any size is admitted in the end.
import { createLogger } from '../shared/log.js';

const log = createLogger('SyncManager');

export const BYTES_PER_MB = 1_048_576;
const WAIT_STEP_MS = 100;
const REFILL_PERIOD_MS = 1_000;

export interface BandwidthClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: BandwidthClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A limit text or number as MB/s; null for none (absent, empty, not a number, 0 or negative). */
export function parseBandwidthLimit(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(n) && n > 0 ? n : null;
}

export class BandwidthLimiter {
  /** MB/s, or null for unlimited. */
  limit: number | null = null;
  tokens = 0;
  lastRefill: number;

  constructor(private readonly clock: BandwidthClock = realClock) {
    this.lastRefill = clock.now();
  }

  private allowance(): number {
    return (this.limit ?? 0) * BYTES_PER_MB;
  }

  private refillIfDue(): void {
    const now = this.clock.now();
    if (now - this.lastRefill >= REFILL_PERIOD_MS) {
      this.tokens = this.allowance();
      this.lastRefill = now;
    }
  }

  /** Admits `bytes` within one second's allowance (the bucket rule itself). */
  private async admit(bytes: number): Promise<void> {
    this.refillIfDue();
    while (this.limit !== null && this.tokens < bytes) {
      await this.clock.sleep(WAIT_STEP_MS);
      this.refillIfDue();
      // The limit may have been raised, lowered or lifted while waiting.
      if (this.limit !== null && bytes > this.allowance()) return this.wait(bytes);
    }
    if (this.limit === null) return;
    this.tokens -= bytes;
  }

  /** Ends when the bytes are admitted; at once when there is no limit. */
  async wait(bytes: number): Promise<void> {
    let remaining = Math.max(0, Math.floor(bytes));
    while (remaining > 0 && this.limit !== null) {
      const slice = Math.min(remaining, Math.max(1, Math.floor(this.allowance())));
      await this.admit(slice);
      remaining -= slice;
    }
  }

  setLimit(limit: number | null): void {
    this.limit = limit;
    log.info('Bandwidth limit', limit === null ? 'none' : `${limit} MB/s`);
  }
}
