// The folder sync engine: watches the enabled sync folders, records every new or changed file in the
// sync database and uploads it through the per-folder queues, under the bandwidth limit and the daily
// schedule. An event source: `initialScanStatus`, `uploadStarted`, `uploadCompleted`, `uploadFailed`,
// `paused`, `resumed`, `error`. The facade over its collaborators: the pause decision
// (pause-state), the schedule's timer (schedule-monitor), the relay journal (relay-journal), the
// status records (sync-status), record batching (write-batch) and the per-file decision (file-decision).
import { FileProcessingBuffer } from '../upload/file-processing-buffer.js';
import type { FileProcessingRequest } from '../shared/records.js';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { AppWindow, Cookie } from '../runtime/port.js';
import { TypedEmitter } from '../runtime/typed-emitter.js';
import { push } from '../bridge/push.js';
import type { EmitSyncEvent, SyncEngineEvents } from './sync-events.js';
import { DEBUG_FORCE_ACCOUNT_TYPE, type ForcedAccountType } from '../shared-node/debug-config.js';
import { messageOf } from '../shared/errors.js';
import { createLogger } from '../shared/log.js';
import type { SyncStatus, TrayStatus, UploadOptions, UploadResult, UploadType } from '../shared/records.js';
import type { UploadEnvironment } from '../upload/upload-environment.js';
import type { HttpClient } from '../net/http-client.js';
import { BandwidthLimiter, parseBandwidthLimit, realClock, type BandwidthClock } from './bandwidth.js';
import { DATABASE_NOTICE_KEY } from './database-recovery.js';
import { ChecksumPool, DEFAULT_HASH_CONCURRENCY } from './checksum.js';
import { startDatabaseCheckpointer, type WalCheckpointer } from './wal-checkpointer.js';
import { isIgnoredPath, relativeSyncPath, STABILITY_THRESHOLD_MS, SYNC_SIZE_CAP, watchFolder, type FileFacts, type FolderWatch, type SkipReason, type WatchTuning } from './folder-watcher.js';
import { RemoteFolders, type BaseUrlResolver, type CookieJar } from './remote-folders.js';
import type { ScheduleWindow } from './schedule.js';
import { ScheduleMonitor } from './schedule-monitor.js';
import { pauseStep, RUNNING, type PauseEvent, type PauseState } from './pause-state.js';
import { RelayJournal } from './relay-journal.js';
import { assembleStatus, assembleTrayStatus } from './sync-status.js';
import type { FileIdentity, SyncDatabase, SyncFolderRecord } from './sync-database.js';
import { decideReportedFile } from './file-decision.js';
import { readConcurrency, UploadQueue, DEFAULT_PRIORITY, type Lane } from './upload-queue.js';
import { uploadTypeFromCookies, uploadTypeFromOverride } from './upload-type.js';
import { WriteBatch } from './write-batch.js';
import { performUpload, uploadFile, type UploadCall, type UploadHost, type WrappedTransport } from './upload-task.js';

const log = createLogger('SyncManager');

export const INTERRUPTED_UPLOAD_NOTE = 'Interrupted upload - will verify on next sync';
/** File reports being handled at once; further ones wait in the watcher's order. */
const MAX_REPORTS_IN_HAND = 512;
/** Writes (file records, upload states) in one transaction at most, and how long one waits for others. */
const WRITE_BATCH_MAX = 256;
const WRITE_BATCH_WAIT_MS = 4;
/** Milliseconds of writing after which a batch is committed with what it has; the rest follow a turn later. */
const WRITE_BATCH_BUDGET_MS = 8;
/**
 * How long batched writes wait while the checkpoint thread copies the log back: the log starts over
 * (and stays small) only at a write that begins after a copy has caught up with it.
 */
const WRITE_BATCH_MAX_HOLD_MS = 50;
/** Pending files queued per turn of the loop. */
const PENDING_SLICE = 2_000;

/** The part of the main window the engine uses. */
export type SyncWindow = Pick<AppWindow, 'getURL' | 'setProgressBar' | 'send' | 'isDestroyed'>;

export type Transport = (filePath: string, options: UploadOptions, uploadId: number | null | undefined, env: UploadEnvironment) => Promise<UploadResult>;

export interface SyncManagerOptions {
  /** The client of the engine's folder requests and uploads. */
  http: HttpClient;
  baseUrlResolver?: BaseUrlResolver;
  /** The session cookie jar; the engine reads it directly. */
  cookies?: () => CookieJar | null;
  env?: NodeJS.ProcessEnv;
  /** The build-time account override. */
  forcedAccountType?: ForcedAccountType;
  watchTuning?: WatchTuning;
  hashConcurrency?: number;
  /** Checkpoint the database's log on a thread of its own (default true). */
  walCheckpointThread?: boolean;
  folderRequestTimeoutMs?: number;
  folderRetryBaseDelayMs?: number;
  bandwidthClock?: BandwidthClock;
  /** Current hour of the local clock, 0 to 23. */
  hourOfDay?: () => number;
  scheduleIntervalMs?: number;
  listingProofTtlMs?: number;
  /** Clock of the listing cache (milliseconds). */
  listingClock?: () => number;
  /**
   * Where edge-worker processing requests wait for the page's relay (default: the program's own);
   * the engine writes them to its database while it runs, so none is lost to a crash or a quit.
   */
  fileProcessing?: FileProcessingBuffer;
  /** How long `stop` waits for the relay of requests still waiting (default `RELAY_STOP_WAIT_MS`). */
  relayStopWaitMs?: number;
  /** Extra fields of the transports' environment (timings); the engine supplies window, cookies and the limit. */
  transportEnvironment?: Partial<UploadEnvironment>;
  /** Where the main window is found while the engine holds none (set with `setMainWindow`). */
  windowSource?: () => SyncWindow | null;
}

interface ScanState {
  complete: boolean;
  filesFound: number;
  /**
   * With the setting on, the identity of every completed record of the folder, by relative path, for
   * the files this scan finds: one whose size, modification time (ns) and inode match is left as it
   * is, without reading it. Dropped when the scan completes.
   */
  trusted: Map<string, FileIdentity> | null;
}

/** The setting that lets a start keep the checksums of files that look untouched; off unless "true". */
export const TRUST_UNCHANGED_SETTING = 'trust_unchanged_files';

/** History texts of paths the watcher passes over. */
export function skipMessage(reason: SkipReason, detail: string): string {
  if (reason === 'link-outside') return `Link leads outside the sync folder and is not followed${detail ? `: ${detail}` : ''}`;
  return 'File name is not valid UTF-8 and cannot be synced; rename the file to sync it';
}

/** A file's facts as the watcher gives them, read here for a report that came without them. */
async function factsOf(filePath: string): Promise<FileFacts> {
  const s = await stat(filePath, { bigint: true });
  return { size: Number(s.size), mtimeMs: Number(s.mtimeMs), mtimeNs: s.mtimeNs.toString(), ino: s.ino.toString() };
}

export class SyncManager extends TypedEmitter<SyncEngineEvents> implements UploadHost {
  readonly watchers = new Map<number, FolderWatch>();
  readonly queues = new Map<number, UploadQueue>();
  readonly remote: RemoteFolders;
  readonly bandwidth: BandwidthLimiter;

  private mainWindow: SyncWindow | null;
  private readonly scans = new Map<number, ScanState>();
  /** The local path of each watched folder (its record is not read again for every file reported). */
  private readonly watchedRoots = new Map<number, string>();
  private readonly hashes: ChecksumPool;
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private pauseState: PauseState = RUNNING;
  private readonly scheduler: ScheduleMonitor;
  private directUpload: WrappedTransport | null = null;
  private workerUpload: WrappedTransport | null = null;
  private inFlight = 0;
  private stopped = false;
  private readonly writes: WriteBatch;
  private checkpointer: WalCheckpointer | null = null;
  private readonly relays: RelayJournal;

  /** Only the engine's own events, each with its payload. */
  override emit: EmitSyncEvent = (event, ...args) => super.emit(event, ...args);

  constructor(
    readonly db: SyncDatabase,
    mainWindow: SyncWindow | null = null,
    private readonly options: SyncManagerOptions,
  ) {
    super();
    this.mainWindow = mainWindow;
    this.hashes = new ChecksumPool(options.hashConcurrency ?? DEFAULT_HASH_CONCURRENCY);
    this.remote = new RemoteFolders({
      http: options.http,
      cookies: () => this.cookieJar(),
      resolver: options.baseUrlResolver,
      mainWindowUrl: () => this.currentWindow()?.getURL() ?? null,
      env: options.env,
      timeoutMs: options.folderRequestTimeoutMs,
      retryBaseDelayMs: options.folderRetryBaseDelayMs,
      listingProofTtlMs: options.listingProofTtlMs,
      now: options.listingClock,
    });
    const processing = options.fileProcessing ?? new FileProcessingBuffer({ push: (request) => push(this.currentWindow(), 'upload:trigger-file-processing', request) });
    this.relays = new RelayJournal(processing, this, options.relayStopWaitMs);
    this.scheduler = new ScheduleMonitor({
      settings: db,
      check: () => this.checkSchedule(),
      hourOfDay: options.hourOfDay,
      intervalMs: options.scheduleIntervalMs,
    });
    this.bandwidth = new BandwidthLimiter(options.bandwidthClock ?? realClock);
    this.writes = new WriteBatch({
      transaction: (fn) => this.db.transaction(fn),
      maxItems: WRITE_BATCH_MAX,
      waitMs: WRITE_BATCH_WAIT_MS,
      budgetMs: WRITE_BATCH_BUDGET_MS,
      committed: () => this.checkpointer?.request(),
      holdWhile: () => this.checkpointer?.copying ?? false,
      maxHoldMs: WRITE_BATCH_MAX_HOLD_MS,
    });
    // Without a listener an 'error' event would throw.
    this.on('error', () => undefined);
    this.loadBandwidthSetting();
    this.loadScheduleSetting();
  }

  /** The engine's main window, if it still exists. */
  currentWindow(): SyncWindow | null {
    const win = this.mainWindow ?? this.options.windowSource?.() ?? null;
    return win && !win.isDestroyed() ? win : null;
  }

  private cookieJar(): CookieJar | null {
    return this.options.cookies ? this.options.cookies() : null;
  }

  // --- start and stop -----------------------------------------------------------------------------

  async start(): Promise<void> {
    this.stopped = false;
    // Log checkpoints move to a thread of their own while the engine runs (see wal-checkpointer).
    if (!this.checkpointer && this.options.walCheckpointThread !== false) this.checkpointer = startDatabaseCheckpointer(this.db, () => this.writes.release());
    // Requests an earlier run left waiting for their relay are handed out again; their files stay
    // "uploading" (the repair below passes them over) until the page confirms.
    this.relays.attach();
    const repaired = this.db.repairUploadingFiles(INTERRUPTED_UPLOAD_NOTE);
    if (repaired) log.info('Repaired interrupted uploads', repaired);
    for (const folder of this.db.getAllSyncFolders()) {
      if (!folder.enabled) continue;
      try {
        await this.startWatching(folder.id);
      } catch (error) {
        log.error('Could not start watching', folder.local_path, messageOf(error));
        this.safeHistory(folder.id, '', 'watch_error', 'error', messageOf(error));
      }
    }
  }

  async stop(): Promise<void> {
    this.stopScheduleMonitoring();
    this.stopped = true;
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    for (const id of [...this.watchers.keys()]) await this.stopWatching(id);
    await Promise.all([...this.queues.values()].map((q) => q.abandon()));
    this.queues.clear();
    this.flushWrites();
    await this.relays.settle();
    await this.hashes.close();
    await this.checkpointer?.close();
    this.checkpointer = null;
  }

  /** Whether written-down processing requests wait for their relay while a page could still relay them. */
  relaysPending(): boolean {
    return this.relays.pending();
  }

  /** Waits up to `timeoutMs` for the page to relay what waits; true when nothing is left. */
  waitForRelays(timeoutMs?: number): Promise<boolean> {
    return this.relays.wait(timeoutMs);
  }

  // --- watching -----------------------------------------------------------------------------------

  async startWatching(syncFolderId: number): Promise<void> {
    const folder = this.db.getSyncFolder(syncFolderId);
    if (!folder) throw new Error(`Sync folder ${syncFolderId} not found`);
    if (this.watchers.has(syncFolderId)) return;
    if (folder.workspace_id) this.remote.clearWorkspace(folder.workspace_id);
    if (!existsSync(folder.local_path)) throw new Error(`Folder does not exist: ${folder.local_path}`);

    const queue = new UploadQueue(readConcurrency(this.db.getSetting('concurrent_uploads', '3')));
    if (this.isPaused) queue.pause();
    this.queues.set(syncFolderId, queue);

    const trust = String(this.db.getSetting(TRUST_UNCHANGED_SETTING, 'false')) === 'true';
    const scan: ScanState = { complete: false, filesFound: 0, trusted: trust ? this.db.getCompletedFileIdentities(syncFolderId) : null };
    this.scans.set(syncFolderId, scan);
    const localPath = folder.local_path;
    const scanEvent = (status: 'started' | 'scanning' | 'completed') =>
      this.emit('initialScanStatus', { syncFolderId, status, filesFound: scan.filesFound, localPath });
    scanEvent('started');

    const watcher = watchFolder(
      localPath,
      {
        onAdd: (path, stats) => {
          scan.filesFound += 1;
          if (!scan.complete && (scan.filesFound === 1 || scan.filesFound % 10 === 0)) scanEvent('scanning');
          if (scan.trusted && stats && this.isTrustedUnchanged(scan.trusted, localPath, path, stats)) return;
          void this.handleFileChange(syncFolderId, path, stats);
        },
        onChange: (path, stats) => void this.handleFileChange(syncFolderId, path, stats),
        onUnlink: (path) => this.handleFileDelete(syncFolderId, path),
        onReady: () => {
          scan.complete = true;
          scan.trusted = null;
          this.safeHistory(syncFolderId, '', 'scan_complete', 'success', `Initial scan found ${scan.filesFound} files`);
          scanEvent('completed');
          void this.processPendingUploads(syncFolderId);
        },
        onSkip: (path, reason, detail) => {
          log.warn('Passed over', path, reason);
          this.safeHistory(syncFolderId, path, 'file_skipped', 'warning', skipMessage(reason, detail));
        },
        onError: (error) => {
          log.error('Watcher error', localPath, messageOf(error));
          this.safeHistory(syncFolderId, '', 'watch_error', 'error', messageOf(error));
          this.emit('error', { syncFolderId, error: messageOf(error) });
        },
      },
      { canTake: () => this.inFlight < MAX_REPORTS_IN_HAND, ...this.options.watchTuning },
    );
    this.watchers.set(syncFolderId, watcher);
    this.watchedRoots.set(syncFolderId, localPath);
    this.safeHistory(syncFolderId, '', 'watch_started', 'success', 'Started watching folder');
  }

  async stopWatching(syncFolderId: number): Promise<void> {
    const watcher = this.watchers.get(syncFolderId);
    if (!watcher) return;
    this.watchers.delete(syncFolderId);
    this.watchedRoots.delete(syncFolderId);
    this.scans.delete(syncFolderId);
    await watcher.close();
    const queue = this.queues.get(syncFolderId);
    if (queue) {
      // Waiting uploads are dropped (their records stay "pending"); running ones are waited for.
      await queue.abandon();
      if (this.queues.get(syncFolderId) === queue) this.queues.delete(syncFolderId);
    }
    // The uploads that ended have their records written before the folder may be removed.
    this.flushWrites();
    this.safeHistory(syncFolderId, '', 'watch_stopped', 'success', 'Stopped watching folder');
  }

  isWatching(syncFolderId: number): boolean {
    return this.watchers.has(syncFolderId);
  }

  private safeHistory(folderId: number, filePath: string, action: string, status: string, message: string): void {
    try {
      this.db.logHistory(folderId, filePath, action, status, message);
    } catch (error) {
      log.warn('History entry not written', action, messageOf(error));
    }
  }

  // --- file reports -------------------------------------------------------------------------------

  /** The file's MD5; its size, when known, lets the hashing threads share out small files. */
  calculateChecksum(filePath: string, size?: number): Promise<string> {
    return this.hashes.md5(filePath, size);
  }

  checksum(filePath: string, size?: number): Promise<string> {
    return this.calculateChecksum(filePath, size);
  }

  /** A file found at start, untouched since its completed record was written (and taken from the map). */
  private isTrustedUnchanged(trusted: Map<string, FileIdentity>, localPath: string, filePath: string, facts: FileFacts): boolean {
    const relativePath = relativeSyncPath(localPath, filePath);
    const known = trusted.get(relativePath);
    if (!known) return false;
    trusted.delete(relativePath);
    return known.file_size === facts.size && !!facts.mtimeNs && known.modified_time_ns === facts.mtimeNs && !!facts.ino && known.inode === facts.ino;
  }

  async handleFileChange(syncFolderId: number, filePath: string, stats?: FileFacts): Promise<void> {
    this.inFlight += 1;
    try {
      const localPath = this.watchedRoots.get(syncFolderId) ?? this.db.getSyncFolder(syncFolderId)?.local_path;
      if (!localPath) return;
      const relativePath = relativeSyncPath(localPath, filePath);
      const info: FileFacts = stats && typeof stats.size === 'number' ? stats : await factsOf(filePath);
      if (info.size > SYNC_SIZE_CAP) {
        log.warn('File too large, ignored', relativePath, `${(info.size / 1024 ** 3).toFixed(2)} GB`);
        return;
      }
      const checksum = await this.calculateChecksum(filePath, info.size);
      const modifiedTime = Math.floor(info.mtimeMs / 1000);
      const existing = this.db.getKnownFile(syncFolderId, relativePath);

      const decision = decideReportedFile(existing, checksum);
      if (decision.kind === 'leave') return;
      const { status, upload } = decision;
      const id = await this.recordFile([syncFolderId, filePath, relativePath, info.size, checksum, modifiedTime, status], info);
      if (upload && !this.isPaused && id > 0) this.queueUpload(syncFolderId, id);
    } catch (error) {
      log.error('File handling failed', filePath, messageOf(error));
      this.safeHistory(syncFolderId, filePath, 'file_error', 'error', messageOf(error));
    } finally {
      this.inFlight -= 1;
    }
  }

  /**
   * Add-or-update of a file record, written together with the others that are ready within a few
   * milliseconds (one transaction for up to a few hundred records: a commit costs far more than a
   * row). Resolves with the record's id once it is written.
   */
  private recordFile(args: Parameters<SyncDatabase['addOrUpdateSyncFile']>, facts?: FileFacts): Promise<number> {
    return this.recordWrite(() => this.writeRecord({ args, facts }));
  }

  /** Commits the writes that wait, before a read that must see them. */
  flushWrites(): void {
    if (this.db.isOpen) this.writes.flush();
  }

  recordWrite<T>(write: () => T): Promise<T> {
    return this.writes.add(write);
  }

  /** The record, and the file's identity as it was when its checksum was taken. */
  private writeRecord(item: { args: Parameters<SyncDatabase['addOrUpdateSyncFile']>; facts?: FileFacts }): number {
    const [folderId, filePath, relativePath, size, checksum, modifiedTime, status] = item.args;
    // Decided on a record read a few milliseconds ago: an upload of this very content that started
    // (or ended) since owns the record, and rewriting it as pending would upload the file twice.
    if (status === 'pending') {
      const now = this.db.getKnownFile(folderId, relativePath);
      if (now && now.checksum === checksum && (now.status === 'uploading' || now.status === 'completed')) return 0;
    }
    const identity = item.facts?.mtimeNs && item.facts.ino ? { modifiedTimeNs: item.facts.mtimeNs, inode: item.facts.ino } : undefined;
    return this.db.addOrUpdateSyncFile(folderId, filePath, relativePath, size, checksum, modifiedTime, status, identity);
  }

  /** Bytes read to compute checksums so far. */
  get bytesHashed(): number {
    return this.hashes.bytesRead;
  }

  handleFileDelete(syncFolderId: number, filePath: string): void {
    try {
      const folder = this.db.getSyncFolder(syncFolderId);
      if (!folder) return;
      const relativePath = relativeSyncPath(folder.local_path, filePath);
      this.db.logHistory(syncFolderId, relativePath, 'file_deleted', 'info', 'Local file deleted');
    } catch (error) {
      log.warn('Could not note deleted file', filePath, messageOf(error));
    }
  }

  // --- folders ------------------------------------------------------------------------------------

  /** Ids the caller lacks are passed as null: the database's constraints refuse them with its own error. */
  async addSyncFolder(localPath: string, workspaceId: string | null, workspaceHostId: string | null, folderId: string | null, folderName = ''): Promise<number> {
    if (!existsSync(localPath)) throw new Error('Folder does not exist');
    if (this.db.getSyncFolderByPath(localPath)) throw new Error('Folder is already being synced');
    const id = this.db.addSyncFolder(localPath, workspaceId as string, workspaceHostId as string, folderId as string, folderName, { enabled: 1, autoSync: 1 });
    await this.startWatching(id);
    return id;
  }

  async removeSyncFolder(syncFolderId: number): Promise<void> {
    const folder = this.db.getSyncFolder(syncFolderId);
    await this.stopWatching(syncFolderId);
    if (folder?.workspace_id) this.remote.clearWorkspace(folder.workspace_id);
    if (folder) this.db.deleteSyncFolder(syncFolderId);
  }

  async toggleFolder(syncFolderId: number, enabled: boolean): Promise<void> {
    const folder = this.db.getSyncFolder(syncFolderId);
    if (!folder) throw new Error('Sync folder not found');
    this.db.updateSyncFolder(syncFolderId, enabled ? 1 : 0, folder.auto_sync);
    const queue = this.queues.get(syncFolderId);
    if (enabled) {
      if (!this.watchers.has(syncFolderId)) await this.startWatching(syncFolderId);
      if (queue && !this.isPaused) queue.start();
      void this.processPendingUploads(syncFolderId);
    } else {
      queue?.pause();
      await this.stopWatching(syncFolderId);
    }
  }

  // --- upload queue -------------------------------------------------------------------------------

  queueUpload(syncFolderId: number, syncFileId: number, priority = DEFAULT_PRIORITY): void {
    const queue = this.queues.get(syncFolderId);
    if (!queue) {
      log.error('No upload queue for folder', syncFolderId);
      return;
    }
    if (this.schedule.enabled && !this.isWithinSchedule()) {
      log.info('Outside the upload schedule, file deferred', syncFileId);
      return;
    }
    // A file already waiting or being uploaded keeps its one entry (a scan's end queues every
    // pending file, most of which its own report queued already).
    queue.addPrepared((lane) => this.uploadFile(syncFolderId, syncFileId, lane), priority, syncFileId);
  }

  async processPendingUploads(syncFolderId: number): Promise<void> {
    // While paused every file would be passed over: nothing to read.
    if (this.isPaused) return;
    let ids: number[];
    try {
      ids = this.db.getPendingFileIds(syncFolderId);
    } catch (error) {
      log.error('Could not read pending files', syncFolderId, messageOf(error));
      return;
    }
    // A scan of a large tree leaves tens of thousands pending: they are queued a slice per turn of
    // the loop, so the loop never stalls on them; the pause is still tested file by file.
    for (let start = 0; start < ids.length; start += PENDING_SLICE) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const id of ids.slice(start, start + PENDING_SLICE)) {
        if (this.isPaused) continue;
        this.queueUpload(syncFolderId, id);
      }
    }
  }

  /** One upload task; with a lane, its upload waits for it (else the upload follows its preparation at once). */
  uploadFile(syncFolderId: number, syncFileId: number, lane?: Lane): Promise<void> {
    return uploadFile(this, syncFolderId, syncFileId, lane);
  }

  performUpload(folder: SyncFolderRecord, file: Parameters<typeof performUpload>[2]): Promise<UploadResult> {
    return performUpload(this, folder, file);
  }

  async retryFailedUploads(syncFolderId: number): Promise<void> {
    const count = this.db.resetFailedFiles(syncFolderId);
    log.info('Retrying failed files', syncFolderId, count);
    await this.processPendingUploads(syncFolderId);
  }

  async determineUploadType(folder: SyncFolderRecord, session?: readonly Cookie[]): Promise<UploadType> {
    const forced = this.options.forcedAccountType !== undefined ? this.options.forcedAccountType : DEBUG_FORCE_ACCOUNT_TYPE;
    if (forced) {
      log.info('Account type override in force', forced);
      return uploadTypeFromOverride(forced);
    }
    return uploadTypeFromCookies(folder, session ?? (await this.remote.getSessionCookies()));
  }

  /** The transports' environment for one engine upload: its window, the session, the limit per piece. */
  private transportEnvironment(call?: UploadCall): UploadEnvironment {
    const extra = this.options.transportEnvironment ?? {};
    const jar = () => this.cookieJar();
    return {
      ...extra,
      http: this.options.http,
      knownSize: call?.fileSize,
      onContentRead: call?.contentRead,
      lane: call?.lane,
      getMainWindow: () => this.currentWindow(),
      get session() {
        const cookies = jar();
        if (!cookies) throw new Error('Session unavailable — user may be signed out');
        return { cookies };
      },
      // The edge worker's processing request waits in the main process until a page's upload manager
      // relays it to the server, so a request made while no page listens (or no window exists) is kept,
      // written to the database together with the sync file that waits for it.
      sendToPage: (channel, ...args) => {
        if (channel !== 'upload:trigger-file-processing') {
          push(this.currentWindow(), channel, ...args);
          return;
        }
        const durable = this.relays.add(args[0] as FileProcessingRequest, call ? { syncFileId: call.syncFileId, remoteFileId: call.remoteFileId } : undefined, !this.stopped);
        if (call && durable) call.awaitsRelay = true;
      },
      beforePiece: (bytes: number) => this.waitForBandwidth(bytes),
      piecesShaped: () => this.bandwidth.limit !== null,
    };
  }

  setUploadFunctions(direct: Transport, worker: Transport): void {
    this.directUpload = (filePath, options, call) => direct(filePath, options, null, this.transportEnvironment(call));
    this.workerUpload = (filePath, options, call) => worker(filePath, options, null, this.transportEnvironment(call));
  }

  transports(): { direct: WrappedTransport | null; worker: WrappedTransport | null } {
    return { direct: this.directUpload, worker: this.workerUpload };
  }

  get stabilityWaitMs(): number {
    return this.options.watchTuning?.stabilityThresholdMs ?? STABILITY_THRESHOLD_MS;
  }

  later(ms: number, fn: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      if (!this.stopped) fn();
    }, ms);
    this.retryTimers.add(timer);
  }

  // --- bandwidth ----------------------------------------------------------------------------------

  loadBandwidthSetting(): void {
    this.bandwidth.setLimit(parseBandwidthLimit(this.db.getSetting<null>('bandwidth_limit_mbps', null)));
  }

  setBandwidthLimit(limit: number | null | undefined): void {
    const value = parseBandwidthLimit(limit);
    this.bandwidth.setLimit(value);
    this.db.setSetting('bandwidth_limit_mbps', value === null ? null : String(value));
  }

  waitForBandwidth(bytes: number): Promise<void> {
    return this.bandwidth.wait(bytes);
  }

  // --- schedule -----------------------------------------------------------------------------------

  get schedule(): ScheduleWindow {
    return this.scheduler.window;
  }

  loadScheduleSetting(): void {
    this.scheduler.load();
  }

  setSchedule(enabled: boolean, startHour: number, endHour: number): void {
    this.scheduler.set(enabled, startHour, endHour);
    // Off, the schedule's pause (or any other) is lifted.
    if (!enabled) this.applyPause('schedule-open');
  }

  isWithinSchedule(): boolean {
    return this.scheduler.isWithin();
  }

  checkSchedule(): void {
    if (!this.schedule.enabled) return;
    this.applyPause(this.isWithinSchedule() ? 'schedule-open' : 'schedule-closed', () => {
      log.info(this.isPaused ? 'Upload window opened, resuming' : 'Outside the upload window, pausing');
    });
  }

  startScheduleMonitoring(): void {
    this.scheduler.start();
  }

  stopScheduleMonitoring(): void {
    this.scheduler.stop();
  }

  get isScheduleMonitoring(): boolean {
    return this.scheduler.monitoring;
  }

  // --- control ------------------------------------------------------------------------------------

  get isPaused(): boolean {
    return this.pauseState.paused;
  }

  /**
   * The main window closed while the program runs on: sync waits for a window again. A pause the
   * user (or the schedule) already holds stays theirs; only a pause made here is lifted by
   * `resumeForNewWindow`.
   */
  pauseForClosedWindow(): void {
    this.applyPause('window-closed');
  }

  /** A main window exists again: lifts the pause the window's closing made, and no other. */
  resumeForNewWindow(): void {
    this.applyPause('window-opened');
  }

  pause(): void {
    this.applyPause('pause');
  }

  resume(): void {
    this.applyPause('resume');
  }

  /** Takes the pause decision's step; `before` runs ahead of a pause or resume it makes. */
  private applyPause(event: PauseEvent, before?: () => void): void {
    const step = pauseStep(this.pauseState, event);
    if (step.act) before?.();
    this.pauseState = step.state;
    if (step.act === 'pause') {
      for (const queue of this.queues.values()) queue.pause();
      log.info('Sync paused');
      this.emit('paused');
    } else if (step.act === 'resume') {
      const folders = this.db.getAllSyncFolders();
      for (const folder of folders) {
        const queue = this.queues.get(folder.id);
        if (queue && folder.enabled) queue.start();
      }
      for (const folder of folders) if (folder.enabled) void this.processPendingUploads(folder.id);
      log.info('Sync resumed');
      this.emit('resumed');
    }
  }

  setConcurrency(value: unknown): void {
    const concurrency = readConcurrency(value);
    for (const queue of this.queues.values()) queue.concurrency = concurrency;
  }

  setMainWindow(window: SyncWindow | null): void {
    this.mainWindow = window;
  }

  getStatus(): SyncStatus {
    return assembleStatus({
      folders: this.db.getAllSyncFolders(),
      stats: this.db.getAllFolderStats(),
      activity: (id) => ({ isWatching: this.watchers.has(id), queue: this.queues.get(id) }),
      isPaused: this.isPaused,
      notice: this.db.getSetting<null>(DATABASE_NOTICE_KEY, null),
    });
  }

  getOverallStatus(): TrayStatus {
    return assembleTrayStatus(this.db.getAllSyncFolders(), this.db.getStatusCounts().folders, this.isPaused);
  }

  /** Ends when no file report is being handled, no upload waits or runs and no retry is due. */
  async waitForIdle(pollMs = 50): Promise<void> {
    let quietRounds = 0;
    while (quietRounds < 3) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      const busy =
        this.inFlight > 0 ||
        this.writes.size > 0 ||
        this.retryTimers.size > 0 ||
        [...this.scans.values()].some((s) => !s.complete) ||
        [...this.queues.values()].some((q) => q.size > 0 || q.pending > 0);
      quietRounds = busy ? 0 : quietRounds + 1;
    }
  }

  /** Exposed for tests and tools: the ignore rule of every watcher. */
  static isIgnoredPath = isIgnoredPath;
}

