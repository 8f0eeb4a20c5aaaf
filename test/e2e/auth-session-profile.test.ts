// The live session token never lands in the browser profile: after a real sign-in (the user's browser
// fills the server's login form, the callback comes back as a second start) and a quit, no file of the
// per-user data folder holds it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock } from '../../src/runtime/chromium/single-instance.js';
import type { AppWindow } from '../../src/runtime/port.js';
import { SESSION_COOKIE } from '../../dev-server/routes/auth.js';
import { DEMO_USER } from '../../dev-server/seed.js';
import { launchHeadlessChromium } from '../helpers/chromium.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';

/**
 * The tests share only this browser, which plays the user's own. Each starts its own program,
 * because the data folder is searched after that program has quit.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A destroyed window can still be referenced by the program state, so it counts as no selector at
 * all.
 */
function selector(p: TestProgram): AppWindow | null {
  const win = p.appState.loginSelectorWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** Every file below `dir` whose bytes contain `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  const bytes = Buffer.from(needle, 'utf8');
  // Text may be stored with one or two bytes per character: "ab" is 61 62 in UTF-8 but 61 00 62 00
  // in UTF-16, so a search for the first form would miss the second.
  const wide = Buffer.from(needle, 'utf16le');
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      // Entries that are neither a folder nor a regular file, such as sockets and symbolic links,
      // are passed over, so the walk cannot run in a circle.
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        let content: Buffer;
        try {
          content = readFileSync(path);
        } catch {
          // A file that cannot be read is left out of the search instead of ending it.
          continue;
        }
        // The cut removes the folder and the separator after it, so a hit directly in the folder
        // is reported as plain "config.json".
        if (content.includes(bytes) || content.includes(wide)) found.push(path.slice(dir.length + 1));
      }
    }
  };
  walk(dir);
  return found;
}

/** The main window shows the hosted application itself, past the sign-in addresses, fully loaded. */
async function waitForHostedApp(p: TestProgram): Promise<void> {
  await waitFor(() => {
    const href = p.appState.mainWindow?.getURL();
    // new URL throws on an empty string, so a missing window or address has to count as "not yet".
    if (!href) return false;
    const url = new URL(href);
    // The sign-in addresses are on the same origin, so the origin alone would end the wait too
    // early.
    return url.origin === p.server.url && !url.pathname.startsWith('/auth/') && !url.pathname.startsWith('/login');
  }, 'the hosted application');
  await waitFor(async () => (await p.mainWindow().executeScript<string>('document.readyState')) === 'complete', 'the page to load');
}

async function openSelector(p: TestProgram): Promise<AppWindow> {
  await waitFor(() => selector(p)?.isVisible(), 'the login selector');
  await waitFor(
    () => selector(p)!.executeScript<boolean>(`typeof window.desktopAPI === 'object' && document.readyState === 'complete'`),
    'the login selector page',
  );
  return selector(p)!;
}

describe('the session token and the browser profile', () => {
  it('a real sign-in leaves no trace of the token in any file of the data folder', async () => {
    const p = await startTestProgram({ signedIn: false });
    // Records whether the test got as far as quitting, so that the cleanup does not quit the
    // program a second time.
    let quit = false;
    try {
      const login = await openSelector(p);
      const opened = p.runtime.inspect().openedExternal.length;
      // void drops the promise and the script answers true at once; waiting for the flow here
      // would block, since it needs the browser steps below to finish.
      await login.executeScript(`void desktopAPI.startOAuthFlow(${JSON.stringify(p.server.url)}); true`);
      const authorizationUrl = await waitFor(
        () => p.runtime.inspect().openedExternal.slice(opened).find((u) => u.includes('/auth/desktop?')),
        'the authorisation address',
      );

      // The user's browser.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(authorizationUrl);
      // The listener is set up before the click, otherwise a quick response could be missed.
      const posted = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/desktop' && r.request().method() === 'POST');
      await page.fill('#email', 'demo@orvane.test');
      await page.fill('#password', 'demo');
      // The answer redirects to an orvane: link that the browser has no page for, so the click
      // must not wait for a navigation.
      await page.click('#sign-in', { noWaitAfter: true });
      const location = (await posted).headers()['location'] ?? '';
      await context.close();
      expect(location).toMatch(/^orvane:\/\/auth\/callback\?code=/);

      // The running program holds the lock of this data folder, so this attempt does not get it
      // and its command line, link included, goes to that program. A held lock would mean that
      // nobody received the link.
      const lock = await acquireInstanceLock(p.userDataDir, { argv: [process.execPath, 'orvane-desktop', location], cwd: p.userDataDir }, () => undefined);
      expect(lock.held).toBe(false);

      // Signed in: the hosted application with the session cookie.
      await waitForHostedApp(p);
      const session = (await p.runtime.session.cookies.get({ url: p.serverAddress })).find((c) => c.name === SESSION_COOKIE);
      // A missing cookie stops the test here, and a very short value could turn up in unrelated
      // bytes by chance.
      expect(session?.value.length).toBeGreaterThan(10);
      const token = session!.value;

      // The token is read before quitting, while the session can still be asked, and the search
      // comes after, so files written during shutdown are covered too.
      await p.quit();
      quit = true;
      expect(filesHolding(p.userDataDir, token)).toEqual([]);
      // The same search finds what it looks for: the stored server address is in the settings file.
      expect(filesHolding(p.userDataDir, p.serverAddress)).toContain('config.json');
    } finally {
      // Reached after a failure midway; an error from this quit is dropped so that it does not
      // hide the first one.
      if (!quit) await p.quit().catch(() => undefined);
      await p.close();
    }
  });

  it('a token sign-in leaves no trace of the access token either', async () => {
    const p = await startTestProgram({ signedIn: false });
    let quit = false;
    try {
      const login = await openSelector(p);
      // The access token is made directly in the server's store, so this sign-in needs no browser.
      const accessToken = p.server.store.createAccessToken(DEMO_USER.id, Date.now());
      await login.executeScript(`void desktopAPI.signInWithToken(${JSON.stringify(p.server.url)}, ${JSON.stringify(accessToken)}); true`);
      await waitForHostedApp(p);
      const session = (await p.runtime.session.cookies.get({ url: p.serverAddress })).find((c) => c.name === SESSION_COOKIE);
      expect(session?.value.length).toBeGreaterThan(10);

      await p.quit();
      quit = true;
      // Two secrets are searched for: the access token that was handed in, and the session token
      // that the server gave in exchange.
      expect(filesHolding(p.userDataDir, accessToken)).toEqual([]);
      expect(filesHolding(p.userDataDir, session!.value)).toEqual([]);
    } finally {
      if (!quit) await p.quit().catch(() => undefined);
      await p.close();
    }
  });
});
