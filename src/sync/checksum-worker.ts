// A hashing thread: MD5 of whole files, read in 1 MiB pieces into one reused buffer. Answers each
// request with the digest and the number of bytes read, or the error's message and code.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

export const READ_CHUNK = 1024 * 1024;

export interface HashRequest {
  id: number;
  path: string;
}

export interface HashReply {
  id: number;
  digest?: string;
  bytes?: number;
  error?: { message: string; code?: string };
}

const buffer = Buffer.allocUnsafe(READ_CHUNK);

function hashFile(request: HashRequest): HashReply {
  let fd = -1;
  try {
    fd = openSync(request.path, 'r');
    const hash = createHash('md5');
    let bytes = 0;
    for (;;) {
      const n = readSync(fd, buffer, 0, buffer.length, null);
      if (n <= 0) break;
      bytes += n;
      hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
    }
    return { id: request.id, digest: hash.digest('hex'), bytes };
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    return { id: request.id, error: { message: e.message, code: e.code } };
  } finally {
    if (fd >= 0) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

parentPort?.on('message', (request: HashRequest) => parentPort?.postMessage(hashFile(request)));
