/* global console */
// Long path lists from a page: 100,000 paths outside every granted root, and 100,000 paths of
// granted files (10,000 files, each named ten times), sent to expandFilePaths and handleDroppedFiles
// through the real bridge handlers. Prints the time to answer and the longest
// stretch the event loop was held up meanwhile (how long any other request would have waited), and
// the time to refuse a list beyond the bound. Target: the longest hold-up under 100 ms (the
// expansion's walk gives way every 50 ms; one step of work may follow before it does).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileBridgeHandlers } from '../dist/src/bridge/file-handlers.js';
import { PathGrants } from '../dist/src/bridge/path-grants.js';
import { TempFiles } from '../dist/src/bridge/temp-files.js';
import { registerBridgeHandlers } from '../dist/src/bridge/register.js';
import { setLogSink } from '../dist/src/shared/log.js';

const ROUNDS = 3;
const PATHS = 100_000;
const OVER = 200_000;

setLogSink(() => {});
const dir = mkdtempSync(join(tmpdir(), 'orvane-bridge-bench-'));
const grants = new PathGrants();
grants.grant(dir, 'dialog');
const handlers = new Map();
const host = { handle: (channel, handler) => handlers.set(channel, handler), on: () => {} };
const mainWindow = { role: 'main', isDestroyed: () => false, send: () => {} };
const sender = { window: mainWindow, url: 'http://127.0.0.1:8080/files' };
const fileHandlers = fileBridgeHandlers({ getMainWindow: () => mainWindow, buffer: () => null, grants, temp: new TempFiles({ grants }) });
registerBridgeHandlers(host, { grants, policy: { getServerUrl: () => 'http://127.0.0.1:8080/' }, handlers: fileHandlers });
const paths = (count) => Array.from({ length: count }, (_, i) => `/nowhere/deeper/${i}/file.jpg`);
const GRANTED_FILES = 10_000;
for (let i = 0; i < GRANTED_FILES; i += 1) {
  if (i % 1000 === 0) mkdirSync(join(dir, `d${i / 1000}`));
  writeFileSync(join(dir, `d${Math.floor(i / 1000)}`, `f${i}.jpg`), 'x');
}
const grantedPaths = Array.from({ length: PATHS }, (_, i) => join(dir, `d${Math.floor((i % GRANTED_FILES) / 1000)}`, `f${i % GRANTED_FILES}.jpg`));

/** Runs one request while a heartbeat on the event loop measures the longest gap between its beats. */
async function measure(channel, list) {
  let longest = 0;
  let last = performance.now();
  let beating = true;
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) setImmediate(beat);
  };
  setImmediate(beat);
  const start = performance.now();
  await handlers.get(channel)(sender, list);
  const total = performance.now() - start;
  beating = false;
  return { total, longest };
}

const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(1)} / median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} / max ${sorted[sorted.length - 1].toFixed(1)} ms`;
};

let worst = 0;
for (const channel of ['files:expand-paths', 'files:handle-dropped']) {
  const runs = [];
  for (let round = 0; round < ROUNDS; round += 1) runs.push(await measure(channel, paths(PATHS)));
  worst = Math.max(worst, ...runs.map((r) => r.longest));
  const longest = runs.map((r) => r.longest);
  const total = runs.map((r) => r.total);
  console.log(
    `${channel}, ${PATHS} refused paths: answer ${stats(total)}; longest hold-up ${stats(longest)}; ` +
      `hold-up / answer ${(Math.max(...longest) / Math.min(...total)).toFixed(3)}`,
  );
  const granted = [];
  for (let round = 0; round < ROUNDS; round += 1) granted.push(await measure(channel, grantedPaths));
  worst = Math.max(worst, ...granted.map((r) => r.longest));
  console.log(
    `${channel}, ${PATHS} granted paths: answer ${stats(granted.map((r) => r.total))}; longest hold-up ${stats(granted.map((r) => r.longest))}`,
  );
  const refusals = [];
  for (let round = 0; round < ROUNDS; round += 1) refusals.push((await measure(channel, paths(OVER))).total);
  console.log(`${channel}, ${OVER} paths (beyond the bound): refused in ${stats(refusals)}`);
}
console.log(`longest hold-up ${worst.toFixed(1)} ms; target < 100 ms ${worst < 100 ? 'met' : 'MISSED'}`);
rmSync(dir, { recursive: true, force: true });
