// The sync engine against awkward local folders, over the stand-in server: links out of the folder,
// link loops, files still growing, a file replaced by a folder, names that are not UTF-8, and a start
// that trusts files whose size, time and inode have not moved.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SyncDatabase } from '../../src/sync/sync-database.js';
import { SyncManager, TRUST_UNCHANGED_SETTING } from '../../src/sync/sync-manager.js';
import { uploadFileChunked } from '../../src/upload/direct-upload.js';
import { UploadThread } from '../../src/upload/upload-thread.js';
import { uploadFileWorkerChunked } from '../../src/upload/worker-upload.js';
import type { UploadOptions } from '../../src/shared/records.js';
import type { UploadEnvironment } from '../../src/upload/upload-environment.js';
import { waitFor } from '../helpers/wait.js';
import { createHarness, type Harness } from './sync-harness.js';

/**
 * A string is hashed as its UTF-8 bytes, the same bytes writeFileSync puts on disk, so the result
 * can be compared directly with a checksum taken from the file.
 */
const md5 = (text: string | Buffer) => createHash('md5').update(text).digest('hex');

/**
 * Each test that needs a harness puts its own here, and the hook below closes it. Callbacks read
 * it with `h!` because the compiler drops the null check inside a closure.
 */
let h: Harness | null = null;
const extra: SyncManager[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the managers over, so the next test's hook does not
  // stop them again. They stop before the harness closes because they work on its database and
  // server.
  for (const m of extra.splice(0)) await m.stop();
  await h?.close();
  h = null;
});

/**
 * Returns a predicate for waitFor to poll. It looks through the events recorded so far, so a scan
 * that finished before the waiting began still counts, and the id keeps another folder's scan from
 * matching.
 */
const scanDone = (harness: Harness, id: number) => () =>
  harness.events.some((e) => e.event === 'initialScanStatus' && e.payload.syncFolderId === id && e.payload.status === 'completed');

describe('links and names', () => {
  it('never uploads what a link out of the folder leads to, and notes the link once', async () => {
    h = await createHarness();
    h.write('Outside/shadow', 'secret');
    h.write('Outside/Deep/passwd', 'secret too');
    h.write('Linked/own.txt', 'own');
    // Both targets sit beside `Linked`, not in it: one is a folder and one a file, since a scan
    // could follow either kind. The targets are absolute and come back unchanged in the history
    // text.
    symlinkSync(join(h.dir, 'Outside'), join(h.dir, 'Linked', 'link-to-etc'));
    symlinkSync(join(h.dir, 'Outside', 'shadow'), join(h.dir, 'Linked', 'shadow-link'));
    const id = await h.addFolder(join(h.dir, 'Linked'));
    await h.manager.waitForIdle();
    expect(h.serverFiles().map((f) => f.name)).toEqual(['own.txt']);
    const notes = h.history(id).filter(([action]) => action === 'file_skipped' || action === 'file_error');
    // Sorting compares the rows by their joined text, so the order in which the links were met
    // does not matter. Matching the whole list also shows that neither link was noted twice and
    // that no error was recorded.
    expect(notes.sort()).toEqual([
      ['file_skipped', join(h.dir, 'Linked', 'link-to-etc'), `Link leads outside the sync folder and is not followed: ${join(h.dir, 'Outside')}`],
      ['file_skipped', join(h.dir, 'Linked', 'shadow-link'), `Link leads outside the sync folder and is not followed: ${join(h.dir, 'Outside', 'shadow')}`],
    ]);
  });

  it('uploads each file of a folder holding a link to itself once, without watch errors', async () => {
    h = await createHarness();
    h.write('Selfie/one.txt', 'one');
    h.write('Selfie/Sub/two.txt', 'two');
    // The target is relative to the link's own place, so `.` is `Selfie` itself. Following it
    // would give endless paths such as `Selfie/self-dir-link/self-dir-link/one.txt`.
    symlinkSync('.', join(h.dir, 'Selfie', 'self-dir-link'));
    const id = await h.addFolder(join(h.dir, 'Selfie'));
    await h.manager.waitForIdle();
    // A default sort goes by character code, which puts the capital S of `Sub` before the small o
    // of `one.txt`.
    expect(h.serverFiles().map((f) => `${f.folder}/${f.name}`).sort()).toEqual(['Selfie/Sub/two.txt', 'Selfie/one.txt']);
    expect(h.history(id).filter(([action]) => action === 'watch_error' || action === 'file_error')).toEqual([]);
    expect(h.history(id)).toContainEqual(['scan_complete', '', 'Initial scan found 2 files']);
  });

  it('records a file whose name is not valid UTF-8 with a clear history line', async () => {
    h = await createHarness();
    h.write('Names/plain.txt', 'plain');
    // The path has to be given as bytes, because a JavaScript string would be written out as valid
    // UTF-8. Here 0xE9 would need continuation bytes after it, but a dot follows, so the name
    // cannot be decoded.
    writeFileSync(Buffer.concat([Buffer.from(join(h.dir, 'Names') + '/'), Buffer.from([0x63, 0x61, 0x66, 0xe9]), Buffer.from('.jpg')]), 'latin-1 name');
    const id = await h.addFolder(join(h.dir, 'Names'));
    await h.manager.waitForIdle();
    expect(h.serverFiles().map((f) => f.name)).toEqual(['plain.txt']);
    const notes = h.history(id).filter(([action]) => action === 'file_skipped');
    expect(notes).toHaveLength(1);
    // Only the message is compared; the path column is left out, as the real name has no exact
    // string form.
    expect(notes[0]![2]).toBe('File name is not valid UTF-8 and cannot be synced; rename the file to sync it');
  });
});

describe('files that change', () => {
  it('uploads a file that is still growing when the folder is added once, with its final content', async () => {
    h = await createHarness();
    const path = h.write('Growing/video.bin', 'start');
    let content = 'start';
    let writes = 0;
    // Appends faster than the stability wait (150 ms here) for about a second and a half.
    const writer = setInterval(() => {
      // The tick after the 25th append stops the timer, so `writes` ends at exactly 25 and the
      // assertion below can ask for that number.
      if (writes >= 25) return clearInterval(writer);
      writes += 1;
      const piece = `piece ${writes};`;
      appendFileSync(path, piece);
      // Mirrors the file in memory, so the expected checksum does not depend on reading the file
      // back.
      content += piece;
    }, 60);
    try {
      const id = await h.addFolder(join(h.dir, 'Growing'));
      await waitFor(scanDone(h, id), 'the initial scan');
      // The scan must not report completion while the file is still growing. Had it finished
      // early, fewer than 25 writes would have been counted at this point.
      expect(writes).toBe(25);
      await h.manager.waitForIdle();
      expect(h.serverFiles().map((f) => [f.name, f.checksum])).toEqual([['video.bin', md5(content)]]);
      expect(h.db.getSyncFileByPath(id, 'Growing/video.bin')).toMatchObject({ status: 'completed', checksum: md5(content) });
    } finally {
      // If an assertion fails early the timer is still running and would go on appending to a
      // folder that is being removed. Clearing it a second time does no harm.
      clearInterval(writer);
    }
  });

  // On the upload thread, the thread examines the file when its content has been read.
  it.each(['main thread', 'upload thread'])(
    'an upload whose file changed while it ran is uploaded again once stable; the record ends on the final content (%s)',
    async (where) => {
      h = await createHarness();
      // The thread's `direct` takes the same arguments as uploadFileChunked, so both cases run
      // through the same wrapper below.
      const thread = where === 'upload thread' ? new UploadThread() : null;
      const transport = thread ? thread.direct : uploadFileChunked;
      const path = h.write('During/doc.txt', 'first version');
      let changed = false;
      // The file changes while its first upload is on the wire.
      const direct = async (file: string, options: UploadOptions, uploadId: number | null | undefined, env: UploadEnvironment) => {
        // The promise is kept, not awaited, so the append below happens while the upload is
        // pending. Awaiting it here would change the file only after the upload had ended, which
        // is another case.
        const result = transport(file, options, uploadId ?? null, env);
        // Only the first call appends. If each upload changed the file again, it would never
        // settle and the wait below would time out.
        if (!changed) {
          changed = true;
          appendFileSync(path, ' and a second');
        }
        return result;
      };
      h.manager.setUploadFunctions(direct, uploadFileWorkerChunked);
      try {
        const id = await h.addFolder(join(h.dir, 'During'));
        // The checksum is the signal to wait for, since a completed status alone could belong to
        // the first version. The idle wait after it lets the remaining work finish before the
        // record is compared in full.
        await waitFor(() => h!.db.getSyncFileByPath(id, 'During/doc.txt')?.checksum === md5('first version and a second'), 'the second version recorded');
        await h.manager.waitForIdle();
        expect(h.db.getSyncFileByPath(id, 'During/doc.txt')).toMatchObject({ status: 'completed', checksum: md5('first version and a second') });
        // Asks only that the final content is among the server's files, because the first upload
        // may have left a file of its own there.
        expect(h.serverFiles().map((f) => f.checksum)).toContain(md5('first version and a second'));
        // Exactly one such line means the repeat upload was not itself taken for a changed one.
        expect(h.history(id).filter(([action]) => action === 'upload_changed')).toHaveLength(1);
      } finally {
        await thread?.close();
      }
    },
  );

  it('a file replaced by a folder of the same name: the folder’s files are synced, the panel counts no stale file', async () => {
    h = await createHarness();
    const item = h.write('Swap/item', 'was a file');
    const id = await h.addFolder(join(h.dir, 'Swap'));
    await h.manager.waitForIdle();
    expect(h.serverFiles().map((f) => f.name)).toEqual(['item']);
    // The removal and the new folder follow each other without a pause, so the watcher gets no
    // quiet moment between the two states of this path.
    rmSync(item);
    mkdirSync(item);
    writeFileSync(join(item, 'inside.jpg'), 'inside');
    await waitFor(() => h!.db.getSyncFileByPath(id, 'Swap/item/inside.jpg')?.status === 'completed', 'the file inside the new folder to complete');
    await h.manager.waitForIdle();
    // The server keeps the file uploaded earlier: deleting locally adds a history line but takes
    // nothing away remotely. `Swap/item` is that file, while the other entry lies in a folder of
    // the same name.
    expect(h.serverFiles().map((f) => `${f.folder}/${f.name}`).sort()).toEqual(['Swap/item', 'Swap/item/inside.jpg']);
    expect(h.history(id).filter(([action]) => action === 'file_error')).toEqual([]);
    expect(h.history(id)).toContainEqual(['file_deleted', 'Swap/item', 'Local file deleted']);
  });
});

describe('a start that trusts unchanged files', () => {
  const FILES = 40;

  // Uploads the whole tree once and stops that manager, leaving a filled database for a second one
  // to start on. Stopping matters, as two managers would otherwise work on the same records.
  async function syncedTree(): Promise<{ id: number; total: number }> {
    h = await createHarness();
    let total = 0;
    for (let i = 0; i < FILES; i += 1) {
      // File i repeats its text i + 1 times, so f0 has 14 bytes and f1 has 28. No two files share
      // their content, and since the text is ASCII its length equals the byte count added to
      // `total`.
      const text = `file number ${i} `.repeat(i + 1);
      h.write(`Library/d${i % 4}/f${i}.jpg`, text);
      total += text.length;
    }
    const id = await h.addFolder(join(h.dir, 'Library'));
    await h.manager.waitForIdle();
    expect(h.db.getStats(id).completed_files).toBe(FILES);
    await h.manager.stop();
    return { id, total };
  }

  // Stands for a restart of the program: a new manager over the same database, server and cookies.
  // It resolves once the manager is idle, so `bytesHashed` covers the whole start when a test
  // reads it.
  async function secondStart(): Promise<SyncManager> {
    const window = { getURL: () => `${h!.server.url}/files`, isDestroyed: () => false, setProgressBar: () => undefined, send: () => undefined };
    const manager = new SyncManager(h!.db, window, {
      http: h!.http,
      cookies: () => h!.jar,
      forcedAccountType: null,
      watchTuning: { stabilityThresholdMs: 150, pollIntervalMs: 30 },
      folderRetryBaseDelayMs: 20,
      transportEnvironment: { timing: { retryBaseDelayMs: 20, progressClearDelayMs: 10 } },
    });
    manager.setUploadFunctions(uploadFileChunked, uploadFileWorkerChunked);
    // Registered before it starts, so the hook stops it even when starting or waiting fails.
    extra.push(manager);
    await manager.start();
    await manager.waitForIdle();
    return manager;
  }

  it('off (the default): every file is read again at start', async () => {
    const { id, total } = await syncedTree();
    const manager = await secondStart();
    // The counter belongs to the new manager and begins with this start, so equality with `total`
    // means each file was read once, not skipped and not read twice.
    expect(manager.bytesHashed).toBe(total);
    expect(h!.db.getStats(id).completed_files).toBe(FILES);
  });

  it('on: unchanged files are not read; a file rewritten with the same size is read and uploaded', async () => {
    const { id } = await syncedTree();
    // Stored before the next manager is created, and as the text 'true', not a boolean.
    h!.db.setSetting(TRUST_UNCHANGED_SETTING, 'true');
    const untouched = await secondStart();
    expect(untouched.bytesHashed).toBe(0);
    expect(h!.db.getStats(id).completed_files).toBe(FILES);
    // Stopped before the edits below; a live manager would pick them up by watching, and the next
    // start would find nothing changed.
    await untouched.stop();

    // Same size, new content; and one replaced by a new file of the same size with its time put back.
    const first = join(h!.dir, 'Library', 'd0', 'f0.jpg');
    // The text differs only in letter case and keeps its 14 bytes, so the size cannot give the
    // change away.
    writeFileSync(first, 'FILE NUMBER 0 ');
    const second = join(h!.dir, 'Library', 'd1', 'f1.jpg');
    const secondText = `file number 1 `.repeat(2).toUpperCase();
    rmSync(second);
    writeFileSync(second, secondText);
    // The times are in seconds, which dates the file to January 1970. A time older than the
    // recorded one must count as a change just as a newer one does.
    utimesSync(second, 1_000_000, 1_000_000);
    const uploadsBefore = h!.serverFiles().length;
    const changed = await secondStart();
    // Only the two are read, once each: by the scan (their uploads take that checksum).
    expect(changed.bytesHashed).toBe('file number 0 '.length + secondText.length);
    // The server adds a file for each upload and does not replace the earlier one, so two changed
    // files raise the count from 40 to 42.
    expect(h!.serverFiles().length).toBe(uploadsBefore + 2);
    expect(h!.db.getSyncFileByPath(id, 'Library/d1/f1.jpg')).toMatchObject({ status: 'completed', checksum: md5(secondText) });
  });

  it('a database written before the identity columns existed opens, keeps its records, and reads them again', () => {
    h = null;
    const dir = join(process.env.TMPDIR ?? '/tmp', `orvane-identity-${process.pid}-${Date.now()}`);
    mkdirSync(dir, { recursive: true });
    try {
      const path = join(dir, 'orvane-sync.db');
      const db = new SyncDatabase(path);
      const folder = db.addSyncFolder('/data/Photos', 'w', 'h', 'f', 'Photos');
      db.addOrUpdateSyncFile(folder, '/data/Photos/a.jpg', 'Photos/a.jpg', 3, md5('abc'), 1, 'completed');
      db.close();
      const raw = new Database(path);
      // Dropping the two columns through a plain connection recreates the older table with a real
      // row in it. Opening it again must add the columns and leave them null, which marks the file
      // as not yet examined.
      raw.exec('ALTER TABLE sync_files DROP COLUMN modified_time_ns; ALTER TABLE sync_files DROP COLUMN inode;');
      raw.close();
      const reopened = new SyncDatabase(path);
      const record = reopened.getSyncFileByPath(folder, 'Photos/a.jpg');
      expect(record).toMatchObject({ checksum: md5('abc'), status: 'completed', modified_time_ns: null, inode: null });
      // The nanosecond time travels as text because it is larger than 2^53; as a JavaScript number
      // it would lose its last digits.
      reopened.setFileIdentity(folder, 'Photos/a.jpg', '1700000000123456789', '42');
      expect(reopened.getSyncFileByPath(folder, 'Photos/a.jpg')).toMatchObject({ modified_time_ns: '1700000000123456789', inode: '42' });
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
