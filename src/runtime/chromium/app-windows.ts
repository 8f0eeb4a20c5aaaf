// Program windows as desktop windows of their own.
//
// With windows shown, every program window is a Chromium app window: no tab strip, no address bar,
// no browser menu. The first one is the window Chromium starts with (--app); each further one is
// asked of the running browser by starting Chromium again on the same profile with --app, which
// hands the request to the running instance and ends (the window then arrives as a new page of the
// persistent context, recognised by the mark in its first address). A tab made by the DevTools
// protocol would land in a tabbed browser window instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Bounds } from '../port.js';
import { createLogger } from '../../shared/log.js';
import { WATCH_BINDING } from './page-init.js';

const log = createLogger('Chromium');

const MARK = '#orvane-window=';

const BLANK = 'data:text/html,';

/**
 * The empty document an app window starts on, marked so that its page can be told apart. (Chromium
 * makes no app window for about:blank.)
 */
export function appWindowUrl(serial: number): string {
  return `${BLANK}${MARK}${serial}`;
}

/** True for the marked empty document of a program window that has not loaded anything yet. */
export function isAppWindowUrl(url: string): boolean {
  return url.startsWith(`${BLANK}${MARK}`);
}

/**
 * Switches for a browser whose windows are app windows; the first window starts empty. Run as root
 * (no sandbox), the browser's bar warning of that is left out: it is not the user's to act on.
 */
export function appWindowSwitches(): string[] {
  return [`--app=${appWindowUrl(0)}`, ...(process.getuid?.() === 0 ? ['--test-type'] : [])];
}

/** Reports the window's resizing (the viewport follows the window) to the program, from its isolated world. */
export const WINDOW_RESIZE_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(WATCH_BINDING)}];
  if (typeof report !== 'function' || globalThis.top !== globalThis) return;
  let pending = false;
  addEventListener('resize', () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => { pending = false; try { report(JSON.stringify({ kind: 'resize' })); } catch (e) {} });
  });
})();`;

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SizeLimits {
  minWidth?: number;
  minHeight?: number;
}

/**
 * Bounds that fit the screen's work area: no larger than it (the minimum size gives way to the
 * screen), and moved inside it when they stick out. `center` places the window in the middle.
 */
export function fitToWorkArea(bounds: Bounds, area: WorkArea, limits: SizeLimits = {}, center = false): Bounds {
  const clampSize = (value: number, min: number | undefined, max: number) => Math.max(1, Math.min(Math.max(Math.round(value), min ?? 1), max));
  const width = clampSize(bounds.width, limits.minWidth, area.width);
  const height = clampSize(bounds.height, limits.minHeight, area.height);
  const place = (value: number, size: number, start: number, span: number) => Math.min(Math.max(Math.round(value), start), start + span - size);
  if (center) {
    return { width, height, x: area.x + Math.floor((area.width - width) / 2), y: area.y + Math.floor((area.height - height) / 2) };
  }
  return { width, height, x: place(bounds.x, width, area.x, area.width), y: place(bounds.y, height, area.y, area.height) };
}

/**
 * What a user's resize of a window is turned into: the bounds to put back when the window may not
 * be resized or became smaller than its minimum; null when the new size stands.
 */
export function correctedResize(
  wanted: Bounds,
  now: Bounds,
  rules: { resizable?: boolean; minWidth?: number; minHeight?: number },
): Bounds | null {
  if (rules.resizable === false && (now.width !== wanted.width || now.height !== wanted.height)) {
    return { ...now, width: wanted.width, height: wanted.height };
  }
  const width = Math.max(now.width, rules.minWidth ?? 0);
  const height = Math.max(now.height, rules.minHeight ?? 0);
  return width !== now.width || height !== now.height ? { ...now, width, height } : null;
}

export interface AppWindowOpenerOptions {
  executable: string;
  profileDir: string;
  context: BrowserContext;
  /** How long the running browser may take to show the window. */
  timeoutMs?: number;
}

/** Opens further app windows in the running browser. */
export class AppWindowOpener {
  private serial = 1;
  private closed = false;
  /** Relays still running: one that starts while the browser ends would become a browser of its own. */
  private readonly relays = new Set<ChildProcess>();

  constructor(private readonly options: AppWindowOpenerOptions) {}

  async open(): Promise<Page> {
    if (this.closed) throw new Error('The browser is closing');
    const url = appWindowUrl(this.serial++);
    const { context, executable, profileDir } = this.options;
    const arrived = context.waitForEvent('page', { predicate: (page) => page.url() === url, timeout: this.options.timeoutMs ?? 15_000 });
    const args = [`--user-data-dir=${profileDir}`, ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []), `--app=${url}`];
    const relay = spawn(executable, args, { stdio: 'ignore' });
    this.relays.add(relay);
    relay.once('exit', () => this.relays.delete(relay));
    const failed = new Promise<never>((_resolve, reject) => {
      relay.once('error', reject);
      relay.once('exit', (code) => {
        // The relay ends as soon as the running browser has the request; a failure says it never got there.
        if (code !== 0) reject(new Error(`Chromium did not open a window (exit status ${code})`));
      });
    });
    failed.catch(() => {});
    try {
      return await Promise.race([arrived, failed]);
    } catch (error) {
      // A relay that never handed its request over may have become a browser of its own: it goes.
      relay.kill('SIGKILL');
      log.warn('app window not opened', (error as Error).message);
      throw error;
    }
  }

  /** Opens no more windows and ends every relay still running; called as the browser shuts down. */
  close(): void {
    this.closed = true;
    for (const relay of this.relays) relay.kill('SIGKILL');
    this.relays.clear();
  }
}

/**
 * Browser features that have no place in a program window, switched off in the profile before the
 * browser starts: saving passwords, translating pages, signing in to the browser.
 */
export function quietProfile(profileDir: string): void {
  const path = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    if (existsSync(path)) prefs = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    const out = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    prefs[name] = out;
    return out;
  };
  prefs.credentials_enable_service = false;
  section('profile').password_manager_enabled = false;
  section('translate').enabled = false;
  section('signin').allowed = false;
  section('browser').has_seen_welcome_page = true;
  try {
    mkdirSync(join(profileDir, 'Default'), { recursive: true });
    writeFileSync(path, JSON.stringify(prefs));
  } catch (error) {
    log.warn('browser preferences not written', (error as Error).message);
  }
}
