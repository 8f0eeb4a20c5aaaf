// Hands an address or a path to the desktop's opener (xdg-open). Openers hand over and end at once,
// with status 0 when the handler started; a failing one (no browser configured, status 4 for "the
// action failed") is an error the caller sees. An opener still running after `settleMs` has started
// something that keeps it (a browser in the foreground): that counts as opened.
import { spawn } from 'node:child_process';
import { basename } from 'node:path';

export const DEFAULT_SYSTEM_OPENER = 'xdg-open';
const SETTLE_MS = 5000;

export function openWithSystem(command: string, target: string, settleMs = SETTLE_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    let child;
    try {
      child = spawn(command, [target], { detached: true, stdio: 'ignore' });
    } catch (error) {
      reject(new Error(`The browser could not be opened: ${(error as Error).message}`));
      return;
    }
    const timer = setTimeout(() => finish(), settleMs);
    child.once('error', (error) => finish(new Error(`The browser could not be opened: ${error.message}`)));
    child.once('exit', (code, signal) => {
      if (code === 0) finish();
      else finish(new Error(`The browser could not be opened (${basename(command)} ${code !== null ? `exited with status ${code}` : `ended by ${signal}`})`));
    });
    child.unref();
  });
}
