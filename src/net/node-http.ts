// The second HTTP path of the main process: node:http (and node:https) with keep-alive agents of their
// own. It answers exactly like the shared client (`request` in ./http-client.ts): an answer whatever
// its status, `NetworkError` when there was none, `TimeoutError` for the head's time-out and for a
// silent connection, answers read with a cap. It exists for request bodies of a megabyte or so sent
// one after another, where it costs less per request than the shared client and leaves the process's
// memory as it was (the shared client grows the heap by tens of MiB over its first hundred requests).
import http from 'node:http';
import https from 'node:https';
import { answerOf } from './answer.js';
import type { HttpResponse, RequestOptions } from './http-types.js';
import { asNetworkError, NetworkError, TimeoutError } from './http-errors.js';

/** The keep-alive agents of this path, one per scheme, and the parts of the address last asked for. */
export interface NodeHttpAgents {
  http: http.Agent;
  https: https.Agent;
  /** An upload sends its pieces to one address: its parts are worked out once. */
  lastAddress: { url: string; address: Address } | null;
}

/** Agents that keep idle connections for `keepAliveMs` (less when the server announces a shorter keep-alive). */
export function createNodeHttpAgents(keepAliveMs: number): NodeHttpAgents {
  return {
    http: new http.Agent({ keepAlive: true, timeout: keepAliveMs }),
    https: new https.Agent({ keepAlive: true, timeout: keepAliveMs }),
    lastAddress: null,
  };
}

export function destroyNodeHttpAgents(agents: NodeHttpAgents): void {
  agents.http.destroy();
  agents.https.destroy();
}

/** `RequestOptions` and what only this path offers. */
export interface NodeHttpRequestOptions extends RequestOptions {
  /** Called once the whole body has been handed to the connection (the answer may still be awaited): the body's bytes may be reused from then on. */
  onBodySent?: () => void;
}

/** What `dump` reads of an answer before it drops the connection instead. */
const DUMP_LIMIT_BYTES = 128 * 1024;

export interface NodeHttpLimits {
  connectTimeoutMs: number;
  /** Silence allowed when the request names none. */
  defaultInactivityMs: number;
  /** The most bytes `text`, `json` and `arrayBuffer` read when the request names none. */
  defaultAnswerBytes: number;
}

/** Sends one request over node:http(s); see the module comment for its outcomes. */
export function nodeHttpRequest(url: string, options: NodeHttpRequestOptions, agents: NodeHttpAgents, limits: NodeHttpLimits): Promise<HttpResponse> {
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(signal.reason ?? new Error('Request aborted'));
  const target = addressOf(url, agents);
  if (!target.secure && target.protocol !== 'http:') return Promise.reject(new Error(`Unsupported address: ${target.protocol}`));
  const secure = target.secure;
  const method = (options.method ?? 'GET').toUpperCase();
  const body = typeof options.body === 'string' ? Buffer.from(options.body) : (options.body ?? null);
  const inactivityMs = typeof options.inactivityTimeoutMs === 'number' && options.inactivityTimeoutMs > 0 ? options.inactivityTimeoutMs : limits.defaultInactivityMs;
  const headMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : null;
  const limitBytes = options.maxAnswerBytes ?? limits.defaultAnswerBytes;
  const onBodySent = options.onBodySent;

  // Every listener below is for an event that comes at most once per request, so plain `on` does
  // (a large upload sends a hundred requests in a row: what each one costs is kept small).
  return new Promise<HttpResponse>((resolve, reject) => {
    let answer: http.IncomingMessage | null = null;
    /** Why the exchange was cut by this side (a time-out or the caller's abort), once it was. */
    let cut: unknown = null;
    let headTimer: NodeJS.Timeout | null = null;
    let connectTimer: NodeJS.Timeout | null = null;
    const clearTimers = () => {
      if (headTimer) clearTimeout(headTimer);
      if (connectTimer) clearTimeout(connectTimer);
      headTimer = connectTimer = null;
    };
    const stop = (reason: unknown) => {
      cut ??= reason;
      clearTimers();
      if (answer && !answer.destroyed) answer.destroy(reason as Error);
      req.destroy(reason as Error);
    };
    const onAbort = signal ? () => stop(signal.reason ?? new Error('Request aborted')) : null;
    const done = () => {
      clearTimers();
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    };

    // The head goes to node:http as a flat list: it checks every field but keeps no copy of them.
    // The silence limit is armed on the connection as soon as the request has it.
    const req = (secure ? https : http).request({
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      path: target.path,
      method,
      headers: headList(options.headers, target, method, body),
      agent: secure ? agents.https : agents.http,
      timeout: inactivityMs,
    });
    req.on('timeout', () => stop(new TimeoutError(inactivityMs)));
    if (headMs !== null) headTimer = setTimeout(() => stop(new TimeoutError(headMs)), headMs);
    if (onAbort) signal?.addEventListener('abort', onAbort, { once: true });
    req.on('socket', (socket) => {
      if (!socket.connecting) return;
      const ms = limits.connectTimeoutMs;
      connectTimer = setTimeout(() => stop(new NetworkError(`Connect timeout after ${ms}ms`, 'ETIMEDOUT')), ms);
      socket.once(secure ? 'secureConnect' : 'connect', () => {
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = null;
      });
    });
    req.on('error', (error) => {
      done();
      if (answer) return; // the body's reader sees it
      reject(cut ?? asNetworkError(error));
    });
    req.on('response', (res) => {
      answer = res;
      if (headTimer) clearTimeout(headTimer);
      headTimer = null;
      const wrapped = wrapAnswer(res, limitBytes, () => cut);
      // An answer with a body is handed over at once. One without is handed over at its end, when
      // its connection is free for the next request with nothing left to drain — or when it closes
      // before that (the caller has resolved already in every other case: resolving again is a no-op).
      res.on('close', () => {
        done();
        resolve(wrapped);
      });
      if (!bodiless(method, res)) return resolve(wrapped);
      res.on('end', () => resolve(wrapped));
      res.resume();
    });
    if (onBodySent) req.on('finish', onBodySent);
    req.end(body ?? undefined);
  });
}

/** What a request needs of its address, taken from the URL once. */
interface Address {
  protocol: string;
  secure: boolean;
  /** The host as a connection takes it: an IPv6 address without its brackets. */
  hostname: string;
  port: string | undefined;
  /** Path and query. */
  path: string;
  /** The Host field: host, and the port unless it is the scheme's own. */
  host: string;
  /** The Authorization field for credentials in the address, if it names any. */
  authorization: string | null;
}

/** The parts of `url` (the last one is kept with the agents: an upload sends its pieces to one address). */
function addressOf(url: string, memo: Pick<NodeHttpAgents, 'lastAddress'>): Address {
  if (memo.lastAddress?.url === url) return memo.lastAddress.address;
  const target = new URL(url);
  const hostname = target.hostname.startsWith('[') && target.hostname.endsWith(']') ? target.hostname.slice(1, -1) : target.hostname;
  const credentials = target.username !== '' || target.password !== '';
  const address: Address = {
    protocol: target.protocol,
    secure: target.protocol === 'https:',
    hostname,
    port: target.port === '' ? undefined : target.port,
    path: target.pathname + target.search,
    host: target.host,
    authorization: credentials ? `Basic ${Buffer.from(`${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`).toString('base64')}` : null,
  };
  memo.lastAddress = { url, address };
  return address;
}

/** Field names node:http would otherwise fill in itself (matched without regard to case). */
const HOST_FIELD = /^host$/i;
const AUTHORIZATION_FIELD = /^authorization$/i;
const LENGTH_FIELD = /^content-length$/i;

/**
 * The request's head fields as name, value, name, value…: the caller's, then what node:http adds to
 * a head given as an object — Host, the address's credentials, the body's length — unless the
 * caller named it.
 */
function headList(given: Record<string, string> | undefined, target: Address, method: string, body: Buffer | Uint8Array | null): string[] {
  const list: string[] = [];
  let host = false;
  let authorization = false;
  let length = false;
  if (given) {
    for (const name in given) {
      if (!Object.hasOwn(given, name)) continue;
      list.push(name, given[name] as string);
      if (HOST_FIELD.test(name)) host = true;
      else if (AUTHORIZATION_FIELD.test(name)) authorization = true;
      else if (LENGTH_FIELD.test(name)) length = true;
    }
  }
  if (!host) list.push('Host', target.host);
  if (!authorization && target.authorization !== null) list.push('Authorization', target.authorization);
  if (!length && (body !== null || (method !== 'GET' && method !== 'HEAD'))) list.push('Content-Length', String(body?.byteLength ?? 0));
  return list;
}

/** An answer that carries no body by its status, its request's method or its declared length. */
function bodiless(method: string, res: http.IncomingMessage): boolean {
  return method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304 || res.headers['content-length'] === '0';
}

function wrapAnswer(res: http.IncomingMessage, limitBytes: number, cutReason: () => unknown): HttpResponse {
  return answerOf({
    status: res.statusCode ?? 0,
    headers: res.headers as Record<string, string | string[] | undefined>,
    body: res,
    limitBytes,
    stop: () => res.destroy(),
    failure: () => cutReason() ?? null,
    dump: () => dump(res),
  });
}

/** Reads and drops a short body so its connection is reused; a long one drops the connection instead. */
function dump(res: http.IncomingMessage): Promise<void> {
  if (res.readableEnded || res.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let bytes = 0;
    res.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > DUMP_LIMIT_BYTES) res.destroy();
    });
    res.once('end', () => resolve());
    res.once('close', () => resolve());
    res.once('error', () => resolve());
  });
}
