// MD5 of a whole file, streamed, with a small bound on how many files are hashed at once: an initial
// scan of tens of thousands of files would otherwise open all of them together (EMFILE, memory).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerFile } from '../shared-node/worker-file.js';
import type { HashReply, HashRequest } from './checksum-worker.js';
import { Semaphore } from './semaphore.js';

/**
 * Hashing threads: a few, leaving a core to the main loop. Each thread is a JavaScript engine of its
 * own (about 12 MiB of memory); three read from disk faster than most disks deliver.
 */
export const DEFAULT_HASH_CONCURRENCY = Math.min(3, Math.max(2, availableParallelism() - 1));
const READ_CHUNK = 1024 * 1024;

export function md5File(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    const stream = createReadStream(filePath, { highWaterMark: READ_CHUNK });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** A request with its caller's answer; a size not known counts as large. */
interface HashJob extends HashRequest {
  resolve(digest: string): void;
  reject(error: Error): void;
}

interface HashThread {
  worker: Worker;
  /** The requests sent to it and not yet answered, by id. */
  inHand: Map<number, HashJob>;
  /** The sizes of those files, added up. */
  bytesInHand: number;
}

/**
 * Files in the hands of one thread at most, and their bytes. More than one file, so that a thread
 * finds its next file at hand instead of waiting for the main loop to send it; few and small, so
 * that no file waits behind a large one while another thread could take it: a file larger than the
 * bytes' bound (or of unknown size) is the only one in its thread's hands.
 */
const FILES_PER_THREAD = 6;
const BYTES_PER_THREAD = 8 * 1024 * 1024;

/**
 * Hashes on a few worker threads (the main loop stays free while gigabytes are read). The requests
 * of one turn of the loop go to the threads together, a few files each, in the order asked; the
 * others wait, in order, until a thread has room. Falls back to streaming on the main thread (a few
 * files at once) where threads cannot start. Threads end when idle, so they never keep the process
 * alive.
 */
export class ChecksumPool {
  private readonly size: number;
  /** Streams on the main thread, where threads could not start. */
  private readonly fallback: Semaphore;
  private threads: HashThread[] = [];
  private waiting: HashJob[] = [];
  private sendScheduled = false;
  private nextId = 1;
  private threadsFailed = false;
  /** Bytes read to compute digests so far. */
  bytesRead = 0;

  constructor(limit = DEFAULT_HASH_CONCURRENCY) {
    this.size = Math.max(1, limit);
    this.fallback = new Semaphore(this.size);
  }

  /** The file's MD5; `size`, when the caller knows it, lets small files share a thread's hands. */
  md5(filePath: string, size?: number): Promise<string> {
    if (this.threadsFailed) return this.fallback.run(() => md5File(filePath));
    const known = size !== undefined && Number.isFinite(size) && size >= 0 ? size : BYTES_PER_THREAD + 1;
    return new Promise<string>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, path: filePath, size: known, resolve, reject });
      if (!this.sendScheduled) {
        this.sendScheduled = true;
        queueMicrotask(() => this.send());
      }
    });
  }

  /** Hands the waiting files to the threads with room, least busy first; one message per thread. */
  private send(): void {
    this.sendScheduled = false;
    const batches = new Map<HashThread, HashRequest[]>();
    let taken = 0;
    while (taken < this.waiting.length) {
      const job = this.waiting[taken]!;
      const thread = this.roomiest(job);
      if (!thread) break;
      taken += 1;
      thread.inHand.set(job.id, job);
      thread.bytesInHand += job.size;
      let batch = batches.get(thread);
      if (!batch) batches.set(thread, (batch = []));
      batch.push({ id: job.id, path: job.path, size: job.size });
    }
    const left = this.waiting.slice(taken);
    this.waiting = [];
    for (const [thread, batch] of batches) {
      thread.worker.ref();
      thread.worker.postMessage(batch);
    }
    if (this.threadsFailed) {
      for (const job of left) this.fallback.run(() => md5File(job.path)).then(job.resolve, job.reject);
    } else {
      this.waiting = left;
    }
  }

  /**
   * The thread with the fewest files in hand among those with room for `job` (a new one while none
   * is idle and there are fewer than the limit), or none.
   */
  private roomiest(job: HashJob): HashThread | null {
    let best: HashThread | null = null;
    for (const thread of this.threads) {
      const room = thread.inHand.size === 0 || (thread.inHand.size < FILES_PER_THREAD && thread.bytesInHand + job.size <= BYTES_PER_THREAD);
      if (room && (!best || thread.inHand.size < best.inHand.size)) best = thread;
    }
    if ((!best || best.inHand.size > 0) && this.threads.length < this.size && !this.threadsFailed) {
      const started = this.startThread();
      if (started) return started;
    }
    return best;
  }

  private startThread(): HashThread | null {
    let worker: Worker;
    try {
      worker = new Worker(workerFile(new URL('./checksum-worker.js', import.meta.url)));
    } catch {
      this.threadsFailed = this.threads.length === 0;
      return null;
    }
    const thread: HashThread = { worker, inHand: new Map(), bytesInHand: 0 };
    worker.unref();
    worker.on('message', (replies: HashReply[]) => {
      for (const reply of replies) {
        const job = thread.inHand.get(reply.id);
        if (!job) continue;
        thread.inHand.delete(reply.id);
        thread.bytesInHand -= job.size;
        this.bytesRead += reply.bytes ?? 0;
        if (reply.digest) job.resolve(reply.digest);
        else job.reject(Object.assign(new Error(reply.error?.message ?? 'Checksum failed'), { code: reply.error?.code }));
      }
      if (thread.inHand.size === 0) {
        thread.bytesInHand = 0;
        worker.unref();
      }
      if (this.waiting.length > 0) this.send();
    });
    // A thread that fails or ends with files in hand leaves those files to the main thread.
    const lost = () => {
      if (!this.threads.includes(thread)) return;
      this.threads = this.threads.filter((t) => t !== thread);
      const jobs = [...thread.inHand.values()];
      thread.inHand.clear();
      thread.bytesInHand = 0;
      for (const job of jobs) this.fallback.run(() => md5File(job.path)).then(job.resolve, job.reject);
      if (this.waiting.length > 0) this.send();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.threads.push(thread);
    return thread;
  }

  /**
   * Ends the hashing threads (they are started again when needed); the files asked for until now,
   * in hand or waiting, fail with "Hashing stopped".
   */
  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = [];
    const jobs = [...threads.flatMap((t) => [...t.inHand.values()]), ...this.waiting];
    this.waiting = [];
    for (const thread of threads) thread.inHand.clear();
    for (const job of jobs) job.reject(new Error('Hashing stopped'));
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
