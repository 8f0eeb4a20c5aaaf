// The edge-worker transport: the server names an edge worker per file; the file goes to that worker
// in pieces of 10 MiB (no cookies), the worker assembles them, and the page is asked to have the
// server take the stored file into the folder (it relays the request on its realtime socket).
import { basename, extname } from 'node:path';
import mime from 'mime-types';
import type { RequestOptions } from '../net/http-client.js';
import { requestWithRetry } from '../net/retry.js';
import { createLogger } from '../shared/log.js';
import type { FileProcessingRequest, UploadOptions, UploadResult } from '../shared/records.js';
import {
  baseAddressOf,
  clearTaskbarProgressLater,
  discardBody,
  encodeUploadName,
  failedUpload,
  hasUploadId,
  progressReporter,
  sendPieces,
  sessionCookieHeader,
  UploadFailure,
} from './upload-common.js';
import { awaitTurn, resolveTiming, sizeToUpload, type UploadEnvironment } from './upload-environment.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Worker Chunked');

export const WORKER_PIECE_SIZE = 10 * 1024 * 1024;
export const WORKER_SUCCESS_MESSAGE = 'File uploaded successfully via edge worker';
const FALLBACK_CONTENT_TYPE = 'application/octet-stream';

/** The media type of a file name's extension, "application/octet-stream" when it has none or an unknown one. */
export function contentTypeOf(fileName: string): string {
  const ext = extname(fileName);
  if (!ext) return FALLBACK_CONTENT_TYPE;
  return mime.lookup(ext) || FALLBACK_CONTENT_TYPE;
}

interface ChunkUrlAnswer {
  worker_url: string;
  region: string;
  original_file_name: string;
}

/**
 * Uploads one file through an edge worker. Failures come back as a result with `success` false;
 * only a file that cannot be examined at the start raises.
 */
export async function uploadFileWorkerChunked(
  filePath: string,
  options: UploadOptions,
  uploadId: number | null = null,
  env: UploadEnvironment,
): Promise<UploadResult> {
  await awaitTurn(env);
  const fileSize = await sizeToUpload(filePath, env); // raises to the caller: the file cannot be examined
  const fileName = basename(filePath);
  const pieces = Math.ceil(fileSize / WORKER_PIECE_SIZE);
  const tracked = hasUploadId(uploadId);
  const timing = resolveTiming(env);

  const send = (url: string, init: RequestOptions) =>
    requestWithRetry(env.http, url, init, {
      attempts: timing.retryAttempts,
      baseDelayMs: timing.retryBaseDelayMs,
      sleep: env.sleep,
      onRetry: (error, attempt, delay) => log.warn('No answer, resending in', `${delay}ms`, `(attempt ${attempt})`, messageOf(error)),
    });

  const report = progressReporter(env, uploadId);

  try {
    const win = env.getMainWindow();
    if (!win || win.isDestroyed()) throw new UploadFailure('Main window is not available');
    const pageUrl = win.getURL();
    const base = baseAddressOf(pageUrl);
    const cookie = await sessionCookieHeader(env, pageUrl);
    const contentType = contentTypeOf(fileName);
    log.info('Starting upload', fileName, `${fileSize} bytes`, `${pieces} pieces`);

    // A host id the options lack stays out of the body; a null one is sent as null.
    const chunkUrlBody: Record<string, unknown> = {
      file_name: fileName,
      file_size: fileSize,
      folder_id: options.folder_id,
      workspace_id: options.workspace_id,
      workspace_host_id: options.workspace_host_id,
    };
    if ('host_id' in options && options.host_id !== undefined) chunkUrlBody.host_id = options.host_id;
    chunkUrlBody.content_type = contentType;

    const named = await send(`${base}/files/upload/gw/chunk-url`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify(chunkUrlBody),
      timeoutMs: timing.chunkUrlTimeoutMs,
    });
    if (named.status < 200 || named.status > 299) {
      await discardBody(named);
      throw new UploadFailure(`Failed to get Worker URL: ${named.status}`);
    }
    const answer = (await named.json()) as ChunkUrlAnswer;
    const workerUrl = answer?.worker_url;
    const region = answer?.region;
    const storedName = answer?.original_file_name;
    if (typeof workerUrl !== 'string' || !/^https?:\/\//i.test(workerUrl)) {
      throw new UploadFailure('Failed to get Worker URL: the answer names no worker address');
    }

    const nameHeaders = {
      'upload-name': encodeUploadName(fileName),
      'upload-key': encodeUploadName(String(storedName)),
      'upload-length': String(fileSize),
    };

    await sendPieces(filePath, fileSize, WORKER_PIECE_SIZE, env, report, async (piece, i, start) => {
      const sent = await send(workerUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/offset+octet-stream',
          'upload-offset': String(start),
          'upload-name': nameHeaders['upload-name'],
          'upload-key': nameHeaders['upload-key'],
          'upload-length': nameHeaders['upload-length'],
        },
        body: piece,
        timeoutMs: timing.pieceTimeoutMs,
      });
      await discardBody(sent);
      if (sent.status < 200 || sent.status > 299) throw new UploadFailure(`Failed to upload chunk ${i + 1} to Worker: ${sent.status}`);
    });

    const assembled = await send(workerUrl, { method: 'PATCH', headers: nameHeaders, timeoutMs: timing.assembleTimeoutMs });
    await discardBody(assembled);
    if (assembled.status < 200 || assembled.status > 299) {
      throw new UploadFailure(`Failed to assemble chunks via Worker: ${assembled.status}`);
    }

    const processing: FileProcessingRequest = {
      file_name: storedName,
      original_file_name: storedName,
      size: fileSize,
      folder_id: options.folder_id,
      workspace_id: options.workspace_id,
      workspace_host_id: options.workspace_host_id,
      host_id: options.host_id,
      region,
      allow_duplicates: true,
      content_type: contentType,
    };
    // Sent for every upload: the environment keeps it until a page relays it, window or not.
    env.sendToPage('upload:trigger-file-processing', processing);

    report(100, 'Upload completed successfully!');
    if (tracked) clearTaskbarProgressLater(env, timing.progressClearDelayMs);
    log.info('Upload complete', fileName, `${pieces} pieces`, 'region', region);
    return { success: true, message: WORKER_SUCCESS_MESSAGE, fileName, fileSize, chunks: pieces, region };
  } catch (error) {
    return failedUpload(env, uploadId, log, fileName, error);
  }
}
