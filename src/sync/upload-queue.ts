// One upload queue per watched sync folder: p-queue with the folder's concurrency, priorities,
// pause/start, counts and a wait until empty. Tasks never fail the queue.
import PQueue from 'p-queue';
import { createLogger } from '../shared/log.js';

const log = createLogger('SyncManager');

export const DEFAULT_CONCURRENT_UPLOADS = 3;
export const DEFAULT_PRIORITY = 5;

/** "concurrent_uploads" as a usable concurrency: a whole number of at least 1, else the default. */
export function readConcurrency(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n >= 1 ? n : DEFAULT_CONCURRENT_UPLOADS;
}

export class UploadQueue {
  private readonly queue: PQueue;
  private abandoned = false;
  /** Keys of the tasks waiting or running: a file is in the queue once. */
  private readonly held = new Set<number>();

  constructor(concurrency: number) {
    this.queue = new PQueue({ concurrency: Math.max(1, Math.floor(concurrency)) });
  }

  /**
   * Adds an upload; once the queue is abandoned nothing is added (the file's record stays as it is).
   * With a key (the sync file's id), a task whose key waits or runs already is not added again.
   * Answers whether it was added.
   */
  add(task: () => Promise<void>, priority = DEFAULT_PRIORITY, key?: number): boolean {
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
          await task();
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

  /** Waiting tasks (`queueSize`). */
  get size(): number {
    return this.queue.size;
  }

  /** Running tasks (`queuePending`). */
  get pending(): number {
    return this.queue.pending;
  }

  get concurrency(): number {
    return this.queue.concurrency;
  }

  set concurrency(value: number) {
    this.queue.concurrency = Math.max(1, Math.floor(value));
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
