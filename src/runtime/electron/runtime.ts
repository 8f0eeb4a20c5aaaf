// The release runtime: a thin mapping of the runtime port onto Electron. Electron is loaded only
// here, and only when the program runs inside it (`await import('electron')`), so Node never loads it.
import type * as ElectronNS from 'electron';
import type { AppWindow, MenuTemplate, Runtime, WindowOptions } from '../port.js';
import { ElectronDesktopApp } from './app.js';
import { createBridgeHost } from './bridge-host.js';
import { createDialogs, createSystemShell } from './dialogs.js';
import { toElectronMenu } from './menus.js';
import { ElectronWebSession, SESSION_PARTITION } from './session.js';
import { ElectronTray } from './tray.js';
import { createElectronUpdateService } from './updates.js';
import { createBrowserWindow, ElectronAppWindow } from './window.js';

/** Script heap limit of the page processes. */
const PAGE_JS_FLAGS = '--max-old-space-size=1024';

type Electron = typeof ElectronNS;

interface ElectronRuntimeOptions {
  /** Overrides the per-user data folder (Electron's "userData" path). */
  userDataDir?: string;
}

export async function createElectronRuntime(options: ElectronRuntimeOptions = {}): Promise<Runtime> {
  const imported = (await import('electron')) as Electron & { default?: Electron };
  const electron: Electron = imported.default ?? imported;
  const { app, BrowserWindow, Menu, Tray, session: sessions, webContents } = electron;
  if (options.userDataDir) app.setPath('userData', options.userDataDir);
  // Page processes: script heap limited to 1024 MB (compiled code is cached per window, v8CacheOptions).
  app.commandLine.appendSwitch('js-flags', PAGE_JS_FLAGS);

  const wrappers = new Map<number, ElectronAppWindow>();
  const ses = () => sessions.fromPartition(SESSION_PARTITION);
  const webSession = new ElectronWebSession(ses, () => webContents.getAllWebContents());
  void app.whenReady().then(() => webSession.onReady());

  const buildMenu = (template: MenuTemplate | null) => (template ? Menu.buildFromTemplate(toElectronMenu(template)) : null);
  const desktopApp = new ElectronDesktopApp(electron, (template) => Menu.setApplicationMenu(buildMenu(template)));

  return {
    kind: 'electron',
    app: desktopApp,
    session: webSession,
    bridge: createBridgeHost(electron, (id) => wrappers.get(id) ?? null),
    dialogs: createDialogs(electron),
    shell: createSystemShell(electron),
    createWindow(opts: WindowOptions): AppWindow {
      const win = createBrowserWindow(electron, opts, ses());
      const wrapper = new ElectronAppWindow(win, opts);
      wrapper.menuSetter = (template) => win.setMenu(buildMenu(template));
      wrappers.set(win.id, wrapper);
      win.on('closed', () => wrappers.delete(wrapper.id));
      return wrapper;
    },
    getAllWindows: () => BrowserWindow.getAllWindows().map((w) => wrappers.get(w.id)).filter((w): w is ElectronAppWindow => Boolean(w)),
    createTray: (iconPath) => new ElectronTray(new Tray(iconPath), electron),
    createUpdateService: (opts) => createElectronUpdateService(opts),
    // The preload hands the paths of a drop over with it (webUtils); none are found afterwards.
    resolveDroppedFilePaths: async () => [],
    whenQuit: () => desktopApp.quitDone,
  };
}
