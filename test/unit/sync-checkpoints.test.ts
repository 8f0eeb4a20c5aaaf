import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncDatabase, WAL_SIZE_LIMIT_BYTES } from '../../src/sync/sync-database.js';
import { MAIN_AUTOCHECKPOINT_PAGES, startWalCheckpointer, type WalCheckpointer } from '../../src/sync/wal-checkpointer.js';

let dir: string;
let db: SyncDatabase;
let checkpointer: WalCheckpointer | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sync-checkpoints-'));
  db = new SyncDatabase(join(dir, 'orvane-sync.db'));
});
afterEach(async () => {
  await checkpointer?.close();
  checkpointer = null;
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const walBytes = () => statSync(`${db.path}-wal`).size;

describe('checkpoint thread', () => {
  it('lets the log start over once it has copied it, and the log file is cut back then', async () => {
    let started = false;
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
    expect(walBytes()).toBeGreaterThan(WAL_SIZE_LIMIT_BYTES);
    checkpointer!.request();
    // Once the thread has copied everything, the next write starts the log over and cuts the file back.
    await expect
      .poll(() => {
        write(1);
        return walBytes() <= WAL_SIZE_LIMIT_BYTES;
      }, { timeout: 10_000 })
      .toBe(true);
    expect(db.getStatusCounts().overall.total).toBe(n);
    expect(db.integrityCheck()).toBe('ok');
  });
});
