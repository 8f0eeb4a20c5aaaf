// Server folders for the directories of a selection: the main process prepares them all at once,
// and whatever it left undone is made here, one folder after another, parents first.
import { readNewFolderIdForPage } from '../../shared/new-folder-answer.js';
import { createLogger } from '../../shared/log.js';
import { getLastPathSegment, getRelativeDirectory, isHiddenPath, normalizeRelativePath } from './paths.js';
import { sleep, type ManagerState, type SubfolderCacheEntry, type UploadContext } from './state.js';
import { messageOf } from '../../shared/errors.js';

/**
 * Turns the relative directory paths of a selection into a map from path to server folder id, plus
 * a set of paths that got no folder. ensureRemoteFolders cleans and sorts the paths, offers them
 * to the desktop bridge in one call, then walks what is left through getOrCreateSubfolder. That
 * function looks in a per-parent cache, lists the parent on the first visit and creates the folder
 * only on a miss. The cache sits on the manager state and belongs to one base folder, so
 * ensureRemoteFolders checks it against the current base before any lookup.
 */
const log = createLogger('Remote Folders');

export const FOLDER_COLOR = '#7239ea';

export interface FolderRecord {
  _id?: unknown;
  name?: unknown;
  [key: string]: unknown;
}

export interface FolderMapResult {
  folderMap: Map<string, string>;
  failed: Set<string>;
}

/**
 * Leaves `_subfolderCacheRoot` alone, so the next run with the same base folder fills this new map
 * instead of replacing it.
 */
export function clearSubfolderCache(state: ManagerState): void {
  state._subfolderCache = new Map();
}

function cacheFor(state: ManagerState, baseFolderId: string): Map<string, SubfolderCacheEntry> {
  // A change of base folder drops every cached parent at once; with the same base, listings from
  // earlier selections are reused.
  if (!state._subfolderCache || state._subfolderCacheRoot !== baseFolderId) {
    state._subfolderCache = new Map();
    state._subfolderCacheRoot = baseFolderId;
  }
  return state._subfolderCache;
}

export async function fetchSubfolders(state: ManagerState, parentId: string, uploadContext: UploadContext): Promise<FolderRecord[]> {
  if (!uploadContext?.workspace_id || !uploadContext?.workspace_host_id) throw new Error('Missing workspace context while fetching subfolders.');
  const query = new URLSearchParams({
    id: parentId,
    workspace: uploadContext.workspace_id,
    workspace_host_id: uploadContext.workspace_host_id,
    type: 'folder',
    content_type: 'all',
    page: '1',
  });
  const response = await state.win.fetch(`/files/folder/content?${query.toString()}`, {
    method: 'GET',
    credentials: 'same-origin',
    headers: { Accept: 'application/json' },
  });
  if (!response.ok) throw new Error(`Failed to fetch subfolders (status ${response.status})`);
  const body = (await response.json()) as { subfolders?: unknown };
  // An answer without a subfolder array counts as an empty listing, while a bad status throws
  // above. getOrCreateSubfolder goes on to create the folder in both cases.
  return Array.isArray(body?.subfolders) ? (body.subfolders as FolderRecord[]) : [];
}

/**
 * Two kinds of failure reach the caller: null for an empty name or a refused request, and an
 * exception for a missing workspace context or a failed fetch.
 */
export async function createRemoteFolder(state: ManagerState, parentId: string, folderName: string, uploadContext: UploadContext): Promise<string | null> {
  if (!folderName) return null;
  if (!uploadContext?.workspace_id || !uploadContext?.workspace_host_id) throw new Error('Missing workspace context while creating folder.');
  const query = new URLSearchParams({ workspace: uploadContext.workspace_id, workspace_host_id: uploadContext.workspace_host_id });
  const body = new URLSearchParams({ name: folderName, parent_id: parentId, color: FOLDER_COLOR });
  for (let retries = 0; ; retries++) {
    const response = await state.win.fetch(`/files/folder/new?${query.toString()}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json,text/plain,*/*' },
      body: body.toString(),
    });
    // `retries` counts from 0, so with the default base of 1000 ms the waits are 1000, 2000 and
    // 4000 ms. A fourth 500 in a row skips this branch and ends as null below.
    if (response.status === 500 && retries < 3) {
      // The server answers 500 for a while after a folder of that name was deleted.
      await sleep(state, state.timing.folderRetryBaseMs * 2 ** retries);
      continue;
    }
    if (!response.ok) {
      log.warn('Folder not created', folderName, response.status);
      return null;
    }
    return readNewFolderIdForPage(await response.text());
  }
}

/**
 * Names are keyed in lower case, so "Docs" and "docs" share one entry and the later one in the
 * listing wins. Entries are added or overwritten, never removed.
 */
function record(entry: SubfolderCacheEntry, folders: FolderRecord[]): void {
  for (const folder of folders) {
    if (folder && folder._id !== undefined && folder._id !== null && typeof folder.name === 'string' && folder.name !== '') {
      entry.entries.set(folder.name.toLowerCase(), String(folder._id));
    }
  }
}

export async function getOrCreateSubfolder(state: ManagerState, parentId: string, folderName: string, uploadContext: UploadContext): Promise<string | null> {
  if (!parentId || !folderName) return null;
  // An existing cache is taken as it is, without comparing its root to the context;
  // ensureRemoteFolders has already done that for its own calls.
  const cache = state._subfolderCache ?? cacheFor(state, state._subfolderCacheRoot ?? String(uploadContext?.folder_id ?? ''));
  let entry = cache.get(parentId);
  if (!entry) {
    entry = { fetched: false, entries: new Map() };
    cache.set(parentId, entry);
  }
  const key = folderName.toLowerCase();
  if (!entry.fetched) {
    try {
      record(entry, await fetchSubfolders(state, parentId, uploadContext));
    } catch (error) {
      log.warn('Listing failed', parentId, messageOf(error));
    }
    // Set after a failed listing too, so a parent that cannot be listed is not asked again before
    // each of its children; those go straight to creation.
    entry.fetched = true;
  }
  const known = entry.entries.get(key);
  if (known) return known;

  const created = await createRemoteFolder(state, parentId, folderName, uploadContext);
  if (created) {
    // Stored under the lower-case key, so a later request for the same name under this parent
    // needs no network call.
    entry.entries.set(key, created);
    return created;
  }
  // Someone may have created it in the meantime.
  try {
    // Lists again despite `fetched`, because the cached listing may predate a folder made
    // elsewhere. The result merges into the same map, and null is returned if the name is still
    // absent.
    record(entry, await fetchSubfolders(state, parentId, uploadContext));
  } catch (error) {
    log.warn('Listing failed', parentId, messageOf(error));
  }
  return entry.entries.get(key) ?? null;
}

export async function ensureRemoteFolders(
  state: ManagerState,
  directoryEntries: Array<{ path?: string; relativePath?: string }>,
  uploadContext: UploadContext,
): Promise<FolderMapResult> {
  const baseFolderId = uploadContext?.folder_id;
  if (!baseFolderId) throw new Error('Missing base folder context while preparing subfolders.');
  cacheFor(state, baseFolderId);

  // The empty path stands for the base folder, which gives top-level directories a parent to find
  // in the map.
  const folderMap = new Map<string, string>([['', baseFolderId]]);
  const failed = new Set<string>();

  // Sorting by depth guarantees that a parent has been handled before its children look it up; the
  // index keeps the input order within a depth. For example "a/b", "c", "a" becomes "c", "a",
  // "a/b".
  const kept = (directoryEntries ?? [])
    .map((entry, index) => ({ path: normalizeRelativePath(entry?.relativePath), index }))
    .filter((entry) => entry.path !== '' && !isHiddenPath(entry.path))
    .sort((a, b) => a.path.split('/').length - b.path.split('/').length || a.index - b.index)
    .map((entry) => entry.path);
  const paths = [...new Set(kept)];
  if (paths.length === 0) return { folderMap, failed };

  const bridge = state.win.desktopAPI;
  if (bridge && typeof bridge.prepareUploadFolders === 'function') {
    try {
      const answer = await bridge.prepareUploadFolders({
        baseFolderId,
        workspaceId: uploadContext.workspace_id ?? '',
        workspaceHostId: uploadContext.workspace_host_id ?? '',
        relativePaths: paths,
      });
      for (const prepared of answer?.preparedFolders ?? []) {
        const path = normalizeRelativePath(prepared?.relativePath);
        // An entry without an id gets no mapping, so the loop below still tries that path if the
        // answer is not a full success.
        if (prepared?.folderId === undefined || prepared?.folderId === null) continue;
        folderMap.set(path, String(prepared.folderId));
        failed.delete(path);
      }
      for (const path of answer?.failedFolders ?? []) failed.add(normalizeRelativePath(path));
      // Anything but an explicit `true` falls through to the loop, with the folders already
      // prepared kept in the map so they are not made twice.
      if (answer?.success === true) return { folderMap, failed };
    } catch (error) {
      log.warn('Folder preparation in the main process failed', messageOf(error));
    }
  }

  for (const path of paths) {
    if (folderMap.has(path)) {
      failed.delete(path);
      continue;
    }
    // A failed parent has no map entry, so its whole subtree fails without a request: if "a"
    // fails, "a/b" and then "a/b/c" do as well.
    const parentId = folderMap.get(getRelativeDirectory(path));
    if (!parentId) {
      failed.add(path);
      continue;
    }
    try {
      const id = await getOrCreateSubfolder(state, parentId, getLastPathSegment(path), uploadContext);
      if (id) {
        folderMap.set(path, id);
        failed.delete(path);
      } else {
        failed.add(path);
      }
    } catch (error) {
      // Caught per path, so one failure does not stop its siblings.
      log.warn('Folder failed', path, messageOf(error));
      failed.add(path);
    }
  }
  return { folderMap, failed };
}
