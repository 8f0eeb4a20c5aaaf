/*
 * Starts the whole program against a local dev server and follows an update from the check,
 * through the download and the countdown, to the install request. One server serves the file's
 * tests, and each test sets server.state.updateFeed before it starts its own program, because the
 * check at start already reads the feed. What happened is then read from outside: the page text of
 * the windows, the runtime's dialog log, the requests the server recorded and the service's
 * installRequested. The last test skips the feed's part and sends the progress window its messages
 * by hand.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { findChromium } from '../../src/runtime/chromium/launch-options.js';
import type { ChromiumUpdateService } from '../../src/runtime/chromium/update-service.js';
import type { AppWindow } from '../../src/runtime/port.js';
import { bundlePath } from '../../src/shared-node/paths.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { screenshotPath } from '../helpers/screenshots.js';

/**
 * Shared by the tests of this file, so whatever a test leaves in server.state is still there for
 * the next one.
 */
let server: DevServer;
/**
 * The program of the running test. It is kept out here so that afterEach can close it even when
 * the test failed halfway.
 */
let program: TestProgram | null = null;
const scratch: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so test files running side by side don't collide.
  server = await startDevServer({ port: 0 });
});
afterAll(async () => {
  await server.close();
  // The bridge files can go only now: a program loads them by path while it runs.
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // A test that failed before its program started leaves null here, hence the optional call.
  // Resetting to null keeps a later failed start from closing the same program twice.
  await program?.close();
  program = null;
});

/** The version the installed Chromium gives for itself ("Chromium 156.0.8078.159 built on …"). */
function installedChromiumVersion(): string {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium not found');
  // Only stdout is read; stderr is dropped so that browser warnings don't mix with the version
  // line.
  const printed = execFileSync(executable, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  // Takes the first run of four dotted numbers, so words before and after it don't matter: the
  // example above gives 156.0.8078.159.
  const version = /(\d+\.\d+\.\d+\.\d+)/.exec(printed)?.[1];
  if (!version) throw new Error(`No version in "${printed}"`);
  return version;
}

/**
 * Destroyed windows are left out, so undefined means that no progress window is open now, even if
 * one was before.
 */
const updateWindow = (p: TestProgram): AppWindow | undefined => p.runtime.getAllWindows().find((w) => w.role === 'update' && !w.isDestroyed());
/**
 * Reads the module's program rather than taking one, so it works only between a test's start of
 * the program and afterEach. The cast gives access to installRequested, where the tests see what
 * would have been installed.
 */
const service = () => program!.handle.updates.getOrCreateUpdater().service as ChromiumUpdateService;
/**
 * JSON.stringify turns the id into a quoted script literal. An id missing from the page makes the
 * script throw instead of giving an empty text.
 */
const text = (win: AppWindow, id: string) => win.executeScript<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const dialogs = (p: TestProgram) => p.runtime.inspect().dialogLog;

/**
 * The progress window's own bridge plus a recorder of every line its countdown shows, from the
 * document's start (polling the window could miss a line on a busy machine).
 */
function countdownRecordingBridge(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-update-bridge-'));
  scratch.push(dir);
  const file = join(dir, 'update-bridge.js');
  // The real bridge comes first, so the page works as usual. The recorder's leading semicolon
  // keeps its opening parenthesis from being read as a call on the bundle's last expression. It
  // notes the countdown's text once when the document is ready and again after every change.
  writeFileSync(
    file,
    `${readFileSync(bundlePath('update-bridge'), 'utf8')}
;(() => {
  const lines = (window.__countdown = []);
  const watch = () => {
    const el = document.getElementById('countdown');
    if (!el) return;
    lines.push(el.textContent);
    new MutationObserver(() => lines.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
})();
`,
  );
  return file;
}

describe('self-update on the Chromium runtime', () => {
  it('a newer version downloads at start without asking, counts down 5…1 and asks to install', async () => {
    server.state.updateFeed = 'newer';
    // Only the update window's bridge is replaced, and it has to be set at start, since the
    // download begins without any action of the test.
    program = await startTestProgram({ server, runtimeOptions: { bridgeScripts: { update: countdownRecordingBridge() } } });
    const p = program;
    const win = await waitFor(() => updateWindow(p), 'the update progress window');
    expect(win.getTitle()).toBe('Downloading Update');
    await waitFor(async () => !(await win.executeScript<boolean>(`document.getElementById('installing').hidden`)), 'the installing view');
    let seen: string[] = [];
    // The window closes when the countdown ends, and its record goes with it. So the record is
    // copied on every look, and the last copy stays in seen once the window is destroyed.
    await waitFor(async () => {
      if (win.isDestroyed()) return true;
      // The window can vanish between the check above and this call; the catch then keeps the
      // previous copy.
      seen = (await win.executeScript<string[]>('window.__countdown').catch(() => null)) ?? seen;
      return false;
    }, 'the install request', 10_000, 100);
    // Neighbouring repeats are dropped, since the first reading and a change may note the same
    // text: 5, 5, 4 becomes 5, 4. A number that came back later would remain and fail the
    // comparison.
    const lines = seen.filter((line, i) => line !== seen[i - 1]);
    expect(lines).toEqual([5, 4, 3, 2].map((n) => `Restarting in ${n} seconds...`).concat('Restarting in 1 second...'));
    expect(service().installRequested?.info.version).not.toBe(p.runtime.app.getVersion());
    // This runtime cannot install: the user is told so and offered the website, instead of waiting for a restart.
    const told = await waitFor(() => dialogs(p).find((d) => d.title === 'Update Failed'), 'the cannot-install notice');
    expect(told.message).toContain('cannot install updates itself');
    expect(server.state.lastFeedHeaders).toMatchObject({ 'x-orvane-client': 'desktop-app', 'x-orvane-version': p.runtime.app.getVersion() });
    // The runtime named by its own name and version, as the browser itself reports it.
    expect((server.state.lastFeedHeaders as Record<string, string>)['user-agent']).toBe(`Eexeyy-Uzyxqpx/${p.runtime.app.getVersion()} (Chromium/${installedChromiumVersion()})`);

    // This runtime cannot install, so the program runs on: a later check goes straight to the
    // installing step with the file already here, instead of a progress window that never moves.
    const first = service().installRequested;
    p.runtime.scriptDialog({ response: 1 });
    expect(p.runtime.clickMenuItem('check-updates')).toBe(true);
    const again = await waitFor(() => updateWindow(p), 'the progress window again');
    await waitFor(async () => !(await again.executeScript<boolean>(`document.getElementById('installing').hidden`)), 'the installing view again');
    await waitFor(() => service().installRequested !== first, 'the second install request', 10_000);
    // The same path shows that the second request uses the file of the first download.
    expect(service().installRequested?.path).toBe(first?.path);
  });

  it.each(['same', 'older'] as const)('a %s version starts nothing and the menu check says so', async (mode) => {
    server.state.updateFeed = mode;
    program = await startTestProgram({ server });
    const p = program;
    expect(p.runtime.clickMenuItem('check-updates')).toBe(true);
    const dialog = await waitFor(() => dialogs(p).find((d) => d.title === 'No Updates Available'), 'the no-update dialog');
    expect(dialog.message).toBe(`You're running the latest version of Orvane Desktop (${p.runtime.app.getVersion()}).`);
    // Looked at after the dialog has appeared, when the check has its answer; before that, a
    // missing window would prove nothing.
    expect(updateWindow(p)).toBeUndefined();
    expect(service().installRequested).toBeNull();
  });

  it('a corrupt download closes the progress window, offers the manual download and runs nothing', async () => {
    server.state.updateFeed = 'corrupt';
    program = await startTestProgram({ server });
    const p = program;
    const prompt = await waitFor(() => dialogs(p).find((d) => d.title === 'Update Failed'), 'the manual download prompt');
    expect(prompt.message).toContain('Update verification failed.');
    expect(prompt.message).toContain('The downloaded update did not pass integrity verification. This can happen when the update file was modified in transit.');
    // The prompt can be logged while the window is still closing, so its end is waited for.
    await waitFor(() => !updateWindow(p), 'the progress window to close');
    expect(service().installRequested).toBeNull();
    // The default answer is "Download from Website".
    await waitFor(() => p.runtime.inspect().openedExternal.some((u) => u.endsWith('/desktop')), 'the download page in the browser');
  });
});

describe('the login selector offers the update', () => {
  it('shows the banner; "Update Now" waits for the download, the menu check prompts, and the install is only requested', async () => {
    server.state.updateFeed = 'newer';
    // A paced download, so the progress can be watched.
    server.state.updateSize = 768 * 1024;
    // 768 KiB at 256 KiB per second takes about three seconds, enough for several percentages to
    // show.
    server.state.updateBytesPerSecond = 256 * 1024;
    // Emptied because the count of downloads at the end must not include requests of earlier
    // tests.
    server.state.feedRequests = [];
    try {
      program = await startTestProgram({ server, signedIn: false });
      const p = program;
      const selector = await waitFor(() => p.appState.loginSelectorWindow, 'the login selector');
      await waitFor(
        () => selector.executeScript<boolean>(`!document.getElementById('update-banner').hidden`),
        'the update banner',
      );
      const version = p.runtime.app.getVersion();
      const offered = await selector.executeScript<string>(`document.getElementById('update-new-version').textContent`);
      expect(offered).not.toBe(version);
      // The doubled backslash reaches the page as a single one. Line breaks and runs of spaces
      // collapse to one space, so the layout of the banner doesn't affect the comparison.
      expect(await selector.executeScript<string>(`document.getElementById('update-banner').innerText.replace(/\\s+/g, ' ').trim()`)).toBe(
        `Update Available Version ${offered} is available (you have ${version}) Update Now`,
      );
      await p.runtime.screenshot(selector, screenshotPath('update-banner.png'));

      // "Update Now": the button waits while the one download runs in the progress window.
      await selector.executeScript(`document.getElementById('btn-update').click()`);
      expect(
        await selector.executeScript(`[document.getElementById('btn-update').disabled, document.getElementById('btn-update').textContent]`),
      ).toEqual([true, 'Downloading...']);
      const win = await waitFor(() => updateWindow(p), 'the update progress window');
      // The page keeps its own record of every step it shows (percent and speed together): looking
      // now and then would miss steps of a download that a loaded machine shows between two looks.
      await waitFor(
        () =>
          win.executeScript<boolean>(`(() => {
            const percent = document.getElementById('percent');
            if (!percent) return false;
            if (!window.shownProgress) {
              window.shownProgress = [];
              const record = () => window.shownProgress.push([percent.textContent, document.getElementById('speed').textContent]);
              new MutationObserver(record).observe(percent, { childList: true, characterData: true, subtree: true });
            }
            return true;
          })()`),
        'the progress page',
      );
      // The wait below runs its function many times; this flag limits it to one picture, taken at
      // the first step between the ends.
      let pictured = false;
      const moving = await waitFor(async () => {
        const shown = await win.executeScript<Array<[string, string]>>('window.shownProgress');
        // 0% and 100% can show without any visible movement, so only the steps between them count.
        const steps = shown.filter(([percent]) => percent !== '0%' && percent !== '100%');
        if (steps.length > 0 && !pictured) {
          pictured = true;
          await p.runtime.screenshot(win, screenshotPath('update-downloading.png'));
        }
        // Two different percentages prove movement: 12%, 12%, 40% is enough, 12%, 12% is not, and
        // null keeps the wait going.
        return new Set(steps.map(([percent]) => percent)).size >= 2 ? steps : null;
      }, 'the progress to move', 20_000, 100);
      // The speed noted together with the first step between the ends, not one read later from the
      // page.
      const speed = moving[0]![1];
      expect(speed).toMatch(/^\d+\.\d\d MB\/s$/);
      expect(speed).not.toBe('0.00 MB/s');

      // The menu's check while the download runs: the prompt, answered "Later"; the download goes on.
      p.runtime.scriptDialog({ response: 1 });
      // The menu item here is check-for-updates, while the tests that start without signedIn:
      // false click check-updates.
      expect(p.runtime.clickMenuItem('check-for-updates')).toBe(true);
      const prompt = await waitFor(() => dialogs(p).find((d) => d.title === 'Update Available'), 'the update prompt');
      expect(prompt.message).toBe(
        ['A new version of Orvane Desktop is available!', '', `Current version: ${version}`, `New version: ${offered}`, '', 'Would you like to download and install it now?'].join('\n'),
      );

      await waitFor(async () => !(await win.executeScript<boolean>(`document.getElementById('installing').hidden`)), 'the installing view');
      // Read as soon as the view shows, before the count moves on from 5.
      expect(await text(win, 'countdown')).toBe('Restarting in 5 seconds...');
      // "Update Now" was answered with success: no error, the button stays as it was. The answer went
      // out right after the installing view's message: a request the page makes now is answered after it.
      await selector.executeScript('window.desktopAPI.getVersion()');
      expect(
        await selector.executeScript(`[document.getElementById('error-message').hidden, document.getElementById('btn-update').textContent]`),
      ).toEqual([true, 'Downloading...']);
      await p.runtime.screenshot(win, screenshotPath('update-installing.png'));
      await waitFor(() => win.isDestroyed(), 'the install request', 10_000);
      expect(service().installRequested?.info.version).toBe(offered);
      // One download for the start's reaction, the page's check, "Update Now" and the menu's check.
      const downloads = (server.state.feedRequests as { path: string }[]).filter((r) => !r.path.endsWith('.yml'));
      // Requests for .yml files are the feed itself; what remains are downloads. The one-element
      // list fails on a second download as well as on a wrong version.
      expect(downloads.map((r) => r.path)).toEqual([expect.stringContaining(offered)]);
    } finally {
      // Removed even after a failure, or later downloads from the shared server would stay large
      // and slow.
      delete server.state.updateSize;
      delete server.state.updateBytesPerSecond;
    }
  });
});

describe('the update progress window', () => {
  it('shows progress, speed and the singular countdown', async () => {
    // With the same version on offer no download starts, so no real progress mixes with the
    // messages sent below.
    server.state.updateFeed = 'same';
    program = await startTestProgram({ server });
    const updater = program.handle.updates.getOrCreateUpdater();
    const win = updater.createUpdateWindow();
    await waitFor(() => win.isVisible(), 'the progress window');
    // A second call hands back the open window instead of making another.
    expect(updater.createUpdateWindow()).toBe(win);
    // 33.4 is shown as 33%, and 1.5 * 1024 * 1024 bytes per second as 1.50 MB/s, so a megabyte
    // here is 1024 * 1024 bytes.
    win.send('update:progress', { percent: 33.4, transferred: 1, total: 3, bytesPerSecond: 1.5 * 1024 * 1024 });
    await waitFor(async () => (await text(win, 'percent')) === '33%', 'the percentage');
    expect(await text(win, 'speed')).toBe('1.50 MB/s');
    win.send('update:downloaded', null);
    win.send('update:countdown', 2);
    // Waited for before 1 is sent, otherwise the plural text could be replaced unseen.
    await waitFor(async () => (await text(win, 'countdown')) === 'Restarting in 2 seconds...', 'the plural countdown');
    win.send('update:countdown', 1);
    await waitFor(async () => (await text(win, 'countdown')) === 'Restarting in 1 second...', 'the singular countdown');
  });
});
