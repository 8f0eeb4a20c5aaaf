import { describe, expect, it } from 'vitest';
import { createLogger, redact, setLogSink } from '../../src/shared/log.js';

describe('redact', () => {
  it.each([
    ['a scheme callback', 'orvane://auth/callback?code=abc123&state=s1', 'orvane://auth/callback?code=***&state=s1'],
    ['a loopback callback', 'http://127.0.0.1:5123/auth/callback?state=s1&code=abc123', 'http://127.0.0.1:5123/auth/callback?state=s1&code=***'],
    [
      'the desktop session address',
      'https://dam.example.com/auth/desktop/session/tok%2Fen?host_id=h1&user_id=u1',
      'https://dam.example.com/auth/desktop/session/***?host_id=h1&user_id=u1',
    ],
    ['the token sign-in address', 'https://dam.example.com/login/token/abc.def', 'https://dam.example.com/login/token/***'],
    ['a JSON token body', '{"code":"c1","code_verifier":"v1","client_id":"x"}', '{"code":"***","code_verifier":"***","client_id":"x"}'],
    ['a JSON token answer', '{"success":true,"session_token":"t1"}', '{"success":true,"session_token":"***"}'],
    [
      'the authorisation address keeps state and challenge',
      'https://x/auth/desktop?client_id=a&state=s1&code_challenge=ch1&code_challenge_method=S256',
      'https://x/auth/desktop?client_id=a&state=s1&code_challenge=ch1&code_challenge_method=S256',
    ],
    ['a text without secrets', 'Signed out', 'Signed out'],
  ])('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('hides secret fields of records, addresses in nested values and error messages', () => {
    const out = redact({
      codeVerifier: 'v1',
      sessionToken: 't1',
      code: 'c1',
      state: 's1',
      nested: { url: 'orvane://auth/callback?code=c2&state=s2' },
      list: [new URL('https://x/login/token/t2')],
    });
    expect(out).toEqual({
      codeVerifier: '***',
      sessionToken: '***',
      code: '***',
      state: 's1',
      nested: { url: 'orvane://auth/callback?code=***&state=s2' },
      list: ['https://x/login/token/***'],
    });
    const error = redact(new Error('Failed for https://x/auth/desktop/session/t3?host_id='));
    expect(error.message).toBe('Failed for https://x/auth/desktop/session/***?host_id=');
    expect(error.stack).not.toContain('t3?');
  });

  it('every logger line goes through it', () => {
    const lines: unknown[][] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      createLogger('Auth').info('Callback:', 'orvane://auth/callback?code=secret-code&state=s', { sessionToken: 'secret-token' });
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual([['[Auth]', 'Callback:', 'orvane://auth/callback?code=***&state=s', { sessionToken: '***' }]]);
  });
});
