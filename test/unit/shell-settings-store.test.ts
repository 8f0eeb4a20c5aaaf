/*
 * Exercises the stored server address and window state from raw value to settings file. The first
 * three groups feed values straight into the normalisers; the last opens a real SettingsStore in a
 * temporary folder, calls the read and write helpers on it and compares the JSON left on disk.
 * Reads matter as much as writes here, because reading the address can repair, replace or migrate
 * what is stored. Each store test starts with a new folder, an unopened store and a log sink that
 * collects lines.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../src/shared/log.js';
import { SETTINGS_FILE_NAME, SettingsStore } from '../../src/settings/settings-store.js';
import { DEFAULT_ORVANE_URL } from '../../src/shared/servers.js';
import { getConfiguredBaseUrl, getOrvaneUrlSavedAt, getStoredOrvaneUrl, LEGACY_ORVANE_URL_SAVED_AT_KEY, ORVANE_URL_KEY, ORVANE_URL_SAVED_AT_KEY, writeOrvaneUrl } from '../../src/settings/server-address-setting.js';
import { getWindowState } from '../../src/settings/window-state-setting.js';
import { normalizeServerAddress, normalizeUrlCandidate } from '../../src/shared/server-address.js';
import { normalizeWindowState } from '../../src/settings/window-state.js';

describe('normalizeUrlCandidate', () => {
  it.each<[string, unknown, string | null]>([
    ['bare host', 'example.com', 'https://example.com/'],
    ['bare host with spaces', '  example.com  ', 'https://example.com/'],
    ['scheme and host lower-cased, path kept', 'HTTPS://Example.COM/Path', 'https://example.com/Path'],
    ['path without final slash gets none', 'https://example.com/dam', 'https://example.com/dam'],
    ['path with final slash keeps it', 'https://example.com/dam/', 'https://example.com/dam/'],
    ['only-slashes path unchanged', 'https://example.com//', 'https://example.com//'],
    ['bare host with only-slashes path', 'example.com///', 'https://example.com///'],
    ['root gets one slash', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['query: nothing appended', 'https://example.com?x=1', 'https://example.com/?x=1'],
    ['host with port taken as https', 'dam.example.com:8443', 'https://dam.example.com:8443/'],
    ['object with url', { url: ' https://a.example/ ' }, 'https://a.example/'],
    ['object with href', { href: 'b.example' }, 'https://b.example/'],
    ['url wins over href', { url: 'a.example', href: 'b.example' }, 'https://a.example/'],
    ['array of object', [{ url: 'c.example' }], 'https://c.example/'],
    ['array of string', [' d.example '], 'https://d.example/'],
    ['plain object', { host: 'x' }, null],
    ['empty array', [], null],
    ['array of false-like', [0], null],
    ['garbage', 'a b', null],
    ['bracket garbage', '[', null],
    ['empty string', '', null],
    ['blank string', '   ', null],
    ['null', null, null],
    ['absent', undefined, null],
    ['null-prototype object', Object.create(null), null],
  ])('%s', (_name, input, expected) => {
    expect(normalizeUrlCandidate(input)).toBe(expected);
  });

  it('gives nothing or an absolute address that normalises to itself', () => {
    // Pure random values would seldom be addresses, so web addresses and domains are mixed in to
    // reach the branch that returns a string; `fc.anything()` covers odd shapes such as nested
    // objects.
    const candidate = fc.oneof(
      fc.string(),
      fc.webUrl(),
      fc.domain(),
      fc.record({ url: fc.oneof(fc.string(), fc.webUrl()) }),
      fc.array(fc.oneof(fc.string(), fc.domain(), fc.integer()), { maxLength: 3 }),
      fc.anything(),
    );
    fc.assert(
      fc.property(candidate, (value) => {
        const result = normalizeUrlCandidate(value);
        // Null is a valid answer for unusable input, so only strings go on to the checks below.
        if (result === null) return;
        expect(() => new URL(result)).not.toThrow();
        expect(new URL(result).href.length).toBeGreaterThan(0);
        // Normalising must settle after one pass. If a second pass changed the result, a stored
        // address would look unnormalised at the next read and be rewritten.
        expect(normalizeUrlCandidate(result)).toBe(result);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('normalizeServerAddress', () => {
  it.each<[string, unknown, string | null]>([
    ['https address', 'https://Dam.example.com', 'https://dam.example.com/'],
    ['http address', 'HTTP://127.0.0.1:8080/dam', 'http://127.0.0.1:8080/dam'],
    ['bare host taken as https', 'dam.example.com', 'https://dam.example.com/'],
    ['host with port taken as https', 'dam.example.com:8443', 'https://dam.example.com:8443/'],
    ['javascript address', 'javascript:alert(document.cookie)', null],
    ['javascript address with spaces and capitals', '  JavaScript:alert(1)  ', null],
    ['file address', 'file:///etc/passwd', null],
    ['data address', 'data:text/html,<script>alert(1)</script>', null],
    ['ftp address', 'ftp://files.example.com/', null],
    ['object with a javascript url', { url: 'javascript:alert(1)' }, null],
    ['garbage', 'a b', null],
  ])('%s', (_name, input, expected) => {
    // Beyond the normalising above, only http and https addresses pass. `dam.example.com:8443`
    // needs care, since a URL parser alone would read `dam.example.com:` as a scheme; it has to
    // come out as an https host with a port. Wrapping a refused address in an object doesn't help
    // it through.
    expect(normalizeServerAddress(input)).toBe(expected);
  });
});

describe('normalizeWindowState', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['absent', undefined, { width: 1600, height: 1200, isMaximized: false }],
    ['valid record', { width: 800, height: 600, x: -20, y: 40, isMaximized: true }, { width: 800, height: 600, x: -20, y: 40, isMaximized: true }],
    ['bounds inclusive', { width: 360, height: 480, x: 100000, y: -100000 }, { width: 360, height: 480, x: 100000, y: -100000, isMaximized: false }],
    ['width 359', { width: 359, height: 600 }, { width: 1600, height: 600, isMaximized: false }],
    ['width 10001', { width: 10001, height: 10000 }, { width: 1600, height: 10000, isMaximized: false }],
    ['width as string', { width: '800', height: 600 }, { width: 1600, height: 600, isMaximized: false }],
    ['height 479', { width: 800, height: 479 }, { width: 800, height: 1200, isMaximized: false }],
    ['x beyond range dropped', { width: 800, height: 600, x: 100001, y: 5 }, { width: 800, height: 600, y: 5, isMaximized: false }],
    ['non-finite', { width: Infinity, height: NaN, x: NaN }, { width: 1600, height: 1200, isMaximized: false }],
    ['isMaximized 1', { isMaximized: 1 }, { width: 1600, height: 1200, isMaximized: false }],
    ['isMaximized "true"', { isMaximized: 'true' }, { width: 1600, height: 1200, isMaximized: false }],
    ['not an object', 'big', { width: 1600, height: 1200, isMaximized: false }],
  ])('%s', (_name, input, expected) => {
    // Fields are judged separately: width 359 falls back to 1600 while the height 600 beside it is
    // kept. A bad x or y is left out instead of replaced, as a position has no default, and
    // toStrictEqual would notice a key present with the value undefined. Only a real `true` counts
    // as maximized.
    expect(normalizeWindowState(input)).toStrictEqual(expected);
  });
});

describe('settings store on disk', () => {
  let dir: string;
  // Log lines of the running test, in order, with their level, so a test can require a warning or
  // its absence.
  let lines: Array<{ level: string; text: string }>;
  let previousSink: LogSink;
  let settings: SettingsStore;

  const file = () => join(dir, SETTINGS_FILE_NAME);
  // Parses the file anew at each call, so it shows what has reached the disk and not what the
  // store holds in memory. It throws if the file does not exist yet.
  const onDisk = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
  // Replaces the current store by a new one on the same folder. An object is written as JSON,
  // while a string goes in raw, which is how the garbled files are made. Without an argument the
  // file stays as it is, so `open()` after a write is a reopen.
  const open = async (content?: Record<string, unknown> | string) => {
    if (content !== undefined) writeFileSync(file(), typeof content === 'string' ? content : JSON.stringify(content));
    settings.close();
    settings = new SettingsStore();
    await settings.initializeStore({ directory: dir });
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-settings-'));
    settings = new SettingsStore();
    lines = [];
    // setLogSink hands back the sink it replaces, which has to be kept for afterEach. Values that
    // are not strings are joined in as JSON, so tests can search for pieces such as
    // `"type":"object"`.
    previousSink = setLogSink((level, line) => lines.push({ level, text: line.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ') }));
  });
  afterEach(() => {
    // The sink is shared by the whole process; left in place, it would go on collecting other
    // tests' lines.
    setLogSink(previousSink);
    settings.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails with the fixed message before it is opened, while the address read gives the default', () => {
    // This store has never been opened, so the call also shows that closing such a store does not
    // throw.
    settings.close();
    expect(() => settings.ensureStore()).toThrow('Store not initialized. Make sure initializeStore() is called first.');
    expect(getStoredOrvaneUrl(settings)).toBe(DEFAULT_ORVANE_URL);
    expect(getWindowState(settings)).toStrictEqual({ width: 1600, height: 1200, isMaximized: false });
    // Falling back to defaults must not create a settings file as a side effect.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('an empty store gives and stores the default address, no saved-at, the default window', async () => {
    await open();
    expect(getStoredOrvaneUrl(settings)).toBe(DEFAULT_ORVANE_URL);
    // The read itself writes: the default it returns is also stored.
    expect(onDisk()[ORVANE_URL_KEY]).toBe(DEFAULT_ORVANE_URL);
    // Storing the default does not count as a save, so no time is recorded and the answer is null.
    expect(getOrvaneUrlSavedAt(settings)).toBeNull();
    expect(getWindowState(settings)).toStrictEqual({ width: 1600, height: 1200, isMaximized: false });
  });

  it.each<[string, unknown, string]>([
    ['object with url', { url: 'https://dam.example.com' }, 'https://dam.example.com/'],
    ['object with href', { href: 'dam.example.com/x' }, 'https://dam.example.com/x'],
    ['one-element array of object', [{ url: 'dam.example.com' }], 'https://dam.example.com/'],
    ['unnormalised string', ' DAM.example.com ', 'https://dam.example.com/'],
  ])('repairs %s into the normalised string', async (_name, stored, expected) => {
    await open({ [ORVANE_URL_KEY]: stored, [ORVANE_URL_SAVED_AT_KEY]: 5 });
    expect(getStoredOrvaneUrl(settings)).toBe(expected);
    // A repair changes only the form of the address, so the time 5 stays as it was.
    expect(onDisk()).toMatchObject({ [ORVANE_URL_KEY]: expected, [ORVANE_URL_SAVED_AT_KEY]: 5 });
  });

  it.each<[string, unknown, string]>([
    ['plain object', { host: 'dam.example.com' }, '"type":"object"'],
    ['string failing both parses', 'not a url', '"type":"string"'],
    ['javascript address', 'javascript:alert(document.cookie)', '"type":"string"'],
    ['object with a file address', { url: 'file:///etc/passwd' }, '"type":"object"'],
  ])('deletes an invalid %s with the legacy key and stores the default', async (_name, stored, type) => {
    await open({ [ORVANE_URL_KEY]: stored, [ORVANE_URL_SAVED_AT_KEY]: 7, [LEGACY_ORVANE_URL_SAVED_AT_KEY]: 'old' });
    expect(getStoredOrvaneUrl(settings)).toBe(DEFAULT_ORVANE_URL);
    const disk = onDisk();
    expect(disk[ORVANE_URL_KEY]).toBe(DEFAULT_ORVANE_URL);
    // Dropping the invalid address leaves the current time stamp 7 alone; only the legacy key goes
    // with it, although its value 'old' is no number that could be migrated.
    expect(disk[ORVANE_URL_SAVED_AT_KEY]).toBe(7);
    expect(LEGACY_ORVANE_URL_SAVED_AT_KEY in disk).toBe(false);
    // The warning carries the type of the rejected value, which the assertion after it matches as
    // JSON text.
    const warning = lines.find((l) => l.level === 'warn' && l.text.includes('invalid'));
    expect(warning?.text).toContain(type);
  });

  it('overwrites an empty string with the default without a warning or deletion', async () => {
    await open({ [ORVANE_URL_KEY]: '', [LEGACY_ORVANE_URL_SAVED_AT_KEY]: 'old' });
    expect(getStoredOrvaneUrl(settings)).toBe(DEFAULT_ORVANE_URL);
    // The legacy key survives here, unlike in the invalid cases above, because nothing is deleted
    // on this path.
    expect(onDisk()).toMatchObject({ [ORVANE_URL_KEY]: DEFAULT_ORVANE_URL, [LEGACY_ORVANE_URL_SAVED_AT_KEY]: 'old' });
    expect(lines.filter((l) => l.level === 'warn')).toEqual([]);
  });

  it('a steady state causes no writes', async () => {
    await open({ [ORVANE_URL_KEY]: 'https://dam.example.com/' });
    const before = readFileSync(file(), 'utf8');
    expect(getStoredOrvaneUrl(settings)).toBe('https://dam.example.com/');
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it.each<[string, string, string]>([
    ['root', 'https://dam.example.com/', 'https://dam.example.com'],
    ['path kept', 'https://dam.example.com/orvane', 'https://dam.example.com/orvane'],
    ['only slashes', 'https://dam.example.com///', 'https://dam.example.com'],
  ])('base URL of a %s address', async (_name, stored, base) => {
    await open({ [ORVANE_URL_KEY]: stored });
    expect(getStoredOrvaneUrl(settings)).toBe(stored);
    expect(getConfiguredBaseUrl(settings)).toBe(base);
  });

  it('the address read moves a numeric legacy time stamp over a newer one', async () => {
    await open({ [ORVANE_URL_KEY]: 'https://dam.example.com/', [ORVANE_URL_SAVED_AT_KEY]: 2000, [LEGACY_ORVANE_URL_SAVED_AT_KEY]: 1000 });
    // Called only for its effect on the time stamps; the returned address is of no interest.
    getStoredOrvaneUrl(settings);
    const disk = onDisk();
    // The legacy value wins even though 1000 is less than 2000. The saved-at read makes the
    // opposite choice when both keys exist, so which of the two runs first decides the time that
    // remains.
    expect(disk[ORVANE_URL_SAVED_AT_KEY]).toBe(1000);
    expect(LEGACY_ORVANE_URL_SAVED_AT_KEY in disk).toBe(false);
  });

  it('the saved-at read prefers the current key, migrates a legacy one, never shows a non-numeric one', async () => {
    await open({ [ORVANE_URL_SAVED_AT_KEY]: 2000, [LEGACY_ORVANE_URL_SAVED_AT_KEY]: 1000 });
    expect(getOrvaneUrlSavedAt(settings)).toBe(2000);
    await open({ [LEGACY_ORVANE_URL_SAVED_AT_KEY]: 1000 });
    expect(getOrvaneUrlSavedAt(settings)).toBe(1000);
    // The strict comparison shows two things: the legacy key is gone after the move, and reading
    // the time does not store a default address as reading the address would.
    expect(onDisk()).toStrictEqual({ [ORVANE_URL_SAVED_AT_KEY]: 1000 });
    await open({ [LEGACY_ORVANE_URL_SAVED_AT_KEY]: '1000' });
    expect(getOrvaneUrlSavedAt(settings)).toBeNull();
    // The address read migrates numbers only. The text '1000' is neither moved nor removed by it,
    // as long as no invalid address is being deleted along with it.
    getStoredOrvaneUrl(settings);
    expect(onDisk()[LEGACY_ORVANE_URL_SAVED_AT_KEY]).toBe('1000');
  });

  it('the address write stores the address, the time and drops the legacy key; values survive a reopen', async () => {
    await open({ [LEGACY_ORVANE_URL_SAVED_AT_KEY]: 1 });
    // `now` fixes the recorded time, so the test can compare exact numbers.
    writeOrvaneUrl(settings, 'https://own.example.com/', { now: 1234 });
    // The new store has to find the values in the file; nothing carries over from the closed one.
    await open();
    expect(getStoredOrvaneUrl(settings)).toBe('https://own.example.com/');
    expect(getOrvaneUrlSavedAt(settings)).toBe(1234);
    expect(onDisk()).toStrictEqual({ [ORVANE_URL_KEY]: 'https://own.example.com/', [ORVANE_URL_SAVED_AT_KEY]: 1234 });
  });

  it.each(['javascript:alert(document.cookie)', 'file:///etc/passwd', 'not a url'])('the address write refuses %s and stores nothing', async (address) => {
    await open({ [ORVANE_URL_KEY]: 'https://dam.example.com/', [ORVANE_URL_SAVED_AT_KEY]: 5 });
    expect(() => writeOrvaneUrl(settings, address, { now: 1234 })).toThrow('Please enter a valid server URL');
    // The address has to be checked before the first key is written. Otherwise a refused call
    // could leave the old address with the new time 1234.
    expect(onDisk()).toStrictEqual({ [ORVANE_URL_KEY]: 'https://dam.example.com/', [ORVANE_URL_SAVED_AT_KEY]: 5 });
  });

  it.each<[string, string]>([
    ['truncated JSON', '{"orvane.url": "https://dam.exa'],
    ['binary garbage', '\u0000\u0001\u00ff garbage'],
    ['a JSON array', '["https://dam.example.com/"]'],
    ['a JSON string', '"https://dam.example.com/"'],
  ])('a garbled file (%s) gives defaults and a warning, and is kept aside', async (_name, content) => {
    // Opening has to succeed even though the content is unusable. The array and the string are
    // valid JSON, but settings need an object at the top level, so they are treated like broken
    // text.
    await open(content);
    expect(getStoredOrvaneUrl(settings)).toBe(DEFAULT_ORVANE_URL);
    expect(getWindowState(settings)).toStrictEqual({ width: 1600, height: 1200, isMaximized: false });
    expect(lines.some((l) => l.level === 'warn' && l.text.includes('Settings file'))).toBe(true);
    // Only the start of the kept file's name is fixed here; the ending is left open.
    const kept = readdirSync(dir).filter((n) => n.startsWith(`${SETTINGS_FILE_NAME}.corrupt-`));
    expect(kept).toHaveLength(1);
    // The copy must hold the original text unchanged, so that the user's settings can still be
    // recovered by hand.
    expect(readFileSync(join(dir, kept[0]!), 'utf8')).toBe(content);
    // A fresh file takes the old name, so the store goes on working after the bad one was set
    // aside.
    expect(onDisk()[ORVANE_URL_KEY]).toBe(DEFAULT_ORVANE_URL);
  });
});
