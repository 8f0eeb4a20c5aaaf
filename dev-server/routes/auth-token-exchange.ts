// The token exchange: an authorisation code and its verifier become a desktop session token, the user
// and the readable sign-in cookies.
import type { ServerResponse } from 'node:http';
import { createLogger } from '../../src/shared/log.js';
import type { DevServerContext } from '../context.js';
import { readFields, sendJson } from '../router.js';
import { SESSION_TTL_MS } from '../store.js';
import { CODE_VERIFIER, DESKTOP_CLIENT_ID, authCodeTtl, sameChallenge, text } from './auth-request.js';
import { publicUser, serverNow } from './auth-session.js';

/**
 * Both texts are plain strings, so the compiler can't catch them swapped: the machine-readable
 * code comes first, the readable message second, although the JSON body names them the other way
 * round. Failures are marked no-store, as the success answer is.
 */
function tokenError(res: ServerResponse, status: number, errorCode: string, error: string): void {
  sendJson(res, status, { success: false, error, error_code: errorCode }, { 'cache-control': 'no-store' });
}

const log = createLogger('DevServer Auth');

export function registerTokenExchangeRoutes(ctx: DevServerContext): void {
  const { router, store } = ctx;

  // Code + verifier → session token, user, sign-in cookies.
  router.post('/auth/desktop/token', async (req, res) => {
    let fields: Record<string, unknown>;
    try {
      // The await has to stay inside the try, or a rejected read would escape this handler instead
      // of becoming a 400.
      fields = await readFields(req);
    } catch {
      return tokenError(res, 400, 'invalid_request', 'Request body too large');
    }
    const code = text(fields, 'code');
    const verifier = text(fields, 'code_verifier');
    const clientId = text(fields, 'client_id');
    const redirectUri = text(fields, 'redirect_uri');
    // text() gives '' for a missing field and for a value that is not a string, so this one test
    // refuses both.
    if (!code || !verifier || !clientId || !redirectUri) return tokenError(res, 400, 'invalid_request', 'code, code_verifier, client_id and redirect_uri are required');
    if (clientId !== DESKTOP_CLIENT_ID) return tokenError(res, 401, 'invalid_client', 'Unknown client application');
    // One clock reading serves the code lookup, the age check and the new session, so they can't
    // disagree about the time.
    const now = serverNow(ctx);
    const row = store.takeAuthCode(code, now);
    if (!row) return tokenError(res, 400, 'invalid_grant', 'Invalid authorization code');
    // Stands ahead of the expiry check on purpose: a code replayed after two minutes, with a
    // lifetime of one, must still revoke its session. A first exchange gets past here only if
    // takeAuthCode reports used_at as it was before this call.
    if (row.used_at !== null) {
      // A replayed code: whatever it gave the first time is no longer trusted (RFC 6749 4.1.2).
      if (row.session_hash) store.revokeSessionByHash(row.session_hash);
      log.warn('authorisation code presented again; its session is revoked', { user: row.user_id });
      return tokenError(res, 400, 'invalid_grant', 'Authorization code has already been used');
    }
    // The limit itself still passes: with the default lifetime an age of 60000 ms is accepted and
    // 60001 ms is refused.
    if (now - row.created_at > authCodeTtl(ctx)) return tokenError(res, 400, 'invalid_grant', 'Authorization code has expired');
    if (row.client_id !== clientId) return tokenError(res, 400, 'invalid_grant', 'Authorization code was issued to another client');
    // An exact text comparison, so a loopback client has to repeat the same port it named when it
    // asked for the code.
    if (row.redirect_uri !== redirectUri) return tokenError(res, 400, 'invalid_grant', 'redirect_uri does not match the authorization request');
    if (!CODE_VERIFIER.test(verifier) || !sameChallenge(verifier, row.code_challenge)) return tokenError(res, 400, 'invalid_grant', 'Invalid code verifier');
    const user = store.userById(row.user_id);
    if (!user) return tokenError(res, 400, 'invalid_grant', 'Invalid authorization code');

    const { token, row: session } = store.createSession(user.id, 'desktop', now);
    // Ties the session to its code, which is what lets the replay branch above find a session to
    // revoke.
    store.linkAuthCodeSession(code, token);
    // Cookie expiry is an absolute time in whole seconds, while expires_at is in milliseconds:
    // 90500 becomes 90. The expires_in value below is a duration instead.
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
}
