// The walking thread of a folder watcher: walks directories on request and sends what it finds in
// batches. It stops while the watcher holds enough unhandled batches (a counter shared with it), so a
// walk of a million files never piles up on the main thread.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { walkTree, type WalkJob, type WalkReport } from './folder-walk.js';
import { isIgnoredPath } from './watch-rules.js';

export const WALK_BATCH = 512;
/** Batches sent and not yet handled, at most. */
export const WALK_BATCHES_AHEAD = 8;

export interface WalkRequest {
  id: number;
  job: WalkJob;
}

export type WalkMessage = { id: number; reports: WalkReport[] } | { id: number; done: true };

const ahead = new Int32Array((workerData as { ahead: SharedArrayBuffer }).ahead);

function send(message: WalkMessage): void {
  if ('reports' in message) {
    let n = Atomics.add(ahead, 0, 1) + 1;
    while (n > WALK_BATCHES_AHEAD) {
      Atomics.wait(ahead, 0, n, 1_000);
      n = Atomics.load(ahead, 0);
    }
  }
  parentPort?.postMessage(message);
}

parentPort?.on('message', ({ id, job }: WalkRequest) => {
  let batch: WalkReport[] = [];
  walkTree(fs, job, isIgnoredPath, (report) => {
    batch.push(report);
    if (batch.length >= WALK_BATCH) {
      send({ id, reports: batch });
      batch = [];
    }
  });
  if (batch.length) send({ id, reports: batch });
  send({ id, done: true });
});
