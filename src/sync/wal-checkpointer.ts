// Checkpoints of the sync database's write-ahead log on a thread of their own. A checkpoint copies the
// log into the database file and syncs it to disk: tens of milliseconds each time, every few hundred
// records while a large folder is scanned. Run by a commit on the main connection, that is a stalled
// event loop; run here, in "passive" mode, it never holds up the main connection's writes.
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createLogger } from '../shared/log.js';

const log = createLogger('SyncDB');

/** A checkpoint at least this often; writers of many records also ask for one after each batch. */
export const CHECKPOINT_INTERVAL_MS = 1_000;
/** The main connection still checkpoints by itself past this many log pages (64 MiB), should this thread fall behind. */
export const MAIN_AUTOCHECKPOINT_PAGES = 16_384;
export const SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES = 1_000;

const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlitePath);
const db = new Database(workerData.path, { fileMustExist: true });
const checkpoint = () => { asked = false; try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
let asked = false;
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (m) => {
  // Requests that pile up while one checkpoint runs are served by a single next one.
  if (m === 'checkpoint') { if (!asked) { asked = true; setImmediate(checkpoint); } return; }
  if (m !== 'close') return;
  clearInterval(timer);
  try { db.close(); } catch {}
  parentPort.postMessage('closed');
});
parentPort.postMessage('open');
`;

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
    const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(CHECKPOINTER_SOURCE, { eval: true, workerData: { path: dbPath, sqlitePath, intervalMs } });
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
