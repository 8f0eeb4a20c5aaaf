// One upload queue per watched sync folder: p-queue with the folder's concurrency, priorities,
// pause/start, counts and a wait until empty. Tasks never fail the queue.
//
// A task may come in two steps: its preparation (reading its record, examining its file), which runs
// while the uploads before it are still under way, and then its upload, which takes one of the
// folder's lanes (as many as its concurrency). So a lane goes from one upload straight to the next,
// and at most `concurrency` uploads ever run at once. An upload quick to finish may let the next one
// into its lane before it ends (lanes.ts): the transport then holds that one ready behind it.
import PQueue from 'p-queue';
import { Lanes, type LaneTurn } from './lanes.js';
import { createLogger } from '../shared/log.js';

const log = createLogger('SyncManager');

export const DEFAULT_CONCURRENT_UPLOADS = 3;
export const DEFAULT_PRIORITY = 5;

/** "concurrent_uploads" as a usable concurrency: a whole number of at least 1, else the default. */
export function readConcurrency(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n >= 1 ? n : DEFAULT_CONCURRENT_UPLOADS;
}

/** Tasks that may be preparing for each lane while the lane uploads. */
const PREPARING_PER_LANE = 1;

/**
 * Runs an upload in one of the queue's lanes once one is free, telling it its place there; not at
 * all once the queue is paused or abandoned.
 */
export type Lane = (upload: (turn?: LaneTurn) => Promise<void>) => Promise<void>;

export class UploadQueue {
  private readonly queue: PQueue;
  private readonly lanes: Lanes;
  private abandoned = false;
  /** Keys of the tasks waiting or running: a file is in the queue once. */
  private readonly held = new Set<number>();

  constructor(concurrency: number) {
    const lanes = Math.max(1, Math.floor(concurrency));
    this.lanes = new Lanes(lanes);
    this.queue = new PQueue({ concurrency: lanes * (1 + PREPARING_PER_LANE) });
  }

  /**
   * Adds an upload, which runs whole in a lane; once the queue is abandoned nothing is added (the
   * file's record stays as it is). With a key (the sync file's id), a task whose key waits or runs
   * already is not added again. Answers whether it was added.
   */
  add(task: () => Promise<void>, priority = DEFAULT_PRIORITY, key?: number): boolean {
    return this.enqueue((lane) => lane(task), priority, key);
  }

  /**
   * The same for a task that prepares before its upload: it starts while the lanes are still busy,
   * and hands its upload to the lane it is given. An upload whose lane comes free only after the
   * queue was paused or abandoned does not run (its file is queued again when uploads resume).
   */
  addPrepared(task: (lane: Lane) => Promise<void>, priority = DEFAULT_PRIORITY, key?: number): boolean {
    return this.enqueue(task, priority, key);
  }

  private readonly lane: Lane = (upload) => this.lanes.run((turn) => (this.abandoned || this.queue.isPaused ? Promise.resolve() : upload(turn)));

  private enqueue(task: (lane: Lane) => Promise<void>, priority: number, key: number | undefined): boolean {
    if (this.abandoned) {
      log.info('Upload not queued: the folder is no longer watched');
      return false;
    }
    if (key !== undefined) {
      if (this.held.has(key)) return false;
      this.held.add(key);
    }
    void this.queue
      .add(async () => {
        try {
          await task(this.lane);
        } catch (error) {
          log.error('Upload task failed unexpectedly', error instanceof Error ? error.message : String(error));
        } finally {
          if (key !== undefined) this.held.delete(key);
        }
      }, { priority })
      .catch(() => {
        if (key !== undefined) this.held.delete(key);
      });
    return true;
  }

  /** Whether the task of this key waits or runs. */
  holds(key: number): boolean {
    return this.held.has(key);
  }

  pause(): void {
    this.queue.pause();
  }

  start(): void {
    this.queue.start();
  }

  get isPaused(): boolean {
    return this.queue.isPaused;
  }

  /** Waiting tasks, preparing ones among them (`queueSize`). */
  get size(): number {
    return this.queue.size + this.queue.pending - this.lanes.uploads;
  }

  /** Tasks uploading in a lane (`queuePending`), also one let in behind another's upload that still runs. */
  get pending(): number {
    return this.lanes.uploads;
  }

  get concurrency(): number {
    return this.queue.concurrency / (1 + PREPARING_PER_LANE);
  }

  set concurrency(value: number) {
    const lanes = Math.max(1, Math.floor(value));
    this.lanes.limit = lanes;
    this.queue.concurrency = lanes * (1 + PREPARING_PER_LANE);
  }

  onIdle(): Promise<void> {
    return this.queue.onIdle();
  }

  /**
   * Drops the waiting tasks and waits for the running ones, whatever the pause state. Uploads asked
   * for meanwhile (a file whose hashing ends, a retry that comes due) are not taken: a paused queue
   * holding one would never become idle.
   */
  async abandon(): Promise<void> {
    this.abandoned = true;
    this.queue.clear();
    this.held.clear();
    await this.queue.onPendingZero();
  }
}
