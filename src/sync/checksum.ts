// MD5 of a whole file, streamed, with a small bound on how many files are hashed at once: an initial
// scan of tens of thousands of files would otherwise open all of them together (EMFILE, memory).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const DEFAULT_HASH_CONCURRENCY = 4;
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

/** Runs at most `limit` tasks at once, the others in the order they asked. */
export class Semaphore {
  private active = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiters.push(resolve));
    else this.active += 1;
    try {
      return await task();
    } finally {
      const next = this.waiters.shift();
      if (next) next(); // hands the slot on without releasing it
      else this.active -= 1;
    }
  }

  get running(): number {
    return this.active;
  }

  get waiting(): number {
    return this.waiters.length;
  }
}

export class ChecksumPool {
  private readonly gate: Semaphore;

  constructor(limit = DEFAULT_HASH_CONCURRENCY) {
    this.gate = new Semaphore(Math.max(1, limit));
  }

  md5(filePath: string): Promise<string> {
    return this.gate.run(() => md5File(filePath));
  }

  get running(): number {
    return this.gate.running;
  }
}
