// The program's settings: one JSON file in the per-user data folder, opened once at start
// (asynchronously), synchronous afterwards. Each start of the program has its own `SettingsStore`,
// made by the composition root, opened by its ready sequence and handed to whoever reads or writes a
// setting. What is kept in it has its own module beside this one (the server address, the main
// window's geometry, the language cookies), each taking the store it works on; the program's own
// bookkeeping (the last run's version, update addresses) is read and written here by key.
import { join } from 'node:path';
import { createLogger } from '../shared/log.js';
import { JsonFileStore } from './json-file-store.js';

const log = createLogger('Settings');

export const LAST_VERSION_KEY = 'app.lastVersion';

/** The settings file inside the per-user data folder. */
export const SETTINGS_FILE_NAME = 'config.json';

/** Where the settings file lives inside the per-user data folder. */
export function settingsFilePath(directory: string): string {
  return join(directory, SETTINGS_FILE_NAME);
}

/** The settings of one start of the program: closed until `initializeStore` opens the file. */
export class SettingsStore {
  private store: JsonFileStore | null = null;
  private opening: Promise<void> | null = null;

  /** Opens the file in `directory`. Completes when it is open; a second call for the same file does nothing. */
  async initializeStore(options: { directory: string }): Promise<void> {
    const path = settingsFilePath(options.directory);
    if (this.store && this.store.path === path) return;
    if (this.opening) await this.opening;
    if (this.store && this.store.path === path) return;
    this.opening = (async () => {
      this.store = await JsonFileStore.open(path);
      log.info('Settings opened:', path);
    })();
    try {
      await this.opening;
    } finally {
      this.opening = null;
    }
  }

  /**
   * Lets the file go (this start has quit): later reads give the defaults and writes fail, so a
   * window of a finished start never writes over what a later start in the same process keeps.
   */
  close(): void {
    this.store = null;
  }

  /** The open file; fails when it is not open. */
  ensureStore(): JsonFileStore {
    if (!this.store) throw new Error('Store not initialized. Make sure initializeStore() is called first.');
    return this.store;
  }

  /** The open file, or null before it is opened. */
  openStore(): JsonFileStore | null {
    return this.store;
  }

  get isOpen(): boolean {
    return this.store !== null;
  }

  get(key: string): unknown {
    return this.ensureStore().get(key);
  }

  set(key: string, value: unknown): void {
    this.ensureStore().set(key, value);
  }

  delete(key: string): void {
    this.ensureStore().delete(key);
  }
}
