// Where the shell plugs in the other subsystems' main-process parts: the page bridge's operations
// and the sync engine's start.
import type { Runtime } from '../runtime/port.js';
import { registerBridgeHandlers } from '../bridge/register.js';
import { push } from '../bridge/serve.js';
import { createLogger } from '../shared/log.js';
import { updateBridgeHandlers } from '../updates/update-actions.js';
import { performConnectionCheck, returnToApp } from './connection-monitor.js';
import { settingsBridgeHandlers } from './settings-window.js';

export { createMenu } from './app-menu.js';

const log = createLogger('App');

/** Registers every page-bridge request and message (at load, before the ready sequence). */
export function registerPageBridge(runtime: Runtime): void {
  registerBridgeHandlers(runtime.bridge, {
    handlers: { ...settingsBridgeHandlers, ...updateBridgeHandlers },
    messages: {
      'connection:check': (sender) => {
        void performConnectionCheck()
          .then((record) => push(sender.window, 'connection:status', record))
          .catch((error: Error) => log.warn('Connection check failed:', error.message));
      },
      'connection:restored': () => returnToApp(),
    },
  });
}

/** Starts the sync engine; never fails outward. */
export async function initializeSyncManager(): Promise<void> {
  log.info('Sync engine not available in this build: running without synchronisation');
}
