// Self-updates on the Chromium runtime: reads the same generic feed that release builds read
// (latest*.yml beside the installers), compares versions, downloads with progress and verifies the
// download's sha512. It cannot install: this runtime has no installer to hand over to, so
// `quitAndInstall` records the request and throws a clear error instead of pretending.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import semver from 'semver';
import type { HttpRequester, HttpResponse } from '../../net/http-client.js';
import { JSON_ANSWER_LIMIT_BYTES } from '../../shared/answer-size.js';
import type { UpdateFeedInfo, UpdateService, UpdateServiceOptions } from '../port.js';

export interface ChromiumUpdateServiceDeps {
  currentVersion: string;
  platform: NodeJS.Platform;
  /** Where downloads are kept until installed. */
  downloadDir: string;
  isPackaged: boolean;
}

/** The error a verification failure raises (same code and wording as release builds see). */
export class ChecksumMismatchError extends Error {
  readonly code = 'ERR_CHECKSUM_MISMATCH';
  constructor(expected: string, actual: string) {
    super(`sha512 checksum mismatch, expected ${expected}, got ${actual}`);
    this.name = 'ChecksumMismatchError';
  }
}

export const INSTALL_NOT_POSSIBLE = 'Installing updates is not possible on this runtime; download the installer from the website';

function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

/** Redirect hops followed to the feed or the download. */
const MAX_REDIRECTS = 5;
/** Longest silence while waiting for an answer or between pieces of it. */
const INACTIVITY_MS = 30_000;

/** The answer to a GET, redirects followed; a status other than 2xx fails with the address. */
async function fetchResponse(http: HttpRequester, url: string, headers: Record<string, string>, maxAnswerBytes = JSON_ANSWER_LIMIT_BYTES): Promise<HttpResponse> {
  let address = url;
  for (let hops = 0; ; hops++) {
    const res = await http.request(address, { headers, inactivityTimeoutMs: INACTIVITY_MS, maxAnswerBytes });
    const location = res.header('location');
    if (res.status >= 300 && res.status < 400 && location && hops < MAX_REDIRECTS) {
      await res.dump().catch(() => undefined);
      address = new URL(location, address).href;
      continue;
    }
    if (res.status < 200 || res.status >= 300) {
      await res.dump().catch(() => undefined);
      throw new Error(`Cannot download "${address}", status ${res.status}`);
    }
    return res;
  }
}

/** The feed is a short text: read with a cap, so a server sending more fails the check clearly. */
async function fetchText(http: HttpRequester, url: string, headers: Record<string, string>): Promise<string> {
  return (await fetchResponse(http, url, headers)).text();
}

export class ChromiumUpdateService extends EventEmitter implements UpdateService {
  /** Set when the program asked to quit and install (observable in tests). */
  installRequested: { path: string; info: UpdateFeedInfo } | null = null;
  private latest: UpdateFeedInfo | null = null;
  private downloaded: string | null = null;
  private downloadedInfo: UpdateFeedInfo | null = null;
  private downloading: Promise<string[]> | null = null;

  constructor(
    private readonly options: UpdateServiceOptions,
    private readonly deps: ChromiumUpdateServiceDeps,
  ) {
    super();
  }

  private feedBase(): string {
    return this.options.feedUrl.endsWith('/') ? this.options.feedUrl : `${this.options.feedUrl}/`;
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateFeedInfo } | null> {
    if (!this.deps.isPackaged && !this.options.allowDevelopmentRuns) return null;
    try {
      const text = await fetchText(this.options.http, new URL(feedFileName(this.deps.platform), this.feedBase()).href, this.options.requestHeaders);
      const info = parseYaml(text) as UpdateFeedInfo;
      if (!info || typeof info.version !== 'string') throw new Error('Update feed has no version');
      this.latest = info;
      const current = semver.coerce(this.deps.currentVersion)?.version ?? this.deps.currentVersion;
      const offered = semver.valid(info.version) ?? semver.coerce(info.version)?.version;
      if (offered && semver.gt(offered, current)) this.emit('update-available', info);
      else this.emit('update-not-available', info);
      return { updateInfo: info };
    } catch (error) {
      this.emit('error', error as Error);
      throw error;
    }
  }

  downloadUpdate(): Promise<string[]> {
    const done = this.downloaded;
    if (done && this.downloadedInfo && this.downloadedInfo.version === this.latest?.version) {
      // Asked again for a release already here (a later check, "Update Now"): report it as downloaded
      // once more, so the installing step follows as it did the first time; nothing is fetched.
      const info = this.downloadedInfo;
      setImmediate(() => this.emit('update-downloaded', info));
      return Promise.resolve([done]);
    }
    if (!this.downloading) {
      this.downloading = this.download().finally(() => {
        this.downloading = null;
      });
    }
    return this.downloading;
  }

  private async download(): Promise<string[]> {
    const info = this.latest;
    try {
      if (!info) throw new Error('Please check update first');
      const file = info.files?.[0] ?? (info.path ? { url: info.path, sha512: info.sha512 ?? '', size: undefined } : null);
      if (!file) throw new Error('Update feed lists no file');
      const url = new URL(file.url, this.feedBase()).href;
      mkdirSync(this.deps.downloadDir, { recursive: true });
      const target = join(this.deps.downloadDir, basename(new URL(url).pathname));
      const partial = `${target}.part`;
      const res = await fetchResponse(this.options.http, url, this.options.requestHeaders);
      const body = res.body;
      const total = Number(res.header('content-length') ?? file.size ?? 0);
      const hash = createHash('sha512');
      const out = createWriteStream(partial);
      const started = Date.now();
      let transferred = 0;
      let lastReport = 0;
      await new Promise<void>((resolve, reject) => {
        body.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          transferred += chunk.length;
          const now = Date.now();
          if (now - lastReport >= 100 || transferred === total) {
            lastReport = now;
            const seconds = Math.max((now - started) / 1000, 0.001);
            this.emit('download-progress', {
              percent: total > 0 ? (transferred / total) * 100 : 0,
              bytesPerSecond: Math.round(transferred / seconds),
              transferred,
              total,
            });
          }
        });
        // A broken transfer closes the partial file and drops it; it is fetched anew next time.
        const fail = (error: Error) => {
          body.destroy();
          const dropPartial = () => {
            try {
              rmSync(partial, { force: true });
            } catch {
              // left for the next download, which writes it anew
            }
            reject(error);
          };
          if (out.closed) dropPartial();
          else {
            out.once('close', dropPartial);
            out.destroy();
          }
        };
        body.on('error', fail);
        out.on('error', fail);
        out.on('finish', () => resolve());
        body.pipe(out);
      });
      const actual = hash.digest('base64');
      if (actual !== file.sha512) {
        rmSync(partial, { force: true });
        throw new ChecksumMismatchError(file.sha512, actual);
      }
      renameSync(partial, target);
      this.downloaded = target;
      this.downloadedInfo = info;
      this.emit('update-downloaded', info);
      return [target];
    } catch (error) {
      this.emit('error', error as Error);
      throw error;
    }
  }

  quitAndInstall(): void {
    if (!this.downloaded || !this.downloadedInfo) throw new Error('No downloaded update to install');
    // The verified installer stays where it is; it is never run here.
    this.installRequested = { path: this.downloaded, info: this.downloadedInfo };
    throw new Error(INSTALL_NOT_POSSIBLE);
  }
}

export function createChromiumUpdateService(options: UpdateServiceOptions, deps: ChromiumUpdateServiceDeps): ChromiumUpdateService {
  return new ChromiumUpdateService(options, deps);
}
