// Both HTTP paths of the main process end a request the same way: an answer whatever its status, a
// time-out for a late head or a silent connection, `NetworkError` when nothing answers, a capped read.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_TOO_LARGE, createHttpClient, NetworkError, TimeoutError, type HttpClient } from '../../src/net/http-client.js';

/**
 * Shared across tests, so its kept-alive connections can outlive a single test, and closed in
 * afterAll.
 */
const http = createHttpClient();
let server: Server;
let base: string;
/**
 * Answers left open on purpose; afterAll destroys them, since server.close waits for open
 * connections.
 */
const hanging = new Set<ServerResponse>();
/** Remote ports of the connections each request came in on, by path. */
const ports = new Map<string, number[]>();
/** Remote ports of the connections the server has seen closed. */
const closedPorts = new Set<number>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    // Appends rather than overwrites, so a test can tell from the list whether several requests
    // shared a connection.
    ports.set(path, [...(ports.get(path) ?? []), req.socket.remotePort ?? 0]);
    let received = 0;
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    // Answering after the request body has ended makes received its full length.
    req.on('end', () => {
      if (path === '/echo') {
        res.writeHead(201, { 'x-seen': req.headers['x-test'] ?? '', 'content-type': 'text/plain' });
        res.end(`${req.method} ${received}`);
      } else if (path === '/head') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ rawHeaders: req.rawHeaders, received }));
      } else if (path === '/empty') {
        res.writeHead(204);
        res.end();
      } else if (path === '/no-head') {
        hanging.add(res);
      } else if (path === '/silent-body') {
        // Promises ten bytes and sends five, so the head arrives but the reader keeps waiting for
        // the rest.
        res.writeHead(200, { 'content-length': '10' });
        res.write('12345');
        hanging.add(res);
      } else if (path === '/huge') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(Buffer.alloc(2048, 0x20));
      }
    });
  });
  server.on('connection', (socket) => {
    // Read on connection, because remotePort may be undefined once the socket is destroyed.
    const port = socket.remotePort ?? 0;
    socket.on('close', () => closedPorts.add(port));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The client goes first to release its kept-alive connections, then the hanging answers;
  // server.close would otherwise wait for them.
  await http.close();
  for (const res of hanging) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The methods are taken off the client and called without it, so neither may depend on this.
 */
const paths = [
  ['the shared client', http.request],
  ['node:http', http.requestOverNodeHttp],
] as const;

/** A port nothing listens on (taken, then given back). */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe.each(paths)('requests over %s', (_name, send) => {
  it('answers with status, lower-case headers and body', async () => {
    const answer = await send(`${base}/echo`, { method: 'PATCH', headers: { 'X-Test': 'yes' }, body: Buffer.alloc(3000) });
    expect(answer.status).toBe(201);
    // The server sent x-seen; asking for X-Seen shows that the lookup ignores case.
    expect(answer.header('X-Seen')).toBe('yes');
    expect(await answer.text()).toBe('PATCH 3000');
  });

  it('reads an answer without a body as empty', async () => {
    const answer = await send(`${base}/empty`, { method: 'POST', body: '{}' });
    expect(answer.status).toBe(204);
    expect(await answer.text()).toBe('');
  });

  it('fails with a time-out when the head does not come in time', async () => {
    await expect(send(`${base}/no-head`, { timeoutMs: 200 })).rejects.toEqual(new TimeoutError(200));
  });

  it.each(['/no-head', '/silent-body'])('fails %s with a time-out once the connection stays silent', async (path) => {
    // /no-head fails in send itself and /silent-body in text(), after its head has come; chaining
    // the two gives one promise for both cases.
    const outcome = send(`${base}${path}`, { inactivityTimeoutMs: 200 }).then((answer) => answer.text());
    await expect(outcome).rejects.toEqual(new TimeoutError(200));
  });

  it('fails with a NetworkError when nothing listens', async () => {
    const failure = await send(`http://127.0.0.1:${await closedPort()}/`, {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect(failure).toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('reads an answer beyond its cap as too large', async () => {
    // The head is accepted; the cap of 1024 bytes shows itself when the 2048-byte body is read, so
    // text() rejects and send does not.
    const answer = await send(`${base}/huge`, { maxAnswerBytes: 1024 });
    await expect(answer.text()).rejects.toThrow(ANSWER_TOO_LARGE);
  });

  it("ends with the caller's reason when the caller aborts", async () => {
    const controller = new AbortController();
    const pending = send(`${base}/no-head`, { signal: controller.signal });
    const reason = new Error('Stopped by the caller');
    // Waiting a turn of the event loop lets the request start first, so the abort meets one under
    // way. The check below asks for the same error object, not a wrapped copy.
    setImmediate(() => controller.abort(reason));
    await expect(pending).rejects.toBe(reason);
  });
});

/** The head fields a request of `/head` arrived with, as name → values (names in lower case). */
async function headOf(answer: { json<T>(): Promise<T> }): Promise<{ fields: Record<string, string[]>; received: number }> {
  const { rawHeaders, received } = await answer.json<{ rawHeaders: string[]; received: number }>();
  const fields: Record<string, string[]> = {};
  // rawHeaders alternates names and values, so Host, h, Cookie, c yields host: [h] and cookie:
  // [c]. A field sent twice gets two entries, which req.headers could merge or drop.
  for (let i = 0; i < rawHeaders.length; i += 2) (fields[rawHeaders[i]!.toLowerCase()] ??= []).push(rawHeaders[i + 1]!);
  return { fields, received };
}

describe('node:http path', () => {
  it("sends the address's host and a body's length once, and fields the caller named as they are", async () => {
    const port = new URL(base).port;
    // The arrays of one element prove that host and content-length are sent once; the body {} is
    // two bytes.
    const plain = await headOf(await http.requestOverNodeHttp(`${base}/head`, { method: 'POST', headers: { Cookie: 'a=1; b=2', 'upload-offset': '0' }, body: '{}' }));
    expect(plain.fields).toMatchObject({ host: [`127.0.0.1:${port}`], 'content-length': ['2'], cookie: ['a=1; b=2'], 'upload-offset': ['0'] });
    expect(plain.received).toBe(2);

    // The caller's HOST and Content-Length differ in case from the lower-case names, and still
    // must replace the client's own values instead of adding a second field.
    const named = await headOf(
      await http.requestOverNodeHttp(`${base}/head`, { method: 'PATCH', headers: { HOST: 'files.example', 'Content-Length': '3' }, body: Buffer.from('abc') }),
    );
    expect(named.fields).toMatchObject({ host: ['files.example'], 'content-length': ['3'] });

    // A POST without a body states a length of 0, while the GET below states none.
    const empty = await headOf(await http.requestOverNodeHttp(`${base}/head`, { method: 'POST' }));
    expect(empty.fields['content-length']).toEqual(['0']);
    const get = await headOf(await http.requestOverNodeHttp(`${base}/head`));
    expect(get.fields['content-length']).toBeUndefined();
  });

  it("sends credentials in the address as Basic authorization, unless the caller names its own", async () => {
    // The escapes decode to user us@er and password p:ss, so the header must encode us@er:p:ss and
    // not the escaped text.
    const withCredentials = base.replace('http://', 'http://us%40er:p%3Ass@');
    const basic = await headOf(await http.requestOverNodeHttp(`${withCredentials}/head`));
    expect(basic.fields.authorization).toEqual([`Basic ${Buffer.from('us@er:p:ss').toString('base64')}`]);
    const own = await headOf(await http.requestOverNodeHttp(`${withCredentials}/head`, { headers: { authorization: 'Bearer t' } }));
    expect(own.fields.authorization).toEqual(['Bearer t']);
  });

  it('reaches an IPv6 address given in brackets', async () => {
    const v6 = createServer((req, res) => res.end(`${req.headers.host}`));
    await new Promise<void>((resolve) => v6.listen(0, '::1', resolve));
    try {
      const port = (v6.address() as AddressInfo).port;
      // The Host field keeps the brackets, which set the address apart from the port.
      expect(await (await http.requestOverNodeHttp(`http://[::1]:${port}/`)).text()).toBe(`[::1]:${port}`);
    } finally {
      await new Promise((resolve) => v6.close(resolve));
    }
  });

  it('refuses a field whose value would break the head, before anything is sent', async () => {
    // Forgets the requests of earlier tests, so an absent entry at the end proves that neither of
    // these reached the server.
    ports.delete('/head');
    await expect(http.requestOverNodeHttp(`${base}/head`, { headers: { 'x-test': 'a\r\nx-injected: 1' } })).rejects.toMatchObject({ code: 'ERR_INVALID_CHAR' });
    await expect(http.requestOverNodeHttp(`${base}/head`, { headers: { 'bad name': 'x' } })).rejects.toMatchObject({ code: 'ERR_INVALID_HTTP_TOKEN' });
    expect(ports.get('/head')).toBeUndefined();
  });


  it('sends requests one after another over one kept-alive connection and says when a body is on its way', async () => {
    // Earlier tests also used /echo, and their ports would spoil the count at the end.
    ports.delete('/echo');
    const sent: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const answer = await http.requestOverNodeHttp(`${base}/echo`, { method: 'PATCH', body: Buffer.alloc(256 * 1024), onBodySent: () => sent.push(i) });
      // Reading the answer to its end frees the connection for the next request.
      expect(await answer.text()).toBe(`PATCH ${256 * 1024}`);
    }
    expect(sent).toEqual([0, 1, 2]);
    expect(new Set(ports.get('/echo')).size).toBe(1);
  });
});

describe.each([
  ['the shared client', (client: HttpClient) => client.request],
  ['node:http', (client: HttpClient) => client.requestOverNodeHttp],
] as const)('clients over %s', (_name, pathOf) => {
  /** Sends one request over `client` and answers the remote port of the connection it came in on. */
  async function portOf(client: HttpClient): Promise<number> {
    const answer = await pathOf(client)(`${base}/echo`, { method: 'POST', body: 'x' });
    expect(await answer.text()).toBe('POST 1');
    // The newest entry belongs to the request just sent, as the list also holds those of other
    // tests.
    return ports.get('/echo')!.at(-1)!;
  }

  it('keep connections of their own: closing one leaves the other its kept-alive connection', async () => {
    const first = createHttpClient();
    const second = createHttpClient({ connectTimeoutMs: 5_000 });
    try {
      const firstPort = await portOf(first);
      const secondPort = await portOf(second);
      expect(secondPort).not.toBe(firstPort);
      await first.close();
      // The server may see the connection close a moment after close() has resolved, hence the
      // polling.
      await expect.poll(() => closedPorts.has(firstPort)).toBe(true);
      expect(closedPorts.has(secondPort)).toBe(false);
      // A closed client opens a new connection for its next request.
      await portOf(first);
    } finally {
      // first is closed a second time, because the request after its first close opened a new
      // connection.
      await first.close();
      await second.close();
    }
  });
});

it('refuses a connect time-out that is not a positive number', () => {
  // NaN and Infinity are numbers to the type checker, so this check has to happen at run time; the
  // message repeats the value, as in Invalid connect timeout: NaN.
  for (const ms of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) expect(() => createHttpClient({ connectTimeoutMs: ms })).toThrow(`Invalid connect timeout: ${ms}`);
});
