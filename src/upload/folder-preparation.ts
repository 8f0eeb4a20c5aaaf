// Creating the server folders of a folder tree before the page uploads it: the paths are normalised,
// ordered by depth and then by name, and created (or found) five at a time through the sync engine's
// folder mapping, with the session cookies, so shared ancestors are created once.
import type { Cookie } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import type { FolderPreparationRequest, FolderPreparationResult } from '../shared/records.js';
import { DEFAULT_ORVANE_URL } from '../shared/servers.js';
import { messageOf } from '../shared/errors.js';
import { withoutTrailingSlashes } from '../shared/server-address.js';

const log = createLogger('Upload');

export const PREPARATION_BATCH_SIZE = 5;

export interface FolderMapper {
  ensureSubfolder(parentId: string, subfolderPath: string, workspaceId: string, cookies: readonly Cookie[]): Promise<string>;
}

export interface FolderPreparationDeps {
  /** The main window (its current address names the cookie address), or null. */
  getMainWindow(): { getURL(): string; isDestroyed(): boolean } | null;
  /** The sync engine's folder mapping, or null when the engine is not running. */
  getFolderMapper(): FolderMapper | null;
  /** The session cookie jar. */
  getCookieJar(): { get(filter: { url: string }): Promise<Cookie[]> } | null;
  /** The server base URL of the settings store. */
  getConfiguredBaseUrl(): string;
}

/** One path: "\\" and runs of "/" become one "/", segments trimmed, empty ones dropped. */
export function normalizePreparationPath(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/\\+/g, '/')
    .replace(/\/+/g, '/')
    .split('/')
    .map((s) => s.trim())
    .filter(Boolean)
    .join('/');
}

/** Normalised, without empties and duplicates, fewer segments first, then in locale order. */
export function orderPreparationPaths(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const value of values) {
    const path = normalizePreparationPath(value);
    if (!path || seen.has(path)) continue;
    seen.add(path);
    paths.push(path);
  }
  const depth = (p: string) => p.split('/').length;
  return paths.sort((a, b) => depth(a) - depth(b) || a.localeCompare(b));
}

export function batchesOf<T>(items: readonly T[], size = PREPARATION_BATCH_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function cookieAddress(deps: FolderPreparationDeps, win: { getURL(): string }): string {
  try {
    const url = new URL(win.getURL());
    if (url.protocol === 'http:' || url.protocol === 'https:') return `${url.protocol}//${url.host}`;
  } catch {
    // fall through to the configured server
  }
  const configured = deps.getConfiguredBaseUrl();
  return configured || withoutTrailingSlashes(DEFAULT_ORVANE_URL);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function prepareUploadFolders(request: FolderPreparationRequest, deps: FolderPreparationDeps): Promise<FolderPreparationResult> {
  try {
    const win = deps.getMainWindow();
    if (!win || win.isDestroyed()) return { success: false, error: 'Main window is not available' };
    const payload = (request ?? {}) as Partial<FolderPreparationRequest>;
    if (!payload.baseFolderId) return { success: false, error: 'Base folder id is required' };
    const relativePaths = payload.relativePaths ?? [];
    if (!Array.isArray(relativePaths)) return { success: false, error: 'relativePaths must be an array' };
    const baseFolderId = String(payload.baseFolderId);
    const workspaceId = typeof payload.workspaceId === 'string' ? payload.workspaceId : '';
    const workspaceHostId = typeof payload.workspaceHostId === 'string' ? payload.workspaceHostId : '';

    const paths = orderPreparationPaths(relativePaths);
    if (paths.length === 0) return { success: true, preparedFolders: [] };

    const mapper = deps.getFolderMapper();
    if (!mapper) return { success: false, error: 'Sync manager not initialized' };

    const jar = deps.getCookieJar();
    const cookies: Cookie[] = jar ? [...(await jar.get({ url: cookieAddress(deps, win) }))] : [];
    const hostCookie = `files_workspace_host_id_${workspaceId}`;
    if (workspaceId && workspaceHostId && !cookies.some((c) => c.name === hostCookie)) {
      cookies.push({ name: hostCookie, value: workspaceHostId });
    }

    const preparedFolders: Array<{ relativePath: string; folderId: string }> = [];
    const failedFolders: string[] = [];
    const batches = batchesOf(paths);
    for (let i = 0; i < batches.length; i += 1) {
      if (i > 0) await nextTurn();
      const outcomes = await Promise.allSettled(batches[i]!.map((path) => mapper.ensureSubfolder(baseFolderId, path, workspaceId, cookies)));
      outcomes.forEach((outcome, j) => {
        const path = batches[i]![j]!;
        if (outcome.status === 'fulfilled' && outcome.value) preparedFolders.push({ relativePath: path, folderId: String(outcome.value) });
        else {
          if (outcome.status === 'rejected') log.warn('Folder not prepared', path, messageOf(outcome.reason));
          failedFolders.push(path);
        }
      });
    }
    return { success: failedFolders.length === 0, preparedFolders, failedFolders };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}
