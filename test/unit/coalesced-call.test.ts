/*
 * Checks, on fake timers, that a burst of calls runs the function at once and then once more when
 * the period ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coalescedCall } from '../../src/sync/coalesced-call.js';

describe('a call coalesced per period', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the first call of a burst at once and one more at the period’s end for the rest', () => {
    const fn = vi.fn();
    const call = coalescedCall(fn, 250, () => Date.now());
    // The first of the 50 calls runs at once and the other 49 share one later run, at 250 ms and
    // not at 249.
    for (let i = 0; i < 50; i += 1) call();
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(249);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('runs calls a period apart at once, and a cancelled held-back call not at all', () => {
    const fn = vi.fn();
    const call = coalescedCall(fn, 250, () => Date.now());
    call();
    vi.advanceTimersByTime(300);
    call();
    expect(fn).toHaveBeenCalledTimes(2);
    // Comes right after a run, so it is held back and can still be cancelled.
    call();
    call.cancel();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
