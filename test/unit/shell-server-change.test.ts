/*
 * Pins two functions of the server-change module. One answers 'allow' or 'ask' when a sender
 * requests a server address, judged against the configured one; the other gives the form in which
 * an address is displayed. Both are called directly with plain strings, so the tables hold the
 * whole rule.
 */
import { describe, expect, it } from 'vitest';
import { displayAddress, serverChangeDecision } from '../../src/settings/server-change.js';

const configured = 'https://dam.example.com/';

describe('serverChangeDecision', () => {
  it.each([
    ['the program itself', null, 'https://other.example.com/', 'allow'],
    ['the settings page', 'file:///opt/orvane/pages/settings/index.html', 'https://other.example.com/', 'allow'],
    ['the login selector', 'file:///opt/orvane/pages/login-selector/index.html?x=1', 'http://127.0.0.2:4801/', 'allow'],
    ['a server page keeping the server', 'https://dam.example.com/files', 'https://DAM.example.com', 'allow'],
    ['a server page naming another path of the same origin', 'https://dam.example.com/files', 'https://dam.example.com/sub/', 'allow'],
    ['a server page naming another host', 'https://dam.example.com/files', 'http://127.0.0.2:4801', 'ask'],
    ['a server page naming plain http of the same host', 'https://dam.example.com/files', 'http://dam.example.com/', 'ask'],
    ['a server page naming another port', 'https://dam.example.com/files', 'https://dam.example.com:8443/', 'ask'],
    ['a server page naming user information that looks like the host', 'https://dam.example.com/', 'https://dam.example.com@evil.example/', 'ask'],
    ['a server page naming no address', 'https://dam.example.com/', 'not an address', 'ask'],
    ['a sender without a usable address', '', 'https://other.example.com/', 'ask'],
  ])('%s', (_name, sender, requested, expected) => {
    expect(serverChangeDecision(sender, configured, requested)).toBe(expected);
  });
});

describe('displayAddress', () => {
  it.each([
    ['https://dam.example.com@evil.example/', 'https://evil.example/'],
    ['http://admin:pw@127.0.0.2:4801/', 'http://127.0.0.2:4801/'],
    ['https://other.example.com/x', 'https://other.example.com/x'],
  ])('%s', (input, expected) => {
    // Whatever stands before the @ is user information, not the host, so the first row must show
    // `evil.example` alone.
    expect(displayAddress(input)).toBe(expected);
  });
});
