// The desktop authorisation in the user's browser: the login form, and the answer to the desktop
// program's redirect address (a code, or an error).
import { createLogger } from '../../src/shared/log.js';
import type { DevServerContext } from '../context.js';
import { readFields, redirect, sendHtml } from '../router.js';
import { DEMO_USERS } from '../seed.js';
import type { UserRow } from '../store.js';
import { authorizeErrorPage, desktopLoginForm } from './auth-forms.js';
import { callbackAddress, checkAuthorizeRequest, text } from './auth-request.js';
import { checkPassword, serverNow } from './auth-session.js';
import { SENSITIVE_PAGE_HEADERS } from './html.js';

const log = createLogger('DevServer Auth');

/**
 * GET checks the request in the query and renders it into the form as hidden fields; POST gets
 * those fields back, checks them again and then answers the client. Nothing is kept on the server
 * between the two, so the posted copy has to pass the same check by itself.
 */
export function registerDesktopAuthorizeRoutes(ctx: DevServerContext): void {
  const { router, store } = ctx;

  // Desktop authorisation: the login form shown in the user's browser.
  router.get('/auth/desktop', (_req, res, rc) => {
    const check = checkAuthorizeRequest(Object.fromEntries(rc.url.searchParams));
    if (!check.ok) {
      // `show` marks a failure that is displayed here with status 400. The other failures carry a
      // `redirect` address and go back to the client, so this test must come first.
      if ('show' in check) return authorizeErrorPage(res, 400, check.show);
      // A failed check has no `request`, hence `state` is read from the raw query.
      return redirect(res, callbackAddress(check.redirect, { error: check.error, error_description: check.description, state: text(Object.fromEntries(rc.url.searchParams), 'state') }));
    }
    log.info('desktop authorisation asked', { redirect: check.request.redirect_uri, app_version: check.request.app_version || undefined });
    // Demo users whose id the store doesn't find are dropped from the list.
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
    // Tested before the password, because Cancel can submit the form with both inputs empty.
    if (fields.action === 'cancel') {
      log.info('desktop sign-in cancelled by the user');
      return redirect(res, callbackAddress(request.redirect_uri, { error: 'access_denied', error_description: 'Sign-in was cancelled.', state: request.state }), SENSITIVE_PAGE_HEADERS);
    }
    const user = checkPassword(ctx, fields.email, fields.password);
    if (!user) {
      log.warn('desktop sign-in refused', { email: String(fields.email ?? '') });
      const users = DEMO_USERS.map((u) => store.userById(u.id)).filter((u): u is UserRow => !!u);
      // The checked request goes into the new form, so another attempt continues the same
      // authorisation. The typed email is kept, the password is not.
      return sendHtml(res, 401, desktopLoginForm(request, users, 'Invalid email or password.', String(fields.email ?? '')), SENSITIVE_PAGE_HEADERS);
    }
    // Reached only after the password check. The code is created with the client, redirect address
    // and challenge of this request as well as the user.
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
}
