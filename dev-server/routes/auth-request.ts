// The desktop authorisation request (authorisation code with PKCE S256, RFC 7636; loopback redirects per
// RFC 8252): its checks, the callback address answers go to, and the code verifier's check.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { DevServerContext } from '../context.js';

export const DESKTOP_CLIENT_ID = 'eexeyy-uzyxqpx';
export const DESKTOP_SCOPE = 'desktop';
export const CUSTOM_SCHEME_REDIRECT = 'orvane://auth/callback';
/** How long an authorisation code may wait for its exchange (tests shorten it: `state.authCodeTtlMs`). */
export const AUTH_CODE_TTL_MS = 60_000;

export function authCodeTtl(ctx: DevServerContext): number {
  const ttl = ctx.state.authCodeTtlMs;
  return typeof ttl === 'number' && ttl >= 0 ? ttl : AUTH_CODE_TTL_MS;
}

const LOOPBACK_REDIRECT = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/auth\/callback$/;

/** The redirect addresses a desktop client may name: the custom scheme, or a loopback port (any). */
export function isAllowedRedirectUri(value: unknown): value is string {
  if (value === CUSTOM_SCHEME_REDIRECT) return true;
  if (typeof value !== 'string') return false;
  const m = LOOPBACK_REDIRECT.exec(value);
  if (!m) return false;
  const port = Number(m[1]);
  return port >= 1 && port <= 65535;
}

const CODE_CHALLENGE = /^[A-Za-z0-9_-]{43,128}$/;
export const CODE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export interface AuthorizeRequest {
  client_id: string;
  redirect_uri: string;
  response_type: string;
  scope: string;
  state: string;
  code_challenge: string;
  code_challenge_method: string;
  prompt: string;
  app_version: string;
}

export type AuthorizeCheck =
  | { ok: true; request: AuthorizeRequest }
  /** No trustworthy redirect address: the error is shown here, never sent anywhere. */
  | { ok: false; show: string }
  /** The redirect address is good: the error goes back to the client (RFC 6749 4.1.2.1). */
  | { ok: false; redirect: string; error: string; description: string };

export function text(fields: Record<string, unknown>, name: string): string {
  const v = fields[name];
  return typeof v === 'string' ? v : '';
}

export function checkAuthorizeRequest(fields: Record<string, unknown>): AuthorizeCheck {
  const request: AuthorizeRequest = {
    client_id: text(fields, 'client_id'),
    redirect_uri: text(fields, 'redirect_uri'),
    response_type: text(fields, 'response_type'),
    scope: text(fields, 'scope'),
    state: text(fields, 'state'),
    code_challenge: text(fields, 'code_challenge'),
    code_challenge_method: text(fields, 'code_challenge_method'),
    prompt: text(fields, 'prompt'),
    app_version: text(fields, 'app_version'),
  };
  if (request.client_id !== DESKTOP_CLIENT_ID) return { ok: false, show: 'Unknown client application.' };
  if (!isAllowedRedirectUri(request.redirect_uri)) return { ok: false, show: 'This redirect address is not allowed for the desktop application.' };
  const back = (error: string, description: string): AuthorizeCheck => ({ ok: false, redirect: request.redirect_uri, error, description });
  if (request.response_type !== 'code') return back('unsupported_response_type', 'Only the authorization code flow is supported.');
  if (request.scope !== DESKTOP_SCOPE) return back('invalid_scope', 'The requested scope is not available.');
  if (request.code_challenge_method !== 'S256') return back('invalid_request', 'PKCE with code_challenge_method S256 is required.');
  if (!CODE_CHALLENGE.test(request.code_challenge)) return back('invalid_request', 'A valid code_challenge is required.');
  if (!request.state || request.state.length > 512) return back('invalid_request', 'A state value is required.');
  return { ok: true, request };
}

export function callbackAddress(redirectUri: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  return `${redirectUri}${redirectUri.includes('?') ? '&' : '?'}${query}`;
}

function s256(verifier: string): Buffer {
  return createHash('sha256').update(verifier).digest();
}

export function sameChallenge(verifier: string, challenge: string): boolean {
  const expected = Buffer.from(challenge, 'base64url');
  const actual = s256(verifier);
  return expected.length === actual.length && timingSafeEqual(expected, actual) && actual.toString('base64url') === challenge;
}
