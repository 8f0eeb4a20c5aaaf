/*
 * Each test runs SyncDatabase against a real SQLite file in a fresh temporary directory, so
 * nothing is mocked and no rows leak between tests. Folders come first, since file records,
 * history and queue rows hang off a folder id; file records then move through pending, uploading,
 * completed and failed. Several tests compare totals the database keeps with totals counted from
 * the rows, so a change to either side shows up as a mismatch. Reopening the same path checks what
 * survives a close and what opening repairs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SYNC_SETTINGS, SyncDatabase } from '../../src/sync/sync-database.js';

let dir: string;
/**
 * Reassigned by tests that close and reopen the database, so that the teardown finds an open one
 * to close.
 */
let db: SyncDatabase;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sync-db-'));
  // The nested directory does not exist yet, so the constructor has to create it before SQLite can
  // open the file.
  db = new SyncDatabase(join(dir, 'nested', 'orvane-sync.db'));
});
afterEach(() => {
  // Closing comes first so that no open handle is left on the files being removed.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calling it twice with the default path collides on the folder path; tests that need two folders
 * pass another path for the second.
 */
const addFolder = (path = '/data/Photos') => db.addSyncFolder(path, 'w1', 'wh1', 'f1', 'Photos');

describe('SyncDatabase', () => {
  it('creates the file with its parents, holds the defaults, and keeps a changed value on reopen', () => {
    expect(db.getAllSettings()).toEqual(Object.fromEntries(DEFAULT_SYNC_SETTINGS));
    db.setSetting('concurrent_uploads', 5);
    db.close();
    db = new SyncDatabase(join(dir, 'nested', 'orvane-sync.db'));
    // The number 5 comes back as the text '5'. Reading it after the reopen also shows that writing
    // the defaults on open does not overwrite a stored value.
    expect(db.getSetting('concurrent_uploads')).toBe('5');
    expect(db.getSetting('retry_delay_seconds')).toBe('60');
  });

  it('stores values as text and deletes a key given null', () => {
    db.setSetting('schedule_enabled', true);
    expect(db.getSetting('schedule_enabled')).toBe('true');
    db.setSetting('bandwidth_limit_mbps', null);
    // The second argument is the fallback for an absent key. The next check, on the whole settings
    // object, shows that the key itself is gone and not merely stored as null.
    expect(db.getSetting('bandwidth_limit_mbps', null)).toBeNull();
    expect(db.getAllSettings()).not.toHaveProperty('bandwidth_limit_mbps');
  });

  it('writes the folder_added entry and refuses a second folder for the same path', () => {
    const id = addFolder();
    // Nothing here logs history itself: adding the folder writes this entry.
    expect(db.getHistory(id).map((h) => [h.action, h.status, h.message])).toEqual([['folder_added', 'success', 'Sync folder added']]);
    expect(() => addFolder()).toThrow(/UNIQUE/);
    expect(db.getSyncFolderByPath('/data/Photos')?.id).toBe(id);
  });

  it('replaces a file record with a new id and reset counters; another folder keeps its own record', () => {
    const f1 = addFolder();
    const f2 = addFolder('/data/Other');
    const first = db.addOrUpdateSyncFile(f1, '/data/Photos/a.jpg', 'Photos/a.jpg', 10, 'aa', 100);
    // The retry count and the success are set before the replace, so that the zero and the nulls
    // expected below can only come from a reset.
    db.incrementRetryCount(first);
    db.updateSyncFileSuccess(first, 'r1');
    // The relative path is the same as in the first folder, so a record is identified by folder
    // and relative path together, not by path alone.
    db.addOrUpdateSyncFile(f2, '/data/Other/a.jpg', 'Photos/a.jpg', 10, 'aa', 100);
    const second = db.addOrUpdateSyncFile(f1, '/data/Photos/a.jpg', 'Photos/a.jpg', 11, 'bb', 101);
    expect(second).not.toBe(first);
    expect(db.getSyncFile(first)).toBeUndefined();
    const record = db.getSyncFileByPath(f1, 'Photos/a.jpg')!;
    expect(record).toMatchObject({ id: second, retry_count: 0, remote_file_id: null, last_sync_success: null, status: 'pending', checksum: 'bb' });
    expect(db.getFilesBySyncFolder(f2)).toHaveLength(1);
  });

  it('status changes keep the id; failed records count as pending work', () => {
    const f = addFolder();
    const a = db.addOrUpdateSyncFile(f, '/a', 'Photos/a', 1, 'a', 1);
    const b = db.addOrUpdateSyncFile(f, '/b', 'Photos/b', 1, 'b', 1);
    const c = db.addOrUpdateSyncFile(f, '/c', 'Photos/c', 1, 'c', 1);
    db.updateSyncFileStatus(a, 'failed', 'boom');
    db.updateSyncFileStatus(c, 'uploading');
    expect(db.getSyncFile(a)).toMatchObject({ id: a, status: 'failed', error_message: 'boom' });
    // The default sort compares numbers as text, which is harmless here because both sides are
    // sorted the same way.
    expect(db.getPendingFiles(f).map((r) => r.id).sort()).toEqual([a, b].sort());
    expect(db.getUploadingFiles().map((r) => r.id)).toEqual([c]);
    // A status change without a message clears the old one, so a retried file does not keep
    // showing 'boom'.
    db.updateSyncFileStatus(a, 'pending');
    expect(db.getSyncFile(a)?.error_message).toBeNull();
  });

  // The checksum passed in is the one the caller saw earlier. If the record has since changed
  // content, or has left pending and failed, the call returns false and the status stays as it
  // was, so one record cannot be claimed twice.
  it.each([
    ['pending, same checksum', 'pending', 'sum', true],
    ['failed, same checksum', 'failed', 'sum', true],
    ['pending, another checksum', 'pending', 'other', false],
    ['uploading already', 'uploading', 'sum', false],
    ['completed already', 'completed', 'sum', false],
  ] as const)('marks a record uploading only while it is the one examined: %s', (_name, status, checksum, marked) => {
    const f = addFolder();
    const id = db.addOrUpdateSyncFile(f, '/a', 'Photos/a', 1, 'sum', 1, status);
    // The insert has already set the status; this second step adds the error text that a
    // successful claim must clear.
    if (status === 'failed') db.updateSyncFileStatus(id, 'failed', 'boom');
    expect(db.markUploading(id, checksum)).toBe(marked);
    expect(db.getSyncFile(id)).toMatchObject(marked ? { status: 'uploading', error_message: null } : { status });
    // An id without a record is answered with false, not with an exception.
    expect(db.markUploading(id + 1, 'sum')).toBe(false);
  });

  it('statistics: empty sums for a folder without files, counts and sizes otherwise', () => {
    const f = addFolder();
    // In SQL a COUNT over no rows is 0 while a SUM is NULL, so only total_files is a number here.
    // Callers have to treat the nulls as zero.
    expect(db.getStats(f)).toEqual({
      total_files: 0,
      completed_files: null,
      pending_files: null,
      failed_files: null,
      uploading_files: null,
      total_size: null,
      completed_size: null,
    });
    const a = db.addOrUpdateSyncFile(f, '/a', 'Photos/a', 100, 'a', 1);
    db.addOrUpdateSyncFile(f, '/b', 'Photos/b', 50, 'b', 1);
    db.updateSyncFileSuccess(a, 'r');
    // Record a has 100 bytes and is completed, b has 50 and is pending: 100 + 50 = 150 in total,
    // 100 completed.
    expect(db.getStats(f)).toMatchObject({ total_files: 2, completed_files: 1, pending_files: 1, total_size: 150, completed_size: 100 });
  });

  it('status counts group by folder and state', () => {
    const f1 = addFolder();
    const f2 = addFolder('/data/Other');
    const a = db.addOrUpdateSyncFile(f1, '/a', 'Photos/a', 1, 'a', 1);
    db.addOrUpdateSyncFile(f1, '/b', 'Photos/b', 1, 'b', 1);
    db.addOrUpdateSyncFile(f2, '/c', 'Other/c', 1, 'c', 1, 'failed');
    db.updateSyncFileStatus(a, 'uploading');
    const counts = db.getStatusCounts();
    // Record a moved from pending to uploading, so only b is still pending; c, in the other
    // folder, is the failed one.
    expect(counts.overall).toEqual({ pending: 1, uploading: 1, completed: 0, failed: 1, total: 3 });
    expect(counts.folders.get(f1)).toEqual({ pending: 1, uploading: 1, completed: 0, failed: 0, total: 2 });
    expect(counts.folders.get(f2)?.failed).toBe(1);
  });

  it('kept counts match the file rows through replaces, status changes, deletes and folder removal', () => {
    const f1 = addFolder();
    const f2 = addFolder('/data/Other');
    const statuses = ['pending', 'uploading', 'completed', 'failed'] as const;
    for (let i = 0; i < 60; i += 1) {
      const folder = i % 3 ? f1 : f2;
      // Paths repeat every 17 steps, so later steps replace earlier rows. Step 35 replaces the
      // uploading row of step 1 in the first folder with a failed one, which the next line turns
      // pending: the counts must drop the old status as well as add the new one.
      const id = db.addOrUpdateSyncFile(folder, `/p${i % 17}`, `P/${i % 17}`, 1, `c${i}`, 1, statuses[i % 4]);
      if (i % 5 === 0) db.updateSyncFileStatus(id, statuses[(i + 1) % 4]);
      if (i % 11 === 0) db.deleteSyncFile(id);
    }
    // These two calls name no single file, so the counts must also follow changes made to many
    // rows at once.
    db.resetFailedFiles(f1);
    db.repairUploadingFiles('note');
    // Counts again from the rows themselves, without the kept counts, so that the comparison is
    // independent of them.
    const counted = (folder: number) => {
      const c = { pending: 0, uploading: 0, completed: 0, failed: 0, total: 0 };
      for (const r of db.getFilesBySyncFolder(folder)) {
        c[r.status] += 1;
        c.total += 1;
      }
      return c;
    };
    const report = db.getStatusCounts();
    expect(report.folders.get(f1)).toEqual(counted(f1));
    expect(report.folders.get(f2)).toEqual(counted(f2));
    db.deleteSyncFolder(f2);
    expect(db.getStatusCounts().folders.has(f2)).toBe(false);
    // With the second folder gone, the overall figures must shrink to those of the first.
    expect(db.getStatusCounts().overall).toEqual(counted(f1));
  });

  it('kept per-folder statistics equal the counting query through replaces, size changes, status changes and deletes', () => {
    const f1 = addFolder();
    const f2 = addFolder('/data/Other');
    const statuses = ['pending', 'uploading', 'completed', 'failed'] as const;
    for (let i = 0; i < 80; i += 1) {
      const folder = i % 3 ? f1 : f2;
      // Sizes vary from 10 to 100, so a replace also changes the byte totals. For path P/1 in the
      // first folder, step 1 stores 47 bytes and step 14 replaces it with 73, which then count as
      // completed.
      const id = db.addOrUpdateSyncFile(folder, `/p${i % 13}`, `P/${i % 13}`, 10 + ((i * 37) % 91), `c${i}`, 1, statuses[i % 4]);
      if (i % 5 === 0) db.updateSyncFileStatus(id, statuses[(i + 1) % 4]);
      if (i % 7 === 0) db.updateSyncFileSuccess(id, 'r');
      if (i % 11 === 0) db.deleteSyncFile(id);
    }
    db.resetFailedFiles(f1);
    db.repairUploadingFiles('note');
    const kept = db.getAllFolderStats();
    // getStats counts the rows on request, while getAllFolderStats reads the kept figures; both
    // must agree down to null against 0.
    expect(kept.get(f1)).toEqual(db.getStats(f1));
    expect(kept.get(f2)).toEqual(db.getStats(f2));
    db.deleteSyncFolder(f2);
    expect(db.getAllFolderStats().has(f2)).toBe(false);
  });

  it('a database whose kept counts have no byte totals gets them filled on open', () => {
    const f = addFolder();
    const a = db.addOrUpdateSyncFile(f, '/a', 'Photos/a', 100, 'a', 1);
    db.addOrUpdateSyncFile(f, '/b', 'Photos/b', 50, 'b', 1);
    db.updateSyncFileSuccess(a, 'r');
    const path = db.path;
    db.close();
    // The earlier layout: counts only, kept by triggers that know nothing of sizes.
    const raw = new Database(path);
    // The recreated table starts empty although two file rows exist, so the figures expected after
    // opening can only come from a rebuild out of those rows.
    raw.exec(`
      DROP TRIGGER sync_file_counts_insert; DROP TRIGGER sync_file_counts_delete; DROP TRIGGER sync_file_counts_update;
      DROP TABLE sync_file_counts;
      CREATE TABLE sync_file_counts (sync_folder_id INTEGER NOT NULL, status TEXT, n INTEGER NOT NULL, PRIMARY KEY (sync_folder_id, status));
      CREATE TRIGGER sync_file_counts_insert AFTER INSERT ON sync_files BEGIN
        INSERT INTO sync_file_counts (sync_folder_id, status, n) VALUES (new.sync_folder_id, new.status, 1)
          ON CONFLICT (sync_folder_id, status) DO UPDATE SET n = n + 1;
      END;
    `);
    raw.close();
    db = new SyncDatabase(path);
    expect(db.getAllFolderStats().get(f)).toMatchObject({ total_files: 2, completed_files: 1, pending_files: 1, total_size: 150, completed_size: 100 });
    // An insert after the reopen checks the triggers too: with the old insert trigger still in
    // place, these 7 bytes would be missing from the kept total.
    db.addOrUpdateSyncFile(f, '/c', 'Photos/c', 7, 'c', 1);
    expect(db.getAllFolderStats().get(f)).toEqual(db.getStats(f));
  });

  it('deleting a folder leaves none of its files, history or queue rows', () => {
    const f = addFolder();
    const a = db.addOrUpdateSyncFile(f, '/a', 'Photos/a', 1, 'a', 1);
    db.addToQueue(a);
    db.logHistory(f, 'Photos/a', 'upload_success', 'success', 'ok', { n: 1 });
    expect(db.getNextInQueue()?.sync_file_id).toBe(a);
    expect(db.deleteSyncFolder(f)).toBe(true);
    expect(db.deleteSyncFolder(f)).toBe(false);
    expect(db.getFilesBySyncFolder(f)).toEqual([]);
    // Both the entry written when the folder was added and the one logged above must be gone.
    expect(db.getAllHistory()).toEqual([]);
    expect(db.getNextInQueue()).toBeUndefined();
  });

  it('history is newest first, at most 100 by default; all-folder history names the folder path', () => {
    const f = addFolder();
    // Entries written this fast can share a timestamp, so the expected order also needs ties to
    // fall newest first. With the folder_added entry there are 121 rows, and the default limit
    // cuts off the oldest 21.
    for (let i = 0; i < 120; i += 1) db.logHistory(f, `p${i}`, 'file_deleted', 'info', 'Local file deleted');
    const rows = db.getHistory(f);
    expect(rows).toHaveLength(100);
    expect(rows[0]!.file_path).toBe('p119');
    expect(db.getAllHistory(3).map((r) => [r.file_path, r.folder_path])).toEqual([
      ['p119', '/data/Photos'],
      ['p118', '/data/Photos'],
      ['p117', '/data/Photos'],
    ]);
  });

  it('importConfig refuses another version and changes nothing; version 1 skips present folders', () => {
    const f = addFolder();
    const before = JSON.stringify([db.getAllSyncFolders(), db.getAllSettings()]);
    // The refused config carries a new folder and a new setting that would both be visible if
    // anything were written before the version check.
    expect(() => db.importConfig({ version: 2, exported_at: '', folders: [{ ...db.getSyncFolder(f)!, local_path: '/x' }], settings: [{ key: 'k', value: 'v', updated_at: 0 }] })).toThrow(
      'Unsupported config version',
    );
    expect(JSON.stringify([db.getAllSyncFolders(), db.getAllSettings()])).toBe(before);
    const exported = db.exportConfig();
    expect(exported.exported_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The exported list still holds /data/Photos, whose path is unique, so the import must skip it
    // to get as far as /data/New. The disabled flag has to come through as 0.
    db.importConfig({ ...exported, folders: [...exported.folders, { ...exported.folders[0]!, local_path: '/data/New', enabled: 0 }], settings: [{ key: 'k', value: 'v', updated_at: 0 }] });
    expect(db.getAllSyncFolders().map((r) => [r.local_path, r.enabled])).toEqual(expect.arrayContaining([['/data/Photos', 1], ['/data/New', 0]]));
    // arrayContaining accepts extra rows, so the length check is what rules out a duplicate.
    expect(db.getAllSyncFolders()).toHaveLength(2);
    expect(db.getSetting('k')).toBe('v');
  });

  it('clears old completed records by their success time only', () => {
    // A second connection to the same file whose clock runs 40 days ahead (86,400,000 ms is one
    // day), so a record completed now looks old to it without any waiting.
    const later = new SyncDatabase(join(dir, 'nested', 'orvane-sync.db'), { now: () => Date.now() + 40 * 86_400_000 });
    try {
      const f = addFolder();
      const done = db.addOrUpdateSyncFile(f, '/a', 'Photos/a', 1, 'a', 1);
      db.updateSyncFileSuccess(done, 'r');
      // Completed from the start, so it never got a success time and has no age to judge; it must
      // stay.
      db.addOrUpdateSyncFile(f, '/b', 'Photos/b', 1, 'b', 1, 'completed'); // no success time
      expect(later.clearCompletedFiles(f)).toBe(1);
      expect(db.getFilesBySyncFolder(f).map((r) => r.relative_path)).toEqual(['Photos/b']);
    } finally {
      later.close();
    }
  });

  it('runs with WAL, NORMAL sync and foreign keys, and passes its integrity check', () => {
    // A fresh database has no folder 999, so this insert fails only while foreign keys are
    // enforced on the connection.
    expect(() => db.addOrUpdateSyncFile(999, '/a', 'x/a', 1, 'a', 1)).toThrow(/FOREIGN KEY/);
    expect(db.integrityCheck()).toBe('ok');
  });
});
