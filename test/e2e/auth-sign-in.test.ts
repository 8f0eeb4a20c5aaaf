// Desktop sign-in end to end on the Chromium runtime against the stand-in server: the login selector,
// the user's browser (a separate Chromium) filling the server's login form, the callback handed to the
// program as a second start's command line or through the loopback server, replay, cancel, sign-out.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock } from '../../src/runtime/chromium/single-instance.js';
import type { AppWindow } from '../../src/runtime/port.js';
import { setLogSink } from '../../src/shared/log.js';
import { DEFAULT_ORVANE_URL } from '../../src/shared/servers.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { launchHeadlessChromium } from '../helpers/chromium.js';
import { screenshotPath } from '../helpers/screenshots.js';

/**
 * The tests share this browser and the log capture below, while each starts and closes its own
 * program. A flow always runs the same way: a press in the selector opens an authorisation
 * address, the browser answers it, and the redirect is carried back to the program.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  await browser?.close();
});

// Every log line of the program and the stand-in server while these tests run.
const logLines: string[] = [];
/**
 * Holds the sink that was active before, both to pass lines on to it and to put it back at the
 * end.
 */
let previousSink: ReturnType<typeof setLogSink> | null = null;
beforeAll(() => {
  previousSink = setLogSink((level, line) => {
    // With ORVANE_TEST_LOG set, lines are also passed on to the earlier sink, so they can be read
    // during a run.
    if (process.env.ORVANE_TEST_LOG) previousSink?.(level, line);
    // JSON.stringify turns an Error into "{}", because its message and stack are not enumerable.
    // They are written out here so that a secret inside an error text would be found by the scan
    // as well.
    logLines.push(line.map((v) => (typeof v === 'string' ? v : v instanceof Error ? `${v.message} ${v.stack}` : JSON.stringify(v))).join(' '));
  });
});
afterAll(() => {
  if (previousSink) setLogSink(previousSink);
});

function selector(p: TestProgram): AppWindow | null {
  const win = p.appState.loginSelectorWindow;
  return win && !win.isDestroyed() ? win : null;
}

/**
 * Runs code in the selector page and fails with a clear message when there is no window to run it
 * in.
 */
const inSelector = <T>(p: TestProgram, code: string) => {
  const win = selector(p);
  if (!win) throw new Error('no login selector');
  return win.executeScript<T>(code);
};

/**
 * Only builds the script text; the check itself runs in the page, through inSelector.
 */
const visible = (id: string) => `!document.getElementById(${JSON.stringify(id)}).hidden`;

async function openSelector(p: TestProgram): Promise<void> {
  // The window has to exist before the next wait, since inSelector throws without one. That wait
  // then covers the bridge and the page, which may be ready later than the window.
  await waitFor(() => selector(p)?.isVisible(), 'the login selector to be shown');
  await waitFor(() => inSelector<boolean>(p, `typeof window.desktopAPI === 'object' && document.readyState === 'complete'`), 'the login selector page');
}

/** Signs in on the server's desktop login form in the "system browser"; answers the final redirect address. */
async function completeInBrowser(authorizationUrl: string, action: 'allow' | 'cancel'): Promise<{ location: string; page: Page }> {
  // A fresh context has no cookies, so an earlier sign-in in the shared browser cannot skip the
  // form. Callers close it through the returned page.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(authorizationUrl);
  // Listening starts before either button is clicked, so the response cannot slip by.
  const posted = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/desktop' && r.request().method() === 'POST');
  if (action === 'allow') {
    await page.fill('#email', 'demo@orvane.test');
    await page.fill('#password', 'demo');
    // The redirect may lead to an orvane: link, which the browser cannot show, so the click does
    // not wait for a page.
    await page.click('#sign-in', { noWaitAfter: true });
  } else {
    await page.click('#cancel', { noWaitAfter: true });
  }
  const response = await posted;
  // A missing header becomes an empty string, which then fails the caller's own check of the
  // address.
  return { location: response.headers()['location'] ?? '', page };
}

/** Hands a link to the running program as the command line of a second start, as the system would. */
async function secondStart(p: TestProgram, link: string): Promise<void> {
  // The folder is already locked by the running program, so the attempt is refused and the
  // arguments are passed on to it; held being false is the proof of that.
  const lock = await acquireInstanceLock(p.userDataDir, { argv: [process.execPath, 'orvane-desktop', link], cwd: p.userDataDir }, () => undefined);
  expect(lock.held).toBe(false);
}

/** The main window shows the hosted application itself (past the sign-in addresses). */
function onHostedApp(p: TestProgram): boolean {
  const href = p.mainWindow().getURL();
  if (!href) return false;
  const url = new URL(href);
  // The login form and the session address share the server's origin, so their paths have to be
  // ruled out too.
  return url.origin === p.server.url && !url.pathname.startsWith('/auth/') && !url.pathname.startsWith('/login');
}

async function lastOpenedAuthorization(p: TestProgram, before: number): Promise<string> {
  // Addresses opened before the press are cut off by the slice. While there is no match, find
  // gives undefined and the wait goes on; the first match is what it returns.
  return waitFor(() => p.runtime.inspect().openedExternal.slice(before).find((u) => u.includes('/auth/desktop?')), 'the authorisation address to be opened');
}

describe('desktop sign-in', () => {
  it('signed out: login selector, sign-in through the browser and a second start, replay and sign-out', async () => {
    const p = await startTestProgram({ signedIn: false });
    try {
      await openSelector(p);
      // Signed out, the program shows the selector alone, without a main window behind it.
      expect(p.appState.mainWindow).toBeNull();
      // The stand-in server is the saved server: the page opens on "Previously connected to:".
      expect(await inSelector(p, visible('saved-server'))).toBe(true);
      expect(await inSelector(p, `document.getElementById('saved-server-url').textContent`)).toBe(p.serverAddress);
      expect(await inSelector(p, `document.getElementById('app-version').textContent`)).toBe(p.runtime.app.getVersion());
      expect(await inSelector(p, `[window.__ELECTRON__, window.__ELECTRON_APP__]`)).toEqual([true, true]);

      // "Change" leads to the regions and the custom address.
      await inSelector(p, `document.getElementById('btn-change-server').click()`);
      expect(await inSelector(p, visible('auth-section'))).toBe(true);
      const shown = (selector(p) as unknown as { getPage(): Page | null }).getPage();
      await shown!.screenshot({ path: screenshotPath('login-selector.png') });

      const opened = p.runtime.inspect().openedExternal.length;
      // Setting a value by script fires no event, so the input event is sent by hand; the page
      // needs it to enable the button before the click.
      await inSelector(
        p,
        `(() => { const f = document.getElementById('custom-url'); f.value = ${JSON.stringify(p.server.url)}; f.dispatchEvent(new Event('input')); document.getElementById('btn-custom').click(); })()`,
      );
      const authorizationUrl = await lastOpenedAuthorization(p, opened);
      expect(authorizationUrl.startsWith(`${p.server.url}/auth/desktop?client_id=eexeyy-uzyxqpx&redirect_uri=orvane%3A%2F%2Fauth%2Fcallback&`)).toBe(true);
      await waitFor(() => inSelector<boolean>(p, visible('waiting-section')), 'the waiting view');

      const { location, page } = await completeInBrowser(authorizationUrl, 'allow');
      await page.context().close();
      expect(location).toMatch(/^orvane:\/\/auth\/callback\?code=[^&]+&state=/);
      // Kept for the scan of the log lines at the end of this test.
      const code = new URL(location).searchParams.get('code')!;

      await secondStart(p, location);
      await waitFor(() => p.appState.mainWindow && !p.appState.mainWindow.isDestroyed(), 'the main window');
      await waitFor(() => {
        return onHostedApp(p);
      }, 'the hosted page after the session address');
      // The selector stays until the main window has taken over, so its closing is checked last.
      await waitFor(() => selector(p) === null, 'the login selector to close');
      const cookies = await p.runtime.session.cookies.get({ url: p.serverAddress });
      const byName = new Map(cookies.map((c) => [c.name, c]));
      expect(byName.get('user_id')!.value.length).toBeGreaterThan(10);
      expect(byName.get('electron')?.value).toBe('true');
      // The server that was signed in to is now the saved one, which sign-out has to undo further
      // down.
      expect(p.readSettings()['orvane.url']).toBe(p.serverAddress);
      // Sign-out empties the cookie jar, so the token is copied now for the log scan.
      const token = byName.get('orvane_session')!.value;

      // Sign-out: no cookies, the login selector, and the program still running.
      p.runtime.clickMenuItem('sign-out');
      // Sign-out opens a new selector window, so its page has to be waited for again.
      await openSelector(p);
      // The empty filter asks for the cookies of every site, not just those of the server.
      await waitFor(async () => (await p.runtime.session.cookies.get({})).length === 0, 'an empty cookie jar');
      expect(p.appState.mainWindow).toBeNull();
      // Between sign-out and the next sign-in the main window is gone, and its closing must not
      // count as quitting.
      expect(p.appState.isQuitting).toBe(false);
      expect(p.appState.deepLinkSignInInProgress).toBe(false);
      // With the default server saved again, the page opens on the regions, unlike at the start of
      // this test, when it opened on the saved server.
      await waitFor(() => inSelector<boolean>(p, visible('auth-section')), 'the region section');
      expect(await inSelector(p, visible('saved-server'))).toBe(false);
      expect(p.readSettings()['orvane.url']).toBe(DEFAULT_ORVANE_URL);

      // The same link again: its flow is gone.
      await secondStart(p, location);
      // The script gives an empty string while the message is hidden, which keeps the wait going
      // until there is a text to compare.
      await waitFor(
        () => inSelector<string>(p, `document.getElementById('error-message').hidden ? '' : document.getElementById('error-message').textContent`),
        'the error text',
      ).then((text) => expect(text).toBe('Invalid or expired authentication state. Please try again.'));
      expect(p.appState.mainWindow).toBeNull();

      // The scan comes last so that it covers the sign-in, the sign-out and the refused replay.
      // The lines are shared by the whole file, so those of earlier tests would be searched too.
      for (const line of logLines) {
        expect(line).not.toContain(code);
        expect(line).not.toContain(token);
        // Matches a verifier written out in the log: the name, a separator and at least 20
        // URL-safe characters. A masked value such as code_verifier=*** does not match, so the
        // name itself may be logged.
        expect(line).not.toMatch(/code_verifier["=:\s]+"?(?!\*\*\*)[A-Za-z0-9_-]{20,}/);
      }
    } finally {
      await p.close();
    }
  });

  it('a login cancelled in the browser shows the server error text in the login selector', async () => {
    const p = await startTestProgram({ signedIn: false });
    try {
      await openSelector(p);
      const opened = p.runtime.inspect().openedExternal.length;
      // Reconnect uses the saved server, which is the test server here, so no address has to be
      // typed.
      await inSelector(p, `document.getElementById('btn-reconnect').click()`);
      const authorizationUrl = await lastOpenedAuthorization(p, opened);
      const { location, page } = await completeInBrowser(authorizationUrl, 'cancel');
      await page.context().close();
      // The refusal travels in the same redirect as a code would, so it reaches the program by the
      // same second start.
      expect(new URL(location).searchParams.get('error')).toBe('access_denied');
      await secondStart(p, location);
      const text = await waitFor(
        () => inSelector<string>(p, `document.getElementById('error-message').hidden ? '' : document.getElementById('error-message').textContent`),
        'the error text',
      );
      expect(text).toBe('Sign-in was cancelled.');
      // A failed attempt leaves the saved server in place, ready for another try.
      expect(await inSelector(p, visible('saved-server'))).toBe(true);
      expect(p.appState.mainWindow).toBeNull();
    } finally {
      await p.close();
    }
  });

  it('loopback mode: the browser comes back to the program through the one-shot loopback server', async () => {
    const p = await startTestProgram({ signedIn: false });
    // configure returns the settings it replaces, which the finally block puts back. The change
    // has to come before the press, because the redirect address is fixed when the flow starts.
    const previous = p.handle.signIn.configure({ useLoopback: () => true });
    try {
      await openSelector(p);
      const opened = p.runtime.inspect().openedExternal.length;
      await inSelector(p, `document.getElementById('btn-reconnect').click()`);
      const authorizationUrl = await lastOpenedAuthorization(p, opened);
      const redirect = new URL(authorizationUrl).searchParams.get('redirect_uri')!;
      // The port differs from run to run, so only the shape of the address can be checked; the
      // exact value is taken from the query.
      expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);

      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(authorizationUrl);
      await page.fill('#email', 'demo@orvane.test');
      await page.fill('#password', 'demo');
      // Here the redirect is an ordinary http page that the browser can load, so the test waits
      // for it. Both promises start together so that the navigation cannot be missed.
      await Promise.all([page.waitForURL((u) => u.href.startsWith(redirect)), page.click('#sign-in')]);
      expect(await page.textContent('h1')).toBe('Authentication complete');
      await context.close();

      await waitFor(() => p.appState.mainWindow && !p.appState.mainWindow.isDestroyed(), 'the main window');
      await waitFor(() => onHostedApp(p) && selector(p) === null, 'the signed-in page');
      // The server has closed: a later request finds nothing listening.
      await expect(fetch(`${redirect}?code=x&state=y`)).rejects.toThrow();
    } finally {
      p.handle.signIn.configure(previous);
      await p.close();
    }
  });

  it('a sign-in while the main window is open loads the session address in that window and closes the login selector', async () => {
    // Without signedIn: false the program starts signed in, with its main window open.
    const p = await startTestProgram();
    try {
      // Kept to compare by identity later: a window that was closed and opened again would be a
      // different object.
      const main = p.mainWindow();
      p.handle.showLoginSelector();
      await openSelector(p);
      const opened = p.runtime.inspect().openedExternal.length;
      await inSelector(p, `document.getElementById('btn-reconnect').click()`);
      const authorizationUrl = await lastOpenedAuthorization(p, opened);
      const { location, page } = await completeInBrowser(authorizationUrl, 'allow');
      await page.context().close();
      await secondStart(p, location);
      await waitFor(() => selector(p) === null, 'the login selector to close');
      expect(p.mainWindow()).toBe(main);
      await waitFor(() => onHostedApp(p), 'the hosted page');
      // The flag for a running sign-in must be cleared again even though no new window was
      // created.
      expect(p.appState.deepLinkSignInInProgress).toBe(false);
      expect(p.appState.isQuitting).toBe(false);
    } finally {
      await p.close();
    }
  });
});
