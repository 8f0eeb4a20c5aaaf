// One sync upload: session check, record and file checks, the duplicate check, the transport of the
// workspace's account kind under the bandwidth limit, and the outcome in the record, the history and
// the engine's events. Every failure ends in one row of the failure table; none escapes the task.
import type { EmitSyncEvent } from './sync-events.js';
import type { BigIntStats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Cookie } from '../runtime/port.js';
import { messageOf } from '../shared/errors.js';
import { createLogger } from '../shared/log.js';
import type { UploadOptions, UploadResult, UploadType } from '../shared/records.js';
import { getHostIdFromCookies, type RemoteFolders } from './remote-folders.js';
import type { SyncDatabase, SyncFileRecord, SyncFolderRecord } from './sync-database.js';
import type { LaneTurn } from './lanes.js';
import type { Lane } from './upload-queue.js';
import { DIRECT_PIECE_SIZE } from '../upload/direct-upload.js';
import type { FileStamp, UploadLane } from '../upload/upload-environment.js';

const log = createLogger('SyncManager');

export const FILE_NO_LONGER_EXISTS = 'File no longer exists';
export const FILE_CHANGED_DURING_UPLOAD = 'File changed while it was uploaded; it is uploaded again once it is stable';
export const DEFAULT_RETRY_MAX_ATTEMPTS = 3;
export const DEFAULT_RETRY_DELAY_SECONDS = 60;
/** An upload of at most one direct piece lets the next upload of its lane be handed over while it runs. */
const LETS_NEXT_IN_UP_TO_BYTES = BigInt(DIRECT_PIECE_SIZE);

/**
 * One sync upload as the transports see it: which sync file it is, and what the edge-worker
 * transport left behind (a file processing request, written down for the page's relay).
 */
export interface UploadCall {
  syncFileId: number;
  remoteFileId: string;
  /** The file's size as examined just before the upload, which the transport then takes as it is. */
  fileSize?: number;
  /** Set when the transport made a processing request that waits, written down, for its relay. */
  awaitsRelay?: boolean;
  /** Called by the transport once the file's every byte has been read for sending (with what it found in the file then, where it looked). */
  contentRead?: (stamp?: FileStamp | null) => void;
  /** The upload's lane, for a transport that keeps the lane's uploads in order (see `UploadEnvironment.lane`). */
  lane?: UploadLane;
}

export type WrappedTransport = (filePath: string, options: UploadOptions, call?: UploadCall) => Promise<UploadResult>;

/** What an upload task needs of the engine. */
export interface UploadHost {
  readonly db: SyncDatabase;
  readonly remote: RemoteFolders;
  readonly isPaused: boolean;
  emit: EmitSyncEvent;
  /**
   * A record write committed together with the engine's other waiting writes: within a few
   * milliseconds, or with the engine's next flush. Resolves once written.
   */
  recordWrite<T>(write: () => T): Promise<T>;
  queueUpload(syncFolderId: number, syncFileId: number): void;
  checksum(filePath: string, size?: number): Promise<string>;
  /** The folder's upload type; from `session`, the cookies the caller has just read, when given. */
  determineUploadType(folder: SyncFolderRecord, session?: readonly Cookie[]): Promise<UploadType>;
  transports(): { direct: WrappedTransport | null; worker: WrappedTransport | null };
  /** Runs `fn` after `ms`, unless the engine has stopped. */
  later(ms: number, fn: () => void): void;
  /** How long a file's size must hold still before it counts as written (the watcher's wait). */
  readonly stabilityWaitMs: number;
}

/** The file's facts; raises `FILE_NO_LONGER_EXISTS` for a file that is gone. */
function examine(path: string): Promise<BigIntStats> {
  return stat(path, { bigint: true }).catch((error: NodeJS.ErrnoException) => {
    throw error.code === 'ENOENT' || error.code === 'ENOTDIR' ? new Error(FILE_NO_LONGER_EXISTS) : error;
  });
}

/** Size or modification time moved since `before` was read (or the file is gone). */
async function changedSince(path: string, before: BigIntStats): Promise<boolean> {
  try {
    return stampChanged(await stat(path, { bigint: true }), before);
  } catch {
    return true;
  }
}

function stampChanged(now: FileStamp, before: BigIntStats): boolean {
  return now.size !== before.size || now.mtimeNs !== before.mtimeNs;
}

/**
 * The file is the one whose checksum the record holds: same size, modification time (ns) and inode
 * as when that checksum was taken. A record without that identity (written before it was kept, or
 * by a rewrite that did not note it) never matches.
 */
function unchangedSinceHashed(file: Pick<SyncFileRecord, 'checksum' | 'file_size' | 'modified_time_ns' | 'inode'>, now: BigIntStats): boolean {
  return (
    !!file.checksum &&
    !!file.modified_time_ns &&
    !!file.inode &&
    now.size === BigInt(file.file_size) &&
    now.mtimeNs.toString() === file.modified_time_ns &&
    now.ino.toString() === file.inode
  );
}

/** The record and history line of a file on the server, in one commit. */
function writeSuccess(db: SyncDatabase, folderId: number, file: SyncFileRecord, remoteFileId: string): void {
  db.transaction(() => {
    db.updateSyncFileSuccess(file.id, remoteFileId);
    db.logHistory(folderId, file.relative_path, 'upload_success', 'success', `File uploaded successfully: ${(file.file_size / 1_048_576).toFixed(2)}MB`);
  });
}

function completedEvent(host: Pick<UploadHost, 'emit'>, folderId: number, file: SyncFileRecord, remoteFileId: string): void {
  host.emit('uploadCompleted', {
    syncFolderId: folderId,
    syncFileId: file.id,
    relativePath: file.relative_path,
    fileSize: file.file_size,
    remoteFileId,
  });
}

/** A file is on the server: its record, history entry and event. */
export function completeUpload(host: Pick<UploadHost, 'db' | 'emit'>, folderId: number, file: SyncFileRecord, remoteFileId: string, eventRemoteId: string): void {
  writeSuccess(host.db, folderId, file, remoteFileId);
  completedEvent(host, folderId, file, eventRemoteId);
}

/**
 * The same, with the record written among the engine's next writes and the event once it is. Until
 * then the record says "uploading": a crash in between leaves an interrupted upload, which the next
 * start finds on the server.
 */
function completeUploadLater(host: UploadHost, folderId: number, file: SyncFileRecord, write: (db: SyncDatabase) => void, eventRemoteId: string): void {
  host.recordWrite(() => write(host.db)).then(
    () => completedEvent(host, folderId, file, eventRemoteId),
    (error: unknown) => log.error('Completed upload not recorded', file.relative_path, messageOf(error)),
  );
}

function wholeNumberSetting(db: SyncDatabase, key: string, fallback: number): number {
  const n = Number.parseInt(String(db.getSetting(key, String(fallback))), 10);
  return Number.isFinite(n) ? n : fallback;
}

export function remoteFileIdOf(result: UploadResult): string {
  return result.remoteFileId || result.uploadPatchId || result.fileName || 'unknown';
}

/** Maps the target folder, decides the upload type and calls the transport. */
export async function performUpload(host: UploadHost, folder: SyncFolderRecord, file: SyncFileRecord, call?: UploadCall): Promise<UploadResult> {
  const jar = await host.remote.getSessionCookies();
  const segments = file.relative_path.replace(/\\/g, '/').split('/');
  const folderId =
    segments.length > 1
      ? await host.remote.ensureSubfolder(folder.folder_id, segments.slice(0, -1).join('/'), folder.workspace_id, jar)
      : folder.folder_id;
  const type = await host.determineUploadType(folder, jar);
  const options: UploadOptions = {
    folder_id: folderId,
    workspace_id: folder.workspace_id,
    workspace_host_id: folder.workspace_host_id,
    host_id: getHostIdFromCookies(jar),
    fileName: basename(file.file_path),
  };
  const { direct, worker } = host.transports();
  const transport = type === 's3' ? worker : direct;
  if (!transport) throw new Error('Upload functions not set');
  return transport(file.file_path, options, call ?? { syncFileId: file.id, remoteFileId: basename(file.file_path) });
}

const RIGHT_AWAY: Lane = (upload) => upload();

/**
 * One upload task for sync folder `folderId` and sync file `fileId`. Its preparation (the record,
 * the file's examination, the duplicate check) runs while the uploads before it are still under way;
 * then the upload itself waits for `lane`.
 */
export async function uploadFile(host: UploadHost, folderId: number, fileId: number, lane: Lane = RIGHT_AWAY): Promise<void> {
  const { db } = host;
  if (host.isPaused) return;
  let session: Cookie[];
  try {
    session = await host.remote.getSessionCookies();
  } catch (error) {
    log.warn('No session, upload not started', fileId, messageOf(error));
    return;
  }
  const file = db.getSyncFile(fileId);
  const folder = db.getSyncFolder(folderId);
  if (!file || !folder) {
    log.info('Upload skipped: record gone', folderId, fileId);
    return;
  }
  if (file.status === 'uploading' || file.status === 'completed') return;
  // A retried or interrupted upload may have reached the server unseen: its listing is read anew.
  const fresh = file.retry_count > 0 || !!file.error_message;
  // The checksum on record is looked for in the target folder while the file is examined; the
  // answer counts only if the file turns out to be the one that checksum was taken from.
  const onRecord = file.checksum ? host.remote.checkFileExistsInFolder(folder, file.relative_path, file.checksum, fresh, session) : null;
  let info: BigIntStats;
  let exists: boolean;
  try {
    info = await examine(file.file_path);
    // A folder now stands where the file was: the file is gone (the watcher finds the folder's files).
    if (!info.isFile()) throw new Error(FILE_NO_LONGER_EXISTS);
    // The checksum the record holds still stands for a file untouched since it was taken (its
    // reading is not repeated); any other is read again.
    const digest = unchangedSinceHashed(file, info) ? file.checksum! : await host.checksum(file.file_path, Number(info.size));
    if (digest !== file.checksum || !onRecord) {
      // Read after `info` was taken, so `info` is the identity it belongs to.
      db.addOrUpdateSyncFile(folderId, file.file_path, file.relative_path, Number(info.size), digest, Math.floor(Number(info.mtimeMs) / 1000), 'pending', {
        modifiedTimeNs: info.mtimeNs.toString(),
        inode: info.ino.toString(),
      });
      // Still being written, perhaps: tried again once a stability wait has passed, when its content
      // is read once more; one that changes all the while is uploaded when it stops.
      const again = db.getSyncFileByPath(folderId, file.relative_path);
      if (again) host.later(host.stabilityWaitMs, () => !host.isPaused && host.queueUpload(folderId, again.id));
      return;
    }
    exists = await onRecord;
  } catch (error) {
    handleUploadFailure(host, folderId, file, messageOf(error));
    return;
  }
  await lane((turn) => uploadExamined(host, folder, file, info, exists, turn));
}

/** The upload of a file examined a moment ago, whose record's checksum stands for its content. */
async function uploadExamined(host: UploadHost, folder: SyncFolderRecord, file: SyncFileRecord, info: BigIntStats, foundOnServer: boolean, turn?: LaneTurn): Promise<void> {
  const { db } = host;
  const folderId = folder.id;
  const fileId = file.id;
  const digest = file.checksum!;
  // Marked first, so that a waiting write of a report of this same content leaves the record to this
  // upload. It is taken up only if its record is still the one examined: a newer report of the file
  // rewrites it (under a new id, queued of its own). The mark is one statement of its own: the
  // upload waits for it, so the writes that wait (during a scan, hundreds of records) are left to
  // their batch rather than committed on the upload's way.
  if (!db.markUploading(fileId, digest)) return;

  // Ends what `noteUploading` began (at once for an upload that never got that far; more than once is harmless).
  let endUploading = (): void => undefined;
  try {
    // An upload of this content into the same folder under way right now (before this one in its
    // lane, or in another) is waited for; then, as when the same content has been uploaded into the
    // folder since the duplicate check, the check is made again.
    const underWay = () => (foundOnServer ? undefined : host.remote.uploadUnderWay(folder, file.relative_path, digest));
    for (let upload = underWay(); upload; upload = underWay()) await upload;
    const exists = foundOnServer || (host.remote.uploadedLately(digest) && (await host.remote.checkFileExistsInFolder(folder, file.relative_path, digest)));
    if (exists) {
      const existing = (d: SyncDatabase) =>
        d.transaction(() => {
          d.updateSyncFileSuccess(fileId, 'existing-file');
          d.logHistory(folderId, file.relative_path, 'file_exists', 'info', 'File already exists in target folder');
        });
      completeUploadLater(host, folderId, file, existing, 'existing-file');
      return;
    }
    host.emit('uploadStarted', {
      syncFolderId: folderId,
      syncFileId: fileId,
      filePath: file.file_path,
      relativePath: file.relative_path,
      fileSize: file.file_size,
    });
    // The file is examined again as soon as its content has been read, while the last requests are
    // still under way: a change from then on no longer matters to what was sent.
    let examinedAgain: Promise<boolean> | null = null;
    const call: UploadCall = {
      syncFileId: fileId,
      remoteFileId: basename(file.file_path),
      fileSize: Number(info.size),
      contentRead: (stamp) => {
        examinedAgain ??= stamp === undefined ? changedSince(file.file_path, info) : Promise.resolve(stamp === null || stampChanged(stamp, info));
      },
      lane: turn && {
        id: turn.lane,
        previousEnded: turn.previousEnded,
        // Behind a small file the next upload waits a moment at most, and shows "uploading" no longer.
        keptInOrder: info.size <= LETS_NEXT_IN_UP_TO_BYTES ? turn.letNextIn : undefined,
      },
    };
    endUploading = host.remote.noteUploading(folder, file.relative_path, digest);
    const result = await performUpload(host, folder, file, call);
    if (result && result.success && (await (examinedAgain ?? changedSince(file.file_path, info)))) {
      // What arrived may be neither the old content nor the new: the file is uploaded again, once stable.
      db.updateSyncFileStatus(fileId, 'pending', FILE_CHANGED_DURING_UPLOAD);
      db.logHistory(folderId, file.relative_path, 'upload_changed', 'warning', FILE_CHANGED_DURING_UPLOAD);
      log.warn('File changed during its upload', file.relative_path);
      host.later(host.stabilityWaitMs, () => !host.isPaused && host.queueUpload(folderId, fileId));
      return;
    }
    if (result && result.success) {
      host.remote.noteUploaded(folder, file.relative_path, digest);
      endUploading();
      // An edge-worker upload reaches its folder only once the page relays its processing request:
      // the record stays "uploading" until then, and the relay's confirmation completes it (in this
      // run or the next). One confirmed already, while the transport was ending, has completed it.
      if (call.awaitsRelay && db.isAwaitingRelay(fileId)) {
        log.info('Uploaded, waiting for the page to relay its processing request', file.relative_path);
        return;
      }
      if (call.awaitsRelay && db.getSyncFile(fileId)?.status !== 'uploading') return;
      const remoteFileId = remoteFileIdOf(result);
      completeUploadLater(host, folderId, file, (d) => writeSuccess(d, folderId, file, remoteFileId), result.remoteFileId || result.uploadPatchId || result.fileName || '');
      return;
    }
    throw new Error(result?.error || 'Upload failed');
  } catch (error) {
    handleUploadFailure(host, folderId, file, messageOf(error));
  } finally {
    endUploading();
  }
}

function handleUploadFailure(host: UploadHost, folderId: number, file: SyncFileRecord, text: string): void {
  const { db } = host;
  try {
    if (text === FILE_NO_LONGER_EXISTS) {
      db.deleteSyncFile(file.id);
      db.logHistory(folderId, file.relative_path, 'file_removed', 'info', 'File no longer exists, removed from sync queue');
      host.emit('uploadFailed', { syncFolderId: folderId, syncFileId: file.id, relativePath: file.relative_path, error: text });
      return;
    }
    if (text.includes('Session unavailable')) {
      db.updateSyncFileStatus(file.id, 'pending', text);
      db.logHistory(folderId, file.relative_path, 'upload_deferred', 'warning', 'Session unavailable — upload deferred until sync resumes');
      host.emit('uploadFailed', { syncFolderId: folderId, syncFileId: file.id, relativePath: file.relative_path, error: text });
      return;
    }
    const max = wholeNumberSetting(db, 'retry_max_attempts', DEFAULT_RETRY_MAX_ATTEMPTS);
    const delaySeconds = wholeNumberSetting(db, 'retry_delay_seconds', DEFAULT_RETRY_DELAY_SECONDS);
    const attempt = file.retry_count + 1;
    db.incrementRetryCount(file.id);
    if (attempt >= max) {
      db.updateSyncFileStatus(file.id, 'failed', text);
      db.logHistory(folderId, file.relative_path, 'upload_failed', 'error', `Upload failed after ${attempt} attempts: ${text}`);
      log.error('Upload failed', file.relative_path, text);
    } else {
      db.updateSyncFileStatus(file.id, 'pending', text);
      db.logHistory(folderId, file.relative_path, 'upload_retry', 'warning', `Upload failed, will retry (attempt ${attempt}/${max}): ${text}`);
      log.warn('Upload failed, will retry', file.relative_path, `${attempt}/${max}`, text);
      host.later(Math.max(0, delaySeconds) * 1000, () => {
        if (!host.isPaused) host.queueUpload(folderId, file.id);
      });
    }
    host.emit('uploadFailed', { syncFolderId: folderId, syncFileId: file.id, relativePath: file.relative_path, error: text, retryCount: attempt });
  } catch (error) {
    // The record may be gone (folder removed meanwhile) or the database closed at quit.
    log.error('Could not record upload failure', file.relative_path, messageOf(error));
  }
}
