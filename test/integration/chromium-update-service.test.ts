/*
 * Runs `ChromiumUpdateService` against a loopback server that plays both the update feed and the
 * installer download. The server reads the shared `mode` at each request, so a test sets it before
 * it calls the service, and the tests have to run one after another. Each test takes a new service
 * with its own download folder and event log from `service()`, then compares the events, the
 * errors and the files left on disk.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumUpdateService, INSTALL_NOT_POSSIBLE } from '../../src/runtime/chromium/update-service.js';
import { ANSWER_TOO_LARGE } from '../../src/shared/answer-size.js';
import { createHttpClient } from '../../src/net/http-client.js';

/**
 * The corrupt body has the same length but is filled with 8 instead of 7, so the digest alone
 * tells the two apart.
 */
const installer = Buffer.alloc(300 * 1024, 7);
const sha512 = createHash('sha512').update(installer).digest('base64');
let mode: 'newer' | 'same' | 'corrupt' | 'cut' | 'huge-feed' | 'moved' = 'newer';
let lastHeaders: IncomingHttpHeaders = {};
/**
 * Counts over the whole test file and is not reset, so a test compares it with an earlier reading.
 */
let installerRequests = 0;
let server: Server;
let feedUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    if (req.url === '/apps/latest-linux.yml' && mode === 'huge-feed') {
      // A feed far beyond any real one, sent until the reader stops.
      const filler = Buffer.alloc(64 * 1024, 0x20);
      // Writes until the socket's buffer is full, then goes on at 'drain'. The `destroyed` checks
      // are what end it once the reader hangs up.
      const more = () => {
        while (!res.destroyed && res.write(filler));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    } else if (req.url === '/apps/latest-linux.yml' && mode === 'moved') {
      res.writeHead(302, { location: '/apps/feeds/latest-linux.yml' }).end();
    } else if (req.url === '/apps/feeds/latest-linux.yml') {
      // The file address is relative and must be resolved against the configured feed folder:
      // `/apps/moved/...` is served, while resolving it against the redirected address would give
      // `/apps/feeds/moved/...`, a 404.
      res.end(`version: 3.9.0\nfiles:\n  - url: moved/Orvane-Desktop-3.9.0.AppImage\n    sha512: ${sha512}\n    size: ${installer.length}\n`);
    } else if (req.url?.startsWith('/apps/moved/')) {
      // `../` leads from `/apps/moved/Orvane-Desktop-3.9.0.AppImage` to
      // `/apps/Orvane-Desktop-3.9.0.AppImage`, which the installer branch below answers.
      res.writeHead(301, { location: `../${req.url.split('/').pop()}` }).end();
    } else if (req.url === '/apps/latest-linux.yml') {
      const version = mode === 'same' ? '3.8.0' : '3.9.0';
      res.end(`version: ${version}\nfiles:\n  - url: Orvane-Desktop-${version}.AppImage\n    sha512: ${sha512}\n    size: ${installer.length}\npath: Orvane-Desktop-${version}.AppImage\nsha512: ${sha512}\n`);
    } else if (req.url?.startsWith('/apps/Orvane-Desktop-')) {
      installerRequests += 1;
      const body = mode === 'corrupt' ? Buffer.alloc(installer.length, 8) : installer;
      // The full length is declared even when the body gets cut, so the client can tell that half
      // is missing.
      res.writeHead(200, { 'content-length': body.length });
      if (mode === 'cut') {
        // Sends 153,600 of the 307,200 bytes and drops the connection in the write callback, after
        // that half has been handed over.
        res.write(body.subarray(0, body.length / 2), () => res.destroy());
        return;
      }
      res.end(body);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/apps`;
});
const http = createHttpClient();
afterAll(async () => {
  await http.close();
  server.close();
});

/**
 * The service runs as 3.8.0, so the feed's 3.9.0 is newer and its 3.8.0 is the same version.
 * `progress` is a function because the percentage changes after this returns.
 */
function service() {
  const downloadDir = mkdtempSync(join(tmpdir(), 'orvane-update-'));
  const s = new ChromiumUpdateService(
    { feedUrl, requestHeaders: { 'X-Orvane-Client': 'desktop-app' }, allowDevelopmentRuns: true, http },
    { currentVersion: '3.8.0', platform: 'linux', downloadDir, isPackaged: false },
  );
  const events: string[] = [];
  for (const name of ['update-available', 'update-not-available', 'update-downloaded', 'error']) s.on(name, () => events.push(name));
  let progress = 0;
  s.on('download-progress', (p: { percent: number }) => (progress = p.percent));
  return { s, events, downloadDir, progress: () => progress };
}

describe('update service on the Chromium runtime', () => {
  it('a newer version downloads, verifies and refuses to install on this runtime', async () => {
    mode = 'newer';
    const { s, events, downloadDir, progress } = service();
    expect((await s.checkForUpdates())?.updateInfo.version).toBe('3.9.0');
    // Node gives incoming header names in lower case.
    expect(lastHeaders['x-orvane-client']).toBe('desktop-app');
    const [file] = await s.downloadUpdate();
    expect(createHash('sha512').update(await import('node:fs').then((fs) => fs.readFileSync(file!))).digest('base64')).toBe(sha512);
    expect(progress()).toBe(100);
    expect(events).toEqual(['update-available', 'update-downloaded']);
    // The call throws, yet the service still notes which file was to be installed.
    expect(() => s.quitAndInstall()).toThrow(INSTALL_NOT_POSSIBLE);
    expect(s.installRequested?.path).toBe(file);
    expect(readdirSync(downloadDir)).toEqual([file!.split('/').pop()]);
    // Asked again after a new check: reported as downloaded once more, without fetching it again.
    await s.checkForUpdates();
    const requests = installerRequests;
    expect(await s.downloadUpdate()).toEqual([file]);
    // Gives an event emitted just after the promise settles one turn of the event loop to arrive.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['update-available', 'update-downloaded', 'update-available', 'update-downloaded']);
    expect(installerRequests).toBe(requests);
  });

  it('a feed and a download that moved are followed to their new addresses', async () => {
    mode = 'moved';
    const { s, events } = service();
    expect((await s.checkForUpdates())?.updateInfo.version).toBe('3.9.0');
    const [file] = await s.downloadUpdate();
    expect(createHash('sha512').update(await import('node:fs').then((fs) => fs.readFileSync(file!))).digest('base64')).toBe(sha512);
    expect(events).toEqual(['update-available', 'update-downloaded']);
  });

  it('a feed answer beyond its cap fails the check clearly', async () => {
    mode = 'huge-feed';
    const { s, events } = service();
    // The failure shows twice, as a rejection and as an 'error' event.
    await expect(s.checkForUpdates()).rejects.toThrow(ANSWER_TOO_LARGE);
    expect(events).toEqual(['error']);
  });

  it('the same version is no update', async () => {
    mode = 'same';
    const { s, events } = service();
    await s.checkForUpdates();
    expect(events).toEqual(['update-not-available']);
  });

  it('a corrupt download fails verification, keeps nothing and cannot be installed', async () => {
    mode = 'corrupt';
    const { s, events, downloadDir } = service();
    await s.checkForUpdates();
    await expect(s.downloadUpdate()).rejects.toMatchObject({ code: 'ERR_CHECKSUM_MISMATCH' });
    expect(events).toEqual(['update-available', 'error']);
    // The rejected file is gone from the folder, so there is nothing for `quitAndInstall` to pick
    // up.
    expect(readdirSync(downloadDir)).toEqual([]);
    expect(() => s.quitAndInstall()).toThrow('No downloaded update to install');
  });

  it('a download cut off midway fails, leaves no partial file and succeeds when asked again', async () => {
    mode = 'cut';
    const { s, downloadDir } = service();
    await s.checkForUpdates();
    await expect(s.downloadUpdate()).rejects.toThrow();
    expect(readdirSync(downloadDir)).toEqual([]);
    // The same service tries again without a new check, so what it learned from the feed has to
    // survive the failed download.
    mode = 'newer';
    const [file] = await s.downloadUpdate();
    expect(readdirSync(downloadDir)).toEqual([file!.split('/').pop()]);
  });
});
