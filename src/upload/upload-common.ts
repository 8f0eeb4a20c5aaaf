// Pieces both transports share: the base address and cookie header taken from the main window, the
// percentage rule, the encoded file name and the taskbar progress.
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
 * Reads the pieces of an open file by position, one piece ahead: when piece i is handed out, the
 * read of piece i + 1 starts, so the disk works while piece i is on its way. Two buffers of the
 * piece size serve every piece of an upload (pieces alternate between them), so at most two pieces
 * per upload are in memory. The caller asks for the pieces in order and is done with piece i (its
 * request answered) before it asks for piece i + 1, whose hand-out starts reading piece i + 2 into
 * the buffer of piece i.
 */
export class PieceReader {
  private readonly buffers: Array<Buffer | null> = [null, null];
  private readonly pieces: number;
  private ahead: { index: number; read: Promise<Buffer> } | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly pieceSize: number,
    private readonly fileSize: number,
  ) {
    this.pieces = Math.ceil(fileSize / pieceSize);
  }

  /**
   * Exactly the bytes of piece `index`, as a view of one of the reader's buffers (valid until piece
   * `index` + 1 is asked for). A failed read of the piece read ahead is raised here, when that
   * piece is asked for.
   */
  async piece(index: number): Promise<Buffer> {
    const pending = this.ahead?.index === index ? this.ahead.read : this.readPiece(index);
    this.ahead = null;
    const view = await pending;
    if (index + 1 < this.pieces) {
      const read = this.readPiece(index + 1);
      read.catch(() => undefined); // raised when that piece is asked for
      this.ahead = { index: index + 1, read };
    }
    return view;
  }

  /** Waits until no read is under way (before the file is closed). */
  async settle(): Promise<void> {
    if (this.ahead) await this.ahead.read.catch(() => undefined);
  }

  private async readPiece(index: number): Promise<Buffer> {
    const start = index * this.pieceSize;
    const end = Math.min(start + this.pieceSize, this.fileSize);
    const length = end - start;
    const slot = index % 2;
    const buffer = (this.buffers[slot] ??= Buffer.allocUnsafeSlow(Math.min(this.pieceSize, this.fileSize)));
    const view = buffer.subarray(0, length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(view, filled, length - filled, start + filled);
      if (bytesRead === 0) throw new Error(`File ended early: read ${start + filled} of ${end} bytes`);
      filled += bytesRead;
    }
    return view;
  }
}

/**
 * Sends a file's pieces one after another: for each, the bandwidth wait, its bytes (read one piece
 * ahead), the progress line, then `sendPiece`, which raises to stop. The file is closed on every way
 * out, also when a request fails or raises.
 */
export async function sendPieces(
  filePath: string,
  fileSize: number,
  pieceSize: number,
  env: Pick<UploadEnvironment, 'beforePiece'>,
  report: (percentage: number, status: string) => void,
  sendPiece: (piece: Buffer, index: number, start: number) => Promise<void>,
): Promise<void> {
  const pieces = Math.ceil(fileSize / pieceSize);
  const handle = await open(filePath, 'r');
  const reader = new PieceReader(handle, pieceSize, fileSize);
  try {
    for (let i = 0; i < pieces; i += 1) {
      const start = i * pieceSize;
      const end = Math.min(start + pieceSize, fileSize);
      if (env.beforePiece) await env.beforePiece(end - start);
      const piece = await reader.piece(i);
      report(piecePercentage(i, pieces), `Uploading chunk ${i + 1} of ${pieces}...`);
      await sendPiece(piece, i, start);
    }
  } finally {
    await reader.settle();
    await handle.close();
  }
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
export async function discardBody(answer: HttpResponse): Promise<void> {
  await answer.dump().catch(() => undefined);
}
