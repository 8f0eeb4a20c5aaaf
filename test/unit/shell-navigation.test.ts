/*
 * Checks which addresses count as the configured server's and which load error codes lead to the
 * connection check. The address tests share one settings store, filled from a real file in a
 * temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOrvaneURL, NETWORK_FAILURE_CODES } from '../../src/shell/main-window.js';
import { SETTINGS_FILE_NAME, SettingsStore } from '../../src/settings/settings-store.js';

let dir: string;
let settings: SettingsStore;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-nav-'));
  // The file has to exist before the store is initialized below. Its address has capitals, a port
  // and a path, none of which may affect the match.
  writeFileSync(join(dir, SETTINGS_FILE_NAME), JSON.stringify({ 'orvane.url': 'https://DAM.example.com:8443/orvane/' }));
  settings = new SettingsStore();
  await settings.initializeStore({ directory: dir });
});

afterAll(() => {
  settings.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('isOrvaneURL', () => {
  // Only the host decides, compared whole and without regard to case: another scheme or port
  // passes, while a subdomain, a longer host or the name inside a query does not.
  it.each<[string, boolean]>([
    ['https://dam.example.com/files?g=x', true],
    ['http://DAM.EXAMPLE.COM:9000/other', true],
    ['wss://user:pw@dam.example.com/socket', true],
    ['https://dam.example.com.evil.test/', false],
    ['https://evil.test/?u=dam.example.com', false],
    ['https://sub.dam.example.com/', false],
    ['mailto:someone@dam.example.com', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isOrvaneURL(url, settings)).toBe(expected);
  });
});

describe('network failure codes', () => {
  it.each([-2, -3, -6, -21, -100, -101, -102, -103, -104, -105, -106, -109, -118])('%i hands over to the connection check', (code) => {
    expect(NETWORK_FAILURE_CODES.has(code)).toBe(true);
  });
  // Being negative is not enough: these codes must stay out of the set.
  it.each([-1, -7, -20, -107, -200, -300, -501])('%i is left to the web view', (code) => {
    expect(NETWORK_FAILURE_CODES.has(code)).toBe(false);
  });
});
