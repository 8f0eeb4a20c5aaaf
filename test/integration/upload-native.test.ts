/*
 * Uploads files from disk through uploadFileNative to a dev server and checks which transport
 * carried them, what the caller gets back and what the window is told. The suite shares one
 * server, one signed-in session and two temporary folders, of which one is granted and the other
 * stays outside the grants. Tests start recording requests before the upload, so an empty record
 * shows that a refusal came before any network traffic. Large sizes come from sparse files, which
 * lets the 100 MB and 50 GB limits be tested at their exact edges. The last suite checks the same
 * limits directly, without files or a server.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { DEMO_USER, DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { PathGrants } from '../../src/bridge/path-grants.js';
import type { UploadOptions } from '../../src/shared/records.js';
import { sizeRefusal, uploadFileNative } from '../../src/upload/native-upload.js';
import { md5OfFile, patternBytes, progressMessages, recordRequests, testEnvironment, signIn, testHttp } from '../helpers/upload-env.js';

/** The grants the handlers under test check paths against. */
const grants: PathGrants = new PathGrants();

const MiB = 1024 * 1024;
let server: DevServer;
let dir: string;
let outside: string;
let options: UploadOptions;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  await signIn(server.url);
  dir = mkdtempSync(join(tmpdir(), 'orvane-upload-native-'));
  outside = mkdtempSync(join(tmpdir(), 'orvane-upload-outside-'));
  // Grants `dir` alone; `outside` stays ungranted so that the path tests have a real folder to be
  // refused.
  grants.grant(dir, 'dialog');
  const ws = server.store.workspace(DEMO_WORKSPACES.paid.id)!;
  // The target is the paid workspace in every test, including those that expect the free limit:
  // the limit follows from the upload type, not from the workspace.
  options = { folder_id: String(ws.root_folder_id), workspace_id: ws.id, workspace_host_id: ws.host_id, host_id: DEMO_USER.host_id };
});

afterEach(() => {
  server.faults.clear();
  // Worker faults live in a separate table, so clearing `server.faults` alone would let them leak
  // into the next test.
  server.workerFaults.clear();
});

afterAll(async () => {
  grants.clear();
  await testHttp.close();
  await server.close();
  for (const d of [dir, outside, server.dataDir]) rmSync(d, { recursive: true, force: true });
});

/** A file of `size` bytes that takes no disk space (zeros). */
async function sparseFile(name: string, size: number): Promise<string> {
  const path = join(dir, name);
  // Opening with 'w' creates the file, or empties an existing one; truncate needs a file that is
  // already there, and then extends it with zeros to the wanted length.
  closeSync(openSync(path, 'w'));
  await truncate(path, size);
  return path;
}

/**
 * Call this before the upload starts. It records the opening request of each transport and not the
 * single pieces: a 100-chunk upload leaves one entry under `direct`.
 */
function chunkRequests() {
  return {
    direct: recordRequests(server.faults, 'POST /files/upload/chunk'),
    worker: recordRequests(server.faults, 'POST /files/upload/gw/chunk-url'),
  };
}

describe('native upload request', () => {
  it.each([
    { uploadType: 'chunked', size: 100 * MiB },
    { uploadType: undefined, size: 100 * MiB },
  ])('accepts a free-kind file of exactly the limit (uploadType $uploadType) through the direct transport', async ({ uploadType, size }) => {
    const path = await sparseFile(`limit-${String(uploadType)}.bin`, size);
    const seen = chunkRequests();
    const env = testEnvironment(server.url);
    const result = await uploadFileNative({ filePath: path, uploadType: uploadType as string, uploadOptions: options, uploadId: 4 }, env, grants);
    // The limit itself is still accepted. 100 MiB in 100 chunks means pieces of 1 MiB on this
    // transport.
    expect(result).toMatchObject({ success: true, chunks: 100, fileSize: size });
    expect(seen.direct).toHaveLength(1);
    expect(seen.worker).toHaveLength(0);
    expect(env.window.progress[0]).toBe(0);
    expect(server.store.file(Number(result.remoteFileId))!.checksum).toBe(await md5OfFile(path));
  });

  // The sizes in the messages are rounded to two decimals, so one byte over 100 MiB still reads
  // 100.00MB. The upper-case 'S3' gets the free limit, because just the exact lower-case 's3'
  // counts as the paid kind.
  it.each([
    { uploadType: 'chunked', size: 100 * MiB + 1, error: 'File size (100.00MB) exceeds the 100MB limit for free users' },
    { uploadType: 'S3', size: 150 * MiB, error: 'File size (150.00MB) exceeds the 100MB limit for free users' },
    { uploadType: 's3', size: 50 * 1024 * 1024 * 1024 + 1, error: 'File size (51200.00MB) exceeds the 50GB limit for paid users' },
  ])('refuses $size bytes for uploadType $uploadType without a request, clearing the taskbar', async ({ uploadType, size, error }) => {
    const path = await sparseFile(`over-${uploadType}.bin`, size);
    const seen = chunkRequests();
    const env = testEnvironment(server.url);
    const result = await uploadFileNative({ filePath: path, uploadType, uploadOptions: options, uploadId: null }, env, grants);
    expect(result).toEqual({ success: false, error });
    expect(seen.direct.length + seen.worker.length).toBe(0);
    // A single -1 and no 0 before it: the size is refused before the progress display is started.
    expect(env.window.progress).toEqual([-1]);
  });

  it('uses the edge worker for the paid kind', async () => {
    const path = join(dir, 'paid.bin');
    // 1 MiB + 17 bytes would take two pieces on the direct transport. The single chunk expected
    // below shows that the worker transport uses larger pieces.
    writeFileSync(path, patternBytes(MiB + 17));
    const seen = chunkRequests();
    const env = testEnvironment(server.url);
    const result = await uploadFileNative({ filePath: path, uploadType: 's3', uploadOptions: options, uploadId: 8 }, env, grants);
    expect(result).toMatchObject({ success: true, message: 'File uploaded successfully via edge worker', chunks: 1 });
    expect(seen.direct).toHaveLength(0);
    expect(env.window.sent.map((m) => m.channel)).toContain('upload:trigger-file-processing');
  });

  it('falls back to the direct transport after a chunk-URL 500, also above the free limit', async () => {
    // One byte above the free limit. The type is 's3', so the paid limit applies, and falling back
    // must not bring in the free one: 100 MiB + 1 byte then goes out as 101 chunks.
    const path = await sparseFile('fallback.bin', 100 * MiB + 1);
    const seen = chunkRequests();
    server.faults.set('POST /files/upload/gw/chunk-url', { status: 500 });
    const env = testEnvironment(server.url);
    const result = await uploadFileNative({ filePath: path, uploadType: 's3', uploadOptions: options, uploadId: 21 }, env, grants);
    expect(result).toMatchObject({ success: true, message: 'File uploaded successfully via chunked upload', chunks: 101 });
    expect(seen.worker).toHaveLength(1);
    expect(seen.direct).toHaveLength(1);
    const messages = progressMessages(env.window);
    // The first message already belongs to the direct transport, so the failed worker attempt
    // reported no progress of its own.
    expect(messages[0]).toEqual([1, 'Uploading chunk 1 of 101...']);
    expect(messages.at(-1)).toEqual([100, 'Upload completed successfully!']);
    // The set collapses equal ids: exactly one remaining value means that all progress events
    // carried the id of this upload.
    const uploadIds = new Set(env.window.sent.filter((m) => m.channel === 'upload:progress').map((m) => (m.args[0] as { uploadId: number }).uploadId));
    expect([...uploadIds]).toEqual([21]);
    expect(server.store.file(Number(result.remoteFileId))!.checksum).toBe(await md5OfFile(path));
  });

  it('answers with the direct transport result when both transports fail', async () => {
    const path = join(dir, 'both-fail.bin');
    writeFileSync(path, 'abc');
    server.faults.set('POST /files/upload/gw/chunk-url', { status: 500 });
    server.faults.set('POST /files/upload/chunk', { status: 507 });
    const result = await uploadFileNative({ filePath: path, uploadType: 's3', uploadOptions: options, uploadId: 2 }, testEnvironment(server.url), grants);
    // The 507 comes from the direct transport; the 500 of the worker that led to the fallback does
    // not reach the caller.
    expect(result).toEqual({ success: false, error: 'Failed to initialize chunked upload: 507' });
  });

  it.each([
    { label: 'outside every granted root', path: () => join(outside, 'secret.txt') },
    { label: 'leading out of a granted root with ..', path: () => join(dir, '..', 'escape.txt') },
    { label: 'relative', path: () => 'relative.txt' },
  ])('refuses a path $label and reads nothing', async ({ path }) => {
    // The table holds functions because it is built while tests are collected, before beforeAll
    // has set `dir` and `outside`.
    const target = path();
    // The file really exists, so the refusal of that path cannot be mistaken for a missing file.
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    const seen = chunkRequests();
    const result = await uploadFileNative({ filePath: target, uploadType: 'chunked', uploadOptions: options, uploadId: 1 }, testEnvironment(server.url), grants);
    expect(result).toEqual({ success: false, error: `Path not allowed: ${target}` });
    expect(seen.direct.length + seen.worker.length).toBe(0);
  });

  it('answers a missing file with the file system message and clears the taskbar', async () => {
    const env = testEnvironment(server.url);
    // The path lies in the granted folder, so it passes the grant check and fails at the file
    // system.
    const result = await uploadFileNative({ filePath: join(dir, 'gone.bin'), uploadType: 's3', uploadOptions: options, uploadId: 3 }, env, grants);
    expect(result.success).toBe(false);
    expect(result.error).toContain('ENOENT');
    expect(env.window.progress).toEqual([-1]);
  });
});

describe('size limits', () => {
  // Both limits are inclusive: 104,857,600 is 100 × 1,048,576 and 53,687,091,200 is 51,200 ×
  // 1,048,576. An empty type is held to the free limit, and a size of zero is accepted.
  it.each([
    [104_857_600, 'chunked', null],
    [104_857_601, 'chunked', 'File size (100.00MB) exceeds the 100MB limit for free users'],
    [157_286_400, '', 'File size (150.00MB) exceeds the 100MB limit for free users'],
    [53_687_091_200, 's3', null],
    [53_687_091_201, 's3', 'File size (51200.00MB) exceeds the 50GB limit for paid users'],
    [0, 's3', null],
  ])('%d bytes as %j: %s', (size, uploadType, expected) => {
    expect(sizeRefusal(size, uploadType)).toBe(expected);
  });
});
