// What the upload transports need from the rest of the program, passed in so that tests (and the
// sync engine) can give their own: the main window (its address, taskbar progress and page), the
// session cookie jar, the program's HTTP client, a way to push messages to the main window's page,
// and the timings.
import type { PushChannel, PushChannels } from '../bridge/channels.js';
import { stat } from 'node:fs/promises';
import { push } from '../bridge/push.js';
import type { AppWindow, Cookie, CookieFilter } from '../runtime/port.js';
import { liveMainWindow, type AppState } from '../state/app-state.js';
import { sleep } from '../net/retry.js';
import type { HttpClient } from '../net/http-client.js';
import type { FileProcessingBuffer } from './file-processing-buffer.js';
import type { FileProcessingRequest } from '../shared/records.js';

/** The part of the main window the transports use. */
export type UploadWindow = Pick<AppWindow, 'getURL' | 'setProgressBar' | 'send' | 'isDestroyed'>;

/** The part of the session cookie jar the transports use. */
export interface UploadCookieSource {
  cookies: { get(filter: CookieFilter): Promise<Cookie[]> };
}

export interface UploadTiming {
  /**
   * Direct transport: the longest silence allowed on each of its requests, while the request is
   * sent and its answer awaited, and between pieces of the answer's body.
   */
  directInactivityTimeoutMs: number;
  /** Edge worker: time-out of the chunk-URL request. */
  chunkUrlTimeoutMs: number;
  /** Edge worker: time-out of each piece. */
  pieceTimeoutMs: number;
  /** Edge worker: time-out of the assembly request. */
  assembleTimeoutMs: number;
  /** Edge worker: base of the waits before resending after a network failure (2 s, then 4 s). */
  retryBaseDelayMs: number;
  /** Edge worker: attempts per request in all. */
  retryAttempts: number;
  /** Delay before the taskbar progress is removed after a finished upload. */
  progressClearDelayMs: number;
}

export const DEFAULT_UPLOAD_TIMING: UploadTiming = {
  // As long as the edge worker waits for a piece: a server that says nothing for two minutes is gone.
  directInactivityTimeoutMs: 120_000,
  chunkUrlTimeoutMs: 90_000,
  pieceTimeoutMs: 120_000,
  assembleTimeoutMs: 180_000,
  retryBaseDelayMs: 2000,
  retryAttempts: 3,
  progressClearDelayMs: 2000,
};

export interface UploadEnvironment {
  /** The main window, or null when there is none. */
  getMainWindow(): UploadWindow | null;
  /** The session cookie jar. */
  readonly session: UploadCookieSource;
  /** The client every request of the upload goes through. */
  readonly http: HttpClient;
  /** Pushes a message to the page shown in the main window (nothing when there is none). */
  sendToPage<C extends PushChannel>(channel: C, ...args: PushChannels[C]): void;
  /**
   * Awaited before each piece is sent, with the piece's length in bytes (a bandwidth limit shapes
   * uploads through it; the piece may already have been read ahead from disk). Absent: pieces go as
   * fast as the connection allows.
   */
  beforePiece?(bytes: number): Promise<void>;
  /** Whether `beforePiece` may hold a piece back at the moment (a limit is set); absent: it may. */
  piecesShaped?(): boolean;
  /** Time-outs and delays; defaults are `DEFAULT_UPLOAD_TIMING`. */
  timing?: Partial<UploadTiming>;
  /** How retry waits are spent (default: a real timer). */
  sleep?(ms: number): Promise<void>;
  /**
   * The file's size as the caller read it a moment before (the sync engine examines every file just
   * ahead of its upload): the transport then does not read it again. Absent: the transport reads it.
   */
  knownSize?: number;
  /**
   * Called once, as soon as every byte of the file has been read for sending (before the last
   * requests are answered): from then on, what the caller finds in the file no longer changes what
   * is sent. Not called for an upload that fails before that. With `stamp`, the transport examined
   * the file right then itself (on a thread of its own), and says what it found (null: the file could
   * not be examined); without it, the caller examines the file if it needs to.
   */
  onContentRead?(stamp?: FileStamp | null): void;
  /**
   * A file of at most this many bytes (and one piece) is opened, read and closed at once, without
   * waiting for the file system's thread pool, which holds the caller's loop a moment: for a loop
   * that serves nothing but uploads. Absent: every file is read asynchronously.
   */
  readAtOnceUpTo?: number;
  /** The caller's lane this upload runs in: it starts once the lane's earlier uploads have ended. */
  lane?: UploadLane;
}

/**
 * A lane of the caller's (the sync engine's), whose uploads run one after another. A transport that
 * keeps that order itself, holding an upload until the one before it in the lane has ended, calls
 * `keptInOrder` once it has the upload in hand: the caller may then hand it the lane's next one
 * early. Any other transport starts the upload once `previousEnded` has settled.
 */
export interface UploadLane {
  readonly id: object;
  readonly previousEnded: Promise<void>;
  keptInOrder?(): void;
}

/** Waits, before an upload starts, for the uploads before it in its lane (if it has one) to end. */
export function awaitTurn(env: UploadEnvironment): Promise<void> | undefined {
  return env.lane?.previousEnded;
}

/** A file's size and modification time (ns) as found at one moment. */
export interface FileStamp {
  size: bigint;
  mtimeNs: bigint;
}

/** The size of the file to upload: the caller's, else read here (raising when it cannot be examined). */
export async function sizeToUpload(filePath: string, env: UploadEnvironment): Promise<number> {
  if (typeof env.knownSize === 'number' && Number.isSafeInteger(env.knownSize) && env.knownSize >= 0) return env.knownSize;
  return (await stat(filePath)).size;
}

/** Sends a pushed message to a window's page, if the window is still there. */
export function sendToWindow<C extends PushChannel>(win: UploadWindow | null, channel: C, ...args: PushChannels[C]): void {
  push(win, channel, ...args);
}

/**
 * The environment of a running start of the program: its main window and web session (from `state`),
 * the start's HTTP client, and the start's buffer where processing requests wait for the page's
 * upload manager.
 */
export function programUploadEnvironment(state: AppState, processing: Pick<FileProcessingBuffer, 'add'>, http: HttpClient): UploadEnvironment {
  const getMainWindow = () => liveMainWindow(state);
  return {
    http,
    getMainWindow,
    get session(): UploadCookieSource {
      return state.runtime.session;
    },
    sendToPage: (channel, ...args) => {
      // Processing requests wait in the main process until the page's upload manager relays them.
      if (channel === 'upload:trigger-file-processing') processing.add(args[0] as FileProcessingRequest);
      else sendToWindow(getMainWindow(), channel, ...args);
    },
    sleep,
  };
}

export function resolveTiming(env: UploadEnvironment): UploadTiming {
  return { ...DEFAULT_UPLOAD_TIMING, ...env.timing };
}
