// The sync engine as its own process, for the crash-safety test: syncs one folder into the stand-in
// server named by the environment, prints "DONE" when every file is completed, then quits the way the
// program does (the engine stopped, the database closed). SIGTERM quits the same way at once.
//
// For a paid workspace the hosted page's part is played here too, by the upload manager's own relay
// (src/page-scripts/desktop-upload/relay.ts) on a real socket.io connection to the stand-in server: it
// takes the waiting processing requests when it starts, relays every pushed one and confirms each.
import { io as connectSocket } from 'socket.io-client';
import type { PageWindow } from '../../src/page-scripts/desktop-upload/page.js';
import { initFileProcessingRelay } from '../../src/page-scripts/desktop-upload/relay.js';
import { createState } from '../../src/page-scripts/desktop-upload/state.js';
import { FileProcessingBuffer } from '../../src/upload/file-processing-buffer.js';
import { SyncDatabase } from '../../src/sync/sync-database.js';
import { SyncManager } from '../../src/sync/sync-manager.js';
import { createHttpClient } from '../../src/net/http-client.js';
import { uploadFileChunked } from '../../src/upload/direct-upload.js';
import { uploadFileWorkerChunked } from '../../src/upload/worker-upload.js';

const { SYNC_DB, SYNC_FOLDER, SERVER_URL, SYNC_COOKIES, WORKSPACE } = process.env as Record<string, string>;
const workspace = JSON.parse(WORKSPACE) as { id: string; host_id: string; root: string };
const cookies = JSON.parse(SYNC_COOKIES) as Array<{ name: string; value: string }>;
const cookieHeader = cookies.map((c) => `${c.name}=${c.value}`).join('; ');

// The page: an event target standing for its window, with the page's socket and the bridge's two
// relay operations answered by the main process's buffer.
const page = new EventTarget();
const socket = connectSocket(SERVER_URL, { transports: ['websocket'], extraHeaders: { cookie: cookieHeader } });
// A pushed message reaches a real page a little later (the runtime's round trip to the browser); so
// here, so that kills also land while requests wait for their relay.
const processing: FileProcessingBuffer = new FileProcessingBuffer({
  push: (request) => {
    setTimeout(() => page.dispatchEvent(new CustomEvent('desktop-trigger-file-processing', { detail: request })), 20 + Math.floor(Math.random() * 200));
    return true;
  },
});
const pageWindow = Object.assign(page, {
  socket,
  _getUserCookie: () => cookies.find((c) => c.name === 'user_id')?.value,
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  desktopAPI: {
    takePendingFileProcessing: async () => processing.takePending(),
    confirmFileProcessing: async (confirmation: { id?: number }) => processing.confirm(confirmation as never),
  },
}) as unknown as PageWindow;

const db = new SyncDatabase(SYNC_DB);
const window = { getURL: () => `${SERVER_URL}/files`, isDestroyed: () => false, setProgressBar: () => undefined, send: () => undefined };
const http = createHttpClient();
const manager = new SyncManager(db, window, {
  http,
  cookies: () => ({ get: async () => cookies.map((c) => ({ ...c })) }),
  forcedAccountType: null,
  watchTuning: { stabilityThresholdMs: 100, pollIntervalMs: 25 },
  fileProcessing: processing,
});
manager.setUploadFunctions(uploadFileChunked, uploadFileWorkerChunked);
db.setSetting('concurrent_uploads', 6);

let quitting: Promise<void> | null = null;
const quit = (line: string) =>
  (quitting ??= (async () => {
    await manager.stop();
    db.close();
    await http.close();
    socket.disconnect();
    process.stdout.write(`${line}\n`);
    process.exit(0);
  })());
process.on('SIGTERM', () => void quit('QUIT'));

if (!db.getSyncFolderByPath(SYNC_FOLDER)) {
  db.addSyncFolder(SYNC_FOLDER, workspace.id, workspace.host_id, workspace.root, 'Crash');
}
await manager.start();
// The page's upload manager starts once the engine runs (as a page load after the program's start).
initFileProcessingRelay(createState(pageWindow));
process.stdout.write('STARTED\n');
const folder = db.getSyncFolderByPath(SYNC_FOLDER)!;
for (;;) {
  await manager.waitForIdle(100);
  if (quitting) await quitting;
  const stats = db.getStats(folder.id);
  if (stats.total_files > 0 && stats.completed_files === stats.total_files) break;
  await manager.processPendingUploads(folder.id);
}
await quit('DONE');
