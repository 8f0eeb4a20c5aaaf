// The program's one updater and what menus and pages ask of it.
import type { ResultRecord, UpdateCheckResult } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { appState, getRuntime } from '../state/app-state.js';
import { getSetting } from '../settings/settings-store.js';
import { DEFAULT_MANUAL_DOWNLOAD_URL, DEFAULT_UPDATE_FEED_URL, DesktopUpdater } from './updater.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Updater');

/** Settings keys of the update feed and of the manual download page (the product's defaults apply). */
export const UPDATE_FEED_URL_KEY = 'updates.feedUrl';
export const MANUAL_DOWNLOAD_URL_KEY = 'updates.downloadPageUrl';

function settingOr(key: string, fallback: string): string {
  try {
    const value = getSetting(key);
    return typeof value === 'string' && value.trim() ? value.trim() : fallback;
  } catch {
    return fallback;
  }
}

let updater: DesktopUpdater | null = null;

/** The updater, created on first use; the ready sequence creates it at start. */
export function getOrCreateUpdater(): DesktopUpdater {
  if (updater) return updater;
  const runtime = getRuntime();
  const argv = runtime.app.argv;
  updater = new DesktopUpdater({
    runtime,
    version: runtime.app.getVersion(),
    feedUrl: process.env.ORVANE_UPDATE_FEED_URL || settingOr(UPDATE_FEED_URL_KEY, DEFAULT_UPDATE_FEED_URL),
    manualDownloadUrl: settingOr(MANUAL_DOWNLOAD_URL_KEY, DEFAULT_MANUAL_DOWNLOAD_URL),
    allowDevelopmentRuns: argv.includes('--dev') || process.env.ORVANE_DEV_RUN === '1' || !runtime.app.isPackaged,
  });
  appState.updater = {
    checkForUpdatesOnStartup: () => updater!.checkForUpdatesOnStartup(),
    // A manual check (the menus) answers with its prompt or dialog, as "Check for Updates..." does.
    checkForUpdates: (manual?: boolean) => (manual ? runManualUpdateCheck() : updater!.checkForUpdates()),
  };
  return updater;
}

/** Forgets the updater (the program's in-process restarts in tests). */
export function disposeUpdater(): void {
  updater?.dispose();
  updater = null;
  appState.updater = null;
}

/** "Check for Updates..." of the menus. */
export async function runManualUpdateCheck(): Promise<void> {
  const runtime = getRuntime();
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
}

/** Bridge answers for the update operations of pages. */
export const updateBridgeHandlers = {
  'updates:check': async (): Promise<UpdateCheckResult | null> => getOrCreateUpdater().getUpdateInfo(),
  'updates:download-and-install': async (): Promise<ResultRecord> => {
    try {
      await getOrCreateUpdater().downloadAndInstall();
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  },
  'updates:test-ui': async (): Promise<{ success: boolean }> => {
    getOrCreateUpdater().testUpdateUI();
    return { success: true };
  },
  'updates:test-progress': async (): Promise<{ success: boolean }> => {
    getOrCreateUpdater().testProgressWindow();
    return { success: true };
  },
};
