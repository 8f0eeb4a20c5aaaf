// Runs the sync panel script in real headless Chromium against a page-side double of the bridge:
// a small loopback server serves a folder page (with the real JSURL and js-cookie libraries) whose
// inline script defines `desktopAPI.sync` backed by `window.__fake`, which tests read and steer.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Dialog, Page } from 'playwright-core';
import { launchHeadlessChromium } from './chromium.js';
import { stringify as jsurlStringify } from 'jsurl2';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function launchChromium(): Promise<Browser> {
  return launchHeadlessChromium();
}

/** The address descriptor of a folder view, as the hosted application writes it after "g=". */
export function folderDescriptor(fields: Record<string, string> = {}): string {
  return jsurlStringify({ t: 'folder', w: 'ws_1', wh: 'wh_1', f: 'fold_1', h: 'host_1', ...fields });
}

async function bundle(entry: string, globalName?: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    ...(globalName ? { globalName } : {}),
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** What the fake bridge starts with; see the page script below for how each part is used. */
export interface FakeBridgeSetup {
  status?: unknown;
  settings?: Record<string, string>;
  logs?: unknown[];
  selectFolder?: unknown;
  /** Operation → error message: that request fails. */
  fail?: Record<string, string>;
  /** Operation → answer given instead of the default one. */
  answers?: Record<string, unknown>;
  /** setSetting fails for this key (after the earlier keys were stored). */
  failSettingKey?: string;
  /** Whether the page defines `_popup_show`. */
  popup?: boolean;
  cookies?: Record<string, string>;
}

const FAKE_BRIDGE = String.raw`
(function () {
  const setup = window.__fakeSetup || JSON.parse(document.getElementById('fake-setup').textContent);
  const clone = (v) => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  const fake = (window.__fake = {
    status: setup.status || { isPaused: false, folders: [] },
    settings: setup.settings || {},
    logs: setup.logs || [],
    selectFolder: setup.selectFolder || { canceled: true, filePaths: [] },
    fail: setup.fail || {},
    answers: setup.answers || {},
    failSettingKey: setup.failSettingKey || null,
    calls: [],
    popups: [],
    listeners: { progress: [], completed: [], failed: [], initialScan: [] },
    push(kind, payload) { for (const cb of fake.listeners[kind]) cb({ sender: 'event' }, payload); },
    callsOf(op) { return fake.calls.filter((c) => c[0] === op).map((c) => c.slice(1)); },
  });
  const op = (name, answer) => async (...args) => {
    fake.calls.push([name, ...clone(args)]);
    await new Promise((r) => setTimeout(r, 1));
    if (fake.fail[name]) throw new Error(fake.fail[name]);
    if (name in fake.answers) return clone(fake.answers[name]);
    return clone(answer(...args));
  };
  const ok = () => ({ success: true });
  window.desktopAPI = {
    sync: {
      // Like the engine, the status carries the database notice while its setting is stored.
      getStatus: op('getStatus', () =>
        fake.settings.database_recovery_notice ? Object.assign({}, fake.status, { notice: fake.settings.database_recovery_notice }) : fake.status,
      ),
      addFolder: op('addFolder', () => ({ success: true, syncFolderId: 99 })),
      removeFolder: op('removeFolder', ok),
      toggleFolder: op('toggleFolder', ok),
      pause: op('pause', ok),
      resume: op('resume', ok),
      retryFailed: op('retryFailed', ok),
      getLogs: op('getLogs', () => fake.logs),
      selectFolder: op('selectFolder', () => fake.selectFolder),
      getSettings: op('getSettings', () => fake.settings),
      setSetting: async (key, value) => {
        fake.calls.push(['setSetting', key, value]);
        await new Promise((r) => setTimeout(r, 1));
        if (fake.failSettingKey === key) throw new Error('Setting store refused ' + key);
        if ('setSetting' in fake.answers) return clone(fake.answers.setSetting);
        if (value === null) delete fake.settings[key]; else fake.settings[key] = value;
        return { success: true };
      },
      getStats: op('getStats', () => ({})),
      onProgress: (cb) => fake.listeners.progress.push(cb),
      onCompleted: (cb) => fake.listeners.completed.push(cb),
      onFailed: (cb) => fake.listeners.failed.push(cb),
      onInitialScan: (cb) => fake.listeners.initialScan.push(cb),
      removeListeners: () => { for (const k of Object.keys(fake.listeners)) fake.listeners[k] = []; },
    },
  };
  if (setup.popup !== false) window._popup_show = (options) => fake.popups.push(options);
  window.parseJSURL = () => {
    const m = /[?&]g=([^&]*)/.exec(location.search);
    return m ? JSURL.parse(m[1], { deURI: true }) : {};
  };
  if (window.Cookies) for (const [k, v] of Object.entries(setup.cookies || {})) Cookies.set(k, v);
})();
`;

/** The same double as an init script for a page that is not ours (it runs before the page's scripts). */
export function fakeBridgeInitScript(setup: FakeBridgeSetup): string {
  return `window.__fakeSetup = ${JSON.stringify(setup)};\n${FAKE_BRIDGE}`;
}

/** The sync panel script, bundled from source for pages of the tests. */
export function bundleSyncUi(): Promise<string> {
  return bundle(join(root, 'src/page-scripts/sync-ui/index.ts'));
}

function pageHtml(setup: FakeBridgeSetup, withBridge: boolean): string {
  // The setup travels as JSON in a non-executed script element; "<" is escaped so no text in it can end the element.
  const setupJson = JSON.stringify(setup).replace(/</g, '\\u003c');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Campaigns · Orvane</title>
<style>body{font-family:system-ui,sans-serif;margin:0;background:#f5f7fa} header{padding:12px 20px;background:#fff;border-bottom:1px solid #e3e7ed}</style>
</head><body>
<header><ol class="breadcrumb"><li class="breadcrumb-item">Studio</li><li class="breadcrumb-item active">  Campaigns </li></ol></header>
<main id="listing">Folder listing</main>
<script src="/lib/jsurl.js"></script>
<script src="/lib/js.cookie.min.js"></script>
<script type="application/json" id="fake-setup">${setupJson}</script>
${withBridge ? '<script src="/lib/fake-bridge.js"></script>' : ''}
<script src="/sync-ui.js"></script>
</body></html>`;
}

export interface OpenedPage {
  page: Page;
  /** alert/confirm texts shown, in order. */
  dialogs: string[];
  /** Whether the next confirm is accepted (default true). */
  setConfirmAnswer(accept: boolean): void;
  /** Errors thrown in the page. */
  pageErrors: string[];
}

export interface SyncUiHarness {
  browser: Browser;
  baseUrl: string;
  scriptText: string;
  open(pathAndQuery: string, setup?: FakeBridgeSetup, options?: { withBridge?: boolean }): Promise<OpenedPage>;
  close(): Promise<void>;
}

export async function startSyncUiHarness(): Promise<SyncUiHarness> {
  const [scriptText, jsurlText] = await Promise.all([
    bundleSyncUi(),
    build({
      stdin: { contents: "import * as J from 'jsurl2'; window.JSURL = { parse: J.parse, stringify: J.stringify };", resolveDir: root },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0].text),
  ]);
  const cookieLib = readFileSync(join(root, 'node_modules/js-cookie/dist/js.cookie.min.js'), 'utf8');
  const pending = new Map<string, { setup: FakeBridgeSetup; withBridge: boolean }>();
  let counter = 0;

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (type: string, body: string) => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (url.pathname === '/sync-ui.js') return send('text/javascript', scriptText);
    if (url.pathname === '/lib/jsurl.js') return send('text/javascript', jsurlText);
    if (url.pathname === '/lib/js.cookie.min.js') return send('text/javascript', cookieLib);
    if (url.pathname === '/lib/fake-bridge.js') return send('text/javascript', FAKE_BRIDGE);
    const key = url.pathname.split('/')[2] ?? '';
    const entry = pending.get(key);
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    return send('text/html; charset=utf-8', pageHtml(entry.setup, entry.withBridge));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });

  return {
    browser,
    baseUrl,
    scriptText,
    async open(pathAndQuery, setup = {}, options = {}) {
      const key = `p${++counter}`;
      pending.set(key, { setup, withBridge: options.withBridge ?? true });
      const page = await context.newPage();
      const dialogs: string[] = [];
      const pageErrors: string[] = [];
      let accept = true;
      page.on('dialog', (dialog: Dialog) => {
        dialogs.push(dialog.message());
        void (dialog.type() === 'confirm' && !accept ? dialog.dismiss() : dialog.accept());
      });
      page.on('pageerror', (error) => pageErrors.push(error.message));
      // The page lives under /page/<key>/…, so the address ends in the path and query asked for.
      await page.goto(`${baseUrl}/page/${key}${pathAndQuery}`);
      await page.waitForFunction(() => document.readyState === 'complete');
      return { page, dialogs, pageErrors, setConfirmAnswer: (value) => (accept = value) };
    },
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
