// The node:http half of the program's HTTP client on its own, without undici: what the direct
// transport needs, for a thread that runs nothing else (the upload thread), where loading undici
// would cost a tenth of a second and some 20 MiB for nothing. `createHttpClient` is built on it.
import { JSON_ANSWER_LIMIT_BYTES } from '../shared/answer-size.js';
import type { HttpResponse } from './http-types.js';
import { createNodeHttpAgents, destroyNodeHttpAgents, nodeHttpRequest, type NodeHttpAgents, type NodeHttpRequestOptions } from './node-http.js';

/** Connect time-out of a client that names none. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
/** How long an idle keep-alive connection is kept for reuse. */
export const KEEP_ALIVE_MS = 10_000;
/** The client's own silence limit when a request names none. */
export const DEFAULT_INACTIVITY_MS = 300_000;

export interface NodeHttpClient {
  requestOverNodeHttp(url: string, options?: NodeHttpRequestOptions): Promise<HttpResponse>;
  close(): void;
}

/** Checks a connect time-out (the default when none is given). */
export function connectTimeoutOf(value: number | undefined): number {
  const ms = value ?? DEFAULT_CONNECT_TIMEOUT_MS;
  if (!Number.isFinite(ms) || ms <= 0) throw new Error(`Invalid connect timeout: ${ms}`);
  return ms;
}

/** Keep-alive agents opened on first use, with the client's connect time-out; `close` destroys them. */
export function createNodeHttpClient(options: { connectTimeoutMs?: number } = {}): NodeHttpClient {
  const connectTimeoutMs = connectTimeoutOf(options.connectTimeoutMs);
  let agents: NodeHttpAgents | null = null;
  return {
    requestOverNodeHttp: (url, requestOptions = {}) => {
      agents ??= createNodeHttpAgents(KEEP_ALIVE_MS);
      return nodeHttpRequest(url, requestOptions, agents, {
        connectTimeoutMs,
        defaultInactivityMs: DEFAULT_INACTIVITY_MS,
        defaultAnswerBytes: JSON_ANSWER_LIMIT_BYTES,
      });
    },
    close: () => {
      if (agents) destroyNodeHttpAgents(agents);
      agents = null;
    },
  };
}
