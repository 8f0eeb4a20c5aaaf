// The page bridge's checks in the running program: requests from a page of another host are refused,
// paths outside every granted root are not read, and only web addresses are opened.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_NOT_ALLOWED } from '../../src/bridge/channels.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';

/**
 * Both tests use the same program and window, and the second moves that window to the foreign
 * site, so a test that needs the hosted page has to run before it.
 */
let p: TestProgram;
let foreign: Server;
let foreignUrl = '';

beforeAll(async () => {
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Elsewhere</title><p>Another site</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening, so
  // the address is built after this wait.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}/page`;
  p = await startTestProgram();
  await p.waitForInjection(1);
});
afterAll(async () => {
  // The program goes first, because a Node server finishes closing only when its connections have
  // ended, and the program's window may still hold one.
  await p?.close();
  await new Promise((r) => foreign?.close(r));
});

/**
 * Turns both outcomes into a plain object that can be returned from the page: { value } or { error
 * }. Calling inside then also catches an error thrown straight away, not just a rejected promise.
 */
const settle = (call: string) => `Promise.resolve().then(() => ${call}).then((value) => ({ value }), (error) => ({ error: String(error && error.message || error) }))`;

describe('page bridge checks', () => {
  it('the hosted page is refused paths it was never given, and non-web addresses', async () => {
    expect(await p.evaluate(`[window.__ELECTRON__, window.__ELECTRON_APP__, typeof window.desktopAPI]`)).toEqual([true, true, 'object']);

    // The refusal comes back as an ordinary result with size 0 and an error text, not as a
    // rejection.
    expect(await p.evaluate(settle(`desktopAPI.getFileStats('/etc/passwd')`))).toEqual({ value: { size: 0, error: 'Path not allowed: /etc/passwd' } });

    const expanded = await p.evaluate<{ value?: { files: string[]; directories: string[]; skipped: Array<{ path?: string; reason: string }> }; error?: string }>(
      settle(`desktopAPI.expandFilePaths([${JSON.stringify(homedir())}])`),
    );
    // Two forms of refusal are accepted: the whole call fails, or it succeeds with empty lists and
    // the folder named among the skipped ones. In neither case may a file of the home folder be
    // listed.
    if (expanded.error) expect(expanded.error).toContain(`Path not allowed: ${homedir()}`);
    else {
      expect(expanded.value!.files).toEqual([]);
      expect(expanded.value!.directories).toEqual([]);
      expect(expanded.value!.skipped.map((s) => s.reason)).toContain(`Path not allowed: ${homedir()}`);
    }

    const before = p.runtime.inspect().openedExternal.length;
    expect(await p.evaluate(settle(`desktopAPI.openExternal('file:///etc/passwd')`))).toEqual({
      value: { success: false, error: 'Only web addresses can be opened' },
    });
    expect(await p.evaluate(settle(`desktopAPI.openExternal('https://orvane.io/help')`))).toEqual({ value: { success: true } });
    // Exactly one new entry shows that the file: address was not merely reported as refused but
    // never opened.
    expect(p.runtime.inspect().openedExternal.slice(before)).toEqual(['https://orvane.io/help']);

    // A navigation inside the hosted application loads the bridge again, markers included.
    const win = p.mainWindow();
    // The mark lives on the window object of the current document, so it disappears when the next
    // one replaces it. The closing true gives the script a plain result.
    await win.executeScript(`window.__beforeNavigation = true; location.href = '/files'; true`);
    // The old page could also answer "complete", so the test first waits for the mark to be gone
    // and only then for the load.
    await waitFor(async () => (await win.executeScript<boolean | undefined>('window.__beforeNavigation')) !== true, 'the next page');
    await waitFor(async () => (await win.executeScript<string>('document.readyState')) === 'complete', 'the next page to load');
    expect(await win.executeScript(`[window.__ELECTRON__, window.__ELECTRON_APP__, typeof window.desktopAPI.getVersion]`)).toEqual([true, true, 'function']);
    expect(await win.executeScript(settle(`desktopAPI.getVersion()`))).toEqual({ value: p.runtime.app.getVersion() });
  });

  it('a page of another host in the program window gets "Request not allowed from this page"', async () => {
    const win = p.mainWindow();
    await win.loadURL(foreignUrl);
    await waitFor(async () => (await win.executeScript<string>('document.title')) === 'Elsewhere', 'the other site');
    // The bridge is there (it runs in every page of the window), but the main process serves nothing.
    expect(await win.executeScript(`typeof window.desktopAPI`)).toBe('object');
    // The calls range from a harmless version query to opening an address that is allowed
    // elsewhere, so the refusal depends on the calling page, not on the arguments.
    for (const call of [`desktopAPI.getVersion()`, `desktopAPI.getFileStats('/etc/passwd')`, `desktopAPI.openExternal('https://orvane.io/')`, `desktopAPI.sync.getStatus()`]) {
      const answer = await win.executeScript<{ value?: unknown; error?: string }>(settle(call));
      expect(answer.value).toBeUndefined();
      expect(answer.error).toContain(REQUEST_NOT_ALLOWED);
    }
    // toContain compares whole entries of a list, so the help address opened by the first test
    // does not match this one.
    expect(p.runtime.inspect().openedExternal).not.toContain('https://orvane.io/');
  });
});
