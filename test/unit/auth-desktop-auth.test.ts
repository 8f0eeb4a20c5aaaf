/*
 * Tests the desktop sign-in: PKCE values, the address opened in the browser, recognition of the
 * callback link and the exchange of its code for a session. A flow starts by opening an address
 * that carries a state and a challenge; the callback must bring that state back, and the verifier
 * then goes to a token endpoint run here on loopback. That endpoint picks its answer by the code
 * it receives, so a test chooses a failure by naming it in the callback. Time comes from a clock
 * the tests move by hand. Flows, opened addresses and received requests are cleared after each
 * test.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopAuth, getDatacenters, isAuthDeepLink, type DesktopAuthEnvironment } from '../../src/auth/desktop-auth.js';
import { generateCodeChallenge, generateCodeVerifier, generateRandomString } from '../../src/auth/pkce.js';
import { setLogSink } from '../../src/shared/log.js';
import { createHttpClient } from '../../src/net/http-client.js';
import { ORVANE_EU_URL, ORVANE_US_URL } from '../../src/shared/servers.js';
import { refusedPort } from '../helpers/refused-port.js';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

// A token endpoint on loopback: answers by the code it receives, and remembers what it was sent.
interface Received {
  headers: IncomingMessage['headers'];
  path: string;
  body: Record<string, string>;
}
/**
 * Emptied in place by afterEach, so received[0] is the first exchange of the running test.
 */
const received: Received[] = [];
const challenges = new Map<string, string>(); // state -> code_challenge, filled from the opened addresses
let tokenServer: Server;
let serverBase = '';

beforeAll(async () => {
  tokenServer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body may arrive in several chunks, so it is joined and parsed only at the end of the
    // request.
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, string>;
      received.push({ headers: req.headers, path: req.url ?? '', body });
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      switch (body.code) {
        case 'good':
          return json(200, {
            success: true,
            session_token: 'sess-token-123',
            user: { id: 7, email: 'demo@orvane.test' },
            cookies: [{ name: 'user_id', value: 'u-1234567890' }],
          });
        case 'status500':
          return json(500, { success: false });
        case 'refused':
          return json(400, { success: false, message: 'Code already used', error_code: 'code_used' });
        case 'refused-error':
          return json(401, { success: false, error: 'Bad verifier', message: 'ignored' });
        // Status 200 with a token but no success field: the client must treat this as a failure
        // and not go by the status or the token alone.
        case 'ok-flag-missing':
          return json(200, { session_token: 'x' });
        case 'html':
          res.writeHead(502, { 'Content-Type': 'text/html' });
          return res.end('<html><body>Bad gateway</body></html>');
        // The request stays open without an answer, so only the client's own time-out can end it.
        case 'stall':
          return; // never answers
        default:
          return json(400, { success: false, error: 'Unknown code' });
      }
    });
  });
  // Port 0 lets the system choose a free port, which is why serverBase can be built only once the
  // server is listening.
  await new Promise<void>((r) => tokenServer.listen(0, '127.0.0.1', () => r()));
  serverBase = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}`;
});
const http = createHttpClient();
// The order matters: the client goes first, then connections still open are cut, such as the one
// from the stalled request, because close calls back only when none are left.
afterAll(async () => {
  await http.close();
  tokenServer.closeAllConnections();
  await new Promise((r) => tokenServer.close(r));
});

let opened: string[] = [];
/**
 * Stands in for the current time in milliseconds. Tests only ever move it forward and do not set
 * it back, so each flow must be measured from its own start.
 */
let clock = 1_700_000_000_000;
const testEnvironment: DesktopAuthEnvironment = {
  // Keeps the address instead of opening a browser and files the challenge under its state, so
  // that a later test can match the verifier sent to the endpoint with the challenge of the same
  // flow.
  openBrowser: async (url) => {
    opened.push(url);
    const parsed = new URL(url);
    challenges.set(parsed.searchParams.get('state') ?? '', parsed.searchParams.get('code_challenge') ?? '');
  },
  now: () => clock,
  // The version appears in the expected authorisation address. The token time-out of 300 ms below
  // runs in real time, not on the test clock, and keeps the stalled case short.
  appVersion: () => '3.8.0',
  tokenTimeoutMs: 300,
  http,
};
let auth = new DesktopAuth(testEnvironment);
/** This file's flows with some collaborators replaced, until the returned function puts the others back. */
function configureDesktopAuth(overrides: Partial<DesktopAuthEnvironment>): () => void {
  // Whoever replaces the environment must call the returned function in a finally block. Otherwise
  // later tests would go on with the replaced collaborators.
  const previous = auth;
  auth = new DesktopAuth({ ...testEnvironment, ...overrides });
  return () => {
    auth = previous;
  };
}
/**
 * These wrappers look up auth at the time of the call, so they follow a replacement made by
 * configureDesktopAuth. Bound methods would stay with the first instance.
 */
const startAuthFlow: DesktopAuth['startAuthFlow'] = (...args) => auth.startAuthFlow(...args);
const handleAuthCallback: DesktopAuth['handleAuthCallback'] = (url) => auth.handleAuthCallback(url);
const cancelAuthFlow = () => auth.cancelAuthFlow();
const pendingFlowCount = () => auth.pendingFlowCount();
// Cancelling first drops any flow a test left pending, so the exact counts expected from
// pendingFlowCount do not depend on the test before.
afterEach(() => {
  cancelAuthFlow();
  opened = [];
  received.length = 0;
});

describe('random values and PKCE', () => {
  it('verifier is 64 and state 32 base64url characters, fresh every time', () => {
    const verifiers = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const verifier = generateCodeVerifier();
      const state = generateRandomString();
      expect(verifier).toHaveLength(64);
      expect(state).toHaveLength(32);
      expect(verifier).toMatch(BASE64URL);
      expect(state).toMatch(BASE64URL);
      verifiers.add(verifier);
    }
    // A set drops duplicates, so a size of 50 means that no two of the 50 verifiers were equal.
    expect(verifiers.size).toBe(50);
    // A length of 7 is no multiple of 4, the size of a base64 group, so the result must be cut to
    // the exact length asked for.
    expect(generateRandomString(7)).toHaveLength(7);
  });

  it('challenge of a known verifier (value computed with openssl)', () => {
    // A fixed pair from an outside tool catches an error that the comparison with Node's own hash
    // below might share.
    expect(generateCodeChallenge('Orvane-known-verifier_0123456789abcdefghijklmnopqrstuvwxyzABCDEFG')).toBe('AH5A3nuW0qDwAnG46jbqeHGZofNd5EyCWKEa3hgKi9w');
    const verifier = generateCodeVerifier();
    const challenge = generateCodeChallenge(verifier);
    // SHA-256 gives 256 bits and each base64url character holds 6, so 43 characters are needed
    // once the padding is left off.
    expect(challenge).toHaveLength(43);
    expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
  });

  // The order of the list is part of the check, as the rows are compared as an array.
  it('region presets: US first, then EU', () => {
    expect(getDatacenters().map((d) => [d.key, d.name, d.label, d.url])).toEqual([
      ['us', 'United States', 'Orvane US', ORVANE_US_URL],
      ['eu', 'Europe', 'Orvane EU', ORVANE_EU_URL],
    ]);
  });
});

describe('starting a flow', () => {
  it('builds the authorisation address byte for byte for a server given with trailing slashes', async () => {
    const started = await startAuthFlow('https://dam.example.com//');
    // Both trailing slashes are removed. If one stayed, the path appended below would begin with a
    // double slash.
    expect(started.serverUrl).toBe('https://dam.example.com');
    expect(started.redirectUri).toBe('orvane://auth/callback');
    expect(opened).toHaveLength(1);
    const challenge = challenges.get(started.state);
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // State and challenge are random, so they are put into the expected text. Everything else is
    // fixed, including the order of the parameters and the percent-encoding of the redirect
    // address.
    expect(opened[0]).toBe(
      'https://dam.example.com/auth/desktop?client_id=eexeyy-uzyxqpx&redirect_uri=orvane%3A%2F%2Fauth%2Fcallback' +
        `&response_type=code&scope=desktop&state=${started.state}&code_challenge=${challenge}` +
        '&code_challenge_method=S256&prompt=login&app_version=3.8.0',
    );
  });

  it('leaves app_version out when the version cannot be read', async () => {
    const back = configureDesktopAuth({ appVersion: () => null });
    try {
      await startAuthFlow('https://dam.example.com');
      // The prompt is now the last parameter: app_version disappears completely and is not sent
      // empty or as "null".
      expect(opened[0]).toMatch(/&prompt=login$/);
    } finally {
      back();
    }
  });

  it('a browser that cannot be opened fails the start and leaves no pending flow', async () => {
    const back = configureDesktopAuth({
      openBrowser: async () => {
        throw new Error('No browser');
      },
    });
    try {
      // The error must reach the caller, and the flow must be removed again, since no callback
      // could arrive for an address that was never opened.
      await expect(startAuthFlow(serverBase)).rejects.toThrow('No browser');
      expect(pendingFlowCount()).toBe(0);
    } finally {
      back();
    }
  });

  it('purges flows older than five minutes when a new one starts', async () => {
    await startAuthFlow(serverBase);
    // Five minutes are 300000 ms; the extra millisecond takes the first flow just past the limit.
    // The count is then 1, the new flow, and not 2.
    clock += 5 * 60 * 1000 + 1;
    await startAuthFlow(serverBase);
    expect(pendingFlowCount()).toBe(1);
  });
});

describe('isAuthDeepLink', () => {
  it.each([
    ['orvane://auth/callback?code=a&state=b', true],
    ['orvane://auth', true],
    ['orvane://callback?code=a', true],
    ['ORVANE://auth/callback', false],
    ['orvane://settings', false],
    ['http://127.0.0.1:4000/auth/callback', false],
    [undefined, false],
    [null, false],
    [42, false],
  ])('%s -> %s', (url, expected) => {
    expect(isAuthDeepLink(url)).toBe(expected);
  });
});

describe('handling a callback', () => {
  // Starts a flow against the loopback endpoint and returns its state, which a callback must carry
  // to be accepted.
  const start = async () => (await startAuthFlow(serverBase)).state;
  const callback = (query: string) => `orvane://auth/callback?${query}`;

  it('exchanges the code: the request carries the verifier of the challenge and the redirect address', async () => {
    const state = await start();
    const result = await handleAuthCallback(callback(`code=good&state=${state}`));
    expect(result).toEqual({
      success: true,
      serverUrl: serverBase,
      sessionToken: 'sess-token-123',
      user: { id: 7, email: 'demo@orvane.test' },
      cookies: [{ name: 'user_id', value: 'u-1234567890' }],
    });
    expect(received).toHaveLength(1);
    const [sent] = received;
    expect(sent.path).toBe('/auth/desktop/token');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['user-agent']).toBe('OrvaneDesktop/1.0');
    // The endpoint receives these four fields in this order. The state is not among them, as it
    // serves only to match the callback to its flow on this side.
    expect(Object.keys(sent.body)).toEqual(['code', 'code_verifier', 'client_id', 'redirect_uri']);
    expect(sent.body).toMatchObject({ code: 'good', client_id: 'eexeyy-uzyxqpx', redirect_uri: 'orvane://auth/callback' });
    // Hashing the verifier that was sent must give the challenge from the opened address. This is
    // the comparison a PKCE server makes before it hands out a session.
    expect(generateCodeChallenge(sent.body.code_verifier)).toBe(challenges.get(state));
  });

  // Each row names the code to send and the expected error text and error code. The texts come
  // from the answer where it has any, with error before message; otherwise the general text is
  // used. Without an error_code in the answer, token_exchange_failed stands in.
  it.each([
    ['status 500 with a JSON body without texts', 'status500', 'Token exchange failed', 'token_exchange_failed'],
    ['a refusal with message and error code', 'refused', 'Code already used', 'code_used'],
    ['a refusal with error: error wins over message', 'refused-error', 'Bad verifier', 'token_exchange_failed'],
    ['status 200 without a true success field', 'ok-flag-missing', 'Token exchange failed', 'token_exchange_failed'],
    ['an HTML error page', 'html', 'Invalid server response', 'invalid_response'],
    ['no answer at all within the time-out', 'stall', 'Request timeout', 'timeout'],
  ])('exchange failure: %s', async (_name, code, error, errorCode) => {
    const state = await start();
    expect(await handleAuthCallback(callback(`code=${code}&state=${state}`))).toEqual({ success: false, error, errorCode });
  });

  it('a refused connection gives "Connection error: ..."', async () => {
    // Nothing listens on this port, so the connection itself fails. That must be told apart from a
    // server that answers with an error.
    const { state } = await startAuthFlow(`http://127.0.0.1:${await refusedPort()}`);
    const result = await handleAuthCallback(callback(`code=good&state=${state}`));
    expect(result.success).toBe(false);
    expect(result.errorCode).toBe('connection_error');
    expect(result.error).toMatch(/^Connection error: .*ECONNREFUSED/);
  });

  // Each callback below fails a different check, and the count of pending flows shows whether the
  // failure used up the flow. Moving a check would change either the error reported or that count.
  it('the checks run in order: not a callback, server error, state, expiry, code', async () => {
    const state = await start();
    // Not a callback at all: host is "callback", and the path lacks "auth/callback".
    expect(await handleAuthCallback(`orvane://callback?code=good&state=${state}`)).toEqual({ success: false, error: 'Not an auth callback URL' });
    // A server error wins over everything after it and leaves the flow usable.
    expect(await handleAuthCallback(callback(`error=access_denied&state=${state}&code=good`))).toEqual({
      success: false,
      error: 'access_denied',
      errorCode: 'access_denied',
    });
    // No state is given here, yet the server's error is still reported, so it is looked at before
    // the state. The description is preferred as the text, while errorCode keeps the short code.
    expect(await handleAuthCallback(callback(`error=access_denied&error_description=${encodeURIComponent('The user cancelled')}`))).toEqual({
      success: false,
      error: 'The user cancelled',
      errorCode: 'access_denied',
    });
    expect(pendingFlowCount()).toBe(1);
    // Missing code: the flow is consumed by the attempt.
    expect(await handleAuthCallback(callback(`state=${state}`))).toEqual({
      success: false,
      error: 'Missing authorization code',
      errorCode: 'missing_code',
    });
    expect(pendingFlowCount()).toBe(0);
    // ...so the same state can never be used again.
    expect(await handleAuthCallback(callback(`code=good&state=${state}`))).toEqual({
      success: false,
      error: 'Invalid or expired authentication state. Please try again.',
      errorCode: 'invalid_state',
    });
    // None of these callbacks got as far as the token endpoint, although three of them carried a
    // usable code.
    expect(received).toHaveLength(0);
  });

  it.each([
    ['no state', 'code=good'],
    ['an unknown state', 'code=good&state=not-a-pending-state'],
  ])('%s gives invalid_state', async (_name, query) => {
    // A real flow is pending while the wrong callback arrives. It must still be there afterwards,
    // so a stray link cannot end a sign-in in progress.
    await start();
    const result = await handleAuthCallback(callback(query));
    expect(result.errorCode).toBe('invalid_state');
    expect(pendingFlowCount()).toBe(1);
  });

  it('a replayed callback fails on the state check and exchanges only once', async () => {
    const state = await start();
    const link = callback(`code=good&state=${state}`);
    // Both calls are made before either has an answer, so the state has to be taken out before the
    // exchange is awaited. If it were removed only afterwards, both would find it and the code
    // would be sent twice.
    const [first, second] = await Promise.all([handleAuthCallback(link), handleAuthCallback(link)]);
    // Sorting puts false before true, so the test does not care which of the two calls wins.
    expect([first.success, second.success].sort()).toEqual([false, true]);
    expect([first.errorCode, second.errorCode]).toContain('invalid_state');
    expect(received).toHaveLength(1);
  });

  it('a callback 5 minutes and 1 second after the start is expired', async () => {
    const state = await start();
    // 301000 ms have passed against a limit of 300000. No new flow has started to purge the old
    // one, so handleAuthCallback must check the age itself, and it removes the expired flow as
    // well.
    clock += 5 * 60 * 1000 + 1000;
    expect(await handleAuthCallback(callback(`code=good&state=${state}`))).toEqual({
      success: false,
      error: 'Authentication session expired. Please try again.',
      errorCode: 'state_expired',
    });
    expect(pendingFlowCount()).toBe(0);
  });

  it('a loopback address counts as a callback by its path', async () => {
    const state = await start();
    // Nothing needs to listen on port 5555: the address is only parsed for its path and
    // parameters. The exchange goes to the server the flow was started with.
    const result = await handleAuthCallback(`http://127.0.0.1:5555/auth/callback?code=good&state=${state}`);
    expect(result.success).toBe(true);
  });

  it('an address that does not parse gives callback_error', async () => {
    const result = await handleAuthCallback('::not an address::');
    expect(result.success).toBe(false);
    // A parse failure comes back as an ordinary failed result, so callers need no try block for a
    // malformed link.
    expect(result.errorCode).toBe('callback_error');
    expect(result.error).toBeTruthy();
  });

  it('no log line of a full flow shows the code, the verifier or the token', async () => {
    const lines: string[] = [];
    // Values that are not strings are written out as JSON, so that a secret inside a logged object
    // would show up in the text searched below.
    const previous = setLogSink((_level, line) => lines.push(line.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')));
    try {
      const state = await start();
      const result = await handleAuthCallback(callback(`code=good&state=${state}`));
      expect(result.success).toBe(true);
      // The replay sends the refused path through the log too, with the code still in its link.
      await handleAuthCallback(callback(`code=good&state=${state}`));
    } finally {
      setLogSink(previous);
    }
    const verifier = received[0].body.code_verifier;
    // Without this the loop would pass on an empty list, which would prove nothing about what gets
    // logged.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(verifier);
      expect(line).not.toContain('sess-token-123');
      expect(line).not.toMatch(/code=good/);
    }
  });
});
