// The hosted web application of the stand-in server: the folder view "/files?g=<JSURL2 state>" with its
// toolbar, breadcrumbs, upload area and listing; the workspace cookies; static assets; small pages that
// exercise a desktop shell's navigation rules (/test/*).
//
// Folder-view state (the "g" query value, JSURL2):
//   { t: "folder", w: workspace id, wh: workspace host id, f: folder id (text), h: account host id }
import { createReadStream, createWriteStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { basename, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { stringify as jsurlStringify, tryParse as jsurlTryParse } from 'jsurl2';
import { lookup as mimeLookup } from 'mime-types';
import { PROGRAM_ROOT } from '../../src/shared-node/paths.js';
import type { DevServerContext } from '../context.js';
import { redirect, sendHtml, sendJson, sendText, type RouteContext } from '../router.js';
import type { FileRow, FolderRow, UserRow, WorkspaceRow } from '../store.js';
import { requestUser, socketUser, type SignedIn } from './auth.js';
import { fileRecord, folderListing, folderRecord } from './folder-access.js';
import { PUBLIC_DIR, appendCookies, esc, jsonForScript, page, serializeCookie } from './html.js';

export interface FolderViewState {
  t: 'folder';
  w: string;
  wh: string;
  f: string;
  h: string;
}

/** The folder view address of a folder ("/files?g=…"). */
export function folderViewPath(ws: Pick<WorkspaceRow, 'id' | 'host_id'>, folderId: number | string, accountHostId: string): string {
  const state: FolderViewState = { t: 'folder', w: ws.id, wh: ws.host_id, f: String(folderId), h: accountHostId };
  return `/files?g=${encodeURIComponent(jsurlStringify(state))}`;
}

export function parseFolderViewState(value: string | null): Partial<FolderViewState> | undefined {
  if (!value) return undefined;
  const state = jsurlTryParse<unknown>(value, undefined, { deURI: true });
  return state && typeof state === 'object' && !Array.isArray(state) ? (state as Partial<FolderViewState>) : undefined;
}

/**
 * Ids written into a state by hand ("(f~*1001~w~*ws_paid_5a1e~…)") lose their "_", which JSURL2 reads
 * as a blank. Ids never hold blanks, so a blank in one is such a "_".
 */
function repairIds(state: Partial<FolderViewState>): Partial<FolderViewState> {
  const out: Record<string, unknown> = { ...state };
  for (const key of ['w', 'wh', 'f', 'h'] as const) {
    const v = out[key];
    if (typeof v === 'number') out[key] = String(v);
    else if (typeof v === 'string') out[key] = v.trim().replace(/ /g, '_');
  }
  return out as Partial<FolderViewState>;
}

/** Static files that come from installed packages rather than dev-server/public. */
const VENDOR_FILES: Record<string, string> = {
  'js.cookie.min.js': join(PROGRAM_ROOT, 'node_modules', 'js-cookie', 'dist', 'js.cookie.min.js'),
  'socket.io.min.js': join(PROGRAM_ROOT, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js'),
};

/**
 * The server's own caching headers on static assets: nothing may be cached. A desktop shell that
 * applies its own caching rule to assets replaces these, which tests can see.
 */
export const STATIC_CACHE_HEADERS = { 'cache-control': 'no-store, no-cache, must-revalidate', pragma: 'no-cache', expires: '0' };

function sendFile(req: IncomingMessage, res: ServerResponse, path: string, headers: Record<string, string> = {}): void {
  const size = statSync(path).size;
  res.writeHead(200, {
    'content-type': mimeLookup(path) || 'application/octet-stream',
    'content-length': size,
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(path).pipe(res);
}

/** A path inside `root` for a request path, or nothing (no "..", no absolute escapes). */
export function resolveInside(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  return full.startsWith(root + sep) ? full : undefined;
}

// --- page pieces ---------------------------------------------------------------------------------------

const KIND_LABEL: Record<WorkspaceRow['kind'], string> = { paid: 'Paid', free: 'Free', customer: 'Customer' };

/** Cookies the page and the desktop program read to tell workspaces and account kinds apart. */
export function workspaceCookies(workspaces: WorkspaceRow[], current: WorkspaceRow): string[] {
  const out: string[] = [];
  const year = 365 * 24 * 60 * 60;
  for (const ws of workspaces) {
    out.push(serializeCookie(`files_workspace_host_id_${ws.id}`, ws.host_id, { maxAge: year }));
    out.push(serializeCookie(`files_workspace_paid_${ws.host_id}`, ws.kind === 'free' ? 'false' : 'true', { maxAge: year }));
  }
  out.push(serializeCookie('files_workspace_customer', current.kind === 'customer' ? 'true' : 'false', { maxAge: year }));
  return out;
}

function initials(name: string): string {
  return name
    .replace(/\([^)]*\)/g, ' ')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .slice(0, 2)
    .map((p) => p[0]!.toUpperCase())
    .join('');
}

function folderViewHtml(ctx: DevServerContext, who: SignedIn, ws: WorkspaceRow, folder: FolderRow, electron: boolean): string {
  const { user } = who;
  const workspaces = ctx.store.workspacesOf(user.id);
  const path = ctx.store.folderPath(folder.id);
  const href = (w: WorkspaceRow, id: number | string) => esc(folderViewPath(w, id, user.host_id));
  const crumbs = path
    .map((f, i) =>
      i === path.length - 1
        ? `<li class="breadcrumb-item active" aria-current="page">${esc(i === 0 ? ws.name : f.name)}</li>`
        : `<li class="breadcrumb-item"><a href="${href(ws, f.id)}">${i === 0 ? '<i class="fas fa-home"></i> ' : ''}${esc(i === 0 ? ws.name : f.name)}</a></li>`,
    )
    .join('');
  const switcher = workspaces
    .map(
      (w) => `<li><a class="workspace-link${w.id === ws.id ? ' active' : ''}" href="${href(w, w.root_folder_id)}" data-workspace="${esc(w.id)}">
        <span class="ws-avatar ws-${esc(w.kind)}">${esc(initials(w.name))}</span><span class="ws-name">${esc(w.name)}</span>
        <span class="badge badge-${esc(w.kind)}">${esc(KIND_LABEL[w.kind])}</span></a></li>`,
    )
    .join('');
  const tree = ctx.store
    .subfolders(ws.root_folder_id)
    .map((f) => {
      const open = path.some((p) => p.id === f.id);
      return `<li><a class="tree-link${f.id === folder.id ? ' active' : ''}" href="${href(ws, f.id)}"><i class="fas ${open ? 'fa-folder-open' : 'fa-folder'}"></i> ${esc(f.name)}</a></li>`;
    })
    .join('');
  const name = path.length <= 1 ? ws.name : folder.name;
  const config = {
    workspace_id: ws.id,
    workspace_host_id: ws.host_id,
    folder_id: String(folder.id),
    host_id: user.host_id,
    user_id: user.id,
    workspace_kind: ws.kind,
    folder_name: name,
    parent_href: path.length > 1 ? folderViewPath(ws, path[path.length - 2]!.id, user.host_id) : null,
    listing: folderListing(ctx, folder.id),
  };
  const body = `
<input type="hidden" id="workspace_id" value="${esc(ws.id)}">
<input type="hidden" id="workspace_host_id" value="${esc(ws.host_id)}">
<input type="hidden" id="global_files_workspace_id" value="${esc(ws.id)}">
<input type="hidden" id="global_files_workspace_host_id" value="${esc(ws.host_id)}">
<input type="hidden" id="folder_id" value="${folder.id}">
<header class="topbar">
  <a class="brand" href="/"><img src="/static/img/logo.png" alt="" width="28" height="28"><span>Orvane</span></a>
  <div class="search"><i class="fas fa-search"></i><input type="search" id="files-search" placeholder="Search in this folder" aria-label="Search in this folder"></div>
  <div class="topbar-right">
    <span class="desktop-badge" id="desktop-badge" hidden><i class="fas fa-desktop"></i> Desktop</span>
    <div class="user-menu">
      <button type="button" class="user-chip" id="user-menu-btn" aria-haspopup="true"><span class="avatar">${esc(initials(user.name))}</span><span class="user-name">${esc(user.name)}</span><i class="fas fa-chevron-down"></i></button>
      <div class="dropdown" id="user-menu" hidden>
        <div class="dropdown-header"><strong>${esc(user.name)}</strong><small>${esc(user.email)}</small></div>
        <a class="dropdown-item" href="/desktop"><i class="fas fa-download"></i> Get Orvane Desktop</a>
        <a class="dropdown-item" href="/signout" id="signout-link"><i class="fas fa-sign-out-alt"></i> Sign out</a>
      </div>
    </div>
  </div>
</header>
<div class="layout">
  <aside class="sidebar">
    <div class="sidebar-section"><h6>Workspaces</h6><ul class="workspace-list" id="workspace-switcher">${switcher}</ul></div>
    <div class="sidebar-section"><h6>Folders</h6><ul class="folder-tree">
      <li><a class="tree-link${path.length <= 1 ? ' active' : ''}" href="${href(ws, ws.root_folder_id)}"><i class="fas fa-home"></i> All files</a></li>${tree}</ul></div>
    <div class="sidebar-footer"><span class="badge badge-${esc(ws.kind)}">${esc(KIND_LABEL[ws.kind])} plan</span><small>${ws.kind === 'free' ? 'Files up to 100 MB' : 'Files up to 50 GB'}</small></div>
  </aside>
  <main class="content" data-folder-id="${folder.id}">
    <nav aria-label="breadcrumb"><ol class="breadcrumb">${crumbs}</ol></nav>
    <div class="folder-header">
      <h1 class="folder-name">${esc(name)}</h1>
      <span class="folder-count text-muted" id="folder-count"></span>
    </div>
    <div class="folder-toolbar" role="toolbar">
      <button type="button" class="btn btn-primary" id="btn-upload"><i class="fas fa-cloud-upload-alt"></i> Upload</button>
      <button type="button" class="btn btn-light" id="btn-new-folder"><i class="fas fa-folder-plus"></i> New Folder</button>
      <button type="button" class="btn btn-light" id="btn-folder-sync"${electron ? '' : ' hidden'}><i class="fas fa-sync"></i> Sync Folder</button>
      <button type="button" class="btn btn-light" id="btn-refresh" title="Refresh"><i class="fas fa-redo"></i></button>
      <span class="toolbar-spacer"></span>
      <div class="btn-group" role="group" aria-label="View">
        <button type="button" class="btn btn-light btn-sm active" data-view="grid" title="Grid"><i class="fas fa-th-large"></i></button>
        <button type="button" class="btn btn-light btn-sm" data-view="list" title="List"><i class="fas fa-list"></i></button>
      </div>
    </div>
    <div class="files-upload-wrapper" id="files-upload-wrapper"></div>
    <section class="files-listing view-grid" id="files-list" aria-live="polite"></section>
  </main>
</div>
<div class="popup-container" id="popup-container"></div>
<script type="application/json" id="orvane-app-config">${jsonForScript(config)}</script>`;
  return page({
    title: `${name} - ${ws.name} - Orvane`,
    body,
    bodyAttrs: `class="app" data-workspace-id="${esc(ws.id)}"`,
    scripts: ['/static/vendor/js.cookie.min.js', '/static/js/jsurl2.js', '/static/vendor/socket.io.min.js', '/static/js/app.js'],
  });
}

function notFoundPage(res: ServerResponse, message: string): void {
  const body = `<main class="auth-page"><div class="auth-card"><h1 class="auth-title">Not found</h1><p class="text-muted">${esc(message)}</p>
  <a class="btn btn-primary" href="/">Back to your files</a></div></main>`;
  sendHtml(res, 404, page({ title: 'Not found - Orvane', body }));
}

// --- test fixtures ------------------------------------------------------------------------------------

let closedPort: Promise<number> | undefined;
/** A loopback port that nothing listens on (taken from the system, then let go). */
function refusedPort(): Promise<number> {
  closedPort ??= new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  return closedPort;
}

function fixture(title: string, body: string): string {
  return page({ title, body: `<main class="fixture"><h1>${esc(title)}</h1>${body}</main>` });
}

// --- routes --------------------------------------------------------------------------------------------

const MAX_WEB_UPLOAD = 200 * 1024 * 1024;

export function registerAppRoutes(ctx: DevServerContext): void {
  const { router, store } = ctx;

  /** The signed-in user, or a redirect to the login page (then nothing). */
  const signedIn = (req: IncomingMessage, res: ServerResponse, rc: RouteContext): SignedIn | undefined => {
    const who = requestUser(ctx, req);
    if (!who) redirect(res, `/login?next=${encodeURIComponent(rc.url.pathname + rc.url.search)}`);
    return who;
  };
  const firstWorkspace = (user: UserRow) => store.workspacesOf(user.id)[0];
  const ownWorkspace = (user: UserRow, id: unknown) => {
    const ws = typeof id === 'string' ? store.workspace(id) : undefined;
    return ws && ws.owner_id === user.id ? ws : undefined;
  };
  const ownFolder = (user: UserRow, id: unknown): { ws: WorkspaceRow; folder: FolderRow } | undefined => {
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
    const ws = ownWorkspace(who.user, state?.w) ?? (state ? undefined : firstWorkspace(who.user));
    if (!ws) return notFoundPage(res, 'This workspace does not exist or is not yours.');
    const found = state?.f !== undefined ? ownFolder(who.user, state.f) : undefined;
    const folder = found && found.ws.id === ws.id ? found.folder : store.folder(ws.root_folder_id)!;
    const canonical: FolderViewState = { t: 'folder', w: ws.id, wh: ws.host_id, f: String(folder.id), h: who.user.host_id };
    if (!raw || (Object.keys(canonical) as (keyof FolderViewState)[]).some((k) => raw[k] !== canonical[k])) {
      // Incomplete, hand-written or stale state: the page always shows under its canonical address,
      // so that what the page's own scripts decode from the address is exactly what it shows.
      return redirect(res, folderViewPath(ws, folder.id, who.user.host_id));
    }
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
    if (!file || !ownFolder(who.user, file.folder_id) || !existsSync(file.disk_path)) return void sendText(res, 404, 'File not found');
    return file;
  };

  router.get('/files/preview/:id', (req, res, rc) => {
    const file = fileOf(req, res, rc.params.id);
    if (!file) return;
    const type = mimeLookup(file.name) || '';
    if (!/^image\/(png|jpeg|gif|webp)$/.test(type)) return sendText(res, 415, 'No preview for this file');
    sendFile(req, res, file.disk_path, { 'content-type': type, 'cache-control': 'private, max-age=60' });
  });

  router.get('/files/download/:id', (req, res, rc) => {
    const file = fileOf(req, res, rc.params.id);
    if (!file) return;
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
      name = decodeURIComponent(String(req.headers['x-file-name'] ?? ''));
    } catch {
      /* refused below */
    }
    name = [...basename(name.replace(/\\/g, '/'))].filter((ch) => ch.charCodeAt(0) >= 0x20).join('').trim();
    if (!name || name === '.' || name === '..') return sendJson(res, 400, { success: false, error: 'A file name is required' });
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (!(declared >= 0)) return sendJson(res, 411, { success: false, error: 'Content-Length is required' });
    if (declared > MAX_WEB_UPLOAD) return sendJson(res, 413, { success: false, error: 'File too large for a browser upload' });
    mkdirSync(store.filesDir, { recursive: true });
    const diskPath = store.newDiskPath();
    try {
      await pipeline(req, createWriteStream(diskPath));
    } catch (error) {
      rmSync(diskPath, { force: true });
      throw error;
    }
    const size = statSync(diskPath).size;
    const row = await store.addFile(target.folder.id, name, diskPath, size);
    sendJson(res, 200, { success: true, file: fileRecord(row) });
  });

  // Static assets.
  router.get('/static/vendor/:name', (req, res, rc) => {
    const path = VENDOR_FILES[rc.params.name ?? ''];
    if (!path || !existsSync(path)) return sendText(res, 404, 'Not found');
    sendFile(req, res, path, STATIC_CACHE_HEADERS);
  });
  router.get('/static/*', (req, res, rc) => {
    const path = resolveInside(PUBLIC_DIR, rc.params.rest ?? '');
    if (!path || !existsSync(path) || !statSync(path).isFile()) return sendText(res, 404, 'Not found');
    sendFile(req, res, path, STATIC_CACHE_HEADERS);
  });
  router.get('/favicon.ico', (req, res) => sendFile(req, res, join(PUBLIC_DIR, 'img', 'favicon.png'), STATIC_CACHE_HEADERS));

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

  // --- pages for the desktop shell's navigation rules (no sign-in needed) ---
  router.get('/test/title', (_req, res) =>
    sendHtml(res, 200, fixture('Page Title Test', `<p>This page sets its own document title.</p><script src="/static/js/fixtures.js" data-set-title="Changed by the page"></script>`)),
  );

  router.get('/test/links', (_req, res) => {
    const base = ctx.baseUrl();
    const port = new URL(base).port;
    const otherHost = `http://localhost:${port}/test/title`;
    const otherPort = `${ctx.workerUrl()}/`;
    const body = `<ul class="fixture-links">
  <li><a id="link-same-host" href="/test/title">Same host</a></li>
  <li><a id="link-other-host" href="${esc(otherHost)}">Other host (localhost)</a></li>
  <li><a id="link-other-port" href="${esc(otherPort)}">Same host, other port</a></li>
  <li><a id="link-blank-same" href="/test/title" target="_blank">New window, same host</a></li>
  <li><a id="link-blank-other" href="${esc(otherHost)}" target="_blank">New window, other host</a></li>
  <li><a id="link-file" href="file:///etc/hostname">A local file</a></li>
  <li><a id="link-mail" href="mailto:support@orvane.test">Mail</a></li>
  <li><a id="link-attachment" href="/test/attachment">A download without the download attribute</a></li>
  <li><a id="link-login" href="/login">Login page</a></li>
  <li><a id="link-signout" href="/signout">Sign out</a></li>
</ul>`;
    sendHtml(res, 200, fixture('Links', body));
  });

  router.get('/test/attachment', (_req, res) => {
    const body = 'An attachment the browser saves instead of showing.\n';
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="attachment.txt"',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  });

  // A server-side redirect to any address ("to"), for the rule that every hop of a navigation is checked.
  router.get('/test/redirect', (_req, res, rc) => redirect(res, rc.url.searchParams.get('to') || '/test/title'));

  router.get('/test/popup', (_req, res) =>
    sendHtml(res, 200, fixture('Popup', `<a id="link-blank" href="/test/title" target="_blank">Open a new window</a>`)),
  );

  router.get('/test/subframe-fail', async (_req, res, rc) => {
    const port = Number(rc.url.searchParams.get('port')) || (await refusedPort());
    sendHtml(res, 200, fixture('Sub-frame failure', `<p>The frame below points at a port nothing listens on.</p>
<iframe id="broken-frame" src="http://127.0.0.1:${port}/" width="400" height="120" title="broken"></iframe>`));
  });

  router.get('/test/image', (_req, res) =>
    sendHtml(res, 200, fixture('Image', `<img id="logo" src="/static/img/logo.png" alt="Orvane" width="64" height="64">`)),
  );
}
