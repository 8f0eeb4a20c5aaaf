// The page's request to upload one local file: the path must lie inside a root the user granted,
// the file must fit the size limit of the account kind, and the paid kind falls back from the edge
// worker to the direct transport when the worker upload fails.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { pathNotAllowedMessage, type PathGrants } from '../bridge/path-grants.js';
import { createLogger } from '../shared/log.js';
import type { NativeUploadRequest, UploadResult } from '../shared/records.js';
import { uploadFileChunked } from './direct-upload.js';
import { hasUploadId, setTaskbarProgress } from './upload-common.js';
import type { UploadEnvironment } from './upload-environment.js';
import { uploadFileWorkerChunked } from './worker-upload.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Native Upload');

export const PAID_SIZE_LIMIT = 50 * 1024 ** 3;
export const FREE_SIZE_LIMIT = 100 * 1024 ** 2;

export interface SizeLimit {
  bytes: number;
  text: string;
  kind: 'paid' | 'free';
}

/** The limit of an upload type: "s3" is the paid kind, anything else the free kind. */
export function sizeLimitOf(uploadType: unknown): SizeLimit {
  return uploadType === 's3' ? { bytes: PAID_SIZE_LIMIT, text: '50GB', kind: 'paid' } : { bytes: FREE_SIZE_LIMIT, text: '100MB', kind: 'free' };
}

/** The refusal text for a file over the limit, or null when it fits (a file of exactly the limit fits). */
export function sizeRefusal(size: number, uploadType: unknown): string | null {
  const limit = sizeLimitOf(uploadType);
  if (size <= limit.bytes) return null;
  return `File size (${(size / 1048576).toFixed(2)}MB) exceeds the ${limit.text} limit for ${limit.kind} users`;
}

class ValidationError extends Error {
  readonly code = 'UPLOAD_SIZE_LIMIT';
}

/** The transports, replaceable so the sync engine's wrappers and tests can pass their own. */
export interface NativeUploadTransports {
  direct: typeof uploadFileChunked;
  worker: typeof uploadFileWorkerChunked;
}

const DEFAULT_TRANSPORTS: NativeUploadTransports = { direct: uploadFileChunked, worker: uploadFileWorkerChunked };

export async function uploadFileNative(
  req: NativeUploadRequest,
  env: UploadEnvironment,
  grants: Pick<PathGrants, 'resolve'>,
  transports: NativeUploadTransports = DEFAULT_TRANSPORTS,
): Promise<UploadResult> {
  // Resolved once; the size check and the transports read only the resolved path.
  const filePath = grants.resolve(req?.filePath);
  if (filePath === null) {
    const given = req?.filePath;
    log.warn('Path refused:', typeof given === 'string' ? given : typeof given);
    return { success: false, error: pathNotAllowedMessage(given) };
  }
  const uploadId = hasUploadId(req.uploadId) ? req.uploadId : null;
  const options = req.uploadOptions;
  try {
    const info = await stat(filePath);
    const refusal = sizeRefusal(info.size, req.uploadType);
    if (refusal) throw new ValidationError(refusal);

    if (uploadId !== null) setTaskbarProgress(env.getMainWindow(), 0);

    if (req.uploadType === 's3') {
      const viaWorker = await transports.worker(filePath, options, uploadId, env);
      if (viaWorker.success) return viaWorker;
      log.warn('Edge worker upload failed, uploading through the server instead:', basename(filePath), viaWorker.error);
      return await transports.direct(filePath, options, uploadId, env);
    }
    return await transports.direct(filePath, options, uploadId, env);
  } catch (error) {
    const message = messageOf(error);
    if (error instanceof ValidationError) log.warn('Upload refused (validation', `${error.code}):`, message);
    else log.error('Upload request failed:', message);
    setTaskbarProgress(env.getMainWindow(), -1);
    return { success: false, error: message };
  }
}
