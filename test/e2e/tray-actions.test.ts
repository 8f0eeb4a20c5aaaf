// The tray's folder actions on the real program: its own sync engine and database, a real folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate, MenuTemplate } from '../../src/runtime/port.js';
import type { SyncDatabase } from '../../src/sync/sync-database.js';
import type { SyncManager } from '../../src/sync/sync-manager.js';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { mainPage, rootFolderOf } from '../helpers/page-upload.js';
import { parse as parseJsurl } from 'jsurl2';

let p: TestProgram;
let folderPath: string;

beforeAll(async () => {
  p = await startTestProgram();
  folderPath = mkdtempSync(join(tmpdir(), 'orvane-tray-folder-'));
});

afterAll(async () => {
  await p?.close();
  rmSync(folderPath, { recursive: true, force: true });
});

const manager = () => p.appState.syncManager as unknown as SyncManager;
const database = () => p.appState.syncDatabase as unknown as SyncDatabase;
const trayMenu = (): MenuTemplate => p.runtime.inspect().tray?.template ?? [];
const labels = (template: MenuTemplate) => template.map((i: MenuItemTemplate) => i.label).filter(Boolean);

/** The tray's entry for the test folder (its label changes with its state). */
function folderEntry(): MenuItemTemplate | undefined {
  return trayMenu().find((i) => typeof i.id === 'string' && i.id.startsWith('folder-'));
}

function clickFolderItem(label: string): void {
  const entry = folderEntry();
  if (!entry?.label) throw new Error('The tray has no folder entry');
  expect(p.runtime.clickTrayItem([entry.label, label])).toBe(true);
}

async function waitForFolderLabel(label: string): Promise<void> {
  await waitFor(() => folderEntry()?.label === label, `the tray entry "${label}"`);
}

describe('tray actions against the sync engine', () => {
  it('pauses, retries failed files, disables and enables, resumes, and removes only after "Remove"', async () => {
    const name = basename(folderPath);
    const ws = DEMO_WORKSPACES.paid;
    const id = await manager().addSyncFolder(folderPath, ws.id, ws.host_id, '1', 'Photos');
    for (const n of [1, 2]) database().addOrUpdateSyncFile(id, join(folderPath, `gone-${n}.jpg`), `gone-${n}.jpg`, 10, null, 0, 'failed');
    // The tray shows what the engine holds at its next refresh.
    p.handle.tray.updateStatus();
    await waitForFolderLabel(`⚠ ${name} (2 failed)`);
    expect(p.runtime.clickTrayItem('pause-all')).toBe(true);
    await waitFor(() => manager().isPaused, 'the engine to pause');
    await waitFor(() => trayMenu()[0]?.label === '📊 Status: Paused', 'the paused status line');
    expect(labels(trayMenu())).toContain('▶ Resume All');
    await waitForFolderLabel(`⚠ ${name} (2 failed)`);

    // Retry: the failed files go back to pending (the paused engine leaves them there).
    clickFolderItem('Retry Failed Uploads');
    await waitForFolderLabel(`⋯ ${name} (2 pending)`);
    expect(database().getFilesBySyncFolder(id).map((f) => f.status)).toEqual(['pending', 'pending']);
    expect(labels(folderEntry()?.submenu ?? [])).not.toContain('Retry Failed Uploads');

    // Disable and enable.
    clickFolderItem('Disable Sync');
    await waitForFolderLabel(`⏸ ${name} (Disabled)`);
    expect(database().getSyncFolder(id)?.enabled).toBe(0);
    expect(manager().isWatching(id)).toBe(false);
    clickFolderItem('Enable Sync');
    await waitForFolderLabel(`⋯ ${name} (2 pending)`);
    expect(database().getSyncFolder(id)?.enabled).toBe(1);
    expect(manager().isWatching(id)).toBe(true);

    // Resume all.
    expect(p.runtime.clickTrayItem('pause-all')).toBe(true);
    await waitFor(() => !manager().isPaused, 'the engine to resume');
    await waitFor(() => labels(trayMenu()).includes('⏸ Pause All'), 'the "Pause All" entry');

    // Remove asks first: "Cancel" keeps the folder, "Remove" removes it (the files stay on disk).
    const dialogsBefore = p.runtime.inspect().dialogLog.length;
    const removals = vi.spyOn(manager(), 'removeSyncFolder');
    try {
      p.runtime.scriptDialog({ response: 0 });
      clickFolderItem('Remove Sync Folder');
      await waitFor(() => p.runtime.inspect().dialogLog.length > dialogsBefore, 'the remove question');
      const asked = p.runtime.inspect().dialogLog[dialogsBefore];
      expect(asked).toMatchObject({ kind: 'message', title: 'Remove Sync Folder', message: `Remove sync folder "${name}"?`, answeredBy: 'script' });
      // The tray goes on in promise jobs right after the answer: a wrongly taken "Cancel" has started
      // removing the folder by now. Let such a removal end before looking.
      await Promise.all(removals.mock.results.map((r) => r.value));
      expect(database().getSyncFolder(id)).toBeDefined();
    } finally {
      removals.mockRestore();
    }

    p.runtime.scriptDialog({ response: 1 });
    clickFolderItem('Remove Sync Folder');
    await waitFor(() => database().getSyncFolder(id) === undefined, 'the folder to be removed');
    await waitFor(() => labels(trayMenu()).includes('No sync folders configured'), 'the empty tray menu');
    expect(trayMenu().find((i) => i.id === 'pause-all')?.enabled).toBe(false);
  });

  it('opens the folder\'s page with its sync panel, and shows the local folder in the file manager', async () => {
    const name = basename(folderPath);
    const ws = DEMO_WORKSPACES.paid;
    const root = rootFolderOf(p.server, 'paid');
    const id = await manager().addSyncFolder(folderPath, ws.id, ws.host_id, String(root), 'Everything');
    p.handle.tray.updateStatus();
    await waitFor(() => folderEntry()?.label?.includes(name), 'the folder in the tray');

    // The page keeps its view state in "g" (it may rewrite it in its own order).
    const view = () => parseJsurl(new URL(p.mainWindow().getURL()).searchParams.get('g') ?? '()') as Record<string, unknown>;
    // The window is on another workspace's page: the folder's own page is loaded.
    expect(view().w).not.toBe(ws.id);
    clickFolderItem('Open Sync Panel');
    await waitFor(() => view().w === ws.id, 'the folder page');
    expect(view()).toMatchObject({ t: 'folder', f: String(root), w: ws.id, wh: ws.host_id });
    expect(new URL(p.mainWindow().getURL()).origin).toBe(new URL(p.server.url).origin);
    await mainPage(p).waitForSelector('#sync-panel', { state: 'visible', timeout: 15_000 });
    await waitFor(() => p.evaluate<boolean>(`document.getElementById('sync-panel').textContent.includes(${JSON.stringify(name)})`), 'the folder in the panel');

    clickFolderItem('Show Local Folder');
    expect(p.runtime.inspect().shownInFolder).toContain(folderPath);

    await manager().removeSyncFolder(id);
  });
});
