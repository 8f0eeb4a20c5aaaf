// The upload thread: runs direct uploads with a client of its own, so their requests are answered
// on a loop that the main process's other work (the sync engine's records, the window) never holds
// up. What only the main process knows comes with each upload (page address, cookies, size, timings)
// or is asked for (the bandwidth limit's admission of a piece, while a limit is set).
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { HttpClient } from '../net/http-client.js';
import { createNodeHttpClient } from '../net/node-http-client.js';
import { setLogSink } from '../shared/log.js';
import type { Cookie } from '../runtime/port.js';
import type { UploadOptions } from '../shared/records.js';
import { DIRECT_PIECE_SIZE, uploadFileChunked } from './direct-upload.js';
import type { FileStamp, UploadEnvironment, UploadTiming } from './upload-environment.js';

export interface UploadThreadData {
  connectTimeoutMs?: number;
  /** One flag: set while a bandwidth limit shapes pieces, so each piece is admitted by the main process. */
  shaping: SharedArrayBuffer;
}

export type ToUploadThread =
  | {
      op: 'upload';
      id: number;
      filePath: string;
      options: UploadOptions;
      pageUrl: string;
      cookies: Cookie[];
      knownSize?: number;
      timing?: Partial<UploadTiming>;
      /** The caller's lane: uploads of one lane run one after another, in the order posted. */
      lane?: number;
    }
  | { op: 'admitted'; id: number; error?: string };

export type FromUploadThread =
  | { op: 'piece'; id: number; bytes: number }
  | { op: 'content-read'; id: number; stamp: FileStamp | null }
  | { op: 'push'; id: number; channel: string; args: unknown[] }
  | { op: 'done'; id: number; result: Awaited<ReturnType<typeof uploadFileChunked>> }
  | { op: 'raised'; id: number; message: string; code?: string }
  | { op: 'log'; level: 'info' | 'warn' | 'error'; line: unknown[] }
  | { op: 'ready' };

const port = parentPort;
const data = workerData as UploadThreadData;
// The direct transport sends every request over node:http: the thread never loads undici.
const overNodeHttp = createNodeHttpClient({ connectTimeoutMs: data.connectTimeoutMs });
const http: HttpClient = {
  request: () => Promise.reject(new Error('The upload thread sends its requests over node:http only')),
  requestOverNodeHttp: overNodeHttp.requestOverNodeHttp,
  close: async () => overNodeHttp.close(),
};
const shaping = new Int32Array(data.shaping);
const admissions = new Map<number, { resolve(): void; reject(error: Error): void }>();
// What the thread tells in one turn of its loop goes to the main thread in one message, a list in
// the order told.
const outbox: FromUploadThread[] = [];
const flush = () => {
  const messages = outbox.splice(0);
  try {
    port?.postMessage(messages);
  } catch {
    // A log line holding a value that cannot be sent goes as text; every message then on its own.
    for (const m of messages) port?.postMessage([m.op === 'log' ? { ...m, line: m.line.map((value) => String(value)) } : m]);
  }
};
const post = (message: FromUploadThread) => {
  if (outbox.push(message) === 1) setImmediate(flush);
};

// This thread's lines go to the main thread's log (the values are already made safe for a line).
setLogSink((level, line) => post({ op: 'log', level, line }));

/** The file's size and modification time now; null when it cannot be examined. */
function stampOf(filePath: string): FileStamp | null {
  try {
    const now = statSync(filePath, { bigint: true });
    return { size: now.size, mtimeNs: now.mtimeNs };
  } catch {
    return null;
  }
}

/** An upload's environment. */
function environment(m: Extract<ToUploadThread, { op: 'upload' }>): UploadEnvironment {
  const window = { getURL: () => m.pageUrl, isDestroyed: () => false, setProgressBar: () => undefined, send: () => undefined };
  return {
    http,
    getMainWindow: () => window,
    session: { cookies: { get: async () => m.cookies } },
    sendToPage: (channel, ...args) => post({ op: 'push', id: m.id, channel, args }),
    knownSize: m.knownSize,
    timing: m.timing,
    beforePiece: (bytes) => {
      if (Atomics.load(shaping, 0) === 0) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        admissions.set(m.id, { resolve, reject });
        post({ op: 'piece', id: m.id, bytes });
      });
    },
    // Examined here, as the last piece has been read, so that the main thread makes no call for it.
    onContentRead: () => post({ op: 'content-read', id: m.id, stamp: stampOf(m.filePath) }),
    // This loop serves only uploads: a small file is read without a round through the thread pool.
    readAtOnceUpTo: DIRECT_PIECE_SIZE,
  };
}

/** The end of the last upload posted in each lane that has one under way or waiting. */
const laneEnds = new Map<number, Promise<void>>();

/** Runs `upload` once the uploads posted before it in `lane` have ended (at once without a lane). */
function inLane(lane: number | undefined, upload: () => Promise<void>): void {
  if (lane === undefined) {
    void upload();
    return;
  }
  const before = laneEnds.get(lane);
  const ended = (before ? before.then(upload) : upload()).catch(() => undefined);
  laneEnds.set(lane, ended);
  void ended.then(() => {
    if (laneEnds.get(lane) === ended) laneEnds.delete(lane);
  });
}

port?.on('message', (m: ToUploadThread) => {
  if (m.op === 'admitted') {
    const waiting = admissions.get(m.id);
    admissions.delete(m.id);
    if (m.error === undefined) waiting?.resolve();
    else waiting?.reject(new Error(m.error));
    return;
  }
  const env = environment(m);
  inLane(m.lane, () => uploadFileChunked(m.filePath, m.options, null, env).then(
    (result) => post({ op: 'done', id: m.id, result }),
    (error: NodeJS.ErrnoException) => post({ op: 'raised', id: m.id, message: String(error?.message ?? error), code: error?.code }),
  ));
});

// Loaded and listening: from now on the thread's end is a failure of the uploads it has in hand.
port?.postMessage([{ op: 'ready' } satisfies FromUploadThread]);
