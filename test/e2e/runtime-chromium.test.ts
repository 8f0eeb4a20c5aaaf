// The Chromium runtime in real headless Chromium, driven through the runtime port.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { createChromiumRuntime, type ChromiumInspect } from '../../src/runtime/chromium/index.js';
import type { AppWindow, BridgeSender, KeyInput, LoadFailure, Runtime, WindowOptions } from '../../src/runtime/port.js';
import { chromiumPath } from '../helpers/chromium.js';
import { waitFor } from '../helpers/wait.js';
import { refusedPort } from '../helpers/refused-port.js';

type TestRuntime = Runtime & ChromiumInspect;

/** Resolves with the first emission of `event` that passes `test`. */
function nextEvent<T extends unknown[]>(win: AppWindow, event: string, test: (...args: T) => boolean = () => true): Promise<T> {
  // Nothing is replayed, so the call has to come before the action that causes the event. There is
  // no timeout either: an event that fails to come leaves the promise pending until the test
  // itself times out.
  return new Promise((resolve) => {
    const listener = (...args: T) => {
      // An emission that does not pass leaves the listener attached, so the wait goes on to the
      // next one.
      if (!test(...args)) return;
      (win as unknown as { off: (e: string, l: unknown) => void }).off(event, listener);
      resolve(args);
    };
    (win as unknown as { on: (e: string, l: unknown) => void }).on(event, listener);
  });
}

// Pages of our own for what the stand-in server does not serve.
const requested: string[] = [];
/**
 * Port 0 lets the system choose a free port. The addresses asked for go into `requested`, which is
 * shared by the servers started here, so a test looking for an absent request needs a path that no
 * other test uses.
 */
function pageServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((req: IncomingMessage, res) => {
    requested.push(req.url ?? '');
    // The path is matched without its query, while `requested` keeps the query.
    const path = (req.url ?? '/').split('?')[0];
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (path === '/nav') {
      res.end(`<title>Nav</title><a id="blocked" href="/blocked-target">b</a><a id="allowed" href="/allowed-target">a</a>
        <a id="popup" href="/popup-target" target="_blank">p</a>`);
    } else if (path === '/frame') {
      res.end(`<title>Frame</title><iframe src="http://127.0.0.1:${(req.url ?? '').split('port=')[1]}/"></iframe>`);
    } else {
      // Any other path gets a page titled after itself, so link targets and made-up addresses such
      // as '/gesture' load successfully.
      res.end(`<title>Page ${path}</title><p>${path}</p>`);
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

/**
 * Exposes the runtime's raw bindings to the tests as `window.testBridge` and collects what the
 * program pushes as [channel, args] pairs, in order of arrival.
 */
const BRIDGE_SCRIPT = `
  const invoke = window.__orvaneBridgeInvoke, send = window.__orvaneBridgeSend;
  window.testBridge = { invoke, send, pushes: [] };
  window.__orvaneBridgeReceive = (channel, args) => window.testBridge.pushes.push([channel, args]);
`;

describe('Chromium runtime', () => {
  let dev: DevServer;
  let own: { server: Server; url: string };
  let dataDir: string;
  let runtime: TestRuntime;
  // Grows with each call of `open` and is not shortened when a window closes, so the default roles
  // w0, w1, w2 and so on do not repeat.
  const windows: AppWindow[] = [];

  // The options are spread last, so a test can override any default, such as the missing bridge.
  const open = (options: Partial<WindowOptions> = {}) => {
    const win = runtime.createWindow({ role: `w${windows.length}`, width: 800, height: 600, title: 'Orvane Desktop', bridge: 'none', ...options });
    windows.push(win);
    return win;
  };

  beforeAll(async () => {
    chromiumPath();
    dev = await startDevServer({ port: 0 });
    own = await pageServer();
    // Holds the browser profile in 'user' next to files the tests write themselves, so one removal
    // at the end clears both.
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-runtime-'));
    const bridgeFile = join(dataDir, 'test-bridge.js');
    writeFileSync(bridgeFile, BRIDGE_SCRIPT);
    // One browser serves the whole block. Windows stay open from test to test, and hooks, menus
    // and bridge handlers belong to the runtime, not to a window.
    runtime = await createChromiumRuntime({
      userDataDir: join(dataDir, 'user'),
      argv: ['node', 'main.js', '--headless'],
      registerSchemes: false,
      cookiePollMs: 50,
      bridgeScripts: { desktop: bridgeFile },
    });
    await runtime.app.whenReady();
  });

  // The optional calls cover a setup that failed halfway. The browser must have quit before the
  // folder goes, since it still writes to its profile until then.
  afterAll(async () => {
    runtime?.app.quit();
    await runtime?.whenQuit();
    await dev?.close();
    own?.server.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('loads a page of the stand-in server and keeps a locked title while the page sets its own', async () => {
    const locked = open({ lockTitle: true });
    const free = open();
    // The three waits are set up before the load, because the events may fire before `loadURL`
    // resolves.
    const ready = nextEvent(locked, 'ready-to-show');
    const finished = nextEvent(locked, 'did-finish-load');
    // The page may report an earlier title first, so the wait is for the one its script sets.
    const reported = nextEvent<[unknown, string]>(locked, 'page-title-updated', (_e, t) => t === 'Changed by the page');
    await locked.loadURL(`${dev.url}/test/title`);
    await Promise.all([ready, finished, reported]);
    expect(locked.getURL()).toBe(`${dev.url}/test/title`);
    expect(await locked.executeScript('document.title')).toBe('Changed by the page');
    // The event and `document.title` follow the page even with a locked title. What the lock holds
    // is the title of the window.
    expect(locked.getTitle()).toBe('Orvane Desktop');

    const followed = nextEvent<[unknown, string]>(free, 'page-title-updated', (_e, t) => t === 'Changed by the page');
    await free.loadURL(`${dev.url}/test/title`);
    await followed;
    expect(free.getTitle()).toBe('Changed by the page');
  });

  it('applies the response header hook to a .png response that the page then sees', async () => {
    const seen: string[] = [];
    // Set before the window exists, as the program does at start.
    runtime.session.setResponseHeadersHook((details) => {
      // Returning undefined leaves the response as the server sent it.
      if (!/\.png$/i.test(details.url)) return undefined;
      seen.push(details.url);
      // Header names may come in any case. Without removing the old one, 'cache-control' and
      // 'Cache-Control' would both be in the object, as two different keys.
      const headers = Object.fromEntries(Object.entries(details.responseHeaders).filter(([name]) => name.toLowerCase() !== 'cache-control'));
      return { ...headers, 'Cache-Control': ['max-age=31536000'], 'X-Orvane-Hook': ['applied'] };
    });
    try {
      const win = open();
      await win.loadURL(`${dev.url}/test/image`);
      // A natural width above zero means the image was decoded, so the body survived the changed
      // headers.
      expect(await win.executeScript('document.getElementById("logo").naturalWidth')).toBeGreaterThan(0);
      // The image was loaded a moment ago with a max-age of a year. 'no-store' makes the fetch
      // bypass the HTTP cache, so the response passes through the hook again.
      const [hooked, cacheControl, size] = await win.executeScript<[string | null, string | null, number]>(`fetch('/static/img/logo.png', { cache: 'no-store' }).then(async (r) =>
        [r.headers.get('x-orvane-hook'), r.headers.get('cache-control'), (await r.arrayBuffer()).byteLength])`);
      expect([hooked, cacheControl]).toEqual(['applied', 'max-age=31536000']);
      expect(size).toBeGreaterThan(0);
      expect(await win.executeScript(`fetch('/test/title').then((r) => r.headers.get('x-orvane-hook'))`)).toBeNull();
      expect(seen).toContain(`${dev.url}/static/img/logo.png`);
    } finally {
      // The hook is set on the session that the later tests use too, so it is taken off even if a
      // check fails.
      runtime.session.setResponseHeadersHook(null);
    }
  });

  it('cancels navigations the page starts, not the program’s own loads', async () => {
    const win = open();
    const asked: string[] = [];
    const failures: LoadFailure[] = [];
    win.on('will-navigate', (event, url) => {
      asked.push(url);
      if (url.includes('blocked')) event.preventDefault();
    });
    win.on('did-fail-load', (f) => failures.push(f));
    await win.loadURL(`${own.url}/nav`);
    // The program's own `loadURL` raised no 'will-navigate'.
    expect(asked).toEqual([]);

    // This listener was added after the one that cancels, so by the time it resolves `asked`
    // already holds the address.
    const cancelled = nextEvent(win, 'will-navigate', (_e, url) => String(url).includes('blocked'));
    await win.executeScript(`document.getElementById('blocked').click()`);
    await cancelled;
    const arrived = nextEvent(win, 'did-finish-load');
    await win.executeScript(`document.getElementById('allowed').click()`);
    await arrived;
    expect(asked).toEqual([`${own.url}/blocked-target`, `${own.url}/allowed-target`]);
    expect(win.getURL()).toBe(`${own.url}/allowed-target`);
    // The navigation is stopped before a request goes out, not just before the page is shown.
    expect(requested).not.toContain('/blocked-target');
    // Cancelling is not reported as a failed load.
    expect(failures).toEqual([]);
  });

  it.each([
    ['deny', false],
    ['allow', true],
  ] as const)('answers a new-window request with %s', async (decision, kept) => {
    const win = open();
    await win.loadURL(`${own.url}/nav`);
    // Windows of earlier tests are still open, so the check is for an unchanged number, not for
    // one window.
    const before = runtime.getAllWindows().length;
    // The handler both reports the address asked for and returns the decision. It has to be in
    // place before the click.
    const asked = new Promise<string>((resolve) =>
      win.setWindowOpenHandler(({ url }) => {
        resolve(url);
        return decision;
      }),
    );
    await win.executeScript(`document.getElementById('popup').click()`);
    expect(await asked).toBe(`${own.url}/popup-target`);
    if (kept) {
      const popup = await waitFor(() => runtime.getAllWindows().find((w) => w.role === 'popup'), 'the popup window');
      // The popup may be listed before it has an address. An empty string is falsy and keeps the
      // wait going.
      expect(await waitFor(() => popup.getURL(), "the popup's address")).toBe(`${own.url}/popup-target`);
      popup.close();
      await waitFor(() => popup.isDestroyed(), 'the popup to close');
    } else {
      // The refused window is closed as soon as it appears; wait for the browser to report it gone.
      await waitFor(async () => (await popupCount(runtime)) === 0, 'the refused popup to be gone');
      expect(runtime.getAllWindows().length).toBe(before);
    }
  });

  it('reports a refused connection as -102 for the main frame and for a sub-frame', async () => {
    const port = await refusedPort();
    const win = open();
    // A failed main load shows itself in two ways, by the event and by the rejected promise, so
    // the listener is attached before the load starts.
    const mainFailure = nextEvent<[LoadFailure]>(win, 'did-fail-load');
    await expect(win.loadURL(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ errno: -102, code: 'ERR_CONNECTION_REFUSED' });
    expect((await mainFailure)[0]).toMatchObject({ errorCode: -102, isMainFrame: true, url: `http://127.0.0.1:${port}/` });

    const subFailure = nextEvent<[LoadFailure]>(win, 'did-fail-load');
    // The outer page loads, so this promise resolves although the frame inside it fails. The event
    // is the only sign of the failure here.
    await win.loadURL(`${own.url}/frame?port=${port}`);
    expect((await subFailure)[0]).toMatchObject({ errorCode: -102, isMainFrame: false });
  });

  it('completes a load started from the failure handler, before the error page of the failed load is up', async () => {
    const port = await refusedPort();
    const win = open();
    const page = join(dataDir, 'local.html');
    writeFileSync(page, '<title>Local</title><h1>local</h1>');
    // The second load starts inside the failure handler, while the first is still being wound up.
    // Both outcomes become plain values, so a failure appears as its message in the comparison
    // below.
    const followUp = new Promise<unknown>((resolve) =>
      win.once('did-fail-load', () => resolve(win.loadFile(page).then(() => 'loaded', (error: Error) => error.message))),
    );
    // The follow-up load does not change the outcome of the first: its promise still rejects with
    // its own error.
    await expect(win.loadURL(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ errno: -102 });
    expect(await followUp).toBe('loaded');
    expect(win.getURL()).toBe(pathToFileURL(page).href);
  });

  it('runs scripts with and without user activation', async () => {
    const win = open();
    await win.loadURL(`${own.url}/gesture`);
    // This has to be read before the run with a gesture, because activation, once given, lasts for
    // a while.
    expect(await win.executeScript('navigator.userActivation.isActive')).toBe(false);
    expect(await win.executeScript('navigator.userActivation.isActive', { userGesture: true })).toBe(true);
    // A promise returned by the script is awaited, and its value is what comes back.
    expect(await win.executeScript('Promise.resolve(6 * 7)')).toBe(42);
    await expect(win.executeScript('no_such_function()')).rejects.toThrow(/no_such_function is not defined/);
  });

  it('carries bridge requests, messages and pushes with the calling frame', async () => {
    const senders: BridgeSender[] = [];
    // The handler gets the sender first and then the items of the array as separate arguments:
    // [41, "ok"] gives a = 41 and b = "ok", hence { sum: 42, text: 'OK' }.
    runtime.bridge.handle('test:echo', (sender, a: number, b: string) => {
      senders.push(sender);
      return { sum: a + 1, text: b.toUpperCase() };
    });
    runtime.bridge.handle('test:fail', () => {
      throw new Error('Folder not found');
    });
    const messages: unknown[][] = [];
    runtime.bridge.on('test:note', (sender, ...args) => messages.push([sender.url, ...args]));

    const win = open({ bridge: 'desktop' });
    win.send('test:early', 1); // before the page exists: delivered once it does
    await win.loadURL(`${own.url}/bridge`);
    expect(await win.executeScript('testBridge.invoke("test:echo", [41, "ok"])')).toEqual({ sum: 42, text: 'OK' });
    // The sender must carry the very window object the program created, not a similar one.
    expect(senders[0].window === win).toBe(true);
    expect(senders[0].url).toBe(`${own.url}/bridge`);
    // The page turns the rejection into a string, so the message can be compared exactly: it
    // arrives without any prefix.
    expect(await win.executeScript('testBridge.invoke("test:fail", []).then(() => "resolved", (e) => e.message)')).toBe('Folder not found');
    expect(await win.executeScript('testBridge.invoke("test:none", []).then(() => "resolved", (e) => e.message)')).toMatch(/No handler registered for 'test:none'/);
    await win.executeScript('testBridge.send("test:note", ["hello", 2])');
    // `send` gives no answer to the page, so the arrival has to be polled for.
    await waitFor(() => messages.length > 0, 'the message');
    expect(messages[0]).toEqual([`${own.url}/bridge`, 'hello', 2]);

    win.send('test:push', { a: 1 }, 'two');
    // Yields false until both pushes are in, then the list itself, so order and content are
    // checked on one and the same reading.
    const pushes = await waitFor(async () => {
      const seen = await win.executeScript<unknown[]>('testBridge.pushes');
      return seen.length >= 2 && seen;
    }, 'both pushes');
    expect(pushes).toEqual([
      ['test:early', [1]],
      ['test:push', [{ a: 1 }, 'two']],
    ]);
    // A window without the bridge has none of its bindings.
    const plain = open();
    await plain.loadURL(`${own.url}/plain`);
    expect(await plain.executeScript('typeof window.__orvaneBridgeInvoke')).toBe('undefined');
  });

  it('reports the program’s own window changes as window events, and a close can be refused', async () => {
    const win = open({ minWidth: 360, minHeight: 480 });
    await win.loadURL(`${own.url}/events`);
    const events: string[] = [];
    // Attached after the page has loaded, so that whatever opening the window raised is not in the
    // list.
    for (const name of ['resize', 'move', 'maximize', 'unmaximize', 'closed'] as const) win.on(name, () => events.push(name));
    let refuse = true;
    win.on('close', (event) => {
      events.push('close');
      if (refuse) event.preventDefault();
    });
    // The width of 100 is below the minimum and is raised to 360. The height of 900 is above its
    // minimum of 480 and stays.
    win.setBounds({ width: 100, height: 900 });
    // Read straight after the call without waiting: the bounds the program sees change at once,
    // and the page has followed by the time the script runs.
    expect(win.getBounds()).toMatchObject({ width: 360, height: 900 });
    expect(await win.executeScript('[innerWidth, innerHeight]')).toEqual([360, 900]);
    // With only a position given, the size stays as it is, so this adds 'move' and no second
    // 'resize'.
    win.setBounds({ x: 40, y: 30 });
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    win.unmaximize();
    win.close();
    // The refusal takes effect within the `close` call itself, so there is nothing to wait for.
    expect(win.isDestroyed()).toBe(false);
    refuse = false;
    const closed = nextEvent(win, 'closed');
    win.close();
    await closed;
    // One event per change: maximizing and restoring add no 'resize' or 'move'. The refused
    // attempt leaves a 'close' without a 'closed', and the second attempt gives both.
    expect(events).toEqual(['resize', 'move', 'maximize', 'unmaximize', 'close', 'close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(runtime.getAllWindows()).not.toContain(win);
  });

  it('reports real key presses and runs the application menu accelerator', async () => {
    const win = open();
    await win.loadURL(`${own.url}/keys`);
    let clicked = 0;
    runtime.app.setApplicationMenu([{ label: 'View', submenu: [{ id: 'reset', label: 'Reset', accelerator: 'CmdOrCtrl+Shift+R', click: () => clicked++ }] }]);
    const downs: KeyInput[] = [];
    win.on('before-input', (_event, input) => {
      // A key press also produces a release, which would double the entries.
      if (input.type === 'keyDown') downs.push(input);
    });
    // Real input needs the browser's input pipeline; headless has no keyboard of its own.
    const page = (win as unknown as { getPage(): import('playwright-core').Page }).getPage();
    // One combined press gives three key-down events in a row: Control, Shift and R.
    await page.keyboard.press('Control+Shift+KeyR');
    await waitFor(() => clicked === 1, 'the menu click');
    // What the page fakes is not input: neither a synthetic event nor a call into the program.
    await win.executeScript(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true, bubbles: true }));
      typeof window.__orvaneWindowEvent`);
    expect(await win.executeScript('typeof window.__orvaneWindowEvent')).toBe('undefined');
    // Escape marks the end. Once it has arrived, an entry caused by the synthetic event before it
    // would already be in the list.
    await page.keyboard.press('Escape');
    await waitFor(() => downs.some((d) => d.key === 'Escape'), 'the Escape key');
    // The R appears once, from the real press. It is a capital because Shift was held, while
    // `code` names the physical key.
    expect(downs.map((d) => d.key)).toEqual(['Control', 'Shift', 'R', 'Escape']);
    expect(downs[2]).toMatchObject({ code: 'KeyR', control: true, shift: true, alt: false, meta: false });
    // Still one click, so the synthetic combination did not trigger the accelerator.
    expect(clicked).toBe(1);
    // The item is found by its labels from the top menu down. The handler runs within the call, so
    // the counter is 2 on the next line.
    expect(runtime.clickMenuItem(['View', 'Reset'])).toBe(true);
    expect(clicked).toBe(2);
  });
});

/**
 * Counts the pages the browser has open at the popup address that belong to no window of the
 * runtime. An accepted popup is not counted, as its page is in `all`; a refused one is counted
 * until the browser has closed it.
 */
async function popupCount(runtime: TestRuntime): Promise<number> {
  const all = runtime.getAllWindows().map((w) => (w as unknown as { getPage(): import('playwright-core').Page }).getPage());
  // The context is reached through the first window, so that window must share it with the popup.
  // Without any window the result is 0.
  const context = all[0]?.context();
  return context ? context.pages().filter((p) => !all.includes(p) && p.url().includes('popup-target')).length : 0;
}

describe('Chromium runtime, lifecycle', () => {
  it('asks every window to close when quitting; a window that refuses keeps the program running', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-runtime-quit-'));
    // Quitting ends the runtime, so this test has one of its own instead of the shared one.
    const rt = await createChromiumRuntime({ userDataDir: dir, argv: ['node', 'main.js', '--headless'], registerSchemes: false });
    try {
      await rt.app.whenReady();
      const steps: string[] = [];
      rt.app.on('before-quit', () => steps.push('before-quit'));
      rt.app.on('will-quit', () => steps.push('will-quit'));
      rt.app.on('window-all-closed', () => steps.push('window-all-closed'));
      const win = rt.createWindow({ role: 'main', width: 400, height: 500, title: 'Orvane Desktop', bridge: 'none' });
      let refuse = true;
      win.on('close', (event) => {
        steps.push('close');
        if (refuse) event.preventDefault();
      });
      win.on('closed', () => steps.push('closed'));
      rt.app.quit();
      // The refusal is known as soon as `quit` returns, and the program is still usable
      // afterwards.
      expect(win.isDestroyed()).toBe(false);
      refuse = false;
      rt.app.quit();
      await rt.whenQuit();
      // The second attempt starts again from 'before-quit'. 'will-quit' comes once the window is
      // closed, and 'window-all-closed' is not raised when the closing is part of quitting.
      expect(steps).toEqual(['before-quit', 'close', 'before-quit', 'close', 'closed', 'will-quit']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Chromium runtime, started with switches', () => {
  it('opens the remote debugging port given on the command line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-runtime-rdp-'));
    // Nothing listens on this port yet, so an answer from it below comes from the browser just
    // started.
    const port = await refusedPort();
    const rt = await createChromiumRuntime({ userDataDir: dir, argv: ['node', 'main.js', '--headless', `--remote-debugging-port=${port}`], registerSchemes: false });
    try {
      await rt.app.whenReady();
      // This is the address at which the DevTools protocol describes the browser. The pattern
      // accepts names such as Chrome, HeadlessChrome and Chromium.
      const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser?: string };
      expect(version.Browser).toMatch(/Chrom/);
    } finally {
      // The browser is stopped before its profile folder is removed, also when the check failed.
      rt.app.quit();
      await rt.whenQuit();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Chromium runtime, persistent session', () => {
  it('keeps cookies across a restart and clears stored data of origins loaded in an earlier run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-runtime-persist-'));
    const own = await pageServer();
    // Both runs use the same profile folder, which is what carries data from one to the other.
    // Chromium allows one running instance per profile, so the first must have quit before the
    // second starts.
    const start = async () => {
      const rt = await createChromiumRuntime({ userDataDir: dir, argv: ['node', 'main.js', '--headless'], registerSchemes: false, cookiePollMs: 50 });
      await rt.app.whenReady();
      return rt;
    };
    try {
      const first = await start();
      const changes: string[] = [];
      // Turns a change into a short text: '+language=de' for a cookie that was set, '-language=de'
      // for one removed.
      first.session.cookies.on('changed', (cookie, _cause, removed) => changes.push(`${removed ? '-' : '+'}${cookie.name}=${cookie.value}`));
      // Counted in seconds, one hour ahead. A cookie without an expiry belongs to the browser
      // session and would not be expected after the restart.
      const expires = Math.floor(Date.now() / 1000) + 3600;
      await first.session.cookies.set({ url: own.url, name: 'electron', value: 'true', path: '/', expirationDate: expires });
      const win = first.createWindow({ role: 'main', width: 800, height: 600, title: 'Orvane Desktop', bridge: 'none' });
      await win.loadURL(`${own.url}/cookies`);
      // The page's cookie gets a max-age for the same reason. The localStorage entry is there for
      // the clearing check in the second run.
      await win.executeScript(`document.cookie = 'language=de; max-age=3600; path=/'; localStorage.setItem('kept', 'yes')`);
      // The program learns of a cookie set by the page some time later, so quitting waits until
      // the change has been reported.
      await waitFor(() => changes.includes('+language=de'), 'the page cookie');
      expect(changes).toContain('+electron=true');
      first.app.quit();
      await first.whenQuit();

      const second = await start();
      const cookies = await second.session.cookies.get({ url: `${own.url}/` });
      // Sorted by name, because the order in which cookies come back is not part of the check.
      expect(cookies.map((c) => [c.name, c.value]).sort()).toEqual([
        ['electron', 'true'],
        ['language', 'de'],
      ]);
      // The cookie was set with an address and no domain, so it is bound to that host. Its expiry
      // comes back to the second.
      expect(cookies.find((c) => c.name === 'electron')).toMatchObject({ hostOnly: true, path: '/', expirationDate: expires, httpOnly: false });
      // Removing one cookie by name must leave the rest, so 'electron' is still there for the
      // general clearing below.
      await second.session.cookies.remove(`${own.url}/`, 'language');
      expect((await second.session.cookies.get({ name: 'language' })).map((c) => c.name)).toEqual([]);
      // Cleared before any page of this run has loaded the origin.
      await second.session.clearStorageData({ storages: ['cookies', 'localstorage'] });
      expect(await second.session.cookies.get({})).toEqual([]);
      const again = second.createWindow({ role: 'main', width: 800, height: 600, title: 'Orvane Desktop', bridge: 'none' });
      await again.loadURL(`${own.url}/cookies`);
      // The entry was written in the first run, and this load comes after the clearing. Had the
      // origin been missed, the value would be 'yes'.
      expect(await again.executeScript(`localStorage.getItem('kept')`)).toBeNull();
      second.app.quit();
      await second.whenQuit();
    } finally {
      own.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
