// Arguments beyond the bridge's size bounds are refused where they enter, before any work is done,
// with the channel's own failure answer; long lists within the bounds are served without holding
// up other requests.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_FILE_DATA_BYTES,
  MAX_FOLDER_PATHS,
  MAX_LOG_ENTRIES,
  MAX_PATH_CHARS,
  MAX_PATHS,
  MAX_SETTING_VALUE_CHARS,
} from '../../src/bridge/argument-checks.js';
import { fileBridgeHandlers } from '../../src/bridge/file-handlers.js';
import { FileProcessingBuffer } from '../../src/upload/file-processing-buffer.js';
import { PathGrants } from '../../src/bridge/path-grants.js';
import { TempFiles } from '../../src/bridge/temp-files.js';
import { REQUEST_CHANNEL_NAMES, registerBridgeHandlers } from '../../src/bridge/register.js';
import { listen } from '../../src/bridge/serve.js';
import type { AppWindow, BridgeHost, BridgeSender } from '../../src/runtime/port.js';

/** The grants the handlers under test check paths against. */
const grants: PathGrants = new PathGrants();

/** The file processing requests the drop handlers take (none here: no page relays them). */
const processing = new FileProcessingBuffer({ push: () => false });

/**
 * Keeps what is registered so that a test can play the page: `invoke` stands for a request, and
 * the entries in `listeners` are called directly for one-way messages.
 */
class Host implements BridgeHost {
  handlers = new Map<string, (sender: BridgeSender, ...args: any[]) => unknown>();
  listeners = new Map<string, (sender: BridgeSender, ...args: any[]) => void>();
  handle(channel: string, handler: (sender: BridgeSender, ...args: any[]) => unknown) {
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: (sender: BridgeSender, ...args: any[]) => void) {
    this.listeners.set(channel, listener);
  }
  async invoke(channel: string, ...args: unknown[]): Promise<any> {
    // Because `invoke` is async, a handler that throws at once also becomes a rejected promise, as
    // does a channel nobody registered. The handler's synchronous part runs before `invoke`
    // returns, which the ordering test at the end relies on.
    return this.handlers.get(channel)!(sender, ...args);
  }
}

/**
 * The temporary directory can lie behind a symbolic link, as on macOS. Resolving it first keeps
 * the granted path and the expected result in the same spelling.
 */
const dir = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-bounds-')));
writeFileSync(join(dir, 'a.txt'), 'a');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const mainWindow = { role: 'main', isDestroyed: () => false, send: () => undefined } as unknown as AppWindow;
/**
 * The sender's page shares its origin with the policy's server address, and its window is the one
 * the file handlers get as main window, so the cases differ in their arguments alone.
 */
const sender: BridgeSender = { window: mainWindow, url: 'http://127.0.0.1:8080/files' };
const policy = { getServerUrl: () => 'http://127.0.0.1:8080/' };

let host: Host;
let reached: string[];
beforeEach(() => {
  // The handlers hold on to this one `grants` object, so it is emptied and refilled between tests
  // rather than replaced. The directory must be granted again each time for 'a.txt' to be
  // readable.
  grants.clear();
  grants.grant(dir, 'dialog');
  host = new Host();
  reached = [];
  // Every channel answers through a handler that records it was reached; the file channels are the
  // real ones.
  const recording = Object.fromEntries(
    REQUEST_CHANNEL_NAMES.map((channel) => [
      channel,
      () => {
        reached.push(channel);
        return { success: true };
      },
    ]),
  );
  // The later spread wins: channels supplied by `fileBridgeHandlers` run for real and never add to
  // `reached`, while the remaining ones use the recording stub.
  registerBridgeHandlers(host, {
    grants, policy, handlers: { ...recording, ...fileBridgeHandlers({ getMainWindow: () => mainWindow, buffer: () => processing, grants, temp: new TempFiles({ grants }) }) } });
});

const paths = (count: number) => Array.from({ length: count }, (_, i) => `/nowhere/${i}`);
const longText = (length: number) => 'x'.repeat(length);
/**
 * An object that contains itself has no finite size, so a size check that walks it without a limit
 * would never finish.
 */
const cyclic = () => {
  const value: Record<string, unknown> = {};
  value.self = value;
  return value;
};

describe('bridge argument bounds', () => {
  // Most rows exceed a limit by as little as possible: the leading slash plus MAX_PATH_CHARS
  // characters makes a path one too long. Each row names the failure form of its own channel, such
  // as an empty `files` list or a `size` of 0 with an error.
  it.each<[string, string, unknown[], unknown]>([
    ['a path list over the bound', 'files:expand-paths', [paths(MAX_PATHS + 1)], { files: [], skipped: [{ reason: `Too many paths (at most ${MAX_PATHS})` }], truncated: false }],
    ['a dropped list over the bound', 'files:handle-dropped', [paths(MAX_PATHS + 1)], { success: false, error: `Too many paths (at most ${MAX_PATHS})` }],
    [
      'a folder preparation over the bound',
      'upload:prepare-folders',
      [{ baseFolderId: '1', workspaceId: 'w', workspaceHostId: 'h', relativePaths: paths(MAX_FOLDER_PATHS + 1) }],
      { success: false, error: `Too many folder paths (at most ${MAX_FOLDER_PATHS})` },
    ],
    ['a path too long', 'files:get-stats', [`/${longText(MAX_PATH_CHARS)}`], { size: 0, error: `Path is too long (at most ${MAX_PATH_CHARS} characters)` }],
    [
      'a native upload with a path too long',
      'upload:native',
      [{ filePath: `/${longText(MAX_PATH_CHARS)}`, uploadType: 'chunked', uploadOptions: {} }],
      { success: false, error: `Path is too long (at most ${MAX_PATH_CHARS} characters)` },
    ],
    [
      'file contents over the bound',
      'files:write-to-temp',
      [{ name: 'a.bin', size: 1, type: '', data: new Uint8Array(MAX_FILE_DATA_BYTES + 1) }],
      { success: false, error: `File contents are too large (at most ${MAX_FILE_DATA_BYTES / 1024 ** 2} MB)` },
    ],
    [
      'a setting value too long',
      'sync:set-setting',
      ['bandwidth_limit_mbps', longText(MAX_SETTING_VALUE_CHARS + 1)],
      { success: false, error: `Setting value is too long (at most ${MAX_SETTING_VALUE_CHARS} characters)` },
    ],
    ['a large field beside the known ones', 'settings:save', [{ url: 'http://a.test/', extra: longText(1024 * 1024) }], { success: false, error: 'Argument is too large' }],
    ['an address too long', 'shell:open-external', [`https://a.test/${longText(70_000)}`], { success: false, error: 'Address is too long (at most 65536 characters)' }],
  ])('answers %s with the channel failure, before its handler runs', async (_case, channel, args, answer) => {
    // `toMatchObject` lets an answer carry further fields beside the expected ones.
    expect(await host.invoke(channel, ...args)).toMatchObject(answer as object);
    // For stubbed channels such as 'settings:save' an empty list proves that the handler was not
    // called. For the real file channels the evidence is the exact refusal text above.
    expect(reached).toEqual([]);
  });

  // Here the request rejects instead of answering with a failure object, so the caller has to
  // catch it. The last row shows that size is checked even for an argument the channel does not
  // use.
  it.each<[string, string, unknown[], string]>([
    ['a sync folder path too long', 'sync:add-folder', [`/${longText(MAX_PATH_CHARS)}`, 'w', 'h', 'f', 'n'], `Path is too long (at most ${MAX_PATH_CHARS} characters)`],
    ['a history limit over the bound', 'sync:get-logs', [null, MAX_LOG_ENTRIES + 1], `History entries: at most ${MAX_LOG_ENTRIES}`],
    ['a value that refers to itself', 'sync:remove-folder', [cyclic()], 'Argument is too large'],
    ['a large argument nobody takes', 'app:get-version', [longText(1024 * 1024)], 'Argument is too large'],
  ])('fails a request with %s', async (_case, channel, args, message) => {
    await expect(host.invoke(channel, ...args)).rejects.toThrow(message);
    expect(reached).toEqual([]);
  });

  it('serves requests within the bounds', async () => {
    // Exactly MAX_LOG_ENTRIES passes, while one more is refused above; together they pin the limit
    // as inclusive.
    expect(await host.invoke('sync:get-logs', null, MAX_LOG_ENTRIES)).toEqual({ success: true });
    expect(await host.invoke('sync:set-setting', 'concurrent_uploads', 3)).toEqual({ success: true });
    const result = await host.invoke('files:expand-paths', [join(dir, 'a.txt'), ...paths(2)]);
    // The two '/nowhere' paths lie outside the granted directory and are left out without failing
    // the whole request.
    expect(result.files).toEqual([join(dir, 'a.txt')]);
    // 'files:expand-paths' is missing here because its real handler does not record anything.
    expect(reached).toEqual(['sync:get-logs', 'sync:set-setting']);
  });

  // A one-way message has no answer to carry an error, so the oversized one vanishes without
  // throwing. The second call, with no argument, shows that the listener still works afterwards.
  it('drops a message with a large argument', () => {
    const seen: unknown[] = [];
    const messages = new Host();
    listen(messages, 'connection:check', () => seen.push('check'), policy);
    messages.listeners.get('connection:check')!(sender, longText(1024 * 1024));
    messages.listeners.get('connection:check')!(sender);
    expect(seen).toEqual(['check']);
  });

  // The long request starts first but must finish last, which works only if its handler gives way
  // to the event loop in between. The 50,000 paths have to stay within MAX_PATHS, since a refused
  // list would be answered without that work.
  it.each([['files:expand-paths'], ['files:handle-dropped']])('answers other requests while %s works through a long list', async (channel) => {
    const order: string[] = [];
    const long = host.invoke(channel, paths(50_000)).then(() => order.push('long list'));
    const short = host.invoke('files:get-stats', join(dir, 'a.txt')).then(() => order.push('stats'));
    await Promise.all([long, short]);
    expect(order).toEqual(['stats', 'long list']);
  });
});
