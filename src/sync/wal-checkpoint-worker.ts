// The checkpoint thread: its own connection to the sync database, checkpointing the write-ahead log
// in passive mode every interval and soon after each request.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointerData {
  path: string;
  intervalMs: number;
}

const { path, intervalMs } = workerData as CheckpointerData;
const db = new Database(path, { fileMustExist: true });
// eslint-disable-next-line no-restricted-syntax -- the worker thread's own state: one thread per checkpointer
let asked = false;
const checkpoint = () => {
  asked = false;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
};
const timer = setInterval(checkpoint, intervalMs);
parentPort?.on('message', (message: unknown) => {
  // Requests that pile up while one checkpoint runs are served by a single next one.
  if (message === 'checkpoint') {
    if (!asked) {
      asked = true;
      setImmediate(checkpoint);
    }
    return;
  }
  if (message !== 'close') return;
  clearInterval(timer);
  try {
    db.close();
  } catch {}
  parentPort?.postMessage('closed');
});
parentPort?.postMessage('open');
