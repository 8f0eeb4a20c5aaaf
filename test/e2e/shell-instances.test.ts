// A second start hands its command line to the running program; closing the last window quits,
// except while a sign-in or sign-out switches windows; a garbled settings file never stops the start.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDevServer } from '../../dev-server/index.js';
import { createChromiumRuntime } from '../../src/runtime/chromium/index.js';
import { DEFAULT_ORVANE_URL } from '../../src/shared/servers.js';
import { startProgram } from '../../src/app/main.js';
import { startTestProgram, waitFor } from '../helpers/program.js';

describe('second instance', () => {
  it('sends the paths of its command line to the page and stays out of the way', async () => {
    const p = await startTestProgram();
    try {
      await p.waitForInjection(1);
      await p.evaluate(`window.__drops = []; window.desktopAPI.onFilesDropped((_event, paths) => window.__drops.push(paths))`);
      const argv = [process.execPath, 'orvane-desktop', '--verbose', '/photos/a.jpg', 'relative/b.png'];
      const second = await createChromiumRuntime({ userDataDir: p.userDataDir, headless: true, argv, registerSchemes: false });
      const handle = await startProgram({ runtime: second, argv, registerScheme: false, installProcessHandlers: false });
      expect(handle.primary).toBe(false);
      await handle.quit();
      const drops = await waitFor(async () => {
        const got = await p.evaluate<string[][]>('window.__drops');
        return got.length > 0 ? got : null;
      }, 'the dropped paths in the page');
      expect(drops).toStrictEqual([['/photos/a.jpg', resolve(process.cwd(), 'relative/b.png')]]);
      // The first instance is untouched.
      expect(p.appState.mainWindow).toBe(p.mainWindow());
    } finally {
      await p.close();
    }
  });
});

describe('last window closed', () => {
  it('quits the program, but not while windows are switched for a sign-in', async () => {
    const p = await startTestProgram();
    try {
      p.appState.deepLinkSignInInProgress = true;
      p.mainWindow().close();
      await waitFor(() => p.appState.mainWindow === null, 'the main window to close');
      expect(p.appState.isQuitting).toBe(false);
      expect(p.appState.tray).not.toBeNull();

      p.appState.deepLinkSignInInProgress = false;
      const win = await p.handle.openMainWindow({ skipAuthCheck: true });
      expect(win).not.toBeNull();
      await waitFor(() => win!.isVisible(), 'the new main window to be shown');
      win!.close();
      await p.runtime.whenQuit();
      expect(p.appState.isQuitting).toBe(true);
      expect(p.appState.tray).toBeNull();
      expect(p.readSettings().windowState).toBeTypeOf('object');
    } finally {
      await p.close();
    }
  });
});

describe('garbled settings file', () => {
  it('starts with the defaults and keeps the garbled file aside', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-garbled-'));
    // The settings fall back to the product's defaults, the update feed too: the environment's feed
    // address, which comes before the settings, keeps that one on the stand-in server.
    const server = await startDevServer({ port: 0 });
    server.state.updateFeed = 'same';
    process.env.ORVANE_UPDATE_FEED_URL = `${server.url}/apps`;
    try {
      writeFileSync(join(dir, 'config.json'), '{"orvane.url": "http://127.0.0.1:1/", "windowState": {"wid');
      const p = await startTestProgram({ userDataDir: dir, signedIn: false, server });
      try {
        await p.handle.ready;
        expect(await p.handle.mainWindowCreation()).toBeNull();
        expect(p.readSettings()['orvane.url']).toBe(DEFAULT_ORVANE_URL);
        expect(readdirSync(dir).some((name) => name.startsWith('config.json.corrupt-'))).toBe(true);
        expect(p.appState.loginSelectorWindow).not.toBeNull();
      } finally {
        await p.close();
      }
    } finally {
      delete process.env.ORVANE_UPDATE_FEED_URL;
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
