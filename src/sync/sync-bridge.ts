// The page's sync operations ('sync:*' bridge channels): answers from the engine and its database,
// with the fixed answers for a program without an engine, without a database or while quitting.
import { pathNotAllowedMessage, type PathGrants } from '../bridge/path-grants.js';
import { serve, type SenderPolicy } from '../bridge/serve.js';
import type { AppWindow, BridgeHost, Dialogs } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import type { SyncHistoryEntry, SyncStatus } from '../shared/records.js';
import { parseBandwidthLimit } from './bandwidth.js';
import { readWholeNumber } from './schedule.js';
import { settingValueProblem } from './setting-ranges.js';
import type { SyncDatabase, SyncHistoryRecord } from './sync-database.js';
import type { SyncManager } from './sync-manager.js';

const log = createLogger('Sync');

export const SYNC_NOT_INITIALIZED = 'Sync manager not initialized';
export const SELECT_FOLDER_TITLE = 'Select Folder to Sync';

/** What the sync operations work with: the start's engine and database, its quitting flag, dialogs and main window. */
export interface SyncOperationDeps {
  /**
   * Asked again on each operation and never kept, so an engine that appears or goes after the
   * channels were registered is seen by the next call.
   */
  getManager(): SyncManager | null;
  getDatabase(): SyncDatabase | null;
  isQuitting(): boolean;
  dialogs: Dialogs;
  getMainWindow(): AppWindow | null;
  /** The start's grants: a sync folder must lie inside them, and becomes one itself. */
  grants: Pick<PathGrants, 'grant' | 'resolve'>;
}

export interface SyncBridgeDeps extends SyncOperationDeps {
  /** The bridge's sender check (tests give their own server address). */
  policy: SenderPolicy;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A text id as given, or null when the page left it out. */
function idOrNull(value: unknown): string | null {
  // An empty text stays an empty text and a number becomes its digits, so 12 gives '12'; undefined
  // and null alone become null.
  return value === undefined || value === null ? null : String(value);
}

/**
 * The row's `created_at` is multiplied by 1000 for the page, so 1700000000 becomes 1700000000000;
 * the other columns pass through unchanged.
 */
function toEntry(row: SyncHistoryRecord): SyncHistoryEntry {
  return { ...row, timestamp: row.created_at * 1000 };
}

/** The answers of the 'sync:*' operations, without the bridge (the page operations by name). */
export function syncOperations(deps: SyncOperationDeps) {
  // Guards the operations that need a live engine: without one, or once quitting has begun, they
  // throw instead of answering. It runs inside each call, so the quitting flag is current.
  const engine = (): SyncManager => {
    const manager = deps.getManager();
    if (!manager || deps.isQuitting()) throw new Error(SYNC_NOT_INITIALIZED);
    return manager;
  };
  // While quitting this is null even if a database still exists. Its callers then give an empty or
  // `shuttingDown` answer, where `engine` would throw.
  const database = (): SyncDatabase | null => (deps.isQuitting() ? null : deps.getDatabase());

  return {
    getStatus(): SyncStatus {
      // Checked before the engine and the database, so a quit in progress is reported as
      // `shuttingDown` even when these are already gone.
      if (deps.isQuitting()) return { folders: [], isPaused: true, shuttingDown: true };
      const manager = deps.getManager();
      if (!manager || !deps.getDatabase()) return { folders: [], isPaused: false };
      try {
        return manager.getStatus();
      } catch (error) {
        // A failure becomes a status with an `error` text and no rejection, so the `logged`
        // wrapper never sees it and it has to be logged here.
        log.error('Sync status failed', message(error));
        return { folders: [], isPaused: true, error: message(error) };
      }
    },

    async addFolder(localPath: string, workspaceId?: string | null, workspaceHostId?: string | null, folderId?: string | null, folderName?: string | null) {
      const manager = engine();
      // The folder is resolved once and kept by its real location: the watcher, the walk and the
      // relative paths of its files all start from there, never from the page's text.
      const realPath = typeof localPath === 'string' ? deps.grants.resolve(localPath) : null;
      // Reached for a path the grants do not resolve and for a value that is not text; the engine
      // has not been asked to add anything yet.
      if (realPath === null) throw new Error(pathNotAllowedMessage(localPath));
      // A missing id stays missing: the database refuses the record, and the page shows its error.
      const syncFolderId = await manager.addSyncFolder(realPath, idOrNull(workspaceId), idOrNull(workspaceHostId), idOrNull(folderId), String(folderName ?? ''));
      // Granted after the engine has accepted the folder: if `addSyncFolder` rejects, this line is
      // skipped and no 'sync-folder' grant is left behind.
      deps.grants.grant(realPath, 'sync-folder');
      return { success: true, syncFolderId };
    },

    async removeFolder(syncFolderId: number) {
      const manager = engine();
      await manager.removeSyncFolder(Number(syncFolderId));
      return { success: true };
    },

    async toggleFolder(syncFolderId: number, enabled: boolean) {
      await engine().toggleFolder(Number(syncFolderId), !!enabled);
      return { success: true };
    },

    pause() {
      engine().pause();
      return { success: true };
    },

    resume() {
      engine().resume();
      return { success: true };
    },

    async retryFailed(syncFolderId: number) {
      await engine().retryFailedUploads(Number(syncFolderId));
      return { success: true };
    },

    getLogs(syncFolderId?: number | null, limit?: number): SyncHistoryEntry[] {
      const db = database();
      if (!db) return [];
      // A missing, non-numeric, infinite, zero or negative limit becomes 100; a fraction is cut,
      // so 25.7 asks for 25 rows.
      const max = Number.isFinite(Number(limit)) && Number(limit) > 0 ? Math.floor(Number(limit)) : 100;
      // Without a folder id (null, undefined or 0) the history of all folders is read, under the
      // same limit.
      const rows = syncFolderId ? db.getHistory(Number(syncFolderId), max) : db.getAllHistory(max);
      return rows.map(toEntry);
    },

    async selectFolder() {
      const result = await deps.dialogs.showOpenDialog(deps.getMainWindow(), {
        title: SELECT_FOLDER_TITLE,
        properties: ['openDirectory', 'createDirectory'],
      });
      // Chosen folders are granted here so that a later `addFolder` with one of them can resolve;
      // a canceled dialog grants nothing.
      if (!result.canceled) for (const path of result.filePaths) deps.grants.grant(path, 'dialog');
      return { canceled: result.canceled, filePaths: result.filePaths };
    },

    getSettings(): Record<string, string> {
      const db = database();
      return db ? db.getAllSettings() : {};
    },

    setSetting(key: string, value: unknown) {
      const db = database();
      if (!db) return { success: false, shuttingDown: true } as { success: boolean; error?: string };
      if (typeof key !== 'string' || !key) throw new Error('Setting key is required');
      // Checked before the write, so a refused value leaves both the database and the engine as
      // they were. The refusal is returned for the page to show, whereas a missing key throws.
      const refusal = settingValueProblem(key, value);
      if (refusal) {
        log.warn('Setting refused', key, refusal);
        return { success: false, error: refusal };
      }
      // Must come before the engine is told: `stored` below reads the settings back from the
      // database. Without an engine the value is stored and nothing more happens.
      db.setSetting(key, value);
      const manager = deps.getManager();
      if (manager) {
        const stored = (k: string, fallback: string) => String(db.getSetting(k, fallback));
        switch (key) {
          case 'concurrent_uploads':
            manager.setConcurrency(stored('concurrent_uploads', '3'));
            break;
          case 'bandwidth_limit_mbps':
            // A cleared limit reaches the engine as null without being parsed.
            manager.setBandwidthLimit(value === null || value === undefined || value === '' ? null : parseBandwidthLimit(value));
            break;
          case 'schedule_enabled':
            // The switch comes from the value just given, as true or 'true'; both hours come from
            // the database, because the engine takes the schedule as a whole.
            manager.setSchedule(String(value) === 'true', readWholeNumber(stored('schedule_start_hour', '0'), 0), readWholeNumber(stored('schedule_end_hour', '24'), 24));
            break;
          case 'schedule_start_hour':
          case 'schedule_end_hour':
            // Each hour is saved on its own, so the engine gets the new one with the other as
            // stored. Going from 9–17 to 22–6, start first, gives 22–17 in between, which runs
            // past midnight, until the end hour is saved too.
            manager.setSchedule(
              stored('schedule_enabled', 'false') === 'true',
              readWholeNumber(stored('schedule_start_hour', '0'), 0),
              readWholeNumber(stored('schedule_end_hour', '24'), 24),
            );
            break;
          default:
            break;
        }
      }
      return { success: true };
    },

    /** Statistics of every sync folder, by id. */
    getStats(): Record<string, unknown> {
      const db = database();
      if (!db) return {};
      const out: Record<string, unknown> = {};
      for (const folder of db.getAllSyncFolders()) out[String(folder.id)] = db.getStats(folder.id);
      return out;
    },
  };
}

export function registerSyncBridge(bridge: BridgeHost, deps: SyncBridgeDeps): void {
  const ops = syncOperations(deps);
  const p = deps.policy;
  // Wraps an operation so that thrown errors and rejections are logged under its name and passed
  // on as an `Error`. The `await` in the `try` is what brings rejections to the `catch`.
  const logged =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R | Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await fn(...args);
      } catch (error) {
        log.error('Sync operation failed', name, message(error));
        throw error instanceof Error ? error : new Error(message(error));
      }
    };
  serve(bridge, 'sync:get-status', logged('getStatus', () => ops.getStatus()), p);
  // The first argument handed over by `serve` is dropped here and in the handlers below that take
  // arguments; the operations get just the ones after it.
  serve(bridge, 'sync:add-folder', logged('addFolder', (_s, ...a: Parameters<typeof ops.addFolder>) => ops.addFolder(...a)), p);
  serve(bridge, 'sync:remove-folder', logged('removeFolder', (_s, id: number) => ops.removeFolder(id)), p);
  serve(bridge, 'sync:toggle-folder', logged('toggleFolder', (_s, id: number, enabled: boolean) => ops.toggleFolder(id, enabled)), p);
  serve(bridge, 'sync:pause', logged('pause', () => ops.pause()), p);
  serve(bridge, 'sync:resume', logged('resume', () => ops.resume()), p);
  serve(bridge, 'sync:retry-failed', logged('retryFailed', (_s, id: number) => ops.retryFailed(id)), p);
  serve(bridge, 'sync:get-logs', logged('getLogs', (_s, id?: number | null, limit?: number) => ops.getLogs(id, limit)), p);
  serve(bridge, 'sync:select-folder', logged('selectFolder', () => ops.selectFolder()), p);
  serve(bridge, 'sync:get-settings', logged('getSettings', () => ops.getSettings()), p);
  serve(bridge, 'sync:set-setting', logged('setSetting', (_s, key: string, value: unknown) => ops.setSetting(key, value)), p);
  serve(bridge, 'sync:get-stats', logged('getStats', () => ops.getStats()), p);
}
