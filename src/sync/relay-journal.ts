// The engine's side of the edge worker's processing requests: while the engine runs they are written
// to its database until a page confirms relaying them, so none is lost to a crash or a quit; a
// confirmed request strikes its row out and completes the sync file that waited for it.
import { basename } from 'node:path';
import type { FileProcessingBuffer, FileProcessingJournal, FileProcessingMeta } from '../upload/file-processing-buffer.js';
import type { FileProcessingRequest } from '../shared/records.js';
import { messageOf } from '../shared/errors.js';
import { createLogger } from '../shared/log.js';
import { completeUpload, type UploadHost } from './upload-task.js';

const log = createLogger('SyncManager');

/** How long stopping waits for the page to relay the file processing requests still waiting. */
export const RELAY_STOP_WAIT_MS = 5_000;

export interface RelayHost extends Pick<UploadHost, 'db' | 'emit'> {
  /** Commits the record writes that wait, before the journal reads the file. */
  flushWrites(): void;
  /** The page's window, while there is one to relay. */
  currentWindow(): object | null;
}

export class RelayJournal {
  private readonly journal: FileProcessingJournal;

  constructor(
    private readonly processing: FileProcessingBuffer,
    private readonly host: RelayHost,
    private readonly stopWaitMs = RELAY_STOP_WAIT_MS,
  ) {
    const { db } = host;
    this.journal = {
      append: (request, meta) => db.addFileProcessingRequest(request, meta?.syncFileId ?? null, meta?.remoteFileId ?? null),
      settle: (journalId) => this.confirmed(journalId),
      load: () => db.getFileProcessingRequests().map((row) => ({ journalId: row.id, request: row.request as FileProcessingRequest })),
    };
  }

  /** Requests are written down from now on; those an earlier run left are handed out again. */
  attach(): void {
    if (!this.host.db.isOpen) return;
    try {
      this.processing.attachJournal(this.journal);
    } catch (error) {
      log.error('Waiting file processing requests not read', messageOf(error));
    }
  }

  /**
   * Hands a request to the page's relay, writing it down first when the journal is attached (attached
   * again first when `reattach` and it is not); true when it was written down.
   */
  add(request: FileProcessingRequest, meta: FileProcessingMeta | undefined, reattach: boolean): boolean {
    if (!this.processing.journaled && reattach) this.attach();
    const durable = this.processing.journaled;
    this.processing.add(request, meta);
    return durable;
  }

  /**
   * Gives the page a bounded time to relay the requests still waiting (only while there is a page);
   * what remains stays in the database and is handed out at the next start.
   */
  async settle(): Promise<void> {
    await this.wait(this.stopWaitMs);
    this.processing.detachJournal(this.journal);
  }

  /** Whether written-down processing requests wait for their relay while a page could still relay them. */
  pending(): boolean {
    return this.processing.journaled && this.processing.size > 0 && this.host.currentWindow() !== null;
  }

  /** Waits up to `timeoutMs` for the page to relay what waits; true when nothing is left. */
  async wait(timeoutMs = RELAY_STOP_WAIT_MS): Promise<boolean> {
    if (!this.pending()) return this.processing.size === 0;
    log.info('Waiting for the page to relay file processing requests', this.processing.size);
    const settled = await this.processing.whenSettled(timeoutMs);
    if (!settled) log.info('File processing requests kept for the next start', this.processing.size);
    return settled;
  }

  /**
   * A page confirmed relaying a written-down processing request: it is struck out, and the sync file
   * that waited for it is on the server now.
   */
  private confirmed(journalId: number): void {
    const { db } = this.host;
    if (!db.isOpen) return;
    this.host.flushWrites();
    const row = db.takeFileProcessingRequest(journalId);
    if (!row || row.sync_file_id === null) return;
    if (db.isAwaitingRelay(row.sync_file_id)) return;
    const file = db.getSyncFile(row.sync_file_id);
    if (!file || file.status !== 'uploading') return;
    const remoteFileId = row.remote_file_id || basename(file.file_path);
    try {
      completeUpload(this.host, file.sync_folder_id, file, remoteFileId, remoteFileId);
    } catch (error) {
      log.error('Relayed upload not recorded', file.relative_path, messageOf(error));
    }
  }
}
