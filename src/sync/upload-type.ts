// Which transport a sync upload takes: "s3" (edge worker) for paid and customer workspaces,
// "chunked" (direct) for free ones, read from the hosted application's cookies, unless the build
// fixes the account kind.
import type { UploadType } from '../shared/records.js';

export interface NamedCookie {
  name: string;
  value: string;
}

export function cookieMap(cookies: readonly NamedCookie[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const c of cookies) map.set(c.name, c.value); // the later of two equal names wins
  return map;
}

export function uploadTypeFromCookies(
  folder: { workspace_id: string; workspace_host_id: string },
  cookies: readonly NamedCookie[],
): UploadType {
  const map = cookieMap(cookies);
  let hostId = folder.workspace_host_id || '';
  if (!hostId && folder.workspace_id) hostId = map.get(`files_workspace_host_id_${folder.workspace_id}`) ?? '';
  if (map.get('files_workspace_customer') === 'true') return 's3';
  if (map.get(`files_workspace_paid_${hostId}`) === 'true') return 's3';
  return 'chunked';
}

export function uploadTypeFromOverride(override: string): UploadType {
  return override === 'paid' ? 's3' : 'chunked';
}
