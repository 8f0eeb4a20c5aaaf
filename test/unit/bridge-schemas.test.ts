// Arguments of the wrong kind are refused where they enter the bridge, in the channel's own refusal
// style and before any handler runs; arguments of the right kind reach the handler as sent. The
// compile-time half: a misspelled channel or a payload of the wrong shape does not type-check at
// either end of the bridge (checked by the type check of `npm run lint`).
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushChannels } from '../../src/bridge/channels.js';
import type { DesktopApi } from '../../src/bridge/page/desktop-api.js';
import { requestOver, type RequestTransport } from '../../src/bridge/page/request.js';
import { push, pushUpdate } from '../../src/bridge/push.js';
import { REQUEST_CHANNEL_NAMES, registerBridgeHandlers } from '../../src/bridge/register.js';
import { serve } from '../../src/bridge/serve.js';
import { PathGrants } from '../../src/bridge/path-grants.js';
import type { UploadBridge } from '../../src/page-scripts/desktop-upload/page.js';
import type { AppWindow, BridgeHost, BridgeSender } from '../../src/runtime/port.js';
import type { SyncManager } from '../../src/sync/sync-manager.js';
import type { UpdateApi } from '../../src/updates/page/update-api.js';

class Host implements BridgeHost {
  handlers = new Map<string, (sender: BridgeSender, ...args: any[]) => unknown>();
  handle(channel: string, handler: (sender: BridgeSender, ...args: any[]) => unknown) {
    this.handlers.set(channel, handler);
  }
  on() {}
  async invoke(channel: string, ...args: unknown[]): Promise<any> {
    return this.handlers.get(channel)!(sender, ...args);
  }
}

const mainWindow = { role: 'main', isDestroyed: () => false, send: () => undefined } as unknown as AppWindow;
const sender: BridgeSender = { window: mainWindow, url: 'http://127.0.0.1:8080/files' };
const policy = { getServerUrl: () => 'http://127.0.0.1:8080/' };

let host: Host;
let reached: Array<[string, unknown[]]>;
beforeEach(() => {
  host = new Host();
  reached = [];
  const recording = Object.fromEntries(
    REQUEST_CHANNEL_NAMES.map((channel) => [
      channel,
      (_sender: BridgeSender, ...args: unknown[]) => {
        reached.push([channel, args]);
        return { success: true };
      },
    ]),
  );
  registerBridgeHandlers(host, { grants: new PathGrants(), policy, handlers: recording });
});

describe('bridge schemas', () => {
  it.each<[string, unknown[], unknown]>([
    ['settings:save', [{ url: 5 }], { success: false, error: 'Server address must be text' }],
    ['settings:save', ['http://127.0.0.1:8080/'], { success: false, error: 'Settings must be a record' }],
    ['auth:sign-in-with-token', ['http://127.0.0.1:8080/', 12], { success: false, error: 'Token must be text' }],
    ['files:get-stats', [42], { size: 0, error: 'Path must be text' }],
    ['files:expand-paths', ['/a'], { files: [], skipped: [{ reason: 'Expected a list of paths' }] }],
    ['files:handle-dropped', [['/a', 7]], { success: false, error: 'Path must be text' }],
    ['upload:native', [{ filePath: '/a', uploadType: 'chunked' }], { success: false, error: 'Upload options must be a record' }],
    [
      'upload:prepare-folders',
      [{ baseFolderId: '1', workspaceId: 'w', workspaceHostId: 'h', relativePaths: 'a' }],
      { success: false, error: 'Expected a list of folder paths' },
    ],
    ['sync:set-setting', [7, 'x'], { success: false, error: 'Setting key must be text' }],
  ])('%s(%j) is answered with the channel failure', async (channel, args, answer) => {
    expect(await host.invoke(channel, ...args)).toMatchObject(answer as object);
    expect(reached).toEqual([]);
  });

  it.each<[string, unknown[], string]>([
    ['sync:remove-folder', ['1'], 'Sync folder id must be a number'],
    ['sync:toggle-folder', [1, 'yes'], 'enabled must be true or false'],
    ['sync:get-logs', [null, '100'], 'History entries must be a number'],
    ['files:select', [{ foldersOnly: 'yes' }], 'foldersOnly must be true or false'],
    ['drop:write-tree-entry', [{ root: '/r', relativePath: 'a', kind: 'link' }], 'Entry kind must be one of: file, directory'],
    ['drop:resolve-paths', [], 'Drop token must be text'],
  ])('%s(%j) fails with a clear message', async (channel, args, message) => {
    await expect(host.invoke(channel, ...args)).rejects.toThrow(message);
    expect(reached).toEqual([]);
  });

  it.each<[string, unknown[]]>([
    ['sync:get-logs', []],
    ['sync:get-logs', [3, 50]],
    ['files:select', []],
    ['files:select', [{ foldersOnly: true }]],
    // Left-out arguments may arrive as null from a transport that serialises them.
    ['files:select', [null]],
    ['sync:add-folder', ['/p', 'w', 'h', 'f', null]],
    // A folder without its ids reaches the engine, whose database answers for the missing ones.
    ['sync:add-folder', ['/p', null, undefined, 'f', 'n']],
    ['sync:set-setting', ['bandwidth_limit_mbps', null]],
    ['sync:toggle-folder', [1, false]],
    ['settings:save', [{ url: 'http://127.0.0.1:8080/' }]],
    ['drop:write-tree-entry', [{ root: '/r', relativePath: 'a', kind: 'directory' }]],
    ['files:write-to-temp', [{ data: { base64: '' } }]],
    ['upload:confirm-file-processing', [{ id: 3 }]],
  ])('%s(%j) reaches its handler as sent', async (channel, args) => {
    expect(await host.invoke(channel, ...args)).toEqual({ success: true });
    expect(reached).toEqual([[channel, args]]);
  });
});

// Never called: each marked line must fail the type check, or the type check fails.
export function typeChecks(
  win: AppWindow,
  bridgeHost: BridgeHost,
  api: DesktopApi,
  uploads: UploadBridge,
  manager: SyncManager,
  transport: RequestTransport,
  updates: UpdateApi,
): void {
  push(win, 'connection:status', { hasInternet: true, orvaneReachable: true, orvaneUrl: 'http://127.0.0.1:8080/', error: null, statusCode: 200, timestamp: 0 });
  // @ts-expect-error a misspelled push channel
  push(win, 'connection:statuz', {});
  // @ts-expect-error a payload of the wrong shape
  push(win, 'files:dropped', 'one path');
  // @ts-expect-error an update push on the page bridge's helper
  push(win, 'update:countdown', 3);
  // @ts-expect-error a countdown that is not a number
  pushUpdate(win, 'update:countdown', 'three');
  // @ts-expect-error a misspelled request channel
  serve(bridgeHost, 'app:get-versoin', () => '1');
  // @ts-expect-error a handler taking an argument of another type than the schema lets through
  serve(bridgeHost, 'files:get-stats', (_sender, path: number) => ({ size: path }));
  // @ts-expect-error a misspelled page API member
  void api.uploadFileNativ;
  // @ts-expect-error a page API request with an argument of the wrong shape
  void api.uploadFileNative({ filePath: 1 });
  // @ts-expect-error a page consumer naming a member the page API does not have
  const renamed: Pick<DesktopApi, 'uploadFileNativ'> | null = null;
  void renamed;
  void uploads.uploadFileNative?.({ filePath: '/a', uploadType: 'chunked', uploadOptions: { folder_id: '1', workspace_id: 'w', workspace_host_id: 'h' } });
  void requestOver(transport, 'drop:write-tree-entry', { root: '/r', relativePath: 'a', kind: 'directory' });
  // @ts-expect-error a page-side request with an argument of the wrong shape
  void requestOver(transport, 'drop:write-tree-entry', { root: '/r', relativePath: 'a', kind: 'link' });
  // @ts-expect-error a page-side request on a channel nobody serves
  void requestOver(transport, 'drop:write-tree', {});
  // @ts-expect-error the update window's countdown read as text
  updates.onCountdown((seconds: string) => seconds);
  // @ts-expect-error a misspelled engine event
  manager.on('uploadStartd', () => undefined);
  // @ts-expect-error an engine event forwarded to the push channel of another event
  manager.on('uploadStarted', (event: PushChannels['sync:completed'][0]) => push(win, 'sync:completed', event));
  // @ts-expect-error an engine event with the wrong payload
  manager.emit('uploadFailed', { syncFolderId: 1 });
}
