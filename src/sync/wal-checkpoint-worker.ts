// The checkpoint thread: its own connection to the sync database, keeping the write-ahead log small.
// While the main connection writes, a passive checkpoint runs soon after each request and every
// interval, and again at once while it could not copy the whole log; once no write came for the
// idle time, one truncating checkpoint returns the log file to nothing.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointerData {
  path: string;
  intervalMs: number;
  /** Quiet time after the last request before the log is truncated. */
  idleMs: number;
}

const { path, intervalMs, idleMs } = workerData as CheckpointerData;
const db = new Database(path, { fileMustExist: true });
// A truncating checkpoint waits for no one: a writer that holds the log makes it give up until later.
db.pragma('busy_timeout = 0');
let scheduled: NodeJS.Immediate | null = null;
let lastRequest = 0;
let truncated = true;
let closed = false;
let last: CheckpointRow | null = null;

interface CheckpointRow {
  busy: number;
  log: number;
  checkpointed: number;
}

const checkpoint = () => {
  scheduled = null;
  if (closed) return;
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointRow[];
    if (row && row.log > 0) truncated = false;
    // Frames written while it ran are copied by a next one right away, so the log never runs ahead;
    // one that made no headway (a reader holds older frames) waits for the interval.
    const headway = !last || row?.log !== last.log || row?.checkpointed !== last.checkpointed;
    last = row ?? null;
    if (row && row.log > row.checkpointed && headway) soon();
  } catch {}
};

const soon = () => {
  if (!scheduled && !closed) scheduled = setImmediate(checkpoint);
};

const tick = () => {
  checkpoint();
  if (truncated || Date.now() - lastRequest < idleMs) return;
  try {
    const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as CheckpointRow[];
    if (row && row.busy === 0) truncated = true;
  } catch {}
};

const timer = setInterval(tick, intervalMs);
parentPort?.on('message', (message: unknown) => {
  // Requests that pile up while one checkpoint runs are served by a single next one.
  if (message === 'checkpoint') {
    lastRequest = Date.now();
    truncated = false;
    soon();
    return;
  }
  if (message !== 'close') return;
  closed = true;
  clearInterval(timer);
  if (scheduled) clearImmediate(scheduled);
  try {
    db.close();
  } catch {}
  parentPort?.postMessage('closed');
});
parentPort?.postMessage('open');
