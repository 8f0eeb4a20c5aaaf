// Small helpers the stand-in server's pages share: escaping, cookies, the page frame.
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { PROGRAM_ROOT } from '../../src/shared-node/paths.js';

/** The server's real static files (served under /static/). */
export const PUBLIC_DIR = join(PROGRAM_ROOT, 'dev-server', 'public');

export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A value for a `<script type="application/json">` block: never closes the element early. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

export interface CookieOptions {
  path?: string;
  /** Seconds; 0 removes the cookie. */
  maxAge?: number;
  httpOnly?: boolean;
  sameSite?: 'Lax' | 'Strict' | 'None';
  secure?: boolean;
}

export function serializeCookie(name: string, value: string, options: CookieOptions = {}): string {
  const parts = [`${name}=${encodeURIComponent(value)}`, `Path=${options.path ?? '/'}`];
  if (options.maxAge !== undefined) {
    parts.push(`Max-Age=${Math.floor(options.maxAge)}`);
    parts.push(`Expires=${new Date(Date.now() + options.maxAge * 1000).toUTCString()}`);
  }
  if (options.httpOnly) parts.push('HttpOnly');
  parts.push(`SameSite=${options.sameSite ?? 'Lax'}`);
  if (options.secure) parts.push('Secure');
  return parts.join('; ');
}

export function clearCookie(name: string): string {
  return `${name}=; Path=/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; SameSite=Lax`;
}

/** Adds Set-Cookie lines to a response that has not been sent yet. */
export function appendCookies(res: ServerResponse, cookies: string[]): void {
  if (cookies.length === 0) return;
  const existing = res.getHeader('set-cookie');
  const list = Array.isArray(existing) ? existing : existing === undefined ? [] : [String(existing)];
  res.setHeader('set-cookie', [...list, ...cookies]);
}

/** Headers of pages that carry or take secrets: never cached, never framed, no referrer. */
export const SENSITIVE_PAGE_HEADERS: Record<string, string> = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'; form-action 'self' orvane: http://127.0.0.1:*",
};

export interface FrameOptions {
  title: string;
  body: string;
  bodyAttrs?: string;
  /** Extra <head> content (already markup). */
  head?: string;
  /** Scripts under /static/ loaded at the end of the body, in order. */
  scripts?: string[];
}

export function page(options: FrameOptions): string {
  const scripts = (options.scripts ?? []).map((src) => `<script src="${esc(src)}"></script>`).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(options.title)}</title>
<link rel="icon" type="image/png" href="/static/img/favicon.png">
<link rel="stylesheet" href="/static/css/base.css">
<link rel="stylesheet" href="/static/css/icons.css">
<link rel="stylesheet" href="/static/css/app.css">
${options.head ?? ''}
</head>
<body ${options.bodyAttrs ?? ''}>
${options.body}
${scripts}
</body>
</html>`;
}
