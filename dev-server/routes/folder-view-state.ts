// The folder view's address state (the "g" query value of "/files?g=…", JSURL2):
//   { t: "folder", w: workspace id, wh: workspace host id, f: folder id (text), h: account host id }
import { stringify as jsurlStringify, tryParse as jsurlTryParse } from 'jsurl2';
import type { WorkspaceRow } from '../store.js';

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
export function repairIds(state: Partial<FolderViewState>): Partial<FolderViewState> {
  const out: Record<string, unknown> = { ...state };
  for (const key of ['w', 'wh', 'f', 'h'] as const) {
    const v = out[key];
    if (typeof v === 'number') out[key] = String(v);
    else if (typeof v === 'string') out[key] = v.trim().replace(/ /g, '_');
  }
  return out as Partial<FolderViewState>;
}
