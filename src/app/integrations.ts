// Where the composition root plugs in the other subsystems' main-process parts: the page bridge's operations
// and the sync engine's start.
import type { SignIn } from '../auth/sign-in.js';
import { registerBridgeHandlers, SYNC_REQUEST_CHANNELS } from '../bridge/register.js';
import { push, type SenderPolicy } from '../bridge/serve.js';
import { fileBridgeHandlers } from '../bridge/file-handlers.js';
import type { FileProcessingBuffer } from '../upload/file-processing-buffer.js';
import type { HttpClient } from '../net/http-client.js';
import type { PathGrants } from '../bridge/path-grants.js';
import type { TempFiles } from '../bridge/temp-files.js';
import { programUploadEnvironment } from '../upload/upload-environment.js';
import { uploadFileNative } from '../upload/native-upload.js';
import { prepareUploadFolders } from '../upload/folder-preparation.js';
import { createLogger } from '../shared/log.js';
import { registerSyncBridge } from '../sync/sync-bridge.js';
import { folderPreparationDeps, initializeSyncManager as startSyncService, syncBridgeDeps } from '../sync/sync-service.js';
import type { UploadThread } from '../upload/upload-thread.js';
import { uploadFileWorkerChunked } from '../upload/worker-upload.js';
import { getConfiguredBaseUrl, getStoredOrvaneUrl } from '../settings/server-address-setting.js';
import type { ProgramTray } from '../shell/tray.js';
import type { UpdateActions } from '../updates/update-actions.js';
import { liveMainWindow } from '../state/app-state.js';
import type { Start } from './start.js';
import type { ConnectionMonitor } from '../shell/connection-monitor.js';
import type { SettingsWindow } from '../shell/settings-window.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('App');

/** The parts of one start of the program whose operations pages reach. */
export interface BridgedParts {
  updates: UpdateActions;
  connectionMonitor: ConnectionMonitor;
  settingsWindow: SettingsWindow;
  signIn: SignIn;
  /** The start's file processing requests waiting for the page's upload manager. */
  fileProcessing: FileProcessingBuffer;
  /** The start's HTTP client. */
  http: HttpClient;
  /** The start's grants: the paths pages may use. */
  grants: PathGrants;
  /** The start's temporary copies and drop trees. */
  temp: TempFiles;
}

/** The start a part is wired into: its runtime, state and settings. */
type StartParts = Pick<Start, 'runtime' | 'state' | 'settings'>;

/** Registers every page-bridge request and message (at load, before the ready sequence). */
export function registerPageBridge(start: StartParts, parts: BridgedParts): void {
  const { runtime, state, settings } = start;
  const { updates, connectionMonitor, settingsWindow, signIn, fileProcessing, http, grants, temp } = parts;
  // Pages of the configured server (read afresh) and the program's own local pages are served.
  const policy: SenderPolicy = { getServerUrl: () => getStoredOrvaneUrl(settings) };
  const preparation = folderPreparationDeps(state, () => getConfiguredBaseUrl(settings));
  registerSyncBridge(runtime.bridge, { ...syncBridgeDeps(state, grants), policy });
  registerBridgeHandlers(runtime.bridge, {
    policy,
    grants,
    getVersion: () => runtime.app.getVersion(),
    openExternal: (url) => runtime.shell.openExternal(url),
    handlers: {
      'auth:start-oauth-flow': (sender, serverUrl) => signIn.startOAuthFlow(serverUrl, sender),
      'auth:sign-in-with-token': (sender, serverUrl, token) => signIn.signInWithToken(serverUrl, token, sender),
      ...settingsWindow.bridgeHandlers,
      ...updates.bridgeHandlers,
      ...fileBridgeHandlers({
        buffer: () => fileProcessing,
        grants,
        temp,
        getMainWindow: () => liveMainWindow(state),
        dialogs: () => runtime.dialogs,
        resolver: () => runtime,
        runtimeKind: () => runtime.kind,
      }),
      'upload:native': (_sender, request) => uploadFileNative(request, programUploadEnvironment(state, fileProcessing, http), grants),
      // The sync engine's folder mapping is used while the engine runs.
      'upload:prepare-folders': (_sender, payload) => prepareUploadFolders(payload, preparation),
    },
    messages: {
      'connection:check': (sender) => {
        void connectionMonitor.performConnectionCheck()
          .then((record) => push(sender.window, 'connection:status', record))
          .catch((error: unknown) => log.warn('Connection check failed:', messageOf(error)));
      },
      'connection:restored': () => connectionMonitor.returnToApp(),
    },
    exclude: SYNC_REQUEST_CHANNELS,
  });
}

/** The parts of one start the sync engine works with. */
export interface SyncParts {
  tray: ProgramTray;
  fileProcessing: FileProcessingBuffer;
  http: HttpClient;
  /** Where the sync engine's direct uploads run. */
  uploadThread: UploadThread;
  grants: PathGrants;
}

/** Starts the sync engine (database, engine, transports, event forwarding, watchers); never fails outward. */
export async function initializeSyncManager(start: StartParts, parts: SyncParts): Promise<void> {
  const { state, settings } = start;
  const { tray, fileProcessing, http, uploadThread, grants } = parts;
  await startSyncService({
    state,
    grants,
    managerOptions: { fileProcessing, http },
    getMainWindow: () => liveMainWindow(state),
    getConfiguredBaseUrl: () => getConfiguredBaseUrl(settings),
    transports: { direct: uploadThread.direct, worker: uploadFileWorkerChunked },
    refreshTray: () => tray.updateStatus(),
    setTraySource: (source) => tray.setSyncSource(source),
  });
}
