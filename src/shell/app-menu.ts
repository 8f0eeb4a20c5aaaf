// The application menu: built from the pure template with the program's actions, installed for the
// whole program each time a main window is created.
import { ALL_STORAGE_KINDS } from '../runtime/storage-kinds.js';
import type { AppWindow, Runtime } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import { ORVANE_DESKTOP_HELP_URL } from '../shared/servers.js';
import type { ConnectionMonitor } from './connection-monitor.js';
import { buildAppMenuTemplate, type AppMenuActions } from './menu-template.js';
import { getStoredOrvaneUrl } from '../settings/server-address-setting.js';
import { restoreLanguageCookie } from '../settings/language-cookies.js';
import type { SettingsStore } from '../settings/settings-store.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Menu');

export interface AppMenuDeps {
  runtime: Runtime;
  settings: SettingsStore;
  /** The start's main window, or null. */
  getMainWindow(): AppWindow | null;
  openSettings(): void;
  signOut(): Promise<void>;
  checkForUpdates(): Promise<void>;
  connectionMonitor: ConnectionMonitor;
}

export const OPEN_SYNC_PANEL_SCRIPT = `(function(){
  var ui = window.syncUI;
  if (ui && typeof ui.openSyncPanel === 'function') ui.openSyncPanel();
  else alert('Sync UI not loaded yet. Please wait a moment and try again.');
})()`;

function isDevelopment(runtime: Runtime): boolean {
  return !runtime.app.isPackaged || runtime.app.argv.includes('--dev');
}

/** Clears the whole web session, restores the language, says so and restarts at once. */
export async function clearCacheAndRestart(d: Pick<AppMenuDeps, 'runtime' | 'settings' | 'getMainWindow'>): Promise<void> {
  const { runtime, settings } = d;
  const win = d.getMainWindow();
  if (!win) return;
  try {
    await runtime.session.clearCache();
    await runtime.session.clearStorageData({ storages: ALL_STORAGE_KINDS });
  } catch (error) {
    runtime.dialogs.showErrorBox('Error', `Failed to clear cache: ${messageOf(error)}`);
    return;
  }
  try {
    await restoreLanguageCookie(settings, runtime.session, new URL(getStoredOrvaneUrl(settings)).origin);
  } catch {
    // ignored: the restart goes on without the language
  }
  await runtime.dialogs.showMessageBox(win, {
    type: 'info',
    title: 'Cache Cleared',
    message: 'Cache and storage have been cleared. The app will now restart.',
    buttons: ['OK'],
  });
  runtime.app.relaunch();
  runtime.app.exit(0);
}

/** "Check Connection": a dialog when all is well, else the status page. */
export async function checkConnectionFromMenu(
  runtime: Runtime,
  monitor: ConnectionMonitor,
  getMainWindow: () => AppWindow | null,
): Promise<void> {
  const record = await monitor.performConnectionCheck();
  // The server answering is what counts; a network without public internet fails only the probes.
  if (record.orvaneReachable) {
    await runtime.dialogs.showMessageBox(getMainWindow(), {
      type: 'info',
      title: 'Connection Status',
      message: record.hasInternet ? 'All Systems Operational' : 'Orvane Server Online',
      detail: [record.hasInternet ? '✓ Internet: Connected' : '✗ Internet: Disconnected', '✓ Orvane Server: Online', '', `Server: ${record.orvaneUrl}`].join('\n'),
      buttons: ['OK'],
    });
  } else {
    monitor.showConnectionStatusPage(record);
  }
}

function menuActions(d: AppMenuDeps): AppMenuActions {
  const { runtime, getMainWindow } = d;
  const guard = (name: string, fn: () => Promise<unknown> | unknown) => () => {
    Promise.resolve()
      .then(fn)
      .catch((error: unknown) => log.error(`${name} failed:`, messageOf(error)));
  };
  return {
    openSyncPanel: guard('Open sync panel', () => getMainWindow()?.executeScript(OPEN_SYNC_PANEL_SCRIPT, { userGesture: true })),
    clearCacheAndRestart: guard('Clear cache', () => clearCacheAndRestart(d)),
    openSettings: guard('Open settings', () => d.openSettings()),
    signOut: guard('Sign out', () => d.signOut()),
    quit: () => runtime.app.quit(),
    showAbout: guard('About', () =>
      runtime.dialogs.showMessageBox(getMainWindow(), {
        type: 'info',
        title: 'About Orvane Desktop',
        message: 'Orvane Desktop',
        detail: `Version: ${runtime.app.getVersion()}\n\nDigital Asset Management simplified`,
        buttons: ['OK'],
      }),
    ),
    checkForUpdates: guard('Update check', () => d.checkForUpdates()),
    checkConnection: guard('Connection check', () => checkConnectionFromMenu(runtime, d.connectionMonitor, getMainWindow)),
    openHelp: guard('Help', () => runtime.shell.openExternal(ORVANE_DESKTOP_HELP_URL)),
  };
}

/** Builds the application menu and installs it for the whole program. */
export function createMenu(deps: AppMenuDeps): void {
  const template = buildAppMenuTemplate({ platform: deps.runtime.app.platform, isDevelopment: isDevelopment(deps.runtime) }, menuActions(deps));
  deps.runtime.app.setApplicationMenu(template);
}
