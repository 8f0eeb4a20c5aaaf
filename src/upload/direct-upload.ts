// The direct transport: a file goes to the Orvane server itself in pieces of 1 MiB — open the
// upload, send every piece at its offset, then ask the server to ingest the assembled file. All three
// kinds of request go over node:http (one kept-alive connection for the whole upload): a hundred
// megabyte-sized requests in a row cost less per request there than on the shared client, and leave
// the process's memory as it was.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { createLogger } from '../shared/log.js';
import type { UploadOptions, UploadResult } from '../shared/records.js';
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

const log = createLogger('Chunked Upload');

export const DIRECT_PIECE_SIZE = 1024 * 1024;
export const DIRECT_SUCCESS_MESSAGE = 'File uploaded successfully via chunked upload';

/**
 * Uploads one file through the server's open / piece / ingest requests. Failures come back as a
 * result with `success` false; only a file that cannot be examined at the start raises.
 */
export async function uploadFileChunked(
  filePath: string,
  options: UploadOptions,
  uploadId: number | null = null,
  env: UploadEnvironment,
): Promise<UploadResult> {
  await awaitTurn(env);
  const fileSize = await sizeToUpload(filePath, env); // raises to the caller: the file cannot be examined
  const fileName = basename(filePath);
  const pieces = Math.ceil(fileSize / DIRECT_PIECE_SIZE);
  const tracked = hasUploadId(uploadId);
  const timing = resolveTiming(env);
  // No request of its own has a deadline; each ends when the server stays silent this long.
  const silence = timing.directInactivityTimeoutMs;

  const report = progressReporter(env, uploadId);

  try {
    const win = env.getMainWindow();
    if (!win || win.isDestroyed()) throw new UploadFailure('Main window is not available');
    const pageUrl = win.getURL();
    const base = baseAddressOf(pageUrl);
    const cookie = await sessionCookieHeader(env, pageUrl);
    const fileId = randomUUID().replaceAll('-', '');
    log.info('Starting upload', fileName, `${fileSize} bytes`, `${pieces} pieces`, 'to', base);

    const opened = await env.http.requestOverNodeHttp(`${base}/files/upload/chunk`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json', 'filepond-file-id': fileId },
      body: '{}',
      inactivityTimeoutMs: silence,
    });
    if (opened.status < 200 || opened.status > 299) {
      await discardBody(opened);
      throw new UploadFailure(`Failed to initialize chunked upload: ${opened.status}`);
    }
    const uploadPatchId = await opened.text();

    const encodedName = encodeUploadName(fileName);
    // What every piece request shares is made once.
    const pieceAddress = `${base}/files/upload/patch?id=${uploadPatchId}`;
    const uploadLength = String(fileSize);
    // One piece buffer: the next piece is read into it once this one's bytes are on the connection.
    const oneBuffer = { buffers: 1 } as const;
    await sendPieces(filePath, fileSize, DIRECT_PIECE_SIZE, env, report, async (piece, i, start, release) => {
      const answer = await env.http.requestOverNodeHttp(pieceAddress, {
        method: 'PATCH',
        headers: {
          Cookie: cookie,
          'Content-Type': 'application/offset+octet-stream',
          'upload-offset': String(start),
          'upload-length': uploadLength,
          'upload-name': encodedName,
          'upload-name-encoded': encodedName,
        },
        body: piece,
        inactivityTimeoutMs: silence,
        onBodySent: release,
      });
      await discardBody(answer);
      if (answer.status < 200 || answer.status > 299) throw new UploadFailure(`Failed to upload chunk ${i + 1}: ${answer.status}`);
    }, oneBuffer);

    const ingested = await env.http.requestOverNodeHttp(`${base}/files/upload/ingest`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        file_name: fileName,
        folder_id: options.folder_id,
        workspace_id: options.workspace_id,
        workspace_host_id: options.workspace_host_id,
        upload_patch_id: uploadPatchId,
        filepond_file_id: fileId,
      }),
      inactivityTimeoutMs: silence,
    });
    const ingestText = await ingested.text();
    if (ingested.status < 200 || ingested.status > 299) {
      throw new UploadFailure(`Failed to finalize upload: ${ingested.status} - ${ingestText}`);
    }

    report(100, 'Upload completed successfully!');
    if (tracked) clearTaskbarProgressLater(env, timing.progressClearDelayMs);
    const remoteFileId = fileIdOfIngestAnswer(ingestText) ?? uploadPatchId;
    log.info('Upload complete', fileName, `${pieces} pieces`);
    return {
      success: true,
      message: DIRECT_SUCCESS_MESSAGE,
      fileName,
      fileSize,
      chunks: pieces,
      uploadPatchId,
      remoteFileId,
    };
  } catch (error) {
    return failedUpload(env, uploadId, log, fileName, error);
  }
}

/** `file_id` of an ingest answer that is JSON; the server may also answer a plain word or nothing. */
export function fileIdOfIngestAnswer(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const id = (parsed as Record<string, unknown>).file_id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}
