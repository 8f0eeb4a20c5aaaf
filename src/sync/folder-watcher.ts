// Watching one sync folder: chokidar with the fixed ignore test, depth 100, a 2 s write-stability
// wait measured every 100 ms and native change notifications. Also the relative path of a file: from
// the sync folder's parent, "/" separated, so it begins with the folder's own name.
import chokidar from 'chokidar';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import nodePath, { dirname, relative, sep } from 'node:path';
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

/** One watcher report as it crosses from the watching side: kind, path, size, modification time. */
export type Report = [kind: string, path?: string, size?: number, mtimeMs?: number];

/** What `runWatch` needs, passed in so that the same code runs on the watcher thread and here. */
export interface WatchDeps {
  chokidar: { watch: typeof chokidar.watch };
  fs: typeof import('node:fs');
  path: typeof import('node:path');
  isIgnored: (path: string) => boolean;
}

/**
 * Watches `root` and reports its files through `emit`, in order: every file found in the tree, then
 * "ready", then live changes.
 *
 * chokidar's own initial walk is slow (it sets up a watch for every file before it reports the next),
 * so chokidar runs with `ignoreInitial` and the existing files are found by a walk of our own with
 * the same ignore test, depth and symlink following, at the same time. Once both are done, a second
 * walk reports what neither saw (a file created between our read of its directory and chokidar's) and
 * files whose size or time moved after we reported them but before chokidar watched them. Only then
 * comes "ready", so chokidar is watching everything the scan counted. During the scan each path is
 * reported as found once; a later report of it is a change.
 *
 * `yieldEvery` > 0 lets the loop turn after that many entries: for a walk on the main thread. On the
 * watcher thread the walk runs straight through (yielding would hand every turn to chokidar's own
 * setup work and slow the walk several times over).
 *
 * Self-contained (it is also sent to the watcher thread as source text): it uses only its arguments.
 */
export function runWatch(
  deps: WatchDeps,
  root: string,
  options: Record<string, unknown> & { depth: number },
  emit: (report: Report) => void,
  yieldEvery = 0,
): { close(): Promise<void> } {
  const { fs, path } = deps;
  let closed = false;
  // Paths reported as found during the initial scan, with the size and time reported; null after it.
  let seen: Map<string, string> | null = new Map();
  const factsKey = (s: { size: number; mtimeMs: number } | undefined) => (s ? `${s.size}:${s.mtimeMs}` : '');
  const report = (kind: string, p: string, s?: { size: number; mtimeMs: number }) =>
    emit(s ? [kind, p, s.size, s.mtimeMs] : [kind, p]);
  const duringScan = (kind: string, p: string, s?: { size: number; mtimeMs: number }) => {
    if (!seen) return report(kind, p, s);
    const known = seen.has(p);
    seen.set(p, factsKey(s));
    report(known ? 'change' : 'add', p, s);
  };

  const watcher = deps.chokidar.watch(root, { ...options, ignoreInitial: true, ignored: (p: string) => deps.isIgnored(p) });
  watcher.on('add', (p: string, s?: { size: number; mtimeMs: number }) => duringScan('add', p, s));
  watcher.on('change', (p: string, s?: { size: number; mtimeMs: number }) => duringScan('change', p, s));
  watcher.on('unlink', (p: string) => {
    seen?.delete(p);
    report('unlink', p);
  });
  watcher.on('error', (e: unknown) => emit(['error', e instanceof Error ? e.message : String(e)]));
  const chokidarReady = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));

  const statOf = (p: string) => {
    try {
      return fs.statSync(p);
    } catch {
      return null; // gone or unreadable: chokidar has its own say about it
    }
  };
  // Depth-first, directories down to `options.depth` levels below the root; symlinks are followed,
  // except into a directory that the walk is already inside (a loop) or has walked through another link.
  const walk = async (visit: (p: string, s: { size: number; mtimeMs: number }) => void) => {
    if (deps.isIgnored(root)) return;
    const top = statOf(root);
    if (!top) return;
    if (!top.isDirectory()) {
      if (top.isFile()) visit(root, top);
      return;
    }
    let rootReal = root;
    try {
      rootReal = fs.realpathSync(root);
    } catch {
      /* keep the given path */
    }
    const linked = new Set<string>();
    const stack: Array<{ dir: string; real: string; depth: number }> = [{ dir: root, real: rootReal, depth: 0 }];
    let sinceYield = 0;
    while (stack.length && !closed) {
      const { dir, real, depth } = stack.pop()!;
      let entries: import('node:fs').Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      const subdirs: Array<{ dir: string; real: string; depth: number }> = [];
      for (const entry of entries) {
        const p = path.join(dir, entry.name);
        if (deps.isIgnored(p)) continue;
        if (entry.isDirectory()) {
          if (depth + 1 <= options.depth) subdirs.push({ dir: p, real: path.join(real, entry.name), depth: depth + 1 });
          continue;
        }
        if (!entry.isFile() && !entry.isSymbolicLink()) continue;
        const s = statOf(p);
        if (!s) continue;
        if (s.isFile()) visit(p, s);
        else if (s.isDirectory() && depth + 1 <= options.depth) {
          let target: string;
          try {
            target = fs.realpathSync(p);
          } catch {
            continue;
          }
          if (target === real || real.startsWith(target + path.sep) || linked.has(target)) continue;
          linked.add(target);
          subdirs.push({ dir: p, real: target, depth: depth + 1 });
        }
        if (yieldEvery > 0 && ++sinceYield >= yieldEvery) {
          sinceYield = 0;
          await new Promise((resolve) => setImmediate(resolve)); // let chokidar and the reports move
          if (closed) return;
        }
      }
      // Pushed in reverse so that the walk goes through a directory's subdirectories in name order.
      for (let i = subdirs.length - 1; i >= 0; i -= 1) stack.push(subdirs[i]!);
    }
  };

  void (async () => {
    await walk((p, s) => {
      if (seen && !seen.has(p)) {
        seen.set(p, factsKey(s));
        report('add', p, s);
      }
    });
    await chokidarReady;
    await walk((p, s) => {
      if (!seen) return;
      const before = seen.get(p);
      if (before === undefined) duringScan('add', p, s);
      else if (before !== factsKey(s)) duringScan('change', p, s);
    });
    seen = null;
    if (!closed) emit(['ready']);
  })().catch((error: unknown) => emit(['error', error instanceof Error ? error.message : String(error)]));

  return {
    close: async () => {
      closed = true;
      seen = null;
      await watcher.close();
    },
  };
}

const emitTo = (handlers: WatchHandlers) => ([kind, path, size, mtimeMs]: Report) => {
  const stats = size === undefined || mtimeMs === undefined ? undefined : { size, mtimeMs };
  if (kind === 'add') handlers.onAdd(path!, stats);
  else if (kind === 'change') handlers.onChange(path!, stats);
  else if (kind === 'unlink') handlers.onUnlink(path!);
  else if (kind === 'ready') handlers.onReady();
  else if (kind === 'error') handlers.onError(new Error(path));
};

/** The watch on the calling thread. */
export function watchFolderHere(root: string, handlers: WatchHandlers, tuning: WatchTuning = {}): FolderWatch {
  const handle = emitTo(handlers);
  const deps: WatchDeps = { chokidar, fs, path: nodePath, isIgnored: isIgnoredPath };
  const emit = (report: Report) => {
    try {
      handle(report);
    } catch (error) {
      handlers.onError(error);
    }
  };
  return runWatch(deps, root, watchOptions(tuning), emit, 256);
}

// The watcher thread: `runWatch` with the same options; its reports go to the main thread in order,
// a batch at most every few milliseconds.
const WATCHER_THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const chokidar = require(workerData.chokidarPath);
const fs = require('node:fs');
const path = require('node:path');
const isIgnored = (0, eval)('(' + workerData.ignoreSource + ')');
const runWatch = (0, eval)('(' + workerData.runWatchSource + ')');
let batch = [];
let timer = null;
const flush = () => { timer = null; if (batch.length) { parentPort.postMessage(batch); batch = []; } };
const push = (report) => {
  batch.push(report);
  if (report[0] === 'ready' || batch.length >= 500) flush();
  else if (!timer) timer = setTimeout(flush, 5);
};
const watch = runWatch({ chokidar, fs, path, isIgnored }, workerData.root, workerData.options, push);
parentPort.on('message', (m) => {
  if (m === 'close') watch.close().then(() => { flush(); parentPort.postMessage('closed'); });
});
`;

/** Reports handled per turn of the main loop. */
const REPORTS_PER_TURN = 100;

/** chokidar on a thread of its own; the reports are handled on this thread, a few per turn. */
export function watchFolderOnThread(root: string, handlers: WatchHandlers, tuning: WatchTuning = {}): FolderWatch {
  const chokidarPath = createRequire(import.meta.url).resolve('chokidar');
  const worker = new Worker(WATCHER_THREAD_SOURCE, {
    eval: true,
    workerData: {
      root,
      chokidarPath,
      ignoreSource: isIgnoredPath.toString(),
      runWatchSource: runWatch.toString(),
      options: watchOptions(tuning),
    },
  });
  let pending: Report[] = [];
  let head = 0;
  let pumping = false;
  let closed = false;
  const handle = emitTo(handlers);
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
