/*
 * Tests how WriteBatch gathers single writes into database transactions: when it commits, how it
 * splits a batch by time, and what happens to a write that fails. Writes go to a real
 * SyncDatabase, while the helper supplies a clock that moves only when a write runs, so the time
 * budget is exact whatever the machine's speed. The batch's waits and holds still use real timers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncDatabase } from '../../src/sync/sync-database.js';
import { WriteBatch } from '../../src/sync/write-batch.js';

let dir: string;
let db: SyncDatabase;
let folder: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sync-write-batch-'));
  db = new SyncDatabase(join(dir, 'orvane-sync.db'));
  folder = db.addSyncFolder('/data/Photos', 'w1', 'wh1', 'f1', 'Photos');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A batch over the real database whose clock moves `msPerWrite` with every record written. */
function batchWithClock(msPerWrite: number, budgetMs?: number) {
  let clock = 0;
  // One entry per finished transaction, holding the number of records it added.
  const transactions: number[] = [];
  const batch = new WriteBatch({
    transaction: (fn) => {
      // Counting rows before and after shows what was really written, not how many writes the
      // batch believes it ran.
      const before = db.getStatusCounts().overall.total;
      const value = db.transaction(fn);
      transactions.push(db.getStatusCounts().overall.total - before);
      return value;
    },
    maxItems: 100,
    waitMs: 4,
    budgetMs,
    // Time stands still between writes, so only the writes themselves use up the budget.
    now: () => clock,
  });
  const record = (n: number, alongside?: () => void) =>
    batch.add(() => {
      // Runs inside the open transaction, before the record is written, which lets a test act at
      // that exact moment.
      alongside?.();
      clock += msPerWrite;
      return db.addOrUpdateSyncFile(folder, `/data/Photos/${n}`, `Photos/${n}.bin`, n, `sum-${n}`, 1);
    });
  return { batch, transactions, record };
}

describe('write batch', () => {
  it('ends a transaction once it has taken its time budget and commits the rest a turn of the loop later', async () => {
    // At 1 ms a write, a budget of 5 ms is used up after five writes.
    const { transactions, record } = batchWithClock(1, 5);
    const ids = Array.from({ length: 100 }, (_, n) => record(n));
    // The hundredth write fills the batch: one transaction within the budget runs at once.
    expect(transactions).toEqual([5]);
    const written = await Promise.all(ids);
    expect(transactions.reduce((a, b) => a + b, 0)).toBe(100);
    expect(Math.max(...transactions)).toBe(5);
    // Each promise resolves with the id of its own record, so 100 different ids show that no
    // result was lost or handed to two callers.
    expect(new Set(written).size).toBe(100);
    expect(db.getStatusCounts().overall.total).toBe(100);
  });

  it('leaves the loop a full round of timers between two transactions of a batch', async () => {
    const { transactions, record } = batchWithClock(1, 5);
    // Stays -1 if the timer never fires, which tells that failure apart from one where it fires at
    // the wrong time.
    let seen = -1;
    // Due as soon as the first transaction ends: it must run before the batch's next one.
    const first = record(0, () => setTimeout(() => (seen = transactions.length), 0));
    const rest = Array.from({ length: 20 }, (_, n) => record(n + 1));
    await Promise.all([first, ...rest]);
    expect(transactions.length).toBeGreaterThan(1);
    // Exactly 1 means the timer ran after the first commit and before the second. If the batch
    // went on without giving way to timers, the number would be higher.
    expect(seen).toBe(1);
  });

  it('commits everything in one transaction when the writes are quick', async () => {
    // With 0 ms a write the clock never reaches the budget, and 30 writes stay below maxItems, so
    // nothing splits the batch.
    const { transactions, record } = batchWithClock(0, 5);
    await Promise.all(Array.from({ length: 30 }, (_, n) => record(n)));
    expect(transactions).toEqual([30]);
  });

  it('flush commits every waiting write before it returns, budget or not', () => {
    const { batch, transactions, record } = batchWithClock(1, 5);
    // The loop is synchronous and stays below maxItems, so no timer can commit anything before
    // flush is called.
    for (let n = 0; n < 30; n += 1) void record(n);
    batch.flush();
    expect(batch.size).toBe(0);
    expect(db.getStatusCounts().overall.total).toBe(30);
    // Thirty writes take 30 ms on the clock, six times the budget, and still share a single
    // transaction.
    expect(transactions).toEqual([30]);
  });

  it('holds commits while asked to, and commits them at the release or once the longest hold has passed', async () => {
    let hold = true;
    let transactions = 0;
    const batch = new WriteBatch({
      transaction: (fn) => {
        transactions += 1;
        return db.transaction(fn);
      },
      maxItems: 4,
      waitMs: 1,
      // Read through a variable, so the test can end the hold. The longest hold is an hour, which
      // rules it out as the reason for the later commit.
      holdWhile: () => hold,
      maxHoldMs: 3_600_000,
    });
    const record = (n: number) => batch.add(() => db.addOrUpdateSyncFile(folder, `/data/Photos/${n}`, `Photos/${n}.bin`, n, `sum-${n}`, 1));
    // A full batch waits too, while held.
    const held = Array.from({ length: 6 }, (_, n) => record(n));
    // Lets a turn of the event loop go by, so a commit that was merely put off to the next turn
    // would show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(transactions).toBe(0);
    hold = false;
    // Changing the variable tells the batch nothing by itself; release() is the signal to go on.
    batch.release();
    await Promise.all(held);
    expect(db.getStatusCounts().overall.total).toBe(6);

    // This hold never ends and nobody calls release(), so only the 20 ms limit can let the write
    // through.
    const short = new WriteBatch({ transaction: (fn) => db.transaction(fn), maxItems: 4, waitMs: 1, holdWhile: () => true, maxHoldMs: 20 });
    await short.add(() => db.addOrUpdateSyncFile(folder, '/data/Photos/late', 'Photos/late.bin', 1, 'sum-late', 1));
    expect(db.getStatusCounts().overall.total).toBe(7);
  });

  it('a failing write is rejected alone; the others of its transaction are written', async () => {
    const { batch, record } = batchWithClock(0, 5);
    const good = [record(1), record(2)];
    // No folder with this id was added, so the database call throws. The write stands between good
    // ones to show that those before and after it both survive.
    const bad = batch.add(() => db.addOrUpdateSyncFile(9_999, '/x', 'x.bin', 1, 'sum', 1));
    const last = record(3);
    await expect(bad).rejects.toThrow();
    await Promise.all([...good, last]);
    expect(db.getStatusCounts().overall.total).toBe(3);
  });
});
