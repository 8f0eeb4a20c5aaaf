// Uploads on the stand-in server:
//   POST  /files/upload/chunk          opens a direct upload; the answer's text is the patch id
//   PATCH /files/upload/patch?id=…     one piece; "upload-offset" must continue exactly where the stored
//   (POST too)                          bytes end, "upload-length" must stay the same; streamed to disk
//                                       (one open file per upload, no flush to the device per piece)
//   POST  /files/upload/ingest         records the assembled file in the folder; JSON with file_id, or a
//                                       plain word when state.ingestAnswer is "word"; the MD5 was kept
//                                       up while the pieces were stored, so the file is not read again
//   POST  /files/upload/gw/chunk-url   names an edge worker address for one file (see ../edge-worker.ts)
//   POST  /bench/sink, /bench/store    count a body and drop it, or store it and then drop it (the
//                                       benchmark's baselines)
// An upload's file is written at its final place under files/ from its first piece on (it is not moved at
// the ingest); a file sent in one piece is written and hashed by the digest thread in one go.
import { rm, truncate } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevServerContext } from '../context.js';
import { openWorkerUpload, sinkRoute, storeRoute } from '../edge-worker.js';
import { readFields, sendJson, sendText, type RouteContext } from '../router.js';
import { randomHex } from '../store.js';
import { announceFolderChange, requireFolder, requireUser } from './folder-access.js';
import { createStoredUpload, drainBody, closeUploadFile, FileWriter, pieceRefusal, storePiece, StoredFileDigest } from '../stream-body.js';

/** One direct upload between its opening and its ingest. */
interface DirectUpload {
  patchId: string;
  /** The "filepond-file-id" of the opening request; the ingest must name the same. */
  fileId: string;
  userId: string;
  /** Where the file is written and stays once ingested. */
  diskPath: string;
  /** Bytes received so far (written, or being written): the next piece must start here. */
  received: number;
  /** "upload-length" of the first piece; every later piece must carry the same. */
  length: number | null;
  busy: boolean;
  /** The upload's file, kept open between pieces; closed when idle, at ingest and on failures. */
  writer: FileWriter;
  idleTimer: NodeJS.Timeout | null;
  /** MD5 of the bytes stored so far, kept up piece by piece. */
  digest: StoredFileDigest;
}

const directUploads = new WeakMap<DevServerContext, Map<string, DirectUpload>>();

function uploadsOf(ctx: DevServerContext): Map<string, DirectUpload> {
  let map = directUploads.get(ctx);
  if (!map) {
    map = new Map();
    directUploads.set(ctx, map);
  }
  return map;
}

function wholeNumber(value: string | string[] | undefined): number | null {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

async function patchRoute(ctx: DevServerContext, req: IncomingMessage, res: ServerResponse, route: RouteContext): Promise<void> {
  const user = requireUser(ctx, req, res, route);
  if (!user) return;
  const upload = uploadsOf(ctx).get(route.url.searchParams.get('id') ?? '');
  if (!upload || upload.userId !== user.id) {
    drainBody(req);
    return sendText(res, 404, 'Unknown upload');
  }
  const offset = wholeNumber(req.headers['upload-offset']);
  const length = wholeNumber(req.headers['upload-length']);
  if (offset === null || length === null) {
    drainBody(req);
    return sendText(res, 400, 'upload-offset and upload-length must be whole numbers');
  }
  if (upload.length !== null && length !== upload.length) {
    drainBody(req);
    return sendText(res, 400, `upload-length changed from ${upload.length} to ${length}`);
  }
  if (offset !== upload.received) {
    drainBody(req);
    return sendText(res, 409, `upload-offset ${offset} does not continue the ${upload.received} bytes received`, undefined, {
      'upload-offset': String(upload.received),
    });
  }
  const refusal = pieceRefusal(upload);
  if (refusal) {
    drainBody(req);
    return sendText(res, refusal.status, refusal.text);
  }
  upload.digest.expectSize(length);
  // A broken or oversized piece leaves nothing behind: the next one starts where the stored bytes end.
  const written = await storePiece(upload, req, res, offset, length - offset, () => truncate(upload.diskPath, upload.received).catch(() => undefined));
  if (written === null) return;
  upload.length = length;
  upload.received = offset + written;
  res.writeHead(204, { 'upload-offset': String(upload.received) });
  res.end();
}

export function registerUploadsRoutes(ctx: DevServerContext): void {
  const { router } = ctx;

  router.post('/files/upload/chunk', async (req, res, route) => {
    const user = requireUser(ctx, req, res, route);
    if (!user) return;
    drainBody(req);
    const fileId = req.headers['filepond-file-id'];
    if (typeof fileId !== 'string' || fileId === '') return sendText(res, 400, 'Missing filepond-file-id');
    const patchId = randomHex(12);
    const diskPath = ctx.store.newDiskPath();
    // The file is created by the first piece and stays open for the next ones (until idle, the ingest or a failure).
    const { digest, writer } = await createStoredUpload(diskPath);
    uploadsOf(ctx).set(patchId, { patchId, fileId, userId: user.id, diskPath, received: 0, length: null, busy: false, writer, idleTimer: null, digest });
    sendText(res, 200, patchId);
  });

  router.patch('/files/upload/patch', (req, res, route) => patchRoute(ctx, req, res, route));
  router.post('/files/upload/patch', (req, res, route) => patchRoute(ctx, req, res, route));

  router.post('/files/upload/ingest', async (req, res, route) => {
    const user = requireUser(ctx, req, res, route);
    if (!user) return;
    const fields = await readFields(req);
    const uploads = uploadsOf(ctx);
    const upload = uploads.get(String(fields.upload_patch_id ?? ''));
    if (!upload || upload.userId !== user.id || upload.fileId !== fields.filepond_file_id) {
      return sendJson(res, 404, { success: false, error: 'Unknown upload' });
    }
    if (upload.busy || (upload.length ?? 0) !== upload.received) {
      return sendJson(res, 409, { success: false, error: `Upload incomplete: ${upload.received} of ${upload.length ?? 0} bytes` });
    }
    const name = typeof fields.file_name === 'string' ? fields.file_name.trim() : '';
    if (!name) return sendJson(res, 400, { success: false, error: 'Missing file_name' });
    const target = requireFolder(ctx, res, user, fields.folder_id, fields.workspace_id, fields.workspace_host_id);
    if (!target) return;
    uploads.delete(upload.patchId);
    const stored = await upload.writer.createIfMissing().then(() => null, (error: Error) => error);
    if (stored) {
      await closeUploadFile(upload);
      upload.digest.drop();
      await rm(upload.diskPath, { force: true });
      return sendJson(res, 500, { success: false, error: `Storing the upload failed: ${stored.message}` });
    }
    // Every byte is written: the file closes meanwhile, and the answer does not wait for it.
    void closeUploadFile(upload);
    const checksum = await upload.digest.digest(upload.received);
    const row = await ctx.store.addFile(target.folder.id, name, upload.diskPath, upload.received, checksum);
    announceFolderChange(ctx, target.folder.id);
    if (ctx.state.ingestAnswer === 'word') return sendText(res, 200, 'queued');
    sendJson(res, 200, { success: true, file_id: String(row.id), name: row.name, size: row.size, checksum: row.checksum });
  });

  router.post('/files/upload/gw/chunk-url', async (req, res, route) => {
    const user = requireUser(ctx, req, res, route);
    if (!user) return;
    const fields = await readFields(req);
    const fileName = typeof fields.file_name === 'string' ? fields.file_name : '';
    const size = fields.file_size;
    if (!fileName || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      return sendJson(res, 400, { success: false, error: 'file_name and file_size are required' });
    }
    const target = requireFolder(ctx, res, user, fields.folder_id, fields.workspace_id, fields.workspace_host_id);
    if (!target) return;
    const answer = await openWorkerUpload(ctx, {
      fileName,
      size,
      userId: user.id,
      workspaceId: target.workspace.id,
      folderId: target.folder.id,
      contentType: typeof fields.content_type === 'string' ? fields.content_type : 'application/octet-stream',
      requestFields: fields,
    });
    sendJson(res, 200, { ...answer, expires_in: 3600 });
  });

  router.post('/bench/sink', (req, res) => sinkRoute(req, res));
  router.post('/bench/store', (req, res) => storeRoute(ctx, req, res));
}

/** Where a direct upload not ingested yet writes its file. */
export function directUploadPath(ctx: DevServerContext, patchId: string): string | undefined {
  return uploadsOf(ctx).get(patchId)?.diskPath;
}

/** Removes the files of direct uploads never ingested (when the server closes). */
export async function discardDirectUploads(ctx: DevServerContext): Promise<void> {
  const map = uploadsOf(ctx);
  await Promise.all([...map.values()].map(async (u) => {
    u.digest.drop();
    await closeUploadFile(u);
    await rm(u.diskPath, { force: true });
  }));
  map.clear();
}
