/*
 * Checks the update feed of a development server and the installers it lists, by downloading both
 * over HTTP. The feed helper fetches and parses one YAML listing, download fetches the bytes a
 * listing points to, and sha512 lets the tests compare the two. What the server offers is steered
 * through fields on its shared state, which are reset after each test.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { startDevServer, type DevServer } from '../../dev-server/index.js';

let server: DevServer;

beforeAll(async () => {
  // The version that the modes are measured against: 3.7.0 is older, 3.8.0 the same and 3.9.0
  // newer.
  server = await startDevServer({ port: 0, appVersion: '3.8.0' });
});
afterAll(() => server.close());
afterEach(() => {
  // Tests that set no mode expect 3.9.0, so "newer" has to be restored here.
  server.state.updateFeed = 'newer';
  delete server.state.updateSize;
});

interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}
interface Feed {
  version: string;
  files: FeedFile[];
  path: string;
  sha512: string;
  releaseDate: string;
}

async function feed(name: string): Promise<Feed> {
  // These headers are sent on each feed request so that a test can find them again in the server's
  // state.
  const res = await fetch(`${server.url}/apps/${name}`, { headers: { 'X-Orvane-Client': 'desktop-app', 'User-Agent': 'Eexeyy-Uzyxqpx/3.8.0 (Chromium/156)' } });
  expect(res.status).toBe(200);
  // The cast checks nothing at run time; a missing field shows up only in the assertions that use
  // it.
  return parseYaml(await res.text()) as Feed;
}

/**
 * Returns the status unchecked, since callers also expect 206 and 404.
 */
async function download(url: string, init?: RequestInit): Promise<{ status: number; bytes: Buffer; headers: Headers }> {
  const res = await fetch(`${server.url}/apps/${url}`, init);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()), headers: res.headers };
}

/**
 * Base64, not hex, to match how the feed writes its hashes.
 */
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

describe('update feed', () => {
  it.each([
    ['latest-linux.yml', /\.AppImage$/],
    ['latest.yml', /\.exe$/],
    ['latest-mac.yml', /-mac\.zip$/],
  ])('%s lists installers whose served bytes have the listed sha512 and size', async (name, main) => {
    const meta = await feed(name);
    expect(meta.version).toBe('3.9.0');
    expect(meta.path).toMatch(main);
    // The top-level hash repeats that of the first entry in files, so the two must not drift
    // apart.
    expect(meta.sha512).toBe(meta.files[0]!.sha512);
    expect(Number.isNaN(Date.parse(meta.releaseDate))).toBe(false);
    for (const file of meta.files) {
      const got = await download(file.url);
      expect(got.status).toBe(200);
      expect(got.bytes.length).toBe(file.size);
      expect(sha512(got.bytes)).toBe(file.sha512);
    }
  });

  it.each([
    ['same', '3.8.0'],
    ['older', '3.7.0'],
    ['newer', '3.9.0'],
  ])('mode %s offers %s', async (mode, version) => {
    // The cast only satisfies the type checker; at run time the value is whichever mode the row
    // names.
    server.state.updateFeed = mode as 'same';
    const meta = await feed('latest-linux.yml');
    expect(meta.version).toBe(version);
    expect(meta.path).toContain(version);
    expect((await download(meta.path)).status).toBe(200);
  });

  it('corrupt mode serves bytes of the listed size that fail the listed sha512', async () => {
    server.state.updateFeed = 'corrupt';
    // Set before the feed is read, so that the listing and the download are made under the same
    // settings.
    server.state.updateSize = 200_000;
    const meta = await feed('latest-linux.yml');
    const got = await download(meta.path);
    // The size must still match, so only the hash check can reveal the damage.
    expect(got.bytes.length).toBe(meta.files[0]!.size);
    expect(sha512(got.bytes)).not.toBe(meta.sha512);
  });

  it('records the headers of feed requests', async () => {
    await feed('latest-linux.yml');
    const headers = server.state.lastFeedHeaders as Record<string, string>;
    expect(headers['x-orvane-client']).toBe('desktop-app');
    expect(headers['user-agent']).toBe('Eexeyy-Uzyxqpx/3.8.0 (Chromium/156)');
  });

  it('serves byte ranges of an installer and refuses installers of other versions', async () => {
    const meta = await feed('latest.yml');
    const whole = await download(meta.path);
    // A byte range includes both ends, so 10-19 is ten bytes; subarray leaves its end out, hence
    // 20 below.
    const part = await download(meta.path, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${whole.bytes.length}`);
    expect(part.bytes.equals(whole.bytes.subarray(10, 20))).toBe(true);
    expect((await download('Orvane-Desktop-Setup-1.0.0.exe')).status).toBe(404);
    // The slash stays escaped so that fetch does not resolve the ".." itself and the server
    // receives the name as written.
    expect((await download('..%2Fpackage.json')).status).toBe(404);
  });

  it('the download page links the current installers', async () => {
    const res = await fetch(`${server.url}/desktop`);
    const html = await res.text();
    expect(res.status).toBe(200);
    // The page is expected to name 3.9.0, the version offered in the "newer" mode.
    expect(html).toContain('/apps/Orvane-Desktop-Setup-3.9.0.exe');
    expect(html).toContain('/apps/Orvane-Desktop-3.9.0.AppImage');
  });
});
