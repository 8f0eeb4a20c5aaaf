// The engine's status records, assembled from the database's counts and the engine's own state: the
// panel's per-folder view (`SyncStatus`) and the tray's one line (`TrayStatus`).
import type { SyncFolderStatus, SyncStatus, TrayStatus } from '../shared/records.js';
import type { StatusCounts, SyncFolderDbStats, SyncFolderRecord } from './sync-database.js';

/** What the engine holds for one folder: whether it is watched, and its queue's waiting and running uploads. */
export interface FolderActivity {
  isWatching: boolean;
  queue: { size: number; pending: number } | undefined;
}

export interface StatusSources {
  folders: readonly SyncFolderRecord[];
  stats: ReadonlyMap<number, SyncFolderDbStats>;
  activity: (folderId: number) => FolderActivity;
  isPaused: boolean;
  /** The notice about the database itself, when one waits for the user. */
  notice: string | null;
}

const NO_STATS: SyncFolderDbStats = { total_files: 0, completed_files: 0, pending_files: 0, failed_files: 0, uploading_files: 0, total_size: 0, completed_size: 0 };

export function assembleStatus({ folders, stats, activity, isPaused, notice }: StatusSources): SyncStatus {
  const records: SyncFolderStatus[] = folders.map((folder) => {
    const s = stats.get(folder.id) ?? NO_STATS;
    const totalSize = s.total_size ?? 0;
    const completedSize = s.completed_size ?? 0;
    const { isWatching, queue } = activity(folder.id);
    return {
      id: folder.id,
      localPath: folder.local_path,
      folderName: folder.folder_name ?? '',
      enabled: !!folder.enabled,
      autoSync: !!folder.auto_sync,
      isWatching,
      queueSize: queue?.size ?? 0,
      queuePending: queue?.pending ?? 0,
      stats: {
        totalFiles: s.total_files ?? 0,
        completedFiles: s.completed_files ?? 0,
        pendingFiles: s.pending_files ?? 0,
        failedFiles: s.failed_files ?? 0,
        uploadingFiles: s.uploading_files ?? 0,
        totalSize,
        completedSize,
        percentComplete: totalSize > 0 ? Math.round((completedSize / totalSize) * 100) : 0,
      },
    };
  });
  return notice ? { isPaused, folders: records, notice } : { isPaused, folders: records };
}

/**
 * The tray's line: progress is the mean of the enabled folders' shares of completed files (each
 * folder weighs the same; one without files counts as none done), uploads counted over those folders.
 */
export function assembleTrayStatus(folders: readonly Pick<SyncFolderRecord, 'id' | 'enabled'>[], counts: ReadonlyMap<number, StatusCounts>, isPaused: boolean): TrayStatus {
  const enabled = folders.filter((f) => f.enabled);
  let totalFiles = 0;
  let uploadingCount = 0;
  let progressSum = 0;
  for (const folder of enabled) {
    const c = counts.get(folder.id);
    if (!c || c.total === 0) continue;
    totalFiles += c.total;
    uploadingCount += c.uploading;
    progressSum += (c.completed / c.total) * 100;
  }
  const progress = enabled.length ? Math.round(progressSum / enabled.length) : 0;
  const status = isPaused ? 'paused' : uploadingCount > 0 ? 'syncing' : 'idle';
  return { status, progress, uploadingCount, totalFiles };
}
