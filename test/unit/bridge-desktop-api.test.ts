/*
 * Tests the API that the desktop bridge publishes to the page, without any real window or
 * connection. `makeTransport` replaces the link to the main process: it logs requests and one-way
 * messages and lets a test push messages back in. `start` wires a fresh transport, event target
 * and publish function into the bridge, so no state passes between tests. Calls on `api` then show
 * up in `invoked` or `sent`, and `pushMessage` drives the callbacks registered through it.
 */
import { describe, expect, it } from 'vitest';
import { FILE_PROCESSING_EVENT, startDesktopBridge, type BridgeTransport, type PushListener } from '../../src/bridge/page/desktop-api.js';

// A transport that records requests and delivers pushes the way both real transports do.
function makeTransport() {
  const listeners = new Map<string, Set<PushListener>>();
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      invoked.push([channel, args]);
      // The reply names its channel, so a test can tell that the answer came back to the caller
      // unchanged.
      return `answer of ${channel}`;
    },
    send: (channel, args) => sent.push([channel, args]),
    subscribe: (channel, listener) => {
      // A new wrapper per subscription is essential: the set would merge the same function added
      // twice, whereas here two registrations give two calls and are removed one by one.
      const entry: PushListener = (e, ...a) => listener(e, ...a);
      const set = listeners.get(channel) ?? new Set();
      set.add(entry);
      listeners.set(channel, set);
      return () => listeners.get(channel)?.delete(entry);
    },
  };
  const pushMessage = (channel: string, ...args: unknown[]) => {
    // Delivery walks a copy, so a listener that unsubscribes during a push does not disturb the
    // loop. The empty object takes the place of the event, which comes first.
    for (const l of [...(listeners.get(channel) ?? [])]) l({}, ...args);
  };
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, invoked, sent, pushMessage, count };
}

function start() {
  const t = makeTransport();
  const target = new EventTarget();
  const published: Record<string, any> = {};
  const installs: unknown[] = [];
  startDesktopBridge(t.transport, {
    target,
    publish: (name, value) => {
      published[name] = value;
    },
    installDropCapture: (transport) => installs.push(transport),
  });
  // `api` is read right after `startDesktopBridge` returns, so publishing has to happen
  // synchronously; otherwise it would be undefined here.
  return { ...t, target, published, api: published.desktopAPI, installs };
}

describe('desktopAPI', () => {
  it('publishes the API, both markers and the two data members; installs the drop capture', () => {
    const { published, api, installs, transport } = start();
    expect(published.__ELECTRON__).toBe(true);
    expect(published.__ELECTRON_APP__).toBe(true);
    expect(api._fileProcessingEventBuffer).toEqual([]);
    expect(api._fileProcessingHandlerReady).toBe(false);
    // The drop capture is installed exactly once and receives the same transport as the API.
    expect(installs).toEqual([transport]);
    for (const name of ['getVersion', 'openExternal', 'startOAuthFlow', 'uploadFileNative', 'getFileStats', 'checkForUpdates', 'testUpdateProgress']) {
      expect(typeof api[name]).toBe('function');
    }
    for (const name of ['getStatus', 'addFolder', 'getLogs', 'selectFolder', 'onProgress', 'removeListeners']) {
      expect(typeof api.sync[name]).toBe('function');
    }
  });

  it('requests carry their arguments on their own channels; messages go one way', async () => {
    const { api, invoked, sent } = start();
    expect(await api.signInWithToken('https://dam.example.com', 'tok')).toBe('answer of auth:sign-in-with-token');
    await api.sync.addFolder('/data', 'w1', 'h1', 'f1', 'Folder');
    await api.sync.getLogs();
    await api.sync.getLogs(4, 20);
    api.checkConnection();
    api.sendConnectionRestored();
    // `getLogs` without arguments is sent as null and 100, so the defaults are filled in on the
    // page side and the channel gets both values each time.
    expect(invoked).toEqual([
      ['auth:sign-in-with-token', ['https://dam.example.com', 'tok']],
      ['sync:add-folder', ['/data', 'w1', 'h1', 'f1', 'Folder']],
      ['sync:get-logs', [null, 100]],
      ['sync:get-logs', [4, 20]],
    ]);
    expect(sent).toEqual([
      ['connection:check', []],
      ['connection:restored', []],
    ]);
  });

  it('listeners add up and each removal drops all of its own kind only', () => {
    const { api, pushMessage } = start();
    const calls: string[] = [];
    const progress = (_e: unknown, m: { percentage: number }) => calls.push(`progress ${m.percentage}`);
    api.onUploadProgress(progress);
    // Registering the same function twice is deliberate: one push must then call it twice, giving
    // two 'progress 50' entries.
    api.onUploadProgress(progress);
    api.onFileDropped(() => calls.push('single'));
    api.onFilesDropped(() => calls.push('dropped'));
    pushMessage('upload:progress', { uploadId: 1, percentage: 50, status: 'uploading' });
    expect(calls).toEqual(['progress 50', 'progress 50']);

    api.removeUploadListeners();
    api.removeFileDropListeners();
    pushMessage('upload:progress', { uploadId: 1, percentage: 60, status: 'uploading' });
    pushMessage('files:dropped-single', '/x');
    pushMessage('files:dropped', ['/x']);
    // After the removals just the 'files:dropped' listener answers. `removeFileDropListeners`
    // covers the single-file channel, in spite of its broader name.
    expect(calls).toEqual(['progress 50', 'progress 50', 'dropped']);
  });

  // Auth and connection callbacks receive the payload alone, while drop callbacks get the event
  // object first. Swapping the two would hand page code an event where it expects data.
  it('payload-only and event-first callback shapes', () => {
    const { api, pushMessage } = start();
    const auth: unknown[][] = [];
    const status: unknown[][] = [];
    const drops: unknown[][] = [];
    api.onAuthResult((...args: unknown[]) => auth.push(args));
    api.onConnectionStatus((...args: unknown[]) => status.push(args));
    api.onFilesDropped((...args: unknown[]) => drops.push(args));
    const expansion = { files: ['/a/b'], directories: [], skipped: [] };
    pushMessage('auth:result', { success: false, error: 'Nope' });
    pushMessage('connection:status', { hasInternet: true });
    pushMessage('files:dropped', ['/a'], expansion);
    pushMessage('files:dropped', ['/icon-drop']);
    expect(auth).toEqual([[{ success: false, error: 'Nope' }]]);
    expect(status).toEqual([[{ hasInternet: true }]]);
    expect(drops).toHaveLength(2);
    // The argument count matters: with an expansion the callback sees three arguments, without one
    // it sees two, not a third that is undefined.
    expect(drops[0]).toHaveLength(3);
    expect(drops[0].slice(1)).toEqual([['/a'], expansion]);
    expect(typeof drops[0][0]).toBe('object');
    expect(drops[1]).toHaveLength(2);
  });

  it('sync.removeListeners drops all four sync subscriptions', () => {
    const { api, pushMessage } = start();
    const calls: string[] = [];
    api.sync.onProgress(() => calls.push('progress'));
    api.sync.onCompleted(() => calls.push('completed'));
    api.sync.onFailed(() => calls.push('failed'));
    api.sync.onInitialScan(() => calls.push('scan'));
    // This listener is the control: it belongs to uploads, so it must survive the sync removal and
    // be the one entry left.
    api.onUploadProgress(() => calls.push('upload'));
    api.sync.removeListeners();
    for (const channel of ['sync:progress', 'sync:completed', 'sync:failed', 'sync:initial-scan', 'upload:progress']) pushMessage(channel, {});
    expect(calls).toEqual(['upload']);
  });

  it('each trigger becomes a page event at once; nothing is queued; removal also stops the forwarding', () => {
    const { api, target, pushMessage, count } = start();
    const record = { file_id: 'f1', workspace_id: 'w1' };
    pushMessage('upload:trigger-file-processing', { lost: true }); // nobody listens yet: lost

    // The page starts listening after the first push, so the `lost` record would show up here if
    // the bridge had kept it for later delivery.
    const events: unknown[] = [];
    target.addEventListener(FILE_PROCESSING_EVENT, (e) => events.push((e as CustomEvent).detail));
    const direct: unknown[][] = [];
    api.onTriggerFileProcessing((...args: unknown[]) => direct.push(args));
    pushMessage('upload:trigger-file-processing', record);
    expect(events).toEqual([record]);
    // `toBe` asks for the very same object, so the record reaches both the page event and the
    // direct callback without being copied.
    expect(events[0]).toBe(record);
    expect(direct).toHaveLength(1);
    expect(direct[0][1]).toBe(record);

    api.removeTriggerFileProcessingListener();
    // A count of 0 means the subscription that feeds the page event is gone too, not just the
    // direct callback. The next push therefore adds to neither list.
    expect(count('upload:trigger-file-processing')).toBe(0);
    pushMessage('upload:trigger-file-processing', record);
    expect(events).toHaveLength(1);
    expect(direct).toHaveLength(1);
  });
});
