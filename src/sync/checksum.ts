// MD5 of a whole file, streamed, with a small bound on how many files are hashed at once: an initial
// scan of tens of thousands of files would otherwise open all of them together (EMFILE, memory).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerFile } from '../shared-node/worker-file.js';
import type { HashReply } from './checksum-worker.js';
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

interface HashJob {
  id: number;
  path: string;
  resolve(digest: string): void;
  reject(error: Error): void;
}

/**
 * Hashes on a few worker threads (the main loop stays free while gigabytes are read), at most one
 * file per thread at a time; the other requests wait in order. Falls back to streaming on the main
 * thread where threads cannot start. Threads end when idle, so they never keep the process alive.
 */
export class ChecksumPool {
  private readonly gate: Semaphore;
  private readonly size: number;
  private workers: Array<{ worker: Worker; job: HashJob | null }> = [];
  private nextId = 1;
  private threadsFailed = false;
  /** Bytes read to compute digests so far. */
  bytesRead = 0;

  constructor(limit = DEFAULT_HASH_CONCURRENCY) {
    this.size = Math.max(1, limit);
    this.gate = new Semaphore(this.size);
  }

  md5(filePath: string): Promise<string> {
    return this.gate.run(() => (this.threadsFailed ? md5File(filePath) : this.onThread(filePath)));
  }

  get running(): number {
    return this.gate.running;
  }

  private idleWorker(): { worker: Worker; job: HashJob | null } {
    const free = this.workers.find((w) => w.job === null);
    if (free) return free;
    const worker = new Worker(workerFile(new URL('./checksum-worker.js', import.meta.url)));
    const slot = { worker, job: null as HashJob | null };
    worker.unref();
    worker.on('message', (message: HashReply) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = null;
      worker.unref();
      this.bytesRead += message.bytes ?? 0;
      if (message.digest) job.resolve(message.digest);
      else job.reject(Object.assign(new Error(message.error?.message ?? 'Checksum failed'), { code: message.error?.code }));
    });
    // A thread that fails or ends with a file in hand leaves that file to the main thread.
    const lost = () => {
      const job = slot.job;
      slot.job = null;
      this.workers = this.workers.filter((w) => w !== slot);
      if (job) md5File(job.path).then(job.resolve, job.reject);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.workers.push(slot);
    return slot;
  }

  private onThread(path: string): Promise<string> {
    let slot: { worker: Worker; job: HashJob | null };
    try {
      slot = this.idleWorker();
    } catch {
      this.threadsFailed = true;
      return md5File(path);
    }
    return new Promise<string>((resolve, reject) => {
      const job: HashJob = { id: this.nextId++, path, resolve, reject };
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, path });
    });
  }

  /** Ends the hashing threads (they are started again when needed); files in hand fail with "Hashing stopped". */
  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    for (const slot of workers) {
      const job = slot.job;
      slot.job = null;
      job?.reject(new Error('Hashing stopped'));
    }
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }
}
