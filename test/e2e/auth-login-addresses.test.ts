// The login selector's custom address read the way the settings store reads it, the sign-in address
// offered to copy while waiting, and a system browser that fails to open.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/runtime/port.js';
import { ORVANE_EU_URL, ORVANE_US_URL } from '../../src/shared/servers.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';

/**
 * Screenshots go to a fixed folder under the system's temp directory, so a later run overwrites
 * files of the same name; nothing here deletes them.
 */
const SHOTS = join(tmpdir(), 'orvane-screenshots');

/**
 * Helpers look the window up again on each call instead of holding on to it, so they can be made
 * before the selector exists; reading through them without a live window throws.
 */
function selector(p: TestProgram) {
  const win = (): AppWindow => {
    const w = p.appState.loginSelectorWindow;
    if (!w || w.isDestroyed()) throw new Error('no login selector');
    return w;
  };
  const page = () => (win() as unknown as { getPage(): Page | null }).getPage()!;
  return {
    page,
    // The function runs inside the page and cannot see this scope, so the id is passed as an
    // argument. An id missing from the page makes the call reject.
    hidden: (id: string) => page().evaluate((i) => document.getElementById(i)!.hidden, id),
    text: (id: string) => page().evaluate((i) => document.getElementById(i)!.textContent, id),
    // This list grows over the life of the program, so tests note its length first and look only
    // at what came after.
    opened: () => p.runtime.inspect().openedExternal.filter((u) => u.includes('/auth/desktop?')),
    // Visibility is checked first: without a window the optional chain gives undefined, and
    // page(), which would throw, is not reached.
    ready: () => waitFor(() => p.appState.loginSelectorWindow?.isVisible() && page().evaluate(() => document.readyState === 'complete'), 'the login selector'),
  };
}

describe('custom server addresses', () => {
  let p: TestProgram;
  let s: ReturnType<typeof selector>;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    p = await startTestProgram({ signedIn: false, settings: { 'orvane.url': ORVANE_US_URL } });
    s = selector(p);
    await s.ready();
  });
  afterAll(async () => {
    // Startup may have failed before p was assigned, hence the optional call.
    await p?.close();
  });

  // With no scheme typed, https is added and the port kept; in the second row the spaces are
  // dropped and the final slash is not doubled before /auth/desktop.
  it.each([
    ['dam.example.com:8443', 'https://dam.example.com:8443/auth/desktop?'],
    ['  https://dam.example.com/  ', 'https://dam.example.com/auth/desktop?'],
  ])('%j signs in at %s and offers that address to copy while waiting', async (typed, expected) => {
    const before = s.opened().length;
    await s.page().fill('#custom-url', typed);
    await s.page().click('#btn-custom');
    await waitFor(() => s.opened().length > before, 'the authorisation address');
    const opened = s.opened().at(-1)!;
    expect(opened.startsWith(expected)).toBe(true);
    await waitFor(async () => !(await s.hidden('auth-link-box')), 'the address to copy');
    expect(await s.page().inputValue('#auth-link')).toBe(opened);
    await s.page().screenshot({ path: join(SHOTS, 'login-selector-waiting-with-address.png') });
    // Cancelling must hide the box and empty its field; it also ends the waiting state before the
    // next row uses the same window.
    await s.page().click('#btn-cancel');
    expect(await s.hidden('auth-link-box')).toBe(true);
    expect(await s.page().inputValue('#auth-link')).toBe('');
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://dam.example.com/'])(
    '%j is refused with the invalid-address message and nothing is opened',
    async (typed) => {
      const before = s.opened().length;
      await s.page().fill('#custom-url', typed);
      await s.page().click('#btn-custom');
      await waitFor(async () => !(await s.hidden('error-message')), 'the error message');
      expect(await s.text('error-message')).toBe('Please enter a valid server URL');
      expect(await s.hidden('waiting-section')).toBe(true);
      expect(s.opened().length).toBe(before);
      await s.page().screenshot({ path: join(SHOTS, 'login-selector-invalid-address.png') });
    },
  );

  // Calls the flow directly, bypassing the page's own check; the refusal is a resolved result, not
  // a rejection.
  it('the main process refuses a non-web address too', async () => {
    const { startOAuthFlow } = p.handle.signIn;
    const before = s.opened().length;
    expect(await startOAuthFlow('javascript:alert(1)')).toEqual({ success: false, error: 'Please enter a valid server URL' });
    expect(s.opened().length).toBe(before);
  });
});

describe('a system browser that cannot be opened', () => {
  let p: TestProgram;
  let s: ReturnType<typeof selector>;
  let bin: string;

  beforeAll(async () => {
    // An opener that fails as xdg-open does when no browser can be started.
    bin = mkdtempSync(join(tmpdir(), 'orvane-opener-'));
    const opener = join(bin, 'failing-opener');
    writeFileSync(opener, '#!/bin/sh\nexit 4\n');
    // A newly written file has no execute permission, and without it the script could not run and
    // exit with 4.
    chmodSync(opener, 0o755);
    p = await startTestProgram({ signedIn: false, settings: { 'orvane.url': ORVANE_US_URL }, runtimeOptions: { systemOpener: opener } });
    s = selector(p);
    await s.ready();
  });
  afterAll(async () => {
    await p?.close();
    rmSync(bin, { recursive: true, force: true });
  });

  it('fails the start with the opener\'s error, ends the waiting view and leaves no pending flow', async () => {
    const before = s.opened().length;
    // The setting names the US server, so the EU origin expected below shows that the button
    // decides the address.
    await s.page().click('#btn-eu');
    await waitFor(async () => !(await s.hidden('error-message')), 'the error message');
    expect(await s.text('error-message')).toBe('The browser could not be opened (failing-opener exited with status 4)');
    expect(await s.hidden('waiting-section')).toBe(true);
    // The sign-in choices must be back on view, so that another attempt can be made.
    expect(await s.hidden('auth-section')).toBe(false);
    await s.page().screenshot({ path: join(SHOTS, 'login-selector-browser-failed.png') });

    // The flow was forgotten: its callback finds no pending sign-in.
    const attempted = s.opened().slice(before);
    // The address is recorded even though the opener fails; exactly one attempt is expected.
    expect(attempted.map((u) => new URL(u).origin)).toEqual([new URL(ORVANE_EU_URL).origin]);
    // Using the state from the real attempt matters: an invented one would be refused even if the
    // flow were still pending.
    const state = new URL(attempted[0]!).searchParams.get('state');
    const { handleAuthDeepLink } = p.handle.signIn;
    const result = await handleAuthDeepLink(`orvane://auth/callback?code=anything&state=${state}`);
    expect(result).toMatchObject({ success: false, errorCode: 'invalid_state' });
  });
});
