// The program's one updater and what menus and pages ask of it.
import type { ResultRecord, UpdateCheckResult } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import type { Runtime } from '../runtime/port.js';
import type { SettingsStore } from '../settings/settings-store.js';
import { DEFAULT_MANUAL_DOWNLOAD_URL, DEFAULT_UPDATE_FEED_URL, DesktopUpdater } from './updater.js';
import { messageOf } from '../shared/errors.js';
import type { HttpRequester } from '../net/http-client.js';

const log = createLogger('Updater');

/** Settings keys of the update feed and of the manual download page (the product's defaults apply). */
export const UPDATE_FEED_URL_KEY = 'updates.feedUrl';
export const MANUAL_DOWNLOAD_URL_KEY = 'updates.downloadPageUrl';

function settingOr(settings: SettingsStore, key: string, fallback: string): string {
  try {
    const value = settings.get(key);
    return typeof value === 'string' && value.trim() ? value.trim() : fallback;
  } catch {
    return fallback;
  }
}

/** What the rest of the program is told of the running updater (null when it is gone). */
export interface UpdaterPublication {
  checkForUpdatesOnStartup(): Promise<void>;
  checkForUpdates(manual?: boolean): Promise<unknown>;
  dispose(): void;
}

/** The program's one updater, created on first use, and what menus and pages ask of it. */
export interface UpdateActions {
  /** The updater, created on first use; the ready sequence creates it at start. */
  getOrCreateUpdater(): DesktopUpdater;
  /** Forgets the updater (the program's in-process restarts in tests). */
  dispose(): void;
  /** "Check for Updates..." of the menus. */
  runManualUpdateCheck(): Promise<void>;
  /** Bridge answers for the update operations of pages. */
  bridgeHandlers: {
    'updates:check'(): Promise<UpdateCheckResult | null>;
    'updates:download-and-install'(): Promise<ResultRecord>;
    'updates:test-ui'(): Promise<{ success: boolean }>;
    'updates:test-progress'(): Promise<{ success: boolean }>;
  };
}

/**
 * The update actions of one start of the program on `runtime`, downloading through `http`, with the
 * update addresses `settings` may hold; `publish` hands the updater on when it is created and gone.
 */
export function createUpdateActions(
  runtime: Runtime,
  settings: SettingsStore,
  http: HttpRequester,
  publish: (updater: UpdaterPublication | null) => void,
): UpdateActions {
  let updater: DesktopUpdater | null = null;

  const getOrCreateUpdater = (): DesktopUpdater => {
    if (updater) return updater;
    const argv = runtime.app.argv;
    const created = new DesktopUpdater({
      runtime,
      http,
      version: runtime.app.getVersion(),
      feedUrl: process.env.ORVANE_UPDATE_FEED_URL || settingOr(settings, UPDATE_FEED_URL_KEY, DEFAULT_UPDATE_FEED_URL),
      manualDownloadUrl: settingOr(settings, MANUAL_DOWNLOAD_URL_KEY, DEFAULT_MANUAL_DOWNLOAD_URL),
      allowDevelopmentRuns: argv.includes('--dev') || process.env.ORVANE_DEV_RUN === '1' || !runtime.app.isPackaged,
    });
    updater = created;
    publish({
      checkForUpdatesOnStartup: () => created.checkForUpdatesOnStartup(),
      // A manual check (the menus) answers with its prompt or dialog, as "Check for Updates..." does.
      checkForUpdates: (manual?: boolean) => (manual ? runManualUpdateCheck() : created.checkForUpdates()),
      dispose,
    });
    return created;
  };

  const dispose = (): void => {
    updater?.dispose();
    updater = null;
    publish(null);
  };

  const runManualUpdateCheck = async (): Promise<void> => {
    try {
      const u = getOrCreateUpdater();
      const result = await u.checkForUpdates();
      if (result.hasUpdate && result.updateInfo) {
        await u.showUpdatePrompt(result.updateInfo);
        return;
      }
      await runtime.dialogs.showMessageBox(null, {
        type: 'info',
        title: 'No Updates Available',
        message: `You're running the latest version of Orvane Desktop (${result.currentVersion}).`,
        buttons: ['OK'],
      });
    } catch (error) {
      log.warn('Manual update check failed:', messageOf(error));
      runtime.dialogs.showErrorBox('Update Check Failed', `Failed to check for updates: ${messageOf(error)}`);
    }
  };

  const bridgeHandlers: UpdateActions['bridgeHandlers'] = {
    'updates:check': async () => getOrCreateUpdater().getUpdateInfo(),
    'updates:download-and-install': async () => {
      try {
        await getOrCreateUpdater().downloadAndInstall();
        return { success: true };
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    },
    'updates:test-ui': async () => {
      getOrCreateUpdater().testUpdateUI();
      return { success: true };
    },
    'updates:test-progress': async () => {
      getOrCreateUpdater().testProgressWindow();
      return { success: true };
    },
  };

  return { getOrCreateUpdater, dispose, runManualUpdateCheck, bridgeHandlers };
}
