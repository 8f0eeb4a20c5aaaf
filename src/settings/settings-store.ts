// The shell's settings: the server address and when it was saved, the version of the last run,
// the main window's geometry and the user's language choice on the server. One JSON file in the
// per-user data folder, opened once at start (asynchronously), synchronous afterwards.
import { join } from 'node:path';
import type { WebSession } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import { DEFAULT_ORVANE_URL } from '../shared/servers.js';
import { appState, getMainWindow } from '../state/app-state.js';
import { JsonFileStore } from './json-file-store.js';
import { DEFAULT_MAIN_WINDOW_STATE, normalizeWindowState, type WindowState } from './window-state.js';
import { normalizeUrlCandidate } from '../shared/server-address.js';

export { normalizeUrlCandidate };

export { DEFAULT_ORVANE_URL };
export {
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  normalizeWindowState,
  type WindowState,
} from './window-state.js';

const log = createLogger('Settings');

export const ORVANE_URL_KEY = 'orvane.url';
export const ORVANE_URL_SAVED_AT_KEY = 'orvane.urlSavedAt';
export const LEGACY_ORVANE_URL_SAVED_AT_KEY = 'orvane.url.savedAt';
export const LAST_VERSION_KEY = 'app.lastVersion';
export const WINDOW_STATE_KEY = 'windowState';
export const LANGUAGE_PREF_KEY = 'orvane.language';
export const LANGUAGE_COOKIE_NAMES = ['language', 'language_display', 'language_flag'] as const;
export type LanguageCookieName = (typeof LANGUAGE_COOKIE_NAMES)[number];
export type LanguagePreference = Partial<Record<LanguageCookieName, string>>;

/** The settings file inside the per-user data folder. */
export const SETTINGS_FILE_NAME = 'config.json';

const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;

let store: JsonFileStore | null = null;
let opening: Promise<void> | null = null;

/** Where the settings file lives: the given folder, else the runtime's per-user data folder. */
export function settingsFilePath(directory?: string): string {
  const dir = directory ?? appState.runtime?.app.getPath('userData');
  if (!dir) throw new Error('No folder for the settings: the runtime is not started');
  return join(dir, SETTINGS_FILE_NAME);
}

/** Opens the store. Completes when it is open; a second call for the same file does nothing. */
export async function initializeStore(options: { directory?: string } = {}): Promise<void> {
  const path = settingsFilePath(options.directory);
  if (store && store.path === path) return;
  if (opening) await opening;
  if (store && store.path === path) return;
  opening = (async () => {
    store = await JsonFileStore.open(path);
    log.info('Settings opened:', path);
  })();
  try {
    await opening;
  } finally {
    opening = null;
  }
}

/** Forgets the open store (the program's in-process restarts open it again). */
export function closeStore(): void {
  store = null;
}

export function ensureStore(): JsonFileStore {
  if (!store) throw new Error('Store not initialized. Make sure initializeStore() is called first.');
  return store;
}

export function isStoreOpen(): boolean {
  return store !== null;
}

// ---------------------------------------------------------------------------------------------
// Server address

const isFalseLike = (value: unknown) => !value;

function preview(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The server address (never empty). Repairs the stored value and migrates the legacy time stamp. */
export function getStoredOrvaneUrl(): string {
  if (!store) return DEFAULT_ORVANE_URL;
  const settings = store;

  let stored: unknown;
  try {
    stored = settings.get(ORVANE_URL_KEY);
  } catch (error) {
    log.warn('Reading the server address failed:', (error as Error).message);
    stored = undefined;
  }

  let result = normalizeUrlCandidate(stored);
  if (result === null) {
    if (!isFalseLike(stored)) {
      log.warn('Stored server address is invalid, using the default:', {
        type: Array.isArray(stored) ? 'array' : typeof stored,
        value: preview(stored),
      });
      try {
        settings.delete(ORVANE_URL_KEY);
      } catch (error) {
        log.warn('Deleting the invalid server address failed:', (error as Error).message);
      }
      try {
        settings.delete(LEGACY_ORVANE_URL_SAVED_AT_KEY);
      } catch {
        // ignored
      }
    }
    result = DEFAULT_ORVANE_URL;
  }

  try {
    const legacy = settings.get(LEGACY_ORVANE_URL_SAVED_AT_KEY);
    if (typeof legacy === 'number' && Number.isFinite(legacy)) {
      settings.set(ORVANE_URL_SAVED_AT_KEY, legacy);
      settings.delete(LEGACY_ORVANE_URL_SAVED_AT_KEY);
    }
  } catch {
    // ignored
  }

  if (stored !== result) {
    try {
      settings.set(ORVANE_URL_KEY, result);
    } catch (error) {
      log.warn('Writing the server address failed:', (error as Error).message);
    }
  }
  return result;
}

/** The server base URL: the address without trailing slashes. */
export function getConfiguredBaseUrl(): string {
  const trimmed = getStoredOrvaneUrl().replace(/\/+$/, '');
  return trimmed !== '' ? trimmed : DEFAULT_ORVANE_URL.replace(/\/+$/, '');
}

/**
 * Stores a new server address and when it was saved. `deleteLegacyTimestamp` (the settings save and
 * the address-reset shortcut) also drops the legacy time-stamp key; sign-in leaves it.
 */
export function writeOrvaneUrl(url: string, options: { deleteLegacyTimestamp?: boolean; now?: number } = {}): void {
  const settings = ensureStore();
  settings.set(ORVANE_URL_KEY, url);
  settings.set(ORVANE_URL_SAVED_AT_KEY, options.now ?? Date.now());
  if (options.deleteLegacyTimestamp ?? true) {
    try {
      settings.delete(LEGACY_ORVANE_URL_SAVED_AT_KEY);
    } catch {
      // ignored
    }
  }
}

/** Deletes the address and its time stamps (sign-out); the next read stores the default again. */
export function clearStoredOrvaneUrl(): void {
  const settings = ensureStore();
  settings.delete(ORVANE_URL_KEY);
  settings.delete(ORVANE_URL_SAVED_AT_KEY);
  try {
    settings.delete(LEGACY_ORVANE_URL_SAVED_AT_KEY);
  } catch {
    // ignored
  }
}

const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** When the address was last saved (ms since the epoch), or null. */
export function getOrvaneUrlSavedAt(): number | null {
  try {
    const settings = ensureStore();
    const current = settings.get(ORVANE_URL_SAVED_AT_KEY);
    if (finiteNumber(current)) return current;
    const legacy = settings.get(LEGACY_ORVANE_URL_SAVED_AT_KEY);
    if (!finiteNumber(legacy)) return null;
    try {
      settings.set(ORVANE_URL_SAVED_AT_KEY, legacy);
      settings.delete(LEGACY_ORVANE_URL_SAVED_AT_KEY);
    } catch (error) {
      log.warn('Migrating the saved-at time stamp failed:', (error as Error).message);
    }
    return legacy;
  } catch (error) {
    log.warn('Reading the saved-at time stamp failed:', (error as Error).message);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Plain access for the shell's own bookkeeping (last version, etc.)

export function getSetting(key: string): unknown {
  return ensureStore().get(key);
}

export function setSetting(key: string, value: unknown): void {
  ensureStore().set(key, value);
}

export function deleteSetting(key: string): void {
  ensureStore().delete(key);
}

// ---------------------------------------------------------------------------------------------
// Window state

export function getWindowState(): WindowState {
  try {
    return normalizeWindowState(ensureStore().get(WINDOW_STATE_KEY) ?? DEFAULT_MAIN_WINDOW_STATE);
  } catch (error) {
    log.warn('Reading the window state failed:', (error as Error).message);
    return normalizeWindowState(undefined);
  }
}

/** Stores the main window's current outer bounds and maximised flag, as they are. */
export function saveWindowState(): void {
  const win = getMainWindow();
  if (!win) return;
  try {
    const bounds = win.getBounds();
    ensureStore().set(WINDOW_STATE_KEY, {
      width: bounds.width,
      height: bounds.height,
      x: bounds.x,
      y: bounds.y,
      isMaximized: win.isMaximized(),
    });
  } catch (error) {
    log.warn('Saving the window state failed:', (error as Error).message);
  }
}

// ---------------------------------------------------------------------------------------------
// Language cookies

function readLanguagePreference(): LanguagePreference {
  const value = ensureStore().get(LANGUAGE_PREF_KEY);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as LanguagePreference) : {};
}

const watchedSessions = new WeakSet<WebSession>();

/** Keeps the last value of each language cookie in the settings; removals are ignored. */
export function watchLanguageCookies(session: WebSession): void {
  if (watchedSessions.has(session)) return;
  watchedSessions.add(session);
  session.cookies.on('changed', (cookie, _cause, removed) => {
    if (removed) return;
    if (!(LANGUAGE_COOKIE_NAMES as readonly string[]).includes(cookie.name)) return;
    try {
      const preference = readLanguagePreference();
      preference[cookie.name as LanguageCookieName] = cookie.value;
      ensureStore().set(LANGUAGE_PREF_KEY, preference);
    } catch (error) {
      log.warn('Saving the language cookie failed:', (error as Error).message);
    }
  });
}

/** Sets the saved language cookies again for the given origin, each for one year. */
export async function restoreLanguageCookie(session: WebSession, originUrl: string, now: () => number = Date.now): Promise<void> {
  try {
    const preference = readLanguagePreference();
    if (typeof preference.language !== 'string' || preference.language === '') return;
    const expirationDate = Math.floor(now() / 1000) + ONE_YEAR_SECONDS;
    for (const name of LANGUAGE_COOKIE_NAMES) {
      const value = preference[name];
      if (name !== 'language' && (typeof value !== 'string' || value === '')) continue;
      await session.cookies.set({ url: originUrl, name, value: String(value), path: '/', expirationDate });
    }
  } catch (error) {
    log.warn('Restoring the language cookies failed:', (error as Error).message);
  }
}
