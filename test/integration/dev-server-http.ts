// A tiny browser-like HTTP client for the stand-in server tests: a cookie jar and manual redirects.
import { createHash, randomBytes } from 'node:crypto';

/**
 * Holds cookies by name with their values decoded. Path, domain and expiry date are not kept, so
 * everything in the jar goes with each later request.
 */
export class CookieJar {
  readonly cookies = new Map<string, string>();

  /** Takes the Set-Cookie lines of a response (Max-Age=0 removes). */
  take(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      // Only the first equals sign separates, so a line a=b=c gives the name a and the value b=c.
      const i = pair!.indexOf('=');
      const name = pair!.slice(0, i).trim();
      const value = decodeURIComponent(pair!.slice(i + 1).trim());
      const gone = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('; ');
  }

  get(name: string): string | undefined {
    return this.cookies.get(name);
  }
}

export class Client {
  readonly jar = new CookieJar();
  constructor(readonly base: string) {}

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    // A filled jar replaces a cookie header the caller passed; with an empty jar the caller's
    // header goes out as it is.
    if (this.jar.cookies.size) headers.set('cookie', this.jar.header());
    // Redirects are not followed, so the caller sees the 3xx answer itself and the jar gets the
    // cookies set on it.
    const res = await fetch(path.startsWith('http') ? path : this.base + path, { ...init, headers, redirect: 'manual' });
    this.jar.take(res);
    return res;
  }

  get(path: string, init: RequestInit = {}) {
    return this.request(path, init);
  }

  postForm(path: string, fields: Record<string, string>) {
    return this.request(path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  }

  postJson(path: string, value: unknown) {
    return this.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
  }

  /** Signs in through the web login form. */
  async signIn(email = 'demo@orvane.test', password = 'demo'): Promise<Response> {
    return this.postForm('/login', { email, password, next: '/' });
  }
}

export function pkcePair(): { verifier: string; challenge: string } {
  // 48 random bytes become 64 base64url characters, within the 43 to 128 that PKCE allows.
  const verifier = randomBytes(48).toString('base64url');
  // The hash runs over the verifier's text, not its raw bytes, as S256 requires.
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export const CLIENT_ID = 'eexeyy-uzyxqpx';

/**
 * An undefined value in over removes that parameter, because the spread puts it over the default
 * and the loop then skips it. The default challenge's verifier is lost, so a caller who wants to
 * redeem the code passes a challenge of its own.
 */
export function authorizeQuery(over: Record<string, string | undefined> = {}, challenge = pkcePair().challenge): string {
  const params: Record<string, string | undefined> = {
    client_id: CLIENT_ID,
    redirect_uri: 'orvane://auth/callback',
    response_type: 'code',
    scope: 'desktop',
    state: 'st_' + randomBytes(12).toString('base64url'),
    code_challenge: challenge,
    code_challenge_method: 'S256',
    prompt: 'login',
    app_version: '3.8.0',
    ...over,
  };
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, v);
  return q.toString();
}
