// The settings window: one at most, 500 × 400, modal to the main window when there is one. Its page
// reads and saves the server address through the bridge; saving a changed address signs the session
// out of the old server and loads the new one in the main window.
import { ALL_STORAGE_KINDS } from '../runtime/storage-kinds.js';
import type { AppWindow, BridgeSender, Runtime } from '../runtime/port.js';
import type { ResultRecord, ServerSettings } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { iconPath, localPagePath } from '../shared-node/paths.js';
import { liveMainWindow, type AppState } from '../state/app-state.js';
import { confirmServerChange, SERVER_CHANGE_NOT_CONFIRMED } from '../settings/server-change.js';
import { getOrvaneUrlSavedAt, getStoredOrvaneUrl, writeOrvaneUrl } from '../settings/server-address-setting.js';
import { INVALID_SERVER_ADDRESS, isWebAddress, normalizeUrlCandidate } from '../shared/server-address.js';
import { restoreLanguageCookie } from '../settings/language-cookies.js';
import type { ProgramLoads } from './program-loads.js';
import type { SettingsStore } from '../settings/settings-store.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Settings');

export interface SettingsWindowDeps {
  runtime: Runtime;
  /** The start's state: the settings window is kept there, the main window read from it. */
  state: AppState;
  settings: SettingsStore;
  loads: ProgramLoads;
  /** Sets the "electron" marker cookie for the origin of the given address. */
  setMarkerCookie(serverUrl: string): Promise<void>;
}

const EDIT_MENU = [
  {
    label: 'Edit',
    submenu: [
      { role: 'undo' as const },
      { role: 'redo' as const },
      { type: 'separator' as const },
      { role: 'cut' as const },
      { role: 'copy' as const },
      { role: 'paste' as const },
      { role: 'selectAll' as const },
    ],
  },
];

/** Opens the settings window, or focuses it when it is already open. */
function openSettings(deps: SettingsWindowDeps): AppWindow {
  const { state } = deps;
  const existing = state.settingsWindow;
  if (existing && !existing.isDestroyed()) {
    existing.focus();
    return existing;
  }
  const { runtime } = deps;
  const parent = liveMainWindow(state);
  const win = runtime.createWindow({
    role: 'settings',
    width: 500,
    height: 400,
    resizable: false,
    show: false,
    title: 'Orvane Settings',
    icon: iconPath(process.platform === 'darwin' ? 'icon.icns' : 'icon.png'),
    parent: parent ?? undefined,
    modal: !!parent,
    bridge: 'desktop',
  });
  state.settingsWindow = win;
  win.setMenu(EDIT_MENU);
  win.once('ready-to-show', () => {
    win.setTitle('Orvane Settings');
    win.show();
  });
  win.once('closed', () => {
    if (state.settingsWindow === win) state.settingsWindow = null;
  });
  win.loadFile(localPagePath('settings')).catch((error: unknown) => log.warn('Settings page failed to load:', messageOf(error)));
  return win;
}

function closeSettings(state: AppState): void {
  const win = state.settingsWindow;
  if (win && !win.isDestroyed()) win.close();
}

function getSettings(settings: SettingsStore): ServerSettings {
  return { url: getStoredOrvaneUrl(settings), savedAt: getOrvaneUrlSavedAt(settings) };
}

/**
 * Normalises and stores the address; a changed one clears the old server's session first. `sender` is
 * the asking page: the settings page may save any address, a web page another server only with the
 * user's yes (nothing is stored or loaded before it).
 */
async function saveSettings(deps: SettingsWindowDeps, request: unknown, sender?: BridgeSender | null): Promise<ResultRecord> {
  const { runtime, setMarkerCookie, settings } = deps;
  const configured = () => getStoredOrvaneUrl(settings);
  const raw = request !== null && typeof request === 'object' && 'url' in request ? (request as { url: unknown }).url : '';
  const normalized = normalizeUrlCandidate(raw);
  if (!normalized) {
    return { success: false, error: String(raw ?? '').trim() === '' ? 'URL is required' : 'Invalid URL provided' };
  }
  // It is loaded into the main window: only web addresses can be servers ("javascript:" and the like not).
  if (!isWebAddress(normalized)) return { success: false, error: INVALID_SERVER_ADDRESS };
  try {
    if (!(await confirmServerChange(sender, normalized, { dialogs: runtime.dialogs, configured }))) {
      return { success: false, error: SERVER_CHANGE_NOT_CONFIRMED };
    }
    const changed = normalized !== configured();
    writeOrvaneUrl(settings, normalized, { deleteLegacyTimestamp: true });
    log.info('Server address saved:', normalized, changed ? '(changed)' : '(unchanged)');
    const main = liveMainWindow(deps.state);
    if (changed && main) {
      try {
        await runtime.session.clearCache();
        await runtime.session.clearStorageData({ storages: ALL_STORAGE_KINDS });
        await setMarkerCookie(normalized);
        await restoreLanguageCookie(settings, runtime.session, new URL(normalized).origin);
      } catch (error) {
        log.warn('Clearing the old server session failed:', messageOf(error));
      }
    }
    if (main) {
      const url = normalized.replace(/\/$/, '');
      await deps.loads.programLoad(main, url, () => main.loadURL(url));
    }
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/** The settings window of one start of the program, and the bridge answers of its page. */
export interface SettingsWindow {
  open(): AppWindow;
  close(): void;
  get(): ServerSettings;
  save(request: unknown, sender?: BridgeSender | null): Promise<ResultRecord>;
  bridgeHandlers: {
    'settings:get'(): Promise<ServerSettings>;
    'settings:save'(sender: BridgeSender, request: { url: string }): Promise<ResultRecord>;
    'settings:close'(): Promise<void>;
  };
}

export function createSettingsWindow(deps: SettingsWindowDeps): SettingsWindow {
  const save = (request: unknown, sender?: BridgeSender | null) => saveSettings(deps, request, sender);
  return {
    open: () => openSettings(deps),
    close: () => closeSettings(deps.state),
    get: () => getSettings(deps.settings),
    save,
    bridgeHandlers: {
      'settings:get': async () => getSettings(deps.settings),
      'settings:save': async (sender, request) => save(request, sender),
      'settings:close': async () => closeSettings(deps.state),
    },
  };
}
