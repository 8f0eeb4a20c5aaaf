// Pieces both transports share: the base address and cookie header taken from the main window, the
// percentage rule, the encoded file name and the taskbar progress.
import type { FileHandle } from 'node:fs/promises';
import type { UploadEnvironment, UploadWindow } from './upload-environment.js';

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

/** Removes the taskbar progress after `delayMs`, if the main window is still there then. */
export function clearTaskbarProgressLater(env: UploadEnvironment, delayMs: number): void {
  const timer = setTimeout(() => setTaskbarProgress(env.getMainWindow(), -1), delayMs);
  timer.unref?.();
}

/**
 * Reads pieces of an open file by position. One buffer of the piece size serves every piece of an
 * upload: a piece is read into it just before it is sent, and the next piece is read only after the
 * previous request has been answered, so one piece per upload is in memory.
 */
export class PieceReader {
  private buffer: Buffer | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly pieceSize: number,
  ) {}

  /** Exactly the bytes [start, end), as a view of the reader's buffer (valid until the next read). */
  async read(start: number, end: number): Promise<Buffer> {
    const length = end - start;
    if (length > this.pieceSize) throw new Error(`Piece of ${length} bytes exceeds the piece size`);
    this.buffer ??= Buffer.allocUnsafeSlow(length === this.pieceSize ? this.pieceSize : length);
    if (this.buffer.length < length) this.buffer = Buffer.allocUnsafeSlow(this.pieceSize);
    const view = this.buffer.subarray(0, length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(view, filled, length - filled, start + filled);
      if (bytesRead === 0) throw new Error(`File ended early: read ${start + filled} of ${end} bytes`);
      filled += bytesRead;
    }
    return view;
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
