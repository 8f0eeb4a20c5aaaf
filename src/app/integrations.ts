// Where the composition root plugs in the other subsystems' main-process parts: the page bridge's operations
// and the sync engine's start.
import type { Runtime } from '../runtime/port.js';
import { signInWithToken, startOAuthFlow } from '../auth/sign-in.js';
import { registerBridgeHandlers, SYNC_REQUEST_CHANNELS } from '../bridge/register.js';
import { push } from '../bridge/serve.js';
import { fileBridgeHandlers } from '../bridge/file-handlers.js';
import { uploadFileNative } from '../upload/native-upload.js';
import { prepareUploadFolders } from '../upload/folder-preparation.js';
import { createLogger } from '../shared/log.js';
import { registerSyncBridge } from '../sync/sync-bridge.js';
import { folderPreparationDeps, initializeSyncManager as startSyncService, syncBridgeDeps } from '../sync/sync-service.js';
import { uploadFileChunked } from '../upload/direct-upload.js';
import { uploadFileWorkerChunked } from '../upload/worker-upload.js';
import { getConfiguredBaseUrl } from '../settings/server-address-setting.js';
import type { ProgramTray } from '../shell/tray.js';
import type { UpdateActions } from '../updates/update-actions.js';
import { getMainWindow } from '../state/app-state.js';
import type { ConnectionMonitor } from '../shell/connection-monitor.js';
import type { SettingsWindow } from '../shell/settings-window.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('App');

/** The parts of one start of the program whose operations pages reach. */
export interface BridgedParts {
  updates: UpdateActions;
  connectionMonitor: ConnectionMonitor;
  settingsWindow: SettingsWindow;
}

/** Registers every page-bridge request and message (at load, before the ready sequence). */
export function registerPageBridge(runtime: Runtime, parts: BridgedParts): void {
  const { updates, connectionMonitor, settingsWindow } = parts;
  const preparation = folderPreparationDeps(runtime, getConfiguredBaseUrl);
  registerSyncBridge(runtime.bridge, syncBridgeDeps(runtime));
  registerBridgeHandlers(runtime.bridge, {
    handlers: {
      'auth:start-oauth-flow': (sender, serverUrl) => startOAuthFlow(serverUrl, sender),
      'auth:sign-in-with-token': (sender, serverUrl, token) => signInWithToken(serverUrl, token, sender),
      ...settingsWindow.bridgeHandlers,
      ...updates.bridgeHandlers,
      ...fileBridgeHandlers(),
      'upload:native': (_sender, request) => uploadFileNative(request),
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

/** Starts the sync engine (database, engine, transports, event forwarding, watchers); never fails outward. */
export async function initializeSyncManager(runtime: Runtime, tray: ProgramTray): Promise<void> {
  await startSyncService({
    runtime,
    getMainWindow,
    getConfiguredBaseUrl,
    transports: { direct: uploadFileChunked, worker: uploadFileWorkerChunked },
    refreshTray: () => tray.updateStatus(),
    setTraySource: (source) => tray.setSyncSource(source),
  });
}
