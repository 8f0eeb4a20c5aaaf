// The stand-in server's digest thread: bytes handed over as they are written, or ranges of stored
// files read back, hashed in the order they are named, so that a digest over gigabytes never holds up the server's event loop.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

export type DigestRequest =
  | { op: 'open'; id: number; path: string }
  | { op: 'range'; id: number; start: number; end: number | null }
  | { op: 'bytes'; id: number; chunks: ArrayBuffer[] }
  | { op: 'digest'; id: number }
  | { op: 'whole'; id: number; path: string }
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

parentPort?.on('message', (m: DigestRequest) => {
  const port = parentPort!;
  if (m.op === 'open') {
    open.set(m.id, { path: m.path, hash: createHash('md5'), error: null });
  } else if (m.op === 'range') {
    const state = open.get(m.id);
    if (!state || state.error) return;
    try {
      hashRange(state.hash, state.path, m.start, m.end);
    } catch (error) {
      state.error = text(error);
    }
  } else if (m.op === 'bytes') {
    const state = open.get(m.id);
    let bytes = 0;
    for (const chunk of m.chunks) {
      bytes += chunk.byteLength;
      if (state && !state.error) state.hash.update(new Uint8Array(chunk));
    }
    port.postMessage({ op: 'hashed', bytes });
  } else if (m.op === 'digest') {
    const state = open.get(m.id);
    open.delete(m.id);
    if (!state) port.postMessage({ id: m.id, error: 'Unknown digest' });
    else if (state.error) port.postMessage({ id: m.id, error: state.error });
    else port.postMessage({ id: m.id, digest: state.hash.digest('hex') });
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
