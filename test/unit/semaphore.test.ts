/*
 * Checks that a semaphore limits how many tasks run at once and starts waiting ones in order. Each
 * task stops at a gate the test opens by hand.
 */
import { describe, expect, it } from 'vitest';
import { Semaphore } from '../../src/sync/semaphore.js';

function deferred() {
  // The promise runs its callback at once, so resolve is set before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * Waits until pending promise callbacks have run, so a task that may start has started.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('semaphore', () => {
  it('runs at most its size at once, the others in the order they asked, also after a task fails', async () => {
    const gates = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    const semaphore = new Semaphore(2);
    const runs = gates.map((gate, i) =>
      semaphore.run(async () => {
        started.push(i);
        await gate.promise;
        if (i === 1) throw new Error('task 1 failed');
        return i;
      }),
    );
    await turn();
    expect(started).toEqual([0, 1]);
    expect([semaphore.running, semaphore.waiting]).toEqual([2, 3]);
    // Task 1 throws after its gate. Its place must still pass to task 2 while task 0 keeps
    // running.
    gates[1]!.resolve();
    await expect(runs[1]).rejects.toThrow('task 1 failed');
    await turn();
    expect(started).toEqual([0, 1, 2]);
    for (const gate of gates) gate.resolve();
    expect(await Promise.allSettled(runs)).toMatchObject([{ value: 0 }, { status: 'rejected' }, { value: 2 }, { value: 3 }, { value: 4 }]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect([semaphore.running, semaphore.waiting]).toEqual([0, 0]);
  });
});
