// `npm run dev-server`: the stand-in server on a fixed port, data kept in .dev-server-data/.
import { join } from 'node:path';
import { startDevServer } from './index.js';

const port = Number(process.env.ORVANE_DEV_PORT ?? 4780);
const workerPort = Number(process.env.ORVANE_DEV_WORKER_PORT ?? port + 1);
const dataDir = process.env.ORVANE_DEV_DATA ?? join(process.cwd(), '.dev-server-data');
const server = await startDevServer({ port, workerPort, dataDir, verbose: !!process.env.ORVANE_DEV_VERBOSE });
console.log(`[DevServer] Orvane stand-in server at ${server.url} (edge worker ${server.workerUrl}), data in ${dataDir}`);
console.log('[DevServer] demo sign-in: demo@orvane.test / demo');
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
