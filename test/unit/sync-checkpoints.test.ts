/*
 * Checks when the write-ahead log of the sync database is copied back and what then happens to its
 * file. The decision is first tested as a plain function of log state and idle time. After that a
 * real database is written to while a checkpoint thread watches it, and the outcome is read from
 * the `-wal` and `-shm` files themselves. Writer and thread run side by side, so tests wait by
 * polling and never assume that a copy has already happened.
 */
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { endianness, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncDatabase, WAL_SIZE_LIMIT_BYTES } from '../../src/sync/sync-database.js';
import { MAIN_AUTOCHECKPOINT_PAGES, startWalCheckpointer, type WalCheckpointer } from '../../src/sync/wal-checkpointer.js';
import { checkpointDue, LOG_INDEX_HEAD_BYTES, logStateOf } from '../../src/sync/wal-cycle.js';

let dir: string;
let db: SyncDatabase;
/**
 * Null in tests that start no thread, which is why the cleanup calls it conditionally.
 */
let checkpointer: WalCheckpointer | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sync-checkpoints-'));
  db = new SyncDatabase(join(dir, 'orvane-sync.db'));
});
afterEach(async () => {
  // The thread has to end before the database is closed and its folder removed, as it works on the
  // same files.
  await checkpointer?.close();
  checkpointer = null;
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const walBytes = () => statSync(`${db.path}-wal`).size;

/** The first `length` bytes of a file. */
function head(path: string, length: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    // The buffer starts out as zeros, so a file shorter than `length` gives zeros at the end
    // instead of stray memory.
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, 0);
    return buffer;
  } finally {
    closeSync(fd);
  }
}
/** The log's start-over count: its header's checkpoint sequence number (big-endian, at 12). */
const logStarts = () => head(`${db.path}-wal`, 16).readUInt32BE(12);
/** Frames in the log and frames copied back, as the shared index holds them. */
const logState = () => logStateOf(head(`${db.path}-shm`, LOG_INDEX_HEAD_BYTES), endianness() === 'LE');

/** A checkpoint thread whose every look at the log can be waited for. */
async function startWatched(tuning: Parameters<typeof startWalCheckpointer>[2]) {
  let started = false;
  let checks = 0;
  checkpointer = startWalCheckpointer(db.path, { onStarted: () => (started = true), onEnded: () => undefined, onChecked: () => (checks += 1) }, tuning);
  await expect.poll(() => started).toBe(true);
  // Handed over only after the thread reports its start, so there is no gap in which neither side
  // takes care of the log.
  db.setWalAutoCheckpoint(MAIN_AUTOCHECKPOINT_PAGES);
  /** Asks the thread to look at the log and waits until it has. */
  return async () => {
    // Noted before the request; taken after it, a quick check could already be counted and the
    // poll would wait for another.
    const seen = checks;
    checkpointer!.request();
    await expect.poll(() => checks).toBeGreaterThan(seen);
  };
}

describe('when the log is copied back', () => {
  const rules = { cycleFrames: 100, quietMs: 250 };
  it.each([
    { state: { frames: 0, backfilled: 0 }, stillForMs: 10_000, due: false, why: 'an empty log' },
    { state: { frames: 40, backfilled: 40 }, stillForMs: 10_000, due: false, why: 'everything copied back' },
    { state: { frames: 99, backfilled: 0 }, stillForMs: 0, due: false, why: 'less than a cycle, still being written' },
    { state: { frames: 100, backfilled: 0 }, stillForMs: 0, due: true, why: 'a cycle written' },
    { state: { frames: 130, backfilled: 100 }, stillForMs: 0, due: true, why: 'a cycle begun: caught up until it can start over' },
    { state: { frames: 10, backfilled: 0 }, stillForMs: 249, due: false, why: 'writes paused briefly' },
    { state: { frames: 10, backfilled: 0 }, stillForMs: 250, due: true, why: 'writes stopped' },
  ])('$why: $due', ({ state, stillForMs, due }) => {
    // Two conditions lead to a copy, provided some frames are not yet copied. With 130 frames and
    // 100 copied, 30 remain and the cycle of 100 is reached, so it is due at once. With 10 frames
    // it has to wait for the full 250 ms, and 249 is not enough. With 40 of 40 copied, no length
    // of pause makes it due.
    expect(checkpointDue(state, stillForMs, rules)).toBe(due);
  });
});

describe('checkpoint thread', () => {
  it('leaves the log to grow through commits smaller than a cycle, so the writer does not start it over (and sync it) at each', async () => {
    // Both triggers are out of reach, 10,000 frames and an hour of quiet, so a look at the log
    // must never lead to a copy here.
    const looked = await startWatched({ cycleFrames: 10_000, quietMs: 3_600_000 });
    const folder = db.addSyncFolder('/data/Photos', 'w1', 'wh1', 'f1', 'Photos');
    const starts = logStarts();
    for (let n = 0; n < 40; n += 1) {
      db.addOrUpdateSyncFile(folder, `/data/Photos/${n}`, `Photos/${n}.bin`, n, `sum-${n}`, 1);
      // Waiting after each commit gives the thread 40 separate chances to copy too early.
      await looked();
    }
    expect(logStarts()).toBe(starts);
    expect(logState().backfilled).toBe(0);
    expect(db.getStatusCounts().overall.total).toBe(40);
  });

  it('copies a cycle back once it is written and the log starts over, its file kept within the limit', async () => {
    // An hour of quiet is never reached in this test, which leaves the 64 frames as the only
    // trigger.
    const looked = await startWatched({ cycleFrames: 64, quietMs: 3_600_000 });
    const folder = db.addSyncFolder('/data/Photos', 'w1', 'wh1', 'f1', 'Photos');
    const starts = logStarts();
    let n = 0;
    await expect
      .poll(async () => {
        db.transaction(() => {
          // `i` counts the rows of one batch while `n` runs on across batches, so each path is new
          // and `n` ends as the expected total. The padding makes rows larger, which fills the log
          // sooner.
          for (let i = 0; i < 20; i += 1, n += 1) db.addOrUpdateSyncFile(folder, `/data/Photos/${n}`, `Photos/${n}.bin`, n, `sum-${n}`.padEnd(200, 'x'), 1);
        });
        await looked();
        // Copying alone does not start the log over; a later write does. The poll therefore keeps
        // writing until the count rises.
        return logStarts() > starts;
      }, { timeout: 20_000 })
      .toBe(true);
    expect(walBytes()).toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES);
    expect(db.getStatusCounts().overall.total).toBe(n);
    expect(db.integrityCheck()).toBe('ok');
  });

  it('copies back a log that has stopped growing, though smaller than a cycle', async () => {
    // The returned function is not used: nobody asks for a look, so the thread must notice the 50
    // ms of quiet by itself.
    await startWatched({ cycleFrames: 10_000, quietMs: 50 });
    const folder = db.addSyncFolder('/data/Photos', 'w1', 'wh1', 'f1', 'Photos');
    db.addOrUpdateSyncFile(folder, '/data/Photos/a', 'Photos/a.bin', 1, 'sum-a', 1);
    // An empty log would also satisfy the equality as 0 of 0, so there must be frames first.
    await expect.poll(() => logState().frames > 0 && logState().backfilled === logState().frames).toBe(true);
  });

  it('lets the log start over once it has copied it, and the log file is cut back then', async () => {
    let started = false;
    // Started without tuning, so this test runs with the checkpointer's own defaults.
    checkpointer = startWalCheckpointer(db.path, { onStarted: () => (started = true), onEnded: () => undefined });
    await expect.poll(() => started).toBe(true);
    // The engine leaves checkpoints to the thread, as it does while it runs.
    db.setWalAutoCheckpoint(MAIN_AUTOCHECKPOINT_PAGES);
    const folder = db.addSyncFolder('/data/Photos', 'w1', 'wh1', 'f1', 'Photos');
    let n = 0;
    const write = (rows: number) =>
      db.transaction(() => {
        for (let i = 0; i < rows; i += 1, n += 1) db.addOrUpdateSyncFile(folder, `/data/Photos/${n}`, `Photos/${n}.bin`, n, `sum-${n}`.padEnd(200, 'x'), 1);
      });
    // One large write leaves a log file well past the limit.
    write(40_000);
    // Makes sure the file really exceeds the limit; otherwise the later check for a small file
    // would prove nothing.
    expect(walBytes()).toBeGreaterThan(WAL_SIZE_LIMIT_BYTES);
    checkpointer!.request();
    // Once the thread has copied everything, the next write starts the log over and cuts the file back.
    await expect
      .poll(() => {
        // Each poll adds one row, since the file shrinks only when a writer comes back to the
        // start of the log. `n` counts these rows too, so the total below stays exact.
        write(1);
        return walBytes() <= WAL_SIZE_LIMIT_BYTES;
      }, { timeout: 10_000 })
      .toBe(true);
    expect(db.getStatusCounts().overall.total).toBe(n);
    expect(db.integrityCheck()).toBe('ok');
  });
});
