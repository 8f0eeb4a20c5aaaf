// The upload manager's state: one object per page.
import type { PageWindow } from './page.js';

/**
 * Defines the one mutable object that the upload functions receive and change in place.
 * createState builds it with empty maps, unset caches and lowered flags, and the window, delays
 * and clock are passed in rather than read from globals. Delays made with sleep therefore run on
 * the given window's timer, and cache ages can be measured against the given clock.
 */
export interface UploadContext {
  workspace_id?: string;
  workspace_host_id?: string;
  folder_id?: string;
  host_id?: string;
}

export type UploadContextField = keyof UploadContext;

export interface ActiveUpload {
  filePath: string;
  status: 'uploading' | 'done' | 'failed';
  relativePath: string;
  targetFolderId: string;
  displayName: string;
  element?: HTMLElement;
}

/**
 * `fetched` says that a listing was attempted, not that it succeeded. `entries` maps lower-case
 * folder names to ids.
 */
export interface SubfolderCacheEntry {
  fetched: boolean;
  entries: Map<string, string>;
}

/** Waits and retry delays; the defaults are the product's, tests may shorten them. */
export interface ManagerTiming {
  contextWaitMs: number;
  contextPollMs: number;
  uploadTypeCacheMs: number;
  repeatGuardMs: number;
  recentKeyLifetimeMs: number;
  folderRetryBaseMs: number;
  successCardMs: number;
  failureCardMs: number;
  reloadListingMs: number;
  errorNoticeMs: number;
  infoNoticeMs: number;
  dropRepeatMs: number;
  relayCheckMs: number;
}

export const DEFAULT_TIMING: ManagerTiming = {
  contextWaitMs: 2000,
  contextPollMs: 100,
  uploadTypeCacheMs: 30_000,
  repeatGuardMs: 2000,
  recentKeyLifetimeMs: 10_000,
  folderRetryBaseMs: 1000,
  successCardMs: 5000,
  failureCardMs: 10_000,
  reloadListingMs: 1000,
  errorNoticeMs: 10_000,
  infoNoticeMs: 5000,
  dropRepeatMs: 1000,
  relayCheckMs: 1000,
};

export interface ManagerState {
  win: PageWindow;
  timing: ManagerTiming;
  now: () => number;
  activeUploads: Map<number, ActiveUpload>;
  uploadCounter: number;
  _recentUploads: Map<string, number>;
  _lastHiddenSkipCount: number;
  lastKnownUploadContext: UploadContext | null;
  /**
   * Keyed by workspace host id, or by a shared placeholder key when no host id is known.
   */
  _cachedUploadTypeByWorkspace: Map<string, { uploadType: 's3' | 'chunked'; storedAt: number }>;
  /**
   * Valid only for the base folder named in `_subfolderCacheRoot`; null until the first lookup.
   */
  _subfolderCache: Map<string, SubfolderCacheEntry> | null;
  _subfolderCacheRoot: string | null;
  _lastDropKey: string | null;
  _lastDropTime: number;
  /**
   * These flags are raised on the first initialization, so a repeated call does not attach its
   * listeners twice.
   */
  _uploadUIInitialized: boolean;
  _dragDropInitialized: boolean;
  _uploadProgressListenerInitialized: boolean;
  _fileProcessingListenerInitialized: boolean;
  _socketMonitorInitialized: boolean;
}

/**
 * Given delays are laid over the defaults one by one, so `{ relayCheckMs: 5 }` changes that delay
 * alone. A key passed explicitly as undefined would still replace its default.
 */
export function createState(win: PageWindow, timing: Partial<ManagerTiming> = {}, now: () => number = () => Date.now()): ManagerState {
  return {
    win,
    timing: { ...DEFAULT_TIMING, ...timing },
    now,
    activeUploads: new Map(),
    uploadCounter: 0,
    _recentUploads: new Map(),
    _lastHiddenSkipCount: 0,
    lastKnownUploadContext: null,
    _cachedUploadTypeByWorkspace: new Map(),
    _subfolderCache: null,
    _subfolderCacheRoot: null,
    _lastDropKey: null,
    _lastDropTime: 0,
    _uploadUIInitialized: false,
    _dragDropInitialized: false,
    _uploadProgressListenerInitialized: false,
    _fileProcessingListenerInitialized: false,
    _socketMonitorInitialized: false,
  };
}

/**
 * Never rejects and offers no way to cancel, so callers resume even if the upload has become
 * pointless meanwhile.
 */
export const sleep = (state: ManagerState, ms: number) => new Promise<void>((done) => state.win.setTimeout(done, ms));
