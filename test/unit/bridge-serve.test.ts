/*
 * Checks who may call the bridge and what the registered operations answer. A fake host keeps
 * handlers and listeners by channel, and a test calls them with a sender of its choice, a window
 * and a page address. The sender check runs first, against a policy that names the server and the
 * local pages folder. Operations on files then pass the path check before their handler sees
 * anything.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { NOT_AVAILABLE_YET, REQUEST_NOT_ALLOWED } from '../../src/bridge/channels.js';
import { PathGrants } from '../../src/bridge/path-grants.js';
import { OPEN_EXTERNAL_REFUSED, REQUEST_CHANNEL_NAMES, registerBridgeHandlers } from '../../src/bridge/register.js';
import { isSenderAllowed, listen, push, serve, type SenderPolicy } from '../../src/bridge/serve.js';
import type { AppWindow, BridgeHost, BridgeSender } from '../../src/runtime/port.js';

/** The grants the handlers under test check paths against. */
const grants: PathGrants = new PathGrants();

// The runtime's bridge host as the adapters offer it: handlers kept by channel, called with a sender.
class Host implements BridgeHost {
  handlers = new Map<string, (sender: BridgeSender, ...args: any[]) => unknown>();
  listeners = new Map<string, (sender: BridgeSender, ...args: any[]) => void>();
  handle(channel: string, handler: (sender: BridgeSender, ...args: any[]) => unknown) {
    // Turns a channel registered twice into a failure. Without it the later handler would silently
    // replace the earlier one in the map.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: (sender: BridgeSender, ...args: any[]) => void) {
    this.listeners.set(channel, listener);
  }
  /**
   * Being async, it turns an error thrown by a handler into a rejected promise, which is what the
   * rejects checks expect.
   */
  async invoke(sender: BridgeSender, channel: string, ...args: unknown[]) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, ...args);
  }
}

/**
 * A caller that passes its own sent array can read the pushes afterwards, and two windows can
 * share one array.
 */
const window = (overrides: Partial<{ destroyed: boolean; sent: unknown[][] }> = {}) => {
  const sent = overrides.sent ?? [];
  return {
    role: 'main',
    isDestroyed: () => overrides.destroyed ?? false,
    send: (...args: unknown[]) => sent.push(args),
  } as unknown as AppWindow;
};

/**
 * No page is ever written into this folder, so a local page is accepted for where its address
 * points and not because the file exists.
 */
const pages = mkdtempSync(join(tmpdir(), 'orvane-pages-'));
afterAll(() => rmSync(pages, { recursive: true, force: true }));
const local = (rel: string) => pathToFileURL(join(pages, rel)).href;

const policy = (server: string): SenderPolicy => ({ getServerUrl: () => server, localPagesDir: () => pages });

describe('sender check', () => {
  const win = window();
  it.each([
    ['a page of the configured server', win, 'http://127.0.0.1:8080/files?g=x', true],
    ['a local page of the program', win, local('login-selector/index.html'), true],
    ['a page of another host', win, 'http://evil.example/', false],
    ['the same host on another port', win, 'http://127.0.0.1:9999/', false],
    ['a file outside the local pages', win, pathToFileURL('/etc/passwd').href, false],
    ['a file that climbs out of the local pages', win, `${local('login-selector')}/../../escape.html`, false],
    ['an inline document', win, 'data:text/html,<p>hi</p>', false],
    ['a blank page', win, 'about:blank', false],
    ['a page of no program window', null, 'http://127.0.0.1:8080/', false],
    ['a destroyed window', window({ destroyed: true }), 'http://127.0.0.1:8080/', false],
  ])('%s', (_name, w, url, expected) => {
    // Host and port both have to match the server, so port 9999 is refused where 8080 passes. The
    // climbing file goes up from login-selector to the pages folder and then out of it. A correct
    // address does not help when the window is missing or destroyed.
    expect(isSenderAllowed({ window: w, url }, policy('http://127.0.0.1:8080/'))).toBe(expected);
  });

  it.each([
    ['https://dam.example.com/app', true],
    ['http://dam.example.com/app', false],
    ['https://DAM.example.com/app', true],
  ])('with an https server, %s -> %s', (url, expected) => {
    // The scheme counts too: plain http to the same host is refused when the server uses https.
    // The host name is compared without regard to case.
    expect(isSenderAllowed({ window: win, url }, policy('https://dam.example.com/'))).toBe(expected);
  });

  it('serve refuses before the handler runs; listen drops refused messages', async () => {
    const host = new Host();
    const calls: string[] = [];
    serve(host, 'app:get-version', () => {
      calls.push('handler');
      return '1.0.0';
    }, policy('http://127.0.0.1:8080/'));
    listen(host, 'connection:check', () => calls.push('message'), policy('http://127.0.0.1:8080/'));

    // A request has a caller waiting, so its refusal is a rejection. A message has none, so the
    // refused one on the next line is dropped without an error.
    await expect(host.invoke({ window: win, url: 'http://evil.example/' }, 'app:get-version')).rejects.toThrow(REQUEST_NOT_ALLOWED);
    host.listeners.get('connection:check')!({ window: win, url: 'http://evil.example/' });
    // Both refused calls are over by now, so an empty list shows that neither callback ran.
    expect(calls).toEqual([]);
    expect(await host.invoke({ window: win, url: 'http://127.0.0.1:8080/' }, 'app:get-version')).toBe('1.0.0');
    host.listeners.get('connection:check')!({ window: win, url: 'http://127.0.0.1:8080/' });
    expect(calls).toEqual(['handler', 'message']);
  });

  it('push reaches a live window only', () => {
    const sent: unknown[][] = [];
    // The answer tells the caller whether the message went out.
    expect(push(window({ sent }), 'auth:result', { success: false, error: 'x' })).toBe(true);
    expect(sent).toEqual([['auth:result', { success: false, error: 'x' }]]);
    // This window writes into the same array as the live one, so the final length of one shows
    // that nothing was sent to it.
    expect(push(window({ destroyed: true, sent }), 'auth:result', { success: false })).toBe(false);
    expect(push(null, 'auth:result', { success: false })).toBe(false);
    expect(sent).toHaveLength(1);
  });
});

describe('registered operations', () => {
  const sender: BridgeSender = { window: window(), url: 'http://127.0.0.1:8080/' };
  let host: Host;
  let opened: string[];
  beforeEach(() => {
    grants.clear();
    // A fresh host is needed for each test, because this one throws when a channel is registered a
    // second time.
    host = new Host();
    opened = [];
  });

  const register = (handlers = {}, exclude: never[] = []) =>
    registerBridgeHandlers(host, {
      grants,
      handlers,
      exclude,
      policy: policy('http://127.0.0.1:8080/'),
      getVersion: () => '3.8.0',
      // Throws before recording the address, so a refusal by the system leaves the opened list
      // empty.
      openExternal: async (url) => {
        if (url.includes('refuse')) throw new Error('The system refused');
        opened.push(url);
      },
    });

  it('every request channel is registered once; excluded ones are left to their owner', () => {
    register({}, ['sync:get-status'] as never[]);
    // Both lists are sorted because the order of registration does not matter. The excluded
    // channel must have no handler at all, so that its owner can register it without a clash.
    expect([...host.handlers.keys()].sort()).toEqual(REQUEST_CHANNEL_NAMES.filter((c) => c !== 'sync:get-status').sort());
    expect([...host.listeners.keys()].sort()).toEqual(['connection:check', 'connection:restored']);
  });

  it('operations without an owner yet fail clearly; owners plug in by channel', async () => {
    register({ 'settings:get': () => ({ url: 'http://127.0.0.1:8080/', savedAt: 5 }) });
    // A channel without a plugged-in handler is still registered and rejects with a clear message,
    // so the page does not meet a missing channel.
    await expect(host.invoke(sender, 'sync:pause')).rejects.toThrow(NOT_AVAILABLE_YET);
    expect(await host.invoke(sender, 'settings:get')).toEqual({ url: 'http://127.0.0.1:8080/', savedAt: 5 });
    // Both version channels draw on the one getVersion passed in at registration.
    expect(await host.invoke(sender, 'app:get-version')).toBe('3.8.0');
    expect(await host.invoke(sender, 'app:get-app-version')).toBe('3.8.0');
  });

  it.each([
    ['https://orvane.io/help', { success: true }, true],
    ['http://127.0.0.1:8080/x', { success: true }, true],
    ['mailto:support@orvane.io', { success: true }, true],
    ['file:///etc/passwd', { success: false, error: OPEN_EXTERNAL_REFUSED }, false],
    ['javascript:alert(1)', { success: false, error: OPEN_EXTERNAL_REFUSED }, false],
    ['smb://server/share', { success: false, error: OPEN_EXTERNAL_REFUSED }, false],
    ['not an address', { success: false, error: OPEN_EXTERNAL_REFUSED }, false],
    ['https://refuse.example/', { success: false, error: 'The system refused' }, false],
  ])('openExternal(%s)', async (url, answer, reachesShell) => {
    register();
    expect(await host.invoke(sender, 'shell:open-external', url)).toEqual(answer);
    // Only web and mail addresses get through; file, javascript and smb addresses are answered
    // with the refusal text. The last case passes that check and fails in the system call, so its
    // error text is the system's own and nothing is recorded as opened.
    expect(opened.length > 0).toBe(reachesShell);
  });

  it('file operations never see a path outside the granted roots', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-guard-'));
    try {
      writeFileSync(join(dir, 'a.txt'), 'a');
      grants.grant(dir, 'dialog');
      // Each fake handler below adds what it was given, which makes this list the full record of
      // paths that got past the check.
      const seen: unknown[] = [];
      register({
        'files:get-stats': (_s: BridgeSender, path: string) => {
          seen.push(path);
          return { size: 1, mtime: new Date(0), isFile: true, isDirectory: false };
        },
        'files:expand-paths': (_s: BridgeSender, paths: string[]) => {
          seen.push(paths);
          return { files: paths, directories: [], skipped: [], fileEntries: [], directoryEntries: [], truncated: false, maxFiles: 10 };
        },
        'upload:native': (_s: BridgeSender, request: { filePath: string }) => {
          seen.push(request.filePath);
          return { success: true };
        },
      });
      // The refusal takes the form of the channel's normal answer, with size 0 and an error, and
      // is not thrown.
      expect(await host.invoke(sender, 'files:get-stats', '/etc/passwd')).toEqual({ size: 0, error: 'Path not allowed: /etc/passwd' });
      const expanded = (await host.invoke(sender, 'files:expand-paths', ['/home', join(dir, 'a.txt')])) as { files: string[]; skipped: unknown[] };
      expect(expanded.files).toEqual([join(dir, 'a.txt')]);
      // The fake handler returns an empty skipped list, so this entry was added around it. One
      // refused path does not fail the whole request: the granted one is still expanded.
      expect(expanded.skipped).toEqual([{ path: '/home', reason: 'Path not allowed: /home' }]);
      expect(await host.invoke(sender, 'upload:native', { filePath: '/etc/shadow', uploadType: 'chunked', uploadOptions: {} })).toEqual({
        success: false,
        error: 'Path not allowed: /etc/shadow',
      });
      expect(await host.invoke(sender, 'files:get-stats', join(dir, 'a.txt'))).toMatchObject({ size: 1 });
      // The two entries come from the expansion, as a list, and from the last stats call. The
      // refused stats and upload requests left no trace.
      expect(seen).toEqual([[join(dir, 'a.txt')], join(dir, 'a.txt')]);
    } finally {
      // Runs even when an expectation above fails, so the folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
