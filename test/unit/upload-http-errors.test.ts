/*
 * Pins which errors isNetworkFailure treats as the server not having answered, judged by the
 * error's code or class.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkFailure, NetworkError, TimeoutError } from '../../src/net/http-client.js';

/**
 * The code is set as a property, the way Node and undici report it.
 */
const withCode = (code: string) => Object.assign(new Error(code), { code });

describe('what counts as no answer at all', () => {
  // Failing to connect counts, and so do certificate errors. Waiting too long for headers does
  // not: by then a connection existed. Nor do misuse of the client or a missing local file.
  it.each([
    ['ECONNREFUSED', true],
    ['ECONNRESET', true],
    ['UND_ERR_SOCKET', true],
    ['UND_ERR_CONNECT_TIMEOUT', true],
    ['ENOTFOUND', true],
    ['EAI_AGAIN', true],
    ['ERR_TLS_CERT_ALTNAME_INVALID', true],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', true],
    ['UND_ERR_HEADERS_TIMEOUT', false],
    ['UND_ERR_REQ_CONTENT_LENGTH_MISMATCH', false],
    ['UND_ERR_INVALID_ARG', false],
    ['ENOENT', false],
  ])('%s: %s', (code, expected) => {
    expect(isNetworkFailure(withCode(code))).toBe(expected);
  });

  it('a time-out is not a network failure; a NetworkError is', () => {
    expect(isNetworkFailure(new TimeoutError(120000))).toBe(false);
    expect(new TimeoutError(120000).message).toBe('Request timeout after 120000ms');
    expect(isNetworkFailure(new NetworkError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'))).toBe(true);
  });
});
