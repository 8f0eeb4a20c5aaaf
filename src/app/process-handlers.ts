// Process-wide handlers: failures nothing handled are logged and the process runs on. The process is
// one, so they are installed once however many times the program starts in it.
import { stackOf } from '../shared/errors.js';
import { createLogger } from '../shared/log.js';

const log = createLogger('App');


let processHandlersInstalled = false;
const onUncaughtException = (error: unknown) => log.error('Uncaught exception:', stackOf(error));
const onUnhandledRejection = (reason: unknown) => log.error('Unhandled rejection:', stackOf(reason));

export function installProcessHandlers(): void {
  if (processHandlersInstalled) return;
  processHandlersInstalled = true;
  process.on('uncaughtException', onUncaughtException);
  process.on('unhandledRejection', onUnhandledRejection);
}

export function removeProcessHandlers(): void {
  if (!processHandlersInstalled) return;
  processHandlersInstalled = false;
  process.off('uncaughtException', onUncaughtException);
  process.off('unhandledRejection', onUnhandledRejection);
}
