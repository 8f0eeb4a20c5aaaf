// The page's own folder route against the stand-in server over loopback: the page's requests go out
// as the page would send them (same origin, its cookies), through a fetch bound to the server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { SESSION_COOKIE } from '../../dev-server/routes/auth.js';
import { DEMO_USER, DEMO_WORKSPACES } from '../../dev-server/seed.js';
import type { PageWindow } from '../../src/page-scripts/desktop-upload/page.js';
import { ensureRemoteFolders } from '../../src/page-scripts/desktop-upload/remote-folders.js';
import { createState } from '../../src/page-scripts/desktop-upload/state.js';
import type { FolderPreparationResult } from '../../src/shared/records.js';

/**
 * One server serves all the tests here, so folders stay in its store from test to test. Each test
 * therefore works below a base folder of its own.
 */
let server: DevServer;
let cookie: string;
const ws = DEMO_WORKSPACES.free;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; requests are later resolved against server.url.
  server = await startDevServer({ port: 0 });
  // The session is put straight into the store, so no login request is needed before the folder
  // routes accept the cookie.
  const { token } = server.store.createSession(DEMO_USER.id, 'password', Date.now());
  cookie = `${SESSION_COOKIE}=${token}; user_id=${DEMO_USER.id}`;
});
// If the start failed, server is undefined, and the optional call keeps a second error from
// covering the first.
afterAll(() => server?.close());
// A fault left over from one test would otherwise answer requests of the next.
beforeEach(() => server.faults.clear());

/**
 * Without prepare the window has no desktopAPI, so the page has to make the folders itself.
 */
function pageWith(prepare?: () => Promise<FolderPreparationResult>) {
  const requests: string[] = [];
  const win = {
    fetch: (input: string, init: RequestInit = {}) => {
      // Logs the method, the id from the query and the name from the body. A creating POST has no
      // id in its query, which leaves two spaces, as in "POST  Photos".
      requests.push(`${init.method ?? 'GET'} ${new URL(input, server.url).searchParams.get('id') ?? ''}${init.body ? ` ${new URLSearchParams(String(init.body)).get('name')}` : ''}`);
      // Node's fetch keeps no cookies, so the session cookie is added by hand, last, to win over
      // one in the given headers.
      return fetch(new URL(input, server.url), { ...init, headers: { ...(init.headers as Record<string, string>), cookie } });
    },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    desktopAPI: prepare ? { prepareUploadFolders: prepare } : undefined,
  } as unknown as PageWindow;
  // A retry base of 5 ms keeps the repeated attempts short.
  return { state: createState(win, { folderRetryBaseMs: 5 }), requests };
}

function freshBase(name: string): string {
  const root = server.store.workspace(ws.id)!.root_folder_id;
  return String(server.store.addFolder(ws.id, root, name).id);
}

const context = (folderId: string) => ({ workspace_id: ws.id, workspace_host_id: ws.host_id, folder_id: folderId });
const entries = (...paths: string[]) => paths.map((relativePath) => ({ path: `/local/${relativePath}`, relativePath }));

describe('folders made by the page', () => {
  it('lists each parent once and creates parents before children when the main process prepared nothing', async () => {
    const base = freshBase('Base A');
    const { state, requests } = pageWith(async () => ({ success: false, preparedFolders: [], failedFolders: ['Photos', 'Photos/Summer', 'Photos/Summer/Trip'] }));
    // The deepest path comes first, yet its parents must be made before it. The two .git paths are
    // left out: they cause no request, no map entry and no failure.
    const { folderMap, failed } = await ensureRemoteFolders(state, entries('Photos/Summer/Trip', 'Photos', 'Photos/Summer', 'Photos/.git/objects', '.git'), context(base));
    const photos = folderMap.get('Photos')!;
    const summer = folderMap.get('Photos/Summer')!;
    expect(requests).toEqual([`GET ${base}`, 'POST  Photos', `GET ${photos}`, 'POST  Summer', `GET ${summer}`, 'POST  Trip']);
    expect([...failed]).toEqual([]);
    // The empty path stands for the base folder itself.
    expect([...folderMap.keys()]).toEqual(['', 'Photos', 'Photos/Summer', 'Photos/Summer/Trip']);
    expect(server.store.folder(Number(folderMap.get('Photos/Summer/Trip')))!.parent_id).toBe(Number(summer));
  });

  it('reuses a server folder whose name differs only in letter case', async () => {
    const base = freshBase('Base B');
    const existing = server.store.addFolder(ws.id, Number(base), 'photos');
    const { state, requests } = pageWith();
    const { folderMap } = await ensureRemoteFolders(state, entries('Photos'), context(base));
    expect(folderMap.get('Photos')).toBe(String(existing.id));
    // The GET requests are filtered out; what matters is that no second folder was created.
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual([]);
  });

  it('takes what the main process prepared and makes only the failed path', async () => {
    const base = freshBase('Base C');
    const made = ['a', 'b', 'c', 'd'].map((n) => ({ relativePath: n, folderId: String(server.store.addFolder(ws.id, Number(base), n).id) }));
    const { state, requests } = pageWith(async () => ({ success: false, preparedFolders: made, failedFolders: ['e'] }));
    const { folderMap, failed } = await ensureRemoteFolders(state, entries('a', 'b', 'c', 'd', 'e'), context(base));
    // The four prepared folders cost no request. The base is listed once, and only "e" is created.
    expect(requests).toEqual([`GET ${base}`, 'POST  e']);
    expect(folderMap.get('a')).toBe(made[0]!.folderId);
    expect(folderMap.has('e')).toBe(true);
    expect(failed.size).toBe(0);
  });

  it('retries a new folder answered with 500 three times, then gives up and fails the path and those below', async () => {
    const base = freshBase('Base D');
    // Three failures use up the first attempt and two retries; the third retry, the fourth
    // request, succeeds.
    server.faults.set('POST /files/folder/new', { status: 500, count: 3 });
    const { state } = pageWith();
    const ok = await ensureRemoteFolders(state, entries('Retried'), context(base));
    expect(server.store.folder(Number(ok.folderMap.get('Retried')))!.name).toBe('Retried');

    // A fourth failure also uses up the last retry, so the path is given up.
    server.faults.set('POST /files/folder/new', { status: 500, count: 4 });
    // Hits from the part above are already counted, so the check below uses the difference.
    const before = server.faults.hits.get('POST /files/folder/new') ?? 0;
    const { state: again } = pageWith();
    const gaveUp = await ensureRemoteFolders(again, entries('Never', 'Never/Below'), context(base));
    // Four requests, not eight: "Never/Below" is failed without one, since its parent has no id to
    // create it in.
    expect((server.faults.hits.get('POST /files/folder/new') ?? 0) - before).toBe(4);
    expect([...gaveUp.failed].sort()).toEqual(['Never', 'Never/Below']);
  });

  it('fails the whole call without a base folder', async () => {
    const { state } = pageWith();
    // A missing base rejects the promise rather than returning the paths in the failed set.
    await expect(ensureRemoteFolders(state, entries('x'), { workspace_id: ws.id })).rejects.toThrow('Missing base folder context while preparing subfolders.');
  });
});
