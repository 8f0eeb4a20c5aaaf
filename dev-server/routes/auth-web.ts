// The web login form and sign-out.
import { createLogger } from '../../src/shared/log.js';
import type { DevServerContext } from '../context.js';
import { parseCookies, readFields, redirect, sendHtml, type RouteContext } from '../router.js';
import { LOGIN_ERRORS, webLoginForm } from './auth-forms.js';
import { SESSION_COOKIE, checkPassword, requestUser, signOutCookies, startWebSession } from './auth-session.js';
import { SENSITIVE_PAGE_HEADERS, appendCookies } from './html.js';

/** Only a path of this server may follow a login: never another origin ("//host", "/\\host"). */
export function safeNextPath(value: unknown): string {
  // A form without a "next" field arrives here as undefined and falls back to the start page.
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return '/';
  try {
    // Parsing catches what the text checks miss: the URL parser drops tabs, so a slash, a tab, a
    // slash and a host name resolve to another origin and give "/".
    const url = new URL(value, 'http://local.invalid');
    return url.origin === 'http://local.invalid' ? `${url.pathname}${url.search}${url.hash}` : '/';
  } catch {
    return '/';
  }
}

const log = createLogger('DevServer Auth');

export function registerWebLoginRoutes(ctx: DevServerContext): void {
  const { router, store } = ctx;

  // Web login form.
  router.get('/login', (req, res, rc: RouteContext) => {
    const next = safeNextPath(rc.url.searchParams.get('next') ?? '/');
    // A visitor with a live session skips the form, and goes to the checked path rather than the
    // raw query value.
    if (requestUser(ctx, req)) return redirect(res, next);
    // The address carries a short code, such as session_expired from the session link routes; it
    // serves as a lookup key and is not itself handed to the form.
    const error = LOGIN_ERRORS[rc.url.searchParams.get('error') ?? ''];
    sendHtml(res, 200, webLoginForm(next, error), SENSITIVE_PAGE_HEADERS);
  });

  router.post('/login', async (req, res) => {
    const fields = await readFields(req);
    const next = safeNextPath(fields.next);
    const user = checkPassword(ctx, fields.email, fields.password);
    if (!user) {
      log.warn('web sign-in refused', { email: String(fields.email ?? '') });
      // The form comes back with the path and the typed email, but not the password. An unknown
      // email and a wrong password get the same message, since checkPassword returns undefined for
      // both.
      return sendHtml(res, 401, webLoginForm(next, 'Invalid email or password.', String(fields.email ?? '')), SENSITIVE_PAGE_HEADERS);
    }
    // Must run before the redirect, because it adds the session cookies to that same response.
    startWebSession(ctx, res, user, 'password');
    log.info('web sign-in', { user: user.id });
    redirect(res, next);
  });

  router.get('/signout', (req, res) => {
    const token = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    // Clearing cookies affects only this browser, so the stored session is revoked too. Without a
    // session cookie the sign-out still clears the rest and redirects.
    if (token) store.revokeSession(token);
    appendCookies(res, signOutCookies(req.headers.cookie));
    redirect(res, '/login', { 'cache-control': 'no-store' });
  });
}
