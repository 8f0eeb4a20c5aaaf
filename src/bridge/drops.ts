// Files and folders dropped on a window: choose the roots to expand (never siblings the user did
// not drop), expand them and push the result to the main window's page.
import { readdir, stat } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import type { DroppedFilesResult, ExpansionResult } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { expandFileSelection, type ExpansionOptions } from './file-expansion.js';
import type { PathGrants } from './path-grants.js';
import type { TempFiles } from './temp-files.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Drop');

/** The start's drop trees, as the choice of roots reads them. */
export type DropTrees = Pick<TempFiles, 'dropTreeRootOf'>;

export interface DropDeps {
  /** The start's grants: only dropped paths inside them are used. */
  grants: Pick<PathGrants, 'sort'>;
  temp: DropTrees;
  /** Pushes the drop message to the main window's page; false when there is no main window. */
  hasMainWindow(): boolean;
  pushToMainWindow(files: string[], expansion: ExpansionResult): void;
  expansion?: ExpansionOptions;
}

type Kind = 'directory' | 'file' | 'other';

async function kindOf(path: string): Promise<Kind> {
  try {
    const stats = await stat(path);
    return stats.isDirectory() ? 'directory' : stats.isFile() ? 'file' : 'other';
  } catch {
    return 'other';
  }
}

/** Whether the path is one of the folders or lies inside one (by its ancestors, so long lists stay cheap). */
function insideAny(path: string, folders: ReadonlySet<string>): boolean {
  for (let current = path; ; ) {
    if (folders.has(current)) return true;
    const parent = dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

/** Longest common folder prefix of the paths (by whole segments), or null. */
export function commonParent(paths: readonly string[]): string | null {
  if (paths.length === 0) return null;
  if (paths.length === 1) return paths[0]!;
  const segments = paths[0]!.split(sep);
  let best = '';
  for (let count = 1; count <= segments.length; count++) {
    const prefix = segments.slice(0, count).join(sep);
    if (prefix === '') continue;
    if (!paths.every((p) => p === prefix || p.startsWith(prefix + sep))) break;
    best = prefix;
  }
  return best || null;
}

/** The roots to expand for the given folders and files (already resolved and classified). */
export async function chooseDropRoots(folders: string[], files: string[], temp: DropTrees): Promise<string[]> {
  if (folders.length > 0) {
    const folderSet = new Set(folders);
    const standalone = files.filter((file) => !insideAny(file, folderSet));
    return [...new Set([...folders, ...standalone])];
  }

  let roots = [...new Set(files)];
  if (roots.length === 0) return roots;
  // The drop capture's own temporary trees: upload the dropped tree, not its single files.
  try {
    if (roots.every((file) => temp.dropTreeRootOf(file) !== null)) {
      const parent = commonParent([...new Set(roots.map((file) => dirname(file)))]);
      if (parent && temp.dropTreeRootOf(parent) !== null) {
        const entries = await readdir(parent, { withFileTypes: true });
        if (entries.length === 1 && entries[0]!.isDirectory()) {
          roots = [resolve(parent, entries[0]!.name)];
        } else if (entries.length >= 2) {
          roots = entries.map((entry) => resolve(parent, entry.name));
        }
      }
    }
  } catch (error) {
    log.warn('Drop tree roots not found', messageOf(error));
  }
  return roots;
}

export async function handleDroppedFiles(filePaths: unknown, deps: DropDeps): Promise<DroppedFilesResult> {
  if (!Array.isArray(filePaths) || filePaths.length === 0) return { success: false, error: 'No file paths provided' };
  if (!deps.hasMainWindow()) return { success: false, error: 'Window not available' };
  try {
    // Resolved once; only the resolved paths are used from here on. Long lists give way to the
    // event loop as they are sorted.
    const given = filePaths.filter((raw): raw is string => typeof raw === 'string' && raw !== '');
    const { allowed, refused } = await deps.grants.sort(given, 'entry');
    if (refused.length > 0) log.warn('Dropped paths refused:', refused.length, String(refused[0]));
    const folders: string[] = [];
    const files: string[] = [];
    for (const path of allowed) {
      const kind = await kindOf(path);
      if (kind === 'directory') folders.push(path);
      else if (kind === 'file') files.push(path);
    }
    const roots = await chooseDropRoots(folders, files, deps.temp);
    const expansion = await expandFileSelection(roots, deps.expansion);
    log.info('Dropped items expanded', roots.length, 'roots,', expansion.files.length, 'files');
    if (!deps.hasMainWindow()) return { success: false, error: 'Window not available' };
    deps.pushToMainWindow(expansion.files, expansion);
    return { success: true, fileCount: expansion.files.length, directoryCount: expansion.directoryEntries.length };
  } catch (error) {
    const message = messageOf(error);
    log.error('Drop handling failed', message);
    return { success: false, error: message };
  }
}
