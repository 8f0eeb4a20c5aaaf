// The program's entry: the steps at load, the ready sequence, instance routing and the quit steps.
// `startProgram` runs the whole program in-process (tests start it on the Chromium runtime); when this
// file is the process entry (Electron's main, or `node dist/src/shell/main.js`) it runs by itself.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, Runtime, StorageKind } from '../runtime/port.js';
import { checkAuthentication, configureSignIn, handleAuthDeepLink, signOut } from '../auth/sign-in.js';
import { isAuthDeepLink } from '../auth/desktop-auth.js';
import { showLoginSelector } from '../auth/login-selector.js';
import { grantRoot } from '../bridge/path-grants.js';
import { push } from '../bridge/serve.js';
import { setConnectTimeout } from '../net/http-client.js';
import { userDataDirFromArgv } from '../shared/launch-args.js';
import { createLogger } from '../shared/log.js';
import { iconPath, PROGRAM_ROOT } from '../shared/paths.js';
import { ORVANE_WEBSITE_URL } from '../shared/servers.js';
import { disposeUpdater, getOrCreateUpdater, runManualUpdateCheck } from '../updates/update-actions.js';
import { appState, getMainWindow } from './app-state.js';
import { createAssetCachingHook } from './asset-cache.js';
import {
  configureConnectionMonitor,
  getConnectionMonitor,
  handOffLoadFailure,
  type ConnectionMonitorDeps,
} from './connection-monitor.js';
import { parseSecondInstanceArgv, PROTOCOL_NAME, routeSecondInstance } from './instance-routing.js';
import { APP_TITLE, configureMainWindow, createWindow, setMarkerCookie } from './main-window.js';
import {
  closeStore,
  deleteSetting,
  getSetting,
  getStoredOrvaneUrl,
  initializeStore,
  LAST_VERSION_KEY,
  ORVANE_URL_KEY,
  ORVANE_URL_SAVED_AT_KEY,
  saveWindowState,
  setSetting,
  watchLanguageCookies,
} from './settings-store.js';
import { configureSettingsWindow, openSettings } from './settings-window.js';
import { createTray, destroyTray, setTraySyncSource } from './tray.js';
import { configureAppMenu } from './app-menu.js';
import { createMenu, initializeSyncManager, registerPageBridge } from './integrations.js';

const log = createLogger('App');

export const APP_NAME = APP_TITLE;
export const ABOUT_CREDITS = 'Digital Asset Management Platform';
/** How long a quit waits for the page to relay the file processing requests of finished uploads. */
const QUIT_RELAY_WAIT_MS = 5_000;

/** HTTP connect time-out of the main process's own requests (uploads, sync). */
export const HTTP_CONNECT_TIMEOUT_MS = 30_000;
/** The run-mode environment variable; "production" keeps the process title as it is. */
export const RUN_MODE_ENV = 'NODE_ENV';

/** Everything the version change clears from the session cookie jar. */
const VERSION_CHANGE_STORAGES: StorageKind[] = ['cookies', 'localstorage', 'sessionstorage', 'cachestorage', 'indexdb', 'websql', 'serviceworkers'];

/** The program version, from the package manifest beside the program. */
export function readProgramVersion(root = PROGRAM_ROOT): string {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || manifest.version === '') throw new Error('Program version missing from package.json');
  return manifest.version;
}

export interface StartProgramOptions {
  /** The runtime to run on; created for this platform when absent. */
  runtime?: Runtime;
  /** The command line (executable first); the runtime's own when absent. */
  argv?: string[];
  /** The per-user data folder (Chromium runtime): settings, web session, sync database. */
  userDataDir?: string;
  /** Chromium runtime: no visible windows. */
  headless?: boolean;
  /** Register the "orvane" scheme with the system (off in tests). Default true. */
  registerScheme?: boolean;
  /** Install the process-wide handlers that log and survive uncaught failures. Default true. */
  installProcessHandlers?: boolean;
  /** Connection monitor settings (probe addresses, time-outs); the product's own when absent. */
  connectionMonitor?: Partial<Omit<ConnectionMonitorDeps, 'getMainWindow' | 'getServerUrl'>>;
  /**
   * Runs in the ready sequence of the instance that holds the lock, after the start-up clearing of
   * the web session and before the main window's sign-in check (e.g. a demo profile's sign-in).
   */
  prepareSession?: (runtime: Runtime) => void | Promise<void>;
}

export interface ProgramHandle {
  runtime: Runtime;
  appState: typeof appState;
  /** False when another instance held the lock: this start handed over its command line and quit. */
  primary: boolean;
  /** Completes when the ready sequence has run all its steps (rejects when a step failed). */
  ready: Promise<void>;
  /** The main window's creation begun by the ready sequence: the window, or null for the login selector. */
  mainWindowCreation(): Promise<AppWindow | null>;
  /** Runs the quit steps and ends the runtime. */
  quit(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Process-wide handlers: nothing ends the process by accident.

let processHandlersInstalled = false;
const onUncaughtException = (error: Error) => log.error('Uncaught exception:', error?.stack ?? String(error));
const onUnhandledRejection = (reason: unknown) =>
  log.error('Unhandled rejection:', reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));

function installProcessHandlers(): void {
  if (processHandlersInstalled) return;
  processHandlersInstalled = true;
  process.on('uncaughtException', onUncaughtException);
  process.on('unhandledRejection', onUnhandledRejection);
}

function removeProcessHandlers(): void {
  if (!processHandlersInstalled) return;
  processHandlersInstalled = false;
  process.off('uncaughtException', onUncaughtException);
  process.off('unhandledRejection', onUnhandledRejection);
}

// ---------------------------------------------------------------------------------------------

/** The per-user data folder of the program, as the platform has it. */
export function defaultUserDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

async function createPlatformRuntime(options: StartProgramOptions): Promise<Runtime> {
  const { createRuntime } = await import('../runtime/create-runtime.js');
  return createRuntime({
    userDataDir: options.userDataDir ?? defaultUserDataDir(),
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.registerScheme === false ? { registerSchemes: false } : {}),
    exitOnQuit: true,
  });
}

/** A development run: started unpackaged by the generic runtime with the program as its first argument. */
function leadingArgs(runtime: Runtime): number {
  return runtime.app.isPackaged ? 1 : 2;
}

function registerScheme(runtime: Runtime, argv: string[], useLoopbackAuth: boolean): void {
  const { app } = runtime;
  try {
    if (app.isPackaged) {
      app.setAsDefaultProtocolClient(PROTOCOL_NAME);
    } else if (useLoopbackAuth) {
      log.info('Development run on macOS: sign-in returns over the loopback callback, scheme not registered');
    } else if (argv.length >= 2) {
      app.setAsDefaultProtocolClient(PROTOCOL_NAME, process.execPath, [resolve(argv[1]!)]);
    }
  } catch (error) {
    log.warn('Registering the scheme failed:', (error as Error).message);
  }
}

function sendDroppedFiles(win: AppWindow, paths: string[]): void {
  // Paths handed over by the system are the user's own choice: the page may use them.
  for (const path of paths) grantRoot(path, 'system');
  push(win, 'files:dropped', paths);
}

export async function startProgram(options: StartProgramOptions = {}): Promise<ProgramHandle> {
  // At load, step 1: the connect time-out of the main process's HTTP client.
  setConnectTimeout(HTTP_CONNECT_TIMEOUT_MS);
  // Step 2: failures nothing handled are logged and the process runs on.
  if (options.installProcessHandlers ?? true) installProcessHandlers();

  const runtime = options.runtime ?? (await createPlatformRuntime(options));
  const { app } = runtime;
  const argv = options.argv ?? app.argv;
  const devFlag = argv.includes('--dev');
  const useLoopbackAuth = app.platform === 'darwin' && !app.isPackaged;

  // Steps 3 and 4: names and version.
  app.setName(APP_NAME);
  if (process.env[RUN_MODE_ENV] !== 'production') process.title = APP_NAME;
  const version = readProgramVersion();
  app.setVersion(version);

  // Step 5: the "orvane" scheme.
  if (options.registerScheme ?? true) registerScheme(runtime, argv, useLoopbackAuth);

  let mainWindowCreation: Promise<AppWindow | null> = Promise.resolve(null);
  const handle: ProgramHandle = {
    runtime,
    appState,
    primary: true,
    ready: Promise.resolve(),
    mainWindowCreation: () => mainWindowCreation,
    quit: async () => {
      app.quit();
      runQuitSteps();
      await quitSteps;
      await runtime.whenQuit();
      closeStore();
      if (options.installProcessHandlers ?? true) removeProcessHandlers();
    },
  };

  // Step 6: one instance per user.
  if (!(await app.requestSingleInstanceLock())) {
    log.info('Another instance is running; handing over the command line and quitting');
    handle.primary = false;
    app.quit();
    handle.quit = () => runtime.whenQuit();
    return handle;
  }
  // This process is the program: its process-wide state starts afresh.
  resetAppState();
  appState.runtime = runtime;

  // Step 7: macOS hands links over from now on, also before the ready sequence.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    if (isAuthDeepLink(url)) void handleAuthDeepLink(url);
  });

  // The collaborators of the shell's parts.
  configureSignIn({
    createMainWindow: (request) =>
      createWindow({ skipAuthCheck: request.skipAuthCheck, loadUrl: request.url, loadUrlRecordedAs: request.recordedAs }),
    showLoginSelector,
    session: () => runtime.session,
  });
  configureConnectionMonitor({ ...(options.connectionMonitor ?? {}), getMainWindow, getServerUrl: getStoredOrvaneUrl });
  configureMainWindow({
    checkAuthentication: (serverUrl) => checkAuthentication(serverUrl, runtime.session),
    showLoginSelector,
    handOffLoadFailure,
    createMenu,
    devFlag,
  });
  configureSettingsWindow({ runtime, setMarkerCookie: (serverUrl) => setMarkerCookie(runtime.session, serverUrl) });
  configureAppMenu({ runtime, openSettings: () => void openSettings(), signOut, checkForUpdates: runManualUpdateCheck });

  // Step 8: lifecycle handlers and the page-bridge requests.
  let quitSteps: Promise<void> = Promise.resolve();
  const runQuitSteps = () => {
    if (appState.isQuitting) return;
    appState.isQuitting = true;
    saveWindowState();
    getConnectionMonitor()?.stop();
    quitSteps = (async () => {
      const sync = appState.syncManager;
      if (sync) {
        try {
          await sync.stop();
        } catch (error) {
          log.error('Stopping sync failed:', (error as Error).message);
        }
        appState.syncManager = null;
      }
      const database = appState.syncDatabase;
      if (database) {
        try {
          database.close();
        } catch (error) {
          log.error('Closing the sync database failed:', (error as Error).message);
        }
        appState.syncDatabase = null;
      }
      setTraySyncSource(null);
      destroyTray();
    })();
  };
  app.on('before-quit', runQuitSteps);
  // Uploads whose processing request still waits for the page's relay: a quit leaves the window a
  // few seconds to relay them (what remains is handed out again at the next start).
  app.setQuitGate({
    holds: () => !appState.isQuitting && !!appState.syncManager?.relaysPending?.(),
    wait: async () => {
      await appState.syncManager?.waitForRelays?.(QUIT_RELAY_WAIT_MS);
    },
  });
  // On a runtime whose process outlives a relaunch's exit, the program stops properly first.
  app.beforeRelaunch(async () => {
    runQuitSteps();
    await quitSteps;
    closeStore();
  });

  app.on('window-all-closed', () => {
    if (app.platform === 'darwin') return;
    if (appState.deepLinkSignInInProgress) {
      log.info('All windows closed while signing in or out: keeping the program running');
      return;
    }
    app.quit();
  });

  // A dock click: a new main window when none is open (its creation gives sync the window and lifts
  // the pause its closing made). A pause the user or the schedule holds is left alone.
  app.on('activate', () => {
    void (async () => {
      if (runtime.getAllWindows().length === 0) await createWindow();
    })().catch((error: Error) => log.error('Re-creating the main window failed:', error.message));
  });

  registerPageBridge(runtime);

  const readySequence = async () => {
    await app.whenReady();
    // 1. The settings store.
    await initializeStore();

    // 2. A new version starts from a clean web session and the default server address.
    try {
      const lastVersion = getSetting(LAST_VERSION_KEY);
      if (typeof lastVersion === 'string' && lastVersion !== '' && lastVersion !== version) {
        log.info('Version changed:', lastVersion, '->', version, '- clearing the web session');
        await runtime.session.clearStorageData({ storages: VERSION_CHANGE_STORAGES });
        await runtime.session.clearCache();
        deleteSetting(ORVANE_URL_KEY);
        deleteSetting(ORVANE_URL_SAVED_AT_KEY);
      }
    } catch (error) {
      log.error('Clearing after the version change failed:', (error as Error).message);
    }

    // 3. This run's version.
    setSetting(LAST_VERSION_KEY, version);

    // 4. Names and the About panel.
    app.setName(APP_NAME);
    app.setVersion(version);
    const appIcon = iconPath(app.platform === 'darwin' ? 'icon.icns' : 'icon.png');
    app.setAboutPanelOptions({
      applicationName: APP_NAME,
      applicationVersion: version,
      version,
      credits: ABOUT_CREDITS,
      website: ORVANE_WEBSITE_URL,
      iconPath: appIcon,
    });
    if (app.platform === 'darwin') app.setDockIcon(iconPath('icon.png'));

    // 5. The session cookie jar: language watcher and asset caching.
    watchLanguageCookies(runtime.session);
    runtime.session.setResponseHeadersHook(createAssetCachingHook());

    // 6. The updater.
    getOrCreateUpdater();

    if (options.prepareSession) {
      try {
        await options.prepareSession(runtime);
      } catch (error) {
        log.error('Preparing the web session failed:', (error as Error).message);
      }
    }

    // 7. The main window (with its sign-in check), not awaited.
    mainWindowCreation = createWindow().catch((error: Error) => {
      log.error('Creating the main window failed:', error.stack ?? error.message);
      return null;
    });

    // 8. The silent update check, not awaited.
    const updater = appState.updater;
    if (updater) {
      updater.checkForUpdatesOnStartup().catch((error: Error) => log.warn('Startup update check failed:', error?.message ?? String(error)));
    } else {
      log.info('No updater: startup update check skipped');
    }

    // 9. The tray.
    createTray({ runtime, openSettings: () => void openSettings() });

    // 10. The sync engine, not awaited.
    void initializeSyncManager(runtime).catch((error: Error) => log.error('Starting sync failed:', error.message));

    // 11. Files and links handed over by the system.
    app.on('open-file', (event, path) => {
      event.preventDefault();
      const win = getMainWindow();
      if (win) sendDroppedFiles(win, [path]);
    });
    app.on('second-instance', (commandLine, workingDirectory) => {
      const args = parseSecondInstanceArgv(commandLine, { leading: leadingArgs(runtime), workingDirectory });
      const outcome = routeSecondInstance(args, {
        isAuthDeepLink,
        handleAuthDeepLink: (url) => void handleAuthDeepLink(url),
        getMainWindow,
        sendDroppedFiles,
      });
      log.info('Second instance:', outcome, args.files.length ? args.files : '');
    });
    log.info('Ready:', APP_TITLE, version, `(${runtime.kind} runtime)`);
  };
  handle.ready = readySequence();
  handle.ready.catch((error: Error) => log.error('Start-up stopped:', error?.stack ?? String(error)));
  return handle;
}

/** A fresh start in this process begins from empty process-wide state. */
function resetAppState(): void {
  appState.mainWindow = null;
  appState.loginSelectorWindow = null;
  appState.settingsWindow = null;
  appState.updateWindow = null;
  appState.tray = null;
  disposeUpdater();
  appState.syncManager = null;
  appState.syncDatabase = null;
  appState.isQuitting = false;
  appState.deepLinkSignInInProgress = false;
  setTraySyncSource(null);
}

// ---------------------------------------------------------------------------------------------
// Run by itself when this file is the process entry.

function isProcessEntry(): boolean {
  if (process.versions.electron) return true;
  const entry = process.argv[1];
  return !!entry && resolve(entry) === fileURLToPath(import.meta.url);
}

if (isProcessEntry()) {
  // The data folder a launcher (or the registered link handler) named on the command line.
  const userDataDir = userDataDirFromArgv(process.argv);
  startProgram(userDataDir ? { userDataDir: resolve(userDataDir) } : {}).catch((error: Error) => {
    log.error('Start failed:', error?.stack ?? String(error));
    process.exitCode = 1;
  });
}
