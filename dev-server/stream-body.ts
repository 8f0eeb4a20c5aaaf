// Request bodies streamed straight to disk: a stored file is never held in memory whole. Incoming
// chunks are gathered into batches of a few MiB and written by position while the next batch is
// read, so receiving and writing overlap.
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';

export class BodyTooLongError extends Error {}

const BATCH_BYTES = 256 * 1024;

/**
 * Writes the request body into an existing file (a path, or a handle open for writing that stays
 * open) at `offset`; answers the bytes written. Fails when
 * the body is longer than `maxBytes`, or when the client goes away before the body ends.
 */
export async function countingWrite(req: IncomingMessage, target: string | FileHandle, offset: number, maxBytes: number): Promise<number> {
  const handle = typeof target === 'string' ? await open(target, 'r+') : target;
  let count = 0;
  let position = offset;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let writing: Promise<unknown> = Promise.resolve();
  const flush = () => {
    if (batchBytes === 0) return;
    const buffers = batch;
    const at = position;
    position += batchBytes;
    batch = [];
    batchBytes = 0;
    writing = writeAll(handle, buffers, at);
  };
  let tooLong = false;
  try {
    for await (const chunk of req) {
      const buf = chunk as Buffer;
      count += buf.length;
      // Read on to the end so that the answer can still be sent, but store nothing more.
      if (count > maxBytes) tooLong = true;
      if (tooLong) continue;
      batch.push(buf);
      batchBytes += buf.length;
      if (batchBytes >= BATCH_BYTES) {
        await writing; // at most one batch being written while the next one is gathered
        flush();
      }
    }
    if (!req.complete) throw new Error('Request aborted');
    if (tooLong) throw new BodyTooLongError('Piece goes beyond upload-length');
    await writing;
    flush();
    await writing;
    return count;
  } finally {
    await writing.catch(() => undefined);
    if (typeof target === 'string') await handle.close();
  }
}

/** Writes every byte of `buffers` at `position` (a short write is continued). */
async function writeAll(handle: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  const total = buffers.reduce((n, b) => n + b.length, 0);
  let done = (await handle.writev(buffers, position)).bytesWritten;
  if (done >= total) return;
  const rest = Buffer.concat(buffers).subarray(done);
  let at = 0;
  while (at < rest.length) {
    const { bytesWritten } = await handle.write(rest, at, rest.length - at, position + done);
    at += bytesWritten;
    done += bytesWritten;
  }
}

/** Lets the rest of a request body pass unread, so an early answer can still be sent. */
export function drainBody(req: IncomingMessage): void {
  if (!req.readableEnded) req.resume();
}
