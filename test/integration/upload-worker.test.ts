import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { workerRegistry } from '../../dev-server/edge-worker.js';
import { DEMO_USER, DEMO_WORKSPACES } from '../../dev-server/seed.js';
import type { FileProcessingRequest, UploadOptions } from '../../src/shared/records.js';
import { contentTypeOf, uploadFileWorkerChunked } from '../../src/upload/worker-upload.js';
import { md5OfFile, progressMessages, recordRequests, testEnvironment, type TestEnvironment, cookieHeaderOf } from '../helpers/upload-env.js';
import { useUploadBed } from '../helpers/upload-bed.js';

const MiB = 1024 * 1024;
const PIECES = 'POST /upload/*';
/**
 * The options carry the user's host_id here. The sync-engine and host_id tests further down
 * replace or remove it, because null, absent and text are all valid and must stay distinct.
 */
const bed = useUploadBed('upload-worker', DEMO_WORKSPACES.paid.id, (ws) => ({ folder_id: String(ws.root_folder_id), workspace_id: ws.id, workspace_host_id: ws.host_id, host_id: DEMO_USER.host_id }), 3);

// The two sets cover different routes: chunk-URL requests go through faults, pieces and assembly
// through workerFaults. A rule left in either would fail the next test.
afterEach(() => {
  bed.server.faults.clear();
  bed.server.workerFaults.clear();
});

/**
 * Picks out only the processing requests, since progress messages may go through the same window.
 * The request is the first argument of the message.
 */
function processingRequests(env: TestEnvironment): FileProcessingRequest[] {
  return env.window.sent.filter((m) => m.channel === 'upload:trigger-file-processing').map((m) => m.args[0] as FileProcessingRequest);
}

/** What the hosted page does with a processing request: emit it on the realtime socket. */
async function relayAsThePage(request: FileProcessingRequest): Promise<{ success: boolean; file_id?: string; error?: string }> {
  // The session travels as a cookie header on the websocket handshake, and the server needs it to
  // accept the request.
  const socket: Socket = connectSocket(bed.server.url, { transports: ['websocket'], extraHeaders: { cookie: cookieHeaderOf(bed.server.url) } });
  try {
    // Waits for the server's acknowledgement, and rejects after 10 seconds without one so that a
    // lost answer does not hang the test.
    return await socket.timeout(10_000).emitWithAck('processFileFromUpload', DEMO_USER.id, request);
  } finally {
    socket.close();
  }
}

describe('edge-worker chunked upload', () => {
  it('sends 25 MiB as three pieces, assembles, and the relayed processing request stores the file', async () => {
    const path = bed.localFile('clip.mp4', 25 * MiB);
    const pieces = recordRequests(bed.server.workerFaults, PIECES);
    const assembly = recordRequests(bed.server.workerFaults, 'PATCH /upload/*');
    const env = testEnvironment(bed.server.url);

    // The number 12 makes the upload report progress to the window. The tests that pass null
    // expect no progress.
    const result = await uploadFileWorkerChunked(path, bed.options, 12, env);

    expect(result).toMatchObject({
      success: true,
      message: 'File uploaded successfully via edge worker',
      fileName: 'clip.mp4',
      fileSize: 25 * MiB,
      chunks: 3,
      region: 'eu-central-1',
    });
    // Each pair is the start offset and the body length. Pieces hold 10 MiB, so 25 MiB gives two
    // full ones and a last one of 5 MiB starting at 20 MiB.
    expect(pieces.map((p) => [Number(p.headers['upload-offset']), Number(p.headers['content-length'])])).toEqual([
      [0, 10 * MiB],
      [10 * MiB, 10 * MiB],
      [20 * MiB, 5 * MiB],
    ]);
    // Pieces and assembly share these rules: the session cookie is not sent to the worker, and
    // each request states the length and name of the whole file, not of the piece.
    for (const p of [...pieces, ...assembly]) {
      expect(p.headers.cookie).toBeUndefined();
      expect(p.headers['upload-length']).toBe(String(25 * MiB));
      expect(p.headers['upload-name']).toBe('clip.mp4');
    }
    expect(assembly).toHaveLength(1);
    // The percentage counts finished pieces and is rounded: 1 of 3 gives 33, 2 of 3 gives 67. The
    // value 100 comes twice, once for the last piece and once for the completed upload after
    // assembly.
    expect(progressMessages(env.window)).toEqual([
      [33, 'Uploading chunk 1 of 3...'],
      [67, 'Uploading chunk 2 of 3...'],
      [100, 'Uploading chunk 3 of 3...'],
      [100, 'Upload completed successfully!'],
    ]);

    const [processing] = processingRequests(env);
    // Comparing the key list as an array fixes the order of the fields as well as their presence,
    // so an added or moved field fails here.
    expect(Object.keys(processing!)).toEqual([
      'file_name',
      'original_file_name',
      'size',
      'folder_id',
      'workspace_id',
      'workspace_host_id',
      'host_id',
      'region',
      'allow_duplicates',
      'content_type',
    ]);
    expect(processing).toMatchObject({ size: 25 * MiB, folder_id: bed.options.folder_id, allow_duplicates: true, content_type: 'video/mp4', region: 'eu-central-1' });
    expect(processing!.file_name).toBe(processing!.original_file_name);
    // The key sent with the pieces and the name in the processing request must agree, as both
    // refer to the same uploaded object. The header holds it percent-encoded.
    expect(pieces[0]!.headers['upload-key']).toBe(encodeURIComponent(String(processing!.original_file_name)));

    // The worker upload alone puts nothing in the folder. Relaying the request does, and the
    // checksum then proves that the pieces were joined in the right order.
    const outcome = await relayAsThePage(processing!);
    expect(outcome.success).toBe(true);
    const stored = bed.server.store.file(Number(outcome.file_id))!;
    expect(stored).toMatchObject({ name: 'clip.mp4', size: 25 * MiB, folder_id: Number(bed.options.folder_id) });
    expect(stored.checksum).toBe(await md5OfFile(path));
  });

  // Zero bytes divide into zero pieces, yet the chunk URL, the assembly and the processing request
  // are still needed, or the empty file would never appear in its folder.
  it('sends chunk URL, assembly and processing request for an empty file, and no piece', async () => {
    const pieces = recordRequests(bed.server.workerFaults, PIECES);
    const env = testEnvironment(bed.server.url);
    const result = await uploadFileWorkerChunked(bed.localFile('empty.txt', 0), bed.options, null, env);
    expect(result).toMatchObject({ success: true, chunks: 0 });
    expect(pieces).toHaveLength(0);
    expect(bed.server.workerFaults.hits.get('PATCH /upload/*')).toBeGreaterThan(0);
    const [processing] = processingRequests(env);
    expect(processing).toMatchObject({ size: 0, content_type: 'text/plain' });
    const outcome = await relayAsThePage(processing!);
    expect(bed.server.store.file(Number(outcome.file_id))!.checksum).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it('resends a piece whose connection is refused twice, after 2 s and 4 s, and goes on', async () => {
    const pieces = recordRequests(bed.server.workerFaults, PIECES);
    bed.server.workerFaults.set(PIECES, { refuse: 2 });
    const env = testEnvironment(bed.server.url);
    const path = bed.localFile('retry.bin', 3 * MiB);
    const result = await uploadFileWorkerChunked(path, bed.options, 5, env);
    expect(result.success).toBe(true);
    // The 3 MiB file fits in one piece, so the three recorded requests are three attempts at the
    // same piece: two refused and one accepted. The waits double from 2000 to 4000 ms.
    expect(pieces).toHaveLength(3);
    expect(env.sleeps).toEqual([2000, 4000]);
    const outcome = await relayAsThePage(processingRequests(env)[0]!);
    expect(bed.server.store.file(Number(outcome.file_id))!.checksum).toBe(await md5OfFile(path));
  });

  it('takes nothing into a folder for a socket without a session or for another user', async () => {
    const env = testEnvironment(bed.server.url);
    expect((await uploadFileWorkerChunked(bed.localFile('guarded.bin', 100), bed.options, null, env)).success).toBe(true);
    const [processing] = processingRequests(env);
    // Taken after the upload but before any relay, so an unchanged count at the end shows that
    // neither refused socket stored a file.
    const before = bed.server.store.allFiles().length;
    const anonymous = connectSocket(bed.server.url, { transports: ['websocket'] });
    try {
      expect(await anonymous.timeout(10_000).emitWithAck('processFileFromUpload', DEMO_USER.id, processing)).toMatchObject({ success: false });
    } finally {
      anonymous.close();
    }
    // This socket has a valid session but names another user id in the message. The server must
    // compare the two and not rely on the id it is told.
    const someoneElse = connectSocket(bed.server.url, { transports: ['websocket'], extraHeaders: { cookie: cookieHeaderOf(bed.server.url) } });
    try {
      expect(await someoneElse.timeout(10_000).emitWithAck('processFileFromUpload', 'usr_someone_else_1', processing)).toMatchObject({ success: false });
    } finally {
      someoneElse.close();
    }
    expect(bed.server.store.allFiles()).toHaveLength(before);
    // The same request succeeds with the right session and user. So the refusals were due to the
    // identity alone, and they did not use up the upload.
    expect((await relayAsThePage(processing!)).success).toBe(true);
  });

  it('gives up after the third network failure with the client message', async () => {
    const pieces = recordRequests(bed.server.workerFaults, PIECES);
    bed.server.workerFaults.set(PIECES, { refuse: 3 });
    const env = testEnvironment(bed.server.url);
    const result = await uploadFileWorkerChunked(bed.localFile('refused.bin', 1000), bed.options, 5, env);
    expect(result.success).toBe(false);
    // A network failure has no HTTP status, so its message must differ from the "to Worker: 503"
    // form used when the worker does answer.
    expect(result.error).not.toMatch(/Worker: \d/);
    expect(pieces).toHaveLength(3);
    // Three attempts have only two waits between them; nothing is waited for after the last
    // failure. Progress then ends on -1, the value that marks a failed upload.
    expect(env.sleeps).toEqual([2000, 4000]);
    expect(env.window.progress.at(-1)).toBe(-1);
  });

  // Only refused connections are retried. A time-out or an HTTP error ends the upload on the first
  // attempt, so one hit, no sleeps and no processing request are expected.
  it.each([
    { label: 'a stalled piece times out without retry', rule: { stallMs: 30_000 }, error: 'Request timeout after 250ms' },
    { label: 'a 503 fails without retry', rule: { status: 503 }, error: 'Failed to upload chunk 1 to Worker: 503' },
  ])('$label', async ({ rule, error }) => {
    const hitsBefore = bed.server.workerFaults.hits.get(PIECES) ?? 0;
    bed.server.workerFaults.set(PIECES, rule);
    // The piece time-out is cut to 250 ms, far below the 30-second stall, so the time-out decides
    // the outcome and its length shows up in the error text.
    const env = testEnvironment(bed.server.url, undefined, { pieceTimeoutMs: 250 });
    const result = await uploadFileWorkerChunked(bed.localFile('stall.bin', 2 * MiB), bed.options, 9, env);
    expect(result).toEqual({ success: false, error });
    expect((bed.server.workerFaults.hits.get(PIECES) ?? 0) - hitsBefore).toBe(1);
    expect(env.sleeps).toEqual([]);
    expect(processingRequests(env)).toEqual([]);
  });

  // The fault set is given as a function so that bed.server is read when the case runs, not while
  // the table is being built. The two routes belong to different sets.
  it.each([
    { status: 500, route: 'POST /files/upload/gw/chunk-url', error: 'Failed to get Worker URL: 500', faults: () => bed.server.faults },
    { status: 502, route: 'PATCH /upload/*', error: 'Failed to assemble chunks via Worker: 502', faults: () => bed.server.workerFaults },
  ])('fails with "$error"', async ({ status, route, error, faults }) => {
    faults().set(route, { status });
    const env = testEnvironment(bed.server.url);
    expect(await uploadFileWorkerChunked(bed.localFile('fail.bin', 100), bed.options, 2, env)).toEqual({ success: false, error });
    expect(processingRequests(env)).toEqual([]);
  });

  it('fails without a piece when the chunk-URL answer is not JSON', async () => {
    const pieces = recordRequests(bed.server.workerFaults, PIECES);
    bed.server.faults.set('POST /files/upload/gw/chunk-url', { garbage: 1 });
    const env = testEnvironment(bed.server.url);
    const result = await uploadFileWorkerChunked(bed.localFile('garbage.bin', 100), bed.options, 2, env);
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
    expect(pieces).toHaveLength(0);
    // The lone -1 shows that the upload failed before any piece was reported.
    expect(env.window.progress).toEqual([-1]);
  });

  it('from the sync engine: no progress, no taskbar, but the processing request is pushed', async () => {
    const env = testEnvironment(bed.server.url);
    const result = await uploadFileWorkerChunked(bed.localFile('photo.jpg', 2000), { ...bed.options, host_id: null }, null, env);
    expect(result.success).toBe(true);
    expect(env.window.progress).toEqual([]);
    // The full channel list is compared, so any progress message to the window would fail this.
    // The processing request still has to go out, because without it the file would not be stored.
    expect(env.window.sent.map((m) => m.channel)).toEqual(['upload:trigger-file-processing']);
    expect(processingRequests(env)[0]).toMatchObject({ content_type: 'image/jpeg', host_id: null });
  });

  it.each([
    { label: 'absent', hostId: undefined, expected: { present: false } },
    { label: 'null', hostId: null, expected: { present: true, value: null } },
    { label: 'text', hostId: 'hst_x', expected: { present: true, value: 'hst_x' } },
  ])('leaves a host_id that is $label as it is in the chunk-URL body', async ({ hostId, expected }) => {
    const { host_id: _drop, ...rest } = bed.options;
    // For the absent case the key is left out altogether instead of being set to undefined, so the
    // options really lack it.
    const opts: UploadOptions = hostId === undefined ? rest : { ...rest, host_id: hostId };
    const name = `host-${String(hostId)}.bin`;
    const result = await uploadFileWorkerChunked(bed.localFile(name, 10), opts, null, testEnvironment(bed.server.url));
    expect(result.success).toBe(true);
    // The registry keeps an entry for each upload on this server. The name includes the host_id
    // value, which makes it unique among the three cases.
    const upload = [...workerRegistry(bed.server.context).byToken.values()].find((u) => u.fileName === name)!;
    // Presence is tested apart from value because a missing host_id and a null one would look
    // alike to a loose comparison.
    expect('host_id' in upload.requestFields).toBe(expected.present);
    if (expected.present) expect(upload.requestFields.host_id).toBe(expected.value);
    expect(Object.keys(upload.requestFields).at(-1)).toBe('content_type');
  });
});

describe('content type by extension', () => {
  // Upper and lower case extensions count the same. A name without a dot has no extension even if
  // it spells one, as "json" does, and the leading dot of ".bashrc" does not start one; those get
  // the general binary type.
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['clip.mp4', 'video/mp4'],
    ['archive.unknownext', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['json', 'application/octet-stream'],
    ['.bashrc', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
