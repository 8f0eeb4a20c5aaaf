// The ready sequence across restarts on the Chromium runtime: first run, same version, new version;
// the window state restored (screenshot) and a stored maximised window; the asset caching rule.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Cookie } from '../../src/runtime/port.js';
import { DEFAULT_ORVANE_URL } from '../../src/shared/servers.js';
import { readProgramVersion } from '../../src/shared-node/program-version.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { screenshotPath } from '../helpers/screenshots.js';

/**
 * The value that app.lastVersion must hold after a start; the tests compare against it rather than
 * a literal, so they hold for whatever version is being run.
 */
const version = readProgramVersion();

/** Runs `body` with a started program; whatever program the body ends on (after restarts) is closed. */
async function withProgram(body: (start: TestProgram, track: (p: TestProgram) => TestProgram) => Promise<void>): Promise<void> {
  // Holds the program that is running now, not the first one. If a restart fails before it can be
  // tracked, the previous program is still the one closed below.
  let current = await startTestProgram();
  try {
    // The value of the assignment is the program itself, so track(await first.restart()) records
    // the new program for the cleanup and hands it back in one expression. A body that restarts
    // without track would leave the new program out of the cleanup.
    await body(current, (p) => (current = p));
  } finally {
    await current.close();
  }
}

const names = async (p: TestProgram) => (await p.runtime.session.cookies.get({ url: p.serverAddress })).map((c: Cookie) => c.name);

describe('version bookkeeping', () => {
  it('clears nothing on the first run and on the same version, everything but the language on a new one', () =>
    withProgram(async (first, track) => {
      expect(first.readSettings()['app.lastVersion']).toBe(version);
      expect(await names(first)).toEqual(expect.arrayContaining(['user_id', 'orvane_session', 'electron']));
      await first.runtime.session.cookies.set({ url: first.serverAddress, name: 'language', value: 'de', path: '/' });
      // The cookie set above reaches the settings on its own time, so the restart has to wait for
      // it; the later check for the language "de" depends on this value.
      await waitFor(() => first.readSettings()['orvane.language'], 'the language to be saved');

      const same = track(await first.restart());
      expect(same.appState.mainWindow).not.toBeNull();
      expect(await names(same)).toEqual(expect.arrayContaining(['user_id', 'orvane_session']));
      expect(same.readSettings()['orvane.url']).toBe(same.serverAddress);

      // The previous run was an older version.
      await same.quit();
      // The file is read and rewritten only once the quit has finished, so no running program can
      // write its own settings over the edit.
      const settingsFile = join(same.userDataDir, 'config.json');
      const settings = same.readSettings();
      // The spread keeps the saved language and server address. Only two keys change: a last
      // version that differs from the current one, and a save time that gives the upgrade
      // something to remove.
      writeFileSync(settingsFile, JSON.stringify({ ...settings, 'app.lastVersion': '0.0.1', 'orvane.urlSavedAt': 1 }));
      const upgraded = track(await same.restart({ signedIn: false }));
      // A null main window proves nothing until the creation step has ended, because it would also
      // be null while that step was still under way.
      await upgraded.handle.mainWindowCreation();

      const after = upgraded.readSettings();
      expect(after['app.lastVersion']).toBe(version);
      expect(after['orvane.url']).toBe(DEFAULT_ORVANE_URL);
      expect('orvane.urlSavedAt' in after).toBe(false);
      expect(after['orvane.language']).toStrictEqual({ language: 'de' });
      // The language cookie is gone too, although the language setting survived: the cookies are
      // set again when the main window is created, and this start creates none.
      expect(await names(upgraded)).toEqual([]);
      // Signed out: the login selector instead of the main window.
      expect(upgraded.appState.mainWindow).toBeNull();
    }));
});

describe('window state', () => {
  it('restores the stored size after a restart and opens a stored maximised window maximised', () =>
    withProgram(async (first, track) => {
      first.mainWindow().setBounds({ width: 1240, height: 780 });
      // The optional chain covers the time before any window state has been stored. Restarting
      // before the new width is saved would restore the old size.
      await waitFor(() => (first.readSettings().windowState as { width?: number } | undefined)?.width === 1240, 'the window state to be saved');

      const again = track(await first.restart());
      const bounds = again.mainWindow().getBounds();
      // Position is left out of the comparison, so the test does not depend on where the desktop
      // places the window.
      expect({ width: bounds.width, height: bounds.height }).toStrictEqual({ width: 1240, height: 780 });
      await again.waitForInjection(2);
      await waitFor(async () => (await again.evaluate<number>('document.querySelectorAll(".files-upload-wrapper").length')) > 0, 'the folder page');
      await again.screenshot(screenshotPath('main-window.png'));

      const maximised = track(await again.restart({ settings: { windowState: { width: 900, height: 700, isMaximized: true } } }));
      expect(maximised.mainWindow().isMaximized()).toBe(true);
    }));
});

describe('asset caching rule', () => {
  it('gives static assets 24 hours and leaves addresses with a query string alone', () =>
    withProgram(async (p) => {
      await p.waitForInjection(1);
      // The no-store option makes each fetch go to the server, so the headers are not those of an
      // earlier cached answer. Each entry is the path, cache-control and expires, with null for a
      // missing header.
      const headers = await p.evaluate<Array<[string, string | null, string | null]>>(`Promise.all(
        ['/static/img/logo.png', '/static/img/logo.png?x=1'].map(async (path) => {
          const r = await fetch(path, { cache: 'no-store' });
          return [path, r.headers.get('cache-control'), r.headers.get('expires')];
        }))`);
      const [plain, query] = headers;
      expect(plain![1]).toBe('max-age=86400, public');
      const expires = Date.parse(plain![2] ?? '');
      // 24 hours are 86,400 seconds in max-age and 86,400,000 milliseconds here, with two minutes
      // of tolerance. A missing header parses to NaN, which fails the comparison.
      expect(Math.abs(expires - (Date.now() + 86_400_000))).toBeLessThan(120_000);
      // Date.parse accepts many date forms, so the HTTP form with its two-digit day and GMT ending
      // is checked separately.
      expect(plain![2]).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
      expect(query![1]).not.toBe('max-age=86400, public');
    }));
});

describe('language cookies', () => {
  it('are set again for the server when the main window is created, only with a saved language', async () => {
    // An empty language counts as none saved, so the flag stored beside it must not become a
    // cookie either.
    const p = await startTestProgram({ settings: { 'orvane.language': { language: '', language_flag: 'fr.png' } } });
    let current = p;
    try {
      const cookies = async (q: TestProgram) => (await q.runtime.session.cookies.get({ url: q.serverAddress })) as Cookie[];
      expect((await cookies(p)).map((c) => c.name)).not.toContain('language_flag');

      current = await p.restart({ settings: { 'orvane.language': { language: 'de', language_display: 'Deutsch' } } });
      const jar = await cookies(current);
      const language = jar.find((c) => c.name === 'language');
      expect(language?.value).toBe('de');
      expect(jar.find((c) => c.name === 'language_display')?.value).toBe('Deutsch');
      expect(jar.map((c) => c.name)).not.toContain('language_flag');
      const inOneYear = Math.floor(Date.now() / 1000) + 365 * 24 * 3600;
      // Cookie expiry is in seconds, hence the division by 1000 above; a year is 31,536,000 of
      // them. A session cookie has no expiry date, falls back to 0 and fails.
      expect(Math.abs((language?.expirationDate ?? 0) - inOneYear)).toBeLessThan(120);
    } finally {
      await current.close();
    }
  });
});
