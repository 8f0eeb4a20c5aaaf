// `desktopAPI`: what pages may ask of the main process. One source for both transports (the Electron
// preload and the Chromium init script); each transport only moves requests, messages and pushes.
import type { PushChannel, PushChannels, RequestArgs, RequestChannel, RequestResult, MessageChannel, MessageChannels, WireFileData } from '../channels.js';
import { encodeBytes } from '../../shared/bytes.js';
import type { TempFileData } from '../../shared/records.js';
import { requestOver } from './request.js';

/** The pushed message's event: it carries nothing pages use. */
export type BridgeEvent = Record<string, never>;
export type PushListener = (event: BridgeEvent, ...args: unknown[]) => void;

export interface BridgeTransport {
  invoke(channel: RequestChannel, args: unknown[]): Promise<unknown>;
  send(channel: MessageChannel, args: unknown[]): void;
  /** Adds one listener for a pushed channel; returns its removal. */
  subscribe(channel: PushChannel, listener: PushListener): () => void;
}

export const FILE_PROCESSING_EVENT = 'desktop-trigger-file-processing';

type Callback<A extends unknown[]> = (...args: A) => void;
type EventFirst<P extends PushChannel> = Callback<[event: BridgeEvent, ...args: PushChannels[P]]>;
type PayloadOnly<P extends PushChannel> = Callback<[payload: PushChannels[P][0]]>;

/** Listener groups: each removal drops every listener of its own group. */
type Group = 'auth' | 'upload' | 'trigger' | 'files-dropped' | 'file-dropped' | 'sync' | 'connection';

export function createDesktopApi(transport: BridgeTransport, hooks: { onTriggerRemoval?: () => void } = {}) {
  const removals = new Map<Group, Array<() => void>>();
  const keep = (group: Group, removal: () => void) => {
    const list = removals.get(group) ?? [];
    list.push(removal);
    removals.set(group, list);
  };
  const drop = (group: Group) => {
    for (const removal of removals.get(group) ?? []) removal();
    removals.delete(group);
  };

  const request =
    <C extends RequestChannel>(channel: C) =>
    (...args: RequestArgs<C>): Promise<RequestResult<C>> =>
      requestOver(transport, channel, ...args);

  const message = <M extends MessageChannel>(channel: M, ...args: MessageChannels[M]): void => transport.send(channel, args);

  const eventFirst =
    <P extends PushChannel>(channel: P, group: Group) =>
    (callback: EventFirst<P>): void => {
      if (typeof callback !== 'function') return;
      keep(group, transport.subscribe(channel, (event, ...args) => callback(event, ...(args as PushChannels[P]))));
    };

  const payloadOnly =
    <P extends PushChannel>(channel: P, group: Group) =>
    (callback: PayloadOnly<P>): void => {
      if (typeof callback !== 'function') return;
      keep(group, transport.subscribe(channel, (_event, payload) => callback(payload as PushChannels[P][0])));
    };

  const sync = {
    getStatus: request('sync:get-status'),
    addFolder: request('sync:add-folder'),
    removeFolder: request('sync:remove-folder'),
    toggleFolder: request('sync:toggle-folder'),
    pause: request('sync:pause'),
    resume: request('sync:resume'),
    retryFailed: request('sync:retry-failed'),
    getLogs: (syncFolderId?: number | null, limit?: number) => requestOver(transport, 'sync:get-logs', syncFolderId ?? null, limit ?? 100),
    selectFolder: request('sync:select-folder'),
    getSettings: request('sync:get-settings'),
    setSetting: request('sync:set-setting'),
    getStats: request('sync:get-stats'),
    onProgress: eventFirst('sync:progress', 'sync'),
    onCompleted: eventFirst('sync:completed', 'sync'),
    onFailed: eventFirst('sync:failed', 'sync'),
    onInitialScan: eventFirst('sync:initial-scan', 'sync'),
    removeListeners: (): void => drop('sync'),
  };

  return {
    getVersion: request('app:get-version'),
    getAppVersion: request('app:get-app-version'),
    openExternal: request('shell:open-external'),
    getSavedServerUrl: request('auth:get-saved-server-url'),
    startOAuthFlow: request('auth:start-oauth-flow'),
    signInWithToken: request('auth:sign-in-with-token'),
    getSettings: request('settings:get'),
    saveSettings: request('settings:save'),
    closeSettings: request('settings:close'),
    selectFiles: request('files:select'),
    uploadFileNative: request('upload:native'),
    // File contents cross the bridge as base64 (the transports carry plain data only).
    writeFileObjectToTemp: async (fileObject: Blob & { name?: string }) =>
      requestOver(transport, 'files:write-file-object-to-temp', await encodeFileObject(fileObject)),
    getFileStats: request('files:get-stats'),
    expandFilePaths: request('files:expand-paths'),
    prepareUploadFolders: request('upload:prepare-folders'),
    handleDroppedFiles: request('files:handle-dropped'),
    writeFileToTemp: async (fileData: TempFileData) => requestOver(transport, 'files:write-to-temp', await encodeFileData(fileData)),
    // The upload manager's side of the relay of file processing requests kept by the main process.
    takePendingFileProcessing: request('upload:take-pending-file-processing'),
    confirmFileProcessing: request('upload:confirm-file-processing'),
    checkForUpdates: request('updates:check'),
    downloadAndInstallUpdate: request('updates:download-and-install'),
    testUpdateUI: request('updates:test-ui'),
    testUpdateProgress: request('updates:test-progress'),

    checkConnection: (): void => message('connection:check'),
    sendConnectionRestored: (): void => message('connection:restored'),

    onAuthResult: payloadOnly('auth:result', 'auth'),
    removeAuthListeners: (): void => drop('auth'),
    onUploadProgress: eventFirst('upload:progress', 'upload'),
    removeUploadListeners: (): void => drop('upload'),
    onTriggerFileProcessing: eventFirst('upload:trigger-file-processing', 'trigger'),
    removeTriggerFileProcessingListener: (): void => {
      drop('trigger');
      hooks.onTriggerRemoval?.();
    },
    onFilesDropped: eventFirst('files:dropped', 'files-dropped'),
    onFileDropped: eventFirst('files:dropped-single', 'file-dropped'),
    removeFileDropListeners: (): void => drop('file-dropped'),
    onConnectionStatus: payloadOnly('connection:status', 'connection'),

    sync,
    _fileProcessingEventBuffer: [] as unknown[],
    _fileProcessingHandlerReady: false,
  };
}

export type DesktopApi = ReturnType<typeof createDesktopApi>;

async function encodeFileObject(fileObject: Blob & { name?: string }): Promise<{ name: string; data: { base64: string } }> {
  if (!fileObject || typeof fileObject.arrayBuffer !== 'function') throw new Error('No file provided');
  return { name: String(fileObject.name ?? ''), data: encodeBytes(await fileObject.arrayBuffer()) };
}

/** The page's file with its bytes as base64 (a page may also hand over a Blob as the data). */
async function encodeFileData(fileData: TempFileData): Promise<WireFileData> {
  if (!fileData || typeof fileData !== 'object') return fileData;
  const data = fileData.data as unknown;
  if (data instanceof ArrayBuffer || data instanceof Uint8Array) return { ...fileData, data: encodeBytes(data) };
  if (data && typeof (data as Blob).arrayBuffer === 'function') return { ...fileData, data: encodeBytes(await (data as Blob).arrayBuffer()) };
  return fileData;
}

export interface BridgeStartOptions {
  /** The page's global object (window). */
  target: EventTarget & { document?: Document };
  /** Publishes a value on the page's global scope. */
  publish(name: string, value: unknown): void;
  /** The drop capture, installed once the document has been parsed. */
  installDropCapture?: (transport: BridgeTransport) => void;
  /** Builds the page event; CustomEvent where the page has it. */
  createEvent?: (type: string, detail: unknown) => Event;
}

/**
 * Starts the bridge in a page: forwards every file-processing trigger as a page event (nothing is
 * queued), publishes `desktopAPI` and the two markers, and installs the drop capture.
 */
export function startDesktopBridge(transport: BridgeTransport, options: BridgeStartOptions): DesktopApi {
  const makeEvent = options.createEvent ?? ((type: string, detail: unknown) => new CustomEvent(type, { detail }));
  let forwarding: (() => void) | null = transport.subscribe('upload:trigger-file-processing', (_event, record) => {
    options.target.dispatchEvent(makeEvent(FILE_PROCESSING_EVENT, record));
  });
  const api = createDesktopApi(transport, {
    onTriggerRemoval: () => {
      forwarding?.();
      forwarding = null;
    },
  });
  options.publish('desktopAPI', api);
  options.publish('__ELECTRON__', true);
  options.publish('__ELECTRON_APP__', true);

  const install = options.installDropCapture;
  if (install) {
    const run = () => {
      try {
        install(transport);
      } catch {
        // a page without a drop capture still has the rest of the bridge
      }
    };
    const doc = options.target.document;
    if (doc && doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
    else run();
  }
  return api;
}
