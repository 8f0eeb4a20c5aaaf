// Web sessions of the stand-in server. A signed-in web session is the http-only cookie "orvane_session"
// (a random token; the database keeps only its SHA-256) plus the readable cookies "user_id", "host_id"
// and "signed_in" that pages and the desktop program read. Only the session cookie authenticates; the
// readable ones are never trusted.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'socket.io';
import type { DevServerContext } from '../context.js';
import { cookieValue, parseCookies } from '../router.js';
import type { SessionRow, UserRow } from '../store.js';
import { appendCookies, clearCookie, serializeCookie } from './html.js';

export const SESSION_COOKIE = 'orvane_session';
/** Readable sign-in cookies, in the order the token exchange lists them. */
export const SIGN_IN_COOKIES = ['user_id', 'host_id', 'signed_in'] as const;

/** The server's clock; tests replace it with `state.now = () => …`. */
export function serverNow(ctx: DevServerContext): number {
  const now = ctx.state.now;
  return typeof now === 'function' ? Number(now()) : Date.now();
}

export interface SignedIn {
  user: UserRow;
  session: SessionRow;
}

/** The user of a request's session cookie, or nothing. */
export function sessionOf(ctx: DevServerContext, cookieHeader: string | undefined): SignedIn | undefined {
  const token = cookieValue(cookieHeader, SESSION_COOKIE);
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

export function checkPassword(ctx: DevServerContext, email: unknown, password: unknown): UserRow | undefined {
  if (typeof email !== 'string' || typeof password !== 'string') return undefined;
  const user = ctx.store.userByEmail(email.trim().toLowerCase());
  if (!user) return undefined;
  const a = createHash('sha256').update(user.password).digest();
  const b = createHash('sha256').update(password).digest();
  return timingSafeEqual(a, b) ? user : undefined;
}

export function startWebSession(ctx: DevServerContext, res: ServerResponse, user: UserRow, source: SessionRow['source']): void {
  const now = serverNow(ctx);
  const { token, row } = ctx.store.createSession(user.id, source, now);
  appendCookies(res, sessionCookies(user, token, row.expires_at, now));
}

export function publicUser(user: UserRow) {
  return { id: user.id, email: user.email, name: user.name, host_id: user.host_id };
}
