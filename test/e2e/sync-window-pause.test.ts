// Sync and the main window on the real program: closing the window (sign-out) pauses sync, a new
// window after the next sign-in resumes it, and a pause the user chose outlasts both, and a dock
// click too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithToken, signOut } from '../../src/auth/sign-in.js';
import type { SyncManager } from '../../src/sync/sync-manager.js';
import { DEMO_USER, DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';

let p: TestProgram;
let folderPath: string;
const manager = () => {
  const m = p.appState.syncManager as unknown as SyncManager | null;
  if (!m) throw new Error('No sync engine');
  return m;
};
const mainWindowOpen = () => !!p.appState.mainWindow && !p.appState.mainWindow.isDestroyed();

async function signOutAndIn(): Promise<void> {
  await signOut();
  await waitFor(() => p.appState.loginSelectorWindow && !mainWindowOpen(), 'the login selector after sign-out');
  const token = p.server.store.createAccessToken(DEMO_USER.id, Date.now());
  expect(await signInWithToken(p.serverAddress, token)).toEqual({ success: true });
  await waitFor(() => mainWindowOpen() && p.mainWindow().getURL().startsWith(`${p.serverAddress}files?g=`), 'the main window signed in again');
}

beforeAll(async () => {
  folderPath = mkdtempSync(join(tmpdir(), 'orvane-pause-folder-'));
  p = await startTestProgram();
  await waitFor(() => p.appState.syncManager, 'the sync engine');
  // The tray's "Pause All" needs a sync folder to act on.
  const ws = DEMO_WORKSPACES.paid;
  await manager().addSyncFolder(folderPath, ws.id, ws.host_id, '1', 'Photos');
});
afterAll(async () => {
  await p?.close();
  if (folderPath) rmSync(folderPath, { recursive: true, force: true });
});

function clickPauseAll(): void {
  p.handle.tray.updateStatus();
  expect(p.runtime.clickTrayItem('pause-all')).toBe(true);
}

describe('sync and the main window', () => {
  it('sign-out pauses sync; the new main window of the next sign-in resumes it', async () => {
    expect(manager().isPaused).toBe(false);
    await signOut();
    await waitFor(() => p.appState.loginSelectorWindow && !mainWindowOpen(), 'the login selector after sign-out');
    expect(manager().isPaused).toBe(true);

    const token = p.server.store.createAccessToken(DEMO_USER.id, Date.now());
    expect(await signInWithToken(p.serverAddress, token)).toEqual({ success: true });
    await waitFor(() => mainWindowOpen(), 'the main window');
    expect(manager().isPaused).toBe(false);
    expect(manager().getOverallStatus().status).not.toBe('paused');
  });

  it('the user\'s "Pause All" holds through sign-out, sign-in and a dock click', async () => {
    clickPauseAll();
    await waitFor(() => manager().isPaused, 'the pause');

    await signOutAndIn();
    expect(manager().isPaused).toBe(true);

    // A dock click with the window open (macOS "activate").
    (p.runtime.app as unknown as { emit(event: string): boolean }).emit('activate');
    await waitFor(() => mainWindowOpen(), 'the main window');
    expect(manager().isPaused).toBe(true);

    // The user resumes: a later sign-out and sign-in find sync running again.
    clickPauseAll();
    await waitFor(() => !manager().isPaused, 'the resume');
    await signOutAndIn();
    expect(manager().isPaused).toBe(false);
  });
});
