// The one map of everything that crosses the page bridge. The main side (bridge/serve.ts) and the
// bridge script (bridge/page/*) both take channel names and argument/answer types from here, so the
// compiler keeps the two sides in step. Types and constants only: safe for page code.
import type {
  ConnectionStatus,
  DroppedFilesResult,
  ExpansionResult,
  FileProcessingRequest,
  FileStats,
  FolderPreparationRequest,
  FolderPreparationResult,
  NativeUploadRequest,
  ResultRecord,
  SelectionResult,
  ServerSettings,
  SyncEventPayload,
  SyncHistoryEntry,
  SyncStatus,
  TempCopyRecord,
  TempFileData,
  UpdateCheckResult,
  UpdateProgressMessage,
  UploadProgressMessage,
  UploadResult,
} from '../shared/records.js';
import type { EncodedBytes } from '../shared/bytes.js';

/** A page's file as it crosses the bridge: its bytes as base64, or as the page gave them. */
export type WireFileData = Omit<TempFileData, 'data'> & { data: TempFileData['data'] | EncodedBytes };

/** The sync engine's report on a folder's first scan. */
export interface SyncScanEvent extends SyncEventPayload {
  syncFolderId: number;
  status: 'started' | 'scanning' | 'completed';
  filesFound: number;
  localPath: string;
}

/** The sync engine's report on one file's upload. */
export interface SyncUploadEvent extends SyncEventPayload {
  syncFolderId: number;
  syncFileId: number;
  relativePath: string;
}
export type SyncUploadStarted = SyncUploadEvent & { filePath: string; fileSize: number };
export type SyncUploadCompleted = SyncUploadEvent & { fileSize: number; remoteFileId: string };
export type SyncUploadFailed = SyncUploadEvent & { error: string };

/** Requests with an answer: page → main → page. */
export interface RequestChannels {
  'app:get-version': { args: []; result: string };
  'app:get-app-version': { args: []; result: string };
  'shell:open-external': { args: [url: string]; result: ResultRecord };
  'auth:get-saved-server-url': { args: []; result: string | null };
  'auth:start-oauth-flow': { args: [serverUrl: string]; result: { success: boolean; state?: string; authUrl?: string; error?: string } };
  'auth:sign-in-with-token': { args: [serverUrl: string, token: string]; result: ResultRecord };
  'settings:get': { args: []; result: ServerSettings };
  'settings:save': { args: [settings: { url: string }]; result: ResultRecord };
  'settings:close': { args: []; result: void };
  'files:select': { args: [options?: { foldersOnly?: boolean }]; result: SelectionResult };
  'upload:native': { args: [request: NativeUploadRequest]; result: UploadResult };
  'files:write-file-object-to-temp': { args: [fileObject: { name: string; data: EncodedBytes }]; result: string | null };
  'files:get-stats': { args: [filePath: string]; result: FileStats };
  'files:expand-paths': { args: [paths: string[]]; result: ExpansionResult };
  'upload:prepare-folders': { args: [payload: FolderPreparationRequest]; result: FolderPreparationResult };
  'files:handle-dropped': { args: [filePaths: string[]]; result: DroppedFilesResult };
  'files:write-to-temp': { args: [fileData: WireFileData]; result: TempCopyRecord };
  'updates:check': { args: []; result: UpdateCheckResult | null };
  'updates:download-and-install': { args: []; result: ResultRecord };
  'updates:test-ui': { args: []; result: unknown };
  'updates:test-progress': { args: []; result: unknown };
  'sync:get-status': { args: []; result: SyncStatus };
  'sync:add-folder': {
    args: [localPath: string, workspaceId: string, workspaceHostId: string, folderId: string, folderName: string];
    result: { success: boolean; syncFolderId?: number; error?: string };
  };
  'sync:remove-folder': { args: [syncFolderId: number]; result: ResultRecord };
  'sync:toggle-folder': { args: [syncFolderId: number, enabled: boolean]; result: ResultRecord };
  'sync:pause': { args: []; result: ResultRecord };
  'sync:resume': { args: []; result: ResultRecord };
  'sync:retry-failed': { args: [syncFolderId: number]; result: ResultRecord };
  'sync:get-logs': { args: [syncFolderId?: number | null, limit?: number]; result: SyncHistoryEntry[] };
  'sync:select-folder': { args: []; result: { canceled: boolean; filePaths: string[] } | string | null };
  'sync:get-settings': { args: []; result: Record<string, string> };
  'sync:set-setting': { args: [key: string, value: unknown]; result: ResultRecord };
  'sync:get-stats': { args: []; result: unknown };
  /** The bridge's own drop capture, asking the main process for the platform path of a dropped file. */
  'drop:resolve-paths': { args: [token: string]; result: string[] };
  /** Electron's preload, with the paths webUtils gave for a drop's files (served on Electron only). */
  'drop:grant-native-paths': { args: [paths: string[]]; result: string[] };
  /** The drop capture's temporary tree for folder drops without local paths: a fresh root … */
  'drop:create-tree': { args: []; result: string };
  /** … and one folder or file inside it (file bytes as base64); answers the written path. */
  'drop:write-tree-entry': {
    args: [entry: { root: string; relativePath: string; kind: 'file' | 'directory'; data?: { base64: string } }];
    result: string;
  };
  /** The page's upload manager, on start: file processing requests still waiting for a relay. */
  'upload:take-pending-file-processing': { args: []; result: Array<{ id: number; request: FileProcessingRequest }> };
  /** The page's upload manager relayed a file processing request (by the id it was handed, or the request). */
  'upload:confirm-file-processing': { args: [confirmation: { id?: number; request?: FileProcessingRequest }]; result: boolean };
}

/** One-way messages: page → main. */
export interface MessageChannels {
  'connection:check': [];
  'connection:restored': [];
}

/** Pushed messages: main → page. */
export interface PushChannels {
  'auth:result': [result: ResultRecord];
  'upload:progress': [message: UploadProgressMessage];
  'upload:trigger-file-processing': [request: FileProcessingRequest];
  'files:dropped': [paths: string[], expansion?: ExpansionResult];
  'files:dropped-single': [path: string];
  'sync:progress': [payload: SyncUploadStarted];
  'sync:completed': [payload: SyncUploadCompleted];
  'sync:failed': [payload: SyncUploadFailed];
  'sync:initial-scan': [payload: SyncScanEvent];
  'connection:status': [status: ConnectionStatus];
}

/** The update progress window's own small bridge (`updateAPI`). */
export interface UpdatePushChannels {
  'update:progress': [progress: UpdateProgressMessage];
  'update:downloaded': [info: unknown];
  'update:countdown': [seconds: number];
}

export type RequestChannel = keyof RequestChannels;
export type MessageChannel = keyof MessageChannels;
export type PushChannel = keyof PushChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result'];

/** Failure text for requests from pages the bridge does not serve. */
export const REQUEST_NOT_ALLOWED = 'Request not allowed from this page';
/** Failure text for operations whose main-process side is not there yet. */
export const NOT_AVAILABLE_YET = 'This operation is not available yet';
