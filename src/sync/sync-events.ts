// The sync engine's events, one entry per event with its payload. The engine emits only these, and
// its listeners (the service forwarding them to the page, the tray) are checked against the same map;
// the payloads the page sees are the channel map's.
import type { SyncScanEvent, SyncUploadCompleted, SyncUploadFailed, SyncUploadStarted } from '../bridge/channels.js';

export interface SyncEngineEvents {
  initialScanStatus: (event: SyncScanEvent) => void;
  uploadStarted: (event: SyncUploadStarted) => void;
  uploadCompleted: (event: SyncUploadCompleted) => void;
  uploadFailed: (event: SyncUploadFailed) => void;
  paused: () => void;
  resumed: () => void;
  error: (event: { syncFolderId: number; error: string }) => void;
}

export type SyncEngineEvent = keyof SyncEngineEvents;

/** Emits one of the engine's events with its payload. */
export type EmitSyncEvent = <K extends SyncEngineEvent>(event: K, ...args: Parameters<SyncEngineEvents[K]>) => boolean;
