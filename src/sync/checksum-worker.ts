// A hashing thread: MD5 of whole files, read in 1 MiB pieces into one reused buffer. Takes requests
// a few at a time and answers them in order, each with the digest and the number of bytes read, or
// the error's message and code. Answers go back together while they follow each other quickly (a
// message costs the main loop far more than hashing a small file here), and at once otherwise.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

export const READ_CHUNK = 1024 * 1024;

export interface HashRequest {
  id: number;
  path: string;
  /** The file's size as the asker knows it. */
  size: number;
}

export interface HashReply {
  id: number;
  digest?: string;
  bytes?: number;
  error?: { message: string; code?: string };
}

/** Answers held back at most this long for the ones that follow, and never for a file larger than a read piece. */
const GATHER_MS = 1;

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

/** Hashes the requests in order; answers go out every GATHER_MS, before a large file and after the last one. */
function answerRequests(requests: readonly HashRequest[], send: (replies: HashReply[]) => void): void {
  let replies: HashReply[] = [];
  let since = 0;
  for (const request of requests) {
    if (replies.length > 0 && request.size > READ_CHUNK) {
      send(replies);
      replies = [];
    }
    if (replies.length === 0) since = performance.now();
    replies.push(hashFile(request));
    if (performance.now() - since >= GATHER_MS) {
      send(replies);
      replies = [];
    }
  }
  if (replies.length > 0) send(replies);
}

parentPort?.on('message', (requests: HashRequest[]) => answerRequests(requests, (replies) => parentPort?.postMessage(replies)));
