// The sync engine's place in the running program: its start-up (database, engine, transports, event
// forwarding to the page and the tray, watchers of the enabled folders) and the tray's view of it.
import { join } from 'node:path';
import type { PathGrants } from '../bridge/path-grants.js';
import type { PushChannel, PushChannels } from '../bridge/channels.js';
import { push } from '../bridge/push.js';
import type { AppWindow } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import { liveMainWindow, type AppState } from '../state/app-state.js';
import type { TrayFolder, TraySyncSource } from '../shared/records.js';
import type { FolderPreparationDeps } from '../upload/folder-preparation.js';
import type { SyncOperationDeps } from './sync-bridge.js';
import { coalescedCall } from './coalesced-call.js';
import { openSyncDatabase } from './database-recovery.js';
import { SYNC_DATABASE_FILE, SyncDatabase } from './sync-database.js';
import { SyncManager, type SyncManagerOptions, type Transport } from './sync-manager.js';

const log = createLogger('Sync');

/** The tray's menu follows the engine's events at most this often. */
export const TRAY_REFRESH_PERIOD_MS = 250;

export interface SyncServiceDeps {
  /** The start's state: its runtime, and where the engine and its database are kept while they run. */
  state: AppState;
  /** Where the database lives; the per-user data folder's "orvane-sync.db" unless given. */
  databasePath?: string;
  getMainWindow?: () => AppWindow | null;
  /** The server base URL of the settings store (no trailing slash). */
  getConfiguredBaseUrl: () => string;
  transports: { direct: Transport; worker: Transport };
  /** Rebuilds the tray menu (the shell's `updateTrayStatus`). */
  refreshTray?: () => void;
  /** Hands the tray its view of the engine (the shell's `setTraySyncSource`). */
  setTraySource?: (source: TraySyncSource | null) => void;
  /** The engine's options; its HTTP client above all. */
  managerOptions: SyncManagerOptions;
  /** The start's grants: every sync folder is one of their roots. */
  grants: Pick<PathGrants, 'grant'>;
}

/** The start's running engine, or null (not started, failed to start, or forgotten at quit). */
export function runningSyncManager(state: AppState): SyncManager | null {
  const manager = state.syncManager;
  return manager instanceof SyncManager ? manager : null;
}

export function runningSyncDatabase(state: AppState): SyncDatabase | null {
  const database = state.syncDatabase;
  return database instanceof SyncDatabase && database.isOpen ? database : null;
}

/** What `registerSyncBridge` needs in the running program. */
export function syncBridgeDeps(state: AppState, grants: SyncOperationDeps['grants']): SyncOperationDeps {
  return {
    grants,
    getManager: () => runningSyncManager(state),
    getDatabase: () => runningSyncDatabase(state),
    isQuitting: () => state.isQuitting,
    dialogs: state.runtime.dialogs,
    getMainWindow: () => liveMainWindow(state),
  };
}

/** What `prepareUploadFolders` needs in the running program. */
export function folderPreparationDeps(state: AppState, getConfiguredBaseUrl: () => string): FolderPreparationDeps {
  return {
    getMainWindow: () => liveMainWindow(state),
    getFolderMapper: () => runningSyncManager(state)?.remote ?? null,
    getCookieJar: () => state.runtime.session.cookies,
    getConfiguredBaseUrl,
  };
}

export interface SyncService {
  database: SyncDatabase;
  manager: SyncManager;
}

/** The request base address: the main window's page origin when it shows an http(s) page, else the configured server. */
export function makeBaseUrlResolver(getWindow: () => AppWindow | null, getConfiguredBaseUrl: () => string): () => string {
  return () => {
    try {
      const win = getWindow();
      if (win && !win.isDestroyed()) {
        const url = new URL(win.getURL());
        if (url.protocol === 'http:' || url.protocol === 'https:') return `${url.protocol}//${url.host}`.replace(/\/+$/, '');
      }
    } catch (error) {
      log.warn('Main window address unreadable', error instanceof Error ? error.message : String(error));
    }
    return getConfiguredBaseUrl();
  };
}

export function createTraySyncSource(manager: SyncManager, database: SyncDatabase): TraySyncSource {
  return {
    listTrayFolders(): TrayFolder[] {
      const { folders } = database.getStatusCounts();
      return database.getAllSyncFolders().map((f) => {
        const counts = folders.get(f.id);
        return {
          id: f.id,
          localPath: f.local_path,
          folderName: f.folder_name ?? '',
          enabled: !!f.enabled,
          folderId: f.folder_id,
          workspaceId: f.workspace_id,
          workspaceHostId: f.workspace_host_id,
          uploading: counts?.uploading ?? 0,
          pending: counts?.pending ?? 0,
          completed: counts?.completed ?? 0,
          failed: counts?.failed ?? 0,
        };
      });
    },
    getOverallStatus: () => manager.getOverallStatus(),
    pause: () => manager.pause(),
    resume: () => manager.resume(),
    isPaused: () => manager.isPaused,
    toggleFolder: (id, enabled) => manager.toggleFolder(id, enabled),
    retryFailedUploads: (id) => manager.retryFailedUploads(id),
    removeSyncFolder: (id) => manager.removeSyncFolder(id),
  };
}

/**
 * Creates and starts the engine. Never fails outward: a failure to open the database or build the
 * engine leaves the program without folder sync; a later failure leaves both in place.
 */
export async function initializeSyncManager(deps: SyncServiceDeps): Promise<SyncService | null> {
  const { state } = deps;
  const { runtime } = state;
  const getWindow = deps.getMainWindow ?? (() => liveMainWindow(state));
  let database: SyncDatabase;
  let manager: SyncManager;
  try {
    // A damaged file is set aside and a fresh one started, with a notice for the panel.
    database = openSyncDatabase(deps.databasePath ?? join(runtime.app.getPath('userData'), SYNC_DATABASE_FILE)).database;
    state.syncDatabase = database;
    manager = new SyncManager(database, null, {
      cookies: () => runtime.session.cookies,
      baseUrlResolver: makeBaseUrlResolver(getWindow, deps.getConfiguredBaseUrl),
      windowSource: getWindow,
      ...deps.managerOptions,
    });
    state.syncManager = manager;
  } catch (error) {
    log.error('Sync engine could not start', error instanceof Error ? error.message : String(error));
    return null;
  }
  try {
    manager.setUploadFunctions(deps.transports.direct, deps.transports.worker);
    // Every upload's start and end tells the tray; a sync of thousands of small files would rebuild
    // its menu hundreds of times a second.
    const refresh = coalescedCall(() => {
      try {
        deps.refreshTray?.();
      } catch (error) {
        log.warn('Tray refresh failed', error instanceof Error ? error.message : String(error));
      }
    }, TRAY_REFRESH_PERIOD_MS);
    const forward = <P extends Extract<PushChannel, `sync:${string}`>>(channel: P) => (...payload: PushChannels[P]) => {
      push(getWindow(), channel, ...payload);
      refresh();
    };
    manager.on('uploadStarted', forward('sync:progress'));
    manager.on('uploadCompleted', forward('sync:completed'));
    manager.on('uploadFailed', forward('sync:failed'));
    manager.on('initialScanStatus', forward('sync:initial-scan'));
    manager.on('paused', refresh);
    manager.on('resumed', refresh);
    manager.on('error', (event: unknown) => log.error('Sync engine error', event));
    // Stored sync folders are the user's own choices: pages may work with them.
    for (const folder of database.getAllSyncFolders()) deps.grants.grant(folder.local_path, 'sync-folder');
    deps.setTraySource?.(createTraySyncSource(manager, database));
    await manager.start();
    log.info('Sync engine started');
  } catch (error) {
    log.error('Sync engine start failed', error instanceof Error ? error.message : String(error));
  }
  return { database, manager };
}
