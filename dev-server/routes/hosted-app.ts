// The hosted web application's own pages and requests: the main address, the folder view
// "/files?g=<state>" (see folder-view-state.ts), its listing reloads, previews, downloads and browser
// uploads, the realtime folder subscriptions, and the desktop program's help page.
import { createWriteStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { lookup as mimeLookup } from 'mime-types';
import type { DevServerContext } from '../context.js';
import { redirect, sendHtml, sendJson, sendText, type RouteContext } from '../router.js';
import type { FileRow, FolderRow, UserRow, WorkspaceRow } from '../store.js';
import { requestUser, socketUser, type SignedIn } from './auth-session.js';
import { fileRecord, folderListing, folderRecord } from './folder-access.js';
import { folderViewHtml, notFoundPage, workspaceCookies } from './folder-page.js';
import { folderViewPath, parseFolderViewState, repairIds, type FolderViewState } from './folder-view-state.js';
import { appendCookies, page } from './html.js';
import { sendFile } from './static-files.js';

/**
 * Serves the signed-in user's folder pages, file contents and uploads, and lets sockets subscribe
 * to folder changes. Page requests from signed-out visitors are redirected to the login page,
 * while data requests and sockets get an error answer. Ids from a client pass through the
 * ownership helpers at the top of the registration function before anything is read or stored
 * under them. The folder view also settles its own address first, redirecting until the state in
 * it matches what will be shown.
 */
const MAX_WEB_UPLOAD = 200 * 1024 * 1024;

export function registerHostedAppRoutes(ctx: DevServerContext): void {
  const { router, store } = ctx;

  /** The signed-in user, or a redirect to the login page (then nothing). */
  const signedIn = (req: IncomingMessage, res: ServerResponse, rc: RouteContext): SignedIn | undefined => {
    const who = requestUser(ctx, req);
    // The whole address is encoded so that it stays one parameter: "/files?g=abc" becomes
    // "next=%2Ffiles%3Fg%3Dabc". Unencoded, an "&" in the query would cut it short.
    if (!who) redirect(res, `/login?next=${encodeURIComponent(rc.url.pathname + rc.url.search)}`);
    return who;
  };
  const firstWorkspace = (user: UserRow) => store.workspacesOf(user.id)[0];
  // A non-text id, an unknown workspace and someone else's workspace all give undefined, so
  // callers cannot tell them apart and answer alike.
  const ownWorkspace = (user: UserRow, id: unknown) => {
    const ws = typeof id === 'string' ? store.workspace(id) : undefined;
    return ws && ws.owner_id === user.id ? ws : undefined;
  };
  const ownFolder = (user: UserRow, id: unknown): { ws: WorkspaceRow; folder: FolderRow } | undefined => {
    // Only plain digits reach Number. Without the test, "1e3" would find folder 1000 and an empty
    // id would become 0. Ownership is then decided through the folder's workspace.
    const folder = /^\d+$/.test(String(id ?? '')) ? store.folder(Number(id)) : undefined;
    const ws = folder && ownWorkspace(user, folder.workspace_id);
    return folder && ws ? { ws, folder } : undefined;
  };

  // The server address itself: the application's main page, or the login page when signed out.
  router.get('/', (req, res) => {
    const who = requestUser(ctx, req);
    if (!who) return redirect(res, '/login');
    const ws = firstWorkspace(who.user);
    if (!ws) return notFoundPage(res, 'Your account has no workspace yet.');
    redirect(res, folderViewPath(ws, ws.root_folder_id, who.user.host_id));
  });

  router.get('/files', (req, res, rc) => {
    const who = signedIn(req, res, rc);
    if (!who) return;
    const raw = parseFolderViewState(rc.url.searchParams.get('g'));
    const state = raw && repairIds(raw);
    // The first workspace is a default only when the address holds no readable state. A state
    // naming an unknown or foreign workspace ends in the not-found page instead of silently
    // showing another one.
    const ws = ownWorkspace(who.user, state?.w) ?? (state ? undefined : firstWorkspace(who.user));
    if (!ws) return notFoundPage(res, 'This workspace does not exist or is not yours.');
    const found = state?.f !== undefined ? ownFolder(who.user, state.f) : undefined;
    // A folder that is missing, foreign or in another of the user's workspaces is replaced by the
    // root of the chosen workspace. This relies on every workspace having its root folder in the
    // store.
    const folder = found && found.ws.id === ws.id ? found.folder : store.folder(ws.root_folder_id)!;
    const canonical: FolderViewState = { t: 'folder', w: ws.id, wh: ws.host_id, f: String(folder.id), h: who.user.host_id };
    // Compares the raw state, not the repaired one, so an address that needed repair is redirected
    // too. The comparison is strict: a number 12 differs from the text "12". folderViewPath must
    // produce an address that parses back to these same five values, otherwise this redirect would
    // repeat endlessly.
    if (!raw || (Object.keys(canonical) as (keyof FolderViewState)[]).some((k) => raw[k] !== canonical[k])) {
      // Incomplete, hand-written or stale state: the page always shows under its canonical address,
      // so that what the page's own scripts decode from the address is exactly what it shows.
      return redirect(res, folderViewPath(ws, folder.id, who.user.host_id));
    }
    // Cookies are headers, so they have to be added before sendHtml sends the response.
    appendCookies(res, workspaceCookies(store.workspacesOf(who.user.id), ws));
    sendHtml(res, 200, folderViewHtml(ctx, who, ws, folder, rc.cookies.electron === 'true'), { 'cache-control': 'no-store' });
  });

  // The folder listing as JSON (same shape as the folder-content request), for the page's own reloads.
  router.get('/files/listing', (req, res, rc) => {
    const who = requestUser(ctx, req);
    if (!who) return sendJson(res, 401, { success: false, error: 'Not signed in' });
    const target = ownFolder(who.user, rc.url.searchParams.get('id'));
    if (!target) return sendJson(res, 404, { success: false, error: 'Folder not found' });
    sendJson(res, 200, { success: true, folder: folderRecord(ctx, target.folder), ...folderListing(ctx, target.folder.id) }, { 'cache-control': 'no-store' });
  });

  const fileOf = (req: IncomingMessage, res: ServerResponse, id: string | undefined): FileRow | undefined => {
    const who = requestUser(ctx, req);
    if (!who) return void sendText(res, 401, 'Not signed in');
    const file = /^\d+$/.test(id ?? '') ? store.file(Number(id)) : undefined;
    // A file belongs to whoever owns its folder. The disk check comes last because sendFile reads
    // the file's size at once and would throw if the file were gone.
    if (!file || !ownFolder(who.user, file.folder_id) || !existsSync(file.disk_path)) return void sendText(res, 404, 'File not found');
    return file;
  };

  router.get('/files/preview/:id', (req, res, rc) => {
    const file = fileOf(req, res, rc.params.id);
    if (!file) return;
    const type = mimeLookup(file.name) || '';
    // The type comes from the stored name, not the bytes, and an unknown extension gives an empty
    // type. So "notes.txt" and "logo.svg" both get 415.
    if (!/^image\/(png|jpeg|gif|webp)$/.test(type)) return sendText(res, 415, 'No preview for this file');
    // Passing the type explicitly overrides the one sendFile would derive from the disk path.
    sendFile(req, res, file.disk_path, { 'content-type': type, 'cache-control': 'private, max-age=60' });
  });

  router.get('/files/download/:id', (req, res, rc) => {
    const file = fileOf(req, res, rc.params.id);
    if (!file) return;
    // The UTF-8 form keeps names outside ASCII valid in a header: "é.txt" is sent as "%C3%A9.txt".
    sendFile(req, res, file.disk_path, { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}` });
  });

  // The page's own upload (a browser without the desktop program): one request per file.
  router.post('/files/web-upload', async (req, res, rc) => {
    const who = requestUser(ctx, req);
    if (!who) return sendJson(res, 401, { success: false, error: 'Not signed in' });
    const target = ownFolder(who.user, rc.url.searchParams.get('folder_id'));
    if (!target) return sendJson(res, 404, { success: false, error: 'Folder not found' });
    let name = '';
    try {
      // A malformed escape such as "%E0%" makes decoding throw; the name then stays empty and is
      // refused.
      name = decodeURIComponent(String(req.headers['x-file-name'] ?? ''));
    } catch {
      /* refused below */
    }
    // Backslashes are turned into slashes first so that basename also strips Windows paths:
    // "C:\docs\a.txt" becomes "a.txt". Control characters, such as a decoded line break, are
    // dropped.
    name = [...basename(name.replace(/\\/g, '/'))].filter((ch) => ch.charCodeAt(0) >= 0x20).join('').trim();
    if (!name || name === '.' || name === '..') return sendJson(res, 400, { success: false, error: 'A file name is required' });
    const declared = Number(req.headers['content-length'] ?? NaN);
    // Written as a negation because a missing header gives NaN, which would slip through a "less
    // than 0" test. Zero passes, so empty files can be uploaded.
    if (!(declared >= 0)) return sendJson(res, 411, { success: false, error: 'Content-Length is required' });
    // Judged from the header, before a byte reaches the disk. The limit is 209,715,200 bytes, and
    // a file of exactly that size is accepted.
    if (declared > MAX_WEB_UPLOAD) return sendJson(res, 413, { success: false, error: 'File too large for a browser upload' });
    mkdirSync(store.filesDir, { recursive: true });
    const diskPath = store.newDiskPath();
    try {
      await pipeline(req, createWriteStream(diskPath));
    } catch (error) {
      // Removes the partial file of a broken upload; force keeps this from failing when the file
      // was never created.
      rmSync(diskPath, { force: true });
      throw error;
    }
    // The size is measured on disk once the stream has finished. The row is added last, so a
    // failed transfer leaves no entry in the folder.
    const size = statSync(diskPath).size;
    const row = await store.addFile(target.folder.id, name, diskPath, size);
    sendJson(res, 200, { success: true, file: fileRecord(row) });
  });

  // Realtime socket: pages subscribe to their folder so the server can tell them about changes
  // (event "folder:updated" { folder_id }).
  ctx.io.on('connection', (socket) => {
    socket.on('subscribe', (info: unknown, ack?: unknown) => {
      const answer = typeof ack === 'function' ? (ack as (v: unknown) => void) : () => {};
      const user = socketUser(ctx, socket);
      if (!user) return answer({ success: false, error: 'Not signed in' });
      const folderId = info && typeof info === 'object' ? (info as Record<string, unknown>).folder_id : undefined;
      const target = ownFolder(user, folderId);
      if (!target) return answer({ success: false, error: 'Folder not found' });
      void socket.join(`user:${user.id}`);
      // The room is named after the stored id, not the client's text, so "007" joins "folder:7".
      // Subscribing again adds a room and leaves the earlier ones joined.
      void socket.join(`folder:${target.folder.id}`);
      socket.emit('subscribed', { folder_id: String(target.folder.id) });
      answer({ success: true, folder_id: String(target.folder.id) });
    });
  });

  // The desktop program's help page (public).
  router.get('/integrations/desktop/', (_req, res) => {
    const body = `<main class="fixture" id="desktop-help">
  <div class="auth-brand"><img src="/static/img/logo.png" alt="" width="40" height="40"><span>Orvane Desktop</span></div>
  <h1>Orvane Desktop</h1>
  <p>Orvane Desktop brings your Orvane workspaces to your computer: upload whole folder trees, keep local folders in sync,
  and sign in once through your browser.</p>
  <h3>Getting started</h3>
  <ol><li>Install Orvane Desktop from the <a href="/desktop">download page</a>.</li>
  <li>Choose your region (or your company's server) and sign in in your browser.</li>
  <li>Open a folder and drop files on it, or choose <em>Sync Folder</em> to keep a local folder uploaded.</li></ol>
</main>`;
    sendHtml(res, 200, page({ title: 'Orvane Desktop - Help', body }));
  });
  router.get('/integrations/desktop', (_req, res) => redirect(res, '/integrations/desktop/'));
}
