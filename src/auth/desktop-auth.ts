// Desktop authorisation: the OAuth 2.0 authorisation-code grant with PKCE (S256) through the user's
// default browser. Flows are remembered in memory for five minutes; the browser comes back through
// the "orvane://" scheme or the one-shot loopback server, and the code is exchanged for a session.
import { createLogger } from '../shared/log.js';
import { readProgramVersion } from '../shared-node/program-version.js';
import { PROGRAM_SCHEME } from '../shared/scheme.js';
import { ORVANE_EU_URL, ORVANE_US_URL } from '../shared/servers.js';
import type { AuthCallbackResult } from './auth-records.js';
import { startLoopbackCallbackServer, type LoopbackServer } from './desktop-auth-loopback.js';
import { generateCodeChallenge, generateCodeVerifier, generateRandomString } from './pkce.js';
import { authFailure, CLIENT_ID, exchangeCode, TOKEN_REQUEST_TIMEOUT_MS } from './token-exchange.js';
import { messageOf } from '../shared/errors.js';
import type { HttpRequester } from '../net/http-client.js';
import { withoutTrailingSlashes } from '../shared/server-address.js';

const log = createLogger('Auth');

export const DEFAULT_REDIRECT_URI = `${PROGRAM_SCHEME}://auth/callback`;
export const SCOPE = 'desktop';
export const RESPONSE_TYPE = 'code';
export const CODE_CHALLENGE_METHOD = 'S256';
export const PENDING_FLOW_LIFETIME_MS = 5 * 60 * 1000;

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
// Collaborators (the runtime's shell, the HTTP client, the clock, the program version); tests pass in
// their own.

export interface DesktopAuthEnvironment {
  openBrowser(url: string): Promise<void>;
  /** The client of the token exchange. */
  http: HttpRequester;
  now(): number;
  appVersion(): string | null;
  tokenTimeoutMs: number;
}

function readPackageVersion(): string | null {
  try {
    return readProgramVersion();
  } catch {
    return null;
  }
}

const defaultEnvironment: Omit<DesktopAuthEnvironment, 'openBrowser' | 'http'> = {
  now: () => Date.now(),
  appVersion: readPackageVersion,
  tokenTimeoutMs: TOKEN_REQUEST_TIMEOUT_MS,
};

function closeFlowServer(flow: PendingFlow): void {
  try {
    flow.callbackServer?.close();
  } catch (error) {
    log.warn('Closing the callback server failed:', messageOf(error));
  }
  flow.callbackServer = null;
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
  return `${withoutTrailingSlashes(serverBaseUrl)}/auth/desktop?${query.toString()}`;
}

/** True for a text beginning with "orvane://auth" or "orvane://callback". */
export function isAuthDeepLink(url: unknown): boolean {
  return typeof url === 'string' && (url.startsWith(`${PROGRAM_SCHEME}://auth`) || url.startsWith(`${PROGRAM_SCHEME}://callback`));
}

/**
 * The authorisation flows of one start of the program: the flows waiting for their callback and the
 * collaborators (the runtime's shell, the clock, the program version) they use.
 */
export class DesktopAuth {
  private readonly env: DesktopAuthEnvironment;
  private readonly pendingFlows = new Map<string, PendingFlow>();

  constructor(overrides: Partial<DesktopAuthEnvironment> & Pick<DesktopAuthEnvironment, 'openBrowser' | 'http'>) {
    this.env = { ...defaultEnvironment, ...overrides };
  }

  /** How many flows are waiting for their callback (diagnostics and tests). */
  pendingFlowCount(): number {
    return this.pendingFlows.size;
  }

  private purgeExpiredFlows(): void {
    const now = this.env.now();
    for (const [state, flow] of this.pendingFlows) {
      if (now - flow.createdAt > PENDING_FLOW_LIFETIME_MS) {
        closeFlowServer(flow);
        this.pendingFlows.delete(state);
        log.info('Expired authorisation flow purged');
      }
    }
  }

  /** Starts a flow and opens the server's authorisation page in the default browser. */
  async startAuthFlow(serverUrl: string, options: StartAuthFlowOptions = {}): Promise<StartedAuthFlow> {
    const baseUrl = withoutTrailingSlashes(serverUrl);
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

    const flow: PendingFlow = { state, codeVerifier, serverUrl: baseUrl, redirectUri, callbackServer, createdAt: this.env.now() };
    this.pendingFlows.set(state, flow);
    this.purgeExpiredFlows();

    let version: string | null;
    try {
      version = this.env.appVersion();
    } catch {
      version = null;
    }
    const authorizationUrl = buildAuthorizationUrl(baseUrl, { redirectUri, state, codeChallenge, appVersion: version });

    try {
      await this.env.openBrowser(authorizationUrl);
    } catch (error) {
      closeFlowServer(flow);
      this.pendingFlows.delete(state);
      log.error('Opening the browser failed:', messageOf(error));
      throw error;
    }
    log.info('Authorisation started:', baseUrl, options.useLoopback ? 'loopback' : 'scheme');
    return { state, serverUrl: baseUrl, redirectUri, authorizationUrl };
  }

  /** With a state: forgets that flow; without: every pending flow. Closes their loopback servers. */
  cancelAuthFlow(state?: string | null): void {
    if (state) {
      const flow = this.pendingFlows.get(state);
      if (!flow) return;
      closeFlowServer(flow);
      this.pendingFlows.delete(state);
      log.info('Authorisation flow cancelled');
      return;
    }
    for (const flow of this.pendingFlows.values()) closeFlowServer(flow);
    if (this.pendingFlows.size > 0) log.info('Every authorisation flow cancelled:', this.pendingFlows.size);
    this.pendingFlows.clear();
  }

  /** Checks a callback address and exchanges its code. Always completes with a result record. */
  async handleAuthCallback(url: string): Promise<AuthCallbackResult> {
    try {
      const parsed = new URL(url);
      const isCallback = parsed.host === 'auth' || parsed.pathname.includes('auth/callback');
      if (!isCallback) return authFailure('Not an auth callback URL');

      const code = parsed.searchParams.get('code');
      const state = parsed.searchParams.get('state');
      const error = parsed.searchParams.get('error');
      const errorDescription = parsed.searchParams.get('error_description');

      if (error !== null) {
        log.warn('Server reported an authorisation error:', error);
        return authFailure(errorDescription || error, error);
      }

      const flow = state ? this.pendingFlows.get(state) : undefined;
      if (!state || !flow) {
        log.warn('Callback for no pending flow');
        return authFailure('Invalid or expired authentication state. Please try again.', 'invalid_state');
      }
      this.pendingFlows.delete(state);
      closeFlowServer(flow);

      if (this.env.now() - flow.createdAt > PENDING_FLOW_LIFETIME_MS) {
        log.warn('Callback for an expired flow');
        return authFailure('Authentication session expired. Please try again.', 'state_expired');
      }
      if (!code) return authFailure('Missing authorization code', 'missing_code');

      const exchanged = await exchangeCode(this.env.http, flow.serverUrl, code, flow.codeVerifier, flow.redirectUri, { timeoutMs: this.env.tokenTimeoutMs });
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
      log.error('Callback handling failed:', messageOf(error, ''));
      return authFailure(messageOf(error, 'Unknown error occurred'), 'callback_error');
    }
  }
}
