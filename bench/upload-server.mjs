/* global process */
// The stand-in server for the upload benchmark, in a process of its own so that the uploading
// process's memory is measured alone. Prints one JSON line with its addresses, then serves until
// its stdin closes.
import { rmSync } from 'node:fs';
import { startDevServer } from '../dist/dev-server/index.js';

const server = await startDevServer({ port: 0 });
process.stdout.write(`${JSON.stringify({ url: server.url, workerUrl: server.workerUrl, dataDir: server.dataDir })}\n`);
process.stdin.resume();
process.stdin.on('end', () =>
  void server.close().then(() => {
    rmSync(server.dataDir, { recursive: true, force: true });
    process.exit(0);
  }),
);
