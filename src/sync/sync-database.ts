// The sync engine's memory across runs: one SQLite file per user with the sync folders, the last known
// state of every file in them, a history log per folder and the sync settings. Every operation is
// synchronous and its change is visible when it returns.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { createLogger } from '../shared/log.js';

const log = createLogger('SyncDB');

export const SYNC_DATABASE_FILE = 'orvane-sync.db';
/**
 * The write-ahead log file is cut back to this size whenever it starts over after a checkpoint: twice
 * the checkpoint thread's cycle, so that a file of one cycle is written over in place, not cut back
 * and grown again at every start-over.
 */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * markUploading moves pending or failed records to uploading, updateSyncFileSuccess sets
 * completed, resetFailedFiles and repairUploadingFiles lead back to pending. The table has no
 * CHECK on the column, so these four values are enforced by TypeScript alone.
 */
export type SyncFileStatus = 'pending' | 'uploading' | 'completed' | 'failed';

/**
 * A row exactly as SELECT * returns it, so field names follow the columns. The flags are 0 or 1
 * because SQLite has no boolean type, and the two times are Unix seconds.
 */
export interface SyncFolderRecord {
  id: number;
  local_path: string;
  workspace_id: string;
  workspace_host_id: string;
  folder_id: string;
  folder_name: string | null;
  enabled: number;
  auto_sync: number;
  created_at: number;
  updated_at: number;
}

/**
 * The id lasts only until the file is added or updated again: addOrUpdateSyncFile replaces the
 * row, and an id kept from before then matches nothing.
 */
export interface SyncFileRecord {
  id: number;
  sync_folder_id: number;
  file_path: string;
  relative_path: string;
  file_size: number;
  checksum: string | null;
  modified_time: number;
  status: SyncFileStatus;
  upload_id: string | null;
  remote_file_id: string | null;
  error_message: string | null;
  retry_count: number;
  last_sync_attempt: number | null;
  last_sync_success: number | null;
  created_at: number;
  updated_at: number;
  /** Modification time in nanoseconds and inode when the checksum was taken, as decimal text; empty when not known. */
  modified_time_ns?: string | null;
  inode?: string | null;
}

/** What a start that trusts unchanged files compares with a found file. */
export interface FileIdentity {
  file_size: number;
  /**
   * Text, because a present-day time in nanoseconds is about 1.7e18, far above the 9.0e15 up to
   * which a JavaScript number holds every integer. As a number, two different times could compare
   * equal.
   */
  modified_time_ns: string;
  inode: string;
}

export interface SyncHistoryRecord {
  id: number;
  sync_folder_id: number;
  /**
   * Entries about the folder itself hold an empty string here, since logHistory turns null into
   * ''.
   */
  file_path: string | null;
  action: string;
  status: string;
  message: string | null;
  details: string | null;
  created_at: number;
  /**
   * Filled only by getAllHistory, which joins the folder's local path; getHistory leaves it out.
   */
  folder_path?: string;
}

/**
 * The nullable fields come from SUM, which yields NULL over no rows while COUNT yields 0. getStats
 * on a folder without files therefore gives total_files 0 and null for the rest.
 */
export interface SyncFolderDbStats {
  total_files: number;
  completed_files: number | null;
  pending_files: number | null;
  failed_files: number | null;
  uploading_files: number | null;
  total_size: number | null;
  completed_size: number | null;
}

/**
 * The total also includes rows whose status is none of the four, so it can be larger than their
 * sum.
 */
export interface StatusCounts {
  pending: number;
  uploading: number;
  completed: number;
  failed: number;
  total: number;
}

/** File counts by state, over every folder and per folder id (folders without files are absent). */
export interface StatusCountsReport {
  overall: StatusCounts;
  folders: Map<number, StatusCounts>;
}

/**
 * The inherited id is the file's, while queue_id is the queue entry's. markQueueItemStarted needs
 * queue_id; removeFromQueue needs the file's id.
 */
export interface QueueRow extends SyncFileRecord {
  queue_id: number;
  sync_file_id: number;
  priority: number;
  added_at: number;
  started_at: number | null;
}

/**
 * Holds folders and settings only. File records and history are not part of a backup, so an
 * imported folder starts without known files.
 */
export interface ConfigBackup {
  version: number;
  exported_at: string;
  folders: SyncFolderRecord[];
  settings: Array<{ key: string; value: string; updated_at: number }>;
}

/** A file processing request kept until a page confirms relaying it. */
export interface FileProcessingRow {
  id: number;
  sync_file_id: number | null;
  remote_file_id: string | null;
  /**
   * The parsed JSON, or null when the stored text cannot be parsed.
   */
  request: unknown;
  created_at: number;
}

/**
 * Written at every open with INSERT OR IGNORE: a value already stored stays, and a default that
 * was deleted comes back at the next open. The values are text because the column is, so numbers
 * need converting by the reader.
 */
export const DEFAULT_SYNC_SETTINGS: ReadonlyArray<[string, string]> = [
  ['concurrent_uploads', '3'],
  ['bandwidth_limit_mbps', '0'],
  ['auto_sync_enabled', '1'],
  ['notification_enabled', '1'],
  ['checksum_algorithm', 'xxhash'],
  ['retry_max_attempts', '3'],
  ['retry_delay_seconds', '60'],
];

/**
 * An SQL expression, not a value: SQLite evaluates it when a row is written, in whole seconds. It
 * does not follow the `now` option of the constructor, which serves only the cut-offs and the
 * export time.
 */
const NOW = 'unixepoch()';

/**
 * Run at every open; IF NOT EXISTS makes it a no-op for what is already there, which also means a
 * column added to this text does not reach an existing table. Such a column needs its own ALTER,
 * as modified_time_ns and inode have. AUTOINCREMENT keeps ids from being reused, so a processing
 * request that outlives its file can't come to point at a different one.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS sync_folders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    local_path TEXT NOT NULL UNIQUE,
    workspace_id TEXT NOT NULL,
    workspace_host_id TEXT NOT NULL,
    folder_id TEXT NOT NULL,
    folder_name TEXT,
    enabled INTEGER DEFAULT 1,
    auto_sync INTEGER DEFAULT 1,
    created_at INTEGER DEFAULT (${NOW}),
    updated_at INTEGER DEFAULT (${NOW})
  );
  CREATE TABLE IF NOT EXISTS sync_files (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sync_folder_id INTEGER NOT NULL REFERENCES sync_folders(id) ON DELETE CASCADE,
    file_path TEXT NOT NULL,
    relative_path TEXT NOT NULL,
    file_size INTEGER NOT NULL,
    checksum TEXT,
    modified_time INTEGER NOT NULL,
    status TEXT DEFAULT 'pending',
    upload_id TEXT,
    remote_file_id TEXT,
    error_message TEXT,
    retry_count INTEGER DEFAULT 0,
    last_sync_attempt INTEGER,
    last_sync_success INTEGER,
    created_at INTEGER DEFAULT (${NOW}),
    updated_at INTEGER DEFAULT (${NOW}),
    UNIQUE (sync_folder_id, relative_path)
  );
  CREATE INDEX IF NOT EXISTS idx_sync_files_folder ON sync_files(sync_folder_id);
  CREATE INDEX IF NOT EXISTS idx_sync_files_status ON sync_files(status);
  CREATE INDEX IF NOT EXISTS idx_sync_files_checksum ON sync_files(checksum);
  CREATE TABLE IF NOT EXISTS sync_history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sync_folder_id INTEGER NOT NULL REFERENCES sync_folders(id) ON DELETE CASCADE,
    file_path TEXT,
    action TEXT NOT NULL,
    status TEXT NOT NULL,
    message TEXT,
    details TEXT,
    created_at INTEGER DEFAULT (${NOW})
  );
  CREATE INDEX IF NOT EXISTS idx_sync_history_folder ON sync_history(sync_folder_id);
  CREATE INDEX IF NOT EXISTS idx_sync_history_created ON sync_history(created_at DESC);
  CREATE TABLE IF NOT EXISTS upload_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sync_file_id INTEGER NOT NULL REFERENCES sync_files(id) ON DELETE CASCADE,
    priority INTEGER DEFAULT 5,
    added_at INTEGER DEFAULT (${NOW}),
    started_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS idx_upload_queue_priority ON upload_queue(priority DESC, added_at ASC);
  CREATE TABLE IF NOT EXISTS sync_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at INTEGER DEFAULT (${NOW})
  );
  -- File counts and byte totals by folder and state, kept by triggers (COUNT_TRIGGERS) in the same
  -- transaction as every change of sync_files, so the tray and the status reports read a handful of
  -- rows instead of counting.
  CREATE TABLE IF NOT EXISTS sync_file_counts (
    sync_folder_id INTEGER NOT NULL,
    status TEXT,
    n INTEGER NOT NULL,
    bytes INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (sync_folder_id, status)
  );
  -- File processing requests of edge-worker uploads that no page has confirmed relaying yet. Written
  -- before the upload counts as done and removed only on the page's confirmation, so a crash or a
  -- quit never loses one: the next start hands them out again. sync_file_id names the sync file
  -- waiting for it (NULL for the page's own uploads); no foreign key, since a request already made
  -- must still be relayed when its record has been rewritten or its folder removed.
  CREATE TABLE IF NOT EXISTS file_processing_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sync_file_id INTEGER,
    remote_file_id TEXT,
    request TEXT NOT NULL,
    created_at INTEGER DEFAULT (${NOW})
  );
  CREATE INDEX IF NOT EXISTS idx_file_processing_requests_file ON file_processing_requests(sync_file_id);
`;

/**
 * The triggers that keep sync_file_counts, written anew at every open: a database of an earlier
 * version gets the ones that keep byte totals too.
 */
const COUNT_TRIGGERS = `
  DROP TRIGGER IF EXISTS sync_file_counts_insert;
  DROP TRIGGER IF EXISTS sync_file_counts_delete;
  DROP TRIGGER IF EXISTS sync_file_counts_update;
  DROP TRIGGER IF EXISTS sync_file_counts_folder_delete;
  CREATE TRIGGER sync_file_counts_insert AFTER INSERT ON sync_files BEGIN
    INSERT INTO sync_file_counts (sync_folder_id, status, n, bytes) VALUES (new.sync_folder_id, new.status, 1, new.file_size)
      ON CONFLICT (sync_folder_id, status) DO UPDATE SET n = n + 1, bytes = bytes + excluded.bytes;
  END;
  CREATE TRIGGER sync_file_counts_delete AFTER DELETE ON sync_files BEGIN
    UPDATE sync_file_counts SET n = n - 1, bytes = bytes - old.file_size WHERE sync_folder_id = old.sync_folder_id AND status IS old.status;
  END;
  CREATE TRIGGER sync_file_counts_update AFTER UPDATE OF status, sync_folder_id, file_size ON sync_files
    WHEN old.status IS NOT new.status OR old.sync_folder_id IS NOT new.sync_folder_id OR old.file_size IS NOT new.file_size BEGIN
    UPDATE sync_file_counts SET n = n - 1, bytes = bytes - old.file_size WHERE sync_folder_id = old.sync_folder_id AND status IS old.status;
    INSERT INTO sync_file_counts (sync_folder_id, status, n, bytes) VALUES (new.sync_folder_id, new.status, 1, new.file_size)
      ON CONFLICT (sync_folder_id, status) DO UPDATE SET n = n + 1, bytes = bytes + excluded.bytes;
  END;
  CREATE TRIGGER sync_file_counts_folder_delete AFTER DELETE ON sync_folders BEGIN
    DELETE FROM sync_file_counts WHERE sync_folder_id = old.id;
  END;
`;

/** Recounts from the file rows (at every open, so the kept counts can never drift). */
const RECOUNT = `
  DELETE FROM sync_file_counts;
  INSERT INTO sync_file_counts (sync_folder_id, status, n, bytes)
    SELECT sync_folder_id, status, COUNT(*), TOTAL(file_size) FROM sync_files GROUP BY sync_folder_id, status;
`;

/** The per-user data folder when no runtime tells us one (tests and tools). */
function fallbackUserDataDir(): string {
  const home = homedir();
  if (process.platform === 'win32') return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Orvane Desktop');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', 'Orvane Desktop');
  // Every platform other than Windows and macOS ends here. With XDG_CONFIG_HOME unset and a home
  // of /home/u, the result is /home/u/.config/Orvane Desktop.
  return join(process.env.XDG_CONFIG_HOME ?? join(home, '.config'), 'Orvane Desktop');
}

/**
 * The constructor calls this without an argument when it gets no path, so a caller that knows the
 * real data folder must pass the resulting path in itself.
 */
export function defaultSyncDatabasePath(userDataDir?: string): string {
  return join(userDataDir ?? fallbackUserDataDir(), SYNC_DATABASE_FILE);
}

/**
 * Strings are kept verbatim, without JSON quotes; objects and arrays become JSON; 5 becomes '5'
 * and true becomes 'true'. Nothing reverses this on reading. setSetting handles null beforehand,
 * which would otherwise be stored as the text 'null'.
 */
function settingText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Yields null instead of throwing, so one unreadable row does not keep getFileProcessingRequests
 * from returning the others, and does not roll back the removal in takeFileProcessingRequest.
 */
function parseRequest(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Builds a new object for each call because getStatusCounts adds to it in place; a shared constant
 * would mix the folders' numbers.
 */
function emptyCounts(): StatusCounts {
  return { pending: 0, uploading: 0, completed: 0, failed: 0, total: 0 };
}

/**
 * Files' identity beside their checksum (for a start that trusts unchanged files): two columns added
 * to databases written before they existed. Rows without them are simply read again.
 */
function addFileIdentityColumns(db: Database.Database): void {
  // SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a column that is present, hence the look
  // at table_info first. Each column is checked by itself, so an open interrupted between the two
  // statements is completed by the next one.
  const columns = new Set((db.pragma('table_info(sync_files)') as Array<{ name: string }>).map((c) => c.name));
  if (!columns.has('modified_time_ns')) db.exec('ALTER TABLE sync_files ADD COLUMN modified_time_ns TEXT');
  if (!columns.has('inode')) db.exec('ALTER TABLE sync_files ADD COLUMN inode TEXT');
}

/** Byte totals beside the kept counts: a column added to databases written before it existed (filled by the recount). */
function addCountBytesColumn(db: Database.Database): void {
  // Has to run before COUNT_TRIGGERS and RECOUNT, which both name this column. SQLite accepts a
  // NOT NULL column on an existing table only with a non-null default, so the rows hold 0 until
  // the recount replaces them.
  const columns = new Set((db.pragma('table_info(sync_file_counts)') as Array<{ name: string }>).map((c) => c.name));
  if (!columns.has('bytes')) db.exec('ALTER TABLE sync_file_counts ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
}

/**
 * Owns one connection and one set of statements prepared on it; after close() the methods that
 * query can no longer be used. Rows are cast to the record types without any check, so a change of
 * a column or a SELECT list must be carried into the interfaces by hand.
 */
export class SyncDatabase {
  readonly path: string;
  private readonly db: Database.Database;
  /**
   * The type is taken from what prepareStatements returns, so a statement added there is available
   * here without a second declaration.
   */
  private readonly st: ReturnType<SyncDatabase['prepareStatements']>;
  /** One transaction wrapper for every `transaction` call: making one costs more than a small write. */
  private readonly inTransaction: (fn: () => unknown) => unknown;
  /** Clock in milliseconds for the maintenance cut-offs. */
  private readonly now: () => number;

  constructor(dbPath?: string, options: { now?: () => number } = {}) {
    this.path = dbPath ?? defaultSyncDatabasePath();
    this.now = options.now ?? Date.now;
    // Opening a database creates the file but not its folder. With `recursive`, a folder that
    // already exists is not an error.
    mkdirSync(dirname(this.path), { recursive: true });
    this.db = new Database(this.path);
    try {
      this.db.pragma('journal_mode = WAL');
      // With a write-ahead log, this level does not sync the disk on each commit. A power cut may
      // lose the latest commits but leaves the database consistent, and many small status updates
      // stay cheap.
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      // A setting of the connection, not of the file, so it is made at each open. The ON DELETE
      // CASCADE clauses depend on it: without it, deleting a folder would leave its files and
      // history behind. SQLite ignores the change inside a transaction, so it must stay outside
      // one.
      this.db.pragma('foreign_keys = ON');
      // The rows that insert-or-replace removes fire delete triggers only with this on.
      this.db.pragma('recursive_triggers = ON');
      this.db.exec(SCHEMA);
      addFileIdentityColumns(this.db);
      // Dropping and creating triggers is transactional in SQLite. A crash in this block leaves
      // the previous triggers and counts in place, not a database with missing triggers or an
      // emptied count table.
      this.db.transaction(() => {
        addCountBytesColumn(this.db);
        // The triggers move a file between count rows. When a 500-byte file goes from pending to
        // uploading, the pending row loses 1 and 500 bytes and the uploading row gains the same.
        // They compare status with IS, which also matches NULL where = would not.
        this.db.exec(COUNT_TRIGGERS);
        // Three pending files of 10, 20 and 30 bytes give one row with n = 3 and bytes = 60. The
        // cost grows with the number of files, but it is paid once per open.
        this.db.exec(RECOUNT);
      })();
      const insertDefault = this.db.prepare('INSERT OR IGNORE INTO sync_settings (key, value) VALUES (?, ?)');
      this.db.transaction(() => {
        for (const [key, value] of DEFAULT_SYNC_SETTINGS) insertDefault.run(key, value);
      })();
      this.st = this.prepareStatements();
      // The wrapper takes the work as an argument, so the same one serves every caller of
      // `transaction`.
      this.inTransaction = this.db.transaction((fn: () => unknown) => fn());
    } catch (error) {
      // When the constructor throws, the caller has no object to call close() on, so the
      // connection is released here before the error is passed on.
      this.db.close();
      throw error;
    }
  }

  /**
   * Leaves its return type to inference because the `st` field is typed from it; an explicit broad
   * type would lose the statement names.
   */
  private prepareStatements() {
    const db = this.db;
    // Times are in whole seconds, so many rows of one scan share the same created_at. The id as
    // second sort key makes the order of such rows definite, and lets getPendingFiles and
    // getPendingFileIds agree.
    return {
      addFolder: db.prepare(
        'INSERT INTO sync_folders (local_path, workspace_id, workspace_host_id, folder_id, folder_name, enabled, auto_sync) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      getFolder: db.prepare('SELECT * FROM sync_folders WHERE id = ?'),
      getFolderByPath: db.prepare('SELECT * FROM sync_folders WHERE local_path = ?'),
      allFolders: db.prepare('SELECT * FROM sync_folders ORDER BY created_at DESC, id DESC'),
      updateFolder: db.prepare(`UPDATE sync_folders SET enabled = ?, auto_sync = ?, updated_at = ${NOW} WHERE id = ?`),
      deleteFolder: db.prepare('DELETE FROM sync_folders WHERE id = ?'),
      upsertFile: db.prepare(
        'INSERT OR REPLACE INTO sync_files (sync_folder_id, file_path, relative_path, file_size, checksum, modified_time, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      upsertFileWithIdentity: db.prepare(
        'INSERT OR REPLACE INTO sync_files (sync_folder_id, file_path, relative_path, file_size, checksum, modified_time, status, modified_time_ns, inode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      getFile: db.prepare('SELECT * FROM sync_files WHERE id = ?'),
      getFileByPath: db.prepare('SELECT * FROM sync_files WHERE sync_folder_id = ? AND relative_path = ?'),
      knownFile: db.prepare('SELECT checksum, status, retry_count FROM sync_files WHERE sync_folder_id = ? AND relative_path = ?'),
      updateFileStatus: db.prepare(
        `UPDATE sync_files SET status = ?, error_message = ?, updated_at = ${NOW}, last_sync_attempt = ${NOW} WHERE id = ?`,
      ),
      markUploading: db.prepare(
        `UPDATE sync_files SET status = 'uploading', error_message = NULL, updated_at = ${NOW}, last_sync_attempt = ${NOW}
          WHERE id = ? AND checksum = ? AND status NOT IN ('uploading', 'completed')`,
      ),
      updateFileSuccess: db.prepare(
        `UPDATE sync_files SET status = 'completed', remote_file_id = ?, error_message = NULL, last_sync_success = ${NOW}, updated_at = ${NOW} WHERE id = ?`,
      ),
      incrementRetry: db.prepare('UPDATE sync_files SET retry_count = retry_count + 1 WHERE id = ?'),
      resetFailed: db.prepare(
        `UPDATE sync_files SET status = 'pending', error_message = NULL, retry_count = 0, updated_at = ${NOW}, last_sync_attempt = ${NOW} WHERE sync_folder_id = ? AND status = 'failed'`,
      ),
      // An upload whose processing request still waits for its relay is done on the worker's side:
      // it stays "uploading" until the relay is confirmed, and is not sent again.
      repairUploading: db.prepare(
        `UPDATE sync_files SET status = 'pending', error_message = ?, updated_at = ${NOW}, last_sync_attempt = ${NOW}
          WHERE status = 'uploading' AND id NOT IN (SELECT sync_file_id FROM file_processing_requests WHERE sync_file_id IS NOT NULL)`,
      ),
      addProcessing: db.prepare('INSERT INTO file_processing_requests (sync_file_id, remote_file_id, request) VALUES (?, ?, ?)'),
      getProcessing: db.prepare('SELECT * FROM file_processing_requests WHERE id = ?'),
      deleteProcessing: db.prepare('DELETE FROM file_processing_requests WHERE id = ?'),
      allProcessing: db.prepare('SELECT * FROM file_processing_requests ORDER BY id ASC'),
      processingForFile: db.prepare('SELECT COUNT(*) FROM file_processing_requests WHERE sync_file_id = ?').pluck(),
      pendingFiles: db.prepare(
        "SELECT * FROM sync_files WHERE sync_folder_id = ? AND status IN ('pending', 'failed') ORDER BY created_at ASC, id ASC",
      ),
      pendingFileIds: db
        .prepare("SELECT id FROM sync_files WHERE sync_folder_id = ? AND status IN ('pending', 'failed') ORDER BY created_at ASC, id ASC")
        .pluck(),
      uploadingFiles: db.prepare("SELECT * FROM sync_files WHERE status = 'uploading'"),
      filesByFolder: db.prepare('SELECT * FROM sync_files WHERE sync_folder_id = ? ORDER BY created_at DESC, id DESC'),
      deleteFile: db.prepare('DELETE FROM sync_files WHERE id = ?'),
      completedIdentities: db.prepare(
        "SELECT relative_path, file_size, modified_time_ns, inode FROM sync_files WHERE sync_folder_id = ? AND status = 'completed' AND checksum IS NOT NULL AND modified_time_ns IS NOT NULL AND inode IS NOT NULL",
      ),
      setFileIdentity: db.prepare('UPDATE sync_files SET modified_time_ns = ?, inode = ? WHERE sync_folder_id = ? AND relative_path = ?'),
      logHistory: db.prepare('INSERT INTO sync_history (sync_folder_id, file_path, action, status, message, details) VALUES (?, ?, ?, ?, ?, ?)'),
      history: db.prepare('SELECT * FROM sync_history WHERE sync_folder_id = ? ORDER BY created_at DESC, id DESC LIMIT ?'),
      allHistory: db.prepare(
        'SELECT h.*, f.local_path AS folder_path FROM sync_history h JOIN sync_folders f ON f.id = h.sync_folder_id ORDER BY h.created_at DESC, h.id DESC LIMIT ?',
      ),
      getSetting: db.prepare('SELECT value FROM sync_settings WHERE key = ?'),
      setSetting: db.prepare(`INSERT OR REPLACE INTO sync_settings (key, value, updated_at) VALUES (?, ?, ${NOW})`),
      deleteSetting: db.prepare('DELETE FROM sync_settings WHERE key = ?'),
      allSettings: db.prepare('SELECT key, value, updated_at FROM sync_settings ORDER BY key'),
      stats: db.prepare(`SELECT
          COUNT(*) AS total_files,
          SUM(CASE WHEN status = 'completed' THEN 1 ELSE 0 END) AS completed_files,
          SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END) AS pending_files,
          SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END) AS failed_files,
          SUM(CASE WHEN status = 'uploading' THEN 1 ELSE 0 END) AS uploading_files,
          SUM(file_size) AS total_size,
          SUM(CASE WHEN status = 'completed' THEN file_size ELSE 0 END) AS completed_size
        FROM sync_files WHERE sync_folder_id = ?`),
      statusCounts: db.prepare('SELECT sync_folder_id, status, n FROM sync_file_counts WHERE n > 0'),
      folderTotals: db.prepare('SELECT sync_folder_id, status, n, bytes FROM sync_file_counts WHERE n > 0'),
      addToQueue: db.prepare('INSERT INTO upload_queue (sync_file_id, priority) VALUES (?, ?)'),
      nextInQueue: db.prepare(
        'SELECT f.*, q.id AS queue_id, q.sync_file_id, q.priority, q.added_at, q.started_at FROM upload_queue q JOIN sync_files f ON f.id = q.sync_file_id WHERE q.started_at IS NULL ORDER BY q.priority DESC, q.added_at ASC, q.id ASC LIMIT 1',
      ),
      markQueueStarted: db.prepare(`UPDATE upload_queue SET started_at = ${NOW} WHERE id = ?`),
      removeFromQueue: db.prepare('DELETE FROM upload_queue WHERE sync_file_id = ?'),
      clearCompleted: db.prepare(
        "DELETE FROM sync_files WHERE sync_folder_id = ? AND status = 'completed' AND last_sync_success IS NOT NULL AND last_sync_success < ?",
      ),
      clearHistory: db.prepare('DELETE FROM sync_history WHERE created_at < ?'),
    };
  }

  // --- sync folders -------------------------------------------------------------------------------

  addSyncFolder(
    localPath: string,
    workspaceId: string,
    workspaceHostId: string,
    folderId: string,
    folderName = '',
    options: { enabled?: number | boolean; autoSync?: number | boolean } = {},
  ): number {
    // A missing option means on; any other value is reduced to 0 or 1, so true and 5 both give 1,
    // false and 0 give 0. The conversion is needed because better-sqlite3 refuses to bind
    // booleans.
    const enabled = options.enabled === undefined ? 1 : Number(options.enabled) ? 1 : 0;
    const autoSync = options.autoSync === undefined ? 1 : Number(options.autoSync) ? 1 : 0;
    // The folder and its first history entry are written together or not at all. A local_path that
    // is already stored breaks the UNIQUE rule and throws, leaving neither row. Inside
    // importConfig this transaction becomes a savepoint.
    const id = this.db.transaction(() => {
      const info = this.st.addFolder.run(localPath, workspaceId, workspaceHostId, folderId, folderName, enabled, autoSync);
      const newId = Number(info.lastInsertRowid);
      this.st.logHistory.run(newId, '', 'folder_added', 'success', 'Sync folder added', null);
      return newId;
    })();
    return id;
  }

  getSyncFolder(id: number): SyncFolderRecord | undefined {
    return this.st.getFolder.get(id) as SyncFolderRecord | undefined;
  }

  getSyncFolderByPath(localPath: string): SyncFolderRecord | undefined {
    // The comparison is exact, as is the UNIQUE rule on the column: paths that differ in letter
    // case or in a trailing separator count as different folders.
    return this.st.getFolderByPath.get(localPath) as SyncFolderRecord | undefined;
  }

  getAllSyncFolders(): SyncFolderRecord[] {
    return this.st.allFolders.all() as SyncFolderRecord[];
  }

  updateSyncFolder(id: number, enabled: number | boolean, autoSync: number | boolean): void {
    // Both flags are written each time, so a caller changing one must pass the current value of
    // the other. An unknown id changes nothing and is not reported.
    this.st.updateFolder.run(Number(enabled) ? 1 : 0, Number(autoSync) ? 1 : 0, id);
  }

  deleteSyncFolder(id: number): boolean {
    // The cascade removes the folder's files and history, and with the files their queue entries;
    // a trigger drops its count rows. Processing requests stay. `changes` counts only the folder
    // row, not the cascaded ones, so it is 1 or 0.
    return this.st.deleteFolder.run(id).changes > 0;
  }

  // --- sync files ---------------------------------------------------------------------------------

  /**
   * Insert-or-replace: the row for (folder, relative path) is always new (new id, counters reset);
   * with `identity`, the file's modification time (ns) and inode as they were when its checksum was taken.
   */
  addOrUpdateSyncFile(
    syncFolderId: number,
    filePath: string,
    relativePath: string,
    fileSize: number,
    checksum: string | null,
    modifiedTime: number,
    status: SyncFileStatus = 'pending',
    identity?: { modifiedTimeNs: string; inode: string },
  ): number {
    // Replacing deletes the old row first, so its queue entries go with it, and remote_file_id,
    // error and retry count are lost. Both triggers fire: when a completed 100-byte file comes
    // back as pending with 120 bytes, completed loses 1 and 100 bytes, pending gains 1 and 120.
    // Without `identity` both identity columns are NULL, and getCompletedFileIdentities leaves the
    // file out.
    const info = identity
      ? this.st.upsertFileWithIdentity.run(syncFolderId, filePath, relativePath, fileSize, checksum, modifiedTime, status, identity.modifiedTimeNs, identity.inode)
      : this.st.upsertFile.run(syncFolderId, filePath, relativePath, fileSize, checksum, modifiedTime, status);
    const id = Number(info.lastInsertRowid);
    return id || info.changes;
  }

  /** Notes the file's modification time (ns) and inode beside its checksum; a later add-or-update clears them. */
  setFileIdentity(syncFolderId: number, relativePath: string, modifiedTimeNs: string, inode: string): void {
    // Finds the row by folder and path, so it works even when the id has changed since the caller
    // read it. The checksum is not compared, so the values must describe the content that checksum
    // was taken from. No matching row means no change.
    this.st.setFileIdentity.run(modifiedTimeNs, inode, syncFolderId, relativePath);
  }

  /** The identity of every completed record of a folder that has one, by relative path. */
  getCompletedFileIdentities(syncFolderId: number): Map<string, FileIdentity> {
    const identities = new Map<string, FileIdentity>();
    // Rows are read one at a time, so a large folder does not need a full array beside the map.
    // The connection is busy until the loop ends, so the body must not run other statements on it.
    for (const row of this.st.completedIdentities.iterate(syncFolderId) as IterableIterator<FileIdentity & { relative_path: string }>) {
      identities.set(row.relative_path, { file_size: row.file_size, modified_time_ns: row.modified_time_ns, inode: row.inode });
    }
    return identities;
  }

  getSyncFile(id: number): SyncFileRecord | undefined {
    return this.st.getFile.get(id) as SyncFileRecord | undefined;
  }

  getSyncFileByPath(syncFolderId: number, relativePath: string): SyncFileRecord | undefined {
    return this.st.getFileByPath.get(syncFolderId, relativePath) as SyncFileRecord | undefined;
  }

  /** What a reported file's decision needs of its record (cheaper than the whole row, read for every file a scan finds). */
  getKnownFile(syncFolderId: number, relativePath: string): Pick<SyncFileRecord, 'checksum' | 'status' | 'retry_count'> | undefined {
    return this.st.knownFile.get(syncFolderId, relativePath) as Pick<SyncFileRecord, 'checksum' | 'status' | 'retry_count'> | undefined;
  }

  updateSyncFileStatus(id: number, status: SyncFileStatus, errorMessage: string | null = null): void {
    // Sets the status whatever it was before, unlike markUploading, and stamps last_sync_attempt
    // even for a return to pending. An empty message is stored as NULL. The retry count is left to
    // incrementRetryCount.
    this.st.updateFileStatus.run(status, errorMessage || null, id);
  }

  /**
   * Marks a record "uploading" if it still holds this checksum and is neither uploading nor
   * completed; answers whether it did.
   */
  markUploading(id: number, checksum: string): boolean {
    // Check and change are one statement, so nothing can come between them. If the caller holds
    // checksum 'a' but the record now has 'b', no row matches and the answer is false. A NULL
    // checksum equals nothing, so such a record cannot be marked.
    return this.st.markUploading.run(id, checksum).changes === 1;
  }

  updateSyncFileSuccess(id: number, remoteFileId: string): void {
    try {
      const info = this.st.updateFileSuccess.run(remoteFileId, id);
      // No row matches when the record was deleted or replaced under a new id while the upload
      // ran. That is logged, not thrown, so the caller is not told.
      if (info.changes === 0) log.warn('File not marked completed: no record', id);
    } catch (error) {
      log.error('Could not mark file completed', id, error);
      // Rethrown after logging so that an enclosing transaction rolls back and the caller does not
      // take the file for completed.
      throw error;
    }
  }

  incrementRetryCount(id: number): void {
    // The count goes back to 0 only through resetFailedFiles or when addOrUpdateSyncFile replaces
    // the row; a successful upload leaves it as it is.
    this.st.incrementRetry.run(id);
  }

  /** Failed records of a folder back to pending with a count of 0; ids stay. Returns how many. */
  resetFailedFiles(syncFolderId: number): number {
    return this.st.resetFailed.run(syncFolderId).changes;
  }

  /** Every "uploading" record of any folder back to "pending" with the given note. Returns how many. */
  repairUploadingFiles(note: string): number {
    // Records with a kept processing request are passed over, since their upload is already done.
    // The subquery's IS NOT NULL is essential: the page's own requests have a NULL file id, and a
    // single NULL in the list would make NOT IN true for no row, so nothing would be repaired.
    return this.st.repairUploading.run(note).changes;
  }

  getPendingFiles(syncFolderId: number): SyncFileRecord[] {
    // Oldest first, and failed records are included whatever their retry_count, so a limit on
    // attempts is up to the caller.
    return this.st.pendingFiles.all(syncFolderId) as SyncFileRecord[];
  }

  /** The ids of `getPendingFiles`, in the same order, without building the records. */
  getPendingFileIds(syncFolderId: number): number[] {
    return this.st.pendingFileIds.all(syncFolderId) as number[];
  }

  getUploadingFiles(): SyncFileRecord[] {
    return this.st.uploadingFiles.all() as SyncFileRecord[];
  }

  getFilesBySyncFolder(syncFolderId: number): SyncFileRecord[] {
    return this.st.filesByFolder.all(syncFolderId) as SyncFileRecord[];
  }

  deleteSyncFile(id: number): void {
    this.st.deleteFile.run(id);
  }

  // --- file processing requests waiting for a relay -----------------------------------------------

  /** Keeps a request until a page confirms relaying it; its id. */
  addFileProcessingRequest(request: unknown, syncFileId: number | null = null, remoteFileId: string | null = null): number {
    // While this row exists and names a sync file, repairUploadingFiles leaves that file in
    // "uploading" and isAwaitingRelay answers true for it.
    return Number(this.st.addProcessing.run(syncFileId, remoteFileId, JSON.stringify(request)).lastInsertRowid);
  }

  /** Removes a kept request and yields it, or nothing when it is not (or no longer) kept. */
  takeFileProcessingRequest(id: number): FileProcessingRow | undefined {
    // Reading and deleting share a transaction, so a request is handed out once; a second call
    // with the same id gets undefined. If the caller wraps this in `transaction` and that fails,
    // the request is kept again.
    return this.db.transaction(() => {
      const row = this.st.getProcessing.get(id) as (Omit<FileProcessingRow, 'request'> & { request: string }) | undefined;
      if (!row) return undefined;
      this.st.deleteProcessing.run(id);
      return { ...row, request: parseRequest(row.request) };
    })();
  }

  hasFileProcessingRequest(id: number): boolean {
    return this.st.getProcessing.get(id) !== undefined;
  }

  /** Whether a request of this sync file still waits for its relay. */
  isAwaitingRelay(syncFileId: number): boolean {
    // A file can have several requests; this stays true until the last one is taken.
    return Number(this.st.processingForFile.get(syncFileId)) > 0;
  }

  /** Every kept request, oldest first. */
  getFileProcessingRequests(): FileProcessingRow[] {
    return (this.st.allProcessing.all() as Array<Omit<FileProcessingRow, 'request'> & { request: string }>).map((row) => ({
      ...row,
      request: parseRequest(row.request),
    }));
  }

  // --- history ------------------------------------------------------------------------------------

  logHistory(syncFolderId: number, filePath: string | null, action: string, status: string, message: string, details?: unknown): void {
    // Details left undefined are stored as NULL, while an explicit null becomes the JSON text
    // 'null'. The foreign key makes this throw when the folder no longer exists.
    this.st.logHistory.run(syncFolderId, filePath ?? '', action, status, message, details === undefined ? null : JSON.stringify(details));
  }

  getHistory(syncFolderId: number, limit = 100): SyncHistoryRecord[] {
    // The limit applies after sorting, so it keeps the newest entries. SQLite reads a negative
    // limit as no limit.
    return this.st.history.all(syncFolderId, limit) as SyncHistoryRecord[];
  }

  getAllHistory(limit = 100): SyncHistoryRecord[] {
    return this.st.allHistory.all(limit) as SyncHistoryRecord[];
  }

  // --- settings -----------------------------------------------------------------------------------

  getSetting<D = string>(key: string, defaultValue: D | string = ''): string | D {
    const row = this.st.getSetting.get(key) as { value: string } | undefined;
    // A stored value comes back as text whatever the type of the default: with the seeded
    // settings, getSetting('concurrent_uploads', 3) gives '3', not 3. The test is on the row, so a
    // stored empty string is returned and not replaced by the default.
    return row ? row.value : defaultValue;
  }

  setSetting(key: string, value: unknown): void {
    // Null and undefined remove the key, after which getSetting falls back to its caller's
    // default. A key of DEFAULT_SYNC_SETTINGS returns at the next open.
    if (value === undefined || value === null) this.st.deleteSetting.run(key);
    else this.st.setSetting.run(key, settingText(value));
  }

  getAllSettings(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const row of this.st.allSettings.all() as Array<{ key: string; value: string }>) out[row.key] = row.value;
    return out;
  }

  // --- statistics ---------------------------------------------------------------------------------

  getStats(syncFolderId: number): SyncFolderDbStats {
    // Reads the file rows themselves, so it costs more the larger the folder is. An aggregate
    // without GROUP BY yields one row in any case, so even an unknown folder id gets a result.
    return this.st.stats.get(syncFolderId) as SyncFolderDbStats;
  }

  /** File counts by state, overall and per folder (kept by triggers; recounted with COUNT … GROUP BY at open). */
  getStatusCounts(): StatusCountsReport {
    const overall = emptyCounts();
    const folders = new Map<number, StatusCounts>();
    // The triggers leave a count row at 0 when its last file goes. The query skips those rows,
    // which is why a folder whose files are all gone is absent here.
    for (const row of this.st.statusCounts.all() as Array<{ sync_folder_id: number; status: string; n: number }>) {
      let counts = folders.get(row.sync_folder_id);
      if (!counts) folders.set(row.sync_folder_id, (counts = emptyCounts()));
      if (row.status === 'pending' || row.status === 'uploading' || row.status === 'completed' || row.status === 'failed') {
        counts[row.status] += row.n;
        overall[row.status] += row.n;
      }
      // Added outside the status test, so a row with an unexpected status still counts as a file.
      // Two completed and one pending give a total of 3.
      counts.total += row.n;
      overall.total += row.n;
    }
    return { overall, folders };
  }

  /**
   * What `getStats` reports, for every folder with files at once, read from the kept counts and byte
   * totals (folders without files are absent).
   */
  getAllFolderStats(): Map<number, SyncFolderDbStats> {
    const out = new Map<number, SyncFolderDbStats>();
    // Each row is one state of one folder. Rows of completed with n = 2 and 300 bytes and pending
    // with n = 1 and 50 bytes add up to 3 files, 350 bytes in total and 300 completed.
    for (const row of this.st.folderTotals.all() as Array<{ sync_folder_id: number; status: string | null; n: number; bytes: number }>) {
      let s = out.get(row.sync_folder_id);
      if (!s) {
        // Starts from 0 and not null, as getStats also gives 0 for a state without files once the
        // folder has any. The `?? 0` below only satisfies the nullable field types.
        s = { total_files: 0, completed_files: 0, pending_files: 0, failed_files: 0, uploading_files: 0, total_size: 0, completed_size: 0 };
        out.set(row.sync_folder_id, s);
      }
      s.total_files += row.n;
      s.total_size = (s.total_size ?? 0) + row.bytes;
      if (row.status === 'completed') {
        s.completed_files = (s.completed_files ?? 0) + row.n;
        s.completed_size = (s.completed_size ?? 0) + row.bytes;
      } else if (row.status === 'pending') s.pending_files = (s.pending_files ?? 0) + row.n;
      else if (row.status === 'failed') s.failed_files = (s.failed_files ?? 0) + row.n;
      else if (row.status === 'uploading') s.uploading_files = (s.uploading_files ?? 0) + row.n;
    }
    return out;
  }

  // --- queue table --------------------------------------------------------------------------------

  addToQueue(syncFileId: number, priority = 5): number {
    // Nothing keeps a file from being queued twice; each call adds an entry. The file record must
    // exist, or the foreign key makes this throw.
    return Number(this.st.addToQueue.run(syncFileId, priority).lastInsertRowid);
  }

  getNextInQueue(): QueueRow | undefined {
    // Higher priority goes first, then the earlier entry: priority 9 added at 200 comes before
    // priority 5 added at 100. Reading does not claim the entry, so the same one is returned until
    // it is marked started or removed.
    return this.st.nextInQueue.get() as QueueRow | undefined;
  }

  markQueueItemStarted(queueId: number): void {
    this.st.markQueueStarted.run(queueId);
  }

  removeFromQueue(syncFileId: number): void {
    // Removes every entry of the file, started or not.
    this.st.removeFromQueue.run(syncFileId);
  }

  // --- maintenance and backup ---------------------------------------------------------------------

  private cutoff(days: number): number {
    // In seconds, like the stored times. With the clock at 1,700,000,000,000 ms and 30 days, this
    // is 1,700,000,000 - 2,592,000 = 1,697,408,000.
    return Math.floor(this.now() / 1000) - days * 86_400;
  }

  clearCompletedFiles(syncFolderId: number, days = 30): number {
    // Forgets the records, so getKnownFile no longer finds these files afterwards. Records stored
    // as completed directly, without updateSyncFileSuccess, have no success time and are kept
    // however old they are.
    return this.st.clearCompleted.run(syncFolderId, this.cutoff(days)).changes;
  }

  clearOldHistory(days = 30): number {
    // Covers the history of all folders, unlike clearCompletedFiles.
    return this.st.clearHistory.run(this.cutoff(days)).changes;
  }

  /** Runs `fn` in one transaction (a nested call is a savepoint). */
  transaction<T>(fn: () => T): T {
    // An exception from `fn` rolls back its changes and reaches the caller. `fn` must finish its
    // database work before it returns: anything after an await would run outside the transaction.
    return this.inTransaction(fn) as T;
  }

  vacuum(): void {
    // SQLite refuses this inside a transaction, so it must not be called from within
    // `transaction`. It rebuilds the whole file and needs free disk space for a copy meanwhile.
    this.db.exec('VACUUM');
  }

  /** Runs SQLite's own consistency check; "ok" when the file is sound. */
  integrityCheck(): string {
    // A sound file gives a single row "ok"; otherwise there is one row per problem, joined here
    // into lines. Callers should compare the whole text with "ok".
    const rows = this.db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    return rows.map((r) => r.integrity_check).join('\n');
  }

  /** SQLite's quicker check of every page (no index cross-check); "ok" when sound. */
  quickCheck(): string {
    const rows = this.db.pragma('quick_check') as Array<{ quick_check: string }>;
    return rows.map((r) => r.quick_check).join('\n');
  }

  close(): void {
    // The check makes a repeated close harmless.
    if (this.db.open) this.db.close();
  }

  /** Write-ahead log pages after which a commit on this connection checkpoints (SQLite's default 1000). */
  setWalAutoCheckpoint(pages: number): void {
    this.db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.floor(pages))}`);
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  exportConfig(): ConfigBackup {
    return {
      version: 1,
      exported_at: new Date(this.now()).toISOString(),
      folders: this.getAllSyncFolders(),
      settings: this.st.allSettings.all() as Array<{ key: string; value: string; updated_at: number }>,
    };
  }

  importConfig(config: ConfigBackup): void {
    // Tested before anything is written; the number must match the one exportConfig puts in.
    if (!config || config.version !== 1) throw new Error('Unsupported config version');
    // One transaction around everything. Only folders have their own catch, so a setting that
    // fails undoes the whole import, folders included.
    this.db.transaction(() => {
      for (const folder of config.folders ?? []) {
        try {
          // A nested transaction is a savepoint: a failing folder undoes only itself.
          this.db.transaction(() =>
            this.addSyncFolder(folder.local_path, folder.workspace_id, folder.workspace_host_id, folder.folder_id, folder.folder_name ?? '', {
              enabled: folder.enabled ?? 1,
              autoSync: folder.auto_sync ?? 1,
            }),
          )();
        } catch (error) {
          // A folder whose local path is already stored ends up here through the UNIQUE rule: the
          // existing record keeps its values and the import goes on. Imported folders get new ids
          // and times; those in the backup are not used.
          log.warn('Skipped folder on import', folder.local_path, error instanceof Error ? error.message : String(error));
        }
      }
      // Unlike folders, settings overwrite what is stored, and a null value deletes the key. The
      // backup's updated_at is not carried over.
      for (const entry of config.settings ?? []) this.setSetting(entry.key, entry.value);
    })();
  }
}
