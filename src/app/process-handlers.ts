// Process-wide handlers: failures nothing handled are logged and the process runs on. They belong to
// the process, not to one start of the program, so they live on `process` itself; the start that
// installs them gets the removal back and runs it when it has quit, which leaves nothing behind for a
// later start in the same process.
import { stackOf } from '../shared/errors.js';
import { createLogger } from '../shared/log.js';

const log = createLogger('App');

/** Installs the handlers; returns what removes exactly these again. */
export function installProcessHandlers(): () => void {
  const onUncaughtException = (error: unknown) => log.error('Uncaught exception:', stackOf(error));
  const onUnhandledRejection = (reason: unknown) => log.error('Unhandled rejection:', stackOf(reason));
  process.on('uncaughtException', onUncaughtException);
  process.on('unhandledRejection', onUnhandledRejection);
  return () => {
    process.off('uncaughtException', onUncaughtException);
    process.off('unhandledRejection', onUnhandledRejection);
  };
}
