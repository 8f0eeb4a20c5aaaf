// Every answer the program reads is read with a cap fitting its kind; a server sending more fails the
// request with "Answer from the server is too large" instead of filling the main process's memory.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { DEMO_USER, DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { exchangeCode } from '../../src/auth/token-exchange.js';
import { ANSWER_TOO_LARGE, JSON_ANSWER_LIMIT_BYTES, LISTING_ANSWER_LIMIT_BYTES } from '../../src/net/http-client.js';
import type { UploadOptions } from '../../src/shared/records.js';
import { fetchFolderContent } from '../../src/upload/folder-requests.js';
import { uploadFileChunked } from '../../src/upload/direct-upload.js';
import { uploadFileWorkerChunked } from '../../src/upload/worker-upload.js';
import { cookieHeaderOf, signIn, testEnvironment, testHttp } from '../helpers/upload-env.js';

let server: DevServer;
let dir: string;
let file: string;
let options: UploadOptions;

// The order counts: `signIn` stores the cookies under this server's address, and `testEnvironment`
// throws for an address nobody has signed in to. The upload options come from the server's own
// store, so they name a workspace and root folder it really has; the numeric folder id is turned
// into text because the options carry it that way.
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  await signIn(server.url);
  dir = mkdtempSync(join(tmpdir(), 'orvane-answer-size-'));
  file = join(dir, 'photo.jpg');
  writeFileSync(file, 'some bytes');
  const ws = server.store.workspace(DEMO_WORKSPACES.paid.id)!;
  options = { folder_id: String(ws.root_folder_id), workspace_id: ws.id, workspace_host_id: ws.host_id, host_id: DEMO_USER.host_id };
});

// A fault left over from a failed test would otherwise hit the next test, as several of them share
// the same routes.
afterEach(() => server.faults.clear());

// The folders go last, after the server working in its data folder has closed.
afterAll(async () => {
  await testHttp.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(server.dataDir, { recursive: true, force: true });
});

/**
 * 64 KiB above the JSON cap. It must also stay below the listing cap, because the listing test
 * expects a body of this very size to be read in full.
 */
const overJson = JSON_ANSWER_LIMIT_BYTES + 64 * 1024;
/**
 * Functions rather than promises, so that each call starts a fresh upload with its own window and
 * cookie jar; the table test calls the same one twice.
 */
const upload = {
  direct: () => uploadFileChunked(file, options, null, testEnvironment(server.url)),
  worker: () => uploadFileWorkerChunked(file, options, null, testEnvironment(server.url)),
};

describe('answers beyond their cap', () => {
  // The first two rows differ just in `declared`, so the cap is tried with the size announced up
  // front and without. `as const` keeps the transport names literal, which lets them index
  // `upload`.
  it.each([
    ['the open answer of a direct upload', 'POST /files/upload/chunk', 'direct', false],
    ['the open answer of a direct upload, declared up front', 'POST /files/upload/chunk', 'direct', true],
    ['the ingest answer of a direct upload', 'POST /files/upload/ingest', 'direct', false],
    ['the chunk-URL answer of an edge-worker upload', 'POST /files/upload/gw/chunk-url', 'worker', false],
  ] as const)('%s fails the upload clearly', async (_case, route, transport, declared) => {
    // Nothing clears this rule before the second upload below, so the test counts on it being
    // spent by one request.
    server.faults.set(route, { hugeBody: { bytes: overJson, declared } });
    // An upload reports failure by resolving with `success: false`; it does not reject.
    expect(await upload[transport]()).toEqual({ success: false, error: ANSWER_TOO_LARGE });
    // The server is not left streaming into a reader that gave up, and the next upload goes through.
    expect(await upload[transport]()).toMatchObject({ success: true });
  });

  it('a JSON answer just within its cap is read', async () => {
    // Exactly the limit, which makes the cap inclusive.
    server.faults.set('POST /files/upload/ingest', { hugeBody: { bytes: JSON_ANSWER_LIMIT_BYTES } });
    expect(await upload.direct()).toMatchObject({ success: true });
  });

  it('a folder listing has a generous cap of its own, and fails beyond it', async () => {
    const target = {
      http: testHttp,
      baseUrl: server.url,
      cookieHeader: cookieHeaderOf(server.url),
      workspaceId: options.workspace_id,
      workspaceHostId: options.workspace_host_id,
      folderId: options.folder_id,
      retry: false,
    };
    // The same size that fails a JSON answer passes here. One byte over the listing's own cap is
    // then enough to fail, and this call rejects where the uploads resolve.
    server.faults.set('GET /files/folder/content', { hugeBody: { bytes: overJson } });
    expect((await fetchFolderContent(target)).text.length).toBe(overJson);
    server.faults.set('GET /files/folder/content', { hugeBody: { bytes: LISTING_ANSWER_LIMIT_BYTES + 1 } });
    await expect(fetchFolderContent(target)).rejects.toThrow(ANSWER_TOO_LARGE);
  });

  it('the sign-in token exchange fails clearly', async () => {
    server.faults.set('POST /auth/desktop/token', { hugeBody: { bytes: overJson } });
    expect(await exchangeCode(testHttp, server.url, 'code', 'verifier', 'orvane://auth/callback')).toMatchObject({ success: false, error: ANSWER_TOO_LARGE });
  });
});
