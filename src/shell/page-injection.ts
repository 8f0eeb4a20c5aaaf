// Runs the program's page scripts in the main window's page after every completed load, then the
// small bootstrap that ties them to the hosted application's upload initialiser.
import { readFile } from 'node:fs/promises';
import type { AppWindow } from '../runtime/port.js';
import { pageScriptPath } from '../shared-node/paths.js';
import { createLogger } from '../shared/log.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Inject');

/** In this order: the build's account override first, then the upload manager, then the sync panel. */
export const PAGE_SCRIPTS = ['debug-config', 'desktop-upload', 'sync-ui'] as const;

export const INIT_UPLOAD_DESKTOP_DELAY_MS = 300;
export const SYNC_UI_INIT_DELAY_MS = 600;

/** Runs in the page as a user gesture after the three scripts; everything it does is caught in the page. */
export const INJECTION_BOOTSTRAP = `(() => {
  const w = window;
  try {
    w.__desktopUploadInjectionCount = (w.__desktopUploadInjectionCount || 0) + 1;
    if (typeof w.initUpload === 'function' && !w.__desktopPatchedInitUpload) {
      w.__desktopPatchedInitUpload = true;
      const pageInitUpload = w.initUpload;
      w.initUpload = function (options) {
        let result;
        try {
          result = pageInitUpload.call(this, options || {});
        } catch (error) {
          console.warn('[Desktop] initUpload failed:', error);
        }
        if (typeof w.initUploadDesktop === 'function') w.initUploadDesktop();
        else console.warn('[Desktop] initUploadDesktop is not available');
        return result;
      };
    }
    setTimeout(() => {
      try {
        if (typeof w.initUploadDesktop === 'function') w.initUploadDesktop();
        else console.warn('[Desktop] initUploadDesktop is not available');
      } catch (error) {
        console.error('[Desktop] initUploadDesktop failed:', error);
      }
    }, ${INIT_UPLOAD_DESKTOP_DELAY_MS});
    setTimeout(() => {
      try {
        if (w.syncUI && typeof w.syncUI.init === 'function') w.syncUI.init();
        else console.warn('[Desktop] syncUI.init is not available');
      } catch (error) {
        console.error('[Desktop] syncUI.init failed:', error);
      }
    }, ${SYNC_UI_INIT_DELAY_MS});
  } catch (error) {
    console.error('[Desktop] Page bootstrap failed:', error);
  }
  return w.__desktopUploadInjectionCount;
})();`;

/**
 * Reads the page scripts from disk (anew every time) and runs them, then the bootstrap, in the main
 * window's page. Does nothing without a window; a script that cannot be read or run fails it.
 */
export async function injectUploadManager(win: AppWindow | null): Promise<void> {
  if (!win || win.isDestroyed()) return;
  try {
    await runPageScripts(win);
  } catch (error) {
    log.error('Injection failed:', messageOf(error));
    throw error;
  }
}

async function runPageScripts(win: AppWindow): Promise<void> {
  const scripts = await Promise.all(
    PAGE_SCRIPTS.map(async (name) => ({ name, code: await readFile(pageScriptPath(name), 'utf8') })),
  );
  for (const { name, code } of scripts) {
    try {
      await win.executeScript(code, { userGesture: true });
    } catch (error) {
      throw new Error(`Page script ${name} failed: ${messageOf(error)}`, { cause: error });
    }
  }
  await win.executeScript(INJECTION_BOOTSTRAP, { userGesture: true });
}
