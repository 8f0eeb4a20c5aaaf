/*
 * Checks that a stored address of any type becomes text the settings page can show, with the
 * default server for values that hold none.
 */
import { describe, expect, it } from 'vitest';
import { coerceUrl } from '../../src/pages/settings/coerce-url.js';
import { DEFAULT_ORVANE_URL } from '../../src/shared/servers.js';

describe('settings page address coercion', () => {
  // An href wins over url even when blank: the row with both gives the default, not b.example.
  // Other values are turned into text, so 42 becomes '42'.
  it.each([
    ['absent', undefined, DEFAULT_ORVANE_URL],
    ['null', null, DEFAULT_ORVANE_URL],
    ['string trimmed', '  https://dam.example.com/  ', 'https://dam.example.com/'],
    ['empty string', '   ', DEFAULT_ORVANE_URL],
    ['"[object Object]"', '[object Object]', DEFAULT_ORVANE_URL],
    ['object with href', { href: ' https://a.example/ ' }, 'https://a.example/'],
    ['object with empty href', { href: ' ', url: 'https://b.example/' }, DEFAULT_ORVANE_URL],
    ['object with url', { url: 'https://b.example/' }, 'https://b.example/'],
    ['object with neither', { x: 1 }, DEFAULT_ORVANE_URL],
    ['number', 42, '42'],
  ])('%s', (_name, value, expected) => {
    expect(coerceUrl(value)).toBe(expected);
  });
});
