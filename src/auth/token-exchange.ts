// The authorisation code and its PKCE verifier exchanged for a session at the server's token
// endpoint, through the HTTP client it is given. Every outcome is one result record.
import { TimeoutError, type HttpRequester } from '../net/http-client.js';
import { ANSWER_TOO_LARGE, AnswerTooLargeError, JSON_ANSWER_LIMIT_BYTES } from '../shared/answer-size.js';
import { messageOf } from '../shared/errors.js';
import { createLogger } from '../shared/log.js';
import { withoutTrailingSlashes } from '../shared/server-address.js';
import type { AuthCallbackResult, SignInCookie } from './auth-records.js';

const log = createLogger('Auth');

export const CLIENT_ID = 'eexeyy-uzyxqpx';
export const TOKEN_REQUEST_TIMEOUT_MS = 30_000;
export const TOKEN_REQUEST_USER_AGENT = 'OrvaneDesktop/1.0';

export const authFailure = (error: string, errorCode?: string): AuthCallbackResult =>
  errorCode === undefined ? { success: false, error } : { success: false, error, errorCode };

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The result an answer of the token endpoint stands for. */
function resultOfAnswer(status: number, answerText: string): AuthCallbackResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answerText);
  } catch {
    return authFailure('Invalid server response', 'invalid_response');
  }
  const answer = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  if (status === 200 && answer.success === true) {
    return { success: true, sessionToken: answer.session_token as string, user: answer.user, cookies: answer.cookies as SignInCookie[] };
  }
  return authFailure(text(answer.error) ?? text(answer.message) ?? 'Token exchange failed', text(answer.error_code) ?? 'token_exchange_failed');
}

/**
 * Posts the code and verifier to the server's token endpoint. `timeoutMs` is the longest silence
 * allowed while the request is sent and answered. Always completes with one result.
 */
export async function exchangeCode(
  http: HttpRequester,
  serverBaseUrl: string,
  code: string,
  codeVerifier: string,
  redirectUri: string,
  options: { timeoutMs?: number } = {},
): Promise<AuthCallbackResult> {
  const result = await sendExchange(http, serverBaseUrl, code, codeVerifier, redirectUri, options.timeoutMs ?? TOKEN_REQUEST_TIMEOUT_MS);
  if (!result.success) log.warn('Token exchange failed:', result.errorCode, result.error);
  return result;
}

async function sendExchange(http: HttpRequester, serverBaseUrl: string, code: string, codeVerifier: string, redirectUri: string, timeoutMs: number): Promise<AuthCallbackResult> {
  try {
    const target = new URL(`${withoutTrailingSlashes(serverBaseUrl)}/auth/desktop/token`);
    const body = Buffer.from(JSON.stringify({ code, code_verifier: codeVerifier, client_id: CLIENT_ID, redirect_uri: redirectUri }), 'utf8');
    const answer = await http.request(target.href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length), 'User-Agent': TOKEN_REQUEST_USER_AGENT },
      body,
      inactivityTimeoutMs: timeoutMs,
      // The answer is read with a cap: a server sending more fails the exchange clearly.
      maxAnswerBytes: JSON_ANSWER_LIMIT_BYTES,
    });
    return resultOfAnswer(answer.status, await answer.text());
  } catch (error) {
    if (error instanceof TimeoutError) return authFailure('Request timeout', 'timeout');
    if (error instanceof AnswerTooLargeError) return authFailure(ANSWER_TOO_LARGE, 'invalid_response');
    return authFailure(`Connection error: ${messageOf(error)}`, 'connection_error');
  }
}
