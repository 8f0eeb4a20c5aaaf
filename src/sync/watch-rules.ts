// The fixed rules of watching a sync folder: the ignore test on a file's full path, the depth, the
// write-stability wait, the size cap, and the relative path of a file (from the sync folder's parent,
// "/" separated, so it begins with the folder's own name). Pure; used on the watcher's threads too.
import { dirname, relative, sep } from 'node:path';

export const WATCH_DEPTH = 100;
export const STABILITY_THRESHOLD_MS = 2_000;
export const STABILITY_POLL_MS = 100;
/** Files larger than 50 GiB are never recorded. */
export const SYNC_SIZE_CAP = 53_687_091_200;

/** True for paths the engine never looks at (dot components, editor and system leftovers). */
export function isIgnoredPath(path: string): boolean {
  return (
    /(^|[/\\])\./.test(path) ||
    path.includes('node_modules') ||
    path.endsWith('.tmp') ||
    path.endsWith('.swp') ||
    path.endsWith('~') ||
    path.includes('.DS_Store')
  );
}

export function relativeSyncPath(syncFolderPath: string, filePath: string): string {
  const rel = relative(dirname(syncFolderPath), filePath);
  return sep === '/' ? rel : rel.split(sep).join('/');
}

/**
 * Levels of `path` below `root` (a direct child is 1), or -1 when it is not below it. A file is
 * watched when its directory lies at most WATCH_DEPTH levels down (levels - 1 <= depth), a directory
 * when it does (levels <= depth).
 */
export function levelsBelow(root: string, path: string, separator = sep): number {
  const prefix = root.endsWith(separator) ? root : root + separator;
  if (!path.startsWith(prefix) || path.length === prefix.length) return -1;
  let levels = 1;
  for (let i = prefix.length; i < path.length; i += 1) if (path[i] === separator) levels += 1;
  return levels;
}

/** A name the file system gave that is not valid UTF-8 comes back with U+FFFD in it. */
export const REPLACEMENT_CHARACTER = '\uFFFD';
