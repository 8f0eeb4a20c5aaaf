// Opening the sync database when its file may be damaged. A file SQLite cannot read (garbage where the
// header should be, a truncated file, pages overwritten inside) or a main file left empty with no
// write-ahead log to rebuild it from is never opened over or silently replaced: it is set aside beside
// itself as "<name>.corrupt-<time>" (with its -wal and -shm), a fresh database starts, and a notice
// saying what happened is kept in the fresh database until the user dismisses it in the sync panel.
import Database from 'better-sqlite3';
import { existsSync, renameSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { messageOf } from '../shared/errors.js';
import { createLogger } from '../shared/log.js';
import { SYNC_NOTICE_SETTING } from '../shared/records.js';
import { SyncDatabase } from './sync-database.js';

const log = createLogger('SyncDB');

/** The sync setting that holds the notice of a set-aside database (removed when the user dismisses it). */
export const DATABASE_NOTICE_KEY = SYNC_NOTICE_SETTING;

/** SQLite's codes for a file that is not a database or is damaged. */
const DAMAGE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT', 'SQLITE_CORRUPT_INDEX', 'SQLITE_CORRUPT_SEQUENCE', 'SQLITE_CORRUPT_VTAB']);

export interface DatabaseRecovery {
  /** Why the file was set aside. */
  reason: string;
  /** Where the damaged file now is. */
  keptAs: string;
  /** The text shown to the user. */
  notice: string;
}

export interface OpenedSyncDatabase {
  database: SyncDatabase;
  recovery: DatabaseRecovery | null;
}

export interface OpenSyncDatabaseOptions {
  now?: () => number;
}

function sizeOf(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DAMAGE_CODES.has(code);
}

/** The first line of a check's answer when it is not "ok". */
function checkProblem(rows: Array<Record<string, unknown>>): string | null {
  const lines = rows.map((row) => String(Object.values(row)[0] ?? ''));
  return lines.join('\n') === 'ok' ? null : `damaged inside (${lines[0]})`;
}

/**
 * Checks an existing file's pages on a read-only connection, before anything is written to it (the
 * start-up writes would go into a damaged file and its log). Yields the damage, or null when the file
 * is sound or could not be checked that way (the check on the normal connection then decides).
 */
function probe(path: string): string | null {
  let reader: Database.Database | null = null;
  try {
    reader = new Database(path, { readonly: true, fileMustExist: true });
    return checkProblem(reader.pragma('quick_check') as Array<Record<string, unknown>>);
  } catch (error) {
    if (isDamage(error)) return messageOf(error);
    log.warn('Sync database not checked read-only', messageOf(error));
    return null;
  } finally {
    reader?.close();
  }
}

/** Opens the database and checks its pages; a damaged file yields the reason instead. */
function tryOpen(path: string): { database: SyncDatabase } | { damaged: string } {
  if (existsSync(path)) {
    const damage = probe(path);
    if (damage) return { damaged: damage };
  }
  let database: SyncDatabase | null = null;
  try {
    database = new SyncDatabase(path);
    const problem = checkProblem([{ quick_check: database.quickCheck() }]);
    if (!problem) return { database };
    database.close();
    return { damaged: problem };
  } catch (error) {
    database?.close();
    if (isDamage(error)) return { damaged: messageOf(error) };
    throw error;
  }
}

/** "<name>.corrupt-<time>" beside the file, the time in UTC without separators that file systems refuse. */
export function corruptPathFor(path: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  let candidate = `${path}.corrupt-${stamp}`;
  for (let n = 2; existsSync(candidate); n += 1) candidate = `${path}.corrupt-${stamp}-${n}`;
  return candidate;
}

function setAside(path: string, now: number): string {
  const kept = corruptPathFor(path, now);
  renameSync(path, kept);
  // Kept with SQLite's own names for them, so the set-aside file opens with its log as it was.
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(path + suffix)) renameSync(path + suffix, kept + suffix);
  }
  return kept;
}

/**
 * Opens the sync database at `path`. A damaged file (or an empty main file without a log) is set
 * aside and a fresh database is opened in its place, holding the notice; other failures (no access,
 * no space) are raised as before.
 */
export function openSyncDatabase(path: string, options: OpenSyncDatabaseOptions = {}): OpenedSyncDatabase {
  const now = options.now ?? Date.now;
  let reason: string | null = null;
  // SQLite takes an empty file for a new database; a file that held folders and lost every byte
  // would then be forgotten without a word. (In WAL mode an empty main file with a log is normal.)
  if (sizeOf(path) === 0 && !sizeOf(`${path}-wal`)) reason = 'the file is empty';
  if (!reason) {
    const opened = tryOpen(path);
    if ('database' in opened) return { database: opened.database, recovery: null };
    reason = opened.damaged;
  }
  const keptAs = setAside(path, now());
  const notice = `The sync database could not be read (${reason}) and was set aside as ${basename(keptAs)}. Sync started again with an empty database: please add your sync folders again.`;
  log.error('Sync database set aside', reason, keptAs);
  const database = new SyncDatabase(path);
  database.setSetting(DATABASE_NOTICE_KEY, notice);
  return { database, recovery: { reason, keptAs, notice } };
}
