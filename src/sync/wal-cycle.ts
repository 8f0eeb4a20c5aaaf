// When the write-ahead log is copied back into the database. The writer starts the log over at its
// first commit after everything has been copied back, and syncs the log's new header to disk inside
// that commit, on the writer's thread: one sync per cycle of the log, however small the cycle. Copied
// back after every commit, a busy log started over several times a second, each time with a sync on
// the main thread that waited on whatever else the disk was writing. Copied back once a cycle's worth
// has been written, and then until it has caught up, the log starts over rarely and stays bounded.

export interface LogState {
  /** Frames in the log since it last started over. */
  frames: number;
  /** Of those, frames already copied back into the database. */
  backfilled: number;
}

export interface CycleRules {
  /** Frames after which the log is copied back. */
  cycleFrames: number;
  /** Milliseconds the log may hold still with frames not yet copied back. */
  quietMs: number;
}

export function checkpointDue(state: LogState, stillForMs: number, rules: CycleRules): boolean {
  const waiting = state.frames - state.backfilled;
  if (waiting <= 0) return false;
  // A full cycle; or one begun (some of it copied) that must be finished before the log can start over.
  if (waiting >= rules.cycleFrames || state.backfilled > 0) return true;
  // Writes have stopped: the log is copied back, so that it starts over small at the next write.
  return stillForMs >= rules.quietMs;
}

/** The index's first header copy (48 bytes), then the checkpoint record: frames copied back at 96. */
export const LOG_INDEX_HEAD_BYTES = 100;

/** The log's state from the head of its shared index file, written in the machine's byte order. */
export function logStateOf(head: Buffer, littleEndian: boolean): LogState {
  const u32 = (at: number) => (littleEndian ? head.readUInt32LE(at) : head.readUInt32BE(at));
  return { frames: u32(16), backfilled: u32(96) };
}
