// The sign-in pages: the web login form, the desktop login form shown in the user's browser, and the
// page for a desktop sign-in request that cannot be answered to its client.
import type { ServerResponse } from 'node:http';
import { sendHtml } from '../router.js';
import type { UserRow } from '../store.js';
import type { AuthorizeRequest } from './auth-request.js';
import { SENSITIVE_PAGE_HEADERS, esc, page } from './html.js';

/**
 * Sends the response itself, while the two form builders below return HTML and leave status and
 * headers to the caller. The desktop routes use it when a failed check gives a message to show
 * instead of an address to redirect to.
 */
export function authorizeErrorPage(res: ServerResponse, status: number, message: string): void {
  const body = `<main class="auth-page"><div class="auth-card">
  <div class="auth-brand"><img src="/static/img/logo.png" alt="" width="40" height="40"><span>Orvane</span></div>
  <h1 class="auth-title">Sign-in request refused</h1>
  <p class="alert alert-danger" id="auth-error">${esc(message)}</p>
  <p class="text-muted">Return to Orvane Desktop and start the sign-in again.</p>
</div></main>`;
  sendHtml(res, status, page({ title: 'Sign-in request refused - Orvane', body }), SENSITIVE_PAGE_HEADERS);
}

export function desktopLoginForm(request: AuthorizeRequest, users: readonly UserRow[], error?: string, email = ''): string {
  // Each property of the request becomes a hidden input of the same name, so a property added to
  // it travels through the form without a change here. The names must stay clear of `email`,
  // `password` and `action`, since the POST handler reads all fields from one record, where a
  // later duplicate replaces an earlier one.
  const hidden = (Object.keys(request) as (keyof AuthorizeRequest)[])
    .map((name) => `<input type="hidden" name="${name}" value="${esc(request[name])}">`)
    .join('\n    ');
  // login.js finds these buttons by the class `demo-user` and copies the two data attributes into
  // the inputs with ids `email` and `password`, so those names must change together.
  // `type="button"` keeps a click from submitting the form.
  const demo = users
    .map(
      (u) => `<li><button type="button" class="demo-user" data-email="${esc(u.email)}" data-password="${esc(u.password)}">
        <span class="avatar">${esc(u.name.slice(0, 1))}</span><span><strong>${esc(u.name)}</strong><small>${esc(u.email)}</small></span></button></li>`,
    )
    .join('\n');
  // Sign in stands before Cancel because Enter in an input activates the first submit button of a
  // form; swapped, Enter would send `action=cancel`. `formnovalidate` lets Cancel through while
  // the required inputs are empty. A missing or empty `error` leaves the alert out.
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

/**
 * `next` goes through the form as a hidden field and comes back with the POST to `/login`. It is
 * escaped for the attribute here but not checked as an address. The single submit button has no
 * name, so no `action` is posted.
 */
export function webLoginForm(next: string, error?: string, email = ''): string {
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

/**
 * Messages by error code. A code without an entry, say `other`, gives undefined although the type
 * promises a string.
 */
export const LOGIN_ERRORS: Record<string, string> = {
  session_expired: 'Your sign-in link is no longer valid. Please sign in again.',
  invalid_token: 'This sign-in token is not valid or was already used.',
};
