// The login selector: a small window with a local page where the user picks a hosted region or their
// own server and then waits while signing in in the browser. It carries a reduced application menu.
import type { AppWindow, MenuTemplate } from '../runtime/port.js';
import type { AppState } from '../state/app-state.js';
import { getWindowState } from '../settings/window-state-setting.js';
import type { SettingsStore } from '../settings/settings-store.js';
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from '../settings/window-state.js';
import { createLogger } from '../shared/log.js';
import { iconPath, localPagePath } from '../shared-node/paths.js';
import { ORVANE_DESKTOP_HELP_URL } from '../shared/servers.js';
import { messageOf } from '../shared/errors.js';

/**
 * Keeps at most one live selector window, held in `state.loginSelectorWindow`, which the sign-in
 * code also reads to report a failure or close the window. Opening first looks for that window and
 * reuses it. Otherwise it installs the reduced menu, works out a position from the saved window
 * state, creates the window hidden and starts loading its page. Window events then drive the rest:
 * the window appears once it is ready, and closing it clears the shared reference.
 */
const log = createLogger('Auth');

export const LOGIN_SELECTOR_TITLE = 'Sign in to Orvane';
export const LOGIN_SELECTOR_WIDTH = 650;
export const LOGIN_SELECTOR_HEIGHT = 750;

export interface LoginSelectorMenuActions {
  checkForUpdates(): void;
  openHelp(): void;
}

/**
 * One object serves every divider in the template, so changing it in one place would change them
 * all.
 */
const separator = { type: 'separator' } as const;

/** The login selector's reduced application menu. */
export function buildLoginSelectorMenu(platform: NodeJS.Platform, actions: LoginSelectorMenuActions): MenuTemplate {
  const isMac = platform === 'darwin';
  const template: MenuTemplate = [];
  if (isMac) {
    template.push({
      label: 'Orvane Desktop',
      submenu: [
        { role: 'about' },
        { id: 'check-for-updates', label: 'Check for Updates...', click: actions.checkForUpdates },
        separator,
        { role: 'services' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  // On macOS the update item already sits in the application submenu, so Help leaves it out.
  // Either way the template holds one item with the id `check-for-updates`.
  template.push(
    { label: 'File', submenu: [{ role: 'close' }] },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] },
    {
      label: 'Help',
      submenu: [
        ...(isMac ? [] : [{ id: 'check-for-updates', label: 'Check for Updates...', click: actions.checkForUpdates }, separator]),
        { id: 'orvane-help', label: 'Orvane Help', click: actions.openHelp },
      ],
    },
  );
  return template;
}

/** Where the login selector opens: offset from the saved main-window position, where it has one. */
export function loginSelectorPosition(saved: { x?: number; y?: number }): { x?: number; y?: number } {
  // Each axis is judged alone, and a zero counts as no saved position: `{ x: 200, y: 0 }` gives `{
  // x: 300 }` with no `y` key at all. Negative coordinates do count, so an `x` of -1200 becomes
  // -1100.
  const position: { x?: number; y?: number } = {};
  if (typeof saved.x === 'number' && saved.x !== 0) position.x = saved.x + 100;
  if (typeof saved.y === 'number' && saved.y !== 0) position.y = saved.y + 50;
  return position;
}

/** What the login selector works with: the start's state (its runtime, updater, the window it keeps) and settings. */
export interface LoginSelectorDeps {
  state: AppState;
  settings: SettingsStore;
}

/**
 * A destroyed window can still be referenced by the state, so it is treated here as if there were
 * none.
 */
function existingSelector(state: AppState): AppWindow | null {
  const win = state.loginSelectorWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** Opens the login selector, or brings the open one to the front. */
export function showLoginSelector(deps: LoginSelectorDeps): AppWindow | null {
  const { state, settings } = deps;
  const existing = existingSelector(state);
  // Returning here leaves the application menu and the window's position as they are.
  if (existing) {
    existing.show();
    existing.focus();
    return existing;
  }
  const runtime = state.runtime;

  const actions: LoginSelectorMenuActions = {
    checkForUpdates: () => {
      // Read at the click, not when the menu is built, so an updater that is set later is still
      // found.
      const updater = state.updater;
      if (!updater) {
        log.warn('Update check requested, but no updater is running');
        return;
      }
      void Promise.resolve(updater.checkForUpdates(true)).catch((error: unknown) =>
        log.error('Update check failed:', messageOf(error) ?? String(error)),
      );
    },
    openHelp: () => {
      void runtime.shell
        .openExternal(ORVANE_DESKTOP_HELP_URL)
        .catch((error: unknown) => log.error('Opening the help page failed:', messageOf(error) ?? String(error)));
    },
  };
  runtime.app.setApplicationMenu(buildLoginSelectorMenu(runtime.app.platform, actions));

  const devSwitch = runtime.app.argv.includes('--dev');
  // An unpackaged program has developer tools available even without the switch; a packaged one
  // needs `--dev`.
  const development = devSwitch || !runtime.app.isPackaged;
  // Closed settings give an empty record, so the spread below adds neither `x` nor `y`.
  const saved = settings.isOpen ? getWindowState(settings) : {};
  const win = runtime.createWindow({
    role: 'login-selector',
    width: LOGIN_SELECTOR_WIDTH,
    height: LOGIN_SELECTOR_HEIGHT,
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    ...loginSelectorPosition(saved),
    title: LOGIN_SELECTOR_TITLE,
    icon: iconPath('icon.png'),
    resizable: true,
    maximizable: false,
    show: false,
    bridge: 'desktop',
    devTools: development,
  });
  // Stored before the page has loaded, so another call in the meantime finds this window and
  // doesn't open a second.
  state.loginSelectorWindow = win;
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.once('closed', () => {
    // The comparison keeps a late event of an old window from clearing the reference to a newer
    // one.
    if (state.loginSelectorWindow === win) state.loginSelectorWindow = null;
  });
  // Loading isn't awaited: the caller gets the window at once, and a failed load is only logged.
  void win.loadFile(localPagePath('login-selector')).catch((error: unknown) => {
    log.error('Loading the login selector failed:', messageOf(error) ?? String(error));
  });
  if (devSwitch) win.openDevTools();
  log.info('Login selector shown');
  return win;
}
