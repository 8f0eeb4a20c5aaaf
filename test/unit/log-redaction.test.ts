import { describe, expect, it } from 'vitest';
import { boundForLog, createLogger, MAX_LOGGED_TEXT_LENGTH, redact, setLogSink } from '../../src/shared/log.js';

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
    ['an address with user and password', 'Server address saved: http://admin:pw@dam.example.com/', 'Server address saved: http://***@dam.example.com/'],
    ['an address with a user only', 'https://admin@dam.example.com:8443/x', 'https://***@dam.example.com:8443/x'],
    ['a password holding an encoded "@"', 'http://a:p%40ss@h/ and ws://u:v@h2', 'http://***@h/ and ws://***@h2'],
    ['an e-mail address is no user information', 'mailto:someone@example.com, a@b', 'mailto:someone@example.com, a@b'],
    ['an "@" in the path is not user information', 'https://h/users/@me?x=1', 'https://h/users/@me?x=1'],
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

describe('boundForLog', () => {
  const long = 'x'.repeat(MAX_LOGGED_TEXT_LENGTH + 5);
  it.each([
    ['a plain text stays', 'Upload started: a b.txt', 'Upload started: a b.txt'],
    ['tabs stay', 'a\tb', 'a\tb'],
    ['NUL bytes are escaped', 'a\u0000b', 'a\\u0000b'],
    ['line breaks are escaped, so one event stays one line', 'one\r\ntwo', 'one\\r\\ntwo'],
    ['escape sequences of terminals are escaped', '\u001b[31mred', '\\u001b[31mred'],
    ['DEL and C1 controls are escaped', 'a\u007fb\u009bc', 'a\\u007fb\\u009bc'],
    ['the Unicode line separators are escaped', 'a\u2028b', 'a\\u2028b'],
    ['a text of the limit stays whole', 'y'.repeat(MAX_LOGGED_TEXT_LENGTH), 'y'.repeat(MAX_LOGGED_TEXT_LENGTH)],
    ['a longer text is cut with a note', long, `${'x'.repeat(MAX_LOGGED_TEXT_LENGTH)}… (5 more characters)`],
  ])('%s', (_name, input, expected) => {
    expect(boundForLog(input)).toBe(expected);
  });

  it.each([
    ['user information', ' http://admin:s3cretpass@dam.example.com/'],
    ['a JSON secret', ' {"session_token":"s3cretpass"}'],
    ['a query secret', ' https://h/x?code=s3cretpass'],
    ['a secret path', ' https://h/auth/desktop/session/s3cretpass?x=1'],
  ])('%s across the cut never shows in part', (_name, secret) => {
    for (let shift = 0; shift < secret.length; shift += 1) {
      const text = `${'x'.repeat(MAX_LOGGED_TEXT_LENGTH - shift)}${secret}${'y'.repeat(10)}`;
      const shown = boundForLog(text);
      expect(shown.length).toBeLessThan(MAX_LOGGED_TEXT_LENGTH + 100);
      for (let at = 0; at + 4 <= 's3cretpass'.length; at += 1) expect(shown).not.toContain('s3cretpass'.slice(at, at + 4));
    }
  });

  it('bounds every value of a logger line, nested ones and error messages included', () => {
    const lines: unknown[][] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      const huge = 'p'.repeat(1024 * 1024);
      createLogger('Bridge').warn('Refused:', huge, { path: 'a\u0000b', list: ['c\nd'] }, new Error('bad\u0000name'));
    } finally {
      setLogSink(previous);
    }
    const [line] = lines;
    expect(line[0]).toBe('[Bridge]');
    expect((line[2] as string).length).toBeLessThan(MAX_LOGGED_TEXT_LENGTH + 100);
    expect(line[3]).toEqual({ path: 'a\\u0000b', list: ['c\\nd'] });
    expect((line[4] as Error).message).toBe('bad\\u0000name');
    const texts: string[] = [];
    const collect = (v: unknown): void => {
      if (typeof v === 'string') texts.push(v);
      else if (v instanceof Error) texts.push(v.message);
      else if (v && typeof v === 'object') Object.values(v).forEach(collect);
    };
    collect(line);
    // eslint-disable-next-line no-control-regex
    expect(texts.filter((text) => /[\u0000-\u0008\u000a-\u001f]/.test(text))).toEqual([]);
  });

  it('a long list shows its first items and how many more there were', () => {
    const lines: unknown[][] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      createLogger('Bridge').info('Paths:', Array.from({ length: 1000 }, (_, i) => `/p/${i}`));
    } finally {
      setLogSink(previous);
    }
    const list = lines[0][2] as string[];
    expect(list[0]).toBe('/p/0');
    expect(list[list.length - 1]).toMatch(/more items\)$/);
    expect(list.length).toBeLessThan(1000);
  });

  it('a password in a logged address never reaches the line', () => {
    const lines: unknown[][] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      createLogger('Settings').info('Server address saved:', 'http://admin:s3cret@127.0.0.2:4801/', new URL('http://u:s3cret@h/'));
    } finally {
      setLogSink(previous);
    }
    expect(JSON.stringify(lines)).not.toContain('s3cret');
  });
});
