// Watching one sync folder: chokidar with the fixed ignore test, depth 100, a 2 s write-stability
// wait measured every 100 ms and native change notifications. Also the relative path of a file: from
// the sync folder's parent, "/" separated, so it begins with the folder's own name.
import chokidar, { type FSWatcher } from 'chokidar';
import type { Stats } from 'node:fs';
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

export interface WatchHandlers {
  onAdd(path: string, stats: Stats | undefined): void;
  onChange(path: string, stats: Stats | undefined): void;
  onUnlink(path: string): void;
  onReady(): void;
  onError(error: unknown): void;
}

export interface WatchTuning {
  /** Write-stability wait; tests may shorten it. */
  stabilityThresholdMs?: number;
  pollIntervalMs?: number;
}

export function watchFolder(root: string, handlers: WatchHandlers, tuning: WatchTuning = {}): FSWatcher {
  const watcher = chokidar.watch(root, {
    ignored: (path: string) => isIgnoredPath(path),
    persistent: true,
    ignoreInitial: false,
    followSymlinks: true,
    depth: WATCH_DEPTH,
    usePolling: false,
    alwaysStat: true,
    awaitWriteFinish: {
      stabilityThreshold: tuning.stabilityThresholdMs ?? STABILITY_THRESHOLD_MS,
      pollInterval: tuning.pollIntervalMs ?? STABILITY_POLL_MS,
    },
  });
  watcher.on('add', (path, stats) => handlers.onAdd(path, stats));
  watcher.on('change', (path, stats) => handlers.onChange(path, stats));
  watcher.on('unlink', (path) => handlers.onUnlink(path));
  watcher.on('ready', () => handlers.onReady());
  watcher.on('error', (error) => handlers.onError(error));
  return watcher;
}
