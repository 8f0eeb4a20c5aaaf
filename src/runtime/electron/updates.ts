// Self-updates on Electron: electron-updater's updater behind the port's update service.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { UpdateFeedInfo, UpdateService, UpdateServiceOptions } from '../port.js';

const require_ = createRequire(import.meta.url);

/** What the update service uses of electron-updater's updater. */
export type UpdaterLike = Pick<import('electron-updater').AppUpdater, 'on' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall'>;

export class ElectronUpdateService extends EventEmitter implements UpdateService {
  constructor(private readonly updater: UpdaterLike) {
    super();
    updater.on('update-available', (info) => this.emit('update-available', info as UpdateFeedInfo));
    updater.on('update-not-available', (info) => this.emit('update-not-available', info as UpdateFeedInfo));
    updater.on('download-progress', (progress) => this.emit('download-progress', progress));
    updater.on('update-downloaded', (info) => this.emit('update-downloaded', info as UpdateFeedInfo));
    updater.on('error', (error) => this.emit('error', error));
  }
  async checkForUpdates(): Promise<{ updateInfo: UpdateFeedInfo } | null> {
    const result = await this.updater.checkForUpdates();
    return result ? { updateInfo: result.updateInfo as UpdateFeedInfo } : null;
  }
  downloadUpdate(): Promise<string[]> {
    return this.updater.downloadUpdate();
  }
  quitAndInstall(): void {
    // The installer shows itself and the program starts again afterwards: without the second
    // argument an AppImage or NSIS update would leave the user with no program running.
    this.updater.quitAndInstall(false, true);
  }
}

/** The update service on the generic feed (electron-updater loads Electron itself: required only here, inside Electron). */
export function createElectronUpdateService(opts: UpdateServiceOptions): ElectronUpdateService {
  const updaterModule = require_('electron-updater') as typeof import('electron-updater');
  const updater = updaterModule.autoUpdater;
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  updater.requestHeaders = opts.requestHeaders;
  updater.forceDevUpdateConfig = opts.allowDevelopmentRuns;
  updater.setFeedURL({ provider: 'generic', url: opts.feedUrl });
  return new ElectronUpdateService(updater);
}
