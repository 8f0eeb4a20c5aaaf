// The stand-in server's router over a real loopback server: which route serves a path, also for a
// path it has served before and after routes are added.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaultInjector } from '../../dev-server/faults.js';
import { cookieValue, parseCookies, Router, sendText } from '../../dev-server/router.js';

let http: Server;
let base: string;
/**
 * One router serves both router tests, so routes added in the first are still there in the second.
 */
const router = new Router(new FaultInjector());

beforeAll(async () => {
  http = createServer((req, res) => {
    // handle answers through res itself and resolves to a falsy value when no route took the
    // request; the 404 text none marks that case for the tests.
    void router.handle(req, res).then((served) => {
      if (!served) sendText(res, 404, 'none');
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

function send(method: string, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(`${res.statusCode} ${Buffer.concat(chunks).toString()}`));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('router', () => {
  it('serves each path by the first route that matches it, the same way every time', async () => {
    // Registered before /items/all, so it also takes GET /items/all, with id all; the answer of
    // the second route must not appear.
    router.get('/items/:id', (_req, res, rc) => sendText(res, 200, `item ${rc.params.id} ${rc.url.searchParams.get('v') ?? ''}`));
    router.get('/items/all', (_req, res) => sendText(res, 200, 'all'));
    router.post('/items/all', (_req, res) => sendText(res, 200, 'posted'));
    // The second round asks for paths the router has already served, which must not change the
    // outcome.
    for (let round = 0; round < 2; round += 1) {
      expect(await send('GET', '/items/all?v=1')).toBe('200 item all 1');
      // The escape %20 reaches the handler as a space, and the space at the end is followed by the
      // missing v, which prints as nothing.
      expect(await send('GET', '/items/a%20b')).toBe('200 item a b ');
      expect(await send('POST', '/items/all')).toBe('200 posted');
      expect(await send('PUT', '/items/all')).toBe('404 none');
      // %E0 starts a UTF-8 sequence that does not go on, so the path cannot be decoded and the
      // answer is 400 rather than 404.
      expect(await send('GET', '/items/%E0')).toBe('400 Malformed path');
    }
  });

  it('serves a path with a route added after the path was asked for', async () => {
    expect(await send('GET', '/later')).toBe('404 none');
    router.get('/later', (_req, res) => sendText(res, 200, 'now'));
    expect(await send('GET', '/later')).toBe('200 now');
  });
});

describe('one cookie of a header', () => {
  it.each([
    'orvane_session=abc',
    'a=1; orvane_session=abc; b=2',
    'a=orvane_session=x; orvane_session=real',
    'xorvane_session=1; orvane_session_old=2; orvane_session=3',
    '  orvane_session =  spaced%20value ; other=1',
    'orvane_session=first; orvane_session=second',
    'orvane_session=%E0broken',
    'orvane_session; orvane_session=after-a-part-without-value',
    'a=1;orvane_session=tight;b=2',
    'other=orvane_session',
    '',
  ])('is the one all cookies parsed give: %j', (header) => {
    // The expected value comes from parseCookies, so the two readers must agree on repeated names,
    // names that merely contain the one sought, and broken escapes, whatever the answer is.
    expect(cookieValue(header, 'orvane_session')).toBe(parseCookies(header)['orvane_session']);
  });
});
