/*
 * Drives a development server over real HTTP through desktop sign-in, code exchange, web sessions
 * and the handling of raw request paths. The tests share one server, so state is kept apart by
 * making new clients, each with its own cookie jar. A desktop test usually calls authorize, which
 * plays the browser and hands back the redirect address with the PKCE pair, and then exchange,
 * which trades the code in that address for a session token. The clock override on the server
 * state is shared too, and is removed after each test. Log lines are diverted into an array for as
 * long as the server runs.
 */
import { createLogger, setLogSink } from '../../src/shared/log.js';
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { DEMO_USER } from '../../dev-server/seed.js';
import { SESSION_TTL_MS } from '../../dev-server/store.js';
import { CLIENT_ID, Client, authorizeQuery, pkcePair } from './dev-server-http.js';

/**
 * Assigned in beforeAll, so it is still undefined while the it.each tables are being built; read
 * it inside test bodies and helpers only.
 */
let server: DevServer;
/**
 * Grows over the whole file, so a test that inspects the log has to empty it first.
 */
const lines: string[] = [];
let previousSink: ReturnType<typeof setLogSink>;

beforeAll(async () => {
  // Set before the server starts, so that start-up lines are caught as well. Values that are not
  // strings are written as JSON, which makes the fields inside logged objects searchable as text.
  previousSink = setLogSink((_level, line) => lines.push(line.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')));
  // Port 0 lets the system pick a free port; the tests learn the real one from server.url.
  server = await startDevServer({ port: 0 });
});
afterAll(async () => {
  // Put back before the close, so the earlier sink returns even if closing fails.
  setLogSink(previousSink);
  await server.close();
});
// Without this, a clock moved forward by one test would still be in force in the next and could
// expire its codes and sessions.
afterEach(() => {
  delete server.state.now;
  delete server.state.authCodeTtlMs;
});

function unescapeHtml(s: string): string {
  // The ampersand is decoded last: "&amp;lt;" then gives "&lt;", whereas decoding it first would
  // go on to turn that into "<".
  return s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** The hidden fields of the desktop login form, as a browser would submit them. */
function hiddenFields(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Matches only this attribute order with double quotes; an input written differently is left out
  // without an error. An empty value is kept as an empty string.
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) out[m[1]!] = unescapeHtml(m[2]!);
  return out;
}

/** Runs the browser half of a desktop sign-in; answers the callback address the server redirected to. */
async function authorize(over: Record<string, string> = {}, action: 'allow' | 'cancel' = 'allow', password = 'demo') {
  const pkce = pkcePair();
  // One client makes both requests, so any cookie set with the form goes back with the submission.
  const browser = new Client(server.url);
  const form = await browser.get(`/auth/desktop?${authorizeQuery(over, pkce.challenge)}`);
  // The form has to appear, so this helper suits only requests whose parameters the server
  // accepts; refused requests are tested with a plain get.
  expect(form.status).toBe(200);
  const fields = hiddenFields(await form.text());
  // The hidden fields go back as the page gave them, so what the server receives here depends on
  // its own form and its escaping.
  const submit = await browser.postForm('/auth/desktop', { ...fields, email: DEMO_USER.email, password, action });
  // Without a redirect the location is an empty string, which new URL() would reject, so tests
  // that expect no redirect look at submit instead.
  return { submit, pkce, fields, location: submit.headers.get('location') ?? '' };
}

/**
 * Leaves the status unchecked, because several callers expect a refusal. The new client carries no
 * cookies, so the answer rests on the body alone.
 */
function exchange(body: Record<string, unknown>) {
  return new Client(server.url).postJson('/auth/desktop/token', body);
}

describe('desktop authorisation request', () => {
  // These requests fail on the client id or the redirect address itself, so there is no accepted
  // address to report the error to. The user gets a 400 page, and nothing is sent to the address
  // in the request.
  it.each([
    ['unknown client_id', { client_id: 'someone-else' }],
    ['redirect to another host', { redirect_uri: 'http://evil.test/auth/callback' }],
    ['loopback with another path', { redirect_uri: 'http://127.0.0.1:5123/steal' }],
    ['localhost instead of the loopback address', { redirect_uri: 'http://localhost:5123/auth/callback' }],
    ['custom scheme with another path', { redirect_uri: 'orvane://auth/callback/../x' }],
    ['custom scheme with a query of its own', { redirect_uri: 'orvane://auth/callback?next=x' }],
    ['a loopback port out of range', { redirect_uri: 'http://127.0.0.1:70000/auth/callback' }],
    ['https on the loopback address', { redirect_uri: 'https://127.0.0.1:5123/auth/callback' }],
  ])('refuses %s with a page and no redirect', async (_name, over) => {
    const res = await new Client(server.url).get(`/auth/desktop?${authorizeQuery(over)}`);
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toContain('id="auth-error"');
  });

  // Here the client and redirect address are acceptable, so the fault is reported through the
  // redirect, as an error code in its query.
  it.each([
    ['plain challenge method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no challenge', { code_challenge: '' }, 'invalid_request'],
    ['wrong response type', { response_type: 'token' }, 'unsupported_response_type'],
    ['wrong scope', { scope: 'admin' }, 'invalid_scope'],
  ])('sends %s back to a good redirect address as an error', async (_name, over, error) => {
    // The state is spread in last, so a table row cannot replace it, and S1 must come back
    // unchanged.
    const res = await new Client(server.url).get(`/auth/desktop?${authorizeQuery({ ...over, state: 'S1' })}`);
    expect(res.status).toBe(302);
    const back = new URL(res.headers.get('location')!);
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe('orvane://auth/callback');
    expect(back.searchParams.get('error')).toBe(error);
    expect(back.searchParams.get('state')).toBe('S1');
    expect(back.searchParams.get('code')).toBeNull();
  });

  it('accepts a loopback redirect on any port and sends code and state there', async () => {
    const { location } = await authorize({ redirect_uri: 'http://127.0.0.1:49321/auth/callback', state: 'loop-state' });
    const back = new URL(location);
    // With http the origin is usable directly, and it includes the port, so this also proves that
    // the requested port was kept.
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:49321/auth/callback');
    expect(back.searchParams.get('state')).toBe('loop-state');
    // At least 40 characters of the URL-safe base64 alphabet, so the code needs no escaping in a
    // query.
    expect(back.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  it('shows the form again on a wrong password, without a code', async () => {
    // The form itself loads normally; only the submission fails, so the checks below are on
    // submit.
    const { submit } = await authorize({}, 'allow', 'wrong');
    expect(submit.status).toBe(401);
    expect(submit.headers.get('location')).toBeNull();
    expect(await submit.text()).toContain('Invalid email or password.');
  });

  it('cancel redirects with access_denied, a description and the state', async () => {
    const { location } = await authorize({ state: 'cancel-state' }, 'cancel');
    const back = new URL(location);
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('error_description')).toBeTruthy();
    expect(back.searchParams.get('state')).toBe('cancel-state');
    expect(back.searchParams.get('code')).toBeNull();
  });
});

describe('token exchange', () => {
  it('gives session token, user and the sign-in cookie records; the code then is spent', async () => {
    const { location, pkce } = await authorize();
    const code = new URL(location).searchParams.get('code')!;
    // Kept in a constant because the same body is sent twice, the second time as a replay.
    const body = { code, code_verifier: pkce.verifier, client_id: CLIENT_ID, redirect_uri: 'orvane://auth/callback' };
    const res = await exchange(body);
    expect(res.status).toBe(200);
    const answer = await res.json();
    expect(answer.success).toBe(true);
    expect(answer.session_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(answer.user).toMatchObject({ id: DEMO_USER.id, email: DEMO_USER.email });
    // Indexes the cookie records by name, so the checks do not depend on their order in the
    // answer.
    const byName = Object.fromEntries(answer.cookies.map((c: { name: string }) => [c.name, c]));
    // httpOnly false means that page scripts can read this cookie, unlike the session cookie.
    expect(byName.user_id).toMatchObject({ value: DEMO_USER.id, path: '/', httpOnly: false });
    expect(byName.user_id.value.length).toBeGreaterThan(10);
    expect(byName.host_id.value).toBe(DEMO_USER.host_id);
    expect(byName.signed_in.value).toBe('true');
    // The expiry is in seconds since the epoch while Date.now() counts milliseconds, hence the
    // division.
    expect(byName.user_id.expirationDate).toBeGreaterThan(Date.now() / 1000);

    const again = await exchange(body);
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ success: false, error_code: 'invalid_grant' });
    // The replay also ends the session that the first exchange gave.
    const session = await new Client(server.url).get(`/auth/desktop/session/${answer.session_token}`);
    expect(session.headers.get('location')).toMatch(/^\/login/);
  });

  // Each row changes one field of an otherwise valid body, so the refusal must come from that
  // field. The unknown code has 43 characters from the same alphabet as real codes, so its form
  // alone does not give it away.
  it.each([
    ['a wrong verifier', (b: Record<string, string>) => ({ ...b, code_verifier: pkcePair().verifier })],
    ['another redirect address', (b: Record<string, string>) => ({ ...b, redirect_uri: 'http://127.0.0.1:5000/auth/callback' })],
    ['an unknown code', (b: Record<string, string>) => ({ ...b, code: 'x'.repeat(43) })],
  ])('refuses %s', async (_name, change) => {
    const { location, pkce } = await authorize();
    const code = new URL(location).searchParams.get('code')!;
    // A new sign-in supplies the code for each row, since a code used by an earlier row could be
    // refused for that reason instead.
    const res = await exchange(change({ code, code_verifier: pkce.verifier, client_id: CLIENT_ID, redirect_uri: 'orvane://auth/callback' }));
    expect(res.status).toBe(400);
    const answer = await res.json();
    expect(answer).toMatchObject({ success: false, error_code: 'invalid_grant' });
    expect(typeof answer.error).toBe('string');
    expect(answer.session_token).toBeUndefined();
  });

  it('refuses another client id and a body without the code', async () => {
    // The code "c" was never issued, yet the answer is invalid_client, which shows that the client
    // id is judged before the code.
    const wrongClient = await exchange({ code: 'c', code_verifier: pkcePair().verifier, client_id: 'other', redirect_uri: 'orvane://auth/callback' });
    expect(wrongClient.status).toBe(401);
    expect((await wrongClient.json()).error_code).toBe('invalid_client');
    const missing = await exchange({ client_id: CLIENT_ID });
    expect(missing.status).toBe(400);
    expect((await missing.json()).error_code).toBe('invalid_request');
  });

  // Pins the edge of the code lifetime: an age of exactly 60,000 ms is still accepted, and one
  // millisecond more is refused.
  it.each([
    [60_000, 200],
    [60_001, 400],
  ])('a code %d ms old answers %d', async (age, status) => {
    let clock = Date.now();
    // The server reads the variable through this closure. Time stands still during the sign-in, so
    // adding age afterwards makes the code exactly that old, however long the requests take.
    server.state.now = () => clock;
    const { location, pkce } = await authorize();
    clock += age;
    const code = new URL(location).searchParams.get('code')!;
    const res = await exchange({ code, code_verifier: pkce.verifier, client_id: CLIENT_ID, redirect_uri: 'orvane://auth/callback' });
    expect(res.status).toBe(status);
    if (status !== 200) expect((await res.json()).error).toMatch(/expired/i);
  });

  it('keeps codes, verifiers and tokens out of the log', async () => {
    // Emptied in place, because the sink keeps pushing to this same array.
    lines.length = 0;
    createLogger('Probe').info('start');
    const { location, pkce } = await authorize();
    const code = new URL(location).searchParams.get('code')!;
    const res = await exchange({ code, code_verifier: pkce.verifier, client_id: CLIENT_ID, redirect_uri: 'orvane://auth/callback' });
    const { session_token } = await res.json();
    // This request carries the token in its path, so a log line with the full path would give it
    // away.
    await new Client(server.url).get(`/auth/desktop/session/${session_token}`);
    const all = lines.join('\n');
    // One line comes from the probe, so more than one means that other logging was captured too.
    // Without this check, an empty log would pass the search below.
    expect(lines.length).toBeGreaterThan(1);
    for (const secret of [code, pkce.verifier, pkce.challenge, session_token]) expect(all).not.toContain(secret);
  });
});

describe('web sessions', () => {
  // Runs the whole desktop flow on each call, so every caller gets a session of its own.
  async function desktopToken(): Promise<string> {
    const { location, pkce } = await authorize();
    const code = new URL(location).searchParams.get('code')!;
    const res = await exchange({ code, code_verifier: pkce.verifier, client_id: CLIENT_ID, redirect_uri: 'orvane://auth/callback' });
    return (await res.json()).session_token;
  }

  it('"/" sends a signed-out visitor to /login and a signed-in one to the folder view', async () => {
    // The same client is used to the end, so the cookies set by signIn go with the later requests.
    const c = new Client(server.url);
    const out = await c.get('/');
    expect(out.status).toBe(302);
    expect(out.headers.get('location')).toBe('/login');
    const files = await c.get('/files');
    // Unlike "/", a deeper page passes a next parameter to the login page.
    expect(files.headers.get('location')).toMatch(/^\/login\?next=/);
    const login = await c.signIn();
    expect(login.status).toBe(302);
    expect(c.jar.get('user_id')).toBe(DEMO_USER.id);
    expect(c.jar.get('signed_in')).toBe('true');
    const home = await c.get('/');
    expect(home.headers.get('location')).toMatch(/^\/files\?g=/);
  });

  it('the session address sets the cookies and sends the window to the main page', async () => {
    const token = await desktopToken();
    const c = new Client(server.url);
    const res = await c.get(`/auth/desktop/session/${encodeURIComponent(token)}?host_id=${DEMO_USER.host_id}&user_id=${DEMO_USER.id}`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Looks at the raw header line because HttpOnly is an attribute of the cookie, not part of its
    // value. getSetCookie keeps the cookies apart, one entry for each header.
    const sessionLine = res.headers.getSetCookie().find((l) => l.startsWith('orvane_session='))!;
    expect(sessionLine).toMatch(/HttpOnly/);
    expect(c.jar.get('user_id')).toBe(DEMO_USER.id);
    expect((await c.get('/')).headers.get('location')).toMatch(/^\/files\?g=/);
  });

  it('only the session cookie authenticates: readable cookies alone are not a session', async () => {
    const c = new Client(server.url);
    // Written straight into the jar, without any sign-in, so the server has no session behind
    // these values.
    c.jar.cookies.set('user_id', DEMO_USER.id);
    c.jar.cookies.set('signed_in', 'true');
    expect((await c.get('/')).headers.get('location')).toBe('/login');
  });

  // The token has a plausible length and alphabet, so it is turned down for being unknown. No
  // session cookie may be set on the way.
  it.each([['/auth/desktop/session/'], ['/login/token/']])('%s with a made-up token goes to the login page', async (prefix) => {
    const c = new Client(server.url);
    const res = await c.get(`${prefix}${'A'.repeat(43)}`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toMatch(/^\/login\?error=/);
    expect(c.jar.get('orvane_session')).toBeUndefined();
  });

  it('a one-time access token signs in once', async () => {
    const issuer = new Client(server.url);
    const issued = await issuer.postJson('/dev/access-token', { email: DEMO_USER.email, password: 'demo' });
    const { token } = await issued.json();
    const c = new Client(server.url);
    const first = await c.get(`/login/token/${token}`);
    expect(first.headers.get('location')).toBe('/');
    expect(c.jar.get('user_id')).toBe(DEMO_USER.id);
    // A new client without cookies: the first one is signed in by now, and its session could hide
    // a token that still worked.
    const second = await new Client(server.url).get(`/login/token/${token}`);
    expect(second.headers.get('location')).toMatch(/^\/login\?error=/);
    const refused = await issuer.postJson('/dev/access-token', { email: DEMO_USER.email, password: 'nope' });
    expect(refused.status).toBe(401);
  });

  it('the token exchange session token also works as an access token', async () => {
    const token = await desktopToken();
    const c = new Client(server.url);
    expect((await c.get(`/login/token/${token}`)).headers.get('location')).toBe('/');
    expect((await c.get('/')).headers.get('location')).toMatch(/^\/files/);
  });

  it('/signout ends the session on the server and clears the cookies', async () => {
    const c = new Client(server.url);
    await c.signIn();
    await c.get('/'); // picks up nothing new, still signed in
    // Copied before signing out, since the jar loses it afterwards.
    const stolen = c.jar.get('orvane_session')!;
    const out = await c.get('/signout');
    expect(out.status).toBe(302);
    expect(out.headers.get('location')).toBe('/login');
    expect(c.jar.get('orvane_session')).toBeUndefined();
    expect(c.jar.get('user_id')).toBeUndefined();
    const replay = new Client(server.url);
    // Sends the old cookie again from another client. Clearing the browser's cookies would not
    // stop this; the server must have dropped the session itself.
    replay.jar.cookies.set('orvane_session', stolen);
    expect((await replay.get('/')).headers.get('location')).toBe('/login');
  });

  it('a session in use ends at its expiry on the server clock, and not before', async () => {
    const c = new Client(server.url);
    await c.signIn();
    // Taken just after the sign-in, so the session began slightly earlier than this. The margin of
    // one minute on either side of the expiry covers the difference.
    const start = Date.now();
    expect((await c.get('/')).headers.get('location')).toMatch(/^\/files/);
    server.state.now = () => start + SESSION_TTL_MS - 60_000;
    expect((await c.get('/')).headers.get('location')).toMatch(/^\/files/);
    server.state.now = () => start + SESSION_TTL_MS + 60_000;
    expect((await c.get('/')).headers.get('location')).toBe('/login');
    // The folder content address answers an ended session with 401, where the page address above
    // redirects to the login.
    expect((await c.get('/files/folder/content?type=folder')).status).toBe(401);
  });

  it('the login form only follows paths of this server', async () => {
    const c = new Client(server.url);
    // Begins with a slash like a local path, but a browser reads "//evil.test/x" as an address on
    // another host, so the server falls back to "/".
    const res = await c.postForm('/login', { email: DEMO_USER.email, password: 'demo', next: '//evil.test/x' });
    expect(res.headers.get('location')).toBe('/');
    const inside = await new Client(server.url).postForm('/login', { email: DEMO_USER.email, password: 'demo', next: '/desktop?x=1' });
    expect(inside.headers.get('location')).toBe('/desktop?x=1');
  });
});

describe('request paths', () => {
  /** A GET of `path` sent exactly as written (no client-side clean-up); answers status and location. */
  function rawGet(path: string): Promise<{ status: number; location: string | null }> {
    return new Promise((resolve, reject) => {
      const { hostname, port } = new URL(server.url);
      const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
        // The body is not needed but must be consumed, otherwise "end" never fires and the promise
        // stays pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location ?? null }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Dot segments are resolved before routing, also when escaped: in "/files/%2E./login" the part
  // "%2E." counts as "..", which removes "files" and leaves "/login". In "//login" the name is
  // taken as a host, which leaves the path "/".
  it.each([
    ['/files/../login', '/login'],
    ['/files/%2e%2e/login', '/login'],
    ['/files/%2E./login?next=%2Ffiles', '/login?next=%2Ffiles'],
    ['/./login', '/login'],
    ['//login', '/'],
    ['/%6Cogin', '/%6Cogin'],
    ['/login?next=/files', '/login?next=/files'],
  ])('%s is served as %s', async (raw, plain) => {
    // Compares two live answers instead of fixed values, so a row holds as long as both spellings
    // get the same status and location.
    expect(await rawGet(raw)).toEqual(await rawGet(plain));
  });

  it('/login itself is the login page, and a path with a broken escape is refused', async () => {
    // Gives the comparisons above a footing: "/login" really answers with a page, so a match with
    // it is not two equal errors.
    expect((await rawGet('/login')).status).toBe(200);
    // "%E0" starts a multi-byte UTF-8 sequence that never continues, so it cannot be decoded.
    expect((await rawGet('/auth/desktop/session/%E0')).status).toBe(400);
  });
});
