// A window's size and place. Headless, the bounds are the page's viewport; with windows shown, the
// real browser window follows them (best effort) within the screen's work area, and what the user or
// the desktop does to it comes back, kept within the window's rules.
import type { CDPSession } from 'playwright-core';
import type { Bounds, WindowOptions } from '../port.js';
import { createLogger } from '../../shared/log.js';
import { correctedResize, fitToWorkArea, type WorkArea } from './app-windows.js';

const log = createLogger('Window');

export type NativeState = 'normal' | 'maximized' | 'minimized';

export interface BoundsChange {
  resized: boolean;
  moved: boolean;
}

export class WindowGeometry {
  private bounds: Bounds;
  private placed = false;

  constructor(
    private readonly options: WindowOptions,
    private readonly cdp: () => CDPSession | null,
    private readonly destroyed: () => boolean,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  get(): Bounds {
    return { ...this.bounds };
  }

  /** Takes new bounds (within the minimum size) and says what changed. */
  set(bounds: Partial<Bounds>): BoundsChange {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), this.options.minWidth ?? 1);
    next.height = Math.max(Math.round(next.height), this.options.minHeight ?? 1);
    const change = { resized: next.width !== this.bounds.width || next.height !== this.bounds.height, moved: next.x !== this.bounds.x || next.y !== this.bounds.y };
    this.bounds = next;
    return change;
  }

  /** On a desktop, moves the real browser window (or sets its state); best effort. */
  async applyNative(state?: NativeState): Promise<void> {
    const cdp = this.cdp();
    if (!cdp) return;
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget' as never)) as { windowId: number };
      if (state && state !== 'normal') {
        await cdp.send('Browser.setWindowBounds' as never, { windowId, bounds: { windowState: state } } as never);
        return;
      }
      await cdp.send('Browser.setWindowBounds' as never, { windowId, bounds: { windowState: 'normal' } } as never);
      const area = await this.workArea(cdp);
      if (area) {
        // Without a position of its own a window opens in the middle of the screen.
        const center = this.options.center === true || (this.options.x === undefined && this.options.y === undefined);
        const fitted = fitToWorkArea(this.bounds, area, this.options, center && !this.placed);
        this.placed = true;
        this.bounds = fitted;
      }
      const { x, y, width, height } = this.bounds;
      await cdp.send('Browser.setWindowBounds' as never, { windowId, bounds: { left: x, top: y, width, height } } as never);
    } catch (error) {
      log.warn('window bounds not applied', (error as Error).message);
    }
  }

  /** The screen's work area as the page sees it; null when it cannot be read. */
  private async workArea(cdp: CDPSession): Promise<WorkArea | null> {
    try {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      })) as { result: { value?: WorkArea } };
      const area = result.value;
      return area && area.width > 0 && area.height > 0 ? area : null;
    } catch {
      return null;
    }
  }

  /**
   * The user (or the desktop) resized or moved the window: the window's rules are kept, the record
   * follows. Says what changed in the record; null when nothing was taken over.
   */
  async nativeResized(): Promise<BoundsChange | null> {
    const cdp = this.cdp();
    if (!cdp || this.destroyed()) return null;
    try {
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget' as never)) as {
        windowId: number;
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      if (bounds.windowState === 'maximized' && this.options.maximizable === false) {
        await cdp.send('Browser.setWindowBounds' as never, { windowId, bounds: { windowState: 'normal' } } as never);
        return null;
      }
      if (bounds.windowState !== 'normal') return null;
      const now = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      const put = correctedResize(this.bounds, now, this.options);
      if (put) {
        await cdp.send('Browser.setWindowBounds' as never, { windowId, bounds: { left: put.x, top: put.y, width: put.width, height: put.height } } as never);
        return null;
      }
      const change = { resized: now.width !== this.bounds.width || now.height !== this.bounds.height, moved: now.x !== this.bounds.x || now.y !== this.bounds.y };
      this.bounds = now;
      return change;
    } catch (error) {
      if (!this.destroyed()) log.warn('window bounds not read', (error as Error).message);
      return null;
    }
  }
}
