// Checkpoints of the sync database's write-ahead log on a thread of their own. A checkpoint copies the
// log into the database file and syncs it to disk: tens of milliseconds each time, every few hundred
// records while a large folder is scanned. Run by a commit on the main connection, that is a stalled
// event loop; run here, in "passive" mode, it never holds up the main connection's writes.
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createLogger } from '../shared/log.js';
import { workerFile } from '../shared-node/worker-file.js';
import type { CheckpointerData } from './wal-checkpoint-worker.js';

const log = createLogger('SyncDB');

/**
 * A checkpoint at least this often; writers of many records also ask for one after each batch. Left
 * to grow for a second of uploads, the log took one long copy; copied every tenth of a second, it
 * stays small and starts over often (and the database cuts its file back then).
 */
export const CHECKPOINT_INTERVAL_MS = 100;
/** The main connection still checkpoints by itself past this many log pages (64 MiB), should this thread fall behind. */
export const MAIN_AUTOCHECKPOINT_PAGES = 16_384;
export const SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES = 1_000;

export interface WalCheckpointer {
  /** Asks for a checkpoint soon (after a large write). */
  request(): void;
  close(): Promise<void>;
}

/** The database's own connection must be told to leave checkpoints to this thread (`onStarted`). */
export function startWalCheckpointer(
  dbPath: string,
  hooks: { onStarted(): void; onEnded(): void },
  intervalMs = CHECKPOINT_INTERVAL_MS,
): WalCheckpointer | null {
  if (dbPath === ':memory:' || dbPath === '' || !existsSync(dbPath)) return null;
  let worker: Worker;
  try {
    const workerData: CheckpointerData = { path: dbPath, intervalMs };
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
  worker.on('message', (message) => {
    if (message === 'open') hooks.onStarted();
    else if (message === 'closed') closedSignal();
  });
  worker.on('error', (error) => {
    log.warn('Checkpoint thread failed', error.message);
    end();
    closedSignal();
  });
  worker.on('exit', () => {
    end();
    closedSignal();
  });
  return {
    request() {
      if (!ended) worker.postMessage('checkpoint');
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
export function startDatabaseCheckpointer(db: CheckpointedDatabase): WalCheckpointer | null {
  const autocheckpoint = (pages: number) => {
    try {
      if (db.isOpen) db.setWalAutoCheckpoint(pages);
    } catch (error) {
      log.warn('Checkpoint setting not applied', error instanceof Error ? error.message : String(error));
    }
  };
  return startWalCheckpointer(db.path, {
    onStarted: () => autocheckpoint(MAIN_AUTOCHECKPOINT_PAGES),
    onEnded: () => autocheckpoint(SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES),
  });
}
