// The edge worker: a server of its own (own port, own origin, no cookies) that takes the pieces of
// one file at their offsets, assembles them on PATCH, and keeps the assembled file until the Orvane
// server takes it into a folder — which happens when the page emits "processFileFromUpload" on the
// realtime socket. Upload addresses are handed out by "/files/upload/gw/chunk-url" (routes/uploads.ts).
// Each upload keeps one open file for its positioned writes, and the MD5 of the pieces that arrive in
// order is kept up as they are stored, so taking the file in reads it again only when they did not.
import { rm, truncate } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { DevServerContext } from './context.js';
import { socketUser } from './routes/auth-session.js';
import { announceFolderChange } from './routes/folder-access.js';
import { sendJson, sendText, type RouteContext } from './router.js';
import { randomHex, type UserRow } from './store.js';
import { countingWrite, createStoredUpload, drainBody, closeUploadFile, FileWriter, pieceRefusal, storePiece, StoredFileDigest } from './stream-body.js';

/** One file on its way through the worker. */
export interface WorkerUpload {
  /** The secret part of the worker address. */
  token: string;
  /** The name under which the worker stores the file (sent back as "upload-key"). */
  storedName: string;
  /** The name the user's file has. */
  fileName: string;
  size: number;
  userId: string;
  workspaceId: string;
  folderId: number;
  contentType: string;
  region: string;
  diskPath: string;
  /** Offset → length of every piece received. */
  pieces: Map<number, number>;
  busy: boolean;
  assembled: boolean;
  createdAt: number;
  /** The chunk-URL request's fields as they arrived. */
  requestFields: Record<string, unknown>;
  /** The file the pieces are written into, kept open; closed when idle, at assembly and when the upload ends. */
  writer: FileWriter;
  idleTimer: NodeJS.Timeout | null;
  /** MD5 of the file, kept up while its pieces come in order. */
  digest: StoredFileDigest;
}

export interface WorkerRegistry {
  byToken: Map<string, WorkerUpload>;
  byStoredName: Map<string, WorkerUpload>;
}

const registries = new WeakMap<DevServerContext, WorkerRegistry>();

export function workerRegistry(ctx: DevServerContext): WorkerRegistry {
  let registry = registries.get(ctx);
  if (!registry) {
    registry = { byToken: new Map(), byStoredName: new Map() };
    registries.set(ctx, registry);
  }
  return registry;
}

export const WORKER_REGION = 'eu-central-1';

/** Opens a worker upload for one file (its file created and kept open); answers the fields of the chunk-URL answer. */
export async function openWorkerUpload(
  ctx: DevServerContext,
  fields: Omit<WorkerUpload, 'token' | 'storedName' | 'diskPath' | 'pieces' | 'busy' | 'assembled' | 'createdAt' | 'region' | 'writer' | 'idleTimer' | 'digest'>,
): Promise<{ worker_url: string; region: string; original_file_name: string }> {
  const registry = workerRegistry(ctx);
  const token = randomHex(16);
  const storedName = `${randomHex(6)}_${fields.fileName}`;
  // Written at the place it keeps once taken into a folder.
  const diskPath = ctx.store.newDiskPath();
  const { digest, writer } = await createStoredUpload(diskPath, { size: fields.size, create: true });
  const upload: WorkerUpload = {
    ...fields,
    token,
    storedName,
    diskPath,
    region: WORKER_REGION,
    pieces: new Map(),
    busy: false,
    assembled: false,
    createdAt: Date.now(),
    writer,
    idleTimer: null,
    digest,
  };
  registry.byToken.set(token, upload);
  registry.byStoredName.set(storedName, upload);
  return { worker_url: `${ctx.workerUrl()}/upload/${token}`, region: WORKER_REGION, original_file_name: storedName };
}

function decodeHeader(value: string | string[] | undefined): string | null {
  if (typeof value !== 'string') return null;
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

function wholeNumber(value: string | string[] | undefined): number | null {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** The upload a worker request names, after checking its "upload-key" and "upload-length"; null when answered. */
function uploadOf(ctx: DevServerContext, req: IncomingMessage, res: ServerResponse, route: RouteContext): WorkerUpload | null {
  const upload = workerRegistry(ctx).byToken.get(route.params.rest ?? '');
  if (!upload) {
    drainBody(req);
    sendText(res, 404, 'Unknown upload');
    return null;
  }
  if (decodeHeader(req.headers['upload-key']) !== upload.storedName) {
    drainBody(req);
    sendText(res, 400, 'upload-key does not match this upload');
    return null;
  }
  if (wholeNumber(req.headers['upload-length']) !== upload.size) {
    drainBody(req);
    sendText(res, 400, 'upload-length does not match this upload');
    return null;
  }
  if (upload.assembled) {
    drainBody(req);
    sendText(res, 409, 'Upload already assembled');
    return null;
  }
  return upload;
}

/** Every byte from 0 to the size covered by the pieces received. */
function complete(upload: WorkerUpload): boolean {
  let covered = 0;
  for (const [offset, length] of [...upload.pieces].sort((a, b) => a[0] - b[0])) {
    if (offset > covered) return false;
    covered = Math.max(covered, offset + length);
  }
  return covered >= upload.size;
}

/** Takes an assembled worker file into a folder; answers the new file's row id. */
export async function takeWorkerFile(ctx: DevServerContext, upload: WorkerUpload, folderId: number): Promise<number> {
  const registry = workerRegistry(ctx);
  registry.byToken.delete(upload.token);
  registry.byStoredName.delete(upload.storedName);
  const closing = closeUploadFile(upload);
  const checksum = await upload.digest.digest(upload.size).finally(() => closing);
  const row = await ctx.store.addFile(folderId, upload.fileName, upload.diskPath, upload.size, checksum);
  announceFolderChange(ctx, folderId);
  return row.id;
}

interface ProcessingOutcome {
  success: boolean;
  file_id?: string;
  error?: string;
}

/** Handles one "processFileFromUpload" (user cookie, file processing request). */
async function processFileFromUpload(ctx: DevServerContext, user: UserRow | undefined, userCookie: unknown, request: unknown): Promise<ProcessingOutcome> {
  const fields = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  // The socket's own session decides who asks; the user cookie the page passes along must name the same user.
  if (!user || userCookie !== user.id) return { success: false, error: 'Not signed in' };
  const upload = workerRegistry(ctx).byStoredName.get(String(fields.original_file_name ?? ''));
  if (!upload || upload.userId !== user.id) return { success: false, error: 'Unknown upload' };
  if (!upload.assembled) return { success: false, error: 'Upload not assembled' };
  const folderId = Number(fields.folder_id ?? upload.folderId);
  const folder = ctx.store.folder(folderId);
  const workspace = folder ? ctx.store.workspace(folder.workspace_id) : undefined;
  if (!folder || !workspace || workspace.owner_id !== user.id) return { success: false, error: 'Folder not found' };
  const id = await takeWorkerFile(ctx, upload, folder.id);
  return { success: true, file_id: String(id) };
}

export function registerEdgeWorkerRoutes(ctx: DevServerContext): void {
  const router = ctx.workerRouter;

  // A piece at its offset.
  router.post('/upload/*', async (req, res, route) => {
    const upload = uploadOf(ctx, req, res, route);
    if (!upload) return;
    const offset = wholeNumber(req.headers['upload-offset']);
    if (offset === null || offset > upload.size) {
      drainBody(req);
      return sendText(res, 400, 'Bad upload-offset');
    }
    const refusal = pieceRefusal(upload);
    if (refusal) {
      drainBody(req);
      return sendText(res, refusal.status, refusal.text);
    }
    const written = await storePiece(upload, req, res, offset, upload.size - offset);
    if (written === null) return;
    upload.pieces.set(offset, written);
    sendJson(res, 200, { success: true, offset, length: written });
  });

  // Assembly: every piece must be there.
  router.patch('/upload/*', async (req, res, route) => {
    const upload = uploadOf(ctx, req, res, route);
    if (!upload) return;
    drainBody(req);
    if (upload.busy) return sendText(res, 409, 'A piece of this upload is still being written');
    if (!complete(upload)) return sendText(res, 409, 'Pieces missing');
    const stored = await upload.writer.stored().then(() => null, (error: Error) => error);
    await closeUploadFile(upload);
    if (stored) return sendText(res, 500, `Storing the upload failed: ${stored.message}`);
    await truncate(upload.diskPath, upload.size);
    upload.assembled = true;
    sendJson(res, 200, { success: true, key: upload.storedName, size: upload.size });
  });

  // Raw receivers for the transfer benchmark's baselines: one drops the bytes, one stores them.
  router.post('/bench/sink', (req, res) => sinkRoute(req, res));
  router.post('/bench/store', (req, res) => storeRoute(ctx, req, res));

  ctx.io.on('connection', (socket) => {
    socket.on('processFileFromUpload', (userCookie: unknown, request: unknown, ack?: unknown) => {
      void processFileFromUpload(ctx, socketUser(ctx, socket), userCookie, request)
        .catch((error: Error): ProcessingOutcome => ({ success: false, error: error.message }))
        .then((outcome) => {
          const fields = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
          socket.emit(outcome.success ? 'fileProcessed' : 'fileProcessingFailed', { ...outcome, original_file_name: fields.original_file_name });
          if (typeof ack === 'function') (ack as (o: ProcessingOutcome) => void)(outcome);
        });
    });
  });
}

/** Reads and counts a request body without keeping it. */
export async function sinkRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let bytes = 0;
  for await (const chunk of req) bytes += (chunk as Buffer).length;
  sendText(res, 200, String(bytes));
}

/** Writes a request body to a scratch file the way uploads are stored, then drops it. */
export async function storeRoute(ctx: DevServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = join(ctx.store.uploadsDir, `bench-${randomHex(8)}`);
  try {
    const bytes = await countingWrite(req, path, 0, Number.MAX_SAFE_INTEGER, true);
    sendText(res, 200, String(bytes));
  } finally {
    await rm(path, { force: true });
  }
}

/** Removes the worker files of uploads never taken (when the server closes). */
export async function discardWorkerUploads(ctx: DevServerContext): Promise<void> {
  const registry = workerRegistry(ctx);
  await Promise.all(
    [...registry.byToken.values()].map(async (u) => {
      u.digest.drop();
      await closeUploadFile(u);
      await rm(u.diskPath, { force: true });
    }),
  );
  registry.byToken.clear();
  registry.byStoredName.clear();
}
