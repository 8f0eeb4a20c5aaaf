// The system shell on Chromium: addresses go to the system browser and folders to the file manager
// through the desktop's opener; every opening is recorded too (what `inspect()` shows), and headless
// runs only record them.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import type { SystemShell } from '../port.js';
import { createLogger } from '../../shared/log.js';
import { openWithSystem } from './system-opener.js';

const log = createLogger('Chromium');

export interface OpeningRecords {
  openedExternal: string[];
  shownInFolder: string[];
}

function spawnDetached(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', (error) => log.warn(`${command} failed`, error.message));
    child.unref();
  } catch (error) {
    log.warn(`${command} failed`, (error as Error).message);
  }
}

/** `opener` null: openings are only recorded. */
export function createSystemShell(opener: string | null, records: OpeningRecords): SystemShell {
  return {
    openExternal: async (url: string) => {
      new URL(url); // an address that does not parse is refused, as the system would
      records.openedExternal.push(url);
      log.info('open in the system browser', url);
      if (opener) await openWithSystem(opener, url);
    },
    showItemInFolder: (path: string) => {
      records.shownInFolder.push(path);
      log.info('show in folder', path);
      if (opener) spawnDetached(opener, [dirname(path)]);
    },
  };
}
