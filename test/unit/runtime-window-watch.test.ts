/*
 * Checks how a JSON report from a page is turned into a typed message or dropped as null. Page
 * data may have any shape, so the cases mix proper reports with wrong types.
 */
import { describe, expect, it } from 'vitest';
import { parseWatchMessage } from '../../src/runtime/chromium/page-init.js';

describe("the window watch's reports", () => {
  // Optional fields are repaired and required ones are not: a numeric code becomes undefined and a
  // control of 'yes' becomes false, but a missing key or a numeric title drops the report.
  it.each([
    ['a key press, modifiers as given', { kind: 'key', type: 'keyDown', key: 'r', code: 'KeyR', control: true, shift: false, alt: false, meta: false }, { kind: 'key', input: { type: 'keyDown', key: 'r', code: 'KeyR', control: true, shift: false, alt: false, meta: false } }],
    ['a key release, odd fields made plain', { kind: 'key', type: 'keyUp', key: 'Escape', code: 7, control: 'yes' }, { kind: 'key', input: { type: 'keyUp', key: 'Escape', code: undefined, control: false, shift: false, alt: false, meta: false } }],
    ['a key without a name', { kind: 'key', type: 'keyDown', code: 'KeyR' }, null],
    ['a title', { kind: 'title', title: 'Library' }, { kind: 'title', title: 'Library' }],
    ['a title that is no text', { kind: 'title', title: 42 }, null],
    ['a resize', { kind: 'resize', width: 10 }, { kind: 'resize' }],
    ['an unknown kind', { kind: 'scroll' }, null],
    ['null', null, null],
  ])('%s', (_name, sent, expected) => {
    expect(parseWatchMessage(JSON.stringify(sent))).toEqual(expected);
  });

  it('a payload that is not JSON is dropped', () => {
    expect(parseWatchMessage('{kind: key')).toBeNull();
  });
});
