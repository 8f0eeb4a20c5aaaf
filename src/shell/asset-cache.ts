// The asset caching rule of the session: static assets of the hosted application are kept for
// 24 hours whatever the server's own caching headers say.
import type { ResponseHeadersHook } from '../runtime/port.js';

export const ASSET_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'ico', 'woff', 'woff2', 'ttf', 'css', 'js'] as const;
export const ASSET_MAX_AGE_MS = 86_400_000;
export const ASSET_CACHE_CONTROL = 'max-age=86400, public';

// Tested against the full URL: an asset address followed by a query string does not match.
const ASSET_URL = new RegExp(`\\.(?:${ASSET_EXTENSIONS.join('|')})$`, 'i');

export function isCacheableAssetUrl(url: string): boolean {
  return ASSET_URL.test(url);
}

/** The response headers with the 24-hour caching headers, or undefined to leave the response alone. */
export function applyAssetCaching(
  url: string,
  headers: Record<string, string[]>,
  arrivedAt: number,
): Record<string, string[]> | undefined {
  if (!isCacheableAssetUrl(url)) return undefined;
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'cache-control' || lower === 'expires') continue;
    out[name] = value;
  }
  out['Cache-Control'] = [ASSET_CACHE_CONTROL];
  out['Expires'] = [new Date(arrivedAt + ASSET_MAX_AGE_MS).toUTCString()];
  return out;
}

export function createAssetCachingHook(now: () => number = Date.now): ResponseHeadersHook {
  return (details) => applyAssetCaching(details.url, details.responseHeaders, now());
}
