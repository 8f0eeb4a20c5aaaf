// A damaged sync database file on disk: set aside with its log, a fresh database in its place, the user
// told through the engine's status (what the panel shows), and the engine fully usable again.
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_NOTICE_KEY, openSyncDatabase } from '../../src/sync/database-recovery.js';
import { SyncDatabase } from '../../src/sync/sync-database.js';
import { SyncManager } from '../../src/sync/sync-manager.js';
import { createHttpClient } from '../../src/net/http-client.js';
import { syncOperations } from '../../src/sync/sync-bridge.js';
import { PathGrants } from '../../src/bridge/path-grants.js';

/** The grants the handlers under test check paths against. */
const grants: PathGrants = new PathGrants();

/**
 * An ES module has no `require` of its own. This one only resolves the absolute path of
 * better-sqlite3, so that the child process started further down with `-e` can load it whatever
 * its working directory.
 */
const require = createRequire(import.meta.url);
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sync-db-recovery-'));
});
afterEach(() => {
  // The grants are shared by the whole module, so a path granted in one test would still be
  // accepted in the next one if they were not cleared here.
  grants.clear();
  rmSync(dir, { recursive: true, force: true });
});

/** A database with a folder and enough file rows to span many pages, closed (its log folded in). */
function storedDatabase(path: string): void {
  const db = new SyncDatabase(path);
  const folder = db.addSyncFolder('/home/ann/Photos', 'ws1', 'wh1', 'f1', 'Photos');
  // One transaction makes the 2000 inserts a single commit instead of 2000, which keeps the set-up
  // fast. The rows are what give the truncation and the garbage below something to hit beyond the
  // first pages.
  db.transaction(() => {
    for (let i = 0; i < 2000; i += 1) db.addOrUpdateSyncFile(folder, `/home/ann/Photos/${i}.jpg`, `Photos/${i}.jpg`, i, 'a'.repeat(32), 1, 'completed');
  });
  db.close();
}

/**
 * Opening with 'r+' changes the bytes in place and keeps the rest of the file, where 'w' would
 * empty it first. The garbage is the same on each run: it starts 7, 138, 13 (2 * 131 + 7 = 269,
 * less 256), and as 131 is odd it runs through all 256 byte values before it repeats.
 */
function overwrite(path: string, offset: number, length: number): void {
  const fd = openSync(path, 'r+');
  try {
    const garbage = Buffer.alloc(length);
    for (let i = 0; i < length; i += 1) garbage[i] = (i * 131 + 7) & 0xff;
    writeSync(fd, garbage, 0, length, offset);
  } finally {
    closeSync(fd);
  }
}

/**
 * Each row pairs a kind of damage with the reason the recovery must give. The garbage inside
 * covers bytes 12288 to 94207, so the header stays readable and the damage shows only when the
 * content is looked at. Where two wordings are allowed, either way of noticing the damage is
 * accepted.
 */
const DAMAGE: Array<[string, (path: string) => void, RegExp]> = [
  ['a garbage header', (path) => overwrite(path, 0, 100), /file is not a database/],
  ['a truncated file', (path) => truncateSync(path, Math.floor(statSync(path).size / 3)), /malformed|damaged inside/],
  ['garbage inside', (path) => overwrite(path, 4096 * 3, 4096 * 20), /malformed|damaged inside/],
  ['an empty file', (path) => truncateSync(path, 0), /the file is empty/],
];

describe('opening a damaged sync database', () => {
  it.each(DAMAGE)('%s is set aside, a fresh database starts, and the user is told', async (_name, damage, reason) => {
    const path = join(dir, 'data', 'orvane-sync.db');
    mkdirSync(join(dir, 'data'));
    storedDatabase(path);
    damage(path);
    // Taken after the damage and before the opening, so that the comparison below proves the
    // damaged file was kept byte for byte, not repaired or rewritten.
    const damagedBytes = readFileSync(path);
    // A log and shared-memory file beside it go with it.
    const wal = Buffer.from('left-over log');
    closeSync(openSync(`${path}-shm`, 'w'));
    const walFd = openSync(`${path}-wal`, 'w');
    writeSync(walFd, wal);
    closeSync(walFd);
    // The empty file is tried without a log beside it, which is why the checks below leave the
    // `-wal` file out for this row alone.
    if (_name === 'an empty file') rmSync(`${path}-wal`);

    // The fixed clock makes the name of the kept file known in advance. `Date.UTC` counts months
    // from zero, so the 11 here appears as 12 in the stamp.
    const { database, recovery } = openSyncDatabase(path, { now: () => Date.UTC(2026, 11, 24, 9, 30, 5) });
    try {
      expect(recovery).not.toBeNull();
      expect(recovery!.reason).toMatch(reason);
      expect(basename(recovery!.keptAs)).toBe('orvane-sync.db.corrupt-20261224T093005Z');
      expect(readFileSync(recovery!.keptAs).equals(damagedBytes)).toBe(true);
      expect(existsSync(`${recovery!.keptAs}-shm`)).toBe(true);
      if (_name !== 'an empty file') expect(readFileSync(`${recovery!.keptAs}-wal`).equals(wal)).toBe(true);
      expect(recovery!.notice).toContain('orvane-sync.db.corrupt-20261224T093005Z');

      // From here on the replacement is checked: sound, without the 2000 old rows or their folder,
      // and with its default settings in place, which are read back as strings.
      expect(database.integrityCheck()).toBe('ok');
      expect(database.getAllSyncFolders()).toEqual([]);
      expect(database.getSetting('concurrent_uploads')).toBe('3');

      // The panel's status carries the notice, and the engine takes new folders.
      const manager = new SyncManager(database, null, { http: createHttpClient(), walCheckpointThread: false });
      // The operations are called directly, without a window or dialogs, so only those that need
      // neither can be used here. `grants` is the same object the test fills below, and that is
      // how the new folder gets past the path check.
      const ops = syncOperations({
        grants,
        getManager: () => manager,
        getDatabase: () => database,
        isQuitting: () => false,
        dialogs: null as never,
        getMainWindow: () => null,
      });
      expect(ops.getStatus()).toMatchObject({ folders: [], notice: recovery!.notice });
      const local = join(dir, 'Again');
      mkdirSync(local);
      grants.grant(local, 'dialog');
      expect(await ops.addFolder(local, 'ws1', 'wh1', 'f1', 'Again')).toMatchObject({ success: true });
      expect(ops.getStatus().folders.map((f) => f.localPath)).toEqual([local]);
      // Dismissed by the user: gone for good.
      ops.setSetting(DATABASE_NOTICE_KEY, null);
      // The key must be absent from the status, not merely null, once the setting has been
      // cleared.
      expect(ops.getStatus()).not.toHaveProperty('notice');
      await manager.stop();
    } finally {
      database.close();
    }
    // The exact list proves that one opening sets aside one set of files under one common stamp.
    // Sorting puts `-shm` before `-wal`, so the expected names stand in that order.
    expect(readdirSync(join(dir, 'data')).filter((n) => n.includes('corrupt')).sort()).toEqual([
      'orvane-sync.db.corrupt-20261224T093005Z',
      'orvane-sync.db.corrupt-20261224T093005Z-shm',
      ...(_name === 'an empty file' ? [] : ['orvane-sync.db.corrupt-20261224T093005Z-wal']),
    ]);
  });

  it('opens a sound database as it is, with nothing set aside and no notice', () => {
    const path = join(dir, 'orvane-sync.db');
    storedDatabase(path);
    const { database, recovery } = openSyncDatabase(path);
    try {
      expect(recovery).toBeNull();
      expect(database.getAllSyncFolders().map((f) => f.local_path)).toEqual(['/home/ann/Photos']);
      expect(database.getSetting(DATABASE_NOTICE_KEY, null)).toBeNull();
    } finally {
      database.close();
    }
    expect(readdirSync(dir).filter((n) => n.includes('corrupt'))).toEqual([]);
  });

  it('opens a database that a killed process left with its write-ahead log as it is, with what the log holds', () => {
    const path = join(dir, 'orvane-sync.db');
    storedDatabase(path);
    // Another process writes a folder into the log only and is killed before any checkpoint.
    const script = `
      const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
      const db = new Database(${JSON.stringify(path)});
      db.pragma('wal_autocheckpoint = 0');
      db.prepare("INSERT INTO sync_folders (local_path, workspace_id, workspace_host_id, folder_id) VALUES ('/home/ann/Late', 'ws1', 'wh1', 'f1')").run();
      process.kill(process.pid, 'SIGKILL');`;
    // `spawnSync` returns only when the child is gone, so nothing holds the database open
    // afterwards. Checking the signal rules out a child that ended early on a script error and
    // never wrote its row.
    const killed = spawnSync(process.execPath, ['-e', script]);
    expect(killed.signal).toBe('SIGKILL');
    // With automatic checkpoints off and no orderly close, the inserted folder is still in the
    // log. A log of zero bytes would make the rest of this test prove nothing.
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(0);
    const { database, recovery } = openSyncDatabase(path);
    try {
      expect(recovery).toBeNull();
      // The late folder can only come from the log, so finding both shows that the log was
      // replayed and not set aside as damage.
      expect(database.getAllSyncFolders().map((f) => f.local_path).sort()).toEqual(['/home/ann/Late', '/home/ann/Photos']);
    } finally {
      database.close();
    }
  });

  // A missing file is not treated like an empty one: the empty file above counts as damage and
  // brings a notice, while here even the `new` directory does not exist yet and the opening has to
  // create it quietly.
  it('starts a new database where there was none, without a notice', () => {
    const path = join(dir, 'new', 'orvane-sync.db');
    const { database, recovery } = openSyncDatabase(path);
    try {
      expect(recovery).toBeNull();
      expect(database.getSetting(DATABASE_NOTICE_KEY, null)).toBeNull();
    } finally {
      database.close();
    }
  });
});
