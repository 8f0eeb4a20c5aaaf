import { describe, expect, it } from 'vitest';
import { Semaphore } from '../../src/sync/semaphore.js';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
const turn = () => new Promise((r) => setImmediate(r));

describe('semaphore', () => {
  it('a raised limit starts waiting tasks at once; a lowered one holds the next until enough have ended', async () => {
    const gates = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    const semaphore = new Semaphore(1);
    const runs = gates.map((gate, i) => semaphore.run(async () => {
      started.push(i);
      await gate.promise;
    }));
    await turn();
    expect(started).toEqual([0]);
    semaphore.limit = 3;
    await turn();
    expect(started).toEqual([0, 1, 2]);
    expect([semaphore.running, semaphore.waiting]).toEqual([3, 2]);
    semaphore.limit = 1;
    gates[0]!.resolve();
    gates[1]!.resolve();
    await turn();
    expect(started).toEqual([0, 1, 2]);
    gates[2]!.resolve();
    await turn();
    expect(started).toEqual([0, 1, 2, 3]);
    expect(semaphore.running).toBe(1);
    gates[3]!.resolve();
    gates[4]!.resolve();
    await Promise.all(runs);
    expect([semaphore.running, semaphore.waiting]).toEqual([0, 0]);
  });
});
