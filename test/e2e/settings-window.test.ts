import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/runtime/port.js';
import { DEFAULT_ORVANE_URL } from '../../src/shared/servers.js';
import { checkOrvaneConnection } from '../../src/shell/connection-check.js';
import { createHttpClient } from '../../src/net/http-client.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { refusedPort } from '../helpers/refused-port.js';
import { screenshotPath } from '../helpers/screenshots.js';

/** The client of the server checks these tests aim at a refusing port. */
const http = createHttpClient();
afterAll(() => http.close());

let program: TestProgram | null = null;
afterEach(async () => {
  await program?.close();
  program = null;
});

function settingsWindows(p: TestProgram): AppWindow[] {
  return p.runtime.getAllWindows().filter((w) => w.role === 'settings' && !w.isDestroyed());
}

async function openSettingsFromMenu(p: TestProgram): Promise<AppWindow> {
  expect(p.runtime.clickMenuItem('settings')).toBe(true);
  const win = await waitFor(() => settingsWindows(p)[0], 'the settings window');
  await waitFor(() => win.isVisible(), 'the settings window to be shown');
  await waitFor(
    () => win.executeScript<boolean>(`document.getElementById('current-url')?.textContent !== 'Loading...'`),
    'the settings to arrive in the page',
  );
  return win;
}

/** Types into the address field and presses "Save & Reload"; answers what the page alerted, if anything. */
async function saveFromPage(win: AppWindow, value: string): Promise<void> {
  await win.executeScript(`(() => {
    window.__alerts = [];
    window.alert = (text) => window.__alerts.push(String(text));
    document.getElementById('server-url').value = ${JSON.stringify(value)};
    document.getElementById('save-button').click();
  })()`);
}

async function cookieNames(p: TestProgram, url: string): Promise<string[]> {
  return (await p.runtime.session.cookies.get({ url })).map((c) => c.name).sort();
}

describe('settings window', () => {
  it('opens once, shows the stored address, and an unchanged save keeps the session and reloads', async () => {
    program = await startTestProgram();
    const p = program;
    const win = await openSettingsFromMenu(p);
    expect(p.runtime.clickMenuItem('settings')).toBe(true);
    expect(settingsWindows(p)).toHaveLength(1);
    expect(win.getTitle()).toBe('Orvane Settings');
    expect(await win.executeScript<string>(`document.getElementById('server-url').value`)).toBe(p.serverAddress);
    await p.runtime.screenshot(win, screenshotPath('settings-window.png'));
    await p.runtime.session.cookies.set({ url: p.serverAddress, name: 'language', value: 'de', path: '/' });

    const loaded = new Promise<void>((resolve) => p.mainWindow().once('did-finish-load', () => resolve()));
    await saveFromPage(win, p.serverAddress);
    await loaded;
    await waitFor(() => settingsWindows(p).length === 0, 'the settings window to close after saving');
    expect(await cookieNames(p, p.serverAddress)).toEqual(expect.arrayContaining(['user_id', 'signed_in', 'electron', 'language']));
    expect(p.readSettings()['orvane.url']).toBe(p.serverAddress);
    expect(typeof p.readSettings()['orvane.urlSavedAt']).toBe('number');
  });

  it('a changed address signs out of the old server and marks the session for the new one', async () => {
    program = await startTestProgram();
    const p = program;
    await p.runtime.session.cookies.set({ url: p.serverAddress, name: 'language', value: 'fr', path: '/' });
    await waitFor(() => (p.readSettings()['orvane.language'] as { language?: string } | undefined)?.language === 'fr', 'the language to be remembered');
    // The same stand-in server under another host name is another server for the program.
    const other = p.serverAddress.replace('127.0.0.1', 'localhost');
    const win = await openSettingsFromMenu(p);
    await saveFromPage(win, other);
    await waitFor(() => settingsWindows(p).length === 0, 'the settings window to close after saving');

    expect(p.readSettings()['orvane.url']).toBe(other);
    expect(await cookieNames(p, p.serverAddress)).not.toContain('user_id');
    expect(await cookieNames(p, other)).toEqual(expect.arrayContaining(['electron', 'language']));
    expect(new URL(p.mainWindow().getURL()).host).toBe(new URL(other).host);
  });

  it('an empty field saves the default address; a failing load answers the failure and shows the status page', async () => {
    const refused = `http://127.0.0.1:${await refusedPort()}/`;
    // Neither the internet probes nor the server check reach out: both go to a port that refuses.
    program = await startTestProgram({ connectionMonitor: { probeEndpoints: () => [refused], checkServer: (_url, timings) => checkOrvaneConnection(http, refused, timings) } });
    const p = program;
    const win = await openSettingsFromMenu(p);
    await saveFromPage(win, '   ');
    const alerts = await waitFor(
      () => win.executeScript<string[]>('window.__alerts').then((a) => (a.length ? a : null)),
      'the save to answer',
    );
    expect(alerts[0]).toMatch(/^Failed to save URL: /);
    expect(p.readSettings()['orvane.url']).toBe(DEFAULT_ORVANE_URL);
    expect(settingsWindows(p)).toHaveLength(1);
    await waitFor(() => p.mainWindow().getURL().includes('connection-status'), 'the status page in the main window');
  });

  it('refuses an address that is not a web address with the login selector\'s text, storing and loading nothing', async () => {
    program = await startTestProgram();
    const p = program;
    const before = p.readSettings();
    const shown = p.mainWindow().getURL();
    const win = await openSettingsFromMenu(p);
    for (const value of ['javascript:alert(document.title)', 'file:///etc/passwd']) {
      await saveFromPage(win, value);
      const alerts = await waitFor(
        () => win.executeScript<string[]>('window.__alerts').then((a) => (a.length ? a : null)),
        `the save of ${value} to answer`,
      );
      expect(alerts).toEqual(['Failed to save URL: Please enter a valid server URL']);
      expect(await win.executeScript<string>(`document.getElementById('server-url').value`)).toBe(value);
    }
    expect(p.readSettings()['orvane.url']).toBe(before['orvane.url']);
    expect(p.readSettings()['orvane.urlSavedAt']).toBe(before['orvane.urlSavedAt']);
    expect(settingsWindows(p)).toHaveLength(1);
    expect(p.mainWindow().getURL()).toBe(shown);
  });

  it('a bare host is saved as an https address and loaded without the slash', async () => {
    const refused = `http://127.0.0.1:${await refusedPort()}/`;
    program = await startTestProgram({ connectionMonitor: { probeEndpoints: () => [refused], checkServer: (_url, timings) => checkOrvaneConnection(http, refused, timings) } });
    const p = program;
    const win = await openSettingsFromMenu(p);
    const failures: string[] = [];
    p.mainWindow().on('did-fail-load', (f) => failures.push(f.url));
    await saveFromPage(win, 'dam.example.test');
    await waitFor(() => failures.length > 0, 'the load of the new address');
    expect(p.readSettings()['orvane.url']).toBe('https://dam.example.test/');
    expect(failures[0]).toBe('https://dam.example.test/');
  });
});
