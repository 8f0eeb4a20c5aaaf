// The ordered road of pushes into a page: batches in the order sent, and an answer's wait for the
// pushes sent before it (not for later ones, and not forever when a delivery fails).
import { describe, expect, it } from 'vitest';
import { PushQueue } from '../../src/runtime/chromium/push-queue.js';

/** A delivery the test ends by hand, one batch at a time. */
function manualDelivery() {
  const batches: string[][] = [];
  const ends: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  const deliver = (batch: string[]) =>
    new Promise<void>((resolve, reject) => {
      batches.push(batch);
      ends.push({ resolve, reject });
    });
  return { batches, deliver, end: (i: number) => ends[i]!.resolve(), fail: (i: number) => ends[i]!.reject(new Error('page gone')) };
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('PushQueue', () => {
  it('delivers one batch at a time, in order, with everything that waited meanwhile', async () => {
    const d = manualDelivery();
    const queue = new PushQueue(d.deliver);
    queue.push('a');
    queue.push('b');
    queue.push('c');
    expect(d.batches).toEqual([['a']]);
    d.end(0);
    await settled(queue.drained());
    expect(d.batches).toEqual([['a'], ['b', 'c']]);
  });

  it('lets an answer go once the pushes sent before it have arrived, whatever came later', async () => {
    const d = manualDelivery();
    const queue = new PushQueue(d.deliver);
    queue.push('progress 1');
    queue.push('progress 3');
    const answer = queue.drained();
    queue.push('later');
    expect(await settled(answer)).toBe(false);
    d.end(0);
    expect(await settled(answer)).toBe(false);
    d.end(1); // 'progress 3' and 'later' travel together
    expect(await settled(answer)).toBe(true);
    expect(await settled(queue.drained())).toBe(true);
  });

  it('goes on after a failed delivery and after the page is gone', async () => {
    const d = manualDelivery();
    const failed: string[][] = [];
    const queue = new PushQueue(d.deliver, (_error, batch) => failed.push(batch));
    queue.push('x');
    const first = queue.drained();
    d.fail(0);
    expect(await settled(first)).toBe(true);
    expect(failed).toEqual([['x']]);
    queue.push('y');
    queue.push('z');
    const waiting = queue.drained();
    queue.clear(); // 'z' never leaves; 'y' is on its way
    expect(await settled(waiting)).toBe(false);
    d.end(1);
    expect(await settled(waiting)).toBe(true);
    expect(d.batches).toEqual([['x'], ['y']]);
  });
});
