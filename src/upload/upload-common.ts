// Pieces both transports share: the base address and cookie header taken from the main window, the
// percentage rule, the encoded file name and the taskbar progress.
import { closeSync, openSync, read, readSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { HttpResponse } from '../net/http-client.js';
import type { Logger } from '../shared/log.js';
import type { UploadResult } from '../shared/records.js';
import type { UploadEnvironment, UploadWindow } from './upload-environment.js';
import { messageOf } from '../shared/errors.js';

/** The main window's current address cut before its third "/": scheme, "//" and authority. */
export function baseAddressOf(pageUrl: string): string {
  let slashes = 0;
  for (let i = 0; i < pageUrl.length; i += 1) {
    if (pageUrl[i] === '/') {
      slashes += 1;
      if (slashes === 3) return pageUrl.slice(0, i);
    }
  }
  return pageUrl;
}

/** The cookies the jar would send to `url`, in the jar's order, as one "Cookie" header value. */
export async function sessionCookieHeader(env: UploadEnvironment, url: string): Promise<string> {
  const cookies = await env.session.cookies.get({ url });
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** (i + 1) / pieces × 100, rounded to the nearest whole number, halves up. */
export function piecePercentage(index: number, pieces: number): number {
  // Whole-number arithmetic first, so an exact half is never lost to floating point.
  return Math.round(((index + 1) * 100) / pieces);
}

/** The file name as a URI component, as the upload headers carry it. */
export function encodeUploadName(name: string): string {
  return encodeURIComponent(name);
}

export function hasUploadId(uploadId: number | null | undefined): uploadId is number {
  return typeof uploadId === 'number' && Number.isFinite(uploadId);
}

export function setTaskbarProgress(win: UploadWindow | null, value: number): void {
  if (win && !win.isDestroyed()) win.setProgressBar(value);
}

/**
 * Progress of a tracked upload: the taskbar and the page's card. Uploads without an upload id (the
 * sync engine's) report nothing.
 */
export function progressReporter(env: UploadEnvironment, uploadId: number | null | undefined): (percentage: number, status: string) => void {
  if (!hasUploadId(uploadId)) return () => {};
  return (percentage, status) => {
    setTaskbarProgress(env.getMainWindow(), percentage / 100);
    env.sendToPage('upload:progress', { uploadId, percentage, status });
  };
}

/** Removes the taskbar progress after `delayMs`, if the main window is still there then. */
export function clearTaskbarProgressLater(env: UploadEnvironment, delayMs: number): void {
  const timer = setTimeout(() => setTaskbarProgress(env.getMainWindow(), -1), delayMs);
  timer.unref?.();
}

/**
 * Reads the pieces of an open file by position, one piece ahead, so the disk works while a piece is
 * on its way. With two buffers of the piece size (the default), the read of piece i + 1 starts when
 * piece i is handed out, into the other buffer: at most two pieces per upload are in memory. With
 * one buffer, it starts when the caller releases piece i (its bytes handed to the connection, the
 * answer still awaited), into the same buffer: one piece per upload is in memory. The caller asks
 * for the pieces in order and is done with piece i (its request answered) before it asks for piece
 * i + 1.
 */
export class PieceReader {
  private readonly buffers: Array<Buffer | null>;
  private readonly pieces: number;
  private ahead: { index: number; read: Promise<Buffer> } | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly pieceSize: number,
    private readonly fileSize: number,
    bufferCount: 1 | 2 = 2,
  ) {
    this.pieces = Math.ceil(fileSize / pieceSize);
    this.buffers = bufferCount === 1 ? [null] : [null, null];
  }

  /**
   * Exactly the bytes of piece `index`, as a view of one of the reader's buffers (valid until piece
   * `index` is released or piece `index` + 1 is asked for). A failed read of the piece read ahead is
   * raised here, when that piece is asked for.
   */
  piece(index: number): Promise<Buffer> {
    const pending = this.ahead?.index === index ? this.ahead.read : this.readPiece(index);
    this.ahead = null;
    if (this.buffers.length === 1) return pending;
    return pending.then((view) => {
      this.readAhead(index + 1);
      return view;
    });
  }

  /** The caller no longer needs the bytes of piece `index`: with one buffer, the next piece is read into it. */
  release(index: number): void {
    if (this.buffers.length === 1 && this.ahead === null) this.readAhead(index + 1);
  }

  /** Waits until no read is under way (before the file is closed). */
  async settle(): Promise<void> {
    if (this.ahead) await this.ahead.read.catch(() => undefined);
  }

  private readAhead(index: number): void {
    if (index >= this.pieces) return;
    const read = this.readPiece(index);
    read.catch(ignore); // raised when that piece is asked for
    this.ahead = { index, read };
  }

  private async readPiece(index: number): Promise<Buffer> {
    const start = index * this.pieceSize;
    const end = Math.min(start + this.pieceSize, this.fileSize);
    const length = end - start;
    const slot = index % this.buffers.length;
    const buffer = (this.buffers[slot] ??= Buffer.allocUnsafeSlow(Math.min(this.pieceSize, this.fileSize)));
    const view = length === buffer.length ? buffer : buffer.subarray(0, length);
    let filled = 0;
    while (filled < length) {
      const bytesRead = await readAt(this.handle.fd, view, filled, length - filled, start + filled);
      if (bytesRead === 0) throw new Error(`File ended early: read ${start + filled} of ${end} bytes`);
      filled += bytesRead;
    }
    return view;
  }
}

/**
 * One positioned read of an open file. The plain callback call costs a fraction of what the
 * file handle's own `read` allocates, which counts for a file read piece by piece; the handle is
 * closed only after `settle`, so no read is ever under way on a closed descriptor.
 */
function readAt(fd: number, into: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    read(fd, into, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });
}

/** How `sendPieces` hands out pieces: `buffers` as for `PieceReader`. */
export interface PieceSending {
  buffers: 1 | 2;
}

/**
 * Sends a file's pieces one after another: for each, the bandwidth wait, its bytes (read one piece
 * ahead), the progress line, then `sendPiece`, which raises to stop. With one buffer, `sendPiece`
 * calls `release` once the piece's bytes are handed to the connection (the next piece is then read
 * into the same buffer while the answer is awaited); without that call the next piece is read after
 * the answer. The file is closed on every way out, also when a request fails or raises.
 * `onContentRead` runs once the last piece has been read, before it is sent.
 */
export async function sendPieces(
  filePath: string,
  fileSize: number,
  pieceSize: number,
  env: Pick<UploadEnvironment, 'beforePiece' | 'onContentRead' | 'readAtOnceUpTo'>,
  report: (percentage: number, status: string) => void,
  sendPiece: (piece: Buffer, index: number, start: number, release: () => void) => Promise<void>,
  sending: PieceSending = { buffers: 2 },
): Promise<void> {
  const pieces = Math.ceil(fileSize / pieceSize);
  if (pieces <= 1 && env.readAtOnceUpTo !== undefined && fileSize <= env.readAtOnceUpTo) {
    return sendReadAtOnce(filePath, fileSize, env, report, sendPiece);
  }
  const handle = await open(filePath, 'r');
  const reader = new PieceReader(handle, pieceSize, fileSize, sending.buffers);
  try {
    if (pieces === 0) env.onContentRead?.();
    for (let i = 0; i < pieces; i += 1) {
      const start = i * pieceSize;
      const end = Math.min(start + pieceSize, fileSize);
      if (env.beforePiece) await env.beforePiece(end - start);
      const piece = await reader.piece(i);
      if (i === pieces - 1) env.onContentRead?.();
      report(piecePercentage(i, pieces), `Uploading chunk ${i + 1} of ${pieces}...`);
      await sendPiece(piece, i, start, () => reader.release(i));
    }
  } finally {
    await reader.settle();
    await handle.close();
  }
}

/**
 * `sendPieces` for a file of at most one piece, opened, read and closed without waiting for the file
 * system's thread pool: the caller's loop is held for the moment that takes.
 */
async function sendReadAtOnce(
  filePath: string,
  fileSize: number,
  env: Pick<UploadEnvironment, 'beforePiece' | 'onContentRead'>,
  report: (percentage: number, status: string) => void,
  sendPiece: (piece: Buffer, index: number, start: number, release: () => void) => Promise<void>,
): Promise<void> {
  const fd = openSync(filePath, 'r');
  let piece: Buffer;
  try {
    if (fileSize > 0 && env.beforePiece) await env.beforePiece(fileSize);
    piece = Buffer.allocUnsafeSlow(fileSize);
    let filled = 0;
    while (filled < fileSize) {
      const bytesRead = readSync(fd, piece, filled, fileSize - filled, filled);
      if (bytesRead === 0) throw new Error(`File ended early: read ${filled} of ${fileSize} bytes`);
      filled += bytesRead;
    }
  } finally {
    closeSync(fd);
  }
  env.onContentRead?.();
  if (fileSize === 0) return;
  report(piecePercentage(0, 1), 'Uploading chunk 1 of 1...');
  await sendPiece(piece, 0, 0, ignore);
}

/** The result of a failed upload, logged, with the taskbar progress of a tracked one set to its error state. */
export function failedUpload(env: UploadEnvironment, uploadId: number | null | undefined, log: Logger, fileName: string, error: unknown): UploadResult {
  const message = messageOf(error);
  log.error('Upload failed', fileName, message);
  if (hasUploadId(uploadId)) setTaskbarProgress(env.getMainWindow(), -1);
  return { success: false, error: message };
}

/** A failure of an upload step; its message is the result's `error`. */
export class UploadFailure extends Error {}

/** Reads and drops an answer's body so its connection can be reused; a broken body is ignored. */
export function discardBody(answer: HttpResponse): Promise<void> {
  return answer.dump().then(ignore, ignore);
}

function ignore(): void {}
