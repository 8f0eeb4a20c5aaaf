// Loads the program itself starts in a window (the status page, the return to the start page, the
// first page, a changed server). Starting one cuts short whatever the window was loading, and the web
// view reports that load as aborted (-3); such an abort is the program's own doing, never a network
// failure to hand to the connection monitor.
import type { AppWindow, LoadFailure } from '../runtime/port.js';

/** Chromium's code for a load that was cut short. */
export const LOAD_ABORTED = -3;

interface Pending {
  /** The address of the newest program load. */
  target: string;
  token: symbol;
  /** Program loads started since the window last had none under way. */
  started: number;
}

const withoutFragment = (url: string) => url.split('#')[0]!;

/** The program loads under way in the windows of one start (the composition root makes one). */
export class ProgramLoads {
  private readonly pending = new WeakMap<AppWindow, Pending>();

  /**
   * Runs `start` (the window's own loadURL or loadFile of `url`) as a program load. Until the newest
   * program load of the window has ended, aborts of the loads it replaced count as the program's own.
   */
  async programLoad(win: AppWindow, url: string, start: () => Promise<void>): Promise<void> {
    const token = Symbol('program load');
    const before = this.pending.get(win);
    this.pending.set(win, { target: withoutFragment(url), token, started: (before?.started ?? 0) + 1 });
    try {
      await start();
    } finally {
      if (this.pending.get(win)?.token === token) this.pending.delete(win);
    }
  }

  /** True when the failure is an abort caused by a load the program started in that window. */
  cutShortByProgram(win: AppWindow, failure: LoadFailure): boolean {
    if (failure.errorCode !== LOAD_ABORTED) return false;
    const current = this.pending.get(win);
    if (!current) return false;
    // The newest program load itself, cut short by nothing the program did, is a real abort; the same
    // address loaded twice in a row leaves the earlier one cut short by the later.
    return withoutFragment(failure.url) !== current.target || current.started > 1;
  }

  /** True while the newest program load of the window is one of `url`. */
  programLoadPending(win: AppWindow, url: string): boolean {
    return this.pending.get(win)?.target === withoutFragment(url);
  }

  /** The address of the program load under way in the window, if any. */
  pendingProgramLoad(win: AppWindow): string | null {
    return this.pending.get(win)?.target ?? null;
  }
}
