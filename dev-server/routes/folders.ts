// Folders on the stand-in server:
//   GET  /files/folder/content?id=…&workspace=…&workspace_host_id=…&type=folder
//        the folder's subfolders and files (each file with `checksum`, the MD5 stored with it)
//   POST /files/folder/new?workspace=…&workspace_host_id=…   form body: name, parent_id, color
//        answers the new id in the form state.newFolderAnswer names:
//          "object"  {"success":true,"folder_id":"1234",…}
//          "id-only" "1234"  (the id as text, inside double quotes)
//          "nested"  [{"_id":"1234","name":…}]
import type { DevServerContext } from '../context.js';
import { readFields, sendJson, sendText } from '../router.js';
import type { FileRow, FolderRow } from '../store.js';
import { requireFolder, requireUser } from './uploads.js';

function folderRecord(folder: FolderRow) {
  return {
    _id: String(folder.id),
    name: folder.name,
    parent_id: folder.parent_id === null ? null : String(folder.parent_id),
    workspace_id: folder.workspace_id,
    type: 'folder',
    created_at: folder.created_at,
  };
}

function fileRecord(file: FileRow) {
  return {
    _id: String(file.id),
    name: file.name,
    size: file.size,
    checksum: file.checksum,
    folder_id: String(file.folder_id),
    type: 'file',
    created_at: file.created_at,
  };
}

export function registerFoldersRoutes(ctx: DevServerContext): void {
  const { router } = ctx;

  router.get('/files/folder/content', (req, res, route) => {
    const user = requireUser(ctx, req, res, route);
    if (!user) return;
    const q = route.url.searchParams;
    let folderId: unknown = q.get('id');
    const workspaceId = q.get('workspace') ?? '';
    if (!folderId && workspaceId) folderId = ctx.store.workspace(workspaceId)?.root_folder_id;
    const target = requireFolder(ctx, res, user, folderId, workspaceId, q.get('workspace_host_id') ?? '');
    if (!target) return;
    const subfolders = ctx.store.subfolders(target.folder.id).map(folderRecord);
    const files = q.get('content_type') === 'folders' ? [] : ctx.store.filesIn(target.folder.id).map(fileRecord);
    sendJson(res, 200, {
      success: true,
      folder: folderRecord(target.folder),
      subfolders,
      files,
      total: subfolders.length + files.length,
    });
  });

  router.post('/files/folder/new', async (req, res, route) => {
    const user = requireUser(ctx, req, res, route);
    if (!user) return;
    const fields = await readFields(req);
    const name = typeof fields.name === 'string' ? fields.name.trim() : '';
    if (!name) return sendJson(res, 400, { success: false, error: 'Folder name is required' });
    if (name.includes('/') || name.includes('\\')) return sendJson(res, 400, { success: false, error: 'Folder name may not contain slashes' });
    const q = route.url.searchParams;
    const target = requireFolder(ctx, res, user, fields.parent_id, q.get('workspace') ?? '', q.get('workspace_host_id') ?? '');
    if (!target) return;
    const folder = ctx.store.addFolder(target.workspace.id, target.folder.id, name);
    const id = String(folder.id);
    switch (ctx.state.newFolderAnswer) {
      case 'id-only':
        return sendText(res, 200, JSON.stringify(id));
      case 'nested':
        return sendJson(res, 200, [folderRecord(folder)]);
      default:
        return sendJson(res, 200, { success: true, folder_id: id, name: folder.name, parent_id: String(target.folder.id) });
    }
  });
}
