// The login selector page in the running program: the sections it opens on, the custom address
// check, one flow per press, the waiting view's time-out and cancel, and a sign-in completed after
// the page stopped waiting.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/runtime/port.js';
import { ORVANE_EU_URL, ORVANE_US_URL } from '../../src/shared/servers.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';

/**
 * The tests share this one program and run in order on the same login selector page. The first
 * reads the page before anything was typed or pressed, and the last signs in, which closes the
 * selector, so a test that needs the page has to come before it.
 */
let p: TestProgram;
beforeAll(async () => {
  p = await startTestProgram({ signedIn: false, settings: { 'orvane.url': ORVANE_US_URL } });
  // The helpers below throw while no selector window exists, so the tests may only start once it
  // is shown.
  await waitFor(() => p.appState.loginSelectorWindow?.isVisible(), 'the login selector');
});
afterAll(async () => {
  await p?.close();
});

/**
 * The window is looked up at each call instead of being kept, so a closed or replaced selector
 * fails here with a clear message.
 */
const win = (): AppWindow => {
  const w = p.appState.loginSelectorWindow;
  if (!w || w.isDestroyed()) throw new Error('no login selector');
  return w;
};
/**
 * getPage is not part of the AppWindow type, hence the cast; it gives the Playwright page behind
 * the window.
 */
const page = () => (win() as unknown as { getPage(): Page | null }).getPage()!;
const hidden = (id: string) => page().evaluate((i) => document.getElementById(i)!.hidden, id);
const text = (id: string) => page().evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * This list grows over the whole run, so the tests note its length before a press and look only at
 * what came after.
 */
const opened = () => p.runtime.inspect().openedExternal.filter((u) => u.includes('/auth/desktop?'));

describe('login selector page', () => {
  it('opens on the regions with the default server saved; the window and menu are the reduced ones', async () => {
    await waitFor(() => page().evaluate(() => document.readyState === 'complete'), 'the page');
    expect(await page().title()).toBe('Sign in to Orvane');
    expect(win().getTitle()).toBe('Sign in to Orvane');
    expect(await hidden('auth-section')).toBe(false);
    // The settings passed at start name the US server, and with that one saved the page offers no
    // "previously connected" section.
    expect(await hidden('saved-server')).toBe(true);
    expect(await hidden('waiting-section')).toBe(true);
    expect(await hidden('error-message')).toBe(true);
    expect(await page().evaluate(() => (document.getElementById('btn-custom') as HTMLButtonElement).disabled)).toBe(true);
    const menu = p.runtime.inspect().applicationMenu ?? [];
    expect(menu.map((m) => m.label)).toEqual(['File', 'Edit', 'Window', 'Help']);
    // A separator has no label, so its type stands in for it in the comparison.
    expect(menu[3].submenu!.map((i) => i.label ?? i.type)).toEqual(['Check for Updates...', 'separator', 'Orvane Help']);
  });

  it.each([
    ['', true],
    ['   ', true],
    ['dam.example.com', true],
    ['https://dam.example.com', false],
    ['  http://127.0.0.1:8080/  ', false],
  ])('custom address %j leaves the button disabled: %s', async (value, disabled) => {
    // The value is judged as it is typed: a host without a scheme keeps the button disabled, while
    // blanks around a full address do not matter.
    await page().fill('#custom-url', value);
    expect(await page().evaluate(() => (document.getElementById('btn-custom') as HTMLButtonElement).disabled)).toBe(disabled);
  });

  it('a double press starts one flow; the waiting view times out after 2 minutes back to the regions', async () => {
    // The fake clock has to be in place before the press, because the page's time-out must be set
    // on it for fastForward to reach it.
    await page().clock.install();
    const before = opened().length;
    // Both clicks run in one script, so no answer from the main process can arrive between them;
    // the page itself has to ignore the second.
    await page().evaluate(() => {
      document.getElementById('btn-eu')!.click();
      document.getElementById('btn-eu')!.click();
    });
    await waitFor(() => opened().length > before, 'the authorisation address');
    expect(await hidden('waiting-section')).toBe(false);
    expect(await hidden('auth-section')).toBe(true);
    expect(await text('waiting-section')).toContain('Waiting for authentication...');
    // The region buttons are hidden by now, and a Playwright click would wait for a visible
    // button, so the press is made by script.
    await page().evaluate(() => document.getElementById('btn-us')!.click());
    // One EU origin proves two things: the second EU press opened nothing, and neither did the US
    // press during the wait.
    expect(opened().slice(before).map((u) => new URL(u).origin)).toEqual([new URL(ORVANE_EU_URL).origin]);

    // 119 s is still inside the 120 s limit; the further 1.5 s makes 120.5 s, just past it.
    await page().clock.fastForward(119_000);
    expect(await hidden('waiting-section')).toBe(false);
    await page().clock.fastForward(1_500);
    expect(await hidden('waiting-section')).toBe(true);
    expect(await hidden('auth-section')).toBe(false);
    expect(await text('error-message')).toBe('Authentication timed out. Please try again.');
    expect(await page().evaluate(() => (document.getElementById('btn-eu') as HTMLButtonElement).disabled)).toBe(false);
  });

  it('cancel returns to the regions without a message; a sign-in finished afterwards still opens the main window', async () => {
    await page().fill('#custom-url', p.server.url);
    // The EU address of the previous test is already in the list, so only a longer list shows that
    // this flow has started.
    const before = opened().length;
    await page().press('#custom-url', 'Enter');
    await waitFor(() => opened().length > before, 'the authorisation address');
    await page().click('#btn-cancel');
    expect(await hidden('waiting-section')).toBe(true);
    expect(await hidden('auth-section')).toBe(false);
    expect(await hidden('error-message')).toBe(true);

    // The user finishes in the browser anyway; the flow is still pending in the program.
    const authorizationUrl = opened().at(-1)!;
    const response = await fetch(authorizationUrl);
    expect(response.status).toBe(200);
    // The query of the authorisation address becomes the form body, so the flow's own parameters
    // go back to the server together with the credentials.
    const form = new URLSearchParams(authorizationUrl.split('?')[1]);
    form.set('email', 'demo@orvane.test');
    form.set('password', 'demo');
    form.set('action', 'allow');
    // fetch cannot follow a redirect to the orvane: scheme, so redirects stay manual and the link
    // is read from the header.
    const posted = await fetch(`${p.server.url}/auth/desktop`, { method: 'POST', body: form, redirect: 'manual' });
    const link = posted.headers.get('location')!;
    expect(link).toMatch(/^orvane:\/\/auth\/callback\?/);
    const { handleAuthDeepLink } = p.handle.signIn;
    // The link goes straight to the handler here, without a second start, so its result can be
    // checked directly.
    const result = await handleAuthDeepLink(link);
    expect(result?.success).toBe(true);
    await waitFor(() => p.appState.mainWindow && !p.appState.mainWindow.isDestroyed(), 'the main window');
    await waitFor(() => p.appState.loginSelectorWindow === null, 'the login selector to close');
  });
});
