// Sign-in of the stand-in server: the web login form and sign-out (auth-web.ts), the desktop
// authorisation (auth-desktop.ts, with its request checks in auth-request.ts and its pages in
// auth-forms.ts), the token exchange (auth-token-exchange.ts), and the addresses that turn a token into
// a web session (auth-session-links.ts). Sessions and their cookies are in auth-session.ts.
import type { DevServerContext } from '../context.js';
import { registerDesktopAuthorizeRoutes } from './auth-desktop.js';
import { registerSessionLinkRoutes } from './auth-session-links.js';
import { registerTokenExchangeRoutes } from './auth-token-exchange.js';
import { registerWebLoginRoutes } from './auth-web.js';

export { SESSION_COOKIE } from './auth-session.js';

export function registerAuthRoutes(ctx: DevServerContext): void {
  registerWebLoginRoutes(ctx);
  registerDesktopAuthorizeRoutes(ctx);
  registerTokenExchangeRoutes(ctx);
  registerSessionLinkRoutes(ctx);
}
