// The main process's single instances and flags. Each use checks that the instance exists.
import type { AppWindow, Runtime, TrayIcon } from '../runtime/port.js';
import type { TrayStatus } from '../shared/records.js';

/** What the shell needs of the sync engine. */
export interface SyncEngineHandle {
  pause(): void;
  resume(): void;
  /** The main window closed: pause unless the user or the schedule already did. */
  pauseForClosedWindow(): void;
  /** A main window exists again: lift only the pause its closing made. */
  resumeForNewWindow(): void;
  setMainWindow(window: AppWindow | null): void;
  stop(): Promise<void>;
  getOverallStatus(): TrayStatus;
  /** Whether uploads wait for the page to relay their processing requests (a quit then waits a little). */
  relaysPending?(): boolean;
  waitForRelays?(timeoutMs: number): Promise<boolean>;
}

/** What the shell needs of the sync database. */
export interface SyncDatabaseHandle {
  close(): void;
}

/** What the shell needs of the updater. */
export interface UpdaterHandle {
  checkForUpdatesOnStartup(): Promise<void>;
  checkForUpdates(manual?: boolean): Promise<unknown>;
  /** Lets the updater go (a fresh start in the same process). */
  dispose?(): void;
}

export const appState = {
  runtime: null as Runtime | null,
  mainWindow: null as AppWindow | null,
  loginSelectorWindow: null as AppWindow | null,
  settingsWindow: null as AppWindow | null,
  updateWindow: null as AppWindow | null,
  tray: null as TrayIcon | null,
  updater: null as UpdaterHandle | null,
  syncManager: null as SyncEngineHandle | null,
  syncDatabase: null as SyncDatabaseHandle | null,
  /** Set when quitting begins; never reset. */
  isQuitting: false,
  /** True while an authorisation callback is handled and while signing out (windows are switching). */
  deepLinkSignInInProgress: false,
};

export function getRuntime(): Runtime {
  if (!appState.runtime) throw new Error('Runtime not started');
  return appState.runtime;
}

/** The main window, or null when there is none (or it was destroyed). */
export function getMainWindow(): AppWindow | null {
  const win = appState.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}
