// Direct uploads on a thread of their own (upload-thread-worker.ts), for the sync engine: a sync of
// thousands of small files is mostly request round trips, which the main loop's other work would
// otherwise hold up. Uploads with progress for the page (an upload id) and uploads without a main
// window run on the main thread as before, with the same results.
import { Worker } from 'node:worker_threads';
import { workerFile } from '../shared-node/worker-file.js';
import { createLogger } from '../shared/log.js';
import type { UploadOptions, UploadResult } from '../shared/records.js';
import type { PushChannel, PushChannels } from '../bridge/channels.js';
import { uploadFileChunked } from './direct-upload.js';
import { hasUploadId } from './upload-common.js';
import type { UploadEnvironment } from './upload-environment.js';
import type { FromUploadThread, ToUploadThread, UploadThreadData } from './upload-thread-worker.js';

const log = createLogger('Upload thread');

/** While uploads run, how often the thread learns whether a bandwidth limit is set. */
const SHAPING_CHECK_MS = 100;

export const UPLOAD_THREAD_STOPPED = 'Upload thread stopped';

interface Call {
  filePath: string;
  options: UploadOptions;
  env: UploadEnvironment;
  resolve(result: UploadResult): void;
  reject(error: Error): void;
}

export interface UploadThreadOptions {
  /** The connect time-out of the thread's own HTTP client (as the program's). */
  connectTimeoutMs?: number;
  /** The thread's module (tests); the built upload-thread-worker.js by default. */
  workerUrl?: URL;
}

export class UploadThread {
  private worker: Worker | null = null;
  private readonly calls = new Map<number, Call>();
  private nextId = 1;
  private readonly laneNumbers = new WeakMap<object, number>();
  private nextLane = 1;
  private readonly shapingFlag = new SharedArrayBuffer(4);
  private readonly shaping = new Int32Array(this.shapingFlag);
  private shapingTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Set once a thread could not start: every upload runs on the main thread from then on. */
  private unavailable = false;

  constructor(private readonly options: UploadThreadOptions = {}) {}

  /** The direct transport (as `uploadFileChunked`), run on the thread where it can be. */
  readonly direct = async (filePath: string, options: UploadOptions, uploadId: number | null = null, env: UploadEnvironment): Promise<UploadResult> => {
    const win = env.getMainWindow();
    if (this.closed || this.unavailable || hasUploadId(uploadId) || !win || win.isDestroyed()) return uploadFileChunked(filePath, options, uploadId, env);
    const pageUrl = win.getURL();
    const cookies = await env.session.cookies.get({ url: pageUrl });
    return new Promise<UploadResult>((resolve, reject) => {
      const id = this.nextId++;
      this.calls.set(id, { filePath, options, env, resolve, reject });
      this.updateShaping();
      let worker: Worker;
      try {
        worker = this.thread();
      } catch (error) {
        this.startFailed(error);
        return;
      }
      worker.ref();
      const lane = env.lane ? this.laneNumber(env.lane.id) : undefined;
      const message: ToUploadThread = { op: 'upload', id, filePath, options, pageUrl, cookies, knownSize: env.knownSize, timing: env.timing, lane };
      worker.postMessage(message);
      // The thread starts it once the uploads posted before it in its lane have ended.
      env.lane?.keptInOrder?.();
    });
  };

  /** The number the thread knows a caller's lane by. */
  private laneNumber(lane: object): number {
    let n = this.laneNumbers.get(lane);
    if (n === undefined) {
      n = this.nextLane++;
      this.laneNumbers.set(lane, n);
    }
    return n;
  }

  /** Ends the thread; uploads under way on it fail with `UPLOAD_THREAD_STOPPED`. Later uploads run on the main thread. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error(UPLOAD_THREAD_STOPPED));
    if (worker) await worker.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const data: UploadThreadData = { connectTimeoutMs: this.options.connectTimeoutMs, shaping: this.shapingFlag };
    const worker = new Worker(this.options.workerUrl ?? workerFile(new URL('./upload-thread-worker.js', import.meta.url)), { workerData: data });
    let started = false;
    worker.on('message', (messages: FromUploadThread[]) => {
      started = true;
      for (const message of messages) this.answer(message);
    });
    const lost = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (!started) return this.startFailed(new Error(why));
      log.error('Upload thread ended', why);
      this.failAll(new Error(`${UPLOAD_THREAD_STOPPED}: ${why}`));
    };
    worker.on('error', (error) => lost(error.message));
    worker.on('exit', (code) => lost(`exit ${code}`));
    this.worker = worker;
    return worker;
  }

  private answer(message: FromUploadThread): void {
    if (message.op === 'ready') return;
    if (message.op === 'log') {
      log[message.level](...message.line);
      return;
    }
    const call = this.calls.get(message.id);
    if (!call) return;
    switch (message.op) {
      case 'piece': {
        const admitted = call.env.beforePiece ? call.env.beforePiece(message.bytes) : Promise.resolve();
        admitted.then(
          () => this.worker?.postMessage({ op: 'admitted', id: message.id } satisfies ToUploadThread),
          (error: unknown) => this.worker?.postMessage({ op: 'admitted', id: message.id, error: String((error as Error)?.message ?? error) } satisfies ToUploadThread),
        );
        return;
      }
      case 'content-read':
        call.env.onContentRead?.(message.stamp);
        return;
      case 'push':
        call.env.sendToPage(message.channel as PushChannel, ...(message.args as PushChannels[PushChannel]));
        return;
      case 'done':
        this.settle(message.id);
        call.resolve(message.result);
        return;
      case 'raised':
        this.settle(message.id);
        call.reject(Object.assign(new Error(message.message), message.code ? { code: message.code } : {}));
        return;
    }
  }

  /** A thread that cannot even start: its uploads, and all later ones, run on the main thread. */
  private startFailed(error: unknown): void {
    this.unavailable = true;
    log.warn('Upload thread could not start; uploading on the main thread', String((error as Error)?.message ?? error));
    const calls = [...this.calls.values()];
    this.calls.clear();
    this.updateShaping();
    for (const call of calls) uploadFileChunked(call.filePath, call.options, null, call.env).then(call.resolve, call.reject);
  }

  private settle(id: number): void {
    this.calls.delete(id);
    if (this.calls.size === 0) this.worker?.unref();
    this.updateShaping();
  }

  private failAll(error: Error): void {
    const calls = [...this.calls.values()];
    this.calls.clear();
    this.updateShaping();
    for (const call of calls) call.reject(error);
  }

  /**
   * Tells the thread whether pieces must be admitted here: while any upload under way has a
   * bandwidth wait that may hold a piece back. Checked again every little while, so a limit set
   * during an upload shapes its next pieces.
   */
  private updateShaping(): void {
    let shaped = false;
    for (const { env } of this.calls.values()) {
      if (env.beforePiece && (env.piecesShaped?.() ?? true)) shaped = true;
    }
    Atomics.store(this.shaping, 0, shaped ? 1 : 0);
    if (this.calls.size > 0 && !this.shapingTimer) {
      this.shapingTimer = setInterval(() => this.updateShaping(), SHAPING_CHECK_MS);
      this.shapingTimer.unref();
    } else if (this.calls.size === 0 && this.shapingTimer) {
      clearInterval(this.shapingTimer);
      this.shapingTimer = null;
    }
  }
}
