// From chosen or dropped paths to uploads: expansion, warnings, server folders, the queue and the
// native upload request of every file.
import { createLogger } from '../../shared/log.js';
import type { ExpansionResult, NativeUploadRequest, PathEntry, SelectionSummary, SkippedEntry } from '../../shared/records.js';
import { REQUIRED_FOR_UPLOAD, getUploadContext, waitForUploadContext } from './context.js';
import { extractFileName, getLastPathSegment, getRelativeDirectory, isHiddenPath, normalizeRelativePath } from './paths.js';
import { createProgressUIWithDisplayName, onUploadError, onUploadSuccess, showError, showInfo } from './progress-cards.js';
import { clearSubfolderCache, ensureRemoteFolders } from './remote-folders.js';
import { SlotLine } from './slots.js';
import type { ManagerState, UploadContext } from './state.js';
import { clearUploadTypeCache, determineUploadType } from './upload-type.js';
import { messageOf } from '../../shared/errors.js';

/**
 * Turns a selection into native upload requests. Paths are expanded into files and folders, a
 * destination is settled, the folders are prepared on the server, and each remaining file is
 * handed to uploadFile without waiting for it. uploadFile reserves a place in a line shared by the
 * whole manager, checks the file, shows its card, waits for its turn and reports the answer to the
 * card functions. Single files, File objects and dropped temporary copies join at uploadFile
 * directly, so the repeat guard and size limit apply to them too.
 */
const log = createLogger('Upload Queue');

/** Uploads handed to the main process at the same time; the others wait their turn in entry order. */
export const MAX_UPLOADS_IN_FLIGHT = 4;
/**
 * 50 × 1024³ bytes. The check uses a strict comparison, so a file of exactly this size still
 * passes.
 */
export const PAID_FILE_LIMIT = 53_687_091_200;
const NO_DESTINATION = 'Unable to determine upload destination. Please make sure you are in a workspace folder.';

export interface NormalizedExpansion {
  files: string[];
  fileEntries: PathEntry[];
  directories: string[];
  directoryEntries: PathEntry[];
  skipped: SkippedEntry[];
  truncated: boolean;
  maxFiles?: number;
}

/**
 * One line per manager state, made on first use, so the in-flight limit covers all batches of that
 * manager together. uploadsInFlight reads the map without creating a line and reports 0 until
 * then.
 */
const lines = new WeakMap<ManagerState, SlotLine>();
function slotLine(state: ManagerState): SlotLine {
  let line = lines.get(state);
  if (!line) lines.set(state, (line = new SlotLine(MAX_UPLOADS_IN_FLIGHT)));
  return line;
}

/** Uploads handed to the main process and not answered yet. */
export function uploadsInFlight(state: ManagerState): number {
  return lines.get(state)?.inFlight ?? 0;
}

/**
 * The singular text is used verbatim; any other number, 0 included, replaces the first {n} in the
 * plural text.
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many.replace('{n}', String(n)));

/**
 * Null means that no expansion was supplied, which lets callers move on to the next source with
 * ??. Any object counts as supplied: {} yields empty lists, not null. The lists lose empty values,
 * but the type of the remaining items is not checked.
 */
export function normalizeExpansion(value: unknown): NormalizedExpansion | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<ExpansionResult>;
  const list = <T>(items: unknown): T[] => (Array.isArray(items) ? (items.filter((item) => item !== null && item !== undefined && item !== '') as T[]) : []);
  return {
    files: list<string>(v.files),
    fileEntries: list<PathEntry>(v.fileEntries),
    directories: list<string>(v.directories),
    directoryEntries: list<PathEntry>(v.directoryEntries),
    skipped: list<SkippedEntry>(v.skipped),
    truncated: v.truncated === true,
    maxFiles: v.maxFiles,
  };
}

export function emptyExpansion(): NormalizedExpansion {
  return { files: [], fileEntries: [], directories: [], directoryEntries: [], skipped: [], truncated: false };
}

/**
 * Treats the paths as plain files without asking the main process. Only the file name is kept as
 * relative path, so "C:\docs\a.txt" becomes "a.txt" and the file goes to the destination folder
 * itself.
 */
export function flatExpansion(paths: string[], summary?: Partial<SelectionSummary>): NormalizedExpansion {
  const files = paths.filter((p) => typeof p === 'string' && p !== '');
  return {
    ...emptyExpansion(),
    files,
    fileEntries: files.map((path) => ({ path, relativePath: normalizeRelativePath(extractFileName(path)) })),
    truncated: summary?.truncated === true,
    maxFiles: summary?.maxFiles,
  };
}

export async function expandFilePaths(state: ManagerState, paths: string[]): Promise<NormalizedExpansion> {
  if (!Array.isArray(paths) || paths.length === 0) return emptyExpansion();
  const bridge = state.win.desktopAPI;
  // Without the bridge operation nothing can look inside folders, so the paths are taken as they
  // stand.
  if (!bridge || typeof bridge.expandFilePaths !== 'function') return flatExpansion(paths);
  try {
    return normalizeExpansion(await bridge.expandFilePaths(paths)) ?? emptyExpansion();
  } catch (error) {
    showError(state, `Failed to process selected folders: ${messageOf(error)}`);
    return emptyExpansion();
  }
}

/**
 * Values in the summary take precedence over those counted from the expansion, since its lists may
 * be shorter than the real totals. A truncation is reported only when the limit is known, because
 * the message names it.
 */
export function reportExpansionWarnings(state: ManagerState, expansion: NormalizedExpansion, summary?: Partial<SelectionSummary> | null): void {
  const truncated = summary && typeof summary.truncated === 'boolean' ? summary.truncated : expansion.truncated;
  const maxFiles = summary && summary.maxFiles !== undefined ? summary.maxFiles : expansion.maxFiles;
  if (truncated && maxFiles !== undefined && maxFiles !== null) {
    showError(state, `Queued the first ${maxFiles} files. Please upload remaining items in smaller batches.`);
  }
  const count = summary && typeof summary.skipped === 'number' ? summary.skipped : expansion.skipped.length;
  const preview: SkippedEntry[] = summary && Array.isArray(summary.skippedPreview) ? summary.skippedPreview : expansion.skipped.slice(0, 3);
  if (count > 0) {
    let message = `Skipped ${count} item(s) that could not be processed.`;
    const paths = preview.map((item) => item?.path).filter((p): p is string => typeof p === 'string' && p !== '').slice(0, 3);
    // The dots show that more was skipped than is listed: with 5 skipped and 3 paths the text ends
    // in "...", with 2 skipped and 2 paths it does not.
    if (paths.length > 0) message += ` Example: ${paths.join(', ')}${count > paths.length ? ' ...' : ''}`;
    // Gives the first reason found among the preview items, which need not apply to every skipped
    // item.
    const reason = preview.find((item) => typeof item?.reason === 'string' && item.reason)?.reason;
    if (reason) message += ` Reason: ${reason}`;
    showError(state, message);
  }
}

export function normalizeFileEntries(state: ManagerState, entries: unknown[]): PathEntry[] {
  // Reset on each call so that it describes the latest batch; prepareAndQueuePaths reads it right
  // afterwards to explain why nothing was left.
  state._lastHiddenSkipCount = 0;
  const out: PathEntry[] = [];
  for (const entry of entries ?? []) {
    let normalized: PathEntry | null = null;
    if (typeof entry === 'string' && entry) {
      normalized = { path: entry, relativePath: normalizeRelativePath(extractFileName(entry)) };
    } else if (entry && typeof entry === 'object' && typeof (entry as PathEntry).path === 'string' && (entry as PathEntry).path) {
      const e = entry as PathEntry;
      // An entry whose relative path is missing or normalizes to nothing falls back to its file
      // name, so everything returned has a relative path to work with unless the name is empty
      // too.
      normalized = { path: e.path, relativePath: normalizeRelativePath(e.relativePath) || normalizeRelativePath(extractFileName(e.path)) };
    }
    if (!normalized) continue;
    // Judged on the relative path, not the full one: a file chosen from inside "/home/me/.config"
    // passes as "a.txt", while "photos/.cache/a.txt" is skipped and counted.
    if (isHiddenPath(normalized.relativePath)) {
      state._lastHiddenSkipCount++;
      continue;
    }
    out.push(normalized);
  }
  return out;
}

export interface UploadFileOptions {
  relativePath?: string;
  targetFolderId?: string;
  displayName?: string;
  uploadContext?: UploadContext;
}

export function queueFilesForUpload(
  state: ManagerState,
  entries: PathEntry[],
  folderMap: Map<string, string>,
  failed: Set<string>,
  uploadContext?: UploadContext | null,
): { queued: number; skipped: number } {
  if (!entries || entries.length === 0) return { queued: 0, skipped: 0 };
  // The first available context wins: the caller's, the last one known, then one read from the
  // page at once. If it has no folder, the whole batch is returned as skipped.
  const context = uploadContext ?? state.lastKnownUploadContext ?? getUploadContext(state, { suppressLogs: true });
  if (!context?.folder_id) return { queued: 0, skipped: entries.length };
  let queued = 0;
  let skipped = 0;
  for (const entry of entries) {
    if (!entry?.path) {
      skipped++;
      continue;
    }
    const relativePath = normalizeRelativePath(entry.relativePath) || extractFileName(entry.path);
    const directory = getRelativeDirectory(relativePath);
    // Folder ids are keyed by relative directory: "a/b/c.txt" looks up "a/b", and a file at the
    // top level looks up the empty text. A file whose directory is unmapped or failed is skipped,
    // not placed in a parent folder.
    const target = folderMap.get(directory);
    if (!target || failed.has(directory)) {
      skipped++;
      continue;
    }
    // Not awaited, so the loop reserves all places in entry order without waiting for transfers.
    // The queued count therefore means handed over; uploadFile may still refuse a file, for
    // example as a repeat.
    void uploadFile(state, entry.path, { relativePath, targetFolderId: target, displayName: relativePath || extractFileName(entry.path), uploadContext: context });
    queued++;
  }
  return { queued, skipped };
}

export async function uploadFile(state: ManagerState, filePath: string, options: UploadFileOptions = {}): Promise<void> {
  const now = state.now();
  // The target is part of the key, so one file may go to two folders in quick succession, while
  // the same file and target within the guard time is ignored.
  const key = `${filePath}:${options.targetFolderId || 'default'}`;
  const last = state._recentUploads.get(key);
  if (last !== undefined && now - last < state.timing.repeatGuardMs) {
    log.info('Repeated upload ignored', filePath);
    return;
  }
  // Stored before the first await, so two calls made back to back cannot both pass the guard.
  state._recentUploads.set(key, now);
  // Drops old keys on each accepted upload, which keeps the map from growing for the life of the
  // page. Deleting the current key while iterating a Map is allowed.
  for (const [k, at] of state._recentUploads) if (now - at > state.timing.recentKeyLifetimeMs) state._recentUploads.delete(k);

  const uploadId = ++state.uploadCounter;
  // The place in the line is taken now, so uploads start in the order they were handed in.
  const slot = slotLine(state).reserve();
  let started = false;
  try {
    const bridge = state.win.desktopAPI;
    // Undefined means that the query failed: the limit check is then passed over and the card asks
    // for the size again. 0 means that no number could be had, and the card shows no size.
    let size: number | undefined;
    if (bridge && typeof bridge.getFileStats === 'function') {
      try {
        const stats = await bridge.getFileStats(filePath);
        size = typeof stats?.size === 'number' ? stats.size : 0;
      } catch (error) {
        log.warn('Size query failed', filePath, messageOf(error));
      }
    } else {
      size = 0;
    }
    if (size !== undefined && size > PAID_FILE_LIMIT) {
      showError(state, `File size (${(size / 1024 ** 3).toFixed(2)}GB) exceeds the 50GB limit`);
      return;
    }

    // Batches pass their context in, which ties all files to one destination; a lone file waits
    // for the page's current one.
    const context = options.uploadContext ?? (await waitForUploadContext(state, { requiredFields: REQUIRED_FOR_UPLOAD }));
    if (!context?.workspace_id || !context?.folder_id) {
      showError(state, NO_DESTINATION);
      return;
    }

    const fileName = extractFileName(filePath);
    const relativePath = normalizeRelativePath(options.relativePath);
    const displayName = (typeof options.displayName === 'string' && options.displayName.trim()) || relativePath || fileName;
    const targetFolderId = options.targetFolderId || context.folder_id;
    // The name comes from the relative path first, so a temporary copy uploads under its original
    // name. For "photos/2024/a.jpg" the upload name is "a.jpg", and the full relative path travels
    // separately.
    const uploadName = getLastPathSegment(relativePath) || fileName;
    // The second test covers uploads without a relative path. Returning before registration means
    // that no card appears and the controls stay as they are.
    if (isHiddenPath(relativePath) || isHiddenPath(uploadName)) return;

    // Registered before the card is made, because card creation and updateProgress look the upload
    // up by id. It also keeps another upload that ends meanwhile from bringing the controls back.
    state.activeUploads.set(uploadId, { filePath, status: 'uploading', relativePath, targetFolderId, displayName });
    const uploadType = determineUploadType(state, context);
    const request: NativeUploadRequest = {
      filePath,
      uploadId,
      uploadType,
      uploadOptions: {
        workspace_id: context.workspace_id,
        workspace_host_id: context.workspace_host_id ?? '',
        folder_id: targetFolderId,
        host_id: context.host_id,
        fileName: uploadName,
        ...(relativePath ? { relative_path: relativePath } : {}),
      },
    };
    // The card comes before the wait for a slot, so files still in line are visible as "Preparing
    // upload...".
    await createProgressUIWithDisplayName(state, uploadId, filePath, displayName, size);
    // From here the result is shown on the card by the success or error handler, which also
    // schedules its removal. An exit before this point has no such result and is logged in the
    // finally block.
    started = true;
    try {
      await slot.ready;
      // Thrown inside the inner try so that a missing operation ends as a failed card, like any
      // other upload error.
      if (!bridge || typeof bridge.uploadFileNative !== 'function') throw new Error('Native upload is not available');
      const answer = await bridge.uploadFileNative(request);
      // Only an explicit true counts as success; a missing answer is shown as "Unknown error".
      if (answer?.success === true) onUploadSuccess(state, uploadId, answer);
      else onUploadError(state, uploadId, answer?.error ?? 'Unknown error');
    } catch (error) {
      onUploadError(state, uploadId, messageOf(error));
    }
  } finally {
    slot.release();
    if (!started) log.info('Upload not started', uploadId);
  }
}

export interface PrepareOptions {
  expansion?: unknown;
  preExpanded?: unknown;
  skipExpansion?: boolean;
  summary?: Partial<SelectionSummary> | null;
  uploadContext?: UploadContext | null;
  source?: string;
}

export async function prepareAndQueuePaths(state: ManagerState, paths: string[], options: PrepareOptions = {}): Promise<void> {
  log.info('Preparing paths', options.source ?? 'unknown', Array.isArray(paths) ? paths.length : 0);
  const list = Array.isArray(paths) ? paths : [];
  // The first usable source wins: an explicit expansion, one delivered with the selection, then
  // the paths themselves. The bridge is asked to expand only when neither object is given and
  // skipExpansion is not set.
  const expansion =
    normalizeExpansion(options.expansion) ??
    normalizeExpansion(options.preExpanded) ??
    (options.skipExpansion ? flatExpansion(list, options.summary ?? undefined) : await expandFilePaths(state, list));

  if (expansion.fileEntries.length === 0) {
    // The directory total separates choosing empty folders from choosing nothing: with 2
    // directories and no files the message speaks of the selected folders.
    const dirs = options.summary?.totalDirectories;
    showError(state, typeof dirs === 'number' && dirs > 0 ? 'No files found in the selected folder(s).' : 'No files were selected for upload.');
    return;
  }
  reportExpansionWarnings(state, expansion, options.summary);

  // Settled once for the batch and passed on to every file, so moving to another folder during the
  // upload does not split the batch between destinations.
  const context = options.uploadContext ?? (await waitForUploadContext(state, { requiredFields: REQUIRED_FOR_UPLOAD }));
  if (!context?.workspace_id || !context?.folder_id) {
    showError(state, NO_DESTINATION);
    return;
  }

  // Without directories the map has a single key, the empty text for the destination folder, which
  // is enough for top-level files.
  let folderMap = new Map<string, string>([['', context.folder_id]]);
  let failed = new Set<string>();
  if (expansion.directoryEntries.length > 0) {
    // Done before the folders are prepared, so this batch does not rely on folder or account-kind
    // results kept from an earlier one.
    clearAllCaches(state);
    const n = expansion.directoryEntries.length;
    showInfo(state, plural(n, 'Preparing 1 folder...', 'Preparing {n} folders...'));
    try {
      // The parentheses are required, since a statement starting with a brace would be read as a
      // block. A throw ends the batch with nothing queued, whereas single failed folders merely
      // cost the files in them.
      ({ folderMap, failed } = await ensureRemoteFolders(state, expansion.directoryEntries, context));
    } catch (error) {
      showError(state, `Failed to prepare folders on Orvane: ${messageOf(error)}`);
      return;
    }
    if (failed.size > 0) showError(state, `${failed.size} folder(s) could not be created. Files in those folders will be skipped.`);
  }

  const total = expansion.fileEntries.length;
  showInfo(state, plural(total, 'Processing 1 file...', 'Processing {n} files...'));
  const entries = normalizeFileEntries(state, expansion.fileEntries);
  if (entries.length === 0) {
    showError(state, state._lastHiddenSkipCount > 0 ? 'Only hidden files or folders were detected. Hidden items are skipped automatically.' : 'No files were selected for upload.');
    return;
  }
  const { queued } = queueFilesForUpload(state, entries, folderMap, failed, context);
  // Nothing is queued when no file's directory has a usable folder id, hence the hint about
  // permissions.
  if (queued === 0) showError(state, 'No files were queued for upload. Please verify folder permissions and try again.');
  else showInfo(state, plural(queued, 'Starting upload of 1 file...', 'Starting upload of {n} files...'));
}

export function clearAllCaches(state: ManagerState): void {
  clearUploadTypeCache(state);
  clearSubfolderCache(state);
}

/**
 * Shared by both pickers. An answer without success, such as a closed dialog, ends silently, while
 * a thrown error becomes a notice naming the kind of selection.
 */
async function pick(state: ManagerState, foldersOnly: boolean): Promise<void> {
  const bridge = state.win.desktopAPI;
  try {
    if (!bridge || typeof bridge.selectFiles !== 'function') throw new Error('File selection is not available');
    const answer = await bridge.selectFiles(foldersOnly ? { foldersOnly: true } : undefined);
    if (!answer || answer.success !== true) return;
    const filePaths = Array.isArray(answer.filePaths) ? answer.filePaths : [];
    // Both forms of the answer are checked, because the expansion may hold files even when the
    // path list is empty.
    if (filePaths.length === 0 && !normalizeExpansion(answer.expanded)?.fileEntries.length) return;
    // Passing the delivered expansion avoids a second walk through the folders; if it is absent,
    // prepareAndQueuePaths expands the paths itself.
    await prepareAndQueuePaths(state, filePaths, { preExpanded: answer.expanded, summary: answer.summary, source: foldersOnly ? 'folder-picker' : 'file-picker' });
  } catch (error) {
    showError(state, `${foldersOnly ? 'Failed to select folder' : 'Failed to select files'}: ${messageOf(error)}`);
  }
}

export const selectFiles = (state: ManagerState) => pick(state, false);
export const selectFolder = (state: ManagerState) => pick(state, true);

export async function uploadFileWithOriginalName(state: ManagerState, filePath: string, displayName?: string, options: UploadFileOptions = {}): Promise<void> {
  // An explicit relative path wins, then the display name, then the name on disk. A file stored as
  // "/tmp/x1" with display name "report.pdf" is uploaded as "report.pdf".
  const relativePath = normalizeRelativePath(options.relativePath) || normalizeRelativePath(displayName) || extractFileName(filePath);
  await uploadFile(state, filePath, {
    relativePath,
    targetFolderId: options.targetFolderId,
    displayName: displayName || relativePath,
    uploadContext: options.uploadContext,
  });
}

export async function uploadFileObject(state: ManagerState, fileObject: File & { path?: string; webkitRelativePath?: string }): Promise<void> {
  if (!fileObject || !fileObject.name) return;
  // A File that carries its own path is uploaded from there without a copy. For a file from a
  // chosen folder, webkitRelativePath supplies the path shown and sent, but no target folder is
  // set, so it goes to the context's folder.
  if (typeof fileObject.path === 'string' && fileObject.path) {
    const relativePath = normalizeRelativePath(fileObject.webkitRelativePath) || fileObject.name;
    if (isHiddenPath(relativePath)) return;
    await uploadFile(state, fileObject.path, { relativePath, displayName: relativePath });
    return;
  }
  // Checked before the copy is written, so a hidden file leaves no temporary copy behind.
  if (isHiddenPath(fileObject.name)) return;
  let copy: string | null | undefined;
  try {
    copy = await state.win.desktopAPI?.writeFileObjectToTemp?.(fileObject);
    // Covers both a missing bridge operation and an empty result, so the two end in the same
    // notice.
    if (!copy) throw new Error('No temporary copy was made');
  } catch (error) {
    showError(state, `Failed to prepare file for upload: ${messageOf(error)}`);
    return;
  }
  await uploadFile(state, copy, { relativePath: fileObject.name, displayName: fileObject.name });
}

export async function handleDroppedFiles(state: ManagerState, fileInfos: Array<{ tempPath?: string; originalName?: string }>): Promise<void> {
  // Resolved once before the loop, so all files of one drop share the destination and a missing
  // folder gives one message instead of one per file.
  const context = await waitForUploadContext(state, { requiredFields: REQUIRED_FOR_UPLOAD });
  if (!context?.workspace_id || !context?.folder_id) {
    showError(state, 'Please navigate to a folder where you want to upload files');
    return;
  }
  for (const info of fileInfos ?? []) {
    if (!info?.tempPath) continue;
    // Not awaited, yet the order holds: the call runs synchronously as far as the slot
    // reservation, so places are taken in the order of the list.
    void uploadFileWithOriginalName(state, info.tempPath, info.originalName, { uploadContext: context });
  }
}
