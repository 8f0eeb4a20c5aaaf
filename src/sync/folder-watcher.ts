// Watching one sync folder. The system's native recursive watcher (one watch per directory, its work
// done off this thread) reports live changes; a walk of our own on a thread of its own finds the
// files present when watching begins. Both go through the same rules: the ignore test on the full
// path, the watch depth, links never walked through, and the write-stability wait (a file is
// reported once its size has stayed the same for 2,000 ms, measured every 100 ms).
//
// The stability wait costs nothing for files at rest: a file whose modification time lies further
// back than the wait has not been written since, so its size has not changed for that long and it is
// reported at once. Only files that are being written are measured, all of them by one timer that
// runs while there are any.
import parcelWatcher from '@parcel/watcher';
import fs from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import { Worker } from 'node:worker_threads';
import { messageOf } from '../shared/errors.js';
import { linkDecision, linkTargetKind } from '../shared/links.js';
import { workerFile } from '../shared-node/worker-file.js';
import { fileReport, walkTree, type SkipReason, type WalkJob, type WalkReport } from './folder-walk.js';
import type { WalkMessage, WalkRequest } from './folder-walk-worker.js';
import { isIgnoredPath, levelsBelow, REPLACEMENT_CHARACTER, STABILITY_POLL_MS, STABILITY_THRESHOLD_MS, WATCH_DEPTH } from './watch-rules.js';

export { isIgnoredPath, relativeSyncPath, STABILITY_THRESHOLD_MS, SYNC_SIZE_CAP, WATCH_DEPTH } from './watch-rules.js';
export type { SkipReason } from './folder-walk.js';

/** What the engine reads of a reported file. */
export interface FileFacts {
  size: number;
  mtimeMs: number;
  /** Modification time in nanoseconds and inode number, as decimal text (exact beyond 2^53). */
  mtimeNs?: string;
  ino?: string;
}

export interface WatchHandlers {
  onAdd(path: string, stats: FileFacts | undefined): void;
  onChange(path: string, stats: FileFacts | undefined): void;
  onUnlink(path: string): void;
  onReady(): void;
  onError(error: unknown): void;
  /** A path passed over: a link out of the folder, a name that is not valid UTF-8. Once per path. */
  onSkip?(path: string, reason: SkipReason, detail: string): void;
}

export interface WatchTuning {
  /** Write-stability wait; tests may shorten it. */
  stabilityThresholdMs?: number;
  pollIntervalMs?: number;
  /** Walk on a thread of its own (default true), so a walk of a large tree never stalls the main loop. */
  ownThread?: boolean;
  /** False while the consumer has enough reports in hand; reports then wait on the watcher side. */
  canTake?: () => boolean;
}

export interface FolderWatch {
  close(): Promise<void>;
}

type Report =
  | [kind: 'add' | 'change', path: string, facts: FileFacts]
  | [kind: 'unlink', path: string]
  | [kind: 'ready']
  | [kind: 'error', error: Error]
  | [kind: 'skip', path: string, reason: SkipReason, detail: string];

/** A file being measured until its size holds still. */
interface Track {
  /** Size at the last measurement; -1 before the first. */
  size: number;
  /** Since when the size has not changed. */
  since: number;
  /** Found by the initial walk: the scan is complete only once it is reported. */
  initial: boolean;
}

/** Reports handled per turn of the main loop. */
const REPORTS_PER_TURN = 100;
/** Unhandled reports beyond which the walking thread is held back. */
const REPORT_BACKLOG = 4_096;
/** Files measured at once in one round of the stability timer. */
const MEASURES_AT_ONCE = 64;
/** The walking thread ends after this long without a walk to do. */
const WALKER_IDLE_MS = 1_000;

function nativeBackend(): parcelWatcher.BackendType | undefined {
  if (process.platform === 'linux') return 'inotify';
  if (process.platform === 'darwin') return 'fs-events';
  if (process.platform === 'win32') return 'windows';
  return undefined;
}

/**
 * Directories the native watcher need not watch at all (paths relative to the root, "/" separated):
 * those the ignore test passes over whatever lies below them, a component beginning with "." or holding
 * "node_modules". Saves the system's watches; every report still goes through the ignore test.
 */
const NATIVE_IGNORE = /^(?:[^/]*\/)*(?:\.[^/]*|[^/]*node_modules[^/]*)(?:\/|$)/;

/** The system's limit on watches is the usual cause of a failed watch on Linux; say how to raise it. */
export function watchErrorMessage(error: unknown): string {
  const text = messageOf(error);
  if (/ENOSPC|No space left on device|max_user_watches|EMFILE|Too many open files/i.test(text)) {
    return `${text} (the system's limit on watched folders is reached: raise fs.inotify.max_user_watches and fs.inotify.max_user_instances)`;
  }
  return text;
}

/** Walks directories on a thread of its own, one after another, and hands back what it finds in batches. */
class Walker {
  private worker: Worker | null = null;
  private threadsFailed: boolean;
  private readonly ahead = new Int32Array(new SharedArrayBuffer(4));
  private nextId = 1;
  private readonly jobs = new Map<number, { job: WalkJob; onReports(reports: WalkReport[]): void; onDone(): void }>();
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(ownThread: boolean) {
    this.threadsFailed = !ownThread;
  }

  walk(job: WalkJob, onReports: (reports: WalkReport[]) => void, onDone: () => void): void {
    if (this.closed) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const worker = this.threadsFailed ? null : this.thread();
    if (!worker) return this.walkHere(job, onReports, onDone);
    const id = this.nextId++;
    this.jobs.set(id, { job, onReports, onDone });
    const request: WalkRequest = { id, job };
    worker.postMessage(request);
  }

  /** Starts the thread ahead of the first walk. */
  prepare(): void {
    if (!this.threadsFailed && !this.closed) this.thread();
  }

  /** No threads here (or the thread failed): the walk runs on this one. */
  private walkHere(job: WalkJob, onReports: (reports: WalkReport[]) => void, onDone: () => void): void {
    setImmediate(() => {
      if (this.closed) return;
      const reports: WalkReport[] = [];
      walkTree(fs, job, isIgnoredPath, (report) => reports.push(report));
      onReports(reports);
      onDone();
    });
  }

  /** The thread may send another batch (one it sent has been handled). */
  release(): void {
    Atomics.sub(this.ahead, 0, 1);
    Atomics.notify(this.ahead, 0);
  }

  private thread(): Worker | null {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(workerFile(new URL('./folder-walk-worker.js', import.meta.url)), { workerData: { ahead: this.ahead.buffer } });
    } catch {
      this.threadsFailed = true;
      return null;
    }
    worker.on('message', (message: WalkMessage) => {
      const job = this.jobs.get(message.id);
      if ('reports' in message) {
        if (job) job.onReports(message.reports);
        else this.release();
        return;
      }
      this.jobs.delete(message.id);
      job?.onDone();
      if (this.jobs.size === 0) this.endWhenIdle();
    });
    const lost = (error?: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      Atomics.store(this.ahead, 0, 0);
      // A thread that failed or ended with walks in hand: they are walked again here, from the start
      // (what was reported already is known and not reported twice).
      if (error) this.threadsFailed = true;
      const jobs = [...this.jobs.values()];
      this.jobs.clear();
      for (const { job, onReports, onDone } of jobs) this.walkHere(job, onReports, onDone);
    };
    worker.on('error', (error) => lost(error));
    worker.on('exit', () => lost());
    this.worker = worker;
    return worker;
  }

  private endWhenIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.jobs.size > 0 || !this.worker) return;
      const worker = this.worker;
      this.worker = null;
      Atomics.store(this.ahead, 0, 0);
      void worker.terminate();
    }, WALKER_IDLE_MS);
    this.idleTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.jobs.clear();
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      Atomics.store(this.ahead, 0, -1_000_000); // wakes a thread held back, so it can end
      Atomics.notify(this.ahead, 0);
      await worker.terminate();
    }
  }
}

class NativeFolderWatch implements FolderWatch {
  private closed = false;
  private scanning = true;
  private initialWalkDone = false;
  private rootReal: string;
  /** Files reported, by directory: what a removal report can name. */
  private readonly files = new Map<string, Set<string>>();
  /** Directories walked. */
  private readonly dirs = new Set<string>();
  private readonly tracked = new Map<string, Track>();
  private readonly noted = new Set<string>();
  private queue: Report[] = [];
  private head = 0;
  private pumping = false;
  private heldBatches = 0;
  private ticker: NodeJS.Timeout | null = null;
  private measuring = false;
  private subscription: parcelWatcher.AsyncSubscription | null = null;
  private readonly walker: Walker;
  private readonly threshold: number;
  private readonly pollMs: number;

  constructor(
    private readonly root: string,
    private readonly handlers: WatchHandlers,
    private readonly tuning: WatchTuning,
  ) {
    this.rootReal = root;
    this.threshold = tuning.stabilityThresholdMs ?? STABILITY_THRESHOLD_MS;
    this.pollMs = tuning.pollIntervalMs ?? STABILITY_POLL_MS;
    this.walker = new Walker(tuning.ownThread !== false);
    void this.start();
  }

  private async start(): Promise<void> {
    if (isIgnoredPath(this.root)) {
      // A folder inside a hidden directory: nothing in it is ever reported.
      this.initialWalkDone = true;
      this.maybeReady();
      return;
    }
    try {
      this.rootReal = fs.realpathSync(this.root);
    } catch {
      /* watched as given */
    }
    this.walker.prepare(); // the thread starts while the live watch is set up
    try {
      const subscription = await parcelWatcher.subscribe(this.rootReal, (error, events) => this.onEvents(error, events), {
        backend: nativeBackend(),
        ignore: sep === '/' ? [NATIVE_IGNORE] : undefined,
      });
      if (this.closed) await subscription.unsubscribe();
      else this.subscription = subscription;
    } catch (error) {
      // Live changes are missed, but the files present are still found.
      this.push(['error', new Error(watchErrorMessage(error))]);
    }
    if (this.closed) return;
    // Started only once the live watch stands, so that nothing written meanwhile falls between the two.
    this.walker.walk(
      { start: this.root, startDepth: 0, maxDepth: WATCH_DEPTH, rootReal: this.rootReal, sep },
      (reports) => this.onWalkReports(reports, true),
      () => {
        this.initialWalkDone = true;
        this.maybeReady();
      },
    );
  }

  // --- what is known ------------------------------------------------------------------------------

  private split(path: string): [dir: string, name: string] {
    const at = path.lastIndexOf(sep);
    return [path.slice(0, at), path.slice(at + 1)];
  }

  private isKnownFile(path: string): boolean {
    const [dir, name] = this.split(path);
    return this.files.get(dir)?.has(name) ?? false;
  }

  private markKnown(path: string): void {
    const [dir, name] = this.split(path);
    let names = this.files.get(dir);
    if (!names) this.files.set(dir, (names = new Set()));
    names.add(name);
  }

  private forget(path: string): boolean {
    const [dir, name] = this.split(path);
    const names = this.files.get(dir);
    if (!names?.delete(name)) return false;
    if (names.size === 0) this.files.delete(dir);
    return true;
  }

  private note(path: string, reason: SkipReason, detail: string): void {
    if (this.noted.has(path)) return;
    this.noted.add(path);
    this.push(['skip', path, reason, detail]);
  }

  // --- walks --------------------------------------------------------------------------------------

  private onWalkReports(reports: WalkReport[], initial: boolean): void {
    if (this.closed) return this.walker.release();
    const now = Date.now();
    for (const report of reports) {
      if (report[0] === 'dir') this.dirs.add(report[1]);
      else if (report[0] === 'skip') this.note(report[1], report[2], report[3]);
      else this.found(report, initial && this.scanning, now);
    }
    // The thread walks on once the reports in hand have gone down.
    if (this.queue.length - this.head < REPORT_BACKLOG) this.walker.release();
    else this.heldBatches += 1;
  }

  /** A file met by a walk: reported at once when at rest, else measured. */
  private found([, path, size, mtimeMs, mtimeNs, ino]: Extract<WalkReport, ['file', ...unknown[]]>, initial: boolean, now: number): void {
    const tracked = this.tracked.get(path);
    if (tracked) {
      if (initial) tracked.initial = true;
      return;
    }
    if (this.isKnownFile(path)) return; // already reported (a live report came first)
    const since = Math.min(now, mtimeMs);
    if (now - since >= this.threshold) this.report(path, { size, mtimeMs, mtimeNs, ino });
    else this.track(path, { size, since, initial });
  }

  /** A directory appeared (created, moved in, or in the place of a file of the same name). */
  private dirAppeared(path: string): void {
    if (this.forget(path)) this.push(['unlink', path]);
    if (this.dirs.has(path)) return;
    const levels = levelsBelow(this.root, path);
    if (levels < 1 || levels > WATCH_DEPTH) return;
    this.walker.walk(
      { start: path, startDepth: levels, maxDepth: WATCH_DEPTH, rootReal: this.rootReal, sep },
      (reports) => this.onWalkReports(reports, false),
      () => undefined,
    );
  }

  // --- live changes -------------------------------------------------------------------------------

  private displayPath(nativePath: string): string {
    if (this.rootReal === this.root || !nativePath.startsWith(this.rootReal)) return nativePath;
    return this.root + nativePath.slice(this.rootReal.length);
  }

  private onEvents(error: Error | null, events: parcelWatcher.Event[]): void {
    if (this.closed) return;
    if (error) this.push(['error', new Error(watchErrorMessage(error))]);
    const now = Date.now();
    for (const event of events ?? []) {
      const path = this.displayPath(event.path);
      if (isIgnoredPath(path)) continue;
      const levels = levelsBelow(this.root, path);
      if (levels < 1) continue;
      if (event.type === 'delete') this.gone(path);
      else if (levels - 1 <= WATCH_DEPTH && !this.tracked.has(path)) this.track(path, { size: -1, since: now, initial: false });
    }
  }

  private gone(path: string): void {
    this.untrack(path);
    if (this.forget(path)) {
      this.push(['unlink', path]);
      return;
    }
    // A directory: every file reported below it is gone with it.
    const below = path + sep;
    for (const dir of [...this.files.keys()]) {
      if (dir !== path && !dir.startsWith(below)) continue;
      for (const name of this.files.get(dir)!) this.push(['unlink', dir + sep + name]);
      this.files.delete(dir);
    }
    for (const dir of [...this.dirs]) if (dir === path || dir.startsWith(below)) this.dirs.delete(dir);
  }

  // --- write stability ----------------------------------------------------------------------------

  private track(path: string, track: Track): void {
    this.tracked.set(path, track);
    if (!this.ticker) {
      this.ticker = setInterval(() => void this.measure(), this.pollMs);
      this.ticker.unref?.();
    }
  }

  private untrack(path: string): void {
    const track = this.tracked.get(path);
    if (!track) return;
    this.tracked.delete(path);
    if (this.tracked.size === 0 && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
    if (track.initial) this.maybeReady();
  }

  /** One round of measurements; a round that outlasts the interval delays the next one. */
  private async measure(): Promise<void> {
    if (this.measuring || this.closed) return;
    this.measuring = true;
    try {
      const paths = [...this.tracked.keys()];
      let next = 0;
      const one = async () => {
        while (next < paths.length && !this.closed) await this.measureOne(paths[next++]!);
      };
      await Promise.all(Array.from({ length: Math.min(MEASURES_AT_ONCE, paths.length) }, one));
    } finally {
      this.measuring = false;
    }
  }

  private async measureOne(path: string): Promise<void> {
    const track = this.tracked.get(path);
    if (!track) return;
    let s: fs.BigIntStats;
    try {
      s = await lstat(path, { bigint: true });
    } catch {
      if (this.tracked.get(path) !== track) return;
      this.untrack(path);
      // The name as reported cannot name the file again: its bytes are not valid UTF-8.
      if (path.includes(REPLACEMENT_CHARACTER)) this.note(path, 'undecodable-name', '');
      return;
    }
    if (this.tracked.get(path) !== track || this.closed) return;
    const now = Date.now();
    if (s.isSymbolicLink()) {
      this.untrack(path);
      await this.linkAppeared(path);
      return;
    }
    if (s.isDirectory()) {
      this.untrack(path);
      this.dirAppeared(path);
      return;
    }
    if (!s.isFile()) {
      this.untrack(path);
      return;
    }
    const size = Number(s.size);
    if (track.size === -1) {
      // First measurement: unchanged at least since the file was last written.
      track.size = size;
      track.since = Math.min(track.since, Number(s.mtimeMs));
    } else if (size !== track.size) {
      track.size = size;
      track.since = now;
      return;
    }
    if (now - track.since < this.threshold) return;
    const [, , fileSize, mtimeMs, mtimeNs, ino] = fileReport(path, s) as Extract<WalkReport, ['file', ...unknown[]]>;
    // Reported before it leaves the measured files: the last file of the initial scan comes before "ready".
    this.report(path, { size: fileSize, mtimeMs, mtimeNs, ino });
    this.untrack(path);
  }

  private async linkAppeared(path: string): Promise<void> {
    let target: string | null = null;
    try {
      target = await realpath(path);
    } catch {
      /* broken */
    }
    if (linkDecision('sync-folder', linkTargetKind(this.rootReal, target, sep)).note === 'skipped') this.note(path, 'link-outside', target ?? '');
  }

  // --- reports ------------------------------------------------------------------------------------

  private report(path: string, facts: FileFacts): void {
    if (this.isKnownFile(path)) this.push(['change', path, facts]);
    else {
      this.markKnown(path);
      this.push(['add', path, facts]);
    }
  }

  private maybeReady(): void {
    if (!this.scanning || !this.initialWalkDone) return;
    for (const track of this.tracked.values()) if (track.initial) return;
    this.scanning = false;
    this.push(['ready']);
  }

  private push(report: Report): void {
    if (this.closed) return;
    this.queue.push(report);
    if (!this.pumping) {
      this.pumping = true;
      setImmediate(() => this.pump());
    }
  }

  private pump(): void {
    this.pumping = false;
    if (this.closed) return;
    const canTake = this.tuning.canTake ?? (() => true);
    let i = 0;
    for (; i < REPORTS_PER_TURN && this.head < this.queue.length && canTake(); i += 1) this.deliver(this.queue[this.head++]!);
    if (this.head >= this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head > 10_000) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    while (this.heldBatches > 0 && this.queue.length - this.head < REPORT_BACKLOG) {
      this.heldBatches -= 1;
      this.walker.release();
    }
    if (this.head < this.queue.length && !this.pumping) {
      this.pumping = true;
      if (i < REPORTS_PER_TURN) setTimeout(() => this.pump(), 2); // the consumer is full: look again shortly
      else setImmediate(() => this.pump());
    }
  }

  private deliver(report: Report): void {
    const { handlers } = this;
    try {
      if (report[0] === 'add') handlers.onAdd(report[1], report[2]);
      else if (report[0] === 'change') handlers.onChange(report[1], report[2]);
      else if (report[0] === 'unlink') handlers.onUnlink(report[1]);
      else if (report[0] === 'ready') handlers.onReady();
      else if (report[0] === 'error') handlers.onError(report[1]);
      else if (report[0] === 'skip') handlers.onSkip?.(report[1], report[2], report[3]);
    } catch (error) {
      handlers.onError(error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.tracked.clear();
    this.queue = [];
    this.head = 0;
    const subscription = this.subscription;
    this.subscription = null;
    await Promise.all([subscription?.unsubscribe().catch(() => undefined), this.walker.close()]);
  }
}

/**
 * Watches `root`: reports every file present (after the write-stability wait for files still being
 * written), then "ready", then live changes, removals, passed-over paths and errors.
 */
export function watchFolder(root: string, handlers: WatchHandlers, tuning: WatchTuning = {}): FolderWatch {
  return new NativeFolderWatch(root, handlers, tuning);
}
