// The two ways a request can end without an answer, shared by both HTTP paths of the main process:
// no answer at all (`NetworkError`) or a time-out (`TimeoutError`).

/** No answer at all: the connection was refused, timed out while connecting or broke, or the name or the secure channel failed. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  /** The cause's code, e.g. "ECONNREFUSED", "UND_ERR_SOCKET", "UND_ERR_CONNECT_TIMEOUT". */
  readonly code: string;
  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** The answer's head did not arrive within the request's time-out. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`Request timeout after ${timeoutMs}ms`);
  }
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/;

export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** True for errors meaning "no answer at all" (see `NetworkError`). */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof NetworkError) return true;
  const code = errorCode(error);
  return NETWORK_CODES.has(code) || TLS_CODE.test(code);
}

/** The error a request rejects with when it failed for want of an answer, or the error itself. */
export function asNetworkError(error: unknown): unknown {
  if (error instanceof NetworkError || !isNetworkFailure(error)) return error;
  const cause = error as Error;
  return new NetworkError(cause.message || errorCode(cause), errorCode(cause), { cause });
}
