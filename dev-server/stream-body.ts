// Request bodies streamed straight to disk: a stored file is never held in memory whole.
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export class BodyTooLongError extends Error {}

/**
 * Writes the request body into an existing file at `offset`; answers the bytes written. Fails when
 * the body is longer than `maxBytes`, or when the client goes away before the body ends.
 */
export async function countingWrite(req: IncomingMessage, path: string, offset: number, maxBytes: number): Promise<number> {
  let count = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count += chunk.length;
      if (count > maxBytes) done(new BodyTooLongError('Piece goes beyond upload-length'));
      else done(null, chunk);
    },
  });
  await pipeline(req, counter, createWriteStream(path, { flags: 'r+', start: offset, highWaterMark: 1024 * 1024 }));
  return count;
}

/** Lets the rest of a request body pass unread, so an early answer can still be sent. */
export function drainBody(req: IncomingMessage): void {
  if (!req.readableEnded) req.resume();
}
