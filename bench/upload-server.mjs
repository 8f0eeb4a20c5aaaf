/* global process */
// The stand-in server for the upload benchmark, in a process of its own so that the uploading
// process's memory is measured alone. Prints one JSON line with its addresses, then serves until
// its stdin closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDevServer } from '../dist/dev-server/index.js';

// BENCH_SERVER_DIR: the folder the server's data folder is made in (the benchmark names one).
const parent = process.env.BENCH_SERVER_DIR;
const server = await startDevServer({ port: 0, dataDir: parent ? mkdtempSync(join(parent, 'orvane-bench-server-')) : undefined });
process.stdout.write(`${JSON.stringify({ url: server.url, workerUrl: server.workerUrl, dataDir: server.dataDir })}\n`);
process.stdin.resume();
process.stdin.on('end', () =>
  void server.close().then(() => {
    rmSync(server.dataDir, { recursive: true, force: true });
    process.exit(0);
  }),
);
