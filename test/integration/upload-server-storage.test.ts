// How the stand-in server stores upload pieces: one writer per upload whose answers may come before
// the last write has finished, and MD5 digests kept up while the pieces are stored.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeWorkerFile, workerRegistry } from '../../dev-server/edge-worker.js';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { FileWriter, setDigestHandOffLimit } from '../../dev-server/stream-body.js';
import { uploadFileChunked } from '../../src/upload/direct-upload.js';
import { cookieHeaderOf, patternBytes, signIn, testEnvironment, testHttp } from '../helpers/upload-env.js';

const MiB = 1024 * 1024;
let server: DevServer;
let cookie: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  await signIn(server.url);
  // Read once after signing in and reused by the tests on the shared server; a test that starts
  // its own server needs that server's cookie instead.
  cookie = cookieHeaderOf(server.url);
});

afterAll(async () => {
  await testHttp.close();
  await server.close();
  // Comes after the server has closed, so that it does not lose its folder while still running.
  rmSync(server.dataDir, { recursive: true, force: true });
});

/**
 * Gives the expected digest from the bytes in memory, independently of what the server computed or
 * stored.
 */
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

/** Sends `head` of a body announced as `announced` bytes long, then breaks the connection. */
function brokenBody(url: string, method: string, headers: Record<string, string>, head: Buffer, announced: number): Promise<void> {
  // Resolves on either event and never rejects, since breaking the connection is the intended
  // outcome. If both events fire, the second resolve has no effect.
  return new Promise((resolve) => {
    // Announces more bytes than will be sent, so the server keeps waiting for the rest when the
    // connection breaks.
    const req = httpRequest(url, { method, headers: { ...headers, 'content-length': String(announced) } });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    // The short delay after the write gives the server time to read the head. Destroying the
    // request at once could mean that it never sees the partial piece.
    req.write(head, () => setTimeout(() => req.destroy(), 50));
  });
}

/** Opens a direct upload under this file id; answers its patch id. */
async function openUpload(fileId: string): Promise<string> {
  const opened = await testHttp.request(`${server.url}/files/upload/chunk`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json', 'filepond-file-id': fileId },
    body: '{}',
  });
  // The answer is the bare patch id as text, which later goes into the `id` query parameter of
  // every piece and into the ingest body.
  return opened.text();
}

describe('direct upload storage', () => {
  // A function and not a value, because the body of describe runs before beforeAll has started the
  // server.
  const free = () => server.store.workspace(DEMO_WORKSPACES.free.id)!;

  // `length` is the size of the whole file, not of the piece, so it stays the same from piece to
  // piece while the offset moves on.
  const pieceHeaders = (offset: number, length: number) => ({
    Cookie: cookie,
    'Content-Type': 'application/offset+octet-stream',
    'upload-offset': String(offset),
    'upload-length': String(length),
    'upload-name': 'piece.bin',
    'upload-name-encoded': 'piece.bin',
  });

  it('stores the right bytes and digest when a piece breaks half-way and is sent again', async () => {
    // Splits into three pieces: two of 1 MiB and a last one of 777 bytes.
    const content = patternBytes(2 * MiB + 777, 91);
    const patchId = await openUpload('f'.repeat(32));
    const url = `${server.url}/files/upload/patch?id=${patchId}`;
    const first = await testHttp.request(url, { method: 'PATCH', headers: pieceHeaders(0, content.length), body: content.subarray(0, MiB) });
    expect(first.status).toBe(204);
    await first.dump();

    // The second piece breaks after half of it; different bytes than the real ones, so leftovers would show.
    await brokenBody(url, 'PATCH', pieceHeaders(MiB, content.length), Buffer.alloc(MiB / 2, 0xee), MiB);
    // The server may still be busy with the broken piece for a moment: it then refuses the piece (409).
    await expect
      .poll(async () => {
        // Sends the full second piece from its original offset instead of continuing at the break,
        // so the server has to discard or overwrite the 512 KiB of 0xee it may have kept.
        const again = await testHttp.request(url, { method: 'PATCH', headers: pieceHeaders(MiB, content.length), body: content.subarray(MiB, 2 * MiB) });
        await again.dump();
        return again.status;
      })
      .toBe(204);
    // Starts at 2,097,152 and ends at 2,097,929, the announced length, which completes the file.
    const last = await testHttp.request(url, { method: 'PATCH', headers: pieceHeaders(2 * MiB, content.length), body: content.subarray(2 * MiB) });
    expect(last.status).toBe(204);
    await last.dump();

    const ws = free();
    // Ingesting turns the received pieces into a stored file. It names the same file id that the
    // upload was opened with, next to the patch id.
    const ingested = await testHttp.request(`${server.url}/files/upload/ingest`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        file_name: 'piece.bin',
        folder_id: String(ws.root_folder_id),
        workspace_id: ws.id,
        workspace_host_id: ws.host_id,
        upload_patch_id: patchId,
        filepond_file_id: 'f'.repeat(32),
      }),
    });
    const answer = await ingested.json<{ file_id: string; checksum: string; size: number }>();
    expect(ingested.status).toBe(200);
    expect(answer).toMatchObject({ size: content.length, checksum: md5(content) });
    const row = server.store.file(Number(answer.file_id))!;
    // Checks the disk as well as the answer: the digest is kept apart from the file, so one could
    // be right while the other is wrong.
    expect(md5(readFileSync(row.disk_path))).toBe(md5(content));
  });
});

describe('direct upload files at their own place', () => {
  const headers = (offset: number, length: number) => ({
    Cookie: cookie,
    'Content-Type': 'application/offset+octet-stream',
    'upload-offset': String(offset),
    'upload-length': String(length),
    'upload-name': 'one.bin',
  });

  // Takes the server address and the cookie as parameters, because one test below runs against a
  // server of its own.
  async function open(base: string, cookieHeader: string): Promise<string> {
    const opened = await testHttp.request(`${base}/files/upload/chunk`, {
      method: 'POST',
      headers: { Cookie: cookieHeader, 'Content-Type': 'application/json', 'filepond-file-id': 'c'.repeat(32) },
      body: '{}',
    });
    return opened.text();
  }

  async function ingest(on: DevServer, cookieHeader: string, patchId: string) {
    const ws = on.store.workspace(DEMO_WORKSPACES.free.id)!;
    const ingested = await testHttp.request(`${on.url}/files/upload/ingest`, {
      method: 'POST',
      headers: { Cookie: cookieHeader, 'Content-Type': 'application/json' },
      body: JSON.stringify({ file_name: 'one.bin', folder_id: String(ws.root_folder_id), workspace_id: ws.id, workspace_host_id: ws.host_id, upload_patch_id: patchId, filepond_file_id: 'c'.repeat(32) }),
    });
    // Hands back the status without asserting it, since one caller expects success and the other a
    // 500.
    return { status: ingested.status, answer: await ingested.json<{ success: boolean; file_id?: string; checksum?: string; size?: number; error?: string }>() };
  }

  it('keeps the right bytes and digest in files/ when the only piece breaks half-way and is sent again', async () => {
    // The file goes out as one piece of 102,411 bytes at offset 0. The broken attempt delivers up
    // to 51,200 wrong bytes to the same place first.
    const content = patternBytes(100 * 1024 + 11, 53);
    const patchId = await open(server.url, cookie);
    const url = `${server.url}/files/upload/patch?id=${patchId}`;
    // Other bytes than the real ones, so that leftovers would show.
    await brokenBody(url, 'PATCH', headers(0, content.length), Buffer.alloc(50 * 1024, 0xee), content.length);
    await expect
      .poll(async () => {
        const again = await testHttp.request(url, { method: 'PATCH', headers: headers(0, content.length), body: content });
        await again.dump();
        return again.status;
      })
      .toBe(204);
    const { status, answer } = await ingest(server, cookie, patchId);
    expect(status).toBe(200);
    expect(answer).toMatchObject({ size: content.length, checksum: md5(content) });
    const row = server.store.file(Number(answer.file_id))!;
    // The finished file must lie directly in the files folder, not in a subfolder or a temporary
    // place.
    expect(dirname(row.disk_path)).toBe(server.store.filesDir);
    expect(md5(readFileSync(row.disk_path))).toBe(md5(content));
  });

  it('answers the ingest with the failure, and records nothing, when a piece could not be written', async () => {
    // Uses a separate server because the test deletes its files folder, which would ruin the
    // shared one for the other tests.
    const own = await startDevServer({ port: 0 });
    try {
      await signIn(own.url);
      const ownCookie = cookieHeaderOf(own.url);
      // The demo data already contains files, so the test compares counts before and after instead
      // of expecting zero.
      const before = own.store.allFiles().length;
      const patchId = await open(own.url, ownCookie);
      // The folder the file would be written in is gone: the write fails after the piece was received.
      rmSync(own.store.filesDir, { recursive: true, force: true });
      const content = patternBytes(20 * 1024, 5);
      // Cookie has to follow the spread: headers() fills in the cookie of the shared server, and
      // the later key wins.
      const sent = await testHttp.request(`${own.url}/files/upload/patch?id=${patchId}`, { method: 'PATCH', headers: { ...headers(0, content.length), Cookie: ownCookie }, body: content });
      // The status of the piece is deliberately left unchecked. The answer may be sent before the
      // write has finished, so the ingest is where the failure must surface.
      await sent.dump();
      const { status, answer } = await ingest(own, ownCookie, patchId);
      expect(status).toBe(500);
      expect(answer).toMatchObject({ success: false, error: expect.stringContaining('Storing the upload failed') });
      // An unchanged count shows that the failed upload left no record pointing to a file that was
      // never written.
      expect(own.store.allFiles().length).toBe(before);
    } finally {
      await own.close();
      rmSync(own.dataDir, { recursive: true, force: true });
    }
  });
});

describe('direct upload digests', () => {
  const open = () => openUpload('e'.repeat(32));

  async function piece(patchId: string, offset: number, length: number, body: Buffer): Promise<number> {
    const sent = await testHttp.request(`${server.url}/files/upload/patch?id=${patchId}`, {
      method: 'PATCH',
      headers: { Cookie: cookie, 'Content-Type': 'application/offset+octet-stream', 'upload-offset': String(offset), 'upload-length': String(length), 'upload-name': 'd.bin' },
      body,
    });
    await sent.dump();
    return sent.status;
  }

  // Expects success and returns three views of the file for comparison: the answer, the stored
  // record and the bytes on disk.
  async function ingest(patchId: string) {
    const ws = server.store.workspace(DEMO_WORKSPACES.free.id)!;
    const ingested = await testHttp.request(`${server.url}/files/upload/ingest`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify({ file_name: 'd.bin', folder_id: String(ws.root_folder_id), workspace_id: ws.id, workspace_host_id: ws.host_id, upload_patch_id: patchId, filepond_file_id: 'e'.repeat(32) }),
    });
    expect(ingested.status).toBe(200);
    const answer = await ingested.json<{ file_id: string; checksum: string; size: number }>();
    const row = server.store.file(Number(answer.file_id))!;
    return { answer, row, stored: readFileSync(row.disk_path) };
  }

  // `after` lists extra pieces sent once the file is complete, each with the status it should get.
  // 700 bytes beyond the end are refused with 400, while an empty piece at the end is accepted
  // with 204.
  it.each([
    { label: 'in one piece', after: [] as Array<[Buffer, number]> },
    { label: 'then a refused piece beyond its end', after: [[Buffer.alloc(700, 0xee), 400]] as Array<[Buffer, number]> },
    { label: 'then an empty piece at its end', after: [[Buffer.alloc(0), 204]] as Array<[Buffer, number]> },
  ])('are right for a file stored $label', async ({ after }) => {
    const content = patternBytes(100 * 1024 + 3, 29);
    const patchId = await open();
    expect(await piece(patchId, 0, content.length, content)).toBe(204);
    // The offset equals the file length, 102,403. With 700 more bytes the piece would end at
    // 103,103, past the announced size, and none of it may reach the file or the running digest.
    for (const [body, status] of after) expect(await piece(patchId, content.length, content.length, body)).toBe(status);
    const { answer, row, stored } = await ingest(patchId);
    expect([answer.size, answer.checksum, row.checksum]).toEqual([content.length, md5(content), md5(content)]);
    expect(md5(stored)).toBe(md5(content));
  });

  it('are right for an empty file, which is stored as one', async () => {
    // Ingests straight after opening, without sending any piece. The read inside ingest would
    // throw if no file had been created, so this also proves that an empty one exists.
    const { answer, row, stored } = await ingest(await open());
    expect([answer.size, answer.checksum, row.checksum]).toEqual([0, md5(Buffer.alloc(0)), md5(Buffer.alloc(0))]);
    expect(stored.length).toBe(0);
  });
});

describe('digests of pieces in order', () => {
  // The second column is the hand-off limit: null keeps the current setting, 0 and 300 KiB force
  // the other ways of feeding the digest. The content is the same in all three cases, so the
  // checksum must not depend on the way taken.
  it.each([
    ['from the written bytes', null],
    ['from the file, read back while the digest thread is behind', 0],
    ['partly from the written bytes, partly read back', 300 * 1024],
  ])('are right %s', async (_case, limit) => {
    // The limit is shared by the whole process, and the setter returns a function that puts it
    // back. That call sits in `finally`, so that a failed expectation does not change the
    // conditions of later tests.
    const restore = limit === null ? () => undefined : setDigestHandOffLimit(limit);
    const dir = mkdtempSync(join(tmpdir(), 'orvane-digests-'));
    try {
      const content = patternBytes(4 * MiB + 5, 17);
      const path = join(dir, 'in-order.bin');
      writeFileSync(path, content);
      const ws = server.store.workspace(DEMO_WORKSPACES.free.id)!;
      const options = { folder_id: String(ws.root_folder_id), workspace_id: ws.id, workspace_host_id: ws.host_id, host_id: null };
      const result = await uploadFileChunked(path, options, null, testEnvironment(server.url));
      expect(result.success).toBe(true);
      expect(server.store.file(Number(result.remoteFileId))!.checksum).toBe(md5(content));
    } finally {
      restore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('edge worker storage', () => {
  // Asks the server for a worker URL and returns three steps bound to it. Call them in this order:
  // `send` for the pieces, `assemble` once all are there, then `take` to turn the result into a
  // stored file.
  async function openWorkerUpload(size: number) {
    const ws = server.store.workspace(DEMO_WORKSPACES.paid.id)!;
    const named = await testHttp.request(`${server.url}/files/upload/gw/chunk-url`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify({ file_name: 'w.bin', file_size: size, folder_id: String(ws.root_folder_id), workspace_id: ws.id, workspace_host_id: ws.host_id }),
    });
    const answer = await named.json<{ worker_url: string; original_file_name: string }>();
    // The key is percent-encoded because a header value cannot carry arbitrary characters. These
    // headers go with both the pieces and the assembling request.
    const headers = { 'upload-name': 'w.bin', 'upload-key': encodeURIComponent(answer.original_file_name), 'upload-length': String(size) };
    const send = async (offset: number, bytes: Buffer) => {
      const sent = await testHttp.request(answer.worker_url, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/offset+octet-stream', 'upload-offset': String(offset) },
        body: bytes,
      });
      await sent.dump();
      return sent.status;
    };
    const assemble = async () => {
      // Same URL as the pieces but with PATCH, no offset and no body: the method tells the worker
      // to put the file together.
      const done = await testHttp.request(answer.worker_url, { method: 'PATCH', headers });
      await done.dump();
      return done.status;
    };
    const take = async () => {
      // The last path segment of the worker URL is the token under which the upload is registered.
      // This step calls the server's functions in the same process instead of going over HTTP.
      const token = answer.worker_url.split('/').pop()!;
      const upload = workerRegistry(server.context).byToken.get(token)!;
      return server.store.file(await takeWorkerFile(server.context, upload, ws.root_folder_id))!;
    };
    return { send, assemble, take };
  }

  it.each([
    {
      label: 'pieces out of order',
      // The tail of 4,321 bytes arrives first. A digest fed in order of arrival would come out
      // wrong here.
      pieces: (c: Buffer) => [
        [MiB, c.subarray(MiB)],
        [0, c.subarray(0, MiB)],
      ] as Array<[number, Buffer]>,
    },
    {
      label: 'a piece sent again with other bytes',
      // The first MiB is sent with filler bytes and replaced at the end. MD5 cannot take bytes
      // back, so a digest that has already consumed the filler must not be used.
      pieces: (c: Buffer) => [
        [0, Buffer.alloc(MiB, 0x11)],
        [MiB, c.subarray(MiB)],
        [0, c.subarray(0, MiB)],
      ] as Array<[number, Buffer]>,
    },
    {
      label: 'pieces in order',
      // The plain case, where the bytes arrive in the order in which the digest needs them.
      pieces: (c: Buffer) => [
        [0, c.subarray(0, MiB)],
        [MiB, c.subarray(MiB)],
      ] as Array<[number, Buffer]>,
    },
  ])('records the MD5 of the assembled file for $label', async ({ pieces }) => {
    const content = patternBytes(MiB + 4321, 17);
    const upload = await openWorkerUpload(content.length);
    // Each piece is awaited before the next is sent, so the pieces arrive in exactly the order of
    // the table.
    for (const [offset, bytes] of pieces(content)) expect(await upload.send(offset, bytes)).toBe(200);
    expect(await upload.assemble()).toBe(200);
    const row = await upload.take();
    expect(row.size).toBe(content.length);
    expect(row.checksum).toBe(md5(content));
    expect(md5(readFileSync(row.disk_path))).toBe(md5(content));
  });
});

describe('piece writer', () => {
  let http: Server;
  let base: string;
  // Set by the test before it posts. The server below looks the variable up per request, so one
  // server can run whatever handler is current.
  let handler: (req: import('node:http').IncomingMessage) => Promise<unknown>;

  beforeAll(async () => {
    http = createServer((req, res) => {
      // Success and failure are both answered as JSON with an `ok` flag, so that post() can parse
      // either and the test can read the error message.
      void handler(req).then(
        (value) => res.end(JSON.stringify({ ok: true, value })),
        (error: Error) => res.end(JSON.stringify({ ok: false, error: error.message })),
      );
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });

  async function post(body: Buffer): Promise<{ ok: boolean; value?: unknown; error?: string }> {
    const answer = await testHttp.request(`${base}/`, { method: 'POST', body });
    return answer.json();
  }

  // On Linux, /dev/full fails every write with ENOSPC, which gives a full disk without filling
  // one. Systems without that device skip the test.
  it.skipIf(!existsSync('/dev/full'))('never reports a failed write as stored: the wait and the next body fail', async () => {
    const writer = new FileWriter('/dev/full');
    let storedOutcome: Promise<string> | null = null;
    handler = async (req) => {
      // Resolves with the number of bytes received, which says nothing about whether they were
      // written; stored() answers that.
      const count = await writer.receive(req, 0, 10 * MiB);
      // Attaches both callbacks right away, so the later rejection is handled and becomes a plain
      // string. `??=` keeps the outcome of the first body if the handler runs again.
      storedOutcome ??= writer.stored().then(
        () => 'stored',
        (error: NodeJS.ErrnoException) => error.code ?? error.message,
      );
      return count;
    };
    // Small enough to arrive whole before the first write starts, so the body itself is received.
    expect(await post(Buffer.alloc(100 * 1024, 1))).toEqual({ ok: true, value: 100 * 1024 });
    expect(await storedOutcome).toBe('ENOSPC');
    // The failure stays on the writer after the wait has reported it, which is why the next body
    // of just 10 bytes is refused as well.
    expect(writer.writeFailure()).toMatchObject({ code: 'ENOSPC' });
    expect(await post(Buffer.alloc(10, 1))).toMatchObject({ ok: false });
    // Closing has to work after a failed write too; a rejection here would fail the test.
    await writer.close();
  });
});
