// The main process's one HTTP layer. Every request of the program to the Orvane server and its edge
// workers goes through an `HttpClient` the composition root creates for each start: `request`
// (undici), or, for the direct transport's uploads, `requestOverNodeHttp` (node:http, same options
// and outcomes): keep-alive agents with the client's connect time-out,
// per-request time-outs that cover the time until the answer's head, and three clearly separated
// outcomes: an answer (any status), no answer at all (`NetworkError`), or a time-out (`TimeoutError`).
// Answers are read with a cap (a few MiB unless the request names its own): beyond it the read fails
// with `AnswerTooLargeError`, "Answer from the server is too large".
import { Agent, type Dispatcher, request as undiciRequest } from 'undici';
import type { Readable } from 'node:stream';
import { JSON_ANSWER_LIMIT_BYTES } from '../shared/answer-size.js';
import { answerOf } from './answer.js';
import { asNetworkError, errorCode, TimeoutError } from './http-errors.js';
import { connectTimeoutOf, createNodeHttpClient, DEFAULT_INACTIVITY_MS, KEEP_ALIVE_MS } from './node-http-client.js';
import type { NodeHttpRequestOptions } from './node-http.js';

export type { NodeHttpRequestOptions } from './node-http.js';
export type { HttpResponse, RequestOptions } from './http-types.js';
import type { HttpResponse, RequestOptions } from './http-types.js';

export { isNetworkFailure, NetworkError, TimeoutError } from './http-errors.js';
export { ANSWER_TOO_LARGE, JSON_ANSWER_LIMIT_BYTES, LISTING_ANSWER_LIMIT_BYTES } from '../shared/answer-size.js';


const INACTIVITY_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** The program's HTTP client: its keep-alive connections, and the time-outs every request shares. */
export interface HttpClient {
  /**
   * Sends one request. Resolves with the answer whatever its status; rejects with `NetworkError`
   * when there was no answer, `TimeoutError` when the head did not arrive within `timeoutMs`, or the
   * caller's abort reason.
   */
  request(url: string, options?: RequestOptions): Promise<HttpResponse>;
  /**
   * `request` over node:http(s) with keep-alive agents of its own: the same options and outcomes,
   * the client's connect time-out, plus `onBodySent`. For bodies of a megabyte or so sent one after
   * another (the direct transport), where it is cheaper per request and leaves the process's memory
   * as it was.
   */
  requestOverNodeHttp(url: string, options?: NodeHttpRequestOptions): Promise<HttpResponse>;
  /** Closes the client's connections; a later request opens new ones. */
  close(): Promise<void>;
}

/** The part of the client most of its users need. */
export type HttpRequester = Pick<HttpClient, 'request'>;

export interface HttpClientOptions {
  /** How long connecting may take (default `DEFAULT_CONNECT_TIMEOUT_MS`). */
  connectTimeoutMs?: number;
}

/** A client with no connections yet: each path opens its agents on first use; its owner closes it. */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const connectTimeoutMs = connectTimeoutOf(options.connectTimeoutMs);
  let agent: Agent | null = null;
  const overNodeHttp = createNodeHttpClient({ connectTimeoutMs });
  return {
    request: (url, requestOptions = {}) => {
      agent ??= new Agent({ connect: { timeout: connectTimeoutMs }, keepAliveTimeout: KEEP_ALIVE_MS, keepAliveMaxTimeout: 60_000 });
      return sendOverUndici(agent, url, requestOptions);
    },
    requestOverNodeHttp: overNodeHttp.requestOverNodeHttp,
    close: async () => {
      const previous = agent;
      agent = null;
      overNodeHttp.close();
      if (previous) await previous.close().catch(() => undefined);
    },
  };
}

/** `HttpClient.request` on the client's undici agent. */
async function sendOverUndici(dispatcher: Dispatcher, url: string, options: RequestOptions): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const onCallerAbort = () => controller.abort(options.signal?.reason);
  if (options.signal) {
    if (options.signal.aborted) throw options.signal.reason ?? new Error('Request aborted');
    options.signal.addEventListener('abort', onCallerAbort, { once: true });
  }
  const timeoutMs = options.timeoutMs;
  if (typeof timeoutMs === 'number' && timeoutMs > 0) {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new TimeoutError(timeoutMs));
    }, timeoutMs);
  }
  const inactivityMs = typeof options.inactivityTimeoutMs === 'number' && options.inactivityTimeoutMs > 0 ? options.inactivityTimeoutMs : null;
  try {
    const answer = await undiciRequest(url, {
      method: (options.method ?? 'GET').toUpperCase() as Dispatcher.HttpMethod,
      headers: options.headers,
      body: options.body ?? undefined,
      signal: controller.signal,
      dispatcher,
      ...(inactivityMs !== null ? { headersTimeout: inactivityMs, bodyTimeout: inactivityMs } : {}),
    });
    return wrapAnswer(answer, options.maxAnswerBytes ?? JSON_ANSWER_LIMIT_BYTES, inactivityMs ?? DEFAULT_INACTIVITY_MS);
  } catch (error) {
    if (timedOut) throw new TimeoutError(timeoutMs as number);
    if (INACTIVITY_CODES.has(errorCode(error))) throw new TimeoutError(inactivityMs ?? DEFAULT_INACTIVITY_MS);
    if (options.signal?.aborted) throw options.signal.reason ?? error;
    throw asNetworkError(error);
  } finally {
    if (timer) clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
}

function wrapAnswer(answer: Dispatcher.ResponseData, limitBytes: number, inactivityMs: number): HttpResponse {
  const body = answer.body;
  // A silent body ends as a time-out.
  return answerOf({
    status: answer.statusCode,
    headers: answer.headers as Record<string, string | string[] | undefined>,
    body: body as unknown as Readable & AsyncIterable<Uint8Array>,
    limitBytes,
    stop: () => body.destroy(),
    failure: (error) => (INACTIVITY_CODES.has(errorCode(error)) ? new TimeoutError(inactivityMs) : null),
    dump: () => body.dump().then(() => undefined),
  });
}
