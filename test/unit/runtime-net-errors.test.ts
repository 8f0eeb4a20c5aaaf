/*
 * Checks the mapping between Chromium's network error names and their negative numbers, in both
 * directions, and the reading of an error out of free text. One table drives both directions, so a
 * changed number fails in each of them.
 */
import { describe, expect, it } from 'vitest';
import { NET_ERROR_CODES, netErrorFromText, netErrorName } from '../../src/runtime/chromium/net-errors.js';

describe('network error codes', () => {
  it.each([
    ['FAILED', -2],
    ['ABORTED', -3],
    ['FILE_NOT_FOUND', -6],
    ['TIMED_OUT', -7],
    ['NETWORK_CHANGED', -21],
    ['CONNECTION_CLOSED', -100],
    ['CONNECTION_RESET', -101],
    ['CONNECTION_REFUSED', -102],
    ['CONNECTION_ABORTED', -103],
    ['CONNECTION_FAILED', -104],
    ['NAME_NOT_RESOLVED', -105],
    ['INTERNET_DISCONNECTED', -106],
    ['SSL_PROTOCOL_ERROR', -107],
    ['ADDRESS_UNREACHABLE', -109],
    ['CONNECTION_TIMED_OUT', -118],
    ['NAME_RESOLUTION_FAILED', -137],
    ['CERT_AUTHORITY_INVALID', -202],
    ['TOO_MANY_REDIRECTS', -310],
    ['UNSAFE_PORT', -312],
    ['EMPTY_RESPONSE', -324],
    ['HTTP_RESPONSE_CODE_FAILURE', -379],
    ['CACHE_MISS', -400],
  ])('net::ERR_%s is %i and back', (name, code) => {
    expect(netErrorFromText(`net::ERR_${name}`)).toEqual({ code, description: `ERR_${name}` });
    expect(netErrorName(code)).toBe(`ERR_${name}`);
  });

  it('gives every code one name', () => {
    const codes = Object.values(NET_ERROR_CODES);
    // Two names with the same number would make the way back from code to name ambiguous.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((c) => Number.isInteger(c) && c < 0)).toBe(true);
  });

  // The name is found inside longer text, with or without the net:: prefix. An unknown name is
  // kept as the description but gets -2, the code of FAILED. Text without a name, or no text,
  // becomes ERR_FAILED.
  it.each([
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/\nCall log:', -102, 'ERR_CONNECTION_REFUSED'],
    ['ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['Navigation interrupted by another navigation', -2, 'ERR_FAILED'],
    [undefined, -2, 'ERR_FAILED'],
  ])('reads %j as %i', (text, code, description) => {
    expect(netErrorFromText(text)).toEqual({ code, description });
  });
});
