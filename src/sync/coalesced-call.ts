// A call made often in bursts (the tray's rebuild on every upload event) made at most once per
// period: the first call of a burst at once, then one more at the end of the period for all the
// calls it held back, so the last state is always shown.

export interface CoalescedCall {
  (): void;
  /** Drops a held-back call. */
  cancel(): void;
}

export function coalescedCall(fn: () => void, periodMs: number, now: () => number = Date.now): CoalescedCall {
  let last = -Infinity;
  let timer: NodeJS.Timeout | null = null;
  const run = () => {
    timer = null;
    last = now();
    fn();
  };
  const call = (() => {
    if (timer) return;
    const wait = last + periodMs - now();
    if (wait <= 0) return run();
    timer = setTimeout(run, wait);
    timer.unref?.();
  }) as CoalescedCall;
  call.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return call;
}
