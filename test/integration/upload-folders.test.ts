/*
 * Runs the folder requests against a real dev server over HTTP, then checks the underlying HTTP
 * client against a bare Node server. One server and one signed-in session serve the whole first
 * suite: the setup signs in, reads the cookie and builds a request target that the tests spread
 * into their calls. Faults are set per route to make the server misbehave, and are cleared after
 * each test together with the answer form and the recorded waits. Folders that a test creates stay
 * in the store, so expectations compare with the store's current content or look for particular
 * names instead of fixed totals.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { NetworkError, TimeoutError } from '../../src/net/http-client.js';
import {
  createFolder,
  fetchFolderContent,
  findSubfolderIdForMainProcess,
  readFolderContentAnswer,
  readNewFolderIdForMainProcess,
  type FolderRequestTarget,
} from '../../src/upload/folder-requests.js';
import { cookieHeaderOf, recordRequests, signIn, testHttp } from '../helpers/upload-env.js';
import { refusedPort } from '../helpers/refused-port.js';

let server: DevServer;
let target: FolderRequestTarget;
let root: string;
const sleeps: number[] = [];
/**
 * Stands in for the real wait between attempts: it notes the requested delay and resolves at once,
 * so back-off tests check 2000 and 4000 without taking six seconds. `void` drops the new length
 * that push returns.
 */
const retry = { sleep: async (ms: number) => void sleeps.push(ms) };

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  // Has to come before cookieHeaderOf below, which reads the cookie this sign-in obtains.
  await signIn(server.url);
  const ws = server.store.workspace(DEMO_WORKSPACES.paid.id)!;
  root = String(ws.root_folder_id);
  // The base URL ends in a slash, yet the URLs expected further down start with a single one, so
  // the request code has to join the two without doubling it.
  target = { http: testHttp, baseUrl: `${server.url}/`, cookieHeader: cookieHeaderOf(server.url), workspaceId: ws.id, workspaceHostId: ws.host_id };
});

afterEach(() => {
  server.faults.clear();
  server.state.newFolderAnswer = 'object';
  // Empties the array in place, because `retry` keeps pushing to this same array.
  sleeps.length = 0;
});

afterAll(async () => {
  await testHttp.close();
  await server.close();
});

describe('folder requests of the main process', () => {
  it('lists subfolders and files with the MD5 the server stored', async () => {
    const seen = recordRequests(server.faults, 'GET /files/folder/content');
    const answer = await fetchFolderContent({ ...target, folderId: root });
    const listing = readFolderContentAnswer(answer);
    expect(listing.ok).toBe(true);
    // Checks for a subset, as other tests add folders to the same root.
    expect(listing.subfolders.map((f) => f.name)).toEqual(expect.arrayContaining(['Campaigns', 'Photos', 'Brand Assets']));
    const stored = server.store.filesIn(Number(root));
    expect(listing.files.map((f) => [f.name, f.checksum])).toEqual(stored.map((f) => [f.name, f.checksum]));
    // Without this, two empty lists would satisfy the comparison above and prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    // Comparing the raw URL string also pins the order of the query parameters.
    expect(seen[0]!.url).toBe(`/files/folder/content?workspace_host_id=${target.workspaceHostId}&workspace=${target.workspaceId}&type=folder&id=${root}`);
    expect(seen[0]!.headers.accept).toBe('application/json,text/plain,*/*');
  });

  it('counts the subfolders and files of the folder and of each subfolder in their records', async () => {
    const answer = await testHttp.request(`${server.url}/files/folder/content?workspace=${target.workspaceId}&workspace_host_id=${target.workspaceHostId}&type=folder&id=${root}`, {
      headers: { Cookie: target.cookieHeader },
    });
    type Entry = { id: string; items: number };
    const body = await answer.json<{ folder: Entry; subfolders: Entry[] }>();
    // Counts direct children only. The answers carry ids as strings while the store looks them up
    // as numbers, hence the conversions.
    const count = (id: string) => server.store.subfolders(Number(id)).length + server.store.filesIn(Number(id)).length;
    const records = [body.folder, ...body.subfolders];
    expect(records.map((r) => r.items)).toEqual(records.map((r) => count(r.id)));
    // Both kinds are counted: the root holds files and folders, a subfolder holds folders or files.
    expect(server.store.filesIn(Number(root)).length).toBeGreaterThan(0);
    // Counting folders alone would give exactly the number of subfolders, so a strictly greater
    // value shows that files are included.
    expect(body.folder.items).toBeGreaterThan(body.subfolders.length);
    expect(body.subfolders.some((f) => f.items > 0)).toBe(true);
  });

  it('sends only the cookie header for the duplicate check', async () => {
    const seen = recordRequests(server.faults, 'GET /files/folder/content');
    // A null `accept` leaves the header out altogether, whereas omitting the option sends the
    // default value checked in the first test.
    const answer = await fetchFolderContent({ ...target, folderId: root, accept: null, timeoutMs: null, retry: false });
    expect(answer.status).toBe(200);
    expect(seen[0]!.headers.accept).toBeUndefined();
    expect(seen[0]!.headers.cookie).toBe(target.cookieHeader);
  });

  it('keeps ids from changing the request: they are escaped in the query', async () => {
    const seen = recordRequests(server.faults, 'GET /files/folder/content');
    // Unescaped, the `&` would add a second workspace parameter and the `#` would cut off the rest
    // as a fragment. Escaped, the whole string is one id that matches no folder, hence the 404.
    const answer = await fetchFolderContent({ ...target, folderId: `${root}&workspace=ws_free_93bd#x` });
    expect(answer.status).toBe(404);
    const query = new URL(seen[0]!.url, server.url).searchParams;
    expect(query.get('id')).toBe(`${root}&workspace=ws_free_93bd#x`);
    // getAll returns every value of the parameter, so a smuggled second workspace would show up
    // here.
    expect(query.getAll('workspace')).toEqual([target.workspaceId]);
  });

  it.each(['object', 'id-only', 'nested'] as const)('creates a folder and reads its id from the %s answer', async (form) => {
    server.state.newFolderAnswer = form;
    const seen = recordRequests(server.faults, 'POST /files/folder/new');
    const answer = await createFolder({ ...target, name: `Shoot ${form}`, parentId: root });
    expect(answer.status).toBe(200);
    const id = readNewFolderIdForMainProcess(answer.text);
    expect(server.store.folder(Number(id))).toMatchObject({ name: `Shoot ${form}`, parent_id: Number(root) });
    expect(seen[0]!.url).toBe(`/files/folder/new?workspace_host_id=${target.workspaceHostId}&workspace=${target.workspaceId}`);
    expect(seen[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');

    const listing = readFolderContentAnswer(await fetchFolderContent({ ...target, folderId: root }));
    // Looks for "shoot OBJECT" where the folder is called "Shoot object": the lookup must ignore
    // case and return the same id that the creation answered.
    expect(findSubfolderIdForMainProcess(listing.subfolders, `shoot ${form.toUpperCase()}`)).toBe(id);
  });

  it('gives no listing for a body that is not JSON', async () => {
    server.faults.set('GET /files/folder/content', { garbage: 1 });
    const listing = readFolderContentAnswer(await fetchFolderContent({ ...target, folderId: root }));
    // An unreadable body gives empty lists instead of an exception, so a caller has to look at
    // `ok` to tell it from an empty folder.
    expect(listing).toMatchObject({ ok: false, subfolders: [], files: [] });
  });

  it('answers a failing creation with its status and text', async () => {
    server.faults.set('POST /files/folder/new', { status: 403, statusBody: 'Forbidden' });
    // An error status still counts as an answer and resolves; the promise rejects when no answer
    // arrives, as in the refused and stalled cases below.
    expect(await createFolder({ ...target, name: 'X', parentId: root })).toEqual({ status: 403, text: 'Forbidden' });
  });

  it('resends after refused connections, 2 s and then 4 s later', async () => {
    const seen = recordRequests(server.faults, 'GET /files/folder/content');
    server.faults.set('GET /files/folder/content', { refuse: 2 });
    const answer = await fetchFolderContent({ ...target, folderId: root, retry });
    expect(answer.status).toBe(200);
    expect(seen).toHaveLength(3);
    // Attempts one and two are refused and the third succeeds: three requests seen, with a wait
    // before each of the two resends.
    expect(sleeps).toEqual([2000, 4000]);
  });

  it('fails with the client message after three refused connections', async () => {
    server.faults.set('POST /files/folder/new', { refuse: 3 });
    await expect(createFolder({ ...target, name: 'Never', parentId: root, retry })).rejects.toBeInstanceOf(NetworkError);
    // Three refusals use up all attempts. There are two waits and not three, since nothing follows
    // the last failure.
    expect(sleeps).toEqual([2000, 4000]);
  });

  it('fails a stalled lookup once with the time-limit message', async () => {
    server.faults.set('GET /files/folder/content', { stallMs: 30_000 });
    await expect(fetchFolderContent({ ...target, folderId: root, timeoutMs: 200, retry })).rejects.toThrow('Request timeout after 200ms');
    // A time-out is not retried even though `retry` is passed: the server may already be working
    // on the request, unlike after a refused connection.
    expect(sleeps).toEqual([]);
  });
});

describe('the HTTP layer', () => {
  it('tells no answer, a time-out and an answer with a status apart', async () => {
    const probe = createServer((req, res) => {
      if (req.url === '/slow') return; // never answers
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('boom');
    });
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    try {
      const answer = await testHttp.request(`http://127.0.0.1:${port}/x`);
      expect([answer.status, await answer.text()]).toEqual([500, 'boom']);
      const slow = testHttp.request(`http://127.0.0.1:${port}/slow`, { timeoutMs: 150 });
      await expect(slow).rejects.toBeInstanceOf(TimeoutError);
      // The same promise can be awaited twice, since it stays settled; no second request is sent.
      await expect(slow).rejects.toThrow('Request timeout after 150ms');
    } finally {
      // close() calls back once the open connections have ended, and the unanswered /slow request
      // could hold one open, so they are cut first.
      probe.closeAllConnections();
      await new Promise<void>((resolve) => probe.close(() => resolve()));
    }
    const refused = testHttp.request(`http://127.0.0.1:${await refusedPort()}/x`);
    await expect(refused).rejects.toBeInstanceOf(NetworkError);
    await expect(refused).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
