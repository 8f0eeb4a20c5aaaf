// The "orvane" link handler the program registers on a Linux desktop: the command line written into
// its desktop entry, run exactly as the desktop would run it for a sign-in callback, reaches the
// running instance (same data folder, same single-instance lock), which signs in with the link.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/runtime/port.js';
import { desktopEntryName } from '../../src/runtime/chromium/scheme-registration.js';
import { PROGRAM_ROOT } from '../../src/shared-node/paths.js';
import { DEMO_USER } from '../../dev-server/seed.js';
import { commandLineOf } from '../helpers/desktop-entry.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';

let program: TestProgram | null = null;
let handler: ChildProcess | null = null;
let home: string;
const saved = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

beforeEach(() => {
  // The desktop's folders for this test alone: the entry, xdg-mime's defaults and the default data folder.
  home = mkdtempSync(join(tmpdir(), 'orvane-xdg-'));
  process.env.XDG_DATA_HOME = join(home, 'data');
  process.env.XDG_CONFIG_HOME = join(home, 'config');
});

afterEach(async () => {
  if (handler && handler.exitCode === null && handler.signalCode === null) {
    const exited = new Promise((resolve) => handler!.once('exit', resolve));
    handler.kill('SIGTERM');
    await exited;
  }
  handler = null;
  await program?.close();
  program = null;
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(home, { recursive: true, force: true });
});

function loginSelector(p: TestProgram): AppWindow | null {
  const win = p.appState.loginSelectorWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** The user's browser: the server's desktop login form sent with the demo account; answers the callback link. */
async function signInInBrowser(authorizationUrl: string): Promise<string> {
  const url = new URL(authorizationUrl);
  const form = new URLSearchParams(url.searchParams);
  form.set('email', DEMO_USER.email);
  form.set('password', DEMO_USER.password);
  const res = await fetch(`${url.origin}/auth/desktop`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const location = res.headers.get('location') ?? '';
  if (!location.startsWith('orvane://auth/callback?code=')) throw new Error(`no callback link (${res.status} ${location})`);
  return location;
}

describe('the registered link handler', () => {
  it('hands a sign-in callback to the running instance', async () => {
    program = await startTestProgram({
      signedIn: false,
      registerScheme: true,
      argv: [process.execPath, join(PROGRAM_ROOT, 'dist', 'src', 'app', 'main.js')],
    });
    const p = program;
    const entryFile = join(home, 'data', 'applications', desktopEntryName('orvane'));
    await waitFor(() => existsSync(entryFile), 'the desktop entry');
    const entry = readFileSync(entryFile, 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/orvane;');

    // A sign-in started from the login selector and completed in the browser.
    const selector = await waitFor(() => loginSelector(p), 'the login selector');
    await waitFor(() => selector.executeScript<boolean>(`typeof window.desktopAPI === 'object' && document.readyState === 'complete'`), 'the login selector page');
    const opened = p.runtime.inspect().openedExternal.length;
    await selector.executeScript(`document.getElementById('btn-reconnect').click()`);
    const authorizationUrl = await waitFor(() => p.runtime.inspect().openedExternal.slice(opened).find((u) => u.includes('/auth/desktop?')), 'the authorisation address');
    const link = await signInInBrowser(authorizationUrl);

    // What the desktop runs for the link: the entry's command line with %u replaced.
    const command = commandLineOf(entry, link);
    expect(isAbsolute(command[0]!)).toBe(true);
    expect(command[command.length - 1]).toBe(link);
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DISPLAY; // whatever it starts stays headless
    delete env.WAYLAND_DISPLAY;
    handler = spawn(command[0]!, command.slice(1), { cwd: home, env, stdio: 'ignore' });
    const exited = new Promise<number | null>((resolve) => handler!.once('exit', (code) => resolve(code)));

    // The running instance signs in with the link; the started command only handed it over.
    await waitFor(() => {
      const win = p.appState.mainWindow;
      const href = win && !win.isDestroyed() ? win.getURL() : '';
      return href.startsWith(p.server.url) && !href.includes('/auth/') && !href.includes('/login');
    }, 'the running instance to sign in with the link');
    expect(await exited).toBe(0);
    const userId = (await p.runtime.session.cookies.get({ url: p.serverAddress, name: 'user_id' }))[0]?.value;
    expect(userId).toBe(DEMO_USER.id);
  });
});
