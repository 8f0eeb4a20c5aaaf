// Addresses that turn a token into a web session: the desktop window's first address after sign-in,
// sign-in with an access token, and the one-time access tokens themselves.
import { createLogger } from '../../src/shared/log.js';
import type { DevServerContext } from '../context.js';
import { readFields, redirect, sendJson } from '../router.js';
import { checkPassword, publicUser, requestUser, serverNow, sessionCookies, startWebSession } from './auth-session.js';
import { SENSITIVE_PAGE_HEADERS, appendCookies } from './html.js';

const log = createLogger('DevServer Auth');

export function registerSessionLinkRoutes(ctx: DevServerContext): void {
  const { router, store } = ctx;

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
