/*
 * Checks two helpers of the updater: the ordering of version strings and the recognition of
 * checksum errors.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isChecksumError } from '../../src/updates/updater.js';

describe('compareVersions', () => {
  // Parts are compared as numbers, so 10 beats 9. A missing part counts as 0, text after the
  // leading digits is ignored ('3-beta' is 3), and a part without digits is 0.
  it.each([
    ['3.10.0', '3.9.9', 1],
    ['3.9.9', '3.10.0', -1],
    ['3.8', '3.8.0', 0],
    ['3.8.0', '3.8', 0],
    ['3-beta.1', '3.1', 0],
    ['3.8.1', '3.8.0', 1],
    ['x.1', '0.1', 0],
    ['4', '3.99.99', 1],
    ['+2.0', '2', 0],
  ])('%s vs %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('integrity failures are told apart from other update errors', () => {
  // Either the code or the message is enough.
  it.each([
    [{ message: 'sha512 checksum mismatch, expected abc, got def' }, true],
    [{ message: 'something', code: 'ERR_CHECKSUM_MISMATCH' }, true],
    [{ message: 'The SHA-512 digest does not match' }, true],
    [{ message: 'net::ERR_INTERNET_DISCONNECTED' }, false],
    [{ message: 'Cannot download "x", status 404' }, false],
  ])('%o → %s', (error, expected) => {
    expect(isChecksumError(error)).toBe(expected);
  });
});
