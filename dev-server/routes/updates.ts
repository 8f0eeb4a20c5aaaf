// The update feed: a generic feed folder under /apps in electron-builder's layout
// (latest.yml for Windows, latest-mac.yml, latest-linux.yml, each naming installers with their
// base64 SHA-512 and size), the installers themselves, and the manual download page "/desktop".
//
// Knobs (ctx.state):
//   updateFeed           'newer' (appVersion + one minor) | 'same' | 'older' | 'corrupt' (newer, but the
//                        served installer bytes differ from the listed SHA-512)
//   updateSize           installer size in bytes (default 1 MiB)
//   updateBytesPerSecond pace of installer downloads, so progress can be watched (default: full speed)
// Recorded for tests: state.lastFeedHeaders (headers of the last feed metadata request),
// state.lastDownloadHeaders (of the last installer request), state.feedRequests ({ path, headers }[]).
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import semver from 'semver';
import { stringify as yamlStringify } from 'yaml';
import type { DevServerContext } from '../context.js';
import { redirect, sendHtml, sendText } from '../router.js';
import { esc, page } from './html.js';

export const FEED_RELEASE_DATE = '2026-12-01T09:00:00.000Z';
const DEFAULT_INSTALLER_SIZE = 1024 * 1024;

export type FeedPlatform = 'win' | 'mac' | 'linux';

const METADATA_FILES: Record<string, FeedPlatform> = {
  'latest.yml': 'win',
  'latest-mac.yml': 'mac',
  'latest-linux.yml': 'linux',
};

/** The version the feed offers for a mode, relative to the program's version. */
export function feedVersion(appVersion: string, mode: string): string {
  const current = semver.coerce(appVersion)?.version ?? '0.0.0';
  if (mode === 'same') return appVersion;
  if (mode === 'older') {
    const v = semver.parse(current)!;
    if (v.patch > 0) return `${v.major}.${v.minor}.${v.patch - 1}`;
    if (v.minor > 0) return `${v.major}.${v.minor - 1}.0`;
    return v.major > 0 ? `${v.major - 1}.0.0` : '0.0.0';
  }
  return semver.inc(current, 'minor')!;
}

/** Installer file names of a release, the first one being the platform's main download. */
export function installerNames(version: string, platform: FeedPlatform): string[] {
  switch (platform) {
    case 'win':
      return [`Orvane-Desktop-Setup-${version}.exe`];
    case 'mac':
      return [`Orvane-Desktop-${version}-mac.zip`, `Orvane-Desktop-${version}.dmg`];
    case 'linux':
      return [`Orvane-Desktop-${version}.AppImage`, `orvane-desktop_${version}_amd64.deb`];
  }
}

const bytesCache = new Map<string, Buffer>();

/** The real bytes of an installer: a short header and deterministic filler, `size` bytes in all. */
export function installerBytes(name: string, size: number): Buffer {
  const key = `${name}:${size}`;
  const cached = bytesCache.get(key);
  if (cached) return cached;
  const out = Buffer.alloc(size);
  const head = Buffer.from(`ORVANE DESKTOP TEST INSTALLER ${name}\n`);
  head.copy(out, 0, 0, Math.min(head.length, size));
  let block = createHash('sha256').update(name).digest();
  for (let at = head.length; at < size; at += block.length) {
    block = createHash('sha256').update(block).digest();
    block.copy(out, at, 0, Math.min(block.length, size - at));
  }
  if (bytesCache.size > 32) bytesCache.clear();
  bytesCache.set(key, out);
  return out;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

function installerSize(ctx: DevServerContext): number {
  const size = ctx.state.updateSize;
  return typeof size === 'number' && size > 0 ? Math.floor(size) : DEFAULT_INSTALLER_SIZE;
}

/** The metadata document of one platform for the current feed mode. */
export function feedMetadata(ctx: DevServerContext, platform: FeedPlatform) {
  const version = feedVersion(ctx.options.appVersion, ctx.state.updateFeed);
  const size = installerSize(ctx);
  const files = installerNames(version, platform).map((url) => {
    const bytes = installerBytes(url, size);
    return { url, sha512: sha512Base64(bytes), size: bytes.length };
  });
  return { version, files, path: files[0]!.url, sha512: files[0]!.sha512, releaseDate: FEED_RELEASE_DATE };
}

/** Every installer name the feed can currently be asked for. */
function currentInstallers(ctx: DevServerContext): Set<string> {
  const version = feedVersion(ctx.options.appVersion, ctx.state.updateFeed);
  return new Set((['win', 'mac', 'linux'] as FeedPlatform[]).flatMap((p) => installerNames(version, p)));
}

function record(ctx: DevServerContext, req: IncomingMessage, key: 'lastFeedHeaders' | 'lastDownloadHeaders'): void {
  const headers: IncomingHttpHeaders = { ...req.headers };
  ctx.state[key] = headers;
  const list = Array.isArray(ctx.state.feedRequests) ? (ctx.state.feedRequests as unknown[]) : [];
  list.push({ path: req.url ?? '', headers });
  ctx.state.feedRequests = list;
}

/** Single byte ranges ("bytes=a-b", "bytes=a-", "bytes=-n"); anything else is served whole. */
function parseRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'unsatisfiable' : [start, end];
}

async function sendPaced(res: ServerResponse, body: Buffer, bytesPerSecond: number | undefined): Promise<void> {
  if (!bytesPerSecond || bytesPerSecond <= 0) return void res.end(body);
  const step = Math.max(1024, Math.floor(bytesPerSecond / 10));
  for (let at = 0; at < body.length && !res.destroyed; at += step) {
    res.write(body.subarray(at, at + step));
    if (at + step < body.length) await new Promise((r) => setTimeout(r, 100));
  }
  res.end();
}

function downloadPage(ctx: DevServerContext): string {
  const version = feedVersion(ctx.options.appVersion, ctx.state.updateFeed);
  const labels: Record<FeedPlatform, string> = { win: 'Windows', mac: 'macOS', linux: 'Linux' };
  const cards = (['win', 'mac', 'linux'] as FeedPlatform[])
    .map((p) => {
      const links = installerNames(version, p)
        .map((name) => `<a class="btn btn-light btn-sm" href="/apps/${encodeURIComponent(name)}" download>${esc(name.split('.').pop())}</a>`)
        .join(' ');
      return `<div class="download-card"><strong><i class="fas fa-desktop"></i> ${labels[p]}</strong><div>${links}</div>
        <code>${esc(installerNames(version, p)[0])}</code></div>`;
    })
    .join('');
  const body = `<main class="fixture" id="download-page">
  <div class="auth-brand"><img src="/static/img/logo.png" alt="" width="40" height="40"><span>Orvane Desktop</span></div>
  <h1>Download Orvane Desktop</h1>
  <p class="text-muted">Version <strong id="download-version">${esc(version)}</strong>, released ${esc(FEED_RELEASE_DATE.slice(0, 10))}.
  Choose the installer for your computer.</p>
  <div class="download-grid">${cards}</div>
  <p class="text-muted"><small>Each installer is listed with its SHA-512 digest in the update feed (<a href="/apps/latest.yml">latest.yml</a>,
  <a href="/apps/latest-mac.yml">latest-mac.yml</a>, <a href="/apps/latest-linux.yml">latest-linux.yml</a>).</small></p>
</main>`;
  return page({ title: 'Download Orvane Desktop', body });
}

export function registerUpdatesRoutes(ctx: DevServerContext): void {
  const { router } = ctx;

  router.get('/apps/:name', async (req, res, rc) => {
    const name = rc.params.name ?? '';
    const platform = METADATA_FILES[name];
    if (platform) {
      record(ctx, req, 'lastFeedHeaders');
      const text = yamlStringify(feedMetadata(ctx, platform), { lineWidth: 0 });
      return sendText(res, 200, text, 'text/yaml; charset=utf-8', { 'cache-control': 'no-cache' });
    }
    if (!currentInstallers(ctx).has(name)) return sendText(res, 404, 'Not found');
    record(ctx, req, 'lastDownloadHeaders');
    let body = installerBytes(name, installerSize(ctx));
    if (ctx.state.updateFeed === 'corrupt') {
      // Same size, different bytes: the download completes and fails its SHA-512 check.
      body = Buffer.from(body);
      for (let i = 64; i < body.length; i += 4096) body[i] = body[i]! ^ 0xff;
    }
    const range = parseRange(req.headers.range, body.length);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` });
      return void res.end();
    }
    const slice = range ? body.subarray(range[0], range[1] + 1) : body;
    res.writeHead(range ? 206 : 200, {
      'content-type': 'application/octet-stream',
      'content-length': slice.length,
      'accept-ranges': 'bytes',
      'content-disposition': `attachment; filename="${name}"`,
      ...(range ? { 'content-range': `bytes ${range[0]}-${range[1]}/${body.length}` } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    const pace = ctx.state.updateBytesPerSecond;
    await sendPaced(res, slice, typeof pace === 'number' ? pace : undefined);
  });

  router.get('/apps', (_req, res) => redirect(res, '/desktop'));
  router.get('/apps/', (_req, res) => redirect(res, '/desktop'));
  router.get('/desktop', (_req, res) => sendHtml(res, 200, downloadPage(ctx)));
}
