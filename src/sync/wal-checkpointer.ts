// Checkpoints of the sync database's write-ahead log on a thread of their own. A checkpoint copies the
// log into the database file and syncs it to disk: tens of milliseconds each time, every few hundred
// records while a large folder is scanned. Run by a commit on the main connection, that is a stalled
// event loop; run here, in "passive" mode, it never holds up the main connection's writes. When the
// log is copied back is decided in wal-cycle (each start-over of the log costs a sync on the writer).
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { messageOf } from '../shared/errors.js';
import { createLogger } from '../shared/log.js';
import { workerFile } from '../shared-node/worker-file.js';
import type { CheckpointerData } from './wal-checkpoint-worker.js';

const log = createLogger('SyncDB');

/** How often the thread reads how far the log has grown; writers of many records also ask after each batch. */
export const LOG_POLL_MS = 25;
/**
 * Frames (pages of 4 KiB) written before the log is copied back: 8 MiB. Each cycle ends with one sync
 * on the main connection, so a cycle much smaller than this means many; the database's log size limit
 * leaves a file of this size in place rather than cutting it back at every start-over.
 */
export const LOG_CYCLE_FRAMES = 2_048;
/** A log that holds still this long is copied back even if it is smaller than a cycle. */
export const LOG_QUIET_MS = 250;
/** The main connection still checkpoints by itself past this many log pages (64 MiB), should this thread fall behind. */
export const MAIN_AUTOCHECKPOINT_PAGES = 16_384;
export const SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES = 1_000;
/**
 * Asks closer together than this are dropped: the thread looks at the log by itself every
 * `LOG_POLL_MS`, so an ask only brings a look forward, and a writer committing every millisecond or
 * two would otherwise send the thread a message (and get one back) at each commit.
 */
export const REQUEST_GAP_MS = 5;

export interface WalCheckpointer {
  /** Asks the thread to look at the log soon (after a large write); at most one ask per `REQUEST_GAP_MS` is sent. */
  request(): void;
  /**
   * The thread is copying the log back. The log can start over only at a write that begins after a
   * copy has caught up with it; writes that can wait should wait until this is false again.
   */
  readonly copying: boolean;
  close(): Promise<void>;
}

/** The database's own connection must be told to leave checkpoints to this thread (`onStarted`). */
export function startWalCheckpointer(
  dbPath: string,
  hooks: { onStarted(): void; onEnded(): void; /** After each look at the log (and the checkpoint it called for). */ onChecked?(): void },
  tuning: Partial<Omit<CheckpointerData, 'path'>> = {},
): WalCheckpointer | null {
  if (dbPath === ':memory:' || dbPath === '' || !existsSync(dbPath)) return null;
  let worker: Worker;
  try {
    const workerData: CheckpointerData = {
      path: dbPath,
      pollMs: tuning.pollMs ?? LOG_POLL_MS,
      cycleFrames: tuning.cycleFrames ?? LOG_CYCLE_FRAMES,
      quietMs: tuning.quietMs ?? LOG_QUIET_MS,
    };
    worker = new Worker(workerFile(new URL('./wal-checkpoint-worker.js', import.meta.url)), { workerData });
  } catch (error) {
    log.warn('Checkpoint thread not started', error instanceof Error ? error.message : String(error));
    return null;
  }
  worker.unref();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    hooks.onEnded();
  };
  let closedSignal: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (closedSignal = resolve));
  let copying = false;
  let askedAt = -Infinity;
  worker.on('message', (message) => {
    if (message === 'open') hooks.onStarted();
    else if (message === 'copying') copying = true;
    else if (message === 'checked') {
      copying = false;
      hooks.onChecked?.();
    }
    else if (message === 'closed') closedSignal();
  });
  worker.on('error', (error) => {
    log.warn('Checkpoint thread failed', error.message);
    end();
    closedSignal();
  });
  worker.on('exit', () => {
    copying = false;
    end();
    closedSignal();
  });
  return {
    get copying() {
      return copying && !ended;
    },
    request() {
      if (ended) return;
      const now = performance.now();
      if (now - askedAt < REQUEST_GAP_MS) return;
      askedAt = now;
      worker.postMessage('checkpoint');
    },
    async close() {
      end();
      worker.postMessage('close');
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
      await worker.terminate();
    },
  };
}

/** The part of the sync database the checkpoint thread's start and end adjust. */
export interface CheckpointedDatabase {
  readonly path: string;
  readonly isOpen: boolean;
  setWalAutoCheckpoint(pages: number): void;
}

/**
 * The checkpoint thread for the engine's database: while it runs, the main connection checkpoints by
 * itself only past `MAIN_AUTOCHECKPOINT_PAGES`; once it ends, at SQLite's default again.
 */
export function startDatabaseCheckpointer(db: CheckpointedDatabase, onChecked?: () => void): WalCheckpointer | null {
  const autocheckpoint = (pages: number) => {
    try {
      if (db.isOpen) db.setWalAutoCheckpoint(pages);
    } catch (error) {
      log.warn('Checkpoint setting not applied', messageOf(error));
    }
  };
  return startWalCheckpointer(db.path, {
    onStarted: () => autocheckpoint(MAIN_AUTOCHECKPOINT_PAGES),
    onEnded: () => autocheckpoint(SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES),
    onChecked,
  });
}
