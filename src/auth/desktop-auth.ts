// Desktop authorisation: the OAuth 2.0 authorisation-code grant with PKCE (S256) through the user's
// default browser. Flows are remembered in memory for five minutes; the browser comes back through
// the "orvane://" scheme or the one-shot loopback server, and the code is exchanged for a session.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { WebSession } from '../runtime/port.js';
import { appState } from '../state/app-state.js';
import { ANSWER_TOO_LARGE, AnswerTooLargeError, JSON_ANSWER_LIMIT_BYTES, readCappedText } from '../shared/answer-size.js';
import { createLogger } from '../shared/log.js';
import { PROGRAM_ROOT } from '../shared-node/paths.js';
import { ORVANE_EU_URL, ORVANE_US_URL } from '../shared/servers.js';
import { startLoopbackCallbackServer, type LoopbackServer } from './desktop-auth-loopback.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Auth');

export const CLIENT_ID = 'eexeyy-uzyxqpx';
export const DEFAULT_REDIRECT_URI = 'orvane://auth/callback';
export const SCOPE = 'desktop';
export const RESPONSE_TYPE = 'code';
export const CODE_CHALLENGE_METHOD = 'S256';
export const PENDING_FLOW_LIFETIME_MS = 5 * 60 * 1000;
export const TOKEN_REQUEST_TIMEOUT_MS = 30_000;
export const TOKEN_REQUEST_USER_AGENT = 'OrvaneDesktop/1.0';
export const SIGN_IN_COOKIE_DEFAULT_DAYS = 30;
export const ELECTRON_COOKIE_DAYS = 365;

export interface Datacenter {
  key: 'us' | 'eu';
  name: string;
  label: string;
  url: string;
}

/** The hosted regions, US first (the program's default server). */
export const DATACENTERS: readonly Datacenter[] = Object.freeze([
  Object.freeze({ key: 'us', name: 'United States', label: 'Orvane US', url: ORVANE_US_URL }),
  Object.freeze({ key: 'eu', name: 'Europe', label: 'Orvane EU', url: ORVANE_EU_URL }),
] as Datacenter[]);

export function getDatacenters(): readonly Datacenter[] {
  return DATACENTERS;
}

// ---------------------------------------------------------------------------------------------
// Records

export interface SignInCookie {
  name: string;
  value: string;
  path?: string;
  httpOnly?: boolean;
  expirationDate?: number;
  [field: string]: unknown;
}

export interface AuthCallbackResult {
  success: boolean;
  error?: string;
  errorCode?: string;
  serverUrl?: string;
  sessionToken?: string;
  user?: unknown;
  cookies?: SignInCookie[];
}

interface PendingFlow {
  state: string;
  codeVerifier: string;
  serverUrl: string;
  redirectUri: string;
  callbackServer: LoopbackServer | null;
  createdAt: number;
}

export interface StartAuthFlowOptions {
  useLoopback?: boolean;
  onCallback?: (url: string) => unknown;
}

export interface StartedAuthFlow {
  state: string;
  serverUrl: string;
  redirectUri: string;
  /** The address opened in the browser (carries the challenge, never the verifier). */
  authorizationUrl: string;
}

// ---------------------------------------------------------------------------------------------
// Collaborators (the runtime's shell, the clock, the program version); tests put in their own.

export interface DesktopAuthEnvironment {
  openBrowser(url: string): Promise<void>;
  now(): number;
  appVersion(): string | null;
  tokenTimeoutMs: number;
}

function readPackageVersion(): string | null {
  try {
    const description = JSON.parse(readFileSync(join(PROGRAM_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof description.version === 'string' && description.version !== '' ? description.version : null;
  } catch {
    return null;
  }
}

const defaultEnvironment: DesktopAuthEnvironment = {
  openBrowser: async (url) => {
    const runtime = appState.runtime;
    if (!runtime) throw new Error('Runtime not started');
    await runtime.shell.openExternal(url);
  },
  now: () => Date.now(),
  appVersion: readPackageVersion,
  tokenTimeoutMs: TOKEN_REQUEST_TIMEOUT_MS,
};

let env: DesktopAuthEnvironment = { ...defaultEnvironment };

/** Replaces some collaborators; returns a function that puts the previous ones back. */
export function configureDesktopAuth(overrides: Partial<DesktopAuthEnvironment>): () => void {
  const previous = env;
  env = { ...env, ...overrides };
  return () => {
    env = previous;
  };
}

// ---------------------------------------------------------------------------------------------
// Random values and PKCE

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/** `length` characters of base64url text from as many random bytes. */
export function generateRandomString(length = 32): string {
  const size = Math.max(0, Math.floor(length));
  return base64url(randomBytes(size)).slice(0, size);
}

/** 48 random bytes in base64url: 64 characters. */
export function generateCodeVerifier(): string {
  return base64url(randomBytes(48));
}

/** SHA-256 of the verifier in base64url, without padding (43 characters). */
export function generateCodeChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'utf8').digest());
}

// ---------------------------------------------------------------------------------------------
// Pending flows

const pendingFlows = new Map<string, PendingFlow>();

const stripTrailingSlashes = (url: string) => String(url).replace(/\/+$/, '');

function closeFlowServer(flow: PendingFlow): void {
  try {
    flow.callbackServer?.close();
  } catch (error) {
    log.warn('Closing the callback server failed:', messageOf(error));
  }
  flow.callbackServer = null;
}

function purgeExpiredFlows(): void {
  const now = env.now();
  for (const [state, flow] of pendingFlows) {
    if (now - flow.createdAt > PENDING_FLOW_LIFETIME_MS) {
      closeFlowServer(flow);
      pendingFlows.delete(state);
      log.info('Expired authorisation flow purged');
    }
  }
}

/** How many flows are waiting for their callback (diagnostics and tests). */
export function pendingFlowCount(): number {
  return pendingFlows.size;
}

/** The server's desktop authorisation address for a flow. */
export function buildAuthorizationUrl(
  serverBaseUrl: string,
  params: { redirectUri: string; state: string; codeChallenge: string; appVersion?: string | null },
): string {
  const query = new URLSearchParams();
  query.append('client_id', CLIENT_ID);
  query.append('redirect_uri', params.redirectUri);
  query.append('response_type', RESPONSE_TYPE);
  query.append('scope', SCOPE);
  query.append('state', params.state);
  query.append('code_challenge', params.codeChallenge);
  query.append('code_challenge_method', CODE_CHALLENGE_METHOD);
  query.append('prompt', 'login');
  if (params.appVersion) query.append('app_version', params.appVersion);
  return `${stripTrailingSlashes(serverBaseUrl)}/auth/desktop?${query.toString()}`;
}

/** Starts a flow and opens the server's authorisation page in the default browser. */
export async function startAuthFlow(serverUrl: string, options: StartAuthFlowOptions = {}): Promise<StartedAuthFlow> {
  const baseUrl = stripTrailingSlashes(serverUrl);
  const codeVerifier = generateCodeVerifier();
  const codeChallenge = generateCodeChallenge(codeVerifier);
  const state = generateRandomString(32);

  let redirectUri = DEFAULT_REDIRECT_URI;
  let callbackServer: LoopbackServer | null = null;
  if (options.useLoopback) {
    callbackServer = await startLoopbackCallbackServer(options.onCallback as (url: string) => unknown, {
      timeoutMs: PENDING_FLOW_LIFETIME_MS,
      onError: (error) => log.error('Loopback callback failed:', error.message),
    });
    redirectUri = callbackServer.redirectUri;
  }

  const flow: PendingFlow = { state, codeVerifier, serverUrl: baseUrl, redirectUri, callbackServer, createdAt: env.now() };
  pendingFlows.set(state, flow);
  purgeExpiredFlows();

  let version: string | null;
  try {
    version = env.appVersion();
  } catch {
    version = null;
  }
  const authorizationUrl = buildAuthorizationUrl(baseUrl, { redirectUri, state, codeChallenge, appVersion: version });

  try {
    await env.openBrowser(authorizationUrl);
  } catch (error) {
    closeFlowServer(flow);
    pendingFlows.delete(state);
    log.error('Opening the browser failed:', messageOf(error) ?? String(error));
    throw error;
  }
  log.info('Authorisation started:', baseUrl, options.useLoopback ? 'loopback' : 'scheme');
  return { state, serverUrl: baseUrl, redirectUri, authorizationUrl };
}

/** With a state: forgets that flow; without: every pending flow. Closes their loopback servers. */
export function cancelAuthFlow(state?: string | null): void {
  if (state) {
    const flow = pendingFlows.get(state);
    if (!flow) return;
    closeFlowServer(flow);
    pendingFlows.delete(state);
    log.info('Authorisation flow cancelled');
    return;
  }
  for (const flow of pendingFlows.values()) closeFlowServer(flow);
  if (pendingFlows.size > 0) log.info('Every authorisation flow cancelled:', pendingFlows.size);
  pendingFlows.clear();
}

/** True for a text beginning with "orvane://auth" or "orvane://callback". */
export function isAuthDeepLink(url: unknown): boolean {
  return typeof url === 'string' && (url.startsWith('orvane://auth') || url.startsWith('orvane://callback'));
}

// ---------------------------------------------------------------------------------------------
// Callback

const failure = (error: string, errorCode?: string): AuthCallbackResult =>
  errorCode === undefined ? { success: false, error } : { success: false, error, errorCode };

/** Checks a callback address and exchanges its code. Always completes with a result record. */
export async function handleAuthCallback(url: string): Promise<AuthCallbackResult> {
  try {
    const parsed = new URL(url);
    const isCallback = parsed.host === 'auth' || parsed.pathname.includes('auth/callback');
    if (!isCallback) return failure('Not an auth callback URL');

    const code = parsed.searchParams.get('code');
    const state = parsed.searchParams.get('state');
    const error = parsed.searchParams.get('error');
    const errorDescription = parsed.searchParams.get('error_description');

    if (error !== null) {
      log.warn('Server reported an authorisation error:', error);
      return failure(errorDescription || error, error);
    }

    const flow = state ? pendingFlows.get(state) : undefined;
    if (!state || !flow) {
      log.warn('Callback for no pending flow');
      return failure('Invalid or expired authentication state. Please try again.', 'invalid_state');
    }
    pendingFlows.delete(state);
    closeFlowServer(flow);

    if (env.now() - flow.createdAt > PENDING_FLOW_LIFETIME_MS) {
      log.warn('Callback for an expired flow');
      return failure('Authentication session expired. Please try again.', 'state_expired');
    }
    if (!code) return failure('Missing authorization code', 'missing_code');

    const exchanged = await exchangeCode(flow.serverUrl, code, flow.codeVerifier, flow.redirectUri);
    if (!exchanged.success) return exchanged;
    log.info('Authorisation completed:', flow.serverUrl);
    return {
      success: true,
      serverUrl: flow.serverUrl,
      sessionToken: exchanged.sessionToken,
      user: exchanged.user,
      cookies: exchanged.cookies,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    log.error('Callback handling failed:', message);
    return failure(message || 'Unknown error occurred', 'callback_error');
  }
}

// ---------------------------------------------------------------------------------------------
// Token exchange

/** Posts the code and verifier to the server's token endpoint. Always completes with one result. */
export function exchangeCode(serverBaseUrl: string, code: string, codeVerifier: string, redirectUri: string): Promise<AuthCallbackResult> {
  return new Promise<AuthCallbackResult>((resolvePromise) => {
    let settled = false;
    let req: ClientRequest | null = null;
    const settle = (result: AuthCallbackResult) => {
      if (settled) return;
      settled = true;
      if (!result.success) log.warn('Token exchange failed:', result.errorCode, result.error);
      resolvePromise(result);
    };

    try {
      const target = new URL(`${stripTrailingSlashes(serverBaseUrl)}/auth/desktop/token`);
      const secure = target.protocol === 'https:';
      const body = Buffer.from(
        JSON.stringify({ code, code_verifier: codeVerifier, client_id: CLIENT_ID, redirect_uri: redirectUri }),
        'utf8',
      );
      const send = secure ? httpsRequest : httpRequest;
      req = send(
        {
          hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: target.port ? Number(target.port) : secure ? 443 : 80,
          path: target.pathname,
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': String(body.length),
            'User-Agent': TOKEN_REQUEST_USER_AGENT,
          },
        },
        (res: IncomingMessage) => {
          res.on('error', (error: Error) => settle(failure(`Connection error: ${error.message}`, 'connection_error')));
          // The answer is read with a cap: a server sending more fails the exchange clearly.
          readCappedText(res, JSON_ANSWER_LIMIT_BYTES, res.headers['content-length'], () => res.destroy()).then((answerText) => {
            let parsed: unknown;
            try {
              parsed = JSON.parse(answerText);
            } catch {
              settle(failure('Invalid server response', 'invalid_response'));
              return;
            }
            const answer = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
            if (res.statusCode === 200 && answer.success === true) {
              settle({
                success: true,
                sessionToken: answer.session_token as string,
                user: answer.user,
                cookies: answer.cookies as SignInCookie[],
              });
              return;
            }
            const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
            settle(
              failure(
                text(answer.error) ?? text(answer.message) ?? 'Token exchange failed',
                text(answer.error_code) ?? 'token_exchange_failed',
              ),
            );
          }, (error: unknown) => {
            if (error instanceof AnswerTooLargeError) settle(failure(ANSWER_TOO_LARGE, 'invalid_response'));
            else settle(failure(`Connection error: ${messageOf(error) ?? String(error)}`, 'connection_error'));
          });
        },
      );
      req.setTimeout(env.tokenTimeoutMs, () => {
        settle(failure('Request timeout', 'timeout'));
        req?.destroy();
      });
      req.on('error', (error: Error) => settle(failure(`Connection error: ${error.message}`, 'connection_error')));
      req.end(body);
    } catch (error) {
      settle(failure(`Connection error: ${messageOf(error) ?? String(error)}`, 'connection_error'));
      req?.destroy();
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Sign-in cookies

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
      log.warn('Setting a sign-in cookie failed:', record?.name, messageOf(error) ?? String(error));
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
