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
import { announceFolderChange, folderListing, folderRecord, requireFolder, requireUser } from './folder-access.js';

/**
 * Registers two handlers that share one order of checks: resolve the user, then the folder, and
 * stop as soon as either helper returns nothing. Both helpers are handed the response, so the
 * handlers write nothing themselves in that case. Reading ends in a listing; creating stores the
 * folder, announces the change and only then picks the answer's form.
 */
export function registerFoldersRoutes(ctx: DevServerContext): void {
  const { router } = ctx;

  router.get('/files/folder/content', (req, res, route) => {
    const user = requireUser(ctx, req, res, route);
    if (!user) return;
    const q = route.url.searchParams;
    let folderId: unknown = q.get('id');
    const workspaceId = q.get('workspace') ?? '';
    // A request without an id, or with an empty one, falls back to the workspace's root folder. An
    // unknown workspace leaves the id undefined for requireFolder to judge.
    if (!folderId && workspaceId) folderId = ctx.store.workspace(workspaceId)?.root_folder_id;
    const target = requireFolder(ctx, res, user, folderId, workspaceId, q.get('workspace_host_id') ?? '');
    if (!target) return;
    sendJson(res, 200, { success: true, folder: folderRecord(ctx, target.folder), ...folderListing(ctx, target.folder.id) }, { 'cache-control': 'no-store' });
  });

  router.post('/files/folder/new', async (req, res, route) => {
    const user = requireUser(ctx, req, res, route);
    if (!user) return;
    const fields = await readFields(req);
    // A missing or non-text name becomes the empty string, as does one of only spaces, so a single
    // check below refuses them all.
    const name = typeof fields.name === 'string' ? fields.name.trim() : '';
    if (!name) return sendJson(res, 400, { success: false, error: 'Folder name is required' });
    if (name.includes('/') || name.includes('\\')) return sendJson(res, 400, { success: false, error: 'Folder name may not contain slashes' });
    const q = route.url.searchParams;
    const target = requireFolder(ctx, res, user, fields.parent_id, q.get('workspace') ?? '', q.get('workspace_host_id') ?? '');
    if (!target) return;
    const folder = ctx.store.addFolder(target.workspace.id, target.folder.id, name);
    const id = String(folder.id);
    // Announces the parent, whose listing has changed, not the new folder. It must follow
    // addFolder, or a page reloading on the event could miss the new entry.
    announceFolderChange(ctx, target.folder.id);
    switch (ctx.state.newFolderAnswer) {
      case 'id-only':
        // The id is already text here, which is what makes stringify add the quotes; a number
        // would come out bare.
        return sendText(res, 200, JSON.stringify(id));
      case 'nested':
        return sendJson(res, 200, [folderRecord(ctx, folder)]);
      default:
        return sendJson(res, 200, { success: true, folder_id: id, name: folder.name, parent_id: String(target.folder.id) });
    }
  });
}
