// Closing the stand-in server leaves no half-received uploads behind in its data folder: the
// direct uploads and edge worker uploads still open are discarded with it.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { workerRegistry } from '../../dev-server/edge-worker.js';
import { startDevServer } from '../../dev-server/index.js';
import { directUploadPath } from '../../dev-server/routes/uploads.js';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { cookieHeaderOf, signIn, testHttp } from '../helpers/upload-env.js';

/**
 * A new folder for each run, so that the final listing can hold nothing from elsewhere.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-close-'));
afterAll(async () => {
  await testHttp.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('discards the open direct and edge worker uploads when it closes', async () => {
  const server = await startDevServer({ port: 0, dataDir });
  // Must come before the cookie header is read, as the requests below pass that header by hand.
  await signIn(server.url);
  const cookie = cookieHeaderOf(server.url);
  // A third of the 3000 bytes that both uploads declare, so each of them stays unfinished.
  const piece = Buffer.alloc(1000, 7);

  const opened = await testHttp.request(`${server.url}/files/upload/chunk`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json', 'filepond-file-id': 'f'.repeat(32) },
    body: '{}',
  });
  // The answer's body is the bare upload id, which the next request puts in its query.
  const patchId = await opened.text();
  const patched = await testHttp.request(`${server.url}/files/upload/patch?id=${patchId}`, {
    method: 'PATCH',
    headers: { Cookie: cookie, 'Content-Type': 'application/offset+octet-stream', 'upload-offset': '0', 'upload-length': '3000', 'upload-name': 'a.bin', 'upload-name-encoded': 'a.bin' },
    body: piece,
  });
  expect(patched.status).toBe(204);
  // Drains the unused body so that the connection can be released.
  await patched.dump();

  const ws = server.store.workspace(DEMO_WORKSPACES.paid.id)!;
  // Asks the server for a worker address first; the piece then goes to that address, without the
  // cookie.
  const named = await testHttp.request(`${server.url}/files/upload/gw/chunk-url`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json' },
    body: JSON.stringify({ file_name: 'w.bin', file_size: 3000, folder_id: String(ws.root_folder_id), workspace_id: ws.id, workspace_host_id: ws.host_id }),
  });
  const answer = await named.json<{ worker_url: string; original_file_name: string }>();
  const sent = await testHttp.request(answer.worker_url, {
    method: 'POST',
    headers: { 'upload-name': 'w.bin', 'upload-key': encodeURIComponent(answer.original_file_name), 'upload-length': '3000', 'Content-Type': 'application/offset+octet-stream', 'upload-offset': '0' },
    body: piece,
  });
  expect(sent.status).toBeLessThan(300);
  await sent.dump();

  // Both paths are looked up while the uploads are still open, because the close discards them.
  // The last segment of the worker address is the token that the registry is keyed by.
  const workerFile = workerRegistry(server.context).byToken.get(answer.worker_url.split('/').pop()!)!.diskPath;
  const directFile = directUploadPath(server.context, patchId)!;
  // A piece is answered once received: its file may still be being written.
  await expect.poll(() => [existsSync(directFile), existsSync(workerFile)]).toEqual([true, true]);

  await server.close();
  // The files were seen to exist just before, so their absence now is the work of the close.
  expect([existsSync(directFile), existsSync(workerFile)]).toEqual([false, false]);
  // Also catches leftovers under other names than the two checked above.
  expect(readdirSync(server.store.uploadsDir)).toEqual([]);
});
