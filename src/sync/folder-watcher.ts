// Watching one sync folder: chokidar with the fixed ignore test, depth 100, a 2 s write-stability
// wait measured every 100 ms and native change notifications. Also the relative path of a file: from
// the sync folder's parent, "/" separated, so it begins with the folder's own name.
import chokidar from 'chokidar';
import { createRequire } from 'node:module';
import { dirname, relative, sep } from 'node:path';
import { Worker } from 'node:worker_threads';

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

/** What the engine reads of a reported file. */
export interface FileFacts {
  size: number;
  mtimeMs: number;
}

export interface WatchHandlers {
  onAdd(path: string, stats: FileFacts | undefined): void;
  onChange(path: string, stats: FileFacts | undefined): void;
  onUnlink(path: string): void;
  onReady(): void;
  onError(error: unknown): void;
}

export interface WatchTuning {
  /** Write-stability wait; tests may shorten it. */
  stabilityThresholdMs?: number;
  pollIntervalMs?: number;
  /** Run the watcher on a thread of its own (default true), so its scan bursts never stall the main loop. */
  ownThread?: boolean;
  /** False while the consumer has enough reports in hand; reports then wait on the watcher side. */
  canTake?: () => boolean;
}

export interface FolderWatch {
  close(): Promise<void>;
}

function watchOptions(tuning: WatchTuning) {
  return {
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
  };
}

const facts = (stats: { size: number; mtimeMs: number } | undefined): FileFacts | undefined =>
  stats ? { size: stats.size, mtimeMs: stats.mtimeMs } : undefined;

/** chokidar on the calling thread. */
export function watchFolderHere(root: string, handlers: WatchHandlers, tuning: WatchTuning = {}): FolderWatch {
  const watcher = chokidar.watch(root, { ...watchOptions(tuning), ignored: (path: string) => isIgnoredPath(path) });
  watcher.on('add', (path, stats) => handlers.onAdd(path, facts(stats)));
  watcher.on('change', (path, stats) => handlers.onChange(path, facts(stats)));
  watcher.on('unlink', (path) => handlers.onUnlink(path));
  watcher.on('ready', () => handlers.onReady());
  watcher.on('error', (error) => handlers.onError(error));
  return { close: () => watcher.close() };
}

// The watcher thread: chokidar with the same options; its reports go to the main thread in order,
// a batch at most every few milliseconds.
const WATCHER_THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const chokidar = require(workerData.chokidarPath);
const isIgnoredPath = (0, eval)('(' + workerData.ignoreSource + ')');
let batch = [];
let timer = null;
const flush = () => { timer = null; if (batch.length) { parentPort.postMessage(batch); batch = []; } };
const push = (event) => { batch.push(event); if (batch.length >= 500) flush(); else if (!timer) timer = setTimeout(flush, 5); };
const watcher = chokidar.watch(workerData.root, { ...workerData.options, ignored: (p) => isIgnoredPath(p) });
watcher.on('add', (p, s) => push(['add', p, s ? s.size : undefined, s ? s.mtimeMs : undefined]));
watcher.on('change', (p, s) => push(['change', p, s ? s.size : undefined, s ? s.mtimeMs : undefined]));
watcher.on('unlink', (p) => push(['unlink', p]));
watcher.on('ready', () => { push(['ready']); flush(); });
watcher.on('error', (e) => push(['error', e && e.message ? e.message : String(e)]));
parentPort.on('message', (m) => {
  if (m === 'close') watcher.close().then(() => { flush(); parentPort.postMessage('closed'); });
});
`;

/** Reports handled per turn of the main loop. */
const REPORTS_PER_TURN = 100;

type Report = [kind: string, path?: string, size?: number, mtimeMs?: number];

/** chokidar on a thread of its own; the reports are handled on this thread, a few per turn. */
export function watchFolderOnThread(root: string, handlers: WatchHandlers, tuning: WatchTuning = {}): FolderWatch {
  const chokidarPath = createRequire(import.meta.url).resolve('chokidar');
  const worker = new Worker(WATCHER_THREAD_SOURCE, {
    eval: true,
    workerData: { root, chokidarPath, ignoreSource: isIgnoredPath.toString(), options: watchOptions(tuning) },
  });
  let pending: Report[] = [];
  let head = 0;
  let pumping = false;
  let closed = false;
  const handle = ([kind, path, size, mtimeMs]: Report) => {
    const stats = size === undefined || mtimeMs === undefined ? undefined : { size, mtimeMs };
    if (kind === 'add') handlers.onAdd(path!, stats);
    else if (kind === 'change') handlers.onChange(path!, stats);
    else if (kind === 'unlink') handlers.onUnlink(path!);
    else if (kind === 'ready') handlers.onReady();
    else if (kind === 'error') handlers.onError(new Error(path));
  };
  const pump = () => {
    pumping = false;
    if (closed) return;
    const canTake = tuning.canTake ?? (() => true);
    let i = 0;
    for (; i < REPORTS_PER_TURN && head < pending.length && canTake(); i += 1) {
      try {
        handle(pending[head++]!);
      } catch (error) {
        handlers.onError(error);
      }
    }
    if (head >= pending.length) {
      pending = [];
      head = 0;
    } else if (head > 10_000) {
      pending = pending.slice(head);
      head = 0;
    }
    if (head < pending.length && !pumping) {
      pumping = true;
      if (i < REPORTS_PER_TURN && head < pending.length) setTimeout(pump, 2); // the consumer is full: look again shortly
      else setImmediate(pump);
    }
  };
  let closedSignal: () => void = () => undefined;
  const whenClosed = new Promise<void>((resolve) => (closedSignal = resolve));
  worker.on('message', (message: Report[] | 'closed') => {
    if (message === 'closed') return closedSignal();
    for (const report of message) pending.push(report);
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  });
  worker.on('error', (error) => handlers.onError(error));
  worker.on('exit', () => closedSignal());
  return {
    async close() {
      closed = true;
      pending = [];
      head = 0;
      worker.postMessage('close');
      await Promise.race([whenClosed, new Promise((r) => setTimeout(r, 5_000))]);
      await worker.terminate();
    },
  };
}

export function watchFolder(root: string, handlers: WatchHandlers, tuning: WatchTuning = {}): FolderWatch {
  if (tuning.ownThread !== false) {
    try {
      return watchFolderOnThread(root, handlers, tuning);
    } catch {
      // no threads here: watch on this one
    }
  }
  return watchFolderHere(root, handlers, tuning);
}
