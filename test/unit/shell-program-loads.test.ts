// Which aborted loads the program cut short itself: the loads it replaced while one of its own runs.
import { describe, expect, it } from 'vitest';
import type { AppWindow, LoadFailure } from '../../src/runtime/port.js';
import { ProgramLoads } from '../../src/shell/program-loads.js';

/**
 * -3 is the code of an aborted load; the cases pass another number to show that the code matters.
 */
const aborted = (url: string, errorCode = -3): LoadFailure => ({ errorCode, errorDescription: 'ERR_ABORTED', url, isMainFrame: true });

/**
 * One instance serves all the tests. Each test makes its own window object, so loads recorded for
 * one window must not count for another.
 */
const loads = new ProgramLoads();

/** A program load that ends when the returned function is called. */
function held(win: AppWindow, url: string) {
  let end: () => void = () => {};
  // The loader stores its resolve function in end, so the load stays pending until the test calls
  // it.
  const done = loads.programLoad(win, url, () => new Promise<void>((resolve) => (end = resolve)));
  return async () => {
    end();
    // Waiting for the load itself lets its record be cleared before the next expectation.
    await done;
  };
}

describe('loads cut short by the program', () => {
  // Three things decide: a program load is pending, the code is -3, and the failed address is not
  // that load's own. The second row differs from it only by the part after #, so it counts as the
  // same page.
  it.each([
    ['the page the user was loading, while the status page loads', 'file:///status.html', 'https://dam.test/files?g=2', -3, true],
    ['the program load itself, cut short by something else', 'https://dam.test/', 'https://dam.test/#top', -3, false],
    ['a refused load is no abort', 'file:///status.html', 'https://dam.test/files?g=2', -102, false],
  ])('%s', async (_what, own, failed, code, expected) => {
    const win = {} as AppWindow;
    const end = held(win, own);
    expect(loads.cutShortByProgram(win, aborted(failed, code))).toBe(expected);
    await end();
  });

  it('the same address loaded twice: the earlier load is the program\'s own abort; none once both ended', async () => {
    const win = {} as AppWindow;
    const endFirst = held(win, 'https://dam.test/');
    const endSecond = held(win, 'https://dam.test/');
    // The address equals the pending load's, but two are pending: the second replaced the first,
    // so the abort belongs to the program.
    expect(loads.cutShortByProgram(win, aborted('https://dam.test/'))).toBe(true);
    expect(loads.programLoadPending(win, 'https://dam.test/')).toBe(true);
    await endFirst();
    // One of the two loads still runs. Remembering only the address, without a count, would lose
    // it here.
    expect(loads.programLoadPending(win, 'https://dam.test/')).toBe(true);
    await endSecond();
    expect(loads.programLoadPending(win, 'https://dam.test/')).toBe(false);
    expect(loads.cutShortByProgram(win, aborted('https://dam.test/files?g=1'))).toBe(false);
  });

  it('a failed program load ends too', async () => {
    const win = {} as AppWindow;
    // The refusal reaches the caller unchanged, and the load must still be cleared. Otherwise the
    // user's later aborts in this window would be taken for the program's.
    await expect(loads.programLoad(win, 'https://dam.test/', () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(loads.cutShortByProgram(win, aborted('https://dam.test/files'))).toBe(false);
  });
});
