// The server address in the settings: read with repair (an invalid stored value is replaced by the
// default), the legacy time-stamp key migrated, written with the time it was saved. Each operation
// takes the settings it works on.
import { createLogger } from '../shared/log.js';
import { INVALID_SERVER_ADDRESS, normalizeServerAddress, withoutTrailingSlashes } from '../shared/server-address.js';
import { DEFAULT_ORVANE_URL } from '../shared/servers.js';
import type { SettingsStore } from './settings-store.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Settings');

export const ORVANE_URL_KEY = 'orvane.url';
export const ORVANE_URL_SAVED_AT_KEY = 'orvane.urlSavedAt';
export const LEGACY_ORVANE_URL_SAVED_AT_KEY = 'orvane.url.savedAt';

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
export function getStoredOrvaneUrl(store: SettingsStore): string {
  const settings = store.openStore();
  if (!settings) return DEFAULT_ORVANE_URL;

  let stored: unknown;
  try {
    stored = settings.get(ORVANE_URL_KEY);
  } catch (error) {
    log.warn('Reading the server address failed:', messageOf(error));
    stored = undefined;
  }

  // The address is loaded into the main window: only a web address is one.
  let result = normalizeServerAddress(stored);
  if (result === null) {
    if (!isFalseLike(stored)) {
      log.warn('Stored server address is invalid, using the default:', {
        type: Array.isArray(stored) ? 'array' : typeof stored,
        value: preview(stored),
      });
      try {
        settings.delete(ORVANE_URL_KEY);
      } catch (error) {
        log.warn('Deleting the invalid server address failed:', messageOf(error));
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
      log.warn('Writing the server address failed:', messageOf(error));
    }
  }
  return result;
}

/** The server base URL: the address without trailing slashes. */
export function getConfiguredBaseUrl(store: SettingsStore): string {
  const trimmed = withoutTrailingSlashes(getStoredOrvaneUrl(store));
  return trimmed !== '' ? trimmed : withoutTrailingSlashes(DEFAULT_ORVANE_URL);
}

/**
 * Stores a new server address and when it was saved. `deleteLegacyTimestamp` (the settings save and
 * the address-reset shortcut) also drops the legacy time-stamp key; sign-in leaves it. Refuses what the
 * address read would not keep (anything but an http(s) address).
 */
export function writeOrvaneUrl(store: SettingsStore, url: string, options: { deleteLegacyTimestamp?: boolean; now?: number } = {}): void {
  if (normalizeServerAddress(url) === null) throw new Error(INVALID_SERVER_ADDRESS);
  const settings = store.ensureStore();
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
export function clearStoredOrvaneUrl(store: SettingsStore): void {
  const settings = store.ensureStore();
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
export function getOrvaneUrlSavedAt(store: SettingsStore): number | null {
  try {
    const settings = store.ensureStore();
    const current = settings.get(ORVANE_URL_SAVED_AT_KEY);
    if (finiteNumber(current)) return current;
    const legacy = settings.get(LEGACY_ORVANE_URL_SAVED_AT_KEY);
    if (!finiteNumber(legacy)) return null;
    try {
      settings.set(ORVANE_URL_SAVED_AT_KEY, legacy);
      settings.delete(LEGACY_ORVANE_URL_SAVED_AT_KEY);
    } catch (error) {
      log.warn('Migrating the saved-at time stamp failed:', messageOf(error));
    }
    return legacy;
  } catch (error) {
    log.warn('Reading the saved-at time stamp failed:', messageOf(error));
    return null;
  }
}
