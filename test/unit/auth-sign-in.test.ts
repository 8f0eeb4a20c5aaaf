/*
 * Tests three steps of signing in: deciding from cookies whether a session exists, building the
 * desktop session address, and storing the cookies a sign-in returns. `Jar` stands in for the
 * session's cookie store, and `sessionOf` wraps it as the session handed to the code under test.
 * Cookies put straight into `cookies` set up a state to read, while `set_` records what the code
 * wrote, in order. The clock is passed in as a function, so expiry times can be compared exactly.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { applySignInCookies } from '../../src/auth/sign-in-cookies.js';
import { buildSessionUrl, checkAuthentication } from '../../src/auth/sign-in.js';
import type { Cookie, CookieFilter, CookieSetDetails, WebSession } from '../../src/runtime/port.js';

// A cookie jar that keeps what it is given, answers by origin and can refuse chosen names.
class Jar extends EventEmitter {
  set_: CookieSetDetails[] = [];
  refuse = new Set<string>();
  cookies: Array<Cookie & { origin: string }> = [];
  async get(filter: CookieFilter): Promise<Cookie[]> {
    // Just the `url` part of the filter is honoured. Without it the cookies of every origin come
    // back, which lets the tests notice a lookup that forgot to name its server.
    const origin = filter.url ? new URL(filter.url).origin : null;
    return this.cookies.filter((c) => origin === null || c.origin === origin);
  }
  async set(details: CookieSetDetails): Promise<void> {
    // Refusing comes before recording, so a refused cookie appears in neither list.
    if (this.refuse.has(details.name)) throw new Error(`refused ${details.name}`);
    this.set_.push(details);
    this.cookies.push({ ...details, origin: new URL(details.url).origin });
  }
  async remove(): Promise<void> {}
}
/**
 * The cast is needed because only the `cookies` member exists; code that touches another part of
 * the session would find undefined.
 */
const sessionOf = (jar: Jar) => ({ cookies: jar }) as unknown as WebSession;

describe('checkAuthentication', () => {
  // The length limit sits between the first two rows: 11 characters count as signed in, 10 do not.
  // Long values under other names do not help.
  it.each([
    ['a user_id of 11 characters', [{ name: 'user_id', value: 'u2345678901' }], true],
    ['a user_id of exactly 10 characters', [{ name: 'user_id', value: 'u234567890' }], false],
    ['only other cookies', [{ name: 'host_id', value: 'h2345678901234' }, { name: 'signed_in', value: 'true' }], false],
    ['no cookies', [], false],
  ])('%s -> %s', async (_name, cookies, expected) => {
    const jar = new Jar();
    for (const c of cookies) jar.cookies.push({ ...c, origin: 'https://dam.example.com' });
    // At 20 characters this id is long enough to count, but it belongs to another origin. An
    // unfiltered lookup would find it and break the 'no cookies' row.
    jar.cookies.push({ name: 'user_id', value: 'other-server-user-id', origin: 'https://elsewhere.example.com' });
    expect(await checkAuthentication('https://dam.example.com/', sessionOf(jar))).toBe(expected);
  });

  it('an address that does not parse counts as signed out', async () => {
    const jar = new Jar();
    jar.cookies.push({ name: 'user_id', value: 'u2345678901', origin: 'https://dam.example.com' });
    expect(await checkAuthentication('not an address', sessionOf(jar))).toBe(false);
  });
});

describe('the desktop session address', () => {
  // `host_id` comes first in the address although the list starts with `user_id`. A space becomes
  // %20 rather than a plus sign, and the server's trailing slash is not doubled.
  it('percent-encodes the token and both ids', () => {
    expect(
      buildSessionUrl('https://dam.example.com/', 'tok/en+?', [
        { name: 'user_id', value: 'u 1&2' },
        { name: 'host_id', value: 'h=3' },
      ]),
    ).toBe('https://dam.example.com/auth/desktop/session/tok%2Fen%2B%3F?host_id=h%3D3&user_id=u%201%262');
  });

  it.each([
    ['no cookie list', undefined],
    ['an empty list', []],
  ])('with %s the ids are empty', (_name, cookies) => {
    expect(buildSessionUrl('http://127.0.0.1:8080', 'abc', cookies)).toBe('http://127.0.0.1:8080/auth/desktop/session/abc?host_id=&user_id=');
  });
});

describe('applying the sign-in cookies', () => {
  // The clock gives milliseconds while cookie expiry is in seconds, hence the two constants a
  // factor of 1000 apart.
  const now = () => 1_700_000_000_000;
  const nowSeconds = 1_700_000_000;

  it.each([
    ['https', 'https://dam.example.com/', true],
    ['plain http', 'http://127.0.0.1:8080', false],
  ])('on %s: secure flag, defaults, then the "electron" cookie', async (_name, server, secure) => {
    const jar = new Jar();
    await applySignInCookies(
      sessionOf(jar),
      server,
      [
        { name: 'user_id', value: 'u2345678901' },
        { name: 'host_id', value: 'h1', path: '/app', httpOnly: false, expirationDate: nowSeconds + 60 },
      ],
      now,
    );
    const origin = new URL(server).origin;
    // Missing fields are filled in: path '/', httpOnly true and 30 days, so 1,700,000,000 +
    // 2,592,000 = 1,702,592,000. Given values win, such as the path '/app' and the 60 seconds. The
    // `electron` cookie comes last and lasts 365 days.
    expect(jar.set_).toEqual([
      { url: `${origin}/`, name: 'user_id', value: 'u2345678901', path: '/', secure, httpOnly: true, expirationDate: nowSeconds + 30 * 86400 },
      { url: `${origin}/`, name: 'host_id', value: 'h1', path: '/app', secure, httpOnly: false, expirationDate: nowSeconds + 60 },
      { url: `${origin}/`, name: 'electron', value: 'true', path: '/', secure, httpOnly: false, expirationDate: nowSeconds + 365 * 86400 },
    ]);
  });

  // The refused `host_id` comes first in the list, so the names that follow prove that the loop
  // went on after the error.
  it('a cookie that cannot be set is skipped; a failing "electron" cookie fails the sign-in', async () => {
    const jar = new Jar();
    jar.refuse.add('host_id');
    await applySignInCookies(sessionOf(jar), 'https://dam.example.com', [{ name: 'host_id', value: 'h' }, { name: 'user_id', value: 'u' }], now);
    expect(jar.set_.map((c) => c.name)).toEqual(['user_id', 'electron']);

    const failing = new Jar();
    failing.refuse.add('electron');
    // A null cookie list is accepted as well; the attempt still gets as far as `electron`, whose
    // error reaches the caller.
    await expect(applySignInCookies(sessionOf(failing), 'https://dam.example.com', null, now)).rejects.toThrow('refused electron');
  });
});
