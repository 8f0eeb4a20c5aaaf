// The upload queue and the hashing pool when a folder stops or the engine ends: nothing is left
// waiting for work that can no longer happen.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UploadQueue } from '../../src/sync/upload-queue.js';
import { ChecksumPool } from '../../src/sync/checksum.js';

const dir = mkdtempSync(join(tmpdir(), 'orvane-queue-hashing-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('abandoning a folder queue', () => {
  it('waits for the running upload only, also when uploads are asked for while it runs on a paused queue', async () => {
    const queue = new UploadQueue(1);
    const release = deferred();
    const running = deferred();
    const ran: string[] = [];
    queue.add(async () => {
      ran.push('running');
      running.resolve();
      await release.promise;
    });
    queue.add(async () => void ran.push('waiting'));
    await running.promise;
    queue.pause();
    let done = false;
    const abandoning = queue.abandon().then(() => (done = true));
    // A file whose hashing ends and a retry that comes due, while the running upload goes on.
    queue.add(async () => void ran.push('late'));
    queue.add(async () => void ran.push('retry'), 1);
    // The queue works through promise jobs only: by the next turn of the event loop, whatever these
    // calls set off has run, so an abandon that ended early would have.
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    release.resolve();
    await abandoning;
    queue.start();
    // Tasks still held would run before the queue is idle.
    await queue.onIdle();
    expect(ran).toEqual(['running']);
    expect([queue.size, queue.pending]).toEqual([0, 0]);
  });
});

describe('hashing pool', () => {
  it('hashes on its threads, and closing it fails the files in hand instead of leaving them unanswered', async () => {
    const file = join(dir, 'a.bin');
    const bytes = Buffer.alloc(8 * 1024 * 1024, 7);
    writeFileSync(file, bytes);
    const pool = new ChecksumPool(2);
    expect(await pool.md5(file)).toBe(createHash('md5').update(bytes).digest('hex'));
    const inHand = expect(pool.md5(file)).rejects.toThrow('Hashing stopped');
    await pool.close();
    await inHand;
    // Threads start again for later files.
    expect(await pool.md5(file)).toBe(createHash('md5').update(bytes).digest('hex'));
    await pool.close();
  });
});
