/*
 * Checks how the sync engine's state in the database turns into the status records shown in a
 * window and in the tray. The first group drives a real SyncManager over a fresh SyncDatabase in a
 * temporary directory, so reports of file changes, stored rows and status calls meet as they do in
 * use. The second group calls the assembly functions directly with hand-made folders and counts,
 * which covers rounding, absent counts and precedence without a database.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncDatabase, type StatusCounts, type SyncFolderRecord } from '../../src/sync/sync-database.js';
import { SyncManager } from '../../src/sync/sync-manager.js';
import { assembleStatus, assembleTrayStatus } from '../../src/sync/sync-status.js';
import type { TrayStatus } from '../../src/shared/records.js';
import { createHttpClient } from '../../src/net/http-client.js';

let dir: string;
let db: SyncDatabase;
let manager: SyncManager;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sync-status-'));
  db = new SyncDatabase(join(dir, 'orvane-sync.db'));
  // Each test gets its own manager and database, so row ids, counts and the paused flag never
  // carry over from one test to the next.
  manager = new SyncManager(db, null, { http: createHttpClient(), cookies: () => null, forcedAccountType: null });
});
afterEach(async () => {
  // The manager is stopped and awaited while its database is still open. The directory goes last,
  // because the database file lies in it.
  await manager.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('engine status records', () => {
  it('tray progress weighs every enabled folder the same, by files', () => {
    // Three folders tell the averaging rules apart: one with files, one enabled but empty, and one
    // disabled.
    const full = db.addSyncFolder('/a', 'w', 'h', 'f', 'A');
    db.addSyncFolder('/b', 'w', 'h', 'f', 'B');
    const off = db.addSyncFolder('/c', 'w', 'h', 'f', 'C', { enabled: 0 });
    // All four files have size 0, so a percentage by bytes would be 0 here while one by files is
    // 100.
    for (let i = 0; i < 4; i += 1) db.addOrUpdateSyncFile(full, `/a/${i}`, `A/${i}`, 0, `c${i}`, 0, 'completed');
    db.addOrUpdateSyncFile(off, '/c/x', 'C/x', 1, 'x', 0, 'uploading');
    // Folder A is at 4 of 4, or 100, and the empty folder B counts as 0, so the mean is (100 + 0)
    // / 2 = 50. Folder C is disabled: its uploading file is missing from uploadingCount and
    // totalFiles, and the status stays idle.
    expect(manager.getOverallStatus()).toEqual({ status: 'idle', progress: 50, uploadingCount: 0, totalFiles: 4 });
    manager.pause();
    expect(manager.getOverallStatus().status).toBe('paused');
    const status = manager.getStatus();
    expect(status.isPaused).toBe(true);
    // The per-folder percentage goes by bytes, unlike the tray's. With a total size of 0 it is 0
    // even though all four files are completed, and not the result of a division by zero.
    expect(status.folders.find((f) => f.id === full)?.stats).toMatchObject({ totalFiles: 4, completedFiles: 4, totalSize: 0, percentComplete: 0 });
  });

  it('with every folder disabled the tray shows nothing in progress', () => {
    db.addSyncFolder('/a', 'w', 'h', 'f', 'A', { enabled: 0 });
    // There is no enabled folder to average over, so progress must come out as 0 and not as NaN.
    expect(manager.getOverallStatus()).toEqual({ status: 'idle', progress: 0, uploadingCount: 0, totalFiles: 0 });
  });

  // The limit is inclusive: 53,687,091,200 bytes, which is 50 × 1024³, is still recorded, and one
  // byte more is not.
  it.each([
    [53_687_091_201, false],
    [53_687_091_200, true],
  ])('a file reported with %i bytes is recorded: %s', async (size, recorded) => {
    const root = join(dir, 'Big');
    mkdirSync(root);
    const path = join(root, 'big.bin');
    writeFileSync(path, 'stand-in content');
    const id = db.addSyncFolder(root, 'w', 'h', 'f', 'Big');
    // The size is taken from the report, not from the disk: the file written above holds only a
    // few bytes, so the limit can be tried without a huge file.
    await manager.handleFileChange(id, path, { size, mtimeMs: 1_700_000_000_500 });
    const record = db.getSyncFileByPath(id, 'Big/big.bin');
    expect(!!record).toBe(recorded);
    // The modification time is stored in whole seconds with the fraction dropped:
    // 1,700,000,000,500 ms becomes 1,700,000,000, where rounding the half up would have given
    // 1,700,000,001.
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
    // Three increments bring the record to the limit. The count has to be above 0 here, or the
    // reset expected below would prove nothing.
    for (let i = 0; i < 3; i += 1) db.incrementRetryCount(first.id);
    db.updateSyncFileStatus(first.id, 'failed', 'boom');
    // Size, time and content are the same as in the first report, so nothing about the file gives
    // a reason for a new try.
    await manager.handleFileChange(id, path, { size: 4, mtimeMs: 0 });
    // A queued file would read 'pending', as in the size test above. The status stays 'failed' and
    // only the count goes back to 0.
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
    // The status is set straight in the database, so no real upload runs that could change the
    // record while the second report is handled.
    db.updateSyncFileStatus(record.id, 'uploading');
    await manager.handleFileChange(id, path, { size: 4, mtimeMs: 0 });
    expect(db.getSyncFileByPath(id, 'U/a.txt')).toMatchObject({ id: record.id, status: 'uploading' });
  });
});

describe('status assembly', () => {
  // The extra fields are spread last, so a test can override any default, the name and auto_sync
  // included.
  const folder = (id: number, enabled = 1, extra: Partial<SyncFolderRecord> = {}): SyncFolderRecord => ({
    id,
    local_path: `/f${id}`,
    workspace_id: 'w',
    workspace_host_id: 'h',
    folder_id: 'f',
    folder_name: `F${id}`,
    enabled,
    auto_sync: 1,
    created_at: 0,
    updated_at: 0,
    ...extra,
  });
  // Pending is whatever is neither completed nor uploading: counts(4, 1, 2) leaves 4 - 1 - 2 = 1.
  // Callers must keep completed plus uploading within the total, or it turns negative.
  const counts = (total: number, completed: number, uploading = 0): StatusCounts => ({ total, completed, uploading, pending: total - completed - uploading, failed: 0 });

  it('a folder reads its counts, its watch and its queue; one without counts reads zeros', () => {
    // Only folder 1 has an entry, and its pending_files is null, as a sum over no rows can be in
    // SQL. Both gaps have to read as 0 in the result.
    const stats = new Map([[1, { total_files: 3, completed_files: 1, pending_files: null, failed_files: 1, uploading_files: 1, total_size: 3, completed_size: 1 }]]);
    const status = assembleStatus({
      folders: [folder(1), folder(2, 0, { folder_name: null, auto_sync: 0 })],
      stats,
      // Folder 2 has no queue object at all, which must give a queueSize and queuePending of 0.
      activity: (id) => (id === 1 ? { isWatching: true, queue: { size: 4, pending: 2 } } : { isWatching: false, queue: undefined }),
      isPaused: false,
      notice: null,
    });
    // Completed size 1 of 3 gives 33 percent, rounded to a whole number. The database's 0 and 1
    // flags become booleans, and a null folder name becomes an empty string.
    expect(status).toEqual({
      isPaused: false,
      folders: [
        {
          id: 1, localPath: '/f1', folderName: 'F1', enabled: true, autoSync: true, isWatching: true, queueSize: 4, queuePending: 2,
          stats: { totalFiles: 3, completedFiles: 1, pendingFiles: 0, failedFiles: 1, uploadingFiles: 1, totalSize: 3, completedSize: 1, percentComplete: 33 },
        },
        {
          id: 2, localPath: '/f2', folderName: '', enabled: false, autoSync: false, isWatching: false, queueSize: 0, queuePending: 0,
          stats: { totalFiles: 0, completedFiles: 0, pendingFiles: 0, failedFiles: 0, uploadingFiles: 0, totalSize: 0, completedSize: 0, percentComplete: 0 },
        },
      ],
    });
  });

  it.each([
    ['no notice', null, undefined],
    ['a notice', 'The sync database was damaged', 'The sync database was damaged'],
  ])('with %s the record carries it only when there is one', (_name, notice, expected) => {
    const status = assembleStatus({ folders: [], stats: new Map(), activity: () => ({ isWatching: false, queue: undefined }), isPaused: true, notice });
    expect(status.notice).toBe(expected);
    // toBe(undefined) would also pass for a key that is present but holds undefined, so the key
    // itself is checked too.
    expect('notice' in status).toBe(expected !== undefined);
    expect(status.isPaused).toBe(true);
  });

  // Progress is the mean over enabled folders: 2 of 2 beside a folder without counts gives (100 +
  // 0) / 2 = 50, and 1 of 3 alone gives 33. A pause changes only the status word: progress 25 and
  // the two uploads are still reported.
  it.each<[string, SyncFolderRecord[], Array<[number, StatusCounts]>, boolean, TrayStatus]>([
    ['no folders', [], [], false, { status: 'idle', progress: 0, uploadingCount: 0, totalFiles: 0 }],
    ['a folder without files weighs as one with none done', [folder(1), folder(2)], [[1, counts(2, 2)]], false, { status: 'idle', progress: 50, uploadingCount: 0, totalFiles: 2 }],
    ['disabled folders are left out', [folder(1), folder(2, 0)], [[1, counts(3, 1)], [2, counts(5, 0, 5)]], false, { status: 'idle', progress: 33, uploadingCount: 0, totalFiles: 3 }],
    ['an upload under way is syncing', [folder(1)], [[1, counts(4, 1, 2)]], false, { status: 'syncing', progress: 25, uploadingCount: 2, totalFiles: 4 }],
    ['a pause wins over uploads under way', [folder(1)], [[1, counts(4, 1, 2)]], true, { status: 'paused', progress: 25, uploadingCount: 2, totalFiles: 4 }],
  ])('tray: %s', (_name, folders, entries, isPaused, expected) => {
    expect(assembleTrayStatus(folders, new Map(entries), isPaused)).toEqual(expected);
  });
});
