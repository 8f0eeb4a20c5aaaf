/* global console, process */
// Tray rebuild with 100,000 file records: the aggregate queries (COUNT … GROUP BY status) against the
// same menu built from every file row, as a tray that loads all rows would do. Target: under 10 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { SyncDatabase } from '../dist/src/sync/sync-database.js';
import { SyncManager } from '../dist/src/sync/sync-manager.js';
import { createHttpClient } from '../dist/src/net/http-client.js';
import { createTraySyncSource } from '../dist/src/sync/sync-service.js';
import { buildTrayMenuTemplate } from '../dist/src/shell/tray-template.js';

const FILES = 100_000;
const FOLDERS = 8;
const dir = mkdtempSync(join(tmpdir(), 'orvane-tray-bench-'));
const db = new SyncDatabase(join(dir, 'orvane-sync.db'));
/**
 * Half the rows are completed and a sixth each pending, failed and uploading. Folder and status
 * both follow the row index, so they are linked: folder 0 gets rows 0, 8 and 16, whose statuses
 * sit at 0, 2 and 4 (completed, completed, failed), while odd folders hold the pending and
 * uploading rows.
 */
const statuses = ['completed', 'completed', 'completed', 'pending', 'failed', 'uploading'];
const folderIds = [];
for (let f = 0; f < FOLDERS; f += 1) folderIds.push(db.addSyncFolder(`/data/folder-${f}`, 'ws', 'wh', String(1000 + f), `Folder ${f}`));
/**
 * Opens the same file a second time, after SyncDatabase has opened it, because the insert below
 * can only be prepared once sync_files exists.
 */
const raw = new Database(join(dir, 'orvane-sync.db'));
const insert = raw.prepare(
  'INSERT INTO sync_files (sync_folder_id, file_path, relative_path, file_size, modified_time, checksum, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
);
// One transaction around the whole loop, so SQLite commits once instead of once per row.
raw.transaction(() => {
  for (let i = 0; i < FILES; i += 1) {
    const folder = folderIds[i % FOLDERS];
    insert.run(folder, `/data/f${i}.jpg`, `folder/f${i}.jpg`, 1000 + i, 0, `md5-${i}`, statuses[i % statuses.length]);
  }
})();
raw.close();

const manager = new SyncManager(db, null, { http: createHttpClient() });
const source = createTraySyncSource(manager, db);
/**
 * Any property read yields a function that does nothing, so the template gets a handler under
 * whatever name it looks up.
 */
const actions = new Proxy({}, { get: () => () => {} });

function rebuildWithAggregates() {
  const status = source.getOverallStatus();
  return buildTrayMenuTemplate(status, source.listTrayFolders(), { hasSyncEngine: true }, actions);
}

function rebuildFromAllRows() {
  const folders = db.getAllSyncFolders().map((f) => {
    const counts = { uploading: 0, pending: 0, completed: 0, failed: 0 };
    // A status outside the four keys would turn its count into NaN; the seeded ones all have a
    // key.
    for (const file of db.getFilesBySyncFolder(f.id)) counts[file.status] += 1;
    return { id: f.id, localPath: f.local_path, folderName: f.folder_name, enabled: !!f.enabled, folderId: f.folder_id, workspaceId: f.workspace_id, workspaceHostId: f.workspace_host_id, ...counts };
  });
  return buildTrayMenuTemplate(manager.getOverallStatus(), folders, { hasSyncEngine: true }, actions);
}

/**
 * The first call is a warm-up and isn't timed. fn must be synchronous, or only its start would be
 * measured. With 50 runs the median is samples[25], the upper of the middle two.
 */
function timeIt(fn, runs) {
  fn();
  const samples = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(runs / 2)], max: samples[runs - 1] };
}

const fast = timeIt(rebuildWithAggregates, 50);
const slow = timeIt(rebuildFromAllRows, 5);
/**
 * maxRSS is in KiB and covers the process's whole life, seeding and the all-rows runs included.
 */
const peak = process.resourceUsage().maxRSS / 1024;
console.log(
  `tray rebuild, ${FILES} file records: aggregate ${fast.median.toFixed(2)} ms median (${fast.max.toFixed(2)} ms max), ` +
    `all rows ${slow.median.toFixed(1)} ms; ratio ${(slow.median / fast.median).toFixed(1)}x; target < 10 ms ${fast.max < 10 ? 'met' : 'MISSED'}; peak RSS ${peak.toFixed(0)} MiB`,
);
db.close();
rmSync(dir, { recursive: true, force: true });
