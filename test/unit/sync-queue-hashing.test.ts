// The upload queue and the hashing pool when a folder stops or the engine ends: nothing is left
// waiting for work that can no longer happen.
import { execFileSync } from 'node:child_process';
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

describe('tasks that prepare before their upload', () => {
  it('prepare while the lanes upload; at most the concurrency upload at once, in the order prepared', async () => {
    const queue = new UploadQueue(2);
    const steps: string[] = [];
    const gates = Array.from({ length: 4 }, deferred);
    let uploading = 0;
    let most = 0;
    for (let i = 0; i < 4; i += 1) {
      queue.addPrepared(async (lane) => {
        steps.push(`prepare ${i}`);
        await lane(async () => {
          uploading += 1;
          most = Math.max(most, uploading);
          steps.push(`upload ${i}`);
          await gates[i]!.promise;
          uploading -= 1;
        });
      }, undefined, i);
    }
    await new Promise((r) => setImmediate(r));
    // Two upload; the next two are prepared meanwhile and wait for a lane.
    expect(steps).toEqual(['prepare 0', 'upload 0', 'prepare 1', 'upload 1', 'prepare 2', 'prepare 3']);
    expect([queue.pending, queue.size]).toEqual([2, 2]);
    gates[1]!.resolve();
    await new Promise((r) => setImmediate(r));
    expect(steps.slice(6)).toEqual(['upload 2']);
    for (const gate of gates) gate.resolve();
    await queue.onIdle();
    expect(steps.filter((s) => s.startsWith('upload'))).toEqual(['upload 0', 'upload 1', 'upload 2', 'upload 3']);
    expect(most).toBe(2);
  });

  it('a prepared upload whose lane comes free after a pause does not run; its key is free again', async () => {
    const queue = new UploadQueue(1);
    const release = deferred();
    const ran: string[] = [];
    queue.addPrepared((lane) => lane(async () => {
      ran.push('first');
      await release.promise;
    }), undefined, 1);
    queue.addPrepared((lane) => lane(async () => void ran.push('second')), undefined, 2);
    await new Promise((r) => setImmediate(r));
    queue.pause();
    release.resolve();
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(ran).toEqual(['first']);
    expect(queue.holds(2)).toBe(false);
    queue.start();
    expect(queue.addPrepared((lane) => lane(async () => void ran.push('second again')), undefined, 2)).toBe(true);
    await queue.onIdle();
    expect(ran).toEqual(['first', 'second again']);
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

  it('answers each of many files asked at once with its own digest or error, and closing fails the waiting ones too', async () => {
    // Sizes around the read piece and a large file among small ones, so that answers come back out of
    // the order asked and several to a message.
    const sizes = [0, 1, 5, 1024 * 1024 - 1, 1024 * 1024, 1024 * 1024 + 1, 3 * 1024 * 1024, ...Array.from({ length: 40 }, (_, n) => 100 + n * 997)];
    const files = sizes.map((size, n) => {
      const path = join(dir, `many-${n}.bin`);
      writeFileSync(path, Buffer.alloc(size, n + 1));
      return { path, digest: createHash('md5').update(Buffer.alloc(size, n + 1)).digest('hex') };
    });
    const missing = join(dir, 'not-there.bin');
    const pool = new ChecksumPool(3);
    const asked = [...files.map((f) => pool.md5(f.path)), pool.md5(missing)];
    const answers = await Promise.allSettled(asked);
    expect(answers.slice(0, -1).map((a) => (a.status === 'fulfilled' ? a.value : a.reason))).toEqual(files.map((f) => f.digest));
    expect(answers.at(-1)).toMatchObject({ status: 'rejected', reason: { code: 'ENOENT' } });
    expect(pool.bytesRead).toBe(sizes.reduce((a, b) => a + b, 0));

    const unanswered = Promise.allSettled(files.map((f) => pool.md5(f.path)));
    await pool.close();
    const closed = await unanswered;
    expect(closed.every((a) => a.status === 'rejected' && (a.reason as Error).message === 'Hashing stopped')).toBe(true);
    expect(await pool.md5(files[3]!.path)).toBe(files[3]!.digest);
    await pool.close();
  });

  it('leaves no small file waiting behind a large one that another thread could take', async () => {
    // The large file is a pipe: its hashing cannot end before the test writes to it, so the small
    // files can only be answered by the other thread.
    const large = join(dir, 'large.fifo');
    execFileSync('mkfifo', [large]);
    const content = Buffer.alloc(1024 * 1024 + 3, 9);
    const pool = new ChecksumPool(2);
    const largeDigest = pool.md5(large, 1024 ** 3);
    try {
      const small = Array.from({ length: 20 }, (_, n) => {
        const path = join(dir, `small-${n}.bin`);
        writeFileSync(path, `small ${n}`);
        return { path, digest: createHash('md5').update(`small ${n}`).digest('hex') };
      });
      expect(await Promise.all(small.map((f) => pool.md5(f.path, 8)))).toEqual(small.map((f) => f.digest));
    } finally {
      writeFileSync(large, content);
    }
    expect(await largeDigest).toBe(createHash('md5').update(content).digest('hex'));
    await pool.close();
  });
});
