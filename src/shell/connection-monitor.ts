// The connection monitor: checks the internet and the server, takes the main window over with the
// local status page while something is unreachable, re-checks every 10 s and returns to the server's
// start page once both answer again.
import { pathToFileURL } from 'node:url';
import type { AppWindow } from '../runtime/port.js';
import type { ConnectionStatus } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { localPagePath } from '../shared/paths.js';
import {
  checkInternetConnection,
  checkOrvaneConnection,
  DEFAULT_INTERNET_PROBES,
  DEFAULT_PROBE_TIMINGS,
  type ProbeTimings,
} from './connection-check.js';

const log = createLogger('Connection');

export interface ConnectionMonitorDeps {
  getMainWindow(): AppWindow | null;
  /** The stored server address (with its trailing slash for a root address). */
  getServerUrl(): string;
  probeEndpoints?: () => string[];
  timings?: ProbeTimings;
  recheckIntervalMs?: number;
  now?: () => number;
  statusPagePath?: string;
}

export class ConnectionMonitor {
  /** True while the status page is meant to be shown. */
  showing = false;
  private timer: NodeJS.Timeout | null = null;
  /** The record waiting for the status page to finish loading. */
  private pendingRecord: ConnectionStatus | null = null;
  private readonly watched = new WeakSet<AppWindow>();
  /** The window a status page load is under way in. */
  private loadingInto: AppWindow | null = null;

  constructor(private readonly deps: ConnectionMonitorDeps) {}

  private get timings(): ProbeTimings {
    return this.deps.timings ?? DEFAULT_PROBE_TIMINGS;
  }

  checkInternetConnection(): Promise<boolean> {
    return checkInternetConnection(this.deps.probeEndpoints?.() ?? DEFAULT_INTERNET_PROBES, this.timings);
  }

  checkOrvaneConnection() {
    return checkOrvaneConnection(this.deps.getServerUrl(), this.timings);
  }

  /** The full check; may show the status page or return to the application as a side effect. */
  async performConnectionCheck(): Promise<ConnectionStatus> {
    const hasInternet = await this.checkInternetConnection();
    const server = hasInternet
      ? await this.checkOrvaneConnection()
      : { reachable: false, statusCode: null, error: 'No internet connection' };
    const record: ConnectionStatus = {
      hasInternet,
      orvaneReachable: server.reachable,
      orvaneUrl: this.deps.getServerUrl(),
      error: server.error,
      statusCode: server.statusCode,
      timestamp: (this.deps.now ?? Date.now)(),
    };
    log.info('Check:', { hasInternet, orvaneReachable: record.orvaneReachable, statusCode: record.statusCode, error: record.error });
    if (hasInternet && server.reachable && this.showing) this.returnToApp();
    else if ((!hasInternet || !server.reachable) && !this.showing) this.showConnectionStatusPage(record);
    return record;
  }

  /**
   * Loads the status page anew into the main window, sends it the record, starts the re-check. While
   * a load of the status page is still under way (the load-failure handler shows the page right
   * after a check that already showed it), no second load starts: it would cut the first one short
   * and could leave an error page in the window. The newest record goes out when the load is done.
   */
  showConnectionStatusPage(record: ConnectionStatus): void {
    const win = this.deps.getMainWindow();
    if (!win) return;
    this.showing = true;
    this.pendingRecord = record;
    this.watchLoads(win);
    if (this.loadingInto !== win) {
      this.loadingInto = win;
      win
        .loadFile(this.statusPagePath())
        .then(() => this.deliverPending(win))
        .catch((error: Error) => log.warn('Status page failed to load:', error.message))
        .finally(() => {
          if (this.loadingInto === win) this.loadingInto = null;
        });
    }
    if (!win.isVisible()) win.show();
    if (!this.timer) {
      this.timer = setInterval(() => {
        void this.performConnectionCheck().then((next) => {
          const current = this.deps.getMainWindow();
          if (current) current.send('connection:status', next);
        });
      }, this.deps.recheckIntervalMs ?? 10_000);
      this.timer.unref?.();
    }
  }

  private statusPagePath(): string {
    return this.deps.statusPagePath ?? localPagePath('connection-status');
  }

  /**
   * A load of the status page that is cut short by the next one (the load-failure handler shows the
   * page right after a check that already showed it) may report a failure although the page did
   * load; the record then goes out when the page reports its load as finished.
   */
  private watchLoads(win: AppWindow): void {
    if (this.watched.has(win)) return;
    this.watched.add(win);
    const page = pathToFileURL(this.statusPagePath()).href;
    win.on('did-finish-load', () => {
      if (win.getURL().split(/[?#]/)[0] === page) this.deliverPending(win);
    });
  }

  private deliverPending(win: AppWindow): void {
    const record = this.pendingRecord;
    if (!record || win.isDestroyed()) return;
    this.pendingRecord = null;
    win.send('connection:status', record);
  }

  /** Leaves the status page: the server's start page is loaded, not the page the failure happened on. */
  returnToApp(): void {
    const win = this.deps.getMainWindow();
    if (!win) return;
    this.showing = false;
    this.pendingRecord = null;
    this.loadingInto = null;
    this.stop();
    const url = this.deps.getServerUrl();
    log.info('Returning to', url);
    win.loadURL(url).catch((error: Error) => log.warn('Return load failed:', error.message));
  }

  /** Stops the periodic re-check (also at quit). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

let monitor: ConnectionMonitor | null = null;

/** Sets up the program's one monitor (the shell does this at start). */
export function configureConnectionMonitor(deps: ConnectionMonitorDeps): ConnectionMonitor {
  monitor?.stop();
  monitor = new ConnectionMonitor(deps);
  return monitor;
}

export function getConnectionMonitor(): ConnectionMonitor | null {
  return monitor;
}

function requireMonitor(): ConnectionMonitor {
  if (!monitor) throw new Error('Connection monitor not configured');
  return monitor;
}

export const performConnectionCheck = () => requireMonitor().performConnectionCheck();
export const showConnectionStatusPage = (record: ConnectionStatus) => requireMonitor().showConnectionStatusPage(record);
export const returnToApp = () => requireMonitor().returnToApp();
