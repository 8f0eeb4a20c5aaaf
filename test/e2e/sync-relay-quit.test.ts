// Paid-workspace sync end to end: the program on the Chromium runtime, the stand-in server and the
// hosted page's own socket. A synced file reaches its server folder only when the page relays its
// processing request; a quit gives the page a few seconds for that, and what is still waiting after
// the quit is relayed by the next start.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { SyncDatabase } from '../../src/sync/sync-database.js';
import type { SyncManager } from '../../src/sync/sync-manager.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';

const ws = DEMO_WORKSPACES.paid;
let server: DevServer;
let work: string;
let userDataDir: string;
let program: TestProgram | null = null;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  work = mkdtempSync(join(tmpdir(), 'orvane-relay-quit-'));
  userDataDir = join(work, 'profile');
}, 60_000);

afterAll(async () => {
  await program?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const engine = (p: TestProgram) => p.appState.syncManager as unknown as SyncManager;
const database = (p: TestProgram) => p.appState.syncDatabase as unknown as SyncDatabase;
const serverNames = (folderName: string) =>
  server.store
    .allFiles()
    .filter((f) => server.store.folderPath(f.folder_id).some((level) => level.name === folderName))
    .map((f) => f.name)
    .sort();

async function syncFolder(p: TestProgram, name: string, files: string[]): Promise<number> {
  const local = join(work, name);
  mkdirSync(local, { recursive: true });
  for (const file of files) writeFileSync(join(local, file), `${name}/${file}`);
  const root = String(server.store.workspace(ws.id)!.root_folder_id);
  return engine(p).addSyncFolder(local, ws.id, ws.host_id, root, name);
}

/** Every file of the folder uploaded to the edge worker, its processing request waiting for the page. */
async function waitUntilAwaitingRelay(p: TestProgram, folderId: number, count: number): Promise<void> {
  await waitFor(() => {
    const records = database(p).getFilesBySyncFolder(folderId);
    return records.length === count && records.every((r) => r.status === 'uploading') && database(p).getFileProcessingRequests().length === count;
  }, 'the uploads to wait for their relay', 30_000);
}

describe('edge-worker sync and the page relay', () => {
  it('keeps the files "uploading" until the page relays; what a quit leaves is relayed by the next start', async () => {
    program = await startTestProgram({ server, userDataDir });
    await program.waitForInjection(1);
    await waitFor(() => program!.evaluate<boolean>('!!window.socket && window.socket.connected'), "the page's socket");
    // The page's socket goes away: the relay waits for it.
    await program.evaluate('void window.socket.disconnect()');
    const id = await syncFolder(program, 'Held', ['a.txt', 'b.txt', 'c.txt']);
    await waitUntilAwaitingRelay(program, id, 3);
    expect(serverNames('Held')).toEqual([]);
    expect(engine(program).getStatus().folders[0]!.stats.percentComplete).toBe(0);

    // The quit waits a bounded time for a relay that cannot happen, then keeps the requests.
    program = await program.restart();
    await waitFor(() => database(program!).getFilesBySyncFolder(id).every((r) => r.status === 'completed'), 'the relay after the start', 30_000);
    // A relay is done when the page has emitted it; the server takes the file in after that.
    await expect.poll(() => serverNames('Held'), { timeout: 30_000 }).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(database(program).getFileProcessingRequests()).toEqual([]);
    expect(database(program).getHistory(id).filter((h) => h.action === 'upload_success')).toHaveLength(3);
  }, 120_000);

  it('a quit right after the uploads waits for the page to relay them', async () => {
    program ??= await startTestProgram({ server, userDataDir });
    await waitFor(() => program!.evaluate<boolean>('!!window.socket && window.socket.connected'), "the page's socket");
    await program.evaluate('void window.socket.disconnect()');
    const id = await syncFolder(program, 'AtQuit', ['d.txt', 'e.txt']);
    await waitUntilAwaitingRelay(program, id, 2);
    const quitting = program.quit();
    // The socket comes back while the quit waits: the page relays before the window closes.
    await program.evaluate('void window.socket.connect()');
    await quitting;
    program = null;
    await expect.poll(() => serverNames('AtQuit'), { timeout: 30_000 }).toEqual(['d.txt', 'e.txt']);
    const db = new SyncDatabase(join(userDataDir, 'orvane-sync.db'));
    try {
      expect(db.getFileProcessingRequests()).toEqual([]);
      expect(db.getFilesBySyncFolder(id).map((r) => r.status)).toEqual(['completed', 'completed']);
      expect(db.integrityCheck()).toBe('ok');
    } finally {
      db.close();
    }
  }, 120_000);
});
