// The application menu as plain data: a pure function from the platform and the actions to a template.
import type { MenuTemplate } from '../runtime/port.js';

export interface AppMenuState {
  platform: NodeJS.Platform;
  /** A development run or "--dev": the View menu offers the developer tools. */
  isDevelopment: boolean;
}

/**
 * The template takes these functions as bare references and hands them over as click handlers,
 * detached from this object, so an implementation must not rely on `this`.
 */
export interface AppMenuActions {
  openSyncPanel(): void;
  clearCacheAndRestart(): void;
  openSettings(): void;
  signOut(): void;
  quit(): void;
  showAbout(): void;
  checkForUpdates(): void;
  checkConnection(): void;
  openHelp(): void;
}

/**
 * One object serves every separator position in all the menus, so nothing may modify it; `as
 * const` keeps its type the literal 'separator' instead of a plain string.
 */
const separator = { type: 'separator' } as const;

/**
 * About, Settings and the update check sit in File and Help, except on macOS, where they move to
 * the application menu. The ids 'settings' and 'check-updates' therefore occur once per built
 * template, whichever branch runs.
 */
export function buildAppMenuTemplate(state: AppMenuState, actions: AppMenuActions): MenuTemplate {
  const isMac = state.platform === 'darwin';

  // The optional Settings entry brings its own trailing separator, so leaving it out on macOS does
  // not put two separators next to each other.
  const file: MenuTemplate = [
    { id: 'folder-sync', label: 'Folder Sync...', accelerator: 'CmdOrCtrl+Shift+S', click: actions.openSyncPanel },
    separator,
    { id: 'clear-cache', label: 'Clear Cache and Restart', accelerator: 'CmdOrCtrl+Shift+Delete', click: actions.clearCacheAndRestart },
    separator,
    ...(isMac ? [] : [{ id: 'settings', label: 'Settings...', accelerator: 'CmdOrCtrl+,', click: actions.openSettings }, separator]),
    { id: 'sign-out', label: 'Sign Out', accelerator: 'CmdOrCtrl+Shift+O', click: actions.signOut },
    separator,
    { id: 'quit', label: 'Quit', accelerator: isMac ? 'Cmd+Q' : 'Ctrl+Q', click: actions.quit },
  ];

  const edit: MenuTemplate = [
    { role: 'undo' },
    { role: 'redo' },
    separator,
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
  ];

  const view: MenuTemplate = [
    { role: 'reload' },
    // Control+Shift+R is the shell's own key (back to the default server); force reload keeps Shift+F5.
    { role: 'forceReload', accelerator: isMac ? 'Cmd+Shift+R' : 'Shift+F5' },
    ...(state.isDevelopment ? [{ role: 'toggleDevTools' as const }] : []),
    separator,
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    separator,
    { role: 'togglefullscreen' },
  ];

  // The group left out on macOS ends with a separator, so there the menu starts directly with
  // Check Connection.
  const help: MenuTemplate = [
    ...(isMac
      ? []
      : [
          { id: 'about', label: 'About Orvane Desktop', click: actions.showAbout },
          separator,
          { id: 'check-updates', label: 'Check for Updates...', click: actions.checkForUpdates },
          separator,
        ]),
    { id: 'check-connection', label: 'Check Connection', accelerator: 'CmdOrCtrl+Shift+C', click: actions.checkConnection },
    separator,
    { id: 'help', label: 'Orvane Help', click: actions.openHelp },
  ];

  const windowMenu: MenuTemplate = [{ role: 'minimize' }, { role: 'close' }];

  const template: MenuTemplate = [
    { label: 'File', submenu: file },
    { label: 'Edit', submenu: edit },
    { label: 'View', submenu: view },
    { label: 'Help', submenu: help },
    { label: 'Window', submenu: windowMenu },
  ];

  // macOS shows the first menu as the application menu, hence unshift and not push. About is a
  // role here, handled by the platform, so `actions.showAbout` is used only on the other systems.
  if (isMac) {
    template.unshift({
      label: 'Orvane Desktop',
      submenu: [
        { role: 'about' },
        { id: 'check-updates', label: 'Check for Updates...', click: actions.checkForUpdates },
        separator,
        { id: 'settings', label: 'Settings...', accelerator: 'Cmd+,', click: actions.openSettings },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  return template;
}
