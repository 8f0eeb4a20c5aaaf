// A load whose address holds a secret, on the Chromium runtime: the request goes to that address, the
// browser records another, and after the browser has closed no file of its profile holds the secret,
// whatever cache headers the server sends and whether a response header hook is set.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumRuntime } from '../../src/runtime/chromium/index.js';
import { chromiumPath } from '../helpers/chromium.js';

/** Every file below `dir` whose bytes contain `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        try {
          if (readFileSync(path).includes(needle)) found.push(path.slice(dir.length + 1));
        } catch {
          // a file that went away meanwhile
        }
      }
    }
  };
  walk(dir);
  return found;
}

let server: Server;
let base = '';
const requested: string[] = [];
beforeAll(async () => {
  chromiumPath();
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    if ((req.url ?? '').startsWith('/session/')) {
      // A server that lets the redirect be cached.
      res.writeHead(302, { location: '/home', 'cache-control': 'private, max-age=600', 'set-cookie': 'sid=from-the-server; Path=/; HttpOnly' });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'private, max-age=600' });
    res.end(`<title>Home</title><p>${req.headers.cookie ?? ''}</p>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server?.close(r));
});

describe('a load recorded under another address', () => {
  it.each([
    ['without a response header hook', false],
    ['with a response header hook', true],
  ])('%s', async (_name, withHook) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-recorded-load-'));
    const secret = `zz${Math.random().toString(36).slice(2)}secretzz`;
    try {
      const runtime = await createChromiumRuntime({ userDataDir: dataDir, argv: ['node', 'main.js', '--headless'], registerSchemes: false });
      await runtime.app.whenReady();
      if (withHook) runtime.session.setResponseHeadersHook(() => undefined);
      const win = runtime.createWindow({ role: 'main', width: 800, height: 600, title: 'Orvane Desktop', bridge: 'none' });
      await win.loadURL(`${base}/session/${secret}`, { recordedAs: `${base}/session/***` });
      expect(requested).toContain(`/session/${secret}`);
      expect(requested).not.toContain('/session/***');
      expect(win.getURL()).toBe(`${base}/home`);
      expect(await win.executeScript('document.body.textContent')).toContain('sid=from-the-server');
      runtime.app.quit();
      await runtime.whenQuit();
      expect(filesHolding(dataDir, secret)).toEqual([]);
      // The search finds what is there: the recorded address is in the history.
      expect(filesHolding(dataDir, `${base}/session/***`).length).toBeGreaterThan(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
