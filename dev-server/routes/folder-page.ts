// The HTML of the hosted folder view (toolbar, breadcrumbs, workspace switcher, folder tree, upload
// area, listing) and its not-found page, and the workspace cookies the view sets.
import type { ServerResponse } from 'node:http';
import type { DevServerContext } from '../context.js';
import { sendHtml } from '../router.js';
import type { FolderRow, WorkspaceRow } from '../store.js';
import type { SignedIn } from './auth-session.js';
import { folderListing } from './folder-access.js';
import { folderViewPath } from './folder-view-state.js';
import { esc, jsonForScript, page, serializeCookie } from './html.js';

/**
 * Typed over the whole kind union, so a new workspace kind does not compile until it has a label
 * here.
 */
const KIND_LABEL: Record<WorkspaceRow['kind'], string> = { paid: 'Paid', free: 'Free', customer: 'Customer' };

/** Cookies the page and the desktop program read to tell workspaces and account kinds apart. */
export function workspaceCookies(workspaces: WorkspaceRow[], current: WorkspaceRow): string[] {
  const out: string[] = [];
  // In seconds, the unit of maxAge, not the milliseconds used for session times.
  const year = 365 * 24 * 60 * 60;
  for (const ws of workspaces) {
    // The two cookies chain: the first leads from a workspace id to its host id, the second from
    // that host id to the paid flag. A free workspace "a" with host "h1" gives
    // files_workspace_host_id_a=h1 and files_workspace_paid_h1=false. Sign-out finds these cookies
    // by the prefix "files_workspace_", so a renamed cookie must keep it.
    out.push(serializeCookie(`files_workspace_host_id_${ws.id}`, ws.host_id, { maxAge: year }));
    // Only the free kind counts as unpaid; a customer workspace is marked "true" just like a paid
    // one.
    out.push(serializeCookie(`files_workspace_paid_${ws.host_id}`, ws.kind === 'free' ? 'false' : 'true', { maxAge: year }));
  }
  // A single cookie without an id in its name: it describes the workspace being viewed, so opening
  // another one overwrites it.
  out.push(serializeCookie('files_workspace_customer', current.kind === 'customer' ? 'true' : 'false', { maxAge: year }));
  return out;
}

/**
 * Drops any part in parentheses, splits on everything but letters and digits, and takes the first
 * letter of the first two words: "Blue-Sky Studio (old)" gives "BS". The filter removes the empty
 * pieces that leading or trailing separators leave. A name without letters or digits gives an
 * empty text.
 */
function initials(name: string): string {
  return name
    .replace(/\([^)]*\)/g, ' ')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .slice(0, 2)
    .map((p) => p[0]!.toUpperCase())
    .join('');
}

/**
 * Builds the whole page as text and sends nothing. It does not check that the folder lies in the
 * workspace or that the user may see it, so the caller has to settle both first.
 */
export function folderViewHtml(ctx: DevServerContext, who: SignedIn, ws: WorkspaceRow, folder: FolderRow, electron: boolean): string {
  const { user } = who;
  const workspaces = ctx.store.workspacesOf(user.id);
  const path = ctx.store.folderPath(folder.id);
  // Already escaped for use inside an attribute. The config further down calls folderViewPath
  // directly, because its address travels as JSON and must not be escaped for HTML.
  const href = (w: WorkspaceRow, id: number | string) => esc(folderViewPath(w, id, user.host_id));
  // The path runs from the root folder to the current one. For root, Docs, Plans the first two
  // become links and Plans is plain active text. The root is shown under the workspace's name, not
  // its own folder name; when it is the current folder it is also the last entry, so it gets
  // neither link nor home icon.
  const crumbs = path
    .map((f, i) =>
      i === path.length - 1
        ? `<li class="breadcrumb-item active" aria-current="page">${esc(i === 0 ? ws.name : f.name)}</li>`
        : `<li class="breadcrumb-item"><a href="${href(ws, f.id)}">${i === 0 ? '<i class="fas fa-home"></i> ' : ''}${esc(i === 0 ? ws.name : f.name)}</a></li>`,
    )
    .join('');
  // Each entry leads to the root folder of its workspace, whatever folder is open now.
  const switcher = workspaces
    .map(
      (w) => `<li><a class="workspace-link${w.id === ws.id ? ' active' : ''}" href="${href(w, w.root_folder_id)}" data-workspace="${esc(w.id)}">
        <span class="ws-avatar ws-${esc(w.kind)}">${esc(initials(w.name))}</span><span class="ws-name">${esc(w.name)}</span>
        <span class="badge badge-${esc(w.kind)}">${esc(KIND_LABEL[w.kind])}</span></a></li>`,
    )
    .join('');
  // Lists just the folders directly below the root. With Docs/Plans open, Docs gets the open icon
  // because it is on the path, but no entry is active, since Plans itself is not in the tree.
  const tree = ctx.store
    .subfolders(ws.root_folder_id)
    .map((f) => {
      const open = path.some((p) => p.id === f.id);
      return `<li><a class="tree-link${f.id === folder.id ? ' active' : ''}" href="${href(ws, f.id)}"><i class="fas ${open ? 'fa-folder-open' : 'fa-folder'}"></i> ${esc(f.name)}</a></li>`;
    })
    .join('');
  // At the root the heading, the title and the config use the workspace's name, in line with the
  // breadcrumbs.
  const name = path.length <= 1 ? ws.name : folder.name;
  // Data for the page's scripts. The listing travels here, while the files-list section in the
  // markup is left empty. parent_href is the entry before the last on the path, or null at the
  // root, which has no parent.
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
  // The crumbs, switcher and tree go in as they are, because their values were escaped when they
  // were built; escaping again would show the tags as text. The workspace ids appear under two
  // pairs of input ids, which have to stay equal. The sync button stays in the markup outside the
  // desktop program, only hidden. The config needs jsonForScript rather than esc, since browsers
  // don't decode HTML entities inside a script element.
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
  // The libraries are listed ahead of app.js; keep that order when adding a script it depends on.
  return page({
    title: `${name} - ${ws.name} - Orvane`,
    body,
    bodyAttrs: `class="app" data-workspace-id="${esc(ws.id)}"`,
    scripts: ['/static/vendor/js.cookie.min.js', '/static/js/jsurl2.js', '/static/vendor/socket.io.min.js', '/static/js/app.js'],
  });
}

/**
 * Unlike folderViewHtml this sends the answer itself, with status 404, so the caller should return
 * afterwards. The message is escaped here and must be passed as plain text.
 */
export function notFoundPage(res: ServerResponse, message: string): void {
  const body = `<main class="auth-page"><div class="auth-card"><h1 class="auth-title">Not found</h1><p class="text-muted">${esc(message)}</p>
  <a class="btn btn-primary" href="/">Back to your files</a></div></main>`;
  sendHtml(res, 404, page({ title: 'Not found - Orvane', body }));
}
