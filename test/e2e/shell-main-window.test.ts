// The main window on the Chromium runtime against the stand-in server: injection, title, navigation
// policy, load-failure hand-off, the sign-out/login clearing and the address-reset shortcut.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cookie, LoadFailure } from '../../src/runtime/port.js';
import { setLogSink, type LogSink } from '../../src/shared/log.js';
import { DEFAULT_ORVANE_URL } from '../../src/shared/servers.js';
import { INIT_UPLOAD_DESKTOP_DELAY_MS, SYNC_UI_INIT_DELAY_MS } from '../../src/shell/page-injection.js';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { signInDemoUser, startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { mainPage } from '../helpers/page-upload.js';
import { refusedPort } from '../helpers/refused-port.js';

const DEFAULT_HOST = new URL(DEFAULT_ORVANE_URL).hostname;

let server: DevServer;
let program: TestProgram;
const lines: string[] = [];
let previousSink: LogSink;

async function cookiesOfServer(): Promise<Cookie[]> {
  return program.runtime.session.cookies.get({ url: program.serverAddress });
}

async function show(path: string): Promise<void> {
  const win = program.mainWindow();
  await win.loadURL(`${program.server.url}${path}`);
}

async function click(id: string): Promise<void> {
  await program.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
}

/**
 * Runs `act`, then waits for the browser to report the navigation to `url` failed, in any window (or
 * for `orEnded` to hold): a refused navigation is over then, and the window it was refused in shows
 * what it showed before.
 */
async function refusedNavigation(url: string, act: () => Promise<unknown>, orEnded: () => boolean = () => false): Promise<void> {
  const context = mainPage(program).context();
  let failed = false;
  const listener = (request: Request) => {
    if (request.isNavigationRequest() && request.url() === url) failed = true;
  };
  context.on('requestfailed', listener);
  try {
    await act();
    await waitFor(() => failed || orEnded(), `the navigation to ${url} to end refused`);
  } finally {
    context.off('requestfailed', listener);
  }
}

beforeAll(async () => {
  previousSink = setLogSink((level, line) => {
    lines.push(line.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
    if (level === 'error' || process.env.ORVANE_TEST_LOG) console.error(...line);
  });
  server = await startDevServer({ port: 0 });
  server.state.updateFeed = 'same';
  program = await startTestProgram({
    server,
    // The address-reset shortcut loads the default server: its host is sent to the stand-in server's
    // plain HTTP port, so the TLS handshake fails on this machine and nothing leaves it.
    mapHosts: { [DEFAULT_HOST]: `127.0.0.1:${server.port}` },
  });
});

afterAll(async () => {
  await program?.close();
  await server?.close();
  setLogSink(previousSink);
});

describe('first page', () => {
  it('is injected twice, with initUpload wrapped once', async () => {
    await program.waitForInjection(2);
    // Both delayed bootstrap calls of both runs are due (a page timer set now for the longest delay
    // runs after them); no other load happened.
    await program.evaluate(`new Promise((done) => setTimeout(done, ${Math.max(INIT_UPLOAD_DESKTOP_DELAY_MS, SYNC_UI_INIT_DELAY_MS)}))`);
    expect(await program.evaluate('window.__desktopUploadInjectionCount')).toBe(2);
    expect(await program.evaluate('window.__desktopPatchedInitUpload')).toBe(true);
    expect(await program.evaluate('typeof window.DEBUG_CONFIG === "object" && window.DEBUG_CONFIG.DEBUG_FORCE_ACCOUNT_TYPE')).toBeNull();
    // One wrapper: a call of the page's initialiser reaches initUploadDesktop exactly once.
    const calls = await program.evaluate(`(() => {
      let n = 0;
      const previous = window.initUploadDesktop;
      window.initUploadDesktop = () => { n += 1; };
      try { window.initUpload(); } finally { window.initUploadDesktop = previous; }
      return n;
    })()`);
    expect(calls).toBe(1);
  });

  it('carries the marker cookie for the server origin', async () => {
    const marker = (await cookiesOfServer()).find((c) => c.name === 'electron');
    expect(marker?.value).toBe('true');
    const inOneYear = Math.floor(Date.now() / 1000) + 365 * 24 * 3600;
    expect(Math.abs((marker?.expirationDate ?? 0) - inOneYear)).toBeLessThan(120);
  });
});

describe('navigation policy', () => {
  it('keeps the window title when the page sets its document title', async () => {
    await show('/test/title');
    await waitFor(async () => (await program.evaluate<string>('document.title')) === 'Changed by the page', 'the page to set its title');
    expect(program.mainWindow().getTitle()).toBe('Orvane Desktop');
  });

  it('sends a link to another host to the system browser and stays on the page', async () => {
    await show('/test/links');
    const before = program.runtime.inspect().openedExternal.length;
    const target = `http://localhost:${program.server.port}/test/title`;
    await refusedNavigation(target, async () => {
      await click('link-other-host');
      const opened = await waitFor(() => program.runtime.inspect().openedExternal.slice(before)[0], 'the system browser to be asked');
      expect(opened).toBe(target);
    });
    expect(program.mainWindow().getURL()).toBe(`${program.server.url}/test/links`);
  });

  it('blocks a file address and opens nothing', async () => {
    // A web page cannot even start a file navigation in Chromium; a local page can, as a file let
    // fall outside a drop area does.
    const dir = mkdtempSync(join(tmpdir(), 'orvane-file-nav-'));
    try {
      writeFileSync(join(dir, 'here.html'), '<p>here</p>');
      writeFileSync(join(dir, 'dropped.html'), '<p>dropped</p>');
      const here = pathToFileURL(join(dir, 'here.html')).href;
      await program.mainWindow().loadURL(here);
      const before = program.runtime.inspect().openedExternal.length;
      await program.evaluate(`location.href = ${JSON.stringify(pathToFileURL(join(dir, 'dropped.html')).href)}`);
      await waitFor(() => lines.some((l) => l.includes('File navigation blocked') && l.includes('dropped.html')), 'the file navigation to be refused');
      expect(program.mainWindow().getURL()).toBe(here);
      expect(program.runtime.inspect().openedExternal.slice(before)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a link to the same host on another port inside the window', async () => {
    await show('/test/links');
    const before = program.runtime.inspect().openedExternal.length;
    await click('link-other-port');
    await waitFor(() => program.mainWindow().getURL() === `${program.server.workerUrl}/`, 'the window to follow the link');
    expect(program.runtime.inspect().openedExternal.slice(before)).toEqual([]);
  });
});

describe('navigation policy at every hop', () => {
  const otherHost = () => `http://localhost:${program.server.port}/test/title`;
  const redirectTo = (to: string) => `/test/redirect?to=${encodeURIComponent(to)}`;

  it('a same-host address that redirects to another host goes to the system browser; the window stays', async () => {
    await show('/test/links');
    const before = program.runtime.inspect().openedExternal.length;
    await refusedNavigation(otherHost(), async () => {
      await program.evaluate(`location.href = ${JSON.stringify(redirectTo(otherHost()))}`);
      const opened = await waitFor(() => program.runtime.inspect().openedExternal.slice(before)[0], 'the system browser to be asked');
      expect(opened).toBe(otherHost());
    });
    expect(program.mainWindow().getURL()).toBe(`${program.server.url}/test/links`);
    expect(await program.evaluate('document.title')).toBe('Links');
  });

  it('a redirect within the host is followed', async () => {
    await show('/test/links');
    await program.evaluate(`location.href = ${JSON.stringify(redirectTo('/test/title'))}`);
    await waitFor(() => program.mainWindow().getURL() === `${program.server.url}/test/title`, 'the redirect target');
  });

  it('the program\'s own load that redirects to another host does not show it', async () => {
    const before = program.runtime.inspect().openedExternal.length;
    await expect(program.mainWindow().loadURL(`${program.server.url}${redirectTo(otherHost())}`)).rejects.toThrow();
    expect(program.runtime.inspect().openedExternal.slice(before)).toEqual([otherHost()]);
    expect(new URL(program.mainWindow().getURL() || program.server.url).hostname).toBe('127.0.0.1');
  });

  it('a window the server\'s page opened keeps to the server too, at every hop', async () => {
    await show('/test/links');
    await click('link-blank-same');
    const popup = await waitFor(
      () => program.runtime.getAllWindows().find((w) => w.role === 'popup' && !w.isDestroyed() && w.getURL() === `${program.server.url}/test/title`),
      'the new window',
    );
    try {
      await waitFor(async () => (await popup.executeScript<string>('document.readyState')) === 'complete', 'the new window to load');
      for (const target of [otherHost(), redirectTo(otherHost())]) {
        const before = program.runtime.inspect().openedExternal.length;
        await refusedNavigation(otherHost(), async () => {
          await popup.executeScript(`location.href = ${JSON.stringify(target)}; true`);
          const opened = await waitFor(() => program.runtime.inspect().openedExternal.slice(before)[0], 'the system browser to be asked');
          expect(opened).toBe(otherHost());
        });
        expect(popup.getURL()).toBe(`${program.server.url}/test/title`);
      }
    } finally {
      popup.close();
    }
  });

  it('a new window whose first address redirects to another host does not stay on that host', async () => {
    await show('/test/links');
    const before = program.runtime.inspect().openedExternal.length;
    // The redirect is refused in the new window, or the new page is closed when it arrived before
    // the window's checks were in place.
    let newPage: Page | null = null;
    mainPage(program).context().once('page', (page) => (newPage = page));
    await refusedNavigation(otherHost(), async () => {
      await program.evaluate(`(() => {
        const a = document.createElement('a');
        a.id = 'link-blank-redirect';
        a.target = '_blank';
        a.href = ${JSON.stringify(redirectTo(otherHost()))};
        document.body.append(a);
        a.click();
      })()`);
      const opened = await waitFor(() => program.runtime.inspect().openedExternal.slice(before)[0], 'the system browser to be asked');
      expect(opened).toBe(otherHost());
    }, () => newPage?.isClosed() === true);
    const onOtherHost = () =>
      program.runtime.getAllWindows().filter((w) => w.role === 'popup' && !w.isDestroyed() && w.getURL().startsWith('http://localhost:'));
    expect(onOtherHost()).toEqual([]);
    for (const w of program.runtime.getAllWindows()) if (w.role === 'popup') w.close();
  });
});

describe('load failures', () => {
  it('leaves a failing sub-frame alone', async () => {
    const failures: LoadFailure[] = [];
    const win = program.mainWindow();
    const record = (failure: LoadFailure) => failures.push(failure);
    win.on('did-fail-load', record);
    const handedOver = lines.filter((l) => l.includes('[Window] Load failed')).length;
    try {
      await show(`/test/subframe-fail?port=${await refusedPort()}`);
      await waitFor(() => failures.find((f) => !f.isMainFrame), 'the sub-frame to fail');
    } finally {
      win.off('did-fail-load', record);
    }
    expect(failures.filter((f) => f.isMainFrame)).toEqual([]);
    expect(lines.filter((l) => l.includes('[Window] Load failed')).length).toBe(handedOver);
    expect(program.handle.connectionMonitor.showing).toBe(false);
    expect(win.getURL()).toContain('/test/subframe-fail');
  });

  it('hands a refused main-frame load to the connection check and the status page', async () => {
    const win = program.mainWindow();
    const port = await refusedPort();
    win.loadURL(`http://127.0.0.1:${port}/`).catch(() => undefined);
    await waitFor(() => lines.some((l) => l.includes('[Window] Load failed') && l.includes('-102')), 'the load failure hand-off');
    await waitFor(() => win.getURL().includes('connection-status'), 'the status page');
    // Internet and server answer, so the status page returns to the server's start page by itself.
    await waitFor(() => win.getURL().startsWith(`${program.server.url}/files`), 'the return to the server', 20_000);
  });
});

describe('sign-out and login pages', () => {
  it('clear cookies and storage but keep the marker and language cookies', async () => {
    await show('/test/links');
    await program.evaluate(`document.cookie = 'language=fr; path=/'; localStorage.setItem('kept', 'no'); sessionStorage.setItem('kept', 'no')`);
    await waitFor(async () => program.readSettings()['orvane.language'], 'the language to be saved');
    expect(program.readSettings()['orvane.language']).toStrictEqual({ language: 'fr' });
    expect((await cookiesOfServer()).some((c) => c.name === 'user_id')).toBe(true);

    // The login page loads inside the window. The session is cleared while that request is on its
    // way, so a request that still carried the old cookies is sent on by the server: where the window
    // ends up depends on that race, the request for the login page does not.
    const logins = () => server.faults.hits.get('GET /login') ?? 0;
    const loginsBefore = logins();
    const openedBefore = program.runtime.inspect().openedExternal.length;
    await click('link-login');
    await waitFor(() => logins() > loginsBefore, 'the login page requested inside the window');
    expect(program.runtime.inspect().openedExternal.slice(openedBefore)).toEqual([]);
    await waitFor(async () => {
      const names = (await cookiesOfServer()).map((c) => c.name);
      return !names.includes('user_id') && names.includes('electron') && names.includes('language');
    }, 'the session to be cleared and marked again');
    const cookies = await cookiesOfServer();
    expect(cookies.find((c) => c.name === 'language')?.value).toBe('fr');
    expect(cookies.find((c) => c.name === 'electron')?.value).toBe('true');
    expect(cookies.map((c) => c.name)).not.toContain('orvane_session');
    expect(await program.evaluate('localStorage.getItem("kept")')).toBeNull();
    expect(program.readSettings()['orvane.language']).toStrictEqual({ language: 'fr' });
  });

  it('of another host clear the session the same way, and open in the system browser', async () => {
    await signInDemoUser(program.runtime, server);
    await show('/test/links');
    expect((await cookiesOfServer()).map((c) => c.name)).toContain('user_id');
    const foreignLogin = `http://localhost:${server.port}/login`;
    const before = program.runtime.inspect().openedExternal.length;
    await program.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(foreignLogin)}; document.body.append(a); a.click(); })()`);
    await waitFor(() => program.runtime.inspect().openedExternal.slice(before).includes(foreignLogin), 'the system browser to be asked');
    await waitFor(async () => {
      const names = (await cookiesOfServer()).map((c) => c.name);
      return !names.includes('user_id') && names.includes('electron');
    }, 'the session to be cleared and marked again');
    expect(program.mainWindow().getURL()).toBe(`${server.url}/test/links`);
  });
});

describe('address-reset shortcut', () => {
  it('stores the default server address and loads it', async () => {
    await show('/test/title');
    const failures: LoadFailure[] = [];
    const win = program.mainWindow();
    win.on('did-fail-load', (f) => failures.push(f));
    // The View menu's force-reload shares this key; without the menu the shortcut is seen alone.
    program.runtime.app.setApplicationMenu(null);
    await program.press('Control+Shift+R');
    await waitFor(() => program.readSettings()['orvane.url'] === DEFAULT_ORVANE_URL, 'the default address to be stored');
    expect(typeof program.readSettings()['orvane.urlSavedAt']).toBe('number');
    await waitFor(() => failures.find((f) => f.url.startsWith(`https://${DEFAULT_HOST}`)) ?? win.getURL().startsWith(`https://${DEFAULT_HOST}`), 'the default server to be loaded');
    expect(failures.map((f) => f.errorCode)).not.toContain(-3);
    // The customer's server's cookies stay in the session.
    expect((await cookiesOfServer()).map((c) => c.name)).toContain('electron');
  });
});
