// The update manager: checks the maker's feed at start and on request, downloads a newer version with
// a progress window, installs it after a visible 5-second countdown, and offers the manual download
// page when the download fails verification. A file that failed verification is never run.
import type { AppWindow, Runtime, UpdateFeedInfo, UpdateService } from '../runtime/port.js';
import { pushUpdate } from '../bridge/push.js';
import type { UpdateCheckResult } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { ORVANE_WEBSITE_URL } from '../shared/servers.js';
import { updateWindowDataUrl } from './update-window-page.js';
import { messageOf } from '../shared/errors.js';
import type { HttpRequester } from '../net/http-client.js';

const log = createLogger('Updater');

/** The maker's download server; the feed lives under "/apps". */
export const DEFAULT_UPDATE_SERVER_URL = 'https://download.orvane.io';
export const DEFAULT_UPDATE_FEED_URL = `${DEFAULT_UPDATE_SERVER_URL}/apps`;
export const DEFAULT_MANUAL_DOWNLOAD_URL = `${ORVANE_WEBSITE_URL}/desktop`;
/**
 * The countdown in onUpdateDownloaded starts from its own fixed 5, and the page's first text also
 * says 5 seconds, so a change here has to be made in those places too.
 */
export const INSTALL_DELAY_MS = 5000;

export const VERIFICATION_FAILED_MESSAGE =
  'Update verification failed.\n\nThe downloaded update did not pass integrity verification. This can happen when the update file was modified in transit.\n\nWould you like to download the update manually from our website?';

/** What the user is told when the downloaded update cannot be installed by this runtime. */
export function installNotPossibleMessage(version: string | undefined): string {
  // Without a version the text would hold two spaces, "Desktop  was"; the replace joins that first
  // pair into one.
  return `Orvane Desktop ${version ?? ''} was downloaded and verified, but this build cannot install updates itself.\n\nWould you like to download the installer from our website?`.replace('  ', ' ');
}

/** -1, 0 or 1; each dot-separated part counts by its leading digits ("3-beta" is 3, "x" is 0). */
export function compareVersions(a: string, b: string): number {
  // Parts become numbers so that they compare by value: "1.10.0" gives 1, 10, 0 and ranks above
  // "1.9.0", which a text comparison would reverse.
  const parts = (v: string) => String(v).split('.').map((p) => {
    const m = /^[+-]?\d+/.exec(p);
    return m ? parseInt(m[0], 10) : 0;
  });
  const pa = parts(a);
  const pb = parts(b);
  // The shorter version is filled up with zeros, so "1.2" equals "1.2.0", and "2.0" against
  // "2.0.1" gives -1 at the third part.
  const length = Math.max(pa.length, pb.length);
  for (let i = 0; i < length; i += 1) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    // The first differing part decides; later parts no longer matter.
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** True when the service's error says the download failed its integrity check. */
export function isChecksumError(error: { message?: string; code?: string } | null | undefined): boolean {
  // A null error or one without a message becomes empty text and gives false. The message test is
  // broad: one that merely mentions sha512 or SHA-512 counts as a failed check, whatever its code.
  const message = String(error?.message ?? '');
  return error?.code === 'ERR_CHECKSUM_MISMATCH' || /checksum mismatch/i.test(message) || /sha-?512/i.test(message);
}

export interface DesktopUpdaterOptions {
  runtime: Runtime;
  /** The client the feed and the download go through (where the runtime's service reads them itself). */
  http: HttpRequester;
  version: string;
  feedUrl?: string;
  manualDownloadUrl?: string;
  /** "--dev", or a development run marked by the environment: checks allowed unpackaged. */
  allowDevelopmentRuns?: boolean;
  runtimeName?: string;
  runtimeVersion?: string;
  installDelayMs?: number;
}

export class DesktopUpdater {
  /**
   * Does the checking, downloading and installing; this class reacts to its events and owns the
   * window, the timers and the dialogs.
   */
  readonly service: UpdateService;
  /**
   * Null while no window is open. The window can also be destroyed by the user at some point, so
   * its users test isDestroyed as well.
   */
  updateWindow: AppWindow | null = null;
  private countdownTimer: NodeJS.Timeout | null = null;
  /**
   * Set together with countdownTimer and cleared with it. Being non-null also marks an
   * installation as pending, which onUpdateDownloaded relies on.
   */
  private installTimer: NodeJS.Timeout | null = null;
  private simulationTimer: NodeJS.Timeout | null = null;
  private readonly runtime: Runtime;
  private readonly version: string;

  constructor(private readonly options: DesktopUpdaterOptions) {
    this.runtime = options.runtime;
    this.version = options.version;
    // The runtime's own name and version are the fallback for the two options; they end up in the
    // User-Agent header.
    const own = this.runtime.app.getRuntimeVersion();
    const runtimeName = options.runtimeName ?? own.name;
    const runtimeVersion = options.runtimeVersion ?? own.version;
    this.service = this.runtime.createUpdateService({
      feedUrl: options.feedUrl ?? DEFAULT_UPDATE_FEED_URL,
      requestHeaders: {
        'User-Agent': `Eexeyy-Uzyxqpx/${this.version} (${runtimeName}/${runtimeVersion})`,
        'X-Orvane-Client': 'desktop-app',
        'X-Orvane-Version': this.version,
      },
      allowDevelopmentRuns: !!options.allowDevelopmentRuns,
      http: options.http,
    });
    // Handlers are attached in the constructor, before a caller can start a check, so no event of
    // a check goes unheard.
    this.service.on('update-available', (info) => this.onUpdateAvailable(info));
    this.service.on('update-not-available', (info) => log.info('No update available; feed version', info?.version));
    this.service.on('download-progress', (progress) => {
      // The user may close the window during a download; the reports are then dropped while the
      // download goes on.
      if (this.updateWindow && !this.updateWindow.isDestroyed()) {
        pushUpdate(this.updateWindow, 'update:progress', {
          percent: progress.percent,
          transferred: progress.transferred,
          total: progress.total,
          bytesPerSecond: progress.bytesPerSecond,
        });
      }
    });
    this.service.on('update-downloaded', (info) => this.onUpdateDownloaded(info));
    this.service.on('error', (error) => this.onError(error));
  }

  getCurrentVersion(): string {
    return this.version;
  }

  /** Every available update gets the same reaction: open the progress window and download. */
  private onUpdateAvailable(info: UpdateFeedInfo): void {
    const offered = info?.version;
    log.info('Update available:', offered);
    if (!offered || offered === this.version) return;
    // An older offer is no update: running 2.1.0 with 2.0.9 in the feed compares as 1 and ends
    // here, before a window opens.
    if (compareVersions(this.version, offered) > 0) return;
    this.createUpdateWindow();
    // Not awaited, since this runs inside an event handler; the catch keeps a failed download from
    // becoming an unhandled rejection.
    this.service.downloadUpdate().catch((error: unknown) => log.warn('Download failed:', messageOf(error)));
  }

  private onUpdateDownloaded(info: UpdateFeedInfo): void {
    log.info('Update downloaded:', info?.version);
    // One installation: a report that comes again while the countdown runs changes nothing.
    if (this.installTimer) return;
    pushUpdate(this.updateWindow, 'update:downloaded', info);
    let remaining = 5;
    // Ticks push 4, 3, 2 and 1, one second apart. Zero is not pushed, because with the default
    // delay the install timer is due at that moment.
    this.countdownTimer = setInterval(() => {
      remaining -= 1;
      if (remaining > 0) pushUpdate(this.updateWindow, 'update:countdown', remaining);
    }, 1000);
    this.installTimer = setTimeout(() => {
      // Stops the ticks before the window goes, and empties installTimer so that a later download
      // can start a countdown of its own.
      this.clearInstallTimers();
      const win = this.updateWindow;
      this.updateWindow = null;
      if (win && !win.isDestroyed()) win.destroy();
      try {
        this.service.quitAndInstall();
      } catch (error) {
        // A runtime that cannot install says so, instead of leaving the user waiting for a restart.
        log.warn('Install not possible:', messageOf(error));
        void this.showManualDownloadPrompt(installNotPossibleMessage(info?.version)).catch(() => undefined);
      }
    }, this.options.installDelayMs ?? INSTALL_DELAY_MS);
  }

  private onError(error: Error & { code?: string }): void {
    // The window closes on every error, but only a failed integrity check leads to a dialog; other
    // errors are just logged.
    this.closeUpdateWindow();
    if (isChecksumError(error)) {
      log.warn('Update verification failed:', error.message);
      void this.showManualDownloadPrompt(VERIFICATION_FAILED_MESSAGE);
      return;
    }
    log.error('Update error:', error?.message ?? error);
  }

  private clearInstallTimers(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    if (this.installTimer) clearTimeout(this.installTimer);
    this.countdownTimer = null;
    this.installTimer = null;
  }

  async checkForUpdatesOnStartup(): Promise<void> {
    try {
      await this.service.checkForUpdates();
    } catch (error) {
      log.warn('Startup update check failed:', messageOf(error));
      // Logged here and still raised, so the caller also learns that the check failed.
      throw error;
    }
  }

  /**
   * Rejects when the service fails; getUpdateInfo is the variant that answers null instead. With
   * no version in the feed, latestVersion is null in spite of the cast and hasUpdate is false.
   */
  async checkForUpdates(): Promise<UpdateCheckResult & { updateInfo: UpdateFeedInfo | null }> {
    const result = await this.service.checkForUpdates();
    const info = result?.updateInfo ?? null;
    const latestVersion = info?.version ?? null;
    return {
      hasUpdate: latestVersion !== null && compareVersions(latestVersion, this.version) > 0,
      currentVersion: this.version,
      latestVersion: latestVersion as string,
      updateInfo: info,
    };
  }

  async getUpdateInfo(): Promise<UpdateCheckResult | null> {
    try {
      return await this.checkForUpdates();
    } catch (error) {
      log.warn('Update check failed:', messageOf(error));
      return null;
    }
  }

  async showUpdatePrompt(updateInfo: UpdateFeedInfo): Promise<void> {
    // Shows nothing unless the offered version is strictly newer than the running one.
    if (!updateInfo?.version || compareVersions(updateInfo.version, this.version) <= 0) return;
    const { response } = await this.runtime.dialogs.showMessageBox(null, {
      type: 'info',
      title: 'Update Available',
      message: [
        'A new version of Orvane Desktop is available!',
        '',
        `Current version: ${this.version}`,
        `New version: ${updateInfo.version}`,
        '',
        'Would you like to download and install it now?',
      ].join('\n'),
      buttons: ['Download and Install', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // Resolves once the download has started, not when it ends. The rest follows from the
    // service's events.
    if (response === 0) {
      this.createUpdateWindow();
      this.service.downloadUpdate().catch((error: unknown) => log.warn('Download failed:', messageOf(error)));
    }
  }

  async showManualDownloadPrompt(message: string): Promise<void> {
    const { response } = await this.runtime.dialogs.showMessageBox(null, {
      type: 'warning',
      title: 'Update Failed',
      message,
      buttons: ['Download from Website', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) {
      await this.runtime.shell.openExternal(this.options.manualDownloadUrl ?? DEFAULT_MANUAL_DOWNLOAD_URL);
    }
  }

  /** Opens (or brings forward) the progress window and waits for the download. */
  async downloadAndInstall(): Promise<void> {
    // Only the download is awaited; installation follows from the update-downloaded event and its
    // countdown. On failure the window is closed and the error passed on for the caller to report.
    this.createUpdateWindow();
    try {
      await this.service.downloadUpdate();
    } catch (error) {
      this.closeUpdateWindow();
      throw error;
    }
  }

  createUpdateWindow(): AppWindow {
    // One progress window at a time: a live one is focused and reused, so repeated requests do not
    // stack windows.
    if (this.updateWindow && !this.updateWindow.isDestroyed()) {
      this.updateWindow.focus();
      return this.updateWindow;
    }
    const win = this.runtime.createWindow({
      role: 'update',
      width: 500,
      height: 300,
      resizable: false,
      minimizable: false,
      maximizable: false,
      center: true,
      alwaysOnTop: true,
      title: 'Downloading Update',
      bridge: 'update',
      show: false,
      lockTitle: true,
    });
    this.updateWindow = win;
    // Created hidden and shown once the page is ready, so no blank window appears first.
    win.once('ready-to-show', () => win.show());
    win.once('closed', () => {
      // The comparison matters because closeUpdateWindow empties the field before closing: a new
      // window may already be stored when the old one reports closed, and must not be forgotten.
      if (this.updateWindow === win) this.updateWindow = null;
    });
    win.loadURL(updateWindowDataUrl()).catch((error: unknown) => log.warn('Update window failed to load:', messageOf(error)));
    return win;
  }

  private closeUpdateWindow(): void {
    const win = this.updateWindow;
    this.updateWindow = null;
    if (win && !win.isDestroyed()) win.close();
  }

  /** Development aid: the progress window with simulated progress, installing nothing. */
  testProgressWindow(random: () => number = Math.random): void {
    const win = this.createUpdateWindow();
    const total = 50 * 1024 * 1024;
    let value = 0;
    // A second run replaces the first; otherwise two simulations would push competing figures.
    if (this.simulationTimer) clearInterval(this.simulationTimer);
    this.simulationTimer = setInterval(() => {
      // Each tick adds less than 15 with the default random source, capped at 100. At 40 percent
      // of the 50 MiB total, transferred is 20971520 bytes.
      value = Math.min(100, value + random() * 15);
      if (!win.isDestroyed()) {
        pushUpdate(win, 'update:progress', {
          percent: value,
          total,
          transferred: Math.round((value / 100) * total),
          bytesPerSecond: 5 * 1024 * 1024 + random() * 3 * 1024 * 1024,
        });
      }
      if (value >= 100) {
        clearInterval(this.simulationTimer!);
        this.simulationTimer = null;
        // Leaves the full bar visible for half a second. The message goes straight to the page,
        // not through onUpdateDownloaded, so no install timer starts.
        setTimeout(() => {
          pushUpdate(win, 'update:downloaded', null);
        }, 500);
      }
    }, 200);
  }

  testUpdateUI(): void {
    this.testProgressWindow();
  }

  dispose(): void {
    // Cancels a pending installation: after this, quitAndInstall is no longer called by a running
    // countdown.
    this.clearInstallTimers();
    if (this.simulationTimer) clearInterval(this.simulationTimer);
  }
}
