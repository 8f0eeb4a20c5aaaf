// A relaunch on Chromium: this process outlives the exit (it stands for the new one in its terminal),
// so what the program and its launcher run is stopped first, then the program starts again.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { createLogger } from '../../shared/log.js';

const log = createLogger('Chromium');

export type CleanUp = () => void | Promise<void>;

/**
 * Runs the clean-ups in order (a failing one is logged and the next runs), then starts the program
 * again with this process's own command line (the launcher with its profile, server and headless
 * switches), in the same terminal, and stays until the new one ends: a terminal it was started from
 * keeps it (Ctrl+C reaches it, the shell waits for it). Ends with its status.
 */
export async function startAgain(code: number, cleanUps: ReadonlyArray<CleanUp | undefined>): Promise<never> {
  for (const cleanUp of cleanUps) {
    try {
      await cleanUp?.();
    } catch (error) {
      log.error('clean-up before the relaunch failed', (error as Error).message);
    }
  }
  const args = [...process.execArgv, ...process.argv.slice(1)];
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(process.execPath, args, { stdio: 'inherit', cwd: process.cwd(), env: process.env });
  } catch (error) {
    log.error('starting again failed', (error as Error).message);
    process.exit(code || 1);
  }
  log.info('started again', child.pid);
  // From now on this process only stands for the new one: signals go to it, and its end is ours.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.removeAllListeners(signal);
    process.on(signal, () => {
      if (child.exitCode === null) child.kill(signal);
    });
  }
  const status = await new Promise<number>((resolve) => {
    child.once('error', (error) => {
      log.error('starting again failed', error.message);
      resolve(1);
    });
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)));
  });
  process.exit(status);
}
