// What upload tests give the transports: a window that records what it is asked to do, a cookie jar
// holding the signed-in user's cookies for the stand-in server, and request recording on its routes.
import { readdirSync, readlinkSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Cookie, CookieFilter } from '../../src/runtime/port.js';
import type { UploadEnvironment, UploadTiming, UploadWindow } from '../../src/upload/upload-environment.js';
import type { FaultInjector } from '../../dev-server/faults.js';
import { DEMO_USER } from '../../dev-server/seed.js';
import { createHttpClient } from '../../src/net/http-client.js';
/** The MD5 of a file as the stand-in server computes it for files stored in one go. */
export { md5OfFile } from '../../dev-server/store.js';

export interface RecordingWindow extends UploadWindow {
  url: string;
  destroyed: boolean;
  progress: number[];
  sent: Array<{ channel: string; args: unknown[] }>;
}

export function recordingWindow(url: string): RecordingWindow {
  const win: RecordingWindow = {
    url,
    destroyed: false,
    progress: [],
    sent: [],
    getURL: () => win.url,
    setProgressBar: (value: number) => void win.progress.push(value),
    send: (channel: string, ...args: unknown[]) => void win.sent.push({ channel, args }),
    isDestroyed: () => win.destroyed,
  };
  return win;
}

/** A small cookie jar: cookies by host, given back in insertion order for matching addresses. */
export class TestCookieJar {
  private readonly jar: Array<Cookie & { host: string }> = [];
  readonly cookies = {
    get: async (filter: CookieFilter): Promise<Cookie[]> => {
      const host = filter.url ? new URL(filter.url).host : undefined;
      return this.jar.filter((c) => (!host || c.host === host) && (!filter.name || c.name === filter.name)).map(({ host: _h, ...c }) => c);
    },
  };
  set(url: string, name: string, value: string): this {
    const host = new URL(url).host;
    const existing = this.jar.find((c) => c.host === host && c.name === name);
    if (existing) existing.value = value;
    else this.jar.push({ host, name, value });
    return this;
  }
}

/** The HTTP client of a test file's uploads and requests; the file closes it when it is done. */
export const testHttp = createHttpClient();

const signedIn = new Map<string, Array<[string, string]>>();

/**
 * Signs the demo user in through the stand-in server's login form and keeps the cookies it sets, in
 * the order it sets them; `testEnvironment` gives every test a fresh jar holding them.
 */
export async function signIn(baseUrl: string, user: { email: string; password: string } = DEMO_USER): Promise<Array<[string, string]>> {
  const answer = await testHttp.request(`${baseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: user.email, password: user.password, next: '/' }).toString(),
  });
  await answer.dump();
  const lines = answer.headers['set-cookie'];
  const pairs: Array<[string, string]> = [];
  for (const line of Array.isArray(lines) ? lines : lines ? [lines] : []) {
    const [pair] = line.split(';');
    const i = pair!.indexOf('=');
    pairs.push([pair!.slice(0, i).trim(), decodeURIComponent(pair!.slice(i + 1).trim())]);
  }
  if (!pairs.some(([name]) => name === 'user_id')) throw new Error(`Sign-in failed (${answer.status})`);
  signedIn.set(baseUrl, pairs);
  return pairs;
}

/** A jar with the user signed in by `signIn(baseUrl)`. */
export function signedInJar(baseUrl: string): TestCookieJar {
  const pairs = signedIn.get(baseUrl);
  if (!pairs) throw new Error('Call signIn(baseUrl) first');
  const jar = new TestCookieJar();
  for (const [name, value] of pairs) jar.set(baseUrl, name, value);
  return jar;
}

/** The "Cookie" header of a signed-in jar. */
export function cookieHeaderOf(baseUrl: string): string {
  return (signedIn.get(baseUrl) ?? []).map(([n, v]) => `${n}=${v}`).join('; ');
}

export interface TestEnvironment extends UploadEnvironment {
  window: RecordingWindow;
  jar: TestCookieJar;
  /** Waits the transports asked for (retry delays). */
  sleeps: number[];
}

const FAST_TIMING: Partial<UploadTiming> = { progressClearDelayMs: 20 };

/** An upload environment on a recording main window showing `pageUrl`. */
export function testEnvironment(baseUrl: string, pageUrl = `${baseUrl}/files?g=test`, timing: Partial<UploadTiming> = {}): TestEnvironment {
  const window = recordingWindow(pageUrl);
  const jar = signedInJar(baseUrl);
  const sleeps: number[] = [];
  const env: TestEnvironment = {
    window,
    jar,
    sleeps,
    getMainWindow: () => (window.destroyed ? null : window),
    session: jar,
    http: testHttp,
    sendToPage: (channel, ...args) => {
      if (!window.destroyed) window.send(channel, ...args);
    },
    timing: { ...FAST_TIMING, ...timing },
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  };
  return env;
}

/** Progress messages the page got, as [percentage, status]. */
export function progressMessages(win: RecordingWindow): Array<[number, string]> {
  return win.sent
    .filter((m) => m.channel === 'upload:progress')
    .map((m) => {
      const message = m.args[0] as { percentage: number; status: string };
      return [message.percentage, message.status];
    });
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

/** Records every request a route receives (a rule that never takes a request over). */
export function recordRequests(faults: FaultInjector, routeKey: string): SeenRequest[] {
  const seen: SeenRequest[] = [];
  faults.set(routeKey, {
    count: Infinity,
    match: (req) => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers } });
      return false;
    },
  });
  return seen;
}

/** Paths this process holds open (Linux). */
export function openFilePaths(): string[] {
  const out: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      out.push(readlinkSync(`/proc/self/fd/${fd}`));
    } catch {
      // closed meanwhile
    }
  }
  return out;
}

/** Deterministic file content: bytes that differ per position, so misplaced pieces change the digest. */
export function patternBytes(size: number, seed = 7): Buffer {
  const buf = Buffer.allocUnsafe(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf[i] = x & 0xff;
  }
  return buf;
}
