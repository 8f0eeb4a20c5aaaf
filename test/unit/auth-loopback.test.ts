import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackCallbackServer, type LoopbackServer } from '../../src/auth/desktop-auth-loopback.js';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any status, 404 and 409 included, and rejects only on a request error such as
 * ECONNREFUSED. Tests rely on that rejection to prove that nothing listens any more.
 */
function get(url: string, options: { method?: string; agent?: Agent } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', agent: options.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

const servers: LoopbackServer[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so the next test does not close
  // them again. Servers that have already stopped get closed here too, which needs `close` to be
  // repeatable.
  for (const s of servers.splice(0)) s.close();
});

async function start(onCallback: (url: string) => unknown, options?: Parameters<typeof startLoopbackCallbackServer>[1]) {
  const server = await startLoopbackCallbackServer(onCallback, options);
  servers.push(server);
  return server;
}

describe('loopback callback server', () => {
  it('answers the first callback with the completion page, hands over the full address, then stops listening', async () => {
    const calls: string[] = [];
    const server = await start((url) => calls.push(url));
    expect(server.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);

    const answer = await get(`${server.redirectUri}?code=abc&state=xyz`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('<title>Orvane Desktop</title>');
    expect(answer.body).toContain('Authentication complete');
    expect(answer.body).toContain('You can return to Orvane Desktop and close this tab.');
    // The callback may run after the response has been sent, so one turn of the event loop passes
    // before `calls` is read.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([`${server.redirectUri}?code=abc&state=xyz`]);

    // A refused connection, not an error status, shows that the listening socket itself is gone.
    await expect(get(`${server.redirectUri}?code=again`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['another path', 'GET', '/favicon.ico'],
    ['another method', 'POST', '/auth/callback?code=a'],
  ])('%s gets 404 "Not found" and the server keeps waiting', async (_name, method, path) => {
    const calls: string[] = [];
    const server = await start((url) => calls.push(url));
    const origin = new URL(server.redirectUri).origin;
    const answer = await get(`${origin}${path}`, { method });
    expect(answer).toMatchObject({ status: 404, body: 'Not found' });
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    // A real callback must still succeed after the stray request; a server that took the 404 as
    // its one answer would fail here.
    expect((await get(`${server.redirectUri}?code=a&state=b`)).status).toBe(200);
    await new Promise((r) => setImmediate(r));
    expect(calls).toHaveLength(1);
  });

  it('a second callback over a connection opened before the first gets 409', async () => {
    const server = await start(() => undefined);
    // One kept-alive socket is the point of the test: the 404 request opens it, and the later
    // callback must travel over it, because new connections are refused once the first callback is
    // handled.
    const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const origin = new URL(server.redirectUri).origin;
      expect((await get(`${origin}/favicon.ico`, { agent: keepAlive })).status).toBe(404);
      // No agent is passed, so this callback uses a different connection and leaves the kept-alive
      // one idle.
      expect((await get(`${server.redirectUri}?code=a&state=b`)).status).toBe(200);
      const second = await get(`${server.redirectUri}?code=c&state=d`, { agent: keepAlive });
      expect(second).toMatchObject({ status: 409, body: 'Authentication callback already handled' });
    } finally {
      keepAlive.destroy();
    }
  });

  it('closes by itself when the time-out fires', async () => {
    // Faking just these two functions leaves socket work on real time. It must happen before
    // `start`, or the server's 50 ms timer would be a real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let server: LoopbackServer;
    try {
      server = await start(() => undefined, { timeoutMs: 50 });
      await vi.advanceTimersByTimeAsync(50);
    } finally {
      // Real timers return even when the start fails, so later tests are not left with a frozen
      // clock.
      vi.useRealTimers();
    }
    await expect(get(`${server.redirectUri}?code=a&state=b`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('a failing callback handler is reported to onError', async () => {
    const errors: string[] = [];
    const server = await start(
      () => {
        throw new Error('handler broke');
      },
      { onError: (error) => errors.push(error.message) },
    );
    // The browser still gets 200 although the handler throws: its failure goes to `onError`, not
    // into the response.
    expect((await get(`${server.redirectUri}?code=a&state=b`)).status).toBe(200);
    await expect.poll(() => errors).toEqual(['handler broke']);
  });

  it('requires a callback handler; close may be called again and again', async () => {
    await expect(startLoopbackCallbackServer(undefined as never)).rejects.toThrow('A callback handler is required');
    const server = await start(() => undefined);
    server.close();
    server.close();
    await expect(get(server.redirectUri)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
