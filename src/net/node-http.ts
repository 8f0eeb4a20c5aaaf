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

/** The keep-alive agents of this path, one per scheme. */
export interface NodeHttpAgents {
  http: http.Agent;
  https: https.Agent;
}

/** Agents that keep idle connections for `keepAliveMs` (less when the server announces a shorter keep-alive). */
export function createNodeHttpAgents(keepAliveMs: number): NodeHttpAgents {
  return {
    http: new http.Agent({ keepAlive: true, timeout: keepAliveMs }),
    https: new https.Agent({ keepAlive: true, timeout: keepAliveMs }),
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
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') return Promise.reject(new Error(`Unsupported address: ${target.protocol}`));
  const method = (options.method ?? 'GET').toUpperCase();
  const body = typeof options.body === 'string' ? Buffer.from(options.body) : (options.body ?? null);
  const headers: Record<string, string> = { ...options.headers };
  const named = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  if (!named.has('content-length') && (body !== null || (method !== 'GET' && method !== 'HEAD'))) headers['content-length'] = String(body?.byteLength ?? 0);
  const inactivityMs = typeof options.inactivityTimeoutMs === 'number' && options.inactivityTimeoutMs > 0 ? options.inactivityTimeoutMs : limits.defaultInactivityMs;
  const headMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : null;
  const limitBytes = options.maxAnswerBytes ?? limits.defaultAnswerBytes;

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
    const onAbort = () => stop(signal?.reason ?? new Error('Request aborted'));
    const done = () => {
      clearTimers();
      signal?.removeEventListener('abort', onAbort);
    };

    const req = (secure ? https : http).request(target, { method, headers, agent: secure ? agents.https : agents.http });
    req.setTimeout(inactivityMs, () => stop(new TimeoutError(inactivityMs)));
    if (headMs !== null) headTimer = setTimeout(() => stop(new TimeoutError(headMs)), headMs);
    signal?.addEventListener('abort', onAbort, { once: true });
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
      res.on('close', done);
      const wrapped = wrapAnswer(res, limitBytes, () => cut);
      if (!bodiless(method, res)) return resolve(wrapped);
      // Nothing to read: the connection is free for the next request once the answer has ended, so
      // the caller gets the answer then, with nothing left to drain.
      res.once('end', () => resolve(wrapped));
      res.once('close', () => resolve(wrapped));
      res.resume();
    });
    const onBodySent = options.onBodySent;
    if (onBodySent) req.once('finish', () => onBodySent());
    req.end(body ?? undefined);
  });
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
  return new Promise<void>((resolve) => {
    if (res.readableEnded || res.destroyed) return resolve();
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
