// Static files of the hosted application: dev-server/public under "/static/", the scripts that come
// from installed packages under "/static/vendor/", and the favicon. Nothing here may be cached.
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { lookup as mimeLookup } from 'mime-types';
import { PROGRAM_ROOT } from '../../src/shared-node/paths.js';
import type { DevServerContext } from '../context.js';
import { sendText } from '../router.js';
import { PUBLIC_DIR } from './html.js';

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

export function sendFile(req: IncomingMessage, res: ServerResponse, path: string, headers: Record<string, string> = {}): void {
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

/** The static routes; "/static/*" takes every address below it, so these come after all others. */
export function registerStaticRoutes(ctx: DevServerContext): void {
  const { router } = ctx;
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
}
