// The main process's instances and flags of one start of the program. Each use checks that the
// instance exists.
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

/**
 * The running instances and flags of one start of the program. The composition root makes one per
 * start and hands it to the parts that keep or read them; nothing else holds them.
 */
export interface AppState {
  readonly runtime: Runtime;
  mainWindow: AppWindow | null;
  loginSelectorWindow: AppWindow | null;
  settingsWindow: AppWindow | null;
  tray: TrayIcon | null;
  updater: UpdaterHandle | null;
  syncManager: SyncEngineHandle | null;
  syncDatabase: SyncDatabaseHandle | null;
  /** Set when quitting begins; never reset. */
  isQuitting: boolean;
  /** True while an authorisation callback is handled and while signing out (windows are switching). */
  deepLinkSignInInProgress: boolean;
}

/** A start's state on `runtime`: no windows, no engine, not quitting. */
export function createAppState(runtime: Runtime): AppState {
  return {
    runtime,
    mainWindow: null,
    loginSelectorWindow: null,
    settingsWindow: null,
    tray: null,
    updater: null,
    syncManager: null,
    syncDatabase: null,
    isQuitting: false,
    deepLinkSignInInProgress: false,
  };
}

/** The start's main window, or null when there is none (or it was destroyed). */
export function liveMainWindow(state: Pick<AppState, 'mainWindow'>): AppWindow | null {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}
