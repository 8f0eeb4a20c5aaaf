import { mkdirSync, realpathSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { REQUEST_NOT_ALLOWED } from '../../src/bridge/channels.js';
import { PathGrants } from '../../src/bridge/path-grants.js';
import type { BridgeHost, BridgeSender, Dialogs, OpenDialogOptions } from '../../src/runtime/port.js';
import { BANDWIDTH_LIMIT_RANGE, CONCURRENT_UPLOADS_RANGE, END_HOUR_RANGE, START_HOUR_RANGE } from '../../src/sync/setting-ranges.js';
import { registerSyncBridge, SYNC_NOT_INITIALIZED } from '../../src/sync/sync-bridge.js';
import { prepareUploadFolders, type FolderMapper } from '../../src/upload/folder-preparation.js';
import { createHarness, type Harness } from './sync-harness.js';

/** The grants the handlers under test check paths against. */
const grants: PathGrants = new PathGrants();

/** A bridge host that serves requests the way the runtime does: by channel, with the sender first. */
class LocalBridge implements BridgeHost {
  handlers = new Map<string, (sender: BridgeSender, ...args: any[]) => unknown>();
  handle(channel: string, handler: (sender: BridgeSender, ...args: any[]) => unknown): void {
    this.handlers.set(channel, handler);
  }
  on(): void {}
  /**
   * Being async, it turns an error thrown by a handler into a rejection, which is what the tests
   * wait for.
   */
  async call(sender: BridgeSender, channel: string, ...args: unknown[]): Promise<any> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler(sender, ...args);
  }
}

let h: Harness | null = null;
afterEach(async () => {
  // A grant left over from one test would let the next use a path it never chose.
  grants.clear();
  await h?.close();
  h = null;
});

/**
 * state is read anew at each call, so a test can switch the engine off, start quitting or change
 * the dialog's pick after the handlers are registered.
 */
function setup(harness: Harness, state: { engine: boolean; quitting: boolean; pick: string[] }) {
  const bridge = new LocalBridge();
  const asked: OpenDialogOptions[] = [];
  const dialogs: Dialogs = {
    showOpenDialog: async (_parent, options) => {
      asked.push(options);
      // An empty pick acts as a dialog the user cancelled.
      return { canceled: state.pick.length === 0, filePaths: state.pick };
    },
    showMessageBox: async () => ({ response: 0 }),
    showErrorBox: () => undefined,
  };
  const window = { role: 'main', isDestroyed: () => false } as any;
  registerSyncBridge(bridge, {
    grants,
    getManager: () => (state.engine ? harness.manager : null),
    getDatabase: () => (state.engine ? harness.db : null),
    isQuitting: () => state.quitting,
    dialogs,
    getMainWindow: () => window,
    policy: { getServerUrl: () => harness.server.url },
  });
  // The address lies on the configured server; a page of another server is refused, as a later
  // test shows.
  const page: BridgeSender = { window, url: `${harness.server.url}/files` };
  return { call: (channel: string, ...args: unknown[]) => bridge.call(page, channel, ...args), bridge, window, asked };
}

describe('page sync operations', () => {
  it('adds only a folder chosen in the dialog, then reports it', async () => {
    h = await createHarness();
    const chosen = join(h.dir, 'Chosen');
    mkdirSync(chosen);
    h.write('Chosen/a.txt', 'a');
    const state = { engine: true, quitting: false, pick: [] as string[] };
    const { call, asked } = setup(h, state);
    const ws = DEMO_WORKSPACES.free;
    const add = () => call('sync:add-folder', chosen, ws.id, ws.host_id, h!.rootFolderId(), 'Chosen');
    await expect(add()).rejects.toThrow(`Path not allowed: ${chosen}`);
    expect(await call('sync:select-folder')).toEqual({ canceled: true, filePaths: [] });
    // Changes what the dialog answers from here on; choosing the folder there is what grants its
    // path.
    state.pick = [chosen];
    expect(await call('sync:select-folder')).toEqual({ canceled: false, filePaths: [chosen] });
    expect(asked[0]).toMatchObject({ title: 'Select Folder to Sync', properties: ['openDirectory', 'createDirectory'] });
    const answer = await add();
    expect(answer).toEqual({ success: true, syncFolderId: expect.any(Number) });
    await expect(add()).rejects.toThrow('Folder is already being synced');
    await h.manager.waitForIdle();
    const status = await call('sync:get-status');
    expect(status.isPaused).toBe(false);
    expect(status.folders[0]).toMatchObject({ localPath: chosen, isWatching: true, stats: { totalFiles: 1, completedFiles: 1, percentComplete: 100 } });
    const logs = await call('sync:get-logs');
    expect(logs[0]).toHaveProperty('folder_path', chosen);
    expect((await call('sync:get-logs', answer.syncFolderId, 2)).length).toBe(2);
    // The grant on the folder covers a file inside it.
    expect(grants.isGranted(join(chosen, 'a.txt'))).toBe(true);
  });

  it('keeps a sync folder by the location the grant check resolved, so ".." after a link stays inside', async () => {
    h = await createHarness();
    const root = join(h.dir, 'G');
    h.write('G/inside.txt', 'in');
    h.write('G/sub/x/deep.txt', 'deep');
    h.write('outside.txt', 'secret');
    // link-deep points to G/sub/x, two levels below the root, so going up twice from its target
    // ends at G.
    symlinkSync(join(root, 'sub', 'x'), join(root, 'link-deep'));
    const { call } = setup(h, { engine: true, quitting: false, pick: [root] });
    await call('sync:select-folder');
    const ws = DEMO_WORKSPACES.free;
    // Followed through the link, the path is G/sub/x, then G/sub, then G, which was granted. Read
    // as plain text it would be G/link-deep, then G, then the directory above, which holds
    // outside.txt. The path is put together by hand because join would remove the dots at once.
    const answer = await call('sync:add-folder', `${root}/link-deep/../..`, ws.id, ws.host_id, h.rootFolderId(), 'G');
    expect(answer).toEqual({ success: true, syncFolderId: expect.any(Number) });
    await h.manager.waitForIdle();
    // realpathSync is needed on this side too, since the harness directory may itself lie behind a
    // link.
    expect(h.db.getSyncFolder(answer.syncFolderId)?.local_path).toBe(realpathSync(root));
    const names = h.serverFiles().map((f) => f.name);
    expect(names).toEqual(expect.arrayContaining(['inside.txt', 'deep.txt']));
    expect(names).not.toContain('outside.txt');
    // Nor may the dots have become part of a folder name on the server.
    expect(h.server.store.db.prepare("SELECT COUNT(*) AS n FROM folders WHERE name LIKE '%..%'").get()).toEqual({ n: 0 });
  });

  it.each([
    ['workspace host id', (ws: { id: string; host_id: string }, root: string) => [ws.id, undefined, root], 'sync_folders.workspace_host_id'],
    ['workspace host id (null)', (ws: { id: string; host_id: string }, root: string) => [ws.id, null, root], 'sync_folders.workspace_host_id'],
    ['workspace id', (ws: { id: string; host_id: string }, root: string) => [undefined, ws.host_id, root], 'sync_folders.workspace_id'],
  ])('refuses a folder added without a %s with the database\'s error', async (_name, ids, column) => {
    h = await createHarness();
    const chosen = join(h.dir, 'NoHost');
    mkdirSync(chosen);
    const state = { engine: true, quitting: false, pick: [chosen] };
    const { call } = setup(h, state);
    await call('sync:select-folder');
    // ids fills the workspace id, host id and target folder in that order, leaving one id out; the
    // path is granted, so the refusal comes from the database constraint and not from the path
    // check.
    await expect(call('sync:add-folder', chosen, ...ids(DEMO_WORKSPACES.free, h.rootFolderId()), 'NoHost')).rejects.toThrow(`NOT NULL constraint failed: ${column}`);
    expect(h.db.getAllSyncFolders()).toEqual([]);
    expect(h.manager.isWatching(1)).toBe(false);
  });

  it('answers without an engine and while quitting as the page expects', async () => {
    h = await createHarness();
    const state = { engine: false, quitting: false, pick: [] as string[] };
    const { call } = setup(h, state);
    expect(await call('sync:get-status')).toEqual({ folders: [], isPaused: false });
    for (const [channel, args] of [
      ['sync:pause', []],
      ['sync:resume', []],
      ['sync:retry-failed', [1]],
      ['sync:toggle-folder', [1, true]],
      ['sync:remove-folder', [1]],
    ] as const) {
      await expect(call(channel, ...args)).rejects.toThrow(SYNC_NOT_INITIALIZED);
    }
    state.engine = true;
    // The engine is still there, but quitting wins: status and set-setting carry shuttingDown, and
    // the other reads answer empty, all without an error.
    state.quitting = true;
    expect(await call('sync:get-status')).toEqual({ folders: [], isPaused: true, shuttingDown: true });
    expect(await call('sync:get-logs')).toEqual([]);
    expect(await call('sync:get-settings')).toEqual({});
    expect(await call('sync:set-setting', 'x', 'y')).toEqual({ success: false, shuttingDown: true });
  });

  it('applies settings at run time: limit 0 deletes the key, concurrency reaches the queues, unknown keys are stored', async () => {
    h = await createHarness();
    const { call } = setup(h, { engine: true, quitting: false, pick: [] });
    h.write('Q/a.txt', 'a');
    // A folder is needed because concurrency is applied to the queue kept under its id.
    const id = await h.addFolder(join(h.dir, 'Q'));
    expect(await call('sync:set-setting', 'bandwidth_limit_mbps', '2.5')).toEqual({ success: true });
    expect(h.manager.bandwidth.limit).toBe(2.5);
    // Zero means no limit: the running limit becomes null and the key is gone from the settings,
    // not stored as 0.
    await call('sync:set-setting', 'bandwidth_limit_mbps', 0);
    expect(h.manager.bandwidth.limit).toBeNull();
    expect(await call('sync:get-settings')).not.toHaveProperty('bandwidth_limit_mbps');
    await call('sync:set-setting', 'concurrent_uploads', '7');
    expect(h.manager.queues.get(id)?.concurrency).toBe(7);
    expect(await call('sync:set-setting', 'concurrent_uploads', 'lots')).toMatchObject({ success: false });
    expect(h.db.getSetting('concurrent_uploads')).toBe('7');
    expect(await call('sync:set-setting', 'my_key', 'v')).toEqual({ success: true });
    expect(h.db.getSetting('my_key')).toBe('v');
    // Changes the start hour alone: the schedule stays disabled and its end stays at 24.
    await call('sync:set-setting', 'schedule_start_hour', '9');
    expect(h.manager.schedule).toEqual({ enabled: false, startHour: 9, endHour: 24 });
  });

  it('refuses setting values outside the ranges the settings dialog offers, storing and applying nothing', async () => {
    h = await createHarness();
    const { call } = setup(h, { engine: true, quitting: false, pick: [] });
    h.write('R/a.txt', 'a');
    const id = await h.addFolder(join(h.dir, 'R'));
    // The schedule is copied, because comparing with the live object would hide a change made in
    // place.
    const before = { settings: await call('sync:get-settings'), limit: h.manager.bandwidth.limit, concurrency: h.manager.queues.get(id)?.concurrency, schedule: { ...h.manager.schedule } };
    // Values come as text or numbers, some just past an edge: a rate of 0.05 fails while 0.1
    // passes further down, 11 uploads fail while 10 pass, and hour 24 is refused as a start though
    // accepted as an end.
    const refused: Array<[string, unknown, string]> = [
      ['bandwidth_limit_mbps', '1e-12', BANDWIDTH_LIMIT_RANGE],
      ['bandwidth_limit_mbps', -5, BANDWIDTH_LIMIT_RANGE],
      ['bandwidth_limit_mbps', '0.05', BANDWIDTH_LIMIT_RANGE],
      ['bandwidth_limit_mbps', 'fast', BANDWIDTH_LIMIT_RANGE],
      ['concurrent_uploads', 1e9, CONCURRENT_UPLOADS_RANGE],
      ['concurrent_uploads', '11', CONCURRENT_UPLOADS_RANGE],
      ['concurrent_uploads', '0', CONCURRENT_UPLOADS_RANGE],
      ['concurrent_uploads', '2.5', CONCURRENT_UPLOADS_RANGE],
      ['schedule_start_hour', '99', START_HOUR_RANGE],
      ['schedule_start_hour', -1, START_HOUR_RANGE],
      ['schedule_start_hour', '24', START_HOUR_RANGE],
      ['schedule_end_hour', '25', END_HOUR_RANGE],
      ['schedule_end_hour', '-1', END_HOUR_RANGE],
    ];
    for (const [key, value, error] of refused) {
      expect([key, value, await call('sync:set-setting', key, value)]).toEqual([key, value, { success: false, error }]);
    }
    expect(await call('sync:get-settings')).toEqual(before.settings);
    expect([h.manager.bandwidth.limit, h.manager.queues.get(id)?.concurrency, h.manager.schedule]).toEqual([before.limit, before.concurrency, before.schedule]);

    // The order counts: the last entry for a key is the one in force after the loop, which gives
    // 10 uploads, start hour 23 and end hour 0.
    const accepted: Array<[string, unknown]> = [
      ['bandwidth_limit_mbps', '0.1'],
      ['bandwidth_limit_mbps', 0],
      ['bandwidth_limit_mbps', null],
      ['concurrent_uploads', '1'],
      ['concurrent_uploads', 10],
      ['schedule_start_hour', '0'],
      ['schedule_start_hour', 23],
      ['schedule_end_hour', '24'],
      ['schedule_end_hour', '0'],
    ];
    for (const [key, value] of accepted) expect([key, value, await call('sync:set-setting', key, value)]).toEqual([key, value, { success: true }]);
    expect(h.manager.queues.get(id)?.concurrency).toBe(10);
    expect(h.manager.schedule).toMatchObject({ startHour: 23, endHour: 0 });
  });

  it('refuses pages of other servers', async () => {
    h = await createHarness();
    const { bridge, window } = setup(h, { engine: true, quitting: false, pick: [] });
    // The window is the right one, so the refusal rests on the page's address.
    await expect(bridge.call({ window, url: 'https://elsewhere.test/files' }, 'sync:get-status')).rejects.toThrow(REQUEST_NOT_ALLOWED);
  });
});

describe('upload folder preparation', () => {
  it('creates the folders in depth-then-name order, five at a time, each shared level once', async () => {
    h = await createHarness();
    let running = 0;
    let most = 0;
    const started: string[] = [];
    // Wraps the real folder call of the engine to record the order of the starts and the highest
    // number running at once.
    const mapper: FolderMapper = {
      async ensureSubfolder(parent, path, workspaceId, cookies) {
        // Recorded before the first await, so the list shows starting order and not the order in
        // which calls finish.
        started.push(path);
        running += 1;
        most = Math.max(most, running);
        try {
          return await h!.manager.remote.ensureSubfolder(parent, path, workspaceId, cookies);
        } finally {
          running -= 1;
        }
      },
    };
    const ws = DEMO_WORKSPACES.free;
    // Only the workspace's own cookies: the host id cookie is appended from the request.
    h.jar.cookies = h.jar.cookies.filter((c) => !c.name.startsWith('files_workspace_host_id_'));
    // The nine inputs come down to eight folders: the backslash, the doubled and trailing slashes
    // and the blanks are cleaned away, so Up\a and Up//a/ both become Up/a and the last becomes
    // Up/e.
    const result = await prepareUploadFolders(
      {
        baseFolderId: h.rootFolderId(),
        workspaceId: ws.id,
        workspaceHostId: ws.host_id,
        relativePaths: ['Up/b/x', 'Up\\a', 'Up', 'Up//a/', 'Up/b', 'Up/c', 'Up/a/y', 'Up/d', ' Up / e '],
      },
      {
        getMainWindow: () => ({ getURL: () => `${h!.server.url}/files`, isDestroyed: () => false }),
        getFolderMapper: () => mapper,
        getCookieJar: () => h!.jar,
        getConfiguredBaseUrl: () => h!.server.url,
      },
    );
    expect(result.success).toBe(true);
    expect(result.failedFolders).toEqual([]);
    // Depth comes first, so parents exist before their children: Up, then a to e below it, then
    // the third level by full path, where Up/a/y precedes Up/b/x.
    expect(started).toEqual(['Up', 'Up/a', 'Up/b', 'Up/c', 'Up/d', 'Up/e', 'Up/a/y', 'Up/b/x']);
    // The second level has five folders, a to e, and all of them were under way together.
    expect(most).toBe(5);
    expect(result.preparedFolders!.map((p) => p.relativePath)).toEqual(started);
    const names = h.server.store.db.prepare("SELECT name, COUNT(*) AS n FROM folders WHERE name IN ('Up','a','b','c','d','e','x','y') GROUP BY name").all();
    // A count of 1 for a name means that a shared level such as Up was not created twice.
    expect(names.every((r: any) => r.n === 1)).toBe(true);
    const byPath = new Map(result.preparedFolders!.map((p) => [p.relativePath, p.folderId]));
    expect(String(h.server.store.folder(Number(byPath.get('Up/b/x')))!.parent_id)).toBe(byPath.get('Up/b'));
  });

  it.each([
    [{ baseFolderId: '' }, 'Base folder id is required'],
    [{ baseFolderId: '1', relativePaths: 'a' }, 'relativePaths must be an array'],
  ])('refuses %j', async (request, error) => {
    // Window present, mapper absent: the first check still reports the faulty request, so that is
    // examined before the mapper.
    const deps = { getMainWindow: () => ({ getURL: () => 'http://127.0.0.1:1/', isDestroyed: () => false }), getFolderMapper: () => null, getCookieJar: () => null, getConfiguredBaseUrl: () => '' };
    expect(await prepareUploadFolders(request as any, deps)).toEqual({ success: false, error });
    expect(await prepareUploadFolders({ baseFolderId: '1', workspaceId: '', workspaceHostId: '', relativePaths: ['a'] }, deps)).toEqual({
      success: false,
      error: 'Sync manager not initialized',
    });
    // With window and mapper both missing, the window is reported, so it is checked first.
    expect(await prepareUploadFolders({ baseFolderId: '1', workspaceId: '', workspaceHostId: '', relativePaths: ['a'] }, { ...deps, getMainWindow: () => null })).toEqual({
      success: false,
      error: 'Main window is not available',
    });
  });
});
