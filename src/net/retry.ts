// Resending a request that got no answer at all. A time-out is not a network failure and is never
// resent, and an answer with any status is handed back as it is: the caller judges the status.
import type { HttpRequester } from './http-client.js';
import { isNetworkFailure } from './http-errors.js';
import type { HttpResponse, RequestOptions } from './http-types.js';

export interface RetryPolicy {
  /** Attempts in all (default 3). */
  attempts?: number;
  /** Wait after attempt k is baseDelayMs × 2^(k − 1) (default 2000: 2 s, then 4 s). */
  baseDelayMs?: number;
  /** How to wait; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
  /** Called before each wait, with the failure and the attempt that failed. */
  onRetry?: (error: unknown, attempt: number, delayMs: number) => void;
}

export const DEFAULT_RETRY_ATTEMPTS = 3;
export const DEFAULT_RETRY_BASE_DELAY_MS = 2000;

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** `http.request`, resent with the same headers and body after a network failure (2 s, then 4 s by default). */
export async function requestWithRetry(http: HttpRequester, url: string, options: RequestOptions, policy: RetryPolicy = {}): Promise<HttpResponse> {
  const attempts = policy.attempts ?? DEFAULT_RETRY_ATTEMPTS;
  const base = policy.baseDelayMs ?? DEFAULT_RETRY_BASE_DELAY_MS;
  const wait = policy.sleep ?? sleep;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await http.request(url, options);
    } catch (error) {
      if (!isNetworkFailure(error) || attempt >= attempts || options.signal?.aborted) throw error;
      const delay = base * 2 ** (attempt - 1);
      policy.onRetry?.(error, attempt, delay);
      await wait(delay);
    }
  }
}
