// The tray icon: the program's presence while it synchronises in the background. Its menu is rebuilt
// every 5 s and on every sync event from the engine's overall status and the folders' file counts.
import { existsSync } from 'node:fs';
import type { AppWindow, MessageBoxOptions, Runtime } from '../runtime/port.js';
import type { TrayStatus, TraySyncSource } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { iconPath } from '../shared-node/paths.js';
import { liveMainWindow, type AppState } from '../state/app-state.js';
import { buildTrayMenuTemplate, folderPageAddress, trayTooltip, type TrayActions, type TrayFolder } from './tray-template.js';
import type { ProgramLoads } from './program-loads.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Tray');

export interface TrayDeps {
  runtime: Runtime;
  /** The start's state: the tray icon is kept there, the main window and sync engine read from it. */
  state: AppState;
  loads: ProgramLoads;
  openSettings(): void;
  /** Refresh period of the menu. */
  refreshMs?: number;
  /** Wait after the folder page loaded, before opening its panel. */
  panelOpenDelayMs?: number;
}

function trayImage(): string {
  const small = iconPath('32x32.png');
  return existsSync(small) ? small : iconPath('icon.png');
}

function runInPage(state: AppState, code: string): void {
  const win = liveMainWindow(state);
  if (!win) return;
  win.executeScript(code).catch((error: unknown) => log.warn('Page call failed:', messageOf(error)));
}

/** Asks the page's sync panel to reload its folder list. */
function reloadPageFolderList(state: AppState): void {
  runInPage(state, `(function(){ var ui = window.syncUI; if (ui && typeof ui.loadSyncFolders === 'function') ui.loadSyncFolders(); })()`);
}

/** The tray of one start of the program: its icon (from `show` on), the sync engine's view and the refresh timer. */
export class ProgramTray {
  private source: TraySyncSource | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: TrayDeps) {}

  private get state(): AppState {
    return this.deps.state;
  }

  private mainWindow(): AppWindow | null {
    return liveMainWindow(this.deps.state);
  }

  /** Hands the tray the sync engine (null when it is gone or failed to start). */
  setSyncSource(next: TraySyncSource | null): void {
    this.source = next;
  }

  /** Creates the icon with its menu and starts the refresh. */
  show(): void {
    const tray = this.deps.runtime.createTray(trayImage());
    this.state.tray = tray;
    tray.setToolTip('Orvane Desktop');
    this.updateMenu({ status: 'idle', progress: 0, uploadingCount: 0, totalFiles: 0 });
    tray.on('click', () => {
      const win = this.mainWindow();
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    });
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => this.updateStatus(), this.deps.refreshMs ?? 5000);
    this.timer.unref?.();
  }

  destroy(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const tray = this.state.tray;
    this.state.tray = null;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }

  /** Rebuilds the menu from the engine's current overall status. */
  updateStatus(): void {
    if (!this.source || !this.state.tray) return;
    try {
      this.updateMenu(this.source.getOverallStatus());
    } catch (error) {
      log.warn('Tray refresh failed:', messageOf(error));
    }
  }

  /** Rebuilds the menu and the tooltip; without a sync database there is no menu. */
  updateMenu(record: TrayStatus | null | undefined): void {
    const tray = this.state.tray;
    const source = this.source;
    if (!tray || tray.isDestroyed() || !source) return;
    const folders = source.listTrayFolders();
    tray.setContextMenu(buildTrayMenuTemplate(record, folders, { hasSyncEngine: !!this.state.syncManager }, this.actions()));
    tray.setToolTip(trayTooltip(record));
  }

  private async openFolderPanel(folder: TrayFolder): Promise<void> {
    const win = this.mainWindow();
    if (!win) return;
    let origin: string | null;
    try {
      const current = new URL(win.getURL());
      origin = current.protocol === 'http:' || current.protocol === 'https:' ? current.origin : null;
    } catch {
      origin = null;
    }
    if (!origin) {
      win.show();
      win.focus();
      return;
    }
    const loaded = new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
    const url = folderPageAddress(origin, folder);
    this.deps.loads.programLoad(win, url, () => win.loadURL(url)).catch((error: unknown) => log.warn('Folder page failed to load:', messageOf(error)));
    win.show();
    win.focus();
    await loaded;
    await new Promise((r) => setTimeout(r, this.deps.panelOpenDelayMs ?? 3000));
    const result = await win
      .executeScript<{ success: boolean; error?: string }>(
        `(function(){ var ui = window.syncUI; if (!ui) return { success: false, error: 'syncUI not defined' };
          if (typeof ui.openSyncPanel !== 'function') return { success: false, error: 'openSyncPanel not found' };
          try { ui.openSyncPanel(); return { success: true }; } catch (e) { return { success: false, error: String(e && e.message || e) }; } })()`,
        { userGesture: true },
      )
      .catch((error: unknown) => ({ success: false, error: messageOf(error) }));
    log.info('Open sync panel:', result);
  }

  private async confirmRemove(folder: TrayFolder): Promise<boolean> {
    const name = folder.localPath.split(/[\\/]/).filter(Boolean).pop() ?? folder.localPath;
    const options: MessageBoxOptions = {
      type: 'question',
      buttons: ['Cancel', 'Remove'],
      defaultId: 0,
      cancelId: 0,
      title: 'Remove Sync Folder',
      message: `Remove sync folder "${name}"?`,
      detail: 'This will stop syncing this folder but will not delete any files.',
    };
    const { response } = await this.deps.runtime.dialogs.showMessageBox(this.mainWindow(), options);
    return response === 1;
  }

  private afterChange(): void {
    this.updateStatus();
    reloadPageFolderList(this.state);
  }

  private actions(): TrayActions {
    const withEngine = (fn: (s: TraySyncSource) => Promise<unknown> | unknown) => async () => {
      const source = this.source;
      if (!source || !this.state.syncManager) return;
      try {
        await fn(source);
      } catch (error) {
        log.error('Tray action failed:', messageOf(error));
      }
      this.afterChange();
    };
    return {
      togglePauseAll: () => void withEngine((s) => (s.isPaused() ? s.resume() : s.pause()))(),
      showApp: () => {
        const win = this.mainWindow();
        if (!win) return;
        win.show();
        win.focus();
      },
      openSettings: () => this.deps.openSettings(),
      quit: () => this.deps.runtime.app.quit(),
      openFolderPanel: (folder) => void this.openFolderPanel(folder),
      showLocalFolder: (folder) => this.deps.runtime.shell.showItemInFolder(folder.localPath),
      toggleFolder: (folder) => void withEngine((s) => s.toggleFolder(folder.id, !folder.enabled))(),
      retryFailed: (folder) => void withEngine((s) => s.retryFailedUploads(folder.id))(),
      removeFolder: (folder) =>
        void (async () => {
          if (!this.source || !this.state.syncManager) return;
          if (!(await this.confirmRemove(folder))) return;
          await withEngine((s) => s.removeSyncFolder(folder.id))();
        })(),
    };
  }
}
