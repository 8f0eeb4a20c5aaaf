// The stand-in server's metadata (better-sqlite3) and stored files (plain files under dataDir/files).
import Database from 'better-sqlite3';
import { createHash, hash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface UserRow {
  id: string;
  email: string;
  password: string;
  name: string;
  host_id: string;
}

export interface WorkspaceRow {
  id: string;
  host_id: string;
  name: string;
  /** "paid" (edge-worker uploads), "free" (direct uploads) or "customer" (a customer's own server). */
  kind: 'paid' | 'free' | 'customer';
  owner_id: string;
  root_folder_id: number;
}

export interface FolderRow {
  id: number;
  workspace_id: string;
  parent_id: number | null;
  name: string;
  created_at: number;
}

export interface FileRow {
  id: number;
  folder_id: number;
  name: string;
  size: number;
  checksum: string;
  disk_path: string;
  created_at: number;
}

export interface SessionRow {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  revoked: number;
  /** How the session began: the login form, a desktop token exchange, or a one-time access token. */
  source: 'password' | 'desktop' | 'access-token';
}

export interface AuthCodeRow {
  code_hash: string;
  user_id: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  scope: string;
  created_at: number;
  used_at: number | null;
  session_hash: string | null;
}

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const ACCESS_TOKEN_TTL_MS = 10 * 60 * 1000;

export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

/** `bytes` random bytes in base64url. */
export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** Random bytes handed out by `randomHex`, drawn from the system's generator a page at a time. */
const randomPool = { bytes: Buffer.alloc(0), at: 0 };

/** `bytes` random bytes in hex (ids that must not be guessed, drawn many times a second). */
export function randomHex(bytes: number): string {
  if (randomPool.at + bytes > randomPool.bytes.length) {
    randomPool.bytes = randomBytes(Math.max(4096, bytes));
    randomPool.at = 0;
  }
  const out = randomPool.bytes.toString('hex', randomPool.at, randomPool.at + bytes);
  randomPool.at += bytes;
  return out;
}

/**
 * A map of at most `limit` entries that forgets the oldest one first; for rows read again on every
 * request and changed only through the store (which keeps the map in step).
 */
class RowCache<K, V extends object> {
  private readonly rows = new Map<K, V>();

  constructor(private readonly limit: number) {}

  /** A copy of the row kept for `key`: callers may change what they get. */
  get(key: K): V | undefined {
    const row = this.rows.get(key);
    return row && { ...row };
  }

  set(key: K, row: V): void {
    this.rows.delete(key);
    this.rows.set(key, { ...row });
    if (this.rows.size > this.limit) this.rows.delete(this.rows.keys().next().value as K);
  }

  delete(key: K): void {
    this.rows.delete(key);
  }

  clear(): void {
    this.rows.clear();
  }
}

export function md5OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export class DevStore {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  // Rows every request reads again (its session and user, the folder and workspace it names). Users,
  // folders and workspaces never change once written; a session changes only by being revoked, which
  // drops it here. Only live sessions are kept, and their expiry is checked on every use.
  private readonly liveSessions = new RowCache<string, SessionRow>(4096);
  private readonly users = new RowCache<string, UserRow>(1024);
  private readonly folders = new RowCache<number, FolderRow>(16384);
  private readonly workspaces = new RowCache<string, WorkspaceRow>(1024);
  readonly filesDir: string;
  readonly uploadsDir: string;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.filesDir = join(dataDir, 'files');
    this.uploadsDir = join(dataDir, 'uploads');
    mkdirSync(this.filesDir, { recursive: true });
    mkdirSync(this.uploadsDir, { recursive: true });
    this.db = new Database(join(dataDir, 'dev-server.db'));
    this.db.pragma('journal_mode = WAL');
    // Nothing is flushed to the device: a stand-in server's metadata need not outlive a power cut
    // (a crash of the server itself loses nothing), and the flushes at each commit and checkpoint
    // held up its event loop more than any query.
    this.db.pragma('synchronous = OFF');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id TEXT PRIMARY KEY, email TEXT UNIQUE NOT NULL, password TEXT NOT NULL, name TEXT NOT NULL, host_id TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS workspaces (
        id TEXT PRIMARY KEY, host_id TEXT NOT NULL, name TEXT NOT NULL, kind TEXT NOT NULL,
        owner_id TEXT NOT NULL REFERENCES users(id), root_folder_id INTEGER
      );
      CREATE TABLE IF NOT EXISTS folders (
        id INTEGER PRIMARY KEY AUTOINCREMENT, workspace_id TEXT NOT NULL REFERENCES workspaces(id),
        parent_id INTEGER REFERENCES folders(id), name TEXT NOT NULL, created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_folders_parent ON folders(parent_id);
      CREATE TABLE IF NOT EXISTS files (
        id INTEGER PRIMARY KEY, folder_id INTEGER NOT NULL REFERENCES folders(id),
        name TEXT NOT NULL, size INTEGER NOT NULL, checksum TEXT NOT NULL, disk_path TEXT NOT NULL, created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_files_folder ON files(folder_id);
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id), created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0, source TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_codes (
        code_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id), client_id TEXT NOT NULL,
        redirect_uri TEXT NOT NULL, code_challenge TEXT NOT NULL, scope TEXT NOT NULL, created_at INTEGER NOT NULL,
        used_at INTEGER, session_hash TEXT
      );
      CREATE TABLE IF NOT EXISTS access_tokens (
        token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id), created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL, used_at INTEGER
      );
    `);
    // Folder ids start high, like a real server's, so ids never look like small counters.
    this.db.exec(`INSERT OR IGNORE INTO sqlite_sequence(name, seq) SELECT 'folders', 1000 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name='folders')`);
  }

  /** A statement prepared once and kept: the routes run the same few on every request. */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  close(): void {
    this.statements.clear();
    for (const cache of [this.liveSessions, this.users, this.folders, this.workspaces]) cache.clear();
    this.db.close();
  }

  // --- users and workspaces ---

  addUser(user: UserRow): UserRow {
    this.statement('INSERT OR IGNORE INTO users (id, email, password, name, host_id) VALUES (@id, @email, @password, @name, @host_id)').run(user);
    return user;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.statement('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  userById(id: string): UserRow | undefined {
    const kept = this.users.get(id);
    if (kept) return kept;
    const row = this.statement('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    if (row) this.users.set(id, row);
    return row;
  }

  addWorkspace(ws: Omit<WorkspaceRow, 'root_folder_id'>): WorkspaceRow {
    const existing = this.workspace(ws.id);
    if (existing) return existing;
    this.statement('INSERT INTO workspaces (id, host_id, name, kind, owner_id) VALUES (@id, @host_id, @name, @kind, @owner_id)').run(ws);
    const root = this.addFolder(ws.id, null, ws.name);
    this.statement('UPDATE workspaces SET root_folder_id = ? WHERE id = ?').run(root.id, ws.id);
    this.workspaces.delete(ws.id);
    return this.workspace(ws.id)!;
  }

  workspace(id: string): WorkspaceRow | undefined {
    const kept = this.workspaces.get(id);
    if (kept) return kept;
    const row = this.statement('SELECT * FROM workspaces WHERE id = ?').get(id) as WorkspaceRow | undefined;
    // A workspace is complete once its root folder is set (addWorkspace sets it right after the insert).
    if (row && row.root_folder_id !== null) this.workspaces.set(id, row);
    return row;
  }

  workspaceByHostId(hostId: string): WorkspaceRow | undefined {
    return this.statement('SELECT * FROM workspaces WHERE host_id = ?').get(hostId) as WorkspaceRow | undefined;
  }

  workspacesOf(ownerId: string): WorkspaceRow[] {
    return this.statement('SELECT * FROM workspaces WHERE owner_id = ? ORDER BY name').all(ownerId) as WorkspaceRow[];
  }

  // --- folders ---

  addFolder(workspaceId: string, parentId: number | null, name: string): FolderRow {
    const createdAt = Date.now();
    const info = this.statement('INSERT INTO folders (workspace_id, parent_id, name, created_at) VALUES (?, ?, ?, ?)')
      .run(workspaceId, parentId, name, createdAt);
    const row: FolderRow = { id: Number(info.lastInsertRowid), workspace_id: workspaceId, parent_id: parentId, name, created_at: createdAt };
    this.folders.set(row.id, row);
    return { ...row };
  }

  folder(id: number): FolderRow | undefined {
    const kept = this.folders.get(id);
    if (kept) return kept;
    const row = this.statement('SELECT * FROM folders WHERE id = ?').get(id) as FolderRow | undefined;
    if (row) this.folders.set(id, row);
    return row;
  }

  subfolders(parentId: number): FolderRow[] {
    return this.statement('SELECT * FROM folders WHERE parent_id = ? ORDER BY name, id').all(parentId) as FolderRow[];
  }

  subfolderByName(parentId: number, name: string): FolderRow | undefined {
    return this.statement('SELECT * FROM folders WHERE parent_id = ? AND name = ? ORDER BY id LIMIT 1').get(parentId, name) as FolderRow | undefined;
  }

  /** Subfolders and files of a folder, counted. */
  itemCount(folderId: number): number {
    const row = this.statement('SELECT (SELECT COUNT(*) FROM folders WHERE parent_id = ?) + (SELECT COUNT(*) FROM files WHERE folder_id = ?) AS n').get(folderId, folderId) as { n: number };
    return row.n;
  }

  /** Folders from the workspace root down to this one. */
  folderPath(id: number): FolderRow[] {
    const out: FolderRow[] = [];
    let current = this.folder(id);
    while (current) {
      out.unshift(current);
      current = current.parent_id === null ? undefined : this.folder(current.parent_id);
    }
    return out;
  }

  // --- files ---

  /** Records a file already written to `diskPath`; its MD5 is the one given (computed while it was stored) or computed once, here. */
  async addFile(folderId: number, name: string, diskPath: string, size: number, knownChecksum?: string): Promise<FileRow> {
    const checksum = knownChecksum ?? (await md5OfFile(diskPath));
    const createdAt = Date.now();
    const info = this.statement('INSERT INTO files (folder_id, name, size, checksum, disk_path, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(folderId, name, size, checksum, diskPath, createdAt);
    // The row as stored, without reading it back.
    return { id: Number(info.lastInsertRowid), folder_id: folderId, name, size, checksum, disk_path: diskPath, created_at: createdAt };
  }

  file(id: number): FileRow | undefined {
    return this.statement('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
  }

  filesIn(folderId: number): FileRow[] {
    return this.statement('SELECT * FROM files WHERE folder_id = ? ORDER BY name, id').all(folderId) as FileRow[];
  }

  allFiles(): FileRow[] {
    return this.statement('SELECT * FROM files ORDER BY id').all() as FileRow[];
  }

  // --- sign-in: web sessions, authorisation codes, one-time access tokens ---
  // Codes and access tokens are kept only as SHA-256 digests; a leaked database names no usable secret.

  /** Starts a session; answers its token (only the token's digest is stored) and its row. */
  createSession(userId: string, source: SessionRow['source'], now: number, ttlMs = SESSION_TTL_MS): { token: string; row: SessionRow } {
    const token = randomToken(32);
    const row: SessionRow = { token_hash: sha256Hex(token), user_id: userId, created_at: now, expires_at: now + ttlMs, revoked: 0, source };
    this.statement('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, revoked, source) VALUES (@token_hash, @user_id, @created_at, @expires_at, @revoked, @source)')
      .run(row);
    this.liveSessions.set(row.token_hash, row);
    return { token, row };
  }

  /** The live session of a token (not revoked, not expired), or nothing. */
  liveSession(token: string | undefined, now: number): SessionRow | undefined {
    if (!token) return undefined;
    const tokenHash = sha256Hex(token);
    let row = this.liveSessions.get(tokenHash);
    if (!row) {
      row = this.statement('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as SessionRow | undefined;
      if (row && !row.revoked) this.liveSessions.set(tokenHash, row);
    }
    if (!row || row.revoked || row.expires_at <= now) return undefined;
    return row;
  }

  revokeSession(token: string): void {
    this.revokeSessionByHash(sha256Hex(token));
  }

  revokeSessionByHash(tokenHash: string): void {
    this.statement('UPDATE sessions SET revoked = 1 WHERE token_hash = ?').run(tokenHash);
    this.liveSessions.delete(tokenHash);
  }

  /** Records an authorisation code; returns the code itself (only its digest is stored). */
  createAuthCode(fields: Omit<AuthCodeRow, 'code_hash' | 'used_at' | 'session_hash'>): string {
    const code = randomToken(32);
    this.statement('INSERT INTO auth_codes (code_hash, user_id, client_id, redirect_uri, code_challenge, scope, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(sha256Hex(code), fields.user_id, fields.client_id, fields.redirect_uri, fields.code_challenge, fields.scope, fields.created_at);
    return code;
  }

  /**
   * Takes a code for an exchange: marks it used in the same step, so a code can be presented once.
   * Answers the row as it was before this call (its `used_at` tells a replay), or nothing.
   */
  takeAuthCode(code: string, now: number): AuthCodeRow | undefined {
    const hash = sha256Hex(code);
    return this.db.transaction(() => {
      const row = this.statement('SELECT * FROM auth_codes WHERE code_hash = ?').get(hash) as AuthCodeRow | undefined;
      if (row && row.used_at === null) this.statement('UPDATE auth_codes SET used_at = ? WHERE code_hash = ?').run(now, hash);
      return row;
    })();
  }

  /** Remembers which session a code gave, so a replay of the code can revoke it. */
  linkAuthCodeSession(code: string, sessionToken: string): void {
    this.statement('UPDATE auth_codes SET session_hash = ? WHERE code_hash = ?').run(sha256Hex(sessionToken), sha256Hex(code));
  }

  createAccessToken(userId: string, now: number, ttlMs = ACCESS_TOKEN_TTL_MS): string {
    const token = randomToken(32);
    this.statement('INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256Hex(token), userId, now, now + ttlMs);
    return token;
  }

  /** Uses up a one-time access token; answers its user id when it was live. */
  takeAccessToken(token: string, now: number): string | undefined {
    const hash = sha256Hex(token);
    return this.db.transaction(() => {
      const row = this.statement('SELECT * FROM access_tokens WHERE token_hash = ?').get(hash) as
        | { user_id: string; expires_at: number; used_at: number | null }
        | undefined;
      if (!row || row.used_at !== null || row.expires_at <= now) return undefined;
      this.statement('UPDATE access_tokens SET used_at = ? WHERE token_hash = ?').run(now, hash);
      return row.user_id;
    })();
  }

  allUsers(): UserRow[] {
    return this.statement('SELECT * FROM users ORDER BY email').all() as UserRow[];
  }

  /** A fresh path under files/ for a stored file. */
  newDiskPath(): string {
    return join(this.filesDir, `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);
  }
}
