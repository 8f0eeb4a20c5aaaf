// The account kind of the workspace: "s3" (paid, edge worker) or "chunked" (free, direct), decided
// from the page's cookies and kept for a short while per workspace.
import { createLogger } from '../../shared/log.js';
import { readCookie } from './page.js';
import type { ManagerState, UploadContext } from './state.js';
import { messageOf } from '../../shared/errors.js';

/**
 * Picks the upload route by trying sources in order: a debug override, a cached answer, the
 * customer cookie, then the paid cookie of the workspace host. The host id serves as cache key and
 * as part of the paid cookie's name, so it is resolved before either is read. Any error ends in
 * "chunked", and that fallback is not cached.
 */
const log = createLogger('Upload Type');

export const UNKNOWN_WORKSPACE_KEY = '__workspace_unknown__';
export type UploadType = 's3' | 'chunked';

/**
 * Numbers become text, so 42 and " 42 " both give "42"; other types give an empty string, which
 * counts as missing.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

export function determineUploadType(state: ManagerState, uploadContext: UploadContext | null | undefined): UploadType {
  const win = state.win;
  const cache = state._cachedUploadTypeByWorkspace;
  try {
    const forced = win.DEBUG_CONFIG?.DEBUG_FORCE_ACCOUNT_TYPE;
    if (win.DEBUG_CONFIG && forced !== null && forced !== undefined) {
      // Emptied so that no earlier answer outlives the override. Any set value other than "paid"
      // means chunked.
      cache.clear();
      return forced === 'paid' ? 's3' : 'chunked';
    }

    let workspaceId = '';
    try {
      const input = win.document?.querySelector?.('#global_files_workspace_id') as { value?: unknown } | null;
      workspaceId = trimmed(input?.value);
    } catch {
      workspaceId = '';
    }
    if (!workspaceId && typeof win.parseJSURL === 'function') {
      try {
        const parsed = win.parseJSURL() as { w?: unknown } | null;
        workspaceId = trimmed(parsed?.w);
      } catch {
        workspaceId = '';
      }
    }
    // The context comes last: the page's input field wins, then the parsed URL, each tried
    // separately so that an error in one still lets the next run.
    if (!workspaceId) workspaceId = trimmed(uploadContext?.workspace_id);

    let hostId = trimmed(uploadContext?.workspace_host_id);
    if (!hostId && workspaceId) {
      if (!win.Cookies) throw new Error('No cookie reader');
      hostId = trimmed(readCookie(win, `files_workspace_host_id_${workspaceId}`));
    }

    const key = hostId || UNKNOWN_WORKSPACE_KEY;
    const cached = cache.get(key);
    // With the default 30,000 ms, an answer aged 29,999 ms is reused and one aged 30,000 ms is
    // worked out again.
    if (cached && state.now() - cached.storedAt < state.timing.uploadTypeCacheMs) return cached.uploadType;

    if (!win.Cookies || typeof win.Cookies.get !== 'function') throw new Error('No cookie reader');
    if (readCookie(win, 'files_workspace_customer') === 'true') {
      const storedAt = state.now();
      cache.set(key, { uploadType: 's3', storedAt });
      // The customer cookie names no host, so its answer is also stored for lookups that cannot
      // find a host id.
      cache.set(UNKNOWN_WORKSPACE_KEY, { uploadType: 's3', storedAt });
      return 's3';
    }

    const paidCookie = hostId ? readCookie(win, `files_workspace_paid_${hostId}`) : undefined;
    const type: UploadType = paidCookie === 'true' ? 's3' : 'chunked';
    // Only an explicit "true" or "false" is kept. With the cookie absent the answer is chunked for
    // this call, and the cookie is read afresh next time.
    if (hostId && (paidCookie === 'true' || paidCookie === 'false')) cache.set(key, { uploadType: type, storedAt: state.now() });
    return type;
  } catch (error) {
    log.warn('Upload type unknown, using chunked', messageOf(error));
    return 'chunked';
  }
}

export function clearUploadTypeCache(state: ManagerState): void {
  state._cachedUploadTypeByWorkspace.clear();
}
