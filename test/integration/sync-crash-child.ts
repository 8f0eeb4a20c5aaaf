// The sync engine as its own process, for the crash-safety test: syncs one folder into the stand-in
// server named by the environment, prints "DONE" when every file is completed, then exits.
import { SyncDatabase } from '../../src/sync/sync-database.js';
import { SyncManager } from '../../src/sync/sync-manager.js';
import { uploadFileChunked } from '../../src/upload/direct-upload.js';
import { uploadFileWorkerChunked } from '../../src/upload/worker-upload.js';

const { SYNC_DB, SYNC_FOLDER, SERVER_URL, SYNC_COOKIES, WORKSPACE } = process.env as Record<string, string>;
const workspace = JSON.parse(WORKSPACE) as { id: string; host_id: string; root: string };
const cookies = JSON.parse(SYNC_COOKIES) as Array<{ name: string; value: string }>;

const db = new SyncDatabase(SYNC_DB);
const window = { getURL: () => `${SERVER_URL}/files`, isDestroyed: () => false, setProgressBar: () => undefined, send: () => undefined };
const manager = new SyncManager(db, window, {
  cookies: () => ({ get: async () => cookies.map((c) => ({ ...c })) }),
  forcedAccountType: null,
  watchTuning: { stabilityThresholdMs: 100, pollIntervalMs: 25 },
});
manager.setUploadFunctions(uploadFileChunked, uploadFileWorkerChunked);
db.setSetting('concurrent_uploads', 6);

if (!db.getSyncFolderByPath(SYNC_FOLDER)) {
  db.addSyncFolder(SYNC_FOLDER, workspace.id, workspace.host_id, workspace.root, 'Crash');
}
await manager.start();
const folder = db.getSyncFolderByPath(SYNC_FOLDER)!;
for (;;) {
  await manager.waitForIdle(100);
  const stats = db.getStats(folder.id);
  if (stats.total_files > 0 && stats.completed_files === stats.total_files) break;
  await manager.processPendingUploads(folder.id);
}
await manager.stop();
db.close();
process.stdout.write('DONE\n');
process.exit(0);
