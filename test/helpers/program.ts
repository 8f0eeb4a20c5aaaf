// Starts the stand-in server and the whole program in this process, on the Chromium runtime (headless),
// with a fresh per-user data folder, and hands back what tests need to look at and steer.
//
//   const p = await startTestProgram();              // signed in, main window shown on the server
//   await p.waitForInjection(2);                     // the first page's two injection runs
//   const again = await p.restart();                 // same data folder and server, new program
//   await again.close();                             // program, server and folder (when owned) gone
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow, Runtime } from '../../src/runtime/port.js';
import { createChromiumRuntime, type ChromiumRuntimeOptions } from '../../src/runtime/chromium/index.js';
import type { ChromiumWindow } from '../../src/runtime/chromium/window.js';
import type { AppState } from '../../src/state/app-state.js';
import { startProgram, type ProgramHandle, type StartProgramOptions } from '../../src/app/main.js';
import { SETTINGS_FILE_NAME } from '../../src/settings/settings-store.js';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { SESSION_COOKIE } from '../../dev-server/routes/auth.js';
import { DEMO_USER } from '../../dev-server/seed.js';
import { LOOPBACK_ONLY_RESOLVER } from './loopback-guard.mjs';
import { waitFor } from './wait.js';

export { waitFor };

export type TestRuntime = Awaited<ReturnType<typeof createChromiumRuntime>>;

export interface TestProgramOptions {
  /** A running stand-in server to use (not closed by `close`); a fresh one otherwise. */
  server?: DevServer;
  /** A per-user data folder to use (not removed by `close`); a fresh temporary one otherwise. */
  userDataDir?: string;
  /** Start with a signed-in web session for the demo user. Default: true for a fresh folder (a restart keeps its session). */
  signedIn?: boolean;
  /** Settings merged into the settings file before the start. A fresh folder gets the server's address. */
  settings?: Record<string, unknown>;
  /** The program's command line (executable first). */
  argv?: string[];
  /** Wait for the main window to be shown. Default: true unless `signedIn` is false. */
  waitForMainWindow?: boolean;
  /** Connection monitor settings; by default the internet probes go to the stand-in server (loopback only). */
  connectionMonitor?: StartProgramOptions['connectionMonitor'];
  /**
   * Host names the browser resolves to a loopback target ("127.0.0.1:PORT"). Every other host name
   * outside this machine fails to resolve, so nothing a test loads ever leaves it.
   */
  mapHosts?: Record<string, string>;
  /** Extra options handed to the Chromium runtime. */
  runtimeOptions?: Partial<ChromiumRuntimeOptions>;
  /** Register the "orvane" scheme with the system, as a real start does. Default false. */
  registerScheme?: boolean;
}

export interface TestProgram {
  runtime: TestRuntime;
  /** This start's state (windows, tray, sync engine, flags). */
  appState: AppState;
  server: DevServer;
  userDataDir: string;
  handle: ProgramHandle;
  /** The server's address as stored ("http://127.0.0.1:PORT/"). */
  serverAddress: string;
  /** The main window; fails when there is none. */
  mainWindow(): AppWindow;
  /** Runs an expression in the main window's page and answers its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until the main window's page counts at least `count` injection runs. */
  waitForInjection(count?: number): Promise<void>;
  /** Presses keys in the main window's page as the user would ("Control+Shift+R"). */
  press(keys: string): Promise<void>;
  /** Saves a screenshot of the main window's page. */
  screenshot(path: string): Promise<void>;
  /** The settings file as it is on disk now. */
  readSettings(): Record<string, unknown>;
  /** Quits this program only (the server and folder stay for a restart). */
  quit(): Promise<void>;
  /** Quits this program and starts a new one on the same folder and server. */
  restart(options?: Omit<TestProgramOptions, 'server' | 'userDataDir'>): Promise<TestProgram>;
  /** Quits the program; closes the server and removes the folder when this helper made them. */
  close(): Promise<void>;
}

/** The loopback-only switch, with the given host names mapped to loopback targets first. */
export function resolverRules(mapHosts: Record<string, string> = {}): string {
  const maps = Object.entries(mapHosts).map(([host, target]) => `MAP ${host} ${target}`);
  return maps.length === 0 ? LOOPBACK_ONLY_RESOLVER : LOOPBACK_ONLY_RESOLVER.replace('=', `=${maps.join(', ')}, `);
}

function mergeSettings(userDataDir: string, settings: Record<string, unknown>): void {
  const file = join(userDataDir, SETTINGS_FILE_NAME);
  let current: Record<string, unknown>;
  try {
    current = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    current = {};
  }
  writeFileSync(file, JSON.stringify({ ...current, ...settings }, null, 2));
}

/** Gives the runtime's cookie jar a live session of the stand-in server's demo user. */
export async function signInDemoUser(runtime: Runtime, server: DevServer): Promise<void> {
  const now = Date.now();
  const { token, row } = server.store.createSession(DEMO_USER.id, 'password', now);
  const url = `${server.url}/`;
  const expirationDate = Math.floor(row.expires_at / 1000);
  await runtime.session.cookies.set({ url, name: SESSION_COOKIE, value: token, path: '/', httpOnly: true, expirationDate });
  await runtime.session.cookies.set({ url, name: 'user_id', value: DEMO_USER.id, path: '/', expirationDate });
  await runtime.session.cookies.set({ url, name: 'host_id', value: DEMO_USER.host_id, path: '/', expirationDate });
  await runtime.session.cookies.set({ url, name: 'signed_in', value: 'true', path: '/', expirationDate });
}

export function startTestProgram(options: TestProgramOptions = {}): Promise<TestProgram> {
  return start(options, !options.server, !options.userDataDir);
}

async function start(options: TestProgramOptions, ownServer: boolean, ownDir: boolean): Promise<TestProgram> {
  const server = options.server ?? (await startDevServer({ port: 0 }));
  if (ownServer) server.state.updateFeed = 'same';
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'orvane-program-'));
  mkdirSync(userDataDir, { recursive: true });
  const serverAddress = `${server.url}/`;

  const fresh = !existsSync(join(userDataDir, SETTINGS_FILE_NAME));
  const settings: Record<string, unknown> = {
    ...(fresh ? { 'orvane.url': serverAddress, 'updates.feedUrl': `${server.url}/apps` } : {}),
    ...(options.settings ?? {}),
  };
  if (Object.keys(settings).length > 0) mergeSettings(userDataDir, settings);

  const argv = options.argv ?? [process.execPath, 'orvane-desktop'];
  // Tests reach only this machine: any other host name fails at once, without a DNS look-up
  // (host names of `mapHosts` go to their loopback target instead).
  const extraArgs = [resolverRules(options.mapHosts), ...(options.runtimeOptions?.extraArgs ?? [])];
  const runtime = await createChromiumRuntime({
    userDataDir,
    headless: true,
    argv,
    registerSchemes: options.registerScheme === true,
    useZenity: false,
    cookiePollMs: 100,
    ...(options.runtimeOptions ?? {}),
    extraArgs,
  });
  const signedIn = options.signedIn ?? fresh;
  let handle: ProgramHandle;
  try {
    if (signedIn) await signInDemoUser(runtime, server);
    handle = await startProgram({
      runtime,
      argv,
      registerScheme: options.registerScheme === true,
      installProcessHandlers: false,
      connectionMonitor: {
        probeEndpoints: () => [serverAddress],
        timings: { internetProbeTimeoutMs: 2000, internetOverallTimeoutMs: 3000, serverProbeTimeoutMs: 3000 },
        ...(options.connectionMonitor ?? {}),
      },
    });
    await handle.ready;
  } catch (error) {
    runtime.app.quit();
    await runtime.whenQuit();
    if (ownServer) await server.close();
    if (ownDir) removeDataFolder(userDataDir);
    throw error;
  }

  const { appState } = handle;
  const mainWindow = () => {
    const win = appState.mainWindow;
    if (!win || win.isDestroyed()) throw new Error('There is no main window');
    return win;
  };

  let closed = false;
  const program: TestProgram = {
    runtime,
    appState,
    server,
    userDataDir,
    handle,
    serverAddress,
    mainWindow,
    evaluate: <T>(expression: string) => mainWindow().executeScript<T>(expression),
    waitForInjection: async (count = 1) => {
      await waitFor(
        async () => ((await mainWindow().executeScript<number | undefined>('window.__desktopUploadInjectionCount')) ?? 0) >= count,
        `${count} injection run(s) in the main window`,
      );
    },
    press: async (keys) => {
      const page = (mainWindow() as ChromiumWindow).getPage();
      if (!page) throw new Error('The main window has no page');
      await page.keyboard.press(keys);
    },
    screenshot: async (path) => {
      const page = (mainWindow() as ChromiumWindow).getPage();
      if (!page) throw new Error('The main window has no page');
      await page.screenshot({ path });
    },
    readSettings: () => JSON.parse(readFileSync(join(userDataDir, SETTINGS_FILE_NAME), 'utf8')) as Record<string, unknown>,
    quit: () => quitOnly(),
    restart: async (next = {}) => {
      await quitOnly();
      return start({ ...next, server, userDataDir }, ownServer, ownDir);
    },
    close: async () => {
      await quitOnly();
      if (ownServer) await server.close();
      if (ownDir) removeDataFolder(userDataDir);
    },
  };

  async function quitOnly(): Promise<void> {
    if (closed) return;
    closed = true;
    await handle.quit();
  }

  const waitForWindow = options.waitForMainWindow ?? options.signedIn !== false;
  if (waitForWindow) {
    try {
      const win = await handle.mainWindowCreation();
      if (!win) throw new Error('The login selector was shown instead of the main window');
      await waitFor(() => win.isVisible(), 'the main window to be shown');
    } catch (error) {
      await program.close();
      throw error;
    }
  }
  return program;
}

/**
 * Removes a program's data folder. Chromium's helper processes may still be writing into the profile
 * for a moment after the browser answered its close, so a folder that fills again is retried.
 */
function removeDataFolder(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    // Still filling: a process of this profile outlived the program. Say which, end it, remove again.
    for (const pid of processesNaming(dir)) {
      console.warn(`[Test] a process still used ${dir} after the program closed:`, pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').slice(0, 300));
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    if (existsSync(dir)) throw error;
  }
}

/** Processes whose command line names `dir` (Linux). */
function processesNaming(dir: string): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) found.push(Number(entry));
    } catch {}
  }
  return found;
}
