// The server's sign-in cookies put into the web session's cookie jar, with the program's marker cookie.
import type { WebSession } from '../runtime/port.js';
import { messageOf } from '../shared/errors.js';
import { createLogger } from '../shared/log.js';
import type { SignInCookie } from './auth-records.js';

const log = createLogger('Auth');

export const SIGN_IN_COOKIE_DEFAULT_DAYS = 30;
export const ELECTRON_COOKIE_DAYS = 365;

const DAY_SECONDS = 24 * 60 * 60;

/**
 * Puts the server's sign-in cookies into the session cookie jar for the server's origin, then the
 * "electron" marker cookie. A sign-in cookie that cannot be set is skipped; a failure to set the marker
 * cookie is raised.
 */
export async function applySignInCookies(
  session: WebSession,
  serverBaseUrl: string,
  cookies: SignInCookie[] | null | undefined,
  now: () => number = Date.now,
): Promise<void> {
  const origin = new URL(serverBaseUrl).origin;
  const url = `${origin}/`;
  const secure = new URL(serverBaseUrl).protocol === 'https:';
  const nowSeconds = Math.floor(now() / 1000);
  for (const record of Array.isArray(cookies) ? cookies : []) {
    try {
      const expiry =
        typeof record.expirationDate === 'number' && Number.isFinite(record.expirationDate)
          ? record.expirationDate
          : nowSeconds + SIGN_IN_COOKIE_DEFAULT_DAYS * DAY_SECONDS;
      await session.cookies.set({
        url,
        name: String(record.name),
        value: String(record.value ?? ''),
        path: typeof record.path === 'string' && record.path !== '' ? record.path : '/',
        secure,
        httpOnly: record.httpOnly !== false,
        expirationDate: expiry,
      });
    } catch (error) {
      log.warn('Setting a sign-in cookie failed:', record?.name, messageOf(error));
    }
  }
  await session.cookies.set({
    url,
    name: 'electron',
    value: 'true',
    path: '/',
    secure,
    httpOnly: false,
    expirationDate: nowSeconds + ELECTRON_COOKIE_DAYS * DAY_SECONDS,
  });
}
