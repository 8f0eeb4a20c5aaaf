// Direct uploads on the upload thread, against the stand-in server: the same requests and results
// as on the main thread, the bandwidth wait asked piece by piece only while a limit is set, and a
// stopped thread failing what it had in hand.
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { setLogSink } from '../../src/shared/log.js';
import { UPLOAD_THREAD_STOPPED, UploadThread } from '../../src/upload/upload-thread.js';
import { md5OfFile, recordRequests, testEnvironment } from '../helpers/upload-env.js';
import { useUploadBed } from '../helpers/upload-bed.js';

const MiB = 1024 * 1024;
/**
 * The options come from the workspace row: its root folder, its id and its host id. The fileName
 * in them names none of the local files the tests upload, and the results checked below carry the
 * name of the uploaded path instead.
 */
const bed = useUploadBed('upload-thread', DEMO_WORKSPACES.free.id, (ws) => ({ folder_id: String(ws.root_folder_id), workspace_id: ws.id, workspace_host_id: ws.host_id, host_id: null, fileName: 'ignored.bin' }), 7);

describe('the upload thread', () => {
  // Each row gives the flag that piecesShaped returns and the byte counts beforePiece should then
  // be asked for. A 2.5 MiB file goes out as pieces of 1, 1 and 0.5 MiB, so a set limit means
  // three questions and no limit means none, while requests and result stay the same.
  it.each([
    ['while a limit is set, admits every piece here', true, [MiB, MiB, MiB / 2]],
    ['without a limit, asks for no admission', false, []],
  ])('uploads a file with the main thread’s requests and result; %s', async (_name, limited, admitted) => {
    const thread = new UploadThread();
    const lines: string[] = [];
    // setLogSink hands back the sink it replaces, which the finally block needs to put logging
    // back for the tests that follow.
    const previous = setLogSink((_level, line) => void lines.push(line.join(' ')));
    try {
      const path = bed.localFile(`three-${limited}.bin`, 2.5 * MiB);
      const pieces = recordRequests(bed.server.faults, 'PATCH /files/upload/patch');
      const asked: number[] = [];
      const stamps: unknown[] = [];
      // Functions cannot be cloned into a worker thread, so these callbacks have to run on this
      // side. That is why plain arrays here can record what the upload asked for.
      const env = {
        ...testEnvironment(bed.server.url),
        knownSize: 2.5 * MiB,
        beforePiece: async (bytes: number) => void asked.push(bytes),
        piecesShaped: () => limited,
        onContentRead: (stamp?: unknown) => void stamps.push(stamp),
      };
      const result = await thread.direct(path, bed.options, null, env);
      expect(result).toMatchObject({ success: true, fileName: `three-${limited}.bin`, fileSize: 2.5 * MiB, chunks: 3 });
      const stored = bed.server.store.file(Number(result.remoteFileId))!;
      expect(stored.checksum).toBe(await md5OfFile(path));
      // The offset is the byte at which a piece starts: 0, 1048576 and 2097152. Header values are
      // text, hence the strings.
      expect(pieces.map((p) => p.headers['upload-offset'])).toEqual(['0', String(MiB), String(2 * MiB)]);
      expect(pieces[0]!.headers.cookie).toContain('orvane_session=');
      expect(asked).toEqual(admitted);
      // Once, with the file as the thread found it when its content had been read.
      const now = statSync(path, { bigint: true });
      // Both sides hold bigints, since mtimeNs exists only on a stat taken with the bigint option.
      // Comparing the whole array also proves that the callback came exactly once.
      expect(stamps).toEqual([{ size: now.size, mtimeNs: now.mtimeNs }]);
      // The thread's lines reach this thread's log.
      expect(lines).toContain(`[Upload thread] [Chunked Upload] Upload complete three-${limited}.bin 3 pieces`);
    } finally {
      setLogSink(previous);
      bed.server.faults.clear();
      await thread.close();
    }
  });

  it('runs the uploads of one lane one after another, in the order given, and another lane’s meanwhile', async () => {
    const thread = new UploadThread();
    const names = ['lane-a.bin', 'lane-b.bin', 'other-c.bin'];
    const paths = names.map((name, i) => bed.localFile(name, 1000 + i));
    const pieces = recordRequests(bed.server.faults, 'PATCH /files/upload/patch');
    // The first upload's piece is held until the other lane's upload has ended: that one must not
    // wait for it, while the second of the first lane must.
    let otherEnded!: () => void;
    // A promise executor runs synchronously, so otherEnded is already assigned when the uploads
    // below use it.
    const otherDone = new Promise<void>((resolve) => (otherEnded = resolve));
    // The match limits the hold to the piece of lane-a.bin. Without it the piece of other-c.bin
    // would be held as well, and would wait for its own end.
    bed.server.faults.set('PATCH /files/upload/patch', { holdUntil: otherDone, match: (req) => req.headers['upload-name'] === 'lane-a.bin' });
    const seenBy = () => pieces.map((p) => p.headers['upload-name']);
    // The lane is named by an object: the first two uploads share this one, while the third gets a
    // fresh object and so a lane of its own.
    const lane = {};
    const kept: string[] = [];
    // previousEnded is settled from the start, so the order seen at the server cannot come from
    // waiting for it. keptInOrder records the name of each upload as the thread takes it.
    const inLane = (l: object, name: string) => ({ ...testEnvironment(bed.server.url), lane: { id: l, previousEnded: Promise.resolve(), keptInOrder: () => void kept.push(name) } });
    try {
      // Filled when the first upload ends, with the pieces the server has seen by then. The comma
      // expression still passes the result on to Promise.all. The third upload releases the hold
      // in a finally, so its failure cannot leave the first one hanging.
      let seenWhenFirstEnded: unknown[] = [];
      const uploads = [
        thread.direct(paths[0]!, bed.options, null, inLane(lane, names[0]!)).then((r) => ((seenWhenFirstEnded = seenBy()), r)),
        thread.direct(paths[1]!, bed.options, null, inLane(lane, names[1]!)),
        thread.direct(paths[2]!, bed.options, null, inLane({}, names[2]!)).finally(otherEnded),
      ];
      // Each was in the thread's hands, in order, as soon as it was posted.
      await expect.poll(() => kept).toEqual(names);
      const results = await Promise.all(uploads);
      expect(results.map((r) => r.success)).toEqual([true, true, true]);
      // Sorted because the two lanes may reach the server in either order. What counts is that
      // lane-b.bin is absent: its piece was not sent before the first upload had ended.
      expect([...seenWhenFirstEnded].sort()).toEqual(['lane-a.bin', 'other-c.bin']);
      expect(seenBy().at(-1)).toBe('lane-b.bin');
    } finally {
      bed.server.faults.clear();
      await thread.close();
    }
  });

  it('raises for a file that cannot be examined, as the main thread does', async () => {
    const thread = new UploadThread();
    try {
      // The call must reject, not resolve with success false, and the file system's error code has
      // to reach the caller from the thread.
      await expect(thread.direct(join(bed.dir, 'missing.bin'), bed.options, null, testEnvironment(bed.server.url))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await thread.close();
    }
  });

  it('fails the uploads in hand when it stops; later ones run on the main thread', async () => {
    const thread = new UploadThread();
    const path = bed.localFile('stalled.bin', 1000);
    bed.server.faults.set('POST /files/upload/chunk', { stallMs: 60_000 });
    try {
      // Hits are compared with a count taken beforehand, so earlier requests to the same route do
      // not matter.
      const before = bed.server.faults.hits.get('POST /files/upload/chunk') ?? 0;
      const inHand = thread.direct(path, bed.options, null, testEnvironment(bed.server.url));
      // Closing before the request has arrived could stop the thread with no upload in progress.
      // The poll makes sure that one is waiting on the stalled answer.
      await expect.poll(() => bed.server.faults.hits.get('POST /files/upload/chunk') ?? 0).toBe(before + 1);
      // The expectation is attached before close, so the rejection has a handler when it happens.
      // Awaiting it only afterwards keeps it from blocking the close that causes it.
      const failed = expect(inHand).rejects.toThrow(UPLOAD_THREAD_STOPPED);
      await thread.close();
      await failed;
      bed.server.faults.clear();
      // The same closed instance is used again on purpose: direct must still work after close, now
      // that the stall has been lifted.
      const after = await thread.direct(path, bed.options, null, testEnvironment(bed.server.url));
      expect(after).toMatchObject({ success: true, fileName: 'stalled.bin' });
    } finally {
      bed.server.faults.clear();
    }
  });
});

describe('an upload thread that cannot start', () => {
  it('leaves its uploads, and all later ones, to the main thread', async () => {
    const broken = join(bed.dir, 'broken-thread.mjs');
    // The module throws while it is being evaluated, so the worker ends before it can take any
    // upload.
    writeFileSync(broken, "throw new Error('this thread cannot start');\n");
    const thread = new UploadThread({ workerUrl: pathToFileURL(broken) });
    try {
      const path = bed.localFile('fallback.bin', 5000);
      // These two are handed over together, before the failed start can be known, and must be
      // carried over to the main thread. The third call comes after the failure and covers the
      // later uploads.
      const [first, second] = await Promise.all([
        thread.direct(path, bed.options, null, testEnvironment(bed.server.url)),
        thread.direct(path, bed.options, null, testEnvironment(bed.server.url)),
      ]);
      expect([first.success, second.success]).toEqual([true, true]);
      expect(await thread.direct(path, bed.options, null, testEnvironment(bed.server.url))).toMatchObject({ success: true, fileName: 'fallback.bin' });
    } finally {
      await thread.close();
    }
  });
});
