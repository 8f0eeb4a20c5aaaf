// Sign-in of the stand-in server: the web login form and sign-out, the desktop authorisation
// (authorisation code with PKCE S256, RFC 7636; loopback redirects per RFC 8252), the token exchange,
// the desktop session address and one-time access tokens.
//
// A signed-in web session is the http-only cookie "orvane_session" (a random token; the database keeps
// only its SHA-256) plus the readable cookies "user_id", "host_id" and "signed_in" that pages and the
// desktop program read. Only the session cookie authenticates; the readable ones are never trusted.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'socket.io';
import { createLogger } from '../../src/shared/log.js';
import type { DevServerContext } from '../context.js';
import { parseCookies, readFields, redirect, sendHtml, sendJson, type RouteContext } from '../router.js';
import { DEMO_USERS } from '../seed.js';
import type { SessionRow, UserRow } from '../store.js';
import { SESSION_TTL_MS } from '../store.js';
import { SENSITIVE_PAGE_HEADERS, appendCookies, clearCookie, esc, page, serializeCookie } from './html.js';

const log = createLogger('DevServer Auth');

export const SESSION_COOKIE = 'orvane_session';
export const DESKTOP_CLIENT_ID = 'eexeyy-uzyxqpx';
export const DESKTOP_SCOPE = 'desktop';
export const CUSTOM_SCHEME_REDIRECT = 'orvane://auth/callback';
/** How long an authorisation code may wait for its exchange (tests shorten it: `state.authCodeTtlMs`). */
export const AUTH_CODE_TTL_MS = 60_000;
/** Readable sign-in cookies, in the order the token exchange lists them. */
export const SIGN_IN_COOKIES = ['user_id', 'host_id', 'signed_in'] as const;

/** The server's clock; tests replace it with `state.now = () => …`. */
export function serverNow(ctx: DevServerContext): number {
  const now = ctx.state.now;
  return typeof now === 'function' ? Number(now()) : Date.now();
}

function authCodeTtl(ctx: DevServerContext): number {
  const ttl = ctx.state.authCodeTtlMs;
  return typeof ttl === 'number' && ttl >= 0 ? ttl : AUTH_CODE_TTL_MS;
}

// --- sessions -------------------------------------------------------------------------------------

export interface SignedIn {
  user: UserRow;
  session: SessionRow;
}

/** The user of a request's session cookie, or nothing. */
export function sessionOf(ctx: DevServerContext, cookieHeader: string | undefined): SignedIn | undefined {
  const token = parseCookies(cookieHeader)[SESSION_COOKIE];
  const session = ctx.store.liveSession(token, serverNow(ctx));
  if (!session) return undefined;
  const user = ctx.store.userById(session.user_id);
  return user ? { user, session } : undefined;
}

export function requestUser(ctx: DevServerContext, req: IncomingMessage): SignedIn | undefined {
  return sessionOf(ctx, req.headers.cookie);
}

/** The signed-in user of a realtime socket (from its handshake cookies), or nothing. */
export function socketUser(ctx: DevServerContext, socket: Socket): UserRow | undefined {
  return sessionOf(ctx, socket.handshake.headers.cookie)?.user;
}

/** Set-Cookie lines that make a browser (or the desktop cookie jar) signed in with `token`. */
export function sessionCookies(user: UserRow, token: string, expiresAt: number, now: number): string[] {
  const maxAge = Math.max(0, Math.floor((expiresAt - now) / 1000));
  return [
    serializeCookie(SESSION_COOKIE, token, { httpOnly: true, maxAge }),
    serializeCookie('user_id', user.id, { maxAge }),
    serializeCookie('host_id', user.host_id, { maxAge }),
    serializeCookie('signed_in', 'true', { maxAge }),
  ];
}

/** Cookies cleared on sign-out: the session, the readable sign-in cookies and the workspace cookies. */
export function signOutCookies(cookieHeader: string | undefined): string[] {
  const names = new Set<string>([SESSION_COOKIE, ...SIGN_IN_COOKIES]);
  for (const name of Object.keys(parseCookies(cookieHeader))) if (name.startsWith('files_workspace_')) names.add(name);
  return [...names].map(clearCookie);
}

/** Only a path of this server may follow a login: never another origin ("//host", "/\\host"). */
export function safeNextPath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return '/';
  try {
    const url = new URL(value, 'http://local.invalid');
    return url.origin === 'http://local.invalid' ? `${url.pathname}${url.search}${url.hash}` : '/';
  } catch {
    return '/';
  }
}

function checkPassword(ctx: DevServerContext, email: unknown, password: unknown): UserRow | undefined {
  if (typeof email !== 'string' || typeof password !== 'string') return undefined;
  const user = ctx.store.userByEmail(email.trim().toLowerCase());
  if (!user) return undefined;
  const a = createHash('sha256').update(user.password).digest();
  const b = createHash('sha256').update(password).digest();
  return timingSafeEqual(a, b) ? user : undefined;
}

function startWebSession(ctx: DevServerContext, res: ServerResponse, user: UserRow, source: SessionRow['source']): void {
  const now = serverNow(ctx);
  const { token, row } = ctx.store.createSession(user.id, source, now);
  appendCookies(res, sessionCookies(user, token, row.expires_at, now));
}

// --- the desktop authorisation request -------------------------------------------------------------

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
const CODE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

interface AuthorizeRequest {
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

type AuthorizeCheck =
  | { ok: true; request: AuthorizeRequest }
  /** No trustworthy redirect address: the error is shown here, never sent anywhere. */
  | { ok: false; show: string }
  /** The redirect address is good: the error goes back to the client (RFC 6749 4.1.2.1). */
  | { ok: false; redirect: string; error: string; description: string };

function text(fields: Record<string, unknown>, name: string): string {
  const v = fields[name];
  return typeof v === 'string' ? v : '';
}

function checkAuthorizeRequest(fields: Record<string, unknown>): AuthorizeCheck {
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

function callbackAddress(redirectUri: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  return `${redirectUri}${redirectUri.includes('?') ? '&' : '?'}${query}`;
}

function authorizeErrorPage(res: ServerResponse, status: number, message: string): void {
  const body = `<main class="auth-page"><div class="auth-card">
  <div class="auth-brand"><img src="/static/img/logo.png" alt="" width="40" height="40"><span>Orvane</span></div>
  <h1 class="auth-title">Sign-in request refused</h1>
  <p class="alert alert-danger" id="auth-error">${esc(message)}</p>
  <p class="text-muted">Return to Orvane Desktop and start the sign-in again.</p>
</div></main>`;
  sendHtml(res, status, page({ title: 'Sign-in request refused - Orvane', body }), SENSITIVE_PAGE_HEADERS);
}

function desktopLoginForm(request: AuthorizeRequest, users: readonly UserRow[], error?: string, email = ''): string {
  const hidden = (Object.keys(request) as (keyof AuthorizeRequest)[])
    .map((name) => `<input type="hidden" name="${name}" value="${esc(request[name])}">`)
    .join('\n    ');
  const demo = users
    .map(
      (u) => `<li><button type="button" class="demo-user" data-email="${esc(u.email)}" data-password="${esc(u.password)}">
        <span class="avatar">${esc(u.name.slice(0, 1))}</span><span><strong>${esc(u.name)}</strong><small>${esc(u.email)}</small></span></button></li>`,
    )
    .join('\n');
  const body = `<main class="auth-page"><div class="auth-card">
  <div class="auth-brand"><img src="/static/img/logo.png" alt="" width="40" height="40"><span>Orvane</span></div>
  <h1 class="auth-title">Sign in to Orvane Desktop</h1>
  <p class="text-muted">Orvane Desktop${request.app_version ? ` ${esc(request.app_version)}` : ''} is asking to use your Orvane account.</p>
  ${error ? `<p class="alert alert-danger" id="auth-error">${esc(error)}</p>` : ''}
  <form method="post" action="/auth/desktop" id="desktop-login-form" autocomplete="on">
    ${hidden}
    <label for="email">Email</label>
    <input class="form-control" type="email" id="email" name="email" value="${esc(email)}" autocomplete="username" required autofocus>
    <label for="password">Password</label>
    <input class="form-control" type="password" id="password" name="password" autocomplete="current-password" required>
    <div class="auth-actions auth-actions-reverse">
      <button type="submit" class="btn btn-primary" id="sign-in" name="action" value="allow">Sign in</button>
      <button type="submit" class="btn btn-light" id="cancel" name="action" value="cancel" formnovalidate>Cancel</button>
    </div>
  </form>
  <div class="demo-users"><p class="text-muted">Demo accounts</p><ul>${demo}</ul></div>
</div></main>`;
  return page({ title: 'Sign in - Orvane', body, scripts: ['/static/js/login.js'] });
}

function webLoginForm(next: string, error?: string, email = ''): string {
  const body = `<main class="auth-page"><div class="auth-card">
  <div class="auth-brand"><img src="/static/img/logo.png" alt="" width="40" height="40"><span>Orvane</span></div>
  <h1 class="auth-title">Sign in</h1>
  ${error ? `<p class="alert alert-danger" id="auth-error">${esc(error)}</p>` : ''}
  <form method="post" action="/login" id="login-form">
    <input type="hidden" name="next" value="${esc(next)}">
    <label for="email">Email</label>
    <input class="form-control" type="email" id="email" name="email" value="${esc(email)}" autocomplete="username" required autofocus>
    <label for="password">Password</label>
    <input class="form-control" type="password" id="password" name="password" autocomplete="current-password" required>
    <div class="auth-actions"><button type="submit" class="btn btn-primary btn-block" id="sign-in">Sign in</button></div>
  </form>
  <div class="demo-users"><p class="text-muted">Demo account: demo@orvane.test / demo</p></div>
</div></main>`;
  return page({ title: 'Sign in - Orvane', body, scripts: ['/static/js/login.js'] });
}

const LOGIN_ERRORS: Record<string, string> = {
  session_expired: 'Your sign-in link is no longer valid. Please sign in again.',
  invalid_token: 'This sign-in token is not valid or was already used.',
};

// --- the token exchange ----------------------------------------------------------------------------

function tokenError(res: ServerResponse, status: number, errorCode: string, error: string): void {
  sendJson(res, status, { success: false, error, error_code: errorCode }, { 'cache-control': 'no-store' });
}

function s256(verifier: string): Buffer {
  return createHash('sha256').update(verifier).digest();
}

function sameChallenge(verifier: string, challenge: string): boolean {
  const expected = Buffer.from(challenge, 'base64url');
  const actual = s256(verifier);
  return expected.length === actual.length && timingSafeEqual(expected, actual) && actual.toString('base64url') === challenge;
}

export function publicUser(user: UserRow) {
  return { id: user.id, email: user.email, name: user.name, host_id: user.host_id };
}

// --- routes -----------------------------------------------------------------------------------------

export function registerAuthRoutes(ctx: DevServerContext): void {
  const { router, store } = ctx;

  // Web login form.
  router.get('/login', (req, res, rc: RouteContext) => {
    const next = safeNextPath(rc.url.searchParams.get('next') ?? '/');
    if (requestUser(ctx, req)) return redirect(res, next);
    const error = LOGIN_ERRORS[rc.url.searchParams.get('error') ?? ''];
    sendHtml(res, 200, webLoginForm(next, error), SENSITIVE_PAGE_HEADERS);
  });

  router.post('/login', async (req, res) => {
    const fields = await readFields(req);
    const next = safeNextPath(fields.next);
    const user = checkPassword(ctx, fields.email, fields.password);
    if (!user) {
      log.warn('web sign-in refused', { email: String(fields.email ?? '') });
      return sendHtml(res, 401, webLoginForm(next, 'Invalid email or password.', String(fields.email ?? '')), SENSITIVE_PAGE_HEADERS);
    }
    startWebSession(ctx, res, user, 'password');
    log.info('web sign-in', { user: user.id });
    redirect(res, next);
  });

  router.get('/signout', (req, res) => {
    const token = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    if (token) store.revokeSession(token);
    appendCookies(res, signOutCookies(req.headers.cookie));
    redirect(res, '/login', { 'cache-control': 'no-store' });
  });

  // Desktop authorisation: the login form shown in the user's browser.
  router.get('/auth/desktop', (_req, res, rc) => {
    const check = checkAuthorizeRequest(Object.fromEntries(rc.url.searchParams));
    if (!check.ok) {
      if ('show' in check) return authorizeErrorPage(res, 400, check.show);
      return redirect(res, callbackAddress(check.redirect, { error: check.error, error_description: check.description, state: text(Object.fromEntries(rc.url.searchParams), 'state') }));
    }
    log.info('desktop authorisation asked', { redirect: check.request.redirect_uri, app_version: check.request.app_version || undefined });
    sendHtml(res, 200, desktopLoginForm(check.request, DEMO_USERS.map((u) => store.userById(u.id)).filter((u): u is UserRow => !!u)), SENSITIVE_PAGE_HEADERS);
  });

  router.post('/auth/desktop', async (req, res) => {
    const fields = await readFields(req);
    const check = checkAuthorizeRequest(fields);
    if (!check.ok) {
      if ('show' in check) return authorizeErrorPage(res, 400, check.show);
      return redirect(res, callbackAddress(check.redirect, { error: check.error, error_description: check.description, state: text(fields, 'state') }));
    }
    const { request } = check;
    if (fields.action === 'cancel') {
      log.info('desktop sign-in cancelled by the user');
      return redirect(res, callbackAddress(request.redirect_uri, { error: 'access_denied', error_description: 'Sign-in was cancelled.', state: request.state }), SENSITIVE_PAGE_HEADERS);
    }
    const user = checkPassword(ctx, fields.email, fields.password);
    if (!user) {
      log.warn('desktop sign-in refused', { email: String(fields.email ?? '') });
      const users = DEMO_USERS.map((u) => store.userById(u.id)).filter((u): u is UserRow => !!u);
      return sendHtml(res, 401, desktopLoginForm(request, users, 'Invalid email or password.', String(fields.email ?? '')), SENSITIVE_PAGE_HEADERS);
    }
    const code = store.createAuthCode({
      user_id: user.id,
      client_id: request.client_id,
      redirect_uri: request.redirect_uri,
      code_challenge: request.code_challenge,
      scope: request.scope,
      created_at: serverNow(ctx),
    });
    log.info('desktop authorisation granted', { user: user.id, redirect: request.redirect_uri });
    redirect(res, callbackAddress(request.redirect_uri, { code, state: request.state }), SENSITIVE_PAGE_HEADERS);
  });

  // Code + verifier → session token, user, sign-in cookies.
  router.post('/auth/desktop/token', async (req, res) => {
    let fields: Record<string, unknown>;
    try {
      fields = await readFields(req);
    } catch {
      return tokenError(res, 400, 'invalid_request', 'Request body too large');
    }
    const code = text(fields, 'code');
    const verifier = text(fields, 'code_verifier');
    const clientId = text(fields, 'client_id');
    const redirectUri = text(fields, 'redirect_uri');
    if (!code || !verifier || !clientId || !redirectUri) return tokenError(res, 400, 'invalid_request', 'code, code_verifier, client_id and redirect_uri are required');
    if (clientId !== DESKTOP_CLIENT_ID) return tokenError(res, 401, 'invalid_client', 'Unknown client application');
    const now = serverNow(ctx);
    const row = store.takeAuthCode(code, now);
    if (!row) return tokenError(res, 400, 'invalid_grant', 'Invalid authorization code');
    if (row.used_at !== null) {
      // A replayed code: whatever it gave the first time is no longer trusted (RFC 6749 4.1.2).
      if (row.session_hash) store.revokeSessionByHash(row.session_hash);
      log.warn('authorisation code presented again; its session is revoked', { user: row.user_id });
      return tokenError(res, 400, 'invalid_grant', 'Authorization code has already been used');
    }
    if (now - row.created_at > authCodeTtl(ctx)) return tokenError(res, 400, 'invalid_grant', 'Authorization code has expired');
    if (row.client_id !== clientId) return tokenError(res, 400, 'invalid_grant', 'Authorization code was issued to another client');
    if (row.redirect_uri !== redirectUri) return tokenError(res, 400, 'invalid_grant', 'redirect_uri does not match the authorization request');
    if (!CODE_VERIFIER.test(verifier) || !sameChallenge(verifier, row.code_challenge)) return tokenError(res, 400, 'invalid_grant', 'Invalid code verifier');
    const user = store.userById(row.user_id);
    if (!user) return tokenError(res, 400, 'invalid_grant', 'Invalid authorization code');

    const { token, row: session } = store.createSession(user.id, 'desktop', now);
    store.linkAuthCodeSession(code, token);
    const expirationDate = Math.floor(session.expires_at / 1000);
    const cookie = (name: string, value: string) => ({ name, value, path: '/', httpOnly: false, expirationDate });
    log.info('desktop token issued', { user: user.id });
    sendJson(
      res,
      200,
      {
        success: true,
        session_token: token,
        token_type: 'session',
        expires_in: Math.floor(SESSION_TTL_MS / 1000),
        user: publicUser(user),
        cookies: [cookie('user_id', user.id), cookie('host_id', user.host_id), cookie('signed_in', 'true')],
      },
      { 'cache-control': 'no-store', pragma: 'no-cache' },
    );
  });

  // The desktop window's first address after sign-in: the session token becomes the web session.
  // The host_id / user_id query values are informational; the token alone decides who signs in.
  router.get('/auth/desktop/session/:token', (_req, res, rc) => {
    const now = serverNow(ctx);
    const session = store.liveSession(rc.params.token, now);
    const user = session && store.userById(session.user_id);
    if (!session || !user) {
      log.warn('desktop session address refused');
      return redirect(res, '/login?error=session_expired', SENSITIVE_PAGE_HEADERS);
    }
    appendCookies(res, sessionCookies(user, rc.params.token!, session.expires_at, now));
    log.info('desktop web session started', { user: user.id });
    redirect(res, '/', SENSITIVE_PAGE_HEADERS);
  });

  // Sign-in with an access token: a one-time token from POST /dev/access-token, or a desktop session token.
  router.get('/login/token/:token', (_req, res, rc) => {
    const now = serverNow(ctx);
    const token = rc.params.token ?? '';
    const userId = store.takeAccessToken(token, now);
    const existing = userId ? undefined : store.liveSession(token, now);
    const user = store.userById(userId ?? existing?.user_id ?? '');
    if (!user) {
      log.warn('token sign-in refused');
      return redirect(res, '/login?error=invalid_token', SENSITIVE_PAGE_HEADERS);
    }
    if (existing) appendCookies(res, sessionCookies(user, token, existing.expires_at, now));
    else startWebSession(ctx, res, user, 'access-token');
    log.info('token sign-in', { user: user.id });
    redirect(res, '/', SENSITIVE_PAGE_HEADERS);
  });

  // One-time access tokens (ten minutes): for a signed-in session, or with email and password.
  router.post('/dev/access-token', async (req, res) => {
    const fields = await readFields(req);
    const user = requestUser(ctx, req)?.user ?? checkPassword(ctx, fields.email, fields.password);
    if (!user) return sendJson(res, 401, { success: false, error: 'Sign in or give email and password' }, { 'cache-control': 'no-store' });
    const now = serverNow(ctx);
    const token = store.createAccessToken(user.id, now);
    sendJson(res, 200, { success: true, token, expires_at: now + 10 * 60 * 1000, user: publicUser(user) }, { 'cache-control': 'no-store' });
  });
}
