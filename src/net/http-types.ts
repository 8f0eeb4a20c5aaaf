// The shapes of a request and its answer, shared by the client's two paths.
import type { Readable } from 'node:stream';

export type RequestBody = string | Buffer | Uint8Array | null | undefined;

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: RequestBody;
  /** Time until the answer's head; absent or null: no limit of its own (the connect time-out still applies). */
  timeoutMs?: number | null;
  /**
   * Longest silence allowed while the request is sent and its answer awaited, and between pieces
   * of the answer's body; absent or null: the client's defaults (300 s each).
   */
  inactivityTimeoutMs?: number | null;
  /** The most bytes `text`, `json` and `arrayBuffer` read (default `JSON_ANSWER_LIMIT_BYTES`). */
  maxAnswerBytes?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** One header's value (several values joined with ", "). */
  header(name: string): string | undefined;
  /** The whole body, at most the request's `maxAnswerBytes` of it (`AnswerTooLargeError` beyond). */
  text(): Promise<string>;
  json<T = unknown>(): Promise<T>;
  arrayBuffer(): Promise<ArrayBuffer>;
  /** Reads and drops the body so the connection can be reused. */
  dump(): Promise<void>;
  /** The body as a stream, for callers that read it themselves. */
  body: Readable;
}
