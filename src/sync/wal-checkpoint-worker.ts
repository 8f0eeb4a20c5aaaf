// The checkpoint thread: its own connection to the sync database, checkpointing the write-ahead log in
// passive mode once a cycle's worth of log has been written (or the writes have gone quiet), then
// until it has caught up. How much is written is read from the log's shared index file, which both
// connections map: its header holds the frames in the log and the frames already copied back.
import Database from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { checkpointDue, LOG_INDEX_HEAD_BYTES, logStateOf, type LogState } from './wal-cycle.js';

export interface CheckpointerData {
  path: string;
  /** How often the log's state is read. */
  pollMs: number;
  /** Frames written since the log started over after which it is copied back. */
  cycleFrames: number;
  /** How long the log holds still before what it holds is copied back anyway. */
  quietMs: number;
}

/** The thread's work, its state held here for the one checkpointer this thread serves. */
function serve({ path, pollMs, cycleFrames, quietMs }: CheckpointerData, port: MessagePort): void {
  const db = new Database(path, { fileMustExist: true });
  const head = Buffer.alloc(LOG_INDEX_HEAD_BYTES);
  const littleEndian = endianness() === 'LE';
  let index: number | null = null;
  let lastFrames = -1;
  let lastChangeAt = Date.now();

  /** The log's state as the index's header gives it, or null if it cannot be read. */
  const logState = (): LogState | null => {
    try {
      index ??= openSync(`${path}-shm`, 'r');
      if (readSync(index, head, 0, LOG_INDEX_HEAD_BYTES, 0) < LOG_INDEX_HEAD_BYTES) return null;
    } catch {
      return null;
    }
    return logStateOf(head, littleEndian);
  };

  const checkpoint = () => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {}
  };

  let pending = false;
  const check = () => {
    pending = false;
    const state = logState();
    const now = Date.now();
    if (state && state.frames !== lastFrames) {
      lastFrames = state.frames;
      lastChangeAt = now;
    }
    // An index that cannot be read: copied back every round, as the log's size is not known.
    if (!state || checkpointDue(state, now - lastChangeAt, { cycleFrames, quietMs })) {
      // Told first, so that the writer can leave a gap for the log to be caught up in.
      port.postMessage('copying');
      checkpoint();
    }
    port.postMessage('checked');
  };
  const timer = setInterval(check, pollMs);
  port.on('message', (message: unknown) => {
    // Requests that pile up while one check runs are served by a single next one.
    if (message === 'checkpoint') {
      if (!pending) {
        pending = true;
        setImmediate(check);
      }
      return;
    }
    if (message !== 'close') return;
    clearInterval(timer);
    try {
      if (index !== null) closeSync(index);
      db.close();
    } catch {}
    port.postMessage('closed');
  });
  port.postMessage('open');
}

if (parentPort) serve(workerData as CheckpointerData, parentPort);
