// A folder queue's lanes: never more uploads at once than the limit, a lane's uploads one after
// another, and an upload that lets the next one in early holds at most that one behind it.
import { describe, expect, it } from 'vitest';
import { Lanes, type LaneTurn } from '../../src/sync/lanes.js';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const settle = () => new Promise((r) => setImmediate(r));

/**
 * Uploads through a transport that keeps each lane's order itself, as the upload thread does: each
 * is handed over at once, lets the next one in (when `early`) and goes on the wire once the lane's
 * earlier uploads have ended.
 */
function bed(limit: number, count: number, early: boolean) {
  const lanes = new Lanes(limit);
  const gates = Array.from({ length: count }, deferred);
  const handed: number[] = [];
  const started: number[] = [];
  const laneOf = new Map<number, object>();
  let onWire = 0;
  let most = 0;
  const done = Promise.all(
    gates.map((gate, i) =>
      lanes.run(async (turn: LaneTurn) => {
        handed.push(i);
        laneOf.set(i, turn.lane);
        if (early) turn.letNextIn();
        await turn.previousEnded;
        onWire += 1;
        most = Math.max(most, onWire);
        started.push(i);
        await gate.promise;
        onWire -= 1;
      }),
    ),
  );
  return { lanes, gates, handed, started, laneOf, done, most: () => most };
}

describe('upload lanes', () => {
  it.each([
    // Each running upload holds the next one ready behind it, and no more.
    ['letting the next in early', true, [0, 1, 2, 3], [0, 1, 2, 3, 4]],
    ['without it (as a semaphore)', false, [0, 1], [0, 1, 2]],
  ])('two lanes, %s: at most two on the wire, a lane’s uploads in turn', async (_name, early, handedFirst, handedAfterOne) => {
    const b = bed(2, 6, early);
    await settle();
    expect(b.handed).toEqual(handedFirst);
    expect(b.started).toEqual([0, 1]);
    expect(b.lanes.running).toBe(2);
    // The queue counts as uploading all of those in lanes, the two let in among them.
    expect(b.lanes.uploads).toBe(handedFirst.length);
    b.gates[0]!.resolve();
    await settle();
    expect(b.handed).toEqual(handedAfterOne);
    expect(b.started).toEqual([0, 1, 2]);
    // The upload that followed 0 went on in 0's lane.
    expect(b.laneOf.get(2)).toBe(b.laneOf.get(0));
    expect(b.laneOf.get(1)).not.toBe(b.laneOf.get(0));
    for (const gate of b.gates) gate.resolve();
    await b.done;
    expect(b.started.sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(b.most()).toBe(2);
    expect([b.lanes.running, b.lanes.waiting]).toEqual([0, 0]);
  });

  it('an upload that asks to let the next in while none waits keeps its lane: later ones take another, or wait for it to end', async () => {
    const lanes = new Lanes(2);
    const first = deferred();
    const turns: LaneTurn[] = [];
    const started: string[] = [];
    const a = lanes.run(async (turn) => {
      turns.push(turn);
      turn.letNextIn();
      started.push('a');
      await first.promise;
    });
    await settle();
    expect(lanes.running).toBe(1);
    const second = deferred();
    const b = lanes.run(async (turn) => {
      turns.push(turn);
      started.push('b');
      await second.promise;
    });
    const c = lanes.run(async (turn) => {
      turns.push(turn);
      await turn.previousEnded;
      started.push('c');
    });
    await settle();
    // The second takes a lane of its own at once; the third waits for a lane to be given back.
    expect(started).toEqual(['a', 'b']);
    expect(turns[1]!.lane).not.toBe(turns[0]!.lane);
    expect([lanes.running, lanes.waiting]).toEqual([2, 1]);
    first.resolve();
    await a;
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    expect(turns[2]!.lane).toBe(turns[0]!.lane);
    second.resolve();
    await Promise.all([b, c]);
    expect([lanes.running, lanes.waiting, lanes.uploads]).toEqual([0, 0, 0]);
  });

  it('an upload let in behind another that ends without being sent gives the lane back only once the one before has ended', async () => {
    const lanes = new Lanes(1);
    const first = deferred();
    const started: string[] = [];
    const a = lanes.run(async (turn) => {
      turn.letNextIn();
      started.push('a');
      await first.promise;
    });
    // Let in behind the first, it ends at once (its content was found on the server, say).
    const b = lanes.run(async () => void started.push('b'));
    const c = lanes.run(async () => void started.push('c'));
    await b;
    await settle();
    // The third may not start while the first still runs: the lane is not free before.
    expect(started).toEqual(['a', 'b']);
    first.resolve();
    await Promise.all([a, c]);
    expect(started).toEqual(['a', 'b', 'c']);
  });

  it('a lowered limit takes effect as lanes are given back; a raised one lets waiting uploads in at once', async () => {
    const b = bed(3, 6, false);
    await settle();
    expect(b.started).toEqual([0, 1, 2]);
    b.lanes.limit = 1;
    b.gates[0]!.resolve();
    b.gates[1]!.resolve();
    await settle();
    expect(b.started).toEqual([0, 1, 2]);
    b.gates[2]!.resolve();
    await settle();
    expect(b.started).toEqual([0, 1, 2, 3]);
    b.lanes.limit = 3;
    await settle();
    expect(b.started).toEqual([0, 1, 2, 3, 4, 5]);
    for (const gate of b.gates) gate.resolve();
    await b.done;
  });

  it('after the limit is lowered, no upload starts while those let in before still run, and none is let in early', async () => {
    const b = bed(2, 5, true);
    await settle();
    expect(b.started).toEqual([0, 1]);
    b.lanes.limit = 1;
    // The two let in behind 0 and 1 were handed over before: they go as those end.
    b.gates[0]!.resolve();
    b.gates[1]!.resolve();
    await settle();
    expect(b.started).toEqual([0, 1, 2, 3]);
    // 4 waits until no upload runs, though 3 has ended.
    b.gates[3]!.resolve();
    await settle();
    expect(b.started).toEqual([0, 1, 2, 3]);
    expect(b.handed).toEqual([0, 1, 2, 3]);
    b.gates[2]!.resolve();
    await settle();
    expect(b.started).toEqual([0, 1, 2, 3, 4]);
    b.gates[4]!.resolve();
    await b.done;
  });
});
