/*
 * Checks that any thrown value, an Error or not, is turned into readable text.
 */
import { describe, expect, it } from 'vitest';
import { messageOf, stackOf } from '../../src/shared/errors.js';

describe('the text of a failure', () => {
  it.each([
    [new Error('disk full'), undefined, 'disk full'],
    [new TypeError('bad'), undefined, 'bad'],
    ['plain text', undefined, 'plain text'],
    [null, undefined, 'null'],
    [undefined, undefined, 'undefined'],
    [42, undefined, '42'],
    [{ code: 'E' }, undefined, '[object Object]'],
    [new Error(''), 'Sign-in failed', 'Sign-in failed'],
    ['', 'Sign-in failed', 'Sign-in failed'],
    [null, 'Sign-in failed', 'Sign-in failed'],
    [{ code: 'E' }, 'Sign-in failed', 'Sign-in failed'],
    [new Error('refused'), 'Sign-in failed', 'refused'],
  ])('of %o (fallback %o) is %o', (thrown, fallback, text) => {
    // The fallback replaces a missing or empty message and a record without one, but never a real
    // message: "refused" stays "refused". Without a fallback the value is simply converted to
    // text, so null gives "null".
    expect(messageOf(thrown, fallback)).toBe(text);
  });

  it('keeps an Error stack and survives anything else being thrown', () => {
    const error = new Error('boom');
    expect(stackOf(error)).toBe(error.stack);
    const bare = new Error('no stack');
    bare.stack = undefined;
    // With no stack to show, the message is used instead.
    expect(stackOf(bare)).toBe('no stack');
    expect(stackOf(null)).toBe('null');
    expect(stackOf('text')).toBe('text');
  });
});
