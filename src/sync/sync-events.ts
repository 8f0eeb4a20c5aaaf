// The sync engine's events, one entry per event with its payload. The engine emits only these, and
// its listeners (the service forwarding them to the page, the tray) are checked against the same map.
import type { SyncEventPayload } from '../shared/records.js';

export interface SyncScanEvent extends SyncEventPayload {
  syncFolderId: number;
  status: 'started' | 'scanning' | 'completed';
  filesFound: number;
  localPath: string;
}

export interface SyncUploadEvent extends SyncEventPayload {
  syncFolderId: number;
  syncFileId: number;
  relativePath: string;
}

export interface SyncEngineEvents {
  initialScanStatus: (event: SyncScanEvent) => void;
  uploadStarted: (event: SyncUploadEvent & { filePath: string; fileSize: number }) => void;
  uploadCompleted: (event: SyncUploadEvent & { fileSize: number; remoteFileId: string }) => void;
  uploadFailed: (event: SyncUploadEvent & { error: string }) => void;
  paused: () => void;
  resumed: () => void;
  error: (event: { syncFolderId: number; error: string }) => void;
}

export type SyncEngineEvent = keyof SyncEngineEvents;

/** Emits one of the engine's events with its payload. */
export type EmitSyncEvent = <K extends SyncEngineEvent>(event: K, ...args: Parameters<SyncEngineEvents[K]>) => boolean;
