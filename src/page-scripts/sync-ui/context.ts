// What the panel reads of the hosted page: whether it shows a folder, and which one.
import { createLogger } from '../../shared/log.js';
import type { HostedPageGlobals } from './api.js';

const log = createLogger('SyncUI');

export interface WorkspaceContext {
  workspace_id?: string;
  workspace_host_id?: string;
  folder_id?: string;
  host_id?: string;
  folderName?: string;
}

const page = () => window as unknown as HostedPageGlobals;

/** The page is a folder view when its only query key is "g" and the descriptor's `t` is "folder". */
export function isInFolderView(search: string = window.location.search): boolean {
  try {
    const query = search.replace(/^\?/, '');
    const pieces = query.split('=');
    // A descriptor never holds "=" or "&" (JSURL escapes both), so more pieces mean more keys.
    if (pieces[0] !== 'g' || !pieces[1] || pieces.length !== 2 || query.includes('&')) return false;
    const jsurl = page().JSURL;
    if (!jsurl || typeof jsurl.parse !== 'function') {
      log.error('JSURL is not available in this page');
      return false;
    }
    const descriptor = jsurl.parse(pieces[1], { deURI: true }) as { t?: unknown } | null;
    return !!descriptor && typeof descriptor === 'object' && descriptor.t === 'folder';
  } catch (error) {
    log.warn('Folder view test failed', String(error));
    return false;
  }
}

const idText = (value: unknown): string | undefined =>
  value === undefined || value === null || value === '' ? undefined : String(value);

/** Workspace, workspace host, folder and host ids of the folder shown, with its name. */
export function getCurrentWorkspaceContext(): WorkspaceContext {
  const context: WorkspaceContext = {};
  const globals = page();
  if (typeof globals.parseJSURL === 'function') {
    try {
      const descriptor = globals.parseJSURL() as Record<string, unknown> | null | undefined;
      if (descriptor && typeof descriptor === 'object') {
        const entries: Array<[keyof WorkspaceContext, unknown]> = [
          ['workspace_id', descriptor.w],
          ['workspace_host_id', descriptor.wh],
          ['folder_id', descriptor.f],
          ['host_id', descriptor.h],
        ];
        for (const [key, value] of entries) {
          const text = idText(value);
          if (text !== undefined) context[key] = text;
        }
      }
    } catch (error) {
      log.error('parseJSURL failed', String(error));
    }
  }
  if (!context.host_id && globals.Cookies && typeof globals.Cookies.get === 'function') {
    const hostId = idText(globals.Cookies.get('host_id'));
    if (hostId !== undefined) context.host_id = hostId;
  }
  const nameElement = document.querySelector('.folder-name, .breadcrumb-item.active');
  const name = nameElement?.textContent?.trim();
  if (name) context.folderName = name;
  return context;
}
