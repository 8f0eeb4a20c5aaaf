/*
 * Runs uploadFileChunked against the development server held by a shared bed and checks what the
 * server received, what the window was told and what the call returned. An upload is one opening
 * POST, a PATCH for each piece of up to 1 MiB, and an ingest POST that turns the pieces into a
 * stored file. Tests plant their recorders, faults and hooks before the call, since the upload
 * runs straight through once started. Faults and the form of the ingest answer live on the shared
 * server and are reset after each test. Most failures come back as a result with an error text; a
 * file that cannot be examined rejects instead.
 */
import { truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { uploadFileChunked } from '../../src/upload/direct-upload.js';
import { md5OfFile, openFilePaths, progressMessages, recordRequests, testEnvironment } from '../helpers/upload-env.js';
import { useUploadBed } from '../helpers/upload-bed.js';

const MiB = 1024 * 1024;
/**
 * The options carry a file name that must not be used: the tests expect the server to store each
 * file under its local name.
 */
const bed = useUploadBed('upload-direct', DEMO_WORKSPACES.free.id, (ws) => ({ folder_id: String(ws.root_folder_id), workspace_id: ws.id, workspace_host_id: ws.host_id, host_id: null, fileName: 'ignored.bin' }), 1);

afterEach(() => {
  bed.server.faults.clear();
  bed.server.state.ingestAnswer = 'json';
});

describe('direct chunked upload', () => {
  // Four sizes times two ways of reading give eight cases. Percentages count pieces, not bytes: 1
  // MiB + 1 byte gives 50 and 100 although the second piece holds a single byte. An empty file
  // sends no piece, but is still opened and ingested.
  it.each(
    [
      { label: 'an empty file', size: 0, offsets: [], percentages: [] },
      { label: 'exactly 1 MiB', size: MiB, offsets: [0], percentages: [100] },
      { label: '1 MiB + 1 byte', size: MiB + 1, offsets: [0, MiB], percentages: [50, 100] },
      { label: 'three pieces', size: 2 * MiB + 5, offsets: [0, MiB, 2 * MiB], percentages: [33, 67, 100] },
      // A file of one piece may be read at once, without the thread pool (the upload thread's way).
    ].flatMap((row) => [undefined, MiB].map((readAtOnceUpTo) => ({ ...row, readAtOnceUpTo, way: readAtOnceUpTo ? 'read at once where it can be' : 'read in pieces' }))),
  )('uploads $label ($way) with the right pieces, offsets and progress', async ({ size, offsets, percentages, readAtOnceUpTo }) => {
    const path = bed.localFile(`file-${size}.bin`, size);
    const env = { ...testEnvironment(bed.server.url), readAtOnceUpTo };
    const opened = recordRequests(bed.server.faults, 'POST /files/upload/chunk');
    const pieces = recordRequests(bed.server.faults, 'PATCH /files/upload/patch');
    const ingested = recordRequests(bed.server.faults, 'POST /files/upload/ingest');

    // The number is the upload id; passing one is what turns progress messages and the taskbar on.
    const result = await uploadFileChunked(path, bed.options, 41, env);

    expect(result).toMatchObject({
      success: true,
      message: 'File uploaded successfully via chunked upload',
      fileName: `file-${size}.bin`,
      fileSize: size,
      chunks: offsets.length,
    });
    expect(opened).toHaveLength(1);
    expect(opened[0]!.headers['filepond-file-id']).toMatch(/^[0-9a-f]{32}$/);
    expect(opened[0]!.headers.cookie).toContain('user_id=');
    expect(pieces.map((p) => Number(p.headers['upload-offset']))).toEqual(offsets);
    for (const p of pieces) {
      expect(p.headers['upload-length']).toBe(String(size));
      expect(p.headers['content-type']).toBe('application/offset+octet-stream');
      // Each piece must name the upload that the result also reports, which ties all of them to
      // one opened upload.
      expect(p.url).toBe(`/files/upload/patch?id=${result.uploadPatchId}`);
    }
    expect(ingested).toHaveLength(1);

    const statuses = percentages.map((pct, i) => [pct, `Uploading chunk ${i + 1} of ${offsets.length}...`]);
    expect(progressMessages(env.window)).toEqual([...statuses, [100, 'Upload completed successfully!']]);
    // The taskbar takes fractions where the messages take percentages. The list does not yet end
    // in -1, because success is left standing for a moment.
    expect(env.window.progress).toEqual([...percentages.map((p) => p / 100), 1]);
    // Clearing comes after a delay, once the call has already returned, so it has to be polled
    // for.
    await expect.poll(() => env.window.progress.at(-1)).toBe(-1);

    const stored = bed.server.store.file(Number(result.remoteFileId))!;
    expect(stored).toMatchObject({ name: `file-${size}.bin`, size, folder_id: Number(bed.options.folder_id) });
    expect(stored.checksum).toBe(await md5OfFile(path));
  });

  it('sends a name outside ASCII percent-encoded in both headers and plain in the ingest body', async () => {
    const path = bed.localFile('Größe 1.jpg', 10);
    const pieces = recordRequests(bed.server.faults, 'PATCH /files/upload/patch');
    const result = await uploadFileChunked(path, bed.options, null, testEnvironment(bed.server.url));
    expect(result.success).toBe(true);
    // Percent-encoding works on UTF-8 bytes: ö becomes C3 B6, ß becomes C3 9F and the space 20.
    // Headers thus stay plain ASCII, while the stored name comes out decoded.
    expect(pieces[0]!.headers['upload-name']).toBe('Gr%C3%B6%C3%9Fe%201.jpg');
    expect(pieces[0]!.headers['upload-name-encoded']).toBe('Gr%C3%B6%C3%9Fe%201.jpg');
    expect(bed.server.store.file(Number(result.remoteFileId))!.name).toBe('Größe 1.jpg');
  });

  // `remote` is a function because the expected id exists only after the upload. With the 'word'
  // answer the result falls back to the patch id; with 'json' it carries the id of the newest
  // stored file, as a string.
  it.each([
    { answer: 'word' as const, remote: (r: { uploadPatchId?: string }) => r.uploadPatchId },
    { answer: 'json' as const, remote: () => String(bed.server.store.allFiles().at(-1)!.id) },
  ])('takes remoteFileId from an ingest answer given as $answer', async ({ answer, remote }) => {
    bed.server.state.ingestAnswer = answer;
    const path = bed.localFile(`ingest-${answer}.txt`, 1000);
    const result = await uploadFileChunked(path, bed.options, null, testEnvironment(bed.server.url));
    expect(result.success).toBe(true);
    expect(result.remoteFileId).toBe(remote(result));
    expect(bed.server.store.allFiles().at(-1)!.name).toBe(`ingest-${answer}.txt`);
  });

  it('stops at a 403 on piece 2: no piece 3, no ingest, the file closed, the taskbar cleared', async () => {
    const path = bed.localFile('three-pieces.bin', 3 * MiB);
    const pieces = recordRequests(bed.server.faults, 'PATCH /files/upload/patch');
    const ingested = recordRequests(bed.server.faults, 'POST /files/upload/ingest');
    // `after: 1` lets the first piece through, so the refusal meets the second of three.
    bed.server.faults.set('PATCH /files/upload/patch', { status: 403, after: 1 });
    const env = testEnvironment(bed.server.url);

    const result = await uploadFileChunked(path, bed.options, 7, env);

    // Pieces are numbered from one in the message. The exact match also shows that a failed result
    // carries no other fields.
    expect(result).toEqual({ success: false, error: 'Failed to upload chunk 2: 403' });
    expect(pieces.map((p) => Number(p.headers['upload-offset']))).toEqual([0, MiB]);
    expect(ingested).toHaveLength(0);
    expect(openFilePaths()).not.toContain(path);
    // 0.67 appears although the second piece was refused: progress is set before a piece is
    // answered. The closing -1 is already there when the call returns, unlike after a success.
    expect(env.window.progress).toEqual([0.33, 0.67, -1]);
  });

  it.each([
    ['the open request', 'POST /files/upload/chunk', 0],
    ['the second piece', 'PATCH /files/upload/patch', 1],
    ['the ingest request', 'POST /files/upload/ingest', 0],
  ])('gives up on %s when the bed.server stays silent for its inactivity time-out', async (_case, route, after) => {
    const path = bed.localFile('silent.bin', 2 * MiB);
    // The stall outlasts the test: only the transport's own time-out can end the wait.
    bed.server.faults.set(route, { stallMs: 600_000, after });
    // The limit is shortened to 300 ms so the test ends quickly; the same number must come back in
    // the error text.
    const env = testEnvironment(bed.server.url, undefined, { directInactivityTimeoutMs: 300 });

    const result = await uploadFileChunked(path, bed.options, 3, env);

    expect(result).toEqual({ success: false, error: 'Request timeout after 300ms' });
    expect(openFilePaths()).not.toContain(path);
    // Only the last value is compared, since the three cases stop at different points and so
    // report different progress before it.
    expect(env.window.progress.at(-1)).toBe(-1);
  });

  it('closes the file when the connection breaks during a piece', async () => {
    const path = bed.localFile('broken.bin', 2 * MiB);
    bed.server.faults.set('PATCH /files/upload/patch', { refuse: 1 });
    const result = await uploadFileChunked(path, bed.options, null, testEnvironment(bed.server.url));
    expect(result.success).toBe(false);
    // The wording depends on how the connection broke, so the test asks only that there is some
    // text.
    expect(result.error).toBeTruthy();
    expect(openFilePaths()).not.toContain(path);
  });

  it('fails at the piece that can no longer be read, after the pieces before it were answered', async () => {
    const path = bed.localFile('shrinks.bin', 2 * MiB + 5);
    const pieces = recordRequests(bed.server.faults, 'PATCH /files/upload/patch');
    const ingested = recordRequests(bed.server.faults, 'POST /files/upload/ingest');
    const env = testEnvironment(bed.server.url);
    let asked = 0;
    // Before the second piece goes out, the file loses its last bytes: the second piece is still
    // whole (read ahead or not), the third can no longer be read.
    env.beforePiece = async () => {
      asked += 1;
      // The hook runs once before each piece, so the second call falls between the first two.
      // Cutting to 2 MiB leaves the pieces at 0 and 1 MiB whole and removes just the 5 bytes of
      // the third.
      if (asked === 2) truncateSync(path, 2 * MiB);
    };
    const result = await uploadFileChunked(path, bed.options, 9, env);
    expect(result).toEqual({ success: false, error: `File ended early: read ${2 * MiB} of ${2 * MiB + 5} bytes` });
    expect(pieces.map((p) => Number(p.headers['upload-offset']))).toEqual([0, MiB]);
    expect(ingested).toHaveLength(0);
    expect(openFilePaths()).not.toContain(path);
    // There is no third fraction: reading the last piece fails before its progress is reported.
    expect(env.window.progress).toEqual([0.33, 0.67, -1]);
  });

  it('read at once, fails for a file that is shorter than examined when it is read, and closes it', async () => {
    const path = bed.localFile('shrinks-at-once.bin', 5000);
    const pieces = recordRequests(bed.server.faults, 'PATCH /files/upload/patch');
    // At 5000 bytes the file is below the limit of 1 MiB, so it takes the way that reads
    // everything in one go.
    const env = { ...testEnvironment(bed.server.url), readAtOnceUpTo: MiB };
    // Opened first, then cut while the piece waits for its bandwidth.
    env.beforePiece = async () => void truncateSync(path, 3000);
    const result = await uploadFileChunked(path, bed.options, null, env);
    expect(result).toEqual({ success: false, error: 'File ended early: read 3000 of 5000 bytes' });
    // The short read is noticed before any request carries content, so the server does not receive
    // a truncated piece.
    expect(pieces).toHaveLength(0);
    expect(openFilePaths()).not.toContain(path);
  });

  it('sends no progress and leaves the taskbar alone without an upload id', async () => {
    const env = testEnvironment(bed.server.url);
    // The file needs two pieces, so progress would have been due twice if the missing id did not
    // suppress it.
    const result = await uploadFileChunked(bed.localFile('sync.bin', MiB + 10), bed.options, null, env);
    expect(result.success).toBe(true);
    expect(env.window.sent).toEqual([]);
    expect(env.window.progress).toEqual([]);
  });

  // The first case ends on a check of the window, the second on the server's 401 to the opening
  // request. `setup` changes the environment in place before the upload starts.
  it.each([
    { label: 'the main window is gone', setup: (env: ReturnType<typeof testEnvironment>) => void (env.window.destroyed = true), error: 'Main window is not available' },
    { label: 'nobody is signed in', setup: (env: ReturnType<typeof testEnvironment>) => void env.jar.set(bed.server.url, 'orvane_session', 'expired'), error: 'Failed to initialize chunked upload: 401' },
  ])('fails with a result when $label', async ({ setup, error }) => {
    const env = testEnvironment(bed.server.url);
    setup(env);
    // Awaiting the call directly also proves that it resolves; a rejection would fail the test.
    expect(await uploadFileChunked(bed.localFile('x.bin', 5), bed.options, 3, env)).toEqual({ success: false, error });
  });

  it('reports the ingest failure with its status and text', async () => {
    bed.server.faults.set('POST /files/upload/ingest', { status: 500, statusBody: 'storage full' });
    const result = await uploadFileChunked(bed.localFile('ingest-fail.bin', 5), bed.options, null, testEnvironment(bed.server.url));
    // The body of the answer is appended to the status, so the server's own reason reaches the
    // caller.
    expect(result).toEqual({ success: false, error: 'Failed to finalize upload: 500 - storage full' });
  });

  it('raises for a file that cannot be examined', async () => {
    // Here the promise rejects with the file system's error, so callers must handle a thrown error
    // as well as a failed result.
    await expect(uploadFileChunked(join(bed.dir, 'missing.bin'), bed.options, 1, testEnvironment(bed.server.url))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('goes through the piece hook before each piece with its length', async () => {
    const env = testEnvironment(bed.server.url);
    const asked: number[] = [];
    env.beforePiece = async (bytes) => void asked.push(bytes);
    const result = await uploadFileChunked(bed.localFile('hooked.bin', 2 * MiB + 3), bed.options, null, env);
    expect(result.success).toBe(true);
    // The lengths add up to the file size, with the short remainder last; a bandwidth limit built
    // on this hook would therefore count each byte once.
    expect(asked).toEqual([MiB, MiB, 3]);
  });
});
