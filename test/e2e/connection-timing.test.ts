// The connection monitor under real timing on the real program (Chromium runtime): a slow server
// and a user who clicks again while a page is still loading; a network whose internet probes always
// fail; and links that the web view hands elsewhere (mail, downloads).
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import type { ChromiumWindow } from '../../src/runtime/chromium/window.js';
import type { LoadFailure } from '../../src/runtime/port.js';
import { localPagePath } from '../../src/shared-node/paths.js';
import type { ConnectionMonitor } from '../../src/shell/connection-monitor.js';
import { setLogSink } from '../../src/shared/log.js';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { SESSION_COOKIE } from '../../dev-server/routes/auth.js';
import { refusedPort } from '../helpers/refused-port.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';

const SHOTS = join(tmpdir(), 'orvane-screenshots');
const STATUS_PAGE = pathToFileURL(localPagePath('connection-status')).href;
/** Signed-in pages of the server answer this late. */
const SLOW_PAGE_MS = 1500;
/** The internet probe answers this late. */
const PROBE_MS = 150;

const withSession = (req: IncomingMessage) => (req.headers.cookie ?? '').includes(`${SESSION_COOKIE}=`);

/** The program the running test started. */
let running: TestProgram | null = null;

function monitor(): ConnectionMonitor {
  if (!running) throw new Error('No connection monitor');
  return running.handle.connectionMonitor;
}

function page(p: TestProgram) {
  const pg = (p.mainWindow() as ChromiumWindow).getPage();
  if (!pg) throw new Error('The main window has no page');
  return pg;
}

const text = (p: TestProgram, id: string) => p.evaluate<string | undefined>(`document.getElementById(${JSON.stringify(id)})?.textContent`);

/** What the main window went through: failed main-frame loads and finished loads by address. */
function watchWindow(p: TestProgram) {
  const failures: LoadFailure[] = [];
  const finished: string[] = [];
  const win = p.mainWindow();
  const onFail = (failure: LoadFailure) => {
    if (failure.isMainFrame) failures.push(failure);
  };
  const onFinish = () => finished.push(win.getURL());
  win.on('did-fail-load', onFail);
  win.on('did-finish-load', onFinish);
  return {
    failures,
    finished,
    statusPageLoads: () => finished.filter((url) => url.split('?')[0] === STATUS_PAGE).length,
    stop: () => {
      win.off('did-fail-load', onFail);
      win.off('did-finish-load', onFinish);
    },
  };
}

/** The window is on a server page that finished loading, and the monitor has nothing going on. */
async function settledOnServerPage(p: TestProgram, seen: { finished: string[] }, prefix: string): Promise<void> {
  await waitFor(() => {
    const m = monitor();
    const url = p.mainWindow().getURL();
    return !m.showing && !m.rechecking && !m.handingOffFailure && url.startsWith(prefix) && seen.finished.at(-1) === url;
  }, `the window settled on a page beginning with ${prefix}`, 30_000);
}

describe('a slow server and a second click while the first page still loads', () => {
  let probe: HttpServer;
  let program: TestProgram;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    probe = createHttpServer((_req, res) => void setTimeout(() => res.writeHead(204).end(), PROBE_MS));
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const probeUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}/`;
    program = running = await startTestProgram({ connectionMonitor: { probeEndpoints: () => [probeUrl] } });
    await program.waitForInjection(1);
  });

  afterAll(async () => {
    await program?.close();
    await new Promise<void>((resolve) => probe?.close(() => resolve()));
  });

  it('shows the status page once at most and settles on the start page', async () => {
    const p = program;
    const links = await p.evaluate<string[]>(`[...document.querySelectorAll('a.tree-link')].map((a) => a.href)`);
    expect(links.length).toBeGreaterThanOrEqual(2);

    // From now on signed-in pages take their time; the server probe (no cookies) stays quick.
    let firstHeld = false;
    const firstFolder = new URL(links[0]!).search;
    for (const key of ['GET /', 'GET /files']) {
      p.server.faults.set(key, {
        delayMs: SLOW_PAGE_MS,
        count: Infinity,
        match: (req) => {
          if (!withSession(req)) return false;
          if ((req.url ?? '').endsWith(firstFolder)) firstHeld = true;
          return true;
        },
      });
    }
    const seen = watchWindow(p);
    try {
      // Clicks where the user sees the links, as the mouse does: nothing waits for the page meanwhile.
      const pg = page(p);
      const spots = await Promise.all([0, 1].map((n) => pg.locator('a.tree-link').nth(n).boundingBox()));
      const [first, second] = spots.map((box) => {
        if (!box) throw new Error('A folder link is not on screen');
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      });
      await pg.mouse.click(first!.x, first!.y);
      await waitFor(() => firstHeld, 'the first folder page held by the server');
      // The user clicks the next folder while the first one is still on its way (500 ms later).
      await new Promise((resolve) => setTimeout(resolve, 500));
      await pg.mouse.click(second!.x, second!.y);

      await settledOnServerPage(p, seen, `${p.serverAddress}files?g=`);
      expect(seen.statusPageLoads()).toBeLessThanOrEqual(1);
      // Only the user's own abort of the first folder was a failure; what the program cut short itself
      // (the second folder under the status page, a start page loaded twice) never started a check.
      expect(seen.failures.filter((f) => f.errorCode === -3).map((f) => new URL(f.url).search)).toContain(firstFolder);
      expect(monitor().showing).toBe(false);
    } finally {
      seen.stop();
      p.server.faults.clear();
    }
  });
});

describe('a network without public internet', () => {
  let program: TestProgram;
  let server: DevServer;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const nowhere = `http://127.0.0.1:${await refusedPort()}/`;
    server = await startDevServer({ port: 0 });
    server.state.updateFeed = 'same';
    program = running = await startTestProgram({
      server,
      connectionMonitor: { probeEndpoints: () => [nowhere, nowhere, nowhere], recheckIntervalMs: 500 },
    });
    await program.waitForInjection(1);
  });

  afterEach(() => server.faults.clear());

  afterAll(async () => {
    await program?.close();
    await server?.close();
  });

  it('checks the server all the same and returns to the application once it answers', async () => {
    const p = program;
    // The server's start page fails for the probe (it sends no cookies): down for maintenance.
    server.faults.set('GET /', { status: 503, count: Infinity, match: (req) => !withSession(req) });
    expect(p.runtime.clickMenuItem('check-connection')).toBe(true);
    await waitFor(async () => (await text(p, 'status-heading')) === 'No Internet Connection', 'the status page');
    expect(await text(p, 'detail-internet')).toBe('✗ Disconnected');
    expect(await text(p, 'detail-server')).toBe('✗ Offline');
    await p.screenshot(join(SHOTS, 'connection-status-no-internet-server-down.png'));
    expect(monitor().showing).toBe(true);

    // The server is back; the internet probes still fail: the next check returns to the application.
    server.faults.clear();
    const seen = watchWindow(p);
    try {
      await settledOnServerPage(p, seen, `${p.serverAddress}files?g=`);
    } finally {
      seen.stop();
    }
  });

  it('the status page says the internet check failed while the server answers, and leaves', async () => {
    const p = program;
    const seen = watchWindow(p);
    try {
      await p.mainWindow().loadFile(localPagePath('connection-status'));
      await waitFor(async () => (await text(p, 'status-heading')) === 'Connection Restored', 'the restored state');
      expect(await text(p, 'detail-internet')).toBe('✗ Disconnected');
      expect(await text(p, 'detail-server')).toBe('✓ Online');
      expect(await text(p, 'status-detail')).toMatch(/internet check failed/);
      await p.screenshot(join(SHOTS, 'connection-status-restored-without-internet.png'));
      await settledOnServerPage(p, seen, `${p.serverAddress}files?g=`);
    } finally {
      seen.stop();
    }
  });

  it('another page loaded over the status page ends the periodic re-check', async () => {
    const p = program;
    server.faults.set('GET /', { status: 503, count: Infinity, match: (req) => !withSession(req) });
    expect(p.runtime.clickMenuItem('check-connection')).toBe(true);
    await waitFor(() => monitor().rechecking && p.mainWindow().getURL().startsWith(STATUS_PAGE), 'the status page with its re-check');
    // The user leaves through the settings window: saving the address loads the server's page.
    expect(await p.handle.settingsWindow.save({ url: p.serverAddress })).toEqual({ success: true });
    await waitFor(() => !monitor().rechecking, 'the re-check to end');
    expect(monitor().showing).toBe(false);
    expect(p.mainWindow().getURL().startsWith(`${p.serverAddress}files?g=`)).toBe(true);
  });

  it('a re-check still under way when another page is loaded over the status page does not bring the page back', async () => {
    const p = program;
    let checksAsked = 0;
    let checksAnswered = 0;
    const previousSink = setLogSink((level, line) => {
      if (String(line[0]).includes('[Connection]') && String(line[1]) === 'Check:') checksAnswered += 1;
      previousSink(level, line);
    });
    try {
      // Every check takes longer than the re-check interval, so one is always under way.
      server.faults.set('GET /', {
        delayMs: 1500,
        status: 503,
        count: Infinity,
        match: (req) => !withSession(req) && ++checksAsked > 0,
      });
      expect(p.runtime.clickMenuItem('check-connection')).toBe(true);
      await waitFor(() => monitor().rechecking && p.mainWindow().getURL().startsWith(STATUS_PAGE), 'the status page with its re-check');
      await waitFor(() => checksAsked > checksAnswered, 'a re-check under way');
      expect(await p.handle.settingsWindow.save({ url: p.serverAddress })).toEqual({ success: true });
      const asked = checksAsked;
      await waitFor(() => checksAnswered >= asked, 'the checks under way to answer');
      expect(monitor().rechecking).toBe(false);
      expect(monitor().showing).toBe(false);
      expect(p.mainWindow().getURL().startsWith(`${p.serverAddress}files?g=`)).toBe(true);
    } finally {
      setLogSink(previousSink);
    }
  });
});

describe('links the web view hands elsewhere', () => {
  let program: TestProgram;

  beforeAll(async () => {
    program = running = await startTestProgram();
    await program.waitForInjection(1);
  });

  afterAll(async () => {
    await program?.close();
  });

  it.each([
    ['a mail link', 'link-mail', 'mailto:'],
    ['a download without the download attribute', 'link-attachment', '/test/attachment'],
  ])('%s is no load failure: the page stays and no check starts', async (_what, id, urlPart) => {
    const p = program;
    const links = `${p.serverAddress}test/links`;
    await p.mainWindow().loadURL(links);
    const seen = watchWindow(p);
    try {
      // The adapter's own listener runs before this one: by the time it fires, a hand-off would have begun.
      const aborted = page(p).waitForEvent('requestfailed', { predicate: (r: Request) => r.url().includes(urlPart) });
      await p.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
      await aborted;
      expect(seen.failures).toEqual([]);
      expect(monitor().handingOffFailure).toBe(false);
      expect(monitor().showing).toBe(false);
      expect(p.mainWindow().getURL()).toBe(links);
    } finally {
      seen.stop();
    }
  });
});
