// The page-global upload manager object: its state fields and every method, wired to the modules.
import { createLogger } from '../../shared/log.js';
import type { UploadProgressMessage, UploadResult } from '../../shared/records.js';
import { getUploadContext, waitForUploadContext, type WaitOptions } from './context.js';
import { handleDelivery, initDragAndDrop } from './drop-zone.js';
import type { PageWindow } from './page.js';
import { extractFileName, getLastPathSegment, getRelativeDirectory, isHiddenPath, normalizeRelativePath } from './paths.js';
import {
  checkAndShowUploadArea,
  createProgressUIWithDisplayName,
  onUploadError,
  onUploadSuccess,
  showError,
  showInfo,
  updateProgress,
} from './progress-cards.js';
import * as queue from './queue.js';
import { initFileProcessingRelay, initSocketMonitor, relayFileProcessing } from './relay.js';
import { clearSubfolderCache, createRemoteFolder, ensureRemoteFolders, fetchSubfolders, getOrCreateSubfolder } from './remote-folders.js';
import { createState, type ManagerState, type ManagerTiming, type UploadContext } from './state.js';
import { initUploadDesktop } from './upload-area.js';
import { determineUploadType } from './upload-type.js';
import { messageOf } from '../../shared/errors.js';

/**
 * Builds the one object through which the page and the other modules reach uploading. A single
 * state record is created per manager, and its methods are thin closures that pass that record to
 * functions in the queue, card, folder, drop and relay modules, so those modules hold no reference
 * to the manager. The getters expose the state for reading. Creating the manager subscribes to
 * nothing by itself; startUploadManager must run afterwards to connect progress messages, the
 * relay, the socket monitor and the drop zone.
 */
const log = createLogger('Desktop Upload');

/**
 * Each call makes a separate state, so two managers would not share counters, caches or active
 * uploads. The optional timing goes straight to createState, which lets a caller supply other
 * delays than the usual ones.
 */
export function createUploadManager(win: PageWindow, timing?: Partial<ManagerTiming>) {
  const state: ManagerState = createState(win, timing);
  const manager = {
    // The state is exposed through getters because a plain property would copy numbers and flags
    // once, at creation. uploadCounter, for example, would stay at its first value while
    // uploadFile keeps raising it in the state. There are no setters, so changes must be made on
    // the state object itself.
    get _state() {
      return state;
    },
    get activeUploads() {
      return state.activeUploads;
    },
    get uploadCounter() {
      return state.uploadCounter;
    },
    get _recentUploads() {
      return state._recentUploads;
    },
    get _lastHiddenSkipCount() {
      return state._lastHiddenSkipCount;
    },
    get lastKnownUploadContext() {
      return state.lastKnownUploadContext;
    },
    get _cachedUploadTypeByWorkspace() {
      return state._cachedUploadTypeByWorkspace;
    },
    get _subfolderCache() {
      return state._subfolderCache;
    },
    get _subfolderCacheRoot() {
      return state._subfolderCacheRoot;
    },
    get _lastDropKey() {
      return state._lastDropKey;
    },
    get _lastDropTime() {
      return state._lastDropTime;
    },
    get _uploadUIInitialized() {
      return state._uploadUIInitialized;
    },
    get _dragDropInitialized() {
      return state._dragDropInitialized;
    },
    get _uploadProgressListenerInitialized() {
      return state._uploadProgressListenerInitialized;
    },
    get _fileProcessingListenerInitialized() {
      return state._fileProcessingListenerInitialized;
    },
    get _socketMonitorInitialized() {
      return state._socketMonitorInitialized;
    },
    /** Uploads handed to the main process and not answered yet (a few at a time). */
    get _uploadsInFlight() {
      return queue.uploadsInFlight(state);
    },

    // context and account kind
    getUploadContext: (options?: { suppressLogs?: boolean }) => getUploadContext(state, options),
    waitForUploadContext: (options?: WaitOptions) => waitForUploadContext(state, options),
    determineUploadType: (context: UploadContext) => determineUploadType(state, context),
    clearAllCaches: () => queue.clearAllCaches(state),

    // server folders
    ensureRemoteFolders: (entries: Array<{ path?: string; relativePath?: string }>, context: UploadContext) => ensureRemoteFolders(state, entries, context),
    getOrCreateSubfolder: (parentId: string, name: string, context: UploadContext) => getOrCreateSubfolder(state, parentId, name, context),
    fetchSubfolders: (parentId: string, context: UploadContext) => fetchSubfolders(state, parentId, context),
    createRemoteFolder: (parentId: string, name: string, context: UploadContext) => createRemoteFolder(state, parentId, name, context),
    clearSubfolderCache: () => clearSubfolderCache(state),

    // selection and queue
    selectFiles: () => queue.selectFiles(state),
    selectFolder: () => queue.selectFolder(state),
    prepareAndQueuePaths: (paths: string[], options?: queue.PrepareOptions) => queue.prepareAndQueuePaths(state, paths, options),
    uploadFile: (filePath: string, options?: queue.UploadFileOptions) => queue.uploadFile(state, filePath, options),
    uploadFileObject: (fileObject: File) => queue.uploadFileObject(state, fileObject),
    // Meant for files whose path on disk does not carry the name the user knows, such as temporary
    // copies; the display name then also decides the name used for the upload.
    uploadFileWithOriginalName: (filePath: string, displayName?: string, options?: queue.UploadFileOptions) =>
      queue.uploadFileWithOriginalName(state, filePath, displayName, options),
    handleDroppedFiles: (fileInfos: Array<{ tempPath?: string; originalName?: string }>) => queue.handleDroppedFiles(state, fileInfos),
    normalizeExpansion: (value: unknown) => queue.normalizeExpansion(value),
    expandFilePaths: (paths: string[]) => queue.expandFilePaths(state, paths),
    reportExpansionWarnings: (expansion: queue.NormalizedExpansion, summary?: queue.PrepareOptions['summary']) => queue.reportExpansionWarnings(state, expansion, summary),
    normalizeFileEntries: (entries: unknown[]) => queue.normalizeFileEntries(state, entries),
    queueFilesForUpload: (entries: Parameters<typeof queue.queueFilesForUpload>[1], folderMap: Map<string, string>, failed: Set<string>, context?: UploadContext) =>
      queue.queueFilesForUpload(state, entries, folderMap, failed, context),
    normalizeRelativePath,
    extractFileName,
    isHiddenPath,
    getRelativeDirectory,
    getLastPathSegment,

    // display
    createProgressUIWithDisplayName: (uploadId: number, filePath: string, displayName: string) => createProgressUIWithDisplayName(state, uploadId, filePath, displayName),
    updateProgress: (uploadId: number, data: Partial<UploadProgressMessage>) => updateProgress(state, uploadId, data),
    onUploadSuccess: (uploadId: number, result?: UploadResult) => onUploadSuccess(state, uploadId, result),
    onUploadError: (uploadId: number, error: unknown) => onUploadError(state, uploadId, error),
    checkAndShowUploadArea: () => checkAndShowUploadArea(state),
    showError: (message: string) => showError(state, message),
    showInfo: (message: string) => showInfo(state, message),
    initDragAndDrop: () => initDragAndDrop(state),
    // Hands the paths to handleDelivery, whose third parameter also fixes the type of the optional
    // expansion here, so the two signatures cannot drift apart.
    handleFilesDropped: (paths: string[], expansion?: Parameters<typeof handleDelivery>[2]) => handleDelivery(state, paths, expansion),

    // the socket relay
    relayFileProcessing: (request: Record<string, unknown>) => relayFileProcessing(state, request),

    // The upload area receives its actions as callbacks instead of importing the queue. The void
    // marks the promises as deliberately not awaited; both pickers catch their own failures and
    // show them as a notice.
    initUploadDesktop: () =>
      initUploadDesktop(state, {
        selectFiles: () => void queue.selectFiles(state),
        selectFolder: () => void queue.selectFolder(state),
        initDragAndDrop: () => initDragAndDrop(state),
      }),
  };
  return manager;
}

/**
 * Derived from the factory's return value, so a method added above becomes part of the type
 * without a second declaration to maintain.
 */
export type DesktopUploadManager = ReturnType<typeof createUploadManager>;

/** The steps the script runs once per page, after the manager exists. */
export function startUploadManager(manager: DesktopUploadManager): void {
  // Works on the manager's own state, so the flags set here are the ones its getters report.
  const state = manager._state;
  const bridge = state.win.desktopAPI;
  // The flag keeps a second call from subscribing again, which would handle each progress message
  // twice. It is set just before subscribing, and stays false when the bridge lacks
  // onUploadProgress, so a later call can still try.
  if (!state._uploadProgressListenerInitialized && bridge && typeof bridge.onUploadProgress === 'function') {
    state._uploadProgressListenerInitialized = true;
    bridge.onUploadProgress((_event, message) => {
      // The id is tested against undefined and null rather than for truthiness, because
      // Number(null) would turn a message without an id into upload 0.
      if (message && typeof message === 'object' && message.uploadId !== undefined && message.uploadId !== null) {
        // Active uploads are keyed by number, so an id arriving as the text "7" has to become 7 or
        // the Map lookup would miss. Ids that match no active upload are dropped by
        // updateProgress.
        manager.updateProgress(Number(message.uploadId), message);
      }
    });
  }
  initFileProcessingRelay(state);
  initSocketMonitor(state);
  // A page without a usable drop zone must not stop the start-up: the error is logged, the caller
  // continues, and the pickers and progress listener set up earlier stay in place.
  try {
    initDragAndDrop(state);
  } catch (error) {
    log.error('Drop zone failed', messageOf(error));
  }
}
