// The stand-in server's metadata (better-sqlite3) and stored files (plain files under dataDir/files).
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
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
        id INTEGER PRIMARY KEY AUTOINCREMENT, folder_id INTEGER NOT NULL REFERENCES folders(id),
        name TEXT NOT NULL, size INTEGER NOT NULL, checksum TEXT NOT NULL, disk_path TEXT NOT NULL, created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_files_folder ON files(folder_id);
    `);
    // Folder ids start high, like a real server's, so ids never look like small counters.
    this.db.exec(`INSERT OR IGNORE INTO sqlite_sequence(name, seq) SELECT 'folders', 1000 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name='folders')`);
  }

  close(): void {
    this.db.close();
  }

  // --- users and workspaces ---

  addUser(user: UserRow): UserRow {
    this.db.prepare('INSERT OR IGNORE INTO users (id, email, password, name, host_id) VALUES (@id, @email, @password, @name, @host_id)').run(user);
    return user;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  userById(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  addWorkspace(ws: Omit<WorkspaceRow, 'root_folder_id'>): WorkspaceRow {
    const existing = this.workspace(ws.id);
    if (existing) return existing;
    this.db.prepare('INSERT INTO workspaces (id, host_id, name, kind, owner_id) VALUES (@id, @host_id, @name, @kind, @owner_id)').run(ws);
    const root = this.addFolder(ws.id, null, ws.name);
    this.db.prepare('UPDATE workspaces SET root_folder_id = ? WHERE id = ?').run(root.id, ws.id);
    return this.workspace(ws.id)!;
  }

  workspace(id: string): WorkspaceRow | undefined {
    return this.db.prepare('SELECT * FROM workspaces WHERE id = ?').get(id) as WorkspaceRow | undefined;
  }

  workspaceByHostId(hostId: string): WorkspaceRow | undefined {
    return this.db.prepare('SELECT * FROM workspaces WHERE host_id = ?').get(hostId) as WorkspaceRow | undefined;
  }

  workspacesOf(ownerId: string): WorkspaceRow[] {
    return this.db.prepare('SELECT * FROM workspaces WHERE owner_id = ? ORDER BY name').all(ownerId) as WorkspaceRow[];
  }

  // --- folders ---

  addFolder(workspaceId: string, parentId: number | null, name: string): FolderRow {
    const info = this.db
      .prepare('INSERT INTO folders (workspace_id, parent_id, name, created_at) VALUES (?, ?, ?, ?)')
      .run(workspaceId, parentId, name, Date.now());
    return this.folder(Number(info.lastInsertRowid))!;
  }

  folder(id: number): FolderRow | undefined {
    return this.db.prepare('SELECT * FROM folders WHERE id = ?').get(id) as FolderRow | undefined;
  }

  subfolders(parentId: number): FolderRow[] {
    return this.db.prepare('SELECT * FROM folders WHERE parent_id = ? ORDER BY name, id').all(parentId) as FolderRow[];
  }

  subfolderByName(parentId: number, name: string): FolderRow | undefined {
    return this.db.prepare('SELECT * FROM folders WHERE parent_id = ? AND name = ? ORDER BY id LIMIT 1').get(parentId, name) as FolderRow | undefined;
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

  /** Records a file already written to `diskPath`; the MD5 is computed once, here. */
  async addFile(folderId: number, name: string, diskPath: string, size: number): Promise<FileRow> {
    const checksum = await md5OfFile(diskPath);
    const info = this.db
      .prepare('INSERT INTO files (folder_id, name, size, checksum, disk_path, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(folderId, name, size, checksum, diskPath, Date.now());
    return this.file(Number(info.lastInsertRowid))!;
  }

  file(id: number): FileRow | undefined {
    return this.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
  }

  filesIn(folderId: number): FileRow[] {
    return this.db.prepare('SELECT * FROM files WHERE folder_id = ? ORDER BY name, id').all(folderId) as FileRow[];
  }

  allFiles(): FileRow[] {
    return this.db.prepare('SELECT * FROM files ORDER BY id').all() as FileRow[];
  }

  /** A fresh path under files/ for a stored file. */
  newDiskPath(): string {
    return join(this.filesDir, `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);
  }
}
