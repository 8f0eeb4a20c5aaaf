// Records that cross the page bridge. Types only, safe to import from pages and page scripts.
// Field names are the wire names the pages and the server use.

export interface ResultRecord {
  success: boolean;
  error?: string;
}

// --- uploads -----------------------------------------------------------------------------------

export interface UploadOptions {
  folder_id: string;
  workspace_id: string;
  workspace_host_id: string;
  host_id?: string | null;
  fileName?: string;
  relative_path?: string;
}

export interface UploadResult {
  success: boolean;
  error?: string;
  message?: string;
  fileName?: string;
  fileSize?: number;
  chunks?: number;
  uploadPatchId?: string;
  remoteFileId?: string;
  region?: string;
}

export interface UploadProgressMessage {
  uploadId: number;
  percentage: number;
  status: string;
}

/** Pushed to the main window's page after every edge-worker upload; the page relays it on its socket. */
export interface FileProcessingRequest {
  [field: string]: unknown;
}

export type UploadType = 's3' | 'chunked';

export interface NativeUploadRequest {
  filePath: string;
  uploadType: UploadType | string;
  uploadOptions: UploadOptions;
  uploadId?: number | null;
}

export interface FolderPreparationRequest {
  baseFolderId: string;
  workspaceId: string;
  workspaceHostId: string;
  relativePaths: string[];
}

export interface FolderPreparationResult {
  success: boolean;
  error?: string;
  preparedFolders?: Array<{ relativePath: string; folderId: string }>;
  failedFolders?: string[];
}

// --- local files ---------------------------------------------------------------------------------

export interface PathEntry {
  path: string;
  relativePath: string;
}

export interface SkippedEntry {
  path?: string;
  reason: string;
}

export interface ExpansionResult {
  files: string[];
  directories: string[];
  skipped: SkippedEntry[];
  fileEntries: PathEntry[];
  directoryEntries: PathEntry[];
  truncated: boolean;
  maxFiles: number;
}

export interface SelectionSummary {
  totalInputs: number;
  totalFiles: number;
  totalDirectories: number;
  skipped: number;
  skippedPreview: SkippedEntry[];
  truncated: boolean;
  maxFiles: number;
}

export interface SelectionResult {
  success: boolean;
  canceled?: boolean;
  error?: string;
  filePaths?: string[];
  expanded?: ExpansionResult;
  summary?: SelectionSummary;
}

export type FileStats =
  | { size: number; mtime: Date | string; isFile: boolean; isDirectory: boolean }
  | { size: 0; error: string };

export interface TempFileData {
  name: string;
  size: number;
  type: string;
  /** The file's bytes. */
  data: ArrayBuffer | Uint8Array | number[] | string;
  relativePath?: string;
}

export interface TempCopyRecord {
  [field: string]: unknown;
}

export interface DroppedFilesResult {
  success: boolean;
  error?: string;
  fileCount?: number;
  directoryCount?: number;
}

// --- connection ----------------------------------------------------------------------------------

export interface ConnectionStatus {
  hasInternet: boolean;
  orvaneReachable: boolean;
  orvaneUrl: string;
  error: string | null;
  statusCode: number | null;
  timestamp: number;
}

// --- settings window -----------------------------------------------------------------------------

export interface ServerSettings {
  url: string;
  savedAt: number | null;
}

// --- updates -------------------------------------------------------------------------------------

export interface UpdateCheckResult {
  hasUpdate: boolean;
  currentVersion: string;
  latestVersion: string;
  updateInfo: unknown;
}

export interface UpdateProgressMessage {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

// --- sync ----------------------------------------------------------------------------------------

export interface SyncFolderStats {
  totalFiles: number;
  completedFiles: number;
  pendingFiles: number;
  failedFiles: number;
  uploadingFiles: number;
  totalSize: number;
  completedSize: number;
  percentComplete: number;
}

export interface SyncFolderStatus {
  id: number;
  localPath: string;
  folderName: string;
  enabled: boolean;
  autoSync: boolean;
  isWatching: boolean;
  queueSize: number;
  queuePending: number;
  stats: SyncFolderStats;
}

/** The sync setting holding a notice about the sync database itself, until the user dismisses it. */
export const SYNC_NOTICE_SETTING = 'database_recovery_notice';

export interface SyncStatus {
  isPaused: boolean;
  folders: SyncFolderStatus[];
  error?: string;
  shuttingDown?: boolean;
  /** Something the user must be told about the sync engine's own state (a damaged database set aside). */
  notice?: string;
}

export interface TrayStatus {
  status: 'paused' | 'syncing' | 'idle';
  progress: number;
  uploadingCount: number;
  totalFiles: number;
}

export interface SyncHistoryEntry {
  id: number;
  sync_folder_id: number | null;
  file_path: string | null;
  action: string;
  status: string;
  message: string | null;
  timestamp: number;
  [column: string]: unknown;
}

/** Events of the sync engine, forwarded to the main window's page. */
export interface SyncEventPayload {
  [field: string]: unknown;
}

/** One sync folder as the tray sees it: its row and the counts of its files by status. */
export interface TrayFolder {
  id: number;
  localPath: string;
  folderName: string;
  enabled: boolean;
  folderId: string;
  workspaceId: string;
  workspaceHostId: string;
  uploading: number;
  pending: number;
  completed: number;
  failed: number;
}

/** What the tray needs of the sync engine and its database (wired when the engine starts). */
export interface TraySyncSource {
  /** Every sync folder with its files counted by status, in the database's order. */
  listTrayFolders(): TrayFolder[];
  getOverallStatus(): TrayStatus;
  pause(): void;
  resume(): void;
  isPaused(): boolean;
  toggleFolder(id: number, enabled: boolean): Promise<unknown> | unknown;
  retryFailedUploads(id: number): Promise<unknown> | unknown;
  removeSyncFolder(id: number): Promise<unknown> | unknown;
}
