// `npm run dev-server`: the stand-in server on a fixed port, data kept in .dev-server-data/.
//   ORVANE_DEV_PORT         the server's port (default 4780; `npm start`'s own stand-in tries the same one)
//   ORVANE_DEV_WORKER_PORT  the edge worker's port (default: the server's port + 1)
//   ORVANE_DEV_DATA         the data folder (default: .dev-server-data/ in the current folder)
//   ORVANE_DEV_VERBOSE      any value: log every request
import { join } from 'node:path';
import { startDevServer } from './index.js';

const DEFAULT_PORT = 4780;

/** Ends the process with one line on stderr: no stack trace for a fault the user can mend. */
function fail(message: string): never {
  console.error(`[DevServer] ${message}`);
  process.exit(1);
}

function portFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || port < 1 || port > 65535) fail(`${name}=${raw} is not a port number (1-65535)`);
  return port;
}

const port = portFrom('ORVANE_DEV_PORT', DEFAULT_PORT);
const workerPort = portFrom('ORVANE_DEV_WORKER_PORT', port + 1);
const dataDir = process.env.ORVANE_DEV_DATA || join(process.cwd(), '.dev-server-data');

let server;
try {
  server = await startDevServer({ port, workerPort, dataDir, verbose: !!process.env.ORVANE_DEV_VERBOSE });
} catch (error) {
  const { code, port: taken } = error as NodeJS.ErrnoException & { port?: number };
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    const which = taken === workerPort && workerPort !== port ? 'edge worker port' : 'port';
    const variable = which === 'port' ? 'ORVANE_DEV_PORT' : 'ORVANE_DEV_WORKER_PORT';
    const why = code === 'EADDRINUSE' ? 'is already in use (another `npm run dev-server`, or `npm start`\'s own stand-in server?)' : 'may not be opened by this user';
    fail(`The ${which} ${taken ?? port} ${why}: choose another with ${variable}, e.g. ${variable}=${(taken ?? port) + 10} npm run dev-server`);
  }
  fail(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
}
// Ready to be stopped before it says it is up.
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
console.log(`[DevServer] Orvane stand-in server at ${server.url} (edge worker ${server.workerUrl}), data in ${dataDir}`);
console.log('[DevServer] demo sign-in: demo@orvane.test / demo');
