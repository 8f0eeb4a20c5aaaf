/*
 * Checks that the account type forced by a build config file is read as paid, free or null.
 * Unknown words, broken JSON and a missing file all give null, not an exception.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { readBuildForcedAccountType } from '../../src/shared-node/debug-config.js';

const dir = mkdtempSync(join(tmpdir(), 'orvane-build-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each<[string, string | null, 'paid' | 'free' | null]>([
  ['paid', '{"forceAccountType":"paid"}', 'paid'],
  ['free', '{"forceAccountType":"free"}', 'free'],
  ['none', '{"forceAccountType":null}', null],
  ['another word', '{"forceAccountType":"enterprise"}', null],
  ['garbled file', '{"forceAcc', null],
  ['no file', null, null],
])('build config with %s', (name, content, expected) => {
  const file = join(dir, `${name}.json`);
  // Null content writes nothing, so the reader is given a path that does not exist.
  if (content !== null) writeFileSync(file, content);
  expect(readBuildForcedAccountType(file)).toBe(expected);
});
