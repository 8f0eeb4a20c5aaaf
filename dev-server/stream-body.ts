// Request bodies streamed straight to disk, and the MD5 of what was stored.
//
// A stored file is never held in memory whole. Incoming chunks are gathered while the previous write
// is under way and then written together by position, so receiving and writing overlap and a slow
// disk makes the writes bigger rather than stalling the connection. The gathered bytes are capped:
// beyond the cap the body waits for the disk.
//
// An upload's pieces go through one `FileWriter` (one open file). A piece counts as received once
// its last byte has arrived; its writes may still be finishing while the next piece comes in, and the
// upload's end (ingest, assembly) waits until every byte is written. A failed write fails the
// upload's next request and its end, so nothing that was not stored is ever reported as stored.
//
// Digests are computed on a thread of their own that is handed each stored range in order, so the
// server's event loop never hashes and an upload's MD5 is ready moments after its last byte. A file whose
// every byte comes in one write (most small uploads) is written by that thread too, in the same message
// that hashes it: the event loop then makes no file-system call for it at all.
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Worker } from 'node:worker_threads';
import { workerFile } from '../src/shared-node/worker-file.js';
import type { DigestRequest } from './digest-worker.js';
import { sendText } from './router.js';

export class BodyTooLongError extends Error {}

/** A write starts once this much has been gathered (or the body has ended). */
const MIN_WRITE_BYTES = 256 * 1024;
/** Bytes gathered while a write is under way before the body waits for the disk. */
const MAX_GATHERED_BYTES = 8 * 1024 * 1024;

/**
 * Stores the bytes of a write in another way than the writer's own handle would: answers the promise of
 * their being stored, or null to leave them to the writer.
 */
export type WriteTaker = (position: number, buffers: Buffer[]) => Promise<void> | null;

/**
 * Writes request bodies into one file by position, through one open handle. The file is created by
 * `create`, or else by the first write (a `takeWrite` that stores the bytes itself creates it in its own way).
 */
export class FileWriter {
  private handle: FileHandle | null = null;
  private opening: Promise<FileHandle> | null = null;
  /** Whether the file exists (created here, or by the write that was taken). */
  private created = false;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  /** File position of the first gathered byte. */
  private gatheredAt = 0;
  private writing: Promise<void> | null = null;
  private failure: Error | null = null;
  /** Bytes handed to the writer so far, and bytes written so far (both only grow). */
  private acceptedTotal = 0;
  private writtenTotal = 0;
  private waiters: Array<{ mark: number; resolve(): void; reject(error: Error): void }> = [];
  private receiving = 0;

  /**
   * `onWritten` learns of every write made through the writer's handle once it is done: its file
   * position and the buffers written (no longer needed by the writer: the receiver may keep or move
   * them). `takeWrite` is offered the first write of a file not created yet (see `WriteTaker`).
   */
  constructor(
    private readonly path: string,
    private readonly onWritten?: (position: number, buffers: Buffer[]) => void,
    private readonly takeWrite?: WriteTaker,
  ) {}

  /**
   * Creates the file (or empties it) and keeps it open for the bodies to come; fails as the opening
   * does. Call before anything is written.
   */
  async create(): Promise<void> {
    if (this.handle || this.opening) throw new Error('The file is already open');
    const opening = open(this.path, 'w');
    this.opening = opening;
    try {
      this.handle = await opening;
      this.created = true;
    } catch (error) {
      if (this.opening === opening) this.opening = null;
      throw error;
    }
  }

  /** The write failure that broke this writer, if any. */
  writeFailure(): Error | null {
    return this.failure;
  }

  /**
   * Reads a request body into the file at `offset`; answers its length once the last byte has
   * arrived (its writes may still be under way: see `stored`). Fails when the body is longer than
   * `maxBytes`, when the client goes away before the body ends, or when an earlier write failed.
   */
  async receive(req: IncomingMessage, offset: number, maxBytes: number): Promise<number> {
    if (this.failure) throw this.failure;
    this.receiving += 1;
    try {
      return await this.receiveBody(req, offset, maxBytes);
    } finally {
      this.receiving -= 1;
    }
  }

  private async receiveBody(req: IncomingMessage, offset: number, maxBytes: number): Promise<number> {
    if (this.gatheredBytes > 0 && this.gatheredAt + this.gatheredBytes !== offset) await this.stored();
    if (this.gatheredBytes === 0) this.gatheredAt = offset;
    let count = 0;
    let tooLong = false;
    for await (const chunk of req) {
      if (this.failure) throw this.failure;
      const buf = chunk as Buffer;
      count += buf.length;
      // Read on to the end so that the answer can still be sent, but store nothing more.
      if (count > maxBytes) tooLong = true;
      if (tooLong) continue;
      this.gathered.push(buf);
      this.gatheredBytes += buf.length;
      this.acceptedTotal += buf.length;
      if (this.writing === null) {
        if (this.gatheredBytes >= MIN_WRITE_BYTES) this.pump();
      } else if (this.gatheredBytes >= MAX_GATHERED_BYTES) {
        await this.writing; // the disk is behind: wait for it
        if (this.failure) throw this.failure;
        this.pump();
      }
    }
    this.pump();
    if (!req.complete) throw new Error('Request aborted');
    if (tooLong) throw new BodyTooLongError('Piece goes beyond upload-length');
    return count;
  }

  /** Resolves once every byte received so far is written; rejects when a write failed. */
  stored(): Promise<void> {
    const mark = this.acceptedTotal;
    if (this.failure) return Promise.reject(this.failure);
    if (this.writtenTotal >= mark) return Promise.resolve();
    this.pump();
    return new Promise<void>((resolve, reject) => this.waiters.push({ mark, resolve, reject }));
  }

  /** Creates the file empty when no write has created it (an upload of no bytes); waits for the writes under way. */
  async createIfMissing(): Promise<void> {
    await this.stored();
    if (this.created) return;
    await (await open(this.path, 'w')).close();
    this.created = true;
  }

  /** Waits for the writes under way, then closes the file (it opens again for a later body). */
  async close(): Promise<void> {
    await this.stored().catch(() => undefined);
    if (this.receiving > 0 || this.writing) return; // a body came in meanwhile: it keeps the file
    const handle = this.handle;
    this.handle = null;
    this.opening = null;
    if (handle) await handle.close().catch(() => undefined);
  }

  /** The open file, opened (and created, when no write has created it yet) when it is not. */
  private async ensureOpen(): Promise<FileHandle> {
    if (this.handle) return this.handle;
    this.opening ??= open(this.path, this.created ? 'r+' : 'w');
    this.handle = await this.opening;
    this.created = true;
    return this.handle;
  }

  /** One write: taken by `takeWrite` when it stores the file's first bytes itself, else through the handle. Answers whether it went through the handle. */
  private async write(buffers: Buffer[], at: number): Promise<boolean> {
    if (!this.created && !this.handle && !this.opening) {
      const taken = this.takeWrite?.(at, buffers);
      if (taken) {
        this.created = true;
        await taken;
        return false;
      }
    }
    await writeAll(await this.ensureOpen(), buffers, at);
    return true;
  }

  /** Starts writing what has been gathered, unless a write is under way (it starts the next one). */
  private pump(): void {
    if (this.writing || this.failure || this.gatheredBytes === 0) return;
    const buffers = this.gathered;
    const bytes = this.gatheredBytes;
    const at = this.gatheredAt;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.gatheredAt = at + bytes;
    this.writing = this.write(buffers, at).then(
      (throughHandle) => {
        this.writing = null;
        this.writtenTotal += bytes;
        if (throughHandle) this.onWritten?.(at, buffers);
        const ready = this.waiters.filter((w) => w.mark <= this.writtenTotal);
        this.waiters = this.waiters.filter((w) => w.mark > this.writtenTotal);
        for (const w of ready) w.resolve();
        this.pump();
      },
      (error: unknown) => {
        this.writing = null;
        this.failure = error instanceof Error ? error : new Error(String(error));
        this.gathered = [];
        this.gatheredBytes = 0;
        for (const w of this.waiters) w.reject(this.failure);
        this.waiters = [];
      },
    );
  }
}

/** An upload's file is closed after this long without a piece. */
export const IDLE_CLOSE_MS = 30_000;

/** An upload whose file stays open between pieces. */
export interface OpenUploadFile {
  writer: FileWriter;
  idleTimer: NodeJS.Timeout | null;
}

/** Why a piece cannot be taken now (another piece is being written, or a write failed), or null. */
export function pieceRefusal(upload: OpenUploadFile & { busy: boolean }): { status: number; text: string } | null {
  if (upload.busy) return { status: 409, text: 'Another piece of this upload is being written' };
  const broken = upload.writer.writeFailure();
  if (broken) return { status: 500, text: `Storing the upload failed: ${broken.message}` };
  return null;
}

/** Stops the upload's idle timer and closes its file once the writes under way are done. */
export async function closeUploadFile(upload: OpenUploadFile): Promise<void> {
  if (upload.idleTimer) clearTimeout(upload.idleTimer);
  upload.idleTimer = null;
  await upload.writer.close();
}

/** An upload that takes its pieces through `storePiece`. */
export interface PieceStore extends OpenUploadFile {
  busy: boolean;
  digest: StoredFileDigest;
}

/**
 * Stores one piece's body at `offset` (at most `maxBytes`), marked busy meanwhile: the file stays
 * open for the next piece (the upload's writer hands what it wrote to the digest). Answers the piece's
 * length; on a failure the file is closed, `cleanUp` runs, the failure is answered (500 for a write
 * that failed, 400 otherwise) and null comes back.
 */
export async function storePiece(
  upload: PieceStore,
  req: IncomingMessage,
  res: ServerResponse,
  offset: number,
  maxBytes: number,
  cleanUp?: () => Promise<unknown>,
): Promise<number | null> {
  upload.busy = true;
  try {
    if (upload.idleTimer) clearTimeout(upload.idleTimer);
    const written = await upload.writer.receive(req, offset, maxBytes);
    upload.idleTimer = setTimeout(() => void closeUploadFile(upload), IDLE_CLOSE_MS);
    upload.idleTimer.unref();
    return written;
  } catch (error) {
    // Some of the broken piece may have been hashed already: the digest reads the file at the end.
    upload.digest.abandonOrder();
    await closeUploadFile(upload);
    await cleanUp?.();
    const failed = upload.writer.writeFailure();
    if (!res.headersSent && !res.destroyed) {
      if (failed) sendText(res, 500, `Storing the upload failed: ${failed.message}`);
      else sendText(res, 400, (error as Error).message);
    }
    return null;
  } finally {
    upload.busy = false;
  }
}

/**
 * Writes the request body into an existing file at `offset` (or into a file it creates, with
 * `create`); answers the bytes written once every one of them is written. Fails when the body is longer than `maxBytes`, or when the client goes away
 * before the body ends.
 */
export async function countingWrite(req: IncomingMessage, path: string, offset: number, maxBytes: number, create = false): Promise<number> {
  const writer = new FileWriter(path);
  if (create) await writer.create();
  try {
    const count = await writer.receive(req, offset, maxBytes);
    await writer.stored();
    return count;
  } finally {
    await writer.close();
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

// --- digests of stored files -------------------------------------------------------------------

/**
 * The thread's answers: bytes handed over and hashed ("hashed"), or a digest asked for (with the bytes
 * it was handed along); for a file it was asked to store, `code` names why the file could not be written.
 */
type DigestReply = { op?: 'hashed'; bytes?: number; id: number; digest?: string; error?: string; code?: string };

const EMPTY_MD5 = 'd41d8cd98f00b204e9800998ecf8427e';

/**
 * Bytes handed to the thread and not hashed yet, at most: beyond it, what is written next is read
 * back from the file by the thread instead (the thread is behind; the bytes are on disk anyway).
 * Hashing runs at ~600 MB/s, pieces arrive at up to ~1 GB/s: a 1 GiB upload leaves ~400 MiB waiting
 * at its end, hashed from memory; reading back costs the thread ~15% more.
 */
const MAX_HANDED_BYTES = 512 * 1024 * 1024;
let handOffLimit = MAX_HANDED_BYTES;
let handedBytes = 0;

/** Changes how many bytes may wait on the digest thread before writes are read back instead (tests); answers the undo. */
export function setDigestHandOffLimit(bytes: number): () => void {
  const previous = handOffLimit;
  handOffLimit = bytes;
  return () => {
    handOffLimit = previous;
  };
}

/** How long the digest thread stays up with nothing to do. */
const DIGEST_THREAD_IDLE_MS = 5_000;

let thread: Worker | null = null;
let nextId = 1;
let openDigests = 0;
const waiting = new Map<number, { resolve(digest: string): void; reject(error: Error): void }>();
let idleTimer: NodeJS.Timeout | null = null;

function digestThread(): Worker {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  if (thread) return thread;
  const started = new Worker(workerFile(new URL('./digest-worker.js', import.meta.url)));
  started.unref(); // never what keeps a process alive
  started.on('message', (reply: DigestReply) => {
    handedBytes -= reply.bytes ?? 0;
    if (reply.op === 'hashed') return;
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error !== undefined) waiter?.reject(Object.assign(new Error(reply.error), reply.code === undefined ? {} : { code: reply.code }));
    else waiter?.resolve(reply.digest ?? '');
    stopWhenIdle();
  });
  const fail = (error: Error) => {
    if (thread === started) thread = null;
    handedBytes = 0;
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  };
  started.on('error', fail);
  started.on('exit', () => fail(new Error('Digest thread stopped')));
  thread = started;
  return started;
}

function stopWhenIdle(): void {
  if (openDigests > 0 || waiting.size > 0 || idleTimer) return;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (openDigests > 0 || waiting.size > 0 || !thread) return;
    const stopping = thread;
    thread = null;
    void stopping.terminate();
  }, DIGEST_THREAD_IDLE_MS);
  idleTimer.unref();
}

function ask(message: DigestRequest, transfer: ArrayBuffer[] = []): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    waiting.set(message.id, { resolve, reject });
    digestThread().postMessage(message, transfer);
  });
}

/** The MD5 of a whole file, read on the digest thread. */
export function md5OfStoredFile(path: string): Promise<string> {
  return ask({ op: 'whole', id: nextId++, path });
}

/**
 * The MD5 of a file being stored, kept up as its bytes are stored. Writes that follow each other from
 * the first byte are hashed as they are done, from the written buffers themselves (moved to the
 * thread, not copied), or read back from the file while the thread is far behind. A write that does
 * not continue exactly where the hashed bytes end (a piece sent again, or out of order), or a piece
 * that broke, makes the digest read the whole file at the end instead.
 *
 * The thread learns of a digest with its first bytes, and when the size the file will have is known
 * (`expectSize`), the write that completes it asks for the digest in the same message: an upload
 * written in one go costs one message each way.
 */
export class StoredFileDigest {
  private readonly id = nextId++;
  private hashedTo = 0;
  private inOrder = true;
  private settled = false;
  /** Whether the thread has been told of this digest (by its first bytes). */
  private announced = false;
  private expected: number | null = null;
  /** The digest, asked for by the write that completed the expected size. */
  private early: Promise<string> | null = null;

  constructor(private readonly path: string) {
    openDigests += 1;
    digestThread(); // started ahead of the first bytes
  }

  /** The file is complete at `size` bytes (the last size named wins). */
  expectSize(size: number): void {
    this.expected = size;
  }

  /**
   * Takes a write of the whole file when it is one (every expected byte, from the first): the thread
   * creates the file, writes and hashes the bytes (moved to it) in one message. Answers the promise of
   * their being written (it fails as the write did), or null when the write is left to the caller.
   */
  storeWhole(position: number, buffers: Buffer[]): Promise<void> | null {
    if (this.settled || !this.inOrder || this.announced || position !== 0 || this.expected === null) return null;
    const bytes = buffers.reduce((n, b) => n + b.length, 0);
    if (bytes === 0 || bytes !== this.expected || handedBytes + bytes > handOffLimit) return null;
    this.hashedTo = bytes;
    this.announced = true;
    handedBytes += bytes;
    const chunks = movable(buffers);
    const stored = ask({ op: 'store', id: this.id, path: this.path, chunks }, chunks);
    this.early = stored;
    this.early.catch(() => undefined); // the writer meets the failure
    return stored.then(() => undefined);
  }

  /** `buffers` were written at `position` (the digest may move them to its thread). */
  written(position: number, buffers: Buffer[]): void {
    if (this.settled || !this.inOrder) return;
    // Bytes beyond a file already complete are not what was expected either.
    if (position !== this.hashedTo || this.early) {
      this.inOrder = false;
      return;
    }
    const bytes = buffers.reduce((n, b) => n + b.length, 0);
    if (bytes === 0) return;
    this.hashedTo = position + bytes;
    const path = this.announced ? undefined : this.path;
    this.announced = true;
    const finish = this.hashedTo === this.expected;
    let message: DigestRequest;
    let transfer: ArrayBuffer[] = [];
    if (handedBytes + bytes > handOffLimit) {
      message = { op: 'range', id: this.id, path, start: position, end: position + bytes, finish };
    } else {
      transfer = movable(buffers);
      handedBytes += bytes;
      message = { op: 'bytes', id: this.id, path, chunks: transfer, finish };
    }
    if (!finish) {
      digestThread().postMessage(message, transfer);
      return;
    }
    this.early = ask(message, transfer);
    this.early.catch(() => undefined); // a failure is met by `digest`, which reads the file instead
  }

  /** The bytes hashed so far may not be what the file ends up holding (a piece broke): read it whole at the end. */
  abandonOrder(): void {
    this.inOrder = false;
  }

  /** Whether the digest still follows the stored bytes in order. */
  get incremental(): boolean {
    return this.inOrder;
  }

  /**
   * The file's MD5 once its `size` bytes are stored (the file must not be moved before this
   * resolves). Incremental when every byte came in order, else read whole.
   */
  async digest(size: number): Promise<string> {
    this.close();
    if (this.inOrder && this.hashedTo === size) {
      try {
        if (size === 0) return EMPTY_MD5; // nothing to hash
        return await (this.early ?? ask({ op: 'digest', id: this.id }));
      } catch {
        // fall through to a full read
      } finally {
        stopWhenIdle(); // a digest answered early leaves no reply to come that would
      }
    } else {
      this.forget();
    }
    return md5OfStoredFile(this.path);
  }

  /** Gives the digest up (the upload was abandoned). */
  drop(): void {
    if (this.settled) return;
    this.close();
    this.forget();
    stopWhenIdle();
  }

  /** Lets the thread drop what it holds for this digest (nothing once it answered the digest early). */
  private forget(): void {
    if (this.announced && !this.early) digestThread().postMessage({ op: 'drop', id: this.id });
  }

  private close(): void {
    if (this.settled) return;
    this.settled = true;
    openDigests -= 1;
  }
}

/** The memory of each buffer, to be moved to the thread: a buffer that is the whole of its memory moves; a view into shared memory is copied first. */
function movable(buffers: Buffer[]): ArrayBuffer[] {
  return buffers.map((b) => (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer ? b.buffer : new Uint8Array(b).buffer));
}

/**
 * A new upload's file with the digest its writes keep up (of `size` bytes, when known). The file is
 * created by its first write (by the digest thread when that write is the whole file, see `storeWhole`),
 * or with `create`, here, and kept open.
 */
export async function createStoredUpload(path: string, options: { size?: number; create?: boolean } = {}): Promise<{ digest: StoredFileDigest; writer: FileWriter }> {
  const digest = new StoredFileDigest(path);
  if (options.size !== undefined) digest.expectSize(options.size);
  const writer = new FileWriter(
    path,
    (position, buffers) => digest.written(position, buffers),
    (position, buffers) => digest.storeWhole(position, buffers),
  );
  if (options.create) {
    try {
      await writer.create();
    } catch (error) {
      digest.drop();
      throw error;
    }
  }
  return { digest, writer };
}
