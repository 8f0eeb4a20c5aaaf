// The sync panel page script. Publishes `syncUI` once per page; a second injection keeps the first.
import { createLogger } from '../../shared/log.js';
import type { HostedPageGlobals, PageDesktopApi } from './api.js';
import { SyncUI } from './sync-ui.js';

const INIT_DELAY_MS = 1000;
const log = createLogger('SyncUI');
const globals = window as unknown as HostedPageGlobals & { syncUI?: unknown };
const api = globals.desktopAPI;

if (!api || !api.sync) {
  log.error('desktopAPI.sync is not available: folder sync is off in this page');
} else if (!globals.syncUI) {
  const ui = new SyncUI(api as PageDesktopApi);
  globals.syncUI = ui;
  const initSoon = () => setTimeout(() => void ui.init(), INIT_DELAY_MS);
  if (document.readyState === 'complete') initSoon();
  else window.addEventListener('load', initSoon, { once: true });
}
