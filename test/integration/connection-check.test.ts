/*
 * Tries the internet probe, the server probe and the `ConnectionMonitor` that combines them
 * against real loopback sockets. A status of 0 means a server that takes the request and stays
 * silent; -1 in the tables means a port that refuses connections. Servers opened through `start`
 * are collected in `servers` and closed together at the end. The full checks also look at the hit
 * counter, to show that the server is asked exactly once.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkInternetConnection, checkOrvaneConnection, type ProbeTimings } from '../../src/shell/connection-check.js';
import { ConnectionMonitor } from '../../src/shell/connection-monitor.js';
import { ProgramLoads } from '../../src/shell/program-loads.js';
import { createHttpClient } from '../../src/net/http-client.js';
import { refusedPort } from '../helpers/refused-port.js';

/**
 * Short limits keep the silent cases down to a fraction of a second each.
 */
const fast: ProbeTimings = { internetProbeTimeoutMs: 300, internetOverallTimeoutMs: 600, serverProbeTimeoutMs: 300 };

/** A loopback server answering every request with `status` (or never, for 0), counting requests. */
async function answering(status: number): Promise<{ url: string; hits: () => number; server: Server }> {
  let hits = 0;
  const server = createServer((req, res) => {
    hits += 1;
    // The request is already counted, but its response stays open until the client gives up or the
    // connection is closed.
    if (status === 0) return; // never answers
    // The handler ignores the path, so a client that followed the redirect would get 302 again at
    // `/elsewhere` and raise the hit count.
    res.writeHead(status, status === 302 ? { location: '/elsewhere' } : {});
    res.end('body that is never read');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits: () => hits, server };
}

const servers: Server[] = [];
async function start(status: number) {
  const s = await answering(status);
  servers.push(s.server);
  return s;
}
const http = createHttpClient();
afterAll(async () => {
  await http.close();
  for (const s of servers) {
    // `close()` alone waits for open connections to end, and the silent servers have requests that
    // are not answered.
    s.closeAllConnections();
    s.close();
  }
});

let refused: string;
// The port is known only once this has run, after the `it.each` tables are built. That is why the
// tables hold -1 and the test body swaps in the address.
beforeAll(async () => {
  refused = `http://127.0.0.1:${await refusedPort()}/`;
});

describe('internet check', () => {
  // One good answer among the probes is enough. A 404 or a redirect counts as one, since something
  // out there replied; a 503, a refusal or silence does not.
  it.each([
    ['one 404 among refused probes', [404, -1, -1], true],
    ['three 503', [503, 503, 503], false],
    ['a redirect', [302, 503, -1], true],
    ['all refused', [-1, -1, -1], false],
    ['one that never answers, one 200', [0, 200, -1], true],
    ['all silent', [0, 0, 0], false],
  ])('%s', async (_name, statuses, expected) => {
    const urls = await Promise.all(statuses.map(async (s) => (s === -1 ? refused : (await start(s)).url)));
    expect(await checkInternetConnection(http, urls, fast)).toBe(expected);
  });
});

describe('server check', () => {
  // An answer of 401 or 302 proves the server is up. A 503 makes it unreachable but keeps its
  // status, and `error` stays null because the request itself went through.
  it.each([
    [302, { reachable: true, statusCode: 302, error: null }],
    [401, { reachable: true, statusCode: 401, error: null }],
    [200, { reachable: true, statusCode: 200, error: null }],
    [503, { reachable: false, statusCode: 503, error: null }],
  ])('status %i', async (status, expected) => {
    expect(await checkOrvaneConnection(http, (await start(status)).url, fast)).toEqual(expected);
  });

  it('a server that never answers gives "Connection timeout"', async () => {
    expect(await checkOrvaneConnection(http, (await start(0)).url, fast)).toEqual({ reachable: false, statusCode: null, error: 'Connection timeout' });
  });

  it('a refused connection gives the network error text', async () => {
    const result = await checkOrvaneConnection(http, refused, fast);
    expect(result).toMatchObject({ reachable: false, statusCode: null });
    expect(result.error).toMatch(/ECONNREFUSED/);
  });

  it('an address that cannot be used is unreachable with the failure text', async () => {
    // The call has to resolve with a result even here, where no request can be made.
    const result = await checkOrvaneConnection(http, 'not a url', fast);
    expect(result.reachable).toBe(false);
    expect(result.error).toBeTruthy();
  });
});

describe('full check', () => {
  // Networks without public internet (an intranet, a company's own server) fail every internet probe:
  // the server is checked all the same, and its answer decides.
  it.each([
    ['answers', 302, { orvaneReachable: true, statusCode: 302, error: null }],
    ['is down for maintenance', 503, { orvaneReachable: false, statusCode: 503, error: 'No internet connection' }],
  ] as const)('without internet the server is still probed: a server that %s', async (_what, status, expected) => {
    const server = await start(status);
    const monitor = new ConnectionMonitor({
      http,
      getMainWindow: () => null,
      loads: new ProgramLoads(),
      getServerUrl: () => server.url,
      probeEndpoints: () => [refused, refused, refused],
      timings: fast,
      // A fixed clock lets the whole record be compared, timestamp included.
      now: () => 1234,
    });
    const record = await monitor.performConnectionCheck();
    // The 503 row carries 'No internet connection' because the probes failed too; with the
    // internet up, the test below expects a null error for the same status.
    expect(record).toEqual({ hasInternet: false, orvaneUrl: server.url, timestamp: 1234, ...expected });
    expect(server.hits()).toBe(1);
  });

  it('with the internet up, a 503 server is unreachable with its status and no error', async () => {
    const probe = await start(204);
    const server = await start(503);
    const monitor = new ConnectionMonitor({ http, getMainWindow: () => null, loads: new ProgramLoads(), getServerUrl: () => server.url, probeEndpoints: () => [probe.url], timings: fast });
    expect(await monitor.performConnectionCheck()).toMatchObject({ hasInternet: true, orvaneReachable: false, statusCode: 503, error: null });
    expect(server.hits()).toBe(1);
  });
});
