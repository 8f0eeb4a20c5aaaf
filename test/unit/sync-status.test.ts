import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncDatabase } from '../../src/sync/sync-database.js';
import { SyncManager } from '../../src/sync/sync-manager.js';
import { createHttpClient } from '../../src/net/http-client.js';

let dir: string;
let db: SyncDatabase;
let manager: SyncManager;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sync-status-'));
  db = new SyncDatabase(join(dir, 'orvane-sync.db'));
  manager = new SyncManager(db, null, { http: createHttpClient(), cookies: () => null, forcedAccountType: null });
});
afterEach(async () => {
  await manager.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('engine status records', () => {
  it('tray progress weighs every enabled folder the same, by files', () => {
    const full = db.addSyncFolder('/a', 'w', 'h', 'f', 'A');
    db.addSyncFolder('/b', 'w', 'h', 'f', 'B');
    const off = db.addSyncFolder('/c', 'w', 'h', 'f', 'C', { enabled: 0 });
    for (let i = 0; i < 4; i += 1) db.addOrUpdateSyncFile(full, `/a/${i}`, `A/${i}`, 0, `c${i}`, 0, 'completed');
    db.addOrUpdateSyncFile(off, '/c/x', 'C/x', 1, 'x', 0, 'uploading');
    expect(manager.getOverallStatus()).toEqual({ status: 'idle', progress: 50, uploadingCount: 0, totalFiles: 4 });
    manager.pause();
    expect(manager.getOverallStatus().status).toBe('paused');
    const status = manager.getStatus();
    expect(status.isPaused).toBe(true);
    expect(status.folders.find((f) => f.id === full)?.stats).toMatchObject({ totalFiles: 4, completedFiles: 4, totalSize: 0, percentComplete: 0 });
  });

  it('with every folder disabled the tray shows nothing in progress', () => {
    db.addSyncFolder('/a', 'w', 'h', 'f', 'A', { enabled: 0 });
    expect(manager.getOverallStatus()).toEqual({ status: 'idle', progress: 0, uploadingCount: 0, totalFiles: 0 });
  });

  it.each([
    [53_687_091_201, false],
    [53_687_091_200, true],
  ])('a file reported with %i bytes is recorded: %s', async (size, recorded) => {
    const root = join(dir, 'Big');
    mkdirSync(root);
    const path = join(root, 'big.bin');
    writeFileSync(path, 'stand-in content');
    const id = db.addSyncFolder(root, 'w', 'h', 'f', 'Big');
    await manager.handleFileChange(id, path, { size, mtimeMs: 1_700_000_000_500 });
    const record = db.getSyncFileByPath(id, 'Big/big.bin');
    expect(!!record).toBe(recorded);
    if (record) expect(record).toMatchObject({ file_size: size, modified_time: 1_700_000_000, status: 'pending' });
  });

  it('a failed record at the retry limit with unchanged content is recorded failed again, count reset, not queued', async () => {
    const root = join(dir, 'F');
    mkdirSync(root);
    const path = join(root, 'a.txt');
    writeFileSync(path, 'same');
    const id = db.addSyncFolder(root, 'w', 'h', 'f', 'F');
    await manager.handleFileChange(id, path, { size: 4, mtimeMs: 0 });
    const first = db.getSyncFileByPath(id, 'F/a.txt')!;
    for (let i = 0; i < 3; i += 1) db.incrementRetryCount(first.id);
    db.updateSyncFileStatus(first.id, 'failed', 'boom');
    await manager.handleFileChange(id, path, { size: 4, mtimeMs: 0 });
    expect(db.getSyncFileByPath(id, 'F/a.txt')).toMatchObject({ status: 'failed', retry_count: 0 });
  });

  it('a report for a file whose upload is under way leaves its record to the upload', async () => {
    const root = join(dir, 'U');
    mkdirSync(root);
    const path = join(root, 'a.txt');
    writeFileSync(path, 'same');
    const id = db.addSyncFolder(root, 'w', 'h', 'f', 'U');
    await manager.handleFileChange(id, path, { size: 4, mtimeMs: 0 });
    const record = db.getSyncFileByPath(id, 'U/a.txt')!;
    db.updateSyncFileStatus(record.id, 'uploading');
    await manager.handleFileChange(id, path, { size: 4, mtimeMs: 0 });
    expect(db.getSyncFileByPath(id, 'U/a.txt')).toMatchObject({ id: record.id, status: 'uploading' });
  });
});
