// The main window: the hosted web application of the configured server, inside the session cookie
// jar. Decides which addresses stay inside (at every hop, in the windows its pages open too), clears the session on sign-out and login pages, hands
// network failures to the connection monitor and injects the page scripts after every load.
import type { AppWindow, Cancellable, Runtime, WebSession } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import { iconPath } from '../shared-node/paths.js';
import { liveMainWindow, type AppState } from '../state/app-state.js';
import { injectUploadManager } from './page-injection.js';
import { LOAD_ABORTED, type ProgramLoads } from './program-loads.js';
import { DEFAULT_ORVANE_URL } from '../shared/servers.js';
import { getStoredOrvaneUrl, writeOrvaneUrl } from '../settings/server-address-setting.js';
import { getWindowState, saveWindowState } from '../settings/window-state-setting.js';
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from '../settings/window-state.js';
import { restoreLanguageCookie } from '../settings/language-cookies.js';
import type { SettingsStore } from '../settings/settings-store.js';
import { messageOf } from '../shared/errors.js';
import { withoutTrailingSlashes } from '../shared/server-address.js';

const log = createLogger('Window');

export const APP_TITLE = 'Orvane Desktop';
export const MARKER_COOKIE_NAME = 'electron';
export const MARKER_COOKIE_VALUE = 'true';
const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;

/** Main-frame load failures that mean the network or the server is the problem. */
export const NETWORK_FAILURE_CODES: ReadonlySet<number> = new Set([-2, -3, -6, -21, -100, -101, -102, -103, -104, -105, -106, -109, -118]);

/** Storage cleared on sign-out and login navigations (after the HTTP cache). */
const SIGN_OUT_STORAGES = ['cookies', 'localstorage', 'sessionstorage', 'cachestorage'] as const;

export interface CreateWindowOptions {
  /** The caller has just signed the user in: no sign-in check. */
  skipAuthCheck?: boolean;
  /** The first address to load instead of the server address. */
  loadUrl?: string;
  /** What the browser records of that first load instead of `loadUrl`, which holds a secret. */
  loadUrlRecordedAs?: string;
}

/** What the main window needs from the other parts of the program (wired by the composition root at start). */
export interface MainWindowDeps {
  /** The start's state: its runtime, the main window it keeps, the sync engine it tells. */
  state: AppState;
  settings: SettingsStore;
  loads: ProgramLoads;
  checkAuthentication(serverUrl: string): Promise<boolean>;
  showLoginSelector(): Promise<unknown> | unknown;
  /** A main-frame network failure: the connection check, then the status page (one at a time). */
  handOffLoadFailure(): Promise<void>;
  createMenu(): void;
  /** "--dev" on the command line: developer tools opened at once. */
  devFlag: boolean;
  now?: () => number;
}


const isWebUrl = (url: string) => /^https?:/i.test(url);
const isFileUrl = (url: string) => url.slice(0, 7).toLowerCase() === 'file://';

/** True when the address's host name is the server address's host name (read afresh from `settings`). */
export function isOrvaneURL(url: string, settings: SettingsStore): boolean {
  try {
    return new URL(url).hostname === new URL(getStoredOrvaneUrl(settings)).hostname;
  } catch (error) {
    log.warn('Address could not be parsed:', url, messageOf(error));
    return false;
  }
}

export function originOf(url: string): string {
  return new URL(url).origin;
}

/** The marker cookie by which the hosted application knows it runs inside the desktop shell. */
export async function setMarkerCookie(session: WebSession, serverUrl: string, now: () => number = Date.now): Promise<void> {
  await session.cookies.set({
    url: originOf(serverUrl),
    name: MARKER_COOKIE_NAME,
    value: MARKER_COOKIE_VALUE,
    path: '/',
    expirationDate: Math.floor(now() / 1000) + ONE_YEAR_SECONDS,
  });
}

/** Marker cookie, then the saved language cookies, for the server address's origin. */
async function markSession(settings: SettingsStore, session: WebSession, serverUrl: string, now: () => number): Promise<void> {
  try {
    await setMarkerCookie(session, serverUrl, now);
  } catch (error) {
    log.warn('Setting the marker cookie failed:', messageOf(error));
  }
  try {
    await restoreLanguageCookie(settings, session, originOf(serverUrl), now);
  } catch (error) {
    log.warn('Restoring the language cookies failed:', messageOf(error));
  }
}

/** Clears the web session after a sign-out or login navigation, keeping the marker and language. */
export async function clearSessionForSignOut(settings: SettingsStore, session: WebSession, now: () => number = Date.now): Promise<void> {
  try {
    await session.clearCache();
    await session.clearStorageData({ storages: [...SIGN_OUT_STORAGES] });
  } catch (error) {
    log.warn('Clearing the session failed:', messageOf(error));
  }
  await markSession(settings, session, getStoredOrvaneUrl(settings), now);
}

function openInBrowser(runtime: Runtime, url: string): void {
  runtime.shell
    .openExternal(url)
    .catch((error: unknown) => log.warn('Opening in the browser failed:', url, messageOf(error)));
}

/** The address-reset shortcut: the default server address, stored and loaded. */
function resetToDefaultServer(d: MainWindowDeps, win: AppWindow): void {
  try {
    writeOrvaneUrl(d.settings, DEFAULT_ORVANE_URL, { deleteLegacyTimestamp: true });
  } catch (error) {
    log.warn('Storing the default server address failed:', messageOf(error));
  }
  log.info('Server address reset to the default:', DEFAULT_ORVANE_URL);
  const url = withoutTrailingSlashes(DEFAULT_ORVANE_URL);
  d.loads.programLoad(win, url, () => win.loadURL(url)).catch(() => undefined);
}

/** Where the navigation policy reads the server address and sends foreign web addresses. */
export interface NavigationContext {
  runtime: Runtime;
  settings: SettingsStore;
}

/** How many of the latest blocked navigations are remembered (their aborts are no load failures). */
const BLOCKED_REMEMBERED = 8;

/** Keeps `url` out of the window when it is not the server's; web addresses go to the system browser. */
function refuseForeign(context: NavigationContext, event: Cancellable, url: string, what: string, onBlocked?: (url: string) => void): void {
  if (isFileUrl(url)) {
    event.preventDefault();
    onBlocked?.(url);
    log.info(`File ${what} blocked:`, url);
  } else if (!isOrvaneURL(url, context.settings)) {
    event.preventDefault();
    onBlocked?.(url);
    if (isWebUrl(url)) openInBrowser(context.runtime, url);
    else log.info(`${what[0].toUpperCase()}${what.slice(1)} blocked:`, url);
  }
}

/**
 * The navigation policy of the main window and of every window its pages open: only the server's
 * host stays inside, for navigations the page starts, for every redirect hop of any navigation and
 * for new windows; a window opened by a page gets the same policy. `onBlocked` hears of every
 * navigation kept out, whose abort is then no load failure.
 */
export function applyNavigationPolicy(
  win: AppWindow,
  context: NavigationContext,
  now: () => number = Date.now,
  onBlocked?: (url: string) => void,
): void {
  win.setWindowOpenHandler(({ url }) => {
    if (isOrvaneURL(url, context.settings)) return 'allow';
    if (isWebUrl(url)) openInBrowser(context.runtime, url);
    else log.info('New window refused:', url);
    return 'deny';
  });

  win.on('will-navigate', (event, url) => {
    refuseForeign(context, event, url, 'navigation', onBlocked);
    if (url.includes('/signout') || url.includes('/login')) {
      log.info('Sign-out or login page: clearing the session');
      void clearSessionForSignOut(context.settings, context.runtime.session, now);
    }
  });

  win.on('will-redirect', (event, url) => refuseForeign(context, event, url, 'redirect', onBlocked));

  win.on('did-create-window', (child) => applyNavigationPolicy(child, context, now));
}

function attachHandlers(win: AppWindow, d: MainWindowDeps, maximizeOnShow: boolean): void {
  const { state, settings } = d;
  const runtime = state.runtime;
  const now = d.now ?? Date.now;

  // Navigations this window refused: some web views report them as aborted loads afterwards.
  const blocked: string[] = [];
  const rememberBlocked = (url: string) => {
    blocked.push(url);
    if (blocked.length > BLOCKED_REMEMBERED) blocked.shift();
  };

  win.on('did-fail-load', (failure) => {
    if (!failure.isMainFrame) return;
    if (!NETWORK_FAILURE_CODES.has(failure.errorCode)) return;
    // The program's own local pages (the status page above all) are no network failure: a status
    // page load cut short by the next one would otherwise start yet another check, without end.
    if (isFileUrl(failure.url)) return;
    // A mail link or another address handed to the system never was a load of this window.
    if (!isWebUrl(failure.url)) return;
    if (failure.errorCode === LOAD_ABORTED) {
      const index = blocked.indexOf(failure.url);
      if (index >= 0) {
        blocked.splice(index, 1);
        return;
      }
      // The status page, the return to the start page, a changed server: loads the program started
      // itself cut short what was loading. Handing that to the monitor would start the next check,
      // whose page cuts short the next load, without end.
      if (d.loads.cutShortByProgram(win, failure)) {
        log.info('Load cut short by the program:', failure.url);
        return;
      }
    }
    log.warn('Load failed:', failure.errorCode, failure.errorDescription, failure.url);
    d.handOffLoadFailure()
      .then(() => {
        if (!win.isDestroyed() && !win.isVisible()) win.show();
      })
      .catch((error: unknown) => log.error('Connection check after a failed load failed:', messageOf(error)));
  });

  applyNavigationPolicy(win, { runtime, settings }, now, rememberBlocked);

  win.on('before-input', (_event, input) => {
    if (input.type !== 'keyDown') return;
    if (input.control && input.shift && input.key.toLowerCase() === 'r') resetToDefaultServer(d, win);
  });

  let shown = false;
  win.on('ready-to-show', () => {
    if (shown || win.isDestroyed()) return;
    shown = true;
    win.setTitle(APP_TITLE);
    if (maximizeOnShow) win.maximize();
    win.show();
    for (const event of ['resize', 'move', 'maximize', 'unmaximize', 'close'] as const) win.on(event, () => saveWindowState(settings, liveMainWindow(state)));
    injectUploadManager(win).catch((error: unknown) => log.warn('Injection after ready-to-show failed:', messageOf(error)));
  });

  win.on('did-finish-load', () => {
    injectUploadManager(win).catch((error: unknown) => log.warn('Injection after load failed:', messageOf(error)));
  });

  win.on('page-title-updated', (event) => {
    event.preventDefault();
    win.setTitle(APP_TITLE);
  });

  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
    const sync = state.syncManager;
    if (sync && !state.isQuitting) {
      try {
        sync.pauseForClosedWindow();
        sync.setMainWindow(null);
      } catch (error) {
        log.warn('Pausing sync after the window closed failed:', messageOf(error));
      }
    }
  });
}

/**
 * Creates the main window once the user is known to be signed in (or shows the login selector).
 * Resolves with the window when it exists and its first load has started; null when the login
 * selector was shown instead.
 */
export async function createWindow(d: MainWindowDeps, options: CreateWindowOptions = {}): Promise<AppWindow | null> {
  const { state, settings } = d;
  const runtime = state.runtime;
  const existing = liveMainWindow(state);
  if (existing) {
    existing.focus();
    return existing;
  }

  // Always a parsed http(s) address: the read repairs what is stored.
  const serverUrl = getStoredOrvaneUrl(settings);

  if (!options.skipAuthCheck) {
    let signedIn = false;
    try {
      signedIn = await d.checkAuthentication(serverUrl);
    } catch (error) {
      log.warn('Sign-in check failed:', messageOf(error));
    }
    if (!signedIn) {
      log.info('Not signed in: showing the login selector');
      await d.showLoginSelector();
      return null;
    }
    // Another creation may have finished while the check ran.
    const meanwhile = liveMainWindow(state);
    if (meanwhile) return meanwhile;
  }

  const geometry = getWindowState(settings);
  const win = runtime.createWindow({
    role: 'main',
    width: geometry.width,
    height: geometry.height,
    ...(geometry.x !== undefined ? { x: geometry.x } : {}),
    ...(geometry.y !== undefined ? { y: geometry.y } : {}),
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    show: false,
    title: APP_TITLE,
    icon: iconPath(runtime.app.platform === 'darwin' ? 'icon.icns' : 'icon.png'),
    bridge: 'desktop',
    devTools: d.devFlag || !runtime.app.isPackaged,
    lockTitle: true,
  });
  state.mainWindow = win;
  attachHandlers(win, d, geometry.isMaximized);
  // Sync waited for a window since the last one closed (a sign-out, a closed window on macOS).
  const sync = state.syncManager;
  if (sync) {
    try {
      sync.setMainWindow(win);
      sync.resumeForNewWindow();
    } catch (error) {
      log.warn('Resuming sync for the new window failed:', messageOf(error));
    }
  }
  if (d.devFlag) win.openDevTools();

  await markSession(settings, runtime.session, serverUrl, d.now ?? Date.now);

  const first = options.loadUrl ?? serverUrl;
  log.info('Loading', first);
  // Failures arrive through did-fail-load.
  const recordedAs = options.loadUrl !== undefined ? options.loadUrlRecordedAs : undefined;
  d.loads.programLoad(win, first, () => win.loadURL(first, recordedAs ? { recordedAs } : undefined)).catch(() => undefined);

  try {
    d.createMenu();
  } catch (error) {
    log.warn('Building the application menu failed:', messageOf(error));
  }
  return win;
}
