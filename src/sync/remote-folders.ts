// Mapping local directories to server folders, level by level (look up, else create), with one
// shared cache of pending lookups so parallel callers create a level once; the duplicate check by
// MD5 against the target folder's listing; and the two things every engine request needs: the
// request base address and the signed-in user's cookies.
import type { HttpRequester } from '../net/http-client.js';
import { sleep as realSleep } from '../net/retry.js';
import type { Cookie, CookieFilter } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import { DEFAULT_ORVANE_URL } from '../shared/servers.js';
import {
  createFolder,
  fetchFolderContent,
  findSubfolderIdForMainProcess,
  normalizeRemoteFolderName,
  readFolderContentAnswer,
  readNewFolderIdForMainProcess,
  type FolderRequestControl,
} from '../upload/folder-requests.js';
import type { SyncFolderRecord } from './sync-database.js';

const log = createLogger('SyncManager');

export const FOLDER_REQUEST_TIMEOUT_MS = 90_000;
export const FOLDER_REQUEST_ATTEMPTS = 3;
export const FOLDER_RETRY_BASE_DELAY_MS = 2_000;
export const SESSION_UNAVAILABLE = 'Session unavailable — user may be signed out';
/**
 * A target folder's cached listing decides, present or absent, for this long after it was requested;
 * an older one is read again before it decides. (A retried or interrupted upload always reads anew.)
 */
export const LISTING_PROOF_TTL_MS = 30_000;
/** Digests of the engine's own uploads kept for the second duplicate check before an upload. */
const MAX_DIGESTS_REMEMBERED = 100_000;

export interface CookieJar {
  get(filter: CookieFilter): Promise<Cookie[]>;
}

export type BaseUrlResolver = () => string | null | undefined | Promise<string | null | undefined>;

export interface RemoteFoldersOptions {
  /** The client folder requests go through. */
  http: HttpRequester;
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

export {
  readNewFolderIdForMainProcess as parseFolderCreationResponse,
} from '../upload/folder-requests.js';

export function getRemoteFolderCacheKey(workspaceId: string, parentId: string, name: string): string {
  return `${workspaceId || 'default'}:${parentId || 'root'}:${normalizeRemoteFolderName(name)}`;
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

function listingKey(workspaceId: string, base: string, folderId: string): string {
  return `${workspaceId}:${base}:${folderId}`;
}

interface Listing {
  checksums: Set<string>;
  fetchedAt: number;
}

/** An upload's target as far as copies of its content are concerned: sync folder, folder below it, digest. */
function underWayKey(folder: SyncFolderRecord, relativePath: string, digest: string): string {
  const path = relativePath.replace(/\\/g, '/');
  return `${folder.id}\n${path.slice(0, Math.max(0, path.lastIndexOf('/')))}\n${digest}`;
}

export class RemoteFolders {
  /** Pending or resolved lookups of one server folder level. */
  readonly cache = new Map<string, Promise<string>>();
  lastKnownBaseUrl: string | null = null;
  /** The main window's address last read, and its origin. */
  private lastPage: { url: string; origin: string | null } | null = null;
  /** Bytes of folder listings read by the duplicate check (for measurements). */
  listingBytes = 0;
  listingRequests = 0;
  private readonly listings = new Map<string, Promise<Listing>>();
  /** Digests the engine uploaded lately (forgotten in bulk once there are very many). */
  private readonly uploaded = new Set<string>();
  /** The engine's uploads under way (by sync folder, folder below it and digest), each with its end. */
  private readonly underWay = new Map<string, Promise<void>>();
  /** Server addresses listings were read from (one, but for a change of server): a folder's listings are found by them. */
  private readonly listingBases = new Set<string>();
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
        // Asked several times per upload, of a page that rarely moves: its origin is worked out once per address.
        if (this.lastPage?.url !== pageUrl) this.lastPage = { url: pageUrl, origin: originOf(pageUrl) };
        const origin = this.lastPage.origin;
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
    this.uploaded.clear();
  }

  private control(): FolderRequestControl {
    return {
      timeoutMs: this.timeoutMs,
      retry: {
        attempts: FOLDER_REQUEST_ATTEMPTS,
        baseDelayMs: this.retryBaseDelayMs,
        sleep: this.sleep,
        onRetry: (error, attempt, delay) => log.warn('Folder request got no answer, retrying', `attempt ${attempt}`, `in ${delay}ms`, message(error)),
      },
    };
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
        throw new Error(`Failed to create subfolder '${displayPath}': ${message(error)}`, { cause: error });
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
    const target = { http: this.options.http, baseUrl: base, cookieHeader: header, workspaceId, workspaceHostId: hostId };
    const listed = await fetchFolderContent({ ...target, folderId: parentId, ...this.control() });
    const listing = readFolderContentAnswer(listed);
    if (listing.ok) {
      const id = findSubfolderIdForMainProcess(listing.subfolders, name);
      if (id) return id;
    } else if (listed.status >= 200 && listed.status < 300) {
      log.warn('Folder listing is not JSON', path);
    } else {
      log.warn('Folder listing failed', path, listed.status);
    }
    const created = await createFolder({ ...target, name, parentId, ...this.control() });
    if (created.status < 200 || created.status >= 300) throw new Error(`Could not create subfolder '${path}': ${created.text}`);
    const id = readNewFolderIdForMainProcess(created.text);
    if (!id) throw new Error(`Invalid response from folder create API for '${path}': ${created.text}`);
    log.info('Created server folder', path, id);
    return id;
  }

  /**
   * True when the file's target server folder holds a file with this MD5 digest; false otherwise and
   * on any failure. The target folder's listing is read once and shared by the files going there,
   * with the digests of the engine's own completed uploads added as they end (`noteUploaded`). A
   * listing decides, present or absent, while it is younger than the proof period; an older one is
   * read again first, so content that reached the folder some other way since (someone else's upload)
   * is found. With `fresh` (a retried or interrupted upload, which may have reached the server unseen)
   * the listing is always read anew. `session` is the signed-in user's cookies, when the caller has
   * just read them.
   */
  async checkFileExistsInFolder(folder: SyncFolderRecord, relativePath: string, digest: string, fresh = false, session?: readonly Cookie[]): Promise<boolean> {
    try {
      const cookies = session ?? (await this.getSessionCookies());
      const base = await this.getRequestBaseUrl();
      const target = await this.targetFolderOf(folder, relativePath, cookies);
      const hostId = workspaceHostIdOf(cookies, folder.workspace_id);
      const key = listingKey(folder.workspace_id, base, target);
      let settled: Listing | null = null;
      let reread = fresh;
      while (!settled) {
        const current = reread ? undefined : this.listings.get(key);
        if (!current) {
          const listing = this.fetchListing(base, cookies, hostId, folder.workspace_id, target);
          this.listings.set(key, listing);
          this.listingBases.add(base);
          listing.catch(() => {
            if (this.listings.get(key) === listing) this.listings.delete(key);
          });
          settled = await listing;
          break;
        }
        const value = await current.catch(() => null);
        // Another file started a newer read meanwhile: that one decides.
        if (this.listings.get(key) !== current) continue;
        if (value && this.now() - value.fetchedAt <= this.proofTtlMs) settled = value;
        else reread = true;
      }
      return settled.checksums.has(digest);
    } catch (error) {
      log.warn('Duplicate check failed, uploading', relativePath, message(error));
      return false;
    }
  }

  /**
   * The engine uploaded content with this digest into the file's target folder: the cached listing
   * of that folder holds it from now on (also one still being read), so a copy or a renamed file
   * with the same content is found without another listing.
   */
  noteUploaded(folder: SyncFolderRecord, relativePath: string, digest: string): void {
    if (this.uploaded.size >= MAX_DIGESTS_REMEMBERED) this.uploaded.clear();
    this.uploaded.add(digest);
    const segments = relativePath.replace(/\\/g, '/').split('/');
    let target: Promise<string | null>;
    if (segments.length > 1) {
      // The levels are in the level cache from the upload's own mapping; nothing is requested.
      const levels = segments.slice(0, -1).map((s) => s.trim()).filter(Boolean);
      target = this.cachedTarget(folder.workspace_id, folder.folder_id, levels);
    } else target = Promise.resolve(folder.folder_id);
    void target
      .then((id) => {
        if (id === null) return;
        for (const base of this.listingBases) {
          const listing = this.listings.get(listingKey(folder.workspace_id, base, id));
          if (listing) void listing.then((l) => l.checksums.add(digest), () => undefined);
        }
      })
      .catch(() => undefined);
  }

  /**
   * Content with this digest is being uploaded into the target folder of `relativePath` (in sync
   * folder `folder`) from now until the returned call: a copy of it going to the same folder waits
   * for that (`uploadUnderWay`) and is then found there instead of being sent again.
   */
  noteUploading(folder: SyncFolderRecord, relativePath: string, digest: string): () => void {
    const key = underWayKey(folder, relativePath, digest);
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.underWay.set(key, ended);
    return () => {
      if (this.underWay.get(key) === ended) this.underWay.delete(key);
      end();
    };
  }

  /** Settles when the engine's upload of this content into that same folder ends; undefined when none is under way. */
  uploadUnderWay(folder: SyncFolderRecord, relativePath: string, digest: string): Promise<void> | undefined {
    return this.underWay.get(underWayKey(folder, relativePath, digest));
  }

  /** Whether content with this digest was uploaded by the engine lately (into any folder). */
  uploadedLately(digest: string): boolean {
    return this.uploaded.has(digest);
  }

  /** The folder id of a path of levels below `parentId` from the level cache alone, or null. */
  private async cachedTarget(workspaceId: string, parentId: string, levels: string[]): Promise<string | null> {
    let current = parentId;
    for (const name of levels) {
      const lookup = this.cache.get(getRemoteFolderCacheKey(workspaceId, current, name));
      if (!lookup) return null;
      current = await lookup;
    }
    return current;
  }

  private async targetFolderOf(folder: SyncFolderRecord, relativePath: string, cookies: readonly Cookie[]): Promise<string> {
    const segments = relativePath.replace(/\\/g, '/').split('/');
    return segments.length > 1
      ? this.ensureSubfolder(folder.folder_id, segments.slice(0, -1).join('/'), folder.workspace_id, cookies)
      : folder.folder_id;
  }

  private async fetchListing(base: string, cookies: readonly Cookie[], hostId: string, workspaceId: string, folderId: string): Promise<Listing> {
    const fetchedAt = this.now();
    const answer = await fetchFolderContent({
      http: this.options.http,
      baseUrl: base,
      cookieHeader: cookieHeader(cookies),
      workspaceId,
      workspaceHostId: hostId,
      folderId,
      accept: null,
      timeoutMs: null,
      retry: false,
    });
    this.listingRequests += 1;
    this.listingBytes += Buffer.byteLength(answer.text);
    const listing = readFolderContentAnswer(answer);
    if (!listing.ok) throw new Error(listing.error ?? `Folder listing failed: ${answer.status}`);
    const checksums = new Set<string>();
    for (const file of listing.files) if (typeof file.checksum === 'string') checksums.add(file.checksum);
    return { checksums, fetchedAt };
  }
}
