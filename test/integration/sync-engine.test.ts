import Database from 'better-sqlite3';
import { copyFileSync, existsSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { LISTING_PROOF_TTL_MS } from '../../src/sync/remote-folders.js';
import { UploadThread } from '../../src/upload/upload-thread.js';
import { uploadFileWorkerChunked } from '../../src/upload/worker-upload.js';
import { waitFor } from '../helpers/wait.js';
import { createHarness, signIn, type Harness } from './sync-harness.js';

const md5 = (text: string | Buffer) => createHash('md5').update(text).digest('hex');

/**
 * Kept outside the tests so that `afterEach` closes the harness even when an expectation throws.
 * As it can be null, callbacks use `h!`: TypeScript does not carry the narrowing from the
 * assignment into a closure.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('sync engine over the stand-in server', () => {
  it('uploads a tree into matching server folders, by paths relative to the folder parent, skipping ignored names', async () => {
    h = await createHarness();
    h.write('Photos/a.jpg', 'aaa');
    h.write('Photos/Trips/b.jpg', 'bbb');
    // These names are written before the folder is added, so it is the initial scan that has to
    // skip them. The list covers plain files, whole directories and a nested `.DS_Store`; the
    // history below must then speak of 2 files only.
    for (const ignored of ['.hidden', 'x.tmp', 'x.swp', 'x~', '.git/config', 'node_modules/m/index.js', '.DS_Store', 'Trips/.DS_Store']) {
      h.write(join('Photos', ignored), 'ignored');
    }
    const id = await h.addFolder(join(h.dir, 'Photos'));
    await h.manager.waitForIdle();
    const records = h.db.getFilesBySyncFolder(id).map((r) => [r.relative_path, r.status]).sort();
    // Sorting compares by character code, so the capital T of `Trips` comes before the small a of
    // `a.jpg`.
    expect(records).toEqual([
      ['Photos/Trips/b.jpg', 'completed'],
      ['Photos/a.jpg', 'completed'],
    ]);
    expect(h.serverFiles().map((f) => [f.folder, f.name, f.checksum]).sort()).toEqual([
      ['Photos', 'a.jpg', md5('aaa')],
      ['Photos/Trips', 'b.jpg', md5('bbb')],
    ]);
    const history = h.history(id);
    expect(history).toContainEqual(['scan_complete', '', 'Initial scan found 2 files']);
    expect(history).toContainEqual(['upload_success', 'Photos/a.jpg', 'File uploaded successfully: 0.00MB']);
    expect(h.db.getSyncFileByPath(id, 'Photos/a.jpg')?.remote_file_id).toMatch(/^\d+$/);
  });

  it('gives every file of a scan one upload task, though the end of the scan queues every pending file again', async () => {
    h = await createHarness();
    const files = 40;
    for (let i = 0; i < files; i += 1) h.write(`Once/d${i % 4}/f${i}.txt`, `once ${i}`);
    const tasks: number[] = [];
    // The original is bound first, because the replacement calls it without its object. The
    // wrapper has to be in place before the folder is added, or the first tasks of the scan would
    // go uncounted.
    const uploadFile = h.manager.uploadFile.bind(h.manager);
    h.manager.uploadFile = (folderId, fileId, lane) => {
      tasks.push(fileId);
      return uploadFile(folderId, fileId, lane);
    };
    const id = await h.addFolder(join(h.dir, 'Once'));
    await h.manager.waitForIdle();
    expect(h.db.getStatusCounts().folders.get(id)?.completed).toBe(files);
    // The two checks fail for different faults: this one when a file was given a second task, the
    // next one when one of the 40 files got none.
    expect(tasks).toHaveLength(new Set(tasks).size);
    expect(new Set(tasks).size).toBe(files);
  });

  it('reads every file once: an upload takes the checksum its scan took of the file, unchanged since', async () => {
    h = await createHarness();
    let bytes = 0;
    for (let i = 0; i < 12; i += 1) {
      const content = `read once ${i} `.repeat(i + 1);
      h.write(`Read/d${i % 3}/f${i}.txt`, content);
      // The content is plain ASCII, so its length in characters is also its size in bytes. A
      // second read of the files, one for the scan and one for the upload, would make
      // `bytesHashed` twice this sum.
      bytes += content.length;
    }
    const id = await h.addFolder(join(h.dir, 'Read'));
    await h.manager.waitForIdle();
    expect(h.db.getStatusCounts().folders.get(id)?.completed).toBe(12);
    expect(h.serverFiles()).toHaveLength(12);
    expect(h.manager.bytesHashed).toBe(bytes);
  });

  it('tells of a completed upload once its record is written: another connection to the file reads it completed', async () => {
    h = await createHarness();
    for (let i = 0; i < 8; i += 1) h.write(`Told/d${i % 2}/f${i}.txt`, `told ${i}`);
    // A separate connection sees only what has been committed. Reading the row on the manager's
    // own connection would also show a change still inside an open transaction, and the test could
    // not tell the difference.
    const reader = new Database(h.db.path, { readonly: true, fileMustExist: true });
    const seen: Array<[string, string | undefined]> = [];
    // The row is read inside the listener, at the very moment of the event, so a record written
    // just after it would be seen here with its earlier status.
    h.manager.on('uploadCompleted', (event) => {
      const row = reader.prepare('SELECT status FROM sync_files WHERE id = ?').get(event.syncFileId) as { status: string } | undefined;
      seen.push([event.remoteFileId, row?.status]);
    });
    try {
      const id = await h.addFolder(join(h.dir, 'Told'));
      await h.manager.waitForIdle();
      // The copy of a file already uploaded completes through the duplicate check.
      h.write('Told/d0/copy.txt', 'told 0');
      await waitFor(() => h!.db.getStatusCounts().folders.get(id)?.completed === 9, 'the copy completed');
      await h.manager.waitForIdle();
    } finally {
      reader.close();
    }
    // Eight uploads and one copy make nine events. The copy has the content of `f0.txt` and lies
    // in the same directory, `d0`, so it is the one event that carries 'existing-file' instead of
    // a server id.
    expect(seen).toHaveLength(9);
    expect(seen.filter(([, status]) => status !== 'completed')).toEqual([]);
    expect(seen.filter(([remote]) => remote === 'existing-file')).toHaveLength(1);
  });

  it('reads a file again before its upload when another file of the same size and time took its place', async () => {
    h = await createHarness();
    const path = h.write('Swap/a.txt', 'old content');
    // Both contents are 11 bytes long and both files get the same times, so size and modification
    // time cannot tell them apart. What is left is the identity of the file itself.
    utimesSync(path, 1_000_000, 1_000_000);
    // Paused before the folder is added: the scan still records the file and its checksum, but no
    // upload can run before the swap.
    h.manager.pause();
    const id = await h.addFolder(join(h.dir, 'Swap'));
    await waitFor(() => h!.db.getSyncFileByPath(id, 'Swap/a.txt')?.checksum === md5('old content'), 'the record');
    const recorded = h.db.getSyncFileByPath(id, 'Swap/a.txt')!;
    // Nothing else reports the file: the upload step alone must see that it is another one.
    await h.manager.stopWatching(id);
    const other = h.write('elsewhere.txt', 'new content');
    utimesSync(other, 1_000_000, 1_000_000);
    // A rename keeps the modification time and puts a different file at the path. Writing into the
    // old file would have kept its identity and changed its time, which is the easier case to
    // notice.
    renameSync(other, path);
    h.manager.resume();
    const before = h.manager.bytesHashed;
    await h.manager.uploadFile(id, recorded.id);
    // Counting only the bytes of this one call shows that the new file was read, once and in full:
    // 11 bytes.
    expect(h.manager.bytesHashed - before).toBe('new content'.length);
    // The old record is replaced, not updated: its id is gone and the path has a new pending
    // record with the new checksum. This call itself sends nothing, so the server is still empty.
    expect(h.db.getSyncFile(recorded.id)).toBeUndefined();
    expect(h.db.getSyncFileByPath(id, 'Swap/a.txt')).toMatchObject({ status: 'pending', checksum: md5('new content') });
    expect(h.serverFiles()).toEqual([]);
  });

  it('reports the initial scan at 1, 10, 20 and completes with 25', async () => {
    h = await createHarness();
    for (let i = 0; i < 25; i += 1) h.write(`Scan/f${i}.txt`, `file ${i}`);
    // The folder is switched on again although adding it has already started it. The exact list
    // below holds a single 'started', so this second call must not bring a second scan report.
    await h.manager.toggleFolder(await h.addFolder(join(h.dir, 'Scan')), true);
    await h.manager.waitForIdle();
    const scan = h.events.filter((e) => e.event === 'initialScanStatus').map((e) => [e.payload.status, e.payload.filesFound]);
    // Progress is told for the first file and then for each tenth, so 25 files give 1, 10 and 20;
    // the last 5 appear only in the total of the 'completed' report.
    expect(scan).toEqual([
      ['started', 0],
      ['scanning', 1],
      ['scanning', 10],
      ['scanning', 20],
      ['completed', 25],
    ]);
    expect(h.serverFiles()).toHaveLength(25);
  });

  it('does not upload again a completed file rewritten with the same content', async () => {
    h = await createHarness();
    const path = h.write('Same/a.txt', 'same');
    const id = await h.addFolder(join(h.dir, 'Same'));
    await h.manager.waitForIdle();
    expect(h.serverFiles()).toHaveLength(1);
    // The id is the only visible trace of the change report, since status and checksum end up as
    // they were. Without waiting for a new id, the checks below could pass before the change had
    // even been noticed.
    const before = h.db.getSyncFileByPath(id, 'Same/a.txt')!.id;
    writeFileSync(path, 'same');
    // The change report rewrites the record (new id) and leaves it completed.
    await waitFor(() => h!.db.getSyncFileByPath(id, 'Same/a.txt')!.id !== before, 'the rewritten record');
    await h.manager.waitForIdle();
    // One start over the whole test, counting the first upload, so the rewrite caused none.
    expect(h.events.filter((e) => e.event === 'uploadStarted')).toHaveLength(1);
    expect(h.serverFiles()).toHaveLength(1);
    expect(h.db.getSyncFileByPath(id, 'Same/a.txt')?.status).toBe('completed');
  });

  it('marks content already in the target folder under another name as "existing-file" without uploading', async () => {
    h = await createHarness();
    const root = Number(h.rootFolderId());
    // The server folder gets the name of the local one, so the sync adopts it as its target and
    // finds `other-name.bin` there. The name differs on purpose: only the content can match. The
    // size of 14 is the length of 'shared content'.
    const dupes = h.server.store.addFolder(DEMO_WORKSPACES.free.id, root, 'Dupes');
    const stored = join(h.server.store.filesDir, 'seeded');
    writeFileSync(stored, 'shared content');
    await h.server.store.addFile(dupes.id, 'other-name.bin', stored, 14);
    h.write('Dupes/copy.bin', 'shared content');
    h.write('Dupes/fresh.bin', 'new content');
    const id = await h.addFolder(join(h.dir, 'Dupes'));
    await h.manager.waitForIdle();
    expect(h.db.getSyncFileByPath(id, 'Dupes/copy.bin')).toMatchObject({ status: 'completed', remote_file_id: 'existing-file' });
    expect(h.history(id)).toContainEqual(['file_exists', 'Dupes/copy.bin', 'File already exists in target folder']);
    expect(h.serverFiles().map((f) => f.name).sort()).toEqual(['fresh.bin', 'other-name.bin']);
    const forCopy = h.events.filter((e) => e.payload?.relativePath === 'Dupes/copy.bin').map((e) => [e.event, e.payload.remoteFileId]);
    // The filter takes each event about the copy, so this also proves that no 'uploadStarted' was
    // sent for a file that was merely found.
    expect(forCopy).toEqual([['uploadCompleted', 'existing-file']]);
  });

  it('syncs a folder with its direct uploads on the upload thread, as the program does', async () => {
    h = await createHarness();
    const thread = new UploadThread();
    try {
      // Only the direct uploads move to the thread; the second function is the same as without it.
      // The thread belongs to the test, not to the harness, so it is closed here in `finally`.
      h.manager.setUploadFunctions(thread.direct, uploadFileWorkerChunked);
      for (let i = 0; i < 20; i += 1) h.write(`Threaded/d${i % 3}/f${i}.txt`, `threaded ${i}`);
      const id = await h.addFolder(join(h.dir, 'Threaded'));
      await h.manager.waitForIdle();
      expect(h.db.getStatusCounts().folders.get(id)?.completed).toBe(20);
      expect(h.serverFiles().map((f) => f.checksum).sort()).toEqual(Array.from({ length: 20 }, (_, i) => md5(`threaded ${i}`)).sort());
    } finally {
      await thread.close();
    }
  });

  it.each([
    ['one lane, on the main thread', '1', false],
    // There, the next upload of a lane is handed over while the one before it still runs.
    ['one lane, on the upload thread', '1', true],
    ['three lanes, on the upload thread', '3', true],
  ])('uploads content once when copies of it wait (%s): each copy prepared meanwhile is found after all', async (_name, lanes, threaded) => {
    h = await createHarness();
    const thread = threaded ? new UploadThread() : null;
    try {
      if (thread) h.manager.setUploadFunctions(thread.direct, uploadFileWorkerChunked);
      // Set before the folder is added, so the queue starts with this number of lanes. With three
      // lanes, several of the five copies can be prepared before the first has arrived, and that
      // is when a check made only once would miss it.
      h.db.setSetting('concurrent_uploads', lanes);
      const names = ['a', 'b', 'c', 'd', 'e'];
      for (const name of names) h.write(`Lane/${name}.bin`, 'the same content');
      const id = await h.addFolder(join(h.dir, 'Lane'));
      await h.manager.waitForIdle();
      expect(h.db.getStatusCounts().folders.get(id)?.completed).toBe(names.length);
      expect(h.serverFiles().map((f) => f.checksum)).toEqual([md5('the same content')]);
      // Which copy is uploaded is left open, as it depends on timing. Only the split is fixed: one
      // real upload and four copies found.
      const found = names.filter((name) => h!.db.getSyncFileByPath(id, `Lane/${name}.bin`)?.remote_file_id === 'existing-file');
      expect(found).toHaveLength(names.length - 1);
    } finally {
      await thread?.close();
    }
  });

  it('a copy going to another folder does not wait for the upload of its content into the first', async () => {
    h = await createHarness();
    // Two lanes are needed: with one, the second copy would wait for its turn whatever its folder,
    // and the held request would block the test.
    h.db.setSetting('concurrent_uploads', '2');
    // The executor of a promise runs at once, so `release` is set as soon as the fault below is
    // created. The `!` tells the compiler what it cannot see.
    let release!: () => void;
    // The first piece sent is held, whichever copy it is; the other copy's must arrive meanwhile.
    h.server.faults.set('PATCH /files/upload/patch', { holdUntil: new Promise<void>((resolve) => (release = resolve)) });
    h.write('Apart/one/same.bin', 'content in two folders');
    h.write('Apart/two/same.bin', 'content in two folders');
    try {
      const id = await h.addFolder(join(h.dir, 'Apart'));
      // The second hit comes while the first request is still held, which proves that equal
      // content going to another folder does not wait for it.
      await expect.poll(() => h!.server.faults.hits.get('PATCH /files/upload/patch')).toBe(2);
      release();
      await h.manager.waitForIdle();
      expect(h.db.getStatusCounts().folders.get(id)?.completed).toBe(2);
      expect(h.serverFiles().map((f) => f.checksum)).toEqual([md5('content in two folders'), md5('content in two folders')]);
    } finally {
      // Releasing twice does no harm, as a promise settles once. It matters when an expectation
      // above fails, because the held request would otherwise stay open while the harness closes.
      release();
    }
  });

  it('on the upload thread, hands a lane its next upload while the one before runs, never two on the wire at once', async () => {
    h = await createHarness();
    const thread = new UploadThread();
    try {
      h.manager.setUploadFunctions(thread.direct, uploadFileWorkerChunked);
      h.db.setSetting('concurrent_uploads', '1');
      // Uploads on the wire: opened and not yet asked to be ingested, as the server sees them.
      let open = 0;
      let most = 0;
      // A matcher used as a counter: it returns false, so the fault never applies and the request
      // goes through untouched. Opening an upload adds 1 and asking for its ingest takes 1 away,
      // while `most` keeps the highest number seen.
      const count = (step: number) => () => {
        open += step;
        most = Math.max(most, open);
        return false;
      };
      h.server.faults.set('POST /files/upload/chunk', { count: Infinity, match: count(1) });
      h.server.faults.set('POST /files/upload/ingest', { count: Infinity, match: count(-1) });
      // The first piece sent is held, whichever file it is, until the test has looked.
      let release!: () => void;
      h.server.faults.set('PATCH /files/upload/patch', { holdUntil: new Promise<void>((resolve) => (release = resolve)) });
      for (let i = 0; i < 6; i += 1) h.write(`Handed/f${i}.txt`, `handed ${i}`);
      const id = await h.addFolder(join(h.dir, 'Handed'));
      // While it is held, the next file is with the thread already (marked, its start told), not on the wire.
      await expect.poll(() => h!.server.faults.hits.get('PATCH /files/upload/patch')).toBe(1);
      // Two records are marked as uploading although the lane count is 1: the one on the wire and
      // the next, already handed over. The single hit on the chunk route below shows that the
      // second has not been opened.
      await expect.poll(() => h!.db.getStatusCounts().folders.get(id)?.uploading).toBe(2);
      expect(h.events.filter((e) => e.event === 'uploadStarted')).toHaveLength(2);
      expect(h.server.faults.hits.get('POST /files/upload/chunk')).toBe(1);
      release();
      await h.manager.waitForIdle();
      expect(h.db.getStatusCounts().folders.get(id)?.completed).toBe(6);
      expect(h.serverFiles().map((f) => f.checksum).sort()).toEqual(Array.from({ length: 6 }, (_, i) => md5(`handed ${i}`)).sort());
      // Checked after all six uploads, so the hand-over from one to the next is covered each time
      // and not only for the pair that was held.
      expect(most).toBe(1);
    } finally {
      h.server.faults.clear();
      await thread.close();
    }
  });

  it.each([
    ['a copy of a synced file', 'copy', 'free'],
    ['a synced file renamed', 'rename', 'free'],
    ['a copy of a synced file in a paid workspace', 'copy', 'paid'],
  ] as const)('%s is found in the folder, not uploaded again', async (_name, how, kind) => {
    h = await createHarness();
    const ws = DEMO_WORKSPACES[kind];
    signIn(h.jar, h.server, ws, kind === 'paid');
    const original = h.write('Copies/sub/a.bin', 'synced once');
    h.write('Copies/sub/b.bin', 'another file');
    const id = await h.addFolder(join(h.dir, 'Copies'), ws);
    await h.manager.waitForIdle();
    // In the paid workspace a file counts as completed only when its relay is confirmed. Without
    // this step the originals would still be under way when their copy appears.
    await h.confirmRelays();
    expect(h.serverFiles()).toHaveLength(2);
    const target = join(h.dir, 'Copies/sub/a-copy.bin');
    if (how === 'copy') copyFileSync(original, target);
    else renameSync(original, target);
    await waitFor(() => h!.db.getSyncFileByPath(id, 'Copies/sub/a-copy.bin')?.status === 'completed', 'the copy to complete');
    await h.manager.waitForIdle();
    expect(h.db.getSyncFileByPath(id, 'Copies/sub/a-copy.bin')?.remote_file_id).toBe('existing-file');
    expect(h.serverFiles().map((f) => f.name).sort()).toEqual(['a.bin', 'b.bin']);
    expect(h.events.filter((e) => e.event === 'uploadStarted')).toHaveLength(2);
  });

  it('reads an old listing again before uploading: content someone else put into the folder meanwhile is found', async () => {
    let now = 1_000_000;
    // The engine asks this function for the time of its listings, so the test can age them by
    // changing a variable instead of waiting.
    h = await createHarness({ listingClock: () => now });
    h.write('Shared/mine.bin', 'first listing');
    const id = await h.addFolder(join(h.dir, 'Shared'));
    await h.manager.waitForIdle();
    const folder = h.server.store.allFiles().find((f) => f.name === 'mine.bin')!.folder_id;
    const stored = join(h.server.store.filesDir, 'someone-else');
    writeFileSync(stored, 'uploaded by someone else');
    // Put straight into the server's store, so the engine is told nothing and its own listing of
    // the folder is now out of date. The 24 is the length of the content in bytes.
    await h.server.store.addFile(folder, 'theirs.bin', stored, 24);
    // One millisecond past the limit is enough to make the old listing too old to prove that the
    // content is absent. Without this step the listing from the first upload could still be taken
    // as valid.
    now += LISTING_PROOF_TTL_MS + 1;
    h.write('Shared/same-as-theirs.bin', 'uploaded by someone else');
    await waitFor(() => h!.db.getSyncFileByPath(id, 'Shared/same-as-theirs.bin')?.status === 'completed', 'the shared file to complete');
    await h.manager.waitForIdle();
    expect(h.db.getSyncFileByPath(id, 'Shared/same-as-theirs.bin')?.remote_file_id).toBe('existing-file');
    expect(h.serverFiles().map((f) => f.name).sort()).toEqual(['mine.bin', 'theirs.bin']);
  });

  it('creates each level of a new directory once for files uploaded together', async () => {
    h = await createHarness();
    for (const n of [1, 2, 3]) h.write(`Trio/New/x${n}.txt`, `x${n}`);
    await h.addFolder(join(h.dir, 'Trio'));
    await h.manager.waitForIdle();
    // Two requests, one for `Trio` and one for `New`. If each of the three files created its own
    // path, there would be up to six requests, or folders of the same name side by side.
    expect(h.server.faults.hits.get('POST /files/folder/new')).toBe(2);
    const folders = h.server.store.db.prepare("SELECT name FROM folders WHERE name IN ('Trio', 'New')").all();
    expect(folders).toHaveLength(2);
    expect(h.serverFiles().map((f) => f.folder)).toEqual(['Trio/New', 'Trio/New', 'Trio/New']);
  });

  it('retries a failing upload after the delay, then leaves it failed', async () => {
    h = await createHarness();
    h.db.setSetting('retry_delay_seconds', 0);
    // The fault stays until it is cleared, so all three attempts fail. With the retry delay at 0,
    // the wait for idle covers the whole series.
    h.server.faults.set('POST /files/upload/chunk', { status: 500, count: Infinity });
    h.write('Retry/a.txt', 'retry me');
    const id = await h.addFolder(join(h.dir, 'Retry'));
    await h.manager.waitForIdle();
    const failure = 'Failed to initialize chunked upload: 500';
    // The first two failures are recorded as retries and the third as final. The event, by
    // contrast, is sent for each of the three, with the count so far.
    expect(h.history(id).filter(([a]) => a.startsWith('upload_'))).toEqual([
      ['upload_retry', 'Retry/a.txt', `Upload failed, will retry (attempt 1/3): ${failure}`],
      ['upload_retry', 'Retry/a.txt', `Upload failed, will retry (attempt 2/3): ${failure}`],
      ['upload_failed', 'Retry/a.txt', `Upload failed after 3 attempts: ${failure}`],
    ]);
    expect(h.db.getSyncFileByPath(id, 'Retry/a.txt')).toMatchObject({ status: 'failed', retry_count: 3, error_message: failure });
    expect(h.events.filter((e) => e.event === 'uploadFailed').map((e) => e.payload.retryCount)).toEqual([1, 2, 3]);
    // Sending the failed files back resets their count and uploads them once the server is well again.
    h.server.faults.clear('POST /files/upload/chunk');
    await h.manager.retryFailedUploads(id);
    await h.manager.waitForIdle();
    // A count of 0 shows that sending the file back gives it a full set of attempts again, not
    // just one more after the three it had used.
    expect(h.db.getSyncFileByPath(id, 'Retry/a.txt')).toMatchObject({ status: 'completed', retry_count: 0 });
  });

  it('drops the record of a file deleted before its upload, and re-queues a file changed before its upload', async () => {
    h = await createHarness();
    const gone = h.write('Moving/gone.txt', 'gone');
    const changing = h.write('Moving/changing.txt', 'old content');
    // The pause leaves time between the record and the upload. Both files are recorded as they
    // were first written, then one is deleted and the other rewritten before any upload looks at
    // them.
    h.manager.pause();
    const id = await h.addFolder(join(h.dir, 'Moving'));
    await waitFor(() => h!.db.getFilesBySyncFolder(id).length === 2, 'both records');
    const oldId = h.db.getSyncFileByPath(id, 'Moving/changing.txt')!.id;
    rmSync(gone);
    writeFileSync(changing, 'new content');
    h.manager.resume();
    await h.manager.waitForIdle();
    expect(h.db.getSyncFileByPath(id, 'Moving/gone.txt')).toBeUndefined();
    expect(h.history(id)).toContainEqual(['file_removed', 'Moving/gone.txt', 'File no longer exists, removed from sync queue']);
    expect(h.events.find((e) => e.event === 'uploadFailed' && e.payload.relativePath === 'Moving/gone.txt')?.payload).toMatchObject({
      error: 'File no longer exists',
    });
    // A vanished file is reported without a `retryCount`, which sets it apart from a failed
    // attempt that may be tried again.
    expect(h.events.find((e) => e.event === 'uploadFailed' && e.payload.relativePath === 'Moving/gone.txt')?.payload).not.toHaveProperty('retryCount');
    expect(h.serverFiles().map((f) => f.checksum)).toEqual([md5('new content')]);
    // The changed file ends under a new record. Code that holds on to a file id across a change
    // must expect it to lead nowhere.
    expect(h.db.getSyncFile(oldId)).toBeUndefined();
    expect(h.db.getSyncFileByPath(id, 'Moving/changing.txt')).toMatchObject({ status: 'completed', checksum: md5('new content') });
  });

  it('a pause during a retry delay queues nothing when the delay ends; resume uploads it', async () => {
    h = await createHarness();
    h.db.setSetting('retry_delay_seconds', 1);
    h.server.faults.set('POST /files/upload/chunk', { status: 503 });
    h.write('Later/a.txt', 'later');
    const id = await h.addFolder(join(h.dir, 'Later'));
    await waitFor(() => h!.events.some((e) => e.event === 'uploadFailed'), 'the failed upload');
    // The pause falls inside the delay of one second, after the failure was told and before the
    // retry is due.
    h.manager.pause();
    // Idle only once the retry delay has ended and whatever it queued has run.
    await h.manager.waitForIdle();
    // Still the one request from before the pause: the end of the delay sent nothing. The record
    // stays pending with its count of 1, and this is what lets the resume pick it up.
    expect(h.server.faults.hits.get('POST /files/upload/chunk')).toBe(1);
    expect(h.db.getSyncFileByPath(id, 'Later/a.txt')).toMatchObject({ status: 'pending', retry_count: 1 });
    h.manager.resume();
    await h.manager.waitForIdle();
    expect(h.db.getSyncFileByPath(id, 'Later/a.txt')?.status).toBe('completed');
  });

  it('keeps uploads out of closed hours, across midnight, and resumes when the window opens', async () => {
    let hour = 12;
    h = await createHarness({ hourOfDay: () => hour });
    // The window runs from 22 to 6, so it is open when the hour is at least 22 or below 6. Hour 12
    // lies outside, and the pause takes effect with this call, without waiting for the next check.
    h.manager.setSchedule(true, 22, 6);
    expect(h.manager.isPaused).toBe(true);
    h.write('Night/a.txt', 'night');
    const id = await h.addFolder(join(h.dir, 'Night'));
    await waitFor(() => h!.db.getFilesBySyncFolder(id).length === 1, 'the record');
    // An upload queued against the schedule would run before the engine is idle.
    await h.manager.waitForIdle();
    expect(h.serverFiles()).toEqual([]);
    hour = 23;
    h.manager.checkSchedule();
    expect(h.manager.isPaused).toBe(false);
    await h.manager.waitForIdle();
    expect(h.serverFiles()).toHaveLength(1);
    // The closing hour no longer belongs to the window: at 6 uploads are already paused, where 5
    // would still be open.
    hour = 6;
    h.manager.checkSchedule();
    expect(h.manager.isPaused).toBe(true);
    // Switching the schedule off lifts the pause it had set, even though the hour is still a
    // closed one.
    h.manager.setSchedule(false, 22, 6);
    expect(h.manager.isPaused).toBe(false);
    expect(h.db.getSetting('schedule_enabled')).toBe('false');
  });

  // Each row sets the paid cookie, the customer cookie and the forced type, then names the route
  // expected. Paid or customer alone is enough for the gateway route, while a forced 'free' wins
  // over a paid workspace.
  it.each([
    ['free workspace', DEMO_WORKSPACES.free, false, null, null, 'POST /files/upload/chunk'],
    ['paid workspace', DEMO_WORKSPACES.paid, true, null, null, 'POST /files/upload/gw/chunk-url'],
    ['customer account', DEMO_WORKSPACES.free, false, 'true', null, 'POST /files/upload/gw/chunk-url'],
    ['override free on a paid workspace', DEMO_WORKSPACES.paid, true, null, 'free', 'POST /files/upload/chunk'],
  ] as const)('%s', async (_name, ws, paid, customer, override, route) => {
    h = await createHarness({ forcedAccountType: override });
    signIn(h.jar, h.server, ws, paid);
    if (customer) h.jar.set('files_workspace_customer', customer);
    h.write('Kind/k.txt', 'kind');
    const id = await h.addFolder(join(h.dir, 'Kind'), ws);
    await h.manager.waitForIdle();
    const other = route === 'POST /files/upload/chunk' ? 'POST /files/upload/gw/chunk-url' : 'POST /files/upload/chunk';
    // Both routes are counted, so a file sent by the wrong one, or by both, fails here even if it
    // arrives.
    expect(h.server.faults.hits.get(route)).toBe(1);
    expect(h.server.faults.hits.get(other) ?? 0).toBe(0);
    if (route.includes('gw')) {
      // The processing request waits in the main process until a page's upload manager relays it, and
      // the file counts as on the server only then.
      expect(h.processing.takePending().map((p) => p.request)).toContainEqual(expect.objectContaining({ size: 4, workspace_id: ws.id }));
      // Here the upload itself is over and only the relay is missing. The record therefore stays
      // 'uploading', and no completion may be told yet.
      expect(h.db.getSyncFileByPath(id, 'Kind/k.txt')!.status).toBe('uploading');
      expect(h.events.filter((e) => e.event === 'uploadCompleted')).toEqual([]);
      await h.confirmRelays();
    }
    const record = h.db.getSyncFileByPath(id, 'Kind/k.txt')!;
    expect(record.status).toBe('completed');
    // By this route the record holds the file's name as its remote id, not the digits that a
    // direct upload stores. Code that reads `remote_file_id` has to cope with both, and with
    // 'existing-file'.
    if (route.includes('gw')) expect(record.remote_file_id).toBe('k.txt');
  });

  it('defers an upload whose session disappears and uploads it on resume', async () => {
    h = await createHarness();
    h.jar.clear();
    h.write('NoSession/a.txt', 'a');
    const id = await h.addFolder(join(h.dir, 'NoSession'));
    await h.manager.waitForIdle();
    // A missing session leaves the record pending and not failed, so the file does not depend on a
    // manual retry.
    expect(h.db.getSyncFileByPath(id, 'NoSession/a.txt')?.status).toBe('pending');
    signIn(h.jar, h.server);
    // The manager was not paused before. Resuming still queues the pending records, and that is
    // what picks the file up after the sign-in.
    h.manager.resume();
    await h.manager.waitForIdle();
    expect(h.db.getSyncFileByPath(id, 'NoSession/a.txt')?.status).toBe('completed');
  });

  it('pausing a folder with waiting uploads ends without waiting for them; they stay pending', async () => {
    h = await createHarness();
    h.db.setSetting('concurrent_uploads', 1);
    h.db.setSetting('retry_delay_seconds', 0);
    // The first upload holds the folder's only slot long enough for the others to queue up behind it,
    // however slowly a loaded machine hashes them.
    h.server.faults.set('POST /files/upload/chunk', { stallMs: 4000 });
    for (let i = 0; i < 4; i += 1) h.write(`Busy/f${i}.txt`, `busy ${i}`);
    const id = await h.addFolder(join(h.dir, 'Busy'));
    // Waits for at least two queued uploads, so the folder is switched off while work is really
    // waiting behind the stalled one.
    await waitFor(() => (h!.manager.queues.get(id)?.size ?? 0) >= 2, 'uploads waiting in the queue');
    await h.manager.toggleFolder(id, false);
    // The folder's queue is removed, not just stopped. Switching the folder on again has to
    // rebuild the work from the pending records, as the completed files at the end show.
    expect(h.manager.queues.has(id)).toBe(false);
    expect(h.manager.isWatching(id)).toBe(false);
    const states = h.db.getFilesBySyncFolder(id).map((r) => r.status);
    // No record may be left marked as uploading once the folder is off, because nothing would be
    // working on it any more.
    expect(states).not.toContain('uploading');
    expect(states.filter((s) => s === 'pending').length).toBeGreaterThanOrEqual(2);
    await h.manager.toggleFolder(id, true);
    await h.manager.waitForIdle();
    expect(h.db.getFilesBySyncFolder(id).every((r) => r.status === 'completed')).toBe(true);
    expect(h.history(id).map(([a]) => a)).toContain('watch_stopped');
  });

  it('repairs interrupted uploads at start and finds on the server what had arrived', async () => {
    h = await createHarness();
    const path = h.write('Repair/a.txt', 'arrived');
    const id = await h.addFolder(join(h.dir, 'Repair'));
    await h.manager.waitForIdle();
    // The manager is stopped while the database stays open, so the test can put the record back
    // into the state of an interrupted run: 'uploading', with the size of 7 bytes and the right
    // checksum.
    await h.manager.stop();
    // An upload the last run left under way: its content did reach the server, so no second copy.
    h.db.addOrUpdateSyncFile(id, path, 'Repair/a.txt', 7, md5('arrived'), 0, 'uploading');
    await h.manager.start();
    await h.manager.waitForIdle();
    expect(h.db.getSyncFileByPath(id, 'Repair/a.txt')?.status).toBe('completed');
    // Exactly one entry: the repaired upload went through the check of the target folder and found
    // its content there. The single server file below confirms that nothing was sent again.
    expect(h.history(id).filter(([action]) => action === 'file_exists')).toEqual([['file_exists', 'Repair/a.txt', 'File already exists in target folder']]);
    expect(h.serverFiles()).toHaveLength(1);
    expect(existsSync(path)).toBe(true);
  });
});
