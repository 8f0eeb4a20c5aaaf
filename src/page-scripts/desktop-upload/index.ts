// The in-page upload manager of the hosted application: takes over its upload area, queues what the
// user picks or drops, shows progress and relays file processing requests. Runs once per page.
import { createLogger } from '../../shared/log.js';
import { createUploadManager, startUploadManager } from './manager.js';
import type { PageWindow } from './page.js';

const log = createLogger('Desktop Upload');
const win = window as unknown as PageWindow;

if (!win.__desktopUploadManagerInitialized) {
  win.__desktopUploadManagerInitialized = true;
  if (!win.desktopAPI) {
    log.warn('No desktop bridge in this page; uploads stay with the page');
  } else {
    const manager = createUploadManager(win);
    win.desktopUploadManager = manager;
    win.initUploadDesktop = () => manager.initUploadDesktop();
    startUploadManager(manager);
    log.info('Upload manager ready');
  }
}
