// `npm run dev-server` as a user starts it: the built standalone script in a process of its own, on
// ports given through the environment; a port that is taken ends it with one line that says what to do.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../dev-server/index.js';
import { DIST_DIR } from '../../src/shared-node/paths.js';
import { refusedPort } from '../helpers/refused-port.js';

/**
 * Runs from the build output, so the project must have been built before these tests.
 */
const STANDALONE = join(DIST_DIR, 'dev-server', 'standalone.js');
let dataRoot: string;
const held: Server[] = [];

beforeAll(() => {
  dataRoot = mkdtempSync(join(tmpdir(), 'orvane-standalone-'));
});
afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));
afterEach(async () => {
  // splice empties the list as it hands the servers over, so a later test does not close them
  // again.
  await Promise.all(held.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

/** A loopback port that this test keeps taken. */
async function takenPort(): Promise<number> {
  const server = createServer();
  held.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as { port: number }).port;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the standalone server until it ends, or until `until` sees its output (then it is stopped with SIGTERM). */
function runStandalone(env: Record<string, string>, until?: (stdout: string) => boolean): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Each run gets a data directory of its own below dataRoot. The env argument is spread last,
    // so its ports win over variables inherited from the test process.
    const child = spawn(process.execPath, [STANDALONE], {
      cwd: dataRoot,
      env: { ...process.env, ORVANE_DEV_DATA: mkdtempSync(join(dataRoot, 'data-')), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Tests the whole output so far, since the text sought may arrive split over two chunks.
      if (until?.(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // close comes after both output streams have ended, unlike exit, so stdout and stderr are
    // complete here. The code is null when a signal ended the process.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the standalone stand-in server', () => {
  it('starts on the ports it is given and stops on SIGTERM', async () => {
    const port = await refusedPort();
    let workerPort = await refusedPort();
    // Both calls may answer the same port, and the two servers cannot share one.
    while (workerPort === port) workerPort = await refusedPort();
    const run = await runStandalone({ ORVANE_DEV_PORT: String(port), ORVANE_DEV_WORKER_PORT: String(workerPort) }, (out) => out.includes('demo sign-in'));
    expect(run.stdout).toContain(`Orvane stand-in server at http://127.0.0.1:${port} (edge worker http://127.0.0.1:${workerPort})`);
    // Code 0 means the process handled SIGTERM and ended by itself; without a handler the signal
    // would end it and the code would be null.
    expect(run.code).toBe(0);
  });

  it.each([
    ['the server port', 'server', 'ORVANE_DEV_PORT'],
    ['the edge worker port', 'worker', 'ORVANE_DEV_WORKER_PORT'],
  ] as const)('ends with one line naming %s when it is taken, and how to choose another', async (_what, which, variable) => {
    const taken = await takenPort();
    const free = await refusedPort();
    // The worker case also names a free server port, so the worker port is the only one in
    // conflict.
    const env: Record<string, string> = which === 'server' ? { ORVANE_DEV_PORT: String(taken) } : { ORVANE_DEV_PORT: String(free), ORVANE_DEV_WORKER_PORT: String(taken) };
    const run = await runStandalone(env);
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`port ${taken} is already in use`);
    expect(lines[0]).toContain(`choose another with ${variable}`);
    expect(run.stdout).not.toContain('stand-in server at');
  });

  // Covers text, a number above 65535, one below 1, and digits followed by a letter, which
  // parseInt would read as 4780.
  it.each(['abc', '70000', '-1', '4780x'])('refuses ORVANE_DEV_PORT=%s with one line', async (value) => {
    const run = await runStandalone({ ORVANE_DEV_PORT: value });
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(`[DevServer] ORVANE_DEV_PORT=${value} is not a port number (1-65535)`);
  });
});

describe('startDevServer on a taken port', () => {
  it('gives back the port it had already opened, so a second try can take it', async () => {
    const port = await refusedPort();
    const taken = await takenPort();
    // The server port is free and the worker port is not, so the failure comes from the worker
    // port, and the whole start rejects.
    await expect(startDevServer({ port, workerPort: taken, dataDir: mkdtempSync(join(dataRoot, 'data-')) })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Would fail with EADDRINUSE if the first try still held port; worker port 0 leaves that
    // choice to the system.
    const again = await startDevServer({ port, workerPort: 0, dataDir: mkdtempSync(join(dataRoot, 'data-')) });
    try {
      expect(again.port).toBe(port);
    } finally {
      await again.close();
    }
  });
});
