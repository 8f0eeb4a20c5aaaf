// The stand-in server's digest thread: bytes handed over as they are written, or ranges of stored
// files read back, hashed in the order they are named, so that a digest over gigabytes never holds up the server's event loop.
// A small file written in one go is handed over whole ("store"): the thread writes it, then hashes it.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, readSync, writeSync, writevSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

// A digest is opened by its first "range" or "bytes" (they name the file's path the first time);
// `finish` on one of them asks for the digest once it is hashed, as "digest" does.
export type DigestRequest =
  | { op: 'range'; id: number; path?: string; start: number; end: number | null; finish?: boolean }
  | { op: 'bytes'; id: number; path?: string; chunks: ArrayBuffer[]; finish?: boolean }
  | { op: 'digest'; id: number }
  | { op: 'whole'; id: number; path: string }
  | { op: 'store'; id: number; path: string; chunks: ArrayBuffer[] }
  | { op: 'drop'; id: number };

const open = new Map<number, { path: string; hash: Hash; error: string | null }>();
const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);

/** Hashes bytes [start, end) of a file, or up to its end when end is null; answers the bytes hashed. */
function hashRange(hash: Hash, path: string, start: number, end: number | null): number {
  const fd = openSync(path, 'r');
  try {
    let at = start;
    while (end === null || at < end) {
      const n = readSync(fd, buffer, 0, end === null ? buffer.length : Math.min(buffer.length, end - at), at);
      if (n === 0) {
        if (end === null) break;
        throw new Error(`Stored file ended at ${at} of ${end} bytes`);
      }
      hash.update(buffer.subarray(0, n));
      at += n;
    }
    return at - start;
  } finally {
    closeSync(fd);
  }
}

const text = (error: unknown) => String((error instanceof Error && error.message) || error);

/** Creates (or empties) the file at `path` and writes every byte of `chunks` into it, a short write continued. */
function writeWhole(path: string, chunks: Uint8Array[]): void {
  const fd = openSync(path, 'w');
  try {
    const total = chunks.reduce((n, c) => n + c.byteLength, 0);
    let done = writevSync(fd, chunks, 0);
    if (done < total) {
      const rest = Buffer.concat(chunks);
      while (done < total) done += writeSync(fd, rest, done, total - done, done);
    }
  } finally {
    closeSync(fd);
  }
}

/** The digest a message names, opened by the first message that names its path. */
function stateOf(m: { id: number; path?: string }) {
  let state = open.get(m.id);
  if (!state && m.path !== undefined) {
    state = { path: m.path, hash: createHash('md5'), error: null };
    open.set(m.id, state);
  }
  return state;
}

/** Answers a digest (with the count of bytes it was handed along, when there were some). */
function finish(id: number, bytes?: number): void {
  const state = open.get(id);
  open.delete(id);
  const handed = bytes === undefined ? {} : { bytes };
  if (!state) parentPort!.postMessage({ id, error: 'Unknown digest', ...handed });
  else if (state.error) parentPort!.postMessage({ id, error: state.error, ...handed });
  else parentPort!.postMessage({ id, digest: state.hash.digest('hex'), ...handed });
}

parentPort?.on('message', (m: DigestRequest) => {
  const port = parentPort!;
  if (m.op === 'range') {
    const state = stateOf(m);
    if (state && !state.error) {
      try {
        hashRange(state.hash, state.path, m.start, m.end);
      } catch (error) {
        state.error = text(error);
      }
    }
    if (m.finish) finish(m.id);
  } else if (m.op === 'bytes') {
    const state = stateOf(m);
    let bytes = 0;
    for (const chunk of m.chunks) {
      bytes += chunk.byteLength;
      if (state && !state.error) state.hash.update(new Uint8Array(chunk));
    }
    if (m.finish) finish(m.id, bytes);
    else port.postMessage({ op: 'hashed', bytes });
  } else if (m.op === 'store') {
    const chunks = m.chunks.map((chunk) => new Uint8Array(chunk));
    const bytes = chunks.reduce((n, c) => n + c.byteLength, 0);
    try {
      writeWhole(m.path, chunks);
    } catch (error) {
      port.postMessage({ id: m.id, error: text(error), code: (error as NodeJS.ErrnoException).code, bytes });
      return;
    }
    const hash = createHash('md5');
    for (const chunk of chunks) hash.update(chunk);
    port.postMessage({ id: m.id, digest: hash.digest('hex'), bytes });
  } else if (m.op === 'digest') {
    finish(m.id);
  } else if (m.op === 'whole') {
    try {
      const hash = createHash('md5');
      hashRange(hash, m.path, 0, null);
      port.postMessage({ id: m.id, digest: hash.digest('hex') });
    } catch (error) {
      port.postMessage({ id: m.id, error: text(error) });
    }
  } else if (m.op === 'drop') {
    open.delete(m.id);
  }
});
