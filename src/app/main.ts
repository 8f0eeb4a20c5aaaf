// The program's entry: the steps at load, the ready sequence, instance routing and the quit steps.
// `startProgram` runs the whole program in-process (tests start it on the Chromium runtime); when this
// file is the process entry (Electron's main, or `node dist/src/app/main.js`) it runs by itself.
import { ALL_STORAGE_KINDS } from '../runtime/storage-kinds.js';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, Runtime } from '../runtime/port.js';
import { createSignIn, type SignIn } from '../auth/sign-in.js';
import { DesktopAuth, isAuthDeepLink } from '../auth/desktop-auth.js';
import { showLoginSelector } from '../auth/login-selector.js';
import { PathGrants } from '../bridge/path-grants.js';
import { TempFiles } from '../bridge/temp-files.js';
import { push } from '../bridge/serve.js';
import { createHttpClient } from '../net/http-client.js';
import { userDataDirFromArgv } from '../shared/launch-args.js';
import { createLogger } from '../shared/log.js';
import { iconPath } from '../shared-node/paths.js';
import { readProgramVersion } from '../shared-node/program-version.js';
import { PROGRAM_SCHEME } from '../shared/scheme.js';
import { ORVANE_WEBSITE_URL } from '../shared/servers.js';
import { createUpdateActions, type UpdateActions } from '../updates/update-actions.js';
import { createAppState, liveMainWindow, type AppState } from '../state/app-state.js';
import { createAssetCachingHook } from '../shell/asset-cache.js';
import { ConnectionMonitor, type ConnectionMonitorDeps } from '../shell/connection-monitor.js';
import { parseSecondInstanceArgv, routeSecondInstance } from '../shell/instance-routing.js';
import { APP_TITLE, createWindow, setMarkerCookie, type CreateWindowOptions, type MainWindowDeps } from '../shell/main-window.js';
import { LAST_VERSION_KEY, SettingsStore } from '../settings/settings-store.js';
import { getStoredOrvaneUrl, ORVANE_URL_KEY, ORVANE_URL_SAVED_AT_KEY } from '../settings/server-address-setting.js';
import { saveWindowState } from '../settings/window-state-setting.js';
import { watchLanguageCookies } from '../settings/language-cookies.js';
import { createSettingsWindow, type SettingsWindow } from '../shell/settings-window.js';
import { ProgramTray } from '../shell/tray.js';
import { createMenu } from '../shell/app-menu.js';
import { initializeSyncManager, registerPageBridge, type SyncParts } from './integrations.js';
import { messageOf, stackOf } from '../shared/errors.js';
import { FileProcessingBuffer } from '../upload/file-processing-buffer.js';
import { UploadThread } from '../upload/upload-thread.js';
import { installProcessHandlers } from './process-handlers.js';
import { ProgramLoads } from '../shell/program-loads.js';
import type { Start } from './start.js';

const log = createLogger('App');

export const APP_NAME = APP_TITLE;
export const ABOUT_CREDITS = 'Digital Asset Management Platform';
/** How long a quit waits for the page to relay the file processing requests of finished uploads. */
const QUIT_RELAY_WAIT_MS = 5_000;

/**
 * Resolves once the page's realtime socket has nothing left to send (its write buffer and its web
 * socket's buffer empty), or after two seconds; at once on a page without one.
 */
const SOCKET_SENT_SCRIPT = `new Promise((resolve) => {
  const end = Date.now() + 2000;
  const sent = () => {
    const engine = window.socket && window.socket.io && window.socket.io.engine;
    if (!engine) return true;
    const ws = engine.transport && engine.transport.ws;
    return (!engine.writeBuffer || engine.writeBuffer.length === 0) && (!ws || !ws.bufferedAmount);
  };
  const check = () => (sent() || Date.now() > end ? resolve(true) : setTimeout(check, 20));
  check();
})`;

/** HTTP connect time-out of the main process's own requests (uploads, sync). */
export const HTTP_CONNECT_TIMEOUT_MS = 30_000;
/** The run-mode environment variable; "production" keeps the process title as it is. */
export const RUN_MODE_ENV = 'NODE_ENV';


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
  connectionMonitor?: Partial<Omit<ConnectionMonitorDeps, 'getMainWindow' | 'getServerUrl' | 'loads' | 'http'>>;
  /**
   * Runs in the ready sequence of the instance that holds the lock, after the start-up clearing of
   * the web session and before the main window's sign-in check (e.g. a demo profile's sign-in).
   */
  prepareSession?: (runtime: Runtime) => void | Promise<void>;
}

export interface ProgramHandle {
  runtime: Runtime;
  /** This start's state: its windows, tray, sync engine and flags. */
  appState: AppState;
  /** This start's updater and update actions. */
  updates: UpdateActions;
  /** This start's tray. */
  tray: ProgramTray;
  /** This start's connection monitor (the status page and its re-check). */
  connectionMonitor: ConnectionMonitor;
  /** This start's settings window. */
  settingsWindow: SettingsWindow;
  /** This start's sign-in (its flows, the token sign-in, the sign-out). */
  signIn: SignIn;
  /** Opens this start's login selector, or brings the open one to the front. */
  showLoginSelector(): AppWindow | null;
  /** Opens this start's main window (or the login selector); refused for a start that handed over. */
  openMainWindow(options?: CreateWindowOptions): Promise<AppWindow | null>;
  /** False when another instance held the lock: this start handed over its command line and quit. */
  primary: boolean;
  /** Completes when the ready sequence has run all its steps (rejects when a step failed). */
  ready: Promise<void>;
  /** The main window's creation begun by the ready sequence: the window, or null for the login selector. */
  mainWindowCreation(): Promise<AppWindow | null>;
  /** Runs the quit steps and ends the runtime. */
  quit(): Promise<void>;
}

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
      app.setAsDefaultProtocolClient(PROGRAM_SCHEME);
    } else if (useLoopbackAuth) {
      log.info('Development run on macOS: sign-in returns over the loopback callback, scheme not registered');
    } else if (argv.length >= 2) {
      app.setAsDefaultProtocolClient(PROGRAM_SCHEME, process.execPath, [resolve(argv[1]!)]);
    }
  } catch (error) {
    log.warn('Registering the scheme failed:', messageOf(error));
  }
}

function sendDroppedFiles(grants: PathGrants, win: AppWindow, paths: string[]): void {
  // Paths handed over by the system are the user's own choice: the page may use them.
  for (const path of paths) grants.grant(path, 'system');
  push(win, 'files:dropped', paths);
}

export async function startProgram(options: StartProgramOptions = {}): Promise<ProgramHandle> {
  const removeProcessHandlers = prepareProcess(options);
  const runtime = options.runtime ?? (await createPlatformRuntime(options));
  const { app } = runtime;
  const argv = options.argv ?? app.argv;
  const version = nameProgram(runtime);
  if (options.registerScheme ?? true) registerScheme(runtime, argv, app.platform === 'darwin' && !app.isPackaged);

  const start: Start = { runtime, state: createAppState(runtime), settings: new SettingsStore(), loads: new ProgramLoads() };
  const { state, settings } = start;
  const { http, uploadThread, grants, temp, settingsWindow, openSettings, tray, connectionMonitor, updates, fileProcessing } = createParts(start, options);
  const quitSteps = createQuitSteps(start, tray, connectionMonitor);
  const loginSelector = () => showLoginSelector({ state, settings });
  // Clean-ups of this start once it has quit (the ready sequence adds its own).
  const afterQuit: Array<() => void> = [() => settings.close(), () => updates.dispose()];
  if (removeProcessHandlers) afterQuit.push(removeProcessHandlers);
  let mainWindowCreation: Promise<AppWindow | null> = Promise.resolve(null);
  const signIn = createSignIn({
    state,
    settings,
    createMainWindow: (request) =>
      handle.openMainWindow({ skipAuthCheck: request.skipAuthCheck, loadUrl: request.url, loadUrlRecordedAs: request.recordedAs }),
    showLoginSelector: loginSelector,
    session: () => runtime.session,
    auth: new DesktopAuth({ openBrowser: (url) => runtime.shell.openExternal(url), http }),
  });
  const handle: ProgramHandle = {
    runtime,
    appState: state,
    updates,
    tray,
    connectionMonitor,
    settingsWindow,
    signIn,
    showLoginSelector: loginSelector,
    openMainWindow: () => Promise.reject(new Error('Another instance runs the program')),
    primary: true,
    ready: Promise.resolve(),
    mainWindowCreation: () => mainWindowCreation,
    quit: async () => {
      app.quit();
      await quitSteps.run();
      await runtime.whenQuit();
      runAfterQuit(afterQuit);
      await uploadThread.close();
      await http.close();
    },
  };

  if (!(await app.requestSingleInstanceLock())) {
    log.info('Another instance is running; handing over the command line and quitting');
    handle.primary = false;
    app.quit();
    handle.quit = async () => {
      await runtime.whenQuit();
      removeProcessHandlers?.();
      await uploadThread.close();
      await http.close();
    };
    return handle;
  }

  acceptLinksBeforeReady(runtime, signIn);
  const openMainWindow = mainWindowOpener(start, argv.includes('--dev'), { updates, connectionMonitor, openSettings, signIn, showLoginSelector: loginSelector });
  handle.openMainWindow = openMainWindow;
  installLifecycleHandlers(start, quitSteps, openMainWindow);
  registerPageBridge(start, { updates, connectionMonitor, settingsWindow, signIn, fileProcessing, http, grants, temp });

  handle.ready = (async () => {
    await app.whenReady();
    await runReadySequence(start, version, { updates, tray, openMainWindow, signIn, fileProcessing, http, uploadThread, grants, afterQuit }, options.prepareSession, (creation) => {
      mainWindowCreation = creation;
    });
  })();
  handle.ready.catch((error: unknown) => log.error('Start-up stopped:', stackOf(error)));
  return handle;
}

/** Runs a quit start's clean-ups, each once, each on its own. */
function runAfterQuit(steps: Array<() => void>): void {
  for (const step of steps.splice(0)) {
    try {
      step();
    } catch (error) {
      log.warn('A clean-up after quitting failed:', messageOf(error));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The steps at load

/**
 * Failures nothing handled are logged and the process runs on. Returns the removal of those handlers
 * (null when none were installed).
 */
function prepareProcess(options: StartProgramOptions): (() => void) | null {
  return (options.installProcessHandlers ?? true) ? installProcessHandlers() : null;
}

/** The program's names and version; returns the version. */
function nameProgram(runtime: Runtime): string {
  const { app } = runtime;
  app.setName(APP_NAME);
  if (process.env[RUN_MODE_ENV] !== 'production') process.title = APP_NAME;
  const version = readProgramVersion();
  app.setVersion(version);
  return version;
}

/** The long-lived parts of this start; nothing runs until the ready sequence uses them. */
function createParts(start: Start, options: StartProgramOptions) {
  const { runtime, state, settings, loads } = start;
  const getMainWindow = () => liveMainWindow(state);
  // Every request of this start goes through its client, closed after the quit.
  const http = createHttpClient({ connectTimeoutMs: HTTP_CONNECT_TIMEOUT_MS });
  // The sync engine's direct uploads run on a thread of their own with a client like it.
  const uploadThread = new UploadThread({ connectTimeoutMs: HTTP_CONNECT_TIMEOUT_MS });
  // The paths pages may use, and the temporary copies made for them.
  const grants = new PathGrants();
  const settingsWindow = createSettingsWindow({
    runtime,
    state,
    settings,
    loads,
    setMarkerCookie: (serverUrl) => setMarkerCookie(runtime.session, serverUrl),
  });
  const openSettings = () => void settingsWindow.open();
  return {
    http,
    uploadThread,
    grants,
    temp: new TempFiles({ grants }),
    settingsWindow,
    openSettings,
    tray: new ProgramTray({ runtime, state, loads, openSettings }),
    // Edge-worker uploads' processing requests wait here until the main window's page relays them.
    fileProcessing: new FileProcessingBuffer({ push: (request) => push(getMainWindow(), 'upload:trigger-file-processing', request) }),
    connectionMonitor: new ConnectionMonitor({
      ...(options.connectionMonitor ?? {}),
      http,
      loads,
      getMainWindow,
      getServerUrl: () => getStoredOrvaneUrl(settings),
    }),
    updates: createUpdateActions(runtime, settings, http, (updater) => {
      state.updater = updater;
    }),
  };
}

/** macOS hands links over from now on, also before the ready sequence. */
function acceptLinksBeforeReady(runtime: Runtime, signIn: SignIn): void {
  runtime.app.on('open-url', (event, url) => {
    event.preventDefault();
    if (isAuthDeepLink(url)) void signIn.handleAuthDeepLink(url);
  });
}

/** Opens the main window (or the login selector when nobody is signed in); see `createWindow`. */
type MainWindowOpener = (options?: CreateWindowOptions) => Promise<AppWindow | null>;

/** The main window's collaborators: returns how this start opens its main window. */
function mainWindowOpener(
  start: Start,
  devFlag: boolean,
  parts: {
    updates: UpdateActions;
    connectionMonitor: ConnectionMonitor;
    openSettings: () => void;
    signIn: SignIn;
    showLoginSelector: () => AppWindow | null;
  },
): MainWindowOpener {
  const { runtime, state, settings, loads } = start;
  const { updates, connectionMonitor, openSettings, signIn, showLoginSelector } = parts;
  const deps: MainWindowDeps = {
    state,
    settings,
    loads,
    checkAuthentication: (serverUrl: string) => signIn.checkAuthentication(serverUrl, runtime.session),
    showLoginSelector,
    handOffLoadFailure: () => connectionMonitor.handOffLoadFailure(),
    createMenu: () =>
      createMenu({
        runtime,
        settings,
        getMainWindow: () => liveMainWindow(state),
        openSettings,
        signOut: signIn.signOut,
        checkForUpdates: updates.runManualUpdateCheck,
        connectionMonitor,
      }),
    devFlag,
  };
  return (options) => createWindow(deps, options);
}

/** The quit steps, run once: the window state saved, the monitor, sync and its database stopped, the tray gone. */
interface QuitSteps {
  /** Starts the steps (once) and completes when they are done. */
  run(): Promise<void>;
}

function createQuitSteps({ state, settings }: Start, tray: ProgramTray, connectionMonitor: ConnectionMonitor): QuitSteps {
  let done: Promise<void> = Promise.resolve();
  const begin = () => {
    if (state.isQuitting) return;
    state.isQuitting = true;
    saveWindowState(settings, liveMainWindow(state));
    connectionMonitor.stop();
    done = stopSubsystems(state, tray);
  };
  return {
    run: () => {
      begin();
      return done;
    },
  };
}

async function stopSubsystems(state: AppState, tray: ProgramTray): Promise<void> {
  const sync = state.syncManager;
  if (sync) {
    try {
      await sync.stop();
    } catch (error) {
      log.error('Stopping sync failed:', messageOf(error));
    }
    state.syncManager = null;
  }
  const database = state.syncDatabase;
  if (database) {
    try {
      database.close();
    } catch (error) {
      log.error('Closing the sync database failed:', messageOf(error));
    }
    state.syncDatabase = null;
  }
  tray.setSyncSource(null);
  tray.destroy();
}

/** Quitting, relaunching, the last window closing and the dock click. */
function installLifecycleHandlers(start: Start, quitSteps: QuitSteps, openMainWindow: MainWindowOpener): void {
  const { runtime, state, settings } = start;
  const { app } = runtime;
  app.on('before-quit', () => void quitSteps.run());
  // Uploads whose processing request still waits for the page's relay: a quit leaves the window a
  // few seconds to relay them (what remains is handed out again at the next start).
  app.setQuitGate({
    holds: () => !state.isQuitting && !!state.syncManager?.relaysPending?.(),
    wait: async () => {
      await state.syncManager?.waitForRelays?.(QUIT_RELAY_WAIT_MS);
      // A relay is confirmed as the page hands it to its socket: the window stays until the socket
      // has sent what it holds, or the window would close with the last requests unsent.
      await liveMainWindow(state)?.executeScript(SOCKET_SENT_SCRIPT).catch(() => undefined);
    },
  });
  // On a runtime whose process outlives a relaunch's exit, the program stops properly first.
  app.beforeRelaunch(async () => {
    await quitSteps.run();
    settings.close();
  });

  app.on('window-all-closed', () => {
    if (app.platform === 'darwin') return;
    if (state.deepLinkSignInInProgress) {
      log.info('All windows closed while signing in or out: keeping the program running');
      return;
    }
    app.quit();
  });

  // A dock click: a new main window when none is open (its creation gives sync the window and lifts
  // the pause its closing made). A pause the user or the schedule holds is left alone.
  app.on('activate', () => {
    void (async () => {
      if (runtime.getAllWindows().length === 0) await openMainWindow();
    })().catch((error: unknown) => log.error('Re-creating the main window failed:', messageOf(error)));
  });
}

// ---------------------------------------------------------------------------------------------
// The ready sequence

/** Runs the ready sequence's steps in order; the main window's creation (not awaited) is handed to `onMainWindow`. */
async function runReadySequence(
  start: Start,
  version: string,
  parts: {
    updates: UpdateActions;
    tray: ProgramTray;
    openMainWindow: MainWindowOpener;
    signIn: SignIn;
    /** Where the sequence leaves what is undone once the start has quit. */
    afterQuit: Array<() => void>;
  } & SyncParts,
  prepareSession: StartProgramOptions['prepareSession'],
  onMainWindow: (creation: Promise<AppWindow | null>) => void,
): Promise<void> {
  const { runtime, state, settings } = start;
  const { updates, tray, openMainWindow, signIn, afterQuit } = parts;
  await settings.initializeStore({ directory: runtime.app.getPath('userData') });
  await clearAfterVersionChange(start, version);
  settings.set(LAST_VERSION_KEY, version);
  describeProgram(runtime, version);
  afterQuit.push(prepareSessionJar(start));
  updates.getOrCreateUpdater();
  if (prepareSession) await runPrepareSession(runtime, prepareSession);
  onMainWindow(startMainWindow(openMainWindow));
  startUpdateCheck(state);
  tray.show();
  void initializeSyncManager(start, parts).catch((error: unknown) => log.error('Starting sync failed:', messageOf(error)));
  acceptHandOvers(start, signIn, parts.grants);
  log.info('Ready:', APP_TITLE, version, `(${runtime.kind} runtime)`);
}

/** A new version starts from a clean web session and the default server address. */
async function clearAfterVersionChange({ runtime, settings }: Start, version: string): Promise<void> {
  try {
    const lastVersion = settings.get(LAST_VERSION_KEY);
    if (typeof lastVersion === 'string' && lastVersion !== '' && lastVersion !== version) {
      log.info('Version changed:', lastVersion, '->', version, '- clearing the web session');
      await runtime.session.clearStorageData({ storages: ALL_STORAGE_KINDS });
      await runtime.session.clearCache();
      settings.delete(ORVANE_URL_KEY);
      settings.delete(ORVANE_URL_SAVED_AT_KEY);
    }
  } catch (error) {
    log.error('Clearing after the version change failed:', messageOf(error));
  }
}

/** Names, version, the About panel and the dock icon. */
function describeProgram(runtime: Runtime, version: string): void {
  const { app } = runtime;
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
}

/** The session cookie jar: language watcher and asset caching. Returns the watcher's removal. */
function prepareSessionJar({ runtime, settings }: Start): () => void {
  const unwatch = watchLanguageCookies(settings, runtime.session);
  runtime.session.setResponseHeadersHook(createAssetCachingHook());
  return unwatch;
}

async function runPrepareSession(runtime: Runtime, prepare: NonNullable<StartProgramOptions['prepareSession']>): Promise<void> {
  try {
    await prepare(runtime);
  } catch (error) {
    log.error('Preparing the web session failed:', messageOf(error));
  }
}

/** The main window (with its sign-in check), not awaited: its creation, or null when it failed. */
function startMainWindow(openMainWindow: MainWindowOpener): Promise<AppWindow | null> {
  return openMainWindow().catch((error: unknown) => {
    log.error('Creating the main window failed:', stackOf(error));
    return null;
  });
}

/** The silent update check, not awaited. */
function startUpdateCheck(state: AppState): void {
  const updater = state.updater;
  if (updater) {
    updater.checkForUpdatesOnStartup().catch((error: unknown) => log.warn('Startup update check failed:', messageOf(error)));
  } else {
    log.info('No updater: startup update check skipped');
  }
}

/** Files and links handed over by the system. */
function acceptHandOvers({ runtime, state }: Start, signIn: SignIn, grants: PathGrants): void {
  const { app } = runtime;
  const getMainWindow = () => liveMainWindow(state);
  app.on('open-file', (event, path) => {
    event.preventDefault();
    const win = getMainWindow();
    if (win) sendDroppedFiles(grants, win, [path]);
  });
  app.on('second-instance', (commandLine, workingDirectory) => {
    const args = parseSecondInstanceArgv(commandLine, { leading: leadingArgs(runtime), workingDirectory });
    const outcome = routeSecondInstance(args, {
      isAuthDeepLink,
      handleAuthDeepLink: (url) => void signIn.handleAuthDeepLink(url),
      getMainWindow,
      sendDroppedFiles: (win, paths) => sendDroppedFiles(grants, win, paths),
    });
    log.info('Second instance:', outcome, args.files.length ? args.files : '');
  });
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
  startProgram(userDataDir ? { userDataDir: resolve(userDataDir) } : {}).catch((error: unknown) => {
    log.error('Start failed:', stackOf(error));
    process.exitCode = 1;
  });
}
