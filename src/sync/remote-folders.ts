// Mapping local directories to server folders, level by level (look up, else create), with one
// shared cache of pending lookups so parallel callers create a level once; the duplicate check by
// MD5 against the target folder's listing; and the two things every engine request needs: the
// request base address and the signed-in user's cookies.
import { request, type HttpResponse } from '../net/http-client.js';
import { requestWithRetry, sleep as realSleep } from '../net/retry.js';
import type { Cookie, CookieFilter } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import { DEFAULT_ORVANE_URL } from '../shared/servers.js';
import type { SyncFolderRecord } from './sync-database.js';

const log = createLogger('SyncManager');

export const FOLDER_REQUEST_TIMEOUT_MS = 90_000;
export const FOLDER_REQUEST_ATTEMPTS = 3;
export const FOLDER_RETRY_BASE_DELAY_MS = 2_000;
export const NEW_FOLDER_COLOR = '#7239ea';
export const SESSION_UNAVAILABLE = 'Session unavailable — user may be signed out';
/** A cached listing proves presence for this long; absence is always re-read before it is trusted on a retry. */
export const LISTING_PROOF_TTL_MS = 30_000;

export interface CookieJar {
  get(filter: CookieFilter): Promise<Cookie[]>;
}

export type BaseUrlResolver = () => string | null | undefined | Promise<string | null | undefined>;

export interface RemoteFoldersOptions {
  /** The session cookie jar (read directly, so it works while the main window is closed). */
  cookies: () => CookieJar | null;
  resolver?: BaseUrlResolver;
  /** The main window's current page address, or null without a window. */
  mainWindowUrl?: () => string | null;
  env?: NodeJS.ProcessEnv;
  defaultServerUrl?: string;
  timeoutMs?: number;
  retryBaseDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  listingProofTtlMs?: number;
}

type FolderRecord = Record<string, unknown>;

const ID_KEYS = ['_id', 'id', 'folder_id', 'folderId', 'folderid'] as const;
const NAME_KEYS = ['name', 'folder_name', 'folderName', 'foldername', 'title', 'label', 'display_name', 'displayName'] as const;

export function normalizeRemoteFolderName(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

export function getRemoteFolderCacheKey(workspaceId: string, parentId: string, name: string): string {
  return `${workspaceId || 'default'}:${parentId || 'root'}:${normalizeRemoteFolderName(name)}`;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function extractRemoteFolderId(record: unknown): string | null {
  if (!record || typeof record !== 'object') return null;
  for (const key of ID_KEYS) {
    const value = (record as FolderRecord)[key];
    if (present(value)) return String(value);
  }
  return null;
}

export function findMatchingRemoteFolder(subfolders: unknown, name: string): FolderRecord | null {
  if (!Array.isArray(subfolders)) return null;
  const wanted = normalizeRemoteFolderName(name);
  for (const record of subfolders) {
    if (!record || typeof record !== 'object') continue;
    if (NAME_KEYS.some((key) => normalizeRemoteFolderName((record as FolderRecord)[key]) === wanted)) return record as FolderRecord;
  }
  return null;
}

/** The new folder's id from a new-folder answer body, or null. */
export function parseFolderCreationResponse(body: string): string | null {
  const text = body.trim();
  if (!text) return null;
  if (text.startsWith('[') || text.startsWith('{')) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (Array.isArray(parsed)) {
        if (parsed.length > 0 && parsed[0] && typeof parsed[0] === 'object') {
          const id = extractRemoteFolderId(parsed[0]);
          if (id) return id;
        }
      } else if (parsed && typeof parsed === 'object') {
        for (const key of ['folder_id', 'folderId', 'id', '_id'] as const) {
          const value = (parsed as FolderRecord)[key];
          if (present(value)) {
            const id = String(value).trim();
            if (id) return id;
            break;
          }
        }
      }
    } catch {
      // not JSON: read as plain text below
    }
  }
  const plain = text.replace(/"/g, '').trim();
  if (!plain || /[{}:,]/.test(plain) || !/^[A-Za-z0-9_-]+$/.test(plain)) return null;
  return plain;
}

export function cookieHeader(cookies: readonly { name: string; value: string }[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

export function getHostIdFromCookies(cookies: readonly { name: string; value: string }[]): string | null {
  return cookies.find((c) => c.name === 'host_id')?.value ?? null;
}

function workspaceHostIdOf(cookies: readonly { name: string; value: string }[], workspaceId: string): string {
  return cookies.find((c) => c.name === `files_workspace_host_id_${workspaceId}`)?.value ?? '';
}

function trimTrailingSlashes(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

function originOf(address: string): string | null {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return `${url.protocol}//${url.host}`;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Listing {
  checksums: Set<string>;
  fetchedAt: number;
}

export class RemoteFolders {
  /** Pending or resolved lookups of one server folder level. */
  readonly cache = new Map<string, Promise<string>>();
  lastKnownBaseUrl: string | null = null;
  /** Bytes of folder listings read by the duplicate check (for measurements). */
  listingBytes = 0;
  listingRequests = 0;
  private readonly listings = new Map<string, Promise<Listing>>();
  private readonly timeoutMs: number;
  private readonly retryBaseDelayMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly proofTtlMs: number;

  constructor(private readonly options: RemoteFoldersOptions) {
    this.timeoutMs = options.timeoutMs ?? FOLDER_REQUEST_TIMEOUT_MS;
    this.retryBaseDelayMs = options.retryBaseDelayMs ?? FOLDER_RETRY_BASE_DELAY_MS;
    this.sleep = options.sleep ?? realSleep;
    this.now = options.now ?? Date.now;
    this.proofTtlMs = options.listingProofTtlMs ?? LISTING_PROOF_TTL_MS;
  }

  async getRequestBaseUrl(): Promise<string> {
    if (this.options.resolver) {
      try {
        const answer = await this.options.resolver();
        if (typeof answer === 'string' && answer.trim()) {
          const url = trimTrailingSlashes(answer);
          if (url) return (this.lastKnownBaseUrl = url);
        }
      } catch (error) {
        log.warn('Base address resolver failed', message(error));
      }
    }
    const pageUrl = this.options.mainWindowUrl?.() ?? null;
    if (pageUrl) {
      try {
        const origin = originOf(pageUrl);
        if (origin) return (this.lastKnownBaseUrl = origin);
      } catch (error) {
        log.warn('Main window address unreadable', message(error));
      }
    }
    if (this.lastKnownBaseUrl) return this.lastKnownBaseUrl;
    const env = this.options.env ?? process.env;
    const fromEnv = trimTrailingSlashes(env.ORVANE_BASE_URL || env.ORVANE_URL || '');
    if (fromEnv) return (this.lastKnownBaseUrl = fromEnv);
    return (this.lastKnownBaseUrl = trimTrailingSlashes(this.options.defaultServerUrl ?? DEFAULT_ORVANE_URL));
  }

  async getSessionCookies(): Promise<Cookie[]> {
    const base = await this.getRequestBaseUrl();
    const jar = this.options.cookies();
    const cookies = jar ? await jar.get({ url: base }) : [];
    if (!cookies.length) throw new Error(SESSION_UNAVAILABLE);
    return cookies;
  }

  /** Forgets the cached lookups (and listings) of one workspace. */
  clearWorkspace(workspaceId: string): void {
    const prefix = `${workspaceId}:`;
    for (const key of [...this.cache.keys()]) if (key.startsWith(prefix)) this.cache.delete(key);
    for (const key of [...this.listings.keys()]) if (key.startsWith(prefix)) this.listings.delete(key);
  }

  private send(url: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<HttpResponse> {
    return requestWithRetry(
      url,
      { ...init, timeoutMs: this.timeoutMs },
      {
        attempts: FOLDER_REQUEST_ATTEMPTS,
        baseDelayMs: this.retryBaseDelayMs,
        sleep: this.sleep,
        onRetry: (error, attempt, delay) => log.warn('Folder request got no answer, retrying', `attempt ${attempt}`, `in ${delay}ms`, message(error)),
      },
    );
  }

  /** The id of the deepest folder of `subfolderPath` below `parentId`, created where missing. */
  async ensureSubfolder(parentId: string, subfolderPath: string, workspaceId: string, cookies: readonly Cookie[]): Promise<string> {
    const levels = String(subfolderPath ?? '')
      .split('/')
      .map((s) => s.trim())
      .filter(Boolean);
    if (levels.length === 0) return parentId;
    const header = cookieHeader(cookies);
    const base = await this.getRequestBaseUrl();
    const hostId = workspaceHostIdOf(cookies, workspaceId);
    let current = parentId;
    const done: string[] = [];
    for (const name of levels) {
      done.push(name);
      const displayPath = done.join('/');
      const key = getRemoteFolderCacheKey(workspaceId, current, name);
      let lookup = this.cache.get(key);
      if (!lookup) {
        lookup = this.findOrCreateRemoteSubfolder(base, header, hostId, workspaceId, current, name, displayPath);
        this.cache.set(key, lookup);
        lookup.catch(() => {
          if (this.cache.get(key) === lookup) this.cache.delete(key);
        });
      }
      let id: string;
      try {
        id = await lookup;
      } catch (error) {
        log.error('Failed to create subfolder', displayPath, message(error));
        throw new Error(`Failed to create subfolder '${displayPath}': ${message(error)}`);
      }
      current = id;
    }
    return current;
  }

  private async findOrCreateRemoteSubfolder(
    base: string,
    header: string,
    hostId: string,
    workspaceId: string,
    parentId: string,
    rawName: string,
    displayPath: string,
  ): Promise<string> {
    const name = rawName.trim();
    const path = displayPath || name;
    const listUrl = `${base}/files/folder/content?workspace_host_id=${hostId}&workspace=${workspaceId}&type=folder&id=${parentId}`;
    const listed = await this.send(listUrl, { method: 'GET', headers: { Cookie: header, Accept: 'application/json,text/plain,*/*' } });
    if (listed.status >= 200 && listed.status < 300) {
      const text = await listed.text();
      let parsed: { subfolders?: unknown } | null = null;
      try {
        parsed = JSON.parse(text) as { subfolders?: unknown };
      } catch {
        log.warn('Folder listing is not JSON', path);
      }
      const match = findMatchingRemoteFolder(parsed?.subfolders, name);
      const id = match ? extractRemoteFolderId(match) : null;
      if (id) return id;
    } else {
      await listed.dump();
      log.warn('Folder listing failed', path, listed.status);
    }
    const createUrl = `${base}/files/folder/new?workspace_host_id=${hostId}&workspace=${workspaceId}`;
    const body = new URLSearchParams({ name, parent_id: parentId, color: NEW_FOLDER_COLOR }).toString();
    const created = await this.send(createUrl, {
      method: 'POST',
      headers: { Cookie: header, 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json,text/plain,*/*' },
      body,
    });
    const text = await created.text();
    if (created.status < 200 || created.status >= 300) throw new Error(`Could not create subfolder '${path}': ${text}`);
    const id = parseFolderCreationResponse(text);
    if (!id) throw new Error(`Invalid response from folder create API for '${path}': ${text}`);
    log.info('Created server folder', path, id);
    return id;
  }

  /**
   * True when the file's target server folder holds a file with this MD5 digest; false otherwise and
   * on any failure. The target folder's listing is read once and shared by the files going there:
   * a digest found in a listing younger than the proof period counts as present; a digest not found
   * counts as absent, and the caller uploads. With `fresh` (a retried or interrupted upload, which may
   * have reached the server unseen) the listing is always read anew.
   */
  async checkFileExistsInFolder(folder: SyncFolderRecord, relativePath: string, digest: string, fresh = false): Promise<boolean> {
    try {
      const cookies = await this.getSessionCookies();
      const base = await this.getRequestBaseUrl();
      const segments = relativePath.replace(/\\/g, '/').split('/');
      const target =
        segments.length > 1
          ? await this.ensureSubfolder(folder.folder_id, segments.slice(0, -1).join('/'), folder.workspace_id, cookies)
          : folder.folder_id;
      const hostId = workspaceHostIdOf(cookies, folder.workspace_id);
      const key = `${folder.workspace_id}:${base}:${target}`;
      let listing = fresh ? undefined : this.listings.get(key);
      let settled = listing ? await listing.catch(() => null) : null;
      if (settled && settled.checksums.has(digest) && this.now() - settled.fetchedAt > this.proofTtlMs) settled = null;
      if (!settled) {
        listing = this.fetchListing(base, cookies, hostId, folder.workspace_id, target);
        this.listings.set(key, listing);
        listing.catch(() => {
          if (this.listings.get(key) === listing) this.listings.delete(key);
        });
        settled = await listing;
      }
      return settled.checksums.has(digest);
    } catch (error) {
      log.warn('Duplicate check failed, uploading', relativePath, message(error));
      return false;
    }
  }

  private async fetchListing(base: string, cookies: readonly Cookie[], hostId: string, workspaceId: string, folderId: string): Promise<Listing> {
    const url = `${base}/files/folder/content?workspace_host_id=${hostId}&workspace=${workspaceId}&type=folder&id=${folderId}`;
    const fetchedAt = this.now();
    const answer = await request(url, { method: 'GET', headers: { Cookie: cookieHeader(cookies) } });
    const text = await answer.text();
    this.listingRequests += 1;
    this.listingBytes += Buffer.byteLength(text);
    if (answer.status < 200 || answer.status >= 300) throw new Error(`Folder listing failed: ${answer.status}`);
    const parsed = JSON.parse(text) as { files?: unknown; results?: { files?: unknown } };
    const files = Array.isArray(parsed?.files) ? parsed.files : Array.isArray(parsed?.results?.files) ? parsed.results.files : [];
    const checksums = new Set<string>();
    for (const file of files as Array<{ checksum?: unknown }>) if (file && typeof file.checksum === 'string') checksums.add(file.checksum);
    return { checksums, fetchedAt };
  }
}
