// What the folder and upload routes and the edge worker share: the signed-in user and the folder a
// request names (answering the refusal themselves), the listing records, and the realtime notice that a
// folder's content changed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { lookup as mimeLookup } from 'mime-types';
import type { DevServerContext } from '../context.js';
import { sendJson, sendText, type RouteContext } from '../router.js';
import type { FileRow, FolderRow, UserRow, WorkspaceRow } from '../store.js';
import { drainBody } from '../stream-body.js';
import { requestUser } from './auth-session.js';

/** The signed-in user of a request (its web session cookie). Answers 401 and null otherwise. */
export function requireUser(ctx: DevServerContext, req: IncomingMessage, res: ServerResponse, _route?: RouteContext): UserRow | null {
  const user = requestUser(ctx, req)?.user;
  if (!user) {
    drainBody(req);
    sendText(res, 401, 'Unauthorized');
    return null;
  }
  return user;
}

/**
 * A folder the user may write to, inside the named workspace (when one is named). Answers the
 * failure and null otherwise.
 */
export function requireFolder(
  ctx: DevServerContext,
  res: ServerResponse,
  user: UserRow,
  folderId: unknown,
  workspaceId?: unknown,
  workspaceHostId?: unknown,
): { folder: FolderRow; workspace: WorkspaceRow } | null {
  const folder = ctx.store.folder(Number(folderId));
  const workspace = folder ? ctx.store.workspace(folder.workspace_id) : undefined;
  if (!folder || !workspace || (typeof workspaceId === 'string' && workspaceId !== '' && workspaceId !== workspace.id)) {
    sendJson(res, 404, { success: false, error: 'Folder not found' });
    return null;
  }
  if (workspace.owner_id !== user.id || (typeof workspaceHostId === 'string' && workspaceHostId !== '' && workspaceHostId !== workspace.host_id)) {
    sendJson(res, 403, { success: false, error: 'Forbidden' });
    return null;
  }
  return { folder, workspace };
}

export function folderRecord(ctx: DevServerContext, f: FolderRow) {
  const items = ctx.store.itemCount(f.id);
  return { _id: String(f.id), id: String(f.id), name: f.name, parent_id: f.parent_id === null ? null : String(f.parent_id), items, created_at: f.created_at };
}

export function fileRecord(f: FileRow) {
  const mime = mimeLookup(f.name) || 'application/octet-stream';
  return { _id: String(f.id), id: String(f.id), name: f.name, size: f.size, checksum: f.checksum, mime, created_at: f.created_at };
}

/** The same answer shape as the folder-content request: { subfolders, files }. */
export function folderListing(ctx: DevServerContext, folderId: number) {
  return {
    subfolders: ctx.store.subfolders(folderId).map((f) => folderRecord(ctx, f)),
    files: ctx.store.filesIn(folderId).map(fileRecord),
  };
}

/** Tells the pages showing a folder that its content changed (they reload their listing). */
export function announceFolderChange(ctx: DevServerContext, folderId: number): void {
  const room = `folder:${folderId}`;
  // Most changes are seen by no page at all: an empty room is not worth a broadcast.
  if (!ctx.io.sockets.adapter.rooms.get(room)?.size) return;
  ctx.io.to(room).emit('folder:updated', { folder_id: String(folderId) });
}
