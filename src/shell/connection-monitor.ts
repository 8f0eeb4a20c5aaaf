// The connection monitor: checks the internet and the server, takes the main window over with the
// local status page while the server cannot be reached, re-checks every 10 s and returns to the
// server's start page once the server answers again. The server is checked also when the internet
// probes fail: on a network without public internet (an intranet, a company's own server) the
// server answering is all the application needs.
import { pathToFileURL } from 'node:url';
import type { AppWindow } from '../runtime/port.js';
import { push } from '../bridge/push.js';
import type { ConnectionStatus } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { localPagePath } from '../shared-node/paths.js';
import type { ProgramLoads } from './program-loads.js';
import {
  checkInternetConnection,
  checkOrvaneConnection,
  DEFAULT_INTERNET_PROBES,
  DEFAULT_PROBE_TIMINGS,
  type ProbeTimings,
  type ServerCheckResult,
} from './connection-check.js';
import { messageOf } from '../shared/errors.js';
import type { HttpRequester } from '../net/http-client.js';

const log = createLogger('Connection');

export interface ConnectionMonitorDeps {
  /** The client the probes go through. */
  http: HttpRequester;
  getMainWindow(): AppWindow | null;
  /** The start's program loads: the monitor's own, and those it must not take for failures. */
  loads: ProgramLoads;
  /** The stored server address (with its trailing slash for a root address). */
  getServerUrl(): string;
  probeEndpoints?: () => string[];
  /** How the server is checked (by default a GET of its address); tests aim it at a loopback port. */
  checkServer?: (serverUrl: string, timings: ProbeTimings) => Promise<ServerCheckResult>;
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
  /** A load failure's hand-off (check, then status page) is under way. */
  private handingOff = false;
  /** Counts returns to the application, so a hand-off sees one that happened during its check. */
  private returns = 0;
  /** Counts status page shows, so a hand-off does not show the page a second time. */
  private shows = 0;
  /** Counts leaving the status page for another page the program loaded. */
  private leaves = 0;

  /** Changes whenever the status page is shown, returned from or left. */
  private get changes(): number {
    return this.returns + this.shows + this.leaves;
  }

  constructor(private readonly deps: ConnectionMonitorDeps) {}

  /** True while the periodic re-check runs. */
  get rechecking(): boolean {
    return this.timer !== null;
  }

  /** True while a load failure's hand-off (check, then status page) is under way. */
  get handingOffFailure(): boolean {
    return this.handingOff;
  }

  private get timings(): ProbeTimings {
    return this.deps.timings ?? DEFAULT_PROBE_TIMINGS;
  }

  checkInternetConnection(): Promise<boolean> {
    return checkInternetConnection(this.deps.http, this.deps.probeEndpoints?.() ?? DEFAULT_INTERNET_PROBES, this.timings);
  }

  checkOrvaneConnection() {
    const serverUrl = this.deps.getServerUrl();
    return this.deps.checkServer ? this.deps.checkServer(serverUrl, this.timings) : checkOrvaneConnection(this.deps.http, serverUrl, this.timings);
  }

  /** The full check; may show the status page or return to the application as a side effect. */
  async performConnectionCheck(): Promise<ConnectionStatus> {
    const started = this.changes;
    const record = await this.measure();
    // The status page was shown, returned from or left while the check ran: that decided already.
    if (this.changes === started) this.act(record);
    return record;
  }

  /** Both checks at once, and the record they give; no side effect. */
  private async measure(): Promise<ConnectionStatus> {
    const [hasInternet, server] = await Promise.all([this.checkInternetConnection(), this.checkOrvaneConnection()]);
    const record: ConnectionStatus = {
      hasInternet,
      orvaneReachable: server.reachable,
      orvaneUrl: this.deps.getServerUrl(),
      // Both failed: the missing network is the likelier cause and what the page names.
      error: !hasInternet && !server.reachable ? 'No internet connection' : server.error,
      statusCode: server.statusCode,
      timestamp: (this.deps.now ?? Date.now)(),
    };
    log.info('Check:', { hasInternet, orvaneReachable: record.orvaneReachable, statusCode: record.statusCode, error: record.error });
    return record;
  }

  /** What a check's record asks for: back to the application, or the status page. */
  private act(record: ConnectionStatus): void {
    if (record.orvaneReachable && this.showing) this.returnToApp();
    else if (!record.orvaneReachable && !this.showing) this.showConnectionStatusPage(record);
  }

  /**
   * A main-frame load failed with a network error: check, then show the status page with the
   * record. One hand-off at a time: failures while one runs belong to it. When the check (or
   * anything else meanwhile) already returned to the application or showed the status page, the
   * hand-off is over: showing the page again would cut short the very load that settles the window.
   */
  async handOffLoadFailure(): Promise<void> {
    if (this.handingOff) return;
    this.handingOff = true;
    const returns = this.returns;
    const shows = this.shows;
    try {
      const record = await this.performConnectionCheck();
      if (this.returns !== returns || this.shows !== shows) return;
      this.showConnectionStatusPage(record);
    } finally {
      this.handingOff = false;
    }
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
    this.shows += 1;
    this.pendingRecord = record;
    this.watchLoads(win);
    if (this.loadingInto !== win) {
      this.loadingInto = win;
      const path = this.statusPagePath();
      this.deps.loads.programLoad(win, pathToFileURL(path).href, () => win.loadFile(path))
        .then(() => this.deliverPending(win))
        .catch((error: unknown) => log.warn('Status page failed to load:', messageOf(error)))
        .finally(() => {
          if (this.loadingInto === win) this.loadingInto = null;
        });
    }
    if (!win.isVisible()) win.show();
    if (!this.timer) {
      this.timer = setInterval(() => {
        const started = this.changes;
        void this.measure().then((next) => {
          // The status page was left, or shown anew, while this check ran: its record is out of date.
          if (this.changes !== started) return;
          this.act(next);
          const current = this.deps.getMainWindow();
          if (!current) return;
          // Still meant to be shown, but an error page took the window (it committed after the status
          // page's load had started): the status page comes back with this record. A page the program
          // itself is loading there (a changed server, a folder from the tray) leaves the status page.
          const leaving = this.deps.loads.pendingProgramLoad(current) !== null;
          if (this.showing && this.loadingInto !== current && !this.onStatusPage(current) && !leaving) this.showConnectionStatusPage(next);
          else push(current, 'connection:status', next);
        });
      }, this.deps.recheckIntervalMs ?? 10_000);
      this.timer.unref?.();
    }
  }

  private onStatusPage(win: AppWindow): boolean {
    return win.getURL().split(/[?#]/)[0] === pathToFileURL(this.statusPagePath()).href;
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
      if (win.getURL().split(/[?#]/)[0] === page) {
        this.deliverPending(win);
        return;
      }
      // Only a page the program loaded itself counts (an error page after a failed load does not).
      const programPage = this.deps.loads.pendingProgramLoad(win);
      if (this.showing && programPage !== null && programPage.split('?')[0] !== page && this.deps.getMainWindow() === win) this.leftStatusPage();
    });
  }

  /**
   * The program loaded another page into the window (the settings window changed the server, the
   * tray opened a folder): the status page is no longer shown, so its re-check ends too.
   */
  private leftStatusPage(): void {
    log.info('The status page was left for another page: re-check stopped');
    this.leaves += 1;
    this.showing = false;
    this.pendingRecord = null;
    this.stop();
  }

  private deliverPending(win: AppWindow): void {
    const record = this.pendingRecord;
    if (!record || win.isDestroyed()) return;
    this.pendingRecord = null;
    push(win, 'connection:status', record);
  }

  /** Leaves the status page: the server's start page is loaded, not the page the failure happened on. */
  returnToApp(): void {
    const win = this.deps.getMainWindow();
    if (!win) return;
    const wasShowing = this.showing;
    this.showing = false;
    this.pendingRecord = null;
    this.loadingInto = null;
    this.returns += 1;
    this.stop();
    const url = this.deps.getServerUrl();
    // A second request (the page asks 2 s after its record, a check may have returned already) while
    // the start page is still loading would only cut that load short and start it again.
    if (!wasShowing && this.deps.loads.programLoadPending(win, url)) {
      log.info('Already returning to', url);
      return;
    }
    log.info('Returning to', url);
    this.deps.loads.programLoad(win, url, () => win.loadURL(url)).catch((error: unknown) => log.warn('Return load failed:', messageOf(error)));
  }

  /** Stops the periodic re-check (also at quit). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
