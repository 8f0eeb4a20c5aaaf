// The program's settings: one JSON file in the per-user data folder, opened once at start
// (asynchronously), synchronous afterwards. What is kept in it has its own module beside this one
// (the server address, the main window's geometry, the language cookies); the program's own
// bookkeeping (the last run's version, update addresses) is read and written here by key.
import { join } from 'node:path';
import { createLogger } from '../shared/log.js';
import { JsonFileStore } from './json-file-store.js';

const log = createLogger('Settings');

export const LAST_VERSION_KEY = 'app.lastVersion';

/** The settings file inside the per-user data folder. */
export const SETTINGS_FILE_NAME = 'config.json';

let store: JsonFileStore | null = null;
let opening: Promise<void> | null = null;

/** Where the settings file lives inside the per-user data folder. */
export function settingsFilePath(directory: string): string {
  return join(directory, SETTINGS_FILE_NAME);
}

/** Opens the store in `directory`. Completes when it is open; a second call for the same file does nothing. */
export async function initializeStore(options: { directory: string }): Promise<void> {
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

/** The open store, or null before it is opened. */
export function openStore(): JsonFileStore | null {
  return store;
}

export function isStoreOpen(): boolean {
  return store !== null;
}

export function getSetting(key: string): unknown {
  return ensureStore().get(key);
}

export function setSetting(key: string, value: unknown): void {
  ensureStore().set(key, value);
}

export function deleteSetting(key: string): void {
  ensureStore().delete(key);
}
